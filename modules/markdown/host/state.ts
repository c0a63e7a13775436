// The markdown module's services: the recovery copies with the tables keyed by document path, the
// prompts every message box goes through, and the set of services
// the module's handlers are handed (each names the ones it uses).

import type { MessageBoxOptions, Page, Platform, PlatformWindow } from "../../../platform/index.ts";
import type { FsPort } from "../../../shell/core/index.ts";
import type { FirstDocument, FirstDocuments, ShellHooks } from "../../../shell/module-kit/index.ts";
import { createRecoveryStore, type RecoveryStore } from "./recovery-store.ts";
import type { MarkdownTexts } from "./strings.ts";
import type { MarkdownViews } from "./views.ts";

/** A pending copy move that follows a rename, and the views that reported that rename. */
export interface RecoveryMove {
  settled: Promise<void>;
  participants: Set<number>;
}

/** The recovery folder ("markdown-autosave" in the user-data folder) and who writes which copy. */
export interface RecoveryCopies {
  /** The folder and its copies' locks. */
  readonly store: RecoveryStore;
  /** Keyed by document path: the view whose text that path's file copy holds. */
  readonly owner: Map<string, number>;
  /** Keyed by document path: the pending copy move that follows a rename. */
  readonly moves: Map<string, RecoveryMove>;
  /** Keyed by the JSON text of [old path, new path]. */
  readonly movePairs: Map<string, RecoveryMove>;
}

export function createRecoveryCopies(folder: string, fs: FsPort): RecoveryCopies {
  return { store: createRecoveryStore(folder, fs), owner: new Map(), moves: new Map(), movePairs: new Map() };
}

/** The message boxes of the module, each parented to its page's window. */
export interface MarkdownPrompts {
  /** The window a dialog of the page is parented to: the page's, else the focused one, else none. */
  parentOf(page: Page | null): PlatformWindow | null;
  /** Shows a message box over the page's window (else the focused one, else free-standing). */
  show(page: Page | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

function live(window: PlatformWindow | null | undefined): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function createMarkdownPrompts(platform: Pick<Platform, "dialogs" | "windows">): MarkdownPrompts {
  const parentOf = (page: Page | null): PlatformWindow | null => {
    const fromPage = page && !page.isDestroyed() ? live(page.window) : null;
    return fromPage ?? live(platform.windows.focused());
  };
  return {
    parentOf,
    async show(page, options) {
      const { response } = await platform.dialogs.showMessageBox(parentOf(page), options);
      return { response };
    },
  };
}

/** The services the markdown handlers are handed; each handler takes only those it names. */
export interface MarkdownServices {
  readonly platform: Platform;
  readonly fs: FsPort;
  readonly hooks: ShellHooks;
  readonly views: MarkdownViews;
  readonly copies: RecoveryCopies;
  readonly prompts: MarkdownPrompts;
  /** The host's texts, in the run's UI language. */
  readonly tm: MarkdownTexts;
  /** The file each tab was opened on, handed over with its page's load. */
  readonly firstDocuments: FirstDocuments<FirstDocument>;
}

/** What the composition root hands the markdown module beyond the shell's configuration: nothing yet. */
export type MarkdownModuleServices = Record<never, never>;
