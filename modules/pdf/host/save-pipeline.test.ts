/*
 * Runs real saves with nothing stubbed and judges the results largely from outside: qpdf checks
 * structure and encryption, poppler supplies text and pixels, and pdf-lib reads back objects such
 * as form fields and annotations. Tests that need just the output bytes call applySaveRequest on a
 * document built in memory. Those about the file itself go through savePdfToPath in a temporary
 * directory, and for refusals compare the file with its earlier bytes. Requests come from one
 * helper that fills in the required empty lists, so a case states only what it changes.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDict, PDFDocument, PDFHexString, PDFName, rgb, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { mutations } from "../../../testing/mutate.ts";
import {
  findWords,
  pdfText,
  pixelAt,
  qpdfCheck,
  qpdfEncryption,
  renderPage,
} from "../../../testing/pdf-check.ts";
import { engineTextPdf } from "../../../testing/pdf-engine.ts";
import { buildSecretPdf, PUBLIC, SECRET, SECRET_BOXES } from "../../../testing/pdf-secret.ts";
import { buildPng, pngDeclaring } from "../../../testing/png.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { createPdfEngine } from "../engine/engine.ts";
import { STATIC_FORM_FILLS_KEY, staticFormFillsIn } from "./form-fields.ts";
import { loadPdfBounded } from "./objects/index.ts";
import { applySaveRequest, type PdfSaveRequest, savePdfToPath, verifyContentEdits } from "./save-pipeline.ts";

const pdfEngine = createPdfEngine();

const base = (extra: Partial<PdfSaveRequest> = {}): PdfSaveRequest => ({
  path: "",
  markups: [],
  formValues: [],
  ...extra,
});
const SIZE = 200;

/** A page with a blue-grey block at 20..80 × 20..80 and black text "HHH" at 20, 120 (from the bottom). */
async function contentPdf(): Promise<Uint8Array> {
  // With updateMetadata off, pdf-lib does not add its own producer and date entries to the
  // document.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([SIZE, SIZE]);
  page.drawRectangle({ x: 20, y: 20, width: 60, height: 60, color: rgb(0.4, 0.6, 1) });
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  page.drawText("HHH", { x: 20, y: 120, size: 40, font, color: rgb(0, 0, 0) });
  return doc.save({ useObjectStreams: false });
}

/**
 * Compares channel by channel and allows a few levels for the renderer's rounding. Both lists need
 * the same length: an extra value in got is compared with undefined, gives NaN and fails.
 */
const near = (got: number[], want: number[], by = 3) =>
  got.every((v, i) => Math.abs(v - (want[i] as number)) <= by);
/** The pixel at (x, y) in points from the bottom left of a 72-dpi render. */
const at = (png: ReturnType<typeof renderPage>, x: number, y: number) => pixelAt(png, x, SIZE - y);

