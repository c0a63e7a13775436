// The save pipeline's steps counted through spies on the bounded loader and the content engine, with
// the engine's answers stubbed where a case needs a skip or a failed verification.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { pdfText } from "../../../testing/pdf-check.ts";
import { useTempDir } from "../../../testing/temp.ts";
import type * as Engine from "../engine/index.ts";
import { createPdfEngine } from "../engine/index.ts";
import type * as Objects from "./objects/index.ts";
import { applySaveRequest, finalPageIndex, type PdfSaveRequest, savePdfToPath } from "./save-pipeline.ts";

/**
 * A real engine rather than a fake: createPdfEngine comes through the mocked module below, which
 * passes it on untouched. The tests hand this one instance to each save and expect it back as the
 * first argument of verifyTextEdits.
 */
const pdfEngine = createPdfEngine();

/**
 * Vitest moves vi.mock calls above the imports, so their factories can run before an ordinary
 * const of this module is set. vi.hoisted lifts the spies along with them, which lets the
 * factories read this object.
 */
const spies = vi.hoisted(() => ({
  load: vi.fn(),
  applyTextEdits: vi.fn(),
  verifyTextEdits: vi.fn(),
  applyImageEdits: vi.fn(),
  verifyImageEdits: vi.fn(),
}));

// The spy calls the real loader by default, so a save behaves as usual while its parses are
// counted. A caller that imported the loader by another module path would not be counted.
vi.mock("./objects/index.ts", async (importOriginal) => {
  const original = await importOriginal<typeof Objects>();
  spies.load.mockImplementation(original.loadPdfBounded);
  return { ...original, loadPdfBounded: spies.load };
});

// textEdit is a nested object, so it needs a spread of its own; without it the engine's other text
// functions would vanish from the mocked module.
vi.mock("../engine/index.ts", async (importOriginal) => {
  const original = await importOriginal<typeof Engine>();
  spies.applyTextEdits.mockImplementation(original.textEdit.applyTextEdits);
  spies.verifyTextEdits.mockImplementation(original.textEdit.verifyTextEdits);
  spies.applyImageEdits.mockImplementation(original.applyImageEdits);
  spies.verifyImageEdits.mockImplementation(original.verifyImageEdits);
  return {
    ...original,
    textEdit: {
      ...original.textEdit,
      applyTextEdits: spies.applyTextEdits,
      verifyTextEdits: spies.verifyTextEdits,
    },
    applyImageEdits: spies.applyImageEdits,
    verifyImageEdits: spies.verifyImageEdits,
  };
});

// mockClear drops the recorded calls but keeps the implementations. That matters because the
// factories install the real functions once, and a full reset would lose them. It also keeps an
// unused mockImplementationOnce, so a test that sets one must consume it.
afterEach(() => {
  for (const spy of Object.values(spies)) spy.mockClear();
});

/**
 * The extra fields are spread last, so a case can replace the empty lists as well as add optional
 * parts.
 */
const base = (extra: Partial<PdfSaveRequest> = {}): PdfSaveRequest => ({
  path: "",
  markups: [],
  formValues: [],
  ...extra,
});

/**
 * Each page carries its old index as its word: pageWords(3) gives Page0, Page1 and Page2. The
 * extracted text therefore tells where an old page ended up.
 */
const pageWords = (count: number) => buildTextPdf(Array.from({ length: count }, (_, i) => [`Page${i}`]));

/**
 * The old text must match what pageWords wrote, and the box must cover it, or the engine skips the
 * edit. edit(2) turns Page2 into Moved2, so its result can be told from the other pages.
 */
const edit = (pageIndex: number) => ({
  pageIndex,
  rect: [20, 345, 120, 375],
  oldText: `Page${pageIndex}`,
  newText: `Moved${pageIndex}`,
  fontSize: 12,
});

