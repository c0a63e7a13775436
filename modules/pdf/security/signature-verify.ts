// Signature verification: every signature a PDF holds now or held in an earlier revision, followed
// to the revision that ends where its signed bytes end, judged for integrity only (certificate
// chains, validity and revocation are not evaluated). Everything wrong with one signature is a
// verdict in its row; only a file that cannot be loaded at all fails the call.

import { constants, createHash, createPublicKey, type Hash, type KeyObject, verify } from "node:crypto";
import * as asn1js from "asn1js";
import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFRef,
  PDFString,
} from "pdf-lib";
import * as pkijs from "pkijs";
import {
  InflateBudget,
  loadPdfBounded,
  loadPdfWithPrefixes,
  lookupIn,
  objectsOf,
  type PdfObjects,
  PdfReadError,
  type PrefixHistory,
} from "../host/objects/index.ts";
import { LargeHex, MAX_CONTENTS_HEX, parseBoundedBer } from "./ber.ts";
import { patternFor } from "./size-verdicts.ts";

export const VERIFY_UNREADABLE = "pdf: this file could not be read to check its signatures";
/** The widest gap between the two signed stretches that is read: the longest kept hex string and its brackets. */
const MAX_SIGNATURE_GAP = MAX_CONTENTS_HEX + 2;

type SignatureIntegrity = "intact" | "altered" | "malformed" | "unsupported";

export interface SignatureCoverage {
  fileLength: number;
  signedEnd: number;
  wholeFile: boolean;
  appendedBytes: number;
  modifiedAfterSigning: boolean;
}

export interface SignatureCheck {
  fieldName: string | null;
  signerName: string | null;
  signingTime: string | null;
  signingTimeSource: "signed-attribute" | "pdf-m" | null;
  subFilter: string | null;
  byteRange: number[] | null;
  integrity: SignatureIntegrity;
  detail: string | null;
  coverage: SignatureCoverage | null;
  trust: "not-checked";
}

/** The answer when the cryptography process gave no reply. */
export const CHECK_TIMED_OUT: readonly SignatureCheck[] = Object.freeze([
  Object.freeze({
    fieldName: null,
    signerName: null,
    signingTime: null,
    signingTimeSource: null,
    subFilter: null,
    byteRange: null,
    integrity: "unsupported",
    detail: "check-timed-out",
    coverage: null,
    trust: "not-checked",
  } satisfies SignatureCheck),
]) as readonly SignatureCheck[];

const DETACHED_SUB_FILTERS: ReadonlySet<string> = new Set(["adbe.pkcs7.detached", "ETSI.CAdES.detached"]);

const DIGESTS: Readonly<Record<string, string>> = {
  "1.3.14.3.2.26": "sha1",
  "2.16.840.1.101.3.4.2.1": "sha256",
  "2.16.840.1.101.3.4.2.2": "sha384",
  "2.16.840.1.101.3.4.2.3": "sha512",
};

type SignatureScheme =
  { kind: "rsa"; hash: string | null } | { kind: "pss" } | { kind: "ecdsa"; hash: string };

/** The signature algorithms by OID; a null hash is the signer's digest algorithm. */
const SIGNATURE_ALGORITHMS: Readonly<Record<string, SignatureScheme>> = {
  "1.2.840.113549.1.1.1": { kind: "rsa", hash: null },
  "1.2.840.113549.1.1.5": { kind: "rsa", hash: "sha1" },
  "1.2.840.113549.1.1.10": { kind: "pss" },
  "1.2.840.113549.1.1.11": { kind: "rsa", hash: "sha256" },
  "1.2.840.113549.1.1.12": { kind: "rsa", hash: "sha384" },
  "1.2.840.113549.1.1.13": { kind: "rsa", hash: "sha512" },
  "1.2.840.10045.4.1": { kind: "ecdsa", hash: "sha1" },
  "1.2.840.10045.4.3.2": { kind: "ecdsa", hash: "sha256" },
  "1.2.840.10045.4.3.3": { kind: "ecdsa", hash: "sha384" },
  "1.2.840.10045.4.3.4": { kind: "ecdsa", hash: "sha512" },
};

const RSA_KEY_OIDS: ReadonlySet<string> = new Set(["1.2.840.113549.1.1.1", "1.2.840.113549.1.1.10"]);

const OID_SIGNED_DATA = "1.2.840.113549.1.7.2";
const OID_CONTENT_TYPE = "1.2.840.113549.1.9.3";
const OID_MESSAGE_DIGEST = "1.2.840.113549.1.9.4";
const OID_SIGNING_TIME = "1.2.840.113549.1.9.5";
const OID_COMMON_NAME = "2.5.4.3";

const N = {
  AcroForm: PDFName.of("AcroForm"),
  Fields: PDFName.of("Fields"),
  Kids: PDFName.of("Kids"),
  T: PDFName.of("T"),
  FT: PDFName.of("FT"),
  V: PDFName.of("V"),
  ByteRange: PDFName.of("ByteRange"),
  Contents: PDFName.of("Contents"),
  SubFilter: PDFName.of("SubFilter"),
  M: PDFName.of("M"),
};

