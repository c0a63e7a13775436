// Headers and footers (selection by reference type, page-number fields turned
// into marks, paragraphs, table rows, text boxes and pictures), the even/odd
// header flag, note numbering settings and the theme step of the parse.

import type { ZipArchive } from "../../../shell/core/zip/index.ts";
import { MAX_NOTE_START } from "./list-numbering.ts";
import { type DocParaFormat, extractParaFormat } from "./paragraph-format.ts";
import type { DocxZip } from "./picture-store.ts";
import { EMU_PER_PX, mediaDataUrl } from "./pictures.ts";
import { SETTINGS_PART_PATH } from "./protection.ts";
import { startTagPattern, tagAttr } from "./raw-xml.ts";
import { type DocRelationship, parseRels } from "./relationships.ts";
import { type DocRun, extractRuns, type RunContext } from "./runs.ts";
import {
  type DocThemeColors,
  type DocThemeFonts,
  readThemeColors,
  readThemeFonts,
  THEME_PART_PATH,
} from "./theme.ts";
import type { DocStyle } from "./types.ts";
import { readWatermarkText } from "./watermark.ts";
import {
  attrOf,
  childrenOf,
  childrenThroughSdt,
  findChild,
  findChildren,
  hfXmlSpans,
  isElement,
  plainText,
  rootOf,
  stripFallbacks,
  type XElement,
  type XNode,
  xmlParser,
} from "./xnode.ts";

/**
 * Marks that stand in run text where the page-number and page-count fields
 * stood. Private-use characters delimit them so that no text a user typed can
 * be mistaken for a mark; both are plain XML character data.
 */
export const PAGE_MARK = "\uE000PAGE\uE001";
export const TOTAL_PAGES_MARK = "\uE000NUMPAGES\uE001";

/**
 * The kind picks the reference pattern used for selection and decides whether a watermark is
 * looked for.
 */
export type DocHfKind = "header" | "footer";
export type DocHfType = "default" | "first" | "even";

interface DocHfCell {
  runs: DocRun[];
  /**
   * The first alignment found among the cell's paragraphs; later paragraphs do not change it.
   */
  align?: string;
  fill?: string;
  /**
   * Share of the summed widths of the row's cells, from 0 to 100; absent when the cell's width is
   * not known or is zero.
   */
  widthPct?: number;
}

/**
 * Either a paragraph or a table row. A row always has empty runs and keeps its content in cells,
 * so test for the cells property before treating an entry with empty runs as blank.
 */
export type DocHfParagraph =
  | (DocParaFormat & {
      align?: string;
      tabStops?: DocParaFormat["tabStops"];
      /**
       * Lets a consumer match tabs to alignments by position: the nth entry belongs to the nth tab
       * of the paragraph. Present only if at least one of them is an absolute tab.
       */
      ptabAligns?: string[];
      runs: DocRun[];
    })
  | { runs: DocRun[]; cells: DocHfCell[] };

export interface DocHfImage {
  dataUrl: string;
  /**
   * Both sizes are whole pixels and are left out when the source gives none or the value rounds to
   * zero.
   */
  widthPx?: number;
  heightPx?: number;
  /**
   * Set for anchored drawings and absolutely positioned VML shapes. Such a picture has no align
   * value, and behind, posH and posV are filled in only for VML.
   */
  floating?: true;
  behind?: true;
  posH?: "left" | "center" | "right";
  posV?: "top" | "center" | "bottom";
  align?: "left" | "center" | "right";
  /**
   * Records that the VML picture has a gain or blacklevel attribute, whatever its value.
   */
  washout?: true;
}

export interface DocHeaderFooter {
  text: string;
  hasPageNumber: boolean;
  /** Header watermark text, else null; only in the default, first and even selections. */
  watermark?: string | null;
  paras: DocHfParagraph[];
  /**
   * Absent, never an empty list, when the part has no usable pictures.
   */
  images?: DocHfImage[];
}

/** A first-page or even-page record reduced for the model. */
export interface DocHfPartInfo {
  text: string;
  hasPageNumber: boolean;
  paras: DocHfParagraph[];
  images?: DocHfImage[];
}

/** One part's content before its pictures are added. */
export interface DocHfContent {
  text: string;
  hasPageNumber: boolean;
  watermark: string | null;
  paras: DocHfParagraph[];
}

/**
 * A missing property means the XML did not set it, which is what lets section settings and
 * document settings be merged one property at a time.
 */
export interface DocNotePr {
  numFmt?: string;
  numStart?: number;
}

export interface DocNoteNumbering {
  footnote: DocNotePr;
  endnote: DocNotePr;
}

export interface DocThemeStep {
  fonts: DocThemeFonts | null;
  colors: DocThemeColors | null;
}

/** The reduced run context of header and footer paragraphs: no relationships, notes, theme fonts or pictures. */
type HfRunContext = RunContext;

// ---------------------------------------------------------------------------
// Selection

const REFERENCE_TAGS: Readonly<Record<DocHfKind, RegExp>> = {
  header: /<w:headerReference(?=[\s/])[^<>]*\/>/g,
  footer: /<w:footerReference(?=[\s/])[^<>]*\/>/g,
};

