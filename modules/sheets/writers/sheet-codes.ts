// A sheet text's character codes in a typed array, indexed as the text is, and the readers of the
// row walk over them: a typed array reads several times faster than a string's characters one by
// one. Every place these readers answer is a place in the text itself, so the text serves the
// patterns and slices of the rarer forms.

/** The character codes of a text, one entry per UTF-16 code unit, at the text's own indexes. */
export type Codes = Uint8Array | Uint16Array;

const PAST_LATIN1 = /[^\u0000-\u00ff]/;

/** Whether every character of `text` is Latin-1, so that its bytes are its codes. */
export const isLatin1 = (text: string): boolean => !PAST_LATIN1.test(text);

/**
 * The codes of `text`: its bytes when it is Latin-1 (sheet text is as a rule, its text living in
 * the shared strings), `before` bytes into a buffer of their own; its UTF-16 code units otherwise.
 */
export function codesOf(text: string, before = 0): Codes {
  if (isLatin1(text)) {
    if (before === 0) return Buffer.from(text, "latin1");
    const bytes = Buffer.allocUnsafe(before + text.length);
    bytes.write(text, before, "latin1");
    return bytes.subarray(before);
  }
  const units = new Uint16Array(text.length);
  Buffer.from(units.buffer, units.byteOffset, units.byteLength).write(text, "utf16le");
  return units;
}

/** Where `code` next stands at or after `from`, or -1. */
export function indexOfCode(codes: Codes, code: number, from: number): number {
  for (let i = Math.max(from, 0); i < codes.length; i++) if (codes[i] === code) return i;
  return -1;
}

/** Whether the codes at `at` spell `word`. */
export function codesStartWith(codes: Codes, at: number, word: string): boolean {
  if (at < 0 || at + word.length > codes.length) return false;
  for (let k = 0; k < word.length; k++) if (codes[at + k] !== word.charCodeAt(k)) return false;
  return true;
}

const isDigitCode = (c: number | undefined) => c !== undefined && c >= 48 && c <= 57;

/** The number written by the digits [from, to) of the text. */
export function rowNumberAt(text: string, codes: Codes, from: number, to: number): number {
  if (to - from > 15) return Number(text.slice(from, to));
  let n = 0;
  for (let i = from; i < to; i++) n = n * 10 + ((codes[i] as number) - 48);
  return n;
}

/**
 * Where the digits end of a row that begins `<row r="12"` at `start` (the common form; the digits
 * begin at start + 8), or -1 when the row has another form or its start tag is not closed.
 */
export function leadingRowDigitsEnd(codes: Codes, start: number): number {
  const quote = codes[start + 7];
  // "<row r=" and a quote.
  if (
    codes[start] !== 60 ||
    codes[start + 1] !== 114 ||
    codes[start + 2] !== 111 ||
    codes[start + 3] !== 119 ||
    codes[start + 4] !== 32 ||
    codes[start + 5] !== 114 ||
    codes[start + 6] !== 61 ||
    (quote !== 34 && quote !== 39)
  )
    return -1;
  let i = start + 8;
  while (isDigitCode(codes[i])) i++;
  if (i === start + 8 || codes[i] !== quote) return -1;
  return indexOfCode(codes, 62, i) < 0 ? -1 : i;
}

/** Where the row digits of a cell start tag's r stand: [at, end), reused from one cell to the next. */
export interface DigitsSpan {
  at: number;
  end: number;
}

