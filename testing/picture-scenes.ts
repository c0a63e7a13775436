// Drawings for checking the metafile renderer against independent programs: each scene is a
// list of shapes written out as an SVG file (which other programs convert to EMF and WMF and
// render to PNG) and, by our own EMF+ writer, as an EMF+ picture of the same drawing.

import { buildEmf, emfDeviceAt } from "./emf.ts";
import { emfPlusCommentRecord, plus } from "./emfplus.ts";

/**
 * An x, y pair in CSS pixels with y growing downward, which is why a positive turn is clockwise on
 * the page.
 */
type Pt = readonly [number, number];

/**
 * Both shapeSvg and sceneEmfPlus switch on `kind`. A new kind needs a branch in each, since
 * sceneEmfPlus has no default and would silently leave the shape out of the EMF+ picture.
 */
type SceneShape =
  | { kind: "rect"; x: number; y: number; w: number; h: number; fill: string }
  | { kind: "ellipse"; cx: number; cy: number; rx: number; ry: number; fill: string }
  | { kind: "polygon"; points: readonly Pt[]; fill: string }
  /** An open polyline. */
  | { kind: "line"; points: readonly Pt[]; stroke: string; width: number }
  /** Closed contours filled together by the even-odd rule. */
  | { kind: "evenodd"; contours: readonly (readonly Pt[])[]; fill: string }
  /** A circular arc from `start` degrees, turning `sweep` degrees (clockwise on the page when positive). */
  | {
      kind: "arc";
      cx: number;
      cy: number;
      r: number;
      start: number;
      sweep: number;
      stroke: string;
      width: number;
    }
  | { kind: "pie"; cx: number; cy: number; r: number; start: number; sweep: number; fill: string };

export interface Scene {
  name: string;
  /** Size in CSS pixels (96 per inch). */
  width: number;
  height: number;
  /**
   * Written out in list order by both writers, so a later shape paints over an earlier one.
   */
  shapes: readonly SceneShape[];
}

/** The colours the scenes use, as #rrggbb. */
export const SCENE_COLOURS = [
  "#e00000",
  "#0000e0",
  "#00a000",
  "#000000",
  "#e000e0",
  "#e08000",
  "#00a0a0",
] as const;

/**
 * Names are bound by position, so reordering SCENE_COLOURS recolours the scenes without any error.
 */
const [RED, BLUE, GREEN, BLACK, MAGENTA, ORANGE, TEAL] = SCENE_COLOURS;

/**
 * Within one scene no two shapes share a colour, so a per-colour pixel count can be traced back to
 * a single shape. Keep that when adding shapes.
 */