/** The package path of a header or footer relationship target. */
function hfPartPath(target: string): string {
  // "header1.xml" becomes "word/header1.xml", and "/word/header2.xml" becomes "word/header2.xml".
  // Zip entry names carry no leading slash.
  return target.startsWith("/") ? target.slice(1) : `word/${target}`;
}

/** The relationship id of the reference of one type, or undefined. */
function hfReferenceId(documentXml: string, kind: DocHfKind, hfType: DocHfType): string | undefined {
  // matchAll works on a copy of the pattern, so the shared global expressions keep no position
  // between calls. Tags from all sections are collected in document order.
  const tags = [...documentXml.matchAll(REFERENCE_TAGS[kind])].map((m) => m[0]);
  let ref: string | undefined;
  if (hfType === "default") {
    // An explicit default anywhere in the document wins over an untyped reference, even one that
    // comes earlier. In both searches the first match is used.
    ref =
      tags.find((t) => tagAttr(t, "w:type") === "default") ??
      tags.find((t) => tagAttr(t, "w:type") === undefined);
  } else {
    ref = tags.find((t) => tagAttr(t, "w:type") === hfType);
  }
  if (ref === undefined) return undefined;
  const id = tagAttr(ref, "r:id");
  // An empty id is treated like a missing one, so the caller has a single case to handle.
  return id === "" ? undefined : id;
}

async function readHfPart(
  zip: DocxZip,
  path: string,
  kind: DocHfKind,
  themeColors: DocThemeColors | null,
  styles: ReadonlyMap<string, DocStyle>,
): Promise<DocHeaderFooter> {
  const xml = zip.readText(path);
  const content = hfContentFromXml(xml, kind, themeColors, styles);
  // A shallow copy, so pictures can be added without changing the content object. The pictures are
  // read from the part's XML as stored, not from the version with marks in it.
  const record: DocHeaderFooter = { ...content };
  const images = await hfImages(zip, path, xml);
  if (images.length > 0) record.images = images;
  return record;
}

/** The header or footer of one reference type, or null. */
export async function readHeaderFooterPart(
  zip: DocxZip,
  documentXml: string,
  rels: ReadonlyMap<string, DocRelationship>,
  kind: DocHfKind,
  hfType: DocHfType = "default",
  themeColors: DocThemeColors | null = null,
  styles: ReadonlyMap<string, DocStyle> = new Map(),
): Promise<DocHeaderFooter | null> {
  // Every step that can fail, from the missing reference through an unknown id or empty target to
  // an absent part, ends in null, so callers cannot tell these cases apart.
  const id = hfReferenceId(documentXml, kind, hfType);
  if (id === undefined) return null;
  const rel = rels.get(id);
  if (!rel || rel.target === "") return null;
  const path = hfPartPath(rel.target);
  if (!zip.has(path)) return null;
  return readHfPart(zip, path, kind, themeColors, styles);
}

/** Every header and footer part the relationships name, by relationship id. */
export async function parseAllHfParts(
  zip: DocxZip,
  rels: ReadonlyMap<string, DocRelationship>,
  styles: ReadonlyMap<string, DocStyle>,
  themeColors: DocThemeColors | null,
): Promise<Map<string, DocHeaderFooter>> {
  const out = new Map<string, DocHeaderFooter>();
  for (const [id, rel] of rels) {
    // Only the end of the type is compared, so the differing URI prefixes of relationship types do
    // not matter. Other relationships are skipped.
    const kind: DocHfKind | undefined = rel.type.endsWith("/header")
      ? "header"
      : rel.type.endsWith("/footer")
        ? "footer"
        : undefined;
    if (kind === undefined || rel.target === "") continue;
    const path = hfPartPath(rel.target);
    if (!zip.has(path)) continue;
    const full = await readHfPart(zip, path, kind, themeColors, styles);
    // Rebuilt property by property so that the watermark stays out of these records. Assigning the
    // full record would leak it into the list.
    const record: DocHeaderFooter = { text: full.text, hasPageNumber: full.hasPageNumber, paras: full.paras };
    if (full.images) record.images = full.images;
    out.set(id, record);
  }
  return out;
}

/** The reduced form of a first-page or even-page record. */
export function hfPartInfo(record: DocHeaderFooter | null): DocHfPartInfo | null {
  if (!record) return null;
  const info: DocHfPartInfo = { text: record.text, hasPageNumber: record.hasPageNumber, paras: record.paras };
  // The arrays are shared with the source record, not copied, so a change made through one is seen
  // through the other.
  if (record.images && record.images.length > 0) info.images = record.images;
  return info;
}

// ---------------------------------------------------------------------------
// Fields

const FLD_CHAR_TAG = /<w:fldChar(?=[\s/])[^<>]*\/>/g;
/**
 * The lookbehind rejects self-closing tags, which have no instruction text and no closing tag to
 * pair with.
 */
const INSTR_TEXT_OPEN = /<w:instrText(?:\s[^<>]*)?(?<!\/)>/;
/**
 * Demands whitespace or ">" right after the name, so that w:rPr and other longer names are not
 * taken for runs.
 */
