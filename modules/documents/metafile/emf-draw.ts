// EMF records that draw: pixels, lines, rectangles, rounded rectangles,
// ellipses, the arc family, text, polylines, polygons, Béziers, poly-polygons
// and the path bracket. Coordinates go through the logical-to-canvas mapping.

import type { Canvas2D } from "./canvas.ts";
import {
  EMR_EXCLUDECLIPRECT,
  EMR_EXTSELECTCLIPRGN,
  EMR_INTERSECTCLIPRECT,
  EMR_OFFSETCLIPRGN,
  EMR_SELECTCLIPPATH,
  handleExcludeClipRect,
  handleExtSelectClipRgn,
  handleIntersectClipRect,
  handleOffsetClipRgn,
  handleSelectClipPath,
} from "./clip.ts";
import { EMR_BITBLT, EMR_STRETCHDIBITS, handleBitBlt, handleStretchDibits } from "./dib.ts";
import { spendGeometry } from "./emfplus-objects.ts";
import { applyGdiPen, gmh, gmw, gmx, gmy } from "./gdi-records.ts";
import {
  applyBrush,
  applyFont,
  drawTextDecorations,
  fontSizePx,
  readColorRef,
  readUtf16LE,
} from "./gdi-state.ts";
import type { EmfReplayContext } from "./types.ts";

const EMR_POLYBEZIER = 2;
const EMR_POLYGON = 3;
const EMR_POLYLINE = 4;
const EMR_POLYBEZIERTO = 5;
const EMR_POLYLINETO = 6;
const EMR_POLYPOLYLINE = 7;
const EMR_POLYPOLYGON = 8;
const EMR_SETPIXELV = 15;
const EMR_MOVETOEX = 27;
const EMR_ELLIPSE = 42;
const EMR_RECTANGLE = 43;
const EMR_ROUNDRECT = 44;
const EMR_ARC = 45;
const EMR_CHORD = 46;
const EMR_PIE = 47;
const EMR_LINETO = 54;
const EMR_ARCTO = 55;
const EMR_BEGINPATH = 59;
const EMR_ENDPATH = 60;
const EMR_CLOSEFIGURE = 61;
const EMR_FILLPATH = 62;
const EMR_STROKEANDFILLPATH = 63;
const EMR_STROKEPATH = 64;
const EMR_EXTTEXTOUTW = 84;
/**
 * Lowest of the poly types with 16-bit points. handleEmfGdiPolyPathRecord picks the point size by
 * comparing with it, so a poly type with 32-bit points must stay below 85.
 */
const EMR_POLYBEZIER16 = 85;
const EMR_POLYGON16 = 86;
const EMR_POLYLINE16 = 87;
const EMR_POLYBEZIERTO16 = 88;
const EMR_POLYLINETO16 = 89;
const EMR_POLYPOLYGON16 = 91;

/**
 * Both limits are exclusive: at most 9,999 figures and 99,999 points are drawn. They are checked
 * before readPoints builds its array.
 */
const MAX_POLYPOLY_FIGURES = 10_000;
const MAX_POLYPOLY_POINTS = 100_000;

function fillRule(c: EmfReplayContext): "nonzero" | "evenodd" {
  // Two nested squares drawn in the same direction cover the middle twice: "evenodd" leaves it
  // empty, "nonzero" fills it. Any mode other than 2 counts as even-odd.
  return c.state.polyFillMode === 2 ? "nonzero" : "evenodd";
}

/** Fills the current path with the selected brush, by the fill mode. */
function fillOnly(c: EmfReplayContext): void {
  applyBrush(c.ctx, c.state);
  // Filling does not use up the canvas path, which is why fillAndStroke can stroke the same path
  // and a later path record can paint it again.
  c.ctx.fill(fillRule(c));
}

/** Strokes the current path with the selected pen. */
function strokeOnly(c: EmfReplayContext): void {
  applyGdiPen(c);
  c.ctx.stroke();
}

/** Fills the current path, then strokes it. */
function fillAndStroke(c: EmfReplayContext): void {
  // The fill goes first because half of the stroke's width lies inside the edge and would
  // otherwise be painted over.
  fillOnly(c);
  strokeOnly(c);
}

