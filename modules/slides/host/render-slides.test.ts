/*
 * Checks how picture parts of a deck become data addresses, and how a TIFF becomes a PNG. A test
 * makes its own rig, builds a small deck in memory, opens it and compares what the picture nodes
 * carry. Metafile tests need two phases: prepareDeckPictures draws the EMF asynchronously, then
 * the synchronous build looks the result up. The read tests spy on the opened archive instead, and
 * one test goes through a real view and its request channel.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { withDeclaredSize } from "../../../testing/docx.ts";
import { buildEmf, colorRef, emf } from "../../../testing/emf.ts";
import { buildPptx, pptxPicture, TINY_PNG } from "../../../testing/pptx.ts";
import { largePicturePptx } from "../../../testing/pptx-hostile.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import { writeTiff } from "../../../testing/tiff.ts";
import { openPptx } from "../model/index.ts";
import {
  buildAllRenderSlides,
  MAX_SLIDE_PICTURE_BYTES,
  prepareDeckPictures,
  sniffPictureKind,
  tiffToPng,
} from "./render-slides.ts";

const dir = tempDirPerTest("slides-render-");
let rig: SlidesRig;
const sessionOf = (pageId: number) => rig.runtime.pages.session(pageId) ?? null;
// The optional call covers a test that fails before it has made a rig.
afterEach(async () => {
  await rig?.platform.harness.dispose();
});

const REL_IMAGE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";
/**
 * A fragment is enough, because a JPEG is passed on undecoded and sniffPictureKind looks at its
 * first three bytes.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0, 0, 0xff, 0xd9]);
const EMF = buildEmf({ left: 0, top: 0, right: 40, bottom: 20 }, [
  emf.createBrush(1, 0, colorRef(200, 30, 30)),
  emf.selectObject(1),
  emf.rectangle(0, 0, 40, 20),
]);

/** A deck of `slides` slides, each showing the picture part `name` holding `bytes`. */
const pictureDeck = (name: string, bytes: Uint8Array, slides = 1) =>
  buildPptx({
    slides: Array.from({ length: slides }, () => ({
      shapes: [pptxPicture(2, "Picture 1", "rId2")],
      rels: [{ id: "rId2", type: REL_IMAGE, target: `../media/${name}` }],
    })),
    parts: [{ name: `ppt/media/${name}`, data: bytes }],
  });

/** The data address of the first picture node of each slide ("" without one). */
async function pictureAddresses(bytes: Uint8Array): Promise<string[]> {
  const opened = await openPptx(bytes);
  // Both calls must get the same opened deck: a drawn metafile is found again by the identity of
  // its byte array, not by its content.
  await prepareDeckPictures(rig.runtime, opened);
  return buildAllRenderSlides(rig.runtime, opened, 960).map(
    (slide) =>
      (slide.nodes as { type: string; dataUrl?: string }[]).find((n) => n.type === "picture")?.dataUrl ?? "",
  );
}

