// The failure replies of the pages' requests, as a page receives them: each row asks a request of
// the composed shell on the headless platform in a way that makes it fail, and the reply must have
// exactly the keys and values the request answers for that failure. A reply that gains, loses or
// renames a field fails its row.

import fs from "node:fs";
import path from "node:path";
import { PDFDocument, PDFName } from "pdf-lib";
import { afterEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../platform/headless/index.ts";
import type { DocumentKind } from "../shell/protocol/index.ts";
import { buildDocx, buildPng, buildXlsx, useTempDir as tempDirPerTest } from "../testing/index.ts";
import { buildTextPdf } from "../testing/pdf.ts";
import { buildPptx } from "../testing/pptx.ts";
import { type Booted, bootShell, openTab, tabPlayer } from "../testing/shell-boot.ts";
import { emptySaveRequest } from "../testing/workbook-records.ts";

/**
 * Gives the root folder a shell boots on. `world` and `home` both put their documents in a `files`
 * folder under it, apart from anything the shell itself keeps at the root.
 */
const tmp = tempDirPerTest("vqo-failure-replies-");
/**
 * The shells of the running test. `world` and `home` add a shell as soon as it has booted, before
 * the steps that can still throw, so a row that fails halfway still has its shell disposed.
 */
const booted: Booted[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first dispose is awaited, so a dispose that throws
  // leaves nothing behind for the next test to dispose a second time.
  for (const b of booted.splice(0)) await b.dispose();
});

/** What a row works with: the shell, the tab's page and its file, a folder for other files. */
interface World {
  b: Booted;
  page: PagePlayer;
  /**
   * The fixture on disk, which the page has already taken. Rows overwrite or delete it with `fs`
   * directly, past the shell, to act as another program.
   */
  file: string;
  /**
   * Holds `file`. Rows join names such as `Other.docx` to it to get a path close to the granted
   * one that the page itself was never given.
   */
  dir: string;
  /** The answer to the page's first request (for sheets, the workbook's session). */
  first: unknown;
  /** A second tab's page of the same kind, showing nothing. */
  other(): Promise<PagePlayer>;
}

/**
 * `Record` over `DocumentKind` means a new kind does not type-check until it has a fixture.
 * `bytes` is a function so that a fixture is built only for the rows of its kind, and it may be
 * asynchronous; `world` awaits it either way.
 */
const FIXTURES: Record<DocumentKind, { name: string; bytes: () => Promise<Uint8Array> | Uint8Array }> = {
  docs: { name: "Plan.docx", bytes: () => buildDocx({ body: "<w:p><w:r><w:t>Plan</w:t></w:r></w:p>" }) },
  sheets: {
    name: "Budget.xlsx",
    bytes: () => buildXlsx({ sheets: [{ name: "S", cells: { A1: "Budget" } }] }),
  },
  slides: { name: "Talk.pptx", bytes: () => buildPptx() },
  pdf: { name: "Form.pdf", bytes: () => buildTextPdf([["Hello"]]) },
  markdown: { name: "Notes.md", bytes: () => new TextEncoder().encode("# Notes\n") },
};

/** How each kind's page takes the file of its tab, as its stand-in page does first. */
const FIRST_REQUEST: Record<DocumentKind, (page: PagePlayer) => Promise<unknown>> = {
  // No path is sent: the shell answers from what the tab was opened with. Sending the path from
  // the test would skip the step by which a page comes by its file.
  docs: (page) => page.invoke("docs:pending-open"),
  // The answer carries the `sessionId` that `sessionOf` later reads out of `World.first`.
  sheets: (page) => page.invoke("workbook:select"),
  slides: (page) => page.invoke("slides:consume-pending-open"),
  // Takes two requests: the inner one yields the path, the outer one reads it, and `first` is the
  // outer one's answer. The row about a file changed after the view read it depends on this read
  // having happened.
  pdf: async (page) => page.invoke("pdf:read-file", await page.invoke("pdf:consume-pending")),
  markdown: (page) => page.invoke("markdown:load-initial"),
};

/** A shell with a tab of the kind showing its fixture, which the tab's page has taken. */
async function world(kind: DocumentKind): Promise<World> {
  const root = tmp();
  const dir = path.join(root, "files");
  fs.mkdirSync(dir, { recursive: true });
  const b = await bootShell({ root });
  // Registered here rather than at the end, because writing the fixture, opening the tab and the
  // first request can all fail after the boot.
  booted.push(b);
  const fixture = FIXTURES[kind];
  const file = path.join(dir, fixture.name);
  // On disk before the tab is opened on it, and taken by the page right after. Whatever a row then
  // does to the file is a change made after opening, which the conflict rows need.
  fs.writeFileSync(file, await fixture.bytes());
  const page = tabPlayer(b, await openTab(b, kind, { path: file }));
  const first = await FIRST_REQUEST[kind](page);
  await b.platform.harness.settle();
  // A function, so only the rows that need a second page open one. It opens in the same shell,
  // which is what lets a row make two tabs collide over one file.
  const other = async () => tabPlayer(b, await openTab(b, kind));
  return { b, page, file, dir, first, other };
}

