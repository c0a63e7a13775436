// Paints render records onto a plain 2D canvas, so a person can look at what the renderer sends
// the slides page: boxes with rotation and flips, polygons, path texts, corner radii, lines with
// arrow ends, solid and gradient fills, dashed strokes and shadows. Written against the plain
// canvas calls only; tests hand it an @napi-rs/canvas context.

import type {
  RenderBox,
  RenderFill,
  RenderLine,
  RenderShadow,
  RenderStroke,
} from "../modules/slides/render/index.ts";

/** The canvas calls the painter makes. */
export interface PaintContext {
  /**
   * Saves transform, styles, dash and clip, but not the path being built; the ellipse in
   * paintShape relies on that.
   */
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(rule?: "nonzero" | "evenodd"): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  /**
   * Takes the source rectangle in image pixels first, then the target rectangle in the context's
   * current units.
   */
  drawImage(
    image: unknown,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  clip(rule?: "nonzero" | "evenodd"): void;
  globalAlpha: number;
  setLineDash(segments: number[]): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): PaintGradient;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): PaintGradient;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textBaseline: string;
  textAlign: string;
  direction: string;
  /** Extra space after every character, as a CSS length. */
  letterSpacing: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

interface PaintGradient {
  addColorStop(offset: number, color: string): void;
}

/** A shape-like node as the painter reads it. */
export interface PaintableNode {
  type: string;
  box: RenderBox;
  fill?: RenderFill;
  stroke?: RenderStroke;
  shadow?: RenderShadow;
  /**
   * Flat x, y pairs in the box's own units, measured from its top-left corner.
   */
  polygonPoints?: number[];
  pathData?: string;
  /**
   * A path that is filled but not outlined; strokePathData is its counterpart. With either one set
   * and no other geometry, the plain rectangle is left out.
   */
  fillPathData?: string;
  strokePathData?: string;
  cornerRadiusPx?: number;
  /**
   * When set, the node is painted as a line and its fill and outline fields are not read.
   */
  line?: RenderLine;
  presetGeometry?: string;
}

