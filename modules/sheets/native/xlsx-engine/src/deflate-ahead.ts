// Deflating ahead: a large part extracted for a save's planner is what that save most likely
// writes back with a few rows changed. While the planner edits it, the part as extracted is
// deflated in blocks on the thread pool, so the save deflates again only the blocks its change
// reaches, as it does for a part this engine wrote itself (a file another program wrote has no
// blocks of ours to reuse). The blocks are the part's own content's: whatever the save writes is
// checked by `redeflateContent`, which reads back what it rewrote.

import { availableParallelism } from "node:os";
import {
  type BlockedContent,
  type ChangedSpan,
  type DeflateBlock,
  type DeflatedContent,
  deflateBlocksPaced,
  deflateContent,
  inBlocks,
  PARALLEL_DEFLATE_BYTES,
  redeflateContent,
} from "./deflate-blocks.ts";
import { readBoundedFile } from "./package-file.ts";

interface Ahead {
  content: Uint8Array;
  level: number;
  stopped: boolean;
  /** A save waits for the blocks: they take the whole pool. */
  awaited: boolean;
  blocks: Promise<DeflateBlock[] | null>;
}

/** The deflates started for contents, by content; and those still running. */
const aheadOf = new WeakMap<Uint8Array, Ahead>();
const running = new Set<Ahead>();

/** The threads of the pool (the client sets its size). */
const poolSize = () => Number(process.env.UV_THREADPOOL_SIZE) || Math.min(4, availableParallelism());

/**
 * Blocks on the pool at once: two threads fewer than the pool has, so that file reads and
 * writes, which share the pool, are not held up behind them.
 */
function inFlight(): number {
  return Math.max(1, poolSize() - 2);
}

/**
 * A content filled from its start (as a part is inflated into it), which its blocks may be
 * deflated from as far as it is filled.
 */
export class ContentFill {
  private filled = 0;
  private failed = false;
  private waiting: { bytes: number; resolve: (ready: boolean) => void }[] = [];

  /** How many bytes from the content's start are in place. */
  get bytes(): number {
    return this.filled;
  }

  /** The first `bytes` of the content are in place. */
  advance(bytes: number): void {
    this.filled = bytes;
    const ready = this.waiting.filter((one) => one.bytes <= bytes);
    this.waiting = this.waiting.filter((one) => one.bytes > bytes);
    for (const one of ready) one.resolve(true);
  }

  /** The content will never be filled: whatever waits for it gives up. */
  fail(): void {
    this.failed = true;
    for (const one of this.waiting) one.resolve(false);
    this.waiting = [];
  }

  /** True once the first `bytes` are in place, false if they never will be. */
  until(bytes: number): Promise<boolean> {
    if (this.failed) return Promise.resolve(false);
    if (bytes <= this.filled) return Promise.resolve(true);
    return new Promise((resolve) => this.waiting.push({ bytes, resolve }));
  }
}

/**
 * Starts deflating a content of the size deflated in blocks (a smaller one is left alone); with
 * `fill`, while it is still being filled, each block as soon as its bytes are in place.
 */
export function deflateAhead(content: Uint8Array, level: number, fill?: ContentFill): void {
  if (content.byteLength < PARALLEL_DEFLATE_BYTES || aheadOf.has(content)) return;
  const job: Ahead = { content, level, stopped: false, awaited: false, blocks: Promise.resolve(null) };
  const until = fill && ((bytes: number) => fill.until(bytes));
  const most = () => (job.awaited ? poolSize() : inFlight());
  job.blocks = deflateBlocksPaced(content, level, most, () => job.stopped, until)
    .catch(() => null)
    .finally(() => running.delete(job));
  running.add(job);
  aheadOf.set(content, job);
}

/**
 * Stops deflating ahead every content but those given (the ones a save is about to write anew);
 * a stopped content has no blocks to give.
 */
export function stopDeflatingAhead(except: Iterable<Uint8Array | null> = []): void {
  const keep = new Set(except);
  for (const job of running) if (!keep.has(job.content)) job.stopped = true;
}

