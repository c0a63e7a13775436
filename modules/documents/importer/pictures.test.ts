/*
 * Checks how picture references in document XML become data URLs or external targets, and how the
 * XML around a picture becomes layout values. The media tests share one archive and one
 * relationship table, while zip() wraps that archive anew with whatever canvas port is set when it
 * is called. A test that needs EMF or TIFF drawn must therefore set canvasPort before calling
 * zip(). The layout tests at the end work on XML strings alone and need neither package nor
 * canvas.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import {
  buildDocx,
  buildEmf,
  docBuildContext,
  emf,
  napiCanvasPort,
  withPictures,
  writeTiff,
} from "../../../testing/index.ts";
import type { CanvasPort } from "../metafile/canvas.ts";
import type { DocBodyElement } from "./body-scan.ts";
import {
  extractImage,
  imageMeta,
  mediaDataUrl,
  rectFrac,
  resolveBlipMedia,
  tableBlipMedia,
  vmlImageMeta,
} from "./pictures.ts";
import type { DocRelationship } from "./relationships.ts";
import type { DocBuildContext } from "./types.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

// Without the reset, a port set by one test would let later ones draw the EMF and TIFF parts they
// expect to stay unconverted.
afterEach(() => {
  canvasPort = null;
});

/**
 * Only the first four bytes belong to a PNG signature and the rest is filler. That is enough
 * because raster bytes are handed on undecoded, and an exact URL can be expected.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const PNG_URL = `data:image/png;base64,${Buffer.from(PNG).toString("base64")}`;
const EMF = buildEmf({ left: 0, top: 0, right: 20, bottom: 10 }, [emf.rectangle(1, 1, 8, 8)]);
const TIFF = writeTiff([{ width: 2, height: 2, color: [255, 0, 0, 255] }]);

/**
 * The same PNG is stored under word/media and under media, because a target starting with "../"
 * leaves the word folder and needs the second path.
 */
const archive = openZip(
  buildDocx({
    parts: {
      "word/media/image1.png": PNG,
      "media/image1.png": PNG,
      "word/media/PIC.PNG": PNG,
      "word/media/a.jfif": PNG,
      "word/media/m.emf": EMF,
      "word/media/m.tif": TIFF,
    },
  }),
);

/**
 * Two entries point outside the package in different ways: rExt by its target mode, rWeb by
 * nothing but its upper-case scheme. rMissing is a valid relationship whose part the archive
 * lacks.
 */
const rels = new Map<string, DocRelationship>([
  ["rPng", { target: "media/image1.png", type: "image" }],
  ["rUp", { target: "../media/image1.png", type: "image" }],
  ["rAbs", { target: "/word/media/image1.png", type: "image" }],
  ["rCaps", { target: "media/PIC.PNG", type: "image" }],
  ["rJfif", { target: "media/a.jfif", type: "image" }],
  ["rExt", { target: "file:///pics/x.png", type: "image", targetMode: "External" }],
  ["rWeb", { target: "HTTPS://example.org/p.png", type: "image" }],
  ["rEmf", { target: "media/m.emf", type: "image" }],
  ["rTif", { target: "media/m.tif", type: "image" }],
  ["rMissing", { target: "media/none.png", type: "image" }],
]);

/** The package as one document opened now, its pictures drawn with the test's canvas port. */
const zip = () => withPictures(archive, canvasPort);

/**
 * The default map is new on each call; a test passes its own when it wants to see what the
 * resolver writes.
 */
function ctxOf(media = new Map<string, string>()): DocBuildContext {
  return docBuildContext(zip(), { rels, mediaByRid: media });
}

const blip = (attrs: string) => `<w:drawing><a:blip ${attrs}/></w:drawing>`;

