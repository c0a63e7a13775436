// PDF recovery copies: the document with the page's pending edits applied, written into the
// user-data folder under the first 16 hex digits of the SHA-1 of the document's path, with a meta
// record beside it; the per-document lock and generation that keep a late write from bringing back
// an old state; held copies; and restored sessions, whose views read a private copy of the recovery
// copy until they save to their document.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { MessageBoxOptions } from "../../../platform/index.ts";
import {
  type FsPort,
  formatRecoveryTime,
  nodeFsPort,
  resolveNewerOnDisk,
} from "../../../shell/core/index.ts";
import type { PdfEngine } from "../engine/engine.ts";
import { isPdfErrorOfKind, PROTECTION_KIND } from "./objects/index.ts";
import { type PdfSaveRequest, savePdfToPath } from "./save-pipeline.ts";

/** The recovery folder's name in the user-data folder. */
export const RECOVERY_FOLDER = "pdf-autosave";
const SESSIONS = "sessions";
/** The most bytes of a meta record that are read. */
const MAX_META_BYTES = 64 * 1024;

interface PdfRecoveryMeta {
  path: string;
  size: number;
  mtimeMs: number;
  pid: number;
  keptOnClose?: true;
}

export type MetaReading = { kind: "ok"; meta: PdfRecoveryMeta } | { kind: "foreign" } | { kind: "absent" };

export interface SessionStamp {
  size: number;
  mtimeMs: number;
}

export type RecoveryWriteAnswer =
  | { ok: true; copyPath: string }
  | { ok: false; error: "encrypted" | "redactions" | "stale" | "held" | "failed"; detail?: string };

/** A text of the dialog table with its placeholders filled. */
export type RecoveryTranslator = (key: string, values?: Record<string, string>) => string;
/** Shows a message box; answers the chosen button's index. */
export type AskBox = (options: MessageBoxOptions) => Promise<number>;

/**
 * One run's recovery folder with the state of its copies: the documents whose copy is held, each
 * document's generation, the per-document locks and the stamps of restored sessions, by view id.
 */
export interface PdfRecoveryStore {
  readonly folder: string;
  readonly held: Set<string>;
  readonly generations: Map<string, number>;
  readonly locks: Map<string, Promise<unknown>>;
  /** The file-system port a copy older than its document is kept beside it through. */
  readonly fs: FsPort;
}

export function createPdfRecoveryStore(folder: string, fs: FsPort = nodeFsPort): PdfRecoveryStore {
  return { folder, held: new Set(), generations: new Map(), locks: new Map(), fs };
}

export function recoveryPathFor(folder: string, documentPath: string): string {
  const digest = createHash("sha1").update(documentPath, "utf8").digest("hex").slice(0, 16);
  return path.join(folder, `${digest}.pdf`);
}

export const metaPathFor = (copyPath: string) => copyPath.replace(/\.pdf$/, ".json");

const sessionRoot = (folder: string) => path.join(folder, SESSIONS, String(process.pid));

export const sessionBasePath = (folder: string, viewId: number) =>
  path.join(sessionRoot(folder), `view-${viewId}.pdf`);

const ignore = () => {};

/** The meta beside a copy: this document's, another document's (same name), or none usable. */
export async function readMeta(copyPath: string, documentPath: string): Promise<MetaReading> {
  let value: unknown;
  try {
    const handle = await fs.promises.open(metaPathFor(copyPath), "r");
    try {
      const buffer = Buffer.alloc(MAX_META_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > MAX_META_BYTES) return { kind: "absent" };
      value = JSON.parse(buffer.subarray(0, bytesRead).toString("utf8"));
    } finally {
      await handle.close();
    }
  } catch {
    return { kind: "absent" };
  }
  if (typeof value !== "object" || value === null) return { kind: "absent" };
  const meta = value as Partial<PdfRecoveryMeta>;
  if (typeof meta.path === "string" && meta.path !== documentPath) return { kind: "foreign" };
  if (meta.path !== documentPath || typeof meta.size !== "number" || typeof meta.mtimeMs !== "number")
    return { kind: "absent" };
  return { kind: "ok", meta: meta as PdfRecoveryMeta };
}

