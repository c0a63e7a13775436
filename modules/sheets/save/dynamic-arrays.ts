// Dynamic-array metadata: the spill area of a formula edit, the workbook metadata
// part that marks array formulas as dynamic (created or extended, its cm index), the stale results
// of an array area a save overwrites, and spills other content blocks shrunk to their anchor.

import { callsDynamicArrayFunction } from "../contract/formula-prefixes.ts";
import type { PackageEditor } from "../objects/package-editor.ts";
import { highestRelId } from "../objects/part-routines.ts";
import type { SheetCellEdit } from "../writers/plan-inputs.ts";
import {
  columnToLetters,
  lettersToColumn,
  MAX_COLUMN_INDEX,
  MAX_ROW_INDEX,
} from "../writers/reference-translator.ts";
import { type IndexedCell, onSheet, type Sheet, WorksheetIndex } from "../writers/sheet-index.ts";

/**
 * Index of the last row counted from zero, so the rows left from a given row are MAX_ROW - row +
 * 1.
 */
const MAX_ROW = MAX_ROW_INDEX;
const MAX_COLUMN = MAX_COLUMN_INDEX;
/**
 * Used when the workbook relationships name no metadata part; an existing relationship's target
 * wins over it.
 */
const METADATA_PATH = "xl/metadata.xml";
const SHEET_METADATA_REL_TYPE =
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships/sheetMetadata";
const SHEET_METADATA_CONTENT_TYPE =
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheetMetadata+xml";
const XDA_NAMESPACE = "http://schemas.microsoft.com/office/spreadsheetml/2017/dynamicarray";
const DYNAMIC_ARRAY_EXT_URI = "{bdbb8cdc-fa1e-496e-a857-3c3f30c029c3}";
/**
 * Written as a whole when the type is missing. Lookup goes by the name attribute alone, so an
 * existing XLDAPR type with other attributes is reused as it stands.
 */
export const XLDAPR_TYPE =
  '<metadataType name="XLDAPR" minSupportedVersion="120000" copy="1" pasteAll="1" pasteValues="1" merge="1" splitFirst="1" rowColShift="1" clearFormats="1" clearComments="1" assign="1" coerce="1" cellMeta="1"/>';

/**
 * The declaration is either empty or an xmlns:xda attribute with its leading space. Without one,
 * the xda prefix must already be declared on the root, or the XML would not be well-formed as
 * namespaces go.
 */
const dynamicArrayBk = (declaration: string) =>
  `<bk><extLst><ext uri="${DYNAMIC_ARRAY_EXT_URI}"><xda:dynamicArrayProperties${declaration} fDynamic="1" fCollapsed="0"/></ext></extLst></bk>`;

/**
 * Its single cell entry refers to the first type as t="1" and the first bk as v="0", since t
 * counts from one and v from zero.
 */
