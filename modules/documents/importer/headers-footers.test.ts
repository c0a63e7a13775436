/*
 * Exercises header and footer import at two levels: small XML strings go straight into the pure
 * functions, and in-memory packages built with buildDocx go through the functions that read zip
 * parts. The string builders at the top assemble w:hdr and w:ftr roots, text runs and complex
 * fields, so each case spells out only the markup it is about. Later blocks share one zip and one
 * relationship map, which the tests only read. Expected values are mostly complete objects
 * compared with toEqual, so an extra or missing optional property fails a test as surely as a
 * wrong value.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import { buildDocx, withPictures } from "../../../testing/index.ts";
import {
  hfContentFromXml,
  hfImages,
  hfParagraphs,
  PAGE_MARK,
  parseAllHfParts,
  parseEvenAndOddHeaders,
  parseNoteNumbering,
  readHeaderFooterPart,
  readNotePr,
  replaceHfComplexFields,
  replaceHfSimpleFields,
  simpleFieldTagEnd,
  TOTAL_PAGES_MARK,
  xmlLiteralRanges,
} from "./headers-footers.ts";
import type { DocRelationship } from "./relationships.ts";
import type { DocStyle } from "./types.ts";

/**
 * The namespace URIs are dummies: the importer looks elements up by their prefixed names, such as
 * w:hdr, so only the prefixes matter here.
 */
const hdr = (inner: string) => `<w:hdr xmlns:w="w" xmlns:r="r">${inner}</w:hdr>`;
const ftr = (inner: string) => `<w:ftr xmlns:w="w">${inner}</w:ftr>`;
const t = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * The properties go on both the begin run and the instruction run. The importer's stretch starts
 * at the begin mark itself, after the first run's properties, so it is the copy in the instruction
 * run that gets found.
 */
