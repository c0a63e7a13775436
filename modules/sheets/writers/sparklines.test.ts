/*
 * Tests the sparkline additions as a plain text transformation: worksheet XML and groups go in,
 * new XML or an error comes out, with no engine or file involved. The fixtures supply an extension
 * list that is absent, holds only a conditional format, or already holds sparklines, since these
 * decide where a new group lands. The refusals are matched by their exact sentence.
 */
import { describe, expect, it } from "vitest";
import { worksheetXml } from "../../../testing/package-memory.ts";
import {
  applySparklineAdditions,
  SPARKLINE_EXT_URI,
  SparklineAddError,
  type SparklineGroup,
} from "./sparklines.ts";

/**
 * The source row is taken from the cell, so D2 reads Sales!B2:M2. Only one leading letter is cut
 * off, so cells need a single-letter column. The extra fields are spread last and can override the
 * type.
 */
const group = (cells: string[], extra: Partial<SparklineGroup> = {}): SparklineGroup => ({
  type: "line",
  cells: cells.map((cell) => ({ cell, sourceRef: `Sales!B${cell.slice(1)}:M${cell.slice(1)}` })),
  ...extra,
});
/**
 * The uri is in lower case on purpose, so finding this extension depends on a comparison that
 * ignores case. It occupies C1, which a refusal below relies on.
 */
const EXISTING = `<ext uri="${SPARKLINE_EXT_URI.toLowerCase()}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:sparklineGroups xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main"><x14:sparklineGroup><x14:sparklines><x14:sparkline><xm:f>S!A1:B1</xm:f><xm:sqref>C1</xm:sqref></x14:sparkline></x14:sparklines></x14:sparklineGroup></x14:sparklineGroups></ext>`;
/**
 * Its sqref names D2 outside any sparkline, so a search for taken cells that looked at every sqref
 * would wrongly refuse D2.
 */
const CF_EXT =
  '<ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:conditionalFormattings><x14:conditionalFormatting><xm:sqref>D2</xm:sqref></x14:conditionalFormatting></x14:conditionalFormattings></ext>';

describe("new sparklines", () => {
  it("writes a line group without a type attribute and with the default colour", () => {
    const out = applySparklineAdditions(worksheetXml(), [group(["D2"])]);
    expect(out).toContain(
      '<x14:sparklineGroup displayEmptyCellsAs="gap"><x14:colorSeries rgb="FF376092"/><x14:colorNegative rgb="FFD00000"/><x14:sparklines><x14:sparkline><xm:f>Sales!B2:M2</xm:f><xm:sqref>D2</xm:sqref></x14:sparkline></x14:sparklines></x14:sparklineGroup>',
    );
  });

  it.each([
    [
      "a new extLst as the last child",
      worksheetXml("<sheetData/><pageMargins/>"),
      `<pageMargins/><extLst><ext uri="${SPARKLINE_EXT_URI}" xmlns:x14=`,
    ],
    [
      "a new ext at the end of another extLst",
      worksheetXml(`<sheetData/><extLst>${CF_EXT}</extLst>`),
      `${CF_EXT}<ext uri="${SPARKLINE_EXT_URI}"`,
    ],
  ])("places %s", (_case, xml, expected) => {
    const out = applySparklineAdditions(xml, [group(["D2"], { type: "column", color: "#1f7a3c" })]);
    expect(out).toContain(expected);
    expect(out).toContain('displayEmptyCellsAs="gap" type="column"><x14:colorSeries rgb="FF1F7A3C"/>');
    // Holds for both placements: the new extension closes the list, and the list closes the
    // worksheet.
    expect(out.endsWith("</ext></extLst></worksheet>")).toBe(true);
  });

  it("adds to existing groups after them, keeping them byte for byte", () => {
    const xml = worksheetXml(`<sheetData/><extLst>${EXISTING}</extLst>`);
    const out = applySparklineAdditions(xml, [group(["D2"], { type: "stacked" })]);
    // Cut from the first group's start tag up to the wrapper's end tag, so the next check proves
    // both that the old group is intact and that the new one follows it directly.
    const oldGroups = EXISTING.slice(
      EXISTING.indexOf("<x14:sparklineGroup>"),
      EXISTING.indexOf("</x14:sparklineGroups>"),
    );
    expect(out).toContain(`${oldGroups}<x14:sparklineGroup displayEmptyCellsAs="gap" type="stacked">`);
    // The trailing space limits the match to the wrapper's start tag, which carries a namespace
    // declaration; one match means the new group joined the existing wrapper.
    expect(out.match(/<x14:sparklineGroups /g)).toHaveLength(1);
  });

  it("accepts a cell whose only extension entry is a conditional format, and escapes an ampersand", () => {
    const xml = worksheetXml(`<sheetData/><extLst>${CF_EXT}</extLst>`);
    const out = applySparklineAdditions(xml, [
      { type: "line", cells: [{ cell: "D2", sourceRef: "'R&D'!A1:B1" }] },
    ]);
    expect(out).toContain("<xm:f>'R&amp;D'!A1:B1</xm:f>");
  });

  // The row with the unclosed ext brings its own worksheet end tag, so the replace strips the
  // second one that the helper appends. The D2 row spreads the duplicate over two groups to show
  // that the check spans the whole call.
  it.each([
    [
      "D2 listed twice across groups of different types",
      worksheetXml(),
      [group(["D2"]), group(["D3", "D2"], { type: "column" })],
      "D2 already has a sparkline.",
    ],
    [
      "a cell that already holds a sparkline",
      worksheetXml(`<sheetData/><extLst>${EXISTING}</extLst>`),
      [group(["C1"], { type: "column" })],
      "C1 already has a sparkline.",
    ],
    [
      "a colour that is not #RRGGBB",
      worksheetXml(),
      [group(["D2"], { color: "red" })],
      '"red" is not a #RRGGBB color.',
    ],
    [
      "a sparkline ext without its end tag",
      worksheetXml(`<sheetData/><extLst><ext uri="${SPARKLINE_EXT_URI}"><x/></extLst></worksheet>`).replace(
        /<\/worksheet>$/,
        "",
      ),
      [group(["D2"])],
      "The sparkline ext element is malformed.",
    ],
    [
      "a worksheet without its closing tag",
      worksheetXml().replace("</worksheet>", ""),
      [group(["D2"])],
      "Worksheet has no closing element.",
    ],
  ])("refuses %s", (_case, xml, groups, message) => {
    expect(() => applySparklineAdditions(xml, groups)).toThrow(new SparklineAddError(message));
  });

  it("returns the sheet unchanged for no groups", () => {
    const xml = worksheetXml();
    // An empty list returns before any parsing.
    expect(applySparklineAdditions(xml, [])).toBe(xml);
  });
});
