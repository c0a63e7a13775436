// Opening a workbook: the package read under the engine's limits into a model of every sheet (all
// cells indexed) and the workbook file record the host completes for the page.

import path from "node:path";
import type { ZipArchive } from "../../../../../shell/core/index.ts";
import { readDrawing } from "./drawing-read.ts";
import { tooLarge } from "./errors.ts";
import { MAX_SHEETS, MAX_WORKBOOK_CELLS } from "./limits.ts";
import { openPackageOnDemand } from "./package-file.ts";
import { damaged, isRel, PartReader, REL } from "./package-parts.ts";
import { type Area, parseArea, parseAreas } from "./refs.ts";
import {
  conditionalRulesOf,
  dataValidationsOf,
  readSharedStrings,
  readWorksheet,
  type SharedStrings,
  type SheetData,
  sparklinesOf,
} from "./sheet-read.ts";
import { EMPTY_STYLESHEET, readStylesheet, type Stylesheet } from "./styles-read.ts";
import { child, children, deepText, parseXml, type XmlNode } from "./xml.ts";

export interface SheetModel {
  id: string;
  name: string;
  part: string;
  data: SheetData;
  hyperlinks: { row: number; column: number; target: string }[];
  merges: Area[];
  conditionalRules: Record<string, unknown>[];
  dataValidations: Record<string, unknown>[];
  autoFilter: Area | null;
  protection: { protected: boolean; hasPassword: boolean } | null;
}

export interface WorkbookModel {
  path: string;
  sheets: SheetModel[];
  styles: Stylesheet;
  /** Visual id → its media part. */
  media: Map<string, string>;
  definedNames: { name: string; formula: string; sheetIndex?: number }[];
}

const num = (value: string | undefined): number | undefined => {
  if (value === undefined) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
};

function columnRuns(cols: XmlNode | undefined) {
  return children(cols, "col").flatMap((col) => {
    const min = num(col.attrs.min);
    const max = num(col.attrs.max);
    if (min === undefined || max === undefined || min < 1 || max < min || max > 16384) return [];
    const run: Record<string, unknown> = {
      startColumn: min - 1,
      endColumn: max - 1,
      hidden: col.attrs.hidden === "1" || col.attrs.hidden === "true",
    };
    const width = num(col.attrs.width);
    if (width !== undefined && width >= 0) run.width = width;
    const level = num(col.attrs.outlineLevel);
    if (level !== undefined && Number.isInteger(level) && level >= 1 && level <= 7) run.outlineLevel = level;
    if (col.attrs.collapsed === "1") run.collapsed = true;
    const style = num(col.attrs.style);
    if (style !== undefined && Number.isInteger(style) && style >= 1) run.styleIndex = style;
    return [run];
  });
}

function tableOf(reader: PartReader, part: string) {
  const text = reader.text(part);
  if (text === null) return null;
  const root = parseXml(text, part);
  const range = parseArea(root.attrs.ref ?? "");
  if (!range) return null;
  const style = child(root, "tableStyleInfo");
  const table: Record<string, unknown> = {
    range,
    headerRowCount: num(root.attrs.headerRowCount) ?? 1,
    showRowStripes: style?.attrs.showRowStripes === "1",
    showColumnStripes: style?.attrs.showColumnStripes === "1",
    columns: children(child(root, "tableColumns"), "tableColumn")
      .slice(0, 16384)
      .map((column) => ({
        name: column.attrs.name ?? "",
        ...(column.attrs.totalsRowFunction ? { function: column.attrs.totalsRowFunction } : {}),
        ...(column.attrs.totalsRowLabel !== undefined ? { label: column.attrs.totalsRowLabel } : {}),
        hasFormula: child(column, "totalsRowFormula") !== undefined,
      })),
  };
  const name = root.attrs.displayName ?? root.attrs.name;
  if (name) table.name = name;
  const totals = num(root.attrs.totalsRowCount);
  if (totals !== undefined && Number.isInteger(totals) && totals >= 0) table.totalsRowCount = totals;
  if (style?.attrs.name) table.styleName = style.attrs.name;
  return table;
}

function notesOf(reader: PartReader, part: string) {
  const text = reader.text(part);
  if (text === null) return [];
  const root = parseXml(text, part);
  const authors = children(child(root, "authors"), "author").map((a) => deepText(a));
  return children(child(root, "commentList"), "comment").flatMap((comment) => {
    const area = parseArea(comment.attrs.ref ?? "");
    if (!area) return [];
    const body = child(comment, "text");
    const runs = children(body, "r");
    const noteText = runs.length
      ? runs
          .map((r) =>
            children(r, "t")
              .map((t) => t.text)
              .join(""),
          )
          .join("")
      : children(body, "t")
          .map((t) => t.text)
          .join("");
    return [
      {
        row: area.startRow,
        column: area.startColumn,
        author: authors[num(comment.attrs.authorId) ?? -1] ?? "",
        text: noteText,
      },
    ];
  });
}