describe("what poppler shows of a save", () => {
  it("multiplies a highlight's colour over the content and the text inside its quad", async () => {
    // The quad lists its corners as upper left, upper right, lower left, lower right, and spans x
    // 10 to 150 and y 10 to 170. It covers the block, the text and some bare paper, while x = 180
    // stays outside for comparison.
    const request = base({
      markups: [
        { pageIndex: 0, type: "highlight", quads: [[10, 170, 150, 170, 10, 10, 150, 10]], color: [1, 1, 0] },
      ],
    });
    const { bytes } = await applySaveRequest(pdfEngine, await contentPdf(), request);
    expect(qpdfCheck(bytes).ok).toBe(true);
    const png = renderPage(bytes);
    // Multiplying works per channel. The block is 102, 153, 255 and the highlight 1, 1, 0, which
    // gives 102, 153, 0. White paper under it becomes plain yellow, and paper outside the quad
    // stays white.
    expect(near(at(png, 50, 50), [102, 153, 0])).toBe(true);
    expect(near(at(png, 120, 50), [255, 255, 0])).toBe(true);
    expect(near(at(png, 180, 50), [255, 255, 255])).toBe(true);
    const before = renderPage(await contentPdf());
    // Counts near-black pixels in a window around the letters, with and without the highlight.
    // Black times yellow is still black, so the counts should agree, whereas an opaque highlight
    // would cover the letters and bring the count down.
    let dark = 0;
    let darkBefore = 0;
    for (let y = 110; y < 160; y++) {
      for (let x = 15; x < 110; x++) {
        if (Math.max(...at(png, x, y)) < 60) dark += 1;
        if (Math.max(...at(before, x, y)) < 60) darkBefore += 1;
      }
    }
    // Makes sure the window really holds the letters, so that the five percent comparison below
    // rests on a real number of pixels.
    expect(darkBefore).toBeGreaterThan(200);
    expect(Math.abs(dark - darkBefore)).toBeLessThan(darkBefore * 0.05);
  });

  it("blends a stamp at 0.5 opacity half over the page", async () => {
    const red = buildPng(8, 8, [255, 0, 0, 255]);
    const request = base({
      stamps: [{ pageIndex: 0, image: red, rect: [100, 100, 180, 180], opacity: 0.5 }],
    });
    const { bytes } = await applySaveRequest(pdfEngine, await contentPdf(), request);
    expect(qpdfCheck(bytes).ok).toBe(true);
    // The point lies inside the stamp and to the right of the text, on white paper. Red at half
    // strength over white keeps 255 in the first channel and gives 127.5, rounded to 128, in the
    // other two.
    expect(near(at(renderPage(bytes), 150, 150), [255, 128, 128])).toBe(true);
  });
});

