// EMF+ record writer for tests: objects (brushes, pens, paths, fonts, string formats, images,
// regions), drawing, transform, save and clip records, and the EMF comment that carries them.

const PLUS_VERSION = 0xdbc01002;

/**
 * The tag decides how many bytes plusBytes writes and in what form; the number itself carries no
 * type.
 */
type Num = ["u8" | "u16" | "i16" | "u32" | "i32" | "f32", number];

/** Little-endian bytes of typed fields and raw byte runs, in order. */
export function plusBytes(...fields: (Num | Uint8Array)[]): Uint8Array {
  // This pass must give each kind the same width as the switch below. No alignment is added: a u8,
  // a u16 and an f32 take 7 bytes together.
  const size = fields.reduce(
    (n, f) => n + (f instanceof Uint8Array ? f.length : f[0] === "u8" ? 1 : f[0].endsWith("16") ? 2 : 4),
    0,
  );
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  let at = 0;
  for (const f of fields) {
    // Byte runs are copied as they are, without a length in front, so callers write any count or
    // size field themselves.
    if (f instanceof Uint8Array) {
      out.set(f, at);
      at += f.length;
      continue;
    }
    const [kind, n] = f;
    switch (kind) {
      case "u8":
        v.setUint8(at, n);
        at += 1;
        break;
      case "u16":
        v.setUint16(at, n, true);
        at += 2;
        break;
      case "i16":
        // Values outside the 16-bit range wrap and fractions are cut off without an error, which
        // matters for compressed paths.
        v.setInt16(at, n, true);
        at += 2;
        break;
      case "u32":
        // `>>> 0` turns a negative number into its unsigned 32-bit pattern, so colours made with
        // bit operations, which can come out negative, are stored correctly.
        v.setUint32(at, n >>> 0, true);
        at += 4;
        break;
      case "i32":
        v.setInt32(at, n, true);
        at += 4;
        break;
      case "f32":
        v.setFloat32(at, n, true);
        at += 4;
        break;
    }
  }
  return out;
}

const u32 = (n: number): Num => ["u32", n];
const i32 = (n: number): Num => ["i32", n];
const f32 = (n: number): Num => ["f32", n];
/**
 * map also passes the index, but f32 takes one parameter, so it is ignored. The `.map(u32)` calls
 * below rely on the same thing.
 */
const floats = (ns: readonly number[]): Num[] => ns.map(f32);

function concatPlus(parts: readonly Uint8Array[]): Uint8Array {
  return plusBytes(...parts);
}

function pad4(b: Uint8Array): Uint8Array {
  // An aligned array is returned itself, not as a copy; otherwise zeros fill the last word, so 5
  // bytes become 8.
  return b.length % 4 === 0 ? b : concatPlus([b, new Uint8Array(4 - (b.length % 4))]);
}

/** One EMF+ record: type, flags, size, data size and the data padded to whole words. */
export function plusRecord(type: number, flags: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  // Padding comes before the sizes are computed, so both include it: 5 bytes of data give a data
  // size of 8 and a record size of 20.
  const d = pad4(data);
  return plusBytes(["u16", type], ["u16", flags], u32(12 + d.length), u32(d.length), d);
}

/** An EMF comment record carrying EMF+ records. */
export function emfPlusCommentRecord(records: readonly Uint8Array[]): Uint8Array {
  const body = pad4(concatPlus(records));
  // The data size covers the identifier and the records; the record size adds the 12 bytes before
  // them. A body of 12 bytes gives 16 and 28.
  return plusBytes(u32(70), u32(16 + body.length), u32(4 + body.length), u32(0x2b464d45), body);
}

/** The EMF+ header; `dpi` is the logical resolution of the device the records were written for. */
const plusHeader = (flags = 1, dpi = 96) =>
  plusRecord(0x4001, flags, plusBytes(u32(PLUS_VERSION), u32(1), u32(dpi), u32(dpi)));
const plusEof = () => plusRecord(0x4002, 0);
/**
 * In EMF+ this record tells the reader to play the plain EMF records that follow, up to the next
 * EMF+ record.
 */
const plusGetDC = () => plusRecord(0x4004, 0);

