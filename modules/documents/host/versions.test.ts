/*
 * Tests the version store on real files: names, adding, comparing, pruning, restoring and reading.
 * A version's file name carries its save time, a number for ties and the automatic flag, so most
 * checks compare ids or the flags parsed from them. Tests that depend on time pass their own
 * `now`, which makes those ids predictable. History and document lie in the test's temporary
 * folder, so calls within one test build on each other's files.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import { buildDocx, useTempDir as tempDirPerTest, withDeclaredSize } from "../../../testing/index.ts";
import {
  addVersion,
  bytesSource,
  historyDirFor,
  listVersions,
  parseName,
  pruneGlobal,
  pruneVersions,
  pruneViewCopies,
  readVersion,
  readWholeFile,
  restoreVersion,
  sameDocxParts,
  stampOf,
  type VersionOptions,
  versionPath,
  withoutSaveStamp,
} from "./versions.ts";

const tmp = tempDirPerTest("vqo-versions-");
/**
 * Months count from zero in `Date.UTC`, so this is 5 March 2024, 14:07:09.123, the time written
 * out in the expected names below.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 123);
const MIN = 60_000;

/**
 * Builds the core properties with the two values a save changes, the modification time and the
 * revision, so that a test can vary these alone.
 */
function coreXml(modified: string, revision: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ' +
    'xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${modified}</dcterms:modified><cp:revision>${revision}</cp:revision>` +
    "</cp:coreProperties>"
  );
}

/**
 * Equal text with another `modified` or `revision` gives a package that differs only in its save
 * stamp.
 */
function doc(text: string, modified = "2024-03-01T10:00:00Z", revision = "3"): Uint8Array {
  return buildDocx(
    {
      body: `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`,
      parts: { "docProps/core.xml": coreXml(modified, revision) },
    },
    { method: "deflate" },
  );
}

/**
 * Each call makes a new object over the same root, so separate calls in one test work on one
 * history.
 */
function options(overrides: Partial<VersionOptions> = {}): VersionOptions {
  return { root: path.join(tmp(), "history"), ...overrides };
}

const documentPath = () => path.join(tmp(), "Report.docx");
const ids = async (o = options()) => (await listVersions(documentPath(), o)).map((v) => v.id);

describe("version names", () => {
  // A missing number reads as 0, and "-auto" comes after the number. 30 February fits the pattern
  // but is no real date, so it gives null like the names with a wrong extension, no milliseconds,
  // a path or a temporary suffix.
  it.each([
    ["2024-03-05T14-07-09-123Z.docx", { savedAt: T0, seq: 0, auto: false }],
    ["2024-03-05T14-07-09-123Z-1.docx", { savedAt: T0, seq: 1, auto: false }],
    ["2024-03-05T14-07-09-123Z-12-auto.docx", { savedAt: T0, seq: 12, auto: true }],
    ["2024-03-05T14-07-09-123Z-auto.docx", { savedAt: T0, seq: 0, auto: true }],
    ["2024-02-30T14-07-09-123Z.docx", null],
    ["2024-03-05T14-07-09-123Z.DOCX", null],
    ["2024-03-05T14-07-09Z.docx", null],
    ["../2024-03-05T14-07-09-123Z.docx", null],
    [".2024-03-05T14-07-09-123Z.docx.1a2b.tmp", null],
  ])("%s reads as %j", (name, parsed) => {
    expect(parseName(name)).toEqual(parsed);
  });

  it("stamps a save time in UTC with hyphens", () => {
    expect(stampOf(T0)).toBe("2024-03-05T14-07-09-123Z");
  });

  // The id arrives as an unknown value, so a number has to give null too, not an exception.
  it.each([
    ["a path separator", "sub/2024-03-05T14-07-09-123Z.docx"],
    ["a parent step", "../../etc/passwd"],
    ["a number", 5],
  ])("joins no path for an id with %s", (_label, id) => {
    expect(versionPath(documentPath(), id, options())).toBeNull();
  });
});