describe("what a save runs", () => {
  it("rewrites a request of empty markups and form values once, with no engine call and no parse check", async () => {
    // The single load is the parse of the source. Running the written bytes through the loader
    // again would raise the count to 2.
    await applySaveRequest(pdfEngine, await pageWords(1), base());
    expect(spies.load).toHaveBeenCalledTimes(1);
    expect(spies.applyTextEdits).not.toHaveBeenCalled();
    expect(spies.verifyTextEdits).not.toHaveBeenCalled();
  });

  const tmp = useTempDir("pdf-save-steps-");

  // The number is the expected count of loader calls. An edit alone needs one parse; an insert
  // after it makes the pipeline parse the engine's output too, which gives two.
  it.each<[string, Partial<PdfSaveRequest>, number]>([
    ["parses the file of a text edit once, taking the engine's changes", { textEdits: [edit(0)] }, 1],
    [
      "parses the engine's whole output when a text insert follows the edits",
      {
        textEdits: [edit(0)],
        textInserts: [{ pageIndex: 0, origin: [20, 100], text: "Added", fontSize: 10, color: [0, 0, 0] }],
      },
      2,
    ],
  ])("%s", async (_name, extra, loads) => {
    const { bytes } = await applySaveRequest(pdfEngine, await pageWords(2), base(extra));
    expect(spies.load).toHaveBeenCalledTimes(loads);
    // The extracted text ends each page with a form feed, so the first piece is page 0, the one
    // that was edited.
    expect(pdfText(bytes).split("\f")[0]).toContain("Moved0");
  });

  it("reports a skipped edit, writes the file and verifies nothing for it", async () => {
    // The stub hands the bytes back unchanged and names position 0 of textEdits as skipped. That
    // is the request's sole edit, so nothing is left to verify, and the save still resolves with
    // the skip in its result.
    spies.applyTextEdits.mockImplementationOnce(async (_engine: unknown, bytes: Uint8Array) => ({
      bytes,
      skipped: [
        { pageIndex: 0, oldText: "Page0", reason: "the edited text could not be located on the page" },
      ],
      skippedPositions: [0],
    }));
    const file = path.join(tmp(), "doc.pdf");
    await writeFile(file, await pageWords(1));
    const skips = await savePdfToPath(pdfEngine, file, file, base({ textEdits: [edit(0)] }));
    expect(skips.skippedTextEdits).toHaveLength(1);
    expect(spies.verifyTextEdits).not.toHaveBeenCalled();
  });

  it("never verifies an image deletion", async () => {
    // Reporting no skip makes the deletion count as applied. The absent verify call then comes
    // from the kind of edit and not from an empty list of applied ones.
    spies.applyImageEdits.mockImplementationOnce(async (_engine: unknown, bytes: Uint8Array) => ({
      bytes,
      skipped: [],
    }));
    await savePdfToPath(
      pdfEngine,
      ...(await sameFile(await pageWords(1))),
      base({ imageEdits: [{ kind: "deleteImage", pageIndex: 0, objectIndex: 0 }] }),
    );
    expect(spies.applyImageEdits).toHaveBeenCalledTimes(1);
    expect(spies.verifyImageEdits).not.toHaveBeenCalled();
  });

  // Returns the path twice, ready to spread as the source and target of savePdfToPath. The random
  // name keeps two files in one temporary directory apart.
  async function sameFile(bytes: Uint8Array): Promise<[string, string]> {
    const file = path.join(tmp(), `doc-${Math.random().toString(36).slice(2)}.pdf`);
    await writeFile(file, bytes);
    return [file, file];
  }

  it("keeps pages 3, 0 and 2 and verifies an edit of old page 2 on page index 2", async () => {
    const [file] = await sameFile(await pageWords(4));
    // The order uses old page indexes and still lists the deleted page. Taking 1 out of [3, 1, 0,
    // 2] leaves [3, 0, 2], so old page 2 lands on index 2. With the deletion alone it would be on
    // 1, and with the order alone on 3, so the expected index needs both.
    await savePdfToPath(
      pdfEngine,
      file,
      file,
      base({ deletedPages: [1], pageOrder: [3, 1, 0, 2], textEdits: [edit(2)] }),
    );
    expect(spies.verifyTextEdits).toHaveBeenCalledWith(pdfEngine, expect.anything(), [
      { pageIndex: 2, newText: "Moved2" },
    ]);
    const text = pdfText(await readFile(file));
    // The form feed after the last page leaves an empty piece at the end of the split, which the
    // filter removes.
    expect(
      text
        .split("\f")
        .map((t) => t.trim())
        .filter(Boolean),
    ).toEqual(["Page3", "Page0", "Moved2"]);
  });

  it("leaves the target byte-identical and no temporary file when verification fails", async () => {
    // The edit itself runs for real; only its verification is made to fail, with one bad page,
    // hence pages=1 in the message. The rejection has to come before the target is replaced.
    spies.verifyTextEdits.mockImplementationOnce(async () => [
      { pageIndex: 0, reason: "page missing from saved output" },
    ]);
    const original = await pageWords(1);
    const [file] = await sameFile(original);
    // Listed after the source is written, so a temporary file left by the failed save would show
    // up as a difference.
    const before = await readdir(path.dirname(file));
    await expect(savePdfToPath(pdfEngine, file, file, base({ textEdits: [edit(0)] }))).rejects.toThrow(
      "save-verify-failed pages=1: page missing from saved output; the file was not written",
    );
    expect(Buffer.compare(await readFile(file), original)).toBe(0);
    expect(await readdir(path.dirname(file))).toEqual(before);
  });
});

