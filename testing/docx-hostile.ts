// Hostile DOCX packages for the importer's limits: parts that inflate to hundreds of megabytes from
// a few kilobytes (millions of empty paragraphs, one enormous text node), and a small package whose
// pictures all name one large TIFF. Large parts are written as repeated deflate blocks, so building
// them costs a few kilobytes of memory and no compression time.
import { constants, crc32, deflateRawSync, deflateSync } from "node:zlib";
import { buildDocx, docxDocumentXml, wordNamespaces } from "./docx.ts";
import { relationshipsXml } from "./ooxml.ts";

/** A stretch of a part: its text or bytes, written `times` times one after another. */
export interface RepeatedSegment {
  data: string | Uint8Array;
  times?: number;
}

/** One entry of a hand-laid archive, already deflated. */
export interface DeflatedEntry {
  name: string;
  data: Uint8Array;
  crc: number;
  size: number;
}

const encoder = new TextEncoder();
const bytesOf = (data: string | Uint8Array): Uint8Array =>
  typeof data === "string" ? encoder.encode(data) : data;

/**
 * Deflates the segments as their concatenation. Each segment is compressed once with a full
 * flush, which makes its blocks independent of what came before, so repeating them repeats the
 * segment; an empty final block ends the stream.
 */
export function deflateSegments(segments: readonly RepeatedSegment[]): {
  data: Uint8Array;
  crc: number;
  size: number;
} {
  const out: Uint8Array[] = [];
  let crc = 0;
  let size = 0;
  for (const segment of segments) {
    const raw = bytesOf(segment.data);
    const times = segment.times ?? 1;
    const packed = deflateRawSync(raw, { finishFlush: constants.Z_FULL_FLUSH, level: 9 });
    for (let i = 0; i < times; i++) {
      out.push(packed);
      crc = crc32(raw, crc);
    }
    size += raw.length * times;
  }
  out.push(deflateRawSync(new Uint8Array(0)));
  return { data: Buffer.concat(out), crc: crc >>> 0, size };
}

function u16(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff];
}

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

/** A plain ZIP archive (deflate, no data descriptors) of entries already deflated. */
export function layArchive(entries: readonly DeflatedEntry[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const common = [
      ...u16(20),
      ...u16(0x0800),
      ...u16(8),
      ...u16(0),
      ...u16(0x21),
      ...u32(entry.crc),
      ...u32(entry.data.length),
      ...u32(entry.size),
      ...u16(name.length),
      ...u16(0),
    ];
    const local = Uint8Array.from([...u32(0x04034b50), ...common]);
    chunks.push(local, name, entry.data);
    central.push(
      Uint8Array.from([...u32(0x02014b50), ...u16(20), ...common, ...u16(0), ...u16(0), ...u16(0)]),
      Uint8Array.from([...u32(0), ...u32(offset)]),
      name,
    );
    offset += local.length + name.length + entry.data.length;
  }
  const centralSize = central.reduce((n, c) => n + c.length, 0);
  const end = Uint8Array.from([
    ...u32(0x06054b50),
    ...u16(0),
    ...u16(0),
    ...u16(entries.length),
    ...u16(entries.length),
    ...u32(centralSize),
    ...u32(offset),
    ...u16(0),
  ]);
  return Buffer.concat([...chunks, ...central, end]);
}

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;

/** A DOCX whose "word/document.xml" is the given segments, laid out without ever holding the part. */
function docxOfSegments(segments: readonly RepeatedSegment[]): Uint8Array {
  const whole = (name: string, text: string): DeflatedEntry => ({
    name,
    ...deflateSegments([{ data: text }]),
  });
  return layArchive([
    whole("[Content_Types].xml", CONTENT_TYPES),
    whole(
      "_rels/.rels",
      relationshipsXml([
        {
          id: "rId1",
          type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument",
          target: "word/document.xml",
        },
      ]),
    ),
    { name: "word/document.xml", ...deflateSegments(segments) },
  ]);
}

