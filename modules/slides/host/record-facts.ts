// What the shell reads of the slides module before its code loads: its kind, files, texts and pages.

import { type EditorModuleFacts, pageFilesBeside } from "../../../shell/module-kit/index.ts";

export const SLIDES_FACTS: EditorModuleFacts = {
  kind: "slides",
  productName: "Ventry Slides",
  rendererUrlEnv: "SLIDES_RENDERER_URL",
  menuIcon: "pptx",
  openFilter: { textKey: "filterPpt", extensions: ["pptx", "potx", "ppt"] },
  newDocument: { name: "slide", menuTextKey: "menuNewSlide", untitledTextKey: "untitledDeck" },
  pageFiles: pageFilesBeside(import.meta.url),
  routing: { extensions: ["pptx"], templateExtensions: ["potx"] },
  closeRank: 3,
  asksPage: true,
};
