// The page's element clipboard, its insertions (tables, ink, charts, pictures, video, audio, 3-D
// models) and the media stored in the deck. The clipboard probe answers only the active slides
// page while the shell window has focus; media links go out only when they are safe web
// addresses; picked media and models past a deck part's limit are refused before they are read;
// the walk over an MP4's boxes stops at a named depth.

import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { Page } from "../../../platform/index.ts";
import { safeExternalUrl, showOpenDialogWithMemory } from "../../../shell/core/index.ts";
import {
  addChart,
  addMedia,
  addModel3d,
  addPicture,
  addSmartArt,
  addTable,
  copyElementData,
  pasteElements,
  reorderElement,
  replacePictureBytes,
  setElementTextAnchor,
} from "../edit/index.ts";
import { MAX_CHART_POINTS, MAX_DECK_PART_BYTES, type PictureElement } from "../model/index.ts";
import {
  type PageRequest,
  pxToEmu,
  registerPageRequests,
  registerSessionRequests,
  runEdit,
  type SessionRequest,
  sessionRequest,
} from "./edit-pattern.ts";
import { unsupportedPicture } from "./failures.ts";
import { elementId, fitWidthPx, slideIndex } from "./protocol.ts";
import { rebuildSlide } from "./render-slides.ts";
import { dialogParent, type SlidesServices } from "./runtime.ts";
import { popHistory, pushHistory, type SlidesSession } from "./sessions.ts";
import { SLIDE_CLIPBOARD_FORMAT } from "./slide-requests.ts";

/**
 * Marks the system clipboard as holding copied slide elements. A single byte is written under it;
 * the elements themselves stay in the page's record, and the clipboard probe asks only whether the
 * format is present.
 */
const ELEMENTS_CLIPBOARD_FORMAT = "io.ostrel.slides.elements";
/** The deepest nesting of boxes the MP4 walk follows. */
const MAX_BOX_DEPTH = 32;
/** Largest Base64 text a request may carry (a deck part's limit, encoded). */
const MAX_BASE64_CHARS = Math.ceil((MAX_DECK_PART_BYTES * 4) / 3) + 4;

/**
 * Types for the data URLs of stored media, keyed by lower-case extension without the dot. An
 * extension not listed falls back on the element's kind in mediaDataRequest.
 */
const AV_MIME: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/mp4",
  webm: "video/webm",
  avi: "video/x-msvideo",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
};
/**
 * Codes are looked up trimmed and in lower case, so an entry with capitals or padding would never
 * match.
 */
const UNPLAYABLE: ReadonlySet<string> = new Set([
  "ac-3",
  "ec-3",
  "ac-4",
  "dtsc",
  "dtse",
  "dtsh",
  "dtsl",
  "dtsx",
  "alac",
  "mlpa",
  "samr",
  "sawb",
]);
/**
 * Boxes whose payload is itself a run of boxes. A type that is neither here nor handled by name in
 * the walk is stepped over whole.
 */
const CONTAINER_BOXES: ReadonlySet<string> = new Set(["moov", "trak", "mdia", "minf", "stbl"]);

/**
 * What the walk collects for one trak box. The hdlr and stsd boxes lie at different depths below
 * it, so the same object is handed down the recursion for both to fill.
 */
interface Track {
  handler: string;
  formats: string[];
}

