// Table styles and cell formatting: the table's a:tblPr (style and special rows), the custom style
// definitions the deck's table-styles part must hold for the editor's presets, and cells' own
// shading and borders in their a:tcPr, children written back in schema order.

import {
  CONTENT_TYPES_PATH,
  EMPTY_TABLE_STYLES_XML,
  escapeXmlAttr,
  findOpenTag,
  type OpenedDeck,
  PRES_PATH,
  relsPathFor,
  type Slide,
  setEntry,
  TCPR_CELL3D_RE,
  TCPR_EDGE_RE,
  TCPR_EDGES,
  TCPR_FILL_RE,
} from "../model/index.ts";
import { addContentTypeOverride, withRelationship } from "./package-steps.ts";
import { nthSpan } from "./table-edit.ts";
import { hex6 } from "./xml-splice.ts";

/**
 * One edit, where an undefined field leaves that aspect alone. When tblPrXml is given, the two
 * flags are ignored because the whole element is replaced.
 */
export interface TableStyleEdit {
  tblPrXml?: string;
  firstRow?: boolean;
  bandRow?: boolean;
  /**
   * "none" writes an explicit a:noFill, an empty string removes the cell's own fill, and other
   * values are written as a solid colour.
   */
  shadingColor?: string;
  /**
   * "none" writes four zero-width sides and "all" draws them when borderColor is set. In other
   * cases the four sides are just removed.
   */
  borderPreset?: string;
  borderColor?: string;
  borderWidthEmu?: number;
  clearDirectFormatting?: boolean;
  /**
   * When omitted, the edit goes to every a:tcPr in the table; an empty array edits no cell.
   */
  cells?: { row: number; col: number }[];
}

export const TABLE_STYLES_PATH = "ppt/tableStyles.xml";
const TABLE_STYLES_CONTENT_TYPE =
  "application/vnd.openxmlformats-officedocument.presentationml.tableStyles+xml";
const TABLE_STYLES_REL_TYPE =
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships/tableStyles";

const srgb = (color: string) => `<a:srgbClr val="${escapeXmlAttr(hex6(color))}"/>`;

/** Sets the table's style: its a:tblPr, special-row flags and cells' own formatting. */
export function editTableStyle(slide: Slide, elementId: string, edit: TableStyleEdit): boolean {
  const table = slide.elements.find((e) => e.id === elementId);
  if (table?.type !== "table") return false;
  // The element's XML is replaced in place and the slide is marked dirty, even when the edit
  // leaves the text as it was.
  table.anchor.originalXml = patchTableStyleXml(table.anchor.originalXml, edit);
  slide.structureDirty = true;
  return true;
}

/** The table XML with the edit applied. */
export function patchTableStyleXml(xml: string, edit: TableStyleEdit): string {
  let out = xml;
  if (edit.tblPrXml !== undefined) out = replaceTblPr(out, edit.tblPrXml);
  else if (edit.firstRow !== undefined || edit.bandRow !== undefined) out = withTblPrFlags(out, edit);
  // The first two are compared with undefined because an empty shadingColor is a real request to
  // remove the fill. A false clearDirectFormatting asks for nothing.
  if (edit.shadingColor !== undefined || edit.borderPreset !== undefined || edit.clearDirectFormatting)
    out = edit.cells ? patchCellsTcPr(out, edit) : patchAllTcPr(out, edit);
  return out;
}

function withTblPrFlags(xml: string, edit: TableStyleEdit): string {
  const tag = findOpenTag(xml, "a:tblPr");
  if (!tag) return xml;
  // The tag's attribute text keeps the closing slash of a self-closing element. It is cut off
  // here, and an explicit end tag is added below to keep the XML balanced.
  const selfClosing = tag.attrs.endsWith("/");
  let attrs = selfClosing ? tag.attrs.slice(0, -1) : tag.attrs;
  for (const name of ["firstRow", "bandRow"] as const) {
    const flag = edit[name];
    if (flag === undefined) continue;
    // The old attribute goes first, so setting a flag twice cannot duplicate it. With firstRow="1"
    // present and bandRow true, the result is firstRow="1" bandRow="1"; a false flag is simply
    // left out.
    attrs = attrs.replace(new RegExp(`\\s+${name}\\s*=\\s*"[^"]*"`), "");
    if (flag) attrs = `${attrs.replace(/\s+$/, "")} ${name}="1"`;
  }
  const open = `<a:tblPr${attrs.replace(/\s+$/, "")}>`;
  return xml.slice(0, tag.index) + open + (selfClosing ? "</a:tblPr>" : "") + xml.slice(tag.end);
}

