// Clipping held as data: shapes in canvas pixels, combined by the region
// operations and pushed onto the canvas as one saved level with one clip per
// shape. A canvas clip can only narrow; widening and holes are expressed with
// an inverse shape (a huge square with the shape cut out, even-odd) or with one
// merged shape whose fill rule gives the union or exclusive-or.

import type { Canvas2D } from "./canvas.ts";
import { applyMatrix, emfPlusPathToClipCmds, spendGeometry } from "./emfplus-objects.ts";
import { gmh, gmw, gmx, gmy } from "./mapping.ts";
import type {
  ClipCmd,
  ClipHolder,
  ClipOp,
  ClipRegion,
  ClipShape,
  EmfReplayContext,
  GeometryBudget,
  Matrix6,
  PlusObject,
  PlusPath,
  RegionNode,
} from "./types.ts";

const CLIP_HUGE = 2 ** 24;
const MAX_REGION_FLATTEN_DEPTH = 64;
/**
 * Shapes, and path commands of all its shapes, that a stored clip region keeps at most.
 * Every clip record, SaveDC and RestoreDC re-applies the whole region, so without a bound a
 * long file would cost its record count times its largest region. Only the first shapes are
 * kept, and a shape past the command bound becomes its bounding box: the visible area can
 * only grow, never lose what is drawn.
 */
export const MAX_CLIP_REGION_SHAPES = 32;
const MAX_CLIP_REGION_COMMANDS = 512;
/**
 * Canvas levels the EMF clip holds at most for narrowing a clip set from a path (one level
 * per record); beyond them such records leave the clip as it is, for the same reason.
 */
export const MAX_UNTRACKED_CLIP_LEVELS = 1024;

const RGN_MODE_OPS: Readonly<Record<number, ClipOp>> = {
  1: "intersect",
  2: "union",
  3: "xor",
  4: "exclude",
  5: "replace",
};
const PLUS_COMBINE_OPS: Readonly<Record<number, ClipOp>> = {
  0: "replace",
  1: "intersect",
  2: "union",
  3: "xor",
  4: "exclude",
  5: "complement",
};
const REGION_NODE_OPS: Readonly<Record<number, ClipOp>> = {
  0: "intersect",
  1: "intersect",
  2: "union",
  3: "xor",
  4: "exclude",
  5: "complement",
};

export interface ClipResult {
  region: ClipRegion;
  exact: boolean;
}

// ---- builders ----------------------------------------------------------------

export function rectClipShape(x: number, y: number, w: number, h: number): ClipShape {
  return { cmds: [{ op: "rect", x, y, w, h }], fillRule: "nonzero", simple: true };
}

function rectsClipShape(rects: readonly { x: number; y: number; w: number; h: number }[]): ClipShape {
  return {
    cmds: rects.map((r) => ({ op: "rect", x: r.x, y: r.y, w: r.w, h: r.h })),
    fillRule: "nonzero",
    simple: true,
  };
}

export function emptyClipShape(): ClipShape {
  return rectClipShape(0, 0, 0, 0);
}

export function invertClipShape(shape: ClipShape): ClipShape {
  return {
    cmds: [{ op: "rect", x: -CLIP_HUGE, y: -CLIP_HUGE, w: 2 * CLIP_HUGE, h: 2 * CLIP_HUGE }, ...shape.cmds],
    fillRule: "evenodd",
    simple: false,
  };
}

function transformedRectShape(x: number, y: number, w: number, h: number, m: Matrix6): ClipShape {
  const pts = [
    applyMatrix(m, x, y),
    applyMatrix(m, x + w, y),
    applyMatrix(m, x + w, y + h),
    applyMatrix(m, x, y + h),
  ];
  const cmds: ClipCmd[] = pts.map(([px, py], i) => ({ op: i === 0 ? "moveTo" : "lineTo", x: px, y: py }));
  cmds.push({ op: "closePath" });
  return { cmds, fillRule: "nonzero", simple: true };
}

/** An EMF+ path's figures, every point mapped through `m` to canvas pixels. */
function pathClipShape(path: PlusPath, m: Matrix6): ClipShape {
  return { cmds: emfPlusPathToClipCmds(path, m), fillRule: "nonzero", simple: true };
}

