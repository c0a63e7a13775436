// Render slides for the page: every slide, one slide, or one slide re-parsed after its XML was
// replaced; and the media resolver that gives each picture part a data address by what its bytes
// are. EMF and WMF pictures are drawn by the shell's metafile converter before a build (the build
// itself is synchronous), TIFF pictures are converted to PNG; bytes of no known picture kind, and
// picture parts past MAX_SLIDE_PICTURE_BYTES, get no address, so the renderer draws its placeholder.
// Only the picture parts the slides refer to are read, and those past the limit never are.

import { PNG } from "pngjs";
import { materializeSlide } from "../edit/index.ts";
import type { OpenedDeck } from "../model/index.ts";
import { buildRenderSlide, type MediaResolver, type RenderSlide } from "../render/index.ts";
import type { SlidesServices } from "./runtime.ts";
import type { SlidesSession } from "./sessions.ts";

/** What drawing slides uses: the shared text metrics and the picture converters handed to the module. */
type RenderServices = SlidesServices<"fontMetrics" | "services">;

export type PictureKind = "png" | "jpeg" | "gif" | "bmp" | "webp" | "svg" | "tiff" | "emf" | "wmf";

const KIND_MIME: Readonly<Record<Exclude<PictureKind, "tiff" | "emf" | "wmf">, string>> = {
  png: "image/png",
  jpeg: "image/jpeg",
  gif: "image/gif",
  bmp: "image/bmp",
  webp: "image/webp",
  svg: "image/svg+xml",
};

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0): boolean =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);

const u32le = (bytes: Uint8Array, at: number): number =>
  bytes.length >= at + 4
    ? ((bytes[at] ?? 0) |
        ((bytes[at + 1] ?? 0) << 8) |
        ((bytes[at + 2] ?? 0) << 16) |
        ((bytes[at + 3] ?? 0) << 24)) >>>
      0
    : -1;

/** The largest picture part sent to the page; a larger one is drawn as a missing picture. */
export const MAX_SLIDE_PICTURE_BYTES = 32 * 1024 * 1024;

/** How far into a text picture the "<svg" root is looked for. */
const SVG_SNIFF_BYTES = 4096;

/** The kind of picture the bytes hold, by their signature; null for anything else. */
export function sniffPictureKind(bytes: Uint8Array): PictureKind | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return "gif";
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return "webp";
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]))
    return "tiff";
  if (u32le(bytes, 0) === 1 && startsWith(bytes, [0x20, 0x45, 0x4d, 0x46], 40)) return "emf";
  if (startsWith(bytes, [0xd7, 0xcd, 0xc6, 0x9a])) return "wmf";
  if ((startsWith(bytes, [1, 0, 9, 0]) || startsWith(bytes, [2, 0, 9, 0])) && startsWith(bytes, [0, 3], 4))
    return "wmf";
  if (startsWith(bytes, [0x42, 0x4d]) && bytes.length >= 26 && u32le(bytes, 2) >= 26) return "bmp";
  const head = new TextDecoder("utf-8", { fatal: false }).decode(bytes.subarray(0, SVG_SNIFF_BYTES));
  if (/^\uFEFF?\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(head))
    return "svg";
  return null;
}

/**
 * The largest page of a TIFF as PNG bytes with its size; null when no page decodes (or without
 * the shell's converter). The decoding and its limits are the metafile renderer's.
 */
export function tiffToPng(
  rt: RenderServices,
  bytes: Uint8Array,
): { png: Uint8Array; width: number; height: number } | null {
  try {
    const page = rt.services.pictures?.decodeLargestTiffPage(bytes);
    if (!page || page.width <= 0 || page.height <= 0) return null;
    const png = PNG.sync.write({
      width: page.width,
      height: page.height,
      data: Buffer.from(page.rgba.buffer, page.rgba.byteOffset, page.width * page.height * 4),
    } as PNG);
    return { png: new Uint8Array(png), width: page.width, height: page.height };
  } catch {
    return null;
  }
}

const base64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

/**
 * Converted metafiles by their bytes. Part bytes are never changed in place (a writer stores new
 * bytes under the path), so a byte array names one picture for its whole life.
 */
const drawnMetafiles = new WeakMap<Uint8Array, string | null>();

/** Whether the part is there and within the size a picture sent to the page may have. */
function pictureWithinLimit(opened: OpenedDeck, ref: string): boolean {
  const size = opened.archive.partSize(ref);
  if (size === null) return false;
  if (size <= MAX_SLIDE_PICTURE_BYTES) return true;
  console.warn(
    `[slides] a picture part past the limit of ${MAX_SLIDE_PICTURE_BYTES} bytes is drawn as a missing picture`,
  );
  return false;
}