/** Stops deflating ahead the content given (nothing will write it); it has no blocks to give. */
export function stopDeflatingAheadOf(content: Uint8Array): void {
  const job = aheadOf.get(content);
  if (job) job.stopped = true;
}

/** The content with its blocks deflated ahead at `level`, once they are done; null when there are none. */
export async function deflatedAhead(
  content: Uint8Array | null,
  level: number,
): Promise<BlockedContent | null> {
  const job = content ? aheadOf.get(content) : undefined;
  if (!job || job.stopped || job.level !== level) return null;
  // The save that waits has nothing else for the pool to do meanwhile.
  job.awaited = true;
  const blocks = await job.blocks;
  return blocks ? { content: job.content, blocks } : null;
}

/** A content deflated while it is read into its memory. */
export interface DeflateWhileRead {
  level: number;
  /** The content deflated as `deflateContent` deflates it; null when its read failed or the deflate was stopped. */
  deflated: Promise<DeflatedContent | null>;
  /** Stops deflating (the content is deflated otherwise): the blocks on the pool finish, no more start. */
  stop(): void;
}

/**
 * Starts deflating a large content, read into its memory from its start as `fill` tells, in the
 * blocks `deflateContent` cuts it into: each block as soon as its bytes are in place, so the
 * content is deflated while it is read rather than after. The pool keeps one thread for the
 * read until it is done, then takes blocks on every thread. Null for a content too small to be
 * deflated in blocks.
 */
function deflateWhileRead(content: Uint8Array, level: number, fill: ContentFill): DeflateWhileRead | null {
  if (content.byteLength < PARALLEL_DEFLATE_BYTES) return null;
  let stopped = false;
  const size = content.byteLength;
  const most = () => (fill.bytes < size ? poolSize() - 1 : poolSize());
  const blocks = deflateBlocksPaced(
    content,
    level,
    most,
    () => stopped,
    (bytes) => fill.until(bytes),
  );
  return {
    level,
    deflated: blocks.then(
      (done) => (done ? inBlocks(done) : null),
      () => null,
    ),
    stop: () => {
      stopped = true;
    },
  };
}

/**
 * A file read into memory from `allocate`, under `max` bytes, a large one deflated in blocks at
 * `level` while it is read (see `deflateWhileRead`): the deflate, once started, is added to
 * `started` too, so that a caller may stop it should its work fail. `read` reads the file,
 * telling its progress as `readBoundedFile` does.
 */
export async function readWhileDeflating(
  path: string,
  bounds: { max: number; what: string; allocate: (size: number) => Buffer },
  level: number,
  started: DeflateWhileRead[],
  read: typeof readBoundedFile = readBoundedFile,
): Promise<{ content: Buffer; deflating: DeflateWhileRead | null }> {
  const fill = new ContentFill();
  let deflating: DeflateWhileRead | null = null;
  const content = await read(path, bounds.max, bounds.what, bounds.allocate, {
    started: (buffer) => {
      deflating = deflateWhileRead(buffer, level, fill);
      if (deflating) started.push(deflating);
    },
    advanced: (bytes) => fill.advance(bytes),
    failed: () => fill.fail(),
  });
  return { content, deflating: deflating as DeflateWhileRead | null };
}

/**
 * A content deflated anew at `level`: from `previous`, its old blocks, where the change leaves
 * enough of them (see `redeflateContent`); else as `deflating`, started while it was read at the
 * same level, answers it; else whole (`complete` first fills in what the change left to fill).
 */
export async function deflatedAnew(
  content: Uint8Array,
  level: number,
  options: {
    previous: BlockedContent | null;
    change?: { spans: readonly ChangedSpan[]; ready?: number } | undefined;
    complete?: (() => void) | undefined;
    deflating?: DeflateWhileRead | null | undefined;
  },
): Promise<DeflatedContent> {
  const { previous, change, complete, deflating } = options;
  const redone = previous && (await redeflateContent(previous, content, level, change));
  const started = deflating?.level === level ? deflating : null;
  if (redone || !started) deflating?.stop();
  if (redone) return redone;
  complete?.();
  return (started && (await started.deflated)) ?? (await deflateContent(content, level));
}
