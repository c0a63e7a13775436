// WMF replay: walks the records after the header and draws them with the GDI drawing state,
// mapping logical coordinates through the window onto the whole canvas.

import type { Canvas2D } from "./canvas.ts";
import { ARC_COUNTERCLOCKWISE, addRoundRectPath, arcAngles } from "./emf-draw.ts";
import {
  applyBrush,
  applyFont,
  applyPen,
  cloneState,
  defaultState,
  type GdiObject,
  type GdiState,
  readColorRef,
  selectObjectIntoState,
} from "./gdi-state.ts";
import { MAX_RECORDS_DEFAULT, type WmfHeader } from "./types.ts";

/**
 * Values of the function field, at byte 4 of each record. Those that draw or move the current
 * position are handled by handleWmfDrawRecord, the others by replayWmfRecord; a number in neither
 * switch is counted and passed over.
 */
const META_EOF = 0x0000;
const META_SETBKCOLOR = 0x0201;
const META_SETBKMODE = 0x0102;
const META_SETROP2 = 0x0104;
const META_SETPOLYFILLMODE = 0x0106;
const META_SETTEXTCOLOR = 0x0209;
const META_SETTEXTALIGN = 0x012e;
const META_SETWINDOWORG = 0x020b;
const META_SETWINDOWEXT = 0x020c;
const META_SAVEDC = 0x001e;
const META_RESTOREDC = 0x0127;
const META_CREATEPENINDIRECT = 0x02fa;
const META_CREATEBRUSHINDIRECT = 0x02fc;
const META_CREATEFONTINDIRECT = 0x02fb;
const META_SELECTOBJECT = 0x012d;
const META_DELETEOBJECT = 0x01f0;
const META_MOVETO = 0x0214;
const META_LINETO = 0x0213;
const META_RECTANGLE = 0x041b;
const META_ROUNDRECT = 0x061c;
const META_ELLIPSE = 0x0418;
const META_ARC = 0x0817;
const META_PIE = 0x081a;
const META_CHORD = 0x0830;
const META_POLYGON = 0x0324;
const META_POLYLINE = 0x0325;
const META_POLYPOLYGON = 0x0538;
const META_TEXTOUT = 0x0521;
const META_EXTTEXTOUT = 0x0a32;

/** ExtTextOut option: an 8-byte rectangle precedes the string. */
const ETO_CLIPPED_OR_OPAQUE_RECT = 0x0004;
/**
 * The longest face name read from a font record; a zero byte or the record's end can cut it
 * shorter.
 */
const FONT_FACE_MAX_BYTES = 32;

export interface WmfReplayOptions {
  /**
   * How many records are replayed before the walk stops with a warning; MAX_RECORDS_DEFAULT when
   * left out.
   */
  maxRecords?: number;
  fontFamilyMap?: Readonly<Record<string, string>>;
  /** The conversion's drawing-work budget: replay stops once it is cut off. */
  budget?: { drawingCutOff?: boolean };
}

/** Logical coordinates to canvas pixels through the current window. */
interface WmfCoord {
  /**
   * The window records write into this object and the mapping functions read it at each call, so a
   * change affects only what is drawn afterwards. A negative cx or cy mirrors that axis.
   */
  window: { x: number; y: number; cx: number; cy: number };
  /**
   * mx and my map positions and subtract the window's origin; mw and mh map lengths and do not.
   * Lengths keep their sign, so callers that need a radius or a size take the absolute value.
   */
  mx(x: number): number;
  my(y: number): number;
  mw(w: number): number;
  mh(h: number): number;
  /** Canvas pixels of one screen pixel of the picture (at least 1): hairlines and dashes. */
  hairline: number;
}

/**
 * The window starts as the header's bounds. For bounds 100 to 300 on a canvas 160 pixels wide, x =
 * 200 maps to 100 / 200 * 160 = 80.
 */
