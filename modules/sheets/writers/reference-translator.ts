// The reference translator: the reference grammar of stored formula text (one definition
// for every writer), the visit of each reference outside string literals, and the
// translation of a formula by an offset, as a spreadsheet copies a formula from one cell to
// another (relative parts move, parts with a dollar mark stay).
//
// Its first user is the expansion of shared-formula followers: when a save writes over the master
// cell of a shared formula, every follower the save does not write gets the master's formula
// moved by its own offset as an explicit formula, so no follower is left without a master.
// The row-and-column writers extend this file with the moves of their operations.

import { type ReferenceSpan, scanFormulaReferences } from "./reference-scanner.ts";

/** The last zero-based row and column of a sheet. */
export const MAX_ROW_INDEX = 1048575;
export const MAX_COLUMN_INDEX = 16383;

/**
 * One reference of a formula: the character before it (kept), its qualifier with "!" (or empty),
 * the qualifier repeated before the second end of a range with its "!" (or empty), and its token
 * without that second qualifier ("A1:B2" for Sheet1!A1:Sheet1!B2).
 */
export interface FormulaReference {
  lead: string;
  qualifier: string;
  endQualifier: string;
  token: string;
}

/** One end of a reference token. Column or row is none for whole rows or whole columns. */
interface ReferencePart {
  column?: number;
  row?: number;
  columnAbsolute: boolean;
  rowAbsolute: boolean;
}

/** Zero-based column of column letters (A = 0, Z = 25, AA = 26). */
export function lettersToColumn(letters: string): number {
  let n = 0;
  for (let i = 0; i < letters.length; i++) n = n * 26 + (letters.charCodeAt(i) - 64);
  return n - 1;
}

