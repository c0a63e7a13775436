// A docs page following a rename of its file.

import type { Page } from "../../../platform/index.ts";
import type { DocsServices } from "./runtime.ts";
import {
  allowDocWrite,
  diskStateOf,
  forgetDiskState,
  mainNamedPath,
  nameDocPathByMain,
  rememberDiskState,
  revokeDocWrite,
  showDocPath,
  shownDocPath,
} from "./state.ts";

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
  revokeDocWrite(rt, pageId, oldPath);
  allowDocWrite(rt, pageId, newPath);
  if (shownDocPath(rt, pageId) === oldPath) showDocPath(rt, pageId, newPath);
  if (mainNamedPath(rt, pageId) === oldPath) nameDocPathByMain(rt, pageId, newPath);
  const baseline = diskStateOf(rt, pageId, oldPath);
  if (baseline) {
    forgetDiskState(rt, pageId, oldPath);
    rememberDiskState(rt, pageId, newPath, baseline);
  }
  page.send(RENAMED_NOTICE, { oldPath, newPath });
}
