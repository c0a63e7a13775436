// The fonts of a legacy BIFF8 workbook's cells, and their return into the package converted from it.
// The spreadsheet library converts cells, formulas and number formats but writes every cell in one
// default font; this reads the workbook stream's FONT and XF records and each cell record's format
// index, and gives the converted package a font table and cell formats to match.

import * as XLSX from "@e965/xlsx";
import { MAX_LEGACY_FONTS } from "./limits.ts";

/** One font as a BIFF8 FONT record describes it. */
interface LegacyFont {
  name: string;
  /** Size in points. */
  size: number;
  bold: boolean;
  italic: boolean;
  strike: boolean;
  /** 0 none, 1 single, 2 double (accounting underlines count as their plain kinds). */
  underline: 0 | 1 | 2;
  /** Palette index of the colour, or null for the automatic colour. */
  color: number | null;
  family: number;
  charset: number;
}

/** The fonts, and for each sheet by name the cells (by A1 reference) whose font is not the first. */
export interface LegacyFonts {
  fonts: LegacyFont[];
  sheets: Map<string, Map<string, number>>;
}

const BOF = 0x0809;
const EOF = 0x000a;
const FONT = 0x0031;
const XF = 0x00e0;
const BOUNDSHEET = 0x0085;
const BIFF8 = 0x0600;
/** Cell records that begin with row, column and format index. */
const SINGLE_CELLS = new Set([0x0203, 0x00fd, 0x027e, 0x0201, 0x0205, 0x0006, 0x0204, 0x00d6]);
const MULRK = 0x00bd;
const MULBLANK = 0x00be;

function columnName(column: number): string {
  let name = "";
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** A BIFF8 string of `count` characters at `at`, preceded by its one-byte options; null past the end. */
function biffString(data: Uint8Array, at: number, count: number): string | null {
  if (at >= data.length) return null;
  const wide = ((data[at] as number) & 1) === 1;
  const start = at + 1;
  const end = start + count * (wide ? 2 : 1);
  if (end > data.length) return null;
  const bytes = data.subarray(start, end);
  return wide ? Buffer.from(bytes).toString("utf16le") : Buffer.from(bytes).toString("latin1");
}

function fontOf(data: Uint8Array): LegacyFont | null {
  if (data.length < 16) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const options = view.getUint16(2, true);
  const color = view.getUint16(4, true);
  const underline = data[10] as number;
  const name = biffString(data, 15, data[14] as number);
  if (name === null) return null;
  return {
    name,
    size: view.getUint16(0, true) / 20,
    bold: view.getUint16(6, true) >= 700,
    italic: (options & 0x02) !== 0,
    strike: (options & 0x08) !== 0,
    underline: underline === 2 || underline === 0x22 ? 2 : underline === 0 ? 0 : 1,
    color: color >= 8 && color < 64 ? color : null,
    family: data[11] as number,
    charset: data[12] as number,
  };
}

/** Each record of the stream from `offset` to the next end-of-file record: its type and data. */
function* records(stream: Uint8Array, offset: number): Generator<[number, Uint8Array]> {
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  for (let at = offset; at + 4 <= stream.length; ) {
    const type = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (at + 4 + length > stream.length) return;
    yield [type, stream.subarray(at + 4, at + 4 + length)];
    if (type === EOF) return;
    at += 4 + length;
  }
}

/**
 * Reads the fonts of a BIFF8 workbook's cells; null when the file holds no BIFF8 workbook stream or
 * more fonts than the limit, and the conversion then keeps the library's one font.
 */
export function readLegacyFonts(bytes: Uint8Array): LegacyFonts | null {
  const container = XLSX.CFB.read(bytes, { type: "buffer" });
  const entry = XLSX.CFB.find(container, "/Workbook") ?? XLSX.CFB.find(container, "/Book");
  if (!entry?.content) return null;
  const stream = Uint8Array.from(entry.content as ArrayLike<number>);
  const fonts: LegacyFont[] = [];
  const xfFonts: number[] = [];
  const sheets: { name: string; offset: number }[] = [];
  let first = true;
  for (const [type, data] of records(stream, 0)) {
    if (first) {
      // The globals begin with a BOF record naming the BIFF version; other versions keep one font.
      if (
        type !== BOF ||
        data.length < 2 ||
        new DataView(data.buffer, data.byteOffset).getUint16(0, true) !== BIFF8
      )
        return null;
      first = false;
    } else if (type === FONT) {
      const font = fontOf(data);
      if (!font || fonts.length >= MAX_LEGACY_FONTS) return null;
      fonts.push(font);
    } else if (type === XF && data.length >= 2) {
      // Font index 4 does not exist: the indexes past it count from one further on.
      const index = new DataView(data.buffer, data.byteOffset).getUint16(0, true);
      xfFonts.push(index >= 4 ? index - 1 : index);
    } else if (type === BOUNDSHEET && data.length >= 8) {
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      const name = biffString(data, 7, data[6] as number);
      if (name !== null) sheets.push({ name, offset: view.getUint32(0, true) });
    }
  }
  if (fonts.length === 0) return null;
  const fontOfXf = (xf: number) => {
    const font = xfFonts[xf];
    return font !== undefined && font < fonts.length ? font : 0;
  };
  const cells = new Map<string, Map<string, number>>();
  // Each sheet's records are read once, however many sheet entries name the same place.
  const read = new Set<number>();
  for (const sheet of sheets) {
    if (read.has(sheet.offset)) continue;
    read.add(sheet.offset);
    const own = new Map<string, number>();
    const note = (row: number, column: number, xf: number) => {
      const font = fontOfXf(xf);
      if (font !== 0) own.set(`${columnName(column)}${row + 1}`, font);
    };
    for (const [type, data] of records(stream, sheet.offset)) {
      if (data.length < 6) continue;
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      const row = view.getUint16(0, true);
      const column = view.getUint16(2, true);
      if (SINGLE_CELLS.has(type)) note(row, column, view.getUint16(4, true));
      else if (type === MULRK)
        for (let i = 0, at = 4; at + 6 <= data.length - 2; i++, at += 6)
          note(row, column + i, view.getUint16(at, true));
      else if (type === MULBLANK)
        for (let i = 0, at = 4; at + 2 <= data.length - 2; i++, at += 2)
          note(row, column + i, view.getUint16(at, true));
    }
    cells.set(sheet.name, own);
  }
  return { fonts, sheets: cells };
}

const xmlEscape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] as string);