const BODY_OPEN = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document${wordNamespaces()}><w:body>`;
const BODY_CLOSE = "</w:body></w:document>";

/** Repeats an XML stretch inside the body, in chunks of about a mebibyte. */
function bodyOfRepeats(unit: string, count: number): RepeatedSegment[] {
  const perChunk = Math.max(1, Math.floor((1 << 20) / unit.length));
  const chunks = Math.floor(count / perChunk);
  const rest = count - chunks * perChunk;
  return [
    { data: BODY_OPEN },
    { data: unit.repeat(perChunk), times: chunks },
    ...(rest > 0 ? [{ data: unit.repeat(rest) }] : []),
    { data: BODY_CLOSE },
  ];
}

/** A document of `count` copies of one body element (e.g. "<w:p/>"), in a package of a few kilobytes. */
export function repeatedElementDocx(unit: string, count: number): Uint8Array {
  return docxOfSegments(bodyOfRepeats(unit, count));
}

/** One paragraph whose single text node holds `chars` letters. */
export function longTextNodeDocx(chars: number): Uint8Array {
  const chunk = "a".repeat(1 << 20);
  const chunks = Math.floor(chars / chunk.length);
  const rest = chars - chunks * chunk.length;
  return docxOfSegments([
    { data: `${BODY_OPEN}<w:p><w:r><w:t>` },
    { data: chunk, times: chunks },
    ...(rest > 0 ? [{ data: "a".repeat(rest) }] : []),
    { data: `</w:t></w:r></w:p>${BODY_CLOSE}` },
  ]);
}

/**
 * A one-page grey TIFF of width × height compressed with deflate (compression 8): a blank page of
 * 8192 × 8192 is about 65 KB on disk and 64 MiB of samples once inflated.
 */
export function deflateTiff(width: number, height: number, grey = 255): Uint8Array {
  const samples = new Uint8Array(width * height).fill(grey);
  const strip = deflateSync(samples, { level: 9 });
  const tags: [number, number, number][] = [
    [256, 4, width],
    [257, 4, height],
    [258, 3, 8],
    [259, 3, 8],
    [262, 3, 1],
    [273, 4, 0],
    [277, 3, 1],
    [278, 4, height],
    [279, 4, strip.length],
  ];
  const ifdAt = 8;
  const ifdSize = 2 + tags.length * 12 + 4;
  const dataAt = ifdAt + ifdSize;
  const out = new Uint8Array(dataAt + strip.length);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, ifdAt, true);
  view.setUint16(ifdAt, tags.length, true);
  tags.forEach(([tag, type, value], i) => {
    const at = ifdAt + 2 + i * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, 1, true);
    if (type === 3) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, tag === 273 ? dataAt : value, true);
  });
  view.setUint32(ifdAt + 2 + tags.length * 12, 0, true);
  out.set(strip, dataAt);
  return out;
}

const IMAGE_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";

/** An inline DrawingML picture run showing the picture of relationship `rId`. */
export function pictureRun(rId: string, widthEmu = 952500, heightEmu = 952500): string {
  return (
    `<w:r><w:drawing><wp:inline><wp:extent cx="${widthEmu}" cy="${heightEmu}"/>` +
    `<a:graphic><a:graphicData><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">` +
    `<pic:blipFill><a:blip r:embed="${rId}"/></pic:blipFill><pic:spPr/></pic:pic></a:graphicData></a:graphic>` +
    "</wp:inline></w:drawing></w:r>"
  );
}

export interface SharedPictureUses {
  /** Paragraphs that are one picture each. */
  paragraphs?: number;
  /** Picture runs inside one paragraph of text, looked up in the document's picture map. */
  runs?: number;
}

/**
 * A document whose pictures all show one media part, each use through a relationship of its own
 * (rId1 … rIdN), so that neither the relationship id nor the paragraph tells the uses apart from
 * different pictures: first one paragraph of text with the picture runs, then the picture paragraphs.
 */
export function sharedPictureDocx(
  picture: Uint8Array,
  extension: string,
  uses: SharedPictureUses,
): Uint8Array {
  const target = `media/image1.${extension}`;
  const paragraphs = uses.paragraphs ?? 0;
  const runs = uses.runs ?? 0;
  const rels = Array.from({ length: runs + paragraphs }, (_, i) => ({
    id: `rId${i + 1}`,
    type: IMAGE_REL,
    target,
  }));
  const runXml = rels
    .slice(0, runs)
    .map((rel) => pictureRun(rel.id))
    .join("");
  const body =
    (runs > 0 ? `<w:p><w:r><w:t>Pictures:</w:t></w:r>${runXml}</w:p>` : "") +
    rels
      .slice(runs)
      .map((rel) => `<w:p>${pictureRun(rel.id)}</w:p>`)
      .join("");
  return buildDocx({
    documentXml: docxDocumentXml(body),
    documentRels: rels,
    parts: { [`word/${target}`]: picture },
  });
}

/** One paragraph of `count` bold one-letter runs, in a package of a few hundred kilobytes. */
export function manyRunsDocx(count: number): Uint8Array {
  const run = '<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">x </w:t></w:r>';
  const perChunk = Math.floor((1 << 20) / run.length);
  const chunks = Math.floor(count / perChunk);
  const rest = count - chunks * perChunk;
  return docxOfSegments([
    { data: `${BODY_OPEN}<w:p>` },
    { data: run.repeat(perChunk), times: chunks },
    ...(rest > 0 ? [{ data: run.repeat(rest) }] : []),
    { data: `</w:p>${BODY_CLOSE}` },
  ]);
}
