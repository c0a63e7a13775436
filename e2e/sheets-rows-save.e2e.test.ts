// A workbook LibreOffice wrote, with text, flag and error results that read a cell of another row
// and another sheet, opened in the real application: the page's save inserts two rows above that
// cell and adds a filter that hides rows. The reopened session and LibreOffice show the results
// computed again, and LibreOffice sees the filter and the hidden rows.

import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { openZip } from "../shell/core/index.ts";
import { libreOfficeConvert, libreOfficeSheets, runPython } from "../testing/index.ts";
import {
  handToSecondLaunch,
  output,
  pageFrame,
  SAVE_REQUEST_LISTS,
  sheetsAppPerFile,
} from "./app-process.ts";

const app = sheetsAppPerFile("sheets-rows-save-e2e-");
const POLL = { timeout: 30_000 };

/**
 * The formulas stay in row 1, above the place of the insertion, while the cell they read, A5, lies
 * below it. They cover a text, a flag and an error result (5 plus "a" is #VALUE!), and Calc reads
 * the same cell from another sheet.
 */
const WORKBOOK = `
import sys
from openpyxl import Workbook
wb = Workbook()
data = wb.active
data.title = "Data"
data["A5"] = 5
data["B1"] = '=A5&"x"'
data["C1"] = "=A5>1"
data["D1"] = '=A5+"a"'
calc = wb.create_sheet("Calc")
calc["A1"] = '=Data!A5&"y"'
wb.save(sys.argv[1])
`;

it("inserts rows and adds a filter in one save: results computed again, the filter and its hidden rows seen by LibreOffice", async () => {
  const sources = path.join(app.dir, "sources");
  await mkdir(sources);
  const written = path.join(sources, "Results.xlsx");
  await runPython(WORKBOOK, [written]);
  // The converted workbook keeps the name Results.xlsx, so it gets its own folder and does not
  // land on its source.
  await mkdir(path.join(sources, "computed"));
  // openpyxl stores formulas without results. Passing the file through LibreOffice gives it stored
  // ones.
  const [computed] = await libreOfficeConvert([written], "xlsx", path.join(sources, "computed"));
  const file = path.join(app.dir, "Results.xlsx");
  await copyFile(computed as string, file);
  // Confirms the starting point: a formula cell with a stored text result is in the file before
  // the application opens it.
  expect(openZip(new Uint8Array(await readFile(file))).readText("xl/worksheets/sheet1.xml")).toContain(
    't="str"',
  );
  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);

  // The page's save request, as a page that inserts rows and filters sends it.
  const reopened = await sheets.evaluate(async (emptyLists) => {
    type Sheet = { id: string; name: string };
    const page = window as unknown as {
      sheetsStandIn: { workbook(): { sessionId: string; sheets: Sheet[] } };
      editorBridge: { invoke(channel: string, payload: unknown): Promise<unknown> };
    };
    const workbook = page.sheetsStandIn.workbook();
    const data = workbook.sheets.find((s) => s.name === "Data")?.id ?? "";
    // Zero-based with inclusive ends, so this is A1:D7, measured after the two rows are inserted.
    const area = { startRow: 0, startColumn: 0, endRow: 6, endColumn: 3 };
    // Index 1 with count 2 puts the new rows above row 2, so A5 moves to A7 and the formulas must
    // follow it. A formula left pointing at A5 would read an empty cell and give "x" in place of
    // "5x". The hidden rows are counted after the insertion: 2, 3 and 6 are rows 3, 4 and 7.
    const answer = (await page.editorBridge.invoke("workbook:save", {
      sessionId: workbook.sessionId,
      mode: "save",
      ...Object.fromEntries(emptyLists.map((name) => [name, []])),
      structuralOps: [{ sheetId: data, kind: "insert-rows", index: 1, count: 2 }],
      filterStates: [
        // Rows 3 and 4 have no element; row 7 (the moved A5) has one.
        { sheetId: data, filter: { range: area, columns: [] }, hiddenRows: [2, 3, 6], visibilityRange: area },
      ],
      definedNamesState: null,
    })) as { file: { sessionId: string; sheets: Sheet[] } };
    // Reads row 1 through the session the save answered with, not the one the page started from,
    // so the values come from the reopened file.
    const read = async (name: string, endColumn: number) => {
      const sheetId = answer.file.sheets.find((s) => s.name === name)?.id ?? "";
      const range = { startRow: 0, endRow: 0, startColumn: 0, endColumn };
      const { cells } = (await page.editorBridge.invoke("workbook:read-range", {
        sessionId: answer.file.sessionId,
        sheetId,
        range,
      })) as { cells: { column: number; value: unknown }[] };
      return cells.map((c) => [c.column, c.value]);
    };
    return { data: await read("Data", 3), calc: await read("Calc", 0) };
  }, SAVE_REQUEST_LISTS);
  // Data starts at column 1 because A1 was never given a value. The flag comes back as a boolean
  // and the error as its text.
  expect(reopened).toEqual({
    data: [
      [1, "5x"],
      [2, true],
      [3, "#VALUE!"],
    ],
    calc: [[0, "5y"]],
  });

  const shown = (await libreOfficeSheets([file])).get(file);
  expect(shown?.get("Data")?.[0]?.slice(1, 4)).toEqual(["5x", "TRUE", "#VALUE!"]);
  // Index 6 is row 7, where the 5 from A5 now stands. It is read here although the filter hides
  // that row.
  expect(shown?.get("Data")?.[6]?.[0]).toBe("5");
  expect(shown?.get("Calc")?.[0]?.[0]).toBe("5y");
  // LibreOffice writes the saved file out once more, so what the new package holds is what
  // LibreOffice understood of the filter, not merely what the save wrote.
  const again = path.join(app.dir, "again");
  await mkdir(again);
  const [rewritten] = await libreOfficeConvert([file], "xlsx", again);
  const zip = openZip(new Uint8Array(await readFile(rewritten as string)));
  const rewrittenSheet = zip.readText("xl/worksheets/sheet1.xml");
  expect(rewrittenSheet).toContain('<autoFilter ref="A1:D7"');
  // The hidden flag may be written as true or as 1, and the pattern takes both. Row numbers in the
  // file start at 1.
  const hiddenRows = [...rewrittenSheet.matchAll(/<row r="([0-9]+)"[^>]*\shidden="(?:true|1)"/g)].map(
    (m) => m[1],
  );
  expect(hiddenRows).toEqual(["3", "4", "7"]);
  // The filter's range is also kept as a defined name in the workbook part, and it must cover the
  // same A1:D7.
  expect(zip.readText("xl/workbook.xml")).toMatch(/_xlnm\._FilterDatabase[^>]*>Data!\$A\$1:\$D\$7</);
  await app.host.screenshot({ path: path.join(output, "sheets-rows-save.png") });
}, 180_000);
