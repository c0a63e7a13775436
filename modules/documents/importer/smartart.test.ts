/*
 * Checks how SmartArt diagrams, locked canvases and OLE previews in a Word document become plain
 * text and pixel-positioned shapes. Small string builders produce XML fragments, and one in-memory
 * docx supplies the diagram parts and media that those fragments reach through relationship ids.
 * The zip, the relationship map and the build context are created once at module level and shared
 * by the tests, so changing a part or id there can affect several expectations. Most expected
 * numbers come from EMU input at 9525 EMU per pixel, which is why the fixtures use multiples of
 * 9525.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import { buildDocx, buildEmf, docBuildContext, emf, writeTiff } from "../../../testing/index.ts";
import type { DocRelationship } from "./relationships.ts";
import {
  type DocDiagramShape,
  diagramTextOf,
  extractDiagramDrawing,
  extractDiagramText,
  extractLockedCanvas,
  normalizePartPath,
  oleDisplay,
  restackCanvasShapes,
} from "./smartart.ts";
import type { DocBuildContext } from "./types.ts";

/**
 * Four signature bytes are enough because the tests only compare the bytes after base64 encoding;
 * the image is not expected to be decodable.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const PNG_URL = `data:image/png;base64,${Buffer.from(PNG).toString("base64")}`;
const TIFF = writeTiff([{ width: 1, height: 1, color: [0, 0, 0, 255] }]);
/**
 * This is a well-formed picture with a drawing record, so a missing preview in the results comes
 * from having no canvas to render on, not from a damaged file.
 */
const EMF = buildEmf({ left: 0, top: 0, right: 10, bottom: 10 }, [emf.rectangle(0, 0, 5, 5)]);

/**
 * An empty type leaves the attribute out altogether, which lets a test tell an untyped point from
 * one marked "pres". The text goes in unescaped, so callers must write entities themselves.
 */
const pt = (id: string, text: string, type = "") =>
  `<dgm:pt modelId="${id}"${type ? ` type="${type}"` : ""}><dgm:t><a:p><a:r><a:t>${text}</a:t></a:r></a:p></dgm:t></dgm:pt>`;
const cxn = (src: string, dest: string, ord: number, type = "") =>
  `<dgm:cxn modelId="c${src}${dest}"${type ? ` type="${type}"` : ""} srcId="${src}" destId="${dest}" srcOrd="${ord}"/>`;
const dataXml = (pts: string, cxns: string) =>
  `<dgm:dataModel xmlns:dgm="d" xmlns:a="a"><dgm:ptLst>${pts}</dgm:ptLst><dgm:cxnLst>${cxns}</dgm:cxnLst></dgm:dataModel>`;

describe("diagram text", () => {
  // The connections give b order 0, c order 1 and a order 2, so the output reads Zero, One, Two
  // although the points are listed as a, b, c. The "pres" point and its presOf link add nothing,
  // the connection without a destination is ignored, and the unlinked x comes last, trimmed and
  // with its entity decoded.
  it("walks children by order after their parent, then adds unreached points", () => {
    const xml = dataXml(
      pt("root", "Root") +
        pt("a", "Two") +
        pt("b", "Zero") +
        pt("c", "One") +
        pt("p", "Pres", "pres") +
        pt("x", " Loose &amp; free "),
      cxn("root", "a", 2) +
        cxn("root", "b", 0) +
        cxn("root", "c", 1) +
        cxn("root", "p", 3, "presOf") +
        '<dgm:cxn srcId="root"/>',
    );
    expect(diagramTextOf(xml)).toBe("Root\nZero\nOne\nTwo\nLoose & free");
  });

  // Point a is listed first but has b as its parent, so B must lead. The self-closed point sits
  // between two full ones to prove that it does not take in the text of the point after it. When
  // no point has text the result is null, not an empty string.
  it("counts an untyped connection as parent-of and gives self-closed points no text", () => {
    const xml = dataXml(
      `${pt("a", "A")}<dgm:pt modelId="e"/>${pt("b", "B")}`,
      '<dgm:cxn srcId="b" destId="a"/>',
    );
    expect(diagramTextOf(xml)).toBe("B\nA");
    expect(diagramTextOf(dataXml('<dgm:pt modelId="e"/>', ""))).toBeNull();
  });
});

/**
 * The extent is a parameter so that tests can drop the frame or shrink it. The default is 100 by
 * 50 px.
 */
const diagramPara = (rId: string, extent = '<wp:extent cx="952500" cy="476250"/>') =>
  `<w:p><w:r><w:drawing><wp:inline>${extent}<a:graphic><a:graphicData><dgm:relIds r:dm="${rId}" r:lo="x"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
const relsXml = (rels: readonly [string, string][]) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels
    .map(([id, target]) => `<Relationship Id="${id}" Type="x/image" Target="${target}"/>`)
    .join("")}</Relationships>`;
