// The sheets module on the headless platform, without the rest of the shell: a window whose views
// are sheets tabs served by the stand-in engine, the shell hooks recorded, and a player per page.

import path from "node:path";
import {
  configureSheetsRuntime,
  setSheetsSidecar,
  setSheetsTempDir,
} from "../modules/sheets/host/runtime.ts";
import { forgetTempRoots } from "../modules/sheets/host/temp-folders.ts";
import { sheetsModule } from "../modules/sheets/index.ts";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type PagePlayer,
} from "../platform/headless/index.ts";
import type { OsName, Page, PlatformWindow } from "../platform/index.ts";
import { getFsPort, setUiLang } from "../shell/core/index.ts";
import type { OpenViewOptions, ShellHooks } from "../shell/module-kit/index.ts";
import { testFileTextReader } from "./file-text-reader.ts";
import { startTestEngine, type TestEngine } from "./xlsx-engine.ts";

export interface SheetsShellCalls {
  fileOpened: [number, string][];
  fileRenamed: [number, string, string][];
  openTab: OpenViewOptions[];
  closeActiveTab: number;
}

export interface SheetsRig {
  platform: HeadlessPlatform;
  window: PlatformWindow;
  engine: TestEngine;
  calls: SheetsShellCalls;
  userData: string;
  tempDir: string;
  recoveryFolder: string;
  /** Opens a sheets view in the window, as the tab manager does, and answers its page's player. */
  open(options?: OpenViewOptions): PagePlayer;
  dispose(): Promise<void>;
}

export interface SheetsRigOptions {
  env?: Record<string, string>;
  isPackaged?: boolean;
  engine?: TestEngine;
  os?: OsName;
}

/** Configures the sheets module on a fresh headless platform under `root`, in English. */
export async function sheetsRig(root: string, options: SheetsRigOptions = {}): Promise<SheetsRig> {
  setUiLang("en");
  const platform = createHeadlessPlatform({ root, ...(options.os ? { os: options.os } : {}) });
  const window = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
  const calls: SheetsShellCalls = { fileOpened: [], fileRenamed: [], openTab: [], closeActiveTab: 0 };
  const tabs = new Map<string, Page>();
  const ownEngine = options.engine === undefined;
  const engine = options.engine ?? (await startTestEngine());
  const open = (viewOptions: OpenViewOptions = {}): PagePlayer => {
    const view = sheetsModule.createView(viewOptions);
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
  configureSheetsRuntime(
    {
      platform,
      ...sheetsModule.pageFiles,
      rendererUrl: null,
      env: options.env ?? {},
      isPackaged: options.isPackaged ?? false,
      readFileText: testFileTextReader,
      fs: getFsPort(),
    },
    hooks,
  );
  forgetTempRoots();
  setSheetsTempDir(tempDir);
  setSheetsSidecar(engine.client);
  platform.harness.app.ready();
  const userData = platform.app.getPath("userData");
  return {
    platform,
    window,
    engine,
    calls,
    userData,
    tempDir,
    recoveryFolder: path.join(userData, "sheets-autosave"),
    open,
    async dispose() {
      await platform.harness.dispose();
      setSheetsSidecar(null);
      setSheetsTempDir(null);
      if (ownEngine) engine.client.stop();
    },
  };
}