// ---- objects ---------------------------------------------------------------------

const OBJ_BRUSH = 1;
/**
 * These type numbers go into bits 8 and up of the flags of an Object record, next to the object's
 * id.
 */
const OBJ_PEN = 2;
const OBJ_PATH = 3;
const OBJ_IMAGE_ATTRIBUTES = 4;
const OBJ_IMAGE = 5;
const OBJ_FONT = 6;
const OBJ_STRING_FORMAT = 7;
const OBJ_REGION = 8;

function plusObject(type: number, id: number, data: Uint8Array): Uint8Array {
  // Pen 5 gives flags 0x0205. The id must fit in the low byte, or it would change the type.
  // Drawing records refer to the object by this id, so it has to be defined before them.
  return plusRecord(0x4008, (type << 8) | id, data);
}

/**
 * One object split over several Object records: the first carries the total size, every
 * record but the last has the continued bit. `cuts` are the byte positions where it is split.
 */
function plusObjectParts(type: number, id: number, data: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  // Adding both ends turns cuts into ranges: a cut at 8 in 20 bytes gives 0 to 8 and 8 to 20. Cuts
  // must be in ascending order, or chunks overlap or come out empty.
  const bounds = [0, ...cuts, data.length];
  const out: Uint8Array[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    // subarray is a view on the caller's bytes; plusBytes copies them into the record below, so
    // the results do not share memory with `data`.
    const chunk = data.subarray(bounds[i], bounds[i + 1]);
    const last = i + 2 === bounds.length;
    const flags = (last ? 0 : 0x8000) | (type << 8) | id;
    // The total size counts as data of the first record: an 8-byte chunk gives it a data size of
    // 12 and a record size of 24.
    const body = i === 0 ? plusBytes(u32(data.length), chunk) : chunk;
    // Chunks are written unpadded so the assembled object has exactly the original bytes.
    out.push(plusBytes(["u16", 0x4008], ["u16", flags], u32(12 + body.length), u32(body.length), body));
  }
  return out;
}

function solidBrush(argb: number, withVersion = true): Uint8Array {
  // Both forms are 12 bytes long. Without the version, the brush type and colour move forward one
  // word and a zero fills the end.
  return withVersion ? plusBytes(u32(PLUS_VERSION), u32(0), u32(argb)) : plusBytes(u32(0), u32(argb), u32(0));
}

function hatchBrush(foreArgb: number, backArgb: number): Uint8Array {
  // The third word is the hatch style, fixed at 0; the foreground colour comes before the
  // background colour.
  return plusBytes(u32(PLUS_VERSION), u32(1), u32(0), u32(foreArgb), u32(backArgb));
}

interface GradientExtras {
  transform?: readonly number[];
  /**
   * The stop count is written once, from `positions`, so `colors` must be just as long or the
   * reader loses its place. The same holds for `factors` in `blend`.
   */
  preset?: { positions: readonly number[]; colors: readonly number[] };
  blend?: { positions: readonly number[]; factors: readonly number[] };
}

/**
 * Builds the optional end of a gradient brush with the flag bits that announce it. Parts carry no
 * tags, so a reader depends on the bits and on the fixed order: transform, preset colours, blend
 * factors.
 */
function gradientTail(g: GradientExtras): { flags: number; tail: Uint8Array[] } {
  let flags = 0;
  const tail: Uint8Array[] = [];
  if (g.transform) {
    flags |= 0x02;
    tail.push(plusBytes(...floats(g.transform)));
  }
  if (g.preset) {
    flags |= 0x04;
    // Two stops take 20 bytes: the count, two positions and two colours.
    tail.push(
      plusBytes(u32(g.preset.positions.length), ...floats(g.preset.positions), ...g.preset.colors.map(u32)),
    );
  }
  if (g.blend) {
    flags |= 0x08;
    tail.push(
      plusBytes(u32(g.blend.positions.length), ...floats(g.blend.positions), ...floats(g.blend.factors)),
    );
  }
  return { flags, tail };
}

