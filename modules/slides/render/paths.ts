// Preset shapes with curves, holes, several pieces or detail lines as path texts in box pixels:
// arcs written as cubic curves, every coordinate rounded to hundredths in its shortest form.

import { type Adjust, adjFrac, adjRaw, calloutSide } from "./polygons.ts";

/**
 * A preset fills in the members it needs. The arc, for example, has a filled slice and a separate
 * open outline, a cube has a closed outline plus inner edges, and a bracket has only the outline.
 */
export interface PresetPathSet {
  /** Filled and outlined. */
  path?: string;
  /** Filled only. */
  fillPath?: string;
  /** Outlined only. */
  strokePath?: string;
}

const D2R = Math.PI / 180;

/** Rounds to hundredths, halves upward, and writes the shortest form (a negative zero as 0). */
export function R2(value: number): string {
  // 0.125 becomes 12.5, then 13, then "0.13". A value that is not finite would end up in the text
  // as a word, so the numbers have to be finite before they get here.
  const rounded = Math.round(value * 100) / 100;
  return Object.is(rounded, -0) || rounded === 0 ? "0" : String(rounded);
}

/** A path text builder. */
export class PathB {
  /**
   * One entry for each command, in drawing order. The methods return the builder, so pieces can be
   * chained or added by helpers that receive it.
   */
  private readonly commands: string[] = [];

  M(x: number, y: number): this {
    this.commands.push(`M ${R2(x)} ${R2(y)}`);
    return this;
  }

  L(x: number, y: number): this {
    this.commands.push(`L ${R2(x)} ${R2(y)}`);
    return this;
  }

  Q(x1: number, y1: number, x: number, y: number): this {
    this.commands.push(`Q ${R2(x1)} ${R2(y1)} ${R2(x)} ${R2(y)}`);
    return this;
  }

  C(x1: number, y1: number, x2: number, y2: number, x: number, y: number): this {
    this.commands.push(`C ${R2(x1)} ${R2(y1)} ${R2(x2)} ${R2(y2)} ${R2(x)} ${R2(y)}`);
    return this;
  }

  Z(): this {
    this.commands.push("Z");
    return this;
  }

  /** An elliptic arc as cubic curves; `move` "M" moves to its start, "L" draws a line to it. */
  arc(
    ex: number,
    ey: number,
    rx: number,
    ry: number,
    startDeg: number,
    sweepDeg: number,
    move?: "M" | "L",
  ): this {
    // The y axis points down, so growing angles run clockwise on screen: 0 is right, 90 bottom,
    // 180 left and 270 top.
    const point = (deg: number): [number, number] => [
      ex + rx * Math.cos(deg * D2R),
      ey + ry * Math.sin(deg * D2R),
    ];
    // Without `move` nothing is written for the start, and the curve begins wherever the pen is.
    // The caller must have brought the pen to this point already, or the first curve is bent out
    // of shape.
    const [sx, sy] = point(startDeg);
    if (move === "M") this.M(sx, sy);
    else if (move === "L") this.L(sx, sy);
    // A sweep of 0 keeps the move or line to the start but adds no curve.
    if (sweepDeg === 0 || !Number.isFinite(sweepDeg)) return this;
    // One cubic follows an ellipse closely up to a quarter turn, so the sweep is cut into equal
    // parts of at most 90 degrees: 360 gives 4, 225 gives 3 of 75.
    const segs = Math.max(1, Math.ceil(Math.abs(sweepDeg) / 90));
    const delta = sweepDeg / segs;
    // Length of the control handles for a radius of 1, about 0.5523 for a quarter turn. A negative
    // sweep makes it negative, which turns the handles round for the counterclockwise direction.
    const k = (4 / 3) * Math.tan((delta * D2R) / 4);
    for (let i = 0; i < segs; i++) {
      const a1 = (startDeg + i * delta) * D2R;
      const a2 = (startDeg + (i + 1) * delta) * D2R;
      const [p1x, p1y] = [ex + rx * Math.cos(a1), ey + ry * Math.sin(a1)];
      const [p2x, p2y] = [ex + rx * Math.cos(a2), ey + ry * Math.sin(a2)];
      // The handles lie along the tangents at both ends. A quarter from the top with centre and
      // radii 50 starts at (50, 0) and becomes "C 77.61 0 100 22.39 100 50".
      this.C(
        p1x + k * -rx * Math.sin(a1),
        p1y + k * ry * Math.cos(a1),
        p2x - k * -rx * Math.sin(a2),
        p2y - k * ry * Math.cos(a2),
        p2x,
        p2y,
      );
    }
    return this;
  }

  d(): string {
    return this.commands.join(" ");
  }
}

/** A whole ellipse as a closed subpath. */
function ellipseSub(
  b: PathB,
  ex: number,
  ey: number,
  rx: number,
  ry: number,
  counterClockwise = false,
): PathB {
  // The direction matters for holes: under the nonzero fill rule an inner ellipse drawn against
  // the outer one cancels it, while one drawn the same way would be filled.
  return b.arc(ex, ey, rx, ry, 0, counterClockwise ? -360 : 360, "M").Z();
}

type CornerKind = "round" | "snip" | "none";

