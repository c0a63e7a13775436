// The user's signing identity: a certificate list and its private key, created on the spot as a
// self-signed certificate or imported from a PKCS#12 file, sealed with the system keychain and kept
// in "pdf-signing-identity.json". The private key is never written in the clear; an unsealed
// identity lives for one request.

import {
  createPrivateKey,
  generateKeyPair,
  type KeyObject,
  randomBytes,
  webcrypto,
  X509Certificate,
} from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import * as asn1js from "asn1js";
import * as pkijs from "pkijs";
import type { Keychain } from "../../../platform/index.ts";
import { syncFolder } from "../../../shell/core/index.ts";
import { CertError, wipe } from "./cert-error.ts";

const SIGNING_IDENTITY_FILE = "pdf-signing-identity.json";
/** The identity file is small (a certificate chain and a wrapped key); anything larger is damage. */
const MAX_IDENTITY_FILE_BYTES = 4 * 1024 * 1024;
const MAX_COMMON_NAME_UNITS = 64;
const DEFAULT_COMMON_NAME = "Ventry Quendle Office user";
const DEFAULT_CERT_YEARS = 5;
const SERIAL_BYTES = 16;

const OID_COMMON_NAME = "2.5.4.3";
const OID_BASIC_CONSTRAINTS = "2.5.29.19";
const OID_KEY_USAGE = "2.5.29.15";

/** The platform's cryptography serves the toolkit's default engine. */
pkijs.setEngine("node", new pkijs.CryptoEngine({ name: "node", crypto: webcrypto as unknown as Crypto }));

/** A fresh engine over the platform's cryptography, one per signing. */
export function freshEngine(): pkijs.CryptoEngine {
  return new pkijs.CryptoEngine({ name: "node", crypto: webcrypto as unknown as Crypto });
}

export interface SigningIdentity {
  /** DER certificates; the first matches the key. */
  certificates: Uint8Array[];
  privateKey: KeyObject;
}

export interface SealedSigningIdentity {
  version: 1;
  certificates: string[];
  wrappedKey: string;
}

export interface CertificateSummary {
  subject: string;
  issuer: string;
  selfSigned: boolean;
  notAfter: string;
}

/** The name cut to 64 UTF-16 code units, never between the two halves of a surrogate pair. */
export function certificateCommonName(commonName: string): string {
  const trimmed = commonName.trim();
  let cut = trimmed.slice(0, MAX_COMMON_NAME_UNITS);
  const last = cut.charCodeAt(cut.length - 1);
  if (trimmed.length > MAX_COMMON_NAME_UNITS && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut === "" ? DEFAULT_COMMON_NAME : cut;
}

/** A positive serial of exactly as many bytes as given, without a leading zero byte. */
export function certificateSerial(random: Uint8Array): Uint8Array {
  const serial = Uint8Array.from(random);
  if (serial.length === 0) return Uint8Array.of(1);
  serial[0] = (serial[0] as number) & 0x7f;
  if (serial[0] === 0) serial[0] = 1;
  return serial;
}

/** The same UTC date and time of day `years` later; 29 February rolls over to 1 March. */
function addYears(date: Date, years: number): Date {
  return new Date(
    Date.UTC(
      date.getUTCFullYear() + years,
      date.getUTCMonth(),
      date.getUTCDate(),
      date.getUTCHours(),
      date.getUTCMinutes(),
      date.getUTCSeconds(),
      date.getUTCMilliseconds(),
    ),
  );
}

/** RFC 5280: UTCTime through 2049, GeneralizedTime from 2050. */
function certTime(date: Date): pkijs.Time {
  const type = date.getUTCFullYear() < 2050 ? pkijs.TimeType.UTCTime : pkijs.TimeType.GeneralizedTime;
  return new pkijs.Time({ type, value: date });
}

const arrayBufferOf = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

const CURVES: Readonly<Record<string, string>> = {
  prime256v1: "P-256",
  secp384r1: "P-384",
  secp521r1: "P-521",
};

/** The WebCrypto named curve of an EC key, or null for curves the signer does not take. */
function namedCurveOf(key: KeyObject): string | null {
  const curve = key.asymmetricKeyDetails?.namedCurve;
  return curve ? (CURVES[curve] ?? null) : null;
}

/** The signing key in the toolkit's form: sign-only and not exportable again. */
export async function toSigningCryptoKey(privateKey: KeyObject): Promise<CryptoKey> {
  let der: Buffer | null = null;
  try {
    der = privateKey.export({ type: "pkcs8", format: "der" });
    let algorithm: RsaHashedImportParams | EcKeyImportParams;
    if (privateKey.asymmetricKeyType === "rsa") {
      algorithm = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };
    } else if (privateKey.asymmetricKeyType === "ec") {
      const namedCurve = namedCurveOf(privateKey);
      if (!namedCurve) throw new CertError("unsupported");
      algorithm = { name: "ECDSA", namedCurve };
    } else {
      throw new CertError("unsupported");
    }
    return (await webcrypto.subtle.importKey("pkcs8", der, algorithm, false, ["sign"])) as CryptoKey;
  } finally {
    wipe(der);
  }
}