export const FRESH_METADATA_XML = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><metadata xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:xda="${XDA_NAMESPACE}"><metadataTypes count="1">${XLDAPR_TYPE}</metadataTypes><futureMetadata name="XLDAPR" count="1">${dynamicArrayBk("")}</futureMetadata><cellMetadata count="1"><bk><rc t="1" v="0"/></bk></cellMetadata></metadata>`;

const toA1 = (row: number, column: number) => `${columnToLetters(column)}${row + 1}`;

/**
 * Rows count from zero and both ends are included. The corners stay in the order the ref gives
 * them, so users must sort them before comparing.
 */
interface RefArea {
  startRow: number;
  endRow: number;
  startColumn: number;
  endColumn: number;
}

/** "A1" or A1:B2 (dollars allowed) read as written, or none. */
function parseRef(ref: string): RefArea | undefined {
  // Lowercase letters, whole columns such as A:A and row numbers with a leading zero don't match
  // and give undefined. "$B$2:C4" gives rows 1 to 3; a single cell gets an end equal to its start.
  const m = /^\$?([A-Z]{1,3})\$?([1-9][0-9]*)(?::\$?([A-Z]{1,3})\$?([1-9][0-9]*))?$/.exec(ref);
  if (!m) return undefined;
  const startColumn = lettersToColumn(m[1] as string);
  const startRow = Number(m[2]) - 1;
  return {
    startRow,
    startColumn,
    endRow: m[4] ? Number(m[4]) - 1 : startRow,
    endColumn: m[3] ? lettersToColumn(m[3]) : startColumn,
  };
}

/** The spill ref of a formula edit, or none. */
export function dynamicArrayRef(
  edit: Pick<SheetCellEdit, "writeValue" | "row" | "column" | "spill">,
  formula: string | undefined,
): string | null {
  if (!edit.writeValue || formula === undefined || formula === "") return null;
  // A missing spill counts as one cell. The size is cut at the sheet's edge so that the ref never
  // names a row or column past the last one.
  const rows = Math.min(edit.spill?.rows ?? 1, MAX_ROW - edit.row + 1);
  const columns = Math.min(edit.spill?.columns ?? 1, MAX_COLUMN - edit.column + 1);
  const anchor = toA1(edit.row, edit.column);
  // An area of more than one cell is enough by itself to make the edit an array; the function
  // names matter only for a single cell.
  if (rows * columns > 1) return `${anchor}:${toA1(edit.row + rows - 1, edit.column + columns - 1)}`;
  const bare = formula.startsWith("=") ? formula.slice(1) : formula;
  return callsDynamicArrayFunction(bare) ? anchor : null;
}

/** Sets (or adds at the end of the opening tag) the count attribute of an opening tag. */
const withCount = (openTag: string, count: number) =>
  /\scount="[^"]*"/.test(openTag)
    ? openTag.replace(/(\scount=")[^"]*"/, `$1${count}"`)
    : openTag.replace(/>$/, ` count="${count}">`);

/** A section's opening tag, body and end, after turning a self-closing one into a pair; none when missing. */
function section(xml: string, name: string, nameAttr?: string) {
  // The lookahead keeps a longer element name from matching. The lazy middle part leaves a closing
  // slash to the group, which is how a self-closing tag is told apart.
  const pattern = new RegExp(`<${name}(?=[\\s/>])[^>]*?(\\/?)>`, "g");
  for (let m = pattern.exec(xml); m; m = pattern.exec(xml)) {
    if (nameAttr !== undefined && !new RegExp(`\\sname="${nameAttr}"`).test(m[0])) continue;
    if (m[1] === "/") {
      // The returned xml differs from the input here, and the offsets fit only the returned text.
      // Callers must therefore go on with that xml, not with the one they passed in.
      const open = m[0].replace(/\s*\/>$/, ">");
      return {
        xml: `${xml.slice(0, m.index) + open}</${name}>${xml.slice(m.index + m[0].length)}`,
        at: m.index,
        open,
        bodyStart: m.index + open.length,
        bodyEnd: m.index + open.length,
      };
    }
    const end = xml.indexOf(`</${name}>`, m.index + m[0].length);
    if (end < 0) return undefined;
    return { xml, at: m.index, open: m[0], bodyStart: m.index + m[0].length, bodyEnd: end };
  }
  return undefined;
}

/** Inserts before the first candidate found at the root's level: after metadataTypes and every futureMetadata block. */
const insertBeforeFirst = (xml: string, candidates: readonly string[], text: string) => {
  // Each dynamic-array bk has its own extLst inside futureMetadata. Searching from the start could
  // hit that one and put the text inside the block.
  const from = Math.max(xml.lastIndexOf("</metadataTypes>"), xml.lastIndexOf("</futureMetadata>"), 0);
  for (const c of candidates) {
    const at = xml.indexOf(c, from);
    if (at >= 0) return xml.slice(0, at) + text + xml.slice(at);
  }
  return xml;
};

