/*
 * Drives the page-operation requests through a headless platform, with a page player in the place
 * of the view, and judges them by their answers, the files on disk and the list of opened
 * documents. makeRig builds a temporary folder with a PDF, registers the handlers with small
 * callbacks and returns the state these callbacks read and write. The tests share this state
 * through one variable, filled anew for each test and cleared away after it. Dialog answers have
 * to be prepared before the request that shows the dialog is sent.
 */
import fs from "node:fs";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type PagePlayer,
} from "../../../platform/headless/index.ts";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { pdfText } from "../../../testing/pdf-check.ts";
import { buildPng } from "../../../testing/png.ts";
import { makeTempDir, removeTempDir } from "../../../testing/temp.ts";
import { createPdfEngine } from "../engine/engine.ts";
import {
  INVALID_CROP_RECT,
  INVALID_SPLIT_SIZE,
  MAX_OCR_PAGES,
  registerPageOperationRequests,
} from "./page-requests.ts";
import { createPdfRecoveryStore, type PdfRecoveryStore, withRecoveryLock } from "./recovery.ts";
import { savePdfToPath } from "./save-pipeline.ts";
import { createPdfTexts } from "./strings.ts";

/**
 * One engine serves all rigs; the handlers and the direct save in the lock test use the same one.
 */
const pdfEngine = createPdfEngine();

/**
 * What one test works with: the means to send requests, the paths to look at, and the state behind
 * the callbacks.
 */
interface Rig {
  dir: string;
  platform: HeadlessPlatform;
  page: PagePlayer;
  pdf: string;
  /**
   * Where generated files are expected when the documents folder is usable. The rig does not
   * create it, so checks for an empty result must allow for its absence.
   */
  saveDir: string;
  opened: string[];
  /**
   * Read anew at each request, so a test can switch it on after the handlers are registered.
   */
  restored: boolean;
  /** The recovery copies whose document lock the in-place operations take. */
  recovery: PdfRecoveryStore;
}
/**
 * afterEach disposes of whatever this holds, so each test needs a rig of its own.
 */
let rig: Rig;

async function makeRig(options: { defaultFolder: boolean; pages?: number }): Promise<Rig> {
  const dir = await makeTempDir();
  // Without a default folder the documents path contains a NUL character. Node refuses such a
  // path, so nothing can be saved there and the handler has to ask with a save dialog.
  const platform = createHeadlessPlatform({
    root: dir,
    paths: {
      userData: path.join(dir, "user-data"),
      documents: options.defaultFolder ? path.join(dir, "documents") : path.join(dir, "no-such", "\0"),
      home: dir,
    },
  });
  const page = platform.harness.page(platform.pages.createView({ kind: "pdf" }).page);
  const pdf = path.join(dir, "doc.pdf");
  // Each page carries its own word, Page1, Page2 and so on, so the text of a result tells which
  // pages it has and in what order.
  const words = Array.from({ length: options.pages ?? 2 }, (_, i) => [`Page${i + 1}`]);
  fs.writeFileSync(pdf, await buildTextPdf(words));
  // Built before the registration because the callbacks below close over this object; the test
  // gets the same one back and sees what they change.
  const made: Rig = {
    dir,
    platform,
    page,
    pdf,
    saveDir: path.join(dir, "documents", "Ventry Quendle Office"),
    opened: [],
    restored: false,
    recovery: createPdfRecoveryStore(path.join(dir, "user-data", "pdf-autosave")),
  };
  // One record for the life of the rig: viewRecord hands out the same object on each call, so a
  // cancel request finds the controller that a running recognition has put there.
  const recognition: { recognition: AbortController | null } = { recognition: null };
  registerPageOperationRequests({
    platform,
    // Only the rig's own PDF is granted; any other path must be refused.
    granted: (_id, file) => file === pdf,
    viewSource: (_id, file) => file,
    isRestored: () => made.restored,
    documentOf: () => pdf,
    // Opens nothing and only notes the path, so a test can check what would have been shown in a
    // tab, and in which order.
    openGenerated: (file) => made.opened.push(file),
    recovery: made.recovery,
    engine: async () => pdfEngine,
    viewRecord: () => recognition,
    tm: createPdfTexts(() => "en"),
  });
  return made;
}

