/*
 * Round-trips edits through `splicedEntry`: generated sheet text is deflated under several zlib
 * settings, wrapped in a one-part package, changed in one byte range and spliced. The result must
 * inflate to the new content, or be null where no block can be kept. The package entry has to
 * carry the CRC-32 of the very content its stream holds, because the splice derives the kept
 * blocks' checksum from it.
 */
import { constants, crc32, deflateRawSync, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodeZip, openZip } from "../../../../../shell/core/index.ts";
import { splicedEntry } from "./stream-splice.ts";

/** Rows of sheet-like text, a few MB of it, varied enough for dynamic and fixed blocks alike. */
function sheetText(rows: number): Buffer {
  const out: string[] = [];
  let state = 17;
  for (let r = 1; r <= rows; r++) {
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so each run
    // yields the same text. The first state is 1042201148, which puts 148 in A1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out.push(
      `<row r="${r}"><c r="A${r}" t="s"><v>${state % 1000}</v></c><c r="B${r}"><v>${state / 7}</v></c></row>`,
    );
  }
  return Buffer.from(out.join(""));
}

const OLD = sheetText(40_000);
const NAME = "xl/worksheets/sheet1.xml";

/** A package whose one part is the old content as this stream holds it. */
const archiveOf = (stream: Uint8Array, content: Uint8Array = OLD) =>
  openZip(
    encodeZip([
      {
        name: Buffer.from(NAME),
        utf8: false,
        method: 8,
        crc32: crc32(content) >>> 0,
        uncompressedSize: content.byteLength,
        dosTime: 0,
        dosDate: 0,
        directory: false,
        data: stream,
      },
    ]),
  );

/**
 * `ready` equals the whole length, so the completion callback is not called and can be empty.
 * Level 6 applies to the new head only, whatever level the old stream was made at.
 */
const spliced = (
  stream: Uint8Array,
  content: Uint8Array,
  spans: { start: number; oldEnd: number; length: number }[],
) => splicedEntry(archiveOf(stream), NAME, OLD, content, { spans, ready: content.byteLength }, () => {}, 6);

/** The old content with `text` put in place of [start, end). */
function edited(start: number, end: number, text: string) {
  const bytes = Buffer.from(text);
  const content = Buffer.concat([OLD.subarray(0, start), bytes, OLD.subarray(end)]);
  // The length is in bytes, as the splice moves the kept blocks by length - (oldEnd - start):
  // replacing 120 to 150 with 31 bytes moves them by +1, deleting 5000 to 5600 by -600.
  return { content, spans: [{ start, oldEnd: end, length: bytes.byteLength }] };
}

describe("a part's own deflate stream kept past a change near its start", () => {
  // The options reach each block type the walk decodes: dynamic codes, fixed codes under
  // `Z_FIXED`, and stored blocks at level 0.
  it.each([
    { name: "zlib's level 6", options: { level: 6 } },
    { name: "zlib's level 1", options: { level: 1 } },
    { name: "zlib's level 9", options: { level: 9 } },
    { name: "fixed codes only", options: { level: 6, strategy: constants.Z_FIXED } },
    { name: "stored blocks", options: { level: 0 } },
    { name: "small blocks (little memory)", options: { level: 6, memLevel: 1 } },
  ])("$name: the spliced stream inflates to the new content", ({ options }) => {
    const stream = deflateRawSync(OLD, options);
    for (const [start, end, text] of [
      [0, 0, "<x/>"],
      [120, 150, "changed, and longer than before"],
      [5000, 5600, ""],
    ] as const) {
      const { content, spans } = edited(start, end, text);
      const deflated = spliced(stream, content, spans);
      expect(deflated).not.toBeNull();
      // The splice itself reads back only the head and the first 64 KB of kept bytes; inflating
      // everything covers the rest.
      expect(inflateRawSync(deflated?.data as Uint8Array).equals(content)).toBe(true);
      expect(deflated?.crc32).toBe(crc32(content) >>> 0);
      // Only the content before the kept blocks was deflated anew.
      expect(deflated?.blocks?.[0]?.length).toBeLessThan(content.byteLength / 4);
    }
  });

  it("a stream spliced once keeps its kept blocks' bytes as they are at the next splice", () => {
    const first = edited(100, 120, "the first save");
    const once = spliced(deflateRawSync(OLD), first.content, first.spans)?.data as Uint8Array;
    const next = Buffer.from("and the second one, longer");
    const content = Buffer.concat([first.content.subarray(0, 300), next, first.content.subarray(300)]);
    // Offsets count in the first save's content, which is the old content of this second splice.
    const spans = [{ start: 300, oldEnd: 300, length: next.byteLength }];
    const change = { spans, ready: content.byteLength };
    const twice = splicedEntry(
      archiveOf(once, first.content),
      NAME,
      first.content,
      content,
      change,
      () => {},
      6,
    );
    expect(inflateRawSync(twice?.data as Uint8Array).equals(content)).toBe(true);
    // The blocks kept the first time are the same bytes the second time, not moved again.
    const tail = twice?.blocks?.[1]?.data as Uint8Array;
    // Equal only if the kept blocks already start on a byte in `once`; moving their bits would
    // change the bytes.
    expect(
      Buffer.from(once)
        .subarray(once.byteLength - tail.byteLength)
        .equals(tail),
    ).toBe(true);
  });

  it("none for a change past where the stream's blocks are walked to", () => {
    // The change ends five bytes before the content does, so no block can start a full window
    // after it.
    const { content, spans } = edited(OLD.byteLength - 10, OLD.byteLength - 5, "x");
    expect(spliced(deflateRawSync(OLD), content, spans)).toBeNull();
  });

  it.each([
    { name: "a stream that ends early", stream: deflateRawSync(OLD).subarray(0, 200) },
    { name: "bytes that are no deflate stream", stream: Buffer.alloc(4096, 0xff) },
  ])("none for $name", ({ stream }) => {
    const { content, spans } = edited(10, 20, "x");
    expect(spliced(stream, content, spans)).toBeNull();
  });
});
