// One bounded load of a PDF that also answers what a load of any prefix of the same bytes would
// hold, without parsing that prefix again. The library's parser reads a file front to back, one step
// at a time (an indirect object, a cross-reference table, a trailer dictionary, a "startxref"), and
// a step reads only its own bytes; so a load of the first `end` bytes ends in the state the whole
// parse had after its last step that finished by `end`: the objects assigned so far (a number
// defined again is replaced), the trailer entries met so far and the object and cross-reference
// streams charged to the inflate budget so far. The load records each of those with the step it
// belongs to, and each step's first and end offsets. When `end` falls inside a step, a load of the
// prefix would read that step cut short, which only a real load can tell.

import {
  type PDFContext,
  PDFDict,
  type PDFDocument,
  PDFName,
  PDFNull,
  type PDFObject,
  PDFParser,
  type PDFRawStream,
  PDFRef,
} from "pdf-lib";
import { BoundedParser, documentOf, type LoadPdfOptions, OBJECTS_PER_TICK } from "./bounded-load.ts";
import { type InflateBudget, MAX_INFLATED_PER_LOAD } from "./budget.ts";

export type TrailerInfo = PDFContext["trailerInfo"];

/** The indirect objects and trailer of one loaded document or prefix, references resolved among them. */
export interface PdfObjects {
  readonly trailerInfo: Readonly<TrailerInfo>;
  /** A reference resolved to its object here (undefined when absent); any other value as it is. */
  resolve(value: PDFObject | undefined): PDFObject | undefined;
  /** Every indirect object in ascending object number, as the library lists them. */
  enumerate(): [PDFRef, PDFObject][];
}

/** The objects of a loaded document. */
export function objectsOf(document: PDFDocument): PdfObjects {
  const context = document.context;
  return {
    trailerInfo: context.trailerInfo,
    resolve: (value) => context.lookup(value),
    enumerate: () => context.enumerateIndirectObjects(),
  };
}

/** A dictionary's entry looked up among `objects`, a null read as absent, as the library's own lookup does. */
export function lookupIn(objects: PdfObjects, dict: PDFDict, key: PDFName): PDFObject | undefined {
  const value = objects.resolve(dict.get(key));
  return value === PDFNull ? undefined : value;
}

/** The parser's steps, private in the library's declarations, wrapped on the instance. */
interface Steps {
  parseIndirectObject(): Promise<PDFRef>;
  tryToParseInvalidIndirectObject(): PDFRef;
  maybeParseCrossRefSection(): unknown;
  maybeParseTrailerDict(): void;
  maybeParseTrailer(): unknown;
}

const library = PDFParser.prototype as unknown as Steps;
const STARTXREF_LENGTH = "startxref".length;
const TYPE = PDFName.of("Type");
const CATALOG = PDFName.of("Catalog");

interface Assigned {
  step: number;
  ref: PDFRef;
  object: PDFObject;
}

/** The bounded parser, noting every step's span and what each step assigned, set and charged. */
class RecordingParser extends BoundedParser {
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  readonly assigned: Assigned[] = [];
  readonly trailers: { step: number; info: TrailerInfo }[] = [];
  readonly charges: { step: number; size: number }[] = [];
  readonly firstTrailer: TrailerInfo;
  /** Where the step under way began (an object's failed parse and its re-read are one step). */
  private open: number | null = null;
  /** The furthest offset a failed parse of the step under way reached. */
  private reach = 0;
  private trailerSeen: TrailerInfo;

  constructor(bytes: Uint8Array, budget: InflateBudget, objectsPerTick: number) {
    super(bytes, budget, false, objectsPerTick);
    const context = this.context;
    this.firstTrailer = { ...context.trailerInfo };
    this.trailerSeen = context.trailerInfo;
    const assign = context.assign;
    context.assign = (ref, object) => {
      this.assigned.push({ step: this.starts.length, ref, object });
      assign.call(context, ref, object);
    };
    const steps = this as unknown as Steps;
    steps.parseIndirectObject = async () => {
      this.open ??= this.bytes.offset();
      try {
        const ref = await library.parseIndirectObject.call(this);
        this.finish(this.bytes.offset());
        return ref;
      } catch (error) {
        this.reach = Math.max(this.reach, this.bytes.offset());
        throw error;
      }
    };
    steps.tryToParseInvalidIndirectObject = () => {
      this.open ??= this.bytes.offset();
      const ref = library.tryToParseInvalidIndirectObject.call(this);
      this.finish(this.bytes.offset());
      return ref;
    };
    steps.maybeParseCrossRefSection = () =>
      this.keywordStep(() => library.maybeParseCrossRefSection.call(this));
    steps.maybeParseTrailerDict = () => this.keywordStep(() => library.maybeParseTrailerDict.call(this));
    // Like the other keyword steps, it begins by skipping white space and comments.
    steps.maybeParseTrailer = () => {
      this.skipWhitespaceAndComments();
      const start = this.bytes.offset();
      this.open = start;
      const trailer = library.maybeParseTrailer.call(this);
      if (trailer === undefined) {
        this.finishIfMoved(this.bytes.offset());
        return trailer;
      }
      // Nothing of this step is kept, and a prefix cut anywhere after the offset's first digit reads
      // it without fault ("%%EOF" is only matched), so the step ends there.
      const after = this.bytes.offset();
      this.bytes.moveTo(start + STARTXREF_LENGTH);
      this.skipWhitespaceAndComments();
      const firstDigit = this.bytes.offset();
      this.bytes.moveTo(after);
      this.finish(firstDigit + 1);
      return trailer;
    };
  }

