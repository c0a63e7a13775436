// Notes and sparklines saved through the stand-in engine, read back by SheetJS and ExcelJS.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  expectSavedPackage,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import { saveWorkbookViaSidecar, type WorkbookMutationRequest } from "../save/index.ts";

/**
 * Both describe blocks share this folder and engine, so every test file here needs a name of its
 * own.
 */
let dir: string;
let engine: TestEngine;
beforeAll(async () => {
  dir = await makeTempDir("notes-save-");
  engine = await startTestEngine();
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/**
 * Row and column count from zero: note(2, 1, …) sits on B3.
 */
const note = (row: number, column: number, author: string, text: string) => ({ row, column, author, text });
/**
 * Sheets A to D become sheet1.xml to sheet4.xml. C already carries a sparkline, which gives the
 * sparkline test one sheet with an extension list beside sheets without one.
 */
const SOURCE = buildXlsx({
  sheets: [
    { name: "A", cells: { A1: 1 } },
    { name: "B", cells: { A1: 2 } },
    {
      name: "C",
      cells: { A1: 3 },
      sparklines: [{ type: "line", cells: [{ cell: "B1", sourceRef: "C!A1:A1" }] }],
    },
    { name: "D", cells: { A1: 4 } },
  ],
});

/**
 * extra is spread last, so a test can override any default, including the empty edits.
 */
async function save(source: string, target: string, extra: Partial<WorkbookMutationRequest>) {
  return saveWorkbookViaSidecar({
    client: engine.client,
    sourcePath: source,
    targetPath: target,
    edits: [],
    ...extra,
  } as WorkbookMutationRequest);
}

/** Every idmap block and shape id across the package's VML parts. */
function vmlIds(bytes: Uint8Array) {
  const zip = openZip(bytes);
  const blocks: string[] = [];
  const shapes: string[] = [];
  for (const entry of zip.entries.filter((e) => e.name.endsWith(".vml"))) {
    const text = zip.readText(entry.name);
    // The patterns rely on the v and o prefixes and the double quotes that the notes writer uses.
    // The space after v:shape keeps v:shapetype, which has an id as well, out of the shape list.
    blocks.push(...[...text.matchAll(/<o:idmap [^>]*data="([^"]*)"/g)].map((m) => m[1] as string));
    shapes.push(...[...text.matchAll(/<v:shape [^>]*id="([^"]*)"/g)].map((m) => m[1] as string));
  }
  // Repeats stay in both arrays, so comparing an array's length with the size of its Set reveals a
  // duplicate.
  return { blocks, shapes };
}

const sheetJsNotes = (bytes: Uint8Array, sheet: string) => {
  const book = XLSX.read(bytes, { type: "buffer" });
  const ws = book.Sheets[sheet] ?? {};
  // SheetJS keeps sheet metadata under keys that start with an exclamation mark, such as !ref, and
  // a cell's notes in its c array. A sheet that isn't in the book yields an empty list.
  return Object.entries(ws)
    .filter(([key, cell]) => !key.startsWith("!") && (cell as XLSX.CellObject).c)
    .map(([key, cell]) => ({ cell: key, notes: ((cell as XLSX.CellObject).c ?? []).map((c) => [c.a, c.t]) }));
};

describe("notes saved through the engine", () => {
  it("writes notes on three sheets, then moves them while another sheet's notes go, ids unique throughout", async () => {
    const source = path.join(dir, "book.xlsx");
    await writeFile(source, SOURCE);
    const first = path.join(dir, "first.xlsx");
    const mutation = await save(source, first, {
      noteStates: [
        { sheetName: "A", notes: [note(0, 0, "Ann", "on A1"), note(2, 1, "Bo", "line\nbreak")] },
        { sheetName: "B", notes: [note(1, 1, "Ann", "on B2")] },
        { sheetName: "C", notes: [note(0, 2, "Cy", "on C1 & more")] },
      ],
    });
    const firstBytes = await readFile(first);
    // Only parts that existed before are listed as changed. The comments, VML and relationship
    // parts of the three sheets are new, and sheet4.xml must stay as it was.
    expectSavedPackage({
      before: SOURCE,
      after: firstBytes,
      mutation,
      changed: Object.fromEntries(
        [
          "[Content_Types].xml",
          "xl/workbook.xml",
          ...[1, 2, 3].map((n) => `xl/worksheets/sheet${n}.xml`),
        ].map((n) => [n, undefined]),
      ),
    });
    const ids = vmlIds(firstBytes);
    expect(new Set(ids.blocks).size).toBe(3);
    // Four ids for 2 + 1 + 1 notes. A shape number is block × 1024 + 1 + index, so blocks 1, 2 and
    // 3 give 1025, 1026, 2049 and 3073.
    expect(new Set(ids.shapes).size).toBe(4);
    expect(sheetJsNotes(firstBytes, "A")).toEqual([
      { cell: "A1", notes: [["Ann", "on A1"]] },
      { cell: "B3", notes: [["Bo", "line\nbreak"]] },
    ]);
    expect(sheetJsNotes(firstBytes, "C")).toEqual([{ cell: "C1", notes: [["Cy", "on C1 & more"]] }]);

    const second = path.join(dir, "second.xlsx");
    // One save mixes all three cases, out of sheet order: C and B lose their notes, D gets its
    // first ones, and A has its two replaced by one.
    const next = await save(first, second, {
      noteStates: [
        { sheetName: "C", notes: [] },
        { sheetName: "D", notes: [note(0, 1, "Eve", "on D's B1")] },
        { sheetName: "B", notes: [] },
        { sheetName: "A", notes: [note(5, 5, "Dee", "new on F6")] },
      ],
    });
    const secondBytes = await readFile(second);
    expect(next.removedEntries).toContain("xl/comments3.xml");
    // D's parts take number 4 even though comments3.xml goes away in the same save.
    expect(next.addedEntries).toContain("xl/comments4.xml");
    expect(next.addedEntries).toContain("xl/drawings/vmlDrawing4.vml");
    // Sheets B and C lose their legacyDrawing element and D gains one, so sheets 2 to 4 change.
    // Sheet A keeps its links, so only comments1.xml and vmlDrawing1.vml are rewritten and
    // sheet1.xml is not. D's relationships part is new and so isn't listed here.
    expectSavedPackage({
      before: firstBytes,
      after: secondBytes,
      mutation: next,
      changed: Object.fromEntries(
        [
          "[Content_Types].xml",
          ...[2, 3, 4].map((n) => `xl/worksheets/sheet${n}.xml`),
          ...[2, 3].map((n) => `xl/worksheets/_rels/sheet${n}.xml.rels`),
          "xl/comments1.xml",
          "xl/drawings/vmlDrawing1.vml",
        ].map((n) => [n, undefined]),
      ),
    });
    expect(sheetJsNotes(secondBytes, "A")).toEqual([{ cell: "F6", notes: [["Dee", "new on F6"]] }]);
    expect(sheetJsNotes(secondBytes, "C")).toEqual([]);
    expect(sheetJsNotes(secondBytes, "D")).toEqual([{ cell: "B1", notes: [["Eve", "on D's B1"]] }]);
    const after = vmlIds(secondBytes);
    // This asks only for uniqueness and leaves open which blocks the second save picks.
    expect(new Set(after.blocks).size).toBe(after.blocks.length);
    expect(new Set(after.shapes).size).toBe(after.shapes.length);
    // No assertion follows: the check is that ExcelJS loads the package without throwing.
    await openWithExcelJs(secondBytes);
  });
});

describe("sparklines saved through the engine", () => {
  it("adds groups to a sheet with and without an extension list", async () => {
    const source = path.join(dir, "spark.xlsx");
    await writeFile(source, SOURCE);
    const target = path.join(dir, "spark-saved.xlsx");
    // A receives two groups from entries that aren't adjacent in the list, and C receives one on
    // top of the group it already has.
    const mutation = await save(source, target, {
      sparklineAdditions: [
        { sheetName: "A", type: "line", cells: [{ cell: "C1", sourceRef: "A!A1:B1" }] },
        { sheetName: "C", type: "column", color: "#123456", cells: [{ cell: "D1", sourceRef: "C!A1:A1" }] },
        { sheetName: "A", type: "stacked", cells: [{ cell: "C2", sourceRef: "A!A2:B2" }] },
      ],
    });
    const after = await readFile(target);
    expectSavedPackage({
      before: SOURCE,
      after,
      mutation,
      changed: {
        "xl/workbook.xml": undefined,
        "xl/worksheets/sheet1.xml": undefined,
        "xl/worksheets/sheet3.xml": undefined,
      },
    });
    const zip = openZip(after);
    // The trailing space in the pattern keeps the enclosing sparklineGroups element from being
    // counted.
    expect(zip.readText("xl/worksheets/sheet1.xml").match(/<x14:sparklineGroup /g)).toHaveLength(2);
    // The new group has to join the existing sparklineGroups container. One container with two
    // sparklines, the old one on B1 and the new one on D1, shows that nothing was duplicated or
    // lost.
    expect(zip.readText("xl/worksheets/sheet3.xml").match(/<x14:sparklineGroups /g)).toHaveLength(1);
    expect(zip.readText("xl/worksheets/sheet3.xml").match(/<x14:sparkline>/g)).toHaveLength(2);
    const book = await openWithExcelJs(after);
    expect(book.worksheets.map((w) => w.name)).toEqual(["A", "B", "C", "D"]);
  });
});
