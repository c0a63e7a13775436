// The markdown module on the headless platform, without the rest of the shell: a window whose
// views are markdown tabs, the shell hooks recorded, and a player for each view's page.

import path from "node:path";
import { markdownModule } from "../modules/markdown/index.ts";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type PagePlayer,
} from "../platform/headless/index.ts";
import type { PlatformWindow } from "../platform/index.ts";
import { getFsPort, setUiLang } from "../shell/core/index.ts";
import type { OpenViewOptions, ShellHooks } from "../shell/module-kit/index.ts";
import { testFileTextReader } from "./file-text-reader.ts";

export interface RecordedShellCalls {
  fileOpened: [number, string][];
  fileRenamed: [number, string, string][];
  openPath: string[];
  openTab: OpenViewOptions[];
}

export interface MarkdownRig {
  platform: HeadlessPlatform;
  window: PlatformWindow;
  calls: RecordedShellCalls;
  userData: string;
  /** The recovery folder of the run. */
  recoveryFolder: string;
  /** Opens a markdown view in the window, as the tab manager does, and answers its page's player. */
  open(options?: OpenViewOptions): PagePlayer;
}

/** Configures the markdown module on a fresh headless platform under `root`, in English. */
export function markdownRig(root: string): MarkdownRig {
  setUiLang("en");
  const platform = createHeadlessPlatform({ root });
  const window = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
  const calls: RecordedShellCalls = { fileOpened: [], fileRenamed: [], openPath: [], openTab: [] };
  let tabs = 0;
  const open = (options: OpenViewOptions = {}): PagePlayer => {
    const view = markdownModule.createView(options);
    window.addView(view);
    return platform.harness.page(view.page);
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
    pageOfTab: () => null,
    listTabs: () => [],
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
  markdownModule.configure(
    {
      platform,
      ...markdownModule.pageFiles,
      rendererUrl: null,
      env: {},
      isPackaged: false,
      readFileText: testFileTextReader,
      fs: getFsPort(),
    },
    hooks,
  );
  markdownModule.register();
  platform.harness.app.ready();
  return {
    platform,
    window,
    calls,
    userData,
    recoveryFolder: path.join(userData, "markdown-autosave"),
    open,
  };
}
