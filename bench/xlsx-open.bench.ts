// A 400,000-row workbook openpyxl wrote (a sheet part of about 200 MiB) in a sheets tab of a fresh
// engine each round, as a user's first open is: it opens, and a one-cell save sent at once after
// the open is timed against a durable copy of the file (copy, flush of the file and of its folder):
// target at most 12x; then the saved file's last row is read back. The open and that read are
// printed as notes, with the engine's peak memory of an open (a fresh engine opening the file and
// reading its last row, once) against the compact size of the sheet's cells (8 bytes a number, a
// text's UTF-8 bytes and 4 more, 4 bytes of place a cell; goal at most 3x), and what of that peak
// is the sheet part's text the open keeps whole for the first save.
import { readFileSync } from "node:fs";
import { copyFile, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { WorkbookFile } from "../modules/sheets/contract/index.ts";
import { openZip } from "../shell/core/index.ts";
import { emptySaveRequest, startTestEngine, writtenRowValues } from "../testing/index.ts";
import { cachedOtherProgramsWorkbook } from "../testing/large-workbooks.ts";
import { type SheetsRig, sheetsRig } from "../testing/sheets-rig.ts";
import { durableCopy } from "./durable-copy.ts";
import { collect, pairedRounds, report, spreadOf } from "./rounds.ts";

const ROUNDS = 5;
const ROWS = 400_000;

/** The peak resident size of a process, in bytes (Linux). */
const peakOf = (pid: number) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;

function compactCellBytes(rows: number): number {
  let bytes = 0;
  for (let r = 0; r < rows; r++)
    for (const value of writtenRowValues(r))
      bytes += 4 + (typeof value === "number" ? 8 : Buffer.byteLength(value) + 4);
  return bytes;
}

const dir = await mkdtemp(path.join(tmpdir(), "bench-xlsx-open-"));
try {
  const written = await cachedOtherProgramsWorkbook("openpyxl", ROWS);
  const size = (await stat(written)).size;
  const sheetText = openZip(readFileSync(written)).get("xl/worksheets/sheet1.xml")?.uncompressedSize ?? 0;
  const copyTarget = path.join(dir, "copy.xlsx");
  const copyDurably = durableCopy(written, copyTarget, { syncFolder: true });
  const opens: number[] = [];
  const lastRows: number[] = [];
  const peaks: number[] = [];
  let round = 0;
  let tab: { rig: SheetsRig; player: ReturnType<SheetsRig["open"]>; file: WorkbookFile } | null = null;
  // Each round: a fresh copy, a fresh engine and its tab, the open (untimed here, printed below).
  const prepare = async () => {
    round += 1;
    const copy = path.join(dir, `first-${round}.xlsx`);
    await copyFile(written, copy);
    const engine = await startTestEngine();
    const rig = await sheetsRig(path.join(dir, `rig-${round}`), { engine });
    engine.client.start();
    const player = rig.open({ path: copy });
    const started = performance.now();
    const file = (await player.invoke("workbook:select")) as WorkbookFile;
    opens.push(performance.now() - started);
    tab = { rig, player, file };
    collect();
  };
  const firstSave = async () => {
    const current = tab;
    if (!current) throw new Error("[bench] no workbook opened for a first save");
    const answer = (await current.player.invoke("workbook:save", {
      ...emptySaveRequest("save"),
      sessionId: current.file.sessionId,
      edits: [
        { sheetId: current.file.sheets[0]?.id ?? "", row: 0, column: 0, writeValue: true, value: "first" },
      ],
    })) as { file: WorkbookFile };
    current.file = answer.file;
  };
  const readLastRowAndClose = async () => {
    const current = tab;
    if (!current) return;
    tab = null;
    const started = performance.now();
    const read = (await current.player.invoke("workbook:read-range", {
      sessionId: current.file.sessionId,
      sheetId: current.file.sheets[0]?.id ?? "",
      range: { startRow: ROWS - 1, endRow: ROWS - 1, startColumn: 0, endColumn: 9 },
    })) as { cells: { value: unknown }[] };
    lastRows.push(performance.now() - started);
    const want = writtenRowValues(ROWS - 1);
    if (JSON.stringify(read.cells.map((c) => c.value)) !== JSON.stringify(want))
      throw new Error("[bench] the last row read back is not the row written");
    const child = current.rig.engine.children.at(-1);
    if (child?.pid) peaks.push(peakOf(child.pid));
    await current.rig.dispose();
    current.rig.engine.client.stop();
  };
  // The engine's peak for an open alone: a fresh engine opens the file and reads its last row
  // (which waits for every cell), untimed.
  const openPeak = await (async () => {
    const engine = await startTestEngine();
    try {
      const opened = (await engine.client.open(written, "en")) as {
        sessionId: string;
        sheets: { id: string }[];
      };
      await engine.client.readRange({
        sessionId: opened.sessionId,
        sheetId: opened.sheets[0]?.id ?? "",
        range: { startRow: ROWS - 1, endRow: ROWS - 1, startColumn: 0, endColumn: 9 },
      });
      const pid = engine.children.at(-1)?.pid;
      return pid ? peakOf(pid) : 0;
    } finally {
      engine.client.stop();
    }
  })();
  const measured = await pairedRounds(
    async () => {
      await firstSave();
    },
    copyDurably,
    {
      rounds: ROUNDS,
      warmup: 0,
      before: collect,
      beforeOurs: async () => {
        await readLastRowAndClose();
        await prepare();
      },
    },
  );
  await readLastRowAndClose();
  const compact = compactCellBytes(ROWS);
  const peak = spreadOf(peaks);
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  console.log(
    report(measured, {
      name: "sheets first one-cell save right after the open, openpyxl's 400,000 rows, fresh engine",
      baseline: "copying the file durably (file and folder flushed)",
      target: 12,
      notes: [
        `${(size / 1024 / 1024).toFixed(1)} MB workbook`,
        `open ${spreadOf(opens).median.toFixed(0)} ms`,
        `last row read after the save ${spreadOf(lastRows).median.toFixed(0)} ms`,
        `engine peak of an open ${mib(openPeak)} = ${(openPeak / compact).toFixed(1)}x the cells' compact ${mib(compact)} (goal at most 3x; ${mib(sheetText)} of it the sheet part's text kept whole for the first save)`,
        `engine peak over the open, the save and its reopen ${mib(peak.median)} (${mib(peak.min)}–${mib(peak.max)})`,
      ],
    }),
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
