// The main-process side of the Home page: its lists with paging, file actions, new documents and
// preferences, the shell-wide language, theme and AI switch with their broadcasts, and the
// two `app:` getters every page may ask.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "../../platform/index.ts";
import {
  APP_SETTINGS_PATH,
  configuredDefaultSaveDir,
  DEFAULT_SAVE_DIR_KEY,
  defaultSaveDialogDir,
  isUsableSaveDir,
  readAppSettings,
  sameFileOnDisk,
  setUiLang,
  showOpenDialogWithMemory,
  type UiLang,
  writeAppSetting,
} from "../core/index.ts";
import {
  APP_CHANNELS,
  CHANNEL_KINDS,
  HOME_CHANNELS,
  type NewFileOptions,
  type RecentEntry,
  type RecentPage,
} from "../protocol/index.ts";
import {
  APP_REQUESTS,
  checkedHandler,
  HOME_REQUESTS,
  type NormalizedRecentQuery,
  RECENT_QUERY,
  serveRequest,
} from "../protocol/requests/index.ts";
import { registerHomeAiIpc } from "./home-ai-requests.ts";
import {
  createHomeFileGuard,
  deleteHomeFiles,
  duplicateHomeFile,
  type HomeFileOps,
  renameHomeFile,
} from "./home-file-guard.ts";
import { tm } from "./messages.ts";
import { openDialogExtensions, openDialogFilters, recordTextKey } from "./modules.ts";
import { followRenamedFile } from "./own-file-rename.ts";
import { newDocumentNamed, openDocumentPath, showErrorDialog } from "./routing.ts";
import { aiEnabled, currentTheme, themeSourceFor } from "./run-settings.ts";
import type { ShellContext } from "./shell-context.ts";
import { currentLang } from "./shell-window.ts";
import { isShellPage, refuseForeignShellPage } from "./tab-requests.ts";

// The Home page's request channels and list records: one table for both sides.
export {
  AI_PULL_PROGRESS_CHANNEL,
  HOME_CHANNELS,
  RECENT_PAGE_DEFAULT,
  RECENT_PAGE_MAX,
  type RecentEntry,
  type RecentPage,
} from "../protocol/index.ts";

