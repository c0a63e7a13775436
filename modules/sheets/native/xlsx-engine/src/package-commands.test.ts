/*
 * Runs the package commands archive_manifest, read_entries, scan_entries and save_archive of a
 * started engine through its client, and checks both the replies and the files left on disk. Test
 * packages are written into a temporary folder, and requests pass paths, not contents. What the
 * engine wrote is read back with the shell core's own zip reader, so a reply is compared with the
 * real package and not just with itself. A test may start its engine with faults, which shorten
 * its deadline or make a save go wrong in a chosen way.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  encodeZip,
  openZip,
  type RawZipEntry,
  writeZip,
  type ZipWriteEntry,
} from "../../../../../shell/core/index.ts";
import {
  mutateBytes,
  startTestEnginePerTest,
  useTempDir as tempFolderPerTest,
} from "../../../../../testing/index.ts";
import { XlsxSidecarError } from "../../../host/sidecar-client.ts";

const temp = tempFolderPerTest();
const startEngine = startTestEnginePerTest();

/**
 * Faults left out mean an engine that behaves normally. Each call starts an engine, so a test
 * calls this once and sends all its requests to that client.
 */
async function engine(faults: Record<string, unknown> = {}) {
  return (await startEngine([faults])).client;
}

/**
 * The order matters: save tests expect the written package to list these names in the same
 * sequence. The image is stored and the styles have their own compression level, so copying
 * entries as they are covers more than one way of packing.
 */
const PARTS: ZipWriteEntry[] = [
  { name: "[Content_Types].xml", data: "<Types/>" },
  { name: "xl/workbook.xml", data: `<workbook>${"<sheet/>".repeat(50)}</workbook>` },
  { name: "xl/styles.xml", data: `<styleSheet>${"<xf/>".repeat(80)}</styleSheet>`, level: 9 },
  { name: "xl/media/image1.png", data: new Uint8Array(4000).map((_, i) => i % 251), method: "store" },
  { name: "xl/worksheets/sheet1.xml", data: `<worksheet>${"<row/>".repeat(200)}</worksheet>` },
];

/**
 * With `streaming` the same entries are written with data descriptors, a layout the save must copy
 * as faithfully as the plain one.
 */
async function packageFile(
  name: string,
  entries: ZipWriteEntry[] = PARTS,
  streaming = false,
): Promise<string> {
  const file = path.join(temp(), name);
  await writeFile(file, writeZip(entries, { streaming }));
  return file;
}

/**
 * A save request names a file for each replacement or addition, so the new text has to be on disk
 * before the request is sent.
 */
async function contentFile(name: string, text: string): Promise<string> {
  const file = path.join(temp(), name);
  await writeFile(file, text);
  return file;
}

/**
 * Turns a rejection into a value, so that a test can check its message. The final throw stands
 * outside the try; inside it, the catch would return that error as if the request had failed.
 */
const failure = async (promise: Promise<unknown>): Promise<Error> => {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("the request succeeded");
};

interface Manifest {
  entries: { name: string; crc32: number; compressedSize: number; uncompressedSize: number }[];
}
/**
 * The first list describes the source package, the second the package written to the target, both
 * in the order of their entries.
 */
interface SaveResult {
  beforeEntries: Manifest["entries"];
  afterEntries: Manifest["entries"];
}

