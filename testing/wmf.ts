// WMF file writer for tests: the optional placeable header, the standard header and records
// built from their natural arguments (the writer stores parameters last first, as the format does).

export interface WmfPlaceable {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /**
   * Defaults to 96.
   */
  unitsPerInch?: number;
}

export interface WmfFileFields {
  placeable?: WmfPlaceable;
  records: Uint8Array[];
  /** Appends the end record (default true). */
  eof?: boolean;
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A record of function `fn` whose parameters are the given bytes, padded to whole words. */
function wmfRawRecord(fn: number, params: Uint8Array): Uint8Array {
  // The record size counts whole words, so an odd parameter length gains one zero byte.
  const padded = params.length + (params.length & 1);
  const out = new Uint8Array(6 + padded);
  const v = new DataView(out.buffer);
  // The size is in 16-bit words and includes the 6-byte record header, so a record without
  // parameters has size 3.
  v.setUint32(0, (6 + padded) / 2, true);
  v.setUint16(4, fn, true);
  out.set(params, 6);
  return out;
}

/** A record whose parameters are 16-bit words, written in the order given. */
export function wmfRecord(fn: number, words: readonly number[] = []): Uint8Array {
  const params = new Uint8Array(words.length * 2);
  const v = new DataView(params.buffer);
  words.forEach((w, i) => {
    // The mask turns negative values into their two's complement word: -1 becomes 0xffff.
    v.setUint16(i * 2, w & 0xffff, true);
  });
  return wmfRawRecord(fn, params);
}

/** COLORREF of 0xRRGGBB as two words (red, green, blue, 0). */
function colorWords(rgb: number): [number, number] {
  // 0x112233 gives the words 0x2211 and 0x33, which lie in the file as the bytes 11 22 33 00.
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return [r | (g << 8), b];
}

/**
 * Joins the optional placeable header, the 18-byte standard header and the records. The records
 * are assembled first, because the standard header states the total size.
 */
export function wmfFile(fields: WmfFileFields): Uint8Array {
  const parts: Uint8Array[] = [];
  if (fields.placeable) {
    const p = new Uint8Array(22);
    const v = new DataView(p.buffer);
    // The key by which readers recognise a placeable header; the bounding box follows from byte 6
    // as signed words.
    v.setUint32(0, 0x9ac6cdd7, true);
    v.setInt16(6, fields.placeable.left, true);
    v.setInt16(8, fields.placeable.top, true);
    v.setInt16(10, fields.placeable.right, true);
    v.setInt16(12, fields.placeable.bottom, true);
    v.setUint16(14, fields.placeable.unitsPerInch ?? 96, true);
    parts.push(p);
  }
  // Copied so that appending the end record leaves the caller's array unchanged.
  const records = [...fields.records];
  if (fields.eof !== false) records.push(wmfRecord(0x0000));
  const body = concatBytes(records);
  const h = new Uint8Array(18);
  const hv = new DataView(h.buffer);
  hv.setUint16(0, 1, true);
  hv.setUint16(2, 9, true);
  hv.setUint16(4, 0x0300, true);
  // Counted in words and without the placeable header: a file holding just the end record has (18
  // + 6) / 2 = 12.
  hv.setUint32(6, (18 + body.length) / 2, true);
  hv.setUint16(10, 0, true);
  hv.setUint32(12, 0, true);
  parts.push(h, body);
  return concatBytes(parts);
}

export const wmfSetBkMode = (mode: number) => wmfRecord(0x0102, [mode]);
export const wmfSetPolyFillMode = (mode: number) => wmfRecord(0x0106, [mode]);
/**
 * Parameters are stored last first, so y goes before x here and in the drawing records below.
 */
export const wmfSetWindowOrg = (x: number, y: number) => wmfRecord(0x020b, [y, x]);
export const wmfSetWindowExt = (cx: number, cy: number) => wmfRecord(0x020c, [cy, cx]);
export const wmfSaveDC = () => wmfRecord(0x001e);
/**
 * A negative count is relative to the current state, so -1 restores the most recently saved one.
 */
export const wmfRestoreDC = (n = -1) => wmfRecord(0x0127, [n]);
/**
 * The width is stored as a point whose y part is 0, and the colour takes the last two words.
 */
export const wmfCreatePen = (style: number, width: number, rgb: number) =>
  wmfRecord(0x02fa, [style, width, 0, ...colorWords(rgb)]);
export const wmfCreateBrush = (style: number, rgb: number, hatch = 0) =>
  wmfRecord(0x02fc, [style, ...colorWords(rgb), hatch]);
/**
 * A slot is an index into the playback's object table, where a created object takes the lowest
 * free index.
 */
export const wmfSelectObject = (slot: number) => wmfRecord(0x012d, [slot]);
export const wmfDeleteObject = (slot: number) => wmfRecord(0x01f0, [slot]);
/** A palette of one entry: an object function the replay does not keep. */
export const wmfCreatePalette = () => wmfRecord(0x00f7, [0x0300, 1, 0, 0]);
export const wmfMoveTo = (x: number, y: number) => wmfRecord(0x0214, [y, x]);
export const wmfLineTo = (x: number, y: number) => wmfRecord(0x0213, [y, x]);
/**
 * Takes left, top, right, bottom and writes them in reverse, as the ellipse and round rectangle
 * do.
 */
export const wmfRectangle = (l: number, t: number, r: number, b: number) => wmfRecord(0x041b, [b, r, t, l]);
export const wmfEllipse = (l: number, t: number, r: number, b: number) => wmfRecord(0x0418, [b, r, t, l]);
export const wmfRoundRect = (l: number, t: number, r: number, b: number, cw: number, ch: number) =>
  wmfRecord(0x061c, [ch, cw, b, r, t, l]);

type ArcKind = "arc" | "pie" | "chord";
const ARC_FN: Record<ArcKind, number> = { arc: 0x0817, pie: 0x081a, chord: 0x0830 };
/**
 * The three kinds share one layout and differ in function number alone. The words run backwards
 * from the end point through the start point to the rectangle, each pair with y first.
 */
export const wmfArc = (
  kind: ArcKind,
  rect: [number, number, number, number],
  start: [number, number],
  end: [number, number],
) => wmfRecord(ARC_FN[kind], [end[1], end[0], start[1], start[0], rect[3], rect[2], rect[1], rect[0]]);

/**
 * Unlike the calls above, points keep their natural order, x before y, after the point count.
 */
export const wmfPolygon = (points: readonly [number, number][]) =>
  wmfRecord(0x0324, [points.length, ...points.flat()]);
/** `declared` overrides the point counts written (to write counts the points do not match). */
export const wmfPolyPolygon = (
  polygons: readonly (readonly [number, number][])[],
  declared?: readonly number[],
) =>
  wmfRecord(0x0538, [
    polygons.length,
    ...(declared ?? polygons.map((p) => p.length)),
    ...polygons.flatMap((p) => p.flat()),
  ]);

/**
 * Gives one byte a character and keeps the low 8 bits of its code, so characters above 0xff turn
 * into others: U+20AC becomes 0xac.
 */
function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/**
 * The position follows the text, so its offset depends on the padded length. "abc" states length 3
 * but takes 4 bytes, which puts y at byte 6 and x at byte 8.
 */
export function wmfTextOut(x: number, y: number, text: string): Uint8Array {
  const s = latin1(text);
  const padded = s.length + (s.length & 1);
  const params = new Uint8Array(2 + padded + 4);
  const v = new DataView(params.buffer);
  // States the length without the padding byte, so the padding is not drawn as a character.
  v.setInt16(0, s.length, true);
  params.set(s, 2);
  v.setInt16(2 + padded, y, true);
  v.setInt16(2 + padded + 2, x, true);
  return wmfRawRecord(0x0521, params);
}

/**
 * Here the position comes before the text, and wmfRawRecord can pad the text because nothing
 * follows it.
 */
export function wmfExtTextOut(
  x: number,
  y: number,
  text: string,
  options = 0,
  rect: [number, number, number, number] = [0, 0, 0, 0],
): Uint8Array {
  const s = latin1(text);
  // With this bit set, the rectangle takes 8 bytes and the text moves from byte 8 to byte 16;
  // otherwise `rect` is ignored. Its words keep the order given.
  const withRect = (options & 0x0004) !== 0;
  const params = new Uint8Array(8 + (withRect ? 8 : 0) + s.length);
  const v = new DataView(params.buffer);
  v.setInt16(0, y, true);
  v.setInt16(2, x, true);
  v.setInt16(4, s.length, true);
  v.setUint16(6, options, true);
  if (withRect) for (let i = 0; i < 4; i++) v.setInt16(8 + i * 2, rect[i]!, true);
  params.set(s, 8 + (withRect ? 8 : 0));
  return wmfRawRecord(0x0a32, params);
}

export interface WmfFontFields {
  /**
   * As in a LOGFONT, a negative height means the character height and a positive one the cell
   * height.
   */
  height: number;
  weight?: number;
  italic?: boolean;
  underline?: boolean;
  strikeOut?: boolean;
  face?: string;
}

export function wmfCreateFont(f: WmfFontFields): Uint8Array {
  const face = latin1(f.face ?? "");
  // The face name takes at most 32 bytes after 18 fixed ones. "Arial" needs 6 with its closing
  // zero, 24 in all; a name of 32 bytes or more is cut and has no closing zero.
  const params = new Uint8Array(18 + Math.min(32, face.length + 1));
  const v = new DataView(params.buffer);
  v.setInt16(0, f.height, true);
  // Bytes 2 to 7, the width and the two angles, stay zero. Weight 400 is normal and 700 is bold.
  v.setInt16(8, f.weight ?? 400, true);
  params[10] = f.italic ? 1 : 0;
  params[11] = f.underline ? 1 : 0;
  params[12] = f.strikeOut ? 1 : 0;
  params.set(face.subarray(0, 32), 18);
  return wmfRawRecord(0x02fb, params);
}
