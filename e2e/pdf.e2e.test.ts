// The PDF tab of the real application in the machine's Chromium: a second launch hands over a PDF,
// the host reads it through the bounded loader and the page shows its page count, a file whose
// object streams would inflate past the budget shows the loader's refusal instead, and the page's
// save request writes markups and stamps into its file; extracting a page opens a new tab with it;
// the page's text edits are located by the content engine; a save of a signed file that wrote
// nothing to it says why (cancelled, or saved as a copy); a save onto a file another program
// rewrote or moved is refused with the host's own text; the tab's File menu holds the PDF items,
// and its Export as Word item shows the notice that this build converts nothing; a file LibreOffice
// wrote takes a text edit and a redaction, each saved file clean to qpdf.

import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDict, PDFDocument, PDFHexString, PDFName, StandardFonts } from "pdf-lib";
import type { Frame } from "playwright-core";
import { PNG } from "pngjs";
import { expect, it } from "vitest";
import { createPdfEngine, renderOcrPage } from "../modules/pdf/engine/index.ts";
import { buildTextPdf, pdfWithObjectStreams, withPageLinks } from "../testing/pdf.ts";
import { findWords, pdfText, pixelAt, qpdfCheck, renderPage } from "../testing/pdf-check.ts";
import { engineTextPdf } from "../testing/pdf-engine.ts";
import { popplerWords } from "../testing/pdf-engine-read.ts";
import { buildPng, pngDeclaring } from "../testing/png.ts";
import { htmlPage, PAGE_BREAK, writerPdfs } from "../testing/writer-pdf.ts";
import { appPerFile, handToSecondLaunch } from "./app-process.ts";

/**
 * A single engine in the test process builds inputs for several tests: coloured text runs, and the
 * picture of a page for the scan. What the tests check goes through the page's bridge instead.
 */
const pdfEngine = createPdfEngine();

/**
 * The same object serves Playwright's waits and expect.poll, since both read a timeout in
 * milliseconds from it.
 */
const POLL = { timeout: 30_000 };

/**
 * The tests share this application and its window, and most leave their tabs open. The numbers
 * given to pdfFrame therefore run on from one test to the next, from 0 in the first to 9 in the
 * scan test, and depend on the order of the tests.
 */
const app = appPerFile("pdf-e2e-", {
  // Generated files go to the default save folder: here the test's own folder.
  prepare: async (dir) => {
    // The folder has to exist before the settings file can be written into it, and recursive lets
    // the call pass when it is already there.
    await mkdir(path.join(dir, "user-data"), { recursive: true });
    // The tests that expect pages.pdf, searchable.pdf and compressed.pdf in app.dir rely on this
    // setting.
    await writeFile(
      path.join(dir, "user-data", "app-settings.json"),
      JSON.stringify({ defaultSaveDir: dir }),
    );
    return undefined;
  },
});

/**
 * Picks a tab by its place among the PDF iframes in the document. A test that opens one more tab,
 * or is skipped, shifts the number for those after it; pdfFrameFor finds a tab by title and does
 * not have this dependency.
 */
async function pdfFrame(index: number): Promise<Frame> {
  const iframe = app.host.locator('iframe[src*="//pdf-"]').nth(index);
  // The frame's document can only be reached once the iframe is in the page, so this wait comes
  // before the handle is taken.
  await iframe.waitFor({ state: "attached", ...POLL });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no PDF frame");
  // With no state given, Playwright also waits for the body to be visible, so this suits a tab
  // that has just come to the front. A page that refused its file must reach "ready" too, as the
  // first test reads the refusal through this function.
  await frame.waitForSelector('body[data-state="ready"]', POLL);
  return frame;
}

/** The frame of the PDF tab that shows the file of this name, once its page is ready. */
async function pdfFrameFor(name: string): Promise<Frame> {
  const frames = app.host.locator('iframe[src*="//pdf-"]');
  // The first pass only waits until some tab has the title. It returns the index, or -1 when none
  // matches yet, and the poll repeats until the result is 0 or more.
  await expect
    .poll(async () => {
      for (let i = 0; i < (await frames.count()); i++) {
        const frame = await (await frames.nth(i).elementHandle())?.contentFrame();
        // A failed read, such as from a frame that is going away, counts as no match, so one bad
        // tab does not end the search.
        if ((await frame?.textContent('[data-role="title"]').catch(() => null)) === name) return i;
      }
      return -1;
    }, POLL)
    .toBeGreaterThanOrEqual(0);
  // The tabs are searched again instead of using the polled index, because tabs may open or close
  // in between. If two tabs have the same title, the first one is returned.
  for (let i = 0; i < (await frames.count()); i++) {
    const frame = await (await frames.nth(i).elementHandle())?.contentFrame();
    if (frame && (await frame.textContent('[data-role="title"]')) === name) {
      // Being attached is enough here, so a tab whose body is not visible can be returned as well.
      await frame.waitForSelector('body[data-state="ready"]', { state: "attached", ...POLL });
      return frame;
    }
  }
  // Reached only when the tab that the poll found has gone, or changed its title, before the
  // second pass.
  throw new Error(`no PDF tab shows ${name}`);
}

