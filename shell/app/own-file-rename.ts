// Following a file to its new name: the recent and starred lists, the project store, the slides
// deck list, every tab that shows it and the editor module of each such tab; and the request by
// which an editor page renames the file it has open.

import { docsShownPath, projectFileRenamed, replaceRecentFile } from "../../modules/documents/index.ts";
import { markdownFilePath } from "../../modules/markdown/index.ts";
import { pdfFilePath, pdfRenameBlocked } from "../../modules/pdf/index.ts";
import { replaceSlidesRecentFile, slidesFilePath } from "../../modules/slides/index.ts";
import type { Page } from "../../platform/index.ts";
import type { TabKind } from "../protocol/index.ts";
import { EDITOR_SHELL_REQUESTS as R, serveRequest } from "../protocol/requests/index.ts";
import { type OwnFileRenameDeps, type OwnFileRenameResult, renameOwnFile } from "./home-file-guard.ts";
import { editorModules } from "./module-contract.ts";
import type { ShellContext } from "./shell-context.ts";

export const OWN_FILE_KINDS = ["docs", "slides", "markdown", "pdf"] as const;
type OwnFileKind = (typeof OWN_FILE_KINDS)[number];

function tellModule(kind: TabKind, page: Page, oldPath: string, newPath: string): void {
  if (kind !== "home") editorModules[kind].fileRenamed(page, oldPath, newPath);
}

/** Propagates a rename; answers the ids of the pages whose module was told. */
export function followRenamedFile(ctx: ShellContext, oldPath: string, newPath: string): number[] {
  replaceRecentFile(oldPath, newPath);
  projectFileRenamed(oldPath, newPath);
  if (/\.pptx$/i.test(newPath))
    void Promise.resolve(replaceSlidesRecentFile(oldPath, newPath)).catch(() => {});
  const told = ctx.tabManager?.renameTabFile(oldPath, newPath) ?? [];
  const ids: number[] = [];
  for (const { kind, page } of told) {
    if (page.isDestroyed()) continue;
    tellModule(kind, page, oldPath, newPath);
    ids.push(page.id);
  }
  return ids;
}

/** The same for a rename made by a tab's own page, which is told exactly once. */
export function followOwnFileRename(
  ctx: ShellContext,
  pageId: number,
  kind: string,
  oldPath: string,
  newPath: string,
): void {
  const told = followRenamedFile(ctx, oldPath, newPath);
  ctx.tabManager?.setTabFileFor(pageId, newPath);
  if (told.includes(pageId)) return;
  const page = ctx.platform.pages.fromId(pageId);
  if (!page || page.isDestroyed()) return;
  tellModule(
    kind === "docs" || kind === "slides" || kind === "markdown" ? kind : "pdf",
    page,
    oldPath,
    newPath,
  );
}

// Looked up at call time: the editor modules' hosts import this folder in turn.
function ownPath(kind: OwnFileKind, pageId: number): string | null {
  if (kind === "docs") return docsShownPath(pageId);
  if (kind === "slides") return slidesFilePath(pageId);
  if (kind === "markdown") return markdownFilePath(pageId);
  return pdfFilePath(pageId);
}

export function ownFileRenameDeps(ctx: ShellContext): OwnFileRenameDeps {
  return {
    viewFor(pageId) {
      const kind = ctx.tabManager?.tabKindForWebContents(pageId);
      if (!kind || !(OWN_FILE_KINDS as readonly string[]).includes(kind)) return null;
      const own = kind as OwnFileKind;
      return { kind: own, path: ownPath(own, pageId) };
    },
    blocked: (view, pageId) => (view.kind === "pdf" ? pdfRenameBlocked(pageId) : null),
    openPaths: () => ctx.tabManager?.openFilePaths() ?? [],
    onRenamed: (pageId, kind, oldPath, newPath) => followOwnFileRename(ctx, pageId, kind, oldPath, newPath),
  };
}

/** The refusal of a name that is not text: "bad_sender" first, for a page without a file of its own. */
function ownFileRefusal(deps: OwnFileRenameDeps, page: Page): OwnFileRenameResult {
  return { ok: false, code: deps.viewFor(page.id) ? "bad_name" : "bad_sender" };
}

/** Registers `shell:rename-own-file` and `pdf:request-save-as`; called once at load. */
export function registerOwnFileIpc(ctx: ShellContext): void {
  const { ipc } = ctx.platform;
  // Sheets pages and the shell page reach the handler too, so they hear "bad_sender" as the answer.
  serveRequest(
    ipc,
    R.renameOwnFile,
    (sender, newName) => renameOwnFile(ownFileRenameDeps(ctx), sender, newName),
    (sender) => ownFileRefusal(ownFileRenameDeps(ctx), sender),
  );
  ipc.on(R.pdfSaveAs.channel, { kinds: R.pdfSaveAs.kinds }, (sender) => {
    const active = ctx.tabManager?.activePdfTab();
    if (!active || active.page.id !== sender.id) return;
    void Promise.resolve(ctx.neighbours.savePdfAs?.()).catch((error: unknown) =>
      console.error("[shell] PDF Save As failed:", error),
    );
  });
}