/** The sample formats of every sound track of an ISO media file, never reading past the buffer. */
export function audioSampleFormats(bytes: Uint8Array): string[] {
  // The array may be a window into a larger buffer, so its offset and length are passed on;
  // without them the view would start at the wrong byte. DataView reads big-endian by default,
  // which is the byte order of these boxes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number) => view.getUint32(at);
  const fourcc = (at: number) =>
    String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
  const out: string[][] = [];
  // Goes through the sibling boxes between start and end. A malformed box ends only its own level:
  // the caller still continues after the enclosing box, and what was found before is kept.
  const walk = (start: number, end: number, track: Track | null, depth: number): void => {
    if (depth > MAX_BOX_DEPTH) return;
    let offset = start;
    while (end - offset >= 8) {
      let size = u32(offset);
      const type = fourcc(offset + 4);
      let payload = offset + 8;
      // Size 1 means the real size follows as 64 bits. Only its lower half is used, so a box of 4
      // GiB or more ends this level. Size 0 means the box runs to the end of the enclosing range.
      if (size === 1) {
        if (end - offset < 16 || u32(offset + 8) !== 0) return;
        size = u32(offset + 12);
        payload = offset + 16;
      } else if (size === 0) size = end - offset;
      // A size below 8 would hardly advance the loop or not at all, and a box past the end would
      // lead to reads outside its parent. The last test catches a 64-bit header whose stated size,
      // say 12, is shorter than the 16 bytes of the header itself.
      if (size < 8 || offset + size > end || payload > offset + size) return;
      const boxEnd = offset + size;
      if (type === "trak") {
        const own: Track = { handler: "", formats: [] };
        walk(payload, boxEnd, own, depth + 1);
        // Tested after the inner walk, so hdlr and stsd may come in either order. Formats of video
        // and other tracks are dropped here.
        if (own.handler === "soun" && own.formats.length > 0) out.push(own.formats);
      } else if (CONTAINER_BOXES.has(type)) walk(payload, boxEnd, track, depth + 1);
      else if (type === "hdlr" && track && boxEnd - payload >= 12) track.handler = fourcc(payload + 8);
      else if (type === "stsd" && track && boxEnd - payload >= 8) {
        // Skips the 4 bytes of version and flags and the 4 bytes of entry count. The count is not
        // used: the entry sizes and the end of the box bound the loop, so a wrong count does no
        // harm.
        let entry = payload + 8;
        while (boxEnd - entry >= 8) {
          const entrySize = u32(entry);
          if (entrySize < 8 || entry + entrySize > boxEnd) break;
          track.formats.push(fourcc(entry + 4));
          entry += entrySize;
        }
      }
      offset = boxEnd;
    }
  };
  walk(0, bytes.length, null, 0);
  return out.flat();
}

/**
 * The first sound format listed in UNPLAYABLE, or null when there is none. A file with an mp4a
 * track followed by an ac-3 track gives "ac-3", even though its first track is not in the list.
 */
export function unplayableAudioCodec(bytes: Uint8Array): string | null {
  for (const format of audioSampleFormats(bytes)) {
    const code = format.trim().toLowerCase();
    if (UNPLAYABLE.has(code)) return code;
  }
  return null;
}

/**
 * Checked before decoding because Buffer.from skips characters outside the alphabet silently,
 * which would turn damaged text into wrong bytes. Together with the multiple-of-4 length this
 * demands full padding. Empty text passes and gives zero bytes.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * The schema's output is bytes, so in the handlers a field named base64 is already a Uint8Array.
 */
const base64Bytes = z
  .string()
  .max(MAX_BASE64_CHARS)
  .refine((t) => t.length % 4 === 0 && BASE64.test(t))
  .transform((t) => new Uint8Array(Buffer.from(t, "base64")));
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Runs on the decoded bytes. Fewer than 8 bytes fail too, because a missing index is undefined and
 * equals no signature byte.
 */
const pngBytes = base64Bytes.refine((b) => PNG_SIGNATURE.every((v, i) => b[i] === v));
/**
 * Letters and digits only, so neither a dot nor a path separator can come in with the extension.
 */
const ext = z.string().regex(/^[A-Za-z0-9]{1,8}$/);
/**
 * Positions may be negative, for an element partly off the slide, while widths and heights may
 * not. The upper bound is set in emuBox, after the conversion.
 */
const px = z.number();
const extent = z.number().nonnegative();
const box = { xPx: px, yPx: px, wPx: extent, hPx: extent, fitWidthPx };
/**
 * Takes null like a missing field and turns both into undefined, so handlers have one absent value
 * to deal with.
 */
const opt = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v) => v ?? undefined);
const chartText = z.string().max(1000);

/**
 * One schema for each session request. Strict objects refuse unknown keys, and the handlers take
 * their argument types from here through z.infer, so a change to a schema shows up in its
 * handler's types.
 */
