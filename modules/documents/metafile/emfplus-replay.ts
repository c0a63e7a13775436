// EMF+ record walk: one call per EMF+ comment, on the canvas the EMF records draw on, with
// one state carried from comment to comment of the same file. Holds the world, page and
// device transforms and the save and container stack.

import type { Canvas2D } from "./canvas.ts";
import { handleEmfPlusClipRecord } from "./clip.ts";
import { handleEmfPlusDrawRecord, handleEmfPlusTextImageRecord } from "./emfplus-draw.ts";
import {
  idleAssembly,
  multiplyMatrix,
  newGeometryBudget,
  processEmfPlusObjectRecord,
  readTransform,
} from "./emfplus-objects.ts";
import {
  type DeferredImage,
  type EmfBounds,
  type EmfPlusReplayContext,
  type EmfPlusState,
  type FontFamilyMap,
  type GeometryBudget,
  MAX_RECORDS_EMFPLUS_DEFAULT,
  type Matrix6,
  type PlusPlacement,
} from "./types.ts";

const PLUS_RECORD_HEADER = 0x4001;
const PLUS_RECORD_EOF = 0x4002;
const PLUS_RECORD_GETDC = 0x4004;
const PLUS_RECORD_OBJECT = 0x4008;

/** Flag of the transform records: the new matrix applies after the current one. */
const PLUS_MATRIX_ORDER_APPEND = 0x2000;

const PAGE_UNIT_PIXEL = 2;

import { DEFAULT_PLUS_DPI, plusDeviceMatrix } from "./emfplus-transform.ts";

/**
 * A fresh state for one EMF file. Pass the file's renderable bounds (the rectangle its GDI
 * records are fitted from) to place EMF+ drawing in register with them.
 */
export function createEmfPlusState(bounds?: EmfBounds | null, geometry?: GeometryBudget): EmfPlusState {
  return {
    objectTable: new Map(),
    worldTransform: [1, 0, 0, 1, 0, 0],
    saveStack: [],
    saveIdMap: new Map(),
    clipRegion: null,
    clipSaveDepth: 0,
    pageUnit: PAGE_UNIT_PIXEL,
    pageScale: 1,
    assembly: idleAssembly(),
    geometry: geometry ?? newGeometryBudget(),
    bounds: bounds ? { ...bounds } : null,
    dpiX: DEFAULT_PLUS_DPI,
    dpiY: DEFAULT_PLUS_DPI,
  };
}

/**
 * The fit of the file's GDI drawing: bounds' origin at the canvas corner, the bounds stretched
 * over the canvas. Without bounds, device units are scaled by the requested scale alone.
 */
function plusPlacement(
  state: EmfPlusState,
  canvasW: number,
  canvasH: number,
  dpiScale: number,
): PlusPlacement {
  const b = state.bounds;
  if (!b || !(canvasW > 0) || !(canvasH > 0)) {
    const s = Number.isFinite(dpiScale) && dpiScale > 0 ? dpiScale : 1;
    return { left: 0, top: 0, sx: s, sy: s };
  }
  const w = b.right - b.left || 1;
  const h = b.bottom - b.top || 1;
  return { left: b.left, top: b.top, sx: canvasW / w, sy: canvasH / h };
}

export { getPageUnitMultiplier, plusDeviceMatrix } from "./emfplus-transform.ts";

function pushState(context: EmfPlusReplayContext, id: number): void {
  const { state } = context;
  state.saveStack.push({ transform: [...state.worldTransform], id });
  state.saveIdMap.set(id, state.saveStack.length - 1);
}

function popState(context: EmfPlusReplayContext, id: number): void {
  const { state } = context;
  const index = state.saveIdMap.get(id);
  if (index === undefined || index >= state.saveStack.length) return;
  state.worldTransform = [...state.saveStack[index]!.transform];
  // Only the ids that pushed the entries cut away can point at them (an id used again
  // points at its newest entry), so forgetting them costs no more than the cut itself.
  for (const entry of state.saveStack.splice(index)) {
    const at = state.saveIdMap.get(entry.id);
    if (at !== undefined && at >= index) state.saveIdMap.delete(entry.id);
  }
}

function combineWorld(context: EmfPlusReplayContext, flags: number, m: Matrix6): void {
  const { state } = context;
  state.worldTransform =
    flags & PLUS_MATRIX_ORDER_APPEND
      ? multiplyMatrix(state.worldTransform, m)
      : multiplyMatrix(m, state.worldTransform);
}

