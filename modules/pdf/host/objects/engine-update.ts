// The document the content engine edits a few pages of a large file in: the input followed by a
// small update whose catalog and page tree hold only the pages to edit, each with its resources as a
// direct dictionary that keeps what its content names. Before it rewrites a page's content the engine
// walks every object the catalog reaches, to learn whether another page shares the content; in the
// whole file that reads and parses every object, pictures of all pages included. Here the walk meets
// only what the edited pages draw, and the engine's whole save of its view then holds only what those
// pages reach. Everything the engine is not shown stays the input's own: the edited
// pages keep every entry of their own but their content and resources, and the file the save writes
// is still the one whole save of the parsed document.

import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFName,
  type PDFObject,
  type PDFPage,
  PDFRawStream,
  PDFRef,
  PDFStream,
} from "pdf-lib";
import { type ContentRoom, decodedContent } from "./page-content.ts";

/** How far from the end of the input "startxref" is looked for. */
const TAIL = 1024;
/** How far before "startxref" the last trailer is looked for. */
const TRAILER_WINDOW = 64 * 1024;
/** The most decoded content of the edited pages scanned for the names they use. */
const MAX_SCANNED_CONTENT = 16 * 1024 * 1024;

const CONTENTS = PDFName.of("Contents");
const RESOURCES = PDFName.of("Resources");
const SUBTYPE = PDFName.of("Subtype");
const FORM = PDFName.of("Form");
const TYPE3 = PDFName.of("Type3");
/** The entries of a page the engine reads to lay out and rewrite its content. */
const SHOWN = ["MediaBox", "CropBox", "BleedBox", "TrimBox", "ArtBox", "Rotate", "UserUnit", "Group"];
const INHERITED = new Set(["MediaBox", "CropBox", "Rotate"]);

const latin1 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("latin1");

/**
 * Where the input's last cross-reference section starts, when it is a classic table (a stream of
 * cross references cannot be continued by a table), with the object count its trailer declares;
 * null otherwise.
 */
function lastTable(input: Uint8Array): { at: number; size: number } | null {
  const tail = latin1(input.subarray(Math.max(0, input.length - TAIL)));
  const found = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!found) return null;
  const at = Number(found[1]);
  if (!Number.isSafeInteger(at) || at < 0 || at + 4 > input.length) return null;
  if (latin1(input.subarray(at, at + 4)) !== "xref") return null;
  const end = input.length - tail.length + found.index;
  const before = latin1(input.subarray(Math.max(at, end - TRAILER_WINDOW), end));
  const trailer = before.slice(before.lastIndexOf("trailer"));
  const size = Number(/\/Size\s+(\d+)/.exec(trailer)?.[1]);
  return trailer.startsWith("trailer") && Number.isSafeInteger(size) ? { at, size } : null;
}

/** How many times each of `wanted` is named by a reference anywhere in the document (the trailer aside). */
function referenceCounts(doc: PDFDocument, wanted: ReadonlySet<number>): Map<number, number> {
  const counts = new Map<number, number>();
  const stack: PDFObject[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    stack.push(object);
    while (stack.length > 0) {
      const value = stack.pop() as PDFObject;
      if (value instanceof PDFRef) {
        if (wanted.has(value.objectNumber))
          counts.set(value.objectNumber, (counts.get(value.objectNumber) ?? 0) + 1);
      } else if (value instanceof PDFArray) stack.push(...value.asArray());
      else {
        const dict = value instanceof PDFStream ? value.dict : value;
        if (dict instanceof PDFDict) for (const [, entry] of dict.entries()) stack.push(entry);
      }
    }
  }
  return counts;
}

/** The object numbers a page's content is: its streams and, for an array object, the array. */
function contentNumbers(page: PDFPage): number[] | null {
  const entry = page.node.get(CONTENTS);
  if (entry === undefined) return [];
  const numbers = entry instanceof PDFRef ? [entry.objectNumber] : [];
  const list = entry instanceof PDFRef ? page.node.context.lookup(entry) : entry;
  if (list instanceof PDFArray) {
    for (const item of list.asArray()) {
      if (!(item instanceof PDFRef)) return null;
      numbers.push(item.objectNumber);
    }
  } else if (!(list instanceof PDFRawStream)) return null;
  return numbers;
}

