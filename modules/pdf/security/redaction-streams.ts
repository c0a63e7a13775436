// Reading streams as text for the redaction clean-up: every stream it reads (XMP, embedded files,
// actions, rich text, appearances, content) is decoded under a bound per stream and a bound per call,
// Flate through zlib with its output capped, any other filter by the library's decoder stopped at
// the cap.
// Decoded bytes are then read as text by the byte-order mark, strict UTF-8 or Latin-1.

import zlib from "node:zlib";
import { PDFArray, PDFDict, PDFName, type PDFObject, PDFRawStream } from "pdf-lib";
import { openZip } from "../../../shell/core/index.ts";
import { decodeFilterCapped } from "../host/objects/index.ts";

/** The most bytes one stream read by the clean-up may decode to. */
export const MAX_CLEANUP_STREAM_BYTES = 64 * 1024 * 1024;
/** The most bytes all the streams of one clean-up call may decode to. */
export const MAX_CLEANUP_INFLATE_PER_CALL = 512 * 1024 * 1024;

/** What one clean-up call may still decode; it only decreases. */
export class CleanupRoom {
  left: number = MAX_CLEANUP_INFLATE_PER_CALL;
  /**
   * Content streams (appearances, forms) decoded by one step of the call and read again by a later
   * one, which takes them from here instead of decoding them a second time.
   */
  readonly decodedContent = new Map<PDFRawStream, Uint8Array | null>();
}

/** A content stream's decoded data, decoded once per call (`decodeStreamBounded`) and kept for a later read. */
export function decodeContentOnce(stream: unknown, room: CleanupRoom): Uint8Array | null {
  if (!(stream instanceof PDFRawStream)) return null;
  const kept = room.decodedContent.get(stream);
  if (kept !== undefined) return kept;
  const data = decodeStreamBounded(stream, room);
  room.decodedContent.set(stream, data);
  return data;
}

/**
 * A content stream's decoded data for its last read in the call: the kept copy when an earlier
 * step decoded it (and it is let go), else decoded now.
 */
export function takeDecodedContent(stream: PDFRawStream, room: CleanupRoom): Uint8Array | null {
  const kept = room.decodedContent.get(stream);
  if (kept === undefined) return decodeStreamBounded(stream, room);
  room.decodedContent.delete(stream);
  return kept;
}

/** The characters whose presence makes a text without a byte-order mark binary. */
const CONTROL = /[\u0000-\u0008\u000E-\u001F]/;

const XML_ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
};

const FLATE = "FlateDecode";

function filterNames(dict: PDFDict): (string | null)[] | null {
  const filter = dict.lookup(PDFName.of("Filter"));
  if (filter === undefined) return [];
  const list = filter instanceof PDFArray ? filter.asArray().map((_, i) => filter.lookup(i)) : [filter];
  const names = list.map((f) => (f instanceof PDFName ? f.decodeText() : null));
  return filter instanceof PDFArray || filter instanceof PDFName ? names : null;
}

function paramsAt(dict: PDFDict, index: number, count: number): PDFObject | undefined {
  const params = dict.lookup(PDFName.of("DecodeParms"));
  if (params instanceof PDFArray) return params.lookup(index);
  return count === 1 ? params : undefined;
}

/** Inflates zlib data with the output capped; a cut-short end decodes as far as it goes. */
export function inflateCapped(data: Uint8Array, cap: number): Uint8Array | null {
  try {
    const out = zlib.inflateSync(data, {
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
      maxOutputLength: Math.max(1, cap),
    });
    return out.length <= cap ? out : null;
  } catch {
    return null;
  }
}

/**
 * The stream's data decoded through its filters, or null when it cannot be decoded within the
 * bounds: an unknown filter, broken data, or output past the stream's or the call's room. Only a
 * stream held as its encoded bytes is read.
 */
function decodeStreamBounded(stream: unknown, room: CleanupRoom): Uint8Array | null {
  if (!(stream instanceof PDFRawStream)) return null;
  const names = filterNames(stream.dict);
  if (names === null) return null;
  let data: Uint8Array = stream.contents;
  let spent = 0;
  for (const [index, name] of names.entries()) {
    const cap = Math.min(MAX_CLEANUP_STREAM_BYTES, room.left - spent);
    if (name === null || cap <= 0) return null;
    let out: Uint8Array | null;
    if (name === FLATE) {
      // Predictors are left alone: the texts the clean-up looks for are never stored with one.
      out = inflateCapped(data, cap);
    } else {
      const params = paramsAt(stream.dict, index, names.length);
      try {
        out = decodeFilterCapped(
          stream.dict.context,
          PDFName.of(name),
          params instanceof PDFDict ? params : undefined,
          data,
          cap,
        );
      } catch {
        out = null;
      }
    }
    if (out === null || out.length > cap) return null;
    spent += out.length;
    data = out;
  }
  room.left -= spent;
  return data;
}

