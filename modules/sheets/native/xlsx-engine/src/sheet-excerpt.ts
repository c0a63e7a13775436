// Excerpts of a large sheet this engine holds whole (the open's kept part, a part a save wrote):
// a save that edits a few cells reads only the sheet's text before and after its cell data and
// the rows it edits, instead of the whole part, and sends its change back as a delta against the
// held content. Rows are told by their r attributes, as the save's own index of a sheet tells
// them; where an edited row is not there, the row it would stand before is handed instead, which
// is sound only while the rows' numbers rise, so a part whose rows do not is not excerpted. Nor is
// a part whose formulas carry attributes (shared, array, data-table formulas reach other rows), or
// whose excerpt would be large: the save then reads the part whole.

import { type CellExtent, declaresReadableSize } from "./cell-extent.ts";
import { MAX_REQUEST_ENTRIES } from "./limits.ts";
import { heldContentOf } from "./package-commands.ts";
import { openPackageDirectory } from "./package-file.ts";

/** Most UTF-8 bytes of text an excerpt hands over; past it the save reads the part whole. */
const MAX_EXCERPT_BYTES = 16 * 1024 * 1024;
/** Most rows one excerpt is asked for. */
export const MAX_EXCERPT_ROWS = MAX_REQUEST_ENTRIES;