const generateRsa = promisify(generateKeyPair);

/** A new identity with one self-signed certificate for the name. */
export async function createSelfSignedIdentity(
  commonName: string,
  now: Date = new Date(),
  years: number = DEFAULT_CERT_YEARS,
  serialBytes: Uint8Array = randomBytes(SERIAL_BYTES),
): Promise<SigningIdentity> {
  const name = certificateCommonName(commonName);
  const { publicKey, privateKey } = await generateRsa("rsa", { modulusLength: 2048 });
  const cert = new pkijs.Certificate();
  cert.version = 2;
  cert.serialNumber = new asn1js.Integer({ valueHex: arrayBufferOf(certificateSerial(serialBytes)) });
  const rdn = () =>
    new pkijs.RelativeDistinguishedNames({
      typesAndValues: [
        new pkijs.AttributeTypeAndValue({
          type: OID_COMMON_NAME,
          value: new asn1js.Utf8String({ value: name }),
        }),
      ],
    });
  cert.subject = rdn();
  cert.issuer = rdn();
  cert.notBefore = certTime(new Date(now.getTime() - 60_000));
  cert.notAfter = certTime(addYears(now, years));
  const spki = publicKey.export({ type: "spki", format: "der" });
  cert.subjectPublicKeyInfo = new pkijs.PublicKeyInfo({ schema: asn1js.fromBER(spki).result });
  cert.extensions = [
    new pkijs.Extension({
      extnID: OID_BASIC_CONSTRAINTS,
      critical: true,
      extnValue: new asn1js.Sequence({ value: [] }).toBER(false),
    }),
    new pkijs.Extension({
      extnID: OID_KEY_USAGE,
      critical: true,
      extnValue: new asn1js.BitString({ valueHex: Uint8Array.of(0xc0).buffer, unusedBits: 6 }).toBER(false),
    }),
  ];
  await cert.sign(await toSigningCryptoKey(privateKey), "SHA-256", freshEngine());
  return { certificates: [new Uint8Array(cert.toSchema(true).toBER(false))], privateKey };
}