const sp = (xfrm: string, fill: string, text = "") =>
  `<dsp:sp><dsp:spPr>${xfrm}${fill}</dsp:spPr>${text}</dsp:sp>`;
const xf = (x: number, y: number, cx: number, cy: number, extra = "") =>
  `<a:xfrm${extra}><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>`;

/**
 * Seven shapes inside a group, of which five survive: the one with zero width and the one without
 * a:ext are dropped. The rotation is in 60000ths of a degree, so -1800000 reads as -30. The first
 * shape has a blank paragraph, which must vanish, and three runs with different sizes and colours,
 * to show which run decides the text style.
 */
const drawingXml =
  `<dsp:drawing xmlns:dsp="d" xmlns:a="a" xmlns:r="r"><dsp:spTree><dsp:grpSp>` +
  sp(
    xf(95250, 190500, 952500, 476250, ' rot="-1800000"'),
    '<a:prstGeom prst="rect"/><a:solidFill><a:schemeClr val="accent2"/></a:solidFill>',
    '<dsp:txBody><a:p><a:r><a:t>  </a:t></a:r></a:p><a:p><a:r><a:rPr><a:solidFill><a:srgbClr val="111111"/></a:solidFill></a:rPr><a:t>Big &#x41;</a:t></a:r><a:r><a:rPr sz="1450"><a:solidFill><a:srgbClr val="222222"/></a:solidFill></a:rPr><a:t>!</a:t></a:r><a:r><a:rPr sz="900"><a:solidFill><a:srgbClr val="333333"/></a:solidFill></a:rPr><a:t>.</a:t></a:r></a:p></dsp:txBody>',
  ) +
  sp(xf(0, 0, 9525, 9525), '<a:solidFill><a:schemeClr val="tx1"/></a:solidFill>') +
  sp(
    xf(0, 0, 9525, 9525),
    '<a:blipFill><a:blip r:embed="rTif"/><a:stretch><a:fillRect l="10000"/></a:stretch></a:blipFill>',
  ) +
  sp(
    xf(0, 0, 9525, 9525),
    '<a:blipFill><a:blip r:embed="rPng"/><a:stretch><a:fillRect/></a:stretch></a:blipFill>',
  ) +
  sp(xf(0, 0, 9525, 9525), '<a:blipFill><a:blip r:embed="rEmf"/></a:blipFill>') +
  sp(xf(0, 0, 0, 9525), "") +
  sp('<a:xfrm><a:off x="0" y="0"/></a:xfrm>', "") +
  `</dsp:grpSp></dsp:spTree></dsp:drawing>`;

/**
 * The drawing is found through the number it shares with the data part: data12.xml leads to
 * drawing12.xml. Its three relationship targets cover a parent-relative path, one with a redundant
 * "./", and one absolute from the package root. layout1.xml holds a valid data model, so only its
 * name can make the lookup fail.
 */
const zip = openZip(
  buildDocx({
    parts: {
      "word/diagrams/data12.xml": dataXml(pt("a", "A"), ""),
      "word/diagrams/drawing12.xml": drawingXml,
      "word/diagrams/_rels/drawing12.xml.rels": relsXml([
        ["rTif", "../media/t.tif"],
        ["rPng", "./../media/p.png"],
        ["rEmf", "/word/media/e.emf"],
      ]),
      "word/diagrams/layout1.xml": dataXml(pt("a", "A"), ""),
      "word/media/t.tif": TIFF,
      "word/media/p.png": PNG,
      "word/media/e.emf": EMF,
      "word/media/ole.emf": EMF,
      "word/media/ole.png": PNG,
    },
  }),
);
/**
 * These targets are relative to the word folder, unlike those in the drawing's own relationship
 * part, which start from word/diagrams.
 */
const rels = new Map<string, DocRelationship>([
  ["rDm", { target: "diagrams/data12.xml", type: "x/diagramData" }],
  ["rLayout", { target: "diagrams/layout1.xml", type: "x/diagramData" }],
  ["rOleEmf", { target: "media/ole.emf", type: "x/image" }],
  ["rOlePng", { target: "media/ole.png", type: "x/image" }],
]);
/**
 * tx1 is left out of the theme colours on purpose of the fallback fill expected below. The locked
 * canvas picture is resolved from mediaByRid, while diagram pictures are read from the zip.
 */
const ctx: DocBuildContext = docBuildContext(zip, {
  rels,
  themeColors: { accent2: "ED7D31", accent1: "4472C4" },
  mediaByRid: new Map([["rCanvasPic", PNG_URL]]),
});