  override charge(stream: PDFRawStream): number {
    const size = super.charge(stream);
    this.charges.push({ step: this.starts.length, size });
    return size;
  }

  /**
   * A step that begins by skipping white space and comments and then matching its keyword: skipping
   * them first changes nothing and puts the step's start on the keyword. A step that matched nothing
   * is none.
   */
  private keywordStep<T>(step: () => T): T {
    this.skipWhitespaceAndComments();
    this.open = this.bytes.offset();
    const result = step();
    this.finishIfMoved(this.bytes.offset());
    return result;
  }

  private finishIfMoved(end: number): void {
    if (this.open !== null && end > this.open) this.finish(end);
    else this.open = null;
  }

  private finish(end: number): void {
    this.starts.push(this.open ?? end);
    this.ends.push(Math.max(end, this.reach));
    this.open = null;
    this.reach = 0;
    const info = this.context.trailerInfo;
    if (info !== this.trailerSeen) {
      this.trailerSeen = info;
      this.trailers.push({ step: this.starts.length - 1, info: { ...info } });
    }
  }

  /** Puts the library's own methods back once the parse is over. */
  release(): void {
    const own = this as unknown as Record<string, unknown>;
    for (const name of [
      "parseIndirectObject",
      "tryToParseInvalidIndirectObject",
      "maybeParseCrossRefSection",
      "maybeParseTrailerDict",
      "maybeParseTrailer",
    ])
      delete own[name];
    delete (this.context as unknown as Record<string, unknown>).assign;
  }
}

/** What one parse noted, read back for any prefix of its bytes. */
export class PrefixHistory {
  readonly #parser: RecordingParser;

  constructor(parser: RecordingParser) {
    this.#parser = parser;
  }

  /**
   * What a bounded load of the first `end` bytes would hold and charge; undefined when `end` falls
   * inside a step of the parse (or before the first), so that only a real load of those bytes can tell.
   */
  at(end: number): PrefixLoad | undefined {
    const { starts, ends, assigned, trailers, charges } = this.#parser;
    let steps = 0;
    for (let i = 0; i < starts.length; i++) {
      if ((ends[i] as number) <= end) {
        if (steps !== i) return undefined;
        steps += 1;
      } else if ((starts[i] as number) < end) {
        return undefined;
      }
    }
    if (steps === 0) return undefined;
    const sizes = charges.filter((charge) => charge.step < steps).map((charge) => charge.size);
    const objects = new Map<PDFRef, PDFObject>();
    for (const entry of assigned) {
      if (entry.step >= steps) break;
      objects.set(entry.ref, entry.object);
    }
    let info: TrailerInfo = this.#parser.firstTrailer;
    for (const entry of trailers) {
      if (entry.step >= steps) break;
      info = entry.info;
    }
    return new PrefixLoad(finished(objects, { ...info }), sizes);
  }
}

/** What a load of one prefix would hold, and the inflation it would charge, stream by stream. */
export class PrefixLoad {
  readonly objects: PdfObjects;
  readonly charges: readonly number[];

  constructor(objects: PdfObjects, charges: readonly number[]) {
    this.objects = objects;
    this.charges = charges;
  }

  /**
   * Spends on `budget` what the load would charge, as the load would: false when it would be refused
   * (a stream past the room the load or the budget has left), with what it charged before spent.
   */
  spend(budget: InflateBudget): boolean {
    let loadLeft = MAX_INFLATED_PER_LOAD;
    for (const size of this.charges) {
      if (size > Math.min(loadLeft, budget.left)) return false;
      loadLeft -= size;
      budget.left -= size;
    }
    return true;
  }
}

/** The objects as the library leaves them after its parse: the catalog recovered, object 0 dropped. */
function finished(objects: Map<PDFRef, PDFObject>, trailerInfo: TrailerInfo): PdfObjects {
  const view: PdfObjects = {
    trailerInfo,
    resolve: (value) => (value instanceof PDFRef ? objects.get(value) : value),
    enumerate: () => Array.from(objects.entries()).sort((a, b) => a[0].objectNumber - b[0].objectNumber),
  };
  const isCatalog = (object: PDFObject | undefined) =>
    object instanceof PDFDict && lookupIn(view, object, TYPE) === CATALOG;
  if (!isCatalog(view.resolve(trailerInfo.Root))) {
    for (const [ref, object] of view.enumerate()) if (isCatalog(object)) trailerInfo.Root = ref;
  }
  const zero = PDFRef.of(0);
  if (objects.get(zero)) objects.delete(zero);
  return view;
}

/**
 * A bounded load (see `loadPdfBounded`) that also keeps what a load of each prefix of the same bytes
 * would hold. Object streams are always unpacked.
 */
export async function loadPdfWithPrefixes(
  bytes: Uint8Array,
  budget: InflateBudget,
  options: Omit<LoadPdfOptions, "skipObjectStreams"> = {},
): Promise<{ document: PDFDocument; prefixes: PrefixHistory }> {
  const parser = new RecordingParser(bytes, budget, options.objectsPerTick ?? OBJECTS_PER_TICK);
  try {
    const document = await documentOf(parser, options);
    return { document, prefixes: new PrefixHistory(parser) };
  } finally {
    parser.release();
  }
}
