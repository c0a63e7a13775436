// Connector routing: a connector's route is fixed by its preset, adjust values and box (shapes
// are not routed around); bent connectors turn at right angles, curved ones follow a Catmull-Rom
// spline through the same points.

import type { Adjust } from "./polygons.ts";

const CONNECTOR_RE = /^(?:line|straightConnector\d?|bentConnector\d|curvedConnector\d)$/;

export function isConnectorPreset(preset: string | undefined): boolean {
  return preset !== undefined && CONNECTOR_RE.test(preset);
}

function connectorAdjust(adjust: Adjust, name: string, fallback: number): number {
  const value = adjust && Object.hasOwn(adjust, name) ? adjust[name] : undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(3, Math.max(-2, value / 100_000));
}

/** The route of a bent or curved connector before flips. */
export function bentConnectorPts(preset: string, w: number, h: number, adjust: Adjust): number[] {
  const last = Number(preset.slice(-1));
  const n = Number.isNaN(last) || last === 0 ? 2 : last;
  if (n <= 2) return [0, 0, w, 0, w, h];
  if (n === 3) {
    const x = w * connectorAdjust(adjust, "adj1", 0.5);
    return [0, 0, x, 0, x, h, w, h];
  }
  if (n === 4) {
    const x = w * connectorAdjust(adjust, "adj1", 0.5);
    const y = h * connectorAdjust(adjust, "adj2", 0.5);
    return [0, 0, x, 0, x, y, w, y, w, h];
  }
  const x1 = w * connectorAdjust(adjust, "adj1", 0.333);
  const y = h * connectorAdjust(adjust, "adj2", 0.5);
  const x2 = w * connectorAdjust(adjust, "adj3", 0.667);
  return [0, 0, x1, 0, x1, y, x2, y, x2, h, w, h];
}

/** The connector's points in its box with the flips applied. */
export function connectorPoints(
  preset: string,
  w: number,
  h: number,
  flipH: boolean,
  flipV: boolean,
  adjust: Adjust,
): number[] {
  const points =
    preset.startsWith("bentConnector") || preset.startsWith("curvedConnector")
      ? bentConnectorPts(preset, w, h, adjust)
      : [0, 0, w, h];
  return points.map((v, i) => (i % 2 === 0 ? (flipH ? w - v : v) : flipV ? h - v : v));
}

/** Cubic segments of a uniform Catmull-Rom spline through the points; none for fewer than three. */
export function connectorBezier(points: readonly number[]): number[] {
  const count = points.length / 2;
  if (count < 3) return [];
  const at = (i: number): [number, number] => {
    const k = Math.min(count - 1, Math.max(0, i));
    return [points[2 * k] as number, points[2 * k + 1] as number];
  };
  const out: number[] = [];
  for (let i = 1; i < count; i++) {
    const [p0x, p0y] = at(i - 1);
    const [p1x, p1y] = at(i);
    const [ppx, ppy] = at(i - 2);
    const [pnx, pny] = at(i + 1);
    out.push(
      p0x + (p1x - ppx) / 6,
      p0y + (p1y - ppy) / 6,
      p1x - (pnx - p0x) / 6,
      p1y - (pny - p0y) / 6,
      p1x,
      p1y,
    );
  }
  return out;
}
