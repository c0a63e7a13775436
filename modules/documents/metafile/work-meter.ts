// Drawing work of one conversion, metered on the canvas itself: a context that forwards every
// call to the real one and charges each paint (fill, stroke, rectangle, text, image, clip) by
// the canvas pixels it covers before letting it through. Once a paint would pass what is left,
// it and everything after it is refused and the replay loops stop: a small file cannot ask the
// canvas for hours of painting by repeating a large fill or stroking a long line with a wide pen.

import type { Canvas2D, DrawableImage, ImageDataPort } from "./canvas.ts";
import { MAX_DRAWING_WORK } from "./types.ts";

/** What the meter charges; shared by a conversion and the pictures nested in it. */
export interface DrawingWorkBudget {
  drawingWorkLeft: number;
  drawingCutOff: boolean;
}

type M = [number, number, number, number, number, number];

const IDENTITY: M = [1, 0, 0, 1, 0, 0];

function mul(m: M, n: M): M {
  // m applied after n: (m ∘ n)
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/** Charges `work` to the budget; false (and the budget cut off, with one warning) past it. */
function chargeDrawingWork(budget: DrawingWorkBudget, work: number): boolean {
  if (budget.drawingCutOff) return false;
  const w = Number.isFinite(work) ? Math.max(0, work) : Number.POSITIVE_INFINITY;
  if (w > budget.drawingWorkLeft) {
    budget.drawingCutOff = true;
    budget.drawingWorkLeft = 0;
    console.warn(
      `[emf-converter] Drawing work limit reached (${MAX_DRAWING_WORK} pixels). The rest of the picture is skipped.`,
    );
    return false;
  }
  budget.drawingWorkLeft -= w;
  return true;
}

/** What the meter follows of the context: its transform, and the path being built in canvas pixels. */
interface Meter {
  ctx: Canvas2D;
  width: number;
  height: number;
  m: M;
  stack: M[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  length: number;
  segments: number;
  lastX: number;
  lastY: number;
  haveLast: boolean;
}

function newMeter(ctx: Canvas2D, width: number, height: number): Meter {
  return {
    ctx,
    width,
    height,
    m: IDENTITY,
    stack: [],
    minX: Number.POSITIVE_INFINITY,
    minY: Number.POSITIVE_INFINITY,
    maxX: Number.NEGATIVE_INFINITY,
    maxY: Number.NEGATIVE_INFINITY,
    length: 0,
    segments: 0,
    lastX: 0,
    lastY: 0,
    haveLast: false,
  };
}

const scaleOf = ({ m }: Meter): number => Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));