describe("archive_manifest", () => {
  it("lists every entry, also of a ZIP64 package", async () => {
    const client = await engine();
    const text = new TextEncoder();
    // The CRC-32 is taken from a one-entry package written and opened again just for it.
    // `data.length` counts UTF-16 units, which equals the byte count only for ASCII text such as
    // is used here.
    const raw = (name: string, data: string): RawZipEntry => ({
      name: text.encode(name),
      utf8: false,
      method: 0,
      data: text.encode(data),
      crc32: openZip(writeZip([{ name, data, method: "store" }])).entries[0]?.crc32 ?? 0,
      uncompressedSize: data.length,
      dosTime: 0,
      dosDate: 33,
      directory: false,
    });
    const file = path.join(temp(), "zip64.xlsx");
    // Two tiny entries would never need ZIP64 by themselves, so the format is forced.
    await writeFile(file, encodeZip([raw("a.xml", "<a/>"), raw("b/", "")], { zip64: "always" }));
    const manifest = (await client.archiveManifest(file)) as Manifest;
    // `<a/>` is stored, so both its sizes are its 4 bytes. The empty entry has CRC-32 0.
    expect(manifest.entries).toEqual([
      { name: "a.xml", crc32: expect.any(Number), compressedSize: 4, uncompressedSize: 4 },
      { name: "b/", crc32: 0, compressedSize: 0, uncompressedSize: 0 },
    ]);
  });
});

