/*
 * Drives the markdown export requests from a headless page and checks the answers, the bytes on
 * disk, the dialogs shown and the print windows made. Each test calls notesView first, because it
 * fills the shared rig that the later steps and watchPrintWindows read. Dialog answers are queued
 * before the request that uses them. The temporary folder, the documents and the exported files
 * share one per-test folder, so a leftover PDF work folder can be found by its prefix.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import type { PlatformWindow } from "../../../platform/index.ts";
import { type MarkdownRig, markdownRig, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { PDF_WORK_FOLDER_PREFIX, PRINT_LOAD_POLICY } from "./exports.ts";

const dir = tempDirPerTest("md-exports-");
let rig: MarkdownRig;
let savedTmp: string | undefined;
beforeEach(() => {
  // The work folders of PDF exports are made in a temporary folder of the test's own.
  savedTmp = process.env.TMPDIR;
  // On POSIX systems os.tmpdir() reads TMPDIR at each call, so the mkdtemp in exportPdf follows
  // this change without a module reload.
  process.env.TMPDIR = dir();
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  vi.restoreAllMocks();
  await rig?.platform.harness.dispose();
});

/**
 * The host writes these bytes without parsing them, so they need not form a real document; they
 * only have to be non-empty and come out unchanged.
 */
const DOCX = Buffer.from("PK\u0003\u0004 not really a docx");
/**
 * The docs folder and the exported files lie in the same folder, hence the filter by prefix.
 */
const workFolders = async () => (await readdir(dir())).filter((n) => n.startsWith(PDF_WORK_FOLDER_PREFIX));

async function notesView(): Promise<PagePlayer> {
  rig = markdownRig(dir());
  await mkdir(path.join(dir(), "docs"), { recursive: true });
  await writeFile(path.join(dir(), "docs", "notes.md"), "# Notes");
  return rig.open({ path: path.join(dir(), "docs", "notes.md") });
}

describe("DOCX exports", () => {
  it("converts into free names beside the document without a dialog, opening each in Docs", async () => {
    const view = await notesView();
    const request = { base64: DOCX.toString("base64"), suggestedName: "notes", mode: "openInDocs" };
    const first = path.join(dir(), "docs", "notes.docx");
    const second = path.join(dir(), "docs", "notes-1.docx");
    expect(await view.invoke("markdown:export-docx", request)).toEqual({ ok: true, path: first });
    // The first request created notes.docx exclusively. This one gets EEXIST for n = 0 and goes on
    // to n = 1, which gives notes-1.docx.
    expect(await view.invoke("markdown:export-docx", request)).toEqual({ ok: true, path: second });
    expect(await readFile(second)).toEqual(DOCX);
    expect(rig.calls.openPath).toEqual([first, second]);
    expect(rig.platform.harness.dialogs.shown).toEqual([]);
  });

  it("asks for a plain export's file, confirming a replacement, and writes exactly the page's bytes", async () => {
    const view = await notesView();
    const target = path.join(dir(), "chosen.docx");
    // With the target already present, the export has to replace it; without the "openInDocs" mode
    // no numbered name is tried.
    await writeFile(target, "old");
    rig.platform.harness.dialogs.answerSave(target);
    const answer = await view.invoke("markdown:export-docx", {
      base64: DOCX.toString("base64"),
      suggestedName: "a:b",
    });
    expect(answer).toEqual({ ok: true, path: target });
    expect(await readFile(target)).toEqual(DOCX);
    const shown = rig.platform.harness.dialogs.shown[0];
    expect(shown).toMatchObject({
      type: "save",
      options: {
        filters: [{ name: "Word", extensions: ["docx"] }],
        properties: ["showOverwriteConfirmation"],
      },
    });
    // The colon cannot stay in a file name, so "a:b" is proposed as "a_b". The type test narrows
    // the union, and a dialog of another kind yields false and fails the comparison.
    expect(shown?.type === "save" && path.basename(shown.options.defaultPath ?? "")).toBe("a_b.docx");
    expect(shown?.type === "save" && shown.options.title).toBeUndefined();
    expect(rig.calls.openPath).toEqual([]);
    rig.platform.harness.dialogs.answerSave(null);
    // "QQ==" decodes to one byte, enough to pass the request check and reach the dialog, where
    // null stands for cancelling. The blank name is a non-empty string, so it is cleaned first and
    // replaced by "Untitled" once nothing is left.
    expect(await view.invoke("markdown:export-docx", { base64: "QQ==", suggestedName: "   " })).toEqual({
      ok: true,
      canceled: true,
    });
    const again = rig.platform.harness.dialogs.shown[1];
    expect(again?.type === "save" && path.basename(again.options.defaultPath ?? "")).toBe("Untitled.docx");
  });

  // None of these carries an html field either, so the same values are bad for the PDF channel.
  // The null case is read as an object without fields instead of throwing.
  it.each([{}, { base64: "" }, { base64: 5 }, null])(
    "answers %j as a bad request, showing nothing",
    async (request) => {
      const view = await notesView();
      const bad = { ok: false, error: "markdown: bad export request" };
      expect(await view.invoke("markdown:export-docx", request)).toEqual(bad);
      expect(await view.invoke("markdown:export-pdf", request)).toEqual(bad);
      expect(rig.platform.harness.dialogs.shown).toEqual([]);
    },
  );
});

