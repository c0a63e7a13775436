/*
 * Runs the stylesheet editor and its element builders on small stylesheet texts and compares the
 * results as exact strings. Exact text matters because the editor treats two items as equal only
 * when their texts are identical, so attribute order and child order are part of what is checked.
 * Most cases create a fresh editor from a minimal part, resolve or intern something, then look at
 * the returned index, the item lists or the serialized part. The builder cases skip the editor and
 * pass a base element and a delta directly.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_STYLESHEET_XML } from "../objects/package-editor.ts";
import {
  buildAlignment,
  buildBorder,
  buildFont,
  buildProtection,
  StylesheetEditor,
} from "./stylesheet-editor.ts";

/**
 * The base part has one font, two fills, one border and one cell format, so a first new font,
 * border or format gets index 1. Passing null for `borders` leaves the section out, while omitting
 * it gives the default one. The counts are fixed text: they stay at 1 even when `xfs` brings two
 * formats, which does no harm because the editor counts the elements themselves.
 */
const styles = (parts: { numFmts?: string; borders?: string | null; xfs?: string; extra?: string } = {}) =>
  `<?xml version="1.0"?>\n<styleSheet xmlns="main">${parts.numFmts ?? ""}<fonts count="1" x14ac:knownFonts="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>${
    parts.borders === null
      ? ""
      : (parts.borders ??
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>')
  }<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1">${
    parts.xfs ?? '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'
  }</cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>${parts.extra ?? ""}</styleSheet>`;