/** A cell start tag's r up to its row digits, and the digits, read where the tag begins. */
const CELL_R_DIGITS_AT = /(<c\b(?=[\s/>])[^>]*?\sr\s*=\s*["'][A-Z]{1,3})[0-9]+(?=["'])/y;

/**
 * Finds the row digits of the r of a cell start tag at `start` (a "<c" ending before `to`) and
 * answers whether there are any: the common form `<c r="A1"` is read in place, any other takes the
 * pattern.
 */
export function cellRowDigitsAt(
  row: string,
  codes: Codes,
  start: number,
  to: number,
  found: DigitsSpan,
): boolean {
  const quote = codes[start + 5];
  if (
    codes[start + 2] === 32 &&
    codes[start + 3] === 114 &&
    codes[start + 4] === 61 &&
    (quote === 34 || quote === 39)
  ) {
    let i = start + 6;
    while (i < start + 9 && (codes[i] as number) >= 65 && (codes[i] as number) <= 90) i++;
    const lettersEnd = i;
    while (isDigitCode(codes[i])) i++;
    const end = codes[i];
    if (lettersEnd > start + 6 && i > lettersEnd && (end === 34 || end === 39)) {
      found.at = lettersEnd;
      found.end = i;
      return true;
    }
  }
  CELL_R_DIGITS_AT.lastIndex = start;
  const m = CELL_R_DIGITS_AT.exec(row);
  if (!m || start + m[0].length > to) return false;
  found.at = start + (m[1] as string).length;
  found.end = start + m[0].length;
  return true;
}

// A formula with the cached value that follows it; the value goes when the formula text changes,
// since it may no longer be the formula's result (the workbook is recalculated on load).
const F_WITH_TEXT_AT = /<f((?:\s[^>]*?)?)>([^<]*)<\/f>(<v>[^<]*<\/v>|<v\/>)?/y;

/** Where one formula element with text stands, and the cached value after it. */
export interface FormulaElement {
  /** The ">" that ends its start tag: its attributes are [start + 2, textStart - 1). */
  textStart: number;
  /** Where its end tag "</f>" begins. */
  textEnd: number;
  /** End of the element, and of the cached value when there is one. */
  end: number;
}

/**
 * Reads the formula element with text whose "<f" is at `start`, or answers false when none stands
 * there: the plain `<f>` form is read in place, any other start tag takes the pattern.
 */
export function readFormulaElementAt(
  xml: string,
  codes: Codes,
  start: number,
  into: FormulaElement,
): boolean {
  if (codes[start + 2] === 62) {
    const textEnd = indexOfCode(codes, 60, start + 3);
    // "</f>" (its "<" found), then "<v>" or "<v/>".
    if (textEnd < 0 || codes[textEnd + 1] !== 47 || codes[textEnd + 2] !== 102 || codes[textEnd + 3] !== 62)
      return false;
    into.textStart = start + 3;
    into.textEnd = textEnd;
    let end = textEnd + 4;
    if (codes[end] === 60 && codes[end + 1] === 118) {
      if (codes[end + 2] === 62) {
        const valueEnd = indexOfCode(codes, 60, end + 3);
        if (
          valueEnd >= 0 &&
          codes[valueEnd + 1] === 47 &&
          codes[valueEnd + 2] === 118 &&
          codes[valueEnd + 3] === 62
        )
          end = valueEnd + 4;
      } else if (codes[end + 2] === 47 && codes[end + 3] === 62) end += 4;
    }
    into.end = end;
    return true;
  }
  F_WITH_TEXT_AT.lastIndex = start;
  const m = F_WITH_TEXT_AT.exec(xml);
  if (!m) return false;
  into.textStart = start + 3 + (m[1] as string).length;
  into.textEnd = into.textStart + (m[2] as string).length;
  into.end = start + m[0].length;
  return true;
}

/** A cell's result type that reads its cached value: text, a flag or an error. */
export const CELL_RESULT_TYPE = /\st\s*=\s*(?:"(?:str|b|e)"|'(?:str|b|e)')/;

/**
 * Where the result type of the cell whose formula element starts at `formulaAt` stands in the
 * cell's start tag (its leading space included), when the cell's result is text, a flag or an
 * error: a formula written without its cached value loses that type with it, so that readers see a
 * missing value (to be computed) rather than an empty text or a false flag.
 */
export function resultTypeSpan(xml: string, formulaAt: number): { start: number; end: number } | undefined {
  const open = xml.lastIndexOf("<c", formulaAt);
  if (open < 0) return undefined;
  const after = xml.charCodeAt(open + 2);
  if (!(after === 32 || after === 9 || after === 10 || after === 13 || after === 62)) return undefined;
  const tagEnd = xml.indexOf(">", open);
  if (tagEnd < 0 || tagEnd >= formulaAt || xml.slice(tagEnd + 1, formulaAt).trim() !== "") return undefined;
  const m = CELL_RESULT_TYPE.exec(xml.slice(open + 2, tagEnd));
  if (!m) return undefined;
  const start = open + 2 + m.index;
  return { start, end: start + m[0].length };
}

/** A character the pattern class \s (and so `trim`) stands for. */
export const isPatternSpace = (c: number) =>
  c === 32 ||
  (c >= 9 && c <= 13) ||
  (c > 127 &&
    (c === 160 ||
      c === 5760 ||
      (c >= 8192 && c <= 8202) ||
      c === 8232 ||
      c === 8233 ||
      c === 8239 ||
      c === 8287 ||
      c === 12288 ||
      c === 65279));

/**
 * `resultTypeSpan` read from the text's codes: the cell's start tag is found and passed over in
 * place, and the pattern tried only on a tag holding a "t" after white space, which most cells
 * (numbers, without a t) do not.
 */
export function resultTypeSpanAt(
  xml: string,
  codes: Codes,
  formulaAt: number,
): { start: number; end: number } | undefined {
  let open = Math.min(formulaAt, codes.length - 2);
  while (open >= 0 && !(codes[open] === 60 && codes[open + 1] === 99)) open--;
  if (open < 0) return undefined;
  const after = codes[open + 2];
  if (!(after === 32 || after === 9 || after === 10 || after === 13 || after === 62)) return undefined;
  const tagEnd = indexOfCode(codes, 62, open);
  if (tagEnd < 0 || tagEnd >= formulaAt) return undefined;
  for (let i = tagEnd + 1; i < formulaAt; i++) if (!isPatternSpace(codes[i] as number)) return undefined;
  let typed = false;
  for (let i = open + 3; i < tagEnd && !typed; i++)
    typed = codes[i] === 116 && isPatternSpace(codes[i - 1] as number);
  if (!typed) return undefined;
  const m = CELL_RESULT_TYPE.exec(xml.slice(open + 2, tagEnd));
  if (!m) return undefined;
  const start = open + 2 + m.index;
  return { start, end: start + m[0].length };
}
