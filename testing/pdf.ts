// PDF fixtures: documents built with the object library for ordinary content, and a raw writer for
// the streams the library would never write (object and cross-reference streams of a chosen inflated
// size, damaged or cut deflate, two filters, an indirect type, oversized declarations).

import zlib from "node:zlib";
import { degrees, PDFDocument, PDFName, PDFNull, rgb, StandardFonts } from "pdf-lib";

const latin1 = (text: string) => Buffer.from(text, "latin1");

/** A document of text pages: each page shows its words, one per line, in Helvetica. */
export async function buildTextPdf(
  pages: readonly (readonly string[])[],
  options: { size?: [number, number]; rotate?: number } = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const [width, height] = options.size ?? [300, 400];
  for (const words of pages) {
    const page = doc.addPage([width, height]);
    if (options.rotate) page.setRotation(degrees(options.rotate));
    words.forEach((word, i) => {
      page.drawText(word, { x: 30, y: height - 40 - i * 20, size: 12, font });
    });
  }
  return doc.save({ useObjectStreams: false });
}

/** The document with link annotations added: each [from, to] links a spot on page `from` to page `to`. */
export async function withPageLinks(
  bytes: Uint8Array,
  links: readonly [number, number][],
): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const pages = doc.getPages();
  for (const [from, to] of links) {
    const page = pages[from];
    const target = pages[to];
    if (!page || !target) throw new Error(`no page for the link ${from} → ${to}`);
    const link = doc.context.obj({
      Type: "Annot",
      Subtype: "Link",
      Rect: [10, 10, 60, 30],
      Border: [0, 0, 0],
      Dest: [target.ref, PDFName.of("XYZ"), PDFNull, PDFNull, PDFNull],
    });
    page.node.addAnnot(doc.context.register(link));
  }
  return doc.save({ useObjectStreams: false });
}

/** A document whose pages are each filled with one colour ([r, g, b] from 0 to 1). */
export async function buildColourPdf(
  colours: readonly (readonly [number, number, number])[],
  size: [number, number] = [200, 200],
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (const [r, g, b] of colours) {
    doc.addPage(size).drawRectangle({ x: 0, y: 0, width: size[0], height: size[1], color: rgb(r, g, b) });
  }
  return doc.save({ useObjectStreams: false });
}

/** One indirect object of a raw file: its number and what stands between "obj" and "endobj". */
export interface RawObject {
  num: number;
  body: string | Uint8Array;
}

/** A stream object's body: the dictionary entries given (without the brackets), its Length, the data. */
function rawStreamBody(dictEntries: string, data: Uint8Array): Uint8Array {
  return Buffer.concat([
    latin1(`<< ${dictEntries} /Length ${data.length} >>\nstream\n`),
    data,
    latin1("\nendstream"),
  ]);
}

type RawFilter = "flate" | "none" | "two" | "ascii-hex";

export interface ObjectStreamOptions {
  /** The objects packed into the stream, each as its text ("<< /A 1 >>"). */
  objects: readonly { num: number; text: string }[];
  /** Pad the decoded data with spaces to this many bytes (default: no padding). */
  inflatedSize?: number;
  filter?: RawFilter;
  /** "garbage": the data is this many bytes zlib cannot inflate at all; "cut": the deflate is cut in half. */
  damage?: { kind: "garbage"; rawSize: number } | { kind: "cut" };
  /** The value of /Type as written (default "/ObjStm"), e.g. "5 0 R" for a type behind a reference. */
  type?: string;
}

function encode(data: Uint8Array, filter: RawFilter): { data: Uint8Array; entry: string } {
  switch (filter) {
    case "none":
      return { data, entry: "" };
    case "flate":
      return { data: zlib.deflateSync(data), entry: "/Filter /FlateDecode" };
    case "two":
      return {
        data: latin1(`${Buffer.from(zlib.deflateSync(data)).toString("hex")}>`),
        entry: "/Filter [/ASCIIHexDecode /FlateDecode]",
      };
    case "ascii-hex":
      return { data: latin1(`${Buffer.from(data).toString("hex")}>`), entry: "/Filter /ASCIIHexDecode" };
  }
}

/** The body of an object stream holding the given objects, encoded and damaged as asked. */
export function objectStreamBody(options: ObjectStreamOptions): Uint8Array {
  const header = options.objects.map((o, i, all) => {
    const offset = all.slice(0, i).reduce((sum, p) => sum + p.text.length + 1, 0);
    return `${o.num} ${offset}`;
  });
  const head = `${header.join(" ")}\n`;
  let decoded = head + options.objects.map((o) => `${o.text}\n`).join("");
  if (options.inflatedSize !== undefined && options.inflatedSize > decoded.length) {
    decoded += " ".repeat(options.inflatedSize - decoded.length);
  }
  let { data, entry } = encode(latin1(decoded), options.filter ?? "flate");
  if (options.damage?.kind === "garbage") data = new Uint8Array(options.damage.rawSize).fill(0xff);
  if (options.damage?.kind === "cut") data = data.subarray(0, Math.floor(data.length / 2));
  const type = options.type ?? "/ObjStm";
  return rawStreamBody(`/Type ${type} /N ${options.objects.length} /First ${head.length} ${entry}`, data);
}