/** Column letters of a zero-based column. */
export function columnToLetters(column: number): string {
  let n = column + 1;
  let letters = "";
  while (n > 0) {
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

const PART = /^(\$?)([A-Z]{1,3})?(\$?)([0-9]+)?$/;

/** One end of a token ("$B$2", "B", "$7"), or none when it is not one. */
function parseReferencePart(text: string): ReferencePart | undefined {
  const m = PART.exec(text);
  if (!m || (m[2] === undefined && m[4] === undefined)) return undefined;
  const letters = m[2];
  const digits = m[4];
  if (letters === undefined) {
    // Whole row: the first "$" belongs to the row.
    if (m[3] === "$" && m[1] === "$") return undefined;
    return { row: Number(digits) - 1, rowAbsolute: m[1] === "$" || m[3] === "$", columnAbsolute: false };
  }
  return {
    column: lettersToColumn(letters),
    columnAbsolute: m[1] === "$",
    ...(digits !== undefined ? { row: Number(digits) - 1 } : {}),
    rowAbsolute: digits !== undefined && m[3] === "$",
  };
}

/** The text of one end of a token. */
function formatReferencePart(part: ReferencePart): string {
  const column =
    part.column === undefined ? "" : `${part.columnAbsolute ? "$" : ""}${columnToLetters(part.column)}`;
  const row = part.row === undefined ? "" : `${part.rowAbsolute ? "$" : ""}${part.row + 1}`;
  return column + row;
}

/**
 * Each reference of a formula outside its string literals, handed to `rewrite`; its answer
 * replaces the reference, none keeps it as written. The text is cut at every double quote and only
 * the pieces outside literals are scanned.
 */
export function rewriteFormulaReferences(
  formula: string,
  rewrite: (reference: FormulaReference) => FormulaReference | undefined,
): string {
  return rewriteWith(formula, referenceReplacer(rewrite));
}

type Replacer = (
  whole: string,
  lead?: string,
  qualifier?: string,
  written?: string,
  cells?: string,
  columns?: string,
  rows?: string,
) => string;

/** The replacement function of the reference pattern that hands each reference to `rewrite`. */
function referenceReplacer(rewrite: (reference: FormulaReference) => FormulaReference | undefined): Replacer {
  // The pattern's groups as named parameters: no array is built per reference.
  return (whole, lead = "", qualifier = "", written = "", cells, columns, rows) => {
    const endQualifier = cells ?? columns ?? rows ?? "";
    const colon = written.indexOf(":");
    const token =
      endQualifier === ""
        ? written
        : written.slice(0, colon + 1) + written.slice(colon + 1 + endQualifier.length);
    const next = rewrite({ lead, qualifier, endQualifier, token });
    return next === undefined ? whole : formatFormulaReference(next);
  };
}

/** The pattern groups of one scanned reference, as the replacer takes them. */
function callReplacer(formula: string, span: ReferenceSpan, replacer: Replacer): string {
  const { matchStart, qualifierStart, tokenStart, endQualifierStart, end } = span;
  const body = qualifierStart >= 0 ? qualifierStart : tokenStart;
  const endQualifier =
    endQualifierStart < 0 ? undefined : formula.slice(endQualifierStart, span.endQualifierEnd);
  return replacer(
    formula.slice(matchStart, end),
    formula.slice(matchStart, body),
    qualifierStart < 0 ? undefined : formula.slice(qualifierStart, tokenStart),
    formula.slice(tokenStart, end),
    span.kind === 1 ? endQualifier : undefined,
    span.kind === 2 ? endQualifier : undefined,
    span.kind === 3 ? endQualifier : undefined,
  );
}

/** The formula with each reference outside its string literals run through `replacer`. */
function rewriteWith(formula: string, replacer: Replacer): string {
  return scanFormulaReferences(formula, (text, span) => replacedMatch(text, span, replacer));
}

/** What the replacer makes of one scanned reference, none when it keeps the match as written. */
function replacedMatch(formula: string, span: ReferenceSpan, replacer: Replacer): string | undefined {
  const whole = callReplacer(formula, span, replacer);
  return whole.length === span.end - span.matchStart && formula.startsWith(whole, span.matchStart)
    ? undefined
    : whole;
}

/** A reference as formula text: the second qualifier goes after the colon of a range token, and is dropped from any other. */
function formatFormulaReference({ lead, qualifier, endQualifier, token }: FormulaReference): string {
  const colon = token.indexOf(":");
  if (endQualifier === "" || colon < 0) return `${lead}${qualifier}${token}`;
  return `${lead}${qualifier}${token.slice(0, colon + 1)}${endQualifier}${token.slice(colon + 1)}`;
}

/**
 * Each reference of a formula outside its string literals, handed to `map`; its answer (the new
 * token, qualifiers excluded) replaces the token, none keeps the reference as written.
 */
export function mapFormulaReferences(
  formula: string,
  map: (reference: FormulaReference) => string | undefined,
): string {
  return rewriteWith(formula, tokenReplacer(map));
}

/** The replacement function of the reference pattern that replaces each token with what `map` answers. */
function tokenReplacer(map: (reference: FormulaReference) => string | undefined): Replacer {
  return referenceReplacer((reference) => {
    const token = map(reference);
    return token === undefined ? undefined : { ...reference, token };
  });
}

/** A token moved by an offset: its relative parts move, its absolute parts stay; none when a part leaves the sheet. */
function translateToken(token: string, rowOffset: number, columnOffset: number): string | undefined {
  const ends = token.split(":");
  const out: string[] = [];
  for (const end of ends) {
    const part = parseReferencePart(end);
    if (!part) return token;
    const moved: ReferencePart = { ...part };
    if (moved.row !== undefined && !moved.rowAbsolute) moved.row += rowOffset;
    if (moved.column !== undefined && !moved.columnAbsolute) moved.column += columnOffset;
    if (moved.row !== undefined && (moved.row < 0 || moved.row > MAX_ROW_INDEX)) return undefined;
    if (moved.column !== undefined && (moved.column < 0 || moved.column > MAX_COLUMN_INDEX)) return undefined;
    out.push(formatReferencePart(moved));
  }
  return out.join(":");
}

/**
 * A formula as it reads in a cell `rowOffset` rows below and `columnOffset` columns right of the
 * cell it was written in. A reference that would leave the sheet becomes #REF! (after its qualifier).
 */
export function translateFormula(formula: string, rowOffset: number, columnOffset: number): string {
  if (rowOffset === 0 && columnOffset === 0) return formula;
  return mapFormulaReferences(
    formula,
    ({ token }) => translateToken(token, rowOffset, columnOffset) ?? "#REF!",
  );
}

// ——— Shared-formula followers ———

const ADDRESS = /^([A-Z]{1,3})([1-9][0-9]*)$/;

/** Zero-based row and column of a plain A1 address, or none. */
export function parseAddress(address: string): { row: number; column: number } | undefined {
  const m = ADDRESS.exec(address);
  if (!m) return undefined;
  return { row: Number(m[2]) - 1, column: lettersToColumn(m[1] as string) };
}

/** A shared formula's master as found in a sheet: its address, group index, area and formula text (decoded). */
export interface SharedMaster {
  address: string;
  si: string;
  ref: string;
  formula: string;
}

const attr = (attrs: string, name: string): string | undefined =>
  new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)
    .exec(attrs)
    ?.slice(1)
    .find((v) => v !== undefined);

const ENTITIES: Readonly<Record<string, string>> = { quot: '"', apos: "'", lt: "<", gt: ">", amp: "&" };

/** Formula text of an f element decoded: the five named entities and numeric references, in one pass. */
function decodeFormulaText(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|([A-Za-z]+));/g, (whole, hex, dec, name) => {
    if (name !== undefined) return ENTITIES[name] ?? whole;
    const value = hex !== undefined ? Number.parseInt(hex, 16) : Number(dec);
    return value <= 0x10ffff ? String.fromCodePoint(value) : whole;
  });
}

