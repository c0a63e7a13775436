// The markdown module on the headless platform, without the rest of the shell: a window whose
// views are markdown tabs, the shell hooks recorded, and a player for each view's page.

import path from "node:path";
import { type MarkdownRuntime, markdownModuleParts } from "../modules/markdown/host/markdown-module.ts";
import type { MarkdownViews } from "../modules/markdown/host/views.ts";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type PagePlayer,
} from "../platform/headless/index.ts";
import type { PlatformWindow } from "../platform/index.ts";
import { createUiLanguage } from "../shell/core/index.ts";
import type { EditorModule, OpenViewOptions, ShellHooks } from "../shell/module-kit/index.ts";
import { testFileTextReader } from "./file-text-reader.ts";
import { type SwappableFsPort, swappableFsPort } from "./fs-tap.ts";
import { moduleRunServices } from "./module-run.ts";

interface RecordedShellCalls {
  fileOpened: [number, string][];
  fileRenamed: [number, string, string][];
  openPath: string[];
  openTab: OpenViewOptions[];
}

export interface MarkdownRig {
  platform: HeadlessPlatform;
  window: PlatformWindow;
  calls: RecordedShellCalls;
  /** The file-system port the module was configured with; a test puts its own port in. */
  fs: SwappableFsPort;
  userData: string;
  /** The recovery folder of the run. */
  recoveryFolder: string;
  /**
   * Opens a markdown view in the window, as the tab manager does, and answers its page's player;
   * its tab becomes the active one.
   */
  open(options?: OpenViewOptions): PagePlayer;
  /** Makes another kind's tab active (null), or the tab of a markdown page opened here. */
  activate(page: PagePlayer | null): void;
  /** The module's record, configured for this rig. */
  module: EditorModule;
  /** The runtime the module built when it was configured. */
  runtime: MarkdownRuntime;
  /** The module's record of the live view with this page id; throws when there is none. */
  record(id: number): NonNullable<ReturnType<MarkdownViews["get"]>>;
}

/** Configures the markdown module on a fresh headless platform under `root`, in English. */
export function markdownRig(root: string): MarkdownRig {
  const platform = createHeadlessPlatform({ root });
  const window = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
  const calls: RecordedShellCalls = { fileOpened: [], fileRenamed: [], openPath: [], openTab: [] };
  let tabs = 0;
  const parts = markdownModuleParts({});
  const markdownModule = parts.module;
  const shown: { id: string; player: PagePlayer }[] = [];
  let activeId: string | null = null;
  const open = (options: OpenViewOptions = {}): PagePlayer => {
    const view = markdownModule.createView(options);
    window.addView(view);
    const player = platform.harness.page(view.page);
    activeId = `v${view.page.id}`;
    shown.push({ id: activeId, player });
    return player;
  };
  const activate = (player: PagePlayer | null) => {
    activeId = player === null ? null : (shown.find((s) => s.player === player)?.id ?? null);
  };
  const hooks: ShellHooks = {
    shellWindow: () => (window.isDestroyed() ? null : window),
    isActiveKind: () => true,
    openTab: (options) => {
      calls.openTab.push(options);
      open(options);
      tabs += 1;
      return `t${tabs}`;
    },
    pageOfTab: (id) => shown.find((s) => s.id === id)?.player.page ?? null,
    listTabs: () => shown.map((s) => ({ id: s.id, title: "", focused: s.id === activeId })),
    focusTab: () => {},
    focusTabOf: () => {},
    closeActiveTab: () => {},
    fileOpened: (page, filePath) => calls.fileOpened.push([page.id, filePath]),
    fileRenamed: (page, oldPath, newPath) => calls.fileRenamed.push([page.id, oldPath, newPath]),
    openPath: (filePath) => {
      calls.openPath.push(filePath);
      return true;
    },
    setContentBleed: () => {},
  };
  const userData = platform.app.getPath("userData");
  const port = swappableFsPort();
  markdownModule.configure(
    {
      platform,
      ...markdownModule.pageFiles,
      rendererUrl: null,
      env: {},
      isPackaged: false,
      readFileText: testFileTextReader,
      ...moduleRunServices(platform.app),
      fs: port.port,
      language: createUiLanguage("en"),
    },
    hooks,
  );
  markdownModule.register();
  platform.harness.app.ready();
  const runtime = parts.runtime();
  return {
    platform,
    window,
    calls,
    fs: port,
    userData,
    recoveryFolder: path.join(userData, "markdown-autosave"),
    open,
    activate,
    module: markdownModule,
    runtime,
    record(id) {
      const view = runtime.views.get(id);
      if (!view) throw new Error(`no markdown view ${id}`);
      return view;
    },
  };
}
