// List marks computed in document order from the numbering definitions, the
// number formats the importer knows, and the limits on start values.

import { decodeSymbolText, isSymbolFont, toSymbolPua } from "./symbol-fonts.ts";
import type { DocNumbering, DocNumberingLevel } from "./types.ts";

/** Largest list start value and start override; the smallest is 0. */
export const MAX_LIST_START = 32767;
/** Largest footnote or endnote start number. */
export const MAX_NOTE_START = 16383;
/** Longest letter, roman or chicago mark; a longer one is written in decimal. */
const MAX_SYMBOLIC_MARK_CHARS = 32;

/**
 * Fallback glyphs by level, taken at ilvl % 9, so the length must stay 9 to match that remainder.
 */
const DEFAULT_BULLETS: readonly string[] = [
  "\u2022",
  "\u25e6",
  "\u25aa",
  "\u2022",
  "\u25e6",
  "\u25aa",
  "\u2022",
  "\u25e6",
  "\u25aa",
];

/** Level text of a bullet level outside symbol fonts, to the glyph shown. */
const BULLET_GLYPHS: ReadonlyMap<string, string> = new Map([
  ["\uf0b7", "\u2022"],
  ["\uf0a7", "\u25aa"],
  ["\uf0d8", "\u27a2"],
  ["\uf076", "\u2756"],
  ["\uf0fc", "\u2713"],
  ["o", "\u25e6"],
]);

/**
 * Indexed by digit value, so the order from 0 to 9 must hold.
 */
const CN_DIGITS: readonly string[] = [
  "\u96f6",
  "\u4e00",
  "\u4e8c",
  "\u4e09",
  "\u56db",
  "\u4e94",
  "\u516d",
  "\u4e03",
  "\u516b",
  "\u4e5d",
];
/**
 * Indexed by the digit's distance from the right end. Four entries reach the thousands, which is
 * why toChinese stops at 9999.
 */
const CN_UNITS: readonly string[] = ["", "\u5341", "\u767e", "\u5343"];
const CN_ZERO = "\u96f6";

const CHICAGO_SYMBOLS: readonly string[] = ["*", "\u2020", "\u2021", "\u00a7"];

/**
 * Must stay in descending order with the subtractive pairs in between: toRoman takes the largest
 * amount that fits, so 9 becomes IX before V is tried.
 */
const ROMAN: ReadonlyArray<readonly [number, string]> = [
  [1000, "M"],
  [900, "CM"],
  [500, "D"],
  [400, "CD"],
  [100, "C"],
  [90, "XC"],
  [50, "L"],
  [40, "XL"],
  [10, "X"],
  [9, "IX"],
  [5, "V"],
  [4, "IV"],
  [1, "I"],
];

/** One level of a list definition, as the numbering reader gives it. */
type ListLevelDef = DocNumberingLevel;

/** One list instance (w:num), as the numbering reader gives it. */
export type ListNumberingDef = DocNumbering;

export interface ListMarkerItem {
  numId: string | null;
  ilvl: number;
}

/**
 * symbolChar and symbolFont are set together, for levels in a symbol font; text is filled in
 * either case.
 */
export interface ListMarkerInfo {
  text: string;
  symbolChar?: string;
  symbolFont?: string;
}

/**
 * Anything but a number gives 0, as does NaN. Infinity ends at MAX_LIST_START, and fractions are
 * kept.
 */
export function clampListStart(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.min(Math.max(value, 0), MAX_LIST_START);
}

function decimal(value: number): string {
  return String(value);
}

/**
 * Letters repeat instead of carrying: 53 gives n = 52, letter 52 % 26 = 0 (A), repeated 52 / 26 +
 * 1 = 3 times. Values below 1 give an empty string.
 */
function toLetters(value: number): string {
  if (!(value >= 1)) return "";
  const n = Math.floor(value) - 1;
  const letter = String.fromCharCode(65 + (n % 26));
  return letter.repeat(Math.floor(n / 26) + 1);
}

/**
 * Zero and negative values are written as 1. The value must be finite, because subtracting from
 * Infinity would never end the loop; formatNumber turns such values into decimal beforehand.
 */
