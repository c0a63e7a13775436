// The docs host as the shell drives it: page views of the docs page, what each page shows, its
// close check and close question, renames, the docs menu and the hooks the shell sets.

import path from "node:path";
import type { MenuItemSpec, Page, PageView, Platform, PlatformWindow } from "../../../platform/index.ts";
import {
  configuredDefaultSaveDir,
  configureMetricsCache,
  familyVerticalMetrics,
  safeExternalUrl,
  sameFileOnDisk,
  writeZip,
} from "../../../shell/core/index.ts";
import {
  askPage,
  askSaveDiscardCancel,
  loadModulePage,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { readRecentFiles, setListsFolder } from "./recent-files.ts";

export const DOCS_CLOSE_CHECK_MS = 2000;
export const DOCS_CLOSE_SAVE_MS = 120_000;
const RECENT_IN_MENU = 10;

interface PendingSave {
  done: Promise<void>;
  settle: () => void;
}

function pendingSave(): PendingSave {
  let settle!: () => void;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { done, settle };
}

interface DocsPageState {
  page: Page;
  pendingOpen: { path: string } | { newBlank: true } | null;
  shownPath: string | null;
  grants: Set<string>;
  tornDown: boolean;
  /** Saves in progress, by target path: settled when the page reports the save ended. */
  saving: Map<string, PendingSave>;
  dirtyQuery: Promise<boolean> | null;
  closeRequest: Promise<boolean> | null;
}

interface DocsState {
  config: ModuleRuntimeConfig | null;
  hooks: ShellHooks | null;
  pages: Map<number, DocsPageState>;
  active: Page | null;
  extraItems: MenuItemSpec[];
  aiEnabled: boolean;
  menuInstalled: boolean;
  sessionPathResolver: ((pageId: number, sessionId: string) => string | null) | null;
  streams: Set<AbortController>;
}

const fresh = (config: ModuleRuntimeConfig | null, hooks: ShellHooks | null): DocsState => ({
  config,
  hooks,
  pages: new Map(),
  active: null,
  extraItems: [],
  aiEnabled: true,
  menuInstalled: false,
  sessionPathResolver: null,
  streams: new Set(),
});

let state: DocsState = fresh(null, null);

function platform(): Platform {
  if (!state.config) throw new Error("the docs module is not configured");
  return state.config.platform;
}

export function configureDocsRuntime(config: ModuleRuntimeConfig, hooks: ShellHooks): void {
  state = fresh(config, hooks);
  setListsFolder(
    () => config.platform.app.getPath("userData"),
    () => {
      if (state.menuInstalled) buildDocsMenu();
    },
  );
}

export function registerDocsIpc(): void {
  const p = platform();
  configureMetricsCache(path.join(p.app.getPath("userData"), "font-metrics"));
  if (p.ipc.hasHandler("docs:pending-open")) return;
  const docs = { kinds: ["docs"] as const };
  p.ipc.handle("docs:font-metrics", docs, (_sender, family) =>
    typeof family === "string" ? familyVerticalMetrics(family) : null,
  );
  // The page's first question: which document to show.
  p.ipc.handle("docs:pending-open", docs, (sender) => {
    const entry = state.pages.get(sender.id);
    const pending = entry?.pendingOpen ?? null;
    if (!entry || !pending) return null;
    entry.pendingOpen = null;
    if ("path" in pending) {
      entry.shownPath = pending.path;
      entry.grants.add(pending.path);
    }
    return pending;
  });
  // A page reports a save to a file starting (true) or ending (false, and whether it was written).
  p.ipc.on("docs:saving", docs, (sender, target, on, written) => {
    const entry = state.pages.get(sender.id);
    if (!entry || typeof target !== "string") return;
    if (on === true) {
      entry.saving.set(target, pendingSave());
    } else {
      const pending = entry.saving.get(target);
      entry.saving.delete(target);
      pending?.settle();
      if (on === false && written !== false && state.hooks && entry.shownPath !== target) {
        entry.shownPath = target;
        state.hooks.fileOpened(sender, target);
      }
    }
  });
}

export function createDocsView(filePath?: string): PageView {
  const config = state.config;
  if (!config) throw new Error("the docs module is not configured");
  const p = config.platform;
  const view = p.pages.createView({ kind: "docs", preload: config.preloadPath, backgroundThrottling: false });
  const page = view.page;
  const entry: DocsPageState = {
    page,
    pendingOpen: filePath ? { path: filePath } : null,
    shownPath: null,
    grants: new Set(),
    tornDown: false,
    saving: new Map(),
    dirtyQuery: null,
    closeRequest: null,
  };
  state.pages.set(page.id, entry);
  page.setWindowOpenHandler((details) => {
    const url = safeExternalUrl(details.url);
    if (url) p.shell.openExternal(url).catch(() => {});
  });
  page.on("destroyed", () => {
    for (const pending of entry.saving.values()) pending.settle();
    state.pages.delete(page.id);
  });
  loadModulePage(page, config, { mode: "tab" }, "docs");
  return view;
}

export function markDocsNewBlank(pageId: number): void {
  const entry = state.pages.get(pageId);
  if (entry) entry.pendingOpen = { newBlank: true };
}

/** The active tab's docs page, or null when the active tab is of another kind. */
export function setActiveDocsPage(page: Page | null): void {
  state.active = page;
}

/** The active docs page, target of docs menu commands. */
function activeDocsPage(): Page | null {
  const page = state.active;
  return page && !page.isDestroyed() ? page : null;
}

export function docsQueryDirty(page: Page): Promise<boolean> {
  const entry = state.pages.get(page.id);
  if (!entry || page.isDestroyed()) return Promise.resolve(false);
  if (entry.dirtyQuery) return entry.dirtyQuery;
  const query = askPage<boolean | "late">(
    platform(),
    page,
    "docs",
    { channel: "docs:close-check", replyChannel: "docs:close-check-result", timeoutMs: DOCS_CLOSE_CHECK_MS },
    { onTimeout: "late", onGone: false },
  ).then((answer) => {
    entry.dirtyQuery = null;
    if (answer === "late") {
      lateChecks.add(page.id);
      return true;
    }
    lateChecks.delete(page.id);
    return answer === true;
  });
  entry.dirtyQuery = query;
  return query;
}

const lateChecks = new Set<number>();

export function requestDocsClose(page: Page, parent: PlatformWindow): Promise<boolean> {
  const entry = state.pages.get(page.id);
  if (!entry || page.isDestroyed()) return Promise.resolve(true);
  if (entry.closeRequest) return entry.closeRequest;
  const run = async (): Promise<boolean> => {
    if (!(await docsQueryDirty(page))) return true;
    const p = platform();
    if (lateChecks.has(page.id)) {
      const { response } = await p.dialogs.showMessageBox(parent, {
        type: "warning",
        message: "The document is not responding.",
        buttons: ["Close Anyway", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      return response === 0;
    }
    const choice = await askSaveDiscardCancel(p, parent, "Save changes to this document?");
    if (choice === "cancel") return false;
    if (choice === "discard") return true;
    const saved = await askPage<boolean>(
      p,
      page,
      "docs",
      { channel: "docs:save-request", replyChannel: "docs:save-result", timeoutMs: DOCS_CLOSE_SAVE_MS },
      { onTimeout: false, onGone: false },
    );
    return saved === true;
  };
  const request = run().finally(() => {
    entry.closeRequest = null;
  });
  entry.closeRequest = request;
  return request;
}

export function teardownDocsRenderer(page: Page): void {
  const entry = state.pages.get(page.id);
  if (entry) {
    entry.tornDown = true;
    for (const pending of entry.saving.values()) pending.settle();
    entry.saving.clear();
    entry.grants.clear();
    entry.shownPath = null;
  }
  page.send("docs:teardown");
}

export function docsFileRenamed(page: Page, oldPath: string, newPath: string): void {
  const entry = state.pages.get(page.id);
  if (entry) {
    if (entry.shownPath === oldPath) entry.shownPath = newPath;
    if (entry.grants.delete(oldPath)) entry.grants.add(newPath);
  }
  page.send("docs:renamed", { oldPath, newPath });
}

export function docsShownPath(pageId: number): string | null {
  const entry = state.pages.get(pageId);
  return entry && !entry.tornDown ? entry.shownPath : null;
}

export function docsViewShowing(filePath: string): number | null {
  for (const entry of state.pages.values()) {
    if (entry.tornDown || entry.page.isDestroyed()) continue;
    const candidates = [entry.shownPath, ...entry.saving.keys()].filter((p): p is string => p !== null);
    if (candidates.some((c) => sameFileOnDisk(c, filePath))) return entry.page.id;
  }
  return null;
}

export function waitForDocsSaveTarget(filePath: string): Promise<void> | null {
  const pending = [...state.pages.values()]
    .filter((e) => !e.tornDown)
    .flatMap((e) =>
      [...e.saving.entries()].filter(([target]) => sameFileOnDisk(target, filePath)).map(([, w]) => w.done),
    );
  if (pending.length === 0) return null;
  return Promise.all(pending).then(() => waitForDocsSaveTarget(filePath) ?? undefined);
}

export function buildDocsMenu(): void {
  if (state.hooks && !state.hooks.isActiveKind()) return;
  const p = platform();
  const send = (command: string) => () => activeDocsPage()?.send("menu:command", command);
  const recent: MenuItemSpec[] = readRecentFiles()
    .slice(0, RECENT_IN_MENU)
    .map((file) => ({
      label: path.basename(file),
      click: () => activeDocsPage()?.send("menu:open-recent", file),
    }));
  const file: MenuItemSpec[] = [
    { label: "Open…", accelerator: "CmdOrCtrl+O", click: send("open") },
    { label: "Save", accelerator: "CmdOrCtrl+S", click: send("save") },
    { type: "separator" },
    ...state.extraItems,
    ...(recent.length ? [{ type: "separator" as const }, ...recent] : []),
  ];
  const template: MenuItemSpec[] = [
    { label: "File", submenu: file },
    { role: "editMenu" },
    ...(state.aiEnabled ? [{ label: "AI", submenu: [{ label: "Assistant", click: send("ai") }] }] : []),
  ];
  p.menus.setApplicationMenu(p.menus.build(template));
  state.menuInstalled = true;
}

export function setDocsExtraFileMenuItems(items: MenuItemSpec[]): void {
  state.extraItems = [...items];
}

export function setDocsMenuAiEnabled(enabled: boolean): void {
  if (state.aiEnabled === enabled) return;
  state.aiEnabled = enabled;
  if (state.menuInstalled && state.config) buildDocsMenu();
}

export function setSessionPathResolver(resolver: (pageId: number, sessionId: string) => string | null): void {
  state.sessionPathResolver = resolver;
}

/** A workbook with one empty sheet named "Sheet1". */
export async function blankXlsxBuffer(): Promise<Uint8Array> {
  const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const ns = "http://schemas.openxmlformats.org";
  return writeZip([
    {
      name: "[Content_Types].xml",
      data: `${xml}<Types xmlns="${ns}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    },
    {
      name: "_rels/.rels",
      data: `${xml}<Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: "xl/workbook.xml",
      data: `${xml}<workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: `${xml}<Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    },
    {
      name: "xl/worksheets/sheet1.xml",
      data: `${xml}<worksheet xmlns="${ns}/spreadsheetml/2006/main"><sheetData/></worksheet>`,
    },
  ]);
}

export function defaultSaveDir(): string | null {
  return configuredDefaultSaveDir(platform().app);
}
