// What a content-engine edit changed, taken from the engine's whole save of the edited document and
// laid over the document the save already parsed, so that the edited file is never parsed whole a
// second time. The engine writes every object it holds, changed or not, so its whole output tells
// nothing of what changed by itself; but its edits reach only the edited pages, what hangs from them
// (contents, resources, fonts, pictures, annotations) and the page-tree nodes above them, whose
// resources a page may inherit, plus new objects. Those objects are taken from the engine's output
// (those the parse holds only when the output's value differs from the parse's: a file that hangs
// every picture on the tree's root does not have them all read twice); every other object keeps the
// parsed original. The result holds what a parse of the engine's whole
// output would (its objects, trailer and header), except that untouched objects keep the file's own
// values: the engine writes every object anew, numbers as single-precision floats.

import {
  PDFArray,
  type PDFContext,
  PDFDict,
  type PDFDocument,
  PDFHeader,
  PDFHexString,
  PDFInvalidObject,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFPageLeaf,
  PDFPageTree,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
} from "pdf-lib";
import { BoundedParser, documentOf, OBJECTS_PER_TICK } from "./bounded-load.ts";
import { InflateBudget } from "./budget.ts";
import { type EngineUpdate, editUpdate } from "./engine-update.ts";

/** The changes of one engine save, copied out of the engine's output. */
export interface EngineChanges {
  /** The major and minor version of the output's header; absent for a view, which keeps the input's. */
  version?: [number, number];
  /**
   * Every object number the output's cross-reference table lists as in use; absent for the engine's
   * view of edited pages, which drops nothing.
   */
  live?: number[];
  /** The taken objects, "N G obj … endobj" one after another in the output's order. */
  objects: Uint8Array;
  /** The output's trailer dictionary, "<<" to ">>". */
  trailer: Uint8Array;
  /**
   * For a view: the edited pages, which take only their content and resources from it and keep
   * every other entry of their own.
   */
  pages?: number[];
}

/** How far from the end of the output "startxref" is looked for. */
const TAIL = 1024;
/** The trailer of changes that keep the input's. */
const EMPTY_TRAILER = Uint8Array.from(Buffer.from("<< >>", "latin1"));
/** The deepest page tree walked; a deeper one is read the slow way. */
const MAX_TREE_DEPTH = 64;

const TYPE = PDFName.of("Type");
const PAGE = PDFName.of("Page");
const PAGES = PDFName.of("Pages");
const KIDS = PDFName.of("Kids");
const PARENT = PDFName.of("Parent");
const RESOURCES = PDFName.of("Resources");
const CATALOG = PDFName.of("Catalog");
const CONTENTS = PDFName.of("Contents");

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
    // What is read here is only compared and walked, never kept: stream bytes stay views of the output
    // instead of copies of every picture the walk passes.
    const bytes = this.parser.bytes as ObjectSteps["bytes"] & {
      slice(start: number, end: number): Uint8Array;
    };
    bytes.slice = (start, end) => saved.subarray(start, end);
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

/** The deepest nesting of arrays and dictionaries two values are compared through; deeper counts as changed. */
const MAX_COMPARE_DEPTH = 64;

const sameBytes = (x: Uint8Array, y: Uint8Array) =>
  x.length === y.length && Buffer.from(x.buffer, x.byteOffset, x.length).equals(y);

/** Two leaf values that read the same: the same number, the same string bytes, the same reference. */
function sameLeaf(x: PDFObject, y: PDFObject): boolean {
  if (x instanceof PDFNumber) return y instanceof PDFNumber && x.asNumber() === y.asNumber();
  if (x instanceof PDFString) return y instanceof PDFString && sameBytes(x.asBytes(), y.asBytes());
  if (x instanceof PDFHexString) return y instanceof PDFHexString && sameBytes(x.asBytes(), y.asBytes());
  if (x instanceof PDFRef)
    return (
      y instanceof PDFRef && x.objectNumber === y.objectNumber && x.generationNumber === y.generationNumber
    );
  // Names, booleans and null are one object each per value: met here, they differ.
  return false;
}

/**
 * Whether two values hold the same: the same kinds, entries, numbers and strings, references to the
 * same object numbers, streams with the same dictionary and the same (undecoded) bytes. Anything
 * this does not know, or nested past `MAX_COMPARE_DEPTH`, counts as changed.
 */
function sameValue(a: PDFObject, b: PDFObject): boolean {
  const stack: [PDFObject, PDFObject, number][] = [[a, b, 0]];
  while (stack.length > 0) {
    const [x, y, depth] = stack.pop() as [PDFObject, PDFObject, number];
    if (x === y) continue;
    if (depth > MAX_COMPARE_DEPTH) return false;
    if (x instanceof PDFRawStream) {
      if (!(y instanceof PDFRawStream) || !sameBytes(x.contents, y.contents)) return false;
      stack.push([x.dict, y.dict, depth + 1]);
    } else if (x instanceof PDFArray) {
      if (!(y instanceof PDFArray) || x.size() !== y.size()) return false;
      for (let i = 0; i < x.size(); i++) stack.push([x.get(i), y.get(i), depth + 1]);
    } else if (x instanceof PDFDict) {
      if (!(y instanceof PDFDict) || x.constructor !== y.constructor) return false;
      const entries = x.entries();
      if (entries.length !== y.entries().length) return false;
      for (const [key, value] of entries) {
        const other = y.get(key);
        if (other === undefined) return false;
        stack.push([value, other, depth + 1]);
      }
    } else if (!sameLeaf(x, y)) return false;
  }
  return true;
}

