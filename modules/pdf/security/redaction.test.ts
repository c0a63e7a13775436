import zlib from "node:zlib";
import { PDFDocument, PDFName, type PDFRawStream } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { captureConsole, PDF_LIB_PARSE_NOTE } from "../../../testing/console-capture.ts";
import { mutations } from "../../../testing/mutate.ts";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { findWords, qpdfCheck } from "../../../testing/pdf-check.ts";
import { buildSecretPdf, PUBLIC, SECRET, SECRET_BOXES } from "../../../testing/pdf-secret.ts";
import { createPdfEngine } from "../engine/engine.ts";
import { InflateBudget, loadPdfBounded, saveWholePdf } from "../host/objects/index.ts";
import { redactDocument } from "./redaction.ts";
import { previewRedactedTerms } from "./redaction-preview.ts";

const pdfEngine = createPdfEngine();

const FIXTURE = await buildSecretPdf();

async function resave(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await loadPdfBounded(bytes, new InflateBudget(), { updateMetadata: false });
  return saveWholePdf(doc, { useObjectStreams: false, updateFieldAppearances: false });
}

describe("redactDocument on a file that mentions the word everywhere", () => {
  it("leaves the word nowhere, keeps the public word, passes qpdf and labels every change in order", async () => {
    const before = findWords(FIXTURE, [SECRET]).get(SECRET) ?? [];
    expect(before.length).toBeGreaterThan(10);
    const result = await redactDocument(pdfEngine, FIXTURE, SECRET_BOXES);
    const saved = await resave(result.bytes);
    const found = findWords(saved, [SECRET, PUBLIC]);
    expect(found.get(SECRET)).toEqual([]);
    expect(found.get(PUBLIC)).toEqual(expect.arrayContaining(["text", "qdf"]));
    expect(qpdfCheck(saved)).toMatchObject({ ok: true });
    expect(result.clearedFields).toEqual(["applicant"]);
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
    expect(result.mentionsRedactedText("A Secret!")).toBe(true);
    expect(result.maskRedactedText("the secret")).toBe("the [redacted]");
  }, 60_000);
});

/** One page showing the words at the top left, with the document title given. */
async function titled(words: string, title: string, xmp?: Uint8Array): Promise<Uint8Array> {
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

describe("the redaction call", () => {
  it("gives back the input with no boxes, and an empty preview", async () => {
    const result = await redactDocument(pdfEngine, FIXTURE, []);
    expect(result.bytes).toBe(FIXTURE);
    expect([result.clearedFields, result.sanitisedMetadata]).toEqual([[], []]);
    expect(result.mentionsRedactedText(SECRET)).toBe(false);
    expect(await previewRedactedTerms(pdfEngine, FIXTURE, [])).toEqual([]);
  });

  it("does not chase keep-terms, though the page text is still cut", async () => {
    const source = await titled("New York", "The New York office");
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
    const kept = await redactDocument(pdfEngine, FIXTURE, SECRET_BOXES, { keepTerms: preview });
    expect(kept.sanitisedMetadata).toEqual([]);
    for (const term of preview) expect(kept.mentionsRedactedText(term)).toBe(false);
  }, 60_000);

  it("with every term kept, changes only a repairable XMP stream", async () => {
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
        let output: Uint8Array | null = null;
        try {
          output = (await redactDocument(pdfEngine, mutated.bytes, SECRET_BOXES)).bytes;
        } catch (error) {
          expect(error, `seed ${mutated.seed}`).toBeInstanceOf(Error);
          expect((error as Error).message.length, `seed ${mutated.seed}`).toBeGreaterThan(0);
          outcomes.push((error as Error).message);
        }
        if (output) outcomes.push("redacted");
        if (output)
          expect(qpdfCheck(output).ok, `seed ${mutated.seed}: ${mutated.applied.join(", ")}`).toBe(true);
      }
    } finally {
      notes.restore();
    }
    expect(outcomes).toContain("redacted");
    for (const line of notes.lines) expect(line).toMatch(PDF_LIB_PARSE_NOTE);
  }, 300_000);
});
