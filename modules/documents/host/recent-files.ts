// A docs page following a rename of its file.

import type { Page } from "../../../platform/index.ts";
import type { DocsServices } from "./runtime.ts";
import { nameDocPathByMain, showDocPath } from "./state.ts";

/** The notice a docs page gets when its file was renamed. */
const RENAMED_NOTICE = "docs:renamed";

/**
 * Moves a docs page's state to its file's new name: the write grant, the shown and main-named
 * path, the disk baseline (unchanged); then tells the page. Its PDF export grants and the
 * recovery copy written under the old name stay as they are.
 */
export function docsFileRenamed(
  rt: DocsServices<"env" | "files" | "pages">,
  page: Page,
  oldPath: string,
  newPath: string,
): void {
  const pageId = page.id;
  rt.pages.revokeDocWrite(pageId, oldPath);
  rt.pages.allowDocWrite(pageId, newPath);
  if (rt.pages.shownPath(pageId) === oldPath) showDocPath(rt, pageId, newPath);
  if (rt.pages.mainNamedPath(pageId) === oldPath) nameDocPathByMain(rt, pageId, newPath);
  const baseline = rt.pages.diskStateOf(pageId, oldPath);
  if (baseline) {
    rt.pages.forgetDiskState(pageId, oldPath);
    rt.pages.rememberDiskState(pageId, newPath, baseline);
  }
  page.send(RENAMED_NOTICE, { oldPath, newPath });
}