/** The table XML with its a:tblPr replaced (or inserted after the bare a:tbl open tag). */
function replaceTblPr(xml: string, tblPrXml: string): string {
  // The self-closing form is handled first because it has no end tag to search for.
  const selfClosed = findOpenTag(xml, "a:tblPr", 0, (a) => a.endsWith("/"));
  if (selfClosed) return xml.slice(0, selfClosed.index) + tblPrXml + xml.slice(selfClosed.end);
  const any = findOpenTag(xml, "a:tblPr");
  if (!any) {
    // The 7 below is the length of "<a:tbl>", so the new element becomes the table's first child.
    // Without that exact tag the XML is returned unchanged.
    const tbl = xml.indexOf("<a:tbl>");
    return tbl < 0 ? xml : xml.slice(0, tbl + 7) + tblPrXml + xml.slice(tbl + 7);
  }
  const close = xml.indexOf("</a:tblPr>", any.end);
  return close < 0 ? xml : xml.slice(0, any.index) + tblPrXml + xml.slice(close + "</a:tblPr>".length);
}

/** The children of one a:tcPr with the edit applied, in schema order. */
export function applyTcPrEdit(children: string, edit: TableStyleEdit): string {
  if (!edit.clearDirectFormatting && edit.shadingColor === undefined && edit.borderPreset === undefined)
    return children;
  const borders = new Map<string, string>();
  // Borders are lifted out before the fill is looked for, since they hold fills of their own, such
  // as the a:noFill inside an a:lnL, that must not be taken for the cell's. If a side occurs
  // twice, the last one wins.
  let rest = children.replace(new RegExp(TCPR_EDGE_RE.source, "g"), (whole, name: string) => {
    borders.set(name, whole);
    return "";
  });
  const cell3d: string[] = [];
  rest = rest.replace(new RegExp(TCPR_CELL3D_RE.source, "g"), (whole) => {
    cell3d.push(whole);
    return "";
  });
  let fill = "";
  rest = rest.replace(new RegExp(TCPR_FILL_RE.source, "g"), (whole) => {
    fill = whole;
    return "";
  });
  // Clearing runs before the new values are set, so one edit can clear and then shade. It drops
  // the diagonals as well, while cell3D and the unmatched children survive.
  if (edit.clearDirectFormatting) {
    fill = "";
    borders.clear();
  }
  if (edit.shadingColor !== undefined) {
    if (edit.shadingColor === "none") fill = "<a:noFill/>";
    else if (edit.shadingColor === "") fill = "";
    else fill = `<a:solidFill>${srgb(edit.shadingColor)}</a:solidFill>`;
  }
  if (edit.borderPreset !== undefined) {
    // Only the four outer sides are dropped, so diagonal borders stay. Removing them first means
    // "all" without a colour leaves the sides absent.
    for (const side of ["lnL", "lnR", "lnT", "lnB"]) borders.delete(side);
    // 12700 EMU is one point, so 25400 gives a 2 pt line. A width of 0 is kept, as only a missing
    // one takes the default.
    const width = edit.borderWidthEmu ?? 12700;
    for (const side of ["lnL", "lnR", "lnT", "lnB"]) {
      if (edit.borderPreset === "all" && edit.borderColor)
        borders.set(
          side,
          `<a:${side} w="${Math.round(width)}"><a:solidFill>${srgb(edit.borderColor)}</a:solidFill></a:${side}>`,
        );
      else if (edit.borderPreset === "none") borders.set(side, `<a:${side} w="0"><a:noFill/></a:${side}>`);
    }
  }
  // Output order is borders, cell3D, fill, then whatever no pattern took. For example, a cell3D,
  // an a:noFill and an a:extLst shaded 00FF00 become the cell3D, the new a:solidFill and the
  // a:extLst.
  const ordered = TCPR_EDGES.map((name) => borders.get(name) ?? "").join("");
  return ordered + cell3d.join("") + fill + rest;
}

/**
 * The lookahead keeps longer element names from matching. For a self-closing tag the children
 * group is undefined, which callers turn into an empty string.
 */
const TCPR_RE = /<a:tcPr(?=[\s/>])([^<>]*?)(?:\/>|>([\s\S]*?)<\/a:tcPr>)/g;

