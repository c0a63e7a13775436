// EMF records of the drawing state: coordinate spaces (window, viewport, world
// transform), object creation and selection, SaveDC/RestoreDC, colours and modes.

import { popClipLevels, reapplyClipRegion } from "./clip.ts";
import { multiplyMatrix, readTransform } from "./emfplus-objects.ts";
import {
  applyPen,
  cloneState,
  type GdiObject,
  getStockObject,
  readColorRef,
  readUtf16LE,
  STOCK_OBJECT_BASE,
  selectObjectIntoState,
} from "./gdi-state.ts";
import type { EmfReplayContext } from "./types.ts";

/**
 * Record types this module acts on. A type outside this list makes every handler return false,
 * which tells the caller that the record was not consumed.
 */
const EMR_SETWINDOWEXTEX = 9;
const EMR_SETWINDOWORGEX = 10;
const EMR_SETVIEWPORTEXTEX = 11;
const EMR_SETVIEWPORTORGEX = 12;
const EMR_SETMAPMODE = 17;
const EMR_SETBKMODE = 18;
const EMR_SETPOLYFILLMODE = 19;
const EMR_SETROP2 = 20;
const EMR_SETSTRETCHBLTMODE = 21;
const EMR_SETTEXTALIGN = 22;
const EMR_SETTEXTCOLOR = 24;
const EMR_SETBKCOLOR = 25;
const EMR_SCALEVIEWPORTEXTEX = 31;
const EMR_SCALEWINDOWEXTEX = 32;
const EMR_SAVEDC = 33;
const EMR_RESTOREDC = 34;
const EMR_SETWORLDTRANSFORM = 35;
const EMR_MODIFYWORLDTRANSFORM = 36;
const EMR_SELECTOBJECT = 37;
const EMR_CREATEPEN = 38;
const EMR_CREATEBRUSHINDIRECT = 39;
const EMR_DELETEOBJECT = 40;
const EMR_SETMITERLIMIT = 58;
const EMR_EXTCREATEFONTINDIRECTW = 82;
const EMR_EXTCREATEPEN = 95;

/**
 * Saved states one replay keeps at most. Each holds a canvas level, and a canvas deep in
 * levels makes every later drawing call slower, so deeper SaveDCs are only counted: they
 * keep nothing, and restoring one of them leaves the drawing state as it is.
 */
export const MAX_SAVED_STATES = 1024;

/** Extended pen style flag: the width is in logical units (else device pixels). */
const PS_GEOMETRIC = 0x00010000;

/**
 * Only these two map modes switch the window-to-viewport mapping on. Other modes leave the flag as
 * it is, so they never switch it off again.
 */
const MM_ISOTROPIC = 7;
const MM_ANISOTROPIC = 8;

// ---- mapping ---------------------------------------------------------------

import { gmh, gmw } from "./mapping.ts";

export { gmh, gmw, gmx, gmy } from "./mapping.ts";

/**
 * The selected pen's width in canvas pixels: a logical width mapped like any length (the mean
 * of its horizontal and vertical mapping), a cosmetic pen's width in device pixels, and a width
 * of 0 one device pixel; never below one canvas pixel.
 */
function gdiPenWidthPx(c: EmfReplayContext): number {
  const w = c.state.penWidth;
  // Written as a negated test so that a negative or NaN width also ends up as a hairline.
  if (!(w > 0)) return c.hairline;
  // A cosmetic width of 3 with a hairline of 2 canvas pixels gives 6, whatever the window and
  // viewport extents are.
  if (c.state.penCosmetic) return Math.max(c.hairline, w * c.hairline);
  // Absolute values keep a flipped axis from cancelling the other one: mapped lengths of 20 and
  // -40 give a width of 30, not 10.
  return Math.max(1, (Math.abs(gmw(c, w)) + Math.abs(gmh(c, w))) / 2);
}

/** Puts the selected pen on the canvas at its mapped width. */
export function applyGdiPen(c: EmfReplayContext): void {
  // The hairline is also passed as the dash unit, so dash lengths follow the device pixel and not
  // the pen width.
  applyPen(c.ctx, c.state, gdiPenWidthPx(c), c.hairline);
}

