// The headless application: lifecycle events, the quit order, folders and the real
// single-instance lock.

import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { AppEvents, AppPathName, OsName, PlatformApp } from "../app.ts";
import { type Emitter, preventableEvent } from "../emitter.ts";
import type { PlatformImage } from "../image.ts";
import { acquireInstanceLock, type InstanceLock } from "../lock/index.ts";
import { quitInOrder } from "../quit.ts";
import type { HandOverData, SecondInstanceNotice } from "../single-instance.ts";
import type { World } from "./world.ts";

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
  world: World,
  events: Emitter<AppEvents>,
  options: HeadlessAppOptions,
): { app: PlatformApp; control: HeadlessAppControl } {
  const root = options.root ?? path.join(os.tmpdir(), `headless-platform-${process.pid}-${randomUUID()}`);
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
  let name = options.name ?? "Ventry Quendle Office";
  let readyFlag = false;
  let exitCode: number | null = null;
  let lock: InstanceLock | null = null;
  let dockIcon: PlatformImage | null = null;
  let appUserModelId: string | null = null;
  let accessibilitySupport = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const argv = options.argv ?? ["ventry"];

  const exit = (code = 0) => {
    if (exitCode !== null) return;
    exitCode = code;
    world.quitting = true;
    for (const win of [...world.windows]) win.destroy();
    events.emit("quit", code);
    const held = lock;
    lock = null;
    void (held ? held.release() : Promise.resolve()).finally(() => options.onExit?.(code));
  };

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
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
    isReady: () => readyFlag,
    whenReady: () => readyPromise,
    getVersion: () => options.version ?? "1.0.0",
    getName: () => name,
    setName: (value) => {
      name = value;
    },
    getLocale: () => options.locale ?? "en-US",
    getSystemLocale: () => options.systemLocale ?? options.locale ?? "en-US",
    getPath: (which) => folders[which],
    setPath(which, value) {
      if (which === "userData" && readyFlag)
        throw new Error("the user-data folder can only change before ready");
      folders[which] = path.resolve(value);
    },
    setAppUserModelId: (id) => {
      appUserModelId = id;
    },
    setAccessibilitySupportEnabled: (on) => {
      accessibilitySupport = on;
    },
    setDockIcon: (image) => {
      if (app.os === "darwin") dockIcon = image;
    },
    async requestSingleInstanceLock(data: HandOverData = {}) {
      if (lock) return true;
      const result = await acquireInstanceLock({
        userDataDir: folders.userData,
        data,
        argv,
        workingDirectory: process.cwd(),
        onSecondInstance: (notice) => events.emit("second-instance", notice),
      });
      if (!result.primary) return false;
      lock = result.lock;
      return true;
    },
    hasSingleInstanceLock: () => lock !== null,
    async releaseSingleInstanceLock() {
      const held = lock;
      lock = null;
      await held?.release();
    },
    quit,
    exit,
    focus: () => {
      const first = world.windows.find((w) => w.isVisible());
      first?.focus();
    },
  };

  const control: HeadlessAppControl = {
    ready() {
      if (readyFlag) return;
      readyFlag = true;
      events.emit("ready");
      resolveReady();
    },
    openFile(filePath) {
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
