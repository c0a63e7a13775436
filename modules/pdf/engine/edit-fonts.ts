// The fonts text edits draw with: the three edit fonts a user can choose (sans, serif, monospace in
// four styles, at their usual places on three systems), the last-resort fallback font, and whether a
// font program maps every character of a text to a glyph.

import { readFileSync } from "node:fs";

export type EditFontId = "arial" | "times" | "courier";
export type EditFontStyle = "regular" | "bold" | "italic" | "bolditalic";

export const EDIT_FONT_IDS: readonly EditFontId[] = ["arial", "times", "courier"];

const MAC = "/System/Library/Fonts/Supplemental/";
const WIN = "C:\\Windows\\Fonts\\";
const LIB = "/usr/share/fonts/truetype/liberation/";

const faces = (mac: string, win: string, lib: string) => [
  `${MAC}${mac}.ttf`,
  `${WIN}${win}.ttf`,
  `${LIB}${lib}.ttf`,
];

export const EDIT_FONT_PATHS: Readonly<
  Record<EditFontId, Readonly<Record<EditFontStyle, readonly string[]>>>
> = {
  arial: {
    regular: faces("Arial", "arial", "LiberationSans-Regular"),
    bold: faces("Arial Bold", "arialbd", "LiberationSans-Bold"),
    italic: faces("Arial Italic", "ariali", "LiberationSans-Italic"),
    bolditalic: faces("Arial Bold Italic", "arialbi", "LiberationSans-BoldItalic"),
  },
  times: {
    regular: faces("Times New Roman", "times", "LiberationSerif-Regular"),
    bold: faces("Times New Roman Bold", "timesbd", "LiberationSerif-Bold"),
    italic: faces("Times New Roman Italic", "timesi", "LiberationSerif-Italic"),
    bolditalic: faces("Times New Roman Bold Italic", "timesbi", "LiberationSerif-BoldItalic"),
  },
  courier: {
    regular: faces("Courier New", "cour", "LiberationMono-Regular"),
    bold: faces("Courier New Bold", "courbd", "LiberationMono-Bold"),
    italic: faces("Courier New Italic", "couri", "LiberationMono-Italic"),
    bolditalic: faces("Courier New Bold Italic", "courbi", "LiberationMono-BoldItalic"),
  },
};

export const FALLBACK_FONTS: readonly string[] = [
  `${MAC}Arial Unicode.ttf`,
  `${WIN}arialuni.ttf`,
  "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
];

export const NO_FALLBACK_FONT = "no fallback font available for text editing";

/** The candidate files of the edit fonts (by id, then style) and of the fallback font. */
export interface FontCandidates {
  editFonts: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>>;
  fallback: readonly string[];
}

/** The fonts of one engine: each face read once, hits and misses kept. */
export interface EditFonts {
  /** The bytes of the first readable face of the id and style, or null. */
  loadEditFont(id: string, style?: string): Uint8Array | null;
  /** The edit fonts whose regular face loads, in table order. */
  listEditFonts(): EditFontId[];
  /** The fallback font's bytes; its candidates are read once. */
  loadFallbackFont(): Uint8Array;
}

function firstReadable(candidates: readonly string[]): Uint8Array | null {
  for (const file of candidates) {
    try {
      return readFileSync(file);
    } catch {
      // A missing or unreadable candidate just moves on to the next one.
    }
  }
  return null;
}

export function createEditFonts(
  candidates: FontCandidates = { editFonts: EDIT_FONT_PATHS, fallback: FALLBACK_FONTS },
): EditFonts {
  const editFontCache = new Map<string, Uint8Array | null>();
  /** undefined: not tried yet; null: none found. */
  let fallbackFontBytes: Uint8Array | null | undefined;
  const loadEditFont = (id: string, style = "regular"): Uint8Array | null => {
    const key = `${id}#${style}`;
    const cached = editFontCache.get(key);
    if (cached !== undefined) return cached;
    const styles = Object.hasOwn(candidates.editFonts, id) ? candidates.editFonts[id] : undefined;
    const files = styles && Object.hasOwn(styles, style) ? styles[style] : undefined;
    const bytes = files ? firstReadable(files) : null;
    editFontCache.set(key, bytes);
    return bytes;
  };
  return {
    loadEditFont,
    listEditFonts: () => EDIT_FONT_IDS.filter((id) => loadEditFont(id, "regular") !== null),
    loadFallbackFont() {
      if (fallbackFontBytes === undefined) {
        fallbackFontBytes = null;
        fallbackFontBytes = firstReadable(candidates.fallback);
      }
      if (!fallbackFontBytes) throw new Error(NO_FALLBACK_FONT);
      return fallbackFontBytes;
    },
  };
}

