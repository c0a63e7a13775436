/*
 * Drives the docs host's saves against real files in temporary folders, with dialogs answered in
 * advance through the platform harness and other programs imitated by writes slipped in at chosen
 * moments. Each test starts with a fresh run and one document on disk; a page has to be prepared
 * by openFor before a plain save to that path is accepted. The tests compare the returned answer,
 * the bytes on disk, the messages shown and the records kept for the page. Races are timed by
 * swapping the file-system port, which is put back after the test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Page } from "../../../platform/index.ts";
import { type FsPort, nodeFsPort, openZip, saveBytesBaseline, writeZip } from "../../../shell/core/index.ts";
import { type DocsHostRun, docsHostRun } from "../../../testing/docs-host-kit.ts";
import { buildDocx, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { waitFor } from "../../../testing/wait.ts";
import { recoveryPathFor, writeDocRecoveryCopy } from "./recovery-copies.ts";
import {
  canSaveSilently,
  firstSaveDocx,
  firstSaveName,
  historyOptions,
  NOT_AN_OPENED_DOCUMENT,
  REOPEN_BEFORE_SAVING,
  saveDocx,
  saveDocxViaDialog,
} from "./save.ts";
import { defaultSaveDir, nameDocPathByMain, showDocPath } from "./state.ts";
import { listVersions } from "./versions.ts";

const tmp = tempDirPerTest("vqo-save-");
const MODIFIED = "The file has been modified by another program.";
const MISSING = "The file was moved or deleted by another program.";
const CANCELLED = { ok: false, code: "cancelled", error: "" };
let run: DocsHostRun;
/**
 * Undoes the file-system port a test swapped in; null when the test swapped none, which is why the
 * clean-up calls it optionally.
 */
let restorePort: (() => void) | null = null;
let folder: string;
let target: string;

/**
 * Tests call this again with the same text to compare against the file, so equal arguments have to
 * yield equal bytes.
 */
const doc = (text: string, template = false) =>
  buildDocx({ body: `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`, template });
const onDisk = () => fs.readFileSync(target);
const holds = (bytes: Uint8Array) => onDisk().equals(bytes);
/**
 * Only message boxes count here; save dialogs are skipped. A length of 1 means one question or
 * warning, however many save dialogs appeared.
 */
const messages = () =>
  run.platform.harness.dialogs.shown.flatMap((d) => (d.type === "message" ? [d.options.message] : []));

/** What a page's open records: the grant, the shown and main-named path, the disk baseline. */
function openFor(page: Page, file: string): void {
  // A plain save needs both the grant and the baseline: without the first it answers not-opened,
  // without the second reopen. The baseline is read from the disk at this moment, so a foreign
  // change has to come after this call to be noticed as one.
  run.rt.pages.allowDocWrite(page.id, file);
  showDocPath(run.rt, page.id, file);
  nameDocPathByMain(run.rt, page.id, file);
  run.rt.pages.rememberDiskState(page.id, file, saveBytesBaseline(fs.readFileSync(file)));
}

/** Runs `act` each time the atomic writer opens its temporary file beside a file of `dir`. */
function onTemporaryBeside(dir: string, act: (count: number) => void): void {
  let count = 0;
  const port: FsPort = {
    ...nodeFsPort,
    // The temporary file is opened after the save has looked at the target and before it commits,
    // so acting here puts a foreign change into exactly that gap. The count starts at 1 and grows
    // with each attempt, which lets a test disturb the first pass and leave later ones alone.
    open: async (p, flags, mode) => {
      if (flags === "wx" && path.dirname(p) === dir && p.endsWith(".tmp")) act(++count);
      return nodeFsPort.open(p, flags, mode);
    },
  };
  restorePort = run.fs.use(port);
}

/** Another program replaces the file: new content under a new inode. */
function foreignWrite(file: string, content: string | Uint8Array): void {
  // Writing to the target directly would keep its inode. The rename swaps the whole file in one
  // step, so a reader never meets half of the foreign content.
  const aside = `${file}.foreign`;
  fs.writeFileSync(aside, content);
  fs.renameSync(aside, file);
}