describe("PDF exports", () => {
  /** Watches the print windows the export makes: each one's page file as loaded, and its print calls. */
  function watchPrintWindows(failPrint?: Error) {
    const made: { window: PlatformWindow; html: string }[] = [];
    // The bound original is taken before the spy replaces it; calling the method by name inside
    // the mock would recurse.
    const create = rig.platform.windows.create.bind(rig.platform.windows);
    vi.spyOn(rig.platform.windows, "create").mockImplementation((options) => {
      const window = create(options);
      const entry = { window, html: "" };
      made.push(entry);
      const load = window.page.loadFile.bind(window.page);
      vi.spyOn(window.page, "loadFile").mockImplementation(async (file, opts) => {
        // The page file is read at load time because exportPdf removes its work folder before it
        // answers, so a test could not read it afterwards.
        entry.html = await readFile(file, "utf8");
        return load(file, opts);
      });
      // The rejection comes after the window exists and the file has loaded, which is the stage
      // where exportPdf answers a failure instead of throwing.
      if (failPrint) vi.spyOn(window.page, "printToPDF").mockRejectedValue(failPrint);
      return window;
    });
    return made;
  }

  it("prints the HTML on A4 with 0.6 in margins in a hidden script-free window, and leaves no work folder", async () => {
    const view = await notesView();
    const made = watchPrintWindows();
    const target = path.join(dir(), "out.pdf");
    rig.platform.harness.dialogs.answerSave(target);
    const html = "<!doctype html><h1>Notes</h1>";
    expect(await view.invoke("markdown:export-pdf", { html, suggestedName: "Notes" })).toEqual({
      ok: true,
      path: target,
    });
    expect((await readFile(target)).subarray(0, 5).toString()).toBe("%PDF-");
    const [print] = made;
    expect(print?.window.page.preferences).toEqual({ kind: "print", javascript: false });
    expect(print?.window.isVisible()).toBe(false);
    expect(print?.window.isDestroyed()).toBe(true);
    // The policy goes right after the doctype: ahead of the content it restricts, yet without
    // pushing the doctype from the start of the document.
    expect(print?.html).toBe(
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PRINT_LOAD_POLICY}"><h1>Notes</h1>`,
    );
    expect(rig.platform.harness.page(print?.window.page.id ?? 0).pdfCalls).toEqual([
      { pageSize: "A4", printBackground: true, margins: { top: 0.6, bottom: 0.6, left: 0.6, right: 0.6 } },
    ]);
    expect(await workFolders()).toEqual([]);
  });

  it("answers a failed print and still removes the window and the work folder", async () => {
    const view = await notesView();
    const created = watchPrintWindows(new Error("the printer is on fire"));
    rig.platform.harness.dialogs.answerSave(path.join(dir(), "out.pdf"));
    expect(await view.invoke("markdown:export-pdf", { html: "<p>x</p>" })).toEqual({
      ok: false,
      error: "the printer is on fire",
    });
    // Both checks rest on the finally block of exportPdf, which runs for a failed print just as
    // for a finished one.
    expect(created[0]?.window.isDestroyed()).toBe(true);
    expect(await workFolders()).toEqual([]);
  });

  it("makes no work folder and no window when the dialog is cancelled", async () => {
    const view = await notesView();
    const made = watchPrintWindows();
    // No dialog answer was queued, and the request comes back as cancelled. exportPdf returns at
    // that point, ahead of mkdtemp and the window.
    expect(await view.invoke("markdown:export-pdf", { html: "<p>x</p>" })).toEqual({
      ok: true,
      canceled: true,
    });
    expect(made).toEqual([]);
    expect(await workFolders()).toEqual([]);
  });
});