/** Transform, save, page, clip and hint records; true when the type is one of them. */
function handleEmfPlusStateRecord(
  context: EmfPlusReplayContext,
  type: number,
  flags: number,
  dataOffset: number,
  dataSize: number,
): boolean {
  const { view, state } = context;
  const f32 = (i: number): number => view.getFloat32(dataOffset + i, true);
  switch (type) {
    case 0x402a: // SetWorldTransform
      if (dataSize >= 24) state.worldTransform = readTransform(view, dataOffset);
      return true;
    case 0x402b: // ResetWorldTransform
      state.worldTransform = [1, 0, 0, 1, 0, 0];
      return true;
    case 0x402c: // MultiplyWorldTransform
      if (dataSize >= 24) combineWorld(context, flags, readTransform(view, dataOffset));
      return true;
    case 0x402d: // TranslateWorldTransform
      if (dataSize >= 8) combineWorld(context, flags, [1, 0, 0, 1, f32(0), f32(4)]);
      return true;
    case 0x402e: // ScaleWorldTransform
      if (dataSize >= 8) combineWorld(context, flags, [f32(0), 0, 0, f32(4), 0, 0]);
      return true;
    case 0x402f: {
      // RotateWorldTransform
      if (dataSize < 4) return true;
      const t = (f32(0) * Math.PI) / 180;
      const cos = Math.cos(t);
      const sin = Math.sin(t);
      combineWorld(context, flags, [cos, sin, -sin, cos, 0, 0]);
      return true;
    }
    case 0x4025: // Save
    case 0x4028: // BeginContainerNoParams
      if (dataSize >= 4) pushState(context, view.getUint32(dataOffset, true));
      return true;
    case 0x4026: // Restore
    case 0x4029: // EndContainer
      if (dataSize >= 4) popState(context, view.getUint32(dataOffset, true));
      return true;
    case 0x4030: // SetPageTransform
      state.pageUnit = flags & 0xff;
      state.pageScale = dataSize >= 4 ? f32(0) : 1;
      return true;
    case 0x4031:
    case 0x4032:
    case 0x4033:
    case 0x4034:
    case 0x4035:
      handlePlusClipRecord(context, type, flags, dataOffset, dataSize);
      return true;
    case 0x401e: // SetAntiAliasMode
    case 0x401f: // SetTextRenderingHint
    case 0x4021: // SetInterpolationMode
    case 0x4022: // SetPixelOffsetMode
    case 0x4024: // SetCompositingQuality
      return true;
    default:
      return false;
  }
}

/** Clip records, under the device matrix in force, so a clip stays put when the world transform changes. */
function handlePlusClipRecord(
  context: EmfPlusReplayContext,
  type: number,
  flags: number,
  dataOffset: number,
  dataSize: number,
): void {
  handleEmfPlusClipRecord(context, type, flags, dataOffset, dataSize, plusDeviceMatrix(context));
}

/** Plausible logical resolutions of an EMF+ header; others leave the one in force. */
const MIN_PLUS_DPI = 1;
const MAX_PLUS_DPI = 100_000;

/** The header's logical resolution (after its version and flags words), when it gives one. */
function readPlusHeader(state: EmfPlusState, view: DataView, data: number, dataSize: number): void {
  if (dataSize < 16) return;
  const x = view.getUint32(data + 8, true);
  const y = view.getUint32(data + 12, true);
  if (x >= MIN_PLUS_DPI && x <= MAX_PLUS_DPI && y >= MIN_PLUS_DPI && y <= MAX_PLUS_DPI) {
    state.dpiX = x;
    state.dpiY = y;
  }
}

/**
 * Replays the EMF+ records of one comment (`length` bytes from `offset` of the whole file's
 * view) and answers the images it asked to draw, which are drawn after the whole file.
 * The canvas size places EMF+ drawing with the same fit as the file's GDI drawing.
 */
export function replayEmfPlusRecords(
  view: DataView,
  offset: number,
  length: number,
  ctx: Canvas2D,
  canvasW: number,
  canvasH: number,
  state?: EmfPlusState | null,
  dpiScale = 1,
  maxRecords = MAX_RECORDS_EMFPLUS_DEFAULT,
  fontFamilyMap?: FontFamilyMap,
): DeferredImage[] {
  const st = state ?? createEmfPlusState();
  const context: EmfPlusReplayContext = {
    ctx,
    view,
    state: st,
    deferredImages: [],
    gradients: new Map(),
    dpiScale,
    fontFamilyMap,
    placement: plusPlacement(st, canvasW, canvasH, dpiScale),
  };
  const end = Math.min(offset + length, view.byteLength);
  let p = offset;
  let count = 0;
  while (end - p >= 12 && count < maxRecords && !st.geometry.drawingCutOff) {
    const type = view.getUint16(p, true);
    const flags = view.getUint16(p + 2, true);
    const size = view.getUint32(p + 4, true);
    const dataSize = view.getUint32(p + 8, true);
    if (size < 12 || p + size > end) break;
    count++;
    const data = p + 12;
    if (type === PLUS_RECORD_EOF) break;
    try {
      if (type === PLUS_RECORD_OBJECT) {
        processEmfPlusObjectRecord(context, flags, data, dataSize);
      } else if (type === PLUS_RECORD_HEADER) {
        readPlusHeader(st, view, data, dataSize);
      } else if (type !== PLUS_RECORD_HEADER && type !== PLUS_RECORD_GETDC) {
        const taken =
          handleEmfPlusDrawRecord(context, type, flags, data, dataSize) ||
          handleEmfPlusTextImageRecord(context, type, flags, data, dataSize) ||
          handleEmfPlusStateRecord(context, type, flags, data, dataSize);
        if (!taken) console.warn(`[emf-converter] Unhandled EMF+ record type: 0x${type.toString(16)}`);
      }
    } catch (e) {
      // One bad record loses only itself: it read past the file or the canvas refused it.
      const why = e instanceof Error ? e.message : String(e);
      console.warn(`[emf-converter] EMF+ record type 0x${type.toString(16)} skipped: ${why}`);
    }
    p += size;
  }
  if (count >= maxRecords) {
    console.warn(`[emf-converter] EMF+ record limit reached (${maxRecords}). Output may be incomplete.`);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return context.deferredImages;
}
