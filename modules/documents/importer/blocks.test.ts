import { describe, expect, it, vi } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import { buildDocx, docBuildContext, wordNamespaces } from "../../../testing/index.ts";
import {
  bookmarkNamesOf,
  buildBlock,
  buildTextParagraph,
  colorFrom,
  crossParaCommentMarkers,
  type DocBlock,
  type DocTextBlock,
  parseSdtBlock,
  rawPPrOf,
  sdtMeta,
  sdtTableXml,
} from "./blocks.ts";
import type { DocBuildContext, DocStyle } from "./types.ts";
import { xmlParser } from "./xnode.ts";

// The picture, chart, diagram and text-box readers answer from markers in the
// fixtures, so that the rule order of block building is what these tests see.
vi.mock("./pictures.ts", async (original) => ({
  ...(await original<typeof import("./pictures.ts")>()),
  extractImage: async (xml: string) => {
    const m = /r:embed="(rIdPic\w*)"/.exec(xml);
    return m ? `data:image/png;base64,${m[1]}` : null;
  },
  mediaDataUrl: async (_zip: unknown, _rels: unknown, rId: string) =>
    rId === "rIdVml" ? "data:image/png;base64,VML" : null,
  resolveBlipMedia: async (xml: string, ctx: DocBuildContext) => {
    for (const m of xml.matchAll(/r:embed="(\w+)"/g)) ctx.mediaByRid.set(m[1] as string, `data:${m[1]}`);
  },
  imageMeta: () => ({ imageWidthPx: 10 }),
  vmlImageMeta: () => ({ imageWidthPx: 20 }),
}));
vi.mock("./charts.ts", async (original) => ({
  ...(await original<typeof import("./charts.ts")>()),
  extractChart: async (xml: string) =>
    xml.includes('r:id="rIdChart"')
      ? { partPath: "word/charts/chart1.xml", kind: "bar", title: "Sales", categories: [], series: [] }
      : null,
}));
vi.mock("./smartart.ts", async (original) => ({
  ...(await original<typeof import("./smartart.ts")>()),
  extractDiagramText: async () => "Plan\nDo",
  extractDiagramDrawing: async () => ({ widthPx: 100, heightPx: 50, shapes: [] }),
  extractLockedCanvas: () => ({
    widthPx: 80,
    heightPx: 40,
    shapes: [{ xPx: 0, yPx: 0, wPx: 1, hPx: 1, texts: ["in canvas"] }],
  }),
  oleDisplay: async () => ({ oleProgId: "Excel.Sheet.12" }),
}));
vi.mock("./textboxes.ts", async (original) => ({
  ...(await original<typeof import("./textboxes.ts")>()),
  isInvisibleEmptyShape: (xml: string) => xml.includes('name="Empty shape"'),
  isInvisibleVmlPict: (xml: string) => xml.includes('id="empty-pict"'),
  extractTextboxes: (xml: string) =>
    [...xml.matchAll(/<w:txbxContent>(.*?)<\/w:txbxContent>/g)].map((m) => ({
      paras: [{ runs: [{ text: (m[1] ?? "").replace(/<[^>]*>/g, "") }] }],
    })),
}));

const STYLES: [string, DocStyle][] = [
  ["Heading1", { styleId: "Heading1", name: "heading 1", type: "paragraph", headingLevel: 1 }],
  [
    "ListBullet",
    { styleId: "ListBullet", name: "List Bullet", type: "paragraph", numPr: { numId: "5", ilvl: 0 } },
  ],
  ["Tight", { styleId: "Tight", name: "Tight", type: "paragraph", display: { autoSpace: false } }],
];

function context(): DocBuildContext {
  return docBuildContext(openZip(buildDocx({ body: "<w:p/>" })), {
    styles: new Map(STYLES),
    numFormats: new Map([["5", "bullet"]]),
  });
}

const NS = wordNamespaces();
const withNs = (xml: string) => xml.replace(/^<([\w:]+)/, `<$1${NS}`);
const nameOfXml = (xml: string) => /^<([\w:]+)/.exec(xml)?.[1] ?? "";

