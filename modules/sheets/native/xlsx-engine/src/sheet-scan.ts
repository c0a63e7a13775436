// The first pass over a large worksheet part, before an open answers: the part inflated once and
// its cell data never decoded or searched, only the text before it, its first rows, its last
// row's place and the sections after it read.

import {
  readWorksheet,
  type SheetData,
  type SheetReadContext,
  type WorksheetReading,
  worksheetReading,
} from "./sheet-read.ts";
import { WorksheetXmlFeed } from "./xml.ts";

/** What a first pass over a large streamed part finds without indexing its cells. */
export interface SheetScan {
  /** The sections of the part with its cell data left out (declared size, columns, views, links, merges, rules …). */
  sections: SheetData;
  /** The row and zero-based column of the last cell tag of the last row. */
  lastRow: number;
  lastColumn: number;
  /**
   * The first rows, indexed from the part's first `PREVIEW_BYTES` as the pass went by (their
   * cells not counted): every row through its `maxRow` whole. Null where the hand reading gave up.
   */
  preview: SheetData | null;
}

/** How much of a large part's start the first pass indexes, for a first screen that waits for nothing. */
const PREVIEW_BYTES = 1024 * 1024;

/** Longest stretch before the cell data's end in which the last row's start tag is looked for. */
const LAST_ROW_WINDOW = 256 * 1024;
const LAST_ROW = /<row\b[^>]*?\sr="(\d+)"/g;
const LAST_CELL = /<c\b[^>]*?\sr="([A-Z]{1,3})\d+"/g;
const END = "</sheetData";
/** The ends of the markup that may hold an end tag as text. */
const CLOSINGS = ["-->", "]]>", "?>"];

/**
 * How much of a part's end the first pass holds to find the end of its cell data in, once the
 * part is read: the sections after the cells of the sheets writers make are far smaller. A part
 * whose end of cell data lies further back is read once more, searched as it goes.
 */
const SCAN_END_WINDOW = 8 * 1024 * 1024;

/** The last bytes of a stream, at least `keep` of them when there are so many (views of its chunks). */
class RecentBytes {
  private readonly pieces: Buffer[] = [];
  private bytes = 0;
  /** Whether bytes were let go: the stretch held does not begin where the stream began. */
  dropped = false;
  constructor(private readonly keep: number) {}
  add(piece: Buffer): void {
    if (piece.byteLength === 0) return;
    this.pieces.push(piece);
    this.bytes += piece.byteLength;
    while (this.pieces.length > 1 && this.bytes - (this.pieces[0] as Buffer).byteLength >= this.keep) {
      this.bytes -= (this.pieces.shift() as Buffer).byteLength;
      this.dropped = true;
    }
  }
  joined(): Buffer {
    return Buffer.concat(this.pieces);
  }
}

/** Text of the first rows indexed between two chunks of a first pass. */
const PREVIEW_SLICE = 16 * 1024;

/**
 * The first rows of a part, indexed from its first `PREVIEW_BYTES` a slice at a time, so that the
 * indexing goes on while the next chunks are inflated instead of holding up the pass.
 */
class PreviewReading {
  private reading: WorksheetReading | null;
  private readonly feed: WorksheetXmlFeed;
  private readonly decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  private taken = 0;
  /** Text taken and not yet indexed. */
  private pending = "";
  constructor(part: string, ctx: SheetReadContext) {
    this.reading = worksheetReading(part, ctx);
    this.feed = new WorksheetXmlFeed(
      part,
      this.reading.handlers,
      this.reading.cellData,
      Number.MAX_SAFE_INTEGER,
    );
  }
  /** The rows indexed; null where the hand reading gave up. */
  get data(): SheetData | null {
    return this.reading?.data ?? null;
  }
  /** Takes the chunk's text while the first `PREVIEW_BYTES` are not all taken. */
  take(piece: Uint8Array): void {
    if (!this.reading || this.taken >= PREVIEW_BYTES) return;
    this.taken += piece.byteLength;
    this.pending += this.decoder.decode(piece, { stream: true });
  }
  /** Indexes at most `chars` of the text taken. */
  index(chars: number): void {
    if (!this.reading || !this.pending) return;
    const slice = this.pending.length <= chars ? this.pending : this.pending.slice(0, chars);
    this.pending = this.pending.slice(slice.length);
    if (!this.feed.write(slice)) this.reading = null;
  }
}

