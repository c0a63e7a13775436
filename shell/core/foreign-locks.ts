// Lock files that other office programs leave beside a document while they have it open. Every
// lock file present is reported, however old; lock files are only read, never written or removed.
import { constants as fsConstants } from "node:fs";
import path from "node:path";
import { NAME_CONTROL_CLASS } from "../protocol/index.ts";
import { type FsHandle, type FsPort, type FsStats, nodeFsPort, O_NOFOLLOW, O_NONBLOCK } from "./fs-port.ts";

export type LockEditor = "LibreOffice" | "Word";

export interface ForeignLock {
  editor: LockEditor;
  /** The owner recorded in the lock file, cleaned for display; empty when unreadable. */
  owner: string;
}

/** Characters (UTF-16 code units) of a lock text kept for display. */
const LOCK_TEXT_MAX_UNITS = 160;
/** Bytes read from the start of a lock file. */
const LOCK_READ_LIMIT = 4096;
/** Fields of a LibreOffice lock shown as its owner. */
const LOCK_OWNER_FIELDS = 4;
/** Longest owner name of a Word lock, in characters. */
const WORD_OWNER_MAX = 52;

/** The controls a lock text may hold, as a file name may not (the same set): hidden when shown. */
const HIDDEN_CHARS = new RegExp(`[${NAME_CONTROL_CLASS}]`, "gu");

/** Text from a lock file (or a file name) made safe to show in a message. */
export function lockDisplayText(text: string): string {
  return text.replace(HIDDEN_CHARS, "").slice(0, LOCK_TEXT_MAX_UNITS);
}

function stemLength(name: string): number {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? dot : name.length;
}

/** The lock names to look for beside a document, with the program each belongs to. */
export function lockCandidates(documentPath: string): { path: string; editor: LockEditor }[] {
  const folder = path.dirname(documentPath);
  const name = path.basename(documentPath);
  const points = Array.from(name);
  const names: { name: string; editor: LockEditor }[] = [
    { name: `.~lock.${name}#`, editor: "LibreOffice" },
    { name: `~$${name}`, editor: "Word" },
    { name: `~$${points.slice(2).join("")}`, editor: "Word" },
  ];
  if (stemLength(name) === 7) names.push({ name: `~$${points.slice(1).join("")}`, editor: "Word" });
  return names.map((c) => ({ path: path.join(folder, c.name), editor: c.editor }));
}

function libreOfficeOwner(bytes: Uint8Array): string {
  const text = new TextDecoder("utf-8").decode(bytes);
  return text.split(",").slice(0, LOCK_OWNER_FIELDS).map(lockDisplayText).join(" \u00b7 ");
}

function wordOwner(bytes: Uint8Array): string {
  const n = bytes[0] ?? 0;
  if (n < 1 || n > WORD_OWNER_MAX || bytes.length < n + 1) return "";
  let owner = lockDisplayText(Buffer.from(bytes.subarray(1, n + 1)).toString("latin1"));
  const m = bytes[54] ?? 0;
  if (m >= 1 && m <= WORD_OWNER_MAX && bytes.length >= 56 + 2 * m) {
    owner = lockDisplayText(new TextDecoder("utf-16le").decode(bytes.subarray(56, 56 + 2 * m)));
  }
  return owner;
}

async function readLockHead(fs: FsPort, lockPath: string, seen: FsStats): Promise<Uint8Array | null> {
  let handle: FsHandle | undefined;
  try {
    handle = await fs.open(lockPath, fsConstants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino) return null;
    const buffer = new Uint8Array(LOCK_READ_LIMIT);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } catch {
    return null;
  } finally {
    if (handle) await handle.close().catch(() => {});
  }
}

/** The lock files of other office programs present beside a document. Never fails. */
export async function findForeignLocks(
  documentPath: string,
  fs: FsPort = nodeFsPort,
): Promise<ForeignLock[]> {
  const found: ForeignLock[] = [];
  for (const candidate of lockCandidates(documentPath)) {
    let own: FsStats;
    try {
      own = await fs.lstat(candidate.path);
    } catch {
      continue;
    }
    const lock: ForeignLock = { editor: candidate.editor, owner: "" };
    found.push(lock);
    if (!own.isFile() || own.isSymbolicLink()) continue;
    const head = await readLockHead(fs, candidate.path, own);
    if (!head) continue;
    lock.owner = candidate.editor === "LibreOffice" ? libreOfficeOwner(head) : wordOwner(head);
  }
  return found;
}
