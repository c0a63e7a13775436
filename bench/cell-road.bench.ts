// Cell edits on a generated 20 MB workbook (two 50,000-row sheets with shared strings, a 20-row
// sheet, an 8 MB picture), in the same run as their baselines:
// (1) a number into a number cell of the small sheet, whole save through the stand-in engine's
//     process, against copying the file's bytes (temporary file, fsync, rename): at most 2x; against
//     ExcelJS reading, setting the cell and writing: at least 10x faster; the main process's heap
//     grows by under a quarter of the file;
// (2) one cell of a 50,000-row sheet: at least 10x faster than ExcelJS, at most 2x the copy plus
//     inflating and deflating that sheet's part with zlib;
// (3) 10,000 scattered edits applied to a 50 MB sheet text against one edit of that text: at most 2x.
import { randomUUID } from "node:crypto";
import { mkdtemp, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import ExcelJS from "exceljs";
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

const ROUNDS = 5;
const EXCELJS_ROUNDS = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function time(run: () => unknown): Promise<number> {
  gc();
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function rounds(count: number, run: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await time(run));
  return out;
}

const report = (what: string, ours: number[], base: number[], baseName: string, target: string) => {
  const a = median(ours);
  const b = median(base);
  console.log(
    `[bench] cell road, ${what}: ${(a / b).toFixed(3)}x ${baseName} (ours ${a.toFixed(0)} ms, spread ${spread(ours)}; ` +
      `baseline ${b.toFixed(0)} ms, spread ${spread(base)}; target ${target})`,
  );
};

const dir = await mkdtemp(path.join(tmpdir(), "bench-cell-road-"));
const { client } = await startTestEngine();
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
  const excel = (sheetName: string, address: string) => async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(source);
    const sheet = workbook.getWorksheet(sheetName);
    if (!sheet) throw new Error(`no ${sheetName}`);
    sheet.getCell(address).value = 4242;
    await workbook.xlsx.writeFile(path.join(dir, "Budget exceljs.xlsx"));
  };

  // (1) The small sheet.
  const small = () => save([edit("Small", 4, 1, 4242)]);
  await small();
  await copy();
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, 2);
  await small();
  clearInterval(sampler);
  heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  const smallTimes = await rounds(ROUNDS, small);
  const copyTimes = await rounds(ROUNDS, copy);
  report(
    `small sheet of a ${megabytes} MB workbook`,
    smallTimes,
    copyTimes,
    "copying with fsync and rename",
    "at most 2x",
  );
  const excelSmall = await rounds(EXCELJS_ROUNDS, excel("Small", "B5"));
  report("small sheet", smallTimes, excelSmall, "ExcelJS reading, setting and writing", "at most 0.1x");
  const growth = heapPeak - heapBefore;
  console.log(
    `[bench] cell road, small sheet: main-process heap grew by ${(growth / 1024 / 1024).toFixed(1)} MB at its peak, ` +
      `${((growth / bytes.length) * 100).toFixed(1)}% of the file (target under 25%)`,
  );

  // (2) One cell of a 50,000-row sheet.
  const large = () => save([edit("Data1", 25_000, 1, 4242)]);
  await large();
  const zip = openZip(bytes);
  const sheetEntry = zip.readRaw("xl/worksheets/sheet1.xml");
  const copyAndZlib = async () => {
    await copy();
    const inflated = inflateRawSync(sheetEntry.data);
    deflateRawSync(inflated);
  };
  const largeTimes = await rounds(ROUNDS, large);
  const zlibTimes = await rounds(ROUNDS, copyAndZlib);
  report(
    "one cell of a 50,000-row sheet",
    largeTimes,
    zlibTimes,
    "the copy plus inflating and deflating the sheet",
    "at most 2x",
  );
  const excelLarge = await rounds(EXCELJS_ROUNDS, excel("Data1", "B25001"));
  report(
    "one cell of a 50,000-row sheet",
    largeTimes,
    excelLarge,
    "ExcelJS reading, setting and writing",
    "at most 0.1x",
  );

  // (3) 10,000 scattered edits on a 50 MB sheet text.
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
  many();
  one();
  const manyTimes = await rounds(ROUNDS, many);
  const oneTimes = await rounds(ROUNDS, one);
  report(
    `10,000 scattered edits on a ${(text.length / 1024 / 1024).toFixed(0)} MB sheet text`,
    manyTimes,
    oneTimes,
    "one edit of that text",
    "at most 2x",
  );
} finally {
  client.stop();
  await rm(dir, { recursive: true, force: true });
}