/** The names a page's content uses (operands such as font, picture and graphics-state names). */
function namesUsed(doc: PDFDocument, page: PDFPage, room: ContentRoom): Set<string> | null {
  const content = decodedContent(doc, page, room);
  if (content === null) return null;
  const names = new Set<string>();
  for (const match of latin1(content).matchAll(/\/([^\s/[\]<>(){}%]*)/g)) {
    const name = (match[1] as string).replace(/#([0-9A-Fa-f]{2})/g, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    names.add(name);
  }
  return names;
}

/**
 * Whether a kept resource can be shown without the page's other resources: a form or a Type 3 font
 * without resources of its own would look its names up in the page's.
 */
function standsAlone(doc: PDFDocument, value: PDFObject): boolean {
  const resolved = value instanceof PDFRef ? doc.context.lookup(value) : value;
  const dict = resolved instanceof PDFStream ? resolved.dict : resolved;
  if (!(dict instanceof PDFDict)) return true;
  const subtype = dict.get(SUBTYPE);
  return !((subtype === FORM || subtype === TYPE3) && dict.get(RESOURCES) === undefined);
}

/**
 * The page's resources as one direct dictionary whose dictionaries of each kind are direct too and
 * hold only the names its content uses; the resources themselves stay references. Null when the
 * resources cannot be read so, or a kept resource relies on the page's others.
 */
function usedResources(doc: PDFDocument, page: PDFPage, names: ReadonlySet<string>): PDFDict | null {
  const context = doc.context;
  const entry = page.node.getInheritableAttribute(RESOURCES);
  if (entry === undefined) return context.obj({});
  const resources = entry instanceof PDFRef ? context.lookup(entry) : entry;
  if (!(resources instanceof PDFDict)) return null;
  const out = new Map<PDFName, PDFObject>();
  for (const [kind, value] of resources.entries()) {
    const inner = value instanceof PDFRef ? context.lookup(value) : value;
    if (!(inner instanceof PDFDict)) {
      out.set(kind, value);
      continue;
    }
    const kept = new Map<PDFName, PDFObject>();
    for (const [name, resource] of inner.entries()) {
      if (!names.has(name.decodeText())) continue;
      if (!standsAlone(doc, resource)) return null;
      kept.set(name, resource);
    }
    out.set(kind, PDFDict.fromMapWithContext(kept, context));
  }
  return PDFDict.fromMapWithContext(out, context);
}

/** The page as the engine is shown it: its content, used resources and the entries it is laid out by. */
function shownPage(doc: PDFDocument, page: PDFPage, parent: number, resources: PDFDict): PDFDict {
  const entries = new Map<PDFName, PDFObject>([
    [PDFName.of("Type"), PDFName.of("Page")],
    [PDFName.of("Parent"), PDFRef.of(parent)],
    [RESOURCES, resources],
  ]);
  const contents = page.node.get(CONTENTS);
  if (contents !== undefined) entries.set(CONTENTS, contents);
  for (const key of SHOWN) {
    const name = PDFName.of(key);
    const value = INHERITED.has(key) ? page.node.getInheritableAttribute(name) : page.node.get(name);
    if (value !== undefined) entries.set(name, value);
  }
  return PDFDict.fromMapWithContext(entries, doc.context);
}

export interface EngineUpdate {
  /** The bytes to lay after the input for the engine. */
  appendix: Uint8Array;
  /** The edited pages by their index in the input, in the order of the update's page tree. */
  pages: number[];
  /** The catalog and page tree of the update: the engine's alone, never taken into the document. */
  own: number[];
}

/**
 * The update that shows the engine only the pages at `pageIndexes` (indexes outside the document are
 * passed by), for it to read after `input` (the bytes `doc` was parsed from). Null when no page is to
 * be edited, when a page's content is shared with another object or cannot be read for its names, a
 * page's resources cannot be kept apart, or the input does not end with a classic cross-reference
 * table that an update can continue, or is encrypted.
 */
export function editUpdate(
  doc: PDFDocument,
  input: Uint8Array,
  pageIndexes: readonly number[],
): EngineUpdate | null {
  const { Root, Encrypt } = doc.context.trailerInfo;
  if (Encrypt || !(Root instanceof PDFRef)) return null;
  const previous = lastTable(input);
  if (previous === null) return null;
  const all = doc.getPages();
  const indexes = [...new Set(pageIndexes)].filter((i) => all[i] !== undefined).sort((a, b) => a - b);
  const pages = indexes.map((i) => all[i] as PDFPage);
  if (pages.length === 0 || pages.some((page) => page.ref.generationNumber !== 0)) return null;
  const contents = pages.map(contentNumbers);
  if (contents.some((numbers) => numbers === null)) return null;
  // Content the engine takes for the page's own is rewritten in place: it must be this page's alone.
  const wanted = new Set(contents.flat() as number[]);
  const counts = referenceCounts(doc, wanted);
  if ([...wanted].some((number) => (counts.get(number) ?? 0) !== 1)) return null;

  // The update's own objects take numbers no object of the input has, parsed or only listed.
  const size = Math.max(doc.context.largestObjectNumber + 1, previous.size);
  const [catalog, tree] = [size, size + 1];
  const room = { left: MAX_SCANNED_CONTENT };
  const objects: [number, string][] = [
    [catalog, `<< /Type /Catalog /Pages ${tree} 0 R >>`],
    [tree, `<< /Type /Pages /Kids [${pages.map((p) => `${p.ref}`).join(" ")}] /Count ${pages.length} >>`],
  ];
  for (const page of pages) {
    const names = namesUsed(doc, page, room);
    const resources = names && usedResources(doc, page, names);
    if (!resources) return null;
    objects.push([page.ref.objectNumber, shownPage(doc, page, tree, resources).toString()]);
  }
  objects.sort(([a], [b]) => a - b);
  const last = input[input.length - 1];
  let text = last === 0x0a || last === 0x0d ? "" : "\n";
  const offsets = new Map<number, number>();
  for (const [number, body] of objects) {
    offsets.set(number, input.length + text.length);
    text += `${number} 0 obj\n${body}\nendobj\n`;
  }
  const table = input.length + text.length;
  text += "xref\n";
  for (const [number] of objects)
    text += `${number} 1\n${String(offsets.get(number)).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${tree + 1} /Root ${catalog} 0 R /Prev ${previous.at} >>\nstartxref\n${table}\n%%EOF\n`;
  return { appendix: Uint8Array.from(Buffer.from(text, "latin1")), pages: indexes, own: [catalog, tree] };
}
