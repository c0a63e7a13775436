// Deflating a large part in blocks on the thread pool, and deflating it again after a change by
// redoing only the blocks the change reaches: the blocks before the first changed byte, and those
// whose back-reference window lies wholly after the last changed byte, are kept as they were.

import { promisify } from "node:util";
import { constants, crc32, deflateRaw, deflateRawSync, inflateRawSync } from "node:zlib";

/** Contents from this size on are deflated in blocks on the thread pool, several at once. */
export const PARALLEL_DEFLATE_BYTES = 4 * 1024 * 1024;
const DEFLATE_BLOCK_BYTES = 256 * 1024;
/**
 * A stretch deflated again after a change is cut into this many blocks at most (the engine's
 * thread pool deflates as many at once), each at least a window long.
 */
const REDEFLATE_PIECES = 8;
/** The deflate window: each block may refer back this far, into the blocks before it. */
const DEFLATE_WINDOW_BYTES = 32 * 1024;
/**
 * How far past the end of a change (in the new content) deflating again after it reads: a window,
 * then at most a block to the first block kept and that block, which is read back.
 */
export const CHANGE_REACH_BYTES = DEFLATE_WINDOW_BYTES + 2 * DEFLATE_BLOCK_BYTES;
const deflateRawAsync = promisify(deflateRaw);

/** One block of a content deflated in blocks: where its bytes lie in the content, and its stream. */
export interface DeflateBlock {
  /** Offset of the block's first uncompressed byte in the content. */
  at: number;
  /** Its uncompressed length. */
  length: number;
  /** CRC-32 of its uncompressed bytes. */
  crc32: number;
  /** Its compressed bytes: all blocks but the last end on a byte boundary, the last closes the stream. */
  data: Uint8Array;
}

export interface DeflatedContent {
  /** The raw deflate stream: the blocks laid end to end (joined when first asked for). */
  readonly data: Uint8Array;
  /** The stream's length in bytes. */
  compressedSize: number;
  crc32: number;
  /** The blocks, when the content was deflated in blocks (null for one stream). */
  blocks: readonly DeflateBlock[] | null;
}

// CRC-32 of two pieces joined, from each piece's CRC and the second's length: the first's CRC is
// multiplied by x^(8 * length) modulo the CRC polynomial (reflected bit order, as zlib does).
const CRC_POLYNOMIAL = 0xedb88320;

/** a times b modulo the CRC polynomial. */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let product = 0;
  let factor = b >>> 0;
  for (;;) {
    if (a & m) {
      product ^= factor;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    factor = factor & 1 ? (factor >>> 1) ^ CRC_POLYNOMIAL : factor >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k from 0 to 31. */
const X_TO_2_POWER: number[] = (() => {
  const table = [0x40000000];
  for (let k = 1; k < 32; k++) table.push(multiplyModP(table[k - 1] as number, table[k - 1] as number));
  return table;
})();

/** x^(n * 2^k) modulo the polynomial. */
function xPowerModP(n: number, k: number): number {
  let power = 0x80000000;
  let rest = n;
  let bit = k;
  while (rest > 0) {
    if (rest % 2 === 1) power = multiplyModP(X_TO_2_POWER[bit & 31] as number, power);
    rest = Math.floor(rest / 2);
    bit += 1;
  }
  return power;
}

/** The CRC-32 of A followed by B, from A's CRC, B's CRC and B's length in bytes. */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multiplyModP(xPowerModP(secondLength, 3), first) ^ second) >>> 0;
}

/** The whole content's CRC-32 from its blocks' CRCs. */
function blocksCrc(blocks: readonly DeflateBlock[]): number {
  let crc = 0;
  for (const block of blocks) crc = crc32Combine(crc, block.crc32, block.length);
  return crc;
}

/**
 * Deflates content[from, to) as blocks of at most `blockBytes`, the last one closing the stream
 * when `last`.
 */