describe("picture addresses", () => {
  it.each([
    ["a PNG", "image1.png", TINY_PNG, "data:image/png;base64,"],
    ["a JPEG named .png", "image1.png", JPEG, "data:image/jpeg;base64,"],
    ["a PNG named .jpeg", "image1.jpeg", TINY_PNG, "data:image/png;base64,"],
    ["bytes of no picture kind", "image1.png", new TextEncoder().encode("not a picture at all"), ""],
    ["an undecodable TIFF", "image1.tif", Uint8Array.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0xff, 0xff]), ""],
  ])("%s gets %j", async (_name, part, bytes, prefix) => {
    rig = slidesRig(dir());
    const [url] = await pictureAddresses(pictureDeck(part, bytes));
    // The empty prefix needs an exact comparison, since startsWith("") is true of any address.
    if (prefix === "") expect(url).toBe("");
    else expect(url?.startsWith(prefix)).toBe(true);
  });

  it.each([
    [false, ""],
    [true, "data:image/png;base64,"],
  ])("an EMF with a canvas port %s is drawn as %j", async (canvas, prefix) => {
    rig = slidesRig(dir(), { canvas });
    const [url] = await pictureAddresses(pictureDeck("image1.emf", EMF));
    // With the 22-character PNG prefix only the start is compared. With "" the length 0 turns into
    // undefined, so the whole address is kept and must be empty; slice(0, 0) would pass for any
    // address.
    expect(url?.slice(0, prefix.length || undefined) ?? "").toBe(prefix);
  });

  it("reads a picture shown on every slide once per build", async () => {
    rig = slidesRig(dir());
    const opened = await openPptx(pictureDeck("image1.png", TINY_PNG, 3));
    // The spy starts after opening, and prepareDeckPictures is left out because it reads parts
    // too. What is counted is the build alone, where the resolver's cache turns three uses into
    // one read.
    const reads = vi.spyOn(opened.archive, "readBytes");
    const slides = buildAllRenderSlides(rig.runtime, opened, 960);
    expect(slides).toHaveLength(3);
    expect(reads.mock.calls.filter(([p]) => p === "ppt/media/image1.png")).toHaveLength(1);
  });

  // The first row asks for 32 + 1 = 33 and is stopped by its size before any read. The second
  // passes the size check with 4096 and fails in readBytes.
  it.each<[string, () => Uint8Array]>([
    ["past the picture limit", () => largePicturePptx(MAX_SLIDE_PICTURE_BYTES / (1 << 20) + 1)],
    [
      "that does not inflate to its declared size",
      () => withDeclaredSize(pictureDeck("image1.png", TINY_PNG), "ppt/media/image1.png", 4096),
    ],
  ])("draws a picture part %s as a missing picture, with a warning", async (_name, make) => {
    rig = slidesRig(dir());
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(await pictureAddresses(make())).toEqual([""]);
      // Both warnings share this beginning. One is expected although two phases meet the part,
      // because the preparation skips it silently and the build warns.
      expect(
        warn.mock.calls.filter(([text]) => String(text).startsWith("[slides] a picture part")),
      ).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });

  it("reads the pictures the slides show and no other", async () => {
    rig = slidesRig(dir(), { canvas: true });
    const opened = await openPptx(largePicturePptx(0));
    const reads = vi.spyOn(opened.archive, "readBytes");
    await prepareDeckPictures(rig.runtime, opened);
    buildAllRenderSlides(rig.runtime, opened, 960);
    // A set, because the preparation and the build may both read the shown part.
    expect(
      new Set(reads.mock.calls.map(([part]) => part).filter((part) => part.startsWith("ppt/media/"))),
    ).toEqual(new Set(["ppt/media/image1.png"]));
  });

  it("draws the page of a deck opened in a view with its pictures", async () => {
    rig = slidesRig(dir(), { canvas: true });
    const view = await rig.openDeck("emf.pptx", pictureDeck("image1.emf", EMF));
    const slides = (await view.invoke("slides:get-render-slides")) as { nodes: { dataUrl?: string }[] }[];
    expect(slides[0]?.nodes[0]?.dataUrl?.startsWith("data:image/png;base64,")).toBe(true);
    expect(sessionOf(view.id)?.fitWidthPx).toBe(960);
  });
});

describe("TIFF to PNG", () => {
  // The areas are 16, 72 and 25, so the second page wins; in the other row 4 x 9 and 6 x 6 are
  // both 36 and the earlier page is kept.
  it.each([
    [
      "the largest of three pages",
      [
        { width: 4, height: 4 },
        { width: 12, height: 6 },
        { width: 5, height: 5 },
      ],
      { width: 12, height: 6 },
    ],
    [
      "the first of two pages of equal area",
      [
        { width: 4, height: 9 },
        { width: 6, height: 6 },
      ],
      { width: 4, height: 9 },
    ],
  ])("converts %s", (_name, pages, expected) => {
    rig = slidesRig(dir());
    const tiff = writeTiff(pages.map((p) => ({ ...p, color: [10, 200, 30, 255] })));
    const png = tiffToPng(rig.runtime, tiff);
    expect(png && { width: png.width, height: png.height }).toEqual(expected);
    expect(png && sniffPictureKind(png.png)).toBe("png");
  });

  it("answers null for bytes that are no TIFF", () => {
    rig = slidesRig(dir());
    expect(tiffToPng(rig.runtime, new Uint8Array(64))).toBeNull();
  });
});