it("shows a PDF's page count, and the budget's refusal for a file that inflates past it", async () => {
  const good = path.join(app.dir, "Two pages.pdf");
  await writeFile(good, await buildTextPdf([["One"], ["Two"]]));
  await handToSecondLaunch(app.env, good);
  const first = await pdfFrame(0);
  expect(await first.textContent('[data-role="title"]')).toBe("Two pages.pdf");
  expect(await first.textContent('[data-role="status"]')).toBe("2 pages");

  const hostile = path.join(app.dir, "Inflates.pdf");
  // The object stream carries one tiny object but is given an inflated size of 9 << 20, which is 9
  // × 1,048,576 = 9,437,184.
  await writeFile(
    hostile,
    pdfWithObjectStreams([{ objects: [{ num: 20, text: "1" }], inflatedSize: 9 << 20 }]),
  );
  await handToSecondLaunch(app.env, hostile);
  // A refused file still gets a tab with its title; only the status differs, showing the loader's
  // message where the page count would stand.
  const second = await pdfFrame(1);
  expect(await second.textContent('[data-role="title"]')).toBe("Inflates.pdf");
  expect(await second.textContent('[data-role="status"]')).toBe(
    "pdf: its object streams inflate past the budget",
  );
});

it("saves the page's highlight and stamp into its file, and refuses a stamp too large to decode", async () => {
  const file = path.join(app.dir, "Marked.pdf");
  await writeFile(file, await buildTextPdf([["Marked"]], { size: [200, 200] }));
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrame(2);
  // The request is spread last, so a test's own markups replace the empty default list while the
  // path and the other defaults stay. The function runs in the browser and cannot see the test's
  // variables, hence the argument object.
  const save = (request: Record<string, unknown>) =>
    page.evaluate(
      (args) =>
        (
          window as unknown as { editorBridge: { invoke(c: string, a: unknown): Promise<unknown> } }
        ).editorBridge.invoke("pdf:save", args),
      { path: file, markups: [], formValues: [], ...request },
    );
  // The declared size comes to 100,000 × 100,000 = 10,000,000,000 pixels. The expected error
  // speaks of what the image declares and names its place in the request, stamps[0].
  const huge = Buffer.from(pngDeclaring(100_000, 100_000)).toString("base64");
  const refused = await save({ stamps: [{ pageIndex: 0, image: huge, rect: [0, 0, 10, 10] }] });
  expect(refused).toEqual({
    ok: false,
    error: expect.stringMatching(/^pdf: the image of stamps\[0\] declares/),
  });
  // This picture is sent as a data URL, while the refused one above was bare base64, so both forms
  // of the image field are used.
  const red = Buffer.from(buildPng(4, 4, [255, 0, 0, 255])).toString("base64");
  // The eight numbers of the quad are four x,y corners: upper left, upper right, lower left, lower
  // right. They cover x 10 to 100 and y 100 to 190, counted from the bottom of the 200-point page;
  // the stamp covers x 120 to 180 and y 20 to 80.
  const saved = await save({
    markups: [
      { pageIndex: 0, type: "highlight", quads: [[10, 190, 100, 190, 10, 100, 100, 100]], color: [1, 1, 0] },
    ],
    stamps: [{ pageIndex: 0, image: `data:image/png;base64,${red}`, rect: [120, 20, 180, 80], opacity: 0.5 }],
  });
  expect(saved).toEqual({ ok: true });
  const bytes = await readFile(file);
  expect(qpdfCheck(bytes).ok).toBe(true);
  const png = renderPage(bytes);
  // Pixels count from the top, so row 50 is y 200 − 50 = 150, inside the highlight. Yellow over
  // the white page gives 255, 255, 0.
  expect(pixelAt(png, 50, 50)).toEqual([255, 255, 0]);
  // Row 150 is y 50, the middle of the stamp. Red at half opacity over white keeps red at 255 and
  // brings green to 0.5 × 0 + 0.5 × 255 = 127.5, so a small tolerance around 128 allows for
  // rounding.
  const stamp = pixelAt(png, 150, 150);
  expect(stamp[0]).toBe(255);
  expect(Math.abs(stamp[1] - 128)).toBeLessThan(4);
});

