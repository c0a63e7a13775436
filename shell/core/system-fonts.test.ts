/*
 * Exercises the system font lookup on real files: fonts are built in memory, written to a folder
 * made for the test, then looked up, cut out or measured through a fresh `fonts` object. The pure
 * helpers for names, style scores and signatures are checked first, as the choice of a face is
 * expected to agree with them. Outcomes are mostly told apart by marker values such as an unusual
 * unitsPerEm, or by comparing bytes. Each test writes its files before its first lookup, because a
 * family once missed stays missed for the run.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  buildFontCollection,
  buildNameTable,
  buildSfnt,
  type FaceSpec,
  useTempDir as tempDirPerTest,
} from "../../testing/index.ts";
import {
  createSystemFonts,
  fontFiles,
  isTruetype,
  METRICS_CACHE_FILE,
  norm,
  parseNames,
  type SystemFonts,
  styleScore,
  styleTokens,
} from "./system-fonts.ts";

/**
 * `dir` is a function, so the paths derived from it are functions too: they have to be asked for
 * inside a test or hook, not while the file loads.
 */
const dir = tempDirPerTest("system-fonts-");
const fontsDir = () => path.join(dir(), "fonts");
const cacheDir = () => path.join(dir(), "font-metrics");

/** The fonts of a run over the folders given, with its metrics cache in the test's folder. */
const fontsOfRun = (folders = [fontsDir()]) =>
  createSystemFonts({ folders, metricsCacheFolder: () => cacheDir() });

/**
 * Replaced before each test; tests that need a second run assign a new one here, which leaves the
 * metrics cache on disk in place.
 */
let fonts: SystemFonts;
beforeEach(async () => {
  // Not recursive, so this fails if the folder is already there: it relies on a fresh temporary
  // folder for each test. The metrics cache folder is left out, so a test that plants a cache file
  // has to make it first.
  await mkdir(fontsDir());
  fonts = fontsOfRun();
});

const face = (
  family: string,
  subfamily: string,
  postScript: string,
  more: Partial<FaceSpec> = {},
): FaceSpec => ({
  family,
  subfamily,
  postScript,
  ...more,
});

/**
 * The name may contain subfolders, which are made as needed. Putting the same name again
 * overwrites the file, which the test of a changed font depends on.
 */
async function put(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(fontsDir(), name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return file;
}

/**
 * DataView reads big-endian by default, which is the byte order of font files. Passing byteOffset
 * matters because the bytes may be a view into a larger buffer.
 */
const u32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);

describe("names and style words", () => {
  // The second row feeds a finished key back in and gets it unchanged. The last two need
  // compatibility folding: full-width letters become plain ones, and the single ligature character
  // U+FB01 becomes the two letters "fi".
  it.each([
    ["Noto_Sans-CJK SC", "notosanscjksc"],
    ["notosanscjksc", "notosanscjksc"],
    ["\uff2e\uff4f\uff54\uff4f Sans", "notosans"],
    ["\ufb01ne\u00a0Serif", "fineserif"],
  ])("norm(%j) is %j", (name, key) => {
    expect(norm(name)).toBe(key);
  });

  // The longest word wins: "SemiBold" gives semibold and not bold as well. Oblique counts as
  // italic, and Roman asks for nothing.
  it.each([
    ["Test-SemiBold", ["semibold"]],
    ["ExtraBold Oblique", ["extrabold", "italic"]],
    ["Gothic W3", ["w3"]],
    ["BoldItalic", ["bold", "italic"]],
    ["Roman", []],
  ])("styleTokens(%j) is %j", (name, tokens) => {
    expect(styleTokens(name)).toEqual(tokens);
  });

  // The rows fit 4 points for a wanted word that is present and 1 off for each unwanted one: with
  // bold wanted, Bold Italic gets 4 - 1 = 3. With nothing wanted, Regular and Medium get 1, ahead
  // of a name without style words at 0.
  it.each([
    ["Test Regular", ["bold"], -1],
    ["Test Bold", ["bold"], 4],
    ["Test Bold Italic", ["bold"], 3],
    ["Test Regular", [], 1],
    ["Test", [], 0],
    ["Test Bold", [], -1],
    ["Test Bold Italic", [], -2],
    ["Test Medium", [], 1],
  ])("styleScore(%j, %j) is %i", (style, wanted, score) => {
    expect(styleScore(norm(style), wanted)).toBe(score);
  });
});