/** Reads past the end of the bytes fail, so broken fonts never read garbage. */
export function u16(bytes: Uint8Array, at: number): number {
  if (!Number.isInteger(at) || at < 0 || at + 2 > bytes.length)
    throw new RangeError("font read outside its bytes");
  return ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
}

function u32(bytes: Uint8Array, at: number): number {
  return u16(bytes, at) * 0x10000 + u16(bytes, at + 2);
}

/** The position of a table from the sfnt table directory, or -1. */
export function tableOffset(bytes: Uint8Array, tag: string): number {
  const count = u16(bytes, 4);
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    const name = String.fromCharCode(...bytes.subarray(record, record + 4));
    if (name === tag) return u32(bytes, record + 8);
  }
  return -1;
}

export interface CmapSubtable {
  offset: number;
  format: 4 | 12;
}

/** The character map to use: the first Unicode format 12 subtable, else the first Unicode format 4. */
export function cmapSubtable(bytes: Uint8Array): CmapSubtable | null {
  const cmap = tableOffset(bytes, "cmap");
  if (cmap < 0) return null;
  const count = u16(bytes, cmap + 2);
  let format4: CmapSubtable | null = null;
  for (let i = 0; i < count; i++) {
    const record = cmap + 4 + 8 * i;
    const platform = u16(bytes, record);
    const encoding = u16(bytes, record + 2);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const offset = cmap + u32(bytes, record + 4);
    const format = u16(bytes, offset);
    if (format === 12) return { offset, format: 12 };
    if (format === 4 && !format4) format4 = { offset, format: 4 };
  }
  return format4;
}

/** The glyph index of a code point through the subtable, 0 when it is not mapped. */
export function glyphId(bytes: Uint8Array, table: CmapSubtable, codePoint: number): number {
  const at = table.offset;
  if (table.format === 12) {
    const groups = u32(bytes, at + 12);
    for (let g = 0; g < groups; g++) {
      const group = at + 16 + 12 * g;
      const start = u32(bytes, group);
      if (codePoint < start) return 0;
      if (codePoint <= u32(bytes, group + 4)) return u32(bytes, group + 8) + (codePoint - start);
    }
    return 0;
  }
  if (codePoint > 0xffff) return 0;
  const segments = u16(bytes, at + 6) / 2;
  const ends = at + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const ranges = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    if (u16(bytes, ends + 2 * s) < codePoint) continue;
    const start = u16(bytes, starts + 2 * s);
    if (codePoint < start) return 0;
    const delta = u16(bytes, deltas + 2 * s);
    const rangeOffset = u16(bytes, ranges + 2 * s);
    if (rangeOffset === 0) return (codePoint + delta) % 65536;
    const entry = u16(bytes, ranges + 2 * s + rangeOffset + 2 * (codePoint - start));
    return entry === 0 ? 0 : (entry + delta) % 65536;
  }
  return 0;
}

export function hasGlyph(bytes: Uint8Array, table: CmapSubtable, codePoint: number): boolean {
  return glyphId(bytes, table, codePoint) !== 0;
}

/** Whether the font maps every character of the text (line breaks aside); broken fonts cover nothing. */
export function fontCoversText(bytes: Uint8Array, text: string): boolean {
  const codePoints = [...text.replace(/[\r\n]/g, "")].map((c) => c.codePointAt(0) as number);
  if (codePoints.length === 0) return true;
  try {
    const table = cmapSubtable(bytes);
    return table !== null && codePoints.every((cp) => hasGlyph(bytes, table, cp));
  } catch {
    return false;
  }
}
