// The main process's life: the load steps, the ready sequence, files handed over by the system
// or a second launch, and quitting (the workbook engine and an Ollama install withdrawn, a staged
// update launched once quitting is final).

import fs from "node:fs";
import path from "node:path";
import type { HandOverData, PlatformWindow, SecondInstanceNotice } from "../../platform/index.ts";
import { aiContextTokens, registerAiIpc } from "../ai/index.ts";
import {
  APP_SETTINGS_PATH,
  type AppSettings,
  appSettingsOf,
  contextMenuLabels,
  installContextMenu,
  installNavigationGuard,
  readAppSettings,
  writeAppSetting,
} from "../core/index.ts";
import { type HomeContext, registerHomeIpc } from "./home-requests.ts";
import { registerOwnFileIpc } from "./own-file-rename.ts";
import {
  loadModuleFor,
  openDocumentPath,
  type RoutingContext,
  supportedFileIn,
  unsupportedFileIn,
} from "./routing.ts";
import { aiEnabled, currentTheme, themeSourceFor } from "./run-settings.ts";
import { currentLang, type ShellContext } from "./shell-context.ts";
import {
  createShellWindow,
  PRODUCT_NAME,
  type ShellHooksContext,
  type ShellWindowContext,
  shellHooksFor,
} from "./shell-window.ts";
import { registerAddWordIpc } from "./spellcheck.ts";
import {
  APP_USER_MODEL_ID,
  DEV_USER_DATA_NAME,
  devPidFile,
  migrateFormerUserData,
  modulePageFiles,
  resolvedLaunchArgs,
} from "./startup-paths.ts";
import { registerTabsIpc } from "./tab-requests.ts";
import { windowsInstallCommand } from "./updates.ts";

const LOCK_RETRIES = 20;
const LOCK_RETRY_MS = 150;
const UPDATE_RELAUNCH_WINDOW_MS = 120_000;
/**
 * How long after the shell window is first ready to show the automatic model choice starts: its
 * first request to the model server (and the loading of the HTTP client) stays off the Home
 * page's first drawing, which the main process serves meanwhile.
 */
const MODEL_CHOICE_DELAY_MS = 1000;

/** Creates the shell window when there is none, restores, shows and focuses it. */
function revealShellWindow(ctx: ShellWindowContext): PlatformWindow {
  let window = ctx.frame.shellWindow;
  if (!window || window.isDestroyed()) window = createShellWindow(ctx);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return window;
}

function handOverData(ctx: Pick<ShellContext, "pending">): HandOverData {
  return ctx.pending.launchPath ? { launchPath: ctx.pending.launchPath } : {};
}

/** What the editor modules are handed at configure, beside the shell's hooks. */
type ModuleConfigContext = ShellHooksContext &
  Pick<ShellContext, "env" | "fs" | "language" | "systemFonts" | "attachments">;

/** What the second launch's hand-over needs: the window, routing and the Home tab. */
type SecondInstanceContext = ShellWindowContext & RoutingContext;

/** What the dev-instance take-over needs: the process list and this run's own marks. */
type DevInstanceContext = Pick<
  ShellContext,
  "platform" | "env" | "pid" | "uid" | "runCommand" | "killProcess" | "entryPath"
>;

/** What the ready sequence needs: the window, routing, the lock's outcome and the launch file. */
type ReadyContext = SecondInstanceContext & DevInstanceContext & Pick<ShellContext, "pending" | "onReady">;

/** What the load steps use: every area they register or start, and the quit's bookkeeping. */
type LoadContext = ModuleConfigContext &
  ReadyContext &
  HomeContext &
  Pick<ShellContext, "aiStreams" | "aiFetch" | "contextSizing" | "startDetached" | "projects">;

/** Hands every editor module its configuration and the shell's hooks, then lets it register its requests. */
function configureModules(ctx: ModuleConfigContext): void {
  const { app } = ctx.platform;
  for (const module of ctx.modules.values()) {
    module.configure(
      {
        platform: ctx.platform,
        ...modulePageFiles(app, module),
        rendererUrl: ctx.env[module.rendererUrlEnv] || null,
        env: ctx.env,
        isPackaged: app.isPackaged,
        readFileText: ctx.services.readFileText,
        fs: ctx.fs,
        language: ctx.language,
        systemFonts: ctx.systemFonts,
        attachments: ctx.attachments,
      },
      shellHooksFor(ctx, module.kind),
    );
  }
}

