// Builds a long DOCX for benchmarks: headings, body paragraphs with mixed run formatting, bulleted
// and numbered lists, tables with a table style, merged cells and banding, and the styles and
// numbering parts they refer to. Deterministic for a given seed; each page unit holds about one
// printed page of text.
import { buildDocx, wordNamespaces } from "./docx.ts";

export interface LargeDocxOptions {
  /** Printed pages to approximate (about 450 words of body text and one structure each). */
  pages?: number;
  /**
   * Defaults to 7. The value is reduced to an unsigned 32-bit integer, so -1 and 4294967295 give
   * the same document.
   */
  seed?: number;
}

/**
 * The words go into the XML unescaped, so an entry must not contain markup characters such as & or
 * <. The order and number of entries decide the text for a given seed: adding one changes all
 * generated documents.
 */
const WORDS = [
  "quarterly",
  "report",
  "market",
  "growth",
  "customer",
  "service",
  "delivery",
  "project",
  "budget",
  "review",
  "analysis",
  "team",
  "results",
  "planning",
  "schedule",
  "quality",
  "supplier",
  "contract",
  "region",
  "forecast",
  "revenue",
  "margin",
  "update",
  "summary",
];

/**
 * A linear congruential generator whose state lives in the closure. The builders share one
 * instance, so an extra draw anywhere shifts all the text after it.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits of the product, which floating-point multiplication
    // could round away. The final shift makes the state non-negative, so a remainder of it is a
    // valid array index. Seed 7 first gives 7 × 1664525 + 1013904223 = 1025555898, and modulo 24
    // that is 18, the word "region".
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

function words(next: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[next() % WORDS.length] as string);
  return out.join(" ");
}

/**
 * The text is inserted as it stands, so callers pass XML-safe text. Without xml:space="preserve" a
 * reader may drop the spaces at the ends of a run, and words of neighbouring runs would join.
 */
function textRun(text: string, rPr = ""): string {
  return `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ""}<w:t xml:space="preserve">${text}</w:t></w:r>`;
}

/**
 * Draws 65 words (20 + 3 + 18 + 2 + 22) for five runs, with the separating spaces kept inside the
 * runs.
 */
function bodyParagraph(next: () => number): string {
  const runs = [
    textRun(`${words(next, 20)} `),
    textRun(`${words(next, 3)} `, "<w:b/>"),
    textRun(`${words(next, 18)} `),
    textRun(words(next, 2), '<w:i/><w:color w:val="1F4E79"/>'),
    textRun(` ${words(next, 22)}.`),
  ];
  return `<w:p><w:pPr><w:spacing w:after="120"/><w:jc w:val="both"/></w:pPr>${runs.join("")}</w:p>`;
}

/**
 * The level completes a style id, and STYLES defines only Heading1 and Heading2.
 */
function heading(level: number, text: string): string {
  return `<w:p><w:pPr><w:pStyle w:val="Heading${level}"/></w:pPr><w:bookmarkStart w:id="0" w:name="_Toc${text.length}"/>${textRun(text)}<w:bookmarkEnd w:id="0"/></w:p>`;
}

/**
 * NUMBERING defines numId 1 and 2, each with levels 0 and 1; other values would point at nothing.
 */
function listItem(numId: number, ilvl: number, text: string): string {
  return `<w:p><w:pPr><w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr></w:pPr>${textRun(text)}</w:p>`;
}

function cell(text: string, tcPr: string): string {
  return `<w:tc><w:tcPr><w:tcW w:w="2340" w:type="dxa"/>${tcPr}</w:tcPr><w:p><w:pPr><w:spacing w:after="0"/></w:pPr>${textRun(text)}</w:p></w:tc>`;
}

/**
 * The header counts towards the rows, so 8 gives one header row and seven body rows.
 */
function table(next: () => number, rows: number): string {
  const out: string[] = [
    '<w:tbl><w:tblPr><w:tblStyle w:val="GridTable4"/><w:tblW w:w="5000" w:type="pct"/><w:tblLook w:val="04A0" w:firstRow="1" w:lastRow="0" w:firstColumn="1" w:lastColumn="0" w:noHBand="0" w:noVBand="1"/></w:tblPr>',
    '<w:tblGrid><w:gridCol w:w="2340"/><w:gridCol w:w="2340"/><w:gridCol w:w="2340"/><w:gridCol w:w="2340"/></w:tblGrid>',
  ];
  out.push(
    `<w:tr><w:trPr><w:tblHeader/></w:trPr>${["Item", "Owner", "Status", "Amount"].map((h) => cell(h, "")).join("")}</w:tr>`,
  );
  for (let r = 1; r < rows; r++) {
    // With 8 rows only row 4 takes this branch. Its first cell spans two columns, so three cells
    // still fill the four-column grid. Rows 1 and 5 carry the vMerge restart instead.
    const merged = r % 4 === 0;
    const cells = merged
      ? cell(words(next, 2), '<w:gridSpan w:val="2"/>') +
        cell(words(next, 1), "") +
        cell(String(next() % 10000), "")
      : cell(words(next, 2), r % 4 === 1 ? '<w:vMerge w:val="restart"/>' : "") +
        cell(words(next, 1), "") +
        cell(words(next, 1), '<w:shd w:val="clear" w:color="auto" w:fill="E2EFD9"/>') +
        cell(String(next() % 10000), "");
    out.push(`<w:tr><w:trPr><w:trHeight w:val="300"/></w:trPr>${cells}</w:tr>`);
  }
  out.push("</w:tbl>");
  return out.join("");
}