/**
 * The first two members only fill the two `%s` of the test's title. The channel really asked is
 * the one written inside `ask`, so renaming a channel means changing both.
 */
type Row = [channel: string, provoke: string, ask: (w: World) => Promise<unknown>, reply: unknown];

async function expectReply(kind: DocumentKind, [, , ask, reply]: Row): Promise<void> {
  const w = await world(kind);
  // `toStrictEqual` also tells a missing key from one that is present with the value `undefined`:
  // `{ ok: false, error: undefined }` does not pass for `{ ok: false }`, as it would with
  // `toEqual`.
  expect(await ask(w)).toStrictEqual(reply);
  // Every dialog the row answered was shown: the row took the way it names.
  expect(w.b.platform.harness.dialogs.pending()).toBe(0);
}

/**
 * What the page sends as its own edit. Its text differs from the fixture's `Plan` and from the
 * `Theirs` that rows write as another program, so the three versions are never the same document.
 */
const docx = () => buildDocx({ body: "<w:p><w:r><w:t>Mine</w:t></w:r></w:p>" });
/**
 * Answers are queued before the request is made, since the dialog comes up while the row is
 * already awaiting the reply. `expectReply` then checks that none is left over.
 */
const dialogs = (w: World) => w.b.platform.harness.dialogs;
/**
 * One constant for `files:read`, `files:read-image`, `slides:files-read` and `sheets:files-read`,
 * which holds these channels to the same refusal. The rows ask for the tab's own file: having it
 * open does not make it a chosen attachment.
 */
const NOT_GRANTED_ATTACHMENT = {
  ok: false,
  code: "not_granted",
  error: "That file was not chosen in this tab",
};

