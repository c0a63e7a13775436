// Pictures and media: relationship ids resolved to picture data URLs or link
// targets, the per-import picture map, and the placement of pictures in a
// paragraph read from DrawingML and VML markup.
import {
  isMetafileMime,
  isTiffMime,
  MAX_CANVAS_DIMENSION,
  metafileToDataUrl,
  tiffToDataUrl,
} from "../metafile/index.ts";
import type { DocBodyElement } from "./body-scan.ts";
import {
  type DocPictures,
  type DocxZip,
  MAX_PICTURE_CONVERSIONS,
  MAX_PICTURE_PIXELS,
  type PartPicture,
} from "./picture-store.ts";
import { firstSection, startTagPattern, tagAttr } from "./raw-xml.ts";
import { type DocRelationship, relTargetPath } from "./relationships.ts";
import type { DocBuildContext } from "./types.ts";

export const EMU_PER_PX = 9525;
const EMU_PER_PT = 12700;

/** Accepted picture extensions (lower case, after the last dot) to their MIME type. */
const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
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

type DocImageWrap =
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

/** The MIME type of a part path by its extension, or undefined when it is not a picture. */
function imageMimeOf(path: string): string | undefined {
  const dot = path.lastIndexOf(".");
  if (dot < 0) return undefined;
  const ext = path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(IMAGE_MIME, ext) ? IMAGE_MIME[ext] : undefined;
}

/** "data:" + type + ";base64," + the bytes in Base64. */
function bytesDataUrl(bytes: Uint8Array, mime: string): string {
  return `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}

function budgetSpent(pictures: DocPictures): null {
  if (!pictures.warned) {
    pictures.warned = true;
    console.warn(
      `[docx-importer] the document's picture budget (${MAX_PICTURE_CONVERSIONS} conversions, ` +
        `${MAX_PICTURE_PIXELS} pixels) is spent: further converted pictures are left without data`,
    );
  }
  return null;
}

const PNG_URL_PREFIX = "data:image/png;base64,";

/** Width × height of a PNG data URL from its header; a picture of unknown size counts as the largest canvas. */
function pngPixels(dataUrl: string): number {
  if (dataUrl.startsWith(PNG_URL_PREFIX)) {
    const head = Buffer.from(dataUrl.slice(PNG_URL_PREFIX.length, PNG_URL_PREFIX.length + 32), "base64");
    if (
      head.length >= 24 &&
      head.readUInt32BE(0) === 0x89504e47 &&
      head.toString("latin1", 12, 16) === "IHDR"
    ) {
      return head.readUInt32BE(16) * head.readUInt32BE(20);
    }
  }
  return MAX_CANVAS_DIMENSION * MAX_CANVAS_DIMENSION;
}

async function readPartPicture(
  zip: DocxZip,
  path: string,
  mime: string,
  convertTiff: boolean,
  pictures: DocPictures,
): Promise<PartPicture | null> {
  const bytes = zip.readBytes(path);
  const converted = isMetafileMime(mime) || (convertTiff && isTiffMime(mime));
  if (!converted) return { text: bytesDataUrl(bytes, mime), converted, pixels: 0 };
  const port = pictures.canvas;
  // Without a canvas nothing is drawn, so nothing is charged. The budget never
  // grows back: once it is spent, nothing more is converted.
  if (port !== null) {
    if (pictures.conversionsLeft <= 0 || pictures.pixelsLeft <= 0) return budgetSpent(pictures);
    pictures.conversionsLeft--;
  }
  const text = isMetafileMime(mime)
    ? await metafileToDataUrl(bytes, mime, { canvas: port })
    : tiffToDataUrl(bytes, { canvas: port });
  const pixels = text === null ? 0 : pngPixels(text);
  if (text !== null) pictures.pixelsOfText.set(text, pixels);
  return { text, converted, pixels };
}

/**
 * One media part as a picture, read and converted at most once per document:
 * later calls answer the same result without reading the part again. Nothing
 * is charged for a use here.
 */
async function partPicture(zip: DocxZip, path: string, convertTiff: boolean): Promise<PartPicture | null> {
  if (!zip.has(path)) return null;
  const mime = imageMimeOf(path);
  if (mime === undefined) return null;
  const { pictures } = zip;
  const key = convertTiff || !isTiffMime(mime) ? path : `${path}\u0000bytes`;
  const pending = pictures.parts.get(key);
  if (pending !== undefined) return pending;
  const read = readPartPicture(zip, path, mime, convertTiff, pictures);
  pictures.parts.set(key, read);
  return read;
}

