// The web application: lifecycle events, the quit order, folders, and the real single-instance
// lock shared with the headless platform. Ready comes once the loopback server listens.

import os from "node:os";
import path from "node:path";
import type { AppEvents, AppPathName, OsName, PlatformApp } from "../app.ts";
import { createAppCore } from "../app-core/index.ts";
import type { Emitter } from "../emitter.ts";
import type { PlatformImage } from "../image.ts";
import { quitInOrder } from "../quit.ts";
import { appDataDir } from "../shared/app-data.ts";
import type { DrivenPage } from "./types.ts";
import type { WebWindow } from "./windows.ts";
import type { WebWorld } from "./world.ts";

export interface WebAppOptions {
  argv?: string[];
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  paths?: Partial<Record<AppPathName, string>>;
  locale?: string;
}

export function systemLocale(): string {
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || "";
  const match = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}))?/.exec(raw);
  if (match && match[1] !== "c")
    return match[2] ? `${match[1]}-${match[2].toUpperCase()}` : (match[1] as string);
  // The C and POSIX locales are what the date formatter below would answer for them on Linux,
  // without the tens of milliseconds its first use costs a start.
  if (process.platform === "linux" && /^(C|POSIX)([._@]|$)/.test(raw)) return "en-US";
  return Intl.DateTimeFormat().resolvedOptions().locale || "en-US";
}

export interface WebAppParts {
  app: PlatformApp;
  /** Marks the platform ready (once). */
  ready(): void;
  /** Called by `exit` once the windows are gone: stops the browser and the server. */
  setShutdown(shutdown: (code: number) => Promise<void>): void;
}

export function createApp(
  world: WebWorld<DrivenPage, WebWindow>,
  events: Emitter<AppEvents>,
  options: WebAppOptions,
): WebAppParts {
  const name0 = options.name ?? "Ventry Quendle Office";
  const appData = appDataDir();
  const folders: Record<AppPathName, string> = {
    userData: path.join(appData, name0),
    appData,
    documents: path.join(os.homedir(), "Documents"),
    downloads: path.join(os.homedir(), "Downloads"),
    home: os.homedir(),
    temp: os.tmpdir(),
    exe: process.execPath,
    ...options.paths,
  };
  let exited = false;
  let shutdown: (code: number) => Promise<void> = async () => {};
  const argv = options.argv ?? process.argv;
  const core = createAppCore(events, { name: name0, folders, argv, windows: () => world.windows });
  // The application's folder is that of its entry script, as a desktop shell takes its package's.
  const entry = argv[1];
  const appPath = options.appPath ?? (entry ? path.dirname(path.resolve(entry)) : process.cwd());
  const osName: OsName =
    process.platform === "darwin" ? "darwin" : process.platform === "win32" ? "win32" : "linux";

  const exit = (code = 0) => {
    if (exited) return;
    exited = true;
    world.quitting = true;
    for (const win of [...world.windows]) win.destroy();
    events.emit("quit", code);
    const held = core.takeLock();
    void (async () => {
      await held?.release().catch(() => {});
      await shutdown(code).catch((error) => console.error("[platform] shutdown failed:", error));
    })();
  };

  const quit = () => {
    if (exited) return;
    quitInOrder(events, world, () => exit(0));
  };
  world.requestQuit = quit;

  const app: PlatformApp = {
    os: osName,
    arch: process.arch,
    argv,
    isPackaged: options.isPackaged ?? false,
    appPath,
    resourcesPath: options.resourcesPath ?? path.join(appPath, "resources"),
    marks: new Set<string>(),
    ...core.methods,
    getVersion: () => options.version ?? "1.0.0",
    getLocale: () => options.locale ?? systemLocale(),
    getSystemLocale: () => systemLocale(),
    setAppUserModelId: () => {},
    setAccessibilitySupportEnabled: () => {},
    setDockIcon: (_image: PlatformImage) => {},
    quit,
    exit,
  };

  return {
    app,
    ready() {
      core.ready();
    },
    setShutdown(fn) {
      shutdown = fn;
    },
  };
}