// A dismissed file dialog or a cancelled print answers a bare `ok: false`, while a conflict with
// the file on disk gives a `reason`. The rows keep these apart by leaving one thing wrong in each
// request.
describe("docs", () => {
  const rows: Row[] = [
    [
      "docs:save",
      "a path the page was not granted",
      (w) => w.page.invoke("docs:save", path.join(w.dir, "Other.docx"), docx()),
      { ok: false, error: "save target is not an opened document" },
    ],
    [
      "docs:save",
      "an autosave of a file another program removed",
      (w) => {
        // The page took the file before this, so the path is still that of an opened document.
        // That is why the refusal is about the missing file and not about the grant.
        fs.rmSync(w.file);
        // The last argument, `true`, makes this an autosave. No dialog answer is queued, because
        // the conflict is answered without asking; the same save without the flag asks first, as
        // the rows below show.
        return w.page.invoke("docs:save", w.file, docx(), true);
      },
      { ok: false, reason: "external-missing" },
    ],
    [
      "docs:save",
      "an autosave of a file another program changed",
      (w) => {
        fs.writeFileSync(w.file, buildDocx({ body: "<w:p><w:r><w:t>Theirs</w:t></w:r></w:p>" }));
        return w.page.invoke("docs:save", w.file, docx(), true);
      },
      { ok: false, reason: "external-modified" },
    ],
    [
      "docs:save",
      "a save of a file another program changed, the overwrite declined",
      (w) => {
        fs.writeFileSync(w.file, buildDocx({ body: "<w:p><w:r><w:t>Theirs</w:t></w:r></w:p>" }));
        // Declining ends in the same reply an autosave gets for a changed file, so the page
        // handles both alike. The queued answer is what proves that the user was asked here.
        dialogs(w).answerMessageBox(1);
        return w.page.invoke("docs:save", w.file, docx());
      },
      { ok: false, reason: "external-modified" },
    ],
    [
      "docs:save",
      "a save of a file another program removed, cancelled",
      (w) => {
        fs.rmSync(w.file);
        // Cancelling is button 2 here, while the changed-file dialog above is declined with button
        // 1. The number follows the buttons of the dialog in question and cannot be carried from
        // one row to another.
        dialogs(w).answerMessageBox(2);
        return w.page.invoke("docs:save", w.file, docx());
      },
      { ok: false, reason: "external-missing" },
    ],
    [
      "docs:save-as",
      "a dialog cancelled",
      (w) => {
        // `null` stands for a save dialog closed without a path.
        dialogs(w).answerSave(null);
        return w.page.invoke("docs:save-as", "Copy.docx", docx());
      },
      { ok: false },
    ],
    [
      "docs:save-as",
      "a target another tab shows",
      async (w) => {
        const other = await w.other();
        // The second tab starts empty and needs a document of its own to save. Choosing `w.file`
        // as the target then collides with the first tab, which still shows it.
        await other.invoke("docs:new-blank");
        dialogs(w).answerSave(w.file);
        // Answers the message box that the collision brings up. If it were not shown,
        // `expectReply` would find one answer left over, so this bare `ok: false` cannot be
        // mistaken for that of a cancelled save dialog.
        dialogs(w).answerMessageBox(0);
        return other.invoke("docs:save-as", "Copy.docx", docx());
      },
      { ok: false },
    ],
    [
      "docs:print",
      "a print the user cancelled",
      (w) => {
        // This row and the next differ only in `failureReason`. This text counts as the user's own
        // choice and is left out of the reply, while `Printer offline` is passed on as `error`.
        w.page.queuePrint({ success: false, failureReason: "Print job canceled" });
        return w.page.invoke("docs:print");
      },
      { ok: false },
    ],
    [
      "docs:print",
      "a print that failed",
      (w) => {
        w.page.queuePrint({ success: false, failureReason: "Printer offline" });
        return w.page.invoke("docs:print");
      },
      { ok: false, error: "Printer offline" },
    ],
    [
      "docs:write-recovery",
      "a path the page was not granted",
      (w) => w.page.invoke("docs:write-recovery", path.join(w.dir, "Other.docx"), docx()),
      { ok: false },
    ],
    [
      "docs:restore-version",
      "a path the page was not granted",
      (w) => w.page.invoke("docs:restore-version", path.join(w.dir, "Other.docx"), "v1", null),
      { ok: false, error: "restore target is not an opened document" },
    ],
    [
      "docs:restore-version",
      "a version that is not kept",
      (w) => w.page.invoke("docs:restore-version", w.file, "2026-01-01T00-00-00-000Z.docx", null),
      { ok: false, error: "version not found" },
    ],
    [
      "docs:delete-versions",
      "a path the page was not granted",
      (w) => w.page.invoke("docs:delete-versions", path.join(w.dir, "Other.docx")),
      { ok: false, error: "not an opened document" },
    ],
    [
      "docs:open-version",
      "a path the page was not granted",
      (w) => w.page.invoke("docs:open-version", path.join(w.dir, "Other.docx"), "v1"),
      { ok: false, error: "not an opened document" },
    ],
    [
      "docs:open-version",
      "a version that is not kept",
      (w) => w.page.invoke("docs:open-version", w.file, "2026-01-01T00-00-00-000Z.docx"),
      { ok: false, error: "version not found" },
    ],
    [
      "docs:export-pdf",
      "a dialog cancelled",
      (w) => {
        dialogs(w).answerSave(null);
        // The page size is in twips, 1440 to the inch: 12240 / 1440 = 8.5 inches wide and 15840 /
        // 1440 = 11 inches high.
        return w.page.invoke("docs:export-pdf", "Plan", 12240, 15840);
      },
      { ok: false },
    ],
    [
      "docs:export-pdf",
      "a target the page was not granted",
      (w) => w.page.invoke("docs:export-pdf", "Plan", 12240, 15840, path.join(w.dir, "Plan.pdf")),
      { ok: false, error: "export target is not an authorized path" },
    ],
    [
      "docs:print-to-pdf",
      "a page size that is no size",
      (w) => w.page.invoke("docs:print-to-pdf", 0, 15840),
      { ok: false, error: "page width and height must be positive numbers of twips" },
    ],
    [
      "docs:save-merged-pdf",
      "a dialog cancelled",
      async (w) => {
        dialogs(w).answerSave(null);
        // Parts travel as Base64 text. This one is a real PDF, so that the cancelled dialog is the
        // only thing that can end the request; the row with `not base64!` covers a bad part.
        const part = Buffer.from(await buildTextPdf([["One"]])).toString("base64");
        return w.page.invoke("docs:save-merged-pdf", "Plan", [part]);
      },
      { ok: false },
    ],
    [
      "docs:save-merged-pdf",
      "a target the page was not granted",
      async (w) => {
        const part = Buffer.from(await buildTextPdf([["One"]])).toString("base64");
        // With a target given as the last argument no dialog is queued: the path must already be
        // granted, and a page cannot gain it by naming it.
        return w.page.invoke("docs:save-merged-pdf", "Plan", [part], path.join(w.dir, "Plan.pdf"));
      },
      { ok: false, error: "export target is not an authorized path" },
    ],
    [
      "docs:save-merged-pdf",
      "a part that is no PDF",
      (w) => w.page.invoke("docs:save-merged-pdf", "Plan", ["not base64!"]),
      { ok: false, error: "PDF part 1 is not Base64 text" },
    ],
    [
      "files:read",
      "a path not chosen in the tab",
      (w) => w.page.invoke("files:read", w.file, 0, 100),
      NOT_GRANTED_ATTACHMENT,
    ],
    [
      "files:read-image",
      "a path not chosen in the tab",
      (w) => w.page.invoke("files:read-image", w.file),
      NOT_GRANTED_ATTACHMENT,
    ],
  ];
  // `it.each` spreads the four members of a row into arguments, and the rest parameter gathers
  // them into a `Row` again. `expectReply` boots a shell for each row, so a row may damage its
  // file without touching the next one.
  it.each(rows)("%s: %s", (...row) => expectReply("docs", row));
});

