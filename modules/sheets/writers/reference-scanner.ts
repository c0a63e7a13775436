// The reference scanner: one left-to-right pass over formula text that finds each reference
// outside string literals, by character codes and positions only. The grammar it reads:
// a leading character that cannot continue a name (or the start of the text or of a piece
// after a string literal), an optional sheet qualifier with "!" (a quoted name with doubled
// apostrophes, or a plain name), and a cell, a two-cell range, whole columns or whole rows, not
// followed by a letter, digit, underscore or opening parenthesis. The second end of a range may
// repeat a qualifier (Sheet1!A1:Sheet1!B2). Where a qualifier is followed by no reference, the
// text where it starts is read again as a reference on its own.

/** Where one reference sits in formula text; -1 marks a part that is absent. Reused from one reference to the next. */
export interface ReferenceSpan {
  /** Start of the match: the leading character, or the reference itself at the start of a piece. */
  matchStart: number;
  /** Start of the sheet qualifier, or -1. */
  qualifierStart: number;
  /** Start of the token (after the qualifier's "!"). */
  tokenStart: number;
  /** The colon of a range, or -1 for a single cell. */
  colon: number;
  /** The qualifier repeated before the second end of a range, [start, end), or -1. */
  endQualifierStart: number;
  endQualifierEnd: number;
  /** End of the reference (exclusive). */
  end: number;
  /** 1 a cell or cell range, 2 whole columns, 3 whole rows. */
  kind: 1 | 2 | 3;
  /** Whether the text scanned holds neither "!" nor a double quote: no qualifier or literal to look for. */
  bare: boolean;
}

export function emptySpan(): ReferenceSpan {
  return {
    matchStart: 0,
    qualifierStart: -1,
    tokenStart: 0,
    colon: -1,
    endQualifierStart: -1,
    endQualifierEnd: -1,
    end: 0,
    kind: 1,
    bare: false,
  };
}

const DOLLAR = 36;
const QUOTE = 39;
const BANG = 33;
const COLON = 58;

const isUpper = (c: number) => c >= 65 && c <= 90;
const isDigit = (c: number) => c >= 48 && c <= 57;
const isLetter = (c: number) => isUpper(c) || (c >= 97 && c <= 122);
const isNameStart = (c: number) => isLetter(c) || c === 95;
const isNameChar = (c: number) => isNameStart(c) || isDigit(c) || c === 46;
/** A character that may stand before a reference: none that could continue a name, qualifier or range. */
const isLead = (c: number) => !(isNameChar(c) || c === DOLLAR || c === QUOTE || c === BANG || c === COLON);
/** Whether the reference ending at `p` is not continued by a name character or an opening parenthesis. */
const free = (s: string, p: number, end: number) => {
  if (p >= end) return true;
  const c = s.charCodeAt(p);
  return !(isNameStart(c) || isDigit(c) || c === 40);
};

/** End of a sheet qualifier with its "!" starting at `p`, or -1. */
function qualifierEnd(s: string, p: number, end: number): number {
  const c = s.charCodeAt(p);
  if (c === QUOTE) {
    let i = p + 1;
    let items = 0;
    while (i < end) {
      if (s.charCodeAt(i) === QUOTE) {
        if (i + 1 < end && s.charCodeAt(i + 1) === QUOTE) {
          i += 2;
          items++;
          continue;
        }
        break;
      }
      i++;
      items++;
    }
    return items > 0 && i + 1 < end && s.charCodeAt(i) === QUOTE && s.charCodeAt(i + 1) === BANG ? i + 2 : -1;
  }
  if (!isNameStart(c)) return -1;
  let i = p + 1;
  while (i < end && isNameChar(s.charCodeAt(i))) i++;
  return i < end && s.charCodeAt(i) === BANG ? i + 1 : -1;
}

/** End of one to three capital letters at `p` (after an optional "$") not followed by another, or -1. */
function lettersEnd(s: string, p: number, end: number): number {
  let i = p < end && s.charCodeAt(p) === DOLLAR ? p + 1 : p;
  const from = i;
  while (i < end && isUpper(s.charCodeAt(i))) i++;
  const n = i - from;
  return n >= 1 && n <= 3 ? i : -1;
}

/** End of digits at `p` (after an optional "$"), or -1. */
function digitsEnd(s: string, p: number, end: number): number {
  let i = p < end && s.charCodeAt(p) === DOLLAR ? p + 1 : p;
  const from = i;
  while (i < end && isDigit(s.charCodeAt(i))) i++;
  return i > from ? i : -1;
}

function cellEnd(s: string, p: number, end: number): number {
  const letters = lettersEnd(s, p, end);
  return letters < 0 ? -1 : digitsEnd(s, letters, end);
}

type PartEnd = (s: string, p: number, end: number) => number;

