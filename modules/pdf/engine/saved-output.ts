// The engine's whole save of an edited document, read for what the edit changed. The engine writes
// every object anew, so a file whose pictures hang on resources that every page shares has all of
// them in the output; copying them into one block, then parsing each and comparing it with the
// input, took a good part of an edit's save. Here the output is read as the engine writes it: a
// stream whose dictionary holds only names, numbers and arrays of those, and whose dictionary and
// data are those of the input's object of the same number, is left out of the copy (its data is
// compared where the engine wrote it, never copied). The cut output keeps every other object as
// written and a cross-reference table rewritten for the cut, in which each object left out stands
// past the end: such an object is the input's own and names no other object, so a reader of what
// changed passes it by and keeps the input's. Every cut is checked against the engine's own table;
// when anything in the output is not as expected, nothing is cut and the whole output is at hand.

import { PDFArray, PDFName, PDFNumber, type PDFObject, PDFRawStream } from "pdf-lib";
import { type Pdfium, saveThrough } from "./pdfium.ts";

/** The smallest stream data worth leaving out: a smaller stream costs less to copy than to compare. */
const MIN_LEFT_OUT_DATA = 4096;
/** The longest object head (number, dictionary, keyword) read while looking for its end. */
const MAX_HEAD_BYTES = 1024 * 1024;
/** Where the rewritten table puts an object left out: past the end of any output the engine can hold. */
const LEFT_OUT_OFFSET = 9_999_999_999;
/** How much of a block a head takes at once while its end is looked for. */
const HEAD_PIECE = 512;
/** How far from the end of the output "startxref" is looked for. */
const TAIL = 1024;

const LF = 0x0a;
const SLASH = 0x2f;
const GREATER = 0x3e;
const bytesOf = (text: string) => Uint8Array.from(Buffer.from(text, "latin1"));
/** How the engine ends a stream's dictionary, the stream object and any other object. */
const STREAM_START = bytesOf("stream\r\n");
const STREAM_END = bytesOf("\r\nendstream\r\nendobj\r\n");
const OBJECT_END = bytesOf("\r\nendobj\r\n");
const XREF = bytesOf("xref");

const latin1 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("latin1");

