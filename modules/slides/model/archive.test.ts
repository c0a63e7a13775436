/*
 * Checks the deck's package layer: opening a ZIP, reading the presentation and relationships,
 * copying the part table, resolving paths and switching between presentation and template. Each
 * test builds a small deck in memory, sometimes with a damaged or missing piece, opens it and
 * compares what the archive reports. Several checks use object identity on purpose, because
 * sharing one inflated buffer or returning the given bytes is itself the behaviour tested. Opening
 * and reading are tested apart: many faults show only when the part concerned is read.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import { withDeclaredSize } from "../../../testing/docx.ts";
import { buildOoxmlPackage } from "../../../testing/ooxml.ts";
import { buildPptx, pptxShape, TINY_PNG } from "../../../testing/pptx.ts";
import {
  copyParts,
  MAIN_CONTENT_TYPE,
  MAX_DECK_PARTS,
  PackageArchive,
  PartMap,
  relsPathFor,
  resolveTarget,
  setPptxPackageKind,
} from "./archive.ts";

const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const open = (bytes: Uint8Array) => PackageArchive.open(bytes);

describe("opening a deck", () => {
  it("holds every file entry in archive order and hashes the bytes it was opened from", async () => {
    const bytes = buildPptx({ slides: [{}, {}] });
    const archive = await open(bytes);
    // Directories are left out and the order is kept, so the expected names come from the ZIP
    // layer itself.
    expect([...archive.entries.keys()]).toEqual(
      openZip(bytes)
        .entries.filter((e) => !e.isDirectory)
        .map((e) => e.name),
    );
    expect(archive.originalHash).toMatch(/^[0-9a-f]{64}$/);
    // Compared by identity: the second read must hand back the same buffer instead of inflating
    // the part again.
    expect(archive.readBytes("ppt/slides/slide1.xml")).toBe(archive.readBytes("ppt/slides/slide1.xml"));
    expect(archive.readText("ppt/missing.xml")).toBeNull();
  });

  // Four entries give two slides: rId9 has no relationship and the last entry has no r:id at all.
  // The result follows the list, not the file names, so slide2 comes before slide1.
  it("reads the slide order of the slide list, skipping entries without a relationship", async () => {
    const presentation =
      '<p:presentation xmlns:p="p" xmlns:r="r"><p:sldIdLst><p:sldId id="1" r:id="rId3"/><p:sldId id="2" r:id="rId9"/>' +
      '<p:sldId id="3" r:id="rId2"/><p:sldId id="4"/></p:sldIdLst></p:presentation>';
    const archive = await open(buildPptx({ slides: [{}, {}], presentationXml: presentation }));
    expect(archive.readPresentation()).toEqual({
      size: { cx: 9144000, cy: 6858000 },
      slidePaths: ["ppt/slides/slide2.xml", "ppt/slides/slide1.xml"],
    });
  });

  // Zero, negative and fractional measures count as unusable and lead to the default of 9144000 by
  // 6858000, the same as a missing size.
  it.each<[string, { cx: number | string; cy: number | string } | null, { cx: number; cy: number }]>([
    ["a stated size", { cx: 12192000, cy: 6858000 }, { cx: 12192000, cy: 6858000 }],
    ["no size", null, { cx: 9144000, cy: 6858000 }],
    ["a zero width", { cx: "0", cy: 6858000 }, { cx: 9144000, cy: 6858000 }],
    ["a negative height", { cx: 9144000, cy: "-5" }, { cx: 9144000, cy: 6858000 }],
    ["a fraction", { cx: "12.5", cy: 6858000 }, { cx: 9144000, cy: 6858000 }],
  ])("reads %s as %j", async (_label, size, expected) => {
    const archive = await open(buildPptx({ size }));
    expect(archive.readPresentation().size).toEqual(expected);
  });

  // A repeated entry must not make the same part appear as two slides.
  it("gives a slide part listed twice once, at its first place", async () => {
    const archive = await open(buildPptx({ slides: [{}, {}], repeatSlideIds: [0] }));
    expect(archive.readPresentation().slidePaths).toEqual(["ppt/slides/slide1.xml", "ppt/slides/slide2.xml"]);
  });

  it("follows a slide to its layout, master and theme, and stops where the chain does", async () => {
    const archive = await open(buildPptx());
    expect(archive.resolveSlideChain("ppt/slides/slide1.xml")).toEqual({
      layoutPath: "ppt/slideLayouts/slideLayout1.xml",
      masterPath: "ppt/slideMasters/slideMaster1.xml",
      themePath: "ppt/theme/theme1.xml",
    });
    // The theme part leads to no layout, so the chain is empty instead of an error.
    expect(archive.resolveSlideChain("ppt/theme/theme1.xml")).toEqual({});
  });

  // The added hyperlink reuses rId1, an id the built slide already has. Its data replaces the
  // earlier entry, but the key keeps its first place, which is why rId1 comes before rId2 although
  // the test lists rId2 first.
  it("reads relationships in order, the last of a repeated id winning at the first place", async () => {
    const slide = {
      rels: [
        { id: "rId2", type: `${REL}/image`, target: "../media/a.png" },
        {
          id: "rId1",
          type: `${REL}/hyperlink`,
          target: "https://example.test/",
          targetMode: "External" as const,
        },
      ],
    };
    const archive = await open(buildPptx({ slides: [slide] }));
    const rels = archive.readRels("ppt/slides/slide1.xml");
    expect([...rels.keys()]).toEqual(["rId1", "rId2"]);
    expect(rels.get("rId1")).toEqual({
      id: "rId1",
      type: `${REL}/hyperlink`,
      target: "https://example.test/",
      targetMode: "External",
    });
    expect(archive.readRels("ppt/theme/theme1.xml").size).toBe(0);
  });

  it("gives every reader its own relationships, and reads a replaced part afresh", async () => {
    const archive = await open(buildPptx({ slides: [{ shapes: [pptxShape(2, "A", "a")] }] }));
    const slide = "ppt/slides/slide1.xml";
    const first = archive.readRels(slide);
    const layoutId = [...first.keys()][0] as string;
    // Changes the returned object and then the returned map, so both levels must be separate from
    // what the next reader gets.
    (first.get(layoutId) as { target: string }).target = "changed.xml";
    first.delete(layoutId);
    expect(archive.readRels(slide).get(layoutId)?.target).toBe("../slideLayouts/slideLayout1.xml");
    // Sets the bytes directly in the part table; the next read must follow them and not an earlier
    // parse.
    archive.entries.set(
      relsPathFor(slide),
      new TextEncoder().encode(
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdX" Type="${REL}/slideLayout" Target="../slideLayouts/slideLayout2.xml"/></Relationships>`,
      ),
    );
    expect([...archive.readRels(slide).values()].map((r) => [r.id, r.target])).toEqual([
      ["rIdX", "../slideLayouts/slideLayout2.xml"],
    ]);
  });
});

describe("hostile packages", () => {
  // Adds empty, uncompressed parts, so a deck with a very large number of entries stays quick to
  // build.
  const manyParts = (count: number) =>
    buildPptx(
      {
        parts: Array.from({ length: count }, (_, i) => ({ name: `ppt/media/p${i}.bin`, data: "" })),
      },
      { method: "store" },
    );
  // The parts a plain deck has by itself; subtracting them lets the tests hit the limit exactly or
  // pass it by one.
  const baseParts = openZip(buildPptx()).entries.length;

  // In the first row the slide holds more than a mebibyte of text while its header declares 4096
  // bytes, so inflating has to stop at the declared size. The second row has exactly one entry too
  // many.
  it.each<[string, () => Uint8Array, string | RegExp]>([
    [
      "a deflate bomb whose header lies",
      () =>
        withDeclaredSize(
          buildPptx({ slides: [{ shapes: [pptxShape(2, "x", "y".repeat(1 << 20))] }] }),
          "ppt/slides/slide1.xml",
          4096,
        ),
      /inflates to more than the declared 4096 bytes/,
    ],
    ["one part more than the limit", () => manyParts(MAX_DECK_PARTS + 1 - baseParts), /zip: /],
    ["bytes that are not a ZIP archive", () => new TextEncoder().encode("not a deck at all"), /^zip: /],
  ])("refuses %s with the ZIP layer's error", async (_label, make, error) => {
    await expect(open(make())).rejects.toThrow(error);
  });

  // A wrong size on a picture must not keep the deck from opening, since pictures are not read at
  // that point.
  it("opens a deck whose picture part is damaged and fails only the read of that part", async () => {
    const picture = "ppt/media/image1.png";
    const bytes = withDeclaredSize(buildPptx({ parts: [{ name: picture, data: TINY_PNG }] }), picture, 4096);
    const archive = await open(bytes);
    // Answers the declared size, so asking for it does not inflate the part and raises no error.
    expect(archive.partSize(picture)).toBe(4096);
    expect(archive.readPresentation().slidePaths).toEqual(["ppt/slides/slide1.xml"]);
    expect(() => archive.readBytes(picture)).toThrow(/^zip: /);
  });

  // Counterpart of the refusal above: the limit itself is still allowed.
  it("opens exactly as many parts as the limit", async () => {
    const archive = await open(manyParts(MAX_DECK_PARTS - baseParts));
    expect(archive.entries.size).toBe(MAX_DECK_PARTS);
  });

  it.each<[string, Uint8Array, string | RegExp]>([
    ["no presentation part", buildPptx({ omitPresentation: true }), "pptx: missing ppt/presentation.xml"],
    [
      "a foreign root",
      buildPptx({ presentationXml: "<p:slide xmlns:p='p'/>" }),
      "pptx: malformed presentation.xml",
    ],
    [
      "malformed XML",
      buildPptx({ presentationXml: "<p:presentation><p:sldIdLst></p:presentation>" }),
      /malformed XML/,
    ],
    [
      "a __proto__ element",
      buildPptx({ presentationXml: "<p:presentation><__proto__/></p:presentation>" }),
      /malformed XML/,
    ],
  ])("fails the presentation read on %s", async (_label, bytes, error) => {
    // Opening succeeds for each of these decks; the error belongs to the read of the presentation
    // part.
    const archive = await open(bytes);
    expect(() => archive.readPresentation()).toThrow(error);
  });
});

describe("copies of the part table", () => {
  const picture = "ppt/media/image1.png";

  // The part is read through the copy first and through the archive after that. Getting the same
  // buffer shows that the copy shares the unread entry instead of inflating its own.
  it("share a part not read yet, which inflates to one buffer for the table and every copy", async () => {
    const archive = await open(buildPptx({ parts: [{ name: picture, data: TINY_PNG }] }));
    const copy = copyParts(archive.entries);
    expect(copy.get(picture)).toEqual(TINY_PNG);
    expect(archive.readBytes(picture)).toBe(copy.get(picture));
  });

  it("put back every part, read or not, and drop what was added since", async () => {
    const archive = await open(buildPptx({ parts: [{ name: picture, data: TINY_PNG }] }));
    // Taken before any read, so the copy has to bring the picture back in its unread state.
    const saved = copyParts(archive.entries);
    archive.entries.delete(picture);
    archive.entries.set("ppt/media/added.png", TINY_PNG);
    PartMap.copyInto(saved, archive.entries);
    // Compares the order of names as well: the deleted picture has to return to its old place, not
    // to the end.
    expect([...archive.entries.keys()]).toEqual([...saved.keys()]);
    expect(archive.readBytes(picture)).toEqual(TINY_PNG);
    expect(archive.has("ppt/media/added.png")).toBe(false);
  });
});

describe("paths", () => {
  it.each([
    ["ppt/slides/slide1.xml", "ppt/slides/_rels/slide1.xml.rels"],
    ["[Content_Types].xml", "_rels/[Content_Types].xml.rels"],
  ])("keeps the relationships of %s in %s", (part, rels) => {
    expect(relsPathFor(part)).toBe(rels);
  });

  // A leading slash starts at the package root, surplus ".." steps stop at the root instead of
  // failing, and "." and empty segments are dropped. So "./a//b/../c.xml" beside slide1.xml
  // becomes ppt/slides/a/c.xml.
  it.each([
    ["ppt/slides/slide1.xml", "../media/image1.png", "ppt/media/image1.png"],
    ["ppt/presentation.xml", "slides/slide2.xml", "ppt/slides/slide2.xml"],
    ["ppt/slides/slide1.xml", "/ppt/media/image1.png", "ppt/media/image1.png"],
    ["ppt/slides/slide1.xml", "../../../../media/x.png", "media/x.png"],
    ["ppt/slides/slide1.xml", "./a//b/../c.xml", "ppt/slides/a/c.xml"],
  ])("resolves %s + %s to %s", (base, target, expected) => {
    expect(resolveTarget(base, target)).toBe(expected);
  });
});

describe("package kind", () => {
  it("answers the very bytes when the kind is already right", async () => {
    const bytes = buildPptx();
    // Identity, not equality: when there is nothing to change the package is not written again.
    expect(await setPptxPackageKind(bytes, "presentation")).toBe(bytes);
  });

  it("re-labels a template and keeps every other entry's bytes and place", async () => {
    const bytes = buildPptx({ template: true });
    const relabelled = await setPptxPackageKind(bytes, "presentation");
    const before = openZip(bytes);
    const after = openZip(relabelled);
    expect(after.entries.map((e) => e.name)).toEqual(before.entries.map((e) => e.name));
    for (const entry of before.entries) {
      // The content types part is the one entry allowed to differ, as it holds the label being
      // switched.
      if (entry.name === "[Content_Types].xml") continue;
      expect(after.readBytes(entry.name)).toEqual(before.readBytes(entry.name));
    }
    const types = after.readText("[Content_Types].xml");
    expect(types).toContain(MAIN_CONTENT_TYPE.presentation);
    expect(types).not.toContain(MAIN_CONTENT_TYPE.template);
    // Switching back is a real change again, so it yields new bytes.
    expect(await setPptxPackageKind(relabelled, "template")).not.toBe(relabelled);
  });

  // A package without a main content type is returned as given, while bytes that are no archive
  // still fail with the ZIP layer's error.
  it("answers the given bytes when no main content type is there to switch, and refuses what is no ZIP", async () => {
    const bare = buildOoxmlPackage({ parts: [] });
    expect(await setPptxPackageKind(bare, "template")).toBe(bare);
    await expect(setPptxPackageKind(new Uint8Array([1, 2, 3]), "template")).rejects.toThrow(/^zip: /);
  });
});
