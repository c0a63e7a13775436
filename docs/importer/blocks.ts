// Blocks of the document body, and the content controls that wrap them.
//
// The content-control readers the parse driver needs (sdtMeta, splitSdtParts)
// are whole. Stand-in for buildBlock: it answers a plain paragraph for w:p,
// the hidden section-properties block for w:sectPr and an element-named
// passthrough for anything else, until block building is built.
import type { DocBodyElement } from "./body-scan.ts";
import type { ChartDisplay } from "./charts.ts";
import type { DocBuildContext } from "./docx-model.ts";
import type { DocFieldDisplay } from "./fields.ts";
import type { DocListKind } from "./numbering.ts";
import type { DocParaFormat } from "./paragraph-format.ts";
import type { DocImageMeta } from "./pictures.ts";
import { startTagPattern, tagAttr } from "./raw-xml.ts";
import type { DocRun } from "./runs.ts";
import type { DocDiagramDisplay } from "./smartart.ts";
import type { DocTableModel } from "./tables.ts";
import type { DocRuleDisplay, DocTextBox } from "./textboxes.ts";
import { nextRawTag } from "./xnode.ts";

/** Deepest nesting of content controls inside content controls that is accepted. */
export const MAX_SDT_NESTING = 64;

/** Body-level elements that become invisible marker blocks. */
export const INVISIBLE_BODY_MARKERS: ReadonlySet<string> = new Set([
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

export type DocBlockType = "paragraph" | "heading" | "listItem" | "table" | "image" | "passthrough";
/** A block's label: fixed texts, element names, field labels or a content control's alias or tag. */
export type DocBlockLabel = string;
export type DocSdtControlType = "text" | "date" | "dropdown" | "checkbox";

export interface DocSdtMeta {
  alias: string;
  tag: string;
  controlType: DocSdtControlType;
}

export interface DocSdtShell extends DocSdtMeta {
  openXml: string;
  closeXml: string;
  /** Shared by the blocks of one control split into several; counted from 0 per document. */
  group?: number;
}

export interface DocBlockRevision {
  kind: "ins" | "del";
  author: string;
  date?: string;
  id?: string;
}

/** One part of a content control split into several blocks; spans are in the control's text. */
export interface DocSdtPart {
  name: "w:p" | "w:tbl";
  start: number;
  end: number;
  childStart: number;
  childEnd: number;
}

export interface DocBlockBase {
  id: string;
  docxIndex: number;
  originalXml: string;
  label?: DocBlockLabel;
  sdtShell?: DocSdtShell;
  blockRevision?: DocBlockRevision;
  hidden?: true;
}

export type DocPPrOld = DocParaFormat & { styleId?: string } & (
    | { type: "docListItem"; numId: string; ilvl: number; kind: DocListKind }
    | { type: "docHeading"; level: number }
    | { type: "docParagraph" }
    | { type?: undefined }
  );

export interface DocPPrChangeInfo {
  author: string;
  date?: string;
  id?: string;
  old?: DocPPrOld;
}

export interface DocTextBlock extends DocBlockBase {
  type: "paragraph" | "heading" | "listItem";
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

export interface DocTableBlock extends DocBlockBase {
  type: "table";
  label: DocBlockLabel;
  previewText: string;
  table?: DocTableModel;
}

export interface DocImageBlock extends DocBlockBase, DocImageMeta {
  type: "image";
  label: DocBlockLabel;
  imageDataUrl: string;
}

export interface DocFormulaDisplay {
  tokens: string[];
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

/** The block of one body element. */
export async function buildBlock(
  el: DocBodyElement,
  index: number,
  xml: string,
  _ctx: DocBuildContext,
): Promise<DocBlock> {
  const base = { id: `b${index}`, docxIndex: index, originalXml: xml };
  if (el.name === "w:sectPr")
    return { ...base, type: "passthrough", label: "Section properties", hidden: true };
  if (el.name === "w:p") return { ...base, type: "paragraph", runs: [] };
  return { ...base, type: "passthrough", label: el.name, previewText: "" };
}

interface SdtContentSpan {
  start: number;
  end: number;
}

const SDT_CONTENT_OPEN = /<w:sdtContent(?:\s[^>]*)?(?<!\/)>/;

/** The control's content: after the first w:sdtContent opening tag up to the last "</w:sdtContent>". */
function sdtContentSpan(sdtXml: string): SdtContentSpan | undefined {
  const open = SDT_CONTENT_OPEN.exec(sdtXml);
  if (!open) return undefined;
  const start = open.index + open[0].length;
  const end = sdtXml.lastIndexOf("</w:sdtContent>");
  if (end <= start) return undefined;
  return { start, end };
}

const SDT_PR_OPEN = "<w:sdtPr>";

function hasElement(xml: string, name: string): boolean {
  return new RegExp(`<${name}(?=[\\s/>])`).test(xml);
}

/** Alias, tag and kind of a content control, from its first "<w:sdtPr>" element. */
export function sdtMeta(sdtXml: string): DocSdtMeta {
  const prStart = sdtXml.indexOf(SDT_PR_OPEN);
  let pr = "";
  if (prStart >= 0) {
    const prEnd = sdtXml.indexOf("</w:sdtPr>", prStart);
    pr = sdtXml.slice(prStart + SDT_PR_OPEN.length, prEnd < 0 ? sdtXml.length : prEnd);
  }
  const valOfFirst = (name: string): string => {
    const m = startTagPattern(name, "").exec(pr);
    return m ? (tagAttr(m[0], "w:val") ?? "") : "";
  };
  let controlType: DocSdtControlType = "text";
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
    if (tag.name === "w:sdt" || tag.name === "w:sdtContent") {
      if (tag.name === "w:sdt" && !tag.selfClosing) {
        nesting += tag.closing ? -1 : 1;
        if (nesting > MAX_SDT_NESTING) {
          throw new Error(`content controls nested deeper than ${MAX_SDT_NESTING} levels`);
        }
      }
      continue;
    }
    if (tag.closing) {
      if (depth === 0) continue;
      depth--;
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
  if (kept.length < 2) return undefined;
  return kept.map((child, i) => ({
    name: child.name,
    start: i === 0 ? 0 : child.start,
    end: kept[i + 1]?.start ?? sdtXml.length,
    childStart: child.start,
    childEnd: child.end,
  }));
}