describe("save_archive", () => {
  // The classic end record counts entries in 16 bits and 0xffff there means "see the ZIP64
  // record", so 65,534 is the largest count it can state itself and 65,535 is the first to need
  // ZIP64.
  it.each([
    { name: "a classic end record", entries: 3, zip64: false },
    { name: "ZIP64 end records past 65,534 entries", entries: 65_535, zip64: true },
  ])("ends the written package with $name", async ({ entries, zip64 }) => {
    const client = await engine();
    const parts: ZipWriteEntry[] = Array.from({ length: entries }, (_, i) => ({
      name: `e${i}`,
      data: "",
      method: "store",
    }));
    const source = await packageFile(`many-${entries}.xlsx`, parts);
    const target = path.join(temp(), `many-${entries}-out.xlsx`);
    const result = (await client.saveArchive({
      sourcePath: source,
      targetPath: target,
      replacements: [{ name: "e1", contentPath: await contentFile("e1.xml", "<one/>") }],
      removals: [],
      additions: [],
    })) as SaveResult;
    const written = await readFile(target);
    // An end record without a comment is 22 bytes long and closes the file. Its signature stands
    // at its start and the total entry count at offset 10.
    const end = written.byteLength - 22;
    expect(written.readUInt32LE(end)).toBe(0x06054b50);
    expect(written.readUInt16LE(end + 10)).toBe(zip64 ? 0xffff : entries);
    // The ZIP64 locator sits right before the classic record.
    expect(written.readUInt32LE(end - 20) === 0x07064b50).toBe(zip64);
    // The limit is given explicitly so that the 65,535 entries of the larger case fit under it.
    const archive = openZip(written, { maxEntries: 100_000 });
    expect(archive.entries).toHaveLength(entries);
    expect(archive.readText("e1")).toBe("<one/>");
    expect(result.afterEntries).toHaveLength(entries);
  });

  it("writes replacements in place and additions at the end, keeping every other entry as stored", async () => {
    const client = await engine();
    for (const streaming of [false, true]) {
      const source = await packageFile(`source-${streaming}.xlsx`, PARTS, streaming);
      const target = path.join(temp(), `target-${streaming}.xlsx`);
      const result = (await client.saveArchive({
        sourcePath: source,
        targetPath: target,
        replacements: [{ name: "xl/workbook.xml", contentPath: await contentFile("r.xml", "<workbook/>") }],
        removals: ["xl/styles.xml"],
        additions: [{ name: "xl/metadata.xml", contentPath: await contentFile("m.xml", "<metadata/>") }],
      })) as SaveResult;
      const before = openZip(await readFile(source));
      const after = openZip(await readFile(target));
      // The replaced workbook stays second, the removed styles are gone and the addition comes
      // last.
      expect(after.entries.map((e) => e.name)).toEqual([
        "[Content_Types].xml",
        "xl/workbook.xml",
        "xl/media/image1.png",
        "xl/worksheets/sheet1.xml",
        "xl/metadata.xml",
      ]);
      // The raw stored bytes are compared, not the inflated text: an entry that was inflated and
      // compressed again could have the same text and still differ here.
      for (const name of ["[Content_Types].xml", "xl/media/image1.png", "xl/worksheets/sheet1.xml"]) {
        expect(
          Buffer.from(after.readRaw(name).stored).equals(Buffer.from(before.readRaw(name).stored)),
          name,
        ).toBe(true);
        const row = (list: Manifest["entries"]) => list.find((e) => e.name === name);
        expect(row(result.afterEntries)).toEqual(row(result.beforeEntries));
      }
      expect(after.readText("xl/workbook.xml")).toBe("<workbook/>");
      expect(after.readText("xl/metadata.xml")).toBe("<metadata/>");
      expect(result.beforeEntries.map((e) => e.name)).toEqual(before.entries.map((e) => e.name));
      expect(result.afterEntries.map((e) => e.name)).toEqual(after.entries.map((e) => e.name));
    }
  });

  it.each([
    ["as stored", false],
    ["with data descriptors", true],
  ])("keeps large untouched entries byte for byte, %s", async (_name, streaming) => {
    const client = await engine();
    // Bytes that do not compress, so the stored and the deflated entry both stay large; the
    // stored one spans more than one copy chunk.
    let seed = 7;
    // The seed lives outside the function, so the second call goes on with the sequence instead of
    // repeating the first one's bytes. Its fixed start gives the same data in each run.
    const noise = (size: number) =>
      new Uint8Array(size).map(() => {
        // `>>> 0` brings the product back to an unsigned 32-bit number, and the shift by 24 below
        // keeps its top byte, 0 to 255.
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed >>> 24;
      });
    // The extra 17 bytes keep the stored entry from ending on a round chunk boundary. The small
    // theme after the large entries shows that what follows them is still found and read
    // correctly.
    const parts: ZipWriteEntry[] = [
      ...PARTS,
      { name: "xl/media/image2.bin", data: noise(9 * 1024 * 1024 + 17), method: "store" },
      { name: "xl/media/image3.bin", data: noise(1536 * 1024), level: 1 },
      { name: "xl/theme/theme1.xml", data: "<theme/>" },
    ];
    const source = await packageFile(`large-${streaming}.xlsx`, parts, streaming);
    const target = path.join(temp(), `large-target-${streaming}.xlsx`);
    const result = (await client.saveArchive({
      sourcePath: source,
      targetPath: target,
      replacements: [
        { name: "xl/worksheets/sheet1.xml", contentPath: await contentFile("s.xml", "<worksheet/>") },
      ],
      removals: [],
      additions: [],
    })) as SaveResult;
    const before = openZip(await readFile(source));
    const after = openZip(await readFile(target));
    for (const name of ["xl/media/image2.bin", "xl/media/image3.bin", "xl/theme/theme1.xml"]) {
      expect(
        Buffer.from(after.readRaw(name).stored).equals(Buffer.from(before.readRaw(name).stored)),
        name,
      ).toBe(true);
      // Reading the content as well proves that the entry can still be found and unpacked, which
      // equal raw bytes alone leave open.
      expect(Buffer.from(after.readBytes(name)).equals(Buffer.from(before.readBytes(name))), name).toBe(true);
    }
    expect(after.readText("xl/worksheets/sheet1.xml")).toBe("<worksheet/>");
    expect(result.afterEntries.map((e) => e.name)).toEqual(before.entries.map((e) => e.name));
  });

  it("refuses a target that exists and leaves it as it was", async () => {
    const client = await engine();
    const source = await packageFile("s.xlsx");
    const target = await contentFile("exists.xlsx", "keep me");
    const error = await failure(
      client.saveArchive({
        sourcePath: source,
        targetPath: target,
        replacements: [],
        removals: [],
        additions: [],
      }),
    );
    // The whole message is compared, including the path, because the client passes it on as the
    // engine wrote it.
    expect(error.message).toBe(`The target already exists: ${target}`);
    expect(await readFile(target, "utf8")).toBe("keep me");
  });

  it("abandons a write that runs past its time-out and removes what it wrote", async () => {
    // The deadline replaces the command's normal time-out. Five parts delayed by 40 ms each need
    // about 200 ms, well past the 60 ms allowed, so the write is under way when it is given up.
    const client = await engine({ deadlineMs: 60, entryDelayMs: 40 });
    const source = await packageFile("slow.xlsx");
    const target = path.join(temp(), "slow-target.xlsx");
    const error = await failure(
      client.saveArchive({
        sourcePath: source,
        targetPath: target,
        replacements: [],
        removals: [],
        additions: [],
      }),
    );
    expect(error.message).toBe("The command save_archive ran past the client's time-out and was abandoned.");
    expect(existsSync(target)).toBe(false);
  });

  // Each row gives the test's name, the fault, the entry to look up and what should have become of
  // it. The save request is the same for all rows.
  it.each([
    ["recompresses an untouched entry", { recompress: "xl/styles.xml" }, "xl/styles.xml", "recompressed"],
    ["drops an untouched entry", { drop: "xl/styles.xml" }, "xl/styles.xml", "dropped"],
    ["adds an entry of its own", { add: "xl/unexpected.xml" }, "xl/unexpected.xml", "added"],
    ["keeps a removal", { keepRemovals: true }, "xl/media/image1.png", "kept"],
    ["skips an addition", { skipAdditions: true }, "xl/new.xml", "missing"],
  ])("in fault mode %s", async (_name, fault, entry, outcome) => {
    const client = await engine(fault);
    const source = await packageFile("f.xlsx");
    const target = path.join(temp(), "f-target.xlsx");
    const result = (await client.saveArchive({
      sourcePath: source,
      targetPath: target,
      replacements: [],
      removals: ["xl/media/image1.png"],
      additions: [{ name: "xl/new.xml", contentPath: await contentFile("n.xml", "<new/>") }],
    })) as SaveResult;
    const before = result.beforeEntries.find((e) => e.name === entry);
    const after = result.afterEntries.find((e) => e.name === entry);
    // The same CRC-32 with another compressed size means unchanged content in newly compressed
    // bytes. The added and kept entries only have to be present.
    if (outcome === "recompressed") {
      expect(after?.crc32).toBe(before?.crc32);
      expect(after?.compressedSize).not.toBe(before?.compressedSize);
    } else if (outcome === "dropped" || outcome === "missing") expect(after).toBeUndefined();
    else expect(after).toBeDefined();
  });
});

