// Paints every slide of the deck named on the command line into PNG files, as the main process
// renders it, with the slide tests' fonts and painter: `node_modules/.bin/tsx testing/paint-deck.ts
// deck.pptx [out-folder] [width]`.

import { readFileSync } from "node:fs";
import path from "node:path";
import { openPptx } from "../modules/slides/model/index.ts";
import { createSystemFontMetrics } from "../modules/slides/render/index.ts";
import { paintDeckSlides, registerResourceFonts } from "./slide-render-files.ts";

const [file, out, width] = process.argv.slice(2);
if (!file) {
  console.error("usage: tsx testing/paint-deck.ts deck.pptx [out-folder] [width]");
  process.exit(2);
}
const resources = path.resolve(import.meta.dirname, "..", ".cache", "fonts");
registerResourceFonts(resources);
const opened = await openPptx(new Uint8Array(readFileSync(file)));
const folder = out ?? path.join(path.dirname(file), `${path.basename(file, path.extname(file))}-slides`);
const slides = paintDeckSlides(opened, folder, path.basename(file, path.extname(file)), {
  fitWidthPx: width ? Number(width) : 960,
  metrics: createSystemFontMetrics({ resourceDir: resources }),
});
console.log(`[paint-deck] wrote ${slides.length} slide images to ${folder}`);
