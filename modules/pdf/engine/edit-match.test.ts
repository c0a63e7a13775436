/*
 * Tests how a text edit is tied to the text objects of a page: finding the objects that hold the
 * old text near a rectangle, splicing the new text into the text the engine reports, and deciding
 * whether the matched object's font can draw the result. Most cases use handmade records, so
 * positions and texts are exact. One test draws a real document and collects its records through
 * the engine, because overlapping copies get texts there that handmade records would not show.
 */
import { describe, expect, it } from "vitest";
import { engineTextPdf } from "../../../testing/pdf-engine.ts";
import {
  canReuseFont,
  type MatchableEdit,
  type MatchResult,
  matchEdit,
  mergeEngineCodepoints,
  NOT_LOCATED,
  spliceIntoEngine,
} from "./edit-match.ts";
import { createPdfEngine } from "./engine.ts";
import { withDocument } from "./pdfium.ts";
import { collectTextObjects, type PageRect, type TextObjectRecord } from "./text-objects.ts";

const pdfEngine = createPdfEngine();

/**
 * Bounds run left, bottom, right, top, with y growing upwards. Records in one case need different
 * indexes, since obj is derived from the index and the expectations name objects by it.
 */
const rec = (text: string, bounds: PageRect, index = 0, font = 1): TextObjectRecord => ({
  obj: 100 + index,
  index,
  text,
  font,
  bounds,
});
/**
 * The extra fields are spread last, so a case can add options or override the defaults, fontSize
 * included.
 */
const edit = (
  oldText: string,
  newText: string,
  rect: PageRect,
  extra: Partial<MatchableEdit> = {},
): MatchableEdit => ({
  rect,
  oldText,
  newText,
  fontSize: 10,
  ...extra,
});
/**
 * Cuts a result down to plain values, with object indexes in place of records, so one table can
 * state successes and failures alike.
 */
const summary = (result: MatchResult) =>
  result.ok
    ? {
        objects: result.match.matches.map((m) => m.index),
        newText: result.match.newText,
        whole: result.match.whole,
      }
    : { reason: result.reason };

/** "Net Grand" and "Total due" on two rows, the upper one just touching the rectangle's margin. */
const twoRows = [
  rec("Net Grand", [0, 92, 60, 102], 0),
  rec("Total due", [62, 92, 120, 102], 1),
  rec("Net Grand", [0, 80, 60, 90], 2),
  rec("Total due", [62, 80, 120, 90], 3),
];

