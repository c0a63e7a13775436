// One text edit on the middle page of a generated A4 report (figures and a picture on every page,
// saved with object streams) through the content engine, then the check that the new text stands,
// against Debian's qpdf rewriting the same file in the same run. Target: at most 1x the baseline.
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { applyTextEdits, createPdfEngine, verifyTextEdits } from "../modules/pdf/engine/index.ts";
import { figureEdit, inTempDir, reportPdf } from "./pdf-fixtures.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const pdfEngine = createPdfEngine();

const PAGES = 200;
const ROUNDS = 7;
const TARGET_RATIO = 1;

await inTempDir("bench-pdf-edit-", async (dir) => {
  const bytes = await reportPdf(PAGES, { useObjectStreams: true });
  const input = path.join(dir, "in.pdf");
  await writeFile(input, bytes);
  const edit = figureEdit(PAGES);
  const measured = await pairedRounds(
    async () => {
      const result = await applyTextEdits(pdfEngine, bytes, [edit]);
      if (result.skipped.length > 0) throw new Error(`the edit was skipped: ${result.skipped[0]?.reason}`);
      const failures = await verifyTextEdits(pdfEngine, result.bytes, [
        { pageIndex: edit.pageIndex, newText: edit.newText },
      ]);
      if (failures.length > 0) throw new Error(`verification failed: ${failures[0]?.reason}`);
    },
    () => execFileSync("qpdf", [input, path.join(dir, "out.pdf")]),
    { rounds: ROUNDS, before: collect },
  );
  console.log(
    report(measured, {
      name: `pdf text edit, ${PAGES} A4 pages, ${(bytes.length / 1024 / 1024).toFixed(0)} MB`,
      baseline: "qpdf rewriting the file",
      target: TARGET_RATIO,
    }),
  );
});
