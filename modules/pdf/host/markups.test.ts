/*
 * Exercises the writing of annotations and stamps into small one-page documents built in memory.
 * The usual path is to create a page, let one of the add functions write to it, then save,
 * validate with qpdf and reload, so the assertions read parsed objects rather than the ones just
 * built. Exact operator strings and rectangles are compared, which means a change of rounding,
 * operator order or padding shows up here. The pure helpers for numbers, dates, ellipses and note
 * lookup are also called directly. The time zone is the one piece of process-wide state the tests
 * touch.
 */
import {
  degrees,
  PDFArray,
  PDFDict,
  PDFDocument,
  type PDFHexString,
  PDFName,
  PDFNumber,
  type PDFPage,
  PDFRawStream,
  PDFRef,
  PDFString,
} from "pdf-lib";
import { afterEach, describe, expect, it } from "vitest";
import { qpdfCheck } from "../../../testing/pdf-check.ts";
import { buildPng } from "../../../testing/png.ts";
import type { PdfDrawing, PdfMarkup } from "./edit-records.ts";
import {
  addDrawing,
  addImageStamp,
  addMarkup,
  drawStamps,
  ellipseOps,
  findNoteAnnotRef,
  NOTE_RECT_TOL,
  num,
  PRODUCT_AUTHOR,
  pdfDateString,
  SUBTYPE,
} from "./markups.ts";
import { InflateBudget, loadPdfBounded, saveWholePdf } from "./objects/index.ts";

/**
 * Matches what `addDrawing` accepts. Images go through the asynchronous `addImageStamp` instead,
 * because their PNG has to be embedded first.
 */
type NonImage = Exclude<PdfDrawing, { kind: "image" }>;

// Tests that set the time zone put the process's own back.
const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * The page is 300 by 300 points, and its rotation entry is written only for a non-zero angle.
 * Rotation changes how the page is shown, not its coordinates, so the tests give rectangles and
 * quads in unrotated page space.
 */
async function onePage(rotate = 0): Promise<{ doc: PDFDocument; page: PDFPage }> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([300, 300]);
  if (rotate) page.setRotation(degrees(rotate));
  return { doc, page };
}

/** Saves, checks with qpdf, reloads and answers the annotations of the first page. */
async function savedAnnots(doc: PDFDocument): Promise<{ annots: PDFDict[]; again: PDFDocument }> {
  const bytes = await saveWholePdf(doc, { useObjectStreams: false });
  expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
  const again = await loadPdfBounded(bytes, new InflateBudget(), { updateMetadata: false });
  // A page without annotations may have no `Annots` entry at all; that case yields an empty list.
  // Otherwise each reference is resolved in the reloaded document, in array order, which is the
  // order the annotations were added.
  const list = again.getPage(0).node.lookup(PDFName.of("Annots"));
  const annots =
    list instanceof PDFArray ? list.asArray().map((ref) => again.context.lookup(ref) as PDFDict) : [];
  return { annots, again };
}

/**
 * Both readers only cast, so a missing key or another object type makes the test fail with a
 * thrown error rather than a mismatch.
 */
const numbersOf = (dict: PDFDict, key: string) =>
  (dict.lookup(PDFName.of(key)) as PDFArray).asArray().map((n) => (n as PDFNumber).asNumber());
const textOf = (dict: PDFDict, key: string) => (dict.lookup(PDFName.of(key)) as PDFHexString).decodeText();

/**
 * Takes the normal appearance's stream bytes as they stand, undoing no filter, so the text
 * comparisons hold only while these streams are stored uncompressed. Latin-1 turns each byte into
 * exactly one character.
 */
function appearanceText(annot: PDFDict): string {
  const ap = annot.lookup(PDFName.of("AP"), PDFDict).lookup(PDFName.of("N")) as PDFRawStream;
  return Buffer.from(ap.contents).toString("latin1");
}

describe("numbers and dates", () => {
  // 1.005 * 100 is slightly below 100.5 in floating point; `num` first trims it to 6 decimals,
  // giving 100.5, which rounds to 101 and so 1.01. Halves go upwards, not away from zero: -100.5
  // becomes -100, hence -1.
  it.each<[number, number]>([
    [1.005, 1.01],
    [2.675, 2.68],
    [-1.005, -1],
    [0.004, 0],
    [12.3456, 12.35],
  ])("rounds %s to %s", (value, want) => {
    expect(num(value)).toBe(want);
  });

  // All rows are the same instant, 09:30:05 UTC. For Kolkata the offset is 330 minutes east, split
  // into 05 and 30; for New York it is 300 minutes west, which gives the minus sign.
  it.each<[string, string]>([
    ["UTC", "D:20240115093005+00'00'"],
    ["Europe/Berlin", "D:20240115103005+01'00'"],
    ["America/New_York", "D:20240115043005-05'00'"],
    ["Asia/Kolkata", "D:20240115150005+05'30'"],
  ])("writes the local time and offset in %s", (tz, want) => {
    process.env.TZ = tz;
    expect(pdfDateString(Date.UTC(2024, 0, 15, 9, 30, 5))).toBe(want);
  });
});