function linearGradientBrush(
  rect: readonly [number, number, number, number],
  startArgb: number,
  endArgb: number,
  extras: GradientExtras = {},
): Uint8Array {
  const { flags, tail } = gradientTail(extras);
  // The flags come early and the parts they announce come last, after 48 fixed bytes, which is why
  // gradientTail has to run first.
  return plusBytes(
    u32(PLUS_VERSION),
    u32(4),
    u32(flags),
    u32(0),
    ...floats(rect),
    u32(startArgb),
    u32(endArgb),
    u32(0),
    u32(0),
    ...tail,
  );
}

function pathGradientBrush(
  centreArgb: number,
  centre: readonly [number, number],
  surroundArgb: readonly number[],
  boundary: readonly [number, number][],
  extras: GradientExtras = {},
): Uint8Array {
  const { flags, tail } = gradientTail(extras);
  // The boundary is written as a point count and coordinate pairs, not as a path object.
  // Surrounding colours have their own count, so there may be fewer of them than boundary points.
  return plusBytes(
    u32(PLUS_VERSION),
    u32(3),
    u32(flags),
    u32(0),
    u32(centreArgb),
    ...floats(centre),
    u32(surroundArgb.length),
    ...surroundArgb.map(u32),
    u32(boundary.length),
    ...floats(boundary.flat()),
    ...tail,
  );
}

interface PenFields {
  width: number;
  /**
   * A complete brush object with its own version field; when absent, the pen is solid opaque
   * black.
   */
  brush?: Uint8Array;
  lineStyle?: number;
  /** Optional fields to write before the brush, as [flag, bytes]. */
  extra?: [number, Uint8Array][];
}

function pen(p: PenFields): Uint8Array {
  // Copied because the push and sort below would otherwise change the caller's array.
  const fields: [number, Uint8Array][] = [...(p.extra ?? [])];
  // Compared with undefined so that style 0 is still written as a field.
  if (p.lineStyle !== undefined) fields.push([0x20, plusBytes(i32(p.lineStyle))]);
  // Optional fields have no tags and are read in order of their flag bits, lowest first. An extra
  // with flag 0x40 and a line style (0x20) come out style first, with flags 0x60. Each flag may
  // appear only once, since a repeat adds bytes but no bit.
  fields.sort((a, b) => a[0] - b[0]);
  const flags = fields.reduce((f, [bit]) => f | bit, 0);
  return plusBytes(
    u32(PLUS_VERSION),
    u32(0),
    u32(flags),
    u32(0),
    f32(p.width),
    ...fields.map(([, b]) => b),
    p.brush ?? solidBrush(0xff000000),
  );
}

const PT_START = 0;
const PT_LINE = 1;
/**
 * Bezier points come in threes after a current point: two control points and the end point.
 */
const PT_BEZIER = 3;
/**
 * Combined with the type of a figure's last point; it adds no point of its own.
 */
const PT_CLOSE = 0x80;

function path(points: readonly [number, number][], types: readonly number[], compressed = false): Uint8Array {
  // Compressed points take 4 bytes instead of 8 but hold whole numbers only. The 0x4000 flag below
  // must match this choice, since it tells the reader the point size.
  const pts = compressed ? points.flat().map((n): Num => ["i16", n]) : floats(points.flat());
  // One type byte per point makes odd lengths: five float points take 12 + 40 + 5 = 57 bytes,
  // padded to 60. `types` must have an entry for each point.
  return pad4(
    plusBytes(
      u32(PLUS_VERSION),
      u32(points.length),
      u32(compressed ? 0x4000 : 0),
      ...pts,
      Uint8Array.from(types),
    ),
  );
}

/** A closed rectangle as a path. */
function rectPath(x: number, y: number, w: number, h: number): Uint8Array {
  // Four points are enough, because the close bit on the last one draws the edge back to the
  // start.
  return path(
    [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ],
    [PT_START, PT_LINE, PT_LINE, PT_LINE | PT_CLOSE],
  );
}

function utf16(text: string): Num[] {
  // Goes by UTF-16 unit, not by character, so the number of fields equals `text.length`, which
  // callers write as the count.
  return Array.from({ length: text.length }, (_, i): Num => ["u16", text.charCodeAt(i)]);
}

