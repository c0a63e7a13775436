// The markdown host as the shell drives it: markdown page views bound to a file or an unsaved
// draft, the unsaved state each page reports, the close and save questions, renames and the
// offer of drafts left by an earlier run. The views' state lives in the per-view tables.

import { randomUUID } from "node:crypto";
import type { Page, PageView, PlatformWindow } from "../../../platform/index.ts";
import {
  askPage,
  askSaveDiscardCancel,
  loadModulePage,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { loadInitialDocument } from "./document-open.ts";
import { existsSync } from "./fs-io.ts";
import { clearDraftCopy, isDraftId, listDrafts } from "./recovery-store.ts";
import {
  allowedByWc,
  dirtyByWc,
  draftIdByWc,
  forgetView,
  markdownPlatform,
  markdownRuntime,
  openPathByWc,
  recoveryDir,
  recoverySnapshotsByWc,
  savePathByWc,
} from "./state.ts";

/**
 * How long a page may take to answer a save request: 120,000 ms, or two minutes. After that the
 * save counts as not done.
 */
export const MARKDOWN_SAVE_MS = 120_000;

/**
 * Null until setMarkdownShellHooks runs; a saved-to notice before then still updates the tables,
 * but no shell is told.
 */
let shellHooks: ShellHooks | null = null;

export function setMarkdownShellHooks(hooks: ShellHooks): void {
  shellHooks = hooks;
}

/**
 * Later calls return at the check below: open-request is registered first, so its presence stands
 * for the whole set.
 */
export function registerMarkdownIpc(): void {
  const p = markdownPlatform();
  if (p.ipc.hasHandler("markdown:open-request")) return;
  const md = { kinds: ["markdown"] as const };
  p.ipc.handle("markdown:open-request", md, (sender) => {
    const draftId = draftIdByWc.get(sender.id);
    return draftId ? { path: openPathByWc.get(sender.id) ?? null, draftId } : null;
  });
  p.ipc.handle("markdown:load-initial", md, (sender) => loadInitialDocument(sender));
  p.ipc.on("markdown:dirty", md, (sender, dirty) => {
    // A page without a draft id is not one of the bound views, and a value that is not a boolean
    // leaves the flag as it was.
    if (!draftIdByWc.has(sender.id) || typeof dirty !== "boolean") return;
    if (dirty) dirtyByWc.add(sender.id);
    else dirtyByWc.delete(sender.id);
  });
  p.ipc.on("markdown:saved-to", md, (sender, target) => {
    if (!draftIdByWc.has(sender.id) || typeof target !== "string") return;
    // A save to the path already recorded stops here, so the shell hears of a path only when it
    // changes.
    if (target === savePathByWc.get(sender.id)) return;
    savePathByWc.set(sender.id, target);
    openPathByWc.set(sender.id, target);
    dirtyByWc.delete(sender.id);
    shellHooks?.fileOpened(sender, target);
  });
}

export function createMarkdownView(filePath?: string, options?: { draftId?: string }): PageView {
  const config = markdownRuntime();
  const view = config.platform.pages.createView({
    kind: "markdown",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  const wc = page.id;
  // A path where nothing exists gives an untitled view.
  if (filePath && existsSync(filePath)) {
    // The tables are filled before loadModulePage, because the page's first requests look up its
    // path and draft id there.
    openPathByWc.set(wc, filePath);
    savePathByWc.set(wc, filePath);
    allowedByWc.set(wc, new Set([filePath]));
  }
  // A well-formed draft id is kept, so the view carries on with that draft; anything else gets a
  // fresh UUID.
  const restored = isDraftId(options?.draftId);
  draftIdByWc.set(wc, restored ? (options?.draftId as string) : randomUUID());
  recoverySnapshotsByWc.set(wc, { latest: 0, retiredThrough: 0 });
  // Restored text is unsaved work, so closing the view must ask even before the page reports
  // anything.
  if (restored) dirtyByWc.add(wc);
  page.setWindowOpenHandler(() => {});
  page.on("destroyed", () => forgetView(wc));
  loadModulePage(page, config, {}, "markdown");
  return view;
}

export async function requestMarkdownSave(page: Page, mode: "save" | "saveAs"): Promise<boolean> {
  if (page.isDestroyed()) return false;
  const wc = page.id;
  // A clean page with a save path has nothing to write. A clean untitled page is still asked, and
  // so is every "saveAs".
  if (mode === "save" && !dirtyByWc.has(wc) && savePathByWc.has(wc)) return true;
  const saved = await askPage<boolean>(
    markdownPlatform(),
    page,
    "markdown",
    {
      channel: "markdown:save-request",
      replyChannel: "markdown:save-result",
      args: [mode],
      timeoutMs: MARKDOWN_SAVE_MS,
    },
    { onTimeout: false, onGone: false },
  );
  // A timeout or a vanished page answers false, which keeps the dirty flag and so the question at
  // close.
  if (saved === true) dirtyByWc.delete(wc);
  return saved === true;
}

/**
 * True means the page may close. A save that fails or times out gives false, so the page stays
 * open with its text.
 */
export async function requestMarkdownClose(page: Page, parent: PlatformWindow): Promise<boolean> {
  if (page.isDestroyed() || !dirtyByWc.has(page.id)) return true;
  const choice = await askSaveDiscardCancel(
    markdownPlatform(),
    parent,
    "Save changes to this Markdown file?",
  );
  if (choice === "cancel") return false;
  if (choice === "discard") return true;
  return requestMarkdownSave(page, "save");
}

export function markdownFileRenamed(page: Page, oldPath: string, newPath: string): void {
  const wc = page.id;
  // The two paths are compared separately, as either may differ from the renamed one; the page is
  // told in both cases.
  if (savePathByWc.get(wc) === oldPath) savePathByWc.set(wc, newPath);
  if (openPathByWc.get(wc) === oldPath) openPathByWc.set(wc, newPath);
  page.send("markdown:renamed", { oldPath, newPath });
}

export function sendMarkdownExportRequest(page: Page, format: "docx" | "pdf" | "docs"): void {
  if (!page.isDestroyed()) page.send("markdown:export-request", format);
}

export function sendMarkdownPrintRequest(page: Page): void {
  if (!page.isDestroyed()) page.send("markdown:print-request");
}

export async function offerUnsavedMarkdownDrafts(
  parent: PlatformWindow,
  openDraft: (draftId: string) => void,
): Promise<void> {
  const p = markdownPlatform();
  // Drafts of views open now are left out, or their live work would be offered as left behind.
  const drafts = await listDrafts(recoveryDir(), new Set(draftIdByWc.values()));
  if (drafts.length === 0) return;
  const { response } = await p.dialogs.showMessageBox(parent, {
    type: "question",
    message: "Unsaved Markdown drafts were found.",
    buttons: ["Recover", "Later", "Discard"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  // The response is the button's index: 0 opens each draft in turn, 2 deletes the copies one after
  // another, and 1, also the answer of a closed box, leaves them for a later offer.
  if (response === 0) for (const draft of drafts) openDraft(draft.id);
  if (response === 2) for (const draft of drafts) await clearDraftCopy(recoveryDir(), draft.id);
}