/**
 * The style ids must match those written by heading, listItem and table. The header and band
 * shading of GridTable4 apply because the table's tblLook sets firstRow to 1 and noHBand to 0.
 */
const STYLES = `<w:styles${wordNamespaces()}>
<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri"/><w:sz w:val="22"/><w:lang w:val="en-US" w:eastAsia="ja-JP"/></w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="259" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>
<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>
<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:link w:val="Heading1Char"/><w:qFormat/><w:pPr><w:keepNext/><w:spacing w:before="240"/><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:color w:val="2F5496"/><w:sz w:val="32"/></w:rPr></w:style>
<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:basedOn w:val="Heading1"/><w:qFormat/><w:pPr><w:outlineLvl w:val="1"/></w:pPr><w:rPr><w:sz w:val="26"/></w:rPr></w:style>
<w:style w:type="character" w:styleId="Heading1Char"><w:name w:val="Heading 1 Char"/><w:link w:val="Heading1"/><w:rPr><w:b/></w:rPr></w:style>
<w:style w:type="paragraph" w:styleId="ListParagraph"><w:name w:val="List Paragraph"/><w:basedOn w:val="Normal"/><w:pPr><w:ind w:left="720"/><w:contextualSpacing/></w:pPr></w:style>
<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/><w:tblPr><w:tblCellMar><w:left w:w="108" w:type="dxa"/><w:right w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>
<w:style w:type="table" w:styleId="GridTable4"><w:name w:val="Grid Table 4"/><w:basedOn w:val="TableNormal"/><w:tblPr><w:tblBorders><w:top w:val="single" w:sz="4" w:color="666666"/><w:insideH w:val="single" w:sz="4" w:color="666666"/></w:tblBorders></w:tblPr><w:tblStylePr w:type="firstRow"><w:rPr><w:b/><w:color w:val="FFFFFF"/></w:rPr><w:tcPr><w:shd w:val="clear" w:fill="4472C4"/></w:tcPr></w:tblStylePr><w:tblStylePr w:type="band1Horz"><w:tcPr><w:shd w:val="clear" w:fill="D9E2F3"/></w:tcPr></w:tblStylePr></w:style>
</w:styles>`;

/**
 * List 1 resolves to the bullet definition and list 2 to the decimal one with lettered sublevels.
 * The schema wants the abstractNum elements before the num elements.
 */
const NUMBERING = `<w:numbering${wordNamespaces()}>
<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="&#8226;"/></w:lvl><w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="o"/></w:lvl></w:abstractNum>
<w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl><w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="lowerLetter"/><w:lvlText w:val="%2)"/></w:lvl></w:abstractNum>
<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>
</w:numbering>`;

/** The body XML of a long document: per page a few paragraphs, then a list or a table in turn. */
function largeDocxBody(options: LargeDocxOptions = {}): string {
  const pages = options.pages ?? 300;
  const next = seeded(options.seed ?? 7);
  const out: string[] = [];
  for (let page = 0; page < pages; page++) {
    // The division is exact here because the page is a multiple of 3: page 0 opens Chapter 1, page
    // 3 Chapter 2.
    if (page % 3 === 0) out.push(heading(1, `Chapter ${page / 3 + 1} ${words(next, 3)}`));
    else out.push(heading(2, `Section ${page} ${words(next, 2)}`));
    for (let i = 0; i < 5; i++) out.push(bodyParagraph(next));
    if (page % 2 === 0) {
      // Only even pages get here, so pages 0, 4, 8 have bullets and pages 2, 6, 10 have numbers.
      const numId = page % 4 === 0 ? 1 : 2;
      // The six items take levels 0, 0, 1, 0, 0, 1.
      for (let i = 0; i < 6; i++) out.push(listItem(numId, i % 3 === 2 ? 1 : 0, words(next, 8)));
    } else {
      out.push(table(next, 8));
    }
  }
  // The section properties must be the last child of the body. Letter width less two one-inch
  // margins leaves 9360 twips, exactly four 2340-wide table columns.
  out.push(
    '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>',
  );
  return out.join("\n");
}

/** A long DOCX package with its styles and numbering parts. */
export function buildLargeDocx(options: LargeDocxOptions = {}): Uint8Array {
  // Relationship targets resolve against the main part's folder, so "styles.xml" finds the part
  // stored as "word/styles.xml"; the two names must change together.
  return buildDocx({
    body: largeDocxBody(options),
    documentRels: [
      {
        id: "rId1",
        type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles",
        target: "styles.xml",
      },
      {
        id: "rId2",
        type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering",
        target: "numbering.xml",
      },
    ],
    parts: { "word/styles.xml": STYLES, "word/numbering.xml": NUMBERING },
  });
}