describe("text markups", () => {
  // Each quad lists its top two corners, then its bottom two. The boxes come out as 80 by 10 and
  // 50 by 10 points.
  const twoLines: PdfMarkup = {
    pageIndex: 0,
    type: "highlight",
    quads: [
      [10, 110, 90, 110, 10, 100, 90, 100],
      [10, 95, 60, 95, 10, 85, 60, 85],
    ],
    color: [1, 0.9, 0],
    contents: "see here",
  };

  it("writes a two-line highlight as one annotation over both quads, filled in multiply blend", async () => {
    const { doc, page } = await onePage();
    addMarkup(doc, page, twoLines);
    const { annots } = await savedAnnots(doc);
    expect(annots).toHaveLength(1);
    const [annot] = annots as [PDFDict];
    // `toBe` works on names because pdf-lib keeps one instance per name, even across documents.
    expect(annot.lookup(PDFName.of("Subtype"))).toBe(PDFName.of(SUBTYPE.highlight));
    // The hull of both quads: x from 10 to 90 and y from 85 to 110.
    expect(numbersOf(annot, "Rect")).toEqual([10, 85, 90, 110]);
    expect(numbersOf(annot, "QuadPoints")).toEqual(twoLines.quads.flat());
    expect(numbersOf(annot, "C")).toEqual([1, 0.9, 0]);
    expect(textOf(annot, "T")).toBe(PRODUCT_AUTHOR);
    expect(textOf(annot, "Contents")).toBe("see here");
    expect(annot.lookup(PDFName.of("F"))).toEqual(PDFNumber.of(4));
    // `re` takes a corner, a width and a height, so the second quad is written as 50 by 10 and not
    // by its far corner.
    expect(appearanceText(annot)).toBe("/GsM gs\n1 0.9 0 rg\n10 100 80 10 re f\n10 85 50 10 re f");
    const ap = annot.lookup(PDFName.of("AP"), PDFDict).lookup(PDFName.of("N")) as PDFRawStream;
    const gs = ap.dict.lookup(PDFName.of("Resources"), PDFDict).lookup(PDFName.of("ExtGState"), PDFDict);
    expect(gs.lookup(PDFName.of("GsM"), PDFDict).lookup(PDFName.of("BM"))).toBe(PDFName.of("Multiply"));
    expect(numbersOf(ap.dict, "BBox")).toEqual([10, 85, 90, 110]);
    // With the BBox equal to Rect and no matrix, the appearance maps one to one onto the page,
    // which is why its operators can use page coordinates directly.
    expect(ap.dict.get(PDFName.of("Matrix"))).toBeUndefined();
  });

  // Stroke width is 6 % of the text height but at least 0.8: 10 points would give 0.6 and are
  // raised to 0.8, 30 points give 1.8. An underline sits 8 % above the foot of the text, a
  // strike-out 46 %. The foot depends on the rotation: at 180 degrees it is the upper edge, 10 -
  // 0.8 = 9.2; at 90 the right one, 110 - 0.8 = 109.2; at 270 the left one, 100 + 0.8 = 100.8.
  it.each<[string, PdfMarkup["type"], number, number[], string]>([
    [
      "an underline of a 10-point quad",
      "underline",
      0,
      [0, 10, 50, 10, 0, 0, 50, 0],
      "0.8 w\n0 0.8 m 50 0.8 l S",
    ],
    [
      "an underline of a 30-point quad",
      "underline",
      0,
      [0, 30, 50, 30, 0, 0, 50, 0],
      "1.8 w\n0 2.4 m 50 2.4 l S",
    ],
    ["a strike-out", "strikeout", 0, [0, 10, 50, 10, 0, 0, 50, 0], "0.8 w\n0 4.6 m 50 4.6 l S"],
    [
      "an underline at 180 degrees",
      "underline",
      180,
      [0, 10, 50, 10, 0, 0, 50, 0],
      "0.8 w\n0 9.2 m 50 9.2 l S",
    ],
    [
      "an underline at 90 degrees: vertical at 8 % inside the right edge",
      "underline",
      90,
      [100, 0, 110, 0, 100, 50, 110, 50],
      "0.8 w\n109.2 0 m 109.2 50 l S",
    ],
    [
      "an underline at 270 degrees",
      "underline",
      270,
      [100, 0, 110, 0, 100, 50, 110, 50],
      "0.8 w\n100.8 0 m 100.8 50 l S",
    ],
  ])("draws %s", async (_name, type, rotate, quad, lines) => {
    const { doc, page } = await onePage(rotate);
    addMarkup(doc, page, { pageIndex: 0, type, quads: [quad], color: [0, 0, 1] });
    const { annots } = await savedAnnots(doc);
    expect(appearanceText(annots[0] as PDFDict)).toBe(`0 0 1 RG\n${lines}`);
  });
});

