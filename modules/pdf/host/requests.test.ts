// The PDF tab's runtime and requests on the headless platform, with the PDF page played by the test.
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { PDFDocument, PDFName } from "pdf-lib";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { withConsoleTaken } from "../../../testing/console-capture.ts";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { pdfsigReport, pdfText } from "../../../testing/pdf-check.ts";
import { popplerWords } from "../../../testing/pdf-engine-read.ts";
import { type Booted, bootShell, openTab, tabPlayer } from "../../../testing/shell-boot.ts";
import { makeTempDir, removeTempDir, useTempDir } from "../../../testing/temp.ts";
import { waitFor } from "../../../testing/wait.ts";
import { htmlPage, writerPdfs } from "../../../testing/writer-pdf.ts";
import { buildCms, embedCms } from "../security/cms-sign.ts";
import { prepareSigning, signedRangeOf } from "../security/signature-placeholder.ts";
import { createSelfSignedIdentity } from "../security/signing-identity.ts";
import { pdfModuleParts } from "./pdf-module.ts";
import { PATH_NOT_GRANTED, PDF_CHANNELS } from "./protocol.ts";
import {
  hasRecoveryCopy,
  metaPathFor,
  recoveryPathFor,
  sessionBaseExists,
  writeRecoveryCopy,
} from "./recovery.ts";
import {
  askBeforeReadOnlySave,
  askBeforeSignedSave,
  type PdfRuntime,
  pdfFilePath,
  pdfFileRenamed,
  pdfIsDirty,
  pdfRenameBlocked,
  recoveryDir,
  requestPdfClose,
  requestPdfSaveAs,
  savePdfAsPicked,
} from "./runtime.ts";
import { tDlg } from "./strings.ts";

// biome-ignore lint/correctness/useHookAtTopLevel: a test helper that registers hooks of the test runner, not a React hook
const tmp = useTempDir("pdf-requests-");
/**
 * Shells the hook below disposes after a test. openPdf adds the shell it boots itself; a test that
 * calls bootPdf directly has to push the result here, or that shell outlives the test.
 */
const booted: Booted[] = [];
/** The PDF module's runtime in the shell the test booted last. */
let rt: PdfRuntime;

/** A shell whose PDF module is the test's own record, so the test reaches its runtime. */
async function bootPdf(): Promise<Booted> {
  // The parts are kept so that, once the shell has booted, the runtime of this very module record
  // can be read. Booting again overwrites rt, so a test that wants two openings in one runtime
  // passes its shell on to openPdf instead.
  const parts = pdfModuleParts({});
  const b = await bootShell({ root: tmp(), replaceModules: [parts.module] });
  rt = parts.runtime();
  return b;
}
afterEach(async () => {
  // Real timers come back first, because a case may have left setTimeout faked and disposing a
  // shell should not wait on a stopped clock.
  vi.useRealTimers();
  // splice(0) empties the shared list while handing its entries to the loop, so the next test
  // starts with none even if a dispose throws.
  for (const b of booted.splice(0)) await b.dispose();
});

/**
 * One highlight on the first page. Applying it adds one annotation, which lets the tests tell from
 * a count how often a request was written: 0 untouched, 1 after one save, 2 when a save was laid
 * over a result that already had it.
 */
const highlight = {
  pageIndex: 0,
  type: "highlight",
  quads: [[10, 390, 100, 390, 10, 370, 100, 370]],
  color: [1, 1, 0],
};

interface Tab {
  b: Booted;
  page: PagePlayer;
  file: string;
}

/**
 * Writes the file, then opens a tab on it. With `existing` the tab opens in that shell, which is
 * already in the dispose list and is not pushed twice. A name used before is overwritten, so a
 * caller that wants the content unchanged passes the current bytes.
 */
async function openPdf(name = "doc.pdf", bytes?: Uint8Array, existing?: Booted): Promise<Tab> {
  const b = existing ?? (await bootPdf());
  if (!existing) booted.push(b);
  const file = path.join(tmp(), name);
  await fs.writeFile(file, bytes ?? (await buildTextPdf([["Hello"]])));
  // The file has to be on disk by now: a view opened on a missing path is granted nothing, and its
  // later requests would be refused.
  const id = await openTab(b, "pdf", { path: file });
  return { b, page: tabPlayer(b, id), file };
}

