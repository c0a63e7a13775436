/*
 * Runs the OCR path from end to end and in pieces: pages are built with pdf-lib, passed through
 * ocrDocument, renderPage or writeLayer, and the result is read back. Where recognition itself is
 * not the subject, a stub stands in for the worker and hands over fixed words, so word counts and
 * positions are known in advance. The written layer is checked from two sides, by Poppler for
 * extracted text and drawn pixels, and by the PDF engine for the size, mode and matrix of the text
 * objects. One engine is shared by all the tests, and its work goes through that engine's queue.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { degrees, PDFDict, PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { describe, expect, it, vi } from "vitest";
import { pdfText, renderPage as popplerRender } from "../../../testing/pdf-check.ts";
import { buildPng } from "../../../testing/png.ts";
import { createPdfEngine } from "./engine.ts";
import {
  MAX_OCR_PAGE_PIXELS,
  type OcrRecognizer,
  type OcrWord,
  ocrDocument,
  ocrResources,
  renderPage,
  writeLayer,
} from "./ocr.ts";
import { withDocument, withScratch } from "./pdfium.ts";
import { collectTextObjects } from "./text-objects.ts";

const pdfEngine = createPdfEngine();

/**
 * The default box is 50 by 30 pixels and the default confidence of 90 lies well above the limit of
 * 30, so a test names just the values it is about.
 */
const word = (text: string, confidence = 90, bbox = { x0: 10, y0: 10, x1: 60, y1: 40 }): OcrWord => ({
  text,
  bbox,
  confidence,
});
/**
 * A recognizer that answers each page with the same words, noting calls in a log the caller may
 * share with onRender to see how the two interleave.
 */
const stub = (words: OcrWord[] = [], log: string[] = []): OcrRecognizer & { terminated: number } => {
  // The object is named so that terminate can raise the counter on the very object the test holds;
  // a spread copy would leave the test reading 0.
  const recognizer = {
    terminated: 0,
    recognize: async () => {
      log.push("recognize");
      // The words sit in one line of one paragraph of one block, the nesting that wordsOf
      // flattens.
      return [{ paragraphs: [{ lines: [{ words }] }] }];
    },
    terminate: async () => {
      recognizer.terminated += 1;
    },
  };
  return recognizer;
};

/**
 * Builds pages each covered by one white 64 by 64 image, which scanDpi takes for a scan. On the
 * default 200 by 200 points that is 64 / 200 × 72, about 23 dpi, raised to the minimum of 72, so
 * one pixel of a word's box equals one point.
 */
async function scanOf(
  pages: number,
  options: { size?: [number, number]; text?: string } = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const image = await doc.embedPng(buildPng(64, 64, [255, 255, 255, 255]));
  const [w, h] = options.size ?? [200, 200];
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([w, h]);
    page.drawImage(image, { x: 0, y: 0, width: w, height: h });
    // A single character is enough for the page to count as having text.
    if (options.text)
      page.drawText(options.text, {
        x: 5,
        y: 5,
        size: 8,
        font: await doc.embedFont(StandardFonts.Helvetica),
      });
  }
  return doc.save();
}

/** Each text object's text, font size, render mode and matrix, through the engine. */
function layerObjects(
  bytes: Uint8Array,
): Promise<{ text: string; size: number; mode: number; matrix: number[] }[]> {
  // The whole reading is one queued job, and it looks at the first page alone.
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocument(engine, bytes, (doc) => {
      const page = engine.call("FPDF_LoadPage", doc, 0);
      const textPage = engine.call("FPDFText_LoadPage", page);
      const out = collectTextObjects(engine, page, textPage).map((r) =>
        withScratch(engine, 24, (m) => {
          // The 24 bytes hold six floats and serve twice: the font size has to be read out before
          // the matrix overwrites it.
          engine.call("FPDFTextObj_GetFontSize", r.obj, m);
          const size = Math.round(engine.readF32(m) * 1000) / 1000;
          engine.call("FPDFPageObj_GetMatrix", r.obj, m);
          const matrix = [0, 4, 8, 12, 16, 20].map((o) => Math.round(engine.readF32(m + o) * 1000) / 1000);
          return { text: r.text, size, mode: engine.call("FPDFTextObj_GetTextRenderMode", r.obj), matrix };
        }),
      );
      // The text page goes before the page it was loaded from, and both before withDocument closes
      // the document.
      engine.call("FPDFText_ClosePage", textPage);
      engine.call("FPDF_ClosePage", page);
      return out;
    });
  });
}