function font(emSize: number, family: string, style = 0): Uint8Array {
  // The length field holds the unpadded name: "Arial" is stored as 5 and takes 24 + 10 = 34 bytes,
  // padded to 36.
  return pad4(
    plusBytes(
      u32(PLUS_VERSION),
      f32(emSize),
      u32(2),
      i32(style),
      u32(0),
      u32(family.length),
      ...utf16(family),
    ),
  );
}

function stringFormat(alignment: number): Uint8Array {
  return plusBytes(u32(PLUS_VERSION), u32(0), u32(0), u32(alignment), u32(0), u32(0), u32(0));
}

/** An image object holding a complete image file (PNG, JPEG, ...). */
function compressedImage(file: Uint8Array): Uint8Array {
  // Width, height, stride and pixel format are 0 here, as the image file brings its own. The word
  // before the data is 2, where pixelImage writes 1.
  return plusBytes(u32(PLUS_VERSION), u32(1), i32(0), i32(0), i32(0), u32(0), u32(2), file);
}

function pixelImage(
  width: number,
  height: number,
  stride: number,
  pixelFormat: number,
  pixels: Uint8Array,
): Uint8Array {
  return plusBytes(
    u32(PLUS_VERSION),
    u32(1),
    i32(width),
    i32(height),
    i32(stride),
    u32(pixelFormat),
    u32(1),
    pixels,
  );
}

function metafileImage(file: Uint8Array, metafileType = 3): Uint8Array {
  // The file's exact length is stored, so a reader can tell its bytes from the padding plusRecord
  // may add.
  return plusBytes(u32(PLUS_VERSION), u32(2), u32(metafileType), u32(file.length), file);
}

const regionRect = (x: number, y: number, w: number, h: number) =>
  plusBytes(u32(0x10000000), ...floats([x, y, w, h]));
/**
 * The path's byte length goes in front, so a reader knows where the next node of a tree begins.
 */
const regionPath = (pathData: Uint8Array) => plusBytes(u32(0x10000001), i32(pathData.length), pathData);
const regionEmpty = () => plusBytes(u32(0x10000002));
const regionInfinite = () => plusBytes(u32(0x10000003));
/**
 * A combining node holds its two operands directly after its type, left first, and either may be a
 * combination itself. Two rectangles give 4 + 20 + 20 = 44 bytes.
 */
const regionCombine = (mode: number, left: Uint8Array, right: Uint8Array) =>
  plusBytes(u32(mode), left, right);

function region(root: Uint8Array, nodeCount = 1): Uint8Array {
  // `nodeCount` is written as given and not counted from `root`, so callers pass it when they
  // build a tree.
  return plusBytes(u32(PLUS_VERSION), u32(nodeCount), root);
}

// ---- drawing records -------------------------------------------------------------

const FLAG_COLOR = 0x8000;
const FLAG_COMPRESSED = 0x4000;

/**
 * Corner and size, unlike EmfRect: [10, 20, 30, 40] reaches from x 10 to 40 and y 20 to 60.
 */
type Rect = readonly [number, number, number, number];
type Point = readonly [number, number];

/** Brush value and flags: a number is a brush id, {argb} an inline colour. */
type BrushRef = number | { argb: number };
/**
 * Use this with brushValue on the same brush: the flag tells the reader whether that word is a
 * colour or an object id.
 */
const brushFlags = (b: BrushRef): number => (typeof b === "number" ? 0 : FLAG_COLOR);
const brushValue = (b: BrushRef): number => (typeof b === "number" ? b : b.argb);

/**
 * `declaredCount` changes only the count field; the rectangles written are still all of `rects`.
 */
const fillRects = (brush: BrushRef, rects: readonly Rect[], declaredCount = rects.length) =>
  plusRecord(
    0x400a,
    brushFlags(brush),
    plusBytes(u32(brushValue(brush)), u32(declaredCount), ...floats(rects.flat())),
  );
const drawRects = (penId: number, rects: readonly Rect[]) =>
  plusRecord(0x400b, penId, plusBytes(u32(rects.length), ...floats(rects.flat())));
