// Cell edits on cell-heavy workbooks: our generated one (two 50,000-row sheets of 18 columns with
// shared strings, a 20-row sheet, an 8 MB picture) and 50,000-row workbooks of ten columns that
// ExcelJS, openpyxl and LibreOffice wrote (testing/workbook-writers.ts), in the same run as their
// baselines:
// (1) one number cell in the middle of a 50,000-row sheet, whole save through the stand-in engine's
//     process, against copying the file (temporary file, fsync, rename, folder flush) plus inflating that sheet's
//     part with zlib and deflating it in the engine's blocks on as many threads as the engine's
//     pool has (deflate-threads.ts): at most 2x; the resident peaks of a fresh main process and
//     its fresh engine during one such save (cell-edits-peak-child.ts) rise by at most 4 times the
//     sheet part's inflated size together;
// (2) 10,000 scattered edits applied to a sheet text (ours of 50 MB, and each writer's 50,000-row
//     sheet) against one edit of that text: at most 2x.

import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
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
import {
  buildLargeXlsx,
  otherProgramsWorkbook,
  startTestEngine,
  WORKBOOK_WRITERS,
} from "../testing/index.ts";
import { parallelDeflater } from "./deflate-threads.ts";
import { durableCopy } from "./durable-copy.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 5;

const HERE = path.dirname(fileURLToPath(import.meta.url));

const ROWS = 50_000;
const SHEET_PART = "xl/worksheets/sheet1.xml";

/** A workbook the save reads: its bytes, and the sheet of ROWS rows whose middle cell is edited. */
interface Input {
  what: string;
  bytes: Uint8Array;
  sheetName: string;
}

const dir = await mkdtemp(path.join(tmpdir(), "bench-cell-save-"));
const { client } = await startTestEngine();
const deflater = parallelDeflater();
try {
  const inputs: Input[] = [
    {
      what: "our generated workbook",
      bytes: buildLargeXlsx({ rows: ROWS, columns: 18, sheets: 2, pictureBytes: 8 * 1024 * 1024 }),
      sheetName: "Data1",
    },
  ];
  for (const writer of WORKBOOK_WRITERS) {
    const file = await otherProgramsWorkbook(writer, dir, ROWS);
    inputs.push({ what: `a workbook ${writer} wrote`, bytes: await readFile(file), sheetName: "Data" });
  }
  for (const input of inputs) await oneCell(input);
  const ours = inputs[0] as Input;
  await scatteredEdits("our generated sheet text", generatedSheetText(), 170_000);
  for (const input of inputs.filter((one) => one !== ours))
    await scatteredEdits(`the sheet text of ${input.what}`, openZip(input.bytes).readText(SHEET_PART), ROWS);
} finally {
  client.stop();
  await deflater.close();
  await rm(dir, { recursive: true, force: true });
}

/** (1) One cell in the middle of the input's large sheet, and the resident peaks of one more save. */
async function oneCell({ what, bytes, sheetName }: Input): Promise<void> {
  const source = path.join(dir, "Budget.xlsx");
  await writeFile(source, bytes);
  const megabytes = (bytes.length / 1024 / 1024).toFixed(1);
  const target = path.join(dir, "Budget saved.xlsx");
  const copyTarget = path.join(dir, "Budget copy.xlsx");
  const edit: SheetCellEdit = {
    sheetName,
    row: ROWS / 2,
    column: 1,
    writeValue: true,
    cell: { value: 4242 },
  };
  const large = () =>
    saveWorkbookViaSidecar({ client, sourcePath: source, targetPath: target, edits: [edit] });
  const copy = durableCopy(source, copyTarget, { syncFolder: true });
  const zip = openZip(bytes);
  const sheetEntry = zip.readRaw(SHEET_PART);
  const sheetSize = zip.get(SHEET_PART)?.uncompressedSize ?? 0;
  const copyAndZlib = async () => {
    await copy();
    await deflater.deflate(inflateRawSync(sheetEntry.data), 6);
  };
  const measured = await pairedRounds(large, copyAndZlib, { rounds: ROUNDS, before: collect });
  console.log(
    report(measured, {
      name: `cell edits save, one cell of a 50,000-row sheet of a ${megabytes} MB workbook, ${what}`,
      baseline: `the copy plus inflating the sheet and deflating it on ${deflater.threads} threads`,
      target: 2,
      notes: [`sheet part ${(sheetSize / 1024 / 1024).toFixed(0)} MB`],
    }),
  );
  // The resident peaks of a fresh main process (the save's planning and patching) and of its fresh
  // engine (the archive write) over one save, each from its resting size.
  const peak = spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(HERE, "cell-edits-peak-child.ts"),
      source,
      target,
      sheetName,
      String(edit.row),
      "1",
    ],
    { encoding: "utf8" },
  );
  if (peak.status !== 0) throw new Error(`[bench] the resident-peak child failed: ${peak.stderr}`);
  const rises = JSON.parse(peak.stdout.trim().split("\n").pop() ?? "{}") as { main: number; engine: number };
  const rise = rises.main + rises.engine;
  const times = rise / sheetSize;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `[bench] cell edits save, one cell of a 50,000-row sheet, ${what}: resident peaks of a fresh process and engine rose by ${mb(rise)} ` +
      `(main process ${mb(rises.main)}, engine ${mb(rises.engine)}), ${times.toFixed(2)}x the sheet part's ` +
      `${mb(sheetSize)}; target at most 4x: ${times <= 4 ? "met" : "NOT met"}`,
  );
}

/** Our sheet text of 170,000 rows of ten number cells (50 MB). */
function generatedSheetText(): string {
  const rows = [];
  for (let r = 1; r <= 170_000; r++) {
    let row = `<row r="${r}">`;
    for (let c = 0; c < 10; c++) row += `<c r="${toA1Address(r - 1, c)}"><v>${(r * 31 + c) % 9973}</v></c>`;
    rows.push(`${row}</row>`);
  }
  return `<worksheet><dimension ref="A1:J170000"/><sheetData>${rows.join("")}</sheetData></worksheet>`;
}

/** (2) 10,000 scattered edits (some beyond the ten columns) on a sheet text of `rows` rows. */
async function scatteredEdits(what: string, text: string, rows: number): Promise<void> {
  let state = 12345;
  const scattered = Array.from({ length: 10_000 }, () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return toA1Address(state % rows, state % 11);
  });
  const many = () => {
    const index = new WorksheetIndex(text);
    for (const [i, address] of scattered.entries()) patchCellKeepingStyle(index, address, { value: i });
    return expandWorksheetDimensionToCells(index.toString());
  };
  const middle = toA1Address(Math.floor(rows / 2), 2);
  const one = () => expandWorksheetDimensionToCells(patchCellKeepingStyle(text, middle, { value: 1 }));
  const edits = await pairedRounds(many, one, { rounds: ROUNDS, before: collect });
  console.log(
    report(edits, {
      name: `cell edits save, 10,000 scattered edits on ${what} (${(text.length / 1024 / 1024).toFixed(0)} MB)`,
      baseline: "one edit of that text",
      target: 2,
    }),
  );
}
