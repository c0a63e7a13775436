// Child process of the metafile limit tests: builds one hostile or benign picture with our own
// writers, converts it on a real canvas and prints one line of JSON: whether a picture came
// out, its size, and the warnings the conversion printed.
// Usage: metafile-limits-child.ts <case>
import path from "node:path";
import { fileURLToPath } from "node:url";
import { metafileToDataUrl, tiffToDataUrl } from "../modules/documents/metafile/index.ts";
import type { PictureConversionOptions } from "../modules/documents/metafile/types.ts";
import { buildEmf, colorRef, emf } from "./emf.ts";
import { emfPlusCommentRecord, plus } from "./emfplus.ts";
import { SCENES, sceneEmfPlus } from "./picture-scenes.ts";
import { napiCanvasPort } from "./recording-canvas.ts";
import { writeFaxTiff } from "./tiff.ts";
import { wmfCreateBrush, wmfFile, wmfRectangle, wmfSelectObject } from "./wmf.ts";

/**
 * A canvas of this side has 8192 × 8192 = 67,108,864 pixels, so a single full-canvas fill already
 * touches that many.
 */
const SIDE = 8192;
const FULL = { left: 0, top: 0, right: SIDE, bottom: SIDE };
/**
 * The index reaches `make`, which the polyline case uses to spread its points: the last one, i =
 * 15,999, lands on floor(15,999 × 8192 / 16,000) = 8191, still inside the canvas.
 */
const times = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
/**
 * The brush is created under handle 1 before it is selected, because a selection refers to an
 * object by its handle. The polyline case keeps its pen under handle 2.
 */
const redBrush = [
  emf.createBrush(1, 0, colorRef(255, 0, 0)),
  emf.selectObject(1),
  emf.selectObject(0x80000008),
];

/**
 * The seed is the size itself, so a given size yields the same bytes on every run and a failing
 * case can be repeated. For 10,000 the first seed becomes 1,381,478,921, whose top byte is 82.
 */
function garbage(size: number): Uint8Array {
  let seed = size;
  return Uint8Array.from({ length: size }, () => {
    // `>>> 0` keeps the seed an unsigned 32-bit number. The product can pass 2^53, where doubles
    // round, but they round alike on every run.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  });
}

/** The cases by name: a media type and the bytes. */
export const LIMIT_CASES: Record<string, () => [string, Uint8Array]> = {
  "emf 2,000 full-canvas fills": () => [
    "image/emf",
    buildEmf(FULL, [...redBrush, ...times(2000, () => emf.rectangle(0, 0, SIDE, SIDE))]),
  ],
  "emf 199,000 full-canvas fills": () => [
    "image/emf",
    buildEmf(FULL, [...redBrush, ...times(199_000, () => emf.rectangle(0, 0, SIDE, SIDE))]),
  ],
  "emf 3,000-unit pen on a 16,000-point polyline": () => [
    "image/emf",
    buildEmf(FULL, [
      emf.createPen(2, 0, 3000, 0),
      emf.selectObject(2),
      emf.poly16(
        87,
        times(16_000, (i) => [i % 2 ? 8000 : 0, Math.floor((i * SIDE) / 16_000)]),
      ),
    ]),
  ],
  "emf+ 50,000 full-canvas fills": () => [
    "image/emf",
    buildEmf(FULL, [
      emfPlusCommentRecord([
        plus.plusHeader(),
        ...times(50_000, () => plus.fillRects({ argb: 0xffff0000 }, [[0, 0, SIDE, SIDE]])),
      ]),
    ]),
  ],
  "wmf 50,000 full-canvas fills": () => [
    "image/wmf",
    wmfFile({
      placeable: { left: 0, top: 0, right: SIDE, bottom: SIDE, unitsPerInch: 96 },
      records: [
        wmfCreateBrush(0, 0xff0000),
        wmfSelectObject(0),
        ...times(50_000, () => wmfRectangle(0, 0, SIDE, SIDE)),
      ],
    }),
  ],
  "tiff 8192² fax page of 10 KB garbage": () => [
    "image/tiff",
    writeFaxTiff({ width: SIDE, height: SIDE, black: () => false }, 4, garbage(10_000)),
  ],
  "tiff 8192² fax page of 100 KB garbage": () => [
    "image/tiff",
    writeFaxTiff({ width: SIDE, height: SIDE, black: () => false }, 4, garbage(100_000)),
  ],
  "benign: a 3,000 × 2,000 fax page": () => [
    "image/tiff",
    writeFaxTiff({ width: 3000, height: 2000, black: (x, y) => (x >> 6) % 2 !== (y >> 6) % 2 }, 4),
  ],
  "benign: an EMF+ drawing": () => ["image/emf", sceneEmfPlus(SCENES[0] as (typeof SCENES)[number])],
};

/**
 * The line of JSON on stdout has this shape. Width and height are both 0 when no picture came out.
 */
export interface LimitOutcome {
  picture: boolean;
  width: number;
  height: number;
  warnings: string[];
}

/**
 * Only the chosen case is built, since the table holds functions. An unknown name rejects the
 * promise, which ends the process with code 1.
 */
async function main(name: string): Promise<void> {
  const make = LIMIT_CASES[name];
  if (!make) throw new Error(`no case ${name}`);
  const [mime, bytes] = make();
  const warnings: string[] = [];
  // Replaced before the conversion starts, so that its warnings land in the outcome;
  // `console.error` keeps its usual output.
  console.warn = (...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  };
  const options: PictureConversionOptions = { canvas: napiCanvasPort() };
  const url =
    mime === "image/tiff" ? tiffToDataUrl(bytes, options) : await metafileToDataUrl(bytes, mime, options);
  // The size from the PNG's header: decoding a picture of 8192² pixels would take longer than making it.
  const png = url ? Buffer.from(url.slice(url.indexOf(",") + 1, url.indexOf(",") + 1 + 48), "base64") : null;
  // The 48 base64 characters decode to 36 bytes. A PNG holds its width at byte 16 and its height
  // at byte 20, both big-endian, so 24 bytes would be enough.
  const outcome: LimitOutcome = {
    picture: !!png,
    width: png ? png.readUInt32BE(16) : 0,
    height: png ? png.readUInt32BE(20) : 0,
    warnings,
  };
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
}

// Importing this module for `LIMIT_CASES` must not start a conversion, so `main` runs only when
// the script itself was launched.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const name = process.argv[2];
  if (!name) {
    console.error("usage: metafile-limits-child.ts <case>");
    // Code 2 marks a missing argument, code 1 a case that failed.
    process.exit(2);
  }
  main(name).catch((error: unknown) => {
    console.error("[testing] metafile limits child failed", error);
    process.exit(1);
  });
}
