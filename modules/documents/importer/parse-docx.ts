// The parse driver: a DOCX or DOTX package's bytes to a document model, with
// the anchors a writer needs to put edited blocks back in place.
import { buildBlock, type DocBlock, sdtMeta, splitSdtParts } from "./blocks.ts";
import { type DocBodyElement, scanBody } from "./body-scan.ts";
import { type DocInk, findInkRuns } from "./charts.ts";
import { parseComments } from "./comments.ts";
import type { DocxModel } from "./docx-model.ts";
import { applyTocEntryNumbers, type TocNumberingBlock } from "./fields.ts";
import {
  type DocHeaderFooter,
  type DocHfKind,
  type DocHfType,
  hfPartInfo,
  parseAllHfParts,
  parseEvenAndOddHeaders,
  parseNoteNumbering,
  parseTheme,
  readHeaderFooterPart,
} from "./headers-footers.ts";
import { assertWithinWork, type DocxWorkTally } from "./limits.ts";
import { parseNotesPart } from "./notes.ts";
import { parseNumbering } from "./numbering.ts";
import { type OpenDocxOptions, openDocxArchive } from "./package.ts";
import { mediaDataUrl, tableBlipMedia } from "./pictures.ts";
import { parseProtection } from "./protection.ts";
import { parseRels } from "./relationships.ts";
import { parseSources } from "./sources.ts";
import { parseStyles } from "./styles.ts";
import type { DocBuildContext } from "./types.ts";

const DOCUMENT_PART_PATH = "word/document.xml";
const DOCUMENT_RELS_PATH = "word/_rels/document.xml.rels";

const TITLE_PG = /<w:titlePg\s*\/>/;
const HEADING_STYLE_LEVELS = 9;

/** The document's title-page flag: a bare "<w:titlePg/>" anywhere in its text. */
function hasTitlePg(documentXml: string): boolean {
  return TITLE_PG.test(documentXml);
}

/** Builds one block per body element, splitting content controls that hold several paragraphs or tables. */
async function buildBlocks(
  documentXml: string,
  scanned: readonly DocBodyElement[],
  ctx: DocBuildContext,
  elements: DocBodyElement[],
  work: DocxWorkTally,
): Promise<DocBlock[]> {
  // Grows in step with elements, so an index refers to the same piece of the document in both
  // lists.
  const blocks: DocBlock[] = [];
  // Starts at 0 for each parse and rises just for controls that are split; unsplit ones take no
  // number.
  let group = 0;
  for (const el of scanned) {
    // A limit broken inside a reader that degrades on errors still ends the parse.
    assertWithinWork(work);
    const xml = documentXml.slice(el.start, el.end);
    // An undefined result keeps the control whole, and it then goes through the same path as any
    // other element.
    const parts = el.name === "w:sdt" ? splitSdtParts(xml) : undefined;
    if (!parts) {
      const index = elements.length;
      elements.push(el);
      blocks.push(await buildBlock(el, index, xml, ctx));
      continue;
    }
    const meta = sdtMeta(xml);
    const groupNo = group++;
    for (const part of parts) {
      const index = elements.length;
      // Part offsets count from the start of the control, so they are shifted into document
      // positions: a control at 100 with a part from 0 to 40 gives 100 to 140.
      const partEl: DocBodyElement = {
        name: part.name,
        start: el.start + part.start,
        end: el.start + part.end,
      };
      elements.push(partEl);
      // The paragraph or table without the control's text around it. It shares the index of the
      // full part, but its span is not the one stored in elements.
      const childEl: DocBodyElement = {
        name: part.name,
        start: el.start + part.childStart,
        end: el.start + part.childEnd,
      };
      const block = await buildBlock(childEl, index, xml.slice(part.childStart, part.childEnd), ctx);
      // The block was built from the inner text alone. Its source is widened to the full part here
      // so that it matches the span in elements and the control's tags are not lost when blocks
      // are joined.
      block.originalXml = xml.slice(part.start, part.end);
      // openXml, the child and closeXml join to exactly originalXml, which lets the child be
      // replaced while the control stays.
      block.sdtShell = {
        alias: meta.alias,
        tag: meta.tag,
        controlType: meta.controlType,
        openXml: xml.slice(part.start, part.childStart),
        closeXml: xml.slice(part.childEnd, part.end),
        group: groupNo,
      };
      // A label set by buildBlock is kept. Otherwise the first non-empty name is used, so an empty
      // alias falls through to the tag.
      if (block.label === undefined) block.label = meta.alias || meta.tag || "Content control";
      blocks.push(block);
    }
  }
  return blocks;
}

/**
 * Parses the bytes of a DOCX or DOTX package. Rejects with a clear error; never
 * returns a partial model. A package that asks for more work than the limits
 * allow rejects with a DocxImportError naming the limit. EMF, WMF and TIFF
 * pictures are converted only with a canvas port in the options.
 */
