// One text edit on page 100 of a generated 200-page PDF, then the check that the new text stands,
// against Debian's qpdf rewriting the same file in the same run. Target: at most 1x the baseline.
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { applyTextEdits, verifyTextEdits } from "../modules/pdf/engine/index.ts";
import { FIGURE_EDIT, figuresPdf, inTempDir } from "./pdf-fixtures.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 9;
const TARGET_RATIO = 1;

await inTempDir("bench-pdf-edit-", async (dir) => {
  const bytes = await figuresPdf({ useObjectStreams: true });
  const input = path.join(dir, "in.pdf");
  await writeFile(input, bytes);
  const measured = await pairedRounds(
    async () => {
      const result = await applyTextEdits(bytes, [FIGURE_EDIT]);
      if (result.skipped.length > 0) throw new Error(`the edit was skipped: ${result.skipped[0]?.reason}`);
      const failures = await verifyTextEdits(result.bytes, [
        { pageIndex: FIGURE_EDIT.pageIndex, newText: FIGURE_EDIT.newText },
      ]);
      if (failures.length > 0) throw new Error(`verification failed: ${failures[0]?.reason}`);
    },
    () => execFileSync("qpdf", [input, path.join(dir, "out.pdf")]),
    { rounds: ROUNDS, before: collect },
  );
  console.log(
    report(measured, { name: "pdf text edit", baseline: "qpdf rewriting the file", target: TARGET_RATIO }),
  );
});
