// One text edit saved through the whole pipeline on the kinds of file users bring: plain, packed in
// object streams, protected, and signed (an incremental update over the original). The edit's page
// reads back with the new text in poppler, the other pages as they were, qpdf finds nothing wrong,
// and the pages the edit did not touch keep their objects as the file had them.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { type PDFArray, PDFDict, PDFDocument, PDFName, type PDFRawStream } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { findWords, pdfText, qpdfCheck } from "../../../testing/pdf-check.ts";
import { popplerWords } from "../../../testing/pdf-engine-read.ts";
import { runPython } from "../../../testing/python.ts";
import { makeTempDir, removeTempDir, useTempDir } from "../../../testing/temp.ts";
import { htmlPage, PAGE_BREAK, writerPdfs } from "../../../testing/writer-pdf.ts";
import { createPdfEngine } from "../engine/engine.ts";
import { buildCms, embedCms } from "../security/cms-sign.ts";
import { encryptPdfBytes } from "../security/index.ts";
import { prepareSigning, signedRangeOf } from "../security/signature-placeholder.ts";
import { createSelfSignedIdentity, type SigningIdentity } from "../security/signing-identity.ts";
import { InflateBudget, loadPdfBounded } from "./objects/index.ts";
import { type PdfSaveRequest, savePdfToPath } from "./save-pipeline.ts";

/**
 * Shared by the tests that name no fonts of their own; the omega test builds a second engine with
 * a fallback font.
 */
const pdfEngine = createPdfEngine();

const FREESANS_OTF = "/usr/share/fonts/opentype/freefont/FreeSans.otf";

/** A4 in points: sizes that single-precision floats do not hold exactly. */
const A4: [number, number] = [595.28, 841.89];
/**
 * The index in both lines makes each page's text unique, so an edit that lands on the wrong page,
 * or pages that change places, cannot pass unnoticed.
 */
const PAGES = [0, 1, 2].map((i) => [`Total${i}`, `Kept line ${i}`]);

const plain = () => buildTextPdf(PAGES, { size: A4 });

/**
 * Starts from the same bytes as the plain case, so only the container differs: pdf-lib gathers the
 * objects that are not streams into compressed object streams. Without updateMetadata: false,
 * pdf-lib would also stamp its own producer and date on loading.
 */
async function packed(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await plain(), { updateMetadata: false });
  return doc.save({ useObjectStreams: true });
}

/**
 * Filled by the hook, which runs after the test table has been built. The table therefore holds
 * the builder functions themselves and the test body calls them; calling signed() inside the table
 * would find no identity yet.
 */
let identity: SigningIdentity;
beforeAll(async () => {
  identity = await createSelfSignedIdentity("Text Edit Saves");
});

/**
 * The order is fixed: the placeholder settles which bytes the signature covers, the CMS is
 * computed over exactly those, and then goes into the same placed file. Any change to the bytes in
 * between would break the signature.
 */
async function signed(): Promise<Uint8Array> {
  const placed = await prepareSigning(await plain());
  return embedCms(placed, await buildCms(signedRangeOf(placed), identity.certificates, identity.privateKey));
}

/**
 * Two different passphrases, because the protected case saves with the owner's and reads the
 * result back with the one for opening.
 */
const locked = async () =>
  encryptPdfBytes(await plain(), { ownerPassphrase: "owner", openPassphrase: "open" });

/**
 * The rectangle is left, bottom, right, top in points from the foot of the page: 790 to 815 is a
 * band near the top of a page 841.89 high. Page index 1 is the middle page, which leaves an
 * untouched page on either side to compare.
 */
const edit = {
  pageIndex: 1,
  rect: [20, 790, 200, 815],
  oldText: "Total1",
  newText: "Sum1",
  fontSize: 12,
};

/** The MediaBox of each page as the file writes it. */
async function mediaBoxes(bytes: Uint8Array): Promise<string[]> {
  // PDF encryption covers strings and streams but not numbers, so page sizes can be read from the
  // protected file without its passphrase.
  const doc = await loadPdfBounded(bytes, new InflateBudget(), {
    ignoreEncryption: true,
    updateMetadata: false,
  });
  // Reads the entry on the page's own dictionary; a size inherited from the page tree would come
  // out as "undefined". The text is pdf-lib's way of printing an array, with blanks inside the
  // brackets.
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
    // The save reads and overwrites one path, so the comparisons below rely on the source bytes
    // held in memory.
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
    // Poppler ends each page with a form feed, so index i of the split is page i, and an empty
    // piece may follow the last page.
    const pages = pdfText(saved, password === undefined ? {} : { password }).split("\f");
    const before = pdfText(source, password === undefined ? {} : { password }).split("\f");
    expect(pages[1]).toContain("Sum1");
    expect(pages[1]).not.toContain("Total1");
    expect(pages[1]).toContain("Kept line 1");
    expect([pages[0], pages[2]]).toEqual([before[0], before[2]]);
    // The engine writes numbers as single-precision floats; pages it did not edit keep the file's own.
    const boxes = await mediaBoxes(saved);
    // The single-precision value nearest to 595.28 is about 595.28003, so a box that went through
    // the engine's number writing would not print as 595.28.
    expect([boxes[0], boxes[2]]).toEqual(["[ 0 0 595.28 841.89 ]", "[ 0 0 595.28 841.89 ]"]);
  });

  it("relabels the CFF-flavoured program an edit embeds, as a save of the engine's whole output did", async () => {
    // With editFonts empty, the fallback list is the only place this engine is told to find an
    // omega, which the usual Latin encoding of the standard fonts lacks.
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
    // Each font descriptor becomes a pair: whether it has FontFile, the key for Type 1 programs,
    // and the Subtype of its FontFile3 stream. Names can be compared with === because pdf-lib
    // keeps one object per name.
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
    // The exact list also demands that the file holds one descriptor and no second embedded font.
    expect(programs).toEqual([[false, PDFName.of("OpenType")]]);
  });
});

