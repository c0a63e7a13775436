/*
 * Checks how styles are planned for an edited text, how fill colours already in the PDF are kept
 * beneath them, and how a styled line is cut into positioned segments. Styles are compared as
 * strings built by styleKeyOf, so two style objects with equal fields count as equal. Most cases
 * are plain data passed to pure functions; one builds a real PDF and reads the colours back
 * through the engine, which has to happen while the document is open.
 */
import { describe, expect, it } from "vitest";
import { engineTextPdf } from "../../../testing/pdf-engine.ts";
import {
  type CharStyles,
  keptColoursOf,
  matchCharColors,
  overlayStyles,
  type PdfCharStyle,
  plannedCharStyles,
  type Rgb,
  segmentLine,
  styledBeyondColor,
  styleKeyOf,
} from "./char-styles.ts";
import { createPdfEngine } from "./engine.ts";
import { withDocument } from "./pdfium.ts";
import { collectTextObjects, foldMap } from "./text-objects.ts";

const pdfEngine = createPdfEngine();

const RED: Rgb = [255, 0, 0];
const BLACK: Rgb = [0, 0, 0];
/**
 * Joins colour, font, size, bold and italic with bars, so bold alone reads "|||1|" and an unstyled
 * code unit reads "". A null list stays null, which keeps "no styles at all" apart from a list of
 * empty entries.
 */
const keys = (styles: CharStyles | null) => styles?.map(styleKeyOf) ?? null;

describe("planned styles", () => {
  // Each row holds a name, the arguments and the wanted keys, one per UTF-16 code unit of the
  // planned text. In the third row the units a, b first match at unit 1 of "x ab ab", so code
  // units 2 and 3 turn red, and the space at 4 takes red from the carry.
  it.each<[string, Parameters<typeof plannedCharStyles>, (string | null)[] | null]>([
    [
      "the first overlapping run wins",
      [
        {
          newText: "abc",
          styleRuns: [
            { start: 0, end: 2, bold: true },
            { start: 1, end: 3, italic: true },
          ],
        },
        "abc",
      ],
      ["|||1|", "|||1|", "||||1"],
    ],
    [
      "whitespace is styled only by the carry, and a line feed stops it",
      [
        {
          newText: "a  b\n c",
          styleRuns: [
            { start: 0, end: 1, bold: true },
            { start: 2, end: 3, italic: true },
          ],
        },
        "a  b\n c",
      ],
      ["|||1|", "|||1|", "|||1|", "", "", "", ""],
    ],
    [
      "the first occurrence of the new text takes the runs",
      [{ newText: "ab", styleRuns: [{ start: 0, end: 2, color: RED }] }, "x ab ab"],
      ["", "", "255,0,0||||", "255,0,0||||", "255,0,0||||", "", ""],
    ],
    [
      "a new text absent from the planned text ignores them",
      [{ newText: "zz", styleRuns: [{ start: 0, end: 2, bold: true }] }, "ab"],
      null,
    ],
    ["no runs", [{ newText: "ab" }, "ab"], null],
    [
      "color runs stand in for absent style runs",
      [{ newText: "a", colorRuns: [{ start: 0, end: 1, color: RED }] }, "a"],
      ["255,0,0||||"],
    ],
  ])("%s", (_name, args, want) => {
    expect(keys(plannedCharStyles(...args))).toEqual(want);
  });
});

