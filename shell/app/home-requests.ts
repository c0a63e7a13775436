// The main-process side of the Home page: its lists with paging, file actions, new documents and
// preferences, the shell-wide language, theme and AI switch with their broadcasts, and the
// three `app:` getters every page may ask.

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
  showOpenDialogWithMemory,
  writeAppSetting,
} from "../core/index.ts";
import {
  APP_CHANNELS,
  CHANNEL_KINDS,
  HOME_CHANNELS,
  type NewFileOptions,
  type RecentEntry,
  type RecentPage,
  type ThemeSetting,
  type UiLang,
} from "../protocol/index.ts";
import {
  APP_REQUESTS,
  type ArgsOf,
  type ArgsSchema,
  checkedHandler,
  HOME_REQUESTS,
  type NormalizedRecentQuery,
  RECENT_QUERY,
  type RequestSpec,
  serveRequest,
} from "../protocol/requests/index.ts";
import { registerHomeAiIpc } from "./home-ai-requests.ts";
import {
  createHomeFileGuard,
  deleteHomeFiles,
  duplicateHomeFile,
  type HomeFileGuard,
  type HomeFileOps,
  renameHomeFile,
} from "./home-file-guard.ts";
import { openDialogExtensions, openDialogFilters, recordTextKey } from "./modules.ts";
import { followRenamedFile, type RenameContext } from "./own-file-rename.ts";
import { newDocumentNamed, openDocumentPath, type RoutingContext, showErrorDialog } from "./routing.ts";
import { aiEnabled, currentTheme, themeSourceFor } from "./run-settings.ts";
import { currentLang, type ShellContext } from "./shell-context.ts";
import { refuseForeignShellPage } from "./tab-requests.ts";

// The Home page's request channels and list records: one table for both sides.
export {
  HOME_CHANNELS,
  type RecentPage,
} from "../protocol/index.ts";

/** Any value the page sends as a list query, completed and bounded (`RECENT_QUERY`). */
export function normalizeRecentQuery(value: unknown): NormalizedRecentQuery {
  return RECENT_QUERY.parse(value);
}

