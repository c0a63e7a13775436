// An in-place save from a sheets page of a generated cell-heavy workbook (200,000 rows of 10
// columns) with one cell edit (target choice, disk check, the engine's write and rename, the
// version, the reopen) against copying the file once in the same run (the floor of any save).
// Target: at most 10x. Before each timed side the last baseline's copy is flushed, untimed, so
// that the save's own flush does not also write out what the baseline left in memory.
import { closeSync, fsyncSync, openSync } from "node:fs";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { WorkbookFile } from "../modules/sheets/contract/index.ts";
import { buildLargeXlsx, emptySaveRequest } from "../testing/index.ts";
import { sheetsRig } from "../testing/sheets-rig.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const dir = await mkdtemp(path.join(tmpdir(), "bench-sheets-save-"));
const rig = await sheetsRig(dir);
try {
  const file = path.join(dir, "large.xlsx");
  const bytes = buildLargeXlsx({ rows: 200_000, columns: 10 });
  await writeFile(file, bytes);
  const player = rig.open({ path: file });
  let current = (await player.invoke("workbook:select")) as WorkbookFile;
  let n = 0;
  const ours = async () => {
    n += 1;
    const answer = (await player.invoke("workbook:save", {
      ...emptySaveRequest("save"),
      sessionId: current.sessionId,
      edits: [
        { sheetId: current.sheets[0]?.id ?? "", row: 0, column: 0, writeValue: true, value: `edit ${n}` },
      ],
    })) as { file: WorkbookFile };
    current = answer.file;
  };
  const copies = [path.join(dir, "copy.xlsx")];
  const baseline = async () => {
    for (const copy of copies) await copyFile(file, copy);
  };
  const settle = () => {
    for (const copy of copies) {
      try {
        const fd = openSync(copy, "r");
        try {
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
      } catch {
        // Not copied yet.
      }
    }
    collect();
  };
  const measured = await pairedRounds(ours, baseline, { rounds: 5, before: settle });
  console.log(
    report(measured, {
      name: "sheets in-place save of one cell",
      baseline: "copying the file",
      target: 10,
      notes: [`${(bytes.length / 1024 / 1024).toFixed(0)} MB workbook`],
    }),
  );
} finally {
  await rig.dispose();
  await rm(dir, { recursive: true, force: true });
}