const ARGS = {
  reorder: z.strictObject({
    slideIndex,
    sourceId: elementId,
    dir: z.enum(["front", "back", "forward", "backward"]),
  }),
  anchor: z.strictObject({ slideIndex, sourceId: elementId, anchor: z.enum(["top", "middle", "bottom"]) }),
  copy: z.strictObject({ slideIndex, sourceIds: z.array(elementId).max(10_000) }),
  paste: z.strictObject({ slideIndex, fitWidthPx }),
  duplicate: z.strictObject({
    slideIndex,
    sourceIds: z.array(elementId).min(1).max(10_000),
    fitWidthPx,
    dxPx: px,
    dyPx: px,
  }),
  table: z.strictObject({
    slideIndex,
    rows: z.number().int().min(1).max(1000),
    cols: z.number().int().min(1).max(1000),
    ...box,
  }),
  ink: z.strictObject({ slideIndex, base64: pngBytes, payload: z.string().max(1_000_000), ...box }),
  chart: z.strictObject({
    slideIndex,
    kind: z.string().regex(/^[A-Za-z0-9]{1,30}$/),
    title: opt(chartText),
    categories: z.array(chartText).min(1).max(MAX_CHART_POINTS),
    series: z
      .array(
        z.strictObject({ name: chartText, values: z.array(z.number().nullable()).max(MAX_CHART_POINTS) }),
      )
      .min(1)
      .max(1000),
    ...box,
  }),
  smartart: z.strictObject({
    slideIndex,
    layout: z.enum(["list", "process", "cycle", "matrix", "pyramid", "venn"]),
    items: z.array(z.string().max(10_000)).min(1).max(100),
    ...box,
  }),
  imageBytes: z.strictObject({
    slideIndex,
    base64: base64Bytes,
    ext,
    name: opt(z.string().max(255)),
    ...box,
  }),
  replace: z.strictObject({
    slideIndex,
    sourceId: elementId,
    base64: base64Bytes,
    ext,
    keepSrcRect: opt(z.boolean()),
  }),
  mediaBytes: z.strictObject({
    slideIndex,
    kind: z.string().max(10),
    base64: base64Bytes,
    ext,
    name: opt(z.string().max(255)),
    fitWidthPx,
  }),
};

/**
 * Halves go up for negative numbers too: 2.5 gives 3 and -2.5 gives -2.
 */
const round = (n: number) => Math.floor(n + 0.5);

/**
 * Turns a box in page pixels into EMU. The slide's width over fitWidthPx is the scale for both
 * axes, so heights are converted with cx as well: on a slide 9144000 wide shown at 960 px, 16 px
 * is 152400 in either direction.
 */
const emuBox = (
  s: SlidesSession,
  a: { xPx: number; yPx: number; wPx: number; hPx: number; fitWidthPx: number },
  atLeastOne = false,
) => {
  const cx = s.opened.deck.size.cx;
  const b = {
    x: pxToEmu(a.xPx, a.fitWidthPx, cx),
    y: pxToEmu(a.yPx, a.fitWidthPx, cx),
    cx: pxToEmu(a.wPx, a.fitWidthPx, cx),
    cy: pxToEmu(a.hPx, a.fitWidthPx, cx),
  };
  // One value that is not finite or lies beyond 2^31 refuses the whole box. With atLeastOne a zero
  // width or height becomes 1 EMU, which the picture requests ask for; tables, charts and SmartArt
  // keep the zero.
  if (Object.values(b).some((v) => !Number.isFinite(v) || Math.abs(v) > 2 ** 31)) return null;
  return atLeastOne ? { ...b, cx: Math.max(1, b.cx), cy: Math.max(1, b.cy) } : b;
};

/**
 * The common end of the insertions: a missing id, meaning the edit made nothing, answers null and
 * leaves the session's width alone.
 */
const added = (
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  index: number,
  id: string | undefined,
  width?: number,
) => {
  if (!id) return null;
  // Set before the rebuild, which receives the width only through the session.
  if (width) s.fitWidthPx = width;
  const slide = rebuildSlide(rt, s, index);
  return slide ? { slide, sourceId: id } : null;
};