describe("refusals leave the file as it was", () => {
  const tmp = useTempDir("pdf-save-");
  // Saves a file onto itself and returns the error message, or the word saved when nothing was
  // thrown. The bytes are compared before returning, so each case in the table also checks that
  // the file is unchanged.
  async function refusedSave(request: PdfSaveRequest): Promise<string> {
    const file = path.join(tmp(), "doc.pdf");
    const original = await contentPdf();
    await writeFile(file, original);
    const error = await savePdfToPath(pdfEngine, file, file, request).then(
      () => null,
      (e: Error) => e,
    );
    expect(Buffer.compare(await readFile(file), original)).toBe(0);
    return error?.message ?? "saved";
  }

  // Values cast with as never get malformed data past the type checker, as a request from outside
  // could bring it at run time. The messages name the list, the position in it and, in several
  // cases, the path inside the entry. In the colour case the first line is valid and the second
  // has 2 as its middle component, hence drawings[1] and color.1. The redaction case works the
  // same way: box 1 is the second one, and it names page 5 of a one-page file.
  it.each<[string, Partial<PdfSaveRequest>, RegExp]>([
    [
      "a stamp whose PNG declares 100,000 × 100,000 pixels",
      { stamps: [{ pageIndex: 0, image: pngDeclaring(100_000, 100_000), rect: [0, 0, 10, 10] }] },
      /^pdf: the image of stamps\[0\] declares 100000 × 100000 pixels/,
    ],
    [
      "an image drawing that is a JPEG, not a PNG",
      {
        drawings: [
          {
            kind: "image",
            pageIndex: 0,
            rect: [0, 0, 1, 1],
            image: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
          },
        ],
      },
      /^pdf: the image of drawings\[0\] is not a PNG image$/,
    ],
    [
      "a markup with seven quad numbers",
      { markups: [{ pageIndex: 0, type: "highlight", quads: [[1, 2, 3]], color: [1, 1, 0] }] as never },
      /^pdf: markups\[0\] is malformed \(quads\.0\)/,
    ],
    [
      "a drawing of an unknown kind",
      { drawings: [{ kind: "star", pageIndex: 0 }] as never },
      /^pdf: drawings\[0\] is malformed/,
    ],
    [
      "a colour component past 1",
      {
        drawings: [
          { kind: "line", pageIndex: 0, color: [0, 0, 0], width: 1, from: [0, 0], to: [1, 1] },
          { kind: "line", pageIndex: 0, color: [0, 2, 0], width: 1, from: [0, 0], to: [1, 1] },
        ],
      },
      /^pdf: drawings\[1\] is malformed \(color\.1\)/,
    ],
    [
      "a stamp rect drawn from its upper corner",
      { stamps: [{ pageIndex: 0, image: "", rect: [10, 10, 0, 0] }] },
      /^pdf: stamps\[0\] is malformed/,
    ],
    [
      "a fill list that is not a list",
      { staticFormFills: {} as never },
      /^pdf: staticFormFills is not a list$/,
    ],
    [
      "a new field with an infinite corner",
      { newFields: [{ kind: "text", pageIndex: 0, rect: [0, 0, Number.POSITIVE_INFINITY, 1] }] },
      /^pdf: newFields\[0\] is malformed/,
    ],
    [
      "a redaction box on a page the file lacks",
      {
        redactions: [
          { pageIndex: 0, rect: [0, 0, 1, 1] },
          { pageIndex: 5, rect: [0, 0, 1, 1] },
        ],
      },
      /^redaction 1 is invalid \(page 5\)$/,
    ],
    [
      "metadata of the wrong type",
      { metadata: { title: 5 } as never },
      /^pdf: metadata is malformed \(title\)/,
    ],
    [
      "a rotation without a number",
      { rotations: [{ pageIndex: 0, delta: "90" }] as never },
      /^pdf: rotations\[0\] is malformed \(delta\)/,
    ],
    ["a request without markups", { markups: undefined as never }, /^pdf: markups is not a list$/],
    ["text inserts that are no list", { textInserts: "x" as never }, /^pdf: textInserts is not a list$/],
    [
      "a malformed image edit",
      { imageEdits: [{ kind: "moveImage", pageIndex: 0 }] },
      /^pdf: imageEdits\[0\] is malformed/,
    ],
    ["a malformed text edit", { textEdits: [{ pageIndex: 0 }] }, /^pdf: textEdits\[0\] is malformed/],
    [
      "a form value for a field that does not exist",
      { formValues: [{ name: "Nope", kind: "text", value: "x" }] },
      /Nope/,
    ],
  ])("refuses %s", async (_name, extra, message) => {
    expect(await refusedSave(base(extra))).toMatch(message);
  });

  // Some damaged images still decode and are saved, which is allowed. What must not happen is an
  // error without the pdf: prefix, such as one passed straight through from the image decoder.
  it("refuses every mutation of a stamp's PNG that the library cannot decode with a pdf: error", async () => {
    const png = buildPng(16, 16, [0, 128, 255, 255]);
    const messages = new Set<string>();
    for (const mutated of mutations(png, 60, 1, { kinds: ["flip", "truncate", "delete"] })) {
      const request = base({ stamps: [{ pageIndex: 0, image: mutated.bytes, rect: [0, 0, 10, 10] }] });
      const outcome = await applySaveRequest(pdfEngine, await contentPdf(), request).then(
        () => "saved",
        (e: Error) => e.message,
      );
      // Expected refusals collapse into one word, while any other message is kept in full, so a
      // failing assertion shows the unexpected text itself.
      messages.add(outcome.startsWith("pdf: ") ? "refused" : outcome);
    }
    expect([...messages].filter((m) => m !== "refused" && m !== "saved")).toEqual([]);
    // Without at least one refusal the check above could pass with no damaged image ever having
    // been turned down.
    expect(messages.has("refused")).toBe(true);
  });
});

