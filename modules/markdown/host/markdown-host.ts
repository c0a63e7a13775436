// The markdown host as the shell drives it: markdown page views bound to a file or an unsaved
// draft, the unsaved state each page reports, the close and save questions, renames and the
// offer of drafts left by an earlier run.

import fs from "node:fs";
import path from "node:path";
import type { Page, PageView, Platform, PlatformWindow } from "../../../platform/index.ts";
import {
  askPage,
  askSaveDiscardCancel,
  loadModulePage,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";

export const MARKDOWN_SAVE_MS = 120_000;
export const MARKDOWN_DRAFTS_FOLDER = "markdown-drafts";

interface MarkdownSession {
  page: Page;
  path: string | null;
  draftId: string | null;
  dirty: boolean;
}

interface MarkdownState {
  config: ModuleRuntimeConfig | null;
  hooks: ShellHooks | null;
  sessions: Map<number, MarkdownSession>;
}

let state: MarkdownState = { config: null, hooks: null, sessions: new Map() };

function platform(): Platform {
  if (!state.config) throw new Error("the markdown module is not configured");
  return state.config.platform;
}

export function configureMarkdownRuntime(config: ModuleRuntimeConfig, hooks: ShellHooks): void {
  state = { config, hooks, sessions: new Map() };
}

export function registerMarkdownIpc(): void {
  const p = platform();
  if (p.ipc.hasHandler("markdown:open-request")) return;
  const md = { kinds: ["markdown"] as const };
  p.ipc.handle("markdown:open-request", md, (sender) => {
    const session = state.sessions.get(sender.id);
    return session ? { path: session.path, draftId: session.draftId } : null;
  });
  p.ipc.on("markdown:dirty", md, (sender, dirty) => {
    const session = state.sessions.get(sender.id);
    if (session && typeof dirty === "boolean") session.dirty = dirty;
  });
  p.ipc.on("markdown:saved-to", md, (sender, target) => {
    const session = state.sessions.get(sender.id);
    if (!session || typeof target !== "string" || target === session.path) return;
    session.path = target;
    session.dirty = false;
    state.hooks?.fileOpened(sender, target);
  });
}

export function createMarkdownView(filePath?: string, options?: { draftId?: string }): PageView {
  const config = state.config;
  if (!config) throw new Error("the markdown module is not configured");
  const p = config.platform;
  const view = p.pages.createView({
    kind: "markdown",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  state.sessions.set(page.id, {
    page,
    path: filePath ?? null,
    draftId: options?.draftId ?? null,
    dirty: false,
  });
  page.setWindowOpenHandler(() => {});
  page.on("destroyed", () => state.sessions.delete(page.id));
  loadModulePage(page, config, {}, "markdown");
  return view;
}

export function markdownIsDirty(pageId: number): boolean {
  return state.sessions.get(pageId)?.dirty ?? false;
}

export async function requestMarkdownSave(page: Page, mode: "save" | "saveAs"): Promise<boolean> {
  if (page.isDestroyed()) return false;
  const session = state.sessions.get(page.id);
  if (mode === "save" && session && !session.dirty && session.path) return true;
  const saved = await askPage<boolean>(
    platform(),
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
  if (saved === true && session) session.dirty = false;
  return saved === true;
}

export async function requestMarkdownClose(page: Page, parent: PlatformWindow): Promise<boolean> {
  const session = state.sessions.get(page.id);
  if (!session || page.isDestroyed() || !session.dirty) return true;
  const choice = await askSaveDiscardCancel(platform(), parent, "Save changes to this Markdown file?");
  if (choice === "cancel") return false;
  if (choice === "discard") return true;
  return requestMarkdownSave(page, "save");
}

export function markdownFileRenamed(page: Page, oldPath: string, newPath: string): void {
  const session = state.sessions.get(page.id);
  if (session && session.path === oldPath) session.path = newPath;
  page.send("markdown:renamed", { oldPath, newPath });
}

export function markdownFilePath(pageId: number): string | null {
  return state.sessions.get(pageId)?.path ?? null;
}

export function sendMarkdownExportRequest(page: Page, format: "docx" | "pdf" | "docs"): void {
  if (!page.isDestroyed()) page.send("markdown:export-request", format);
}

export function sendMarkdownPrintRequest(page: Page): void {
  if (!page.isDestroyed()) page.send("markdown:print-request");
}

/** Drafts of earlier runs ("<id>.md" in the drafts folder) that no open page owns. */
function orphanDrafts(p: Platform): string[] {
  const folder = path.join(p.app.getPath("userData"), MARKDOWN_DRAFTS_FOLDER);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const owned = new Set([...state.sessions.values()].map((s) => s.draftId));
  return names
    .filter((n) => n.endsWith(".md"))
    .map((n) => n.slice(0, -3))
    .filter((id) => /^[A-Za-z0-9-]+$/.test(id) && !owned.has(id));
}

export async function offerUnsavedMarkdownDrafts(
  parent: PlatformWindow,
  openDraft: (draftId: string) => void,
): Promise<void> {
  const p = platform();
  const drafts = orphanDrafts(p);
  if (drafts.length === 0) return;
  const { response } = await p.dialogs.showMessageBox(parent, {
    type: "question",
    message: "Unsaved Markdown drafts were found.",
    buttons: ["Recover", "Later", "Discard"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  if (response === 0) for (const id of drafts) openDraft(id);
  if (response === 2) {
    const folder = path.join(p.app.getPath("userData"), MARKDOWN_DRAFTS_FOLDER);
    for (const id of drafts) fs.rmSync(path.join(folder, `${id}.md`), { force: true });
  }
}
