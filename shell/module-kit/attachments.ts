// Chat attachments of the editor pages: files picked, dropped or pasted are checked, granted to
// the page that asked (with their real location pinned), and later served back to that page only,
// as slices of extracted text or as image bytes. The docs, slides and sheets hosts put these
// operations behind their own channels, each with its own grants.

import fs from "node:fs";
import path from "node:path";
import type { Drops, FileFilter, Page } from "../../platform/index.ts";
import { type ATTACHMENT_MESSAGE_KEYS, HOST_SHARED_STRINGS } from "../core/host-strings.ts";
import { type FailureReply, type RequestFailure, requestFailure } from "../protocol/requests/failure.ts";

/** A file read for a chat model: its text, an image recognised, or why it could not be read. */
export type ParsedFileText =
  | { ok: true; kind: "text"; text: string }
  | { ok: true; kind: "image"; mime: string }
  | { ok: false; kind: "text" | "unsupported"; error: string };

/** Reads a file for a chat model; the composition root hands each module the AI service's reader. */
export type FileTextReader = (filePath: string) => Promise<ParsedFileText>;

export const ATTACHMENT_TEXT_EXTS: readonly string[] = [
  "txt",
  "md",
  "markdown",
  "csv",
  "tsv",
  "json",
  "yaml",
  "yml",
  "xml",
  "html",
  "htm",
  "log",
  "js",
  "ts",
  "tsx",
  "jsx",
  "py",
  "java",
  "c",
  "h",
  "cpp",
  "go",
  "rs",
  "rb",
  "sh",
  "sql",
  "css",
];
const ATTACHMENT_IMAGE_EXTS: readonly string[] = ["png", "jpg", "jpeg", "gif", "webp"];
/** Every accepted extension, in the order the picker lists them. */
export const ATTACHMENT_EXTS: readonly string[] = [
  ...ATTACHMENT_TEXT_EXTS,
  "docx",
  "pdf",
  "pptx",
  "ppt",
  "xlsx",
  "xls",
  ...ATTACHMENT_IMAGE_EXTS,
];
export const ATTACHMENT_IMAGE_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};
export const ATTACHMENT_MAX_BYTES = 50 * 1024 * 1024;
const ATTACHMENT_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
const MAX_DROPPED_PATHS = 50;
const MAX_DROPPED_PATH_LENGTH = 1024;
/** The most characters one text slice holds. */
export const MAX_CHUNK_CHARS = 48_000;
/** How many files' extracted texts are kept. */
const TEXT_CACHE_FILES = 8;
/** The longest extracted text served; a longer one is refused as too large. */
const MAX_EXTRACTED_CHARS = 64 * 1024 * 1024;
/** The pasted-images folder's name in the system's temporary folder. */
export const PASTED_IMAGES_FOLDER = "ostrel-pasted";

type AttachmentMessageKey =
  (typeof ATTACHMENT_MESSAGE_KEYS)[number] | "dlgAddAttachment" | "filterSupported" | "filterAll";

/**
 * The English texts of the attachment messages, for hosts whose tables lack one and for tests:
 * the hosts' shared texts (where every host finds them in every language) and the picker's title.
 */
const ATTACHMENT_MESSAGES_EN: Readonly<Record<AttachmentMessageKey, string>> = {
  ...HOST_SHARED_STRINGS.en,
  dlgAddAttachment: "Add Attachments",
};

export type AttachmentTranslator = (
  key: AttachmentMessageKey,
  params?: Record<string, string | number>,
) => string;

interface AttachmentMeta {
  path: string;
  name: string;
  ext: string;
  sizeBytes: number;
}

export interface AttachmentAcceptResult {
  accepted: AttachmentMeta[];
  rejected: string[];
}

/**
 * A slice of an attachment's text, or why it cannot be read: "not_granted", "unsupported" (a type
 * no chat reads), "image_no_text", "unreadable" (the text could not be extracted).
 */
export type AttachmentChunk =
  { ok: true; name: string; totalChars: number; offset: number; text: string } | RequestFailure;

/** An attachment's image bytes, or why not: "not_granted", "not_image", "too_large", "unreadable". */
export type AttachmentImage = { ok: true; base64: string; mime: string } | RequestFailure;

/** The paths granted to each page, with their real location at grant time. */
export class AttachmentGrants {
  private readonly byPage = new Map<number, Map<string, string | null>>();
  private readonly destroyed = new WeakSet<Page>();