function createWmfCoord(header: WmfHeader, canvasW: number, canvasH: number): WmfCoord {
  const window = {
    x: header.boundsLeft,
    y: header.boundsTop,
    cx: header.boundsRight - header.boundsLeft || 1,
    cy: header.boundsBottom - header.boundsTop || 1,
  };
  // The extent is checked again at each call because a SetWindowExt record can set it to 0 later,
  // and the mapping divides by it.
  const ex = (): number => window.cx || 1;
  const ey = (): number => window.cy || 1;
  // The picture's size in screen pixels, as the canvas was sized from it.
  const upi = header.unitsPerInch > 0 ? header.unitsPerInch : 96;
  // 2880 units at 1440 per inch are 192 screen pixels. This comes from the header and not from the
  // current window, so the hairline width stays the same throughout a replay.
  const screenW = (Math.abs(header.boundsRight - header.boundsLeft) * 96) / upi || 1;
  const screenH = (Math.abs(header.boundsBottom - header.boundsTop) * 96) / upi || 1;
  // The window is shared here, not copied, so writes to coord.window reach the functions below.
  // The smaller of the two scales sets the hairline: a 200 by 100 canvas for a 100 by 50 picture
  // gives 2, and a shrunken picture still gets 1.
  return {
    window,
    hairline: Math.max(1, Math.min(canvasW / screenW, canvasH / screenH)),
    mx: (x) => ((x - window.x) / ex()) * canvasW,
    my: (y) => ((y - window.y) / ey()) * canvasH,
    mw: (w) => (w / ex()) * canvasW,
    mh: (h) => (h / ey()) * canvasH,
  };
}

/** Object slots: a new object takes the lowest slot not in use. */
interface WmfObjectTable {
  /**
   * Holds only the slots in use, so a lookup of a free or deleted slot finds nothing.
   */
  slots: Map<number, GdiObject>;
  /** Every slot at or above this one is free. */
  high: number;
  /** Free slots below `high`, ascending. */
  freed: number[];
}

interface WmfReplayContext {
  view: DataView;
  ctx: Canvas2D;
  state: GdiState;
  coord: WmfCoord;
}

/**
 * Records name objects by slot number alone, so slots must be given out in exactly this order.
 * With 0, 1 and 2 in use and 0 deleted, the next object gets 0 and the one after it 3.
 */
function addObject(table: WmfObjectTable, obj: GdiObject): number {
  const slot = table.freed.length > 0 ? table.freed.shift()! : table.high++;
  table.slots.set(slot, obj);
  return slot;
}

function deleteObject(table: WmfObjectTable, slot: number): void {
  // A slot that holds nothing is ignored; otherwise deleting twice would list it twice as free and
  // two objects would share it.
  if (!table.slots.delete(slot)) return;
  const freed = table.freed;
  // A binary search finds the place that keeps the list ascending, as addObject takes its first
  // entry as the lowest. For slot 5 in [1, 4, 6] it ends at index 2, giving [1, 4, 5, 6].
  let lo = 0;
  let hi = freed.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (freed[mid]! < slot) lo = mid + 1;
    else hi = mid;
  }
  freed.splice(lo, 0, slot);
}

/** One character per byte (code points 0 to 255), ending at a zero byte. */
function readByteString(view: DataView, offset: number, max: number): string {
  let out = "";
  for (let i = 0; i < max; i++) {
    // Reading past the view throws, so callers first check that offset + max stays within the
    // record.
    const b = view.getUint8(offset + i);
    if (b === 0) break;
    out += String.fromCharCode(b);
  }
  return out;
}

/** The pen at its width mapped through the window, like any length; width 0 is a hairline. */
function applyWmfPen(wc: WmfReplayContext): void {
  const { coord, state } = wc;
  const w = state.penWidth;
  // A pen has one width but the axes can differ in scale, so the two mapped widths are averaged:
  // width 10 at scales 2 and 1 becomes 15. The absolute values keep a mirrored window from giving
  // a negative width.
  const px = w > 0 ? (Math.abs(coord.mw(w)) + Math.abs(coord.mh(w))) / 2 : coord.hairline;
  applyPen(wc.ctx, state, px, coord.hairline);
}

/**
 * Works on the path the caller has just built. The outline comes last because half its width lies
 * inside the shape, where the fill would cover it.
 */
function fillAndOutline(wc: WmfReplayContext, rule: "nonzero" | "evenodd"): void {
  applyBrush(wc.ctx, wc.state);
  wc.ctx.fill(rule);
  applyWmfPen(wc);
  wc.ctx.stroke();
}

/**
 * Any mode other than 2 counts as even-odd.
 */
function polyRule(state: GdiState): "nonzero" | "evenodd" {
  return state.polyFillMode === 2 ? "nonzero" : "evenodd";
}

function drawText(wc: WmfReplayContext, text: string, x: number, y: number): void {
  if (!text) return;
  const { ctx, coord } = wc;
  // mh(1) is the number of canvas pixels in one logical unit of height: 2 for a 600-unit window on
  // 1200 pixels, which makes a font of height 20 come out at 40.
  applyFont(ctx, wc.state, Math.abs(coord.mh(1)));
  // This overwrites the fill style of the brush, so shapes have to apply their brush anew before
  // filling, as fillAndOutline does.
  ctx.fillStyle = wc.state.textColor;
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  ctx.fillText(text, coord.mx(x), coord.my(y));
}