/** The start of a part through its cell data's start tag, and the bytes after that tag. */
interface PartHead {
  text: string;
  rest: Buffer;
}

/** Collects a part's first bytes until its cell data's start tag is whole. */
class HeadReader {
  private readonly pieces: Buffer[] = [];
  /** The head once found; "empty" for cell data written as one empty element. */
  add(chunk: Buffer): PartHead | "empty" | null {
    this.pieces.push(chunk);
    const bytes = this.pieces.length === 1 ? chunk : Buffer.concat(this.pieces);
    const tag = bytes.indexOf("<sheetData");
    const gt = tag < 0 ? -1 : bytes.indexOf(">", tag);
    if (gt < 0) return null;
    if (bytes[gt - 1] === 0x2f) return "empty";
    return { text: bytes.subarray(0, gt + 1).toString("utf8"), rest: bytes.subarray(gt + 1) };
  }
}

/** Where the cell data ends, found in one chunk or across the bytes held back from the last. */
class EndSearch {
  /** The last bytes of the cell data, kept back until the next chunk shows whether the end tag starts there. */
  private held: Buffer = Buffer.alloc(0);
  /** The bytes from the end tag on, once it is found. */
  tail: Buffer[] | null = null;
  constructor(private readonly before: RecentBytes) {}
  add(chunk: Buffer): void {
    if (this.tail) {
      this.tail.push(chunk);
      return;
    }
    const { held, before } = this;
    const across = held.byteLength ? Buffer.concat([held, chunk.subarray(0, END.length)]).indexOf(END) : -1;
    const closing = across >= 0 ? across - held.byteLength : chunk.indexOf(END);
    if (closing < 0 && across >= 0) {
      before.add(held.subarray(0, held.byteLength + closing));
      this.tail = [held.subarray(held.byteLength + closing), chunk];
    } else if (closing >= 0) {
      before.add(held);
      before.add(chunk.subarray(0, closing));
      this.tail = [chunk.subarray(closing)];
    } else if (chunk.byteLength >= END.length) {
      before.add(held);
      before.add(chunk.subarray(0, chunk.byteLength - END.length));
      this.held = chunk.subarray(chunk.byteLength - END.length);
    } else {
      const both = Buffer.concat([held, chunk]);
      const drop = Math.max(0, both.byteLength - END.length);
      before.add(both.subarray(0, drop));
      this.held = both.subarray(drop);
    }
  }
}

/** The cell data's last stretch and what follows it, as one pass over the part found them. */
interface PartEnd {
  /** The last bytes of the cell data (at most `LAST_ROW_WINDOW` of them are looked through). */
  before: Buffer;
  /** The cell data's end tag and everything after it. */
  tail: Buffer;
}

/**
 * One pass of `scanWorksheet`. With `endWindow`, the cell data's end is looked for only in the
 * part's last `endWindow` bytes once it is read ("wider" when it is not there and bytes before
 * them were let go); without, every chunk is searched as it comes.
 */