export const SCENES: readonly Scene[] = [
  {
    name: "filled shapes",
    width: 400,
    height: 300,
    shapes: [
      { kind: "rect", x: 20, y: 20, w: 150, h: 100, fill: RED },
      { kind: "ellipse", cx: 280, cy: 80, rx: 90, ry: 55, fill: BLUE },
      {
        kind: "polygon",
        points: [
          [40, 280],
          [200, 150],
          [330, 280],
        ],
        fill: GREEN,
      },
    ],
  },
  {
    name: "strokes of several widths",
    width: 400,
    height: 300,
    shapes: [
      {
        kind: "line",
        points: [
          [20, 30],
          [380, 30],
        ],
        stroke: BLACK,
        width: 2,
      },
      {
        kind: "line",
        points: [
          [20, 70],
          [380, 70],
        ],
        stroke: RED,
        width: 6,
      },
      {
        kind: "line",
        points: [
          [20, 120],
          [300, 120],
        ],
        stroke: GREEN,
        width: 12,
      },
      {
        kind: "line",
        points: [
          [20, 180],
          [250, 180],
        ],
        stroke: BLUE,
        width: 24,
      },
      {
        kind: "line",
        points: [
          [40, 280],
          [100, 220],
          [160, 280],
          [220, 220],
          [360, 220],
        ],
        stroke: MAGENTA,
        width: 8,
      },
    ],
  },
  {
    name: "an even-odd fill with holes",
    width: 400,
    height: 300,
    shapes: [
      {
        kind: "evenodd",
        contours: [
          [
            [20, 20],
            [240, 20],
            [240, 200],
            [20, 200],
          ],
          [
            [40, 40],
            [120, 40],
            [120, 100],
            [40, 100],
          ],
          [
            [140, 110],
            [225, 110],
            [225, 185],
            [140, 185],
          ],
          [
            [160, 130],
            [200, 130],
            [200, 165],
            [160, 165],
          ],
        ],
        fill: MAGENTA,
      },
      {
        kind: "evenodd",
        contours: [
          [
            [300, 30],
            [350, 30],
            [385, 65],
            [385, 135],
            [350, 170],
            [300, 170],
            [265, 135],
            [265, 65],
          ],
          [
            [295, 60],
            [345, 60],
            [345, 120],
            [295, 120],
          ],
        ],
        fill: ORANGE,
      },
      { kind: "rect", x: 40, y: 230, w: 300, h: 40, fill: TEAL },
    ],
  },
  {
    name: "arcs",
    width: 400,
    height: 300,
    shapes: [
      { kind: "arc", cx: 110, cy: 130, r: 80, start: 180, sweep: 180, stroke: BLACK, width: 6 },
      { kind: "arc", cx: 110, cy: 150, r: 50, start: 0, sweep: 90, stroke: RED, width: 10 },
      { kind: "pie", cx: 300, cy: 120, r: 80, start: -30, sweep: 240, fill: TEAL },
      { kind: "arc", cx: 300, cy: 250, r: 30, start: 90, sweep: -270, stroke: BLUE, width: 4 },
    ],
  },
];

/**
 * Rounds to three decimals, which also removes floating-point noise and exponent notation from the
 * path text: 369.28203 becomes "369.282".
 */
const f = (n: number): string => String(Math.round(n * 1000) / 1000);

/**
 * With y pointing down, 0 degrees is to the right of the centre and 90 degrees is below it. The
 * pie at (300, 120) with radius 80 and start -30 begins at about (369.282, 80).
 */
function arcEnd(cx: number, cy: number, r: number, deg: number): Pt {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/** SVG arc command from the point at `start` to the point at `start + sweep`. */
function svgArc(cx: number, cy: number, r: number, start: number, sweep: number): string {
  // An SVG arc names only its end point; the start is wherever the path already stands, so callers
  // must first move or draw to the point at `start`. A full turn would make both points equal, and
  // SVG then draws nothing, so sweeps must stay short of 360 degrees.
  const [x1, y1] = arcEnd(cx, cy, r, start + sweep);
  // Two points and a radius fit both a short and a long arc. A sweep of 240 or -270 needs the long
  // one; at exactly 180 both have the same length and the direction flag alone decides.
  const large = Math.abs(sweep) > 180 ? 1 : 0;
  const clockwise = sweep > 0 ? 1 : 0;
  return `A ${f(r)} ${f(r)} 0 ${large} ${clockwise} ${f(x1)} ${f(y1)}`;
}

/**
 * Each contour starts with its own M and ends with Z, so several results joined by spaces form
 * separate closed subpaths of one path.
 */
function contourPath(points: readonly Pt[]): string {
  return `${points.map((p, i) => `${i === 0 ? "M" : "L"} ${f(p[0])} ${f(p[1])}`).join(" ")} Z`;
}

function shapeSvg(s: SceneShape): string {
  switch (s.kind) {
    case "rect":
      return `<rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" fill="${s.fill}"/>`;
    case "ellipse":
      return `<ellipse cx="${s.cx}" cy="${s.cy}" rx="${s.rx}" ry="${s.ry}" fill="${s.fill}"/>`;
    case "polygon":
      return `<path d="${contourPath(s.points)}" fill="${s.fill}"/>`;
    case "line":
      // There is no closing Z, so both ends keep their caps. Caps, joins and the miter limit are
      // spelled out because they change the inked area; SVG's own default limit is 4, not 10.
      return `<path d="${s.points.map((p, i) => `${i === 0 ? "M" : "L"} ${p[0]} ${p[1]}`).join(" ")}" fill="none" stroke="${s.stroke}" stroke-width="${s.width}" stroke-linecap="butt" stroke-linejoin="miter" stroke-miterlimit="10"/>`;
    case "evenodd":
      // All contours go into one path element, because the even-odd rule counts crossings within a
      // single path. Separate elements would paint the holes solid.
      return `<path d="${s.contours.map(contourPath).join(" ")}" fill="${s.fill}" fill-rule="evenodd"/>`;
    case "arc": {
      const [x0, y0] = arcEnd(s.cx, s.cy, s.r, s.start);
      return `<path d="M ${f(x0)} ${f(y0)} ${svgArc(s.cx, s.cy, s.r, s.start, s.sweep)}" fill="none" stroke="${s.stroke}" stroke-width="${s.width}" stroke-linecap="butt"/>`;
    }
    case "pie": {
      const [x0, y0] = arcEnd(s.cx, s.cy, s.r, s.start);
      // Runs from the centre to the arc's start, along the arc, and Z draws the second straight
      // edge back to the centre.
      return `<path d="M ${s.cx} ${s.cy} L ${f(x0)} ${f(y0)} ${svgArc(s.cx, s.cy, s.r, s.start, s.sweep)} Z" fill="${s.fill}"/>`;
    }
  }
}

export function sceneSvg(scene: Scene): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${scene.width}" height="${scene.height}" viewBox="0 0 ${scene.width} ${scene.height}">`,
    ...scene.shapes.map((s) => `  ${shapeSvg(s)}`),
    "</svg>",
    "",
  ].join("\n");
}

