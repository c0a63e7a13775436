// The kinds of tab the shell window shows: Home and one kind per editor module. Shared by the main
// process, the bridge script and the Home page, so it imports nothing.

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
