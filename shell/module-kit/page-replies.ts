// What the editor modules' hosts share: questions a host asks its page and the page answers on a
// reply channel, matched by a token; the Save / Don't Save / Cancel question before a page with
// unsaved work closes; and loading a module page.

import type { Page } from "../../platform/index.ts";
import { SHARED_PAGE_FOLDER } from "./page-files.ts";

/**
 * Loads a module page from its development address or its page file (with the shared page files
 * beside it), in tab mode when asked; a failed load is logged under the module's tag (`area`,
 * e.g. "docs").
 */
export function loadModulePage(
  page: Page,
  config: { rendererUrl?: string | null; rendererFile: string },
  query: Record<string, string>,
  area: string,
): void {
  const load = config.rendererUrl
    ? page.loadURL(config.rendererUrl, { query })
    : page.loadFile(config.rendererFile, { query, sharedFolder: SHARED_PAGE_FOLDER });
  load.catch((error: unknown) => console.error(`[${area}] page load failed:`, error));
}
