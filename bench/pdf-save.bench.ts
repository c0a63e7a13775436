// Saving generated A4 reports (figures and a picture on every page) through the whole save pipeline
// (savePdfToPath: edit steps, the one object-level save, verification, atomic write): unchanged,
// and with one text edit. The reports: two sizes written by the object library our save uses, and
// one written by reportlab. Baseline: Debian's qpdf rewriting the same file in the same
// run, its output then flushed to disk as the pipeline's atomic write flushes its own.
// Targets: an unchanged save at most 1x the baseline, one text edit at most 1.2x.
import { execFileSync } from "node:child_process";
import { closeSync, fsyncSync, openSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { createPdfEngine } from "../modules/pdf/engine/index.ts";
import { savePdfToPath } from "../modules/pdf/host/save-pipeline.ts";
import { figureEditIn, inTempDir, reportlabReportPdf, reportPdf } from "./pdf-fixtures.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const pdfEngine = createPdfEngine();

const INPUTS: [string, number, () => Promise<Uint8Array>][] = [
  ["the object library's", 200, () => reportPdf(200, { useObjectStreams: false })],
  ["the object library's", 800, () => reportPdf(800, { useObjectStreams: false })],
  ["reportlab's", 200, () => reportlabReportPdf(200)],
];
const ROUNDS = 5;

function flushed(file: string): void {
  const fd = openSync(file, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

await inTempDir("bench-pdf-save-", async (dir) => {
  for (const [writer, pages, build] of INPUTS) {
    const bytes = await build();
    const input = path.join(dir, `in-${pages}.pdf`);
    const target = path.join(dir, "saved.pdf");
    const peerOut = path.join(dir, "qpdf.pdf");
    await writeFile(input, bytes);
    const qpdf = () => {
      execFileSync("qpdf", [input, peerOut]);
      flushed(peerOut);
    };
    const size = `${writer} ${pages} A4 pages, ${(bytes.length / 1024 / 1024).toFixed(0)} MB`;
    const cases = [
      { what: "unchanged save", edits: [], target: 1 },
      { what: "one text edit and save", edits: [figureEditIn(bytes, pages)], target: 1.2 },
    ];
    for (const c of cases) {
      const request = { path: input, markups: [], formValues: [], textEdits: c.edits };
      const save = async () => {
        const skips = await savePdfToPath(pdfEngine, input, target, request);
        if (skips.skippedTextEdits.length > 0)
          throw new Error(`skipped: ${skips.skippedTextEdits[0]?.reason}`);
      };
      const measured = await pairedRounds(save, qpdf, { rounds: ROUNDS, before: collect });
      console.log(
        report(measured, {
          name: `pdf ${c.what}, ${size}`,
          baseline: "qpdf rewriting the file and flushing it",
          target: c.target,
        }),
      );
    }
  }
});