describe("pages after a save", () => {
  // An order counts when it names each old page exactly once; otherwise it is ignored while
  // deletions still apply. Deleting 0 with the order [2] thus gives Page1, Page2. When the
  // deletions cover the whole document, old page 0 is kept, and the out-of-range 9 changes
  // nothing.
  it.each<[string, Partial<PdfSaveRequest>, number, string[]]>([
    ["deleting all three pages keeps old page 0", { deletedPages: [0, 1, 2, 9] }, 3, ["Page0"]],
    ["a short order is not applied", { deletedPages: [0], pageOrder: [2] }, 3, ["Page1", "Page2"]],
    ["an empty order keeps the pages", { pageOrder: [] }, 2, ["Page0", "Page1"]],
    ["an order with a repeated page is not applied", { pageOrder: [0, 0, 1] }, 2, ["Page0", "Page1"]],
    ["a full order is applied", { pageOrder: [1, 0] }, 2, ["Page1", "Page0"]],
  ])("%s", async (_name, extra, pages, shown) => {
    const { bytes } = await applySaveRequest(pdfEngine, await pageWords(pages), base(extra));
    expect(
      pdfText(bytes)
        .split("\f")
        .map((t) => t.trim())
        .filter(Boolean),
    ).toEqual(shown);
  });

  // The list gives the new index of each old page, with null for a deleted one. For the order [2,
  // 1, 0] without page 1, the pages left are [2, 0], so old page 0 moves to 1 and old page 2 to 0.
  it.each<[string, Partial<PdfSaveRequest>, number, (number | null)[]]>([
    ["no order: deleted pages go, later ones move up", { deletedPages: [1] }, 3, [0, null, 1]],
    ["an order without the deleted page", { deletedPages: [1], pageOrder: [2, 1, 0] }, 3, [1, null, 0]],
    ["an empty order counts as absent", { pageOrder: [] }, 2, [0, 1]],
    ["a repeated page counts as absent", { pageOrder: [0, 0, 1] }, 2, [0, 1]],
    ["a full order", { pageOrder: [1, 0] }, 2, [1, 0]],
    ["a short order counts as absent", { pageOrder: [1] }, 2, [0, 1]],
  ])("finalPageIndex: %s", (_name, request, pageCount, finals) => {
    expect(Array.from({ length: pageCount }, (_, i) => finalPageIndex(request, i, pageCount))).toEqual(
      finals,
    );
  });

  // The start angle and the deltas are summed, and the remainder by 360 keeps the sign of the sum.
  // -270 and -180 make -450, which leaves -90 and not 270; 90 and 270 make 360, which leaves 0.
  it.each<[string, number, { pageIndex: number; delta: number }[], number]>([
    ["a left turn of an upright page stays negative", 0, [{ pageIndex: 0, delta: -90 }], -90],
    [
      "turns of one page add up in list order",
      0,
      [90, 90, 90].map((delta) => ({ pageIndex: 0, delta })),
      270,
    ],
    ["a full turn comes back to 0", 90, [{ pageIndex: 0, delta: 270 }], 0],
    ["a sum past a full turn keeps its sign", -270, [{ pageIndex: 0, delta: -180 }], -90],
    ["a page outside the document is ignored", 0, [{ pageIndex: 5, delta: 90 }], 0],
  ])("rotation: %s", async (_name, start, rotations, angle) => {
    const { bytes } = await applySaveRequest(
      pdfEngine,
      await buildTextPdf([["Page0"]], { rotate: start }),
      base({ rotations }),
    );
    expect((await PDFDocument.load(bytes)).getPage(0).getRotation().angle).toBe(angle);
  });

  // The standard Helvetica font has no Cyrillic letters in its encoding, so no appearance can be
  // drawn with it. The value is stored all the same, and the NeedAppearances flag asks the viewer
  // to draw the field.
  it("saves Cyrillic in a text field through NeedAppearances", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const page = doc.addPage([200, 200]);
    doc
      .getForm()
      .createTextField("name")
      .addToPage(page, {
        x: 10,
        y: 10,
        width: 100,
        height: 20,
        font: await doc.embedFont(StandardFonts.Helvetica),
      });
    const { bytes } = await applySaveRequest(
      pdfEngine,
      await doc.save(),
      base({ formValues: [{ name: "name", kind: "text", value: "Привет" }] }),
    );
    const again = await PDFDocument.load(bytes);
    expect(again.getForm().acroForm.dict.get(PDFName.of("NeedAppearances"))?.toString()).toBe("true");
    expect(again.getForm().getTextField("name").getText()).toBe("Привет");
  });
});