const SHEET_DATA = Buffer.from("<sheetData");
const SHEET_DATA_END = Buffer.from("</sheetData>");
const ROW = Buffer.from("<row");
const ROW_END = Buffer.from("</row>");
const FORMULA = Buffer.from("<f");
const DATA_TABLE = Buffer.from("dataTable");
const GT = 0x3e;
const SLASH = 0x2f;
const ROW_NUMBER = /\sr\s*=\s*["']([0-9]+)["']/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const isNameEnd = (byte: number | undefined) =>
  byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === SLASH || byte === GT;

/** One piece of an excerpt: the held content's bytes [start, end) and their text. */
interface ExcerptPiece {
  start: number;
  end: number;
  text: string;
}

export interface SheetExcerpt {
  /** The token a save's delta names the held content by. */
  token: string;
  /** The held content's size in bytes. */
  size: number;
  /** The head (to the end of the cell data's start tag), the rows in document order, the tail. */
  pieces: ExcerptPiece[];
  /** The extent of the whole part's cells; absent when its head declares a size a save can widen. */
  cells?: CellExtent;
}

/** The row at `at` (its "<"): where it ends, its start tag's end and its number; null without one. */
function rowAt(bytes: Buffer, at: number, limit: number): { end: number; number: number } | null {
  const tagEnd = bytes.indexOf(GT, at);
  if (tagEnd < 0 || tagEnd >= limit) return null;
  const number = ROW_NUMBER.exec(bytes.toString("latin1", at, tagEnd));
  if (!number) return null;
  let end = tagEnd + 1;
  if (bytes[tagEnd - 1] !== SLASH) {
    const close = bytes.indexOf(ROW_END, tagEnd);
    if (close < 0 || close >= limit) return null;
    end = close + ROW_END.byteLength;
  }
  return { end, number: Number(number[1]) };
}

/** Whether some formula element of the cell data carries attributes (or has a prefix-less form this cannot tell). */
function formulasReachOtherRows(bytes: Buffer, from: number, to: number): boolean {
  for (let at = bytes.indexOf(FORMULA, from); at >= 0 && at < to; at = bytes.indexOf(FORMULA, at + 2)) {
    const next = bytes[at + 2];
    if (next === GT || next === SLASH) continue;
    if (isNameEnd(next)) return true;
  }
  return false;
}

/**
 * The rows to hand for the wanted numbers: each wanted row where it is, else the first row after
 * it; null when a row cannot be read or the numbers do not rise. The rows are read from the top
 * and only as far as the wanted ones are found.
 */
function rowsFor(bytes: Buffer, from: number, to: number, wanted: ReadonlySet<number>) {
  const found = new Map<number, { start: number; end: number }>();
  const located: { start: number; end: number; number: number }[] = [];
  let last = 0;
  for (let at = bytes.indexOf(ROW, from); at >= 0 && at < to; ) {
    if (!isNameEnd(bytes[at + ROW.byteLength])) {
      at = bytes.indexOf(ROW, at + ROW.byteLength);
      continue;
    }
    const row = rowAt(bytes, at, to);
    if (!row || row.number <= last) return null;
    last = row.number;
    located.push({ start: at, end: row.end, number: row.number });
    if (wanted.has(row.number)) {
      found.set(row.number, { start: at, end: row.end });
      if (found.size === wanted.size) break;
    }
    at = bytes.indexOf(ROW, row.end);
  }
  const pieces = new Map<number, { start: number; end: number }>();
  for (const number of wanted) {
    const row = found.get(number) ?? located[firstAbove(located, number)];
    if (row) pieces.set(row.start, row);
  }
  return [...pieces.values()].sort((a, b) => a.start - b.start);
}

/** The index of the first of the rows (numbers rising) numbered above `number`; their count when none is. */
function firstAbove(rows: readonly { number: number }[], number: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((rows[mid] as { number: number }).number > number) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function excerptOf(bytes: Buffer, wanted: ReadonlySet<number>) {
  const open = bytes.indexOf(SHEET_DATA);
  if (open < 0 || !isNameEnd(bytes[open + SHEET_DATA.byteLength])) return null;
  const openEnd = bytes.indexOf(GT, open);
  if (openEnd < 0 || bytes[openEnd - 1] === SLASH) return null;
  const dataStart = openEnd + 1;
  const dataEnd = bytes.lastIndexOf(SHEET_DATA_END);
  if (dataEnd < dataStart) return null;
  // A data table's formula reaches the cells of its range, wherever it stands.
  const dataTable = bytes.indexOf(DATA_TABLE, dataStart);
  if (dataTable >= 0 && dataTable < dataEnd) return null;
  const rows = rowsFor(bytes, dataStart, dataEnd, wanted);
  // A shared or array formula in an edited row reaches other rows.
  if (!rows || rows.some((row) => formulasReachOtherRows(bytes, row.start, row.end))) return null;
  const spans = [{ start: 0, end: dataStart }, ...rows, { start: dataEnd, end: bytes.byteLength }];
  if (spans.reduce((sum, one) => sum + one.end - one.start, 0) > MAX_EXCERPT_BYTES) return null;
  try {
    return spans.map(({ start, end }) => ({
      start,
      end,
      text: strictUtf8.decode(bytes.subarray(start, end)),
    }));
  } catch {
    return null;
  }
}

/**
 * The excerpt of the package's entry for the rows numbered `rows` (1-based), when this engine
 * holds the entry's content; `excerpt` null otherwise (the save reads the part whole).
 */
export async function readExcerpt(args: {
  path: string;
  entry: string;
  rows: number[];
}): Promise<{ excerpt: SheetExcerpt | null }> {
  const { archive } = await openPackageDirectory(args.path, [args.entry]);
  const held = heldContentOf(archive, args.path, args.entry);
  if (!held) return { excerpt: null };
  const bytes = Buffer.from(held.bytes.buffer, held.bytes.byteOffset, held.bytes.byteLength);
  const pieces = excerptOf(bytes, new Set(args.rows));
  if (!pieces) return { excerpt: null };
  // A size the head declares is widened from the rows the save writes; else the extent of the
  // part's cells stands for it, and without either the part is read whole.
  const cells = declaresReadableSize((pieces[0] as ExcerptPiece).text) ? null : await held.extent;
  if (!cells && !declaresReadableSize((pieces[0] as ExcerptPiece).text)) return { excerpt: null };
  return {
    excerpt: { token: held.token, size: bytes.byteLength, pieces, ...(cells ? { cells } : {}) },
  };
}

const VALUE = Buffer.from("<v>");
const VALUE_END = Buffer.from("</v>");
const CELL = Buffer.from("<c");
const SHARED_TYPE = /\st\s*=\s*["']s["']/;

/** Whether the cell whose value starts at `at` is a shared-string cell: its start tag says t="s". */
function inSharedCell(bytes: Buffer, at: number): boolean {
  const start = bytes.lastIndexOf(CELL, at);
  if (start < 0 || !isNameEnd(bytes[start + 2])) return false;
  const tagEnd = bytes.indexOf(GT, start);
  return tagEnd >= 0 && tagEnd < at && SHARED_TYPE.test(bytes.toString("latin1", start, tagEnd));
}

/**
 * Which of the shared-string indexes a shared-string cell of the held content uses outside the
 * byte spans `skip` (in order): only what is found counts, so an index not answered may still be
 * used in a form this does not read. The search stops once every index is found.
 */
export async function findSharedUses(args: {
  path: string;
  entry: string;
  token: string;
  indexes: number[];
  skip: { start: number; end: number }[];
}): Promise<{ used: number[] }> {
  const { archive } = await openPackageDirectory(args.path, [args.entry]);
  const held = heldContentOf(archive, args.path, args.entry);
  if (!held || held.token !== args.token) return { used: [] };
  const bytes = Buffer.from(held.bytes.buffer, held.bytes.byteOffset, held.bytes.byteLength);
  const wanted = new Set(args.indexes);
  const used: number[] = [];
  let skip = 0;
  for (let at = bytes.indexOf(VALUE); at >= 0 && wanted.size > 0; at = bytes.indexOf(VALUE, at + 3)) {
    while (skip < args.skip.length && (args.skip[skip] as { end: number }).end <= at) skip++;
    const span = args.skip[skip];
    if (span && span.start <= at) {
      at = span.end - 3;
      continue;
    }
    const end = bytes.indexOf(VALUE_END, at + 3);
    if (end < 0) break;
    if (end - at - 3 > 15) continue;
    const text = bytes.toString("latin1", at + 3, end);
    if (!/^[0-9]+$/.test(text)) continue;
    const index = Number(text);
    if (wanted.has(index) && inSharedCell(bytes, at)) {
      wanted.delete(index);
      used.push(index);
    }
  }
  return { used };
}
