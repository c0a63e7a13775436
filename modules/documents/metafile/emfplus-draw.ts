// EMF+ records that put something on the canvas: filled and outlined shapes, paths, strings
// and driver strings; images are queued to be drawn after the whole metafile.

import type { Canvas2D, CanvasGradientPort } from "./canvas.ts";
import { readRectFromView } from "./emf-draw.ts";
import { OPAQUE_BLACK, replayEmfPlusPath, spendGeometry } from "./emfplus-objects.ts";
import { applyPlusWorldTransform, plusDeviceMatrix } from "./emfplus-transform.ts";
import { argbToRgba, mapFontFamily, readUtf16LE } from "./gdi-state.ts";
import type { EmfPlusReplayContext, PlusGradient, PlusPath, PlusPen } from "./types.ts";

/** Record flag: coordinates are signed 16-bit integers. */
const PLUS_FLAG_COMPRESSED = 0x4000;
/** Record flag: the brush value is an ARGB colour. */
const PLUS_FLAG_COLOR = 0x8000;
/** DrawLines flag: close the figure. */
const PLUS_FLAG_CLOSE = 0x2000;

/**
 * Limits the glyph count before it enters the offset arithmetic of DrawDriverString. The rounding
 * there uses bitwise operators, which work on 32 bits, and a count near 2^32 would wrap.
 */
const MAX_DRIVER_GLYPHS = 99999;

/**
 * What the canvas accepts as `fillStyle` here: a CSS colour or a gradient object.
 */
type Paint = string | CanvasGradientPort;

/**
 * Reads 4 bytes when compressed and 8 otherwise. It does not check the record's end, so callers
 * must make sure the point fits.
 */
function readPointFromView(view: DataView, offset: number, compressed: boolean): { x: number; y: number } {
  return compressed
    ? { x: view.getInt16(offset, true), y: view.getInt16(offset + 2, true) }
    : { x: view.getFloat32(offset, true), y: view.getFloat32(offset + 4, true) };
}

/**
 * Returns null when the gradient cannot be painted, and the caller then uses the brush's plain
 * colour. The `try` also covers stops the canvas refuses by throwing, such as an offset outside 0
 * to 1, so one bad brush does not end the replay.
 */
function createBrushGradient(
  context: EmfPlusReplayContext,
  gradient: PlusGradient,
): CanvasGradientPort | null {
  try {
    let g: CanvasGradientPort;
    if (gradient.kind === "linear") {
      // A canvas paints nothing with a linear gradient whose two ends coincide, so the shape would
      // vanish without this check.
      if (gradient.x1 === gradient.x2 && gradient.y1 === gradient.y2) return null;
      g = context.ctx.createLinearGradient(gradient.x1, gradient.y1, gradient.x2, gradient.y2);
    } else {
      // Written as a negated comparison so that NaN is turned away together with zero and negative
      // radii.
      if (!(gradient.r > 0)) return null;
      g = context.ctx.createRadialGradient(gradient.cx, gradient.cy, 0, gradient.cx, gradient.cy, gradient.r);
    }
    // The stops keep their order, which matters where two share an offset: the canvas then makes a
    // hard edge from the earlier to the later colour.
    for (const stop of gradient.stops) g.addColorStop(stop.offset, stop.color);
    return g;
  } catch {
    return null;
  }
}

/** The fill for a record's brush value: an ARGB colour or a brush object. */
function resolveBrushPaint(context: EmfPlusReplayContext, flags: number, value: number): Paint {
  // The flag decides how the same 32-bit value is read: as a colour, or as an object id in its low
  // byte.
  if (flags & PLUS_FLAG_COLOR) return argbToRgba(value);
  const obj = context.state.objectTable.get(value & 0xff);
  // An id that names no brush still fills, in opaque black, so the shape stays visible.
  if (obj?.kind !== "plus-brush") return OPAQUE_BLACK;
  if (!obj.gradient) return obj.color;
  // One canvas gradient per brush and comment: a brush of thousands of stops may fill many records.
  let g = context.gradients.get(obj.gradient);
  // `undefined` means not tried yet, while a stored null means tried and not paintable. Testing
  // for `undefined` keeps a failed gradient from being built again for each record.
  if (g === undefined) {
    g = createBrushGradient(context, obj.gradient);
    context.gradients.set(obj.gradient, g);
  }
  return g ?? obj.color;
}