interface SignatureEntry {
  dict: PDFDict;
  fieldName: string | null;
  key: string;
  encrypted: boolean;
  /** The objects of the revision it was found in: its entries are looked up among them. */
  objects: PdfObjects;
}

interface RevisionMark {
  eofAt: number;
  end: number;
}

interface ParsedCms {
  signedData: pkijs.SignedData;
  signerInfo?: pkijs.SignerInfo;
  signerCert?: pkijs.Certificate;
  /** The public keys read under bounds, by certificate. */
  keys: Map<pkijs.Certificate, KeyObject>;
}

interface SignatureClaims {
  subFilter: string | null;
  cms: ParsedCms | null;
  signerName: string | null;
  signingTime: string | null;
  signingTimeSource: "signed-attribute" | "pdf-m" | null;
  holds(gap: Uint8Array): boolean;
}

interface Revision {
  entries: SignatureEntry[];
  byKey: Map<string, SignatureEntry>;
}

// --- Revisions in the file's bytes (read as latin-1 text) ----------------------------------------

/** The white space of the revision scan: 9 to 13, 32 and 160. */
const isScanWhite = (byte: number | undefined) =>
  byte !== undefined && ((byte >= 9 && byte <= 13) || byte === 32 || byte === 160);
const isDigit = (byte: number | undefined) => byte !== undefined && byte >= 0x30 && byte <= 0x39;

const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The offset just after the first "%%EOF" at or after `at` and the end-of-line behind it. */
function revisionEnd(bytes: Uint8Array, at: number): number {
  const eof = bufferOf(bytes).indexOf("%%EOF", at, "latin1");
  if (eof < 0) return bytes.length;
  let end = eof + 5;
  if (bytes[end] === 13) end += 1;
  if (bytes[end] === 10) end += 1;
  return end;
}

/**
 * The number of digits starting at `at` and ending before `end`, after at least one white space
 * byte when `white` is "some" (and any when "any"): the offset just past them and their number; null
 * when there are none.
 */
function numberAfter(
  bytes: Uint8Array,
  at: number,
  end: number,
  white: "some" | "any",
): { next: number; number: number } | null {
  let pos = at;
  while (pos < end && isScanWhite(bytes[pos])) pos += 1;
  if (white === "some" && pos === at) return null;
  const first = pos;
  while (pos < end && isDigit(bytes[pos])) pos += 1;
  if (pos === first) return null;
  return { next: pos, number: Number(bufferOf(bytes).toString("latin1", first, pos)) };
}

/** A keyword's bytes in an array of its own (a small Buffer would share the pool's memory). */
const ascii = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
const STARTXREF = ascii("startxref");
const EOF_MARK = ascii("%%EOF");

const startsWithAt = (bytes: Uint8Array, at: number, word: Uint8Array, end = bytes.length) => {
  if (at < 0 || at + word.length > end) return false;
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word[i]) return false;
  return true;
};

/** Every "startxref", white space, digits, optional white space and "%%EOF", in file order. */
function startxrefMarks(bytes: Uint8Array): { index: number; number: number; eofAt: number }[] {
  const buf = bufferOf(bytes);
  const marks: { index: number; number: number; eofAt: number }[] = [];
  // "xr" is rare in text and binary data alike, and a two-byte search is the fastest the buffer has.
  for (let at = buf.indexOf("xr", 5, "latin1"); at >= 0; at = buf.indexOf("xr", at + 2, "latin1")) {
    const index = at - 5;
    if (!startsWithAt(bytes, index, STARTXREF)) continue;
    const offset = numberAfter(bytes, index + STARTXREF.length, bytes.length, "some");
    if (!offset) continue;
    let eofAt = offset.next;
    while (eofAt < bytes.length && isScanWhite(bytes[eofAt])) eofAt += 1;
    if (startsWithAt(bytes, eofAt, EOF_MARK)) marks.push({ index, number: offset.number, eofAt });
  }
  return marks;
}

/** The number after the first "/Prev" and white space among the bytes from `from` to `to`, or null. */
function prevIn(bytes: Uint8Array, from: number, to: number): number | null {
  const part = bufferOf(bytes).subarray(from, to);
  for (let at = part.indexOf("/Prev", 0, "latin1"); at >= 0; at = part.indexOf("/Prev", at + 1, "latin1")) {
    const prev = numberAfter(part, at + 5, part.length, "some");
    if (prev) return prev.number;
  }
  return null;
}

const XREF_WORD = ascii("xref");
const OBJ_WORD = ascii("obj");