async function scanPass(
  chunks: AsyncIterable<Uint8Array>,
  part: string,
  ctx: SheetReadContext,
  endWindow: number | null,
): Promise<{ head: string; end: PartEnd; preview: SheetData | null } | "wider" | null> {
  const uncounted = { ...ctx, count: () => undefined, uncount: () => undefined };
  const preview = new PreviewReading(part, uncounted);
  const heads = new HeadReader();
  let head: PartHead | null = null;
  const recent = new RecentBytes(endWindow ?? LAST_ROW_WINDOW);
  const search = endWindow === null ? new EndSearch(recent) : null;
  // The inflated chunks are the stream's own, never written again: the pass keeps views of them.
  for await (const piece of chunks) {
    preview.take(piece);
    let chunk = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    if (!head) {
      const found = heads.add(chunk);
      if (found === "empty") return null;
      if (!found) continue;
      head = found;
      chunk = found.rest;
    }
    if (search) search.add(chunk);
    else recent.add(chunk);
    // While the next chunk is inflated, a piece of the first rows is indexed.
    preview.index(PREVIEW_SLICE);
  }
  preview.index(Number.MAX_SAFE_INTEGER);
  if (!head) return null;
  let end: PartEnd | null = null;
  if (search) {
    if (search.tail) end = { before: recent.joined(), tail: Buffer.concat(search.tail) };
  } else {
    const stretch = recent.joined();
    const at = stretch.lastIndexOf(END);
    // The stretch before the end tag must hold the last row's start, unless the cell data is all there.
    if (at < 0 || (at < LAST_ROW_WINDOW && recent.dropped)) return recent.dropped ? "wider" : null;
    const tail = stretch.subarray(at);
    // The last end tag may stand in a comment, a character section or an instruction after the
    // cell data: where one ends after it, the part is searched from its start as the pass goes.
    if (CLOSINGS.some((closing) => tail.includes(closing))) return "wider";
    end = { before: stretch.subarray(0, at), tail };
  }
  return end ? { head: head.text, end, preview: preview.data } : null;
}

/**
 * Reads a large part through once without indexing its cells: its sections around the cell data
 * (read as `readWorksheet` reads them, merged ranges held to the same bounds) and where its last
 * row and cell are, so that an open can answer with the sheet's whole record and read the cells
 * behind it. `chunks` gives the part's bytes from the start each time it is called. Null when the
 * part is not written so (no plain cell data, a last row not found).
 *
 * The cell data is never decoded or searched: only the text before it, the first rows the
 * preview indexes and the part's last bytes are. The end of the cell data is the last end tag in
 * those bytes; a part with more than `endWindow` bytes after its cell data is read a second time.
 */
export async function scanWorksheet(
  chunks: () => AsyncIterable<Uint8Array>,
  part: string,
  ctx: SheetReadContext,
  endWindow = SCAN_END_WINDOW,
): Promise<SheetScan | null> {
  const pass = await scanPass(chunks(), part, ctx, endWindow);
  return scanResult(pass === "wider" ? await scanPass(chunks(), part, ctx, null) : pass, part, ctx);
}

/** The scan of a part from what one pass found: its sections read, its last row's place. */
function scanResult(
  pass: Awaited<ReturnType<typeof scanPass>>,
  part: string,
  ctx: SheetReadContext,
): SheetScan | null {
  if (pass === null || pass === "wider") return null;
  const { before, tail } = pass.end;
  const window = before.subarray(Math.max(0, before.byteLength - LAST_ROW_WINDOW)).toString("utf8");
  const rows = [...window.matchAll(LAST_ROW)];
  const lastRowTag = rows[rows.length - 1];
  if (!lastRowTag) return null;
  const cells = [...window.slice(lastRowTag.index).matchAll(LAST_CELL)];
  const letters = cells[cells.length - 1]?.[1] ?? "A";
  let lastColumn = 0;
  for (const letter of letters) lastColumn = lastColumn * 26 + (letter.charCodeAt(0) - 64);
  const uncounted = { ...ctx, count: () => undefined, uncount: () => undefined };
  const sections = readWorksheet(`${pass.head}${tail.toString("utf8")}`, part, uncounted);
  return {
    sections,
    lastRow: Number(lastRowTag[1]) - 1,
    lastColumn: lastColumn - 1,
    preview: pass.preview,
  };
}