  /** Grants the paths to the page; false (granting nothing) when the page is gone. */
  grant(page: Page, paths: readonly string[]): boolean {
    if (this.destroyed.has(page) || page.isDestroyed()) {
      this.destroyed.add(page);
      return false;
    }
    if (paths.length === 0) return true;
    let granted = this.byPage.get(page.id);
    if (!granted) {
      granted = new Map();
      this.byPage.set(page.id, granted);
      page.once("destroyed", () => {
        this.destroyed.add(page);
        this.byPage.delete(page.id);
      });
    }
    for (const p of paths) granted.set(p, realPath(p));
    return true;
  }

  /** Whether the page may read the path now: granted, and still at the location it was granted at. */
  has(page: Page, filePath: unknown): boolean {
    if (typeof filePath !== "string" || filePath === "") return false;
    const granted = this.byPage.get(page.id);
    if (!granted?.has(filePath)) return false;
    const pinned = granted.get(filePath) ?? null;
    if (pinned === null) return true;
    const now = realPath(filePath);
    return now === null || now === pinned;
  }
}

function realPath(filePath: string): string | null {
  try {
    return fs.realpathSync(filePath);
  } catch {
    return null;
  }
}

/** The extracted texts of the last files read, by path and stamp; the first added leaves first. */
export class AttachmentTextCache {
  private readonly entries = new Map<string, { stamp: string; text: string }>();

  constructor(private readonly capacity = TEXT_CACHE_FILES) {}

  get(filePath: string, stamp: string): string | undefined {
    const hit = this.entries.get(filePath);
    return hit?.stamp === stamp ? hit.text : undefined;
  }

  set(filePath: string, stamp: string, text: string): void {
    this.entries.set(filePath, { stamp, text });
    if (this.entries.size > this.capacity) {
      const first = this.entries.keys().next().value;
      if (first !== undefined) this.entries.delete(first);
    }
  }

  has(filePath: string): boolean {
    return this.entries.has(filePath);
  }
}

/** What a host hands every attachment operation. */
export interface AttachmentFileOps {
  grants: AttachmentGrants;
  t: AttachmentTranslator;
  /** The system's temporary folder. */
  tempDir: string;
  /** The platform's record of files dropped onto pages. */
  drops: Drops;
  /** Reads an attached file's text. */
  parseText: FileTextReader;
  /** Called with the pasted-images folder before each pasted image is written. */
  beforePastedWrite?: (folder: string) => void;
  /** What the kit keeps for the whole run: the pasted images' folder and number, the text cache. */
  run: AttachmentRunState;
  /** A cache of extracted texts of the host's own, in place of the run's. */
  textCache?: AttachmentTextCache;
  /** The sheets variant checks a dropped list with its own schema (throwing its report). */
  checkDroppedPaths?: (paths: unknown) => string[];
}

/** An attachment's extension: after the last dot of its name, lower case; a name without a dot whole. */
function attachmentExt(filePath: string): string {
  const name = path.basename(filePath);
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

const isImageExt = (ext: string) => ATTACHMENT_IMAGE_EXTS.includes(ext);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The options of the attachment picker: its title, filters and properties. */
export function attachmentPickerOptions(t: AttachmentTranslator): {
  title: string;
  filters: FileFilter[];
  properties: ("openFile" | "multiSelections")[];
} {
  return {
    title: t("dlgAddAttachment"),
    filters: [
      { name: t("filterSupported"), extensions: [...ATTACHMENT_EXTS] },
      { name: t("filterAll"), extensions: ["*"] },
    ],
    properties: ["openFile", "multiSelections"],
  };
}

/** The file's metadata, or its rejection: its name, ": " and the reason. */
function statAttachment(ops: AttachmentFileOps, filePath: string): AttachmentMeta | string {
  const name = path.basename(filePath);
  const ext = attachmentExt(filePath);
  const refuse = (text: string) => `${name}: ${text}`;
  if (!ATTACHMENT_EXTS.includes(ext)) return refuse(ops.t("errUnsupportedExt", { ext }));
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    return refuse(ops.t("errUnreadable"));
  }
  if (!stat.isFile()) return refuse(ops.t("errNotFile"));
  if (stat.size > ATTACHMENT_MAX_BYTES)
    return refuse(ops.t("errTooLarge", { mb: Math.round(ATTACHMENT_MAX_BYTES / (1024 * 1024)) }));
  if (isImageExt(ext) && stat.size > ATTACHMENT_IMAGE_MAX_BYTES) return refuse(ops.t("errImageTooLarge"));
  return { path: filePath, name, ext, sizeBytes: stat.size };
}

