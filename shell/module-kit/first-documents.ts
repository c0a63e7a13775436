// The first document of each tab of a module: the file its page is to show before anything else,
// with what the module needs to open it (whether the open is protected, say). The module hands it
// over as it loads the page (`loadModulePage` carries it), and the page's first request for its
// document takes it (or reads it, when the module answers it more than once). It goes with its
// page, and follows a rename of its file made before the page took it.

import type { Page } from "../../platform/index.ts";

/** A tab's first document: its file, and whatever else the module keeps with it. */
export interface FirstDocument {
  readonly path: string;
}

/** A first document handed over with the load of its page. */
export interface FirstDocumentHandOver<D extends FirstDocument> {
  readonly documents: FirstDocuments<D>;
  /** Null: the tab opens without a document of its own (a new or an untitled one). */
  readonly document: D | null;
}

/** The first documents of one module's tabs, by page. */
export class FirstDocuments<D extends FirstDocument> {
  private readonly byPage = new Map<number, D>();

  /** Keeps the page's first document until it is taken or the page is destroyed. */
  hand(page: Page, document: D): void {
    const known = this.byPage.has(page.id);
    this.byPage.set(page.id, document);
    if (!known) page.once("destroyed", () => this.byPage.delete(page.id));
  }

  /** The page's first document, removed as it is taken; null when there is none (or no longer). */
  take(pageId: number): D | null {
    const document = this.byPage.get(pageId) ?? null;
    this.byPage.delete(pageId);
    return document;
  }

  /** The page's first document, left in place. */
  peek(pageId: number): D | null {
    return this.byPage.get(pageId) ?? null;
  }

  /** The page's first document follows a rename of its file (any other path leaves it). */
  fileRenamed(pageId: number, oldPath: string, newPath: string): void {
    const document = this.byPage.get(pageId);
    if (document?.path === oldPath) this.byPage.set(pageId, { ...document, path: newPath });
  }
}
