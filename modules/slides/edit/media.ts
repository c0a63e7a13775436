// Videos, sounds and 3-D models as pictures: a poster on the slide (a solid PNG made here when the
// caller gives none), the media file as a part of its own, linked and embedded media references,
// and for a model the program's marker naming its part. A text model file (.gltf) is accepted only
// when it carries its buffers and images inside itself, since the package receives no other file.

import { deflateSync } from "node:zlib";
import {
  appMarkerExtXml,
  CONTENT_TYPES_PATH,
  escapeXmlAttr,
  MODEL3D_MARKER_PREFIX,
  type OpenedDeck,
  R_NS,
  REL_BASE,
  type Slide,
} from "../model/index.ts";
import { nextCNvPrId, type Offset } from "./new-elements.ts";
import { addContentTypeDefault, appendRelationships, type NewRelationship } from "./package-steps.ts";
import { P14_NS } from "./sections.ts";
import { appendRawElements } from "./slide-ops.ts";
import { roundHalfUp } from "./xml-splice.ts";

const MEDIA_MIME: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  avi: "video/x-msvideo",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  glb: "model/gltf-binary",
  gltf: "model/gltf+json",
};

const IMAGE_REL = `${REL_BASE}/image`;
const VIDEO_REL_TYPE = `${REL_BASE}/video`;
const AUDIO_REL_TYPE = `${REL_BASE}/audio`;
const MEDIA_REL_TYPE = "http://schemas.microsoft.com/office/2007/relationships/media";
const MEDIA_EXT_URI = "{DAA4B4D4-6D71-4841-9C94-3DE7FCFB9230}";
/** The largest .gltf file whose JSON is read to check that it holds everything it needs. */
const MAX_GLTF_JSON_BYTES = 64 * 1024 * 1024;

const POSTER_COLORS = {
  video: [38, 38, 44],
  audio: [240, 240, 244],
  model: [58, 58, 66],
} as const satisfies Record<string, readonly [number, number, number]>;

interface MediaPoster {
  bytes: Uint8Array;
  ext: string;
}

export interface MediaOptions {
  kind: "video" | "audio" | string;
  bytes: Uint8Array;
  ext: string;
  poster?: MediaPoster;
  offset: Offset;
  name?: string;
}

export interface Model3dOptions {
  bytes: Uint8Array;
  ext: string;
  poster?: MediaPoster;
  offset: Offset;
  name?: string;
}

