// One text edit saved through the whole pipeline on the kinds of file users bring: plain, packed in
// object streams, protected, and signed (an incremental update over the original). The edit's page
// reads back with the new text in poppler, the other pages as they were, qpdf finds nothing wrong,
// and the pages the edit did not touch keep their objects as the file had them.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { type PDFArray, PDFDict, PDFDocument, PDFName, type PDFRawStream } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { pdfText, qpdfCheck } from "../../../testing/pdf-check.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { createPdfEngine } from "../engine/engine.ts";
import { buildCms, embedCms } from "../security/cms-sign.ts";
import { encryptPdfBytes } from "../security/index.ts";
import { prepareSigning, signedRangeOf } from "../security/signature-placeholder.ts";
import { createSelfSignedIdentity, type SigningIdentity } from "../security/signing-identity.ts";
import { InflateBudget, loadPdfBounded } from "./objects/index.ts";
import { type PdfSaveRequest, savePdfToPath } from "./save-pipeline.ts";

const pdfEngine = createPdfEngine();

const FREESANS_OTF = "/usr/share/fonts/opentype/freefont/FreeSans.otf";

/** A4 in points: sizes that single-precision floats do not hold exactly. */
const A4: [number, number] = [595.28, 841.89];
const PAGES = [0, 1, 2].map((i) => [`Total${i}`, `Kept line ${i}`]);

const plain = () => buildTextPdf(PAGES, { size: A4 });

async function packed(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await plain(), { updateMetadata: false });
  return doc.save({ useObjectStreams: true });
}

let identity: SigningIdentity;
beforeAll(async () => {
  identity = await createSelfSignedIdentity("Text Edit Saves");
});

async function signed(): Promise<Uint8Array> {
  const placed = await prepareSigning(await plain());
  return embedCms(placed, await buildCms(signedRangeOf(placed), identity.certificates, identity.privateKey));
}

const locked = async () =>
  encryptPdfBytes(await plain(), { ownerPassphrase: "owner", openPassphrase: "open" });

const edit = {
  pageIndex: 1,
  rect: [20, 790, 200, 815],
  oldText: "Total1",
  newText: "Sum1",
  fontSize: 12,
};

/** The MediaBox of each page as the file writes it. */
async function mediaBoxes(bytes: Uint8Array): Promise<string[]> {
  const doc = await loadPdfBounded(bytes, new InflateBudget(), {
    ignoreEncryption: true,
    updateMetadata: false,
  });
  return doc.getPages().map((page) => String(page.node.get(PDFName.of("MediaBox")) as PDFArray));
}

describe("one text edit saved", () => {
  const tmp = useTempDir("pdf-text-edit-saves-");

  it.each<[string, () => Promise<Uint8Array>, Partial<PdfSaveRequest>, string | undefined]>([
    ["a plain file", plain, {}, undefined],
    ["a file packed in object streams", packed, {}, undefined],
    ["a signed file with its signature update", signed, {}, undefined],
    ["a protected file, through its passphrase", locked, { sourcePassphrase: "owner" }, "open"],
  ])("%s", async (_name, build, extra, password) => {
    const source = await build();
    const file = path.join(tmp(), "doc.pdf");
    await writeFile(file, source);
    const skips = await savePdfToPath(pdfEngine, file, file, {
      path: file,
      markups: [],
      formValues: [],
      textEdits: [edit],
      ...extra,
    });
    expect(skips.skippedTextEdits).toEqual([]);
    const saved = await readFile(file);
    expect(qpdfCheck(saved, password).ok).toBe(true);
    const pages = pdfText(saved, password === undefined ? {} : { password }).split("\f");
    const before = pdfText(source, password === undefined ? {} : { password }).split("\f");
    expect(pages[1]).toContain("Sum1");
    expect(pages[1]).not.toContain("Total1");
    expect(pages[1]).toContain("Kept line 1");
    expect([pages[0], pages[2]]).toEqual([before[0], before[2]]);
    // The engine writes numbers as single-precision floats; pages it did not edit keep the file's own.
    const boxes = await mediaBoxes(saved);
    expect([boxes[0], boxes[2]]).toEqual(["[ 0 0 595.28 841.89 ]", "[ 0 0 595.28 841.89 ]"]);
  });

  it("relabels the CFF-flavoured program an edit embeds, as a save of the engine's whole output did", async () => {
    const engine = createPdfEngine({ fonts: { editFonts: {}, fallback: [FREESANS_OTF] } });
    const file = path.join(tmp(), "omega.pdf");
    await writeFile(file, await plain());
    const omega = { ...edit, newText: "Sum1 \u03a9" };
    await savePdfToPath(engine, file, file, { path: file, markups: [], formValues: [], textEdits: [omega] });
    const saved = await readFile(file);
    expect(qpdfCheck(saved).ok).toBe(true);
    expect(pdfText(saved).split("\f")[1]).toContain("Sum1 \u03a9");
    expect((await mediaBoxes(saved))[0]).toBe("[ 0 0 595.28 841.89 ]");
    const doc = await loadPdfBounded(saved, new InflateBudget(), { updateMetadata: false });
    const programs = doc.context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter(
        (o): o is PDFDict =>
          o instanceof PDFDict && o.get(PDFName.of("Type")) === PDFName.of("FontDescriptor"),
      )
      .map((d) => [
        d.has(PDFName.of("FontFile")),
        (d.lookup(PDFName.of("FontFile3")) as PDFRawStream | undefined)?.dict.get(PDFName.of("Subtype")),
      ]);
    expect(programs).toEqual([[false, PDFName.of("OpenType")]]);
  });
});
