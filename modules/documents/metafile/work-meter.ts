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

export function newDrawingWorkBudget(): DrawingWorkBudget {
  return { drawingWorkLeft: MAX_DRAWING_WORK, drawingCutOff: false };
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
export function chargeDrawingWork(budget: DrawingWorkBudget, work: number): boolean {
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
  let m: M = IDENTITY;
  const stack: M[] = [];
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let length = 0;
  let segments = 0;
  let lastX = 0;
  let lastY = 0;
  let haveLast = false;

  const scaleOf = (): number => Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));
  const map = (x: number, y: number): [number, number] => [
    m[0] * x + m[2] * y + m[4],
    m[1] * x + m[3] * y + m[5],
  ];
  const grow = (X: number, Y: number): void => {
    if (X < minX) minX = X;
    if (X > maxX) maxX = X;
    if (Y < minY) minY = Y;
    if (Y > maxY) maxY = Y;
  };
  const point = (x: number, y: number, draw: boolean): void => {
    const [X, Y] = map(x, y);
    grow(X, Y);
    if (draw && haveLast) length += Math.hypot(X - lastX, Y - lastY);
    lastX = X;
    lastY = Y;
    haveLast = true;
    segments++;
  };
  const resetPath = (): void => {
    minX = minY = Number.POSITIVE_INFINITY;
    maxX = maxY = Number.NEGATIVE_INFINITY;
    length = 0;
    segments = 0;
    haveLast = false;
  };
  /** Area of a canvas-pixel box that lies on the canvas. */
  const onCanvas = (x0: number, y0: number, x1: number, y1: number): number => {
    const w = Math.min(width, Math.max(x0, x1)) - Math.max(0, Math.min(x0, x1));
    const h = Math.min(height, Math.max(y0, y1)) - Math.max(0, Math.min(y0, y1));
    return w > 0 && h > 0 ? w * h : 0;
  };
  const boxOf = (x: number, y: number, w: number, h: number): [number, number, number, number] => {
    const pts = [map(x, y), map(x + w, y), map(x, y + h), map(x + w, y + h)];
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  };
  const pathArea = (pad: number): number =>
    segments === 0 ? 0 : onCanvas(minX - pad, minY - pad, maxX + pad, maxY + pad);
  const lineWidthPx = (): number => Math.max(1, (Number(ctx.lineWidth) || 1) * scaleOf());
  /** An elliptical arc's box and length, approximated by its full ellipse. */
  const ellipseBox = (x: number, y: number, rx: number, ry: number, sweep: number): void => {
    const r = Math.max(Math.abs(rx), Math.abs(ry));
    for (const [dx, dy] of [
      [-r, -r],
      [r, -r],
      [-r, r],
      [r, r],
    ] as const) {
      const [X, Y] = map(x + dx, y + dy);
      grow(X, Y);
    }
    const turn = Number.isFinite(sweep) ? Math.min(Math.abs(sweep), 2 * Math.PI) : 2 * Math.PI;
    length += turn * r * scaleOf();
    segments += 8;
  };

  const wrapper: Partial<Canvas2D> = {
    save: () => {
      stack.push(m);
      ctx.save();
    },
    restore: () => {
      m = stack.pop() ?? IDENTITY;
      ctx.restore();
    },
    setTransform: (a, b, c, d, e, f) => {
      m = [a, b, c, d, e, f];
      ctx.setTransform(a, b, c, d, e, f);
    },
    resetTransform: () => {
      m = IDENTITY;
      ctx.resetTransform();
    },
    transform: (a, b, c, d, e, f) => {
      m = mul(m, [a, b, c, d, e, f]);
      ctx.transform(a, b, c, d, e, f);
    },
    translate: (x, y) => {
      m = mul(m, [1, 0, 0, 1, x, y]);
      ctx.translate(x, y);
    },
    scale: (x, y) => {
      m = mul(m, [x, 0, 0, y, 0, 0]);
      ctx.scale(x, y);
    },
    rotate: (angle) => {
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      m = mul(m, [cos, sin, -sin, cos, 0, 0]);
      ctx.rotate(angle);
    },
    beginPath: () => {
      resetPath();
      ctx.beginPath();
    },
    moveTo: (x, y) => {
      point(x, y, false);
      ctx.moveTo(x, y);
    },
    lineTo: (x, y) => {
      point(x, y, true);
      ctx.lineTo(x, y);
    },
    bezierCurveTo: (a, b, c, d, x, y) => {
      point(a, b, true);
      point(c, d, true);
      point(x, y, true);
      ctx.bezierCurveTo(a, b, c, d, x, y);
    },
    quadraticCurveTo: (a, b, x, y) => {
      point(a, b, true);
      point(x, y, true);
      ctx.quadraticCurveTo(a, b, x, y);
    },
    arcTo: (x1, y1, x2, y2, r) => {
      point(x1, y1, true);
      point(x2, y2, true);
      ctx.arcTo(x1, y1, x2, y2, r);
    },
    arc: (x, y, r, a0, a1, ccw) => {
      ellipseBox(x, y, r, r, a1 - a0);
      ctx.arc(x, y, r, a0, a1, ccw);
    },
    ellipse: (x, y, rx, ry, rot, a0, a1, ccw) => {
      ellipseBox(x, y, rx, ry, a1 - a0);
      ctx.ellipse(x, y, rx, ry, rot, a0, a1, ccw);
    },
    rect: (x, y, w, h) => {
      const [x0, y0, x1, y1] = boxOf(x, y, w, h);
      grow(x0, y0);
      grow(x1, y1);
      length += 2 * (x1 - x0 + (y1 - y0));
      segments += 4;
      ctx.rect(x, y, w, h);
    },
    fill: (rule) => {
      if (chargeDrawingWork(budget, pathArea(0) + segments)) ctx.fill(rule);
    },
    clip: (rule) => {
      if (chargeDrawingWork(budget, pathArea(0) + segments)) ctx.clip(rule);
    },
    stroke: () => {
      const w = lineWidthPx();
      if (chargeDrawingWork(budget, length * w + segments)) ctx.stroke();
    },
    fillRect: (x, y, w, h) => {
      if (chargeDrawingWork(budget, onCanvas(...boxOf(x, y, w, h)))) ctx.fillRect(x, y, w, h);
    },
    clearRect: (x, y, w, h) => {
      if (chargeDrawingWork(budget, onCanvas(...boxOf(x, y, w, h)))) ctx.clearRect(x, y, w, h);
    },
    strokeRect: (x, y, w, h) => {
      const [x0, y0, x1, y1] = boxOf(x, y, w, h);
      if (chargeDrawingWork(budget, 2 * (x1 - x0 + (y1 - y0)) * lineWidthPx())) ctx.strokeRect(x, y, w, h);
    },
    fillText: (text, x, y, maxWidth) => {
      if (chargeDrawingWork(budget, textWork(text, x, y))) ctx.fillText(text, x, y, maxWidth);
    },
    strokeText: (text, x, y, maxWidth) => {
      if (chargeDrawingWork(budget, textWork(text, x, y))) ctx.strokeText(text, x, y, maxWidth);
    },
    drawImage: (image: DrawableImage, dx: number, dy: number, dw: number, dh: number) => {
      const source = Math.max(0, image.width) * Math.max(0, image.height);
      if (chargeDrawingWork(budget, onCanvas(...boxOf(dx, dy, dw, dh)) + source)) {
        ctx.drawImage(image, dx, dy, dw, dh);
      }
    },
    putImageData: (image: ImageDataPort, dx: number, dy: number) => {
      if (chargeDrawingWork(budget, image.width * image.height)) ctx.putImageData(image, dx, dy);
    },
  };

  function textWork(text: string, x: number, y: number): number {
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(String(ctx.font))?.[1] ?? 10);
    const w = ctx.measureText(text).width;
    const [x0, y0, x1, y1] = boxOf(x - w, y - size, 2 * w, 2 * size);
    return Math.min(onCanvas(x0, y0, x1, y1), w * size * scaleOf() ** 2) + text.length;
  }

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
