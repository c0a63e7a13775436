// Recovery records beside the editor hosts' recovery copies, and recovered copies kept beside a
// document that was saved (perhaps by another program) after its recovery copy was written.
import { createHash, randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import path from "node:path";
import { fileNameByteLength } from "./file-names.ts";
import { errorCode, type FsPort, type FsStats, nodeFsPort, O_NOFOLLOW } from "./fs-port.ts";

const RECOVERED_NAME_MAX_BYTES = 240;
export const MAX_NAME_ATTEMPTS = 200;
const RECORD_READ_LIMIT = 65536;

const RECOVERED_FALLBACK_STEM = "Recovered";
const ELLIPSIS = "\u2026";

export interface FileRecoveryRecord {
  v: 1;
  kind: "file";
  path: string;
  size: number | null;
  mtimeMs: number | null;
  writtenAt: number;
  pid: number;
}

export interface DraftRecoveryRecord {
  v: 1;
  kind: "draft";
  draftPath: string;
  title: string;
  writtenAt: number;
  pid: number;
}

export type RecoveryRecord = FileRecoveryRecord | DraftRecoveryRecord;

/**
 * A file record as read back: version-1 records, and unversioned ones of earlier versions and of
 * the markdown host's own per-copy records. Members this module does not name are kept.
 */
export type ReadFileRecord = { kind: "file"; [member: string]: unknown };

export interface NewerOnDiskResult {
  open: "recovered" | "original";
  keptAt?: string;
}

export type KeepBesideResult = { ok: true; path: string } | { ok: false; error: string };

export interface NewerOnDiskDeps {
  ask(question: { fileName: string; writtenAt: number }): Promise<string> | string;
  reportKeepFailed(failure: { copyPath: string; error: string }): Promise<void> | void;
  /** The file-system port the copy is examined and kept through. */
  fs?: FsPort;
}

export interface MoveRecordOptions {
  keepSourceOnFailure?: boolean;
  /** The file-system port the records are read and written through. */
  fs?: FsPort;
}

function extensionStart(fileName: string): number {
  return fileName.lastIndexOf(".");
}

/** The record beside a recovery copy: its extension replaced by ".json", or ".json" appended. */
export function recoveryRecordPathFor(copyPath: string): string {
  const name = path.basename(copyPath);
  const dot = extensionStart(name);
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return path.join(path.dirname(copyPath), `${stem}.json`);
}

export function draftRecordPathFor(folder: string, draftPath: string): string {
  const digest = createHash("sha1").update(draftPath, "utf8").digest("hex").slice(0, 16);
  return path.join(folder, `draft-${digest}.json`);
}

function recordTemporaryPath(fs: FsPort, recordPath: string): string {
  return `${recordPath}.${fs.pid}.${randomBytes(4).toString("hex")}.tmp`;
}

function examine(fs: FsPort, target: string): FsStats | null {
  try {
    return fs.statSync(target);
  } catch {
    return null;
  }
}

async function examineAsync(fs: FsPort, target: string): Promise<FsStats | null> {
  try {
    return await fs.stat(target);
  } catch {
    return null;
  }
}

function freshFileRecord(
  fs: FsPort,
  originalPath: string,
  status: FsStats | null,
  writtenAt: number,
): FileRecoveryRecord {
  return {
    v: 1,
    kind: "file",
    path: originalPath,
    size: status ? status.size : null,
    mtimeMs: status ? status.mtimeMs : null,
    writtenAt,
    pid: fs.pid,
  };
}

/** Writes the record's compact JSON to a temporary file and renames it over `recordPath`. */
export async function writeRecord(
  recordPath: string,
  record: RecoveryRecord | ReadFileRecord,
  fs: FsPort = nodeFsPort,
): Promise<void> {
  const tmp = recordTemporaryPath(fs, recordPath);
  let created = false;
  try {
    await fs.writeFile(tmp, JSON.stringify(record), "wx");
    created = true;
    await fs.rename(tmp, recordPath);
  } catch (error) {
    // An entry that was there before (EEXIST) is not ours to delete.
    if (created || errorCode(error) !== "EEXIST") {
      try {
        await fs.unlink(tmp);
      } catch {
        // nothing left to clean
      }
    }
    throw error;
  }
}

export async function writeFileRecoveryRecord(
  copyPath: string,
  originalPath: string,
  fs: FsPort = nodeFsPort,
): Promise<FileRecoveryRecord> {
  const status = await examineAsync(fs, originalPath);
  const record = freshFileRecord(fs, originalPath, status, Math.round(fs.now()));
  await writeRecord(recoveryRecordPathFor(copyPath), record, fs);
  return record;
}

export async function writeDraftRecoveryRecord(
  folder: string,
  draftPath: string,
  title: string,
  fs: FsPort = nodeFsPort,
): Promise<DraftRecoveryRecord> {
  const record: DraftRecoveryRecord = {
    v: 1,
    kind: "draft",
    draftPath,
    title,
    writtenAt: Math.round(fs.now()),
    pid: fs.pid,
  };
  await writeRecord(draftRecordPathFor(folder, draftPath), record, fs);
  return record;
}

/** The file record at `recordPath`, or null for anything unreadable, oversized, linked or foreign. */
export function readFileRecordSync(recordPath: string, fs: FsPort = nodeFsPort): ReadFileRecord | null {
  try {
    const own = fs.lstatSync(recordPath);
    if (!own.isFile() || own.size > RECORD_READ_LIMIT) return null;
    // Read through a handle that refuses a link, at most one byte past the limit, so a file
    // swapped in after the status cannot make the read follow a link or run long.
    const fd = fs.openSync(recordPath, fsConstants.O_RDONLY | O_NOFOLLOW);
    let text: string;
    try {
      const buffer = new Uint8Array(RECORD_READ_LIMIT + 1);
      let length = 0;
      for (;;) {
        const n = fs.readSync(fd, buffer, length, buffer.length - length, length);
        if (n === 0) break;
        length += n;
        if (length === buffer.length) return null;
      }
      text = new TextDecoder("utf-8").decode(buffer.subarray(0, length));
    } finally {
      fs.closeSync(fd);
    }
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (record.kind !== "file") return null;
    if ("v" in record) return record.v === 1 ? (record as ReadFileRecord) : null;
    if (
      typeof record.path === "string" &&
      typeof record.size === "number" &&
      typeof record.mtimeMs === "number"
    ) {
      return record as ReadFileRecord;
    }
    return null;
  } catch {
    return null;
  }
}

function unlinkQuietly(fs: FsPort, target: string): void {
  try {
    fs.unlinkSync(target);
  } catch {
    // a missing record or a refused delete is not the caller's concern
  }
}

/**
 * Moves the record of a recovery copy that the caller moved from `fromCopy` to `toCopy` because
 * its document moved to `originalPath`. Never fails: false leaves no record at either place
 * (the source record stays when `keepSourceOnFailure` is set).
 */
export function moveFileRecoveryRecordSync(
  fromCopy: string,
  toCopy: string,
  originalPath: string,
  options: MoveRecordOptions = {},
): boolean {
  const fs = options.fs ?? nodeFsPort;
  const fromRecord = recoveryRecordPathFor(fromCopy);
  const toRecord = recoveryRecordPathFor(toCopy);
  const fail = (): false => {
    if (!options.keepSourceOnFailure) unlinkQuietly(fs, fromRecord);
    unlinkQuietly(fs, toRecord);
    return false;
  };
  const copyWrittenAt = (): number | null => {
    const status = examine(fs, toCopy);
    return status ? Math.round(status.mtimeMs) : null;
  };

  const old = readFileRecordSync(fromRecord, fs);
  let next: Record<string, unknown>;
  if (old) {
    const keptWrittenAt = old.writtenAt !== undefined && old.writtenAt !== null ? old.writtenAt : undefined;
    const writtenAt = keptWrittenAt ?? copyWrittenAt();
    if (writtenAt === null) return fail();
    // Version and kind lead, as in a freshly written record; every other member carries over.
    next = Object.assign({ v: 1, kind: "file" }, old, { v: 1, path: originalPath, writtenAt });
  } else {
    const writtenAt = copyWrittenAt();
    if (writtenAt === null) return fail();
    next = { ...freshFileRecord(fs, originalPath, examine(fs, originalPath), writtenAt) };
  }

  const tmp = recordTemporaryPath(fs, toRecord);
  try {
    fs.writeFileSync(tmp, JSON.stringify(next), "wx");
    fs.renameSync(tmp, toRecord);
  } catch {
    unlinkQuietly(fs, tmp);
    return fail();
  }
  unlinkQuietly(fs, fromRecord);
  return true;
}

export function removeRecoveryRecordSync(copyPath: string, fs: FsPort = nodeFsPort): void {
  unlinkQuietly(fs, recoveryRecordPathFor(copyPath));
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The time of every recovery prompt: local "2026-03-14 09:05". */
export function formatRecoveryTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;

/** "Budget 2026 (recovered 2026-03-14 09.05).xlsx", cut to fit `RECOVERED_NAME_MAX_BYTES`. */
export function recoveredCopyName(originalName: string, writtenAtMs: number, ext: string): string {
  const withoutExt = originalName.replace(/\.[^.]+$/, "");
  let stem = withoutExt.replace(UNSAFE_NAME_CHARS, "_").trim();
  if (stem === "") stem = RECOVERED_FALLBACK_STEM;
  const d = new Date(writtenAtMs);
  const suffix = ` (recovered ${localDate(writtenAtMs)} ${two(d.getHours())}.${two(d.getMinutes())})${ext}`;
  if (fileNameByteLength(stem + suffix) <= RECOVERED_NAME_MAX_BYTES) return stem + suffix;

  const budget = RECOVERED_NAME_MAX_BYTES - fileNameByteLength(ELLIPSIS + suffix);
  let kept = "";
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(stem)) {
    if (fileNameByteLength(kept + segment) > budget) break;
    kept += segment;
  }
  const head = kept.trimEnd() || RECOVERED_FALLBACK_STEM;
  return `${head}${ELLIPSIS}${suffix}`;
}

function copyExtension(copyPath: string): string {
  const name = path.basename(copyPath);
  const dot = extensionStart(name);
  return dot >= 0 ? name.slice(dot) : "";
}

function failureText(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined) return code;
  return error instanceof Error ? error.message : String(error);
}

