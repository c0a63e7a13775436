// The records of a parsed slide: the slide with its text pieces, its elements (shapes, connectors,
// groups, pictures, tables, charts and frames kept as they are), their fills, lines and text, and
// the context every element parser reads.

import type { SlideChartModel } from "./chart-model.ts";
import type { CustomGeometry, GeometryBudget } from "./cust-geom.ts";
import type { ElementTransform, MasterTextStyles, PlaceholderMap } from "./inheritance.ts";
import type { SlideFill } from "./slide-fill.ts";
import type { SlideTheme } from "./theme.ts";

export type { SlideFill };

/** Where an element's exact XML lives in its slide. */
export interface ElementAnchor {
  /** Position of the span in the scan; -1 inside groups and previews; -(n + 1) for decorations. */
  spIndex: number;
  /** The element's exact text; empty for group children, previews and decorations. */
  originalXml: string;
  /** The span's offsets in the slide text at parse time. */
  range: [number, number];
  /** The text up to the next top-level shape; absent when empty and on the last element. */
  gapAfter?: string;
}

export interface SlideArrowEnd {
  type: string;
  w?: "sm" | "med" | "lg";
  len?: "sm" | "med" | "lg";
}

export interface SlideStroke {
  fill: SlideFill;
  /** EMU. */
  width: number;
  dash?: string;
  /** An `a:custDash`'s dash and gap lengths, in multiples of the line width (only without a preset). */
  customDash?: { dash: number; space: number }[];
  cap?: "flat" | "round" | "square";
  headEnd?: SlideArrowEnd;
  tailEnd?: SlideArrowEnd;
}

export interface SlideShadow {
  color: string;
  blurRad: number;
  dist: number;
  dirDeg: number;
}

export interface SlideGlow {
  color: string;
  radius: number;
}

/** Which paragraph properties the paragraph's own `a:pPr` states. */
interface ParagraphExplicit {
  align?: true;
  lnSpc?: true;
  spcBef?: true;
  spcAft?: true;
  bullet?: true;
  marL?: true;
  indent?: true;
}

export interface SlideBullet {
  type: "none" | "char" | "number";
  char?: string;
  numType?: string;
  /** The first number of an automatic numbering, when stated (1 otherwise). */
  startAt?: number;
  color?: string;
  font?: string;
  sizePct?: number;
}

export interface SlideRun {
  text: string;
  bold: boolean;
  italic: boolean;
  cap?: "all" | "small";
  underline?: boolean;
  underlineStyle?: string;
  underlineImplicit?: boolean;
  strike?: boolean;
  strikeStyle?: string;
  latinFont?: string;
  eaFont?: string;
  csFont?: string;
  fontImplicit?: boolean;
  fontSize?: number;
  fontSizeImplicit?: boolean;
  letterSpacing?: number;
  baseline?: number;
  fontFamily?: string;
  /**
   * When `fontFamily` is the face of the run's complex-script text: that face and the run's Latin
   * face, which its Latin words and its line height take. It holds only while `fontFamily` is
   * still `complex` (an edit of the family sets the whole run in the new one).
   */
  scriptFonts?: { complex: string; latin: string };
  color?: string;
  colorFollowsTheme?: boolean;
  colorInherited?: boolean;
  highlight?: string;
  outline?: { color: string; widthEmu: number };
  hyperlinkRId?: string;
  hyperlink?: string;
  hyperlinkAction?: string;
  hyperlinkTooltip?: string;
  field?: string;
}

export interface SlideParagraph {
  runs: SlideRun[];
  align?: "left" | "center" | "right" | "justify";
  level?: number;
  pPrExplicit: ParagraphExplicit;
  lineHeight?: number;
  lineExact?: number;
  spaceBefore?: number;
  spaceAfter?: number;
  spaceBeforePct?: number;
  spaceAfterPct?: number;
  bullet?: SlideBullet;
  marL?: number;
  indent?: number;
}

export interface SlideTextBody {
  paragraphs: SlideParagraph[];
  anchor?: "top" | "middle" | "bottom";
  insets: { l: number; t: number; r: number; b: number };
  autofit: "shrink" | "resize" | "none";
  fontScale?: number;
  lnSpcReduction?: number;
  wrap: boolean;
  vert?: "eaVert" | "vert" | "vert270" | "wordArtVert";
}

/** The paragraph properties a pending paragraph edit rewrites, and optionally which paragraphs. */
export interface DirtyPPr {
  align?: boolean;
  level?: boolean;
  indents?: boolean;
  lnSpc?: boolean;
  spcBef?: boolean;
  spcAft?: boolean;
  bullet?: boolean;
  paragraphs?: number[];
}

