// Conversion of EMF (with its EMF+ comments) and WMF pictures to PNG data URLs:
// headers, canvas sizing, the EMF record loop and dispatch, and the images that
// EMF+ records ask for, drawn after the replay.

import { imageSize } from "image-size";
import {
  type Canvas2D,
  type CanvasMaker,
  type CanvasPort,
  canvasMaker,
  exportCanvasToPngDataUrl,
  type MetafileCanvas,
  makePortCanvas,
  releaseCanvas,
} from "./canvas.ts";
import { MAX_DIB_PIXELS_PER_CONVERSION } from "./dib.ts";
import { handleEmfGdiDrawRecord, handleEmfGdiPolyPathRecord } from "./emf-draw.ts";
import { MAX_PLUS_GEOMETRY_REPLAYED, newGeometryBudget } from "./emfplus-objects.ts";
import { createEmfPlusState, replayEmfPlusRecords } from "./emfplus-replay.ts";
import { handleEmfGdiStateRecord } from "./gdi-records.ts";
import { defaultState } from "./gdi-state.ts";
import {
  CANVAS_PIXELS_PER_INCH,
  type ConversionBudget,
  type ConversionReport,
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
  MAX_DRAWING_WORK,
  MAX_METAFILE_RECURSION,
  MAX_RECORDS_DEFAULT,
  MAX_RECORDS_EMFPLUS_DEFAULT,
  type MetafileOptions,
  type PictureConversionOptions,
  type ReplayOptions,
  TIFF_MIMES,
  WMF_HEADER_MIN_SIZE,
  WMF_MIMES,
  type WmfHeader,
} from "./types.ts";
import { replayWmfRecords } from "./wmf.ts";
import { meterCanvas } from "./work-meter.ts";

const EMR_HEADER = 1;
const EMR_SETBRUSHORGEX = 13;
const EMR_EOF = 14;
const EMR_SETMETARGN = 28;
const EMR_COMMENT = 70;
const EMR_SETICMMODE = 98;
const EMR_SETLAYOUT = 115;

const WMF_PLACEABLE_KEY = 0x9ac6cdd7;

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

/** The budget of a top-level conversion drawn with the canvas port (none: nothing is drawn). */
export function newConversionBudget(port?: CanvasPort | null): ConversionBudget {
  return {
    canvas: canvasMaker(port),
    imagesLeft: MAX_DEFERRED_IMAGES_PER_CONVERSION,
    pixelsLeft: MAX_DEFERRED_PIXELS_PER_CONVERSION,
    dibPixelsLeft: MAX_DIB_PIXELS_PER_CONVERSION,
    geometryLeft: MAX_PLUS_GEOMETRY_REPLAYED,
    drawingWorkLeft: MAX_DRAWING_WORK,
    canvasPixels: 0,
    drawingCutOff: false,
  };
}

function reportOf(budget: ConversionBudget, width: number, height: number): ConversionReport {
  return {
    width,
    height,
    canvasPixels: budget.canvasPixels,
    drawingWork: MAX_DRAWING_WORK - budget.drawingWorkLeft,
  };
}

function sendReport(options: PictureConversionOptions | undefined, report: ConversionReport): void {
  try {
    options?.onReport?.(report);
  } catch {
    // The caller's hook failing changes nothing about the conversion.
  }
}

// ---- media types ----------------------------------------------------------------

export function isMetafileMime(mime: string | null | undefined): boolean {
  return !!mime && (EMF_MIMES.includes(mime) || WMF_MIMES.includes(mime));
}

export function isTiffMime(mime: string | null | undefined): boolean {
  return !!mime && TIFF_MIMES.includes(mime);
}

/**
 * EMF or WMF bytes by media type to a PNG data URL at canvas scale 2; null for anything else
 * or on failure. `options` may cap the canvas's pixels and ask for the conversion's report.
 */
