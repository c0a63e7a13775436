// The main-process side of the Home page: its lists with paging, file actions, new documents and
// preferences, the shell-wide language, theme and AI switch with their broadcasts, and the
// two `app:` getters every page may ask.

import fs from "node:fs";
import path from "node:path";
import { PAGE_KINDS, type Page } from "../../platform/index.ts";
import { HOME_CHANNELS } from "../bridge/index.ts";
import {
  APP_SETTINGS_PATH,
  configuredDefaultSaveDir,
  DEFAULT_SAVE_DIR_KEY,
  defaultSaveDialogDir,
  isLang,
  isUsableSaveDir,
  readAppSettings,
  setUiLang,
  showOpenDialogWithMemory,
  THEMES,
  type ThemeSetting,
  type UiLang,
  writeAppSetting,
} from "../core/index.ts";
import { registerHomeAiIpc } from "./home-ai-requests.ts";
import {
  createHomeFileGuard,
  deleteHomeFiles,
  duplicateHomeFile,
  type HomeFileOps,
  renameHomeFile,
  stringPaths,
} from "./home-file-guard.ts";
import { tm } from "./messages.ts";
import { followRenamedFile } from "./own-file-rename.ts";
import {
  newDocTab,
  newMarkdownTab,
  newSheetTab,
  newSlideTab,
  OPEN_DIALOG_EXTENSIONS,
  openDocumentPath,
  showErrorDialog,
} from "./routing.ts";
import { aiEnabled, currentTheme, themeSourceFor } from "./run-settings.ts";
import type { ShellContext } from "./shell-context.ts";
import { currentLang } from "./shell-window.ts";
import { isShellPage, refuseForeignShellPage } from "./tab-requests.ts";

// The Home page's request channels, by the bridge member that uses each: one table for both sides.
export { AI_PULL_PROGRESS_CHANNEL, HOME_CHANNELS } from "../bridge/index.ts";
export const RECENT_PAGE_DEFAULT = 50;
export const RECENT_PAGE_MAX = 200;

export interface RecentEntry {
  path: string;
  name: string;
  ext: string;
  mtimeMs: number;
  sizeBytes: number;
  starred: boolean;
}

export interface RecentQuery {
  offset: number;
  limit: number;
  ext: string | null;
}

export interface RecentPage {
  entries: RecentEntry[];
  total: number;
  totalAll: number;
}

export function normalizeRecentQuery(value: unknown): RecentQuery {
  const q = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  return {
    offset: finite(q.offset) ? Math.max(0, Math.floor(q.offset)) : 0,
    limit: finite(q.limit)
      ? Math.min(RECENT_PAGE_MAX, Math.max(0, Math.floor(q.limit)))
      : RECENT_PAGE_DEFAULT,
    ext: typeof q.ext === "string" && q.ext !== "" ? q.ext.toLowerCase() : null,
  };
}

/** The row of a path that can be examined (following links), else null. */
export function toRecentEntry(filePath: string, starred: ReadonlySet<string>): RecentEntry | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    return null;
  }
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return {
    path: filePath,
    name,
    ext: dot > 0 ? name.slice(dot + 1).toLowerCase() : "",
    mtimeMs: stat.mtimeMs,
    sizeBytes: stat.size,
    starred: starred.has(filePath),
  };
}

export function statExistingPaths(paths: readonly string[], starredPaths: Iterable<string>): RecentEntry[] {
  const starred = new Set(starredPaths);
  const out: RecentEntry[] = [];
  for (const p of paths) {
    const entry = toRecentEntry(p, starred);
    if (entry) out.push(entry);
  }
  return out;
}

export function statEntries(ctx: ShellContext, paths: readonly string[]): RecentEntry[] {
  return statExistingPaths(paths, ctx.services.storedStarredFiles());
}

function pageOf(entries: RecentEntry[], query: RecentQuery): RecentPage {
  const filtered = query.ext === null ? entries : entries.filter((e) => e.ext === query.ext);
  return {
    entries: query.limit === 0 ? [] : filtered.slice(query.offset, query.offset + query.limit),
    total: filtered.length,
    totalAll: entries.length,
  };
}

export function pageRecentPaths(
  paths: readonly string[],
  query: unknown,
  starredPaths: Iterable<string>,
): RecentPage {
  return pageOf(statExistingPaths(paths, starredPaths), normalizeRecentQuery(query));
}

/** The starred files that exist, newest-modified first (equal times keep starring order). */
export function pageStarredPaths(starredPaths: readonly string[], query: unknown): RecentPage {
  const entries = statExistingPaths(starredPaths, starredPaths);
  const sorted = entries.map((e, i) => ({ e, i })).sort((a, b) => b.e.mtimeMs - a.e.mtimeMs || a.i - b.i);
  return pageOf(
    sorted.map((x) => x.e),
    normalizeRecentQuery(query),
  );
}