const RUN_OPEN = /<w:r(?:\s[^<>]*)?>/;
const NUMPAGES_WORD = /\bNUMPAGES\b/;
/**
 * The word boundaries keep PAGEREF and NUMPAGES from counting as PAGE.
 */
const PAGE_WORD = /\bPAGE\b/;

/** The first "<w:rPr>" … "</w:rPr>" stretch of the XML, or empty text. */
function hfRunProperties(xml: string): string {
  // The loop returns on its first pass; it serves only to take the first span the generator
  // offers.
  for (const span of hfXmlSpans(xml, "w:rPr", "<w:rPr>")) return xml.slice(span.start, span.end);
  return "";
}

function markRun(props: string, mark: string): string {
  return `<w:r>${props}<w:t>${mark}</w:t></w:r>`;
}

/**
 * Rewrites each complex field (begin mark to the first end mark after it)
 * through the callback; marks do not nest, and a begin mark without an end
 * mark leaves the rest unchanged.
 */
export function replaceHfComplexFields(xml: string, replace: (stretch: string) => string): string {
  if (!xml.includes("<w:fldChar")) return xml;
  let out = "";
  let last = 0;
  let begin = -1;
  for (const m of xml.matchAll(FLD_CHAR_TAG)) {
    const tag = m[0];
    // begin doubles as the state: below zero the loop waits for a begin mark, otherwise for an end
    // mark. Separate marks and further begin marks inside an open field therefore fall through
    // untouched.
    if (begin < 0) {
      if (tag.includes('w:fldCharType="begin"')) begin = m.index;
    } else if (tag.includes('w:fldCharType="end"')) {
      const end = m.index + tag.length;
      out += xml.slice(last, begin) + replace(xml.slice(begin, end));
      last = end;
      begin = -1;
    }
  }
  // last moves only when a field is completed, so an unfinished field is still part of this final
  // slice and is kept whole.
  return out + xml.slice(last);
}

/**
 * The end (position after ">") of the start tag that begins at `from`,
 * looking no further than the next "<"; quoted values are skipped; -1 when the
 * tag does not end there.
 */
export function simpleFieldTagEnd(xml: string, from: number): number {
  // A raw "<" is not allowed in an attribute value, so the next one must start other markup and
  // the tag cannot reach beyond it.
  const next = xml.indexOf("<", from + 1);
  const limit = next < 0 ? xml.length : next;
  const text = xml.slice(from, limit);
  if (!text.includes(">")) return -1;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ">") return from + i + 1;
    if (c === '"' || c === "'") {
      const close = text.indexOf(c, i + 1);
      // The quote does not close before the limit, so a ">" seen earlier belongs to the value and
      // the tag counts as unfinished.
      if (close < 0) return -1;
      i = close + 1;
      continue;
    }
    i++;
  }
  return -1;
}

const LITERAL_KINDS: readonly (readonly [string, string])[] = [
  ["<!--", "-->"],
  ["<![CDATA[", "]]>"],
  ["<?", "?>"],
];

/** Comments, character-data sections and processing instructions of the XML, in order, as [start, end). */
export function* xmlLiteralRanges(xml: string): Generator<[number, number]> {
  let pos = 0;
  for (;;) {
    let best = -1;
    let closeMark = "";
    let openLen = 0;
    // Picks whichever opener comes first, because an opener inside another literal is plain
    // content. In "<![CDATA[<!--]]>" the section starts earlier, so the comment opener is never
    // considered.
    for (const [open, close] of LITERAL_KINDS) {
      const at = xml.indexOf(open, pos);
      if (at >= 0 && (best < 0 || at < best)) {
        best = at;
        closeMark = close;
        openLen = open.length;
      }
    }
    if (best < 0) return;
    // Searches after the opener so that its own characters cannot serve as the end, as the dashes
    // of "<!-->" otherwise might.
    const close = xml.indexOf(closeMark, best + openLen);
    if (close < 0) {
      yield [best, xml.length];
      return;
    }
    const end = close + closeMark.length;
    yield [best, end];
    // Continuing at the end of the range keeps the ranges ascending and free of overlap, which
    // insideLiteral in the simple-field rewriting depends on.
    pos = end;
  }
}

const FLD_SIMPLE_OPEN = /<w:fldSimple(?=[\s/>])/g;
/**
 * The leading whitespace makes sure the whole attribute name is matched, and only double-quoted
 * values are recognised.
 */
const INSTR_ATTR = /\sw:instr\s*=\s*"([^<"]*)"/;

/**
 * Rewrites each w:fldSimple through the callback (whole element, instruction,
 * inner XML when not self-closing). Malformed opening tags outside literals
 * are removed up to the next "<"; an element without a closing tag stops the
 * rewriting of later non-self-closing ones.
 */
