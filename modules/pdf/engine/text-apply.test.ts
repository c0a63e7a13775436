/*
 * Builds small PDFs in memory, runs text edits or inserts on them, then reads the saved bytes back
 * and compares each text object's text, matrix, fill or font with what stood there before. An edit
 * that cannot be applied comes back as data with a reason, while malformed input rejects the whole
 * call. When nothing is applied the result must hold the same byte array, so those tests use toBe,
 * not toEqual. One engine is shared throughout, apart from the insert test that needs its own font
 * set. The whitespace clamp, the verifier and the frozen host interface are checked on their own.
 */
import { describe, expect, it } from "vitest";
import { pdfText, qpdfCheck } from "../../../testing/pdf-check.ts";
import { engineTextPdf } from "../../../testing/pdf-engine.ts";
import { engineTextObjects, popplerWords } from "../../../testing/pdf-engine-read.ts";
import { loadPdfBounded, parsedInput } from "../host/objects/index.ts";
import { FALLBACK_FONTS } from "./edit-fonts.ts";
import { NOT_LOCATED } from "./edit-match.ts";
import { createPdfEngine } from "./engine.ts";
import { textEdit } from "./text-edit.ts";
import { applyTextEdits, OVERLAPS, PAGE_MISSING, verifyTextEdits } from "./text-edits.ts";
import { DOES_NOT_FIT } from "./text-fit.ts";
import { applyTextInserts, EMPTY_INSERT } from "./text-inserts.ts";
import { wsEditClamp } from "./text-run.ts";

const pdfEngine = createPdfEngine();

/**
 * Page height handed to popplerWords, whose boxes are then compared with `line` in the same left,
 * bottom, right, top order.
 */
const HEIGHT = 200;
/**
 * Left, bottom, right, top in points. Text drawn at y 100 from x 20 or x 70 starts inside it, so
 * this one rect covers both objects of totalLine.
 */
const line = [18, 95, 120, 115] as const;
/**
 * `extra` is spread last, so it can override any default. The rect is copied because `line` is a
 * readonly tuple.
 */
const edit = (oldText: string, newText: string, extra: Record<string, unknown> = {}) => ({
  pageIndex: 0,
  rect: [...line],
  oldText,
  newText,
  fontSize: 12,
  ...extra,
});
/**
 * Two text objects on one baseline, in different colours. Neither holds the space between them, so
 * matching "Total: 42" has to join objects across a gap.
 */
const totalLine = () =>
  engineTextPdf(pdfEngine, [
    { text: "Total:", x: 20, y: 100, color: [0, 0, 0] },
    { text: "42", x: 70, y: 100, color: [255, 0, 0] },
  ]);