/**
 * Adds full opacity above the 24 colour bits. The `|` yields a signed 32-bit number, so `>>> 0` is
 * needed to make it unsigned: "#e00000" gives 0xffe00000 rather than a negative value.
 */
const argb = (hex: string): number => (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;

/** Signed area of a contour (positive when clockwise on the page). */
function signedArea(points: readonly Pt[]): number {
  let a = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as Pt;
    // The modulo pairs the last point with the first, so contours are listed without repeating
    // their starting point.
    const q = points[(i + 1) % points.length] as Pt;
    a += p[0] * q[1] - q[0] * p[1];
  }
  return a / 2;
}

/**
 * Casts a ray from `p` to the right and flips `hit` at each edge it crosses; an odd number of
 * crossings means inside. `j` trails `i` by one and starts at the last point, which covers the
 * closing edge.
 */
function inside(p: Pt, poly: readonly Pt[]): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i] as Pt;
    const b = poly[j] as Pt;
    // An edge counts only when its ends lie on different sides of the ray's height. That skips
    // horizontal edges, so the division never meets zero, and counts a vertex shared by two edges
    // consistently.
    if (a[1] > p[1] !== b[1] > p[1] && p[0] < ((b[0] - a[0]) * (p[1] - a[1])) / (b[1] - a[1]) + a[0])
      hit = !hit;
  }
  return hit;
}

/**
 * Even-odd contours as a path for the non-zero fill of EMF+ paths: each contour turned by how
 * deep it lies among the others (outlines clockwise, holes against them, islands in holes
 * clockwise again), so both rules fill alike. The contours must not cross.
 */
function evenOddPath(contours: readonly (readonly Pt[])[]): Uint8Array {
  const points: [number, number][] = [];
  const types: number[] = [];
  contours.forEach((c) => {
    // Testing one point is enough because contours do not cross. In the scene with holes, the four
    // contours of the magenta shape get depths 0, 1, 1 and 2.
    const depth = contours.filter((o) => o !== c && inside(c[0] as Pt, o)).length;
    const outward = depth % 2 === 0;
    // Reverses a copy when the direction does not match the depth, leaving the shared scene data
    // untouched. Winding then adds up to 1 in the outline, 1 - 1 = 0 in a hole and 1 - 1 + 1 = 1
    // on an island.
    const turned = signedArea(c) > 0 !== outward ? [...c].reverse() : c;
    turned.forEach((p, j) => {
      // `points` and `types` run in parallel, one type per point; the start type on each contour's
      // first point keeps the contours apart.
      points.push([p[0], p[1]]);
      types.push(
        j === 0 ? plus.PT_START : j === turned.length - 1 ? plus.PT_LINE | plus.PT_CLOSE : plus.PT_LINE,
      );
    });
  });
  return plus.path(points, types);
}

