// Workbooks openpyxl, LibreOffice and ExcelJS wrote (a column of numbers with a chart over another
// and a note, a table, a sheet of formulas over both), each saved after one edit: rows and columns
// inserted and removed at the start, in the middle and at the end, inside the table and the chart's
// range, a sheet renamed, an unrelated cell edited. Every formula's cached value in the saved file
// is the value LibreOffice computes for that file, or empty; the chart's and the note's references
// are those LibreOffice writes when it makes the same edit itself; the session carried over the
// save and a fresh open of the file show the same values.

import { copyFile, readFile } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, type ZipArchive } from "../../../shell/core/index.ts";
import {
  libreOfficeConvert,
  libreOfficeSheets,
  makeTempDir,
  removeTempDir,
  runPython,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import { type LibreOfficeEdit, libreOfficeEdits } from "../../../testing/libreoffice-edits.ts";
import {
  checkRecord,
  type EngineArchiveClient,
  sidecarOpenResultSchema,
  workbookRangeResultSchema,
} from "../contract/index.ts";
import { chartFormulaBodies, elementsByNamespace, VML_EXCEL_NS, VML_NS } from "../objects/xml-namespaces.ts";
import { parseRelationships, parseSheetElements } from "../writers/index.ts";
import {
  type PlanInputs,
  type StructuralOp,
  saveWorkbookViaSidecar,
  sidecarRecalcResultSchema,
} from "./index.ts";

/** The formulas of Calc, in column A from row 1, and the cells they read. */
const CALC = [
  "COUNT(Data!A:A)",
  "SUM(Sales[Amount])",
  "SUM(Data!A:A)",
  "SUM(Data!A2:A11)",
  "A1*2+A4",
  "Data!A2*100",
  "SUM(Data!C2:C21)",
  "SUM(Tab!B2:B11)",
  "MAX(Data!C:C)",
  "Nums*0+COUNT(Data!A:A)",
  "SUM(Nums)",
  "SUM(Data!A2:A4*10)",
  "SUM(Sales[Total])",
  'INDIRECT("Data!A3")*1',
];

/** Calc!C1:C3, one array formula. */
const ARRAY = { ref: "C1:C3", formula: "Data!A2:A4*10", results: [10, 20, 30] };
/** The table's column of formulas over its own row. */
const ROW_TOTAL = "Sales[[#This Row],[Amount]]*Sales[[#This Row],[Qty]]";

const OPENPYXL = `
import sys
from openpyxl import Workbook
from openpyxl.chart import BarChart, Reference
from openpyxl.comments import Comment
from openpyxl.workbook.defined_name import DefinedName
from openpyxl.worksheet.table import Table
calc_formulas = ${JSON.stringify(CALC)}
wb = Workbook()
data = wb.active
data.title = "Data"
data["A1"] = "N"
data["C1"] = "Val"
for i in range(1, 11):
    data.cell(row=i + 1, column=1, value=i)
for i in range(1, 21):
    data.cell(row=i + 1, column=3, value=i * 3)
data["C5"].comment = Comment("Check this", "QA")
chart = BarChart()
chart.add_data(Reference(data, min_col=3, min_row=2, max_row=21))
data.add_chart(chart, "F2")
tab = wb.create_sheet("Tab")
tab.append(["Item", "Amount", "Qty", "Total"])
for i in range(1, 11):
    tab.append(["I%d" % i, i * 10, i, "=${ROW_TOTAL}"])
tab.add_table(Table(displayName="Sales", ref="A1:D11"))
wb.defined_names.append(DefinedName("Nums", attr_text="Data!$A$2:$A$11"))
calc = wb.create_sheet("Calc")
for i, f in enumerate(calc_formulas):
    calc.cell(row=i + 1, column=1, value="=" + f)
calc["A12"] = "=" + calc_formulas[11]
calc.formula_attributes["A12"] = {"t": "array", "ref": "A12"}
calc["C1"] = "=${ARRAY.formula}"
calc.formula_attributes["C1"] = {"t": "array", "ref": "${ARRAY.ref}"}
wb.save(sys.argv[1])
`;

/** The values the formulas of Calc have in the workbook as written. */
const CALC_VALUES = [10, 550, 55, 55, 75, 100, 630, 550, 60, 10, 55, 60, 3850, 2];

async function writeWithExcelJs(file: string): Promise<void> {
  const book = new ExcelJS.Workbook();
  const data = book.addWorksheet("Data");
  data.getCell("A1").value = "N";
  data.getCell("C1").value = "Val";
  for (let i = 1; i <= 10; i++) data.getCell(i + 1, 1).value = i;
  for (let i = 1; i <= 20; i++) data.getCell(i + 1, 3).value = i * 3;
  data.getCell("C5").note = "Check this";
  const tab = book.addWorksheet("Tab");
  tab.addTable({
    name: "Sales",
    ref: "A1",
    headerRow: true,
    columns: [{ name: "Item" }, { name: "Amount" }, { name: "Qty" }, { name: "Total" }],
    rows: Array.from({ length: 10 }, (_, i) => [
      `I${i + 1}`,
      (i + 1) * 10,
      i + 1,
      { formula: ROW_TOTAL, result: (i + 1) * (i + 1) * 10 },
    ]),
  });
  book.definedNames.add("Data!$A$2:$A$11", "Nums");
  const calc = book.addWorksheet("Calc");
  for (const [i, formula] of CALC.entries())
    if (i !== 11) calc.getCell(i + 1, 1).value = { formula, result: CALC_VALUES[i] as number };
  // ExcelJS writes an array formula when asked for one (its typings do not list the kind).
  const fill = calc.fillFormula.bind(calc) as (
    ref: string,
    f: string,
    results: number[],
    kind: "array",
  ) => void;
  fill("A12", CALC[11] as string, [CALC_VALUES[11] as number], "array");
  fill(ARRAY.ref, ARRAY.formula, ARRAY.results, "array");
  await book.xlsx.writeFile(file);
}

type Case = { name: string; ops?: { sheet: string; ops: StructuralOp[] }; rename?: string; cell?: true };
const rows = (kind: "insert-rows" | "remove-rows", sheet: string, index: number, count: number) => ({
  sheet,
  ops: [{ kind, index, count }] as StructuralOp[],
});
const cols = (kind: "insert-cols" | "remove-cols", index: number, count: number) => ({
  sheet: "Data",
  ops: [{ kind, index, count }] as StructuralOp[],
});
const CASES: Case[] = [
  { name: "rows inserted at the start", ops: rows("insert-rows", "Data", 0, 2) },
  { name: "rows inserted in the middle (in the chart's range)", ops: rows("insert-rows", "Data", 5, 2) },
  { name: "rows inserted at the end", ops: rows("insert-rows", "Data", 30, 2) },
  { name: "the first row removed", ops: rows("remove-rows", "Data", 0, 1) },
  { name: "rows removed in the middle (the note's too)", ops: rows("remove-rows", "Data", 3, 2) },
  { name: "the chart's last row removed", ops: rows("remove-rows", "Data", 20, 1) },
  { name: "a column inserted at the start", ops: cols("insert-cols", 0, 1) },
  { name: "a column inserted before the chart's", ops: cols("insert-cols", 2, 1) },
  { name: "a column inserted at the end", ops: cols("insert-cols", 10, 1) },
  { name: "an empty column removed before the chart's", ops: cols("remove-cols", 1, 1) },
  { name: "a row inserted inside the table", ops: rows("insert-rows", "Tab", 5, 1) },
  { name: "a row of the table removed", ops: rows("remove-rows", "Tab", 4, 1) },
  { name: "the data sheet renamed", rename: "Numbers" },
  { name: "an unrelated cell edited", cell: true },
];
const WRITERS = ["openpyxl", "LibreOffice", "ExcelJS"] as const;
type Writer = (typeof WRITERS)[number];
const TABLE = WRITERS.flatMap((writer) => CASES.map((c) => ({ writer, ...c })));
const keyOf = (c: { writer: string; name: string }) => `${c.writer}: ${c.name}`;

/** The unrelated cell the last case edits: Data!H1. */
const EDITED = { row: 0, column: 7, value: 5 };

function loEditOf(c: Case): LibreOfficeEdit {
  if (c.rename) return { kind: "rename", sheet: "Data", newName: c.rename };
  if (c.cell) return { kind: "set-cell", sheet: "Data", ...EDITED };
  const op = c.ops?.ops[0] as { kind: "insert-rows"; index: number; count: number };
  return { kind: op.kind, sheet: c.ops?.sheet as string, index: op.index, count: op.count };
}

let dir: string;
let engine: TestEngine;
const results = new Map<string, { target: string; carried: string; byLibreOffice: string }>();
let recalculated: Map<string, Map<string, string[][]>>;

async function open(file: string, carriedFrom?: string) {
  return checkRecord(sidecarOpenResultSchema, await engine.client.open(file, "en", carriedFrom));
}

/** The formula results the page sends with a cell edit: the engine recalculates every sheet with it. */
async function pageFormulaValues(file: string, sheets: string[]): Promise<PlanInputs["formulaValues"]> {
  const answer = checkRecord(
    sidecarRecalcResultSchema,
    await engine.client.recalcCells({
      path: file,
      edits: [{ sheet: "Data", row: EDITED.row, column: EDITED.column, input: String(EDITED.value) }],
      reads: sheets.map((sheet) => ({
        sheet,
        range: { startRow: 0, endRow: 40, startColumn: 0, endColumn: 12 },
      })),
    }),
  );
  return sheets.map((sheetName) => ({
    sheetName,
    cells: answer.cells
      .filter((cell) => cell.sheet === sheetName && cell.isFormula)
      .map(({ row, column, ...cell }) => ({
        row,
        column,
        value:
          cell.error !== undefined
            ? { error: cell.error }
            : (cell.number ?? cell.boolean ?? cell.text ?? null),
      })),
  }));
}

/** The save of one case over `file`, its model carried for the reopen as the host does it; answers the engine's temporary file. */
async function saveCase(file: string, c: Case, sessionId: string): Promise<string> {
  let temporary = "";
  const client = new Proxy(engine.client, {
    get(real, key) {
      if (key === "saveArchive")
        return (request: { targetPath: string }) => {
          temporary = request.targetPath;
          return real.saveArchive({ ...request, carrySession: sessionId } as never);
        };
      const value: unknown = Reflect.get(real, key, real);
      return typeof value === "function" ? value.bind(real) : value;
    },
  }) as EngineArchiveClient;
  const request: PlanInputs = { edits: [] };
  if (c.ops) request.structuralOps = [{ sheetName: c.ops.sheet, ops: c.ops.ops }];
  if (c.rename) {
    request.sheetPlan = {
      renames: [{ sheetName: "Data", newName: c.rename }],
      additions: [],
      removals: [],
      hiddenChanges: [],
      orderChanged: false,
      order: [c.rename, "Tab", "Calc"],
    };
  }
  if (c.cell) {
    request.edits = [{ sheetName: "Data", ...EDITED, writeValue: true, cell: { value: EDITED.value } }];
    request.formulaValues = await pageFormulaValues(file, ["Data", "Tab", "Calc"]);
  }
  await saveWorkbookViaSidecar({ client, sourcePath: file, targetPath: file, ...request });
  return temporary;
}

/** Each sheet's part in a package, by sheet name. */
function sheetParts(zip: ZipArchive): Map<string, string> {
  const rels = parseRelationships(zip.readText("xl/_rels/workbook.xml.rels"));
  const out = new Map<string, string>();
  for (const sheet of parseSheetElements(zip.readText("xl/workbook.xml"))) {
    const target = rels.find((r) => r.id === sheet.relationshipId)?.target ?? "";
    out.set(sheet.name, target.startsWith("/") ? target.slice(1) : `xl/${target}`);
  }
  return out;
}

/** The cached result of every formula cell of a sheet text, as text the way a CSV shows it ("" when none). */
function cachedResults(sheetXml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of sheetXml.matchAll(/<c\b([^>]*?)(?<!\/)>([\s\S]*?)<\/c>/g)) {
    const body = m[2] ?? "";
    if (!/<f[\s>/]/.test(body)) continue;
    const ref = /\sr="([A-Z]+[0-9]+)"/.exec(m[1] ?? "")?.[1] ?? "";
    const type = /\st="([^"]*)"/.exec(m[1] ?? "")?.[1] ?? "n";
    const value = /<v>([^<]*)<\/v>/.exec(body)?.[1] ?? "";
    out.set(ref, value === "" ? "" : type === "b" ? (value === "1" ? "TRUE" : "FALSE") : value);
  }
  return out;
}