function startsWith(bytes: Uint8Array, at: number, prefix: Uint8Array): boolean {
  if (at + prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** An object left out of the cut: its exact bytes are its head, the input's data and the stream's end. */
interface LeftOut {
  objectNumber: number;
  /** Where it starts and ends in the engine's output. */
  start: number;
  end: number;
  head: Uint8Array;
  data: Uint8Array;
}

export interface SavedOutput {
  /**
   * The output with the objects left out cut and its table rewritten for the cut; null when nothing
   * was left out or a cut could not be confirmed against the engine's table.
   */
  readonly cut: Uint8Array | null;
  /** The whole output exactly as the engine wrote it. */
  whole(): Uint8Array;
}

/** A block of bytes not filled first (a plain array, so that a slice of it is a copy). */
function unfilled(size: number): Uint8Array {
  const block = Buffer.allocUnsafeSlow(size);
  return new Uint8Array(block.buffer, block.byteOffset, block.length);
}

/** The first block of the copy: what is left after the cut is mostly small. */
const FIRST_BLOCK = 1024 * 1024;

/**
 * A growing byte buffer: a small first block, then straight to the size expected for everything
 * (when little was cut), then doubling. Blocks are not filled first.
 */
class Bytes {
  buffer: Uint8Array;
  length = 0;
  constructor(private readonly expected: number) {
    this.buffer = unfilled(Math.min(FIRST_BLOCK, Math.max(64 * 1024, expected)));
  }
  push(bytes: Uint8Array): void {
    const needed = this.length + bytes.length;
    if (needed > this.buffer.length) {
      const size = this.buffer.length < this.expected ? this.expected : this.buffer.length * 2;
      const grown = unfilled(Math.max(size, needed));
      grown.set(this.view());
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.length);
    this.length = needed;
  }
  view(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}

/** A dictionary value as the engine writes leaves: a name (its text without the slash), a number, a list of those. */
type Leaf = string | number | (string | number)[];

const WHITESPACE = new Set([...Buffer.from(" \t\r\n\f\0", "latin1")]);
const DELIMITERS = new Set([...WHITESPACE, ...Buffer.from("/[]<>(){}%", "latin1")]);
/** What only a string, a dictionary, a procedure or a comment opens or closes: none is a leaf. */
const NOT_LEAVES = new Set([...Buffer.from("<>(){}%", "latin1")]);

/**
 * The entries of a dictionary `<<…>>` whose values are all names, numbers and arrays of those, read
 * from the bytes the engine wrote; null for any other dictionary (a reference, a string, a nested
 * dictionary, a name with an escape), which is then never left out.
 */
function leafEntries(bytes: Uint8Array): [string, Leaf][] | null {
  const text = latin1(bytes);
  if (!text.startsWith("<<") || !text.endsWith(">>")) return null;
  const tokens: string[] = [];
  for (let i = 2; i < text.length - 2; ) {
    const code = text.charCodeAt(i);
    if (NOT_LEAVES.has(code)) return null;
    if (code === 0x5b || code === 0x5d) {
      tokens.push(text[i] as string);
      i++;
    } else if (WHITESPACE.has(code)) i++;
    else {
      let end = i + 1;
      while (end < text.length - 2 && !DELIMITERS.has(text.charCodeAt(end))) end++;
      tokens.push(text.slice(i, end));
      i = end;
    }
  }
  const value = (token: string): string | number | null => {
    if (token.startsWith("/")) return token.length > 1 && !token.includes("#") ? token.slice(1) : null;
    return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(token) ? Number(token) : null;
  };
  const entries: [string, Leaf][] = [];
  for (let i = 0; i < tokens.length; ) {
    const key = value(tokens[i] as string);
    if (typeof key !== "string" || i + 1 >= tokens.length) return null;
    if (tokens[i + 1] === "[") {
      const items: (string | number)[] = [];
      let at = i + 2;
      for (; at < tokens.length && tokens[at] !== "]"; at++) {
        const item = value(tokens[at] as string);
        if (item === null) return null;
        items.push(item);
      }
      if (at >= tokens.length) return null;
      entries.push([key, items]);
      i = at + 1;
    } else {
      const single = value(tokens[i + 1] as string);
      if (single === null) return null;
      entries.push([key, single]);
      i += 2;
    }
  }
  return entries;
}

/** Names by their text, so that the few a file's pictures use are each looked up once. */
const names = new Map<string, PDFName>();
const MAX_NAMES = 4096;
const nameOf = (text: string): PDFName => {
  let name = names.get(text);
  if (!name) {
    name = PDFName.of(text);
    if (names.size < MAX_NAMES) names.set(text, name);
  }
  return name;
};

/** Whether the input's value reads as the leaf: the same name, the same number, arrays of those alike. */
function sameLeaf(leaf: Leaf, value: PDFObject | undefined): boolean {
  if (typeof leaf === "string") return value === nameOf(leaf);
  if (typeof leaf === "number") return value instanceof PDFNumber && value.asNumber() === leaf;
  if (!(value instanceof PDFArray) || value.size() !== leaf.length) return false;
  return leaf.every((item, i) => sameLeaf(item, value.get(i)));
}

/**
 * The input's data for an output stream that may be left out: the input's object is a stream whose
 * dictionary has the same entries, each a name, a number or an array of those.
 */
function inputData(original: PDFRawStream, dictBytes: Uint8Array): Uint8Array | null {
  const entries = leafEntries(dictBytes);
  if (!entries || entries.length !== original.dict.entries().length) return null;
  const same = entries.every(([key, leaf]) => sameLeaf(leaf, original.dict.get(nameOf(key))));
  return same ? original.contents : null;
}

enum Mode {
  /** The header's two lines. */
  Header,
  /** An object's head, up to the end of its stream dictionary or of the object. */
  Head,
  /** Stream data, copied. */
  Data,
  /** Stream data compared with the input's, copied only if it turns out to differ. */
  Compare,
  /** The end of a stream object. */
  Tail,
  /** Past the objects, or no more cutting: everything is copied. */
  Copy,
}

const STREAM_MARK = Buffer.from(">>stream\r\n", "latin1");
const OBJECT_MARK = Buffer.from(OBJECT_END);

/**
 * Where an object's head ends: after the "stream" that follows its dictionary (its data comes next)
 * or after "endobj", found from `from` by the engine's own markers. A string holding a marker may
 * mislead this; such an object then does not end where the engine's table says, and is not cut.
 */
function headEnd(head: Buffer, from: number): { at: number; stream: boolean } | null {
  const stream = head.indexOf(STREAM_MARK, from);
  const end = head.indexOf(OBJECT_MARK, from);
  if (stream >= 0 && (end < 0 || stream < end)) return { at: stream + STREAM_MARK.length, stream: true };
  return end >= 0 ? { at: end + OBJECT_MARK.length, stream: false } : null;
}

const OBJECT_HEADER = Buffer.from(" 0 obj\r\n", "latin1");
const LENGTH_KEY = Buffer.from("/Length ", "latin1");
const OPEN_DICT = Buffer.from("<<", "latin1");
const CLOSE_DICT = Buffer.from(">>", "latin1");

/** The number of an object head "N 0 obj\r\n…" and where its value starts; null when it reads otherwise. */
function objectHeader(head: Buffer): { objectNumber: number; valueAt: number } | null {
  let objectNumber = 0;
  let i = 0;
  for (; i < head.length && i < 10; i++) {
    const digit = (head[i] as number) - 0x30;
    if (digit < 0 || digit > 9) break;
    objectNumber = objectNumber * 10 + digit;
  }
  if (i === 0 || !startsWith(head, i, OBJECT_HEADER)) return null;
  return { objectNumber, valueAt: i + OBJECT_HEADER.length };
}

/** How many times `needle` occurs in `bytes` between two offsets. */
function count(bytes: Buffer, needle: Buffer, from: number, to: number): number {
  let found = 0;
  for (
    let at = bytes.indexOf(needle, from);
    at >= 0 && at < to;
    at = bytes.indexOf(needle, at + needle.length)
  )
    found++;
  return found;
}

/**
 * The length the outermost dictionary of a stream's head gives (from `from`, where the dictionary
 * starts), or -1 when it gives none as a plain number.
 */
function streamLength(head: Buffer, from: number): number {
  for (let at = head.indexOf(LENGTH_KEY, from); at >= 0; at = head.indexOf(LENGTH_KEY, at + 1)) {
    if (count(head, OPEN_DICT, from, at) - count(head, CLOSE_DICT, from, at) !== 1) continue;
    let value = 0;
    let i = at + LENGTH_KEY.length;
    for (; i < head.length && i - at < 24; i++) {
      const digit = (head[i] as number) - 0x30;
      if (digit < 0 || digit > 9) break;
      value = value * 10 + digit;
    }
    const next = head[i];
    return i > at + LENGTH_KEY.length && (next === SLASH || next === GREATER) ? value : -1;
  }
  return -1;
}

/**
 * Reads the engine's output as it is written, cutting objects that are the input's own (see the head
 * of this file). Blocks arrive in any size; every byte that is not cut is copied once.
 */
class OutputReader {
  readonly kept: Bytes;
  readonly leftOut: LeftOut[] = [];
  /** Bytes of the output read so far. */
  position = 0;
  private mode = Mode.Header;
  private lines = 0;
  private readonly head = new Bytes(0);
  /** Where the object being read starts in the output. */
  private objectStart = 0;
  /** Stream data still to come; the input's data it is compared with, and how much matched. */
  private dataLeft = 0;
  private data: Uint8Array | null = null;
  private matched = 0;
  private objectNumber = 0;
  private tail = 0;

  constructor(
    capacity: number,
    private readonly input: (objectNumber: number) => PDFObject | undefined,
  ) {
    this.kept = new Bytes(capacity);
  }

  write(block: Uint8Array): void {
    let at = 0;
    while (at < block.length) {
      const used = this.step(block.subarray(at));
      at += used;
      this.position += used;
    }
  }

  /** Handles the start of `block`; answers how many of its bytes it took (0 after a change of mode). */
  private step(block: Uint8Array): number {
    switch (this.mode) {
      case Mode.Header:
        return this.header(block);
      case Mode.Head:
        return this.readHead(block);
      case Mode.Data: {
        const used = Math.min(this.dataLeft, block.length);
        this.kept.push(block.subarray(0, used));
        this.dataLeft -= used;
        if (this.dataLeft === 0) this.startTail();
        return used;
      }
      case Mode.Compare:
        return this.compare(block);
      case Mode.Tail:
        return this.readTail(block);
      default:
        this.kept.push(block);
        return block.length;
    }
  }

  private header(block: Uint8Array): number {
    for (let i = 0; i < block.length; i++) {
      if (block[i] !== LF || ++this.lines < 2) continue;
      this.kept.push(block.subarray(0, i + 1));
      this.startObject(this.position + i + 1);
      return i + 1;
    }
    this.kept.push(block);
    return block.length;
  }

  private startObject(start: number): void {
    this.mode = Mode.Head;
    this.objectStart = start;
    this.head.length = 0;
    this.data = null;
  }

  /** No more cutting: the head read so far is copied, and so is everything after it. */
  private copyRest(): void {
    this.kept.push(this.head.view());
    this.head.length = 0;
    this.mode = Mode.Copy;
  }

  private readHead(block: Uint8Array): number {
    const before = this.head.length;
    // A piece at a time: a head is short, and the rest of the block belongs to what follows it.
    this.head.push(block.subarray(0, HEAD_PIECE));
    const held = this.head.view();
    const head = Buffer.from(held.buffer, held.byteOffset, held.length);
    if (before < XREF.length) {
      if (head.length < XREF.length) return head.length - before;
      if (startsWith(head, 0, XREF)) {
        // The cross-reference table: the objects are over.
        this.copyRest();
        return head.length - before;
      }
    }
    const found = headEnd(head, Math.max(0, before - STREAM_MARK.length));
    if (!found) {
      if (head.length > MAX_HEAD_BYTES) this.copyRest();
      return head.length - before;
    }
    this.head.length = found.at;
    const used = found.at - before;
    if (found.stream) this.startData();
    else {
      this.kept.push(this.head.view());
      this.startObject(this.position + used);
    }
    return used;
  }

  /** The head ended in "stream": its data follows, compared when it may be the input's. */
  private startData(): void {
    const held = this.head.view();
    const head = Buffer.from(held.buffer, held.byteOffset, held.length);
    const header = objectHeader(head);
    const size = header ? streamLength(head, header.valueAt) : -1;
    if (!header || size < 0) {
      this.copyRest();
      return;
    }
    this.dataLeft = size;
    // Only a stream the input holds with data of this length is read and compared.
    const { objectNumber, valueAt } = header;
    const original = size >= MIN_LEFT_OUT_DATA ? this.input(objectNumber) : undefined;
    const sized = original instanceof PDFRawStream && original.contents.length === size;
    this.data = sized ? inputData(original, head.subarray(valueAt, head.length - STREAM_START.length)) : null;
    if (this.data) {
      this.mode = Mode.Compare;
      this.matched = 0;
      this.objectNumber = objectNumber;
      return;
    }
    this.kept.push(this.head.view());
    this.mode = Mode.Data;
    if (size === 0) this.startTail();
  }

  private compare(block: Uint8Array): number {
    const data = this.data as Uint8Array;
    const used = Math.min(this.dataLeft, block.length);
    const piece = Buffer.from(block.buffer, block.byteOffset, used);
    if (!piece.equals(data.subarray(this.matched, this.matched + used))) {
      // Not the input's data after all: what matched is copied, and the rest as it comes.
      this.kept.push(this.head.view());
      this.kept.push(data.subarray(0, this.matched));
      this.data = null;
      this.mode = Mode.Data;
      return 0;
    }
    this.matched += used;
    this.dataLeft -= used;
    if (this.dataLeft === 0) this.startTail();
    return used;
  }

  private startTail(): void {
    this.mode = Mode.Tail;
    this.tail = 0;
  }

  private readTail(block: Uint8Array): number {
    const used = Math.min(STREAM_END.length - this.tail, block.length);
    const piece = Buffer.from(block.buffer, block.byteOffset, used);
    if (!piece.equals(STREAM_END.subarray(this.tail, this.tail + used))) {
      // Not the ending the engine writes: what is held is copied, and nothing more is cut.
      if (this.data) {
        this.kept.push(this.head.view());
        this.kept.push(this.data);
      }
      this.kept.push(STREAM_END.subarray(0, this.tail));
      this.head.length = 0;
      this.mode = Mode.Copy;
      return 0;
    }
    this.tail += used;
    if (this.tail < STREAM_END.length) return used;
    const end = this.position + used;
    if (this.data) {
      const head = this.head.view().slice();
      this.leftOut.push({
        objectNumber: this.objectNumber,
        start: this.objectStart,
        end,
        head,
        data: this.data,
      });
    } else this.kept.push(STREAM_END);
    this.startObject(end);
    return used;
  }
}

/** The engine's classic table at the end of its output: each object's offset, and where it starts. */
function engineTable(
  kept: Uint8Array,
  cut: number,
): {
  start: number;
  sections: { first: number; entries: { offset: number; inUse: boolean; line: string }[] }[];
  trailer: Uint8Array;
} | null {
  const tail = latin1(kept.subarray(Math.max(0, kept.length - TAIL)));
  const found = /startxref\r\n(\d+)\r\n%%EOF\r\n$/.exec(tail);
  if (!found) return null;
  const start = Number(found[1]);
  const at = start - cut;
  const trailerAt = kept.length - tail.length + tail.lastIndexOf("trailer");
  if (at < 0 || !startsWith(kept, at, XREF) || tail.lastIndexOf("trailer") < 0 || trailerAt < at) return null;
  const lines = latin1(kept.subarray(at, trailerAt)).split("\r\n");
  if (lines[0] !== "xref") return null;
  const sections: { first: number; entries: { offset: number; inUse: boolean; line: string }[] }[] = [];
  for (let i = 1; i < lines.length; ) {
    const line = lines[i] as string;
    if (line === "") {
      i++;
      continue;
    }
    const range = /^(\d+) (\d+)$/.exec(line);
    if (!range) return null;
    const count = Number(range[2]);
    const entries: { offset: number; inUse: boolean; line: string }[] = [];
    for (let n = 0; n < count; n++) {
      const entry = /^(\d{10}) (\d{5}) ([nf])$/.exec(lines[i + 1 + n] ?? "");
      if (!entry) return null;
      entries.push({ offset: Number(entry[1]), inUse: entry[3] === "n", line: lines[i + 1 + n] as string });
    }
    sections.push({ first: Number(range[1]), entries });
    i += 1 + count;
  }
  return { start, sections, trailer: kept.subarray(trailerAt, kept.length - tail.length + found.index) };
}

/**
 * The cut output: the kept objects, then the table with every offset moved back by what was cut
 * before it and each object left out past the end. Null when the engine's table does not place each
 * object left out exactly where it was read, ending where the next object (or the table) starts.
 */
function cutOutput(kept: Uint8Array, leftOut: readonly LeftOut[]): Uint8Array | null {
  const cut = leftOut.reduce((sum, left) => sum + left.end - left.start, 0);
  const table = engineTable(kept, cut);
  if (!table) return null;
  const offsets = new Map<number, number>();
  for (const { first, entries } of table.sections)
    entries.forEach((entry, i) => {
      if (entry.inUse) offsets.set(first + i, entry.offset);
    });
  const starts = [...offsets.values(), table.start].sort((a, b) => a - b);
  // What follows the object (or table) that starts at an offset.
  const nextStart = new Map<number, number>();
  for (const [i, start] of starts.entries()) nextStart.set(start, starts[i + 1] ?? -1);
  const left = new Set<number>();
  for (const object of leftOut) {
    const placed = offsets.get(object.objectNumber) === object.start;
    if (!placed || nextStart.get(object.start) !== object.end) return null;
    if (object.head.length + object.data.length + STREAM_END.length !== object.end - object.start)
      return null;
    left.add(object.objectNumber);
  }
  // What was cut before an offset of the output: the objects left out are in the output's order.
  const cutSums = [0];
  for (const object of leftOut) cutSums.push((cutSums.at(-1) as number) + object.end - object.start);
  const cutBefore = (offset: number) => {
    let low = 0;
    let high = leftOut.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((leftOut[mid] as LeftOut).end <= offset) low = mid + 1;
      else high = mid;
    }
    return cutSums[low] as number;
  };
  const lines = ["xref"];
  for (const { first, entries } of table.sections) {
    lines.push(`${first} ${entries.length}`);
    entries.forEach((entry, i) => {
      if (!entry.inUse) lines.push(entry.line);
      else {
        const offset = left.has(first + i) ? LEFT_OUT_OFFSET : entry.offset - cutBefore(entry.offset);
        lines.push(`${String(offset).padStart(10, "0")} 00000 n`);
      }
    });
  }
  const body = kept.subarray(0, table.start - cut);
  const xref = Buffer.from(`${lines.join("\r\n")}\r\n`, "latin1");
  const end = Buffer.from(`startxref\r\n${body.length}\r\n%%EOF\r\n`, "latin1");
  const out = new Uint8Array(body.length + xref.length + table.trailer.length + end.length);
  out.set(body, 0);
  out.set(xref, body.length);
  out.set(table.trailer, body.length + xref.length);
  out.set(end, body.length + xref.length + table.trailer.length);
  return out;
}

/** The engine's output whole: the kept bytes with each object left out put back where it stood. */
function wholeOutput(kept: Uint8Array, leftOut: readonly LeftOut[]): Uint8Array {
  const cut = leftOut.reduce((sum, left) => sum + left.end - left.start, 0);
  const out = new Uint8Array(kept.length + cut);
  let from = 0;
  let to = 0;
  for (const object of leftOut) {
    const before = object.start - to;
    out.set(kept.subarray(from, from + before), to);
    from += before;
    to = object.start;
    out.set(object.head, to);
    out.set(object.data, to + object.head.length);
    out.set(STREAM_END, to + object.head.length + object.data.length);
    to = object.end;
  }
  out.set(kept.subarray(from), to);
  return out;
}

/**
 * Saves the open document whole and reads the output as it is written, leaving out the streams that
 * are `input`'s own (the caller's parse of the input, by object number). `capacity` is the size the
 * output is expected to have.
 */
export function readSavedOutput(
  engine: Pdfium,
  doc: number,
  capacity: number,
  input: (objectNumber: number) => PDFObject | undefined,
  save = (write: (block: Uint8Array) => void) => saveThrough(engine, doc, write),
): SavedOutput {
  const reader = new OutputReader(capacity, input);
  save((block) => reader.write(block));
  const kept = reader.kept.view();
  const { leftOut } = reader;
  if (leftOut.length === 0) return { cut: null, whole: () => kept };
  const cut = cutOutput(kept, leftOut);
  return { cut, whole: () => wholeOutput(kept, leftOut) };
}
