/*
 * Runs layoutText on small bodies built by helper functions and compares the returned lines, runs
 * and sizes with figures worked out by hand. A call to the lay helper fills in a box of 1000 by
 * 1000 px at scale 1, so expected values can be read directly as px. Tests that depend on line
 * breaks or x positions pass the fixed-width provider, where a width is simply ten times the
 * character count. Tests about heights mostly keep the heuristic metrics, whose 18 pt line is 28.8
 * px high. The closing tests feed extreme input and count measuring work rather than checking
 * appearance.
 */
import { describe, expect, it } from "vitest";
import { checkRenderContract } from "../../../testing/render-contract.ts";
import type { SlideParagraph, SlideRun, SlideTextBody } from "../model/index.ts";
import { layoutText, SHRINK_STEPS, type TextLayout } from "./text-layout.ts";
import { HeuristicMetrics, type RunStyle, type TextMetricsProvider } from "./text-metrics.ts";

const heuristic = new HeuristicMetrics();
const run = (text: string, extra: Partial<SlideRun> = {}): SlideRun => ({
  text,
  bold: false,
  italic: false,
  fontSize: 18,
  ...extra,
});
const para = (runs: SlideRun[], extra: Partial<SlideParagraph> = {}): SlideParagraph => ({
  runs,
  pPrExplicit: {},
  ...extra,
});
/**
 * Insets are zero so that the box size given to lay is also the space for text. A test that cares
 * about insets passes its own.
 */
const body = (paragraphs: SlideParagraph[], extra: Partial<SlideTextBody> = {}): SlideTextBody => ({
  paragraphs,
  insets: { l: 0, t: 0, r: 0, b: 0 },
  autofit: "none",
  wrap: true,
  ...extra,
});
const lay = (
  b: SlideTextBody,
  w = 1000,
  h = 1000,
  extra: { metrics?: TextMetricsProvider; trim?: boolean } = {},
): TextLayout =>
  layoutText({
    body: b,
    boxWidthPx: w,
    boxHeightPx: h,
    metrics: extra.metrics ?? heuristic,
    vp: { scale: 1 },
    trimEdgeSpacing: extra.trim === true,
  });
/**
 * Joins runs in the order they are stored, which is visual order from left to right. Spaces
 * dropped at a wrap leave no trace here, and a bullet would be joined in with the text.
 */
const texts = (l: TextLayout) => l.lines.map((line) => line.runs.map((r) => r.text).join(""));

/** A provider whose every character is 10 px wide and whose line is 20 px. */
const fixed: TextMetricsProvider = {
  metrics: () => ({ ascent: 16, descent: 4, lineHeight: 20 }),
  measure: (text) => Array.from(text).length * 10,
};

describe("right-to-left sentences", () => {
  it.each<[string, string, string]>([
    ["a Hebrew sentence's full stop", "שלום עולם.", "."],
    ["an Arabic sentence's full stop", "مرحبا بالعالم.", "."],
    ["an Arabic question mark", "هل أنت هنا؟", "؟"],
    ["the full stop after a Latin word", "שלום world.", "."],
    ["closing quotes and a full stop", 'הוא אמר "שלום".', '".'],
  ])("put %s on the left of the line, in a run of its own", (_, text, punctuation) => {
    const line = lay(body([para([run(text)])]), 1000, 100, { metrics: fixed }).lines[0];
    const runs = line?.runs ?? [];
    // With no initial value, reduce throws on an empty list, so a layout that returns no runs
    // fails the test here.
    const leftmost = runs.reduce((a, b) => (b.x < a.x ? b : a));
    expect([leftmost.text, leftmost.rtl]).toEqual([punctuation, true]);
    // Words keep their letters together, and the line reads right to left.
    const words = runs.filter((r) => /\p{L}/u.test(r.text)).map((r) => r.text);
    // The expected words are the source words with punctuation stripped and their order reversed.
    // For the Hebrew word followed by "world." that puts "world" first, as the base direction is
    // right to left even though one word is Latin.
    expect(words.join(" ")).toBe(
      text
        .replace(/[^\p{L}\s]/gu, "")
        .split(" ")
        .filter((w) => /\p{L}/u.test(w))
        .reverse()
        .join(" "),
    );
  });
});