describe("parseNames", () => {
  it("decodes platforms 0, 3 and 1/0, skipping other encodings, odd UTF-16, strings past the end and repeats", () => {
    // IDs 1 and 16 both feed the family list, where the second "Family" is dropped as a repeat.
    // The three-byte string is half a UTF-16 unit too long and is skipped, ID 4 is not collected,
    // and the empty ID 6 does not keep the later one out.
    const table = buildNameTable([
      { platform: 3, encoding: 1, nameId: 1, text: "Family" },
      { platform: 1, encoding: 0, nameId: 1, text: "Famil\u00e9" },
      { platform: 1, encoding: 1, nameId: 1, text: "Skipped" },
      { platform: 0, encoding: 3, nameId: 16, text: "Family" },
      { platform: 3, encoding: 1, nameId: 17, bytes: Uint8Array.from([0, 0x41, 0]) },
      { platform: 3, encoding: 1, nameId: 2, text: "Bold" },
      { platform: 3, encoding: 1, nameId: 4, text: "Full Name" },
      { platform: 3, encoding: 1, nameId: 6, text: "" },
      { platform: 3, encoding: 1, nameId: 6, text: "Family-Bold" },
    ]);
    expect(parseNames(table)).toEqual({
      family: ["Family", "Famil\u00e9"],
      subfamily: ["Bold"],
      postScript: ["Family-Bold"],
    });
    // The last string now runs 4 bytes past the end of the table. It is dropped whole, not
    // shortened to "Family-Bo".
    const cut = table.slice(0, table.length - 4);
    expect(parseNames(cut).postScript).toEqual([]);
  });
});

describe("font folders", () => {
  // "one/two" is the deepest folder searched, so "one/two/three" is left out. The dangling link
  // has a font extension but no file behind it, and is passed over without an error.
  it("takes font files two folder levels deep, in any letter case, following links", async () => {
    const bytes = buildSfnt(face("A", "Regular", "A-Regular"));
    await put("top.TTF", bytes);
    await put("one/mid.otf", bytes);
    await put("one/two/deep.Ttc", bytes);
    await put("one/two/three/too-deep.ttf", bytes);
    await put("one/readme.txt", bytes);
    await mkdir(path.join(dir(), "linked"));
    await writeFile(path.join(dir(), "linked", "via-link.otc"), bytes);
    await symlink(path.join(dir(), "linked"), path.join(fontsDir(), "link"));
    await symlink(path.join(dir(), "missing"), path.join(fontsDir(), "dangling.ttf"));
    const found = fontFiles(fontsDir()).map((f) => path.relative(fontsDir(), f));
    // Sorted because the order of the scan is not part of what is checked here.
    expect(found.sort()).toEqual(["link/via-link.otc", "one/mid.otf", "one/two/deep.Ttc", "top.TTF"]);
  });
});

