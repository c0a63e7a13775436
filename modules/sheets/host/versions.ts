// The local version history of workbooks saved from sheets tabs: one folder per workbook path in
// "sheets-history", one file per version named by its save time, pruned by count and size; and
// restored copies of a version, staged in the temporary folder for a new sheets tab.

import { createHash, randomUUID } from "node:crypto";
import { existsSync, renameSync } from "node:fs";
import {
  copyFile,
  type FileHandle,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { setXlsxPackageKind } from "../save/index.ts";
import type { StagedRestore, WorkbookSession } from "./runtime.ts";

const MAX_VERSIONS = 20;
export const MAX_HISTORY_BYTES = 200 * 1024 * 1024;
const AUTO_INTERVAL_MS = 600_000;
const RESTORED_NAME_MAX_BYTES = 240;

export interface VersionEntry {
  id: string;
  path: string;
  size: number;
  savedAt: number;
  auto: boolean;
}

export interface ParsedVersionId {
  savedAt: number;
  seq: number;
  auto: boolean;
}

export function historyDirFor(root: string, filePath: string): string {
  return path.join(root, createHash("sha1").update(filePath, "utf8").digest("hex").slice(0, 16));
}

/** "2026-03-05T14-07-09-042Z": the UTC time with its colons and decimal point as hyphens. */
export function stampOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, "-");
}

const VERSION_ID = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z(?:-(\d+))?(-auto)?\.xlsx$/;

export function parseVersionId(id: unknown): ParsedVersionId | null {
  if (typeof id !== "string") return null;
  const m = VERSION_ID.exec(id);
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const savedAt = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const back = new Date(savedAt);
  if (
    back.getUTCFullYear() !== y ||
    back.getUTCMonth() !== mo - 1 ||
    back.getUTCDate() !== d ||
    back.getUTCHours() !== h ||
    back.getUTCMinutes() !== mi ||
    back.getUTCSeconds() !== s
  )
    return null;
  return { savedAt, seq: m[8] ? Number(m[8]) : 0, auto: m[9] !== undefined };
}

const newestFirst = (a: VersionEntry & { seq: number }, b: VersionEntry & { seq: number }) =>
  b.savedAt - a.savedAt || b.seq - a.seq;

/** The versions in a workbook folder, newest first; other entries are ignored. */
async function entriesIn(folder: string): Promise<VersionEntry[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const found: (VersionEntry & { seq: number })[] = [];
  for (const name of names) {
    const parsed = parseVersionId(name);
    if (!parsed) continue;
    const full = path.join(folder, name);
    try {
      const status = await stat(full);
      if (!status.isFile()) continue;
      found.push({
        id: name,
        path: full,
        size: status.size,
        savedAt: parsed.savedAt,
        auto: parsed.auto,
        seq: parsed.seq,
      });
    } catch {
      // gone meanwhile
    }
  }
  return found.sort(newestFirst).map(({ seq: _seq, ...entry }) => entry);
}

export function listVersions(filePath: string, options: { root: string }): Promise<VersionEntry[]> {
  return entriesIn(historyDirFor(options.root, filePath));
}

async function pruneVersions(
  folder: string,
  keep = MAX_VERSIONS,
  maxBytes = MAX_HISTORY_BYTES,
): Promise<void> {
  let total = 0;
  for (const [index, entry] of (await entriesIn(folder)).entries()) {
    total += entry.size;
    if (index === 0) continue;
    if (index >= keep || total > maxBytes) await unlink(entry.path).catch(() => undefined);
  }
}

const CHUNK = 1024 * 1024;

/** True only when both files read to their ends with the same bytes; compared chunk by chunk. */
export async function sameBytes(a: string, b: string): Promise<boolean> {
  let left: FileHandle | null = null;
  let right: FileHandle | null = null;
  try {
    left = await open(a, "r");
    right = await open(b, "r");
    const [sa, sb] = await Promise.all([left.stat(), right.stat()]);
    if (sa.size !== sb.size) return false;
    const one = Buffer.alloc(CHUNK);
    const two = Buffer.alloc(CHUNK);
    // A package's last bytes (its directory, with every entry's CRC-32 and sizes) differ whenever
    // any content does: those are compared first, so two different files are told apart at once.
    if (sa.size > CHUNK) {
      const tail = sa.size - CHUNK;
      const [ta, tb] = await Promise.all([left.read(one, 0, CHUNK, tail), right.read(two, 0, CHUNK, tail)]);
      if (
        ta.bytesRead !== tb.bytesRead ||
        !one.subarray(0, ta.bytesRead).equals(two.subarray(0, tb.bytesRead))
      )
        return false;
    }
    for (;;) {
      const [ra, rb] = await Promise.all([fill(left, one), fill(right, two)]);
      if (ra !== rb) return false;
      if (ra === 0) return true;
      if (!one.subarray(0, ra).equals(two.subarray(0, rb))) return false;
    }
  } catch {
    return false;
  } finally {
    await left?.close().catch(() => undefined);
    await right?.close().catch(() => undefined);
  }
}

