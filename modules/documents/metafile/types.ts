// Records shared by the metafile renderer's modules: options and limits, the
// EMF replay context, deferred images and clip shapes, and the EMF+ objects, state and
// replay context.

import type { Canvas2D, CanvasGradientPort, CanvasMaker, CanvasPort } from "./canvas.ts";
import type { GdiObject, GdiState } from "./gdi-state.ts";

export const DEFAULT_DPI_SCALE = 1;
export const MAX_RECORDS_DEFAULT = 200_000;
export const MAX_RECORDS_EMFPLUS_DEFAULT = 500_000;
export const MAX_CANVAS_DIMENSION = 8192;
export const MAX_METAFILE_RECURSION = 3;
export const EMF_HEADER_MIN_SIZE = 88;
export const WMF_HEADER_MIN_SIZE = 22;
export const EMFPLUS_SIGNATURE = 0x2b464d45;

export const EMF_MIMES: readonly string[] = ["image/emf", "image/x-emf"];
export const WMF_MIMES: readonly string[] = ["image/wmf", "image/x-wmf"];
export const TIFF_MIMES: readonly string[] = ["image/tiff", "image/tif", "image/x-tiff"];

/**
 * Budget of one top-level conversion for the images drawn after the replay:
 * nested metafiles and bitmaps, counted together, and the pixels of the
 * canvases and bitmaps they need, so that a small file cannot fan out into
 * thousands of conversions.
 */
export const MAX_DEFERRED_IMAGES_PER_CONVERSION = 256;
export const MAX_DEFERRED_PIXELS_PER_CONVERSION = 8192 * 8192;

/** TIFF pages above this area (and above `MAX_CANVAS_DIMENSION` per side) are refused. */
export const MAX_TIFF_PIXELS = 8192 * 8192;
/**
 * TIFF pages whose decoded samples would take more bytes than this are refused too: no more
 * than the largest RGBA canvas holds, whatever bit depth and sample count a page declares.
 */
export const MAX_TIFF_DECODED_BYTES = MAX_TIFF_PIXELS * 4;

/**
 * Pixels per inch at which a picture's own size becomes canvas pixels before the canvas
 * scale: a picture's canvas is its size on the page at this resolution times the scale.
 */
export const CANVAS_PIXELS_PER_INCH = 96;

/**
 * Drawing work one conversion may spend, nested pictures included: pixels painted by fills,
 * strokes (length × width), text and images, each counted within the canvas. About sixty
 * times the largest canvas painted over; a picture that asks for more is cut off there.
 */
export const MAX_DRAWING_WORK = 2 ** 32;

/** What a conversion tells its caller when it ends, whether or not it made a picture. */
export interface ConversionReport {
  /** Width and height of the picture's canvas; 0 when none was made. */
  width: number;
  height: number;
  /** Pixels of every canvas the conversion made: its own, nested pictures', scratch bitmaps'. */
  canvasPixels: number;
  /** Drawing work spent (see `MAX_DRAWING_WORK`). */
  drawingWork: number;
}

/** What a caller that converts many pictures may ask of each conversion. */
export interface PictureConversionOptions {
  /**
   * Most pixels the picture's canvas may have: a larger picture is drawn smaller, keeping its
   * proportions (a TIFF page, which is not scaled, is refused). Absent or 0: no such limit.
   */
  maxCanvasPixels?: number;
  /** Called once when the conversion ends, with what it made and spent. */
  onReport?: (report: ConversionReport) => void;
  /** The canvas port the picture is drawn with; without one nothing is drawn and the answer is null. */
  canvas?: CanvasPort | null;
}

export interface MetafileOptions extends PictureConversionOptions {
  dpiScale?: number;
  maxWidth?: number;
  maxHeight?: number;
  maxRecords?: number;
  maxCanvasDimension?: number;
  /** Face name, lower case and trimmed, to the family used for drawing. */
  fontFamilyMap?: Readonly<Record<string, string>>;
}

export interface ReplayOptions {
  /** Where scratch canvases come from (bitmap records), when no conversion budget brings one. */
  canvas?: CanvasPort | null;
  maxRecords?: number;
  maxRecordsEmfPlus?: number;
  fontFamilyMap?: Readonly<Record<string, string>>;
}