describe("applying text edits", () => {
  it("keeps the label of Total: 42 as it was and draws only the number anew", async () => {
    const source = await totalLine();
    const before = await engineTextObjects(pdfEngine, source);
    const { bytes, skipped } = await applyTextEdits(pdfEngine, source, [edit("Total: 42", "Total: 43")]);
    expect(skipped).toEqual([]);
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
    const after = await engineTextObjects(pdfEngine, bytes);
    const label = (objects: typeof before) => objects.find((o) => o.text.trim() === "Total:");
    // The index is dropped before comparing because redrawing a neighbour may shift an object's
    // place in the list. All other properties of the label must be identical.
    const { index: _a, ...kept } = label(before) as (typeof before)[number];
    const { index: _b, ...now } = label(after) as (typeof after)[number];
    expect(now).toEqual(kept);
    // label(after) returns an element of the same array, so the filter can exclude it by identity.
    // The rest is joined because the new number may be drawn as more than one object.
    expect(
      after
        .filter((o) => o !== label(after))
        .map((o) => o.text.trim())
        .join(""),
    ).toBe("43");
    // This reader counts pages from 1, so its page 1 is pageIndex 0.
    const words = popplerWords(bytes, 1, HEIGHT);
    for (const word of ["Total:", "43"]) {
      const box = words.find((w) => w.text === word)?.box;
      expect(box, word).toBeDefined();
      const [l, b, r, t] = box as [number, number, number, number];
      // Sideways the word must stay within 18 to 120 exactly. Vertically 4 points of slack are
      // allowed, giving 91 to 119, since a word box can reach beyond the glyphs.
      expect(l >= line[0] && r <= line[2] && b >= line[1] - 4 && t <= line[3] + 4, `${word} at ${box}`).toBe(
        true,
      );
    }
    expect(await verifyTextEdits(pdfEngine, bytes, [{ pageIndex: 0, newText: "Total: 43" }])).toEqual([]);
  });

  it("answers the very input bytes when every edit is skipped", async () => {
    const source = await totalLine();
    const result = await applyTextEdits(pdfEngine, source, [
      edit("Nowhere", "x"),
      { ...edit("Total:", "x"), pageIndex: 3 },
    ]);
    expect(result.bytes).toBe(source);
    // The missing page is reported first although it was the second edit given, so the order of
    // `skipped` is not the input order.
    expect(result.skipped).toEqual([
      { pageIndex: 3, oldText: "Total:", reason: PAGE_MISSING },
      { pageIndex: 0, oldText: "Nowhere", reason: NOT_LOCATED },
    ]);
    // Runs parallel to `skipped`: entry 0 was input 1 and entry 1 was input 0. Callers need this
    // to map a reason back to its edit.
    expect(result.skippedPositions).toEqual([1, 0]);
  });

  it.each([
    ["by itself", false],
    ["handed back as changes to the caller's parse", true],
  ])(
    "refuses a page's only edit, in the object's own font, that runs off the page: %s",
    async (_how, withParse) => {
      const source = await engineTextPdf(pdfEngine, [{ text: "Total amount 42", x: 20, y: 100 }]);
      // A null from parsedInput becomes undefined, the same value the run without a parse passes.
      const parsed = withParse ? (parsedInput(await loadPdfBounded(source)) ?? undefined) : undefined;
      // Eight copies of 15 characters plus seven spaces make 127 characters, starting at x 20 in
      // 12 point.
      const longer = Array.from({ length: 8 }, () => "Total amount 42").join(" ");
      const edits = [{ ...edit("Total amount 42", longer), rect: [18, 95, 120, 115] }];
      const result = await applyTextEdits(pdfEngine, source, edits, undefined, parsed);
      expect(result.skipped).toEqual([{ pageIndex: 0, oldText: "Total amount 42", reason: DOES_NOT_FIT }]);
      expect(result.bytes).toBe(source);
      // Even when the caller supplies its parse, a run that applied nothing must hand back no
      // changes.
      expect(result.changes).toBeUndefined();
      // The control case: same source, same rect and a text of equal length succeeds, so the
      // refusal above comes from the width and not from a failed match.
      const fits = await applyTextEdits(pdfEngine, source, [edit("Total amount 42", "Total amount 24")]);
      expect(fits.skipped).toEqual([]);
      expect(pdfText(fits.bytes)).toContain("Total amount 24");
    },
  );

  it("skips the later of two edits that share an object, and names skipped edits by position", async () => {
    const source = await engineTextPdf(pdfEngine, [
      { text: "Total", x: 20, y: 150 },
      { text: "Total", x: 20, y: 100 },
    ]);
    // Both objects read "Total", so only the rects, 50 points apart, tell the two matches apart.
    const upper = { ...edit("Total", "Sum"), rect: [18, 145, 60, 165] };
    const lower = { ...edit("Total", "Net"), rect: [18, 95, 60, 115] };
    const result = await applyTextEdits(pdfEngine, source, [upper, upper, lower]);
    // The first use of `upper` claims the object and the repeat is refused. The skipped entry has
    // the same page and old text as the applied edit, so only position 1 below identifies it.
    expect(result.skipped).toEqual([{ pageIndex: 0, oldText: "Total", reason: OVERLAPS }]);
    expect(result.skippedPositions).toEqual([1]);
    const texts = (await engineTextObjects(pdfEngine, result.bytes)).map((o) => o.text.trim()).sort();
    expect(texts).toEqual(["Net", "Sum"]);
    // Verification by the texts alone would miss that position 0 was applied; by position it checks it.
    expect(await verifyTextEdits(pdfEngine, result.bytes, [{ pageIndex: 0, newText: "Sum" }])).toEqual([]);
  });

  // Each row gives the edit and the non-blank texts expected afterwards. In the move row the new
  // text "ignored" must not be drawn, and in the partial row the rect is narrowed to x 68 to 90 so
  // that it covers just the number.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["a new text of spaces deletes the whole match", edit("Total: 42", "   "), []],
    [
      "a move keeps the text and moves the block",
      edit("Total: 42", "ignored", { translate: [0, -50] }),
      ["Total:", "42"],
    ],
    [
      "a partial match changes the text where it stands",
      { ...edit("42", "44"), rect: [68, 95, 90, 115] },
      ["Total:", "44"],
    ],
  ])("%s", async (_name, theEdit, texts) => {
    const { bytes, skipped } = await applyTextEdits(pdfEngine, await totalLine(), [theEdit]);
    expect(skipped).toEqual([]);
    const objects = await engineTextObjects(pdfEngine, bytes);
    expect(objects.map((o) => o.text.trim()).filter(Boolean)).toEqual(texts);
    // Matrix element 5 is the vertical position: 100 moved by -50 gives 50, for both objects.
    if (theEdit.translate) expect(objects.every((o) => o.matrix[5] === 50)).toBe(true);
  });

  it("redraws a rotated run whole with the anchor's matrix", async () => {
    // These axes turn the text a quarter turn anticlockwise, so it runs up the page from y 50.
    // That is why the rect below is taller than it is wide.
    const source = await engineTextPdf(pdfEngine, [{ text: "Up", x: 100, y: 50, axes: [0, 1, -1, 0] }]);
    const [before] = await engineTextObjects(pdfEngine, source);
    const rect = [80, 45, 110, 80];
    const { bytes, skipped } = await applyTextEdits(pdfEngine, source, [
      { ...edit("Up", "Upper"), rect, newColor: [0, 0, 255] },
    ]);
    expect(skipped).toEqual([]);
    const [after] = await engineTextObjects(pdfEngine, bytes);
    expect(after?.text.trim()).toBe("Upper");
    // The first four matrix numbers hold rotation and scale. Position is left out of the
    // comparison.
    expect(after?.matrix.slice(0, 4)).toEqual(before?.matrix.slice(0, 4));
    expect(after?.fill).toEqual([0, 0, 255, 255]);
  });

  it("keeps every object of a colour-only edit in place and repaints it", async () => {
    const source = await engineTextPdf(pdfEngine, [
      { text: "Hello", x: 20, y: 100 },
      { text: "World", x: 70, y: 100 },
    ]);
    const before = await engineTextObjects(pdfEngine, source);
    const { bytes } = await applyTextEdits(pdfEngine, source, [
      edit("Hello World", "Hello World", { newColor: [0, 128, 0] }),
    ]);
    const after = await engineTextObjects(pdfEngine, bytes);
    // The expectation is built from the objects before the edit with only the fill replaced, so
    // any shift, split or merge fails. The fourth fill number is opacity, which stays 255.
    expect(after.map((o) => [o.text.trim(), o.matrix, o.fill])).toEqual(
      before.map((o) => [o.text.trim(), o.matrix, [0, 128, 0, 255]]),
    );
  });

  it("splits an object over a new line feed: its range crosses the break, so it is redrawn", async () => {
    const source = await engineTextPdf(pdfEngine, [{ text: "Hello World", x: 20, y: 100 }]);
    const { bytes, skipped } = await applyTextEdits(pdfEngine, source, [
      edit("Hello World", "Hello\nWorld", { lineLeading: 15 }),
    ]);
    expect(skipped).toEqual([]);
    const after = await engineTextObjects(pdfEngine, bytes);
    // The second line sits one lineLeading below the first: 100 - 15 = 85.
    expect(after.map((o) => [o.text.trim(), o.matrix[5]])).toEqual([
      ["Hello", 100],
      ["World", 85],
    ]);
  });

  it("refuses to keep an object whose range is only partly restyled, and keeps its neighbour", async () => {
    const source = await engineTextPdf(pdfEngine, [
      { text: "Hello", x: 20, y: 100 },
      { text: "World", x: 70, y: 100 },
    ]);
    const before = await engineTextObjects(pdfEngine, source);
    // "World" spans characters 6 to 10 and this range stops before the final "d", so one object
    // would need two styles. "Hello", at 0 to 4, is untouched.
    const styleRuns = [{ start: 6, end: 9, bold: true }];
    const { bytes, skipped } = await applyTextEdits(pdfEngine, source, [
      edit("Hello World", "Hello World", { styleRuns }),
    ]);
    expect(skipped).toEqual([]);
    const after = await engineTextObjects(pdfEngine, bytes);
    const hello = after.find((o) => o.text.trim() === "Hello");
    expect(hello?.matrix).toEqual(before[0]?.matrix);
    expect(hello?.fontName).toBe(before[0]?.fontName);
    const rest = after.filter((o) => o !== hello);
    // Joined because the word may now be several objects, bold and regular. For the same reason
    // the next check asks for some bold object, not all.
    expect(rest.map((o) => o.text.trim()).join("")).toBe("World");
    expect(rest.some((o) => /Bold/.test(o.fontName))).toBe(true);
  });

  it("redraws every object when the size changes", async () => {
    const source = await engineTextPdf(pdfEngine, [
      { text: "Hello", x: 20, y: 100 },
      { text: "World", x: 70, y: 100 },
    ]);
    const { bytes } = await applyTextEdits(pdfEngine, source, [
      edit("Hello World", "Hello World", { newFontSize: 16 }),
    ]);
    const after = await engineTextObjects(pdfEngine, bytes);
    // The list of 16s is as long as `after` itself, so an empty page would pass here. The joined
    // text below rules that out.
    expect(after.map((o) => o.size)).toEqual(after.map(() => 16));
    expect(
      after
        .map((o) => o.text)
        .join("")
        .replace(/\s/g, ""),
    ).toBe("HelloWorld");
  });

  it("skips an edit no font can draw and leaves its objects as they were", async () => {
    const source = await totalLine();
    // One undrawable character skips the whole edit, including the "Total: " part that needed no
    // change.
    const { bytes, skipped } = await applyTextEdits(pdfEngine, source, [edit("Total: 42", "Total: 漢")]);
    expect(bytes).toBe(source);
    expect(skipped).toEqual([
      {
        pageIndex: 0,
        oldText: "Total: 42",
        reason: "the replacement contains characters no available font can draw",
      },
    ]);
  });

  it("refuses a malformed edit before the engine runs", async () => {
    // Three numbers instead of four. The message must name the edit's position in the list and the
    // faulty field.
    await expect(
      applyTextEdits(pdfEngine, await totalLine(), [{ ...edit("a", "b"), rect: [0, 0, 1] }]),
    ).rejects.toThrow(/^pdf: textEdits\[0\] is malformed \(rect/);
    // 256 is the first value past the top of a colour channel's 0 to 255 range.
    await expect(
      applyTextEdits(pdfEngine, await totalLine(), [{ ...edit("a", "b"), newColor: [0, 0, 256] }]),
    ).rejects.toThrow(/^pdf: /);
  });
});

