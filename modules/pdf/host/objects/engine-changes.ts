// What a content-engine edit changed, taken from the engine's whole save of the edited document and
// laid over the document the save already parsed, so that the edited file is never parsed whole a
// second time. The engine writes every object it holds, changed or not, so its whole output tells
// nothing of what changed by itself; but its edits reach only the edited pages, what hangs from them
// (contents, resources, fonts, pictures, annotations) and the page-tree nodes above them, whose
// resources a page may inherit, plus new objects. Those objects are taken from the engine's output;
// every other object keeps the parsed original, which the engine's output holds unchanged. What
// results is what a parse of the engine's whole output would hold: its objects, its trailer and its
// header.

import {
  PDFArray,
  type PDFContext,
  PDFDict,
  type PDFDocument,
  PDFHeader,
  PDFInvalidObject,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFRef,
  PDFStream,
} from "pdf-lib";
import { BoundedParser, documentOf, OBJECTS_PER_TICK } from "./bounded-load.ts";
import { InflateBudget } from "./budget.ts";

/** The changes of one engine save, copied out of the engine's output. */
export interface EngineChanges {
  /** The major and minor version of the output's header. */
  version: [number, number];
  /** Every object number the output's cross-reference table lists as in use. */
  live: number[];
  /** The taken objects, "N G obj … endobj" one after another in the output's order. */
  objects: Uint8Array;
  /** The output's trailer dictionary, "<<" to ">>". */
  trailer: Uint8Array;
}

/** How far from the end of the output "startxref" is looked for. */
const TAIL = 1024;
/** The deepest page tree walked; a deeper one is read the slow way. */
const MAX_TREE_DEPTH = 64;

const TYPE = PDFName.of("Type");
const PAGE = PDFName.of("Page");
const PAGES = PDFName.of("Pages");
const KIDS = PDFName.of("Kids");
const COUNT = PDFName.of("Count");
const PARENT = PDFName.of("Parent");
const RESOURCES = PDFName.of("Resources");
const CATALOG = PDFName.of("Catalog");

const latin1 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("latin1");

/** The object library's parser steps that read one indirect object where the parser stands. */
interface ObjectSteps {
  bytes: { moveTo(offset: number): void; offset(): number };
  parseIndirectObjectHeader(): PDFRef;
  parseObject(): PDFObject;
  skipWhitespaceAndComments(): void;
  matchKeyword(keyword: number[]): boolean;
  parseIndirectObjects(): Promise<void>;
  maybeRecoverRoot(): void;
  context: PDFContext;
}

const ENDOBJ = [...Buffer.from("endobj", "latin1")];

/** The classic cross-reference table and trailer that end a whole save; null for any other ending. */
function crossReference(saved: Uint8Array): { offsets: Map<number, number>; trailer: Uint8Array } | null {
  const tail = latin1(saved.subarray(Math.max(0, saved.length - TAIL)));
  const found = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!found) return null;
  const start = Number(found[1]);
  const keyword = tail.lastIndexOf("trailer");
  const trailerAt = saved.length - tail.length + keyword;
  if (keyword < 0 || !(start >= 0 && start < trailerAt)) return null;
  const table = latin1(saved.subarray(start, trailerAt));
  const lines = /^xref\s+([\s\S]*)$/.exec(table);
  if (!lines) return null;
  const words = (lines[1] as string).trim().split(/\s+/);
  const offsets = new Map<number, number>();
  for (let i = 0; i < words.length; ) {
    const first = Number(words[i]);
    const count = Number(words[i + 1]);
    if (!Number.isInteger(first) || !Number.isInteger(count) || count < 0) return null;
    i += 2;
    for (let n = 0; n < count; n++, i += 3) {
      const [offset, generation, kind] = [Number(words[i]), Number(words[i + 1]), words[i + 2]];
      // The engine numbers every object it writes with generation 0.
      if (kind === "n" && generation === 0 && Number.isInteger(offset)) offsets.set(first + n, offset);
      else if (kind !== "f") return null;
    }
  }
  const dict = latin1(saved.subarray(trailerAt, saved.length - tail.length + found.index));
  const open = dict.indexOf("<<");
  const close = dict.lastIndexOf(">>");
  if (open < 0 || close < open) return null;
  const trailer = saved.slice(trailerAt + open, trailerAt + close + 2);
  // A whole save has one table: a trailer that points further back is no whole save.
  if (/\/(Prev|XRefStm)\b/.test(latin1(trailer))) return null;
  return { offsets, trailer };
}

/** A trailer dictionary's entries, parsed on their own. */
function trailerOf(bytes: Uint8Array, context?: PDFContext): PDFDict {
  const parser = new BoundedParser(bytes, new InflateBudget(), true, Number.POSITIVE_INFINITY, context);
  return (parser as unknown as { parseDict(): PDFDict }).parseDict();
}