/**
 * Dash and gap lengths in multiples of the line width: style 1 at width 2 gives [6, 2]. Other
 * styles give an empty list, which the canvas draws as a solid line.
 */
function dashFor(style: number, w: number): number[] {
  switch (style) {
    case 1:
      return [3 * w, w];
    case 2:
      return [w, w];
    case 3:
      return [3 * w, w, w, w];
    case 4:
      return [3 * w, w, w, w, w, w];
    default:
      return [];
  }
}

/** Stroke colour, width and dashes of a pen, in world units. */
function applyEmfPlusPen(ctx: Canvas2D, pen: PlusPen): void {
  ctx.strokeStyle = pen.color;
  ctx.lineWidth = pen.width;
  // Runs for solid pens too, since an empty list is what clears the dashes of the pen before. A
  // width of 0 counts as 1 here, because a pattern of zeros would lose the dashes.
  ctx.setLineDash(dashFor(pen.dashStyle, pen.width || 1));
}

/**
 * Keeps the low byte of the id, so callers can hand over a record's whole flags word. Returns null
 * if the slot is empty or holds another kind of object.
 */
function penOf(context: EmfPlusReplayContext, id: number): PlusPen | null {
  const obj = context.state.objectTable.get(id & 0xff);
  return obj?.kind === "plus-pen" ? obj : null;
}

/** Sets the stroke from the pen the id names (else keeps the canvas's), then the transform. */
function beginStroke(context: EmfPlusReplayContext, penId: number): void {
  const pen = penOf(context, penId);
  if (pen) applyEmfPlusPen(context.ctx, pen);
  applyPlusWorldTransform(context);
}

/**
 * `brush` is the value from the record's data, and `flags` tells how to read it. Setting the paint
 * before the transform does no harm to gradients: the canvas applies the transform in force when
 * the shape is painted, so gradient and shape move together.
 */
function beginFill(context: EmfPlusReplayContext, flags: number, brush: number): void {
  context.ctx.fillStyle = resolveBrushPaint(context, flags, brush);
  applyPlusWorldTransform(context);
}

/**
 * Reads up to `count` rectangles but stops at the last one that fits whole before `end`. The count
 * comes from the file and may be far too large; the second loop condition bounds the work by the
 * real data and drops a partial rectangle at the tail.
 */
function readRects(
  view: DataView,
  from: number,
  end: number,
  count: number,
  compressed: boolean,
): { x: number; y: number; w: number; h: number }[] {
  const size = compressed ? 8 : 16;
  const out = [];
  for (let i = 0, at = from; i < count && at + size <= end; i++, at += size) {
    out.push(readRectFromView(view, at, compressed));
  }
  return out;
}

/**
 * Same rule as `readRects`, with 4 or 8 bytes per point. The result may be empty, which the
 * callers check before they touch the canvas.
 */
function readPoints(
  view: DataView,
  from: number,
  end: number,
  count: number,
  compressed: boolean,
): { x: number; y: number }[] {
  const size = compressed ? 4 : 8;
  const out = [];
  for (let i = 0, at = from; i < count && at + size <= end; i++, at += size) {
    out.push(readPointFromView(view, at, compressed));
  }
  return out;
}

/**
 * Adds to the current path without starting one, so the caller calls `beginPath` first and decides
 * whether to close the figure.
 */
function tracePoints(ctx: Canvas2D, pts: { x: number; y: number }[]): void {
  for (let i = 0; i < pts.length; i++) {
    const pt = pts[i]!;
    if (i === 0) ctx.moveTo(pt.x, pt.y);
    else ctx.lineTo(pt.x, pt.y);
  }
}

/**
 * A rectangle may have negative width or height. The centre uses the signed size and the radii the
 * absolute one, because the canvas throws on negative radii: x 10 with w -4 gives centre 8 and
 * radius 2.
 */
function ellipseOf(r: { x: number; y: number; w: number; h: number }) {
  return { cx: r.x + r.w / 2, cy: r.y + r.h / 2, rx: Math.abs(r.w) / 2, ry: Math.abs(r.h) / 2 };
}

/**
 * The records give angles in degrees, while the canvas takes radians.
 */
const RAD = Math.PI / 180;

