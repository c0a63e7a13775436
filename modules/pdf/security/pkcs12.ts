// Our own reader of PKCS#12 files (.p12/.pfx): the password-integrity MAC, password-based decryption
// of key bags and encrypted safe contents, and the PKCS#12 key derivation. From the platform come
// only hashes, HMAC, PBKDF2, CBC decryption, key and certificate parsing and the key-match test.
// Every step works under fixed limits and every failure is one CertError code. Runs in the
// cryptography process: the file is untrusted.

import {
  createDecipheriv,
  createHmac,
  createPrivateKey,
  hash,
  type KeyObject,
  pbkdf2Sync,
  timingSafeEqual,
  X509Certificate,
} from "node:crypto";
import fs from "node:fs";
import * as asn1js from "asn1js";
import { MAX_P12_NODES, parse } from "./ber.ts";
import { CertError, wipe } from "./cert-error.ts";
import type { SigningIdentity } from "./signing-identity.ts";

export const MAX_P12_BYTES = 1024 * 1024;
const MAX_ITERATION_BYTES = 8;
const MAX_P12_ITERATIONS = 100000;
const MAX_P12_KDF_HASHES = 2 * MAX_P12_ITERATIONS;
const MAX_P12_IMPORT_KDF_HASHES = 1000000;

/** What one import may still spend: BER elements and key-derivation hash rounds. */
interface ImportBudget {
  nodes: number;
  kdfHashes?: number;
}

const OID = {
  data: "1.2.840.113549.1.7.1",
  encryptedData: "1.2.840.113549.1.7.6",
  keyBag: "1.2.840.113549.1.12.10.1.1",
  shroudedKeyBag: "1.2.840.113549.1.12.10.1.2",
  certBag: "1.2.840.113549.1.12.10.1.3",
  x509Certificate: "1.2.840.113549.1.9.22.1",
  pbes2: "1.2.840.113549.1.5.13",
  pbkdf2: "1.2.840.113549.1.5.12",
  pbeSha3Des: "1.2.840.113549.1.12.1.3",
};

export interface KdfHash {
  name: "sha1" | "sha256" | "sha384" | "sha512";
  /** Output size in bytes. */
  u: number;
  /** Block size in bytes. */
  v: number;
}

const SHA1: KdfHash = { name: "sha1", u: 20, v: 64 };
const HASH_BY_OID: Readonly<Record<string, KdfHash>> = {
  "1.3.14.3.2.26": SHA1,
  "2.16.840.1.101.3.4.2.1": { name: "sha256", u: 32, v: 64 },
  "2.16.840.1.101.3.4.2.2": { name: "sha384", u: 48, v: 128 },
  "2.16.840.1.101.3.4.2.3": { name: "sha512", u: 64, v: 128 },
};
const HASH_BY_NAME: ReadonlyMap<string, KdfHash> = new Map(
  Object.values(HASH_BY_OID).map((h) => [h.name, h]),
);

const PRF_BY_OID: Readonly<Record<string, "sha1" | "sha256" | "sha384" | "sha512">> = {
  "1.2.840.113549.2.7": "sha1",
  "1.2.840.113549.2.9": "sha256",
  "1.2.840.113549.2.10": "sha384",
  "1.2.840.113549.2.11": "sha512",
};
const DIGEST_SIZE: Readonly<Record<string, number>> = { sha1: 20, sha256: 32, sha384: 48, sha512: 64 };

const CIPHER_BY_OID: Readonly<Record<string, { name: string; keyBytes: number }>> = {
  "2.16.840.1.101.3.4.1.2": { name: "aes-128-cbc", keyBytes: 16 },
  "2.16.840.1.101.3.4.1.22": { name: "aes-192-cbc", keyBytes: 24 },
  "2.16.840.1.101.3.4.1.42": { name: "aes-256-cbc", keyBytes: 32 },
  "1.2.840.113549.3.7": { name: "des-ede3-cbc", keyBytes: 24 },
};

const malformed = () => new CertError("malformed");
const unsupported = () => new CertError("unsupported");

// --- Element accessors: anything but what is expected is "malformed" ----------------------------

type Node = asn1js.AsnType;

/** The sub-elements of a constructed element. */
function children(node: Node | undefined): Node[] {
  const block = node as asn1js.BaseBlock<asn1js.ValueBlock> | undefined;
  const value = (block?.valueBlock as { value?: unknown } | undefined)?.value;
  if (!block?.idBlock?.isConstructed || !Array.isArray(value)) throw malformed();
  return value as Node[];
}