export async function metafileToDataUrl(
  bytes: Uint8Array | ArrayBuffer,
  mime: string | null | undefined,
  options: PictureConversionOptions = {},
): Promise<string | null> {
  const picture: PictureConversionOptions = {
    maxCanvasPixels: options.maxCanvasPixels,
    onReport: options.onReport,
    canvas: options.canvas,
  };
  try {
    if (mime && EMF_MIMES.includes(mime)) {
      const copy = new Uint8Array(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
      return await convertEmfToDataUrl(copy, { dpiScale: 2, ...picture });
    }
    if (mime && WMF_MIMES.includes(mime)) {
      const copy = new Uint8Array(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
      return await convertWmfToDataUrl(copy, { dpiScale: 2, ...picture });
    }
  } catch {
    // reported below as a conversion that made nothing
  }
  sendReport(options, { width: 0, height: 0, canvasPixels: 0, drawingWork: 0 });
  return null;
}

// ---- headers -------------------------------------------------------------------------

/** Header records this long carry the reference device's size in micrometres too. */
const EMF_HEADER_WITH_MICROMETRES = 108;

export function parseEmfHeader(view: DataView): EmfHeader | null {
  if (view.byteLength < EMF_HEADER_MIN_SIZE) return null;
  if (view.getUint32(0, true) !== EMR_HEADER) return null;
  const i = (o: number): number => view.getInt32(o, true);
  const recordSize = view.getUint32(4, true);
  const micro = recordSize >= EMF_HEADER_WITH_MICROMETRES && view.byteLength >= EMF_HEADER_WITH_MICROMETRES;
  return {
    bounds: { left: i(8), top: i(12), right: i(16), bottom: i(20) },
    frameW: i(32) - i(24),
    frameH: i(36) - i(28),
    devicePx: { cx: i(72), cy: i(76) },
    deviceMm: { cx: i(80), cy: i(84) },
    deviceMicrometres: micro ? { cx: i(100), cy: i(104) } : null,
  };
}

function getRenderableEmfBounds(header: EmfHeader): EmfBounds | null {
  const b = header.bounds;
  if (b.right - b.left > 0 && b.bottom - b.top > 0) return { ...b };
  if (header.frameW > 0 && header.frameH > 0)
    return { left: 0, top: 0, right: header.frameW, bottom: header.frameH };
  return null;
}

/** Units of the renderable bounds per inch, each way: how large the picture is on the page. */
interface UnitsPerInch {
  x: number;
  y: number;
}

/** A resolution one can believe: a finite number of units per inch between these. */
const MIN_UNITS_PER_INCH = 1;
const MAX_UNITS_PER_INCH = 1_000_000;

function believable(n: number): boolean {
  return Number.isFinite(n) && n >= MIN_UNITS_PER_INCH && n <= MAX_UNITS_PER_INCH;
}

/**
 * The resolution of an EMF's renderable bounds. Bounds are in pixels of the reference device the
 * file was recorded for, whose size the header gives in pixels and in millimetres (micrometres
 * when recorded): its pixels per inch. Without a usable device size, the bounds over the Frame
 * (hundredths of a millimetre), one resolution for both ways; without that either, screen pixels. Bounds taken from the Frame
 * are hundredths of a millimetre.
 */
function emfUnitsPerInch(header: EmfHeader, bounds: EmfBounds): UnitsPerInch {
  const b = header.bounds;
  if (!(b.right - b.left > 0 && b.bottom - b.top > 0)) return { x: 2540, y: 2540 };
  const px = header.devicePx;
  const um = header.deviceMicrometres;
  const mmX = um && um.cx > 0 ? um.cx / 1000 : header.deviceMm.cx;
  const mmY = um && um.cy > 0 ? um.cy / 1000 : header.deviceMm.cy;
  const dx = (px.cx / mmX) * 25.4;
  const dy = (px.cy / mmY) * 25.4;
  if (px.cx > 0 && px.cy > 0 && mmX > 0 && mmY > 0 && believable(dx) && believable(dy))
    return { x: dx, y: dy };
  // One resolution both ways keeps the drawing's proportions; the larger one keeps it smaller.
  const f = Math.max(
    ((bounds.right - bounds.left) * 2540) / header.frameW,
    ((bounds.bottom - bounds.top) * 2540) / header.frameH,
  );
  if (header.frameW > 0 && header.frameH > 0 && believable(f)) return { x: f, y: f };
  return { x: CANVAS_PIXELS_PER_INCH, y: CANVAS_PIXELS_PER_INCH };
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

/**
 * Canvas size for a picture of `width` × `height` canvas pixels at scale 1: scaled by
 * `dpiScale` (clamped to 1..4), fitted into `maxWidth` and `maxHeight`, then shrunk as a whole,
 * keeping its proportions, until each side is within the side cap and the area within
 * `maxPixels` (when given). `from` is the size before the side cap and the pixel limit.
 */
export function pictureCanvasSize(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
  dpiScale = 1,
  maxCanvasDimension = MAX_CANVAS_DIMENSION,
  maxPixels?: number,
): { w: number; h: number; from: { w: number; h: number } } {
  const s = Number.isFinite(dpiScale) ? Math.min(4, Math.max(1, dpiScale)) : 1;
  const finite = (v: number): number => (Number.isFinite(v) ? v : 1);
  let w = Math.round(finite(width * s));
  let h = Math.round(finite(height * s));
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
  const fw = Math.max(1, w);
  const fh = Math.max(1, h);
  let f = Math.min(1, cap / fw, cap / fh);
  if (maxPixels && maxPixels > 0 && fw * fh * f * f > maxPixels) f = Math.sqrt(maxPixels / (fw * fh));
  const scaled = (v: number): number => Math.min(cap, Math.max(1, f < 1 ? Math.floor(v * f + 0.5) : v));
  let cw = scaled(fw);
  let ch = scaled(fh);
  // Rounding both sides up may pass the pixel limit by a row or a column.
  if (maxPixels && maxPixels > 0 && cw * ch > maxPixels) {
    if (cw >= ch) cw = Math.max(1, Math.floor(maxPixels / ch));
    else ch = Math.max(1, Math.floor(maxPixels / cw));
  }
  return { w: cw, h: ch, from: { w, h } };
}

export function createCanvas(
  maker: CanvasMaker,
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
  dpiScale = 1,
  maxCanvasDimension = MAX_CANVAS_DIMENSION,
  maxPixels?: number,
): { canvas: MetafileCanvas; ctx: Canvas2D } | null {
  const size = pictureCanvasSize(width, height, maxWidth, maxHeight, dpiScale, maxCanvasDimension, maxPixels);
  if (size.w !== size.from.w || size.h !== size.from.h) {
    warn(
      `Canvas size clamped from ${size.from.w}×${size.from.h} to ${size.w}×${size.h}. Output may lose detail.`,
    );
  }
  const made = makePortCanvas(maker, size.w, size.h);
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
    // Window and viewport start as the identity from logical to device units; device units are
    // those of the bounds, which are fitted onto the canvas (`sx`, `sy`).
    windowOrg: { x: 0, y: 0 },
    windowExt: { cx: W, cy: H },
    viewportOrg: { x: 0, y: 0 },
    viewportExt: { cx: W, cy: H },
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
    hairline: Math.max(1, Math.min(Math.abs(canvasW / W), Math.abs(canvasH / H))),
    budget,
    canvas: budget?.canvas ?? canvasMaker(options.canvas),
  };
  const cap = options.maxRecords ?? MAX_RECORDS_DEFAULT;
  const plusCap = options.maxRecordsEmfPlus ?? MAX_RECORDS_EMFPLUS_DEFAULT;
  const deferred: DeferredImage[] = [];
  const len = view.byteLength;
  let off = 0;
  let count = 0;
  while (len - off >= 8 && count < cap && !geometry.drawingCutOff) {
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
  const port = budget.canvas.port;
  for (const img of deferredImages) {
    if (budget.drawingCutOff) break;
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
        budget.canvasPixels += bitmap.width * bitmap.height;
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
        budget.canvasPixels += bitmap.width * bitmap.height;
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

/**
 * The canvas of a conversion, for a picture of `w` × `h` canvas pixels at scale 1, with a
 * context that meters its drawing work. Nested conversions are charged against the shared
 * pixel budget first; every canvas counts in the conversion's canvas pixels.
 */
function conversionCanvas(
  w: number,
  h: number,
  o: MetafileOptions,
  depth: number,
  budget: ConversionBudget,
): { canvas: MetafileCanvas; ctx: Canvas2D } | null {
  const scale = o.dpiScale ?? DEFAULT_DPI_SCALE;
  const cap = o.maxCanvasDimension ?? MAX_CANVAS_DIMENSION;
  if (depth > 0) {
    const size = pictureCanvasSize(w, h, o.maxWidth, o.maxHeight, scale, cap);
    if (size.w * size.h > budget.pixelsLeft) {
      warn("Nested metafile skipped: the picture's image budget is spent.");
      budget.pixelsLeft = 0;
      return null;
    }
    budget.pixelsLeft -= size.w * size.h;
  }
  const made = createCanvas(budget.canvas, w, h, o.maxWidth, o.maxHeight, scale, cap, o.maxCanvasPixels);
  if (!made) return null;
  budget.canvasPixels += made.canvas.width * made.canvas.height;
  return {
    canvas: made.canvas,
    ctx: meterCanvas(made.ctx, budget, made.canvas.width, made.canvas.height),
  };
}

export async function convertEmfToDataUrl(
  buffer: ArrayBuffer | Uint8Array,
  options?: MetafileOptions,
  recursionDepth = 0,
  budget: ConversionBudget = newConversionBudget(options?.canvas),
): Promise<string | null> {
  if (recursionDepth > MAX_METAFILE_RECURSION) return null;
  const o = options ?? {};
  let canvas: MetafileCanvas | null = null;
  try {
    const view = toView(buffer);
    const header = parseEmfHeader(view);
    if (!header) return null;
    const bounds = getRenderableEmfBounds(header);
    if (!bounds) return null;
    const upi = emfUnitsPerInch(header, bounds);
    const made = conversionCanvas(
      ((bounds.right - bounds.left) * CANVAS_PIXELS_PER_INCH) / upi.x,
      ((bounds.bottom - bounds.top) * CANVAS_PIXELS_PER_INCH) / upi.y,
      o,
      recursionDepth,
      budget,
    );
    if (!made) return null;
    canvas = made.canvas;
    const { ctx } = made;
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
    return await exportCanvasToPngDataUrl(budget.canvas, canvas);
  } catch (e) {
    console.warn(`[emf-converter] EMF conversion failed: ${errText(e)}`);
    return null;
  } finally {
    if (canvas) releaseCanvas(budget.canvas, canvas);
    if (recursionDepth === 0) sendReport(o, reportOf(budget, canvas?.width ?? 0, canvas?.height ?? 0));
  }
}

/** Canvas pixels at scale 1 of a WMF picture area: its placeable size at its units per inch. */
function wmfPictureSize(header: WmfHeader): { w: number; h: number } {
  const upi = header.unitsPerInch > 0 ? header.unitsPerInch : CANVAS_PIXELS_PER_INCH;
  return {
    w: ((header.boundsRight - header.boundsLeft) * CANVAS_PIXELS_PER_INCH) / upi,
    h: ((header.boundsBottom - header.boundsTop) * CANVAS_PIXELS_PER_INCH) / upi,
  };
}

export async function convertWmfToDataUrl(
  buffer: ArrayBuffer | Uint8Array,
  options?: MetafileOptions,
  recursionDepth = 0,
  budget: ConversionBudget = newConversionBudget(options?.canvas),
): Promise<string | null> {
  if (recursionDepth > MAX_METAFILE_RECURSION) return null;
  const o = options ?? {};
  let canvas: MetafileCanvas | null = null;
  try {
    const view = toView(buffer);
    const header = parseWmfHeader(view);
    if (!header) return null;
    if (header.boundsRight - header.boundsLeft <= 0 || header.boundsBottom - header.boundsTop <= 0)
      return null;
    const size = wmfPictureSize(header);
    const made = conversionCanvas(size.w, size.h, o, recursionDepth, budget);
    if (!made) return null;
    canvas = made.canvas;
    const { ctx } = made;
    ctx.save();
    try {
      replayWmfRecords(view, ctx, header, canvas.width, canvas.height, {
        maxRecords: o.maxRecords ?? MAX_RECORDS_DEFAULT,
        fontFamilyMap: o.fontFamilyMap,
        budget,
      });
    } finally {
      ctx.restore();
    }
    return await exportCanvasToPngDataUrl(budget.canvas, canvas);
  } catch (e) {
    console.warn(`[emf-converter] WMF conversion failed: ${errText(e)}`);
    return null;
  } finally {
    if (canvas) releaseCanvas(budget.canvas, canvas);
    if (recursionDepth === 0) sendReport(o, reportOf(budget, canvas?.width ?? 0, canvas?.height ?? 0));
  }
}
