// Preset shapes with straight edges as polygons in box pixels (y downward, closed from the last
// point to the first): stars, gears, arrows, callouts, flowchart symbols and the other presets
// whose outline has no curve.

export type Adjust = Readonly<Record<string, number>> | undefined;

/**
 * Reads one adjust value in its stored units, where 100,000 stands for the whole. The fallback is
 * in the same units, since adjFrac and adjRaw divide either result afterwards.
 */
function rawAdjust(adjust: Adjust, name: string, fallback: number): number {
  // Object.hasOwn keeps a name found only on the prototype chain from being taken as a setting.
  const value = adjust && Object.hasOwn(adjust, name) ? adjust[name] : undefined;
  // NaN and the infinities take the fallback too, so neither can spread into the point list.
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * When lo exceeds hi the result is hi, so callers have to pass the limits in order.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** An adjust value as a fraction limited to 0..1. */
export function adjFrac(adjust: Adjust, name: string, fallback: number): number {
  // 25,000 becomes 0.25, while −5,000 becomes 0 and 150,000 becomes 1. The builders rely on this
  // range to keep an inset no longer than the side it is measured from.
  return clamp(rawAdjust(adjust, name, fallback) / 100_000, 0, 1);
}

/** An adjust value as a signed fraction limited to −2..2. */
export function adjRaw(adjust: Adjust, name: string, fallback: number): number {
  // The sign is kept because a callout's tip may lie on either side of the box centre, and outside
  // the box.
  return clamp(rawAdjust(adjust, name, fallback) / 100_000, -2, 2);
}

/**
 * Neither name has an entry in BUILDERS, so presetPolygon returns undefined for both.
 */
export function isPillPreset(preset: string | undefined): boolean {
  return preset === "flowChartTerminator" || preset === "flowChartAlternateProcess";
}

/** A star of n points: outer points on the half box, inner ones at min(2f, 1) of it. */
export function starPoints(n: number, w: number, h: number, innerFraction: number): number[] {
  const cx = w / 2;
  const cy = h / 2;
  // A fraction of 0.19098 puts the inner points at 0.38196 of the half box; from 0.5 upward they
  // lie as far out as the outer ones.
  const inner = Math.min(2 * innerFraction, 1);
  const out: number[] = [];
  for (let i = 0; i < 2 * n; i++) {
    // Starting at −90 degrees puts the first point at the top, as y runs downward. Outer and inner
    // points alternate every 180 / n degrees, so five points give ten vertices 36 degrees apart.
    const angle = ((-90 + (i * 180) / n) * Math.PI) / 180;
    const r = i % 2 === 0 ? 1 : inner;
    // x and y are scaled by their own half side, so a box that isn't square stretches the star to
    // fit.
    out.push(cx + Math.cos(angle) * cx * r, cy + Math.sin(angle) * cy * r);
  }
  return out;
}

/** A gear of the given teeth, four points per tooth. */
function gearPoints(teeth: number, w: number, h: number, innerRadius: number): number[] {
  const cx = w / 2;
  const cy = h / 2;
  // The angle in degrees that one tooth and its gap share: 60 for six teeth.
  const pitch = 360 / teeth;
  const out: number[] = [];
  for (let i = 0; i < teeth; i++) {
    const centre = -90 + i * pitch;
    // Offsets are shares of the pitch and must stay in rising order, or the outline would cross
    // itself. With six teeth the first runs from −112.8 to −67.2 degrees and the next starts at
    // −52.8, so the gap between them is 14.4 degrees.
    for (const [offset, r] of [
      [-0.38, innerRadius],
      [-0.16, 1],
      [0.16, 1],
      [0.38, innerRadius],
    ] as const) {
      const angle = ((centre + offset * pitch) * Math.PI) / 180;
      out.push(cx + Math.cos(angle) * cx * r, cy + Math.sin(angle) * cy * r);
    }
  }
  return out;
}

/** Which side a callout's tail leaves and where its base is centred. */
export function calloutSide(
  w: number,
  h: number,
  tipX: number,
  tipY: number,
): { side: "top" | "bottom" | "left" | "right"; base: number; g: number } {
  // Half the width of the tail's base, taken from the shorter side.
  const g = 0.1 * Math.min(w, h);
  // The tip's offset is measured in box widths and heights, so the box's diagonals divide the four
  // sides whatever its proportions.
  const nx = (tipX - w / 2) / w;
  const ny = (tipY - h / 2) / h;
  // A tie goes to the bottom or top, and a tip at the centre to the bottom. The base stays 2g away
  // from the corners, so its edges at base ± g remain on the side. In a 100 × 50 box a tip at (80,
  // 60) gives offsets 0.3 and 0.7, hence the bottom, with g = 5 and base = 80.
  if (Math.abs(ny) >= Math.abs(nx))
    return { side: ny >= 0 ? "bottom" : "top", base: clamp(tipX, 2 * g, Math.max(2 * g, w - 2 * g)), g };
  return { side: nx >= 0 ? "right" : "left", base: clamp(tipY, 2 * g, Math.max(2 * g, h - 2 * g)), g };
}

/** A rectangle with a triangular tail toward the tip. */
function wedgeCalloutPolygon(w: number, h: number, tipX: number, tipY: number): number[] {
  const { side, base, g } = calloutSide(w, h, tipX, tipY);
  // Each case walks the box clockwise from the top left and inserts base edge, tip, base edge in
  // walking order. The bottom and left sides are walked backwards, so there base + g comes first;
  // swapping the two would make the tail cross itself.
  switch (side) {
    case "bottom":
      return [0, 0, w, 0, w, h, base + g, h, tipX, tipY, base - g, h, 0, h];
    case "top":
      return [0, 0, base - g, 0, tipX, tipY, base + g, 0, w, 0, w, h, 0, h];
    case "right":
      return [0, 0, w, 0, w, base - g, tipX, tipY, w, base + g, w, h, 0, h];
    default:
      return [0, 0, w, 0, w, h, 0, h, 0, base + g, tipX, tipY, 0, base - g];
  }
}

/**
 * Point count and default "adj" value for each star. The end of BUILDERS turns every entry into a
 * preset, so this map has to be initialised before it.
 */
const STAR_DEFAULTS: ReadonlyMap<string, [number, number]> = new Map([
  ["star4", [4, 12_500]],
  ["star5", [5, 19_098]],
  ["star6", [6, 28_868]],
  ["star7", [7, 34_601]],
  ["star8", [8, 37_500]],
  ["star10", [10, 42_533]],
  ["star12", [12, 37_500]],
  ["star16", [16, 37_500]],
  ["star24", [24, 37_500]],
  ["star32", [32, 37_500]],
]);

/**
 * Alternating x and y on a 21,600 × 21,600 grid, which the lightningBolt builder scales to the box
 * by index parity; values must be added in pairs.
 */
const LIGHTNING = [
  8472, 0, 12860, 6672, 11050, 6672, 16577, 12007, 14767, 12007, 21600, 21600, 10800, 14387, 12377, 14387,
  5333, 6667, 7778, 6667,
];

/**
 * Returns a flat list x0, y0, x1, y1 and so on. presetPolygon calls a builder only with a
 * positive, finite box, so builders may divide by w or h.
 */
type PolygonBuilder = (w: number, h: number, adjust: Adjust) => number[];

/**
 * Sizes shared by the straight arrows: across is the side at right angles to the shaft, along the
 * side it runs in. In a 200 × 100 box a right arrow with default values gets thick = 50 and head =
 * 50.
 */
function arrowParts(w: number, h: number, adjust: Adjust, across: number, along: number, double: boolean) {
  const ss = Math.min(w, h);
  const thick = across * adjFrac(adjust, "adj1", 50_000);
  // With two heads each may take at most half the length, so they can meet but not overlap. In a
  // 100 × 100 box an adj2 of 100,000 gives 50 rather than 100.
  const head = Math.min(double ? along / 2 : along, ss * adjFrac(adjust, "adj2", 50_000));
  return { thick, head };
}

/**
 * Outlines by preset name. The keys also supply POLYGON_PRESETS, in the order of insertion.
 */
const BUILDERS: ReadonlyMap<string, PolygonBuilder> = new Map<string, PolygonBuilder>([
  ["triangle", (w, h, adj) => [w * adjFrac(adj, "adj", 50_000), 0, w, h, 0, h]],
  ["rtTriangle", (w, h) => [0, 0, w, h, 0, h]],
  ["diamond", (w, h) => [w / 2, 0, w, h / 2, w / 2, h, 0, h / 2]],
  ["flowChartDecision", (w, h) => [w / 2, 0, w, h / 2, w / 2, h, 0, h / 2]],
  [
    "parallelogram",
    (w, h, adj) => {
      // The slant is measured from the shorter side, so it never exceeds the width.
      const i = Math.min(w, h) * adjFrac(adj, "adj", 25_000);
      return [i, 0, w, 0, w - i, h, 0, h];
    },
  ],
  [
    "trapezoid",
    (w, h, adj) => {
      const i = Math.min(w, h) * adjFrac(adj, "adj", 25_000);
      return [i, 0, w - i, 0, w, h, 0, h];
    },
  ],
  ["pentagon", (w, h) => [w / 2, 0, w, 0.382 * h, 0.809 * w, h, 0.191 * w, h, 0, 0.382 * h]],
  [
    "hexagon",
    (w, h, adj) => {
      const i = Math.min(w, h) * adjFrac(adj, "adj", 25_000);
      return [i, 0, w - i, 0, w, h / 2, w - i, h, i, h, 0, h / 2];
    },
  ],
  [
    "octagon",
    (w, h, adj) => {
      // In a 100 × 100 box the default cuts 29.289 from each corner, which leaves straight and
      // slanted edges both about 41.42 long.
      const c = Math.min(w, h) * adjFrac(adj, "adj", 29_289);
      return [c, 0, w - c, 0, w, c, w, h - c, w - c, h, c, h, 0, h - c, 0, c];
    },
  ],
  [
    "mathPlus",
    (w, h, adj) => {
      // Half the bar thickness, taken from the shorter side so that both bars are equally thick;
      // the arm lengths below follow w and h separately.
      const t = Math.min(w, h) * adjFrac(adj, "adj1", 23_520);
      const cx = w / 2;
      const cy = h / 2;
      const dx = (w * 73_490) / 200_000;
      const dy = (h * 73_490) / 200_000;
      const [x1, x2, x3, x4] = [cx - dx, cx - t, cx + t, cx + dx];
      const [y1, y2, y3, y4] = [cy - dy, cy - t, cy + t, cy + dy];
      return [x1, y2, x2, y2, x2, y1, x3, y1, x3, y2, x4, y2, x4, y3, x3, y3, x3, y4, x2, y4, x2, y3, x1, y3];
    },
  ],
  [
    "plus",
    (w, h, adj) => {
      // The side of the square cut from each corner. Unlike mathPlus, the arms reach the box
      // edges.
      const c = Math.min(w, h) * adjFrac(adj, "adj", 25_000);
      return [
        c,
        0,
        w - c,
        0,
        w - c,
        c,
        w,
        c,
        w,
        h - c,
        w - c,
        h - c,
        w - c,
        h,
        c,
        h,
        c,
        h - c,
        0,
        h - c,
        0,
        c,
        c,
        c,
      ];
    },
  ],
  [
    "rightArrow",
    (w, h, adj) => {
      const { thick, head } = arrowParts(w, h, adj, h, w, false);
      // In a 200 × 100 box the defaults give a shaft from y = 25 to 75 and a head starting at x =
      // 150.
      const [y1, y2, xh] = [(h - thick) / 2, (h + thick) / 2, w - head];
      return [0, y1, xh, y1, xh, 0, w, h / 2, xh, h, xh, y2, 0, y2];
    },
  ],
  [
    "notchedRightArrow",
    (w, h, adj) => {
      const { thick, head } = arrowParts(w, h, adj, h, w, false);
      const [y1, y2, xh] = [(h - thick) / 2, (h + thick) / 2, w - head];
      // The notch depth head * thick / h gives the notch the same slope as the head's edges. With
      // head = 50, thick = 50 and h = 100 it is 25 deep.
      return [0, y1, xh, y1, xh, 0, w, h / 2, xh, h, xh, y2, 0, y2, (head * thick) / h, h / 2];
    },
  ],
  [
    "leftArrow",
    (w, h, adj) => {
      const { thick, head } = arrowParts(w, h, adj, h, w, false);
      const [y1, y2] = [(h - thick) / 2, (h + thick) / 2];
      // The tip is at x = 0, so the head length is itself the x of the head's base.
      return [w, y1, head, y1, head, 0, 0, h / 2, head, h, head, y2, w, y2];
    },
  ],
  [
    "upArrow",
    (w, h, adj) => {
      // Upright arrows swap the sides: the shaft's thickness comes from w and the length limit
      // from h.
      const { thick, head } = arrowParts(w, h, adj, w, h, false);
      const [x1, x2] = [(w - thick) / 2, (w + thick) / 2];
      return [x1, h, x1, head, 0, head, w / 2, 0, w, head, x2, head, x2, h];
    },
  ],
  [
    "downArrow",
    (w, h, adj) => {
      const { thick, head } = arrowParts(w, h, adj, w, h, false);
      const [x1, x2, yh] = [(w - thick) / 2, (w + thick) / 2, h - head];
      return [x1, 0, x1, yh, 0, yh, w / 2, h, w, yh, x2, yh, x2, 0];
    },
  ],
  [
    "leftRightArrow",
    (w, h, adj) => {
      const { thick, head } = arrowParts(w, h, adj, h, w, true);
      const [y1, y2, cy] = [(h - thick) / 2, (h + thick) / 2, h / 2];
      return [
        0,
        cy,
        head,
        0,
        head,
        y1,
        w - head,
        y1,
        w - head,
        0,
        w,
        cy,
        w - head,
        h,
        w - head,
        y2,
        head,
        y2,
        head,
        h,
      ];
    },
  ],
  [
    "upDownArrow",
    (w, h, adj) => {
      const { thick, head } = arrowParts(w, h, adj, w, h, true);
      const [x1, x2, cx] = [(w - thick) / 2, (w + thick) / 2, w / 2];
      return [
        cx,
        0,
        w,
        head,
        x2,
        head,
        x2,
        h - head,
        w,
        h - head,
        cx,
        h,
        0,
        h - head,
        x1,
        h - head,
        x1,
        head,
        0,
        head,
      ];
    },
  ],
  [
    "chevron",
    (w, h, adj) => {
      // The same depth serves the point and the notch, which keeps the front and back edges
      // parallel.
      const d = Math.min(w, h) * adjFrac(adj, "adj", 50_000);
      return [0, 0, w - d, 0, w, h / 2, w - d, h, 0, h, d, h / 2];
    },
  ],
  [
    "homePlate",
    (w, h, adj) => {
      const d = Math.min(w, h) * adjFrac(adj, "adj", 50_000);
      return [0, 0, w - d, 0, w, h / 2, w - d, h, 0, h];
    },
  ],
  [
    "snip1Rect",
    (w, h, adj) => {
      const s = Math.min(w, h) * adjFrac(adj, "adj", 16_667);
      return [0, 0, w - s, 0, w, s, w, h, 0, h];
    },
  ],
  [
    "snip2SameRect",
    (w, h, adj) => {
      const ss = Math.min(w, h);
      const s1 = ss * adjFrac(adj, "adj1", 16_667);
      // With the default of 0 the bottom corners stay square, each written as two coinciding
      // points.
      const s2 = ss * adjFrac(adj, "adj2", 0);
      return [s1, 0, w - s1, 0, w, s1, w, h - s2, w - s2, h, s2, h, 0, h - s2, 0, s1];
    },
  ],
  [
    "snip2DiagRect",
    (w, h, adj) => {
      const ss = Math.min(w, h);
      // adj1 cuts the top left and bottom right corners, adj2 the other two.
      const s1 = ss * adjFrac(adj, "adj1", 0);
      const s2 = ss * adjFrac(adj, "adj2", 16_667);
      return [s1, 0, w - s2, 0, w, s2, w, h - s1, w - s1, h, s2, h, 0, h - s2, 0, s1];
    },
  ],
  [
    "halfFrame",
    (w, h, adj) => {
      const ss = Math.min(w, h);
      const y1 = ss * adjFrac(adj, "adj1", 33_333);
      const x1 = ss * adjFrac(adj, "adj2", 33_333);
      // Both arm ends lie on the diagonal from the top right to the bottom left corner, unless the
      // limit at x1 or y1 takes over to stop them passing the inner corner. In a 200 × 100 box the
      // defaults give x2 ≈ 133.3 and y2 ≈ 83.3.
      const x2 = Math.max(w - (y1 * w) / h, x1);
      const y2 = Math.max(h - (x1 * h) / w, y1);
      return [0, 0, w, 0, x2, y1, x1, y1, x1, y2, 0, h];
    },
  ],
  [
    "corner",
    (w, h, adj) => {
      const ss = Math.min(w, h);
      // The bottom bar's height, measured up from the lower edge; x1 is the left bar's width.
      const y1 = ss * adjFrac(adj, "adj1", 50_000);
      const x1 = ss * adjFrac(adj, "adj2", 50_000);
      return [0, 0, x1, 0, x1, h - y1, w, h - y1, w, h, 0, h];
    },
  ],
  [
    "diagStripe",
    (w, h, adj) => {
      // One fraction scales both sides, so the inner edge stays parallel to the box diagonal. At 0
      // the stripe fills the whole upper left triangle.
      const a = adjFrac(adj, "adj", 50_000);
      return [0, h * a, w * a, 0, w, 0, 0, h];
    },
  ],
  ["lightningBolt", (w, h) => LIGHTNING.map((v, i) => (i % 2 === 0 ? (v / 21_600) * w : (v / 21_600) * h))],
  ["flowChartPreparation", (w, h) => [0.2 * w, 0, 0.8 * w, 0, w, h / 2, 0.8 * w, h, 0.2 * w, h, 0, h / 2]],
  ["flowChartManualInput", (w, h) => [0, h / 5, w, 0, w, h, 0, h]],
  ["flowChartManualOperation", (w, h) => [0, 0, w, 0, 0.8 * w, h, 0.2 * w, h]],
  ["flowChartOffpageConnector", (w, h) => [0, 0, w, 0, w, 0.8 * h, w / 2, h, 0, 0.8 * h]],
  ["flowChartExtract", (w, h) => [w / 2, 0, w, h, 0, h]],
  ["flowChartMerge", (w, h) => [0, 0, w, 0, w / 2, h]],
  ["flowChartCollate", (w, h) => [0, 0, w, 0, w / 2, h / 2, w, h, 0, h, w / 2, h / 2]],
  ["gear6", (w, h, adj) => gearPoints(6, w, h, 1 - Math.min(2 * adjFrac(adj, "adj1", 15_000), 0.6))],
  ["funnel", (w, h) => [0, 0, w, 0, 0.62 * w, 0.62 * h, 0.62 * w, h, 0.38 * w, h, 0.38 * w, 0.62 * h]],
  [
    "quadArrow",
    (w, h, adj) => {
      const ss = Math.min(w, h);
      // s is half the shaft's thickness, whereas hw is half the head's width and is not halved
      // again.
      const s = (ss * adjFrac(adj, "adj1", 22_500)) / 2;
      const hw = ss * adjFrac(adj, "adj2", 22_500);
      const hl = ss * adjFrac(adj, "adj3", 22_500);
      const [cx, cy] = [w / 2, h / 2];
      // Clockwise from the top tip, six points to each quarter turn.
      return [
        cx,
        0,
        cx + hw,
        hl,
        cx + s,
        hl,
        cx + s,
        cy - s,
        w - hl,
        cy - s,
        w - hl,
        cy - hw,
        w,
        cy,
        w - hl,
        cy + hw,
        w - hl,
        cy + s,
        cx + s,
        cy + s,
        cx + s,
        h - hl,
        cx + hw,
        h - hl,
        cx,
        h,
        cx - hw,
        h - hl,
        cx - s,
        h - hl,
        cx - s,
        cy + s,
        hl,
        cy + s,
        hl,
        cy + hw,
        0,
        cy,
        hl,
        cy - hw,
        hl,
        cy - s,
        cx - s,
        cy - s,
        cx - s,
        hl,
        cx - hw,
        hl,
      ];
    },
  ],
  [
    "bentArrow",
    (w, h, adj) => {
      const ss = Math.min(w, h);
      const t = ss * adjFrac(adj, "adj1", 25_000);
      const hw = ss * adjFrac(adj, "adj2", 25_000);
      const hl = ss * adjFrac(adj, "adj3", 25_000);
      // The shaft's centre line sits low enough for both head and shaft to stay below y = 0. In a
      // 100 × 100 box the defaults give 25; with adj1 at 80,000 half the shaft is 40, which then
      // decides.
      const yc = Math.max(hw, t / 2);
      return [
        0,
        h,
        0,
        yc - t / 2,
        w - hl,
        yc - t / 2,
        w - hl,
        yc - hw,
        w,
        yc,
        w - hl,
        yc + hw,
        w - hl,
        yc + t / 2,
        t,
        yc + t / 2,
        t,
        h,
      ];
    },
  ],
  [
    "wedgeRectCallout",
    (w, h, adj) =>
      wedgeCalloutPolygon(
        w,
        h,
        w / 2 + w * adjRaw(adj, "adj1", -20_833),
        h / 2 + h * adjRaw(adj, "adj2", 62_500),
      ),
  ],
  ["irregularSeal1", (w, h) => starPoints(11, w, h, 0.3)],
  ["irregularSeal2", (w, h) => starPoints(13, w, h, 0.25)],
  ...[...STAR_DEFAULTS].map(([name, [n, fallback]]): [string, PolygonBuilder] => [
    name,
    (w, h, adj) => starPoints(n, w, h, adjFrac(adj, "adj", fallback)),
  ]),
]);

/** The names of the polygon presets. */
export const POLYGON_PRESETS: readonly string[] = [...BUILDERS.keys()];

/** The preset's outline as a point list; nothing for other names and for an empty box. */
export function presetPolygon(
  preset: string | undefined,
  w: number,
  h: number,
  adjust?: Adjust,
): number[] | undefined {
  // Writing !(w > 0) instead of w <= 0 also turns away NaN.
  if (!preset || !(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return undefined;
  return BUILDERS.get(preset)?.(w, h, adjust);
}