/**
 * The parameters are stored last argument first: end point, start point, then the box from bottom
 * to left, each y before its x. They take 16 bytes, which the caller has checked.
 */
function arcRecord(wc: WmfReplayContext, fn: number, at: number): void {
  const { view, ctx, coord } = wc;
  const s16 = (i: number): number => view.getInt16(at + i, true);
  const endY = s16(0);
  const endX = s16(2);
  const startY = s16(4);
  const startX = s16(6);
  const bottom = s16(8);
  const right = s16(10);
  const top = s16(12);
  const left = s16(14);
  const { cx, cy, a0, a1 } = arcAngles({ left, top, right, bottom }, startX, startY, endX, endY);
  // The centre is mapped as a position. The radii are made positive after mapping, because the
  // canvas throws on a negative one when the window is mirrored.
  const mcx = coord.mx(cx);
  const mcy = coord.my(cy);
  ctx.beginPath();
  // Starting at the centre makes the ellipse call draw the first radius as a connecting line;
  // closePath then adds the second. A chord has no such point and closes straight across.
  if (fn === META_PIE) ctx.moveTo(mcx, mcy);
  // Arcs run counter-clockwise as seen on the page, as in the EMF arc records.
  ctx.ellipse(
    mcx,
    mcy,
    Math.abs(coord.mw(Math.abs(right - left) / 2)),
    Math.abs(coord.mh(Math.abs(bottom - top) / 2)),
    0,
    a0,
    a1,
    ARC_COUNTERCLOCKWISE,
  );
  // An arc leaves before closePath and the fill, so it stays an open line.
  if (fn === META_ARC) {
    applyWmfPen(wc);
    ctx.stroke();
    return;
  }
  ctx.closePath();
  fillAndOutline(wc, "nonzero");
}