describe("writing the target", () => {
  const tmp = useTempDir("pdf-save-write-");

  it("leaves a target it cannot replace as it was, with no temporary file beside it", async () => {
    const source = path.join(tmp(), "in.pdf");
    await writeFile(source, await pageWords(1));
    const target = path.join(tmp(), "busy");
    // A directory with a file in it cannot be replaced by a file, so the save fails at its last
    // step, when the new bytes are ready to go into place.
    await mkdir(target);
    await writeFile(path.join(target, "inside"), "x");
    await expect(savePdfToPath(pdfEngine, source, target, base())).rejects.toThrow();
    expect(await readdir(target)).toEqual(["inside"]);
    expect((await readdir(tmp())).sort()).toEqual(["busy", "in.pdf"]);
  });

  it("runs two saves of one target at once, each through its own temporary file", async () => {
    const file = path.join(tmp(), "doc.pdf");
    await writeFile(file, await pageWords(1));
    const markup = (y: number) => ({
      pageIndex: 0,
      type: "highlight" as const,
      quads: [[10, y + 10, 60, y + 10, 10, y, 60, y]],
      color: [1, 1, 0] as [number, number, number],
    });
    await Promise.all([
      savePdfToPath(pdfEngine, file, file, base({ markups: [markup(10)] })),
      savePdfToPath(pdfEngine, file, file, base({ markups: [markup(50)] })),
    ]);
    const doc = await PDFDocument.load(await readFile(file));
    // One annotation, not two: both saves start from the file without highlights, and the later
    // write replaces the earlier one instead of merging with it. Loading the result also shows
    // that their bytes were not mixed.
    expect(doc.getPage(0).node.Annots()?.size()).toBe(1);
    expect(await readdir(tmp())).toEqual(["doc.pdf"]);
  });
});

describe("the save's protection errors", () => {
  // A detail follows the code after a space, and without one no gap is left before the semicolon.
  it.each<[string, string | undefined, string]>([
    ["encryption-change", undefined, "pdf-encrypt:encryption-change; the file was not written"],
    ["source-encrypted", undefined, "pdf-encrypt:source-encrypted; the file was not written"],
    ["qpdf-failed", "exit 2", "pdf-encrypt:qpdf-failed exit 2; the file was not written"],
  ])("%s", async (code, detail, message) => {
    const { PdfEncryptError } = await import("../security/index.ts");
    const error = new PdfEncryptError(code, detail);
    expect([error.name, error.code, error.message]).toEqual(["PdfEncryptError", code, message]);
  });
});