export function replaceHfSimpleFields(
  xml: string,
  replace: (element: string, instr: string, inner?: string) => string,
): string {
  if (!xml.includes("<w:fldSimple")) return xml;
  // A private copy, because the loop below moves lastIndex by hand and a shared expression would
  // carry that position into the next call.
  const re = new RegExp(FLD_SIMPLE_OPEN.source, "g");
  const hasDoctype = xml.includes("<!DOCTYPE");
  let literals: Generator<[number, number]> | null = null;
  let range: [number, number] | null = null;
  let literalsDone = false;
  const insideLiteral = (at: number): boolean => {
    // The ranges are produced only when a malformed tag first needs them, and never rewound. That
    // works because the positions asked about only increase, so a range ending at or before the
    // current position can be dropped for good.
    literals ??= xmlLiteralRanges(xml);
    while (!literalsDone && (range === null || range[1] <= at)) {
      const next = literals.next();
      if (next.done) {
        literalsDone = true;
        range = null;
        break;
      }
      range = next.value;
    }
    return range !== null && range[0] <= at && at < range[1];
  };
  let out = "";
  let pos = 0;
  let unclosed = false;
  for (;;) {
    const m = re.exec(xml);
    if (!m) break;
    const at = m.index;
    const tagEnd = simpleFieldTagEnd(xml, at);
    if (tagEnd < 0) {
      // Nothing is cut inside a literal or in XML with a DOCTYPE. Since pos stays put, the tag is
      // copied later along with the text around it.
      if (hasDoctype || insideLiteral(at)) continue;
      const next = xml.indexOf("<", at + 1);
      const cut = next < 0 ? xml.length : next;
      // Drops the broken tag alone: '<w:fldSimple w:instr="A"<w:r/>' becomes "<w:r/>". With no
      // further "<" the rest of the text goes.
      out += xml.slice(pos, at);
      pos = cut;
      re.lastIndex = cut;
      continue;
    }
    const tag = xml.slice(at, tagEnd);
    const instr = INSTR_ATTR.exec(tag)?.[1];
    // Without an instruction the tag is left in place, and the search goes on right behind its
    // name, so fields inside the element can still be rewritten.
    if (instr === undefined) continue;
    if (tag.endsWith("/>")) {
      out += xml.slice(pos, at) + replace(tag, instr);
      pos = tagEnd;
      re.lastIndex = tagEnd;
      continue;
    }
    // If no closing tag follows this position, none follows a later one either, so the flag saves
    // repeating a search to the end of the text. Self-closing fields are handled above and are
    // still replaced.
    if (unclosed) continue;
    const close = xml.indexOf("</w:fldSimple>", tagEnd);
    if (close < 0) {
      unclosed = true;
      continue;
    }
    const end = close + "</w:fldSimple>".length;
    // The callback's result is not scanned again, as the search resumes after the closing tag.
    // Fields nested in the inner XML are therefore not rewritten on their own.
    out += xml.slice(pos, at) + replace(xml.slice(at, end), instr, xml.slice(tagEnd, close));
    pos = end;
    re.lastIndex = end;
  }
  return out + xml.slice(pos);
}

/** The runs of a field's result that show text, as the replacement of the field. */
function fieldResultRuns(stretch: string): string {
  const sep = /<w:fldChar(?=[\s/])[^<>]*w:fldCharType="separate"[^<>]*\/>/.exec(stretch);
  // Without a separate mark the field has no result. The begin mark sits inside one run and the
  // end mark inside another, so every replacement must close the first and open the second to keep
  // the XML well formed.
  if (!sep) return "</w:r><w:r>";
  const result = stretch.slice(sep.index + sep[0].length);
  let kept = "";
  for (const span of hfXmlSpans(result, "w:r", RUN_OPEN)) {
    const run = result.slice(span.start, span.end);
    // The test is a plain prefix, so runs with a w:tab are kept as well as those with w:t. A run
    // holding only a break is dropped.
    if (run.includes("<w:t")) kept += run;
  }
  return `</w:r>${kept}<w:r>`;
}

/** Text, page-number flag, watermark and paragraphs of one header or footer part's XML. */
export function hfContentFromXml(
  xml: string,
  kind: DocHfKind,
  themeColors: DocThemeColors | null,
  styles: ReadonlyMap<string, DocStyle>,
): DocHfContent {
  // Set from inside both callbacks below, so it is final only after the two field passes have run.
  let hasPageNumber = false;
  let x = stripFallbacks(xml);
  x = replaceHfComplexFields(x, (stretch) => {
    let instr = "";
    for (const span of hfXmlSpans(stretch, "w:instrText", INSTR_TEXT_OPEN)) {
      const inner = stretch.slice(stretch.indexOf(">", span.start) + 1, span.end - "</w:instrText>".length);
      // An instruction may be split over several runs, so the pieces are joined before matching: "
      // PA" and "GE " together give " PAGE ".
      instr += inner.replace(/<[^<>]*>/g, "");
    }
    const props = hfRunProperties(stretch);
    // The page count is tested first, so an instruction containing both words becomes a page-count
    // mark and does not raise the page-number flag.
    if (NUMPAGES_WORD.test(instr)) return `</w:r>${markRun(props, TOTAL_PAGES_MARK)}<w:r>`;
    if (PAGE_WORD.test(instr)) {
      hasPageNumber = true;
      return `</w:r>${markRun(props, PAGE_MARK)}<w:r>`;
    }
    return fieldResultRuns(stretch);
  });
  // A simple field encloses whole runs instead of starting in the middle of one, so its
  // replacement is a complete run without the closing and opening tags used for complex fields.
  x = replaceHfSimpleFields(x, (element, instr, inner) => {
    const props = inner === undefined ? "" : hfRunProperties(inner);
    if (NUMPAGES_WORD.test(instr)) return markRun(props, TOTAL_PAGES_MARK);
    if (PAGE_WORD.test(instr)) {
      hasPageNumber = true;
      return markRun(props, PAGE_MARK);
    }
    // Other fields lose their wrapper and show their stored result; a self-closing one has nothing
    // inside and stays as it is.
    return inner ?? element;
  });
  const text = plainText(x);
  const watermark = kind === "header" ? readWatermarkText(xml) : null;
  // Field marks still present here, such as those of an unfinished field, are removed before the
  // paragraphs are parsed.
  const paras = hfParagraphs(x.replace(FLD_CHAR_TAG, ""), themeColors, styles);
  return { text, hasPageNumber, watermark, paras };
}

