// A whole generated package with headers and footers of every type, pictures,
// text boxes, SmartArt, a canvas, an embedded object, charts and ink, parsed
// as the attachment extraction parses it (no canvas: metafile and TIFF
// pictures cannot be converted).
import { beforeAll, describe, expect, it } from "vitest";
import {
  buildDocx,
  buildEmf,
  docxDocumentXml,
  emf,
  mutations,
  type OoxmlRelationship,
  wmfFile,
  wmfLineTo,
  writeTiff,
} from "../../../testing/index.ts";
import type { DocPassthroughBlock } from "./blocks.ts";
import type { DocxModel } from "./docx-model.ts";
import { PAGE_MARK, TOTAL_PAGES_MARK } from "./headers-footers.ts";
import { parseDocx } from "./parse-docx.ts";

/**
 * Prefix that rel puts before a short type name, so "image" becomes the full relationship type.
 */
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_URL = `data:image/png;base64,${Buffer.from(PNG).toString("base64")}`;
/**
 * Differs from PNG in its last bytes, so a test can tell the header logo from the body pictures by
 * data URL alone.
 */
const HDR_PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]);

/**
 * The targetMode key is left out for internal targets rather than set to undefined.
 */
const rel = (id: string, type: string, target: string, external = false): OoxmlRelationship => ({
  id,
  type: R + type,
  target,
  ...(external ? { targetMode: "External" as const } : {}),
});
/**
 * Writes the relationship part of a header by hand, since documentRels covers just the main
 * document. It does not carry targetMode over, so it suits internal targets alone.
 */
const relsXml = (rels: readonly OoxmlRelationship[]) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels
    .map((r) => `<Relationship Id="${r.id}" Type="${r.type}" Target="${r.target}"/>`)
    .join("")}</Relationships>`;
/**
 * Begins with a space because it is pasted straight after a tag name, as in the w:hdr, w:ftr and
 * w:settings roots below.
 */
const NS =
  ' xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"' +
  ' xmlns:wp="wp" xmlns:a="a" xmlns:v="v" xmlns:o="o" xmlns:pic="pic"';
/**
 * The trailing spaces of "Company " and "Page " are part of the expected header and footer texts,
 * so they have to survive parsing.
 */
const t = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * Bold is set on the begin and instruction runs but not on the cached result. The later check for
 * a bold page mark thus proves that the formatting comes from the field's own runs.
 */
const pageField = (instr: string, cached: string) =>
  `<w:r><w:rPr><w:b/></w:rPr><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:rPr><w:b/></w:rPr><w:instrText> ${instr} </w:instrText></w:r>` +
  `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${t(cached)}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;

/**
 * Sizes are in EMU, at 9525 to the pixel: 952500 by 476250 gives 100 by 50. The name matters for
 * pictures that cannot be shown, where it becomes the preview text.
 */
