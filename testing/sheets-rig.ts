// The sheets module on the headless platform, without the rest of the shell: a runtime built from
// a context (the headless platform, recorded shell hooks, the stand-in engine and a temporary
// folder of the test), a window whose views are sheets tabs, and a player per page.

import path from "node:path";
import {
  createSheetsRuntime,
  type SheetsRuntime,
  stopSheetsRuntime,
} from "../modules/sheets/host/runtime.ts";
import { createSheetsView } from "../modules/sheets/host/view.ts";
import { createSheetsModule } from "../modules/sheets/index.ts";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type PagePlayer,
} from "../platform/headless/index.ts";
import type { OsName, Page, PlatformWindow } from "../platform/index.ts";
import { createUiLanguage, type UiLanguage } from "../shell/core/index.ts";
import type { OpenViewOptions, ShellHooks } from "../shell/module-kit/index.ts";
import { testFileTextReader } from "./file-text-reader.ts";
import { type SwappableFsPort, swappableFsPort } from "./fs-tap.ts";
import { moduleRunServices } from "./module-run.ts";
import { startTestEngine, type TestEngine } from "./xlsx-engine.ts";

interface SheetsShellCalls {
  fileOpened: [number, string][];
  fileRenamed: [number, string, string][];
  openTab: OpenViewOptions[];
  closeActiveTab: number;
}

export interface SheetsRig {
  /** The module's runtime the rig's tabs work on. */
  rt: SheetsRuntime;
  platform: HeadlessPlatform;
  window: PlatformWindow;
  engine: TestEngine;
  calls: SheetsShellCalls;
  /** The file-system port the module was configured with; a test puts its own port in. */
  fs: SwappableFsPort;
  /** The run's UI language the module was configured with (English at first); a test may change it. */
  language: UiLanguage;
  userData: string;
  tempDir: string;
  recoveryFolder: string;
  /** Opens a sheets view in the window, as the tab manager does, and answers its page's player. */
  open(options?: OpenViewOptions): PagePlayer;
  /** The file the page's next open request takes without asking, as if its tab had been opened with it. */
  queueWorkbook(player: PagePlayer, filePath: string): void;
  dispose(): Promise<void>;
}

export interface SheetsRigOptions {
  env?: Record<string, string>;
  isPackaged?: boolean;
  engine?: TestEngine;
  os?: OsName;
  /** False drives the module without a shell: no hooks at all. */
  withHooks?: boolean;
}

/** Configures the sheets module on a fresh headless platform under `root`, in English. */
export async function sheetsRig(root: string, options: SheetsRigOptions = {}): Promise<SheetsRig> {
  const language = createUiLanguage("en");
  const platform = createHeadlessPlatform({ root, ...(options.os ? { os: options.os } : {}) });
  const window = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
  const calls: SheetsShellCalls = { fileOpened: [], fileRenamed: [], openTab: [], closeActiveTab: 0 };
  const tabs = new Map<string, Page>();
  const ownEngine = options.engine === undefined;
  const engine = options.engine ?? (await startTestEngine());
  let rt: SheetsRuntime | null = null;
  const open = (viewOptions: OpenViewOptions = {}): PagePlayer => {
    if (!rt) throw new Error("the rig's runtime is not made yet");
    const view = createSheetsView(rt, viewOptions);
    window.addView(view);
    return platform.harness.page(view.page);
  };
  const hooks: ShellHooks = {
    shellWindow: () => (window.isDestroyed() ? null : window),
    isActiveKind: () => true,
    openTab: (viewOptions) => {
      calls.openTab.push(viewOptions);
      const player = open(viewOptions);
      const id = `t${tabs.size + 1}`;
      tabs.set(id, player.page);
      return id;
    },
    pageOfTab: (id) => tabs.get(id) ?? null,
    listTabs: () => [],
    focusTab: () => {},
    focusTabOf: () => {},
    closeActiveTab: () => {
      calls.closeActiveTab += 1;
    },
    fileOpened: (page, filePath) => calls.fileOpened.push([page.id, filePath]),
    fileRenamed: (page, oldPath, newPath) => calls.fileRenamed.push([page.id, oldPath, newPath]),
    openPath: () => true,
    setContentBleed: () => {},
  };
  const tempDir = path.join(root, "tmp");
  (await import("node:fs")).mkdirSync(tempDir, { recursive: true });
  const port = swappableFsPort();
  const runtime = createSheetsRuntime(
    {
      platform,
      ...createSheetsModule().pageFiles,
      rendererUrl: null,
      env: options.env ?? {},
      isPackaged: options.isPackaged ?? false,
      readFileText: testFileTextReader,
      ...moduleRunServices(platform.app),
      fs: port.port,
      language,
    },
    options.withHooks === false ? null : hooks,
    { engine: engine.client, tempDir },
  );
  rt = runtime;
  platform.harness.app.ready();
  const userData = platform.app.getPath("userData");
  return {
    rt: runtime,
    platform,
    window,
    engine,
    calls,
    fs: port,
    language,
    userData,
    tempDir,
    recoveryFolder: path.join(userData, "sheets-autosave"),
    open,
    queueWorkbook(player, filePath) {
      if (!runtime.registry.entry(player.page.id)) throw new Error("the page is no sheets tab of the rig");
      runtime.firstDocuments.hand(player.page, { path: filePath });
    },
    async dispose() {
      await platform.harness.dispose();
      stopSheetsRuntime(runtime);
      if (ownEngine) engine.client.stop();
    },
  };
}
