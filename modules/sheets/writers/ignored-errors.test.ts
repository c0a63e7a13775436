/*
 * Exercises the text edits that put cells on a worksheet's ignored-errors list, and the reading of
 * that list. Small worksheets are built as strings and compared whole with the result, so a change
 * to any neighbouring markup fails a case. Later cases feed the same functions large and damaged
 * blocks, and check the cell parser at the sheet's limits.
 */
import { describe, expect, it } from "vitest";
import { mutations } from "../../../testing/index.ts";
import {
  addIgnoredCells,
  cellsToSqref,
  IgnoredErrorsError,
  parseCell,
  readIgnoredRanges,
} from "./ignored-errors.ts";

/**
 * This string serves both as the key that selects entries and as the attribute name written into a
 * new entry.
 */
const RULE = "numberStoredAsText";
/**
 * The tail comes after pageMargins, so a block created from scratch has to land between that
 * element and the tail, or directly before the closing root when the tail is empty.
 */
const sheet = (tail: string) => `<worksheet xmlns="s"><sheetData/><pageMargins/>${tail}</worksheet>`;
// A1 = (0, 0); the column first, as the page counts.
const cell = (ref: string) => {
  const m = /^([A-Z]+)([0-9]+)$/.exec(ref) as RegExpExecArray;
  let column = 0;
  // Letters are base-26 digits running from 1 to 26: AA gives 1 * 26 + 1 = 27, which the return
  // turns into column 26.
  for (const ch of m[1] as string) column = column * 26 + ch.charCodeAt(0) - 64;
  return { row: Number(m[2]) - 1, column: column - 1 };
};
const cells = (...refs: string[]) => refs.map(cell);