const inlinePic = (blipAttrs: string, name = "Picture") =>
  `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="476250"/><wp:docPr id="1" name="${name}"/><a:graphic><a:graphicData><pic:pic>` +
  `<pic:blipFill><a:blip ${blipAttrs}/></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="476250"/></a:xfrm></pic:spPr>` +
  `</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;

/**
 * The extent of 1905000 by 952500 EMU comes out as 200 by 100 pixels, while the offset of 190500
 * is expected back in EMU. A left inset of 0 must be kept as 0, not treated as absent.
 */
const textBox =
  '<w:p><w:r><w:drawing><wp:anchor behindDoc="0"><wp:positionH relativeFrom="column"><wp:posOffset>190500</wp:posOffset></wp:positionH>' +
  '<wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV><wp:extent cx="1905000" cy="952500"/><wp:wrapNone/>' +
  '<a:graphic><a:graphicData><wps:wsp><wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1905000" cy="952500"/></a:xfrm>' +
  '<a:prstGeom prst="rect"/><a:solidFill><a:srgbClr val="FFFF00"/></a:solidFill></wps:spPr><wps:txbx><w:txbxContent>' +
  `<w:p>${t("Boxed words")}</w:p></w:txbxContent></wps:txbx><wps:bodyPr lIns="0"/></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></w:r></w:p>`;

/**
 * Of the four ids here, just rDm has a relationship in buildPackage. The drawing part has none
 * either, so its shapes must be found without one.
 */
const smartArt =
  '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="1905000" cy="952500"/><a:graphic><a:graphicData>' +
  '<dgm:relIds r:dm="rDm" r:lo="rLo" r:qs="rQs" r:cs="rCs"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';
/**
 * The points are listed as Later, First, but srcOrd ranks First (0) before Later (1). The expected
 * preview "Plan\nFirst\nLater" fails if list order is used.
 */
const dataPart =
  '<dgm:dataModel xmlns:dgm="d" xmlns:a="a"><dgm:ptLst>' +
  '<dgm:pt modelId="0" type="doc"><dgm:t><a:p><a:r><a:t>Plan</a:t></a:r></a:p></dgm:t></dgm:pt>' +
  '<dgm:pt modelId="1"><dgm:t><a:p><a:r><a:t>Later</a:t></a:r></a:p></dgm:t></dgm:pt>' +
  '<dgm:pt modelId="2"><dgm:t><a:p><a:r><a:t>First</a:t></a:r></a:p></dgm:t></dgm:pt>' +
  '</dgm:ptLst><dgm:cxnLst><dgm:cxn modelId="9" srcId="0" destId="1" srcOrd="1"/><dgm:cxn modelId="8" srcId="0" destId="2" srcOrd="0"/></dgm:cxnLst></dgm:dataModel>';
/**
 * Font sizes are in hundredths of a point, so sz 1800 is expected as 18.
 */
const drawingPart =
  '<dsp:drawing xmlns:dsp="d" xmlns:a="a"><dsp:spTree><dsp:sp><dsp:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/></a:xfrm>' +
  '<a:prstGeom prst="ellipse"/><a:solidFill><a:srgbClr val="4472C4"/></a:solidFill></dsp:spPr>' +
  '<dsp:txBody><a:p><a:r><a:rPr sz="1800"/><a:t>First</a:t></a:r></a:p></dsp:txBody></dsp:sp></dsp:spTree></dsp:drawing>';

/**
 * Holds a shape and a picture, listed in that order in the result. The shape at 95250 EMU with a
 * size of 476250 becomes 10 and 50 pixels. Its rect geometry is expected to leave no prst, unlike
 * the ellipse of the SmartArt.
 */
const canvas =
  '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="952500"/><a:graphic><a:graphicData><lc:lockedCanvas xmlns:lc="lc">' +
  '<a:sp><a:spPr><a:xfrm><a:off x="95250" y="95250"/><a:ext cx="476250" cy="476250"/></a:xfrm><a:prstGeom prst="rect"/>' +
  '<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:spPr><a:txSp><a:txBody><a:p><a:r><a:rPr sz="1000"/><a:t>Node</a:t></a:r></a:p></a:txBody></a:txSp></a:sp>' +
  '<a:pic><a:blipFill><a:blip r:embed="rPng"/></a:blipFill><a:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="95250" cy="95250"/></a:xfrm></a:spPr></a:pic>' +
  "</lc:lockedCanvas></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>";

/**
 * At 96 pixels to 72 points, 144pt by 72pt is 192 by 96 pixels. The original size of 2880 by 1440
 * twips is the same 144 by 72 points, so both sources agree.
 */
const ole =
  '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:object w:dxaOrig="2880" w:dyaOrig="1440"><v:shapetype id="t75"/>' +
  '<v:shape id="o1" type="#t75" style="width:144pt;height:72pt"><v:imagedata r:id="rOlePrev"/></v:shape>' +
  '<o:OLEObject Type="Embed" ProgID="Excel.Sheet.12" r:id="rOleBin"/></w:object></w:r></w:p>';

/**
 * 4572000 by 2743200 EMU is 480 by 288 pixels, the size expected for both charts.
 */
const chartPara = (rId: string) =>
  '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="4572000" cy="2743200"/><a:graphic><a:graphicData>' +
  `<c:chart xmlns:c="c" r:id="${rId}"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
const classicChart =
  '<c:chartSpace xmlns:c="c" xmlns:a="a"><c:chart><c:title><c:tx><c:rich><a:p><a:r><a:t>Revenue</a:t></a:r></a:p></c:rich></c:tx></c:title><c:plotArea>' +
  '<c:barChart><c:ser><c:tx><c:v>2024</c:v></c:tx><c:cat><c:strRef><c:strCache><c:ptCount val="2"/><c:pt idx="0"><c:v>North</c:v></c:pt><c:pt idx="1"><c:v>South</c:v></c:pt></c:strCache></c:strRef></c:cat>' +
  '<c:val><c:numRef><c:numCache><c:ptCount val="2"/><c:pt idx="0"><c:v>10</c:v></c:pt><c:pt idx="1"><c:v>20.5</c:v></c:pt></c:numCache></c:numRef></c:val></c:ser></c:barChart>' +
  "</c:plotArea></c:chart></c:chartSpace>";