describe("laying out text", () => {
  // Each case holds a function instead of a value, so the layout runs inside its own test and an
  // exception fails that case alone.
  it.each<[string, () => unknown, unknown]>([
    [
      "an 18 pt run: 24 px, ascent 19.2, descent 4.8, single height 28.8",
      () => {
        const l = lay(body([para([run("x")])]));
        const r = l.lines[0]?.runs[0];
        // toEqual compares numbers exactly, so the rounding to nine decimals removes
        // floating-point noise such as a 28.799999999999997. A missing value turns into 0 and
        // fails the comparison.
        return [r?.fontSizePx, r?.ascentPx, l.lines[0]?.height, r?.baselineY].map(
          (v) => Math.round((v ?? 0) * 1e9) / 1e9,
        );
      },
      [24, 19.2, 28.8, 19.2],
    ],
    [
      "150 % spacing gives 43.2 with its extra 14.4 above the text, on every line",
      () => {
        // The vertical tab is a soft break. The second baseline is one full line further down:
        // 43.2 + 14.4 + 19.2 = 76.8.
        const l = lay(body([para([run("x\vy")], { lineHeight: 150 })]));
        return [l.lines[0]?.height, l.lines[0]?.runs[0]?.baselineY, l.lines[1]?.runs[0]?.baselineY];
      },
      [expect.closeTo(43.2, 9), expect.closeTo(33.6, 9), expect.closeTo(76.8, 9)],
    ],
    [
      "80 % spacing and exact spacing keep the text at the line's top",
      () =>
        [{ lineHeight: 80 }, { lineExact: 40 }].map((spacing) => {
          const l = lay(body([para([run("x")], spacing)]));
          return l.lines[0]?.runs[0]?.baselineY;
        }),
      [expect.closeTo(19.2, 9), expect.closeTo(19.2, 9)],
    ],
    [
      "a superscript and a subscript are drawn at 58 %, shifted by a share of the full size",
      () =>
        lay(body([para([run("E"), run("2", { baseline: 30 }), run("H"), run("2", { baseline: -25 })])]))
          .lines[0]?.runs.filter((r) => r.text === "2")
          .map((r) => [r.fontSizePx, r.baselineShiftPx, r.baselineY]),
      [
        [expect.closeTo(13.92, 9), expect.closeTo(7.2, 9), expect.closeTo(12, 9)],
        [expect.closeTo(13.92, 9), expect.closeTo(-6, 9), expect.closeTo(25.2, 9)],
      ],
    ],
    [
      "default insets of 9.6 and 4.8 px",
      () => lay(body([para([run("x")])], { insets: { l: 91_440, t: 45_720, r: 91_440, b: 45_720 } })).insets,
      { l: 9.6, t: 4.8, r: 9.6, b: 4.8 },
    ],
    [
      "two spaces give two runs, dropped at a wrap with trailingSpace; leading spaces stay",
      () => {
        // The leading spaces, "aaaa" and two more spaces take 80 of the 85 px. "bbbb" would reach
        // 120, so it wraps and the two spaces before it are removed.
        const l = lay(body([para([run("  aaaa  bbbb")])]), 85, 1000, { metrics: fixed });
        return [l.lines.map((x) => x.runs.map((r) => r.text)), l.lines.map((x) => x.trailingSpace)];
      },
      [
        [[" ", " ", "aaaa"], ["bbbb"]],
        [true, undefined],
      ],
    ],
    ["a soft break at the end gives no empty line", () => texts(lay(body([para([run("one\n")])]))), ["one"]],
    [
      "a soft break between words gives two lines, the first with softBreakAfter",
      () =>
        lay(body([para([run("a"), run("b\nc")])])).lines.map((l) => [
          l.runs.map((r) => r.text).join(""),
          l.softBreakAfter,
        ]),
      [
        ["ab", 1],
        ["c", undefined],
      ],
    ],
    [
      "a word wider than the box is split into fitting pieces and the next word starts a new line",
      () => texts(lay(body([para([run("abcdefghij k")])]), 40, 1000, { metrics: fixed })),
      ["abcd", "efgh", "ij", " k"],
    ],
    ["one wide character is not split", () => texts(lay(body([para([run("漢")])]), 5)), ["漢"]],
    [
      "CJK breaks between any two characters",
      () => texts(lay(body([para([run("漢字漢字")])]), 25, 1000, { metrics: fixed })),
      ["漢字", "漢字"],
    ],
    [
      "Thai breaks at the segmenter's words",
      () => texts(lay(body([para([run("สวัสดีครับ")])]), 70, 1000, { metrics: fixed })),
      ["สวัสดี", "ครับ"],
    ],
    [
      "a word of two runs breaks between them",
      () => texts(lay(body([para([run("abc"), run("def", { bold: true })])]), 45, 1000, { metrics: fixed })),
      ["abc", "def"],
    ],
    [
      "numbers I. and II. in their scheme across an empty numbered paragraph, restarting after a plain one",
      () =>
        lay(
          body(
            ["one", "", "two", "plain", "three"].map((t, i) =>
              para([run(t)], i === 3 ? {} : { bullet: { type: "number", numType: "romanUcPeriod" } }),
            ),
          ),
        ).lines.map((l) => l.runs.filter((r) => r.isBullet).map((r) => r.text)[0] ?? ""),
      ["I.", "", "II.", "", "I."],
    ],
    [
      "numbers each level in its own scheme, a shallower paragraph restarting the deeper list",
      () =>
        lay(
          body(
            (
              [
                [0, "arabicPeriod"],
                [1, "alphaLcParenR"],
                [1, "alphaLcParenR"],
                [2, "romanLcPeriod"],
                [2, "romanLcPeriod"],
                [0, "arabicPeriod"],
                [1, "alphaLcParenR"],
              ] as const
            ).map(([level, numType]) => para([run("item")], { level, bullet: { type: "number", numType } })),
          ),
        ).lines.map((l) => l.runs.filter((r) => r.isBullet).map((r) => r.text)[0] ?? ""),
      ["1.", "a)", "b)", "i.", "ii.", "2.", "a)"],
    ],
    [
      "a Hebrew paragraph is right aligned without align on its lines",
      () => {
        // Four letters of 10 px in a 200 px box leave 160 px on the left. The align field stays
        // undefined because it records what the paragraph states, not the side derived from its
        // direction.
        const l = lay(body([para([run("שלום")])]), 200, 100, { metrics: fixed });
        return [l.lines[0]?.align, l.lines[0]?.runs[0]?.x];
      },
      [undefined, 160],
    ],
    [
      "mixed Hebrew and Latin reverses the Hebrew tokens and marks them rtl",
      () => lay(body([para([run("go שלום עולם now")])])).lines[0]?.runs.map((r) => [r.text, r.rtl === true]),
      [
        ["go", false],
        [" ", false],
        ["עולם", true],
        [" ", true],
        ["שלום", true],
        [" ", false],
        ["now", false],
      ],
    ],
    [
      "justified lines fill the width but the last and soft-broken ones",
      () => {
        const l = lay(body([para([run("aa bb cc dd\nee ff")], { align: "justify" })]), 60, 1000, {
          metrics: fixed,
        });
        return l.lines.map((line) => {
          const last = line.runs[line.runs.length - 1];
          // The right edge without the extra space after the last character. "aa bb" is 50 px wide
          // and gets 10 px over four gaps, 2.5 each, so its last run ends at 62.5 and the visible
          // text at 60.
          return (
            Math.round(((last?.x ?? 0) + (last?.widthPx ?? 0) - (last?.justifyExtraPx ?? 0)) * 1000) / 1000
          );
        });
      },
      [60, 50, 50],
    ],
    [
      "a wide bullet pushes the first line and shortens it",
      () => {
        // 95,250 EMU are 10 px. The bullet starts at 0 and is 20 px wide, so it runs 10 px past
        // the margin. That leaves 60 of the 70 px for the first line, and "aaa bbb", exactly 70
        // px, has to wrap.
        const l = lay(
          body([
            para([run("aaa bbb")], { bullet: { type: "char", char: "►►" }, marL: 95_250, indent: -95_250 }),
          ]),
          80,
          1000,
          { metrics: fixed },
        );
        return l.lines.map((line) => line.runs.map((r) => [r.text, r.x]));
      },
      [
        [
          ["►►", 0],
          ["aaa", 20],
        ],
        [["bbb", 10]],
      ],
    ],
    [
      "table cells leave out the edge spacing",
      () => {
        // 12 pt are 16 px, so the two outer spacings make up the 32 px by which the results
        // differ.
        const b = body([para([run("a")], { spaceBefore: 12 }), para([run("b")], { spaceAfter: 12 })]);
        return [lay(b, 100, 100, { trim: true }).contentHeight, lay(b, 100, 100).contentHeight];
      },
      [expect.closeTo(57.6, 9), expect.closeTo(57.6 + 32, 9)],
    ],
  ])("%s", (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  describe("shrinking", () => {
    const lines = (n: number, extra: Partial<SlideParagraph> = {}) =>
      Array.from({ length: n }, () => para([run("x")], extra));
    // The last column is the expected font scale, with undefined meaning that the stored scale, or
    // 1, must survive. In the third case ten lines at 0.7 and a reduction of 0.3 need 141.12 px,
    // over the 133.9 px tolerated. At 0.625 with the reduction held at 0.3 they need 126 px and
    // fit in 130, whereas the step's own 0.2 would need 144.
    it.each<[string, SlideTextBody, number, number | undefined]>([
      ["2 % overflow keeps the stored scale", body(lines(10), { autofit: "shrink" }), 288 / 1.02, undefined],
      ["4 % overflow walks the steps from 0.925", body(lines(10), { autofit: "shrink" }), 288 / 1.04, 0.925],
      [
        "a stored 0.7 first tries 0.625 with at least its reduction",
        body(lines(10), { autofit: "shrink", fontScale: 0.7, lnSpcReduction: 0.3 }),
        130,
        0.625,
      ],
    ])("%s", (_name, b, height, expectedScale) => {
      const l = lay(b, 1000, height);
      if (expectedScale === undefined) expect(l.fontScale).toBe(b.fontScale ?? 1);
      else expect(l.fontScale).toBe(expectedScale);
      if (b.lnSpcReduction) expect(l.lnSpcReduction).toBeGreaterThanOrEqual(b.lnSpcReduction);
    });

    it("does not shrink for trailing empty paragraphs or the last space after", () => {
      // The two lines with text end at 57.6 px, inside the 58 px box. The content as a whole is
      // far taller, so this fails if the fit is judged by contentHeight.
      const b = body([...lines(2), para([]), para([]), para([run("")], { spaceAfter: 100 })], {
        autofit: "shrink",
      });
      expect(lay(b, 1000, 58).fontScale).toBe(1);
    });

    it("keeps exact 20 pt spacing at 26.67 px on every step", () => {
      // Forty lines of 26.67 px need over 1,000 px in a box of 100, and a smaller font cannot
      // change that. The steps therefore run out and the last one stays in force.
      const l = lay(body(lines(40, { lineExact: 20 }), { autofit: "shrink" }), 1000, 100);
      expect(l.fontScale).toBe(SHRINK_STEPS[SHRINK_STEPS.length - 1]?.[0]);
      for (const line of l.lines) expect(line.height).toBeCloseTo(26.667, 3);
    });
  });

  it("anchors the content by the space left", () => {
    // One 28.8 px line in a 128.8 px box leaves 100 px to share out, which gives the tops 0, 50
    // and 100.
    const b = (anchor: SlideTextBody["anchor"]) => body([para([run("x")])], anchor ? { anchor } : {});
    expect([
      lay(b(undefined), 100, 128.8).lines[0]?.top,
      lay(b("middle"), 100, 128.8).lines[0]?.top,
      lay(b("bottom"), 100, 128.8).lines[0]?.top,
    ]).toEqual([0, expect.closeTo(50, 9), expect.closeTo(100, 9)]);
  });

  it("lays text out inside a text rectangle, keeping the body's insets within it", () => {
    // 9,525 EMU are 1 px, so each side inset is that pixel added to the 50 px between the box edge
    // and the rectangle.
    const b = body([para([run("aaaa bbbb cccc")])], {
      anchor: "middle",
      insets: { l: 9525, t: 0, r: 9525, b: 0 },
    });
    const l = layoutText({
      body: b,
      boxWidthPx: 200,
      boxHeightPx: 100,
      metrics: fixed,
      vp: { scale: 1 },
      textRect: { l: 50, t: 25, r: 150, b: 75 },
    });
    // Insets are measured from the box, while line tops are measured from the inset area. The 25
    // px above the rectangle therefore appear here and not in the line's top below.
    expect(l.insets).toEqual({ l: 51, t: 25, r: 51, b: 25 });
    // 98 px are left for the text: "aaaa bbbb" (90 px) fits, "aaaa bbbb cccc" does not.
    expect(texts(l)).toEqual(["aaaa bbbb", "cccc"]);
    // Two 20 px lines in the 50 px the rectangle leaves, in its middle.
    expect(l.lines[0]?.top).toBeCloseTo(5, 9);
  });

  it("lays out vertical text: rotated Latin words, upright CJK cells, right edge first", () => {
    const top = lay(body([para([run("ab 漢字")])], { vert: "eaVert" }), 200, 1000, { metrics: fixed });
    const [first] = top.lines;
    expect(first?.runs.map((r) => [r.text, r.rotate90 === true])).toEqual([
      ["ab", true],
      [" ", false],
      ["漢", false],
      ["字", false],
    ]);
    expect(top.vert).toBe("eaVert");
    // A column is as wide as the provider's line height, 20 px. The first column spans 180 to 200,
    // and a 10 px character centred in it starts at 185.
    const width = 20;
    expect(first?.runs[2]?.x).toBeCloseTo(200 - width + (width - 10) / 2, 9);
    const bottom = lay(
      body([para([run("a")]), para([run("b")])], { vert: "vert", anchor: "bottom" }),
      200,
      1000,
      { metrics: fixed },
    );
    // Anchoring at the bottom moves the two columns to the left edge, the second one spanning 0 to
    // 20. A rotated run is placed by its font size of 24 px, hence (20 + 24) / 2 = 22.
    expect(bottom.lines[1]?.runs[0]?.x).toBeCloseTo((width + 24) / 2, 9);
  });

  it.each<[string, SlideTextBody, number]>([
    ["runs of 0 pt", body([para([run("zero", { fontSize: 0 })])]), 100],
    ["runs of 4,000 pt", body([para([run("huge", { fontSize: 4000 })])], { autofit: "shrink" }), 100],
    ["a box of width 0", body([para([run("narrow words here")])]), 0],
    ["control characters only", body([para([run("\u0001\u0002\u200b\u0007")])]), 100],
  ])("never fails: %s", (_name, b, width) => {
    const first = lay(b, width, 50);
    expect(checkRenderContract(first)).toEqual([]);
    // Laying out the same body a second time must give an equal result, which also shows that the
    // first pass left nothing behind in the body that changes the next.
    expect(lay(b, width, 50)).toEqual(first);
  });

  it("lays out a 100,000-character word measuring a small multiple of its length", () => {
    let measured = 0;
    const counting: TextMetricsProvider = {
      metrics: (s: RunStyle) => heuristic.metrics(s),
      measure: (text, s) => {
        // Counts the characters handed over, not the calls. Measuring a growing prefix for each
        // letter would go up with the square of the length and break the limit below.
        measured += text.length;
        return heuristic.measure(text, s);
      },
    };
    const word = "x".repeat(100_000);
    const l = lay(body([para([run(word)])]), 500, 100, { metrics: counting });
    expect(l.lines.length).toBeGreaterThan(100);
    // The pieces joined together must give back the word, with no letter lost or doubled at a cut.
    expect(texts(l).join("")).toBe(word);
    // The work adds up to about four times the length: the word once, neighbouring pairs for twice
    // its length, and the finished pieces once more.
    expect(measured).toBeLessThan(10 * word.length);
    // A long layout on a loaded machine: the bound that matters is the count above.
  }, 60_000);
});