const cellAt = (sheet: string[][] | undefined, ref: string) => {
  const m = /^([A-Z]+)([0-9]+)$/.exec(ref) as RegExpExecArray;
  const column = [...(m[1] as string)].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
  return sheet?.[Number(m[2]) - 1]?.[column] ?? "";
};

const sameResult = (cached: string, computed: string) =>
  cached === computed ||
  (Number.isFinite(Number(cached)) && Math.abs(Number(cached) - Number(computed)) < 1e-9);

/** A chart or note reference as a reader resolves it: sheet name unquoted. */
const normalized = (ref: string) =>
  ref.replace(/^'((?:[^']|'')+)'!/, (_w, name: string) => `${name.replace(/''/g, "'")}!`);

/** The chart references, the notes' cells and the note shapes' rows and columns of a package. */
function anchoredReferences(zip: ZipArchive) {
  const names = zip.entries.map((e) => e.name);
  const charts = names
    .filter((n) => /^xl\/charts\/chart[0-9]+\.xml$/.test(n))
    .flatMap((n) => chartFormulaBodies(zip.readText(n)).map(normalized));
  const notes = names
    .filter((n) => /^xl\/comments[^/]*\.xml$|^xl\/comments\/[^/]+\.xml$/.test(n))
    .flatMap((n) => [...zip.readText(n).matchAll(/<(?:\w+:)?comment\s[^>]*ref="([^"]+)"/g)].map((m) => m[1]));
  const shapes = names
    .filter((n) => n.endsWith(".vml"))
    .flatMap((n) => {
      const vml = zip.readText(n);
      return elementsByNamespace(vml, VML_NS, "shape").flatMap((shape) => {
        const inside = (local: string) =>
          elementsByNamespace(vml, VML_EXCEL_NS, local).find(
            (s) => s.start > shape.start && s.end < shape.end,
          );
        const row = inside("Row");
        const column = inside("Column");
        return row && column
          ? [
              `${vml.slice(row.contentStart, row.contentEnd).trim()},${vml.slice(column.contentStart, column.contentEnd).trim()}`,
            ]
          : [];
      });
    });
  return { charts: charts.sort(), notes: notes.sort(), shapes: shapes.sort() };
}

/** The values a session shows for every formula cell of Calc. */
async function calcValues(sessionId: string, sheets: { id: string; name: string }[]) {
  const id = sheets.find((s) => s.name === "Calc")?.id ?? "";
  const range = checkRecord(
    workbookRangeResultSchema,
    await engine.client.readRange({
      sessionId,
      sheetId: id,
      range: { startRow: 0, endRow: CALC.length - 1, startColumn: 0, endColumn: 0 },
    }),
  );
  return range.cells.map((cell) => ({ row: cell.row, value: cell.value }));
}

beforeAll(async () => {
  dir = await makeTempDir("foreign-edits-");
  engine = await startTestEngine();
  const sources = {} as Record<Writer, string>;
  sources.openpyxl = path.join(dir, "openpyxl.xlsx");
  await runPython(OPENPYXL, [sources.openpyxl]);
  // LibreOffice's own file: the same workbook as it stores it, its results computed.
  const [converted] = await libreOfficeConvert([sources.openpyxl], "xlsx", path.join(dir, "lo"));
  sources.LibreOffice = converted as string;
  sources.ExcelJS = path.join(dir, "exceljs.xlsx");
  await writeWithExcelJs(sources.ExcelJS);

  const jobs = [];
  for (const [i, c] of TABLE.entries()) {
    const file = path.join(dir, `case-${i}.xlsx`);
    await copyFile(sources[c.writer], file);
    const before = await open(file);
    const carried = await saveCase(file, c, before.sessionId);
    await engine.client.close(before.sessionId);
    const byLibreOffice = path.join(dir, `lo-case-${i}.xlsx`);
    jobs.push({ input: sources[c.writer], output: byLibreOffice, edit: loEditOf(c) });
    results.set(keyOf(c), { target: file, carried, byLibreOffice });
  }
  await libreOfficeEdits(jobs);
  recalculated = await libreOfficeSheets(
    [...results.values()].map((r) => r.target),
    { recalculate: true },
  );
}, 600_000);

afterAll(async () => {
  engine?.client.stop();
  if (dir) await removeTempDir(dir);
});

describe("workbooks other programs wrote, saved after one edit", () => {
  it.each(TABLE)(
    "$writer's workbook, $name: results LibreOffice agrees with, references it writes",
    async (c) => {
      const { target, carried, byLibreOffice } = results.get(keyOf(c)) as {
        target: string;
        carried: string;
        byLibreOffice: string;
      };
      const ours = openZip(new Uint8Array(await readFile(target)));
      const computed = recalculated.get(target);
      // Every cached result is LibreOffice's own result for the saved file, or left empty.
      for (const [sheet, part] of sheetParts(ours)) {
        for (const [ref, cached] of cachedResults(ours.readText(part))) {
          if (cached === "") continue;
          const expected = cellAt(computed?.get(sheet), ref);
          expect(
            sameResult(cached, expected),
            `${sheet}!${ref}: cached ${cached}, LibreOffice ${expected}`,
          ).toBe(true);
        }
      }
      // The chart's series and the note follow as they do when LibreOffice makes the edit.
      const theirs = openZip(new Uint8Array(await readFile(byLibreOffice)));
      expect(anchoredReferences(ours)).toEqual(anchoredReferences(theirs));
      // The session carried over the save and a fresh open show the same.
      const shown = [];
      for (const carriedFrom of [carried, undefined]) {
        const opened = await open(target, carriedFrom);
        try {
          shown.push(await calcValues(opened.sessionId, opened.sheets));
        } finally {
          await engine.client.close(opened.sessionId);
        }
      }
      expect(shown[0]).toEqual(shown[1]);
      // And what they show is what LibreOffice computes: the engine computes the table's structured
      // references, the name read as one value and the array formulas too.
      // (Which error a reference to a sheet that is gone gives differs between programs.)
      const calc = computed?.get("Calc");
      const kind = (text: string) => (text.startsWith("#") ? "an error" : text);
      expect(shown[1]?.map(({ value }) => kind(String(value)))).toEqual(
        shown[1]?.map(({ row }) => kind(calc?.[row]?.[0] ?? "")),
      );
    },
  );
});