const escapeFormulaText = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** Reads the shared master in one cell body (`<f t="shared" ref=… si=…>text</f>`), or none. */
export function readSharedMaster(address: string, cellBody: string): SharedMaster | undefined {
  const m = /<f\b([^>]*)>([^<]*)<\/f>/.exec(cellBody);
  if (!m) return undefined;
  const attrs = m[1] ?? "";
  if (attr(attrs, "t") !== "shared") return undefined;
  const si = attr(attrs, "si");
  const ref = attr(attrs, "ref");
  if (si === undefined || ref === undefined) return undefined;
  return { address, si, ref, formula: decodeFormulaText(m[2] ?? "") };
}

/**
 * The body of a follower cell given its master's formula moved by the follower's offset, or none
 * when the body holds no self-closing shared f of that group. The f element keeps its other
 * attributes; the cached value and everything else stay.
 */
export function expandFollowerBody(
  body: string,
  followerAddress: string,
  master: SharedMaster,
): string | undefined {
  const m = /<f\b([^>]*?)\s*\/>/.exec(body);
  if (!m) return undefined;
  const attrs = m[1] ?? "";
  if (attr(attrs, "t") !== "shared" || attr(attrs, "si") !== master.si) return undefined;
  const from = parseAddress(master.address);
  const to = parseAddress(followerAddress);
  if (!from || !to) return undefined;
  const formula = translateFormula(master.formula, to.row - from.row, to.column - from.column);
  const kept = attrs.replace(/\s+(?:t|si|ref)\s*=\s*(?:"[^"]*"|'[^']*')/g, "");
  const element = `<f${kept}>${escapeFormulaText(formula)}</f>`;
  return body.slice(0, m.index) + element + body.slice(m.index + m[0].length);
}

// ——— Row and column operations: positions, spans and references moved along one axis ———

/** The refusal of a row or column operation, with the sentence shown to the user. */
export class StructuralShiftError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StructuralShiftError";
  }
}

/** An inclusive span of zero-based positions. */
export interface Span {
  start: number;
  end: number;
}

