// The first save of a large part another program compressed: the part's own deflate stream is
// kept from the first of its blocks that starts a window past the change, and only the content
// before that block is deflated anew. Deflate blocks start at any bit, so the kept blocks' bits are
// moved to start on a byte (one pass over the compressed bytes); their back references reach at
// most a window back, where the new content holds the same bytes as the old. The blocks are found
// by walking the stream's codes from its start (no output is built), so this serves a change near
// the part's start; a change further in waits for the blocks deflated ahead instead.

import { constants, crc32, deflateRawSync, inflateRawSync } from "node:zlib";
import type { ZipArchive } from "../../../../../shell/core/index.ts";
import { deflateAhead, stopDeflatingAheadOf } from "./deflate-ahead.ts";
import type { ChangedSpan, DeflateBlock, DeflatedContent } from "./deflate-blocks.ts";
import { crc32Combine, inBlocks } from "./deflate-blocks.ts";
import { keptIn } from "./written-parts.ts";

/** The window a deflate back reference reaches into. */
const WINDOW_BYTES = 32 * 1024;
/** Most of the old content the walk goes through looking for a block to keep from. */
const MAX_SPLICE_WALK_BYTES = 4 * 1024 * 1024;
/** How long after a spliced save the new content starts being deflated in blocks of our own. */
const AHEAD_AFTER_SPLICE_MS = 1500;
/** How much further than the first block past a change a block starting on a byte is looked for. */
const ALIGNED_SEARCH_BYTES = 512 * 1024;
/** Compressed bytes past the splice read back with the content before it. */
const CHECK_PAST_BYTES = 64 * 1024;

class BitReader {
  bit = 0;
  constructor(private readonly data: Uint8Array) {}
  bits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const byte = this.data[this.bit >>> 3];
      if (byte === undefined) throw new RangeError("the stream ends early");
      value |= ((byte >>> (this.bit & 7)) & 1) << i;
      this.bit++;
    }
    return value;
  }
}

/** A canonical Huffman code's decoder: code lengths in, one symbol a call out. */
function decoder(lengths: readonly number[]): (reader: BitReader) => number {
  const counts = new Array<number>(16).fill(0);
  for (const length of lengths) counts[length] = (counts[length] as number) + 1;
  counts[0] = 0;
  const offsets = new Array<number>(16).fill(0);
  for (let len = 1; len < 16; len++)
    offsets[len] = (offsets[len - 1] as number) + (counts[len - 1] as number);
  const symbols = new Array<number>(lengths.length);
  for (const [symbol, length] of lengths.entries()) {
    if (length === 0) continue;
    symbols[offsets[length] as number] = symbol;
    offsets[length] = (offsets[length] as number) + 1;
  }
  return (reader) => {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len < 16; len++) {
      code |= reader.bits(1);
      const count = counts[len] as number;
      if (code - count < first) return symbols[index + (code - first)] as number;
      index += count;
      first += count;
      first <<= 1;
      code <<= 1;
    }
    throw new RangeError("a code the table does not hold");
  };
}

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

const FIXED_LITERALS = decoder([
  ...new Array<number>(144).fill(8),
  ...new Array<number>(112).fill(9),
  ...new Array<number>(24).fill(7),
  ...new Array<number>(8).fill(8),
]);
const FIXED_DISTANCES = decoder(new Array<number>(30).fill(5));

function dynamicTables(reader: BitReader) {
  const literals = reader.bits(5) + 257;
  const distances = reader.bits(5) + 1;
  const codeLengths = reader.bits(4) + 4;
  const lengths = new Array<number>(19).fill(0);
  for (let i = 0; i < codeLengths; i++) lengths[CODE_LENGTH_ORDER[i] as number] = reader.bits(3);
  const lengthCode = decoder(lengths);
  const all: number[] = [];
  while (all.length < literals + distances) {
    const symbol = lengthCode(reader);
    if (symbol < 16) all.push(symbol);
    else if (symbol === 16) {
      const last = all[all.length - 1];
      if (last === undefined) throw new RangeError("a repeat with nothing before it");
      for (let n = 3 + reader.bits(2); n > 0; n--) all.push(last);
    } else for (let n = symbol === 17 ? 3 + reader.bits(3) : 11 + reader.bits(7); n > 0; n--) all.push(0);
  }
  if (all.length !== literals + distances) throw new RangeError("code lengths past their count");
  return { literal: decoder(all.slice(0, literals)), distance: decoder(all.slice(literals)) };
}

/**
 * Walks the stream's blocks from its start and answers the first block that starts at or after
 * `from` bytes of output: its bit in the stream and its byte in the content; null when the stream
 * closes first, the walk passes `MAX_SPLICE_WALK_BYTES`, or the stream is not well formed.
 */
