// Chat attachments of docs pages, in the small form the docs requests need until the local AI
// service keeps them for every editor: per-page grants pinned to the file's real location, the
// checks of picked, dropped and pasted files, text read in slices, and image bytes. Text files are
// read as UTF-8; other kinds are accepted as attachments but give no text here.

import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import type { TranslateParams } from "../../../shell/core/index.ts";

/**
 * Takes in files for a page's chat and later serves them to that page as slices of text or as
 * image bytes. Picked, dropped and pasted files all end in addPickedAttachments, which checks each
 * one and grants the accepted paths to the page. Both readers ask those grants before they touch a
 * file, so nothing can be read that was not accepted first. Extensions are compared in lower case
 * without the dot, the form extOf gives.
 */
export const TEXT_ATTACHMENT_EXTS: readonly string[] = [
  "txt",
  "md",
  "markdown",
  "csv",
  "tsv",
  "json",
  "xml",
  "html",
  "htm",
  "css",
  "js",
  "ts",
  "py",
  "java",
  "c",
  "cpp",
  "h",
  "cs",
  "go",
  "rs",
  "rb",
  "php",
  "sh",
  "yaml",
  "yml",
  "toml",
  "ini",
  "log",
  "sql",
];
export const IMAGE_ATTACHMENT_EXTS: readonly string[] = ["png", "jpg", "jpeg", "gif", "webp"];
export const ATTACHMENT_EXTS: readonly string[] = [
  ...TEXT_ATTACHMENT_EXTS,
  "docx",
  "pdf",
  "pptx",
  "ppt",
  "xlsx",
  "xls",
  ...IMAGE_ATTACHMENT_EXTS,
];
/**
 * The size checks refuse only what is larger, so a file of exactly this size passes.
 */
export const MAX_ATTACHMENT_BYTES = 50 * 1024 * 1024;
export const MAX_IMAGE_ATTACHMENT_BYTES = 5 * 1024 * 1024;
export const MAX_DROPPED_PATHS = 50;
export const MAX_DROPPED_PATH_LENGTH = 1024;
export const MAX_CHUNK_CHARS = 48_000;
export const PASTED_FOLDER = "ostrel-pasted";

/**
 * Needs an entry for every image extension above: one missing here would be accepted as an
 * attachment and then refused as no image when its bytes are read.
 */
const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

export type AttachmentKey =
  | "errUnsupportedExt"
  | "errNotFile"
  | "errTooLarge"
  | "errImageTooLarge"
  | "errUnreadable"
  | "errFileTooLarge"
  | "errParseFailed"
  | "errImageNoText"
  | "errNotImage"
  | "errAttachmentNotGranted";

/**
 * The kind "text" with ok false means that reading failed, with the reason in error. For the other
 * kinds ok is false because they have no text here.
 */
export interface ParsedFileText {
  ok: boolean;
  kind: "text" | "image" | "unsupported";
  text: string;
  mime?: string;
  error?: string;
}

export interface AttachmentMeta {
  /**
   * The path as it was handed in, not the resolved one. Readers must be given this same string,
   * since grants are looked up by it.
   */
  path: string;
  name: string;
  ext: string;
  sizeBytes: number;
}

export interface AcceptRecord {
  accepted: AttachmentMeta[];
  /**
   * Finished messages in the user's language, each starting with the file's name where a file was
   * checked.
   */
  rejected: string[];
}

/** Per page, the attachment paths handed to it, each pinned to its real location when granted. */
export class AttachmentGrants {
  /**
   * From page id to granted path to the real location at the time of the grant.
   */
  private readonly byPage = new Map<number, Map<string, string>>();

  /**
   * Answers false when the page is already destroyed. A file that cannot be resolved any more
   * makes the call reject. Granting a path again replaces its pin.
   */
  async grant(page: Page, paths: readonly string[]): Promise<boolean> {
    if (page.isDestroyed()) return false;
    let granted = this.byPage.get(page.id);
    if (!granted) {
      const table = new Map<string, string>();
      granted = table;
      // Stored before the first await, so that two grants running at once for a page share one
      // table and one listener for its end.
      this.byPage.set(page.id, table);
      page.on("destroyed", () => this.byPage.delete(page.id));
    }
    for (const file of paths) granted.set(file, await fs.realpath(file));
    return true;
  }

  async has(page: Page, file: unknown): Promise<boolean> {
    if (typeof file !== "string") return false;
    const pinned = this.byPage.get(page.id)?.get(file);
    if (pinned === undefined) return false;
    try {
      // Resolved anew at each question. If a link pointed to /x/1 when granted and points to /x/2
      // now, the answer is false.
      return (await fs.realpath(file)) === pinned;
    } catch {
      return false;
    }
  }
}