/** The file the user picks, read only when a deck part can hold it (else a warning and null). */
const pickFile = async (
  rt: SlidesServices<"hooks" | "platform" | "tm">,
  title: string,
  filter: string,
  extensions: string[],
) => {
  const { tm } = rt;
  const picked = await showOpenDialogWithMemory(rt.platform.dialogs, dialogParent(rt), {
    title,
    properties: ["openFile"],
    filters: [{ name: filter, extensions }],
  });
  const file = picked.canceled ? undefined : picked.filePaths[0];
  if (!file) return null;
  // The size comes from the file system, so a file over the limit never gets into memory. After
  // the warning the caller sees the same null as for a cancelled dialog.
  if ((await stat(file)).size > MAX_DECK_PART_BYTES) {
    await rt.platform.dialogs.showMessageBox(dialogParent(rt), {
      type: "warning",
      message: tm("fileTooLargeTitle"),
      detail: tm("fileTooLargeBody", {
        name: path.basename(file),
        mb: Math.floor(MAX_DECK_PART_BYTES / 1048576),
      }),
      buttons: [tm("legacyPptOk")],
    });
    return null;
  }
  // The extension goes on without its dot and in lower case, "MP4" as "mp4", because later checks
  // compare it with lower-case lists.
  const dot = file.lastIndexOf(".");
  return {
    file,
    bytes: new Uint8Array(await readFile(file)),
    ext: dot >= 0 ? file.slice(dot + 1).toLowerCase() : "",
  };
};

/**
 * A poster is optional: a failed or empty thumbnail gives undefined, and the insertion goes ahead
 * without one.
 */
const posterOf = async (rt: SlidesServices<"platform">, file: string, width: number, height: number) => {
  try {
    const image = await rt.platform.images.thumbnailFromPath(file, { width, height });
    return image.isEmpty() ? undefined : { bytes: image.toPNG(), ext: "png" };
  } catch {
    return undefined;
  }
};

/**
 * Uses the slide without checking that it exists, relying on the slideMustExist option given at
 * registration. When the edit reports no result the answer is null and nothing is rebuilt.
 */
function reorderElementRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.reorder>,
) {
  return runEdit(s, () => reorderElement(s.opened.deck.slides[a.slideIndex] as never, a.sourceId, a.dir))
    ? rebuildSlide(rt, s, a.slideIndex)
    : null;
}

function setTextAnchorRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.anchor>,
) {
  return runEdit(s, () =>
    setElementTextAnchor(s.opened.deck.slides[a.slideIndex] as never, a.sourceId, a.anchor),
  )
    ? rebuildSlide(rt, s, a.slideIndex)
    : null;
}

async function copyElementsRequest(
  rt: SlidesServices<"pages" | "platform">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.copy>,
  pageId: number,
) {
  const { platform } = rt;
  const slide = s.opened.deck.slides[a.slideIndex];
  if (!slide) return 0;
  // Ids no longer on the slide are skipped, so the answer may be lower than the number of ids
  // sent.
  const items = a.sourceIds.flatMap((id) => {
    const element = slide.elements.find((e) => e.id === id);
    return element ? [copyElementData(s.opened, slide, element)] : [];
  });
  // Returns before the record is touched, so a copy that finds nothing keeps the elements copied
  // earlier.
  if (items.length === 0) return 0;
  // A count of 0 starts the paste cascade afresh. The opened deck is kept beside the items so that
  // a paste can tell whether it still goes into the same archive.
  rt.pages.record(pageId).elementClipboard = { items, pasteCount: 0, opened: s.opened };
  // A failure here is ignored because pasting works from the page's record; the marker serves only
  // the clipboard probe.
  await platform.clipboard.writeFormat(ELEMENTS_CLIPBOARD_FORMAT, new Uint8Array([0x31])).catch(() => {});
  return items.length;
}