// The platform goes first, so that it is no longer at work in the folder when that is removed.
afterEach(async () => {
  await rig.platform.harness.dispose();
  await removeTempDir(rig.dir);
});

/**
 * Reads the file back from disk, so it counts what was really written.
 */
const pageCount = async (file: string) =>
  (await PDFDocument.load(fs.readFileSync(file), { updateMetadata: false })).getPageCount();

describe("refusals", () => {
  beforeEach(async () => {
    rig = await makeRig({ defaultFolder: true });
  });

  // Each row gives a name, a channel, the arguments and the exact error. Requests with a missing
  // or malformed page list, or with no rectangle, are expected to get the same text as a path that
  // is not granted. The limits here are stricter than in the byte functions: mergeGrid would turn
  // 17 into 16 and 2.5 into 2, and splitPdfBytes would take 0 as 1, yet the requests must refuse
  // them.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      "a path not granted",
      "pdf:insert-blank-page",
      { path: "/elsewhere.pdf" },
      "pdf: path not granted to this view",
    ],
    [
      "extract without a page list",
      "pdf:extract-pages",
      { pages: "1" },
      "pdf: path not granted to this view",
    ],
    ["replace with no pages", "pdf:replace-pages", { pages: [] }, "pdf: path not granted to this view"],
    ["crop without a rectangle", "pdf:crop-pages", { pages: [0] }, "pdf: path not granted to this view"],
    ...(
      [
        ["a list of four numbers", [0, 0, 1, 1]],
        ["a text for a rectangle", "0 0 1 1"],
        ["a missing bottom edge", { l: 0, t: 0, r: 1 }],
        ["an edge given as text", { l: 0, t: "0", r: 1, b: 1 }],
        ["an infinite right edge", { l: 0, t: 0, r: Number.POSITIVE_INFINITY, b: 1 }],
        ["a NaN top edge", { l: 0, t: Number.NaN, r: 1, b: 1 }],
        ["a zero width", { l: 0.5, t: 0, r: 0.5, b: 1 }],
        ["a negative height", { l: 0, t: 0.8, r: 1, b: 0.2 }],
        ["a fifth key", { l: 0, t: 0, r: 1, b: 1, w: 1 }],
      ] as const
    ).map(([name, rect]): [string, string, Record<string, unknown>, string] => [
      `crop with ${name}`,
      "pdf:crop-pages",
      { pages: [0], rect },
      INVALID_CROP_RECT,
    ]),
    ["a comparison without markups", "pdf:save-comparison", {}, "pdf: no comparison markups"],
    ["an unknown compression level", "pdf:compress-pdf", { level: "max" }, "pdf: unknown compression level"],
    ["17 pages per sheet", "pdf:merge-pages", { perSheet: 17 }, "pdf: pages-per-sheet must be 2-16"],
    ["2.5 pages per sheet", "pdf:merge-pages", { perSheet: 2.5 }, "pdf: pages-per-sheet must be 2-16"],
    ["a zero page width", "pdf:set-page-size", { width: 0, height: 10 }, "pdf: invalid page size"],
    [
      "an infinite page height",
      "pdf:set-page-size",
      { width: 10, height: Number.POSITIVE_INFINITY },
      "pdf: invalid page size",
    ],
    ["a split grid of 3", "pdf:split-pages", { perPage: 3 }, "pdf: unsupported split grid"],
    ...([0, -1, 1.5, Number.NaN, "2"] as const).map(
      (chunkSize): [string, string, Record<string, unknown>, string] => [
        `a split into parts of ${String(chunkSize)} pages`,
        "pdf:split-pdf",
        { chunkSize },
        INVALID_SPLIT_SIZE,
      ],
    ),
  ])("%s", async (_name, channel, args, error) => {
    // Kept to show that a refusal leaves the document unchanged byte for byte.
    const before = fs.readFileSync(rig.pdf);
    // The row's arguments are spread after the path, so the first row replaces the rig's path with
    // one that is not granted.
    expect(await rig.page.invoke(channel, { path: rig.pdf, ...args })).toEqual({ ok: false, error });
    expect(fs.readFileSync(rig.pdf)).toEqual(before);
    expect(rig.opened).toEqual([]);
  });

  it("refuses an in-place operation while the view shows restored changes", async () => {
    // Set after the rig is built; the handler must ask for the state when the request comes, not
    // at registration.
    rig.restored = true;
    const before = fs.readFileSync(rig.pdf);
    expect(await rig.page.invoke("pdf:insert-blank-page", { path: rig.pdf })).toEqual({
      ok: false,
      error: "pdf: save the recovered changes first",
    });
    expect(fs.readFileSync(rig.pdf)).toEqual(before);
  });

  it("answers the translated text when compressing an unreadable file, writing nothing", async () => {
    // Overwrites the granted file, so the request passes the path check and fails only when the
    // content is read.
    fs.writeFileSync(rig.pdf, "not a pdf");
    expect(await rig.page.invoke("pdf:compress-pdf", { path: rig.pdf, level: "low" })).toEqual({
      ok: false,
      error: "This PDF could not be read, so nothing was compressed.",
    });
    // A folder that was never created and an empty one both count as nothing written.
    expect(fs.existsSync(rig.saveDir) ? fs.readdirSync(rig.saveDir) : []).toEqual([]);
  });
  // These operations share one sentence for an unreadable file, while compressing has its own.
  it.each<[string, string, Record<string, unknown>]>([
    ["text recognition", "pdf:recognize-text", {}],
    ["a split into parts", "pdf:split-pdf", { chunkSize: 2 }],
    ["pages per sheet", "pdf:merge-pages", { perSheet: 2 }],
    ["a split of pages into tiles", "pdf:split-pages", { perPage: 4 }],
    ["an extract", "pdf:extract-pages", { pages: [0] }],
  ])(
    "answers the host's sentence for %s of a file that is no PDF, writing nothing",
    async (_name, channel, args) => {
      fs.writeFileSync(rig.pdf, "not a pdf");
      // Prepared for the split into parts, which picks its output folder in an open dialog.
      rig.platform.harness.dialogs.answerOpen([rig.dir]);
      expect(await rig.page.invoke(channel, { path: rig.pdf, ...args })).toEqual({
        ok: false,
        error: "This PDF could not be read.",
      });
      expect(fs.existsSync(rig.saveDir) ? fs.readdirSync(rig.saveDir) : []).toEqual([]);
    },
  );

  it("answers the host's sentence when exporting form data of a file that is no PDF", async () => {
    // This request takes the bare path as its argument and answers with a status and a message,
    // not with ok and error.
    fs.writeFileSync(rig.pdf, "not a pdf");
    expect(await rig.page.invoke("pdf:submit-form", rig.pdf)).toEqual({
      status: "error",
      message: "This PDF could not be read.",
    });
  });
});

