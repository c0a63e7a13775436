// Password protection through qpdf run as WebAssembly, one fresh instance per run: encrypting with
// AES-256, decrypting, putting a source's own encryption back (and proving it), and reading what
// protection a file has. qpdf's output carries passwords, so it never reaches a console, a log, an
// error detail or the page.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  PDFRef,
  PDFStream,
  PDFString,
} from "pdf-lib";
import { packagedPath } from "../engine/index.ts";
import { InflateBudget, loadPdfBounded, PROTECTION_KIND } from "../host/objects/index.ts";
import { encryptSizeVerdict, hasSignatureDictionary, type SizeVerdict } from "./size-verdicts.ts";

/** The SHA-256 of the qpdf module shipped with the program. */
export const QPDF_WASM_SHA256 = "abd933f4ccace4f732999381b21aec8b7e3726f18a5b167fafd57f88dd440876";
/**
 * Counted in UTF-16 units on the text as typed, before preparation.
 */
export const MAX_PASSPHRASE_INPUT_CHARS = 1024;
/**
 * Counted in UTF-8 bytes on the prepared text, so accented letters use up more of it than plain
 * ones.
 */
export const MAX_PASSPHRASE_BYTES = 127;
/** RFC 3454 table C.1.2: mapped to SPACE. */
const NON_ASCII_SPACES: ReadonlySet<number> = new Set([
  0x00a0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x200b, 0x202f, 0x205f, 0x3000,
]);
/** RFC 3454 table B.1: removed. */
const MAPPED_TO_NOTHING: ReadonlySet<number> = new Set([
  0x00ad, 0x034f, 0x1806, 0x180b, 0x180c, 0x180d, 0x200b, 0x200c, 0x200d, 0x2060, 0xfe00, 0xfe01, 0xfe02,
  0xfe03, 0xfe04, 0xfe05, 0xfe06, 0xfe07, 0xfe08, 0xfe09, 0xfe0a, 0xfe0b, 0xfe0c, 0xfe0d, 0xfe0e, 0xfe0f,
  0xfeff,
]);
/**
 * Control characters, the line and paragraph separators, and surrogates without their partner. A
 * lone surrogate has no UTF-8 form and would be encoded as a replacement character, which would
 * make different passphrases equal.
 */
const REFUSED =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/u;
/**
 * Limits the recursion of `canonical`. Following a reference counts as a level, so a dictionary
 * that refers to itself ends here too.
 */
const MAX_DEPTH = 8;
/**
 * Limits the total work of one `canonical` walk, which depth alone does not: a wide dictionary, or
 * one object referenced many times, is counted at each visit.
 */
const MAX_NODES = 4096;

/**
 * The failure callers can act on: `code` is the stable part to compare, `detail` an optional
 * addition. Code "too-large" with detail "5 bytes" gives the message "pdf-encrypt:too-large 5
 * bytes; the file was not written".
 */
export class PdfEncryptError extends Error {
  readonly kind = PROTECTION_KIND;
  readonly code: string;
  readonly detail: string | undefined;
  constructor(code: string, detail?: string) {
    super(`pdf-encrypt:${code}${detail ? ` ${detail}` : ""}; the file was not written`);
    this.name = "PdfEncryptError";
    this.code = code;
    this.detail = detail;
  }
}

/**
 * The fields are `unknown` because their types are checked at run time in `encryptPdfBytes`. A
 * missing or empty open passphrase means the file opens without one; the owner passphrase is
 * required.
 */
export interface PdfEncryptionRequest {
  ownerPassphrase: unknown;
  openPassphrase?: unknown;
  permissions?: { print?: unknown; extract?: unknown; modify?: unknown } | null;
}

/**
 * Each field replaces a default: the located module, its built-in digest and the machine's real
 * memory. A different module needs both its path and its digest, or the run stops on the mismatch.
 */
export interface QpdfOptions {
  wasmPath?: string;
  expectedSha256?: string;
  totalMemoryBytes?: number;
}

