// The operating system's keychain: encrypts a text with a key that only this user's session can
// use, and decrypts such bytes back.

/**
 * The storage back end on Linux. "basic_text" is the plain-text fallback with a built-in key:
 * it protects nothing and must not be trusted with secrets.
 */
export type KeychainBackend =
  "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";

export interface Keychain {
  isEncryptionAvailable(): boolean;
  /** The back end in use on systems that report one (Linux); null elsewhere. */
  getSelectedStorageBackend(): KeychainBackend | null;
  /** Throws when encryption is not available. */
  encryptString(text: string): Uint8Array;
  /** Throws when the bytes were not made by this keychain or were changed. */
  decryptString(bytes: Uint8Array): string;
}