/** The arc of a pie or arc record: the angles at `at`, the rectangle after them. */
function drawArcRecord(
  context: EmfPlusReplayContext,
  at: number,
  end: number,
  compressed: boolean,
  pie: boolean,
): boolean {
  const { view, ctx } = context;
  // Needs 8 bytes of angles plus the rectangle. On false no path has been started, so the caller
  // must not fill or stroke, or it would paint the path left by an earlier record.
  if (at + 8 + (compressed ? 8 : 16) > end) return false;
  const start = view.getFloat32(at, true);
  const sweep = view.getFloat32(at + 4, true);
  const e = ellipseOf(readRectFromView(view, at + 8, compressed));
  ctx.beginPath();
  if (pie) ctx.moveTo(e.cx, e.cy);
  // The last argument makes a negative sweep run anticlockwise. Start 0 with sweep -90 goes from 0
  // to -π/2 and covers the upper right quarter; without it the canvas would take the long way
  // round.
  ctx.ellipse(e.cx, e.cy, e.rx, e.ry, 0, start * RAD, (start + sweep) * RAD, sweep < 0);
  if (pie) ctx.closePath();
  return true;
}

/** Rectangles, polygons, lines, ellipses, pies and arcs. */
export function handleEmfPlusDrawRecord(
  context: EmfPlusReplayContext,
  type: number,
  flags: number,
  dataOffset: number,
  dataSize: number,
): boolean {
  // The result tells whether the type belongs to this handler, not whether anything was drawn. A
  // record too short for its fixed fields still returns true, and false is left for unknown types.
  const { view, ctx } = context;
  const end = dataOffset + dataSize;
  const compressed = (flags & PLUS_FLAG_COMPRESSED) !== 0;
  const u32 = (at: number): number => view.getUint32(at, true);
  switch (type) {
    case 0x400a: {
      // FillRects
      if (dataSize < 8) return true;
      // The data holds the brush value, then the count, then the rectangles from byte 8.
      const rects = readRects(view, dataOffset + 8, end, u32(dataOffset + 4), compressed);
      beginFill(context, flags, u32(dataOffset));
      for (const r of rects) ctx.fillRect(r.x, r.y, r.w, r.h);
      return true;
    }
    case 0x400b: {
      // DrawRects
      if (dataSize < 4) return true;
      // An outline record has no brush value, so the count comes first and the pen id sits in the
      // low byte of the flags.
      const rects = readRects(view, dataOffset + 4, end, u32(dataOffset), compressed);
      beginStroke(context, flags);
      for (const r of rects) ctx.strokeRect(r.x, r.y, r.w, r.h);
      return true;
    }
    case 0x400c: {
      // FillPolygon
      if (dataSize < 8) return true;
      const pts = readPoints(view, dataOffset + 8, end, u32(dataOffset + 4), compressed);
      // Leaves before `beginFill`, so an empty polygon changes neither paint nor transform.
      if (pts.length === 0) return true;
      beginFill(context, flags, u32(dataOffset));
      ctx.beginPath();
      tracePoints(ctx, pts);
      ctx.closePath();
      ctx.fill("nonzero");
      return true;
    }
    case 0x400d: {
      // DrawLines
      if (dataSize < 4) return true;
      const pts = readPoints(view, dataOffset + 4, end, u32(dataOffset), compressed);
      if (pts.length === 0) return true;
      beginStroke(context, flags);
      ctx.beginPath();
      tracePoints(ctx, pts);
      if (flags & PLUS_FLAG_CLOSE) ctx.closePath();
      ctx.stroke();
      return true;
    }
    // The minimum size is the 4-byte brush value plus a rectangle of 8 or 16 bytes, which makes 12
    // or 20.
    case 0x400e: {
      // FillEllipse
      if (dataSize < (compressed ? 12 : 20)) return true;
      const e = ellipseOf(readRectFromView(view, dataOffset + 4, compressed));
      beginFill(context, flags, u32(dataOffset));
      ctx.beginPath();
      ctx.ellipse(e.cx, e.cy, e.rx, e.ry, 0, 0, Math.PI * 2);
      ctx.fill("nonzero");
      return true;
    }
    case 0x400f: {
      // DrawEllipse
      if (dataSize < (compressed ? 8 : 16)) return true;
      const e = ellipseOf(readRectFromView(view, dataOffset, compressed));
      beginStroke(context, flags);
      ctx.beginPath();
      ctx.ellipse(e.cx, e.cy, e.rx, e.ry, 0, 0, Math.PI * 2);
      ctx.stroke();
      return true;
    }
    // The 12 bytes checked here cover the brush value and the two angles; `drawArcRecord` checks
    // that the rectangle fits as well.
    case 0x4010: {
      // FillPie
      if (dataSize < 12) return true;
      beginFill(context, flags, u32(dataOffset));
      if (drawArcRecord(context, dataOffset + 4, end, compressed, true)) ctx.fill("nonzero");
      return true;
    }
    // Shares the arc code with `pie` false, so neither the move to the centre nor the closing line
    // is added.
    case 0x4011: // DrawPie: the arc alone
    case 0x4012: {
      // DrawArc
      if (dataSize < 8) return true;
      beginStroke(context, flags);
      if (drawArcRecord(context, dataOffset, end, compressed, false)) ctx.stroke();
      return true;
    }
    default:
      return false;
  }
}