/** Charges one use of a picture to its document: a converted picture costs its pixels, or null once they run out. */
function chargePictureUse(zip: DocxZip, picture: PartPicture | null): string | null {
  if (picture === null || picture.text === null) return null;
  if (!picture.converted) return picture.text;
  const { pictures } = zip;
  if (picture.pixels > pictures.pixelsLeft) return budgetSpent(pictures);
  pictures.pixelsLeft -= picture.pixels;
  return picture.text;
}

/** Gives back the charge of one use of a picture text that was looked at but not put into the model. */
export function returnPictureUse(zip: DocxZip, text: string): void {
  const { pictures } = zip;
  const pixels = pictures.pixelsOfText.get(text);
  if (pixels !== undefined) pictures.pixelsLeft += pixels;
}

/**
 * The picture text of one package part: a data URL of its bytes, or a PNG
 * data URL for EMF, WMF and TIFF pictures (null where they cannot be
 * converted), or null for a missing part or an extension that is not a
 * picture. With `convertTiff` false a TIFF part is handed on as its own bytes.
 * Every call is a use of the picture and is charged to the document.
 */
export async function partPictureText(
  zip: DocxZip,
  path: string,
  options: { convertTiff?: boolean } = {},
): Promise<string | null> {
  return chargePictureUse(zip, await partPicture(zip, path, options.convertTiff !== false));
}

/**
 * The picture map of one document: a map from relationship id to picture text
 * that charges each lookup of a converted picture to the document's budget,
 * as every lookup puts the picture once more into the model. A lookup past the
 * budget finds nothing, which readers treat as a picture without data.
 */
class PictureMap extends Map<string, string> {
  readonly #zip: DocxZip;
  readonly #converted = new Map<string, PartPicture>();

  constructor(zip: DocxZip) {
    super();
    this.#zip = zip;
  }

  /** Adds a picture read from a part; its uses are charged when they are looked up. */
  setPicture(id: string, picture: PartPicture): void {
    if (picture.text === null) return;
    this.set(id, picture.text);
    if (picture.converted) this.#converted.set(id, picture);
  }