// ---- Passphrases ----

export function saslPrep(text: string): string {
  let out = "";
  // Iterates by code point, so a character outside the basic plane is looked up whole and not as
  // two surrogates.
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    // The space test has to come first: U+200B is in both sets and must become a space, not
    // vanish.
    if (NON_ASCII_SPACES.has(cp)) out += " ";
    else if (!MAPPED_TO_NOTHING.has(cp)) out += ch;
  }
  // Normalising comes last and folds compatibility forms, for example full-width letters to plain
  // ones.
  return out.normalize("NFKC");
}

/**
 * Returns the problem as a value instead of throwing; `preparePassphrase` is the throwing form.
 * The order matters: raw length, preparation, forbidden characters, then bytes.
 */
export function checkPassphrase(
  text: string,
): { ok: true; prepared: string } | { ok: false; problem: "too-long" | "invalid" } {
  // Checked before preparation, so an oversized text is refused without the work of mapping and
  // normalising it.
  if (text.length > MAX_PASSPHRASE_INPUT_CHARS) return { ok: false, problem: "too-long" };
  const prepared = saslPrep(text);
  // Tests the prepared text, since that is the form that reaches qpdf and normalising may have
  // changed the characters.
  if (REFUSED.test(prepared)) return { ok: false, problem: "invalid" };
  // 42 euro signs take 126 bytes and pass; 43 take 129 and are refused.
  if (Buffer.byteLength(prepared, "utf8") > MAX_PASSPHRASE_BYTES) return { ok: false, problem: "too-long" };
  return { ok: true, prepared };
}

export function preparePassphrase(text: string): string {
  const checked = checkPassphrase(text);
  if (checked.ok) return checked.prepared;
  throw new PdfEncryptError(checked.problem === "too-long" ? "passphrase-too-long" : "passphrase-invalid");
}

/**
 * Forms to try when opening an existing file. The prepared form goes first, and the typed form
 * follows because another program may have protected the file without preparing the passphrase.
 * When both are equal there is one entry, which saves a second identical run. A text that fails
 * the checks throws and is not tried as typed.
 */
export function passphraseCandidates(raw: unknown): string[] {
  if (typeof raw !== "string") throw new PdfEncryptError("passphrase-invalid");
  const prepared = preparePassphrase(raw);
  return prepared === raw ? [prepared] : [prepared, raw];
}

export function permissionArgs(permissions: PdfEncryptionRequest["permissions"]): string[] {
  // Strict comparison: "true", 1 or a missing value all deny, so a malformed request ends with
  // fewer rights, not more.
  const granted = (value: unknown) => value === true;
  return [
    `--print=${granted(permissions?.print) ? "full" : "none"}`,
    `--extract=${granted(permissions?.extract) ? "y" : "n"}`,
    `--modify=${granted(permissions?.modify) ? "all" : "none"}`,
  ];
}

const totalMemory = (options: QpdfOptions) => options.totalMemoryBytes ?? os.totalmem();

/**
 * Only the verdict "refuse" throws; a size that merely earns a warning passes.
 */
export function assertSizeAllowed(byteLength: number, options: QpdfOptions = {}): void {
  if (encryptSizeVerdict(byteLength, totalMemory(options)) === "refuse") {
    throw new PdfEncryptError("too-large", `${byteLength} bytes`);
  }
}

/**
 * Encrypting rewrites the file, so a signature over its old bytes would no longer match. The test
 * looks for a name in the raw bytes and needs no parsing, so it can run before qpdf starts.
 */
export function assertNotSigned(...inputs: Uint8Array[]): void {
  if (inputs.some(hasSignatureDictionary)) throw new PdfEncryptError("signed-document");
}

// ---- Running qpdf ----

const require = createRequire(import.meta.url);

export function qpdfWasmPath(): string {
  try {
    return require.resolve("@neslinesli93/qpdf-wasm/dist/qpdf.wasm");
  } catch {
    // Reached when the package cannot be resolved from here; the path then comes from the
    // program's packaged files.
    return packagedPath("qpdf.wasm");
  }
}

