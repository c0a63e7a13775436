// Render trees and text layouts of generated decks and text bodies, held against digests recorded
// from the renderer as it stood before its measuring and layout were made faster: a change that
// alters a single width, position, family or key order shows here as a changed digest. The digests
// come from this machine kind's fonts (the resource Carlito faces, the system's Liberation and
// Noto faces, and two faces built here); a legitimate change of output records them anew with
// `npx vitest run -u` on this file.
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSfnt, type FaceSpec } from "../../../testing/fonts.ts";
import { buildLargePptx, buildVarietyPptx } from "../../../testing/pptx.ts";
import { buildPptxgenDecks } from "../../../testing/pptxgen-decks.ts";
import { richDeckBytes } from "../../../testing/slide-edit-decks.ts";
import { referenceDeckSources } from "../../../testing/slide-reference-decks.ts";
import { makeTempDir, removeTempDir } from "../../../testing/temp.ts";
import type { SlideParagraph, SlideRun, SlideTextBody } from "../model/index.ts";
import { openPptx } from "../model/index.ts";
import { buildRenderSlide } from "./render-tree.ts";
import { createShaping, type FontTableRow } from "./shaping.ts";
import { layoutText } from "./text-layout.ts";
import { createSystemFontMetrics, HeuristicMetrics, type TextMetricsProvider } from "./text-metrics.ts";

/**
 * Resolved from this file's own folder rather than the working directory, so a run started
 * elsewhere still reads the same faces.
 */
const RESOURCES = path.resolve(import.meta.dirname, "../../../.cache/fonts");
const NOTO = "/usr/share/fonts/truetype/noto";
/**
 * One row per script that the right-to-left and mixed body below needs. Each sample is a single
 * letter of its script: Arabic alef, Hebrew alef, Thai ko kai and Devanagari ka. The paths are
 * absolute, so the recorded digests of that body hold for a machine with these Noto files in this
 * folder.
 */