describe("recognising scans", () => {
  it("makes a 150 ppi scan of The quick brown fox searchable with invisible text, drawn as before", async () => {
    // The text drawn on a half-size page at 300 dpi, then placed over a full-size page: 150 ppi.
    const text = await PDFDocument.create();
    const font = await text.embedFont(StandardFonts.Helvetica);
    text.addPage([306, 150]).drawText("The quick brown fox", { x: 20, y: 70, size: 18, font });
    // This page has no image, so it renders at 300 dpi: 306 × 150 points become 1275 × 625 pixels.
    // Spread over 612 points, or 8.5 inches, 1275 pixels are 150 per inch.
    const picture = await renderPage(pdfEngine, await text.save(), 0);
    const scan = await PDFDocument.create({ updateMetadata: false });
    const image = await scan.embedPng(picture?.png as Uint8Array);
    scan.addPage([612, 300]).drawImage(image, { x: 0, y: 0, width: 612, height: 300 });
    const bytes = await scan.save();
    // No recognizer is passed, so this call starts the real OCR engine and needs its trained data
    // on disk.
    const { bytes: out, pages } = await ocrDocument(pdfEngine, bytes);
    expect(pages).toEqual([{ pageIndex: 0, words: 4, dpi: 150, lowConfidence: 0 }]);
    expect(pdfText(out).replace(/\s+/g, " ").trim()).toBe("The quick brown fox");
    const layer = await layerObjects(out);
    expect(layer.map((o) => o.text.trim())).toEqual(["The", "quick", "brown", "fox"]);
    expect(layer.every((o) => o.mode === 3)).toBe(true);
    // Equal pixels from before and after show that the added text leaves no mark on the page.
    expect(Buffer.compare(popplerRender(out).data, popplerRender(bytes).data)).toBe(0);
  });

  // The expected value is the square root of image pixels over covered area, times 72, kept within
  // 72 to 300. 61.2 × 79.2 points are a tenth of a letter page each way, so 255 pixels over 0.85
  // inch give 300; 128 × 165 pixels give 150.3, rounded to 150.
  it.each<[string, [number, number], [number, number], number]>([
    ["a 300 ppi letter scan", [61.2, 79.2], [255, 330], 300],
    ["a 150 ppi one", [61.2, 79.2], [128, 165], 150],
    ["a 600 ppi one at 300", [72, 72], [600, 600], 300],
    ["a 50 ppi one at 72", [72, 72], [50, 50], 72],
  ])("renders %s", async (_name, size, pixels, dpi) => {
    const doc = await PDFDocument.create();
    doc.addPage(size).drawImage(await doc.embedPng(buildPng(pixels[0], pixels[1], [255, 255, 255, 255])), {
      x: 0,
      y: 0,
      width: size[0],
      height: size[1],
    });
    expect((await renderPage(pdfEngine, await doc.save(), 0))?.dpi).toBe(dpi);
  });

  it("renders a page whose largest image covers less than half of it at 300, and a huge page within the cap", async () => {
    const doc = await PDFDocument.create();
    // The image covers 2,500 of 10,000 square points, a quarter of the page, so its low resolution
    // is ignored.
    doc
      .addPage([100, 100])
      .drawImage(await doc.embedPng(buildPng(10, 10, [0, 0, 0, 255])), { x: 0, y: 0, width: 50, height: 50 });
    doc.addPage([20_000, 20_000]);
    const bytes = await doc.save();
    expect((await renderPage(pdfEngine, bytes, 0))?.dpi).toBe(300);
    const huge = await renderPage(pdfEngine, bytes, 1);
    // A missing render would count as 0 pixels and pass here; the dpi check that follows catches
    // it.
    expect((huge?.width ?? 0) * (huge?.height ?? 0)).toBeLessThanOrEqual(MAX_OCR_PAGE_PIXELS);
    // 72 × √(64,000,000 / 400,000,000) is 28.8, rounded down to 28 so that the page stays under
    // the cap: 7,778 pixels a side, about 60.5 million.
    expect(huge?.dpi).toBe(28);
  });

  it("skips a page with one character of text unless forced, and starts no engine when all pages have text", async () => {
    const bytes = await scanOf(1, { text: "x" });
    // Starting a worker with this path would fail, so a successful call proves that none was
    // started.
    const missing = { langPath: "/nowhere/tessdata" };
    const skipped = await ocrDocument(pdfEngine, bytes, { resources: missing });
    // With nothing to recognise the caller gets its own array back, not a saved copy.
    expect(skipped.bytes).toBe(bytes);
    expect(skipped.pages).toEqual([{ pageIndex: 0, skipped: "has-text", words: 0, lowConfidence: 0 }]);
    const forced = await ocrDocument(pdfEngine, bytes, { force: true, recognizer: stub([word("x")]) });
    expect(forced.pages).toMatchObject([{ pageIndex: 0, words: 1 }]);
  });

  it("counts 29.9 as low confidence and 30 not, and writes no text for a page without words", async () => {
    const bytes = await scanOf(2);
    // The limit is exclusive: 29.9 is below 30 and counts, 30 itself does not.
    const words = [word("low", 29.9), word("fine", 30, { x0: 70, y0: 10, x1: 120, y1: 40 })];
    const result = await ocrDocument(pdfEngine, bytes, { pages: [0], recognizer: stub(words) });
    expect(result.pages).toEqual([{ pageIndex: 0, words: 2, dpi: 72, lowConfidence: 1 }]);
    // Page index 7 does not exist in a two-page document; it is dropped without an error or a
    // report.
    const none = await ocrDocument(pdfEngine, bytes, { pages: [1, 7], recognizer: stub([]) });
    expect(none.pages).toEqual([{ pageIndex: 1, words: 0, dpi: 72, lowConfidence: 0 }]);
  });

  it("holds one page image at a time over a 40-page scan, and ends the worker when cancelled", async () => {
    const bytes = await scanOf(40);
    const log: string[] = [];
    const recognizer = stub([], log);
    await ocrDocument(pdfEngine, bytes, { recognizer, onRender: () => log.push("render") });
    // Strict alternation is the proof: rendering ahead would put two "render" entries side by
    // side.
    expect(log).toEqual(Array.from({ length: 40 }, () => ["render", "recognize"]).flat());
    expect(recognizer.terminated).toBe(1);
    const controller = new AbortController();
    const cancelled = stub();
    const run = ocrDocument(pdfEngine, bytes, {
      recognizer: cancelled,
      signal: controller.signal,
      // The abort lands between render and recognition, where the signal is checked a second time,
      // so the run stops on its first page.
      onRender: () => controller.abort(),
    });
    await expect(run).rejects.toThrow("OCR cancelled");
    // The worker is ended in a finally block, so a cancelled run releases it just as a finished
    // one does.
    expect(cancelled.terminated).toBe(1);
  });

  // The worker is created after the pages are planned but before the first is rendered, so missing
  // data costs no rendering.
  it("fails without trained data before any render", async () => {
    const onRender = vi.fn();
    await expect(
      ocrDocument(pdfEngine, await scanOf(1), { resources: { langPath: "/nowhere/tessdata" }, onRender }),
    ).rejects.toThrow("OCR language data missing: /nowhere/tessdata/eng.traineddata");
    expect(onRender).not.toHaveBeenCalled();
  });
});