/**
 * The series holds no numbers itself; its dataId 0 points to the data block with categories A, B
 * and values 3, 4. The treemap layout is expected as kind "pie".
 */
const extendedChart =
  '<cx:chartSpace xmlns:cx="cx" xmlns:a="a"><cx:chartData><cx:data id="0"><cx:strDim type="cat"><cx:lvl ptCount="2"><cx:pt idx="0">A</cx:pt><cx:pt idx="1">B</cx:pt></cx:lvl></cx:strDim>' +
  '<cx:numDim type="val"><cx:lvl ptCount="2"><cx:pt idx="0">3</cx:pt><cx:pt idx="1">4</cx:pt></cx:lvl></cx:numDim></cx:data></cx:chartData>' +
  '<cx:chart><cx:plotArea><cx:plotAreaRegion><cx:series layoutId="treemap"><cx:dataId val="0"/></cx:series></cx:plotAreaRegion></cx:plotArea></cx:chart></cx:chartSpace>';

/**
 * The offset of -9525 EMU checks that a negative position survives, as -1 pixel. The payload sits
 * in descr with escaped quotes and must come back as plain JSON text. The word "Signed" keeps the
 * paragraph from being empty once the ink is taken out.
 */
const ink =
  `<w:p>${t("Signed")}<w:r><w:drawing><wp:anchor distT="0"><wp:positionH relativeFrom="column"><wp:posOffset>95250</wp:posOffset></wp:positionH>` +
  '<wp:positionV relativeFrom="paragraph"><wp:posOffset>-9525</wp:posOffset></wp:positionV><wp:extent cx="190500" cy="95250"/>' +
  '<wp:docPr id="9" name="lorvdocs-ink-1" descr="{&quot;strokes&quot;:1}"/><a:graphic><a:graphicData><pic:pic><pic:blipFill><a:blip r:embed="rInkPng"/></pic:blipFill></pic:pic></a:graphicData></a:graphic>' +
  "</wp:anchor></w:drawing></w:r></w:p>";

/**
 * The even header is referenced before the default one, so taking the first reference as the
 * default would fail. The note format is set here and the start number in settings.xml, which
 * makes the test cover joining the two.
 */
const sectPr =
  '<w:sectPr><w:headerReference w:type="even" r:id="rH3"/><w:headerReference w:type="default" r:id="rH1"/><w:headerReference w:type="first" r:id="rH2"/>' +
  '<w:footerReference w:type="default" r:id="rF1"/><w:footerReference w:type="first" r:id="rF2"/><w:footerReference w:type="even" r:id="rF3"/>' +
  '<w:footnotePr><w:numFmt w:val="lowerRoman"/></w:footnotePr><w:titlePg/></w:sectPr>';

/**
 * The tests address blocks by their position in this list, from 0 for the embedded picture to 11
 * for the TIFF. Adding an entry anywhere but just before sectPr shifts those indexes and the
 * anchorIndex of the ink.
 */
const BODY = [
  inlinePic('r:embed="rPng"'),
  inlinePic('r:link="rExtPic"'),
  textBox,
  smartArt,
  canvas,
  ole,
  chartPara("rChart"),
  chartPara("rChartEx"),
  ink,
  inlinePic('r:embed="rEmf"', "Metafile"),
  inlinePic('r:embed="rWmf"', "Old metafile"),
  inlinePic('r:embed="rTif"', "Scan"),
  sectPr,
].join("");

/**
 * The first paragraph is centred, and the logo takes its alignment from there. The watermark sits
 * in a second paragraph, apart from the text, and must not show up in headerText.
 */
const header1 =
  `<w:hdr${NS}><w:p><w:pPr><w:jc w:val="center"/></w:pPr>${t("Company ")}${pageField("PAGE", "1")}` +
  `<w:r><w:drawing><wp:inline><wp:extent cx="95250" cy="95250"/><a:graphic><a:graphicData><pic:pic><pic:blipFill><a:blip r:embed="rLogo"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>` +
  '<w:p><w:r><w:pict><v:shape style="position:absolute;width:400pt;height:100pt;z-index:-1"><v:textpath string="CONFIDENTIAL"/></v:shape></w:pict></w:r></w:p></w:hdr>';
