// Pages: the service that makes page views and finds the sandboxed web contents of windows and
// views (a page's own record and what it does are in `types.ts`).

import type { Page, PageKind, PagePreferences, PageView } from "./types.ts";

export const PAGE_KINDS: readonly PageKind[] = [
  "shell",
  "docs",
  "sheets",
  "slides",
  "pdf",
  "markdown",
  "audience",
  "print",
];

/** Which page has the keyboard focus; `devTools` is true when the focus is in its developer tools. */
export interface FocusedPage {
  page: Page;
  devTools: boolean;
}

export interface Pages {
  /** A view with a new page, not yet in any window. */
  createView(preferences: PagePreferences): PageView;
  fromId(id: number): Page | null;
  /** Live pages in creation order. */
  all(): Page[];
  focused(): FocusedPage | null;
}
