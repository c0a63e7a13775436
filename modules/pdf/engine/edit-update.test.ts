/*
 * Applies text edits to PDFs whose pdf-lib parse is already at hand, then rereads the saved files.
 * A test builds a small document and sends its edits through editedWithParse, which parses the
 * source, hands bytes and parse to applyTextEdits, and either lays the returned changes over that
 * same parse or takes the finished bytes. The results are checked from outside the engine: page
 * texts by poppler, structure by qpdf, page entries by pdf-lib. The later groups look at the
 * object numbers of the engine's view, at the entries an edited page keeps, and at documents for
 * which editUpdate gives null.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, type PDFRef, PDFString } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { buildTextPdf, withPageLinks } from "../../../testing/pdf.ts";
import { pdfText, qpdfCheck } from "../../../testing/pdf-check.ts";
import { popplerWords } from "../../../testing/pdf-engine-read.ts";
import { htmlPage, PAGE_BREAK, writerPdfs } from "../../../testing/writer-pdf.ts";
import {
  InflateBudget,
  loadPdfBounded,
  parsedInput,
  saveWholePdf,
  withEngineChanges,
} from "../host/objects/index.ts";
import { createPdfEngine } from "./engine.ts";
import { applyTextEdits, PAGE_MISSING } from "./text-edits.ts";

/**
 * One engine serves the whole suite: its PDFium session starts at the first load and is then
 * shared, so later tests do not pay for another start.
 */
const pdfEngine = createPdfEngine();
/**
 * By default pdf-lib rewrites the producer and dates when it loads a document; turning that off
 * keeps the parse equal to the source bytes.
 */
const LOAD = { updateMetadata: false } as const;
const WORDS = [["Alpha one"], ["Beta two"], ["Gamma three"]];
/** Where buildTextPdf draws a page's first line on its 300 x 400 page. */
const FIRST_LINE = [25, 352, 160, 372];
/**
 * The record carries neither origin nor lineLeading, so the matching in edit-match.ts treats it as
 * a single line. From "Beta two" to "Beta 22" the shared prefix is the five units "Beta ", and
 * just "two" gives way to "22".
 */
const edit = (pageIndex: number, oldText: string, newText: string, rect = FIRST_LINE) => ({
  pageIndex,
  rect,
  oldText,
  newText,
  fontSize: 12,
});

/**
 * The edits applied with the parse of `source` at hand, laid over it and saved as the pipeline
 * saves: the saved file, what the engine handed back, and the parse's page entries after the edit.
 */
async function editedWithParse(source: Uint8Array, edits: ReturnType<typeof edit>[]) {
  const doc = await loadPdfBounded(source, undefined, LOAD);
  const parsed = parsedInput(doc, source);
  // Without a parsed input the edit would not take the road under test, so an unsuitable fixture
  // stops here with a clear message.
  if (!parsed) throw new Error("the fixture cannot take changes");
  const result = await applyTextEdits(pdfEngine, source, edits, new InflateBudget(), parsed);
  // The engine hands back either changes or complete bytes. Changes refer to objects of the parse,
  // so they must be laid over the same doc that parsedInput was given; with complete bytes laid
  // stays null.
  const laid = result.changes ? await withEngineChanges(doc, result.changes, new InflateBudget()) : null;
  const saved = laid ? await saveWholePdf(laid, { useObjectStreams: false }) : result.bytes;
  return { result, saved, laid };
}

/** A box around a line of a page in user space, where poppler finds it (unturned pages). */
async function lineRect(bytes: Uint8Array, pageIndex: number, line: string): Promise<number[]> {
  const page = (await loadPdfBounded(bytes, undefined, LOAD)).getPages()[pageIndex];
  // On a turned page poppler's boxes do not line up with user space, so the fixed box is used;
  // that holds for fixtures whose text comes from buildTextPdf.
  if (page?.getRotation().angle !== 0) return FIRST_LINE;
  // Poppler reports single words, so a word counts when the line contains it: "Beta" and "two"
  // both belong to "Beta two".
  const found = popplerWords(bytes, pageIndex + 1, page.getHeight()).filter((w) => line.includes(w.text));
  // Reduces one box coordinate over the found words. If none was found, Math.min() yields
  // Infinity, and matching refuses a rectangle that is not finite.
  const box = (i: number, pick: (...n: number[]) => number) => pick(...found.map((w) => w.box[i] as number));
  return [box(0, Math.min) - 2, box(1, Math.min) - 2, box(2, Math.max) + 40, box(3, Math.max) + 2];
}