const SHAPING_ROWS: FontTableRow[] = [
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

/**
 * JSON.stringify keeps key order, so moving a key changes the digest even when the values agree.
 * It also leaves out keys whose value is undefined and writes NaN and Infinity as null, so such
 * differences do not show. The 24 hex digits kept are 96 bits of the hash, short enough to read in
 * a snapshot.
 */
const digest = (value: unknown): string =>
  createHash("sha256").update(JSON.stringify(value)).digest("hex").slice(0, 24);

// ---- Text bodies laid out directly ----

const run = (text: string, extra: Partial<SlideRun> = {}): SlideRun => ({
  text,
  bold: false,
  italic: false,
  fontSize: 18,
  fontFamily: "Calibri",
  ...extra,
});
const para = (runs: SlideRun[], extra: Partial<SlideParagraph> = {}): SlideParagraph => ({
  runs,
  pPrExplicit: {},
  ...extra,
});
/**
 * Insets are in EMU: 91,440 is 0.1 inch, or 9.6 px at scale 1, and 45,720 is half of that. Left
 * and right together take 19.2 px, which matters in the 36 px wide box. The extra fields are
 * spread last and so replace any default.
 */
const body = (paragraphs: SlideParagraph[], extra: Partial<SlideTextBody> = {}): SlideTextBody => ({
  paragraphs,
  insets: { l: 91_440, t: 45_720, r: 91_440, b: 45_720 },
  autofit: "none",
  wrap: true,
  ...extra,
});

/**
 * The last two names are the families built in beforeAll. They have to be spelled the same in both
 * places, or the kerning and weight data of those faces goes untested.
 */
const FAMILIES = [
  "Calibri",
  "Carlito",
  "Arial",
  "Times New Roman",
  "Courier New",
  "Segoe UI",
  "No Such Family",
  "Kerned Test",
  "Weighted Test",
];
/**
 * Contains the six pairs kerned in the built face (AV, VA, To, Wa, Yo, fi) and the four letters
 * with weight deltas (A, V, o, e). Its characters all have an advance in LETTERS, so the built
 * faces need no other face for it.
 */
const PANGRAM = "AVATAR Wave, To Yo! The quick brown fox jumps over the lazy dog: fi ff 0123456789.";

/**
 * Nine families in four styles give 36 bodies, and ten named cases follow. The first item of each
 * pair goes into the test title and so into the snapshot key: renaming a case detaches it from its
 * recorded digest.
 */
const BODIES: [string, SlideTextBody][] = [
  ...FAMILIES.flatMap((family): [string, SlideTextBody][] =>
    (
      [
        [false, false],
        [true, false],
        [false, true],
        [true, true],
      ] as const
    ).map(([bold, italic]) => [
      `${family}${bold ? " bold" : ""}${italic ? " italic" : ""}`,
      body([para([run(PANGRAM, { fontFamily: family, bold, italic, fontSize: 20 })])]),
    ]),
  ),
  [
    "bullets, numbers, indents and spacing",
    body([
      para([run("First point")], { bullet: { type: "char", char: "•" }, marL: 228_600, indent: -228_600 }),
      para([run("Second point that wraps onto another line and then a third one")], {
        bullet: { type: "char", char: "\u2013", sizePct: 150, color: "#C00000" },
        marL: 228_600,
        indent: -228_600,
        spaceBefore: 6,
        spaceAfterPct: 50,
      }),
      para([run("One")], { bullet: { type: "number" }, marL: 342_900, indent: -228_600, level: 1 }),
      para([run("  ")], { bullet: { type: "number" } }),
      para([run("Two")], { bullet: { type: "number" }, lineHeight: 150 }),
      para([run("Exact")], { lineExact: 20, align: "center" }),
    ]),
  ],
  [
    "run styles",
    body([
      para([
        run("Bold ", { bold: true, color: "#112233" }),
        run("italic ", { italic: true, underline: true }),
        run("struck ", { strike: true, highlight: "#FFFF00" }),
        run("raised", { baseline: 30 }),
        run(" lowered", { baseline: -25, hyperlink: "https://example.invalid/" }),
        run(" outlined", { outline: { color: "#00FF00", widthEmu: 12_700 } }),
      ]),
      para([run("S P A C E D and tight", { letterSpacing: 3 }), run("tight", { letterSpacing: -1 })]),
      para([run("small caps straße ǆ", { cap: "small" }), run(" ALL caps ﬁ", { cap: "all" })]),
    ]),
  ],
  [
    "justified, centred, right and soft breaks",
    body([
      para([run("Justified text fills every line of the paragraph except the last one, which stays left.")], {
        align: "justify",
      }),
      para([run("Centred line\vafter a break"), run("\nand another")], { align: "center" }),
      para([run("Right\u2028aligned text at the edge")], { align: "right" }),
    ]),
  ],
  [
    "words too wide for the box",
    body([
      para([
        run("Pneumonoultramicroscopicsilicovolcanoconiosis AVAVAVAVAVAVAVAVAVAVAVAVAV", { fontSize: 40 }),
      ]),
      para([
        run(
          "漢字の長い行は任意の二文字の間で折り返されます。漢字の長い行は任意の二文字の間で折り返されます。",
        ),
      ]),
      para([run("x")], { marL: 9_000_000 }),
    ]),
  ],
  [
    "right-to-left and mixed scripts",
    body([
      para([run("שלום עולם and English words בעברית")]),
      para([run("مرحبا بالعالم 123 hello مرة أخرى", { fontFamily: "Arial" })], { align: "left" }),
      para([run("สวัสดีครับ ภาษาไทยไม่มีช่องว่างระหว่างคำ")]),
      para([run("नमस्ते दुनिया")]),
      para([run("emoji 👍🏽 and e\u0301 and \u{1F600}")]),
      para([run("Ελληνικά и кириллица")]),
    ]),
  ],
  [
    "shrink to fit",
    body(
      [
        para([
          run("This long text shrinks in steps until it fits the box it was given here.", { fontSize: 32 }),
        ]),
        para([
          run("A second paragraph with more words to push it over the edge of the box.", { fontSize: 28 }),
        ]),
      ],
      { autofit: "shrink", fontScale: 0.9, lnSpcReduction: 0.1 },
    ),
  ],
  [
    "no wrap, anchored bottom",
    body([para([run("A line that does not wrap at all, however long it runs")])], {
      wrap: false,
      anchor: "bottom",
    }),
  ],
  [
    "anchored middle, empty paragraphs",
    body([para([]), para([run("")]), para([run("Middle")])], { anchor: "middle" }),
  ],
  [
    "vertical",
    body(
      [
        para([run("Words run down the column")], { bullet: { type: "char", char: "•" }, align: "center" }),
        para([run("縦書きの文字と Latin words\vbroken")], { spaceBefore: 10, spaceAfter: 4 }),
      ],
      { vert: "eaVert", anchor: "middle" },
    ),
  ],
  [
    "vertical 270",
    body([para([run("Rotated text that wraps", { letterSpacing: 2 })])], {
      vert: "vert270",
      anchor: "bottom",
    }),
  ],
];

/**
 * Width and height in pixels. The same bodies are laid out in a medium box, a wide low one and a
 * column so narrow that the horizontal insets take more than half of it, so wrapping, shrinking
 * and anchoring each meet different room.
 */
const BOXES: [number, number][] = [
  [220, 130],
  [480, 90],
  [36, 300],
];

// ---- Faces built here: pair kerning, and a weight axis with its HVAR advances ----

const LETTERS: Record<string, number> = {};
// Advances run from 400 to 699 units: A gets 400, B 437, and J, at index 9, gets 400 + 333 % 300 =
// 433. Since 37 and 300 share no factor and there are fewer than 300 characters, no two have the
// same width, so measuring a wrong character shows in the digest.
for (const [i, ch] of [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789 .,:!"].entries())
  LETTERS[ch] = 400 + ((i * 37) % 300);
/**
 * The spread is shallow: a caller that passes glyphs replaces the whole object, which is why both
 * calls below repeat the advances next to their kerning or weight data.
 */
const testFace = (family: string, extra: Partial<FaceSpec>): FaceSpec => ({
  family,
  subfamily: "Regular",
  unitsPerEm: 1000,
  ascender: 800,
  descender: -200,
  glyphs: { advances: LETTERS },
  ...extra,
});

/**
 * The two property names become part of the keys in the recorded layouts, through Object.entries
 * below, so renaming one changes the snapshots.
 */
interface Recorded {
  metrics: TextMetricsProvider;
  heuristic: TextMetricsProvider;
}

/**
 * Filled by beforeAll, so it may be read inside test bodies but not in the it.each tables, which
 * are evaluated while the tests are being collected.
 */
let providers: Recorded;
let folder = "";

beforeAll(async () => {
  folder = await makeTempDir("vqo-recorded-trees-");
  // Both faces are written before the metrics are created over the folder that holds them. At 20
  // pt, which is 26.67 px, the pair AV at -80 of 1000 units moves together by about 2.13 px.
  writeFileSync(
    path.join(folder, "Kerned Test.ttf"),
    buildSfnt(
      testFace("Kerned Test", {
        glyphs: {
          advances: LETTERS,
          kerning: [
            ["A", "V", -80],
            ["V", "A", -70],
            ["T", "o", -60],
            ["W", "a", -40],
            ["Y", "o", -50],
            ["f", "i", 20],
          ],
        },
      }),
    ),
  );
  // On this axis a weight of 700 lies (700 - 400) / (900 - 400) = 0.6 of the way from the default
  // to the maximum, so a bold width falls between the two ends and exercises interpolation.
  writeFileSync(
    path.join(folder, "Weighted Test.ttf"),
    buildSfnt(
      testFace("Weighted Test", {
        glyphs: {
          advances: LETTERS,
          weight: { min: 100, default: 400, max: 900, deltas: { A: 100, V: 50, o: -20, e: 30 } },
        },
      }),
    ),
  );
  const shaping = createShaping({ rows: SHAPING_ROWS });
  // The platform is passed in rather than taken from the host, and the folder of built faces is
  // listed ahead of the system's.
  const metrics = createSystemFontMetrics({
    resourceDir: RESOURCES,
    folders: [folder, "/usr/share/fonts"],
    platform: "linux",
    shaping,
  });
  // Layout is synchronous and cannot wait for shaping to load, so readiness is awaited here before
  // any test measures text.
  await shaping.ready();
  providers = { metrics, heuristic: new HeuristicMetrics() };
});

afterAll(async () => {
  if (folder) await removeTempDir(folder);
});

describe("text layouts against the recorded digests", () => {
  it.each(BODIES)("lays out %s as recorded", (_name, b) => {
    const out: Record<string, string> = {};
    for (const [which, metrics] of Object.entries(providers))
      for (const [w, h] of BOXES)
        for (const scale of [1, 0.75])
          out[`${which} ${w}x${h} @${scale}`] = digest(
            layoutText({ body: b, boxWidthPx: w, boxHeightPx: h, metrics, vp: { scale } }),
          );
    expect(out).toMatchSnapshot();
  });

  it("lays out a table cell's body with its edge spacing trimmed as recorded", () => {
    // The space before the first paragraph and after the last are the two edge spacings that
    // trimming concerns. The text rectangle below leaves 106 by 34 px of the 120 by 40 px box.
    const b = body([
      para([run("Cell text")], { spaceBefore: 12 }),
      para([run("second")], { spaceAfter: 12 }),
    ]);
    const layout = layoutText({
      body: b,
      boxWidthPx: 120,
      boxHeightPx: 40,
      metrics: providers.metrics,
      vp: { scale: 1 },
      trimEdgeSpacing: true,
      textRect: { l: 4, t: 2, r: 110, b: 36 },
    });
    expect(digest(layout)).toMatchSnapshot();
  });
});

describe("render trees of generated decks against the recorded digests", () => {
  // Most entries are functions, so a deck is built inside its own test and a failing builder fails
  // that test alone. The reference deck sources are listed at collection, as their names form the
  // titles.
  const decks: [string, () => Promise<Uint8Array> | Uint8Array][] = [
    ["the 100-slide benchmark deck", () => buildLargePptx(100, 64)],
    ["the variety deck", () => buildVarietyPptx()],
    ["the rich edit deck", () => richDeckBytes(2)],
    ...referenceDeckSources()
      .filter((source) => source.ext === "pptx")
      .map((source): [string, () => Uint8Array] => [`the ${source.name} reference deck`, () => source.bytes]),
    ...["two-slides", "data"].map((name): [string, () => Promise<Uint8Array>] => [
      `the producer's ${name} deck`,
      async () => {
        const deck = (await buildPptxgenDecks()).find((d) => d.name === name);
        // Fails with the missing name instead of a type error on undefined.
        if (!deck) throw new Error(`no producer deck ${name}`);
        return deck.bytes;
      },
    ]),
  ];

  it.each(decks)("renders %s as recorded", async (_name, bytes) => {
    const opened = await openPptx(await bytes());
    // Each slide gives two digests, one at 960 px and one at 333 px, where scaled sizes rarely
    // come out whole and rounding shows. Slide numbers are passed from 1, so number fields take
    // the slide's position.
    const slides = opened.deck.slides.map((slide, i) =>
      [960, 333].map((fitWidthPx) =>
        digest(
          buildRenderSlide(slide, opened.deck.size, {
            fitWidthPx,
            metrics: providers.metrics,
            slideNo: i + 1,
          }),
        ),
      ),
    );
    expect(slides).toMatchSnapshot();
  });
});