describe("matching", () => {
  // In the twoRows cases the rectangle spans y 78 to 92: the lower row (80 to 90) lies within that
  // height, while the upper row starts at 92 and just touches it, so objects 2 and 3 win. In the
  // equal case it spans 80 to 100 and overlaps each row by 5 units, 95 to 100 and 80 to 85, so
  // order decides. Setting lineLeading turns the same partial match into NOT_LOCATED. The casts to
  // never push malformed values past the type checker; they must give a reason, not an exception.
  it.each<[string, TextObjectRecord[], MatchableEdit, ReturnType<typeof summary>]>([
    [
      "a new text of spaces deletes",
      [rec("Hello", [0, 0, 40, 10])],
      edit("Hello", "   ", [0, 0, 40, 10]),
      { objects: [0], newText: "", whole: true },
    ],
    [
      "the first layer wins for a word drawn twice",
      [rec("Word", [0, 0, 40, 10], 0), rec("Word", [0, 0, 40, 10], 1)],
      edit("Word", "Words", [0, 0, 40, 10]),
      { objects: [0], newText: "Words", whole: true },
    ],
    [
      "objects stored right to left match through the left-edge join",
      [rec("World", [50, 0, 90, 10], 0), rec("Hello ", [0, 0, 45, 10], 1)],
      edit("Hello World", "Hello There", [0, 0, 90, 10]),
      { objects: [0, 1], newText: "Hello There", whole: true },
    ],
    [
      "a container holding the old text inside a longer text",
      [rec("Invoice total: 42 EUR", [0, 0, 200, 10], 0)],
      edit("42", "43", [100, 0, 150, 10]),
      { objects: [0], newText: "Invoice total: 43 EUR", whole: false },
    ],
    [
      "the occurrence most inside the rectangle wins over an earlier one",
      twoRows,
      edit("Grand Total", "Grand Sum", [30, 78, 90, 92]),
      // The engine's text has no space between the two objects, and its own spacing is kept.
      { objects: [2, 3], newText: "Net GrandSum due", whole: false },
    ],
    [
      "on equal scores the earlier occurrence wins",
      [
        rec("x Grand", [0, 95, 60, 105], 0),
        rec("Total y", [62, 95, 120, 105], 1),
        rec("x Grand", [0, 75, 60, 85], 2),
        rec("Total y", [62, 75, 120, 85], 3),
      ],
      edit("Grand Total", "Sum", [30, 80, 90, 100]),
      { objects: [0, 1], newText: "x Sum y", whole: false },
    ],
    [
      "a paragraph rebuild found only inside a larger text",
      twoRows,
      edit("Grand Total", "Grand Sum", [30, 78, 90, 92], { lineLeading: 12 }),
      { reason: NOT_LOCATED },
    ],
    [
      "text nowhere near the rectangle",
      [rec("Hello", [0, 0, 40, 10])],
      edit("Hello", "x", [200, 200, 240, 210]),
      { reason: NOT_LOCATED },
    ],
    [
      "a rectangle of three numbers",
      [rec("Hello", [0, 0, 40, 10])],
      edit("Hello", "x", [0, 0, 40] as never),
      { reason: NOT_LOCATED },
    ],
    [
      "a rectangle holding Infinity",
      [rec("Hello", [0, 0, 40, 10])],
      edit("Hello", "x", [0, 0, Number.POSITIVE_INFINITY, 10]),
      { reason: NOT_LOCATED },
    ],
    [
      "an old text that is not a string",
      [rec("Hello", [0, 0, 40, 10])],
      edit(5 as never, "x", [0, 0, 40, 10]),
      { reason: NOT_LOCATED },
    ],
  ])("%s", (_name, records, theEdit, want) => {
    expect(summary(matchEdit(records, theEdit))).toEqual(want);
  });

  it("matches a word the engine drew twice at one place, through the engine's own records", async () => {
    // The 2 is a superscript: a separate, smaller object raised 5 units above the baseline of its
    // line.
    const bytes = await engineTextPdf(pdfEngine, [
      { text: "Shadow", x: 20, y: 100 },
      { text: "Shadow", x: 20, y: 100 },
      { text: "E = mc", x: 20, y: 60 },
      { text: "2", x: 58, y: 65, size: 7 },
    ]);
    const records = await pdfEngine.chain(async () => {
      const engine = await pdfEngine.load();
      // Records are collected while the document is open, and the text page is closed before the
      // page it was made from. The obj handles should not be used after that; the assertions below
      // read index, text and bounds.
      return withDocument(engine, bytes, (doc) => {
        const page = engine.call("FPDF_LoadPage", doc, 0);
        const textPage = engine.call("FPDFText_LoadPage", page);
        try {
          return collectTextObjects(engine, page, textPage);
        } finally {
          engine.call("FPDFText_ClosePage", textPage);
          engine.call("FPDF_ClosePage", page);
        }
      });
    });
    const [first, second] = records as [TextObjectRecord, TextObjectRecord];
    // The engine's text page gives the copy drawn over the first no text of its own, so the two
    // objects match together as the word, and both are rebuilt.
    expect(second.text).toBe("");
    const doubled = matchEdit(records, edit("Shadow", "Light", first.bounds));
    expect(summary(doubled)).toEqual({ objects: [0, 1], newText: "Light", whole: true });
    // Dropping the two Shadow objects leaves the formula and its superscript; the rectangle is the
    // smallest box around both, as a selection of the whole line would give.
    const line = records.slice(2);
    const bounds: PageRect = [
      Math.min(...line.map((r) => r.bounds[0])),
      Math.min(...line.map((r) => r.bounds[1])),
      Math.max(...line.map((r) => r.bounds[2])),
      Math.max(...line.map((r) => r.bounds[3])),
    ];
    expect(summary(matchEdit(records, edit("E = mc2", "E = mc3", bounds)))).toMatchObject({
      objects: [2, 3],
      whole: true,
    });
  });
});

