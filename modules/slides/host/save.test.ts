/*
 * Exercises saving, autosaving and closing of decks against real files in a temporary folder, with
 * a headless platform standing in for pages and dialogs. A test makes a rig, opens or creates a
 * deck, hides its first slide as the unsaved edit, sets up the trouble on disk, and then invokes
 * the page's request. Dialog answers are queued before the request that needs them. Outcomes are
 * read from the answer, the dialogs shown and the bytes on disk. The helpers read the shared `rig`
 * when called, so a test must assign it before using them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { withConsoleTaken } from "../../../testing/console-capture.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import { openPptx } from "../model/index.ts";
import { FLUSH_WAIT_MS, requestSlidesClose, slidesQueryDirty } from "./close.ts";
import {
  AUTOSAVE_BACKOFF_TICKS,
  AUTOSAVE_FOLDER,
  autosavePathFor,
  runAutosaveTick,
} from "./recovery-files.ts";
import { slidesFileRenamed } from "./slides-host.ts";

const dir = tempDirPerTest("slides-save-");
let rig: SlidesRig;
const sessionOf = (pageId: number) => rig.runtime.pages.session(pageId) ?? null;
// Real timers come back before the awaited disposal, so no fake clock reaches it or the next test.
// The `?.` covers a failure before the first rig was made; after that the variable holds the
// latest one.
afterEach(async () => {
  vi.useRealTimers();
  await rig?.platform.harness.dispose();
});

const deck = (text = "Hello") => buildPptx({ slides: [{ shapes: [pptxShape(2, "T", text)] }] });
const defaultFolder = () => path.join(dir(), "home", "Documents", "Ventry Quendle Office");
const dialogs = () => rig.platform.harness.dialogs;
/**
 * Keeps the texts of message boxes in the order shown and drops other dialogs, so an empty list
 * means that no question was asked, even if a file dialog opened.
 */
const boxes = () => dialogs().shown.flatMap((d) => (d.type === "message" ? [d.options.message] : []));
const hide = (view: PagePlayer) => view.invoke("slides:set-hidden", { slideIndex: 0, hidden: true });
/**
 * Parses the file afresh instead of asking the session, so it proves what was written. A deck
 * without slides falls back to "" and counts as not hidden.
 */
const hiddenOnDisk = async (file: string) =>
  /show="0"/.test((await openPptx(new Uint8Array(fs.readFileSync(file)))).deck.slides[0]?.bodyPrefix ?? "");

/**
 * Assigns `rig` as a side effect. On return the session holds the hidden slide while the file
 * still has the shown one, so finding the slide hidden on disk later means that a save took place.
 */
async function editedDeck(): Promise<{ view: PagePlayer; file: string }> {
  rig = slidesRig(dir());
  const view = await rig.openDeck("Talk.pptx", deck());
  await hide(view);
  return { view, file: path.join(dir(), "Talk.pptx") };
}

/** Another program writes the file (a later modification time, other bytes). */
function theirWrite(file: string): Buffer {
  // The other text makes these bytes differ from the opened deck's, which lets a byte comparison
  // tell whether this version survived.
  const theirs = Buffer.from(deck("theirs"));
  fs.writeFileSync(file, theirs);
  // `utimesSync` takes seconds, hence the division. Five seconds ahead keeps the time distinct
  // even when this write follows the opening within the same clock tick.
  const later = Date.now() / 1000 + 5;
  fs.utimesSync(file, later, later);
  return theirs;
}