/** The row of a path that can be examined (following links), else null. */
function toRecentEntry(filePath: string, starred: ReadonlySet<string>): RecentEntry | null {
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

function statExistingPaths(paths: readonly string[], starredPaths: Iterable<string>): RecentEntry[] {
  const starred = new Set(starredPaths);
  const out: RecentEntry[] = [];
  for (const p of paths) {
    const entry = toRecentEntry(p, starred);
    if (entry) out.push(entry);
  }
  return out;
}

function statEntries(ctx: Pick<ShellContext, "services">, paths: readonly string[]): RecentEntry[] {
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
function pageStarredPaths(starredPaths: readonly string[], query: unknown): RecentPage {
  const entries = statExistingPaths(starredPaths, starredPaths);
  const sorted = entries.map((e, i) => ({ e, i })).sort((a, b) => b.e.mtimeMs - a.e.mtimeMs || a.i - b.i);
  return pageOf(
    sorted.map((x) => x.e),
    normalizeRecentQuery(query),
  );
}

/** Makes `lang` the language of the run, for every module, and stores it. */
function persistLang(ctx: Pick<ShellContext, "language" | "platform">, lang: UiLang): void {
  ctx.language.set(lang);
  writeAppSetting(APP_SETTINGS_PATH(ctx.platform.app), "language", lang);
}

/** Aborts the Home page's model pull, model test and Ollama install and the automatic model choice. */
function abortAiSetupWork(ctx: Pick<ShellContext, "aiWork" | "neighbours">): void {
  for (const key of ["pull", "test", "install"] as const) {
    ctx.aiWork.abort(key);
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
function pageShowsFile(ctx: Pick<ShellContext, "frame" | "modules">, page: Page, filePath: string): boolean {
  const manager = ctx.frame.tabManager;
  const tab = manager?.tabs.find((t) => t.view?.page.id === page.id);
  if (!tab || tab.kind === "home") return false;
  const shown = [tab.filePath, ctx.modules.get(tab.kind)?.shownPath?.(page.id) ?? null];
  return shown.some((p) => p !== null && (p === filePath || sameFileOnDisk(p, filePath)));
}

/** What the Home page's requests use of the shell: routing, renames, the run's settings and AI work. */
export type HomeContext = RoutingContext &
  RenameContext &
  Pick<
    ShellContext,
    | "language"
    | "env"
    | "guards"
    | "pending"
    | "runSettings"
    | "startDetached"
    | "aiStreams"
    | "aiWork"
    | "aiFetch"
    | "contextSizing"
  >;

/** What the Home page's request handlers share: the shell, the file guard and the file actions. */
interface HomeScope {
  readonly ctx: HomeContext;
  readonly guard: HomeFileGuard;
  readonly ops: HomeFileOps & { copyWord: () => string };
}

/** The scope as a handler uses it: the fields `K` of the shell context, the guard and the file actions. */
type HomeScopeOf<K extends keyof HomeContext> = Omit<HomeScope, "ctx"> & {
  readonly ctx: Pick<HomeContext, K>;
};

/** A Home request's handler, made for one scope when the requests are registered. */
type HomeHandlerFactory = (scope: HomeScope) => (sender: Page, ...raw: unknown[]) => unknown;

/** A handler that takes the page's arguments as they come. */
function plain(handler: (scope: HomeScope, sender: Page, ...raw: unknown[]) => unknown): HomeHandlerFactory {
  return (scope) =>
    (sender, ...raw) =>
      handler(scope, sender, ...raw);
}

/** A handler that sees only arguments its request's record accepts (the rest are refused). */
function checked<T extends ArgsSchema, R, O>(
  spec: RequestSpec<T, R>,
  handler: (scope: HomeScope, sender: Page, ...args: ArgsOf<T>) => O,
): HomeHandlerFactory {
  return (scope) =>
    checkedHandler(spec, (sender: Page, ...args: ArgsOf<T>) => handler(scope, sender, ...args));
}

const settingsFileOf = (ctx: Pick<ShellContext, "platform">) => APP_SETTINGS_PATH(ctx.platform.app);

/** Lets the user pick a document to open; the picked files are granted to the asking page. */
async function browseAndOpen({ ctx, guard }: HomeScopeOf<keyof RoutingContext>, sender: Page): Promise<void> {
  const { platform } = ctx;
  const parent = platform.windows.fromPage(sender) ?? ctx.frame.shellWindow;
  if (!parent) return;
  const result = await showOpenDialogWithMemory(platform.dialogs, parent, {
    title: ctx.tm("dlgOpenTitle"),
    properties: ["openFile"],
    filters: [
      { name: ctx.tm("filterSupported"), extensions: openDialogExtensions(ctx.modules) },
      ...openDialogFilters(ctx.modules).map((f) => ({
        name: ctx.tm(recordTextKey(f.textKey)),
        extensions: [...f.extensions],
      })),
    ],
  });
  const first = result.filePaths[0];
  if (result.canceled || !first) return;
  guard.grant(sender, result.filePaths);
  openDocumentPath(ctx, first);
}

async function openTrash({ ctx }: HomeScopeOf<"platform" | "startDetached">): Promise<void> {
  const { app, shell } = ctx.platform;
  if (app.os === "win32") ctx.startDetached("explorer.exe", ["shell:RecycleBin"]);
  else await shell.openPath(trashFolder(app.getPath("home"), app.os === "darwin"));
}

/** Opens a new document of a kind, first noting the project it is to join. */
function newFileOf(key: string) {
  return (
    { ctx }: HomeScopeOf<keyof RoutingContext | "pending">,
    _sender: Page,
    options: NewFileOptions | undefined,
  ) => {
    const project = projectIdOf(options);
    if (project) ctx.pending.noteNewFileProject(key, project);
    void newDocumentNamed(ctx, key);
  };
}

/** Makes `lang` the run's language and rebuilds what shows texts outside the pages. */
function setLanguage(
  { ctx }: HomeScopeOf<"language" | "env" | "platform" | "neighbours">,
  _sender: Page,
  lang: UiLang,
): void {
  if (lang === currentLang(ctx)) return;
  persistLang(ctx, lang);
  const n = ctx.neighbours;
  n.setUpOfflineSpellcheck?.();
  n.buildHomeMenu?.();
  n.installDockMenu?.();
  n.installBackToHomeItems?.();
  ctx.platform.ipc.broadcast(APP_CHANNELS.languageChanged, lang);
}

function setTheme(
  { ctx }: HomeScopeOf<"runSettings" | "platform">,
  _sender: Page,
  theme: ThemeSetting,
): void {
  if (theme === currentTheme(ctx)) return;
  ctx.runSettings.themeChosen(theme);
  writeAppSetting(settingsFileOf(ctx), "theme", theme);
  ctx.platform.theme.setSource(themeSourceFor(theme));
  ctx.platform.ipc.broadcast(APP_CHANNELS.themeChanged, theme);
}

/** Turns the AI features on or off in every module; turning off stops the streams and setup work. */
function setAiEnabled(
  { ctx }: HomeScopeOf<"runSettings" | "platform" | "modules" | "neighbours" | "aiStreams" | "aiWork">,
  _sender: Page,
  on: boolean,
): void {
  if (on === aiEnabled(ctx)) return;
  ctx.runSettings.aiSwitched(on);
  writeAppSetting(settingsFileOf(ctx), "aiEnabled", on);
  for (const module of ctx.modules.values()) module.setAiEnabled?.(on);
  if (on) void Promise.resolve(ctx.neighbours.ensureAiModelSelected?.()).catch(() => {});
  else {
    ctx.aiStreams.abortAll();
    abortAiSetupWork(ctx);
  }
  ctx.platform.ipc.broadcast(APP_CHANNELS.aiEnabledChanged, on);
}

/** Lets the user pick the default save folder; an unusable folder is refused with a message. */
async function pickDefaultSaveDir({
  ctx,
}: HomeScopeOf<"platform" | "frame" | "tm" | "errorBox">): Promise<string | null> {
  const { app, dialogs } = ctx.platform;
  const result = await dialogs.showOpenDialog(ctx.frame.shellWindow, {
    title: ctx.tm("dlgPickSaveDir"),
    defaultPath: defaultSaveDialogDir(app),
    properties: ["openDirectory", "createDirectory"],
  });
  const folder = result.filePaths[0];
  if (result.canceled || !folder) return null;
  if (!isUsableSaveDir(folder)) {
    showErrorDialog(ctx, ctx.frame.shellWindow, ctx.tm("errSaveDirUnusable"), folder);
    return null;
  }
  writeAppSetting(settingsFileOf(ctx), DEFAULT_SAVE_DIR_KEY, folder);
  return folder;
}

const H = HOME_CHANNELS;
const R = HOME_REQUESTS;

/** The Home page's own channels (served to the shell page only) and their handlers. */
const HOME_HANDLERS: ReadonlyArray<readonly [string, HomeHandlerFactory]> = [
  [H.getAppVersion, plain(({ ctx }) => ctx.platform.app.getVersion())],
  [
    H.recents,
    checked(R.recents, ({ ctx }, _s, query) =>
      pageRecentPaths(ctx.services.storedRecentFiles(), query, ctx.services.storedStarredFiles()),
    ),
  ],
  [
    H.starred,
    checked(R.starred, ({ ctx }, _s, query) => pageStarredPaths(ctx.services.storedStarredFiles(), query)),
  ],
  [
    H.statPaths,
    checked(R.statPaths, ({ ctx, guard }, sender, paths) =>
      statEntries(ctx, guard.allowedPaths(sender, paths)),
    ),
  ],
  [
    H.toggleStar,
    checked(R.toggleStar, ({ ctx, guard }, sender, p) => {
      if (guard.allows(sender, p)) ctx.services.toggleStarredFile(p);
    }),
  ],
  [
    H.openPath,
    checked(R.openPath, ({ ctx, guard }, sender, p) => {
      if (guard.allows(sender, p)) openDocumentPath(ctx, p);
    }),
  ],
  [H.browse, plain(browseAndOpen)],
  [H.removeRecent, checked(R.removeRecent, ({ ctx }, _s, paths) => ctx.services.removeRecentFiles(paths))],
  [
    H.revealPath,
    checked(R.revealPath, ({ ctx, guard }, sender, p) => {
      if (guard.allows(sender, p) && fs.existsSync(p)) ctx.platform.shell.showItemInFolder(p);
    }),
  ],
  [H.openTrash, plain(openTrash)],
  [H.newDoc, checked(R.newDoc, newFileOf("doc"))],
  [H.newSheet, checked(R.newSheet, newFileOf("sheet"))],
  [H.newSlide, checked(R.newSlide, newFileOf("slide"))],
  [H.newMarkdown, checked(R.newMarkdown, newFileOf("markdown"))],
  [H.getLanguage, plain(({ ctx }) => currentLang(ctx))],
  [H.setLanguage, checked(R.setLanguage, setLanguage)],
  [H.onboardingSeen, plain(({ ctx }) => readAppSettings(settingsFileOf(ctx)).onboardingSeen === true)],
  [H.setOnboardingSeen, plain(({ ctx }) => writeAppSetting(settingsFileOf(ctx), "onboardingSeen", true))],
  [H.getTheme, plain(({ ctx }) => currentTheme(ctx))],
  [H.setTheme, checked(R.setTheme, setTheme)],
  [H.getAiEnabled, plain(({ ctx }) => aiEnabled(ctx))],
  [H.setAiEnabled, checked(R.setAiEnabled, setAiEnabled)],
  [H.getDefaultSaveDir, plain(({ ctx }) => configuredDefaultSaveDir(ctx.platform.app) ?? "")],
  [H.pickDefaultSaveDir, plain(pickDefaultSaveDir)],
];

/** The Home page's file guard and the file actions built on it, joined to the shell context. */
function createHomeScope(ctx: HomeContext): HomeScope {
  const guard = createHomeFileGuard({
    homePageId: () =>
      ctx.frame.shellWindow && !ctx.frame.shellWindow.isDestroyed() ? ctx.frame.shellWindow.page.id : null,
    listedPaths: () => [
      ...ctx.services.readRecentFiles(),
      ...ctx.services.readStarredFiles(),
      ...ctx.services.projectFilePaths(),
    ],
  });
  ctx.guards.install(guard, {
    isHome: (request) => guard.isHome(request),
    // The Home page acts on the paths it was given or lists; an editor page only on the file of its
    // own tab (its chat and its project).
    allows: (request, filePath) =>
      guard.isHome(request) ? guard.allows(request, filePath) : pageShowsFile(ctx, request, filePath),
  });
  const ops: HomeScope["ops"] = {
    guard,
    t: (key) => ctx.tm(key),
    copyWord: () => ctx.tm("copySuffix"),
    trash: (p) => ctx.platform.shell.trashItem(p),
    onRenamed: (oldPath, newPath) => {
      followRenamedFile(ctx, oldPath, newPath);
    },
    onDuplicated: (target) => ctx.services.recordRecentFile(target),
    onDeleted: (paths) => ctx.services.removeRecentFiles(paths),
  };
  return { ctx, guard, ops };
}

/**
 * The file actions and the three `app:` getters, served to the page kinds their requests name; the
 * file actions answer a refusal record of their own, also to a foreign shell-kind page.
 */
function serveSharedRequests({
  ctx,
  guard,
  ops,
}: HomeScopeOf<"platform" | "tm" | "language" | "runSettings">): void {
  const { ipc } = ctx.platform;
  // The file actions' refusal of a path: the guard's own answer, as for any path it does not allow.
  const fileRefusal = (sender: Page, p: unknown) => {
    const code = guard.refusal(sender, p);
    return code ? { ok: false as const, code, error: ctx.tm("errNotGranted") } : null;
  };
  serveRequest(
    ipc,
    R.renameFile,
    (sender, p, newName) => renameHomeFile(ops, sender, p, newName),
    (sender, [p]) => fileRefusal(sender, p) ?? { ok: false, error: ctx.tm("errBadArgs") },
  );
  serveRequest(
    ipc,
    R.duplicateFile,
    (sender, p) => duplicateHomeFile(ops, sender, p),
    (sender, [p]) => fileRefusal(sender, p) ?? { ok: false, error: ctx.tm("errBadArgs") },
  );
  serveRequest(ipc, R.deleteFiles, (sender, paths) => deleteHomeFiles(ops, sender, paths));
  // The run's one UI language, for every page kind; no module serves it.
  serveRequest(ipc, APP_REQUESTS.getLanguage, () => ctx.language.get());
  serveRequest(ipc, APP_REQUESTS.getTheme, () => currentTheme(ctx));
  serveRequest(ipc, APP_REQUESTS.getAiEnabled, () => aiEnabled(ctx));
}

export function registerHomeIpc(ctx: HomeContext): void {
  const scope = createHomeScope(ctx);
  const shellOnly = { kinds: CHANNEL_KINDS.home };
  const handle = (channel: string, handler: (sender: Page, ...args: unknown[]) => unknown) =>
    ctx.platform.ipc.handle(channel, shellOnly, (sender, ...args) => {
      refuseForeignShellPage(ctx, sender);
      return handler(sender, ...args);
    });
  for (const [channel, factory] of HOME_HANDLERS) handle(channel, factory(scope));
  serveSharedRequests(scope);
  registerHomeAiIpc(ctx, handle);
  // The update, support-prompt and link channels come from their own areas, in the same pass.
  ctx.neighbours.registerHomeChannels?.(handle);
}