it("extracts a page into a new file that holds no other page, and opens it in a tab", async () => {
  const file = path.join(app.dir, "Linked.pdf");
  // The link from the first page to the third is the point of this input: a copy that followed the
  // link's destination would bring the third page along into the extracted file.
  await writeFile(
    file,
    await withPageLinks(await buildTextPdf([["Firstpage"], ["Secondpage"], ["Thirdpage"]]), [[0, 2]]),
  );
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrame(3);
  expect(await page.textContent('[data-role="status"]')).toBe("3 pages");
  const reply = await page.evaluate(
    (args) =>
      (
        window as unknown as { editorBridge: { invoke(c: string, a: unknown): Promise<unknown> } }
      ).editorBridge.invoke("pdf:extract-pages", args),
    { path: file, pages: [0] },
  );
  // The new file's name does not come from Linked.pdf, and its folder is the default save folder
  // set up in prepare.
  const savedPath = path.join(app.dir, "pages.pdf");
  expect(reply).toEqual({ ok: true, savedPath });
  const extracted = await pdfFrame(4);
  expect(await extracted.textContent('[data-role="title"]')).toBe("pages.pdf");
  expect(await extracted.textContent('[data-role="status"]')).toBe("1 page");
  const bytes = await readFile(savedPath);
  // The trim removes the line and page breaks that text extraction puts after a page.
  expect(pdfText(bytes).trim()).toBe("Firstpage");
  expect(findWords(bytes, ["Thirdpage"]).get("Thirdpage")).toEqual([]);
  // This request takes no arguments and is sent from the new tab, which shows that the extracted
  // file's page has a working bridge of its own.
  const fonts = await extracted.evaluate(() =>
    (window as unknown as { editorBridge: { invoke(c: string): Promise<unknown> } }).editorBridge.invoke(
      "pdf:list-edit-fonts",
    ),
  );
  expect(fonts).toEqual(["arial", "times", "courier"]);
});

it("locates the page's text edits through the content engine, with the colours of a mixed line", async () => {
  const file = path.join(app.dir, "Edits.pdf");
  // The two runs share the baseline y 100 but are drawn apart, at x 20 and x 70. No space
  // character is written between them; the engine has to read the gap as the blank in "Total: 42".
  await writeFile(
    file,
    await engineTextPdf(pdfEngine, [
      { text: "Total:", x: 20, y: 100, color: [0, 0, 0] },
      { text: "42", x: 70, y: 100, color: [255, 0, 0] },
    ]),
  );
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrame(5);
  // Both edits use the same box, which encloses the two runs. Only the old text differs, so the
  // second fails because its words are not there, not because of its position.
  const edits = [
    { pageIndex: 0, rect: [18, 95, 90, 115], oldText: "Total: 42", newText: "Total: 43", fontSize: 12 },
    { pageIndex: 0, rect: [18, 95, 90, 115], oldText: "Elsewhere", newText: "x", fontSize: 12 },
  ];
  const checks = await page.evaluate(
    (args) =>
      (
        window as unknown as { editorBridge: { invoke(c: string, a: unknown): Promise<unknown> } }
      ).editorBridge.invoke("pdf:validate-text-edits", args),
    { path: file, edits },
  );
  // The answers come in the order of the edits, and one that cannot be located does not fail the
  // request. Run ends are exclusive: "Total:" is 0 to 6, the blank at 6 belongs to no run, and
  // "42" is 7 to 9.
  expect(checks).toEqual([
    expect.objectContaining({
      reason: null,
      baseColor: [0, 0, 0],
      colorRuns: [
        { start: 0, end: 6, color: [0, 0, 0] },
        { start: 7, end: 9, color: [255, 0, 0] },
      ],
    }),
    { reason: "the edited text could not be located on the page" },
  ]);
});