const complex = (instr: string, result: string, rPr = "") =>
  `<w:r>${rPr}<w:fldChar w:fldCharType="begin"/></w:r><w:r>${rPr}<w:instrText xml:space="preserve"> ${instr} </w:instrText></w:r>` +
  `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${result}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;
const noStyles = new Map<string, DocStyle>();

describe("page fields", () => {
  it("marks PAGE and NUMPAGES complex fields with the run properties found in the field", () => {
    const bold = "<w:rPr><w:b/></w:rPr>";
    const xml = hdr(
      `<w:p>${t("Page ")}${complex("PAGE", t("3"), bold)}${t(" of ")}${complex("NUMPAGES", t("9"))}</w:p>`,
    );
    // The second field is built without properties, so its mark must come out with bold undefined.
    // That shows formatting is taken from each field separately and does not carry over from the
    // PAGE field before it.
    const c = hfContentFromXml(xml, "header", null, noStyles);
    expect(c.text).toBe(`Page ${PAGE_MARK} of ${TOTAL_PAGES_MARK}`);
    expect(c.hasPageNumber).toBe(true);
    const runs = c.paras[0]?.runs ?? [];
    expect(runs.map((r) => r.text).join("|")).toContain(PAGE_MARK);
    expect(runs.find((r) => r.text.includes(PAGE_MARK))?.bold).toBe(true);
    expect(runs.find((r) => r.text.includes(TOTAL_PAGES_MARK))?.bold).toBeUndefined();
  });

  // Each row gives the paragraph body, the expected text and the expected page-number flag. The
  // DATE result drops the run holding just a line break, because only result runs containing
  // "<w:t" are kept. PAGEREF and NUMPAGES leave the flag false because PAGE is matched as a whole
  // word.
  it.each([
    [
      "a DATE field shows its result runs",
      complex("DATE \\@ yyyy", `${t("2024")}<w:r><w:br/></w:r>`),
      "2024",
      false,
    ],
    ["PAGEREF is not a page number", complex("PAGEREF _Toc1 \\h", t("4")), "4", false],
    ["NUMPAGES alone gives no page number", complex("NUMPAGES", t("9")), TOTAL_PAGES_MARK, false],
    ["a self-closing simple PAGE field", '<w:fldSimple w:instr=" PAGE "/>', PAGE_MARK, true],
    [
      "a simple field is unwrapped",
      `<w:fldSimple w:instr=" AUTHOR ">${t("Ann")}</w:fldSimple>`,
      "Ann",
      false,
    ],
  ])("%s", (_name, body, text, page) => {
    const c = hfContentFromXml(ftr(`<w:p>${body}</w:p>`), "footer", null, noStyles);
    expect(c.text).toBe(text);
    expect(c.hasPageNumber).toBe(page);
    // A footer reports null here because the watermark is read for headers alone.
    expect(c.watermark).toBeNull();
  });

  it("gives the simple-field mark run the field's properties, or none when self-closing", () => {
    const inner = hfContentFromXml(
      ftr(
        `<w:p><w:fldSimple w:instr="PAGE"><w:r><w:rPr><w:i/></w:rPr><w:t>1</w:t></w:r></w:fldSimple></w:p>`,
      ),
      "footer",
      null,
      noStyles,
    );
    // The mark replaces the stored result "1" but keeps that run's italic setting, including the
    // raw property XML.
    expect(inner.paras[0]?.runs).toEqual([
      { text: PAGE_MARK, italic: true, rawRPr: "<w:rPr><w:i/></w:rPr>" },
    ]);
    // A self-closing field has no inner XML to take properties from, so its mark run carries text
    // and nothing else.
    const bare = hfContentFromXml(ftr('<w:p><w:fldSimple w:instr="PAGE"/></w:p>'), "footer", null, noStyles);
    expect(bare.paras[0]?.runs).toEqual([{ text: PAGE_MARK }]);
  });

  it("leaves a begin mark without an end mark and ignores nesting", () => {
    const open = '<w:fldChar w:fldCharType="begin"/>x';
    // Without an end mark the callback's "R" must never appear, and the input comes back
    // unchanged.
    expect(replaceHfComplexFields(open, () => "R")).toBe(open);
    const nested =
      'a<w:fldChar w:fldCharType="begin"/><w:fldChar w:fldCharType="begin"/><w:fldChar w:fldCharType="end"/>b<w:fldChar w:fldCharType="end"/>';
    // The second begin mark is passed over while a field is open, so the first end mark closes the
    // outer field. The text "b" and the last end mark then stay in the output as they were.
    expect(replaceHfComplexFields(nested, () => "R")).toBe('aRb<w:fldChar w:fldCharType="end"/>');
  });
});

describe("replaceHfSimpleFields", () => {
  // Echoing the instruction in brackets shows both where a replacement happened and which
  // instruction reached the callback.
  const mark = (_el: string, instr: string) => `[${instr}]`;
  // The rows cover a ">" inside a quoted value, an element without an instruction, and a longer
  // tag name that merely shares the prefix. An unclosed "A" stays while the later self-closing "B"
  // is still rewritten. A tag cut off by the next "<" is removed, unless it lies in a comment or
  // the XML has a DOCTYPE.
  it.each([
    ['<w:fldSimple w:instr="A"/>x', "[A]x"],
    ['<w:fldSimple w:instr="A">in</w:fldSimple>', "[A]"],
    ['<w:fldSimple w:instr="A" w:x="a>b"/>', "[A]"],
    ["<w:fldSimple/>", "<w:fldSimple/>"],
    ['<w:fldSimpleX w:instr="A"/>', '<w:fldSimpleX w:instr="A"/>'],
    ['<w:fldSimple w:instr="A">x<w:fldSimple w:instr="B"/>', '<w:fldSimple w:instr="A">x[B]'],
    ['<w:fldSimple w:instr="A"<w:r/>', "<w:r/>"],
    ['<!-- <w:fldSimple w:instr="A"<x --><w:r/>', '<!-- <w:fldSimple w:instr="A"<x --><w:r/>'],
    ['<!DOCTYPE x><w:fldSimple w:instr="A"<w:r/>', '<!DOCTYPE x><w:fldSimple w:instr="A"<w:r/>'],
    ['<w:fldSimple w:instr="A', ""],
  ])("%s", (xml, expected) => {
    expect(replaceHfSimpleFields(xml, mark)).toBe(expected);
  });

  it("finds tag ends outside quotes and literal ranges in order", () => {
    // The ">" at index 9 is inside quotes, so the tag ends at index 12 and the result is the
    // position after it, 13. In the next case the quote never closes, which gives -1 even though a
    // ">" is present.
    expect(simpleFieldTagEnd('<w:f a="x>y">', 0)).toBe(13);
    expect(simpleFieldTagEnd('<w:f a="x>y', 0)).toBe(-1);
    // The comment opener inside the CDATA section starts no range of its own, because scanning
    // resumes at 31, after the section's end. The last comment is never closed and so runs to the
    // end of the text, 37.
    expect([...xmlLiteralRanges("a<!--b-->c<?p?><![CDATA[<!--]]>d<!--e")]).toEqual([
      [1, 9],
      [10, 15],
      [15, 31],
      [32, 37],
    ]);
  });
});

describe("hfParagraphs", () => {
  // One style supplies a centre alignment and a tab stop to inherit. The other is justified, an
  // alignment that is not passed on from a style.
  const styles = new Map<string, DocStyle>([
    [
      "Hdr",
      {
        styleId: "Hdr",
        name: "header",
        type: "paragraph",
        display: { align: "center", tabStops: [{ pos: 4680, val: "center" }] },
      },
    ],
    ["Just", { styleId: "Just", name: "j", type: "paragraph", display: { align: "justify" } }],
  ]);

  it("takes the style's alignment and tabs, lets the paragraph's own win, and lists absolute tabs", () => {
    const xml = hdr(
      '<w:p><w:pPr><w:pStyle w:val="Hdr"/><w:tabs><w:tab w:val="left" w:pos="100"/></w:tabs></w:pPr>' +
        '<w:r><w:t>a</w:t><w:tab/><w:ptab w:alignment="right" w:relativeTo="margin" w:leader="none"/><w:t>b</w:t></w:r></w:p>' +
        '<w:p><w:pPr><w:pStyle w:val="Just"/></w:pPr><w:r><w:t>c</w:t></w:r></w:p>',
    );
    const [first, second] = hfParagraphs(xml, null, styles);
    // The paragraph's tab at 100 replaces the style's list with the stop at 4680 rather than
    // adding to it. The alignment list has one entry per tab in the runs, so the plain tab gives
    // "" and the absolute one "right".
    expect(first).toMatchObject({
      align: "center",
      tabStops: [{ pos: 100, val: "left" }],
      ptabAligns: ["", "right"],
    });
    expect(second).not.toHaveProperty("align");
    // A paragraph without absolute tabs must lack the property altogether, not hold an empty list.
    expect(second).not.toHaveProperty("ptabAligns");
  });

  it("drops trailing empty paragraphs, keeps leading ones, and reads text boxes of run-less paragraphs", () => {
    // The box holds one paragraph with text and one empty paragraph; the empty one must not reach
    // the result.
    const box =
      "<w:p><w:r><w:pict><v:shape><v:textbox><w:txbxContent><w:p><w:r><w:t>boxed</w:t></w:r></w:p><w:p/></w:txbxContent></v:textbox></v:shape></w:pict></w:r></w:p>";
    // The replace call puts an opening paragraph tag in front of the run. The first empty
    // paragraph survives as a blank entry, while the three at the end go: two are trimmed as
    // trailing, and the one with an empty run is treated as a text box holder that yields nothing.
    const paras = hfParagraphs(
      hdr(`<w:p/>${t("x").replace(/^/, "<w:p>")}</w:p>${box}<w:p/><w:p><w:r/></w:p><w:p/>`),
      null,
      noStyles,
    );
    expect(paras.map((p) => p.runs.map((r) => r.text).join(""))).toEqual(["", "x", "boxed"]);
  });

  it("gives an empty list for unparsable XML or a foreign root", () => {
    expect(hfParagraphs("<w:hdr><w:p>", null, noStyles)).toEqual([]);
    expect(hfParagraphs("<w:document/>", null, noStyles)).toEqual([]);
  });

  it("turns table rows into cells with widths, fills and joined paragraph runs", () => {
    // Takes the width element apart from the other cell properties, so a row can leave the width
    // out with "" and still set a span or a fill.
    const tc = (w: string, inner: string, tcPr = "") => `<w:tc><w:tcPr>${w}${tcPr}</w:tcPr>${inner}</w:tc>`;
    const xml = hdr(
      '<w:tbl><w:tblGrid><w:gridCol w:w="1000"/><w:gridCol w:w="3000"/><w:gridCol w:w="x"/></w:tblGrid>' +
        `<w:tr>${tc('<w:tcW w:w="1" w:type="pct"/>', `<w:p><w:pPr><w:jc w:val="right"/></w:pPr>${t("a")}</w:p><w:p>${t("b")}</w:p>`)}${tc('<w:tcW w:w="5000" w:type="dxa"/>', "<w:p/>", '<w:gridSpan w:val="2"/>')}</w:tr>` +
        `<w:tr>${tc("", "<w:p/>")}${tc("", "<w:p/>")}</w:tr>` +
        `<w:tr>${tc("", "<w:p/>", '<w:shd w:fill="FF0000"/>')}<w:sdt><w:sdtContent>${tc("", "<w:p/>", '<w:shd w:fill="auto"/>')}</w:sdtContent></w:sdt></w:tr>` +
        "</w:tbl>",
    );
    const rows = hfParagraphs(xml, null, noStyles);
    // The percentage width counts as 0, so the whole first row falls back to the grid, and the
    // 5000 of its second cell is ignored. The cells get 1000 and 3000 + 0, since the grid value
    // "x" reads as 0; out of 4000 that is 25 and 75 percent. The second row has neither text nor
    // fill and disappears. The third stays because of its fill, and its second cell is found
    // inside the content control.
    expect(rows).toEqual([
      {
        runs: [],
        cells: [
          { runs: [{ text: "a" }, { text: " " }, { text: "b" }], align: "right", widthPct: 25 },
          { runs: [], widthPct: 75 },
        ],
      },
      {
        runs: [],
        cells: [
          { runs: [], fill: "FF0000", widthPct: 25 },
          { runs: [], widthPct: 75 },
        ],
      },
    ]);
  });
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * Built from the same bytes that go into the package, so the expected URL follows the test data if
 * the bytes change.
 */
const PNG_URL = `data:image/png;base64,${Buffer.from(PNG).toString("base64")}`;
const relsXml = (rels: readonly [string, string, string][]) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="x/${type}" Target="${target}"/>`)
    .join("")}</Relationships>`;

describe("hfImages", () => {
  it("lists DrawingML pictures then VML ones, with size, placement and washout", async () => {
    // The five paragraphs are an inline drawing whose first picture id does not resolve, an
    // anchored drawing of zero width, an absolutely positioned VML picture, a VML picture in the
    // text flow, and a shape with a textpath, which must be skipped.
    const xml = hdr(
      `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="95250"/><a:blip r:embed="rMissing"/><a:blip r:embed="rImg"/></wp:inline></w:drawing></w:r></w:p>` +
        `<w:p><w:r><w:drawing><wp:anchor behindDoc="0"><wp:extent cx="0" cy="9525"/><a:blip r:embed="rImg"/></wp:anchor></w:drawing></w:r></w:p>` +
        `<w:p><w:r><w:pict><v:shape style="position:absolute;width:72pt;height:36pt;z-index:-5;mso-position-horizontal:center;mso-position-vertical:bottom"><v:imagedata r:id="rImg" gain="19661f"/></v:shape></w:pict></w:r></w:p>` +
        `<w:p><w:pPr><w:jc w:val="right"/></w:pPr><w:r><w:pict><v:shape style="width:3pt"><v:imagedata r:id="rImg"/></v:shape></w:pict></w:r></w:p>` +
        `<w:p><w:r><w:pict><v:shape><v:textpath string="DRAFT"/><v:imagedata r:id="rImg"/></v:shape></w:pict></w:r></w:p>`,
    );
    const zip = openZip(
      buildDocx({
        parts: {
          "word/header1.xml": xml,
          "word/_rels/header1.xml.rels": relsXml([["rImg", "image", "media/h.png"]]),
          "word/media/h.png": PNG,
        },
      }),
    );
    // 952500 EMU become 100 pixels and 72pt become 96. The zero width of the anchored drawing is
    // left out instead of being reported as 0, and floating pictures carry no paragraph alignment.
    expect(await hfImages(withPictures(zip), "word/header1.xml", xml)).toEqual([
      { dataUrl: PNG_URL, widthPx: 100, heightPx: 10, align: "center" },
      { dataUrl: PNG_URL, heightPx: 1, floating: true },
      {
        dataUrl: PNG_URL,
        widthPx: 96,
        heightPx: 48,
        floating: true,
        behind: true,
        posH: "center",
        posV: "bottom",
        washout: true,
      },
      { dataUrl: PNG_URL, widthPx: 4, align: "right" },
    ]);
  });
});

describe("selection and all parts", () => {
  // The untyped header reference comes before the typed default one, so choosing "three" for the
  // default proves that an explicit type outranks document order.
  const documentXml =
    '<w:body><w:p><w:pPr><w:sectPr><w:headerReference r:id="rUntyped"/><w:headerReference w:type="first" r:id="rFirst"/></w:sectPr></w:pPr></w:p>' +
    '<w:sectPr><w:headerReference w:type="default" r:id="rDefault"/><w:footerReference w:type="even" r:id="rGone"/></w:sectPr></w:body>';
  // rFirst has a target with a leading slash, which is read from the package root. The part behind
  // rGone is not among those built, and rFoot is not referenced by the document XML.
  const rels = new Map<string, DocRelationship>([
    ["rUntyped", { target: "header1.xml", type: "x/header" }],
    ["rFirst", { target: "/word/header2.xml", type: "x/header" }],
    ["rDefault", { target: "header3.xml", type: "x/header" }],
    ["rGone", { target: "footer9.xml", type: "x/footer" }],
    ["rFoot", { target: "footer1.xml", type: "x/footer" }],
  ]);
  const zip = openZip(
    buildDocx({
      parts: {
        "word/header1.xml": hdr(`<w:p>${t("one")}</w:p>`),
        "word/header2.xml": hdr(`<w:p>${t("first")}</w:p>`),
        "word/header3.xml": hdr(
          `<w:p>${t("three")}<w:r><w:pict><v:shape><v:textpath string="SECRET &amp; X"/></v:shape></w:pict></w:r></w:p>`,
        ),
        "word/footer1.xml": ftr(`<w:p><w:fldSimple w:instr="PAGE"/></w:p>`),
      },
    }),
  );

  // The two null rows fail for different reasons: no even header is referenced at all, while the
  // even footer is referenced but its part is absent.
  it.each([
    ["header", "default", "three"],
    ["header", "first", "first"],
    ["header", "even", null],
    ["footer", "even", null],
  ] as const)("%s %s", async (kind, type, text) => {
    const got = await readHeaderFooterPart(withPictures(zip), documentXml, rels, kind, type);
    expect(got?.text ?? null).toBe(text);
  });

  it("keeps the watermark of the default header, and lists every part without watermarks", async () => {
    const got = await readHeaderFooterPart(withPictures(zip), documentXml, rels, "header");
    // The watermark comes from the textpath string with its entity decoded, and it does not show
    // up in the header's text.
    expect(got?.watermark).toBe("SECRET & X");
    const all = await parseAllHfParts(withPictures(zip), rels, noStyles, null);
    // The listing goes by relationships, so rFoot is included although no section refers to it,
    // and rGone is left out because its part does not exist. The keys keep the order of the
    // relationship map.
    expect([...all.keys()]).toEqual(["rUntyped", "rFirst", "rDefault", "rFoot"]);
    expect(all.get("rFoot")).toEqual({
      text: PAGE_MARK,
      hasPageNumber: true,
      paras: [{ runs: [{ text: PAGE_MARK }] }],
    });
    expect(all.get("rDefault")).not.toHaveProperty("watermark");
  });

  it("falls back to the first untyped reference when none is typed default", async () => {
    const xml = '<w:headerReference r:id="rUntyped"/><w:headerReference w:type="first" r:id="rFirst"/>';
    // A bare string of tags is enough, since references are found by pattern and not by parsing
    // the document.
    expect((await readHeaderFooterPart(withPictures(zip), xml, rels, "header"))?.text).toBe("one");
  });
});

describe("settings", () => {
  // Passing undefined supplies no settings part, while "" supplies one with an empty root, so the
  // two cases can be told apart.
  const zipWith = (settings?: string) =>
    openZip(
      buildDocx({
        parts: settings === undefined ? {} : { "word/settings.xml": `<w:settings>${settings}</w:settings>` },
      }),
    );

  // A flag element without a value counts as on; only "0" and "false" turn it off.
  it.each([
    [undefined, false],
    ["", false],
    ['<w:evenAndOddHeaders w:val="false"/>', false],
    ['<w:evenAndOddHeaders w:val="0"/>', false],
    ["<w:evenAndOddHeaders/>", true],
    ['<w:evenAndOddHeaders w:val="1"/>', true],
  ])("even and odd headers from %s", async (settings, expected) => {
    expect(await parseEvenAndOddHeaders(zipWith(settings))).toBe(expected);
  });

  it("merges note settings with the section's winning, capping the start", async () => {
    const zip = zipWith(
      '<w:footnotePr/><w:footnotePr><w:numFmt w:val="lowerRoman"/><w:numStart w:val="20000"/></w:footnotePr>' +
        '<w:endnotePr><w:numStart w:val="x2"/><w:numFmt w:val="decimal"/></w:endnotePr>',
    );
    const sect =
      '<w:sectPr><w:footnotePr><w:numFmt w:val="upperRoman"/></w:footnotePr><w:endnotePr><w:numStart w:val="7"/></w:endnotePr></w:sectPr>';
    // The self-closing footnote element is skipped in favour of the filled one. The section
    // overrides only the format, so the start still comes from the settings, with 20000 capped to
    // 16383. For endnotes "x2" is not a number and is dropped, leaving the section's 7 beside the
    // settings' decimal format.
    expect(await parseNoteNumbering(zip, sect)).toEqual({
      footnote: { numFmt: "upperRoman", numStart: 16383 },
      endnote: { numFmt: "decimal", numStart: 7 },
    });
    expect(await parseNoteNumbering(zipWith(), "")).toEqual({ footnote: {}, endnote: {} });
  });

  // A longer tag name and an element that is never closed both give an empty result. In the last
  // row the value is found although another attribute precedes it.
  it.each([
    ["<w:footnotePrX><w:numFmt w:val='a'/></w:footnotePrX>", {}],
    ["<w:footnotePr><w:numFmt w:val='a'/>", {}],
    ['<w:footnotePr><w:numFmt w:x="1" w:val="chicago"/></w:footnotePr>', { numFmt: "chicago" }],
  ])("readNotePr %s", (xml, expected) => {
    expect(readNotePr(xml, "w:footnotePr")).toEqual(expected);
  });
});
