// The shared-string cells of a part's bytes, read as the save reads its text: the bytes are read
// as one-byte text (a unit a byte) by the same scanner, where that text finds the same cells at
// the same places as the UTF-8 text would (see `byteText`); and the part rewritten with its
// indexes renumbered. Pure functions, run on the engine's thread or in a worker.

import { isAscii, isUtf8 } from "node:buffer";
import { forEachSharedSpot, indexAt, isPlainNumber } from "../../../contract/shared-string-cells.ts";
import { EngineError } from "./errors.ts";

/** Memory of a size for a result: shared memory in a worker, so it goes back without a copy. */
export type Room = (size: number) => Uint8Array;

/** A part's shared-string cells read from its bytes. */
export interface ByteSpots {
  read: "bytes";
  /** Three numbers a cell: where its index text starts and ends, and the index. */
  spots: Int32Array;
  /** Each index used and how many cells use it: index, count … in order of index. */
  uses: number[];
  /** How many index texts are not the index's number alone. */
  irregular: number;
}

/**
 * What the bytes say: "text" where they cannot be read as the part's text reads, "unreadable"
 * where a shared-string cell never closes or an index is not a number.
 */
export type SpotsRead = ByteSpots | { read: "text" } | { read: "unreadable" };

/** Whether the content declares no encoding but UTF-8 (read from its start alone). */
function byteTextHead(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 4096)).toString(
    "latin1",
  );
  const declared = /^(?:\xef\xbb\xbf)?<\?xml[^>]*?\sencoding\s*=\s*["']([^"']+)["']/.exec(head)?.[1];
  return !declared || declared.toLowerCase().replace(/[-_]/g, "") === "utf8";
}

/** The content as one-byte text, or null where that text would not read as its UTF-8 text does. */
function byteText(bytes: Uint8Array): string | null {
  const ascii = isAscii(bytes);
  if (!ascii && !isUtf8(bytes)) return null;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  // A byte of a longer character inside a tag (after a "<" with no ">" since) is read as a unit of
  // its own there, where the text's character might be a blank (or not): such a part is not read so.
  if (!ascii && /<[^<>]*[\x80-\xff]/.test(text)) return null;
  return byteTextHead(bytes) ? text : null;
}

/**
 * Whether the content can hold no shared-string cell, as the scanner would find: no "s" in quotes
 * anywhere (a shared-string cell's type is one), and no "<" after the last ">" (where the scanner
 * would find a cell that never closes). Such a content is not read as text at all: a sheet of
 * inline strings is searched, never copied.
 */
function holdsNoSharedCell(bytes: Uint8Array): boolean {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.indexOf('"s"') >= 0 || view.indexOf("'s'") >= 0) return false;
  return view.indexOf(60, view.lastIndexOf(62) + 1) < 0;
}

/** The reading of a content that holds no shared-string cell (see `holdsNoSharedCell`), else null. */
export function withoutSharedCells(bytes: Uint8Array): SpotsRead | null {
  return isUtf8(bytes) && holdsNoSharedCell(bytes) && byteTextHead(bytes)
    ? { read: "bytes", spots: new Int32Array(0), uses: [], irregular: 0 }
    : null;
}

/** The shared-string cells of a content, their spots laid out in memory from `room`. */
export function spotsOf(bytes: Uint8Array, room: Room): SpotsRead {
  const none = withoutSharedCells(bytes);
  if (none) return none;
  const text = byteText(bytes);
  if (text === null) return { read: "text" };
  const found: number[] = [];
  const counts = new Map<number, number>();
  let irregular = 0;
  let malformed = false;
  const whole = forEachSharedSpot(text, (start, end, plain) => {
    const index = plain >= 0 ? plain : (indexAt(text, start, end) ?? -1);
    if (index < 0 || index > 0x7fffffff) {
      malformed = true;
      return true;
    }
    if (plain < 0 && !isPlainNumber(text, start, end)) irregular++;
    found.push(start, end, index);
    counts.set(index, (counts.get(index) ?? 0) + 1);
    return false;
  });
  if (!whole || malformed) return { read: "unreadable" };
  const uses: number[] = [];
  for (const index of [...counts.keys()].sort((a, b) => a - b)) uses.push(index, counts.get(index) as number);
  const memory = room(found.length * 4);
  const spots = new Int32Array(memory.buffer, memory.byteOffset, found.length);
  spots.set(found);
  return { read: "bytes", spots, uses, irregular };
}

