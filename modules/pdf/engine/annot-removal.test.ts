/*
 * Checks which annotations a list of deletion records takes out of a PDF. Each case builds a
 * one-page file with pdf-lib, runs the removal on its bytes, and reads the result back with
 * pdf-lib, so the expectation does not rest on the engine's own reading. The builder returns
 * object numbers beside the bytes, because a record may name its annotation by number and the
 * numbers exist only once the file is built.
 */
import { PDFArray, type PDFDict, PDFDocument, PDFHexString, PDFName, type PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { findWords, qpdfCheck } from "../../../testing/pdf-check.ts";
import { applyAnnotDeletes, type PdfAnnotDelete } from "./annot-removal.ts";
import { createPdfEngine } from "./engine.ts";

const pdfEngine = createPdfEngine();

interface AnnotSpec {
  subtype: string;
  rect: [number, number, number, number];
  contents?: string;
  popup?: boolean;
}

/** A page with the annotations, in order; answers the bytes and each annotation's object number. */
async function annotated(specs: AnnotSpec[]): Promise<{ bytes: Uint8Array; nums: number[] }> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([300, 300]);
  const refs: PDFRef[] = [];
  const nums: number[] = [];
  for (const spec of specs) {
    const dict = doc.context.obj({ Type: "Annot", Subtype: spec.subtype, Rect: spec.rect, F: 4 }) as PDFDict;
    if (spec.contents !== undefined) dict.set(PDFName.of("Contents"), PDFHexString.fromText(spec.contents));
    // Registering makes the annotation an indirect object with a number of its own, which a record
    // can then name.
    const ref = doc.context.register(dict);
    refs.push(ref);
    nums.push(ref.objectNumber);
    if (spec.popup) {
      // The popup needs the note's reference as its Parent, so it is registered second and linked
      // back afterwards. Its number is left out of nums, which keeps nums in step with specs.
      const popup = doc.context.register(
        doc.context.obj({ Type: "Annot", Subtype: "Popup", Rect: [200, 200, 290, 290], Parent: ref }),
      );
      dict.set(PDFName.of("Popup"), popup);
      refs.push(popup);
    }
  }
  page.node.set(PDFName.of("Annots"), doc.context.obj(refs) as PDFArray);
  return { bytes: await doc.save({ useObjectStreams: false }), nums };
}

async function remaining(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  const annots = doc.getPage(0).node.lookup(PDFName.of("Annots"));
  // A page without an Annots array counts as empty, so it does not matter whether removing the
  // last annotation leaves an empty array or no entry.
  if (!(annots instanceof PDFArray)) return [];
  return annots.asArray().map((ref) => {
    const dict = doc.context.lookup(ref) as PDFDict;
    const contents = dict.lookup(PDFName.of("Contents"));
    const subtype = (dict.lookup(PDFName.of("Subtype")) as PDFName).decodeText();
    return contents instanceof PDFHexString ? `${subtype}:${contents.decodeText()}` : subtype;
  });
}

const highlight = (x: number, contents?: string): AnnotSpec => ({
  subtype: "Highlight",
  rect: [x, 100, x + 50, 120],
  contents,
});
/**
 * The defaults fit highlight(10), which spans 10 to 60 across and 100 to 120 up, so a case states
 * only what differs.
 */
const del = (extra: Partial<PdfAnnotDelete>): PdfAnnotDelete => ({
  pageIndex: 0,
  subtype: "highlight",
  rect: [10, 100, 60, 120],
  ...extra,
});

describe("removing annotations", () => {
  // The note matches on its left edge (10 against 11) and top edge (200 against 201), both within
  // 2 points; its bottom, 150 against 180, is not compared. The stale number leads to the
  // underline, whose kind does not fit, so the scan finds the highlight instead. Identical
  // highlights go one per record, since each record takes the first match still on the page.
  // Squiggly has no entry in the subtype table and therefore matches nothing.
  it.each<[string, AnnotSpec[], (nums: number[]) => PdfAnnotDelete[], string[]]>([
    [
      "a note whose icon was enlarged, by its top-left corner",
      [{ subtype: "Text", rect: [10, 150, 60, 200], contents: "big" }],
      () => [del({ subtype: "note", rect: [11, 180, 31, 201] })],
      [],
    ],
    [
      "a highlight 2 points off on one edge",
      [highlight(10, "a")],
      () => [del({ rect: [12, 100, 60, 120] })],
      [],
    ],
    [
      "not one 2.5 points off",
      [highlight(10, "a")],
      () => [del({ rect: [12.5, 100, 60, 120] })],
      ["Highlight:a"],
    ],
    ["a record with swapped corners", [highlight(10, "a")], () => [del({ rect: [60, 120, 10, 100] })], []],
    [
      "a stale object number falls back to the scan",
      [highlight(10, "first"), { subtype: "Underline", rect: [100, 100, 150, 120] }],
      (nums) => [del({ objNum: nums[1], rect: [10, 100, 60, 120] })],
      ["Underline"],
    ],
    [
      "empty contents only the annotation without text",
      [highlight(10, "text"), highlight(10)],
      () => [del({ contents: "" })],
      ["Highlight:text"],
    ],
    [
      "two identical highlights, one per record",
      [highlight(10, "same"), highlight(10, "same"), highlight(10, "same")],
      () => [del({}), del({})],
      ["Highlight:same"],
    ],
    [
      "a squiggly record",
      [{ subtype: "Squiggly", rect: [10, 100, 60, 120] }],
      () => [del({ subtype: "squiggly" })],
      ["Squiggly"],
    ],
    [
      "by object number",
      [highlight(10, "a"), highlight(10, "b")],
      (nums) => [del({ objNum: nums[1] })],
      ["Highlight:a"],
    ],
  ])("removes %s", async (_name, specs, records, left) => {
    const { bytes, nums } = await annotated(specs);
    const out = await applyAnnotDeletes(pdfEngine, bytes, records(nums));
    expect(await remaining(out)).toEqual(left);
    // When nothing was removed, the input array itself comes back and there is no newly written
    // file to check.
    if (out !== bytes) expect(qpdfCheck(out)).toMatchObject({ ok: true });
  });

  it("answers the very input bytes when nothing matches, also for records off the document", async () => {
    const { bytes } = await annotated([highlight(10)]);
    // toBe asks for the same array, not an equal copy. The page index 3 is past the single page
    // and is skipped before any page is loaded.
    expect(
      await applyAnnotDeletes(pdfEngine, bytes, [del({ rect: [200, 200, 250, 220] }), del({ pageIndex: 3 })]),
    ).toBe(bytes);
  });

  it("takes a note's popup with it, so the note's text is nowhere in the file", async () => {
    const { bytes } = await annotated([
      { subtype: "Text", rect: [10, 180, 30, 200], contents: "Secretnote", popup: true },
    ]);
    const out = await applyAnnotDeletes(pdfEngine, bytes, [
      del({ subtype: "note", rect: [10, 180, 30, 200] }),
    ]);
    expect(await remaining(out)).toEqual([]);
    // The page's list alone would not show a note that is unlisted but still stored, so the file
    // itself is searched for the word.
    expect(findWords(out, ["Secretnote"]).get("Secretnote")).toEqual([]);
  });
});
