// The kinds of tab the shell window shows (Home and one kind per editor module) and the kinds of
// page that may call a request channel. Shared by the main process, the bridge script and the
// Home page, so it imports nothing.

export type DocumentKind = "docs" | "sheets" | "slides" | "pdf" | "markdown";
export type TabKind = "home" | DocumentKind;

/** The editor kinds in the order the shell asks about unsaved work and routes files. */
export const DOCUMENT_KINDS: readonly DocumentKind[] = ["docs", "sheets", "slides", "pdf", "markdown"];

export interface TabInfo {
  id: string;
  kind: TabKind;
  title: string;
  closable: boolean;
  active: boolean;
}

/**
 * The kinds of page a channel may serve: the shell page, one per editor module, the slides
 * audience page and the hidden print pages. The same names as the platform's own page kinds.
 */
export type PageKindName = "shell" | DocumentKind | "audience" | "print";

export const PAGE_KIND_NAMES: readonly PageKindName[] = ["shell", ...DOCUMENT_KINDS, "audience", "print"];
