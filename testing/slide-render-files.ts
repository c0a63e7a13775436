// Helpers that turn an opened deck's slides into PNG files through the renderer and the test
// painter: a media resolver over the package's parts and synchronous image decoding for the canvas.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createCanvas, GlobalFonts, Image } from "@napi-rs/canvas";
import type { OpenedDeck } from "../modules/slides/model/index.ts";
import {
  buildRenderSlide,
  type MediaResolver,
  type RenderSlide,
  type TextMetricsProvider,
} from "../modules/slides/render/index.ts";
import {
  type PaintableSlide,
  type PaintContext,
  type PaintImage,
  paintRenderSlide,
  registerPainterFonts,
  registerPatternTiles,
} from "./slide-painter.ts";

const MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  svg: "image/svg+xml",
  bmp: "image/bmp",
  webp: "image/webp",
};

/** Data URLs of the deck's image parts, for the renderer. */
export function archiveMediaResolver(opened: OpenedDeck): MediaResolver {
  return (ref) => {
    const bytes = opened.archive.readBytes(ref);
    const mime = MIME[ref.slice(ref.lastIndexOf(".") + 1).toLowerCase()];
    return bytes && mime ? `data:${mime};base64,${Buffer.from(bytes).toString("base64")}` : undefined;
  };
}

/** Decodes data URLs for the painter, once each. */
export function imageDecoder(): (url: string) => PaintImage | undefined {
  const cache = new Map<string, PaintImage | null>();
  return (url) => {
    if (!cache.has(url)) {
      let decoded: PaintImage | null = null;
      try {
        const image = new Image();
        image.src = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
        if (image.width > 0 && image.height > 0)
          decoded = { image, width: image.width, height: image.height };
      } catch {
        decoded = null;
      }
      cache.set(url, decoded);
    }
    return cache.get(url) ?? undefined;
  };
}

/** Pattern fills as canvas patterns of their 8 × 8 tile, one bit a pixel. */
export function registerCanvasPatternTiles(): void {
  registerPatternTiles((ctx, rows, fg, bg) => {
    const tile = createCanvas(8, 8);
    const t = tile.getContext("2d");
    t.fillStyle = bg;
    t.fillRect(0, 0, 8, 8);
    t.fillStyle = fg;
    rows.forEach((row, y) => {
      for (let x = 0; x < 8; x++) if (row & (0x80 >> x)) t.fillRect(x, y, 1, 1);
    });
    return (ctx as unknown as CanvasRenderingContext2D).createPattern(tile as never, "repeat") ?? undefined;
  });
}

/** Registers the resource Carlito faces with the canvas, so drawing uses the files that were measured. */
export function registerResourceFonts(dir: string): void {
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
      file: path.join(dir, `Carlito-${face}.ttf`),
      family: "Carlito",
      bold,
      italic,
    })),
  );
}

/** Renders every slide of the deck at the width and writes `<prefix>-NN.png` files; answers the slides. */
export function paintDeckSlides(
  opened: OpenedDeck,
  folder: string,
  prefix: string,
  options: { fitWidthPx?: number; metrics?: TextMetricsProvider } = {},
): RenderSlide[] {
  mkdirSync(folder, { recursive: true });
  const media = archiveMediaResolver(opened);
  const images = imageDecoder();
  return opened.deck.slides.map((slide, i) => {
    const render = buildRenderSlide(slide, opened.deck.size, {
      fitWidthPx: options.fitWidthPx ?? 960,
      media,
      slideNo: i + 1,
      ...(options.metrics ? { metrics: options.metrics } : {}),
    });
    const canvas = createCanvas(Math.ceil(render.widthPx), Math.ceil(render.heightPx));
    paintRenderSlide(
      canvas.getContext("2d") as unknown as PaintContext,
      render as unknown as PaintableSlide,
      images,
    );
    writeFileSync(
      path.join(folder, `${prefix}-${String(i + 1).padStart(2, "0")}.png`),
      canvas.toBuffer("image/png"),
    );
    return render;
  });
}
