/*
 * Tests the layer that collects part changes for a save, and the source that reads parts through
 * the workbook engine. The editor tests run on an in-memory source and inspect the plan built from
 * pending writes, additions and removals. The stylesheet and text decoding tests check what is put
 * into or read from a package. The last group replaces the engine with a fake that writes files to
 * a temporary folder, and counts or records its requests to show when a part is really extracted.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir as tempFolderPerTest } from "../../../testing/index.ts";
import type { XlsxSidecarClient } from "../host/sidecar-client.ts";
import {
  addDefaultStylesheet,
  createSidecarEntrySource,
  DEFAULT_STYLESHEET_XML,
  decodePartText,
  MAX_PATCH_ENTRY_BYTES,
  PackageEditor,
  type PackageEntrySource,
} from "../save/index.ts";

/** A package held in memory: part name → text, with optional sizes for the patch limit. */
function memorySource(parts: Record<string, string>, sizes: Record<string, number> = {}): PackageEntrySource {
  return {
    paths: () => Object.keys(parts),
    has: (name) => Object.hasOwn(parts, name),
    // A part without a listed size counts as 0 bytes, so just the tests that pass sizes can reach
    // the limit.
    canPatch: (name) => (sizes[name] ?? 0) <= MAX_PATCH_ENTRY_BYTES,
    containsText: (name, needle) => (parts[name] ?? "").includes(needle),
    readText: (name) => {
      const text = parts[name];
      // Throwing makes a read of an absent part fail loudly instead of passing undefined on as
      // text.
      if (text === undefined) throw new Error(`no ${name}`);
      return text;
    },
  };
}

const RELS_NS = "http://schemas.openxmlformats.org/package/2006/relationships";