const en = (key: Parameters<typeof tDlg>[1]) => tDlg("en", key);
/**
 * Counts the first page's annotations only; a page without an Annots array counts as 0.
 */
const annots = async (bytes: Uint8Array) =>
  (await PDFDocument.load(bytes)).getPage(0).node.Annots()?.size() ?? 0;
/**
 * `extra` is spread last, so a test can add fields such as targetPath or unattended, and can also
 * replace the default markups with an empty list.
 */
const request = (file: string, extra: Record<string, unknown> = {}) => ({
  path: file,
  markups: [highlight],
  formValues: [],
  ...extra,
});

describe("the close question", () => {
  type Flush = true | false | "timeout";
  // The columns after the name are: the tab is dirty, what the page answers to the flush request,
  // a recovery copy exists, the index of the button pressed (0 Save, 1 Don't Save, 2 Cancel), the
  // key of the expected detail text or null for no question, and whether the tab may close.
  it.each<[string, boolean, Flush, boolean, number, string | null, boolean]>([
    ["a clean tab closes without a question", false, true, false, 0, null, true],
    ["no copy: the plain detail, Cancel keeps the tab", true, true, false, 2, "closeUnsavedDetail", false],
    ["a copy and a flush: the kept detail, Don't Save", true, true, true, 1, "closeUnsavedKeptDetail", true],
    [
      "a copy and a failed flush: the older-copy detail",
      true,
      false,
      true,
      1,
      "closeUnsavedOlderCopyDetail",
      true,
    ],
    [
      "a copy and no answer in 30 s: the older-copy detail",
      true,
      "timeout",
      true,
      2,
      "closeUnsavedOlderCopyDetail",
      false,
    ],
    ["Save: the page's save decides", true, true, false, 0, "closeUnsavedDetail", true],
  ])("%s", async (_name, dirty, flush, copy, button, detail, answer) => {
    const { b, page, file } = await openPdf();
    if (dirty) page.send(PDF_CHANNELS.dirtyChanged, true);
    // A notice has no reply to await, so the flush makes sure the dirty mark has arrived before
    // the close reads it.
    await page.flush();
    // The copy is written straight through the recovery store. The view is not restored, so the
    // document and the source to read are the same path.
    if (copy) await writeRecoveryCopy(await rt.engine(), rt.recovery, file, file, request(file) as never);
    // In the timeout case no responder is set, which leaves the host's flush request unanswered.
    if (flush !== "timeout")
      page.respond(PDF_CHANNELS.recoveryFlushRequest, () =>
        page.send(PDF_CHANNELS.recoveryFlushResult, flush),
      );
    page.respond(PDF_CHANNELS.closeSaveRequest, () => page.send(PDF_CHANNELS.closeSaveResult, true));
    b.platform.harness.dialogs.answerMessageBox(button);
    // Faked only now, after boot and file writing ran on the real clock, and limited to the two
    // timeout functions so that file access and other callbacks go on as usual.
    if (flush === "timeout") vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited here: in the timeout case the promise can settle only after the next line has
    // moved the fake clock past the 30 seconds.
    const closing = requestPdfClose(rt, page.page, null);
    if (flush === "timeout") await vi.advanceTimersByTimeAsync(30_000);
    expect(await closing).toBe(answer);
    const boxes = b.platform.harness.dialogs.shown.filter((d) => d.type === "message");
    // For the clean tab the expected list is empty, which also proves that no message box appeared
    // at all.
    expect(boxes.map((d) => (d.options as { detail?: string }).detail)).toEqual(
      detail ? [en(detail as never)] : [],
    );
    if (detail) {
      expect((boxes[0]?.options as { buttons?: string[] } | undefined)?.buttons).toEqual([
        "Save",
        "Don't Save",
        "Cancel",
      ]);
    }
    // Choosing Don't Save while a copy exists does not throw the copy away; its metadata records
    // that it was kept on close.
    if (copy && button === 1) {
      const meta = JSON.parse(await fs.readFile(metaPathFor(recoveryPathFor(recoveryDir(rt), file)), "utf8"));
      expect(meta.keptOnClose).toBe(true);
    }
  });
});

