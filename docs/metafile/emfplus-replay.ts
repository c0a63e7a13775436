// EMF+ record walk: one call per EMF+ comment, on the canvas the EMF records draw on, with one
// state carried from comment to comment of the same file.

import type { PlusObject } from "./emfplus-objects.ts";

/** Six numbers (m11, m12, m21, m22, dx, dy): (x, y) maps to (m11·x + m21·y + dx, m12·x + m22·y + dy). */
export type Matrix = [number, number, number, number, number, number];

export const MAX_RECORDS_EMFPLUS_DEFAULT = 500000;

/** Minimal 2D canvas surface the EMF+ replay draws through. */
export type PlusCanvas = CanvasRenderingContext2D;

/** Clip shapes in canvas pixels, as the clip module combines them. */
export type PlusClipCmd =
  | { op: "rect"; x: number; y: number; w: number; h: number }
  | { op: "moveTo"; x: number; y: number }
  | { op: "lineTo"; x: number; y: number }
  | { op: "bezierCurveTo"; cp1x: number; cp1y: number; cp2x: number; cp2y: number; x: number; y: number }
  | { op: "closePath" };

export interface PlusClipShape {
  cmds: PlusClipCmd[];
  fillRule: "nonzero" | "evenodd";
  simple: boolean;
}

export type PlusClipRegion = PlusClipShape[] | null;

export interface PlusDeferredImage {
  imageData: Uint8Array;
  isMetafile: boolean;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
  transform: Matrix;
}

/** Continued-object assembly in progress (buffer null and id −1 when idle). */
export interface PlusAssembly {
  buffer: Uint8Array | null;
  id: number;
  type: number;
  total: number;
  filled: number;
}

/**
 * Where EMF+ device space lands on the canvas: the same fit the GDI records use without a
 * mapping mode, canvas = (device − origin) × scale.
 */
export interface PlusPlacement {
  left: number;
  top: number;
  sx: number;
  sy: number;
}

export interface EmfPlusState {
  objectTable: Map<number, PlusObject>;
  worldTransform: Matrix;
  saveStack: Matrix[];
  saveIdMap: Map<number, number>;
  clipRegion: PlusClipRegion;
  clipSaveDepth: number;
  pageUnit: number;
  pageScale: number;
  assembly: PlusAssembly;
  /** Renderable bounds of the file in device units; when absent they are read from the EMF header. */
  bounds: { left: number; top: number; right: number; bottom: number } | null;
}

export type FontFamilyMap = Readonly<Record<string, string>>;

export interface EmfPlusReplayContext {
  ctx: PlusCanvas;
  view: DataView;
  state: EmfPlusState;
  deferredImages: PlusDeferredImage[];
  dpiScale: number;
  fontFamilyMap: FontFamilyMap | undefined;
  placement: PlusPlacement;
  /** Clip-holder fields, kept in the state so they carry to the next comment. */
  clipRegion: PlusClipRegion;
  clipSaveDepth: number;
}

/**
 * A fresh state for one EMF file. Pass the file's renderable bounds so EMF+ drawing is placed
 * exactly like the file's GDI drawing; without them the bounds are read from the EMF header
 * at the start of the byte view.
 */
export function createEmfPlusState(bounds?: {
  left: number;
  top: number;
  right: number;
  bottom: number;
}): EmfPlusState {
  return {
    objectTable: new Map(),
    worldTransform: [1, 0, 0, 1, 0, 0],
    saveStack: [],
    saveIdMap: new Map(),
    clipRegion: null,
    clipSaveDepth: 0,
    pageUnit: 2,
    pageScale: 1,
    assembly: { buffer: null, id: -1, type: 0, total: 0, filled: 0 },
    bounds: bounds ? { ...bounds } : null,
  };
}

/**
 * Replays the EMF+ records of one comment (`length` bytes from `offset` of the whole file's
 * view) and answers the images it asked to draw, to be drawn after the whole file.
 */
export function replayEmfPlusRecords(
  _view: DataView,
  _offset: number,
  _length: number,
  _ctx: PlusCanvas,
  _canvasW: number,
  _canvasH: number,
  _state?: EmfPlusState,
  _dpiScale = 1,
  _maxRecords = MAX_RECORDS_EMFPLUS_DEFAULT,
  _fontFamilyMap?: FontFamilyMap,
): PlusDeferredImage[] {
  return [];
}