/**
 * The picture part's bytes, or null when it is not there or does not inflate to what the archive
 * declares (it is drawn as a missing picture).
 */
function readPicturePart(opened: OpenedDeck, ref: string, warn = true): Uint8Array | null {
  try {
    return opened.archive.readBytes(ref);
  } catch (error) {
    if (warn)
      console.warn(
        "[slides] a picture part that cannot be read is drawn as a missing picture:",
        errorText(error),
      );
    return null;
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Every media part path the deck's slides refer to: elements, decorations, fills and backgrounds. */
function slideMediaRefs(opened: OpenedDeck): Set<string> {
  const refs = new Set<string>();
  const seen = new Set<object>();
  const visit = (value: unknown): void => {
    if (typeof value !== "object" || value === null || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    for (const [key, field] of Object.entries(value)) {
      if (key === "mediaRef" && typeof field === "string" && field) refs.add(field);
      else visit(field);
    }
  };
  visit(opened.deck.slides);
  return refs;
}

/**
 * Draws every EMF and WMF picture the slides refer to that has not been drawn yet, so that the
 * synchronous builds that follow find its PNG. Without converters, nothing is drawn; a part past
 * the picture limit is not read.
 */
export async function prepareDeckPictures(rt: RenderServices, opened: OpenedDeck): Promise<void> {
  const converters = rt.services.pictures;
  if (!converters) return;
  for (const ref of slideMediaRefs(opened)) {
    const size = opened.archive.partSize(ref);
    if (size === null || size > MAX_SLIDE_PICTURE_BYTES) continue;
    // The build that follows reads the part again and warns of a damaged one.
    const bytes = readPicturePart(opened, ref, false);
    if (!bytes || drawnMetafiles.has(bytes)) continue;
    const kind = sniffPictureKind(bytes);
    if (kind !== "emf" && kind !== "wmf") continue;
    let url: string | null = null;
    try {
      url = await converters.metafileToDataUrl(bytes, kind === "emf" ? "image/x-emf" : "image/x-wmf");
    } catch {
      url = null;
    }
    drawnMetafiles.set(bytes, url?.startsWith("data:image/png;base64,") ? url : null);
  }
}

/** A resolver from a media part path to a data address, with its own cache of hits and misses. */
export function makeMediaResolver(rt: RenderServices, opened: OpenedDeck): MediaResolver {
  const cache = new Map<string, string | undefined>();
  return (ref) => {
    if (cache.has(ref)) return cache.get(ref);
    const url = resolvePicture(rt, opened, ref);
    cache.set(ref, url);
    return url;
  };
}

function resolvePicture(rt: RenderServices, opened: OpenedDeck, ref: string): string | undefined {
  if (!pictureWithinLimit(opened, ref)) return undefined;
  const bytes = readPicturePart(opened, ref);
  if (!bytes || bytes.length === 0) return undefined;
  const kind = sniffPictureKind(bytes);
  if (kind === null) return undefined;
  if (kind === "tiff") {
    const converted = tiffToPng(rt, bytes);
    return converted ? `data:image/png;base64,${base64(converted.png)}` : undefined;
  }
  if (kind === "emf" || kind === "wmf") return drawnMetafiles.get(bytes) ?? undefined;
  return `data:${KIND_MIME[kind]};base64,${base64(bytes)}`;
}

/** Every slide of the deck at the fit width; one media resolver serves the whole build. */
export function buildAllRenderSlides(
  rt: RenderServices,
  opened: OpenedDeck,
  fitWidthPx: number,
): RenderSlide[] {
  const media = makeMediaResolver(rt, opened);
  const metrics = rt.fontMetrics();
  return opened.deck.slides.map((slide, i) =>
    buildRenderSlide(slide, opened.deck.size, { fitWidthPx, media, metrics, slideNo: i + 1 }),
  );
}

/** One slide at the session's fit width; null when the index has no slide. */
export function rebuildSlide(
  rt: RenderServices,
  session: SlidesSession,
  slideIndex: number,
): RenderSlide | null {
  const { opened } = session;
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return null;
  return buildRenderSlide(slide, opened.deck.size, {
    fitWidthPx: session.fitWidthPx,
    media: makeMediaResolver(rt, opened),
    metrics: rt.fontMetrics(),
    slideNo: slideIndex + 1,
  });
}

/**
 * Writes the slide's XML back and parses it again (its elements get new ids), then builds it;
 * null when it fails.
 */
export function rebuildSlideWithReparse(
  rt: RenderServices,
  session: SlidesSession,
  slideIndex: number,
): RenderSlide | null {
  const fresh = materializeSlide(session.opened, slideIndex);
  if (!fresh) return null;
  return rebuildSlide(rt, session, slideIndex);
}
