// How an editor module plugs into the shell: the record it is configured with at load, and the
// operations the tab manager and the close guard call per tab kind. `editorModules` binds each
// kind to its module's public face, so the rest of the shell never names a module function.

import {
  createDocsView,
  docsFileRenamed,
  docsQueryDirty,
  markDocsNewBlank,
  requestDocsClose,
  setActiveDocsResolver,
  teardownDocsRenderer,
} from "../../modules/documents/index.ts";
import {
  createMarkdownView,
  markdownFileRenamed,
  markdownIsDirty,
  requestMarkdownClose,
} from "../../modules/markdown/index.ts";
import { createPdfView, pdfFileRenamed, pdfIsDirty, requestPdfClose } from "../../modules/pdf/index.ts";
import {
  createSheetsView,
  requestSheetsClose,
  setActiveSheetsWebContents,
  setSheetsNewBlank,
  sheetsFileRenamed,
  sheetsPendingEditCount,
} from "../../modules/sheets/index.ts";
import {
  createSlidesView,
  requestSlidesClose,
  setActiveSlidesWebContents,
  slidesFileRenamed,
  slidesQueryDirty,
} from "../../modules/slides/index.ts";
import type { Page, PageView, Platform, PlatformWindow } from "../../platform/index.ts";

export type TabKind = "home" | "docs" | "sheets" | "slides" | "pdf" | "markdown";
export type DocumentKind = Exclude<TabKind, "home">;
export const DOCUMENT_KINDS: readonly DocumentKind[] = ["docs", "sheets", "slides", "pdf", "markdown"];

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
  /** Sheets only: the workbook engine executable. */
  sidecarPath?: string;
  /** PDF only: opens a file the module generated; false when it could not. */
  openGeneratedPath?: (path: string) => boolean;
}

/** The slides module names the two page fields its own way. */
export interface SlidesRuntimeConfig {
  platform: Platform;
  preloadPath: string;
  rendererDevUrl?: string | null;
  rendererFilePath: string;
}

export interface OpenViewOptions {
  path?: string | null;
  newBlank?: boolean;
  draftId?: string;
}

/** One editor module as the shell drives it. */
export interface EditorModule {
  readonly kind: DocumentKind;
  /** Creates the tab's page view, with the module's new-blank marker where it has one. */
  createView(options: OpenViewOptions): PageView;
  /** Tells the module which of its pages is active; docs also hears of other kinds (null). */
  setActive(page: Page | null): void;
  /** Whether the page has unsaved edits; docs and slides ask the page and answer later. */
  isDirty(page: Page): boolean | Promise<boolean>;
  /** True when `isDirty` asks the page (asynchronously) rather than reading reported state. */
  readonly asksPage: boolean;
  requestClose(page: Page, window: PlatformWindow): Promise<boolean>;
  /** After the tab left the strip: docs tears its page down, every other module's page is closed. */
  removed(page: Page): void;
  /** The file the page shows was renamed (the module follows it and tells its page). */
  fileRenamed(page: Page, oldPath: string, newPath: string): void;
}

export type EditorModules = Readonly<Record<DocumentKind, EditorModule>>;

const closePage = (page: Page) => {
  if (!page.isDestroyed()) page.close();
};

/** The five modules behind the shell's contract. */
export const editorModules: EditorModules = {
  docs: {
    kind: "docs",
    createView(options) {
      const view = createDocsView(options.path ?? undefined);
      if (options.newBlank) markDocsNewBlank(view.page.id);
      return view;
    },
    setActive: (page) => setActiveDocsResolver(() => page),
    isDirty: (page) => docsQueryDirty(page),
    asksPage: true,
    requestClose: (page, window) => requestDocsClose(page, window),
    removed: (page) => teardownDocsRenderer(page),
    fileRenamed: (page, oldPath, newPath) => docsFileRenamed(page, oldPath, newPath),
  },
  sheets: {
    kind: "sheets",
    createView(options) {
      if (options.newBlank) setSheetsNewBlank();
      return createSheetsView({ includeAiHandlers: false });
    },
    setActive: (page) => {
      if (page) setActiveSheetsWebContents(page);
    },
    isDirty: (page) => sheetsPendingEditCount(page.id) > 0,
    asksPage: false,
    requestClose: (page, window) => requestSheetsClose(page, window),
    removed: closePage,
    fileRenamed: (page, oldPath, newPath) => sheetsFileRenamed(page, oldPath, newPath),
  },
  slides: {
    kind: "slides",
    createView: (options) => createSlidesView(options.path ?? undefined),
    setActive: (page) => {
      if (page) setActiveSlidesWebContents(page);
    },
    isDirty: (page) => slidesQueryDirty(page),
    asksPage: true,
    requestClose: (page, window) => requestSlidesClose(page, window),
    removed: closePage,
    fileRenamed: (page, oldPath, newPath) => slidesFileRenamed(page, oldPath, newPath),
  },
  pdf: {
    kind: "pdf",
    createView(options) {
      if (!options.path) throw new Error("a PDF tab needs a file");
      return createPdfView(options.path);
    },
    setActive: () => {},
    isDirty: (page) => pdfIsDirty(page.id),
    asksPage: false,
    requestClose: (page, window) => requestPdfClose(page, window),
    removed: closePage,
    fileRenamed: (page, oldPath, newPath) => pdfFileRenamed(page, oldPath, newPath),
  },
  markdown: {
    kind: "markdown",
    createView: (options) =>
      createMarkdownView(
        options.path ?? undefined,
        options.draftId ? { draftId: options.draftId } : undefined,
      ),
    setActive: () => {},
    isDirty: (page) => markdownIsDirty(page.id),
    asksPage: false,
    requestClose: (page, window) => requestMarkdownClose(page, window),
    removed: closePage,
    fileRenamed: (page, oldPath, newPath) => markdownFileRenamed(page, oldPath, newPath),
  },
};