// ---------------------------------------------------------------------------
// Paragraphs

function hfRunContext(themeColors: DocThemeColors | null): HfRunContext {
  return { rels: new Map(), noteNumbers: new Map(), themeColors };
}

/** One entry per tab of the paragraph: the absolute tab's alignment, or "" for a plain tab. */
function ptabAlignsOf(p: XElement): string[] | undefined {
  const out: string[] = [];
  let sawPtab = false;
  // An explicit stack visits the nodes in document order: children are pushed in reverse, so the
  // first is popped first. The order matters because entries are matched to tabs by position.
  const stack: XNode[] = [...childrenOf(p)].reverse();
  while (stack.length > 0) {
    const node = stack.pop() as XNode;
    // Skipping the paragraph properties keeps tab stop definitions, which use the same w:tab name,
    // from being counted as tabs in the text.
    if (!isElement(node) || node.name === "w:pPr") continue;
    if (node.name === "w:ptab") {
      sawPtab = true;
      const a = attrOf(node, "w:alignment");
      out.push(a === "center" || a === "right" ? a : "left");
    } else if (node.name === "w:tab") {
      out.push("");
    }
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as XNode);
  }
  return sawPtab ? out : undefined;
}

/**
 * Later steps overwrite earlier ones: style values go in first, and the paragraph's own format
 * replaces them property by property. An own tab list thus replaces the style's whole list.
 */
function paragraphEntry(p: XElement, runs: DocRun[], styles: ReadonlyMap<string, DocStyle>): DocHfParagraph {
  const pPr = findChild(p, "w:pPr");
  const styleId = attrOf(findChild(pPr, "w:pStyle"), "w:val");
  const display = styleId !== undefined ? styles.get(styleId)?.display : undefined;
  // Fields in record order: the style's alignment and tabs, the paragraph's own format, tabs, runs.
  const entry: DocParaFormat & { align?: string; ptabAligns?: string[]; runs?: DocRun[] } = {};
  // A justified style leaves the alignment unset, so the paragraph looks like one without any.
  if (display?.align !== undefined && display.align !== "justify") entry.align = display.align;
  if (display?.tabStops !== undefined) entry.tabStops = display.tabStops;
  Object.assign(entry, extractParaFormat(pPr) ?? {});
  const ptabs = ptabAlignsOf(p);
  if (ptabs) entry.ptabAligns = ptabs;
  entry.runs = runs;
  return entry as DocHfParagraph;
}

/** The paragraph entries of a header or footer part. */
export function hfParagraphs(
  partXml: string,
  themeColors: DocThemeColors | null,
  styles: ReadonlyMap<string, DocStyle>,
): DocHfParagraph[] {
  let nodes: XNode[];
  try {
    nodes = xmlParser.parse(partXml);
  } catch {
    // A broken header or footer yields no paragraphs instead of failing the whole import.
    return [];
  }
  const root = rootOf(nodes, "w:hdr") ?? rootOf(nodes, "w:ftr");
  if (!root) return [];
  const ctx = hfRunContext(themeColors);
  const out: DocHfParagraph[] = [];
  for (const child of childrenThroughSdt(root, ["w:p", "w:tbl"])) {
    if (child.name === "w:tbl") {
      out.push(...hfTableRowParagraphs(child, ctx));
      continue;
    }
    const runs = extractRuns(child, ctx);
    // A paragraph with a run or picture element but no extracted runs may be just a carrier for
    // text boxes, so the boxes' paragraphs take its place. If there are none it vanishes, whereas
    // a bare empty paragraph stays below as a blank line.
    if (runs.length === 0 && (findChild(child, "w:r") || findChild(child, "w:pict"))) {
      out.push(...textboxParagraphs(child, ctx));
      continue;
    }
    out.push(paragraphEntry(child, runs, styles));
  }
  // Trims blank entries from the end only; leading and inner ones are kept because they take up
  // vertical space. A table row stops the trimming even though its own runs are empty.
  while (out.length > 0) {
    const last = out[out.length - 1] as DocHfParagraph;
    if (last.runs.length > 0 || ("cells" in last && last.cells.length > 0)) break;
    out.pop();
  }
  return out;
}

