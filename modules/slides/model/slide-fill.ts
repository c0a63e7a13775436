// How an element, a line, a background or a chart part is filled: the one record the slide and
// chart readers share.

export type SlideFill =
  | { type: "none" }
  | { type: "solid"; color: string }
  | {
      type: "gradient";
      stops: { pos: number; color: string }[];
      angle?: number;
      path?: "circle" | "rect" | "shape";
      fillTo?: { l: number; t: number; r: number; b: number };
    }
  | { type: "image"; mediaRef: string; mode: "tile" | "stretch" }
  | { type: "pattern"; fg: string; bg: string; preset: string };
