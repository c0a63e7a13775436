/*
 * Checks the ZIP writer and reader against each other, against fflate, and against archives built
 * to mislead. Well-formed input goes through writeZip, which derives each header from the data;
 * input with false headers goes through raw and encodeZip, which write the fields as given, or has
 * bytes patched after encoding. The result is opened with openZip, and entries are then read by
 * name, so a test can tell a refusal at opening from one at reading. Expected failures pass
 * through refusal, which reduces a ZipError to its code and entry name. The archives built inside
 * a describe block are shared by its tests and must not be changed in place.
 */
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../testing/index.ts";
import { repeatCentralRecord } from "../../../testing/zip-mutation-run.ts";
import type { ZipErrorCode } from "./errors.ts";
import { openZip, writeZip, ZipError, type ZipLimits, type ZipWriteEntry } from "./index.ts";
import { encodeZip, type RawZipEntry } from "./write.ts";

/**
 * The seconds are even because a DOS time counts in steps of two: 6 is stored as 3 and loses
 * nothing.
 */
const FIXED = new Date(Date.UTC(2020, 0, 2, 3, 4, 6));
const text = new TextEncoder();
/**
 * Pure ASCII, so xml.length (4434) is also its byte count; the size limits and expected sizes
 * below rely on that.
 */
const xml = `<?xml version="1.0"?><root>${"<row a='1'>value</row>".repeat(200)}</root>`;
/**
 * The remainder keeps each value from 0 to 250, so nothing is cut to fit a byte, and the data is
 * the same on each run.
 */
const binary = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251);

/** A raw entry whose headers say exactly what the data is, unless a test overrides a field. */
function raw(name: string, data: Uint8Array, over: Partial<RawZipEntry> = {}): RawZipEntry {
  // Only method 8 compresses the data here. Any other number, such as the unknown method 12,
  // leaves the bytes as they are and just labels them.
  const deflate = over.method === 8;
  // The overrides are spread last, so they replace computed fields without the others following: a
  // false uncompressedSize still goes with the true CRC-32. The default dosDate of 33 is 1 << 5 |
  // 1, which is 1 January 1980.
  return {
    name: text.encode(name),
    utf8: true,
    method: 0,
    data: deflate ? deflateRawSync(data) : data,
    crc32: crc32(data) >>> 0,
    uncompressedSize: data.byteLength,
    dosTime: 0,
    dosDate: 33,
    directory: false,
    ...over,
  };
}

/**
 * Any error other than a ZipError is rethrown, so a stray RangeError fails the test instead of
 * passing as a refusal.
 */
function refusal(run: () => unknown): { code: ZipErrorCode; entry: string | undefined } {
  try {
    run();
  } catch (error) {
    if (error instanceof ZipError) return { code: error.code, entry: error.entry };
    throw error;
  }
  // Stands outside the try, so the catch above cannot swallow it when run returns normally.
  throw new Error("expected a ZipError");
}

/**
 * Reads each entry after opening, for faults that may show up only once the data is looked at. The
 * map keeps archive order.
 */
function readAll(bytes: Uint8Array, limits?: Partial<ZipLimits>): Map<string, Uint8Array> {
  const archive = openZip(bytes, limits);
  return new Map(archive.entries.map((entry) => [entry.name, archive.readBytes(entry.name)]));
}

