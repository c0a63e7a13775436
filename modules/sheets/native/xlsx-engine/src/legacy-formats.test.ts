// Legacy workbooks that LibreOffice writes, converted by the engine and by LibreOffice itself: the
// two conversions must agree on every cell's value, number format and font.
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  libreOfficeConvert,
  makeTempDir,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../../../testing/index.ts";

/**
 * One cell of column A: a row's place in its list, plus one, is its row number in the sheet.
 */
type Row = [value: ExcelJS.CellValue, numFmt: string, font?: Partial<ExcelJS.Font>];

/** Two sheets of dates, times, percentages, currency and fonts, as users keep them. */
const SHEETS: Record<string, Row[]> = {
  Dates: [
    [new Date(Date.UTC(2024, 1, 29)), "yyyy-mm-dd"],
    [new Date(Date.UTC(1999, 11, 31)), "d mmm yyyy"],
    [new Date(Date.UTC(2024, 5, 1, 8, 30)), "yyyy-mm-dd hh:mm"],
    [0.5625, "hh:mm"],
    [0.75, "h:mm:ss AM/PM"],
    ["Heading", "General", { bold: true, name: "Arial", size: 14 }],
  ],
  Money: [
    [0.1234, "0.00%"],
    [0.5, "0%"],
    [1234.5, '"$"#,##0.00'],
    [-98.76, "#,##0.00 [$€-407];[RED]-#,##0.00 [$€-407]"],
    [1e6, "#,##0"],
    [7, "0", { italic: true, name: "Times New Roman", size: 9, color: { argb: "FFFF0000" } }],
    [8, "0.0", { underline: true, strike: true, name: "Courier New", size: 12 }],
  ],
};

/** The few legacy palette entries the fonts above use. */
const PALETTE: Record<number, string> = { 8: "FF000000", 9: "FFFFFFFF", 10: "FFFF0000" };

/** A number format as both writers may spell it: case, escapes and quotes aside. */
const normalFormat = (code: string) => code.toLowerCase().replace(/\\/g, "").replace(/"/g, "");

/**
 * Brings a font to plain fields so that two spellings of the same font compare equal: a missing
 * flag counts as false, and palette index 10 becomes `FFFF0000`. An index outside `PALETTE` gives
 * undefined, just as no colour does.
 */
function fontOf(font: Partial<ExcelJS.Font> | undefined) {
  const color = font?.color as { argb?: string; indexed?: number } | undefined;
  return {
    name: font?.name,
    size: font?.size,
    bold: font?.bold === true,
    italic: font?.italic === true,
    underline: font?.underline === true || font?.underline === "single",
    strike: font?.strike === true,
    color: color?.argb ?? (color?.indexed === undefined ? undefined : PALETTE[color.indexed]),
  };
}

/**
 * Reads column A of each sheet, over as many rows as `SHEETS` lists for it. A sheet not listed
 * there gets undefined cells but keeps its name, so an extra or renamed sheet still breaks the
 * comparison.
 */
async function cellsOf(file: string) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  return book.worksheets.map((sheet) => ({
    name: sheet.name,
    cells: SHEETS[sheet.name]?.map((_, i) => {
      const cell = sheet.getCell(i + 1, 1);
      // Dates become ISO text, the form in which the reference's first cell is checked.
      const value = cell.value instanceof Date ? cell.value.toISOString() : cell.value;
      return { value, format: normalFormat(cell.numFmt ?? "General"), font: fontOf(cell.font) };
    }),
  }));
}

let dir: string;
let engine: TestEngine;
beforeAll(async () => {
  dir = await makeTempDir("legacy-formats-");
  engine = await startTestEngine();
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

// The source goes from .xlsx to .xls through LibreOffice, then back to .xlsx twice, once by each
// converter.
it("converts an .xls that LibreOffice wrote with the number formats and fonts LibreOffice's own conversion gives", async () => {
  const source = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(SHEETS)) {
    const sheet = source.addWorksheet(name);
    rows.forEach(([value, numFmt, font], i) => {
      const cell = sheet.getCell(i + 1, 1);
      cell.value = value;
      cell.numFmt = numFmt;
      if (font) cell.font = font;
    });
  }
  const made = path.join(dir, "made");
  const theirs = path.join(dir, "theirs");
  await mkdir(made);
  await mkdir(theirs);
  await source.xlsx.writeFile(path.join(made, "book.xlsx"));
  const [xls] = await libreOfficeConvert([path.join(made, "book.xlsx")], "xls", made);
  await rm(path.join(made, "book.xlsx"));
  const ours = path.join(dir, "ours.xlsx");
  // Both conversions start from the same .xls, so whatever the step into that format lost is
  // missing from both sides, and only the way back is compared.
  await engine.client.convertWorkbook({ path: xls as string, targetPath: ours });
  const [reference] = await libreOfficeConvert([xls as string], "xlsx", theirs);

  const expected = await cellsOf(reference as string);
  const converted = await cellsOf(ours);
  // Both sides are arrays in workbook order, so the order of the sheets counts as well as their
  // cells.
  expect(converted).toEqual(expected);
  // The reference itself kept what the source had: dates as dates, fonts as set.
  expect(expected[0]?.cells?.[0]).toMatchObject({ format: "yyyy-mm-dd", value: "2024-02-29T00:00:00.000Z" });
  // Index 5 of Money is the cell holding 7. Without a look at the reference itself, two
  // conversions that both dropped this font would still agree.
  expect(expected[1]?.cells?.[5]?.font).toMatchObject({ italic: true, name: "Times New Roman", size: 9 });
}, 120_000);