describe("kept colours and the overlay", () => {
  // Folds each part on its own and gives its colour to every resulting unit, the same pairing
  // matchCharColors makes for each text object.
  const engineUnits = (parts: [string, Rgb][]) =>
    parts.flatMap(([text, colour]) => foldMap(text).units.map((unit) => ({ unit, colour })));

  it("keeps colours by units: the 4 of a red 42 stays red when the line ends in 43, the 3 gets none", () => {
    // Both sides have eight units. The common prefix is the seven units of "Total:4", which leaves
    // room for a suffix of one, and there 3 and 2 differ, so the last unit gets no colour.
    const kept = keptColoursOf(
      engineUnits([
        ["Total:", BLACK],
        ["42", RED],
      ]),
      "Total: 43",
    );
    expect(kept?.slice(0, 6)).toEqual(Array(6).fill(BLACK));
    // Index 6 is the space, which yields no folded unit and so is not painted here; overlayStyles
    // fills it in later.
    expect(kept?.slice(6)).toEqual([null, RED, null]);
    const styles = overlayStyles(kept, null, "Total: 43");
    expect(styles?.[8]).toBeNull();
    expect(styles?.[7]).toEqual({ color: RED });
    // The space after the label takes the label's colour by the carry.
    expect(styles?.[6]).toEqual({ color: BLACK });
  });

  it("keeps a kept colour under a planned style that sets only bold", () => {
    // The first entry has a style without a colour and gets the kept one added; the second has no
    // style, so the kept colour stands alone.
    const planned: CharStyles = [{ bold: true }, null];
    expect(overlayStyles([RED, RED], planned, "ab")).toEqual([{ bold: true, color: RED }, { color: RED }]);
    expect(overlayStyles(null, null, "ab")).toBeNull();
  });

  it("reads the fill colours of the engine's objects, and none for objects of one colour", async () => {
    const bytes = await engineTextPdf(pdfEngine, [
      { text: "Total:", x: 20, y: 100, color: [0, 0, 0] },
      { text: "42", x: 70, y: 100, color: [255, 0, 0] },
      { text: "same", x: 20, y: 50 },
      { text: "colour", x: 60, y: 50 },
    ]);
    const [mixed, plain] = await pdfEngine.chain(async () => {
      const engine = await pdfEngine.load();
      return withDocument(engine, bytes, (doc) => {
        const page = engine.call("FPDF_LoadPage", doc, 0);
        const textPage = engine.call("FPDFText_LoadPage", page);
        const records = collectTextObjects(engine, page, textPage);
        // Both calls stay inside the callback because they read fill colours through object
        // handles of the open document.
        return [
          matchCharColors(engine, records.slice(0, 2), "Total: 43"),
          matchCharColors(engine, records.slice(2), "same colours"),
        ];
      });
    });
    expect(mixed?.[0]).toEqual(BLACK);
    expect(mixed?.[7]).toEqual(RED);
    expect(mixed?.[8]).toBeNull();
    // Two objects with one distinct colour between them leave nothing to tell apart, so the answer
    // is null rather than a list.
    expect(plain).toBeNull();
  });
});

describe("line segments", () => {
  // Bold characters are 7 wide, others 5, and the snowman has no width. In "ab cd" the bold word
  // therefore starts at 3 × 5 = 15.
  const advance = (cp: number, style: PdfCharStyle | null) => (cp === 0x2603 ? null : style?.bold ? 7 : 5);

  it.each<[string, string, CharStyles | null, { text: string; xPt: number; key: string }[]]>([
    ["a line without styles", "abc", null, [{ text: "abc", xPt: 0, key: "" }]],
    [
      "equal separate styles make one segment",
      "abc",
      [{ bold: true }, { bold: true }, { bold: true }],
      [{ text: "abc", xPt: 0, key: "|||1|" }],
    ],
    [
      "a bold word after a plain one",
      "ab cd",
      [null, null, null, { bold: true }, { bold: true }],
      [
        { text: "ab ", xPt: 0, key: "" },
        { text: "cd", xPt: 15, key: "|||1|" },
      ],
    ],
    [
      "a missing glyph width gives one segment in the base style",
      "☃ab",
      [null, { bold: true }, { bold: true }],
      [{ text: "☃ab", xPt: 0, key: "" }],
    ],
    [
      "a surrogate pair takes the style of its first unit",
      "😀a",
      [{ italic: true }, null, { italic: true }],
      [{ text: "😀a", xPt: 0, key: "||||1" }],
    ],
  ])("%s", (_name, line, styles, want) => {
    expect(
      segmentLine(line, styles, advance).map((s) => ({ text: s.text, xPt: s.xPt, key: styleKeyOf(s.style) })),
    ).toEqual(want);
  });

  it("tells styles beyond colour", () => {
    // Colour alone does not count; a defined font, size, bold or italic does.
    expect(styledBeyondColor({ color: RED })).toBe(false);
    expect(styledBeyondColor({ size: 12 })).toBe(true);
    expect(styledBeyondColor(null)).toBe(false);
  });
});
