/*
 * These tests pin how text is measured for slide rendering: widths, line heights and the family
 * that is finally drawn. Most build tiny fonts with known advances in temporary folders, let a
 * registry or a metrics provider find them by family and style, and compare the answer with a sum
 * worked out by hand. The rest need real fonts on the machine, namely the Liberation and Noto
 * folders under /usr/share/fonts and the project's font cache. Shaped scripts add an order of
 * calls: the shaping object's ready() is awaited before a width is asked for, and only afterwards
 * can a page's own widths refine the stored ones.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import opentype, { type Font, type Glyph } from "opentype.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildFontCollection, buildSfnt, type FaceSpec } from "../../../testing/fonts.ts";
import { useTempDir } from "../../../testing/temp.ts";
import type { SlideRun } from "../model/index.ts";
import {
  aliasesOf,
  classifyCjkScript,
  classifyFamily,
  FontRegistry,
  readFaceDir,
  substitutesFor,
} from "./font-registry.ts";
import { createShaping, type FontTableRow } from "./shaping.ts";
import { layoutText } from "./text-layout.ts";
import {
  createSystemFontMetrics,
  HeuristicMetrics,
  instantiateWeight,
  type RunStyle,
  wrapSafeAdvance,
} from "./text-metrics.ts";

/**
 * The default size of 100 px keeps the sums readable: with 1000 units per em, ten font units make
 * one pixel, so an advance of 600 is expected as 60.
 */
const style = (fontFamily: string, extra: Partial<RunStyle> = {}): RunStyle => ({
  fontFamily,
  fontSizePx: 100,
  bold: false,
  italic: false,
  ...extra,
});

/**
 * Advances in font units. The synthetic faces hold only these five characters, so a text with any
 * other one, such as the Z used below, counts as having a missing glyph.
 */
const LETTERS = { A: 600, B: 620, V: 640, " ": 250, a: 500 };
/**
 * Only the ordered pair A then V is kerned, by -80, so "AV" at 100 px comes to (600 + 640 - 80) /
 * 10 = 116. An override of glyphs replaces the whole object, so a face that passes its own
 * advances without kerning has no kerning at all.
 */
const face = (family: string, subfamily: string, extra: Partial<FaceSpec> = {}): FaceSpec => ({
  family,
  subfamily,
  unitsPerEm: 1000,
  ascender: 800,
  descender: -200,
  glyphs: { advances: LETTERS, kerning: [["A", "V", -80]] },
  ...extra,
});

/**
 * A Uint8Array may be a view into a larger buffer, so exactly its own range is copied out. Handing
 * over bytes.buffer alone could make the parser start at the wrong offset.
 */
const parseBytes = (bytes: Uint8Array) =>
  opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);

describe("heuristic metrics", () => {
  const m = new HeuristicMetrics();
  // The rows fix the rules of the estimate. Bold adds 4 percent (50.88 × 1.04 = 52.9152), each Han
  // character takes a full em, an emoji with its skin-tone modifier counts as one em and not two,
  // and a combining accent adds nothing to its base letter.
  it.each<[string, Partial<RunStyle>, number]>([
    ["Hello", { fontSizePx: 24 }, 50.88],
    ["Hello", { fontSizePx: 24, bold: true }, 52.9152],
    ["漢字", {}, 200],
    ["👍🏽", {}, 100],
    ["e\u0301", {}, 52],
  ])("measures %j with %o as %s px", (text, extra, width) => {
    expect(m.measure(text, style("Any", extra))).toBeCloseTo(width, 9);
  });

  // The line height is more than ascent plus descent: at 10 px these make 10, while the line takes
  // 12.
  it("gives 0.8, 0.2 and 1.2 of the size", () => {
    expect(m.metrics(style("Any", { fontSizePx: 10 }))).toEqual({ ascent: 8, descent: 2, lineHeight: 12 });
  });
});