/** Reads up to a whole buffer from the handle's position; the count read (0 at the end). */
async function fill(handle: FileHandle, buffer: Buffer): Promise<number> {
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return length;
}

export interface RecordOptions {
  root: string;
  auto?: boolean;
  keep?: number;
  maxBytes?: number;
  now?: () => number;
  /**
   * A private file of this application's that holds the saved file's bytes and is never written
   * again (the copy a session reads): the version is a second name of it where the file system
   * allows one, so the bytes are not written to disk once more.
   */
  linkFrom?: string;
}

/** Stores a copy of the saved file as a version; never fails (null instead). */
export async function recordSavedVersion(
  filePath: string,
  options: RecordOptions,
): Promise<VersionEntry | null> {
  try {
    const status = await stat(filePath);
    if (!status.isFile()) return null;
    const now = (options.now ?? Date.now)();
    const folder = historyDirFor(options.root, filePath);
    const listing = await entriesIn(folder);
    const newest = listing[0];
    if (newest && newest.size === status.size && (await sameBytes(newest.path, filePath))) return newest;
    const auto = options.auto === true;
    if (auto && listing.some((e) => e.auto && now - e.savedAt < AUTO_INTERVAL_MS)) return null;
    await mkdir(folder, { recursive: true });
    const taken = new Set(listing.map((e) => e.id));
    const stamp = stampOf(now);
    const tail = auto ? "-auto.xlsx" : ".xlsx";
    let id = `${stamp}${tail}`;
    for (let n = 1; taken.has(id); n++) id = `${stamp}-${n}${tail}`;
    const target = path.join(folder, id);
    // Copied under a temporary name and renamed into place: a copy cut short never lists as a version.
    const temporary = path.join(folder, `.${randomUUID()}.tmp`);
    try {
      const linked =
        options.linkFrom !== undefined &&
        (await link(options.linkFrom, temporary).then(
          () => true,
          () => false,
        ));
      if (!linked) await copyFile(filePath, temporary);
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    await pruneVersions(folder, options.keep ?? MAX_VERSIONS, options.maxBytes ?? MAX_HISTORY_BYTES);
    const kept = await stat(target).catch(() => null);
    return kept ? { id, path: target, savedAt: now, size: kept.size, auto } : null;
  } catch {
    return null;
  }
}

function versionPath(filePath: string, id: unknown, options: { root: string }): string | null {
  return parseVersionId(id) ? path.join(historyDirFor(options.root, filePath), id as string) : null;
}

async function readVersion(
  filePath: string,
  id: unknown,
  options: { root: string },
): Promise<Uint8Array | null> {
  const found = versionPath(filePath, id, options);
  if (!found) return null;
  try {
    return await readFile(found);
  } catch {
    return null;
  }
}

/** Renames the old path's history folder to the new path's; false when that fails (or one is there). */
export function moveVersionHistory(root: string, oldPath: string, newPath: string): boolean {
  const to = historyDirFor(root, newPath);
  if (existsSync(to)) return false;
  try {
    renameSync(historyDirFor(root, oldPath), to);
    return true;
  } catch {
    return false;
  }
}

export function historyTargetFor(session: WorkbookSession | null | undefined): string | null {
  if (!session || session.suggestSaveAs || session.firstSaveName) return null;
  return session.path;
}

const componentBytes = (text: string) =>
  Math.max(Buffer.byteLength(text.normalize("NFC")), Buffer.byteLength(text.normalize("NFD")));
const two = (n: number) => String(n).padStart(2, "0");

export function restoredCopyName(fileName: string, savedAt: number): string {
  const dot = fileName.lastIndexOf(".");
  let stem = (dot >= 0 ? fileName.slice(0, dot) : fileName)
    .replace(/[\u0000-\u001f\u007f<>:/\\|?*"]/g, "_")
    .trim();
  if (!stem) stem = "Workbook";
  const d = new Date(savedAt);
  const stampText = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}-${two(d.getMinutes())}`;
  const suffix = ` (restored ${stampText}).xlsx`;
  if (componentBytes(stem + suffix) <= RESTORED_NAME_MAX_BYTES) return stem + suffix;
  const budget = RESTORED_NAME_MAX_BYTES - componentBytes(`\u2026${suffix}`);
  let kept = "";
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(stem)) {
    if (componentBytes(kept + segment) > budget) break;
    kept += segment;
  }
  return `${kept.trimEnd() || "Workbook"}\u2026${suffix}`;
}

export async function stageRestoredCopy(
  filePath: string,
  id: unknown,
  options: { root: string },
  folder: string,
): Promise<StagedRestore | null> {
  const parsed = parseVersionId(id);
  const bytes = parsed ? await readVersion(filePath, id, options) : null;
  if (!parsed || !bytes) return null;
  const name = restoredCopyName(path.basename(filePath), parsed.savedAt);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const content = /\.xltx$/i.test(filePath) ? setXlsxPackageKind(bytes, "workbook") : bytes;
  const openPath = path.join(folder, name);
  await writeFile(openPath, content, { flag: "wx", mode: 0o600 });
  return { openPath, firstSaveName: name };
}
