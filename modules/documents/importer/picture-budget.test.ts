import { afterEach, describe, expect, it, vi } from "vitest";
import { pictureRun, sharedPictureDocx } from "../../../testing/docx-hostile.ts";
import { buildDocx, buildEmf, docxDocumentXml, emf, napiCanvasPort } from "../../../testing/index.ts";
import type { CanvasPort } from "../metafile/canvas.ts";
import { metafileToDataUrl } from "../metafile/index.ts";
import type { DocBlock } from "./blocks.ts";
import { parseDocx } from "./parse-docx.ts";
import { MAX_PICTURE_CONVERSIONS } from "./picture-store.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

// The converters as they are, watched: each call is one conversion.
vi.mock("../metafile/index.ts", async (original) => {
  const real = await original<typeof import("../metafile/index.ts")>();
  return {
    ...real,
    metafileToDataUrl: vi.fn(real.metafileToDataUrl),
    tiffToDataUrl: vi.fn(real.tiffToDataUrl),
  };
});

afterEach(() => {
  canvasPort = null;
  vi.mocked(metafileToDataUrl).mockClear();
  vi.restoreAllMocks();
});

const EMF = buildEmf({ left: 0, top: 0, right: 20, bottom: 10 }, [emf.rectangle(1, 1, 8, 8)]);
const IMAGE_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";

/** What the blocks show: the picture texts of picture blocks and picture runs, and pictures left without data. */
function shown(blocks: readonly DocBlock[]): { texts: string[]; broken: number } {
  const texts: string[] = [];
  let broken = 0;
  for (const block of blocks) {
    if (block.type === "image") texts.push(block.imageDataUrl);
    else if (block.type === "passthrough" && block.brokenImage) broken++;
    else if (block.type === "paragraph")
      for (const run of block.runs) if (run.image) texts.push(run.image.dataUrl);
  }
  return { texts, broken };
}

describe("pictures of one document", () => {
  it("converts a media part once for all its uses, whatever relationship names it", async () => {
    canvasPort = napiCanvasPort();
    const model = await parseDocx(sharedPictureDocx(EMF, "emf", { runs: 3, paragraphs: 4 }), {
      canvas: canvasPort,
    });
    const { texts, broken } = shown(model.blocks);
    expect(texts).toHaveLength(7);
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]).toMatch(/^data:image\/png;base64,/);
    expect(broken).toBe(0);
    expect(metafileToDataUrl).toHaveBeenCalledTimes(1);
  });

  it("converts each part of each document on its own", async () => {
    canvasPort = napiCanvasPort();
    const bytes = sharedPictureDocx(EMF, "emf", { paragraphs: 2 });
    await parseDocx(bytes, { canvas: canvasPort });
    await parseDocx(bytes, { canvas: canvasPort });
    expect(metafileToDataUrl).toHaveBeenCalledTimes(2);
  });

  it(`shows the pictures of ${MAX_PICTURE_CONVERSIONS} conversions and leaves further ones without data`, async () => {
    canvasPort = napiCanvasPort();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const count = MAX_PICTURE_CONVERSIONS + 2;
    const rels = Array.from({ length: count }, (_, i) => ({
      id: `rId${i + 1}`,
      type: IMAGE_REL,
      target: `media/image${i + 1}.emf`,
    }));
    const parts = Object.fromEntries(rels.map((rel) => [`word/${rel.target}`, EMF]));
    // A raster picture is handed on as its bytes and costs no conversion.
    parts["word/media/photo.png"] = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    rels.push({ id: "rPhoto", type: IMAGE_REL, target: "media/photo.png" });
    const body = rels.map((rel) => `<w:p>${pictureRun(rel.id)}</w:p>`).join("");
    const model = await parseDocx(
      buildDocx({ documentXml: docxDocumentXml(body), documentRels: rels, parts }),
      { canvas: canvasPort },
    );

    const { texts, broken } = shown(model.blocks);
    expect(texts).toHaveLength(MAX_PICTURE_CONVERSIONS + 1);
    expect(texts.at(-1)).toBe("data:image/png;base64,iVBORw==");
    expect(broken).toBe(2);
    expect(metafileToDataUrl).toHaveBeenCalledTimes(MAX_PICTURE_CONVERSIONS);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[docx-importer\] the document's picture budget/),
    );
  });

  it("charges nothing where no canvas can draw", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const count = MAX_PICTURE_CONVERSIONS + 1;
    const rels = Array.from({ length: count }, (_, i) => ({
      id: `rId${i + 1}`,
      type: IMAGE_REL,
      target: `media/image${i + 1}.emf`,
    }));
    const parts = Object.fromEntries(rels.map((rel) => [`word/${rel.target}`, EMF]));
    const body = rels.map((rel) => `<w:p>${pictureRun(rel.id)}</w:p>`).join("");
    const model = await parseDocx(
      buildDocx({ documentXml: docxDocumentXml(body), documentRels: rels, parts }),
      { canvas: canvasPort },
    );
    expect(shown(model.blocks)).toEqual({ texts: [], broken: count });
    expect(warn).not.toHaveBeenCalled();
  });
});