/**
 * No path goes with the request: the shell saves to the file of the asking tab. Since the helper
 * adds a `text`, the row about a request without one calls `invoke` itself.
 */
const mdSave = (w: World, request: Record<string, unknown>) =>
  w.page.invoke("markdown:save", { text: "# Mine\n", ...request });

describe("markdown", () => {
  const rows: Row[] = [
    [
      "markdown:save",
      "an autosave of a file another program removed",
      (w) => {
        // An autosave is marked by `auto` in the request object here, where `docs:save` takes a
        // positional flag. The replies to a conflict are the same as those of docs.
        fs.rmSync(w.file);
        return mdSave(w, { auto: true });
      },
      { ok: false, reason: "external-missing" },
    ],
    [
      "markdown:save",
      "an autosave of a file another program changed",
      (w) => {
        fs.writeFileSync(w.file, "# Theirs\n");
        return mdSave(w, { auto: true });
      },
      { ok: false, reason: "external-modified" },
    ],
    [
      "markdown:save",
      "a request without its text",
      (w) => w.page.invoke("markdown:save", { mode: "save" }),
      { ok: false, error: "markdown: bad save request" },
    ],
    [
      "markdown:save",
      "a save before the view read its file",
      async (w) => {
        fs.writeFileSync(path.join(w.dir, "Unread.md"), "# Unread\n");
        // Opened by hand, because `world` makes the page's first request itself. This page must
        // not have sent `markdown:load-initial`, which is the whole point of the row.
        const unread = tabPlayer(
          w.b,
          await openTab(w.b, "markdown", { path: path.join(w.dir, "Unread.md") }),
        );
        // The text is valid and the file exists, so only the missing read can refuse the save.
        // Without that read the view would be overwriting content it has never seen.
        return unread.invoke("markdown:save", { text: "# Mine\n" });
      },
      { ok: false, error: "Reopen this document, then save again." },
    ],
    [
      "markdown:export-docx",
      "a request without the document",
      (w) => w.page.invoke("markdown:export-docx", {}),
      { ok: false, error: "markdown: bad export request" },
    ],
    [
      "markdown:export-pdf",
      "a request without the page",
      (w) => w.page.invoke("markdown:export-pdf", {}),
      { ok: false, error: "markdown: bad export request" },
    ],
  ];
  it.each(rows)("%s: %s", (...row) => expectReply("markdown", row));
});

/**
 * Saving and inserting a page answer this text as `error`. `pdf:submit-form` answers the same text
 * as `message`, beside a `status` in place of `ok`.
 */
const PDF_NOT_GRANTED = "pdf: path not granted to this view";
/**
 * A well-formed request with nothing in it to write. A row passes only the field it tests:
 * replacing `path` tries the source's grant, while adding `targetPath` leaves the source granted
 * and tries the target's.
 */
const pdfSave = (w: World, request: Record<string, unknown> = {}) =>
  w.page.invoke("pdf:save", { path: w.file, markups: [], formValues: [], ...request });
/**
 * An edit for the save to carry. The quad is four corners as x, y pairs, (10, 190), (100, 190),
 * (10, 100) and (100, 100): a square of 90 by 90 on the first page.
 */
const highlight = {
  pageIndex: 0,
  type: "highlight",
  quads: [[10, 190, 100, 190, 10, 100, 100, 100]],
  color: [1, 1, 0],
};

