// How an editor module plugs into the shell: the record each module exports, the configuration it
// is given at load and the hooks through which it reaches the shell. The shell drives every kind
// through these records alone; a module reaches the shell only through the hooks it was handed.

import type { MenuItemSpec, Page, PageView, Platform, PlatformWindow } from "../../platform/index.ts";
import type { FsPort } from "../core/fs-port.ts";
import type { UiLanguage } from "../core/i18n.ts";
import type { MenuIconKind } from "../core/menu-icons.ts";
import type { SystemFonts } from "../core/system-fonts.ts";
import type { DocumentKind } from "../protocol/index.ts";
import type { AttachmentRunState, FileTextReader } from "./attachments.ts";

/**
 * The record each editor module is configured with, once, at load. `platform` is the desktop
 * shell the module's views, dialogs and requests live on (modules never import an implementation).
 */
export interface ModuleRuntimeConfig {
  platform: Platform;
  /** The module's page bridge script. */
  preloadPath: string;
  /** Development page address; when present the page is loaded from it instead of the page file. */
  rendererUrl?: string | null;
  rendererFile: string;
  /** The environment of the run (development switches a module reads). */
  env: Readonly<Record<string, string | undefined>>;
  /** Whether the run is a packaged application. */
  isPackaged: boolean;
  /** Reads a chat attachment's text: the AI service's reader, handed over by the composition root. */
  readFileText: FileTextReader;
  /** The file-system port the module reads and writes users' files through. */
  fs: FsPort;
  /** The run's one UI language, which the module's texts, menus and pages follow. */
  language: UiLanguage;
  /** The run's index of installed fonts and their metrics, shared by every module. */
  systemFonts: SystemFonts;
  /** What the chat attachment kit keeps for the run, shared by every module's attachments. */
  attachments: AttachmentRunState;
}

export interface OpenViewOptions {
  path?: string | null;
  newBlank?: boolean;
  draftId?: string;
}

interface ModuleTabInfo {
  id: string;
  title: string;
  focused: boolean;
}

/** What the shell hands a module when it binds it. Every hook is live: it reads the shell's current state. */
export interface ShellHooks {
  /** The shell window, parent of the module's dialogs; null before it exists and after it closed. */
  shellWindow(): PlatformWindow | null;
  /** True while the active tab is one of this module's. */
  isActiveKind(): boolean;
  /** Opens a tab of this module's kind and answers its id (null when there is no shell window). */
  openTab(options: OpenViewOptions): string | null;
  /** The page a tab of this module shows. */
  pageOfTab(id: string): Page | null;
  /** This module's tabs, in strip order. */
  listTabs(): ModuleTabInfo[];
  focusTab(id: string): void;
  /** Focuses the tab that shows the page. */
  focusTabOf(pageId: number): void;
  closeActiveTab(): void;
  /** A page now shows a file (opened or saved under a new name): its tab and the recent list follow. */
  fileOpened(page: Page, filePath: string): void;
  /** The module renamed the file one of its pages shows. */
  fileRenamed(page: Page, oldPath: string, newPath: string): void;
  /** Opens any document path the way Home's open does (a file the module wrote, for instance). */
  openPath(filePath: string): boolean;
  /** The page covers the tab strip (a slide show) or stops covering it. */
  setContentBleed(page: Page, on: boolean): void;
}

/** How a path reaches the module when the shell routes it. */
interface ModuleRouting {
  /** Extensions the module opens (lower case, no dot), in the order they are tried. */
  readonly extensions: readonly string[];
  /** Template extensions, opened as untitled documents of the module before any other file. */
  readonly templateExtensions: readonly string[];
  /** A save of the page in progress to this file: the shell routes the path again once it ends. */
  pendingSave?(filePath: string): Promise<void> | null;
  /** The page already showing this file (under any spelling of its path), if any. */
  pageShowing?(filePath: string): number | null;
}

/** A filter of the shell's open dialog: a key of the shell's text table and its extensions. */
export interface OpenDialogFilter {
  readonly textKey: string;
  /** Lower case, no dot; may list extensions no module opens (picking one shows the shell's warning). */
  readonly extensions: readonly string[];
}

/** How the shell makes a new document of a kind. */
export interface NewDocumentEntry {
  /**
   * The name of the kind's new documents in Home's New requests and in the project a new file
   * joins ("doc", "sheet" …).
   */
  readonly name: string;
  /** Keys of the shell's text table: the New menu's item and the untitled tab title. */
  readonly menuTextKey: string;
  readonly untitledTextKey: string;
  /** How the new tab opens (when `blankFile` is set: the fallback when the file cannot be made). */
  readonly tabOptions?: OpenViewOptions;
  /**
   * Set when a new document starts as a blank file with this extension (in the default save
   * folder, or where the user picks), which is then opened like any other.
   */
  readonly blankFile?: string;
}