describe("the font registry", () => {
  const tempDir = useTempDir("vqo-fonts-");

  // Lays out a fresh pair of folders for each call. The resource folder has only the two Carlito
  // faces; the system folder has the awkward cases: brackets in a file name, a collection, nested
  // folders, a false face count and a variable font.
  function setUp(): { resources: string; system: string } {
    const root = tempDir();
    const resources = path.join(root, "resources");
    const system = path.join(root, "system");
    mkdirSync(resources);
    mkdirSync(path.join(system, "a", "b", "c"), { recursive: true });
    // The win ascent and descent (952 and 269) differ on purpose from the face's default 800 and
    // -200, so a test can tell which pair the line metrics were taken from.
    const carlito = (sub: string) =>
      face("Carlito", sub, { os2: { size: 96, winAscent: 952, winDescent: 269 } });
    writeFileSync(path.join(resources, "Carlito-Regular.ttf"), buildSfnt(carlito("Regular")));
    writeFileSync(path.join(resources, "Carlito-BoldItalic.ttf"), buildSfnt(carlito("Bold Italic")));
    writeFileSync(path.join(system, "Bracket Sans[wght].ttf"), buildSfnt(face("Bracket Sans", "Regular")));
    // Both faces live in one file and differ in the advance of A, 600 against 700, which makes the
    // chosen face visible in a measured width.
    writeFileSync(
      path.join(system, "Pair.ttc"),
      buildFontCollection([
        face("Pair", "Regular"),
        face("Pair", "Bold", { glyphs: { advances: { ...LETTERS, A: 700 } } }),
      ]),
    );
    // This font sits two folders below the root and is expected to be found, while the one in
    // a/b/c, three below, is expected not to be. Together they mark the depth at which the scan
    // ends.
    writeFileSync(path.join(system, "a", "b", "Deep Two.ttf"), buildSfnt(face("Deep Two", "Regular")));
    writeFileSync(
      path.join(system, "a", "b", "c", "Deep Three.ttf"),
      buildSfnt(face("Deep Three", "Regular")),
    );
    const greedy = buildFontCollection([face("Greedy", "Regular")]);
    // Byte 8 of a collection header holds the number of faces, big-endian, which is DataView's
    // default. The bytes that follow still describe one valid face, so only the absurd count can
    // cause the file to be passed over.
    new DataView(greedy.buffer).setUint32(8, 0xffffffff);
    writeFileSync(path.join(system, "Greedy.ttc"), greedy);
    // The deltas apply in full at the axis maximum of 900 and shrink linearly towards the default
    // of 400. The kerning is there so that a test can show it is left out once a weight is
    // applied.
    writeFileSync(
      path.join(system, "Vary.ttf"),
      buildSfnt(
        face("Vary", "Regular", {
          glyphs: {
            advances: LETTERS,
            kerning: [["A", "V", -80]],
            weight: { min: 100, default: 400, max: 900, deltas: { A: 100, V: 50 } },
          },
        }),
      ),
    );
    return { resources, system };
  }

  it("resolves Calibri bold italic to the Carlito resource face with its win ascent and descent", () => {
    const { resources, system } = setUp();
    const metrics = createSystemFontMetrics({ resourceDir: resources, folders: [system], platform: "linux" });
    const bi = style("Calibri", { bold: true, italic: true });
    expect(metrics.displayFamily?.(bi)).toBe("Carlito");
    const line = metrics.metrics(bi);
    // Rounding to three decimals removes floating-point noise before the exact comparison. The
    // values are the win metrics at 100 px: 952 gives 95.2, 269 gives 26.9, and the line height is
    // their sum, 122.1, with no extra gap.
    expect([line.ascent, line.descent, line.lineHeight].map((v) => Math.round(v * 1000) / 1000)).toEqual([
      95.2, 26.9, 122.1,
    ]);
    expect(metrics.measure("AV", bi)).toBeCloseTo(116, 9);
    const registry = new FontRegistry({ resourceDir: resources, folders: [system], platform: "linux" });
    registry.buildIndex();
    // Index keys are the family and subfamily in lower case with the spaces removed, so "Carlito"
    // and "Bold Italic" become "carlitobolditalic".
    expect(registry.index.get("carlitobolditalic")).toBe(path.join(resources, "Carlito-BoldItalic.ttf"));
  });

  // An undefined result means that the registry found no face at all. Only the system folder is
  // passed here, so the Carlito resources cannot answer for a missing family.
  it.each<[string, Partial<RunStyle>, string | undefined]>([
    ["Bracket Sans", {}, "Bracket Sans"],
    ["Pair", { bold: true }, "Pair"],
    ["Deep Two", {}, "Deep Two"],
    ["Deep Three", {}, undefined],
    ["Greedy", {}, undefined],
  ])("finds %s (%o): %s", (family, extra, found) => {
    const { system } = setUp();
    const registry = new FontRegistry({ folders: [system], platform: "linux" });
    expect(registry.resolve(style(family, extra))?.family).toBe(found);
  });

  it.each<[string, Partial<RunStyle>, string, number]>([
    ["Arial", {}, "Liberation Sans", 600],
    ["Helvetica", {}, "Liberation Sans", 600],
    ["Times New Roman", { bold: true }, "Liberation Serif", 610],
    ["Courier New", {}, "Liberation Mono", 620],
    ["Cambria", { italic: true }, "Caladea", 630],
  ])("measures and draws %s (%o) with its metric-compatible face %s", (family, extra, drawn, advance) => {
    const root = tempDir();
    const stand = (family2: string, sub: string, a: number) =>
      buildSfnt(face(family2, sub, { glyphs: { advances: { ...LETTERS, A: a } } }));
    writeFileSync(path.join(root, "LiberationSans-Regular.ttf"), stand("Liberation Sans", "Regular", 600));
    writeFileSync(path.join(root, "LiberationSerif-Regular.ttf"), stand("Liberation Serif", "Regular", 500));
    writeFileSync(path.join(root, "LiberationSerif-Bold.ttf"), stand("Liberation Serif", "Bold", 610));
    writeFileSync(path.join(root, "LiberationMono-Regular.ttf"), stand("Liberation Mono", "Regular", 620));
    writeFileSync(path.join(root, "Caladea-Italic.ttf"), stand("Caladea", "Italic", 630));
    const metrics = createSystemFontMetrics({ folders: [root], platform: "linux" });
    const wanted = style(family, extra);
    expect(metrics.displayFamily?.(wanted, "A")).toBe(drawn);
    expect(metrics.measure("A", wanted)).toBeCloseTo(advance / 10, 9);
  });

  it("measures Arial on this machine as its metric-compatible face draws it", () => {
    // The set-up installs the Liberation faces for the tests.
    const metrics = createSystemFontMetrics({ platform: "linux" });
    const arial = style("Arial");
    expect(metrics.displayFamily?.(arial, "Open")).toBe("Liberation Sans");
    // The expected widths follow from the face's own advances per em: O is 0.778 and p, e and n
    // are 0.556 each, so "Open" at 100 px is 77.8 + 3 × 55.6 = 244.6.
    expect(metrics.measure("O", arial)).toBeCloseTo(77.8, 1);
    expect(metrics.measure("Open", arial)).toBeCloseTo(244.6, 1);
    // Letters the face lacks are drawn in the run's own family, as they are measured without the face.
    expect(metrics.displayFamily?.(style("Noto Sans CJK JP"), "Open")).toBe("Liberation Sans");
    expect(metrics.displayFamily?.(style("Noto Sans CJK JP"), "東京")).toBe("Noto Sans CJK JP");
  });

  it("chooses a collection's bold face for a bold request", () => {
    const { system } = setUp();
    const registry = new FontRegistry({ folders: [system], platform: "linux" });
    const bold = registry.resolve(style("Pair", { bold: true }));
    const regular = registry.resolve(style("Pair"));
    expect(bold?.font.charToGlyph("A").advanceWidth).toBe(700);
    expect(regular?.font.charToGlyph("A").advanceWidth).toBe(600);
  });

  it("measures weight 700 of a variable face through HVAR without kerning, and leaves regular alone", () => {
    const { system } = setUp();
    const metrics = createSystemFontMetrics({ folders: [system], platform: "linux" });
    // Weight 700 is 0.6 of the way to the axis maximum: A 600 + 60, V 640 + 30.
    expect(metrics.measure("AV", style("Vary", { bold: true }))).toBeCloseTo(133, 9);
    expect(metrics.measure("AV", style("Vary"))).toBeCloseTo(116, 9);
    const font = new FontRegistry({ folders: [system] }).resolve(style("Vary"))?.font;
    // When bold is not asked for, the same font object must come back, not a copy, and its A must
    // still read 600.
    expect(font && instantiateWeight(font, false)).toBe(font);
    expect(font?.charToGlyph("A").advanceWidth).toBe(600);
  });

  // One missing glyph moves the whole string to the estimate. "AZ" is not measured half by the
  // face and half by guesswork, even though the face does have an A.
  it("sends a string with a missing glyph to the heuristic", () => {
    const { system } = setUp();
    const metrics = createSystemFontMetrics({ folders: [system], platform: "linux" });
    expect(metrics.measure("AZ", style("Pair"))).toBeCloseTo(
      new HeuristicMetrics().measure("AZ", style("Pair")),
      9,
    );
    expect(metrics.measure("Unknown", style("No Such Family"))).toBeCloseTo(
      new HeuristicMetrics().measure("Unknown", style("x")),
      9,
    );
  });

  it("skips collections that claim more faces than their length holds", () => {
    const greedy = buildFontCollection([face("Greedy", "Regular"), face("Greedy", "Bold")]);
    // The two real faces stay intact and only the count in the header changes. The same bytes are
    // refused at 65 and read in full at 2, so the outcome depends on the claimed number.
    new DataView(greedy.buffer).setUint32(8, 65);
    expect(readFaceDir(greedy)).toEqual([]);
    new DataView(greedy.buffer).setUint32(8, 2);
    expect(readFaceDir(greedy).length).toBe(2);
  });

  it("measures a face through safe advance sums with kerning", () => {
    const font = parseBytes(buildSfnt(face("K", "Regular")));
    // Only the first pair is kerned, since V then A has no entry: 1760 units at 10 px are 17.6 px.
    expect(wrapSafeAdvance(font).getAdvanceWidth("AVA", 10)).toBeCloseTo((600 + 640 - 80 + 600) / 100, 9);
  });
});