async function build(xml: string, ctx = context()): Promise<DocBlock> {
  const source = withNs(xml);
  return buildBlock({ name: nameOfXml(xml), start: 0, end: source.length }, 3, source, ctx);
}

const run = (text: string) => `<w:r><w:t>${text}</w:t></w:r>`;
const field = (instr: string, shown = "") =>
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${instr}</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>${shown ? run(shown) : ""}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;
const inlinePic = (rid: string) =>
  `<w:r><w:drawing><wp:inline><wp:extent cx="9525" cy="9525"/><wp:docPr id="1" name="Pic"/><a:graphic><a:graphicData><pic:pic xmlns:pic="urn:pic"><pic:blipFill><a:blip r:embed="${rid}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
const anchoredPic = (rid: string) =>
  `<w:r><w:drawing><wp:anchor behindDoc="0"><wp:docPr id="2" name="Float"/><a:graphic><a:graphicData><pic:pic xmlns:pic="urn:pic"><pic:blipFill><a:blip r:embed="${rid}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:anchor></w:drawing></w:r>`;
const sdt = (pr: string, content: string) =>
  `<w:sdt><w:sdtPr>${pr}</w:sdtPr><w:sdtContent>${content}</w:sdtContent></w:sdt>`;
const oneRowTable = `<w:tbl><w:tr><w:tc><w:p>${run("a")}</w:p></w:tc><w:tc><w:p>${run("b")}</w:p></w:tc></w:tr></w:tbl>`;