/** The revisions the /Prev chain reaches from the last "startxref", latest first. */
function realRevisions(bytes: Uint8Array): RevisionMark[] {
  const byNumber = new Map<number, { index: number; eofAt: number }[]>();
  let lastNumber: number | null = null;
  for (const { index, number, eofAt } of startxrefMarks(bytes)) {
    const list = byNumber.get(number) ?? [];
    list.push({ index, eofAt });
    byNumber.set(number, list);
    lastNumber = number;
  }
  const buf = bufferOf(bytes);
  const marks: RevisionMark[] = [];
  const met = new Set<number>();
  let number = lastNumber;
  while (number !== null && !met.has(number)) {
    met.add(number);
    const start = number;
    const occurrence = (byNumber.get(number) ?? []).find((o) => o.index > start);
    if (!occurrence) break;
    // The section runs from the offset to that "startxref".
    const sectionEnd = occurrence.index;
    let first = start;
    while (first < sectionEnd && isScanWhite(bytes[first])) first += 1;
    let dictionaryFrom: number;
    let dictionaryTo = sectionEnd;
    if (startsWithAt(bytes, first, XREF_WORD, sectionEnd)) {
      const trailer = buf.subarray(start, sectionEnd).indexOf("trailer", 0, "latin1");
      if (trailer < 0) break;
      dictionaryFrom = start + trailer;
    } else {
      // An object header: a number, white space, a number, white space and "obj".
      const objectNumber = numberAfter(bytes, start, sectionEnd, "any");
      const generation = objectNumber && numberAfter(bytes, objectNumber.next, sectionEnd, "some");
      if (!generation) break;
      let keyword = generation.next;
      while (keyword < sectionEnd && isScanWhite(bytes[keyword])) keyword += 1;
      if (keyword === generation.next || !startsWithAt(bytes, keyword, OBJ_WORD, sectionEnd)) break;
      dictionaryFrom = start;
      const stream = buf.subarray(start, sectionEnd).indexOf("stream", 0, "latin1");
      if (stream >= 0) dictionaryTo = start + stream;
    }
    marks.push({ eofAt: occurrence.eofAt, end: revisionEnd(bytes, occurrence.eofAt) });
    number = prevIn(bytes, dictionaryFrom, dictionaryTo);
  }
  return marks;
}

// --- Loading revisions and finding their signatures -------------------------------------------

/** The whole file loaded once, with what a load of each of its prefixes would hold; null when it cannot be read. */
async function loadWholeFile(
  large: LargeHex,
  budget: InflateBudget,
): Promise<{ document: PDFDocument; prefixes: PrefixHistory } | null> {
  try {
    return await loadPdfWithPrefixes(large.copy(), budget, { ignoreEncryption: true, updateMetadata: false });
  } catch {
    return null;
  }
}

/** One revision loaded from the file's first `end` bytes, or null when it cannot be read. */
async function loadRevision(
  bytes: Uint8Array,
  large: LargeHex,
  budget: InflateBudget,
  end: number,
): Promise<PDFDocument | null> {
  void bytes;
  try {
    return await loadPdfBounded(large.copy(end), budget, { ignoreEncryption: true, updateMetadata: false });
  } catch {
    return null;
  }
}

/**
 * How long a prefix of the file (its bytes as latin1 text) must be before it could hold a signature
 * dictionary: up to the end of its first /ByteRange name, or of its first object stream's /ObjStm
 * name (packed objects do not show in the raw bytes); infinite when the file shows neither. A
 * revision ending before that has no signature to report or to check against, so it is not read.
 */
export function signatureHintEnd(bytes: Uint8Array): number {
  const buf = bufferOf(bytes);
  const names = ["ByteRange", "ObjStm"].map((name) => ({
    name,
    at: new RegExp(patternFor(name).source, "y"),
    reach: 1 + 3 * name.length,
  }));
  let least = Number.POSITIVE_INFINITY;
  /** The end of a name matched at `at`, or -1. */
  const matchAt = (name: (typeof names)[number], at: number) => {
    name.at.lastIndex = 0;
    const match = name.at.exec(buf.toString("latin1", at, Math.min(buf.length, at + name.reach)));
    return match ? at + match[0].length : -1;
  };
  // A name starts with "/" and its first letter, or "/#" when that letter is escaped: two-byte
  // searches, each stopped at its first match or once it is past the earliest end found so far.
  const searches = [
    ...names.map((name) => ({ needle: `/${name.name[0]}`, names: [name] })),
    { needle: "/#", names },
  ];
  for (const { needle, names: candidates } of searches) {
    for (
      let at = buf.indexOf(needle, 0, "latin1");
      at >= 0 && at < least;
      at = buf.indexOf(needle, at + 1, "latin1")
    ) {
      const ends = candidates.map((name) => matchAt(name, at)).filter((end) => end >= 0);
      if (ends.length > 0) {
        least = Math.min(least, ...ends);
        break;
      }
    }
  }
  return least;
}

const NO_SIGNATURES: Revision = { entries: [], byKey: new Map() };

/** A PDF text string: UTF-16 after a byte-order mark, else PDFDocEncoding. */
function textOf(value: PDFObject | undefined): string | null {
  if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
  return null;
}

function isSignature(dict: PDFDict): boolean {
  return dict.has(N.ByteRange) && dict.has(N.Contents);
}

