// Decoding page content streams under a bound. The library decodes every content stream of a page it
// embeds as a drawing object, without any limit; pages are decoded here first, each stream once, and
// their contents replaced by the plain decoded bytes, so the library finds nothing left to inflate.

import zlib from "node:zlib";
import {
  decodePDFRawStream,
  PDFArray,
  type PDFContext,
  type PDFDocument,
  PDFName,
  type PDFObject,
  type PDFPage,
  PDFRawStream,
  PDFRef,
} from "pdf-lib";

/** The most page content one operation may decode. */
export const MAX_PAGE_CONTENT_INFLATE = 256 * 1024 * 1024;
/** Output read at a time from the library's decoders of the filters other than Flate. */
const DECODE_CHUNK = 64 * 1024;

export const PAGE_CONTENT_TOO_LARGE = "pdf: the pages' content inflates past the limit";
/**
 * The most page content one operation may hand the content engine, inflated: the engine holds a
 * page's content and every object drawn from it in its own memory, at many times the content's size.
 */
export const MAX_ENGINE_CONTENT_INFLATE = 64 * 1024 * 1024;

/** What an operation may still decode; it only decreases. */
export interface ContentRoom {
  left: number;
}

const FLATE = PDFName.of("FlateDecode");
const FILTER = PDFName.of("Filter");
const DECODE_PARMS = PDFName.of("DecodeParms");

/** The stream's filters, each with its decode parameters, looked up through references. */
function filtersOf(stream: PDFRawStream): [unknown, unknown][] {
  const filter = stream.dict.lookup(FILTER);
  const parms = stream.dict.lookup(DECODE_PARMS);
  if (filter === undefined) return [];
  if (filter instanceof PDFArray)
    return filter
      .asArray()
      .map((_, i) => [filter.lookup(i), parms instanceof PDFArray ? parms.lookup(i) : undefined]);
  return [[filter, parms]];
}

function inflateBounded(data: Uint8Array, room: number): Uint8Array {
  try {
    return zlib.inflateSync(data, {
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
      maxOutputLength: Math.max(1, room),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE")
      throw new Error(PAGE_CONTENT_TOO_LARGE);
    throw error;
  }
}

/**
 * One filter other than Flate, decoded by the library's decoder a chunk at a time and stopped as
 * soon as its output passes `cap`, so it is charged what it really produces (ASCII85 and ASCIIHex
 * shrink their input; run-length and LZW grow it by bounded ratios) and never holds much more than
 * the cap: null past it. A filter the library does not know is refused by the library (it throws).
 */
export function decodeFilterCapped(
  context: PDFContext,
  filter: PDFName,
  parms: PDFObject | undefined,
  data: Uint8Array,
  cap: number,
): Uint8Array | null {
  const dict = context.obj({});
  dict.set(FILTER, filter);
  if (parms !== undefined) dict.set(DECODE_PARMS, parms);
  const decoder = decodePDFRawStream(PDFRawStream.of(dict, data));
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const chunk = decoder.getBytes(DECODE_CHUNK);
    if (chunk.length === 0) break;
    length += chunk.length;
    if (length > cap) return null;
    chunks.push(new Uint8Array(chunk));
  }
  return Buffer.concat(chunks, length);
}

function decodeOtherBounded(
  stream: PDFRawStream,
  filter: unknown,
  parms: unknown,
  data: Uint8Array,
  room: number,
): Uint8Array {
  const out = decodeFilterCapped(
    stream.dict.context,
    filter as PDFName,
    parms as PDFObject | undefined,
    data,
    room,
  );
  if (out === null) throw new Error(PAGE_CONTENT_TOO_LARGE);
  return out;
}

/**
 * The stream's decoded bytes, each filter in turn held to what the operation may still decode: the
 * output of every step (not only the last) must fit the room, and the last is charged to it.
 */
function decodeBounded(stream: PDFRawStream, room: ContentRoom): Uint8Array {
  let data: Uint8Array = stream.contents;
  for (const [filter, parms] of filtersOf(stream)) {
    data =
      filter === FLATE
        ? inflateBounded(data, room.left)
        : decodeOtherBounded(stream, filter, parms, data, room.left);
  }
  if (data.length > room.left) throw new Error(PAGE_CONTENT_TOO_LARGE);
  room.left -= data.length;
  return data;
}

/**
 * Replaces the content streams of the pages by their decoded bytes, charging each to `room`; a page
 * without content gets an empty stream. Past the room the operation is refused with a "pdf: " error.
 */
export function decodePageContents(doc: PDFDocument, pages: readonly PDFPage[], room: ContentRoom): void {
  const done = new Map<PDFRawStream, PDFRef>();
  for (const page of pages) {
    const contents = page.node.Contents();
    const streams = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    const decoded: PDFRef[] = [];
    for (const entry of streams) {
      const stream = entry instanceof PDFRef ? doc.context.lookup(entry) : entry;
      if (!(stream instanceof PDFRawStream)) {
        if (entry instanceof PDFRef) decoded.push(entry);
        continue;
      }
      let ref = done.get(stream);
      if (!ref) {
        ref = doc.context.register(doc.context.stream(decodeBounded(stream, room)));
        done.set(stream, ref);
      }
      decoded.push(ref);
    }
    if (decoded.length === 0) decoded.push(doc.context.register(doc.context.stream("")));
    page.node.set(PDFName.of("Contents"), doc.context.obj(decoded));
  }
}

/**
 * Measures the content streams of the pages the content engine is to load (indexes past the
 * document are left to the engine), each stream once, against `room`; nothing of the document
 * changes. Past the room the operation is refused with `PAGE_CONTENT_TOO_LARGE` before the engine
 * sees the file.
 */
export function chargeEngineContent(
  doc: PDFDocument,
  pageIndexes: Iterable<number>,
  room: ContentRoom,
): void {
  const pages = doc.getPages();
  const seen = new Set<PDFRawStream>();
  for (const index of new Set(pageIndexes)) {
    const page = pages[index];
    if (!page) continue;
    const contents = page.node.Contents();
    const streams = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    for (const entry of streams) {
      const stream = entry instanceof PDFRef ? doc.context.lookup(entry) : entry;
      if (!(stream instanceof PDFRawStream) || seen.has(stream)) continue;
      seen.add(stream);
      decodeBounded(stream, room);
    }
  }
}

/**
 * The page's content decoded, its streams one after another with a line end between two, charged to
 * `room`; null when a stream cannot be decoded or the content passes the room.
 */
export function decodedContent(doc: PDFDocument, page: PDFPage, room: ContentRoom): Uint8Array | null {
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  const parts: Uint8Array[] = [];
  try {
    for (const entry of streams) {
      const stream = entry instanceof PDFRef ? doc.context.lookup(entry) : entry;
      if (!(stream instanceof PDFRawStream)) return null;
      parts.push(decodeBounded(stream, room), LINE_END);
    }
  } catch {
    return null;
  }
  return Buffer.concat(parts);
}

const LINE_END = Uint8Array.of(0x0a);