describe("round trips", () => {
  // The first name sorts last, so a writer or reader that sorted entries would fail the order
  // checks. The rest cover both methods, the lowest and highest levels, empty data, a folder and
  // names beyond ASCII.
  const entries: ZipWriteEntry[] = [
    { name: "z-last-in-name-order.xml", data: xml },
    { name: "stored.bin", data: binary, method: "store" },
    { name: "fast.xml", data: xml, level: 1 },
    { name: "best.xml", data: xml, level: 9 },
    { name: "level0.xml", data: xml, level: 0 },
    { name: "empty.txt", data: "" },
    { name: "empty-stored.txt", data: "", method: "store" },
    { name: "folder/", data: "" },
    { name: "folder/nested/file.txt", data: "inside" },
    { name: "naïve/日本語/файл.txt", data: "utf-8 name" },
  ];
  const expected = new Map(
    entries.map((e) => [e.name, typeof e.data === "string" ? text.encode(e.data) : e.data] as const),
  );

  // With streaming, the local headers hold zeros for CRC-32 and sizes, so both readers must get
  // them from elsewhere. Having fflate read the same bytes catches a mistake that our writer and
  // reader share.
  it.each([
    ["plain", {}],
    ["streaming (data descriptors)", { streaming: true }],
  ])("%s: our reader and fflate both read back every entry in the order given", (_label, options) => {
    const bytes = writeZip(entries, { ...options, fixedTime: FIXED });
    const archive = openZip(bytes);
    expect(archive.entries.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    for (const [name, data] of expected) {
      const read = archive.readBytes(name);
      expect(read).toEqual(data);
      // Callers may use `.buffer`: it must never be the archive's bytes or a pool shared with others.
      expect(read.byteOffset === 0 && read.buffer.byteLength <= read.byteLength + 1).toBe(true);
    }
    const theirs = unzipSync(bytes);
    // Object keys keep insertion order here because none of the names looks like an integer.
    expect(Object.keys(theirs)).toEqual(entries.map((e) => e.name));
    for (const [name, data] of expected) expect(theirs[name]).toEqual(data);
  });

  it("lists methods, sizes, CRC-32 and folders as written", () => {
    const archive = openZip(writeZip(entries, { fixedTime: FIXED }));
    expect(archive.get("stored.bin")).toEqual({
      name: "stored.bin",
      isDirectory: false,
      compressedSize: binary.length,
      uncompressedSize: binary.length,
      crc32: crc32(binary) >>> 0,
      method: 0,
    });
    // The folder entry names no method, yet it is stored: writeZip does not deflate an empty
    // folder. The plain empty.txt would be method 8.
    expect(archive.get("folder/")).toMatchObject({ isDirectory: true, method: 0, uncompressedSize: 0 });
    expect(archive.get("fast.xml")).toMatchObject({ method: 8, uncompressedSize: xml.length });
    const best = archive.get("best.xml")!;
    expect(best.compressedSize).toBeLessThan(xml.length / 10);
    // Level 0 still produces a deflate stream, whose block framing makes it longer than the text
    // it holds.
    expect(archive.get("level0.xml")!.compressedSize).toBeGreaterThan(xml.length);
    expect(archive.has("folder/nested/file.txt")).toBe(true);
    // An entry below a folder does not make that folder exist; just the names written in the
    // archive count.
    expect(archive.has("folder/nested")).toBe(false);
  });

  it("is byte-for-byte deterministic with a fixed time, stamped in UTC", () => {
    const a = writeZip(entries, { fixedTime: FIXED });
    expect(writeZip(entries, { fixedTime: FIXED })).toEqual(a);
    // The first local header starts at byte 0 of the archive, which puts its time at offset 10 and
    // its date at 12.
    const view = new DataView(a.buffer, a.byteOffset);
    // 2020-01-02 03:04:06 as DOS fields: date (40 << 9 | 1 << 5 | 2), time (3 << 11 | 4 << 5 | 3).
    expect([view.getUint16(10, true), view.getUint16(12, true)]).toEqual([6275, 20514]);
  });

  it("reads archives written by fflate, stored and deflated", () => {
    // fflate deflates the empty folder, where writeZip would store it, so the reader must also
    // accept a folder with a compressed stream that inflates to nothing.
    const bytes = zipSync({
      "a/b.xml": strToU8(xml),
      "s.bin": [binary, { level: 0 }],
      "e/": new Uint8Array(),
    });
    const archive = openZip(bytes);
    expect(archive.entries.map((e) => [e.name, e.method, e.isDirectory])).toEqual([
      ["a/b.xml", 8, false],
      ["s.bin", 0, false],
      ["e/", 8, true],
    ]);
    expect(archive.readText("a/b.xml")).toBe(xml);
    expect(archive.readBytes("s.bin")).toEqual(binary);
    expect(archive.readBytes("e/")).toEqual(new Uint8Array());
  });

  it.each([
    ["ZIP64 records", {}],
    ["ZIP64 records and streaming", { streaming: true }],
  ])("reads %s", (_label, options) => {
    // Forcing ZIP64 fills the 32-bit size and offset fields with 0xffffffff and moves the real
    // values to the extra fields, which exercises that path without gigabytes of data. Streaming
    // adds the 24-byte descriptors.
    const bytes = encodeZip(
      [
        raw("big.xml", text.encode(xml), { method: 8 }),
        raw("small.bin", binary),
        raw("none", new Uint8Array()),
      ],
      { ...options, zip64: "always" },
    );
    expect(readAll(bytes)).toEqual(
      new Map([
        ["big.xml", text.encode(xml)],
        ["small.bin", binary],
        ["none", new Uint8Array()],
      ]),
    );
  });

  it("switches to ZIP64 end records past 65,534 entries instead of wrapping the count", () => {
    // A 16-bit count would wrap 65,536 to 0. The entries themselves stay small enough for plain
    // headers, so just the end records switch to ZIP64. Storing them avoids a deflate call per
    // entry.
    const many = writeZip(
      Array.from({ length: 65_536 }, (_, i) => ({ name: `e${i}`, data: "", method: "store" })),
    );
    const archive = openZip(many);
    expect(archive.entries.length).toBe(65_536);
    expect(archive.readBytes("e65535")).toEqual(new Uint8Array());
    expect(Object.keys(unzipSync(many))).toHaveLength(65_536);
  });

  it("writes and reads an empty archive", () => {
    // Such an archive is nothing but the 22-byte end record, with no local header at its start.
    expect(openZip(writeZip([])).entries).toEqual([]);
  });

  it("decodes names without the UTF-8 flag as code page 437", () => {
    // The override replaces the name "x" with raw bytes. In code page 437, 0x80 is Ç, 0xe1 is ß
    // and 0xff is a no-break space, while 0x2f and 0x41 are ASCII.
    const bytes = encodeZip([
      raw("x", binary, { name: Uint8Array.of(0x80, 0x2f, 0xe1, 0x41, 0xff), utf8: false }),
    ]);
    expect(openZip(bytes).entries[0]?.name).toBe("Ç/ßA\u00a0");
  });

  it("keeps a leading byte-order mark in text", () => {
    // A TextDecoder drops a leading U+FEFF unless told otherwise, so readText has to keep it
    // deliberately.
    const archive = openZip(writeZip([{ name: "bom.xml", data: "\ufeff<a/>" }]));
    expect(archive.readText("bom.xml")).toBe("\ufeff<a/>");
  });

  it("refuses to write the same name twice", () => {
    expect(
      refusal(() =>
        writeZip([
          { name: "a", data: "1" },
          { name: "a", data: "2" },
        ]),
      ),
    ).toEqual({
      code: "duplicate-name",
      entry: "a",
    });
  });
});

describe("hostile archives", () => {
  // Five entries of 4434 bytes each, 22,170 in all; the limits in the cases below are chosen
  // around these figures.
  const small = writeZip(
    Array.from({ length: 5 }, (_, i) => ({ name: `part${i}.xml`, data: xml })),
    { fixedTime: FIXED },
  );
  const zeros = new Uint8Array(64 * 1024 * 1024);
  // Inflates to 64 MiB while its headers promise 1000 bytes, a lie that writeZip cannot produce.
  const bomb = encodeZip([raw("bomb.xml", zeros, { method: 8, uncompressedSize: 1000 })]);
  const overlapping = repeatCentralRecord(small, 0, 20, (copy) => `copy${copy}`);
  const lyingSmall = encodeZip([raw("grows.xml", text.encode(xml), { method: 8, uncompressedSize: 100 })]);
  const lyingLarge = encodeZip([
    raw("shrinks.xml", text.encode(xml), { method: 8, uncompressedSize: 10_000 }),
  ]);

  // Each case is a function, so its error is thrown inside refusal and not while the table is
  // built. For the total of three times 4434 bytes, parts 0 to 2 reach the limit exactly and are
  // accepted; part3.xml is the first to pass it.
  it.each<[string, () => unknown, ZipErrorCode, string | undefined]>([
    ["more entries than allowed", () => openZip(small, { maxEntries: 4 }), "too-many-entries", undefined],
    [
      "a declared size over the entry limit",
      () => openZip(small, { maxEntryBytes: 1000 }),
      "entry-too-large",
      "part0.xml",
    ],
    [
      "declared sizes over the total",
      () => openZip(small, { maxTotalBytes: xml.length * 3 }),
      "total-too-large",
      "part3.xml",
    ],
    [
      "a deflate bomb declaring 1000 bytes",
      () => openZip(bomb).readBytes("bomb.xml"),
      "size-mismatch",
      "bomb.xml",
    ],
    [
      "an entry inflating to more than declared",
      () => openZip(lyingSmall).readBytes("grows.xml"),
      "size-mismatch",
      "grows.xml",
    ],
    [
      "an entry inflating to less than declared",
      () => openZip(lyingLarge).readBytes("shrinks.xml"),
      "size-mismatch",
      "shrinks.xml",
    ],
    ["an archive cut in half", () => openZip(small.subarray(0, small.length >> 1)), "truncated", undefined],
    [
      "an archive cut inside its end record",
      () => openZip(small.subarray(0, small.length - 5)),
      "truncated",
      undefined,
    ],
    ["a directory pointing past the end", () => openZip(cutDirectory(small)), "truncated", undefined],
    ["entry data running past the end", () => readAll(shiftDataPastEnd()), "truncated", "a"],
    [
      "plain text",
      () => openZip(text.encode("just some text, long enough to be a ZIP")),
      "not-zip",
      undefined,
    ],
    ["no bytes at all", () => openZip(new Uint8Array()), "not-zip", undefined],
    [
      "a PNG signature",
      () => openZip(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10)),
      "not-zip",
      undefined,
    ],
    [
      "overlapping entries past the total",
      () => openZip(overlapping, { maxTotalBytes: xml.length * 10 }),
      "total-too-large",
      "copy10",
    ],
    [
      "a central record repeated",
      () => openZip(repeatCentralRecord(small, 2, 1)),
      "duplicate-name",
      "part2.xml",
    ],
    [
      "the same name twice",
      () => openZip(encodeZip([raw("a.xml", binary), raw("a.xml", binary)])),
      "duplicate-name",
      "a.xml",
    ],
    [
      "an encrypted entry",
      () => readAll(encodeZip([raw("secret", binary, { extraFlags: 1 })])),
      "encrypted",
      "secret",
    ],
    [
      "an unknown method",
      () => readAll(encodeZip([raw("bz", binary, { method: 12 })])),
      "unsupported-method",
      "bz",
    ],
    ["a wrong CRC-32", () => readAll(encodeZip([raw("c", binary, { crc32: 1234 })])), "crc-mismatch", "c"],
    [
      "a stored entry shorter than declared",
      () => readAll(encodeZip([raw("s", binary, { uncompressedSize: 10 })])),
      "size-mismatch",
      "s",
    ],
    [
      "invalid deflate data",
      () => readAll(encodeZip([raw("d", binary, { method: 8, data: Uint8Array.of(0xff, 0xff) })])),
      "size-mismatch",
      "d",
    ],
    ["a name not in the archive", () => openZip(small).readText("nope.xml"), "missing-entry", "nope.xml"],
  ])("refuses %s", (_label, run, code, entry) => {
    expect(refusal(run)).toEqual({ code, entry });
  });

  it("inflates a bomb only up to its bound", () => {
    // Measured after the 64 MiB source and the archive exist, so the difference covers the read
    // alone. Inflating everything would go well past the 16 MiB allowed.
    const before = process.memoryUsage().arrayBuffers;
    expect(refusal(() => openZip(bomb).readBytes("bomb.xml")).code).toBe("size-mismatch");
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
  });

  it("charges real inflated bytes against the total once per entry", () => {
    // The limit equals the sum of all five entries, so reading them uses it up. The repeated read
    // of part0.xml would bring the sum to 26,604 and be refused if it were charged again.
    const archive = openZip(small, { maxTotalBytes: xml.length * 5 });
    for (const entry of archive.entries) archive.readBytes(entry.name);
    expect(archive.readText("part0.xml")).toBe(xml);
  });
});