/** Writes the meta through a temporary file of this process and a rename. */
async function writeMeta(copyPath: string, meta: PdfRecoveryMeta): Promise<void> {
  const target = metaPathFor(copyPath);
  const temp = `${target}.${process.pid}.tmp`;
  try {
    const handle = await fs.promises.open(temp, "w");
    try {
      await handle.writeFile(JSON.stringify(meta), "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, target);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(ignore);
    throw error;
  }
}

/** Runs the job after every earlier job of the document; a failure does not pass on. */
export function withRecoveryLock<T>(
  store: PdfRecoveryStore,
  documentPath: string,
  job: () => Promise<T>,
): Promise<T> {
  const { locks } = store;
  const previous = locks.get(documentPath) ?? Promise.resolve();
  const run = previous.then(job, job);
  const tail = run.then(ignore, ignore);
  locks.set(documentPath, tail);
  void tail.then(() => {
    if (locks.get(documentPath) === tail) locks.delete(documentPath);
  });
  return run;
}

/** Runs the job under the locks of two documents, always taken in one order. */
export function withTwoRecoveryLocks<T>(
  store: PdfRecoveryStore,
  a: string,
  b: string,
  job: () => Promise<T>,
): Promise<T> {
  if (a === b) return withRecoveryLock(store, a, job);
  const [first, second] = a < b ? [a, b] : [b, a];
  return withRecoveryLock(store, first, () => withRecoveryLock(store, second, job));
}

export const generationOf = (store: PdfRecoveryStore, documentPath: string) =>
  store.generations.get(documentPath) ?? 0;
function raiseGeneration(store: PdfRecoveryStore, documentPath: string): void {
  store.generations.set(documentPath, generationOf(store, documentPath) + 1);
}

export const isRecoveryHeld = (store: PdfRecoveryStore, documentPath: string) => store.held.has(documentPath);
export function holdRecovery(store: PdfRecoveryStore, documentPath: string): void {
  store.held.add(documentPath);
}
function releaseRecovery(store: PdfRecoveryStore, documentPath: string): void {
  store.held.delete(documentPath);
}

const exists = (file: string) =>
  fs.promises.stat(file).then(
    () => true,
    () => false,
  );

export async function hasRecoveryCopy(folder: string, documentPath: string): Promise<boolean> {
  const copy = recoveryPathFor(folder, documentPath);
  if (!(await exists(copy))) return false;
  return (await readMeta(copy, documentPath)).kind !== "foreign";
}

/**
 * Forgets the document's copy: raises its generation, releases its hold, and deletes copy and meta,
 * ignoring errors. A copy whose meta names another document is that document's and stays.
 */
export async function clearRecovery(store: PdfRecoveryStore, documentPath: string): Promise<void> {
  const { folder } = store;
  raiseGeneration(store, documentPath);
  releaseRecovery(store, documentPath);
  const copy = recoveryPathFor(folder, documentPath);
  if ((await readMeta(copy, documentPath)).kind === "foreign") return;
  await fs.promises.rm(copy, { force: true }).catch(ignore);
  await fs.promises.rm(metaPathFor(copy), { force: true }).catch(ignore);
}

/** Marks the copy's meta as kept by Don't Save; false when there is no copy with a readable meta. */
export function markRecoveryKeptOnClose(store: PdfRecoveryStore, documentPath: string): Promise<boolean> {
  const { folder } = store;
  return withRecoveryLock(store, documentPath, async () => {
    const copy = recoveryPathFor(folder, documentPath);
    if (!(await exists(copy))) return false;
    const reading = await readMeta(copy, documentPath);
    if (reading.kind !== "ok") return false;
    try {
      await writeMeta(copy, { ...reading.meta, keptOnClose: true });
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether an error is one of password protection's (its code is loaded only when a save needs it). */
const isProtectionError = (error: unknown) => isPdfErrorOfKind(error, PROTECTION_KIND);

/** Writes the document with the page's pending edits into its recovery copy. */
export async function writeRecoveryCopy(
  pdfEngine: PdfEngine,
  store: PdfRecoveryStore,
  documentPath: string,
  sourcePath: string,
  request: PdfSaveRequest,
  stamp?: SessionStamp,
): Promise<RecoveryWriteAnswer> {
  const { folder } = store;
  if (request.sourcePassphrase !== undefined || request.encryption !== undefined)
    return { ok: false, error: "encrypted" };
  if (Array.isArray(request.redactions) && request.redactions.length > 0)
    return { ok: false, error: "redactions" };
  const generation = generationOf(store, documentPath);
  return withRecoveryLock(store, documentPath, async (): Promise<RecoveryWriteAnswer> => {
    if (generationOf(store, documentPath) !== generation) return { ok: false, error: "stale" };
    if (isRecoveryHeld(store, documentPath)) return { ok: false, error: "held" };
    const copyPath = recoveryPathFor(folder, documentPath);
    try {
      if ((await exists(copyPath)) && (await readMeta(copyPath, documentPath)).kind === "foreign")
        return { ok: false, error: "failed", detail: "recovery name taken by another document" };
      const taken = stamp ?? (await fs.promises.stat(documentPath));
      await fs.promises.mkdir(folder, { recursive: true });
      const { targetPath: _target, ...edits } = request;
      await savePdfToPath(pdfEngine, sourcePath, copyPath, edits as PdfSaveRequest, undefined, {
        fs: store.fs,
      });
      await writeMeta(copyPath, {
        path: documentPath,
        size: taken.size,
        mtimeMs: taken.mtimeMs,
        pid: process.pid,
      });
      return { ok: true, copyPath };
    } catch (error) {
      if (isProtectionError(error)) return { ok: false, error: "encrypted" };
      return { ok: false, error: "failed", detail: error instanceof Error ? error.message : String(error) };
    }
  });
}

/** Offers a document's recovery copy at open; answers whether the view shows the copy. */
export async function recoverOnOpen(
  store: PdfRecoveryStore,
  documentPath: string,
  t: RecoveryTranslator,
  ask: AskBox,
): Promise<{ restored: boolean }> {
  const { folder } = store;
  try {
    const copyPath = recoveryPathFor(folder, documentPath);
    const [copy, documentStat, reading] = await Promise.all([
      fs.promises.stat(copyPath).catch(() => null),
      fs.promises.stat(documentPath).catch(() => null),
      readMeta(copyPath, documentPath),
    ]);
    if (!copy || !documentStat || reading.kind === "foreign") {
      releaseRecovery(store, documentPath);
      return { restored: false };
    }
    const newer =
      reading.kind === "ok"
        ? documentStat.size !== reading.meta.size || documentStat.mtimeMs !== reading.meta.mtimeMs
        : copy.mtimeMs <= documentStat.mtimeMs;
    const name = path.basename(documentPath);
    if (newer) {
      const result = await resolveNewerOnDisk(documentPath, copyPath, {
        ask: async ({ writtenAt }) => {
          const button = await ask({
            type: "question",
            message: t("recoverStaleTitle"),
            detail: t("recoverStaleBody", { name, time: formatRecoveryTime(writtenAt) }),
            buttons: [t("recoverStaleOpenRecovered"), t("recoverStaleKeepBeside")],
            defaultId: 0,
            cancelId: 1,
            noLink: true,
          });
          return button === 0 ? "recovered" : "original";
        },
        reportKeepFailed: async ({ copyPath: kept, error }) => {
          await ask({
            type: "warning",
            message: t("recoverKeepFailedTitle"),
            detail: t("recoverKeepFailedBody", { path: kept, error }),
            buttons: [t("recoverOk")],
            defaultId: 0,
            cancelId: 0,
          });
        },
        fs: store.fs,
      });
      if (result.open === "recovered") {
        releaseRecovery(store, documentPath);
        return { restored: true };
      }
      if (result.keptAt !== undefined) {
        releaseRecovery(store, documentPath);
        await fs.promises.rm(metaPathFor(copyPath), { force: true }).catch(ignore);
      } else if (await exists(copyPath)) {
        holdRecovery(store, documentPath);
      }
      return { restored: false };
    }
    const button = await ask({
      type: "question",
      message: t("recoverFoundTitle"),
      detail: t("recoverFoundBody", { name, time: formatRecoveryTime(copy.mtimeMs) }),
      buttons: [t("recoverRecover"), t("recoverDelete")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (button === 1) {
      await clearRecovery(store, documentPath);
      return { restored: false };
    }
    releaseRecovery(store, documentPath);
    return { restored: true };
  } catch {
    return { restored: false };
  }
}

/**
 * Starts a restored session: the view's private copy of the recovery copy. Answers the session's
 * stamp (what the document held on disk when the copy was made), which the view's record keeps,
 * or null when the session could not be started.
 */
export async function startRestoredSession(
  store: PdfRecoveryStore,
  documentPath: string,
  viewId: number,
): Promise<SessionStamp | null> {
  const { folder } = store;
  const base = sessionBasePath(folder, viewId);
  try {
    const copyPath = recoveryPathFor(folder, documentPath);
    const reading = await readMeta(copyPath, documentPath);
    const stamp =
      reading.kind === "ok"
        ? { size: reading.meta.size, mtimeMs: reading.meta.mtimeMs }
        : await fs.promises.stat(documentPath).then((s) => ({ size: s.size, mtimeMs: s.mtimeMs }));
    await fs.promises.mkdir(sessionRoot(folder), { recursive: true });
    await fs.promises.copyFile(copyPath, base);
    return stamp;
  } catch {
    await fs.promises.rm(base, { force: true }).catch(ignore);
    return null;
  }
}

/** Refreshes a restored view's base file from the recovery copy and raises the generation. */
export function rebaseRestoredSession(
  store: PdfRecoveryStore,
  documentPath: string,
  viewId: number,
): Promise<boolean> {
  const { folder } = store;
  return withRecoveryLock(store, documentPath, async () => {
    if (isRecoveryHeld(store, documentPath) || !(await hasRecoveryCopy(folder, documentPath))) return false;
    const base = sessionBasePath(folder, viewId);
    const temp = `${base}.${process.pid}.tmp`;
    try {
      await fs.promises.copyFile(recoveryPathFor(folder, documentPath), temp);
      await fs.promises.rename(temp, base);
      raiseGeneration(store, documentPath);
      return true;
    } catch {
      await fs.promises.rm(temp, { force: true }).catch(ignore);
      return false;
    }
  });
}

export const sessionBaseExists = (folder: string, viewId: number) =>
  fs.existsSync(sessionBasePath(folder, viewId));

export async function endRestoredSession(store: PdfRecoveryStore, viewId: number): Promise<void> {
  await fs.promises.rm(sessionBasePath(store.folder, viewId), { force: true }).catch(ignore);
}

/** Whether a process lives: a signal-0 probe succeeds, or fails only for lack of permission. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Deletes the session folders of processes that no longer live. */
export async function sweepStaleSessions(folder: string): Promise<void> {
  const root = path.join(folder, SESSIONS);
  let names: string[];
  try {
    names = await fs.promises.readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid || alive(Number(name))) continue;
    await fs.promises.rm(path.join(root, name), { recursive: true, force: true }).catch(ignore);
  }
}

/** Moves a document's copy and meta to a renamed document's names (the caller holds both locks). */
export async function moveRecoveryCopy(
  store: PdfRecoveryStore,
  oldPath: string,
  newPath: string,
): Promise<boolean> {
  const { folder } = store;
  raiseGeneration(store, oldPath);
  const from = recoveryPathFor(folder, oldPath);
  const to = recoveryPathFor(folder, newPath);
  try {
    if (!(await exists(from)) || (await exists(to))) return false;
    const reading = await readMeta(from, oldPath);
    if (reading.kind === "foreign") return false;
    await fs.promises.rename(from, to);
    const meta =
      reading.kind === "ok"
        ? { ...reading.meta, path: newPath }
        : await fs.promises
            .stat(newPath)
            .then((s) => ({ path: newPath, size: s.size, mtimeMs: s.mtimeMs, pid: process.pid }));
    await writeMeta(to, meta);
    await fs.promises.rm(metaPathFor(from), { force: true }).catch(ignore);
    return true;
  } catch {
    return false;
  }
}
