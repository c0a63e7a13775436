/*
 * Draws small texts and shapes with the slide painter on real canvases and checks the resulting
 * pixels rather than the calls made. Each test paints through one helper that starts from a white
 * canvas and returns its RGBA bytes, four to a pixel. The text tests compare a plain run with a
 * spaced one, and the pattern test reads single pixels. The pattern tile maker must be registered
 * before the pattern is painted, or the painter uses one mixed colour instead.
 */
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { patternRows } from "../modules/slides/render/patterns.ts";
import { type PaintableText, type PaintContext, paintShape, paintText } from "./slide-painter.ts";
import { registerCanvasPatternTiles } from "./slide-render-files.ts";

const ARABIC = "/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf";

function textOf(text: string, letterSpacingPx?: number): PaintableText {
  return {
    insets: { l: 0, t: 0, r: 0, b: 0 },
    lines: [
      {
        runs: [
          {
            text,
            x: 10,
            baselineY: 60,
            fontFamily: "Painter Arabic",
            fontSizePx: 48,
            color: "#000000",
            bold: false,
            italic: false,
            underline: false,
            widthPx: 200,
            ascentPx: 40,
            ...(letterSpacingPx !== undefined ? { letterSpacingPx } : {}),
          },
        ],
      },
    ],
  };
}

/**
 * The white ground lets black ink be found by its red byte alone: near 255 means paper, near 0
 * means ink.
 */
function pixels(paint: (ctx: PaintContext) => void, w: number, h: number): Uint8ClampedArray {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, w, h);
  paint(ctx as unknown as PaintContext);
  return ctx.getImageData(0, 0, w, h).data;
}

describe("the slide painter", () => {
  it("draws a spaced run whole, so Arabic letters keep their joined forms", () => {
    expect(GlobalFonts.registerFromPath(ARABIC, "Painter Arabic")).toBeTruthy();
    const word = "\u0633\u0644\u0627\u0645";
    const plain = pixels((ctx) => paintText(ctx, textOf(word)), 240, 80);
    // A spacing too small to move a pixel: drawn letter by letter, each letter would take its
    // isolated form and the picture would change.
    const spaced = pixels((ctx) => paintText(ctx, textOf(word, 0.001)), 240, 80);
    // Counts pixels whose red value moved by more than 64, so slight antialiasing changes pass
    // while a changed letter form does not.
    let differing = 0;
    for (let i = 0; i < plain.length; i += 4)
      if (Math.abs((plain[i] ?? 0) - (spaced[i] ?? 0)) > 64) differing++;
    expect(differing).toBeLessThan(5);
  });

  it("spaces a run's letters by its letter spacing", () => {
    // Finds the rightmost dark column, or -1 without ink. The 240 must equal the canvas width the
    // callers use.
    const inkRight = (data: Uint8ClampedArray) => {
      let right = -1;
      for (let i = 0; i < data.length; i += 4)
        if ((data[i] ?? 255) < 128) right = Math.max(right, (i / 4) % 240);
      return right;
    };
    const plain = inkRight(pixels((ctx) => paintText(ctx, textOf("HHHH")), 240, 80));
    const spaced = inkRight(pixels((ctx) => paintText(ctx, textOf("HHHH", 10)), 240, 80));
    // Four letters have three gaps before the last one, so 10 px spacing moves the right edge by
    // 30, give or take one pixel for antialiasing.
    expect(spaced - plain).toBeGreaterThanOrEqual(29);
    expect(spaced - plain).toBeLessThanOrEqual(31);
  });

  it("fills a pattern with its tile in its two colours, one bit a pixel", () => {
    registerCanvasPatternTiles();
    const data = pixels(
      (ctx) =>
        paintShape(ctx, {
          type: "shape",
          box: {
            x: 0,
            y: 0,
            w: 16,
            h: 8,
            rotationDeg: 0,
            flipH: false,
            flipV: false,
            centerX: 8,
            centerY: 4,
          },
          fill: {
            kind: "pattern",
            preset: "ltVert",
            fg: "#FF0000",
            bg: "#0000FF",
            rows: patternRows("ltVert"),
          },
        }),
      16,
      8,
    );
    const at = (x: number, y: number) => Array.from(data.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 3));
    // The tile repeats every 8 pixels and has its foreground in columns 0 and 4, hence 8 and 12 in
    // its second copy.
    for (const x of [0, 4, 8, 12]) expect(at(x, 3)).toEqual([255, 0, 0]);
    for (const x of [1, 2, 5, 15]) expect(at(x, 3)).toEqual([0, 0, 255]);
  });
});