/** One editor module, as the shell drives it. */
export interface EditorModule {
  readonly kind: DocumentKind;
  /** The product name the module's tabs fall back to as a title. */
  readonly productName: string;
  readonly routing: ModuleRouting;
  /** The environment variable that may name a development address of the module's page. */
  readonly rendererUrlEnv: string;
  /** The icon the shell's menus show beside the kind's tabs. */
  readonly menuIcon: MenuIconKind;
  /** The kind's filter in the shell's open dialog. */
  readonly openFilter: OpenDialogFilter;
  /** Absent when the shell offers no new document of the kind. */
  readonly newDocument?: NewDocumentEntry;
  /** Where the module's page and its bridge script lie in a development tree. */
  readonly pageFiles: { readonly preloadPath: string; readonly rendererFile: string };
  /**
   * The order in which the close guard asks: lower first. Modules whose pages report their unsaved
   * state are asked before modules that must ask their pages.
   */
  readonly closeRank: number;
  /**
   * Null when the module's code is loaded (or absent: a record that is all code); else the load,
   * started by this call, which the shell awaits before it creates the kind's first view. It
   * rejects with the reason when the code could not be loaded.
   */
  whenLoaded?(): Promise<void> | null;
  /** Takes the run's configuration and the shell's hooks; called once, before anything else. */
  configure(config: ModuleRuntimeConfig, hooks: ShellHooks): void;
  /** Registers the module's request channels; called once after every module is configured. */
  register(): void;
  /** Creates a tab's page view. */
  createView(options: OpenViewOptions): PageView;
  /** The active tab changed: the module's page when it is one of this module's, else null. */
  setActive(page: Page | null): void;
  /** Whether the page has unsaved edits; when `asksPage`, the page is asked and answers later. */
  isDirty(page: Page): boolean | Promise<boolean>;
  readonly asksPage: boolean;
  /** The unsaved-work question for the page's tab; true when the tab may close. */
  requestClose(page: Page, window: PlatformWindow): Promise<boolean>;
  /** After the tab left the strip. */
  removed(page: Page): void;
  /** The file the page shows was renamed (the module follows it and tells its page). */
  fileRenamed(page: Page, oldPath: string, newPath: string): void;
  /** The bytes of a new blank file of the kind; present when its new documents start as a `blankFile`. */
  blankFileBytes?(): Promise<Uint8Array>;
  /**
   * A new blank file was made at the path in the default save folder, unasked: the module treats
   * it as untitled (its first save offers to name it).
   */
  blankFileMade?(filePath: string): void;
  /**
   * The file a page shows, for a page's rename of its own file; absent when the module's pages do
   * not rename their file through the shell.
   */
  shownPath?(pageId: number): string | null;
  /** Why the page's file cannot be renamed now, or null when it can. */
  renameBlocked?(pageId: number): "busy" | "save_first" | null;
  /** A file was renamed on disk: lists of the module's own that name it follow. */
  pathRenamed?(oldPath: string, newPath: string): Promise<void> | void;
  /** Installs the module's application menu; absent when the shell builds the kind's menu. */
  installMenu?(): void;
  /**
   * The module's own items of the File menu the shell builds for its tabs (Open and Back to Home
   * before them, Close after), in the current UI language; absent when the module installs its own.
   */
  fileMenuItems?(): MenuItemSpec[];
  /** The shell's items for the module's File menu. */
  setExtraFileMenuItems?(items: MenuItemSpec[]): void;
  /** The AI switch changed. */
  setAiEnabled?(enabled: boolean): void;
  /** The shell window was first shown (a module may offer to restore work). */
  shellShown?(window: PlatformWindow): void;
  /** The ready sequence reached the module (development helpers start here). */
  ready?(): void;
  /** Quitting has begun. */
  beforeQuit?(): void;
  /**
   * A quit nobody is there to answer (a signal): the module keeps what each of its pages holds
   * unsaved as its recovery copy, asking nothing, so that the next start offers it. A page that
   * cannot answer (its connection is gone) keeps the copy it last wrote. The shell waits a bounded
   * time for it, then closes every tab without asking.
   */
  keepWorkForQuit?(): Promise<void>;
}
