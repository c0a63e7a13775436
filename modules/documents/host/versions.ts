// The version history of docs documents: every state a save replaces is kept as one DOCX file in
// a folder per document, named by its save time, and pruned per document and over the whole
// history. The folders are the whole state; nothing is held in memory. Adding, listing, reading
// and pruning never throw: a failure gives null, an empty list or a skipped file.

import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { atomicWriteFile, type FsPort, openZip, type ZipEntryInfo } from "../../../shell/core/index.ts";

const MAX_VERSIONS = 20;
const MAX_HISTORY_BYTES = 200 * 1024 * 1024;
export const MAX_TOTAL_HISTORY_BYTES = 1024 * 1024 * 1024;
const AUTO_INTERVAL_MS = 10 * 60 * 1000;
export const VIEW_COPY_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** The largest pair of packages compared part by part (uncompressed, both together). */
const MAX_COMPARE_BYTES = 256 * 1024 * 1024;
/** The one part compared without its save stamp. */
const CORE_PROPS_PATH = "docProps/core.xml";

export const HISTORY_FOLDER = "docs-history";
export const VIEW_COPY_FOLDER = "docs-history-view";

export interface VersionEntry {
  /** The file name, also the version's id. */
  id: string;
  path: string;
  size: number;
  /** Milliseconds since the epoch, read from the name. */
  savedAt: number;
  auto: boolean;
}

/**
 * What an add stores: its size, its bytes, and how it is written: bytes held in memory are
 * written as they are, a file on disk is copied into the empty temporary file the writer made.
 */
export interface VersionSource {
  size: number;
  read(): Promise<Uint8Array>;
  content: Uint8Array | ((target: string) => Promise<void>);
}

export interface VersionOptions {
  /** The history root (the folder of all document folders). */
  root: string;
  auto?: boolean;
  keep?: number;
  maxBytes?: number;
  maxTotalBytes?: number;
  /** The clock of the add (default: the current time). */
  now?: () => number;
  /** The file-system port the versions and restored documents are written through. */
  fs?: FsPort;
}

interface ParsedName {
  savedAt: number;
  seq: number;
  auto: boolean;
}

type Listed = VersionEntry & { seq: number };

const NAME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z(?:-(\d+))?(-auto)?\.docx$/;

/** The save time as ISO 8601 UTC text with every colon and full stop a hyphen. */
export function stampOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, "-");
}