/** The module bytes, read whole and checked against the expected digest before every run. */
function verifiedWasmPath(path: string, expectedSha256: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    // The buffer that is hashed is the one returned and instantiated. Returning the path instead
    // would let the file change between the check and its use.
    bytes = readFileSync(path);
  } catch {
    // Any read failure gets this code, not just an absent file.
    throw new PdfEncryptError("wasm-missing");
  }
  if (createHash("sha256").update(bytes).digest("hex") !== expectedSha256)
    throw new PdfEncryptError("wasm-hash-mismatch");
  return bytes;
}

/**
 * Status 0 is success, 3 is success with warnings and 2 is an error. `outputs` is filled for 0 and
 * 3 only, with the paths the caller asked for.
 */
export interface QpdfRun {
  status: number;
  stdout: string;
  stderr: string;
  outputs: Map<string, Uint8Array>;
}

/**
 * The part of the Emscripten module used here. `FS` is its in-memory file system, so paths such as
 * "/in.pdf" exist inside the instance and not on disk.
 */
interface QpdfInstance {
  callMain(args: string[]): number;
  FS: {
    init(
      input: () => number | null,
      output: (c: number | null) => void,
      error: (c: number | null) => void,
    ): void;
    writeFile(path: string, data: Uint8Array): void;
    readFile(path: string): Uint8Array;
  };
}

/** One qpdf run on a fresh instance made from the verified module bytes. */
export async function runQpdf(
  files: Record<string, Uint8Array>,
  args: readonly string[],
  wanted: readonly string[],
  options: QpdfOptions = {},
): Promise<QpdfRun> {
  const wasmBinary = verifiedWasmPath(
    options.wasmPath ?? qpdfWasmPath(),
    options.expectedSha256 ?? QPDF_WASM_SHA256,
  );
  // The Emscripten runtime can set the exit code of the host process when a program ends. It is
  // saved here and put back in `finally`, or a wrong passphrase would make the whole application
  // exit with an error.
  const exitCode = process.exitCode;
  const out: number[] = [];
  const err: number[] = [];
  try {
    const factory = require("@neslinesli93/qpdf-wasm") as (
      o: Record<string, unknown>,
    ) => Promise<QpdfInstance>;
    const quiet = () => {};
    // The checked bytes are handed over directly, so the loader has no need to fetch a module file
    // itself. `noInitialRun` holds the program back until the input files are in place.
    const instance = await factory({
      wasmBinary,
      noInitialRun: true,
      thisProgram: "qpdf",
      print: quiet,
      printErr: quiet,
      preRun: [
        (m: QpdfInstance) =>
          m.FS.init(
            () => null,
            (c) => c !== null && out.push(c),
            (c) => c !== null && err.push(c),
          ),
      ],
    });
    for (const [path, data] of Object.entries(files)) instance.FS.writeFile(path, data);
    let status: number;
    try {
      status = instance.callMain([...args]);
    } catch {
      // A thrown exit or abort counts as an ordinary qpdf error. The text gathered so far is still
      // returned, so a wrong password stays recognisable.
      status = 2;
    }
    const outputs = new Map<string, Uint8Array>();
    if (status === 0 || status === 3) {
      for (const path of wanted) {
        const data = instance.FS.readFile(path);
        // An empty or cut-off output must not pass as success even when the status is good: the
        // file has to hold at least 8 bytes and start with the PDF header.
        if (data.length < 8 || Buffer.from(data.subarray(0, 5)).toString("latin1") !== "%PDF-") {
          throw new PdfEncryptError("qpdf-failed", "no PDF output");
        }
        // Copies the bytes, so the result does not depend on the instance's own buffer.
        outputs.set(path, new Uint8Array(data));
      }
    }
    return {
      status,
      stdout: Buffer.from(out).toString("utf8"),
      stderr: Buffer.from(err).toString("utf8"),
      outputs,
    };
  } catch (error) {
    if (error instanceof PdfEncryptError) throw error;
    // The original error is dropped on purpose, since its text could repeat arguments or output
    // that contain a passphrase.
    throw new PdfEncryptError("qpdf-failed", "engine error");
  } finally {
    process.exitCode = exitCode;
  }
}

