/*
 * Drives the slides export, print and slide-show requests through a page view opened on a test
 * rig, and calls the print document builder directly. Each request test builds its rig over a
 * temporary folder, and an export that should succeed must first send its pick request from the
 * same view, because the host compares the given path with the one it recorded for that page.
 * Results are read back from disk, from the returned reply or from the calls the rig recorded. The
 * rig is held in one shared variable so that the cleanup after each test can dispose of it.
 */
import fs from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pdfPages } from "../../../testing/office-reader.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import { buildPrintDocumentHtml, printPageCount, SHOW_END_DELAY_MS } from "./export.ts";

const dir = tempDirPerTest("slides-export-");
let rig: SlidesRig;
afterEach(async () => {
  // Real timers return before the disposal, so a timeout used there cannot hang on a clock that
  // nobody advances.
  vi.useRealTimers();
  await rig?.platform.harness.dispose();
});

/**
 * A real encoded image, so it passes both the strict Base64 test and the PNG signature test.
 */
const png = Buffer.from(PNG.sync.write(new PNG({ width: 2, height: 2 }))).toString("base64");
const pngs = (n: number) => Array.from({ length: n }, () => png);

/**
 * Leaves the host with the folder recorded for this view's page. The folder must exist beforehand,
 * since the export itself creates none, and later requests must repeat the same path string.
 */
async function pickedFolder(): Promise<{ view: ReturnType<SlidesRig["open"]>; folder: string }> {
  rig = slidesRig(dir());
  const view = rig.open();
  const folder = path.join(dir(), "out");
  fs.mkdirSync(folder);
  rig.platform.harness.dialogs.answerOpen([folder]);
  expect(await view.invoke("slides:pick-export-dir")).toBe(folder);
  return { view, folder };
}