describe("notes", () => {
  const note = (extra: Partial<Extract<PdfDrawing, { kind: "note" }>> = {}): NonImage => ({
    kind: "note",
    pageIndex: 0,
    color: [1, 1, 0],
    at: [50, 200],
    contents: "first",
    ...extra,
  });

  it("writes the product author and the creation time in both dates, or the clock's time", async () => {
    process.env.TZ = "UTC";
    const { doc, page } = await onePage();
    // Months count from 0 in `Date.UTC`, so 5 is June. The creation time given here wins over the
    // clock.
    addDrawing(doc, page, note({ createdMs: Date.UTC(2023, 5, 1, 12, 0, 0) }), new Map());
    // Without a creation time the injected clock supplies both dates, which keeps the expected
    // text fixed.
    addDrawing(doc, page, note({ author: "Ana" }), new Map(), () => Date.UTC(2020, 0, 2, 3, 4, 5));
    const { annots } = await savedAnnots(doc);
    const [first, second] = annots as [PDFDict, PDFDict];
    expect(textOf(first, "T")).toBe(PRODUCT_AUTHOR);
    expect(first.lookup(PDFName.of("CreationDate"))).toEqual(PDFString.of("D:20230601120000+00'00'"));
    expect(first.lookup(PDFName.of("M"))).toEqual(PDFString.of("D:20230601120000+00'00'"));
    // `at` is the top left corner; the note reaches 20 points right and 18 down, so y runs from
    // 200 - 18 = 182 to 200.
    expect(numbersOf(first, "Rect")).toEqual([50, 182, 70, 200]);
    expect(first.lookup(PDFName.of("Name"))).toBe(PDFName.of("Comment"));
    expect(first.get(PDFName.of("AP"))).toBeUndefined();
    expect(textOf(second, "T")).toBe("Ana");
    expect(second.lookup(PDFName.of("M"))).toEqual(PDFString.of("D:20200102030405+00'00'"));
  });

  it("links a reply to an earlier note of the save, and not to a later one", async () => {
    const { doc, page } = await onePage();
    // One map serves all calls. A note looks up its parent before entering its own id, so a reply
    // finds only notes added before it.
    const refs = new Map<string, PDFRef>();
    const drawings = [
      note({ localId: "a" }),
      note({ contents: "reply", replyToLocalId: "a" }),
      note({ contents: "too early", replyToLocalId: "b" }),
      note({ localId: "b", contents: "later" }),
    ];
    const made = drawings.map((d) => addDrawing(doc, page, d, refs));
    const { annots } = await savedAnnots(doc);
    // Read with `get`, since `lookup` would follow the reference and return the parent's
    // dictionary.
    expect(annots[1]?.get(PDFName.of("IRT"))).toMatchObject({ objectNumber: made[0]?.objectNumber });
    expect(annots[1]?.lookup(PDFName.of("RT"))).toBe(PDFName.of("R"));
    // The id "b" was not in the map yet; the note is still written, just without a link.
    expect(annots[2]?.get(PDFName.of("IRT"))).toBeUndefined();
  });

  // The tolerance is inclusive: a shift of exactly 2 still matches, 2.5 does not.
  it.each<[string, number, boolean]>([
    ["moved by 2 points", NOTE_RECT_TOL, true],
    ["moved by 2.5 points", 2.5, false],
  ])("finds a saved note %s: %s", async (_name, shift, found) => {
    const { doc, page } = await onePage();
    addDrawing(doc, page, note({ contents: "saved" }), new Map());
    const { again } = await savedAnnots(doc);
    const target = {
      rect: [50 + shift, 182, 70 + shift, 200 + shift] as [number, number, number, number],
      contents: "saved",
    };
    const ref = findNoteAnnotRef(again, again.getPage(0), target);
    expect(ref !== null).toBe(found);
    if (found) {
      // The reply goes through the same search, so the shifted rectangle must lead it to the saved
      // note as well.
      addDrawing(again, again.getPage(0), note({ contents: "re", replyToSaved: target }), new Map());
      const { annots } = await savedAnnots(again);
      expect(annots[1]?.get(PDFName.of("IRT"))).toBeInstanceOf(PDFRef);
    }
  });

  it("prefers the saved note with the named object number among equal matches", async () => {
    const { doc, page } = await onePage();
    addDrawing(doc, page, note({ contents: "same" }), new Map());
    const second = addDrawing(doc, page, note({ contents: "same" }), new Map());
    // Both notes share rectangle and contents. Without an object number the first would be
    // returned; the number picks the second.
    const target = { rect: [50, 182, 70, 200], contents: "same", objNum: second?.objectNumber };
    expect(findNoteAnnotRef(doc, page, target)).toBe(second);
    // The object number only decides among matches; it cannot rescue a note whose contents differ.
    expect(findNoteAnnotRef(doc, page, { ...target, contents: "other" })).toBeNull();
  });
});