function deflateSpan(
  content: Uint8Array,
  from: number,
  to: number,
  level: number,
  last: boolean,
  blockBytes = DEFLATE_BLOCK_BYTES,
): Promise<DeflateBlock>[] {
  const out: Promise<DeflateBlock>[] = [];
  let at = from;
  do {
    const start = at;
    const end = Math.min(to, start + blockBytes);
    const bytes = content.subarray(start, end);
    out.push(
      deflateRawAsync(bytes, {
        level,
        finishFlush: last && end === to ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        ...(start > 0
          ? { dictionary: content.subarray(Math.max(0, start - DEFLATE_WINDOW_BYTES), start) }
          : {}),
      }).then((data) => ({ at: start, length: end - start, crc32: crc32(bytes) >>> 0, data })),
    );
    at = end;
  } while (at < to);
  return out;
}

function joined(blocks: readonly DeflateBlock[]): Uint8Array {
  return Buffer.concat(blocks.map((block) => block.data));
}

/** The content deflated in these blocks; their stream is joined only when asked for. */
function inBlocks(blocks: readonly DeflateBlock[]): DeflatedContent {
  let data: Uint8Array | null = null;
  return {
    get data() {
      data ??= joined(blocks);
      return data;
    },
    compressedSize: blocks.reduce((sum, block) => sum + block.data.byteLength, 0),
    crc32: blocksCrc(blocks),
    blocks,
  };
}

/**
 * The content as one raw deflate stream. A large content is cut into blocks deflated at the same
 * time: each starts from the last window of the one before (as its dictionary) and all but the
 * last end on a byte boundary without closing the stream, so the blocks laid end to end are one
 * stream that any inflater reads, at the level asked and almost the same size.
 */
export async function deflateContent(content: Uint8Array, level: number): Promise<DeflatedContent> {
  if (content.byteLength < PARALLEL_DEFLATE_BYTES) {
    const data = deflateRawSync(content, { level });
    return { data, compressedSize: data.byteLength, crc32: crc32(content) >>> 0, blocks: null };
  }
  return inBlocks(await Promise.all(deflateSpan(content, 0, content.byteLength, level, true)));
}

/**
 * The content deflated in the blocks `deflateContent` cuts it into, with at most `inFlight` blocks
 * on the thread pool at a time (so the pool keeps room for other work); null once `stopped`
 * answers true between blocks. With `until`, a content still being filled from its start: each
 * block waits until its bytes are in place (`until` answers false when they never will be: null).
 */
export async function deflateBlocksPaced(
  content: Uint8Array,
  level: number,
  inFlight: number,
  stopped: () => boolean,
  until?: (bytes: number) => Promise<boolean>,
): Promise<DeflateBlock[] | null> {
  const blocks: Promise<DeflateBlock>[] = [];
  const size = content.byteLength;
  for (let at = 0; at < size; at += DEFLATE_BLOCK_BYTES) {
    if (blocks.length >= inFlight) await blocks[blocks.length - inFlight];
    const end = Math.min(size, at + DEFLATE_BLOCK_BYTES);
    if (until && !(await until(end))) return null;
    // The blocks already on the pool finish (a failure among them is seen by no one).
    if (stopped()) return null;
    for (const block of deflateSpan(content, at, end, level, end === size)) {
      block.catch(() => undefined);
      blocks.push(block);
    }
  }
  return Promise.all(blocks);
}

const COMPARE_STEP = 64 * 1024;

/** How many bytes the two buffers share from their start. */
export function commonPrefix(a: Uint8Array, b: Uint8Array): number {
  const left = Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  const n = Math.min(a.byteLength, b.byteLength);
  let at = 0;
  while (at + COMPARE_STEP <= n && left.compare(b, at, at + COMPARE_STEP, at, at + COMPARE_STEP) === 0)
    at += COMPARE_STEP;
  while (at < n && a[at] === b[at]) at++;
  return at;
}

/** How many bytes the two buffers share at their end, at most `limit`. */
export function commonSuffix(a: Uint8Array, b: Uint8Array, limit: number): number {
  const left = Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  let n = 0;
  while (
    n + COMPARE_STEP <= limit &&
    left.compare(
      b,
      b.byteLength - n - COMPARE_STEP,
      b.byteLength - n,
      a.byteLength - n - COMPARE_STEP,
      a.byteLength - n,
    ) === 0
  )
    n += COMPARE_STEP;
  while (n < limit && a[a.byteLength - 1 - n] === b[b.byteLength - 1 - n]) n++;
  return n;
}

