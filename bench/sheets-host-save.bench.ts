// An in-place save from a sheets page of one cell of a 200,000-row workbook of ten columns that
// another program wrote (ExcelJS, openpyxl, LibreOffice), whole as the user meets it: target
// choice, disk check, the engine's write, flush and rename, the version, the reopen. Against the
// floor of any save that leaves the file on disk, in the same run: copying the file durably (read,
// write to a temporary file, flush, rename, flush of the folder, as our save flushes it). Two lines a writer:
// - the first save of the file: each round a fresh copy, opened untimed in a tab of its own (the
//   engine has no blocks of its own to reuse): at most 15x;
// - later saves: every timed save starts from the file the save before it wrote (the untimed
//   warm-up round is the first), as a user's saves do: at most 10x.
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { WorkbookFile } from "../modules/sheets/contract/index.ts";
import { emptySaveRequest, otherProgramsWorkbook, WORKBOOK_WRITERS } from "../testing/index.ts";
import { sheetsRig } from "../testing/sheets-rig.ts";
import { durableCopy } from "./durable-copy.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROWS = 200_000;
const FIRST_ROUNDS = 5;
const LATER_ROUNDS = 5;

const dir = await mkdtemp(path.join(tmpdir(), "bench-sheets-save-"));
const rig = await sheetsRig(dir);
try {
  for (const writer of WORKBOOK_WRITERS) {
    const written = await otherProgramsWorkbook(writer, dir, ROWS);
    const size = (await readFile(written)).byteLength;
    const notes = [`${(size / 1024 / 1024).toFixed(1)} MB workbook ${writer} wrote`];
    const copyTarget = path.join(dir, "copy.xlsx");
    const copyDurably = durableCopy(written, copyTarget, { syncFolder: true });
    const openTab = async (file: string) => {
      const player = rig.open({ path: file });
      return { player, file: (await player.invoke("workbook:select")) as WorkbookFile };
    };
    type Tab = Awaited<ReturnType<typeof openTab>>;
    const saveOne = async (tab: Tab, value: string) => {
      const answer = (await tab.player.invoke("workbook:save", {
        ...emptySaveRequest("save"),
        sessionId: tab.file.sessionId,
        edits: [{ sheetId: tab.file.sheets[0]?.id ?? "", row: 0, column: 0, writeValue: true, value }],
      })) as { file: WorkbookFile };
      tab.file = answer.file;
    };
    const close = async (tab: Tab) => {
      await tab.player.invoke("workbook:close", tab.file.sessionId);
      tab.player.destroy();
    };

    // First saves: the fresh copy of each round is opened before its timed side.
    let fresh: Tab | null = null;
    let round = 0;
    const prepare = async () => {
      round += 1;
      const copy = path.join(dir, `${writer}-first-${round}.xlsx`);
      await copyFile(written, copy);
      fresh = await openTab(copy);
      collect();
    };
    const firstSave = async () => {
      const tab = fresh;
      if (!tab) throw new Error("[bench] no fresh workbook opened for a first save");
      fresh = null;
      await saveOne(tab, "first");
      await close(tab);
    };
    const first = await pairedRounds(firstSave, copyDurably, {
      rounds: FIRST_ROUNDS,
      warmup: 0,
      before: collect,
      beforeOurs: prepare,
    });
    console.log(
      report(first, {
        name: `sheets first in-place save of one cell, of a file ${writer} wrote`,
        baseline: "copying the file durably",
        target: 15,
        notes,
      }),
    );

    // Later saves: one tab, each save from the file the last one wrote.
    const own = path.join(dir, `${writer}-later.xlsx`);
    await copyFile(written, own);
    const tab = await openTab(own);
    let n = 0;
    const later = await pairedRounds(
      async () => {
        n += 1;
        await saveOne(tab, `edit ${n}`);
      },
      copyDurably,
      { rounds: LATER_ROUNDS, before: collect },
    );
    console.log(
      report(later, {
        name: `sheets later in-place saves of one cell, of a file ${writer} wrote`,
        baseline: "copying the file durably",
        target: 10,
        notes: [...notes, "each save from the file the last one wrote"],
      }),
    );
    await close(tab);
  }
} finally {
  await rig.dispose();
  await rm(dir, { recursive: true, force: true });
}