describe("block labels in rule order", () => {
  it.each<[string, string, Record<string, unknown>]>([
    [
      "the body's section properties",
      '<w:sectPr><w:pgSz w:w="12240"/></w:sectPr>',
      { type: "passthrough", label: "Section properties", hidden: true },
    ],
    ["a table", oneRowTable, { type: "table", label: "Table 1×2", previewText: "a b" }],
    [
      "a content control beginning with a table",
      sdt('<w:alias w:val="Sheet"/>', `${oneRowTable}<w:p>${run("after")}</w:p>`),
      { type: "table", label: "Table 1×2" },
    ],
    [
      "a content control with neither paragraph nor table",
      sdt("", run("loose")),
      { type: "passthrough", label: "Content control", previewText: "loose" },
    ],
    [
      "a content control with an alias",
      sdt('<w:alias w:val="Name"/><w:tag w:val="t"/>', `<w:p>${run("x")}</w:p>`),
      { type: "paragraph", label: "Name" },
    ],
    [
      "a content control with a tag only",
      sdt('<w:tag w:val="t1"/>', `<w:p>${run("x")}</w:p>`),
      { type: "paragraph", label: "t1" },
    ],
    [
      "a content control with neither alias nor tag",
      sdt("", `<w:p>${run("x")}</w:p>`),
      { type: "paragraph", label: "Content control" },
    ],
    [
      "a body-level bookmark start",
      '<w:bookmarkStart w:id="0" w:name="x"/>',
      { label: "w:bookmarkStart", invisibleMarker: true },
    ],
    ["another body element", "<w:customXml><w:p/></w:customXml>", { label: "w:customXml", previewText: "" }],
    [
      "a w:del holding only a run",
      `<w:del w:author="A">${run("x")}</w:del>`,
      { label: "w:del", previewText: "" },
    ],
    [
      "a paragraph holding section properties and a field",
      `<w:p><w:pPr><w:sectPr/></w:pPr>${field("PAGE", "1")}${run("end")}</w:p>`,
      { label: "Section break paragraph", previewText: "1end" },
    ],
    [
      "a field paragraph with a picture",
      `<w:p>${field("PAGE", "1")}${inlinePic("rIdPic1")}</w:p>`,
      { type: "image", label: "Image", imageDataUrl: "data:image/png;base64,rIdPic1", imageWidthPx: 10 },
    ],
    [
      "a TOC field",
      `<w:p><w:pPr><w:pStyle w:val="Contents"/></w:pPr>${field('TOC \\o "1-3"', "Intro")}</w:p>`,
      { label: "Auto TOC (updates when opened in Word)", previewText: "Intro", styleId: "Contents" },
    ],
    [
      "a simple field",
      '<w:p><w:fldSimple w:instr="PAGE"><w:r><w:t>3</w:t></w:r></w:fldSimple></w:p>',
      { label: "Page number field" },
    ],
    ["a PAGEREF field", `<w:p>${field("PAGEREF _Toc1 \\h", "4")}</w:p>`, { label: "Page reference field" }],
    [
      "a TOC 2 paragraph without fields",
      `<w:p><w:pPr><w:pStyle w:val="TOC2"/></w:pPr>${run("Chapter")}<w:r><w:tab/></w:r>${run("7")}</w:p>`,
      {
        label: "TOC entry",
        styleId: "TOC2",
        fieldDisplay: { kind: "tocLine", left: "Chapter", right: "7", level: 2 },
      },
    ],
    [
      "a deleted field instruction",
      `<w:p><w:del><w:r><w:delInstrText>PAGE</w:delInstrText></w:r></w:del>${run("kept")}</w:p>`,
      { label: "Revised paragraph", previewText: "kept" },
    ],
    [
      "display math beside text",
      `<w:p>${run("see")}<m:oMathPara><m:oMath><m:r><m:t>x</m:t></m:r></m:oMath></m:oMathPara></w:p>`,
      {
        label: "Equation",
        previewText: "x",
        formulaDisplay: { tokens: ["x"], omml: "<m:oMath><m:r><m:t>x</m:t></m:r></m:oMath>", latex: "x" },
      },
    ],
    [
      "a VML text box without text around it",
      "<w:p><w:r><w:pict><v:shape><v:textbox><w:txbxContent><w:p><w:r><w:t>boxed</w:t></w:r></w:p></w:txbxContent></v:textbox></v:shape></w:pict></w:r></w:p>",
      { label: "Text box", previewText: "boxed", textboxes: [{ paras: [{ runs: [{ text: "boxed" }] }] }] },
    ],
    [
      "a VML picture",
      '<w:p><w:r><w:pict><v:shape><v:imagedata r:id="rIdVml"/></v:shape></w:pict></w:r></w:p>',
      { type: "image", label: "Image", imageDataUrl: "data:image/png;base64,VML", imageWidthPx: 20 },
    ],
    [
      "a VML horizontal rule of 1.5pt",
      '<w:p><w:r><w:pict><v:rect style="width:0;height:1.5pt" o:hr="t" fillcolor="#a0a0a0"/></w:pict></w:r></w:p>',
      { label: "Drawing object", decorative: true, ruleColorHex: "A0A0A0", ruleThicknessPx: 2 },
    ],
    [
      "a VML horizontal rule of 0.2pt",
      '<w:p><w:r><w:pict><v:rect style="height:0.2pt" o:hr="t" fillcolor="red"/></w:pict></w:r></w:p>',
      { label: "Drawing object", decorative: true, ruleThicknessPx: 1 },
    ],
    [
      "an embedded object",
      '<w:p><w:r><w:object><v:shape><v:imagedata r:id="rIdVml"/></v:shape></w:object></w:r></w:p>',
      { label: "Embedded object", previewText: "", oleProgId: "Excel.Sheet.12" },
    ],
    [
      "a chart",
      '<w:p><w:r><w:drawing><wp:inline><a:graphic><a:graphicData><c:chart xmlns:c="urn:c" r:id="rIdChart"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>',
      {
        label: "Chart",
        previewText: "Sales",
        chartDisplay: { partPath: "word/charts/chart1.xml", title: "Sales" },
      },
    ],
    [
      "an extended chart with its fallback picture",
      '<w:p><mc:AlternateContent><mc:Choice><w:r><w:drawing><c:chart xmlns:cx="http://schemas.microsoft.com/office/drawing/2014/chartex"/></w:drawing></w:r></mc:Choice><mc:Fallback><w:r><w:drawing><a:blip r:embed="rIdPicFallback"/></w:drawing></w:r></mc:Fallback></mc:AlternateContent></w:p>',
      { type: "image", imageDataUrl: "data:image/png;base64,rIdPicFallback" },
    ],
    [
      "a SmartArt diagram",
      '<w:p><w:r><w:drawing><wp:inline><a:graphic><a:graphicData><dgm:relIds xmlns:dgm="urn:dgm" r:dm="rId9"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>',
      {
        label: "SmartArt",
        previewText: "Plan\nDo",
        diagramDisplay: { widthPx: 100, heightPx: 50, shapes: [] },
      },
    ],
    [
      "a locked canvas",
      '<w:p><w:r><w:drawing><wp:anchor><wp:positionH><wp:posOffset>635</wp:posOffset></wp:positionH><wp:wrapNone/><lc:lockedCanvas xmlns:lc="urn:lc"/></wp:anchor></w:drawing></w:r></w:p>',
      {
        label: "Drawing object",
        previewText: "in canvas",
        diagramDisplay: { offsetXEmu: 635, floating: true },
      },
    ],
    [
      "an inline picture alone",
      `<w:p>${inlinePic("rIdPic2")}</w:p>`,
      { type: "image", imageDataUrl: "data:image/png;base64,rIdPic2" },
    ],
    [
      "text and an anchored picture",
      `<w:p>${run("caption")}${anchoredPic("rIdPic3")}</w:p>`,
      { type: "image", imageDataUrl: "data:image/png;base64,rIdPic3" },
    ],
    [
      "a DrawingML text box",
      `<w:p>${run("lead")}<w:r><w:drawing><wp:anchor><wps:txbx xmlns:wps="urn:wps"><w:txbxContent><w:p>${run("inside")}</w:p></w:txbxContent></wps:txbx></wp:anchor></w:drawing></w:r></w:p>`,
      { label: "Text box", previewText: "lead\ninside", imageWidthPx: 10 },
    ],
    [
      "a picture without data",
      '<w:p><w:r><w:drawing><wp:inline><wp:docPr id="3" name="n" descr="A &amp; B"/><a:blip r:embed="rIdGone"/></wp:inline></w:drawing></w:r></w:p>',
      { label: "Image", brokenImage: true, previewText: "A & B", imageWidthPx: 10 },
    ],
    [
      "any other drawing",
      '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="952500"/></wp:inline></w:drawing></w:r></w:p>',
      { label: "Drawing object", decorative: false },
    ],
    [
      "an invisible VML drawing",
      '<w:p><w:r><w:pict><v:shape id="empty-pict"/></w:pict></w:r></w:p>',
      { label: "Drawing object", invisibleMarker: true },
    ],
    [
      "an invisible DrawingML shape",
      '<w:p><w:r><w:drawing><wp:inline><wp:docPr id="4" name="Empty shape"/></wp:inline></w:drawing></w:r></w:p>',
      { label: "Drawing object", invisibleMarker: true },
    ],
    [
      "a paragraph that does not parse",
      `<w:p>${run("x")}<w:r></w:p>`,
      { label: "Paragraph", previewText: "x" },
    ],
  ])("%s", async (_label, xml, expected) => {
    const block = await build(xml);
    expect(block).toMatchObject(expected);
    if (!xml.startsWith("<w:sdt") || block.type === "table") expect(block.sdtShell).toBeUndefined();
  });

  it("labels XML without a paragraph node as an unknown paragraph", () => {
    const base = { id: "b0", docxIndex: 0, originalXml: "" };
    expect(buildTextParagraph(base, `<w:r${NS}/>`, context())).toMatchObject({
      type: "passthrough",
      label: "Unknown paragraph",
      previewText: "",
    });
  });

  it.each<[string, string, Record<string, unknown>]>([
    ["only index entries", `<w:p>${run("term")}${field('XE "Term"')}</w:p>`, { type: "paragraph" }],
    ["a REF field", `<w:p>${field("REF Intro \\h", "Intro")}</w:p>`, { type: "paragraph" }],
    ["a DATE field", `<w:p>${field("DATE", "today")}</w:p>`, { type: "paragraph" }],
    [
      "a HYPERLINK with a tooltip",
      `<w:p>${field('HYPERLINK "https://x.test" \\o "tip"', "x")}</w:p>`,
      { type: "paragraph" },
    ],
    [
      "a style id toc 2 in lower case",
      `<w:p><w:pPr><w:pStyle w:val="toc 2"/></w:pPr>${run("x")}</w:p>`,
      { type: "paragraph", styleId: "toc 2" },
    ],
    [
      "text and inline math",
      `<w:p>${run("let ")}<m:oMath><m:r><m:t>y</m:t></m:r></m:oMath></w:p>`,
      {
        type: "paragraph",
        runs: [{ text: "let " }, { text: "y", math: { omml: "<m:oMath><m:r><m:t>y</m:t></m:r></m:oMath>" } }],
      },
    ],
    [
      "text beside an inline picture",
      `<w:p>${run("see ")}${inlinePic("rIdPic4")}</w:p>`,
      { type: "paragraph", runs: [{ text: "see " }, { text: "", image: { dataUrl: "data:rIdPic4" } }] },
    ],
    [
      "two inline pictures",
      `<w:p>${inlinePic("rIdPic5")}${inlinePic("rIdPic6")}</w:p>`,
      {
        type: "paragraph",
        runs: [{ image: { dataUrl: "data:rIdPic5" } }, { image: { dataUrl: "data:rIdPic6" } }],
      },
    ],
  ])("keeps a text paragraph for %s", async (_label, xml, expected) => {
    expect(await build(xml)).toMatchObject(expected);
  });

  it("gives display math alone its MathML", async () => {
    const block = await build("<w:p><m:oMath><m:r><m:t>z</m:t></m:r></m:oMath></w:p>");
    expect(block).toMatchObject({ label: "Equation", formulaDisplay: { tokens: ["z"], latex: "z" } });
    expect(block.type === "passthrough" && block.formulaDisplay?.mathml).toContain("<mi>z</mi>");
  });
});