/** Reads objects of the output by number, each once, with the span it takes. */
class OutputObjects {
  private readonly parser: ObjectSteps;
  private readonly read = new Map<number, { object: PDFObject; start: number; end: number } | null>();

  constructor(
    private readonly saved: Uint8Array,
    private readonly offsets: Map<number, number>,
  ) {
    this.parser = new BoundedParser(
      saved,
      new InflateBudget(),
      true,
      Number.POSITIVE_INFINITY,
    ) as unknown as ObjectSteps;
  }

  at(objectNumber: number): { object: PDFObject; start: number; end: number } | null {
    if (this.read.has(objectNumber)) return this.read.get(objectNumber) ?? null;
    const start = this.offsets.get(objectNumber);
    let found: { object: PDFObject; start: number; end: number } | null = null;
    if (start !== undefined && start < this.saved.length) {
      const parser = this.parser;
      parser.bytes.moveTo(start);
      const ref = parser.parseIndirectObjectHeader();
      parser.skipWhitespaceAndComments();
      const object = parser.parseObject();
      parser.skipWhitespaceAndComments();
      if (ref.objectNumber !== objectNumber || !parser.matchKeyword(ENDOBJ))
        throw new Error("misplaced object");
      found = { object, start, end: parser.bytes.offset() };
    }
    this.read.set(objectNumber, found);
    return found;
  }

  /** The object a value stands for: itself, or the object its reference names. */
  resolve(value: PDFObject | undefined): PDFObject | undefined {
    return value instanceof PDFRef ? this.at(value.objectNumber)?.object : value;
  }
}

const dictOf = (object: PDFObject | undefined) =>
  object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : undefined;

/** The references an object holds directly and inside its arrays and dictionaries, but not past `skip` keys. */
function referencesIn(object: PDFObject, skip: ReadonlySet<PDFName>, out: PDFRef[]): void {
  const stack: PDFObject[] = [object];
  while (stack.length > 0) {
    const value = stack.pop() as PDFObject;
    if (value instanceof PDFRef) out.push(value);
    else if (value instanceof PDFArray) stack.push(...value.asArray());
    else {
      const dict = dictOf(value);
      if (dict) for (const [key, entry] of dict.entries()) if (!skip.has(key)) stack.push(entry);
    }
  }
}

/**
 * The page-tree path to each page: the node objects from the root down to the page, or null when the
 * tree is not one a page index can be followed through.
 */
function pagePaths(objects: OutputObjects, root: PDFRef, pageIndexes: readonly number[]): number[][] | null {
  const paths: number[][] = [];
  for (const wanted of pageIndexes) {
    let left = wanted;
    let node: PDFRef = root;
    const path: number[] = [];
    for (let depth = 0; ; depth++) {
      const dict = dictOf(objects.at(node.objectNumber)?.object);
      if (!dict || depth > MAX_TREE_DEPTH) return null;
      path.push(node.objectNumber);
      if (dict.get(TYPE) === PAGE) break;
      const kids = objects.resolve(dict.get(KIDS));
      if (!(kids instanceof PDFArray)) return null;
      let next: PDFRef | null = null;
      for (const kid of kids.asArray()) {
        if (!(kid instanceof PDFRef)) return null;
        const kidDict = dictOf(objects.at(kid.objectNumber)?.object);
        if (!kidDict) return null;
        const count = kidDict.get(TYPE) === PAGES ? objects.resolve(kidDict.get(COUNT)) : PDFNumber.of(1);
        if (!(count instanceof PDFNumber)) return null;
        if (left < count.asNumber()) {
          next = kid;
          break;
        }
        left -= count.asNumber();
      }
      if (!next) return null;
      node = next;
    }
    paths.push(path);
  }
  return paths;
}

/**
 * The changes of an engine edit of `pageIndexes`, read from the engine's whole save `saved` (which may
 * be a view the engine reuses: nothing returned points into it). `held` tells the object numbers the
 * caller's parse of the original holds; every other object of the output is taken too. Null when the
 * output is not the plain whole save this reads (the caller then parses it whole).
 */
