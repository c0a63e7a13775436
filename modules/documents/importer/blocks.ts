// Blocks of the document body, the paragraph-level readers other readers
// share (lists, headings, colours, raw paragraph properties, bookmarks and
// comment markers), and the content controls that wrap blocks.
import type { DocBodyElement } from "./body-scan.ts";
import { type ChartDisplay, extractChart, stripInkRuns } from "./charts.ts";
import { type DocFieldDisplay, fieldParagraphBlock, hasFieldMarks } from "./fields.ts";
import { ommlFragmentsOf, ommlToLatex, ommlToMathML } from "./omml.ts";
import { listKindOf, listRefOf } from "./para-readers.ts";
import { type DocParaFormat, emptyParaSizeHalfPoints, extractParaFormat, intOf } from "./paragraph-format.ts";
import {
  type DocImageMeta,
  extractImage,
  imageMeta,
  mediaDataUrl,
  resolveBlipMedia,
  returnPictureUse,
  vmlImageMeta,
} from "./pictures.ts";
import { startTagPattern, tagAttr } from "./raw-xml.ts";
import { type DocRun, extractRuns, mathTokens, rubyFragmentsOf } from "./runs.ts";
import {
  type DocDiagramDisplay,
  extractDiagramDrawing,
  extractDiagramText,
  extractLockedCanvas,
  oleDisplay,
} from "./smartart.ts";
import { type DocTableModel, extractTable, tableSummary } from "./tables.ts";
import {
  type DocRuleDisplay,
  type DocTextBox,
  drawingAnchorMeta,
  extractTextboxes,
  isInvisibleEmptyShape,
  isInvisibleVmlPict,
  isThinRule,
  ruleDisplayOf,
  stripTextboxes,
  topLevelDrawings,
} from "./textboxes.ts";
import type { DocBuildContext, DocListKind } from "./types.ts";
import {
  attrOf,
  decodeXmlEntities,
  findChild,
  nextRawTag,
  plainText,
  rootOf,
  splitXmlChildren,
  stripFallbacks,
  type XElement,
  type XNode,
  xmlParser,
} from "./xnode.ts";

/** Deepest nesting of content controls inside content controls that is accepted. */
export const MAX_SDT_NESTING = 64;

/** Body-level elements that become invisible marker blocks. */
const INVISIBLE_BODY_MARKERS: ReadonlySet<string> = new Set([
  "w:bookmarkStart",
  "w:bookmarkEnd",
  "w:commentRangeStart",
  "w:commentRangeEnd",
  "w:proofErr",
  "w:permStart",
  "w:permEnd",
  "w:moveFromRangeStart",
  "w:moveFromRangeEnd",
  "w:moveToRangeStart",
  "w:moveToRangeEnd",
  "w:customXmlInsRangeStart",
  "w:customXmlInsRangeEnd",
  "w:customXmlDelRangeStart",
  "w:customXmlDelRangeEnd",
]);

/** A block's label: fixed texts, element names, field labels or a content control's alias or tag. */
type DocBlockLabel = string;
/**
 * "text" doubles as the fallback: sdtMeta reports it for a control whose properties name no date,
 * list or checkbox.
 */
type DocSdtControlType = "text" | "date" | "dropdown" | "checkbox";

/**
 * alias and tag are empty strings, not absent, when the control lacks them, so callers can chain
 * them with ||.
 */
export interface DocSdtMeta {
  alias: string;
  tag: string;
  controlType: DocSdtControlType;
}

/**
 * openXml runs from the control's first character through its w:sdtContent opening tag, and
 * closeXml from the last closing w:sdtContent tag to the end. Content after the first paragraph is
 * in neither string; it remains in the block's originalXml.
 */
interface DocSdtShell extends DocSdtMeta {
  openXml: string;
  closeXml: string;
  /** Shared by the blocks of one control split into several; counted from 0 per document. */
  group?: number;
}

/**
 * author falls back to an empty string when the attribute is missing, while date and id are simply
 * left out.
 */
interface DocBlockRevision {
  kind: "ins" | "del";
  author: string;
  date?: string;
  id?: string;
}

/** One part of a content control split into several blocks; spans are in the control's text. */
export interface DocSdtPart {
  name: "w:p" | "w:tbl";
  /**
   * start and end also take in the control markup around the element, so neighbouring parts touch;
   * childStart and childEnd bound the bare paragraph or table.
   */
  start: number;
  end: number;
  childStart: number;
  childEnd: number;
}

interface DocBlockBase {
  id: string;
  docxIndex: number;
  /**
   * Text of the whole body element. When the block was built from a child of a revision wrapper or
   * content control, buildBlock puts the outer text back here.
   */
  originalXml: string;
  label?: DocBlockLabel;
  sdtShell?: DocSdtShell;
  blockRevision?: DocBlockRevision;
  hidden?: true;
}

/**
 * The paragraph's properties before a tracked change. A missing type means that only formatting
 * was found, with no style, list or heading level.
 */
type DocPPrOld = DocParaFormat & { styleId?: string } & (
    | { type: "docListItem"; numId: string; ilvl: number; kind: DocListKind }
    | { type: "docHeading"; level: number }
    | { type: "docParagraph" }
    | { type?: undefined }
  );

interface DocPPrChangeInfo {
  author: string;
  date?: string;
  id?: string;
  /**
   * Left out when the former properties held nothing that the readers pick up.
   */
  old?: DocPPrOld;
}

export interface DocTextBlock extends DocBlockBase {
  type: "paragraph" | "heading" | "listItem";
  /**
   * Set on headings only; a paragraph that belongs to a list never gets a level, because the list
   * is decided first.
   */
  level?: number;
  styleId?: string;
  list?: { kind: DocListKind; numId: string; ilvl: number };
  format?: DocParaFormat;
  rawPPr?: string;
  bookmarks?: string[];
  hiddenBookmarks?: string[];
  commentStarts?: string[];
  commentEnds?: string[];
  runs: DocRun[];
  moveRevision?: "from" | "to";
  pPrChangeInfo?: DocPPrChangeInfo;
}