export interface XrefStreamOptions {
  /** The declared /Size. */
  size: number;
  /** The declared /W row widths (default [1 2 1]). */
  widths?: readonly number[];
  /** The declared /Index, when present. */
  index?: readonly number[];
  /** The decoded rows (default: none). */
  rows?: Uint8Array;
  root: number;
}

/** The body of a cross-reference stream with the declarations given, whatever its rows hold. */
export function xrefStreamBody(options: XrefStreamOptions): Uint8Array {
  const widths = options.widths ?? [1, 2, 1];
  const index = options.index ? ` /Index [${options.index.join(" ")}]` : "";
  const data = zlib.deflateSync(options.rows ?? new Uint8Array(0));
  return rawStreamBody(
    `/Type /XRef /Size ${options.size} /W [${widths.join(" ")}]${index} /Root ${options.root} 0 R /Filter /FlateDecode`,
    data,
  );
}

/**
 * A raw file of the given objects with a classic cross-reference table whose offsets are right for the
 * objects written at the top level (objects packed in object streams are found by parsing in order).
 */
export function buildRawPdf(
  objects: readonly RawObject[],
  trailer: { root: number; info?: number; encrypt?: number },
): Uint8Array {
  const parts: Uint8Array[] = [latin1("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n")];
  let offset = parts[0]?.length ?? 0;
  const offsets = new Map<number, number>();
  for (const object of objects) {
    offsets.set(object.num, offset);
    const body = typeof object.body === "string" ? latin1(object.body) : object.body;
    const chunk = Buffer.concat([latin1(`${object.num} 0 obj\n`), body, latin1("\nendobj\n")]);
    parts.push(chunk);
    offset += chunk.length;
  }
  const size = Math.max(0, ...objects.map((o) => o.num)) + 1;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let num = 1; num < size; num++) {
    const at = offsets.get(num);
    table += at === undefined ? "0000000000 00000 f \n" : `${String(at).padStart(10, "0")} 00000 n \n`;
  }
  const info = trailer.info !== undefined ? ` /Info ${trailer.info} 0 R` : "";
  const encrypt = trailer.encrypt !== undefined ? ` /Encrypt ${trailer.encrypt} 0 R /ID [<00> <00>]` : "";
  table += `trailer\n<< /Size ${size} /Root ${trailer.root} 0 R${info}${encrypt} >>\nstartxref\n${offset}\n%%EOF\n`;
  parts.push(latin1(table));
  return Buffer.concat(parts);
}