/**
 * Builds a CSS font string in the order the canvas expects: style, weight, size, family. Flags 3
 * with size 14 give "italic bold 14px" and then the mapped family. Null means the id names no
 * font, and the callers then skip the text.
 */
function fontFor(context: EmfPlusReplayContext, id: number): string | null {
  const font = context.state.objectTable.get(id & 0xff);
  if (font?.kind !== "plus-font") return null;
  const parts: string[] = [];
  if (font.flags & 2) parts.push("italic");
  if (font.flags & 1) parts.push("bold");
  parts.push(`${font.emSize}px`, mapFontFamily(font.family, context.fontFamilyMap));
  return parts.join(" ");
}

function queueImage(
  context: EmfPlusReplayContext,
  imageId: number,
  rect: { x: number; y: number; w: number; h: number },
): void {
  const image = context.state.objectTable.get(imageId & 0xff);
  if (image?.kind !== "plus-image" || !image.data) return;
  // The rectangle is stored untransformed together with the matrix of this moment. The image is
  // painted after the whole metafile, when later records may have changed the world transform.
  context.deferredImages.push({
    imageData: image.data,
    isMetafile: image.type === 2,
    dx: rect.x,
    dy: rect.y,
    dw: rect.w,
    dh: rect.h,
    transform: plusDeviceMatrix(context),
  });
}

/** The path object a path record's flags name, once the geometry budget pays for its points; else null. */
function paidPath(context: EmfPlusReplayContext, flags: number): PlusPath | null {
  const path = context.state.objectTable.get(flags & 0xff);
  // The kind is tested first, so an id that names no path spends none of the budget. The cost is
  // the number of entries in the path's type list, charged again for each record that uses the
  // path.
  if (path?.kind !== "plus-path" || !spendGeometry(context.state.geometry, path.types.length)) return null;
  return path;
}