function activateGdiMappingMode(c: EmfReplayContext): void {
  // The flag sits on the context and not in the saved state, so RestoreDC does not take it back.
  c.useMappingMode = true;
}

// ---- coordinate and world-transform records --------------------------------

function handleCoordinateRecord(c: EmfReplayContext, type: number, dataOff: number, size: number): boolean {
  const v = c.view;
  // `dataOff` lies just after the 8-byte record header. Offsets below count from the start of the
  // record, as `size` does, so each size check is the last offset read plus its field length.
  const recOff = dataOff - 8;
  switch (type) {
    case EMR_SETWINDOWEXTEX:
    case EMR_SETWINDOWORGEX:
    case EMR_SETVIEWPORTEXTEX:
    case EMR_SETVIEWPORTORGEX: {
      // A record too short for its fields still returns true: it is consumed without effect
      // instead of being offered to the next handler.
      if (size < 16) return true;
      const a = v.getInt32(recOff + 8, true);
      const b = v.getInt32(recOff + 12, true);
      // These values are stored on the context, outside `c.state`. SaveDC therefore does not
      // capture them, and a window set after a save survives the restore.
      if (type === EMR_SETWINDOWEXTEX) c.windowExt = { cx: a, cy: b };
      else if (type === EMR_SETWINDOWORGEX) c.windowOrg = { x: a, y: b };
      else if (type === EMR_SETVIEWPORTEXTEX) c.viewportExt = { cx: a, cy: b };
      else c.viewportOrg = { x: a, y: b };
      activateGdiMappingMode(c);
      return true;
    }
    case EMR_SETMAPMODE: {
      if (size < 12) return true;
      const mode = v.getUint32(recOff + 8, true);
      if (mode === MM_ISOTROPIC || mode === MM_ANISOTROPIC) activateGdiMappingMode(c);
      return true;
    }
    case EMR_SCALEVIEWPORTEXTEX:
    case EMR_SCALEWINDOWEXTEX: {
      if (size < 24) return true;
      const xNum = v.getInt32(recOff + 8, true);
      const xDen = v.getInt32(recOff + 12, true);
      const yNum = v.getInt32(recOff + 16, true);
      const yDen = v.getInt32(recOff + 20, true);
      const e = type === EMR_SCALEVIEWPORTEXTEX ? c.viewportExt : c.windowExt;
      // A zero denominator leaves that axis alone instead of making the extent infinite. With
      // extents of 96 by 96 and factors 1/2 and 1/0, the result is 48 by 96.
      const cx = xDen !== 0 ? Math.round((e.cx * xNum) / xDen) : e.cx;
      const cy = yDen !== 0 ? Math.round((e.cy * yNum) / yDen) : e.cy;
      if (type === EMR_SCALEVIEWPORTEXTEX) c.viewportExt = { cx, cy };
      else c.windowExt = { cx, cy };
      activateGdiMappingMode(c);
      return true;
    }
    default:
      return false;
  }
}

function handleWorldTransformRecord(
  c: EmfReplayContext,
  type: number,
  dataOff: number,
  size: number,
): boolean {
  const recOff = dataOff - 8;
  if (type === EMR_SETWORLDTRANSFORM) {
    // The matrix goes into `c.state`, so unlike the window and viewport it is saved and restored.
    // The 32 bytes are the header and six 4-byte numbers.
    if (size >= 32) c.state.worldTransform = readTransform(c.view, recOff + 8);
    return true;
  }
  if (type === EMR_MODIFYWORLDTRANSFORM) {
    if (size < 36) return true;
    const m = readTransform(c.view, recOff + 8);
    const mode = c.view.getUint32(recOff + 32, true);
    // Mode 1 ignores the record's matrix. With a world scale of 2 and a record matrix that moves
    // by 5, mode 2 sends 0 to (0 + 5) * 2 = 10, and mode 3 sends it to 0 * 2 + 5 = 5. Other modes
    // change nothing.
    if (mode === 1) c.state.worldTransform = [1, 0, 0, 1, 0, 0];
    else if (mode === 2) c.state.worldTransform = multiplyMatrix(m, c.state.worldTransform);
    else if (mode === 3) c.state.worldTransform = multiplyMatrix(c.state.worldTransform, m);
    return true;
  }
  return false;
}