describe("revision wrappers", () => {
  it("builds the first paragraph of a w:ins and keeps the whole wrapper", async () => {
    const xml = `<w:ins w:id="4" w:author="Kim" w:date="2024-05-01T00:00:00Z"><w:p>${run("one")}</w:p><w:p>${run("two")}</w:p></w:ins>`;
    const block = await build(xml);
    expect(block).toMatchObject({
      type: "paragraph",
      runs: [{ text: "one" }],
      originalXml: withNs(xml),
      blockRevision: { kind: "ins", author: "Kim", date: "2024-05-01T00:00:00Z", id: "4" },
    });
  });

  it("gives an empty author when the wrapper does not parse", async () => {
    const block = await build(`<w:del w:author="A"><w:p>${run("x")}</w:p><w:r></w:del>`);
    expect(block).toMatchObject({ type: "paragraph", blockRevision: { kind: "del", author: "" } });
  });
});

describe("content controls", () => {
  it.each<[string, string, string]>([
    ["w14:checkbox", '<w14:checkbox><w14:checked w14:val="0"/></w14:checkbox>', "text"],
    ["w:checkbox", "<w:checkbox/>", "checkbox"],
    ["w:comboBox", "<w:comboBox><w:listItem/></w:comboBox>", "dropdown"],
    ["w:date beside a drop-down", '<w:dropDownList/><w:date w:fullDate="2024-01-01"/>', "date"],
    ["w:richText", "<w:richText/>", "text"],
  ])("gives %s the control type %s", (_label, pr, type) => {
    expect(sdtMeta(sdt(pr, "<w:p/>")).controlType).toBe(type);
  });

  it("splits a paragraph's shell from its content", () => {
    const xml = sdt('<w:alias w:val="A"/>', `<w:bookmarkStart w:id="1"/><w:p>${run("x")}</w:p><w:p/>`);
    const parsed = parseSdtBlock(xml);
    expect(parsed?.paragraphXml).toBe(`<w:p>${run("x")}</w:p>`);
    expect(parsed?.shell).toEqual({
      alias: "A",
      tag: "",
      controlType: "text",
      openXml: '<w:sdt><w:sdtPr><w:alias w:val="A"/></w:sdtPr><w:sdtContent>',
      closeXml: "</w:sdtContent></w:sdt>",
    });
  });

  it.each<[string, string, string | undefined]>([
    ["a self-closed first paragraph", sdt("", '<w:p/><w:p w:rsidR="1"/>'), "<w:p/>"],
    ["no content", "<w:sdt><w:sdtPr/></w:sdt>", undefined],
    ["empty content", sdt("", ""), undefined],
  ])("finds the paragraph of %s", (_label, xml, expected) => {
    expect(parseSdtBlock(xml)?.paragraphXml).toBe(expected);
  });

  it.each<[string, string, string | undefined]>([
    [
      "a leading table with a nested table",
      sdt("", `<w:tbl><w:tr><w:tc>${oneRowTable}</w:tc></w:tr></w:tbl><w:p/>`),
      `<w:tbl><w:tr><w:tc>${oneRowTable}</w:tc></w:tr></w:tbl>`,
    ],
    ["a paragraph before the table", sdt("", `<w:p/>${oneRowTable}`), undefined],
    ["an unclosed table", sdt("", "<w:tbl><w:tr>"), undefined],
  ])("finds the table of %s", (_label, xml, expected) => {
    expect(sdtTableXml(xml)).toBe(expected);
  });
});