/** The standard CRC-32 table (reflected polynomial EDB88320). */
const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of the bytes, as PNG chunks carry it. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A PNG of one RGB colour. */
export function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rows.set(rgb, y * (1 + width * 3) + 1 + x * 3);
  const parts = [
    Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", new Uint8Array(deflateSync(rows))),
    pngChunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Adds a Default for the extension when the content types have none. */
function ensureDefaultContentType(opened: OpenedDeck, ext: string, contentType: string): void {
  if (opened.archive.readText(CONTENT_TYPES_PATH) === null) return;
  addContentTypeDefault(opened.archive, ext, contentType);
}

/** Stores the bytes as the next media part of the prefix; its path. */
function newMediaPart(opened: OpenedDeck, prefix: "media" | "image", ext: string, bytes: Uint8Array): string {
  let highest = 0;
  for (const path of opened.archive.entries.keys()) {
    const m = /^ppt\/media\/[A-Za-z]+(\d+)\./.exec(path);
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  const path = `ppt/media/${prefix}${highest + 1}.${ext}`;
  opened.archive.entries.set(path, bytes);
  return path;
}

/** Appends the relationships to the slide; their ids in order. */
function appendRels(opened: OpenedDeck, slide: Slide, rels: readonly NewRelationship[]): string[] {
  return appendRelationships(opened.archive, slide.path, rels);
}

const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
const posterType = (ext: string) => (ext === "jpg" || ext === "jpeg" ? "image/jpeg" : "image/png");

function storePoster(
  opened: OpenedDeck,
  poster: MediaPoster | undefined,
  color: readonly [number, number, number],
): string {
  const ext = (poster?.ext ?? "png").toLowerCase();
  const path = newMediaPart(opened, "image", ext, poster?.bytes ?? solidPng(16, 9, color));
  ensureDefaultContentType(opened, ext, posterType(ext));
  return path;
}

const spPrXml = (o: Offset) =>
  `<p:spPr><a:xfrm><a:off x="${roundHalfUp(o.x)}" y="${roundHalfUp(o.y)}"/><a:ext cx="${roundHalfUp(o.cx)}" cy="${roundHalfUp(o.cy)}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>`;

function appendPicture(
  opened: OpenedDeck,
  slideIndex: number,
  xml: string,
): { slide: Slide; elementId: string } | null {
  const added = appendRawElements(opened, slideIndex, [xml]);
  const elementId = added?.elementIds[added.elementIds.length - 1];
  return added && elementId ? { slide: added.slide, elementId } : null;
}

/** Adds a video or sound with its poster on the slide. */
export function addMedia(
  opened: OpenedDeck,
  slideIndex: number,
  options: MediaOptions,
): { slide: Slide; elementId: string } | null {
  const slide = opened.deck.slides[slideIndex];
  const ext = options.ext.toLowerCase();
  const mime = MEDIA_MIME[ext];
  if (!slide || !mime) return null;
  const video = options.kind === "video";
  const media = newMediaPart(opened, "media", ext, options.bytes);
  ensureDefaultContentType(opened, ext, mime);
  const poster = storePoster(opened, options.poster, video ? POSTER_COLORS.video : POSTER_COLORS.audio);
  const [posterId, linkId, embedId] = appendRels(opened, slide, [
    { type: IMAGE_REL, target: `../media/${fileName(poster)}` },
    { type: video ? VIDEO_REL_TYPE : AUDIO_REL_TYPE, target: `../media/${fileName(media)}` },
    { type: MEDIA_REL_TYPE, target: `../media/${fileName(media)}` },
  ]);
  const id = nextCNvPrId(slide);
  const name = options.name ?? `${video ? "Video" : "Audio"} ${id}`;
  const file = video ? "a:videoFile" : "a:audioFile";
  const xml =
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${escapeXmlAttr(name)}"/><p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr>` +
    `<p:nvPr><${file} xmlns:r="${R_NS}" r:link="${linkId}"/><p:extLst><p:ext uri="${MEDIA_EXT_URI}"><p14:media xmlns:p14="${P14_NS}" xmlns:r="${R_NS}" r:embed="${embedId}"/></p:ext></p:extLst></p:nvPr></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="${posterId}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>${spPrXml(options.offset)}</p:pic>`;
  return appendPicture(opened, slideIndex, xml);
}

/**
 * True when a .gltf file's JSON, read within the size limit, names its buffers and images only by
 * data: addresses; a .glb holds everything itself.
 */
function modelIsSelfContained(bytes: Uint8Array, ext: string): boolean {
  if (ext !== "gltf") return true;
  if (bytes.byteLength > MAX_GLTF_JSON_BYTES) return false;
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return false;
  }
  if (typeof json !== "object" || json === null) return false;
  for (const key of ["buffers", "images"] as const) {
    const list = (json as Record<string, unknown>)[key];
    if (list === undefined) continue;
    if (!Array.isArray(list)) return false;
    for (const entry of list) {
      if (typeof entry !== "object" || entry === null) return false;
      const uri = (entry as Record<string, unknown>).uri;
      if (uri === undefined && key === "images") continue;
      if (typeof uri !== "string" || !/^data:/i.test(uri)) return false;
    }
  }
  return true;
}

/** Adds a 3-D model as a poster picture whose marker names the model's part. */
export function addModel3d(
  opened: OpenedDeck,
  slideIndex: number,
  options: Model3dOptions,
): { slide: Slide; elementId: string } | null {
  const slide = opened.deck.slides[slideIndex];
  const ext = options.ext.toLowerCase();
  const mime = MEDIA_MIME[ext];
  if (!slide || !mime || !modelIsSelfContained(options.bytes, ext)) return null;
  const model = newMediaPart(opened, "media", ext, options.bytes);
  ensureDefaultContentType(opened, ext, mime);
  const poster = storePoster(opened, options.poster, POSTER_COLORS.model);
  const [posterId] = appendRels(opened, slide, [{ type: IMAGE_REL, target: `../media/${fileName(poster)}` }]);
  const id = nextCNvPrId(slide);
  const name = options.name ?? `3D Model ${id}`;
  const xml =
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${escapeXmlAttr(name)}">${appMarkerExtXml(`${MODEL3D_MARKER_PREFIX}${model}`)}</p:cNvPr><p:cNvPicPr/><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="${posterId}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>${spPrXml(options.offset)}</p:pic>`;
  return appendPicture(opened, slideIndex, xml);
}
