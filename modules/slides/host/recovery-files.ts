// Recovery copies of named decks and drafts of untitled ones: where they lie, copies on hold,
// clearing a deck's recovery, file names reserved by exclusive create, and the autosave tick that
// writes every changed deck every 30 seconds (each session once, one after another).

import { createHash } from "node:crypto";
import { mkdir, open, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import {
  configuredDefaultSaveDir,
  draftRecordPathFor,
  recoveryRecordPathFor,
  writeDraftRecoveryRecord,
  writeFileRecoveryRecord,
} from "../../../shell/core/index.ts";
import { DECK_EDITS } from "../edit/index.ts";
import { type OpenedDeck, sanitizeDraftBaseName, savePptxToFile } from "../model/index.ts";
import type { SlidesServices } from "./runtime.ts";
import { type SlidesSession, sessionDirty } from "./sessions.ts";
import type { SlidesTexts } from "./strings.ts";

export const AUTOSAVE_FOLDER = "slides-autosave";
const AUTOSAVE_INTERVAL_MS = 30_000;
/** Ticks skipped after a failed autosave write (about five minutes). */
export const AUTOSAVE_BACKOFF_TICKS = 10;
/** Numbered names tried ("-2", "-3", …) before a reservation gives up. */
const MAX_RESERVED_NUMBER = 200;

/** What the recovery copies use: the platform, the file-system port, page records, bookkeeping. */
type RecoveryServices = SlidesServices<"fs" | "pages" | "platform" | "recovery" | "tm">;

function autosaveFolder(rt: RecoveryServices): string {
  return path.join(rt.platform.app.getPath("userData"), AUTOSAVE_FOLDER);
}

/** The recovery copy of a named deck: the first 16 hex digits of the SHA-1 of its path, ".pptx". */
export function autosavePathFor(rt: RecoveryServices, deckPath: string): string {
  const digest = createHash("sha1").update(deckPath, "utf8").digest("hex").slice(0, 16);
  return path.join(autosaveFolder(rt), `${digest}.pptx`);
}

export const isRecoveryHeld = (rt: RecoveryServices, copyPath: string): boolean =>
  rt.recovery.heldRecoveries.has(copyPath);
export const holdRecovery = (rt: RecoveryServices, copyPath: string): void =>
  void rt.recovery.heldRecoveries.add(copyPath);
export const releaseRecoveryHold = (rt: RecoveryServices, copyPath: string): void =>
  void rt.recovery.heldRecoveries.delete(copyPath);

const removeQuietly = (file: string): Promise<void> => rm(file, { force: true }).catch(() => {});

/** After a save or Don't Save: the deck's copy and record go, and a late autosave knows it. */
export function clearDeckRecovery(rt: RecoveryServices, deckPath: string): void {
  rt.recovery.recoveryClears.set(deckPath, (rt.recovery.recoveryClears.get(deckPath) ?? 0) + 1);
  const copy = autosavePathFor(rt, deckPath);
  releaseRecoveryHold(rt, copy);
  void removeQuietly(copy);
  void removeQuietly(recoveryRecordPathFor(copy));
}

/** Deletes the page's draft and its record, and forgets the draft either way. */
export function dropUntitledRecovery(rt: RecoveryServices, pageId: number): void {
  const record = rt.pages.get(pageId);
  const draft = record?.untitledDraft;
  if (record) record.untitledDraft = undefined;
  if (!draft) return;
  void removeQuietly(draft);
  void removeQuietly(draftRecordPathFor(autosaveFolder(rt), draft));
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "Untitled Presentation-YYYYMMDD-HHMMSS.pptx" in the current language, local time. */
function newDraftFilename(tm: SlidesTexts, now = new Date()): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `${tm("untitledDraft")}-${date}-${time}.pptx`;
}

/**
 * Takes a free name in the folder by creating it exclusively (an empty file that the write will
 * replace): the name itself, then "-2", "-3" … before the extension. A file made meanwhile under
 * a name, or another page's reservation, is never replaced. Null when no name is free.
 */
async function reserveFreePath(folder: string, fileName: string): Promise<string | null> {
  const ext = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  for (let n = 1; n <= MAX_RESERVED_NUMBER; n++) {
    const candidate = path.join(folder, n === 1 ? fileName : `${stem}-${n}${ext}`);
    try {
      const handle = await open(candidate, "wx");
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  return null;
}

/** A reservation that was never written (still empty) is given back. */
export async function releaseReservation(file: string): Promise<void> {
  try {
    if ((await stat(file)).size === 0) await unlink(file);
  } catch {
    // Gone already, or written meanwhile: nothing to give back.
  }
}

/**
 * The path of a deck's first save: named after its template or the untitled name, else the
 * dated fallback name, each reserved in the folder.
 */
export async function reserveFirstSavePath(
  tm: SlidesTexts,
  folder: string,
  session: Pick<SlidesSession, "templatePath">,
): Promise<string | null> {
  const stem = session.templatePath
    ? path.basename(session.templatePath).replace(/\.[^.]*$/, "")
    : tm("untitledDeck");
  const base = sanitizeDraftBaseName(stem);
  const named = base ? await reserveFreePath(folder, `${base}.pptx`) : null;
  return named ?? (await reserveFreePath(folder, newDraftFilename(tm)));
}

/** Writes the whole deck to its recovery copy with the copy's record, unless the copy is held. */
export async function keepRecovery(
  rt: RecoveryServices,
  opened: OpenedDeck,
  deckPath: string,
): Promise<void> {
  const copy = autosavePathFor(rt, deckPath);
  if (isRecoveryHeld(rt, copy) || !DECK_EDITS) return;
  await mkdir(path.dirname(copy), { recursive: true });
  await savePptxToFile(opened, copy, {}, DECK_EDITS, rt.fs);
  await writeFileRecoveryRecord(copy, deckPath, rt.fs);
}

/** The draft of the page's untitled deck, reserved in the default save folder on first use. */
async function draftTarget(rt: RecoveryServices, pageId: number): Promise<string | null> {
  const known = rt.pages.get(pageId)?.untitledDraft;
  if (known) return known;
  const folder = configuredDefaultSaveDir(rt.platform.app);
  if (!folder) return null;
  const reserved = await reserveFreePath(folder, newDraftFilename(rt.tm));
  if (reserved) rt.pages.record(pageId).untitledDraft = reserved;
  return reserved;
}

/** Writes the draft of an untitled deck with its record; false when there is no folder for it. */
async function writeDraft(rt: RecoveryServices, pageId: number, session: SlidesSession): Promise<boolean> {
  const target = await draftTarget(rt, pageId);
  if (!target || !DECK_EDITS) return false;
  await savePptxToFile(session.opened, target, {}, DECK_EDITS, rt.fs);
  if (rt.pages.get(pageId)?.untitledDraft !== target) {
    await removeQuietly(target);
    return false;
  }
  await mkdir(autosaveFolder(rt), { recursive: true });
  await writeDraftRecoveryRecord(autosaveFolder(rt), target, path.basename(target, ".pptx"), rt.fs);
  return true;
}

/**
 * Before a page's session is replaced by another deck: its unsaved changes go to its recovery
 * copy (named) or its draft (untitled, kept for the next start), so the next open offers them.
 */
export async function preserveBeforeReplace(rt: RecoveryServices, pageId: number): Promise<void> {
  const session = rt.pages.session(pageId);
  if (!session || !sessionDirty(session)) return;
  try {
    if (session.path) await keepRecovery(rt, session.opened, session.path);
    else if (await writeDraft(rt, pageId, session)) {
      // The draft stays on disk for the next start; the page's next deck is not that draft.
      const record = rt.pages.get(pageId);
      if (record) record.untitledDraft = undefined;
    }
  } catch (error) {
    console.warn("[slides] could not keep the unsaved changes of the deck being replaced:", error);
  }
}

async function autosaveSession(rt: RecoveryServices, pageId: number, session: SlidesSession): Promise<void> {
  if (session.masterEdit || !sessionDirty(session)) return;
  const named = session.path !== "";
  let key: string;
  let target: string;
  let clears = 0;
  if (named) {
    target = autosavePathFor(rt, session.path);
    if (isRecoveryHeld(rt, target)) return;
    key = session.path;
    clears = rt.recovery.recoveryClears.get(session.path) ?? 0;
  } else {
    const draft = await draftTarget(rt, pageId);
    if (!draft) return;
    target = draft;
    key = draft;
  }
  const wait = rt.recovery.autosaveBackoff.get(key) ?? 0;
  if (wait > 0) {
    rt.recovery.autosaveBackoff.set(key, wait - 1);
    return;
  }
  const deckPath = session.path;
  const stale = () =>
    named
      ? (rt.recovery.recoveryClears.get(deckPath) ?? 0) !== clears
      : rt.pages.get(pageId)?.untitledDraft !== target;
  const record = named ? recoveryRecordPathFor(target) : draftRecordPathFor(autosaveFolder(rt), target);
  try {
    const edits = DECK_EDITS;
    if (!edits) return;
    await mkdir(path.dirname(target), { recursive: true });
    await savePptxToFile(session.opened, target, {}, edits, rt.fs);
    rt.recovery.autosaveBackoff.delete(key);
    if (stale()) {
      await Promise.all([removeQuietly(target), removeQuietly(record)]);
      return;
    }
    if (named) await writeFileRecoveryRecord(target, deckPath, rt.fs);
    else {
      await mkdir(autosaveFolder(rt), { recursive: true });
      await writeDraftRecoveryRecord(autosaveFolder(rt), target, path.basename(target, ".pptx"), rt.fs);
    }
    if (stale()) await Promise.all([removeQuietly(target), removeQuietly(record)]);
  } catch (error) {
    rt.recovery.autosaveBackoff.set(key, AUTOSAVE_BACKOFF_TICKS);
    console.warn("[slides] autosave failed, retrying in ~5 min:", error);
  }
}

/** One autosave tick: each distinct session once, in table order; nothing while a tick runs. */
export async function runAutosaveTick(rt: RecoveryServices): Promise<void> {
  if (rt.recovery.autosaveRunning || !rt.platform) return;
  rt.recovery.autosaveRunning = true;
  try {
    const seen = new Set<SlidesSession>();
    for (const [pageId, session] of [...rt.pages.sessions()]) {
      if (seen.has(session)) continue;
      seen.add(session);
      await autosaveSession(rt, pageId, session);
    }
  } finally {
    rt.recovery.autosaveRunning = false;
  }
}

/** An autosave tick now, after the one running (if any) has ended. */
export async function autosaveNow(rt: RecoveryServices): Promise<void> {
  while (rt.recovery.autosaveRunning) await new Promise((resolve) => setTimeout(resolve, 20));
  await runAutosaveTick(rt);
}

/** Starts the runtime's 30-second autosave timer, once. */
export function startSlidesAutosave(rt: RecoveryServices): void {
  if (rt.recovery.autosaveTimer) return;
  rt.recovery.autosaveTimer = setInterval(() => void runAutosaveTick(rt), AUTOSAVE_INTERVAL_MS);
  rt.recovery.autosaveTimer.unref?.();
}

/** Stops the timer (tests that install fake clocks start it again under them). */
export function stopSlidesAutosave(rt: RecoveryServices): void {
  if (rt.recovery.autosaveTimer) clearInterval(rt.recovery.autosaveTimer);
  rt.recovery.autosaveTimer = null;
}
