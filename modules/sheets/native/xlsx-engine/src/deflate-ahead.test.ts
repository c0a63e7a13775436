/*
 * Checks that deflating in blocks, started early or during a read, gives what a later whole
 * deflate would give, and gives null once it is stopped or its input fails. The first group starts
 * a job with deflateAhead and collects it with deflatedAhead; the two meet through the content
 * object itself, so a test must pass the same buffer to both. The second group drives
 * readWhileDeflating with a stand-alone reader that copies from memory and reports its progress as
 * a file read would. Streams are compared byte for byte, while reuse of old blocks is checked by
 * object identity.
 */
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  ContentFill,
  type DeflateWhileRead,
  deflateAhead,
  deflatedAhead,
  deflatedAnew,
  readWhileDeflating,
  stopDeflatingAhead,
} from "./deflate-ahead.ts";
import { deflateContent, PARALLEL_DEFLATE_BYTES, redeflateContent } from "./deflate-blocks.ts";

/** Sheet-like text of `size` bytes whose rows differ, so that every block is its own. */
const sheetLike = (size: number) => {
  // The value column scrambles the row number: row 1 holds 7919, and row 2 holds 15838 modulo
  // 10007, which is 5831.
  const rows: string[] = [];
  let length = 0;
  for (let r = 1; length < size; r++) {
    const row = `<row r="${r}"><c r="A${r}"><v>${(r * 7919) % 10007}</v></c></row>`;
    rows.push(row);
    length += row.length;
  }
  // The loop may overshoot by part of a row, so the text is cut to the exact size, even in the
  // middle of a tag. The rows are ASCII, so the counted characters equal bytes.
  return Buffer.from(rows.join("")).subarray(0, size);
};

