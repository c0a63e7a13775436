// Saving a workbook from a sheets tab (Save, Save As, the first save of an untitled workbook) and
// writing crash-recovery copies of a dirty workbook. The save engine writes the new package beside
// the target and renames it over the target; this side chooses the target, checks the file on disk
// against the digest taken at open, keeps the journal's source readable, records a version and
// reopens the saved file as a new session.

import { randomUUID } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { copyFile, type FileHandle, link, mkdir, open, rm, stat, unlink, utimes } from "node:fs/promises";
import path from "node:path";
import {
  configuredDefaultSaveDir,
  type FsPort,
  inspectSaveTarget,
  ReadOnlyTarget,
  removeRecoveryRecordSync,
  uniquePathIn,
  writeFileRecoveryRecord,
} from "../../../shell/core/index.ts";
import { type RequestFailure, requestFailure } from "../../../shell/protocol/requests/index.ts";
import type { SaveArchiveRequest, WorkbookSaveRequest } from "../contract/index.ts";
import { confirmAppendedReplace } from "./exports.ts";
import { openWorkbookSession, sha256File } from "./open.ts";
import {
  clearWorkbookRecovery,
  diskChangedMessage,
  isRecoveryHeld,
  RECOVERY_FOLDER,
  recoveryClearCount,
  recoveryPathFor,
} from "./recovery-copies.ts";
import {
  beginNativeOp,
  closeIfViewGone,
  dialogParent,
  forgetSession,
  historyRoot,
  openSnapshotDir,
  type SheetsServices,
  type SheetsTabEntry,
  saveFileDialog,
  sessionOf,
  userDataPath,
  type WorkbookSession,
} from "./runtime.ts";
import { rethrowTooLarge } from "./sidecar-client.ts";
import { snapshotOpenedWorkbook } from "./snapshots.ts";
import { recordSavedVersion, sameBytes } from "./versions.ts";
import { writeWorkbookTo } from "./write-workbook.ts";

const UNKNOWN_JOURNAL_BASE = "Unknown workbook journal base.";
const CLOSED_DURING_SAVE = "Workbook was closed during save.";

export type WorkbookSaveAnswer =
  | { canceled: true }
  | { canceled: false; file: Awaited<ReturnType<typeof openWorkbookSession>>; touchedEntries: string[] };

/** Where an untitled workbook's first save goes: a free name in the default save folder, or a dialog. */
function firstSaveTarget(
  name: string,
  defaultDir: string | null,
): { target: string | null; dialogDefault: string } {
  if (!defaultDir) return { target: null, dialogDefault: name };
  return { target: uniquePathIn(defaultDir, name), dialogDefault: name };
}

type Rollback = () => Promise<void> | void;
type BeforePromote = () => Promise<Rollback | undefined>;