describe("the object-level steps", () => {
  it("leaves XFA and the absent form alone in a markups-only save", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([100, 100]);
    // The form entry is set directly in the catalog because pdf-lib's getForm removes XFA data
    // when it finds any. For the same reason a save with markups alone must not call getForm, or
    // the XFA entry would be lost.
    doc.catalog.set(PDFName.of("AcroForm"), doc.context.obj({ Fields: [], XFA: doc.context.obj([]) }));
    const source = await doc.save({ useObjectStreams: false });
    const request = base({
      markups: [{ pageIndex: 0, type: "underline", quads: [[0, 10, 50, 10, 0, 0, 50, 0]], color: [0, 0, 0] }],
    });
    const again = await loadPdfBounded((await applySaveRequest(pdfEngine, source, request)).bytes);
    expect(again.catalog.lookup(PDFName.of("AcroForm"), PDFDict).get(PDFName.of("XFA"))).toBeDefined();
  });

  // Builds blank pages and stores one fill per page as JSON text under the catalog key that the
  // pipeline reads. The id keeps the old page number, so f2 with pageIndex 0 means that old page 2
  // is now first.
  async function withFills(pages: number): Promise<Uint8Array> {
    const doc = await PDFDocument.create({ updateMetadata: false });
    for (let i = 0; i < pages; i++) doc.addPage([100, 100]);
    const fills = Array.from({ length: pages }, (_, i) => ({
      id: `f${i}`,
      kind: "text",
      pageIndex: i,
      rect: [1, 2, 3, 4],
    }));
    doc.catalog.set(STATIC_FORM_FILLS_KEY, PDFHexString.fromText(JSON.stringify(fills)));
    return doc.save({ useObjectStreams: false });
  }

  // The requests carry no fills of their own, so the stored ones have to follow the pages. With
  // the order [2, 0, 1], old page 0 is now second, old page 1 third and old page 2 first, giving
  // f0:1, f1:2 and f2:0; the fills stay in their stored sequence. A fill on a deleted page goes
  // with it. Deleting all the pages keeps page 0, and so f0.
  it.each<[string, Partial<PdfSaveRequest>, number, string[]]>([
    ["an empty page order keeps the stored fills", { pageOrder: [] }, 3, ["f0:0", "f1:1", "f2:2"]],
    ["a deletion re-indexes the fills it was not sent", { deletedPages: [0] }, 2, ["f1:0", "f2:1"]],
    ["a full page order moves them with their pages", { pageOrder: [2, 0, 1] }, 3, ["f0:1", "f1:2", "f2:0"]],
    ["deleting every page keeps the first", { deletedPages: [0, 1, 2, 7] }, 1, ["f0:0"]],
  ])("%s", async (_name, extra, pageCount, fills) => {
    const { bytes } = await applySaveRequest(pdfEngine, await withFills(3), base(extra));
    expect(qpdfCheck(bytes).ok).toBe(true);
    const doc = await loadPdfBounded(bytes);
    expect(doc.getPageCount()).toBe(pageCount);
    expect(staticFormFillsIn(doc).map((f) => `${f.id}:${f.pageIndex}`)).toEqual(fills);
  });
});

describe("text edits in a save", () => {
  const tmp = useTempDir("pdf-save-text-");
  // Describes the edit of a word written at baseline y. The box reaches 5 points below the
  // baseline and 15 above it, and starts 2 points left of the text at x = 20, so the whole word
  // fits inside.
  const total = (y: number) => ({
    pageIndex: 0,
    rect: [18, y - 5, 60, y + 15],
    oldText: "Total",
    newText: "Sum",
    fontSize: 12,
  });

  it("applies the engine's edits and inserts, verifies them, and writes the file", async () => {
    const file = path.join(tmp(), "doc.pdf");
    await writeFile(file, await engineTextPdf(pdfEngine, [{ text: "Total", x: 20, y: 150 }]));
    // The second edit looks for the same word in a corner where nothing is written, so it is
    // skipped while the first is applied. The insert shows that a skipped edit does not stop the
    // steps after it.
    const request = base({
      textEdits: [total(150), { ...total(150), rect: [200, 10, 240, 20], oldText: "Total", newText: "x" }],
      textInserts: [{ pageIndex: 0, origin: [20, 50], text: "Added", fontSize: 10, color: [0, 0, 0] }],
    });
    const skips = await savePdfToPath(pdfEngine, file, file, request);
    // A skip is reported in the result and not thrown, so the file is still written with the other
    // changes.
    expect(skips.skippedTextEdits).toEqual([
      { pageIndex: 0, oldText: "Total", reason: "the edited text could not be located on the page" },
    ]);
    const text = pdfText(await readFile(file));
    expect(text).toContain("Sum");
    expect(text).toContain("Added");
  });

  it("verifies an applied edit that shares its page and old text with a skipped one", async () => {
    const bytes = await engineTextPdf(pdfEngine, [{ text: "Total", x: 20, y: 150 }]);
    const request = base({ textEdits: [total(150), total(150)] });
    // A result made by hand: the bytes still say Total, and position 0 is the skipped edit. Both
    // edits have the same page and old text, so matching skips by those would drop the second one
    // too and nothing would be checked. Going by position leaves edit 1 to verify, and its missing
    // Sum must be reported.
    const applied = {
      bytes,
      skippedTextEdits: [{ pageIndex: 0, oldText: "Total", reason: "overlaps another pending text edit" }],
      skippedTextInserts: [],
      skippedImageEdits: [],
      skippedTextEditPositions: [0],
      arranged: [0],
    };
    await expect(verifyContentEdits(pdfEngine, request, applied)).rejects.toThrow(
      'save-verify-failed pages=1: replacement text missing from saved output ("Sum"); the file was not written',
    );
  });
});

