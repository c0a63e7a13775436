/*
 * Drives the PDF export, merge and print requests through a page's `invoke`, as a docs page would
 * send them, and checks both the answer and what is left on disk. Before each test a new host run
 * is built over that test's temp folder and the docs contract is registered on its runtime; a
 * request sent before that would find no handler. A test that reaches the save dialog scripts its
 * answer first through the dialog harness, and a print test queues its outcome the same way. The
 * files written are then read back with pdf-lib, so the page sizes compared are those stored in
 * the PDF.
 */
import fs from "node:fs";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { fsError, nodeFsPort } from "../../../shell/core/index.ts";
import { type DocsHostRun, docsHostRun } from "../../../testing/docs-host-kit.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { registerDocsIpc } from "./contract.ts";
import { MAX_MERGE_PARTS, suggestedPdfName } from "./pdf-export.ts";
import { DOCS_REQUESTS } from "./protocol.ts";

const tmp = tempDirPerTest("vqo-pdf-export-");
let run: DocsHostRun;
/**
 * Set by a test that swaps the file port; undoing it in `afterEach` works even when an assertion
 * in that test throws.
 */
let restorePort: (() => void) | null = null;
/**
 * Width and height in twips: 12240 / 1440 = 8.5 inches and 15840 / 1440 = 11 inches.
 */
const LETTER = [12240, 15840] as const;
/**
 * Spelled out instead of imported from the host code, so a change to the wording there fails these
 * tests.
 */
const NOT_AUTHORIZED = {
  ok: false,
  error: "export target is not an authorized path",
};
/**
 * `toEqual` against this fails as soon as an answer carries an error text.
 */
const CANCELLED = { ok: false };

beforeEach(() => {
  run = docsHostRun(tmp());
  registerDocsIpc(run.rt);
});

afterEach(() => {
  restorePort?.();
  restorePort = null;
});

const docsPage = (): PagePlayer => run.newPage().player;

/**
 * Page sizes in points, in page order; rounding to hundredths keeps float noise in the stored
 * boxes out of the comparison.
 */
async function pageSizes(file: string): Promise<[number, number][]> {
  const doc = await PDFDocument.load(fs.readFileSync(file));
  return doc.getPages().map((p) => {
    const box = p.getMediaBox();
    return [Math.round(box.width * 100) / 100, Math.round(box.height * 100) / 100];
  });
}

/**
 * Builds one part as a page sends it: a PDF with a blank page for each size, as Base64 text.
 */
async function pdfOf(...sizes: [number, number][]): Promise<string> {
  const doc = await PDFDocument.create();
  for (const size of sizes) doc.addPage(size);
  return Buffer.from(await doc.save()).toString("base64");
}