/**
 * Paints a figure just traced: outside a path bracket a closed figure is filled and stroked and
 * an open one stroked; inside a bracket it stays in the path for the path records to paint.
 */
function finishFigure(c: EmfReplayContext, closed: boolean): void {
  if (c.inPath) return;
  if (closed) fillAndStroke(c);
  else strokeOnly(c);
}

/**
 * The compressed form takes 8 bytes as four signed 16-bit integers, the other 16 bytes as four
 * 32-bit floats, all little-endian. The last two values are width and height, not right and bottom
 * edges as in Rectl. The caller must make sure the bytes exist, since a DataView throws when read
 * past its end.
 */
export function readRectFromView(
  view: DataView,
  offset: number,
  compressed: boolean,
): { x: number; y: number; w: number; h: number } {
  if (compressed) {
    return {
      x: view.getInt16(offset, true),
      y: view.getInt16(offset + 2, true),
      w: view.getInt16(offset + 4, true),
      h: view.getInt16(offset + 6, true),
    };
  }
  return {
    x: view.getFloat32(offset, true),
    y: view.getFloat32(offset + 4, true),
    w: view.getFloat32(offset + 8, true),
    h: view.getFloat32(offset + 12, true),
  };
}

/**
 * Edges in logical units, in the order they are stored. Nothing sorts them: right may be less than
 * left, so a width taken from them can be negative.
 */