describe("a source longer than one read of it", () => {
  const tmp = useTempDir("pdf-save-long-");
  /** The second page's words: written after the picture, past the first read's 8 MiB. */
  const LATE = "Closing words";

  /** Two pages with a 9 MB picture of the first written between them. */
  async function longPdf(): Promise<Uint8Array> {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const opening = doc.addPage([300, 300]);
    opening.drawText("Opening words", { x: 20, y: 250, size: 12, font });
    // 3000 by 3000 samples of one byte each make 9,000,000 bytes, more than the 8,388,608 of 8
    // MiB. The stream is stored without a filter, so its size in the file is the same.
    const side = 3000;
    const data = new Uint8Array(side * side);
    // The product is cut to 32 bits and its top byte kept, so neighbouring samples differ widely:
    // the first three are 0, 158 and 60.
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    // Registered before the second page is added, because pdf-lib writes objects in the order of
    // their numbers. The late page and its words therefore come after the picture in the file.
    const picture = doc.context.register(
      doc.context.stream(data, {
        Type: "XObject",
        Subtype: "Image",
        Width: side,
        Height: side,
        ColorSpace: "DeviceGray",
        BitsPerComponent: 8,
      }),
    );
    const late = doc.addPage([300, 300]);
    late.drawText(LATE, { x: 20, y: 250, size: 12, font });
    // On the page that is not edited: the engine keeps only the resources an edited page draws.
    opening.node.setXObject(PDFName.of("Picture"), picture);
    return doc.save({ useObjectStreams: false });
  }

  // The unchanged case tests reading and rewriting alone; the other one sends the long file
  // through the content engine as well, with an edit on the page that lies beyond the picture.
  it.each<[string, Partial<PdfSaveRequest>, string]>([
    ["unchanged", {}, LATE],
    [
      "with a text edit on the late page",
      {
        textEdits: [
          { pageIndex: 1, rect: [15, 245, 120, 265], oldText: LATE, newText: "Closing lines", fontSize: 12 },
        ],
      },
      "Closing lines",
    ],
  ])("saves it whole %s: qpdf finds it sound and poppler reads both pages", async (_, extra, late) => {
    const source = await longPdf();
    // Confirms that the fixture is as long as intended, since with a shorter file the test would
    // not reach past the first read.
    expect(source.length).toBeGreaterThan(9_000_000);
    const file = path.join(tmp(), "long.pdf");
    const target = path.join(tmp(), "saved.pdf");
    await writeFile(file, source);
    const skips = await savePdfToPath(pdfEngine, file, target, base(extra));
    expect(skips.skippedTextEdits).toEqual([]);
    const saved = await readFile(target);
    expect(qpdfCheck(saved).ok).toBe(true);
    const pages = pdfText(saved).split("\f");
    expect(pages[0]).toContain("Opening words");
    expect(pages[1]).toContain(late);
    // The picture has to survive whole: if it were dropped or cut short, both pages could still
    // show their words, but the size would fall.
    expect(saved.length).toBeGreaterThan(9_000_000);
  });
});

