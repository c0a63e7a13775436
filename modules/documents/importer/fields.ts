// Field paragraphs: which become passthrough blocks, their labels and display
// records, and the numbers of table-of-contents lines.

import type { ListMarkerItem } from "./list-numbering.ts";
import { computeListMarkers } from "./list-numbering.ts";
import { convertibleHyperlink, SIMPLE_INLINE_FIELD_RE } from "./runs.ts";
import type { DocNumbering } from "./types.ts";
import { decodeXmlEntities, plainText } from "./xnode.ts";

export type DocFieldDisplay =
  | { kind: "tocLine"; left: string; right: string; level: number; anchor?: string; num?: string }
  | { kind: "pageBreak" }
  | { kind: "text"; left: string };

type DocTocLineDisplay = Extract<DocFieldDisplay, { kind: "tocLine" }>;

const FIELD_LABELS: Readonly<Record<string, string>> = {
  TOC: "Auto TOC (updates when opened in Word)",
  PAGE: "Page number field",
  NUMPAGES: "Page count field",
  PAGEREF: "Page reference field",
  REF: "Cross-reference field",
  SEQ: "Caption number field",
  HYPERLINK: "Hyperlink field",
  DATE: "Date field",
  TIME: "Time field",
  INCLUDEPICTURE: "Linked picture field",
  STYLEREF: "Style reference field",
};

const TOC_ENTRY_LABEL = "TOC entry";

/** A built block as far as TOC numbering reads it. */
export interface TocNumberingBlock {
  type: string;
  originalXml?: string;
  list?: { numId: string; ilvl: number };
  fieldDisplay?: DocFieldDisplay;
}

/** The fields a passthrough block of a field or TOC paragraph takes from here. */
export interface FieldBlockFields {
  label: string;
  previewText: string;
  fieldDisplay?: DocFieldDisplay;
  styleId?: string;
}

const INSTR_OPEN_SOURCE = "<w:instrText(?=[\\s>/])";
const INSTR_CLOSE = "</w:instrText>";
const PSTYLE_RE = /<w:pStyle w:val="([^"]*)"/;
const TOC_STYLE_RE = /^TOC ?([1-9])$/i;
const TOC_ENTRY_STYLE_RE = /<w:pStyle w:val="TOC ?[1-9]"/;
const TOC_BULLETS: ReadonlySet<string> = new Set([
  "\u2022",
  "\u25e6",
  "\u25aa",
  "\u27a2",
  "\u2756",
  "\u2713",
]);

/** The stretches from each w:instrText opening tag to the nearest closing tag. */
function instructionStretches(xml: string): string[] {
  const out: string[] = [];
  // A pattern of this call's own, so that no position is kept in shared state.
  const open = new RegExp(INSTR_OPEN_SOURCE, "g");
  for (;;) {
    const m = open.exec(xml);
    if (!m) break;
    const close = xml.indexOf(INSTR_CLOSE, m.index);
    if (close < 0) break;
    out.push(xml.slice(m.index, close + INSTR_CLOSE.length));
    open.lastIndex = close + INSTR_CLOSE.length;
  }
  return out;
}

function inlineInstruction(text: string): boolean {
  return (
    /^\s*XE[\s"]/.test(text) ||
    /^\s*REF\s/.test(text) ||
    SIMPLE_INLINE_FIELD_RE.test(text) ||
    convertibleHyperlink(text) !== undefined
  );
}

/** True when every field of the paragraph XML can become runs. */
export function onlyXeFields(xml: string): boolean {
  if (xml.includes("<w:fldSimple")) return false;
  const stretches = instructionStretches(xml);
  if (stretches.length === 0) return false;
  return stretches.every((s) => inlineInstruction(decodeXmlEntities(s.replace(/<[^<>]*>/g, ""))));
}

function firstInstruction(xml: string): string {
  const open = /<w:instrText(?:\s[^<>]*)?>/.exec(xml);
  if (open && !open[0].endsWith("/>")) {
    const start = open.index + open[0].length;
    const close = xml.indexOf(INSTR_CLOSE, start);
    if (close >= 0) return decodeXmlEntities(xml.slice(start, close));
  }
  const simple = /<w:fldSimple\s[^<>]*>/.exec(xml);
  const instr = simple ? /\sw:instr="([^"]*)"/.exec(simple[0]) : null;
  return instr?.[1] !== undefined ? decodeXmlEntities(instr[1]) : "";
}

/** The label of a field paragraph. */
export function fieldLabel(xml: string): string {
  const keyword = (firstInstruction(xml).trim().split(/\s+/)[0] ?? "").toUpperCase();
  if (Object.hasOwn(FIELD_LABELS, keyword)) return FIELD_LABELS[keyword] as string;
  if (keyword !== "") return `Field (${keyword})`;
  if (xml.includes('fldCharType="end"') && !xml.includes('fldCharType="begin"')) {
    return xml.includes('w:type="page"') ? "Field end marker + page break" : "Field end marker";
  }
  return "Field (TOC/page number/etc.)";
}