/** The text poppler reads on each page, as one line per page. */
function pageTexts(bytes: Uint8Array, pages: number): string[] {
  // Page numbers given to poppler start at 1, hence i + 1. Runs of white space become one space,
  // so line breaks do not affect the comparison.
  return Array.from({ length: pages }, (_, i) =>
    pdfText(bytes, { first: i + 1, last: i + 1 })
      .replace(/\s+/g, " ")
      .trim(),
  );
}

/** Three pages that inherit their resources, page size and rotation from the tree, the middle one linked and tagged. */
async function inheritingPdf(): Promise<Uint8Array> {
  const linked = await withPageLinks(await buildTextPdf(WORDS), [[1, 0]]);
  const doc = await PDFDocument.load(linked, LOAD);
  const pages = doc.getPages();
  const tree = doc.catalog.lookup(PDFName.of("Pages"), PDFDict);
  const fonts = new Map<PDFName, PDFRef>();
  // The fonts must be gathered before the pages lose their own Resources below. Pages that use the
  // same font name share one entry, the last reference winning.
  for (const page of pages) {
    const font = page.node.Resources()?.lookup(PDFName.of("Font"), PDFDict);
    for (const [name, ref] of font?.entries() ?? []) fonts.set(name, ref as PDFRef);
  }
  const fontDict = doc.context.obj(Object.fromEntries([...fonts].map(([n, r]) => [n.decodeText(), r])));
  const shared = doc.context.register(doc.context.obj({ Font: doc.context.register(fontDict) }));
  tree.set(PDFName.of("Resources"), shared);
  tree.set(PDFName.of("MediaBox"), doc.context.obj([0, 0, 300, 400]));
  tree.set(PDFName.of("Rotate"), doc.context.obj(90));
  // A page's own entry hides the inherited one, so both must go before the values on the tree take
  // effect.
  for (const page of pages) {
    page.node.delete(PDFName.of("Resources"));
    page.node.delete(PDFName.of("MediaBox"));
  }
  // A marker that is easy to recognise afterwards; the tests check just that it survives, not what
  // it means to a reader.
  pages[1]?.node.set(PDFName.of("PieceInfo"), PDFString.of("kept"));
  return doc.save({ useObjectStreams: false });
}

describe("text edits shown to the engine as an update of the edited pages", () => {
  it.each([
    [
      "LibreOffice Writer's pages sharing one resource dictionary",
      async () => {
        const pages = WORDS.map(([line]) => `<p>${line}</p>`);
        const { report } = await writerPdfs({ report: htmlPage(pages.join(PAGE_BREAK)) });
        return report as Uint8Array;
      },
    ],
    ["pages that inherit resources, size and rotation from their tree", inheritingPdf],
  ])("edits the middle page of %s and leaves the others as they were", async (_name, build) => {
    const source = await build();
    // Read before the edit, these texts are the expected values for the two outer pages, whatever
    // way the producer of the file laid them out.
    const words = pageTexts(source, 3);
    const { result, saved, laid } = await editedWithParse(source, [
      edit(1, "Beta two", "Beta 22", await lineRect(source, 1, "Beta two")),
    ]);
    expect(result.skipped).toEqual([]);
    // Changes of an update drop nothing: they carry no list of the objects still in use.
    expect(result.changes?.live).toBeUndefined();
    expect(qpdfCheck(saved)).toMatchObject({ ok: true });
    expect(pageTexts(saved, 3)).toEqual([words[0], "Beta 22", words[2]]);
    expect(laid?.getPageCount()).toBe(3);
  });
});

describe("the engine's view of the edited pages", () => {
  it("numbers its own catalog and page tree past every object the file's trailer counts", async () => {
    const plain = Buffer.from(await buildTextPdf(WORDS)).toString("latin1");
    const declared = Number(/\/Size (\d+)/.exec(plain)?.[1]);
    // The latin1 round trip maps one byte to one character, so binary data survives. The trailer
    // follows the cross-reference table, so a longer number there moves no object offset. With a
    // declared size of 20 the file now says 70, and the engine's own objects must be 70 and 71.
    const source = Buffer.from(plain.replace(/\/Size \d+/, `/Size ${declared + 50}`), "latin1");
    const doc = await loadPdfBounded(source, undefined, LOAD);
    // Page index 9 does not exist in this three-page file and is left out of the view instead of
    // failing it.
    const view = parsedInput(doc, source)?.editUpdate([1, 9]);
    expect(view?.pages).toEqual([1]);
    expect(view?.own).toEqual([declared + 50, declared + 51]);
    const { saved } = await editedWithParse(source, [edit(1, "Beta two", "Beta 22")]);
    expect(pageTexts(saved, 3)).toEqual(["Alpha one", "Beta 22", "Gamma three"]);
  });
});

