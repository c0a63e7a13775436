/*
 * Checks the block deflater against zlib: whatever blocks are reused or rewritten, the joined data
 * must inflate to the new content. The first groups cover a fresh deflate and the joining of
 * CRC-32s; the last one deflates a base content, changes it, and passes the old content with its
 * blocks to redeflateContent. Reuse is recognised by a block's data being the same object as
 * before. A null answer is a valid outcome that tells the caller to deflate the whole content, so
 * several cases expect it.
 */
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  CHANGE_REACH_BYTES,
  crc32Combine,
  type DeflateBlock,
  deflateContent,
  PARALLEL_DEFLATE_BYTES,
  redeflateContent,
} from "./deflate-blocks.ts";

/**
 * The cases below place their changes relative to multiples of this, and their expected counts of
 * kept blocks rest on a fresh deflate cutting blocks of this size.
 */
const MB = 1024 * 1024;

/** Text that repeats with a long period, so blocks refer back across their boundaries. */
const sheetLike = (size: number) => {
  // The 400 cells come to 10,530 bytes, less than deflate's 32 KiB window, so text at the start of
  // a block can match text just before it. A megabyte is no multiple of that, so block boundaries
  // fall inside a unit.
  const unit = Buffer.from(
    Array.from({ length: 400 }, (_, i) => `<c r="A${i}"><v>${i * 7}</v></c>`).join(""),
  );
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += unit.byteLength)
    unit.copy(out, at, 0, Math.min(unit.byteLength, size - at));
  return out;
};

/** The content with `length` bytes at `at` replaced by `text`. */
const spliced = (content: Buffer, at: number, length: number, text: string) =>
  Buffer.concat([content.subarray(0, at), Buffer.from(text), content.subarray(at + length)]);

describe("deflating a new entry", () => {
  it.each([
    ["below the block threshold", 1000],
    ["exactly at the threshold", PARALLEL_DEFLATE_BYTES],
    ["past it, ending inside a block", PARALLEL_DEFLATE_BYTES + MB + 12345],
  ])("gives one raw deflate stream that inflates to the content, with its CRC, %s", async (_name, size) => {
    const content = sheetLike(size);
    const deflated = await deflateContent(content, 6);
    expect(Buffer.from(inflateRawSync(deflated.data)).equals(content)).toBe(true);
    // The CRC covers the uncompressed content, not the deflated stream.
    expect(deflated.crc32).toBe(crc32(content) >>> 0);
    // Deflated in blocks, it stays close to the size of one stream of the same level.
    expect(deflated.data.byteLength).toBeLessThanOrEqual(
      deflateRawSync(content, { level: 6 }).byteLength * 1.01 + 64,
    );
  });
});

describe("combining CRC-32s", () => {
  it.each([
    ["empty second piece", 100, 0],
    ["empty first piece", 0, 100],
    ["one byte each", 1, 1],
    ["odd lengths", 7777, 33333],
    ["a block and a tail", MB, 12345],
  ])("gives the CRC of the joined pieces: %s", (_name, first, second) => {
    // The shifted term keeps the bytes from repeating every 256: byte 0 is 0, while byte 256 is 2.
    const bytes = Buffer.from(Array.from({ length: first + second }, (_, i) => (i * 131 + (i >> 7)) & 0xff));
    const a = bytes.subarray(0, first);
    const b = bytes.subarray(first);
    // Combining needs the length of the second piece but not of the first. With an empty second
    // piece, the first CRC must come back unchanged.
    expect(crc32Combine(crc32(a) >>> 0, crc32(b) >>> 0, b.byteLength)).toBe(crc32(bytes) >>> 0);
  });
});