function handleEmfTransformRecord(c: EmfReplayContext, type: number, dataOff: number, size: number): boolean {
  return handleCoordinateRecord(c, type, dataOff, size) || handleWorldTransformRecord(c, type, dataOff, size);
}

// ---- objects ----------------------------------------------------------------

function lookupObject(c: EmfReplayContext, index: number): GdiObject | null {
  // Stock indexes have the top bit set, so they must be read unsigned for this comparison to work:
  // 0x80000005 becomes stock object 5.
  if (index >= STOCK_OBJECT_BASE) return getStockObject(index - STOCK_OBJECT_BASE);
  return c.objectTable.get(index) ?? null;
}

function handleEmfObjectRecord(c: EmfReplayContext, type: number, dataOff: number, size: number): boolean {
  const v = c.view;
  const r = dataOff - 8;
  switch (type) {
    case EMR_CREATEPEN:
      if (size >= 28) {
        // A create record replaces whatever the table held at that index. The style is cut to its
        // low byte, which is what the dash and null-pen tests compare, and only the horizontal
        // width is read.
        c.objectTable.set(v.getUint32(r + 8, true), {
          kind: "pen",
          style: v.getUint32(r + 12, true) & 0xff,
          widthX: v.getInt32(r + 16, true),
          color: readColorRef(v, r + 24),
        });
      }
      return true;
    case EMR_EXTCREATEPEN:
      if (size >= 52) {
        // The whole style is kept first because the geometric flag lies above the low byte. Styles
        // 1 and 0x10001 both dash alike, but only the first is cosmetic.
        const style = v.getUint32(r + 28, true);
        c.objectTable.set(v.getUint32(r + 8, true), {
          kind: "pen",
          style: style & 0xff,
          widthX: v.getInt32(r + 32, true),
          color: readColorRef(v, r + 40),
          cosmetic: (style & PS_GEOMETRIC) === 0,
        });
      }
      return true;
    case EMR_CREATEBRUSHINDIRECT:
      if (size >= 24) {
        c.objectTable.set(v.getUint32(r + 8, true), {
          kind: "brush",
          style: v.getUint32(r + 12, true),
          color: readColorRef(v, r + 16),
        });
      }
      return true;
    case EMR_EXTCREATEFONTINDIRECTW:
      // The face name ends at byte 104, yet a record of just that length is ignored: the full 332
      // bytes are required.
      if (size >= 332) {
        const face = readUtf16LE(v, r + 40, 32);
        // The sign of the height is dropped, so -10 and 10 give the same font size. An empty face
        // falls back to sans-serif.
        c.objectTable.set(v.getUint32(r + 8, true), {
          kind: "font",
          height: Math.abs(v.getInt32(r + 12, true)),
          weight: v.getInt32(r + 28, true),
          italic: v.getUint8(r + 32) !== 0,
          underline: v.getUint8(r + 33) !== 0,
          strikeOut: v.getUint8(r + 34) !== 0,
          family: face || "sans-serif",
        });
      }
      return true;
    case EMR_SELECTOBJECT: {
      if (size < 12) return true;
      const obj = lookupObject(c, v.getUint32(r + 8, true));
      // The object's values are copied into the state, so deleting or replacing the table entry
      // later does not change what is selected. An unknown index keeps the previous selection.
      if (obj) selectObjectIntoState(c.state, obj);
      return true;
    }
    case EMR_DELETEOBJECT:
      if (size >= 12) c.objectTable.delete(v.getUint32(r + 8, true));
      return true;
    default:
      return false;
  }
}

// ---- save and restore -------------------------------------------------------

function handleSaveDc(c: EmfReplayContext): void {
  if (c.stateStack.length >= MAX_SAVED_STATES) {
    c.savesBeyondLimit++;
    return;
  }
  popClipLevels(c);
  // The clip stack, the state stack and the canvas save level grow together. handleRestoreDc pops
  // all three once per level, so a push to one without the others would pair states with the wrong
  // clip.
  c.clipStack.push({ region: c.clipRegion, untracked: c.clipUntracked });
  // A copy is needed because later records change `c.state` in place.
  c.stateStack.push(cloneState(c.state));
  c.ctx.save();
  // An untracked clip has no region that could be applied again, so the new level starts with none
  // recorded.
  if (c.clipUntracked) {
    c.clipRegion = null;
    c.clipUntracked = false;
  } else {
    reapplyClipRegion(c, c.clipRegion);
  }
}