/** One rectangle around every point of the shape's commands. */
function boundingShape(shape: ClipShape): ClipShape {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  const add = (x: number, y: number): void => {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  };
  for (const c of shape.cmds) {
    if (c.op === "rect") {
      add(c.x, c.y);
      add(c.x + c.w, c.y + c.h);
    } else if (c.op === "bezierCurveTo") {
      add(c.cp1x, c.cp1y);
      add(c.cp2x, c.cp2y);
      add(c.x, c.y);
    } else if (c.op !== "closePath") {
      add(c.x, c.y);
    }
  }
  return x0 <= x1 && y0 <= y1 ? rectClipShape(x0, y0, x1 - x0, y1 - y0) : emptyClipShape();
}

function capRegion(region: ClipRegion): ClipRegion {
  if (!region) return null;
  const kept: ClipShape[] = [];
  let commands = 0;
  for (const shape of region.slice(0, MAX_CLIP_REGION_SHAPES)) {
    const s = commands + shape.cmds.length > MAX_CLIP_REGION_COMMANDS ? boundingShape(shape) : shape;
    if (commands + s.cmds.length > MAX_CLIP_REGION_COMMANDS) break;
    kept.push(s);
    commands += s.cmds.length;
  }
  return kept.length > 0 ? kept : null;
}

function composable(s: ClipShape): boolean {
  return s.simple && s.fillRule === "nonzero";
}

function merged(a: ClipShape, b: ClipShape, fillRule: "nonzero" | "evenodd"): ClipShape {
  return { cmds: [...a.cmds, ...b.cmds], fillRule, simple: false };
}

// ---- algebra -------------------------------------------------------------------

export function combineClip(current: ClipRegion, shape: ClipShape, op: ClipOp): ClipResult {
  const single = current && current.length === 1 ? current[0] : undefined;
  switch (op) {
    case "replace":
      return { region: [shape], exact: true };
    case "intersect":
      return { region: current ? [...current, shape] : [shape], exact: true };
    case "exclude":
      if (composable(shape)) return { region: [...(current ?? []), invertClipShape(shape)], exact: true };
      return { region: [...(current ?? []), shape], exact: false };
    case "union":
      if (!current) return { region: null, exact: true };
      if (single && composable(single) && composable(shape)) {
        return { region: [merged(single, shape, "nonzero")], exact: false };
      }
      return { region: current, exact: false };
    case "xor":
      if (!current) {
        return composable(shape)
          ? { region: [invertClipShape(shape)], exact: true }
          : { region: [shape], exact: false };
      }
      if (single && composable(single) && composable(shape)) {
        return { region: [merged(single, shape, "evenodd")], exact: true };
      }
      if (composable(shape)) return { region: [...current, invertClipShape(shape)], exact: false };
      return { region: [...current, shape], exact: false };
    case "complement":
      if (!current) return { region: [emptyClipShape()], exact: true };
      if (single && composable(single)) return { region: [shape, invertClipShape(single)], exact: true };
      return { region: [shape], exact: false };
  }
}

export function combineClipRegions(current: ClipRegion, incoming: ClipRegion, op: ClipOp): ClipResult {
  if (op === "replace") return { region: incoming, exact: true };
  if (incoming && incoming.length === 1 && incoming[0]) return combineClip(current, incoming[0], op);
  const single = current && current.length === 1 ? current[0] : undefined;
  if (!incoming) {
    switch (op) {
      case "intersect":
        return { region: current, exact: true };
      case "union":
        return { region: null, exact: true };
      case "exclude":
        return { region: [emptyClipShape()], exact: true };
      default:
        if (!current) return { region: [emptyClipShape()], exact: true };
        if (single) return combineClip(null, single, "exclude");
        return { region: current, exact: false };
    }
  }
  switch (op) {
    case "intersect":
      return { region: current ? [...current, ...incoming] : incoming, exact: true };
    case "union":
      return { region: current, exact: false };
    case "xor":
      return { region: current ?? incoming, exact: false };
    case "exclude":
      return { region: current, exact: false };
    default:
      if (!current) return { region: [emptyClipShape()], exact: true };
      if (single) return combineClip(incoming, single, "exclude");
      return { region: incoming, exact: false };
  }
}