describe("the package editor", () => {
  // The source holds a.xml but not b.xml. Writing to b.xml after adding it must change the pending
  // addition; moving it to the replaced parts would name a part the package does not have.
  it("keeps the last write, and a part added then written stays an addition", async () => {
    const pkg = new PackageEditor(memorySource({ "a.xml": "<a/>" }));
    pkg.write("a.xml", "<a>1</a>");
    pkg.write("a.xml", "<a>2</a>");
    pkg.add("b.xml", "<b/>");
    pkg.write("b.xml", "<b>2</b>");
    const plan = pkg.toPlan(["a.xml", "b.xml"]);
    expect([...plan.replaced]).toEqual([["a.xml", "<a>2</a>"]]);
    expect([...plan.added]).toEqual([["b.xml", "<b>2</b>"]]);
    expect(plan.addedEntries).toEqual(["b.xml"]);
  });

  it("withdraws a text addition that is removed again without a trace", () => {
    const pkg = new PackageEditor(memorySource({}));
    pkg.add("x.xml", "<x/>");
    pkg.remove("x.xml");
    const plan = pkg.toPlan([]);
    // The sum is zero only if all three are empty, so the withdrawn part appears neither as an
    // addition nor as a removal.
    expect(plan.added.size + plan.removedEntries.length + plan.addedEntries.length).toBe(0);
  });

  // The source still holds the part throughout, so these answers come from the editor's record of
  // the removal.
  it("treats a removed part as gone: not there, unreadable, unwritable, listed as removed", async () => {
    const pkg = new PackageEditor(memorySource({ "xl/calcChain.xml": "<c/>", "b.xml": "<b/>" }));
    pkg.remove("xl/calcChain.xml");
    expect(await pkg.has("xl/calcChain.xml")).toBe(false);
    await expect(pkg.readText("xl/calcChain.xml")).rejects.toThrow("Workbook is missing xl/calcChain.xml.");
    // Writing refuses with a synchronous throw, hence the wrapping function, while reading above
    // returns a promise that rejects.
    expect(() => pkg.write("xl/calcChain.xml", "")).toThrow("Cannot write removed entry xl/calcChain.xml.");
    expect(() => pkg.addBinary("xl/calcChain.xml", new Uint8Array())).toThrow(
      "Cannot write removed entry xl/calcChain.xml.",
    );
    expect(await pkg.paths()).toEqual(["b.xml"]);
    expect(pkg.toPlan([]).removedEntries).toEqual(["xl/calcChain.xml"]);
    expect(pkg.removedNames()).toEqual(["xl/calcChain.xml"]);
  });

  it("counts a binary addition as there, lists it as added, and cannot read it as text", async () => {
    const pkg = new PackageEditor(memorySource({ "a.xml": "<a/>" }));
    pkg.add("z.xml", "<z/>");
    pkg.addBinary("xl/media/image9.png", new Uint8Array([1, 2]));
    expect(await pkg.has("xl/media/image9.png")).toBe(true);
    // The package's own names come first and the additions follow, whereas the plan below sorts
    // its additions, putting "xl/media/image9.png" before "z.xml".
    expect(await pkg.paths()).toEqual(["a.xml", "z.xml", "xl/media/image9.png"]);
    await expect(pkg.readText("xl/media/image9.png")).rejects.toThrow(
      "Workbook is missing xl/media/image9.png.",
    );
    expect(pkg.toPlan([]).addedEntries).toEqual(["xl/media/image9.png", "z.xml"]);
  });

  // The limit is inclusive: 268435456 bytes is 256 × 1024 × 1024 and still passes, one byte more
  // does not. An absent name passes too, having no size to exceed it.
  it.each([
    ["a name the package does not hold", "absent.xml", {}, true],
    ["a part of exactly 268435456 bytes", "big.xml", { "big.xml": 268435456 }, true],
    ["a part one byte larger", "big.xml", { "big.xml": 268435457 }, false],
  ])("canPatch of %s is %s", async (_name, part, sizes, expected) => {
    expect(await new PackageEditor(memorySource({ "big.xml": "" }, sizes)).canPatch(part)).toBe(expected);
  });

  it("answers containsText from pending text, also for a part above the limit, and refuses without a scanner", async () => {
    const pkg = new PackageEditor(memorySource({ "big.xml": "" }, { "big.xml": MAX_PATCH_ENTRY_BYTES + 1 }));
    pkg.write("big.xml", "<f>Sheet1!A1</f>");
    // Pending text lifts the size limit, because the part no longer has to be read from the
    // package. The source's own text is empty, so the match below can come only from the pending
    // write.
    expect(await pkg.canPatch("big.xml")).toBe(true);
    expect(await pkg.containsText("big.xml", "Sheet1")).toBe(true);
    // This source leaves out containsText, and the editor must reject instead of answering that
    // there is no match.
    const blind = new PackageEditor({ paths: () => [], has: () => true, readText: () => "" });
    await expect(blind.containsText("x.xml", "a")).rejects.toThrow("Cannot scan x.xml for references.");
  });

  // By code unit "B" (0x42) comes before "[" (0x5B), and both before lower-case letters. A
  // locale-aware sort could put "a" ahead of "B" and change the order of the plan.
  it("sorts the plan's name lists by code unit", () => {
    const pkg = new PackageEditor(memorySource({ B: "", a: "", "[Content_Types].xml": "" }));
    pkg.remove("a");
    pkg.remove("B");
    expect(pkg.toPlan(["xl/b", "[Content_Types].xml", "B"]).touchedEntries).toEqual([
      "B",
      "[Content_Types].xml",
      "xl/b",
    ]);
    expect(pkg.toPlan([]).removedEntries).toEqual(["B", "a"]);
  });
});