/**
 * The cached result is "1" for PAGE and NUMPAGES alike, so the two different marks expected in the
 * footer can come from nothing but the instructions.
 */
const simple = (instr: string) => `<w:fldSimple w:instr=" ${instr} "><w:r><w:t>1</w:t></w:r></w:fldSimple>`;

/**
 * Builds the full package, with chosen parts replaced by path. The overrides are spread last so
 * that they win over the default part of the same name.
 */
function buildPackage(override: Readonly<Record<string, string>> = {}): Uint8Array {
  // The main document goes in through its own option instead of the parts map, so it is picked out
  // here and filtered from the overrides below.
  const documentXml = override["word/document.xml"];
  return buildDocx(
    {
      ...(documentXml !== undefined ? { documentXml } : { body: BODY }),
      documentRels: [
        rel("rPng", "image", "media/image1.png"),
        rel("rExtPic", "image", "https://example.org/remote.png", true),
        rel("rDm", "diagramData", "diagrams/data1.xml"),
        rel("rOlePrev", "image", "media/ole.png"),
        rel("rOleBin", "oleObject", "embeddings/sheet.xlsx"),
        rel("rChart", "chart", "charts/chart1.xml"),
        rel("rChartEx", "chartEx", "charts/chartEx1.xml"),
        rel("rInkPng", "image", "media/ink.png"),
        rel("rEmf", "image", "media/image2.emf"),
        rel("rWmf", "image", "media/image3.wmf"),
        rel("rTif", "image", "media/image4.tiff"),
        rel("rH1", "header", "header1.xml"),
        rel("rH2", "header", "header2.xml"),
        rel("rH3", "header", "header3.xml"),
        rel("rF1", "footer", "footer1.xml"),
        rel("rF2", "footer", "footer2.xml"),
        rel("rF3", "footer", "footer3.xml"),
      ],
      parts: {
        "word/media/image1.png": PNG,
        "word/media/ole.png": PNG,
        "word/media/ink.png": PNG,
        "word/media/logo.png": HDR_PNG,
        "word/media/image2.emf": buildEmf({ left: 0, top: 0, right: 40, bottom: 20 }, [
          emf.rectangle(0, 0, 10, 10),
        ]),
        "word/media/image3.wmf": wmfFile({ records: [wmfLineTo(10, 10)] }),
        "word/media/image4.tiff": writeTiff([{ width: 2, height: 2, color: [0, 0, 255, 255] }]),
        "word/diagrams/data1.xml": dataPart,
        "word/diagrams/drawing1.xml": drawingPart,
        "word/charts/chart1.xml": classicChart,
        "word/charts/chartEx1.xml": extendedChart,
        "word/header1.xml": header1,
        "word/_rels/header1.xml.rels": relsXml([rel("rLogo", "image", "media/logo.png")]),
        "word/header2.xml": `<w:hdr${NS}><w:p>${t("Title page")}</w:p></w:hdr>`,
        "word/header3.xml": `<w:hdr${NS}><w:p>${t("Even side")}</w:p></w:hdr>`,
        "word/footer1.xml": `<w:ftr${NS}><w:p>${t("Page ")}${simple("PAGE")}${t(" of ")}${simple("NUMPAGES")}</w:p></w:ftr>`,
        "word/footer2.xml": `<w:ftr${NS}><w:p>${t("First footer")}</w:p><w:p/></w:ftr>`,
        "word/footer3.xml": `<w:ftr${NS}><w:p>${pageField("PAGE", "2")}</w:p></w:ftr>`,
        "word/settings.xml": `<w:settings${NS}><w:evenAndOddHeaders/><w:footnotePr><w:numStart w:val="3"/></w:footnotePr></w:settings>`,
        ...Object.fromEntries(Object.entries(override).filter(([name]) => name !== "word/document.xml")),
      },
    },
    { method: "store" },
  );
}

/**
 * Parsed once and shared by the tests of the first group, which must therefore read it without
 * changing it.
 */
let model: DocxModel;
beforeAll(async () => {
  model = await parseDocx(buildPackage());
});

/**
 * The cast is unchecked: it gives access to passthrough and image fields whatever the block really
 * is, so each test has to check the type or label where that matters.
 */
const block = (i: number) => model.blocks[i] as DocPassthroughBlock & { imageDataUrl?: string };