export interface AttachmentFileOps {
  grants: AttachmentGrants;
  t: (key: AttachmentKey, params?: TranslateParams) => string;
  tempDir: string;
  parseText: (file: string) => Promise<ParsedFileText>;
  beforePastedWrite?: (folder: string) => Promise<void> | void;
}

/**
 * "Report.DOCX" gives "docx". A name without an extension, or one like ".env", gives an empty
 * string, which no list contains.
 */
const extOf = (file: string) => path.extname(file).slice(1).toLowerCase();
const isImageExt = (ext: string) => IMAGE_ATTACHMENT_EXTS.includes(ext);

/** A text file as text; every other kind gives none here. */
export async function parseFileToText(file: string): Promise<ParsedFileText> {
  const ext = extOf(file);
  if (isImageExt(ext)) return { ok: false, kind: "image", text: "", mime: IMAGE_MIME[ext] };
  if (!TEXT_ATTACHMENT_EXTS.includes(ext)) return { ok: false, kind: "unsupported", text: "" };
  try {
    return { ok: true, kind: "text", text: await fs.readFile(file, "utf8") };
  } catch (error) {
    return {
      ok: false,
      kind: "text",
      text: "",
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

/**
 * Gives the file's details, or a string when it is refused. Callers tell the two apart by type.
 */
async function check(ops: AttachmentFileOps, file: string): Promise<AttachmentMeta | string> {
  const name = path.basename(file);
  const ext = extOf(file);
  const reject = (key: AttachmentKey, params?: TranslateParams) => `${name}: ${ops.t(key, params)}`;
  // A file without an extension is named in full in the message, as there is no extension to
  // quote.
  if (!ATTACHMENT_EXTS.includes(ext)) return reject("errUnsupportedExt", { ext: ext || name });
  let size: number;
  try {
    const status = await fs.stat(file);
    if (!status.isFile()) return reject("errNotFile");
    size = status.size;
  } catch {
    return reject("errUnreadable");
  }
  if (size > MAX_ATTACHMENT_BYTES) return reject("errTooLarge", { mb: MAX_ATTACHMENT_BYTES / (1024 * 1024) });
  if (isImageExt(ext) && size > MAX_IMAGE_ATTACHMENT_BYTES) return reject("errImageTooLarge");
  return { path: file, name, ext, sizeBytes: size };
}

export async function addPickedAttachments(
  ops: AttachmentFileOps,
  page: Page,
  paths: readonly string[],
): Promise<AcceptRecord> {
  if (page.isDestroyed()) return { accepted: [], rejected: [] };
  const out: AcceptRecord = { accepted: [], rejected: [] };
  for (const file of paths) {
    const checked = await check(ops, file);
    if (typeof checked === "string") out.rejected.push(checked);
    else out.accepted.push(checked);
  }
  // The page may have been destroyed while the files were checked. Nothing is granted then, so
  // nothing is reported as accepted either.
  if (
    !(await ops.grants.grant(
      page,
      out.accepted.map((a) => a.path),
    ))
  )
    return { accepted: [], rejected: [] };
  return out;
}

export function addDroppedAttachments(
  ops: AttachmentFileOps,
  page: Page,
  paths: unknown,
): Promise<AcceptRecord> {
  // The list is judged as a whole: one bad entry or a 51st path refuses all of it. An empty list
  // is valid. As the function is not async, the error is thrown at the call and not through the
  // promise.
  const valid =
    Array.isArray(paths) &&
    paths.length <= MAX_DROPPED_PATHS &&
    paths.every((p) => typeof p === "string" && p.length >= 1 && p.length <= MAX_DROPPED_PATH_LENGTH);
  if (!valid) throw new Error("Invalid attachment paths.");
  return addPickedAttachments(ops, page, paths as string[]);
}

export type AttachmentChunk =
  | { ok: true; name: string; text: string; totalChars: number; offset: number }
  | { ok: false; code?: "not_granted"; error: string };

/**
 * Callers walk through a file by offset. With 100,000 characters and no maxChars, offsets 0,
 * 48,000 and 96,000 give 48,000, 48,000 and 4,000. An offset past the end gives empty text, still
 * with ok true.
 */
export async function readAttachmentChunk(
  ops: AttachmentFileOps,
  page: Page,
  file: unknown,
  offset: unknown,
  maxChars: unknown,
): Promise<AttachmentChunk> {
  // Asked first, so a path that was not granted gets the same answer whether or not the file
  // exists.
  if (typeof file !== "string" || !(await ops.grants.has(page, file))) {
    return { ok: false, code: "not_granted", error: ops.t("errAttachmentNotGranted") };
  }
  const ext = extOf(file);
  if (!ATTACHMENT_EXTS.includes(ext)) return { ok: false, error: ops.t("errUnsupportedExt", { ext }) };
  if (isImageExt(ext)) return { ok: false, error: ops.t("errImageNoText") };
  // An unusable offset becomes 0, and the result carries the offset really used. An unusable
  // maxChars, 0 included, becomes the full chunk size, and 100,000 is cut to 48,000.
  const from = Number.isInteger(offset) && (offset as number) >= 0 ? (offset as number) : 0;
  const count =
    Number.isInteger(maxChars) && (maxChars as number) >= 1
      ? Math.min(maxChars as number, MAX_CHUNK_CHARS)
      : MAX_CHUNK_CHARS;
  try {
    // Checked again because the file can have grown since it was accepted.
    if ((await fs.stat(file)).size > MAX_ATTACHMENT_BYTES)
      return { ok: false, error: ops.t("errFileTooLarge") };
  } catch {
    return { ok: false, error: ops.t("errUnreadable") };
  }
  // The whole file is parsed for each slice, so totalChars describes its content at this moment.
  const parsed = await ops.parseText(file);
  if (!parsed.ok) return { ok: false, error: ops.t("errParseFailed") };
  return {
    ok: true,
    name: path.basename(file),
    text: parsed.text.slice(from, from + count),
    totalChars: parsed.text.length,
    offset: from,
  };
}

export async function readAttachmentImageBytes(
  ops: AttachmentFileOps,
  page: Page,
  file: unknown,
): Promise<{ ok: true; base64: string; mime: string } | { ok: false; code?: "not_granted"; error: string }> {
  if (typeof file !== "string" || !(await ops.grants.has(page, file))) {
    return { ok: false, code: "not_granted", error: ops.t("errAttachmentNotGranted") };
  }
  // The type follows from the extension alone, the bytes are not examined.
  const mime = IMAGE_MIME[extOf(file)];
  if (!mime) return { ok: false, error: ops.t("errNotImage") };
  try {
    const status = await fs.stat(file);
    if (status.size > MAX_IMAGE_ATTACHMENT_BYTES) return { ok: false, error: ops.t("errImageTooLarge") };
    return { ok: true, base64: (await fs.readFile(file)).toString("base64"), mime };
  } catch {
    return { ok: false, error: ops.t("errUnreadable") };
  }
}

/**
 * Counts over all pages of this process, keeping names apart when two images are pasted in the
 * same millisecond.
 */
let pastedCount = 0;

/** The folder pasted images go to: made private to this user, and refused when it is anything else. */
async function privatePastedFolder(tempDir: string): Promise<string> {
  const folder = path.join(tempDir, PASTED_FOLDER);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  // lstat does not follow links, so a link standing at this path is refused even when it leads to
  // a folder.
  const status = await fs.lstat(folder);
  if (!status.isDirectory()) throw new Error(`${folder} is not a folder`);
  // getuid does not exist on Windows, where the owner is not compared.
  if (typeof process.getuid === "function" && status.uid !== process.getuid()) {
    throw new Error(`${folder} belongs to another user`);
  }
  // mkdir leaves the mode of a folder that already exists as it was, so the mode is set here as
  // well.
  await fs.chmod(folder, 0o700);
  return folder;
}

export async function addPastedAttachment(
  ops: AttachmentFileOps,
  page: Page,
  bytes: unknown,
  ext: unknown,
): Promise<AcceptRecord> {
  // ".PNG" and "png" both become "png". Anything but a string becomes empty and is refused below.
  const kind = typeof ext === "string" ? ext.toLowerCase().replace(/^\./, "") : "";
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || !isImageExt(kind)) {
    return { accepted: [], rejected: [ops.t("errNotImage")] };
  }
  const folder = await privatePastedFolder(ops.tempDir);
  await ops.beforePastedWrite?.(folder);
  // Drops the characters that file names may not take everywhere: a time part of T07:08:09.123Z
  // becomes -070809123Z.
  const stamp = new Date().toISOString().replace(/[-:.]/g, "").replace("T", "-");
  const file = path.join(
    folder,
    `pasted-${stamp}-${++pastedCount}-${randomBytes(3).toString("hex")}.${kind}`,
  );
  // The wx flag makes the write fail when the name is taken, instead of replacing that file.
  await fs.writeFile(file, bytes, { flag: "wx", mode: 0o600 });
  return addPickedAttachments(ops, page, [file]);
}