describe("adding cells to a rule's ignore list", () => {
  // Each row holds a title, the worksheet before, the cells added and the worksheet expected. A:A
  // covers nothing because a token without row numbers does not parse as a cell, yet its text is
  // kept. A two-rule entry is not extended, since a cell added there would be ignored for the
  // second rule too. The white space before extLst belongs to the same raw chunk, so the new entry
  // lands ahead of both.
  it.each([
    [
      "a new block before the first follower",
      sheet("<drawing r:id='rId1'/><extLst/>"),
      cells("A1", "A2", "A3", "C2"),
      sheet(
        '<ignoredErrors><ignoredError sqref="A1:A3 C2" numberStoredAsText="1"/></ignoredErrors><drawing r:id=\'rId1\'/><extLst/>',
      ),
    ],
    [
      "a new block before an alternate-content child that wraps controls",
      sheet("<mc:AlternateContent><mc:Choice><controls/></mc:Choice></mc:AlternateContent>"),
      cells("B2"),
      sheet(
        '<ignoredErrors><ignoredError sqref="B2" numberStoredAsText="1"/></ignoredErrors><mc:AlternateContent><mc:Choice><controls/></mc:Choice></mc:AlternateContent>',
      ),
    ],
    [
      "new tokens appended to the single-rule entry, never merged",
      sheet('<ignoredErrors><ignoredError sqref="A1:A3" numberStoredAsText="1"/></ignoredErrors>'),
      cells("A4"),
      sheet('<ignoredErrors><ignoredError sqref="A1:A3 A4" numberStoredAsText="1"/></ignoredErrors>'),
    ],
    [
      "a whole-column token does not cover its cells",
      sheet('<ignoredErrors><ignoredError sqref="A:A" numberStoredAsText="1"/></ignoredErrors>'),
      cells("A5"),
      sheet('<ignoredErrors><ignoredError sqref="A:A A5" numberStoredAsText="1"/></ignoredErrors>'),
    ],
    [
      "two-rule and extra-attribute entries cover but are never extended",
      sheet(
        '<ignoredErrors><ignoredError sqref="A1" numberStoredAsText="1" formula="1"/><ignoredError sqref="B1" numberStoredAsText="true" x="y"/></ignoredErrors>',
      ),
      cells("A1", "B1", "C1"),
      sheet(
        '<ignoredErrors><ignoredError sqref="A1" numberStoredAsText="1" formula="1"/><ignoredError sqref="B1" numberStoredAsText="true" x="y"/><ignoredError sqref="C1" numberStoredAsText="1"/></ignoredErrors>',
      ),
    ],
    [
      "an entry whose rule is off neither covers nor receives cells",
      sheet('<ignoredErrors><ignoredError sqref="A1" numberStoredAsText="0"/></ignoredErrors>'),
      cells("A1"),
      sheet(
        '<ignoredErrors><ignoredError sqref="A1" numberStoredAsText="0"/><ignoredError sqref="A1" numberStoredAsText="1"/></ignoredErrors>',
      ),
    ],
    [
      "a self-closing block is opened",
      sheet('<ignoredErrors a="1"/>'),
      cells("D4"),
      sheet('<ignoredErrors a="1"><ignoredError sqref="D4" numberStoredAsText="1"/></ignoredErrors>'),
    ],
    [
      "an extension list stays last",
      sheet(
        '<ignoredErrors>\n  <ignoredError sqref="A1" formula="1"/>\n  <extLst><ext uri="u"/></extLst></ignoredErrors>',
      ),
      cells("B1"),
      sheet(
        '<ignoredErrors>\n  <ignoredError sqref="A1" formula="1"/><ignoredError sqref="B1" numberStoredAsText="1"/>\n  <extLst><ext uri="u"/></extLst></ignoredErrors>',
      ),
    ],
    [
      "the same cell twice gives one token",
      sheet(""),
      cells("E5", "E5"),
      sheet('<ignoredErrors><ignoredError sqref="E5" numberStoredAsText="1"/></ignoredErrors>'),
    ],
    [
      "a prefixed x14 block inside an extension list is neither read nor touched",
      sheet(
        '<extLst><ext><x14:ignoredErrors><x14:ignoredError sqref="A1" numberStoredAsText="1"/></x14:ignoredErrors></ext></extLst>',
      ),
      cells("A1"),
      sheet(
        '<ignoredErrors><ignoredError sqref="A1" numberStoredAsText="1"/></ignoredErrors><extLst><ext><x14:ignoredErrors><x14:ignoredError sqref="A1" numberStoredAsText="1"/></x14:ignoredErrors></ext></extLst>',
      ),
    ],
  ])("%s", (_what, before, added, after) => {
    expect(addIgnoredCells(before, RULE, added)).toBe(after);
  });

  // The range is stored with dollar signs and its corners reversed; it is normalised to rows 0-1
  // and columns 0-1, which covers A1, A2 and B2. With no cell left to add, the input string itself
  // is returned.
  it("leaves the worksheet byte for byte when every cell is covered already", () => {
    const xml = sheet(
      '<ignoredErrors><ignoredError sqref="$B$2:A1 C3" numberStoredAsText="1"/></ignoredErrors>',
    );
    expect(addIgnoredCells(xml, RULE, cells("A1", "B2", "A2", "C3"))).toBe(xml);
  });

  // Sorting by column and then row gives A1, A2, A3, B2, C1, and only the first three form a run.
  // A1 and B1 share a row but not a column, so they stay two tokens.
  it("writes runs of rows in one column and keeps horizontal neighbours apart", () => {
    expect(cellsToSqref(cells("C1", "A2", "B2", "A1", "A3"))).toBe("A1:A3 B2 C1");
    expect(cellsToSqref(cells("A1", "B1"))).toBe("A1 B1");
  });

  // The prefix is refused while the block is being parsed; the missing root only shows once a new
  // block needs a place.
  it.each([
    [
      "a foreign prefix",
      sheet('<q:ignoredErrors xmlns:q="s"/>'),
      "The ignored-errors block uses a namespace prefix.",
    ],
    ["no closing root", "<worksheet><sheetData/>", "Worksheet has no closing element."],
  ])("refuses a save with %s", (_what, xml, message) => {
    expect(() => addIgnoredCells(xml, RULE, cells("A1"))).toThrow(new IgnoredErrorsError(message));
  });

  // The stored ranges are A1, A3 and so on to A199999, and the cells asked are A1 to A100000. Half
  // of those are covered, leaving 50,000 even rows with no two adjacent, so each becomes its own
  // token. Testing every pair could take ten billion checks, while a binary search over the
  // 100,000 intervals takes about 17 steps a cell.
  it("checks 100,000 cells against a block of 100,000 ranges without testing every pair", () => {
    const ranges = Array.from({ length: 100_000 }, (_, i) => `A${2 * i + 1}`).join(" ");
    const xml = sheet(
      `<ignoredErrors><ignoredError sqref="${ranges}" numberStoredAsText="1"/></ignoredErrors>`,
    );
    const asked = Array.from({ length: 100_000 }, (_, i) => ({ row: i, column: 0 }));
    const out = addIgnoredCells(xml, RULE, asked);
    // The shortest addition, a space and A2, is three characters, so 50,000 tokens must add more
    // than three times that number.
    expect(out.length - xml.length).toBeGreaterThan(50_000 * 3);
    expect(readIgnoredRanges(out, RULE)).toHaveLength(150_000);
  });

  it("gives well-formed answers or its own refusals for mutated blocks", () => {
    const source = new TextEncoder().encode(
      sheet(
        '<ignoredErrors><ignoredError sqref="A1:A3 B7" numberStoredAsText="1"/><extLst/></ignoredErrors>',
      ),
    );
    for (const mutated of mutations(source, 300)) {
      // The decoder is not in fatal mode, so broken bytes become replacement characters instead of
      // throwing.
      const xml = new TextDecoder().decode(mutated.bytes);
      try {
        // Neither cell is covered by A1:A3 or B7, so an intact block goes on to have its entry
        // extended.
        addIgnoredCells(xml, RULE, cells("A9", "C1"));
        readIgnoredRanges(xml, RULE);
      } catch (error) {
        // A TypeError or the like fails here, and the seed in the message tells which mutation
        // caused it.
        expect(error, `seed ${mutated.seed}`).toBeInstanceOf(IgnoredErrorsError);
      }
    }
  });
});

describe("a cell of an sqref", () => {
  // XFD is 24 * 676 + 6 * 26 + 4 = 16384, the last column, and 1048576 is the last row. XFE1 and
  // A1048577 match the cell pattern and fail on the limits, whereas A0 and a1 fail the pattern
  // itself.
  it.each([
    ["$B$2", { row: 1, column: 1 }],
    ["XFD1048576", { row: 1048575, column: 16383 }],
    ["XFE1", null],
    ["A1048577", null],
    ["A0", null],
    ["a1", null],
  ])("%s reads as %o", (text, expected) => {
    expect(parseCell(text)).toEqual(expected);
  });
});

describe("reading the ranges a rule ignores", () => {
  it("answers the tokens of every entry with the rule on, duplicates kept", () => {
    // The leading and doubled spaces would give empty tokens if the split did not drop them. C1 is
    // left out because its entry switches on only another rule, and the value true counts the same
    // as 1.
    const xml = sheet(
      '<ignoredErrors><ignoredError sqref=" A1:A3  B2" numberStoredAsText="1"/><ignoredError sqref="C1" formula="1"/><ignoredError sqref="B2" numberStoredAsText="true"/></ignoredErrors>',
    );
    expect(readIgnoredRanges(xml, RULE)).toEqual(["A1:A3", "B2", "B2"]);
    expect(readIgnoredRanges(sheet(""), RULE)).toEqual([]);
  });
});