/** The metadata text with a dynamic-array entry, and that entry's cm. */
export function withDynamicArrayMetadata(existing: string | null | undefined): { xml: string; cm: number } {
  if (!existing || !/<metadata[\s>]/.test(existing)) return { xml: FRESH_METADATA_XML, cm: 1 };
  let xml = existing;
  const rootTag = /<metadata\b[^>]*>/.exec(xml)?.[0] ?? "";
  const declared = rootTag.includes(`xmlns:xda="${XDA_NAMESPACE}"`);
  // With no declaration on the root, each bk added here has to bring its own.
  const declaration = declared ? "" : ` xmlns:xda="${XDA_NAMESPACE}"`;

  // metadataTypes and t.
  let types = section(xml, "metadataTypes");
  if (!types) {
    // The count of 0 is provisional: the step that appends the XLDAPR type raises it to 1.
    const at = xml.indexOf(rootTag) + rootTag.length;
    xml = `${xml.slice(0, at)}<metadataTypes count="0"></metadataTypes>${xml.slice(at)}`;
    types = section(xml, "metadataTypes");
  } else xml = types.xml;
  if (!types) return { xml: existing, cm: 1 };
  const typeBody = xml.slice(types.bodyStart, types.bodyEnd);
  const typeTags = [...typeBody.matchAll(/<metadataType(?=[\s/>])[^>]*>/g)];
  // A missing type gives -1 + 1 = 0, which serves as "not found"; otherwise t is the position
  // counted from one.
  let t = typeTags.findIndex((m) => /\sname="XLDAPR"/.test(m[0])) + 1;
  if (t === 0) {
    t = typeTags.length + 1;
    const open = withCount(types.open, t);
    // The type goes after the existing ones because entries refer to types by position; putting it
    // earlier would shift what their t values mean.
    xml = xml.slice(0, types.at) + open + typeBody + XLDAPR_TYPE + xml.slice(types.bodyEnd);
  }

  // futureMetadata and v.
  let v = 0;
  // Looked up only now because the edit to metadataTypes moves everything behind it, and offsets
  // taken earlier would be off.
  const future = section(xml, "futureMetadata", "XLDAPR");
  if (future) {
    xml = future.xml;
    const body = xml.slice(future.bodyStart, future.bodyEnd);
    const bks = [...body.matchAll(/<bk\b[^>]*?(?:\/>|>[\s\S]*?<\/bk>)/g)];
    const isTrue = (text: string, name: string) => new RegExp(`\\s${name}="(?:1|true)"`).test(text);
    // An entry is reused only when it is dynamic and not collapsed; both "1" and "true" count as
    // set.
    const found = bks.findIndex((m) => isTrue(m[0], "fDynamic") && !isTrue(m[0], "fCollapsed"));
    if (found >= 0) v = found;
    else {
      // With one bk present, the new one is at index 1, so v is 1 while the count becomes 2.
      v = bks.length;
      const open = withCount(future.open, bks.length + 1);
      xml = xml.slice(0, future.at) + open + body + dynamicArrayBk(declaration) + xml.slice(future.bodyEnd);
    }
  } else {
    // The candidates are the sections that must follow futureMetadata, in schema order, so the
    // block lands before whichever comes first.
    xml = insertBeforeFirst(
      xml,
      ["<cellMetadata", "<valueMetadata", "<extLst", "</metadata>"],
      `<futureMetadata name="XLDAPR" count="1">${dynamicArrayBk(declaration)}</futureMetadata>`,
    );
  }

  // cellMetadata and cm.
  let cells = section(xml, "cellMetadata");
  if (!cells) {
    xml = insertBeforeFirst(
      xml,
      ["<valueMetadata", "<extLst", "</metadata>"],
      '<cellMetadata count="0"></cellMetadata>',
    );
    cells = section(xml, "cellMetadata");
  } else xml = cells.xml;
  if (!cells) return { xml: existing, cm: 1 };
  const body = xml.slice(cells.bodyStart, cells.bodyEnd);
  const bks = [...body.matchAll(/<bk\b[^>]*?(?:\/>|>[\s\S]*?<\/bk>)/g)];
  // Only a bk holding this single rc counts as the same. One with further rc elements would give
  // the cell other metadata too.
  const same = new RegExp(`^<bk>\\s*<rc\\s+t="${t}"\\s+v="${v}"\\s*/>\\s*</bk>$`);
  const existingEntry = bks.findIndex((m) => same.test(m[0]));
  if (existingEntry >= 0) return { xml, cm: existingEntry + 1 };
  const open = withCount(cells.open, bks.length + 1);
  // Cells point at these entries by position, so the new one goes last and existing cm values keep
  // their meaning. With one entry present, the answer is cm 2.
  xml = `${xml.slice(0, cells.at)}${open}${body}<bk><rc t="${t}" v="${v}"/></bk>${xml.slice(cells.bodyEnd)}`;
  return { xml, cm: bks.length + 1 };
}