describe("text paragraphs", () => {
  const text = async (xml: string): Promise<DocTextBlock> => {
    const block = await build(xml);
    if (block.type !== "paragraph" && block.type !== "heading" && block.type !== "listItem") {
      throw new Error(`not a text block: ${block.type}`);
    }
    return block;
  };

  it.each<[string, string, Partial<DocTextBlock>]>([
    [
      "a direct numId 0 in a list style",
      '<w:p><w:pPr><w:pStyle w:val="ListBullet"/><w:numPr><w:numId w:val="0"/></w:numPr></w:pPr></w:p>',
      { type: "paragraph" },
    ],
    [
      "a direct ilvl without numId in a list style",
      '<w:p><w:pPr><w:pStyle w:val="ListBullet"/><w:numPr><w:ilvl w:val="2"/></w:numPr></w:pPr></w:p>',
      { type: "listItem", list: { kind: "bullet", numId: "5", ilvl: 2 } },
    ],
    [
      "a list without a definition or known format",
      '<w:p><w:pPr><w:numPr><w:ilvl w:val="x"/><w:numId w:val="9"/></w:numPr></w:pPr></w:p>',
      { type: "listItem", list: { kind: "bullet", numId: "9", ilvl: 0 } },
    ],
    [
      "outline level 9 in a Heading 1 paragraph",
      '<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:outlineLvl w:val="9"/></w:pPr></w:p>',
      { type: "paragraph", styleId: "Heading1" },
    ],
    [
      "a heading2 style missing from the styles",
      '<w:p><w:pPr><w:pStyle w:val="heading2"/></w:pPr></w:p>',
      { type: "heading", level: 2 },
    ],
    [
      "a direct outline level",
      '<w:p><w:pPr><w:outlineLvl w:val="0"/></w:pPr></w:p>',
      { type: "heading", level: 1 },
    ],
    [
      "a style that switches auto spacing off",
      '<w:p><w:pPr><w:pStyle w:val="Tight"/></w:pPr><w:r><w:t>x</w:t></w:r></w:p>',
      { format: { autoSpace: false } },
    ],
    [
      "an empty paragraph with a mark size",
      '<w:p><w:pPr><w:rPr><w:sz w:val="28"/></w:rPr></w:pPr></w:p>',
      { format: { emptyRunSizeHalfPoints: 28 }, runs: [] },
    ],
    [
      "bookmarks, hidden ones apart, each once",
      '<w:p><w:bookmarkStart w:id="1" w:name="_Toc1"/><w:bookmarkStart w:id="2" w:name="Intro"/><w:bookmarkStart w:id="3" w:name="Intro"/></w:p>',
      { bookmarks: ["Intro"], hiddenBookmarks: ["_Toc1"] },
    ],
    [
      "a moved-away paragraph",
      `<w:p><w:moveFromRangeStart w:id="1"/><w:moveFrom w:id="2">${run("m")}</w:moveFrom></w:p>`,
      { moveRevision: "from" },
    ],
    [
      "a former list item in the property change",
      '<w:p><w:pPr><w:jc w:val="center"/><w:pPrChange w:id="8" w:author="Lee"><w:pPr><w:pStyle w:val="Old"/><w:numPr><w:ilvl w:val="1"/><w:numId w:val="5"/></w:numPr></w:pPr></w:pPrChange></w:pPr></w:p>',
      {
        pPrChangeInfo: {
          author: "Lee",
          id: "8",
          old: { styleId: "Old", type: "docListItem", numId: "5", ilvl: 1, kind: "bullet" },
        },
      },
    ],
    [
      "a former heading in the property change",
      '<w:p><w:pPr><w:pPrChange w:author="Lee"><w:pPr><w:pStyle w:val="Heading1"/></w:pPr></w:pPrChange></w:pPr></w:p>',
      { pPrChangeInfo: { author: "Lee", old: { styleId: "Heading1", type: "docHeading", level: 1 } } },
    ],
  ])("%s", async (_label, xml, expected) => {
    expect(await text(xml)).toMatchObject(expected);
  });

  it("keeps only the paragraph's own ids, fields absent when unset", async () => {
    const block = await text(`<w:p>${run("x")}</w:p>`);
    expect(Object.keys(block)).toEqual(["id", "docxIndex", "originalXml", "type", "runs"]);
    expect(block.id).toBe("b3");
  });
});

