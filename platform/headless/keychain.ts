// A keychain fake with real authenticated encryption (AES-256-GCM): an "unavailable" switch and
// the plain-text back end, whose key is public and therefore protects nothing.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { Keychain, KeychainBackend } from "../keychain.ts";

const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The plain-text back end's key is a fixed, publicly known value. */
const PLAIN_TEXT_KEY = createHash("sha256").update("plain-text keychain back end").digest();

export interface HeadlessKeychainControl {
  setAvailable(available: boolean): void;
  /** "basic_text" switches to the plain-text back end; null for systems that report none. */
  setBackend(backend: KeychainBackend | null): void;
}

export function createKeychain(os: string): { keychain: Keychain; control: HeadlessKeychainControl } {
  let available = true;
  let backend: KeychainBackend | null = os === "linux" ? "gnome_libsecret" : null;
  const sessionKey = randomBytes(32);
  const key = () => (backend === "basic_text" ? PLAIN_TEXT_KEY : sessionKey);

  const keychain: Keychain = {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString(text) {
      if (!available) throw new Error("encryption is not available");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key(), iv);
      const body = Buffer.concat([cipher.update(String(text), "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decryptString(bytes) {
      if (!available) throw new Error("encryption is not available");
      const data = Buffer.from(bytes);
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error("not keychain data");
      const decipher = createDecipheriv("aes-256-gcm", key(), data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    },
  };
  return {
    keychain,
    control: {
      setAvailable: (on) => {
        available = on;
      },
      setBackend: (next) => {
        backend = next;
      },
    },
  };
}
