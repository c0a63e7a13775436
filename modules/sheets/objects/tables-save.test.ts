// Tables and slicers saved through the stand-in engine and read back.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, writeZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  expectSavedPackage,
  fileState,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import { saveWorkbookViaSidecar, type WorkbookMutationRequest } from "../save/index.ts";
import { readWorkbookSlicers } from "./slicers.ts";

/**
 * One engine and one temporary folder serve all tests here, so each test uses its own file names
 * (`t`, `s`, `shared`) to keep from reading what another test wrote.
 */
let dir: string;
let engine: TestEngine;
beforeAll(async () => {
  dir = await makeTempDir("tables-save-");
  engine = await startTestEngine();
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/**
 * The headers and two data rows fill A1:C3, which leaves row 4 free for a Total Row. The pivot at
 * F1:G4 stays clear of that area and gives the slicer tests something to filter.
 */
const SOURCE = buildXlsx({
  sheets: [
    {
      name: "Data",
      cells: { A1: "Item", B1: "Qty", C1: "Price", A2: "a", B2: 1, C2: 2, A3: "b", B3: 3, C3: 4 },
      pivots: [{ name: "P1", ref: "F1:G4" }],
    },
  ],
});

/**
 * `engine` is read when the helper is called, since it has no value until `beforeAll` has run.
 * `extra` is spread last, so a test can replace any default, including the empty `edits`.
 */
const save = (source: string, target: string, extra: Partial<WorkbookMutationRequest>) =>
  saveWorkbookViaSidecar({
    client: engine.client,
    sourcePath: source,
    targetPath: target,
    edits: [],
    ...extra,
  } as WorkbookMutationRequest);

/**
 * Rows and columns count from 0 and the end is inclusive, so the area is A1:C3. The Total Row is
 * not part of it: the save adds it below, and the table reads back as A1:C4. Column 2 is Price.
 */
const table = (name: string) => ({
  sheetName: "Data",
  area: { startRow: 0, startColumn: 0, endRow: 2, endColumn: 2 },
  name,
  columnNames: ["Item", "Qty", "Price"],
  bandedRows: true,
  totalsRow: true,
  totalsSumColumn: 2,
});

describe("tables and slicers saved through the engine", () => {
  it("adds a table with a Total Row that ExcelJS reads, and refuses invalid names without a trace", async () => {
    const source = path.join(dir, "t.xlsx");
    await writeFile(source, SOURCE);
    const target = path.join(dir, "t-saved.xlsx");
    const mutation = await save(source, target, { tableAdditions: [table("Sales")] });
    const after = await readFile(target);
    expectSavedPackage({
      before: SOURCE,
      after,
      mutation,
      changed: {
        "[Content_Types].xml": undefined,
        "xl/worksheets/sheet1.xml": undefined,
        "xl/worksheets/_rels/sheet1.xml.rels": undefined,
        "xl/workbook.xml": undefined,
      },
    });
    const book = await openWithExcelJs(after);
    const sheet = book.getWorksheet("Data") as unknown as {
      tables: Record<string, { table: Record<string, unknown> }>;
    };
    // If no table was read, `model` is undefined and the first check on it throws, so a lost table
    // still fails the test.
    const model = Object.values(sheet.tables)[0]?.table as {
      name: string;
      tableRef: string;
      columns: { name: string }[];
    };
    expect(model.name).toBe("Sales");
    expect(model.tableRef).toBe("A1:C4");
    expect(model.columns.map((c) => c.name)).toEqual(["Item", "Qty", "Price"]);

    // Each name breaks the rule in its own way: a space, a leading digit, an A1-style address and
    // an R1C1-style address. Source and target are the same path, so a refused save that wrote
    // anything would damage the original.
    for (const name of ["Q 1", "1abc", "A1", "R1C1"]) {
      const other = path.join(dir, "refused.xlsx");
      await writeFile(other, SOURCE);
      const state = await fileState(other);
      await expect(save(other, other, { tableAdditions: [table(name)] })).rejects.toThrow(
        `Table name "${name}" is not a valid name.`,
      );
      // The file and its folder as they were (work folders are not compared: other test files save
      // at the same time in the same temporary folder).
      const now = await fileState(other);
      // Equal bytes alone would miss a rewrite with the same content, so the modification time is
      // compared too, and the sibling list would show a leftover file.
      expect([now.bytes?.equals(state.bytes ?? Buffer.alloc(0)), now.mtimeMs, now.siblings]).toEqual([
        true,
        state.mtimeMs,
        state.siblings,
      ]);
    }
  });

  it("adds two slicers, removes one, and the other reads back whole", async () => {
    const source = path.join(dir, "s.xlsx");
    await writeFile(source, SOURCE);
    const first = path.join(dir, "s1.xlsx");
    // Both slicers take the same source field, so the save must give them different names. The
    // later checks show the result: "Item" for the first and "Item2" for the second.
    const slicer = (caption: string) => ({
      sheetName: "Data",
      pivotPath: "xl/pivotTables/pivotTable1.xml",
      sourceName: "Item",
      caption,
      itemCount: 2,
      selected: [1],
      anchor: { fromRow: 5, fromColumn: 0, toRow: 12, toColumn: 3 },
    });
    await save(source, first, { slicerAdditions: [slicer("One"), slicer("Two")] });
    const firstBytes = await readFile(first);
    // Adapts a zip to the reader that `readWorkbookSlicers` takes; a part that is not in the
    // package reads as undefined.
    const readerOf = (bytes: Uint8Array) => {
      const zip = openZip(bytes);
      return { readPart: async (p: string) => (zip.has(p) ? zip.readText(p) : undefined) };
    };
    expect((await readWorkbookSlicers(readerOf(firstBytes))).map((s) => s.caption)).toEqual(["One", "Two"]);

    const second = path.join(dir, "s2.xlsx");
    // Removal goes by slicer name, not caption: "Item" is the slicer captioned "One".
    const mutation = await save(first, second, { slicerRemovals: [{ slicerName: "Item" }] });
    const after = await readFile(second);
    // The comparison starts from the output of the first save, so only what the removal changed
    // counts. The slicer and drawing parts change but stay, because "Two" still lives in them.
    expectSavedPackage({
      before: firstBytes,
      after,
      mutation,
      changed: {
        "[Content_Types].xml": undefined,
        "xl/workbook.xml": undefined,
        "xl/_rels/workbook.xml.rels": undefined,
        "xl/slicers/slicer1.xml": undefined,
        "xl/drawings/drawing1.xml": undefined,
      },
    });
    // Each slicer added by the engine had a cache of its own, so the cache of the removed one goes
    // with it.
    expect(mutation.removedEntries).toEqual(["xl/slicerCaches/slicerCache1.xml"]);
    const [left, ...rest] = await readWorkbookSlicers(readerOf(after));
    expect(rest).toEqual([]);
    expect(left).toMatchObject({
      sheetName: "Data",
      slicerName: "Item2",
      caption: "Two",
      pivotName: "P1",
      pivotPath: "xl/pivotTables/pivotTable1.xml",
      itemCount: 2,
      selected: [1],
      anchor: { fromRow: 5, fromColumn: 0, toRow: 12, toColumn: 3 },
    });
    // There is nothing to compare here; a package that ExcelJS cannot load rejects and fails the
    // test.
    await openWithExcelJs(after);
  });

  it("removes one of two slicers on one cache, keeping the cache the other still needs", async () => {
    const source = path.join(dir, "shared.xlsx");
    await writeFile(source, SOURCE);
    const first = path.join(dir, "shared1.xlsx");
    await save(source, first, {
      slicerAdditions: [
        {
          sheetName: "Data",
          pivotPath: "xl/pivotTables/pivotTable1.xml",
          sourceName: "Item",
          itemCount: 2,
          selected: [0],
          anchor: { fromRow: 5, fromColumn: 0, toRow: 12, toColumn: 3 },
        },
      ],
    });
    // A second slicer on the same cache, as another application writes one.
    const zip = openZip(await readFile(first));
    // Only the slicer part is edited, by putting a second slicer before its closing tag. Every
    // other entry is copied as bytes, so the package differs from the saved one in that single
    // part.
    const shared = writeZip(
      zip.entries.map((e) => ({
        name: e.name,
        data:
          e.name === "xl/slicers/slicer1.xml"
            ? zip
                .readText(e.name)
                .replace(
                  "</slicers>",
                  '<slicer name="Other" cache="Slicer_Item" caption="Other" rowHeight="241300"/></slicers>',
                )
            : zip.readBytes(e.name),
      })),
    );
    const withShared = path.join(dir, "shared2.xlsx");
    await writeFile(withShared, shared);
    const target = path.join(dir, "shared3.xlsx");
    const mutation = await save(withShared, target, { slicerRemovals: [{ slicerName: "Item" }] });
    const after = await readFile(target);
    // Unlike the removal of a slicer with its own cache, content types, the workbook and its
    // relationships are not listed: the cache stays registered there.
    expectSavedPackage({
      before: shared,
      after,
      mutation,
      changed: {
        "xl/slicers/slicer1.xml": undefined,
        "xl/drawings/drawing1.xml": undefined,
      },
    });
    expect(mutation.removedEntries).toEqual([]);
    const out = openZip(after);
    const slicers = await readWorkbookSlicers({
      readPart: async (p) => (out.has(p) ? out.readText(p) : undefined),
    });
    // "Other" was added to the slicer part only, without a drawing, so no anchor is expected. Its
    // source, item count and selection come from the shared cache that was written for the removed
    // "Item", which proves the cache survived intact.
    expect(slicers).toEqual([
      {
        sheetName: "Data",
        sheetIndex: 0,
        slicerName: "Other",
        caption: "Other",
        sourceName: "Item",
        pivotName: "P1",
        pivotPath: "xl/pivotTables/pivotTable1.xml",
        cachePath: "xl/pivotCache/pivotCacheDefinition1.xml",
        members: [],
        itemCount: 2,
        selected: [0],
      },
    ]);
  });
});