/** A rectangle whose corners (top-left, top-right, bottom-right, bottom-left) are round, snipped or square. */
function mixedCornerRect(
  w: number,
  h: number,
  sizes: readonly [number, number, number, number],
  kinds: readonly [CornerKind, CornerKind, CornerKind, CornerKind],
): string {
  // A square corner gets size 0 whatever was passed, so the straight edges on both sides meet in
  // the corner itself.
  const [tl, tr, br, bl] = sizes.map((s, i) => (kinds[i] === "none" ? 0 : s)) as [
    number,
    number,
    number,
    number,
  ];
  // The outline runs clockwise from the right end of the top-left corner. Each edge stops where
  // the next corner begins, which is why the corner arcs need no move of their own.
  const b = new PathB().M(tl, 0).L(w - tr, 0);
  if (kinds[1] === "round") b.arc(w - tr, tr, tr, tr, 270, 90);
  else if (kinds[1] === "snip") b.L(w, tr);
  b.L(w, h - br);
  if (kinds[2] === "round") b.arc(w - br, h - br, br, br, 0, 90);
  else if (kinds[2] === "snip") b.L(w - br, h);
  b.L(bl, h);
  if (kinds[3] === "round") b.arc(bl, h - bl, bl, bl, 90, 90);
  else if (kinds[3] === "snip") b.L(0, h - bl);
  b.L(0, tl);
  // The last corner ends at (tl, 0), where the outline began, so Z adds no visible edge.
  if (kinds[0] === "round") b.arc(tl, tl, tl, tl, 180, 90);
  else if (kinds[0] === "snip") b.L(tl, 0);
  return b.Z().d();
}

/**
 * Each row is one cubic in fractions of the box: two control points, then the end point. A row
 * starts where the one before it ends, and the last ends at (0.2, 0.85), the start used in
 * cloudBlob.
 */
const CLOUD: readonly (readonly number[])[] = [
  [0.06, 0.86, 0, 0.72, 0.02, 0.59],
  [0.03, 0.47, 0.11, 0.39, 0.2, 0.42],
  [0.19, 0.26, 0.29, 0.14, 0.4, 0.2],
  [0.45, 0.07, 0.6, 0.04, 0.67, 0.14],
  [0.76, 0.04, 0.91, 0.1, 0.92, 0.26],
  [0.99, 0.31, 1, 0.46, 0.97, 0.56],
  [1, 0.69, 0.94, 0.81, 0.85, 0.82],
  [0.83, 0.94, 0.72, 0.98, 0.65, 0.91],
  [0.58, 1, 0.45, 1, 0.39, 0.91],
  [0.33, 0.98, 0.23, 0.95, 0.2, 0.85],
];

/** The closed cloud outline. */
function cloudBlob(w: number, h: number): PathB {
  // Must equal the end of the last row, or closing the path would draw a straight edge across the
  // outline.
  const b = new PathB().M(0.2 * w, 0.85 * h);
  for (const c of CLOUD)
    b.C(
      (c[0] as number) * w,
      (c[1] as number) * h,
      (c[2] as number) * w,
      (c[3] as number) * h,
      (c[4] as number) * w,
      (c[5] as number) * h,
    );
  return b.Z();
}

/** A callout tail toward the tip as its own closed subpath. */
function appendWedgeTail(b: PathB, w: number, h: number, tipX: number, tipY: number): PathB {
  // `base` is the middle of the tail's foot along the chosen side and `g` the distance from there
  // to either end. The tail starts and ends on the box edge, so it joins the body without a gap.
  const { side, base, g } = calloutSide(w, h, tipX, tipY);
  if (side === "top" || side === "bottom") {
    const edge = side === "bottom" ? h : 0;
    return b
      .M(base - g, edge)
      .L(tipX, tipY)
      .L(base + g, edge)
      .Z();
  }
  const edge = side === "right" ? w : 0;
  return b
    .M(edge, base - g)
    .L(tipX, tipY)
    .L(edge, base + g)
    .Z();
}

/**
 * Reads an angle stored in 60000ths of a degree: 16200000 is 270. A missing or non-finite value
 * takes the fallback; a finite one is not limited, so 1e12 comes out as about 16.7 million
 * degrees.
 */
const ang = (adjust: Adjust, name: string, fallback: number): number => {
  const value = adjust && Object.hasOwn(adjust, name) ? adjust[name] : undefined;
  return (typeof value === "number" && Number.isFinite(value) ? value : fallback) / 60_000;
};
/**
 * Clockwise way from the first angle to the second, at least 0 and below 360. The remainder keeps
 * the sign in JavaScript, hence the added turn: from 270 to 0 it is -270, then 90. Equal angles
 * give 0, which the builders replace with a sweep of their own.
 */
const cwSweep = (a1: number, a2: number): number => (((a2 - a1) % 360) + 360) % 360;

/**
 * Builders rely on a positive, finite width and height, which presetPath checks before calling
 * them.
 */
type PathBuilder = (w: number, h: number, adj: Adjust) => PresetPathSet;

/**
 * Runs clockwise; a hole inside it has to run the other way.
 */
const rect = (b: PathB, w: number, h: number): PathB => b.M(0, 0).L(w, 0).L(w, h).L(0, h).Z();
/**
 * Appends to the builder it is given instead of starting a new one, so a shape of several closed
 * pieces is made by repeated calls.
 */
const poly = (b: PathB, points: readonly number[]): PathB => {
  for (let i = 0; i < points.length; i += 2) {
    if (i === 0) b.M(points[0] as number, points[1] as number);
    else b.L(points[i] as number, points[i + 1] as number);
  }
  return b.Z();
};
/**
 * The tip is an offset from the centre in fractions of the box and may lie outside it. The
 * defaults in a 200 by 100 box give (58.33, 112.5), below the bottom edge and left of the middle.
 */