describe("the save warnings that offer a copy", () => {
  // The button column is an index into that dialog's own buttons. The signed question has three,
  // so Cancel is 2; the read-only question has no Save Anyway, so Cancel is 1.
  it.each([
    ["a signed file, Save Anyway", "signed", 1, { kind: "write" }],
    ["a signed file, Cancel", "signed", 2, { kind: "canceled" }],
    ["a read-only file, Cancel", "readOnly", 1, { kind: "canceled" }],
  ] as const)("%s", async (_name, which, button, choice) => {
    const { b, page, file } = await openPdf();
    b.platform.harness.dialogs.answerMessageBox(button);
    const ask = which === "signed" ? askBeforeSignedSave : askBeforeReadOnlySave;
    expect(await ask(rt, page.page, file)).toEqual(choice);
    const [box] = b.platform.harness.dialogs.shown.filter((d) => d.type === "message");
    const buttons =
      which === "signed"
        ? [en("btnSaveCopy"), en("btnSaveAnyway"), en("btnCancel")]
        : [en("btnSaveCopy"), en("btnCancel")];
    // cancelId must follow the number of buttons: 3 - 1 = 2 for a signed file, 2 - 1 = 1 for a
    // read-only one. A fixed number would make closing one of the dialogs mean something other
    // than Cancel.
    expect(box?.options).toMatchObject({
      type: "warning",
      detail: en(which === "signed" ? "signedSaveDetail" : "readOnlyCopyDetail"),
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      noLink: true,
    });
  });
});

describe("Save As and renames", () => {
  it.each([false, true])(
    "onto the file itself or a hard link of it saves and opens nothing (link: %s)",
    async (link) => {
      const { page, file } = await openPdf();
      const target = link ? path.join(tmp(), "same.pdf") : file;
      // A hard link has another path but is the same file, so comparing path strings would take it
      // for a new target and write over the open document as if it were a copy.
      if (link) await fs.link(file, target);
      page.send(PDF_CHANNELS.dirtyChanged, true);
      await page.flush();
      page.respond(PDF_CHANNELS.closeSaveRequest, () => page.send(PDF_CHANNELS.closeSaveResult, true));
      // Null means there is no new file to open. The two checks below show the route taken: the
      // page was asked for one ordinary save and for no Save As.
      expect(await savePdfAsPicked(rt, page.page, file, target)).toBeNull();
      expect(page.received(PDF_CHANNELS.closeSaveRequest)).toHaveLength(1);
      expect(page.received(PDF_CHANNELS.saveAsRequest)).toHaveLength(0);
    },
  );

  it("copies a clean restored view's session base, not the file on disk", async () => {
    const { b, page, file } = await openPdf();
    await writeRecoveryCopy(await rt.engine(), rt.recovery, file, file, request(file) as never);
    // Button 0 accepts the recovery offer, so the view now reads its session base, which holds the
    // highlight, while the file on disk still has none.
    b.platform.harness.dialogs.answerMessageBox(0);
    expect(await page.invoke(PDF_CHANNELS.recoverOnOpen, file)).toBe(true);
    const target = path.join(tmp(), "copy.pdf");
    expect(await savePdfAsPicked(rt, page.page, file, target)).toBe(target);
    // The counts tell the two sources apart: 1 in the copy comes from the session base, 0 in the
    // document shows that Save As left it alone.
    expect(await annots(await fs.readFile(target))).toBe(1);
    expect(await annots(await fs.readFile(file))).toBe(0);
  });

  it("refuses a rename during a Save As and of a dirty view", async () => {
    const { page } = await openPdf();
    expect(pdfRenameBlocked(rt, page.page.id)).toBeNull();
    // Left pending on purpose: it settles when the page sends saveAsResult. The next line runs
    // without any wait between, so the busy state has to be set before requestPdfSaveAs first
    // yields.
    const saving = requestPdfSaveAs(rt, page.page, path.join(tmp(), "other.pdf"));
    expect(pdfRenameBlocked(rt, page.page.id)).toBe("busy");
    page.send(PDF_CHANNELS.saveAsResult, true);
    expect(await saving).toBe(true);
    page.send(PDF_CHANNELS.dirtyChanged, true);
    await page.flush();
    expect(pdfRenameBlocked(rt, page.page.id)).toBe("save_first");
  });

  it("offers a dirty document's copy under its new name after a rename", async () => {
    const { b, page, file } = await openPdf("old.pdf");
    await writeRecoveryCopy(await rt.engine(), rt.recovery, file, file, request(file) as never);
    const renamed = path.join(tmp(), "new.pdf");
    // The file moves on disk first and the runtime is told afterwards, with both paths. From then
    // on the view's pending path, the page's notice and the recovery copy all go by the new name.
    await fs.rename(file, renamed);
    await pdfFileRenamed(rt, page.page, file, renamed);
    expect(page.last(PDF_CHANNELS.fileRenamed)).toEqual([{ oldPath: file, newPath: renamed }]);
    expect(await page.invoke(PDF_CHANNELS.consumePending)).toBe(renamed);
    expect(await hasRecoveryCopy(recoveryDir(rt), renamed)).toBe(true);
    expect(await hasRecoveryCopy(recoveryDir(rt), file)).toBe(false);
    // The document is opened again under its new name to show that the moved copy is really
    // offered, not merely present in the folder.
    const again = tabPlayer(b, await openTab(b, "pdf", { path: renamed }));
    b.platform.harness.dialogs.answerMessageBox(0);
    expect(await again.invoke(PDF_CHANNELS.recoverOnOpen, renamed)).toBe(true);
    expect(b.platform.harness.dialogs.shown.at(-1)?.options).toMatchObject({
      message: en("recoverFoundTitle"),
    });
  });
});

