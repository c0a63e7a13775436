// Opening a workbook: the package read under the engine's limits into a model of every sheet (all
// cells indexed) and the workbook file record the host completes for the page.

import path from "node:path";
import type { ZipArchive } from "../../../../../shell/core/index.ts";
import type { SharedStrings } from "./cell-store.ts";
import { readDrawing } from "./drawing-read.ts";
import { EngineError, tooLarge } from "./errors.ts";
import { MAX_SHEETS, MAX_WORKBOOK_CELLS } from "./limits.ts";
import { type ArchiveEntry, manifestOf, openPackageOnDemand } from "./package-file.ts";
import { damaged, isRel, type PartKeeper, PartReader, REL, type Relationship } from "./package-parts.ts";
import { type Area, parseArea } from "./refs.ts";
import { SheetProgress } from "./sheet-progress.ts";
import {
  conditionalRulesOf,
  dataValidationsOf,
  emptySheetData,
  readSharedStrings,
  readWorksheetStream,
  type SheetData,
  type SheetReadContext,
  sparklinesOf,
} from "./sheet-read.ts";
import { scanWorksheet } from "./sheet-scan.ts";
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
  /**
   * For a sheet read behind the open's answer: how far its reading has got. Until it is done,
   * `data` holds the rows indexed so far and the sections after the cells (links, merges, rules,
   * filter, protection) are not yet read.
   */
  progress?: SheetProgress;
}

