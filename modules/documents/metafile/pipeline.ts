// Conversion of EMF (with its EMF+ comments) and WMF pictures to PNG data URLs:
// headers, canvas sizing, the EMF record loop and dispatch, and the images that
// EMF+ records ask for, drawn after the replay.

import { imageSize } from "image-size";
import {
  type Canvas2D,
  exportCanvasToPngDataUrl,
  getCanvasPort,
  type MetafileCanvas,
  makePortCanvas,
} from "./canvas.ts";
import { MAX_DIB_PIXELS_PER_CONVERSION } from "./dib.ts";
import { handleEmfGdiDrawRecord, handleEmfGdiPolyPathRecord } from "./emf-draw.ts";
import { MAX_PLUS_GEOMETRY_REPLAYED, newGeometryBudget } from "./emfplus-objects.ts";
import { createEmfPlusState, replayEmfPlusRecords } from "./emfplus-replay.ts";
import { handleEmfGdiStateRecord } from "./gdi-records.ts";
import { defaultState } from "./gdi-state.ts";
import {
  type ConversionBudget,
  DEFAULT_DPI_SCALE,
  type DeferredImage,
  EMF_HEADER_MIN_SIZE,
  EMF_MIMES,
  EMFPLUS_SIGNATURE,
  type EmfBounds,
  type EmfHeader,
  type EmfReplayContext,
  MAX_CANVAS_DIMENSION,
  MAX_DEFERRED_IMAGES_PER_CONVERSION,
  MAX_DEFERRED_PIXELS_PER_CONVERSION,
  MAX_METAFILE_RECURSION,
  MAX_RECORDS_DEFAULT,
  MAX_RECORDS_EMFPLUS_DEFAULT,
  type MetafileOptions,
  type ReplayOptions,
  TIFF_MIMES,
  WMF_HEADER_MIN_SIZE,
  WMF_MIMES,
  type WmfHeader,
} from "./types.ts";
import { replayWmfRecords } from "./wmf.ts";

export const EMR_HEADER = 1;
export const EMR_SETBRUSHORGEX = 13;
export const EMR_EOF = 14;
export const EMR_SETMETARGN = 28;
export const EMR_COMMENT = 70;
export const EMR_SETICMMODE = 98;
export const EMR_SETLAYOUT = 115;

const WMF_PLACEABLE_KEY = 0x9ac6cdd7;

/** Debug log hook; prints nothing. */
export function emfLog(..._args: unknown[]): void {}
/** Soft-warning hook; prints nothing. */
export function emfWarn(..._args: unknown[]): void {}