interface DocTableBlock extends DocBlockBase {
  type: "table";
  label: DocBlockLabel;
  previewText: string;
  table?: DocTableModel;
}

interface DocImageBlock extends DocBlockBase, DocImageMeta {
  type: "image";
  label: DocBlockLabel;
  imageDataUrl: string;
}

interface DocFormulaDisplay {
  tokens: string[];
  /**
   * Set only when the paragraph has no visible plain text beside the math.
   */
  mathml?: string;
  omml: string;
  latex?: string;
}

export interface DocPassthroughBlock extends DocBlockBase, DocImageMeta, DocRuleDisplay {
  type: "passthrough";
  label: DocBlockLabel;
  previewText?: string;
  invisibleMarker?: true;
  decorative?: boolean;
  fieldDisplay?: DocFieldDisplay;
  styleId?: string;
  formulaDisplay?: DocFormulaDisplay;
  textboxes?: DocTextBox[];
  chartDisplay?: ChartDisplay;
  diagramDisplay?: DocDiagramDisplay;
  brokenImage?: true;
  oleProgId?: string;
  imageDataUrl?: string;
}

export type DocBlock = DocTextBlock | DocTableBlock | DocImageBlock | DocPassthroughBlock;

/** A content control's shell and the XML of its first paragraph. */
export interface DocSdtBlock {
  shell: DocSdtShell;
  paragraphXml: string;
}

const CONTENT_CONTROL_LABEL = "Content control";

/**
 * The parent may be undefined, so lookups can be chained, such as w:numPr and then w:numId,
 * without a check at each step.
 */
function valOf(parent: XNode | undefined, name: string): string | undefined {
  return attrOf(findChild(parent, name), "w:val");
}

// ---------------------------------------------------------------------------
// Paragraph-level readers shared with styles, tables and headers live in
// para-readers.ts; they are re-exported here for the readers' neighbours.

export { colorFrom } from "./para-readers.ts";

/**
 * Matches one digit from 1 to 9 and nothing after it: "Heading2" gives 2, while "heading10" does
 * not match.
 */
const HEADING_ID_ANY_CASE = /^heading([1-9])$/i;

/** The heading level of a paragraph: its own outline level decides alone, else its style. */
function headingLevelOf(
  pPr: XNode | undefined,
  styleId: string | undefined,
  ctx: Pick<DocBuildContext, "styles">,
): number | undefined {
  // The stored outline level counts from 0 and the result from 1: a value of 0 gives 1 and 8 gives
  // 9. A value of 9 or an unreadable one gives undefined, even if the style is a heading, because
  // the style is not consulted once the element exists.
  const outline = findChild(pPr, "w:outlineLvl");
  if (outline) {
    const lvl = intOf(attrOf(outline, "w:val"));
    return lvl !== undefined && lvl >= 0 && lvl <= 8 ? lvl + 1 : undefined;
  }
  if (styleId === undefined) return undefined;
  const style = ctx.styles.get(styleId);
  // A style known to the context settles the matter, including when it has no heading level. The
  // id pattern is used only for ids that the style table lacks.
  if (style) return style.headingLevel;
  const m = HEADING_ID_ANY_CASE.exec(styleId);
  return m ? Number(m[1]) : undefined;
}

/**
 * The lookahead keeps w:pPrChange from passing as w:pPr.
 */
const PPR_AT = /^<w:pPr(?=[\s/>])/;

/** The paragraph's w:pPr text exactly as written, when it follows the opening tag directly. */
export function rawPPrOf(xml: string): string | undefined {
  const gt = xml.indexOf(">");
  if (gt < 0) return undefined;
  const start = gt + 1;
  // Eight characters are enough for the six of "<w:pPr" plus the one the lookahead needs, so the
  // rest of the paragraph is not copied for the test.
  if (!PPR_AT.test(xml.slice(start, start + 8))) return undefined;
  // A w:pPrChange holds the former w:pPr inside the current one, so the first closing tag may
  // belong to the inner element. Counting depth finds the outer end: open 1, inner open 2, inner
  // close 1, outer close 0.
  let depth = 0;
  let pos = start;
  for (;;) {
    const tag = nextRawTag(xml, pos);
    if (!tag) return undefined;
    pos = tag.end;
    if (tag.name !== "w:pPr") continue;
    if (tag.closing) {
      depth--;
      if (depth === 0) return xml.slice(start, tag.end);
      if (depth < 0) return undefined;
    } else if (tag.selfClosing) {
      // A self-closing w:pPr at depth 0 is the whole element; deeper down it is an empty former
      // w:pPr and leaves the depth alone.
      if (depth === 0) return xml.slice(start, tag.end);
    } else {
      depth++;
    }
  }
}

const BOOKMARK_START_TAG = startTagPattern("w:bookmarkStart");
const COMMENT_START_TAG = startTagPattern("w:commentRangeStart");
const COMMENT_END_TAG = startTagPattern("w:commentRangeEnd");

/** Bookmark names of a paragraph, those beginning with "_" apart; each name once. */
export function bookmarkNamesOf(xml: string): { bookmarks?: string[]; hiddenBookmarks?: string[] } {
  // A plain substring test spares the pattern scan for paragraphs without bookmarks.
  if (!xml.includes("<w:bookmarkStart")) return {};
  // Sets keep the first-seen order and make repeated names cheap however many there are.
  const bookmarks = new Set<string>();
  const hidden = new Set<string>();
  for (const m of xml.matchAll(BOOKMARK_START_TAG)) {
    const raw = tagAttr(m[0], "w:name");
    if (raw === undefined) continue;
    // Decoding comes before the underscore test and the set, so names written with different
    // entities but equal in meaning count as one.
    const name = decodeXmlEntities(raw);
    (name.startsWith("_") ? hidden : bookmarks).add(name);
  }
  const out: { bookmarks?: string[]; hiddenBookmarks?: string[] } = {};
  if (bookmarks.size > 0) out.bookmarks = [...bookmarks];
  if (hidden.size > 0) out.hiddenBookmarks = [...hidden];
  return out;
}