/** What one shifting operation does along its axis: a boundary with a signed delta, or a swap of two adjacent blocks. */
export type AxisShift =
  | { kind: "resize"; boundary: number; delta: number; deleted?: Span }
  | { kind: "swap"; first: Span; second: Span };

export type Axis = "row" | "column";

/** The shifting operations' fields as the writers read them. */
export interface ShiftingOp {
  kind: string;
  index?: number;
  count?: number;
  before?: number;
}

const PARTIAL_MOVE_MESSAGE = "A range partially overlaps the moved rows — the move cannot be saved.";
export const PAST_END_MESSAGE =
  "These rows or columns would push cells past the end of the sheet — the change cannot be saved.";

/** An operation that moves cells: one with an index (insert, remove, move) or a range (merge). */
export function isShiftingOp(op: { kind: string }): boolean {
  return /^(insert|remove|move)-/.test(op.kind) || op.kind === "merge-cells" || op.kind === "unmerge-cells";
}

/** The operations of a list that move positions (insertions, removals and row moves), in order. */
export function rowColumnOps<T extends { kind: string }>(ops: readonly T[]): T[] {
  return ops.filter((op) => /^(insert|remove|move)-/.test(op.kind));
}

export function axisOf(op: { kind: string }): Axis {
  return op.kind === "insert-cols" || op.kind === "remove-cols" ? "column" : "row";
}

/** The shift of one insertion, removal or row move. */
export function toShift(op: ShiftingOp): AxisShift {
  const index = op.index ?? 0;
  const count = op.count ?? 0;
  if (op.kind === "move-rows") {
    const before = op.before ?? 0;
    if (before >= index && before <= index + count) {
      throw new StructuralShiftError("A row move has a target inside the moved block — aborted.");
    }
    const block = { start: index, end: index + count - 1 };
    return before > index
      ? { kind: "swap", first: block, second: { start: index + count, end: before - 1 } }
      : { kind: "swap", first: { start: before, end: index - 1 }, second: block };
  }
  if (op.kind.startsWith("remove-")) {
    return {
      kind: "resize",
      boundary: index,
      delta: -count,
      deleted: { start: index, end: index + count - 1 },
    };
  }
  return { kind: "resize", boundary: index, delta: count };
}

const size = (span: Span) => span.end - span.start + 1;
const within = (p: number, span: Span) => p >= span.start && p <= span.end;

/** A position's new index, or none when it is removed. */
export function movePosition(position: number, shift: AxisShift): number | undefined {
  if (shift.kind === "swap") {
    if (within(position, shift.first)) return position + size(shift.second);
    if (within(position, shift.second)) return position - size(shift.first);
    return position;
  }
  if (shift.deleted) {
    if (within(position, shift.deleted)) return undefined;
    return position > shift.deleted.end ? position + shift.delta : position;
  }
  return position >= shift.boundary ? position + shift.delta : position;
}

/** An inclusive span's new extent, or none when wholly removed; a span straddling a swapped block is refused. */
export function moveRange(start: number, end: number, shift: AxisShift): Span | undefined {
  if (shift.kind === "swap") {
    const { first, second } = shift;
    if (end < first.start || start > second.end) return { start, end };
    if (start <= first.start && end >= second.end) return { start, end };
    if (start >= first.start && end <= first.end)
      return { start: start + size(second), end: end + size(second) };
    if (start >= second.start && end <= second.end)
      return { start: start - size(first), end: end - size(first) };
    throw new StructuralShiftError(PARTIAL_MOVE_MESSAGE);
  }
  const { deleted, delta } = shift;
  if (deleted) {
    if (start >= deleted.start && end <= deleted.end) return undefined;
    const mapStart = start > deleted.end ? start + delta : within(start, deleted) ? deleted.start : start;
    const mapEnd = end > deleted.end ? end + delta : within(end, deleted) ? deleted.start - 1 : end;
    return mapEnd < mapStart ? undefined : { start: mapStart, end: mapEnd };
  }
  return {
    start: start >= shift.boundary ? start + delta : start,
    end: end >= shift.boundary ? end + delta : end,
  };
}

