/*
 * Tests merging the editor's paragraphs into stored ones, where an edit reports visible values and
 * the source holds extra fields the editor does not send back. The central rule is that such a
 * field survives while the visible value counts as unchanged and is dropped once it really
 * differs. Small factories build runs and paragraphs, and `mergeOne` reduces a run case to one
 * source and one edit. The rest covers level changes, collected format patches and the keys used
 * for comparing colours and fonts.
 */
import { describe, expect, it } from "vitest";
import type { SlideParagraph, SlideRun } from "../model/index.ts";
import {
  applyEditParagraphs,
  collectParagraphFormatPatches,
  type EditedRun,
  fontKey,
  hex6,
  levelsChanged,
} from "./edit-paragraphs.ts";

/**
 * A plain run; `fields` is spread last, so a case states only what it changes.
 */
const run = (fields: Partial<SlideRun> = {}): SlideRun => ({
  text: "a",
  bold: false,
  italic: false,
  ...fields,
});
const para = (runs: SlideRun[], fields: Partial<SlideParagraph> = {}): SlideParagraph => ({
  runs,
  pPrExplicit: {},
  ...fields,
});
/**
 * Merges one edited run into one source run. The text always changes to "x", so a kept field shows
 * that it survives a text edit.
 */
const mergeOne = (source: SlideRun, edited: Omit<EditedRun, "text">) =>
  applyEditParagraphs([para([source])], [{ runs: [{ text: "x", ...edited }] }])[0]?.runs[0];

describe("merging edited runs", () => {
  it.each([
    ["a raise within the same sign keeps the source", 30, 25, 30],
    ["a change of sign takes the edit", 30, -25, -25],
    ["zero removes it", 30, 0, undefined],
  ])("baseline: %s", (_name, source, edited, merged) => {
    // The edit's sign decides: 25 over 30 is still a raise and keeps 30, -25 replaces it, and 0
    // leaves no baseline at all.
    expect(mergeOne(run({ baseline: source }), { baseline: edited })?.baseline).toBe(merged);
  });

  // Each case names a companion field of the edited value. Colours that differ only in case or in
  // the "#", and two names of one font, count as unchanged and keep it; a real change clears it.
  it.each([
    [
      "a case-only colour",
      { color: "#ff0000" },
      run({ color: "#FF0000", colorFollowsTheme: true }),
      "colorFollowsTheme",
      true,
    ],
    [
      "a colour without #",
      { color: "FF0000" },
      run({ color: "#FF0000", colorInherited: true }),
      "colorInherited",
      true,
    ],
    [
      "another colour",
      { color: "#00FF00" },
      run({ color: "#FF0000", colorFollowsTheme: true }),
      "colorFollowsTheme",
      undefined,
    ],
    [
      "微软雅黑 over Microsoft YaHei",
      { fontFamily: "微软雅黑" },
      run({ fontFamily: "Microsoft YaHei", latinFont: "Microsoft YaHei" }),
      "latinFont",
      "Microsoft YaHei",
    ],
    [
      "another family",
      { fontFamily: "Arial" },
      run({ fontFamily: "Calibri", latinFont: "Calibri", csFont: "X" }),
      "latinFont",
      undefined,
    ],
    [
      "a new size",
      { fontSize: 30 },
      run({ fontSize: 18, fontSizeImplicit: true }),
      "fontSizeImplicit",
      undefined,
    ],
    ["strike off", { strike: false }, run({ strike: true, strikeStyle: "dbl" }), "strikeStyle", undefined],
  ] as const)("%s", (_name, edited, source, field, kept) => {
    expect((mergeOne(source, edited) as unknown as Record<string, unknown>)[field]).toBe(kept);
  });

  it.each([
    ["a null link on an unlinked run changes nothing", run({ underline: true }), null, { underline: true }],
    [
      "a null link on a linked run drops the link and the underline that came with it",
      run({ hyperlink: "https://a.example", hyperlinkRId: "rId4", underline: true, underlineImplicit: true }),
      null,
      { underline: false, hyperlink: undefined, hyperlinkRId: undefined, underlineImplicit: undefined },
    ],
    [
      "a new URL replaces the relationship",
      run({ hyperlink: "https://a.example", hyperlinkRId: "rId4" }),
      { kind: "url", url: "https://b.example" },
      { hyperlink: "https://b.example", hyperlinkRId: undefined },
    ],
  ] as const)("%s", (_name, source, link, expected) => {
    const merged = mergeOne(source, { link: link as never }) as unknown as Record<string, unknown>;
    // Picks only the expected keys from the merged run. `toEqual` treats a missing key and an
    // undefined one alike, so a cleared field may be either.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, merged[k]]))).toEqual(expected);
  });

  it("copies nothing from a source run out of range", () => {
    // The source has one run, so index 5 matches none. The result must not fall back to that bold
    // run.
    const merged = applyEditParagraphs([para([run({ bold: true })])], [{ runs: [{ text: "z", srcRun: 5 }] }]);
    expect(merged[0]?.runs[0]).toEqual({ text: "z", bold: false, italic: false });
  });
});

