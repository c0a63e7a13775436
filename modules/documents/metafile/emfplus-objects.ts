// EMF+ objects: brushes, pens, paths, fonts, string formats, images and regions read from
// Object records, with the assembly of objects split over several records, and the path
// walk shared by the drawing and clip records.

import type { Canvas2D } from "./canvas.ts";
import { argbToRgba, lerpArgbToRgba, readUtf16LE } from "./gdi-state.ts";
import type {
  ClipCmd,
  GeometryBudget,
  GradientStop,
  Matrix6,
  PlusAssembly,
  PlusBrush,
  PlusFont,
  PlusObject,
  PlusObjectHolder,
  PlusPath,
  PlusPen,
  PlusRegion,
  RegionNode,
} from "./types.ts";

/**
 * Counts and sizes announced by the file are checked against these limits before a loop runs or an
 * array is sized by them.
 */
const MAX_GRADIENT_ELEMENTS = 4096;
const MAX_PATH_POINTS = 100000;
const MAX_REGION_NODES = 100000;
/**
 * The root is depth 0 and nodes at depth 64 still pass. This bounds the recursion of
 * `parseRegionNode`, and with it that of `regionWeight`, which walks the finished tree.
 */
const MAX_REGION_NODE_DEPTH = 64;
/**
 * At the limit a decoded bitmap takes 8192 * 8192 * 4 bytes, or 256 MiB, plus its header.
 */
const MAX_PLUS_BITMAP_SIDE = 8192;
export const MAX_CONTINUED_OBJECT_SIZE = 64 * 1024 * 1024;

/**
 * Fallback where no usable colour can be read. Its text differs from what `argbToRgba` gives for
 * the same colour, which ends in 1.000, so comparing the strings does not show that two colours
 * are equal.
 */
export const OPAQUE_BLACK = "rgba(0,0,0,1)";

/**
 * Geometry that the records of one file, with the metafiles nested in it, may replay in all:
 * EMF+ path points and region nodes, and the 4-byte words of EMF records inside a path bracket
 * each time the path is filled, stroked or clipped to. Records name paths and regions by id
 * (or use the current path), so a small record can replay a large figure again and again;
 * once this is spent, records that would replay one draw or clip nothing.
 */
export const MAX_PLUS_GEOMETRY_REPLAYED = 4_000_000;

/**
 * Every call gives a full budget. Records that are to share one limit must therefore be handed the
 * same object, which `spendGeometry` changes in place.
 */
export function newGeometryBudget(): GeometryBudget {
  return { geometryLeft: MAX_PLUS_GEOMETRY_REPLAYED };
}

/** Takes `amount` from a geometry budget; false, taking nothing, when it does not hold it. */
export function spendGeometry(budget: GeometryBudget, amount: number): boolean {
  // An amount equal to what is left is granted and brings the budget to 0. A refused amount costs
  // nothing, so a smaller one may still pass later: with 10 left, 12 is refused and 8 is then
  // granted.
  if (amount > budget.geometryLeft) return false;
  budget.geometryLeft -= amount;
  return true;
}

export const PIXEL_FORMAT_32BPP_ARGB = 0x0026200a;
export const PIXEL_FORMAT_32BPP_PARGB = 0x000e200b;
const PIXEL_FORMAT_32BPP_RGB = 0x00022009;
const PIXEL_FORMAT_24BPP_RGB = 0x00021808;

/**
 * Top bit of an Object record's 16-bit flags. The seven bits below it are the object type and the
 * low byte is the id, so 0x8601 is a continued part of type 6 for id 1.
 */
const PLUS_OBJECT_CONTINUED = 0x8000;

/**
 * A null buffer is what marks the assembly as idle. The id of -1 can't equal a record's id, which
 * lies in 0 to 255.
 */
export function idleAssembly(): PlusAssembly {
  return { buffer: null, id: -1, type: 0, total: 0, filled: 0 };
}

// ---- small readers -----------------------------------------------------------

const u32 = (v: DataView, o: number): number => v.getUint32(o, true);
const i32 = (v: DataView, o: number): number => v.getInt32(o, true);
const f32 = (v: DataView, o: number): number => v.getFloat32(o, true);

/** True for a graphics version word: its top 20 bits are 0xDBC01. */
function looksLikeGraphicsVersion(word: number): boolean {
  // The shift must be unsigned. 0xdbc01002 has its top bit set, so `>>` would give a negative
  // number that does not equal the constant.
  return word >>> 12 === 0xdbc01;
}