describe("the whitespace clamp", () => {
  // A result is expected only when the texts differ in whitespace alone. For "abc def" to "abcdef"
  // the shared start "abc" and shared end "def" are three characters each, yet head and tail are
  // 2, one short on either side. The last row is null because it also adds "!".
  it.each<[string, string, ReturnType<typeof wsEditClamp>]>([
    ["same text", "same text", null],
    ["abc def", "abc xyz", null],
    ["abc def", "abcdef", { head: 2, tail: 2 }],
    ["abcdef", "abc def", { head: 2, tail: 2 }],
    ["abc def", "abc  def!", null],
  ])("%j to %j", (oldText, newText, want) => {
    expect(wsEditClamp(oldText, newText)).toEqual(want);
  });
});

describe("verification", () => {
  // A null reason means no failure. The missing-line row quotes only the absent second line, with
  // whitespace removed and cut to 20 characters. The document has one page, so index 1 is the
  // first past the end.
  it.each<[string, { pageIndex: number; newText: string }, string | null]>([
    ["ignores whitespace", { pageIndex: 0, newText: "T o t a l :\n4 2" }, null],
    ["accepts compatibility forms", { pageIndex: 0, newText: "Ｔｏｔａｌ：" }, null],
    ["never fails a deletion", { pageIndex: 0, newText: "" }, null],
    [
      "names a missing line",
      { pageIndex: 0, newText: "Total:\nGrand total of all the things" },
      'replacement text missing from saved output ("Grandtotalofalltheth")',
    ],
    ["page -1", { pageIndex: -1, newText: "x" }, "page missing from saved output"],
    ["the page count", { pageIndex: 1, newText: "x" }, "page missing from saved output"],
  ])("%s", async (_name, item, reason) => {
    const failures = await verifyTextEdits(pdfEngine, await totalLine(), [item]);
    expect(failures).toEqual(reason === null ? [] : [{ pageIndex: item.pageIndex, reason }]);
  });
});