/** A content as last deflated in blocks: the bytes and the blocks they were deflated into. */
export interface BlockedContent {
  content: Uint8Array;
  blocks: readonly DeflateBlock[];
}

/**
 * The new content deflated again from the old one's blocks at the same level: the blocks wholly
 * before the first changed byte are kept (all but the one that closed the old stream), and so are
 * the blocks that start at least a window after the last changed byte (shifted by the change in
 * length, their window holds the same bytes); the blocks between are deflated again. The rewritten
 * stretch, up to the end of the first kept block after it, is inflated back and compared with the
 * content before it is answered. Null when the change reaches most of the content (the caller
 * deflates it whole) or the stretch does not read back as the content.
 *
 * `change`, when the caller built the content from the old one, says where: the old bytes
 * [start, oldEnd) gave way to others, the rest is the old content as it was. The two are then not
 * compared. With `ready`, only the content's first `ready` bytes are in place yet (the caller fills
 * in the rest later): null when the stretch to deflate and read back reaches past them.
 */
export async function redeflateContent(
  old: BlockedContent,
  content: Uint8Array,
  level: number,
  change?: { start: number; oldEnd: number; ready?: number },
): Promise<DeflatedContent | null> {
  const before = old.content;
  if (content.byteLength < PARALLEL_DEFLATE_BYTES || old.blocks.length === 0) return null;
  const prefix = change ? change.start : commonPrefix(before, content);
  if (!change && prefix === before.byteLength && prefix === content.byteLength) return inBlocks(old.blocks);
  const oldChangeEnd = change
    ? change.oldEnd
    : before.byteLength -
      commonSuffix(before, content, Math.min(before.byteLength, content.byteLength) - prefix);
  const shift = content.byteLength - before.byteLength;

  // The kept head never holds the old last block: it closes the stream.
  let headCount = 0;
  while (headCount < old.blocks.length - 1) {
    const block = old.blocks[headCount] as DeflateBlock;
    if (block.at + block.length > prefix) break;
    headCount += 1;
  }
  let tailFrom = old.blocks.length;
  while (
    tailFrom > headCount &&
    (old.blocks[tailFrom - 1] as DeflateBlock).at >= oldChangeEnd + DEFLATE_WINDOW_BYTES
  )
    tailFrom -= 1;
  const head = old.blocks.slice(0, headCount);
  const tail = old.blocks.slice(tailFrom).map((block) => ({ ...block, at: block.at + shift }));
  const from = head.length
    ? (head[head.length - 1] as DeflateBlock).at + (head[head.length - 1] as DeflateBlock).length
    : 0;
  const to = tail.length ? (tail[0] as DeflateBlock).at : content.byteLength;
  if (to < from || (to - from) * 2 > content.byteLength) return null;
  const checkEnd = tail.length ? to + (tail[0] as DeflateBlock).length : to;
  if (change?.ready !== undefined && checkEnd > change.ready) return null;
  // Cut finer than the first deflate, so the stretch is deflated on several threads at once and a
  // later change nearby has less to deflate again.
  const pieceBytes = Math.min(
    DEFLATE_BLOCK_BYTES,
    Math.max(DEFLATE_WINDOW_BYTES, Math.ceil((to - from) / REDEFLATE_PIECES)),
  );
  const middle = await Promise.all(deflateSpan(content, from, to, level, tail.length === 0, pieceBytes));

  // The rewritten blocks and the first kept one after them read back as the content.
  const check = tail.length ? [...middle, tail[0] as DeflateBlock] : middle;
  let readBack: Buffer;
  try {
    readBack = inflateRawSync(joined(check), {
      finishFlush: constants.Z_SYNC_FLUSH,
      maxOutputLength: checkEnd - from + 1,
      ...(from > 0 ? { dictionary: content.subarray(Math.max(0, from - DEFLATE_WINDOW_BYTES), from) } : {}),
    });
  } catch {
    return null;
  }
  if (!readBack.equals(content.subarray(from, checkEnd))) return null;
  return inBlocks([...head, ...middle, ...tail]);
}