function pivotOf(reader: PartReader, part: string) {
  const text = reader.text(part);
  if (text === null) return null;
  const root = parseXml(text, part);
  const ref = child(root, "location")?.attrs.ref;
  const area = ref ? parseArea(ref) : null;
  if (!ref || !area) return null;
  const cache = [...reader.relationships(part).values()].find((r) => isRel(r, REL.pivotCacheDefinition));
  return { area, entry: { path: part, cachePath: cache?.part ?? null, outputRef: ref } };
}

/**
 * Reads the workbook at the path: every sheet indexed, the page's workbook record built. Only the
 * package's directory and the parts read here come from disk (never its pictures).
 */
export async function openWorkbook(filePath: string) {
  const opened = await openPackageOnDemand(filePath);
  try {
    return readWorkbook(filePath, opened.archive, new PartReader(opened.archive, opened.load));
  } finally {
    await opened.close();
  }
}

function readWorkbook(filePath: string, archive: ZipArchive, reader: PartReader) {
  const packageRels = reader.relationships("");
  const officeDocument = [...packageRels.values()].find((r) => isRel(r, REL.officeDocument));
  const workbookPart = officeDocument?.part ?? "xl/workbook.xml";
  const workbookText = reader.text(workbookPart);
  if (workbookText === null) throw damaged("it has no workbook part");
  const workbook = parseXml(workbookText, workbookPart);
  const rels = reader.relationships(workbookPart);
  const relOf = (kind: string) => [...rels.values()].find((r) => isRel(r, kind))?.part ?? null;

  const stylesPart = relOf(REL.styles);
  const stylesText = stylesPart ? reader.text(stylesPart) : null;
  const styles =
    stylesText === null || !stylesPart ? EMPTY_STYLESHEET : readStylesheet(stylesText, stylesPart);
  const stringsPart = relOf(REL.sharedStrings);
  const stringsText = stringsPart ? reader.text(stringsPart) : null;
  const strings: SharedStrings =
    stringsText === null || !stringsPart
      ? { texts: [], rich: [] }
      : readSharedStrings(stringsText, stringsPart);

  const sheetNodes = children(child(workbook, "sheets"), "sheet");
  if (sheetNodes.length === 0) throw damaged("its workbook lists no sheet");
  if (sheetNodes.length > MAX_SHEETS) throw tooLarge("The workbook");
  let cellCount = 0;
  const count = () => {
    cellCount += 1;
    if (cellCount > MAX_WORKBOOK_CELLS) throw tooLarge("The workbook");
  };
  const usedIds = new Set<string>();
  let visualCounter = 0;
  const media = new Map<string, string>();
  const sheets: SheetModel[] = [];
  const metadata: Record<string, unknown>[] = [];
  const visuals: Record<string, unknown>[] = [];
  for (const node of sheetNodes) {
    const name = node.attrs.name ?? "";
    if (!name) throw damaged("a sheet has no name");
    const rel = rels.get(node.attrs["r:id"] ?? node.attrs.id ?? "");
    if (!rel?.part || !isRel(rel, REL.worksheet)) continue;
    let id = `sheet-${node.attrs.sheetId ?? sheets.length + 1}`;
    while (usedIds.has(id)) id = `${id}-${sheets.length + 1}`;
    usedIds.add(id);
    const text = reader.text(rel.part);
    if (text === null) throw damaged(`sheet ${name} has no part`);
    const data = readWorksheet(text, rel.part, {
      strings,
      styleCount: styles.cellStyles.length,
      count,
      uncount: (cells) => {
        cellCount -= cells;
      },
    });
    const sheetRels = reader.relationships(rel.part);
    const section = (key: string) => data.sections.get(key);
    const view = child(section("sheetViews"), "sheetView");
    const pane = child(view, "pane");
    const frozen = pane && (pane.attrs.state === "frozen" || pane.attrs.state === "frozenSplit");
    const format = section("sheetFormatPr");
    const tables = [];
    const notes = [];
    const pivotRanges: Area[] = [];
    const pivotTables = [];
    for (const sheetRel of sheetRels.values()) {
      if (!sheetRel.part) continue;
      if (isRel(sheetRel, REL.table)) {
        const table = tableOf(reader, sheetRel.part);
        if (table) tables.push(table);
      } else if (isRel(sheetRel, REL.comments)) notes.push(...notesOf(reader, sheetRel.part));
      else if (isRel(sheetRel, REL.pivotTable) && pivotTables.length < 100) {
        const pivot = pivotOf(reader, sheetRel.part);
        if (pivot) {
          pivotRanges.push(pivot.area);
          pivotTables.push(pivot.entry);
        }
      } else if (isRel(sheetRel, REL.drawing)) {
        for (const visual of readDrawing(reader, sheetRel.part, id, () => `visual-${++visualCounter}`)) {
          visuals.push(visual);
          if (typeof visual.mediaPath === "string") media.set(String(visual.id), visual.mediaPath);
        }
      }
    }
    const extent = data.dimension;
    const rowCount = Math.max(1, data.maxRow + 1, extent ? extent.endRow + 1 : 0);
    const columnCount = Math.max(1, data.maxColumn + 1, extent ? extent.endColumn + 1 : 0);
    const tab = child(section("sheetPr"), "tabColor")?.attrs.rgb;
    const meta: Record<string, unknown> = {
      id,
      name,
      rowCount,
      columnCount,
      columnWidths: columnRuns(section("cols")),
      defaultRowHeight: num(format?.attrs.defaultRowHeight) ?? null,
      defaultColumnWidth: num(format?.attrs.defaultColWidth) ?? null,
      freeze: frozen
        ? {
            frozenColumns: Math.max(0, Math.trunc(num(pane.attrs.xSplit) ?? 0)),
            frozenRows: Math.max(0, Math.trunc(num(pane.attrs.ySplit) ?? 0)),
          }
        : null,
      hidden: node.attrs.state === "hidden" || node.attrs.state === "veryHidden",
      tabColor: tab ? `#${tab.slice(-6).toUpperCase()}` : null,
      showGridLines: view?.attrs.showGridLines !== "0" && view?.attrs.showGridLines !== "false",
      tables,
      comments: notes,
      pivotRanges: pivotRanges.slice(0, 1000),
      pivotTables,
      sparklines: sparklinesOf(section("extLst")),
    };
    if (view?.attrs.showFormulas === "1" || view?.attrs.showFormulas === "true") meta.showFormulas = true;
    metadata.push(meta);
    const protection = section("sheetProtection");
    sheets.push({
      id,
      name,
      part: rel.part,
      data,
      hyperlinks: children(section("hyperlinks"), "hyperlink").flatMap((link) => {
        const area = parseArea(link.attrs.ref ?? "");
        if (!area) return [];
        const external = sheetRels.get(link.attrs["r:id"] ?? link.attrs.id ?? "");
        const target = external ? external.target : link.attrs.location ? `#${link.attrs.location}` : "";
        return target ? [{ row: area.startRow, column: area.startColumn, target }] : [];
      }),
      merges: children(section("mergeCells"), "mergeCell").flatMap((m) => {
        const area = parseArea(m.attrs.ref ?? "");
        return area ? [area] : [];
      }),
      conditionalRules: conditionalRulesOf(data.conditionalFormats),
      dataValidations: dataValidationsOf(section("dataValidations")),
      autoFilter: parseArea(section("autoFilter")?.attrs.ref ?? "") ?? null,
      protection: protection
        ? {
            protected: protection.attrs.sheet === "1" || protection.attrs.sheet === "true",
            hasPassword: protection.attrs.password !== undefined || protection.attrs.hashValue !== undefined,
          }
        : null,
    });
  }
  if (sheets.length === 0) throw damaged("none of its sheets has a worksheet part");

  const definedNames = children(child(workbook, "definedNames"), "definedName").flatMap((dn) => {
    const name = dn.attrs.name ?? "";
    const formula = dn.text.trim();
    if (!name || !formula) return [];
    const scope = num(dn.attrs.localSheetId);
    return [
      scope !== undefined && Number.isInteger(scope) && scope >= 0
        ? { name, formula, sheetIndex: scope }
        : { name, formula },
    ];
  });

  const model: WorkbookModel = { path: filePath, sheets, styles, media, definedNames };
  const reply = {
    name: path.basename(filePath),
    path: filePath,
    entryCount: archive.entries.length,
    sheets: metadata,
    styles: styles.cellStyles,
    dxfStyles: styles.dxfStyles,
    visuals,
    definedNames,
  };
  return { model, reply };
}

export { parseAreas };