describe("text recognition", () => {
  /** A scan of blank pages: an image on each, no text, so every page is recognised. */
  async function writeScan(pages: number): Promise<void> {
    const doc = await PDFDocument.create({ updateMetadata: false });
    // Embedded once and drawn on each page, so the pages have an image but no text.
    const image = await doc.embedPng(buildPng(32, 32, [255, 255, 255, 255]));
    for (let i = 0; i < pages; i++)
      doc.addPage([72, 72]).drawImage(image, { x: 0, y: 0, width: 72, height: 72 });
    // Replaces the rig's text PDF under the same granted path, so it must run after makeRig.
    fs.writeFileSync(rig.pdf, await doc.save());
  }
  // The first argument of each progress message so far, in order of arrival. It is a function
  // because the list grows while a request runs.
  const progress = () => rig.page.received("pdf:recognize-text-progress").map((m) => m.args[0]);

  it("tells the view after each page how far it is, then writes the searchable copy", async () => {
    rig = await makeRig({ defaultFolder: true });
    await writeScan(3);
    const answer = await rig.page.invoke("pdf:recognize-text", { path: rig.pdf });
    expect(answer).toMatchObject({ ok: true, pagesRecognized: 3, pagesSkipped: 0 });
    // One message per page, counted from 1: 1 of 3, 2 of 3, 3 of 3.
    expect(progress()).toEqual([1, 2, 3].map((done) => ({ done, total: 3 })));
  }, 60_000);

  it("stops after the page in hand when the view cancels, writing nothing; a cancel with nothing running says so", async () => {
    rig = await makeRig({ defaultFolder: true });
    await writeScan(4);
    // Sent before any recognition has begun: still ok, but with canceled false, so the view can
    // tell the two cases apart.
    expect(await rig.page.invoke("pdf:cancel-recognize-text")).toEqual({ ok: true, canceled: false });
    // The cancel is sent from inside the progress message, which makes sure a recognition is
    // running at that moment. It is not awaited; the answer that counts is that of the
    // recognition.
    rig.page.respond("pdf:recognize-text-progress", () => {
      void rig.page.invoke("pdf:cancel-recognize-text");
    });
    expect(await rig.page.invoke("pdf:recognize-text", { path: rig.pdf })).toEqual({
      ok: true,
      canceled: true,
    });
    // Not an exact number, as another page may finish before the cancel takes effect; only a full
    // run of 4 would be wrong.
    expect(progress().length).toBeLessThan(4);
    expect(rig.opened).toEqual([]);
    expect(fs.existsSync(rig.saveDir) ? fs.readdirSync(rig.saveDir) : []).toEqual([]);
  }, 60_000);

  it(`refuses a scan of more than ${MAX_OCR_PAGES} pages before recognising any`, async () => {
    rig = await makeRig({ defaultFolder: true });
    // One page above the limit, the smallest scan that must be refused.
    await writeScan(MAX_OCR_PAGES + 1);
    expect(await rig.page.invoke("pdf:recognize-text", { path: rig.pdf })).toEqual({
      ok: false,
      error: `This PDF has ${MAX_OCR_PAGES + 1} pages to recognise; text recognition takes at most ${MAX_OCR_PAGES} pages at a time. Extract the pages you need into a new PDF first.`,
    });
    // Progress is sent after each page, so an empty list shows that no page was recognised.
    expect(progress()).toEqual([]);
  }, 60_000);
});