function fontXml(font: LegacyFont): string {
  const parts = [
    font.bold ? "<b/>" : "",
    font.italic ? "<i/>" : "",
    font.strike ? "<strike/>" : "",
    font.underline === 1 ? "<u/>" : font.underline === 2 ? '<u val="double"/>' : "",
    `<sz val="${font.size}"/>`,
    font.color === null ? "" : `<color indexed="${font.color}"/>`,
    `<name val="${xmlEscape(font.name)}"/>`,
    font.family > 0 && font.family <= 5 ? `<family val="${font.family}"/>` : "",
    font.charset > 0 ? `<charset val="${font.charset}"/>` : "",
  ];
  return `<font>${parts.join("")}</font>`;
}

/**
 * Gives a package the library wrote the legacy workbook's fonts: its font table becomes the
 * workbook's fonts (the first being the one every other cell uses), and each cell of another font
 * gets a cell format like its own with that font. Answers the new package bytes.
 */
export function applyLegacyFonts(
  pkg: Uint8Array,
  legacy: LegacyFonts,
  sheetNames: readonly string[],
): Uint8Array {
  const zip = XLSX.CFB.read(pkg, { type: "buffer" });
  const text = (name: string) => {
    const file = XLSX.CFB.find(zip, name);
    return file?.content ? Buffer.from(file.content as Uint8Array).toString("utf8") : null;
  };
  const put = (name: string, value: string) => {
    const file = XLSX.CFB.find(zip, name);
    if (file) file.content = Buffer.from(value, "utf8");
  };
  const styles = text("/xl/styles.xml");
  if (styles === null) return pkg;
  const cellXfs = styles.match(/<cellXfs count="\d+">([\s\S]*?)<\/cellXfs>/);
  if (!cellXfs) return pkg;
  const xfs = (cellXfs[1] as string).match(/<xf [^>]*\/>/g) ?? [];
  const added: string[] = [];
  const combined = new Map<string, number>();
  const formatWith = (style: number, font: number): number => {
    const key = `${style}:${font}`;
    let index = combined.get(key);
    if (index === undefined) {
      const base = xfs[style] ?? xfs[0] ?? '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>';
      index = xfs.length + added.length;
      added.push(base.replace(/ fontId="\d+"/, ` fontId="${font}" applyFont="1"`));
      combined.set(key, index);
    }
    return index;
  };
  sheetNames.forEach((name, i) => {
    const fonts = legacy.sheets.get(name);
    const part = `/xl/worksheets/sheet${i + 1}.xml`;
    const xml = fonts && fonts.size > 0 ? text(part) : null;
    if (!fonts || xml === null) return;
    put(
      part,
      xml.replace(/<c r="([A-Z]+\d+)"([^>]*?)(\/?)>/g, (all, ref: string, rest: string, end: string) => {
        const font = fonts.get(ref);
        if (font === undefined) return all;
        const style = Number(rest.match(/ s="(\d+)"/)?.[1] ?? 0);
        const attributes = rest.replace(/ s="\d+"/, "");
        return `<c r="${ref}" s="${formatWith(style, font)}"${attributes}${end}>`;
      }),
    );
  });
  const fontTable = `<fonts count="${legacy.fonts.length}">${legacy.fonts.map(fontXml).join("")}</fonts>`;
  const allXfs = [...xfs, ...added];
  put(
    "/xl/styles.xml",
    styles
      .replace(/<fonts count="\d+">[\s\S]*?<\/fonts>/, fontTable)
      .replace(cellXfs[0], `<cellXfs count="${allXfs.length}">${allXfs.join("")}</cellXfs>`),
  );
  return XLSX.CFB.write(zip, { fileType: "zip", type: "buffer", compression: true }) as Uint8Array;
}