/** Lines, shapes, polygons and text; true when the function is one of them. */
function handleWmfDrawRecord(
  wc: WmfReplayContext,
  fn: number,
  _recordOffset: number,
  paramOffset: number,
  recordSize: number,
): boolean {
  // The state is taken from wc for each record, since RestoreDC puts another object there.
  const { view, ctx, coord, state } = wc;
  const s16 = (i: number): number => view.getInt16(paramOffset + i, true);
  // The bytes after the 6-byte record header. Counts and lengths found in the record are checked
  // against it, so no read runs into the next record.
  const paramLen = recordSize - 6;
  switch (fn) {
    case META_MOVETO:
      // A record too short for its parameters draws nothing but still answers true, because its
      // function belongs here and the second switch need not look at it.
      if (recordSize < 10) return true;
      state.curX = s16(2);
      state.curY = s16(0);
      return true;
    case META_LINETO: {
      if (recordSize < 10) return true;
      const x = s16(2);
      const y = s16(0);
      applyWmfPen(wc);
      ctx.beginPath();
      ctx.moveTo(coord.mx(state.curX), coord.my(state.curY));
      ctx.lineTo(coord.mx(x), coord.my(y));
      ctx.stroke();
      // The position moves only after the stroke, so a line that the canvas refuses leaves it
      // where it was.
      state.curX = x;
      state.curY = y;
      return true;
    }
    case META_RECTANGLE: {
      if (recordSize < 14) return true;
      // The edges are stored in reverse, bottom first: a rectangle of 800 by 600 at the origin
      // holds 600, 800, 0, 0.
      const [bottom, right, top, left] = [s16(0), s16(2), s16(4), s16(6)];
      ctx.beginPath();
      // Width and height can be negative for swapped corners or a mirrored window; a canvas
      // rectangle accepts that.
      ctx.rect(coord.mx(left), coord.my(top), coord.mw(right - left), coord.mh(bottom - top));
      fillAndOutline(wc, "nonzero");
      return true;
    }
    case META_ROUNDRECT: {
      if (recordSize < 18) return true;
      // The height and width of the corner ellipse come before the four edges, which makes 12
      // bytes of parameters.
      const [ch, cw, bottom, right, top, left] = [s16(0), s16(2), s16(4), s16(6), s16(8), s16(10)];
      ctx.beginPath();
      addRoundRectPath(
        ctx,
        coord.mx(left),
        coord.my(top),
        coord.mw(right - left),
        coord.mh(bottom - top),
        coord.mw(cw),
        coord.mh(ch),
      );
      fillAndOutline(wc, "nonzero");
      return true;
    }
    case META_ELLIPSE: {
      if (recordSize < 14) return true;
      const [bottom, right, top, left] = [s16(0), s16(2), s16(4), s16(6)];
      ctx.beginPath();
      // Averaging gives the same centre whichever corner comes first, and the absolute radii keep
      // swapped corners from making the canvas throw.
      ctx.ellipse(
        coord.mx((left + right) / 2),
        coord.my((top + bottom) / 2),
        Math.abs(coord.mw(right - left)) / 2,
        Math.abs(coord.mh(bottom - top)) / 2,
        0,
        0,
        Math.PI * 2,
      );
      fillAndOutline(wc, "nonzero");
      return true;
    }
    case META_ARC:
    case META_PIE:
    case META_CHORD:
      if (recordSize >= 22) arcRecord(wc, fn, paramOffset);
      return true;
    case META_POLYGON:
    case META_POLYLINE: {
      if (recordSize < 10) return true;
      const count = s16(0);
      // The count takes 2 bytes and each point 4, so a triangle needs 14. If the points do not all
      // fit, the whole record is left out.
      if (count <= 0 || 2 + count * 4 > paramLen) return true;
      ctx.beginPath();
      for (let i = 0; i < count; i++) {
        // Points store x before y, unlike the single parameters of the other records.
        const x = coord.mx(s16(2 + i * 4));
        const y = coord.my(s16(4 + i * 4));
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      if (fn === META_POLYGON) {
        ctx.closePath();
        fillAndOutline(wc, polyRule(state));
      } else {
        applyWmfPen(wc);
        ctx.stroke();
      }
      return true;
    }
    case META_POLYPOLYGON: {
      if (recordSize < 10) return true;
      const polygons = view.getUint16(paramOffset, true);
      const counts: number[] = [];
      let at = 2;
      // This loop leaves `at` on the first point, just behind the counts. It also stops at the
      // record's end, so an overlong polygon count reads nothing beyond it.
      for (let i = 0; i < polygons && at + 2 <= paramLen; i++, at += 2) counts.push(s16(at));
      // All polygons share one path and are filled together, so the fill rule decides whether one
      // inside another becomes a hole.
      ctx.beginPath();
      for (const count of counts) {
        // With counts 3, 3 and 40, `at` goes from 8 to 20 to 32; the last would need 160 more
        // bytes and is passed over.
        if (count <= 0 || at + count * 4 > paramLen) continue;
        for (let i = 0; i < count; i++) {
          const x = coord.mx(s16(at + i * 4));
          const y = coord.my(s16(at + 2 + i * 4));
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        }
        ctx.closePath();
        at += count * 4;
      }
      fillAndOutline(wc, polyRule(state));
      return true;
    }
    case META_TEXTOUT: {
      if (recordSize < 12) return true;
      const length = s16(0);
      // The string is padded to an even length, so 3 characters take 4 bytes; y and x follow the
      // padding.
      const padded = length + (length & 1);
      if (length <= 0 || 2 + padded + 4 > paramLen) return true;
      const text = readByteString(view, paramOffset + 2, length);
      drawText(wc, text, s16(2 + padded + 2), s16(2 + padded));
      return true;
    }
    case META_EXTTEXTOUT: {
      if (recordSize < 14) return true;
      const length = s16(4);
      const options = view.getUint16(paramOffset + 6, true);
      // The parameters start with y, x, length and options, 8 bytes in all. The rectangle, when
      // present, moves the string from byte 8 to byte 16.
      const textAt = 8 + (options & ETO_CLIPPED_OR_OPAQUE_RECT ? 8 : 0);
      if (length <= 0 || textAt + length > paramLen) return true;
      drawText(wc, readByteString(view, paramOffset + textAt, length), s16(2), s16(0));
      return true;
    }
    default:
      return false;
  }
}

/** Draws the records of a WMF file onto `ctx`; the caller exports the canvas afterwards. */
export function replayWmfRecords(
  view: DataView,
  ctx: Canvas2D,
  header: WmfHeader,
  canvasW: number,
  canvasH: number,
  options: WmfReplayOptions = {},
): void {
  const limit = options.maxRecords ?? MAX_RECORDS_DEFAULT;
  const coord = createWmfCoord(header, canvasW, canvasH);
  const wc: WmfReplayContext = { view, ctx, state: defaultState(options.fontFamilyMap), coord };
  const table: WmfObjectTable = { slots: new Map(), high: 0, freed: [] };
  const saved: GdiState[] = [];
  const u16 = (at: number): number => view.getUint16(at, true);
  let p = header.headerSize;
  let count = 0;
  // Six bytes are the smallest record. The budget is looked at before each record because drawing
  // can use it up during the walk.
  while (view.byteLength - p >= 6 && count < limit && !options.budget?.drawingCutOff) {
    // The size is stored in 16-bit words and includes the header: a rectangle has 7 words, or 14
    // bytes.
    const size = view.getUint32(p, true) * 2;
    const fn = u16(p + 4);
    // A size below the header's own would leave the walk standing still or misaligned, and one
    // past the end cannot be read, so the rest of the file is dropped.
    if (size < 6 || p + size > view.byteLength) break;
    if (fn === META_EOF) break;
    count++;
    try {
      replayWmfRecord(wc, table, saved, fn, p, size);
    } catch (e) {
      // One bad record loses only itself: the canvas refused what it asked for.
      const why = e instanceof Error ? e.message : String(e);
      console.warn(`[emf-converter] WMF record function 0x${fn.toString(16)} skipped: ${why}`);
    }
    // Outside the try block, so the walk also moves past a record that failed.
    p += size;
  }
  if (count >= limit) {
    console.warn(`[emf-converter] WMF record limit reached (${limit}). Output may be incomplete.`);
  }
}

/** One record: drawing functions first, then the state and object functions. */
function replayWmfRecord(
  wc: WmfReplayContext,
  table: WmfObjectTable,
  saved: GdiState[],
  fn: number,
  p: number,
  size: number,
): void {
  const { view, coord } = wc;
  const u16 = (at: number): number => view.getUint16(at, true);
  const s16 = (at: number): number => view.getInt16(at, true);
  const q = p + 6;
  if (handleWmfDrawRecord(wc, fn, p, q, size)) return;
  const state = wc.state;
  switch (fn) {
    case META_SETBKCOLOR:
      // Every case checks the size before reading, counting the 6 header bytes: 10 stands for 4
      // bytes of parameters and 8 for 2.
      if (size >= 10) state.bkColor = readColorRef(view, q);
      break;
    case META_SETTEXTCOLOR:
      if (size >= 10) state.textColor = readColorRef(view, q);
      break;
    case META_SETBKMODE:
      if (size >= 8) state.bkMode = u16(q);
      break;
    case META_SETROP2:
      if (size >= 8) state.rop2 = u16(q);
      break;
    case META_SETPOLYFILLMODE:
      if (size >= 8) state.polyFillMode = u16(q);
      break;
    case META_SETTEXTALIGN:
      if (size >= 8) state.textAlign = u16(q);
      break;
    case META_SETWINDOWORG:
      if (size >= 10) {
        // y is stored before x, here and in the extent record.
        coord.window.y = s16(q);
        coord.window.x = s16(q + 2);
      }
      break;
    case META_SETWINDOWEXT:
      if (size >= 10) {
        coord.window.cy = s16(q);
        coord.window.cx = s16(q + 2);
      }
      break;
    case META_SAVEDC:
      // A copy is saved, because the records that follow go on changing the current state in
      // place.
      saved.push(cloneState(state));
      break;
    case META_RESTOREDC: {
      const top = saved.pop();
      // The saved object becomes the current state itself. With nothing saved, the current one
      // stays.
      if (top) wc.state = top;
      break;
    }
    case META_CREATEPENINDIRECT:
      // The color sits at byte 6, behind the style and two width values, of which only the first
      // is read.
      if (size >= 16) {
        addObject(table, {
          kind: "pen",
          style: u16(q) & 0xff,
          widthX: s16(q + 2),
          color: readColorRef(view, q + 6),
        });
      }
      break;
    case META_CREATEBRUSHINDIRECT:
      if (size >= 14) addObject(table, { kind: "brush", style: u16(q), color: readColorRef(view, q + 2) });
      break;
    case META_CREATEFONTINDIRECT:
      if (size >= 24) {
        // The name starts after 18 bytes of fixed fields and may be cut short by the record: one
        // of 30 bytes leaves 6 for it.
        const face = readByteString(view, q + 18, Math.min(FONT_FACE_MAX_BYTES, size - 6 - 18));
        addObject(table, {
          kind: "font",
          height: Math.abs(s16(q)),
          weight: s16(q + 8),
          italic: view.getUint8(q + 10) !== 0,
          underline: view.getUint8(q + 11) !== 0,
          strikeOut: view.getUint8(q + 12) !== 0,
          family: face || "sans-serif",
        });
      }
      break;
    case META_SELECTOBJECT:
      if (size >= 8) {
        const obj = table.slots.get(u16(q));
        // An unused slot changes nothing, so the pen, brush or font selected before stays in
        // effect.
        if (obj) selectObjectIntoState(state, obj);
      }
      break;
    case META_DELETEOBJECT:
      if (size >= 8) deleteObject(table, u16(q));
      break;
    // Functions that are not handled end here and take no object slot, so the numbering of pens,
    // brushes and fonts goes on undisturbed.
    default:
      break;
  }
}