// reportlab's default output filters each content stream twice, ASCII85 over Flate; Writer's is Flate
// with its own page tree and fonts.
const REPORTLAB = `
import sys
from reportlab.pdfgen import canvas
c = canvas.Canvas(sys.argv[1], pagesize=(595.28, 841.89))
for i in range(3):
    c.setFont("Helvetica", 12)
    c.drawString(30, 800, "Total%d" % i)
    c.drawString(30, 760, "Kept line %d" % i)
    c.showPage()
c.save()
`;

describe("edits of files other programs wrote", () => {
  const tmp = useTempDir("pdf-foreign-edit-saves-");
  const sources: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    const dir = await makeTempDir();
    try {
      const file = path.join(dir, "reportlab.pdf");
      await runPython(REPORTLAB, [file]);
      sources.reportlab = await readFile(file);
    } finally {
      await removeTempDir(dir);
    }
    // The same words as in the reportlab script, so one set of checks serves both writers.
    const pages = [0, 1, 2].map((i) => `<p>Total${i}</p><p>Kept line ${i}</p>`);
    sources.writer = (await writerPdfs({ writer: htmlPage(pages.join(PAGE_BREAK)) })).writer as Uint8Array;
  }, 180_000);

  type Action = "edit" | "redact" | "redact and edit";
  it.each<[string, Action]>([
    ["reportlab", "edit"],
    ["reportlab", "redact"],
    ["reportlab", "redact and edit"],
    ["writer", "edit"],
    ["writer", "redact"],
    ["writer", "redact and edit"],
  ])("%s: %s", async (writer, action) => {
    const source = sources[writer] as Uint8Array;
    /** The box of the first line of a page, "Total" and the page's index. */
    const lineBox = (pageIndex: number): [number, number, number, number] => {
      // Poppler counts pages from one, the requests from zero.
      const word = popplerWords(source, pageIndex + 1, 841.89).find((w) => w.text === `Total${pageIndex}`);
      if (!word) throw new Error(`no Total${pageIndex} in the ${writer} file`);
      const [l, b, r, t] = word.box;
      // Two points more on each side take in the whole word, yet stay clear of the next line,
      // which the reportlab file sets 40 points lower.
      return [l - 2, b - 2, r + 2, t + 2];
    };
    const redacts = action !== "edit";
    // An edit beside a redaction goes to another page: one under the box would not be applied.
    const edited = action === "redact" ? null : action === "edit" ? 1 : 2;
    const file = path.join(tmp(), `${writer}-${action.replaceAll(" ", "-")}.pdf`);
    await writeFile(file, source);
    const request: PdfSaveRequest = { path: file, markups: [], formValues: [] };
    if (redacts) request.redactions = [{ pageIndex: 1, rect: lineBox(1) }];
    if (edited !== null)
      request.textEdits = [
        {
          ...edit,
          pageIndex: edited,
          rect: lineBox(edited),
          oldText: `Total${edited}`,
          newText: `Sum${edited}`,
        },
      ];
    const skips = await savePdfToPath(pdfEngine, file, file, request);
    expect(skips.skippedTextEdits).toEqual([]);
    const saved = await readFile(file);
    expect(qpdfCheck(saved).ok).toBe(true);
    const pages = pdfText(saved).split("\f");
    const before = pdfText(source).split("\f");
    expect(pages[1]).toContain("Kept line 1");
    if (redacts) {
      expect(pages[1]).not.toContain("Total1");
      // Poppler's text shows only what a page displays; the search through the file also has to
      // come back empty, so that a word merely hidden from the page still fails.
      expect(findWords(saved, ["Total1"]).get("Total1")).toEqual([]);
    }
    if (edited !== null) {
      expect(pages[edited]).toContain(`Sum${edited}`);
      expect(pages[edited]).not.toContain(`Total${edited}`);
    }
    // Leaves pages 0 and 2 when one action runs, and only page 0 when page 1 is redacted and page
    // 2 edited.
    const untouched = [0, 1, 2].filter((i) => !(i === 1 && redacts) && i !== edited);
    expect(untouched.map((i) => pages[i])).toEqual(untouched.map((i) => before[i]));
  });
});