/** The signature fields of the form, walked depth first from /Fields through /Kids. */
function signatureFields(objects: PdfObjects, encrypted: boolean): SignatureEntry[] {
  const entries: SignatureEntry[] = [];
  const catalog = objects.resolve(objects.trailerInfo.Root);
  const acroForm = catalog instanceof PDFDict ? lookupIn(objects, catalog, N.AcroForm) : undefined;
  const fields = acroForm instanceof PDFDict ? lookupIn(objects, acroForm, N.Fields) : undefined;
  if (!(fields instanceof PDFArray)) return entries;
  const visited = new Set<PDFDict>();
  type Visit = { raw: PDFObject; parent: string; type: string | null };
  const stack: Visit[] = [];
  for (let i = fields.size() - 1; i >= 0; i--) stack.push({ raw: fields.get(i), parent: "", type: null });
  while (stack.length > 0) {
    const { raw, parent, type } = stack.pop() as Visit;
    const node = objects.resolve(raw);
    if (!(node instanceof PDFDict) || visited.has(node)) continue;
    visited.add(node);
    const partial = encrypted ? null : textOf(lookupIn(objects, node, N.T));
    const full = partial === null ? parent : parent === "" ? partial : `${parent}.${partial}`;
    const ownType = lookupIn(objects, node, N.FT);
    const fieldType = ownType instanceof PDFName ? ownType.decodeText() : type;
    const rawV = node.get(N.V);
    const key =
      rawV instanceof PDFRef ? rawV.toString() : raw instanceof PDFRef ? `${raw.toString()}/V` : full;
    if (fieldType === "Sig") {
      const value = objects.resolve(rawV);
      if (value instanceof PDFDict && !entries.some((e) => e.dict === value || e.key === key)) {
        entries.push({ dict: value, fieldName: full === "" ? null : full, key, encrypted, objects });
      }
    }
    const kids = lookupIn(objects, node, N.Kids);
    if (kids instanceof PDFArray) {
      for (let i = kids.size() - 1; i >= 0; i--)
        stack.push({ raw: kids.get(i), parent: full, type: fieldType });
    }
  }
  return entries;
}

/** The fields' signatures, then every signature dictionary no field reaches. */
function signatureDictionaries(objects: PdfObjects, encrypted: boolean): SignatureEntry[] {
  const entries = signatureFields(objects, encrypted);
  const dicts = new Set(entries.map((e) => e.dict));
  const keys = new Set(entries.map((e) => e.key));
  for (const [ref, object] of objects.enumerate()) {
    if (!(object instanceof PDFDict) || dicts.has(object) || keys.has(ref.toString())) continue;
    if (!isSignature(object)) continue;
    entries.push({ dict: object, fieldName: null, key: ref.toString(), encrypted, objects });
  }
  return entries;
}

function revisionOf(objects: PdfObjects): Revision {
  const encrypted = objects.trailerInfo.Encrypt !== undefined;
  const entries = signatureDictionaries(objects, encrypted);
  return { entries, byKey: new Map(entries.map((e) => [e.key, e])) };
}

// --- Reading the CMS --------------------------------------------------------------------------

/** /ByteRange when it is an array of numbers, each looked up among the revision's objects; else null. */
function readByteRange(dict: PDFDict, objects: PdfObjects): number[] | null {
  const value = lookupIn(objects, dict, N.ByteRange);
  if (!(value instanceof PDFArray)) return null;
  const out: number[] = [];
  for (let i = 0; i < value.size(); i++) {
    const n = objects.resolve(value.get(i));
    if (!(n instanceof PDFNumber)) return null;
    out.push(n.asNumber());
  }
  return out;
}

const isUniversal = (node: asn1js.AsnType) => (node as asn1js.BaseBlock).idBlock.tagClass === 1;

/** The SignedData with only plain certificates left in its [0] certificate set. */
function parseSignedData(content: asn1js.AsnType): pkijs.SignedData {
  const fields = (content as asn1js.Sequence).valueBlock?.value ?? [];
  for (const field of fields) {
    const id = (field as asn1js.BaseBlock).idBlock;
    if (id.tagClass === 3 && id.tagNumber === 0 && field instanceof asn1js.Constructed) {
      field.valueBlock.value = field.valueBlock.value.filter(isUniversal);
    }
  }
  return new pkijs.SignedData({ schema: content });
}

function certificatesOf(signedData: pkijs.SignedData): pkijs.Certificate[] {
  return (signedData.certificates ?? []).filter(
    (c): c is pkijs.Certificate => c instanceof pkijs.Certificate,
  );
}

const viewOf = (buffer: ArrayBuffer | Uint8Array) =>
  buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);

function findSignerCert(
  signedData: pkijs.SignedData,
  signerInfo: pkijs.SignerInfo,
): pkijs.Certificate | undefined {
  const certs = certificatesOf(signedData);
  const sid = signerInfo.sid as unknown;
  if (sid instanceof pkijs.IssuerAndSerialNumber) {
    return certs.find((c) => c.issuer.isEqual(sid.issuer) && c.serialNumber.isEqual(sid.serialNumber));
  }
  if (sid instanceof asn1js.Constructed || sid instanceof asn1js.Primitive) {
    let id: Uint8Array;
    if (sid instanceof asn1js.Constructed) {
      const inner = sid.valueBlock.value[0];
      if (!(inner instanceof asn1js.OctetString)) return undefined;
      id = inner.valueBlock.valueHexView;
    } else {
      id = sid.valueBlock.valueHexView;
    }
    const wanted = Buffer.from(id);
    return certs.find((c) => {
      const bits = c.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView;
      return createHash("sha1").update(bits).digest().equals(wanted);
    });
  }
  return undefined;
}

