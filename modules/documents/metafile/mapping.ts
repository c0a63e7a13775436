// Logical units onto the canvas: through the world transform to page units, through the window
// and viewport to device units (the units of the bounds), and from there onto the canvas by the
// fit of the bounds. Viewport values are device units, so a file whose mapping mode maps to
// device pixels fills the canvas at any canvas scale.

import type { EmfReplayContext } from "./types.ts";

function ext(v: number): number {
  return v === 0 ? 1 : v;
}

// Device units reach the canvas as (device − bounds' corner) × (sx, sy).

export function gmx(c: EmfReplayContext, x: number): number {
  const t = c.state.worldTransform;
  const X = t[0] * x + t[4];
  if (!c.useMappingMode) return (X - c.bounds.left) * c.sx;
  const device = ((X - c.windowOrg.x) / ext(c.windowExt.cx)) * ext(c.viewportExt.cx) + c.viewportOrg.x;
  return (device - c.bounds.left) * c.sx;
}

export function gmy(c: EmfReplayContext, y: number): number {
  const t = c.state.worldTransform;
  const Y = t[3] * y + t[5];
  if (!c.useMappingMode) return (Y - c.bounds.top) * c.sy;
  const device = ((Y - c.windowOrg.y) / ext(c.windowExt.cy)) * ext(c.viewportExt.cy) + c.viewportOrg.y;
  return (device - c.bounds.top) * c.sy;
}

export function gmw(c: EmfReplayContext, w: number): number {
  const W = c.state.worldTransform[0] * w;
  if (!c.useMappingMode) return W * c.sx;
  return (W / ext(c.windowExt.cx)) * ext(c.viewportExt.cx) * c.sx;
}

export function gmh(c: EmfReplayContext, h: number): number {
  const H = c.state.worldTransform[3] * h;
  if (!c.useMappingMode) return H * c.sy;
  return (H / ext(c.windowExt.cy)) * ext(c.viewportExt.cy) * c.sy;
}