describe("deflating an extracted part ahead of its save", () => {
  it("gives the blocks of a whole deflate of it, which a save's change reuses", async () => {
    const content = sheetLike(PARALLEL_DEFLATE_BYTES + 1_234_567);
    deflateAhead(content, 6);
    const ahead = await deflatedAhead(content, 6);
    const whole = await deflateContent(content, 6);
    // Identity matters here: jobs are kept in a WeakMap by content object, and the blocks describe
    // that very buffer.
    expect(ahead?.content).toBe(content);
    expect(Buffer.concat(ahead?.blocks.map((block) => block.data) ?? []).equals(whole.data)).toBe(true);
    // A change near the start: only the blocks it reaches are deflated again.
    const changed = Buffer.concat([
      content.subarray(0, 5000),
      Buffer.from("<v>42</v>"),
      content.subarray(5009),
    ]);
    // The change swaps nine bytes for nine, so later offsets stay put. No spans are passed, which
    // leaves redeflateContent to find the change by comparing the two contents.
    const saved = ahead && (await redeflateContent(ahead, changed, 6));
    // The same data object, not merely equal bytes, proves that the last block was taken over
    // rather than deflated again.
    expect(saved?.blocks?.at(-1)?.data).toBe(ahead?.blocks.at(-1)?.data);
    expect(inflateRawSync(saved?.data ?? new Uint8Array()).equals(changed)).toBe(true);
  });

  it("deflates a content while it is filled, each block once its bytes are in place", async () => {
    const source = sheetLike(PARALLEL_DEFLATE_BYTES + 777_777);
    // The buffer starts as zeros, so a block deflated before its bytes arrived would make the
    // final comparison with the source's stream fail.
    const content = Buffer.alloc(source.byteLength);
    const fill = new ContentFill();
    deflateAhead(content, 6, fill);
    // Filled in uneven pieces, with the event loop turning between them as an inflater's do.
    for (let at = 0; at < source.byteLength; ) {
      // Steps of 100,003 bytes do not line up with block boundaries, so advance is also called
      // while a block is partly filled.
      const end = Math.min(source.byteLength, at + 100_003);
      content.set(source.subarray(at, end), at);
      // The bytes must be copied before this call, because advance releases the blocks waiting for
      // them.
      fill.advance(end);
      at = end;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const ahead = await deflatedAhead(content, 6);
    const whole = await deflateContent(source, 6);
    expect(Buffer.concat(ahead?.blocks.map((block) => block.data) ?? []).equals(whole.data)).toBe(true);
  });

  it("gives no blocks for a content whose filling failed", async () => {
    const content = Buffer.from(sheetLike(PARALLEL_DEFLATE_BYTES * 2));
    const fill = new ContentFill();
    deflateAhead(content, 6, fill);
    // The failure comes after some bytes are in place: waiting blocks are told false, and any
    // later wait gets false at once.
    fill.advance(300_000);
    fill.fail();
    expect(await deflatedAhead(content, 6)).toBeNull();
  });

  it.each([
    ["asked at another level", (content: Buffer) => deflatedAhead(content, 9)],
    [
      "stopped by a save that does not replace it",
      (content: Buffer) => {
        // The job was started in the same turn, so it is still in the running set and gets marked
        // as stopped; deflatedAhead then answers null without waiting for its blocks.
        stopDeflatingAhead([Buffer.from("another part")]);
        return deflatedAhead(content, 6);
      },
    ],
    ["asked for a content never deflated ahead", () => deflatedAhead(sheetLike(PARALLEL_DEFLATE_BYTES), 6)],
  ])("gives no blocks when %s", async (_name, ask) => {
    // The last case ignores this buffer and asks with a new one. Its bytes are a prefix of these,
    // but jobs are found by object, not by bytes.
    const content = sheetLike(PARALLEL_DEFLATE_BYTES * 2);
    deflateAhead(content, 6);
    expect(await ask(content)).toBeNull();
  });

  it("goes on for the part a save replaces, and leaves a small part to the save", async () => {
    const content = sheetLike(PARALLEL_DEFLATE_BYTES * 2);
    // One byte under the threshold, so deflateAhead registers no job and the later request finds
    // nothing.
    const small = sheetLike(PARALLEL_DEFLATE_BYTES - 1);
    deflateAhead(content, 6);
    deflateAhead(small, 6);
    stopDeflatingAhead([content]);
    expect((await deflatedAhead(content, 6))?.blocks.length).toBeGreaterThan(1);
    expect(await deflatedAhead(small, 6)).toBeNull();
  });
});

describe("deflating a content while it is read", () => {
  /**
   * Reads `source` as a file read does, into a buffer of its own in uneven pieces, the event loop
   * turning between them; `midway` runs once the first `PARALLEL_DEFLATE_BYTES` are in place and
   * may end the read there (a read that fails says so, then rejects).
   */
  function readOf(source: Buffer, midway?: (progress: { failed(): void }) => "fail" | undefined) {
    return async (
      _path: string,
      _max: number,
      _what: string,
      allocate?: (size: number) => Buffer,
      progress?: { started(buffer: Buffer): void; advanced(bytes: number): void; failed(): void },
    ) => {
      const content = allocate ? allocate(source.byteLength) : Buffer.alloc(source.byteLength);
      // The buffer is announced before it holds any bytes; this is the moment readWhileDeflating
      // starts the deflate and adds it to its list.
      progress?.started(content);
      let midwayDone = false;
      for (let at = 0; at < source.byteLength; ) {
        const end = Math.min(source.byteLength, at + 2_000_003);
        content.set(source.subarray(at, end), at);
        progress?.advanced(end);
        at = end;
        if (!midwayDone && at >= PARALLEL_DEFLATE_BYTES && midway) {
          midwayDone = true;
          if (midway(progress ?? { failed: () => {} }) === "fail") {
            // Reporting the failure before throwing settles the blocks still waiting for bytes;
            // without it their promises would stay pending and the deflated result would never
            // resolve.
            progress?.failed();
            throw new Error("the read failed");
          }
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      return content;
    };
  }
  const bounds = { max: 1 << 30, what: "part", allocate: (size: number) => Buffer.alloc(size) };

  it("gives the stream, CRC-32 and size of a whole deflate of the content", async () => {
    const source = sheetLike(3 * PARALLEL_DEFLATE_BYTES + 4321);
    const { content, deflating } = await readWhileDeflating("part", bounds, 6, [], readOf(source));
    const deflated = await deflating?.deflated;
    const whole = await deflateContent(source, 6);
    expect(content.equals(source)).toBe(true);
    expect(Buffer.from(deflated?.data ?? []).equals(whole.data)).toBe(true);
    expect([deflated?.crc32, deflated?.compressedSize]).toEqual([whole.crc32, whole.compressedSize]);
    expect(inflateRawSync(deflated?.data ?? new Uint8Array()).equals(source)).toBe(true);
  });

  it.each([
    ["its read fails halfway", "fail" as const],
    ["it is stopped", "stop" as const],
  ])("gives nothing when %s", async (_name, end) => {
    const source = sheetLike(2 * PARALLEL_DEFLATE_BYTES);
    // The list is filled as soon as the read starts, so the midway hook can stop the deflate
    // before readWhileDeflating has returned anything.
    const started: DeflateWhileRead[] = [];
    const read = readOf(source, () => {
      if (end === "fail") return "fail";
      started[0]?.stop();
      return undefined;
    });
    const reading = readWhileDeflating("part", bounds, 6, started, read);
    if (end === "fail") await expect(reading).rejects.toThrow("the read failed");
    else await reading;
    expect(started).toHaveLength(1);
    // A failed read rejects for the reader's caller, yet the deflate itself resolves to null, so
    // nobody has to catch a second error.
    expect(await started[0]?.deflated).toBeNull();
  });

  it.each([
    ["with no old blocks: as deflated while read", false],
    ["with the old blocks of a small change: from those, the last one kept", true],
  ])("answers a content read anew %s", async (_name, withPrevious) => {
    const old = sheetLike(2 * PARALLEL_DEFLATE_BYTES);
    // Eight bytes replace eight, so the old and new contents have the same length.
    const source = Buffer.concat([old.subarray(0, 9000), Buffer.from("<v>7</v>"), old.subarray(9008)]);
    const { content, deflating } = await readWhileDeflating("part", bounds, 6, [], readOf(source));
    const before = await deflateContent(old, 6);
    const previous = withPrevious ? { content: old, blocks: before.blocks ?? [] } : null;
    // With previous blocks that can be reused, deflatedAnew stops the deflate begun during the
    // read; without them it waits for that deflate's answer.
    const deflated = await deflatedAnew(content, 6, { previous, deflating });
    expect(inflateRawSync(deflated.data).equals(source)).toBe(true);
    if (withPrevious) expect(deflated.blocks?.at(-1)?.data).toBe(before.blocks?.at(-1)?.data);
    else expect(Buffer.from(deflated.data).equals((await deflateContent(source, 6)).data)).toBe(true);
  });

  it("leaves a content too small for blocks to the whole deflate", async () => {
    // Size alone decides here, so zeros will do.
    const source = Buffer.alloc(PARALLEL_DEFLATE_BYTES - 1);
    const started: DeflateWhileRead[] = [];
    const { deflating } = await readWhileDeflating("part", bounds, 6, started, readOf(source));
    expect([deflating, started]).toEqual([null, []]);
  });
});