describe("entry names are data", () => {
  const tempDir = useTempDir();

  it("lists names with ../ as they are and writes nothing to disk", async () => {
    const names = ["../escape.txt", "a/../../up.txt", "/absolute.txt", "..\\back.txt", "C:/drive.txt"];
    const bytes = writeZip(names.map((name) => ({ name, data: name })));
    // Working one level below the temporary folder means that a file written for ../escape.txt or
    // a/../../up.txt would land inside the folder listed at the end.
    const work = path.join(tempDir(), "work");
    await mkdir(work);
    const cwd = process.cwd();
    process.chdir(work);
    try {
      const archive = openZip(bytes);
      expect(archive.entries.map((e) => e.name)).toEqual(names);
      for (const name of names) expect(archive.readText(name)).toBe(name);
    } finally {
      // The working directory belongs to the whole process, so it is restored even when an
      // expectation fails.
      process.chdir(cwd);
    }
    expect(await readdir(tempDir(), { recursive: true })).toEqual(["work"]);
  });
});

/** The archive with its end record's directory offset moved beyond the last byte. */
function cutDirectory(bytes: Uint8Array): Uint8Array {
  // Works on a copy because the caller passes the shared archive, which other cases still need
  // intact.
  const out = bytes.slice();
  // The end record is 22 bytes with no comment after it, and its directory offset sits at byte 16,
  // hence 6 bytes from the end.
  new DataView(out.buffer).setUint32(out.length - 6, out.length, true);
  return out;
}

