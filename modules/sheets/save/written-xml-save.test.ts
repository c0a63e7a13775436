// Saves that add to the workbook part of a file whose root declares no relationships prefix (as
// openpyxl writes it), read back by LibreOffice and openpyxl; and a save whose changed part no
// namespace-aware reader can read, which is refused with the file left as it was.

import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, writeZip } from "../../../shell/core/index.ts";
import {
  libreOfficeSheets,
  makeTempDir,
  removeTempDir,
  runPython,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import { type SheetPlan, saveWorkbookViaSidecar, type WorkbookMutationRequest } from "./index.ts";

/**
 * Src fills A1:B4, which the pivot case's source area (rows 0 to 3, columns 0 to 1) has to cover,
 * and its row items North and South are the distinct regions here, so the two change together.
 */
const WORKBOOK = `
import sys
from openpyxl import Workbook
wb = Workbook()
src = wb.active
src.title = "Src"
for row in [["Region", "Sales"], ["North", 10], ["South", 20], ["North", 5]]:
    src.append(row)
wb.create_sheet("Out")
wb.save(sys.argv[1])
`;

/** openpyxl's reading of the file: its sheet names, or the error it stops at. */
const OPENPYXL_READ = `
import sys
from openpyxl import load_workbook
try:
    print(",".join(load_workbook(sys.argv[1]).sheetnames))
except Exception as error:
    print("error:", error)
`;

/**
 * The given part is spread last, so a case names only the fields it changes.
 */
const plan = (p: Partial<SheetPlan>): SheetPlan => ({
  renames: [],
  additions: [],
  removals: [],
  hiddenChanges: [],
  orderChanged: false,
  order: [],
  ...p,
});

let dir: string;
let engine: TestEngine;
/**
 * The workbook as openpyxl wrote it, shared by the cases; each saves over its own copy, so this
 * stays unchanged.
 */
let source: Uint8Array;
let count = 0;
beforeAll(async () => {
  dir = await makeTempDir("written-xml-");
  engine = await startTestEngine();
  const file = path.join(dir, "openpyxl.xlsx");
  await runPython(WORKBOOK, [file]);
  source = new Uint8Array(await readFile(file));
  // Holds the premise of the suite: the root carries one default namespace and nothing more. With
  // the r prefix already there, the additions would prove nothing.
  expect(openZip(source).readText("xl/workbook.xml")).toMatch(/^<workbook xmlns="[^"]*">/);
}, 60_000);
afterAll(async () => {
  // Setup may have failed before the engine or the folder existed, so both are checked.
  engine?.client.stop();
  if (dir) await removeTempDir(dir);
});

async function fresh(bytes: Uint8Array): Promise<string> {
  // The counter gives each call its own folder (case1, case2), so a folder listing shows only what
  // that case's save left there.
  count += 1;
  const file = path.join(dir, `case${count}`, "book.xlsx");
  await mkdir(path.dirname(file));
  await writeFile(file, bytes);
  return file;
}

/**
 * Source and target are the same path, so a save replaces the file it read. A case may override
 * any field, as its changes are spread last.
 */
const save = (file: string, changes: Partial<WorkbookMutationRequest>) =>
  saveWorkbookViaSidecar({
    client: engine.client,
    sourcePath: file,
    targetPath: file,
    edits: [],
    ...changes,
  } as WorkbookMutationRequest);

describe("additions to a workbook part without the relationships prefix", () => {
  it.each<{ name: string; changes: Partial<WorkbookMutationRequest>; sheets: string[] }>([
    {
      name: "a new sheet",
      changes: {
        sheetPlan: plan({
          additions: [{ name: "Added" }],
          orderChanged: true,
          order: ["Src", "Out", "Added"],
        }),
      },
      sheets: ["Src", "Out", "Added"],
    },
    {
      name: "a new pivot",
      changes: {
        pivotAdditions: [
          {
            sheetName: "Out",
            sourceSheetName: "Src",
            sourceArea: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 1 },
            location: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 1 },
            name: "By region",
            fieldNames: ["Region", "Sales"],
            rowFieldIndices: [0],
            rowItems: ["North", "South"],
            values: [{ fieldIndex: 1, agg: "sum" }],
          },
        ],
      } as Partial<WorkbookMutationRequest>,
      sheets: ["Src", "Out"],
    },
  ])("$name loads in LibreOffice and openpyxl", async ({ changes, sheets }) => {
    const file = await fresh(source);
    await save(file, changes);
    // The pattern stays inside the root's start tag, so a declaration on a later element would not
    // pass.
    expect(openZip(new Uint8Array(await readFile(file))).readText("xl/workbook.xml")).toMatch(
      /^<workbook [^>]*xmlns:r="http:\/\/schemas\.openxmlformats\.org\/officeDocument\/2006\/relationships"/,
    );
    // This comparison also holds the sheet order. If openpyxl cannot load the file, the script
    // prints its error, which then shows up as the mismatch.
    expect((await runPython(OPENPYXL_READ, [file])).trim()).toBe(sheets.join(","));
    const read = (await libreOfficeSheets([file])).get(file);
    // Sorted on both sides, so only the set of names counts here; a file LibreOffice did not read
    // gives an empty list and fails.
    expect([...(read?.keys() ?? [])].sort()).toEqual([...sheets].sort());
    // Index 2 is the third row of Src, after the header and North 10; cell values come back as
    // text.
    expect(read?.get("Src")?.[2]).toEqual(["South", "20"]);
  });
});

describe("a changed part no namespace-aware reader can read", () => {
  it("refuses the save and leaves the file and its folder as they were", async () => {
    // A view attribute under a prefix the part never declares, which the save keeps as it is.
    const zip = openZip(source);
    // Every other entry keeps its bytes; only the first sheet's text is altered.
    const broken = writeZip(
      zip.entries.map(({ name }) => ({
        name,
        data:
          name === "xl/worksheets/sheet1.xml"
            ? zip.readText(name).replace("<sheetView ", '<sheetView x14ac:dyDescent="0.25" ')
            : zip.readBytes(name),
      })),
    );
    // A replace that finds nothing returns the text unchanged, so this proves the damage is really
    // in the package.
    expect(openZip(broken).readText("xl/worksheets/sheet1.xml")).toContain("x14ac:dyDescent");
    const file = await fresh(broken);
    // The edit is on Src, so the damaged part is among those the save changes and reads back.
    await expect(
      save(file, { edits: [{ sheetName: "Src", row: 1, column: 1, writeValue: true, cell: { value: 11 } }] }),
    ).rejects.toThrow(/xl\/worksheets\/sheet1\.xml as XML other programs cannot read \(.*prefix/);
    expect(new Uint8Array(await readFile(file))).toEqual(broken);
    // A refused save may leave no temporary file beside the workbook either.
    expect(await readdir(path.dirname(file))).toEqual(["book.xlsx"]);
  });
});