/** A version file's time, collision number and auto flag; null for any name that is no version. */
export function parseName(name: string): ParsedName | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, ms, seq, auto] = m;
  const savedAt = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}Z`);
  // A date that does not exist (a 30th of February, hour 25) does not come back as itself.
  if (!Number.isFinite(savedAt) || stampOf(savedAt) !== `${y}-${mo}-${d}T${h}-${mi}-${s}-${ms}Z`) return null;
  return { savedAt, seq: seq === undefined ? 0 : Number(seq), auto: auto !== undefined };
}

/** The folder of a document's versions: 16 hex digits of the SHA-1 of its path text. */
export function historyDirFor(documentPath: string, root: string): string {
  return path.join(root, createHash("sha1").update(documentPath, "utf8").digest("hex").slice(0, 16));
}

const newestFirst = (a: Listed, b: Listed) => b.savedAt - a.savedAt || b.seq - a.seq;

async function listFolder(folder: string): Promise<Listed[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const out: Listed[] = [];
  for (const id of names) {
    const parsed = parseName(id);
    if (!parsed) continue;
    const file = path.join(folder, id);
    try {
      const status = await fs.stat(file);
      if (!status.isFile()) continue;
      out.push({
        id,
        path: file,
        size: status.size,
        savedAt: parsed.savedAt,
        auto: parsed.auto,
        seq: parsed.seq,
      });
    } catch {
      // gone meanwhile, or unreadable: not listed
    }
  }
  return out.sort(newestFirst);
}

/**
 * The whole file in one buffer: read through one handle into a buffer of the size its status
 * gives, with no copy afterwards (a plain `readFile` reads large files in small pieces). A file
 * that grew while read is read again whole.
 */
export async function readWholeFile(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, "r");
  try {
    const { size } = await handle.stat();
    const bytes = Buffer.allocUnsafe(size + 1);
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, position, bytes.length - position, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      if (position === bytes.length) {
        const grown = await fs.readFile(file);
        return new Uint8Array(grown.buffer, grown.byteOffset, grown.length);
      }
    }
    return new Uint8Array(bytes.buffer, bytes.byteOffset, position);
  } finally {
    await handle.close();
  }
}

const entryOf = ({ seq: _seq, ...entry }: Listed): VersionEntry => entry;

/** A document's versions, newest first; empty when it has none. */
export async function listVersions(documentPath: string, options: VersionOptions): Promise<VersionEntry[]> {
  return (await listFolder(historyDirFor(documentPath, options.root))).map(entryOf);
}

export function bytesSource(bytes: Uint8Array): VersionSource {
  return {
    size: bytes.length,
    read: async () => bytes,
    content: bytes,
  };
}

function fileSource(file: string, size: number): VersionSource {
  return {
    size,
    read: () => readWholeFile(file),
    content: (target) => fs.copyFile(file, target),
  };
}

/** The core properties without their save stamp: the modification time and the revision count emptied. */
export function withoutSaveStamp(xml: string): string {
  let out = xml.replace(/(<dcterms:modified\b[^>]*>)[^<]*(<\/dcterms:modified>)/, "$1$2");
  const revision = /<cp:revision(\s[^>]*)?>([^<]*)<\/cp:revision>/.exec(out);
  if (revision && revision[1] === undefined && /^\d+$/.test(revision[2] ?? "")) {
    out = out.replace(revision[0], "<cp:revision></cp:revision>");
  }
  return out;
}

function fileEntries(archive: { entries: readonly ZipEntryInfo[] }): ZipEntryInfo[] {
  return archive.entries
    .filter((e) => !e.isDirectory)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
}

/**
 * Whether two packages hold the same parts, the save stamp of the core properties aside. Sizes
 * and CRC-32 values as the archives record them decide first; contents are compared only when the
 * two together hold at most `MAX_COMPARE_BYTES`, and inflating is bounded by the same limit, so an
 * entry that lies about its size cannot make the comparison read more. Throws on bytes that are
 * not a ZIP archive.
 */
export function sameDocxParts(a: Uint8Array, b: Uint8Array): boolean {
  const limits = { maxEntryBytes: MAX_COMPARE_BYTES, maxTotalBytes: MAX_COMPARE_BYTES };
  const first = openZip(a, limits);
  const second = openZip(b, limits);
  const ea = fileEntries(first);
  const eb = fileEntries(second);
  if (ea.length !== eb.length) return false;
  let total = 0;
  for (const [i, x] of ea.entries()) {
    const y = eb[i] as ZipEntryInfo;
    if (x.name !== y.name) return false;
    if (!Number.isFinite(x.uncompressedSize) || !Number.isFinite(y.uncompressedSize)) return false;
    total += x.uncompressedSize + y.uncompressedSize;
    if (x.name !== CORE_PROPS_PATH && (x.uncompressedSize !== y.uncompressedSize || x.crc32 !== y.crc32)) {
      return false;
    }
  }
  if (total > MAX_COMPARE_BYTES) return false;
  for (const { name } of ea) {
    if (name === CORE_PROPS_PATH) {
      if (withoutSaveStamp(first.readText(name)) !== withoutSaveStamp(second.readText(name))) return false;
    } else if (!equalBytes(first.readBytes(name), second.readBytes(name))) {
      return false;
    }
  }
  return true;
}

async function sameDocument(stored: Listed, source: VersionSource): Promise<boolean> {
  try {
    const [a, b] = [await readWholeFile(stored.path), await source.read()];
    if (a.length === b.length && equalBytes(a, b)) return true;
    return sameDocxParts(a, b);
  } catch {
    return false;
  }
}

/**
 * Stores a version: none when an automatic add comes within 10 minutes of the newest automatic
 * version; the newest entry itself when it equals the source; else the new entry, written under a
 * temporary name and renamed into place, so a crash never leaves a partial file that lists.
 */
export async function addVersion(
  documentPath: string,
  source: VersionSource,
  options: VersionOptions,
): Promise<VersionEntry | null> {
  try {
    const now = (options.now ?? Date.now)();
    const auto = options.auto === true;
    const folder = historyDirFor(documentPath, options.root);
    const listed = await listFolder(folder);
    if (auto && listed.some((v) => v.auto && now - v.savedAt < AUTO_INTERVAL_MS)) return null;
    const newest = listed[0];
    if (newest && (await sameDocument(newest, source))) return entryOf(newest);
    await fs.mkdir(folder, { recursive: true });
    const stamp = stampOf(now);
    const suffix = auto ? "-auto" : "";
    const taken = new Set(listed.map((v) => v.id));
    let id = `${stamp}${suffix}.docx`;
    for (let n = 1; taken.has(id); n++) id = `${stamp}-${n}${suffix}.docx`;
    const file = path.join(folder, id);
    await atomicWriteFile(file, source.content, { fs: options.fs });
    await pruneVersions(folder, options.keep ?? MAX_VERSIONS, options.maxBytes ?? MAX_HISTORY_BYTES);
    await pruneGlobal(options.root, options.maxTotalBytes ?? MAX_TOTAL_HISTORY_BYTES);
    const status = await fs.stat(file);
    return { id, path: file, size: status.size, savedAt: now, auto };
  } catch {
    return null;
  }
}

/** Bytes a save is about to replace, flagged automatic as the options say. */
export function snapshotReplaced(
  documentPath: string,
  replaced: Uint8Array,
  options: VersionOptions,
): Promise<VersionEntry | null> {
  return addVersion(documentPath, bytesSource(replaced), options);
}

/** Bytes held in memory, as a manual version. */
function snapshotBytes(
  documentPath: string,
  bytes: Uint8Array,
  options: VersionOptions,
): Promise<VersionEntry | null> {
  return addVersion(documentPath, bytesSource(bytes), { ...options, auto: false });
}

/** The file now on disk, as a manual version; null when it is no regular file. */
async function snapshotBeforeOverwrite(
  documentPath: string,
  options: VersionOptions,
): Promise<VersionEntry | null> {
  try {
    const status = await fs.stat(documentPath);
    if (!status.isFile()) return null;
    return await addVersion(documentPath, fileSource(documentPath, status.size), { ...options, auto: false });
  } catch {
    return null;
  }
}

/** The bytes of a regular file, else null. */
export async function readBeforeOverwrite(documentPath: string): Promise<Uint8Array | null> {
  try {
    const status = await fs.stat(documentPath);
    if (!status.isFile()) return null;
    return await readWholeFile(documentPath);
  } catch {
    return null;
  }
}

/** A version's file; null for an id that is no version name (a path separator never joins). */
export function versionPath(documentPath: string, id: unknown, options: VersionOptions): string | null {
  if (typeof id !== "string" || parseName(id) === null) return null;
  return path.join(historyDirFor(documentPath, options.root), id);
}

export async function readVersion(
  documentPath: string,
  id: unknown,
  options: VersionOptions,
): Promise<Uint8Array | null> {
  const file = versionPath(documentPath, id, options);
  if (file === null) return null;
  try {
    return await readWholeFile(file);
  } catch {
    return null;
  }
}

/**
 * Puts a version back over the document: the file on disk and the page's unsaved bytes become
 * manual versions first. Null, with nothing changed, when the version does not exist.
 */
export async function restoreVersion(
  documentPath: string,
  id: unknown,
  options: VersionOptions,
  unsaved?: Uint8Array | null,
): Promise<Uint8Array | null> {
  const bytes = await readVersion(documentPath, id, options);
  if (bytes === null) return null;
  await snapshotBeforeOverwrite(documentPath, options);
  if (unsaved && unsaved.length > 0) await snapshotBytes(documentPath, unsaved, options);
  await atomicWriteFile(documentPath, bytes, { fs: options.fs });
  return bytes;
}

export async function deleteHistory(documentPath: string, options: VersionOptions): Promise<void> {
  await fs.rm(historyDirFor(documentPath, options.root), { recursive: true, force: true });
}

async function removeQuietly(file: string): Promise<boolean> {
  try {
    await fs.unlink(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps at most `keep` versions and `maxBytes` of them, counted newest first; the newest always
 * stays, and once the running total passed the limit every older version goes.
 */
export async function pruneVersions(folder: string, keep: number, maxBytes: number): Promise<void> {
  let total = 0;
  for (const [position, version] of (await listFolder(folder)).entries()) {
    total += version.size;
    if (position === 0) continue;
    if (position >= keep || total > maxBytes) await removeQuietly(version.path);
  }
}

/** Deletes the oldest versions of all documents, never a document's newest, until the root fits. */
export async function pruneGlobal(root: string, maxBytes: number): Promise<void> {
  let folders: string[];
  try {
    folders = await fs.readdir(root);
  } catch {
    return;
  }
  let total = 0;
  const candidates: Listed[] = [];
  for (const name of folders) {
    const versions = await listFolder(path.join(root, name));
    for (const v of versions) total += v.size;
    candidates.push(...versions.slice(1));
  }
  candidates.sort((a, b) => a.savedAt - b.savedAt || a.seq - b.seq);
  for (const candidate of candidates) {
    if (total <= maxBytes) break;
    if (await removeQuietly(candidate.path)) total -= candidate.size;
  }
}

/** Deletes the view copies (read-only files) older than `maxAge`. */
export async function pruneViewCopies(folder: string, now: number, maxAge: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      const status = await fs.lstat(file);
      if (!status.isFile() || status.mtimeMs >= now - maxAge) continue;
      await fs.chmod(file, 0o644);
      await fs.unlink(file);
    } catch {
      // skipped
    }
  }
}