describe("the requests", () => {
  it("refuse any path but the view's own, and serve the pending path and the file", async () => {
    const { page, file } = await openPdf();
    const other = path.join(tmp(), "other.pdf");
    // The other file exists, so the refusals below come from the missing grant and not from a
    // failed read.
    await fs.writeFile(other, await buildTextPdf([["Other"]]));
    expect(await page.invoke(PDF_CHANNELS.consumePending)).toBe(file);
    expect(await annots((await page.invoke(PDF_CHANNELS.readFile, file)) as Uint8Array)).toBe(0);
    await expect(page.invoke(PDF_CHANNELS.readFile, other)).rejects.toThrow(PATH_NOT_GRANTED);
    // The path is the view's own and passes the grant check, which runs before the arguments are
    // parsed; the number in place of a list is what fails here.
    await expect(
      page.invoke(PDF_CHANNELS.previewRedactionTerms, { path: file, redactions: 1 }),
    ).rejects.toThrow("pdf: redactions must be a list");
    expect(await page.invoke(PDF_CHANNELS.save, request(other))).toEqual({
      ok: false,
      error: PATH_NOT_GRANTED,
    });
    // The document is granted but the target is not: a different targetPath is accepted only while
    // it equals the target recorded for a running Save As, and none is running.
    expect(await page.invoke(PDF_CHANNELS.save, request(file, { targetPath: other }))).toEqual({
      ok: false,
      error: "pdf: target path not granted to this view",
    });
    expect(await page.invoke(PDF_CHANNELS.writeRecovery, request(other))).toEqual({
      ok: false,
      error: "refused",
    });
  });

  it("grant nothing to a view whose file did not exist", async () => {
    const b = await bootPdf();
    // Booted without openPdf, so the shell has to be listed for disposal by hand.
    booted.push(b);
    const missing = path.join(tmp(), "gone.pdf");
    const page = tabPlayer(b, await openTab(b, "pdf", { path: missing }));
    expect(await page.invoke(PDF_CHANNELS.consumePending)).toBeNull();
    await expect(page.invoke(PDF_CHANNELS.readFile, missing)).rejects.toThrow(PATH_NOT_GRANTED);
    expect(await requestPdfClose(rt, page.page, null)).toBe(true);
  });

  it("serve PDF pages only, and the language to every page", async () => {
    const { b } = await openPdf();
    const docs = tabPlayer(b, await openTab(b, "docs"));
    const markdown = tabPlayer(b, await openTab(b, "markdown"));
    const requests = Object.values(PDF_CHANNELS).filter(
      (channel) => channel.startsWith("pdf:") && b.platform.ipc.hasHandler(channel),
    );
    // Guards against an empty or badly filtered list, with which the loops below would pass
    // without testing anything.
    expect(requests.length).toBeGreaterThan(15);
    for (const player of [docs, markdown]) {
      const { lines } = await withConsoleTaken(async () => {
        // The channels are asked one after another, so the captured log lines come in the same
        // order as `requests` and can be compared as a whole list.
        for (const channel of requests) await expect(player.invoke(channel), channel).rejects.toThrow();
      });
      // Each refusal is logged once, naming the channel and the asking page's kind.
      const kind = player === docs ? "docs" : "markdown";
      expect(lines).toEqual(
        requests.map(
          (channel) => `[platform] refused request ${channel} from page ${player.page.id} (${kind})`,
        ),
      );
      expect(await player.invoke("app:get-language")).toBe("en");
    }
  });

  it("keeps the dirty mark for the literal true only", async () => {
    const { page } = await openPdf();
    page.send(PDF_CHANNELS.dirtyChanged, true);
    await page.flush();
    expect(pdfIsDirty(rt, page.page.id)).toBe(true);
    // The string is truthy, so a loose test would keep the mark. Because the mark was already set,
    // the false below shows that such a value clears it and is not simply ignored.
    page.send(PDF_CHANNELS.dirtyChanged, "true");
    await page.flush();
    expect(pdfIsDirty(rt, page.page.id)).toBe(false);
  });

  it("answer a save with the skip lists that are not empty", async () => {
    const { page, file } = await openPdf();
    // The page holds only "Hello", so the old text is not found and the edit is skipped. The save
    // still succeeds, and the reply names that one list and leaves out the two empty ones.
    const edit = { pageIndex: 0, rect: [200, 10, 240, 20], oldText: "Nowhere", newText: "x", fontSize: 12 };
    const reply = (await page.invoke(PDF_CHANNELS.save, request(file, { textEdits: [edit] }))) as Record<
      string,
      unknown
    >;
    expect(Object.keys(reply).sort()).toEqual(["ok", "skippedTextEdits"]);
  });

  it("write a recovery copy and restore it at the next open; a save to the file ends both", async () => {
    const { b, page, file } = await openPdf();
    expect(await page.invoke(PDF_CHANNELS.writeRecovery, request(file))).toEqual({ ok: true });
    // Writes back the bytes just read, so the document's content is the same as when the recovery
    // copy was made.
    const second = await openPdf("doc.pdf", await fs.readFile(file), b);
    b.platform.harness.dialogs.answerMessageBox(0);
    expect(await second.page.invoke(PDF_CHANNELS.recoverOnOpen, file)).toBe(true);
    expect(await annots((await second.page.invoke(PDF_CHANNELS.readFile, file)) as Uint8Array)).toBe(1);
    // A restored view blocks renaming although no dirty notice was sent: its changes are in the
    // session base and not yet in the file.
    expect(pdfRenameBlocked(rt, second.page.page.id)).toBe("save_first");
    expect(await second.page.invoke(PDF_CHANNELS.save, request(file))).toEqual({ ok: true });
    // The restored base already had one highlight and the save's request adds another: 1 + 1 = 2.
    // Reading the file on disk as the source would have given 1.
    expect(await annots(await fs.readFile(file))).toBe(2);
    expect(await hasRecoveryCopy(recoveryDir(rt), file)).toBe(false);
    expect(pdfRenameBlocked(rt, second.page.page.id)).toBeNull();
  });
  it("ends the restored session of a view closed while its recovery question is open", async () => {
    const { b, page, file } = await openPdf();
    expect(await page.invoke(PDF_CHANNELS.writeRecovery, request(file))).toEqual({ ok: true });
    const second = await openPdf("doc.pdf", await fs.readFile(file), b);
    const id = second.page.page.id;
    // The page closes while the question is showing and the answer is still yes. The host looks up
    // the view's record again after starting the session, finds it gone, ends the session and
    // answers false.
    b.platform.harness.dialogs.answerMessageBox(() => {
      second.page.page.close();
      return 0;
    });
    expect(await second.page.invoke(PDF_CHANNELS.recoverOnOpen, file)).toBe(false);
    // Nothing may be left under the closed view's id: no session base file, no rename block, no
    // document path.
    expect([sessionBaseExists(recoveryDir(rt), id), pdfRenameBlocked(rt, id), pdfFilePath(rt, id)]).toEqual([
      false,
      null,
      null,
    ]);
    // The recovery copy itself survives, so the next opening can offer it again.
    expect(await hasRecoveryCopy(recoveryDir(rt), file)).toBe(true);
  });
});