describe("ink, shapes, lines and arrows", () => {
  it("keeps a 2-number ink path in the ink list without drawing it or counting it for the bounds", async () => {
    const { doc, page } = await onePage();
    addDrawing(
      doc,
      page,
      {
        kind: "ink",
        pageIndex: 0,
        color: [0, 0, 0],
        width: 2,
        paths: [
          [10, 10, 20, 30],
          [200, 200],
        ],
      },
      new Map(),
    );
    const { annots } = await savedAnnots(doc);
    const [ink] = annots as [PDFDict];
    // The points span 10 to 20 and 10 to 30, padded by the width plus 2, here 4. Counting the lone
    // point at 200 would have stretched the box to 204.
    expect(numbersOf(ink, "Rect")).toEqual([6, 6, 24, 34]);
    const list = ink.lookup(PDFName.of("InkList"), PDFArray).asArray();
    expect(list.map((p) => (p as PDFArray).asArray().map((n) => (n as PDFNumber).asNumber()))).toEqual([
      [10, 10, 20, 30],
      [200, 200],
    ]);
    expect(appearanceText(ink)).toBe("2 w 1 J 1 j 0 0 0 RG\n10 10 m\n20 30 l\nS");
  });

  it("adds nothing for an ink drawing without a drawable path", async () => {
    const { doc, page } = await onePage();
    expect(
      addDrawing(
        doc,
        page,
        { kind: "ink", pageIndex: 0, color: [0, 0, 0], width: 1, paths: [[1, 2], []] },
        new Map(),
      ),
    ).toBeNull();
    // The null return comes before anything is appended, so the page does not even gain an empty
    // array.
    expect(page.node.get(PDFName.of("Annots"))).toBeUndefined();
  });

  // A head stroke is 4.5 times the line width but at least 9 points: width 1 would give 4.5 and is
  // raised to 9, width 4 gives 18.
  it.each<[number, number]>([
    [1, 9],
    [4, 18],
  ])("gives an arrow of width %s head strokes of %s points", async (width, length) => {
    const { doc, page } = await onePage();
    addDrawing(
      doc,
      page,
      { kind: "arrow", pageIndex: 0, color: [1, 0, 0], width, from: [10, 10], to: [110, 10] },
      new Map(),
    );
    const { annots } = await savedAnnots(doc);
    // The first two lines set the graphics state and draw the shaft; the head strokes follow.
    const heads = appearanceText(annots[0] as PDFDict)
      .split("\n")
      .slice(2);
    expect(heads).toHaveLength(2);
    for (const head of heads) {
      // A stroke reads like `110 10 m 101.9 13.91 l S`; the gap in the pattern skips the `m`.
      // Coordinates are rounded to 2 decimals, so the length is compared to one decimal only.
      const [x1, y1, , x2, y2] = head.split(" ").map(Number) as number[];
      expect(Math.hypot((x2 as number) - (x1 as number), (y2 as number) - (y1 as number))).toBeCloseTo(
        length,
        1,
      );
    }
    expect(numbersOf(annots[0] as PDFDict, "L")).toEqual([10, 10, 110, 10]);
    expect(annots[0]?.lookup(PDFName.of("LE"))).toBeUndefined();
  });

  it.each<[string, NonImage, string, string[]]>([
    [
      "a rectangle",
      { kind: "rect", pageIndex: 0, color: [0, 0, 0], width: 1, rect: [10, 20, 50, 40] },
      "Square",
      ["10 20 40 20 re S"],
    ],
    [
      "an ellipse",
      { kind: "ellipse", pageIndex: 0, color: [0, 0, 0], width: 1, rect: [0, 0, 20, 10] },
      "Circle",
      ellipseOps(0, 0, 20, 10),
    ],
    [
      "a line",
      { kind: "line", pageIndex: 0, color: [0, 0, 0], width: 0.5, from: [1, 2], to: [3, 4] },
      "Line",
      ["1 2 m 3 4 l S"],
    ],
  ])("draws %s", async (_name, drawing, subtype, lines) => {
    const { doc, page } = await onePage();
    addDrawing(doc, page, drawing, new Map());
    const { annots } = await savedAnnots(doc);
    const [annot] = annots as [PDFDict];
    expect(annot.lookup(PDFName.of("Subtype"))).toBe(PDFName.of(subtype));
    // The dropped first line carries width, caps, joins and colour.
    expect(appearanceText(annot).split("\n").slice(1)).toEqual(lines);
    expect(annot.lookup(PDFName.of("BS"), PDFDict).lookup(PDFName.of("W"))).toEqual(
      PDFNumber.of(drawing.kind === "line" ? 0.5 : 1),
    );
  });

  it("draws an ellipse as four curves around its centre", () => {
    // Centre (10, 5) with radii 10 and 5. The control points lie 0.5522847 of a radius from the
    // axes, about 5.52 and 2.76, hence 15.52 and 4.48 across, 7.76 and 2.24 up. The path starts at
    // the rightmost point and runs counterclockwise.
    expect(ellipseOps(0, 0, 20, 10)).toEqual([
      "20 5 m",
      "20 7.76 15.52 10 10 10 c",
      "4.48 10 0 7.76 0 5 c",
      "0 2.24 4.48 0 10 0 c",
      "15.52 0 20 2.24 20 5 c",
      "S",
    ]);
  });
});