/** Six numbers a, b, c, d, e, f: x′ = a·x + c·y + e, y′ = b·x + d·y + f. */
export type Matrix6 = [number, number, number, number, number, number];

/** An image met during EMF+ replay, drawn after the whole replay. */
export interface DeferredImage {
  imageData: Uint8Array;
  isMetafile: boolean;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
  transform: Matrix6;
}

export interface EmfBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface EmfHeader {
  bounds: EmfBounds;
  frameW: number;
  frameH: number;
  /** The reference device's size in pixels and in millimetres (micrometres when recorded). */
  devicePx: { cx: number; cy: number };
  deviceMm: { cx: number; cy: number };
  deviceMicrometres: { cx: number; cy: number } | null;
}

export interface WmfHeader {
  headerSize: number;
  boundsLeft: number;
  boundsTop: number;
  boundsRight: number;
  boundsBottom: number;
  unitsPerInch: number;
}

// ---- clip shapes -----------------------------------------------------------

export type ClipCmd =
  | { op: "rect"; x: number; y: number; w: number; h: number }
  | { op: "moveTo"; x: number; y: number }
  | { op: "lineTo"; x: number; y: number }
  | { op: "bezierCurveTo"; cp1x: number; cp1y: number; cp2x: number; cp2y: number; x: number; y: number }
  | { op: "closePath" };

export interface ClipShape {
  cmds: ClipCmd[];
  fillRule: "nonzero" | "evenodd";
  simple: boolean;
}

/** null: no clip; otherwise the visible area is the intersection of all shapes. */
export type ClipRegion = ClipShape[] | null;

export type ClipOp = "intersect" | "union" | "xor" | "exclude" | "replace" | "complement";

/** Whatever keeps a clip on the canvas: the EMF replay context or the EMF+ state. */
export interface ClipHolder {
  clipRegion: ClipRegion;
  clipSaveDepth: number;
}

interface ClipSnapshot {
  region: ClipRegion;
  untracked: boolean;
}

// ---- EMF replay ------------------------------------------------------------

/** What one top-level conversion may still spend; shared by its nested conversions. */
export interface ConversionBudget {
  /** Deferred images (nested metafiles and bitmaps) still to be drawn. */
  imagesLeft: number;
  /** Pixels of nested canvases and decoded deferred bitmaps. */
  pixelsLeft: number;
  /** Pixels of device-independent bitmaps decoded by bitmap records. */
  dibPixelsLeft: number;
  /** Paths and regions replayed by the file and its nested metafiles together (`spendGeometry`). */
  geometryLeft: number;
  /** Drawing work still allowed (`MAX_DRAWING_WORK`); below 0 once a paint was refused. */
  drawingWorkLeft: number;
  /** Pixels of the canvases made so far, and whether the work limit cut the picture off. */
  canvasPixels: number;
  drawingCutOff: boolean;
  /** The conversion's canvas port and the canvases it made. */
  canvas: CanvasMaker;
}

export interface EmfReplayContext extends ClipHolder {
  ctx: Canvas2D;
  view: DataView;
  objectTable: Map<number, GdiObject>;
  state: GdiState;
  stateStack: GdiState[];
  inPath: boolean;
  windowOrg: { x: number; y: number };
  windowExt: { cx: number; cy: number };
  viewportOrg: { x: number; y: number };
  viewportExt: { cx: number; cy: number };
  useMappingMode: boolean;
  clipUntracked: boolean;
  clipStack: ClipSnapshot[];
  /** SaveDCs met beyond the saved-state limit, which kept nothing. */
  savesBeyondLimit: number;
  bounds: EmfBounds;
  canvasW: number;
  canvasH: number;
  sx: number;
  sy: number;
  budget?: ConversionBudget;
  /** Where the replay's scratch canvases come from. */
  canvas: CanvasMaker;
  /** What the file may still replay of paths; shared with its EMF+ records. */
  geometry: { geometryLeft: number };
  /** 4-byte words of the records replayed since the current path was begun. */
  pathWeight: number;
  /** Canvas pixels of one device pixel (the unit of the bounds), at least 1: hairlines and dashes. */
  hairline: number;
}