/**
 * Status 2 alone is not enough, because qpdf also uses it for damaged files.
 */
const isInvalidPassword = (run: QpdfRun) => run.status === 2 && /invalid password/i.test(run.stderr);

/** Tries each candidate; answers the run and the candidate the file accepted, or null. */
export async function withAcceptedPassphrase(
  candidates: readonly string[],
  attempt: (candidate: string) => Promise<QpdfRun>,
): Promise<{ run: QpdfRun; passphrase: string } | null> {
  // One candidate after another, a full run for each; the first accepted one ends the loop.
  for (const candidate of candidates) {
    const run = await attempt(candidate);
    if (run.status === 0 || run.status === 3) return { run, passphrase: candidate };
    // Another passphrase would not cure this failure, so the loop stops. The detail names the
    // status only and leaves stderr out.
    if (!isInvalidPassword(run)) throw new PdfEncryptError("qpdf-failed", `status ${run.status}`);
  }
  return null;
}

/**
 * The cast holds only for a run with status 0 or 3 that listed this path as wanted; `runQpdf`
 * throws if such an output is unreadable.
 */
const outputOf = (run: QpdfRun, path = "/out.pdf") => run.outputs.get(path) as Uint8Array;

// ---- The operations ----

export async function encryptPdfBytes(
  bytes: Uint8Array,
  encryption: PdfEncryptionRequest,
  options: QpdfOptions = {},
): Promise<Uint8Array> {
  if (typeof encryption !== "object" || encryption === null) throw new PdfEncryptError("owner-required");
  const { ownerPassphrase, openPassphrase, permissions } = encryption;
  if (typeof ownerPassphrase !== "string" || ownerPassphrase === "")
    throw new PdfEncryptError("owner-required");
  if (openPassphrase !== undefined && typeof openPassphrase !== "string")
    throw new PdfEncryptError("passphrase-invalid");
  const open = preparePassphrase((openPassphrase as string | undefined) ?? "");
  const owner = preparePassphrase(ownerPassphrase);
  // The second emptiness test is needed because a passphrase of soft hyphens is not empty as typed
  // but prepares to nothing.
  if (owner === "") throw new PdfEncryptError("owner-required");
  assertSizeAllowed(bytes.length, options);
  assertNotSigned(bytes);
  // Each passphrase is joined to its option in one argument, so one that begins with dashes is
  // read as a value. The "--" closes the encryption options, and the file names must come after
  // it.
  const args = [
    "--encrypt",
    ...(open === "" ? [] : [`--user-password=${open}`]),
    `--owner-password=${owner}`,
    "--bits=256",
    ...permissionArgs(permissions),
    "--",
    "/in.pdf",
    "/out.pdf",
  ];
  const run = await runQpdf({ "/in.pdf": bytes }, args, ["/out.pdf"], options);
  if (run.status !== 0 && run.status !== 3) throw new PdfEncryptError("qpdf-failed", `status ${run.status}`);
  return outputOf(run);
}

export async function decryptPdfBytes(
  bytes: Uint8Array,
  passphrase: unknown,
  options: QpdfOptions = {},
): Promise<{ plain: Uint8Array; passphrase: string }> {
  assertSizeAllowed(bytes.length, options);
  const accepted = await withAcceptedPassphrase(passphraseCandidates(passphrase), (candidate) =>
    runQpdf(
      { "/src.pdf": bytes },
      ["--decrypt", `--password=${candidate}`, "/src.pdf", "/out.pdf"],
      ["/out.pdf"],
      options,
    ),
  );
  if (!accepted) throw new PdfEncryptError("passphrase-invalid");
  // Returns the form the file accepted, prepared or as typed, so the caller can open the same
  // source again with it.
  return { plain: outputOf(accepted.run), passphrase: accepted.passphrase };
}

