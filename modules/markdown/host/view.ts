// A markdown tab's view: the markdown page in an isolated, sandboxed view of its own, entered into
// the module's views with its grant, draft id and starting marks, with links handed to the
// system's browser or mail program, and everything removed when the page is destroyed.

import { randomUUID } from "node:crypto";
import type { Page, PageView } from "../../../platform/index.ts";
import { loadModulePage, openUserLinksOf } from "../../../shell/module-kit/index.ts";
import { existsSync } from "./fs-io.ts";
import { clearDraftCopy, isDraftId } from "./recovery-store.ts";
import { clearRecoveryOf, keepsCopyOnExit, keepsOwnCopy } from "./recovery-writes.ts";
import type { MarkdownRuntime } from "./runtime.ts";
import type { ViewWaiters } from "./views.ts";

/** The link protocols a page may hand to the system. */
const EXTERNAL_PROTOCOLS: readonly string[] = ["http:", "https:", "mailto:"];

/** Creates a markdown tab's view, not yet loaded: for a file, a new untitled document or a recovered draft. */
export function createMarkdownView(
  s: Pick<MarkdownRuntime, "config" | "fs" | "views" | "copies" | "firstDocuments">,
  openPath?: string | null,
  options?: { draftId?: string | null },
): PageView {
  const config = s.config;
  const view = config.platform.pages.createView({ kind: "markdown", preload: config.preloadPath });
  const granted = grantAndTrack(s, view.page, openPath ?? null, options?.draftId ?? null);
  const first = { documents: s.firstDocuments, document: granted === null ? null : { path: granted } };
  if (config.rendererUrl || config.rendererFile) loadModulePage(view.page, config, {}, "markdown", first);
  return view;
}

/**
 * Enters the view's record and installs its window-opening rule and its clean-up; answers the
 * file the view is granted (null: an untitled view).
 */
function grantAndTrack(
  s: Pick<MarkdownRuntime, "config" | "fs" | "views" | "copies">,
  page: Page,
  openPath: string | null,
  draftId: string | null,
): string | null {
  const { views, copies } = s;
  const wc = page.id;
  // A path where nothing exists gives an untitled view, without a grant.
  const granted = openPath && existsSync(s.fs, openPath) ? openPath : null;
  const restored = isDraftId(draftId);
  views.add(wc, restored ? draftId : randomUUID(), granted, restored);
  const { shell } = s.config.platform;
  // Every new window is refused; a link the user follows goes to the system's default program.
  openUserLinksOf(page, shell, { allowedProtocols: EXTERNAL_PROTOCOLS });
  page.once("destroyed", () => {
    const ownDraft = views.get(wc)?.draftId;
    if (ownDraft !== undefined && !keepsOwnCopy(views, wc)) void clearDraftCopy(copies.store, ownDraft);
    if (!keepsCopyOnExit(s, wc)) void clearRecoveryOf(s, wc);
    const waiters: ViewWaiters = views.drop(wc)?.waiters ?? {};
    waiters.closeSave?.(false);
    waiters.save?.(false);
    waiters.flush?.(false);
  });
  return granted;
}