describe("measuring through the per-face tables", () => {
  const tempDir = useTempDir("vqo-font-tables-");
  const RESOURCES = path.resolve(import.meta.dirname, "../../../.cache/fonts");

  // The plain measure the tables must agree with: every code point's glyph looked up and its
  // advance summed with the pair kerning (or the weighted advance, without kerning), the estimate
  // for a text with a character the face lacks.
  function plainWidth(font: Font, text: string, size: number, weight?: number): number | undefined {
    let units = 0;
    let previous: Glyph | undefined;
    // Iterating a string yields code points, so a surrogate pair counts as one character and a
    // lone surrogate comes through on its own.
    for (const ch of text) {
      const glyph = font.charToGlyph(ch);
      if (glyph.index === 0) return undefined;
      if (weight === undefined) {
        units += glyph.advanceWidth ?? 0;
        if (previous) {
          const kern = font.getKerningValue(previous, glyph);
          if (Number.isFinite(kern)) units += kern;
        }
      } else {
        units +=
          (glyph.advanceWidth ?? 0) +
          (font.variation?.process?.getVariableAdjustment(glyph.index, "hvar", "advanceWidth", {
            wght: weight,
          }) ?? 0);
      }
      previous = glyph;
    }
    // Units are added up first and scaled once at the end. The comparisons below are exact, so
    // scaling each glyph separately could differ in the last digit and fail.
    return (units / font.unitsPerEm) * size;
  }

  // The list covers kerned pairs, empty and single-character texts, scripts a Latin face lacks, a
  // character outside the basic plane, a lone surrogate, a combining mark and a text of 300
  // characters. In the synthetic Kern face "AV AV AV" is 3 × (600 + 640 - 80) + 2 × 250 = 3980
  // units, or 95.52 px at 24 px.
  const TEXTS = [
    "AVATAR Wave, To Yo! fi ff",
    "The quick brown fox jumps over the lazy dog 0123456789",
    "",
    "A",
    "AV AV AV",
    "漢字 and Latin",
    "\u{1D400}x",
    "\uD800x",
    "e\u0301",
    "AVATAR Wave To ".repeat(20),
  ];

  it("gives every text, size and face the width the plain sum gives, again on the second ask", () => {
    const root = tempDir();
    writeFileSync(path.join(root, "Kern.ttf"), buildSfnt(face("Kern", "Regular")));
    writeFileSync(
      path.join(root, "Vary.ttf"),
      buildSfnt(
        face("Vary", "Regular", {
          glyphs: {
            advances: LETTERS,
            weight: { min: 100, default: 400, max: 900, deltas: { A: 100, V: 50 } },
          },
        }),
      ),
    );
    const metrics = createSystemFontMetrics({
      resourceDir: RESOURCES,
      folders: [root, "/usr/share/fonts"],
      platform: "linux",
    });
    // A second registry with the same options finds the same faces, so the expected width is
    // computed from the font itself and does not pass through the provider being tested.
    const registry = new FontRegistry({
      resourceDir: RESOURCES,
      folders: [root, "/usr/share/fonts"],
      platform: "linux",
    });
    const heuristic = new HeuristicMetrics();
    // The second entry picks the branch of the plain sum: undefined adds kerning, a number applies
    // that weight without kerning. The variable face is therefore listed at its default weight of
    // 400 too.
    const cases: [RunStyle, number | undefined][] = [
      [style("Calibri"), undefined],
      [style("Calibri", { bold: true, italic: true }), undefined],
      [style("Arial"), undefined],
      [style("Times New Roman", { italic: true }), undefined],
      [style("Kern"), undefined],
      [style("Vary", { bold: true }), 700],
      [style("Vary"), 400],
    ];
    for (const [wanted, weight] of cases) {
      const font = registry.resolve(wanted)?.font;
      // Failing here matters, because without a face both sides would use the estimate and the
      // comparison would prove nothing about the tables.
      if (!font) throw new Error(`${wanted.fontFamily} is not found`);
      for (const text of TEXTS)
        for (const size of [13.333333333333334, 24, 22.200000000000003]) {
          const sized = { ...wanted, fontSizePx: size };
          const expected = plainWidth(font, text, size, weight) ?? heuristic.measure(text, sized);
          const label = `${wanted.fontFamily} ${JSON.stringify(text)} at ${size}`;
          expect(metrics.measure(text, sized), label).toBe(expected);
          expect(metrics.measure(text, sized), `${label}, asked again`).toBe(expected);
          // The drawn family has to follow the measured one: the resolved face when it has all the
          // characters, otherwise the family the run asked for.
          expect(metrics.displayFamily?.(sized, text), label).toBe(
            plainWidth(font, text, size, weight) === undefined
              ? wanted.fontFamily
              : registry.resolve(wanted)?.family,
          );
        }
    }
  });

  // The two cases fill the table in different ways, one by the number of entries and the other by
  // volume: 8,200 texts of 256 characters are 2,099,200 characters. The number at the front of
  // each text keeps them all distinct.
  it.each<[string, number, (i: number) => string]>([
    ["many short texts", 20_001, (i) => `w${i}`],
    ["texts of the longest kept length", 8_200, (i) => `${i}`.padEnd(256, "x")],
  ])(
    "measures the same after its table of texts has filled with %s and started over",
    (_case, count, text) => {
      const metrics = createSystemFontMetrics({ resourceDir: RESOURCES, folders: [], platform: "linux" });
      const calibri = style("Calibri", { fontSizePx: 24 });
      const first = metrics.measure("Wave To", calibri);
      for (let i = 0; i < count; i++) metrics.measure(text(i), calibri);
      expect(metrics.measure("Wave To", calibri)).toBe(first);
    },
  );
});