/** A one-entry archive whose central record claims a compressed size far beyond the archive. */
function shiftDataPastEnd(): Uint8Array {
  const out = encodeZip([raw("a", binary)]);
  const view = new DataView(out.buffer);
  // The central record starts at 3031: a 30-byte header, a one-byte name and 3000 bytes of data.
  const central = view.getUint32(out.length - 6, true);
  // Both sizes change together, so the stored entry still agrees with itself and its reach past
  // the roughly 3100-byte archive is what remains to refuse.
  view.setUint32(central + 20, 1_000_000, true);
  view.setUint32(central + 24, 1_000_000, true);
  return out;
}

describe("raw entries", () => {
  const entries: ZipWriteEntry[] = [
    { name: "a.xml", data: xml },
    { name: "b.bin", data: binary, method: "store" },
    { name: "c/", data: "" },
  ];

  it.each([
    ["plain headers", { fixedTime: FIXED }, "auto"],
    ["data descriptors", { fixedTime: FIXED, streaming: true }, "auto"],
    ["ZIP64 records", { fixedTime: FIXED }, "always"],
  ] as const)(
    "with %s, the stored pieces lay out the archive up to its directory",
    (_name, options, zip64) => {
      // writeZip has no ZIP64 option, so that case builds its entries with raw, which stores them
      // all uncompressed.
      const bytes =
        zip64 === "always"
          ? encodeZip(
              entries.map((e) => raw(e.name, typeof e.data === "string" ? text.encode(e.data) : e.data)),
              {
                zip64: "always",
                streaming: false,
              },
            )
          : writeZip(entries, options);
      const archive = openZip(bytes);
      const pieces = archive.entries.map((entry) => archive.readRaw(entry.name));
      const laidOut = Buffer.concat(pieces.map((piece) => piece.stored));
      // Joined in archive order, the stored pieces must equal the start of the file byte for byte.
      // A piece lacking its header, extra field or descriptor would shift all that follows.
      expect(Buffer.from(bytes.subarray(0, laidOut.byteLength)).equals(laidOut)).toBe(true);
      const central = Buffer.concat(pieces.map((piece) => piece.central));
      // The central records must begin right where the last stored piece ends, with no gap or
      // overlap.
      expect(Buffer.from(bytes).indexOf(central)).toBe(laidOut.byteLength);
      for (const [i, entry] of archive.entries.entries()) {
        // The data part leaves out the header and descriptor, so its length is the compressed size
        // alone.
        expect(pieces[i]?.data.byteLength).toBe(entry.compressedSize);
        // Each local header lies where the pieces before it end.
        expect(archive.localHeaderOffset(entry.name)).toBe(
          (pieces[i]?.stored.byteOffset ?? 0) - bytes.byteOffset,
        );
      }
    },
  );

  it("refuses a name the archive does not hold", () => {
    const archive = openZip(writeZip(entries));
    expect(refusal(() => archive.readRaw("missing.xml")).code).toBe("missing-entry");
  });
});
