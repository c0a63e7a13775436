// What the editor modules' hosts share: questions a host asks its page and the page answers on a
// reply channel, matched by a token; the Save / Don't Save / Cancel question before a page with
// unsaved work closes; and loading a module page with its tab's first document.

import type { Page } from "../../platform/index.ts";
import type { FirstDocument, FirstDocumentHandOver } from "./first-documents.ts";
import { SHARED_PAGE_FOLDER } from "./page-files.ts";

/**
 * Loads a module page from its development address or its page file (with the shared page files
 * beside it), in tab mode when asked; a failed load is logged under the module's tag (`area`,
 * e.g. "docs"). The tab's first document, when one is handed over, is kept for the page before
 * its load begins, so that the page's first request finds it.
 */
export function loadModulePage<D extends FirstDocument>(
  page: Page,
  config: { rendererUrl?: string | null; rendererFile: string },
  query: Record<string, string>,
  area: string,
  first?: FirstDocumentHandOver<D>,
): void {
  if (first?.document) first.documents.hand(page, first.document);
  const load = config.rendererUrl
    ? page.loadURL(config.rendererUrl, { query })
    : page.loadFile(config.rendererFile, { query, sharedFolder: SHARED_PAGE_FOLDER });
  load.catch((error: unknown) => console.error(`[${area}] page load failed:`, error));
}
