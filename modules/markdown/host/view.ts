// A markdown tab's view: the markdown page in an isolated, sandboxed view of its own, entered into
// the per-view tables with its grant, draft id and starting marks, with links handed to the
// system's browser or mail program, and everything removed when the page is destroyed.

import { randomUUID } from "node:crypto";
import type { Page, PageView } from "../../../platform/index.ts";
import { safeExternalUrl } from "../../../shell/core/index.ts";
import { loadModulePage } from "../../../shell/module-kit/index.ts";
import { existsSync } from "./fs-io.ts";
import { clearDraftCopy, isDraftId } from "./recovery-store.ts";
import { clearRecoveryOf, keepsCopyOnExit, keepsOwnCopy } from "./recovery-writes.ts";
import { registerMarkdownIpc } from "./requests.ts";
import { forgetView, type MarkdownRuntime } from "./state.ts";

/** The link protocols a page may hand to the system. */
const EXTERNAL_PROTOCOLS: readonly string[] = ["http:", "https:", "mailto:"];

/** Creates a markdown tab's view, not yet loaded: for a file, a new untitled document or a recovered draft. */
export function createMarkdownView(
  rt: MarkdownRuntime,
  openPath?: string | null,
  options?: { draftId?: string | null },
): PageView {
  registerMarkdownIpc(rt);
  const config = rt.config;
  const view = config.platform.pages.createView({ kind: "markdown", preload: config.preloadPath });
  grantAndTrack(rt, view.page, openPath ?? null, options?.draftId ?? null);
  if (config.rendererUrl || config.rendererFile) loadModulePage(view.page, config, {}, "markdown");
  return view;
}

/** Enters the view into the per-view tables and installs its window-opening rule and its clean-up. */
function grantAndTrack(
  rt: MarkdownRuntime,
  page: Page,
  openPath: string | null,
  draftId: string | null,
): void {
  const wc = page.id;
  // A path where nothing exists gives an untitled view, without a grant.
  if (openPath && existsSync(rt.fs, openPath)) {
    rt.openPathByWc.set(wc, openPath);
    rt.savePathByWc.set(wc, openPath);
    rt.allowedByWc.set(wc, new Set([openPath]));
  }
  const restored = isDraftId(draftId);
  rt.draftIdByWc.set(wc, restored ? draftId : randomUUID());
  rt.recoverySnapshotsByWc.set(wc, { latest: 0, retiredThrough: 0 });
  if (restored) rt.dirtyByWc.add(wc);
  const { shell } = rt.platform;
  // Every new window is refused; an allowed link goes to the system's default program.
  page.setWindowOpenHandler(({ url }) => {
    const allowed = safeExternalUrl(url, { allowedProtocols: EXTERNAL_PROTOCOLS });
    if (allowed)
      shell
        .openExternal(allowed)
        .catch((error: unknown) => console.warn("[markdown] link not opened:", error));
  });
  page.once("destroyed", () => {
    const ownDraft = rt.draftIdByWc.get(wc);
    if (ownDraft !== undefined && !keepsOwnCopy(rt, wc)) void clearDraftCopy(rt.store, ownDraft);
    if (!keepsCopyOnExit(rt, wc)) void clearRecoveryOf(rt, wc);
    forgetView(rt, wc);
    const closeSave = rt.closeSaveWaiters.get(wc);
    rt.closeSaveWaiters.delete(wc);
    closeSave?.(false);
    const save = rt.saveWaiters.get(wc);
    rt.saveWaiters.delete(wc);
    save?.(false);
    const flush = rt.flushWaiters.get(wc);
    rt.flushWaiters.delete(wc);
    flush?.(false);
  });
}