/** An OBJECT IDENTIFIER's dotted text. */
function oidOf(node: Node | undefined): string {
  if (!(node instanceof asn1js.ObjectIdentifier)) throw malformed();
  return node.valueBlock.toString();
}

/** An INTEGER's value. */
function intOf(node: Node | undefined): number {
  if (!(node instanceof asn1js.Integer)) throw malformed();
  const bytes = node.valueBlock.valueHexView;
  if (bytes.length > 6) throw malformed();
  return node.valueBlock.valueDec;
}

/** The first sub-element of an explicit [0] wrapper. */
function explicit0(node: Node | undefined): Node {
  const id = (node as asn1js.BaseBlock | undefined)?.idBlock;
  if (id?.tagClass !== 3 || id.tagNumber !== 0) throw malformed();
  const first = children(node)[0];
  if (!first) throw malformed();
  return first;
}

/** An OCTET STRING's bytes; a constructed one is the concatenation of its pieces. */
function octets(node: Node | undefined): Uint8Array {
  if (!(node instanceof asn1js.OctetString)) throw malformed();
  if (node.valueBlock.isConstructed) return Buffer.concat(children(node).map(octets));
  return node.valueBlock.valueHexView;
}

/** The bytes of an implicitly tagged OCTET STRING ([0] IMPLICIT), primitive or constructed. */
function implicitOctets(node: Node): Uint8Array {
  const block = node as asn1js.BaseBlock<asn1js.ValueBlock>;
  if (block.idBlock.isConstructed) return Buffer.concat(children(node).map((c) => implicitOctets(c)));
  const view = (block.valueBlock as unknown as { valueHexView?: Uint8Array }).valueHexView;
  if (!(view instanceof Uint8Array)) throw malformed();
  return view;
}

/** An iteration count: an INTEGER of at most 8 content bytes from 1 to 100,000. */
function iterationsOf(node: Node | undefined): number {
  if (!(node instanceof asn1js.Integer)) throw malformed();
  const bytes = node.valueBlock.valueHexView;
  if (bytes.length > MAX_ITERATION_BYTES || bytes.length === 0) throw unsupported();
  const value = BigInt.asIntN(8 * bytes.length, BigInt(`0x${Buffer.from(bytes).toString("hex")}`));
  if (value < 1n || value > BigInt(MAX_P12_ITERATIONS)) throw unsupported();
  return Number(value);
}

// --- Passwords and key derivation --------------------------------------------------------------

/** Every UTF-16 code unit as two bytes, most significant first, then two zero bytes. */
export function bmpPassword(password: string): Buffer {
  const out = Buffer.alloc(2 * password.length + 2);
  for (let i = 0; i < password.length; i++) out.writeUInt16BE(password.charCodeAt(i), 2 * i);
  return out;
}

/** The hash rounds of one PKCS#12 derivation: iterations × ceil(size / u). */
function pkcs12KdfHashes(iterations: number, size: number, hashName: KdfHash["name"] = "sha1"): number {
  const info = HASH_BY_NAME.get(hashName);
  if (!info) throw unsupported();
  return iterations * Math.ceil(size / info.u);
}

/** Takes the rounds from the import's budget before the derivation they pay for. */
function chargeKdf(budget: ImportBudget, rounds: number): void {
  const left = (budget.kdfHashes ?? MAX_P12_IMPORT_KDF_HASHES) - rounds;
  if (left < 0) throw unsupported();
  budget.kdfHashes = left;
}

function repeatTo(input: Uint8Array, v: number): Buffer {
  if (input.length === 0) return Buffer.alloc(0);
  const length = v * Math.ceil(input.length / v);
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = input[i % input.length] as number;
  return out;
}

