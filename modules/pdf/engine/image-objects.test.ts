/*
 * Builds small PDFs in memory, runs image edits, listings and renders on them, and checks the
 * outcome from outside as well as through the same module. Matching and matrix arithmetic are
 * tested on plain values, with no document. The edit tests pass generated bytes through
 * applyImageEdits, then inspect the saved file with qpdf, poppler, sampled pixels or
 * verifyImageEdits. One engine instance serves the whole suite, while each document is built fresh
 * inside its test. Rectangles are corner pairs in PDF points with the origin at the bottom left,
 * whereas sampled pixel rows count from the top, so a height y on a 400-point page is read at row
 * 400 - y.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { pixelAt, qpdfCheck, renderPage } from "../../../testing/pdf-check.ts";
import { buildPng, pngDeclaring } from "../../../testing/png.ts";
import { createPdfEngine } from "./engine.ts";
import { MAX_DECODED_IMAGE_PIXELS } from "./image-codec.ts";
import {
  applyImageEdits,
  IMAGE_NOT_LOCATED,
  imageMatrix,
  listPageImages,
  MAX_RENDER_PIXELS,
  matchImage,
  type PageObjectEntry,
  type PdfImageEdit,
  renderImagePng,
  renderPagePreviewPng,
  verifyImageEdits,
} from "./image-objects.ts";
import { FPDF_PAGEOBJ_IMAGE, FPDF_PAGEOBJ_TEXT } from "./pdfium.ts";
import { PAGE_MISSING } from "./text-edits.ts";

const pdfEngine = createPdfEngine();

type Rect = [number, number, number, number];
/**
 * The two pictures differ in colour and pixel size: red 4 × 4 is what the edits insert, blue 8 × 6
 * is what withImages has already placed. A sampled colour or a listed size therefore tells which
 * of them was drawn.
 */
const RED = buildPng(4, 4, [255, 0, 0, 255]);
const BLUE = buildPng(8, 6, [0, 0, 255, 255]);

/** A page of `size` with the images at their rects (blue pictures) and, when asked, a line of text. */
async function withImages(
  rects: Rect[],
  options: { size?: [number, number]; text?: boolean } = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage(options.size ?? [400, 400]);
  const image = await doc.embedPng(BLUE);
  if (options.text)
    page.drawText("Caption", { x: 10, y: 10, size: 12, font: await doc.embedFont(StandardFonts.Helvetica) });
  // drawImage takes a corner with a width and height, so the second corner is turned into
  // differences. One embedded picture is reused for the placements and stretched to each
  // rectangle, whatever its own 8 × 6 proportions.
  for (const [x1, y1, x2, y2] of rects)
    page.drawImage(image, { x: x1, y: y1, width: x2 - x1, height: y2 - y1 });
  return doc.save({ useObjectStreams: false });
}

/**
 * The object handle is index + 1, so that entry 0 does not carry the handle 0 and the two numbers
 * cannot be mistaken for each other.
 */
const entry = (index: number, bounds: Rect, type = FPDF_PAGEOBJ_IMAGE): PageObjectEntry => ({
  obj: index + 1,
  index,
  type,
  bounds,
});
const pngSize = (base64: string | null) => {
  const png = PNG.sync.read(Buffer.from(base64 ?? "", "base64"));
  return [png.width, png.height];
};

describe("matching and placing", () => {
  // The tolerance is inclusive: an edge at 12 against 10 still matches, 12.01 does not. With
  // candidates at 10 and 11, a wanted 11.5 is off by 1.5 and 0.5, so index 1 wins. With candidates
  // at 10 and 12, a wanted 11 is off by 1 from both, and the earlier entry is kept.
  it.each<[string, PageObjectEntry[], Rect, number | null]>([
    ["2 points off on one edge", [entry(0, [10, 10, 50, 50])], [12, 10, 50, 50], 0],
    ["2.01 points off", [entry(0, [10, 10, 50, 50])], [12.01, 10, 50, 50], null],
    [
      "the smaller deviation",
      [entry(0, [10, 10, 50, 50]), entry(1, [11, 10, 50, 50])],
      [11.5, 10, 50, 50],
      1,
    ],
    [
      "the earlier on equal deviations",
      [entry(0, [10, 10, 50, 50]), entry(1, [12, 10, 50, 50])],
      [11, 10, 50, 50],
      0,
    ],
    ["an image, never text", [entry(0, [10, 10, 50, 50], FPDF_PAGEOBJ_TEXT)], [10, 10, 50, 50], null],
  ])("matches %s", (_name, entries, rect, index) => {
    expect(matchImage(entries, rect)?.index ?? null).toBe(index);
  });

  // Each matrix maps the unit square onto the rectangle, here 40 wide and 20 high. For 90 degrees,
  // x = -40v + 50 and y = 20u + 30, so the picture's origin lands at (50, 30) and its bottom edge
  // runs up the right side. 450 wraps round to 90, and 45, not being a quarter turn, is placed
  // like 0.
  it.each<[number, number[]]>([
    [0, [40, 0, 0, 20, 10, 30]],
    [90, [0, 20, -40, 0, 50, 30]],
    [450, [0, 20, -40, 0, 50, 30]],
    [180, [-40, 0, 0, -20, 50, 50]],
    [270, [0, -20, 40, 0, 10, 50]],
    [45, [40, 0, 0, 20, 10, 30]],
  ])("places a picture turned by %s degrees", (rotate, matrix) => {
    expect(imageMatrix([10, 30, 50, 50], rotate)).toEqual(matrix);
  });
});