describe("findSystemFont", () => {
  // Runs after the outer hook, so these files appear when `fonts` already exists. The lookups work
  // only if the folders are read on demand and not when the object is created.
  beforeEach(async () => {
    await put("Test-Regular.ttf", buildSfnt(face("Test", "Regular", "Test-Regular")));
    await put("Test-Bold.ttf", buildSfnt(face("Test", "Bold", "Test-Bold")));
    await put("Test-BoldItalic.ttf", buildSfnt(face("Test", "Bold Italic", "Test-BoldItalic")));
  });

  // Names the file whose bytes came back. Null stands both for no answer and for bytes equal to
  // none of the three files.
  const chosen = async (bytes: Uint8Array | null) => {
    for (const name of ["Test-Regular", "Test-Bold", "Test-BoldItalic"]) {
      if (bytes && Buffer.from(bytes).equals(await readFile(path.join(fontsDir(), `${name}.ttf`))))
        return name;
    }
    return null;
  };

  // A known PostScript name decides alone, and the family is used only when that fails.
  // "Unknown-Bold" then asks family Test for bold: by the scores above Bold gets 4, Bold Italic 3
  // and Regular -1.
  it.each([
    ["a known PostScript name, whatever the family", "Test-BoldItalic", "Other", "Test-BoldItalic"],
    ["a PostScript name in another form", "test_bold italic", null, "Test-BoldItalic"],
    ["an unknown PostScript name ending in -bold", "Unknown-Bold", "Test", "Test-Bold"],
    ["an unknown name with no style words", "Unknown", "Test", "Test-Regular"],
    ["no PostScript name", "", "Test", "Test-Regular"],
    ["an unknown family", "Unknown-Bold", "Nope", null],
  ])("%s", async (_label, ps, family, expected) => {
    expect(await chosen(fonts.findSystemFont(ps, family))).toBe(expected);
  });

  it("keeps each run's index its own: a run over other folders finds none of these faces", async () => {
    expect(fonts.findSystemFont("Test-Bold", null)).not.toBeNull();
    await mkdir(path.join(dir(), "other"));
    const other = fontsOfRun([path.join(dir(), "other")]);
    expect(other.findSystemFont("Test-Bold", null)).toBeNull();
    expect(fonts.fontIndex().byFamily.has("test")).toBe(true);
  });

  it("gives a single-face file back byte for byte", async () => {
    const bytes = fonts.findSystemFont("Test-Bold", null);
    // A null answer becomes an empty buffer, so it fails the comparison instead of throwing.
    expect(Buffer.from(bytes ?? []).equals(await readFile(path.join(fontsDir(), "Test-Bold.ttf")))).toBe(
      true,
    );
  });

  it("lets the face indexed first win a tie", async () => {
    // Book and Roman are meant to score alike, so only position separates them; unitsPerEm 1111
    // marks the first.
    const specs = [face("Tie", "Book", "Tie-Book", { unitsPerEm: 1111 }), face("Tie", "Roman", "Tie-Roman")];
    await put("tie.ttc", buildFontCollection(specs));
    const bytes = fonts.findSystemFont(null, "Tie") as Uint8Array;
    const head = new DataView(bytes.buffer, bytes.byteOffset);
    // Table records start after the 12-byte header and take 16 bytes each; the table count is at
    // byte 4.
    const records = Array.from({ length: head.getUint16(4) }, (_v, i) => 12 + 16 * i);
    const headAt = records.find(
      (r) => Buffer.from(bytes.subarray(r, r + 4)).toString("latin1") === "head",
    ) as number;
    // A record holds its table's offset at byte 8, and the head table holds unitsPerEm at byte 18.
    expect(head.getUint16(u32(bytes, headAt + 8) + 18)).toBe(1111);
  });
});