const limitOf = (axis: Axis) => (axis === "row" ? MAX_ROW_INDEX : MAX_COLUMN_INDEX);

/** A moved single position within the sheet; a cell pushed past its end refuses the change. */
export function placed(position: number | undefined, axis: Axis): number | undefined {
  if (position !== undefined && position > limitOf(axis)) throw new StructuralShiftError(PAST_END_MESSAGE);
  return position;
}

/** A moved span within the sheet: an end pushed past the last row or column stops there. */
export function clamped(span: Span | undefined, axis: Axis): Span | undefined {
  if (!span) return undefined;
  const limit = limitOf(axis);
  if (span.start > limit) throw new StructuralShiftError(PAST_END_MESSAGE);
  return { start: span.start, end: Math.min(span.end, limit) };
}

const CELL_OR_RANGE = /^\$?([A-Z]{1,3})\$?([0-9]+)(?::\$?([A-Z]{1,3})\$?([0-9]+))?$/;

/** A cell or two-cell range moved along the axis and written without dollar marks; other text unchanged. */
export function moveRefRange(ref: string, shift: AxisShift, axis: Axis): string | undefined {
  const m = CELL_OR_RANGE.exec(ref);
  if (!m) return ref;
  const c1 = lettersToColumn(m[1] as string);
  const r1 = Number(m[2]) - 1;
  if (m[3] === undefined) {
    const moved = placed(movePosition(axis === "row" ? r1 : c1, shift), axis);
    if (moved === undefined) return undefined;
    return axis === "row" ? `${columnToLetters(c1)}${moved + 1}` : `${columnToLetters(moved)}${r1 + 1}`;
  }
  const c2 = lettersToColumn(m[3]);
  const r2 = Number(m[4]) - 1;
  const [a, b] = axis === "row" ? [r1, r2] : [c1, c2];
  const span = clamped(moveRange(Math.min(a, b), Math.max(a, b), shift), axis);
  if (!span) return undefined;
  const [na, nb] = a <= b ? [span.start, span.end] : [span.end, span.start];
  return axis === "row"
    ? `${columnToLetters(c1)}${na + 1}:${columnToLetters(c2)}${nb + 1}`
    : `${columnToLetters(na)}${r1 + 1}:${columnToLetters(nb)}${r2 + 1}`;
}

/** A whitespace-separated list of references moved; removed entries dropped; none when nothing is left. */
export function moveSqref(sqref: string, shift: AxisShift, axis: Axis): string | undefined {
  const out: string[] = [];
  for (const entry of sqref.split(/\s+/)) {
    if (entry === "") continue;
    const moved = moveRefRange(entry, shift, axis);
    if (moved !== undefined) out.push(moved);
  }
  return out.length === 0 ? undefined : out.join(" ");
}

/** The dimension's reference moved; under a row swap its row span is moved piece by piece. */
export function moveDimensionRef(ref: string, shift: AxisShift, axis: Axis): string | undefined {
  const m = CELL_OR_RANGE.exec(ref);
  if (shift.kind !== "swap" || axis !== "row" || !m || m[3] === undefined)
    return moveRefRange(ref, shift, axis);
  const top = Math.min(Number(m[2]), Number(m[4])) - 1;
  const bottom = Math.max(Number(m[2]), Number(m[4])) - 1;
  const { first, second } = shift;
  const cuts: Span[] = [
    { start: top, end: Math.min(bottom, first.start - 1) },
    { start: Math.max(top, first.start), end: Math.min(bottom, first.end) },
    { start: Math.max(top, second.start), end: Math.min(bottom, second.end) },
    { start: Math.max(top, second.end + 1), end: bottom },
  ].filter((span) => span.start <= span.end);
  if (cuts.length === 0) return ref;
  const moved = cuts.map((span) => moveRange(span.start, span.end, shift) as Span);
  const start = Math.min(...moved.map((s) => s.start));
  const end = Math.max(...moved.map((s) => s.end));
  return `${m[1]}${start + 1}:${m[3]}${end + 1}`;
}