describe("a save after another program touched the file", () => {
  type Outside = (file: string) => Promise<void>;
  const rewrite: Outside = async (file) => fs.writeFile(file, await buildTextPdf([["Other"], ["Program"]]));
  const moveAway: Outside = async (file) => fs.rename(file, `${file}.moved`);
  // Touches the file without changing its content. The save must still go through, so a newer
  // modification time alone is no reason to refuse.
  const sameBytes: Outside = async (file) => fs.writeFile(file, await fs.readFile(file));

  // The columns after the name are: the page has read the file, what the other program does, and
  // the key of the refusal text, or null when the save is expected to succeed.
  it.each<[string, boolean, Outside, "saveChangedOnDisk" | "saveFileMissing" | null]>([
    ["a rewrite is refused with the host's text", true, rewrite, "saveChangedOnDisk"],
    ["a rename is refused with the host's text", true, moveAway, "saveFileMissing"],
    ["a rename before the page read anything is refused alike", false, moveAway, "saveFileMissing"],
    ["a rewrite before the page read anything is refused alike", false, rewrite, "saveChangedOnDisk"],
    ["the same bytes written again still save", true, sameBytes, null],
  ])("%s", async (_name, read, outside, refusal) => {
    const { page, file } = await openPdf();
    if (read) await page.invoke(PDF_CHANNELS.readFile, file);
    // The view was given its file: what the file held then is recorded, read or not.
    else await waitFor(() => rt.pages.peek(page.page.id)?.disk != null, "the disk state of the view's file");
    await outside(file);
    // Null stands for a file that is gone. After a refused save the same comparison then also
    // proves that the save did not create the file anew at its old path.
    const before = await fs.readFile(file).catch(() => null);
    const reply = await page.invoke(PDF_CHANNELS.save, request(file));
    if (refusal === null) {
      expect(reply).toEqual({ ok: true });
      expect(await annots(await fs.readFile(file))).toBe(1);
      return;
    }
    expect(reply).toEqual({ ok: false, error: en(refusal) });
    expect(await fs.readFile(file).catch(() => null)).toEqual(before);
  });

  it("refuses a Save As of edits made on the earlier version", async () => {
    const { page, file } = await openPdf();
    await page.invoke(PDF_CHANNELS.readFile, file);
    await rewrite(file);
    const target = path.join(tmp(), "copy.pdf");
    // The pending Save As records the target for this view; without it the save below would be
    // refused for its target and never reach the check of the disk state.
    const saving = requestPdfSaveAs(rt, page.page, target);
    expect(await page.invoke(PDF_CHANNELS.save, request(file, { targetPath: target }))).toEqual({
      ok: false,
      error: en("saveChangedOnDisk"),
    });
    // The page reports its failed save, which settles the waiting Save As with false.
    page.send(PDF_CHANNELS.saveAsResult, false);
    expect(await saving).toBe(false);
    await expect(fs.access(target)).rejects.toThrow();
  });

  it("saves again after its own save, and refuses once another program wrote after it", async () => {
    const { page, file } = await openPdf();
    await page.invoke(PDF_CHANNELS.readFile, file);
    expect(await page.invoke(PDF_CHANNELS.save, request(file))).toEqual({ ok: true });
    // The first save changed the file itself, so the version the host compares with must have
    // moved on to what that save wrote; otherwise this one would be refused as an outside change.
    expect(await page.invoke(PDF_CHANNELS.save, request(file))).toEqual({ ok: true });
    expect(await annots(await fs.readFile(file))).toBe(2);
    await rewrite(file);
    expect(await page.invoke(PDF_CHANNELS.save, request(file))).toEqual({
      ok: false,
      error: en("saveChangedOnDisk"),
    });
  });
});