/**
 * Turns missing, blank, non-numeric and infinite values into 0, so width sums never become NaN.
 * "x" gives 0 and "3000" gives 3000.
 */
function numberOr0(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The rows of a header or footer table, each as an entry with cells. */
function hfTableRowParagraphs(tbl: XNode, ctx: HfRunContext): DocHfParagraph[] {
  const grid = findChildren(findChild(tbl, "w:tblGrid"), "w:gridCol").map((c) => numberOr0(attrOf(c, "w:w")));
  const out: DocHfParagraph[] = [];
  for (const tr of childrenThroughSdt(tbl, "w:tr")) {
    const tcs = childrenThroughSdt(tr, "w:tc");
    let widths = tcs.map((tc) => {
      const tcW = findChild(findChild(tc, "w:tcPr"), "w:tcW");
      // Percentage widths are in another unit and cannot be added to absolute ones, so they count
      // as unknown. Zero is the signal for the grid fallback below.
      if (attrOf(tcW, "w:type") === "pct") return 0;
      const w = numberOr0(attrOf(tcW, "w:w"));
      return Math.max(w, 0);
    });
    // One unknown width switches the whole row to the grid, so that all cells are measured on the
    // same scale. With a grid of 1000 and 3000, cells given as unknown and 5000 become 1000 and
    // 3000.
    if (widths.some((w) => w === 0) && grid.some((g) => g > 0)) {
      let col = 0;
      widths = tcs.map((tc) => {
        const spanVal = Number.parseInt(
          attrOf(findChild(findChild(tc, "w:tcPr"), "w:gridSpan"), "w:val") ?? "",
          10,
        );
        // A missing or invalid span counts as one column. The column index moves on by the full
        // span even past the end of the grid, where cells simply get 0.
        const span = Number.isFinite(spanVal) && spanVal > 0 ? spanVal : 1;
        let sum = 0;
        for (let i = col; i < col + span && i < grid.length; i++) sum += grid[i] as number;
        col += span;
        return sum;
      });
    }
    const total = widths.reduce((a, b) => a + b, 0);
    const cells: DocHfCell[] = [];
    let keep = false;
    for (const [i, tc] of tcs.entries()) {
      const runs: DocRun[] = [];
      let align: string | undefined;
      for (const p of childrenThroughSdt(tc, "w:p")) {
        const pr = extractRuns(p, ctx);
        // A space stands in for the paragraph break, and only between paragraphs that both have
        // content, so a cell never starts or ends with an added one.
        if (pr.length > 0 && runs.length > 0) runs.push({ text: " " });
        runs.push(...pr);
        if (align === undefined) align = extractParaFormat(findChild(p, "w:pPr"))?.align;
      }
      const cell: DocHfCell = { runs };
      if (align !== undefined) cell.align = align;
      const fill = attrOf(findChild(findChild(tc, "w:tcPr"), "w:shd"), "w:fill");
      if (fill !== undefined && fill !== "auto") cell.fill = fill;
      const width = widths[i] ?? 0;
      if (width > 0 && total > 0) cell.widthPct = (width * 100) / total;
      // A fill alone keeps a row, since it is visible without text. Rows with neither are dropped,
      // wherever they stand in the table.
      if (cell.fill !== undefined || runs.some((r) => r.text !== "")) keep = true;
      cells.push(cell);
    }
    if (keep) out.push({ runs: [], cells });
  }
  return out;
}

/** The paragraphs of the text boxes inside a paragraph that has no runs of its own. */
function textboxParagraphs(p: XNode, ctx: HfRunContext): DocHfParagraph[] {
  const contents: XElement[] = [];
  const stack: XNode[] = [...childrenOf(p)].reverse();
  while (stack.length > 0) {
    const node = stack.pop() as XNode;
    if (!isElement(node)) continue;
    if (node.name === "w:txbxContent") {
      contents.push(node);
      // The walk does not go below a text box that was found, so a box nested in it is not
      // collected as a separate one.
      continue;
    }
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as XNode);
  }
  const out: DocHfParagraph[] = [];
  for (const content of contents) {
    for (const para of findChildren(content, "w:p")) {
      const runs = extractRuns(para, ctx);
      if (runs.length === 0) continue;
      // Style alignment and tabs are not applied here; entries from text boxes carry only the
      // paragraph's own format.
      out.push({ ...(extractParaFormat(findChild(para, "w:pPr")) ?? {}), runs });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Pictures

const BLIP_TAG = startTagPattern("a:blip");
const JC_FIRST_VAL = /<w:jc\s+w:val\s*=\s*"([^"]*)"/;

/** The relationships part of a part: its folder, "_rels/", its file name and ".rels". */
export function partRelsPath(partPath: string): string {
  // "word/header1.xml" gives "word/_rels/header1.xml.rels". Without a slash the index is -1, the
  // folder part is empty and the path starts with "_rels/".
  const slash = partPath.lastIndexOf("/");
  return `${partPath.slice(0, slash + 1)}_rels/${partPath.slice(slash + 1)}.rels`;
}

function paragraphAlignAt(xml: string, q: number): "left" | "center" | "right" | undefined {
  // Looks back for the nearest paragraph start. The space or ">" in the search text excludes
  // w:pPr, and the 0 covers the case where neither form is found.
  const start = Math.max(xml.lastIndexOf("<w:p ", q), xml.lastIndexOf("<w:p>", q), 0);
  const m = JC_FIRST_VAL.exec(xml.slice(start, q));
  const val = m?.[1];
  return val === "left" || val === "center" || val === "right" ? val : undefined;
}

function styleNumberPt(style: string, key: string): number | undefined {
  // The key must start the style or follow ";" or whitespace, so "width" does not match at the end
  // of a longer property name. Lengths in units other than pt give undefined.
  const m = new RegExp(`(?:^|[;\\s])${key}:\\s*(\\d+(?:\\.\\d+)?|\\.\\d+)pt`).exec(style);
  if (!m) return undefined;
  // There are 72 points and 96 pixels to the inch, so 72pt give 96 and 3pt give 4.
  const px = Math.round((Number(m[1]) / 72) * 96);
  return px > 0 ? px : undefined;
}

/** The pictures of one header or footer part: DrawingML pictures first, then VML ones. */
export async function hfImages(zip: DocxZip, partPath: string, partXml: string): Promise<DocHfImage[]> {
  // Avoids reading the relationships part when there is nothing to resolve.
  if (!partXml.includes("<a:blip") && !partXml.includes("<v:imagedata")) return [];
  const rels = await parseRels(zip, partRelsPath(partPath));
  const out: DocHfImage[] = [];

  let from = 0;
  for (;;) {
    const start = partXml.indexOf("<w:drawing>", from);
    if (start < 0) break;
    const close = partXml.indexOf("</w:drawing>", start);
    if (close < 0) break;
    const end = close + "</w:drawing>".length;
    // Moved on before any of the continue statements below, so a drawing without a usable picture
    // cannot make the loop repeat itself.
    from = end;
    const stretch = partXml.slice(start, end);
    let dataUrl: string | null = null;
    // Takes the first embedded picture that can be resolved; ids that lead nowhere are passed over
    // in favour of the next blip in the same drawing.
    for (const m of stretch.matchAll(BLIP_TAG)) {
      const rId = tagAttr(m[0], "r:embed");
      if (!rId) continue;
      dataUrl = await mediaDataUrl(zip, rels, rId);
      if (dataUrl !== null) break;
    }
    if (dataUrl === null) continue;
    const image: DocHfImage = { dataUrl };
    const extent = startTagPattern("wp:extent", "").exec(stretch);
    if (extent) {
      const w = Math.round(numberOr0(tagAttr(extent[0], "cx")) / EMU_PER_PX);
      const h = Math.round(numberOr0(tagAttr(extent[0], "cy")) / EMU_PER_PX);
      if (w > 0) image.widthPx = w;
      if (h > 0) image.heightPx = h;
    }
    // An anchored drawing is placed independently of the text, so the paragraph's alignment is
    // looked up only for inline ones.
    if (/<wp:anchor[\s>]/.test(stretch)) image.floating = true;
    else {
      const align = paragraphAlignAt(partXml, start);
      if (align) image.align = align;
    }
    out.push(image);
  }

  const pictRe = /<w:pict(?=[\s>])/g;
  for (;;) {
    const m = pictRe.exec(partXml);
    if (!m) break;
    const start = m.index;
    const close = partXml.indexOf("</w:pict>", start);
    if (close < 0) break;
    const end = close + "</w:pict>".length;
    // Continues after the whole element, which keeps the search from matching anything inside a
    // picture already handled.
    pictRe.lastIndex = end;
    const stretch = partXml.slice(start, end);
    // Shapes with a textpath show text, not a picture, even when they also hold image data. For
    // headers that text is reported as the watermark.
    if (stretch.includes("<v:textpath")) continue;
    const imagedata = startTagPattern("v:imagedata", "").exec(stretch);
    if (!imagedata) continue;
    const dataUrl = await mediaDataUrl(zip, rels, tagAttr(imagedata[0], "r:id"));
    if (dataUrl === null) continue;
    const image: DocHfImage = { dataUrl };
    let style = "";
    // The pattern also matches w:pict's v:shapetype tags, so tags without a style are passed over
    // until one has it. With no style at all, the empty text leaves the size and placement unset.
    for (const t of stretch.matchAll(/<v:shape[^<>]*>/g)) {
      const s = tagAttr(t[0], "style");
      if (s !== undefined) {
        style = s;
        break;
      }
    }
    const w = styleNumberPt(style, "width");
    const h = styleNumberPt(style, "height");
    if (w !== undefined) image.widthPx = w;
    if (h !== undefined) image.heightPx = h;
    if (style.includes("position:absolute")) {
      image.floating = true;
      // A negative z-index is how VML places a shape behind the text; only the sign is read.
      if (/z-index:\s*-/.test(style)) image.behind = true;
      const posH = /mso-position-horizontal:\s*(left|center|right)\b/.exec(style)?.[1];
      if (posH) image.posH = posH as DocHfImage["posH"];
      const posV = /mso-position-vertical:\s*(top|center|bottom)\b/.exec(style)?.[1];
      if (posV) image.posV = posV as DocHfImage["posV"];
    } else {
      const align = paragraphAlignAt(partXml, start);
      if (align) image.align = align;
    }
    if (tagAttr(imagedata[0], "gain") !== undefined || tagAttr(imagedata[0], "blacklevel") !== undefined) {
      image.washout = true;
    }
    out.push(image);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Settings

const EVEN_ODD_TAG = /<w:evenAndOddHeaders(?=[\s/])[^<>]*\/>/;

/** The settings flag for different even and odd page headers. */
function evenAndOddHeadersOf(settingsXml: string): boolean {
  const m = EVEN_ODD_TAG.exec(settingsXml);
  if (!m) return false;
  const val = tagAttr(m[0], "w:val");
  // The flag is on when the element has no value, so only an explicit "0" or "false" switches it
  // off.
  return val !== "0" && val !== "false";
}

export async function parseEvenAndOddHeaders(zip: ZipArchive): Promise<boolean> {
  if (!zip.has(SETTINGS_PART_PATH)) return false;
  return evenAndOddHeadersOf(zip.readText(SETTINGS_PART_PATH));
}

/** The numbering format and start of the first non-self-closing element of that tag. */
export function readNotePr(xml: string, tag: string): DocNotePr {
  // The tag name is escaped before it goes into the pattern, and the lookahead keeps
  // "w:footnotePr" from matching a longer name such as "w:footnotePrX".
  const open = new RegExp(`<${tag.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?=[\\s/>])[^<>]*>`, "g");
  let bodyStart = -1;
  for (const m of xml.matchAll(open)) {
    // Self-closing elements carry no settings, so the search moves on to a later one with a body.
    if (m[0].endsWith("/>")) continue;
    bodyStart = m.index + m[0].length;
    break;
  }
  if (bodyStart < 0) return {};
  const close = xml.indexOf(`</${tag}>`, bodyStart);
  if (close < 0) return {};
  const body = xml.slice(bodyStart, close);
  const out: DocNotePr = {};
  const fmt = startTagPattern("w:numFmt", "").exec(body);
  const fmtVal = fmt ? tagAttr(fmt[0], "w:val") : undefined;
  if (fmtVal !== undefined) out.numFmt = fmtVal;
  const start = startTagPattern("w:numStart", "").exec(body);
  const startVal = start ? tagAttr(start[0], "w:val") : undefined;
  // Only plain digits are accepted, so "x2" or a negative number leaves the start unset. Larger
  // values are capped: 20000 becomes 16383.
  if (startVal !== undefined && /^\d+$/.test(startVal)) {
    out.numStart = Math.min(Number(startVal), MAX_NOTE_START);
  }
  return out;
}

/** The footnote and endnote numbering settings: the settings part's, overridden by the body section's. */
export async function parseNoteNumbering(zip: ZipArchive, sectPrXml: string): Promise<DocNoteNumbering> {
  // Without a settings part the empty text makes every lookup come back empty, so the section's
  // values stand alone.
  const settings = zip.has(SETTINGS_PART_PATH) ? zip.readText(SETTINGS_PART_PATH) : "";
  // Format and start are merged independently: a section that sets only upperRoman keeps the start
  // from the settings. Unset properties are left out rather than stored as undefined.
  const merged = (tag: string): DocNotePr => {
    const base = readNotePr(settings, tag);
    const own = readNotePr(sectPrXml, tag);
    const out: DocNotePr = {};
    const numFmt = own.numFmt ?? base.numFmt;
    if (numFmt !== undefined) out.numFmt = numFmt;
    const numStart = own.numStart ?? base.numStart;
    if (numStart !== undefined) out.numStart = numStart;
    return out;
  };
  return { footnote: merged("w:footnotePr"), endnote: merged("w:endnotePr") };
}

/** The w:eastAsia language of the first w:themeFontLang of the settings, or undefined. */
async function readThemeFontLangEa(zip: ZipArchive): Promise<string | undefined> {
  if (!zip.has(SETTINGS_PART_PATH)) return undefined;
  const m = startTagPattern("w:themeFontLang", "").exec(zip.readText(SETTINGS_PART_PATH));
  const lang = m ? tagAttr(m[0], "w:eastAsia") : undefined;
  // An empty language is treated as not set, so the caller never stores a blank value.
  return lang === undefined || lang === "" ? undefined : lang;
}

/** Theme fonts and colours of the theme part, with the east-Asian theme-font language. */
export async function parseTheme(zip: ZipArchive): Promise<DocThemeStep> {
  if (!zip.has(THEME_PART_PATH)) return { fonts: null, colors: null };
  const xml = zip.readText(THEME_PART_PATH);
  const fonts = readThemeFonts(xml);
  const colors = readThemeColors(xml);
  // The language is stored on the fonts object, so without theme fonts the settings part is not
  // read at all.
  if (fonts) {
    const eaLang = await readThemeFontLangEa(zip);
    if (eaLang !== undefined) fonts.eaLang = eaLang;
  }
  return { fonts, colors };
}
