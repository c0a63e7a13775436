// A session carried over a save: the engine wrote the new package from a session's source with a
// few parts replaced, so it can build the new package's model from the session's model and the
// replaced parts, reading again only the rows a replaced sheet changed. The model is kept for the
// written file until the host opens it (from that file or a copy of it); any change it cannot
// follow exactly gives no carried model, and that open reads the whole package as usual.

import path from "node:path";
import type { CellData, SharedStrings } from "./cell-store.ts";
import { commonPrefix, commonSuffix } from "./deflate-blocks.ts";
import { MAX_WORKBOOK_CELLS, MAX_XML_PART_BYTES } from "./limits.ts";
import { extractedBytes } from "./package-commands.ts";
import { type ArchiveEntry, manifestOf, openPackageDirectory } from "./package-file.ts";
import { type RowProps, readSharedStrings, readWorksheet, type SheetData } from "./sheet-read.ts";
import { type SheetModel, sheetExtent, type WorkbookModel, workbookSignatureOf } from "./workbook-read.ts";
import { parseXml } from "./xml.ts";

/** What a save wrote: its source, the file written and the parts it changed. */
export interface WrittenPackage {
  sourcePath: string;
  targetPath: string;
  removals: string[];
  additions: { name: string; contentPath: string }[];
  /** The replaced parts' contents as written, by name. */
  contents: ReadonlyMap<string, Uint8Array>;
  beforeEntries: ArchiveEntry[];
  afterEntries: ArchiveEntry[];
}

interface CarriedModel {
  model: WorkbookModel;
  entries: ArchiveEntry[];
}

/**
 * Carried models waiting for their open, by the path written. One is kept: a tab's engine serves
 * one save at a time, whose reopen follows it, and a model no open takes (the save failed after
 * the write) is not held past the next save.
 */
const carried = new Map<string, CarriedModel>();
const MAX_CARRIED = 1;

function entriesEqual(left: readonly ArchiveEntry[], right: readonly ArchiveEntry[]): boolean {
  return (
    left.length === right.length &&
    left.every((entry, i) => {
      const other = right[i] as ArchiveEntry;
      return (
        entry.name === other.name &&
        entry.crc32 === other.crc32 &&
        entry.compressedSize === other.compressedSize &&
        entry.uncompressedSize === other.uncompressedSize
      );
    })
  );
}

const ROW_OPEN = Buffer.from("<row");
const ROW_CLOSE = Buffer.from("</row>");
const DATA_CLOSE = Buffer.from("</sheetData");
const isTagEnd = (byte: number | undefined) =>
  byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x3e;