beforeEach(() => {
  run = docsHostRun(tmp());
  folder = path.join(tmp(), "docs");
  fs.mkdirSync(folder);
  target = path.join(folder, "Report.docx");
  fs.writeFileSync(target, doc("on disk"));
});

afterEach(() => {
  restorePort?.();
  restorePort = null;
});

describe("the save request", () => {
  it("writes the document, makes it the baseline, keeps the replaced bytes as a version and clears the copy", async () => {
    const { page } = run.newPage();
    openFor(page, target);
    fs.mkdirSync(path.dirname(recoveryPathFor(run.rt, target)), { recursive: true });
    // Planted by hand, so that its absence after the save shows that the save removed it.
    fs.writeFileSync(recoveryPathFor(run.rt, target), "copy");
    const next = doc("edited");
    expect(await saveDocx(run.rt, page, target, next, false)).toEqual({ ok: true });
    expect(holds(next)).toBe(true);
    // The baseline has to follow the page's own write, or the next save would take that write for
    // a foreign change.
    expect(run.rt.pages.diskStateOf(page.id, target)?.hash).toBe(saveBytesBaseline(next).hash);
    expect(fs.existsSync(recoveryPathFor(run.rt, target))).toBe(false);
    expect(run.rt.suite.storedRecentFiles()).toEqual([target]);
    const versions = await listVersions(target, historyOptions(run.rt));
    expect(versions.map((v) => v.auto)).toEqual([false]);
    expect(fs.readFileSync(versions[0]?.path as string).equals(doc("on disk"))).toBe(true);
  });

  it.each([
    [
      "a path the page was not granted",
      false,
      false,
      "target",
      { ok: false, code: "not-opened", error: NOT_AN_OPENED_DOCUMENT },
    ],
    [
      "a path that is not text",
      true,
      true,
      42,
      { ok: false, code: "not-opened", error: NOT_AN_OPENED_DOCUMENT },
    ],
    [
      "a granted path without a baseline",
      true,
      false,
      "target",
      { ok: false, code: "reopen", error: REOPEN_BEFORE_SAVING },
    ],
  ])("refuses %s", async (_label, grant, baseline, asked, expected) => {
    // Grant and baseline are set separately, unlike in openFor, so that each row lacks one thing.
    // The row asking for 42 has both, which leaves the asked value itself as the only cause of the
    // refusal.
    const { page } = run.newPage();
    if (grant) run.rt.pages.allowDocWrite(page.id, target);
    if (baseline) run.rt.pages.rememberDiskState(page.id, target, saveBytesBaseline(onDisk()));
    expect(await saveDocx(run.rt, page, asked === "target" ? target : asked, doc("x"), false)).toEqual(
      expected,
    );
    expect(holds(doc("on disk"))).toBe(true);
  });

  it.each([
    ["a list of numbers", [1, 2, 3]],
    ["text", "PK"],
  ])("answers an error for bytes that are %s and leaves the file", async (_label, bytes) => {
    const { page } = run.newPage();
    // The page is fully prepared, so only the payload can cause the refusal: neither a plain array
    // of numbers nor a string passes as document bytes.
    openFor(page, target);
    expect(await saveDocx(run.rt, page, target, bytes, false)).toMatchObject({
      ok: false,
      code: "bad-arguments",
      error: expect.any(String),
    });
    expect(holds(doc("on disk"))).toBe(true);
  });

  it.each([
    {
      name: "one foreign write makes the next pass ask, and Overwrite lands",
      writes: 1,
      result: { ok: true },
      prompts: 1,
    },
    {
      name: "three conflicts give the modified error",
      writes: 3,
      result: { ok: false, code: "external-modified", error: MODIFIED },
      prompts: 2,
    },
  ])("during the commit check: $name", async ({ writes, result, prompts }) => {
    const { page } = run.newPage();
    openFor(page, target);
    // With one write, attempt 1 conflicts, pass 2 asks and its attempt lands: one prompt. With
    // three writes, attempts 1, 2 and 3 all conflict; passes 2 and 3 ask, which makes two prompts,
    // and the save then gives up with "foreign 3" left on disk.
    onTemporaryBeside(folder, (n) => {
      if (n <= writes) foreignWrite(target, doc(`foreign ${n}`));
    });
    // Button 0 is Overwrite in this question. More answers are queued than questions are expected,
    // and the message count below catches a surplus question.
    for (let i = 0; i < 3; i++) run.platform.harness.dialogs.answerMessageBox(0);
    const next = doc("mine");
    expect(await saveDocx(run.rt, page, target, next, false)).toEqual(result);
    expect(messages()).toEqual(Array(prompts).fill(MODIFIED));
    expect(holds(result.ok ? next : doc("foreign 3"))).toBe(true);
  });

  it("asks once about foreign content that comes back unchanged under a new inode during the commit", async () => {
    const { page } = run.newPage();
    openFor(page, target);
    const foreign = doc("foreign");
    foreignWrite(target, foreign);
    // By now the user has agreed to overwrite this very content. Identical bytes under another
    // inode do not make that answer stale, so one question is enough; comparing inodes alone would
    // ask again.
    onTemporaryBeside(folder, (n) => {
      if (n === 1) foreignWrite(target, foreign);
    });
    run.platform.harness.dialogs.answerMessageBox(0);
    expect(await saveDocx(run.rt, page, target, doc("mine"), false)).toEqual({ ok: true });
    expect(messages()).toEqual([MODIFIED]);
  });

  it("makes Save Here refuse its commit when the file reappears, and the next pass ask about the change", async () => {
    const { page } = run.newPage();
    openFor(page, target);
    fs.rmSync(target);
    // Pass 1 finds the file missing and asks, then the file reappears just before the commit,
    // which must not replace it unasked. Pass 2 finds content that differs from the baseline and
    // asks about the modification, hence the two different messages in this order.
    onTemporaryBeside(folder, (n) => {
      if (n === 1) fs.writeFileSync(target, doc("reappeared"));
    });
    run.platform.harness.dialogs.answerMessageBox(0);
    run.platform.harness.dialogs.answerMessageBox(0);
    const next = doc("mine");
    expect(await saveDocx(run.rt, page, target, next, false)).toEqual({ ok: true });
    expect(messages()).toEqual([MISSING, MODIFIED]);
    expect(holds(next)).toBe(true);
  });

  it.each([
    ["Cancel", 2, { ok: false, code: "external-missing", error: "" }],
    ["Save As…", 1, { ok: true, path: "elsewhere" }],
  ])("answers %s at the missing-file question", async (_label, button, expected) => {
    const { page } = run.newPage();
    openFor(page, target);
    fs.rmSync(target);
    const elsewhere = path.join(folder, "Elsewhere.docx");
    // The index picks the button: 1 is Save As… and 2 is Cancel, while 0, used in the test above,
    // is Save Here. The path queued next is needed by the Save As… row only.
    run.platform.harness.dialogs.answerMessageBox(button);
    run.platform.harness.dialogs.answerSave(elsewhere);
    const answer = await saveDocx(run.rt, page, target, doc("mine"), false);
    expect(answer).toEqual(expected.ok ? { ok: true, path: elsewhere } : expected);
    // Neither choice may bring the missing file back at its old path.
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each([
    ["a missing file", () => fs.rmSync(target), "external-missing", null],
    ["a changed file", () => foreignWrite(target, doc("foreign")), "external-modified", "foreign"],
    [
      "a commit conflict",
      () => onTemporaryBeside(folder, () => foreignWrite(target, doc("foreign"))),
      "external-modified",
      "foreign",
    ],
  ])("answers an autosave over %s with its code and no dialog", async (_label, arrange, code, left) => {
    const { page } = run.newPage();
    openFor(page, target);
    arrange();
    // The error text stays empty and the code alone tells the caller what happened. In the third
    // row the file changes only once the temporary file is opened, so the conflict is found at the
    // commit, yet the answer equals that for a change found beforehand.
    expect(await saveDocx(run.rt, page, target, doc("mine"), true)).toEqual({ ok: false, code, error: "" });
    expect(run.platform.harness.dialogs.shown).toEqual([]);
    expect(fs.existsSync(target) ? onDisk() : null).toEqual(left === null ? null : Buffer.from(doc(left)));
  });

  describe("a file marked read-only", () => {
    const READ_ONLY = "Report.docx is read-only.";
    const refused = { ok: false, code: "read-only", error: READ_ONLY };

    // The columns after the name are the autosave flag, the buttons pressed, the expected answer
    // and how often the question appears. Button 0 is Save As and button 1 is Cancel.
    it.each([
      ["an autosave says why and asks nothing", true, [], refused, 0],
      ["Cancel in the question answers the refusal", false, [1], refused, 1],
      ["Save As in the question writes the chosen file", false, [0], { ok: true, path: "Copy.docx" }, 1],
      ["Save As cancelled answers the refusal", false, [0], refused, 1],
    ])("is never written over: %s", async (_label, auto, answers, expected, asked) => {
      const { page } = run.newPage();
      openFor(page, target);
      // The folder stays writable, and on POSIX systems a rename over a file needs rights on the
      // folder, not on the file. The mode by itself would therefore not stop an atomic write, so
      // the save has to look at it.
      fs.chmodSync(target, 0o444);
      for (const answer of answers) run.platform.harness.dialogs.answerMessageBox(answer);
      const copy = path.join(folder, "Copy.docx");
      // The Save As rows differ only here: one picks a file in the save dialog, the other
      // dismisses it with null. The autosave and Cancel rows queue nothing, as they should not
      // reach that dialog.
      if (expected.ok) run.platform.harness.dialogs.answerSave(copy);
      else if (answers[0] === 0) run.platform.harness.dialogs.answerSave(null);
      const answer = await saveDocx(run.rt, page, target, doc("mine"), auto);
      expect(answer).toEqual(expected.ok ? { ok: true, path: copy } : expected);
      expect(holds(doc("on disk"))).toBe(true);
      expect(fs.statSync(target).mode & 0o777).toBe(0o444);
      expect(messages()).toEqual(Array(asked).fill(READ_ONLY));
      // Neither a refusal nor a written copy may leave a dot-named temporary file beside the
      // document.
      expect(fs.readdirSync(folder).filter((n) => n.startsWith("."))).toEqual([]);
      if (expected.ok) expect(fs.existsSync(copy)).toBe(true);
      // A refused save leaves the baseline, and so the recovery copy the page keeps writing.
      expect(run.rt.pages.diskStateOf(page.id, target)?.hash).toBe(saveBytesBaseline(doc("on disk")).hash);
    });

    it("refuses Save As onto a read-only file the dialog chose", async () => {
      const { page } = run.newPage();
      // Choosing the file in the dialog, even with its overwrite confirmation, does not lift the
      // read-only mark.
      fs.chmodSync(target, 0o444);
      run.platform.harness.dialogs.answerSave(target);
      expect(await saveDocxViaDialog(run.rt, page, "Mine.docx", doc("mine"))).toEqual(refused);
      expect(holds(doc("on disk"))).toBe(true);
    });
  });

  it("runs two saves of one page to one path one after another, in arrival order", async () => {
    const { page } = run.newPage();
    openFor(page, target);
    // The foreign change makes the first save stop at a question, which keeps it unfinished while
    // the second one arrives.
    foreignWrite(target, doc("foreign"));
    // The first save's question stays open until the test answers it.
    const real = run.platform.dialogs.showMessageBox.bind(run.platform.dialogs);
    let answer!: () => void;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    run.platform.dialogs.showMessageBox = async (parent, options) => {
      // The real box is called before the wait, so the question is already listed as shown while
      // its answer is held back; the waitFor below relies on that.
      const shown = real(parent, options);
      await held;
      return shown;
    };
    run.platform.harness.dialogs.answerMessageBox(0);
    const first = saveDocx(run.rt, page, target, doc("first"), false);
    // Started without awaiting the first, so both are pending at once and only the host's own
    // ordering keeps them apart.
    const second = saveDocx(run.rt, page, target, doc("second"), false);
    await waitFor(() => messages().length === 1, "the first save's question");
    answer();
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    expect(holds(doc("second"))).toBe(true);
    // One question is also proof of the order: the second save found the first one's bytes as the
    // baseline. Had it looked at the file earlier, it would have met the foreign content and asked
    // too.
    expect(messages()).toEqual([MODIFIED]);
  });
});

describe("Save As and the first save", () => {
  it("warns about a target another page shows, brings that page forward and writes nothing", async () => {
    const other = path.join(folder, "Other.docx");
    fs.writeFileSync(other, doc("other"));
    const holder = run.newPage();
    // Showing the path is enough to make this page its holder; it has neither a write grant nor a
    // baseline.
    showDocPath(run.rt, holder.page.id, other);
    const { page } = run.newPage();
    run.platform.harness.dialogs.answerSave(other);
    expect(await saveDocxViaDialog(run.rt, page, "Mine.docx", doc("mine"))).toEqual(CANCELLED);
    expect(messages()).toEqual(["Other.docx is open in another tab. Nothing was saved."]);
    expect(run.calls.focusTabOf).toEqual([holder.page.id]);
    expect(fs.readFileSync(other).equals(doc("other"))).toBe(true);
  });

  it.each([
    ["a .dotx target a template package", "Form.dotx", "template"],
    ["a .docx target a document package", "Form.docx", "document"],
  ])("gives %s and makes the target the page's file", async (_label, name, kind) => {
    const { page } = run.newPage();
    const chosen = path.join(folder, name);
    run.platform.harness.dialogs.answerSave(chosen);
    // The bytes are of the opposite kind to the target each time: the .dotx row passes a document
    // and the .docx row a template. The content type found in the file can therefore only come
    // from a conversion during the save.
    const answer = await saveDocxViaDialog(run.rt, page, "Untitled.docx", doc("mine", kind === "document"));
    expect(answer).toEqual({ ok: true, path: chosen });
    const types = openZip(fs.readFileSync(chosen)).readText("[Content_Types].xml");
    expect(types).toContain(`wordprocessingml.${kind}.main+xml`);
    // After Save As the page holds the write grant and the path named by the main process, the
    // same records openFor makes by hand.
    expect([run.rt.pages.canDocWrite(page.id, chosen), run.rt.pages.mainNamedShownPath(page.id)]).toEqual([
      true,
      chosen,
    ]);
    expect(run.calls.fileOpened).toEqual([{ pageId: page.id, path: chosen }]);
    expect(run.rt.suite.storedRecentFiles()[0]).toBe(chosen);
    const dialog = run.platform.harness.dialogs.shown[0];
    expect(dialog?.type === "save" && dialog.options.properties).toEqual(["showOverwriteConfirmation"]);
  });

  it("writes a first save onto a taken name as name-2, without a dialog", async () => {
    const { page } = run.newPage();
    const saveDir = defaultSaveDir(run.rt) as string;
    expect(canSaveSilently(run.rt)).toBe(true);
    fs.writeFileSync(path.join(saveDir, "Notes.docx"), "taken");
    // The folder part of the proposed name is dropped: drafts/Notes becomes Notes.docx, and since
    // that name is taken, Notes-2.docx. The existing file has to keep its content.
    const answer = await firstSaveDocx(run.rt, page, "drafts/Notes", doc("mine"));
    expect(answer).toEqual({ ok: true, path: path.join(saveDir, "Notes-2.docx") });
    expect(run.platform.harness.dialogs.shown).toEqual([]);
    expect(fs.readFileSync(path.join(saveDir, "Notes.docx"), "utf8")).toBe("taken");
  });

  it.each([
    ["Report", "Report.docx"],
    ["a/b/Report.DOCX", "Report.DOCX"],
    ["c:\\docs\\Form.dotx", "Form.dotx"],
    ["notes.txt", "notes.txt.docx"],
    ["", null],
    [".", null],
    ["..", null],
    ["drafts/..", null],
    ["CON", null],
    ["what?", null],
    [7, null],
  ])("takes %j as the first save's name %j", (name, expected) => {
    // Only the part after the last slash or backslash counts. The endings .docx and .dotx are kept
    // as written, and another ending gets .docx added, as in notes.txt.docx. Null stands for no
    // usable name: an empty or dot name, a reserved device name such as CON, a forbidden
    // character, or a value that is not text.
    expect(firstSaveName(name)).toBe(expected);
  });

  it("falls back to Save As for a name that cannot be a file name", async () => {
    const { page } = run.newPage();
    // No save answer is queued, so the dialog ends as cancelled; that answer together with the one
    // save dialog shows that the fallback was taken.
    expect(await firstSaveDocx(run.rt, page, "..", doc("mine"))).toEqual(CANCELLED);
    expect(run.platform.harness.dialogs.shown.map((d) => d.type)).toEqual(["save"]);
  });
});

describe("recovery copies", () => {
  it("writes the page's bytes and a record beside them, and refuses a path the page may not write", async () => {
    const { page } = run.newPage();
    openFor(page, target);
    expect(await writeDocRecoveryCopy(run.rt, page, target, doc("unsaved"))).toEqual({ ok: true });
    expect(fs.readFileSync(recoveryPathFor(run.rt, target)).equals(doc("unsaved"))).toBe(true);
    // The record shares the copy's name with .json in place of .docx, and its path ties the copy
    // to the document.
    const record = JSON.parse(
      fs.readFileSync(recoveryPathFor(run.rt, target).replace(/\.docx$/, ".json"), "utf8"),
    );
    expect(record).toMatchObject({ kind: "file", path: target });
    expect(await writeDocRecoveryCopy(run.rt, page, path.join(folder, "Other.docx"), doc("x"))).toEqual({
      ok: false,
      code: "not-opened",
      error: "",
    });
  });

  it.each([
    ["junk bytes", () => new Uint8Array(64 * 1024).fill(0x41)],
    ["a ZIP archive without content types", () => writeZip([{ name: "word/document.xml", data: "<w/>" }])],
  ])("refuses %s, which the next start could not open, and keeps the copy it had", async (_label, bytes) => {
    const { page } = run.newPage();
    openFor(page, target);
    // A good copy has to exist first, so that the refused write has something to lose. If the old
    // copy were replaced before the new bytes are checked, the last usable state of the unsaved
    // work would be gone.
    expect(await writeDocRecoveryCopy(run.rt, page, target, doc("unsaved"))).toEqual({ ok: true });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await writeDocRecoveryCopy(run.rt, page, target, bytes())).toEqual({
      ok: false,
      code: "bad-arguments",
      error: "",
    });
    expect(fs.readFileSync(recoveryPathFor(run.rt, target)).equals(doc("unsaved"))).toBe(true);
    vi.restoreAllMocks();
  });

  it("leaves no copy when a recovery write races a save that lands first", async () => {
    const { page } = run.newPage();
    openFor(page, target);
    const copyDir = path.dirname(recoveryPathFor(run.rt, target));
    fs.mkdirSync(copyDir, { recursive: true });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    restorePort = run.fs.use({
      ...nodeFsPort,
      open: async (p, flags, mode) => {
        // Only the temporary file of the recovery copy waits at the gate; the save opens its own
        // beside the document and runs through.
        if (flags === "wx" && path.dirname(p) === copyDir) await gate;
        return nodeFsPort.open(p, flags, mode);
      },
    });
    const recovery = writeDocRecoveryCopy(run.rt, page, target, doc("unsaved"));
    // The save finishes while the recovery write is still held. Once released, that write has to
    // notice that the copy was cleared meanwhile and answer cancelled; otherwise older unsaved
    // text would lie there as a copy of a document already saved.
    expect(await saveDocx(run.rt, page, target, doc("saved"), false)).toEqual({ ok: true });
    release();
    expect(await recovery).toEqual(CANCELLED);
    // An empty folder rules out the copy, its record and a leftover temporary file alike.
    expect(fs.readdirSync(copyDir)).toEqual([]);
  });
});
