// Render units and records: the viewport of a build in page pixels, the records every node of a
// render tree is made of, and the resolvers that turn the slide model's transforms, fills, lines
// and effects into them. Everything here is plain JSON-safe data sent to the slides page.

import type {
  ElementTransform,
  SlideArrowEnd,
  SlideFill,
  SlideGlow,
  SlideShadow,
  SlideStroke,
} from "../model/index.ts";
import { patternRows } from "./patterns.ts";

const EMU_PER_PX_96 = 9525;
const EMU_PER_PT = 12_700;

export interface Viewport {
  widthPx: number;
  heightPx: number;
  scale: number;
}

export interface RenderBox {
  x: number;
  y: number;
  w: number;
  h: number;
  rotationDeg: number;
  flipH: boolean;
  flipV: boolean;
  centerX: number;
  centerY: number;
}

export type RenderFill =
  | { kind: "none" }
  | { kind: "solid"; color: string }
  | {
      kind: "gradient";
      stops: { pos: number; color: string }[];
      angleDeg: number;
      radial?: true;
      center?: { x: number; y: number };
    }
  | { kind: "image"; dataUrl?: string; mode: "stretch" | "tile" }
  | {
      kind: "pattern";
      preset: string;
      fg: string;
      bg: string;
      /** The 8 × 8 tile, a byte a row from the top, the highest bit leftmost: set bits take `fg`. */
      rows: number[];
    };

export interface RenderStroke {
  color: string;
  widthPx: number;
  widthPt: number;
  dash?: number[];
  dashPreset?: string;
}

export interface RenderShadow {
  color: string;
  blurPx: number;
  offsetX: number;
  offsetY: number;
}

export interface RenderGlow {
  color: string;
  blurPx: number;
}

export interface RenderArrowEnd {
  type: string;
  widthPx: number;
  lengthPx: number;
}

export interface RenderLine {
  points: number[];
  bezier?: number[];
  headEnd?: RenderArrowEnd;
  tailEnd?: RenderArrowEnd;
}

export type RenderClip = { cornerRadiusPx: number } | { pathData: string } | { polygonPoints: number[] };

/** Answers the data URL of a media part, or nothing when it has none. */
export type MediaResolver = (mediaRef: string) => string | undefined;

export function emuToPx(emu: number, scale = 1): number {
  return (emu / EMU_PER_PX_96) * scale;
}

export function ptToPx(pt: number, scale = 1): number {
  return ((pt * 96) / 72) * scale;
}

function rotToDeg(rot: number): number {
  return rot / 60_000;
}

/** The viewport of a build; throws on a size or width that is not a finite positive number. */
export function makeViewport(size: { cx: number; cy: number }, fitWidthPx: number): Viewport {
  for (const [name, value] of [
    ["width", fitWidthPx],
    ["slide width", size.cx],
    ["slide height", size.cy],
  ] as const) {
    if (!Number.isFinite(value) || value <= 0)
      throw new RangeError(`render: ${name} must be a finite positive number`);
  }
  const scale = fitWidthPx / (size.cx / EMU_PER_PX_96);
  return { widthPx: fitWidthPx, heightPx: (size.cy / EMU_PER_PX_96) * scale, scale };
}

function rectToPx(
  offset: { x: number; y: number; cx: number; cy: number },
  viewport: Pick<Viewport, "scale">,
): { x: number; y: number; w: number; h: number } {
  const s = viewport.scale;
  return {
    x: emuToPx(offset.x, s),
    y: emuToPx(offset.y, s),
    w: emuToPx(offset.cx, s),
    h: emuToPx(offset.cy, s),
  };
}

/** A child frame's scales and origin in pixels. */
export interface ParentFrame {
  sx?: number;
  sy?: number;
  x?: number;
  y?: number;
}

/** Places a transform in pixels, inside a parent frame when given. */
export function placeTransform(
  transform: ElementTransform,
  viewport: Viewport,
  parent?: ParentFrame,
): RenderBox {
  const r = rectToPx(transform.offset, viewport);
  const sx = parent?.sx ?? 1;
  const sy = parent?.sy ?? 1;
  const x = r.x * sx + (parent?.x ?? 0);
  const y = r.y * sy + (parent?.y ?? 0);
  const w = r.w * sx;
  const h = r.h * sy;
  return {
    x,
    y,
    w,
    h,
    rotationDeg: rotToDeg(transform.rot),
    flipH: transform.flipH,
    flipV: transform.flipV,
    centerX: x + w / 2,
    centerY: y + h / 2,
  };
}