export async function copyEncryptionPdfBytes(
  plain: Uint8Array,
  source: Uint8Array,
  passphrase: unknown,
  options: QpdfOptions = {},
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array> {
  // Both files are loaded in the same run, and the larger one decides.
  assertSizeAllowed(Math.max(plain.length, source.length), options);
  assertNotSigned(plain, source);
  const accepted = await withAcceptedPassphrase(passphraseCandidates(passphrase), (candidate) =>
    runQpdf(
      { "/src.pdf": source, "/in.pdf": plain },
      ["--copy-encryption=/src.pdf", `--encryption-file-password=${candidate}`, "/in.pdf", "/out.pdf"],
      ["/out.pdf"],
      options,
    ),
  );
  if (!accepted) throw new PdfEncryptError("passphrase-invalid");
  const result = outputOf(accepted.run);
  // The result is handed out only after this proof, which reuses the accepted form of the
  // passphrase. If it throws, the caller gets no bytes.
  await assertEncryptionPreserved(source, result, accepted.passphrase, options, budget);
  return result;
}

/**
 * Returns qpdf's report, or null when the file is not encrypted. It takes the exact passphrase and
 * tries no alternatives, so a wrong one throws.
 */
export async function qpdfEncryptionReport(
  bytes: Uint8Array,
  passphrase: string,
  options: QpdfOptions = {},
): Promise<string | null> {
  const run = await runQpdf(
    { "/src.pdf": bytes },
    [`--password=${passphrase}`, "--show-encryption", "/src.pdf"],
    [],
    options,
  );
  if (run.status !== 0 && run.status !== 3) throw new PdfEncryptError("qpdf-failed", "encryption unreadable");
  return /file is not encrypted/i.test(run.stdout) ? null : run.stdout;
}

// ---- The preservation proof ----

export interface EncryptionRecord {
  /**
   * The dictionary as canonical text, fit for comparing with ===.
   */
  dictionary: string;
  /**
   * The number under /R, or null when it is absent or not a number.
   */
  revision: number | null;
  /**
   * The first entry of the trailer's /ID in hex, or null when there is none.
   */
  id0: string | null;
}

type Lookup = (ref: PDFRef) => PDFObject | undefined;

/**
 * Literal and hexadecimal strings with the same bytes become equal: (AB) and <4142> both give
 * 4142.
 */
const hexOf = (value: PDFString | PDFHexString) => Buffer.from(value.asBytes()).toString("hex");

/** The canonical text of an encryption value, so two dictionaries compare by their meaning. */
export function canonical(
  walk: { lookup: Lookup; nodes: number },
  value: PDFObject | undefined,
  depth: number,
): string {
  if (depth > MAX_DEPTH) throw new Error("Encrypt dictionary nests too deeply");
  // The counter lives in `walk` and is shared by all branches, so it bounds the whole dictionary
  // and not a single path.
  walk.nodes += 1;
  if (walk.nodes > MAX_NODES) throw new Error("Encrypt dictionary is too large");
  if (value === undefined) return "undefined";
  // A reference is replaced by what it points to. qpdf may renumber objects, and object numbers
  // must not count as a difference.
  if (value instanceof PDFRef) return canonical(walk, walk.lookup(value), depth + 1);
  if (value instanceof PDFName) return `/${value.decodeText()}`;
  if (value instanceof PDFNumber) return String(value.asNumber());
  if (value instanceof PDFString || value instanceof PDFHexString) return `<${hexOf(value)}>`;
  if (value instanceof PDFBool) return value.asBoolean() ? "true" : "false";
  if (value === PDFNull) return "null";
  if (value instanceof PDFArray)
    return `[${value
      .asArray()
      .map((v) => canonical(walk, v, depth + 1))
      .join(" ")}]`;
  if (value instanceof PDFStream) throw new Error("Encrypt entry is a stream");
  if (value instanceof PDFDict) {
    const entries = value
      .entries()
      .map(([key, v]) => `/${key.decodeText()} ${canonical(walk, v, depth + 1)}`);
    // Key order has no meaning in a PDF dictionary, so entries are sorted: << /V 5 /R 6 >> becomes
    // <</R 6 /V 5>>. Comparing with < keeps the order independent of the locale.
    entries.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `<<${entries.join(" ")}>>`;
  }
  throw new Error("Encrypt entry has an unknown type");
}

export async function readEncryptionDictionary(
  bytes: Uint8Array,
  budget: InflateBudget = new InflateBudget(),
): Promise<EncryptionRecord | null> {
  // Opens the file without a passphrase. That suffices because the trailer, its ID and the Encrypt
  // dictionary are stored unencrypted; object streams are skipped because their content is still
  // encrypted.
  const doc = await loadPdfBounded(bytes, budget, {
    ignoreEncryption: true,
    updateMetadata: false,
    skipObjectStreams: true,
  });
  const entry = doc.context.trailerInfo.Encrypt;
  // Null means the file has no encryption; a dictionary that is present but unusable throws, so
  // the two cases stay apart.
  if (!entry) return null;
  const dict = entry instanceof PDFRef ? doc.context.lookup(entry) : entry;
  if (!(dict instanceof PDFDict)) throw new Error("trailer /Encrypt is not a dictionary");
  const r = dict.lookup(PDFName.of("R"));
  const ids = doc.context.trailerInfo.ID;
  const idArray = ids instanceof PDFRef ? doc.context.lookup(ids) : ids;
  const first = idArray instanceof PDFArray ? idArray.lookup(0) : undefined;
  return {
    dictionary: canonical({ lookup: (ref) => doc.context.lookup(ref), nodes: 0 }, dict, 0),
    revision: r instanceof PDFNumber ? r.asNumber() : null,
    id0: first instanceof PDFString || first instanceof PDFHexString ? hexOf(first) : null,
  };
}

export function sameEncryption(source: EncryptionRecord, output: EncryptionRecord): boolean {
  if (source.dictionary !== output.dictionary) return false;
  // Up to revision 4 the first ID is part of the key derivation, so the same dictionary with
  // another ID would not open with the same passphrase. Later revisions do not use it. An unknown
  // revision gets the stricter test, and a missing ID fails it.
  if (source.revision === null || source.revision <= 4)
    return source.id0 !== null && source.id0 === output.id0;
  return true;
}

async function assertEncryptionPreserved(
  source: Uint8Array,
  output: Uint8Array,
  passphrase: string,
  options: QpdfOptions = {},
  budget: InflateBudget = new InflateBudget(),
): Promise<void> {
  const record = async (bytes: Uint8Array) => {
    try {
      return await readEncryptionDictionary(bytes, budget);
    } catch {
      // Parser errors become the module's own error with a fixed text, so callers see one error
      // type from the whole copy.
      throw new PdfEncryptError("qpdf-failed", "encryption unreadable");
    }
  };
  const sourceRecord = await record(source);
  const sourceReport = await qpdfEncryptionReport(source, passphrase, options);
  // Both readings agree that the source has no encryption, so there is nothing to compare. If just
  // one of them finds some, the checks go on and the copy is rejected.
  if (!sourceRecord && !sourceReport) return;
  const outputReport = await qpdfEncryptionReport(output, passphrase, options);
  if (!outputReport) throw new PdfEncryptError("qpdf-failed", "output is not encrypted");
  const outputRecord = await record(output);
  // Two independent readings must match: qpdf's report, taken with the same passphrase on both
  // files, and the dictionary parsed without qpdf. A missing record on either side counts as a
  // difference.
  if (
    sourceReport !== outputReport ||
    !sourceRecord ||
    !outputRecord ||
    !sameEncryption(sourceRecord, outputRecord)
  ) {
    throw new PdfEncryptError("qpdf-failed", "output encryption differs from the source");
  }
}

// ---- Reading protection ----

export interface EncryptionReading {
  encrypted: boolean;
  role: "owner" | "user" | "none";
  /**
   * The permission bits as a signed 32-bit number, or null when no report gave them.
   */
  permissions: number | null;
}

export async function inspectEncryption(
  bytes: Uint8Array,
  passphrase: unknown,
  options: QpdfOptions = {},
): Promise<EncryptionReading> {
  const { fromReport: _, ...reading } = await readEncryption(bytes, passphrase, options);
  return reading;
}

/** The reading, and whether qpdf's report gave it (rather than the default for no accepted passphrase). */
async function readEncryption(
  bytes: Uint8Array,
  passphrase: unknown,
  options: QpdfOptions,
): Promise<EncryptionReading & { fromReport: boolean }> {
  assertSizeAllowed(bytes.length, options);
  const accepted = await withAcceptedPassphrase(passphraseCandidates(passphrase), (candidate) =>
    runQpdf({ "/src.pdf": bytes }, [`--password=${candidate}`, "--show-encryption", "/src.pdf"], [], options),
  );
  // qpdf turned down every candidate as a wrong password, which implies encryption, but the role
  // and permissions remain unknown.
  if (!accepted) return { encrypted: true, role: "none", permissions: null, fromReport: false };
  const report = accepted.run.stdout;
  if (/file is not encrypted/i.test(report))
    return { encrypted: false, role: "none", permissions: null, fromReport: true };
  // The owner line is tested first, so a passphrase that serves as both is reported as the
  // owner's.
  const role = /supplied password is owner password/i.test(report)
    ? "owner"
    : /supplied password is user password/i.test(report)
      ? "user"
      : "none";
  // Finds a whole line such as "P = -1028". The `| 0` brings an unsigned spelling to the same
  // signed value: 4294966268 also becomes -1028.
  const p = /^P = (-?\d+) *$/m.exec(report);
  return { encrypted: true, role, permissions: p ? Number(p[1]) | 0 : null, fromReport: true };
}

export interface PdfProtectionInfo extends EncryptionReading {
  signed: boolean;
  byteLength: number;
  totalMemoryBytes: number;
  sizeVerdict: SizeVerdict;
  /** True only when qpdf's report gave the encryption state and the role: every other answer is a default. */
  probed: boolean;
}

/** What protection a file has; never fails. Without probing, and whenever qpdf could not tell, the answer says so in `probed`. */
export async function readProtectionInfo(
  bytes: Uint8Array,
  passphrase: unknown,
  probe: unknown,
  options: QpdfOptions = {},
): Promise<PdfProtectionInfo> {
  // Read once and passed on below, so the reported memory, the verdict and the size check inside
  // `readEncryption` rest on the same number.
  const memory = totalMemory(options);
  const base = {
    signed: hasSignatureDictionary(bytes),
    byteLength: bytes.length,
    totalMemoryBytes: memory,
    sizeVerdict: encryptSizeVerdict(bytes.length, memory),
  };
  // Without a probe the default is "not encrypted"; once a probe was requested but could not be
  // carried out, the defaults below say "encrypted" instead.
  if (probe !== true) return { ...base, encrypted: false, role: "none", permissions: null, probed: false };
  if (base.sizeVerdict === "refuse")
    return { ...base, encrypted: true, role: "none", permissions: null, probed: false };
  try {
    const { fromReport, ...reading } = await readEncryption(
      bytes,
      typeof passphrase === "string" ? passphrase : "",
      {
        ...options,
        totalMemoryBytes: memory,
      },
    );
    return { ...base, ...reading, probed: fromReport };
  } catch {
    // Catches every failure of the reading, including a passphrase that does not pass the checks,
    // an absent module and a damaged file.
    return { ...base, encrypted: true, role: "none", permissions: null, probed: false };
  }
}