/** The sheet name a formula's qualifier (with or without its "!") stands for: apostrophes of a quoted name removed, doubled ones made single. */
export function qualifierSheetName(qualifier: string): string {
  const bare = qualifier.endsWith("!") ? qualifier.slice(0, -1) : qualifier;
  return bare.startsWith("'") && bare.endsWith("'") && bare.length >= 2
    ? bare.slice(1, -1).replace(/''/g, "'")
    : bare;
}

/** Whether a formula's sheet qualifier (with or without its "!") names the sheet, letter case counting. */
export function qualifierMatches(qualifier: string, sheetName: string): boolean {
  return qualifierSheetName(qualifier) === sheetName;
}

const TOKEN_CELL = /^(\$?)([A-Z]{1,3})(\$?)([0-9]+)$/;
const TOKEN_CELLS = /^(\$?)([A-Z]{1,3})(\$?)([0-9]+):(\$?)([A-Z]{1,3})(\$?)([0-9]+)$/;

/** One reference token moved along the axis, dollar marks kept; none when it is removed. */
function shiftReferenceToken(token: string, shift: AxisShift, axis: Axis): string | undefined {
  // The common forms, a cell and a two-cell range, without building part records.
  const cell = TOKEN_CELL.exec(token);
  if (cell) {
    const [, c$, letters, r$, digits] = cell as unknown as [string, string, string, string, string];
    const position = axis === "row" ? Number(digits) - 1 : lettersToColumn(letters);
    const moved = placed(movePosition(position, shift), axis);
    if (moved === undefined) return undefined;
    if (moved === position) return token;
    return axis === "row"
      ? `${c$}${letters}${r$}${moved + 1}`
      : `${c$}${columnToLetters(moved)}${r$}${digits}`;
  }
  const range = TOKEN_CELLS.exec(token);
  if (range) {
    const [, c1$, l1, r1$, d1, c2$, l2, r2$, d2] = range as unknown as string[];
    const x = axis === "row" ? Number(d1) - 1 : lettersToColumn(l1 as string);
    const y = axis === "row" ? Number(d2) - 1 : lettersToColumn(l2 as string);
    const span = clamped(moveRange(Math.min(x, y), Math.max(x, y), shift), axis);
    if (!span) return undefined;
    const [nx, ny] = x <= y ? [span.start, span.end] : [span.end, span.start];
    if (nx === x && ny === y) return token;
    return axis === "row"
      ? `${c1$}${l1}${r1$}${nx + 1}:${c2$}${l2}${r2$}${ny + 1}`
      : `${c1$}${columnToLetters(nx)}${r1$}${d1}:${c2$}${columnToLetters(ny)}${r2$}${d2}`;
  }
  const ends = token.split(":");
  const parts = ends.map(parseReferencePart);
  if (parts.length !== 2 || parts.some((p) => p === undefined)) return token;
  const [a, b] = parts as [ReferencePart, ReferencePart];
  const wholeColumns =
    a.row === undefined && b.row === undefined && a.column !== undefined && b.column !== undefined;
  const wholeRows =
    a.column === undefined && b.column === undefined && a.row !== undefined && b.row !== undefined;
  if (!wholeColumns && !wholeRows) return token;
  if ((wholeColumns && axis === "row") || (wholeRows && axis === "column")) return token;
  const key = axis === "row" ? "row" : "column";
  const x = a[key] as number;
  const y = b[key] as number;
  const span = clamped(moveRange(Math.min(x, y), Math.max(x, y), shift), axis);
  if (!span) return undefined;
  const [nx, ny] = x <= y ? [span.start, span.end] : [span.end, span.start];
  return `${formatReferencePart({ ...a, [key]: nx })}:${formatReferencePart({ ...b, [key]: ny })}`;
}