/** Makes the tab's file one that carries a signature, as the page reads it again. */
async function signFile(w: World): Promise<void> {
  const doc = await PDFDocument.load(await buildTextPdf([["Signed"]]));
  // No signing takes place. A dictionary with `/Type /Sig` and a `/ByteRange`, hung in the
  // catalog, is enough for the save to treat the file as signed. pdf-lib turns the plain string
  // `Sig` into a PDF name.
  doc.catalog.set(PDFName.of("Sig"), doc.context.obj({ Type: "Sig", ByteRange: [0, 0, 0, 0] }));
  // Without object streams pdf-lib writes each object uncompressed, so the signature's keys stand
  // as readable text in the file's bytes instead of inside a compressed stream.
  fs.writeFileSync(w.file, await doc.save({ useObjectStreams: false }));
  // The file has just been replaced behind the view's back. Without this second read the save
  // could be refused as another program's change, as in the `Theirs` row, and the signed-file rows
  // would test the wrong thing.
  await w.page.invoke("pdf:read-file", w.file);
}

describe("pdf", () => {
  const rows: Row[] = [
    [
      "pdf:save",
      "a path the view was not given",
      (w) => pdfSave(w, { path: path.join(w.dir, "Other.pdf") }),
      { ok: false, error: PDF_NOT_GRANTED },
    ],
    [
      "pdf:save",
      "a target the view did not pick",
      (w) => pdfSave(w, { targetPath: path.join(w.dir, "Other.pdf") }),
      { ok: false, error: "pdf: target path not granted to this view" },
    ],
    [
      "pdf:save",
      "a file another program changed after the view read it",
      async (w) => {
        // A PDF conflict answers a whole sentence in `error`, where docs and markdown answer a
        // `reason` code.
        fs.writeFileSync(w.file, await buildTextPdf([["Theirs"]]));
        return pdfSave(w, { markups: [highlight] });
      },
      {
        ok: false,
        error:
          "Not saved: another program changed this PDF after it was opened here. Your changes were made on the earlier version; open the file again to work on its current version.",
      },
    ],
    [
      "pdf:save",
      "a signed file saved unattended",
      async (w) => {
        await signFile(w);
        // `unattended` means that nobody is there to answer, so no dialog answer is queued and the
        // save gives up with `notWritten` naming the cause.
        return pdfSave(w, { markups: [highlight], unattended: true });
      },
      { ok: false, notWritten: "unattended" },
    ],
    [
      "pdf:save",
      "a signed file, the save cancelled",
      async (w) => {
        await signFile(w);
        // Button 2 cancels outright: no save dialog follows, so this is the only answer queued.
        // Button 0 in the next row goes on to a copy.
        dialogs(w).answerMessageBox(2);
        return pdfSave(w, { markups: [highlight] });
      },
      { ok: false, notWritten: "canceled" },
    ],
    [
      "pdf:save",
      "a signed file saved as a copy",
      async (w) => {
        await signFile(w);
        // Two dialogs come in turn: button 0 chooses a copy, then the save dialog gives its path.
        // `ok` stays false although a file was written, because the view's own file was not;
        // `copyPath` says where the changes went.
        dialogs(w).answerMessageBox(0);
        dialogs(w).answerSave(path.join(w.dir, "copy.pdf"));
        return pdfSave(w, { markups: [highlight] });
      },
      {
        ok: false,
        notWritten: "copy",
        copyPath: "{dir}/copy.pdf",
        notice: "The signed file was not changed. Your changes were saved to copy.pdf.",
      },
    ],
    [
      "pdf:write-recovery",
      "a path the view was not given",
      (w) => w.page.invoke("pdf:write-recovery", { path: path.join(w.dir, "Other.pdf"), markups: [] }),
      { ok: false, error: "refused" },
    ],
    [
      "pdf:insert-blank-page",
      "a path the view was not given",
      (w) => w.page.invoke("pdf:insert-blank-page", { path: path.join(w.dir, "Other.pdf"), index: 0 }),
      { ok: false, error: PDF_NOT_GRANTED },
    ],
    [
      "pdf:split-pdf",
      "a part size that is no whole number of pages",
      (w) => w.page.invoke("pdf:split-pdf", { path: w.file, chunkSize: 0 }),
      { ok: false, error: "pdf: the part size must be a whole number of pages, at least 1" },
    ],
    [
      "pdf:submit-form",
      "a path the view was not given",
      (w) => w.page.invoke("pdf:submit-form", path.join(w.dir, "Other.pdf")),
      { status: "error", message: PDF_NOT_GRANTED },
    ],
    [
      "pdf:sign",
      "a path the view was not given",
      (w) => w.page.invoke("pdf:sign", { path: path.join(w.dir, "Other.pdf") }),
      { ok: false, code: "failed" },
    ],
    [
      "pdf:sign",
      "no signing identity stored",
      (w) => w.page.invoke("pdf:sign", { path: w.file }),
      { ok: false, code: "no-certificate" },
    ],
    [
      "pdf:import-signing-cert",
      "a password that is no text",
      (w) => w.page.invoke("pdf:import-signing-cert", 5),
      { ok: false, code: "bad-password" },
    ],
    [
      "pdf:import-signing-cert",
      "a dialog cancelled",
      (w) => {
        // An empty list stands for an open dialog closed with nothing chosen. The password is text
        // this time, so the request gets past the check that stops the number 5 in the row above.
        dialogs(w).answerOpen([]);
        return w.page.invoke("pdf:import-signing-cert", "secret");
      },
      { ok: false, canceled: true },
    ],
    [
      "pdf:create-signing-cert",
      "a blank name",
      (w) => w.page.invoke("pdf:create-signing-cert", "  "),
      { ok: false, code: "failed" },
    ],
  ];
  // The copy row's reply holds a path that differs from run to run. Each `ask` is therefore
  // wrapped in one that rewrites its answer, so the expected replies can write `{dir}` for the
  // folder.
  it.each(rows)("%s: %s", async (...row) => {
    const [, , ask, reply] = row;
    await expectReply("pdf", [
      row[0],
      row[1],
      async (w) => {
        // The folder is replaced in the answer's JSON text. `JSON.stringify(w.dir).slice(1, -1)`
        // drops the quotes but keeps the escapes, so a Windows path, whose backslashes are doubled
        // in JSON, still matches. The trip through JSON also drops keys whose value is
        // `undefined`, so those do not count in the PDF rows.
        const answer = await ask(w);
        // A path in the reply is the row's own folder.
        return JSON.parse(JSON.stringify(answer).replaceAll(JSON.stringify(w.dir).slice(1, -1), "{dir}"));
      },
      reply,
    ]);
  });
});