/** A page of the input by object number, with the page-tree nodes above it (root first). */
export interface PageObjects {
  page: number;
  nodes: number[];
}

/**
 * The changes of an engine edit of `pages`, read from the engine's whole save `saved` (which may be a
 * view the engine reuses: nothing returned points into it). `held` tells the object numbers the
 * caller's parse of the original holds; every other object of the output is taken too. With
 * `original` (the parse's object of a number), an object below the edited pages or their tree's
 * resources is taken only when the output's differs from it: keeping an equal object gives the
 * document the output's own value. Null when the output is not the plain whole save this reads (the
 * caller then parses it whole).
 *
 * With `view`, `saved` is the engine's whole save of its view of the edited pages (`editUpdate`): it
 * holds only what that view reaches, and an object it does not hold is the input's own, unchanged.
 * The objects `own` to the view (its catalog and page tree) are never taken, nor its header or
 * trailer, and nothing is dropped.
 */
export function engineChangesOf(
  saved: Uint8Array,
  pages: readonly PageObjects[],
  held: (objectNumber: number) => boolean,
  original?: (objectNumber: number) => PDFObject | undefined,
  view?: { own: readonly number[] },
): EngineChanges | null {
  try {
    const header = /^%PDF-(\d+)\.(\d+)/.exec(latin1(saved.subarray(0, 16)));
    const xref = crossReference(saved);
    if (!header || !xref) return null;
    const objects = new OutputObjects(saved, xref.offsets);
    const taken = new Set<number>();
    const visited = new Set<number>();
    const pending: PDFRef[] = [];
    const atNode = new Set([KIDS, PARENT]);
    const atLeaf = new Set([PARENT]);
    for (const { page, nodes } of pages) {
      const leaf = objects.at(page)?.object;
      if (dictOf(leaf)?.get(TYPE) !== PAGE) return null;
      taken.add(page);
      visited.add(page);
      referencesIn(leaf as PDFObject, atLeaf, pending);
      for (const node of nodes) {
        const found = objects.at(node);
        if (!found && view) continue;
        const dict = dictOf(found?.object);
        if (dict?.get(TYPE) !== PAGES) return null;
        taken.add(node);
        visited.add(node);
        const resources = dict.get(RESOURCES);
        if (resources) referencesIn(resources, atNode, pending);
      }
    }
    // Everything below the edited pages and the resources they inherit, stopping at other pages,
    // other page-tree nodes and the catalog. An unchanged object is walked through all the same: what
    // it points at may have changed.
    while (pending.length > 0) {
      const number = (pending.pop() as PDFRef).objectNumber;
      if (visited.has(number)) continue;
      visited.add(number);
      const found = objects.at(number);
      if (!found) continue;
      const type = dictOf(found.object)?.get(TYPE);
      if (type === PAGE || type === PAGES || type === CATALOG) continue;
      const before = original?.(number);
      if (!before || !sameValue(found.object, before)) taken.add(number);
      referencesIn(found.object, atLeaf, pending);
    }
    for (const number of xref.offsets.keys()) if (!held(number)) taken.add(number);
    for (const number of view?.own ?? []) taken.delete(number);

    const spans: { start: number; end: number }[] = [];
    for (const number of taken) {
      const found = objects.at(number);
      if (found) spans.push(found);
    }
    spans.sort((x, y) => x.start - y.start);
    const size = spans.reduce((sum, span) => sum + span.end - span.start + 1, 0);
    const out = new Uint8Array(size);
    let at = 0;
    for (const span of spans) {
      out.set(saved.subarray(span.start, span.end), at);
      at += span.end - span.start;
      out[at++] = 0x0a;
    }
    if (view) return { objects: out, trailer: EMPTY_TRAILER, pages: pages.map((p) => p.page) };
    const trailer = xref.trailer;
    return {
      version: [Number(header[1]), Number(header[2])],
      live: [...xref.offsets.keys()],
      objects: out,
      trailer,
    };
  } catch {
    return null;
  }
}

/** What an engine edit needs to know of the caller's parse of its input to hand back changes. */
export interface ParsedInput {
  /** Whether the parse holds a readable object of this number. */
  held(objectNumber: number): boolean;
  /** The parse's object of this number, as read from the input. */
  original(objectNumber: number): PDFObject | undefined;
  /** A page of the parse by index, with the nodes above it; null past the last page. */
  pageObjects(pageIndex: number): PageObjects | null;
  /**
   * The update that shows the engine only these pages (`editUpdate`), for it to read after the
   * parsed bytes; null when none serves or the parsed bytes were not given.
   */
  editUpdate(pageIndexes: readonly number[]): EngineUpdate | null;
}

