/*
 * Exercises the image pass alone and then the whole compression on PDFs built from generated
 * pictures. Results are judged from outside the engine: pdfimages reports the pixel sizes,
 * qpdfCheck the file's structure and pdfText its text, so the pdfimages command must be installed.
 * The image-pass tests go through a helper that also records the JPEG quality handed to the
 * encoder in a list shared by the tests.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { pdfText, qpdfCheck } from "../../../testing/pdf-check.ts";
import { noisyJpeg } from "../../../testing/photo-pdf.ts";
import { buildPng } from "../../../testing/png.ts";
import { htmlPage, writerPdfs } from "../../../testing/writer-pdf.ts";
import { compressPdf, downsampleImages, nativeImageJpegEncoder, pixelHash } from "./compression.ts";

import { createPdfEngine } from "./engine.ts";

const pdfEngine = createPdfEngine();

/** A PNG whose pixels vary, so it does not deflate to nothing. */
function noisyPng(width: number, height: number, alpha = 255): Uint8Array {
  const png = new PNG({ width, height });
  let seed = width * 31 + height;
  // The seed comes from the dimensions, so equal sizes and alpha give equal pixels on every run.
  // Red and green take the two top bytes of the generator, while blue is a simple ramp.
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    png.data.set([seed >>> 24, (seed >>> 16) & 0xff, (i * 7) & 0xff, alpha], i * 4);
  }
  return PNG.sync.write(png);
}

/**
 * Width and height are points on the page; the pixel size lies in the PNG itself, and the ratio of
 * the two decides whether the picture is downsampled.
 */
interface Placement {
  png: Uint8Array;
  width: number;
  height: number;
}

async function pdfOf(placements: Placement[][], options: { inForm?: Placement } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  // Keyed by the identity of the byte array, so a PNG placed twice is embedded once and drawn
  // twice, which the test with two placements of one image needs.
  const cache = new Map<Uint8Array, Awaited<ReturnType<typeof doc.embedPng>>>();
  for (const group of placements) {
    // Each group becomes one page, wide enough for the 3,000 point placement below, with its
    // pictures stacked upwards 10 points apart.
    const page = doc.addPage([3200, 2400]);
    let y = 10;
    for (const placement of group) {
      let image = cache.get(placement.png);
      if (!image) {
        image = await doc.embedPng(placement.png);
        cache.set(placement.png, image);
      }
      page.drawImage(image, { x: 10, y, width: placement.width, height: placement.height });
      y += placement.height + 10;
    }
  }
  // pdf-lib embeds a page of another document as a form, which puts the picture one level below
  // the page's own objects.
  if (options.inForm) {
    const inner = await PDFDocument.create();
    const innerPage = inner.addPage([500, 500]);
    innerPage.drawImage(await inner.embedPng(options.inForm.png), {
      x: 0,
      y: 0,
      width: options.inForm.width,
      height: options.inForm.height,
    });
    const [embedded] = await doc.embedPdf(await inner.save());
    const page = doc.addPage([500, 500]);
    if (embedded) page.drawPage(embedded, { x: 0, y: 0 });
  }
  return doc.save();
}

