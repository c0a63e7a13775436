// The slides module's public face: its record, whose code (the slide model, renderer and host with
// their request schemas) loads with the first slides tab, or when a deck the slides lists name is
// renamed.
import { type EditorModule, lazyEditorModule } from "../../shell/module-kit/index.ts";
import { SLIDES_FACTS } from "./host/record-facts.ts";
import type { SlidesModuleServices } from "./host/runtime.ts";

export type { SlidesPictureConverters } from "./host/index.ts";

/** The decks the slides lists name: a rename of any other file needs none of the module's code. */
const DECK_PATH = /\.pptx$/i;

export function createSlidesModule(services: SlidesModuleServices): EditorModule {
  const record = lazyEditorModule({
    facts: SLIDES_FACTS,
    members: ["shownPath", "pathRenamed", "installMenu", "setExtraFileMenuItems", "keepWorkForQuit"],
    load: async () => (await import("./host/index.ts")).createSlidesModule(services),
  });
  const forward = record.pathRenamed;
  return {
    ...record,
    pathRenamed: (oldPath, newPath) => (DECK_PATH.test(newPath) ? forward?.(oldPath, newPath) : undefined),
  };
}