describe("splicing", () => {
  // In the shrinking case, old and new text share the prefix "eff", which ends inside the engine's
  // single ﬃ character. Half a ligature cannot be kept, so the kept prefix falls back to "e" and
  // "ffx" comes from the new text. In the spacing case both engine spaces survive because the
  // change is confined to the last digit.
  it.each<[string, string, string, string, string]>([
    ["fi to fix keeps the ligature", "ﬁ", "fi", "fix", "ﬁx"],
    ["a boundary inside a ligature shrinks the prefix", "eﬃcient", "efficient", "effxcient", "effxcient"],
    [
      "the engine's own spacing stays around a changed word",
      "Total  42",
      "Total 42",
      "Total 43",
      "Total  43",
    ],
    ["a full change is the new text", "abc", "abc", "xyz", "xyz"],
    [
      "two lines whose first line is unchanged take the engine's first line",
      "Hello ﬁne world",
      "Hello fine world",
      "Hello fine\nplanet",
      "Hello ﬁne\nplanet",
    ],
  ])("%s", (_name, engineText, oldText, newText, want) => {
    expect(spliceIntoEngine(engineText, oldText, newText)).toBe(want);
  });

  // The second engine text has four code points, with the first accent separate and the last one
  // composed, so its positions do not line up with the three letters of the old text.
  it.each<[string, string, string, string, string]>([
    [
      "keeps the engine's ligature at the unchanged start",
      "ﬁrst line here",
      "first line here",
      "first line\nthere",
      "ﬁrst line\nthere",
    ],
    ["uses the new text when the engine folds to a different count", "e\u0301t\u00e9", "été", "ete", "ete"],
  ])("paragraph splice %s", (_name, engineText, oldText, newText, want) => {
    expect(mergeEngineCodepoints(engineText, oldText, newText)).toBe(want);
  });

  it("draws the new text as it is when a combining mark folds old and engine text apart", () => {
    // The old text composes é; the engine draws e and a combining accent: their unit counts differ.
    expect(spliceIntoEngine("cafe\u0301 noir", "café noir", "café blanc")).toBe("café blanc");
    // A line break in the new text makes no difference: even the unchanged first word is taken
    // from the new text, not from the engine.
    expect(spliceIntoEngine("cafe\u0301 noir", "café noir", "café\nblanc")).toBe("café\nblanc");
  });
});

describe("reusing the object's font", () => {
  const page = [rec("Hello World", [0, 0, 90, 10], 0, 1), rec("Other font: ß", [0, 20, 90, 30], 1, 2)];
  const match = [page[0] as TextObjectRecord];
  // The string argument is the object's full text after the edit, not just the replaced part.
  // "Held World" passes because its d already appears in "World", while the p of "Help" appears in
  // no record. The style cases repeat the accepted text, so the refusal comes from the style
  // option alone.
  it.each<[string, MatchableEdit, string, boolean]>([
    ["letters the font already shows", edit("Hello", "Held", [0, 0, 90, 10]), "Held World", true],
    ["a character outside printable ASCII", edit("Hello", "Héllo", [0, 0, 90, 10]), "Héllo World", false],
    ["a letter no object in that font shows", edit("Hello", "Help", [0, 0, 90, 10]), "Help World", false],
    ["a style change", edit("Hello", "Held", [0, 0, 90, 10], { newBold: true }), "Held World", false],
    [
      "style runs",
      edit("Hello", "Held", [0, 0, 90, 10], { styleRuns: [{ start: 0, end: 1 }] }),
      "Held World",
      false,
    ],
  ])("%s: %s", (_name, theEdit, newText, allowed) => {
    expect(canReuseFont(theEdit, newText, match, page)).toBe(allowed);
  });

  it("refuses more than one matched object", () => {
    expect(canReuseFont(edit("a", "a", [0, 0, 1, 1]), "a", page, page)).toBe(false);
  });
});