  override get(id: string): string | undefined {
    const text = super.get(id);
    if (text === undefined) return undefined;
    const picture = this.#converted.get(id);
    if (picture === undefined) return text;
    return chargePictureUse(this.#zip, picture) ?? undefined;
  }
}

/** True for a relationship whose picture is a link: external, or an http(s) target. */
function isLinkedPicture(rel: DocRelationship): boolean {
  return rel.targetMode === "External" || /^https?:\/\//i.test(rel.target);
}

/** Picture text (data URL) of a relationship of the part that holds the reference, or null. */
export async function mediaDataUrl(
  zip: DocxZip,
  rels: ReadonlyMap<string, DocRelationship>,
  rId: string | null | undefined,
): Promise<string | null> {
  if (!rId) return null;
  const rel = rels.get(rId);
  if (!rel || rel.targetMode === "External") return null;
  return partPictureText(zip, relTargetPath(rel.target));
}

const BLIP_TAG = startTagPattern("a:blip");
const BLIP_REF_ATTR = /\sr:(?:embed|link)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const IMAGEDATA_TAG = startTagPattern("v:imagedata");

/** The value of the last r:embed or r:link attribute written in one a:blip start tag. */
function lastBlipRef(tag: string): string | undefined {
  let ref: string | undefined;
  for (const m of tag.matchAll(BLIP_REF_ATTR)) ref = m[1] ?? m[2];
  return ref === "" ? undefined : ref;
}

/** Picture text of one reference by the linked-picture rule: the target of a link, else the part's picture. */
async function pictureOfRel(zip: DocxZip, rel: DocRelationship): Promise<string | null> {
  if (isLinkedPicture(rel)) return rel.target;
  return partPictureText(zip, relTargetPath(rel.target));
}

/**
 * Puts the picture of one reference into a picture map. A document's own
 * picture map charges the picture when it is looked up; any other map gets
 * the picture charged now, as one use.
 */
async function addPictureOfRel(
  map: Map<string, string>,
  id: string,
  zip: DocxZip,
  rel: DocRelationship,
): Promise<void> {
  if (isLinkedPicture(rel)) {
    map.set(id, rel.target);
    return;
  }
  const path = relTargetPath(rel.target);
  if (map instanceof PictureMap) {
    const picture = await partPicture(zip, path, true);
    if (picture) map.setPicture(id, picture);
    return;
  }
  const text = await partPictureText(zip, path);
  if (text !== null) map.set(id, text);
}

/** Picture text of the first DrawingML picture of a paragraph, or null. */
export async function extractImage(xml: string, ctx: DocBuildContext): Promise<string | null> {
  let embed: string | undefined;
  let link: string | undefined;
  for (const m of xml.matchAll(BLIP_TAG)) {
    const e = tagAttr(m[0], "r:embed");
    if (e) {
      embed = e;
      break;
    }
    if (link === undefined) {
      const l = tagAttr(m[0], "r:link");
      if (l) link = l;
    }
  }
  const rId = embed ?? link;
  if (!rId) return null;
  const rel = ctx.rels.get(rId);
  if (!rel) return null;
  return pictureOfRel(ctx.zip, rel);
}

/** The picture map of every DrawingML picture used inside body tables. */
export async function tableBlipMedia(
  elements: readonly DocBodyElement[],
  documentXml: string,
  zip: DocxZip,
  rels: ReadonlyMap<string, DocRelationship>,
): Promise<Map<string, string>> {
  const ids = new Set<string>();
  for (const el of elements) {
    let slice: string;
    if (el.name === "w:tbl") {
      slice = documentXml.slice(el.start, el.end);
    } else if (el.name === "w:sdt") {
      const text = documentXml.slice(el.start, el.end);
      const first = text.indexOf("<w:tbl");
      const last = text.lastIndexOf("</w:tbl>");
      if (first < 0 || last < first) continue;
      slice = text.slice(first, last + "</w:tbl>".length);
    } else {
      continue;
    }
    if (!slice.includes("<a:blip")) continue;
    for (const m of slice.matchAll(BLIP_TAG)) {
      const ref = lastBlipRef(m[0]);
      if (ref !== undefined) ids.add(ref);
    }
  }
  const map = new PictureMap(zip);
  for (const id of ids) {
    const rel = rels.get(id);
    if (rel) await addPictureOfRel(map, id, zip, rel);
  }
  return map;
}

/** Adds to the context's picture map every picture the XML references that it lacks. */
export async function resolveBlipMedia(xml: string, ctx: DocBuildContext): Promise<void> {
  const map = ctx.mediaByRid as Map<string, string> | undefined;
  if (!map) return;
  const refs: string[] = [];
  if (xml.includes("<a:blip")) {
    for (const m of xml.matchAll(BLIP_TAG)) {
      const ref = lastBlipRef(m[0]);
      if (ref !== undefined) refs.push(ref);
    }
  }
  if (xml.includes("<v:imagedata")) {
    for (const m of xml.matchAll(IMAGEDATA_TAG)) {
      const ref = tagAttr(m[0], "r:id");
      if (ref) refs.push(ref);
    }
  }
  for (const id of refs) {
    if (map.has(id)) continue;
    const rel = ctx.rels.get(id);
    if (rel) await addPictureOfRel(map, id, ctx.zip, rel);
  }
}

const DIGITS = /^\d+$/;
const SIGNED_INT = /^-?\d+$/;

/** A whole number of digits, or undefined. */
function digitsOf(value: string | undefined): number | undefined {
  return value !== undefined && DIGITS.test(value) ? Number(value) : undefined;
}

function signedIntOf(value: string | undefined): number | undefined {
  return value !== undefined && SIGNED_INT.test(value.trim()) ? Number(value.trim()) : undefined;
}

/** An attribute of a start tag read as a fraction (value / 100000), 0 when absent or not a number. */
export function rectFrac(tag: string, name: string): number {
  const re = new RegExp(
    `(?:^|\\W)${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}="(-?(?:\\d+\\.?\\d*|\\.\\d+))`,
  );
  const m = re.exec(tag);
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n / 100000 : 0;
}

function fracRectOf(tag: string): DocFracRect | undefined {
  const rect = { l: rectFrac(tag, "l"), t: rectFrac(tag, "t"), r: rectFrac(tag, "r"), b: rectFrac(tag, "b") };
  return rect.l !== 0 || rect.t !== 0 || rect.r !== 0 || rect.b !== 0 ? rect : undefined;
}

const JC_TAG = startTagPattern("w:jc", "");

/** "center" or "right" from the first w:jc of the XML. */
function jcAlignOf(xml: string): "center" | "right" | undefined {
  const m = JC_TAG.exec(xml);
  const val = m ? tagAttr(m[0], "w:val") : undefined;
  if (val === "center") return "center";
  if (val === "right" || val === "end") return "right";
  return undefined;
}

const ALIGN_EL = /<wp:align(?:\s[^<>]*)?>([^<]*)<\/wp:align>/g;
const POS_OFFSET_EL = /<wp:posOffset(?:\s[^<>]*)?>([^<]*)<\/wp:posOffset>/;

function alignsIn(section: string | undefined): string[] {
  if (section === undefined) return [];
  return [...section.matchAll(ALIGN_EL)].map((m) => (m[1] ?? "").trim());
}

function posOffsetIn(section: string | undefined): number | undefined {
  if (section === undefined) return undefined;
  const m = POS_OFFSET_EL.exec(section);
  return m ? signedIntOf(m[1]) : undefined;
}

const H_ALIGNS: ReadonlySet<string> = new Set(["left", "center", "right"]);
const V_ALIGNS: ReadonlySet<string> = new Set(["top", "center", "bottom"]);

function isTrue(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

/** Placement of a DrawingML picture. */
export function imageMeta(xml: string): DocImageMeta {
  const meta: DocImageMeta = {};
  const extent = startTagPattern("wp:extent", "").exec(xml);
  if (extent) {
    const cx = digitsOf(tagAttr(extent[0], "cx"));
    const cy = digitsOf(tagAttr(extent[0], "cy"));
    if (cx !== undefined && cx > 0) meta.imageWidthPx = Math.round(cx / EMU_PER_PX);
    if (cy !== undefined && cy > 0) meta.imageHeightPx = Math.round(cy / EMU_PER_PX);
  }
  const align = jcAlignOf(xml);
  if (align) meta.imageAlign = align;

  const spPr = startTagPattern("pic:spPr", "").exec(xml);
  if (spPr) {
    const xfrmRe = startTagPattern("a:xfrm", "g");
    xfrmRe.lastIndex = spPr.index;
    const xfrm = xfrmRe.exec(xml);
    if (xfrm) {
      const rot = signedIntOf(tagAttr(xfrm[0], "rot"));
      if (rot !== undefined && rot !== 0) {
        const deg = Math.round(rot / 60000);
        meta.imageRotDeg = ((deg % 360) + 360) % 360;
      }
      if (isTrue(tagAttr(xfrm[0], "flipH"))) meta.imageFlipH = true;
      if (isTrue(tagAttr(xfrm[0], "flipV"))) meta.imageFlipV = true;
    }
  }

  const srcRect = /<a:srcRect\s[^<>]*\/>/.exec(xml);
  if (srcRect) {
    const crop = fracRectOf(srcRect[0]);
    if (crop) meta.imageCrop = crop;
  }
  const fill = /<a:stretch(?:\s[^<>]*)?>\s*(<a:fillRect\s[^<>]*\/>)/.exec(xml);
  if (fill?.[1]) {
    const rect = fracRectOf(fill[1]);
    if (rect) meta.imageFillRect = rect;
  }

  const anchor = startTagPattern("wp:anchor", "").exec(xml);
  if (!anchor) return meta;
  const posH = firstSection(xml, "wp:positionH");
  const posV = firstSection(xml, "wp:positionV");
  const hAligns = alignsIn(posH);
  if (isTrue(tagAttr(anchor[0], "behindDoc"))) meta.imageWrap = "behind";
  else if (/<wp:wrapTopAndBottom(?=[\s/>])/.test(xml)) meta.imageWrap = "topBottom";
  else {
    const wrap = /<wp:(wrapSquare|wrapTight|wrapThrough)(?=[\s/>])/.exec(xml);
    if (wrap) {
      const kind = wrap[1] === "wrapSquare" ? "square" : wrap[1] === "wrapTight" ? "tight" : "through";
      meta.imageWrap = `${kind}-${hAligns.includes("right") ? "right" : "left"}` as DocImageWrap;
    } else {
      meta.imageWrap = "front";
    }
  }
  const offX = posOffsetIn(posH);
  if (offX !== undefined) meta.imageOffsetXEmu = offX;
  const offY = posOffsetIn(posV);
  if (offY !== undefined) meta.imageOffsetYEmu = offY;

  const hTag = startTagPattern("wp:positionH", "").exec(xml);
  const vTag = startTagPattern("wp:positionV", "").exec(xml);
  const relH = hTag ? tagAttr(hTag[0], "relativeFrom") : undefined;
  const relV = vTag ? tagAttr(vTag[0], "relativeFrom") : undefined;
  const alignH = hAligns.find((a) => H_ALIGNS.has(a)) as DocImageMeta["imagePosH"];
  const alignV = alignsIn(posV).find((a) => V_ALIGNS.has(a)) as DocImageMeta["imagePosV"];
  if (relH === "margin" && relV === "margin" && alignH && alignV) {
    meta.imagePosH = alignH;
    meta.imagePosV = alignV;
  } else if ((relH === "margin" || relH === "page") && alignH && !alignV) {
    meta.imagePosH = alignH;
  }
  return meta;
}

const VML_SHAPE_TAG = startTagPattern("v:shape");

/** The style attribute of the first v:shape start tag that has one (v:shapetype is not a shape). */
function firstVmlShapeStyle(xml: string): string {
  for (const m of xml.matchAll(VML_SHAPE_TAG)) {
    const style = tagAttr(m[0], "style");
    if (style !== undefined) return style;
  }
  return "";
}

/** A style property given in points, at the style's start or straight after ";", in pixels. */
function vmlPointsPx(style: string, key: string): number | undefined {
  const m = new RegExp(`(?:^|;)${key}:(\\d+(?:\\.\\d+)?|\\.\\d+)pt`).exec(style);
  if (!m) return undefined;
  const pt = Number(m[1]);
  return pt > 0 ? Math.round((pt * 96) / 72) : undefined;
}

function vmlStyleValue(style: string, key: string): string | undefined {
  const m = new RegExp(`(?:^|;)\\s*${key}:\\s*([^;]*)`).exec(style);
  return m ? (m[1] ?? "").trim() : undefined;
}

function vmlSignedPt(style: string, key: string): number | undefined {
  const m = new RegExp(`(?:^|;)\\s*${key}:\\s*(-?(?:\\d+(?:\\.\\d+)?|\\.\\d+))pt`).exec(style);
  return m ? Number(m[1]) : undefined;
}

/** Placement of a VML picture: size, alignment, wrap, offsets and position. */
export function vmlImageMeta(xml: string): DocImageMeta {
  const meta: DocImageMeta = {};
  const style = firstVmlShapeStyle(xml);
  const w = vmlPointsPx(style, "width");
  if (w !== undefined) meta.imageWidthPx = w;
  const h = vmlPointsPx(style, "height");
  if (h !== undefined) meta.imageHeightPx = h;
  const align = jcAlignOf(xml);
  if (align) meta.imageAlign = align;
  if (!style.includes("position:absolute")) return meta;
  meta.imageWrap = /z-index:\s*-/.test(style) ? "behind" : "front";
  const left = vmlSignedPt(style, "margin-left");
  if (left !== undefined) meta.imageOffsetXEmu = Math.round(left * EMU_PER_PT);
  const top = vmlSignedPt(style, "margin-top");
  if (top !== undefined) meta.imageOffsetYEmu = Math.round(top * EMU_PER_PT);
  const posH = vmlStyleValue(style, "mso-position-horizontal");
  const posV = vmlStyleValue(style, "mso-position-vertical");
  const relH = vmlStyleValue(style, "mso-position-horizontal-relative");
  const relV = vmlStyleValue(style, "mso-position-vertical-relative");
  const relOk = (r: string | undefined): boolean => r === "margin" || r === "page";
  if (relOk(relH) && relOk(relV) && posH && H_ALIGNS.has(posH) && posV && V_ALIGNS.has(posV)) {
    meta.imagePosH = posH as DocImageMeta["imagePosH"];
    meta.imagePosV = posV as DocImageMeta["imagePosV"];
  }
  return meta;
}