function tagIds(xml: string, pattern: RegExp): Set<string> {
  const ids = new Set<string>();
  for (const m of xml.matchAll(pattern)) {
    const id = tagAttr(m[0], "w:id");
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

/** Ids of comment ranges that start or end in this paragraph without their other end in it. */
export function crossParaCommentMarkers(xml: string): { commentStarts?: string[]; commentEnds?: string[] } {
  if (!xml.includes("<w:commentRange")) return {};
  const starts = tagIds(xml, COMMENT_START_TAG);
  const ends = tagIds(xml, COMMENT_END_TAG);
  const out: { commentStarts?: string[]; commentEnds?: string[] } = {};
  // With starts 1 and 2 and ends 2 and 3, range 2 lies within the paragraph and is dropped; 1 is
  // reported as a start and 3 as an end.
  const open = [...starts].filter((id) => !ends.has(id));
  const close = [...ends].filter((id) => !starts.has(id));
  if (open.length > 0) out.commentStarts = open;
  if (close.length > 0) out.commentEnds = close;
  return out;
}

// ---------------------------------------------------------------------------
// Text paragraphs

type BlockBase = Pick<DocBlockBase, "id" | "docxIndex" | "originalXml">;

const MOVE_FROM = /<w:moveFrom(?=[\s/>])/;
const MOVE_TO = /<w:moveTo(?=[\s/>])/;

/**
 * Rebuilds the state before a tracked property change with the same readers as the current state,
 * so that both can be compared.
 */
function pPrChangeInfoOf(pPr: XNode | undefined, ctx: DocBuildContext): DocPPrChangeInfo | undefined {
  const change = findChild(pPr, "w:pPrChange");
  if (!change) return undefined;
  const info: DocPPrChangeInfo = { author: attrOf(change, "w:author") ?? "" };
  const date = attrOf(change, "w:date");
  if (date !== undefined) info.date = date;
  const id = attrOf(change, "w:id");
  if (id !== undefined) info.id = id;
  const oldPPr = findChild(change, "w:pPr");
  if (oldPPr) {
    // Kept as a loose record while it is filled, since the type field that selects the union
    // member is known only further down.
    const old: Record<string, unknown> = { ...extractParaFormat(oldPPr) };
    const styleId = valOf(oldPPr, "w:pStyle");
    if (styleId !== undefined) old.styleId = styleId;
    const numPr = findChild(oldPPr, "w:numPr");
    const numId = valOf(numPr, "w:numId");
    const level = headingLevelOf(oldPPr, styleId, ctx);
    // A list reference wins over a heading level, as in buildTextParagraph, but here only the old
    // properties' own w:numPr is read.
    if (numId !== undefined && numId !== "") {
      // A missing or unreadable w:ilvl means the outermost list level, 0.
      const ilvl = intOf(valOf(numPr, "w:ilvl")) ?? 0;
      Object.assign(old, { type: "docListItem", numId, ilvl, kind: listKindOf(ctx, numId, ilvl) });
    } else if (level !== undefined) {
      Object.assign(old, { type: "docHeading", level });
    } else if (styleId !== undefined) {
      old.type = "docParagraph";
    }
    if (Object.keys(old).length > 0) info.old = old as DocPPrOld;
  }
  return info;
}

/** The paragraph, heading or list-item block of a w:p; a passthrough when its XML does not parse. */
export function buildTextParagraph(
  base: BlockBase,
  xml: string,
  ctx: DocBuildContext,
  withImages = false,
): DocTextBlock | DocPassthroughBlock {
  let nodes: XNode[];
  // Parsing failure must not lose the paragraph: the block keeps originalXml from base and shows
  // its plain text instead of runs.
  try {
    nodes = xmlParser.parse(xml);
  } catch {
    return { ...base, type: "passthrough", label: "Paragraph", previewText: plainText(xml) };
  }
  const p = rootOf(nodes, "w:p");
  if (!p) return { ...base, type: "passthrough", label: "Unknown paragraph", previewText: plainText(xml) };
  const pPr = findChild(p, "w:pPr");
  const styleId = valOf(pPr, "w:pStyle");
  let format = extractParaFormat(pPr);
  // The paragraph's own setting wins. Without one, only an explicit false from the style is
  // carried over, so a true or missing style value leaves the format as it was.
  if (format?.autoSpace === undefined && styleId !== undefined) {
    if (ctx.styles.get(styleId)?.display?.autoSpace === false) format = { ...format, autoSpace: false };
  }
  const rawPPr = rawPPrOf(xml);
  // Bookmarks and comment markers are read from this copy, so those in a text box's paragraphs are
  // not credited to the paragraph that holds the box.
  const withoutBoxes = stripTextboxes(xml);
  // Fallback branches repeat content of the main branch, so they are removed here along with the
  // boxes; otherwise the math and ruby fragments handed to extractRuns could contain duplicates.
  const clean = stripTextboxes(stripFallbacks(xml));
  const runs: DocRun[] = extractRuns(p, ctx, ommlFragmentsOf(clean), rubyFragmentsOf(clean), withImages);
  // Without runs there is no text to carry a font size, so the size is kept in the format to
  // preserve the height of the empty line.
  if (runs.length === 0) {
    const size = emptyParaSizeHalfPoints(p, pPr);
    if (size !== undefined) format = { ...format, emptyRunSizeHalfPoints: size };
  }
  const marks = { ...bookmarkNamesOf(withoutBoxes), ...crossParaCommentMarkers(withoutBoxes) };
  // If both kinds occur, "from" wins. The lookaheads in the patterns keep range markers such as
  // w:moveFromRangeStart from counting.
  const moveRevision = MOVE_FROM.test(xml) ? "from" : MOVE_TO.test(xml) ? "to" : undefined;
  const pPrChangeInfo = pPrChangeInfoOf(pPr, ctx);

  const list = listRefOf(ctx, pPr, styleId);
  // The heading level is not even computed for list items, so a numbered heading becomes a
  // listItem without a level.
  const level = list ? undefined : headingLevelOf(pPr, styleId, ctx);
  const type: DocTextBlock["type"] = list ? "listItem" : level !== undefined ? "heading" : "paragraph";
  // Fields in their documented order: runs comes after the optional ones before it.
  const block = { ...base, type } as DocTextBlock;
  if (level !== undefined) block.level = level;
  if (styleId !== undefined) block.styleId = styleId;
  if (list) block.list = { kind: listKindOf(ctx, list.numId, list.ilvl), numId: list.numId, ilvl: list.ilvl };
  if (format) block.format = format;
  if (rawPPr !== undefined) block.rawPPr = rawPPr;
  Object.assign(block, marks);
  block.runs = runs;
  if (moveRevision) block.moveRevision = moveRevision;
  if (pPrChangeInfo) block.pPrChangeInfo = pPrChangeInfo;
  return block;
}

// ---------------------------------------------------------------------------
// buildBlock

function passthrough(
  base: BlockBase,
  label: DocBlockLabel,
  fields: Partial<Omit<DocPassthroughBlock, "type" | "label">> = {},
): DocPassthroughBlock {
  // fields is spread last, so a label or other value it carries at run time overrides the ones
  // before it.
  return { ...base, type: "passthrough", label, ...fields };
}

/**
 * tableXml can be a part of base.originalXml: for a table inside a content control, base holds the
 * whole control.
 */
function tableBlock(base: BlockBase, tableXml: string, ctx: DocBuildContext): DocTableBlock {
  const summary = tableSummary(tableXml);
  const block: DocTableBlock = {
    ...base,
    type: "table",
    label: summary.label,
    previewText: summary.previewText,
  };
  const table = extractTable(tableXml, ctx);
  // When no model can be extracted, the block stays a table with its label and preview text only.
  if (table) block.table = table;
  return block;
}

function imageBlock(base: BlockBase, dataUrl: string, meta: DocImageMeta): DocImageBlock {
  return { ...base, type: "image", label: "Image", imageDataUrl: dataUrl, ...meta };
}

/**
 * The kind comes from the caller, so a wrapper that fails to parse still yields a revision, with
 * an empty author and no date or id.
 */
function revisionOfWrapper(xml: string, kind: "ins" | "del"): DocBlockRevision {
  let root: XElement | undefined;
  try {
    root = rootOf(xmlParser.parse(xml), `w:${kind}`);
  } catch {
    root = undefined;
  }
  const rev: DocBlockRevision = { kind, author: attrOf(root, "w:author") ?? "" };
  const date = attrOf(root, "w:date");
  if (date !== undefined) rev.date = date;
  const id = attrOf(root, "w:id");
  if (id !== undefined) rev.id = id;
  return rev;
}

/** The first top-level w:p or w:tbl of a revision wrapper, with its offset in the wrapper's text. */
function wrappedBlockChild(
  el: DocBodyElement,
  xml: string,
): { name: string; xml: string; at: number } | undefined {
  const open = nextRawTag(xml, 0);
  if (!open || open.selfClosing) return undefined;
  // The last closing tag is the wrapper's own, even when wrappers of the same name are nested
  // inside it.
  const close = xml.lastIndexOf(`</${el.name}>`);
  // This also covers a missing closing tag, where lastIndexOf gives -1.
  if (close < open.end) return undefined;
  const content = xml.slice(open.end, close);
  const child = splitXmlChildren(content).find((c) => c.name === "w:p" || c.name === "w:tbl");
  if (!child) return undefined;
  // The offset is moved from the content to the wrapper's text: content starting at 40 and a child
  // 5 characters in give 45. The caller adds el.start to reach the document position.
  return { ...child, at: open.end + content.indexOf(child.xml) };
}

const REVISED_TAG = /<w:(?:delInstrText|cellIns|cellDel)(?=[ />])/;
/**
 * The lookahead keeps a:blipFill out of the count. The global flag serves match, which has to
 * return every occurrence.
 */
const BLIP_TAG = /<a:blip(?=[ />])/g;
const VML_HR_RECT = /<v:rect(?=[\s/>])[^<>]*\so:hr\s*=\s*"t"[^<>]*>/;
/**
 * height must open the style or follow a semicolon, so properties such as line-height do not
 * match. Values like "1.5pt" and ".5pt" are both accepted.
 */
const VML_HEIGHT_PT = /(?:^|;)\s*height\s*:\s*([0-9]*\.?[0-9]+)pt/;
const CHARTEX_NS = /\/drawing\/2014\/chartex["']/;
const DOC_PR_TAG = /<wp:docPr(?=[\s/>])[^<>]*>/;
const IMAGEDATA_TAG = /<v:imagedata(?=[\s/>])[^<>]*>/;

/**
 * Gives one entry per paragraph, empty ones included, so joined previews keep their blank lines.
 */
function boxTextsOf(boxes: readonly DocTextBox[]): string[] {
  const out: string[] = [];
  for (const box of boxes) for (const para of box.paras) out.push(para.runs.map((r) => r.text).join(""));
  return out;
}

function vmlRuleFields(detection: string): DocRuleDisplay {
  const tag = VML_HR_RECT.exec(detection)?.[0] ?? "";
  const out: DocRuleDisplay = {};
  const fill = tagAttr(tag, "fillcolor");
  // Only six-digit hex colours are taken: "#a0a0a0" becomes "A0A0A0", while a named colour leaves
  // ruleColorHex unset.
  if (fill !== undefined && /^#?[0-9a-fA-F]{6}$/.test(fill))
    out.ruleColorHex = fill.replace("#", "").toUpperCase();
  const height = VML_HEIGHT_PT.exec(tagAttr(tag, "style") ?? "");
  // A missing height becomes NaN, which fails the comparison below just as 0 does, so no thickness
  // is set.
  const pt = height ? Number(height[1]) : Number.NaN;
  // Points are turned into pixels at 96 per inch: 1.5pt gives 2, and 0.2pt would round to 0 but is
  // held at 1 so that the rule stays visible.
  if (pt > 0) out.ruleThicknessPx = Math.max(1, Math.round((pt * 96) / 72));
  return out;
}

/** Legacy objects and VML shapes; always decides. */
async function legacyObjectBlock(
  base: BlockBase,
  xml: string,
  detection: string,
  outside: string,
  ctx: DocBuildContext,
): Promise<DocBlock> {
  // An embedded object also carries VML for its preview, so each shape rule below is skipped for
  // it and it goes straight to the last return.
  const hasObject = detection.includes("<w:object");
  const visibleBlank = plainText(detection).trim() === "";
  // Text outside the box rules this out, as a text box block would stand for the box alone. If no
  // box can be read, the later rules still get their turn.
  if (!hasObject && detection.includes("<w:txbxContent") && outside.trim() === "") {
    const textboxes = extractTextboxes(detection, ctx);
    if (textboxes.length > 0) {
      return passthrough(base, "Text box", { previewText: boxTextsOf(textboxes).join("\n"), textboxes });
    }
  }
  if (!hasObject && detection.includes("<v:imagedata")) {
    if (outside.trim() !== "") {
      // buildTextParagraph is synchronous and cannot fetch media itself, so the pictures have to
      // be resolved before it runs.
      await resolveBlipMedia(xml, ctx);
      return buildTextParagraph(base, xml, ctx, true);
    }
    const rId = tagAttr(IMAGEDATA_TAG.exec(detection)?.[0] ?? "", "r:id");
    // A missing relationship id or unreadable picture gives null, and the paragraph falls through
    // to the rules below.
    const picture = rId !== undefined ? await mediaDataUrl(ctx.zip, ctx.rels, rId) : null;
    if (picture) return imageBlock(base, picture, vmlImageMeta(detection));
  }
  // Tested before the horizontal rule, so a shape judged invisible never becomes a decorative
  // line.
  if (!hasObject && visibleBlank && isInvisibleVmlPict(detection)) {
    return passthrough(base, "Drawing object", { invisibleMarker: true });
  }
  if (!hasObject && visibleBlank && VML_HR_RECT.test(detection)) {
    return passthrough(base, "Drawing object", { decorative: true, ...vmlRuleFields(detection) });
  }
  // Last resort for objects and for VML that no earlier rule claimed; values from oleDisplay
  // override the preview text if it supplies one.
  return passthrough(base, "Embedded object", {
    previewText: plainText(detection),
    ...(await oleDisplay(detection, ctx)),
  });
}

async function chartOrDiagramBlock(
  base: BlockBase,
  xml: string,
  detection: string,
  ctx: DocBuildContext,
): Promise<DocBlock> {
  if (detection.includes("<c:chart")) {
    if (CHARTEX_NS.test(detection)) {
      // The full xml is passed, not detection: the substitute picture of such a chart sits in the
      // fallback branch, which detection no longer has.
      const fallback = await extractImage(xml, ctx);
      if (fallback) return imageBlock(base, fallback, imageMeta(xml));
    }
    const chartDisplay: ChartDisplay | null = await extractChart(detection, ctx);
    // A chart that cannot be read is still labelled as one, without display data.
    if (!chartDisplay) return passthrough(base, "Chart");
    return passthrough(base, "Chart", { previewText: chartDisplay.title ?? "", chartDisplay });
  }
  const text = await extractDiagramText(detection, ctx);
  const display: DocDiagramDisplay | null = await extractDiagramDrawing(detection, ctx);
  let siblings: DocTextBox[] = [];
  const drawings = topLevelDrawings(detection);
  // Further drawings beside the diagram would be lost with a plain diagram block, so they are
  // collected as text boxes with shapes and pictures.
  if (drawings.length > 1) {
    const diagramDrawing = drawings.find((d) => d.includes("r:dm="));
    if (display && diagramDrawing !== undefined) {
      // The diagram's own anchor is read from its drawing alone, because the paragraph also holds
      // the anchors of the others. It is needed only here, where the diagram shares the paragraph.
      const anchor = drawingAnchorMeta(diagramDrawing);
      if (anchor.anchored) {
        if (anchor.offsetXEmu !== undefined) display.offsetXEmu = anchor.offsetXEmu;
        if (anchor.offsetYEmu !== undefined) display.offsetYEmu = anchor.offsetYEmu;
        display.floating = true;
      }
    }
    // The media must be resolved before extractTextboxes, which runs synchronously and is asked
    // for pictures as well.
    await resolveBlipMedia(xml, ctx);
    siblings = extractTextboxes(detection, ctx, { shapes: true, pictures: true });
  }
  const fields: Partial<DocPassthroughBlock> = {};
  if (text) fields.previewText = text;
  if (display) fields.diagramDisplay = display;
  if (siblings.length > 0) fields.textboxes = siblings;
  return passthrough(base, "SmartArt", fields);
}

/** DrawingML paragraphs; always decides. */
async function drawingBlock(
  base: BlockBase,
  xml: string,
  detection: string,
  outside: string,
  ctx: DocBuildContext,
): Promise<DocBlock> {
  // Charts and diagrams go first, since their markup sits inside w:drawing and the picture and
  // shape rules below would misjudge it.
  if (detection.includes("<c:chart") || detection.includes("r:dm=") || detection.includes("<dgm:")) {
    return chartOrDiagramBlock(base, xml, detection, ctx);
  }
  if (detection.includes("<lc:lockedCanvas")) {
    await resolveBlipMedia(xml, ctx);
    const canvas = extractLockedCanvas(detection, ctx);
    // A canvas that yields nothing falls through to the general picture and shape rules.
    if (canvas) {
      const first = topLevelDrawings(detection)[0];
      const anchor = first !== undefined ? drawingAnchorMeta(first) : {};
      if (anchor.anchored) {
        if (anchor.offsetXEmu !== undefined) canvas.offsetXEmu = anchor.offsetXEmu;
        // Unlike a diagram with neighbours, an anchored canvas floats only when text does not wrap
        // around it.
        if (anchor.noWrap) canvas.floating = true;
      }
      const texts = canvas.shapes.flatMap((s) => s.texts ?? []);
      return passthrough(base, "Drawing object", { previewText: texts.join("\n"), diagramDisplay: canvas });
    }
  }
  let boxes: DocTextBox[] | undefined;
  // Extracted on first use and then kept, so paragraphs settled earlier do not pay for it and
  // later rules reuse the result.
  const textboxes = (): DocTextBox[] => {
    boxes ??= extractTextboxes(detection, ctx);
    return boxes;
  };
  const picture = await extractImage(detection, ctx);
  if (picture) {
    // A picture inside or beside a text box with real text must not hide that text, so such a
    // paragraph skips the image block and reaches the text box rule.
    const boxWithText = textboxes().some((box) =>
      box.paras.some((para) => para.runs.some((r) => r.text.trim() !== "")),
    );
    if (!boxWithText) {
      const blips = detection.match(BLIP_TAG)?.length ?? 0;
      // An image block shows one picture and no text. Two inline pictures, or one inline picture
      // with words around it, therefore become a text paragraph; anything anchored stays an image
      // block.
      if (!detection.includes("<wp:anchor") && (blips > 1 || outside.trim() !== "")) {
        // The picture only told what the paragraph is: its runs show (and are charged for) the pictures.
        returnPictureUse(ctx.zip, picture);
        await resolveBlipMedia(xml, ctx);
        return buildTextParagraph(base, xml, ctx, true);
      }
      return imageBlock(base, picture, imageMeta(detection));
    }
  }
  if (detection.includes("<a:blipFill")) {
    await resolveBlipMedia(xml, ctx);
    // The boxes may have been extracted before the media were resolved. Dropping them forces a
    // second extraction that can see the pictures used as fills.
    boxes = undefined;
  }
  const found = textboxes();
  const boxTexts = boxTextsOf(found);
  // With text outside and none in the boxes, the words matter more than the shapes, so an ordinary
  // paragraph is built without images.
  if (outside.trim() !== "" && !boxTexts.some((t) => t.trim() !== "")) {
    return buildTextParagraph(base, xml, ctx, false);
  }
  if (found.length > 0) {
    // The text outside the boxes leads the preview, followed by one line per box paragraph.
    const lines = outside !== "" ? [outside, ...boxTexts] : boxTexts;
    return passthrough(base, "Text box", {
      previewText: lines.join("\n"),
      textboxes: found,
      ...imageMeta(detection),
    });
  }
  // Picture markup is present, but no rule above produced a block from it, so it is shown as a
  // broken image with whatever description it has.
  if (detection.includes("<a:blip") || detection.includes("<pic:pic")) {
    const docPr = DOC_PR_TAG.exec(detection)?.[0];
    // An empty description counts as missing because of ||, and the name is used in its place.
    const alt = docPr !== undefined ? tagAttr(docPr, "descr") || tagAttr(docPr, "name") : undefined;
    return passthrough(base, "Image", {
      brokenImage: true,
      ...imageMeta(detection),
      ...(alt !== undefined ? { previewText: decodeXmlEntities(alt) } : {}),
    });
  }
  if (isInvisibleEmptyShape(detection)) {
    return passthrough(base, "Drawing object", { invisibleMarker: true });
  }
  // The colour and thickness of a rule are looked up only for shapes thin enough to be one.
  const decorative = isThinRule(detection);
  return passthrough(base, "Drawing object", {
    decorative,
    ...(decorative ? ruleDisplayOf(detection) : {}),
  });
}

/** The block of one body element: the first rule that applies decides. */
export async function buildBlock(
  el: DocBodyElement,
  index: number,
  xml: string,
  ctx: DocBuildContext,
): Promise<DocBlock> {
  // The same index is passed on when a wrapper or control is opened up, so the inner block keeps
  // the id of the body element.
  const base: BlockBase = { id: `b${index}`, docxIndex: index, originalXml: xml };
  const name = el.name;
  if (name === "w:ins" || name === "w:del") {
    const child = wrappedBlockChild(el, xml);
    // A wrapper without a paragraph or table skips this and ends as a passthrough labelled with
    // its element name.
    if (child) {
      const childEl: DocBodyElement = {
        name: child.name,
        start: el.start + child.at,
        end: el.start + child.at + child.xml.length,
      };
      const block = await buildBlock(childEl, index, child.xml, ctx);
      // The inner call stored only the child's text. With nested wrappers each level overwrites it
      // on the way out, so the outermost text remains.
      block.originalXml = xml;
      block.blockRevision = revisionOfWrapper(xml, name === "w:ins" ? "ins" : "del");
      return block;
    }
  }
  if (name === "w:sectPr") return passthrough(base, "Section properties", { hidden: true });
  if (name === "w:tbl") return tableBlock(base, xml, ctx);
  if (name === "w:sdt") {
    // Tables are tried first because parseSdtBlock would otherwise take the first paragraph inside
    // a cell for the control's content.
    const tableXml = sdtTableXml(xml);
    if (tableXml !== undefined) return tableBlock(base, tableXml, ctx);
    const sdt = parseSdtBlock(xml);
    if (!sdt) return passthrough(base, CONTENT_CONTROL_LABEL, { previewText: plainText(xml) });
    // The paragraph's offset in the control is added to the control's place in the document, so 30
    // characters into a control at 1000 gives 1030.
    const start = el.start + xml.indexOf(sdt.paragraphXml);
    const paraEl: DocBodyElement = { name: "w:p", start, end: start + sdt.paragraphXml.length };
    const block = await buildBlock(paraEl, index, sdt.paragraphXml, ctx);
    block.originalXml = xml;
    block.sdtShell = sdt.shell;
    // Passthrough, table and image blocks arrive with a label and keep it. Text blocks have none,
    // and take the alias, then the tag, then the fixed text, with empty strings skipped.
    if (block.label === undefined) block.label = sdt.shell.alias || sdt.shell.tag || CONTENT_CONTROL_LABEL;
    return block;
  }
  if (INVISIBLE_BODY_MARKERS.has(name)) return passthrough(base, name, { invisibleMarker: true });
  if (name !== "w:p") return passthrough(base, name, { previewText: "" });

  // This copy, without fallbacks and ink, is used to classify the paragraph; duplicates in
  // fallback branches would otherwise trigger the wrong rule. The original xml is still handed to
  // the builders.
  const detection = stripInkRuns(stripFallbacks(xml));
  if (detection.includes("<w:sectPr")) {
    return passthrough(base, "Section break paragraph", { previewText: plainText(detection) });
  }
  const hasBoxes = detection.includes("<w:txbxContent");
  // Fields inside a text box must not turn the surrounding paragraph into a field block.
  const withoutBoxes = hasBoxes ? stripTextboxes(detection) : detection;
  const hasFields = hasFieldMarks(withoutBoxes);
  // A picture in a paragraph with field marks, such as one wrapped in a link field, is shown as
  // the picture. Charts and diagrams are left out since they have their own rules.
  if (
    hasFields &&
    detection.includes("<w:drawing") &&
    !detection.includes("<c:chart") &&
    !detection.includes("r:dm=") &&
    !detection.includes("<dgm:")
  ) {
    const picture = await extractImage(detection, ctx);
    if (picture) return imageBlock(base, picture, imageMeta(detection));
  }
  const field = fieldParagraphBlock(xml, detection, hasFields);
  if (field) return passthrough(base, field.label, { ...field });
  if (REVISED_TAG.test(detection)) {
    return passthrough(base, "Revised paragraph", { previewText: plainText(detection) });
  }
  const hasMath = detection.includes("<m:oMath");
  const visible = hasMath ? plainText(detection) : "";
  // A display equation, or math with nothing else visible, becomes an Equation block. Inline math
  // within a sentence falls through, and its fragments reach the runs through buildTextParagraph.
  if (hasMath && (detection.includes("<m:oMathPara") || visible.trim() === "")) {
    const tokens = mathTokens(detection);
    const omml = ommlFragmentsOf(detection).join("");
    const mathml = visible.trim() === "" ? { mathml: ommlToMathML(omml) } : {};
    const latex = omml !== "" ? ommlToLatex(omml) : null;
    const formulaDisplay: DocFormulaDisplay = {
      tokens,
      ...mathml,
      omml,
      ...(latex !== null ? { latex } : {}),
    };
    return passthrough(base, "Equation", { previewText: tokens.join(""), formulaDisplay });
  }
  // Legacy markup is tested before w:drawing, so a paragraph with both is handled by
  // legacyObjectBlock.
  if (detection.includes("<w:object") || detection.includes("<w:pict")) {
    return legacyObjectBlock(base, xml, detection, plainText(withoutBoxes), ctx);
  }
  if (detection.includes("<w:drawing")) {
    return drawingBlock(base, xml, detection, plainText(withoutBoxes), ctx);
  }
  return buildTextParagraph(base, xml, ctx, false);
}

interface SdtContentSpan {
  start: number;
  end: number;
}

/**
 * The lookbehind rejects a self-closing w:sdtContent, which has no content to span.
 */
const SDT_CONTENT_OPEN = /<w:sdtContent(?:\s[^<>]*)?(?<!\/)>/;

/** The control's content: after the first w:sdtContent opening tag up to the last "</w:sdtContent>". */
function sdtContentSpan(sdtXml: string): SdtContentSpan | undefined {
  const open = SDT_CONTENT_OPEN.exec(sdtXml);
  if (!open) return undefined;
  const start = open.index + open[0].length;
  // Nested controls close before the outer one, so the last closing tag pairs with the first
  // opening tag.
  const end = sdtXml.lastIndexOf("</w:sdtContent>");
  // Covers both empty content, where the two offsets are equal, and a missing closing tag, where
  // end is -1.
  if (end <= start) return undefined;
  return { start, end };
}

const SDT_PR_OPEN = "<w:sdtPr>";

/**
 * The lookahead demands a full name, so asking for w:date is not answered by w:dateFormat. The
 * name goes into the pattern unescaped and must hold no special characters.
 */
function hasElement(xml: string, name: string): boolean {
  return new RegExp(`<${name}(?=[\\s/>])`).test(xml);
}

/** Alias, tag and kind of a content control, from its first "<w:sdtPr>" element. */
export function sdtMeta(sdtXml: string): DocSdtMeta {
  const prStart = sdtXml.indexOf(SDT_PR_OPEN);
  let pr = "";
  if (prStart >= 0) {
    const prEnd = sdtXml.indexOf("</w:sdtPr>", prStart);
    // Without a closing tag, the properties are taken to run to the end of the text.
    pr = sdtXml.slice(prStart + SDT_PR_OPEN.length, prEnd < 0 ? sdtXml.length : prEnd);
  }
  const valOfFirst = (name: string): string => {
    const m = startTagPattern(name, "").exec(pr);
    return m ? (tagAttr(m[0], "w:val") ?? "") : "";
  };
  let controlType: DocSdtControlType = "text";
  // The first match wins, in the order date, list, checkbox.
  if (hasElement(pr, "w:date")) controlType = "date";
  else if (hasElement(pr, "w:dropDownList") || hasElement(pr, "w:comboBox")) controlType = "dropdown";
  else if (hasElement(pr, "w:checkbox")) controlType = "checkbox";
  return { alias: valOfFirst("w:alias"), tag: valOfFirst("w:tag"), controlType };
}

/**
 * The parts of a content control holding two or more paragraphs or tables at
 * its top level (nested controls looked through), or undefined. The parts tile
 * the control's text exactly. Throws when controls nest deeper than MAX_SDT_NESTING.
 */
export function splitSdtParts(sdtXml: string): DocSdtPart[] | undefined {
  const content = sdtContentSpan(sdtXml);
  if (!content) return undefined;
  const kept: { name: "w:p" | "w:tbl"; start: number; end: number }[] = [];
  let depth = 0;
  // The control itself is the first level.
  let nesting = 1;
  let openName = "";
  let openStart = 0;
  let pos = content.start;
  for (;;) {
    const tag = nextRawTag(sdtXml, pos);
    if (!tag || tag.start >= content.end) break;
    pos = tag.end;
    // Control tags do not touch depth, which is how a paragraph inside a nested control still
    // counts as top level.
    if (tag.name === "w:sdt" || tag.name === "w:sdtContent") {
      if (tag.name === "w:sdt" && !tag.selfClosing) {
        nesting += tag.closing ? -1 : 1;
        // Controls inside paragraphs and tables count too, as every tag in the content is scanned.
        // The outer control is level 1, so 63 nested levels pass and the 64th throws.
        if (nesting > MAX_SDT_NESTING) {
          throw new Error(`content controls nested deeper than ${MAX_SDT_NESTING} levels`);
        }
      }
      continue;
    }
    if (tag.closing) {
      if (depth === 0) continue;
      depth--;
      // openName was set when depth left 0, so this closing tag ends that same top-level element.
      if (depth === 0 && (openName === "w:p" || openName === "w:tbl")) {
        kept.push({ name: openName, start: openStart, end: tag.end });
      }
    } else if (tag.selfClosing) {
      if (depth === 0 && (tag.name === "w:p" || tag.name === "w:tbl")) {
        kept.push({ name: tag.name, start: tag.start, end: tag.end });
      }
    } else {
      if (depth === 0) {
        openName = tag.name;
        openStart = tag.start;
      }
      depth++;
    }
  }
  // With fewer than two children nothing needs splitting, and the caller gets undefined.
  if (kept.length < 2) return undefined;
  // The first part begins at 0, and each part runs up to the next child. In a control of 500
  // characters with children at 60 to 200 and 230 to 400, the parts are 0 to 230 and 230 to 500,
  // so the markup between children goes to the earlier part.
  return kept.map((child, i) => ({
    name: child.name,
    start: i === 0 ? 0 : child.start,
    end: kept[i + 1]?.start ?? sdtXml.length,
    childStart: child.start,
    childEnd: child.end,
  }));
}

/**
 * The lookahead keeps w:tblPr, w:tblGrid and similar names from counting as tables.
 */
const TBL_OPEN = /<w:tbl(?=[\s>])/g;
const TBL_OPEN_OR_CLOSE = /<w:tbl(?=[\s>])|<\/w:tbl>/g;
const P_OPEN = /<w:p(?=[\s/>])/g;
const P_OPEN_OR_CLOSE = /<w:p(?=[\s/>])[^<>]*>|<\/w:p>/g;

/** The XML of the table a control's content begins with (no paragraph before it), or undefined. */
export function sdtTableXml(sdtXml: string): string | undefined {
  const content = sdtContentSpan(sdtXml);
  if (!content) return undefined;
  // A global pattern remembers its position in lastIndex. A fresh copy for each call starts where
  // it is told and leaves the shared constant untouched.
  const tbl = new RegExp(TBL_OPEN.source, "g");
  tbl.lastIndex = content.start;
  const first = tbl.exec(sdtXml);
  if (!first || first.index >= content.end) return undefined;
  const p = new RegExp(P_OPEN.source, "g");
  p.lastIndex = content.start;
  const para = p.exec(sdtXml);
  // Paragraphs in the table's cells come after its opening tag, so only one placed ahead of the
  // table rejects it.
  if (para && para.index < first.index) return undefined;
  const tags = new RegExp(TBL_OPEN_OR_CLOSE.source, "g");
  tags.lastIndex = first.index;
  // Cells can hold tables of their own, so the end is the closing tag that brings the count back
  // to 0, not the first one found.
  let depth = 0;
  for (;;) {
    const m = tags.exec(sdtXml);
    if (!m) return undefined;
    if (m[0] === "</w:tbl>") {
      depth--;
      if (depth === 0) return sdtXml.slice(first.index, m.index + m[0].length);
    } else {
      depth++;
    }
  }
}

/** The control's shell and the XML of the first paragraph of its content, or undefined. */
export function parseSdtBlock(sdtXml: string): DocSdtBlock | undefined {
  const content = sdtContentSpan(sdtXml);
  if (!content) return undefined;
  const p = new RegExp(P_OPEN.source, "g");
  p.lastIndex = content.start;
  const first = p.exec(sdtXml);
  if (!first || first.index >= content.end) return undefined;
  const tags = new RegExp(P_OPEN_OR_CLOSE.source, "g");
  tags.lastIndex = first.index;
  // Paragraphs can nest through text boxes. The closing tag met at depth 1 belongs to the first
  // paragraph; those met deeper only lower the count.
  let depth = 0;
  let end = -1;
  for (;;) {
    const m = tags.exec(sdtXml);
    if (!m || m.index >= content.end) break;
    if (m[0] === "</w:p>") {
      if (depth === 1) {
        end = m.index + m[0].length;
        break;
      }
      depth--;
    } else {
      depth++;
    }
  }
  if (end < 0) {
    const selfClosed = sdtXml.indexOf("<w:p/>", content.start);
    end = selfClosed >= 0 && selfClosed < content.end ? selfClosed + 6 : content.end;
  }
  const meta = sdtMeta(sdtXml);
  // The cast holds because sdtContentSpan has already matched this pattern on the same text, and
  // the pattern is not global, so it searches from the start again.
  const contentTagEnd = SDT_CONTENT_OPEN.exec(sdtXml) as RegExpExecArray;
  return {
    shell: {
      ...meta,
      openXml: sdtXml.slice(0, contentTagEnd.index + contentTagEnd[0].length),
      closeXml: sdtXml.slice(content.end),
    },
    paragraphXml: sdtXml.slice(first.index, end),
  };
}
