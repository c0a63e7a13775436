import zlib from "node:zlib";
import { PDFArray, PDFDocument, PDFName, PDFRawStream, PDFStream } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { decodePageContents, PAGE_CONTENT_TOO_LARGE } from "./page-content.ts";

const CONTENT = "BT /F1 12 Tf 20 20 Td (Hello) Tj ET\n";

const hex = (text: string) => `${Buffer.from(text, "latin1").toString("hex")}>`;
/** Run-length data: each byte of the text as a literal run of one. */
const runs = (text: string) =>
  Buffer.concat([...Buffer.from(text, "latin1")].map((b) => Buffer.from([0, b])));
/** Run-length data that repeats one byte 128 times per two input bytes, `n` times. */
const repeatRuns = (n: number) => Buffer.alloc(n * 2, Buffer.from([129, 0x20]));

/** A one-page document whose content is `data` under `filters`, and its page. */
async function pageWith(data: Uint8Array, filters: string[]) {
  const doc = await PDFDocument.create();
  const page = doc.addPage([100, 100]);
  const dict = doc.context.obj({ Filter: filters.map((f) => PDFName.of(f)) });
  page.node.set(PDFName.of("Contents"), doc.context.register(PDFRawStream.of(dict, data)));
  return { doc, page };
}

/** The decoded content of the page after `decodePageContents`, with the room left. */
async function decoded(data: Uint8Array, filters: string[], left: number) {
  const { doc, page } = await pageWith(data, filters);
  const room = { left };
  decodePageContents(doc, [page], room);
  const contents = page.node.lookup(PDFName.of("Contents"), PDFArray);
  const stream = contents.lookup(0, PDFStream) as PDFStream & { getContents(): Uint8Array };
  return { text: Buffer.from(stream.getContents()).toString("latin1"), left: room.left };
}

describe("page content under each filter", () => {
  it.each<[string, Uint8Array, string[]]>([
    ["ASCIIHex", Buffer.from(hex(CONTENT), "latin1"), ["ASCIIHexDecode"]],
    ["run-length", runs(CONTENT), ["RunLengthDecode"]],
    [
      "ASCIIHex over Flate",
      Buffer.from(hex(zlib.deflateSync(CONTENT).toString("latin1")), "latin1"),
      ["ASCIIHexDecode", "FlateDecode"],
    ],
  ])("%s is decoded and charged what it holds", async (_, data, filters) => {
    expect(await decoded(data, filters, 1000)).toEqual({ text: CONTENT, left: 1000 - CONTENT.length });
  });

  it("refuses run-length data that grows past the room, and decodes it when it fits", async () => {
    const data = repeatRuns(1000);
    await expect(decoded(data, ["RunLengthDecode"], 100_000)).rejects.toThrow(PAGE_CONTENT_TOO_LARGE);
    expect((await decoded(data, ["RunLengthDecode"], 128_000)).left).toBe(0);
  });
});