function pasteElementsRequest(
  rt: SlidesServices<"fontMetrics" | "pages" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.paste>,
  pageId: number,
) {
  const clip = rt.pages.get(pageId)?.elementClipboard;
  // The items name parts of the deck they were copied from: another deck has none of them.
  if (!clip || clip.items.length === 0 || clip.opened.archive !== s.opened.archive) return null;
  // Each paste of the same copy lands 16 px further right and down: the first by 16 px, the second
  // by 32, the third by 48.
  const shift = pxToEmu(16 * (clip.pasteCount + 1), a.fitWidthPx, s.opened.deck.size.cx);
  const pasted = runEdit(
    s,
    () => pasteElements(s.opened, a.slideIndex, clip.items, { dx: shift, dy: shift }),
    { meta: true },
  );
  if (!pasted) return null;
  // Counted only after a successful paste, so a failed one leaves no gap in the cascade.
  clip.pasteCount += 1;
  s.fitWidthPx = a.fitWidthPx;
  return { slide: rebuildSlide(rt, s, a.slideIndex), sourceIds: pasted.elementIds };
}

/**
 * Copies and pastes in one step without going through the page's element clipboard, so an earlier
 * copy and its cascade stay as they were. The shift comes from the page.
 */
function duplicateElementsRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.duplicate>,
) {
  const slide = s.opened.deck.slides[a.slideIndex];
  if (!slide) return null;
  const items = a.sourceIds.flatMap((id) => {
    const element = slide.elements.find((e) => e.id === id);
    return element ? [copyElementData(s.opened, slide, element)] : [];
  });
  if (items.length === 0) return null;
  const cx = s.opened.deck.size.cx;
  const shift = { dx: pxToEmu(a.dxPx, a.fitWidthPx, cx), dy: pxToEmu(a.dyPx, a.fitWidthPx, cx) };
  // The same bounds as in emuBox, which is not used here because there is a shift but no box.
  if (
    !Number.isFinite(shift.dx) ||
    !Number.isFinite(shift.dy) ||
    Math.abs(shift.dx) > 2 ** 31 ||
    Math.abs(shift.dy) > 2 ** 31
  )
    return null;
  const pasted = runEdit(s, () => pasteElements(s.opened, a.slideIndex, items, shift), { meta: true });
  if (!pasted) return null;
  s.fitWidthPx = a.fitWidthPx;
  return { slide: rebuildSlide(rt, s, a.slideIndex), sourceIds: pasted.elementIds };
}

function addTableRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.table>,
) {
  const offset = emuBox(s, a);
  if (!offset) return null;
  const made = runEdit(s, () => addTable(s.opened, a.slideIndex, { rows: a.rows, cols: a.cols, offset }), {
    meta: true,
  });
  return added(rt, s, a.slideIndex, made?.elementId, a.fitWidthPx);
}

/**
 * Ink is stored as a PNG picture, with the page's payload text attached as the picture's
 * appMarker.
 */
function addInkRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.ink>,
) {
  const offset = emuBox(s, a, true);
  const slide = s.opened.deck.slides[a.slideIndex];
  if (!offset || !slide) return null;
  // The time in base 36 makes names from different milliseconds differ.
  const name = `lorvslides-ink ${Date.now().toString(36)}`;
  const picture = runEdit(s, () =>
    addPicture(s.opened, slide, { bytes: a.base64, ext: "png", offset, name, appMarker: a.payload }),
  );
  return added(rt, s, a.slideIndex, picture?.id, a.fitWidthPx);
}

function addChartRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.chart>,
) {
  const offset = emuBox(s, a);
  if (!offset) return null;
  // "barH" is no kind of its own but a bar chart with a direction; other kinds go to addChart as
  // sent. An empty title is left out like a missing one.
  const spec = {
    ...(a.kind === "barH" ? { kind: "bar", barDir: "bar" } : { kind: a.kind }),
    ...(a.title ? { title: a.title } : {}),
    categories: a.categories,
    series: a.series,
    offset,
  };
  const made = runEdit(s, () => addChart(s.opened, a.slideIndex, spec), { meta: true });
  return added(rt, s, a.slideIndex, made?.elementId, a.fitWidthPx);
}

function addImageBytesRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.imageBytes>,
) {
  const offset = emuBox(s, a, true);
  const slide = s.opened.deck.slides[a.slideIndex];
  if (!offset || !slide) return null;
  const picture = runEdit(s, () =>
    addPicture(s.opened, slide, {
      bytes: a.base64,
      ext: a.ext,
      offset,
      ...(a.name ? { name: a.name } : {}),
    }),
  );
  // A refused picture answers an error naming the extension, so the page can tell it from the
  // plain null of a bad box or missing slide.
  if (!picture) return unsupportedPicture(a.ext);
  return added(rt, s, a.slideIndex, picture.id, a.fitWidthPx);
}

function replacePictureBytesRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.replace>,
) {
  const slide = s.opened.deck.slides[a.slideIndex];
  if (!slide) return null;
  // The crop is kept only on an explicit true; a missing flag counts as false.
  const done = runEdit(s, () =>
    replacePictureBytes(s.opened, slide, a.sourceId, a.base64, a.ext, {
      keepSrcRect: a.keepSrcRect === true,
    }),
  );
  return done ? rebuildSlide(rt, s, a.slideIndex) : unsupportedPicture(a.ext);
}

/**
 * The page sends no position, so the box is 60 % of the slide's width at 16:9, centred, whatever
 * the kind. On a slide of 9144000 by 6858000 that is 5486400 by 3086100 at x 1828800, y 1885950.
 */
function addMediaBytesRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.mediaBytes>,
) {
  const S = s.opened.deck.size;
  const cx = round(0.6 * S.cx);
  const cy = round((cx * 9) / 16);
  const offset = { x: round((S.cx - cx) / 2), y: round((S.cy - cy) / 2), cx, cy };
  const made = runEdit(
    s,
    () =>
      addMedia(s.opened, a.slideIndex, {
        kind: a.kind,
        bytes: a.base64,
        ext: a.ext,
        offset,
        ...(a.name ? { name: a.name } : {}),
      }),
    { meta: true },
  );
  return added(rt, s, a.slideIndex, made?.elementId, a.fitWidthPx);
}

/**
 * The items become one graphic in a single edit; a box that emuBox refuses answers null before the
 * deck is touched.
 */
function addSmartartRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.smartart>,
) {
  const offset = emuBox(s, a);
  if (!offset) return null;
  const made = runEdit(
    s,
    () => addSmartArt(s.opened, a.slideIndex, { layout: a.layout, items: a.items, offset }),
    {
      meta: true,
    },
  );
  return added(rt, s, a.slideIndex, made?.elementId, a.fitWidthPx);
}

async function clipboardExternalRequest(
  rt: SlidesServices<"clipboard" | "hooks" | "menu" | "platform">,
  sender: Page,
) {
  const { platform } = rt;
  const shell = rt.hooks.shellWindow();
  const active = rt.menu.activePage;
  // Only the slides page in front may look at what the user copied elsewhere.
  if (!active || active.id !== sender.id || !shell || shell.isDestroyed() || !shell.isFocused())
    return { kind: "none" };
  // A format that cannot be read counts as absent, so the probe goes on to the next kind.
  const has = async (format: string) => {
    try {
      const bytes = await platform.clipboard.readFormat(format);
      return !!bytes && bytes.length > 0;
    } catch {
      return false;
    }
  };
  // The order decides when several formats are present: slide, elements, picture, then text. The
  // slide marker alone is not enough; the copied slide must still be held in rt.clipboard.
  if (rt.clipboard.slide && (await has(SLIDE_CLIPBOARD_FORMAT))) return { kind: "slide" };
  if (await has(ELEMENTS_CLIPBOARD_FORMAT)) return { kind: "internal" };
  try {
    const image = await platform.clipboard.readImage();
    if (!image.isEmpty())
      return { kind: "image", base64: Buffer.from(image.toPNG()).toString("base64"), ext: "png" };
  } catch {
    // No picture.
  }
  // Text of nothing but white space counts as none; other text goes out untrimmed.
  const text = await platform.clipboard.readText().catch(() => "");
  return /\S/.test(text) ? { kind: "text", text } : { kind: "none" };
}

