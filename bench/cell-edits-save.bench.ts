// Cell edits on a generated cell-heavy workbook (two 50,000-row sheets of 18 columns with shared
// strings, a 20-row sheet, an 8 MB picture), in the same run as their baselines:
// (1) one number cell in the middle of a 50,000-row sheet, whole save through the stand-in engine's
//     process, against copying the file (temporary file, fsync, rename) plus inflating that sheet's
//     part with zlib and deflating it in the engine's blocks on as many threads as the engine's
//     pool has (deflate-threads.ts): at most 2x; the resident peaks of the main process and the
//     engine's during the save rise by at most 4 times the sheet part's inflated size together;
// (2) 10,000 scattered edits applied to a 50 MB sheet text against one edit of that text: at most 2x.
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflateRawSync } from "node:zlib";
import {
  expandWorksheetDimensionToCells,
  patchCellKeepingStyle,
  type SheetCellEdit,
  saveWorkbookViaSidecar,
  toA1Address,
  WorksheetIndex,
} from "../modules/sheets/save/index.ts";
import { openZip } from "../shell/core/index.ts";
import { buildLargeXlsx, startTestEngine } from "../testing/index.ts";
import { parallelDeflater } from "./deflate-threads.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 5;

/** A resident-set figure of a process in KiB, from /proc (VmRSS now, VmHWM its peak). */
function residentKib(pid: number, field: "VmRSS" | "VmHWM"): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${field}:`));
  if (!line) throw new Error(`no ${field} for process ${pid}`);
  return Number(line.split(/\s+/)[1]);
}

const dir = await mkdtemp(path.join(tmpdir(), "bench-cell-save-"));
const { client, children } = await startTestEngine();
const deflater = parallelDeflater();
try {
  const source = path.join(dir, "Budget.xlsx");
  const bytes = buildLargeXlsx({ rows: 50_000, columns: 18, sheets: 2, pictureBytes: 8 * 1024 * 1024 });
  await writeFile(source, bytes);
  const megabytes = (bytes.length / 1024 / 1024).toFixed(1);
  const target = path.join(dir, "Budget saved.xlsx");
  const copyTarget = path.join(dir, "Budget copy.xlsx");
  const edit = (sheetName: string, row: number, column: number, value: number): SheetCellEdit => ({
    sheetName,
    row,
    column,
    writeValue: true,
    cell: { value },
  });
  const save = (edits: SheetCellEdit[]) =>
    saveWorkbookViaSidecar({ client, sourcePath: source, targetPath: target, edits });
  const copy = async () => {
    const temporary = path.join(dir, `.${randomUUID()}.tmp.xlsx`);
    const handle = await open(temporary, "wx");
    await handle.writeFile(await readFile(source));
    await handle.sync();
    await handle.close();
    await rename(temporary, copyTarget);
  };

  // (1) One cell of a 50,000-row sheet.
  const large = () => save([edit("Data1", 25_000, 1, 4242)]);
  const zip = openZip(bytes);
  const sheetEntry = zip.readRaw("xl/worksheets/sheet1.xml");
  const sheetSize = zip.get("xl/worksheets/sheet1.xml")?.uncompressedSize ?? 0;
  const copyAndZlib = async () => {
    await copy();
    await deflater.deflate(inflateRawSync(sheetEntry.data), 6);
  };
  const measured = await pairedRounds(large, copyAndZlib, { rounds: ROUNDS, before: collect });
  console.log(
    report(measured, {
      name: `cell edits save, one cell of a 50,000-row sheet of a ${megabytes} MB workbook`,
      baseline: `the copy plus inflating the sheet and deflating it on ${deflater.threads} threads`,
      target: 2,
      notes: [`sheet part ${(sheetSize / 1024 / 1024).toFixed(0)} MB`],
    }),
  );
  // The resident peaks of this process (the save's planning and patching) and of the engine's
  // (the archive write) over one more save, each from its resting size (peaks reset first).
  const engine = children.at(-1)?.pid;
  if (engine === undefined) throw new Error("the engine's process is not running");
  collect();
  const pids = [process.pid, engine];
  const resting = pids.map((pid) => {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return residentKib(pid, "VmRSS");
  });
  await large();
  const rises = pids.map((pid, i) => Math.max(0, residentKib(pid, "VmHWM") - (resting[i] as number)) * 1024);
  const rise = rises.reduce((a, b) => a + b, 0);
  const times = rise / sheetSize;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `[bench] cell edits save, one cell of a 50,000-row sheet: resident peaks rose by ${mb(rise)} ` +
      `(main process ${mb(rises[0] as number)}, engine ${mb(rises[1] as number)}), ${times.toFixed(2)}x the sheet part's ` +
      `${mb(sheetSize)}; target at most 4x: ${times <= 4 ? "met" : "NOT met"}`,
  );

  // (2) 10,000 scattered edits on a 50 MB sheet text.
  const rows = [];
  for (let r = 1; r <= 170_000; r++) {
    let row = `<row r="${r}">`;
    for (let c = 0; c < 10; c++) row += `<c r="${toA1Address(r - 1, c)}"><v>${(r * 31 + c) % 9973}</v></c>`;
    rows.push(`${row}</row>`);
  }
  const text = `<worksheet><dimension ref="A1:J170000"/><sheetData>${rows.join("")}</sheetData></worksheet>`;
  let state = 12345;
  const scattered = Array.from({ length: 10_000 }, () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return toA1Address(state % 170_000, state % 11);
  });
  const many = () => {
    const index = new WorksheetIndex(text);
    for (const [i, address] of scattered.entries()) patchCellKeepingStyle(index, address, { value: i });
    return expandWorksheetDimensionToCells(index.toString());
  };
  const one = () => expandWorksheetDimensionToCells(patchCellKeepingStyle(text, "C90000", { value: 1 }));
  const edits = await pairedRounds(many, one, { rounds: ROUNDS, before: collect });
  console.log(
    report(edits, {
      name: `cell edits save, 10,000 scattered edits on a ${(text.length / 1024 / 1024).toFixed(0)} MB sheet text`,
      baseline: "one edit of that text",
      target: 2,
    }),
  );
} finally {
  client.stop();
  await deflater.close();
  await rm(dir, { recursive: true, force: true });
}
