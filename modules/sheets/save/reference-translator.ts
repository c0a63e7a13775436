// The reference translator: the reference grammar of stored formula text (one definition
// for every writer), the visit of each reference outside string literals, and the
// translation of a formula by an offset, as a spreadsheet copies a formula from one cell to
// another (relative parts move, parts with a dollar mark stay).
//
// Its first user is the expansion of shared-formula followers: when a save writes over the master
// cell of a shared formula, every follower the save does not write gets the master's formula
// moved by its own offset as an explicit formula, so no follower is left without a master.
// The row-and-column writers extend this file with the moves of their operations.

/** The last zero-based row and column of a sheet. */
export const MAX_ROW_INDEX = 1048575;
export const MAX_COLUMN_INDEX = 16383;

/**
 * The reference grammar: a leading character that cannot continue a name (or the start), an
 * optional sheet qualifier with "!", and a cell, a two-cell range, whole columns or whole rows,
 * not followed by a letter, digit, underscore or opening parenthesis. Groups: 1 lead, 2 qualifier
 * with its "!", 3 token.
 */
export const FORMULA_REFERENCE_PATTERN =
  /(^|[^A-Za-z0-9_.$'!:])((?:'(?:[^']|'')+'|[A-Za-z_][A-Za-z0-9_.]*)!)?(\$?[A-Z]{1,3}\$?[0-9]+(?::\$?[A-Z]{1,3}\$?[0-9]+)?|\$?[A-Z]{1,3}:\$?[A-Z]{1,3}|\$?[0-9]+:\$?[0-9]+)(?![A-Za-z0-9_(])/g;

/** One reference of a formula: the character before it (kept), its qualifier with "!" (or empty), its token. */
export interface FormulaReference {
  lead: string;
  qualifier: string;
  token: string;
}

/** One end of a reference token. Column or row is none for whole rows or whole columns. */
export interface ReferencePart {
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
export function parseReferencePart(text: string): ReferencePart | undefined {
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
export function formatReferencePart(part: ReferencePart): string {
  const column =
    part.column === undefined ? "" : `${part.columnAbsolute ? "$" : ""}${columnToLetters(part.column)}`;
  const row = part.row === undefined ? "" : `${part.rowAbsolute ? "$" : ""}${part.row + 1}`;
  return column + row;
}

/**
 * Each reference of a formula outside its string literals, handed to `map`; its answer (the new
 * token, qualifier excluded) replaces the token, none keeps the reference as written. The text is
 * cut at every double quote and only the pieces outside literals are scanned.
 */
export function mapFormulaReferences(
  formula: string,
  map: (reference: FormulaReference) => string | undefined,
): string {
  const pieces = formula.split('"');
  for (let i = 0; i < pieces.length; i += 2) {
    const piece = pieces[i] as string;
    pieces[i] = piece.replace(
      FORMULA_REFERENCE_PATTERN,
      (whole, lead: string, qualifier: string | undefined, token: string) => {
        const next = map({ lead, qualifier: qualifier ?? "", token });
        return next === undefined ? whole : `${lead}${qualifier ?? ""}${next}`;
      },
    );
  }
  return pieces.join('"');
}

/** A token moved by an offset: its relative parts move, its absolute parts stay; none when a part leaves the sheet. */
export function translateToken(token: string, rowOffset: number, columnOffset: number): string | undefined {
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
export function decodeFormulaText(text: string): string {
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