function mediaDataRequest(rt: SlidesServices<"pages">, sender: Page, rawIndex: unknown, rawId: unknown) {
  // Page requests hand over raw values, so the index and id are checked here rather than by a
  // schema at registration.
  const parsed = z.tuple([slideIndex, elementId]).safeParse([rawIndex, rawId]);
  const s = rt.pages.session(sender.id);
  if (!parsed.success || !s) return null;
  const element = s.opened.deck.slides[parsed.data[0]]?.elements.find((e) => e.id === parsed.data[1]);
  if (element?.type !== "picture") return null;
  const media = (element as PictureElement).media;
  if (!media?.target) return null;
  // Linked media is not fetched here: the page gets the address itself, or null when
  // safeExternalUrl turns it down. Stored media goes out whole as a data URL.
  if (media.external) {
    const safe = safeExternalUrl(media.target);
    return safe ? { kind: media.kind, dataUrl: safe } : null;
  }
  const bytes = s.opened.archive.readBytes(media.target);
  if (!bytes) return null;
  // A target without a dot yields the whole name, which is not in the table, so the kind decides
  // the type.
  const extension = media.target.slice(media.target.lastIndexOf(".") + 1).toLowerCase();
  const mime = AV_MIME[extension] ?? (media.kind === "video" ? "video/mp4" : "audio/mpeg");
  return { kind: media.kind, dataUrl: `data:${mime};base64,${Buffer.from(bytes).toString("base64")}` };
}

async function insertMediaRequest(
  rt: SlidesServices<"fontMetrics" | "hooks" | "pages" | "platform" | "services" | "tm">,
  sender: Page,
  rawIndex: unknown,
  rawKind: unknown,
  rawWidth: unknown,
) {
  const { tm } = rt;
  const { platform } = rt;
  const parsed = z
    .tuple([slideIndex, z.string().max(10), fitWidthPx])
    .safeParse([rawIndex, rawKind, rawWidth]);
  const s = rt.pages.session(sender.id);
  if (!parsed.success || !s?.opened.deck.slides[parsed.data[0]]) return null;
  const [index, kind, width] = parsed.data;
  // Any kind other than "video" is treated as audio from here on.
  const video = kind === "video";
  const picked = video
    ? await pickFile(rt, tm("dlgInsertVideo"), tm("filterVideo"), ["mp4", "m4v", "mov", "webm", "avi"])
    : await pickFile(rt, tm("dlgInsertAudio"), tm("filterAudio"), ["mp3", "wav", "m4a", "aac", "ogg"]);
  if (!picked) return null;
  if (video) {
    // The box walk reads the MP4 family only, so a webm file is not examined. AVI gets its warning
    // from the extension alone.
    const codec = ["mp4", "m4v", "mov"].includes(picked.ext) ? unplayableAudioCodec(picked.bytes) : null;
    const detail =
      picked.ext === "avi" ? tm("mediaAviBody") : codec ? tm("mediaNoAudioBody", { codec }) : null;
    // The warning informs and does not stop the insertion, which continues once the box is closed.
    if (detail)
      await platform.dialogs.showMessageBox(dialogParent(rt), {
        type: "warning",
        message: tm("mediaUnsupportedTitle"),
        detail,
        buttons: [tm("legacyPptOk")],
      });
  }
  const poster = video ? await posterOf(rt, picked.file, 960, 540) : undefined;
  // The dialogs, the file read and the poster all waited, and meanwhile the page may have opened
  // another deck or lost the slide. Without this second check the media could go into a deck that
  // is no longer shown.
  const current = rt.pages.session(sender.id);
  if (current !== s || !s.opened.deck.slides[index]) return null;
  const S = s.opened.deck.size;
  // Video takes 60 % of the slide's width at 16:9; audio takes 24 % of the width and 9 % of the
  // height.
  const cx = video ? round(0.6 * S.cx) : round(0.24 * S.cx);
  const cy = video ? round((cx * 9) / 16) : round(0.09 * S.cy);
  const offset = { x: round((S.cx - cx) / 2), y: round((S.cy - cy) / 2), cx, cy };
  // The history entry must be taken before addMedia changes the deck, and is removed again when
  // nothing was added, so that undo has no empty step.
  pushHistory(s);
  const made = addMedia(s.opened, index, {
    kind: video ? "video" : "audio",
    bytes: picked.bytes,
    ext: picked.ext,
    offset,
    name: path.basename(picked.file),
    ...(poster ? { poster } : {}),
  });
  if (!made) {
    popHistory(s);
    return null;
  }
  s.metaDirty = true;
  return added(rt, s, index, made.elementId, width);
}