/**
 * Formula text with its references to the edited sheet moved: unqualified ones too unless
 * `qualifiedOnly`; string literals are left alone. Each end of a range moves with the sheet it
 * names (a second end without its own qualifier names the first end's sheet), so a range whose
 * two ends name the edited sheet moves as one span. A reference into removed cells refuses the save.
 */
export function shiftFormulaText(
  formula: string,
  sheetName: string,
  shift: AxisShift,
  axis: Axis,
  qualifiedOnly = false,
): string {
  return formulaShifter(sheetName, shift, axis, qualifiedOnly)(formula);
}

/**
 * `shiftFormulaText` for many formulas under one operation: the per-operation work is done once,
 * each formula then costs only its own scan.
 */
export function formulaShifter(
  sheetName: string,
  shift: AxisShift,
  axis: Axis,
  qualifiedOnly = false,
): (formula: string) => string {
  const namesSheet = (qualifier: string) =>
    qualifier === "" ? !qualifiedOnly : qualifierMatches(qualifier, sheetName);
  const general = tokenReplacer((reference) => {
    const { qualifier, endQualifier, token } = reference;
    const first = namesSheet(qualifier);
    const second = endQualifier === "" ? first : namesSheet(endQualifier);
    if (!first && !second) return undefined;
    const moved =
      first === second
        ? shiftReferenceToken(token, shift, axis)
        : shiftOneEnd(token, first ? 0 : 1, shift, axis);
    if (moved === undefined)
      throw deletedReference(formatFormulaReference({ ...reference, lead: "", qualifier: "" }));
    return moved;
  });
  // A reference without a sheet name, the common case, is moved without building its record.
  const replacer: Replacer = (whole, lead = "", qualifier, written = "", cells, columns, rows) => {
    if (qualifier !== undefined || cells !== undefined || columns !== undefined || rows !== undefined)
      return general(whole, lead, qualifier, written, cells, columns, rows);
    if (qualifiedOnly) return whole;
    const moved = shiftReferenceToken(written, shift, axis);
    if (moved === undefined) throw deletedReference(written);
    return lead + moved;
  };
  // A plain cell or cell range, the common case, is moved by its positions without building strings.
  const visit = (text: string, span: ReferenceSpan) => {
    if (span.qualifierStart >= 0 || span.endQualifierStart >= 0 || span.kind !== 1)
      return replacedMatch(text, span, replacer);
    return qualifiedOnly ? undefined : shiftCellsAt(text, span, shift, axis);
  };
  return (formula) => scanFormulaReferences(formula, visit);
}

/** Start of the part a cell written at `p` has along the axis: its column letters or its row digits. */
export function axisPartStart(s: string, p: number, axis: Axis): number {
  let i = s.charCodeAt(p) === 36 ? p + 1 : p;
  if (axis === "column") return i;
  while (isUpper(s.charCodeAt(i))) i++;
  return s.charCodeAt(i) === 36 ? i + 1 : i;
}

export function axisPartEnd(s: string, from: number, axis: Axis): number {
  let i = from;
  if (axis === "column") while (isUpper(s.charCodeAt(i))) i++;
  else while (isDigit(s.charCodeAt(i))) i++;
  return i;
}

/** The zero-based position the part [from, to) writes. */
export function axisValue(s: string, from: number, to: number, axis: Axis): number {
  let n = 0;
  if (axis === "column") {
    for (let i = from; i < to; i++) n = n * 26 + (s.charCodeAt(i) - 64);
    return n - 1;
  }
  if (to - from > 15) return Number(s.slice(from, to)) - 1;
  for (let i = from; i < to; i++) n = n * 10 + (s.charCodeAt(i) - 48);
  return n - 1;
}

const axisText = (position: number, axis: Axis) =>
  axis === "row" ? String(position + 1) : columnToLetters(position);

