// A worksheet's ignoredErrors block: the ranges it already ignores for one error-checking rule, and
// cells added to that rule's list on save. The block is edited as text: other entries, white space,
// unknown children and the block's own attributes keep their bytes.

import { followersOf, insertBeforeFollowers } from "../objects/placement.ts";
import { columnToLetters, lettersToColumn } from "./reference-translator.ts";

const IGNORED_ERROR_RULES = [
  "evalError",
  "twoDigitTextYear",
  "numberStoredAsText",
  "formula",
  "formulaRange",
  "unlockedFormula",
  "emptyCellReference",
  "listDataValidation",
  "calculatedColumn",
] as const;

/** The worksheet elements that follow `ignoredErrors`. */
const AFTER_IGNORED_ERRORS = followersOf("ignoredErrors");

const MAX_COLUMN = 16384;
const MAX_ROW = 1048576;

/** An ignored-errors block the save cannot extend, or a worksheet with no place for a new one. */
export class IgnoredErrorsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IgnoredErrorsError";
  }
}

interface Entry {
  kind: "entry";
  raw: string;
  sqref: string;
  rules: Set<string>;
  hasOther: boolean;
}
type Item = Entry | { kind: "raw"; raw: string };

interface Block {
  start: number;
  end: number;
  /** The stored start tag, without the slash of a self-closing one. */
  startTag: string;
  items: Item[];
}

const RULE_NAMES: ReadonlySet<string> = new Set(IGNORED_ERROR_RULES);
const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** One entry's attributes: its sqref as stored, the rules it switches on, and whether it has others. */
function readEntry(raw: string): Entry {
  const rules = new Set<string>();
  let sqref: string | undefined;
  let hasOther = false;
  const attributes = raw.slice("<ignoredError".length);
  for (const m of attributes.matchAll(ATTRIBUTE)) {
    const name = m[1] as string;
    const value = (m[2] ?? m[3]) as string;
    if (name === "sqref") sqref ??= value;
    else if (RULE_NAMES.has(name)) {
      if (value === "1" || value === "true") rules.add(name);
    } else hasOther = true;
  }
  return { kind: "entry", raw, sqref: sqref ?? "", rules, hasOther };
}