/** The catalog and an empty page tree of one page, objects 1 to 3, for raw files. */
export const RAW_MINIMAL_OBJECTS: readonly RawObject[] = [
  { num: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" },
  { num: 2, body: "<< /Type /Pages /Kids [3 0 R] /Count 1 >>" },
  { num: 3, body: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>" },
];

/** A raw file of the minimal objects followed by the given object streams (numbered from 10). */
export function pdfWithObjectStreams(
  streams: readonly ObjectStreamOptions[],
  extra: readonly RawObject[] = [],
) {
  return buildRawPdf(
    [
      ...RAW_MINIMAL_OBJECTS,
      ...extra,
      ...streams.map((s, i) => ({ num: 10 + i, body: objectStreamBody(s) })),
    ],
    { root: 1 },
  );
}

/**
 * The file with an incremental update appended: the given objects (new or rewritten) and a classic
 * cross-reference section whose trailer chains /Prev to the file's last "startxref".
 */
export function appendIncrementalUpdate(
  bytes: Uint8Array,
  objects: readonly RawObject[],
  trailer: { root: string; size: number; extra?: string },
): Uint8Array {
  const tail = Buffer.from(bytes.subarray(Math.max(0, bytes.length - 2048))).toString("latin1");
  const prev = [...tail.matchAll(/startxref\s+(\d+)\s+%%EOF/g)].pop()?.[1];
  if (prev === undefined) throw new Error("the file has no startxref to chain to");
  const parts: Uint8Array[] = [Buffer.from(bytes)];
  let offset = bytes.length;
  if (bytes[bytes.length - 1] !== 0x0a) {
    parts.push(latin1("\n"));
    offset += 1;
  }
  const entries: string[] = [];
  for (const object of [...objects].sort((a, b) => a.num - b.num)) {
    const body = typeof object.body === "string" ? latin1(object.body) : object.body;
    const chunk = Buffer.concat([latin1(`${object.num} 0 obj\n`), body, latin1("\nendobj\n")]);
    entries.push(`${object.num} 1\n${String(offset).padStart(10, "0")} 00000 n\r\n`);
    parts.push(chunk);
    offset += chunk.length;
  }
  const extra = trailer.extra ? ` ${trailer.extra}` : "";
  parts.push(
    latin1(
      `xref\n${entries.join("")}trailer\n<< /Size ${trailer.size} /Root ${trailer.root} /Prev ${prev}${extra} >>\nstartxref\n${offset}\n%%EOF\n`,
    ),
  );
  return Buffer.concat(parts);
}

/** Replaces `from` by `to` (of the same length) at its first occurrence at or after `start`, in place. */
export function patchSameLength(bytes: Uint8Array, from: string, to: string, start = 0): number {
  if (from.length !== to.length) throw new Error("a same-length patch must keep the length");
  const at = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(from, start, "latin1");
  if (at < 0) throw new Error(`"${from}" is not in the file`);
  bytes.set(latin1(to), at);
  return at;
}

/**
 * Data under two Flate filters that inflates to `inflated` zero bytes: the inner layer is made by a
 * streaming deflate, so the zeros are never held at once, and the outer layer packs it into a few
 * kilobytes. A stream with `/Filter [/FlateDecode /FlateDecode]` over it is a decompression bomb.
 */
export async function flateBomb(inflated: number): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on("data", (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    deflate.on("end", resolve);
    deflate.on("error", reject);
  });
  const zeros = Buffer.alloc(1024 * 1024);
  for (let left = inflated; left > 0; left -= zeros.length) {
    const piece = left >= zeros.length ? zeros : zeros.subarray(0, left);
    if (!deflate.write(piece)) await new Promise((resolve) => deflate.once("drain", resolve));
  }
  deflate.end();
  await done;
  return zlib.deflateSync(Buffer.concat(chunks), { level: 9 });
}

/**
 * A file whose catalog lives in an object stream and is nothing but a reference back to that
 * stream: the trailer's /Root leads to the object stream itself.
 */
export function selfReferencingObjectStreamPdf(): Uint8Array {
  const packed = latin1("1 0\n10 0 R\n");
  return buildRawPdf([{ num: 10, body: rawStreamBody("/Type /ObjStm /N 1 /First 4", packed) }], { root: 1 });
}

const ADLER_BASE = 65521;

/** The Adler-32 of two texts one after the other, from their own sums and the second's length. */
function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += ((first >>> 16) & 0xffff) + ((second >>> 16) & 0xffff) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= ADLER_BASE * 2) sum2 -= ADLER_BASE * 2;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % ADLER_BASE;
    b = (b + a) % ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * zlib data of `unit` written `times` times, made without inflating or deflating the whole: the
 * unit is deflated once with a full flush, so its blocks repeat; the checksum is combined per copy.
 */
function repeatedFlate(unit: Uint8Array, times: number): Uint8Array {
  const block = zlib.deflateRawSync(unit, { finishFlush: zlib.constants.Z_FULL_FLUSH, level: 9 });
  const unitSum = adler32(unit);
  let sum = 1;
  for (let i = 0; i < times; i++) sum = adler32Combine(sum, unitSum, unit.length);
  const tail = new Uint8Array(4);
  new DataView(tail.buffer).setUint32(0, sum);
  const parts: Uint8Array[] = [Uint8Array.of(0x78, 0xda)];
  for (let i = 0; i < times; i++) parts.push(block);
  parts.push(zlib.deflateRawSync(new Uint8Array(0)), tail);
  return Buffer.concat(parts);
}

/** A one-page file whose page content is `unit` repeated `times` times, as one Flate stream. */
export function contentBombPdf(unit: string, times: number): Uint8Array {
  const data = repeatedFlate(latin1(unit), times);
  return buildRawPdf(
    [
      { num: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" },
      { num: 2, body: "<< /Type /Pages /Kids [3 0 R] /Count 1 >>" },
      { num: 3, body: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>" },
      { num: 4, body: rawStreamBody("/Filter /FlateDecode", data) },
    ],
    { root: 1 },
  );
}

/** A one-page PDF whose page sits below a chain of `depth` page-tree nodes, each the only kid of the one above. */
export function deepPageTreePdf(depth: number): Uint8Array {
  const objects: RawObject[] = [{ num: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" }];
  for (let level = 0; level < depth; level++) {
    const num = 2 + level;
    const parent = level === 0 ? "" : ` /Parent ${num - 1} 0 R`;
    objects.push({ num, body: `<< /Type /Pages /Kids [${num + 1} 0 R] /Count 1${parent} >>` });
  }
  objects.push({
    num: depth + 2,
    body: `<< /Type /Page /Parent ${depth + 1} 0 R /MediaBox [0 0 200 200] >>`,
  });
  return buildRawPdf(objects, { root: 1 });
}