const base64url = (bytes: Uint8Array) => {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  return Buffer.from(bytes.subarray(start)).toString("base64url");
};

/** The certificate's RSA key read under bounds, or null when its encoding is broken. */
function boundKey(certificate: pkijs.Certificate): KeyObject | null {
  const bits = certificate.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView;
  const tree = parseBoundedBer(bits);
  if (!tree) return null;
  try {
    const key = new pkijs.RSAPublicKey({ schema: tree.result });
    return createPublicKey({
      key: {
        kty: "RSA",
        n: base64url(key.modulus.valueBlock.valueHexView),
        e: base64url(key.publicExponent.valueBlock.valueHexView),
      },
      format: "jwk",
    });
  } catch {
    return null;
  }
}

/**
 * Reads the RSA keys of the certificates under bounds; a certificate whose key fails is dropped.
 * False when the signer's own key fails.
 */
function boundPublicKeys(
  signedData: pkijs.SignedData,
  signerCert: pkijs.Certificate | undefined,
  keys: Map<pkijs.Certificate, KeyObject>,
): boolean {
  for (const cert of certificatesOf(signedData)) {
    if (!RSA_KEY_OIDS.has(cert.subjectPublicKeyInfo.algorithm.algorithmId)) continue;
    const key = boundKey(cert);
    if (key) {
      keys.set(cert, key);
      continue;
    }
    if (cert === signerCert) return false;
    signedData.certificates = (signedData.certificates ?? []).filter((c) => c !== cert);
  }
  return true;
}

/** A signature's CMS SignedData, or null when it cannot be read. */
function parseCms(contents: Uint8Array): ParsedCms | null {
  const tree = parseBoundedBer(contents);
  if (!tree) return null;
  try {
    const info = new pkijs.ContentInfo({ schema: tree.result });
    if (info.contentType !== OID_SIGNED_DATA) return null;
    const signedData = parseSignedData(info.content);
    const signerInfo = signedData.signerInfos.length === 1 ? signedData.signerInfos[0] : undefined;
    const signerCert = signerInfo ? findSignerCert(signedData, signerInfo) : undefined;
    const keys = new Map<pkijs.Certificate, KeyObject>();
    if (!boundPublicKeys(signedData, signerCert, keys)) return null;
    const parsed: ParsedCms = { signedData, keys };
    if (signerInfo) parsed.signerInfo = signerInfo;
    if (signerCert) parsed.signerCert = signerCert;
    return parsed;
  } catch {
    return null;
  }
}

type Verdict = { integrity: SignatureIntegrity; detail: string | null };
const verdict = (integrity: SignatureIntegrity, detail: string | null): Verdict => ({ integrity, detail });

/** The first value of the first signed attribute of that type. */
function signedAttribute(signerInfo: pkijs.SignerInfo | undefined, oid: string): asn1js.AsnType | undefined {
  return signerInfo?.signedAttrs?.attributes.find((a) => a.type === oid)?.values[0];
}

function publicKeyOf(cms: ParsedCms, cert: pkijs.Certificate): KeyObject {
  const bounded = cms.keys.get(cert);
  if (bounded) return bounded;
  const spki = cert.subjectPublicKeyInfo.toSchema().toBER(false);
  return createPublicKey({ key: Buffer.from(spki), format: "der", type: "spki" });
}

function pssParameters(algorithm: pkijs.AlgorithmIdentifier): { hash: string; saltLength: number } {
  const params = new pkijs.RSASSAPSSParams({ schema: algorithm.algorithmParams });
  const hash = DIGESTS[params.hashAlgorithm.algorithmId];
  if (!hash) throw new Error("unsupported PSS hash");
  return { hash, saltLength: params.saltLength };
}

/** Signed bytes, whole or as the stretches they are made of (hashed without joining them). */
type SignedBytes = Uint8Array | readonly Uint8Array[];

const partsOf = (signed: SignedBytes): readonly Uint8Array[] =>
  signed instanceof Uint8Array ? [signed] : signed;

/** The digest of the signed bytes with one algorithm, by its hash name. */
type SignedDigest = (algorithm: string) => Buffer;

/** Hashes the signed bytes themselves, stretch after stretch. */
const digestOfParts =
  (signed: SignedBytes): SignedDigest =>
  (algorithm) => {
    const hash = createHash(algorithm);
    for (const part of partsOf(signed)) hash.update(part);
    return hash.digest();
  };

/**
 * Digests of the signed bytes of a file's signatures, which all start at offset 0: the hash of the
 * bytes up to one signature's gap is where the hash of every signature whose first stretch reaches
 * further begins. The state is kept at the end of each first stretch named beforehand and copied
 * from there, so those bytes are hashed once per algorithm.
 */
export class SignedDigests {
  readonly #bytes: Uint8Array;
  readonly #stops: readonly number[];
  readonly #states = new Map<string, { at: number; hash: Hash }[]>();

  /** `stops`: the ends of the first stretches that will be asked for. */
  constructor(bytes: Uint8Array, stops: Iterable<number>) {
    this.#bytes = bytes;
    this.#stops = [...new Set(stops)].sort((a, b) => a - b);
  }