describe("mediaDataUrl", () => {
  // rJfif gives null although its part exists, since that extension is not taken as a picture
  // here; rNone is not in the table at all. External targets give null too, unlike in extractImage
  // below.
  it.each([
    ["rPng", PNG_URL],
    ["rUp", PNG_URL],
    ["rAbs", PNG_URL],
    ["rCaps", PNG_URL],
    ["rJfif", null],
    ["rExt", null],
    ["rWeb", null],
    ["rMissing", null],
    ["rNone", null],
  ])("%s gives %s", async (rId, expected) => {
    expect(await mediaDataUrl(zip(), rels, rId)).toBe(expected);
  });

  it("gives null for EMF and TIFF without a canvas, PNG data URLs with one", async () => {
    // The port is still null for these two calls. zip() reads it at each call, so the same parts
    // convert once it has been set.
    expect(await mediaDataUrl(zip(), rels, "rEmf")).toBeNull();
    expect(await mediaDataUrl(zip(), rels, "rTif")).toBeNull();
    canvasPort = napiCanvasPort();
    expect(await mediaDataUrl(zip(), rels, "rEmf")).toMatch(/^data:image\/png;base64,/);
    expect(await mediaDataUrl(zip(), rels, "rTif")).toMatch(/^data:image\/png;base64,/);
  });
});

describe("extractImage", () => {
  // An external target is returned as written, whether it was embedded or linked, and a link to a
  // part inside the package gives that part's data. An unknown id or a blip without one gives
  // null.
  it.each([
    ['r:embed="rPng"', PNG_URL],
    ['r:embed="rExt"', "file:///pics/x.png"],
    ['r:embed="rWeb"', "HTTPS://example.org/p.png"],
    ['r:link="rPng"', PNG_URL],
    ['r:embed="rNope"', null],
    ["", null],
  ])("a blip with %s", async (attrs, expected) => {
    expect(await extractImage(blip(attrs), ctxOf())).toBe(expected);
  });

  it("prefers any embed over an earlier link", async () => {
    // The link comes first in the text, so taking the first reference found would give the web
    // address instead.
    const xml = `<a:blip r:link="rWeb"/><a:blip r:embed="rPng"/>`;
    expect(await extractImage(xml, ctxOf())).toBe(PNG_URL);
  });
});

describe("picture map", () => {
  it("collects the pictures of body tables and of content controls around tables only", async () => {
    const doc =
      '<w:tbl><a:blip r:embed="rPng"/><a:blip r:embed="rMissing"/></w:tbl>' +
      '<w:p><a:blip r:embed="rAbs"/></w:p>' +
      '<w:sdt><a:blip r:embed="rCaps"/><w:tbl><a:blip r:embed="rNo" r:link="rWeb"/></w:tbl></w:sdt>' +
      '<w:sdt><a:blip r:embed="rUp"/></w:sdt>';
    // Spans are offsets into doc with an exclusive end. The lookahead split drops no characters,
    // so adding up the lengths of the pieces keeps the offsets exact.
    const spans: DocBodyElement[] = [];
    let at = 0;
    for (const part of doc.split(/(?=<w:tbl>|<w:p>|<w:sdt>)/)) {
      const name = /^<([^>\s]+)/.exec(part)?.[1] ?? "";
      spans.push({ name, start: at, end: at + part.length });
      at += part.length;
    }
    const map = await tableBlipMedia(spans, doc, zip(), rels);
    // rMissing has no part and so leaves no entry. rNo is not in the relationships, so its blip
    // falls back to the link and is stored under rWeb, the id that resolved.
    expect([...map]).toEqual([
      ["rPng", PNG_URL],
      ["rWeb", "HTTPS://example.org/p.png"],
    ]);
  });

  it("adds missing pictures once, keeps entries, and retries failed ones", async () => {
    // A text no resolver would produce: if it survives, the existing entry was not resolved again.
    const media = new Map([["rPng", "kept"]]);
    const ctx = ctxOf(media);
    await resolveBlipMedia(
      '<a:blip r:embed="rPng"/><a:blip r:embed="rAbs"/><a:blip r:embed="rEmf"/><v:imagedata r:id="rExt"/>',
      ctx,
    );
    // rEmf is absent, not stored as null; a stored failure would look like a finished entry and
    // block the later retry.
    expect([...media]).toEqual([
      ["rPng", "kept"],
      ["rAbs", PNG_URL],
      ["rExt", "file:///pics/x.png"],
    ]);
    // The same map again, in a document whose pictures are drawn on a canvas.
    canvasPort = napiCanvasPort();
    // Spreading ctx keeps the same media map and swaps in a document opened with the port now set.
    await resolveBlipMedia('<a:blip r:embed="rEmf"/>', { ...ctx, zip: zip() });
    expect(media.get("rEmf")).toMatch(/^data:image\/png;base64,/);
  });
});