describe("generated files", () => {
  it("land in the default save folder as pages.pdf, then pages-2.pdf, and open in a tab", async () => {
    rig = await makeRig({ defaultFolder: true });
    // An empty suggested name must give the same default as the missing one in the second request,
    // so both aim at pages.pdf and the second has to move on to pages-2.pdf.
    const first = await rig.page.invoke("pdf:extract-pages", {
      path: rig.pdf,
      pages: [1],
      suggestedName: "",
    });
    const second = await rig.page.invoke("pdf:extract-pages", { path: rig.pdf, pages: [0] });
    expect([first, second]).toEqual([
      { ok: true, savedPath: path.join(rig.saveDir, "pages.pdf") },
      { ok: true, savedPath: path.join(rig.saveDir, "pages-2.pdf") },
    ]);
    expect(rig.opened).toEqual([path.join(rig.saveDir, "pages.pdf"), path.join(rig.saveDir, "pages-2.pdf")]);
    // Page numbers in requests count from 0, so [1] is the page with the word Page2.
    expect(pdfText(fs.readFileSync(path.join(rig.saveDir, "pages.pdf"))).trim()).toBe("Page2");
    expect(rig.platform.harness.dialogs.shown).toEqual([]);
  });

  it("write nothing when the save dialog is cancelled", async () => {
    // With no usable documents folder the operation has to show the save dialog, which null then
    // cancels.
    rig = await makeRig({ defaultFolder: false });
    rig.platform.harness.dialogs.answerSave(null);
    // Sorted on both sides, so the comparison does not depend on the order in which the folder is
    // read.
    const before = fs.readdirSync(rig.dir).sort();
    expect(await rig.page.invoke("pdf:split-pages", { path: rig.pdf, perPage: 4 })).toEqual({
      ok: true,
      canceled: true,
    });
    expect(fs.readdirSync(rig.dir).sort()).toEqual(before);
  });

  it("are not written for OCR of a file whose pages all have text", async () => {
    rig = await makeRig({ defaultFolder: true });
    // Both pages of the text PDF are skipped. That is a success without a file: savedPath is null
    // and nothing opens in a tab.
    expect(await rig.page.invoke("pdf:recognize-text", { path: rig.pdf })).toEqual({
      ok: true,
      savedPath: null,
      pagesRecognized: 0,
      pagesSkipped: 2,
      words: 0,
    });
    expect(rig.opened).toEqual([]);
  }, 60_000);
});