describe("read_entries and scan_entries", () => {
  it("extracts each entry into a file of the engine's naming inside the folder, whatever the entry's name", async () => {
    const client = await engine();
    const source = await packageFile("names.xlsx", [
      { name: "../x", data: "up" },
      { name: "/etc/x", data: "root" },
      { name: "xl/a.xml", data: "<a/>" },
    ]);
    const outputDir = path.join(temp(), "out");
    await mkdir(outputDir);
    const result = (await client.readEntries({
      path: source,
      entries: ["../x", "/etc/x", "xl/a.xml", "xl/missing.xml"],
      outputDir,
    })) as { entries: { name: string; path: string }[] };
    // A name the package lacks is left out of the reply without failing the request: four are
    // asked for, three come back.
    expect(result.entries.map((e) => e.name)).toEqual(["../x", "/etc/x", "xl/a.xml"]);
    for (const item of result.entries) expect(path.dirname(item.path)).toBe(outputDir);
    expect(await Promise.all(result.entries.map((e) => readFile(e.path, "utf8")))).toEqual([
      "up",
      "root",
      "<a/>",
    ]);
    expect((await readdir(outputDir)).length).toBe(3);
    // Joined to the output folder, `../x` would land here, one level up.
    expect(existsSync(path.join(temp(), "x"))).toBe(false);
  });

  it("refuses an entry whose bytes fail their CRC-32, leaving no file behind", async () => {
    const client = await engine();
    const bytes = writeZip([{ name: "a.xml", data: "<a>hello</a>", method: "store" }]);
    const at = Buffer.from(bytes).indexOf("hello");
    // Changes "hello" to "Hello" inside stored data. Length and structure stay intact, so only the
    // checksum can reveal it.
    bytes[at] = 0x48;
    const source = path.join(temp(), "crc.xlsx");
    await writeFile(source, bytes);
    const outputDir = path.join(temp(), "crc-out");
    await mkdir(outputDir);
    const error = await failure(client.readEntries({ path: source, entries: ["a.xml"], outputDir }));
    expect(error.message).toBe("The workbook package is damaged (a.xml fails its CRC-32 check).");
    expect(await readdir(outputDir)).toEqual([]);
  });

  it("finds a needle's exact UTF-8 bytes across chunk boundaries, stored or deflated", async () => {
    const client = await engine();
    // The needle is 24 bytes in UTF-8, as Ä takes two. Starting 5 bytes before the 1 MiB boundary,
    // it leaves 19 bytes for the next slice.
    const needle = '<sheetPr codeName="Ä"/>';
    const filler = (length: number) => "x".repeat(length);
    // Stored data is read in 1 MiB slices, inflated data in zlib's 16 KiB chunks: the needle straddles both.
    const source = await packageFile("scan.xlsx", [
      { name: "stored.xml", data: filler(1024 * 1024 - 5) + needle, method: "store" },
      { name: "deflated.xml", data: filler(16384 - 7) + needle + filler(40000) },
      { name: "decomposed.xml", data: filler(10) + needle.normalize("NFD") },
      { name: "without.xml", data: filler(50000) },
    ]);
    const result = (await client.scanEntries({
      path: source,
      entries: ["stored.xml", "deflated.xml", "decomposed.xml", "without.xml", "absent.xml"],
      needle,
    })) as { matches: string[] };
    // The decomposed entry looks the same on screen but spells Ä as A plus a combining mark, so
    // its bytes differ and it must not match. The absent entry causes no error.
    expect(result.matches).toEqual(["stored.xml", "deflated.xml"]);
  });
});

