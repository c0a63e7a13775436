// The 2D drawing canvas the metafile renderer draws on, as a port of our own.
//
// The main process has no canvas, so a conversion without a port answers null. A
// caller that has one (or a test) hands the port in the conversion's options; the
// renderer then creates its canvases through it, draws on their `Canvas2D`
// contexts and exports them to PNG through it.

/** A gradient made by the context; only colour stops are added. */
export interface CanvasGradientPort {
  addColorStop(offset: number, color: string): void;
}

/** Something `drawImage` accepts: a canvas of the port or a decoded bitmap. */
export interface DrawableImage {
  readonly width: number;
  readonly height: number;
}

/** Raw RGBA pixels, rows top to bottom, as `createImageData` makes them. */
export interface ImageDataPort {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

interface TextMetricsPort {
  readonly width: number;
}

type CanvasFillRulePort = "nonzero" | "evenodd";

/**
 * The subset of a browser's CanvasRenderingContext2D the renderer uses: paths,
 * fill rules, strokes with dashes, rectangles, text with alignment and baseline,
 * measuring, images into rectangles, raw pixels, save/restore, transforms,
 * clipping, gradients and compositing.
 */
export interface Canvas2D {
  // state stack
  save(): void;
  restore(): void;

  // transforms
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  resetTransform(): void;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  rotate(angle: number): void;

  // styles
  fillStyle: string | CanvasGradientPort | object;
  strokeStyle: string | CanvasGradientPort | object;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  miterLimit: number;
  setLineDash(segments: number[]): void;
  lineDashOffset: number;
  globalCompositeOperation: string;
  globalAlpha: number;
  imageSmoothingEnabled: boolean;

  // text
  font: string;
  textAlign: string;
  textBaseline: string;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  strokeText(text: string, x: number, y: number, maxWidth?: number): void;
  measureText(text: string): TextMetricsPort;

  // paths
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(fillRule?: CanvasFillRulePort): void;
  stroke(): void;
  clip(fillRule?: CanvasFillRulePort): void;

  // rectangles
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;

  // images and pixels
  drawImage(image: DrawableImage, dx: number, dy: number, dw: number, dh: number): void;
  createImageData(width: number, height: number): ImageDataPort;
  putImageData(image: ImageDataPort, dx: number, dy: number): void;
  getImageData(x: number, y: number, w: number, h: number): ImageDataPort;

  // gradients
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradientPort;
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradientPort;
}

/** A canvas made by the port. It is itself drawable into another canvas. */
export interface MetafileCanvas extends DrawableImage {
  getContext(kind: "2d"): Canvas2D | null;
}

/**
 * What a host offers. `offscreen` is preferred; `page` is a canvas of a page
 * document and the only kind TIFF pictures are put on. Either may be missing.
 */
export interface CanvasPort {
  offscreen?: (width: number, height: number) => MetafileCanvas | null;
  page?: (width: number, height: number) => MetafileCanvas | null;
  /** PNG file bytes of a canvas this port made. */
  encodePng(canvas: MetafileCanvas): Promise<Uint8Array> | Uint8Array;
  /** Decodes PNG (and any other format it knows) into a drawable bitmap; rejects otherwise. */
  decodeImage(bytes: Uint8Array): Promise<DrawableImage>;
  /**
   * Lets go of the pixels of a canvas this port made; the renderer calls it once for every
   * canvas when it is done with it (exported, drawn into another canvas, or given up).
   */
  release?(canvas: MetafileCanvas): void;
}

export type CanvasKind = "offscreen" | "page";

/** The canvas port of one conversion and the canvases it made with it, by kind. */
export interface CanvasMaker {
  port: CanvasPort | null;
  kinds: WeakMap<object, CanvasKind>;
}

/** A maker over the port (none: every canvas asked for is refused, and conversions answer null). */
export function canvasMaker(port: CanvasPort | null | undefined): CanvasMaker {
  return { port: port ?? null, kinds: new WeakMap() };
}

/** Which kind of canvas the maker made this one as, or null for a canvas it did not make. */
function canvasKindOf(maker: CanvasMaker, canvas: object): CanvasKind | null {
  return maker.kinds.get(canvas) ?? null;
}

/**
 * A canvas of w × h from the maker's port: offscreen where offered, else a
 * page canvas (or only a page canvas when `pageOnly`). Null without a port, a
 * fitting kind or a 2D context, or when creation throws.
 */
export function makePortCanvas(
  maker: CanvasMaker,
  width: number,
  height: number,
  pageOnly = false,
): { canvas: MetafileCanvas; ctx: Canvas2D; kind: CanvasKind } | null {
  const port = maker.port;
  if (!port) return null;
  try {
    let canvas: MetafileCanvas | null = null;
    let kind: CanvasKind = "offscreen";
    if (!pageOnly && port.offscreen) {
      canvas = port.offscreen(width, height);
    }
    if (!canvas && port.page) {
      canvas = port.page(width, height);
      kind = "page";
    }
    if (!canvas) return null;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    maker.kinds.set(canvas, kind);
    return { canvas, ctx, kind };
  } catch {
    return null;
  }
}

/**
 * Hands a canvas back to the port that made it, once; a canvas the maker did not make, or
 * one already released, is left alone. A port without `release` keeps nothing of it either:
 * the renderer drops every reference to a canvas it released.
 */
export function releaseCanvas(maker: CanvasMaker, canvas: MetafileCanvas): void {
  if (!maker.kinds.delete(canvas)) return;
  try {
    maker.port?.release?.(canvas);
  } catch {
    // A port that cannot release a canvas leaves it to be collected.
  }
}

/** "data:image/png;base64," and the Base64 of the PNG bytes. */
export function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64")}`;
}

/** PNG data URL of a canvas the maker made; null for any other canvas or without a port. */
export async function exportCanvasToPngDataUrl(
  maker: CanvasMaker,
  canvas: MetafileCanvas,
): Promise<string | null> {
  const port = maker.port;
  if (!port || canvasKindOf(maker, canvas) === null) return null;
  const png = await port.encodePng(canvas);
  return pngDataUrl(png);
}
