// Workbooks other programs wrote: the same cell-heavy sheet (rows of ten columns, every third a
// text out of a thousand, the others numbers with two decimals) written by ExcelJS (its streaming
// writer, with shared strings), by openpyxl (the system Python's, write-only, with inline strings)
// and by LibreOffice (converting the CSV of the same cells), so that saves are tried and measured
// on the files users bring, not only on our own generator's. The first two declare no size.
import { mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { libreOfficeConvert } from "./libreoffice.ts";
import { runPython } from "./python.ts";

export type WorkbookWriter = "ExcelJS" | "openpyxl" | "LibreOffice";

export const WORKBOOK_WRITERS: readonly WorkbookWriter[] = ["ExcelJS", "openpyxl", "LibreOffice"];

const COLUMNS = 10;

/** The cells of row `r` (from 0): the same pseudo-random series in every writer. */
export function writtenRowValues(r: number): (string | number)[] {
  const out: (string | number)[] = [];
  let state = (r * 2654435761 + 17) >>> 0;
  for (let c = 0; c < COLUMNS; c++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out.push(c % 3 === 0 ? `Item ${state % 1000} of the list` : (state % 100000) / 100);
  }
  return out;
}

async function writeWithExcelJs(file: string, rows: number): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: true });
  const sheet = book.addWorksheet("Data");
  for (let r = 0; r < rows; r++) sheet.addRow(writtenRowValues(r)).commit();
  sheet.commit();
  await book.commit();
}

const OPENPYXL_SCRIPT = `
import sys
from openpyxl import Workbook
rows = int(sys.argv[2])
book = Workbook(write_only=True)
sheet = book.create_sheet("Data")
for r in range(rows):
    state = (r * 2654435761 + 17) % 4294967296
    row = []
    for c in range(${COLUMNS}):
        state = (state * 1664525 + 1013904223) % 4294967296
        row.append("Item %d of the list" % (state % 1000) if c % 3 == 0 else (state % 100000) / 100)
    sheet.append(row)
book.save(sys.argv[1])
`;

async function writeWithLibreOffice(file: string, rows: number): Promise<void> {
  // The sheet takes the CSV's name: "Data.csv", in a folder of its own, converted into that folder.
  const folder = await mkdtemp(path.join(path.dirname(file), "libreoffice-"));
  try {
    const csv = path.join(folder, "Data.csv");
    const lines: string[] = [];
    for (let r = 0; r < rows; r++) lines.push(writtenRowValues(r).join(","));
    await writeFile(csv, `${lines.join("\n")}\n`);
    const [written] = await libreOfficeConvert([csv], "xlsx", folder);
    if (!written) throw new Error(`LibreOffice wrote nothing for ${file}`);
    await rename(written, file);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Writes a workbook of one sheet ("Data") of `rows` rows with `writer` into `dir`; answers its path. */
export async function otherProgramsWorkbook(
  writer: WorkbookWriter,
  dir: string,
  rows: number,
): Promise<string> {
  const file = path.join(dir, `${writer.toLowerCase()}-${rows}.xlsx`);
  if (writer === "ExcelJS") await writeWithExcelJs(file, rows);
  else if (writer === "openpyxl") await runPython(OPENPYXL_SCRIPT, [file, String(rows)]);
  else await writeWithLibreOffice(file, rows);
  return file;
}
