/*
 * Tests for section edits and slide reordering on small decks built in memory. Cases go through
 * the public functions and then compare the returned list, the presentation XML or the order of
 * the deck's slide records. Several also build the package and run the checker on it, since an
 * edit must keep the XML and the records in step. Refused edits are tested as well, and those must
 * leave the deck as it was.
 */
import { describe, expect, it } from "vitest";
import { writeZip } from "../../../shell/core/index.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { checkPptxPackage } from "../../../testing/pptx-check.ts";
import { buildZip, type OpenedDeck, openPptx, PRES_PATH } from "../model/index.ts";
import { DECK_EDITS } from "./deck-state.ts";
import {
  addSection,
  getSections,
  moveSection,
  moveSlide,
  removeSection,
  renameSection,
  type SlideSection,
  setSections,
} from "./sections.ts";

/**
 * Upper case only, which is how generated ids are written, while setSections itself also accepts
 * lower-case GUIDs.
 */
const GUID = /^\{[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\}$/;

/**
 * Sections are given as name and slide positions. The position in the list becomes the last digit
 * of the id, so ids stay well-formed GUIDs for up to ten sections.
 */
async function deck(count: number, sections: [string, number[]][] = []): Promise<OpenedDeck> {
  const opened = await openPptx(
    buildPptx({
      slides: Array.from({ length: count }, (_, i) => ({ shapes: [pptxShape(2, `S${i}`, `slide ${i}`)] })),
    }),
  );
  if (sections.length)
    setSections(
      opened,
      sections.map(([name, slideIndices], i) => ({
        id: `{00000000-0000-0000-0000-00000000000${i}}`,
        name,
        slideIndices,
      })),
    );
  return opened;
}

/**
 * Ids are left out because new sections get random ones.
 */
const shape = (list: SlideSection[] | null) => list?.map((s) => [s.name, s.slideIndices]);
/**
 * A slide keeps its part path when it moves, so the paths show the order of the records.
 */
const texts = (opened: OpenedDeck) => opened.deck.slides.map((s) => s.path);
/**
 * Builds the whole package with the deck edits applied and answers the problems found; an empty
 * array means none.
 */
const sound = (opened: OpenedDeck) =>
  checkPptxPackage(writeZip(buildZip(opened, "presentation", undefined, DECK_EDITS)));

describe("sections", () => {
  // In the third case B starts at slide 2, exactly where New is added, so B keeps the empty run
  // from 2 to 2 and New takes slides 2 and 3. In the last case slide 0 stays outside the sections,
  // because New begins at 1.
  it.each([
    ["at slide 0 without sections", 6, [], 0, [["New", [0, 1, 2, 3, 4, 5]]]],
    [
      "at slide 3 of six",
      6,
      [],
      3,
      [
        ["Default Section", [0, 1, 2]],
        ["New", [3, 4, 5]],
      ],
    ],
    [
      "at the first slide of a section",
      4,
      [
        ["A", [0, 1]],
        ["B", [2, 3]],
      ],
      2,
      [
        ["A", [0, 1]],
        ["B", []],
        ["New", [2, 3]],
      ],
    ],
    [
      "before the first section",
      4,
      [["A", [2, 3]]],
      1,
      [
        ["New", [1]],
        ["A", [2, 3]],
      ],
    ],
  ] as const)("adds %s", async (_name, count, given, at, expected) => {
    // The table is readonly through "as const", so the index lists are copied into mutable arrays.
    const opened = await deck(
      count,
      given.map(([n, s]) => [n, [...s]]),
    );
    const list = addSection(opened, at, "New");
    expect(shape(list)).toEqual(expected);
    expect(list?.every((s) => GUID.test(s.id))).toBe(true);
    expect(sound(opened)).toEqual([]);
  });

  it("refuses a section outside the deck", async () => {
    const opened = await deck(2);
    const before = opened.archive.readBytes(PRES_PATH);
    expect([addSection(opened, -1, "x"), addSection(opened, 2, "x")]).toEqual([null, null]);
    // toBe compares identity, so even a rewrite with equal bytes in a new array would fail.
    expect(opened.archive.readBytes(PRES_PATH)).toBe(before);
  });

  // The slides of a removed section go to the section before it, or to the next one when the first
  // is removed.
  it.each([
    ["the only section", [["A", [0, 1]]], 0, []],
    [
      "the first of two",
      [
        ["A", [0]],
        ["B", [1]],
      ],
      0,
      [["B", [0, 1]]],
    ],
    [
      "the second of two",
      [
        ["A", [0]],
        ["B", [1]],
      ],
      1,
      [["A", [0, 1]]],
    ],
  ] as const)("removes %s", async (_name, given, index, expected) => {
    const opened = await deck(
      2,
      given.map(([n, s]) => [n, [...s]]),
    );
    const id = getSections(opened)[index]?.id ?? "";
    expect(shape(removeSection(opened, id))).toEqual(expected);
    // Removing the last section also removes the extension list that it leaves empty.
    if (expected.length === 0) expect(opened.archive.readText(PRES_PATH)).not.toContain("p:extLst");
    expect(removeSection(opened, "{nope}")).toBeNull();
  });

  it("reads entries naming no slide as empty and a missing id as a fresh one, and renames", async () => {
    const opened = await deck(2, [["A", [0, 1]]]);
    const xml = opened.archive.readText(PRES_PATH) ?? "";
    // The XML is patched behind the API: section A loses its all-zero id, and its entry for slide
    // 0 now names id 999, which no slide has.
    opened.archive.entries.set(
      PRES_PATH,
      new TextEncoder().encode(
        xml.replace(/ id="\{[0-]+\}"/, "").replace(/<p14:sldId id="256"\/>/, '<p14:sldId id="999"/>'),
      ),
    );
    const [first] = getSections(opened);
    expect(first?.slideIndices).toEqual([1]);
    // A missing id is made up anew on each read, so two reads differ and the rename below cannot
    // find the id from an earlier read.
    expect(getSections(opened)[0]?.id).not.toBe(first?.id);
    const id = first?.id ?? "";
    expect(renameSection(opened, id, "x")).toBeNull();
    const withId = await deck(2, [["A", [0, 1]]]);
    expect(shape(renameSection(withId, "{00000000-0000-0000-0000-000000000000}", 'B & "C"'))).toEqual([
      ['B & "C"', [0, 1]],
    ]);
  });

  // The first id holds quotes and would break out of its attribute if written as given, so it must
  // be replaced by a new GUID.
  it.each([
    ['x" y="', false],
    ["{00000000-0000-0000-0000-000000000009}", true],
    ["", false],
  ])("writes the page's id %j only when it is sound", async (id, kept) => {
    const opened = await deck(1);
    setSections(opened, [{ id, name: "A", slideIndices: [0] }]);
    const [read] = getSections(opened);
    expect(read?.id === id).toBe(kept);
    expect(read?.id).toMatch(GUID);
    expect(sound(opened)).toEqual([]);
  });
});

describe("slide order", () => {
  it.each([
    ["to its own index", 1, 1],
    ["from outside", 5, 0],
    ["from below zero", -1, 0],
  ])("refuses a move %s", async (_name, from, to) => {
    const opened = await deck(3);
    const order = texts(opened);
    expect(moveSlide(opened, from, to)).toBe(false);
    expect(texts(opened)).toEqual(order);
  });

  it("moves past the end to the last place, and slide 0 into B", async () => {
    const opened = await deck(3);
    const [a, b, c] = texts(opened);
    // 99 is clamped to index 2. The slide's tag moves whole, so id 256 stays with rId2.
    expect(moveSlide(opened, 0, 99)).toBe(true);
    expect(texts(opened)).toEqual([b, c, a]);
    expect(opened.archive.readText(PRES_PATH)).toContain(
      '<p:sldIdLst><p:sldId id="257" r:id="rId3"/><p:sldId id="258" r:id="rId4"/><p:sldId id="256" r:id="rId2"/></p:sldIdLst>',
    );
    const sectioned = await deck(4, [
      ["A", [0, 1]],
      ["B", [2, 3]],
    ]);
    // Without the moved slide the section labels are A, B, B. Position 1 belongs to B, so the
    // slide joins B although it came from A.
    expect(moveSlide(sectioned, 0, 1)).toBe(true);
    expect(shape(getSections(sectioned))).toEqual([
      ["A", [0]],
      ["B", [1, 2, 3]],
    ]);
    expect(sound(sectioned)).toEqual([]);
  });

  it("refuses every move when the slide list has a non-self-closing entry", async () => {
    const opened = await deck(2, [
      ["A", [0]],
      ["B", [1]],
    ]);
    // An entry with a separate closing tag cannot be reordered as a single tag, so both kinds of
    // move must refuse.
    const xml = opened.archive.readText(PRES_PATH) ?? "";
    opened.archive.entries.set(
      PRES_PATH,
      new TextEncoder().encode(
        xml.replace('<p:sldId id="256" r:id="rId2"/>', '<p:sldId id="256" r:id="rId2"></p:sldId>'),
      ),
    );
    const id = getSections(opened)[1]?.id ?? "";
    expect([moveSlide(opened, 0, 1), moveSection(opened, id, "up")]).toEqual([false, null]);
  });

  it("moves sections, keeping unsectioned slides in front; the ends refuse", async () => {
    const opened = await deck(4, [
      ["A", [1]],
      ["B", [2, 3]],
    ]);
    const [s0, s1, s2, s3] = texts(opened);
    const [a, b] = getSections(opened);
    // The first section cannot go up nor the last one down. These refusals run first and leave the
    // deck unchanged for the real move.
    expect([moveSection(opened, a?.id ?? "", "up"), moveSection(opened, b?.id ?? "", "down")]).toEqual([
      null,
      null,
    ]);
    expect(shape(moveSection(opened, b?.id ?? "", "up"))).toEqual([
      ["B", [1, 2]],
      ["A", [3]],
    ]);
    // Slide 0 is in no section and stays in front, then come B's slides 2 and 3, then A's slide 1.
    expect(texts(opened)).toEqual([s0, s2, s3, s1]);
    expect(sound(opened)).toEqual([]);
  });
});