/** "#RRGGBB" or "#RRGGBBAA" as a CSS colour the canvas takes. */
function cssColor(color: string): string {
  if (color.startsWith("rgb")) return color;
  const m = /^#([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/.exec(color);
  if (!m) return color;
  const hex = m[1] as string;
  // The last two digits are the opacity: "#FF000080" gives 128 / 255, so "rgba(255, 0, 0, 0.502)".
  // Without them the colour is opaque.
  const alpha = m[2] === undefined ? 1 : Number.parseInt(m[2], 16) / 255;
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha.toFixed(3)})`;
}

/** Traces a path text of M, L, Q, C and Z commands. */
function tracePath(ctx: PaintContext, d: string): void {
  // Commands and numbers must all be separated by white space, as in "M 0 0 L 10 0"; "M0" would
  // count as an unknown command.
  const tokens = d.trim().split(/\s+/);
  let i = 0;
  // Reads the next number and moves on. Arguments are evaluated left to right, so several calls in
  // one argument list take x and y in the order written.
  const n = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const command = tokens[i++];
    switch (command) {
      case "M":
        ctx.moveTo(n(), n());
        break;
      case "L":
        ctx.lineTo(n(), n());
        break;
      case "Q":
        ctx.quadraticCurveTo(n(), n(), n(), n());
        break;
      case "C":
        ctx.bezierCurveTo(n(), n(), n(), n(), n(), n());
        break;
      case "Z":
        ctx.closePath();
        break;
      default:
        // The operand count of an unknown command is not known, so tracing ends here and keeps
        // what was traced so far.
        return;
    }
  }
}

/** Makes a repeating fill of an 8 × 8 tile (the canvas's own pattern), or nothing. */
export type PatternTileMaker = (
  ctx: PaintContext,
  rows: readonly number[],
  fg: string,
  bg: string,
) => unknown | undefined;

/**
 * Shared by every painter call in the process; a later registration replaces the earlier one.
 */
let patternTiles: PatternTileMaker | undefined;

/** Sets how pattern fills become canvas patterns; without one they are drawn in their mixed colour. */
export function registerPatternTiles(maker: PatternTileMaker): void {
  patternTiles = maker;
}

/** The colour a pattern's tile averages to: its two colours mixed by their shares of the pixels. */
function mixedPatternColor(rows: readonly number[], fg: string, bg: string): string {
  let on = 0;
  // The highest bit is the leftmost pixel. Eight rows of 0x88 set 16 of 64 pixels, a share of
  // 0.25, so red on blue mixes to 64, 0, 191.
  for (const row of rows) for (let bit = 0; bit < 8; bit++) if (row & (0x80 >> bit)) on++;
  const share = on / 64;
  // Reads the six digits after "#", so it needs the raw hex colours and not the rgba text of
  // cssColor; a pair that cannot be parsed counts as 0.
  const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) || 0);
  const [a, b] = [rgb(fg), rgb(bg)];
  const mixed = a.map((v, i) => Math.round(v * share + (b[i] as number) * (1 - share)));
  return `rgba(${mixed.join(", ")}, 1.000)`;
}

/**
 * Only sets the fill style and tells whether there is something to fill; the caller draws. A
 * missing, "none" or image fill returns false and leaves the old style in place, so the result
 * must be checked. The width and height place gradients within the box.
 */
function applyFill(ctx: PaintContext, fill: RenderFill | undefined, w: number, h: number): boolean {
  if (!fill || fill.kind === "none" || fill.kind === "image") return false;
  if (fill.kind === "solid") {
    ctx.fillStyle = cssColor(fill.color);
    return true;
  }
  if (fill.kind === "pattern") {
    // The mixed colour is used both when no maker is registered and when the maker returns
    // nothing.
    ctx.fillStyle =
      patternTiles?.(ctx, fill.rows, cssColor(fill.fg), cssColor(fill.bg)) ??
      mixedPatternColor(fill.rows, fill.fg, fill.bg);
    return true;
  }
  let gradient: PaintGradient;
  if (fill.radial) {
    const cx = (fill.center?.x ?? 0.5) * w;
    const cy = (fill.center?.y ?? 0.5) * h;
    // The radius is half the longer side, 100 for a 200 by 100 box. The fallback of 1 keeps an
    // empty box from giving two equal circles, which paint nothing.
    gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.max(w, h) / 2 || 1);
  } else {
    const a = (fill.angleDeg * Math.PI) / 180;
    // The gradient line passes through the box centre, its reach scaled by each side. Angle 0 runs
    // from the left edge to the right, 90 from top to bottom; 45 in a 200 by 100 box runs from
    // about (29, 15) to (171, 85).
    const [dx, dy] = [(Math.cos(a) * w) / 2, (Math.sin(a) * h) / 2];
    gradient = ctx.createLinearGradient(w / 2 - dx, h / 2 - dy, w / 2 + dx, h / 2 + dy);
  }
  // The canvas throws on a stop outside 0 to 1, so positions are clamped.
  for (const stop of fill.stops)
    gradient.addColorStop(Math.min(1, Math.max(0, stop.pos)), cssColor(stop.color));
  ctx.fillStyle = gradient;
  return true;
}

/**
 * Like applyFill, prepares the style and leaves drawing to the caller. False means no stroke is
 * given and the context is unchanged.
 */
function applyStroke(ctx: PaintContext, stroke: RenderStroke | undefined): boolean {
  if (!stroke) return false;
  ctx.strokeStyle = cssColor(stroke.color);
  ctx.lineWidth = stroke.widthPx;
  // Set even without a dash, so the pattern of an earlier stroke does not carry over.
  ctx.setLineDash(stroke.dash ?? []);
  return true;
}

/**
 * Fills a triangle in the current fill style, its tip at the line's end and pointing away from the
 * "from" point.
 */
function arrowHead(
  ctx: PaintContext,
  tipX: number,
  tipY: number,
  fromX: number,
  fromY: number,
  size: { widthPx: number; lengthPx: number },
) {
  const angle = Math.atan2(tipY - fromY, tipX - fromX);
  const back = [tipX - Math.cos(angle) * size.lengthPx, tipY - Math.sin(angle) * size.lengthPx];
  // Half the width, at right angles to the line. For a tip at (100, 50) coming from (0, 50),
  // length 10 and width 6, the base corners are (90, 53) and (90, 47).
  const nx = -Math.sin(angle) * (size.widthPx / 2);
  const ny = Math.cos(angle) * (size.widthPx / 2);
  ctx.beginPath();
  ctx.moveTo(tipX, tipY);
  ctx.lineTo((back[0] as number) + nx, (back[1] as number) + ny);
  ctx.lineTo((back[0] as number) - nx, (back[1] as number) - ny);
  ctx.closePath();
  ctx.fill();
}

function paintLine(ctx: PaintContext, line: RenderLine, stroke: RenderStroke | undefined): void {
  const p = line.points;
  // Four numbers are two points, the least that gives a line and a direction for its arrow heads.
  if (p.length < 4) return;
  applyStroke(ctx, stroke ?? { color: "#000000", widthPx: 1, widthPt: 0.75 });
  ctx.beginPath();
  ctx.moveTo(p[0] as number, p[1] as number);
  if (line.bezier && line.bezier.length >= 6) {
    // Each curve takes six numbers, two control points and an end point, and starts where the last
    // one ended. The first starts at the first entry of the points list.
    for (let i = 0; i + 5 < line.bezier.length; i += 6) {
      const b = line.bezier;
      ctx.bezierCurveTo(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
      );
    }
  } else {
    for (let i = 2; i + 1 < p.length; i += 2) ctx.lineTo(p[i] as number, p[i + 1] as number);
  }
  ctx.stroke();
  ctx.setLineDash([]);
  // Arrow heads are filled rather than stroked, so they need the line's colour as fill style.
  ctx.fillStyle = cssColor(stroke?.color ?? "#000000");
  // Index of the last point's x. With three points it is 4, so the tail head has its tip at
  // entries 4 and 5 and takes its direction from entries 2 and 3.
  const last = p.length - 2;
  if (line.tailEnd)
    arrowHead(
      ctx,
      p[last] as number,
      p[last + 1] as number,
      p[last - 2] as number,
      p[last - 1] as number,
      line.tailEnd,
    );
  // The head end points the other way, from the second point towards the first.
  if (line.headEnd)
    arrowHead(ctx, p[0] as number, p[1] as number, p[2] as number, p[3] as number, line.headEnd);
}

/** Moves the context into the node's box: origin at its top-left corner, rotated and flipped about its centre. */
function enterBox(ctx: PaintContext, box: RenderBox): void {
  // The calls act on a point in reverse order: it is shifted so the centre is the origin, flipped,
  // rotated, then moved to its place. With flipH in a box 100 wide, local x 0 becomes -50, then
  // 50, the right edge. Callers wrap this in save and restore, as it undoes nothing itself.
  ctx.translate(box.centerX, box.centerY);
  if (box.rotationDeg) ctx.rotate((box.rotationDeg * Math.PI) / 180);
  ctx.scale(box.flipH ? -1 : 1, box.flipV ? -1 : 1);
  ctx.translate(-box.w / 2, -box.h / 2);
}

/** Paints one shape-like node. */
export function paintShape(ctx: PaintContext, node: PaintableNode): void {
  const { box } = node;
  ctx.save();
  enterBox(ctx, box);
  // The canvas applies shadow offset and blur outside the current transform, so a rotated or
  // flipped box still casts its shadow in the same direction.
  if (node.shadow) {
    ctx.shadowColor = cssColor(node.shadow.color);
    ctx.shadowBlur = node.shadow.blurPx;
    ctx.shadowOffsetX = node.shadow.offsetX;
    ctx.shadowOffsetY = node.shadow.offsetY;
  }
  if (node.line) {
    paintLine(ctx, node.line, node.stroke);
    // The early return needs its own restore to match the save above.
    ctx.restore();
    return;
  }
  // Builds the path without drawing it, because fill and stroke each need it. The first geometry
  // present wins: polygon, path text, corner radius, ellipse, then the plain rectangle. With only
  // separate fill or stroke paths the outline stays empty, and filling it draws nothing.
  const outline = (): void => {
    ctx.beginPath();
    if (node.polygonPoints) {
      const p = node.polygonPoints;
      ctx.moveTo(p[0] as number, p[1] as number);
      for (let i = 2; i + 1 < p.length; i += 2) ctx.lineTo(p[i] as number, p[i + 1] as number);
      ctx.closePath();
    } else if (node.pathData) {
      tracePath(ctx, node.pathData);
    } else if (node.cornerRadiusPx !== undefined) {
      // Corners may not overlap, so a radius of 40 in a 100 by 50 box becomes 25.
      const r = Math.min(node.cornerRadiusPx, box.w / 2, box.h / 2);
      ctx.moveTo(r, 0);
      ctx.lineTo(box.w - r, 0);
      ctx.quadraticCurveTo(box.w, 0, box.w, r);
      ctx.lineTo(box.w, box.h - r);
      ctx.quadraticCurveTo(box.w, box.h, box.w - r, box.h);
      ctx.lineTo(r, box.h);
      ctx.quadraticCurveTo(0, box.h, 0, box.h - r);
      ctx.lineTo(0, r);
      ctx.quadraticCurveTo(0, 0, r, 0);
      ctx.closePath();
    } else if (node.presetGeometry === "ellipse") {
      ctx.moveTo(box.w, box.h / 2);
      ctx.save();
      ctx.translate(box.w / 2, box.h / 2);
      // Stretches a unit circle into the ellipse. A side of zero would give a scale that cannot be
      // inverted, hence the fallback to 1.
      ctx.scale(box.w / 2 || 1, box.h / 2 || 1);
      ctx.arc(0, 0, 1, 0, 2 * Math.PI);
      // Undoing the scale before the stroke keeps the line width even all round; points already in
      // the path stay where they were placed.
      ctx.restore();
    } else if (!node.fillPathData && !node.strokePathData) {
      ctx.rect(0, 0, box.w, box.h);
    }
  };
  outline();
  // The even-odd rule leaves a hole where one part of the path lies inside another.
  if (applyFill(ctx, node.fill, box.w, box.h)) ctx.fill("evenodd");
  // Everything drawn after this casts no shadow, so an outline does not lay a second one over the
  // fill.
  ctx.shadowColor = "rgba(0, 0, 0, 0)";
  if (node.fillPathData && applyFill(ctx, node.fill, box.w, box.h)) {
    ctx.beginPath();
    tracePath(ctx, node.fillPathData);
    ctx.fill("evenodd");
  }
  if (applyStroke(ctx, node.stroke)) {
    // The separate fill path may have replaced the current path, so the outline is traced again.
    outline();
    ctx.stroke();
  }
  if (node.strokePathData) {
    // A stroke path without a stroke style is still drawn, in black and 1 px wide.
    applyStroke(ctx, node.stroke ?? { color: "#000000", widthPx: 1, widthPt: 0.75 });
    ctx.beginPath();
    tracePath(ctx, node.strokePathData);
    ctx.stroke();
  }
  ctx.setLineDash([]);
  ctx.restore();
}

/** The text records the painter draws (a `TextLayout` of the renderer). */
export interface PaintableText {
  lines: {
    runs: {
      text: string;
      /**
       * Left edge of the run, measured from the inner corner left by the insets, as is baselineY.
       */
      x: number;
      baselineY: number;
      fontFamily: string;
      fontSizePx: number;
      color: string;
      bold: boolean;
      italic: boolean;
      underline: boolean;
      strike?: true;
      highlight?: string;
      widthPx: number;
      letterSpacingPx?: number;
      justifyExtraPx?: number;
      ascentPx: number;
      rotate90?: true;
      rtl?: true;
    }[];
  }[];
  insets: { l: number; t: number; r: number; b: number };
}

/**
 * Filled by registerPainterFonts and read by canvasFont, for the whole process. The key ignores
 * the case of the family name: bold upright Arial is "arial|10".
 */
const faceAliases = new Map<string, string>();
const faceKey = (family: string, bold: boolean, italic: boolean) =>
  `${family.toLowerCase()}|${bold ? 1 : 0}${italic ? 1 : 0}`;

/**
 * Registers font files with the canvas, each face under an alias of its own, so drawing uses the
 * very file that was measured for the family, weight and slant.
 */
export function registerPainterFonts(
  fonts: { registerFromPath(file: string, family?: string): unknown },
  faces: readonly { file: string; family: string; bold: boolean; italic: boolean }[],
): void {
  for (const face of faces) {
    // Bold Arial becomes "Arial painter b", a name that keeps it apart from the installed family
    // and its other faces.
    const alias = `${face.family} painter ${face.bold ? "b" : ""}${face.italic ? "i" : ""}`;
    fonts.registerFromPath(face.file, alias);
    faceAliases.set(faceKey(face.family, face.bold, face.italic), alias);
  }
}

function canvasFont(family: string, bold: boolean, italic: boolean, sizePx: number): string {
  const alias = faceAliases.get(faceKey(family, bold, italic));
  // The aliased file already is the bold or italic face, so neither is asked for again. Faces not
  // registered are looked up by family name and style below.
  if (alias) return `${sizePx}px "${alias}"`;
  return `${italic ? "italic " : ""}${bold ? "bold " : ""}${sizePx}px "${family}"`;
}

/** Draws a text layout inside a box whose top-left corner the context is at. */
export function paintText(ctx: PaintContext, text: PaintableText): void {
  ctx.save();
  // Only the left and top insets move the text; run positions already hold the rest of the layout.
  ctx.translate(text.insets.l, text.insets.t);
  ctx.textBaseline = "alphabetic";
  for (const line of text.lines) {
    for (const run of line.runs) {
      // An empty run gets no highlight or underline either.
      if (run.text === "") continue;
      // Saved for each run, so that font, colour, direction and rotation do not reach the next.
      ctx.save();
      ctx.font = canvasFont(run.fontFamily, run.bold, run.italic, run.fontSizePx);
      if (run.rotate90) {
        // The origin goes to the run's top-left corner and the quarter turn makes the text read
        // downwards. This branch ends before highlight, spacing and underline, and restores the
        // context itself because it skips the end of the loop.
        ctx.translate(run.x, run.baselineY - run.ascentPx);
        ctx.rotate(Math.PI / 2);
        ctx.fillStyle = cssColor(run.color);
        ctx.fillText(run.text, 0, 0);
        ctx.restore();
        continue;
      }
      // Drawn before the text so the letters lie on top. The band starts at the ascent and is 1.2
      // font sizes tall, 24 px for 20 px text.
      if (run.highlight) {
        ctx.fillStyle = cssColor(run.highlight);
        ctx.fillRect(run.x, run.baselineY - run.ascentPx, run.widthPx, run.fontSizePx * 1.2);
      }
      ctx.fillStyle = cssColor(run.color);
      // The run is drawn whole, its spacing set on the canvas, so joining scripts keep their forms.
      const spacing = (run.letterSpacingPx ?? 0) + (run.justifyExtraPx ?? 0);
      // Letter spacing and the extra from justified lines add up: 2 and 1.5 give "3.5px".
      if (spacing !== 0) ctx.letterSpacing = `${spacing}px`;
      // A right-to-left run reads right to left from its left edge (mirrored brackets included).
      if (run.rtl) {
        // With the usual "start" alignment, right-to-left text would end at x instead of beginning
        // there, so left alignment is set with it.
        ctx.direction = "rtl";
        ctx.textAlign = "left";
      }
      ctx.fillText(run.text, run.x, run.baselineY);
      if (spacing !== 0) ctx.letterSpacing = "0px";
      // Underline and strike use the run's colour, still the fill style here. They are a sixteenth
      // of the font size thick but at least 1 px: 3 px at 48 px, 1 px at 10 px.
      const rule = (y: number) => {
        ctx.fillRect(run.x, y, run.widthPx, Math.max(1, run.fontSizePx / 16));
      };
      if (run.underline) rule(run.baselineY + run.fontSizePx * 0.1);
      if (run.strike) rule(run.baselineY - run.fontSizePx * 0.3);
      ctx.restore();
    }
  }
  ctx.restore();
}

/** The chart lists the painter draws (a chart node of the renderer). */
export interface PaintableChart {
  gridLines: {
    x1: number;
    y1: number;
    x2: number;
    y2: number;
    color: string;
    dash?: number[];
    widthPx?: number;
  }[];
  axisLines: {
    x1: number;
    y1: number;
    x2: number;
    y2: number;
    color: string;
    dash?: number[];
    widthPx?: number;
  }[];
  labels: {
    text: string;
    x: number;
    y: number;
    fontSizePx: number;
    color: string;
    bold?: true;
    rotationDeg?: number;
  }[];
  bars: { x: number; y: number; w: number; h: number; color: string }[];
  /**
   * Points are flat x, y pairs; a list with fewer than two points is skipped.
   */
  polylines: { points: number[]; color: string; widthPx: number; closed?: true; fill?: string }[];
  markers: { x: number; y: number; r: number; color: string }[];
  swatches: { x: number; y: number; w: number; h: number; color: string }[];
  wedges?: {
    cx: number;
    cy: number;
    outerR: number;
    innerR: number;
    /**
     * Degrees as the canvas counts them, from three o'clock clockwise: start 270 with sweep 90
     * covers twelve to three o'clock. An innerR above 0 makes a ring piece.
     */
    startDeg: number;
    sweepDeg: number;
    color: string;
  }[];
  paths?: { d: string; fill: string; stroke?: string; dy?: number }[];
}

/** Traces a chart path of M, L, A and Z commands (arcs of an axis-aligned ellipse). */
function traceChartPath(ctx: PaintContext, d: string, dy: number): void {
  const t = d.trim().split(/\s+/);
  let i = 0;
  // The current point, kept here because an arc command gives only its end and needs the start to
  // find its centre.
  let cx = 0;
  let cy = 0;
  const n = () => Number(t[i++]);
  while (i < t.length) {
    const c = t[i++];
    if (c === "M" || c === "L") {
      cx = n();
      cy = n() + dy;
      if (c === "M") ctx.moveTo(cx, cy);
      else ctx.lineTo(cx, cy);
    } else if (c === "A") {
      const rx = n();
      const ry = n();
      // The ellipse's own rotation is read to keep the count and then dropped.
      n();
      const large = n();
      const sweep = n();
      const x = n();
      const y = n() + dy;
      // The centre of an axis-aligned elliptic arc between the two points.
      const x1p = (cx - x) / 2 / rx;
      const y1p = (cy - y) / 2 / ry;
      // Works on a unit circle, with half the distance between the points divided by the radii. If
      // the radii are too small to reach both points, the clamp to 0 puts the centre midway
      // between them.
      const sq = Math.max(0, 1 / (x1p * x1p + y1p * y1p) - 1);
      // Two centres fit the points and radii, and the two flags choose one. From (10, 0) to (0,
      // 10) with radii 10, large 0 and sweep 1, the sign is 1 and the centre is (0, 0).
      const sign = large === sweep ? -1 : 1;
      const f = sign * Math.sqrt(sq);
      const ux = f * y1p;
      const uy = -f * x1p;
      const ecx = ux * rx + (cx + x) / 2;
      const ecy = uy * ry + (cy + y) / 2;
      const a1 = Math.atan2((cy - ecy) / ry, (cx - ecx) / rx);
      let a2 = Math.atan2((y - ecy) / ry, (x - ecx) / rx);
      // atan2 jumps at 180 degrees, so the end angle is moved a full turn when needed to lie in
      // the sweep's direction. Going from 170 to -170 with sweep on becomes 170 to 190.
      if (sweep && a2 < a1) a2 += 2 * Math.PI;
      if (!sweep && a2 > a1) a2 -= 2 * Math.PI;
      // The arc is drawn as 24 straight pieces, 3.75 degrees each for a quarter circle; the last
      // one ends on the arc's end point.
      const steps = 24;
      for (let k = 1; k <= steps; k++) {
        const a = a1 + ((a2 - a1) * k) / steps;
        ctx.lineTo(ecx + Math.cos(a) * rx, ecy + Math.sin(a) * ry);
      }
      cx = x;
      cy = y;
    } else if (c === "Z") {
      ctx.closePath();
    } else {
      return;
    }
  }
}

/** Draws a chart node's lists inside its box, whose top-left corner the context is at. */
export function paintChart(ctx: PaintContext, chart: PaintableChart, labelFamily = "sans-serif"): void {
  const line = (l: PaintableChart["gridLines"][number]) => {
    ctx.strokeStyle = cssColor(l.color);
    ctx.lineWidth = l.widthPx ?? 1;
    ctx.setLineDash(l.dash ?? []);
    ctx.beginPath();
    ctx.moveTo(l.x1, l.y1);
    ctx.lineTo(l.x2, l.y2);
    ctx.stroke();
  };
  // The order of the lists decides what covers what: grid lines lie under the data, axis lines
  // over it, labels on top of everything.
  chart.gridLines.forEach(line);
  // The last grid line may have left a dash that would break up the outlines that follow.
  ctx.setLineDash([]);
  for (const w of chart.wedges ?? []) {
    const a1 = (w.startDeg * Math.PI) / 180;
    const a2 = ((w.startDeg + w.sweepDeg) * Math.PI) / 180;
    ctx.beginPath();
    ctx.arc(w.cx, w.cy, w.outerR, a1, a2);
    // The inner arc runs backwards, so the canvas joins the two arcs with straight sides into a
    // ring piece. Without an inner radius the sides meet at the centre.
    if (w.innerR > 0) ctx.arc(w.cx, w.cy, w.innerR, a2, a1, true);
    else ctx.lineTo(w.cx, w.cy);
    ctx.closePath();
    ctx.fillStyle = cssColor(w.color);
    ctx.fill();
    // A thin white outline keeps neighbouring wedges apart.
    ctx.strokeStyle = "#FFFFFF";
    ctx.lineWidth = 1;
    ctx.stroke();
  }
  for (const bar of chart.bars) {
    ctx.fillStyle = cssColor(bar.color);
    ctx.fillRect(bar.x, bar.y, bar.w, bar.h);
  }
  for (const path of chart.paths ?? []) {
    ctx.beginPath();
    traceChartPath(ctx, path.d, path.dy ?? 0);
    ctx.fillStyle = cssColor(path.fill);
    ctx.fill();
    if (path.stroke) {
      ctx.strokeStyle = cssColor(path.stroke);
      ctx.lineWidth = 1;
      ctx.stroke();
    }
  }
  for (const poly of chart.polylines) {
    const p = poly.points;
    if (p.length < 4) continue;
    ctx.beginPath();
    ctx.moveTo(p[0] as number, p[1] as number);
    for (let i = 2; i + 1 < p.length; i += 2) ctx.lineTo(p[i] as number, p[i + 1] as number);
    if (poly.closed) ctx.closePath();
    // Filled before the stroke, so the line stays whole on top of its area.
    if (poly.fill) {
      ctx.fillStyle = cssColor(poly.fill);
      ctx.fill();
    }
    ctx.strokeStyle = cssColor(poly.color);
    ctx.lineWidth = poly.widthPx;
    ctx.stroke();
  }
  for (const m of chart.markers) {
    ctx.beginPath();
    ctx.arc(m.x, m.y, m.r, 0, 2 * Math.PI);
    ctx.fillStyle = cssColor(m.color);
    ctx.fill();
  }
  chart.axisLines.forEach(line);
  for (const s of chart.swatches) {
    ctx.fillStyle = cssColor(s.color);
    ctx.fillRect(s.x, s.y, s.w, s.h);
  }
  // A label's y is the top of its text, not its baseline.
  ctx.textBaseline = "top";
  for (const label of chart.labels) {
    ctx.save();
    // Moving the origin to the label's point makes the rotation turn about that point.
    ctx.translate(label.x, label.y);
    if (label.rotationDeg) ctx.rotate((label.rotationDeg * Math.PI) / 180);
    ctx.font = `${label.bold ? "bold " : ""}${label.fontSizePx}px ${labelFamily}`;
    ctx.fillStyle = cssColor(label.color);
    ctx.fillText(label.text, 0, 0);
    ctx.restore();
  }
  ctx.textBaseline = "alphabetic";
}

/** A render node as the slide painter reads it. */
interface PaintableNode2 extends PaintableNode {
  id: string;
  sourceId: string;
  text?: PaintableText;
  /**
   * Placed relative to the group's box, whose rotation and flips they also take on.
   */
  children?: PaintableNode2[];
  /**
   * Cell positions count from the table's top-left corner.
   */
  cells?: {
    x: number;
    y: number;
    w: number;
    h: number;
    fill: RenderFill;
    borders?: { l?: RenderStroke; r?: RenderStroke; t?: RenderStroke; b?: RenderStroke };
    text?: PaintableText;
  }[];
  dataUrl?: string;
  clip?: { cornerRadiusPx?: number; pathData?: string; polygonPoints?: number[] };
  /**
   * Shares of the image cut off each side, from 0 to 1.
   */
  srcRect?: { l: number; t: number; r: number; b: number };
  opacity?: number;
  label?: string;
  [field: string]: unknown;
}

/** An image the canvas can draw, with its pixel size. */
export interface PaintImage {
  image: unknown;
  width: number;
  height: number;
}

function tracePolygon(ctx: PaintContext, p: readonly number[]): void {
  ctx.moveTo(p[0] as number, p[1] as number);
  for (let i = 2; i + 1 < p.length; i += 2) ctx.lineTo(p[i] as number, p[i + 1] as number);
  ctx.closePath();
}

function paintPicture(
  ctx: PaintContext,
  node: PaintableNode2,
  images: (url: string) => PaintImage | undefined,
): void {
  const { box } = node;
  ctx.save();
  enterBox(ctx, box);
  // The first clip present wins: polygon, path text, then a rectangle with rounded corners. The
  // path text may hold arcs, so it goes through the chart tracer; without a radius the rectangle
  // has square corners.
  if (node.clip) {
    ctx.beginPath();
    if (node.clip.polygonPoints) tracePolygon(ctx, node.clip.polygonPoints);
    else if (node.clip.pathData) traceChartPath(ctx, node.clip.pathData, 0);
    else {
      const r = Math.min(node.clip.cornerRadiusPx ?? 0, box.w / 2, box.h / 2);
      ctx.moveTo(r, 0);
      ctx.lineTo(box.w - r, 0);
      ctx.quadraticCurveTo(box.w, 0, box.w, r);
      ctx.lineTo(box.w, box.h - r);
      ctx.quadraticCurveTo(box.w, box.h, box.w - r, box.h);
      ctx.lineTo(r, box.h);
      ctx.quadraticCurveTo(0, box.h, 0, box.h - r);
      ctx.lineTo(0, r);
      ctx.quadraticCurveTo(0, 0, r, 0);
      ctx.closePath();
    }
    ctx.clip();
  }
  const image = node.dataUrl ? images(node.dataUrl) : undefined;
  if (node.opacity !== undefined) ctx.globalAlpha = node.opacity;
  if (image) {
    const crop = node.srcRect ?? { l: 0, t: 0, r: 0, b: 0 };
    const sx = crop.l * image.width;
    const sy = crop.t * image.height;
    // With 0.25 cut from both sides of a 400 px wide image, the source starts at 100 and is 200
    // wide. The minimum of 1 keeps it from being empty when the cuts meet.
    const sw = Math.max(1, (1 - crop.l - crop.r) * image.width);
    const sh = Math.max(1, (1 - crop.t - crop.b) * image.height);
    ctx.drawImage(image.image, sx, sy, sw, sh, 0, 0, box.w, box.h);
  } else {
    // A grey box stands in when the node has no image or the lookup finds none.
    ctx.fillStyle = "rgba(200, 200, 200, 1)";
    ctx.fillRect(0, 0, box.w, box.h);
  }
  ctx.globalAlpha = 1;
  ctx.restore();
  // Drawn after the restore for two reasons: the clip would cut away the outer half of the border,
  // and paintShape enters the box itself.
  if (node.stroke) paintShape(ctx, { type: "shape", box, fill: { kind: "none" }, stroke: node.stroke });
}

function paintNode(
  ctx: PaintContext,
  node: PaintableNode2,
  images: (url: string) => PaintImage | undefined,
): void {
  const { box } = node;
  switch (node.type) {
    case "group":
      ctx.save();
      enterBox(ctx, box);
      // Recursion inside the group's box, so nested groups add up their transforms.
      for (const child of node.children ?? []) paintNode(ctx, child, images);
      ctx.restore();
      return;
    case "picture":
      paintPicture(ctx, node, images);
      return;
    case "table":
      ctx.save();
      enterBox(ctx, box);
      for (const cell of node.cells ?? []) {
        if (applyFill(ctx, cell.fill, cell.w, cell.h)) ctx.fillRect(cell.x, cell.y, cell.w, cell.h);
        const edge = (stroke: RenderStroke | undefined, x1: number, y1: number, x2: number, y2: number) => {
          // An absent border draws nothing.
          if (!applyStroke(ctx, stroke)) return;
          ctx.beginPath();
          ctx.moveTo(x1, y1);
          ctx.lineTo(x2, y2);
          ctx.stroke();
        };
        const { x, y, w, h } = cell;
        edge(cell.borders?.t, x, y, x + w, y);
        edge(cell.borders?.b, x, y + h, x + w, y + h);
        edge(cell.borders?.l, x, y, x, y + h);
        edge(cell.borders?.r, x + w, y, x + w, y + h);
        if (cell.text) {
          ctx.save();
          // Cell text is laid out from the cell's own corner.
          ctx.translate(x, y);
          paintText(ctx, cell.text);
          ctx.restore();
        }
      }
      ctx.restore();
      return;
    case "chart":
      ctx.save();
      enterBox(ctx, box);
      paintChart(ctx, node as unknown as PaintableChart);
      ctx.restore();
      return;
    case "placeholder-chip":
      ctx.save();
      enterBox(ctx, box);
      ctx.fillStyle = "rgba(242, 242, 242, 1)";
      ctx.fillRect(0, 0, box.w, box.h);
      ctx.strokeStyle = "rgba(166, 166, 166, 1)";
      ctx.lineWidth = 1;
      ctx.setLineDash([4, 4]);
      ctx.strokeRect(0, 0, box.w, box.h);
      ctx.setLineDash([]);
      ctx.fillStyle = "rgba(89, 89, 89, 1)";
      ctx.font = "14px sans-serif";
      // Here y is the text's baseline, 20 px below the top edge of the box.
      ctx.fillText(node.label ?? "", 8, 20);
      ctx.restore();
      return;
    default:
      paintShape(ctx, node);
      if (node.text) {
        ctx.save();
        // paintShape has left the box again, so it is entered a second time for the text.
        enterBox(ctx, box);
        paintText(ctx, node.text);
        ctx.restore();
      }
  }
}

/** A render slide as the page receives it. */
export interface PaintableSlide {
  widthPx: number;
  heightPx: number;
  background: RenderFill;
  /**
   * Later nodes cover earlier ones.
   */
  nodes: PaintableNode2[];
}

/** Paints a whole render slide: background, then every node in paint order. */
export function paintRenderSlide(
  ctx: PaintContext,
  slide: PaintableSlide,
  images: (url: string) => PaintImage | undefined = () => undefined,
): void {
  ctx.save();
  // White goes down first, so a slide whose background is absent or an image is not left
  // transparent, and a see-through colour mixes with white.
  ctx.fillStyle = "rgba(255, 255, 255, 1)";
  ctx.fillRect(0, 0, slide.widthPx, slide.heightPx);
  if (applyFill(ctx, slide.background, slide.widthPx, slide.heightPx))
    ctx.fillRect(0, 0, slide.widthPx, slide.heightPx);
  for (const node of slide.nodes) paintNode(ctx, node, images);
  ctx.restore();
}
