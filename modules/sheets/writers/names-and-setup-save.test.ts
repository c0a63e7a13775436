/*
 * Checks how workbook-level settings such as defined names, print setup, frozen panes and
 * protection end up in a saved workbook. One block runs the planner on parts held in memory and
 * reads the planned workbook.xml as text. The other sends saves through a running engine on real
 * files, then reads the result back with ExcelJS or checks that a refused save left the file as it
 * was. The engine and the temp folder are shared, so they must be up before the first save, and
 * each save test works in its own subfolder.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  expectNoTrace,
  expectSavedPackage,
  fileState,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import {
  type PackageEntrySource,
  planCellEditsToXlsx,
  saveWorkbookViaSidecar,
  type WorkbookMutationRequest,
} from "../save/index.ts";

// The sheet plan stands in for sheet management: here it only renames sheet elements, so the
// print-area step can be seen finding a renamed sheet under its new name.
vi.mock("../save/sheet-plan.ts", () => ({
  allocateAddedSheets: async () => [],
  createAddedSheetParts: async () => {},
  // Building a Map from the pairs keeps the last new name for each sheet. For Data to Mid and Data
  // to Plan it holds only Data to Plan, so one replacement runs. Applying the pairs one by one
  // would turn Data into Mid, after which the second pair would find no Data to replace.
  applySheetPlanToPackage: async (
    _pkg: unknown,
    plan: { renames: { sheetName: string; newName: string }[] },
    _slots: unknown,
    _floor: number,
    workbookXml: string,
  ) =>
    [...new Map(plan.renames.map((r) => [r.sheetName, r.newName]))].reduce(
      (xml, [from, to]) => xml.replace(`name="${from}"`, `name="${to}"`),
      workbookXml,
    ),
}));

let dir: string;
let engine: TestEngine;
beforeAll(async () => {
  dir = await makeTempDir("names-save-");
  engine = await startTestEngine();
});
// The engine is stopped before the folder it worked in is removed.
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/**
 * The sheet's rId1 has to match the Id in RELS, since that link is what leads from the name Data
 * to sheet1.xml.
 */
const WORKBOOK =
  '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets><calcPr calcId="1"/></workbook>';
const RELS =
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>';

/**
 * Object.hasOwn keeps inherited keys from counting as parts. For a name that isn't in the record
 * readText gives undefined in spite of the cast, so has must be asked first.
 */
function memory(parts: Record<string, string>): PackageEntrySource {
  return {
    paths: () => Object.keys(parts),
    has: (name) => Object.hasOwn(parts, name),
    readText: (name) => parts[name] as string,
  };
}

describe("the planner's workbook-level names", () => {
  it("writes a renamed sheet's print area under its new name", async () => {
    // The page setup refers to the sheet by its old name, Data, while the plan renames that sheet
    // twice. The print area therefore has to follow the last rename.
    const plan = await planCellEditsToXlsx(
      memory({
        "xl/workbook.xml": WORKBOOK,
        "xl/_rels/workbook.xml.rels": RELS,
        "xl/worksheets/sheet1.xml": "<worksheet><sheetData/></worksheet>",
      }),
      {
        edits: [],
        sheetPlan: {
          renames: [
            { sheetName: "Data", newName: "Mid" },
            { sheetName: "Data", newName: "Plan" },
          ],
          additions: [],
          removals: [],
          hiddenChanges: [],
          orderChanged: false,
          order: ["Data"],
        },
        pageSetupStates: [{ sheetName: "Data", printArea: "A1:B4" }],
      },
    );
    // localSheetId is the sheet's zero-based position, so the only sheet gets 0. The range A1:B4
    // becomes absolute, and the sheet is named Plan, neither Data nor Mid.
    expect(plan.replaced.get("xl/workbook.xml")).toContain(
      `<definedNames><definedName name="_xlnm.Print_Area" localSheetId="0">'Plan'!$A$1:$B$4</definedName></definedNames>`,
    );
  });
});

