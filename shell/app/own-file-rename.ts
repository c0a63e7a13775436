// Following a file to its new name: the recent and starred lists, the project store, the lists
// the modules keep of their own, every tab that shows it and the editor module of each such tab;
// and the request by which an editor page renames the file it has open.

import type { Page } from "../../platform/index.ts";
import type { TabKind } from "../protocol/index.ts";
import { EDITOR_SHELL_REQUESTS as R, serveRequest } from "../protocol/requests/index.ts";
import { type OwnFileRenameDeps, type OwnFileRenameResult, renameOwnFile } from "./home-file-guard.ts";
import type { ShellContext } from "./shell-context.ts";

/** What following a rename needs: the suite's lists, the modules and the tabs. */
export type RenameContext = Pick<ShellContext, "services" | "modules" | "frame">;

function tellModule(
  ctx: Pick<ShellContext, "modules">,
  kind: TabKind,
  page: Page,
  oldPath: string,
  newPath: string,
): void {
  if (kind !== "home") ctx.modules.get(kind)?.fileRenamed(page, oldPath, newPath);
}

/** Propagates a rename; answers the ids of the pages whose module was told. */
export function followRenamedFile(ctx: RenameContext, oldPath: string, newPath: string): number[] {
  ctx.services.replaceRecentFile(oldPath, newPath);
  ctx.services.projectFileRenamed(oldPath, newPath);
  for (const module of ctx.modules.values()) {
    if (!module.pathRenamed) continue;
    void Promise.resolve()
      .then(() => module.pathRenamed?.(oldPath, newPath))
      .catch(() => {});
  }
  const told = ctx.frame.tabManager?.renameTabFile(oldPath, newPath) ?? [];
  const ids: number[] = [];
  for (const { kind, page } of told) {
    if (page.isDestroyed()) continue;
    tellModule(ctx, kind, page, oldPath, newPath);
    ids.push(page.id);
  }
  return ids;
}

/** The same for a rename made by a tab's own page, which is told exactly once. */
function followOwnFileRename(
  ctx: RenameContext & Pick<ShellContext, "platform">,
  pageId: number,
  kind: string,
  oldPath: string,
  newPath: string,
): void {
  const told = followRenamedFile(ctx, oldPath, newPath);
  ctx.frame.tabManager?.setTabFileFor(pageId, newPath);
  if (told.includes(pageId)) return;
  const page = ctx.platform.pages.fromId(pageId);
  if (!page || page.isDestroyed()) return;
  const module = [...ctx.modules.values()].find((m) => m.kind === kind && m.shownPath);
  if (module) tellModule(ctx, module.kind, page, oldPath, newPath);
}

function ownFileRenameDeps(ctx: RenameContext & Pick<ShellContext, "platform">): OwnFileRenameDeps {
  const ownModule = (pageId: number) => {
    const kind = ctx.frame.tabManager?.tabKindForWebContents(pageId);
    const module = kind && kind !== "home" ? ctx.modules.get(kind) : undefined;
    return module?.shownPath ? module : null;
  };
  return {
    viewFor(pageId) {
      const module = ownModule(pageId);
      return module ? { kind: module.kind, path: module.shownPath?.(pageId) ?? null } : null;
    },
    blocked: (_view, pageId) => ownModule(pageId)?.renameBlocked?.(pageId) ?? null,
    openPaths: () => ctx.frame.tabManager?.openFilePaths() ?? [],
    onRenamed: (pageId, kind, oldPath, newPath) => followOwnFileRename(ctx, pageId, kind, oldPath, newPath),
  };
}

/** The refusal of a name that is not text: "bad_sender" first, for a page without a file of its own. */
function ownFileRefusal(deps: OwnFileRenameDeps, page: Page): OwnFileRenameResult {
  return { ok: false, code: deps.viewFor(page.id) ? "bad_name" : "bad_sender" };
}

/** Registers `shell:rename-own-file`; called once at load. */
export function registerOwnFileIpc(ctx: RenameContext & Pick<ShellContext, "platform">): void {
  const { ipc } = ctx.platform;
  // Sheets pages and the shell page reach the handler too, so they hear "bad_sender" as the answer.
  serveRequest(
    ipc,
    R.renameOwnFile,
    (sender, newName) => renameOwnFile(ownFileRenameDeps(ctx), sender, newName),
    (sender) => ownFileRefusal(ownFileRenameDeps(ctx), sender),
  );
}