describe("protected saves", () => {
  const tmp = useTempDir("pdf-save-protect-");
  const markup = {
    pageIndex: 0,
    type: "highlight" as const,
    quads: [[10, 20, 60, 20, 10, 10, 60, 10]],
    color: [1, 1, 0] as [number, number, number],
  };

  it("refuses a source passphrase together with new protection before reading anything", async () => {
    // Neither path exists, so an attempt to read the source would fail with a file system error.
    // Getting the protection message instead shows that the two options are compared first.
    const error = await savePdfToPath(
      pdfEngine,
      "/nowhere/in.pdf",
      "/nowhere/out.pdf",
      base({ sourcePassphrase: "a", encryption: { ownerPassphrase: "b" } }),
    ).catch((e: Error) => e);
    expect((error as Error).message).toBe("pdf-encrypt:encryption-change; the file was not written");
  });

  it("protects a save, keeps a protected source's protection through its passphrase, and refuses one without it", async () => {
    const { encryptPdfBytes, inspectEncryption } = await import("../security/index.ts");
    const file = path.join(tmp(), "doc.pdf");
    await writeFile(file, await contentPdf());
    // This save adds protection to a plain file. The next one opens the result with the owner
    // passphrase and sends no encryption options, so whatever protection it ends up with must come
    // from the source.
    await savePdfToPath(
      pdfEngine,
      file,
      file,
      base({ markups: [markup], encryption: { ownerPassphrase: "owner", openPassphrase: "open" } }),
    );
    const saved = await readFile(file);
    // The opening passphrase gives the user role. The comparison across the second save uses the
    // owner passphrase instead, both before and after it.
    expect(await inspectEncryption(saved, "open")).toMatchObject({ encrypted: true, role: "user" });
    const before = await inspectEncryption(saved, "owner");
    await savePdfToPath(pdfEngine, file, file, base({ markups: [markup], sourcePassphrase: "owner" }));
    const again = await readFile(file);
    expect(await inspectEncryption(again, "owner")).toEqual(before);
    const locked = path.join(tmp(), "locked.pdf");
    const protectedBytes = await encryptPdfBytes(await contentPdf(), {
      ownerPassphrase: "o",
      openPassphrase: "u",
    });
    await writeFile(locked, protectedBytes);
    // The source is protected but the request has no passphrase for it, so the save must be
    // refused and the protected bytes left exactly as they were.
    const error = await savePdfToPath(pdfEngine, locked, locked, base({ markups: [markup] })).catch(
      (e: Error) => e,
    );
    expect((error as Error).message).toBe("pdf-encrypt:source-encrypted; the file was not written");
    expect(Buffer.compare(await readFile(locked), protectedBytes)).toBe(0);
  });
});