function translateClipShape(shape: ClipShape, dx: number, dy: number): ClipShape {
  const cmds = shape.cmds.map((c): ClipCmd => {
    switch (c.op) {
      case "rect":
      case "moveTo":
      case "lineTo":
        return { ...c, x: c.x + dx, y: c.y + dy };
      case "bezierCurveTo":
        return {
          op: "bezierCurveTo",
          cp1x: c.cp1x + dx,
          cp1y: c.cp1y + dy,
          cp2x: c.cp2x + dx,
          cp2y: c.cp2y + dy,
          x: c.x + dx,
          y: c.y + dy,
        };
      default:
        return c;
    }
  });
  return { ...shape, cmds };
}

export function translateClipRegion(region: ClipRegion, dx: number, dy: number): ClipRegion {
  return region ? region.map((s) => translateClipShape(s, dx, dy)) : null;
}

// ---- canvas side ----------------------------------------------------------------

function replayClipCmds(ctx: Canvas2D, cmds: readonly ClipCmd[]): void {
  for (const c of cmds) {
    switch (c.op) {
      case "rect":
        ctx.rect(c.x, c.y, c.w, c.h);
        break;
      case "moveTo":
        ctx.moveTo(c.x, c.y);
        break;
      case "lineTo":
        ctx.lineTo(c.x, c.y);
        break;
      case "bezierCurveTo":
        ctx.bezierCurveTo(c.cp1x, c.cp1y, c.cp2x, c.cp2y, c.x, c.y);
        break;
      case "closePath":
        ctx.closePath();
        break;
    }
  }
}

function applyClipShapes(ctx: Canvas2D, shapes: readonly ClipShape[]): void {
  for (const s of shapes) {
    try {
      ctx.beginPath();
      replayClipCmds(ctx, s.cmds);
      ctx.clip(s.fillRule);
    } catch {
      // A shape the canvas refuses is left out; the others still apply.
    }
  }
}

/** Pops the canvas levels the holder pushed for its clip. */
export function popClipLevels(holder: ClipHolder & { ctx: Canvas2D }): void {
  while (holder.clipSaveDepth > 0) {
    holder.ctx.restore();
    holder.clipSaveDepth--;
  }
}

export function reapplyClipRegion(
  holder: ClipHolder & { ctx: Canvas2D },
  region: ClipRegion,
  identity = false,
): void {
  popClipLevels(holder);
  if (!region) return;
  holder.ctx.save();
  holder.clipSaveDepth = 1;
  if (identity) holder.ctx.setTransform(1, 0, 0, 1, 0, 0);
  applyClipShapes(holder.ctx, region);
}

// ---- EMF records -----------------------------------------------------------------

export const EMR_OFFSETCLIPRGN = 26;
export const EMR_EXCLUDECLIPRECT = 29;
export const EMR_INTERSECTCLIPRECT = 30;
export const EMR_SELECTCLIPPATH = 67;
export const EMR_EXTSELECTCLIPRGN = 75;

function pushLevel(c: EmfReplayContext): void {
  c.ctx.save();
  c.clipSaveDepth++;
}

function gdiCombineClip(c: EmfReplayContext, shape: ClipShape, op: ClipOp): void {
  if (c.clipUntracked && op !== "replace") {
    if (op === "union" || c.clipSaveDepth >= MAX_UNTRACKED_CLIP_LEVELS) return;
    if (op === "intersect" || op === "complement") {
      pushLevel(c);
      applyClipShapes(c.ctx, [shape]);
      return;
    }
    pushLevel(c);
    applyClipShapes(c.ctx, combineClip(null, shape, "exclude").region ?? []);
    return;
  }
  const region = capRegion(combineClip(op === "replace" ? null : c.clipRegion, shape, op).region);
  c.clipRegion = region;
  c.clipUntracked = false;
  reapplyClipRegion(c, region);
}