describe("image stamps", () => {
  const red = Buffer.from(buildPng(4, 4, [255, 0, 0, 255])).toString("base64");

  // The box is 40 by 20, and the matrix is relative to it, so the offset of 10 does not appear. At
  // 90 degrees the image's lower left corner goes to (40, 0) and its lower right to (40, 20): its
  // foot runs up the right edge, which the turned page shows at the bottom.
  it.each<[number, string]>([
    [0, "q 40 0 0 20 0 0 cm /Im0 Do Q"],
    [90, "q 0 20 -40 0 40 0 cm /Im0 Do Q"],
    [180, "q -40 0 0 -20 40 20 cm /Im0 Do Q"],
    [270, "q 0 -20 40 0 0 20 cm /Im0 Do Q"],
  ])("sets an image drawing upright on a page turned by %s degrees", async (rotate, content) => {
    const { doc, page } = await onePage(rotate);
    await addImageStamp(doc, page, {
      kind: "image",
      pageIndex: 0,
      rect: [10, 10, 50, 30],
      image: `data:image/png;base64,${red}`,
      formFieldName: "Sig",
    });
    const { annots } = await savedAnnots(doc);
    const [stamp] = annots as [PDFDict];
    expect(stamp.lookup(PDFName.of("Subtype"))).toBe(PDFName.of("Stamp"));
    expect(appearanceText(stamp)).toBe(content);
    expect(textOf(stamp, "Ventry Quendle OfficeFormField")).toBe("Sig");
  });

  it("embeds the image of two equal stamps once", async () => {
    const { doc } = await onePage();
    // The first two differ in place and opacity but share the image text, which alone forms the
    // cache key. The third names a page that does not exist and is skipped before its image is
    // read, so the invalid text raises no error.
    const stamps = [
      { pageIndex: 0, image: red, rect: [0, 0, 10, 10] as [number, number, number, number] },
      { pageIndex: 0, image: red, rect: [20, 20, 40, 40] as [number, number, number, number], opacity: 0.5 },
      { pageIndex: 5, image: "not even looked at", rect: [0, 0, 1, 1] as [number, number, number, number] },
    ];
    await drawStamps(doc, doc.getPages(), stamps);
    const bytes = await saveWholePdf(doc, { useObjectStreams: false });
    expect(qpdfCheck(bytes).ok).toBe(true);
    const again = await PDFDocument.load(bytes);
    // A soft mask would count as an image object too, so the expected single object also relies on
    // the PNG being fully opaque.
    const images = again.context
      .enumerateIndirectObjects()
      .filter(
        ([, o]) => o instanceof PDFRawStream && o.dict.lookup(PDFName.of("Subtype")) === PDFName.of("Image"),
      );
    expect(images).toHaveLength(1);
  });
});