/** A model fill as a render fill; a pattern carries its tile and two colours. */
export function resolveFill(
  fill: SlideFill | undefined,
  _viewport: Viewport,
  media?: MediaResolver,
): RenderFill {
  if (!fill) return { kind: "none" };
  switch (fill.type) {
    case "solid":
      return { kind: "solid", color: fill.color };
    case "gradient": {
      const out: Extract<RenderFill, { kind: "gradient" }> = {
        kind: "gradient",
        stops: fill.stops.map((s) => ({ pos: s.pos, color: s.color })),
        angleDeg: fill.angle !== undefined ? rotToDeg(fill.angle) : 0,
      };
      if (fill.path !== undefined) {
        out.radial = true;
        if (fill.fillTo) {
          const { l, t, r, b } = fill.fillTo;
          out.center = { x: (l + 1 - r) / 2, y: (t + 1 - b) / 2 };
        }
      }
      return out;
    }
    case "image": {
      const dataUrl = media?.(fill.mediaRef);
      return dataUrl === undefined
        ? { kind: "image", mode: fill.mode }
        : { kind: "image", dataUrl, mode: fill.mode };
    }
    case "pattern":
      return {
        kind: "pattern",
        preset: fill.preset,
        fg: fill.fg,
        bg: fill.bg,
        rows: patternRows(fill.preset),
      };
    default:
      return { kind: "none" };
  }
}

const DASHES: ReadonlyMap<string, readonly number[]> = new Map([
  ["dot", [1, 1]],
  ["sysDot", [1, 1]],
  ["dash", [4, 3]],
  ["sysDash", [4, 3]],
  ["lgDash", [8, 3]],
  ["dashDot", [4, 3, 1, 3]],
  ["sysDashDot", [4, 3, 1, 3]],
  ["lgDashDot", [8, 3, 1, 3]],
  ["lgDashDotDot", [8, 3, 1, 3, 1, 3]],
  ["dashDotDot", [4, 3, 1, 3, 1, 3]],
  ["sysDashDotDot", [4, 3, 1, 3, 1, 3]],
]);

/** The dash and gap lengths of a preset dash in pixels; nothing for solid and unknown names. */
export function dashPreset(name: string | undefined, widthPx: number): number[] | undefined {
  const pattern = name === undefined ? undefined : DASHES.get(name);
  return pattern?.map((n) => n * widthPx);
}

/** A model line as a render stroke; nothing for no line. Never thinner than half a pixel. */
export function resolveStroke(stroke: SlideStroke | undefined, viewport: Viewport): RenderStroke | undefined {
  if (!stroke || stroke.fill.type === "none") return undefined;
  const color = stroke.fill.type === "solid" ? stroke.fill.color : "#000000";
  const width = stroke.width > 0 && Number.isFinite(stroke.width) ? stroke.width : EMU_PER_PT;
  const widthPx = Math.max(emuToPx(width, viewport.scale), 0.5);
  const out: RenderStroke = { color, widthPx, widthPt: width / EMU_PER_PT };
  const dash =
    dashPreset(stroke.dash, widthPx) ??
    stroke.customDash?.flatMap((pair) => [pair.dash * widthPx, pair.space * widthPx]);
  if (dash) out.dash = dash;
  if (stroke.dash !== undefined && stroke.dash !== "solid") out.dashPreset = stroke.dash;
  return out;
}

export function resolveShadow(shadow: SlideShadow, viewport: Viewport): RenderShadow {
  const d = emuToPx(shadow.dist, viewport.scale);
  const radians = (shadow.dirDeg * Math.PI) / 180;
  return {
    color: shadow.color,
    blurPx: emuToPx(shadow.blurRad, viewport.scale),
    offsetX: Math.cos(radians) * d,
    offsetY: Math.sin(radians) * d,
  };
}

export function resolveGlow(glow: SlideGlow, viewport: Viewport): RenderGlow {
  return { color: glow.color, blurPx: emuToPx(glow.radius, viewport.scale) };
}

const multiplier = (size: string | undefined): number => (size === "sm" ? 2 : size === "lg" ? 5 : 3);

/** An arrowhead sized from the line's width; never smaller than 4 px. */
export function resolveArrowEnd(end: SlideArrowEnd, strokeWidthEmu: number, scale: number): RenderArrowEnd {
  const lw = Math.max(emuToPx(strokeWidthEmu, scale), 1);
  return {
    type: end.type,
    widthPx: Math.max(lw * multiplier(end.w), 4),
    lengthPx: Math.max(lw * multiplier(end.len), 4),
  };
}