/**
 * A valid picture, so the export rows are refused for a target that was not chosen and not for
 * what they would write.
 */
const png = () => Buffer.from(buildPng(2, 2, [255, 0, 0, 255])).toString("base64");
/**
 * Writes the picture as well as returning its path, so a row can use the call directly as the
 * dialog's answer.
 */
const svg = (w: World) => {
  const file = path.join(w.dir, "logo.svg");
  fs.writeFileSync(file, "<svg xmlns='http://www.w3.org/2000/svg'/>");
  return file;
};

// The save requests send neither a path nor the deck: the shell holds the deck and the page
// changes it by requests such as `slides:set-hidden`. A page without a deck therefore has nothing
// that could be saved.
describe("slides", () => {
  const rows: Row[] = [
    [
      "slides:save",
      "a page without a deck",
      async (w) => (await w.other()).invoke("slides:save"),
      { ok: false, error: "no file open" },
    ],
    [
      "slides:save-as",
      "a page without a deck",
      async (w) => (await w.other()).invoke("slides:save-as", "Talk.pptx"),
      { ok: false, error: "no file open" },
    ],
    [
      "slides:save-as",
      "a dialog cancelled",
      (w) => {
        dialogs(w).answerSave(null);
        return w.page.invoke("slides:save-as", "Copy.pptx");
      },
      { ok: false },
    ],
    [
      "slides:save",
      "an autosave of a deck another program changed",
      async (w) => {
        // Gives the deck an unsaved edit, so the autosave has something to write when it meets the
        // changed file.
        await w.page.invoke("slides:set-hidden", { slideIndex: 0, hidden: true });
        fs.writeFileSync(w.file, buildPptx({ slides: [{}, {}] }));
        // The autosave flag is the first argument here and the third in `docs:save`, since no path
        // or content comes before it.
        return w.page.invoke("slides:save", true);
      },
      { ok: false, reason: "external-modified" },
    ],
    [
      "slides:save",
      "an autosave of a deck another program removed",
      async (w) => {
        await w.page.invoke("slides:set-hidden", { slideIndex: 0, hidden: true });
        fs.rmSync(w.file);
        return w.page.invoke("slides:save", true);
      },
      { ok: false, reason: "external-missing" },
    ],
    [
      "slides:export-images",
      "a folder the page did not pick",
      (w) => w.page.invoke("slides:export-images", { dir: w.dir, baseName: "Talk", pngsBase64: [png()] }),
      { ok: false, error: "that folder was not chosen for this export" },
    ],
    [
      "slides:export-pdf",
      "a file the page did not pick",
      (w) =>
        w.page.invoke("slides:export-pdf", {
          widthPx: 960,
          heightPx: 540,
          pngsBase64: [png()],
          filePath: path.join(w.dir, "Talk.pdf"),
        }),
      { ok: false, error: "that file was not chosen for this export" },
    ],
    [
      "slides:insert-image",
      "a picture of a type the deck does not take",
      (w) => {
        // The user did choose this file in the dialog, so the refusal rests on its type alone. The
        // reply has no `ok`, only `error` and `ext`, the same as for bytes sent directly in the
        // next row.
        dialogs(w).answerOpen([svg(w)]);
        return w.page.invoke("slides:insert-image", 0, 960);
      },
      { error: "unsupported", ext: "svg" },
    ],
    [
      "slides:add-image-bytes",
      "a picture of a type the deck does not take",
      (w) =>
        w.page.invoke("slides:add-image-bytes", {
          slideIndex: 0,
          base64: Buffer.from("<svg/>").toString("base64"),
          ext: "svg",
          xPx: 0,
          yPx: 0,
          wPx: 10,
          hPx: 10,
          fitWidthPx: 960,
        }),
      { error: "unsupported", ext: "svg" },
    ],
    [
      "ai:save-sidecar",
      "a deck without a file",
      async (w) => {
        const other = await w.other();
        // Gives the page a deck that has never been saved. Without this step the page would have
        // no deck at all, which is the case of the first two rows.
        await other.invoke("slides:new-blank");
        return other.invoke("ai:save-sidecar", { topic: "x" });
      },
      { ok: false },
    ],
    [
      "ai:save-style-template",
      "an empty name",
      (w) => w.page.invoke("ai:save-style-template", "", { styleSkill: "bold" }),
      { ok: false, error: "Invalid template name" },
    ],
    [
      "ai:load-style-template",
      "a template that does not exist",
      (w) => w.page.invoke("ai:load-style-template", "Nope"),
      { ok: false, error: 'Template "Nope" does not exist' },
    ],
    [
      "slides:files-read",
      "a path not chosen in the tab",
      (w) => w.page.invoke("slides:files-read", w.file, 0, 100),
      NOT_GRANTED_ATTACHMENT,
    ],
  ];
  it.each(rows)("%s: %s", (...row) => expectReply("slides", row));
});

