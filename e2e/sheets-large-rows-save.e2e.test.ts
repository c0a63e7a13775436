// A workbook openpyxl wrote, whose sheet is large enough for the row walk to run in stretches on
// worker threads, opened in the real application: two saves in turn each insert a row at the top.
// The reopened session and openpyxl see every row moved down by two with its formulas.

import path from "node:path";
import { expect, it } from "vitest";
import { runPython } from "../testing/index.ts";
import {
  handToSecondLaunch,
  output,
  readyPageFrame,
  SAVE_REQUEST_LISTS,
  sheetsAppPerFile,
} from "./app-process.ts";

/**
 * Inserts a row at the top of a generated sheet in two separate saves, then checks the result
 * twice: through the session the second save returned, and by reading the file with openpyxl. Each
 * save answers with an opened workbook, and the next step must use that one's session and sheet
 * ids. The expected values follow from the formulas in the generating script.
 */
const app = sheetsAppPerFile("sheets-large-rows-save-e2e-");
const ROWS = 60_000;

/**
 * Row r holds r, r * 7 % 1000, a formula with relative references and one that mixes absolute and
 * relative ones. Calc refers to the last data row, which tests a reference from another sheet.
 */
const WORKBOOK = `
import sys
from openpyxl import Workbook
wb = Workbook()
data = wb.active
data.title = "Data"
for r in range(1, int(sys.argv[2]) + 1):
    data.append([r, r * 7 % 1000, f"=A{r}+B{r}", f"=SUM($A$1:$A$3)+A{r}"])
wb.create_sheet("Calc")["A1"] = f"=Data!A{sys.argv[2]}"
wb.save(sys.argv[1])
`;

/**
 * Rows are numbered as they stand after both inserts: 1 and 2 are the new empty ones, 3 was row 1,
 * 30001 was row 29999, and the last is the original count plus 2.
 */
const READ_BACK = `
import sys
from openpyxl import load_workbook
wb = load_workbook(sys.argv[1])
data = wb["Data"]
for r in (1, 2, 3, 30001, int(sys.argv[2]) + 2):
    print([data.cell(row=r, column=c).value for c in range(1, 5)])
print(wb["Calc"]["A1"].value)
`;

it("inserts a row at the top of a large sheet in two saves: every row and formula moved down by two", async () => {
  const file = path.join(app.dir, "Large.xlsx");
  await runPython(WORKBOOK, [file, String(ROWS)]);
  await handToSecondLaunch(app.env, file);
  const sheets = await readyPageFrame(app.host, "sheets", "Large.xlsx");

  // The function runs inside the page and cannot see this module's constants, so the row count and
  // the list names are passed in as arguments.
  const reopened = await sheets.evaluate(
    async ({ rows, emptyLists }) => {
      type Sheet = { id: string; name: string };
      type Opened = { sessionId: string; sheets: Sheet[] };
      const page = window as unknown as {
        sheetsStandIn: { workbook(): Opened };
        editorBridge: { invoke(channel: string, payload: unknown): Promise<unknown> };
      };
      // Sends a save whose other change lists are empty, leaving the row insert as its sole edit.
      // The sheet id is looked up by name in the workbook given, so it fits that session.
      // structuralOps comes after the spread lists and would win over an empty list of the same
      // name.
      const insertAtTop = async (opened: Opened) => {
        const data = opened.sheets.find((s) => s.name === "Data")?.id ?? "";
        const answer = (await page.editorBridge.invoke("workbook:save", {
          sessionId: opened.sessionId,
          mode: "save",
          ...Object.fromEntries(emptyLists.map((name) => [name, []])),
          filterStates: [],
          definedNamesState: null,
          structuralOps: [{ sheetId: data, kind: "insert-rows", index: 0, count: 1 }],
        })) as { file: Opened };
        return answer.file;
      };
      const once = await insertAtTop(page.sheetsStandIn.workbook());
      const twice = await insertAtTop(once);
      const sheetId = twice.sheets.find((s) => s.name === "Data")?.id ?? "";
      // Reads columns A and B of one zero-based row: read(2) is row 3 of the sheet, and read(rows
      // + 1) is row 60002, where the original last row now stands.
      const read = async (startRow: number) => {
        const range = { startRow, endRow: startRow, startColumn: 0, endColumn: 1 };
        const { cells } = (await page.editorBridge.invoke("workbook:read-range", {
          sessionId: twice.sessionId,
          sheetId,
          range,
        })) as { cells: { column: number; value: unknown }[] };
        return cells.map((c) => c.value);
      };
      return { top: await read(0), third: await read(2), last: await read(rows + 1) };
    },
    { rows: ROWS, emptyLists: SAVE_REQUEST_LISTS },
  );
  // An inserted row yields no cells at all, not empty values. For the last row, 60000 * 7 % 1000
  // is 0.
  expect(reopened).toEqual({ top: [], third: [1, 7], last: [ROWS, (ROWS * 7) % 1000] });

  const lines = (await runPython(READ_BACK, [file, String(ROWS)])).trim().split("\n");
  // Both saves shift every reference, absolute ones too: $A$1:$A$3 becomes $A$2:$A$4 and then
  // $A$3:$A$5. Former row 29999 keeps its value 29999 * 7 % 1000 = 993 while its formulas point at
  // row 30001.
  expect(lines).toEqual([
    "[None, None, None, None]",
    "[None, None, None, None]",
    "[1, 7, '=A3+B3', '=SUM($A$3:$A$5)+A3']",
    "[29999, 993, '=A30001+B30001', '=SUM($A$3:$A$5)+A30001']",
    `[${ROWS}, ${(ROWS * 7) % 1000}, '=A${ROWS + 2}+B${ROWS + 2}', '=SUM($A$3:$A$5)+A${ROWS + 2}']`,
    `=Data!A${ROWS + 2}`,
  ]);
  await app.host.screenshot({ path: path.join(output, "sheets-large-rows-save.png") });
}, 300_000);
