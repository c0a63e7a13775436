// Independent readers of PDF files for tests: qpdf's structural check, poppler's text, and a search
// for words in every form a file can keep them (shown text, the uncompressed file, every object's
// values and decoded stream data, unreachable objects too; as plain text, ASCII hex and UTF-16BE hex).

import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PNG } from "pngjs";

function withFile<T>(bytes: Uint8Array, fn: (file: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), "vqo-pdf-check-"));
  try {
    const file = path.join(dir, "in.pdf");
    writeFileSync(file, bytes);
    return fn(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const MAX_TOOL_OUTPUT = 512 * 1024 * 1024;
/** Poppler's complaints about a file stay with the call (`popplerComplaints` answers them), not in the run's output. */
const QUIET: ["ignore", "pipe", "pipe"] = ["ignore", "pipe", "pipe"];

function run(command: string, args: readonly string[]): { status: number; stdout: string; stderr: string } {
  const result = spawnSync(command, args, { encoding: "latin1", maxBuffer: MAX_TOOL_OUTPUT });
  if (result.error) throw result.error;
  return { status: result.status ?? -1, stdout: result.stdout, stderr: result.stderr };
}

export interface QpdfCheck {
  /** True when qpdf found no errors and no warnings. */
  ok: boolean;
  output: string;
}

/** `qpdf --check`: passes only on exit status 0 (3 means warnings); a protected file with its password. */
export function qpdfCheck(bytes: Uint8Array, password?: string): QpdfCheck {
  return withFile(bytes, (file) => {
    const result = run("qpdf", [
      ...(password === undefined ? [] : [`--password=${password}`]),
      "--check",
      file,
    ]);
    return { ok: result.status === 0, output: result.stdout + result.stderr };
  });
}

/** The text poppler reads from the file, in page order. */
export function pdfText(
  bytes: Uint8Array,
  options: { first?: number; last?: number; password?: string } = {},
): string {
  return withFile(bytes, (file) => {
    const args = ["-enc", "UTF-8"];
    if (options.password !== undefined) args.push("-upw", options.password);
    if (options.first) args.push("-f", String(options.first));
    if (options.last) args.push("-l", String(options.last));
    return Buffer.from(
      execFileSync("pdftotext", [...args, file, "-"], { maxBuffer: MAX_TOOL_OUTPUT, stdio: QUIET }),
    ).toString("utf8");
  });
}

/** What `qpdf --show-encryption` reports of a protected file opened with the password. */
export function qpdfEncryption(bytes: Uint8Array, password: string): string {
  return withFile(bytes, (file) => run("qpdf", [`--password=${password}`, "--show-encryption", file]).stdout);
}

/** `pdfinfo` with extra arguments (e.g. "-box", "-f", "1", "-l", "3"). */
export function pdfInfo(bytes: Uint8Array, args: readonly string[] = []): string {
  return withFile(bytes, (file) =>
    execFileSync("pdfinfo", [...args, file], { encoding: "utf8", stdio: QUIET }),
  );
}

/** One page (1-based) as poppler draws it, at `dpi` (72 gives one pixel per point). */
export function renderPage(bytes: Uint8Array, page = 1, dpi = 72): PNG {
  return withFile(bytes, (file) => {
    const out = path.join(path.dirname(file), "page");
    const args = ["-png", "-r", String(dpi), "-f", String(page), "-l", String(page), "-singlefile"];
    execFileSync("pdftoppm", [...args, file, out], { stdio: QUIET });
    return PNG.sync.read(readFileSync(`${out}.png`));
  });
}

/** The colour [r, g, b] of one pixel, from the top-left corner. */
export function pixelAt(png: PNG, x: number, y: number): [number, number, number] {
  const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
  return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
}

/** The forms a word can be stored in: as it is, as ASCII hex, and as UTF-16BE hex. */
function formsOf(word: string): string[] {
  const ascii = Buffer.from(word, "latin1").toString("hex");
  const utf16 = Buffer.from(word, "utf16le").swap16().toString("hex");
  return [word, ascii, utf16];
}

function mentions(haystack: string, word: string): boolean {
  const lower = haystack.toLowerCase();
  return formsOf(word).some((form, i) => (i === 0 ? haystack.includes(form) : lower.includes(form)));
}

interface QpdfJson {
  qpdf: [unknown, Record<string, QpdfObject>];
}

export interface QpdfObject {
  /** The object's value as qpdf writes it in JSON (names as "/Name", references as "N G R"). */
  value?: unknown;
  stream?: { dict?: Record<string, unknown>; data?: string };
}

/** Every object of the file as qpdf reads it ("obj:N G R" → object), stream data decoded, base64. */
export function qpdfObjects(bytes: Uint8Array): Record<string, QpdfObject> {
  const json = withFile(
    bytes,
    (file) =>
      run("qpdf", ["--json=2", "--json-key=qpdf", "--decode-level=all", "--json-stream-data=inline", file])
        .stdout,
  );
  return (JSON.parse(json) as QpdfJson).qpdf[1];
}

/** Where each word was found: "text" (poppler), "qdf" (the uncompressed file) and "obj:N G R". */
export function findWords(bytes: Uint8Array, words: readonly string[]): Map<string, string[]> {
  const text = pdfText(bytes);
  const qdf = withFile(bytes, (file) => run("qpdf", ["--qdf", "--object-streams=disable", file, "-"]).stdout);
  const objects = qpdfObjects(bytes);
  const found = new Map<string, string[]>();
  for (const word of words) {
    const places: string[] = [];
    if (mentions(text, word)) places.push("text");
    if (mentions(qdf, word)) places.push("qdf");
    for (const [key, object] of Object.entries(objects)) {
      if (!key.startsWith("obj:")) continue;
      const values = JSON.stringify(object.value ?? object.stream?.dict ?? null);
      const data = object.stream?.data ? Buffer.from(object.stream.data, "base64").toString("latin1") : "";
      if (mentions(values, word) || mentions(data, word)) places.push(key);
    }
    found.set(word, places);
  }
  return found;
}

/**
 * What poppler's `pdfsig -nocert` reports of each signature: its lines, per signature in file order.
 * pdfsig exits 0 whether or not a signature is valid, so its lines are the verdict.
 */
export function pdfsigReport(bytes: Uint8Array): string[][] {
  return withFile(bytes, (file) => {
    const result = run("pdfsig", ["-nocert", file]);
    if (result.status !== 0) throw new Error(`pdfsig failed (${result.status}): ${result.stderr}`);
    const signatures: string[][] = [];
    for (const line of result.stdout.split("\n")) {
      if (/^Signature #\d+:/.test(line)) signatures.push([]);
      else if (signatures.length > 0 && line.trim() !== "")
        signatures[signatures.length - 1]?.push(line.trim());
    }
    return signatures;
  });
}

/** What poppler complains of while it reads the file's text and fields (its error output). */
export function popplerComplaints(bytes: Uint8Array): string {
  return withFile(bytes, (file) => run("pdftotext", ["-enc", "UTF-8", file, "-"]).stderr);
}