describe("a package with every kind of drawing, header and footer", () => {
  it("gives the default header and footer with their page marks, watermark and picture", () => {
    expect(model.headerText).toBe(`Company ${PAGE_MARK}`);
    expect(model.headerHasPageNumber).toBe(true);
    expect(model.watermarkText).toBe("CONFIDENTIAL");
    expect(model.headerImages).toEqual([
      {
        dataUrl: `data:image/png;base64,${Buffer.from(HDR_PNG).toString("base64")}`,
        widthPx: 10,
        heightPx: 10,
        align: "center",
      },
    ]);
    expect(model.headerParas?.[0]).toMatchObject({ align: "center" });
    // The mark stands in a run of its own, apart from "Company ".
    expect(model.headerParas?.[0]?.runs.find((r) => r.text === PAGE_MARK)?.bold).toBe(true);
    expect(model.footerText).toBe(`Page ${PAGE_MARK} of ${TOTAL_PAGES_MARK}`);
    expect(model.footerHasPageNumber).toBe(true);
    // A footer without pictures gives null, not an empty list.
    expect(model.footerImages).toBeNull();
  });

  it("gives the first-page and even-page records, the flags and every part by id", () => {
    expect(model.headerFirst).toEqual({
      text: "Title page",
      hasPageNumber: false,
      paras: [{ runs: [{ text: "Title page" }] }],
    });
    // footer2.xml has a second, empty paragraph, which is expected to be dropped.
    expect(model.footerFirst?.paras).toHaveLength(1);
    expect(model.headerEven?.text).toBe("Even side");
    expect(model.footerEven).toMatchObject({ text: PAGE_MARK, hasPageNumber: true });
    expect(model.titlePg).toBe(true);
    expect(model.evenAndOddHeaders).toBe(true);
    // numFmt comes from the section and numStart from the settings. Endnotes are set in neither,
    // yet their record exists and is empty.
    expect(model.noteNumbering).toEqual({ footnote: { numFmt: "lowerRoman", numStart: 3 }, endnote: {} });
    // The keys follow the order of the document relationships, not that of the references in
    // sectPr, which start with rH3.
    expect([...model.hfParts.keys()]).toEqual(["rH1", "rH2", "rH3", "rF1", "rF2", "rF3"]);
    // header1.xml does hold a watermark, but the model gives it through watermarkText and not on
    // the part's own record.
    expect(model.hfParts.get("rH1")).not.toHaveProperty("watermark");
  });

  it("shows embedded and linked pictures", () => {
    expect(block(0)).toMatchObject({
      type: "image",
      imageDataUrl: PNG_URL,
      imageWidthPx: 100,
      imageHeightPx: 50,
    });
    // A linked picture keeps its external address as the image source, with no data URL made from
    // it.
    expect(block(1)).toMatchObject({ type: "image", imageDataUrl: "https://example.org/remote.png" });
  });

  it("reads the text box, the SmartArt pair, the canvas and the embedded object", () => {
    expect(block(2).label).toBe("Text box");
    expect(block(2).textboxes).toEqual([
      {
        paras: [{ runs: [{ text: "Boxed words" }] }],
        fill: "FFFF00",
        widthPx: 200,
        heightPx: 100,
        minHeightPx: 100,
        insetLeftPx: 0,
        offsetXEmu: 190500,
        offsetYEmu: 0,
        floating: true,
      },
    ]);
    expect(block(3)).toMatchObject({ label: "SmartArt", previewText: "Plan\nFirst\nLater" });
    expect(block(3).diagramDisplay).toEqual({
      widthPx: 200,
      heightPx: 100,
      shapes: [
        {
          xPx: 0,
          yPx: 0,
          wPx: 100,
          hPx: 100,
          prst: "ellipse",
          fillHex: "4472C4",
          texts: ["First"],
          fontSizePt: 18,
        },
      ],
    });
    expect(block(4)).toMatchObject({ label: "Drawing object", previewText: "Node" });
    // toEqual compares the whole record, so a prst or an extra shape would fail here, as would the
    // two shapes in another order.
    expect(block(4).diagramDisplay).toEqual({
      widthPx: 100,
      heightPx: 100,
      shapes: [
        { xPx: 10, yPx: 10, wPx: 50, hPx: 50, fillHex: "FF0000", texts: ["Node"], fontSizePt: 10 },
        { xPx: 0, yPx: 0, wPx: 10, hPx: 10, imageDataUrl: PNG_URL },
      ],
      canvas: true,
    });
    expect(block(5)).toMatchObject({
      label: "Embedded object",
      oleProgId: "Excel.Sheet.12",
      imageDataUrl: PNG_URL,
      imageWidthPx: 192,
      imageHeightPx: 96,
      imageAlign: "center",
    });
  });

  it("summarises the classic and the extended chart, keeping only the classic part's XML", () => {
    expect(block(6)).toMatchObject({ label: "Chart", previewText: "Revenue" });
    expect(block(6).chartDisplay).toEqual({
      partPath: "word/charts/chart1.xml",
      kind: "bar",
      title: "Revenue",
      categories: ["North", "South"],
      series: [{ name: "2024", values: [10, 20.5] }],
      widthPx: 480,
      heightPx: 288,
    });
    expect(block(7).chartDisplay).toEqual({
      partPath: "word/charts/chartEx1.xml",
      kind: "pie",
      categories: ["A", "B"],
      series: [{ values: [3, 4] }],
      widthPx: 480,
      heightPx: 288,
    });
    // The extended chart is summarised in its block but has no entry in this map.
    expect([...model.extras.chartParts.keys()]).toEqual(["word/charts/chart1.xml"]);
    // The XML must be kept character for character, not written out again from a parsed tree.
    expect(model.extras.chartParts.get("word/charts/chart1.xml")).toBe(classicChart);
  });

  it("returns the ink apart, tied to its paragraph, which stays a text paragraph", () => {
    // Position and size come from 95250, -9525, 190500 and 95250 EMU, divided by 9525. The
    // anchorIndex of 8 is the place of the ink paragraph in BODY.
    expect(model.inks).toEqual([
      {
        anchorIndex: 8,
        offsetXPx: 10,
        offsetYPx: -1,
        widthPx: 20,
        heightPx: 10,
        dataUrl: PNG_URL,
        payload: '{"strokes":1}',
      },
    ]);
    expect(model.blocks[8]?.type).toBe("paragraph");
  });

  // All three pictures exist in the package and are well formed, so what makes them broken is the
  // lack of a canvas to convert them, not their data.
  it.each([
    [9, "Metafile"],
    [10, "Old metafile"],
    [11, "Scan"],
  ])("leaves the EMF, WMF and TIFF picture of block %i as a broken picture without a canvas", (i, name) => {
    expect(block(i)).toMatchObject({
      type: "passthrough",
      label: "Image",
      brokenImage: true,
      previewText: name,
    });
    expect(block(i)).not.toHaveProperty("imageDataUrl");
  });
});