describe("saving roads", () => {
  // The number in each row is the index of the button pressed: 0 overwrites, 1 cancels. `answer`
  // is matched in part, so a successful save may carry more fields.
  it.each([
    ["Overwrite writes the deck", 0, { ok: true, dirty: false }, true],
    ["Cancel leaves their file", 1, { ok: false, reason: "external-modified" }, false],
  ])("a file changed on disk: %s", async (_name, button, answer, written) => {
    const { view, file } = await editedDeck();
    const theirs = theirWrite(file);
    dialogs().answerMessageBox(button);
    expect(await view.invoke("slides:save")).toMatchObject(answer);
    expect(boxes()).toEqual(["The file has been modified by another program."]);
    if (written) expect(await hiddenOnDisk(file)).toBe(true);
    else expect(fs.readFileSync(file).equals(theirs)).toBe(true);
  });

  it("a file changed on disk during a close-time save: no prompt, the edits go to the recovery copy", async () => {
    const { view, file } = await editedDeck();
    const theirs = theirWrite(file);
    // Setting the flag on the page's record puts the save into its close-time mode without running
    // the close protocol. No dialog answer is queued, since none may be asked for.
    rig.runtime.pages.record(view.id).closeAutoSaving = true;
    expect(await view.invoke("slides:save")).toEqual({ ok: false, reason: "external-modified" });
    expect([boxes(), fs.readFileSync(file).equals(theirs)]).toEqual([[], true]);
    expect(await hiddenOnDisk(autosavePathFor(rig.runtime, file))).toBe(true);
  });

  it("the page's own automatic save writes nothing over a changed file and stays unsaved", async () => {
    const { view, file } = await editedDeck();
    theirWrite(file);
    // The second argument marks the save as automatic. Unlike the close-time save above, it leaves
    // no recovery copy, so the deck must still count as dirty.
    expect(await view.invoke("slides:save", true)).toEqual({ ok: false, reason: "external-modified" });
    expect([
      boxes(),
      fs.existsSync(autosavePathFor(rig.runtime, file)),
      await view.invoke("slides:is-dirty"),
    ]).toEqual([[], false, true]);
  });

  it.each([
    ["Save Here writes it again", 0, { ok: true }, "Talk.pptx"],
    ["Save As writes where the dialog says", 1, { ok: true }, "Elsewhere.pptx"],
    ["Cancel writes nothing", 2, { ok: false, reason: "external-missing" }, null],
  ])("a file gone from disk: %s", async (_name, button, answer, landed) => {
    const { view, file } = await editedDeck();
    fs.rmSync(file);
    dialogs().answerMessageBox(button);
    // Only the Save As button leads to a second dialog, so the path is queued for that row alone.
    if (button === 1) dialogs().answerSave(path.join(dir(), "Elsewhere.pptx"));
    expect(await view.invoke("slides:save")).toMatchObject(answer);
    expect(boxes()).toEqual(["The file was moved or deleted by another program."]);
    if (landed) expect(await hiddenOnDisk(path.join(dir(), landed))).toBe(true);
    else expect(fs.existsSync(file)).toBe(false);
  });

  /** A page whose deck's folder is replaced by a plain file: the save cannot even look at its target. */
  async function folderGone(): Promise<PagePlayer> {
    rig = slidesRig(dir());
    const folder = path.join(dir(), "moved");
    fs.mkdirSync(folder);
    const view = await rig.openDeck("moved/Talk.pptx", deck());
    await hide(view);
    fs.rmSync(folder, { recursive: true });
    // With a plain file as a parent in the path, looking up the deck fails with ENOTDIR rather
    // than the ENOENT of a file that is merely gone, so this case differs from the "gone from
    // disk" rows.
    fs.writeFileSync(folder, "not a folder");
    return view;
  }
  const noDeck = async () => {
    rig = slidesRig(dir());
    return rig.open();
  };
  const cancelledSaveAs = async () => {
    const { view } = await editedDeck();
    dialogs().answerSave(null);
    return view;
  };

  // The rows hold functions, not pages, because the rig has to be made inside the running test.
  // The full comparison also shows that a cancelled Save As gives no error text.
  it.each([
    ["Save of a page without a deck", noDeck, "slides:save", { ok: false, error: "no file open" }],
    ["Save As of a page without a deck", noDeck, "slides:save-as", { ok: false, error: "no file open" }],
    ["a Save As whose dialog is cancelled", cancelledSaveAs, "slides:save-as", { ok: false }],
    [
      "a save whose folder became a plain file",
      folderGone,
      "slides:save",
      { ok: false, error: expect.stringMatching(/ENOTDIR/) },
    ],
  ])("%s answers why", async (_name, page, channel, answer) => {
    const view = await page();
    expect(await view.invoke(channel)).toEqual(answer);
  });

  describe("a deck marked read-only", () => {
    const refused = { ok: false, error: "Talk.pptx is read-only." };
    // The columns are the automatic flag, the close-time flag, the buttons to press and the
    // answer. An empty button list also means that no question may appear.
    it.each([
      ["Cancel answers the refusal", false, false, [1], refused],
      ["Save As writes the chosen file", false, false, [0], { ok: true }],
      ["an automatic save asks nothing", true, false, [], refused],
      ["a close-time save keeps the edits in the recovery copy", false, true, [], refused],
    ])("is never written over: %s", async (_name, auto, closing, buttons, answer) => {
      const { view, file } = await editedDeck();
      const before = fs.readFileSync(file);
      fs.chmodSync(file, 0o444);
      for (const button of buttons) dialogs().answerMessageBox(button);
      const copy = path.join(dir(), "Talk copy.pptx");
      // For an empty list `buttons[0]` is undefined, so the path is queued only where Save As is
      // pressed.
      if (buttons[0] === 0) dialogs().answerSave(copy);
      if (closing) rig.runtime.pages.record(view.id).closeAutoSaving = true;
      expect(await view.invoke("slides:save", auto)).toMatchObject(answer);
      expect(boxes()).toEqual(buttons.length > 0 ? ["Talk.pptx is read-only."] : []);
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      // The mask drops the file-type bits: 0o100444 becomes 0o444. The check shows that the save
      // did not lift the write protection either.
      expect(fs.statSync(file).mode & 0o777).toBe(0o444);
      if (answer.ok) expect(await hiddenOnDisk(copy)).toBe(true);
      else expect(await view.invoke("slides:is-dirty")).toBe(true);
      if (closing) expect(await hiddenOnDisk(autosavePathFor(rig.runtime, file))).toBe(true);
    });
  });

  it("a save clears the recovery copy and counts the deck saved", async () => {
    const { view, file } = await editedDeck();
    await runAutosaveTick(rig.runtime);
    // Confirms that the copy exists first; otherwise its absence after the save would prove
    // nothing.
    expect(fs.existsSync(autosavePathFor(rig.runtime, file))).toBe(true);
    expect(await view.invoke("slides:save")).toMatchObject({ ok: true, path: file, dirty: false });
    // Polled, so the test does not depend on the copy being gone at the moment the save answers.
    await vi.waitFor(() => expect(fs.existsSync(autosavePathFor(rig.runtime, file))).toBe(false));
  });

  it("untitled decks take 'Untitled Presentation.pptx', then '-2', never replacing a file made meanwhile", async () => {
    rig = slidesRig(dir());
    const first = rig.open();
    const second = rig.open();
    for (const view of [first, second]) {
      await view.invoke("slides:new-blank", 960);
      await hide(view);
    }
    expect(await first.invoke("slides:save")).toMatchObject({
      ok: true,
      path: path.join(defaultFolder(), "Untitled Presentation.pptx"),
    });
    const third = rig.open();
    await third.invoke("slides:new-blank", 960);
    // The first save has already put its file in this folder, so the plain write finds the folder
    // there. The second deck then meets the bare name and "-2" both taken and lands on "-3".
    fs.writeFileSync(path.join(defaultFolder(), "Untitled Presentation-2.pptx"), "mine");
    expect(await second.invoke("slides:save")).toMatchObject({
      path: path.join(defaultFolder(), "Untitled Presentation-3.pptx"),
    });
    expect(fs.readFileSync(path.join(defaultFolder(), "Untitled Presentation-2.pptx"), "utf8")).toBe("mine");
    expect(rig.calls.fileOpened.map(([, p]) => path.basename(p))).toEqual([
      "Untitled Presentation.pptx",
      "Untitled Presentation-3.pptx",
    ]);
  });

  it("two untitled decks of one second get two drafts", async () => {
    rig = slidesRig(dir());
    // Only `Date` is faked, so real timers keep running. Months count from 0, so 2026, 2, 14, 9,
    // 5, 7 becomes the stamp 20260314-090507 for both decks.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 2, 14, 9, 5, 7) });
    for (const view of [rig.open(), rig.open()]) {
      await view.invoke("slides:new-blank", 960);
      await hide(view);
    }
    await runAutosaveTick(rig.runtime);
    // In sorted order "-" comes before ".", which puts the "-2" draft ahead of the one without a
    // suffix.
    expect(fs.readdirSync(defaultFolder()).sort()).toEqual([
      "Untitled Presentation-20260314-090507-2.pptx",
      "Untitled Presentation-20260314-090507.pptx",
    ]);
  });
});