describe("adding versions", () => {
  it.each([
    {
      name: "a second manual version of one millisecond gets 1, a third 2, the higher listing first",
      adds: [false, false, false],
      expected: [
        "2024-03-05T14-07-09-123Z-2.docx",
        "2024-03-05T14-07-09-123Z-1.docx",
        "2024-03-05T14-07-09-123Z.docx",
      ],
      ordered: true,
    },
    {
      name: "an automatic and a manual version of one millisecond need no number",
      adds: [true, false],
      expected: ["2024-03-05T14-07-09-123Z-auto.docx", "2024-03-05T14-07-09-123Z.docx"],
      ordered: false,
    },
  ])("$name", async ({ adds, expected, ordered }) => {
    // The adds run one after the other because a version's number depends on those already stored.
    // Each has its own text, since equal content would not be stored again.
    for (const [i, auto] of adds.entries()) {
      await addVersion(documentPath(), bytesSource(doc(`v${i}`)), options({ auto, now: () => T0 }));
    }
    const listed = await ids();
    expect(listed).toHaveLength(expected.length);
    // An automatic and a manual version of the same millisecond both have number 0, so their order
    // is left open; the length check above still rules out extra entries.
    expect(listed).toEqual(ordered ? expected : expect.arrayContaining(expected));
  });

  it("adds none for bytes that differ only in the save stamp of the core properties", async () => {
    const first = await addVersion(documentPath(), bytesSource(doc("same")), options({ now: () => T0 }));
    const again = await addVersion(
      documentPath(),
      bytesSource(doc("same", "2024-03-05T15:00:00Z", "4")),
      options({ now: () => T0 + MIN }),
    );
    // For unchanged content the answer is the entry already stored, not null.
    expect(again?.id).toBe(first?.id);
    const changed = await addVersion(
      documentPath(),
      bytesSource(doc("other")),
      options({ now: () => T0 + MIN }),
    );
    expect(changed?.id).not.toBe(first?.id);
    expect(await ids()).toHaveLength(2);
  });

  it("keeps at most one automatic version per 10 minutes, whatever manual ones came between", async () => {
    // The automatic version at minute 9 is refused because the last automatic one is from minute
    // 0; the manual one at minute 5 does not count. At exactly 10 minutes the next is accepted.
    // Listed newest first, the flags are true, false, true.
    const add = (text: string, auto: boolean, at: number) =>
      addVersion(documentPath(), bytesSource(doc(text)), options({ auto, now: () => at }));
    expect(await add("a", true, T0)).not.toBeNull();
    expect(await add("b", false, T0 + 5 * MIN)).not.toBeNull();
    expect(await add("c", true, T0 + 9 * MIN)).toBeNull();
    expect(await add("d", true, T0 + 10 * MIN)).not.toBeNull();
    expect((await listVersions(documentPath(), options())).map((v) => v.auto)).toEqual([true, false, true]);
  });

  it("counts a package whose entry lies about its size as another document and reads no further", async () => {
    // Both declare 10 bytes and the same checksum for a part that inflates to far more.
    const lie = (modified: string) =>
      withDeclaredSize(doc("x".repeat(50_000), modified), "word/document.xml", 10);
    // The two packages differ only in their modification time, which the comparison otherwise
    // ignores. It is the declared size of 10 bytes, against a text of 50,000 characters, that
    // makes `sameDocxParts` throw, and `addVersion` must not pass that error on.
    const [stored, next] = [lie("2024-01-01T00:00:00Z"), lie("2024-01-02T00:00:00Z")];
    expect(() => sameDocxParts(stored, next)).toThrow(/zip: word\/document\.xml/);
    await addVersion(documentPath(), bytesSource(stored), options({ now: () => T0 }));
    expect(
      await addVersion(documentPath(), bytesSource(next), options({ now: () => T0 + MIN })),
    ).not.toBeNull();
  });

  it("compares packages by their parts, not their bytes", () => {
    // The second package is stored without compression and has another save stamp, so its bytes
    // differ while its document text is the same.
    expect(
      sameDocxParts(
        doc("a"),
        buildDocx(
          { body: "<w:p><w:r><w:t>a</w:t></w:r></w:p>", parts: { "docProps/core.xml": coreXml("x", "9") } },
          { method: "store" },
        ),
      ),
    ).toBe(true);
    expect(sameDocxParts(doc("a"), doc("b"))).toBe(false);
  });

  // The elements stay and only their content goes. A revision is emptied only when its tag has no
  // attributes and its content is a number; anything else is left as it stands.
  it.each([
    ["empties the modification time and a plain revision number", coreXml("2024", "7"), coreXml("", "")],
    [
      "keeps a revision with attributes",
      "<dcterms:modified>1</dcterms:modified><cp:revision a='1'>7</cp:revision>",
      "<dcterms:modified></dcterms:modified><cp:revision a='1'>7</cp:revision>",
    ],
    [
      "keeps a revision that holds no number",
      "<cp:revision>seven</cp:revision>",
      "<cp:revision>seven</cp:revision>",
    ],
  ])("the save stamp removal %s", (_label, xml, expected) => {
    expect(withoutSaveStamp(xml)).toBe(expected);
  });
});

