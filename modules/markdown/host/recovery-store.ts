// The markdown recovery store: the unsaved text of markdown views kept on disk as a file copy per
// document path and a draft copy per draft id, each with a small JSON meta beside it. All work on
// one copy runs under a per-key lock; two counters per key keep a write asked for before a clear
// or a move from bringing an old copy back. The store knows paths, draft ids and texts, not views.

import { createHash, randomUUID } from "node:crypto";
import path from "node:path";
import type { MessageBoxOptions } from "../../../platform/index.ts";
import {
  atomicWriteFile,
  baselineForRead,
  type FsPort,
  formatRecoveryTime,
  moveFileRecoveryRecordSync,
  resolveNewerOnDisk,
  type SaveBaseline,
} from "../../../shell/core/index.ts";
import type { TranslateParams } from "../../../shell/protocol/index.ts";
import {
  exists,
  failureMessage,
  makeFolder,
  readBytes,
  unlinkQuietly,
  unlinkSyncIfPresent,
  utf8Bytes,
  utf8Text,
} from "./fs-io.ts";
import type { MarkdownDialogKey } from "./strings.ts";

/** The recovery folder's name in the user-data folder. */
export const RECOVERY_FOLDER_NAME = "markdown-autosave";
/** Hex digits of the path digest that name a file copy. */
const FILE_COPY_DIGEST_HEX = 16;
/** A draft id: 1 to 64 ASCII letters, digits and "-". */
const DRAFT_ID = /^[A-Za-z0-9-]{1,64}$/;
/** A meta file larger than this reads as absent. */
const MAX_META_BYTES = 65_536;
/** Grapheme clusters a draft title keeps before it is cut with "…". */
const DRAFT_TITLE_MAX_CLUSTERS = 60;

export interface CopyStamp {
  size: number;
  mtimeMs: number;
}

interface FileCopyMeta {
  kind: "file";
  path: string;
  size: number;
  mtimeMs: number;
  pid?: number;
  v?: number;
  writtenAt?: number;
}

export interface MarkdownDraftInfo {
  id: string;
  title: string;
  writtenAt: number;
}

type MetaVerdict = { verdict: "foreign" } | { verdict: "ok"; meta: FileCopyMeta } | { verdict: "absent" };

export type CopyWriteResult =
  | { ok: true; copyPath: string }
  | { ok: false; error: "stale" | "held" | "foreign" }
  | { ok: false; error: "failed"; detail: string };

export interface RecoveryPromptHooks {
  /** Receives the baseline of every read of the document file. */
  onDiskRead?: (baseline: SaveBaseline) => void;
  t: (key: MarkdownDialogKey, params?: TranslateParams) => string;
  /** Shows a message box and answers the index of the pressed button. */
  ask: (options: MessageBoxOptions) => Promise<number>;
}

export interface RecoveredOpen {
  text: string;
  recovered: boolean;
  stamp: CopyStamp;
}

// ---- names ----

export function isDraftId(value: unknown): value is string {
  return typeof value === "string" && DRAFT_ID.test(value);
}

export function fileCopyPath(folder: string, documentPath: string): string {
  const digest = createHash("sha1").update(documentPath, "utf8").digest("hex").slice(0, FILE_COPY_DIGEST_HEX);
  return path.join(folder, `${digest}.md`);
}

export function draftCopyPath(folder: string, id: string): string {
  return path.join(folder, `draft-${id}.md`);
}

export function metaPathFor(copyPath: string): string {
  return copyPath.replace(/\.md$/, ".json");
}

function fileKey(documentPath: string): string {
  return `file:${documentPath}`;
}

function draftKey(id: string): string {
  return `draft:${id}`;
}

// ---- locks, counters and holds ----

/**
 * One run's recovery folder, the file-system port its copies are written through, and the locks,
 * counters and holds of its copies.
 */
export interface RecoveryStore {
  readonly folder: string;
  readonly fs: FsPort;
  readonly locks: Map<string, Promise<void>>;
  readonly generations: Map<string, number>;
  readonly syncClears: Map<string, number>;
  /** Document paths whose file copy is kept while the document is open without it. */
  readonly held: Set<string>;
}

export function createRecoveryStore(folder: string, fs: FsPort): RecoveryStore {
  return { folder, fs, locks: new Map(), generations: new Map(), syncClears: new Map(), held: new Set() };
}

/** Runs the job after the key's last job has settled; the job's failure reaches only its caller. */
function withLock<T>(store: RecoveryStore, key: string, job: () => Promise<T>): Promise<T> {
  const { locks } = store;
  const previous = locks.get(key) ?? Promise.resolve();
  const run = previous.then(job);
  const tail = run.then(
    () => {},
    () => {},
  );
  locks.set(key, tail);
  void tail.then(() => {
    if (locks.get(key) === tail) locks.delete(key);
  });
  return run;
}