describe("diagram drawing", () => {
  it("reads shapes with geometry, fills, pictures and text; EMF pictures fail without a canvas", async () => {
    expect(await extractDiagramText(diagramPara("rDm"), ctx)).toBe("A");
    const got = await extractDiagramDrawing(diagramPara("rDm"), ctx);
    // The size 1450 is 14.5 pt and rounds to 15; the colour 222222 comes from that same run, not
    // from the first run, which has no size. A left inset of 10000 becomes 0.1, and an empty
    // fillRect yields no inset at all. toEqual ignores undefined properties, so the last shape
    // passes with its EMF image absent or undefined.
    expect(got).toEqual({
      widthPx: 100,
      heightPx: 50,
      shapes: [
        {
          xPx: 10,
          yPx: 20,
          wPx: 100,
          hPx: 50,
          rotDeg: -30,
          prst: "rect",
          fillHex: "ED7D31",
          texts: ["Big A!."],
          fontSizePt: 15,
          textColorHex: "222222",
        },
        { xPx: 0, yPx: 0, wPx: 1, hPx: 1, fillHex: "9AB5E4" },
        {
          xPx: 0,
          yPx: 0,
          wPx: 1,
          hPx: 1,
          imageDataUrl: `data:image/tiff;base64,${Buffer.from(TIFF).toString("base64")}`,
          fillRect: { l: 0.1, t: 0, r: 0, b: 0 },
        },
        { xPx: 0, yPx: 0, wPx: 1, hPx: 1, imageDataUrl: PNG_URL },
        { xPx: 0, yPx: 0, wPx: 1, hPx: 1 },
      ],
    });
  });

  // A width of 4000 EMU is about 0.42 px and rounds to 0, which counts as having no frame.
  it.each([
    ["a data part not named data<n>.xml", diagramPara("rLayout")],
    ["a missing relationship", diagramPara("rNone")],
    ["no frame", diagramPara("rDm", "")],
    ["a frame that rounds to zero", diagramPara("rDm", '<wp:extent cx="4000" cy="476250"/>')],
  ])("gives null for %s", async (_name, xml) => {
    expect(await extractDiagramDrawing(xml, ctx)).toBeNull();
  });

  it("normalises relative part paths", () => {
    expect(normalizePartPath("word/diagrams/./../media/a.png")).toBe("word/media/a.png");
  });
});

/**
 * Two extents precede the canvas, and the expected 100 px frame shows that the later one is used,
 * not the 1 EMU one.
 */
const canvasPara = (children: string, grp = "") =>
  `<w:p><w:r><w:drawing><wp:anchor><wp:extent cx="1" cy="1"/><wp:extent cx="952500" cy="952500"/><a:graphic><a:graphicData>` +
  `<lc:lockedCanvas xmlns:lc="l" xmlns:a="a">${grp}${children}</lc:lockedCanvas></a:graphicData></a:graphic></wp:anchor></w:drawing></w:r></w:p>`;
const cSp = (x: number, y: number, cx: number, cy: number, inner = "", spExtra = "") =>
  `<a:sp><a:spPr>${xf(x, y, cx, cy)}${spExtra}</a:spPr>${inner}</a:sp>`;