describe("the text layer", () => {
  it("gives a page's 120 words one font resource, so the layer adds a few kilobytes", async () => {
    const bytes = await scanOf(1, { size: [612, 792] });
    // Ten columns by twelve rows at a pitch of 60 pixels. At 72 dpi the last box ends at 600 by
    // 700, inside the 612 × 792 page, and the row order matches the order in which the text is
    // extracted.
    const words = Array.from({ length: 120 }, (_, i) =>
      word(`word${i}`, 90, {
        x0: 10 + (i % 10) * 60,
        y0: 10 + Math.floor(i / 10) * 60,
        x1: 60 + (i % 10) * 60,
        y1: 40 + Math.floor(i / 10) * 60,
      }),
    );
    const { bytes: out } = await ocrDocument(pdfEngine, bytes, { recognizer: stub(words) });
    const doc = await PDFDocument.load(out);
    // The engine writes a font dictionary per word; one key here shows that shareRepeatedFonts has
    // merged them.
    const fonts = doc.getPage(0).node.Resources()?.lookup(PDFName.of("Font"), PDFDict);
    expect(fonts?.keys()).toHaveLength(1);
    expect(pdfText(out).split(/\s+/).filter(Boolean)).toEqual(words.map((w) => w.text));
    // 4,096 bytes over 120 words leave about 34 bytes for each.
    expect(out.length - bytes.length).toBeLessThan(4096);
  });

  it("sets a 30-pixel word at 300 dpi in 7.2 points with its baseline 1.44 points above the box", async () => {
    const doc = await PDFDocument.create();
    // 240 × 96 points are exactly 1,000 × 400 pixels at 300 dpi.
    doc.addPage([240, 96]);
    // The baseline lies a fifth of the box height above its bottom: y = 130 − 0.2 × 30 = 124
    // pixels. From there to the top are 24 pixels, and 24 / 0.8 = 30 pixels, or 7.2 points.
    const out = await writeLayer(pdfEngine, await doc.save(), [
      { pageIndex: 0, dpi: 300, words: [word("Hi", 90, { x0: 100, y0: 100, x1: 160, y1: 130 })] },
    ]);
    const [object] = await layerObjects(out);
    // The engine maps device pixels to the page itself, to within a hundredth of a point.
    expect(object?.size).toBeCloseTo(7.2, 1);
    // Pixels count down from the top and points up from the bottom, so the box ends at 96 − 31.2 =
    // 64.8 points and the baseline belongs at 66.24.
    const boxBottom = 96 - (130 / 300) * 72;
    expect((object?.matrix[5] ?? 0) - boxBottom).toBeCloseTo(1.44, 1);
    expect(object?.mode).toBe(3);
  });

  it("runs a word along y on a page turned by 90 degrees", async () => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 100]).setRotation(degrees(90));
    const out = await writeLayer(pdfEngine, await doc.save(), [
      { pageIndex: 0, dpi: 72, words: [word("Up")] },
    ]);
    const [object] = await layerObjects(out);
    expect(object?.matrix[0]).toBeCloseTo(0, 3);
    // This entry carries the stretch that fits the word to its box, which depends on the font's
    // own widths, so just its sign is checked.
    expect(object?.matrix[1]).toBeGreaterThan(0);
    // The upward axis is not stretched, so its values are exact after rounding.
    expect(object?.matrix.slice(2, 4)).toEqual([-1, 0]);
  });
});

describe("offline", () => {
  it("refuses to fetch trained data from an address, reporting it, and no connection arrives", async () => {
    let connections = 0;
    const server = createServer((_req, res) => res.end("x"));
    // Counting connections instead of requests also catches one that is opened and then dropped.
    server.on("connection", () => {
      connections += 1;
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const attempts: string[] = [];
    try {
      // Just the data path is replaced; the worker script and engine entry stay the real ones, so
      // the refusal concerns the address.
      const resources = { ...ocrResources(), langPath: `http://127.0.0.1:${port}` };
      await expect(
        pdfEngine.ocrWorkers.createOfflineWorker(resources, (a) => attempts.push(a)),
      ).rejects.toThrow(/^OCR engine failed to start/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    // The blocked address is still reported, once and with the file name appended.
    expect(attempts).toEqual([`http://127.0.0.1:${port}/eng.traineddata`]);
    expect(connections).toBe(0);
  });
});
