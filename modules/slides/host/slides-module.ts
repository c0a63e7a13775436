// The slides module's record: how the shell opens, asks, closes and renames deck tabs. Each
// configuration makes the module's one runtime, which the record's methods are handed.

import type { EditorModule } from "../../../shell/module-kit/index.ts";
import { createElementIds } from "../model/index.ts";
import { keepSlidesWorkForQuit, requestSlidesClose, slidesQueryDirty } from "./close.ts";
import { replaceSlidesRecentFile } from "./json-store.ts";
import { listenForCloseNotices } from "./open-save-requests.ts";
import { SLIDES_FACTS } from "./record-facts.ts";
import { startSlidesAutosave, stopSlidesAutosave } from "./recovery-files.ts";
import { registerSlidesIpc } from "./requests.ts";
import {
  createSlidesRuntime,
  lazyFontMetrics,
  type SlidesModuleServices,
  type SlidesRuntime,
} from "./runtime.ts";
import { createSlidesView, installSlidesMenu, slidesFilePath, slidesFileRenamed } from "./slides-host.ts";

/** The record, and (for tests) the runtime of its current configuration. */
export interface SlidesModuleHandle {
  module: EditorModule;
  runtime(): SlidesRuntime;
}

/** The slides record with a way to its runtime; the composition root takes only the record. */
export function createSlidesModuleHandle(services: SlidesModuleServices): SlidesModuleHandle {
  const shared = { fontMetrics: lazyFontMetrics(), elementIds: createElementIds() };
  let current: SlidesRuntime | null = null;
  const rt = (): SlidesRuntime => {
    if (!current) throw new Error("the slides module is not configured");
    return current;
  };
  const module: EditorModule = {
    ...SLIDES_FACTS,
    configure(config, hooks) {
      if (current) stopSlidesAutosave(current);
      current = createSlidesRuntime(config, hooks, services, shared);
      listenForCloseNotices(current);
      startSlidesAutosave(current);
    },
    register: () => registerSlidesIpc(rt()),
    createView: (options) => {
      registerSlidesIpc(rt());
      return createSlidesView(rt(), options.path ?? undefined);
    },
    setActive: (page) => {
      if (page) rt().menu.activePage = page;
    },
    isDirty: (page) => slidesQueryDirty(rt(), page),
    requestClose: (page, parent) => requestSlidesClose(rt(), page, parent),
    removed: (page) => {
      if (!page.isDestroyed()) page.close();
    },
    fileRenamed: (page, oldPath, newPath) => slidesFileRenamed(rt(), page, oldPath, newPath),
    shownPath: (pageId) => slidesFilePath(rt(), pageId),
    pathRenamed: (oldPath, newPath) =>
      /\.pptx$/i.test(newPath) ? replaceSlidesRecentFile(rt(), oldPath, newPath) : undefined,
    installMenu: () => installSlidesMenu(rt()),
    setExtraFileMenuItems: (items) => {
      rt().menu.extraFileMenuItems = [...items];
    },
    keepWorkForQuit: () => keepSlidesWorkForQuit(rt()),
  };
  return { module, runtime: rt };
}

/** The slides module's record, made with what the composition root hands it. */
export function createSlidesModule(services: SlidesModuleServices): EditorModule {
  return createSlidesModuleHandle(services).module;
}