/** Copies a recovery copy beside its document under a free recovered-copy name, then deletes it. */
export async function keepRecoveryBeside(
  originalPath: string,
  copyPath: string,
  fs: FsPort = nodeFsPort,
): Promise<KeepBesideResult> {
  let written: string | undefined;
  try {
    const copy = await fs.stat(copyPath);
    const ext = copyExtension(copyPath);
    const first = recoveredCopyName(path.basename(originalPath), copy.mtimeMs, ext);
    const stem = first.slice(0, first.length - ext.length);
    const folder = path.dirname(originalPath);
    for (let n = 1; n <= MAX_NAME_ATTEMPTS && written === undefined; n++) {
      const candidate = path.join(folder, n === 1 ? first : `${stem}-${n}${ext}`);
      try {
        await fs.copyFile(copyPath, candidate, fsConstants.COPYFILE_EXCL);
        written = candidate;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
    }
    if (written === undefined) throw new Error("no free file name beside the original");
    const result = await fs.stat(written);
    if (result.size !== copy.size) throw new Error("the written copy is incomplete");
  } catch (error) {
    if (written !== undefined) {
      try {
        await fs.unlink(written);
      } catch {
        // the partial copy stays; the recovery copy is still in place
      }
    }
    return { ok: false, error: failureText(error) };
  }
  try {
    await fs.unlink(copyPath);
  } catch {
    // the kept copy is whole; a leftover recovery copy is offered again later
  }
  return { ok: true, path: written };
}

/** A recovery copy older than its document on disk: open the copy, or keep it beside the file. */
export async function resolveNewerOnDisk(
  originalPath: string,
  copyPath: string,
  depsOrAsk: NewerOnDiskDeps | NewerOnDiskDeps["ask"],
  reportKeepFailed?: NewerOnDiskDeps["reportKeepFailed"],
): Promise<NewerOnDiskResult> {
  // The two operations come as one record, or as two arguments in the same order.
  const deps: NewerOnDiskDeps =
    typeof depsOrAsk === "function"
      ? { ask: depsOrAsk, reportKeepFailed: reportKeepFailed ?? (() => {}) }
      : depsOrAsk;
  const fs = deps.fs ?? nodeFsPort;
  const copy = await examineAsync(fs, copyPath);
  if (!copy) return { open: "original" };
  const choice = await deps.ask({ fileName: path.basename(originalPath), writtenAt: copy.mtimeMs });
  if (choice === "recovered") return { open: "recovered" };
  const kept = await keepRecoveryBeside(originalPath, copyPath, fs);
  if (kept.ok) return { open: "original", keptAt: kept.path };
  await deps.reportKeepFailed({ copyPath, error: kept.error });
  return { open: "original" };
}
