// Child-process runner of the importer's hostile inputs: builds one input, imports it, and prints
// one JSON line with the outcome, what the model holds and the process's resident high-water mark.
// Run as `node --max-old-space-size=… --import tsx testing/docx-hostile-run.ts <case>`; the test
// that spawns it caps the child's heap and checks the figures.

import { pathToFileURL } from "node:url";
import type { DocxModel } from "../modules/documents/importer/docx-model.ts";
import { parseDocxInWorker } from "../modules/documents/importer/index.ts";
import { DocxImportError } from "../modules/documents/importer/limits.ts";
import { parseDocx } from "../modules/documents/importer/parse-docx.ts";
import type { CanvasPort } from "../modules/documents/metafile/index.ts";
import {
  deflateTiff,
  longTextNodeDocx,
  manyRunsDocx,
  repeatedElementDocx,
  sharedPictureDocx,
} from "./docx-hostile.ts";
import { buildLargeDocx } from "./docx-large.ts";
import { napiCanvasPort } from "./recording-canvas.ts";

export interface HostileRunReport {
  outcome: "model" | "rejected";
  code?: string;
  message?: string;
  blocks?: number;
  /** Picture blocks with data, and picture blocks left without it. */
  pictures?: number;
  brokenPictures?: number;
  /** Picture runs with data. */
  runPictures?: number;
  /** Distinct picture texts among the picture blocks. */
  distinctPictures?: number;
  /** Canvases the canvas port was asked for. */
  canvases?: number;
  warnings?: number;
  maxRssMiB: number;
  packageBytes: number;
}

/** The cases, by name: how to build the input and which import runs it. */
export const HOSTILE_CASES = {
  /** 3 million empty paragraphs in a package of about 27 KB. */
  "empty-paragraphs-3m": () => ({ bytes: repeatedElementDocx("<w:p/>", 3_000_000), worker: true }),
  /** 83 million empty paragraphs: 500 MB of XML in a package of about 740 KB. */
  "empty-paragraphs-83m": () => ({ bytes: repeatedElementDocx("<w:p/>", 83_000_000), worker: true }),
  /** One paragraph whose text node holds 500 million letters. */
  "text-node-500m": () => ({ bytes: longTextNodeDocx(500_000_000), worker: true }),
  /**
   * Fifty uses of one blank 8192 × 8192 deflate TIFF of 65 KB in a package of about 2 KB (7
   * picture runs in one paragraph, then 43 picture paragraphs), drawn on a real canvas in this thread.
   */
  "shared-tiff-50": () => ({
    bytes: sharedPictureDocx(deflateTiff(8192, 8192), "tif", { runs: 7, paragraphs: 43 }),
    worker: false,
  }),
  /** One paragraph of 250,000 bold runs, read in this thread, whose heap the test caps. */
  "runs-250k": () => ({ bytes: manyRunsDocx(250_000), worker: false }),
  /** One paragraph of 1,000,000 bold runs of one letter, through the worker as a docs open does. */
  "runs-1m": () => ({ bytes: manyRunsDocx(1_000_000), worker: true }),
  /** A benign 1,500-page report, through the worker. */
  "report-1500-pages": () => ({ bytes: buildLargeDocx({ pages: 1500 }), worker: true }),
} as const;

export type HostileCase = keyof typeof HOSTILE_CASES;

function countingPort(port: CanvasPort, made: { count: number }): CanvasPort {
  const count =
    (make: ((w: number, h: number) => ReturnType<NonNullable<CanvasPort["page"]>>) | undefined) =>
    (w: number, h: number) => {
      made.count++;
      return make ? make(w, h) : null;
    };
  return { ...port, offscreen: count(port.offscreen), page: count(port.page) };
}

function pictureFigures(
  model: DocxModel,
): Pick<HostileRunReport, "pictures" | "brokenPictures" | "runPictures" | "distinctPictures"> {
  const urls = new Set<string>();
  let pictures = 0;
  let brokenPictures = 0;
  let runPictures = 0;
  for (const block of model.blocks) {
    if (block.type === "image") {
      pictures++;
      urls.add(block.imageDataUrl);
    } else if (block.type === "passthrough" && block.brokenImage) {
      brokenPictures++;
    } else if (block.type === "paragraph") {
      for (const run of block.runs) {
        if (run.image) {
          runPictures++;
          urls.add(run.image.dataUrl);
        }
      }
    }
  }
  return { pictures, brokenPictures, runPictures, distinctPictures: urls.size };
}

async function run(name: HostileCase): Promise<HostileRunReport> {
  const { bytes, worker } = HOSTILE_CASES[name]();
  const made = { count: 0 };
  let warnings = 0;
  const warn = console.warn;
  console.warn = () => {
    warnings++;
  };
  try {
    const model = worker
      ? await parseDocxInWorker(bytes)
      : await parseDocx(bytes, { canvas: countingPort(napiCanvasPort(), made) });
    return {
      outcome: "model",
      blocks: model.blocks.length,
      ...pictureFigures(model),
      canvases: made.count,
      warnings,
      maxRssMiB: process.resourceUsage().maxRSS / 1024,
      packageBytes: bytes.length,
    };
  } catch (err) {
    if (!(err instanceof DocxImportError)) throw err;
    return {
      outcome: "rejected",
      code: err.code,
      message: err.message,
      warnings,
      maxRssMiB: process.resourceUsage().maxRSS / 1024,
      packageBytes: bytes.length,
    };
  } finally {
    console.warn = warn;
  }
}

const name = process.argv[2];
if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href &&
  name !== undefined
) {
  if (!Object.hasOwn(HOSTILE_CASES, name)) throw new Error(`unknown case ${name}`);
  console.log(JSON.stringify(await run(name as HostileCase)));
}
