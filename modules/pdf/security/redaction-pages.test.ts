/*
 * Builds small one-page PDFs in memory, redacts them and checks the returned texts and the bytes
 * of the result. Strings that start with "Cut" are what a redaction must take out of the file,
 * those that start with "Keep" must survive. One table sends each builder's document through
 * `cutUnderBoxes` with the shared box; further cases cover rendered pixels, refused boxes and the
 * refusal when text is left. The last group runs `clearFieldsUnder` alone, the step that comes
 * before the engine pass.
 */
import { PDFDict, PDFDocument, PDFHexString, PDFName, rgb, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { findWords, pixelAt, qpdfCheck, renderPage } from "../../../testing/pdf-check.ts";
import { engineTextPdf } from "../../../testing/pdf-engine.ts";
import { buildPng } from "../../../testing/png.ts";
import { createPdfEngine } from "../engine/engine.ts";
import { writeLayer } from "../engine/index.ts";
import type { PdfRedaction } from "../host/objects/index.ts";
import { redactDocument } from "./redaction.ts";
import { clearFieldsUnder, cutUnderBoxes, normalizeRedactions } from "./redaction-pages.ts";

const pdfEngine = createPdfEngine();

/**
 * In points from the page's bottom left: x 190 to 320, y 330 to 380. On the 400 by 400 pages
 * below, a word set at x 200, y 350 falls inside and one at x 20 stays clear, so moving either the
 * box or the words changes what the builders test.
 */
const BOX: PdfRedaction = { pageIndex: 0, rect: [190, 330, 320, 380] };

async function helvetica(): Promise<{
  doc: PDFDocument;
  page: ReturnType<PDFDocument["addPage"]>;
  font: Awaited<ReturnType<PDFDocument["embedFont"]>>;
}> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([400, 400]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  return { doc, page, font };
}

async function standardText(): Promise<Uint8Array> {
  const { doc, page, font } = await helvetica();
  page.drawText("Keepword", { x: 20, y: 350, size: 14, font });
  page.drawText("Cutword", { x: 200, y: 350, size: 14, font });
  return doc.save({ useObjectStreams: false });
}

/**
 * The layer's word boxes count down from the top of the page, and at 72 dpi one pixel is one
 * point: y 40 to 60 becomes 340 to 360 from the bottom of a 400 point page, inside the box.
 */
async function invisibleText(): Promise<Uint8Array> {
  const { doc } = await helvetica();
  const bytes = await doc.save();
  const word = (text: string, x0: number) => ({
    text,
    bbox: { x0, y0: 40, x1: x0 + 60, y1: 60 },
    confidence: 90,
  });
  return writeLayer(pdfEngine, bytes, [
    { pageIndex: 0, dpi: 72, words: [word("Keepword", 20), word("Cutword", 200)] },
  ]);
}

async function hiddenLayer(): Promise<Uint8Array> {
  const { doc, page, font } = await helvetica();
  page.drawText("Keepword", { x: 20, y: 350, size: 14, font });
  // Drawing "Keepword" first is what puts a font in the page's resources. Its generated name is
  // read back here because the hand-written content stream below has to select the same font.
  const fonts = page.node.normalizedEntries().Font;
  const fontName = fonts.keys()[0]?.asString() ?? "/F1";
  const ocg = doc.context.register(doc.context.obj({ Type: "OCG", Name: PDFHexString.fromText("Hidden") }));
  doc.catalog.set(PDFName.of("OCProperties"), doc.context.obj({ OCGs: [ocg], D: { OFF: [ocg] } }));
  // The content stream knows the layer only as `/L1`; this entry ties that name to the group
  // switched off in the catalog, and without it the marked text would not belong to the hidden
  // layer.
  page.node.normalizedEntries().Resources.set(PDFName.of("Properties"), doc.context.obj({ L1: ocg }));
  const hex = Buffer.from("Cutword", "latin1").toString("hex");
  const stream = doc.context.register(
    doc.context.stream(`/OC /L1 BDC BT ${fontName} 14 Tf 200 350 Td <${hex}> Tj ET EMC`),
  );
  page.node.addContentStream(stream);
  return doc.save({ useObjectStreams: false });
}

/**
 * The word sits at (20, 40) on the inner page, which is drawn unscaled at (180, 310), so it lands
 * at (200, 350), inside the box. The outer page's own content holds just the call that draws the
 * form.
 */
async function formXObject(): Promise<Uint8Array> {
  const inner = await PDFDocument.create();
  inner
    .addPage([200, 100])
    .drawText("Cutword", { x: 20, y: 40, size: 14, font: await inner.embedFont(StandardFonts.Helvetica) });
  const { doc, page, font } = await helvetica();
  page.drawText("Keepword", { x: 20, y: 350, size: 14, font });
  const [embedded] = await doc.embedPdf(await inner.save());
  if (embedded) page.drawPage(embedded, { x: 180, y: 310 });
  return doc.save({ useObjectStreams: false });
}

async function annotations(): Promise<Uint8Array> {
  const { doc, page, font } = await helvetica();
  page.drawText("Keepword", { x: 20, y: 350, size: 14, font });
  const note = doc.context.register(
    doc.context.obj({
      Type: "Annot",
      Subtype: "Text",
      Rect: [200, 340, 220, 360],
      Contents: PDFHexString.fromText("Cutnote"),
    }),
  );
  // The popup lies outside the box, so the engine pass does not remove it by position. It has to
  // go because its Parent is the removed note.
  const popup = doc.context.register(
    doc.context.obj({ Type: "Annot", Subtype: "Popup", Rect: [300, 100, 390, 200], Parent: note }),
  );
  // Note and popup refer to each other, so this link can be set only once both are registered.
  doc.context.lookup(note, PDFDict).set(PDFName.of("Popup"), popup);
  // Outside the box, yet its IRT entry points at the note. The reply must stay while that entry
  // goes, or the reference would keep "Cutnote" in the saved file.
  const reply = doc.context.register(
    doc.context.obj({
      Type: "Annot",
      Subtype: "Text",
      Rect: [20, 100, 40, 120],
      IRT: note,
      Contents: PDFHexString.fromText("Keepreply"),
    }),
  );
  // Shares the edge x = 320 with the box without overlapping it: touching does not count as
  // meeting, so this annotation must survive.
  const edge = doc.context.register(
    doc.context.obj({
      Type: "Annot",
      Subtype: "Square",
      Rect: [320, 330, 340, 380],
      Contents: PDFHexString.fromText("Keepedge"),
    }),
  );
  page.node.set(PDFName.of("Annots"), doc.context.obj([note, popup, reply, edge]));
  const thumb = doc.context.register(doc.context.stream("Cutthumb", { Width: 1, Height: 1 }));
  page.node.set(PDFName.of("Thumb"), thumb);
  return doc.save({ useObjectStreams: false });
}

describe("cutting under the boxes", () => {
  it.each<[string, () => Promise<Uint8Array>, string[], string[]]>([
    ["text in a standard font", standardText, ["Cutword"], ["Keepword"]],
    [
      "text in an embedded subset font",
      () =>
        engineTextPdf(
          pdfEngine,
          [
            { text: "Keepword", x: 20, y: 350 },
            { text: "Cutword", x: 200, y: 350 },
          ],
          [400, 400],
        ),
      ["Cutword"],
      ["Keepword"],
    ],
    ["invisible text", invisibleText, ["Cutword"], ["Keepword"]],
    ["text in a hidden layer", hiddenLayer, ["Cutword"], ["Keepword"]],
    ["text in a form object", formXObject, ["Cutword"], ["Keepword"]],
    [
      "a note whose popup lies outside, with a reply, and the page's thumbnail",
      annotations,
      ["Cutnote", "Cutthumb"],
      ["Keepword", "Keepreply", "Keepedge"],
    ],
  ])("leaves %s under the box nowhere in the file", async (_name, build, cut, kept) => {
    const source = await build();
    // The word has to be found in the source first, otherwise its absence from the output would
    // prove nothing.
    expect(findWords(source, cut).get(cut[0] as string)).not.toEqual([]);
    const { bytes, texts } = await cutUnderBoxes(pdfEngine, source, [BOX]);
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
    const found = findWords(bytes, [...cut, ...kept]);
    for (const word of cut) expect(found.get(word), word).toEqual([]);
    for (const word of kept) expect(found.get(word), word).not.toEqual([]);
    // One text per redacted page, even where the box covers no characters, as with the
    // annotations.
    expect(texts).toHaveLength(1);
  });

  it("reads the characters under the box as the page's redacted text", async () => {
    const { texts } = await cutUnderBoxes(pdfEngine, await standardText(), [BOX]);
    // Characters outside the box come back as spaces, so "Keepword" contributes only blanks and
    // trimming leaves the word that was cut.
    expect(texts[0]?.trim()).toBe("Cutword");
  });

  it("refuses the redaction when the cut leaves text under a box", async () => {
    // Without reaching into form objects the cut misses the word drawn by one; the page's text
    // still holds it, so the redaction must fail instead of answering bytes that show it.
    const source = await formXObject();
    await expect(cutUnderBoxes(pdfEngine, source, [BOX], { recurseForms: false })).rejects.toThrow(
      "redaction left text on page 0",
    );
    // The same failure must also reach callers of `redactDocument` instead of being swallowed on
    // the way.
    await expect(redactDocument(pdfEngine, source, [BOX], { recurseForms: false })).rejects.toThrow(
      "redaction left text on page 0",
    );
  });

  it("blanks the pixels of an image under the box black, and leaves the rest", async () => {
    const { doc, page } = await helvetica();
    page.drawRectangle({ x: 0, y: 0, width: 400, height: 400, color: rgb(1, 1, 1) });
    // Forty pixels spread over 200 points make each one 5 points wide. Column 17 has its centre at
    // x 187.5 and stays green; column 18, at 192.5, is the first past the box's left edge at 190.
    page.drawImage(await doc.embedPng(buildPng(40, 40, [0, 200, 0, 255])), {
      x: 100,
      y: 300,
      width: 200,
      height: 80,
    });
    const { bytes } = await cutUnderBoxes(
      pdfEngine,
      await doc.save(),
      [{ pageIndex: 0, rect: [190, 280, 400, 400] }],
      {
        drawBlackBoxes: true,
      },
    );
    const png = renderPage(bytes);
    // Rendered rows count from the top, hence 400 - 340. Both samples lie on the image at the same
    // height, x 250 inside the box and x 150 outside it.
    expect(pixelAt(png, 250, 400 - 340)).toEqual([0, 0, 0]);
    expect(pixelAt(png, 150, 400 - 340)).toEqual([0, 200, 0]);
  });

  // The number in the message is the redaction's position in the list, the page is the value as
  // given. The last row uses index 1 on a one-page document, the first index past the end.
  it.each<[string, PdfRedaction, string]>([
    ["of zero width", { pageIndex: 0, rect: [10, 10, 10, 50] }, "redaction 0 is invalid (page 0)"],
    [
      "with a non-finite corner",
      { pageIndex: 0, rect: [10, 10, Number.NaN, 50] },
      "redaction 0 is invalid (page 0)",
    ],
    ["on a fractional page", { pageIndex: 0.5, rect: [10, 10, 50, 50] }, "redaction 0 is invalid (page 0.5)"],
    ["on the page count", { pageIndex: 1, rect: [10, 10, 50, 50] }, "redaction 0 is invalid (page 1)"],
  ])("refuses a box %s before anything changes", async (_name, redaction, message) => {
    expect(() => normalizeRedactions([redaction], 1)).toThrow(message);
    // `clearFieldsUnder` validates the boxes ahead of the engine pass, so the call rejects with
    // the same message.
    await expect(cutUnderBoxes(pdfEngine, await standardText(), [redaction])).rejects.toThrow(message);
  });

  it("passes a box over blank space, and one over white space only", async () => {
    const { doc, page, font } = await helvetica();
    page.drawText("A   B", { x: 20, y: 100, size: 14, font });
    // Helvetica at 14 points sets "A" about 9.3 wide and each space about 3.9, so "B" starts near
    // x 41 with its centre near 45.7. The second box, x 32 to 45, therefore holds the centres of
    // spaces alone, and the check for surviving text trims those away instead of failing.
    const { bytes } = await cutUnderBoxes(pdfEngine, await doc.save(), [
      { pageIndex: 0, rect: [200, 200, 300, 300] },
      { pageIndex: 0, rect: [32, 95, 45, 115] },
    ]);
    expect(findWords(bytes, ["A"]).get("A")).toContain("text");
  });
});

describe("clearing fields under the boxes", () => {
  it("empties a text field on every level and a check box, names the field once, and keeps the rest", async () => {
    const { doc, page } = await helvetica();
    const form = doc.getForm();
    // The dotted name makes a parent and a child field, so the full name has to be joined while
    // climbing from the widget.
    const field = form.createTextField("parent.child");
    field.setText("Cutvalue");
    field.addToPage(page, { x: 200, y: 340, width: 100, height: 20 });
    // A second widget of the same field, also under the box. The first one's climb already records
    // and deletes the shared value, so the value and the name are each expected once.
    field.addToPage(page, { x: 200, y: 360, width: 100, height: 15 });
    const box = form.createCheckBox("tick");
    box.addToPage(page, { x: 250, y: 345, width: 10, height: 10 });
    box.check();
    const other = form.createTextField("other");
    other.setText("Keepvalue");
    other.addToPage(page, { x: 20, y: 20, width: 100, height: 20 });
    const source = await doc.save({ useObjectStreams: false });
    const cleared = await clearFieldsUnder(source, [BOX]);
    expect(cleared.clearedFields).toEqual(["parent.child", "tick"]);
    // The check box adds nothing here: its value is a name object, and only text strings are
    // collected.
    expect(cleared.values).toEqual(["Cutvalue"]);
    const found = findWords(cleared.bytes, ["Cutvalue", "Keepvalue"]);
    expect(found.get("Cutvalue")).toEqual([]);
    expect(found.get("Keepvalue")).not.toEqual([]);
    // With `collectOnly` set, names and values are still gathered but nothing is saved: the very
    // same byte array comes back.
    const collect = await clearFieldsUnder(source, [BOX], undefined, true);
    expect(collect.bytes).toBe(source);
    expect(collect.clearedFields).toEqual(["parent.child", "tick"]);
  });

  it("answers the input bytes when no widget meets a box", async () => {
    const source = await standardText();
    // Compares identity, not content: without a hit the document is not saved again.
    expect((await clearFieldsUnder(source, [BOX])).bytes).toBe(source);
  });
});
