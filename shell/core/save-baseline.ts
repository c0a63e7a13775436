// Save baselines: what a document looked like on disk when a host read or wrote it, and the check
// before each save that nobody else changed, replaced or removed it since. The decision rests on
// the SHA-256 digest; a file-status fingerprint only lets a check skip the digest when the file's
// timestamps are fine-grained and old enough to be believed.
import { createHash } from "node:crypto";
import { errorCode, type FsPort, type FsStats, nodeFsPort, O_NONBLOCK } from "./fs-port.ts";

/** A change within this many milliseconds of the sampling may not show in coarse timestamps. */
const COARSE_TIMESTAMP_TICK_MS = 2000;
/** Passes of a digest whose file's times keep moving before the check gives up. */
const DIGEST_READS = 3;
/** Inspect-and-commit passes one document save may take before it reports a change on disk. */
export const SAVE_COMMIT_PASSES = 3;

const DIGEST_CHUNK = 1 << 20;
const NOT_REGULAR = "The save target is not a regular file.";
const CHANGED_WHILE_CHECKING = "The file changed while checking it. Save again to recheck the current file.";

/** A failed check of the file on disk (not a regular file, or changing while digested). */
class SaveTargetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SaveTargetError";
  }
}

export interface SaveFingerprint {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface SaveObservation {
  fingerprint: SaveFingerprint;
  /** Wall-clock time taken before the status that gave the fingerprint was read. */
  sampledAt: number;
}

export interface SaveBaseline {
  /** SHA-256 of the file's bytes, lower-case hex. */
  hash: string;
  observation: SaveObservation | null;
}

export interface SaveTargetCheck {
  changed: boolean;
  current: SaveBaseline | null;
}

export interface InspectOptions {
  /** Digest the file even when the fingerprint could be trusted. */
  forceDigest?: boolean;
  /** The file-system port the file is examined through. */
  fs?: FsPort;
}

type StatusLike = Pick<FsStats, "dev" | "ino" | "size" | "mtimeMs" | "ctimeMs">;

function fingerprintOf(status: StatusLike): SaveFingerprint {
  return {
    dev: status.dev,
    ino: status.ino,
    size: status.size,
    mtimeMs: status.mtimeMs,
    ctimeMs: status.ctimeMs,
  };
}

function matches(a: StatusLike, b: StatusLike): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function saveBytesBaseline(
  bytes: Uint8Array,
  fingerprint?: StatusLike | null,
  sampledAt?: number | null,
): SaveBaseline {
  const observation =
    fingerprint && typeof sampledAt === "number"
      ? { fingerprint: fingerprintOf(fingerprint), sampledAt }
      : null;
  return { hash: sha256(bytes), observation };
}

export function unverifiedSaveBaseline(hash: string): SaveBaseline {
  return { hash, observation: null };
}

/** Baseline of bytes just read from `path`; `before` is the status read before the bytes. */
export async function baselineForRead(
  path: string,
  bytes: Uint8Array,
  before: FsStats,
  sampledAt: number,
  fs: FsPort = nodeFsPort,
): Promise<SaveBaseline> {
  let trusted = false;
  try {
    const now = await fs.stat(path);
    trusted = now.isFile() && before.size === bytes.length && matches(before, now);
  } catch {
    // no second status: the digest alone
  }
  return saveBytesBaseline(bytes, trusted ? before : null, trusted ? sampledAt : null);
}

/**
 * Whether bytes read from `path` are those of `expected`: the file's status after the read stands
 * in for their digest where it can be believed (then no write can have come between the status
 * that gave the baseline and this one), else the bytes are digested.
 */
export async function bytesMatchBaseline(
  path: string,
  bytes: Uint8Array,
  expected: SaveBaseline,
  fs: FsPort = nodeFsPort,
): Promise<boolean> {
  try {
    const status = await fs.stat(path);
    if (status.size === bytes.length && reliablyUnchanged(expected.observation, status)) return true;
  } catch {
    // no status: the digest decides
  }
  return sha256(bytes) === expected.hash;
}

function requireRegularFile(status: Pick<FsStats, "isFile">): void {
  if (!status.isFile()) throw new SaveTargetError(NOT_REGULAR);
}

/** Whether a recorded observation may stand in for a digest of the file with the given status. */
export function reliablyUnchanged(
  observation: SaveObservation | null | undefined,
  status: StatusLike,
): boolean {
  if (!observation) return false;
  const f = observation.fingerprint;
  if (!Number.isFinite(f.dev) || !(f.ino > 0) || !(f.mtimeMs > 0) || !(f.ctimeMs > 0)) return false;
  if (f.ctimeMs % 1000 === 0) return false;
  if (!(observation.sampledAt - Math.max(f.mtimeMs, f.ctimeMs) > COARSE_TIMESTAMP_TICK_MS)) return false;
  return matches(f, status);
}

/** Digest and observation of the file now at `path`, taken together. */
export async function observeWithDigest(path: string, fs: FsPort = nodeFsPort): Promise<SaveBaseline> {
  for (let pass = 1; ; pass++) {
    const handle = await fs.open(path, O_NONBLOCK === 0 ? "r" : O_NONBLOCK);
    let first: FsStats;
    let sampledAt: number;
    let hash: string;
    try {
      sampledAt = fs.now();
      first = await handle.stat();
      requireRegularFile(first);
      const digest = createHash("sha256");
      const buffer = new Uint8Array(Math.min(DIGEST_CHUNK, Math.max(first.size, 1) + 1));
      let position = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) break;
        digest.update(buffer.subarray(0, bytesRead));
        position += bytesRead;
        // More bytes than the status said: the file is growing, and the size check below fails.
        if (position > first.size) break;
      }
      hash = digest.digest("hex");
      if (position !== first.size) throw new SaveTargetError(CHANGED_WHILE_CHECKING);
    } finally {
      await handle.close();
    }
    const second = await fs.stat(path);
    requireRegularFile(second);
    if (matches(first, second))
      return { hash, observation: { fingerprint: fingerprintOf(first), sampledAt } };
    if (
      first.dev !== second.dev ||
      first.ino !== second.ino ||
      first.size !== second.size ||
      pass >= DIGEST_READS
    ) {
      throw new SaveTargetError(CHANGED_WHILE_CHECKING);
    }
  }
}

/** Whether the file at `path` still matches `expected` (null: no file is expected there). */
export async function inspectSaveTarget(
  path: string,
  expected: SaveBaseline | null,
  options: InspectOptions | boolean = {},
): Promise<SaveTargetCheck> {
  // Callers may pass the force flag alone in place of the options record.
  const forceDigest = typeof options === "boolean" ? options : options.forceDigest === true;
  const fs = (typeof options === "boolean" ? undefined : options.fs) ?? nodeFsPort;
  let status: FsStats;
  try {
    status = await fs.stat(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { changed: expected !== null, current: null };
    throw error;
  }
  requireRegularFile(status);
  if (expected && !forceDigest && reliablyUnchanged(expected.observation, status)) {
    return { changed: false, current: expected };
  }
  const current = await observeWithDigest(path, fs);
  return { changed: expected === null || current.hash !== expected.hash, current };
}

/** The fresh baseline of the file when it holds exactly what was written, else null. */
export async function confirmWrittenTarget(
  path: string,
  written: SaveBaseline,
  fs: FsPort = nodeFsPort,
): Promise<SaveBaseline | null> {
  try {
    const check = await inspectSaveTarget(path, written, { forceDigest: true, fs });
    return check.changed ? null : check.current;
  } catch {
    return null;
  }
}
