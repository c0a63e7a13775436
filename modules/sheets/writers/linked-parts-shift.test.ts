/*
 * Runs row and column operations against a small in-memory package and checks the parts that refer
 * to the sheet's cells from outside it. Each run builds its own editor, shifts the linked parts
 * and returns the editor with the set of touched paths, so cases share no state. Assertions read
 * the parts back through that editor, or look at the set to see which parts were rewritten.
 */
import { describe, expect, it } from "vitest";
import { PackageEditor } from "../objects/package-editor.ts";
import { shiftLinkedParts } from "./linked-parts-shift.ts";
import type { StructuralOp } from "./plan-inputs.ts";

const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const SHEET = "xl/worksheets/sheet1.xml";

/**
 * Row and column are zero-based here, so note(2, 1) belongs to the comment on B3. In the anchor,
 * the first and fifth numbers are columns and the third and seventh are rows; the other four are
 * offsets that a shift leaves alone.
 */
const note = (row: number, column: number) =>
  `<v:shape id="_x0000_s${row}" type="#_x0000_t202"><x:ClientData ObjectType="Note"><x:Anchor>${column + 1}, 15, ${row}, 2, ${column + 3}, 15, ${row + 4}, 16</x:Anchor><x:Row>${row}</x:Row><x:Column>${column}</x:Column></x:ClientData></v:shape>`;

function editor(): PackageEditor {
  // The sheet's relationships name the pivot table, comments and drawing, but not the caches,
  // which are found by their path and matched by sheet name.
  const parts: Record<string, string> = {
    [SHEET]: "<worksheet><sheetData/></worksheet>",
    "xl/worksheets/_rels/sheet1.xml.rels": `<Relationships><Relationship Id="rId1" Type="${REL}/pivotTable" Target="../pivotTables/pivotTable1.xml"/><Relationship Id="rId2" Type="${REL}/comments" Target="../comments1.xml"/><Relationship Id="rId3" Type="${REL}/vmlDrawing" Target="../drawings/vmlDrawing1.vml"/></Relationships>`,
    "xl/pivotTables/pivotTable1.xml":
      '<pivotTableDefinition name="Sales by region"><location ref="F10:G14" firstHeaderRow="1"/></pivotTableDefinition>',
    "xl/pivotCache/pivotCacheDefinition1.xml":
      '<pivotCacheDefinition><cacheSource type="worksheet"><worksheetSource ref="A1:C9" sheet="DATA"/></cacheSource></pivotCacheDefinition>',
    "xl/pivotCache/pivotCacheDefinition2.xml":
      '<pivotCacheDefinition><cacheSource type="worksheet"><worksheetSource ref="A1:C9" sheet="Other"/></cacheSource></pivotCacheDefinition>',
    "xl/comments1.xml":
      '<comments><commentList><comment ref="B3" authorId="0"><text/></comment><comment ref="B4" authorId="0"><text/></comment><comment ref="B7" authorId="0"><text/></comment></commentList></comments>',
    "xl/drawings/vmlDrawing1.vml": `<xml>${note(2, 1)}${note(3, 1)}${note(6, 1)}</xml>`,
  };
  return new PackageEditor({
    paths: () => Object.keys(parts),
    has: (name) => Object.hasOwn(parts, name),
    readText: (name) => parts[name] as string,
  });
}

const run = async (ops: StructuralOp[], moveNotes = true) => {
  const pkg = editor();
  const touched = new Set<string>();
  await shiftLinkedParts(pkg, SHEET, "Data", ops, touched, { moveNotes });
  return { pkg, touched };
};

describe("parts tied to a sheet's rows and columns", () => {
  it("moves the pivot, the cache reading the sheet (letter case aside) and the notes with their shapes", async () => {
    // Index 3 with count 2 removes rows 4 and 5 as the sheet numbers them: B4 disappears, B7
    // becomes B5, and the pivot starting at row 10 moves up to row 8.
    const { pkg, touched } = await run([{ kind: "remove-rows", index: 3, count: 2 }]);
    expect(await pkg.readText("xl/pivotTables/pivotTable1.xml")).toContain('<location ref="F8:G12"');
    expect(await pkg.readText("xl/pivotCache/pivotCacheDefinition1.xml")).toContain('ref="A1:C7"');
    expect(touched.has("xl/pivotCache/pivotCacheDefinition2.xml")).toBe(false);
    // The note in removed cells goes with its shape; the others follow their rows.
    expect(await pkg.readText("xl/comments1.xml")).toBe(
      '<comments><commentList><comment ref="B3" authorId="0"><text/></comment><comment ref="B5" authorId="0"><text/></comment></commentList></comments>',
    );
    // Only the row and the anchor's two row numbers change, 6 to 4 and 10 to 8; the shape keeps
    // its id.
    const moved = note(6, 1)
      .replace("<x:Row>6</x:Row>", "<x:Row>4</x:Row>")
      .replace("15, 6, 2, 4, 15, 10, 16", "15, 4, 2, 4, 15, 8, 16");
    // The B3 note stays in place, but its anchor reached down to row 6, past the removed rows, so
    // that end moves to 4.
    expect(await pkg.readText("xl/drawings/vmlDrawing1.vml")).toBe(
      `<xml>${note(2, 1).replace("2, 2, 4, 15, 6, 16", "2, 2, 4, 15, 4, 16")}${moved}</xml>`,
    );
  });

  // The pivot fills zero-based rows 9 to 13, so an insert at 11 would split it. Pivot tables are
  // handled first, so the error comes before any cache or note is written.
  it("refuses rows through the pivot's output area", async () => {
    await expect(run([{ kind: "insert-rows", index: 11, count: 1 }])).rejects.toThrow(
      'Rows or columns inside pivot table "Sales by region" cannot be inserted or removed — save without this change.',
    );
  });

  it("leaves the notes alone when the save carries them", async () => {
    const { touched } = await run([{ kind: "insert-cols", index: 0, count: 1 }], false);
    // Column 0 lies left of the pivot, which therefore moves whole. The set keeps the order of
    // writing, pivot table first, hence the sort.
    expect([...touched].sort()).toEqual([
      "xl/pivotCache/pivotCacheDefinition1.xml",
      "xl/pivotTables/pivotTable1.xml",
    ]);
  });
});