/** The load steps, in order; the editor modules have set up their own state before. */
export function runLoadSteps(ctx: LoadContext): void {
  const { platform } = ctx;
  const { app } = platform;
  if (!app.isPackaged) {
    const override = ctx.env.OSTREL_USER_DATA;
    app.setPath("userData", override ? override : path.join(app.getPath("appData"), DEV_USER_DATA_NAME));
  }
  app.setAppUserModelId(APP_USER_MODEL_ID);
  if (!app.isPackaged) app.setName(PRODUCT_NAME);
  migrateFormerUserData(app);

  configureModules(ctx);

  const args = app.argv.slice(1);
  ctx.pending.setLaunchPath(supportedFileIn(ctx, args) ?? unsupportedFileIn(args));

  app.on("open-file", (event, filePath) => {
    event.preventDefault();
    if (!app.isReady()) {
      ctx.pending.setLaunchPath(filePath);
      return;
    }
    revealShellWindow(ctx);
    if (!openDocumentPath(ctx, filePath)) ctx.frame.tabManager?.openHomeTab();
  });
  app.on("second-instance", (notice: SecondInstanceNotice) => onSecondInstance(ctx, notice));

  installNavigationGuard(app);
  installContextMenu(platform, () => contextMenuLabels(currentLang(ctx)));

  const contextTokens = (baseUrl: string, model: string) =>
    aiContextTokens(baseUrl, model, ctx.contextSizing, ctx.aiFetch);
  registerAiIpc(platform, () => aiEnabled(ctx), contextTokens, {
    lang: () => currentLang(ctx),
    disabledText: () => ctx.tm("errAiDisabled"),
    streams: ctx.aiStreams,
    fetch: ctx.aiFetch,
  });
  for (const module of ctx.modules.values()) module.setAiEnabled?.(aiEnabled(ctx));
  ctx.projects.register(platform, {
    guard: () => ctx.guards.projectGuard,
    resolveSessionPath: (pageId, sessionId) => ctx.services.resolveSessionPath(pageId, sessionId),
  });
  for (const module of ctx.modules.values()) module.register();
  registerAddWordIpc(platform.ipc);
  registerHomeIpc(ctx);
  registerOwnFileIpc(ctx);
  registerTabsIpc(ctx);

  app.on("ready", () => {
    void runReadySequence(ctx).catch((error: unknown) => console.error("[shell] start-up failed:", error));
  });
  app.on("will-quit", () => onWillQuit(ctx));
  app.on("window-all-closed", () => {
    if (app.os !== "darwin") app.quit();
  });
  app.on("before-quit", () => {
    ctx.quitState.request();
    for (const module of ctx.modules.values()) module.beforeQuit?.();
    ctx.aiWork.abort("install");
  });
}

function onSecondInstance(ctx: SecondInstanceContext, notice: SecondInstanceNotice): void {
  // Paths count from the folder the second launch was typed in, not from this instance's.
  const folder = notice.workingDirectory;
  const args = resolvedLaunchArgs(notice.argv.slice(1), folder);
  const given = notice.data.launchPath;
  const handed = typeof given === "string" && given !== "" ? path.resolve(folder, given) : null;
  const target = supportedFileIn(ctx, args) ?? unsupportedFileIn(args) ?? handed;
  revealShellWindow(ctx);
  if (!target || !openDocumentPath(ctx, target)) ctx.frame.tabManager?.openHomeTab();
}

/**
 * A development run (`npm run dev`): an unpackaged run with OSTREL_DEV set to "1". Only such a
 * run takes over from an earlier development instance; any other run hands its launch to the
 * instance that holds the lock, as the installed application does.
 */
function isDevelopmentRun(ctx: Pick<ShellContext, "env" | "platform">): boolean {
  return !ctx.platform.app.isPackaged && ctx.env.OSTREL_DEV === "1";
}

/**
 * Whether a process-list line ("uid args…") is a development instance of this application: run by
 * the same user, with this application's own entry as one of its command-line words.
 */
export function isOwnDevInstance(psLine: string, uid: number | null, entryPath: string): boolean {
  const match = /^\s*(\d+)\s+(.*)$/s.exec(psLine.trim());
  if (!match || uid === null || entryPath === "") return false;
  if (Number(match[1]) !== uid) return false;
  return (match[2] ?? "").split(/\s+/).includes(entryPath);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A development run whose lock is held by an earlier development instance ends that instance,
 * but only when its command line runs this application's own entry and it belongs to this user.
 */
async function replaceEarlierDevInstance(ctx: DevInstanceContext): Promise<void> {
  try {
    const text = fs.readFileSync(devPidFile(ctx.platform.app), "utf8").trim();
    if (!/^\d+$/.test(text)) return;
    const pid = Number(text);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === ctx.pid) return;
    const out = await ctx.runCommand("ps", ["-o", "uid=,args=", "-p", String(pid)]);
    if (!isOwnDevInstance(out, ctx.uid, ctx.entryPath)) return;
    ctx.killProcess(pid);
  } catch {
    // Anything that fails here only means the earlier instance is left alone.
  }
}

