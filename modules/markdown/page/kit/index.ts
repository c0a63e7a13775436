// What the markdown page takes from its bundled script (dist/kit.js, built by scripts/build-markdown-kit.mjs):
// the file's own line breaks kept on save, the preview and print HTML, the DOCX export and the
// page's texts.

import { markdownDocxBase64 } from "./docx.ts";
import { fileText, withLfBreaks } from "./line-breaks.ts";
import { imagePaths, previewHtml, printableHtml } from "./render.ts";
import { pageText } from "./strings.ts";

export const markdownKit = {
  fileText,
  withLfBreaks,
  imagePaths,
  previewHtml,
  printableHtml,
  markdownDocxBase64,
  pageText,
};

(globalThis as { markdownKit?: typeof markdownKit }).markdownKit = markdownKit;