  /** The digest of the bytes before `firstEnd` followed by `second`. */
  of(algorithm: string, firstEnd: number, second: Uint8Array): Buffer {
    let states = this.#states.get(algorithm);
    if (!states) {
      states = [];
      this.#states.set(algorithm, states);
    }
    let from: { at: number; hash: Hash } | undefined;
    for (const state of states) if (state.at <= firstEnd && (!from || state.at > from.at)) from = state;
    const hash = from ? from.hash.copy() : createHash(algorithm);
    let at = from?.at ?? 0;
    for (const stop of this.#stops) {
      if (stop <= at || stop > firstEnd) continue;
      hash.update(this.#bytes.subarray(at, stop));
      at = stop;
      states.push({ at, hash: hash.copy() });
    }
    if (at < firstEnd) hash.update(this.#bytes.subarray(at, firstEnd));
    hash.update(second);
    return hash.digest();
  }
}

/**
 * The verdict of one CMS over the signed bytes; `digestOf` gives their digest (by default hashed from
 * `signedBytes`).
 */
function checkCms(
  cms: ParsedCms | null,
  subFilter: string | null,
  signedBytes: SignedBytes,
  digestOf: SignedDigest = digestOfParts(signedBytes),
): Verdict {
  if (subFilter === null || !DETACHED_SUB_FILTERS.has(subFilter)) return verdict("unsupported", "sub-filter");
  if (!cms) return verdict("malformed", "cms-unreadable");
  const { signerInfo, signerCert, signedData } = cms;
  if (!signerInfo) return verdict("malformed", "cms-signer-count");
  if (signedData.encapContentInfo.eContent) return verdict("malformed", "cms-embedded-content");
  const digest = DIGESTS[signerInfo.digestAlgorithm.algorithmId];
  if (!digest) return verdict("unsupported", "digest-algorithm");
  if (!signerCert) return verdict("malformed", "no-signer-certificate");
  let data: Uint8Array | null = null;
  if (signerInfo.signedAttrs) {
    const messageDigest = signedAttribute(signerInfo, OID_MESSAGE_DIGEST);
    const contentType = signedAttribute(signerInfo, OID_CONTENT_TYPE);
    if (!(messageDigest instanceof asn1js.OctetString) || contentType === undefined) {
      return verdict("malformed", "missing-signed-attribute");
    }
    const actual = digestOf(digest);
    if (!actual.equals(Buffer.from(messageDigest.valueBlock.valueHexView)))
      return verdict("altered", "digest-mismatch");
    data = Uint8Array.from(viewOf(signerInfo.signedAttrs.encodedValue));
    data[0] = 0x31;
  } else {
    data = signedBytes instanceof Uint8Array ? signedBytes : Buffer.concat(signedBytes);
  }
  const scheme = SIGNATURE_ALGORITHMS[signerInfo.signatureAlgorithm.algorithmId];
  if (!scheme) return verdict("unsupported", "signature-algorithm");
  let ok: boolean;
  try {
    const key = publicKeyOf(cms, signerCert);
    const signature = signerInfo.signature.valueBlock.valueHexView;
    if (scheme.kind === "ecdsa") {
      if (key.asymmetricKeyType !== "ec") throw new Error("not an EC key");
      ok = verify(scheme.hash, data, { key, dsaEncoding: "der" }, signature);
    } else {
      if (key.asymmetricKeyType !== "rsa" && key.asymmetricKeyType !== "rsa-pss")
        throw new Error("not an RSA key");
      if (scheme.kind === "pss") {
        const { hash, saltLength } = pssParameters(signerInfo.signatureAlgorithm);
        ok = verify(hash, data, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength }, signature);
      } else {
        ok = verify(scheme.hash ?? digest, data, { key, padding: constants.RSA_PKCS1_PADDING }, signature);
      }
    }
  } catch {
    return verdict("unsupported", "signature-algorithm");
  }
  return ok ? verdict("intact", null) : verdict("altered", "signature-mismatch");
}

/** A PDF date (D:YYYYMMDDHHmmSS with an optional zone), as an ISO UTC timestamp; null when unreadable. */
function parsePdfDate(text: string): string | null {
  const m =
    /^(?:D:)?(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?(?:([Zz])|([+-])(\d{2})'?(\d{2})?'?)?/.exec(
      text.trim(),
    );
  if (!m) return null;
  const [year, month = 1, day = 1, hour = 0, minute = 0, second = 0] = [1, 2, 3, 4, 5, 6].map((i) =>
    m[i] === undefined ? undefined : Number(m[i]),
  ) as number[];
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    year === undefined
  ) {
    return null;
  }
  let time = Date.UTC(year, month - 1, day, hour, minute, second);
  if (m[8]) {
    const offset = (Number(m[9]) * 60 + Number(m[10] ?? 0)) * 60_000;
    time += m[8] === "+" ? -offset : offset;
  }
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The signing time from the signed attribute, else (unless encrypted) from /M. */
function claimedTime(
  cms: ParsedCms | null,
  dict: PDFDict,
  encrypted: boolean,
  objects: PdfObjects,
): { signingTime: string | null; signingTimeSource: "signed-attribute" | "pdf-m" | null } {
  const attribute = signedAttribute(cms?.signerInfo, OID_SIGNING_TIME);
  if (attribute instanceof asn1js.UTCTime || attribute instanceof asn1js.GeneralizedTime) {
    try {
      const date = attribute.toDate();
      if (!Number.isNaN(date.getTime()))
        return { signingTime: date.toISOString(), signingTimeSource: "signed-attribute" };
    } catch {
      // Passed over.
    }
  }
  if (!encrypted) {
    const text = textOf(lookupIn(objects, dict, N.M));
    const time = text === null ? null : parsePdfDate(text);
    if (time) return { signingTime: time, signingTimeSource: "pdf-m" };
  }
  return { signingTime: null, signingTimeSource: null };
}

/** The first common name of the certificate's subject, when it decodes as a string. */
function commonName(certificate: pkijs.Certificate): string | null {
  const value = certificate.subject.typesAndValues.find((t) => t.type === OID_COMMON_NAME)?.value as
    | { valueBlock?: { value?: unknown } }
    | undefined;
  const text = value?.valueBlock?.value;
  return typeof text === "string" ? text : null;
}

const never = () => false;

/**
 * What one signature dictionary claims, its value read through the long-hex view. `parsed` keeps the
 * CMS read from each value (a token's bytes, or the string object itself), so that a dictionary that
 * several revisions share is read once.
 */
function claimsOf(
  entry: SignatureEntry,
  large: LargeHex,
  parsed: Map<object, ParsedCms | null> = new Map(),
): SignatureClaims {
  const subFilterValue = lookupIn(entry.objects, entry.dict, N.SubFilter);
  const subFilter = subFilterValue instanceof PDFName ? subFilterValue.decodeText() : null;
  const contents = lookupIn(entry.objects, entry.dict, N.Contents);
  let source: object | null = null;
  let value: () => Uint8Array = () => new Uint8Array(0);
  let holds: (gap: Uint8Array) => boolean = never;
  if (contents instanceof PDFHexString) {
    const text = contents.asString();
    if (large.has(text)) {
      const reading = large.read(text);
      if (reading) {
        source = reading.bytes;
        value = () => reading.bytes;
        holds = reading.isGap;
      }
    } else {
      source = contents;
      value = () => contents.asBytes();
      const written = Buffer.from(`<${text}>`, "latin1");
      holds = (gap) => Buffer.from(gap).equals(written);
    }
  } else if (contents instanceof PDFString) {
    source = contents;
    value = () => contents.asBytes();
  }
  let cms: ParsedCms | null = null;
  if (source) {
    const known = parsed.get(source);
    cms = known === undefined ? parseCms(value()) : known;
    parsed.set(source, cms);
  }
  return {
    subFilter,
    cms,
    signerName: cms?.signerCert ? commonName(cms.signerCert) : null,
    ...claimedTime(cms, entry.dict, entry.encrypted, entry.objects),
    holds,
  };
}

interface VerifyContext {
  bytes: Uint8Array;
  large: LargeHex;
  digests: SignedDigests;
  parsed: Map<object, ParsedCms | null>;
  revisionAt(end: number): Promise<Revision | null>;
  isRevisionEnd(end: number): boolean;
}

const sameNumbers = (a: readonly number[] | null, b: readonly number[]) =>
  a !== null && a.length === b.length && a.every((n, i) => n === b[i]);

/** The row of one signature. */
async function verifyOne(entry: SignatureEntry, context: VerifyContext): Promise<SignatureCheck> {
  const { bytes } = context;
  const own = claimsOf(entry, context.large, context.parsed);
  const byteRange = readByteRange(entry.dict, entry.objects);
  const row = (claims: SignatureClaims, v: Verdict, coverage: SignatureCoverage | null): SignatureCheck => ({
    fieldName: entry.fieldName,
    signerName: claims.signerName,
    signingTime: claims.signingTime,
    signingTimeSource: claims.signingTimeSource,
    subFilter: claims.subFilter,
    byteRange,
    integrity: v.integrity,
    detail: v.detail,
    coverage,
    trust: "not-checked",
  });
  if (byteRange?.length !== 4 || byteRange.some((n) => !Number.isSafeInteger(n) || n < 0)) {
    return row(own, verdict("malformed", "byte-range-entries"), null);
  }
  const [start1, length1, start2, length2] = byteRange as [number, number, number, number];
  if (start1 !== 0) return row(own, verdict("malformed", "byte-range-start"), null);
  if (length1 > bytes.length || start2 < length1 || start2 + length2 > bytes.length) {
    return row(own, verdict("malformed", "byte-range-outside-file"), null);
  }
  const signedEnd = start2 + length2;
  const appendedBytes = bytes.length - signedEnd;
  const coverage: SignatureCoverage = {
    fileLength: bytes.length,
    signedEnd,
    wholeFile: signedEnd === bytes.length,
    appendedBytes,
    modifiedAfterSigning: appendedBytes > 0,
  };
  if (start2 - length1 > MAX_SIGNATURE_GAP) return row(own, verdict("malformed", "cms-unreadable"), coverage);
  const gap = bytes.subarray(length1, start2);
  const signed = [bytes.subarray(0, length1), bytes.subarray(start2, signedEnd)];
  const digestOf: SignedDigest = (algorithm) =>
    context.digests.of(algorithm, length1, signed[1] as Uint8Array);
  if (!context.isRevisionEnd(signedEnd)) {
    if (!own.holds(gap)) return row(own, verdict("malformed", "byte-range-gap"), coverage);
    const first = checkCms(own.cms, own.subFilter, signed, digestOf);
    if (first.integrity !== "intact") return row(own, first, coverage);
  }
  const revision = await context.revisionAt(signedEnd);
  const earlier = revision?.byKey.get(entry.key);
  if (!earlier || !sameNumbers(readByteRange(earlier.dict, earlier.objects), byteRange)) {
    return row(own, verdict("malformed", "byte-range-revision"), coverage);
  }
  const claims = earlier === entry ? own : claimsOf(earlier, context.large, context.parsed);
  if (!claims.holds(gap) || !own.holds(gap))
    return row(claims, verdict("malformed", "byte-range-gap"), coverage);
  return row(claims, checkCms(claims.cms, claims.subFilter, signed, digestOf), coverage);
}

/** Every signature of the file, sorted by where its signed bytes end; those without coverage last. */
export async function verifySignatures(bytes: Uint8Array): Promise<SignatureCheck[]> {
  const large = new LargeHex(bytes);
  const budget = new InflateBudget();
  const cache = new Map<number, Promise<Revision | null>>();
  const loaded = await loadWholeFile(large, budget);
  if (!loaded) throw new PdfReadError(VERIFY_UNREADABLE);
  const whole = revisionOf(objectsOf(loaded.document));
  cache.set(bytes.length, Promise.resolve(whole));
  let hintEnd: number | null = null;
  const revisionAt = (end: number): Promise<Revision | null> => {
    let pending = cache.get(end);
    if (!pending) {
      pending = Promise.resolve(earlierRevision(end));
      cache.set(end, pending);
    }
    return pending;
  };
  /** An earlier revision, from the whole file's parse where it can tell, else loaded. */
  const earlierRevision = (end: number): Promise<Revision | null> | Revision | null => {
    // A revision too short to hold a signature dictionary answers as loaded and empty would: without
    // being loaded, and so charging nothing to the budget.
    const belowHint = () => {
      hintEnd ??= signatureHintEnd(bytes);
      return end < hintEnd;
    };
    const seen = loaded.prefixes.at(large.copyLength(end));
    if (seen === undefined) {
      // The prefix ends inside a step of the parse: only loading it tells what it holds.
      if (belowHint()) return NO_SIGNATURES;
      return loadRevision(bytes, large, budget, end).then((doc) => (doc ? revisionOf(objectsOf(doc)) : null));
    }
    const revision = revisionOf(seen.objects);
    // A dictionary with /ByteRange was read from these bytes, so its name ends within them and the
    // revision is not below the hint; a revision without entries that charges nothing reads the same
    // either way. Only other revisions need the hint's search of the bytes.
    const named = revision.entries.some((entry) => entry.dict.has(N.ByteRange));
    const empty = revision.entries.length === 0 && seen.charges.every((size) => size === 0);
    if (!named && !empty && belowHint()) return NO_SIGNATURES;
    return seen.spend(budget) ? revision : null;
  };
  const marks = realRevisions(bytes);
  const isRevisionEnd = (end: number) =>
    end === bytes.length || marks.some((m) => m.eofAt + 5 <= end && end <= m.end);

  const list = [...whole.entries];
  const ends = [...new Set(marks.map((m) => m.end).filter((end) => end < bytes.length))].sort(
    (a, b) => b - a,
  );
  for (const end of ends) {
    const revision = await revisionAt(end);
    if (!revision) continue;
    for (const entry of revision.entries) {
      const at = list.findIndex((known) => known.key === entry.key);
      if (at < 0) list.push(entry);
      else if (!isSignature((list[at] as SignatureEntry).dict) && isSignature(entry.dict)) list[at] = entry;
    }
  }
  // Where each signature's first signed stretch ends, for the digests to share the bytes before.
  const stops = list
    .map((entry) => readByteRange(entry.dict, entry.objects)?.[1])
    .filter((n): n is number => n !== undefined && Number.isSafeInteger(n) && n >= 0 && n <= bytes.length);
  const context: VerifyContext = {
    bytes,
    large,
    digests: new SignedDigests(bytes, stops),
    parsed: new Map(),
    revisionAt,
    isRevisionEnd,
  };
  const rows: SignatureCheck[] = [];
  for (const entry of list) rows.push(await verifyOne(entry, context));
  const order = rows.map((row, index) => ({ row, index }));
  order.sort((a, b) => {
    const ea = a.row.coverage?.signedEnd;
    const eb = b.row.coverage?.signedEnd;
    if (ea === undefined && eb === undefined) return a.index - b.index;
    if (ea === undefined) return 1;
    if (eb === undefined) return -1;
    return ea - eb || a.index - b.index;
  });
  return order.map((o) => o.row);
}