describe("font collections", () => {
  it("cuts a face out as a standalone font with its own signature and 4-byte aligned tables", async () => {
    // The two faces differ in flavor, so a signature taken from the wrong face would show.
    const specs = [
      face("Coll", "Regular", "Coll-Regular", { os2: { size: 78 } }),
      face("Coll", "Bold", "Coll-Bold", { flavor: "cff", os2: { size: 75 } }),
    ];
    await put("coll.ttc", buildFontCollection(specs));
    const bytes = fonts.findSystemFont("Coll-Bold", null) as Uint8Array;
    const single = buildSfnt(specs[1] as FaceSpec);
    // The bytes spell "OTTO", the signature of a font with CFF outlines.
    expect(u32(bytes, 0)).toBe(0x4f54544f);
    expect(isTruetype(bytes)).toBe(false);
    const tables = new DataView(bytes.buffer, bytes.byteOffset).getUint16(4);
    for (let i = 0; i < tables; i++) {
      const at = 12 + 16 * i;
      const offset = u32(bytes, at + 8);
      const length = u32(bytes, at + 12);
      expect(offset % 4).toBe(0);
      // Same table bytes as the face built alone, found by its record in that file.
      const alone = Array.from({ length: tables }, (_v, j) => 12 + 16 * j).find(
        (r) => u32(single, r) === u32(bytes, at),
      ) as number;
      // Contents are compared table by table, since the offsets in the two files may differ.
      expect(Buffer.from(bytes.subarray(offset, offset + length))).toEqual(
        Buffer.from(single.subarray(u32(single, alone + 8), u32(single, alone + 8) + length)),
      );
    }
    expect(bytes.length % 4).toBe(0);
  });

  // The announced counts are false headers over a file with one real face, so the count itself
  // must be refused.
  it.each([
    [
      "a collection announcing 65 faces",
      () => buildFontCollection([face("Big", "Regular", "Big-R")], { announcedFaces: 65 }),
    ],
    ["a face with 0 tables", () => buildSfnt(face("Big", "Regular", "Big-R", { announcedTables: 0 }))],
    ["a face with 65 tables", () => buildSfnt(face("Big", "Regular", "Big-R", { announcedTables: 65 }))],
    ["a face without a name table", () => buildSfnt(face("Big", "Regular", "Big-R", { noNameTable: true }))],
    ["a truncated file", () => buildSfnt(face("Big", "Regular", "Big-R")).slice(0, 40)],
  ])("%s contributes nothing", async (_label, build) => {
    await put("big.ttc", build());
    // A sound font beside the bad one shows that the scan goes on after refusing a file.
    await put("ok.ttf", buildSfnt(face("Fine", "Regular", "Fine-R")));
    const index = fonts.fontIndex();
    expect([...index.byFamily.keys()]).toEqual(["fine"]);
  });

  it("empties the face cache when a fifth distinct face is asked for", async () => {
    const specs = ["A", "B", "C", "D", "E"].map((n) => face(`F${n}`, "Regular", `F${n}-Regular`));
    await put("five.ttc", buildFontCollection(specs));
    const first = fonts.findSystemFont("FA-Regular", null);
    expect(fonts.findSystemFont("FA-Regular", null)).toBe(first);
    for (const n of ["B", "C", "D"]) fonts.findSystemFont(`F${n}-Regular`, null);
    // Asking again for a cached face adds nothing: four distinct faces are held, and FE is the
    // fifth.
    expect(fonts.findSystemFont("FA-Regular", null)).toBe(first);
    fonts.findSystemFont("FE-Regular", null);
    const again = fonts.findSystemFont("FA-Regular", null);
    // toBe compares identity, so this proves that the face was cut out anew; the next line proves
    // that its content is the same.
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });
});

