/*
 * Lays out six sample text bodies and paints them side by side into one PNG, so that the layout
 * can be judged by eye. Small builders fill in default runs, paragraphs and bodies, and the table
 * of cases overrides only what each case is about. The test registers the fonts first, then passes
 * each body through layoutText and its result to paintText. The only assertion is that a layout
 * has at least one line; how the text looks is not compared with anything.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { expect, it } from "vitest";
import { type PaintContext, paintText, registerPainterFonts } from "../../../testing/slide-painter.ts";
import type { SlideParagraph, SlideRun, SlideTextBody } from "../model/index.ts";
import { layoutText } from "./text-layout.ts";
import { createSystemFontMetrics } from "./text-metrics.ts";

/**
 * Resolved from this module's directory, so the working directory of the test run does not matter.
 */
const RESOURCES = path.resolve(import.meta.dirname, "../../../.cache/fonts");
/**
 * `extra` is spread last and wins over the defaults. In the builders below the merge is shallow
 * too: passing `insets` to `body` replaces all four sides.
 */
const run = (text: string, extra: Partial<SlideRun> = {}): SlideRun => ({
  text,
  bold: false,
  italic: false,
  fontSize: 14,
  fontFamily: "Carlito",
  ...extra,
});
const para = (runs: SlideRun[], extra: Partial<SlideParagraph> = {}): SlideParagraph => ({
  runs,
  pPrExplicit: {},
  ...extra,
});
const body = (paragraphs: SlideParagraph[], extra: Partial<SlideTextBody> = {}): SlideTextBody => ({
  paragraphs,
  insets: { l: 91_440, t: 45_720, r: 91_440, b: 45_720 },
  autofit: "none",
  wrap: true,
  ...extra,
});

/**
 * A case's index decides its cell, filled left to right, three to a row.
 */
const CASES: [string, SlideTextBody][] = [
  [
    "bullets and numbers",
    body([
      para([run("First point")], { bullet: { type: "char", char: "•" }, marL: 228_600, indent: -228_600 }),
      para([run("Second point that wraps onto another line")], {
        bullet: { type: "char", char: "•" },
        marL: 228_600,
        indent: -228_600,
      }),
      para([run("One")], { bullet: { type: "number" }, marL: 342_900, indent: -228_600 }),
      para([run("Two")], { bullet: { type: "number" }, marL: 342_900, indent: -228_600 }),
    ]),
  ],
  [
    "styles",
    body([
      para([
        run("Bold ", { bold: true }),
        run("italic ", { italic: true }),
        run("underlined ", { underline: true }),
        run("struck ", { strike: true }),
        run("marked", { highlight: "#FFFF00" }),
      ]),
      para([run("S P A C E D", { letterSpacing: 3, color: "#C00000" })]),
    ]),
  ],
  [
    "justified and centred",
    body([
      para([run("Justified text fills every line of the paragraph except the last one.")], {
        align: "justify",
      }),
      para([run("Centred line")], { align: "center" }),
    ]),
  ],
  [
    "shrunk to fit",
    body(
      [
        para([
          run("This long text shrinks in steps until it fits the box it was given here.", { fontSize: 28 }),
        ]),
      ],
      { autofit: "shrink" },
    ),
  ],
  ["anchored bottom", body([para([run("At the bottom")], { align: "right" })], { anchor: "bottom" })],
  ["vertical", body([para([run("Words run down")]), para([run("in columns")])], { vert: "eaVert" })],
];

it("paints every layout case with its box outline", () => {
  registerPainterFonts(
    GlobalFonts,
    (
      [
        ["Regular", false, false],
        ["Bold", true, false],
        ["Italic", false, true],
        ["BoldItalic", true, true],
      ] as const
    ).map(([face, bold, italic]) => ({
      file: path.join(RESOURCES, `Carlito-${face}.ttf`),
      family: "Carlito",
      bold,
      italic,
    })),
  );
  const metrics = createSystemFontMetrics({ resourceDir: RESOURCES });
  const box = { w: 220, h: 130 };
  // Three columns and two rows of 220 by 130 boxes with gaps give 740 by 360 px. A seventh case
  // would start at y = 370, below the canvas, so the row count must grow with the table.
  const canvas = createCanvas(3 * (box.w + 20) + 20, 2 * (box.h + 40) + 20);
  const ctx = canvas.getContext("2d") as unknown as PaintContext;
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  CASES.forEach(([name, b], i) => {
    // Index 4 lands in column 1, row 1: x = 20 + 240 = 260, y = 30 + 170 = 200.
    const [x, y] = [20 + (i % 3) * (box.w + 20), 30 + Math.floor(i / 3) * (box.h + 40)];
    const layout = layoutText({ body: b, boxWidthPx: box.w, boxHeightPx: box.h, metrics, vp: { scale: 1 } });
    // Layouts are painted from the box's own origin; restoring drops the translation, so the label
    // and the next case use canvas coordinates again.
    ctx.save();
    ctx.translate(x, y);
    ctx.strokeStyle = "#7F7F7F";
    ctx.lineWidth = 1;
    ctx.strokeRect(0, 0, box.w, box.h);
    paintText(ctx, layout);
    ctx.restore();
    ctx.fillStyle = "#000000";
    ctx.font = '11px "Carlito painter "';
    ctx.fillText(name, x, y - 8);
    expect(layout.lines.length).toBeGreaterThan(0);
  });
  // Reached only when every case has passed, so a failed assertion leaves any earlier image in
  // place.
  const dir = path.resolve(import.meta.dirname, "../../../test-output");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "slide-text-layout.png"), canvas.toBuffer("image/png"));
});