describe("imageMeta", () => {
  const inline = (inner: string) =>
    `<w:p><w:pPr><w:jc w:val="end"/></w:pPr><w:r><w:drawing><wp:inline>${inner}</wp:inline></w:drawing></w:r></w:p>`;
  const anchor = (attrs: string, inner: string) =>
    `<w:drawing><wp:anchor ${attrs}>${inner}</wp:anchor></w:drawing>`;

  it("reads size, alignment, rotation, flips, crop and fill rectangle of an inline picture", () => {
    // At 9525 EMU per pixel the extent gives 952500 / 9525 = 100 by 50. Rotation is in 60000ths of
    // a degree, so -5400000 is -90, brought into range as 270. The decoys matter: the xfrm outside
    // pic:spPr and the empty first srcRect must both be passed over.
    const xml = inline(
      '<wp:extent cx="952500" cy="476250"/><a:xfrm rot="999"/><pic:spPr><a:xfrm rot="-5400000" flipH="1" flipV="true"/></pic:spPr>' +
        '<a:srcRect/><a:srcRect l="25000" r="-5000"/><a:stretch> <a:fillRect t="10000"/></a:stretch>',
    );
    expect(imageMeta(xml)).toEqual({
      imageWidthPx: 100,
      imageHeightPx: 50,
      imageAlign: "right",
      imageRotDeg: 270,
      imageFlipH: true,
      imageFlipV: true,
      imageCrop: { l: 0.25, t: 0, r: -0.05, b: 0 },
      imageFillRect: { l: 0, t: 0.1, r: 0, b: 0 },
    });
  });

  // A full turn, 21600000 / 60000 = 360, is reported as 0, while a rotation written as 0 gives no
  // value. A crop of zeros and an empty fill rectangle are likewise left out.
  it.each([
    ['<pic:spPr><a:xfrm rot="21600000"/></pic:spPr>', { imageRotDeg: 0 }],
    ['<pic:spPr><a:xfrm rot="0"/></pic:spPr><a:srcRect l="0" t="0" r="0" b="0"/>', {}],
    ["<a:stretch><a:fillRect/></a:stretch>", {}],
  ])("%s", (inner, expected) => {
    expect(imageMeta(`<wp:inline>${inner}</wp:inline>`)).toEqual(expected);
  });

  // behindDoc wins over the wrap element, and an anchor with no wrap element counts as in front.
  // The side in names such as square-right follows the horizontal alignment, with center falling
  // to left. Page-relative left and top add no position, but margin-relative left and bottom do.
  // Offsets stay in EMU.
  it.each([
    ['behindDoc="1"', "<wp:wrapSquare/>", { imageWrap: "behind" }],
    ['behindDoc="true"', "<wp:wrapNone/>", { imageWrap: "behind" }],
    ['behindDoc="0"', "<wp:wrapNone/>", { imageWrap: "front" }],
    ["", "<wp:wrapTopAndBottom/>", { imageWrap: "topBottom" }],
    [
      "",
      '<wp:positionH relativeFrom="column"><wp:align>right</wp:align></wp:positionH><wp:wrapSquare/>',
      { imageWrap: "square-right" },
    ],
    [
      "",
      '<wp:positionH relativeFrom="column"><wp:align>center</wp:align></wp:positionH><wp:wrapTight/>',
      { imageWrap: "tight-left" },
    ],
    [
      "",
      '<wp:positionH relativeFrom="page"><wp:align>center</wp:align></wp:positionH><wp:positionV relativeFrom="page"><wp:posOffset>-12700</wp:posOffset></wp:positionV>',
      { imageWrap: "front", imageOffsetYEmu: -12700, imagePosH: "center" },
    ],
    [
      "",
      '<wp:positionH relativeFrom="page"><wp:align>left</wp:align></wp:positionH><wp:positionV relativeFrom="page"><wp:align>top</wp:align></wp:positionV>',
      { imageWrap: "front" },
    ],
    [
      "",
      '<wp:positionH relativeFrom="margin"><wp:align>left</wp:align></wp:positionH><wp:positionV relativeFrom="margin"><wp:align>bottom</wp:align></wp:positionV><wp:wrapThrough/>',
      { imageWrap: "through-left", imagePosH: "left", imagePosV: "bottom" },
    ],
    [
      "",
      '<wp:positionH relativeFrom="column"><wp:posOffset>9525</wp:posOffset></wp:positionH>',
      { imageWrap: "front", imageOffsetXEmu: 9525 },
    ],
  ])("anchor %s with %s", (attrs, inner, expected) => {
    expect(imageMeta(anchor(attrs, inner))).toEqual(expected);
  });
});