it("saves a text edit of the page through the content engine: only the changed number is drawn anew", async () => {
  const file = path.join(app.dir, "Total.pdf");
  await writeFile(
    file,
    await engineTextPdf(pdfEngine, [
      { text: "Total:", x: 20, y: 100, color: [0, 0, 0] },
      { text: "42", x: 70, y: 100, color: [255, 0, 0] },
    ]),
  );
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrame(6);
  const reply = await page.evaluate(
    (args) =>
      (
        window as unknown as { editorBridge: { invoke(c: string, a: unknown): Promise<unknown> } }
      ).editorBridge.invoke("pdf:save", args),
    {
      path: file,
      markups: [],
      formValues: [],
      textEdits: [
        { pageIndex: 0, rect: [18, 95, 120, 115], oldText: "Total: 42", newText: "Total: 43", fontSize: 12 },
      ],
    },
  );
  expect(reply).toEqual({ ok: true });
  const bytes = await readFile(file);
  expect(qpdfCheck(bytes).ok).toBe(true);
  // Whitespace is collapsed first, because the gap between the two runs may be extracted as more
  // than one blank.
  expect(pdfText(bytes).replace(/\s+/g, " ").trim()).toBe("Total: 43");
});

it("lists and draws the page's images, and saves the removal of an image and of a note with its popup", async () => {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const pdfPage = doc.addPage([300, 300]);
  pdfPage.drawImage(await doc.embedPng(buildPng(6, 4, [0, 0, 255, 255])), {
    x: 50,
    y: 50,
    width: 120,
    height: 80,
  });
  // The note is registered first because the two annotations point at each other: the popup needs
  // the note's reference as its Parent, and the note gets its Popup entry afterwards. In pdf-lib's
  // obj a plain string becomes a name, so the Contents text must be made as a string object.
  const note = doc.context.register(
    doc.context.obj({
      Type: "Annot",
      Subtype: "Text",
      Rect: [200, 260, 220, 280],
      Contents: PDFHexString.fromText("Privatenote"),
    }),
  );
  const popup = doc.context.register(
    doc.context.obj({ Type: "Annot", Subtype: "Popup", Rect: [200, 150, 290, 250], Parent: note }),
  );
  doc.context.lookup(note, PDFDict).set(PDFName.of("Popup"), popup);
  pdfPage.node.set(PDFName.of("Annots"), doc.context.obj([note, popup]));
  const file = path.join(app.dir, "Pictures.pdf");
  await writeFile(file, await doc.save({ useObjectStreams: false }));
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrame(7);
  // Playwright hands evaluate a single argument, so the channel and its arguments travel together
  // as a pair.
  const invoke = (channel: string, args: unknown) =>
    page.evaluate(
      ([c, a]) =>
        (
          window as unknown as { editorBridge: { invoke(c: string, a: unknown): Promise<unknown> } }
        ).editorBridge.invoke(c as string, a),
      [channel, args] as const,
    );
  const images = (await invoke("pdf:list-page-images", file)) as { rect: number[] }[];
  expect(images).toHaveLength(1);
  // The listed box gives two corners, not a size: 50 + 120 = 170 and 50 + 80 = 130. It is rounded
  // for the comparison only; the later requests send back the exact values to name the image.
  const rect = images[0]?.rect.map((n) => Math.round(n)) ?? [];
  expect(rect).toEqual([50, 50, 170, 130]);
  const picture = (await invoke("pdf:page-image-png", {
    path: file,
    pageIndex: 0,
    rect: images[0]?.rect,
    scale: 2,
  })) as string;
  const png = PNG.sync.read(Buffer.from(picture, "base64"));
  // The drawing follows the size on the page times the scale, 120 × 2 by 80 × 2, and not the 6 by
  // 4 pixels of the embedded picture.
  expect([png.width, png.height]).toEqual([240, 160]);
  // The note is named by its kind and its Rect, the image by its listed box. The popup has a
  // different Rect and is not mentioned in the request.
  const reply = await invoke("pdf:save", {
    path: file,
    markups: [],
    formValues: [],
    annotDeletes: [{ pageIndex: 0, subtype: "note", rect: [200, 260, 220, 280] }],
    imageEdits: [{ kind: "deleteImage", pageIndex: 0, oldRect: images[0]?.rect }],
  });
  expect(reply).toEqual({ ok: true });
  const bytes = await readFile(file);
  expect(qpdfCheck(bytes).ok).toBe(true);
  expect(findWords(bytes, ["Privatenote"]).get("Privatenote")).toEqual([]);
  expect(await invoke("pdf:list-page-images", file)).toEqual([]);
});