// ---- EMF+ records: the objects of a file and the replay of its comments ------------------

export interface GeometryBudget {
  geometryLeft: number;
  /** Set once the conversion's drawing work is spent (`meterCanvas`): replay stops there. */
  drawingCutOff?: boolean;
}

export interface GradientStop {
  offset: number;
  color: string;
}

export type PlusGradient =
  | { kind: "linear"; x1: number; y1: number; x2: number; y2: number; stops: GradientStop[] }
  | { kind: "radial"; cx: number; cy: number; r: number; stops: GradientStop[] };

export interface PlusBrush {
  kind: "plus-brush";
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
  /** x, y pairs, flat. */
  points: number[];
  types: Uint8Array;
}

export interface PlusFont {
  kind: "plus-font";
  emSize: number;
  flags: number;
  family: string;
}

interface PlusStringFormat {
  kind: "plus-stringformat";
  alignment: number;
}

interface PlusImage {
  kind: "plus-image";
  data: Uint8Array | null;
  type: number;
}

interface PlusImageAttributes {
  kind: "plus-imageattributes";
}

export type RegionNode =
  | { kind: "combine"; combineMode: number; left: RegionNode; right: RegionNode }
  | { kind: "rect"; x: number; y: number; width: number; height: number }
  | { kind: "path"; path: PlusPath }
  | { kind: "empty" }
  | { kind: "infinite" };

export interface PlusRegion {
  kind: "plus-region";
  nodes: RegionNode;
  /** Nodes of the tree plus the points of its paths: the work of flattening it for a clip. */
  weight: number;
}

export type PlusObject =
  PlusBrush | PlusPen | PlusPath | PlusFont | PlusStringFormat | PlusImage | PlusImageAttributes | PlusRegion;

/** Continued-object assembly in progress (buffer null and id −1 when idle). */
export interface PlusAssembly {
  buffer: Uint8Array | null;
  id: number;
  type: number;
  total: number;
  filled: number;
}

/** What the object records need of the replay: the file's bytes and the state's tables. */
export interface PlusObjectHolder {
  view: DataView;
  state: { objectTable: Map<number, PlusObject>; assembly: PlusAssembly };
}

export type FontFamilyMap = Readonly<Record<string, string>>;

export interface EmfPlusState extends ClipHolder {
  objectTable: Map<number, PlusObject>;
  worldTransform: Matrix6;
  /** Saved world transforms, each with the save or container id that pushed it. */
  saveStack: { transform: Matrix6; id: number }[];
  saveIdMap: Map<number, number>;
  pageUnit: number;
  pageScale: number;
  assembly: PlusAssembly;
  /** What the file (and the conversion around it) may still replay of paths and regions. */
  geometry: GeometryBudget;
  /**
   * Renderable bounds of the file in device units, which GDI drawing is fitted from; when
   * null, device units are scaled by the requested scale alone.
   */
  bounds: EmfBounds | null;
  /**
   * Device pixels per inch the EMF+ records were written for (their header's logical resolution,
   * 96 until a header says otherwise): the size of the page units inch, point, millimetre and
   * document in device pixels.
   */
  dpiX: number;
  dpiY: number;
}

/**
 * Where EMF+ device space lands on the canvas: the same fit the GDI records use by default,
 * canvas = (device − origin) × scale, so both layers of a dual file stay in register.
 */
export interface PlusPlacement {
  left: number;
  top: number;
  sx: number;
  sy: number;
}

/** One comment's replay; the clip lives in the file's state. */
export interface EmfPlusReplayContext {
  ctx: Canvas2D;
  view: DataView;
  state: EmfPlusState;
  deferredImages: DeferredImage[];
  /** Canvas gradients made for the comment's gradient brushes, one per brush. */
  gradients: Map<PlusGradient, CanvasGradientPort | null>;
  dpiScale: number;
  fontFamilyMap: FontFamilyMap | undefined;
  placement: PlusPlacement;
}