function handleRestoreDc(c: EmfReplayContext, n: number): void {
  // Levels count from 1 at the oldest save, and a negative `n` counts back from the newest,
  // including saves that were only counted. After two saves, -1 gives 2 + 0 - 1 + 1 = 2, and -2
  // gives 1.
  const target = n < 0 ? c.stateStack.length + c.savesBeyondLimit + n + 1 : n;
  // Saves beyond the limit lie on top and kept nothing: dropping them changes nothing,
  // and restoring one leaves everything as it is.
  while (c.savesBeyondLimit > 0 && c.stateStack.length + c.savesBeyondLimit > Math.max(target, 0)) {
    c.savesBeyondLimit--;
  }
  // With 1024 kept and 501 counted saves, RestoreDC -1 targets level 1525, so the loop drops
  // nothing and one counted save is used up here. RestoreDC 1 drops all 501 and goes on to the
  // kept states.
  if (c.savesBeyondLimit > 0) {
    c.savesBeyondLimit--;
    return;
  }
  popClipLevels(c);
  // Stops with the target level still on the stack, to be popped below. A target of 0 or less
  // empties the stack.
  while (c.stateStack.length > Math.max(target, 0)) {
    c.stateStack.pop();
    c.clipStack.pop();
    c.ctx.restore();
  }
  if (target <= 0) {
    // Every saved state is gone; the drawing state stays as it is. A path clip went
    // with its canvas level; a tracked region is applied again.
    c.clipUntracked = false;
    reapplyClipRegion(c, c.clipRegion);
    return;
  }
  const saved = c.stateStack.pop();
  const snap = c.clipStack.pop();
  if (!saved) return;
  c.ctx.restore();
  // The popped copy is no longer on the stack, so it can become the live state without another
  // clone.
  c.state = saved;
  c.clipRegion = snap?.region ?? null;
  c.clipUntracked = false;
  // The region has to be applied after ctx.restore(), which puts back the clip of the saved canvas
  // level.
  reapplyClipRegion(c, c.clipRegion);
}

/**
 * Entry point for these records: transforms first, then objects, then the plain state settings.
 * True means that the type is known, even if the record was too short to change anything.
 */
export function handleEmfGdiStateRecord(
  c: EmfReplayContext,
  type: number,
  dataOff: number,
  size: number,
): boolean {
  if (handleEmfTransformRecord(c, type, dataOff, size)) return true;
  if (handleEmfObjectRecord(c, type, dataOff, size)) return true;
  const v = c.view;
  const r = dataOff - 8;
  switch (type) {
    case EMR_SAVEDC:
      handleSaveDc(c);
      return true;
    case EMR_RESTOREDC:
      // Read as signed, because negative values are relative levels.
      if (size >= 12) handleRestoreDc(c, v.getInt32(r + 8, true));
      return true;
    case EMR_SETTEXTCOLOR:
      if (size >= 12) c.state.textColor = readColorRef(v, r + 8);
      return true;
    case EMR_SETBKCOLOR:
      if (size >= 12) c.state.bkColor = readColorRef(v, r + 8);
      return true;
    case EMR_SETBKMODE:
      // Mode values are stored unchecked. Their meaning is decided where they are used, as
      // rop2Paint does with its default case for unknown raster operations.
      if (size >= 12) c.state.bkMode = v.getUint32(r + 8, true);
      return true;
    case EMR_SETPOLYFILLMODE:
      if (size >= 12) c.state.polyFillMode = v.getUint32(r + 8, true);
      return true;
    case EMR_SETROP2:
      if (size >= 12) c.state.rop2 = v.getUint32(r + 8, true);
      return true;
    case EMR_SETTEXTALIGN:
      if (size >= 12) c.state.textAlign = v.getUint32(r + 8, true);
      return true;
    // Consumed without any effect on the drawing state.
    case EMR_SETSTRETCHBLTMODE:
    case EMR_SETMITERLIMIT:
      return true;
    default:
      return false;
  }
}
