// Files the user dropped onto pages, as the desktop shell saw the drop: a page can say that a path
// was dropped on it, and the main process believes only what the shell itself recorded.

import type { Page } from "./types.ts";

export interface Drops {
  /** Whether the user dropped the file at this path (exactly as the shell reported it) onto the page. */
  wasDropped(page: Page, filePath: string): boolean;
}
