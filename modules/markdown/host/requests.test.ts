/*
 * Sends a markdown page's requests, above all saves, to the host and checks the answer, the file
 * on disk, the view's record and the boxes shown. Each test builds its own rig, mostly through a
 * helper that loads a file and marks it dirty. Other programs are played by writing to the file
 * directly, or from an fs tap at the moment a save opens its temporary file, which falls between
 * the save's check of the target and its commit. Dialog answers are queued in the order the boxes
 * will ask for them.
 */
import { chmod, mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { IPC_REFUSED_MESSAGE } from "../../../platform/index.ts";
import {
  type FsTap,
  type MarkdownRig,
  markdownRig,
  tapFsPort,
  useTempDir as tempDirPerTest,
} from "../../../testing/index.ts";
import { markdownFileRenamed } from "./recovery-writes.ts";

const dir = tempDirPerTest("md-save-");
let rig: MarkdownRig;
let tap: FsTap | null = null;
afterEach(async () => {
  tap?.restore();
  tap = null;
  vi.restoreAllMocks();
  await rig?.platform.harness.dispose();
});

const dialogs = () => rig.platform.harness.dialogs;
/**
 * Messages of the boxes in the order shown. Save dialogs are left out; tests that care about those
 * look at the list of shown dialogs itself.
 */
const boxes = () =>
  dialogs()
    .shown.filter((d) => d.type === "message")
    .map((d) => (d.type === "message" ? d.options.message : ""));
/**
 * Matches a path that begins with the file's folder and ends in .tmp: for /t/notes.md that is
 * /t/x.tmp but not the file itself. Tests use it to step in after a save has begun and before the
 * target is replaced.
 */
const isTmp =
  (file: string) =>
  ([p]: string[]) =>
    (p ?? "").startsWith(path.join(path.dirname(file), ".")) && (p ?? "").endsWith(".tmp");
/**
 * Builds the path and creates nothing, so a test that needs names already taken makes the folder
 * first.
 */
const defaultFolder = () => path.join(dir(), "home", "Documents", "Ventry Quendle Office");

/** A markdown view on a file it has loaded; `dirty` marks unsaved edits. */
async function loadedView(text = "disk", dirty = true): Promise<{ file: string; view: PagePlayer }> {
  // The load gives the view its save path and the baseline that later saves compare the disk with.
  // The dirty mark then decides how a changed file is met: a dirty view gets a box, a clean one
  // has its save canceled.
  rig = markdownRig(dir());
  const file = path.join(dir(), "notes.md");
  await writeFile(file, text);
  const view = rig.open({ path: file });
  await view.invoke("markdown:load-initial");
  if (dirty) {
    view.send("markdown:dirty-changed", true);
    await view.flush();
  }
  return { file, view };
}

/**
 * Takes any fields, so a test can also send a request the host must refuse.
 */
const save = (view: PagePlayer, request: Record<string, unknown>) => view.invoke("markdown:save", request);

describe("saving to the view's file", () => {
  it("writes the text, clears the dirty mark and records the written baseline", async () => {
    const { file, view } = await loadedView();
    const before = rig.runtime.views.get(view.id)?.disk;
    expect(await save(view, { text: "new ✓" })).toEqual({ ok: true, path: file });
    expect(await readFile(file, "utf8")).toBe("new ✓");
    // Compares the baseline by identity: a save puts a new record in place rather than changing
    // the old one. The empty list below shows that saving to the view's own path is not reported
    // as opening a file.
    expect([
      rig.runtime.views.get(view.id)?.dirty === true,
      rig.runtime.views.get(view.id)?.disk === before,
    ]).toEqual([false, false]);
    expect(rig.calls.fileOpened).toEqual([]);
  });

  it("reads an unchanged file with a trusted baseline once, to confirm what it wrote", async () => {
    rig = markdownRig(dir());
    const file = path.join(dir(), "notes.md");
    await writeFile(file, "disk");
    await utimes(file, 1000, 1000);
    // The file's modification time is set far back, and the tap's clock runs a minute ahead so
    // that the file does not look freshly changed when it is loaded. It must be in place before
    // the load, which records the baseline.
    tap = tapFsPort(rig.fs, { now: () => Date.now() + 60_000 });
    const view = rig.open({ path: file });
    await view.invoke("markdown:load-initial");
    // Counted after the load, which opens the file too. The one further open is the read that
    // confirms the written text; a doubted baseline would cost another before the write.
    const opensBefore = tap.count("open", file);
    expect(await save(view, { text: "saved" })).toEqual({ ok: true, path: file });
    expect(tap.count("open", file) - opensBefore).toBe(1);
  });

  // A clean view has no edits to defend, so the other program's text wins without a question. The
  // answer is canceled rather than an error.
  it("writes nothing on a plain save of a clean view whose file another program changed", async () => {
    const { file, view } = await loadedView("disk", false);
    await writeFile(file, "theirs");
    expect(await save(view, { text: "mine" })).toEqual({ ok: true, canceled: true });
    expect(await readFile(file, "utf8")).toBe("theirs");
    expect(boxes()).toEqual([]);
  });

  it("lands on the third pass when two commits are refused, asking Overwrite each time the file changed", async () => {
    const { file, view } = await loadedView();
    tap = tapFsPort(rig.fs);
    let change = 0;
    // The first pass finds the file unchanged and shows no box, but its commit is refused because
    // of "theirs 1". The second pass asks and is refused because of "theirs 2". The third asks
    // again and lands, so two answers are enough.
    tap.intercept("open", isTmp(file), async () => {
      change += 1;
      if (change <= 2) await writeFile(file, `theirs ${change}`);
    });
    dialogs().answerMessageBox(0);
    dialogs().answerMessageBox(0);
    expect(await save(view, { text: "mine" })).toEqual({ ok: true, path: file });
    expect(await readFile(file, "utf8")).toBe("mine");
    expect(boxes()).toEqual([
      "The file has been modified by another program.",
      "The file has been modified by another program.",
    ]);
  });

  it("gives up after a third refused commit, having shown the Overwrite box at most three times", async () => {
    const { file, view } = await loadedView();
    // Changed before the save starts, so here the first pass asks as well. Three passes give three
    // boxes, and since every commit meets a new change, the save ends in an error instead of
    // asking a fourth time.
    await writeFile(file, "theirs 0");
    tap = tapFsPort(rig.fs);
    let change = 0;
    tap.intercept("open", isTmp(file), async () => {
      change += 1;
      await writeFile(file, `theirs ${change}`);
    });
    for (let i = 0; i < 3; i++) dialogs().answerMessageBox(0);
    expect(await save(view, { text: "mine" })).toEqual({
      ok: false,
      error: "The file has been modified by another program.",
    });
    expect(boxes()).toHaveLength(3);
    expect(dialogs().shown.map((d) => (d.type === "message" ? d.options.buttons : []))[0]).toEqual([
      "Overwrite",
      "Save As…",
      "Cancel",
    ]);
    // Nothing was saved, so the edits must still count as unsaved.
    expect(rig.runtime.views.get(view.id)?.dirty === true).toBe(true);
  });

  it("shows the moved box once: Save Here writes the file anew though it keeps moving", async () => {
    const { file, view } = await loadedView();
    await rm(file);
    tap = tapFsPort(rig.fs);
    let pass = 0;
    // Pass one asks about the missing file, then finds one has appeared. Pass two asks about that
    // change, then loses the file again. The Save Here given at first still covers the second
    // disappearance, so there is no third box.
    tap.intercept("open", isTmp(file), async () => {
      pass += 1;
      if (pass === 1) await writeFile(file, "appeared");
      if (pass === 2) await rm(file);
    });
    dialogs().answerMessageBox(0);
    dialogs().answerMessageBox(0);
    expect(await save(view, { text: "mine" })).toEqual({ ok: true, path: file });
    expect(boxes()).toEqual([
      "The file was moved or deleted by another program.",
      "The file has been modified by another program.",
    ]);
    // Cancel is the default here, so a hasty Enter does not bring back a file that was moved or
    // deleted on purpose.
    expect(dialogs().shown[0]).toMatchObject({
      options: { buttons: ["Save Here", "Save As…", "Cancel"], defaultId: 2, cancelId: 2 },
    });
  });

  it("answers Cancel in a box as canceled and Save As by the save dialog", async () => {
    const { file, view } = await loadedView();
    await rm(file);
    // With no answer queued the box counts as canceled. The second save picks Save As… and then
    // dismisses the save dialog, and both ways end in the same answer.
    expect(await save(view, { text: "mine" })).toEqual({ ok: true, canceled: true });
    dialogs().answerMessageBox(1);
    dialogs().answerSave(null);
    expect(await save(view, { text: "mine" })).toEqual({ ok: true, canceled: true });
    expect(dialogs().shown.map((d) => d.type)).toEqual(["message", "message", "save"]);
  });

  // An autosave runs without the user asking, so it must not raise a box; the reason tells the
  // page what stood in the way. In the third case the file changes during the commit, which has to
  // end the same way as a change found beforehand.
  it.each<[string, (file: string, tap: FsTap) => Promise<void>, string]>([
    ["the file is gone", (file) => rm(file), "external-missing"],
    ["the file changed", (file) => writeFile(file, "theirs"), "external-modified"],
    [
      "a commit is refused",
      async (file, t) => t.intercept("open", isTmp(file), () => writeFile(file, "theirs")),
      "external-modified",
    ],
  ])("answers an autosave where %s with its reason and no box", async (_case, arrange, reason) => {
    const { file, view } = await loadedView();
    // Set before arrange runs, because the third case registers its intercept on it.
    tap = tapFsPort(rig.fs);
    await arrange(file, tap);
    expect(await save(view, { text: "mine", auto: true })).toEqual({ ok: false, reason });
    expect(dialogs().shown).toEqual([]);
  });

  // The read-only box has its own button order: 0 is Save As and 1 is Cancel, whereas in the
  // Overwrite box 0 would overwrite. The last column is how many boxes must be shown.
  it.each([
    ["an autosave answers why and asks nothing", true, [], 0],
    ["Cancel in the box answers why", false, [1], 1],
    ["Save As in the box writes the chosen file", false, [0], 1],
  ])("never writes over a file marked read-only: %s", async (_case, auto, buttons, asked) => {
    const { file, view } = await loadedView();
    await chmod(file, 0o444);
    const copy = path.join(dir(), "copy.md");
    for (const button of buttons) dialogs().answerMessageBox(button);
    if (buttons[0] === 0) dialogs().answerSave(copy);
    const answer = await save(view, { text: "mine", auto });
    if (buttons[0] === 0)
      expect([answer, await readFile(copy, "utf8")]).toEqual([{ ok: true, path: copy }, "mine"]);
    else expect(answer).toEqual({ ok: false, error: "notes.md is read-only." });
    expect(boxes()).toEqual(Array(asked).fill("notes.md is read-only."));
    // Both text and mode are checked, so a save that lifted the read-only mark to get its text in
    // would fail too.
    expect([await readFile(file, "utf8"), (await stat(file)).mode & 0o777]).toEqual(["disk", 0o444]);
    // The dirty mark goes just in the Save As case, where the text reached a file; after a refusal
    // or Cancel it stays.
    expect(rig.runtime.views.get(view.id)?.dirty === true).toBe(buttons[0] !== 0);
  });

  it("ends in saveErrTargetChanged when the view's file is renamed during the save", async () => {
    const { file, view } = await loadedView();
    tap = tapFsPort(rig.fs);
    // Stops the save with its temporary file not yet open. The rename then changes the view's path
    // in the host's state alone, so the old file stays on disk and can be read below to show that
    // nothing was written to it.
    const gate = tap.hold("open", isTmp(file));
    const saving = save(view, { text: "mine" });
    await gate.reached;
    markdownFileRenamed(rig.runtime, view.page, file, path.join(dir(), "renamed.md"));
    gate.release();
    expect(await saving).toEqual({
      ok: false,
      error: "The file was moved or renamed while saving. Save again.",
    });
    expect(await readFile(file, "utf8")).toBe("disk");
    expect(dialogs().shown).toEqual([]);
  });

  it("keeps the view's path, baseline and dirty mark after a failed write", async () => {
    const { file, view } = await loadedView();
    const baseline = rig.runtime.views.get(view.id)?.disk;
    tap = tapFsPort(rig.fs);
    // The failure comes at the temporary file, before the target is touched. Path, baseline and
    // dirty mark may change after a commit, not before, so a retry starts from the same state.
    tap.fail("open", isTmp(file), "ENOSPC");
    expect(await save(view, { text: "mine" })).toMatchObject({
      ok: false,
      error: expect.stringContaining("ENOSPC"),
    });
    expect([
      rig.runtime.views.get(view.id)?.savePath,
      rig.runtime.views.get(view.id)?.disk === baseline,
      rig.runtime.views.get(view.id)?.dirty === true,
    ]).toEqual([file, true, true]);
  });
});

describe("saving a new document", () => {
  // " a/b " is trimmed and its slash replaced, giving a_b. That name is taken by a file and a_b-1
  // by a folder, which counts as taken too, so the document becomes a_b-2.md.
  it("cleans a suggested name and numbers it in the default save folder, without a dialog", async () => {
    rig = markdownRig(dir());
    await mkdir(defaultFolder(), { recursive: true });
    await writeFile(path.join(defaultFolder(), "a_b.md"), "taken");
    await mkdir(path.join(defaultFolder(), "a_b-1.md"));
    const view = rig.open();
    await view.invoke("markdown:load-initial");
    const target = path.join(defaultFolder(), "a_b-2.md");
    expect(await save(view, { text: "# a/b", suggestedName: " a/b " })).toEqual({ ok: true, path: target });
    expect(dialogs().shown).toEqual([]);
    expect(rig.calls.fileOpened).toEqual([[view.id, target]]);
    // The saved path becomes the view's one granted path, and the shell is told of it. The second
    // save has no suggested name and goes to the same file without another report.
    expect(rig.runtime.views.get(view.id)?.allowed).toEqual(new Set([target]));
    expect(await save(view, { text: "# a/b again" })).toEqual({ ok: true, path: target });
    expect(rig.calls.fileOpened).toHaveLength(1);
  });

  it("opens the save dialog for a name that cleans to nothing, and for a Save As, proposing Untitled", async () => {
    rig = markdownRig(dir());
    const view = rig.open();
    await view.invoke("markdown:load-initial");
    const chosen = path.join(dir(), "chosen.md");
    dialogs().answerSave(chosen);
    // Three spaces clean to nothing, so there is no name to save under silently; the dialog opens
    // with Untitled.md in the default folder.
    expect(await save(view, { text: "x", suggestedName: "   " })).toEqual({ ok: true, path: chosen });
    expect(dialogs().shown[0]).toMatchObject({
      type: "save",
      parent: rig.window,
      options: {
        title: "Save Markdown Document",
        defaultPath: path.join(defaultFolder(), "Untitled.md"),
        filters: [{ name: "Markdown Documents", extensions: ["md", "markdown"] }],
        properties: ["showOverwriteConfirmation"],
      },
    });
  });

  it("goes on to the save dialog for a named document when no default save folder is usable", async () => {
    rig = markdownRig(dir());
    // A plain file where the home folder should be makes it impossible to create folders beneath
    // it, so the silent save has nowhere to go.
    await writeFile(path.join(dir(), "home"), "not a folder");
    const view = rig.open();
    await view.invoke("markdown:load-initial");
    const chosen = path.join(dir(), "picked.md");
    dialogs().answerSave(chosen);
    expect(await save(view, { text: "x", suggestedName: "Notes" })).toEqual({ ok: true, path: chosen });
    expect(dialogs().shown.map((d) => d.type)).toEqual(["save"]);
  });

  it("writes over a file picked in the dialog without a box in the first pass", async () => {
    rig = markdownRig(dir());
    const view = rig.open();
    const chosen = path.join(dir(), "existing.md");
    await writeFile(chosen, "old");
    dialogs().answerSave(chosen);
    // The dialog is opened with its own overwrite confirmation, so picking an existing file
    // already is the consent and a second question would be redundant.
    expect(await save(view, { text: "new", mode: "saveAs" })).toEqual({ ok: true, path: chosen });
    expect(await readFile(chosen, "utf8")).toBe("new");
    expect(boxes()).toEqual([]);
  });

  it("answers a name taken between the choice and the write with its reason, writing nothing over it", async () => {
    rig = markdownRig(dir());
    const view = rig.open();
    tap = tapFsPort(rig.fs);
    const target = path.join(defaultFolder(), "Late.md");
    let done = false;
    // Plays a program that takes the name just as the save looks at it. `done` is set before the
    // first await, so later stats of the same path pass and the file is written once.
    tap.intercept(
      "stat",
      ([p]) => p === target && !done,
      async () => {
        done = true;
        await mkdir(defaultFolder(), { recursive: true });
        await writeFile(target, "someone else's");
      },
    );
    // The user never agreed to replace this file, so the save stops with a reason. It neither
    // overwrites nor moves on to another number.
    expect(await save(view, { text: "mine", suggestedName: "Late" })).toEqual({
      ok: false,
      reason: "external-modified",
    });
    expect(await readFile(target, "utf8")).toBe("someone else's");
  });
});

describe("the small requests", () => {
  it("answer a page without markdown view state with each channel's empty answer", async () => {
    rig = markdownRig(dir());
    rig.open();
    // Created straight on the platform instead of through the rig, so the host has no view record
    // for this page. Its requests must still be answered without a crash.
    const stray = rig.platform.harness.page(rig.platform.pages.createView({ kind: "markdown" }).page);
    expect(await stray.invoke("markdown:consume-pending")).toBeNull();
    expect(await stray.invoke("markdown:load-initial")).toEqual({ path: null, text: "", recovered: false });
    expect(await stray.invoke("markdown:write-recovery", "x")).toBe(false);
    expect(await stray.invoke("markdown:check-disk")).toEqual({ changed: false });
    expect(await stray.invoke("markdown:adopt-disk", 1)).toBe(false);
    // Reading is the exception to the empty answers: without a grant for the path the request is
    // rejected.
    await expect(stray.invoke("markdown:read-file", "/etc/passwd")).rejects.toThrow(
      "markdown: path not granted to this view",
    );
    expect(await save(stray, { text: "x", suggestedName: "Stray" })).toEqual({
      ok: false,
      error: "The file was moved or renamed while saving. Save again.",
    });
    // A malformed save is answered as a failed save rather than a rejection, so the page handles
    // it like any other failure.
    expect(await stray.invoke("markdown:save", { text: 5 })).toEqual({
      ok: false,
      error: "markdown: bad save request",
    });
  });

  it("answer the pending document with the file the tab was opened on, after a rename or a Save As its new path", async () => {
    const { file, view } = await loadedView("disk", false);
    // Despite the channel's name the answer is not used up: later calls give the path again,
    // following the rename and then the Save As.
    expect(await view.invoke("markdown:consume-pending")).toBe(file);
    const renamed = path.join(dir(), "renamed.md");
    rig.module.fileRenamed(view.page, file, renamed);
    expect(await view.invoke("markdown:consume-pending")).toBe(renamed);
    const chosen = path.join(dir(), "chosen.md");
    dialogs().answerSave(chosen);
    expect(await save(view, { text: "new", mode: "saveAs" })).toEqual({ ok: true, path: chosen });
    expect(await view.invoke("markdown:consume-pending")).toBe(chosen);
    expect(await rig.open().invoke("markdown:consume-pending")).toBeNull();
  });

  it("serve markdown pages only", async () => {
    rig = markdownRig(dir());
    rig.open();
    const docs = rig.platform.harness.page(rig.platform.pages.createView({ kind: "docs" }).page);
    // Keeps anything the refusal logs out of the test output; afterEach restores the console.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(docs.invoke("markdown:consume-pending")).rejects.toThrow(IPC_REFUSED_MESSAGE);
  });

  it("read a granted file and record its baseline, and take exactly true as dirty", async () => {
    const { file, view } = await loadedView("disk", false);
    await writeFile(file, "newer");
    expect(await view.invoke("markdown:read-file", file)).toBe("newer");
    // The baseline holds a hash of 64 hex digits, so a later save can compare content and not just
    // size and time.
    expect(rig.runtime.views.get(view.id)?.disk?.hash).toMatch(/^[0-9a-f]{64}$/);
    // A truthy string must not mark the view dirty. The page sends this without a reply, so flush
    // comes before the check.
    view.send("markdown:dirty-changed", "yes");
    await view.flush();
    expect(rig.runtime.views.get(view.id)?.dirty === true).toBe(false);
    view.send("markdown:dirty-changed", true);
    await view.flush();
    expect(rig.runtime.views.get(view.id)?.dirty === true).toBe(true);
  });
});