const fillPolygon = (brush: BrushRef, points: readonly Point[]) =>
  plusRecord(
    0x400c,
    brushFlags(brush),
    plusBytes(u32(brushValue(brush)), u32(points.length), ...floats(points.flat())),
  );
/**
 * Bit 0x2000 asks for a line from the last point back to the first: pen 3, closed, gives flags
 * 0x2003.
 */
const drawLines = (penId: number, points: readonly Point[], closed = false) =>
  plusRecord(0x400d, penId | (closed ? 0x2000 : 0), plusBytes(u32(points.length), ...floats(points.flat())));
const fillEllipse = (brush: BrushRef, rect: Rect) =>
  plusRecord(0x400e, brushFlags(brush), plusBytes(u32(brushValue(brush)), ...floats(rect)));
const drawEllipse = (penId: number, rect: Rect) => plusRecord(0x400f, penId, plusBytes(...floats(rect)));
/**
 * Angles are in degrees, with the sweep measured from the start angle, and stand before the
 * rectangle.
 */
const fillPie = (brush: BrushRef, start: number, sweep: number, rect: Rect) =>
  plusRecord(
    0x4010,
    brushFlags(brush),
    plusBytes(u32(brushValue(brush)), f32(start), f32(sweep), ...floats(rect)),
  );
const drawPie = (penId: number, start: number, sweep: number, rect: Rect) =>
  plusRecord(0x4011, penId, plusBytes(f32(start), f32(sweep), ...floats(rect)));
const drawArc = (penId: number, start: number, sweep: number, rect: Rect) =>
  plusRecord(0x4012, penId, plusBytes(f32(start), f32(sweep), ...floats(rect)));
/**
 * The path id takes the low byte of the flags, so an inline colour with path 2 gives 0x8002.
 */
const fillPath = (brush: BrushRef, pathId: number) =>
  plusRecord(0x4014, brushFlags(brush) | pathId, plusBytes(u32(brushValue(brush))));
/**
 * Here the flags hold the path id and the data the pen id, while the other pen records keep the
 * pen id in the flags.
 */
const drawPath = (penId: number, pathId: number) => plusRecord(0x4015, pathId, plusBytes(u32(penId)));

function drawString(
  brush: BrushRef,
  fontId: number,
  formatId: number,
  layout: Rect,
  text: string,
): Uint8Array {
  // The font id is in the flags and the format id in the data. The text comes last, so the padding
  // for an odd number of units falls at the record's end.
  return plusRecord(
    0x401c,
    brushFlags(brush) | fontId,
    plusBytes(u32(brushValue(brush)), u32(formatId), u32(text.length), ...floats(layout), ...utf16(text)),
  );
}

function drawDriverString(
  brush: BrushRef,
  fontId: number,
  text: string,
  positions: readonly Point[],
): Uint8Array {
  const glyphs = plusBytes(...utf16(text));
  // The text is padded on its own because the positions follow it and must start on a whole word:
  // three units take 6 bytes, padded to 8. The count stays 3, and `positions` needs one point per
  // unit.
  return plusRecord(
    0x4036,
    brushFlags(brush) | fontId,
    plusBytes(
      u32(brushValue(brush)),
      u32(0),
      u32(0),
      u32(text.length),
      pad4(glyphs),
      ...floats(positions.flat()),
    ),
  );
}

/**
 * The record stores the source before the destination, the reverse of the parameters. The default
 * source is one unit wide and high, so larger images need `src`.
 */
const drawImage = (imageId: number, dest: Rect, src: Rect = [0, 0, 1, 1]) =>
  plusRecord(0x401a, imageId, plusBytes(u32(0), u32(2), ...floats(src), ...floats(dest)));
/**
 * The points are the upper left, upper right and lower left corners of the destination; the fourth
 * follows from them, so the image can be rotated or sheared.
 */
const drawImagePoints = (imageId: number, points: readonly [Point, Point, Point], src: Rect = [0, 0, 1, 1]) =>
  plusRecord(0x401b, imageId, plusBytes(u32(0), u32(2), ...floats(src), u32(3), ...floats(points.flat())));

// ---- transforms, save stack, page, clip ---------------------------------------------

const ORDER_APPEND = 0x2000;