function styleIdOf(xml: string): string | undefined {
  return PSTYLE_RE.exec(xml)?.[1];
}

function tocLineOf(xml: string, level: number): DocTocLineDisplay {
  let left = "";
  let right = "";
  let afterTab = false;
  const re = /<w:t(?:\s[^<>]*)?>|<w:tab\/>/g;
  for (;;) {
    const m = re.exec(xml);
    if (!m) break;
    if (m[0] === "<w:tab/>") {
      afterTab = true;
      continue;
    }
    if (m[0].endsWith("/>")) continue;
    const start = m.index + m[0].length;
    const close = xml.indexOf("</w:t>", start);
    if (close < 0) break;
    const text = xml.slice(start, close);
    if (afterTab) right += text;
    else left += text;
    re.lastIndex = close + 6;
  }
  const line: DocTocLineDisplay = {
    kind: "tocLine",
    left: decodeXmlEntities(left).trim(),
    right: decodeXmlEntities(right).trim(),
    level,
  };
  for (const tag of xml.matchAll(/<w:hyperlink [^<>]*>/g)) {
    const anchor = /\sw:anchor="([^"]*)"/.exec(tag[0]);
    if (anchor?.[1] !== undefined) {
      line.anchor = decodeXmlEntities(anchor[1]);
      break;
    }
  }
  return line;
}

/** The display record of a field or TOC paragraph, or undefined. */
export function fieldDisplayOf(xml: string): DocFieldDisplay | undefined {
  const toc = TOC_STYLE_RE.exec(styleIdOf(xml) ?? "");
  if (toc?.[1]) return tocLineOf(xml, Number(toc[1]));
  const visible = plainText(xml).trim();
  if (visible !== "") return { kind: "text", left: visible };
  if (/<w:br\s[^<>]*w:type="page"/.test(xml)) return { kind: "pageBreak" };
  return undefined;
}

/** True when the text holds complex or simple field marks (text boxes removed by the caller). */
export function hasFieldMarks(text: string): boolean {
  return text.includes("<w:fldChar") || text.includes("<w:fldSimple") || text.includes("<w:instrText");
}

function blockFields(xml: string, label: string): FieldBlockFields {
  const out: FieldBlockFields = { label, previewText: plainText(xml) };
  const display = fieldDisplayOf(xml);
  if (display) out.fieldDisplay = display;
  const styleId = styleIdOf(xml);
  if (styleId !== undefined) out.styleId = styleId;
  return out;
}

/**
 * The passthrough fields of a body paragraph that stays a field block: one
 * whose fields (in the detection text) are not all carried by runs, or one in
 * a TOC 1 to TOC 9 style. Undefined when the paragraph goes on as text.
 */
export function fieldParagraphBlock(
  xml: string,
  detection: string,
  hasFields: boolean,
): FieldBlockFields | undefined {
  if (hasFields && !onlyXeFields(detection)) return blockFields(xml, fieldLabel(xml));
  if (TOC_ENTRY_STYLE_RE.test(xml)) return blockFields(xml, TOC_ENTRY_LABEL);
  return undefined;
}

function tocNumPr(xml: string): ListMarkerItem | undefined {
  const start = xml.indexOf("<w:numPr>");
  if (start < 0) return undefined;
  const end = xml.indexOf("</w:numPr>", start);
  if (end < 0) return undefined;
  const numPr = xml.slice(start, end);
  const numId = /<w:numId w:val="([^"]*)"/.exec(numPr)?.[1];
  if (numId === undefined) return undefined;
  const ilvl = /<w:ilvl w:val="([^"]*)"/.exec(numPr)?.[1];
  return { numId, ilvl: ilvl !== undefined && /^\d+$/.test(ilvl) ? Number(ilvl) : 0 };
}

/** Sets the list number of every numbered TOC line, counting on from the list items before it. */
export function applyTocEntryNumbers(
  blocks: readonly TocNumberingBlock[],
  numbering: ReadonlyMap<string, DocNumbering>,
): void {
  if (numbering.size === 0) return;
  const items: ListMarkerItem[] = [];
  const lines: Array<{ display: DocTocLineDisplay; item: number }> = [];
  for (const block of blocks) {
    if (block.list) {
      items.push({ numId: block.list.numId, ilvl: block.list.ilvl });
      continue;
    }
    const display = block.fieldDisplay;
    if (block.type !== "passthrough" || display?.kind !== "tocLine" || !block.originalXml) continue;
    const item = tocNumPr(block.originalXml);
    if (!item) continue;
    lines.push({ display, item: items.length });
    items.push(item);
  }
  if (lines.length === 0) return;
  const markers = computeListMarkers(items, numbering);
  for (const { display, item } of lines) {
    const marker = markers[item];
    if (marker && !TOC_BULLETS.has(marker)) display.num = marker;
  }
}
