// Every load of a PDF into the object library goes through here. The loader is the library's own
// document parser with one step added: each object stream and cross-reference stream is measured as
// soon as it is read, before the library unpacks it, and its inflated size is charged to the load's
// allowance and to the operation's budget.

import {
  PDFArray,
  type PDFContext,
  type PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFParser,
  PDFRawStream,
  PDFRef,
  type PDFStream,
  PDFStreamParsingError,
  type Position,
} from "pdf-lib";
import {
  InflateBudget as FreshBudget,
  type InflateBudget,
  MAX_INFLATED_PER_LOAD,
  measureFlate,
  OVER_BUDGET_MESSAGE,
  OverBudget,
  PdfReadError,
} from "./budget.ts";
import { MAX_PAGE_TREE_DEPTH, PAGE_TREE_TOO_DEEP, pageTreeDepth } from "./page-tree.ts";

/** The library's slow parse speed: objects parsed between two yields to the event loop. */
export const OBJECTS_PER_TICK = 100;

export interface LoadPdfOptions {
  /** When false (the default) the library refuses an encrypted document. */
  ignoreEncryption?: boolean;
  /** Whether the library may stamp its producer, creator and dates into the document information. */
  updateMetadata?: boolean;
  /** Leave object streams packed and uncharged: objects stored only inside them are absent. */
  skipObjectStreams?: boolean;
  /** Objects parsed between two yields to the event loop (default 100). */
  objectsPerTick?: number;
}

const TYPE = PDFName.of("Type");
const FILTER = PDFName.of("Filter");
const FLATE = PDFName.of("FlateDecode");
const OBJ_STM = PDFName.of("ObjStm");
const XREF = PDFName.of("XRef");
const LENGTH = PDFName.of("Length");

const ENDSTREAM_LENGTH = "endstream".length;
const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;
const STREAM = [...Buffer.from("stream", "latin1")];
const ENDSTREAM = [...Buffer.from("endstream", "latin1")];
/** The keywords that open a stream's data, each with the end-of-line it may take, longest first. */
const STREAM_OPENERS = [[SPACE, CR, LF], [CR, LF], [CR], [LF], []].map((eol) => [...STREAM, ...eol]);
const STREAM_TEXT = Buffer.from("stream", "latin1");
const E = 0x65;
const N = 0x6e;
const D = 0x64;

/** A stream whose length names another object: cut where "endstream" was found until that is read. */
interface LengthLater {
  stream: PDFRawStream;
  /** Where its data starts in the parsed bytes. */
  start: number;
  /** Where the "endstream" that ended it starts. */
  keyword: number;
}

/** The stream's filters, each looked up through a reference as the library's decoder does. */
function filtersOf(dict: PDFDict): unknown[] {
  const filter = dict.lookup(FILTER);
  if (filter === undefined) return [];
  if (filter instanceof PDFArray) {
    const out: unknown[] = [];
    for (let i = 0; i < filter.size(); i++) out.push(filter.lookup(i));
    return out;
  }
  return [filter];
}

function numberOf(value: unknown): number | null {
  return value instanceof PDFNumber ? value.asNumber() : null;
}

/**
 * How many bytes of rows a cross-reference stream declares: the entries its `/Index` (or else its
 * `/Size`) counts times the row width its `/W` gives. The library makes one entry per declared number
 * whatever the data holds, so a declaration larger than the data is refused before it does.
 */
function declaredXrefBytes(dict: PDFDict): number {
  let width = 0;
  const w = dict.lookup(PDFName.of("W"));
  if (w instanceof PDFArray) {
    for (let i = 0; i < w.size(); i++) width += Math.max(0, numberOf(w.lookup(i)) ?? 0);
  }
  let entries = 0;
  const index = dict.lookup(PDFName.of("Index"));
  if (index instanceof PDFArray) {
    for (let i = 1; i < index.size(); i += 2) entries += Math.max(0, numberOf(index.lookup(i)) ?? 0);
  } else {
    entries = Math.max(0, numberOf(dict.lookup(PDFName.of("Size"))) ?? 0);
  }
  // A row of no width still makes an entry; count it as one byte so the entries stay bounded.
  return entries * Math.max(1, width);
}

/** The library's document parser, charging object and cross-reference streams to an inflate budget. */
export class BoundedParser extends PDFParser {
  readonly budget: InflateBudget;
  readonly skipObjectStreams: boolean;
  /** Set once any stream of this load was refused; every later charge is refused at once. */
  refused = false;
  /** Inflation this load may still spend. */
  loadLeft = MAX_INFLATED_PER_LOAD;

