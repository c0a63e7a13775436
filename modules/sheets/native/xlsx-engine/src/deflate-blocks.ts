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
export function inBlocks(blocks: readonly DeflateBlock[]): DeflatedContent {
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
 * The content deflated in the blocks `deflateContent` cuts it into (the same bytes), with at most
 * `inFlight` blocks on the thread pool at a time (so the pool keeps room for other work; asked
 * again before each block when a function); null once `stopped` answers true between blocks. With
 * `until`, a content still being filled from its start: each block waits until its bytes are in
 * place (`until` answers false when they never will be: null).
 */
export async function deflateBlocksPaced(
  content: Uint8Array,
  level: number,
  inFlight: number | (() => number),
  stopped: () => boolean,
  until?: (bytes: number) => Promise<boolean>,
): Promise<DeflateBlock[] | null> {
  const blocks: Promise<DeflateBlock>[] = [];
  const size = content.byteLength;
  for (let at = 0; at < size; at += DEFLATE_BLOCK_BYTES) {
    const most = Math.max(1, typeof inFlight === "number" ? inFlight : inFlight());
    if (blocks.length >= most) await blocks[blocks.length - most];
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

/** A stretch of the old content, [start, oldEnd), that gave way to `length` other bytes. */
export interface ChangedSpan {
  start: number;
  oldEnd: number;
  length: number;
}

/** The one stretch the new content differs from the old one in, found by comparing the two. */
function comparedSpan(before: Uint8Array, content: Uint8Array): ChangedSpan | null {
  const start = commonPrefix(before, content);
  if (start === before.byteLength && start === content.byteLength) return null;
  const suffix = commonSuffix(before, content, Math.min(before.byteLength, content.byteLength) - start);
  return { start, oldEnd: before.byteLength - suffix, length: content.byteLength - suffix - start };
}

/**
 * The old blocks kept as they are, shifted to where they lie in the new content: a block lying
 * wholly in a stretch no change touches, and starting at least a window after the change before
 * it (so its window holds the same bytes), is kept; the block that closed the old stream only
 * when no change lies at or after its end.
 */
function keptBlocks(blocks: readonly DeflateBlock[], spans: readonly ChangedSpan[]): DeflateBlock[] {
  const kept: DeflateBlock[] = [];
  let next = 0;
  let shift = 0;
  for (const [index, block] of blocks.entries()) {
    while (next < spans.length && (spans[next] as ChangedSpan).oldEnd <= block.at) {
      const span = spans[next] as ChangedSpan;
      shift += span.length - (span.oldEnd - span.start);
      next += 1;
    }
    const before = next > 0 ? (spans[next - 1] as ChangedSpan) : null;
    const after = next < spans.length ? (spans[next] as ChangedSpan) : null;
    const windowClear = !before || block.at >= before.oldEnd + DEFLATE_WINDOW_BYTES;
    const endClear = after ? block.at + block.length <= after.start : true;
    const closes = index === blocks.length - 1;
    if (windowClear && endClear && (!closes || !after)) kept.push({ ...block, at: block.at + shift });
  }
  return kept;
}

/** A stretch of the new content to deflate again, and the kept block after it (read back with it). */
interface Redo {
  from: number;
  to: number;
  next: DeflateBlock | null;
}

/** The stretches of the new content between the kept blocks, which are deflated again. */
function stretchesBetween(kept: readonly DeflateBlock[], size: number): Redo[] {
  const out: Redo[] = [];
  let from = 0;
  for (const block of kept) {
    if (block.at > from) out.push({ from, to: block.at, next: block });
    from = block.at + block.length;
  }
  if (from < size) out.push({ from, to: size, next: null });
  return out;
}

/** Whether the rewritten blocks and the kept one after them read back as the content. */
function readsBack(content: Uint8Array, redo: Redo, blocks: readonly DeflateBlock[]): boolean {
  const check = redo.next ? [...blocks, redo.next] : blocks;
  const checkEnd = redo.next ? redo.to + redo.next.length : redo.to;
  const { from } = redo;
  try {
    const readBack = inflateRawSync(joined(check), {
      finishFlush: constants.Z_SYNC_FLUSH,
      maxOutputLength: checkEnd - from + 1,
      ...(from > 0 ? { dictionary: content.subarray(Math.max(0, from - DEFLATE_WINDOW_BYTES), from) } : {}),
    });
    return readBack.equals(content.subarray(from, checkEnd));
  } catch {
    return false;
  }
}

/**
 * The new content deflated again from the old one's blocks at the same level: the blocks no change
 * reaches are kept (see `keptBlocks`), shifted by the changes in length before them; the
 * stretches between them are deflated again. Each rewritten stretch, up to the end of the kept
 * block after it, is inflated back and compared with the content before it is answered. Null when
 * the changes reach most of the content (the caller deflates it whole) or a stretch does not read
 * back as the content.
 *
 * `change`, when the caller built the content from the old one, says where: each of its spans (in
 * order, none overlapping another) gave way to other bytes, the rest is the old content as it was.
 * The two are then not compared. With `ready`, only the content's first `ready` bytes are in place
 * yet (the caller fills in the rest later): null when a stretch to deflate and read back reaches
 * past them.
 */
export async function redeflateContent(
  old: BlockedContent,
  content: Uint8Array,
  level: number,
  change?: { spans: readonly ChangedSpan[]; ready?: number },
): Promise<DeflatedContent | null> {
  const before = old.content;
  if (content.byteLength < PARALLEL_DEFLATE_BYTES || old.blocks.length === 0) return null;
  let spans: readonly ChangedSpan[];
  if (change) spans = change.spans;
  else {
    const compared = comparedSpan(before, content);
    if (!compared) return inBlocks(old.blocks);
    spans = [compared];
  }
  const shift = spans.reduce((sum, span) => sum + span.length - (span.oldEnd - span.start), 0);
  if (before.byteLength + shift !== content.byteLength) return null;
  const kept = keptBlocks(old.blocks, spans);
  const redos = stretchesBetween(kept, content.byteLength);
  // Every block kept: the content is the old one.
  if (redos.length === 0) return inBlocks(kept);
  const redone = redos.reduce((sum, redo) => sum + redo.to - redo.from, 0);
  if (redone * 2 > content.byteLength) return null;
  const last = redos[redos.length - 1] as Redo;
  const checkEnd = last.next ? last.to + last.next.length : last.to;
  if (change?.ready !== undefined && checkEnd > change.ready) return null;
  // Cut finer than the first deflate, so the stretches are deflated on several threads at once and
  // a later change nearby has less to deflate again.
  const pieceBytes = Math.min(
    DEFLATE_BLOCK_BYTES,
    Math.max(DEFLATE_WINDOW_BYTES, Math.ceil(redone / REDEFLATE_PIECES)),
  );
  const rewritten = await Promise.all(
    redos.map((redo) =>
      Promise.all(deflateSpan(content, redo.from, redo.to, level, redo.next === null, pieceBytes)),
    ),
  );
  if (!redos.every((redo, i) => readsBack(content, redo, rewritten[i] as DeflateBlock[]))) return null;
  const out: DeflateBlock[] = [];
  let k = 0;
  for (const [i, redo] of redos.entries()) {
    while (k < kept.length && (kept[k] as DeflateBlock).at < redo.from) out.push(kept[k++] as DeflateBlock);
    out.push(...(rewritten[i] as DeflateBlock[]));
  }
  out.push(...kept.slice(k));
  return inBlocks(out);
}