export function engineChangesOf(
  saved: Uint8Array,
  pageIndexes: readonly number[],
  held: (objectNumber: number) => boolean,
): EngineChanges | null {
  try {
    const header = /^%PDF-(\d+)\.(\d+)/.exec(latin1(saved.subarray(0, 16)));
    const xref = crossReference(saved);
    if (!header || !xref) return null;
    const objects = new OutputObjects(saved, xref.offsets);
    const rootRef = trailerOf(xref.trailer).get(PDFName.of("Root"));
    const catalog = rootRef instanceof PDFRef ? dictOf(objects.at(rootRef.objectNumber)?.object) : undefined;
    const pagesRef = catalog?.get(PAGES);
    if (!catalog || catalog.get(TYPE) !== CATALOG || !(pagesRef instanceof PDFRef)) return null;
    const paths = pagePaths(objects, pagesRef, pageIndexes);
    if (!paths) return null;

    const taken = new Set<number>();
    const pending: PDFRef[] = [];
    const nodes = new Set(paths.flat());
    const leaves = new Set(paths.map((path) => path.at(-1) as number));
    const atNode = new Set([KIDS, PARENT]);
    const atLeaf = new Set([PARENT]);
    for (const number of nodes) {
      taken.add(number);
      const node = objects.at(number)?.object as PDFObject;
      if (leaves.has(number)) referencesIn(node, atLeaf, pending);
      else {
        const resources = dictOf(node)?.get(RESOURCES);
        if (resources) referencesIn(resources, atNode, pending);
      }
    }
    // Everything below the edited pages and the inherited resources, stopping at other pages, other
    // page-tree nodes and the catalog.
    while (pending.length > 0) {
      const number = (pending.pop() as PDFRef).objectNumber;
      if (taken.has(number)) continue;
      const found = objects.at(number);
      if (!found) continue;
      const type = dictOf(found.object)?.get(TYPE);
      if (type === PAGE || type === PAGES || type === CATALOG) continue;
      taken.add(number);
      referencesIn(found.object, atLeaf, pending);
    }
    for (const number of xref.offsets.keys()) if (!held(number)) taken.add(number);

    const spans: { start: number; end: number }[] = [];
    for (const number of taken) {
      const found = objects.at(number);
      if (found) spans.push(found);
    }
    spans.sort((a, b) => a.start - b.start);
    const size = spans.reduce((sum, span) => sum + span.end - span.start + 1, 0);
    const out = new Uint8Array(size);
    let at = 0;
    for (const span of spans) {
      out.set(saved.subarray(span.start, span.end), at);
      at += span.end - span.start;
      out[at++] = 0x0a;
    }
    return {
      version: [Number(header[1]), Number(header[2])],
      live: [...xref.offsets.keys()],
      objects: out,
      trailer: xref.trailer,
    };
  } catch {
    return null;
  }
}

/** Whether an engine save's changes can be laid over this parse: every object of generation 0. */
export function takesEngineChanges(doc: PDFDocument): boolean {
  return doc.context.enumerateIndirectObjects().every(([ref]) => ref.generationNumber === 0);
}

/** The object numbers a parse holds as readable objects. */
export function heldObjects(doc: PDFDocument): (objectNumber: number) => boolean {
  const context = doc.context;
  return (objectNumber) => {
    const object = context.lookup(PDFRef.of(objectNumber));
    return object !== undefined && !(object instanceof PDFInvalidObject);
  };
}

/**
 * Lays engine changes over the parsed original: objects the output no longer lists are dropped, the
 * taken ones replace or join the rest, and the trailer and header become the output's. The original
 * document must not be used afterwards; the answer is a new document over the same objects.
 */
export async function withEngineChanges(
  doc: PDFDocument,
  changes: EngineChanges,
  budget: InflateBudget,
  objectsPerTick: number = OBJECTS_PER_TICK,
): Promise<PDFDocument> {
  const context = doc.context;
  const live = new Set(changes.live);
  let largest = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (!live.has(ref.objectNumber)) context.delete(ref);
    else largest = Math.max(largest, ref.objectNumber);
  }
  context.largestObjectNumber = largest;
  context.header = PDFHeader.forVersion(...changes.version);
  // As when the output is parsed from its start: no trailer entries until the objects and the trailer set them.
  context.trailerInfo = { Root: undefined, Encrypt: undefined, Info: undefined, ID: undefined } as never;
  const parser = new BoundedParser(changes.objects, budget, false, objectsPerTick, context);
  const steps = parser as unknown as ObjectSteps;
  const parse = async () => {
    await steps.parseIndirectObjects();
    const dict = trailerOf(changes.trailer, context);
    const entry = (key: string) => dict.get(PDFName.of(key));
    const info = context.trailerInfo;
    context.trailerInfo = {
      Root: entry("Root") || info.Root,
      Encrypt: entry("Encrypt") || info.Encrypt,
      Info: entry("Info") || info.Info,
      ID: entry("ID") || info.ID,
    };
    steps.maybeRecoverRoot();
    if (context.lookup(PDFRef.of(0))) context.delete(PDFRef.of(0));
    return context;
  };
  return documentOf(parser, { updateMetadata: false }, parse);
}