function toRoman(value: number): string {
  let n = Math.max(1, Math.floor(value));
  let out = "";
  for (const [amount, numeral] of ROMAN) {
    while (n >= amount) {
      out += numeral;
      n -= amount;
    }
  }
  return out;
}

/**
 * Works from the highest digit down, writing digit plus unit. A run of zeros inside the number
 * becomes one zero sign, so 1001 has a single one between its thousand and its last digit.
 */
function toChinese(value: number): string {
  if (!(value > 0) || value > 9999 || !Number.isInteger(value)) return decimal(value);
  if (value < 10) return CN_DIGITS[value] ?? decimal(value);
  const digits = String(value);
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    const d = digits.charCodeAt(i) - 48;
    const place = digits.length - 1 - i;
    if (d !== 0) {
      out += (CN_DIGITS[d] ?? "") + (CN_UNITS[place] ?? "");
    } else if (place > 0 && !out.endsWith(CN_ZERO)) {
      out += CN_ZERO;
    }
  }
  // Zeros at the end are not spoken: 100 first comes out with a zero sign after the hundred, which
  // is cut here.
  while (out.endsWith(CN_ZERO)) out = out.slice(0, -1);
  // 10 to 19 drop the leading one, so 12 reads ten-two. 110 starts with one-hundred and keeps its
  // inner one.
  if (out.startsWith("\u4e00\u5341")) out = out.slice(1);
  return out;
}

/**
 * Cycles through the four symbols and repeats them one more time per round: 9 gives n = 8, symbol
 * 0, three times.
 */
function toChicago(value: number): string {
  if (!(value > 0)) return decimal(value);
  const n = Math.floor(value) - 1;
  return (CHICAGO_SYMBOLS[n % 4] ?? "*").repeat(Math.floor(n / 4) + 1);
}

const LETTER_FORMATS: ReadonlySet<string> = new Set(["lowerLetter", "upperLetter"]);
const ROMAN_FORMATS: ReadonlySet<string> = new Set(["lowerRoman", "upperRoman"]);

/** Characters a letter, roman or chicago mark would take; 0 for other formats. */
function symbolicMarkLength(value: number, format: string): number {
  const letters = LETTER_FORMATS.has(format);
  const roman = ROMAN_FORMATS.has(format);
  const chicago = format === "chicago";
  if (!letters && !roman && !chicago) return 0;
  // NaN and the infinities count as too long, which sends them to decimal in formatNumber.
  if (!Number.isFinite(value)) return Number.POSITIVE_INFINITY;
  if (letters) return value < 1 ? 0 : Math.floor((Math.floor(value) - 1) / 26) + 1;
  if (chicago) return value <= 0 ? 0 : Math.floor((Math.floor(value) - 1) / 4) + 1;
  // Thousands are counted by division, so a huge value is measured without building its string of
  // Ms.
  const n = Math.max(1, Math.floor(value));
  const rest = n % 1000;
  return Math.floor(n / 1000) + (rest >= 1 ? toRoman(rest).length : 0);
}

/**
 * Each range is first value, last value and the code point of the first. Circled 21 is 0x3251 + 21
 * - 21; separate ranges are needed because the code points do not run on from 20.
 */
function enclosed(value: number, ranges: ReadonlyArray<readonly [number, number, number]>): string {
  for (const [lo, hi, base] of ranges) {
    if (Number.isInteger(value) && value >= lo && value <= hi) {
      return String.fromCodePoint(base + value - lo);
    }
  }
  return decimal(value);
}

/** One counter written in the given w:numFmt. */
export function formatNumber(value: number, format: string): string {
  // Must come before the switch, since the letter, roman and chicago writers have no length limit
  // of their own.
  if (symbolicMarkLength(value, format) > MAX_SYMBOLIC_MARK_CHARS) return decimal(value);
  switch (format) {
    case "decimalZero":
      return value >= 0 && value <= 9 && Number.isInteger(value) ? `0${value}` : decimal(value);
    case "lowerLetter":
      return toLetters(value).toLowerCase();
    case "upperLetter":
      return toLetters(value);
    case "lowerRoman":
      return toRoman(value).toLowerCase();
    case "upperRoman":
      return toRoman(value);
    case "chineseCounting":
    case "chineseCountingThousand":
    case "japaneseCounting":
      return toChinese(value);
    case "decimalEnclosedCircle":
      return enclosed(value, [
        [1, 20, 0x2460],
        [21, 35, 0x3251],
        [36, 50, 0x32b1],
      ]);
    case "decimalEnclosedFullstop":
      return enclosed(value, [[1, 20, 0x2488]]);
    case "decimalEnclosedParen":
      return enclosed(value, [[1, 20, 0x2474]]);
    case "chicago":
      return toChicago(value);
    case "numberInDash":
      return `- ${decimal(value)} -`;
    case "none":
      return "";
    default:
      return decimal(value);
  }
}