const ENTRY =
  /<ignoredError(?=[\s/>])(?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*\s*(?:\/>|>\s*<\/ignoredError\s*>)/y;

/** The worksheet's unprefixed block, or null; a block under another prefix than x14 is refused. */
function parseBlock(worksheetXml: string): Block | null {
  for (const m of worksheetXml.matchAll(/<([A-Za-z_][\w.-]*):ignoredErrors[\s/>]/g)) {
    if (m[1] !== "x14") throw new IgnoredErrorsError("The ignored-errors block uses a namespace prefix.");
  }
  const open = /<ignoredErrors(?=[\s/>])(?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*\s*(\/?)>/g.exec(
    worksheetXml,
  );
  if (!open) return null;
  const start = open.index;
  const tagEnd = start + open[0].length;
  if (open[1] === "/") {
    const startTag = open[0].replace(/\/>$/, ">");
    return { start, end: tagEnd, startTag, items: [] };
  }
  const close = worksheetXml.indexOf("</ignoredErrors>", tagEnd);
  if (close < 0) return null;
  return {
    start,
    end: close + "</ignoredErrors>".length,
    startTag: open[0],
    items: entriesOf(worksheetXml.slice(tagEnd, close)),
  };
}

/** The block's content as entries and raw chunks, in order. */
function entriesOf(content: string): Item[] {
  const items: Item[] = [];
  let at = 0;
  while (at < content.length) {
    ENTRY.lastIndex = at;
    const m = ENTRY.exec(content);
    if (m) {
      items.push(readEntry(m[0]));
      at += m[0].length;
      continue;
    }
    const next = content.indexOf("<ignoredError", at + 1);
    const end = next < 0 ? content.length : next;
    items.push({ kind: "raw", raw: content.slice(at, end) });
    at = end;
  }
  return items;
}

const CELL = /^\$?([A-Z]{1,3})\$?([1-9][0-9]{0,6})$/;

/** A cell of an sqref token as zero-based row and column, or null. */
export function parseCell(text: string): { row: number; column: number } | null {
  const m = CELL.exec(text);
  if (!m) return null;
  const column = lettersToColumn(m[1] as string);
  const row = Number(m[2]) - 1;
  if (column >= MAX_COLUMN || row >= MAX_ROW) return null;
  return { row, column };
}

interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const tokensOf = (sqref: string) => sqref.split(/\s+/).filter((t) => t !== "");

function rectOf(token: string): Rect | null {
  const parts = token.split(":");
  if (parts.length > 2) return null;
  const a = parseCell(parts[0] as string);
  const b = parts.length === 2 ? parseCell(parts[1] as string) : a;
  if (!a || !b) return null;
  return {
    top: Math.min(a.row, b.row),
    bottom: Math.max(a.row, b.row),
    left: Math.min(a.column, b.column),
    right: Math.max(a.column, b.column),
  };
}

/**
 * A test of which cells the rule's entries cover, built once. Cells are asked in column order, then
 * row order: the rectangles that span the asked column are merged into sorted row intervals, rebuilt
 * only when that set changes, and each cell is a binary search.
 */
function sqrefMatcher(items: readonly Item[], rule: string): (row: number, column: number) => boolean {
  const rects: Rect[] = [];
  for (const item of items) {
    if (item.kind !== "entry" || !item.rules.has(rule)) continue;
    for (const token of tokensOf(item.sqref)) {
      const rect = rectOf(token);
      if (rect) rects.push(rect);
    }
  }
  rects.sort((a, b) => a.left - b.left);
  let next = 0;
  let active: Rect[] = [];
  let intervals: [number, number][] = [];
  let column = -1;
  return (row, col) => {
    if (col !== column) {
      if (col < column) {
        next = 0;
        active = [];
      }
      column = col;
      const before = active.length;
      active = active.filter((r) => r.right >= col);
      let changed = active.length !== before;
      while (next < rects.length && (rects[next] as Rect).left <= col) {
        const rect = rects[next++] as Rect;
        if (rect.right >= col) {
          active.push(rect);
          changed = true;
        }
      }
      if (changed || intervals.length === 0) {
        const sorted = active.map((r): [number, number] => [r.top, r.bottom]).sort((a, b) => a[0] - b[0]);
        intervals = [];
        for (const span of sorted) {
          const last = intervals.at(-1);
          if (last && span[0] <= last[1] + 1) last[1] = Math.max(last[1], span[1]);
          else intervals.push([span[0], span[1]]);
        }
      }
    }
    let lo = 0;
    let hi = intervals.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [top, bottom] = intervals[mid] as [number, number];
      if (row < top) hi = mid - 1;
      else if (row > bottom) lo = mid + 1;
      else return true;
    }
    return false;
  };
}

const a1 = (row: number, column: number) => `${columnToLetters(column)}${row + 1}`;

type Cell = { row: number; column: number };
const byColumnThenRow = (a: Cell, b: Cell) => a.column - b.column || a.row - b.row;

/** Sorted cells as tokens: runs of consecutive rows in one column, repeats skipped. */
export function cellsToSqref(cells: readonly Cell[]): string {
  const sorted = [...cells].sort(byColumnThenRow);
  const tokens: string[] = [];
  let i = 0;
  while (i < sorted.length) {
    const first = sorted[i] as Cell;
    let last = first;
    i += 1;
    while (i < sorted.length) {
      const cell = sorted[i] as Cell;
      if (cell.column === last.column && cell.row === last.row) i += 1;
      else if (cell.column === last.column && cell.row === last.row + 1) {
        last = cell;
        i += 1;
      } else break;
    }
    tokens.push(
      last === first
        ? a1(first.row, first.column)
        : `${a1(first.row, first.column)}:${a1(last.row, last.column)}`,
    );
  }
  return tokens.join(" ");
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");

const newEntry = (sqref: string, rule: string) =>
  `<ignoredError sqref="${escapeAttribute(sqref)}" ${rule}="1"/>`;

/** Every sqref token the file ignores for the rule, entry by entry; none without a block. */
export function readIgnoredRanges(worksheetXml: string, rule: string): string[] {
  const block = parseBlock(worksheetXml);
  if (!block) return [];
  return block.items.flatMap((item) =>
    item.kind === "entry" && item.rules.has(rule) ? tokensOf(item.sqref) : [],
  );
}

/** The worksheet with a new block placed before the first of its followers. */
function insertBlock(worksheetXml: string, block: string): string {
  const placed = insertBeforeFollowers(worksheetXml, block, AFTER_IGNORED_ERRORS);
  if (placed === null) throw new IgnoredErrorsError("Worksheet has no closing element.");
  return placed;
}

/** The worksheet with the cells added to the rule's ignore list, where no entry covers them yet. */
export function addIgnoredCells(worksheetXml: string, rule: string, cells: readonly Cell[]): string {
  const block = parseBlock(worksheetXml);
  const covered = sqrefMatcher(block?.items ?? [], rule);
  const fresh = [...cells].sort(byColumnThenRow).filter((cell) => !covered(cell.row, cell.column));
  if (fresh.length === 0) return worksheetXml;
  const tokens = cellsToSqref(fresh);
  if (!block) return insertBlock(worksheetXml, `<ignoredErrors>${newEntry(tokens, rule)}</ignoredErrors>`);
  const target = block.items.find(
    (item): item is Entry =>
      item.kind === "entry" && item.rules.size === 1 && item.rules.has(rule) && !item.hasOther,
  );
  const parts = block.items.map((item) => (item === target ? extendEntry(item, tokens) : item.raw));
  if (!target) {
    const before = block.items.findIndex((item) => item.kind === "raw" && /^\s*<extLst[\s/>]/.test(item.raw));
    parts.splice(before < 0 ? parts.length : before, 0, newEntry(tokens, rule));
  }
  const text = `${block.startTag}${parts.join("")}</ignoredErrors>`;
  return worksheetXml.slice(0, block.start) + text + worksheetXml.slice(block.end);
}

function extendEntry(entry: Entry, tokens: string): string {
  const value = `${entry.sqref} ${tokens}`.trim();
  const sqref = /(\s)sqref\s*=\s*(?:"[^"]*"|'[^']*')/.exec(entry.raw);
  if (!sqref) return entry.raw.replace(/^<ignoredError/, `<ignoredError sqref="${escapeAttribute(value)}"`);
  return `${entry.raw.slice(0, sqref.index)}${sqref[1]}sqref="${escapeAttribute(value)}"${entry.raw.slice(sqref.index + sqref[0].length)}`;
}