/** Version files of the given sizes, saved a minute apart, the last one newest. */
function writeVersions(folder: string, sizes: number[], start = T0): string[] {
  fs.mkdirSync(folder, { recursive: true });
  // A higher index means a newer file, so the tables below can name versions by index. The content
  // is filler and no package, so pruning has to work without opening the files.
  return sizes.map((size, i) => {
    const id = `${stampOf(start + i * MIN)}.docx`;
    fs.writeFileSync(path.join(folder, id), Buffer.alloc(size, 1));
    return id;
  });
}

describe("pruning", () => {
  // `kept` lists indexes from newest to oldest. In the second case the total runs 10, 40, 50: the
  // third step passes 45, so index 1 and everything older go. In the third case the newest is 100
  // bytes against a limit of 50 and stays all the same.
  it.each([
    {
      name: "keeps the newest `keep` versions",
      sizes: [10, 10, 10, 10],
      keep: 3,
      maxBytes: 1000,
      kept: [3, 2, 1],
    },
    {
      name: "drops the oldest once the running total passes the bytes",
      sizes: [10, 10, 30, 10],
      keep: 20,
      maxBytes: 45,
      kept: [3, 2],
    },
    {
      name: "keeps the newest version alone when it is over the bytes by itself",
      sizes: [10, 10, 100],
      keep: 20,
      maxBytes: 50,
      kept: [2],
    },
  ])("the per-document prune $name", async ({ sizes, keep, maxBytes, kept }) => {
    const folder = path.join(tmp(), "one");
    const written = writeVersions(folder, sizes);
    await pruneVersions(folder, keep, maxBytes);
    // The order of a directory listing is not relied on. The stamps have a fixed width, so sorting
    // by name sorts by time, and the reversal puts the newest first.
    expect(fs.readdirSync(folder).sort().reverse()).toEqual(kept.map((i) => written[i]));
  });

  it.each([
    { name: "deletes nothing while the root fits", maxBytes: 60, left: 6 },
    { name: "deletes the oldest versions of any document, never a newest", maxBytes: 35, left: 3 },
    { name: "keeps every document's newest even over the limit", maxBytes: 1, left: 2 },
  ])("the global prune $name", async ({ maxBytes, left }) => {
    const root = path.join(tmp(), "root");
    const a = writeVersions(path.join(root, "a"), [10, 10, 10], T0);
    // The half minute interleaves the two documents by age: a0, b0, a1, b1, a2, b2. With 60 bytes
    // in all and a limit of 35, deleting a0, b0 and a1 brings the total to 30 and leaves three
    // files. At a limit of 60 the root just fits.
    const b = writeVersions(path.join(root, "b"), [10, 10, 10], T0 + 30_000);
    await pruneGlobal(root, maxBytes);
    const remaining = [...fs.readdirSync(path.join(root, "a")), ...fs.readdirSync(path.join(root, "b"))];
    expect(remaining).toHaveLength(left);
    expect(remaining).toEqual(expect.arrayContaining([a[2], b[2]]));
    // In this case "a" has lost both its older versions and "b" only its oldest, which shows that
    // age is compared across documents.
    if (left === 3) expect(fs.readdirSync(path.join(root, "a"))).toEqual([a[2]]);
  });

  it("deletes read-only view copies older than the age, and only regular files", async () => {
    const folder = path.join(tmp(), "view");
    fs.mkdirSync(folder);
    const old = path.join(folder, "Old (x).docx");
    const fresh = path.join(folder, "Fresh (y).docx");
    for (const file of [old, fresh]) {
      fs.writeFileSync(file, "x");
      // View copies are written read-only, so the prune has to be able to delete files with this
      // mode.
      fs.chmodSync(file, 0o444);
    }
    fs.mkdirSync(path.join(folder, "old folder"));
    const eightDays = new Date(Date.now() - 8 * 24 * 60 * MIN);
    fs.utimesSync(old, eightDays, eightDays);
    // The folder is as old as the deleted file, so it is its kind and not its age that keeps it.
    fs.utimesSync(path.join(folder, "old folder"), eightDays, eightDays);
    await pruneViewCopies(folder, Date.now(), 7 * 24 * 60 * MIN);
    expect(fs.readdirSync(folder).sort()).toEqual(["Fresh (y).docx", "old folder"]);
  });
});