// The body is wrapped into a full document here because an override of word/document.xml replaces
// the entire part, root element included.
describe("damaged parts", () => {
  const texts: Readonly<Record<string, string>> = {
    "word/document.xml": docxDocumentXml(BODY),
    "word/header1.xml": header1,
    "word/charts/chart1.xml": classicChart,
    "word/charts/chartEx1.xml": extendedChart,
    "word/diagrams/data1.xml": dataPart,
    "word/diagrams/drawing1.xml": drawingPart,
  };

  it.each(Object.keys(texts))("a mutated %s parses or is refused with a clear error", async (name) => {
    const original = new TextEncoder().encode(texts[name]);
    for (const m of mutations(original, 25, 1, { kinds: ["flip", "truncate", "repeat", "delete"] })) {
      // The decoder does not throw on bytes that are no longer valid UTF-8 but puts replacement
      // characters in their place, so each mutation reaches the parser as a string.
      const pkg = buildPackage({ [name]: new TextDecoder().decode(m.bytes) });
      // Turns success into null and a rejection into its error, so the loop can go on and judge
      // both outcomes itself.
      const outcome = await parseDocx(pkg).then(
        () => null,
        (err: unknown) => err,
      );
      // A damaged part that still parses is accepted without looking at the model; just refusals
      // are checked further.
      if (outcome !== null) {
        expect(outcome, `seed ${m.seed}: ${m.applied.join(", ")}`).toBeInstanceOf(Error);
        // TypeError and RangeError are also instances of Error and would pass the check above.
        // Rejecting them by name separates a deliberate refusal from a parser that tripped over a
        // missing value or recursed too deeply. The seed in the message identifies the mutation
        // that failed.
        expect((outcome as Error).name, `seed ${m.seed}: ${(outcome as Error).message}`).not.toMatch(
          /TypeError|RangeError/,
        );
      }
    }
  });
});