async function sameFile(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const [sa, sb] = await Promise.all([stat(a), stat(b)]);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** A clone (or copy) of the source with its times set to now, checked against the digest. */
async function checkedCopy(
  rt: SheetsServices<"platform" | "tm">,
  source: string,
  copy: string,
  expected: string,
  stillOpen: () => boolean,
  base: WorkbookSession,
) {
  try {
    await copyFile(source, copy, constants.COPYFILE_FICLONE);
    const now = new Date();
    await utimes(copy, now, now);
    if ((await sha256File(copy)) !== expected) throw new Error(diskChangedMessage(rt, base));
    if (!stillOpen()) throw new Error(CLOSED_DURING_SAVE);
  } catch (error) {
    await rm(copy, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Keeps the journal base's bytes readable after the target is overwritten: a private copy in the
 * user-data folder, else a copy beside the target, else (the target is the source itself) a hard
 * link made by the hook just before the rename. Answers the hook of the third way, if any.
 */
async function keepJournalSource(
  rt: SheetsServices<"platform" | "tm">,
  entry: SheetsTabEntry,
  baseId: string,
  target: string,
): Promise<BeforePromote | null> {
  const base = sessionOf(entry, baseId);
  const source = base.path;
  const expected = base.sha256;
  const stillOpen = () => entry.sessions.get(baseId) === base;
  const folder = openSnapshotDir(rt);
  const privateCopy = path.join(folder, `${randomUUID()}.xlsx`);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await checkedCopy(rt, source, privateCopy, expected, stillOpen, base);
    base.snapshotPath = privateCopy;
    return null;
  } catch (firstError) {
    if (!stillOpen()) throw firstError;
    const backup = path.join(path.dirname(target), `.${randomUUID()}.source.xlsx`);
    if (!(await sameFile(target, source)) || !(await exists(target))) {
      await checkedCopy(rt, source, backup, expected, stillOpen, base);
      base.snapshotPath = backup;
      return null;
    }
    const prior: WorkbookSession = { ...base, sheetNames: new Map(base.sheetNames) };
    return async () => {
      if (!stillOpen()) throw new Error(CLOSED_DURING_SAVE);
      if ((await sha256File(source)) !== expected) throw new Error(diskChangedMessage(rt, prior));
      await link(source, backup);
      let ok = false;
      try {
        ok = (await sha256File(backup)) === expected;
      } catch {
        ok = false;
      }
      if (!ok || !stillOpen()) {
        await unlink(backup).catch((error) =>
          console.warn("[sheets] rejected snapshot cleanup failed:", error),
        );
        throw new Error(stillOpen() ? diskChangedMessage(rt, prior) : CLOSED_DURING_SAVE);
      }
      Object.assign(base, prior, { snapshotPath: backup });
      return async () => {
        await unlink(backup).catch(() => undefined);
        if (stillOpen()) {
          delete base.snapshotPath;
          Object.assign(base, prior);
        }
      };
    };
  }
}

const exists = (filePath: string) =>
  stat(filePath).then(
    () => true,
    () => false,
  );

/**
 * Whether the file still holds the bytes of the digest; a file moved away or deleted does not.
 * Other failures to read it pass on.
 */
async function unchangedOnDisk(fs: FsPort, filePath: string, expected: string): Promise<boolean> {
  return !(await inspectSaveTarget(filePath, { hash: expected, observation: null }, { fs })).changed;
}

const sameStatus = (a: Stats, b: Stats) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs;

/**
 * Whether the file still holds the bytes of the session's digest, told by comparing it byte for
 * byte with the session's private copy when that copy holds exactly those bytes (faster than a
 * digest), and by the digest otherwise or when the two differ.
 */
async function unchangedSince(fs: FsPort, session: WorkbookSession, expected: string): Promise<boolean> {
  const copy = session.snapshotIsDigest && expected === session.sha256 ? session.snapshotPath : undefined;
  if (copy) {
    const before = await stat(session.path).catch(() => null);
    if (before?.isFile() && (await sameBytes(copy, session.path))) {
      const after = await stat(session.path).catch(() => null);
      if (after && sameStatus(before, after)) return true;
    }
  }
  return unchangedOnDisk(fs, session.path, expected);
}

/**
 * The hook that checks the session's own file once more right before the rename replaces it. The
 * save engine runs it and the rename as one step per file, so a save that raced another one into
 * the same file finds that save's bytes here and is refused.
 */
function ownFileCheck(
  rt: SheetsServices<"env" | "platform" | "tm">,
  session: WorkbookSession,
  expected: string,
  then: BeforePromote | null,
): BeforePromote {
  return async () => {
    if (!(await unchangedSince(rt.env.config.fs, session, expected)))
      throw new Error(diskChangedMessage(rt, session));
    return then ? await then() : undefined;
  };
}

/**
 * The hook that runs `then`, then opens the file the rename replaces and holds it open across the
 * rename, so that the replaced bytes are let go of when `release` closes it (while the saved file
 * is opened again), not in the rename. Not on Windows, where a file held open may not be replaced.
 */
function holdingReplaced(fs: FsPort, target: string, then: BeforePromote | null) {
  let held: FileHandle | null = null;
  const release = async () => {
    const handle = held;
    held = null;
    await handle?.close().catch(() => undefined);
  };
  if (fs.platform === "win32") return { hook: then, release };
  const hook: BeforePromote = async () => {
    const undo = then ? await then() : undefined;
    held = await open(target, "r").catch(() => null);
    return async () => {
      await release();
      await undo?.();
    };
  };
  return { hook, release };
}

/** The hook that first waits for the check of the file on disk, then runs `then`. */
function afterCheck(check: Promise<void>, then: BeforePromote | null): BeforePromote {
  return async () => {
    await check;
    return then ? await then() : undefined;
  };
}

type Reopened = Awaited<ReturnType<typeof openWorkbookSession>>;

/**
 * The save engine's client, watched for the temporary file it has the engine write (the bytes the
 * rename then moves over the target), with the engine asked to carry the source session's model
 * over to that package; and the reopen of the target once the rename is done: a private copy of it
 * (`copy`) opened as a session of the target (`open`), which takes the carried model when the copy
 * holds the package written. The copy is made after the rename: made before, its bytes would go to
 * disk with the save's own flushes.
 */
function carriedReopen(
  rt: SheetsServices<"env" | "folders" | "platform" | "registry" | "saves" | "tm">,
  entry: SheetsTabEntry,
  target: string,
  sourceSessionId: string,
) {
  const { client } = entry;
  let temporary: string | null = null;
  const watched = new Proxy(client, {
    get(real, key) {
      if (key === "saveArchive")
        return (request: SaveArchiveRequest) => {
          temporary = request.targetPath;
          // The engine keeps the written package's model, carried over from the source's session.
          return real.saveArchive({ ...request, carrySession: sourceSessionId });
        };
      const value: unknown = Reflect.get(real, key, real);
      return typeof value === "function" ? value.bind(real) : value;
    },
  });
  const copy = () =>
    temporary
      ? snapshotOpenedWorkbook(target, openSnapshotDir(rt), rt.folders.snapshotSweeps)
      : Promise.resolve(null);
  const open = (copied: string | null): Promise<Reopened> => {
    if (!copied || !temporary) return openWorkbookSession(rt, client, target, entry.sessions);
    return openWorkbookSession(
      rt,
      client,
      target,
      entry.sessions,
      undefined,
      undefined,
      undefined,
      undefined,
      {
        path: copied,
        carriedFrom: temporary,
      },
    );
  };
  return { client: watched, copy, open };
}

/** Who a save is for: the session the page saves, and the journal base it names (if any). */
interface SaveSubject {
  readonly session: WorkbookSession;
  readonly baseId: string | undefined;
  readonly base: WorkbookSession | null;
}

/** The sessions of a save request; a journal base the tab does not know refuses the save. */
function saveSubject(entry: SheetsTabEntry, request: WorkbookSaveRequest): SaveSubject {
  const session = sessionOf(entry, request.sessionId);
  const baseId = request.journalBaseSessionId;
  const base = baseId === undefined ? null : (entry.sessions.get(baseId) ?? null);
  if (baseId !== undefined) {
    if (!base || (baseId !== request.sessionId && session.journalBaseSessionId !== baseId))
      throw new Error(UNKNOWN_JOURNAL_BASE);
  }
  return { session, baseId, base };
}

/**
 * The file a save writes: the session's file, the first save's free name, or the one a dialog
 * gives (".xlsx" added when it has neither kind's extension); null when the user cancels.
 */
async function chooseSaveTarget(
  rt: SheetsServices<"env" | "platform" | "tm">,
  entry: SheetsTabEntry,
  session: WorkbookSession,
  mode: WorkbookSaveRequest["mode"],
): Promise<string | null> {
  const { tm } = rt;
  let target = session.path;
  let dialogDefault = session.suggestSaveAs ?? session.path;
  let useDialog = mode === "save-as" || session.suggestSaveAs !== undefined;
  if (session.firstSaveName) {
    const first = firstSaveTarget(session.firstSaveName, configuredDefaultSaveDir(rt.platform.app));
    if (first.target === null) useDialog = true;
    else if (!useDialog) target = first.target;
    dialogDefault = first.dialogDefault;
  }
  if (!useDialog) return target;
  const chosen = await saveFileDialog(rt, entry.page, {
    defaultPath: dialogDefault,
    filters: [
      { name: tm("filterXlsx"), extensions: ["xlsx"] },
      { name: tm("filterXltx"), extensions: ["xltx"] },
    ],
    ...(session.csvImport ? { title: tm("csvSaveAsNotice") } : {}),
  });
  if (chosen.canceled || !chosen.filePath) return null;
  target = /\.(xlsx|xltx)$/i.test(chosen.filePath) ? chosen.filePath : `${chosen.filePath}.xlsx`;
  if (target !== chosen.filePath && !(await confirmAppendedReplace(rt, dialogParent(rt, entry.page), target)))
    return null;
  return target;
}

/** What guards the disk through a save's write. */
interface DiskGuard {
  /** The session whose source the engine reads: the base itself when the page saves the base. */
  readonly writing: WorkbookSession;
  /** Runs right before the rename over the target: the checks, the journal source kept. */
  readonly hook: BeforePromote | undefined;
  /** Lets go of the replaced file held open across the rename. */
  release(): Promise<void>;
  /** After a failed write: a file changed on disk is reported before the write's own failure. */
  afterFailure(): Promise<void>;
}

/**
 * The guard of the file on disk, which must still be the one opened. Its digest is taken while
 * the engine writes (both only read the file) and is awaited before anything is kept or renamed:
 * by the journal step, by the hook right before the rename, and before any failure of the write
 * is reported. When the hook checks that very file against that digest right before the rename
 * anyway, that check alone serves, and a failed write checks it then. The journal's source is
 * kept readable once the target is overwritten.
 */
async function guardDisk(
  rt: SheetsServices<"env" | "platform" | "tm">,
  entry: SheetsTabEntry,
  subject: SaveSubject,
  request: WorkbookSaveRequest,
  target: string,
): Promise<DiskGuard> {
  const { session, base, baseId } = subject;
  const writing = base && baseId === request.sessionId ? base : session;
  const journalStep = !!base && baseId === request.sessionId && !base.snapshotPath;
  const ownFile = await sameFile(target, writing.path);
  const checked = !(request.mode === "save-as" && session.snapshotPath);
  const checkOnDisk = () =>
    unchangedOnDisk(rt.env.config.fs, session.path, session.sha256).then((unchanged) => {
      if (!unchanged) throw new Error(diskChangedMessage(rt, session));
    });
  let onDisk: Promise<void> | null = null;
  if (checked && !(ownFile && writing === session && !journalStep)) {
    onDisk = checkOnDisk();
    onDisk.catch(() => undefined);
  }
  let hook: BeforePromote | null = null;
  if (journalStep && base) {
    await onDisk;
    hook = await keepJournalSource(rt, entry, baseId as string, target);
  }
  if (ownFile) hook = ownFileCheck(rt, writing, writing.sha256, hook);
  if (onDisk) hook = afterCheck(onDisk, hook);
  const replaced = holdingReplaced(rt.env.config.fs, target, hook);
  return {
    writing,
    hook: replaced.hook ?? undefined,
    release: replaced.release,
    afterFailure: async () => {
      await replaced.release();
      await (onDisk ?? (checked ? checkOnDisk() : null));
    },
  };
}

/**
 * After the rename: the old session goes, the saved file is copied and reopened as a new session
 * while its version is recorded (a second name of that copy; the version never fails, and is done
 * before the answer), the journal base moves on to the file just written, and the shell and the
 * recovery copies hear of it.
 */
async function reopenSaved(
  rt: SheetsServices<"env" | "folders" | "platform" | "recovery" | "registry" | "saves" | "tm">,
  entry: SheetsTabEntry,
  saved: { subject: SaveSubject; request: WorkbookSaveRequest; target: string },
  carried: ReturnType<typeof carriedReopen>,
  guard: DiskGuard,
): Promise<Reopened> {
  const { tm } = rt;
  const { subject, request, target } = saved;
  const { base, baseId, session } = subject;
  if (baseId !== request.sessionId) {
    forgetSession(rt, entry.sessions, request.sessionId);
    entry.client.close(request.sessionId).catch(() => undefined);
  }
  const released = guard.release();
  const copied = await carried.copy();
  const versioning = recordSavedVersion(target, {
    root: historyRoot(rt),
    auto: request.auto === true,
    ...(copied ? { linkFrom: copied } : {}),
  });
  let file: Reopened;
  try {
    file = await carried.open(copied);
    await versioning;
    await released;
  } catch (error) {
    await versioning;
    await released;
    // The file is saved: the shell follows it, and the page hears that it must be opened again.
    rt.env.hooks?.fileOpened(entry.page, target);
    throw new Error(
      tm("errSavedReopenFailed", {
        path: target,
        error: error instanceof Error ? error.message : String(error),
      }),
    );
  }
  if (base && baseId !== undefined && entry.sessions.get(baseId) === base) {
    const reopened = entry.sessions.get(file.sessionId);
    const next: WorkbookSession = {
      path: target,
      sha256: reopened?.sha256 ?? file.sha256,
      ...(base.snapshotPath ? { snapshotPath: base.snapshotPath } : {}),
      sheetNames: base.sheetNames,
      ...(base.csvImport ? { csvImport: true as const } : {}),
    };
    entry.sessions.set(baseId, next);
    if (reopened) reopened.journalBaseSessionId = baseId;
  }
  closeIfViewGone(rt, entry, file.sessionId);
  rt.env.hooks?.fileOpened(entry.page, target);
  await clearWorkbookRecovery(rt, target);
  if (session.suggestSaveAs) await clearWorkbookRecovery(rt, session.suggestSaveAs);
  // Edits saved under another name are not the source's to restore: its copy (the tab's own, not
  // one the user chose to keep at open) goes too.
  else if (!session.firstSaveName && session.path !== target && !isRecoveryHeld(rt, session.path))
    await clearWorkbookRecovery(rt, session.path);
  return file;
}

/** Saves a tab's workbook: the target chosen, the disk guarded, the package written, the file reopened. */
export async function saveWorkbook(
  rt: SheetsServices<"env" | "folders" | "platform" | "recovery" | "registry" | "saves" | "tm">,
  entry: SheetsTabEntry,
  request: WorkbookSaveRequest,
): Promise<WorkbookSaveAnswer> {
  const op = beginNativeOp(entry);
  try {
    const subject = saveSubject(entry, request);
    const target = await chooseSaveTarget(rt, entry, subject.session, request.mode);
    if (target === null) return { canceled: true };
    const guard = await guardDisk(rt, entry, subject, request, target);
    const carried = carriedReopen(rt, entry, target, request.sessionId);
    const mutation = await writeWorkbookTo(
      rt.saves,
      rt.env.config.fs,
      carried.client,
      guard.writing,
      request,
      target,
      guard.hook,
    ).catch(async (error: unknown) => {
      await guard.afterFailure();
      // A file marked read-only is never saved over: the page says so and offers Save As.
      if (error instanceof ReadOnlyTarget)
        throw new Error(rt.tm("readOnlySaveAsInstead", { name: path.basename(target) }));
      return rethrowTooLarge(rt.tm, "save")(error);
    });
    const file = await reopenSaved(rt, entry, { subject, request, target }, carried, guard);
    return { canceled: false, file, touchedEntries: mutation.touchedEntries };
  } finally {
    op.end();
  }
}

/** Why a recovery copy was not written (the page is told only that it was not). */
type RecoveryRefusal = "not_kept" | "disk_changed" | "cleared" | "failed";

const notWritten = (code: RecoveryRefusal): RequestFailure => requestFailure(code, "");

/**
 * Writes the crash-recovery copy of a dirty workbook; every problem is answered as a refusal: a
 * workbook that keeps no copy (not yet saved, its copy held, unknown), a file changed on disk, a
 * copy cleared while it was written, or a failed write.
 */
export async function writeRecovery(
  rt: SheetsServices<"env" | "platform" | "recovery" | "saves">,
  entry: SheetsTabEntry,
  request: WorkbookSaveRequest,
): Promise<{ ok: true } | RequestFailure> {
  const session = entry.sessions.get(request.sessionId);
  if (!session || session.suggestSaveAs || session.firstSaveName || isRecoveryHeld(rt, session.path))
    return notWritten("not_kept");
  const clears = recoveryClearCount(rt, session.path);
  const copy = recoveryPathFor(rt, session.path);
  const lost = async () => {
    await unlink(copy).catch(() => undefined);
    removeRecoveryRecordSync(copy, rt.env.config.fs);
    return notWritten("cleared");
  };
  try {
    if (!session.snapshotPath && (await sha256File(session.path)) !== session.sha256)
      return notWritten("disk_changed");
    await mkdir(userDataPath(rt, RECOVERY_FOLDER), { recursive: true });
    await writeWorkbookTo(rt.saves, rt.env.config.fs, entry.client, session, request, copy);
    if (recoveryClearCount(rt, session.path) !== clears) return lost();
    await writeFileRecoveryRecord(copy, session.path, rt.env.config.fs);
    if (recoveryClearCount(rt, session.path) !== clears) return lost();
    return { ok: true };
  } catch (error) {
    console.warn("[sheets] recovery copy failed:", error);
    return notWritten("failed");
  }
}