/** The RECTL at the data offset as a clip rectangle in canvas pixels. */
function readClipRectShape(c: EmfReplayContext, dataOff: number): ClipShape {
  const v = c.view;
  const l = v.getInt32(dataOff, true);
  const t = v.getInt32(dataOff + 4, true);
  const r = v.getInt32(dataOff + 8, true);
  const b = v.getInt32(dataOff + 12, true);
  return rectClipShape(gmx(c, l), gmy(c, t), gmw(c, r - l), gmh(c, b - t));
}

export function handleIntersectClipRect(c: EmfReplayContext, dataOff: number, size: number): boolean {
  if (size >= 24) gdiCombineClip(c, readClipRectShape(c, dataOff), "intersect");
  return true;
}

export function handleExcludeClipRect(c: EmfReplayContext, dataOff: number, size: number): boolean {
  if (size >= 24) gdiCombineClip(c, readClipRectShape(c, dataOff), "exclude");
  return true;
}

export function handleExtSelectClipRgn(c: EmfReplayContext, dataOff: number, size: number): boolean {
  if (size < 16) return true;
  const v = c.view;
  const rgnSize = v.getUint32(dataOff, true);
  const op = RGN_MODE_OPS[v.getUint32(dataOff + 4, true)];
  if (!op) return true;
  if (rgnSize === 0) {
    if (op === "replace") {
      c.clipRegion = null;
      c.clipUntracked = false;
      popClipLevels(c);
    }
    return true;
  }
  if (rgnSize < 32) return true;
  const rgn = dataOff + 8;
  const recEnd = dataOff - 8 + size;
  if (rgn + 32 > recEnd) return true;
  const count = v.getUint32(rgn + 8, true);
  if (count === 0) return true;
  const rects: { x: number; y: number; w: number; h: number }[] = [];
  for (let i = 0; i < count; i++) {
    const at = rgn + 32 + i * 16;
    if (32 + (i + 1) * 16 > rgnSize || at + 16 > recEnd) break;
    const l = v.getInt32(at, true);
    const t = v.getInt32(at + 4, true);
    const r = v.getInt32(at + 8, true);
    const b = v.getInt32(at + 12, true);
    rects.push({ x: gmx(c, l), y: gmy(c, t), w: gmw(c, r - l), h: gmh(c, b - t) });
  }
  if (rects.length === 0) return true;
  gdiCombineClip(c, rectsClipShape(rects), op);
  return true;
}

export function handleOffsetClipRgn(c: EmfReplayContext, dataOff: number, size: number): boolean {
  if (size < 16 || c.clipUntracked || !c.clipRegion) return true;
  const dx = c.view.getInt32(dataOff, true);
  const dy = c.view.getInt32(dataOff + 4, true);
  c.clipRegion = translateClipRegion(c.clipRegion, gmw(c, dx), gmh(c, dy));
  reapplyClipRegion(c, c.clipRegion);
  return true;
}

/** Clips to the canvas's current path; every mode but replace intersects. */
export function handleSelectClipPath(c: EmfReplayContext, dataOff: number, size: number): boolean {
  const mode = size >= 12 ? c.view.getUint32(dataOff, true) : 5;
  if (mode === 5) popClipLevels(c);
  if (c.clipSaveDepth < MAX_UNTRACKED_CLIP_LEVELS) {
    pushLevel(c);
    try {
      c.ctx.clip(c.state.polyFillMode === 2 ? "nonzero" : "evenodd");
    } catch {
      // A canvas that refuses to clip leaves the picture unclipped.
    }
  }
  c.clipRegion = null;
  c.clipUntracked = true;
  return true;
}

// ---- EMF+ side -----------------------------------------------------------------------

/**
 * What the EMF+ clip functions work on: the canvas and the file's EMF+ state,
 * which holds the region and its level count from comment to comment.
 */
export interface PlusClipContext {
  ctx: Canvas2D;
  state: ClipHolder & {
    objectTable?: ReadonlyMap<number, PlusObject>;
    /** What the file may still replay of paths and regions; no bound without it. */
    geometry?: GeometryBudget;
  };
}

function spendFor(c: PlusClipContext, amount: number): boolean {
  return !c.state.geometry || spendGeometry(c.state.geometry, amount);
}

