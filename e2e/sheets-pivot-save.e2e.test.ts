// A workbook openpyxl wrote, opened in the real application: the page's save adds a pivot over its
// source rows. The saved package holds the pivot's cache records, and LibreOffice, which builds a
// pivot's output again from its cache on load, shows the sums.

import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { openZip } from "../shell/core/index.ts";
import { libreOfficeSheets, runPython } from "../testing/index.ts";
import {
  handToSecondLaunch,
  output,
  pageFrame,
  SAVE_REQUEST_LISTS,
  sheetsAppPerFile,
} from "./app-process.ts";

const app = sheetsAppPerFile("sheets-pivot-save-e2e-");
const POLL = { timeout: 30_000 };

/**
 * North appears twice, so its sum (10 + 5 = 15) proves rows are grouped, not copied. "South &
 * West" holds an ampersand, which XML must escape, so the name also has to survive being written
 * and read back.
 */
const WORKBOOK = `
import sys
from openpyxl import Workbook
wb = Workbook()
src = wb.active
src.title = "Src"
for row in [("Region", "Sales"), ("North", 10), ("South", 20), ("North", 5), ("South & West", 7)]:
    src.append(row)
wb.create_sheet("Out")
wb.save(sys.argv[1])
`;

it("adds a pivot in one save: its records saved, its sums shown by LibreOffice", async () => {
  const file = path.join(app.dir, "Pivot.xlsx");
  // With recursive set, a folder that already exists is not an error.
  await mkdir(app.dir, { recursive: true });
  await runPython(WORKBOOK, [file]);
  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);

  // The page's save request, as a page that adds a pivot sends it.
  await sheets.evaluate(async (emptyLists) => {
    // These types are declared inside the callback because it runs in the page, where nothing of
    // this module's scope exists at run time. The list names come in as an argument for the same
    // reason.
    type Sheet = { id: string; name: string };
    const page = window as unknown as {
      sheetsStandIn: { workbook(): { sessionId: string; sheets: Sheet[] } };
      editorBridge: { invoke(channel: string, payload: unknown): Promise<unknown> };
    };
    const workbook = page.sheetsStandIn.workbook();
    // An unknown sheet name gives an empty id instead of throwing here.
    const idOf = (name: string) => workbook.sheets.find((s) => s.name === name)?.id ?? "";
    // The spread fills the listed request fields with empty arrays first, and pivotAdditions comes
    // after it, so its value wins if the name is also in the lists. Areas are zero-based with
    // inclusive ends: rows 0 to 4 are the header and four data rows. Field 0 (Region) gives the
    // row items, and field 1 (Sales) is summed.
    await page.editorBridge.invoke("workbook:save", {
      sessionId: workbook.sessionId,
      mode: "save",
      ...Object.fromEntries(emptyLists.map((name) => [name, []])),
      pivotAdditions: [
        {
          sheetId: idOf("Out"),
          sourceSheetId: idOf("Src"),
          sourceArea: { startRow: 0, startColumn: 0, endRow: 4, endColumn: 1 },
          location: { startRow: 0, startColumn: 0, endRow: 4, endColumn: 1 },
          name: "Sums",
          fieldNames: ["Region", "Sales"],
          rowFieldIndices: [0],
          rowItems: ["North", "South", "South & West"],
          values: [{ fieldIndex: 1, agg: "sum" }],
        },
      ],
      definedNamesState: null,
    });
  }, SAVE_REQUEST_LISTS);

  const zip = openZip(new Uint8Array(await readFile(file)));
  const records = zip.entries.find((e) => e.name.startsWith("xl/pivotCache/pivotCacheRecords"));
  // Four records match the four data rows. In the first, North is written as index 0 into the
  // field's shared items, while its amount 10 stands in the record itself.
  expect(zip.readText(records?.name ?? "")).toContain('count="4"><r><x v="0"/><n v="10"/></r>');
  const shown = (await libreOfficeSheets([file])).get(file);
  // The slice takes rows 2 to 4 of the sheet, the three items, and leaves the pivot's first and
  // last rows unchecked.
  expect(shown?.get("Out")?.slice(1, 4)).toEqual([
    ["North", "15"],
    ["South", "20"],
    ["South & West", "7"],
  ]);
  await app.host.screenshot({ path: path.join(output, "sheets-pivot-save.png") });
}, 180_000);