describe("the redaction preview of a protected file", () => {
  let locked: Uint8Array;
  let box: number[];
  beforeAll(async () => {
    const { plain } = await writerPdfs({ plain: htmlPage("<p>Hiddenword stays, Openword shows.</p>") });
    const word = popplerWords(plain as Uint8Array, 1, 841.89).find((w) => w.text === "Hiddenword");
    // Widens the word's box by 1 on each side so its edges lie inside: [50, 60, 110, 72] becomes
    // [49, 59, 111, 73]. If the word is not found the box stays empty.
    box = word ? [word.box[0] - 1, word.box[1] - 1, word.box[2] + 1, word.box[3] + 1] : [];
    // Protected by qpdf itself, as another program would have done it.
    const dir = await makeTempDir();
    await fs.writeFile(path.join(dir, "plain.pdf"), plain as Uint8Array);
    // qpdf takes the open passphrase, the owner passphrase and the key length in that order. It
    // has to be installed; a missing program or a failing exit code throws and stops the setup.
    execFileSync("qpdf", ["--encrypt", "open-me", "owner-me", "256", "--", "plain.pdf", "locked.pdf"], {
      cwd: dir,
    });
    locked = await fs.readFile(path.join(dir, "locked.pdf"));
    await removeTempDir(dir);
  }, 180_000);

  // A list in the last column is the expected answer, a string the expected error. The terms come
  // back in lower case, and "Openword" must not appear since it lies outside the box.
  it.each<[string, Record<string, unknown>, string[] | string]>([
    ["with its open passphrase", { sourcePassphrase: "open-me" }, ["hiddenword"]],
    ["with its owner passphrase", { sourcePassphrase: "owner-me" }, ["hiddenword"]],
    ["with a wrong passphrase", { sourcePassphrase: "guess" }, "pdf-encrypt:passphrase-invalid"],
    ["without a passphrase", {}, "pdf-encrypt:source-encrypted"],
  ])("answers %s", async (_name, extra, answer) => {
    const { page, file } = await openPdf("locked.pdf", locked);
    const preview = page.invoke(PDF_CHANNELS.previewRedactionTerms, {
      path: file,
      redactions: [{ pageIndex: 0, rect: box }],
      ...extra,
    });
    if (typeof answer === "string") await expect(preview).rejects.toThrow(answer);
    else expect(await preview).toEqual(answer);
    // The preview works on decrypted bytes, yet the file must stay encrypted and identical.
    expect(await fs.readFile(file)).toEqual(locked);
  });
});

