// A workbook openpyxl wrote, opened in the real application: one save from the page adds a sheet,
// renames the first one, types into both (the added sheet named by the id the page gave it) and
// sets the renamed sheet's print area. The reopened session and LibreOffice show both sheets under
// their new names with the typed cells, and LibreOffice keeps the print area on the renamed sheet.

import { mkdir, readFile } from "node:fs/promises";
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

const app = sheetsAppPerFile("sheets-sheet-ops-save-e2e-");
const POLL = { timeout: 30_000 };

const WORKBOOK = `
import sys
from openpyxl import Workbook
wb = Workbook()
data = wb.active
data.title = "Data"
data["A1"] = 5
wb.save(sys.argv[1])
`;

it("adds, renames and fills sheets in one save: the new names, the cells and the print area reach LibreOffice", async () => {
  const file = path.join(app.dir, "Plan.xlsx");
  await runPython(WORKBOOK, [file]);
  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);

  // The page's save request, as a page that adds and renames sheets sends it.
  const reopened = await sheets.evaluate(async (emptyLists) => {
    type Sheet = { id: string; name: string };
    const page = window as unknown as {
      sheetsStandIn: { workbook(): { sessionId: string; sheets: Sheet[] } };
      editorBridge: { invoke(channel: string, payload: unknown): Promise<unknown> };
    };
    const workbook = page.sheetsStandIn.workbook();
    const data = workbook.sheets.find((s) => s.name === "Data")?.id ?? "";
    const cell = (sheetId: string, column: number, value: unknown) => ({
      sheetId,
      row: 0,
      column,
      writeValue: true,
      value,
    });
    const answer = (await page.editorBridge.invoke("workbook:save", {
      sessionId: workbook.sessionId,
      mode: "save",
      ...Object.fromEntries(emptyLists.map((name) => [name, []])),
      sheetOps: [
        { kind: "add-sheet", sheetId: "page-added", name: "Notes" },
        { kind: "rename-sheet", sheetId: data, newName: "Figures" },
      ],
      sheetOrder: [data, "page-added"],
      edits: [cell("page-added", 0, 42), cell(data, 1, "kept")],
      pageSetupStates: [{ sheetId: data, printArea: "A1:B2" }],
      definedNamesState: null,
    })) as { file: { sessionId: string; sheets: Sheet[] } };
    const read = async (name: string) => {
      const sheetId = answer.file.sheets.find((s) => s.name === name)?.id ?? "";
      const range = { startRow: 0, endRow: 0, startColumn: 0, endColumn: 1 };
      const { cells } = (await page.editorBridge.invoke("workbook:read-range", {
        sessionId: answer.file.sessionId,
        sheetId,
        range,
      })) as { cells: { column: number; value: unknown }[] };
      return cells.map((c) => [c.column, c.value]);
    };
    return {
      names: answer.file.sheets.map((s) => s.name),
      figures: await read("Figures"),
      notes: await read("Notes"),
    };
  }, SAVE_REQUEST_LISTS);
  expect(reopened).toEqual({
    names: ["Figures", "Notes"],
    figures: [
      [0, 5],
      [1, "kept"],
    ],
    notes: [[0, 42]],
  });

  const shown = (await libreOfficeSheets([file])).get(file);
  expect([...(shown?.keys() ?? [])]).toEqual(["Figures", "Notes"]);
  expect(shown?.get("Figures")?.[0]?.slice(0, 2)).toEqual(["5", "kept"]);
  expect(shown?.get("Notes")?.[0]?.[0]).toBe("42");
  const again = path.join(app.dir, "again");
  await mkdir(again);
  const [rewritten] = await libreOfficeConvert([file], "xlsx", again);
  const zip = openZip(new Uint8Array(await readFile(rewritten as string)));
  expect(zip.readText("xl/workbook.xml")).toMatch(/_xlnm\.Print_Area[^>]*>Figures!\$A\$1:\$B\$2</);
  await app.host.screenshot({ path: path.join(output, "sheets-sheet-ops-save.png") });
}, 180_000);