describe("restoring", () => {
  it("with unsaved bytes leaves the disk file and the unsaved bytes as two manual versions and the version on disk", async () => {
    // With the clock fixed, both versions the restore stores fall in the same millisecond and are
    // told apart by number. The unsaved bytes list first, so they were added after the disk file;
    // "old" is a minute earlier and comes last.
    const o = options({ now: () => T0 });
    fs.writeFileSync(documentPath(), doc("on disk"));
    const kept = await addVersion(documentPath(), bytesSource(doc("old")), options({ now: () => T0 - MIN }));
    const restored = await restoreVersion(documentPath(), kept?.id, o, doc("unsaved"));
    expect(Buffer.from(restored as Uint8Array).equals(doc("old"))).toBe(true);
    expect(fs.readFileSync(documentPath()).equals(doc("old"))).toBe(true);
    const listed = await listVersions(documentPath(), o);
    expect(listed.map((v) => v.auto)).toEqual([false, false, false]);
    const texts = await Promise.all(
      listed.map(async (v) =>
        openZip((await readVersion(documentPath(), v.id, o)) as Uint8Array).readText("word/document.xml"),
      ),
    );
    expect(texts.map((t) => /<w:t>([^<]*)/.exec(t)?.[1])).toEqual(["unsaved", "on disk", "old"]);
  });

  it("over a document gone from disk stores no disk version and writes the file anew", async () => {
    const kept = await addVersion(documentPath(), bytesSource(doc("old")), options({ now: () => T0 }));
    // No document file was written in this test, so the restore finds nothing on disk to keep, and
    // the history still holds just the version restored.
    expect(await restoreVersion(documentPath(), kept?.id, options())).not.toBeNull();
    expect(fs.existsSync(documentPath())).toBe(true);
    expect(await ids()).toHaveLength(1);
  });

  it("answers null and changes nothing for a version that does not exist", async () => {
    fs.writeFileSync(documentPath(), "disk");
    // The id is well formed, so the null comes from the absent file and not from the name check.
    expect(await restoreVersion(documentPath(), "2024-03-05T14-07-09-123Z.docx", options())).toBeNull();
    expect(fs.readFileSync(documentPath(), "utf8")).toBe("disk");
    // A failed lookup must not leave an empty history folder behind.
    expect(fs.existsSync(historyDirFor(documentPath(), options().root))).toBe(false);
  });
});

describe("reading a whole file", () => {
  // The last size is five bytes over three megabytes, so that it does not end on a round block
  // boundary.
  it.each([
    ["an empty file", 0],
    ["a small file", 7],
    ["a file of several megabytes", 3 * 1024 * 1024 + 5],
  ])("gives %s back byte for byte as a plain byte array", async (_name, size) => {
    const file = path.join(tmp(), "whole.bin");
    // The pattern runs through all 256 byte values before it repeats, so lost or shifted bytes
    // show up in the comparison.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31) & 0xff);
    fs.writeFileSync(file, bytes);
    const read = await readWholeFile(file);
    // A `Buffer` is also a `Uint8Array`, so an `instanceof` check would accept one; comparing the
    // constructor does not.
    expect(read.constructor).toBe(Uint8Array);
    expect(Buffer.from(read).equals(bytes)).toBe(true);
  });

  it("throws for a file that is not there", async () => {
    // A missing file has to reject, so that it cannot be taken for an empty one.
    await expect(readWholeFile(path.join(tmp(), "missing.bin"))).rejects.toThrow();
  });
});
