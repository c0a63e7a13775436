// Canvases for metafile tests: a recording canvas that logs every call and
// style change as text, for exact call sequences, and a port over
// @napi-rs/canvas for pixel checks.

import { createRequire } from "node:module";
import { PNG } from "pngjs";
import type {
  Canvas2D,
  CanvasGradientPort,
  DrawableImage,
  ImageDataPort,
  MetafileCanvas,
} from "../modules/documents/metafile/canvas.ts";
import type { CanvasPort } from "../modules/documents/metafile/index.ts";

function fmt(v: unknown): string {
  if (typeof v === "number") return String(Math.round(v * 1000) / 1000);
  if (typeof v === "string") return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(fmt).join(",")}]`;
  if (v && typeof v === "object" && "label" in v) return String((v as { label: unknown }).label);
  return String(v);
}

const STYLE_PROPS = [
  "fillStyle",
  "strokeStyle",
  "lineWidth",
  "lineCap",
  "lineJoin",
  "miterLimit",
  "lineDashOffset",
  "globalCompositeOperation",
  "globalAlpha",
  "imageSmoothingEnabled",
  "font",
  "textAlign",
  "textBaseline",
] as const;

export interface RecordingCanvas extends MetafileCanvas {
  label: string;
  calls: string[];
  ctx: Canvas2D;
}

/**
 * A canvas whose context appends one line per call ("fillRect(0,0,10,10)") and
 * per style set ("fillStyle=\"#ff0000\""). Text is measured as 10 px per character.
 */
export function createRecordingCanvas(width: number, height: number, label = "canvas"): RecordingCanvas {
  const calls: string[] = [];
  const values: Record<string, unknown> = {
    fillStyle: "#000000",
    strokeStyle: "#000000",
    lineWidth: 1,
    lineCap: "butt",
    lineJoin: "miter",
    miterLimit: 10,
    lineDashOffset: 0,
    globalCompositeOperation: "source-over",
    globalAlpha: 1,
    imageSmoothingEnabled: true,
    font: "10px sans-serif",
    textAlign: "start",
    textBaseline: "alphabetic",
  };
  const log =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push(`${name}(${args.map(fmt).join(",")})`);
    };
  const ctx: Record<string, unknown> = {};
  for (const p of STYLE_PROPS) {
    Object.defineProperty(ctx, p, {
      get: () => values[p],
      set: (v: unknown) => {
        values[p] = v;
        calls.push(`${p}=${fmt(v)}`);
      },
      enumerable: true,
    });
  }
  for (const m of [
    "save",
    "restore",
    "setTransform",
    "resetTransform",
    "transform",
    "translate",
    "scale",
    "rotate",
    "setLineDash",
    "fillText",
    "strokeText",
    "beginPath",
    "closePath",
    "moveTo",
    "lineTo",
    "bezierCurveTo",
    "quadraticCurveTo",
    "arc",
    "arcTo",
    "ellipse",
    "rect",
    "fill",
    "stroke",
    "clip",
    "fillRect",
    "strokeRect",
    "clearRect",
    "putImageData",
  ]) {
    ctx[m] = log(m);
  }
  ctx.drawImage = (img: DrawableImage, ...rest: number[]) => {
    calls.push(`drawImage(${fmt(img)},${rest.map(fmt).join(",")})`);
  };
  ctx.measureText = (text: string) => ({ width: text.length * 10 });
  ctx.createImageData = (w: number, h: number): ImageDataPort => ({
    width: w,
    height: h,
    data: new Uint8ClampedArray(w * h * 4),
  });
  ctx.getImageData = (_x: number, _y: number, w: number, h: number): ImageDataPort => ({
    width: w,
    height: h,
    data: new Uint8ClampedArray(w * h * 4),
  });
  let gradients = 0;
  const gradient = (kind: string) => (): CanvasGradientPort => {
    const g = { label: `${kind}#${++gradients}`, addColorStop: log(`${kind}#${gradients}.addColorStop`) };
    return g;
  };
  ctx.createLinearGradient = (...a: number[]) => {
    const g = gradient("linear")();
    calls.push(`createLinearGradient(${a.map(fmt).join(",")})`);
    return g;
  };
  ctx.createRadialGradient = (...a: number[]) => {
    const g = gradient("radial")();
    calls.push(`createRadialGradient(${a.map(fmt).join(",")})`);
    return g;
  };
  const canvas: RecordingCanvas = {
    label: `${label}(${width}x${height})`,
    width,
    height,
    calls,
    ctx: ctx as unknown as Canvas2D,
    getContext: () => ctx as unknown as Canvas2D,
  };
  return canvas;
}

export interface RecordingPort {
  port: CanvasPort;
  /** Every canvas made, in order; the first is a conversion's own canvas. */
  canvases: RecordingCanvas[];
  /** Labels of the canvases handed back to the port, in order. */
  released: string[];
}

/** A port of recording canvases; PNG export gives a fixed 8-byte stand-in, images decode to 1 × 1. */
export function recordingCanvasPort(
  kinds: { offscreen?: boolean; page?: boolean } = { offscreen: true, page: true },
): RecordingPort {
  const canvases: RecordingCanvas[] = [];
  const released: string[] = [];
  const make = (w: number, h: number): RecordingCanvas => {
    const c = createRecordingCanvas(w, h, `canvas${canvases.length}`);
    canvases.push(c);
    return c;
  };
  const port: CanvasPort = {
    encodePng: () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    decodeImage: async (bytes) => {
      if (bytes.length < 4) throw new Error("not an image");
      return { width: 1, height: 1, label: `image(${bytes.length})` } as DrawableImage;
    },
    release: (canvas) => {
      released.push((canvas as RecordingCanvas).label);
    },
  };
  if (kinds.offscreen) port.offscreen = make;
  if (kinds.page) port.page = make;
  return { port, canvases, released };
}

/** A port over @napi-rs/canvas: real pixels, real PNG files. The native module loads on first use. */
export function napiCanvasPort(): CanvasPort {
  const { createCanvas: napiCreateCanvas, loadImage } = createRequire(import.meta.url)(
    "@napi-rs/canvas",
  ) as typeof import("@napi-rs/canvas");
  const make = (w: number, h: number): MetafileCanvas => napiCreateCanvas(w, h) as unknown as MetafileCanvas;
  return {
    offscreen: make,
    page: make,
    encodePng: (canvas) =>
      new Uint8Array((canvas as unknown as { toBuffer(m: string): Buffer }).toBuffer("image/png")),
    decodeImage: async (bytes) => (await loadImage(Buffer.from(bytes))) as unknown as DrawableImage,
    // A canvas resized to nothing gives its pixels back at once rather than at collection.
    release: (canvas) => {
      const c = canvas as unknown as { width: number; height: number };
      c.width = 0;
      c.height = 0;
    },
  };
}

export interface DecodedPng {
  width: number;
  height: number;
  /** [r, g, b, a] at (x, y). */
  at(x: number, y: number): [number, number, number, number];
}

export function decodePngDataUrl(url: string): DecodedPng {
  const b64 = url.slice(url.indexOf(",") + 1);
  const png = PNG.sync.read(Buffer.from(b64, "base64"));
  return {
    width: png.width,
    height: png.height,
    at: (x, y) => {
      const o = (y * png.width + x) * 4;
      return [png.data[o] ?? 0, png.data[o + 1] ?? 0, png.data[o + 2] ?? 0, png.data[o + 3] ?? 0];
    },
  };
}