describe("family tables", () => {
  // The order of the names is part of what is checked, here and for the substitutes below. An
  // unknown family gives an empty list rather than undefined.
  it.each<[string, string[]]>([
    ["Calibri Light", ["Carlito", "Arial"]],
    [
      "游ゴシック",
      ["YuGothM", "YuGothB", "YuGothR", "YuGothic", "ヒラギノ角ゴシック", "ヒラギノ角ゴシック W3"],
    ],
    ["DFKai-SB", ["KaiU", "BiauKai"]],
    ["Nothing Like It", []],
  ])("aliases of %s", (family, aliases) => {
    expect(aliasesOf(family)).toEqual(aliases);
  });

  // The answer depends on the platform as well as the name. A serif name wins over "Sans" in the
  // same name, so "Noto Sans Serif Display" gets the serif list.
  it.each<[string, NodeJS.Platform, readonly string[]]>([
    ["メイリオ UI", "win32", ["Yu Gothic", "Meiryo", "MS Gothic"]],
    ["MS 明朝", "win32", ["Yu Mincho", "MS Mincho"]],
    ["Malgun Gothic", "darwin", ["Apple SD Gothic Neo", "AppleGothic"]],
    ["PMingLiU", "linux", ["PMingLiU", "Microsoft JhengHei"]],
    ["Fira Mono", "linux", ["Courier New"]],
    ["Noto Sans Serif Display", "linux", ["Georgia", "Times New Roman"]],
    ["Segoe UI", "linux", ["Arial", "Verdana"]],
  ])("substitutes of %s on %s", (family, platform, expected) => {
    expect(substitutesFor(family, platform)).toEqual(expected);
  });

  // Undefined covers both a plain Latin family and a Simplified Chinese one such as "Noto Sans
  // SC", so a caller cannot take it to mean that a name is not CJK.
  it.each<[string, string | undefined]>([
    ["ヒラギノ", "ja"],
    ["MS UI Gothic", "ja"],
    ["Noto Sans JP", "ja"],
    ["Apple SD Gothic Neo", "ko"],
    ["나눔고딕", "ko"],
    ["PingFang HK", "tc"],
    ["儷黑 Pro", "tc"],
    ["Noto Serif TC", "tc"],
    ["Noto Sans SC", undefined],
    ["Arial", undefined],
  ])("classifies %s as %s", (family, script) => {
    expect(classifyCjkScript(family)).toBe(script);
  });

  it("classifies serif and mono names by substring", () => {
    expect([
      classifyFamily("Source Code Pro"),
      classifyFamily("PT Sans Serif"),
      classifyFamily("Inter"),
    ]).toEqual(["mono", "serif", "sans"]);
  });
});