describe("deflating again after a change", () => {
  // The extra 5000 bytes leave a short last block, so a change 20 bytes from the end and a cut of
  // 3000 bytes both fall inside it.
  const size = PARALLEL_DEFLATE_BYTES + 2 * MB + 5000;
  const base = sheetLike(size);
  const previous = async () => {
    const deflated = await deflateContent(base, 6);
    return { content: base, blocks: deflated.blocks as readonly DeflateBlock[] };
  };
  const last = size - 20;

  // Here head is how many leading blocks must be kept, and tailAtLeast the fewest kept after the
  // change. A change at 2 MB + 50 lies in the third block, so head is 2. One in the first block
  // may also cost the second, whose deflate can refer back into the changed bytes, which leaves
  // five of seven.
  it.each([
    ["in the first block", spliced(base, 100, 3, "XYZ"), { head: 0, tailAtLeast: 5 }],
    ["in the last block", spliced(base, last, 3, "XYZ"), { head: 6, tailAtLeast: 0 }],
    ["across a block boundary", spliced(base, MB - 10, 20, "a".repeat(20)), { head: 0, tailAtLeast: 4 }],
    ["longer by many bytes", spliced(base, 2 * MB + 50, 2, "a longer value"), { head: 2, tailAtLeast: 3 }],
    ["shorter", spliced(base, 3 * MB + 7, 40, ""), { head: 3, tailAtLeast: 2 }],
    ["at the very end, longer", Buffer.concat([base, Buffer.from("<tail/>")]), { head: 6, tailAtLeast: 0 }],
    ["cut short at the end", base.subarray(0, size - 3000), { head: 6, tailAtLeast: 0 }],
  ])(
    "inflates to the new content with its CRC, keeping the untouched blocks, %s",
    async (_name, content, kept) => {
      const old = await previous();
      const again = await redeflateContent(old, content, 6);
      expect(again).not.toBeNull();
      if (!again) return;
      expect(Buffer.from(inflateRawSync(again.data)).equals(content)).toBe(true);
      expect(again.crc32).toBe(crc32(content) >>> 0);
      const blocks = again.blocks as readonly DeflateBlock[];
      // The blocks before the change are the old ones themselves; so are those a window after it.
      for (let i = 0; i < kept.head; i++) expect(blocks[i]?.data).toBe(old.blocks[i]?.data);
      // Blocks are matched by data rather than as whole objects, because a kept block's position
      // moves when the change alters the length.
      const reusedTail =
        blocks.filter((block) => old.blocks.some((o) => o.data === block.data)).length - kept.head;
      expect(reusedTail).toBeGreaterThanOrEqual(kept.tailAtLeast);
      // The blocks cover the content end to end.
      let at = 0;
      // A gap or overlap would spoil the next round, which relies on these positions. After a
      // change that removes 40 bytes, the later blocks must start 40 bytes earlier.
      for (const block of blocks) {
        expect(block.at).toBe(at);
        at += block.length;
      }
      expect(at).toBe(content.byteLength);
    },
  );

  it("answers the old blocks for the same content, and deflates again after a second change", async () => {
    const old = await previous();
    // A copy has equal bytes but is another object, so sameness has to be found by comparing
    // contents.
    const same = await redeflateContent(old, Buffer.from(base), 6);
    expect(same?.blocks).toBe(old.blocks);
    const first = spliced(base, 2 * MB + 10, 1, "LONGER");
    const once = await redeflateContent(old, first, 6);
    const second = spliced(first, 100, 0, "<x/>");
    // The blocks of the first round must be paired with the content of that round, not with the
    // base, since their positions refer to it.
    const twice = once && (await redeflateContent({ content: first, blocks: once.blocks ?? [] }, second, 6));
    expect(twice && Buffer.from(inflateRawSync(twice.data)).equals(second)).toBe(true);
    expect(twice?.crc32).toBe(crc32(second) >>> 0);
  });

  it("deflates a changed block again as finer blocks, so a second change beside the first deflates less", async () => {
    const old = await previous();
    /** The bytes of the blocks not taken over from `before`. */
    const redone = (blocks: readonly DeflateBlock[], before: readonly DeflateBlock[]) =>
      blocks.filter((block) => !before.some((o) => o.data === block.data));
    const first = spliced(base, 2 * MB + 50, 2, "a longer value");
    const once = await redeflateContent(old, first, 6);
    const onceBlocks = once?.blocks ?? [];
    const firstRedone = redone(onceBlocks, old.blocks);
    expect(firstRedone.length).toBeGreaterThan(1);
    // The inserted text fills offsets 50 to 63 past 2 MB, so this change at 60 lands inside what
    // the first round rewrote.
    const second = spliced(first, 2 * MB + 60, 1, "Q");
    const twice = await redeflateContent({ content: first, blocks: onceBlocks }, second, 6);
    expect(twice && Buffer.from(inflateRawSync(twice.data)).equals(second)).toBe(true);
    expect(twice?.crc32).toBe(crc32(second) >>> 0);
    const bytesOf = (blocks: readonly DeflateBlock[]) => blocks.reduce((sum, block) => sum + block.length, 0);
    // The second round must redo less than half the bytes of the first, which holds only if the
    // first left its stretch in smaller blocks.
    expect(bytesOf(redone(twice?.blocks ?? [], onceBlocks)) * 2).toBeLessThan(bytesOf(firstRedone));
  });

  it.each([
    [
      "two changes far apart (most of the content lies between)",
      spliced(spliced(base, 10, 1, "Q"), size - 10, 1, "Q"),
    ],
    ["a content below the block threshold", base.subarray(0, 1000)],
  ])("gives none for %s: the caller deflates it whole", async (_name, content) => {
    // Without spans, the two distant edits count as one change running from the first difference
    // to the last, which leaves too little to keep. The same positions succeed further down, where
    // spans are given.
    expect(await redeflateContent(await previous(), content, 6)).toBeNull();
  });

  it.each([
    ["as far as a change's deflate reads", CHANGE_REACH_BYTES, true],
    ["short of what it reads", 1000, false],
  ])(
    "deflates a content in place only up to a point again when that point lies %s",
    async (_name, reach, done) => {
      const old = await previous();
      const at = 2 * MB + 50;
      const text = "a longer value";
      const full = spliced(base, at, 2, text);
      // Past the point the content is not in place yet: zeros stand there.
      const ready = at + text.length + reach;
      // Zeros stand in for bytes still to be filled in, so a deflate that read past the ready
      // point would yield a stream that does not inflate to the full content.
      const partial = Buffer.concat([full.subarray(0, ready), Buffer.alloc(full.byteLength - ready)]);
      const again = await redeflateContent(old, partial, 6, {
        spans: [{ start: at, oldEnd: at + 2, length: text.length }],
        ready,
      });
      if (!done) {
        expect(again).toBeNull();
        return;
      }
      // The result is compared with the full content although the partial one was passed in: the
      // bytes beyond the ready point come from the old blocks.
      expect(again && Buffer.from(inflateRawSync(again.data)).equals(full)).toBe(true);
    },
  );

  /** The content with each of `changes` (old offsets, in order) spliced in, and the spans they make. */
  const splicedAt = (changes: readonly (readonly [at: number, length: number, text: string])[]) => {
    // Changes must be in ascending order and must not overlap, because each one copies the old
    // text from where the previous one ended.
    const pieces: Buffer[] = [];
    let from = 0;
    for (const [at, length, text] of changes) {
      pieces.push(base.subarray(from, at), Buffer.from(text));
      from = at + length;
    }
    pieces.push(base.subarray(from));
    // Starts remain old offsets even when earlier changes shift the text. In the three-change
    // case, removing 40 bytes at 3 MB gives a start of 3 MB, an old end 40 later and a length of
    // 0, though 12 bytes were inserted before it.
    const spans = changes.map(([at, length, text]) => ({
      start: at,
      oldEnd: at + length,
      length: text.length,
    }));
    return { content: Buffer.concat(pieces), spans };
  };

  // The cases include spans that touch, pure insertions whose start equals their old end, and
  // insertions at offset 0 and at the very end.
  it.each([
    [
      "two changes far apart",
      [
        [10, 1, "Q"],
        [size - 10, 1, "QQQ"],
      ] as const,
    ],
    [
      "three changes, one shorter",
      [
        [100, 0, "<dimension/>"],
        [3 * MB, 40, ""],
        [size - 3000, 2, "longer"],
      ] as const,
    ],
    [
      "changes side by side",
      [
        [2 * MB, 4, "ab"],
        [2 * MB + 4, 0, "cd"],
        [2 * MB + 4, 3, "efgh"],
      ] as const,
    ],
    [
      "a change at each end",
      [
        [0, 0, "<?x?>"],
        [size, 0, "<tail/>"],
      ] as const,
    ],
  ])("deflates only around each of %s, keeping the blocks between", async (_name, changes) => {
    const old = await previous();
    const { content, spans } = splicedAt(changes);
    const again = await redeflateContent(old, content, 6, { spans });
    expect(again && Buffer.from(inflateRawSync(again.data)).equals(content)).toBe(true);
    expect(again?.crc32).toBe(crc32(content) >>> 0);
    const redone = (again?.blocks ?? []).filter((block) => !old.blocks.some((o) => o.data === block.data));
    const redoneBytes = redone.reduce((sum, block) => sum + block.length, 0);
    // The allowance grows with the number of changes, not with the distance between them: three
    // changes may redo at most three times the reach.
    expect(redoneBytes).toBeLessThanOrEqual(changes.length * CHANGE_REACH_BYTES);
  });

  it("gives none when the kept blocks do not read back as the old content", async () => {
    const old = await previous();
    // Blocks that claim other bytes than they hold: the rewritten stretch reads back wrong.
    const lying = { content: sheetLike(size).fill(0x41, 2 * MB, 2 * MB + 100), blocks: old.blocks };
    // The change sits 50,000 bytes before the altered stretch, near enough for the work around it
    // to run into bytes that the old blocks do not hold.
    const content = spliced(lying.content, 2 * MB - 50_000, 1, "Z");
    expect(await redeflateContent(lying, content, 6)).toBeNull();
  });
});