/**
 * Has the layout of a version 4 UUID but belongs to no workbook opened here.
 */
const SESSION = "00000000-0000-4000-8000-000000000000";
/**
 * Sheets requests name a workbook by its session, not by a path. `first` is `unknown`, so the cast
 * relies on `workbook:select` having answered an object with a `sessionId`.
 */
const sessionOf = (w: World) => (w.first as { sessionId: string }).sessionId;

describe("sheets", () => {
  const rows: Row[] = [
    [
      "workbook:rename",
      "a page that is no sheets tab",
      async (w) => {
        // A real tab of the same shell, but of the wrong kind. `SESSION` is unknown as well, yet
        // the reply is `bad_sender`: the sender is judged before the session.
        const docs = tabPlayer(w.b, await openTab(w.b, "docs"));
        return docs.invoke("workbook:rename", SESSION, "Plan");
      },
      { ok: false, code: "bad_sender" },
    ],
    [
      "workbook:rename",
      "a name with a folder in it",
      (w) => w.page.invoke("workbook:rename", sessionOf(w), "a/b"),
      { ok: false, code: "bad_chars" },
    ],
    [
      "workbook:restore-version",
      "a version that is not kept",
      (w) => w.page.invoke("workbook:restore-version", sessionOf(w), "2026-01-01T00-00-00-000Z.xlsx"),
      { ok: false, reason: "not-found" },
    ],
    [
      "workbook:rename",
      "the name of another file in the folder",
      (w) => {
        // The content need not be a workbook, since only the name matters. The request says
        // `Other` and still meets `Other.xlsx`, so the new name is compared with the extension in
        // place.
        fs.writeFileSync(path.join(w.dir, "Other.xlsx"), "x");
        return w.page.invoke("workbook:rename", sessionOf(w), "Other");
      },
      { ok: false, code: "exists" },
    ],
    [
      "workbook:write-recovery",
      "a session the page does not have",
      (w) =>
        w.page.invoke("workbook:write-recovery", {
          ...emptySaveRequest("save"),
          sessionId: SESSION,
          edits: [{ sheetId: "S", row: 1, column: 0, writeValue: true, value: "typed" }],
        }),
      { ok: false },
    ],
    [
      "sheets:files-read",
      "a path not chosen in the tab",
      (w) => w.page.invoke("sheets:files-read", w.file, 0, 100),
      NOT_GRANTED_ATTACHMENT,
    ],
  ];
  it.each(rows)("%s: %s", (...row) => expectReply("sheets", row));
});