describe("locked canvas", () => {
  it("scales child space to the frame and reads fills, pictures and text", () => {
    // The child space is 1905000 wide against a frame of 952500, so everything is halved after
    // subtracting the child offset. For the first shape, x is (285750 - 95250) / 2 / 9525 = 10.
    const grp =
      '<a:grpSpPr><a:xfrm><a:chOff x="95250" y="0"/><a:chExt cx="1905000" cy="1905000"/></a:xfrm></a:grpSpPr>';
    const text =
      '<a:txSp><a:txBody><a:p><a:r><a:rPr sz="1000"><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:rPr><a:t>T</a:t></a:r></a:p></a:txBody></a:txSp>';
    const xml = canvasPara(
      cSp(
        285750,
        190500,
        190500,
        381000,
        text,
        '<a:prstGeom prst="ellipse"/><a:solidFill><a:srgbClr val="00ff00"/></a:solidFill>',
      ) +
        `<a:pic><a:blipFill><a:blip r:embed="rCanvasPic"/></a:blipFill><a:spPr>${xf(95250, 0, 190500, 190500)}</a:spPr></a:pic>` +
        cSp(0, 0, 9525, 9525, "", "<a:noFill/>") +
        "<a:grpSp/>",
      grp,
    );
    // The third shape starts left of the child offset and keeps its negative x of -5, while its
    // half-pixel size comes out as 1. Font size is not scaled: 1000 stays 10 pt. The hex fill is
    // upper-cased, and the empty nested group adds no shape.
    expect(extractLockedCanvas(xml, ctx)).toEqual({
      widthPx: 100,
      heightPx: 100,
      shapes: [
        {
          xPx: 10,
          yPx: 10,
          wPx: 10,
          hPx: 20,
          prst: "ellipse",
          fillHex: "00FF00",
          texts: ["T"],
          fontSizePt: 10,
          textColorHex: "4472C4",
        },
        { xPx: 0, yPx: 0, wPx: 10, hPx: 10, imageDataUrl: PNG_URL },
        { xPx: -5, yPx: 0, wPx: 1, hPx: 1 },
      ],
      canvas: true,
    });
  });

  // 24 pt is 32 px, and a line takes 1.2 times that, 38.4 px. Twenty characters in a box 30 px
  // wide and 40 px high overflow, so each gets its own shape at 0, 38.4, 76.8 and so on, rounded
  // to 0, 38, 77 and 115. The column starts at 0, not at the shape's own y of 20.
  it("splits a narrow overflowing text shape into one shape per character", () => {
    const text = `<a:txSp><a:txBody><a:p><a:r><a:rPr sz="2400"/><a:t>${"x".repeat(20)}</a:t></a:r></a:p></a:txBody></a:txSp>`;
    const got = extractLockedCanvas(canvasPara(cSp(0, 190500, 285750, 381000, text)), ctx);
    expect(got?.shapes).toHaveLength(20);
    expect(got?.shapes.slice(0, 4).map((s) => [s.yPx, s.hPx, s.wPx, s.texts?.[0]])).toEqual([
      [0, 39, 30, "x"],
      [38, 39, 30, "x"],
      [77, 39, 30, "x"],
      [115, 39, 30, "x"],
    ]);
  });

  it("stacks several overflowing shapes and orders all shapes by y", () => {
    const s = (y: number, texts: string[]): DocDiagramShape => ({
      xPx: 0,
      yPx: y,
      wPx: 200,
      hPx: 10,
      texts,
      fontSizePt: 12,
    });
    const other: DocDiagramShape = { xPx: 0, yPx: 5, wPx: 10, hPx: 10 };
    // Stacking follows array order: "a" goes to 0 although its y of 300 is below that of "b". The
    // shape without text keeps its y of 5 and lands between them only through the final sort.
    const got = restackCanvasShapes([s(300, ["a".repeat(40)]), other, s(200, ["b".repeat(40)])]);
    // 16 px text: 17 characters a line, 3 lines at 19.2 px: the second goes to 0 + 2 × 19.2 − 23.
    expect(got.map((g) => [g.yPx, g.texts?.[0]?.[0]])).toEqual([
      [0, "a"],
      [5, undefined],
      [15, "b"],
    ]);
  });

  // Unbalanced markup must give null rather than throw, just like a canvas with nothing to draw.
  it.each([
    ["no canvas", "<w:p/>"],
    ["no frame", "<lc:lockedCanvas><a:sp/></lc:lockedCanvas>"],
    ["no shapes", canvasPara("")],
    ["broken XML", canvasPara("<a:sp>")],
  ])("gives null for %s", (_name, xml) => {
    expect(extractLockedCanvas(xml, ctx)).toBeNull();
  });
});

describe("OLE objects", () => {
  // The shapetype carries its own 1pt width ahead of the real shape, so a reader that took the
  // first style it met would report the wrong size.
  const ole = (attrs: string, style: string, rId: string) =>
    `<w:p><w:pPr><w:jc w:val="end"/></w:pPr><w:r><w:object ${attrs}><v:shapetype style="width:1pt"/><v:shape ${style}><v:imagedata r:id="${rId}"/></v:shape><o:OLEObject Type="Embed" ProgID="Excel.Sheet.12"/></w:object></w:r></w:p>`;

  it("reads program id, PNG preview, size from the style and alignment", async () => {
    // Points convert at 96/72, so 72pt is 96 px and 36.75pt is 49 px. The paragraph's "end"
    // justification is reported as "right".
    expect(await oleDisplay(ole("", 'style="width:72pt;height:36.75pt"', "rOlePng"), ctx)).toEqual({
      oleProgId: "Excel.Sheet.12",
      imageDataUrl: PNG_URL,
      imageWidthPx: 96,
      imageHeightPx: 49,
      imageAlign: "right",
    });
  });

  it("falls back to the original twips size and keeps no EMF preview without a canvas", async () => {
    // A twip is a twentieth of a point, so 15 twips make a pixel: 1440 gives 96 and 720 gives 48.
    // Size, program id and alignment are still returned when there is no preview image.
    expect(await oleDisplay(ole('w:dxaOrig="1440" w:dyaOrig="720"', "", "rOleEmf"), ctx)).toEqual({
      oleProgId: "Excel.Sheet.12",
      imageWidthPx: 96,
      imageHeightPx: 48,
      imageAlign: "right",
    });
  });
});