  constructor(
    bytes: Uint8Array,
    budget: InflateBudget,
    skipObjectStreams: boolean,
    objectsPerTick: number = OBJECTS_PER_TICK,
    /** The objects to parse into instead of a new set (to read more objects into a parsed document). */
    into?: PDFContext,
  ) {
    super(bytes, objectsPerTick, false, false);
    this.source = bytes;
    this.searched = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    if (into) (this as unknown as { context: PDFContext }).context = into;
    this.budget = budget;
    this.skipObjectStreams = skipObjectStreams;
  }

  protected override parseDictOrStream(): PDFDict | PDFStream {
    const parsed = this.dictOrStream();
    if (!(parsed instanceof PDFRawStream)) return parsed;
    if (parsed.dict.get(LENGTH) instanceof PDFRef) this.lengthLater(parsed);
    // The library decides what to unpack by the looked-up type, so the charge reads it the same way.
    const type = parsed.dict.lookup(TYPE);
    if (type === OBJ_STM && this.skipObjectStreams) {
      parsed.dict.delete(TYPE);
    } else if (type === OBJ_STM || type === XREF) {
      const size = this.charge(parsed);
      if (type === XREF) {
        const held = filtersOf(parsed.dict).length === 0 ? parsed.contents.length : size;
        if (declaredXrefBytes(parsed.dict) > held) this.refuse();
      }
    }
    return parsed;
  }

  /** Streams whose length is another object, to cut again by it once the parse has read it. */
  private readonly later: LengthLater[] = [];
  private readonly source: Uint8Array;
  /** The same bytes, for the native search of the keywords that end a stream's data. */
  private readonly searched: Buffer;

  /**
   * A dictionary, or the stream it heads, as the library's own parse reads it, with two differences
   * that leave the result the same: the stream's data is a view of the parsed bytes, not a copy (no
   * reader writes into a stream's data in place), and the end of data whose length is not a number
   * here is found by a native search instead of a byte-by-byte one.
   */
  private dictOrStream(): PDFDict | PDFRawStream {
    const startPos = this.bytes.position();
    const dict = this.parseDict();
    this.skipWhitespaceAndComments();
    if (!STREAM_OPENERS.some((opener) => this.matchKeyword(opener))) return dict;
    const start = this.bytes.offset();
    let end: number;
    const length = dict.get(LENGTH);
    if (length instanceof PDFNumber) {
      end = start + length.asNumber();
      this.bytes.moveTo(end);
      this.skipWhitespaceAndComments();
      if (!this.matchKeyword(ENDSTREAM)) {
        this.bytes.moveTo(start);
        end = this.endOfStream(startPos);
      }
    } else {
      end = this.endOfStream(startPos);
    }
    return PDFRawStream.of(dict, this.source.subarray(start, end));
  }

  /**
   * Where the data of a stream ends when its length did not show it, found as the library finds it:
   * at the first "endstream" (with the end-of-line before it, if any) that closes as many "stream"
   * keywords as were met on the way; the parse goes on after that keyword.
   */
  private endOfStream(startPos: Position): number {
    const bytes = this.source;
    let nesting = 1;
    let at = this.bytes.offset();
    for (;;) {
      const found = this.searched.indexOf(STREAM_TEXT, at);
      if (found < 0) throw new PDFStreamParsingError(startPos);
      const keyword = found - 3;
      if (keyword < at || bytes[keyword] !== E || bytes[keyword + 1] !== N || bytes[keyword + 2] !== D) {
        nesting += 1;
        at = found + STREAM.length;
        continue;
      }
      let end = keyword;
      if (keyword - 2 >= at && bytes[keyword - 2] === CR && bytes[keyword - 1] === LF) end = keyword - 2;
      else if (keyword - 1 >= at && (bytes[keyword - 1] === CR || bytes[keyword - 1] === LF))
        end = keyword - 1;
      nesting -= 1;
      at = keyword + ENDSTREAM_LENGTH;
      if (nesting === 0) {
        this.bytes.moveTo(at);
        return end;
      }
    }
  }

