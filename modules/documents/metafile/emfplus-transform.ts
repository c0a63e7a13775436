// The EMF+ device matrix: the world transform, then the page transform of the page unit and
// scale, then the file's fit onto the canvas.

import { multiplyMatrix } from "./emfplus-objects.ts";
import type { EmfPlusReplayContext, Matrix6 } from "./types.ts";

/** Device resolution of EMF+ records until their header gives one. */
export const DEFAULT_PLUS_DPI = 96;

/** Device pixels per world unit of a page unit, times the page scale, at `dpi` pixels per inch. */
export function getPageUnitMultiplier(unit: number, scale: number, dpi = DEFAULT_PLUS_DPI): number {
  let m = 1;
  switch (unit) {
    case 3:
      m = dpi / 72;
      break;
    case 4:
      m = dpi;
      break;
    case 5:
      m = dpi / 300;
      break;
    case 6:
      m = dpi / 25.4;
      break;
    default:
      break;
  }
  return m * scale;
}

/** World transform, then the page transform, then the file's fit onto the canvas. */
export function plusDeviceMatrix(context: EmfPlusReplayContext): Matrix6 {
  const { state, placement: p } = context;
  const kx = getPageUnitMultiplier(state.pageUnit, state.pageScale, state.dpiX);
  const ky = getPageUnitMultiplier(state.pageUnit, state.pageScale, state.dpiY);
  const w = state.worldTransform;
  const page: Matrix6 = [w[0] * kx, w[1] * ky, w[2] * kx, w[3] * ky, w[4] * kx, w[5] * ky];
  return multiplyMatrix(page, [p.sx, 0, 0, p.sy, -p.left * p.sx, -p.top * p.sy]);
}

export function applyPlusWorldTransform(context: EmfPlusReplayContext): void {
  const m = plusDeviceMatrix(context);
  context.ctx.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
}