it("makes a scan searchable and compresses it through the page's requests, each into a new tab", async () => {
  const text = await PDFDocument.create();
  text.addPage([306, 150]).drawText("The quick brown fox", {
    x: 20,
    y: 70,
    size: 18,
    font: await text.embedFont(StandardFonts.Helvetica),
  });
  // The text page is turned into a picture, so the file under test has no text of its own and any
  // words found later must come from recognition.
  const picture = await renderOcrPage(pdfEngine, await text.save(), 0);
  const scan = await PDFDocument.create({ updateMetadata: false });
  // The page is exactly twice 306 by 150, so the picture is enlarged without being distorted.
  scan
    .addPage([612, 300])
    .drawImage(await scan.embedPng(picture?.png as Uint8Array), { x: 0, y: 0, width: 612, height: 300 });
  const file = path.join(app.dir, "Scan.pdf");
  await writeFile(file, await scan.save());
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrame(8);
  const invoke = (channel: string, args: unknown) =>
    page.evaluate(
      ([c, a]) =>
        (
          window as unknown as { editorBridge: { invoke(c: string, a: unknown): Promise<unknown> } }
        ).editorBridge.invoke(c as string, a),
      [channel, args] as const,
    );
  // One page with the four words of the sentence should be recognised and none skipped. The result
  // goes to a new file, which leaves Scan.pdf as the input for the compression below.
  const ocr = await invoke("pdf:recognize-text", { path: file });
  expect(ocr).toEqual({
    ok: true,
    savedPath: path.join(app.dir, "searchable.pdf"),
    pagesRecognized: 1,
    pagesSkipped: 0,
    words: 4,
  });
  expect(await (await pdfFrame(9)).textContent('[data-role="title"]')).toBe("searchable.pdf");
  expect(
    pdfText(await readFile(path.join(app.dir, "searchable.pdf")))
      .replace(/\s+/g, " ")
      .trim(),
  ).toBe("The quick brown fox");
  // The tab of compressed.pdf is not waited for. The tests from here on look up their tabs by
  // title, so it does not matter when it appears.
  const compressed = (await invoke("pdf:compress-pdf", { path: file, level: "high" })) as Record<
    string,
    number | string
  >;
  expect(compressed).toMatchObject({
    ok: true,
    savedPath: path.join(app.dir, "compressed.pdf"),
    imagesRecompressed: 1,
  });
  expect(compressed.afterBytes).toBeLessThan(compressed.beforeBytes as number);
  expect(qpdfCheck(await readFile(path.join(app.dir, "compressed.pdf"))).ok).toBe(true);
});

it("previews the words the page's redaction boxes would remove, without changing the file", async () => {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pdfPage = doc.addPage([400, 400]);
  // Both texts stand on one baseline, so the box must separate them by x: it starts at 190, left
  // of the second text at 200 and well past the end of the first.
  pdfPage.drawText("Public text", { x: 20, y: 350, size: 14, font });
  pdfPage.drawText("Confidential Plan", { x: 200, y: 350, size: 14, font });
  const file = path.join(app.dir, "Redact.pdf");
  const bytes = await doc.save();
  await writeFile(file, bytes);
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrameFor("Redact.pdf");
  // The rejection is turned into its message inside the page, so evaluate returns a string to
  // compare instead of throwing.
  const terms = await page.evaluate(
    (args) =>
      (
        window as unknown as { editorBridge: { invoke(c: string, a: unknown): Promise<unknown> } }
      ).editorBridge
        .invoke("pdf:preview-redaction-terms", args)
        .catch((error: Error) => error.message),
    {
      path: file,
      redactions: [
        { pageIndex: 0, rect: [190, 330, 390, 380] },
        { pageIndex: 3, rect: [0, 0, 1, 1] },
      ],
    },
  );
  // Both numbers in the message count from zero: entry 1 of the list, page index 3 of a one-page
  // file. One bad box refuses the request, so the valid first box yields no words either.
  expect(terms).toBe("redaction 1 is invalid (page 3)");
  const preview = await page.evaluate(
    (args) =>
      (
        window as unknown as { editorBridge: { invoke(c: string, a: unknown): Promise<unknown> } }
      ).editorBridge.invoke("pdf:preview-redaction-terms", args),
    { path: file, redactions: [{ pageIndex: 0, rect: [190, 330, 390, 380] }] },
  );
  // The words come back one by one and in lower case, though the page has "Confidential Plan".
  expect(preview).toEqual(["confidential", "plan"]);
  expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
});

