// The error of all certificate work: importing, sealing, unsealing and converting signing keys.
// The page receives only the code; the message is the error's text.

export type CertErrorCode =
  "bad-password" | "malformed" | "unsupported" | "no-key" | "no-certificate" | "keychain-unavailable";

export const CERT_ERROR_MESSAGES: Readonly<Record<CertErrorCode, string>> = {
  "bad-password": "The password for this certificate file is wrong.",
  malformed: "This file is not a readable .p12/.pfx certificate.",
  unsupported:
    "This certificate file uses an encryption method this app cannot read. Export it again with AES encryption.",
  "no-key": "This certificate file has no private key matching its certificate.",
  "no-certificate": "No signing certificate is set up yet.",
  "keychain-unavailable": "The system keychain is not available, so the private key cannot be stored safely.",
};

export class CertError extends Error {
  readonly code: CertErrorCode;

  constructor(code: CertErrorCode) {
    super(CERT_ERROR_MESSAGES[code]);
    this.name = "CertError";
    this.code = code;
  }
}

/** Overwrites a buffer that held a secret; tolerates none. */
export function wipe(bytes: Uint8Array | null | undefined): void {
  bytes?.fill(0);
}