/** The PKCS#12 key derivation (RFC 7292 appendix B.2); the hash runs in a plain loop. */
export function pkcs12Kdf(
  password: Uint8Array,
  salt: Uint8Array,
  id: number,
  iterations: number,
  size: number,
  hashName: KdfHash["name"] = "sha1",
): Buffer {
  const info = HASH_BY_NAME.get(hashName);
  if (!info || !Number.isInteger(iterations) || iterations < 1 || !Number.isInteger(size) || size < 1) {
    throw unsupported();
  }
  if (pkcs12KdfHashes(iterations, size, hashName) > MAX_P12_KDF_HASHES) throw unsupported();
  const { u, v } = info;
  const D = Buffer.alloc(v, id);
  const S = repeatTo(salt, v);
  const P = repeatTo(password, v);
  const I = Buffer.concat([S, P]);
  S.fill(0);
  P.fill(0);
  const blocks = Math.ceil(size / u);
  const out = Buffer.alloc(blocks * u);
  const first = Buffer.alloc(v + I.length);
  try {
    for (let block = 0; block < blocks; block++) {
      D.copy(first, 0);
      I.copy(first, v);
      let A = hash(hashName, first, "buffer") as Buffer;
      for (let round = 1; round < iterations; round++) A = hash(hashName, A, "buffer") as Buffer;
      A.copy(out, block * u);
      if (block + 1 === blocks) break;
      // Each v-byte block of I becomes (block + B + 1) mod 2^(8v), B being A repeated to v bytes.
      for (let at = 0; at < I.length; at += v) {
        let carry = 1;
        for (let k = v - 1; k >= 0; k--) {
          const sum = (I[at + k] as number) + (A[k % u] as number) + carry;
          I[at + k] = sum & 0xff;
          carry = sum >> 8;
        }
      }
      A.fill(0);
    }
    return out.subarray(0, size);
  } finally {
    I.fill(0);
    first.fill(0);
  }
}

/** CBC decryption with PKCS#7 padding; any failure is "bad-password". The key is zeroed. */
function decipher(cipher: string, key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  try {
    const d = createDecipheriv(cipher, key, iv);
    return Buffer.concat([d.update(data), d.final()]);
  } catch {
    throw new CertError("bad-password");
  } finally {
    wipe(key);
  }
}

/** Verifies the password-integrity MAC over the authenticated safe's bytes. */
function verifyMac(macData: Node, authSafe: Uint8Array, password: string, budget: ImportBudget): void {
  const fields = children(macData);
  const digestInfo = children(fields[0]);
  const info = HASH_BY_OID[oidOf(children(digestInfo[0])[0])];
  if (!info) throw unsupported();
  const expected = octets(digestInfo[1]);
  if (expected.length !== info.u) throw malformed();
  const salt = octets(fields[1]);
  const iterations = fields[2] === undefined ? 1 : iterationsOf(fields[2]);
  chargeKdf(budget, pkcs12KdfHashes(iterations, info.u, info.name));
  const bmp = bmpPassword(password);
  let key: Buffer | null = null;
  try {
    key = pkcs12Kdf(bmp, salt, 3, iterations, info.u, info.name);
    const actual = createHmac(info.name, key).update(authSafe).digest();
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected))
      throw new CertError("bad-password");
  } finally {
    bmp.fill(0);
    wipe(key);
  }
}

/** Decrypts data under a password-based scheme (triple-DES PKCS#12 or PBES2). */
function pbeDecrypt(algorithm: Node, data: Uint8Array, password: string, budget: ImportBudget): Buffer {
  const alg = children(algorithm);
  const oid = oidOf(alg[0]);
  if (oid === OID.pbeSha3Des) {
    const params = children(alg[1]);
    const salt = octets(params[0]);
    const iterations = iterationsOf(params[1]);
    chargeKdf(budget, 3 * iterations);
    const bmp = bmpPassword(password);
    let iv: Buffer | null = null;
    try {
      const key = pkcs12Kdf(bmp, salt, 1, iterations, 24);
      iv = pkcs12Kdf(bmp, salt, 2, iterations, 8);
      return decipher("des-ede3-cbc", key, iv, data);
    } finally {
      bmp.fill(0);
      wipe(iv);
    }
  }
  if (oid === OID.pbes2) {
    const params = children(alg[1]);
    const kdf = children(params[0]);
    if (oidOf(kdf[0]) !== OID.pbkdf2) throw unsupported();
    const kdfParams = children(kdf[1]);
    const salt = octets(kdfParams[0]);
    const iterations = iterationsOf(kdfParams[1]);
    let prf: "sha1" | "sha256" | "sha384" | "sha512" = "sha1";
    for (const extra of kdfParams.slice(2)) {
      if (extra instanceof asn1js.Integer) continue; // The key length is the cipher's.
      const named = PRF_BY_OID[oidOf(children(extra)[0])];
      if (!named) throw unsupported();
      prf = named;
    }
    const scheme = children(params[1]);
    const cipher = CIPHER_BY_OID[oidOf(scheme[0])];
    if (!cipher) throw unsupported();
    const iv = octets(scheme[1]);
    chargeKdf(budget, iterations * Math.ceil(cipher.keyBytes / (DIGEST_SIZE[prf] as number)));
    const utf8 = Buffer.from(password, "utf8");
    try {
      const key = pbkdf2Sync(utf8, salt, iterations, cipher.keyBytes, prf);
      return decipher(cipher.name, key, iv, data);
    } finally {
      utf8.fill(0);
    }
  }
  throw unsupported();
}