const utf16be = new TextDecoder("utf-16be");
const utf16le = new TextDecoder("utf-16le");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const looseUtf8 = new TextDecoder("utf-8");

/** Latin-1 text of bytes, one character per byte (the decoder's "latin1" is windows-1252). */
export function latin1Text(data: Uint8Array): string {
  let out = "";
  for (let i = 0; i < data.length; i += 0x8000) {
    out += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return out;
}
/** Text without its tags, from "<" to the next ">". */
export const stripTags = (text: string) => text.replace(/<[^>]*>/g, "");

/** Decoded bytes as text, with a tag-free copy after markup; none when the text is binary. */
export function bytesAsText(data: Uint8Array): string | null {
  let text: string;
  if (data[0] === 0xfe && data[1] === 0xff) text = utf16be.decode(data.subarray(2));
  else if (data[0] === 0xff && data[1] === 0xfe) text = utf16le.decode(data.subarray(2));
  else {
    try {
      text = strictUtf8.decode(data);
    } catch {
      text = latin1Text(data);
    }
    if (CONTROL.test(text)) return null;
  }
  return text.includes("<") ? `${text}\n${stripTags(text)}` : text;
}

/** Replaces the five named XML entities and numeric references up to U+10FFFF. */
export function xmlUnescaped(xml: string): string {
  return xml.replace(/&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|([a-zA-Z][a-zA-Z0-9]*));/g, (all, dec, hex, name) => {
    if (name !== undefined) return XML_ENTITIES[(name as string).toLowerCase()] ?? all;
    const digits = (dec ?? hex) as string;
    const code = Number.parseInt(digits, dec !== undefined ? 10 : 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

/** The text of an XMP stream: decoded, read by its byte-order mark or as lenient UTF-8, unescaped. */
export function xmpText(stream: unknown, room: CleanupRoom): string | null {
  const data = decodeStreamBounded(stream, room);
  if (data === null) return null;
  let text: string;
  if (data[0] === 0xfe && data[1] === 0xff) text = utf16be.decode(data.subarray(2));
  else if (data[0] === 0xff && data[1] === 0xfe) text = utf16le.decode(data.subarray(2));
  else text = looseUtf8.decode(data);
  return xmlUnescaped(text);
}

// ---- Attachments read as text ----

/** The most entry data one archive may hold, stored and inflated entries alike. */
export const MAX_ATTACHMENT_ZIP_BYTES = 64 * 1024 * 1024;
/** Archives are opened at these depths; deeper data is read as plain bytes. */
const ZIP_DEPTHS = 2;
const EOCD_SIZE = 22;
const EOCD_WINDOW = 65535;
const SIG_LOCAL = 0x04034b50;
const SIG_EOCD = 0x06054b50;

export interface AttachmentEntry {
  name: string;
  data: Uint8Array;
}

/**
 * The entries of a ZIP archive in directory order, or none when the data is not an archive that
 * can be read whole: it must start with a local header and end its directory within the last
 * 65535 + 22 bytes, and the ZIP layer must accept every entry (checksums, unique names, no
 * encryption, stored or deflated, 64 MiB of real entry data at most).
 */
export function zipEntries(data: Uint8Array): AttachmentEntry[] | null {
  if (data.length < EOCD_SIZE) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint32(0, true) !== SIG_LOCAL) return null;
  let found = false;
  for (let at = data.length - EOCD_SIZE; at >= Math.max(0, data.length - EOCD_SIZE - EOCD_WINDOW); at--) {
    if (view.getUint32(at, true) === SIG_EOCD) {
      found = true;
      break;
    }
  }
  if (!found) return null;
  try {
    const archive = openZip(data, {
      maxEntryBytes: MAX_ATTACHMENT_ZIP_BYTES,
      maxTotalBytes: MAX_ATTACHMENT_ZIP_BYTES,
    });
    return archive.entries.map((entry) => ({ name: entry.name, data: archive.readBytes(entry.name) }));
  } catch {
    return null;
  }
}

/** An attachment's text: an archive entry by entry (names too), else its bytes; none when binary. */
export function attachmentText(data: Uint8Array, depth = 0): string | null {
  const entries = depth < ZIP_DEPTHS ? zipEntries(data) : null;
  if (entries === null) return bytesAsText(data);
  const parts: string[] = [];
  for (const entry of entries) {
    const text = attachmentText(entry.data, depth + 1);
    if (text === null) return null;
    parts.push(entry.name, text);
  }
  return parts.join("\n");
}

/** A stream's text: decoded within the bounds, read as an attachment or as plain text. */
export function streamText(stream: unknown, attachment: boolean, room: CleanupRoom): string | null {
  const data = decodeStreamBounded(stream, room);
  if (data === null) return null;
  return attachment ? attachmentText(data) : bytesAsText(data);
}