async function insertModel3dRequest(
  rt: SlidesServices<"fontMetrics" | "hooks" | "pages" | "platform" | "services" | "tm">,
  sender: Page,
  rawIndex: unknown,
  rawWidth: unknown,
) {
  const { tm } = rt;
  const parsed = z.tuple([slideIndex, fitWidthPx]).safeParse([rawIndex, rawWidth]);
  const s = rt.pages.session(sender.id);
  if (!parsed.success || !s?.opened.deck.slides[parsed.data[0]]) return null;
  const [index, width] = parsed.data;
  const picked = await pickFile(rt, tm("dlgInsert3d"), tm("filter3d"), ["glb", "gltf"]);
  if (!picked) return null;
  const poster = await posterOf(rt, picked.file, 640, 640);
  // As in insertMediaRequest, the session and slide are looked up again after the waits.
  if (rt.pages.session(sender.id) !== s || !s.opened.deck.slides[index]) return null;
  const S = s.opened.deck.size;
  // The model gets a centred square half as high as the slide: 3429000 on a side for a height of
  // 6858000, at x 2857500 on a slide 9144000 wide.
  const cy = round(0.5 * S.cy);
  const offset = { x: round((S.cx - cy) / 2), y: round((S.cy - cy) / 2), cx: cy, cy };
  pushHistory(s);
  const made = addModel3d(s.opened, index, {
    bytes: picked.bytes,
    ext: picked.ext,
    offset,
    name: path.basename(picked.file),
    ...(poster ? { poster } : {}),
  });
  if (!made) {
    popHistory(s);
    return null;
  }
  s.metaDirty = true;
  return added(rt, s, index, made.elementId, width);
}

/** What the handlers of this file's tables use. */
type MediaRequestServices = SlidesServices<
  "clipboard" | "fontMetrics" | "hooks" | "menu" | "pages" | "platform" | "services" | "tm"
>;

/**
 * Requests that work on an open session with arguments described by a schema. Copy alone passes a
 * 0, the same count its handler gives when it finds nothing.
 */
const MEDIA_REQUESTS: readonly SessionRequest<MediaRequestServices>[] = [
  sessionRequest("slides:reorder-element", ARGS.reorder, reorderElementRequest),
  sessionRequest("slides:set-text-anchor", ARGS.anchor, setTextAnchorRequest),
  sessionRequest("slides:copy-elements", ARGS.copy, copyElementsRequest, 0),
  sessionRequest("slides:paste-elements", ARGS.paste, pasteElementsRequest),
  sessionRequest("slides:duplicate-elements", ARGS.duplicate, duplicateElementsRequest),
  sessionRequest("slides:add-table", ARGS.table, addTableRequest),
  sessionRequest("slides:add-ink", ARGS.ink, addInkRequest),
  sessionRequest("slides:add-chart", ARGS.chart, addChartRequest),
  sessionRequest("slides:add-image-bytes", ARGS.imageBytes, addImageBytesRequest),
  sessionRequest("slides:replace-picture-bytes", ARGS.replace, replacePictureBytesRequest),
  sessionRequest("slides:add-media-bytes", ARGS.mediaBytes, addMediaBytesRequest),
  sessionRequest("slides:add-smartart", ARGS.smartart, addSmartartRequest),
];

/**
 * Requests that get the sending page and raw arguments. args equals the number of raw values the
 * handler takes after the page. The two insertions are here because they look the session up again
 * after their dialogs.
 */
const MEDIA_PAGE_REQUESTS: readonly PageRequest<MediaRequestServices>[] = [
  { channel: "slides:clipboard-external", args: 0, run: clipboardExternalRequest },
  { channel: "slides:media-data", args: 2, run: mediaDataRequest },
  { channel: "slides:insert-media", args: 3, run: insertMediaRequest },
  { channel: "slides:insert-model3d", args: 2, run: insertModel3dRequest },
];

export function registerMediaRequests(rt: MediaRequestServices): void {
  // Handlers such as reorderElementRequest index the slide without a check of their own, so this
  // option must stay on.
  registerSessionRequests(rt, MEDIA_REQUESTS, { slideMustExist: true });
  registerPageRequests(rt, MEDIA_PAGE_REQUESTS);
}
