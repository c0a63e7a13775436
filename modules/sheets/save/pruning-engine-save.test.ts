// Pruning through the workbook engine, on files other programs wrote: the sheets a save leaves as
// they were are read (and renumbered) by the engine from their bytes, never as text here. Their
// saved bytes must be those the save's own renumbering of their text gives, and every cell must
// read back as it was in LibreOffice and ExcelJS. LibreOffice's file holds shared strings with rich
// text runs, text with longer characters, and formulas with cached string results; openpyxl's
// holds inline strings only.

import { copyFile, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import {
  libreOfficeConvert,
  libreOfficeSheets,
  makeTempDir,
  removeTempDir,
  runPython,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import type { PackageEntrySource } from "../objects/package-editor.ts";
import { planCellEditsToXlsx, saveWorkbookViaSidecar } from "./index.ts";

const ROWS = 400;

/** A flat spreadsheet LibreOffice converts: a small sheet first, then one of many rows. */
function flatSpreadsheet(): string {
  const cell = (text: string) =>
    `<table:table-cell office:value-type="string"><text:p>${text}</text:p></table:table-cell>`;
  const rich =
    '<table:table-cell office:value-type="string"><text:p>Bold <text:span text:style-name="T1">part</text:span> rest</text:p></table:table-cell>';
  const formula = (body: string, value: string) =>
    `<table:table-cell table:formula="of:=${body}" office:value-type="string" office:string-value="${value}"><text:p>${value}</text:p></table:table-cell>`;
  const rows: string[] = [];
  for (let i = 1; i <= ROWS; i++)
    rows.push(
      `<table:table-row>${cell(`Name ${i % 40}`)}<table:table-cell office:value-type="float" office:value="${i}"><text:p>${i}</text:p></table:table-cell>${cell(i % 7 === 0 ? "Shared" : `Row ${i}`)}${i % 50 === 0 ? rich : ""}</table:table-row>`,
    );
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:automatic-styles><style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style></office:automatic-styles>
<office:body><office:spreadsheet>
<table:table table:name="Notes">
<table:table-row>${cell("Used here only")}${formula("CONCATENATE(&quot;ab&quot;;&quot;cd&quot;)", "abcd")}</table:table-row>
<table:table-row>${cell("Shared")}${cell("Ünïcode ✓")}</table:table-row>
<table:table-row>${rich}</table:table-row>
</table:table>
<table:table table:name="Data">${rows.join("")}
<table:table-row>${formula("CONCATENATE(&quot;é&quot;;&quot;✓&quot;)", "é✓")}${cell("Ünïcode ✓")}</table:table-row>
</table:table>
</office:spreadsheet></office:body></office:document>`;
}

const OPENPYXL = `
import sys
from openpyxl import Workbook
wb = Workbook()
notes = wb.active
notes.title = "Notes"
notes["A1"] = "Used here only"
notes["A2"] = "Shared"
data = wb.create_sheet("Data")
for i in range(1, ${ROWS} + 1):
    data.cell(row=i, column=1, value="Name %d" % (i % 40))
    data.cell(row=i, column=2, value=i)
    data.cell(row=i, column=3, value="Shared" if i % 7 == 0 else "Ünïcode %d" % i)
wb.save(sys.argv[1])
`;

/** Each sheet's cells as ExcelJS reads them: "A1" → its text. */
async function excelJsCells(file: string): Promise<Map<string, Map<string, string>>> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const out = new Map<string, Map<string, string>>();
  book.eachSheet((sheet) => {
    const cells = new Map<string, string>();
    sheet.eachRow((row) => row.eachCell((cell) => cells.set(cell.address, cell.text)));
    out.set(sheet.name, cells);
  });
  return out;
}

/** The package as an in-memory view: what the save's planner reads as text when no engine reads for it. */
function memorySource(bytes: Uint8Array): PackageEntrySource {
  const zip = openZip(bytes);
  return {
    paths: () => zip.entries.map((entry) => entry.name),
    has: (name) => zip.has(name),
    readText: (name) => zip.readText(name),
  };
}

let dir = "";
let engine: TestEngine;
const books = new Map<string, string>();
/** The engine's answers to the save's asks for the uses of the sheets it left. */
const answers: unknown[] = [];

beforeAll(async () => {
  dir = await makeTempDir("pruning-engine-save-");
  engine = await startTestEngine();
  const { client } = engine;
  const ask = client.sharedUses.bind(client);
  client.sharedUses = async (request) => {
    const answer = await ask(request);
    answers.push(answer);
    return answer;
  };
  const flat = path.join(dir, "libreoffice.fods");
  await writeFile(flat, flatSpreadsheet());
  const [converted] = await libreOfficeConvert([flat], "xlsx", dir);
  books.set("LibreOffice", converted as string);
  const openpyxl = path.join(dir, "openpyxl.xlsx");
  await runPython(OPENPYXL, [openpyxl]);
  books.set("openpyxl", openpyxl);
}, 240_000);

afterAll(async () => {
  engine?.client.stop();
  await removeTempDir(dir);
});

describe("pruning with the sheets a save leaves read by the engine", () => {
  it.each([
    ["LibreOffice", "the only use of its first string", [0, 0], true],
    ["LibreOffice", "a string the other sheet still uses", [1, 0], false],
    ["openpyxl", "an inline string", [0, 0], false],
  ] as const)(
    "%s's workbook, %s overwritten: every other cell reads back as it was",
    async (writer, _what, cell, prunes) => {
      const source = path.join(dir, `${writer}-${cell.join("-")}.xlsx`);
      await copyFile(books.get(writer) as string, source);
      const target = path.join(dir, `${writer}-${cell.join("-")} saved.xlsx`);
      const edits = [
        { sheetName: "Notes", row: cell[0], column: cell[1], writeValue: true, cell: { value: "typed" } },
      ];
      answers.length = 0;
      await saveWorkbookViaSidecar({ client: engine.client, sourcePath: source, targetPath: target, edits });
      // Where strings are shared, the other sheet was read by the engine, from its bytes.
      expect(answers).toEqual(
        writer === "LibreOffice"
          ? [{ parts: [expect.objectContaining({ name: "xl/worksheets/sheet2.xml", read: "bytes" })] }]
          : [],
      );

      const before = openZip(await readFile(source));
      const after = openZip(await readFile(target));
      const strings = "xl/sharedStrings.xml";
      if (before.has(strings)) {
        expect(after.readText(strings).includes("Used here only")).toBe(!prunes);
        if (!prunes) expect(after.readText(strings)).toBe(before.readText(strings));
      }
      // The sheet the save left is written as the save's own renumbering of its text would write it.
      const plan = await planCellEditsToXlsx(memorySource(await readFile(source)), { edits });
      const data = "xl/worksheets/sheet2.xml";
      expect(after.readText(data)).toBe(plan.replaced.get(data) ?? before.readText(data));
      expect(plan.replaced.has(data)).toBe(prunes);

      const address = `${String.fromCharCode(65 + cell[1])}${cell[0] + 1}`;
      const [beforeJs, afterJs] = await Promise.all([excelJsCells(source), excelJsCells(target)]);
      beforeJs.get("Notes")?.set(address, "typed");
      expect(afterJs).toEqual(beforeJs);
      const read = await libreOfficeSheets([source, target]);
      const [was, now] = [read.get(source), read.get(target)];
      const notes = was?.get("Notes") as string[][];
      (notes[cell[0]] as string[])[cell[1]] = "typed";
      expect(now).toEqual(was);
    },
    180_000,
  );
});
