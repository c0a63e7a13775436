// A save with nothing to apply of a generated 20 MB workbook (two 50,000-row sheets and an 8 MB
// picture), through the stand-in engine's real process, against copying its bytes to a temporary
// file beside it with fsync, rename and a flush of the folder (as the save flushes it), in the
// same run. Target: at most 2x.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { saveWorkbookViaSidecar } from "../modules/sheets/save/index.ts";
import { buildLargeXlsx, startTestEngine } from "../testing/index.ts";
import { durableCopy } from "./durable-copy.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 7;

const dir = await mkdtemp(path.join(tmpdir(), "bench-unchanged-save-"));
const { client } = await startTestEngine();
try {
  const source = path.join(dir, "Budget.xlsx");
  const bytes = buildLargeXlsx({ rows: 50_000, columns: 18, sheets: 2, pictureBytes: 8 * 1024 * 1024 });
  await writeFile(source, bytes);
  const target = path.join(dir, "Budget copy.xlsx");
  const copyTarget = path.join(dir, "Budget plain copy.xlsx");
  const ours = () => saveWorkbookViaSidecar({ client, sourcePath: source, targetPath: target, edits: [] });
  const baseline = durableCopy(source, copyTarget, { syncFolder: true });
  const measured = await pairedRounds(ours, baseline, { rounds: ROUNDS, before: collect });
  console.log(
    report(measured, {
      name: "save, nothing to apply",
      baseline: "copying the bytes with fsync, rename and a flush of the folder",
      target: 2,
      notes: [`${(bytes.length / 1024 / 1024).toFixed(1)} MB workbook`],
    }),
  );
} finally {
  client.stop();
  await rm(dir, { recursive: true, force: true });
}