const tipOf = (w: number, h: number, adj: Adjust): [number, number] => [
  w / 2 + w * adjRaw(adj, "adj1", -20_833),
  h / 2 + h * adjRaw(adj, "adj2", 62_500),
];
/**
 * `ry` is half the height of the lid. The body goes down the left side, round the front of the
 * base, up the right side and back over the rear of the lid; the separate stroke adds the lid's
 * front edge, which would otherwise be lost in the fill.
 */
const canLike = (w: number, h: number, ry: number): PresetPathSet => {
  const cx = w / 2;
  return {
    path: new PathB()
      .M(0, ry)
      .L(0, h - ry)
      .arc(cx, h - ry, cx, ry, 180, -180)
      .L(w, ry)
      .arc(cx, ry, cx, ry, 0, -180)
      .Z()
      .d(),
    strokePath: new PathB().arc(cx, ry, cx, ry, 180, -180, "M").d(),
  };
};

/**
 * The order of the entries is also the order of PATH_PRESETS. A Map finds only names that were put
 * in, so a name such as "constructor" gives nothing.
 */
const BUILDERS: ReadonlyMap<string, PathBuilder> = new Map<string, PathBuilder>([
  [
    "arc",
    (w, h, adj) => {
      const [cx, cy] = [w / 2, h / 2];
      const a1 = ang(adj, "adj1", 16_200_000);
      // From 270 to 0 this is a quarter turn. Equal angles also come out as 90.
      const sweep = cwSweep(a1, ang(adj, "adj2", 0)) || 90;
      const start = [cx + cx * Math.cos(a1 * D2R), cy + cy * Math.sin(a1 * D2R)] as const;
      // The fill is a slice that passes through the centre, while the outline is the curve alone.
      // One shared text would draw the two straight sides as well.
      return {
        fillPath: new PathB().M(cx, cy).L(start[0], start[1]).arc(cx, cy, cx, cy, a1, sweep).Z().d(),
        strokePath: new PathB().arc(cx, cy, cx, cy, a1, sweep, "M").d(),
      };
    },
  ],
  [
    "chord",
    (w, h, adj) => {
      const a1 = ang(adj, "adj1", 2_700_000);
      // The defaults run from 45 to 270 degrees, a sweep of 225. Closing the path draws the
      // straight chord.
      const sweep = cwSweep(a1, ang(adj, "adj2", 16_200_000)) || 180;
      return {
        path: new PathB()
          .arc(w / 2, h / 2, w / 2, h / 2, a1, sweep, "M")
          .Z()
          .d(),
      };
    },
  ],
  [
    "pie",
    (w, h, adj) => {
      const a1 = ang(adj, "adj1", 0);
      // The defaults sweep 270 degrees from the right by way of bottom and left to the top. The
      // arc is joined with a line because the pen starts at the centre.
      const sweep = cwSweep(a1, ang(adj, "adj2", 16_200_000)) || 270;
      return {
        path: new PathB()
          .M(w / 2, h / 2)
          .arc(w / 2, h / 2, w / 2, h / 2, a1, sweep, "L")
          .Z()
          .d(),
      };
    },
  ],
  [
    "blockArc",
    (w, h, adj) => {
      const [cx, cy] = [w / 2, h / 2];
      const a1 = ang(adj, "adj1", 10_800_000);
      const sweep = cwSweep(a1, ang(adj, "adj2", 0)) || 180;
      // Thickness of the band, measured on the shorter side. In a 100 by 100 box the default is
      // 25, which leaves an inner radius of 25.
      const t = Math.min(w, h) * adjFrac(adj, "adj3", 25_000);
      // The inner arc starts at the end angle and sweeps back, so the line between the arcs closes
      // one end of the band and Z the other. The radii stop at 0; negative ones would put the
      // inner arc on the opposite side.
      return {
        path: new PathB()
          .arc(cx, cy, cx, cy, a1, sweep, "M")
          .arc(cx, cy, Math.max(cx - t, 0), Math.max(cy - t, 0), a1 + sweep, -sweep, "L")
          .Z()
          .d(),
      };
    },
  ],
  [
    "donut",
    (w, h, adj) => {
      const [cx, cy] = [w / 2, h / 2];
      const t = Math.min(w, h) * adjFrac(adj, "adj", 25_000);
      const b = ellipseSub(new PathB(), cx, cy, cx, cy);
      // The hole is drawn counterclockwise so that it stays empty. Its radii stop at 0, where it
      // shrinks to a point in the centre.
      return { path: ellipseSub(b, cx, cy, Math.max(cx - t, 0), Math.max(cy - t, 0), true).d() };
    },
  ],
  [
    "frame",
    (w, h, adj) => {
      const t = Math.min(w, h) * adjFrac(adj, "adj1", 12_500);
      // The inner corners go down the left side first, against the clockwise outer rectangle,
      // which keeps the middle open.
      return { path: poly(rect(new PathB(), w, h), [t, t, t, h - t, w - t, h - t, w - t, t]).d() };
    },
  ],
  [
    "round1Rect",
    (w, h, adj) => {
      // A radius based on the shorter side keeps the corner circular: 80 * 0.16667 = 13.33 in a
      // box of 100 by 80.
      const r = Math.min(w, h) * adjFrac(adj, "adj", 16_667);
      return { path: mixedCornerRect(w, h, [0, r, 0, 0], ["none", "round", "none", "none"]) };
    },
  ],
  [
    "round2SameRect",
    (w, h, adj) => {
      const ss = Math.min(w, h);
      // The first size serves both top corners and the second both bottom ones. The bottom default
      // of 0 leaves those corners looking square although their kind is round.
      const [t, b] = [ss * adjFrac(adj, "adj1", 16_667), ss * adjFrac(adj, "adj2", 0)];
      return { path: mixedCornerRect(w, h, [t, t, b, b], ["round", "round", "round", "round"]) };
    },
  ],
  [
    "round2DiagRect",
    (w, h, adj) => {
      const ss = Math.min(w, h);
      // Here the sizes alternate, so opposite corners match: top-left with bottom-right, top-right
      // with bottom-left.
      const [a, b] = [ss * adjFrac(adj, "adj1", 16_667), ss * adjFrac(adj, "adj2", 0)];
      return { path: mixedCornerRect(w, h, [a, b, a, b], ["round", "round", "round", "round"]) };
    },
  ],
  [
    "snipRoundRect",
    (w, h, adj) => {
      const ss = Math.min(w, h);
      return {
        path: mixedCornerRect(
          w,
          h,
          [ss * adjFrac(adj, "adj1", 16_667), ss * adjFrac(adj, "adj2", 16_667), 0, 0],
          ["round", "snip", "none", "none"],
        ),
      };
    },
  ],
  [
    "heart",
    (w, h) => ({
      path: new PathB()
        .M(0.5 * w, 0.3 * h)
        .C(0.5 * w, 0.12 * h, 0.36 * w, 0.01 * h, 0.22 * w, 0.01 * h)
        .C(0.06 * w, 0.01 * h, 0, 0.15 * h, 0, 0.28 * h)
        .C(0, 0.5 * h, 0.2 * w, 0.65 * h, 0.5 * w, h)
        .C(0.8 * w, 0.65 * h, w, 0.5 * h, w, 0.28 * h)
        .C(w, 0.15 * h, 0.94 * w, 0.01 * h, 0.78 * w, 0.01 * h)
        .C(0.64 * w, 0.01 * h, 0.5 * w, 0.12 * h, 0.5 * w, 0.3 * h)
        .Z()
        .d(),
    }),
  ],
  [
    "moon",
    (w, h, adj) => {
      // Where the inner curve reaches furthest left, as a fraction of the width: 0.5 leaves a
      // crescent half the box wide at mid height. Both arcs are centred on the right edge and
      // share their ends, so no joining line is needed.
      const a = adjFrac(adj, "adj", 50_000);
      return {
        path: new PathB()
          .arc(w, h / 2, w, h / 2, 270, -180, "M")
          .arc(w, h / 2, w * (1 - a), h / 2, 90, 180)
          .Z()
          .d(),
      };
    },
  ],
  [
    "sun",
    (w, h, adj) => {
      const [cx, cy] = [w / 2, h / 2];
      const g = adjFrac(adj, "adj", 25_000);
      // With the default in a 100 by 100 box the disc has radius 25, the rays stand on a ring of
      // radius 33.75 and their tips touch the box ellipse at 50. The factor 1.35 makes the gap
      // between disc and rays.
      const [rx, ry] = [w * g, h * g];
      const b = new PathB();
      for (let k = 0; k < 8; k++) {
        const alpha = 45 * k;
        const base = (deg: number) =>
          [cx + 1.35 * rx * Math.cos(deg * D2R), cy + 1.35 * ry * Math.sin(deg * D2R)] as const;
        // Each ray's foot spans 12 degrees to both sides of its direction, with the next ray 45
        // degrees on.
        const [b1x, b1y] = base(alpha - 12);
        const [b2x, b2y] = base(alpha + 12);
        b.M(b1x, b1y)
          .L(cx + cx * Math.cos(alpha * D2R), cy + cy * Math.sin(alpha * D2R))
          .L(b2x, b2y)
          .Z();
      }
      return { path: ellipseSub(b, cx, cy, rx, ry).d() };
    },
  ],
  ["cloud", (w, h) => ({ path: cloudBlob(w, h).d() })],
  [
    "cloudCallout",
    (w, h, adj) => {
      const [cx, cy] = [w / 2, h / 2];
      const [tx, ty] = tipOf(w, h, adj);
      const ss = Math.min(w, h);
      const b = cloudBlob(w, h);
      // Two bubbles lead from the centre toward the tip, the nearer one larger. In a 200 by 100
      // box with the default tip (58.33, 112.5) the first is centred at (70, 95) with radius 7.5.
      // Radii come from the shorter side, so the bubbles stay round.
      ellipseSub(b, cx + (tx - cx) * 0.72, cy + (ty - cy) * 0.72, 0.075 * ss, 0.075 * ss);
      ellipseSub(b, cx + (tx - cx) * 0.92, cy + (ty - cy) * 0.92, 0.045 * ss, 0.045 * ss);
      return { path: b.d() };
    },
  ],
  [
    "teardrop",
    (w, h, adj) => {
      const [cx, cy] = [w / 2, h / 2];
      const raw = adj && Object.hasOwn(adj, "adj") ? (adj.adj as number) : 100_000;
      // 1 puts the point in the box's top-right corner, 0 pulls it back to the centre, and
      // anything above 2 is held there. A non-finite value counts as 1.
      const f = Math.min(2, Math.max(0, (Number.isFinite(raw) ? raw : 100_000) / 100_000));
      const [tx, ty] = [cx + cx * f, cy - cy * f];
      // Three quarters of the ellipse run from the right by way of bottom and left to the top; the
      // two quadratic curves then go out to the point and back to the start.
      return {
        path: new PathB()
          .arc(cx, cy, cx, cy, 0, 270, "M")
          .Q(cx + (tx - cx) / 2, ty, tx, ty)
          .Q(w, (ty + cy) / 2, w, cy)
          .Z()
          .d(),
      };
    },
  ],
  [
    "plaque",
    (w, h, adj) => {
      // The corner arcs are centred on the box corners and swept backwards, so they cut into the
      // shape. At the top right the arc goes from (w - r, 0) to (w, r).
      const r = Math.min(w, h) * adjFrac(adj, "adj", 16_667);
      return {
        path: new PathB()
          .M(r, 0)
          .L(w - r, 0)
          .arc(w, 0, r, r, 180, -90)
          .L(w, h - r)
          .arc(w, h, r, r, 270, -90)
          .L(r, h)
          .arc(0, h, r, r, 0, -90)
          .L(0, r)
          .arc(0, 0, r, r, 90, -90)
          .Z()
          .d(),
      };
    },
  ],
  [
    "cube",
    (w, h, adj) => {
      const d = Math.min(w, h) * adjFrac(adj, "adj", 25_000);
      // The closed text is the six-sided silhouette. The strokes add the three inner edges that
      // meet at the front face's top-right corner (w - d, d).
      return {
        path: poly(new PathB(), [0, d, d, 0, w, 0, w, h - d, w - d, h, 0, h]).d(),
        strokePath: new PathB()
          .M(0, d)
          .L(w - d, d)
          .L(w, 0)
          .M(w - d, d)
          .L(w - d, h)
          .d(),
      };
    },
  ],
  ["can", (w, h, adj) => canLike(w, h, (h * adjFrac(adj, "adj", 25_000)) / 2)],
  ["flowChartMagneticDisk", (w, h) => canLike(w, h, h / 6)],
  [
    "flowChartMagneticDrum",
    (w, h) => {
      // This is the can laid on its side, with caps a third of the width across. The stroke draws
      // the left half of the right cap, the half that lies inside the outline.
      const rx = w / 6;
      const cy = h / 2;
      return {
        path: new PathB()
          .arc(w - rx, cy, rx, cy, 270, 180, "M")
          .L(rx, h)
          .arc(rx, cy, rx, cy, 90, 180)
          .Z()
          .d(),
        strokePath: new PathB().arc(w - rx, cy, rx, cy, 270, -180, "M").d(),
      };
    },
  ],
  [
    "bevel",
    (w, h, adj) => {
      const t = Math.min(w, h) * adjFrac(adj, "adj", 12_500);
      // The inner rectangle and the four corner diagonals are outline only, so the whole box keeps
      // one fill.
      const s = poly(new PathB(), [t, t, w - t, t, w - t, h - t, t, h - t]);
      s.M(0, 0)
        .L(t, t)
        .M(w, 0)
        .L(w - t, t)
        .M(w, h)
        .L(w - t, h - t)
        .M(0, h)
        .L(t, h - t);
      return { path: rect(new PathB(), w, h).d(), strokePath: s.d() };
    },
  ],
  [
    "foldedCorner",
    (w, h, adj) => {
      // In a 100 by 100 box with a fold of 20, the corner is cut from (100, 80) to (80, 100) and
      // the crease bends through (84, 84), inside the cut.
      const f = Math.min(w, h) * adjFrac(adj, "adj", 16_667);
      return {
        path: poly(new PathB(), [0, 0, w, 0, w, h - f, w - f, h, 0, h]).d(),
        strokePath: new PathB()
          .M(w - f, h)
          .L(w - 0.8 * f, h - 0.8 * f)
          .L(w, h - f)
          .d(),
      };
    },
  ],
  [
    "smileyFace",
    (w, h, adj) => {
      // Eyes and mouth go into the stroke text, so they are drawn as lines over the filled face.
      const s = new PathB();
      ellipseSub(s, 0.35 * w, 0.37 * h, 0.05 * w, 0.05 * h);
      ellipseSub(s, 0.65 * w, 0.37 * h, 0.05 * w, 0.05 * h);
      // Height of the mouth's control point. The default gives 0.67 + 4 * 0.04653 = 0.856, below
      // the mouth's ends at 0.67, hence a smile; a negative adjust can lift it above them for a
      // frown. The limits keep the mouth within the face.
      const depth = Math.min(Math.max(0.67 + 4 * adjRaw(adj, "adj", 4653), 0.4), 0.95);
      s.M(0.3 * w, 0.67 * h).Q(w / 2, h * depth, 0.7 * w, 0.67 * h);
      return { path: ellipseSub(new PathB(), w / 2, h / 2, w / 2, h / 2).d(), strokePath: s.d() };
    },
  ],
  [
    "noSmoking",
    (w, h, adj) => {
      const [cx, cy] = [w / 2, h / 2];
      const t = Math.min(w, h) * adjFrac(adj, "adj", 18_750);
      const [irx, iry] = [Math.max(cx - t, 0), Math.max(cy - t, 0)];
      const b = ellipseSub(new PathB(), cx, cy, cx, cy);
      ellipseSub(b, cx, cy, irx, iry, true);
      const at = (deg: number) => [cx + irx * Math.cos(deg * D2R), cy + iry * Math.sin(deg * D2R)] as const;
      // The bar runs from the upper left to the lower right of the inner ellipse.
      const [p1x, p1y] = at(225);
      const [p2x, p2y] = at(45);
      // When the inner ellipse has shrunk to a point both ends coincide and the length is 0;
      // dividing by 1 instead keeps the offsets finite.
      const length = Math.hypot(p2x - p1x, p2y - p1y) || 1;
      // A step of half the ring's thickness at right angles to the bar, so the bar is as thick as
      // the ring. In a 100 by 100 box the thickness is 18.75 and the step about (-6.63, 6.63).
      const nx = (-(p2y - p1y) / length) * (t / 2);
      const ny = ((p2x - p1x) / length) * (t / 2);
      b.M(p1x + nx, p1y + ny)
        .L(p2x + nx, p2y + ny)
        .L(p2x - nx, p2y - ny)
        .L(p1x - nx, p1y - ny)
        .Z();
      return { path: b.d() };
    },
  ],
  [
    "ribbon",
    (w, h) => {
      // Three closed pieces: a notched tail on each side, reaching the bottom of the box, and the
      // middle panel over the upper three quarters.
      const b = poly(new PathB(), [
        0,
        0.25 * h,
        0.25 * w,
        0.25 * h,
        0.25 * w,
        h,
        0,
        h,
        0.0833 * w,
        0.625 * h,
      ]);
      poly(b, [w, 0.25 * h, 0.75 * w, 0.25 * h, 0.75 * w, h, w, h, 0.9167 * w, 0.625 * h]);
      return { path: poly(b, [0.125 * w, 0, 0.875 * w, 0, 0.875 * w, 0.75 * h, 0.125 * w, 0.75 * h]).d() };
    },
  ],
  [
    "ribbon2",
    (w, h) => {
      // The same three pieces as in "ribbon" with each height y replaced by h - y, so a change to
      // one needs the mirrored change in the other.
      const b = poly(new PathB(), [
        0,
        0.75 * h,
        0.25 * w,
        0.75 * h,
        0.25 * w,
        0,
        0,
        0,
        0.0833 * w,
        0.375 * h,
      ]);
      poly(b, [w, 0.75 * h, 0.75 * w, 0.75 * h, 0.75 * w, 0, w, 0, 0.9167 * w, 0.375 * h]);
      return { path: poly(b, [0.125 * w, h, 0.875 * w, h, 0.875 * w, 0.25 * h, 0.125 * w, 0.25 * h]).d() };
    },
  ],
  [
    "wave",
    (w, h, adj) => {
      // Rest height of the wave. The control points lie at 0 and 2p, so the curve swings evenly
      // about p and stays in the box. The cap of a quarter of the height keeps the two edges
      // apart.
      const p = h * Math.min(adjFrac(adj, "adj1", 12_500), 0.25);
      // The lower edge is drawn from right to left with its bends matched to the upper one, so
      // both edges run parallel and the band keeps its height.
      return {
        path: new PathB()
          .M(0, p)
          .C(w / 6, 0, w / 3, 0, w / 2, p)
          .C((2 * w) / 3, 2 * p, (5 * w) / 6, 2 * p, w, p)
          .L(w, h - p)
          .C((5 * w) / 6, h, (2 * w) / 3, h, w / 2, h - p)
          .C(w / 3, h - 2 * p, w / 6, h - 2 * p, 0, h - p)
          .Z()
          .d(),
      };
    },
  ],
  [
    "doubleWave",
    (w, h, adj) => {
      const p = h * Math.min(adjFrac(adj, "adj1", 6250), 0.2);
      // Four bends of three units each span the width: two end points with two control points
      // between them.
      const u = w / 12;
      return {
        path: new PathB()
          .M(0, p)
          .C(u, 0, 2 * u, 0, 3 * u, p)
          .C(4 * u, 2 * p, 5 * u, 2 * p, 6 * u, p)
          .C(7 * u, 0, 8 * u, 0, 9 * u, p)
          .C(10 * u, 2 * p, 11 * u, 2 * p, w, p)
          .L(w, h - p)
          .C(11 * u, h, 10 * u, h, 9 * u, h - p)
          .C(8 * u, h - 2 * p, 7 * u, h - 2 * p, 6 * u, h - p)
          .C(5 * u, h, 4 * u, h, 3 * u, h - p)
          .C(2 * u, h - 2 * p, u, h - 2 * p, 0, h - p)
          .Z()
          .d(),
      };
    },
  ],
  [
    "uturnArrow",
    (w, h, adj) => {
      const t = Math.min(w, h) * adjFrac(adj, "adj1", 25_000);
      const hw = 0.75 * t;
      // Centre line of the arrow's shaft, placed so that the head's right corner lands on the box
      // edge.
      const xr = w - hw;
      // The outer arch spans from 0 to the shaft's right side. In a 100 by 100 box the shaft is 25
      // thick, `xr` is 81.25 and the radius 46.875; the inner arch then runs from 68.75 to 25, the
      // inner sides of both legs.
      const rx = (xr + t / 2) / 2;
      const ry = Math.min(h / 2, rx);
      const yh = h - t;
      return {
        path: new PathB()
          .M(0, h)
          .L(0, ry)
          .arc(rx, ry, rx, ry, 180, 180)
          .L(xr + t / 2, yh)
          .L(xr + hw, yh)
          .L(xr, h)
          .L(xr - hw, yh)
          .L(xr - t / 2, yh)
          .L(xr - t / 2, ry)
          .arc(rx, ry, Math.max(rx - t, 0), Math.max(ry - t, 0.2 * ry), 0, -180)
          .L(t, h)
          .Z()
          .d(),
      };
    },
  ],
  [
    "curvedRightArrow",
    (w, h, adj) => {
      const t = Math.min(w, h) * adjFrac(adj, "adj1", 25_000);
      const cy = h / 2;
      // Held at 0 for a thick shaft, where one and a half thicknesses would pass the left edge.
      const b = Math.max(w - 1.5 * t, 0);
      return {
        path: new PathB()
          .M(0, 0)
          .arc(0, cy, w, cy, 270, 90)
          .L((w + b) / 2, Math.min(h, cy + 1.2 * t))
          .L(b, cy)
          .L(w - t, cy)
          .arc(0, cy, Math.max(w - t, 0), Math.max(cy - t, 0), 0, -90)
          .L(0, 0)
          .Z()
          .d(),
      };
    },
  ],
  [
    "stripedRightArrow",
    (w, h, adj) => {
      const ss = Math.min(w, h);
      const thick = h * adjFrac(adj, "adj1", 50_000);
      // The head's length comes from the shorter side but may not exceed the width, so its base
      // never lies left of the box.
      const head = Math.min(w, ss * adjFrac(adj, "adj2", 50_000));
      const [y1, y2, xh] = [(h - thick) / 2, (h + thick) / 2, w - head];
      // The stripes are measured in 32nds of the shorter side: one from 0 to 1, one from 2 to 4,
      // and the body from 5 on. For a side of 100 the body starts at 15.63.
      const bs = (5 * ss) / 32;
      const b = poly(new PathB(), [bs, y1, xh, y1, xh, 0, w, h / 2, xh, h, xh, y2, bs, y2]);
      poly(b, [0, y1, ss / 32, y1, ss / 32, y2, 0, y2]);
      return { path: poly(b, [ss / 16, y1, ss / 8, y1, ss / 8, y2, ss / 16, y2]).d() };
    },
  ],
  [
    "wedgeRoundRectCallout",
    (w, h, adj) => {
      const r = Math.min(w, h) * adjFrac(adj, "adj3", 16_667);
      const [tx, ty] = tipOf(w, h, adj);
      const b = new PathB()
        .M(r, 0)
        .L(w - r, 0)
        .arc(w - r, r, r, r, 270, 90)
        .L(w, h - r)
        .arc(w - r, h - r, r, r, 0, 90)
        .L(r, h)
        .arc(r, h - r, r, r, 90, 90)
        .L(0, r)
        .arc(r, r, r, r, 180, 90)
        .Z();
      // The tail follows as a second closed piece, so the rounded outline stays the same whichever
      // side the tip is on.
      return { path: appendWedgeTail(b, w, h, tx, ty).d() };
    },
  ],
  [
    "wedgeEllipseCallout",
    (w, h, adj) => {
      const [cx, cy] = [w / 2, h / 2];
      const [tx, ty] = tipOf(w, h, adj);
      const theta = Math.atan2(ty - cy, tx - cx);
      const at = (a: number) => [cx + cx * Math.cos(a), cy + cy * Math.sin(a)] as const;
      // The tail's feet sit on the ellipse 0.3 radians, about 17 degrees, to either side of the
      // direction to the tip.
      const [ax, ay] = at(theta - 0.3);
      const [bx, by] = at(theta + 0.3);
      const b = ellipseSub(new PathB(), cx, cy, cx, cy);
      return { path: b.M(ax, ay).L(tx, ty).L(bx, by).Z().d() };
    },
  ],
  [
    "flowChartPredefinedProcess",
    (w, h) => ({
      path: rect(new PathB(), w, h).d(),
      strokePath: new PathB()
        .M(w / 8, 0)
        .L(w / 8, h)
        .M((7 * w) / 8, 0)
        .L((7 * w) / 8, h)
        .d(),
    }),
  ],
  [
    "flowChartInternalStorage",
    (w, h) => ({
      path: rect(new PathB(), w, h).d(),
      strokePath: new PathB()
        .M(w / 8, 0)
        .L(w / 8, h)
        .M(0, h / 8)
        .L(w, h / 8)
        .d(),
    }),
  ],
  [
    "flowChartDocument",
    (w, h) => ({
      path: new PathB()
        .M(0, 0)
        .L(w, 0)
        .L(w, 0.83 * h)
        .C(0.75 * w, 0.72 * h, 0.58 * w, 0.72 * h, 0.5 * w, 0.83 * h)
        .C(0.42 * w, 0.94 * h, 0.25 * w, 0.94 * h, 0, 0.83 * h)
        .Z()
        .d(),
    }),
  ],
  [
    "flowChartMultidocument",
    (w, h) => ({
      path: new PathB()
        .M(0, 0.12 * h)
        .L(0.88 * w, 0.12 * h)
        .L(0.88 * w, 0.85 * h)
        .C(0.66 * w, 0.74 * h, 0.51 * w, 0.74 * h, 0.44 * w, 0.85 * h)
        .C(0.37 * w, 0.96 * h, 0.22 * w, 0.96 * h, 0, 0.85 * h)
        .Z()
        .d(),
      strokePath: new PathB()
        .M(0.06 * w, 0.12 * h)
        .L(0.06 * w, 0.06 * h)
        .L(0.94 * w, 0.06 * h)
        .L(0.94 * w, 0.6 * h)
        .M(0.12 * w, 0.06 * h)
        .L(0.12 * w, 0)
        .L(w, 0)
        .L(w, 0.53 * h)
        .d(),
    }),
  ],
  ["flowChartConnector", (w, h) => ({ path: ellipseSub(new PathB(), w / 2, h / 2, w / 2, h / 2).d() })],
  [
    "flowChartOr",
    (w, h) => ({
      path: ellipseSub(new PathB(), w / 2, h / 2, w / 2, h / 2).d(),
      strokePath: new PathB()
        .M(w / 2, 0)
        .L(w / 2, h)
        .M(0, h / 2)
        .L(w, h / 2)
        .d(),
    }),
  ],
  [
    "flowChartSummingJunction",
    (w, h) => {
      const [cx, cy] = [w / 2, h / 2];
      // Half axes times 0.7071 give the points at 45 degrees on the ellipse, so the cross ends on
      // the outline: from 14.64 to 85.36 in a 100 by 100 box.
      const [dx, dy] = [cx * Math.SQRT1_2, cy * Math.SQRT1_2];
      return {
        path: ellipseSub(new PathB(), cx, cy, cx, cy).d(),
        strokePath: new PathB()
          .M(cx - dx, cy - dy)
          .L(cx + dx, cy + dy)
          .M(cx + dx, cy - dy)
          .L(cx - dx, cy + dy)
          .d(),
      };
    },
  ],
  [
    "flowChartSort",
    (w, h) => ({
      path: poly(new PathB(), [w / 2, 0, w, h / 2, w / 2, h, 0, h / 2]).d(),
      strokePath: new PathB()
        .M(0, h / 2)
        .L(w, h / 2)
        .d(),
    }),
  ],
  [
    "flowChartDelay",
    (w, h) => ({
      path: new PathB()
        .M(0, 0)
        .L(w / 2, 0)
        .arc(w / 2, h / 2, w / 2, h / 2, 270, 180)
        .L(0, h)
        .Z()
        .d(),
    }),
  ],
  [
    "flowChartDisplay",
    (w, h) => ({
      path: new PathB()
        .M(0, h / 2)
        .L(w / 6, 0)
        .L((5 * w) / 6, 0)
        .arc((5 * w) / 6, h / 2, w / 6, h / 2, 270, 180)
        .L(w / 6, h)
        .Z()
        .d(),
    }),
  ],
  [
    "flowChartPunchedTape",
    (w, h) => {
      // The lower edge mirrors the upper one here, unlike in "wave": both bulge outward on the
      // left half and inward on the right.
      const p = 0.1 * h;
      return {
        path: new PathB()
          .M(0, p)
          .C(w / 6, 0, w / 3, 0, w / 2, p)
          .C((2 * w) / 3, 2 * p, (5 * w) / 6, 2 * p, w, p)
          .L(w, h - p)
          .C((5 * w) / 6, h - 2 * p, (2 * w) / 3, h - 2 * p, w / 2, h - p)
          .C(w / 3, h, w / 6, h, 0, h - p)
          .Z()
          .d(),
      };
    },
  ],
  [
    "leftBracket",
    (w, h, adj) => {
      // Height of the end curves; their width is the full box. The limit of half the height lets
      // the two curves meet in the middle but not overlap.
      const r = Math.min(h / 2, Math.min(w, h) * adjFrac(adj, "adj", 8333));
      return {
        strokePath: new PathB()
          .arc(w, r, w, r, 270, -90, "M")
          .L(0, h - r)
          .arc(w, h - r, w, r, 180, -90)
          .d(),
      };
    },
  ],
  [
    "rightBracket",
    (w, h, adj) => {
      // Mirror of "leftBracket": the arc centres move to the left edge and the sweeps change sign.
      const r = Math.min(h / 2, Math.min(w, h) * adjFrac(adj, "adj", 8333));
      return {
        strokePath: new PathB()
          .arc(0, r, w, r, 270, 90, "M")
          .L(w, h - r)
          .arc(0, h - r, w, r, 0, 90)
          .d(),
      };
    },
  ],
  [
    "leftBrace",
    (w, h, adj) => {
      // Four curves of this height are stacked, two at the ends and two at the point, so each may
      // take a quarter of the height at most.
      const r = Math.min(h / 4, Math.min(w, h) * adjFrac(adj, "adj1", 8333));
      // Height of the middle point. The second and third arcs meet there at x = 0, one turning out
      // to it and the other back to the spine at half the width.
      const m = h * adjFrac(adj, "adj2", 50_000);
      const xm = w / 2;
      return {
        strokePath: new PathB()
          .arc(w, r, xm, r, 270, -90, "M")
          .L(xm, m - r)
          .arc(0, m - r, xm, r, 0, 90)
          .arc(0, m + r, xm, r, 270, 90)
          .L(xm, h - r)
          .arc(w, h - r, xm, r, 180, -90)
          .d(),
      };
    },
  ],
  [
    "rightBrace",
    (w, h, adj) => {
      // Mirror of "leftBrace", with the point on the right edge; the limits are the same.
      const r = Math.min(h / 4, Math.min(w, h) * adjFrac(adj, "adj1", 8333));
      const m = h * adjFrac(adj, "adj2", 50_000);
      const xm = w / 2;
      return {
        strokePath: new PathB()
          .arc(0, r, xm, r, 270, 90, "M")
          .L(xm, m - r)
          .arc(w, m - r, xm, r, 180, -90)
          .arc(w, m + r, xm, r, 270, -90)
          .L(xm, h - r)
          .arc(0, h - r, xm, r, 0, 90)
          .d(),
      };
    },
  ],
]);

/** The names of the path presets. */
export const PATH_PRESETS: readonly string[] = [...BUILDERS.keys()];

/** The preset's path texts; nothing for other names and for an empty box. */
export function presetPath(
  preset: string | undefined,
  w: number,
  h: number,
  adjust?: Adjust,
): PresetPathSet | undefined {
  // Writing the tests as "not greater than 0" also turns away NaN, for which every comparison is
  // false. Infinite sides are refused because the builders would write them into the text.
  if (!preset || !(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return undefined;
  return BUILDERS.get(preset)?.(w, h, adjust);
}