describe("autosave", () => {
  it("backs off for ten ticks after a failed write and tries again on the eleventh", async () => {
    const { file } = await editedDeck();
    // A plain file under the folder's name makes creating the folder fail with EEXIST.
    fs.writeFileSync(path.join(rig.userData, AUTOSAVE_FOLDER), "a file where the folder goes");
    const { lines } = await withConsoleTaken(() => runAutosaveTick(rig.runtime));
    expect(lines).toEqual([
      expect.stringMatching(/^\[slides\] autosave failed, retrying in ~5 min: EEXIST\b/),
    ]);
    expect(rig.runtime.recovery.autosaveBackoff.get(file)).toBe(AUTOSAVE_BACKOFF_TICKS);
    // The obstacle stays during these ticks. Each one only lowers the count, from
    // `AUTOSAVE_BACKOFF_TICKS` to 0; an attempt among them would have failed again and renewed the
    // wait.
    for (let i = 0; i < AUTOSAVE_BACKOFF_TICKS; i++) await runAutosaveTick(rig.runtime);
    fs.rmSync(path.join(rig.userData, AUTOSAVE_FOLDER));
    expect(rig.runtime.recovery.autosaveBackoff.get(file)).toBe(0);
    // At 0 the entry still exists, and this tick writes again. Success removes the entry
    // altogether, hence `has` is false.
    await runAutosaveTick(rig.runtime);
    expect([
      fs.existsSync(autosavePathFor(rig.runtime, file)),
      rig.runtime.recovery.autosaveBackoff.has(file),
    ]).toEqual([true, false]);
  });

  it("keeps the draft and its record of a page destroyed with unsaved changes", async () => {
    rig = slidesRig(dir());
    const dirty = rig.open();
    await dirty.invoke("slides:new-blank", 960);
    await hide(dirty);
    await runAutosaveTick(rig.runtime);
    const [draft] = fs.readdirSync(defaultFolder());
    // Closes the page directly, without the close guard, so nobody has decided to discard the
    // edits and both the draft and its record have to stay.
    dirty.page.close();
    expect(fs.existsSync(path.join(defaultFolder(), draft as string))).toBe(true);
    expect(
      fs.readdirSync(path.join(rig.userData, AUTOSAVE_FOLDER)).filter((n) => n.startsWith("draft-")),
    ).toHaveLength(1);
  });
});