describe("image export", () => {
  // The padding grows to three digits at 100 images: 99 end at "99" with two digits, while 100
  // start at "001", so sorting by name keeps slide order.
  it.each([
    [99, "Deck-01.png", "Deck-99.png"],
    [100, "Deck-001.png", "Deck-100.png"],
  ])("%s images are numbered %s to %s", async (count, first, last) => {
    const { view, folder } = await pickedFolder();
    const answer = (await view.invoke("slides:export-images", {
      dir: folder,
      baseName: "Deck",
      pngsBase64: pngs(count),
    })) as {
      paths: string[];
    };
    expect([path.basename(answer.paths[0] ?? ""), path.basename(answer.paths.at(-1) ?? "")]).toEqual([
      first,
      last,
    ]);
    // Each image is written under a ".tmp" name and then renamed, so a leftover would mean a
    // rename that did not happen.
    expect(fs.readdirSync(folder).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  // Each row stops at a different check. The GIF row puts a valid PNG first, which shows that all
  // images are decoded before the first is written. The added "!" makes the length no multiple of
  // four.
  it.each([
    [
      "a folder never picked",
      (folder: string) => ({ dir: path.dirname(folder), baseName: "Deck", pngsBase64: pngs(1) }),
    ],
    ["the name ../x", (folder: string) => ({ dir: folder, baseName: "../x", pngsBase64: pngs(1) })],
    [
      "an image that is no PNG",
      (folder: string) => ({
        dir: folder,
        baseName: "Deck",
        pngsBase64: [png, Buffer.from("GIF89a....").toString("base64")],
      }),
    ],
    [
      "Base64 that is not strict",
      (folder: string) => ({ dir: folder, baseName: "Deck", pngsBase64: [`${png}!`] }),
    ],
    ["a request that is no export", () => ({ dir: "" })],
  ])("refuses %s and writes nothing", async (_name, args) => {
    const { view, folder } = await pickedFolder();
    expect(await view.invoke("slides:export-images", args(folder))).toEqual({
      ok: false,
      error: expect.any(String),
    });
    // The parent folder is listed too, because "../x" joined to the picked folder would land
    // there, as would the export to the folder never picked.
    expect([fs.readdirSync(folder), fs.readdirSync(dir()).filter((n) => n.endsWith(".png"))]).toEqual([
      [],
      [],
    ]);
  });
});

describe("PDF export", () => {
  // Pages are 7.5 inches high, which is 540 pt at 72 pt an inch. For 1280 × 720 the width is
  // 13.333 inches, or 959.976 pt, hence the rounding before the comparison.
  it.each([
    [1280, 720, 960, 540],
    [960, 720, 720, 540],
  ])("%s × %s slides give pages of %s × %s pt", async (widthPx, heightPx, widthPt, heightPt) => {
    rig = slidesRig(dir());
    const view = rig.open();
    const target = path.join(dir(), "Deck.pdf");
    rig.platform.harness.dialogs.answerSave(target);
    expect(await view.invoke("slides:pick-export-pdf-path", "Deck.pdf")).toBe(target);
    expect(
      await view.invoke("slides:export-pdf", { widthPx, heightPx, pngsBase64: pngs(3), filePath: target }),
    ).toEqual({
      ok: true,
      path: target,
    });
    const pages = pdfPages(target);
    expect([Math.round(pages.widthPt), Math.round(pages.heightPt)]).toEqual([widthPt, heightPt]);
  });

  // No pick request comes first, so the page has no recorded PDF path and the export is refused
  // before its images are decoded.
  it("writes only the file the page picked", async () => {
    rig = slidesRig(dir());
    const view = rig.open();
    const elsewhere = path.join(dir(), "Elsewhere.pdf");
    expect(
      await view.invoke("slides:export-pdf", {
        widthPx: 4,
        heightPx: 3,
        pngsBase64: pngs(1),
        filePath: elsewhere,
      }),
    ).toEqual({ ok: false, error: "that file was not chosen for this export" });
    expect(fs.existsSync(elsewhere)).toBe(false);
  });
});

describe("the print document", () => {
  // The count is slides divided by slides per page, rounded up: 7 / 3 gives 3, 7 / 6 gives 2, 7 /
  // 2 gives 4.
  it.each([
    ["handout3", 3],
    ["handout6", 2],
    ["handout2", 4],
    ["full", 7],
  ])("seven slides in %s take %s pages", (layout, pages) => {
    expect(printPageCount(7, layout)).toBe(pages);
    const html = buildPrintDocumentHtml({
      layout,
      orientation: "portrait",
      ratio: 16 / 9,
      srcs: Array(7).fill("data:image/png;base64,AA=="),
      notes: [],
    });
    // The builder groups slides on its own and uses the computed count only for the preview's
    // counter, so the two have to agree.
    expect(html.match(/class="page"/g)).toHaveLength(pages);
  });

  it("prints a note holding <b>& as text", () => {
    const html = buildPrintDocumentHtml({
      layout: "notes",
      orientation: "portrait",
      ratio: 4 / 3,
      srcs: ["data:image/png;base64,AA=="],
      notes: ["<b>&\nnext"],
    });
    // Escaping comes before line breaks are turned into <br>; the other way round, the inserted
    // tag would be escaped as well.
    expect(html).toContain("&lt;b&gt;&amp;<br>next");
    expect(html).not.toContain("<b>&");
  });

  it("refuses image addresses other than PNG data", async () => {
    rig = slidesRig(dir());
    const view = rig.open();
    // The first two lack the PNG data prefix, and the first would also close the src attribute it
    // is placed in. The third has the prefix but only three Base64 characters.
    for (const src of ['x" onerror="alert(1)', "file:///etc/passwd", "data:image/png;base64,AAA"])
      expect(
        await view.invoke("slides:print", {
          layout: "full",
          orientation: "",
          ratio: 1.5,
          srcs: [src],
          preview: true,
        }),
      ).toEqual({ ok: false, error: "a slide image is not a PNG data address" });
    const ok = (await view.invoke("slides:print", {
      layout: "full",
      orientation: "",
      ratio: 1.5,
      srcs: [`data:image/png;base64,${png}`],
      preview: true,
    })) as { html: string };
    // The page counter appears only in a preview, which returns the HTML without printing.
    expect(ok.html).toContain("1 / 1");
  });
});

describe("the slide show", () => {
  it("ended and started again within 150 ms never leaves the bleed", async () => {
    rig = slidesRig(dir());
    const view = rig.open();
    // Faked after the rig is open but before the first show request, so the show's own timeouts
    // run on the test's clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await view.invoke("slides:show-fullscreen", true);
    await view.invoke("slides:show-fullscreen", false);
    // 100 of the 150 ms pass, so the end is still pending when the show starts again and cancels
    // it.
    await vi.advanceTimersByTimeAsync(SHOW_END_DELAY_MS - 50);
    await view.invoke("slides:show-fullscreen", true);
    await vi.advanceTimersByTimeAsync(SHOW_END_DELAY_MS * 2);
    // An end left uncancelled would have added a false during the 300 ms just advanced.
    expect(rig.calls.bleed.map(([, on]) => on)).toEqual([true, true]);
    await view.invoke("slides:show-fullscreen", false);
    await vi.advanceTimersByTimeAsync(SHOW_END_DELAY_MS + 10);
    expect(rig.calls.bleed.map(([, on]) => on)).toEqual([true, true, false]);
  });
});