/** Whether each spot lies in the content in order and its bytes are its index's number alone. */
function spotsHold(content: Uint8Array, spots: Int32Array): boolean {
  let after = 0;
  for (let i = 0; i < spots.length; i += 3) {
    const start = spots[i] as number;
    const end = spots[i + 1] as number;
    if (start < after || end <= start || end > content.byteLength) return false;
    if (end - start > 1 && content[start] === 48) return false;
    let value = 0;
    for (let at = start; at < end; at++) {
      const code = content[at] as number;
      if (code < 48 || code > 57) return false;
      value = value * 10 + (code - 48);
    }
    if (value !== spots[i + 2]) return false;
    after = end;
  }
  return true;
}

/** How many digits a whole number from 0 is written with. */
function digitCount(value: number): number {
  let count = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) count++;
  return count;
}

/**
 * The content with each shared-string cell's index renumbered after the removal of the shared
 * strings `removed` (ascending): an index becomes itself less the removed ones below it, written as
 * its number alone; an index whose number stays keeps its bytes, and so does everything else. The
 * content is copied whole and the numbers of the same length written in place; only where a
 * number's length changes are the bytes after it moved. `spots` are the content's as read before
 * (read again when none). Refused when the content cannot be read so or a cell uses a removed string.
 */
export function renumberedInto(
  name: string,
  content: Uint8Array,
  known: Int32Array | null,
  removed: readonly number[],
  room: Room,
): Uint8Array {
  for (let i = 1; i < removed.length; i++)
    if ((removed[i] as number) <= (removed[i - 1] as number))
      throw new EngineError(`The strings removed from ${name} are not in order.`);
  // Spots read before stand for this content only where each still holds its index's digits.
  let spots = known && spotsHold(content, known) ? known : null;
  if (!spots) {
    const read = spotsOf(content, (size) => Buffer.allocUnsafe(size));
    if (read.read !== "bytes") throw new EngineError(`The shared strings of ${name} cannot be renumbered.`);
    spots = read.spots;
  }
  const fresh = (index: number) => {
    let lo = 0;
    let hi = removed.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((removed[mid] as number) < index) lo = mid + 1;
      else hi = mid;
    }
    if (removed[lo] === index) throw new EngineError(`A cell of ${name} uses a string the save removes.`);
    return index - lo;
  };
  const renumbered = new Int32Array(spots.length / 3);
  let size = content.byteLength;
  for (let i = 0, k = 0; i < spots.length; i += 3, k++) {
    const index = spots[i + 2] as number;
    const now = fresh(index);
    renumbered[k] = now;
    if (now !== index) size += digitCount(now) - ((spots[i + 1] as number) - (spots[i] as number));
  }
  const out = room(size);
  // Copied in stretches between the cells whose numbers change length; `shift` is how far the
  // bytes after the cells so far have moved.
  let from = 0;
  let shift = 0;
  const write = (value: number, at: number, count: number) => {
    let rest = value;
    for (let d = at + count - 1; d >= at; d--) {
      out[d] = 48 + (rest % 10);
      rest = Math.floor(rest / 10);
    }
  };
  for (let i = 0, k = 0; i < spots.length; i += 3, k++) {
    const now = renumbered[k] as number;
    if (now === spots[i + 2]) continue;
    const start = spots[i] as number;
    const end = spots[i + 1] as number;
    const count = digitCount(now);
    if (count === end - start) continue;
    out.set(content.subarray(from, start), from + shift);
    write(now, start + shift, count);
    shift += count - (end - start);
    from = end;
  }
  out.set(content.subarray(from), from + shift);
  // The numbers of the same length, in place now that every byte is.
  shift = 0;
  for (let i = 0, k = 0; i < spots.length; i += 3, k++) {
    const now = renumbered[k] as number;
    if (now === spots[i + 2]) continue;
    const start = spots[i] as number;
    const width = (spots[i + 1] as number) - start;
    const count = digitCount(now);
    if (count === width) write(now, start + shift, count);
    else shift += count - width;
  }
  return out;
}