describe("names, print settings and protection through the save engine", () => {
  it("writes them so that ExcelJS reads every one back", async () => {
    await mkdir(path.join(dir, "saved"));
    const file = path.join(dir, "saved", "book.xlsx");
    await writeFile(
      file,
      buildXlsx({
        sheets: [{ name: "Data", cells: { A1: "Region", B1: 3, A2: "North", B2: 4 } }, { name: "Other" }],
        definedNames: [{ name: "Old", formula: "Data!$A$1" }],
      }),
    );
    // Source and target are the same path, so the original bytes have to be read before the save
    // overwrites them.
    const before = await readFile(file);
    // The names state is the full list: Old is in neither names nor preserveNames, so it has to
    // disappear. Rate is given with a leading equals sign and Local without one, and sheetIndex 1
    // ties Local to the second sheet, Other.
    const mutation = await saveWorkbookViaSidecar({
      client: engine.client,
      sourcePath: file,
      targetPath: file,
      edits: [],
      definedNamesState: {
        names: [
          { name: "Rate", formula: "=Data!$B$1" },
          { name: "Local", formula: "Data!$B$2", sheetIndex: 1 },
        ],
        preserveNames: [],
      },
      pageSetupStates: [
        {
          sheetName: "Data",
          printArea: "a1:b2",
          printTitles: "1:1",
          margins: "wide",
          orientation: "landscape",
          frozenRows: 1,
          frozenColumns: 1,
        },
      ],
      sheetProtections: [{ sheetName: "Data", protected: true }],
    } as WorkbookMutationRequest);
    const after = await readFile(file);
    expectSavedPackage({
      before,
      after,
      mutation,
      changed: Object.fromEntries(mutation.touchedEntries.map((name) => [name, undefined])),
    });
    const workbookXml = openZip(after).readText("xl/workbook.xml");
    expect(workbookXml).not.toContain('name="Old"');
    const book = await openWithExcelJs(after);
    // arrayContaining accepts further names and any order, so the check doesn't depend on what
    // else ExcelJS lists.
    const names = book.definedNames.model.map((n) => n.name);
    expect(names).toEqual(expect.arrayContaining(["Rate", "Local"]));
    const data = book.getWorksheet("Data");
    // The request gave a1:b2 in lower case; the file has to hold it in upper case.
    expect(data?.pageSetup.printArea).toBe("A1:B2");
    expect(data?.pageSetup.printTitlesRow).toBe("1:1");
    expect(data?.pageSetup.margins).toMatchObject({
      left: 1,
      right: 1,
      top: 1,
      bottom: 1,
      header: 0.5,
      footer: 0.5,
    });
    expect(data?.pageSetup.orientation).toBe("landscape");
    // With one row and one column frozen, B2 is the first cell that still scrolls, hence
    // topLeftCell.
    expect(data?.views[0]).toMatchObject({ state: "frozen", xSplit: 1, ySplit: 1, topLeftCell: "B2" });
    expect((data as unknown as { sheetProtection: { sheet: boolean } }).sheetProtection.sheet).toBe(true);
  });

  it("refuses an invalid name and leaves the file untouched", async () => {
    await mkdir(path.join(dir, "bad"));
    const file = path.join(dir, "bad", "book.xlsx");
    await writeFile(file, buildXlsx({ sheets: [{ name: "Data", cells: { A1: 1 } }] }));
    const state = await fileState(file);
    // A1 reads as a cell reference, so it can't serve as a defined name. The state taken before
    // the call is what the file is compared with after the refusal.
    await expect(
      saveWorkbookViaSidecar({
        client: engine.client,
        sourcePath: file,
        targetPath: file,
        edits: [],
        definedNamesState: { names: [{ name: "A1", formula: "1" }], preserveNames: [] },
      } as WorkbookMutationRequest),
    ).rejects.toThrow('"A1" is not a valid defined name.');
    await expectNoTrace(file, state);
  });
});