describe("hostile packages", () => {
  it("give only ok:false, and the engine answers the next request", async () => {
    const client = await engine();
    // The fixed time makes the base bytes the same in each run, so a seed named in a failure
    // message reproduces its package.
    const base = writeZip(PARTS, { fixedTime: new Date(Date.UTC(2024, 0, 1)) });
    const sound = await packageFile("sound.xlsx");
    const outputDir = path.join(temp(), "hostile-out");
    await mkdir(outputDir);
    let refused = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const { bytes } = mutateBytes(base, seed);
      const file = path.join(temp(), `hostile-${seed}.xlsx`);
      await writeFile(file, bytes);
      const target = path.join(temp(), `hostile-${seed}-out.xlsx`);
      // All four are sent without waiting for one another; the engine queues them and serves them
      // in order.
      const requests = [
        client.archiveManifest(file),
        client.readEntries({ path: file, entries: PARTS.map((p) => p.name), outputDir }),
        client.scanEntries({ path: file, entries: PARTS.map((p) => p.name), needle: "<row" }),
        client.saveArchive({
          sourcePath: file,
          targetPath: target,
          replacements: [],
          removals: [],
          additions: [],
        }),
      ];
      // A mutation may leave the package readable, so success is allowed too. What counts is that
      // a refusal arrives as the client's own error type.
      for (const outcome of await Promise.allSettled(requests)) {
        if (outcome.status === "rejected") {
          expect(outcome.reason, `seed ${seed}`).toBeInstanceOf(XlsxSidecarError);
          refused += 1;
        }
      }
      await expect(client.archiveManifest(sound), `seed ${seed}`).resolves.toMatchObject({
        entries: expect.any(Array),
      });
    }
    // Guards the loop itself: if no mutation were refused, the checks on refusals would never have
    // run.
    expect(refused).toBeGreaterThan(0);
  });

  it("refuse a request with an argument the command does not take", async () => {
    const client = await engine();
    // Arguments are checked before the command runs, so `/x` is never opened and need not exist.
    const error = await failure(client.request("archive_manifest", { path: "/x", extra: 1 }));
    expect(error.message).toBe("Unknown argument extra for archive_manifest.");
  });
});