describe("one save of everything, checked outside", () => {
  const tmp = useTempDir("pdf-save-all-");

  it("writes every kind of edit with new protection, and a second save keeps the protection", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // Three pages with one word each, so the extracted text shows which page was deleted and which
    // was edited.
    for (const word of ["First", "Second", "Third"])
      doc.addPage([300, 300]).drawText(word, { x: 20, y: 250, size: 14, font });
    // The field sits on the third page, which moves up to index 1 when page 1 is deleted. Filling
    // it in the same save checks that it stays attached to its page.
    doc
      .getForm()
      .createTextField("name")
      .addToPage(doc.getPage(2), { x: 20, y: 20, width: 100, height: 20, font });
    const file = path.join(tmp(), "all.pdf");
    await writeFile(file, await doc.save({ useObjectStreams: false }));
    // The page indexes refer to the source, also for entries on pages after the deleted one.
    // Entries on page 2 therefore end up on index 1 of the saved file, where the assertions below
    // look for them.
    const request = base({
      markups: [
        { pageIndex: 2, type: "highlight", quads: [[20, 265, 70, 265, 20, 248, 70, 248]], color: [1, 1, 0] },
      ],
      drawings: [
        { kind: "note", pageIndex: 2, color: [1, 0.8, 0], at: [200, 200], contents: "A note" },
        { kind: "ink", pageIndex: 2, color: [0, 0, 1], width: 2, paths: [[10, 10, 50, 50, 90, 20]] },
      ],
      stamps: [{ pageIndex: 0, image: buildPng(4, 4, [200, 0, 0, 255]), rect: [100, 100, 140, 140] }],
      formValues: [{ name: "name", kind: "text", value: "Ann" }],
      newFields: [{ kind: "text", pageIndex: 0, rect: [20, 60, 120, 80], name: "extra" }],
      rotations: [{ pageIndex: 0, delta: 90 }],
      deletedPages: [1],
      textEdits: [
        { pageIndex: 2, rect: [15, 245, 80, 268], oldText: "Third", newText: "Last", fontSize: 14 },
      ],
      encryption: { ownerPassphrase: "owner-pass", openPassphrase: "open-pass" },
    });
    // The whole result is compared, so a skipped edit of any kind fails the test here, before the
    // file is examined.
    expect(await savePdfToPath(pdfEngine, file, file, request)).toEqual({
      skippedTextEdits: [],
      skippedTextInserts: [],
      skippedImageEdits: [],
    });
    const saved = await readFile(file);
    expect(qpdfCheck(saved, "open-pass").ok).toBe(true);
    // Without a passphrase qpdf must fail, which shows that the opening passphrase is really
    // required to read the file.
    expect(qpdfCheck(saved).ok).toBe(false);
    const pages = pdfText(saved, { password: "open-pass" }).split("\f");
    expect(pages[1]).toContain("Last");
    expect(pages.join("")).not.toContain("Third");
    expect(pages.join("")).not.toContain("Second");
    // pdf-lib does not decrypt documents, so the file is first unlocked with the owner passphrase
    // and the plain bytes are loaded.
    const unlocked = await PDFDocument.load(
      (await (await import("../security/index.ts")).decryptPdfBytes(saved, "owner-pass")).plain,
    );
    expect(unlocked.getPageCount()).toBe(2);
    expect(unlocked.getPage(0).getRotation().angle).toBe(90);
    expect(unlocked.getForm().getTextField("name").getText()).toBe("Ann");
    expect(unlocked.getForm().getFieldMaybe("extra")).toBeDefined();
    const subtypes = unlocked
      .getPage(1)
      .node.Annots()
      ?.asArray()
      .map((ref) => {
        const annot = unlocked.context.lookup(ref) as PDFDict;
        return annot.get(PDFName.of("Subtype"))?.toString();
      });
    // A note is stored as a Text annotation. arrayContaining accepts further entries, such as the
    // widget of the form field on the same page.
    expect(subtypes).toEqual(expect.arrayContaining(["/Highlight", "/Text", "/Ink"]));

    // Keeps just two lines of qpdf's encryption report, the revision (R) and the permission bits
    // (P), and leaves out the rest.
    const report = (bytes: Uint8Array) =>
      qpdfEncryption(bytes, "owner-pass")
        .split("\n")
        .filter((line) => /^(R|P) =/.test(line));
    const before = report(saved);
    // Both lines must be present; otherwise a change in qpdf's output could make the later
    // comparison one of two empty lists.
    expect(before).toHaveLength(2);
    // The second save changes nothing in the content and passes only the source's passphrase, so
    // equal reports mean that the protection was carried over.
    await savePdfToPath(pdfEngine, file, file, base({ markups: [], sourcePassphrase: "owner-pass" }));
    expect(report(await readFile(file))).toEqual(before);
  }, 120_000);

  it("saves the redaction fixture with its boxes: the word is nowhere and the public word stays", async () => {
    const file = path.join(tmp(), "secret.pdf");
    await writeFile(file, await buildSecretPdf());
    await savePdfToPath(pdfEngine, file, file, base({ redactions: [...SECRET_BOXES] }));
    const found = findWords(await readFile(file), [SECRET, PUBLIC]);
    // The search returns, for each word, the places where it was found, and the secret must be in
    // none of them. The public word has to turn up in both the text and the qdf form, which proves
    // that the search can find words in this file and gives the empty list its meaning.
    expect(found.get(SECRET)).toEqual([]);
    expect(found.get(PUBLIC)).toEqual(expect.arrayContaining(["text", "qdf"]));
  }, 60_000);
});
