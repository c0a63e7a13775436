// One text edit and save of a generated 200-page PDF through the whole save pipeline (savePdfToPath:
// edit, object-level save, verification, atomic write), against Debian's qpdf rewriting the same file
// in the same run. Target: at most 2x. Also printed: the ratio to the two passes no save can skip,
// the object library and the engine each loading and saving the file.
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { chainPdfium, loadPdfium, saveDoc, withDocument } from "../modules/pdf/engine/index.ts";
import { InflateBudget, loadPdfBounded, saveWholePdf } from "../modules/pdf/host/objects/index.ts";
import { savePdfToPath } from "../modules/pdf/host/save-pipeline.ts";
import { FIGURE_EDIT, figuresPdf, inTempDir } from "./pdf-fixtures.ts";
import { collect, formatTimes, pairedRounds, report, spreadOf, timeOnce } from "./rounds.ts";

const ROUNDS = 7;
const TARGET_RATIO = 2;

await inTempDir("bench-pdf-save-", async (dir) => {
  const bytes = await figuresPdf({ useObjectStreams: false });
  const input = path.join(dir, "in.pdf");
  const target = path.join(dir, "saved.pdf");
  await writeFile(input, bytes);
  const request = { path: input, markups: [], formValues: [], textEdits: [FIGURE_EDIT] };
  const save = async () => {
    const skips = await savePdfToPath(input, target, request);
    if (skips.skippedTextEdits.length > 0) throw new Error(`skipped: ${skips.skippedTextEdits[0]?.reason}`);
  };
  const twoPasses = async () => {
    const doc = await loadPdfBounded(bytes, new InflateBudget(), { updateMetadata: false });
    await saveWholePdf(doc, { useObjectStreams: false });
    await chainPdfium(async () => {
      const engine = await loadPdfium();
      return withDocument(engine, bytes, (handle) => saveDoc(engine, handle));
    });
  };
  const measured = await pairedRounds(save, () => execFileSync("qpdf", [input, path.join(dir, "out.pdf")]), {
    rounds: ROUNDS,
    before: collect,
  });
  const passes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) passes.push(await timeOnce(twoPasses, collect));
  const toPasses = spreadOf(measured.ours).median / spreadOf(passes).median;
  console.log(
    report(measured, {
      name: "pdf save",
      baseline: "qpdf rewriting the file",
      target: TARGET_RATIO,
      notes: [`the two passes no save can skip ${formatTimes(passes)}: ${toPasses.toFixed(2)}x`],
    }),
  );
});