/** Every a:tcPr of the table edited, written as an open and close pair. */
function patchAllTcPr(xml: string, edit: TableStyleEdit): string {
  return xml.replace(TCPR_RE, (_whole, attrs: string, children: string | undefined) => {
    const clean = attrs.replace(/\s*\/$/, "");
    return `<a:tcPr${clean}>${applyTcPrEdit(children ?? "", edit)}</a:tcPr>`;
  });
}

/** The listed cells' a:tcPr edited (a cell without one gains one); cells outside the table skipped. */
function patchCellsTcPr(xml: string, edit: TableStyleEdit): string {
  // Sorting works on a copy, so the caller's array keeps its order.
  const cells = [...(edit.cells ?? [])].sort((a, b) => b.row - a.row || b.col - a.col);
  let out = xml;
  for (const { row, col } of cells) {
    if (!Number.isInteger(row) || !Number.isInteger(col) || row < 0 || col < 0) continue;
    // Spans are looked up again in the current text for every cell, because each rewrite can shift
    // the offsets after it.
    const tr = nthSpan(out, "a:tr", row);
    const tc = tr ? nthSpan(out, "a:tc", col, tr.start, tr.end) : null;
    if (!tc) continue;
    const cellXml = out.slice(tc.start, tc.end);
    let done = false;
    // Rebuilding the pattern from its source drops the global flag, so only the cell's first
    // a:tcPr is edited.
    let next = cellXml.replace(
      new RegExp(TCPR_RE.source),
      (_whole, attrs: string, children: string | undefined) => {
        done = true;
        return `<a:tcPr${attrs.replace(/\s*\/$/, "")}>${applyTcPrEdit(children ?? "", edit)}</a:tcPr>`;
      },
    );
    // A flag is used rather than comparing strings, since an edit may reproduce the same text. The
    // new a:tcPr goes just before the cell's end tag, after its text body; a cell with no end tag
    // is skipped.
    if (!done) {
      const close = next.lastIndexOf("</a:tc>");
      if (close < 0) continue;
      next = `${next.slice(0, close)}<a:tcPr>${applyTcPrEdit("", edit)}</a:tcPr>${next.slice(close)}`;
    }
    out = out.slice(0, tc.start) + next + out.slice(tc.end);
  }
  return out;
}

/** The table-styles text holding the definition (the empty list when the text holds none). */
function ensureTableStyleXml(text: string | null | undefined, styleId: string, styleDefXml: string): string {
  const base = text?.includes("<a:tblStyleLst") ? text : EMPTY_TABLE_STYLES_XML;
  // An id already present returns the text untouched, which the caller relies on to see that
  // nothing needs writing.
  if (base.includes(styleId)) return base;
  const list = findOpenTag(base, "a:tblStyleLst");
  // A self-closing list is opened up around the definition with its attributes kept. Otherwise the
  // definition is added after the existing ones, before the end tag.
  if (list?.attrs.endsWith("/"))
    return `${base.slice(0, list.index)}<a:tblStyleLst${list.attrs.slice(0, -1).replace(/\s+$/, "")}>${styleDefXml}</a:tblStyleLst>${base.slice(list.end)}`;
  const close = base.lastIndexOf("</a:tblStyleLst>");
  return close < 0 ? base : base.slice(0, close) + styleDefXml + base.slice(close);
}

/** Adds the style definition to the deck's table-styles part, creating and registering the part. */
export function ensureTableStylePart(opened: OpenedDeck, styleId: string, styleDefXml: string): void {
  const archive = opened.archive;
  const text = archive.readText(TABLE_STYLES_PATH);
  const next = ensureTableStyleXml(text, styleId, styleDefXml);
  if (next === text) return;
  setEntry(archive, TABLE_STYLES_PATH, next);
  // Only a part that did not exist before goes on to get its content type and relationship.
  if (text !== null) return;
  if (archive.readText(CONTENT_TYPES_PATH) !== null)
    addContentTypeOverride(archive, TABLE_STYLES_PATH, TABLE_STYLES_CONTENT_TYPE);
  const relsPath = relsPathFor(PRES_PATH);
  const rels = archive.readText(relsPath);
  // An existing table-styles relationship is left as it is, so the presentation does not end up
  // with two.
  if (rels === null || /Type="[^"]*\/relationships\/tableStyles"/.test(rels)) return;
  setEntry(
    archive,
    relsPath,
    withRelationship(rels, { type: TABLE_STYLES_REL_TYPE, target: "tableStyles.xml" }).xml,
  );
}
