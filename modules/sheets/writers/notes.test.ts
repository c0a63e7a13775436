/*
 * Tests the writing of a sheet's notes on packages held in memory, with no engine or files. The
 * first block checks the text builders alone. The second runs applySheetNotes on sheets without
 * notes, with notes and with notes beside a form control, then reads the parts back from the
 * editor. applySheetNotes changes the editor it is given and records part names in the touched
 * set, so each test builds its own editor.
 */
import { describe, expect, it } from "vitest";
import { CONTENT_TYPES_XML, memoryEditor, worksheetXml } from "../../../testing/package-memory.ts";
import {
  applySheetNotes,
  buildCommentsXml,
  COMMENTS_REL_TYPE,
  NoteEditError,
  noteShape,
  stripNoteShapes,
  VML_HEADER,
  VML_REL_TYPE,
} from "./notes.ts";

const SHEET = "xl/worksheets/sheet1.xml";
const RELS = "xl/worksheets/_rels/sheet1.xml.rels";
const rels = (...entries: string[]) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${entries.join("")}</Relationships>`;
const rel = (id: string, type: string, target: string) =>
  `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`;
const note = (row: number, column: number, author: string, text: string) => ({ row, column, author, text });
/**
 * This shape is no note, so it has to survive every rewrite. Its number, 1030, lies in idmap block
 * 1 (1024 to 2047) and above the old note's 1025, which pushes the ids of new notes past it.
 */
const CONTROL =
  '<v:shape id="_x0000_s1030" type="#_x0000_t201"><x:ClientData ObjectType="Button"><x:Row>0</x:Row></x:ClientData></v:shape>';
/**
 * With index 0 the shape number defaults to 1025, the first one used in block 1.
 */
const OLD_NOTE = noteShape(note(0, 0, "x", "y"), 0);
const TYPES_WITH = CONTENT_TYPES_XML.replace(
  "</Types>",
  '<Default Extension="vml" ContentType="application/vnd.openxmlformats-officedocument.vmlDrawing"/><Override PartName="/xl/comments1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml"/></Types>',
);

/** A sheet that has notes: comments1, vmlDrawing1 (with the given extra shapes), legacyDrawing. */
function withNotes(extraShapes = "") {
  // The parts have to agree with each other: legacyDrawing points to rId2, rId2 to the VML part,
  // and the content types already cover both parts. That is what lets a rewrite leave the glue
  // alone.
  return memoryEditor({
    "[Content_Types].xml": TYPES_WITH,
    [SHEET]: worksheetXml(
      '<sheetData/><legacyDrawing r:id="rId2"/>',
      ' xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
    ),
    [RELS]: rels(
      rel("rId1", COMMENTS_REL_TYPE, "../comments1.xml"),
      rel("rId2", VML_REL_TYPE, "../drawings/vmlDrawing1.vml"),
    ),
    "xl/comments1.xml": buildCommentsXml([note(0, 0, "x", "y")]),
    "xl/drawings/vmlDrawing1.vml": `${VML_HEADER}${extraShapes}${OLD_NOTE}</xml>`,
  });
}

describe("the comments part and note shapes", () => {
  it("shares author ids, keeps the page's order, escapes texts and keeps line breaks", () => {
    const xml = buildCommentsXml([
      note(4, 1, "Ann", 'a<b>&"c"\nd'),
      note(0, 0, "Bo", "x"),
      note(2, 27, "Ann", "y"),
    ]);
    expect(xml).toContain("<authors><author>Ann</author><author>Bo</author></authors>");
    // The order Ann, Bo, Ann gives ids 0, 1, 0, and the notes stay in list order instead of being
    // sorted by cell. Column 27 becomes AB: 28 leaves the letter B and carries 1, which gives the
    // A in front.
    expect([...xml.matchAll(/<comment ref="(\w+)" authorId="(\d)"/g)].map((m) => `${m[1]}:${m[2]}`)).toEqual([
      "B5:0",
      "A1:1",
      "AB3:0",
    ]);
    expect(xml).toContain('<t xml:space="preserve">a&lt;b&gt;&amp;&quot;c&quot;\nd</t>');
  });

  it("anchors a note on B3 at 2,15,2,2,5,15,6,2", () => {
    // The eight numbers are column, offset, row, offset for the top left corner, then the same for
    // the bottom right. For row 2 and column 1 the box runs from column 2 to 5 and from row 2 to
    // 6.
    expect(noteShape(note(2, 1, "a", "b"), 0)).toContain("<x:Anchor>2,15,2,2,5,15,6,2</x:Anchor>");
  });

  it("strips note shapes only", () => {
    expect(stripNoteShapes(`<xml>${OLD_NOTE}${CONTROL}${OLD_NOTE}</xml>`)).toBe(`<xml>${CONTROL}</xml>`);
  });
});

describe("a sheet's notes", () => {
  it("gives a sheet without notes rId4 and rId5 after rId1 to rId3, comments2 beside another sheet's comments1", async () => {
    // The type "t" matches neither notes relationship, so the sheet counts as having no notes
    // although the package already holds a comments1.xml.
    const base = [1, 2, 3].map((n) => rel(`rId${n}`, "t", `x${n}.xml`));
    const editor = memoryEditor({
      "[Content_Types].xml": CONTENT_TYPES_XML,
      [SHEET]: worksheetXml("<sheetData/><tableParts/>"),
      [RELS]: rels(...base),
      "xl/comments1.xml": "<comments/>",
      "xl/drawings/vmlDrawing1.vml": `${VML_HEADER}</xml>`,
    });
    const touched = new Set<string>();
    await applySheetNotes(editor, SHEET, [note(0, 0, "a", "b")], touched);
    const after = await editor.readText(RELS);
    // The comments relationship is appended before the VML one, which settles which of them gets
    // rId4 and which rId5.
    expect(after).toContain(rel("rId4", COMMENTS_REL_TYPE, "../comments2.xml"));
    expect(after).toContain(rel("rId5", VML_REL_TYPE, "../drawings/vmlDrawing2.vml"));
    const sheet = await editor.readText(SHEET);
    // The schema wants legacyDrawing ahead of tableParts, and its r:id must be that of the VML
    // relationship. The r prefix has to be declared on the root too, or the attribute would break
    // the XML's namespaces.
    expect(sheet).toContain('<legacyDrawing r:id="rId5"/><tableParts/>');
    expect(sheet).toContain('xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"');
    const types = await editor.readText("[Content_Types].xml");
    expect(types).toContain(
      '<Override PartName="/xl/comments2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml"/>',
    );
    expect(types).toContain(
      '<Default Extension="vml" ContentType="application/vnd.openxmlformats-officedocument.vmlDrawing"/>',
    );
    const vml = await editor.readText("xl/drawings/vmlDrawing2.vml");
    // The existing VML part declares block 1, so the new one takes block 2 and its first shape is
    // 2 × 1024 + 1 = 2049.
    expect(vml).toContain('<o:idmap v:ext="edit" data="2"/>');
    expect(vml).toContain('id="_x0000_s2049"');
    // Both sides are sorted because a Set keeps the order in which parts were touched, which
    // doesn't matter here.
    expect([...touched].sort()).toEqual(
      ["[Content_Types].xml", RELS, SHEET, "xl/comments2.xml", "xl/drawings/vmlDrawing2.vml"].sort(),
    );
  });

  it("creates a relationships part with its declaration line for a sheet that had none", async () => {
    const editor = memoryEditor({ "[Content_Types].xml": CONTENT_TYPES_XML, [SHEET]: worksheetXml() });
    await applySheetNotes(editor, SHEET, [note(0, 0, "a", "b")], new Set());
    expect(
      editor
        .toPlan([])
        .added.get(RELS)
        ?.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships'),
    ).toBe(true);
  });

  it("rewrites both parts of a sheet that has them, leaving relationships, content types and sheet alone", async () => {
    const editor = withNotes(CONTROL);
    const touched = new Set<string>();
    await applySheetNotes(editor, SHEET, [note(3, 3, "b", "new"), note(1, 1, "b", "two")], touched);
    expect([...touched].sort()).toEqual(["xl/comments1.xml", "xl/drawings/vmlDrawing1.vml"]);
    const vml = await editor.readText("xl/drawings/vmlDrawing1.vml");
    expect(vml).toContain(CONTROL);
    expect(vml).not.toContain(OLD_NOTE);
    // The old note is stripped first, which leaves 1030 as the highest number in block 1.
    // Numbering goes on from there with 1031 and 1032.
    expect([...vml.matchAll(/_x0000_s(\d+)"/g)].map((m) => m[1])).toEqual(["1030", "1031", "1032"]);
    expect(vml.endsWith(`</v:shape></xml>`)).toBe(true);
  });

  it("removes everything of notes from a sheet whose VML holds only notes, keeping the vml Default", async () => {
    const editor = withNotes();
    await applySheetNotes(editor, SHEET, [], new Set());
    expect(editor.removedNames().sort()).toEqual(["xl/comments1.xml", "xl/drawings/vmlDrawing1.vml"]);
    // The trailing space matters: without it the pattern would also match the Relationships root,
    // which stays.
    expect(await editor.readText(RELS)).not.toContain("Relationship ");
    const types = await editor.readText("[Content_Types].xml");
    expect(types).not.toContain("comments1");
    // The Default entry covers the file extension for the whole package, so VML parts of other
    // sheets may still depend on it.
    expect(types).toContain('Extension="vml"');
    expect(await editor.readText(SHEET)).not.toContain("legacyDrawing");
  });

  it("keeps the VML part, its relationship and legacyDrawing when a control remains", async () => {
    const editor = withNotes(CONTROL);
    await applySheetNotes(editor, SHEET, [], new Set());
    expect(editor.removedNames()).toEqual(["xl/comments1.xml"]);
    // An exact comparison, since stripping must keep every byte outside the note shapes. As a
    // shape is left, the part and both links to it stay.
    expect(await editor.readText("xl/drawings/vmlDrawing1.vml")).toBe(`${VML_HEADER}${CONTROL}</xml>`);
    expect(await editor.readText(RELS)).toContain(VML_REL_TYPE);
    expect(await editor.readText(SHEET)).toContain("legacyDrawing");
  });

  it("changes nothing when removing notes of a sheet without a comments relationship", async () => {
    // With no relationships part there is no comments relationship to find, so the call returns
    // before it writes or records anything.
    const editor = memoryEditor({ "[Content_Types].xml": CONTENT_TYPES_XML, [SHEET]: worksheetXml() });
    const touched = new Set<string>();
    await applySheetNotes(editor, SHEET, [], touched);
    expect(touched.size).toBe(0);
  });

  it("gives two sheets' new VML parts distinct idmap blocks and shape ids", async () => {
    const editor = memoryEditor({
      "[Content_Types].xml": CONTENT_TYPES_XML,
      [SHEET]: worksheetXml(),
      "xl/worksheets/sheet2.xml": worksheetXml(),
    });
    // Both calls have to share one editor and run in turn. The second finds its block by scanning
    // the VML parts in the package, sees block 1 from the first call and takes 2, so its ids start
    // at 2049 and not at 1025.
    await applySheetNotes(editor, SHEET, [note(0, 0, "a", "b")], new Set());
    await applySheetNotes(editor, "xl/worksheets/sheet2.xml", [note(0, 0, "a", "b")], new Set());
    const one = await editor.readText("xl/drawings/vmlDrawing1.vml");
    const two = await editor.readText("xl/drawings/vmlDrawing2.vml");
    expect(one).toContain('data="1"');
    expect(two).toContain('data="2"');
    expect(one).toContain("_x0000_s1025");
    expect(two).toContain("_x0000_s2049");
  });

  it.each([
    [
      "a VML part without its end tag",
      () => {
        // Cutting off the closing xml tag leaves no place to insert the new shapes, which is the
        // point where the writer refuses.
        const editor = withNotes();
        editor.write("xl/drawings/vmlDrawing1.vml", `${VML_HEADER}${OLD_NOTE}`);
        return editor;
      },
      "xl/drawings/vmlDrawing1.vml is not a VML drawing.",
    ],
    [
      "a worksheet without its closing tag",
      () =>
        memoryEditor({
          "[Content_Types].xml": CONTENT_TYPES_XML,
          [SHEET]: worksheetXml().replace("</worksheet>", ""),
        }),
      "Worksheet has no closing element.",
    ],
  ])("refuses %s", async (_case, make, message) => {
    // Both refusals come after the comments part has been written to the editor, so a throw
    // doesn't mean the editor is unchanged.
    await expect(applySheetNotes(make(), SHEET, [note(0, 0, "a", "b")], new Set())).rejects.toThrow(
      new NoteEditError(message),
    );
  });

  it("refuses an author a part cannot store, and escapes a control character in a note text", async () => {
    // Author and text are treated differently. The author is checked before any part is read and
    // refused if it holds such a character, while in a note text the character is encoded: code 1
    // becomes _x0001_.
    const editor = memoryEditor({ "[Content_Types].xml": CONTENT_TYPES_XML, [SHEET]: worksheetXml() });
    await expect(applySheetNotes(editor, SHEET, [note(0, 0, "a\u0002", "b")], new Set())).rejects.toThrow(
      "The note author holds a character",
    );
    expect(buildCommentsXml([note(0, 0, "a", "x\u0001y")])).toContain("x_x0001_y");
  });
});