describe("the stylesheet editor", () => {
  // New ids start one above the larger of 163 and the highest listed id: a listed 7 still gives
  // 164, a listed 200 gives 201. The second pattern takes the id after that.
  it.each([
    ["no custom formats", styles(), [164, 165]],
    [
      "formats below 164",
      styles({ numFmts: '<numFmts count="1"><numFmt numFmtId="7" formatCode="x"/></numFmts>' }),
      [164, 165],
    ],
    [
      "a highest id of 200",
      styles({ numFmts: '<numFmts count="1"><numFmt numFmtId="200" formatCode="y"/></numFmts>' }),
      [201, 202],
    ],
  ])("with %s, new custom formats get %j", (_what, xml, ids) => {
    const editor = new StylesheetEditor(xml);
    expect([editor.internNumberFormat("0.000"), editor.internNumberFormat("#,##0.0")]).toEqual(ids);
  });

  it("interns a pattern once, and answers built-in patterns without appending", () => {
    const editor = new StylesheetEditor(styles());
    expect(editor.internNumberFormat('0.0" kg"')).toBe(164);
    // The second call finds the listed item by its escaped pattern, so the quotes must be escaped
    // before the search as well as before writing.
    expect(editor.internNumberFormat('0.0" kg"')).toBe(164);
    expect(editor.numFmts).toEqual(['<numFmt numFmtId="164" formatCode="0.0&quot; kg&quot;"/>']);
    // Built-in patterns are answered before the list is searched, here with id 10.
    expect(editor.internNumberFormat("0.00%")).toBe(10);
    expect(editor.numFmts.length).toBe(1);
    // The source has no numFmts section, so serializing puts a new one directly before the fonts.
    expect(editor.serialize()).toContain(
      '<numFmts count="1"><numFmt numFmtId="164" formatCode="0.0&quot; kg&quot;"/></numFmts><fonts count="1">',
    );
  });

  it("gives fillId 0 and no applyFill for a fill set to none", () => {
    const editor = new StylesheetEditor(styles());
    // With fill 0 the rebuilt format is the same text as the base format, so index 0 comes back
    // and no list grows.
    expect(editor.resolveStyle(0, { fillColor: null })).toBe(0);
    expect(editor.changed).toBe(false);
    // Bold adds font 1 and so a second format. Its fill is still 0, and an apply flag is written
    // only for a non-zero id.
    expect(editor.resolveStyle(0, { fillColor: null, bold: true })).toBe(1);
    expect(editor.cellXfs[1]).toBe(
      '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>',
    );
  });

  it("answers equal deltas in another field order from the memo, and two borders as two formats", () => {
    const editor = new StylesheetEditor(styles());
    const a = editor.resolveStyle(0, {
      bold: true,
      fillColor: "#FF0000",
      borderTop: { style: "thin", color: "#000000" },
    });
    const length = editor.cellXfs.length;
    // The memo key sorts the fields at every level, so the swapped style and color inside the
    // border do not matter either.
    const b = editor.resolveStyle(0, {
      borderTop: { color: "#000000", style: "thin" },
      fillColor: "#FF0000",
      bold: true,
    });
    expect(b).toBe(a);
    expect(editor.cellXfs.length).toBe(length);
    // Without a color this thin border is a different text from the one above, so it becomes an
    // item of its own.
    const thin = editor.resolveStyle(0, { borderTop: { style: "thin" } });
    const thick = editor.resolveStyle(0, { borderTop: { style: "thick" } });
    expect(thin).not.toBe(thick);
    expect(editor.borders.at(-1)).toBe(
      '<border><left/><right/><top style="thick"/><bottom/><diagonal/></border>',
    );
  });

  it("answers an existing format equal to the result, and leaves the part unchanged", () => {
    // The second format is spelled exactly as the editor would build it, with the apply flag after
    // xfId; another attribute order would not match and a third format would be added.
    const xml = styles({
      xfs: '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment wrapText="1"/></xf>',
    });
    const editor = new StylesheetEditor(xml);
    expect(editor.resolveStyle(0, { wrapText: true })).toBe(1);
    expect(editor.changed).toBe(false);
  });

  // Without a section the border list starts with one empty border. It keeps index 0 for the
  // formats that already point there, and it is written out together with the new border.
  it("adds a borders section after the fills when the part has none, the new border at 1", () => {
    const editor = new StylesheetEditor(styles({ borders: null }));
    const index = editor.resolveStyle(0, { borderBottom: { style: "double" } });
    expect(editor.cellXfs[index]).toContain('borderId="1"');
    expect(editor.serialize()).toContain(
      '</fills><borders count="2"><border/><border><bottom style="double"/></border></borders><cellStyleXfs',
    );
  });

  it("puts the first dxf in a new section after cellStyles, and keeps every other byte", () => {
    const xml = styles({ extra: '<tableStyles count="0"/>' });
    const editor = new StylesheetEditor(xml);
    expect(editor.internDxf("<dxf><font><b/></font></dxf>")).toBe(0);
    expect(editor.internDxf("<dxf><font><b/></font></dxf>")).toBe(0);
    // The fills, borders and cell formats are rebuilt too, but their counts of 2, 1 and 1 match
    // the source, so they come out unchanged.
    const out = editor.serialize();
    expect(out).toContain(
      '</cellStyles><dxfs count="1"><dxf><font><b/></font></dxf></dxfs><tableStyles count="0"/>',
    );
    // The fonts section's opening tag carries only its count; everything outside the sections stays.
    expect(out.replace('<dxfs count="1"><dxf><font><b/></font></dxf></dxfs>', "")).toBe(
      xml.replace(' x14ac:knownFonts="1"', ""),
    );
  });

  // The carried attributes, shrinkToFit among them, are copied only if the base format has no
  // children besides alignment and protection. The extLst child breaks that condition, leaving
  // just the wrap from the delta.
  it.each([
    ["a base that owns its alignment", "", '<alignment wrapText="1" shrinkToFit="1"/>'],
    ["a base with an extLst child", "<extLst/>", '<alignment wrapText="1"/>'],
  ])("carries shrinkToFit from %s only without other children", (_what, child, expected) => {
    const base = `<xf numFmtId="0" fontId="0" applyAlignment="1"><alignment shrinkToFit="1"/>${child}</xf>`;
    expect(buildAlignment(base, { wrapText: true })).toBe(expected);
  });

  // Zero means the default and removes the attribute, so the first delta leaves nothing to write
  // and the result is an empty text. In the second, 255 replaces 45 and the indent, absent from
  // the delta, comes from the base.
  it.each([
    [{ textRotation: 0, indent: 0 }, ""],
    [{ textRotation: 255 }, '<alignment textRotation="255" indent="2"/>'],
  ])("alignment %j over a rotated, indented base is %s", (delta, expected) => {
    expect(buildAlignment('<xf><alignment textRotation="45" indent="2"/></xf>', delta)).toBe(expected);
  });

  // The defaults are locked and not hidden. Locking the unlocked base brings it back to the
  // default, so no element remains; hiding it keeps the base's locked="0".
  it("writes only non-default protection", () => {
    expect(buildProtection('<xf><protection locked="0"/></xf>', { protectionLocked: true })).toBe("");
    expect(buildProtection('<xf><protection locked="0"/></xf>', { protectionHidden: true })).toBe(
      '<protection locked="0" hidden="1"/>',
    );
  });

  // An underline of false wins over any underline style. A null color removes the base color
  // without a replacement. Changed properties come first in a fixed order, then the remaining base
  // children, which is why the untouched underline ends up last in the third row. The family
  // attribute of the base tag is not carried over.
  it.each([
    [{ underlineStyle: "double" as const }, '<font><u val="double"/><sz val="11"/><color theme="1"/></font>'],
    [
      { underline: false, underlineStyle: "double" as const },
      '<font><sz val="11"/><color theme="1"/></font>',
    ],
    [
      { fontColor: null, fontSize: 10.5, fontFamily: "A&B" },
      '<font><sz val="10.5"/><name val="A&amp;B"/><u/></font>',
    ],
  ])("the font of %j is %s", (delta, expected) => {
    expect(buildFont('<font family="2"><u/><sz val="11"/><color theme="1"/></font>', delta)).toBe(expected);
  });

  // Edges are written as left, right, top, bottom, whatever the delta's order. The left comes from
  // the base, a null top becomes an empty element, and the bottom is left out because neither side
  // has one. The vertical child is not among the edges and is dropped.
  it("keeps the base border's attributes and diagonal", () => {
    expect(
      buildBorder('<border diagonalUp="1"><left style="thin"/><vertical/><diagonal style="hair"/></border>', {
        borderTop: null,
        borderRight: { style: "thick", color: "#00ff00" },
      }),
    ).toBe(
      '<border diagonalUp="1"><left style="thin"/><right style="thick"><color rgb="FF00FF00"/></right><top/><diagonal style="hair"/></border>',
    );
  });

  it("refuses a control character in a font name, naming it", () => {
    const editor = new StylesheetEditor(DEFAULT_STYLESHEET_XML);
    // The name is checked while the font text is being built, before it is interned, so the
    // refusal leaves the lists as they were.
    expect(() => editor.resolveStyle(0, { fontFamily: "Cal\u0002ibri" })).toThrow(/font name.*U\+0002/);
  });

  // A missing section and an empty one fail with different messages. A self-closing cellXfs counts
  // as present with no items, so it passes the first check and is refused for having no base
  // format.
  it.each([
    [
      "without fills",
      DEFAULT_STYLESHEET_XML.replace(/<fills[\s\S]*<\/fills>/, ""),
      /missing fonts, fills, or cellXfs/,
    ],
    [
      "with a self-closing cellXfs",
      DEFAULT_STYLESHEET_XML.replace(/<cellXfs[\s\S]*<\/cellXfs>/, "<cellXfs/>"),
      /no base font or cell format/,
    ],
    [
      "without a font item",
      DEFAULT_STYLESHEET_XML.replace(/<fonts[\s\S]*<\/fonts>/, '<fonts count="0"></fonts>'),
      /no base font or cell format/,
    ],
  ])("refuses a stylesheet %s", (_what, xml, message) => {
    // The constructor itself throws, so no editor exists for a stylesheet that cannot take edits.
    expect(() => new StylesheetEditor(xml)).toThrow(message);
  });
});
