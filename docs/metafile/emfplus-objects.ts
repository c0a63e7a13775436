// EMF+ objects: brushes, pens, paths, fonts, string formats, images and regions read from
// Object records, with the assembly of objects split over several records.

export interface GradientStop {
  offset: number;
  color: string;
}

/**
 * Check kind before reading the geometry: linear runs between two points, radial has a centre and
 * a radius.
 */
export type PlusGradient =
  | { kind: "linear"; x1: number; y1: number; x2: number; y2: number; stops: GradientStop[] }
  | { kind: "radial"; cx: number; cy: number; r: number; stops: GradientStop[] };

export interface PlusBrush {
  kind: "plus-brush";
  /**
   * Present even when gradient is set, so there is always a single colour to use.
   */
  color: string;
  gradient?: PlusGradient;
}

export interface PlusPen {
  kind: "plus-pen";
  color: string;
  width: number;
  dashStyle: number;
}

export interface PlusPath {
  kind: "plus-path";
  points: number[];
  types: Uint8Array;
}

export interface PlusFont {
  kind: "plus-font";
  emSize: number;
  flags: number;
  family: string;
}

export interface PlusStringFormat {
  kind: "plus-stringformat";
  alignment: number;
}

export interface PlusImage {
  kind: "plus-image";
  /**
   * May be null, so check it before reading bytes.
   */
  data: Uint8Array | null;
  type: number;
}

export interface PlusImageAttributes {
  kind: "plus-imageattributes";
}

/**
 * A binary tree: combine nodes join two subtrees and the other kinds are leaves, so a walk
 * recurses through left and right. Empty covers nothing, infinite covers everything.
 */
export type RegionNode =
  | { kind: "combine"; combineMode: number; left: RegionNode; right: RegionNode }
  | { kind: "rect"; x: number; y: number; width: number; height: number }
  | { kind: "path"; path: PlusPath }
  | { kind: "empty" }
  | { kind: "infinite" };

export interface PlusRegion {
  kind: "plus-region";
  /**
   * The root of one tree, not a list.
   */
  nodes: RegionNode;
}

/**
 * The replay state's object table stores these by number; narrow on kind after a lookup.
 */
export type PlusObject =
  PlusBrush | PlusPen | PlusPath | PlusFont | PlusStringFormat | PlusImage | PlusImageAttributes | PlusRegion;