  /**
   * Notes a stream the library cut by searching for "endstream" (its length is another object): the
   * search takes an end-of-line before the keyword as the marker, so data whose last byte is a
   * carriage return or line feed loses it.
   */
  private lengthLater(stream: PDFRawStream): void {
    const bytes = this.source;
    const keyword = (this as unknown as { bytes: { offset(): number } }).bytes.offset() - ENDSTREAM_LENGTH;
    // The search stops at the first of "\r\nendstream", "\rendstream", "\nendstream", "endstream".
    let end = keyword;
    if (bytes[keyword - 1] === LF && bytes[keyword - 2] === CR) end = keyword - 2;
    else if (bytes[keyword - 1] === LF || bytes[keyword - 1] === CR) end = keyword - 1;
    this.later.push({ stream, start: end - stream.contents.length, keyword });
  }

  /**
   * Cuts the streams noted by `lengthLater` again by the length their object gives, where that
   * length ends the data at an end-of-line before the same "endstream" (or right at it). Others stay
   * as the library cut them.
   */
  cutByLaterLengths(context: PDFContext): void {
    const bytes = this.source;
    for (const { stream, start, keyword } of this.later) {
      const length = context.lookup(stream.dict.get(LENGTH));
      const size = length instanceof PDFNumber ? length.asNumber() : Number.NaN;
      if (!Number.isInteger(size) || size === stream.contents.length) continue;
      const end = start + size;
      const gap = keyword - end;
      if (gap < 0 || gap > 2) continue;
      if (gap === 2 && (bytes[end] !== CR || bytes[end + 1] !== LF)) continue;
      if (gap === 1 && bytes[end] !== LF && bytes[end] !== CR) continue;
      (stream as { contents: Uint8Array }).contents = bytes.subarray(start, end);
    }
    this.later.length = 0;
  }

  /** Charges one stream to the load and the budget, answering its inflated size, or refuses it. */
  charge(stream: PDFRawStream): number {
    if (this.refused) throw new OverBudget();
    const room = Math.min(this.loadLeft, this.budget.left);
    let size: number | null;
    try {
      size = this.inflatedSize(stream, room);
    } catch {
      size = null;
    }
    if (size === null) this.refuse();
    this.loadLeft -= size;
    this.budget.left -= size;
    return size;
  }

  /** The bytes to charge for one stream, or null when it is refused. */
  inflatedSize(stream: PDFRawStream, room: number): number | null {
    const filters = filtersOf(stream.dict);
    if (filters.length === 0) return 0;
    if (filters.length > 1 || filters[0] !== FLATE) return null;
    const measured = measureFlate(stream.contents, room);
    return measured.ok ? measured.size : null;
  }

  private refuse(): never {
    this.refused = true;
    throw new OverBudget();
  }
}

type DocumentConstructor = new (
  context: PDFContext,
  ignoreEncryption: boolean,
  updateMetadata: boolean,
) => PDFDocument;

/** Loads PDF bytes into the object library under the budget. Nothing partial is ever returned. */
export async function loadPdfBounded(
  bytes: Uint8Array,
  budget: InflateBudget = new FreshBudget(),
  options: LoadPdfOptions = {},
): Promise<PDFDocument> {
  const parser = new BoundedParser(
    bytes,
    budget,
    options.skipObjectStreams ?? false,
    options.objectsPerTick ?? OBJECTS_PER_TICK,
  );
  return documentOf(parser, options);
}

/**
 * The document a bounded parser reads (by default its whole document parse), any refusal of its
 * streams turned into the one read error; a page tree nested past `MAX_PAGE_TREE_DEPTH` is refused.
 */
export async function documentOf(
  parser: BoundedParser,
  options: LoadPdfOptions = {},
  parse: () => Promise<PDFContext> = () => parser.parseDocument(),
): Promise<PDFDocument> {
  let context: PDFContext;
  try {
    context = await parse();
  } catch (error) {
    if (parser.refused || error instanceof OverBudget) throw new PdfReadError(OVER_BUDGET_MESSAGE);
    throw error;
  }
  if (parser.refused) throw new PdfReadError(OVER_BUDGET_MESSAGE);
  parser.cutByLaterLengths(context);
  // The library walks the page tree recursively; a tree deeper than any real file is refused here,
  // measured without recursion, before anything walks it.
  if (pageTreeDepth(context) > MAX_PAGE_TREE_DEPTH) throw new PdfReadError(PAGE_TREE_TOO_DEEP);
  const Document = PDFDocument as unknown as DocumentConstructor;
  return new Document(context, options.ignoreEncryption ?? false, options.updateMetadata ?? true);
}