function warn(message: string): void {
  console.warn(`[emf-converter] ${message}`);
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function toView(bytes: ArrayBuffer | Uint8Array): DataView {
  if (bytes instanceof Uint8Array) return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new DataView(bytes);
}

export function newConversionBudget(): ConversionBudget {
  return {
    imagesLeft: MAX_DEFERRED_IMAGES_PER_CONVERSION,
    pixelsLeft: MAX_DEFERRED_PIXELS_PER_CONVERSION,
    dibPixelsLeft: MAX_DIB_PIXELS_PER_CONVERSION,
    geometryLeft: MAX_PLUS_GEOMETRY_REPLAYED,
  };
}

// ---- media types ----------------------------------------------------------------

export function isMetafileMime(mime: string | null | undefined): boolean {
  return !!mime && (EMF_MIMES.includes(mime) || WMF_MIMES.includes(mime));
}

export function isTiffMime(mime: string | null | undefined): boolean {
  return !!mime && TIFF_MIMES.includes(mime);
}

/** EMF or WMF bytes by media type to a PNG data URL at canvas scale 2; null for anything else or on failure. */
export async function metafileToDataUrl(
  bytes: Uint8Array | ArrayBuffer,
  mime: string | null | undefined,
): Promise<string | null> {
  try {
    if (!mime) return null;
    const copy = new Uint8Array(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
    if (EMF_MIMES.includes(mime)) return await convertEmfToDataUrl(copy, { dpiScale: 2 });
    if (WMF_MIMES.includes(mime)) return await convertWmfToDataUrl(copy, { dpiScale: 2 });
    return null;
  } catch {
    return null;
  }
}

// ---- headers -------------------------------------------------------------------------

export function parseEmfHeader(view: DataView): EmfHeader | null {
  if (view.byteLength < EMF_HEADER_MIN_SIZE) return null;
  if (view.getUint32(0, true) !== EMR_HEADER) return null;
  const i = (o: number): number => view.getInt32(o, true);
  return {
    bounds: { left: i(8), top: i(12), right: i(16), bottom: i(20) },
    frameW: i(32) - i(24),
    frameH: i(36) - i(28),
  };
}

export function getRenderableEmfBounds(header: EmfHeader): EmfBounds | null {
  const b = header.bounds;
  if (b.right - b.left > 0 && b.bottom - b.top > 0) return { ...b };
  if (header.frameW > 0 && header.frameH > 0)
    return { left: 0, top: 0, right: header.frameW, bottom: header.frameH };
  return null;
}

export function parseWmfHeader(view: DataView): WmfHeader | null {
  if (view.byteLength < WMF_HEADER_MIN_SIZE) return null;
  let start = 0;
  let left = 0;
  let top = 0;
  let right = 800;
  let bottom = 600;
  let unitsPerInch = 96;
  if (view.getUint32(0, true) === WMF_PLACEABLE_KEY) {
    left = view.getInt16(6, true);
    top = view.getInt16(8, true);
    right = view.getInt16(10, true);
    bottom = view.getInt16(12, true);
    unitsPerInch = view.getUint16(14, true) || 96;
    start = 22;
  }
  if (start + 18 > view.byteLength) return null;
  const fileType = view.getUint16(start, true);
  if (fileType !== 1 && fileType !== 2) return null;
  const headerWords = view.getUint16(start + 2, true);
  return {
    headerSize: start + headerWords * 2,
    boundsLeft: left,
    boundsTop: top,
    boundsRight: right,
    boundsBottom: bottom,
    unitsPerInch,
  };
}

// ---- canvas --------------------------------------------------------------------------

export function createCanvas(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
  dpiScale = 1,
  maxCanvasDimension = MAX_CANVAS_DIMENSION,
): { canvas: MetafileCanvas; ctx: Canvas2D } | null {
  const s = Number.isFinite(dpiScale) ? Math.min(4, Math.max(1, dpiScale)) : 1;
  let w = Math.round(width * s);
  let h = Math.round(height * s);
  if (maxWidth && w > maxWidth) {
    h = Math.round((h * maxWidth) / w);
    w = maxWidth;
  }
  if (maxHeight && h > maxHeight) {
    w = Math.round((w * maxHeight) / h);
    h = maxHeight;
  }
  const cap = Math.max(
    1,
    Math.trunc(Number.isFinite(maxCanvasDimension) ? maxCanvasDimension : MAX_CANVAS_DIMENSION),
  );
  const clamp = (v: number): number => (Number.isFinite(v) ? Math.min(cap, Math.max(1, v)) : 1);
  const cw = clamp(w);
  const ch = clamp(h);
  if (cw !== w || ch !== h) {
    warn(`Canvas size clamped from ${w}×${h} to ${cw}×${ch}. Output may lose detail.`);
  }
  const made = makePortCanvas(cw, ch);
  return made ? { canvas: made.canvas, ctx: made.ctx } : null;
}

// ---- EMF record loop -------------------------------------------------------------------

interface ReplayOutcome {
  deferred: DeferredImage[];
  /** Canvas state levels the replay left open. */
  openLevels: number;
}

function replayEmf(
  view: DataView,
  ctx: Canvas2D,
  bounds: EmfBounds,
  canvasW: number,
  canvasH: number,
  dpiScale: number,
  options: ReplayOptions,
  budget?: ConversionBudget,
): ReplayOutcome {
  const geometry = budget ?? newGeometryBudget();
  const plusState = createEmfPlusState(bounds, geometry);
  const W = bounds.right - bounds.left || 1;
  const H = bounds.bottom - bounds.top || 1;
  const c: EmfReplayContext = {
    ctx,
    view,
    objectTable: new Map(),
    state: defaultState(options.fontFamilyMap),
    stateStack: [],
    inPath: false,
    windowOrg: { x: bounds.left, y: bounds.top },
    windowExt: { cx: W, cy: H },
    viewportOrg: { x: 0, y: 0 },
    viewportExt: { cx: canvasW, cy: canvasH },
    useMappingMode: false,
    clipRegion: null,
    clipUntracked: false,
    clipSaveDepth: 0,
    clipStack: [],
    savesBeyondLimit: 0,
    geometry,
    pathWeight: 0,
    bounds,
    canvasW,
    canvasH,
    sx: canvasW / W,
    sy: canvasH / H,
    budget,
  };
  const cap = options.maxRecords ?? MAX_RECORDS_DEFAULT;
  const plusCap = options.maxRecordsEmfPlus ?? MAX_RECORDS_EMFPLUS_DEFAULT;
  const deferred: DeferredImage[] = [];
  const len = view.byteLength;
  let off = 0;
  let count = 0;
  while (len - off >= 8 && count < cap) {
    const type = view.getUint32(off, true);
    const size = view.getUint32(off + 4, true);
    if (size < 8 || off + size > len) break;
    count++;
    const dataOff = off + 8;
    if (type === EMR_EOF) break;
    if (c.inPath) c.pathWeight += size >>> 2;
    try {
      if (type === EMR_COMMENT) {
        if (size >= 16) {
          const dataSize = view.getUint32(off + 8, true);
          const ident = view.getUint32(off + 12, true);
          if (ident === EMFPLUS_SIGNATURE && dataSize > 4) {
            const plusLen = Math.min(dataSize - 4, size - 16);
            const images = replayEmfPlusRecords(
              view,
              off + 16,
              plusLen,
              ctx,
              canvasW,
              canvasH,
              plusState,
              dpiScale,
              plusCap,
              options.fontFamilyMap,
            );
            for (const img of images) deferred.push(img);
          }
        }
      } else if (
        type === EMR_SETBRUSHORGEX ||
        type === EMR_SETMETARGN ||
        type === EMR_SETICMMODE ||
        type === EMR_SETLAYOUT ||
        type === EMR_HEADER
      ) {
        // no effect
      } else if (
        !handleEmfGdiStateRecord(c, type, dataOff, size) &&
        !handleEmfGdiDrawRecord(c, type, off, dataOff, size) &&
        !handleEmfGdiPolyPathRecord(c, type, off, dataOff, size)
      ) {
        warn(`Unhandled EMR record type: ${type}`);
      }
    } catch (e) {
      // One bad record loses only itself: the canvas refused it or it read past its bytes.
      // (An EMF+ comment skips its own bad records and always hands back the identity.)
      warn(`EMR record type ${type} at offset ${off} skipped: ${errText(e)}`);
    }
    off += size;
  }
  if (count >= cap) warn(`EMF record limit reached (${cap}). Output may be incomplete.`);
  const openLevels = c.clipSaveDepth + c.stateStack.length + plusState.clipSaveDepth;
  return { deferred, openLevels };
}

export function replayEmfRecords(
  view: DataView,
  ctx: Canvas2D,
  bounds: EmfBounds,
  canvasW: number,
  canvasH: number,
  dpiScale = 1,
  replayOptions: ReplayOptions = {},
): DeferredImage[] {
  return replayEmf(view, ctx, bounds, canvasW, canvasH, dpiScale, replayOptions).deferred;
}

// ---- deferred images ---------------------------------------------------------------------

/** Pixels an encoded image declares in its header, or null when the header cannot be read. */
function declaredPixels(bytes: Uint8Array): number | null {
  try {
    const { width, height } = imageSize(bytes);
    return width !== undefined && height !== undefined ? width * height : null;
  } catch {
    return null;
  }
}

function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(",");
  return new Uint8Array(Buffer.from(url.slice(comma + 1), "base64"));
}

export async function processDeferredImages(
  ctx: Canvas2D,
  deferredImages: readonly DeferredImage[],
  recursionDepth = 0,
  budget: ConversionBudget = newConversionBudget(),
): Promise<void> {
  const port = getCanvasPort();
  for (const img of deferredImages) {
    if (budget.imagesLeft <= 0 || budget.pixelsLeft <= 0) {
      warn("Deferred images skipped: the picture's image budget is spent.");
      break;
    }
    budget.imagesLeft--;
    try {
      const t = img.transform;
      ctx.setTransform(t[0], t[1], t[2], t[3], t[4], t[5]);
      if (!port) throw new Error("no canvas");
      if (img.isMetafile) {
        if (recursionDepth >= MAX_METAFILE_RECURSION) continue;
        const url =
          (await convertEmfToDataUrl(img.imageData, undefined, recursionDepth + 1, budget)) ??
          (await convertWmfToDataUrl(img.imageData, undefined, recursionDepth + 1, budget));
        if (!url) continue;
        const bitmap = await port.decodeImage(dataUrlBytes(url));
        ctx.setTransform(t[0], t[1], t[2], t[3], t[4], t[5]);
        ctx.drawImage(bitmap, img.dx, img.dy, img.dw, img.dh);
      } else {
        // Refused before decoding, so a small file cannot make the decoder allocate gigabytes.
        const declared = declaredPixels(img.imageData);
        if (declared !== null && declared > budget.pixelsLeft) {
          warn("Deferred image skipped: larger than the picture's image budget left.");
          continue;
        }
        const bitmap = await port.decodeImage(img.imageData);
        budget.pixelsLeft -= bitmap.width * bitmap.height;
        ctx.drawImage(bitmap, img.dx, img.dy, img.dw, img.dh);
      }
    } catch (e) {
      warn(
        `Deferred image draw failed: ${errText(e)} (isMetafile=${img.isMetafile}, dataLen=${img.imageData.byteLength})`,
      );
    }
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

// ---- conversions -------------------------------------------------------------------------------

/** Canvas for a conversion; nested ones are charged against the shared pixel budget. */
function conversionCanvas(
  w: number,
  h: number,
  o: MetafileOptions,
  depth: number,
  budget: ConversionBudget,
): { canvas: MetafileCanvas; ctx: Canvas2D } | null {
  if (depth > 0) {
    const s = Math.min(4, Math.max(1, o.dpiScale ?? DEFAULT_DPI_SCALE));
    const cap = o.maxCanvasDimension ?? MAX_CANVAS_DIMENSION;
    const px = Math.min(cap, Math.max(1, Math.round(w * s))) * Math.min(cap, Math.max(1, Math.round(h * s)));
    if (px > budget.pixelsLeft) {
      warn("Nested metafile skipped: the picture's image budget is spent.");
      budget.pixelsLeft = 0;
      return null;
    }
    budget.pixelsLeft -= px;
  }
  return createCanvas(
    w,
    h,
    o.maxWidth,
    o.maxHeight,
    o.dpiScale ?? DEFAULT_DPI_SCALE,
    o.maxCanvasDimension ?? MAX_CANVAS_DIMENSION,
  );
}

export async function convertEmfToDataUrl(
  buffer: ArrayBuffer | Uint8Array,
  options?: MetafileOptions,
  recursionDepth = 0,
  budget: ConversionBudget = newConversionBudget(),
): Promise<string | null> {
  if (recursionDepth > MAX_METAFILE_RECURSION) return null;
  const o = options ?? {};
  try {
    const view = toView(buffer);
    const header = parseEmfHeader(view);
    if (!header) return null;
    const bounds = getRenderableEmfBounds(header);
    if (!bounds) return null;
    const made = conversionCanvas(
      bounds.right - bounds.left,
      bounds.bottom - bounds.top,
      o,
      recursionDepth,
      budget,
    );
    if (!made) return null;
    const { canvas, ctx } = made;
    ctx.save();
    let outcome: ReplayOutcome;
    try {
      outcome = replayEmf(
        view,
        ctx,
        bounds,
        canvas.width,
        canvas.height,
        o.dpiScale ?? DEFAULT_DPI_SCALE,
        {
          maxRecords: o.maxRecords,
          maxRecordsEmfPlus: o.maxRecords ?? MAX_RECORDS_EMFPLUS_DEFAULT,
          fontFamilyMap: o.fontFamilyMap,
        },
        budget,
      );
    } finally {
      // Back to the state before the replay, whatever levels it left open.
      ctx.restore();
    }
    for (let i = 0; i < outcome.openLevels; i++) ctx.restore();
    await processDeferredImages(ctx, outcome.deferred, recursionDepth, budget);
    return await exportCanvasToPngDataUrl(canvas);
  } catch (e) {
    console.warn(`[emf-converter] EMF conversion failed: ${errText(e)}`);
    return null;
  }
}

export async function convertWmfToDataUrl(
  buffer: ArrayBuffer | Uint8Array,
  options?: MetafileOptions,
  recursionDepth = 0,
  budget: ConversionBudget = newConversionBudget(),
): Promise<string | null> {
  if (recursionDepth > MAX_METAFILE_RECURSION) return null;
  const o = options ?? {};
  try {
    const view = toView(buffer);
    const header = parseWmfHeader(view);
    if (!header) return null;
    const w = header.boundsRight - header.boundsLeft;
    const h = header.boundsBottom - header.boundsTop;
    if (w <= 0 || h <= 0) return null;
    const made = conversionCanvas(w, h, o, recursionDepth, budget);
    if (!made) return null;
    const { canvas, ctx } = made;
    ctx.save();
    try {
      replayWmfRecords(view, ctx, header, canvas.width, canvas.height, {
        maxRecords: o.maxRecords ?? MAX_RECORDS_DEFAULT,
        fontFamilyMap: o.fontFamilyMap,
      });
    } finally {
      ctx.restore();
    }
    return await exportCanvasToPngDataUrl(canvas);
  } catch (e) {
    console.warn(`[emf-converter] WMF conversion failed: ${errText(e)}`);
    return null;
  }
}
