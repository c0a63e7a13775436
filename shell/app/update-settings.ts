// Build settings of the updater. A release build sets the publisher's key; development builds
// carry none, so installers are checked against the folder's checksum list alone.

/**
 * The publisher's Ed25519 public key as Base64 text of its 32 raw bytes (44 characters), or the
 * empty text for a build without one. With a key, only installers listed in a checksum list that
 * carries the publisher's signature are installed.
 */
export const PUBLISHER_PUBLIC_KEY = "";
