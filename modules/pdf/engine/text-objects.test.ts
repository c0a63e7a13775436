/*
 * Checks the text-object helpers in three groups: folding text into comparison units, measuring
 * and ordering rectangles, and collecting objects from a real page. The first two groups work on
 * literal strings and hand-made records, so they never touch the engine. The last one writes a
 * small PDF, opens it inside one engine job and compares what the collector returns. Texts read by
 * the engine are compared through their folded keys, because its raw spelling can differ from what
 * was written.
 */
import { describe, expect, it } from "vitest";
import { engineTextPdf } from "../../../testing/pdf-engine.ts";
import { createPdfEngine } from "./engine.ts";
import { withDocument } from "./pdfium.ts";
import {
  collectTextObjects,
  foldMap,
  foldRadicals,
  indexOfUnits,
  joinRows,
  norm,
  overlapRatio,
  type PageRect,
  RADICAL_EQUIV,
  readingOrder,
  rectCoverage,
  type TextObjectRecord,
  xLayers,
} from "./text-objects.ts";

const pdfEngine = createPdfEngine();

/**
 * The handle is made up and differs only when the index does. Bounds are left, bottom, right, top.
 */
const rec = (text: string, bounds: PageRect, index = 0, font = 1): TextObjectRecord => ({
  obj: 100 + index,
  index,
  text,
  font,
  bounds,
});

describe("folding", () => {
  it("maps both units of a ligature to its one raw character", () => {
    const folded = foldMap("ﬁx");
    // Two raw characters give three units, and idx holds one entry more than units: the raw length
    // 2, which closes the last unit.
    expect(folded).toEqual({ units: ["f", "i", "x"], idx: [0, 0, 1, 2], end: [1, 1, 2] });
    const raw = "ﬁx";
    // Cutting at either half of the ligature must remove the whole raw character: both "f" and "i"
    // span positions 0 to 1, which leaves "x".
    for (const u of [0, 1]) expect(raw.slice(0, folded.idx[u]) + raw.slice(folded.end[u])).toBe("x");
  });

  // The last number in each idx list is the raw length. The run of space, tab, space folds to one
  // unit at position 1, and "b" follows at 4. The letter above U+FFFF takes two UTF-16 units, so
  // its "b" starts at 2. Folding goes character by character, so the combining mark cannot merge
  // with its base.
  it.each<[string, string, boolean, string[], number[]]>([
    ["a, space, tab, space, b with spaces kept", "a \t b", true, ["a", " ", "b"], [0, 1, 4, 5]],
    ["the same without spaces", "a \t b", false, ["a", "b"], [0, 4, 5]],
    ["a full-width letter", "Ａ", false, ["A"], [0, 1]],
    ["a Kangxi radical", "\u2f00", false, ["\u4e00"], [0, 1]],
    ["a letter above U+FFFF", "𝐀b", false, ["A", "b"], [0, 2, 3]],
    ["a combining mark kept apart from its base", "e\u0301", false, ["e", "\u0301"], [0, 1, 2]],
  ])("folds %s", (_name, raw, keepSpaces, units, idx) => {
    const folded = foldMap(raw, keepSpaces);
    expect(folded.units).toEqual(units);
    expect(folded.idx).toEqual(idx);
  });

  // U+2E8C depends on the radical table, since NFKC alone leaves it unchanged.
  it.each<[string, string, string]>([
    ["full-width A, B, an ideographic space and C", "ＡＢ\u3000Ｃ", "ABC"],
    ["U+2F00 and U+4E00", "\u2f00", "\u4e00"],
    ["U+2E8C and U+5C0F", "\u2e8c", "\u5c0f"],
    ["a no-break space and none", "a\u00a0b", "ab"],
  ])("gives %s one key", (_name, a, b) => {
    expect(norm(a)).toBe(norm(b));
  });

  // All three characters lie in the ranges that folding looks up, but the table has no entry for
  // them, so each one is returned unchanged.
  it("keeps U+2E80 and the strokes without an entry as they are", () => {
    expect(foldRadicals("\u2e80\u31c0\u2e9a")).toBe("\u2e80\u31c0\u2e9a");
  });

  it("holds 214 Kangxi radicals as their normal forms, 114 supplement radicals and 20 strokes", () => {
    const inRange = (from: number, to: number) =>
      [...RADICAL_EQUIV.keys()].filter((k) => k >= from && k <= to);
    expect(inRange(0x2f00, 0x2fd5)).toHaveLength(214);
    expect(inRange(0x2e80, 0x2eff)).toHaveLength(114);
    expect(inRange(0x31c0, 0x31e3)).toHaveLength(20);
    // 214 + 114 + 20 = 348, so no key lies outside the three ranges.
    expect(RADICAL_EQUIV.size).toBe(348);
    for (const k of inRange(0x2f00, 0x2fd5)) {
      expect(String.fromCodePoint(RADICAL_EQUIV.get(k) as number)).toBe(
        String.fromCodePoint(k).normalize("NFKC"),
      );
    }
  });

  it("finds no empty needle", () => {
    // Unlike a string's indexOf, which finds an empty needle at 0, this search reports no match.
    expect(indexOfUnits(["a"], [])).toBe(-1);
    expect(indexOfUnits(["a", "b", "c"], ["b", "c"])).toBe(1);
  });
});