/**
 * An unqualified cell or cell range found by the scanner, moved along the axis with its dollar
 * marks kept: the replacement of its whole match, none when it does not move.
 */
function shiftCellsAt(text: string, span: ReferenceSpan, shift: AxisShift, axis: Axis): string | undefined {
  const { matchStart, tokenStart, colon, end } = span;
  const from = axisPartStart(text, tokenStart, axis);
  const to = axisPartEnd(text, from, axis);
  const x = axisValue(text, from, to, axis);
  if (colon < 0) {
    const moved = placed(movePosition(x, shift), axis);
    if (moved === undefined) throw deletedReference(text.slice(tokenStart, end));
    if (moved === x) return undefined;
    return text.slice(matchStart, from) + axisText(moved, axis) + text.slice(to, end);
  }
  const from2 = axisPartStart(text, colon + 1, axis);
  const to2 = axisPartEnd(text, from2, axis);
  const y = axisValue(text, from2, to2, axis);
  const moved = clamped(moveRange(Math.min(x, y), Math.max(x, y), shift), axis);
  if (!moved) throw deletedReference(text.slice(tokenStart, end));
  const nx = x <= y ? moved.start : moved.end;
  const ny = x <= y ? moved.end : moved.start;
  if (nx === x && ny === y) return undefined;
  return (
    text.slice(matchStart, from) +
    axisText(nx, axis) +
    text.slice(to, from2) +
    axisText(ny, axis) +
    text.slice(to2, end)
  );
}

export const deletedReference = (written: string) =>
  new StructuralShiftError(`A formula references the deleted range (${written}) — deletion aborted.`);

const isUpper = (c: number) => c >= 65 && c <= 90;
const isDigit = (c: number) => c >= 48 && c <= 57;

/** A range token with only one of its ends moved (the ends name different sheets); none when that end is removed. */
function shiftOneEnd(token: string, end: 0 | 1, shift: AxisShift, axis: Axis): string | undefined {
  const ends = token.split(":");
  const own = ends[end] as string;
  const moved = shiftReferenceToken(`${own}:${own}`, shift, axis);
  if (moved === undefined) return undefined;
  ends[end] = moved.slice(0, moved.indexOf(":"));
  return ends.join(":");
}

const NAMED_IN_FORMULAS: readonly [RegExp, string][] = [
  [/&quot;/g, '"'],
  [/&apos;/g, "'"],
  [/&gt;/g, ">"],
  [/&lt;/g, "<"],
  [/&amp;/g, "&"],
];
const PRIVATE_USE = /[\uE000-\uF8FF]/;
const NEEDS_ESCAPE = /[&<>]/;

/**
 * Formula text stored in an element, transformed: the five named entities are decoded (ampersand
 * last) and "&", "<" and ">" escaped again afterwards; numeric character references stand through
 * unchanged, held apart while the text is transformed. An unchanged result keeps the stored bytes.
 */
export function transformStoredFormula(stored: string, transform: (formula: string) => string): string {
  if (!stored.includes("&")) {
    const out = transform(stored);
    return out === stored || !NEEDS_ESCAPE.test(out)
      ? out
      : out.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  }
  const held: string[] = [];
  let text = stored;
  const hold = !PRIVATE_USE.test(stored);
  if (hold) {
    text = stored.replace(/&#(?:[0-9]+|x[0-9A-Fa-f]+);/g, (ref) => {
      if (held.length >= 0x1900) return ref;
      held.push(ref);
      return String.fromCharCode(0xe000 + held.length - 1);
    });
  }
  let decoded = text;
  for (const [pattern, value] of NAMED_IN_FORMULAS) decoded = decoded.replace(pattern, value);
  const out = transform(decoded);
  if (out === decoded) return stored;
  let escaped = out.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  if (hold && held.length > 0)
    escaped = escaped.replace(/[\uE000-\uF8FF]/g, (ch) => held[ch.charCodeAt(0) - 0xe000] ?? ch);
  return escaped;
}
