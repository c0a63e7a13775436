// The headless application: lifecycle events, the quit order, folders and the real
// single-instance lock.

import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { AppEvents, AppPathName, OsName, PlatformApp } from "../app.ts";
import { createAppCore } from "../app-core/index.ts";
import { type Emitter, preventableEvent } from "../emitter.ts";
import type { PlatformImage } from "../image.ts";
import { quitInOrder } from "../quit.ts";
import type { SecondInstanceNotice } from "../single-instance.ts";
import type { Page } from "../types.ts";
import type { HeadlessWindow } from "./windows.ts";
import type { World } from "./world.ts";

/**
 * Everything is optional; `createApp` fills the gaps, so an empty object gives a working
 * application.
 */
export interface HeadlessAppOptions {
  os?: OsName;
  arch?: string;
  argv?: string[];
  isPackaged?: boolean;
  version?: string;
  name?: string;
  locale?: string;
  systemLocale?: string;
  /** Every folder defaults to one below `root`; nothing is created on disk. */
  root?: string;
  paths?: Partial<Record<AppPathName, string>>;
  appPath?: string;
  resourcesPath?: string;
  /** Called when the application exits (a real entry passes process.exit). */
  onExit?: (code: number) => void;
}

export interface HeadlessAppControl {
  /** Emits ready (once) and resolves `whenReady()`. */
  ready(): void;
  /** The operating system hands a file over; true when a listener prevented the default. */
  openFile(path: string): boolean;
  activate(): void;
  /** Delivers a second start's hand-over without the socket. */
  secondInstance(notice: Partial<SecondInstanceNotice>): void;
  /** Null while running; the exit code once the application exited. */
  readonly exitCode: number | null;
  readonly dockIcon: PlatformImage | null;
  readonly appUserModelId: string | null;
  readonly accessibilitySupport: boolean;
  /** Releases the single-instance lock. */
  dispose(): Promise<void>;
}

export function createApp(
  world: World<Page, HeadlessWindow>,
  events: Emitter<AppEvents>,
  options: HeadlessAppOptions,
): { app: PlatformApp; control: HeadlessAppControl } {
  // The process id and a random UUID keep two platforms apart, even within one process, when
  // neither is given a root.
  const root = options.root ?? path.join(os.tmpdir(), `headless-platform-${process.pid}-${randomUUID()}`);
  // Given paths are spread last, so they win over the defaults folder by folder. By default `temp`
  // is the system's real temporary folder and not one below `root`.
  const folders: Record<AppPathName, string> = {
    userData: path.join(root, "user-data"),
    appData: path.join(root, "app-data"),
    documents: path.join(root, "home", "Documents"),
    downloads: path.join(root, "home", "Downloads"),
    home: path.join(root, "home"),
    temp: os.tmpdir(),
    exe: path.join(root, "app", "ventry"),
    ...options.paths,
  };
  // Doubles as the flag that the application has exited: `exit` and `quit` do nothing once it is
  // set.
  let exitCode: number | null = null;
  let dockIcon: PlatformImage | null = null;
  let appUserModelId: string | null = null;
  let accessibilitySupport = false;
  const argv = options.argv ?? ["ventry"];
  const core = createAppCore(events, {
    name: options.name ?? "Ventry Quendle Office",
    folders,
    argv,
    // A function, so each call reads the windows `world` has at that moment.
    windows: () => world.windows,
  });

  // Sets the code before touching a window, so a listener that calls `exit` or `quit` during the
  // teardown returns at once and the first code stays. The quit event comes after the windows are
  // destroyed and before the lock is released.
  const exit = (code = 0) => {
    if (exitCode !== null) return;
    exitCode = code;
    world.quitting = true;
    // Loops over a copy, so a window that leaves `world.windows` while being destroyed does not
    // make the loop skip another.
    for (const win of [...world.windows]) win.destroy();
    events.emit("quit", code);
    const held = core.takeLock();
    // `onExit` waits until the release settles, so a callback that ends the process cannot cut it
    // short. Without a held lock it still runs in a later microtask, after `exit` has returned.
    void (held ? held.release() : Promise.resolve()).finally(() => options.onExit?.(code));
  };

  // Unlike `exit`, this can be withdrawn: `exitCode` stays null until `quitInOrder` runs its
  // callback, so a later call can start the sequence afresh.
  const quit = () => {
    if (exitCode !== null) return;
    quitInOrder(events, world, () => exit(0));
  };
  world.requestQuit = quit;

  const app: PlatformApp = {
    os: options.os ?? "linux",
    arch: options.arch ?? "x64",
    argv,
    isPackaged: options.isPackaged ?? false,
    appPath: options.appPath ?? path.join(root, "app"),
    resourcesPath: options.resourcesPath ?? path.join(root, "app", "resources"),
    marks: new Set<string>(),
    ...core.methods,
    getVersion: () => options.version ?? "1.0.0",
    getLocale: () => options.locale ?? "en-US",
    getSystemLocale: () => options.systemLocale ?? options.locale ?? "en-US",
    setAppUserModelId: (id) => {
      appUserModelId = id;
    },
    setAccessibilitySupportEnabled: (on) => {
      accessibilitySupport = on;
    },
    setDockIcon: (image) => {
      if (app.os === "darwin") dockIcon = image;
    },
    quit,
    exit,
  };

  const control: HeadlessAppControl = {
    ready() {
      core.ready();
    },
    openFile(filePath) {
      // The answer is read right after the emit, so a listener has to prevent the default
      // synchronously.
      const event = preventableEvent();
      events.emit("open-file", event, filePath);
      return event.defaultPrevented;
    },
    activate() {
      events.emit(
        "activate",
        world.windows.some((w) => w.isVisible()),
      );
    },
    secondInstance(notice) {
      events.emit("second-instance", {
        argv: notice.argv ?? ["ventry"],
        workingDirectory: notice.workingDirectory ?? process.cwd(),
        data: notice.data ?? {},
      });
    },
    // Getters, because the values live in variables of `createApp`: plain properties would keep
    // the ones from creation time.
    get exitCode() {
      return exitCode;
    },
    get dockIcon() {
      return dockIcon;
    },
    get appUserModelId() {
      return appUserModelId;
    },
    get accessibilitySupport() {
      return accessibilitySupport;
    },
    async dispose() {
      await app.releaseSingleInstanceLock();
    },
  };
  return { app, control };
}