/**
 * Reads 24 bytes in the order `applyMatrix` expects. Callers check that they lie before the
 * object's end; a DataView throws when a read leaves its range.
 */
export function readTransform(view: DataView, offset: number): Matrix6 {
  return [
    f32(view, offset),
    f32(view, offset + 4),
    f32(view, offset + 8),
    f32(view, offset + 12),
    f32(view, offset + 16),
    f32(view, offset + 20),
  ];
}

/** The product that applies `first`, then `second`. */
export function multiplyMatrix(first: Matrix6, second: Matrix6): Matrix6 {
  // Order matters. Scaling by 2 and then moving by 10 gives e = 10, while moving first and then
  // scaling gives e = 20.
  const [a, b, c, d, e, f] = first;
  const [A, B, C, D, E, F] = second;
  return [a * A + b * C, a * B + b * D, c * A + d * C, c * B + d * D, e * A + f * C + E, e * B + f * D + F];
}

/** (a·x + c·y + e, b·x + d·y + f). */
export function applyMatrix(m: Matrix6, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

function clamp01(v: number): number {
  // NaN would pass through min and max and then spoil the comparison in the sort. Both infinities
  // also become 0, so an infinite offset does not land at 1.
  if (!Number.isFinite(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

/** Offsets clamped to 0..1, then sorted by offset; equal offsets keep their order. */
export function normaliseStops(stops: GradientStop[]): GradientStop[] {
  return stops
    .map((s) => ({ offset: clamp01(s.offset), color: s.color }))
    .sort((a, b) => a.offset - b.offset);
}

// ---- gradients ----------------------------------------------------------------

/** Count, positions, then colours. */
function readPresetColors(
  view: DataView,
  offset: number,
  end: number,
): { stops: GradientStop[]; next: number } | null {
  if (end - offset < 4) return null;
  const count = u32(view, offset);
  if (count === 0 || count > MAX_GRADIENT_ELEMENTS) return null;
  // An entry takes 8 bytes, but positions and colours are stored as two separate runs. With a
  // count of 2 at offset 100, positions are at 104 and 108, colours at 112 and 116, and the block
  // ends at 120.
  const next = offset + 4 + count * 8;
  if (next > end) return null;
  const stops: GradientStop[] = [];
  for (let i = 0; i < count; i++) {
    stops.push({
      offset: f32(view, offset + 4 + i * 4),
      color: argbToRgba(u32(view, offset + 4 + count * 4 + i * 4)),
    });
  }
  return { stops, next };
}

/** Count, positions, then blend factors. */
function readBlendFactors(
  view: DataView,
  offset: number,
  end: number,
): { entries: { position: number; factor: number }[]; next: number } | null {
  if (end - offset < 4) return null;
  const count = u32(view, offset);
  if (count === 0 || count > MAX_GRADIENT_ELEMENTS) return null;
  // Same layout as the preset block, with floats in place of colours. A null result makes the
  // caller keep its plain two-colour stops.
  const next = offset + 4 + count * 8;
  if (next > end) return null;
  const entries: { position: number; factor: number }[] = [];
  for (let i = 0; i < count; i++) {
    entries.push({
      position: f32(view, offset + 4 + i * 4),
      factor: f32(view, offset + 4 + count * 4 + i * 4),
    });
  }
  return { entries, next };
}

/** Linear gradient brush data `b` (right after the brush type word) up to `end`. */
function parseLinearGradient(view: DataView, b: number, end: number): PlusBrush | null {
  if (end - b < 40) return null;
  const flags = u32(view, b);
  const x = f32(view, b + 8);
  const y = f32(view, b + 12);
  const w = f32(view, b + 16);
  const h = f32(view, b + 20);
  const start = u32(view, b + 24);
  const stop = u32(view, b + 28);
  let p = b + 40;
  let transform: Matrix6 | null = null;
  // The optional blocks follow the 40 fixed bytes in a set order. The transform must be stepped
  // over first, or its floats would be read as the count of the colour block.
  if (flags & 0x02 && p + 24 <= end) {
    transform = readTransform(view, p);
    p += 24;
  }
  let stops: GradientStop[] = [
    { offset: 0, color: argbToRgba(start) },
    { offset: 1, color: argbToRgba(stop) },
  ];
  // Preset colours and blend factors are both looked for at `p`, so at most one of them is read. A
  // preset block that can't be read leaves the start and end colours and does not fall back to
  // blend factors.
  if (flags & 0x04) {
    const preset = readPresetColors(view, p, end);
    if (preset) stops = preset.stops;
  } else if (flags & 0x08) {
    const blend = readBlendFactors(view, p, end);
    if (blend) {
      stops = blend.entries.map((e) => ({
        offset: e.position,
        color: lerpArgbToRgba(start, stop, e.factor),
      }));
    }
  }
  // The axis joins the middles of the left and right edges. Both ends are then transformed, so a
  // rotation turns the gradient: for a 10 by 10 rectangle at 0, 0 and the matrix [0, 1, -1, 0, 0,
  // 0], (0, 5) to (10, 5) becomes (-5, 0) to (-5, 10).
  let [x1, y1] = [x, y + h / 2];
  let [x2, y2] = [x + w, y + h / 2];
  if (transform) {
    [x1, y1] = applyMatrix(transform, x1, y1);
    [x2, y2] = applyMatrix(transform, x2, y2);
  }
  return {
    kind: "plus-brush",
    color: argbToRgba(start),
    gradient: { kind: "linear", x1, y1, x2, y2, stops: normaliseStops(stops) },
  };
}

/** Path gradient brush data `b` up to `end`: a radial gradient around the centre point. */
function parsePathGradient(view: DataView, b: number, end: number): PlusBrush | null {
  if (end - b < 24) return null;
  const flags = u32(view, b);
  const centreArgb = u32(view, b + 8);
  const centre = argbToRgba(centreArgb);
  let cx = f32(view, b + 12);
  let cy = f32(view, b + 16);
  const count = u32(view, b + 20);
  // What follows is located by this count, so with one past the limit the rest is not read and the
  // centre colour stands for the whole brush.
  if (count > MAX_GRADIENT_ELEMENTS) return { kind: "plus-brush", color: centre };
  let p = b + 24;
  const surround: number[] = [];
  for (let i = 0; i < count && p + 4 <= end; i++, p += 4) surround.push(u32(view, p));

  let boundary: number[] = [];
  // The boundary is either a path object after its byte size or a plain list of points after its
  // count. With a path, Bezier control points count as boundary points too.
  if (flags & 0x01) {
    if (p + 4 <= end) {
      const size = i32(view, p);
      p += 4;
      if (size > 0 && p + size <= end) {
        const path = parseEmfPlusPath(view, p, size);
        if (path) boundary = path.points.slice();
        // Steps over the path even when it could not be parsed, so that the transform and colour
        // blocks are still found.
        p += size;
      }
    }
  } else if (p + 4 <= end) {
    const n = u32(view, p);
    p += 4;
    if (n >= 1 && n <= MAX_GRADIENT_ELEMENTS && p + n * 8 <= end) {
      for (let i = 0; i < n; i++) boundary.push(f32(view, p + i * 8), f32(view, p + i * 8 + 4));
      p += n * 8;
    }
  }
  if (flags & 0x02 && p + 24 <= end) {
    const m = readTransform(view, p);
    p += 24;
    // The centre and the boundary are moved together, before the radius is measured, so that the
    // distances are taken in the transformed space.
    [cx, cy] = applyMatrix(m, cx, cy);
    for (let i = 0; i + 1 < boundary.length; i += 2) {
      const [bx, by] = applyMatrix(m, boundary[i]!, boundary[i + 1]!);
      boundary[i] = bx;
      boundary[i + 1] = by;
    }
  }
  // Of the surround colours just the first is used, as a radial gradient has one outer colour.
  // With none, the centre colour takes its place.
  const firstSurround = surround[0] ?? centreArgb;
  let stops: GradientStop[] = [
    { offset: 0, color: centre },
    { offset: 1, color: argbToRgba(firstSurround) },
  ];
  if (flags & 0x04) {
    const preset = readPresetColors(view, p, end);
    // File positions run from the boundary (0) to the centre (1), while radial offsets run from
    // the centre outwards. Position 0.25 becomes offset 0.75.
    if (preset) stops = preset.stops.map((s) => ({ offset: 1 - s.offset, color: s.color }));
  } else if (flags & 0x08) {
    const blend = readBlendFactors(view, p, end);
    if (blend) {
      // The mix runs from surround to centre, so position 1 with factor 1 gives the centre colour
      // at offset 0.
      stops = blend.entries.map((e) => ({
        offset: 1 - e.position,
        color: lerpArgbToRgba(firstSurround, centreArgb, e.factor),
      }));
    }
  }
  let r = 0;
  for (let i = 0; i + 1 < boundary.length; i += 2) {
    r = Math.max(r, Math.hypot(boundary[i]! - cx, boundary[i + 1]! - cy));
  }
  // Written as a negation so that NaN is caught along with 0. An empty boundary ends here too,
  // since its radius stays 0.
  if (!(r > 0)) return { kind: "plus-brush", color: centre };
  return {
    kind: "plus-brush",
    color: centre,
    gradient: { kind: "radial", cx, cy, r, stops: normaliseStops(stops) },
  };
}

// ---- brushes, pens, fonts ---------------------------------------------------------

export function parseEmfPlusBrushObject(view: DataView, offset: number, size: number): PlusBrush | null {
  // Null is kept for data too short to hold a type and one more word. An unknown type or a
  // gradient cut short gives opaque black instead, so the record still defines a brush under its
  // id.
  if (size < 8) return null;
  const end = offset + size;
  // The version word is optional. Where it is missing, the first word is already the brush type.
  const t = looksLikeGraphicsVersion(u32(view, offset)) ? offset + 4 : offset;
  if (t + 8 > end) return null;
  const type = u32(view, t);
  const b = t + 4;
  switch (type) {
    case 0:
      return { kind: "plus-brush", color: argbToRgba(u32(view, b)) };
    case 1:
      return { kind: "plus-brush", color: b + 8 <= end ? argbToRgba(u32(view, b + 4)) : OPAQUE_BLACK };
    case 3:
      return parsePathGradient(view, b, end) ?? { kind: "plus-brush", color: OPAQUE_BLACK };
    case 4:
      return parseLinearGradient(view, b, end) ?? { kind: "plus-brush", color: OPAQUE_BLACK };
    default:
      return { kind: "plus-brush", color: OPAQUE_BLACK };
  }
}

/**
 * Flag bit and byte length of the optional fields that come before the dash style. With flags 0x21
 * the 24-byte field is skipped and the dash style is read at base + 40.
 */
const PEN_FIXED_FIELDS: readonly [number, number][] = [
  [0x01, 24],
  [0x02, 4],
  [0x04, 4],
  [0x08, 4],
  [0x10, 4],
];

export function parseEmfPlusPenObject(view: DataView, offset: number, size: number): PlusPen | null {
  if (size < 20) return null;
  const end = offset + size;
  const base = looksLikeGraphicsVersion(u32(view, offset)) ? offset + 4 : offset;
  const flags = u32(view, base + 4);
  let width = f32(view, base + 12);
  let p = base + 16;
  let dashStyle = 0;
  for (const [bit, len] of PEN_FIXED_FIELDS) if (flags & bit) p += len;
  if (flags & 0x20) {
    if (p + 4 <= end) dashStyle = i32(view, p);
    p += 4;
  }
  if (flags & 0x40) p += 4;
  if (flags & 0x80) p += 4;
  // These blocks carry their own length: a count of 4-byte values for 0x100 and 0x400, a count of
  // bytes for 0x800 and 0x1000. A dash pattern of 2 values takes 4 + 8 = 12 bytes. A length that
  // runs past the end puts `p` beyond it, and the colour below stays black.
  if (flags & 0x100 && p + 4 <= end) p += 4 + u32(view, p) * 4;
  if (flags & 0x200) p += 4;
  if (flags & 0x400 && p + 4 <= end) p += 4 + u32(view, p) * 4;
  if (flags & 0x800 && p + 4 <= end) p += 4 + u32(view, p);
  if (flags & 0x1000 && p + 4 <= end) p += 4 + u32(view, p);
  let color = OPAQUE_BLACK;
  // The brush fills what is left after the optional fields, so a wrong length above would misplace
  // it. Just its flat colour is kept: a gradient brush gives the pen its start or centre colour.
  if (end - p >= 8) color = parseEmfPlusBrushObject(view, p, end - p)?.color ?? OPAQUE_BLACK;
  if (width === 0 || !Number.isFinite(width)) width = 1;
  return { kind: "plus-pen", color, width, dashStyle };
}

export function parseEmfPlusFontObject(view: DataView, offset: number, size: number): PlusFont | null {
  if (size < 28) return null;
  let emSize = f32(view, offset + 4);
  if (emSize === 0 || !Number.isFinite(emSize)) emSize = 12;
  const flags = i32(view, offset + 12);
  const len = u32(view, offset + 20);
  let family = "";
  // The length counts UTF-16 units of 2 bytes, so "Arial" needs a size of 34. A name that does not
  // fit is dropped whole and the default family is used.
  if (len > 0 && 24 + len * 2 <= size) family = readUtf16LE(view, offset + 24, len);
  return { kind: "plus-font", emSize, flags, family: family || "sans-serif" };
}

// ---- paths ----------------------------------------------------------------------

/** A path object of at most `limit` bytes from `offset`. */
export function parseEmfPlusPath(view: DataView, offset: number, limit: number): PlusPath | null {
  if (limit < 12) return null;
  const count = u32(view, offset + 4);
  const flags = u32(view, offset + 8);
  if (count === 0 || count > MAX_PATH_POINTS) return null;
  const compressed = (flags & 0x4000) !== 0;
  const ps = compressed ? 4 : 8;
  // The points take 4 or 8 bytes and the types one byte each, so 5 compressed points need 12 + 20
  // + 5 = 37 bytes. This and the count limit are checked before the arrays are allocated.
  if (12 + count * ps + count > limit) return null;
  const points: number[] = new Array(count * 2);
  for (let i = 0; i < count; i++) {
    const o = offset + 12 + i * ps;
    if (compressed) {
      points[i * 2] = view.getInt16(o, true);
      points[i * 2 + 1] = view.getInt16(o + 2, true);
    } else {
      points[i * 2] = f32(view, o);
      points[i * 2 + 1] = f32(view, o + 4);
    }
  }
  const typesAt = (offset + 12 + count * ps + 3) & ~3;
  if (typesAt + count > view.byteLength) return null;
  const types = new Uint8Array(count);
  for (let i = 0; i < count; i++) types[i] = view.getUint8(typesAt + i);
  return { kind: "plus-path", points, types };
}

/**
 * The few drawing calls that `walkPath` makes. A canvas context fits as it is, so one walk serves
 * both drawing and the building of clip commands.
 */
interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(a: number, b: number, c: number, d: number, x: number, y: number): void;
  closePath(): void;
}

function walkPath(path: PlusPath, map: (x: number, y: number) => [number, number], sink: PathSink): void {
  const { points, types } = path;
  const n = types.length;
  const pt = (i: number): [number, number] => map(points[i * 2]!, points[i * 2 + 1]!);
  let i = 0;
  while (i < n) {
    const t = types[i]!;
    // The low four bits give the kind of point, and 0x80 closes the figure after it. Kinds other
    // than 0 and 3 are drawn as lines.
    const kind = t & 0x0f;
    if (kind === 0) {
      sink.moveTo(...pt(i));
      if (t & 0x80) sink.closePath();
      i += 1;
    } else if (kind === 3) {
      // A curve needs three points. If the path ends inside one, the walk stops there, so the
      // types 0, 3, 3 give a single moveTo.
      if (i + 2 >= n) break;
      const [ax, ay] = pt(i);
      const [bx, by] = pt(i + 1);
      const [cx, cy] = pt(i + 2);
      sink.bezierCurveTo(ax, ay, bx, by, cx, cy);
      // The close flag counts on the curve's end point; on its two control points it is not looked
      // at.
      if (types[i + 2]! & 0x80) sink.closePath();
      i += 3;
    } else {
      sink.lineTo(...pt(i));
      if (t & 0x80) sink.closePath();
      i += 1;
    }
  }
}

/** The path's figures as clip commands, every point mapped through `m`. */
export function emfPlusPathToClipCmds(path: PlusPath, m: Matrix6): ClipCmd[] {
  const cmds: ClipCmd[] = [];
  walkPath(path, (x, y) => applyMatrix(m, x, y), {
    moveTo: (x, y) => cmds.push({ op: "moveTo", x, y }),
    lineTo: (x, y) => cmds.push({ op: "lineTo", x, y }),
    bezierCurveTo: (cp1x, cp1y, cp2x, cp2y, x, y) =>
      cmds.push({ op: "bezierCurveTo", cp1x, cp1y, cp2x, cp2y, x, y }),
    closePath: () => cmds.push({ op: "closePath" }),
  });
  return cmds;
}

/** Begins a new canvas path holding the path's figures in path coordinates. */
export function replayEmfPlusPath(ctx: Canvas2D, path: PlusPath): void {
  ctx.beginPath();
  walkPath(path, (x, y) => [x, y], ctx);
}

// ---- images -------------------------------------------------------------------

/** Bytes per pixel of the pixel formats read; 0 for the others. */
function pixelFormatBytes(format: number): number {
  switch (format) {
    case PIXEL_FORMAT_32BPP_ARGB:
    case PIXEL_FORMAT_32BPP_PARGB:
    case PIXEL_FORMAT_32BPP_RGB:
      return 4;
    case PIXEL_FORMAT_24BPP_RGB:
      return 3;
    default:
      return 0;
  }
}

/** Pixels of an EMF+ bitmap as a 32-bit BMP file, or null for a format not read. */
export function decodeEmfPlusBitmapPixels(
  view: DataView,
  pixelOffset: number,
  width: number,
  height: number,
  stride: number,
  pixelFormat: number,
): Uint8Array | null {
  const bpp = pixelFormatBytes(pixelFormat);
  if (bpp === 0) return null;
  // Rows of 4-byte pixels already end on a 4-byte boundary, as BMP requires, so no padding is
  // added whatever the width.
  const rowBytes = width * 4;
  const dataSize = rowBytes * height;
  // 122 is the 14-byte file header plus the 108-byte info header. The pixels start right after
  // them.
  const out = new Uint8Array(122 + dataSize);
  const o = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  o.setUint32(2, out.length, true);
  o.setUint32(10, 122, true);
  o.setUint32(14, 108, true);
  o.setInt32(18, width, true);
  o.setInt32(22, height, true);
  o.setUint16(26, 1, true);
  o.setUint16(28, 32, true);
  o.setUint32(30, 3, true);
  o.setUint32(34, dataSize, true);
  o.setInt32(38, 2835, true);
  o.setInt32(42, 2835, true);
  // Masks for red, green, blue and alpha. Read as little-endian words they match the byte order b,
  // g, r, a written by the loop below.
  o.setUint32(54, 0x00ff0000, true);
  o.setUint32(58, 0x0000ff00, true);
  o.setUint32(62, 0x000000ff, true);
  o.setUint32(66, 0xff000000, true);
  o.setUint32(70, 0x73524742, true);

  const abs = Math.abs(stride);
  const avail = view.byteLength;
  for (let y = 0; y < height; y++) {
    // y counts rows from the top; the BMP stores the bottom row first.
    const stored = stride > 0 ? y : height - 1 - y;
    const src = pixelOffset + stored * abs;
    // The top row of the picture goes last in the file. For 2 rows, y = 0 is written at 122 +
    // rowBytes and y = 1 at 122.
    const dst = 122 + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const s = src + x * bpp;
      // Pixels beyond the end of the view are not read. Their place in the output stays zero,
      // which is fully transparent.
      if (s + bpp > avail) break;
      let b = view.getUint8(s);
      let g = view.getUint8(s + 1);
      let r = view.getUint8(s + 2);
      let a = 255;
      if (pixelFormat === PIXEL_FORMAT_32BPP_ARGB || pixelFormat === PIXEL_FORMAT_32BPP_PARGB) {
        a = view.getUint8(s + 3);
        // Alpha 0 would divide by zero and alpha 255 changes nothing, so both are left as stored.
        if (pixelFormat === PIXEL_FORMAT_32BPP_PARGB && a > 0 && a < 255) {
          // A colour byte larger than its alpha would exceed a byte: 200 at alpha 100 gives 510,
          // which is cut to 255.
          b = Math.min(255, Math.round((b * 255) / a));
          g = Math.min(255, Math.round((g * 255) / a));
          r = Math.min(255, Math.round((r * 255) / a));
        }
      }
      const d = dst + x * 4;
      out[d] = b;
      out[d + 1] = g;
      out[d + 2] = r;
      out[d + 3] = a;
    }
  }
  return out;
}

export function parseEmfPlusImageObject(
  view: DataView,
  offset: number,
  size: number,
): { data: Uint8Array | null; type: number } {
  const avail = view.byteLength;
  const type = size >= 8 ? u32(view, offset + 4) : 0;
  // `slice` copies, so the image data does not keep the whole file's buffer in use. The view's own
  // offset is added because positions count from the start of the view, not of the buffer.
  const copy = (from: number, len: number): Uint8Array =>
    new Uint8Array(view.buffer.slice(view.byteOffset + from, view.byteOffset + from + len));
  if (type === 1 && size >= 28) {
    const width = i32(view, offset + 8);
    const height = i32(view, offset + 12);
    const stride = i32(view, offset + 16);
    const format = u32(view, offset + 20);
    const bitmapType = u32(view, offset + 24);
    const bits = offset + 28;
    if (bitmapType === 1) {
      // The stride may be negative, so its size is what counts: it must hold one row, and all rows
      // must lie inside the view. An unknown format has 0 bytes per pixel and passes the stride
      // test, but the decoder then returns null for it.
      const ok =
        width >= 1 &&
        width <= MAX_PLUS_BITMAP_SIDE &&
        height >= 1 &&
        height <= MAX_PLUS_BITMAP_SIDE &&
        Math.abs(stride) >= width * pixelFormatBytes(format) &&
        bits + Math.abs(stride) * height <= avail;
      return { data: ok ? decodeEmfPlusBitmapPixels(view, bits, width, height, stride, format) : null, type };
    }
    if (bitmapType === 2) {
      const len = size - 28;
      return { data: len >= 1 && bits + len <= avail ? copy(bits, len) : null, type };
    }
    return { data: null, type };
  }
  // A metafile carries its own length at 12, with the data from 16. If that length is 0 or
  // overruns the view, the type is still returned, with null data.
  if (type === 2 && size >= 12 && offset + 16 <= avail) {
    const len = u32(view, offset + 12);
    return { data: len > 0 && offset + 16 + len <= avail ? copy(offset + 16, len) : null, type };
  }
  return { data: null, type };
}

// ---- regions -------------------------------------------------------------------

const NODE_RECT = 0x10000000;
const NODE_PATH = 0x10000001;
const NODE_EMPTY = 0x10000002;
const NODE_INFINITE = 0x10000003;

/** One region node and its children from `offset`; null fails the whole region. */
function parseRegionNode(
  view: DataView,
  offset: number,
  end: number,
  depth: number,
): { node: RegionNode; bytes: number } | null {
  if (offset + 4 > end || depth > MAX_REGION_NODE_DEPTH) return null;
  const type = u32(view, offset);
  // Types 0 to 5 are combine nodes. The right child starts where the left one ends, so `bytes`
  // must be exact: a combine of a rectangle and an empty node takes 4 + 20 + 4 = 28 bytes.
  if (type <= 5) {
    const left = parseRegionNode(view, offset + 4, end, depth + 1);
    if (!left) return null;
    const right = parseRegionNode(view, offset + 4 + left.bytes, end, depth + 1);
    if (!right) return null;
    return {
      node: { kind: "combine", combineMode: type, left: left.node, right: right.node },
      bytes: 4 + left.bytes + right.bytes,
    };
  }
  switch (type) {
    case NODE_RECT:
      if (offset + 20 > end) return null;
      return {
        node: {
          kind: "rect",
          x: f32(view, offset + 4),
          y: f32(view, offset + 8),
          width: f32(view, offset + 12),
          height: f32(view, offset + 16),
        },
        bytes: 20,
      };
    case NODE_PATH: {
      if (offset + 8 > end) return null;
      const size = i32(view, offset + 4);
      if (size <= 0 || offset + 8 + size > end) return null;
      const path = parseEmfPlusPath(view, offset + 8, size);
      // A path that can't be parsed counts as empty and does not fail the region. Its announced
      // size is still stepped over, so that the nodes after it are read from the right place.
      return { node: path ? { kind: "path", path } : { kind: "empty" }, bytes: 8 + size };
    }
    case NODE_INFINITE:
      return { node: { kind: "infinite" }, bytes: 4 };
    case NODE_EMPTY:
      return { node: { kind: "empty" }, bytes: 4 };
    default:
      // A node type not known counts as empty.
      return { node: { kind: "empty" }, bytes: 4 };
  }
}

/**
 * Nodes plus path points, the measure that the geometry budget is counted in. A combine of a
 * rectangle and a 4-point path weighs 1 + 1 + 5 = 7.
 */
function regionWeight(node: RegionNode): number {
  if (node.kind === "combine") return 1 + regionWeight(node.left) + regionWeight(node.right);
  return node.kind === "path" ? 1 + node.path.types.length : 1;
}

export function parseEmfPlusRegionObject(view: DataView, offset: number, limit: number): PlusRegion | null {
  if (limit < 8) return null;
  const count = u32(view, offset + 4);
  if (count === 0 || count > MAX_REGION_NODES) return null;
  const root = parseRegionNode(view, offset + 8, offset + limit, 0);
  return root ? { kind: "plus-region", nodes: root.node, weight: regionWeight(root.node) } : null;
}

// ---- object records ------------------------------------------------------------

/** Parses one complete object of the record's type and stores it under the record's id. */
function handleEmfPlusObjectRecord(
  holder: PlusObjectHolder,
  flags: number,
  dataOffset: number,
  dataSize: number,
): void {
  const { view } = holder;
  // 0x7f leaves out the continued bit: flags 0x0203 mean type 2 stored under id 3.
  const type = (flags >> 8) & 0x7f;
  const id = flags & 0xff;
  let obj: PlusObject | null = null;
  switch (type) {
    case 1:
      obj = parseEmfPlusBrushObject(view, dataOffset, dataSize);
      break;
    case 2:
      obj = parseEmfPlusPenObject(view, dataOffset, dataSize);
      break;
    case 3:
      obj = parseEmfPlusPath(view, dataOffset, dataSize);
      break;
    case 4:
      obj = { kind: "plus-imageattributes" };
      break;
    case 5:
      if (dataSize >= 8) obj = { kind: "plus-image", ...parseEmfPlusImageObject(view, dataOffset, dataSize) };
      break;
    case 6:
      obj = parseEmfPlusFontObject(view, dataOffset, dataSize);
      break;
    case 7:
      if (dataSize >= 16) obj = { kind: "plus-stringformat", alignment: u32(view, dataOffset + 12) };
      break;
    case 8:
      obj = parseEmfPlusRegionObject(view, dataOffset, dataSize);
      break;
    default:
      break;
  }
  // A failed parse leaves the earlier object under this id in place. A successful one replaces it,
  // whatever kind it was.
  if (obj) holder.state.objectTable.set(id, obj);
}

/**
 * An Object record as it comes in the walk: objects split over several records (the
 * continued bit) are gathered first, across comments, and parsed once the last part arrives.
 */
export function processEmfPlusObjectRecord(
  holder: PlusObjectHolder,
  flags: number,
  dataOffset: number,
  dataSize: number,
): void {
  const { view, state } = holder;
  const asm = state.assembly;
  const continued = (flags & PLUS_OBJECT_CONTINUED) !== 0;
  const id = flags & 0xff;
  const available = (from: number, len: number): number => Math.max(0, Math.min(len, view.byteLength - from));
  // Copies no more than the view holds and no more than the announced total still needs, so extra
  // bytes in a part are dropped and `set` can't overrun the buffer.
  const append = (from: number, len: number): void => {
    if (!asm.buffer) return;
    const n = Math.min(available(from, len), asm.total - asm.filled);
    if (n <= 0) return;
    asm.buffer.set(new Uint8Array(view.buffer, view.byteOffset + from, n), asm.filled);
    asm.filled += n;
  };
  if (continued && !asm.buffer) {
    if (dataSize < 4) return;
    const total = u32(view, dataOffset);
    // The buffer is allocated at this size, so it may not exceed what the file still has from here
    // on, nor the fixed limit. Refusing leaves the assembly idle.
    if (total === 0 || total > MAX_CONTINUED_OBJECT_SIZE || total > view.byteLength - dataOffset) return;
    const buffer = new Uint8Array(total);
    const n = Math.min(available(dataOffset + 4, dataSize - 4), total);
    if (n > 0) buffer.set(new Uint8Array(view.buffer, view.byteOffset + dataOffset + 4, n), 0);
    // The first part starts with the 4-byte total, which is not object data. A first part of 24
    // bytes therefore fills 20.
    state.assembly = { buffer, id, type: (flags >> 8) & 0x7f, total, filled: n };
    return;
  }
  if (continued && asm.buffer) {
    append(dataOffset, dataSize);
    return;
  }
  // The last part is known by the missing continued bit and the same id. A whole object under
  // another id goes on to the last line and is stored at once, while the gathering stays open.
  if (asm.buffer && asm.id === id) {
    append(dataOffset, dataSize);
    const buffer = asm.buffer;
    // The gathered bytes get a view of their own, starting at 0, but share `state`, so the object
    // lands in the same table as the others.
    const assembled: PlusObjectHolder = {
      view: new DataView(buffer.buffer, buffer.byteOffset, buffer.length),
      state,
    };
    const assembledFlags = (asm.type << 8) | asm.id;
    const total = asm.total;
    // The assembly is idle again before the parse, so whatever the parse gives, the next continued
    // record starts a new object. Type and id come from the first part. Bytes that did not arrive
    // are zero in the buffer.
    state.assembly = idleAssembly();
    handleEmfPlusObjectRecord(assembled, assembledFlags, 0, total);
    return;
  }
  handleEmfPlusObjectRecord(holder, flags, dataOffset, dataSize);
}