const setWorldTransform = (m: readonly number[]) => plusRecord(0x402a, 0, plusBytes(...floats(m)));
const resetWorldTransform = () => plusRecord(0x402b, 0);
/**
 * Without the append bit the new matrix is applied before the current one, so the order of
 * transform records changes the result. The translate, scale and rotate builders work alike.
 */
const multiplyWorldTransform = (m: readonly number[], append = false) =>
  plusRecord(0x402c, append ? ORDER_APPEND : 0, plusBytes(...floats(m)));
const translateWorldTransform = (dx: number, dy: number, append = false) =>
  plusRecord(0x402d, append ? ORDER_APPEND : 0, plusBytes(f32(dx), f32(dy)));
const scaleWorldTransform = (sx: number, sy: number, append = false) =>
  plusRecord(0x402e, append ? ORDER_APPEND : 0, plusBytes(f32(sx), f32(sy)));
const rotateWorldTransform = (degrees: number, append = false) =>
  plusRecord(0x402f, append ? ORDER_APPEND : 0, plusBytes(f32(degrees)));
/**
 * The id is chosen by the caller, and plusRestore must name the same one. beginContainerNoParams
 * and endContainer pair up in the same way.
 */
const plusSave = (id: number) => plusRecord(0x4025, 0, plusBytes(u32(id)));
const plusRestore = (id: number) => plusRecord(0x4026, 0, plusBytes(u32(id)));
const beginContainerNoParams = (id: number) => plusRecord(0x4028, 0, plusBytes(u32(id)));
const endContainer = (id: number) => plusRecord(0x4029, 0, plusBytes(u32(id)));
/**
 * The page unit travels in the flags; only the scale is data.
 */
const setPageTransform = (unit: number, scale: number) => plusRecord(0x4030, unit, plusBytes(f32(scale)));

const resetClip = () => plusRecord(0x4031, 0);
const setClipRect = (mode: number, rect: Rect) => plusRecord(0x4032, mode << 8, plusBytes(...floats(rect)));
/**
 * The combine mode sits above the id byte: mode 1 with path 4 gives 0x0104. Path and region must
 * already be defined as objects, while setClipRect carries its rectangle itself.
 */
const setClipPath = (mode: number, pathId: number) => plusRecord(0x4033, (mode << 8) | pathId);
const setClipRegion = (mode: number, regionId: number) => plusRecord(0x4034, (mode << 8) | regionId);
const offsetClip = (dx: number, dy: number) => plusRecord(0x4035, 0, plusBytes(f32(dx), f32(dy)));

/** The EMF+ record and object builders. */
export const plus = {
  plusHeader,
  plusEof,
  plusGetDC,
  OBJ_BRUSH,
  OBJ_PEN,
  OBJ_PATH,
  OBJ_IMAGE_ATTRIBUTES,
  OBJ_IMAGE,
  OBJ_FONT,
  OBJ_STRING_FORMAT,
  OBJ_REGION,
  plusObject,
  plusObjectParts,
  solidBrush,
  hatchBrush,
  linearGradientBrush,
  pathGradientBrush,
  pen,
  PT_START,
  PT_LINE,
  PT_BEZIER,
  PT_CLOSE,
  path,
  rectPath,
  font,
  stringFormat,
  compressedImage,
  pixelImage,
  metafileImage,
  regionRect,
  regionPath,
  regionEmpty,
  regionInfinite,
  regionCombine,
  region,
  FLAG_COLOR,
  FLAG_COMPRESSED,
  fillRects,
  drawRects,
  fillPolygon,
  drawLines,
  fillEllipse,
  drawEllipse,
  fillPie,
  drawPie,
  drawArc,
  fillPath,
  drawPath,
  drawString,
  drawDriverString,
  drawImage,
  drawImagePoints,
  ORDER_APPEND,
  setWorldTransform,
  resetWorldTransform,
  multiplyWorldTransform,
  translateWorldTransform,
  scaleWorldTransform,
  rotateWorldTransform,
  plusSave,
  plusRestore,
  beginContainerNoParams,
  endContainer,
  setPageTransform,
  resetClip,
  setClipRect,
  setClipPath,
  setClipRegion,
  offsetClip,
};
