// One text edit on the middle page of a 200-page A4 report (figures and a picture on every page)
// through the content engine, warm: the file is read from disk, edited, the new text checked and
// the edited file written to disk, against Debian's qpdf reading and rewriting the same file in the
// same run (neither side flushes). Reports written by the object library our save uses (with object
// streams), by reportlab (page content ASCII85 over Flate) and by LibreOffice Writer. Target: at most 1.5x the baseline,
// the bound a user's first text edit is held to (bench/pdf-first-save.bench.ts) also when warm: qpdf
// keeps the first file's object streams as they are, where the engine writes every object anew.
import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { applyTextEdits, createPdfEngine, verifyTextEdits } from "../modules/pdf/engine/index.ts";
import {
  figureEditIn,
  inTempDir,
  libreOfficeReportPdf,
  reportlabReportPdf,
  reportPdf,
} from "./pdf-fixtures.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const pdfEngine = createPdfEngine();

const PAGES = 200;
const ROUNDS = 7;
const TARGET_RATIO = 1.5;

const INPUTS: [string, () => Promise<Uint8Array>][] = [
  ["the object library's", () => reportPdf(PAGES, { useObjectStreams: true })],
  ["reportlab's", () => reportlabReportPdf(PAGES)],
  ["LibreOffice's", () => libreOfficeReportPdf(PAGES)],
];

await inTempDir("bench-pdf-edit-", async (dir) => {
  for (const [writer, build] of INPUTS) {
    const bytes = await build();
    const edit = figureEditIn(bytes, PAGES);
    const input = path.join(dir, "in.pdf");
    const output = path.join(dir, "out.pdf");
    await writeFile(input, bytes);
    const measured = await pairedRounds(
      async () => {
        const source = await readFile(input);
        const result = await applyTextEdits(pdfEngine, source, [edit]);
        if (result.skipped.length > 0) throw new Error(`the edit was skipped: ${result.skipped[0]?.reason}`);
        const failures = await verifyTextEdits(pdfEngine, result.bytes, [
          { pageIndex: edit.pageIndex, newText: edit.newText },
        ]);
        if (failures.length > 0) throw new Error(`verification failed: ${failures[0]?.reason}`);
        await writeFile(output, result.bytes);
      },
      () => execFileSync("qpdf", [input, output]),
      { rounds: ROUNDS, before: collect },
    );
    console.log(
      report(measured, {
        name: `pdf text edit, ${writer} ${PAGES} A4 pages, ${(bytes.length / 1024 / 1024).toFixed(0)} MB, read and written`,
        baseline: "qpdf reading and rewriting the file",
        target: TARGET_RATIO,
      }),
    );
  }
});
