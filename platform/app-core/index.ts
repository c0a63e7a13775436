// The application state both platform implementations keep the same way: readiness, the name,
// the folders and the single-instance lock. Quitting, exiting and what each platform knows of
// its host stay with the implementation.

import path from "node:path";
import type { AppEvents, AppPathName, PlatformApp } from "../app.ts";
import type { Emitter } from "../emitter.ts";
import { acquireInstanceLock, type InstanceLock } from "../lock/index.ts";
import type { HandOverData } from "../single-instance.ts";

export interface AppCoreOptions {
  name: string;
  folders: Record<AppPathName, string>;
  argv: readonly string[];
  /** The open windows in creation order; `focus` brings the first visible one forward. */
  windows: () => readonly { isVisible(): boolean; focus(): void }[];
}

type AppCoreMethods = Pick<
  PlatformApp,
  | "on"
  | "once"
  | "isReady"
  | "whenReady"
  | "getName"
  | "setName"
  | "getPath"
  | "setPath"
  | "requestSingleInstanceLock"
  | "hasSingleInstanceLock"
  | "releaseSingleInstanceLock"
  | "focus"
  | "getAppMetrics"
  | "getGPUFeatureStatus"
>;

export interface AppCore {
  methods: AppCoreMethods;
  /** Emits ready (once) and resolves `whenReady()`. */
  ready(): void;
  /** Hands the held lock over to the caller (the exit releases it); null when none is held. */
  takeLock(): InstanceLock | null;
}

export function createAppCore(events: Emitter<AppEvents>, options: AppCoreOptions): AppCore {
  const folders = options.folders;
  let name = options.name;
  let readyFlag = false;
  let lock: InstanceLock | null = null;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  const takeLock = () => {
    const held = lock;
    lock = null;
    return held;
  };

  const methods: AppCoreMethods = {
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
    isReady: () => readyFlag,
    whenReady: () => readyPromise,
    getName: () => name,
    setName: (value) => {
      name = value;
    },
    getPath: (which) => folders[which],
    setPath(which, value) {
      if (which === "userData" && readyFlag)
        throw new Error("the user-data folder can only change before ready");
      folders[which] = path.resolve(value);
    },
    async requestSingleInstanceLock(data: HandOverData = {}) {
      if (lock) return true;
      const result = await acquireInstanceLock({
        userDataDir: folders.userData,
        data,
        argv: options.argv,
        workingDirectory: process.cwd(),
        onSecondInstance: (notice) => events.emit("second-instance", notice),
      });
      if (!result.primary) return false;
      lock = result.lock;
      return true;
    },
    hasSingleInstanceLock: () => lock !== null,
    async releaseSingleInstanceLock() {
      await takeLock()?.release();
    },
    // The main process is the one process both implementations own; pages live in a browser.
    getAppMetrics: () => [
      {
        pid: process.pid,
        type: "Browser",
        cpu: { percentCPUUsage: 0 },
        memory: { workingSetSize: Math.round(process.memoryUsage().rss / 1024) },
      },
    ],
    getGPUFeatureStatus: () => ({ gpu_compositing: "unavailable" }),
    focus: () => {
      options
        .windows()
        .find((w) => w.isVisible())
        ?.focus();
    },
  };

  return {
    methods,
    ready() {
      if (readyFlag) return;
      readyFlag = true;
      events.emit("ready");
      resolveReady();
    },
    takeLock,
  };
}