/** Keys with queued or running work (idle keys leave nothing behind). */
export function lockedKeys(store: RecoveryStore): string[] {
  return [...store.locks.keys()];
}

function generationOf(store: RecoveryStore, key: string): number {
  return store.generations.get(key) ?? 0;
}

function syncClearOf(store: RecoveryStore, key: string): number {
  return store.syncClears.get(key) ?? 0;
}

function bump(counters: Map<string, number>, key: string): void {
  counters.set(key, (counters.get(key) ?? 0) + 1);
}

export function isRecoveryHeld(store: RecoveryStore, documentPath: string): boolean {
  return store.held.has(documentPath);
}

// ---- metas ----

function readMetaObjectSync(fs: FsPort, metaPath: string): Record<string, unknown> | null {
  try {
    if (fs.statSync(metaPath).size > MAX_META_BYTES) return null;
    const value: unknown = JSON.parse(utf8Text(fs.readFileSync(metaPath)));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

async function readMetaObject(fs: FsPort, metaPath: string): Promise<Record<string, unknown> | null> {
  try {
    const status = await fs.stat(metaPath);
    if (status.size > MAX_META_BYTES) return null;
    const value: unknown = JSON.parse(utf8Text(await readBytes(fs, metaPath)));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function verdictOf(meta: Record<string, unknown> | null, documentPath: string): MetaVerdict {
  if (!meta) return { verdict: "absent" };
  if (typeof meta.path === "string" && meta.path !== documentPath) return { verdict: "foreign" };
  if (meta.path === documentPath && typeof meta.size === "number" && typeof meta.mtimeMs === "number") {
    return { verdict: "ok", meta: meta as unknown as FileCopyMeta };
  }
  return { verdict: "absent" };
}

/** Whose copy the file copy is: the given document's ("ok"), another's ("foreign"), or unknown. */
async function readFileMeta(fs: FsPort, copyPath: string, documentPath: string): Promise<MetaVerdict> {
  return verdictOf(await readMetaObject(fs, metaPathFor(copyPath)), documentPath);
}

/** Writes the meta's compact JSON (the fields, then "pid") through a temporary file and a rename. */
async function writeMeta(fs: FsPort, metaPath: string, fields: Record<string, unknown>): Promise<void> {
  const tmp = `${metaPath}.${fs.pid}.tmp`;
  try {
    await fs.writeFile(tmp, JSON.stringify({ ...fields, pid: fs.pid }));
    await fs.rename(tmp, metaPath);
  } catch (error) {
    await unlinkQuietly(fs, tmp);
    throw error;
  }
}

/** Removes a copy and its meta, ignoring failures. */
async function removeCopy(fs: FsPort, copyPath: string): Promise<void> {
  await unlinkQuietly(fs, copyPath);
  await unlinkQuietly(fs, metaPathFor(copyPath));
}

// ---- writes ----

async function writeCopy(
  store: RecoveryStore,
  key: string,
  copyPath: string,
  text: string,
  meta: () => Record<string, unknown>,
  refuse: () => Promise<CopyWriteResult | null>,
): Promise<CopyWriteResult> {
  const { fs } = store;
  const generation = generationOf(store, key);
  const syncCount = syncClearOf(store, key);
  return withLock(store, key, async (): Promise<CopyWriteResult> => {
    if (generationOf(store, key) !== generation) return { ok: false, error: "stale" };
    const refused = await refuse();
    if (refused) return refused;
    const clearedMeanwhile = async (): Promise<boolean> => {
      if (syncClearOf(store, key) === syncCount) return false;
      await removeCopy(fs, copyPath);
      return true;
    };
    try {
      makeFolder(fs, path.dirname(copyPath));
      await atomicWriteFile(copyPath, utf8Bytes(text), { fs });
      await writeMeta(fs, metaPathFor(copyPath), meta());
    } catch (error) {
      if (await clearedMeanwhile()) return { ok: false, error: "stale" };
      return { ok: false, error: "failed", detail: failureMessage(error) };
    }
    if (await clearedMeanwhile()) return { ok: false, error: "stale" };
    return { ok: true, copyPath };
  });
}

/** Writes the file copy of a document: its text, based on the file state `stamp`. */
export function writeFileCopy(
  store: RecoveryStore,
  documentPath: string,
  text: string,
  stamp: CopyStamp,
): Promise<CopyWriteResult> {
  const { fs } = store;
  const copyPath = fileCopyPath(store.folder, documentPath);
  return writeCopy(
    store,
    fileKey(documentPath),
    copyPath,
    text,
    () => ({ kind: "file", path: documentPath, size: stamp.size, mtimeMs: stamp.mtimeMs }),
    async () => {
      if (store.held.has(documentPath)) return { ok: false, error: "held" };
      if (
        (await exists(fs, copyPath)) &&
        (await readFileMeta(fs, copyPath, documentPath)).verdict === "foreign"
      )
        return { ok: false, error: "foreign" };
      return null;
    },
  );
}

/** Writes the draft copy of a draft id. */
export async function writeDraftCopy(
  store: RecoveryStore,
  id: string,
  text: string,
): Promise<CopyWriteResult> {
  if (!isDraftId(id)) return { ok: false, error: "failed", detail: "bad draft id" };
  return writeCopy(
    store,
    draftKey(id),
    draftCopyPath(store.folder, id),
    text,
    () => ({ kind: "draft", id, title: draftTitle(text) }),
    async () => null,
  );
}

// ---- clears ----

/** Removes a document's file copy, unless it belongs to another document. */
export async function clearFileCopy(store: RecoveryStore, documentPath: string): Promise<void> {
  const key = fileKey(documentPath);
  bump(store.generations, key);
  store.held.delete(documentPath);
  await withLock(store, key, async () => {
    const copyPath = fileCopyPath(store.folder, documentPath);
    if ((await readFileMeta(store.fs, copyPath, documentPath)).verdict === "foreign") return;
    await removeCopy(store.fs, copyPath);
  });
}

/** Removes a draft copy and its meta; once done, no draft write asked for earlier leaves one. */
export async function clearDraftCopy(store: RecoveryStore, id: string): Promise<void> {
  if (!isDraftId(id)) return;
  const key = draftKey(id);
  bump(store.generations, key);
  await withLock(store, key, () => removeCopy(store.fs, draftCopyPath(store.folder, id))).catch(() => {});
}

/** Removes a copy at once, waiting for nothing (quit); removal failures reach the caller. */
export function clearCopySync(store: RecoveryStore, target: { path: string } | { draftId: string }): void {
  const { fs, folder, generations, syncClears } = store;
  let copyPath: string;
  if ("path" in target) {
    const key = fileKey(target.path);
    bump(generations, key);
    bump(syncClears, key);
    if (store.held.has(target.path)) return;
    copyPath = fileCopyPath(folder, target.path);
    const meta = readMetaObjectSync(fs, metaPathFor(copyPath));
    if (meta && typeof meta.path === "string" && meta.path !== target.path) return;
  } else {
    if (!isDraftId(target.draftId)) return;
    const key = draftKey(target.draftId);
    bump(generations, key);
    bump(syncClears, key);
    copyPath = draftCopyPath(folder, target.draftId);
  }
  unlinkSyncIfPresent(fs, copyPath);
  unlinkSyncIfPresent(fs, metaPathFor(copyPath));
}

// ---- moves ----

/**
 * Moves a document's file copy after its document was renamed. With a competing draft id (another
 * view owns the new path's copy) the old copy becomes that draft instead. True when the copy is
 * where it belongs or there was nothing to move.
 */
export async function moveFileCopy(
  store: RecoveryStore,
  oldPath: string,
  newPath: string,
  competingDraftId?: string | null,
  fallbackDraftId?: string | null,
): Promise<boolean> {
  if (oldPath === newPath) return true;
  const { fs, folder, generations, held } = store;
  if (held.delete(oldPath)) held.add(newPath);
  const oldKey = fileKey(oldPath);
  bump(generations, oldKey);
  const [first, second] = [oldKey, fileKey(newPath)].sort();
  let oldText: string | null = null;
  try {
    await withLock(store, first as string, () =>
      withLock(store, second as string, async () => {
        const oldCopy = fileCopyPath(folder, oldPath);
        const newCopy = fileCopyPath(folder, newPath);
        let left = false;
        try {
          const verdict = await readFileMeta(fs, oldCopy, oldPath);
          const movable = verdict.verdict === "ok" && (await exists(fs, oldCopy));
          if (movable) oldText = utf8Text(await readBytes(fs, oldCopy));
          if (competingDraftId) {
            if (!movable || oldText === null) return;
            const kept = await writeDraftCopy(store, competingDraftId, oldText);
            if (!kept.ok) throw new Error("Cannot preserve renamed recovery copy");
            await fs.unlink(oldCopy);
            left = true;
            await unlinkQuietly(fs, metaPathFor(oldCopy));
            return;
          }
          if (await exists(fs, newCopy)) {
            if ((await readFileMeta(fs, newCopy, newPath)).verdict === "foreign") return;
            const bytes = await readBytes(fs, newCopy);
            const id = randomUUID();
            const draft = draftCopyPath(folder, id);
            await atomicWriteFile(draft, bytes, { fs });
            await writeMeta(fs, metaPathFor(draft), {
              kind: "draft",
              id,
              title: draftTitle(utf8Text(bytes)),
            });
            await removeCopy(fs, newCopy);
          }
          if (!movable) return;
          await fs.rename(oldCopy, newCopy);
          left = true;
          if (!moveFileRecoveryRecordSync(oldCopy, newCopy, newPath, { keepSourceOnFailure: true, fs })) {
            await fs.rename(newCopy, oldCopy);
            left = false;
            throw new Error("Cannot move recovery record");
          }
        } finally {
          if (left) bump(generations, oldKey);
        }
      }),
    );
    return true;
  } catch {
    const heir = competingDraftId || fallbackDraftId;
    if (oldText !== null && heir) await writeDraftCopy(store, heir, oldText);
    return false;
  }
}

// ---- drafts ----

/** The draft copy's text, or null for an invalid id or an unreadable copy. */
export async function readDraft(store: RecoveryStore, id: string): Promise<string | null> {
  if (!isDraftId(id)) return null;
  try {
    return utf8Text(await readBytes(store.fs, draftCopyPath(store.folder, id)));
  } catch {
    return null;
  }
}

const FRONT_MATTER_END = /^(?:---|\.\.\.)\s*$/;
const HEADING = /^\s{0,3}#{1,6}\s+(.*)$/;
const QUOTE_MARKS = /^(?:>\s*)+/;
const LIST_MARKER = /^(?:[-*+]|\d+[.)])\s+/;
const TASK_BOX = /^\[[ xX]\]\s+/;
const LINK = /!?\[([^\]]*)\]\([^)]*\)/g;
const EMPHASIS = /[*_`~]/g;
const CONTROLS = /[\u0000-\u001f\u007f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const RULE_ONLY = /^[-=|:\s]*$/;
const SENTENCE_END = /^.*?(?:[.!?](?=\s|$)|[。！？])/su;

function titleOfLine(line: string): string | null {
  const heading = HEADING.exec(line);
  let text = heading ? (heading[1] ?? "").replace(/\s*#+\s*$/, "").replace(/\s+$/, "") : line;
  text = text.replace(/^\s+/, "").replace(QUOTE_MARKS, "").replace(LIST_MARKER, "").replace(TASK_BOX, "");
  text = text.replace(LINK, "$1").replace(EMPHASIS, "").replace(CONTROLS, "");
  text = text.replace(/\s+/g, " ").trim();
  if (RULE_ONLY.test(text)) return null;
  if (!heading) text = SENTENCE_END.exec(text)?.[0] ?? text;
  const clusters = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].map(
    (s) => s.segment,
  );
  if (clusters.length <= DRAFT_TITLE_MAX_CLUSTERS) return text;
  return `${clusters
    .slice(0, DRAFT_TITLE_MAX_CLUSTERS - 1)
    .join("")
    .trimEnd()}…`;
}

/** A one-line title of a draft's text for the drafts offer; empty when no line qualifies. */
export function draftTitle(text: string): string {
  let lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  if (lines[0]?.trim() === "---") {
    const end = lines.findIndex((line, i) => i > 0 && FRONT_MATTER_END.test(line));
    if (end > 0) lines = lines.slice(end + 1);
  }
  for (const line of lines) {
    const title = titleOfLine(line);
    if (title !== null) return title;
  }
  return "";
}

/** The drafts in the folder that no open view has, oldest first. */
export async function listDrafts(
  store: RecoveryStore,
  openIds: ReadonlySet<string>,
): Promise<MarkdownDraftInfo[]> {
  const { fs, folder } = store;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const drafts: MarkdownDraftInfo[] = [];
  for (const name of names) {
    const match = /^draft-(.+)\.md$/.exec(name);
    const id = match?.[1];
    if (!isDraftId(id) || openIds.has(id)) continue;
    const copyPath = path.join(folder, name);
    let writtenAt: number;
    let text: string;
    try {
      writtenAt = (await fs.stat(copyPath)).mtimeMs;
      text = utf8Text(await readBytes(fs, copyPath));
    } catch {
      continue;
    }
    const meta = await readMetaObject(fs, metaPathFor(copyPath));
    const title = meta ? (typeof meta.title === "string" ? meta.title : "") : draftTitle(text);
    drafts.push({ id, title, writtenAt });
  }
  return drafts.sort((a, b) => a.writtenAt - b.writtenAt);
}

// ---- opening ----

/**
 * Opens a document, offering its file copy when there is one: the copy-found prompt when the copy
 * is based on the file as it is, the disk-newer prompt when the file changed since.
 */
/** Whether the recovery copy's text is the document's; false when either cannot be read. */
async function copyHoldsDocumentText(fs: FsPort, copyPath: string, documentPath: string): Promise<boolean> {
  try {
    const [copy, document] = await Promise.all([readBytes(fs, copyPath), readBytes(fs, documentPath)]);
    return utf8Text(copy) === utf8Text(document);
  } catch {
    return false;
  }
}

export async function openWithRecovery(
  store: RecoveryStore,
  documentPath: string,
  hooks: RecoveryPromptHooks,
): Promise<RecoveredOpen> {
  const { fs, folder, held } = store;
  held.delete(documentPath);
  const readDocument = async (): Promise<RecoveredOpen> => {
    const sampledAt = fs.now();
    const status = await fs.stat(documentPath);
    const bytes = await readBytes(fs, documentPath);
    hooks.onDiskRead?.(await baselineForRead(documentPath, bytes, status, sampledAt, fs));
    return { text: utf8Text(bytes), recovered: false, stamp: { size: status.size, mtimeMs: status.mtimeMs } };
  };
  const copyPath = fileCopyPath(folder, documentPath);
  let copyStatus: { mtimeMs: number };
  let documentStatus: { size: number; mtimeMs: number };
  try {
    copyStatus = await fs.stat(copyPath);
    documentStatus = await fs.stat(documentPath);
  } catch {
    return readDocument();
  }
  if (hooks.onDiskRead) await readDocument();
  const verdict = await readFileMeta(fs, copyPath, documentPath);
  if (verdict.verdict === "foreign") return readDocument();
  // A copy that holds the file's own text (written just after the save that made it so) has
  // nothing to recover: it goes, unasked.
  if (await copyHoldsDocumentText(fs, copyPath, documentPath)) {
    await clearFileCopy(store, documentPath);
    return readDocument();
  }
  const diskNewer =
    verdict.verdict === "ok"
      ? verdict.meta.size !== documentStatus.size || verdict.meta.mtimeMs !== documentStatus.mtimeMs
      : !(copyStatus.mtimeMs > documentStatus.mtimeMs);
  const stamp =
    verdict.verdict === "ok"
      ? { size: verdict.meta.size, mtimeMs: verdict.meta.mtimeMs }
      : { size: -1, mtimeMs: -1 };
  const readRecovered = async (): Promise<RecoveredOpen> => {
    let text: string;
    try {
      text = utf8Text(await readBytes(fs, copyPath));
    } catch {
      return readDocument();
    }
    return { text, recovered: true, stamp };
  };
  const { t } = hooks;
  if (diskNewer) {
    const outcome = await resolveNewerOnDisk(documentPath, copyPath, {
      ask: async ({ fileName, writtenAt }) => {
        const response = await hooks.ask({
          type: "question",
          message: t("recoverStaleTitle"),
          detail: t("recoverStaleBody", { name: fileName, time: formatRecoveryTime(writtenAt) }),
          buttons: [t("recoverStaleOpenRecovered"), t("recoverStaleKeepBeside")],
          defaultId: 0,
          cancelId: 1,
        });
        return response === 0 ? "recovered" : "original";
      },
      reportKeepFailed: async ({ copyPath: kept, error }) => {
        await hooks.ask({
          type: "warning",
          message: t("recoverKeepFailedTitle"),
          detail: t("recoverKeepFailedBody", { path: kept, error }),
          buttons: [t("btnOk")],
          defaultId: 0,
          cancelId: 0,
        });
      },
      fs,
    });
    if (outcome.open === "recovered") return readRecovered();
    if (outcome.keptAt === undefined && (await exists(fs, copyPath))) held.add(documentPath);
    else await unlinkQuietly(fs, metaPathFor(copyPath));
    return readDocument();
  }
  const response = await hooks.ask({
    type: "question",
    message: t("recoverFoundTitle"),
    detail: t("recoverFoundBody", {
      name: path.basename(documentPath),
      time: formatRecoveryTime(copyStatus.mtimeMs),
    }),
    buttons: [t("btnRestore"), t("btnDiscard")],
    defaultId: 0,
    cancelId: 0,
  });
  if (response === 1) {
    await clearFileCopy(store, documentPath);
    return readDocument();
  }
  return readRecovered();
}