describe("saving a signed file", () => {
  // Builds a document that carries a signature dictionary but no real signature, which is enough
  // to bring up the question. Without object streams the dictionary is written as a plain object
  // and not packed into a compressed one.
  async function signed(): Promise<Uint8Array> {
    const doc = await PDFDocument.load(await buildTextPdf([["Signed"]]));
    doc.catalog.set(PDFName.of("Sig"), doc.context.obj({ Type: "Sig", ByteRange: [0, 0, 0, 0] }));
    return doc.save({ useObjectStreams: false });
  }

  it("asks before a text edit breaks a real signature, and Save Anyway writes the edit", async () => {
    const identity = await createSelfSignedIdentity("Signer");
    // The order matters: the placeholder is placed first, the CMS is computed over the byte range
    // around it, and embedding then fills the gap without touching the signed bytes.
    const placed = await prepareSigning(await buildTextPdf([["Signed"]]));
    const cms = await buildCms(signedRangeOf(placed), identity.certificates, identity.privateKey);
    const bytes = embedCms(placed, cms);
    const { b, page, file } = await openPdf("really-signed.pdf", bytes);
    const edit = {
      pageIndex: 0,
      rect: [20, 350, 120, 375],
      oldText: "Signed",
      newText: "Changed",
      fontSize: 12,
    };
    const asked = { markups: [], textEdits: [edit] };
    // No dialog answer has been set yet, because an unattended save must report back without
    // asking.
    expect(await page.invoke(PDF_CHANNELS.save, request(file, { ...asked, unattended: true }))).toMatchObject(
      {
        ok: false,
        notWritten: "unattended",
      },
    );
    // A separate program still finds the signature valid, so the refused save left the signed
    // bytes intact.
    expect(pdfsigReport(await fs.readFile(file))[0]).toContain("- Signature Validation: Signature is Valid.");
    b.platform.harness.dialogs.answerMessageBox(1);
    expect(await page.invoke(PDF_CHANNELS.save, request(file, asked))).toMatchObject({ ok: true });
    expect(pdfText(await fs.readFile(file))).toContain("Changed");
  });

  // The columns after the name are: extra request fields, the button pressed (null when no
  // question is expected), the file picked for the copy, the expected reply, and whether the
  // signed file changes. A saved copy still replies ok: false, since the document itself was not
  // written.
  it.each<[string, Record<string, unknown>, number | null, string | "self" | null, object, boolean]>([
    [
      "unattended writes nothing",
      { unattended: true },
      null,
      null,
      { ok: false, notWritten: "unattended" },
      false,
    ],
    ["Cancel writes nothing", {}, 2, null, { ok: false, notWritten: "canceled" }, false],
    ["Save Anyway writes the file", {}, 1, null, { ok: true }, true],
    [
      "a copy onto the signed file itself counts as Cancel",
      {},
      0,
      "self",
      { ok: false, notWritten: "canceled" },
      false,
    ],
    [
      "Save a Copy writes and opens the copy",
      {},
      0,
      "copy.pdf",
      {
        ok: false,
        notWritten: "copy",
        notice: "The signed file was not changed. Your changes were saved to copy.pdf.",
      },
      false,
    ],
  ])("%s", async (_name, extra, button, savePath, reply, changed) => {
    const bytes = await signed();
    const { b, page, file } = await openPdf("signed.pdf", bytes);
    if (button !== null) b.platform.harness.dialogs.answerMessageBox(button);
    // "self" picks the signed file as the copy's destination, which would overwrite it without the
    // user having chosen Save Anyway.
    const copy = savePath === "self" ? file : savePath ? path.join(tmp(), savePath) : null;
    if (copy) b.platform.harness.dialogs.answerSave(copy);
    const answer = (await page.invoke(PDF_CHANNELS.save, request(file, extra))) as Record<string, unknown>;
    expect(answer).toMatchObject(reply);
    expect(Buffer.compare(await fs.readFile(file), bytes) !== 0).toBe(changed);
    if (answer.notWritten === "copy") {
      expect(answer.copyPath).toBe(copy);
      expect(await annots(await fs.readFile(copy as string))).toBe(1);
      expect(b.ctx.frame.tabManager?.list().some((t) => t.title === "copy.pdf")).toBe(true);
    }
  });
});