function plusHolder(c: PlusClipContext): ClipHolder & { ctx: Canvas2D } {
  const st = c.state;
  return {
    ctx: c.ctx,
    get clipRegion() {
      return st.clipRegion;
    },
    set clipRegion(r: ClipRegion) {
      st.clipRegion = r;
    },
    get clipSaveDepth() {
      return st.clipSaveDepth;
    },
    set clipSaveDepth(n: number) {
      st.clipSaveDepth = n;
    },
  };
}

export function reapplyPlusClip(c: PlusClipContext): void {
  reapplyClipRegion(plusHolder(c), c.state.clipRegion, true);
}

function applyPlusClipRegion(c: PlusClipContext, incoming: ClipRegion, op: ClipOp): void {
  c.state.clipRegion = capRegion(combineClipRegions(c.state.clipRegion, incoming, op).region);
  reapplyPlusClip(c);
}

function applyPlusClipShape(c: PlusClipContext, shape: ClipShape, op: ClipOp): void {
  applyPlusClipRegion(c, [shape], op);
}

/** Combine mode of an EMF+ clip record: bits 8 to 11 of the flags; unknown values intersect. */
function plusCombineOp(flags: number): ClipOp {
  return PLUS_COMBINE_OPS[(flags >> 8) & 0xf] ?? "intersect";
}

export function flattenRegionNode(node: RegionNode, m: Matrix6, depth = 0): ClipResult {
  if (depth > MAX_REGION_FLATTEN_DEPTH) return { region: [emptyClipShape()], exact: false };
  switch (node.kind) {
    case "rect":
      return { region: [transformedRectShape(node.x, node.y, node.width, node.height, m)], exact: true };
    case "path":
      return { region: [pathClipShape(node.path, m)], exact: true };
    case "infinite":
      return { region: null, exact: true };
    case "empty":
      return { region: [emptyClipShape()], exact: true };
    case "combine": {
      const left = flattenRegionNode(node.left, m, depth + 1);
      const right = flattenRegionNode(node.right, m, depth + 1);
      const op = REGION_NODE_OPS[node.combineMode] ?? "intersect";
      const res = combineClipRegions(left.region, right.region, op);
      return { region: res.region, exact: res.exact && left.exact && right.exact };
    }
  }
}

/**
 * The EMF+ clip records (ResetClip 0x4031, SetClipRect 0x4032, SetClipPath
 * 0x4033, SetClipRegion 0x4034, OffsetClip 0x4035). `m` is the device matrix at
 * the time of the record; paths and regions come from the state's object table.
 * Answers true for these record types, applied or not.
 */
export function handleEmfPlusClipRecord(
  c: PlusClipContext & { view: DataView },
  type: number,
  flags: number,
  dataOff: number,
  dataSize: number,
  m: Matrix6,
): boolean {
  const v = c.view;
  const obj = c.state.objectTable?.get(flags & 0xff);
  const op = plusCombineOp(flags);
  switch (type) {
    case 0x4031:
      c.state.clipRegion = null;
      reapplyPlusClip(c);
      return true;
    case 0x4032:
      if (dataSize >= 16) {
        const x = v.getFloat32(dataOff, true);
        const y = v.getFloat32(dataOff + 4, true);
        const w = v.getFloat32(dataOff + 8, true);
        const h = v.getFloat32(dataOff + 12, true);
        applyPlusClipShape(c, transformedRectShape(x, y, w, h, m), op);
      }
      return true;
    case 0x4033:
      if (obj?.kind === "plus-path" && spendFor(c, obj.types.length)) {
        applyPlusClipShape(c, pathClipShape(obj, m), op);
      }
      return true;
    case 0x4034:
      if (obj?.kind === "plus-region" && spendFor(c, obj.weight)) {
        applyPlusClipRegion(c, flattenRegionNode(obj.nodes, m).region, op);
      }
      return true;
    case 0x4035:
      if (dataSize >= 8 && c.state.clipRegion) {
        const dx = v.getFloat32(dataOff, true);
        const dy = v.getFloat32(dataOff + 4, true);
        c.state.clipRegion = translateClipRegion(
          c.state.clipRegion,
          m[0] * dx + m[2] * dy,
          m[1] * dx + m[3] * dy,
        );
        reapplyPlusClip(c);
      }
      return true;
    default:
      return false;
  }
}
