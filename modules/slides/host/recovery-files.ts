// Recovery copies of named decks and drafts of untitled ones: where they lie, copies on hold,
// clearing a deck's recovery, file names reserved by exclusive create, and the autosave tick that
// writes every changed deck every 30 seconds (each session once, one after another).

import { createHash } from "node:crypto";
import fs from "node:fs";
import { mkdir, open, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import {
  configuredDefaultSaveDir,
  draftRecordPathFor,
  recoveryRecordPathFor,
  writeDraftRecoveryRecord,
  writeFileRecoveryRecord,
} from "../../../shell/core/index.ts";
import { type OpenedDeck, sanitizeDraftBaseName, savePptxToFile } from "../model/index.ts";
import { runtime, slidesPlatform } from "./runtime.ts";
import { type SlidesSession, sessionDirty, sessions } from "./sessions.ts";
import { tm } from "./strings.ts";

export const AUTOSAVE_FOLDER = "slides-autosave";
export const AUTOSAVE_INTERVAL_MS = 30_000;
/** Ticks skipped after a failed autosave write (about five minutes). */
export const AUTOSAVE_BACKOFF_TICKS = 10;
/** Numbered names tried ("-2", "-3", …) before a reservation gives up. */
export const MAX_RESERVED_NUMBER = 200;

export const recoveryState = {
  heldRecoveries: new Set<string>(),
  recoveryClears: new Map<string, number>(),
  /** Page id to the draft path of its untitled deck. */
  untitledRecovery: new Map<number, string>(),
  autosaveBackoff: new Map<string, number>(),
  autosaveRunning: false,
};

export function autosaveFolder(): string {
  return path.join(slidesPlatform().app.getPath("userData"), AUTOSAVE_FOLDER);
}

/** The recovery copy of a named deck: the first 16 hex digits of the SHA-1 of its path, ".pptx". */
export function autosavePathFor(deckPath: string): string {
  const digest = createHash("sha1").update(deckPath, "utf8").digest("hex").slice(0, 16);
  return path.join(autosaveFolder(), `${digest}.pptx`);
}

export const isRecoveryHeld = (copyPath: string): boolean => recoveryState.heldRecoveries.has(copyPath);
export const holdRecovery = (copyPath: string): void => void recoveryState.heldRecoveries.add(copyPath);
export const releaseRecoveryHold = (copyPath: string): void =>
  void recoveryState.heldRecoveries.delete(copyPath);

const removeQuietly = (file: string): Promise<void> => rm(file, { force: true }).catch(() => {});

/** After a save or Don't Save: the deck's copy and record go, and a late autosave knows it. */
export function clearDeckRecovery(deckPath: string): void {
  recoveryState.recoveryClears.set(deckPath, (recoveryState.recoveryClears.get(deckPath) ?? 0) + 1);
  const copy = autosavePathFor(deckPath);
  releaseRecoveryHold(copy);
  void removeQuietly(copy);
  void removeQuietly(recoveryRecordPathFor(copy));
}

/** Deletes the page's draft and its record, and forgets the draft either way. */
export function dropUntitledRecovery(pageId: number): void {
  const draft = recoveryState.untitledRecovery.get(pageId);
  recoveryState.untitledRecovery.delete(pageId);
  if (!draft) return;
  void removeQuietly(draft);
  void removeQuietly(draftRecordPathFor(autosaveFolder(), draft));
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "Untitled Presentation-YYYYMMDD-HHMMSS.pptx" in the current language, local time. */
export function newDraftFilename(now = new Date()): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `${tm("untitledDraft")}-${date}-${time}.pptx`;
}

/**
 * Takes a free name in the folder by creating it exclusively (an empty file that the write will
 * replace): the name itself, then "-2", "-3" … before the extension. A file made meanwhile under
 * a name, or another page's reservation, is never replaced. Null when no name is free.
 */
export async function reserveFreePath(folder: string, fileName: string): Promise<string | null> {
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
  folder: string,
  session: Pick<SlidesSession, "templatePath">,
): Promise<string | null> {
  const stem = session.templatePath
    ? path.basename(session.templatePath).replace(/\.[^.]*$/, "")
    : tm("untitledDeck");
  const base = sanitizeDraftBaseName(stem);
  const named = base ? await reserveFreePath(folder, `${base}.pptx`) : null;
  return named ?? (await reserveFreePath(folder, newDraftFilename()));
}

/** Writes the whole deck to its recovery copy with the copy's record, unless the copy is held. */
export async function keepRecovery(opened: OpenedDeck, deckPath: string): Promise<void> {
  const copy = autosavePathFor(deckPath);
  if (isRecoveryHeld(copy) || !runtime.deckEdits) return;
  await mkdir(path.dirname(copy), { recursive: true });
  await savePptxToFile(opened, copy, {}, runtime.deckEdits);
  await writeFileRecoveryRecord(copy, deckPath);
}

/** The draft of the page's untitled deck, reserved in the default save folder on first use. */
async function draftTarget(pageId: number): Promise<string | null> {
  const known = recoveryState.untitledRecovery.get(pageId);
  if (known) return known;
  const folder = configuredDefaultSaveDir(slidesPlatform().app);
  if (!folder) return null;
  const reserved = await reserveFreePath(folder, newDraftFilename());
  if (reserved) recoveryState.untitledRecovery.set(pageId, reserved);
  return reserved;
}

/** Writes the draft of an untitled deck with its record; false when there is no folder for it. */
export async function writeDraft(pageId: number, session: SlidesSession): Promise<boolean> {
  const target = await draftTarget(pageId);
  if (!target || !runtime.deckEdits) return false;
  await savePptxToFile(session.opened, target, {}, runtime.deckEdits);
  if (recoveryState.untitledRecovery.get(pageId) !== target) {
    await removeQuietly(target);
    return false;
  }
  await mkdir(autosaveFolder(), { recursive: true });
  await writeDraftRecoveryRecord(autosaveFolder(), target, path.basename(target, ".pptx"));
  return true;
}

/**
 * Before a page's session is replaced by another deck: its unsaved changes go to its recovery
 * copy (named) or its draft (untitled, kept for the next start), so the next open offers them.
 */
export async function preserveBeforeReplace(pageId: number): Promise<void> {
  const session = sessions.get(pageId);
  if (!session || !sessionDirty(session)) return;
  try {
    if (session.path) await keepRecovery(session.opened, session.path);
    else if (await writeDraft(pageId, session)) recoveryState.untitledRecovery.delete(pageId);
  } catch (error) {
    console.warn("[slides] could not keep the unsaved changes of the deck being replaced:", error);
  }
}

async function autosaveSession(pageId: number, session: SlidesSession): Promise<void> {
  if (session.masterEdit || !sessionDirty(session)) return;
  const named = session.path !== "";
  let key: string;
  let target: string;
  let clears = 0;
  if (named) {
    target = autosavePathFor(session.path);
    if (isRecoveryHeld(target)) return;
    key = session.path;
    clears = recoveryState.recoveryClears.get(session.path) ?? 0;
  } else {
    const draft = await draftTarget(pageId);
    if (!draft) return;
    target = draft;
    key = draft;
  }
  const wait = recoveryState.autosaveBackoff.get(key) ?? 0;
  if (wait > 0) {
    recoveryState.autosaveBackoff.set(key, wait - 1);
    return;
  }
  const deckPath = session.path;
  const stale = () =>
    named
      ? (recoveryState.recoveryClears.get(deckPath) ?? 0) !== clears
      : recoveryState.untitledRecovery.get(pageId) !== target;
  const record = named ? recoveryRecordPathFor(target) : draftRecordPathFor(autosaveFolder(), target);
  try {
    const edits = runtime.deckEdits;
    if (!edits) return;
    await mkdir(path.dirname(target), { recursive: true });
    await savePptxToFile(session.opened, target, {}, edits);
    recoveryState.autosaveBackoff.delete(key);
    if (stale()) {
      await Promise.all([removeQuietly(target), removeQuietly(record)]);
      return;
    }
    if (named) await writeFileRecoveryRecord(target, deckPath);
    else {
      await mkdir(autosaveFolder(), { recursive: true });
      await writeDraftRecoveryRecord(autosaveFolder(), target, path.basename(target, ".pptx"));
    }
    if (stale()) await Promise.all([removeQuietly(target), removeQuietly(record)]);
  } catch (error) {
    recoveryState.autosaveBackoff.set(key, AUTOSAVE_BACKOFF_TICKS);
    console.warn("[slides] autosave failed, retrying in ~5 min:", error);
  }
}

/** One autosave tick: each distinct session once, in table order; nothing while a tick runs. */
export async function runAutosaveTick(): Promise<void> {
  if (recoveryState.autosaveRunning || !runtime.platform) return;
  recoveryState.autosaveRunning = true;
  try {
    const seen = new Set<SlidesSession>();
    for (const [pageId, session] of [...sessions]) {
      if (seen.has(session)) continue;
      seen.add(session);
      await autosaveSession(pageId, session);
    }
  } finally {
    recoveryState.autosaveRunning = false;
  }
}

let autosaveTimer: ReturnType<typeof setInterval> | null = null;

/** Starts the 30-second autosave timer once per process. */
export function startSlidesAutosave(): void {
  if (autosaveTimer) return;
  autosaveTimer = setInterval(() => void runAutosaveTick(), AUTOSAVE_INTERVAL_MS);
  autosaveTimer.unref?.();
}

/** Stops the timer (tests that install fake clocks start it again under them). */
export function stopSlidesAutosave(): void {
  if (autosaveTimer) clearInterval(autosaveTimer);
  autosaveTimer = null;
}

/** Whether a path names an existing file now. */
export const fileExists = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};