describe("saving a file marked read-only", () => {
  const refused = { ok: false, error: "doc.pdf is read-only." };
  it.each<[string, Record<string, unknown>, number | null, string | null, object]>([
    ["unattended writes nothing and says why", { unattended: true }, null, null, refused],
    ["Cancel writes nothing and says why", {}, 1, null, refused],
    [
      "Save a Copy writes and opens the copy",
      {},
      0,
      "doc-edited.pdf",
      { ok: false, notWritten: "copy", notice: "doc.pdf is read-only." },
    ],
  ])("%s", async (_name, extra, button, savePath, reply) => {
    const { b, page, file } = await openPdf("doc.pdf");
    // Read before the mode changes; the tab is already open, so the file becomes read-only under a
    // view that was given it while writable.
    const before = await fs.readFile(file);
    await fs.chmod(file, 0o444);
    if (button !== null) b.platform.harness.dialogs.answerMessageBox(button);
    const copy = savePath ? path.join(tmp(), savePath) : null;
    if (copy) b.platform.harness.dialogs.answerSave(copy);
    const answer = (await page.invoke(PDF_CHANNELS.save, request(file, extra))) as Record<string, unknown>;
    expect(answer).toMatchObject(reply);
    expect(await fs.readFile(file)).toEqual(before);
    // The mask drops the file type bits, so 0o100444 becomes 0o444. The save must neither write
    // through the mark nor remove it.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o444);
    // A chosen copy has to hold the edit and open in a tab of its own, while the read-only
    // document was shown above to be unchanged.
    if (copy) {
      expect(answer.copyPath).toBe(copy);
      expect(await annots(await fs.readFile(copy))).toBe(1);
      expect(b.ctx.frame.tabManager?.list().some((t) => t.title === "doc-edited.pdf")).toBe(true);
    }
  });
});