/** The metadata part's path from a workbook relationship target. */
function resolveWorkbookTarget(target: string): string {
  // "/xl/metadata.xml", "./metadata.xml" and "metadata.xml" all give "xl/metadata.xml": a leading
  // slash means the package root, anything else is relative to the workbook's folder.
  return target.startsWith("/") ? target.slice(1) : `xl/${target.replace(/^\.\//, "")}`;
}

/** Creates or extends the workbook metadata part; answers the cm of its dynamic-array entry. */
export async function ensureDynamicArrayMetadata(pkg: PackageEditor, touched: Set<string>): Promise<number> {
  // The relationship, the part and its content type are handled in turn, and each is written only
  // when something is lacking. The touched set collects the paths of the parts changed here, so a
  // repeated call adds none.
  const relsPath = "xl/_rels/workbook.xml.rels";
  let rels = await pkg.readText(relsPath);
  const rel = [...rels.matchAll(/<Relationship\b[^>]*>/g)].find((m) =>
    m[0].includes(`Type="${SHEET_METADATA_REL_TYPE}"`),
  );
  const target = rel ? /\sTarget="([^"]*)"/.exec(rel[0])?.[1] : undefined;
  const path = target ? resolveWorkbookTarget(target) : METADATA_PATH;
  if (!rel) {
    const element = `<Relationship Id="rId${highestRelId(rels) + 1}" Type="${SHEET_METADATA_REL_TYPE}" Target="metadata.xml"/>`;
    const at = rels.indexOf("</Relationships>");
    if (at >= 0) {
      rels = rels.slice(0, at) + element + rels.slice(at);
      pkg.write(relsPath, rels);
      touched.add(relsPath);
    }
  }
  const had = await pkg.has(path);
  const before = had ? await pkg.readText(path) : null;
  const { xml, cm } = withDynamicArrayMetadata(before);
  // A part that already has the entry comes back as the same text and isn't written. For a missing
  // part the comparison is with null, so it is always added.
  if (xml !== before) {
    if (had) pkg.write(path, xml);
    else pkg.add(path, xml);
    touched.add(path);
  }
  const typesPath = "[Content_Types].xml";
  const types = await pkg.readText(typesPath);
  // Part names in the content types start with a slash, unlike the package paths used here.
  if (!types.includes(`PartName="/${path}"`)) {
    const at = types.indexOf("</Types>");
    if (at >= 0) {
      pkg.write(
        typesPath,
        `${types.slice(0, at)}<Override PartName="/${path}" ContentType="${SHEET_METADATA_CONTENT_TYPE}"/>${types.slice(at)}`,
      );
      touched.add(typesPath);
    }
  }
  return cm;
}

/**
 * Group 1 is the cell's attribute text, and group 2 is a slash for a self-closing cell, which has
 * no body.
 */
const CELL_PARTS = /^<c\b([^>]*?)(\/?)>/;

/** The ref of a multi-cell array formula whose master is the cell at the address, or none. */
export function readArrayMasterRef(sheet: Sheet, address: string): string | null {
  // Takes sheet text or a ready index; for text, an index is built for this one lookup.
  const index = typeof sheet === "string" ? new WorksheetIndex(sheet) : sheet;
  const cell = index.cell(address);
  if (!cell) return null;
  const m = CELL_PARTS.exec(cell.xml);
  if (!m || m[2] === "/") return null;
  const f = /<f\b[^>]*>/.exec(cell.xml.slice(m[0].length))?.[0];
  if (!f || !/\st="array"/.test(f)) return null;
  const ref = /\sref="([^"]*)"/.exec(f)?.[1];
  // A ref without a colon covers just the master, so there are no followers to deal with and the
  // answer is null.
  return ref?.includes(":") ? ref : null;
}

/**
 * An undefined body means a self-closing cell, and an undefined style means no s attribute; an
 * empty body is a different case from none.
 */