function blockStartAfter(stream: Uint8Array, from: number): { bit: number; at: number } | null {
  const reader = new BitReader(stream);
  let out = 0;
  let first: { bit: number; at: number } | null = null;
  try {
    for (;;) {
      // A block that starts on a byte is kept without moving its bits (a stream this engine
      // deflated has one after each of its blocks): looked for a little further than the first.
      if (out >= from) {
        first ??= { bit: reader.bit, at: out };
        if ((reader.bit & 7) === 0) return { bit: reader.bit, at: out };
        if (out > first.at + ALIGNED_SEARCH_BYTES) return first;
      }
      if (out > MAX_SPLICE_WALK_BYTES) return first;
      const final = reader.bits(1);
      const type = reader.bits(2);
      if (type === 0) {
        reader.bit = (reader.bit + 7) & ~7;
        const length = reader.bits(16);
        if ((reader.bits(16) ^ 0xffff) !== length) return null;
        reader.bit += length * 8;
        out += length;
      } else if (type === 1 || type === 2) {
        const { literal, distance } =
          type === 1 ? { literal: FIXED_LITERALS, distance: FIXED_DISTANCES } : dynamicTables(reader);
        for (;;) {
          const symbol = literal(reader);
          if (symbol < 256) out += 1;
          else if (symbol === 256) break;
          else {
            const index = symbol - 257;
            if (index >= LENGTH_BASE.length) return null;
            out += (LENGTH_BASE[index] as number) + reader.bits(LENGTH_EXTRA[index] as number);
            const code = distance(reader);
            if (code >= DISTANCE_EXTRA.length) return null;
            reader.bits(DISTANCE_EXTRA[code] as number);
          }
        }
      } else return first;
      if (final) return first;
    }
  } catch {
    return first;
  }
}

/** The stream's bits from `bit` on, moved to start on a byte. */
function bitsFrom(stream: Uint8Array, bit: number): Uint8Array {
  const first = bit >>> 3;
  const shift = bit & 7;
  if (shift === 0) return stream.subarray(first);
  const length = stream.byteLength - first;
  const out = new Uint8Array(length);
  const back = 8 - shift;
  let byte = stream[first] as number;
  for (let i = 0; i < length - 1; i++) {
    const next = stream[first + i + 1] as number;
    out[i] = ((byte >>> shift) | (next << back)) & 0xff;
    byte = next;
  }
  out[length - 1] = byte >>> shift;
  return out;
}

/**
 * The new content (`content`, the old one `old` with the change's spans applied, in place at
 * least up to `ready`) deflated as the old part's own stream (`stream`, whose CRC-32 is `oldCrc`)
 * from its first block a window past the change, with the content before that block deflated
 * anew at `level`; null when no such block is found or the result does not read back.
 */
function splicedStream(
  stream: Uint8Array,
  old: Uint8Array,
  oldCrc: number,
  content: Uint8Array,
  spans: readonly ChangedSpan[],
  level: number,
) {
  const last = spans[spans.length - 1];
  if (!last) return null;
  const block = blockStartAfter(stream, last.oldEnd + WINDOW_BYTES);
  if (!block || block.at >= old.byteLength) return null;
  const shift = spans.reduce((sum, span) => sum + span.length - (span.oldEnd - span.start), 0);
  const at = block.at + shift;
  const head = content.subarray(0, at);
  const headData = deflateRawSync(head, { level, finishFlush: constants.Z_SYNC_FLUSH });
  const tail = bitsFrom(stream, block.bit);
  const tailLength = old.byteLength - block.at;
  const oldHeadCrc = crc32(old.subarray(0, block.at)) >>> 0;
  // The tail's CRC-32, told from the old content's and its head's: the two combine linearly.
  const tailCrc = (oldCrc ^ crc32Combine(oldHeadCrc, 0, tailLength)) >>> 0;
  // The new head and the start of the kept blocks read back as the new content.
  try {
    const check = Buffer.concat([headData, tail.subarray(0, CHECK_PAST_BYTES)]);
    const readBack = inflateRawSync(check, { finishFlush: constants.Z_SYNC_FLUSH });
    if (readBack.byteLength < at) return null;
    const upTo = Math.min(readBack.byteLength, content.byteLength);
    if (!readBack.subarray(0, upTo).equals(content.subarray(0, upTo))) return null;
  } catch {
    return null;
  }
  const blocks: DeflateBlock[] = [
    { at: 0, length: at, crc32: crc32(head) >>> 0, data: headData },
    { at, length: tailLength, crc32: tailCrc, data: tail },
  ];
  return { deflated: inBlocks(blocks), headBytes: at };
}

/**
 * The new content of a part this engine kept no blocks of, deflated as the source's own stream
 * past the change with only the content before it deflated anew (see stream-splice.ts); null
 * where that cannot be done. The content is completed first where the check reads past what is in
 * place; a moment after, its blocks are deflated ahead for later saves.
 */
export function splicedEntry(
  archive: ZipArchive,
  name: string,
  old: Uint8Array,
  content: Uint8Array,
  change: { spans: readonly ChangedSpan[]; ready: number },
  complete: () => void,
  level: number,
): DeflatedContent | null {
  const info = archive.get(name);
  const last = change.spans[change.spans.length - 1];
  if (info?.method !== 8 || !last || last.oldEnd > MAX_SPLICE_WALK_BYTES) return null;
  if (change.ready < content.byteLength) complete();
  let stream: Uint8Array;
  try {
    stream = archive.readRaw(name).data;
  } catch {
    return null;
  }
  const spliced = splicedStream(stream, old, info.crc32, content, change.spans, level);
  if (!spliced) return null;
  stopDeflatingAheadOf(old);
  // A later save that changes the part past its new head reuses blocks of our own, deflated once
  // the engine has had a moment to itself (a save right after this one splices again).
  // (Only while a later save still finds it kept: a newer one may have written the part since.)
  setTimeout(() => {
    if (keptIn(content.buffer)) deflateAhead(content, level);
  }, AHEAD_AFTER_SPLICE_MS).unref();
  return spliced.deflated;
}