function map({ m }: Meter, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

function grow(meter: Meter, X: number, Y: number): void {
  if (X < meter.minX) meter.minX = X;
  if (X > meter.maxX) meter.maxX = X;
  if (Y < meter.minY) meter.minY = Y;
  if (Y > meter.maxY) meter.maxY = Y;
}

function point(meter: Meter, x: number, y: number, draw: boolean): void {
  const [X, Y] = map(meter, x, y);
  grow(meter, X, Y);
  if (draw && meter.haveLast) meter.length += Math.hypot(X - meter.lastX, Y - meter.lastY);
  meter.lastX = X;
  meter.lastY = Y;
  meter.haveLast = true;
  meter.segments++;
}

function resetPath(meter: Meter): void {
  meter.minX = meter.minY = Number.POSITIVE_INFINITY;
  meter.maxX = meter.maxY = Number.NEGATIVE_INFINITY;
  meter.length = 0;
  meter.segments = 0;
  meter.haveLast = false;
}

/** Area of a canvas-pixel box that lies on the canvas. */
function onCanvas(meter: Meter, x0: number, y0: number, x1: number, y1: number): number {
  const w = Math.min(meter.width, Math.max(x0, x1)) - Math.max(0, Math.min(x0, x1));
  const h = Math.min(meter.height, Math.max(y0, y1)) - Math.max(0, Math.min(y0, y1));
  return w > 0 && h > 0 ? w * h : 0;
}

function boxOf(meter: Meter, x: number, y: number, w: number, h: number): [number, number, number, number] {
  const pts = [map(meter, x, y), map(meter, x + w, y), map(meter, x, y + h), map(meter, x + w, y + h)];
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** Area of a box given in the context's own units, on the canvas. */
const boxArea = (meter: Meter, x: number, y: number, w: number, h: number): number =>
  onCanvas(meter, ...boxOf(meter, x, y, w, h));

function pathArea(meter: Meter): number {
  return meter.segments === 0 ? 0 : onCanvas(meter, meter.minX, meter.minY, meter.maxX, meter.maxY);
}

const lineWidthPx = (meter: Meter): number =>
  Math.max(1, (Number(meter.ctx.lineWidth) || 1) * scaleOf(meter));

/** An elliptical arc's box and length, approximated by its full ellipse. */
function ellipseBox(meter: Meter, x: number, y: number, rx: number, ry: number, sweep: number): void {
  const r = Math.max(Math.abs(rx), Math.abs(ry));
  for (const [dx, dy] of [
    [-r, -r],
    [r, -r],
    [-r, r],
    [r, r],
  ] as const) {
    const [X, Y] = map(meter, x + dx, y + dy);
    grow(meter, X, Y);
  }
  const turn = Number.isFinite(sweep) ? Math.min(Math.abs(sweep), 2 * Math.PI) : 2 * Math.PI;
  meter.length += turn * r * scaleOf(meter);
  meter.segments += 8;
}

/** A text's measured box on the canvas, at most its own area, plus one per character. */
function textWork(meter: Meter, text: string, x: number, y: number): number {
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(String(meter.ctx.font))?.[1] ?? 10);
  const w = meter.ctx.measureText(text).width;
  const [x0, y0, x1, y1] = boxOf(meter, x - w, y - size, 2 * w, 2 * size);
  return Math.min(onCanvas(meter, x0, y0, x1, y1), w * size * scaleOf(meter) ** 2) + text.length;
}

/** The transform calls: followed by the meter, then passed on. */
function transformCalls(meter: Meter): Partial<Canvas2D> {
  const { ctx } = meter;
  const then = (n: M) => {
    meter.m = mul(meter.m, n);
  };
  return {
    save: () => {
      meter.stack.push(meter.m);
      ctx.save();
    },
    restore: () => {
      meter.m = meter.stack.pop() ?? IDENTITY;
      ctx.restore();
    },
    setTransform: (a, b, c, d, e, f) => {
      meter.m = [a, b, c, d, e, f];
      ctx.setTransform(a, b, c, d, e, f);
    },
    resetTransform: () => {
      meter.m = IDENTITY;
      ctx.resetTransform();
    },
    transform: (a, b, c, d, e, f) => {
      then([a, b, c, d, e, f]);
      ctx.transform(a, b, c, d, e, f);
    },
    translate: (x, y) => {
      then([1, 0, 0, 1, x, y]);
      ctx.translate(x, y);
    },
    scale: (x, y) => {
      then([x, 0, 0, y, 0, 0]);
      ctx.scale(x, y);
    },
    rotate: (angle) => {
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      then([cos, sin, -sin, cos, 0, 0]);
      ctx.rotate(angle);
    },
  };
}

/** The path calls: the path's box and length followed in canvas pixels, then passed on. */
function pathCalls(meter: Meter): Partial<Canvas2D> {
  const { ctx } = meter;
  return {
    beginPath: () => {
      resetPath(meter);
      ctx.beginPath();
    },
    moveTo: (x, y) => {
      point(meter, x, y, false);
      ctx.moveTo(x, y);
    },
    lineTo: (x, y) => {
      point(meter, x, y, true);
      ctx.lineTo(x, y);
    },
    bezierCurveTo: (a, b, c, d, x, y) => {
      point(meter, a, b, true);
      point(meter, c, d, true);
      point(meter, x, y, true);
      ctx.bezierCurveTo(a, b, c, d, x, y);
    },
    quadraticCurveTo: (a, b, x, y) => {
      point(meter, a, b, true);
      point(meter, x, y, true);
      ctx.quadraticCurveTo(a, b, x, y);
    },
    arcTo: (x1, y1, x2, y2, r) => {
      point(meter, x1, y1, true);
      point(meter, x2, y2, true);
      ctx.arcTo(x1, y1, x2, y2, r);
    },
    arc: (x, y, r, a0, a1, ccw) => {
      ellipseBox(meter, x, y, r, r, a1 - a0);
      ctx.arc(x, y, r, a0, a1, ccw);
    },
    ellipse: (x, y, rx, ry, rot, a0, a1, ccw) => {
      ellipseBox(meter, x, y, rx, ry, a1 - a0);
      ctx.ellipse(x, y, rx, ry, rot, a0, a1, ccw);
    },
    rect: (x, y, w, h) => {
      const [x0, y0, x1, y1] = boxOf(meter, x, y, w, h);
      grow(meter, x0, y0);
      grow(meter, x1, y1);
      meter.length += 2 * (x1 - x0 + (y1 - y0));
      meter.segments += 4;
      ctx.rect(x, y, w, h);
    },
  };
}

/** The paint calls: each charged to the budget first, and passed on only when it fits. */
function paintCalls(meter: Meter, budget: DrawingWorkBudget): Partial<Canvas2D> {
  const { ctx } = meter;
  const fits = (work: number) => chargeDrawingWork(budget, work);
  return {
    fill: (rule) => {
      if (fits(pathArea(meter) + meter.segments)) ctx.fill(rule);
    },
    clip: (rule) => {
      if (fits(pathArea(meter) + meter.segments)) ctx.clip(rule);
    },
    stroke: () => {
      if (fits(meter.length * lineWidthPx(meter) + meter.segments)) ctx.stroke();
    },
    fillRect: (x, y, w, h) => {
      if (fits(boxArea(meter, x, y, w, h))) ctx.fillRect(x, y, w, h);
    },
    clearRect: (x, y, w, h) => {
      if (fits(boxArea(meter, x, y, w, h))) ctx.clearRect(x, y, w, h);
    },
    strokeRect: (x, y, w, h) => {
      const [x0, y0, x1, y1] = boxOf(meter, x, y, w, h);
      if (fits(2 * (x1 - x0 + (y1 - y0)) * lineWidthPx(meter))) ctx.strokeRect(x, y, w, h);
    },
    fillText: (text, x, y, maxWidth) => {
      if (fits(textWork(meter, text, x, y))) ctx.fillText(text, x, y, maxWidth);
    },
    strokeText: (text, x, y, maxWidth) => {
      if (fits(textWork(meter, text, x, y))) ctx.strokeText(text, x, y, maxWidth);
    },
    drawImage: (image: DrawableImage, dx: number, dy: number, dw: number, dh: number) => {
      const source = Math.max(0, image.width) * Math.max(0, image.height);
      if (fits(boxArea(meter, dx, dy, dw, dh) + source)) ctx.drawImage(image, dx, dy, dw, dh);
    },
    putImageData: (image: ImageDataPort, dx: number, dy: number) => {
      if (fits(image.width * image.height)) ctx.putImageData(image, dx, dy);
    },
  };
}

/**
 * A context over `ctx` that charges `budget` for what it paints on a canvas of
 * `width` × `height`. Paths are followed in canvas pixels through the current transform:
 * a fill or clip costs the part of its bounding box on the canvas, a stroke its length times
 * its width, a rectangle or image its area on the canvas, text its measured box.
 */
export function meterCanvas(
  ctx: Canvas2D,
  budget: DrawingWorkBudget,
  width: number,
  height: number,
): Canvas2D {
  const meter = newMeter(ctx, width, height);
  const wrapper: Partial<Canvas2D> = {
    ...transformCalls(meter),
    ...pathCalls(meter),
    ...paintCalls(meter, budget),
  };
  return new Proxy(ctx, {
    get(target, prop) {
      if (Object.hasOwn(wrapper, prop)) return wrapper[prop as keyof Canvas2D];
      const value = Reflect.get(target, prop, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
}