describe("folder outputs", () => {
  it("split five pages by two into three files, asking once when one exists; Cancel writes nothing", async () => {
    rig = await makeRig({ defaultFolder: true, pages: 5 });
    const out = path.join(rig.dir, "out");
    fs.mkdirSync(out);
    rig.platform.harness.dialogs.answerOpen([out]);
    // Five pages by two give parts of 2, 2 and 1 pages. The slash in the base name becomes "_", so
    // the files land directly in the chosen folder.
    expect(await rig.page.invoke("pdf:split-pdf", { path: rig.pdf, chunkSize: 2, baseName: "a/b" })).toEqual({
      ok: true,
      savedDir: out,
      count: 3,
    });
    expect(fs.readdirSync(out).sort()).toEqual(["a_b-1.pdf", "a_b-2.pdf", "a_b-3.pdf"]);
    expect(await pageCount(path.join(out, "a_b-3.pdf"))).toBe(1);
    // The folder was empty, so only the folder dialog may have appeared and no question about
    // replacing files.
    expect(rig.platform.harness.dialogs.shown.map((d) => d.type)).toEqual(["open"]);

    const kept = fs.readFileSync(path.join(out, "a_b-2.pdf"));
    // With one of the three removed, two of the names to be written are still taken, which is the
    // number the question must mention.
    fs.rmSync(path.join(out, "a_b-1.pdf"));
    rig.platform.harness.dialogs.answerOpen([out]);
    // Button 1 is Cancel and button 0, used further down, goes ahead.
    rig.platform.harness.dialogs.answerMessageBox(1);
    expect(await rig.page.invoke("pdf:split-pdf", { path: rig.pdf, chunkSize: 2, baseName: "a/b" })).toEqual({
      ok: true,
      canceled: true,
    });
    const question = rig.platform.harness.dialogs.shown.at(-1);
    expect(question?.type).toBe("message");
    expect((question?.options as { detail?: string } | undefined)?.detail).toContain("2 of the files");
    // The part whose name was free is not written either: Cancel stops the whole set, not just the
    // files that exist.
    expect(fs.readdirSync(out).sort()).toEqual(["a_b-2.pdf", "a_b-3.pdf"]);
    expect(fs.readFileSync(path.join(out, "a_b-2.pdf"))).toEqual(kept);

    rig.platform.harness.dialogs.answerOpen([out]);
    rig.platform.harness.dialogs.answerMessageBox(0);
    expect(
      await rig.page.invoke("pdf:split-pdf", { path: rig.pdf, chunkSize: 2, baseName: "a/b" }),
    ).toMatchObject({
      ok: true,
      count: 3,
    });
    expect(fs.readdirSync(out).sort()).toEqual(["a_b-1.pdf", "a_b-2.pdf", "a_b-3.pdf"]);
  });

  it("export images into the folder, a separator in the name kept inside it, a bad request refused before any dialog", async () => {
    rig = await makeRig({ defaultFolder: true });
    const out = path.join(rig.dir, "images");
    fs.mkdirSync(out);
    const png = Buffer.from(buildPng(2, 2, [0, 0, 255, 255])).toString("base64");
    rig.platform.harness.dialogs.answerOpen([out]);
    // The file names carry the given page numbers, 1 and 3, not positions in the list. In "../x"
    // only the separator is replaced, so the name can no longer lead out of the folder.
    expect(
      await rig.page.invoke("pdf:export-images", {
        images: [png, png],
        pageNumbers: [1, 3],
        baseName: "../x",
      }),
    ).toEqual({ ok: true, savedDir: out, count: 2 });
    expect(fs.readdirSync(out).sort()).toEqual([".._x-p1.png", ".._x-p3.png"]);
    // No dialog answer is prepared here, since the wrong type must be refused before a folder is
    // asked for.
    expect(await rig.page.invoke("pdf:export-images", { images: [7], baseName: "x" })).toEqual({
      ok: false,
      error: "pdf: images must be base64 strings",
    });
    expect(fs.readdirSync(out).sort()).toEqual([".._x-p1.png", ".._x-p3.png"]);
    // An empty selection is how the harness cancels an open dialog.
    rig.platform.harness.dialogs.answerOpen([]);
    expect(await rig.page.invoke("pdf:export-images", { images: [png] })).toEqual({
      ok: true,
      canceled: true,
    });
  });
});