function settingsBookkeeping(ctx: Pick<ShellContext, "platform" | "neighbours">): void {
  const { app } = ctx.platform;
  const file = APP_SETTINGS_PATH(app);
  const n = ctx.neighbours;
  try {
    const raw = readAppSettings(file);
    const settings: AppSettings = appSettingsOf(raw);
    // The support prompt: first-run stamp, upgrade launch and the version of this run.
    n.beginStarPromptRun?.();
    if (raw.updateAttempt !== undefined) {
      writeAppSetting(file, "updateAttempt", undefined);
      const failed =
        settings.updateAttempt && n.failedInstall
          ? n.failedInstall(settings.updateAttempt, app.getVersion())
          : null;
      writeAppSetting(file, "updateFailed", failed ?? undefined);
    }
  } catch {
    // The bookkeeping is best effort: the start goes on without the remaining steps.
  }
}

/** The ready sequence, in order. */
async function runReadySequence(ctx: ReadyContext): Promise<void> {
  const { platform } = ctx;
  const { app } = platform;
  let locked = await app.requestSingleInstanceLock(handOverData(ctx));
  if (!locked && isDevelopmentRun(ctx)) {
    await replaceEarlierDevInstance(ctx);
    for (let attempt = 0; attempt < LOCK_RETRIES && !locked; attempt++) {
      await sleep(LOCK_RETRY_MS);
      locked = await app.requestSingleInstanceLock(handOverData(ctx));
    }
  }
  if (!locked) {
    ctx.onReady("handed-over", []);
    app.quit();
    return;
  }
  if (isDevelopmentRun(ctx)) {
    try {
      fs.writeFileSync(devPidFile(app), String(ctx.pid));
    } catch {
      // Only used to replace this instance in a later development run.
    }
    if (app.os === "darwin") {
      const icon = path.join(app.appPath, "build", "icon.png");
      try {
        if (fs.existsSync(icon)) app.setDockIcon(platform.images.fromPath(icon));
      } catch {
        // A development nicety.
      }
    }
  }
  ctx.neighbours.setUpOfflineSpellcheck?.();
  app.setAccessibilitySupportEnabled(true);
  currentLang(ctx);
  platform.theme.setSource(themeSourceFor(currentTheme(ctx)));
  settingsBookkeeping(ctx);
  for (const module of ctx.modules.values()) module.ready?.();
  const launch = ctx.pending.launchPath;
  // The launch file's module loads while the shell window is made: its tab opens in this sequence.
  const launchModule = launch ? loadModuleFor(ctx, launch) : null;
  const window = createShellWindow(ctx);
  window.once("ready-to-show", () => {
    for (const module of ctx.modules.values()) module.shellShown?.(window);
    const choice = setTimeout(() => {
      void Promise.resolve(ctx.neighbours.ensureAiModelSelected?.()).catch(() => {});
    }, MODEL_CHOICE_DELAY_MS);
    choice.unref?.();
  });
  ctx.neighbours.installBackToHomeItems?.();
  if (app.os === "darwin") ctx.neighbours.installDockMenu?.();
  if (launchModule) await launchModule;
  if (!(launch && openDocumentPath(ctx, launch))) ctx.frame.tabManager?.openHomeTab();
  ctx.pending.setLaunchPath(null);
  app.on("activate", () => {
    if (app.os === "darwin" && platform.windows.all().length === 0) {
      createShellWindow(ctx);
      ctx.frame.tabManager?.openHomeTab();
    }
  });
  ctx.onReady("running", ctx.frame.tabManager?.list().map((t) => t.id) ?? []);
}

/** Will quit: a pending update is launched (detached) and its attempt recorded. */
export function onWillQuit(ctx: Pick<ShellContext, "neighbours" | "platform" | "startDetached">): void {
  const update = ctx.neighbours.takePendingUpdate?.() ?? null;
  if (!update) return;
  const { app } = ctx.platform;
  const relaunch = Date.now() - update.requestedAt < UPDATE_RELAUNCH_WINDOW_MS;
  try {
    if (update.script || app.os === "win32") {
      writeAppSetting(APP_SETTINGS_PATH(app), "updateAttempt", {
        version: update.version,
        file: update.file,
      });
    }
    const windows = app.os === "win32" ? windowsInstallCommand(update, relaunch) : null;
    if (update.script) {
      ctx.startDetached("/bin/sh", [update.script, ...(relaunch ? ["relaunch"] : [])]);
    } else if (windows) {
      ctx.startDetached(windows.command, windows.args);
    }
  } catch {
    // The process ends regardless.
  }
}