/** Makes `lang` the language of the run, for every module, and stores it. */
export function persistLang(ctx: ShellContext, lang: UiLang): void {
  ctx.uiLang = lang;
  setUiLang(lang);
  writeAppSetting(APP_SETTINGS_PATH(ctx.platform.app), "language", lang);
}

/** Aborts the Home page's model pull, model test and Ollama install and the automatic model choice. */
export function abortAiSetupWork(ctx: ShellContext): void {
  for (const key of ["pull", "test", "install"] as const) {
    ctx.aiWork[key]?.abort();
    ctx.aiWork[key] = null;
  }
  ctx.neighbours.abortAiModelChoice?.();
}

function projectIdOf(options: unknown): string | null {
  const id =
    typeof options === "object" && options !== null ? (options as { projectId?: unknown }).projectId : null;
  return typeof id === "string" && id !== "" && id !== "default" ? id : null;
}

function trashFolder(home: string, darwin: boolean): string {
  return darwin ? path.join(home, ".Trash") : path.join(home, ".local", "share", "Trash", "files");
}

export function registerHomeIpc(ctx: ShellContext): void {
  const { platform } = ctx;
  const { app, ipc, dialogs, shell } = platform;
  const settingsFile = () => APP_SETTINGS_PATH(app);
  const guard = createHomeFileGuard({
    homePageId: () => (ctx.shellWindow && !ctx.shellWindow.isDestroyed() ? ctx.shellWindow.page.id : null),
    listedPaths: () => [
      ...ctx.services.readRecentFiles(),
      ...ctx.services.readStarredFiles(),
      ...ctx.services.projectFilePaths(),
    ],
  });
  ctx.homeGuard = guard;
  ctx.services.setProjectMoveFileGuard(
    (request, filePath) => !guard.isHome(request) || (filePath !== null && guard.allows(request, filePath)),
  );
  const ops: HomeFileOps & { copyWord: () => string } = {
    guard,
    t: (key) => tm(key),
    copyWord: () => tm("copySuffix"),
    trash: (p) => shell.trashItem(p),
    onRenamed: (oldPath, newPath) => {
      followRenamedFile(ctx, oldPath, newPath);
    },
    onDuplicated: (target) => ctx.services.recordRecentFile(target),
    onDeleted: (paths) => ctx.services.removeRecentFiles(paths),
  };

  const shellOnly = { kinds: ["shell"] as const };
  const handle = (channel: string, handler: (sender: Page, ...args: unknown[]) => unknown) =>
    ipc.handle(channel, shellOnly, (sender, ...args) => {
      refuseForeignShellPage(ctx, sender);
      return handler(sender, ...args);
    });
  const H = HOME_CHANNELS;

  handle(H.getAppVersion, () => app.getVersion());
  handle(H.recents, (_s, query) =>
    pageRecentPaths(ctx.services.storedRecentFiles(), query, ctx.services.storedStarredFiles()),
  );
  handle(H.starred, (_s, query) => pageStarredPaths(ctx.services.storedStarredFiles(), query));
  handle(H.statPaths, (sender, paths) => statEntries(ctx, guard.allowedPaths(sender, stringPaths(paths))));
  handle(H.toggleStar, (sender, p) => {
    if (guard.allows(sender, p)) ctx.services.toggleStarredFile(p as string);
  });
  handle(H.openPath, (sender, p) => {
    if (guard.allows(sender, p)) openDocumentPath(ctx, p as string);
  });
  handle(H.browse, async (sender) => {
    const parent = platform.windows.fromPage(sender) ?? ctx.shellWindow;
    if (!parent) return;
    const result = await showOpenDialogWithMemory(dialogs, parent, {
      title: tm("dlgOpenTitle"),
      properties: ["openFile"],
      filters: [
        { name: tm("filterSupported"), extensions: [...OPEN_DIALOG_EXTENSIONS] },
        { name: tm("filterWord"), extensions: ["docx", "dotx", "doc"] },
        { name: tm("filterExcel"), extensions: ["xlsx", "xltx", "xls", "csv"] },
        { name: tm("filterPpt"), extensions: ["pptx", "potx", "ppt"] },
        { name: tm("filterPdf"), extensions: ["pdf"] },
        { name: tm("filterMarkdown"), extensions: ["md", "markdown"] },
      ],
    });
    const first = result.filePaths[0];
    if (result.canceled || !first) return;
    guard.grant(sender, result.filePaths);
    openDocumentPath(ctx, first);
  });
  handle(H.removeRecent, (_s, paths) => ctx.services.removeRecentFiles(stringPaths(paths)));
  handle(H.revealPath, (sender, p) => {
    if (guard.allows(sender, p) && fs.existsSync(p as string)) shell.showItemInFolder(p as string);
  });
  // The file actions answer a refusal record of their own, also to a foreign shell-kind page.
  ipc.handle(H.renameFile, shellOnly, (sender, p, newName) => renameHomeFile(ops, sender, p, newName));
  ipc.handle(H.duplicateFile, shellOnly, (sender, p) => duplicateHomeFile(ops, sender, p));
  ipc.handle(H.deleteFiles, shellOnly, (sender, paths) => deleteHomeFiles(ops, sender, paths));
  handle(H.openTrash, async () => {
    if (app.os === "win32") ctx.startDetached("explorer.exe", ["shell:RecycleBin"]);
    else await shell.openPath(trashFolder(app.getPath("home"), app.os === "darwin"));
  });
  const newWith = (key: string, options: unknown, create: () => void) => {
    const project = projectIdOf(options);
    if (project) ctx.pendingNewFileProject.set(key, project);
    create();
  };
  handle(H.newDoc, (_s, o) => newWith("doc", o, () => newDocTab(ctx)));
  handle(H.newSheet, (_s, o) => newWith("sheet", o, () => void newSheetTab(ctx)));
  handle(H.newSlide, (_s, o) => newWith("slide", o, () => newSlideTab(ctx)));
  handle(H.newMarkdown, (_s, o) => newWith("markdown", o, () => newMarkdownTab(ctx)));
  handle(H.getLanguage, () => currentLang(ctx));
  handle(H.setLanguage, (_s, lang) => {
    if (!isLang(lang) || lang === currentLang(ctx)) return;
    persistLang(ctx, lang);
    const n = ctx.neighbours;
    n.setUpOfflineSpellcheck?.();
    n.buildHomeMenu?.();
    n.installDockMenu?.();
    n.installBackToHomeItems?.();
    ipc.broadcast("app:language-changed", lang);
  });
  handle(H.onboardingSeen, () => readAppSettings(settingsFile()).onboardingSeen === true);
  handle(H.setOnboardingSeen, () => writeAppSetting(settingsFile(), "onboardingSeen", true));
  handle(H.getTheme, () => currentTheme(ctx));
  ipc.handle("app:get-theme", { kinds: PAGE_KINDS }, () => currentTheme(ctx));
  handle(H.setTheme, (_s, theme) => {
    if (!(THEMES as readonly unknown[]).includes(theme) || theme === currentTheme(ctx)) return;
    const value = theme as ThemeSetting;
    ctx.cachedTheme = value;
    writeAppSetting(settingsFile(), "theme", value);
    platform.theme.setSource(themeSourceFor(value));
    ipc.broadcast("app:theme-changed", value);
  });
  handle(H.getAiEnabled, () => aiEnabled(ctx));
  ipc.handle("app:get-ai-enabled", { kinds: PAGE_KINDS }, () => aiEnabled(ctx));
  handle(H.setAiEnabled, (_s, on) => {
    if (typeof on !== "boolean" || on === aiEnabled(ctx)) return;
    ctx.cachedAiEnabled = on;
    writeAppSetting(settingsFile(), "aiEnabled", on);
    for (const module of ctx.modules.values()) module.setAiEnabled?.(on);
    if (on) void Promise.resolve(ctx.neighbours.ensureAiModelSelected?.()).catch(() => {});
    else {
      ctx.services.abortAiStreams();
      abortAiSetupWork(ctx);
    }
    ipc.broadcast("app:ai-enabled-changed", on);
  });
  handle(H.getDefaultSaveDir, () => configuredDefaultSaveDir(app) ?? "");
  handle(H.pickDefaultSaveDir, async () => {
    const result = await dialogs.showOpenDialog(ctx.shellWindow, {
      title: tm("dlgPickSaveDir"),
      defaultPath: defaultSaveDialogDir(app),
      properties: ["openDirectory", "createDirectory"],
    });
    const folder = result.filePaths[0];
    if (result.canceled || !folder) return null;
    if (!isUsableSaveDir(folder)) {
      showErrorDialog(ctx, ctx.shellWindow, tm("errSaveDirUnusable"), folder);
      return null;
    }
    writeAppSetting(settingsFile(), DEFAULT_SAVE_DIR_KEY, folder);
    return folder;
  });

  registerHomeAiIpc(ctx, handle);
  // The update, support-prompt and link channels come from their own areas, in the same pass.
  ctx.neighbours.registerHomeChannels?.(handle);
}

export { isShellPage };
