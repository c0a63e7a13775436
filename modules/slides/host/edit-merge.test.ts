/*
 * Checks how edited text takes over formatting from the paragraphs already stored, and that the
 * request schemas refuse malformed arguments. The merge cases share one source paragraph and never
 * expect it to change.
 */
import { describe, expect, it } from "vitest";
import type { SlideParagraph } from "../model/slide-types.ts";
import { EDIT_TEXT_ARGS, SET_TRANSITION_ARGS } from "./protocol.ts";
import { mergeEditedParagraphs } from "./slides-host.ts";

/**
 * The two runs differ in `bold`, so the merged value tells which source run was copied.
 */
const current: SlideParagraph[] = [
  {
    runs: [
      { text: "a", bold: true, italic: false, color: "#FF0000" },
      { text: "b", bold: false, italic: true },
    ],
    pPrExplicit: { align: true },
    align: "center",
  },
];

describe("merging edited text into the records", () => {
  it.each([
    [
      "same shape, new texts",
      [{ runs: [{ text: "A" }, { text: "B" }] }],
      [
        ["A", true],
        ["B", false],
      ],
    ],
    [
      "an extra run takes the last run's properties",
      [{ runs: [{ text: "A" }, { text: "B" }, { text: "C" }] }],
      [
        ["A", true],
        ["B", false],
        ["C", false],
      ],
    ],
    ["a run named by its source", [{ runs: [{ text: "Z", sourceRun: 0 }] }], [["Z", true]]],
  ])("%s", (_name, edited, expected) => {
    // Run C has no counterpart and copies the second run, so it is not bold; Z names run 0 and is
    // bold.
    const [para] = mergeEditedParagraphs(current, edited);
    expect(para?.runs.map((r) => [r.text, r.bold])).toEqual(expected);
    expect(para?.align).toBe("center");
  });

  it("gives a new paragraph the last source paragraph's properties", () => {
    // There is only one source paragraph, so "y" takes its alignment and its first run's colour.
    const merged = mergeEditedParagraphs(current, [{ runs: [{ text: "x" }] }, { runs: [{ text: "y" }] }]);
    expect(merged.map((p) => [p.align, p.runs[0]?.color])).toEqual([
      ["center", "#FF0000"],
      ["center", "#FF0000"],
    ]);
  });

  // The bad values are a negative index, an empty paragraph list, a numeric id and a fractional
  // index.
  it.each([
    [EDIT_TEXT_ARGS, { slideIndex: -1, sourceId: "sp_0", paragraphs: [{ runs: [] }] }],
    [EDIT_TEXT_ARGS, { slideIndex: 0, sourceId: "sp_0", paragraphs: [] }],
    [EDIT_TEXT_ARGS, { slideIndex: 0, sourceId: 3, paragraphs: [{ runs: [] }] }],
    [SET_TRANSITION_ARGS, { slideIndex: 0.5, kind: "fade" }],
  ])("refuses malformed arguments %#", (schema, args) => {
    expect(schema.safeParse(args).success).toBe(false);
  });
});