export async function parseDocx(bytes: Uint8Array, options: OpenDocxOptions = {}): Promise<DocxModel> {
  const { zip, work } = openDocxArchive(bytes, options);
  if (!zip.has(DOCUMENT_PART_PATH)) throw new Error("not a docx: missing word/document.xml");
  const documentXml = zip.readText(DOCUMENT_PART_PATH);

  // The theme must be read before the styles, which take its colors and fonts.
  const theme = await parseTheme(zip);
  const themeFonts = theme.fonts;
  const themeColors = theme.colors;
  const { styles, docDefaults } = await parseStyles(zip, themeColors, themeFonts);

  // The first style found for a level wins, in the order of the styles map; later ones with the
  // same level are ignored.
  const headingStyleIds = new Map<number, string>();
  let listParagraphStyleId: string | undefined;
  for (const style of styles.values()) {
    const level = style.headingLevel;
    if (level !== undefined && level >= 1 && level <= HEADING_STYLE_LEVELS && !headingStyleIds.has(level)) {
      headingStyleIds.set(level, style.styleId);
    }
    // The id is compared without regard to case, but stored as the document spells it.
    if (listParagraphStyleId === undefined && style.styleId.toLowerCase() === "listparagraph") {
      listParagraphStyleId = style.styleId;
    }
  }

  const rels = await parseRels(zip, DOCUMENT_RELS_PATH);
  const { formats: numFormats, defs: numbering } = await parseNumbering(zip);
  const comments = await parseComments(zip);
  const protection = await parseProtection(zip);
  const footnotes = await parseNotesPart(zip, "footnote");
  const endnotes = await parseNotesPart(zip, "endnote");
  const sources = await parseSources(zip);

  // Numbers follow the place in the list, not the id: a first footnote with id 5 gets 1. The
  // prefix keeps a footnote and an endnote with the same id apart.
  const noteNumbers = new Map<string, number>();
  for (const [i, note] of footnotes.entries()) noteNumbers.set(`footnote:${note.id}`, i + 1);
  for (const [i, note] of endnotes.entries()) noteNumbers.set(`endnote:${note.id}`, i + 1);

  const scan = scanBody(documentXml);
  // Gathered before any block is built, since the result travels to the builders in ctx.
  const mediaByRid = await tableBlipMedia(scan.elements, documentXml, zip, rels);
  // The same map goes to the block builders through ctx and to the caller through extras, so
  // entries added during the build are returned.
  const chartParts = new Map<string, string>();
  const ctx: DocBuildContext = {
    zip,
    styles,
    rels,
    numFormats,
    numbering,
    chartParts,
    noteNumbers,
    themeColors,
    themeFonts,
    mediaByRid,
  };

  // Filled by buildBlocks, and different from scan.elements once a control is split: it then holds
  // one entry per part instead of one for the control.
  const elements: DocBodyElement[] = [];
  const blocks = await buildBlocks(documentXml, scan.elements, ctx, elements, work);
  // Runs once all blocks exist and is called for its effect on them, as no result is taken.
  applyTocEntryNumbers(blocks as TocNumberingBlock[], numbering);

  const hf = async (kind: DocHfKind, type: DocHfType): Promise<DocHeaderFooter | null> =>
    readHeaderFooterPart(zip, documentXml, rels, kind, type, themeColors, styles);
  const header = await hf("header", "default");
  const footer = await hf("footer", "default");
  const headerFirst = await hf("header", "first");
  const footerFirst = await hf("footer", "first");
  const headerEven = await hf("header", "even");
  const footerEven = await hf("footer", "even");

  const titlePg = hasTitlePg(documentXml);
  const evenAndOddHeaders = await parseEvenAndOddHeaders(zip);
  // The hidden test matters because a paragraph's own properties can also hold w:sectPr. Without a
  // match the note numbering is read with an empty string.
  const sectPrBlock = blocks.find((b) => b.hidden === true && b.originalXml.includes("<w:sectPr"));
  const noteNumbering = await parseNoteNumbering(zip, sectPrBlock?.originalXml ?? "");
  const hfParts = await parseAllHfParts(zip, rels, styles, themeColors);

  const inks: DocInk[] = [];
  for (const block of blocks) {
    // Blocks without source text have nothing to search for ink.
    if (!block.originalXml) continue;
    for (const run of findInkRuns(block.originalXml)) {
      inks.push({
        anchorIndex: block.docxIndex,
        offsetXPx: run.offsetXPx,
        offsetYPx: run.offsetYPx,
        widthPx: run.widthPx,
        heightPx: run.heightPx,
        dataUrl: run.embedRId ? await mediaDataUrl(zip, rels, run.embedRId) : null,
        payload: run.payload,
      });
    }
  }

  // The check in buildBlocks runs before each element, so this one covers the last element and the
  // headers, footers and ink read after it.
  assertWithinWork(work);
  // Optional fields are spread in so that their keys are absent, not undefined. The plain header
  // and footer fields describe the default type; an empty image list becomes null.
  const model: DocxModel = {
    blocks,
    comments,
    protection,
    footnotes,
    endnotes,
    sources,
    inks,
    themeFonts,
    themeColors,
    watermarkText: header?.watermark ?? null,
    headerText: header ? header.text : null,
    headerParas: header ? header.paras : null,
    footerParas: footer ? footer.paras : null,
    headerImages: header?.images && header.images.length > 0 ? header.images : null,
    footerImages: footer?.images && footer.images.length > 0 ? footer.images : null,
    footerText: footer ? footer.text : null,
    footerHasPageNumber: footer?.hasPageNumber ?? false,
    headerHasPageNumber: header?.hasPageNumber ?? false,
    titlePg,
    evenAndOddHeaders,
    noteNumbering,
    headerFirst: hfPartInfo(headerFirst),
    footerFirst: hfPartInfo(footerFirst),
    headerEven: hfPartInfo(headerEven),
    footerEven: hfPartInfo(footerEven),
    hfParts,
    styles,
    ...(docDefaults ? { docDefaults } : {}),
    headingStyleIds,
    ...(listParagraphStyleId !== undefined ? { listParagraphStyleId } : {}),
    numbering,
    internal: {
      originalBytes: bytes,
      documentXml,
      bodyInnerStart: scan.innerStart,
      bodyInnerEnd: scan.innerEnd,
    },
    extras: { elements, chartParts },
  };
  return model;
}