describe("the default stylesheet", () => {
  // Neither package holds xl/styles.xml, so the stylesheet part itself is added in each case; what
  // varies is whether the relationship and the override are already there.
  const package_ = (rels: string, types: string) =>
    new PackageEditor(memorySource({ "xl/_rels/workbook.xml.rels": rels, "[Content_Types].xml": types }));

  it.each([
    [
      "adds the part, a relationship one above the highest rIdN, and the override",
      `<Relationships xmlns="${RELS_NS}"><Relationship Id="rId3" Type="t" Target="a"/><Relationship Id="rId7" Type="t" Target="b"/></Relationships>`,
      "<Types></Types>",
      'Id="rId8"',
      true,
    ],
    [
      "counts ids written in single quotes or with spaces around the equals sign",
      `<Relationships xmlns="${RELS_NS}"><Relationship Id='rId4' Type="t" Target="a"/><Relationship Id = "rId5" Type="t" Target="b"/></Relationships>`,
      "<Types></Types>",
      'Id="rId6"',
      true,
    ],
    [
      "gives rId1 when the relationships have no rIdN id",
      `<Relationships xmlns="${RELS_NS}"><Relationship Id="main" Type="t" Target="a"/></Relationships>`,
      "<Types></Types>",
      'Id="rId1"',
      true,
    ],
    [
      "adds no second relationship when one points to a missing styles part",
      `<Relationships xmlns="${RELS_NS}"><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`,
      '<Types><Override PartName="/xl/styles.xml" ContentType="x"/></Types>',
      null,
      false,
    ],
  ])("%s", async (_name, rels, types, newId, newOverride) => {
    const pkg = package_(rels, types);
    const touched = new Set<string>();
    await addDefaultStylesheet(pkg, touched);
    expect(await pkg.readText("xl/styles.xml")).toBe(DEFAULT_STYLESHEET_XML);
    const relsAfter = await pkg.readText("xl/_rels/workbook.xml.rels");
    const typesAfter = await pkg.readText("[Content_Types].xml");
    // The expected text includes the closing tag, which pins the new relationship to the last
    // place. With rId3 and rId7 present it must be rId8: one above the highest, not the first free
    // number.
    if (newId)
      expect(relsAfter).toContain(
        `<Relationship ${newId} Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`,
      );
    else expect(relsAfter).toBe(rels);
    // Splitting at one occurrence gives two pieces, so the count minus one is the number of
    // overrides. It must be 1 whether the override was added or already present.
    expect(typesAfter.split('PartName="/xl/styles.xml"').length - 1).toBe(1);
    // The content types part is marked as touched only when an override was really added; the last
    // case already has one.
    expect(touched.has("[Content_Types].xml")).toBe(newOverride);
    expect(touched.has("xl/styles.xml")).toBe(true);
  });
});

describe("part text", () => {
  // The byte-order mark stays in the decoded text. The Latin-1 case fails because 0xE9 opens a
  // three-byte UTF-8 sequence and 0x3C cannot continue it. The Windows-1252 case is plain ASCII
  // and valid UTF-8, so the declaration alone gets it refused.
  it.each([
    ["UTF-8 with a byte-order mark", Buffer.from("\uFEFF<a>é</a>", "utf8"), "\uFEFF<a>é</a>"],
    [
      "a UTF-16 part",
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from('<?xml version="1.0" encoding="UTF-16"?><a/>', "utf16le"),
      ]),
      null,
    ],
    ["Latin-1 bytes", Buffer.from([0x3c, 0x61, 0x3e, 0xe9, 0x3c, 0x2f, 0x61, 0x3e]), null],
    [
      "UTF-8 bytes declared as Windows-1252",
      Buffer.from('<?xml version="1.0" encoding="windows-1252"?><a/>'),
      null,
    ],
  ])("%s", (_name, bytes, expected) => {
    // Either wording is accepted, but the message must start with the part's name.
    if (expected === null)
      expect(() => decodePartText(bytes, "xl/worksheets/sheet1.xml")).toThrow(
        /^xl\/worksheets\/sheet1\.xml is (not UTF-8|declared as)/,
      );
    else expect(decodePartText(bytes, "p")).toBe(expected);
  });
});

