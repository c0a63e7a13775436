// The markdown host's per-view state, keyed by the view id (the numeric id of the view's page),
// and the module's runtime: its configuration, the recovery folder, the translator of its prompts
// and the message box every prompt goes through.

import path from "node:path";
import type { MessageBoxOptions, Page, Platform, PlatformWindow } from "../../../platform/index.ts";
import { getUiLang, type SaveBaseline, type TranslateParams } from "../../../shell/core/index.ts";
import type { ModuleRuntimeConfig } from "../../../shell/module-kit/index.ts";
import { type CopyStamp, RECOVERY_FOLDER_NAME } from "./recovery-store.ts";
import { type MarkdownDialogKey, tDlg } from "./strings.ts";

/** A change another program made to a clean view's file, told to the page and not yet adopted. */
export interface PendingDiskChange {
  token: number;
  path: string;
  /** The baseline the change replaces. */
  replaces: SaveBaseline;
  baseline: SaveBaseline;
  stamp: CopyStamp;
}

/** The revision counters of a view's recovery writes. */
export interface RecoverySnapshots {
  latest: number;
  retiredThrough: number;
}

/** A pending copy move that follows a rename, and the views that reported that rename. */
export interface RecoveryMove {
  settled: Promise<void>;
  participants: Set<number>;
}

export type Waiter = (ok: boolean) => void;

export const openPathByWc = new Map<number, string>();
export const savePathByWc = new Map<number, string>();
export const allowedByWc = new Map<number, Set<string>>();
export const dirtyByWc = new Set<number>();
/** An entry marks the view as registered and alive. */
export const draftIdByWc = new Map<number, string>();
export const diskByWc = new Map<number, SaveBaseline>();
export const stampByWc = new Map<number, CopyStamp>();
export const loadedWc = new Set<number>();
export const resolvedWc = new Set<number>();
/** Keyed by document path: the view whose text that path's file copy holds. */
export const recoveryOwner = new Map<string, number>();
/** Keyed by document path: the pending copy move that follows a rename. */
export const recoveryMoves = new Map<string, RecoveryMove>();
/** Keyed by the JSON text of [old path, new path]. */
export const recoveryMovePairs = new Map<string, RecoveryMove>();
export const recoveryEpochByWc = new Map<number, number>();
export const recoverySnapshotsByWc = new Map<number, RecoverySnapshots>();
export const recoveryDraftFallback = new Set<number>();
export const discardedWc = new Set<number>();
export const pendingDiskByWc = new Map<number, PendingDiskChange>();
export const closeSaveWaiters = new Map<number, Waiter>();
export const saveWaiters = new Map<number, Waiter>();

const counters = { diskCheckToken: 0 };

/** The next token of a detected disk change (the first is 1). */
export function nextDiskCheckToken(): number {
  counters.diskCheckToken += 1;
  return counters.diskCheckToken;
}

let runtime: ModuleRuntimeConfig | null = null;

function clearTables(): void {
  for (const table of [
    openPathByWc,
    savePathByWc,
    allowedByWc,
    draftIdByWc,
    diskByWc,
    stampByWc,
    recoveryOwner,
    recoveryMoves,
    recoveryMovePairs,
    recoveryEpochByWc,
    recoverySnapshotsByWc,
    pendingDiskByWc,
    closeSaveWaiters,
    saveWaiters,
  ] as Map<unknown, unknown>[])
    table.clear();
  for (const set of [dirtyByWc, loadedWc, resolvedWc, recoveryDraftFallback, discardedWc]) set.clear();
}

/** Stores the module's runtime; a new runtime (a new platform) starts from empty tables. */
export function configureMarkdownRuntime(config: ModuleRuntimeConfig): void {
  if (runtime?.platform !== config.platform) clearTables();
  runtime = config;
}

export function markdownRuntime(): ModuleRuntimeConfig {
  if (!runtime) throw new Error("the markdown module is not configured");
  return runtime;
}

export function markdownPlatform(): Platform {
  return markdownRuntime().platform;
}

/** The recovery folder: "markdown-autosave" in the user-data folder. */
export function recoveryDir(): string {
  return path.join(markdownPlatform().app.getPath("userData"), RECOVERY_FOLDER_NAME);
}

/** A markdown dialog text in the current UI language. */
export function tm(key: MarkdownDialogKey, params?: TranslateParams): string {
  return tDlg(getUiLang(), key, params);
}

function live(window: PlatformWindow | null | undefined): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The window a dialog of the page is parented to: the page's, else the focused one, else none. */
export function dialogParent(page: Page | null): PlatformWindow | null {
  const fromPage = page && !page.isDestroyed() ? live(page.window) : null;
  return fromPage ?? live(markdownPlatform().windows.focused());
}

/** Shows a message box over the page's window (else the focused one, else free-standing). */
export async function showDialog(
  page: Page | null,
  options: MessageBoxOptions,
): Promise<{ response: number }> {
  const { response } = await markdownPlatform().dialogs.showMessageBox(dialogParent(page), options);
  return { response };
}

export function isRegistered(wc: number): boolean {
  return draftIdByWc.has(wc);
}

export function markdownIsDirty(wc: number): boolean {
  return dirtyByWc.has(wc);
}

/** The view's save path, or null. */
export function markdownFilePath(wc: number): string | null {
  return savePathByWc.get(wc) ?? null;
}

/** Records the view's disk baseline, only for a registered view. */
export function rememberDisk(wc: number, baseline: SaveBaseline): void {
  if (isRegistered(wc)) diskByWc.set(wc, baseline);
}

/** Removes the view from every per-view table (the path-keyed recovery tables stay). */
export function forgetView(wc: number): void {
  recoveryDraftFallback.delete(wc);
  draftIdByWc.delete(wc);
  stampByWc.delete(wc);
  diskByWc.delete(wc);
  loadedWc.delete(wc);
  resolvedWc.delete(wc);
  recoveryEpochByWc.delete(wc);
  recoverySnapshotsByWc.delete(wc);
  discardedWc.delete(wc);
  pendingDiskByWc.delete(wc);
  openPathByWc.delete(wc);
  allowedByWc.delete(wc);
  savePathByWc.delete(wc);
  dirtyByWc.delete(wc);
}