describe("the edited page keeps its own entries", () => {
  it("keeps its links, tags, inherited size and rotation; only content and resources come from the engine", async () => {
    const source = await inheritingPdf();
    const before = (await loadPdfBounded(source, undefined, LOAD)).getPages()[1];
    const { result, saved, laid } = await editedWithParse(source, [edit(1, "Beta two", "Beta 22")]);
    // The changes name pages by PDF object number, not by page index.
    expect(result.changes?.pages).toEqual([before?.ref.objectNumber]);
    const page = laid?.getPages()[1];
    // The two pages come from separate parses, so their entries are compared in printed form. Two
    // absent entries would also print alike, which is why PieceInfo and Annots are checked again
    // below.
    for (const key of ["Annots", "PieceInfo", "Parent"].map(PDFName.of))
      expect(`${page?.node.get(key)}`, key.decodeText()).toBe(`${before?.node.get(key)}`);
    expect(`${page?.node.get(PDFName.of("PieceInfo"))}`).toBe("(kept)");
    expect(page?.getRotation().angle).toBe(90);
    // The source page inherited its resources. Since get does not look at parents, a dictionary
    // found here sits on the page itself.
    expect(page?.node.get(PDFName.of("Resources"))).toBeInstanceOf(PDFDict);
    const reread = await PDFDocument.load(saved, LOAD);
    expect(reread.getPages()[1]?.node.Annots()).toBeInstanceOf(PDFArray);
    expect(reread.getPages().map((p) => p.getSize())).toEqual(
      [0, 1, 2].map(() => ({ width: 300, height: 400 })),
    );
  });

  it("names a skipped edit by its page in the file, and edits two pages at once", async () => {
    const source = await buildTextPdf(WORDS);
    // The edits are deliberately out of page order. The skipped one is reported twice over: by
    // page index 7 as given, and by position 1 in this list.
    const { result, saved } = await editedWithParse(source, [
      edit(2, "Gamma three", "Gamma 33"),
      edit(7, "Beta two", "x"),
      edit(0, "Alpha one", "Alpha 11"),
    ]);
    expect(result.skipped).toEqual([{ pageIndex: 7, oldText: "Beta two", reason: PAGE_MISSING }]);
    expect(result.skippedPositions).toEqual([1]);
    expect(result.changes?.live).toBeUndefined();
    expect(pageTexts(saved, 3)).toEqual(["Alpha 11", "Beta two", "Gamma 33"]);
  });
});

describe("documents the update cannot show", () => {
  /** Two pages drawing one content stream: an edit of one must not show on the other. */
  async function sharedContent(): Promise<Uint8Array> {
    const doc = await PDFDocument.load(await buildTextPdf([["Same words"], ["Other words"]]), LOAD);
    const [first, second] = doc.getPages();
    // Resources go along with Contents, because the shared stream names fonts that must resolve on
    // the second page too. Both pages then read "Same words".
    for (const key of ["Contents", "Resources"].map(PDFName.of))
      second?.node.set(key, first?.node.get(key) as PDFRef);
    return doc.save({ useObjectStreams: false });
  }

  it.each([
    ["content two pages share", sharedContent, ["Same 22", "Same words"]],
    [
      "cross references in a stream",
      async () => (await PDFDocument.load(await buildTextPdf([["Same words"], ["Other words"]]))).save(),
      ["Same 22", "Other words"],
    ],
  ])("takes the whole-document road for %s", async (_name, build, texts) => {
    const source = await build();
    const doc = await loadPdfBounded(source, undefined, LOAD);
    // Null means no update can be shown for this file; the edit below must still succeed, and must
    // leave the second page's text alone.
    expect(parsedInput(doc, source)?.editUpdate([0])).toBeNull();
    const { result, saved } = await editedWithParse(source, [edit(0, "Same words", "Same 22")]);
    expect(result.skipped).toEqual([]);
    expect(qpdfCheck(saved)).toMatchObject({ ok: true });
    expect(pageTexts(saved, 2)).toEqual(texts);
  });
});
