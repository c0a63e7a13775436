// A1 references: cell and range texts to zero-based coordinates, and shared formulas moved to a
// follower cell (relative references shifted by its offset from the master).

import { EngineError } from "./errors.ts";

const MAX_ROW = 1048576;
const MAX_COLUMN = 16384;

export interface Cell {
  row: number;
  column: number;
}

export interface Area {
  startRow: number;
  startColumn: number;
  endRow: number;
  endColumn: number;
}

function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

function columnLetters(index: number): string {
  let n = index + 1;
  let out = "";
  while (n > 0) {
    const rest = (n - 1) % 26;
    out = String.fromCharCode(65 + rest) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export const cellName = (row: number, column: number) => `${columnLetters(column)}${row + 1}`;

const CELL = /^\$?([A-Za-z]{1,3})\$?([0-9]{1,7})$/;

/** A cell text ("B2", "$B$2") as zero-based coordinates, or null when it is none in the grid. */
function parseCell(text: string): Cell | null {
  const out = { row: 0, column: 0 };
  return parseCellInto(text, out) ? out : null;
}

/** `parseCell` into a record the caller keeps, for the cells of a sheet read one after another. */
function parseCellInto(text: string, out: Cell): boolean {
  // Scanned by hand: every cell of a sheet passes here.
  let at = 0;
  const end = text.length;
  if (text.charCodeAt(at) === 36) at += 1;
  let column = 0;
  let letters = 0;
  while (at < end) {
    const code = text.charCodeAt(at) | 0x20;
    if (code < 97 || code > 122) break;
    column = column * 26 + (code - 96);
    letters += 1;
    at += 1;
  }
  if (letters === 0 || letters > 3) return text.trim() !== text && slowInto(text, out);
  if (text.charCodeAt(at) === 36) at += 1;
  let row = 0;
  let digits = 0;
  while (at < end) {
    const code = text.charCodeAt(at);
    if (code < 48 || code > 57) break;
    row = row * 10 + (code - 48);
    digits += 1;
    at += 1;
  }
  if (at !== end || digits === 0 || digits > 7) return text.trim() !== text && slowInto(text, out);
  if (row < 1 || row > MAX_ROW || column < 1 || column > MAX_COLUMN) return false;
  out.row = row - 1;
  out.column = column - 1;
  return true;
}

function slowInto(text: string, out: Cell): boolean {
  const cell = parseCellSlow(text);
  if (!cell) return false;
  out.row = cell.row;
  out.column = cell.column;
  return true;
}

function parseCellSlow(text: string): Cell | null {
  const m = CELL.exec(text.trim());
  if (!m) return null;
  const column = columnNumber(m[1] as string);
  const row = Number(m[2]);
  if (row < 1 || row > MAX_ROW || column < 1 || column > MAX_COLUMN) return null;
  return { row: row - 1, column: column - 1 };
}

/** A range or cell text ("A1:C3", "B2") as an area, or null. */
export function parseArea(text: string): Area | null {
  const [first, second] = text.split(":");
  const start = parseCell(first ?? "");
  const end = second === undefined ? start : parseCell(second);
  if (!start || !end) return null;
  return {
    startRow: Math.min(start.row, end.row),
    startColumn: Math.min(start.column, end.column),
    endRow: Math.max(start.row, end.row),
    endColumn: Math.max(start.column, end.column),
  };
}

/** A space-separated list of ranges. */
export const parseAreas = (sqref: string | undefined): Area[] =>
  (sqref ?? "")
    .split(/\s+/)
    .filter(Boolean)
    .map(parseArea)
    .filter((a): a is Area => a !== null);

/** A cell reference of a cell element into `out`, refused when it lies outside the grid. */
export function requireCell(text: string, part: string, out: Cell = { row: 0, column: 0 }): Cell {
  if (!parseCellInto(text, out))
    throw new EngineError(
      `The workbook package is damaged (${part} names a cell "${text.slice(0, 32)}" outside the sheet).`,
    );
  return out;
}

// A reference in a formula: an optional sheet, then a cell, a column range or a row range.
const TOKEN =
  /("(?:[^"]|"")*")|('(?:[^']|'')*'!)|(\[[^\]]*\])|(\$?[A-Za-z]{1,3}\$?[0-9]{1,7}(?![A-Za-z0-9_(.]))|(\$?[A-Za-z]{1,3}:\$?[A-Za-z]{1,3}(?![A-Za-z0-9_(]))|(\$?[0-9]{1,7}:\$?[0-9]{1,7}(?![0-9]))/g;

function shiftColumn(text: string, delta: number): string {
  if (text.startsWith("$") || delta === 0) return text;
  const moved = columnNumber(text) - 1 + delta;
  return moved < 0 || moved >= MAX_COLUMN ? "#REF!" : columnLetters(moved);
}

function shiftRow(text: string, delta: number): string {
  if (text.startsWith("$") || delta === 0) return text;
  const moved = Number(text) + delta;
  return moved < 1 || moved > MAX_ROW ? "#REF!" : String(moved);
}

/** The master's formula as it reads in a cell `rows` below and `columns` right of the master. */
export function moveFormula(formula: string, rows: number, columns: number): string {
  if (rows === 0 && columns === 0) return formula;
  return formula.replace(
    TOKEN,
    (whole, str, sheet, bracket, cell, colRange, rowRange, offset: number, all: string) => {
      if (str || sheet || bracket) return whole;
      const before = offset > 0 ? all[offset - 1] : "";
      // A name or function that merely looks like a reference ends or continues a word.
      if (before && /[A-Za-z0-9_.]/.test(before)) return whole;
      if (cell) {
        const m = /^(\$?)([A-Za-z]{1,3})(\$?)([0-9]{1,7})$/.exec(cell);
        if (!m) return whole;
        const col = shiftColumn(`${m[1]}${m[2]}`, columns);
        const row = shiftRow(`${m[3]}${m[4]}`, rows);
        return col === "#REF!" || row === "#REF!" ? "#REF!" : `${col}${row}`;
      }
      if (colRange) {
        const [a, b] = colRange.split(":") as [string, string];
        const x = shiftColumn(a, columns);
        const y = shiftColumn(b, columns);
        return x === "#REF!" || y === "#REF!" ? "#REF!" : `${x}:${y}`;
      }
      if (rowRange) {
        const [a, b] = rowRange.split(":") as [string, string];
        const x = shiftRow(a, rows);
        const y = shiftRow(b, rows);
        return x === "#REF!" || y === "#REF!" ? "#REF!" : `${x}:${y}`;
      }
      return whole;
    },
  );
}