/**
 * Listing and pulling models answer this text when AI is off. Starting and installing Ollama
 * answer only a `code`, the same field they use for telling failures apart.
 */
const AI_OFF = "AI features are turned off.";

// These requests come from the shell's own page and not from a document's tab, so the rows use
// `home` in place of `world`. The one row about a tab opens it itself.
describe("the shell's requests", () => {
  /** A shell with a file in the Home lists; `ai` false turns AI off first. */
  async function home(ai = true) {
    const root = tmp();
    const b = await bootShell({ root });
    booted.push(b);
    const dir = path.join(root, "files");
    fs.mkdirSync(dir, { recursive: true });
    const listed = path.join(dir, "Listed.docx");
    // Not a real document: the rows only try to rename it and never open it.
    fs.writeFileSync(listed, "x");
    // Recorded through the service, with no tab opened. Being listed is what allows a rename:
    // `Listed.docx` gets as far as the checks on the new name, while the unlisted `Other.docx` is
    // refused as `not_granted`.
    b.ctx.services.recordRecentFile(listed);
    // Turned off by request after the boot, so the AI rows meet a setting changed in a running
    // shell. With `ai` true the setting is left as the shell booted with it.
    if (!ai) await b.shell().invoke("home:set-ai-enabled", false);
    return { b, shell: b.shell(), dir, listed };
  }
  type Home = Awaited<ReturnType<typeof home>>;

  // The type argument gives each `ask` a typed `h` and lets the replies differ in shape. The third
  // member goes to `home`, so AI is already off when the request is made.
  it.each<[string, string, boolean, (h: Home) => Promise<unknown>, unknown]>([
    [
      "home:rename-file",
      "a path not in the Home lists",
      true,
      (h) => h.shell.invoke("home:rename-file", path.join(h.dir, "Other.docx"), "New"),
      { ok: false, code: "not_granted", error: "That file is not in the Home lists" },
    ],
    [
      "home:rename-file",
      "the name of another file in the folder",
      true,
      (h) => {
        // The new name is given with its extension here, unlike in `workbook:rename`, where the
        // row passes the bare name.
        fs.writeFileSync(path.join(h.dir, "Taken.docx"), "x");
        return h.shell.invoke("home:rename-file", h.listed, "Taken.docx");
      },
      { ok: false, error: "A file with that name already exists" },
    ],
    [
      "home:rename-file",
      "a name with a folder in it",
      true,
      (h) => h.shell.invoke("home:rename-file", h.listed, "a/b"),
      { ok: false, error: "Invalid file name" },
    ],
    [
      "shell:rename-own-file",
      "a tab without a file",
      true,
      async (h) => tabPlayer(h.b, await openTab(h.b, "markdown")).invoke("shell:rename-own-file", "New"),
      { ok: false, code: "unsaved" },
    ],
    [
      "home:ai-list-models",
      "AI turned off",
      false,
      (h) => h.shell.invoke("home:ai-list-models"),
      { ok: false, models: [], error: AI_OFF },
    ],
    [
      "home:ai-start-ollama",
      "AI turned off",
      false,
      (h) => h.shell.invoke("home:ai-start-ollama"),
      { ok: false, code: "did-not-start" },
    ],
    [
      "home:ai-install-ollama",
      "AI turned off",
      false,
      (h) => h.shell.invoke("home:ai-install-ollama"),
      { ok: false, code: "failed" },
    ],
    [
      "home:ai-pull-model",
      "AI turned off",
      false,
      (h) => h.shell.invoke("home:ai-pull-model", "llama3"),
      { ok: false, error: AI_OFF },
    ],
    [
      "home:ai-pull-model",
      "a name of only spaces",
      true,
      (h) => h.shell.invoke("home:ai-pull-model", "   "),
      { ok: false, error: "No model was named." },
    ],
    [
      "home:install-update",
      "an installer this window was not offered",
      true,
      (h) => h.shell.invoke("home:install-update", path.join(h.dir, "Setup.exe")),
      { ok: false, message: "not an update this window was offered" },
    ],
  ])("%s: %s", async (_channel, _provoke, ai, ask, reply) => {
    // Boots the shell first, then asks. `expectReply` is not used because it starts from a
    // document's tab; no row here queues a dialog answer, so there is none to check for
    // afterwards.
    expect(await ask(await home(ai))).toStrictEqual(reply);
  });
});