describe("export PDF", () => {
  // Just a ".docx" at the very end is cut, in any letter case, so "archive.docx.bak" keeps its
  // whole text.
  it.each([
    ["Report.DOCX", "Report.pdf"],
    ["Notes", "Notes.pdf"],
    ["archive.docx.bak", "archive.docx.bak.pdf"],
  ])("suggests %s as %s", (name, suggested) => {
    expect(suggestedPdfName(name)).toBe(suggested);
  });

  it("writes the page at its size in twips / 1440 × 72 points, and suggests the PDF name in the dialog", async () => {
    const page = docsPage();
    const target = path.join(tmp(), "Report.pdf");
    run.platform.harness.dialogs.answerSave(target);
    // 8.5 × 1440 = 12240 twips, which the host turns back into 8.5 inches, or 8.5 × 72 = 612
    // points; 11 inches give 792.
    expect(await page.invoke(DOCS_REQUESTS.exportPdf.channel, "Report.DOCX", 8.5 * 1440, 11 * 1440)).toEqual({
      ok: true,
      path: target,
    });
    expect(await pageSizes(target)).toEqual([[612, 792]]);
    const dialog = run.platform.harness.dialogs.shown[0];
    // The type check narrows the dialog union; for another kind of dialog it yields false, which
    // fails the matcher.
    expect(dialog?.type === "save" && dialog.options).toMatchObject({
      title: "Export as PDF",
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    expect(dialog?.type === "save" && path.basename(dialog.options.defaultPath ?? "")).toBe("Report.pdf");
    expect(page.page.pdfCalls[0]).toEqual({
      printBackground: true,
      pageSize: { width: 8.5, height: 11 },
      margins: { top: 0, bottom: 0, left: 0, right: 0 },
    });
  });

  it("writes again to a path the page picked without a dialog, and refuses another path or another page", async () => {
    const page = docsPage();
    const target = path.join(tmp(), "Report.pdf");
    // Answers the one dialog this test expects; the pick also grants the path to this page's id.
    run.platform.harness.dialogs.answerSave(target);
    await page.invoke(DOCS_REQUESTS.exportPdf.channel, "Report.docx", ...LETTER);
    expect(await page.invoke(DOCS_REQUESTS.exportPdf.channel, "Report.docx", ...LETTER, target)).toEqual({
      ok: true,
      path: target,
    });
    // The grant covers the exact path, not its folder, so a sibling file is refused.
    expect(
      await page.invoke(DOCS_REQUESTS.exportPdf.channel, "Report.docx", ...LETTER, path.join(tmp(), "x.pdf")),
    ).toEqual(NOT_AUTHORIZED);
    // A second page has its own id and so no grant, even for a path the first page may write.
    expect(
      await docsPage().invoke(DOCS_REQUESTS.exportPdf.channel, "Report.docx", ...LETTER, target),
    ).toEqual(NOT_AUTHORIZED);
    // One dialog in total: neither the granted rewrite nor the refused targets fall back to asking
    // the user.
    expect(run.platform.harness.dialogs.shown).toHaveLength(1);
    expect(fs.existsSync(path.join(tmp(), "x.pdf"))).toBe(false);
  });

  it("answers a cancelled dialog as cancelled, with no text", async () => {
    run.platform.harness.dialogs.answerSave(null);
    expect(await docsPage().invoke(DOCS_REQUESTS.exportPdf.channel, "Report.docx", ...LETTER)).toEqual(
      CANCELLED,
    );
  });

  it("keeps the old file when the write fails", async () => {
    const page = docsPage();
    const target = path.join(tmp(), "Report.pdf");
    fs.writeFileSync(target, "old pdf");
    run.platform.harness.dialogs.answerSave(target);
    restorePort = run.fs.use({
      ...nodeFsPort,
      open: async (p, flags, mode) => {
        // Fails just the exclusive creation of a new file directly in the temp folder, which the
        // atomic writer needs before it can replace the target; other opens reach the real file
        // system.
        if (flags === "wx" && path.dirname(p) === tmp()) throw fsError("ENOSPC", "open", p);
        return nodeFsPort.open(p, flags, mode);
      },
    });
    const answer = (await page.invoke(DOCS_REQUESTS.exportPdf.channel, "Report.docx", ...LETTER)) as {
      ok: boolean;
      error?: string;
    };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/ENOSPC/);
    expect(fs.readFileSync(target, "utf8")).toBe("old pdf");
  });

  it("answers the PDF bytes of the page at the size given, without a grant", async () => {
    // A landscape page: 11 inches wide is 792 points and 8.5 high is 612. No save dialog is
    // scripted, since this request answers bytes and picks no target.
    const answer = (await docsPage().invoke(DOCS_REQUESTS.printToPdf.channel, 11 * 1440, 8.5 * 1440)) as {
      base64: string;
    };
    const doc = await PDFDocument.load(Buffer.from(answer.base64, "base64"));
    expect(doc.getPage(0).getSize()).toEqual({ width: 792, height: 612 });
  });
});

describe("merged PDF", () => {
  it("keeps the parts' order and each page's size", async () => {
    const page = docsPage();
    const target = path.join(tmp(), "Merged.pdf");
    run.platform.harness.dialogs.answerSave(target);
    // The first part has two pages and the others have sizes of their own, so a swapped part or a
    // lost page shows in the list of sizes.
    const parts = [await pdfOf([612, 792], [612, 792]), await pdfOf([842, 595]), await pdfOf([300, 400])];
    expect(await page.invoke(DOCS_REQUESTS.saveMergedPdf.channel, "Book.docx", parts)).toEqual({
      ok: true,
      path: target,
    });
    expect(await pageSizes(target)).toEqual([
      [612, 792],
      [612, 792],
      [842, 595],
      [300, 400],
    ]);
  });

  // "hello" is valid Base64, so that row passes decoding and fails when pdf-lib loads it, as index
  // 1 + 1 = part 2. "%%%" has three characters, no multiple of four, and is refused while
  // decoding. "AAAA" is valid too, so 1001 of them can fail on the count alone.
  it.each([
    [
      "a part that is no PDF",
      async () => [await pdfOf([100, 100]), Buffer.from("hello").toString("base64")],
      /PDF part 2 is not a PDF/,
    ],
    ["a part that is no Base64", async () => ["%%%"], /PDF part 1 is not Base64 text/],
    ["too many parts", async () => Array(MAX_MERGE_PARTS + 1).fill("AAAA"), /more than 1000 PDF parts/],
    ["no parts", async () => [], /no PDF parts/],
  ])("answers %s with its error and writes nothing", async (_label, parts, error) => {
    const target = path.join(tmp(), "Merged.pdf");
    // Needed by the row whose second part is no PDF: it is found out after the target was chosen.
    // The other rows fail before a dialog would open.
    run.platform.harness.dialogs.answerSave(target);
    const answer = (await docsPage().invoke(
      DOCS_REQUESTS.saveMergedPdf.channel,
      "Book.docx",
      await parts(),
    )) as {
      error: string;
    };
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe("print", () => {
  // A failure reason containing "cancel" in any letter case counts as the user's cancel and loses
  // its text; other reasons reach the page as the error.
  it.each([
    [{ success: true, failureReason: "" }, { ok: true }],
    [{ success: false, failureReason: "Print job Cancelled" }, CANCELLED],
    [
      { success: false, failureReason: "printer offline" },
      { ok: false, error: "printer offline" },
    ],
  ])("answers the outcome %j with %j", async (outcome, expected) => {
    const page = docsPage();
    page.page.printOutcomes.push(outcome);
    expect(await page.invoke(DOCS_REQUESTS.print.channel)).toEqual(expected);
    // Margins are off because the page lays its document out itself, margins included.
    expect(page.page.printCalls[0]).toEqual({ printBackground: true, margins: { marginType: "none" } });
  });
});