interface Rectl {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function readRectl(v: DataView, off: number): Rectl {
  return {
    left: v.getInt32(off, true),
    top: v.getInt32(off + 4, true),
    right: v.getInt32(off + 8, true),
    bottom: v.getInt32(off + 12, true),
  };
}

// ---- shapes --------------------------------------------------------------------

function handleSetPixelV(c: EmfReplayContext, dataOff: number, size: number): void {
  // The size includes the 8-byte record header: 8 for the header, 8 for the point and 4 for the
  // colour make 20. The other handlers count the same way, and a record that is too short is
  // skipped without an error.
  if (size < 20) return;
  const v = c.view;
  const x = v.getInt32(dataOff, true);
  const y = v.getInt32(dataOff + 4, true);
  // The colour goes straight to the canvas; the brush selected in the state stays as it is.
  c.ctx.fillStyle = readColorRef(v, dataOff + 8);
  c.ctx.fillRect(gmx(c, x), gmy(c, y), 1, 1);
}

function handleMoveToEx(c: EmfReplayContext, dataOff: number, size: number): void {
  if (size < 16) return;
  const x = c.view.getInt32(dataOff, true);
  const y = c.view.getInt32(dataOff + 4, true);
  // The position is kept in logical units and mapped only when a figure uses it, so a mapping that
  // changes in between applies to it.
  c.state.curX = x;
  c.state.curY = y;
  // Outside a bracket nothing needs to reach the canvas, because the next line starts its own path
  // from the stored position.
  if (c.inPath) c.ctx.moveTo(gmx(c, x), gmy(c, y));
}

function handleLineTo(c: EmfReplayContext, dataOff: number, size: number): void {
  if (size < 16) return;
  const x = c.view.getInt32(dataOff, true);
  const y = c.view.getInt32(dataOff + 4, true);
  // Inside a bracket the line continues from the canvas path's own current point. Outside, a new
  // path is started from the stored position; without beginPath the stroke would paint earlier
  // lines again.
  if (c.inPath) {
    c.ctx.lineTo(gmx(c, x), gmy(c, y));
  } else {
    c.ctx.beginPath();
    c.ctx.moveTo(gmx(c, c.state.curX), gmy(c, c.state.curY));
    c.ctx.lineTo(gmx(c, x), gmy(c, y));
    strokeOnly(c);
  }
  // Updated last, since the line above starts from the old position.
  c.state.curX = x;
  c.state.curY = y;
}

function handleRectangle(c: EmfReplayContext, dataOff: number, size: number): void {
  if (size < 24) return;
  const r = readRectl(c.view, dataOff);
  const x = gmx(c, r.left);
  const y = gmy(c, r.top);
  const w = gmw(c, r.right - r.left);
  const h = gmh(c, r.bottom - r.top);
  if (c.inPath) {
    c.ctx.rect(x, y, w, h);
    return;
  }
  // fillRect and strokeRect do not touch the current path, so a path finished by EndPath can still
  // be painted after a rectangle. They also accept negative sizes, so reversed edges need no
  // sorting here.
  applyBrush(c.ctx, c.state);
  c.ctx.fillRect(x, y, w, h);
  applyGdiPen(c);
  c.ctx.strokeRect(x, y, w, h);
}

/**
 * Adds a rounded rectangle, clockwise from the top edge. A rectangle given
 * right to left or bottom to top is normalised first, so the corner radius is
 * never negative (the canvas refuses negative radii).
 */
export function addRoundRectPath(
  ctx: Canvas2D,
  x0: number,
  y0: number,
  w0: number,
  h0: number,
  cw: number,
  ch: number,
): void {
  let x = x0;
  let y = y0;
  let w = w0;
  let h = h0;
  if (w < 0) {
    // The origin moves before the sign flips: x = 180 and w = -160 become x = 20 and w = 160.
    x += w;
    w = -w;
  }
  if (h < 0) {
    y += h;
    h = -h;
  }
  // One radius serves all four corners: the smallest of half the corner width, half the corner
  // height and half of each side. A corner of 40 × 40 on a box of 160 × 160 gives 20; on a box
  // only 10 wide it gives 5, so opposite corners never overlap.
  const r = Math.max(0, Math.min(Math.abs(cw) / 2, Math.abs(ch) / 2, w / 2, h / 2));
  // Only adds to the path: the caller decides about beginPath and painting. The moveTo keeps the
  // outline from being joined to an earlier figure.
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

function handleRoundRect(c: EmfReplayContext, dataOff: number, size: number): void {
  if (size < 32) return;
  const r = readRectl(c.view, dataOff);
  const cw = c.view.getInt32(dataOff + 16, true);
  const ch = c.view.getInt32(dataOff + 20, true);
  // Inside a bracket beginPath must not run, as it would throw away the figures collected so far.
  // The other path-building handlers keep to the same rule.
  if (!c.inPath) c.ctx.beginPath();
  addRoundRectPath(
    c.ctx,
    gmx(c, r.left),
    gmy(c, r.top),
    gmw(c, r.right - r.left),
    gmh(c, r.bottom - r.top),
    gmw(c, cw),
    gmh(c, ch),
  );
  finishFigure(c, true);
}

function handleEllipse(c: EmfReplayContext, dataOff: number, size: number): void {
  if (size < 24) return;
  const r = readRectl(c.view, dataOff);
  const cx = gmx(c, (r.left + r.right) / 2);
  const cy = gmy(c, (r.top + r.bottom) / 2);
  // The canvas throws on a negative radius, which reversed edges or a mirrored mapping would give.
  const rx = Math.abs(gmw(c, r.right - r.left)) / 2;
  const ry = Math.abs(gmh(c, r.bottom - r.top)) / 2;
  if (!c.inPath) c.ctx.beginPath();
  // Starts at angle 0, the rightmost point, where ellipse() begins. Without it a bracket would
  // gain a line from the previous figure to this one.
  c.ctx.moveTo(cx + rx, cy);
  c.ctx.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
  c.ctx.closePath();
  finishFigure(c, true);
}

/**
 * Arcs run counter-clockwise as seen on the canvas, from the start angle to the
 * end angle: the default arc direction of the format, with logical y pointing down.
 */
export const ARC_COUNTERCLOCKWISE = true;

/**
 * Centre of an arc's bounding rectangle and the angles of its start and end points, seen
 * from the centre on the ellipse's unit circle, in logical units; a radius of 0 counts as 1.
 */
export function arcAngles(
  r: { left: number; top: number; right: number; bottom: number },
  startX: number,
  startY: number,
  endX: number,
  endY: number,
): { cx: number; cy: number; a0: number; a1: number } {
  const cx = (r.left + r.right) / 2;
  const cy = (r.top + r.bottom) / 2;
  // A flat rectangle would otherwise lead to a division by zero and angles that are not numbers.
  const rx = Math.abs(r.right - r.left) / 2 || 1;
  const ry = Math.abs(r.bottom - r.top) / 2 || 1;
  return {
    cx,
    cy,
    a0: Math.atan2((startY - cy) / ry, (startX - cx) / rx),
    a1: Math.atan2((endY - cy) / ry, (endX - cx) / rx),
  };
}

function handleArcFamily(c: EmfReplayContext, type: number, dataOff: number, size: number): void {
  if (size < 40) return;
  const v = c.view;
  const r = readRectl(v, dataOff);
  // The start and end points need not lie on the ellipse; only their direction from the centre
  // counts for the arc.
  const sxl = v.getInt32(dataOff + 16, true);
  const syl = v.getInt32(dataOff + 20, true);
  const exl = v.getInt32(dataOff + 24, true);
  const eyl = v.getInt32(dataOff + 28, true);
  const { cx: lcx, cy: lcy, a0, a1 } = arcAngles(r, sxl, syl, exl, eyl);
  const cx = gmx(c, lcx);
  const cy = gmy(c, lcy);
  const rx = Math.abs(gmw(c, r.right - r.left)) / 2;
  const ry = Math.abs(gmh(c, r.bottom - r.top)) / 2;
  const ctx = c.ctx;
  if (!c.inPath) ctx.beginPath();
  if (type === EMR_PIE) {
    // From here ellipse() draws a line to the start of the arc by itself, which is the first
    // radius; closePath adds the second.
    ctx.moveTo(cx, cy);
  } else if (type === EMR_ARCTO) {
    // A fresh path has no current point, so the stored position supplies it. Inside a bracket the
    // path already stands where the last record left it.
    if (!c.inPath) ctx.moveTo(gmx(c, c.state.curX), gmy(c, c.state.curY));
    ctx.lineTo(cx + rx * Math.cos(a0), cy + ry * Math.sin(a0));
  } else {
    // Moving to the arc's start avoids a joining line. With centre (100,100), radii of 100 and
    // angle 0 this is (200,100).
    ctx.moveTo(cx + rx * Math.cos(a0), cy + ry * Math.sin(a0));
  }
  ctx.ellipse(cx, cy, rx, ry, 0, a0, a1, ARC_COUNTERCLOCKWISE);
  const closed = type === EMR_PIE || type === EMR_CHORD;
  if (closed) ctx.closePath();
  finishFigure(c, closed);
  if (type === EMR_ARCTO) {
    // The position becomes the end point as recorded, even when that is not on the ellipse. Of
    // this family only ArcTo moves it.
    c.state.curX = exl;
    c.state.curY = eyl;
  }
}

function handleEmfGdiShapeRecord(c: EmfReplayContext, type: number, dataOff: number, size: number): boolean {
  switch (type) {
    case EMR_SETPIXELV:
      handleSetPixelV(c, dataOff, size);
      // True means the type is known here, also when the handler skipped a short record. Only an
      // unknown type returns false and lets the caller try another group.
      return true;
    case EMR_MOVETOEX:
      handleMoveToEx(c, dataOff, size);
      return true;
    case EMR_LINETO:
      handleLineTo(c, dataOff, size);
      return true;
    case EMR_RECTANGLE:
      handleRectangle(c, dataOff, size);
      return true;
    case EMR_ROUNDRECT:
      handleRoundRect(c, dataOff, size);
      return true;
    case EMR_ELLIPSE:
      handleEllipse(c, dataOff, size);
      return true;
    case EMR_ARC:
    case EMR_ARCTO:
    case EMR_CHORD:
    case EMR_PIE:
      handleArcFamily(c, type, dataOff, size);
      return true;
    default:
      return false;
  }
}

// ---- text ------------------------------------------------------------------------

function handleExtTextOutW(c: EmfReplayContext, recOff: number, size: number): void {
  if (size < 76) return;
  const v = c.view;
  const rx = v.getInt32(recOff + 36, true);
  const ry = v.getInt32(recOff + 40, true);
  const count = v.getUint32(recOff + 44, true);
  const strOff = v.getUint32(recOff + 48, true);
  if (count === 0 || strOff === 0) return;
  const start = recOff + strOff;
  // The count is in 16-bit units, hence 2 bytes each. These are ordinary JavaScript numbers, so a
  // huge count cannot wrap round to a small one; text that would run past the end of the view is
  // dropped.
  if (start + count * 2 > v.byteLength) return;
  const text = readUtf16LE(v, start, count);
  if (!text) return;
  const ctx = c.ctx;
  const st = c.state;
  // Canvas pixels per logical unit of height, made positive for a mapping that points upwards. At
  // 2 pixels per unit a font height of 10 becomes 20.
  const scale = Math.abs(gmh(c, 1));
  applyFont(ctx, st, scale);
  ctx.fillStyle = st.textColor;
  // Bits 8 and 16 hold the vertical choice, bits 2 and 4 the horizontal one. Flags of 30 give 30 &
  // 24 = 24, the baseline, and 30 & 6 = 6, centred; 0 means top and left.
  const valign = st.textAlign & 24;
  ctx.textBaseline = valign === 24 ? "alphabetic" : valign === 8 ? "bottom" : "top";
  const halign = st.textAlign & 6;
  ctx.textAlign = halign === 6 ? "center" : halign === 2 ? "right" : "left";
  const x = gmx(c, rx);
  const y = gmy(c, ry);
  if (st.bkMode === 2) {
    // The width depends on the font set on the canvas, so applyFont has to come first.
    const w = ctx.measureText(text).width;
    const h = fontSizePx(st, scale);
    ctx.fillStyle = st.bkColor;
    ctx.fillRect(x, y - h, w, h);
    ctx.fillStyle = st.textColor;
  }
  ctx.fillText(text, x, y);
  if (st.fontUnderline || st.fontStrikeOut) {
    const w = ctx.measureText(text).width;
    // Decorations do not follow textAlign, so the left edge is worked out here: for x = 100 and a
    // width of 40 it is 80 when centred, 60 when aligned right and 100 when aligned left.
    const startX = halign === 6 ? x - w / 2 : halign === 2 ? x - w : x;
    drawTextDecorations(ctx, st, startX, y, w, scale);
  }
}

function handleEmfGdiTextBitmapRecord(
  c: EmfReplayContext,
  type: number,
  recOff: number,
  dataOff: number,
  size: number,
): boolean {
  switch (type) {
    case EMR_EXTTEXTOUTW:
      handleExtTextOutW(c, recOff, size);
      return true;
    case EMR_BITBLT:
      // Bitmap and clip handlers decide themselves whether the record counts as handled; their
      // answer is passed on unchanged.
      return handleBitBlt(c, recOff, dataOff, size);
    case EMR_STRETCHDIBITS:
      return handleStretchDibits(c, recOff, dataOff, size);
    case EMR_INTERSECTCLIPRECT:
      return handleIntersectClipRect(c, dataOff, size);
    case EMR_EXCLUDECLIPRECT:
      return handleExcludeClipRect(c, dataOff, size);
    case EMR_EXTSELECTCLIPRGN:
      return handleExtSelectClipRgn(c, dataOff, size);
    case EMR_OFFSETCLIPRGN:
      return handleOffsetClipRgn(c, dataOff, size);
    default:
      return false;
  }
}

export function handleEmfGdiDrawRecord(
  c: EmfReplayContext,
  type: number,
  recOff: number,
  dataOff: number,
  size: number,
): boolean {
  // The second group is tried only when the first does not know the type, so a record is drawn at
  // most once here.
  return (
    handleEmfGdiShapeRecord(c, type, dataOff, size) ||
    handleEmfGdiTextBitmapRecord(c, type, recOff, dataOff, size)
  );
}

// ---- polylines, polygons, Béziers -------------------------------------------------

function readPoints(v: DataView, off: number, count: number, wide: boolean): [number, number][] {
  // Neither the count nor the range is checked here. Callers first compare the points' byte length
  // with the record size, which also limits this array.
  const pts: [number, number][] = new Array(count);
  for (let i = 0; i < count; i++) {
    pts[i] = wide
      ? [v.getInt32(off + i * 8, true), v.getInt32(off + i * 8 + 4, true)]
      : [v.getInt16(off + i * 4, true), v.getInt16(off + i * 4 + 2, true)];
  }
  return pts;
}

/**
 * Null also serves as the test for "not a poly record" in handleEmfGdiPolyPathRecord, so a type
 * added here is sent to drawPoly without a case of its own.
 */
function polyKind(type: number): "polyline" | "polygon" | "bezier" | "bezierTo" | "lineTo" | null {
  switch (type) {
    case EMR_POLYLINE:
    case EMR_POLYLINE16:
      return "polyline";
    case EMR_POLYGON:
    case EMR_POLYGON16:
      return "polygon";
    case EMR_POLYBEZIER:
    case EMR_POLYBEZIER16:
      return "bezier";
    case EMR_POLYBEZIERTO:
    case EMR_POLYBEZIERTO16:
      return "bezierTo";
    case EMR_POLYLINETO:
    case EMR_POLYLINETO16:
      return "lineTo";
    default:
      return null;
  }
}

function drawPoly(c: EmfReplayContext, type: number, recOff: number, size: number, wide: boolean): void {
  if (size < 28) return;
  const kind = polyKind(type);
  if (!kind) return;
  const v = c.view;
  const count = v.getUint32(recOff + 24, true);
  const ps = wide ? 8 : 4;
  // The points start at byte 28, after the header, the 16-byte bounds and the count. Three 16-bit
  // points need 28 + 3 × 4 = 40 bytes; a record that promises more than it holds is skipped whole.
  if (count === 0 || 28 + count * ps > size) return;
  const pts = readPoints(v, recOff + 28, count, wide);
  const ctx = c.ctx;
  const mx = (p: [number, number]): [number, number] => [gmx(c, p[0]), gmy(c, p[1])];
  if (!c.inPath) ctx.beginPath();
  let i = 0;
  if (kind === "bezierTo" || kind === "lineTo") {
    // The "To" kinds start at the current position, so i stays 0 and the first recorded point is
    // already a target. The other kinds use up that point as their start.
    if (!c.inPath) ctx.moveTo(gmx(c, c.state.curX), gmy(c, c.state.curY));
  } else {
    const [x, y] = mx(pts[0] as [number, number]);
    ctx.moveTo(x, y);
    i = 1;
  }
  if (kind === "bezier" || kind === "bezierTo") {
    // Each curve takes three points, and an incomplete group at the end is left out. With 6 points
    // and i = 1 one curve is drawn; at i = 4 the test 6 < 6 ends the loop.
    for (; i + 2 < count; i += 3) {
      const [x1, y1] = mx(pts[i] as [number, number]);
      const [x2, y2] = mx(pts[i + 1] as [number, number]);
      const [x3, y3] = mx(pts[i + 2] as [number, number]);
      ctx.bezierCurveTo(x1, y1, x2, y2, x3, y3);
    }
  } else {
    for (; i < count; i++) {
      const [x, y] = mx(pts[i] as [number, number]);
      ctx.lineTo(x, y);
    }
  }
  if (kind === "polygon") ctx.closePath();
  finishFigure(c, kind === "polygon");
  // The current position moves for all kinds, polygons included: after the polygon (0,0), (10,0),
  // (5,7) a LineTo starts at (5,7).
  const last = pts[count - 1] as [number, number];
  c.state.curX = last[0];
  c.state.curY = last[1];
}

function handlePoly32(c: EmfReplayContext, type: number, recOff: number, size: number): void {
  drawPoly(c, type, recOff, size, true);
}

function handlePoly16(c: EmfReplayContext, type: number, recOff: number, size: number): void {
  drawPoly(c, type, recOff, size, false);
}

function drawPolyPoly(
  c: EmfReplayContext,
  recOff: number,
  size: number,
  wide: boolean,
  closed: boolean,
): void {
  if (size < 28) return;
  const v = c.view;
  const nfig = v.getUint32(recOff + 24, true);
  if (size < 32) return;
  const total = v.getUint32(recOff + 28, true);
  if (nfig === 0 || nfig >= MAX_POLYPOLY_FIGURES || total >= MAX_POLYPOLY_POINTS) return;
  const ps = wide ? 8 : 4;
  // The points follow the table with one 4-byte count per figure. Two figures put them at byte 40,
  // and eight 32-bit points then need 40 + 64 = 104 bytes.
  const ptsOff = 32 + nfig * 4;
  if (ptsOff + total * ps > size) return;
  const pts = readPoints(v, recOff + ptsOff, total, wide);
  const ctx = c.ctx;
  if (!c.inPath) ctx.beginPath();
  let at = 0;
  for (let f = 0; f < nfig && at < total; f++) {
    const n = v.getUint32(recOff + 32 + f * 4, true);
    // A figure that claims more points than are left is cut at the total, and the loop then ends.
    const end = Math.min(total, at + n);
    for (let i = at; i < end; i++) {
      const p = pts[i] as [number, number];
      if (i === at) ctx.moveTo(gmx(c, p[0]), gmy(c, p[1]));
      else ctx.lineTo(gmx(c, p[0]), gmy(c, p[1]));
    }
    // A figure without points must not close anything, because closePath would act on the figure
    // before it.
    if (closed && end > at) ctx.closePath();
    at = end;
  }
  // Painted once after all figures, not one by one: the fill rule can only leave holes when the
  // figures share a path.
  finishFigure(c, closed);
}

function handlePolyPolyline32(c: EmfReplayContext, recOff: number, size: number): void {
  drawPolyPoly(c, recOff, size, true, false);
}

function handlePolyPolygon32(c: EmfReplayContext, recOff: number, size: number): void {
  drawPolyPoly(c, recOff, size, true, true);
}

function handlePolyPolygon16(c: EmfReplayContext, recOff: number, size: number): void {
  drawPolyPoly(c, recOff, size, false, true);
}

export function handleEmfGdiPolyPathRecord(
  c: EmfReplayContext,
  type: number,
  recOff: number,
  dataOff: number,
  size: number,
): boolean {
  if (polyKind(type)) {
    if (type >= EMR_POLYBEZIER16) handlePoly16(c, type, recOff, size);
    else handlePoly32(c, type, recOff, size);
    return true;
  }
  const ctx = c.ctx;
  switch (type) {
    case EMR_POLYPOLYLINE:
      handlePolyPolyline32(c, recOff, size);
      return true;
    case EMR_POLYPOLYGON:
      handlePolyPolygon32(c, recOff, size);
      return true;
    case EMR_POLYPOLYGON16:
      handlePolyPolygon16(c, recOff, size);
      return true;
    case EMR_BEGINPATH:
      c.inPath = true;
      // The weight belongs to the path and restarts with it; the painting records below hand it to
      // spendGeometry.
      c.pathWeight = 0;
      ctx.beginPath();
      return true;
    case EMR_ENDPATH:
      // Only the flag changes. The path stays on the canvas for the painting records, until a
      // figure outside a bracket calls beginPath.
      c.inPath = false;
      return true;
    case EMR_CLOSEFIGURE:
      ctx.closePath();
      return true;
    case EMR_FILLPATH:
      // Each painting spends the path's weight again, also for a path painted before. When
      // spendGeometry refuses, nothing is painted but the record still counts as handled.
      if (spendGeometry(c.geometry, c.pathWeight)) fillOnly(c);
      return true;
    case EMR_STROKEANDFILLPATH:
      if (spendGeometry(c.geometry, c.pathWeight)) fillAndStroke(c);
      return true;
    case EMR_STROKEPATH:
      if (spendGeometry(c.geometry, c.pathWeight)) strokeOnly(c);
      return true;
    case EMR_SELECTCLIPPATH:
      // A refusal returns true and leaves the clip as it was; otherwise the clip handler's own
      // answer is returned.
      return !spendGeometry(c.geometry, c.pathWeight) || handleSelectClipPath(c, dataOff, size);
    default:
      return false;
  }
}