/** End of a range's second end at `q` (after its colon), its own qualifier tried first; or -1. */
function secondEnd(s: string, q: number, end: number, part: PartEnd, span: ReferenceSpan): number {
  const qe = q < end && !span.bare ? qualifierEnd(s, q, end) : -1;
  if (qe >= 0) {
    const e = part(s, qe, end);
    if (e >= 0 && free(s, e, end)) {
      span.endQualifierStart = q;
      span.endQualifierEnd = qe;
      return e;
    }
  }
  const e = part(s, q, end);
  if (e < 0 || !free(s, e, end)) return -1;
  span.endQualifierStart = -1;
  span.endQualifierEnd = -1;
  return e;
}

/** End of a token at `p`: a cell or cell range, then whole columns, then whole rows; or -1. */
function tokenEnd(s: string, p: number, end: number, span: ReferenceSpan): number {
  const cell = cellEnd(s, p, end);
  if (cell >= 0) {
    if (cell < end && s.charCodeAt(cell) === COLON) {
      const e = secondEnd(s, cell + 1, end, cellEnd, span);
      if (e >= 0) {
        span.kind = 1;
        span.colon = cell;
        return e;
      }
    }
    if (!free(s, cell, end)) return -1;
    span.kind = 1;
    span.colon = -1;
    span.endQualifierStart = -1;
    span.endQualifierEnd = -1;
    return cell;
  }
  const column = lettersEnd(s, p, end);
  if (column >= 0 && column < end && s.charCodeAt(column) === COLON) {
    const e = secondEnd(s, column + 1, end, lettersEnd, span);
    if (e >= 0) {
      span.kind = 2;
      span.colon = column;
      return e;
    }
  }
  const row = digitsEnd(s, p, end);
  if (row >= 0 && row < end && s.charCodeAt(row) === COLON) {
    const e = secondEnd(s, row + 1, end, digitsEnd, span);
    if (e >= 0) {
      span.kind = 3;
      span.colon = row;
      return e;
    }
  }
  return -1;
}

/** End of a reference whose qualifier or token starts at `b`, or -1. */
function referenceEnd(s: string, b: number, end: number, span: ReferenceSpan): number {
  if (b >= end) return -1;
  const qe = span.bare ? -1 : qualifierEnd(s, b, end);
  if (qe >= 0) {
    const e = tokenEnd(s, qe, end, span);
    if (e >= 0) {
      span.qualifierStart = b;
      span.tokenStart = qe;
      return e;
    }
  }
  const e = tokenEnd(s, b, end, span);
  if (e < 0) return -1;
  span.qualifierStart = -1;
  span.tokenStart = b;
  return e;
}

/**
 * The replacement of one reference's whole match ([span.matchStart, span.end), its leading
 * character included), or none to keep it as written.
 */
export type ReferenceVisit = (formula: string, span: ReferenceSpan) => string | undefined;

/**
 * Formula text with each reference outside its string literals handed to `visit`; the output is
 * built from slices of the input and the replacements, and the input itself comes back when no
 * reference changes.
 */
export function scanFormulaReferences(formula: string, visit: ReferenceVisit): string {
  let out = "";
  let copied = 0;
  visitFormulaReferences(formula, 0, formula.length, (text, span) => {
    const replacement = visit(text, span);
    if (replacement !== undefined) {
      out += formula.slice(copied, span.matchStart) + replacement;
      copied = span.end;
    }
    return true;
  });
  return copied === 0 ? formula : out + formula.slice(copied);
}

/** The first double quote of [from, to), or -1: the search never runs past the formula's end. */
function quoteIn(s: string, from: number, to: number): number {
  if (to === s.length) return s.indexOf('"', from);
  for (let i = from; i < to; i++) if (s.charCodeAt(i) === 34) return i;
  return -1;
}

/**
 * Each reference outside its string literals of the formula text [from, to) of `s` (a formula on
 * its own, or one standing inside a larger text) handed to `visit` in order; the walk stops at the
 * first visit that answers false, and answers whether none did. `bare` tells that the text holds
 * neither "!" nor a double quote (the caller has looked), which spares looking for either.
 */
export function visitFormulaReferences(
  s: string,
  from: number,
  to: number,
  visit: (s: string, span: ReferenceSpan) => boolean,
  span: ReferenceSpan = emptySpan(),
  bare = false,
): boolean {
  span.bare = bare;
  let start = from;
  while (start <= to) {
    const quote = bare ? -1 : quoteIn(s, start, to);
    const end = quote < 0 ? to : quote;
    let i = start;
    while (i < end) {
      let matchEnd = i === start ? referenceEnd(s, i, end, span) : -1;
      if (matchEnd < 0 && isLead(s.charCodeAt(i))) matchEnd = referenceEnd(s, i + 1, end, span);
      if (matchEnd < 0) {
        i++;
        continue;
      }
      span.matchStart = i;
      span.end = matchEnd;
      if (!visit(s, span)) return false;
      i = matchEnd;
    }
    if (quote < 0) break;
    // Skip the string literal up to its closing quote; an unclosed one runs to the end.
    const close = quoteIn(s, quote + 1, to);
    if (close < 0) break;
    start = close + 1;
  }
  return true;
}
