// The markdown module's runtime: its configuration and shell hooks, the recovery store, the
// per-view state keyed by the view id (the numeric id of the view's page), the translator of its
// prompts and the message box every prompt goes through.

import type { MessageBoxOptions, Page, Platform, PlatformWindow } from "../../../platform/index.ts";
import {
  type FsPort,
  getUiLang,
  type SaveBaseline,
  type TranslateParams,
} from "../../../shell/core/index.ts";
import type { ModuleRuntimeConfig, ShellHooks } from "../../../shell/module-kit/index.ts";
import { markdownRecoveryFolder } from "./record-facts.ts";
import { type CopyStamp, createRecoveryStore, type RecoveryStore } from "./recovery-store.ts";
import { type MarkdownDialogKey, tDlg } from "./strings.ts";

/** A change another program made to a clean view's file, told to the page and not yet adopted. */
interface PendingDiskChange {
  token: number;
  path: string;
  /** The baseline the change replaces. */
  replaces: SaveBaseline;
  baseline: SaveBaseline;
  stamp: CopyStamp;
}

/** The revision counters of a view's recovery writes. */
interface RecoverySnapshots {
  latest: number;
  retiredThrough: number;
}

/** A pending copy move that follows a rename, and the views that reported that rename. */
export interface RecoveryMove {
  settled: Promise<void>;
  participants: Set<number>;
}

export type Waiter = (ok: boolean) => void;

/** What the composition root hands the markdown module beyond the shell's configuration: nothing yet. */
export type MarkdownModuleServices = Record<never, never>;

/**
 * The markdown module's runtime: the configuration and shell hooks it was handed, its recovery
 * store, and every per-view table, keyed by the view id (the numeric id of the view's page).
 */
export interface MarkdownRuntime {
  readonly config: ModuleRuntimeConfig;
  readonly platform: Platform;
  readonly fs: FsPort;
  readonly hooks: ShellHooks;
  readonly services: MarkdownModuleServices;
  /** The recovery folder ("markdown-autosave" in the user-data folder) and its copies' locks. */
  readonly store: RecoveryStore;
  readonly openPathByWc: Map<number, string>;
  readonly savePathByWc: Map<number, string>;
  readonly allowedByWc: Map<number, Set<string>>;
  readonly dirtyByWc: Set<number>;
  /** An entry marks the view as registered and alive. */
  readonly draftIdByWc: Map<number, string>;
  readonly diskByWc: Map<number, SaveBaseline>;
  readonly stampByWc: Map<number, CopyStamp>;
  readonly loadedWc: Set<number>;
  readonly resolvedWc: Set<number>;
  /** Keyed by document path: the view whose text that path's file copy holds. */
  readonly recoveryOwner: Map<string, number>;
  /** Keyed by document path: the pending copy move that follows a rename. */
  readonly recoveryMoves: Map<string, RecoveryMove>;
  /** Keyed by the JSON text of [old path, new path]. */
  readonly recoveryMovePairs: Map<string, RecoveryMove>;
  readonly recoveryEpochByWc: Map<number, number>;
  readonly recoverySnapshotsByWc: Map<number, RecoverySnapshots>;
  readonly recoveryDraftFallback: Set<number>;
  readonly discardedWc: Set<number>;
  readonly pendingDiskByWc: Map<number, PendingDiskChange>;
  readonly closeSaveWaiters: Map<number, Waiter>;
  readonly saveWaiters: Map<number, Waiter>;
  /** Pages asked to write their recovery copy now, for a quit nobody answers. */
  readonly flushWaiters: Map<number, Waiter>;
  /** The last token handed to a detected disk change (0: none yet). */
  diskCheckToken: number;
  /** Whether the module's requests are registered on its platform. */
  registered: boolean;
}

/** A runtime with empty tables, made once when the module is configured. */
export function createMarkdownRuntime(
  config: ModuleRuntimeConfig,
  hooks: ShellHooks,
  services: MarkdownModuleServices,
): MarkdownRuntime {
  const folder = markdownRecoveryFolder(config.platform);
  return {
    config,
    platform: config.platform,
    fs: config.fs,
    hooks,
    services,
    store: createRecoveryStore(folder, config.fs),
    openPathByWc: new Map(),
    savePathByWc: new Map(),
    allowedByWc: new Map(),
    dirtyByWc: new Set(),
    draftIdByWc: new Map(),
    diskByWc: new Map(),
    stampByWc: new Map(),
    loadedWc: new Set(),
    resolvedWc: new Set(),
    recoveryOwner: new Map(),
    recoveryMoves: new Map(),
    recoveryMovePairs: new Map(),
    recoveryEpochByWc: new Map(),
    recoverySnapshotsByWc: new Map(),
    recoveryDraftFallback: new Set(),
    discardedWc: new Set(),
    pendingDiskByWc: new Map(),
    closeSaveWaiters: new Map(),
    saveWaiters: new Map(),
    flushWaiters: new Map(),
    diskCheckToken: 0,
    registered: false,
  };
}

/** The next token of a detected disk change (the first is 1). */
export function nextDiskCheckToken(rt: MarkdownRuntime): number {
  rt.diskCheckToken += 1;
  return rt.diskCheckToken;
}

/** A markdown dialog text in the current UI language. */
export function tm(key: MarkdownDialogKey, params?: TranslateParams): string {
  return tDlg(getUiLang(), key, params);
}

function live(window: PlatformWindow | null | undefined): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The window a dialog of the page is parented to: the page's, else the focused one, else none. */
export function dialogParent(rt: MarkdownRuntime, page: Page | null): PlatformWindow | null {
  const fromPage = page && !page.isDestroyed() ? live(page.window) : null;
  return fromPage ?? live(rt.platform.windows.focused());
}

/** Shows a message box over the page's window (else the focused one, else free-standing). */
export async function showDialog(
  rt: MarkdownRuntime,
  page: Page | null,
  options: MessageBoxOptions,
): Promise<{ response: number }> {
  const { response } = await rt.platform.dialogs.showMessageBox(dialogParent(rt, page), options);
  return { response };
}

export function isRegistered(rt: MarkdownRuntime, wc: number): boolean {
  return rt.draftIdByWc.has(wc);
}

export function markdownIsDirty(rt: MarkdownRuntime, wc: number): boolean {
  return rt.dirtyByWc.has(wc);
}

/** The view's save path, or null. */
export function markdownFilePath(rt: MarkdownRuntime, wc: number): string | null {
  return rt.savePathByWc.get(wc) ?? null;
}

/** Records the view's disk baseline, only for a registered view. */
export function rememberDisk(rt: MarkdownRuntime, wc: number, baseline: SaveBaseline): void {
  if (isRegistered(rt, wc)) rt.diskByWc.set(wc, baseline);
}

/** Removes the view from every per-view table (the path-keyed recovery tables stay). */
export function forgetView(rt: MarkdownRuntime, wc: number): void {
  rt.recoveryDraftFallback.delete(wc);
  rt.draftIdByWc.delete(wc);
  rt.stampByWc.delete(wc);
  rt.diskByWc.delete(wc);
  rt.loadedWc.delete(wc);
  rt.resolvedWc.delete(wc);
  rt.recoveryEpochByWc.delete(wc);
  rt.recoverySnapshotsByWc.delete(wc);
  rt.discardedWc.delete(wc);
  rt.pendingDiskByWc.delete(wc);
  rt.openPathByWc.delete(wc);
  rt.allowedByWc.delete(wc);
  rt.savePathByWc.delete(wc);
  rt.dirtyByWc.delete(wc);
}