describe("isTruetype", () => {
  // Three bytes are too few for a signature. The last row has a fifth byte, which must not matter.
  it.each([
    [[0x4f, 0x54, 0x54], false],
    [[0x4f, 0x54, 0x54, 0x4f], false],
    [[0x00, 0x01, 0x00, 0x00], true],
    [[0x74, 0x72, 0x75, 0x65, 0x01], true],
  ])("%j gives %s", (bytes, expected) => {
    expect(isTruetype(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe("familyVerticalMetrics", () => {
  // The sizes cut the OS/2 table at field borders: the flags take bytes 62 to 63, the typo values
  // 68 to 73 and the win values 74 to 77. So 74 bytes keep typo but not win, 68 keep only the
  // flags, and 63 split the flags in half.
  it.each([
    [
      "a full OS/2 table",
      {
        size: 96,
        typoAscender: 700,
        typoDescender: -300,
        typoLineGap: 50,
        winAscent: 1000,
        winDescent: 320,
        useTypoMetrics: true,
      },
      {
        typoAscender: 700,
        typoDescender: -300,
        typoLineGap: 50,
        winAscent: 1000,
        winDescent: 320,
        useTypoMetrics: true,
      },
    ],
    ["78 bytes", { size: 78, winAscent: 990 }, { typoAscender: 760, winAscent: 990, winDescent: 300 }],
    [
      "74 bytes: typo values, no win values",
      { size: 74 },
      { typoAscender: 760, typoLineGap: 90, winAscent: null, winDescent: null },
    ],
    [
      "68 bytes: neither",
      { size: 68, useTypoMetrics: true },
      { typoAscender: null, winAscent: null, useTypoMetrics: true },
    ],
    [
      "63 bytes: no typo flag",
      { size: 63, useTypoMetrics: true },
      { typoAscender: null, useTypoMetrics: false },
    ],
    ["no OS/2 table", null, { typoAscender: null, winAscent: null, useTypoMetrics: false }],
  ])("reads the regular face's metrics with %s", async (_label, os2, expected) => {
    await put(
      "m.ttf",
      buildSfnt(
        face("Metric", "Regular", "Metric-R", {
          os2,
          unitsPerEm: 2048,
          ascender: 1900,
          descender: -500,
          lineGap: 67,
        }),
      ),
    );
    const m = fonts.familyVerticalMetrics("metric");
    // Each row names only the fields it is about; the hhea values must come through whatever the
    // OS/2 table holds.
    expect(m).toMatchObject({
      unitsPerEm: 2048,
      hheaAscender: 1900,
      hheaDescender: -500,
      hheaLineGap: 67,
      ...expected,
    });
  });

  // unitsPerEm takes bytes 18 to 19 of head, and the line gap bytes 8 to 9 of hhea, so the short
  // tables end just before the field needed.
  it.each([
    ["a head table under 20 bytes", { headSize: 18 }],
    ["a head table over 512 bytes", { headSize: 600 }],
    ["an hhea table under 10 bytes", { hheaSize: 8 }],
    ["unitsPerEm 0", { unitsPerEm: 0 }],
  ])("answers and caches null metrics for %s", async (_label, more) => {
    await put("m.ttf", buildSfnt(face("Broken", "Regular", "Broken-R", more)));
    expect(fonts.familyVerticalMetrics("Broken")).toBeNull();
    const saved = JSON.parse(await readFile(path.join(cacheDir(), METRICS_CACHE_FILE), "utf8"));
    // The failure is stored as an entry with null metrics, under the normalized family name.
    expect(saved.families.broken.m).toBeNull();
  });

  it("measures the regular face of the family, not the bold one", async () => {
    await put("b.ttf", buildSfnt(face("Pair", "Bold", "Pair-Bold", { unitsPerEm: 1000 })));
    await put("r.ttf", buildSfnt(face("Pair", "Regular", "Pair-Regular", { unitsPerEm: 2000 })));
    expect(fonts.familyVerticalMetrics("Pair")?.unitsPerEm).toBe(2000);
  });

  it("answers from the disk cache in a later run without reading font folders", async () => {
    await put("m.ttf", buildSfnt(face("Cached", "Regular", "Cached-R", { unitsPerEm: 1234 })));
    expect(fonts.familyVerticalMetrics("Cached")?.unitsPerEm).toBe(1234);
    // This run has no fonts to measure, so 1234 can come only from the cache file the first run
    // wrote.
    fonts = fontsOfRun([path.join(dir(), "no-fonts-here")]);
    expect(fonts.familyVerticalMetrics("cached")?.unitsPerEm).toBe(1234);
  });

  it("measures a font file again when it changed since it was measured", async () => {
    await put("m.ttf", buildSfnt(face("Moving", "Regular", "Moving-R", { unitsPerEm: 1000 })));
    expect(fonts.familyVerticalMetrics("Moving")?.unitsPerEm).toBe(1000);
    // unitsPerEm has a fixed width, so changing it alone would not alter the file's length; the
    // OS/2 size can. Cache entries record both mtimeMs and size.
    await put(
      "m.ttf",
      buildSfnt(face("Moving", "Regular", "Moving-R", { unitsPerEm: 2048, os2: { size: 100 } })),
    );
    expect(fonts.familyVerticalMetrics("Moving")?.unitsPerEm).toBe(2048);
  });

  it("answers null for a family with no face, removes its stale cache entry and remembers the miss", async () => {
    await mkdir(cacheDir());
    // The entry points to a file that does not exist. Its own metrics are null too, so the null
    // answer alone would not show that it was discarded; the emptied families object does.
    const stale = { path: path.join(dir(), "gone.ttf"), offset: 0, mtimeMs: 1, size: 1, m: null };
    await writeFile(
      path.join(cacheDir(), METRICS_CACHE_FILE),
      JSON.stringify({ v: 1, families: { ghost: stale } }),
    );
    fonts = fontsOfRun();
    expect(fonts.familyVerticalMetrics("Ghost")).toBeNull();
    const saved = JSON.parse(await readFile(path.join(cacheDir(), METRICS_CACHE_FILE), "utf8"));
    expect(saved.families).toEqual({});
    // A face installed later in the run is not looked for again.
    await put("ghost.ttf", buildSfnt(face("Ghost", "Regular", "Ghost-R")));
    expect(fonts.familyVerticalMetrics("Ghost")).toBeNull();
  });

  it("answers null for an empty family key", () => {
    // Spaces, hyphens and underscores are all dropped by `norm`, which leaves an empty key.
    expect(fonts.familyVerticalMetrics(" -_ ")).toBeNull();
  });
});
