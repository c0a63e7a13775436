/*
 * Runs whole redactions on built PDFs and checks the output by searching it for words, by qpdf and
 * by parsing it again. The fixture and the engine are made once and shared, and each test passes
 * them to redactDocument or previewRedactedTerms with its own boxes and options. The cases cover
 * words repeated outside the page text, a redaction laid over an already parsed document, the
 * effect of keep-terms, agreement between preview and save, and damaged input.
 */
import zlib from "node:zlib";
import { PDFArray, PDFDict, PDFDocument, PDFName, type PDFObject, PDFRawStream, PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { captureConsole, PDF_LIB_PARSE_NOTE } from "../../../testing/console-capture.ts";
import { mutations } from "../../../testing/mutate.ts";
import { buildRawPdf, buildTextPdf, type RawObject } from "../../../testing/pdf.ts";
import { findWords, qpdfCheck } from "../../../testing/pdf-check.ts";
import { buildSecretPdf, PUBLIC, SECRET, SECRET_BOXES } from "../../../testing/pdf-secret.ts";
import { createPdfEngine } from "../engine/engine.ts";
import { InflateBudget, loadPdfBounded, saveWholePdf } from "../host/objects/index.ts";
import { redactDocument } from "./redaction.ts";
import { previewRedactedTerms } from "./redaction-preview.ts";

const pdfEngine = createPdfEngine();

/**
 * Built once by a top-level await, before the tests run; they share these bytes, so a test must
 * not write into them.
 */
const FIXTURE = await buildSecretPdf();

/**
 * Parses the output and writes it out again without object streams, so the search and qpdf look at
 * what a reader gets from the file. Metadata and field appearances are left as they are, since
 * refreshing them would put content into the copy that the redaction did not write.
 */
async function resave(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await loadPdfBounded(bytes, new InflateBudget(), { updateMetadata: false });
  return saveWholePdf(doc, { useObjectStreams: false, updateFieldAppearances: false });
}

describe("redactDocument on a file that mentions the word everywhere", () => {
  it("leaves the word nowhere, keeps the public word, passes qpdf and labels every change in order", async () => {
    // The search must find the word in more than ten places beforehand, or finding none afterwards
    // would prove nothing.
    const before = findWords(FIXTURE, [SECRET]).get(SECRET) ?? [];
    expect(before.length).toBeGreaterThan(10);
    const result = await redactDocument(pdfEngine, FIXTURE, SECRET_BOXES);
    const saved = await resave(result.bytes);
    const found = findWords(saved, [SECRET, PUBLIC]);
    expect(found.get(SECRET)).toEqual([]);
    expect(found.get(PUBLIC)).toEqual(expect.arrayContaining(["text", "qdf"]));
    expect(qpdfCheck(saved)).toMatchObject({ ok: true });
    expect(result.clearedFields).toEqual(["applicant"]);
    // The comparison is exact, so a new, missing or reordered label fails the test.
    expect(result.sanitisedMetadata).toEqual([
      "Attachment 1",
      "Attachment 2",
      "Destination 1",
      "Destination 2",
      "JavaScript action 1",
      "URI action 1",
      "Link 1",
      "Page label 1",
      "Form field 1",
      "Annotation 1",
      "Layer 1",
      "Structure element 1",
      "XFA form 1",
      "Marked content 1",
      "Info/Title",
      "XMP",
      "Bookmark 2",
    ]);
    // Both calls go through the folded term list: "A Secret!" matches whatever its case and
    // punctuation, and masking leaves the words around the term alone.
    expect(result.mentionsRedactedText("A Secret!")).toBe(true);
    expect(result.maskRedactedText("the secret")).toBe("the [redacted]");
  }, 60_000);
});

/** One page showing the words at the top left, with the document title given. */
async function titled(words: string, title: string, xmp?: Uint8Array): Promise<Uint8Array> {
  // Loading with updateMetadata off keeps pdf-lib from writing its own Info entries, so the title
  // set next is the one under test. An XMP stream is stored with the bytes exactly as given and no
  // Filter entry, even when the caller passes compressed data.
  const doc = await PDFDocument.load(await buildTextPdf([[words]]), { updateMetadata: false });
  doc.setTitle(title);
  if (xmp)
    doc.catalog.set(
      PDFName.of("Metadata"),
      doc.context.register(doc.context.stream(xmp, { Type: "Metadata" })),
    );
  return doc.save({ useObjectStreams: false });
}
const TOP_LEFT = [{ pageIndex: 0, rect: [20, 350, 200, 380] }];

describe("redacting over the input's parse", () => {
  // The picture fills 20 to 120 on both axes and the words start at 20,160, so the single box in
  // BOXES takes in both.
  const content = "q 100 0 0 100 20 20 cm /Im1 Do Q BT /F1 12 Tf 20 160 Td (Hidden words) Tj ET";
  // 8 by 8 pixels at one byte each give the 64 bytes of the image's Length. The mid-grey value
  // differs from both black and white, so blanking to either shows.
  const pixels = "\x80".repeat(64);
  /** Two pages that take their fonts and one picture from the page-tree root, as some writers lay them out. */
  const SHARED: readonly RawObject[] = [
    { num: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" },
    { num: 2, body: "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 /Resources 7 0 R >>" },
    { num: 3, body: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 5 0 R >>" },
    { num: 4, body: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 6 0 R >>" },
    { num: 5, body: `<< /Length ${content.length} >>\nstream\n${content}\nendstream` },
    { num: 6, body: "<< /Length 34 >>\nstream\nBT /F1 12 Tf 20 100 Td (Two) Tj ET\nendstream" },
    { num: 7, body: "<< /Font << /F1 8 0 R >> /XObject << /Im1 9 0 R >> >>" },
    { num: 8, body: "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>" },
    {
      num: 9,
      body: `<< /Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 64 >>\nstream\n${pixels}\nendstream`,
    },
  ];
  /** A value as readers take it: entries in no order, stream data decoded (the engine deflates what it writes). */
  const value = (object: PDFObject): unknown => {
    if (object instanceof PDFDict)
      return Object.fromEntries(object.entries().map(([key, entry]) => [key.asString(), value(entry)]));
    if (object instanceof PDFArray) return object.asArray().map(value);
    if (object instanceof PDFRawStream) {
      // Length and Filter depend on how the data was packed, so they are left out and the decoded
      // data is compared instead.
      const {
        "/Length": _length,
        "/Filter": filter,
        ...dict
      } = value(object.dict) as Record<string, unknown>;
      const data = filter === "/FlateDecode" ? zlib.inflateSync(object.contents) : object.contents;
      return { dict, data: Buffer.from(data).toString("latin1") };
    }
    // References end up here and become text such as "9 0 R" without being followed, so the loop
    // between a page and its Parent cannot recurse for ever.
    return String(object);
  };
  const BOXES = [{ pageIndex: 0, rect: [10, 10, 190, 180] as [number, number, number, number] }];

  it("holds what a parse of the engine's whole output holds, the shared picture blanked", async () => {
    const file = buildRawPdf(SHARED, { root: 1 });
    const loaded = await loadPdfBounded(file, new InflateBudget(), { updateMetadata: false });
    // Passing the parsed input as loaded is what lets the result carry a doc; without one there is
    // nothing to compare, hence the throw below.
    const result = await redactDocument(pdfEngine, file, BOXES, { loaded });
    const laid = result.doc;
    if (!laid) throw new Error("the redaction parsed its output whole");
    const whole = await loadPdfBounded(result.bytes, new InflateBudget(), { updateMetadata: false });
    // Keyed by reference tag, so both documents must agree on object numbers as well as on values.
    const objects = (doc: PDFDocument) =>
      Object.fromEntries(
        doc.context.enumerateIndirectObjects().map(([ref, object]) => [ref.tag, value(object)]),
      );
    expect(objects(laid)).toEqual(objects(whole));
    const picture = whole.context.lookup(PDFRef.of(9)) as PDFRawStream;
    expect(Buffer.from(picture.contents).toString("latin1")).not.toBe(pixels);
    expect(findWords(await saveWholePdf(laid), ["Hidden"]).get("Hidden")).toEqual([]);
  });
});

describe("the redaction call", () => {
  it("gives back the input with no boxes, and an empty preview", async () => {
    const result = await redactDocument(pdfEngine, FIXTURE, []);
    // Checks identity, not equality: with no boxes the same array comes back, not a copy.
    expect(result.bytes).toBe(FIXTURE);
    expect([result.clearedFields, result.sanitisedMetadata]).toEqual([[], []]);
    expect(result.mentionsRedactedText(SECRET)).toBe(false);
    expect(await previewRedactedTerms(pdfEngine, FIXTURE, [])).toEqual([]);
  });

  it("does not chase keep-terms, though the page text is still cut", async () => {
    const source = await titled("New York", "The New York office");
    // The string is split into the terms "new" and "york", which drop out of the term list. The
    // title holds no other word, so it stays and accounts for the hits still expected, while the
    // page text must have none.
    const result = await redactDocument(pdfEngine, source, TOP_LEFT, { keepTerms: "New York" });
    expect(result.sanitisedMetadata).toEqual([]);
    expect(result.mentionsRedactedText("new york")).toBe(false);
    const found = findWords(result.bytes, ["New York"]).get("New York") ?? [];
    expect(found).not.toContain("text");
    expect(found.length).toBeGreaterThan(0);
  });

  it("previews exactly the terms the save derives before keep-terms", async () => {
    const preview = await previewRedactedTerms(pdfEngine, FIXTURE, SECRET_BOXES);
    expect(preview).toContain(SECRET);
    const result = await redactDocument(pdfEngine, FIXTURE, SECRET_BOXES);
    for (const term of preview) expect(result.mentionsRedactedText(term)).toBe(true);
    // Keeping the previewed terms covers the other direction: had the save derived a further term
    // that the metadata mentions, a label would appear here.
    const kept = await redactDocument(pdfEngine, FIXTURE, SECRET_BOXES, { keepTerms: preview });
    expect(kept.sanitisedMetadata).toEqual([]);
    for (const term of preview) expect(kept.mentionsRedactedText(term)).toBe(false);
  }, 60_000);

  it("with every term kept, changes only a repairable XMP stream", async () => {
    // The data is deflated but its dictionary names no filter. With "plan" kept there is no term
    // left to chase, yet the output must name FlateDecode on this stream, and the change is not
    // reported as sanitised metadata.
    const packed = zlib.deflateSync(Buffer.from("<x:xmpmeta>Plan</x:xmpmeta>"));
    const source = await titled("Plan", "Plan", packed);
    const result = await redactDocument(pdfEngine, source, TOP_LEFT, { keepTerms: ["plan"] });
    expect(result.sanitisedMetadata).toEqual([]);
    const doc = await loadPdfBounded(result.bytes, new InflateBudget(), { updateMetadata: false });
    const xmp = doc.catalog.lookup(PDFName.of("Metadata")) as PDFRawStream;
    expect(xmp.dict.get(PDFName.of("Filter"))).toBe(PDFName.of("FlateDecode"));
    expect(doc.getTitle()).toBe("Plan");
  });

  it("redacts mutated copies or refuses them with a clear error, and every output passes qpdf", async () => {
    const outcomes: string[] = [];
    // The PDF library notes each damaged object it reads past: those notes, and nothing else.
    const notes = captureConsole(["log", "warn", "error"]);
    try {
      for (const mutated of mutations(FIXTURE, 24, 1)) {
        // Reset for each copy, so a refusal cannot leave an earlier output to be checked under the
        // wrong seed.
        let output: Uint8Array | null = null;
        try {
          output = (await redactDocument(pdfEngine, mutated.bytes, SECRET_BOXES)).bytes;
        } catch (error) {
          expect(error, `seed ${mutated.seed}`).toBeInstanceOf(Error);
          expect((error as Error).message.length, `seed ${mutated.seed}`).toBeGreaterThan(0);
          outcomes.push((error as Error).message);
        }
        if (output) outcomes.push("redacted");
        // The qpdf check stays outside the try block, where its failure would be caught and judged
        // as a refusal.
        if (output)
          expect(qpdfCheck(output).ok, `seed ${mutated.seed}: ${mutated.applied.join(", ")}`).toBe(true);
      }
    } finally {
      // Restored even when an expectation throws, so later tests get the real console back.
      notes.restore();
    }
    // At least one copy must get through, or a redaction that refused them all would pass.
    expect(outcomes).toContain("redacted");
    for (const line of notes.lines) expect(line).toMatch(PDF_LIB_PARSE_NOTE);
  }, 300_000);
});