describe("complex-script shaping", () => {
  const NOTO = "/usr/share/fonts/truetype/noto";
  // The sample is a letter the font must contain for its row to be used; a later test gives a row
  // the wrong file to show that it is then dropped.
  const ROWS: FontTableRow[] = [
    {
      script: "arabic",
      file: `${NOTO}/NotoSansArabic-Regular.ttf`,
      family: "Noto Sans Arabic",
      sample: "\u0627",
    },
    {
      script: "hebrew",
      file: `${NOTO}/NotoSansHebrew-Regular.ttf`,
      family: "Noto Sans Hebrew",
      sample: "\u05D0",
    },
    { script: "thai", file: `${NOTO}/NotoSansThai-Regular.ttf`, family: "Noto Sans Thai", sample: "\u0E01" },
    {
      script: "devanagari",
      file: `${NOTO}/NotoSansDevanagari-Regular.ttf`,
      family: "Noto Sans Devanagari",
      sample: "\u0915",
    },
  ];
  // One test below installs fake timers. Restoring the real ones here, even after a failed
  // assertion, keeps later tests from waiting on a clock that does not move.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Sums the nominal glyph of each code point, with no joining and no placing of marks. This is
  // the width a shaper has to improve on, at the same 100 px used in the test.
  const isolated = (file: string, text: string) => {
    const bytes = readFileSync(file);
    return wrapSafeAdvance(parseBytes(new Uint8Array(bytes))).getAdvanceWidth(text, 100);
  };

  // Arabic, pointed Hebrew and Devanagari must come out narrower than the unshaped sum. For Thai
  // the test asks only for a positive width, the right family and a queued key.
  it.each<[string, string, "narrower" | "shaped"]>([
    ["arabic", "السلام عليكم", "narrower"],
    ["hebrew", "שָׁלוֹם עוֹלָם", "narrower"],
    ["devanagari", "नमस्ते दुनिया", "narrower"],
    ["thai", "สวัสดีครับ", "shaped"],
  ])("measures %s text by shaping", async (script, text, expected) => {
    const shaping = createShaping({ rows: ROWS });
    await shaping.ready();
    const row = ROWS.find((r) => r.script === script) as FontTableRow;
    const width = shaping.measure(text, 100, false, false) as number;
    expect(width).toBeGreaterThan(0);
    if (expected === "narrower") expect(width).toBeLessThan(isolated(row.file, text));
    expect(shaping.family(text)).toBe(row.family);
    // Measuring also queues the text for the page to refine. A key is the style flags, the family
    // and the text joined by bars, and the flags are empty for regular text.
    expect(shaping.queuedKeys()).toContain(`|${row.family}|${text}`);
  });

  // A text with both scripts takes the Arabic row, even when Hebrew comes first. The Thai file has
  // no alef, so the Hebrew row falls away, and Hebrew alone then has neither a family nor a width.
  it("counts Hebrew with Arabic as Arabic and leaves out a font lacking its sample", async () => {
    const shaping = createShaping({
      rows: [
        {
          script: "arabic",
          file: `${NOTO}/NotoSansArabic-Regular.ttf`,
          family: "Noto Sans Arabic",
          sample: "\u0627",
        },
        { script: "hebrew", file: `${NOTO}/NotoSansThai-Regular.ttf`, family: "Wrong", sample: "\u05D0" },
      ],
    });
    await shaping.ready();
    expect(shaping.family("שלום مرحبا")).toBe("Noto Sans Arabic");
    expect(shaping.family("שלום")).toBeUndefined();
    expect(shaping.measure("שלום", 10, false, false)).toBeUndefined();
  });

  it("stops waiting for the engine after 3 s", async () => {
    vi.useFakeTimers();
    // The import never settles, so only the time limit can end the wait. The fake clock is
    // installed before ready() is called, so that its timer runs on that clock: still pending at
    // 2999 ms, done at 3000 ms.
    const shaping = createShaping({ rows: ROWS, importEngine: () => new Promise(() => {}) });
    let done = false;
    const waiting = shaping.ready().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
    // Running out of time does not reject; ready() resolves, and measuring then answers undefined
    // so that the caller can use another width.
    expect(shaping.measure("مرحبا", 10, false, false)).toBeUndefined();
  });

  it("takes the page's widths for the keys it sent, and re-queues them when the page fails", async () => {
    const shaping = createShaping({ rows: ROWS });
    await shaping.ready();
    shaping.measure("مرحبا", 20, true, false);
    shaping.measure("שלום", 20, false, true);
    const [arabicKey, hebrewKey] = ["b|Noto Sans Arabic|مرحبا", "i|Noto Sans Hebrew|שלום"];
    // A page that rejects yields false instead of throwing, and both keys must still be queued for
    // the next attempt.
    expect(await shaping.refine({ executeJavaScript: () => Promise.reject(new Error("gone")) })).toBe(false);
    expect(shaping.queuedKeys().sort()).toEqual([arabicKey, hebrewKey].sort());
    let script = "";
    const added = await shaping.refine({
      executeJavaScript: async (code) => {
        script = code;
        // The reply mixes a usable number, a value that is not a number and a key that was never
        // sent. One usable width is enough for refine to report true.
        return { [arabicKey]: 250, [hebrewKey]: "wide", "b|Other|x": 10 };
      },
    });
    expect(added).toBe(true);
    expect(script).toContain('"bold":true');
    // Page widths are held for 100 px and scaled on use: 250 × 20 / 100 = 50. That is why a key
    // carries no size.
    expect(shaping.measure("مرحبا", 20, true, false)).toBe(50);
    expect(shaping.queuedKeys()).toEqual([]);
    // The text "wide" is not stored as a width, so Hebrew keeps a width other than 0. Measuring it
    // puts its key back in the queue, while the Arabic key stays out because its width has
    // arrived.
    expect(shaping.measure("שלום", 20, false, true)).not.toBe(0);
    expect(shaping.queuedKeys()).toEqual([hebrewKey]);
  });
});