interface ElementBase {
  id: string;
  anchor: ElementAnchor;
  transform: ElementTransform;
  name?: string;
  /** Group children only: the `id` of the child's `p:cNvPr`. */
  nvId?: string;
  dirty?: boolean;
  dirtyTransform?: boolean;
  dirtyFill?: boolean;
  dirtyStroke?: boolean;
  dirtySrcRect?: boolean;
  dirtyPPr?: DirtyPPr;
}

export interface ConnectionEnd {
  id: number;
  idx: number;
}

export interface ShapeElement extends ElementBase {
  type: "text" | "shape";
  placeholder?: string;
  presetGeometry?: string;
  adjust?: Record<string, number>;
  customGeometry?: CustomGeometry;
  fill?: SlideFill;
  stroke?: SlideStroke;
  shadow?: SlideShadow;
  glow?: SlideGlow;
  text?: SlideTextBody;
  connection?: { start?: ConnectionEnd; end?: ConnectionEnd };
}

export interface GroupElement extends ElementBase {
  type: "group";
  children: SlideElement[];
  childOffset?: { x: number; y: number; cx: number; cy: number };
}

export interface PictureElement extends ElementBase {
  type: "picture";
  descr?: string;
  appMarker?: string;
  mediaRef: string;
  srcRect?: { l: number; t: number; r: number; b: number };
  presetGeometry?: string;
  adjust?: Record<string, number>;
  opacity?: number;
  softEdge?: number;
  media?: { kind: "video" | "audio"; target?: string; external?: boolean };
  stroke?: SlideStroke;
  shadow?: SlideShadow;
  glow?: SlideGlow;
}

export type PassthroughKind = "table" | "chart" | "smartart" | "ole" | "unknown";

export interface PassthroughElement extends ElementBase {
  type: "passthrough";
  kind: PassthroughKind;
  previewShapes?: ShapeElement[];
  previewPicture?: PictureElement;
}

export interface SlideTableCell {
  text?: SlideTextBody;
  fill?: SlideFill;
  borders?: { l?: SlideStroke; r?: SlideStroke; t?: SlideStroke; b?: SlideStroke };
  gridSpan?: number;
  rowSpan?: number;
  merged?: boolean;
}

export interface TableElement extends ElementBase {
  type: "table";
  colWidths: number[];
  rowHeights: number[];
  rows: SlideTableCell[][];
  styleFlags: { firstRow: boolean; bandRow: boolean };
}

export interface ChartElement extends ElementBase {
  type: "chart";
  descr?: string;
  appMarker?: string;
  chart: SlideChartModel;
}

export type SlideElement =
  ShapeElement | GroupElement | PictureElement | PassthroughElement | TableElement | ChartElement;

export interface Slide {
  path: string;
  originalXml: string;
  bodyPrefix: string;
  bodySuffix: string;
  elements: SlideElement[];
  layoutPath?: string;
  masterPath?: string;
  background?: SlideFill;
  decorations?: SlideElement[];
  structureDirty?: boolean;
}

export interface AvRel {
  target: string;
  external?: boolean;
}

/** What parsing one slide needs; the optional maps are set only when they have an entry. */
/**
 * The source of element handles: one counter, shared by every parse of a deck and by the decks of
 * one run, so that a handle names one element only and a stale one finds nothing.
 */
export interface ElementIds {
  next(): number;
}

export function createElementIds(): ElementIds {
  let last = -1;
  return {
    next: () => {
      last += 1;
      return last;
    },
  };
}

export interface SlideParseContext {
  /** Where the parsed elements' handles come from. */
  ids: ElementIds;
  theme?: SlideTheme;
  phClr?: string;
  layoutPlaceholders?: PlaceholderMap;
  masterPlaceholders?: PlaceholderMap;
  masterTextStyles?: MasterTextStyles;
  layoutBg?: string;
  masterBg?: string;
  layoutMediaRels?: Map<string, string>;
  masterMediaRels?: Map<string, string>;
  mediaRels: Map<string, string>;
  chartXmls: Map<string, string>;
  chartMediaRels?: Map<string, Map<string, string>>;
  hlinkRels?: Map<string, string>;
  avRels?: Map<string, AvRel>;
  diagramDrawings?: Map<string, string>;
  diagramMediaRels?: Map<string, Map<string, string>>;
  tableStyles?: string;
  /** The custom-geometry points the slide being read may still spend. */
  geometryPoints?: GeometryBudget;
}

/** A context holding only the given fields, the two maps that are always present and its own handles. */
export function emptyParseContext(fields: Partial<SlideParseContext> = {}): SlideParseContext {
  return { ids: createElementIds(), mediaRels: new Map(), chartXmls: new Map(), ...fields };
}