describe("raw paragraph readers", () => {
  it.each<[string, string, string | undefined]>([
    [
      "properties right after the opening tag",
      '<w:p w:rsidR="1"><w:pPr><w:jc w:val="left"/></w:pPr></w:p>',
      '<w:pPr><w:jc w:val="left"/></w:pPr>',
    ],
    [
      "a nested former w:pPr",
      "<w:p><w:pPr><w:pPrChange><w:pPr><w:ind/></w:pPr></w:pPrChange><w:pPr/></w:pPr><w:r/></w:p>",
      "<w:pPr><w:pPrChange><w:pPr><w:ind/></w:pPr></w:pPrChange><w:pPr/></w:pPr>",
    ],
    ["a self-closing w:pPr", "<w:p><w:pPr/><w:r/></w:p>", "<w:pPr/>"],
    ["properties after a line break", "<w:p>\n<w:pPr><w:jc/></w:pPr></w:p>", undefined],
    ["no end", "<w:p><w:pPr><w:jc/>", undefined],
  ])("rawPPrOf: %s", (_label, xml, expected) => {
    expect(rawPPrOf(xml)).toBe(expected);
  });

  it.each<[string, string, ReturnType<typeof crossParaCommentMarkers>]>([
    ["a range within the paragraph", '<w:commentRangeStart w:id="1"/><w:commentRangeEnd w:id="1"/>', {}],
    ["a range that ends later", '<w:commentRangeStart w:id="2"/>', { commentStarts: ["2"] }],
    ["a range that began earlier", '<w:commentRangeEnd w:id="3"/>', { commentEnds: ["3"] }],
  ])("comment markers: %s", (_label, xml, expected) => {
    expect(crossParaCommentMarkers(xml)).toEqual(expected);
  });

  it("decodes bookmark names", () => {
    expect(bookmarkNamesOf('<w:bookmarkStart w:name="A&amp;B"/><w:bookmarkStart w:id="1"/>')).toEqual({
      bookmarks: ["A&B"],
    });
  });

  it.each<[string, string, string | undefined]>([
    [
      "a theme colour without theme colours",
      '<w:rPr><w:color w:val="00AA00" w:themeColor="accent1"/></w:rPr>',
      "00AA00",
    ],
    ["auto", '<w:rPr><w:color w:val="auto"/></w:rPr>', undefined],
    ["no colour", "<w:rPr/>", undefined],
  ])("colorFrom: %s", (_label, xml, expected) => {
    expect(colorFrom(xmlParser.parse(xml)[0], null)).toBe(expected);
  });

  it("colorFrom resolves a theme colour with its shade", () => {
    const rPr = xmlParser.parse(
      '<w:rPr><w:color w:val="000000" w:themeColor="accent1" w:themeShade="80"/></w:rPr>',
    )[0];
    expect(colorFrom(rPr, { accent1: "4472C4" })).toBe("223962");
  });
});