/**
 * Leaves counted under each node of the page tree, or null when a node's count says otherwise (the
 * engine finds pages by the counts and mends them; the parse lists pages by walking every node), the
 * tree loops, or it holds something that is neither node nor page.
 */
function countsHold(doc: PDFDocument): boolean {
  const seen = new Set<PDFDict>();
  const leaves = (node: PDFDict, depth: number): number | null => {
    if (seen.has(node) || depth > MAX_TREE_DEPTH) return null;
    seen.add(node);
    if (node instanceof PDFPageLeaf) return 1;
    if (!(node instanceof PDFPageTree)) return null;
    let total = 0;
    const kids = node.Kids();
    for (let i = 0; i < kids.size(); i++) {
      const kid = kids.lookup(i);
      const count = kid instanceof PDFDict ? leaves(kid, depth + 1) : null;
      if (count === null) return null;
      total += count;
    }
    return node.Count().asNumber() === total ? total : null;
  };
  const root = doc.catalog.lookup(PAGES);
  return root instanceof PDFDict && leaves(root, 0) !== null;
}

/**
 * The parse of `input` as an engine edit needs to know it, or null when changes cannot be laid over it: an
 * object of a later generation (the engine writes every object as generation 0), or a page tree whose
 * counts the engine would read differently.
 */
export function parsedInput(doc: PDFDocument, input?: Uint8Array): ParsedInput | null {
  const context = doc.context;
  if (!context.enumerateIndirectObjects().every(([ref]) => ref.generationNumber === 0)) return null;
  let pages: ReturnType<PDFDocument["getPages"]>;
  try {
    if (!countsHold(doc)) return null;
    pages = doc.getPages();
  } catch {
    // A tree the library cannot walk: the whole road meets the same refusal where it always did.
    return null;
  }
  return {
    held(objectNumber) {
      const object = context.lookup(PDFRef.of(objectNumber));
      return object !== undefined && !(object instanceof PDFInvalidObject);
    },
    original: (objectNumber) => context.lookup(PDFRef.of(objectNumber)),
    pageObjects(pageIndex) {
      const page = pages[pageIndex];
      if (!page) return null;
      const nodes: number[] = [];
      for (let node = page.node.get(PARENT); node instanceof PDFRef; ) {
        if (nodes.includes(node.objectNumber) || nodes.length > MAX_TREE_DEPTH) return null;
        nodes.unshift(node.objectNumber);
        node = (context.lookup(node) as PDFDict | undefined)?.get(PARENT);
      }
      return { page: page.ref.objectNumber, nodes };
    },
    editUpdate: (pageIndexes) => (input ? editUpdate(doc, input, pageIndexes) : null),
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
  const live = changes.live ? new Set(changes.live) : null;
  let largest = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (live && !live.has(ref.objectNumber)) context.delete(ref);
    else largest = Math.max(largest, ref.objectNumber);
  }
  context.largestObjectNumber = largest;
  if (changes.version) context.header = PDFHeader.forVersion(...changes.version);
  // As when the output is parsed from its start: no trailer entries until the objects and the trailer
  // set them. A view's changes keep the input's trailer.
  if (live)
    context.trailerInfo = { Root: undefined, Encrypt: undefined, Info: undefined, ID: undefined } as never;
  const kept = keptPageEntries(context, changes.pages ?? []);
  const parser = new BoundedParser(changes.objects, budget, false, objectsPerTick, context);
  const steps = parser as unknown as ObjectSteps;
  const parse = async () => {
    await steps.parseIndirectObjects();
    kept();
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

/** The entries a page takes from the engine's view: everything else of the page stays its own. */
const FROM_ENGINE = new Set([CONTENTS, RESOURCES]);

/**
 * Notes the entries of the pages now, and answers the step that gives them back to the pages as the
 * changes left them, but for their content and resources (the engine was shown only those and what
 * lays the page out; its page tree was its own).
 */
function keptPageEntries(context: PDFContext, pages: readonly number[]): () => void {
  const before = pages.map((number) => {
    const dict = context.lookup(PDFRef.of(number));
    return { number, entries: dict instanceof PDFDict ? dict.entries() : null };
  });
  return () => {
    for (const { number, entries } of before) {
      const dict = context.lookup(PDFRef.of(number));
      if (!entries || !(dict instanceof PDFDict)) continue;
      const fromEngine = new Map(dict.entries().filter(([key]) => FROM_ENGINE.has(key)));
      for (const [key] of dict.entries()) dict.delete(key);
      // In the page's own order, with what the engine gave it last.
      for (const [key, value] of entries) {
        const given = FROM_ENGINE.has(key) ? fromEngine.get(key) : value;
        if (given !== undefined) dict.set(key, given);
        fromEngine.delete(key);
      }
      for (const [key, value] of fromEngine) dict.set(key, value);
    }
  };
}
