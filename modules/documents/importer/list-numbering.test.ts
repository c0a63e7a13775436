/*
 * Runs the list mark code on tables of small numbering definitions and compares the marks it
 * gives. The helpers at the top build levels, list instances and paragraph items, so a case reads
 * as definitions, a sequence of items and the wanted marks. The order of the items matters,
 * because each mark depends on the counters left by the items before it. Numbered marks are
 * compared as plain texts, while the bullet cases look at the whole marker info to see the symbol
 * font data too. The number formats and the clamping of start values are then tested directly,
 * without a list.
 */
import { describe, expect, it } from "vitest";
import {
  clampListStart,
  computeListMarkerInfos,
  computeListMarkers,
  formatNumber,
  type ListMarkerItem,
  MAX_LIST_START,
} from "./list-numbering.ts";
import type { DocNumbering, DocNumberingLevel } from "./types.ts";

/**
 * Without a font the key is left out altogether, so such a level looks like one whose definition
 * names no font.
 */
function lvl(numFmt: string, lvlText: string, start = 1, font?: string): DocNumberingLevel {
  return font === undefined ? { numFmt, lvlText, start } : { numFmt, lvlText, start, font };
}

/**
 * The position in the array becomes the level number. Object.entries gives the override keys as
 * strings, and they must become numbers again because the marker code looks them up by a numeric
 * level and a Map does not convert keys.
 */
function def(
  numId: string,
  abstractNumId: string,
  levels: DocNumberingLevel[],
  startOverrides: Record<number, number> = {},
): DocNumbering {
  return {
    numId,
    abstractNumId,
    levels: new Map(levels.map((l, i) => [i, l])),
    startOverrides: new Map(Object.entries(startOverrides).map(([k, v]) => [Number(k), v])),
  };
}

/**
 * Keyed by numId, so two definitions with the same numId in one call would leave just the later
 * one.
 */
function numbering(...defs: DocNumbering[]): Map<string, DocNumbering> {
  return new Map(defs.map((d) => [d.numId, d]));
}

const items = (...pairs: Array<[string | null, number]>): ListMarkerItem[] =>
  pairs.map(([numId, ilvl]) => ({ numId, ilvl }));

describe("computeListMarkers", () => {
  // Its abstract id is "0", so a case that adds another instance with abstract id "0" counts on
  // from this list.
  const outline = def("1", "0", [lvl("decimal", "%1."), lvl("lowerLetter", "%2)")]);

  // Two cases need tracing. With start 0 the roman list counts 0 and then 1, but roman has no zero
  // and shows both as "I", while letters show 0 as nothing and leave the bare ".". In "%0-%10" the
  // first reference points to level -1, which has no definition and shows 1, and the second is
  // read as "%1" followed by a literal 0, so the mark is "1-10".
  it.each([
    {
      name: "deeper levels restart under a new parent",
      defs: numbering(outline),
      items: items(["1", 0], ["1", 1], ["1", 1], ["1", 0], ["1", 1]),
      want: ["1.", "a)", "b)", "2.", "a)"],
    },
    {
      name: "two instances of one abstract list share a count",
      defs: numbering(outline, def("2", "0", [lvl("decimal", "%1.")])),
      items: items(["1", 0], ["1", 0], ["2", 0]),
      want: ["1.", "2.", "3."],
    },
    {
      name: "a start override restarts its level once",
      defs: numbering(outline, def("2", "0", [lvl("decimal", "%1.")], { 0: 1 })),
      items: items(["1", 0], ["1", 0], ["2", 0], ["2", 0]),
      want: ["1.", "2.", "1.", "2."],
    },
    {
      name: "a level text refers to an outer level's counter",
      defs: numbering(def("3", "7", [lvl("decimal", "%1."), lvl("decimal", "%1.%2")])),
      items: items(["3", 0], ["3", 0], ["3", 0], ["3", 1]),
      want: ["1.", "2.", "3.", "3.1"],
    },
    {
      name: "an outer level never counted shows its start value",
      defs: numbering(def("3", "7", [lvl("decimal", "%1.", 4), lvl("decimal", "%1.%2")])),
      items: items(["3", 1]),
      want: ["4.1"],
    },
    {
      name: "start 0 in decimal, upper roman and upper letters",
      defs: numbering(
        def("1", "a", [lvl("decimal", "%1", 0)]),
        def("2", "b", [lvl("upperRoman", "%1", 0)]),
        def("3", "c", [lvl("upperLetter", "%1.", 0)]),
      ),
      items: items(["1", 0], ["2", 0], ["2", 0], ["3", 0]),
      want: ["0", "I", "I", "."],
    },
    {
      name: "format none with a bare level text gives no mark",
      defs: numbering(def("1", "a", [lvl("none", "%1")])),
      items: items(["1", 0]),
      want: [null],
    },
    {
      name: "unknown list, missing level and null numId give nothing",
      defs: numbering(outline),
      items: items([null, 0], ["9", 0], ["1", 5], ["1", -2]),
      want: [null, null, null, "1."],
    },
    {
      name: "%0 and two-digit references",
      defs: numbering(def("1", "a", [lvl("decimal", "%0-%10")])),
      items: items(["1", 0]),
      want: ["1-10"],
    },
  ])("$name", ({ defs, items: list, want }) => {
    expect(computeListMarkers(list, defs)).toEqual(want);
  });
});