/** Paths, strings, driver strings and images. */
export function handleEmfPlusTextImageRecord(
  context: EmfPlusReplayContext,
  type: number,
  flags: number,
  dataOffset: number,
  dataSize: number,
): boolean {
  // Follows the same convention as `handleEmfPlusDrawRecord`: true for a type handled here, even
  // if the record is skipped, and false for other types.
  const { view, ctx } = context;
  const compressed = (flags & PLUS_FLAG_COMPRESSED) !== 0;
  const u32 = (at: number): number => view.getUint32(at, true);
  switch (type) {
    case 0x4014: {
      // FillPath
      if (dataSize < 4) return true;
      // Taken before the paint is set, so a missing path or a spent budget leaves the canvas as it
      // was.
      const path = paidPath(context, flags);
      if (!path) return true;
      beginFill(context, flags, u32(dataOffset));
      replayEmfPlusPath(ctx, path);
      ctx.fill("nonzero");
      return true;
    }
    case 0x4015: {
      // DrawPath
      if (dataSize < 4) return true;
      const path = paidPath(context, flags);
      if (!path) return true;
      // The flags already carry the path id, so the pen id comes from the data.
      beginStroke(context, u32(dataOffset) & 0xff);
      replayEmfPlusPath(ctx, path);
      ctx.stroke();
      return true;
    }
    case 0x401c: {
      // DrawString
      if (dataSize < 28) return true;
      const length = u32(dataOffset + 8);
      // The length counts UTF-16 units of two bytes: "Hi" needs 28 + 4 = 32 bytes. A text that
      // does not fit is skipped whole, not cut.
      if (length === 0 || 28 + length * 2 > dataSize) return true;
      const text = readUtf16LE(view, dataOffset + 28, length);
      const font = fontFor(context, flags);
      if (!text || !font) return true;
      const x = view.getFloat32(dataOffset + 12, true);
      const y = view.getFloat32(dataOffset + 16, true);
      const w = view.getFloat32(dataOffset + 20, true);
      const format = context.state.objectTable.get(u32(dataOffset + 4) & 0xff);
      // A missing format, or an id naming another kind of object, counts as alignment 0 and draws
      // from the left edge.
      const alignment = format?.kind === "plus-stringformat" ? format.alignment : 0;
      ctx.font = font;
      beginFill(context, flags, u32(dataOffset));
      // The layout's y is the top of the text, not its baseline. The layout height is not read, so
      // the text is neither wrapped nor clipped to the box.
      ctx.textBaseline = "top";
      // The anchor moves with the alignment. For x 100 and w 200, centred text is anchored at 200
      // and far-aligned text at 300.
      if (alignment === 1) {
        ctx.textAlign = "center";
        ctx.fillText(text, x + w / 2, y);
      } else if (alignment === 2) {
        ctx.textAlign = "right";
        ctx.fillText(text, x + w, y);
      } else {
        ctx.textAlign = "left";
        ctx.fillText(text, x, y);
      }
      return true;
    }
    case 0x4036: {
      // DrawDriverString
      if (dataSize < 16) return true;
      const count = u32(dataOffset + 12);
      if (count < 1 || count > MAX_DRIVER_GLYPHS) return true;
      // The positions start at the next multiple of 4 after the text. For three glyphs, 16 + 6 =
      // 22 is rounded up to 24.
      const positions = dataOffset + ((16 + count * 2 + 3) & ~3);
      // Each glyph has a position of two floats, so three glyphs need 24 + 24 = 48 bytes.
      if (positions - dataOffset + count * 8 > dataSize) return true;
      const font = fontFor(context, flags);
      if (!font) return true;
      // The glyph values are read as UTF-16 characters and drawn as text.
      const text = readUtf16LE(view, dataOffset + 16, count);
      if (!text) return true;
      ctx.font = font;
      beginFill(context, flags, u32(dataOffset));
      ctx.textBaseline = "alphabetic";
      ctx.textAlign = "left";
      // The whole run is drawn from the first position, and the canvas font sets the spacing of
      // the glyphs after it.
      ctx.fillText(text, view.getFloat32(positions, true), view.getFloat32(positions + 4, true));
      return true;
    }
    // The destination rectangle starts at byte 24; the fields before it are not used. The image id
    // is in the flags, and `queueImage` ignores an id that names no image with data.
    case 0x401a: {
      // DrawImage
      if (dataSize < 24 || 24 + (compressed ? 8 : 16) > dataSize) return true;
      queueImage(context, flags, readRectFromView(view, dataOffset + 24, compressed));
      return true;
    }
    case 0x401b: {
      // DrawImagePoints
      if (dataSize < 28 || 28 + (compressed ? 12 : 24) > dataSize) return true;
      // Three points are needed: one corner and the ends of the two sides that leave it.
      if (u32(dataOffset + 24) < 3) return true;
      const step = compressed ? 4 : 8;
      const p0 = readPointFromView(view, dataOffset + 28, compressed);
      const p1 = readPointFromView(view, dataOffset + 28 + step, compressed);
      const p2 = readPointFromView(view, dataOffset + 28 + step * 2, compressed);
      // Takes the side lengths as width and height, so rotation, shear and mirroring given by the
      // points are dropped. Points (0,0), (0,10) and (20,0) become an upright box 10 wide and 20
      // high at the first point.
      const w = Math.hypot(p1.x - p0.x, p1.y - p0.y);
      const h = Math.hypot(p2.x - p0.x, p2.y - p0.y);
      queueImage(context, flags, { x: p0.x, y: p0.y, w, h });
      return true;
    }
    default:
      return false;
  }
}