interface MappedCell {
  xml: string;
  address: string;
  style: string | undefined;
  body: string | undefined;
}

/** Each cell of the ref's area except the anchor, replaced by what `map` answers. */
function mapCellsInRef<T extends Sheet>(
  sheet: T,
  ref: string,
  anchor: string,
  map: (cell: MappedCell) => string,
): T {
  const area = parseRef(ref);
  if (!area) return sheet;
  return onSheet(sheet, (index) => {
    // A ref may be written from any corner, such as B3:A1, so the bounds are sorted first.
    const r1 = Math.min(area.startRow, area.endRow);
    const r2 = Math.max(area.startRow, area.endRow);
    const c1 = Math.min(area.startColumn, area.endColumn);
    const c2 = Math.max(area.startColumn, area.endColumn);
    // The cells are gathered before any is replaced, so the walk over the rows doesn't run while
    // the index is being changed.
    const inArea: IndexedCell[] = [];
    for (const cell of index.cellsOfRows(r1 + 1, r2 + 1)) {
      if (cell.address === undefined || cell.address === anchor || cell.column === undefined) continue;
      if (cell.column < c1 || cell.column > c2) continue;
      inArea.push(cell);
    }
    for (const cell of inArea) {
      const m = CELL_PARTS.exec(cell.xml);
      if (!m) continue;
      const style = /(?:^|\s)s="([^"]*)"/.exec(m[1] ?? "")?.[1];
      const body = m[2] === "/" ? undefined : cell.xml.slice(m[0].length).replace(/<\/c>$/, "");
      const next = map({ xml: cell.xml, address: cell.address as string, style, body });
      // An empty answer removes the cell, and returning the cell's own xml leaves its text as it
      // was.
      index.replace(cell, next);
    }
  });
}

/** Clears the stale results of an array area the save overwrites, keeping written cells and formulas. */
export function clearArrayFollowers<T extends Sheet>(
  sheet: T,
  ref: string,
  anchor: string,
  keep: ReadonlySet<string>,
): T {
  return mapCellsInRef(sheet, ref, anchor, (cell) => {
    // Self-closing cells hold no result, so they pass through with all their attributes. With
    // A1:A3 anchored at A1, a styled A2 becomes a bare cell and an unstyled A3 goes away.
    if (keep.has(cell.address) || cell.body === undefined || /<f[\s/>]/.test(cell.body)) return cell.xml;
    return cell.style !== undefined ? `<c r="${cell.address}" s="${cell.style}"/>` : "";
  });
}

/** Shrinks each spill that other content blocks to its anchor cell. */
export function anchorBlockedSpills<T extends Sheet>(
  sheet: T,
  anchors: readonly { address: string; ref: string }[],
): T {
  if (!anchors.some((a) => a.ref.includes(":"))) return sheet;
  return onSheet(sheet, (index) => {
    for (const { address, ref } of anchors) {
      if (!ref.includes(":")) continue;
      let blocked = false;
      // Used as a read pass: each cell is handed back unchanged and only the flag is set. A value,
      // inline string or formula blocks the spill; a cell with just a style doesn't.
      mapCellsInRef(index, ref, address, (cell) => {
        if (cell.body !== undefined && /<(?:v|is|f)[\s/>]/.test(cell.body)) blocked = true;
        return cell.xml;
      });
      if (!blocked) continue;
      // Fetched after the pass over the area, so the text being edited is the index's current one.
      const anchorCell = index.cell(address);
      if (!anchorCell) continue;
      // The match is literal: t, then ref, with exactly this area. An anchor whose formula tag is
      // written otherwise, or whose cell tag doesn't start with r, is left as it is.
      const expected = `<f t="array" ref="${ref}"`;
      const at = anchorCell.xml.indexOf(expected);
      if (!/^<c\sr="/.test(anchorCell.xml) || at < 0) continue;
      // Only the start of the formula tag is swapped, so ref="A1:A3" becomes ref="A1" while the
      // cell's cm, the formula text and all that follows stay.
      index.replace(
        anchorCell,
        `${anchorCell.xml.slice(0, at)}<f t="array" ref="${address}"${anchorCell.xml.slice(at + expected.length)}`,
      );
    }
  });
}
