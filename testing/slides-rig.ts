// The slides module on the headless platform, without the rest of the shell: a window whose views
// are slides tabs, the shell hooks recorded, a player for each view's page, and decks written into
// a folder and opened in a view the way the shell opens them.

import { writeFileSync } from "node:fs";
import path from "node:path";
import { slidesPictureConverters } from "../composition/compose.ts";
import { decodeLargestTiffPage, metafileToDataUrl } from "../modules/documents/metafile/index.ts";
import type { SlidesRuntime } from "../modules/slides/host/runtime.ts";
import { createSlidesModuleHandle, type SlidesModuleHandle } from "../modules/slides/host/slides-module.ts";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type PagePlayer,
} from "../platform/headless/index.ts";
import type { PlatformWindow } from "../platform/index.ts";
import { createUiLanguage, nodeFsPort } from "../shell/core/index.ts";
import type { OpenViewOptions, ShellHooks } from "../shell/module-kit/index.ts";
import { testFileTextReader } from "./file-text-reader.ts";
import { moduleRunServices } from "./module-run.ts";
import { napiCanvasPort } from "./recording-canvas.ts";

export interface SlidesRig {
  platform: HeadlessPlatform;
  /** The module's runtime of this configuration: its page records (sessions included) and services. */
  runtime: SlidesRuntime;
  window: PlatformWindow;
  calls: { fileOpened: [number, string][]; bleed: [number, boolean][]; closeTab: number };
  userData: string;
  /** Opens a slides view in the window, as the tab manager does, and answers its page's player. */
  open(options?: OpenViewOptions): PagePlayer;
  /** Writes the deck under `name` in the rig's folder, opens it in a new view and answers the player. */
  openDeck(name: string, bytes: Uint8Array, fitWidthPx?: number): Promise<PagePlayer>;
}

// One record for every rig of a kind (with or without a canvas port), as the composition root
// makes one: its text metrics load once.
const rigModules = new Map<boolean, SlidesModuleHandle>();

function slidesModuleFor(canvas: boolean): SlidesModuleHandle {
  let handle = rigModules.get(canvas);
  if (!handle) {
    handle = createSlidesModuleHandle({
      pictures: slidesPictureConverters(canvas ? napiCanvasPort() : null, {
        decodeLargestTiffPage,
        metafileToDataUrl,
      }),
    });
    rigModules.set(canvas, handle);
  }
  return handle;
}

/**
 * Configures the slides module on a fresh headless platform under `root`, in English, with the
 * picture converters of the shell (EMF and WMF drawn only when `canvas` asks for a canvas port).
 */
export function slidesRig(
  root: string,
  options: { canvas?: boolean; os?: "linux" | "darwin" | "win32" } = {},
): SlidesRig {
  const slidesModule = slidesModuleFor(options.canvas === true);
  const platform = createHeadlessPlatform({ root, ...(options.os ? { os: options.os } : {}) });
  const window = platform.windows.create({ width: 1200, height: 800, page: { kind: "shell" } });
  const calls: SlidesRig["calls"] = { fileOpened: [], bleed: [], closeTab: 0 };
  const open = (viewOptions: OpenViewOptions = {}): PagePlayer => {
    const view = slidesModule.module.createView(viewOptions);
    window.addView(view);
    return platform.harness.page(view.page);
  };
  const hooks: ShellHooks = {
    shellWindow: () => (window.isDestroyed() ? null : window),
    isActiveKind: () => true,
    openTab: (viewOptions) => {
      open(viewOptions);
      return "t1";
    },
    pageOfTab: () => null,
    listTabs: () => [],
    focusTab: () => {},
    focusTabOf: () => {},
    closeActiveTab: () => {
      calls.closeTab += 1;
    },
    fileOpened: (page, filePath) => calls.fileOpened.push([page.id, filePath]),
    fileRenamed: () => {},
    openPath: () => true,
    setContentBleed: (page, on) => calls.bleed.push([page.id, on]),
  };
  slidesModule.module.configure(
    {
      platform,
      ...slidesModule.module.pageFiles,
      rendererUrl: null,
      env: {},
      isPackaged: false,
      readFileText: testFileTextReader,
      ...moduleRunServices(platform.app),
      fs: nodeFsPort,
      language: createUiLanguage("en"),
    },
    hooks,
  );
  slidesModule.module.register();
  platform.harness.app.ready();
  const openDeck = async (name: string, bytes: Uint8Array, fitWidthPx?: number) => {
    const file = path.join(root, name);
    writeFileSync(file, bytes);
    const player = open({ path: file });
    const answer = (await player.invoke(
      "slides:consume-pending-open",
      ...(fitWidthPx === undefined ? [] : [fitWidthPx]),
    )) as { slides?: unknown[] } | null;
    if (!answer?.slides) throw new Error(`the deck ${name} did not open`);
    return player;
  };
  return {
    platform,
    runtime: slidesModule.runtime(),
    window,
    calls,
    userData: platform.app.getPath("userData"),
    open,
    openDeck,
  };
}