describe("applying image edits", () => {
  // The extra fields are spread last, so a test can override the page, picture or layer of an
  // otherwise valid insertion.
  const insert = (extra: Partial<PdfImageEdit> = {}): PdfImageEdit => ({
    kind: "insertImage",
    pageIndex: 0,
    rect: [100, 100, 200, 150],
    image: `data:image/png;base64,${Buffer.from(RED).toString("base64")}`,
    ...extra,
  });

  it("inserts a picture that poppler lists at its pixel size and draws inside its rectangle", async () => {
    const { bytes, skipped } = await applyImageEdits(pdfEngine, await withImages([]), [insert()]);
    expect(skipped).toEqual([]);
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
    const dir = mkdtempSync(path.join(tmpdir(), "vqo-pdfimages-"));
    try {
      writeFileSync(path.join(dir, "in.pdf"), bytes);
      const list = execFileSync("pdfimages", ["-list", path.join(dir, "in.pdf")], { encoding: "utf8" });
      // The pattern picks image 0 of page 1. Columns 3 and 4 of that row are the stored width and
      // height, which must stay 4 × 4 although the picture is drawn 100 × 50 points large.
      const row = list.split("\n").find((l) => /^\s+1\s+0\s+image/.test(l)) ?? "";
      expect(row.trim().split(/\s+/).slice(3, 5)).toEqual(["4", "4"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const png = renderPage(bytes);
    // The first sample is the centre of the rectangle, (150, 125) in points. The second lies 10
    // points left of its edge and must still be blank paper.
    expect(pixelAt(png, 150, 400 - 125)).toEqual([255, 0, 0]);
    expect(pixelAt(png, 90, 400 - 125)).toEqual([255, 255, 255]);
    expect(await verifyImageEdits(pdfEngine, bytes, [{ pageIndex: 0, rect: [100, 100, 200, 150] }])).toEqual(
      [],
    );
  });

  it("deletes an image so nothing is drawn there", async () => {
    const source = await withImages([[50, 50, 150, 150]]);
    const { bytes } = await applyImageEdits(pdfEngine, source, [
      { kind: "deleteImage", pageIndex: 0, oldRect: [50, 50, 150, 150] },
    ]);
    expect(pixelAt(renderPage(bytes), 100, 300)).toEqual([255, 255, 255]);
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
  });

  it("answers the input bytes with every skip when nothing applies", async () => {
    const source = await withImages([[50, 50, 150, 150]]);
    const result = await applyImageEdits(pdfEngine, source, [
      { kind: "deleteImage", pageIndex: 0, oldRect: [0, 0, 10, 10] },
      insert({ pageIndex: 2 }),
      insert({ image: Buffer.from(pngDeclaring(100_000, 100_000)).toString("base64") }),
    ]);
    // toBe demands the very same array, not an equal copy: with no edit applied, the document must
    // not be saved again.
    expect(result.bytes).toBe(source);
    // The order of the skips is part of the check. The edit on the missing page comes first
    // although it was given second, and the two failures on page 0 follow in their given order.
    expect(result.skipped).toEqual([
      { editIndex: 1, pageIndex: 2, reason: PAGE_MISSING },
      { editIndex: 0, pageIndex: 0, reason: IMAGE_NOT_LOCATED },
      {
        editIndex: 2,
        pageIndex: 0,
        reason: `the picture declares 100000 × 100000 pixels, more than ${MAX_DECODED_IMAGE_PIXELS} can be decoded`,
      },
    ]);
  });

  // The start rectangle and the turned one share the centre (200, 300), with width and height
  // exchanged. The second and third edits look for the image where the edit before them left it,
  // so they are found only if each edit sees the result of the earlier ones.
  it("chains two transforms, and turns a 100 × 50 image a quarter counter-clockwise about its centre", async () => {
    const source = await withImages([[150, 275, 250, 325]]);
    const { bytes, skipped } = await applyImageEdits(pdfEngine, source, [
      {
        kind: "transformImage",
        pageIndex: 0,
        oldRect: [150, 275, 250, 325],
        rect: [175, 250, 225, 350],
        quarterTurns: -1,
      },
      { kind: "transformImage", pageIndex: 0, oldRect: [175, 250, 225, 350], rect: [0, 0, 50, 100] },
      { kind: "transformImage", pageIndex: 0, oldRect: [0, 0, 50, 100], rect: [0, 0, 50, 100] },
    ]);
    expect(skipped).toEqual([]);
    expect(await verifyImageEdits(pdfEngine, bytes, [{ pageIndex: 0, rect: [0, 0, 50, 100] }])).toEqual([]);
    // A page index beyond the document is reported as a problem in the answer instead of being
    // thrown.
    expect(await verifyImageEdits(pdfEngine, bytes, [{ pageIndex: 3, rect: [0, 0, 50, 100] }])).toEqual([
      { pageIndex: 3, reason: "page missing from saved output" },
    ]);
  });

  it("puts an image below the text, or at the end on a page without text", async () => {
    const withText = await applyImageEdits(pdfEngine, await withImages([], { text: true }), [
      insert({ layer: "belowText" }),
    ]);
    expect((await listPageImages(pdfEngine, withText.bytes)).map((i) => i.aboveText)).toEqual([false]);
    // Without text there is nothing to go below, so the insertion must still succeed, and the
    // listing answers false for aboveText.
    const without = await applyImageEdits(pdfEngine, await withImages([]), [insert({ layer: "belowText" })]);
    expect((await listPageImages(pdfEngine, without.bytes)).map((i) => i.aboveText)).toEqual([false]);
    const above = await applyImageEdits(pdfEngine, await withImages([], { text: true }), [insert()]);
    expect((await listPageImages(pdfEngine, above.bytes)).map((i) => i.aboveText)).toEqual([true]);
  });
});

describe("listing and pictures", () => {
  // The first image is 2.9 points wide and is dropped despite its height of 40; the second is
  // exactly 3 wide and stays. Coordinates are rounded to tenths before they are compared.
  it("lists images at least 3 points each way", async () => {
    const images = await listPageImages(
      pdfEngine,
      await withImages([
        [10, 10, 12.9, 50],
        [20, 20, 23, 50],
      ]),
    );
    expect(images.map((i) => i.rect.map((n) => Math.round(n * 10) / 10))).toEqual([[20, 20, 23, 50]]);
  });

  // Scale 10 would make the 600-point side 6,000 pixels, so it is held to 2,400 and the other side
  // follows in proportion. Scale 0.5 does not go below one pixel per point, and that floor
  // outranks the 2,400 limit for the 3,000-point image.
  it.each<[string, Rect, number, [number, number], [number, number] | null]>([
    ["scale 10 up to 2,400 pixels", [0, 0, 600, 400], 10, [700, 500], [2400, 1600]],
    ["scale 0.5 at its placement", [0, 0, 600, 400], 0.5, [700, 500], [600, 400]],
    ["3,000 points at any scale", [0, 0, 3000, 2000], 4, [3100, 2100], [3000, 2000]],
  ])("renders an image alone: %s", async (_name, rect, scale, size, want) => {
    const png = await renderImagePng(pdfEngine, await withImages([rect], { size }), 0, rect, scale);
    expect(pngSize(png)).toEqual(want);
  });

  it("draws an image placed over 14,400 points within the pixel cap", async () => {
    const rect: Rect = [0, 0, 14_400, 14_400];
    const [w, h] = pngSize(
      await renderImagePng(pdfEngine, await withImages([rect], { size: [14_400, 14_400] }), 0, rect),
    ) as [number, number];
    // One pixel per point would need 14,400 × 14,400 = 207,360,000 pixels, so here the cap must
    // win over that floor. The lower bound on the width keeps the reduction from going much
    // further than needed.
    expect(w * h).toBeLessThanOrEqual(MAX_RENDER_PIXELS);
    expect(w).toBeGreaterThan(6000);
    // Rasterising some 36 million pixels takes seconds on its own and far longer on a busy machine.
  }, 120_000);

  // A rotate of 5 counts as one quarter turn, and the output keeps the clip's 2:1 shape at the
  // requested width. The other requests must answer null rather than throw, among them one that
  // would need 400,000,000 pixels.
  it.each<[string, Record<string, unknown>, [number, number] | null]>([
    ["a quarter turn given as 5", { rotate: 5, clip: [0, 0, 200, 100], pxWidth: 200 }, [200, 100]],
    ["a clip of no width", { clip: [0, 0, 0, 100], pxWidth: 200 }, null],
    ["20,000 × 20,000 pixels", { clip: [0, 0, 400, 400], pxWidth: 20_000 }, null],
    ["a width that is not finite", { clip: [0, 0, 400, 400], pxWidth: Number.POSITIVE_INFINITY }, null],
  ])("previews %s", async (_name, request, size) => {
    const png = await renderPagePreviewPng(pdfEngine, await withImages([[0, 0, 100, 100]]), {
      pageIndex: 0,
      ...request,
    } as never);
    expect(png === null ? null : pngSize(png)).toEqual(size);
  });

  it("draws annotations only when the preview excludes some", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const page = doc.addPage([100, 100]);
    const red = doc.context.register(
      doc.context.stream("1 0 0 rg 0 0 100 100 re f", {
        Type: "XObject",
        Subtype: "Form",
        BBox: [0, 0, 100, 100],
      }),
    );
    const square = (x: number) =>
      doc.context.register(
        doc.context.obj({
          Type: "Annot",
          Subtype: "Square",
          Rect: [x, 0, x + 50, 100],
          AP: { N: red },
          F: 4,
        }),
      );
    // The two squares cover the left and right halves of the page with a red appearance, so any
    // annotation drawing shows at x = 25.
    page.node.set(PDFName.of("Annots"), doc.context.obj([square(0), square(50)]));
    const bytes = await doc.save();
    const at = (b64: string | null, x: number) => {
      const png = PNG.sync.read(Buffer.from(b64 ?? "", "base64"));
      // Four bytes per pixel, row 50; the slice of three leaves alpha out.
      return [...png.data.subarray((50 * png.width + x) * 4, (50 * png.width + x) * 4 + 3)];
    };
    const plain = await renderPagePreviewPng(pdfEngine, bytes, {
      pageIndex: 0,
      clip: [0, 0, 100, 100],
      pxWidth: 100,
    });
    expect(at(plain, 25)).toEqual([255, 255, 255]);
    // The excluded highlight matches neither square in subtype or rectangle, so both remain and
    // the sample turns red. A non-empty exclusion list alone is what switches annotation drawing
    // on.
    const excluding = await renderPagePreviewPng(pdfEngine, bytes, {
      pageIndex: 0,
      clip: [0, 0, 100, 100],
      pxWidth: 100,
      excludeAnnots: [{ pageIndex: 0, subtype: "highlight", rect: [0, 0, 1, 1] }],
    });
    expect(at(excluding, 25)).toEqual([255, 0, 0]);
  });

  it("leaves out the images it is asked to, and draws no annotation unless some are excluded", async () => {
    // The image fills the top left 100 points of the page. The clip reaches it as [0, 0, 100, 100]
    // because clips are measured from the top, while excludeRects names the same area from the
    // bottom as [0, 300, 100, 400].
    const bytes = await withImages([[0, 300, 100, 400]]);
    const shown = await renderPagePreviewPng(pdfEngine, bytes, {
      pageIndex: 0,
      clip: [0, 0, 100, 100],
      pxWidth: 100,
    });
    const hidden = await renderPagePreviewPng(pdfEngine, bytes, {
      pageIndex: 0,
      clip: [0, 0, 100, 100],
      pxWidth: 100,
      excludeRects: [[0, 300, 100, 400]],
    });
    const centre = (b64: string | null) => {
      const png = PNG.sync.read(Buffer.from(b64 ?? "", "base64"));
      return [...png.data.subarray((50 * png.width + 50) * 4, (50 * png.width + 50) * 4 + 3)];
    };
    expect(centre(shown)).toEqual([0, 0, 255]);
    expect(centre(hidden)).toEqual([255, 255, 255]);
  });
});