/** Checks each path in order, grants the accepted ones; `admit` may refuse a path before its check. */
function sortAndGrant(
  ops: AttachmentFileOps,
  page: Page,
  paths: readonly string[],
  admit: (p: string) => string | null = () => null,
): AttachmentAcceptResult {
  const accepted: AttachmentMeta[] = [];
  const rejected: string[] = [];
  for (const p of paths) {
    const checked = admit(p) ?? statAttachment(ops, p);
    if (typeof checked === "string") rejected.push(checked);
    else accepted.push(checked);
  }
  if (
    !ops.grants.grant(
      page,
      accepted.map((m) => m.path),
    )
  )
    return { accepted: [], rejected: [] };
  return { accepted, rejected };
}

export function acceptAttachments(
  ops: AttachmentFileOps,
  page: Page,
  paths: readonly string[],
): AttachmentAcceptResult {
  return sortAndGrant(ops, page, paths);
}

/** The same for the paths a picker dialog answered. */
export const addPickedAttachments = acceptAttachments;

function checkedDroppedPaths(paths: unknown): string[] {
  const valid =
    Array.isArray(paths) &&
    paths.length <= MAX_DROPPED_PATHS &&
    paths.every((p) => typeof p === "string" && p.length >= 1 && p.length <= MAX_DROPPED_PATH_LENGTH);
  if (!valid) throw new Error("Invalid attachment paths.");
  return paths as string[];
}

/**
 * Accepts dropped paths: an invalid list fails the request; a path the platform did not record as
 * dropped onto this page is refused as not granted (a page cannot name any file on the disk).
 */
export function addDroppedAttachments(
  ops: AttachmentFileOps,
  page: Page,
  paths: unknown,
): AttachmentAcceptResult {
  const list = (ops.checkDroppedPaths ?? checkedDroppedPaths)(paths);
  return sortAndGrant(ops, page, list, (p) =>
    ops.drops.wasDropped(page, p) ? null : `${path.basename(p)}: ${ops.t("errAttachmentNotGranted")}`,
  );
}

// --- pasted images ----------------------------------------------------------------------------

