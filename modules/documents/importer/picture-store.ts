// The record of one document's pictures, carried by the document's opened package: the canvas
// port converted pictures are drawn with, each media part read once, and what is left of the
// document's picture budget.
import type { ZipArchive } from "../../../shell/core/zip/index.ts";
import type { CanvasPort } from "../metafile/index.ts";

/** Most EMF, WMF and TIFF conversions one document may run; each media part is converted at most once. */
export const MAX_PICTURE_CONVERSIONS = 1000;
/**
 * Most pixels of converted pictures one document may hand out, every use
 * counted: a picture shown fifty times is charged fifty times its area.
 */
export const MAX_PICTURE_PIXELS = 1_000_000_000;

/** A media part as read for a document: its picture text and, for a converted picture, its pixels. */
export interface PartPicture {
  text: string | null;
  /** True for an EMF, WMF or TIFF picture drawn on a canvas, false for one handed on as its own bytes. */
  converted: boolean;
  /** Width × height of a converted picture's PNG; 0 otherwise. */
  pixels: number;
}

/**
 * The pictures of one document: the canvas port its converted pictures are drawn with, each media
 * part read once, and what is left of its budget.
 */
export interface DocPictures {
  canvas: CanvasPort | null;
  parts: Map<string, Promise<PartPicture | null>>;
  /** Pixels of each converted picture's text, to give back a use that did not reach the model. */
  pixelsOfText: Map<string, number>;
  conversionsLeft: number;
  pixelsLeft: number;
  warned: boolean;
}

/** An opened document package, with the record of its pictures. */
export interface DocxZip extends ZipArchive {
  readonly pictures: DocPictures;
}

/** A fresh pictures record for one document, drawn with the canvas port (none: nothing is converted). */
export function newDocPictures(canvas: CanvasPort | null | undefined): DocPictures {
  return {
    canvas: canvas ?? null,
    parts: new Map(),
    pixelsOfText: new Map(),
    conversionsLeft: MAX_PICTURE_CONVERSIONS,
    pixelsLeft: MAX_PICTURE_PIXELS,
    warned: false,
  };
}