/** A row's element holds its number: the reading of a few rows alone must not count them from 1. */
const ROW_TAG = /<row(?=[\s>/])[^>]*>/g;
const NUMBERED = /\sr\s*=\s*["']/;
/** Formulas (shared ones refer to cells elsewhere), comments and instructions are not followed. */
const NOT_FOLLOWED = /<f[\s>/]|<!|<\?/;

/** Where the cell data of a sheet part begins: right after its `sheetData` tag (-1: none, or empty). */
function cellDataStart(bytes: Buffer): number {
  const tag = bytes.indexOf("<sheetData");
  if (tag < 0) return -1;
  const end = bytes.indexOf(">", tag);
  return end < 0 || bytes[end - 1] === 0x2f ? -1 : end + 1;
}

const DIMENSION = /<dimension\b[^>]*>/;

/**
 * Whether two heads of a sheet part (all before its cell data) are alike but for their declared
 * size: the same but for the dimension element, which a save may also add to a part without one.
 */
function headsAlike(before: Buffer, after: Buffer): boolean {
  if (before.equals(after)) return true;
  const a = before.toString("latin1");
  const b = after.toString("latin1");
  return DIMENSION.test(b) && a.replace(DIMENSION, "") === b.replace(DIMENSION, "");
}

/**
 * The rows a save changed in a sheet part: where the old and the new cell data first and last
 * differ, widened to whole rows, as byte ranges of each, with each part's head (which may differ
 * in the declared size alone); null when anything else changed.
 */
function changedRows(before: Buffer, after: Buffer) {
  const oldStart = cellDataStart(before);
  const newStart = cellDataStart(after);
  if (oldStart < 0 || newStart < 0) return null;
  const heads = { before: before.subarray(0, oldStart), after: after.subarray(0, newStart) };
  if (!headsAlike(heads.before, heads.after)) return null;
  const oldData = before.subarray(oldStart);
  const newData = after.subarray(newStart);
  const sameHead = heads.before.equals(heads.after);
  const prefix = commonPrefix(oldData, newData);
  if (prefix === oldData.byteLength && prefix === newData.byteLength) {
    if (sameHead) return "same" as const;
    return { heads, sameHead, before: oldData.subarray(0, 0), after: newData.subarray(0, 0) };
  }
  const suffix = commonSuffix(oldData, newData, Math.min(oldData.byteLength, newData.byteLength) - prefix);
  // The change begins at the last row's start or end before it (or with the cell data).
  let opening =
    prefix >= ROW_OPEN.byteLength ? newData.lastIndexOf(ROW_OPEN, prefix - ROW_OPEN.byteLength) : -1;
  while (opening >= 0 && !(isTagEnd(newData[opening + 4]) && isTagEnd(oldData[opening + 4])))
    opening = opening > 0 ? newData.lastIndexOf(ROW_OPEN, opening - 1) : -1;
  const closing =
    prefix >= ROW_CLOSE.byteLength ? newData.lastIndexOf(ROW_CLOSE, prefix - ROW_CLOSE.byteLength) : -1;
  const start = Math.max(0, opening, closing >= 0 ? closing + ROW_CLOSE.byteLength : 0);
  // It ends with the first row that ends after it (or with the cell data); a tag the common
  // start and end share bytes of is looked for from a tag's length before the common end.
  const from = newData.byteLength - suffix;
  const close = newData.indexOf(ROW_CLOSE, Math.max(start, from - ROW_CLOSE.byteLength));
  const end =
    close >= 0
      ? close + ROW_CLOSE.byteLength
      : newData.indexOf(DATA_CLOSE, Math.max(start, from - DATA_CLOSE.byteLength));
  if (end < 0) return null;
  const tail = newData.byteLength - end;
  const oldEnd = oldData.byteLength - tail;
  // What follows the change is the same in both: checked for the bytes before the common end.
  if (
    oldEnd < start ||
    (end < from && oldData.compare(newData, end, from, oldEnd, oldEnd + from - end) !== 0)
  )
    return null;
  return {
    heads,
    sameHead,
    before: oldData.subarray(start, oldData.byteLength - tail),
    after: newData.subarray(start, newData.byteLength - tail),
  };
}

/** The cells and row records of a few whole rows, read under the sheet's own head. */
function readRows(head: Buffer, rows: Buffer, part: string, strings: SharedStrings, styleCount: number) {
  const text = rows.toString("utf8");
  if (NOT_FOLLOWED.test(text)) return null;
  for (const [tag] of text.matchAll(ROW_TAG)) if (!NUMBERED.test(tag)) return null;
  const data = readWorksheet(`${head.toString("utf8")}${text}</sheetData></worksheet>`, part, {
    strings,
    styleCount,
    count: () => undefined,
    uncount: () => undefined,
  });
  const cells = new Map<number, CellData[]>();
  for (const cell of data.cells.values()) {
    const list = cells.get(cell.row) ?? [];
    list.push(cell);
    cells.set(cell.row, list);
  }
  return { cells, rows: data.rows, dimension: data.dimension };
}

function sameRowProps(a: RowProps | undefined, b: RowProps | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The sheet's data after the save, from its model and the part's old and new bytes: the changed
 * rows read again, every other row shared. Null when the change is not one of whole rows whose
 * cells all lie in the changed text.
 */
function carrySheetData(
  sheet: SheetModel,
  before: Buffer,
  after: Buffer,
  strings: { before: SharedStrings; after: SharedStrings },
  styleCount: number,
): SheetData | null {
  // Row tags are found by their bytes: cell data holding comments or character data is not cut.
  if (!sheet.data.plainCellData) return null;
  const change = changedRows(before, after);
  if (change === "same") return sheet.data;
  if (!change) return null;
  // Reading the changed rows twice (before and after) must cost less than reading the part once.
  if (change.before.byteLength + change.after.byteLength > after.byteLength) return null;
  const old = readRows(change.heads.before, change.before, sheet.part, strings.before, styleCount);
  const now = readRows(change.heads.after, change.after, sheet.part, strings.after, styleCount);
  if (!old || !now) return null;
  const { data } = sheet;
  // Every row the change touches has all of its cells and its record in the changed text.
  const touched = new Set([...old.cells.keys(), ...old.rows.keys(), ...now.cells.keys(), ...now.rows.keys()]);
  for (const row of touched) {
    if (data.cells.row(row).length !== (old.cells.get(row)?.length ?? 0)) return null;
    if (!sameRowProps(data.rows.get(row), old.rows.get(row))) return null;
  }
  const replaced = new Map<number, readonly CellData[]>();
  const rows = new Map(data.rows);
  for (const row of touched) {
    replaced.set(row, now.cells.get(row) ?? []);
    const props = now.rows.get(row);
    if (props) rows.set(row, props);
    else rows.delete(row);
  }
  const cells = data.cells.withRows(replaced);
  const dimension = change.sameHead ? data.dimension : now.dimension;
  return { ...data, cells, rows, dimension, ...extentAfter(data, replaced, cells) };
}

/**
 * The last row and column holding a cell once the rows are replaced: the sheet's own grown by the
 * new rows, unless a replaced row lost cells at its end (then every row is looked at again).
 */
function extentAfter(
  data: SheetData,
  replaced: ReadonlyMap<number, readonly CellData[]>,
  cells: SheetData["cells"],
): { maxRow: number; maxColumn: number } {
  let { maxRow, maxColumn } = data;
  for (const [row, now] of replaced) {
    const was = data.cells.row(row);
    const wasLast = was[was.length - 1]?.column ?? -1;
    const nowLast = now[now.length - 1]?.column ?? -1;
    if (nowLast < wasLast) return cells.extent();
    if (now.length === 0) continue;
    if (row > maxRow) maxRow = row;
    if (nowLast > maxColumn) maxColumn = nowLast;
  }
  return { maxRow, maxColumn };
}

/** Whether every shared string read before reads the same now (new ones may follow). */
function stringsExtend(before: SharedStrings, after: SharedStrings): boolean {
  if (after.texts.length < before.texts.length) return false;
  for (let i = 0; i < before.texts.length; i++) {
    if (before.texts[i] !== after.texts[i]) return false;
    const a = before.rich[i];
    const b = after.rich[i];
    if ((a || b) && JSON.stringify(a) !== JSON.stringify(b)) return false;
  }
  return true;
}

/**
 * The part's bytes in the session's source: as the save's planner had them extracted, else
 * inflated from the source.
 */
async function sourceBytes(model: WorkbookModel, part: string): Promise<Buffer | null> {
  const crc = model.manifest.find((entry) => entry.name === part)?.crc32;
  if (crc === undefined) return null;
  const copy = extractedBytes(model.path, part, crc);
  if (copy) return copy;
  const { archive } = await openPackageDirectory(model.path, [part]);
  if (archive.get(part)?.crc32 !== crc) return null;
  return Buffer.from(archive.readBytes(part));
}

/** The new package's model, or null when a change is one it does not follow. */
async function carriedModel(model: WorkbookModel, written: WrittenPackage): Promise<WorkbookModel | null> {
  if (written.removals.length > 0 || written.additions.length > 0) return null;
  if (model.valuesFilled || model.path !== written.sourcePath) return null;
  if (!entriesEqual(model.manifest, written.beforeEntries)) return null;
  const contents = new Map<string, Buffer>();
  for (const [name, bytes] of written.contents) {
    if (!model.partsRead.has(name)) continue;
    if (bytes.byteLength > MAX_XML_PART_BYTES) return null;
    contents.set(name, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
  const sheetParts = new Set(model.sheets.map((sheet) => sheet.part));
  for (const name of contents.keys())
    if (name !== model.workbookPart && name !== model.stringsPart && !sheetParts.has(name)) return null;

  const workbookText = contents.get(model.workbookPart);
  if (workbookText) {
    const text = workbookText.toString("utf8");
    if (workbookSignatureOf(parseXml(text, model.workbookPart)) !== model.workbookSignature) return null;
  }
  let strings = model.strings;
  const stringsText = model.stringsPart ? contents.get(model.stringsPart) : undefined;
  if (stringsText && model.stringsPart) {
    strings = readSharedStrings(stringsText.toString("utf8"), model.stringsPart);
    if (!stringsExtend(model.strings, strings)) return null;
  }

  const sheets: SheetModel[] = [];
  let cellCount = 0;
  for (const sheet of model.sheets) {
    const after = contents.get(sheet.part);
    let data = sheet.data;
    if (after) {
      const before = await sourceBytes(model, sheet.part);
      if (!before) return null;
      const carriedData = carrySheetData(
        sheet,
        before,
        after,
        { before: model.strings, after: strings },
        model.styles.cellStyles.length,
      );
      if (!carriedData) return null;
      data = carriedData;
    }
    cellCount += data.cells.size;
    sheets.push(data === sheet.data ? sheet : { ...sheet, data });
  }
  if (cellCount > MAX_WORKBOOK_CELLS) return null;
  const metadata = model.opened.sheets.map((meta, i) => {
    const sheet = sheets[i];
    return sheet && sheet.data !== model.sheets[i]?.data ? { ...meta, ...sheetExtent(sheet.data) } : meta;
  });
  return {
    ...model,
    sheets,
    strings,
    manifest: written.afterEntries,
    opened: { ...model.opened, sheets: metadata },
  };
}

/**
 * Keeps the model of the package a save wrote from the session's model, for its open; answers
 * whether one is kept. Never fails: a change it cannot follow leaves the open to read the file.
 */
export async function carryOverSave(model: WorkbookModel, written: WrittenPackage): Promise<boolean> {
  carried.delete(written.targetPath);
  let next: WorkbookModel | null = null;
  try {
    next = await carriedModel(model, written);
  } catch {
    next = null;
  }
  if (!next) return false;
  carried.set(written.targetPath, { model: next, entries: written.afterEntries });
  while (carried.size > MAX_CARRIED) carried.delete(carried.keys().next().value as string);
  return true;
}

/**
 * The carried model of the package written at `writtenPath`, for the file at `filePath` when
 * that file holds the same entries; it is given out once. Null sends the open to read the file.
 */
export async function takeCarriedModel(filePath: string, writtenPath: string) {
  const kept = carried.get(writtenPath);
  if (!kept) return null;
  carried.delete(writtenPath);
  const { archive } = await openPackageDirectory(filePath);
  if (!entriesEqual(manifestOf(archive), kept.entries)) return null;
  const model: WorkbookModel = {
    ...kept.model,
    path: filePath,
    opened: { ...kept.model.opened, name: path.basename(filePath), path: filePath },
  };
  return { model, reply: model.opened };
}