/** Width and height of every image `pdfimages -list` shows, in order. */
function imageSizes(bytes: Uint8Array): string[] {
  const dir = mkdtempSync(path.join(tmpdir(), "vqo-pdfimages-"));
  try {
    writeFileSync(path.join(dir, "in.pdf"), bytes);
    const list = execFileSync("pdfimages", ["-list", path.join(dir, "in.pdf")], { encoding: "utf8" });
    // The first two lines are the table's header, and columns 3 and 4 hold width and height. The
    // word "image" can also stand in the encoding column, so the row of a deflated soft mask
    // passes the filter too; that is why the partly transparent picture below gives two sizes.
    return list
      .split("\n")
      .slice(2)
      .filter((line) => /\bimage\b/.test(line))
      .map((line) => line.trim().split(/\s+/).slice(3, 5).join("x"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const quality: number[] = [];
/**
 * downsampleImages does not queue itself on the engine as compressPdf does, so the call is wrapped
 * in chain here.
 */
const pass = (bytes: Uint8Array, level: "low" | "medium" | "high") =>
  pdfEngine.chain(() =>
    downsampleImages(pdfEngine, bytes, level, (p, w, h, q) => {
      quality.push(q);
      return nativeImageJpegEncoder(p, w, h, q);
    }),
  );

describe("the image pass", () => {
  // At 150 dpi, 360 × 240 points need 360 × 150 / 72 = 750 by 500 pixels; at 72 dpi one pixel per
  // point is enough.
  it.each<["low" | "high", string, number]>([
    ["low", "750x500", 82],
    ["high", "360x240", 60],
  ])(
    "re-encodes 3,000 × 2,000 pixels placed at 360 × 240 points at %s as %s, quality %s",
    async (level, size, q) => {
      // The list outlives each test, so it is emptied first; the check below then also shows that
      // the encoder ran exactly once.
      quality.length = 0;
      const source = await pdfOf([
        [{ png: buildPng(3000, 2000, [200, 80, 40, 255]), width: 360, height: 240 }],
      ]);
      const result = await pass(source, level);
      expect(result.imagesRecompressed).toBe(1);
      expect(quality).toEqual([q]);
      const out = result.bytes as Uint8Array;
      expect(qpdfCheck(out)).toMatchObject({ ok: true });
      expect(imageSizes(out)).toEqual([size]);
    },
  );

  // All rows run at 150 dpi. Placements of 100 and 400 points want 208 and 833 pixels, and the
  // larger wins for both since the census is keyed by native size. A width of 3,000 points would
  // want 6,250 pixels and is cut to 5,000, while the height stays at its native 2.
  it.each<[string, Placement[][], string[], number]>([
    [
      "never enlarges an image",
      [[{ png: buildPng(100, 100, [0, 0, 0, 255]), width: 400, height: 400 }]],
      ["100x100"],
      0,
    ],
    [
      "gives two placements of one image the larger size",
      (() => {
        const png = buildPng(1000, 1000, [10, 20, 30, 255]);
        return [
          [
            { png, width: 100, height: 100 },
            { png, width: 400, height: 400 },
          ],
        ];
      })(),
      ["833x833", "833x833"],
      2,
    ],
    [
      "caps 20,000 pixels at 5,000",
      [[{ png: buildPng(20_000, 2, [1, 2, 3, 255]), width: 3000, height: 10 }]],
      ["5000x2"],
      1,
    ],
    [
      "leaves a partly transparent image",
      [[{ png: buildPng(1000, 1000, [9, 9, 9, 128]), width: 100, height: 100 }]],
      ["1000x1000", "1000x1000"],
      0,
    ],
  ])("%s", async (_name, placements, sizes, count) => {
    const result = await pass(await pdfOf(placements), "low");
    expect(result.imagesRecompressed).toBe(count);
    // The pass returns null bytes when it re-encoded nothing; the same source is then built again
    // and measured.
    expect(imageSizes(result.bytes ?? (await pdfOf(placements)))).toEqual(sizes);
  });

  it("counts images inside forms and leaves them alone", async () => {
    // At 50 points the picture would need about 104 of its 800 pixels, so its place inside a form
    // is what keeps it from being re-encoded.
    const result = await pass(
      await pdfOf([], { inForm: { png: buildPng(800, 800, [5, 5, 5, 255]), width: 50, height: 50 } }),
      "low",
    );
    expect(result).toMatchObject({ imagesRecompressed: 0, imagesInForms: 1, bytes: null });
  });
});

describe("compressPdf", () => {
  it("keeps the smaller image pass, then the structural pass on it", async () => {
    // Medium wants 110 dpi, so 120 × 80 points shrink the picture to 183 × 122 pixels. The noise
    // keeps the source large enough for the factor of four to mean something.
    const source = await pdfOf([[{ png: noisyPng(1200, 800), width: 120, height: 80 }]]);
    const result = await compressPdf(pdfEngine, source, "medium");
    expect(result.readable).toBe(true);
    expect(result.imagesRecompressed).toBe(1);
    expect(result.afterBytes).toBeLessThan(result.beforeBytes / 4);
    expect(qpdfCheck(result.bytes)).toMatchObject({ ok: true });
  });

  it("makes a photograph LibreOffice wrote smaller: the picture it replaced leaves the file", async () => {
    // Writer hands the page's resources down from the page tree; the engine gives the page
    // resources of its own when it replaces the picture, so the old one is reached only through
    // resources no page reads.
    const jpeg = Buffer.from(noisyJpeg(1600, 1200, 3, 90)).toString("base64");
    const { photo } = await writerPdfs({
      photo: htmlPage(
        `<p>Harbour at dawn, the first boats out</p><p><img src="data:image/jpeg;base64,${jpeg}" width="540" height="405"></p>`,
      ),
    });
    const source = photo as Uint8Array;
    const result = await compressPdf(pdfEngine, source, "high");
    expect(result).toMatchObject({ readable: true, imagesRecompressed: 1, beforeBytes: source.length });
    expect(result.afterBytes).toBeLessThan(source.length / 4);
    // The HTML size of 540 × 405 CSS pixels is 405 × 303.75 points, and the high level keeps one
    // pixel per point.
    expect(imageSizes(result.bytes)).toEqual(["405x304"]);
    expect(pdfText(result.bytes)).toBe(pdfText(source));
    // Without this, two empty texts would satisfy the comparison above.
    expect(pdfText(source)).toContain("Harbour at dawn");
    expect(qpdfCheck(result.bytes)).toMatchObject({ ok: true });
  }, 120_000);

  it("drops an image pass that comes out larger, and reports no re-encoding", async () => {
    const source = await pdfOf([[{ png: buildPng(1000, 1000, [0, 0, 0, 255]), width: 100, height: 100 }]]);
    // The encoder answers 200,000 bytes, far more than a flat black picture takes when deflated.
    // The count is taken over only together with an image pass result smaller than the input, so
    // it stays 0.
    const result = await compressPdf(pdfEngine, source, "low", () => new Uint8Array(200_000).fill(1));
    expect(result.imagesRecompressed).toBe(0);
    expect(result.afterBytes).toBeLessThanOrEqual(result.beforeBytes);
  });

  it("answers a file without images readable, and one neither pass can read unreadable with its own bytes", async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    // No picture is re-encoded here, yet the file counts as readable because one pass finishing
    // without an error is enough.
    const plain = await compressPdf(pdfEngine, await doc.save(), "high");
    expect(plain).toMatchObject({ readable: true, imagesRecompressed: 0, imagesInForms: 0 });
    const junk = new TextEncoder().encode("not a pdf at all");
    const unreadable = await compressPdf(pdfEngine, junk, "high");
    expect(unreadable).toMatchObject({ readable: false, afterBytes: junk.length, beforeBytes: junk.length });
    // Compares identity, not content: when both passes fail, the caller gets back the very array
    // it passed in.
    expect(unreadable.bytes).toBe(junk);
  });

  it("hashes pixels with 32-bit FNV-1a", () => {
    // With no bytes the loop does not run and the starting value comes back. The hash of "a" has
    // its top bit set, so it would come out negative without the unsigned shift.
    expect(pixelHash(new Uint8Array(0))).toBe(2166136261);
    expect(pixelHash(new TextEncoder().encode("a"))).toBe(0xe40c292c);
  });
});