describe("complex-script runs in the system provider", () => {
  // Only these two folders: Liberation Sans stands in for Arial and has neither script's letters.
  const NOTO = "/usr/share/fonts/truetype/noto";
  const metrics = createSystemFontMetrics({ folders: ["/usr/share/fonts/truetype/liberation", NOTO] });
  // Lays out one paragraph with one run and returns the runs of its first line. Shaping has to be
  // ready first, since layout reads widths without waiting. The font size of 18 points becomes 24
  // px at scale 1, the size the reference widths use.
  const laidOut = async (text: string, bold = false, run: Partial<SlideRun> = {}) => {
    await metrics.shaping.ready();
    const layout = layoutText({
      body: {
        paragraphs: [
          {
            runs: [{ text, bold, italic: false, fontSize: 18, fontFamily: "Arial", ...run }],
            pPrExplicit: {},
          },
        ],
        insets: { l: 0, t: 0, r: 0, b: 0 },
        autofit: "none",
        wrap: true,
      },
      boxWidthPx: 1000,
      boxHeightPx: 200,
      metrics,
      vp: { scale: 1 },
    });
    return layout.lines[0]?.runs ?? [];
  };
  /** The width another shaper (the canvas's) gives the text in the file at 24 px. */
  const canvasWidth = (file: string, text: string) => {
    const alias = `Reference ${path.basename(file)}`;
    GlobalFonts.registerFromPath(file, alias);
    const ctx = createCanvas(10, 10).getContext("2d");
    ctx.font = `24px "${alias}"`;
    return ctx.measureText(text).width;
  };

  it.each<[string, string, boolean, string, string]>([
    ["an Arabic word", "اليمين", false, "Noto Sans Arabic", "NotoSansArabic-Regular.ttf"],
    ["a bold Arabic word", "مرحبا", true, "Noto Sans Arabic", "NotoSansArabic-Bold.ttf"],
    [
      "a Hebrew word of a run naming only a Latin face",
      "שלום",
      false,
      "Noto Sans Hebrew",
      "NotoSansHebrew-Regular.ttf",
    ],
  ])(
    "draws and measures %s in a face with its letters, at its shaped width",
    async (_, word, bold, family, file) => {
      const [run] = await laidOut(word, bold);
      expect(run?.fontFamily).toBe(family);
      expect(run?.srcFontFamily).toBe("Arial");
      const face = parseBytes(new Uint8Array(readFileSync(path.join(NOTO, file))));
      // Glyph 0 would mean a letter the face lacks, so this confirms that the reported family can
      // really draw the word.
      for (const ch of word) expect(face.charToGlyph(ch).index, ch).not.toBe(0);
      const shaped = canvasWidth(path.join(NOTO, file), word);
      // Two different shapers are compared, so the check allows a difference of 5 percent of the
      // reference width instead of demanding equality.
      expect(Math.abs((run?.widthPx ?? 0) - shaped) / shaped).toBeLessThan(0.05);
      // The line keeps the pitch of the face the run asked for.
      const asked = metrics.metrics({ fontFamily: "Arial", fontSizePx: 24, bold, italic: false });
      expect(run?.ascentPx).toBeCloseTo(asked.ascent, 9);
    },
  );

  it("gives a space after an Arabic word the Arabic face's width, and one after a Latin word Arial's", async () => {
    const runs = await laidOut("مرحبا بالعالم go now");
    // Right-to-left runs may be listed in visual order, so the spaces are put back into reading
    // order before they are compared.
    const spaces = runs
      .filter((r) => r.text === " ")
      .sort((a, b) => (a.logicalOrder ?? 0) - (b.logicalOrder ?? 0))
      .map((r) => r.widthPx);
    const arabic = canvasWidth(path.join(NOTO, "NotoSansArabic-Regular.ttf"), " ");
    const latin = canvasWidth("/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf", " ");
    // Guards the test itself: if both faces had nearly the same space, the next check would pass
    // whichever face was used. The second space, between the Arabic and Latin words, must take the
    // Arabic width because it follows an Arabic word.
    expect(Math.abs(arabic - latin)).toBeGreaterThan(0.3);
    expect(spaces).toEqual([arabic, arabic, latin].map((w) => expect.closeTo(w, 2)));
  });

  // The separate Latin face applies while the run's family still equals the complex one in
  // scriptFonts. In the second row the two differ, so "world" and the line height follow the new
  // family, yet the Arabic word is still drawn in the Arabic face.
  it.each<[string, Partial<SlideRun>, string]>([
    [
      "its Latin words in the Latin face and its line at the Latin face's height",
      { fontFamily: "Noto Sans Arabic", scriptFonts: { complex: "Noto Sans Arabic", latin: "Arial" } },
      "Liberation Sans",
    ],
    [
      "the whole run in the new family once an edit has set one",
      { fontFamily: "Noto Sans Hebrew", scriptFonts: { complex: "Noto Sans Arabic", latin: "Arial" } },
      "Noto Sans Hebrew",
    ],
  ])("sets a run in a complex-script face beside a Latin one with %s", async (_, run, latinWord) => {
    const runs = await laidOut("مرحبا world", false, run);
    const family = (text: string) => runs.find((r) => r.text === text)?.fontFamily;
    expect([family("مرحبا"), family("world")]).toEqual(["Noto Sans Arabic", latinWord]);
    // Liberation Sans is the drawn name for a requested Arial, so the expected line height is
    // looked up under the requested name.
    const lineFace = latinWord === "Liberation Sans" ? "Arial" : latinWord;
    const asked = metrics.metrics({ fontFamily: lineFace, fontSizePx: 24, bold: false, italic: false });
    expect(runs.find((r) => r.text === "مرحبا")?.ascentPx).toBeCloseTo(asked.ascent, 9);
  });
});