export interface WorkbookModel {
  path: string;
  sheets: SheetModel[];
  styles: Stylesheet;
  /** Visual id → its media part. */
  media: Map<string, string>;
  definedNames: { name: string; formula: string; sheetIndex?: number }[];
  /** The shared strings the cells were read with, and their part (null when there is none). */
  strings: SharedStrings;
  stringsPart: string | null;
  /** The workbook part and its `workbookSignatureOf`. */
  workbookPart: string;
  workbookSignature: string;
  /** The package's entries as they were read. */
  manifest: ArchiveEntry[];
  /** The parts the model was read from, and those looked for and not found. */
  partsRead: ReadonlySet<string>;
  /** The record answered for it. */
  opened: OpenedWorkbook;
  /** Whether formula values the file lacked were computed at open. */
  valuesFilled?: boolean;
  /**
   * The formula cells (by `sheet index:cell key`) whose value the file lacked and the formula
   * engine could not compute: their value stays null, and they are answered as not computed.
   */
  notComputed?: Set<string>;
  /**
   * The reading of the sheets left behind the open's answer, then the values the file lacked;
   * settles when all is read or its reading failed (each sheet's `progress` tells which).
   */
  behind?: Promise<void>;
  /** Set once `behind` has settled. */
  readBehind?: boolean;
  /** Set when the session closes: a reading behind stops. */
  closed?: boolean;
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

/** The page's record of an opened workbook, as the engine answers it (the host completes it). */
interface OpenedWorkbook {
  name: string;
  path: string;
  entryCount: number;
  sheets: Record<string, unknown>[];
  styles: Stylesheet["cellStyles"];
  dxfStyles: Stylesheet["dxfStyles"];
  visuals: Record<string, unknown>[];
  definedNames: WorkbookModel["definedNames"];
}

/**
 * Reads the workbook at the path: every sheet indexed, the page's workbook record built. Only the
 * package's directory and the parts read here come from disk (never its pictures). `keepSheet` is
 * offered each worksheet part's bytes as read. With `readsBehind`, large sheets are read after the
 * answer (`WorkbookModel.behind`).
 */
export async function openWorkbook(filePath: string, keepSheet?: PartKeeper, readsBehind = false) {
  const opened = await openPackageOnDemand(filePath);
  try {
    return await readWorkbook(
      filePath,
      opened.archive,
      new PartReader(opened.archive, opened.load, keepSheet),
      readsBehind,
    );
  } finally {
    await opened.close();
  }
}

/** The sheet list and defined names of a workbook part, as one text: equal texts open alike. */
export function workbookSignatureOf(workbook: XmlNode): string {
  const sheets = children(child(workbook, "sheets"), "sheet").map((node) => [
    node.attrs.name ?? "",
    node.attrs.sheetId ?? "",
    node.attrs["r:id"] ?? node.attrs.id ?? "",
    node.attrs.state ?? "",
  ]);
  return JSON.stringify({ sheets, definedNames: definedNamesOf(workbook) });
}

function definedNamesOf(workbook: XmlNode): WorkbookModel["definedNames"] {
  return children(child(workbook, "definedNames"), "definedName").flatMap((dn) => {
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
}

/** The rows and columns the page shows for a sheet: its cells and its declared size, at least one. */
export function sheetExtent(data: SheetData): { rowCount: number; columnCount: number } {
  const extent = data.dimension;
  return {
    rowCount: Math.max(1, data.maxRow + 1, extent ? extent.endRow + 1 : 0),
    columnCount: Math.max(1, data.maxColumn + 1, extent ? extent.endColumn + 1 : 0),
  };
}

/** What every sheet of one workbook reads alike, and the counters they share. */
interface WorkbookReading {
  reader: PartReader;
  strings: SharedStrings;
  styles: Stylesheet;
  media: Map<string, string>;
  visuals: Record<string, unknown>[];
  nextVisualId: () => string;
  count: () => void;
  uncount: (cells: number) => void;
  /** Merged ranges of the sheets read so far, held to the workbook's bound. */
  merges: number;
}

/** The workbook part, its relationships, its styles and shared strings. */
function readWorkbookParts(reader: PartReader) {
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
  return { workbookPart, workbook, rels, styles, stringsPart, strings };
}

/** The tables, notes, pivot tables and pictures of a sheet, from its relationships. */
function readSheetRelated(reading: WorkbookReading, sheetRels: Map<string, Relationship>, id: string) {
  const { reader } = reading;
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
      for (const visual of readDrawing(reader, sheetRel.part, id, reading.nextVisualId)) {
        reading.visuals.push(visual);
        if (typeof visual.mediaPath === "string") reading.media.set(String(visual.id), visual.mediaPath);
      }
    }
  }
  return { tables, notes, pivotRanges, pivotTables };
}

/** The page's record of a sheet: its size, columns, view, tables, notes and pivot tables. */
function sheetMetadata(
  node: XmlNode,
  id: string,
  data: SheetData,
  related: ReturnType<typeof readSheetRelated>,
): Record<string, unknown> {
  const section = (key: string) => data.sections.get(key);
  const view = child(section("sheetViews"), "sheetView");
  const pane = child(view, "pane");
  const frozen = pane && (pane.attrs.state === "frozen" || pane.attrs.state === "frozenSplit");
  const format = section("sheetFormatPr");
  const tab = child(section("sheetPr"), "tabColor")?.attrs.rgb;
  const meta: Record<string, unknown> = {
    id,
    name: node.attrs.name ?? "",
    ...sheetExtent(data),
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
    tables: related.tables,
    comments: related.notes,
    pivotRanges: related.pivotRanges.slice(0, 1000),
    pivotTables: related.pivotTables,
    sparklines: sparklinesOf(section("extLst")),
  };
  if (view?.attrs.showFormulas === "1" || view?.attrs.showFormulas === "true") meta.showFormulas = true;
  return meta;
}

/** The sheet model's links, merges, rules and protection, from the sections taken whole. */
function sheetModelOf(
  id: string,
  name: string,
  part: string,
  data: SheetData,
  sheetRels: Map<string, Relationship>,
): SheetModel {
  const section = (key: string) => data.sections.get(key);
  const protection = section("sheetProtection");
  return {
    id,
    name,
    part,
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
  };
}

/** Sheet parts at least this large are read behind the open's answer, once a first pass found their sections and extent. */
const READ_BEHIND_BYTES = 8 * 1024 * 1024;

/** A sheet whose cells are read after the open answers. */
interface SheetBehind {
  sheet: SheetModel;
  progress: SheetProgress;
  meta: Record<string, unknown>;
  chunks: (fromMemory?: boolean) => AsyncIterable<Uint8Array>;
  sheetRels: Map<string, Relationship>;
  /** Its merged ranges, counted at the open. */
  merges: number;
}

const contextOf = (reading: WorkbookReading): SheetReadContext => ({
  strings: reading.strings,
  styleCount: reading.styles.cellStyles.length,
  count: reading.count,
  uncount: reading.uncount,
  mergesBefore: reading.merges,
});

/**
 * One sheet of the workbook read: its cells indexed, its related parts, its page record. With
 * `behind`, a large sheet is read through once without indexing its cells: its record and model
 * are made from its sections and the place of its last row, and it joins `behind`, whose cells
 * are read after the open answers.
 */
async function readSheet(
  reading: WorkbookReading,
  node: XmlNode,
  id: string,
  part: string,
  behind: SheetBehind[] | null,
) {
  const name = node.attrs.name ?? "";
  const large = (reading.reader.archive.get(part)?.uncompressedSize ?? 0) >= READ_BEHIND_BYTES;
  // A sheet read behind holds its stored bytes apart: the archive's memory serves the next request.
  const chunks = reading.reader.stream(part, behind !== null && large);
  if (chunks === null) throw damaged(`sheet ${name} has no part`);
  const sheetRels = reading.reader.relationships(part);
  const related = readSheetRelated(reading, sheetRels, id);
  // The first pass ends within the open: it may read a part this engine wrote from its memory.
  const scan = behind && large ? await scanWorksheet(() => chunks(true), part, contextOf(reading)) : null;
  if (behind && scan) {
    const { sections } = scan;
    const merges = sections.sections.get("mergeCells")?.children.length ?? 0;
    reading.merges += merges;
    // The declared size and the last row's place stand for the cells until they are read.
    Object.assign(sections, {
      maxRow: scan.lastRow,
      maxColumn: Math.max(scan.lastColumn, sections.dimension?.endColumn ?? -1),
    });
    const meta = sheetMetadata(node, id, sections, related);
    const progress = new SheetProgress();
    const sheet: SheetModel = { ...sheetModelOf(id, name, part, sections, sheetRels), progress };
    // Until the reading behind has got further, the sheet holds the rows the first pass indexed.
    sheet.data = scan.preview ?? {
      ...emptySheetData(),
      sections: sections.sections,
      dimension: sections.dimension,
    };
    progress.advance(scan.preview?.maxRow ?? -1);
    behind.push({ sheet, progress, meta, chunks, sheetRels, merges });
    return { meta, sheet };
  }
  const data = await readWorksheetStream(() => chunks(true), part, contextOf(reading));
  reading.merges += data.sections.get("mergeCells")?.children.length ?? 0;
  return {
    meta: sheetMetadata(node, id, data, related),
    sheet: sheetModelOf(id, name, part, data, sheetRels),
  };
}

/**
 * Reads the sheets left behind the open's answer, in order, each into its model as its rows come.
 * A failure fails the sheet and those after it.
 */
async function readBehind(model: WorkbookModel, reading: WorkbookReading, behind: SheetBehind[]) {
  for (const [i, item] of behind.entries()) {
    const { sheet, progress } = item;
    try {
      // Its merged ranges were counted at the open: the reading holds them to the bound again.
      const ctx = { ...contextOf(reading), mergesBefore: reading.merges - item.merges };
      const data = await readWorksheetStream(item.chunks, sheet.part, ctx, (live) => {
        if (model.closed) throw new EngineError("The workbook was closed while it was read.");
        // The rows held (the first pass's, or those of a reading given up for the strict parser's
        // from the top) stay until the reading has got past them.
        if (live !== sheet.data && live.maxRow < progress.through) return;
        sheet.data = live;
        // The strict parser may stop a slice inside its last row: that row counts once the next
        // has begun, or the sheet is read whole.
        progress.advance(live.maxRow - 1);
      });
      Object.assign(sheet, sheetModelOf(sheet.id, sheet.name, sheet.part, data, item.sheetRels));
      item.meta.sparklines = sparklinesOf(data.sections.get("extLst"));
      Object.assign(item.meta, sheetExtent(data));
      progress.finish();
    } catch (error) {
      for (const rest of behind.slice(i)) rest.progress.fail(error);
      return;
    }
  }
}

async function readWorkbook(filePath: string, archive: ZipArchive, reader: PartReader, readsBehind: boolean) {
  const parts = readWorkbookParts(reader);
  const { workbook, rels, styles, strings } = parts;
  const sheetNodes = children(child(workbook, "sheets"), "sheet");
  if (sheetNodes.length === 0) throw damaged("its workbook lists no sheet");
  if (sheetNodes.length > MAX_SHEETS) throw tooLarge("The workbook");
  let cellCount = 0;
  let visualCounter = 0;
  const reading: WorkbookReading = {
    reader,
    strings,
    styles,
    media: new Map(),
    visuals: [],
    nextVisualId: () => `visual-${++visualCounter}`,
    count: () => {
      cellCount += 1;
      if (cellCount > MAX_WORKBOOK_CELLS) throw tooLarge("The workbook");
    },
    uncount: (cells) => {
      cellCount -= cells;
    },
    merges: 0,
  };
  const behind: SheetBehind[] | null = readsBehind ? [] : null;
  const usedIds = new Set<string>();
  const sheets: SheetModel[] = [];
  const metadata: Record<string, unknown>[] = [];
  for (const node of sheetNodes) {
    const name = node.attrs.name ?? "";
    if (!name) throw damaged("a sheet has no name");
    const rel = rels.get(node.attrs["r:id"] ?? node.attrs.id ?? "");
    if (!rel?.part || !isRel(rel, REL.worksheet)) continue;
    let id = `sheet-${node.attrs.sheetId ?? sheets.length + 1}`;
    while (usedIds.has(id)) id = `${id}-${sheets.length + 1}`;
    usedIds.add(id);
    const { meta, sheet } = await readSheet(reading, node, id, rel.part, behind);
    metadata.push(meta);
    sheets.push(sheet);
  }
  if (sheets.length === 0) throw damaged("none of its sheets has a worksheet part");

  const definedNames = definedNamesOf(workbook);
  const reply: OpenedWorkbook = {
    name: path.basename(filePath),
    path: filePath,
    entryCount: archive.entries.length,
    sheets: metadata,
    styles: styles.cellStyles,
    dxfStyles: styles.dxfStyles,
    visuals: reading.visuals,
    definedNames,
  };
  const model: WorkbookModel = {
    path: filePath,
    sheets,
    styles,
    media: reading.media,
    definedNames,
    strings,
    stringsPart: parts.stringsPart,
    workbookPart: parts.workbookPart,
    workbookSignature: workbookSignatureOf(workbook),
    manifest: manifestOf(archive),
    partsRead: reader.asked,
    opened: reply,
  };
  if (behind?.length) model.behind = readBehind(model, reading, behind);
  return { model, reply };
}