/** Any value the page sends as a list query, completed and bounded (`RECENT_QUERY`). */
export function normalizeRecentQuery(value: unknown): NormalizedRecentQuery {
  return RECENT_QUERY.parse(value);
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

function pageOf(entries: RecentEntry[], query: NormalizedRecentQuery): RecentPage {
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

/** The project a new document joins: a non-empty id other than the default project's. */
function projectIdOf(options: NewFileOptions | undefined): string | null {
  const id = options?.projectId;
  return id !== undefined && id !== "" && id !== "default" ? id : null;
}

function trashFolder(home: string, darwin: boolean): string {
  return darwin ? path.join(home, ".Trash") : path.join(home, ".local", "share", "Trash", "files");
}

/** Whether the page's tab, or its module, shows the file (under any spelling of its path). */
export function pageShowsFile(ctx: ShellContext, page: Page, filePath: string): boolean {
  const manager = ctx.tabManager;
  const tab = manager?.tabs.find((t) => t.view?.page.id === page.id);
  if (!tab || tab.kind === "home") return false;
  const shown = [tab.filePath, ctx.modules.get(tab.kind)?.shownPath?.(page.id) ?? null];
  return shown.some((p) => p !== null && (p === filePath || sameFileOnDisk(p, filePath)));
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
  ctx.services.setProjectMoveFileGuard({
    isHome: (request) => guard.isHome(request),
    // The Home page acts on the paths it was given or lists; an editor page only on the file of its
    // own tab (its chat and its project).
    allows: (request, filePath) =>
      guard.isHome(request) ? guard.allows(request, filePath) : pageShowsFile(ctx, request, filePath),
  });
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

  const shellOnly = { kinds: CHANNEL_KINDS.home };
  const handle = (channel: string, handler: (sender: Page, ...args: unknown[]) => unknown) =>
    ipc.handle(channel, shellOnly, (sender, ...args) => {
      refuseForeignShellPage(ctx, sender);
      return handler(sender, ...args);
    });
  const H = HOME_CHANNELS;
  const R = HOME_REQUESTS;
  // The file actions' refusal of a path: the guard's own answer, as for any path it does not allow.
  const fileRefusal = (sender: Page, p: unknown) => {
    const code = guard.refusal(sender, p);
    return code ? { ok: false as const, code, error: tm("errNotGranted") } : null;
  };

  handle(H.getAppVersion, () => app.getVersion());
  handle(
    H.recents,
    checkedHandler(R.recents, (_s, query) =>
      pageRecentPaths(ctx.services.storedRecentFiles(), query, ctx.services.storedStarredFiles()),
    ),
  );
  handle(
    H.starred,
    checkedHandler(R.starred, (_s, query) => pageStarredPaths(ctx.services.storedStarredFiles(), query)),
  );
  handle(
    H.statPaths,
    checkedHandler(R.statPaths, (sender: Page, paths) => statEntries(ctx, guard.allowedPaths(sender, paths))),
  );
  handle(
    H.toggleStar,
    checkedHandler(R.toggleStar, (sender: Page, p) => {
      if (guard.allows(sender, p)) ctx.services.toggleStarredFile(p);
    }),
  );
  handle(
    H.openPath,
    checkedHandler(R.openPath, (sender: Page, p) => {
      if (guard.allows(sender, p)) openDocumentPath(ctx, p);
    }),
  );
  handle(H.browse, async (sender) => {
    const parent = platform.windows.fromPage(sender) ?? ctx.shellWindow;
    if (!parent) return;
    const result = await showOpenDialogWithMemory(dialogs, parent, {
      title: tm("dlgOpenTitle"),
      properties: ["openFile"],
      filters: [
        { name: tm("filterSupported"), extensions: openDialogExtensions(ctx.modules) },
        ...openDialogFilters(ctx.modules).map((f) => ({
          name: tm(recordTextKey(f.textKey)),
          extensions: [...f.extensions],
        })),
      ],
    });
    const first = result.filePaths[0];
    if (result.canceled || !first) return;
    guard.grant(sender, result.filePaths);
    openDocumentPath(ctx, first);
  });
  handle(
    H.removeRecent,
    checkedHandler(R.removeRecent, (_s, paths) => ctx.services.removeRecentFiles(paths)),
  );
  handle(
    H.revealPath,
    checkedHandler(R.revealPath, (sender: Page, p) => {
      if (guard.allows(sender, p) && fs.existsSync(p)) shell.showItemInFolder(p);
    }),
  );
  // The file actions answer a refusal record of their own, also to a foreign shell-kind page.
  serveRequest(
    ipc,
    R.renameFile,
    (sender, p, newName) => renameHomeFile(ops, sender, p, newName),
    (sender, [p]) => fileRefusal(sender, p) ?? { ok: false, error: tm("errBadArgs") },
  );
  serveRequest(
    ipc,
    R.duplicateFile,
    (sender, p) => duplicateHomeFile(ops, sender, p),
    (sender, [p]) => fileRefusal(sender, p) ?? { ok: false, error: tm("errBadArgs") },
  );
  serveRequest(ipc, R.deleteFiles, (sender, paths) => deleteHomeFiles(ops, sender, paths));
  handle(H.openTrash, async () => {
    if (app.os === "win32") ctx.startDetached("explorer.exe", ["shell:RecycleBin"]);
    else await shell.openPath(trashFolder(app.getPath("home"), app.os === "darwin"));
  });
  const newWith = (key: string, options: NewFileOptions | undefined) => {
    const project = projectIdOf(options);
    if (project) ctx.pendingNewFileProject.set(key, project);
    void newDocumentNamed(ctx, key);
  };
  handle(
    H.newDoc,
    checkedHandler(R.newDoc, (_s, o) => newWith("doc", o)),
  );
  handle(
    H.newSheet,
    checkedHandler(R.newSheet, (_s, o) => newWith("sheet", o)),
  );
  handle(
    H.newSlide,
    checkedHandler(R.newSlide, (_s, o) => newWith("slide", o)),
  );
  handle(
    H.newMarkdown,
    checkedHandler(R.newMarkdown, (_s, o) => newWith("markdown", o)),
  );
  handle(H.getLanguage, () => currentLang(ctx));
  handle(
    H.setLanguage,
    checkedHandler(R.setLanguage, (_s, lang) => {
      if (lang === currentLang(ctx)) return;
      persistLang(ctx, lang);
      const n = ctx.neighbours;
      n.setUpOfflineSpellcheck?.();
      n.buildHomeMenu?.();
      n.installDockMenu?.();
      n.installBackToHomeItems?.();
      ipc.broadcast(APP_CHANNELS.languageChanged, lang);
    }),
  );
  handle(H.onboardingSeen, () => readAppSettings(settingsFile()).onboardingSeen === true);
  handle(H.setOnboardingSeen, () => writeAppSetting(settingsFile(), "onboardingSeen", true));
  handle(H.getTheme, () => currentTheme(ctx));
  serveRequest(ipc, APP_REQUESTS.getTheme, () => currentTheme(ctx));
  handle(
    H.setTheme,
    checkedHandler(R.setTheme, (_s, theme) => {
      if (theme === currentTheme(ctx)) return;
      ctx.cachedTheme = theme;
      writeAppSetting(settingsFile(), "theme", theme);
      platform.theme.setSource(themeSourceFor(theme));
      ipc.broadcast(APP_CHANNELS.themeChanged, theme);
    }),
  );
  handle(H.getAiEnabled, () => aiEnabled(ctx));
  serveRequest(ipc, APP_REQUESTS.getAiEnabled, () => aiEnabled(ctx));
  handle(
    H.setAiEnabled,
    checkedHandler(R.setAiEnabled, (_s, on) => {
      if (on === aiEnabled(ctx)) return;
      ctx.cachedAiEnabled = on;
      writeAppSetting(settingsFile(), "aiEnabled", on);
      for (const module of ctx.modules.values()) module.setAiEnabled?.(on);
      if (on) void Promise.resolve(ctx.neighbours.ensureAiModelSelected?.()).catch(() => {});
      else {
        ctx.services.abortAiStreams();
        abortAiSetupWork(ctx);
      }
      ipc.broadcast(APP_CHANNELS.aiEnabledChanged, on);
    }),
  );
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
