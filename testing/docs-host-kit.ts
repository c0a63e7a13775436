// Runs the docs host on the headless platform for its tests: configured in tab mode with hooks
// that record what the host asked of the shell (or standalone, without hooks), docs pages to play,
// and a file-system port that folds letter case in one folder, as a case-insensitive disk does.

import fs from "node:fs";
import path from "node:path";
import { configureDocsRuntime } from "../modules/documents/host/docs-host.ts";
import type { CloseTimers, DocsRuntime } from "../modules/documents/host/runtime.ts";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type PagePlayer,
} from "../platform/headless/index.ts";
import type { Page, PageView } from "../platform/index.ts";
import { createSuiteLists, createUiLanguage, type FsPort, nodeFsPort } from "../shell/core/index.ts";
import type { OpenViewOptions, ShellHooks } from "../shell/module-kit/index.ts";
import { testFileTextReader } from "./file-text-reader.ts";
import { type SwappableFsPort, swappableFsPort } from "./fs-tap.ts";
import { moduleRunServices } from "./module-run.ts";

/** What the recording hooks were asked, in order. */
interface HookCalls {
  openTab: OpenViewOptions[];
  focusTab: string[];
  focusTabOf: number[];
  closeActiveTab: number;
  fileOpened: { pageId: number; path: string }[];
}

export interface DocsHostRun {
  platform: HeadlessPlatform;
  root: string;
  userData: string;
  /** Null in standalone mode. */
  hooks: ShellHooks | null;
  calls: HookCalls;
  /** The docs module's runtime of the run. */
  rt: DocsRuntime;
  /** The file-system port the runtime was configured with; a test puts its own port in. */
  fs: SwappableFsPort;
  /** A docs page view, as the shell would create one; `player` acts as its page. */
  newPage(): { view: PageView; page: Page; player: PagePlayer };
}

export interface DocsHostRunOptions {
  /** False runs standalone: no shell hooks. */
  tabs?: boolean;
  /** What the hooks' `isActiveKind` answers (default true). */
  activeKind?: () => boolean;
  /** What `openTab` does besides recording the call. */
  onOpenTab?: (options: OpenViewOptions) => string | null;
  os?: "linux" | "darwin" | "win32";
  /** The close protocol's clock (default: the real one). */
  closeTimers?: CloseTimers;
}

/** A headless platform and the docs module's runtime configured on it, in English. */
export function docsHostRun(root: string, options: DocsHostRunOptions = {}): DocsHostRun {
  const platform = createHeadlessPlatform({ root, os: options.os ?? "linux" });
  const userData = platform.app.getPath("userData");
  fs.mkdirSync(userData, { recursive: true });
  const calls: HookCalls = { openTab: [], focusTab: [], focusTabOf: [], closeActiveTab: 0, fileOpened: [] };
  const hooks: ShellHooks | null =
    options.tabs === false
      ? null
      : {
          shellWindow: () => null,
          isActiveKind: options.activeKind ?? (() => true),
          openTab: (open) => {
            calls.openTab.push(open);
            return options.onOpenTab?.(open) ?? null;
          },
          pageOfTab: () => null,
          listTabs: () => [],
          focusTab: (id) => calls.focusTab.push(id),
          focusTabOf: (pageId) => calls.focusTabOf.push(pageId),
          closeActiveTab: () => {
            calls.closeActiveTab++;
          },
          fileOpened: (page, filePath) => calls.fileOpened.push({ pageId: page.id, path: filePath }),
          fileRenamed: () => {},
          openPath: () => false,
          setContentBleed: () => {},
        };
  const pageFolder = path.join(root, "page");
  const port = swappableFsPort();
  const rt = configureDocsRuntime(
    null,
    {
      platform,
      preloadPath: path.join(pageFolder, "bridge.js"),
      rendererFile: path.join(pageFolder, "index.html"),
      rendererUrl: null,
      env: {},
      isPackaged: false,
      readFileText: testFileTextReader,
      ...moduleRunServices(platform.app),
      fs: port.port,
      language: createUiLanguage("en"),
    },
    hooks,
    {
      suite: createSuiteLists(() => platform.app),
      ...(options.closeTimers ? { closeTimers: options.closeTimers } : {}),
    },
  );
  return {
    platform,
    root,
    userData,
    hooks,
    calls,
    rt,
    fs: port,
    newPage() {
      const view = platform.pages.createView({ kind: "docs" });
      return { view, page: view.page, player: platform.harness.page(view.page) };
    },
  };
}

/**
 * A port over the real disk in which the names of one folder match whatever their letter case,
 * as on a case-insensitive file system: every spelling reaches the one entry on disk, the real
 * path gives the stored spelling, and the folder lists the stored names only.
 */
export function caseFoldingPort(folder: string, base: FsPort = nodeFsPort): FsPort {
  const stored = (filePath: string): string => {
    if (path.dirname(filePath) !== folder) return filePath;
    const wanted = path.basename(filePath).toLowerCase();
    const hit = fs.readdirSync(folder).find((name) => name.toLowerCase() === wanted);
    return hit === undefined ? filePath : path.join(folder, hit);
  };
  return {
    ...base,
    stat: (p) => base.stat(stored(p)),
    lstat: (p) => base.lstat(stored(p)),
    statSync: (p) => base.statSync(stored(p)),
    lstatSync: (p) => base.lstatSync(stored(p)),
    bigintStatSync: (p, follow) => base.bigintStatSync(stored(p), follow),
    realpathSync: (p) => base.realpathSync(stored(p)),
  };
}
