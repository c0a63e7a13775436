// The slides module's record: how the shell opens, asks, closes and renames deck tabs.

import { type EditorModule, pageFilesBeside } from "../../../shell/module-kit/index.ts";
import { DECK_EDITS } from "../edit/index.ts";
import { requestSlidesClose, slidesQueryDirty } from "./close.ts";
import { replaceSlidesRecentFile } from "./json-store.ts";
import { registerSlidesIpc } from "./requests.ts";
import { setActiveSlidesWebContents, setSlidesExtraFileMenuItems } from "./runtime.ts";
import {
  configureSlidesModule,
  createSlidesView,
  installSlidesMenu,
  slidesFilePath,
  slidesFileRenamed,
} from "./slides-host.ts";

export const slidesModule: EditorModule = {
  kind: "slides",
  productName: "Ventry Slides",
  rendererUrlEnv: "SLIDES_RENDERER_URL",
  menuIcon: "pptx",
  openFilter: { textKey: "filterPpt", extensions: ["pptx", "potx", "ppt"] },
  newDocument: { name: "slide", menuTextKey: "menuNewSlide", untitledTextKey: "untitledDeck" },
  pageFiles: pageFilesBeside(import.meta.url),
  routing: { extensions: ["pptx"], templateExtensions: ["potx"] },
  closeRank: 3,
  configure(config, hooks) {
    configureSlidesModule(
      {
        preloadPath: config.preloadPath,
        rendererDevUrl: config.rendererUrl ?? "",
        rendererFilePath: config.rendererFile,
        readFileText: config.readFileText,
      },
      config.platform,
      DECK_EDITS,
      hooks,
    );
  },
  register: () => {
    registerSlidesIpc();
  },
  createView: (options) => createSlidesView(options.path ?? undefined),
  setActive: setActiveSlidesWebContents,
  isDirty: slidesQueryDirty,
  asksPage: true,
  requestClose: requestSlidesClose,
  removed: (page) => {
    if (!page.isDestroyed()) page.close();
  },
  fileRenamed: slidesFileRenamed,
  shownPath: slidesFilePath,
  pathRenamed: (oldPath, newPath) =>
    /\.pptx$/i.test(newPath) ? replaceSlidesRecentFile(oldPath, newPath) : undefined,
  installMenu: installSlidesMenu,
  setExtraFileMenuItems: setSlidesExtraFileMenuItems,
};