describe("the close guard", () => {
  // The page sends back the id it was given, because the host keeps its waiting flushes by id.
  const answerFlush = (view: PagePlayer) =>
    view.respond("slides:flush-request", (id) => view.send("slides:flush-result", id, true));
  const answerCloseSave = (view: PagePlayer) =>
    view.respond("slides:close-save-request", () => {
      // The save is started but not awaited in the responder; its outcome travels back as a
      // separate message.
      void view
        .invoke("slides:save")
        .then((r) => view.send("slides:close-save-result", (r as { ok: boolean }).ok));
    });

  it("lets a clean tab close without a question", async () => {
    rig = slidesRig(dir());
    const view = await rig.openDeck("Clean.pptx", deck());
    answerFlush(view);
    expect(await slidesQueryDirty(rig.runtime, view.page)).toBe(false);
    expect(await requestSlidesClose(rig.runtime, view.page, rig.window)).toBe(true);
    expect(boxes()).toEqual([]);
  });

  it.each([
    ["Cancel keeps the tab", 2, false, true],
    ["Don't Save closes it and drops the recovery copy", 1, true, false],
    ["Save saves through the page and closes it", 0, true, false],
  ])("a dirty tab: %s", async (_name, button, closes, copyLeft) => {
    const { view, file } = await editedDeck();
    answerFlush(view);
    answerCloseSave(view);
    // Makes a recovery copy before the question, so each row can show whether the chosen button
    // keeps or drops it.
    await runAutosaveTick(rig.runtime);
    expect(await slidesQueryDirty(rig.runtime, view.page)).toBe(true);
    dialogs().answerMessageBox(button);
    expect(await requestSlidesClose(rig.runtime, view.page, rig.window)).toBe(closes);
    expect(boxes()).toEqual(["This presentation has unsaved changes."]);
    await vi.waitFor(() => expect(fs.existsSync(autosavePathFor(rig.runtime, file))).toBe(copyLeft));
    if (button === 0) expect(await hiddenOnDisk(file)).toBe(true);
  });

  it("a page with auto-save on saves within three rounds without a question", async () => {
    const { view, file } = await editedDeck();
    answerFlush(view);
    answerCloseSave(view);
    view.send("slides:autosave-pref", true);
    await view.flush();
    expect(await requestSlidesClose(rig.runtime, view.page, rig.window)).toBe(true);
    expect([boxes(), await hiddenOnDisk(file)]).toEqual([[], true]);
  });

  it("a page that does not answer the flush keeps its tab", async () => {
    const { view } = await editedDeck();
    // Faked only after the deck is open, so the set-up runs on real timers. No flush responder is
    // installed, which leaves the wait to run out.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited yet, since the close can settle only once the clock below has moved past the
    // wait.
    const closing = requestSlidesClose(rig.runtime, view.page, rig.window);
    await vi.advanceTimersByTimeAsync(FLUSH_WAIT_MS + 10);
    expect(await closing).toBe(false);
    expect(sessionOf(view.id)).not.toBeNull();
  });
});

