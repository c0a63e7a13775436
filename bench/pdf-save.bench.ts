// One text edit and save of a generated 200-page PDF through the whole save pipeline (savePdfToPath:
// edit, object-level save, verification, atomic write), against Debian's qpdf rewriting the same file
// in the same run. Target: at most 2x. Also printed: the ratio to the two passes no save can skip,
// the object library and the engine each loading and saving the file.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { chainPdfium, loadPdfium, saveDoc, withDocument } from "../modules/pdf/engine/index.ts";
import { InflateBudget, loadPdfBounded, saveWholePdf } from "../modules/pdf/host/objects/index.ts";
import { savePdfToPath } from "../modules/pdf/host/save-pipeline.ts";

const PAGES = 200;
const PAGE = 99;
const RUNS = 7;
const TARGET_RATIO = 2;

async function document(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < PAGES; i++) {
    const page = doc.addPage([300, 400]);
    for (let line = 0; line < 20; line++) {
      page.drawText(`Page ${i + 1} line ${line + 1}: Total amount ${line * 7}`, {
        x: 20,
        y: 380 - line * 18,
        size: 10,
        font,
      });
    }
  }
  return doc.save({ useObjectStreams: false });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const dir = await mkdtemp(path.join(os.tmpdir(), "bench-pdf-save-"));
try {
  const bytes = await document();
  const input = path.join(dir, "in.pdf");
  const target = path.join(dir, "saved.pdf");
  await writeFile(input, bytes);
  const request = {
    path: input,
    markups: [],
    formValues: [],
    textEdits: [
      {
        pageIndex: PAGE,
        rect: [15, 375, 280, 392],
        oldText: "Page 100 line 1: Total amount 0",
        newText: "Page 100 line 1: Total amount 10",
        fontSize: 10,
      },
    ],
  };
  const ours: number[] = [];
  const baseline: number[] = [];
  const passes: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    const save = await timed(async () => {
      const skips = await savePdfToPath(input, target, request);
      if (skips.skippedTextEdits.length > 0) throw new Error(`skipped: ${skips.skippedTextEdits[0]?.reason}`);
    });
    const qpdf = await timed(() => execFileSync("qpdf", [input, path.join(dir, "out.pdf")]));
    const twoPasses = await timed(async () => {
      const doc = await loadPdfBounded(bytes, new InflateBudget(), { updateMetadata: false });
      await saveWholePdf(doc, { useObjectStreams: false });
      await chainPdfium(async () => {
        const engine = await loadPdfium();
        return withDocument(engine, bytes, (handle) => saveDoc(engine, handle));
      });
    });
    // The first round warms the engine and the caches up and is not counted.
    if (run === 0) continue;
    ours.push(save);
    baseline.push(qpdf);
    passes.push(twoPasses);
  }
  const ratio = median(ours) / median(baseline);
  console.log(
    `[bench] pdf save: ${median(ours).toFixed(1)} ms (spread ${spread(ours).toFixed(1)}) vs qpdf rewrite ` +
      `${median(baseline).toFixed(1)} ms (spread ${spread(baseline).toFixed(1)}): ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x); ` +
      `vs the two unavoidable passes ${median(passes).toFixed(1)} ms (spread ${spread(passes).toFixed(1)}): ` +
      `${(median(ours) / median(passes)).toFixed(2)}x`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
