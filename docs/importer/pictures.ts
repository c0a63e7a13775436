// Pictures and media: relationship ids resolved to picture data URLs or link
// targets, and the placement of pictures in a paragraph.
//
// Stand-in: the entry points answer the empty form of their results until the
// picture readers are built.
import type { ZipArchive } from "../../shell/core/zip/index.ts";
import type { DocBodyElement } from "./body-scan.ts";
import type { DocBuildContext } from "./docx-model.ts";
import type { DocRelationship } from "./relationships.ts";

export const EMU_PER_PX = 9525;
export const EMU_PER_PT = 12700;

/** Accepted picture extensions (lower case, after the last dot) to their MIME type. */
export const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  bmp: "image/bmp",
  webp: "image/webp",
  svg: "image/svg+xml",
  emf: "image/emf",
  wmf: "image/wmf",
  tif: "image/tiff",
  tiff: "image/tiff",
});

/** Insets or crops as fractions: attribute value divided by 100000. */
export interface DocFracRect {
  l: number;
  t: number;
  r: number;
  b: number;
}

export type DocImageWrap =
  | "behind"
  | "topBottom"
  | "square-left"
  | "square-right"
  | "tight-left"
  | "tight-right"
  | "through-left"
  | "through-right"
  | "front";

export interface DocImageMeta {
  imageWidthPx?: number;
  imageHeightPx?: number;
  imageAlign?: "center" | "right";
  imageRotDeg?: number;
  imageFlipH?: true;
  imageFlipV?: true;
  imageCrop?: DocFracRect;
  imageFillRect?: DocFracRect;
  imageWrap?: DocImageWrap;
  imageOffsetXEmu?: number;
  imageOffsetYEmu?: number;
  imagePosH?: "left" | "center" | "right";
  imagePosV?: "top" | "center" | "bottom";
}

/** Picture text (data URL or external target) of a relationship of the part that holds the reference, or null. */
export async function mediaDataUrl(
  _zip: ZipArchive,
  _rels: ReadonlyMap<string, DocRelationship>,
  _rId: string | null | undefined,
): Promise<string | null> {
  return null;
}

/** Picture text of the first DrawingML picture of a paragraph, or null. */
export async function extractImage(_xml: string, _ctx: DocBuildContext): Promise<string | null> {
  return null;
}

/** The picture map of every DrawingML picture used inside body tables. */
export async function tableBlipMedia(
  _elements: readonly DocBodyElement[],
  _documentXml: string,
  _zip: ZipArchive,
  _rels: ReadonlyMap<string, DocRelationship>,
): Promise<Map<string, string>> {
  return new Map();
}

/** Adds to the context's picture map every picture the XML references that it lacks. */
export async function resolveBlipMedia(_xml: string, _ctx: DocBuildContext): Promise<void> {}

/** Placement of a DrawingML picture. */
export function imageMeta(_xml: string): DocImageMeta {
  return {};
}

/** Placement of a VML picture. */
export function vmlImageMeta(_xml: string): DocImageMeta {
  return {};
}