describe("vmlImageMeta", () => {
  // Points become pixels at 96/72, so 144pt is 192, and offsets become EMU at 12700 a point, so
  // -9pt is -114300. A width in inches gives no value. Without position:absolute there is no wrap.
  // In the last row neither position is kept, though its vertical settings equal those of the row
  // before.
  it.each([
    [
      "position:absolute;margin-left:-9pt;z-index:-1;width:144pt;height:72pt",
      { imageWidthPx: 192, imageHeightPx: 96, imageWrap: "behind", imageOffsetXEmu: -114300 },
    ],
    ["width:2in;height:36pt", { imageHeightPx: 48 }],
    [
      "position:absolute;margin-top:1.5pt;mso-position-horizontal:center;mso-position-horizontal-relative:page;mso-position-vertical:top;mso-position-vertical-relative:margin",
      { imageWrap: "front", imageOffsetYEmu: 19050, imagePosH: "center", imagePosV: "top" },
    ],
    [
      "position:absolute;mso-position-horizontal:center;mso-position-horizontal-relative:text;mso-position-vertical:top;mso-position-vertical-relative:margin",
      { imageWrap: "front" },
    ],
  ])("style %s", (style, expected) => {
    // The style must come from the shape that holds the image data. The row with no readable width
    // would expose a 1pt taken from the shapetype.
    const xml = `<w:pict><v:shapetype style="width:1pt"/><v:shape id="a"/><v:shape style="${style}"><v:imagedata r:id="x"/></v:shape></w:pict>`;
    expect(vmlImageMeta(xml)).toEqual(expected);
  });
});

describe("rectFrac", () => {
  // Values are 100000ths, so 25000 is 0.25. The xl attribute guards against matching a name by its
  // ending, and a missing or non-numeric value counts as 0.
  it.each([
    ['<a:srcRect l="25000"/>', "l", 0.25],
    ['<a:srcRect xl="25000" l="-1.5"/>', "l", -0.000015],
    ['<a:srcRect l="x"/>', "l", 0],
    ["<a:srcRect/>", "t", 0],
  ])("%s %s", (tag, name, expected) => {
    // Ten digits are needed to tell -0.000015 from 0.
    expect(rectFrac(tag, name)).toBeCloseTo(expected, 10);
  });
});