describe("merging edited paragraphs", () => {
  // Two source paragraphs, so a list of one drops the second and a list of three adds one without
  // a source.
  const current = [para([run({ bold: true })], { align: "center", spaceBefore: 6 }), para([run()])];

  it.each([
    ["a shorter list drops the rest", [{ runs: [{ text: "A" }] }], 1],
    [
      "a longer list adds paragraphs of edited values only",
      [{ runs: [{ text: "A" }] }, { runs: [{ text: "B" }] }, { runs: [{ text: "C", bold: true }] }],
      3,
    ],
  ])("%s", (_name, edited, count) => {
    const merged = applyEditParagraphs(current, edited);
    expect(merged).toHaveLength(count);
    expect(merged[0]?.spaceBefore).toBe(6);
    // The third paragraph has no source, so it holds the edited values and defaults, with none of
    // the alignment or spacing of the others.
    if (count === 3)
      expect(merged[2]).toEqual({ runs: [{ text: "C", bold: true, italic: false }], pPrExplicit: {} });
  });

  it("marks an alignment explicit only when it changed, and not on an added paragraph", () => {
    const merged = applyEditParagraphs(current, [
      { runs: [{ text: "A" }], align: "center" },
      { runs: [{ text: "B" }], align: "right" },
      { runs: [{ text: "C" }], align: "right" },
    ]);
    // The first alignment equals its source and stays unmarked, the second is new for its
    // paragraph, and the third has no source to differ from.
    expect(merged.map((p) => p.pPrExplicit.align)).toEqual([undefined, true, undefined]);
  });

  it("sees level changes and re-hangs an explicit bullet margin", () => {
    const hanging = [para([run()], { marL: 342900, indent: -342900, pPrExplicit: { marL: true } })];
    const edited = [{ runs: [{ text: "a" }], level: 1 }];
    // A paragraph without a level counts as level 0, so an edit reporting 0 is no change.
    expect([levelsChanged(hanging, edited), levelsChanged(hanging, [{ runs: [], level: 0 }])]).toEqual([
      true,
      false,
    ]);
    // Going from level 0 to 1 moves the margin from 342900 to 685800, one more step of the same
    // width.
    expect(applyEditParagraphs(hanging, edited)[0]).toMatchObject({ level: 1, marL: 685800 });
  });

  it("collects the paragraph formats the editor reports, by position", () => {
    // Paragraph 0 reports no format and gets no entry, while `index` still counts it. A bullet
    // character is kept for "char" and dropped for "number".
    expect(
      collectParagraphFormatPatches([
        { runs: [] },
        { runs: [], bullet: "char", bulletChar: "•", spaceAfterPt: 4 },
        { runs: [], bullet: "number", bulletChar: "x" },
      ]),
    ).toEqual([
      { index: 1, patch: { bullet: "char", bulletChar: "•", spaceAfterPt: 4 } },
      { index: 2, patch: { bullet: "number" } },
    ]);
  });

  // The last two of the eight digits are cut off and the rest is put in upper case; no colour
  // gives no key.
  it.each([
    ["#ff00aa80", "FF00AA"],
    [undefined, undefined],
  ])("hex6 of %s is %s", (color, key) => expect(hex6(color)).toBe(key));
  // The Chinese and Latin names of a font share one key, keys are lower case, and an empty name
  // has none.
  it.each([
    ["宋体", "simsun"],
    ["Arial", "arial"],
    ["", undefined],
  ])("fontKey of %s is %s", (family, key) => expect(fontKey(family)).toBe(key));
});