/** A folder of this user's alone: a real folder (not a link), owned by this user, no group or other access. */
function isPrivateFolder(folder: string): boolean {
  try {
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory()) return false;
    if (process.platform === "win32") return true;
    return stat.uid === process.getuid?.() && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * What the attachment kit keeps for a whole run, shared by every host of the run: the extracted
 * texts of the last files read, the pasted-images folder of each temporary folder and the running
 * number of pasted images, so that their names never repeat within the run.
 */
export class AttachmentRunState {
  readonly texts = new AttachmentTextCache();
  readonly #pastedFolders = new Map<string, string>();
  #pasted = 0;

  /**
   * The pasted-images folder: "ostrel-pasted" in the temporary folder when it is this user's alone
   * (created so when missing), else a fresh private folder of this run, since another user could
   * have made the shared name first.
   */
  pastedImagesFolder(tempDir: string): string {
    const known = this.#pastedFolders.get(tempDir);
    if (known && isPrivateFolder(known)) return known;
    const shared = path.join(tempDir, PASTED_IMAGES_FOLDER);
    try {
      fs.mkdirSync(shared, { mode: 0o700 });
    } catch {
      // It exists already (or cannot be made): it is checked below.
    }
    const folder = isPrivateFolder(shared)
      ? shared
      : fs.mkdtempSync(path.join(tempDir, `${PASTED_IMAGES_FOLDER}-`));
    this.#pastedFolders.set(tempDir, folder);
    return folder;
  }

  /** The number of the next pasted image of the run, from 1. */
  nextPastedNumber(): number {
    this.#pasted += 1;
    return this.#pasted;
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function pasteStamp(now: Date): string {
  const date = `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}`;
  return `${date}-${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}${pad(now.getUTCSeconds())}`;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

/** Writes pasted image bytes to a new file of their own; null when they are not an image's. */
function savePastedImage(ops: AttachmentFileOps, data: unknown, extension: unknown): string | null {
  const ext = typeof extension === "string" ? extension.toLowerCase() : "";
  const bytes = bytesOf(data);
  if (!isImageExt(ext) || !bytes || bytes.byteLength === 0) return null;
  const folder = ops.run.pastedImagesFolder(ops.tempDir);
  ops.beforePastedWrite?.(folder);
  for (;;) {
    const number = ops.run.nextPastedNumber();
    const file = path.join(folder, `pasted-${pasteStamp(new Date())}-${number}.${ext}`);
    try {
      fs.writeFileSync(file, bytes, { flag: "wx", mode: 0o600 });
      return file;
    } catch (error) {
      // A name taken by someone else is skipped; any other failure fails the request.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

export function addPastedAttachment(
  ops: AttachmentFileOps,
  page: Page,
  data: unknown,
  extension: unknown,
): AttachmentAcceptResult {
  const file = savePastedImage(ops, data, extension);
  if (file === null) return { accepted: [], rejected: [ops.t("errNotImage")] };
  return acceptAttachments(ops, page, [file]);
}

// --- reading ----------------------------------------------------------------------------------

/** The whole extracted text of a file, cached by its modification time and size; fails with a message. */
async function extractAttachmentText(ops: AttachmentFileOps, filePath: string): Promise<string> {
  const stat = fs.statSync(filePath);
  const stamp = `${stat.mtimeMs}:${stat.size}`;
  const cache = ops.textCache ?? ops.run.texts;
  const hit = cache.get(filePath, stamp);
  if (hit !== undefined) return hit;
  if (stat.size > ATTACHMENT_MAX_BYTES) throw new Error(ops.t("errFileTooLarge"));
  const parsed = await ops.parseText(filePath);
  if (!parsed.ok || parsed.kind !== "text")
    throw new Error(("error" in parsed && parsed.error) || ops.t("errParseFailed"));
  if (parsed.text.length > MAX_EXTRACTED_CHARS) throw new Error(ops.t("errFileTooLarge"));
  cache.set(filePath, stamp, parsed.text);
  return parsed.text;
}

/**
 * How the attachment reads answer a refusal on the wire: `ok` false with the text, and the code
 * only for a path not granted to the page (the one refusal a page tells apart).
 */
export const attachmentReply: FailureReply = ({ code, error }) =>
  code === "not_granted" ? { ok: false, code, error } : { ok: false, error };

const notGranted = (ops: AttachmentFileOps) =>
  requestFailure("not_granted", ops.t("errAttachmentNotGranted"));

const wholeNumber = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : fallback;

export async function readAttachmentChunk(
  ops: AttachmentFileOps,
  page: Page,
  filePath: unknown,
  offset: unknown,
  maxChars: unknown,
): Promise<AttachmentChunk> {
  if (!ops.grants.has(page, filePath)) return notGranted(ops);
  const file = filePath as string;
  const ext = attachmentExt(file);
  if (!ATTACHMENT_EXTS.includes(ext))
    return requestFailure("unsupported", ops.t("errUnsupportedExt", { ext }));
  if (isImageExt(ext)) return requestFailure("image_no_text", ops.t("errImageNoText"));
  let text: string;
  try {
    text = await extractAttachmentText(ops, file);
  } catch (error) {
    return requestFailure("unreadable", message(error));
  }
  const start = Math.max(0, wholeNumber(offset, 0));
  const size = Math.min(MAX_CHUNK_CHARS, Math.max(1, wholeNumber(maxChars, 1)));
  return {
    ok: true,
    name: path.basename(file),
    totalChars: text.length,
    offset: start,
    text: text.slice(start, start + size),
  };
}

/** The whole text of a granted attachment, or null. */
export async function readGrantedAttachmentText(
  ops: AttachmentFileOps,
  page: Page,
  filePath: unknown,
): Promise<string | null> {
  if (!ops.grants.has(page, filePath)) return null;
  const ext = attachmentExt(filePath as string);
  if (!ATTACHMENT_EXTS.includes(ext) || isImageExt(ext)) return null;
  try {
    return await extractAttachmentText(ops, filePath as string);
  } catch {
    return null;
  }
}

export function readAttachmentImageBytes(
  ops: AttachmentFileOps,
  page: Page,
  filePath: unknown,
): AttachmentImage {
  if (!ops.grants.has(page, filePath)) return notGranted(ops);
  const file = filePath as string;
  const name = path.basename(file);
  const mime = ATTACHMENT_IMAGE_MIME[attachmentExt(file)];
  if (!mime) return requestFailure("not_image", `${name}: ${ops.t("errNotImage")}`);
  try {
    if (fs.statSync(file).size > ATTACHMENT_IMAGE_MAX_BYTES)
      return requestFailure("too_large", `${name}: ${ops.t("errImageTooLarge")}`);
    return { ok: true, base64: fs.readFileSync(file).toString("base64"), mime };
  } catch {
    return requestFailure("unreadable", `${name}: ${ops.t("errUnreadable")}`);
  }
}

/** A translator over the English table (placeholders filled), for hosts and tests without their own. */
export function englishAttachmentTranslator(): AttachmentTranslator {
  return (key, params = {}) =>
    ATTACHMENT_MESSAGES_EN[key].replace(/\{(\w+)\}/g, (whole, name: string) =>
      name in params ? String(params[name]) : whole,
    );
}