/** The bytes of the file, at most MAX_P12_BYTES + 1 of them. */
export function readPkcs12File(file: string): Uint8Array {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_P12_BYTES) throw malformed();
    const buffer = Buffer.alloc(MAX_P12_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const read = fs.readSync(fd, buffer, filled, buffer.length - filled, null);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    fs.closeSync(fd);
  }
}

/** A key's PKCS#8 DER as a private-key object ("bad-password" when it is none); the DER is zeroed. */
function keyFrom(der: Uint8Array): KeyObject {
  try {
    return createPrivateKey({
      key: Buffer.from(der.buffer, der.byteOffset, der.byteLength),
      format: "der",
      type: "pkcs8",
    });
  } catch {
    throw new CertError("bad-password");
  } finally {
    der.fill(0);
  }
}

/** The import proper: certificates and keys in file order, then the first key that a certificate matches. */
function importPkcs12Inner(bytes: Uint8Array, password: string): SigningIdentity {
  if (bytes.length > MAX_P12_BYTES) throw malformed();
  const budget: ImportBudget = { nodes: MAX_P12_NODES, kdfHashes: MAX_P12_IMPORT_KDF_HASHES };
  const pfx = children(parse(bytes, budget));
  if (intOf(pfx[0]) !== 3) throw malformed();
  const authSafe = children(pfx[1]);
  if (oidOf(authSafe[0]) !== OID.data) throw unsupported();
  const safeBytes = octets(explicit0(authSafe[1]));
  if (pfx[2] !== undefined) verifyMac(pfx[2], safeBytes, password, budget);

  const certificates: Uint8Array[] = [];
  const keys: KeyObject[] = [];
  const readBags = (contents: Uint8Array) => {
    for (const bag of children(parse(contents, budget))) {
      const fields = children(bag);
      const type = oidOf(fields[0]);
      if (type === OID.certBag) {
        const value = children(explicit0(fields[1]));
        if (oidOf(value[0]) === OID.x509Certificate)
          certificates.push(Uint8Array.from(octets(explicit0(value[1]))));
      } else if (type === OID.keyBag) {
        const raw = (explicit0(fields[1]) as asn1js.BaseBlock).valueBeforeDecodeView;
        keys.push(keyFrom(Uint8Array.from(raw)));
      } else if (type === OID.shroudedKeyBag) {
        const info = children(explicit0(fields[1]));
        keys.push(keyFrom(pbeDecrypt(info[0] as Node, octets(info[1]), password, budget)));
      }
    }
  };
  for (const info of children(parse(safeBytes, budget))) {
    const fields = children(info);
    const type = oidOf(fields[0]);
    if (type === OID.data) {
      readBags(octets(explicit0(fields[1])));
    } else if (type === OID.encryptedData) {
      const encrypted = children(children(explicit0(fields[1]))[1]);
      const content = encrypted[2];
      if (content === undefined) continue;
      const id = (content as asn1js.BaseBlock).idBlock;
      if (id.tagClass !== 3 || id.tagNumber !== 0) throw malformed();
      const plain = pbeDecrypt(encrypted[1] as Node, implicitOctets(content), password, budget);
      try {
        readBags(plain);
      } finally {
        plain.fill(0);
      }
    } else {
      throw unsupported();
    }
  }

  for (const key of keys) {
    const match = certificates.findIndex((der) => {
      try {
        return new X509Certificate(der).checkPrivateKey(key);
      } catch {
        return false;
      }
    });
    if (match < 0) continue;
    const signer = certificates[match] as Uint8Array;
    return { certificates: [signer, ...certificates.filter((_, i) => i !== match)], privateKey: key };
  }
  throw new CertError("no-key");
}

/** The signing identity of a PKCS#12 file; fails only with CertError. */
export function importPkcs12(bytes: Uint8Array, password: string): SigningIdentity {
  try {
    return importPkcs12Inner(bytes, password);
  } catch (error) {
    if (error instanceof CertError) throw error;
    throw malformed();
  }
}
