// An in-place save from a sheets page of a generated cell-heavy workbook (200,000 rows of 10
// columns) with one cell edit (target choice, disk check, the engine's write and rename, the
// version, the reopen) against copying the file once in the same run (the floor of any save).
// Target: at most 10x. Before each timed side the last baseline's copy is flushed, untimed, so
// that the save's own flush does not also write out what the baseline left in memory.
// Every timed save starts from the file the save before it wrote (the untimed warm-up round is the
// first), as a user's saves do: the engine deflates again only the blocks of the sheet the edit
// reaches. The first save of a file another program wrote has no blocks to reuse: it is printed on
// a line of its own, each round a fresh copy of the generated file opened untimed in its own tab,
// against the same copy; no target of its own.
import { closeSync, fsyncSync, openSync } from "node:fs";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { WorkbookFile } from "../modules/sheets/contract/index.ts";
import { buildLargeXlsx, emptySaveRequest } from "../testing/index.ts";
import { sheetsRig } from "../testing/sheets-rig.ts";
import { collect, formatTimes, pairedRounds, report, spreadOf } from "./rounds.ts";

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
  const size = `${(bytes.length / 1024 / 1024).toFixed(0)} MB workbook`;
  console.log(
    report(measured, {
      name: "sheets in-place save of one cell",
      baseline: "copying the file",
      target: 10,
      notes: [size, "each save from the file the last one wrote"],
    }),
  );

  // The first save of files another program wrote: fresh copies, each opened in a tab of its own.
  const FIRST_ROUNDS = 3;
  const fresh: { player: ReturnType<typeof rig.open>; file: WorkbookFile }[] = [];
  for (let i = 0; i < FIRST_ROUNDS; i++) {
    const copy = path.join(dir, `fresh-${i}.xlsx`);
    await writeFile(copy, bytes);
    const tab = rig.open({ path: copy });
    fresh.push({ player: tab, file: (await tab.invoke("workbook:select")) as WorkbookFile });
  }
  const firstSave = async () => {
    const next = fresh.shift();
    if (!next) throw new Error("[bench] no fresh workbook left for a first save");
    await next.player.invoke("workbook:save", {
      ...emptySaveRequest("save"),
      sessionId: next.file.sessionId,
      edits: [
        { sheetId: next.file.sheets[0]?.id ?? "", row: 0, column: 0, writeValue: true, value: "first" },
      ],
    });
  };
  const first = await pairedRounds(firstSave, baseline, { rounds: FIRST_ROUNDS, warmup: 0, before: settle });
  const ratio = spreadOf(first.ratios);
  console.log(
    `[bench] sheets first in-place save of one cell, of a file another program wrote: ` +
      `${ratio.median.toFixed(2)}x (rounds ${ratio.min.toFixed(2)}–${ratio.max.toFixed(2)}x) copying the file; ` +
      `ours ${formatTimes(first.ours)}, baseline ${formatTimes(first.baseline)}, ${first.ratios.length} rounds, ` +
      `${size}; no blocks to reuse: shown beside the line above, no target of its own`,
  );
} finally {
  await rig.dispose();
  await rm(dir, { recursive: true, force: true });
}