/**
 * The scene as an EMF holding only EMF+ records, recorded for a 1200-dpi device: the records
 * draw in CSS pixels through a page transform of 1/96 inch, so the EMF+ page units and the
 * device's resolution both take part.
 */
export function sceneEmfPlus(scene: Scene): Uint8Array {
  const dpi = 1200;
  // The page transform has to come before the drawing records, as it affects only what follows it.
  const records: Uint8Array[] = [plus.plusHeader(1, dpi), plus.setPageTransform(4, 1 / 96)];
  let id = 0;
  const nextId = (): number => {
    // Ids run 1 to 63, then 0, staying within the 64 slots of the EMF+ object table. Pens and
    // paths share the counter, and reusing a slot does no harm because each object is drawn right
    // after it is defined.
    id = (id + 1) % 64;
    return id;
  };
  for (const s of scene.shapes) {
    switch (s.kind) {
      case "rect":
        records.push(plus.fillRects({ argb: argb(s.fill) }, [[s.x, s.y, s.w, s.h]]));
        break;
      case "ellipse":
        // EMF+ takes the bounding box instead of centre and radii: the ellipse at (280, 80) with
        // radii 90 and 55 becomes [190, 25, 180, 110].
        records.push(
          plus.fillEllipse({ argb: argb(s.fill) }, [s.cx - s.rx, s.cy - s.ry, 2 * s.rx, 2 * s.ry]),
        );
        break;
      case "polygon":
        records.push(plus.fillPolygon({ argb: argb(s.fill) }, s.points));
        break;
      case "line": {
        const pen = nextId();
        // The pen must be stored before the drawing record, which refers to it only by its id.
        records.push(
          plus.plusObject(
            plus.OBJ_PEN,
            pen,
            plus.pen({ width: s.width, brush: plus.solidBrush(argb(s.stroke)) }),
          ),
          plus.drawLines(pen, s.points),
        );
        break;
      }
      case "evenodd": {
        const path = nextId();
        records.push(plus.plusObject(plus.OBJ_PATH, path, evenOddPath(s.contours)));
        records.push(plus.fillPath({ argb: argb(s.fill) }, path));
        break;
      }
      case "arc": {
        const pen = nextId();
        // Start and sweep pass through unchanged, since EMF+ also measures degrees clockwise from
        // the x axis; only the circle is turned into its bounding square.
        records.push(
          plus.plusObject(
            plus.OBJ_PEN,
            pen,
            plus.pen({ width: s.width, brush: plus.solidBrush(argb(s.stroke)) }),
          ),
          plus.drawArc(pen, s.start, s.sweep, [s.cx - s.r, s.cy - s.r, 2 * s.r, 2 * s.r]),
        );
        break;
      }
      case "pie":
        records.push(
          plus.fillPie({ argb: argb(s.fill) }, s.start, s.sweep, [s.cx - s.r, s.cy - s.r, 2 * s.r, 2 * s.r]),
        );
        break;
    }
  }
  records.push(plus.plusEof());
  // The bounds are in device pixels, 12.5 to a CSS pixel, so a 400 by 300 scene gives 5000 by
  // 3750. The frame below states the same size in hundredths of a millimetre, 10583 by 7938; the
  // two must agree with `dpi`.
  const w = Math.round((scene.width * dpi) / 96);
  const h = Math.round((scene.height * dpi) / 96);
  return buildEmf({ left: 0, top: 0, right: w, bottom: h }, [emfPlusCommentRecord(records)], {
    device: emfDeviceAt(dpi),
    frame: {
      left: 0,
      top: 0,
      right: Math.round((scene.width * 2540) / 96),
      bottom: Math.round((scene.height * 2540) / 96),
    },
  });
}