describe("a rename while a save waits", () => {
  it("lands the save under the deck's new name", async () => {
    const { view, file } = await editedDeck();
    theirWrite(file);
    const renamed = path.join(dir(), "Renamed.pptx");
    // The answer is a function, so the rename happens while the save is held at the question. The
    // file moves on disk first, and the host is told afterwards.
    dialogs().answerMessageBox(() => {
      // The shell renames the file while the overwrite question is open.
      fs.renameSync(file, renamed);
      slidesFileRenamed(rig.runtime, view.page, file, renamed);
      return 0;
    });
    expect(await view.invoke("slides:save")).toMatchObject({ ok: true, path: renamed });
    // The old path must stay absent: a save still using the path it started with would have
    // created the file there again.
    expect([fs.existsSync(file), await hiddenOnDisk(renamed)]).toEqual([false, true]);
  });
});

describe("a Save As started while a save waits", () => {
  it("wins: the save gives up and the Save As's path stands", async () => {
    const { view, file } = await editedDeck();
    theirWrite(file);
    const elsewhere = path.join(dir(), "Elsewhere.pptx");
    let saveAs: Promise<unknown> | null = null;
    dialogs().answerMessageBox(() => {
      dialogs().answerSave(elsewhere);
      // Kept in a variable and not awaited here, so the overwrite question gets its answer while
      // the Save As is under way. Its own path is queued just before.
      saveAs = view.invoke("slides:save-as");
      // Presses Overwrite, so the first save has permission to go on and gives up only because of
      // the Save As.
      return 0;
    });
    const saved = await view.invoke("slides:save");
    expect(await saveAs).toMatchObject({ ok: true, path: elsewhere });
    expect(saved).toEqual({
      ok: false,
      error: "the file was renamed or changed while saving; save again",
    });
    expect(sessionOf(view.id)?.path).toBe(elsewhere);
  });
});