/** Fails with "keychain-unavailable" unless the keychain can be trusted with the key. */
function assertKeychain(keychain: Keychain): void {
  let trusted = false;
  try {
    trusted = keychain.isEncryptionAvailable() && keychain.getSelectedStorageBackend() !== "basic_text";
  } catch {
    trusted = false;
  }
  if (!trusted) throw new CertError("keychain-unavailable");
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict base64: the lenient decoder would turn damage into different bytes. */
function fromBase64(text: unknown): Buffer {
  if (typeof text !== "string" || !BASE64.test(text)) throw new Error("not base64");
  return Buffer.from(text, "base64");
}

/** The record to store: certificates in base64 and the key wrapped by the keychain. */
export function sealIdentity(identity: SigningIdentity, keychain: Keychain): SealedSigningIdentity {
  assertKeychain(keychain);
  let der: Buffer | null = null;
  try {
    der = identity.privateKey.export({ type: "pkcs8", format: "der" });
    const wrapped = keychain.encryptString(der.toString("base64"));
    return {
      version: 1,
      certificates: identity.certificates.map((c) => Buffer.from(c).toString("base64")),
      wrappedKey: Buffer.from(wrapped).toString("base64"),
    };
  } catch (error) {
    if (error instanceof CertError) throw error;
    throw new CertError("keychain-unavailable");
  } finally {
    wipe(der);
  }
}

/** The identity of a stored record; anything that does not open is "no-certificate". */
export function unsealIdentity(record: unknown, keychain: Keychain): SigningIdentity {
  assertKeychain(keychain);
  let der: Buffer | null = null;
  let wrapped: Buffer | null = null;
  try {
    const sealed = record as Partial<SealedSigningIdentity> | null;
    if (!sealed || !Array.isArray(sealed.certificates) || sealed.certificates.length === 0) {
      throw new Error("no certificates");
    }
    wrapped = fromBase64(sealed.wrappedKey);
    der = fromBase64(keychain.decryptString(wrapped));
    const privateKey = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
    const certificates = sealed.certificates.map((c) => new Uint8Array(fromBase64(c)));
    return { certificates, privateKey };
  } catch {
    throw new CertError("no-certificate");
  } finally {
    wipe(der);
    wipe(wrapped);
  }
}

/** The distinguished names, validity end and self-signed test of a DER certificate. */
export function summarizeCertificate(der: Uint8Array): CertificateSummary {
  const cert = new X509Certificate(der);
  const notAfter = new Date(cert.validTo);
  if (Number.isNaN(notAfter.getTime())) throw new Error("the certificate has no readable end of validity");
  return {
    subject: cert.subject,
    issuer: cert.issuer,
    selfSigned: cert.subject === cert.issuer,
    notAfter: notAfter.toISOString(),
  };
}

/** The text after the first "CN=" of a subject, up to a comma or line break; null when none. */
export function signerNameOf(subject: string): string | null {
  const at = subject.indexOf("CN=");
  if (at < 0) return null;
  return subject.slice(at + 3).split(/[,\r\n]/, 1)[0] ?? "";
}

export function signingIdentityPath(userDataDir: string): string {
  return path.join(userDataDir, SIGNING_IDENTITY_FILE);
}

/**
 * Writes the sealed record readable by this user alone: the temporary file is created 0600 before
 * any byte goes in, flushed, and renamed over the identity file.
 */
function saveStoredIdentity(file: string, record: SealedSigningIdentity): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true });
  const temp = path.join(
    folder,
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
  const fd = fs.openSync(temp, "wx", 0o600);
  try {
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, JSON.stringify(record));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(folder);
}

function isSealedRecord(value: unknown): value is SealedSigningIdentity {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    Array.isArray(record.certificates) &&
    record.certificates.every((c) => typeof c === "string") &&
    typeof record.wrappedKey === "string"
  );
}

/**
 * The stored record, or null when none was stored. A damaged, oversized or unreadable file reads
 * as nothing stored; it is logged without its contents.
 */
export function loadStoredIdentity(file: string): SealedSigningIdentity | null {
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_IDENTITY_FILE_BYTES) {
      console.warn("[pdf] the signing identity file is not a readable identity; it was ignored");
      return null;
    }
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      console.warn("[pdf] the signing identity file could not be read; it was ignored");
    }
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isSealedRecord(value)) {
      return { version: 1, certificates: [...value.certificates], wrappedKey: value.wrappedKey };
    }
  } catch {
    // Reported below.
  }
  console.warn("[pdf] the signing identity file is damaged; it was ignored");
  return null;
}

export interface StoredIdentityAnswer {
  ok: true;
  identity: CertificateSummary;
}

/** Seals with the keychain, saves, and answers the summary of the first certificate. */
export function storeSigningIdentity(
  identity: SigningIdentity,
  keychain: Keychain,
  file: string,
): StoredIdentityAnswer {
  const record = sealIdentity(identity, keychain);
  const first = identity.certificates[0];
  if (!first) throw new CertError("no-certificate");
  const summary = summarizeCertificate(first);
  saveStoredIdentity(file, record);
  return { ok: true, identity: summary };
}

/** The summary of the first stored certificate without unsealing, or null. */
export function storedIdentitySummary(file: string): CertificateSummary | null {
  const record = loadStoredIdentity(file);
  const first = record?.certificates[0];
  if (first === undefined) return null;
  try {
    return summarizeCertificate(fromBase64(first));
  } catch {
    return null;
  }
}