describe("rectangles, order and layers", () => {
  // The shared area is 5 by 10 in the first two checks: 50 of the object's 100 gives 0.5, and 50
  // of the target's 200 gives 0.25. The zero-width box is divided by the minimum area instead of
  // 0, and boxes that merely touch share nothing.
  it("measures shares without dividing by zero", () => {
    expect(overlapRatio([0, 0, 10, 10], [5, 0, 20, 10])).toBe(0.5);
    expect(rectCoverage([0, 0, 10, 10], [5, 0, 25, 10])).toBe(0.25);
    expect(overlapRatio([0, 0, 0, 10], [0, 0, 10, 10])).toBe(0);
    expect(overlapRatio([0, 0, 10, 10], [10, 0, 20, 10])).toBe(0);
  });

  // The superscript has the highest top, 114, so it opens the row. "E = mc" overlaps it by 6, more
  // than half of the smaller height 8, and joins; sorting by left edge then puts it first.
  it("puts a superscript into its line's row by its left edge", () => {
    const line = [
      rec("E = mc", [0, 100, 50, 112], 0),
      rec("2", [51, 106, 55, 114], 1),
      rec("next", [0, 80, 30, 92], 2),
    ];
    expect(readingOrder([line[2], line[0], line[1]] as TextObjectRecord[]).map((r) => r.text)).toEqual([
      "E = mc",
      "2",
      "next",
    ]);
    // Rows are joined with no separator, not even a line break.
    expect(joinRows(line)).toBe("E = mc2next");
  });

  // Identical boxes overlap by their full width, far above the allowed 0.3, so the second opens a
  // new layer. In the doubled line the first "b" is nearer to the shifted "a" (gap 0.5 against 1)
  // and joins its layer, leaving the shifted "b" to the first "a". Only texts are compared, so
  // both layers read the same.
  it.each<[string, TextObjectRecord[], string[][]]>([
    [
      "two identical boxes (a shadowed word)",
      [rec("Word", [0, 0, 40, 10], 0), rec("Word", [0, 0, 40, 10], 1)],
      [["Word"], ["Word"]],
    ],
    [
      "three adjacent words",
      [rec("one", [0, 0, 20, 10], 0), rec("two", [22, 0, 40, 10], 1), rec("three", [42, 0, 70, 10], 2)],
      [["one", "two", "three"]],
    ],
    [
      "a doubled line",
      [
        rec("a", [0, 0, 10, 10], 0),
        rec("b", [11, 0, 20, 10], 1),
        rec("a", [0.5, 0.5, 10.5, 10.5], 2),
        rec("b", [11.5, 0.5, 20.5, 10.5], 3),
      ],
      [
        ["a", "b"],
        ["a", "b"],
      ],
    ],
  ])("splits %s into layers", (_name, records, layers) => {
    expect(xLayers(records).map((layer) => layer.map((r) => r.text))).toEqual(layers);
  });
});

describe("text objects as the engine reads them", () => {
  it("collects text objects in stream order with their text, font and bounds", async () => {
    // "World" is written first although it stands to the right of "Hello", which tells stream
    // order from reading order.
    const bytes = await engineTextPdf(pdfEngine, [
      { text: "World", x: 100, y: 100 },
      { text: "Hello", x: 20, y: 100 },
      { text: "ﬁne", x: 20, y: 60 },
    ]);
    const records = await pdfEngine.chain(async () => {
      const engine = await pdfEngine.load();
      return withDocument(engine, bytes, (doc) => {
        const page = engine.call("FPDF_LoadPage", doc, 0);
        const textPage = engine.call("FPDFText_LoadPage", page);
        try {
          return collectTextObjects(engine, page, textPage);
        } finally {
          // The text page was made from the page, so it is closed first.
          engine.call("FPDFText_ClosePage", textPage);
          engine.call("FPDF_ClosePage", page);
        }
      });
    });
    // The engine reads with its own spacing and spells the ligature out; the keys still agree.
    expect(records.map((r) => norm(r.text))).toEqual(["World", "Hello", norm("ﬁne")]);
    expect(new Set(records.map((r) => r.font)).size).toBe(1);
    const [world, hello] = records as [TextObjectRecord, TextObjectRecord];
    // The text starts at x = 20; one point of slack allows for glyph bounds that do not begin
    // exactly at the origin.
    expect(hello.bounds[0]).toBeGreaterThanOrEqual(19);
    expect(hello.bounds[2]).toBeLessThan(world.bounds[0]);
    // The index counts page objects of every type, so 0, 1, 2 also shows that no other object
    // stands between the texts.
    expect(records.map((r) => r.index)).toEqual([0, 1, 2]);
  });
});