/** The marker info of a bullet glyph shown for a level. */
function bulletInfo(bullet: string, level: ListLevelDef): ListMarkerInfo {
  const font = level.font?.trim();
  if (font && isSymbolFont(font)) {
    return { text: bullet, symbolChar: toSymbolPua(level.lvlText), symbolFont: font };
  }
  return { text: bullet };
}

const PRIVATE_USE_RE = /[\ue000-\uf8ff]/;

function bulletOf(level: ListLevelDef, ilvl: number): ListMarkerInfo {
  const decoded = level.font ? decodeSymbolText(level.font, level.lvlText) : null;
  let glyph = decoded ?? BULLET_GLYPHS.get(level.lvlText) ?? level.lvlText;
  // A symbol font text that could not be decoded would show as an unrelated character in an
  // ordinary font, so it takes the level's default bullet, as do empty and private-use texts.
  if (glyph === "" || PRIVATE_USE_RE.test(glyph) || (decoded === null && isSymbolFont(level.font))) {
    glyph = DEFAULT_BULLETS[ilvl % 9] ?? "\u2022";
  }
  return bulletInfo(glyph, level);
}

/** One marker info (or null) per item, counting in document order. */
export function computeListMarkerInfos(
  items: readonly ListMarkerItem[],
  numbering: ReadonlyMap<string, ListNumberingDef>,
): Array<ListMarkerInfo | null> {
  // Counters by abstract list, then by level. Instances that share an abstractNumId therefore
  // continue one count.
  const rows = new Map<string, Map<number, number>>();
  const usedOverrides = new Set<string>();
  return items.map((item) => {
    if (item.numId === null) return null;
    const def = numbering.get(item.numId);
    if (!def) return null;
    const ilvl = Math.max(0, item.ilvl);
    const level = def.levels.get(ilvl);
    if (!level) return null;
    // Returns before any counter is touched, so a bullet neither counts nor restarts deeper
    // levels.
    if (level.numFmt === "bullet") return bulletOf(level, ilvl);

    let row = rows.get(def.abstractNumId);
    if (!row) {
      row = new Map();
      rows.set(def.abstractNumId, row);
    }
    const override = def.startOverrides.get(ilvl);
    // The separator keeps the pairs "1", 12 and "11", 2 from giving the same key.
    const key = `${item.numId}\u0000${ilvl}`;
    if (override !== undefined && !usedOverrides.has(key)) {
      usedOverrides.add(key);
      row.set(ilvl, override);
    } else {
      // An uncounted level begins at start - 1 so that the added 1 lands on start itself.
      row.set(ilvl, (row.get(ilvl) ?? level.start - 1) + 1);
    }
    // Dropping the deeper counters makes those levels begin again under the new parent.
    for (const deeper of [...row.keys()]) if (deeper > ilvl) row.delete(deeper);

    const counters = row;
    // One digit per reference, counted from 1: "%2" means level 1. An outer level not yet counted
    // shows its start value, but nothing is stored for it.
    const mark = level.lvlText.replace(/%(\d)/g, (_m, digit: string) => {
      const ref = Number(digit) - 1;
      const refLevel = def.levels.get(ref);
      const value = counters.get(ref) ?? refLevel?.start ?? 1;
      return formatNumber(value, refLevel?.numFmt ?? "decimal");
    });
    return mark === "" ? null : { text: mark };
  });
}

/** The marker texts only. */
export function computeListMarkers(
  items: readonly ListMarkerItem[],
  numbering: ReadonlyMap<string, ListNumberingDef>,
): Array<string | null> {
  return computeListMarkerInfos(items, numbering).map((info) => info?.text ?? null);
}
