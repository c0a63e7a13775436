// The text rectangle of a preset shape: the part of its box where its text is laid out, as the
// preset definitions place it (inside an ellipse's inscribed square, a triangle's lower middle,
// a diamond's middle half …). Shapes not listed lay their text out over the whole box.

/** A rectangle inside a w × h box, in the box's units. */
export interface TextRect {
  l: number;
  t: number;
  r: number;
  b: number;
}

type Adjust = Readonly<Record<string, number>> | undefined;

/** cos 45°: the inscribed square of an ellipse reaches this far from its centre. */
const COS45 = Math.SQRT1_2;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const adj = (a: Adjust, name: string, fallback: number) => {
  const v = a?.[name];
  return v !== undefined && Number.isFinite(v) ? v : fallback;
};

const ellipseRect = (w: number, h: number): TextRect => ({
  l: (w / 2) * (1 - COS45),
  t: (h / 2) * (1 - COS45),
  r: (w / 2) * (1 + COS45),
  b: (h / 2) * (1 + COS45),
});
const diamondRect = (w: number, h: number): TextRect => ({
  l: w / 4,
  t: h / 4,
  r: (3 * w) / 4,
  b: (3 * h) / 4,
});

type RectOf = (w: number, h: number, a: Adjust) => TextRect;

const RECTS: ReadonlyMap<string, RectOf> = new Map<string, RectOf>([
  ["ellipse", ellipseRect],
  ["flowChartConnector", ellipseRect],
  ["wedgeEllipseCallout", ellipseRect],
  ["diamond", diamondRect],
  ["flowChartDecision", diamondRect],
  [
    "roundRect",
    (w, h, a) => {
      const inset = (Math.min(w, h) * clamp(adj(a, "adj", 16_667), 0, 50_000) * 0.29289) / 100_000;
      return { l: inset, t: inset, r: w - inset, b: h - inset };
    },
  ],
  [
    "octagon",
    (w, h, a) => {
      const inset = (Math.min(w, h) * clamp(adj(a, "adj", 29_289), 0, 50_000)) / 100_000 / 2;
      return { l: inset, t: inset, r: w - inset, b: h - inset };
    },
  ],
  [
    "triangle",
    (w, h, a) => {
      const x1 = (w * clamp(adj(a, "adj", 50_000), 0, 100_000)) / 200_000;
      return { l: x1, t: h / 2, r: x1 + w / 2, b: h };
    },
  ],
  ["rtTriangle", (w, h) => ({ l: 0, t: (7 * h) / 12, r: (7 * w) / 12, b: h })],
  [
    "homePlate",
    (w, h, a) => {
      const ss = Math.min(w, h);
      const x1 = w - (ss * clamp(adj(a, "adj", 50_000), 0, (100_000 * w) / ss)) / 100_000;
      return { l: 0, t: 0, r: (x1 + w) / 2, b: h };
    },
  ],
  [
    "chevron",
    (w, h, a) => {
      const ss = Math.min(w, h);
      const x1 = (ss * clamp(adj(a, "adj", 50_000), 0, (100_000 * w) / ss)) / 100_000;
      const x2 = w - x1;
      return x2 > x1 ? { l: x1, t: 0, r: x2, b: h } : { l: 0, t: 0, r: w, b: h };
    },
  ],
]);

/** The preset's text rectangle in a w × h box; nothing for shapes whose text uses the whole box. */
export function presetTextRect(
  preset: string | undefined,
  w: number,
  h: number,
  adjust?: Readonly<Record<string, number>>,
): TextRect | undefined {
  if (preset === undefined || !(w > 0) || !(h > 0)) return undefined;
  const rect = RECTS.get(preset)?.(w, h, adjust);
  if (!rect || !(rect.r > rect.l) || !(rect.b > rect.t)) return undefined;
  return rect;
}