describe("in-place operations", () => {
  it("wait for a save of the document that runs, and both changes are in the file", async () => {
    rig = await makeRig({ defaultFolder: true });
    let releaseSave: () => void = () => {};
    // The executor runs at once, so releaseSave holds the real resolver before anything can call
    // it.
    const gate = new Promise<void>((resolve) => {
      releaseSave = resolve;
    });
    // Takes the same document lock as the in-place operations and keeps it until the gate opens,
    // which stands for a save that is still running.
    const save = withRecoveryLock(rig.recovery, rig.pdf, async () => {
      await gate;
      await savePdfToPath(pdfEngine, rig.pdf, rig.pdf, {
        path: rig.pdf,
        markups: [],
        formValues: [],
        rotations: [{ pageIndex: 0, delta: 90 }],
      });
    });
    // Sent while the lock is held and not awaited yet; waiting for it here would block the test,
    // as the gate is still closed.
    const insert = rig.page.invoke("pdf:insert-blank-page", { path: rig.pdf, afterPageIndex: 1 });
    // Gives the insert time to reach the lock. An insert that did not wait would read and write
    // the file in this pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    releaseSave();
    await save;
    expect(await insert).toEqual({ ok: true });
    const doc = await PDFDocument.load(fs.readFileSync(rig.pdf), { updateMetadata: false });
    expect(doc.getPageCount()).toBe(3);
    // The insert must have read the file after the save. Built on the older bytes, its result
    // would have three pages but no rotation. The blank page goes in after index 1, so page 0 is
    // still the one the save turned.
    expect(doc.getPage(0).getRotation().angle).toBe(90);
  });

  it("write nothing when the file dialog is cancelled", async () => {
    rig = await makeRig({ defaultFolder: true });
    const before = fs.readFileSync(rig.pdf);
    rig.platform.harness.dialogs.answerOpen([]);
    // A cancelled dialog counts as ok, with canceled set, and must leave the file as it was.
    expect(await rig.page.invoke("pdf:insert-pdf", { path: rig.pdf })).toEqual({ ok: true, canceled: true });
    expect(fs.readFileSync(rig.pdf)).toEqual(before);
    const other = path.join(rig.dir, "other.pdf");
    fs.writeFileSync(other, await buildTextPdf([["Inserted"]]));
    rig.platform.harness.dialogs.answerOpen([other]);
    // Index 0 puts the new page between the two old ones, which the order of words below confirms.
    expect(await rig.page.invoke("pdf:insert-pdf", { path: rig.pdf, afterPageIndex: 0 })).toEqual({
      ok: true,
      insertedCount: 1,
    });
    // Runs of white space are joined first, so only the order of the words counts and not how the
    // extraction breaks lines.
    expect(pdfText(fs.readFileSync(rig.pdf)).replace(/\s+/g, " ").trim()).toBe("Page1 Inserted Page2");
  });

  it("crop the listed page to a well-formed rectangle, leaving the other page whole", async () => {
    rig = await makeRig({ defaultFolder: true });
    const before = await PDFDocument.load(fs.readFileSync(rig.pdf), { updateMetadata: false });
    const { width, height } = before.getPage(0).getCropBox();
    // Spans half the width, from 0.25 to 0.75, and the upper half of the height, so both sides of
    // the crop box must come out halved.
    const rect = { l: 0.25, t: 0, r: 0.75, b: 0.5 };
    expect(await rig.page.invoke("pdf:crop-pages", { path: rig.pdf, pages: [0], rect })).toEqual({
      ok: true,
    });
    const doc = await PDFDocument.load(fs.readFileSync(rig.pdf), { updateMetadata: false });
    const box = doc.getPage(0).getCropBox();
    expect([box.width, box.height]).toEqual([width / 2, height / 2]);
    // Page 1 is not in the list, so its box must equal the one read before the request.
    expect(doc.getPage(1).getCropBox()).toEqual(before.getPage(1).getCropBox());
  });
});