it("protects the page's save with passphrases and reports the file's protection", async () => {
  const file = path.join(app.dir, "Protect.pdf");
  await writeFile(file, await buildTextPdf([["Guarded"]]));
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrameFor("Protect.pdf");
  // Unlike the helpers above, this one forwards any number of arguments, since the protection
  // request takes the file, a passphrase and a flag separately.
  const invoke = (channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([c, a]) =>
        (
          window as unknown as { editorBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
        ).editorBridge.invoke(c as string, ...(a as unknown[])),
      [channel, args] as const,
    );
  expect(await invoke("pdf:encryption-info", file, undefined, true)).toMatchObject({
    encrypted: false,
    probed: true,
    signed: false,
  });
  const saved = await invoke("pdf:save", {
    path: file,
    markups: [],
    formValues: [],
    encryption: { ownerPassphrase: "owner", openPassphrase: "open", permissions: { print: true } },
  });
  expect(saved).toMatchObject({ ok: true });
  // The passphrase for opening gives the role "user". A wrong one, below, still reports the file
  // as encrypted, but with the role "none" and nothing probed.
  expect(await invoke("pdf:encryption-info", file, "open", true)).toMatchObject({
    encrypted: true,
    role: "user",
    probed: true,
  });
  expect(await invoke("pdf:encryption-info", file, "wrong", true)).toMatchObject({
    encrypted: true,
    role: "none",
    probed: false,
  });
});

it("saves the stand-in page's highlight, and keeps an unsaved one through Don't Save for the next open", async () => {
  const file = path.join(app.dir, "Highlight.pdf");
  await writeFile(file, await buildTextPdf([["Marked words"]]));
  await handToSecondLaunch(app.env, file);
  // The variable is assigned again later, because this frame disappears when its tab is closed.
  let page = await pdfFrameFor("Highlight.pdf");
  // Counts the highlights on the first page of the given bytes, so the same check serves the file
  // on disk and the bytes the page reads. Comparing names with === works because pdf-lib keeps one
  // object per name.
  const highlights = async (bytes: Uint8Array) => {
    const doc = await PDFDocument.load(bytes);
    return (doc.getPage(0).node.Annots()?.asArray() ?? []).filter(
      (ref) => doc.context.lookup(ref, PDFDict).get(PDFName.of("Subtype")) === PDFName.of("Highlight"),
    ).length;
  };
  await page.click('[data-action="highlight"]');
  await page.waitForSelector('body[data-dirty="true"][data-recovery="true"]', POLL);
  await page.click('[data-action="save"]');
  await page.waitForSelector('body[data-dirty="false"]', POLL);
  expect(await highlights(await readFile(file))).toBe(1);

  await page.click('[data-action="highlight"]');
  // The recovery copy has to exist before the tab is closed, otherwise the next open would have
  // nothing to offer.
  await page.waitForSelector('body[data-dirty="true"][data-recovery="true"]', POLL);
  const shellFrame = await (
    await app.host.locator('iframe[src*="//shell-"]').elementHandle()
  )?.contentFrame();
  if (!shellFrame) throw new Error("no shell frame");
  type Tabs = {
    lorvaneTabs: {
      list(): Promise<{ id: string; kind: string; title: string }[]>;
      close(id: string): Promise<void>;
    };
  };
  const pdfTab = async () =>
    (await shellFrame.evaluate(() => (window as unknown as Tabs).lorvaneTabs.list())).find(
      (tab) => tab.kind === "pdf" && tab.title === "Highlight.pdf",
    );
  const tab = await pdfTab();
  // The close answers only once its question is answered: it is sent, not awaited.
  await shellFrame.evaluate((id) => {
    void (window as unknown as Tabs).lorvaneTabs.close(id);
  }, tab?.id ?? "");
  const dialog = app.host.locator("[data-platform-dialog]");
  await dialog.getByText("This PDF has unsaved changes.").waitFor(POLL);
  // The match must be exact, because "Save" alone would also match "Don't Save".
  for (const name of ["Save", "Don't Save", "Cancel"])
    expect(await dialog.getByRole("button", { name, exact: true }).count()).toBe(1);
  expect(await dialog.textContent()).toContain("a recovery copy of your changes is kept");
  await dialog.getByRole("button", { name: "Don't Save", exact: true }).click();
  // The tab must be gone from the list before the file is handed over again, so that the next open
  // is a new one.
  await expect.poll(pdfTab, POLL).toBeUndefined();
  expect(await highlights(await readFile(file))).toBe(1);

  await handToSecondLaunch(app.env, file);
  await dialog.getByText("Unsaved changes found").waitFor(POLL);
  await dialog.getByRole("button", { name: "Recover", exact: true }).click();
  page = await pdfFrameFor("Highlight.pdf");
  await page.waitForSelector('body[data-restored="true"]', { state: "attached", ...POLL });
  // The bytes leave the browser as a plain array of numbers and are made into a Uint8Array again
  // for pdf-lib.
  const shown = await page.evaluate(async (name) => {
    const bytes = await (
      window as unknown as { editorBridge: { invoke(c: string, a: unknown): Promise<Uint8Array> } }
    ).editorBridge.invoke("pdf:read-file", name);
    return Array.from(bytes);
  }, file);
  // The page reads two highlights, the saved one and the recovered one, while the disk still has
  // one: recovering does not write the file.
  expect(await highlights(Uint8Array.from(shown))).toBe(2);
  expect(await highlights(await readFile(file))).toBe(1);
});

it("says why a save of a signed file wrote nothing to it: cancelled, or saved as a copy", async () => {
  const file = path.join(app.dir, "Signed.pdf");
  const doc = await PDFDocument.load(await buildTextPdf([["Signed"]]));
  // A signature dictionary in the catalog is enough for the application to ask its question; no
  // real signature is made or checked in this test.
  doc.catalog.set(PDFName.of("Sig"), doc.context.obj({ Type: "Sig", ByteRange: [0, 0, 0, 0] }));
  const signed = await doc.save({ useObjectStreams: false });
  await writeFile(file, signed);
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrameFor("Signed.pdf");
  await page.click('[data-action="highlight"]');
  await page.waitForSelector('body[data-dirty="true"]', { state: "attached", ...POLL });
  const dialog = app.host.locator("[data-platform-dialog]");
  await page.click('[data-action="save"]');
  await dialog.getByText("This PDF has a digital signature.").waitFor(POLL);
  await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
  await expect.poll(() => page.textContent('[data-role="status"]'), POLL).toBe("canceled");
  // Cancelling keeps the highlight as an unsaved change, which is why the second save has
  // something to write and asks again.
  expect(await page.getAttribute("body", "data-dirty")).toBe("true");

  await page.click('[data-action="save"]');
  await dialog.getByText("This PDF has a digital signature.").waitFor(POLL);
  await dialog.getByRole("button", { name: "Save a Copy…", exact: true }).click();
  // The general dialog locator would match this dialog too, so the attribute's value picks out the
  // one that asks for a name.
  const save = app.host.locator('[data-platform-dialog="save"]');
  await save.waitFor(POLL);
  expect(await save.locator('[data-role="name"]').inputValue()).toBe("Signed-edited.pdf");
  await save.locator('[data-role="accept"]').click();
  await expect.poll(() => page.textContent('[data-role="status"]'), POLL).toBe("copy");
  await pdfFrameFor("Signed-edited.pdf");
  // The comparison covers both attempts: neither the cancelled save nor the copy changed a byte of
  // the signed file.
  expect(Buffer.from(await readFile(file)).equals(Buffer.from(signed))).toBe(true);
});

it("refuses to save edits onto a file another program rewrote or moved, with the host's own text", async () => {
  const file = path.join(app.dir, "Outside.pdf");
  await writeFile(file, await buildTextPdf([["Outside"]]));
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrameFor("Outside.pdf");
  await page.click('[data-action="highlight"]');
  // The highlight must be in place before the file is rewritten, so that it belongs to the earlier
  // version.
  await page.waitForSelector('body[data-dirty="true"]', { state: "attached", ...POLL });

  const other = await buildTextPdf([["Other"], ["Program"]]);
  await writeFile(file, other);
  await page.click('[data-action="save"]');
  await expect
    .poll(() => page.textContent('[data-role="status"]'), POLL)
    .toBe(
      "Not saved: another program changed this PDF after it was opened here. Your changes were made on the earlier version; open the file again to work on its current version.",
    );
  expect(Buffer.from(await readFile(file)).equals(Buffer.from(other))).toBe(true);

  // The change is still unsaved after the first refusal, so the same button can be used again, now
  // with nothing at the old path.
  await rename(file, path.join(app.dir, "Moved.pdf"));
  await page.click('[data-action="save"]');
  await expect
    .poll(() => page.textContent('[data-role="status"]'), POLL)
    .toBe(
      "Not saved: this PDF is no longer where it was opened (another program moved, renamed or deleted it). Put it back where it was and save again.",
    );
  // The refused save must not create the file anew at its old path, so reading it has to fail.
  await expect(readFile(file)).rejects.toThrow();
});

it("shows the PDF tab's File items in its menu, and Export as Word tells that this build converts nothing", async () => {
  const file = path.join(app.dir, "Menu.pdf");
  await writeFile(file, await buildTextPdf([["Menu"]]));
  await handToSecondLaunch(app.env, file);
  const frame = await pdfFrameFor("Menu.pdf");
  // The key is pressed inside the PDF frame while the menu is looked up in the host's page, so the
  // test also covers the way from one to the other.
  await frame.locator("body").press("F10");
  await app.host.getByRole("menuitem", { name: "File" }).click();
  const item = (label: string) => app.host.locator(`[role="menuitem"][data-label="${label}"]`);
  for (const label of ["Open…", "Back to Home", "Save", "Save As…", "Export as Word…", "Print…", "Close"]) {
    await item(label).waitFor(POLL);
  }
  await item("Export as Word…").click();
  const dialog = app.host.locator("[data-platform-dialog]");
  await dialog.getByText("Export as Word is not available in this build").waitFor(POLL);
  expect(await dialog.textContent()).toContain("Converting a PDF to Word relies on cloud services.");
  await dialog.getByRole("button").first().click();
  await dialog.waitFor({ state: "detached", ...POLL });
  // The folder searched is the default save folder, where a generated file would go.
  expect((await readdir(app.dir)).filter((name) => name.endsWith(".docx"))).toEqual([]);
});

it("saves a text edit and then a redaction of a file LibreOffice wrote, its pictures shared from the page tree", async () => {
  const picture = Buffer.from(buildPng(40, 30, [200, 40, 40, 255])).toString("base64");
  const pageBody = (n: number) =>
    `<p>Page ${n} line 1: Total amount ${n * 7}</p><p>Kept ${n}</p><p><img src="data:image/png;base64,${picture}" width="200" height="150"></p>`;
  const { writer } = await writerPdfs({ writer: htmlPage([1, 2].map(pageBody).join(PAGE_BREAK)) });
  const file = path.join(app.dir, "Writer.pdf");
  await writeFile(file, writer as Uint8Array);
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrameFor("Writer.pdf");
  const save = (request: Record<string, unknown>) =>
    page.evaluate(
      (args) =>
        (
          window as unknown as { editorBridge: { invoke(c: string, a: unknown): Promise<unknown> } }
        ).editorBridge.invoke("pdf:save", args),
      { path: file, markups: [], formValues: [], ...request },
    );
  const height = (await PDFDocument.load(writer as Uint8Array)).getPage(0).getHeight();
  /** The box poppler reads around the line that opens with `first` on the page. */
  const lineBox = (pageNumber: number, first: string) => {
    const words = popplerWords(writer as Uint8Array, pageNumber, height);
    // The fourth number of a box is its upper edge. If no word matches, NaN makes every comparison
    // below false, the line's text is empty, and the check of the text fails before a box is sent.
    const top = words.find((w) => w.text === first)?.box[3] ?? Number.NaN;
    // Words whose upper edges differ by less than 2 points count as one line.
    const line = words.filter((w) => Math.abs(w.box[3] - top) < 2);
    return {
      text: line.map((w) => w.text).join(" "),
      rect: [
        Math.min(...line.map((w) => w.box[0])) - 2,
        Math.min(...line.map((w) => w.box[1])) - 2,
        Math.max(...line.map((w) => w.box[2])) + 2,
        top + 2,
      ],
    };
  };
  const { text: oldText, rect } = lineBox(1, "Page");
  expect(oldText).toBe("Page 1 line 1: Total amount 7");
  const edit = { pageIndex: 0, rect, oldText, newText: "Page 1 line 1: Total amount 8", fontSize: 12 };
  expect(await save({ textEdits: [edit] })).toEqual({ ok: true });
  let bytes = await readFile(file);
  expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
  expect(pdfText(bytes)).toContain("Total amount 8");
  expect(pdfText(bytes)).toContain("Kept 2");

  const kept = lineBox(2, "Kept");
  expect(kept.text).toBe("Kept 2");
  // The redaction works on the file that already holds the edit, so the checks below also show
  // that "Total amount 8" survives a second save.
  expect(await save({ redactions: [{ pageIndex: 1, rect: kept.rect }] })).toEqual({ ok: true });
  bytes = await readFile(file);
  expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
  expect(pdfText(bytes)).toContain("Total amount 8");
  expect(pdfText(bytes)).not.toContain("Kept 2");
});