describe("bullet levels", () => {
  // Where the level text cannot be shown as it is, the wanted glyph depends on the level: level 10
  // takes 10 % 9 = 1, the second default bullet.
  it.each([
    {
      name: "Symbol private-use bullet",
      level: lvl("bullet", "\uf0b7", 1, "Symbol"),
      ilvl: 0,
      text: "\u2022",
      sym: true,
    },
    {
      name: "Wingdings square",
      level: lvl("bullet", "\uf0a7", 1, "Wingdings"),
      ilvl: 0,
      text: "\u25aa",
      sym: true,
    },
    {
      name: "Wingdings 3 has no table",
      level: lvl("bullet", "\uf0a7", 1, " Wingdings 3 "),
      ilvl: 1,
      text: "\u25e6",
      sym: true,
    },
    {
      name: "letter o in a plain font",
      level: lvl("bullet", "o", 1, "Courier New"),
      ilvl: 0,
      text: "\u25e6",
      sym: false,
    },
    {
      name: "private-use glyph in a plain font",
      level: lvl("bullet", "\uf0a8", 1, "Arial"),
      ilvl: 2,
      text: "\u25aa",
      sym: false,
    },
    { name: "empty level text", level: lvl("bullet", ""), ilvl: 10, text: "\u25e6", sym: false },
    { name: "plain dash", level: lvl("bullet", "-"), ilvl: 0, text: "-", sym: false },
  ])("$name", ({ level, ilvl, text, sym }) => {
    // The level sits at its own number here, since def would place it at level 0.
    const levels = new Map<number, DocNumberingLevel>([[ilvl, level]]);
    const defs = new Map([["1", { numId: "1", abstractNumId: "0", levels, startOverrides: new Map() }]]);
    const [info] = computeListMarkerInfos([{ numId: "1", ilvl }], defs);
    expect(info?.text).toBe(text);
    if (sym) {
      // The font name is expected trimmed, as the padded " Wingdings 3 " case shows.
      expect(info?.symbolFont).toBe(level.font?.trim());
      expect(info?.symbolChar).toBe(level.lvlText);
    } else {
      // Comparing the whole object makes the case fail if a plain font gets a symbolChar or
      // symbolFont.
      expect(info).toEqual({ text });
    }
  });

  // The bullet between the two numbered items must neither advance nor reset the outer count.
  it("does not disturb the counters of numbered levels", () => {
    const defs = numbering(def("1", "0", [lvl("decimal", "%1."), lvl("bullet", "\uf0b7", 1, "Symbol")]));
    expect(computeListMarkers(items(["1", 0], ["1", 1], ["1", 0]), defs)).toEqual(["1.", "\u2022", "2."]);
  });
});

describe("formatNumber", () => {
  // The pairs 832/833 and 128/129 sit on both sides of the 32-character limit. For letters, 832
  // gives floor(831 / 26) + 1 = 32 characters and 833 gives 33, so the latter falls back to
  // decimal. Roman 21888 would need 21 + 12 = 33 characters.
  it.each([
    [0, "decimalZero", "00"],
    [9, "decimalZero", "09"],
    [10, "decimalZero", "10"],
    [7, "numberInDash", "- 7 -"],
    [5, "none", ""],
    [20, "decimalEnclosedCircle", "\u2473"],
    [21, "decimalEnclosedCircle", "\u3251"],
    [50, "decimalEnclosedCircle", "\u32bf"],
    [51, "decimalEnclosedCircle", "51"],
    [1, "decimalEnclosedFullstop", "\u2488"],
    [21, "decimalEnclosedParen", "21"],
    [28, "upperLetter", "BB"],
    [53, "lowerLetter", "aaa"],
    [832, "upperLetter", "Z".repeat(32)],
    [833, "upperLetter", "833"],
    [1999, "upperRoman", "MCMXCIX"],
    [14, "lowerRoman", "xiv"],
    [4000, "upperRoman", "MMMM"],
    [21888, "upperRoman", "21888"],
    [32000, "upperRoman", "M".repeat(32)],
    [9, "chicago", "***"],
    [128, "chicago", "\u00a7".repeat(32)],
    [129, "chicago", "129"],
    [10, "chineseCounting", "\u5341"],
    [101, "chineseCountingThousand", "\u4e00\u767e\u96f6\u4e00"],
    [110, "japaneseCounting", "\u4e00\u767e\u4e00\u5341"],
    [1010, "chineseCounting", "\u4e00\u5343\u96f6\u4e00\u5341"],
    [3050, "chineseCounting", "\u4e09\u5343\u96f6\u4e94\u5341"],
    [9999, "chineseCounting", "\u4e5d\u5343\u4e5d\u767e\u4e5d\u5341\u4e5d"],
    [10000, "chineseCounting", "10000"],
    [12, "ordinal", "12"],
  ])("%d in %s gives %s", (value, format, want) => {
    expect(formatNumber(value, format)).toBe(want);
  });
});

describe("clampListStart", () => {
  // The string "7" gives 0 because strings are not converted.
  it.each([
    [-5, 0],
    [Number.NaN, 0],
    ["7", 0],
    [40000, MAX_LIST_START],
    [12, 12],
  ])("%s gives %d", (value, want) => {
    expect(clampListStart(value)).toBe(want);
  });
});