describe("text inserts", () => {
  const insert = (extra: Record<string, unknown> = {}) => ({
    pageIndex: 0,
    origin: [50, 150],
    text: "New box",
    fontSize: 10,
    color: [0, 0, 200],
    ...extra,
  });
  // Not quite empty: the "Base" object lets tests tell what was there from what was added, and in
  // which order.
  const blank = () => engineTextPdf(pdfEngine, [{ text: "Base", x: 10, y: 10 }]);

  // -90 gives the same axes as 270, and 45, which is not a quarter turn, falls back to upright
  // text.
  it.each<[number, number[]]>([
    [90, [0, 1, -1, 0]],
    [180, [-1, 0, 0, -1]],
    [270, [0, -1, 1, 0]],
    [-90, [0, -1, 1, 0]],
    [45, [1, 0, 0, 1]],
  ])("turns an insert by %s degrees, its lines stepping along the negative up axis", async (rotate, axes) => {
    const { bytes, skipped } = await applyTextInserts(pdfEngine, await blank(), [
      insert({ text: "one\n\nthree", rotate, lineLeading: 20 }),
    ]);
    expect(skipped).toEqual([]);
    const added = (await engineTextObjects(pdfEngine, bytes)).filter((o) => o.text.trim() !== "Base");
    expect(added.map((o) => o.text.trim())).toEqual(["one", "three"]);
    const [a, b, c, d] = axes as [number, number, number, number];
    // The blank middle line draws no object but still takes a step, so "three" lies 2 × 20 = 40
    // points along the negative up axis (c, d). At 90 degrees that is x 50 + 40 = 90 with y still
    // 150; upright it is y 150 - 40 = 110.
    expect(added.map((o) => o.matrix)).toEqual([
      [a, b, c, d, 50, 150],
      [a, b, c, d, 50 - c * 40, 150 - d * 40].map((n) => n + 0),
    ]);
    expect(added[0]?.fill).toEqual([0, 0, 200, 255]);
  });

  it("skips an empty insert and one no font can draw, and draws the rest over the page", async () => {
    // An engine whose only edit font is a sans regular face.
    const pdfEngine = createPdfEngine({
      fonts: {
        editFonts: {
          arial: { regular: ["/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf"] },
        },
        fallback: FALLBACK_FONTS,
      },
    });
    const { bytes, skipped } = await applyTextInserts(pdfEngine, await blank(), [
      insert({ text: "  \n " }),
      insert({ text: "漢字" }),
      insert({ text: "Bold without a font", bold: true }),
      insert({ text: "Italic Liberation", font: "arial", italic: true, origin: [50, 100] }),
      insert({ pageIndex: 4 }),
    ]);
    // As with edits, the missing page comes first, and editIndex gives the position in the input.
    expect(skipped).toEqual([
      { editIndex: 4, pageIndex: 4, reason: PAGE_MISSING },
      { editIndex: 0, pageIndex: 0, reason: EMPTY_INSERT },
      {
        editIndex: 1,
        pageIndex: 0,
        reason: "the replacement contains characters no available font can draw",
      },
    ]);
    const objects = await engineTextObjects(pdfEngine, bytes);
    // "Base" stays first and the inserts follow in input order, so they are painted over the
    // existing content.
    expect(objects.map((o) => o.text.trim())).toEqual(["Base", "Bold without a font", "Italic Liberation"]);
    // The `$` rules out a name with a style suffix. Bold or italic with no matching face must
    // still draw, in a regular one: the fallback when no font is named, or the configured arial
    // face.
    expect(objects[1]?.fontName).toMatch(/DejaVuSans$/);
    expect(objects[2]?.fontName).toMatch(/LiberationSans$/);
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
  });

  it("answers the very input bytes when every insert is skipped", async () => {
    const source = await blank();
    // A lone line feed counts as empty, just as spaces do.
    expect((await applyTextInserts(pdfEngine, source, [insert({ text: "\n" })])).bytes).toBe(source);
  });
});

it("offers the host one frozen interface with exactly its members", () => {
  expect(Object.isFrozen(textEdit)).toBe(true);
  // Both lists are sorted, so order is free, but adding, removing or renaming a member fails here
  // until this list is changed too.
  expect(Object.keys(textEdit).sort()).toEqual(
    [
      "FPDF_PAGEOBJ_TEXT",
      "withDocument",
      "saveDoc",
      "relabelOpenTypeFontFiles",
      "foldMap",
      "norm",
      "spliceIntoEngine",
      "mergeEngineCodepoints",
      "wsEditClamp",
      "plannedCharStyles",
      "applyTextInserts",
      "textInsertAxes",
      "applyTextEdits",
      "validateTextEdits",
      "verifyTextEdits",
    ].sort(),
  );
});