describe("the engine's view of a package", () => {
  const temp = tempFolderPerTest();
  const PARTS: Record<string, string> = {
    "xl/workbook.xml": "<workbook/>",
    "xl/styles.xml": "<styleSheet/>",
  };
  // The texts are ASCII, so their length equals their size in bytes. That matters because a part
  // extracted larger than its listed size is refused.
  const manifest = Object.entries(PARTS).map(([name, text]) => ({
    name,
    crc32: 0,
    compressedSize: text.length,
    uncompressedSize: text.length,
  }));
  /** An engine that extracts the parts asked for, counting its requests. */
  function fakeEngine() {
    // Only calls through the client are recorded. The bare extract function is handed out as well,
    // so a test can produce an extraction that does not count as a request.
    const asked: string[][] = [];
    const extract = async (entries: string[], outputDir: string) => {
      const out = [];
      for (const name of entries) {
        const text = PARTS[name];
        // An unknown name is left out of the reply without an error.
        if (text === undefined) continue;
        const file = path.join(outputDir, `part-${out.length}.bin`);
        await writeFile(file, text);
        out.push({ name, path: file });
      }
      return { entries: out };
    };
    const client = {
      readEntries: async ({ entries, outputDir }: { entries: string[]; outputDir: string }) => {
        asked.push(entries);
        return extract(entries, outputDir);
      },
    } as unknown as XlsxSidecarClient;
    return { client, asked, extract };
  }

  it("reads a large part whole and in order, and refuses one extracted larger than the package holds", async () => {
    const dir = temp();
    // Large enough to be read in several pieces, each row numbered so that any misplaced piece shows.
    const big = `<sheetData>${Array.from({ length: 1_800_000 }, (_, i) => `<row r="${i}"/>`).join("")}</sheetData>`;
    // The text is ASCII, so its length can serve as the byte size: 11 fixed characters a row plus
    // the digits, about 31 million in all. The second sheet is listed one byte shorter than the
    // file the engine writes for it.
    const entry = (name: string, size: number) => ({
      name,
      crc32: 0,
      compressedSize: 1,
      uncompressedSize: size,
    });
    const client = {
      readEntries: async ({ entries, outputDir }: { entries: string[]; outputDir: string }) => {
        const file = path.join(outputDir, "part.bin");
        await writeFile(file, big);
        return { entries: entries.map((name) => ({ name, path: file })) };
      },
    } as unknown as XlsxSidecarClient;
    const source = createSidecarEntrySource(
      client,
      "/unused.xlsx",
      [entry("xl/worksheets/sheet1.xml", big.length), entry("xl/worksheets/sheet2.xml", big.length - 1)],
      dir,
    );
    expect(await source.readText("xl/worksheets/sheet1.xml")).toBe(big);
    await expect(source.readText("xl/worksheets/sheet2.xml")).rejects.toThrow(
      "The workbook engine extracted more of xl/worksheets/sheet2.xml than the package holds.",
    );
  });

  it("sends reads asked for in the same turn as one request, and reads each part once", async () => {
    const dir = temp();
    const { client, asked } = fakeEngine();
    const source = createSidecarEntrySource(client, "/unused.xlsx", manifest, dir);
    // The three calls are made before any is awaited, and one name occurs twice. The engine must
    // see a single request with each name once.
    const texts = await Promise.all([
      source.readText("xl/workbook.xml"),
      source.readText("xl/styles.xml"),
      source.readText("xl/workbook.xml"),
    ]);
    expect(texts).toEqual(["<workbook/>", "<styleSheet/>", "<workbook/>"]);
    // This read comes after the request has finished, so it must be answered from the text already
    // held; the list of requests below stays at one.
    expect(await source.readText("xl/styles.xml")).toBe("<styleSheet/>");
    expect(asked).toEqual([["xl/workbook.xml", "xl/styles.xml"]]);
  });

  // A known text is used only if the token, the size and the CRC-32 all agree. Its wording differs
  // from the extracted file, so the result shows which of the two was read.
  it.each([
    ["a token whose text is known for the same entry", "kept", 0, "<workbook>as handed over</workbook>"],
    ["a token whose text is known for another size", "kept", 1, "<workbook/>"],
    ["a token whose text is known for another CRC-32", "kept", 2, "<workbook/>"],
    ["a token no text is known for", "other", 0, "<workbook/>"],
  ])(
    "answers a part extracted with %s from the texts known, else from the file",
    async (_name, token, off, text) => {
      const dir = temp();
      const { client: base, extract } = fakeEngine();
      const sent: (string[] | undefined)[] = [];
      const client = {
        ...base,
        readEntries: async (request: { entries: string[]; outputDir: string; known?: string[] }) => {
          sent.push(request.known);
          const reply = (await extract(request.entries, request.outputDir)) as {
            entries: { name: string; path: string }[];
          };
          return { entries: reply.entries.map((item) => ({ ...item, token })) };
        },
      } as unknown as XlsxSidecarClient;
      const entry = manifest.find((one) => one.name === "xl/workbook.xml") as (typeof manifest)[number];
      // An offset of 1 makes the recorded size 12 against the manifest's 11, and an offset of 2
      // makes the CRC-32 1 against 0. With 0 the entry matches.
      const written = {
        ...entry,
        uncompressedSize: entry.uncompressedSize + (off === 1 ? 1 : 0),
        crc32: entry.crc32 + (off === 2 ? 1 : 0),
      };
      const known = {
        current: () => new Map([["kept", { entry: written, text: "<workbook>as handed over</workbook>" }]]),
      };
      const source = createSidecarEntrySource(client, "/unused.xlsx", manifest, dir, undefined, known);
      expect(await source.readText("xl/workbook.xml")).toBe(text);
      // The known tokens are sent with the request in all four cases; whether the text fits is
      // decided after the reply.
      expect(sent).toEqual([["kept"]]);
    },
  );

  // The number is how many ordinary requests must follow: none if the early reply can be used, one
  // if it failed, lacks the part, points outside its folder or has the wrong shape.
  it.each<
    [
      string,
      (extract: (names: string[], folder: string) => Promise<unknown>, folder: string) => Promise<unknown>,
      number,
    ]
  >([
    ["an early extraction that holds the part", (extract, folder) => extract(["xl/workbook.xml"], folder), 0],
    ["an early extraction that failed", async () => Promise.reject(new Error("engine stopped")), 1],
    ["an early extraction without the part", async () => ({ entries: [] }), 1],
    [
      "an early extraction outside its folder",
      async (_extract, folder) => ({
        entries: [{ name: "xl/workbook.xml", path: path.join(folder, "..", "elsewhere.bin") }],
      }),
      1,
    ],
    ["an early reply of the wrong shape", async () => ({ entries: "none" }), 1],
  ])("reads a part from %s, or again the usual way", async (_name, reply, requests) => {
    const dir = temp();
    const { client, asked, extract } = fakeEngine();
    const folder = path.join(dir, "early");
    // The folder must exist before the reply is started, since writing a file does not create its
    // parent folder.
    await mkdir(folder);
    const early = { names: ["xl/workbook.xml"], folder, reply: reply(extract, folder) };
    // The early reply may reject before the source looks at it, and a rejection without a handler
    // would be reported as unhandled. The original promise is still the one passed on, so the
    // source sees the failure.
    early.reply.catch(() => undefined);
    const source = createSidecarEntrySource(client, "/unused.xlsx", manifest, dir, early);
    expect(await source.readText("xl/workbook.xml")).toBe("<workbook/>");
    // The early extraction bypasses the client, so this counts only the requests the source made
    // itself.
    expect(asked).toHaveLength(requests);
  });
});
