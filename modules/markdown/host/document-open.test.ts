/*
 * Checks how a markdown view gets its first document and how a clean view learns of and takes over
 * changes to its file. Real files in a temporary directory go through a rig whose dialogs are
 * answered by script. The tests send the page's "markdown:load-initial" request or call the host
 * functions directly, then read the view records and the copy owners in the rig's runtime. The rig
 * is shared through a module variable, so a test has to make one before it uses any helper that
 * reads it.
 */
import { rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type FsTap,
  type MarkdownRig,
  markdownRig,
  tapFsPort,
  useTempDir as tempDirPerTest,
} from "../../../testing/index.ts";
import { adoptDiskFor, checkDiskFor, loadInitialDocument } from "./document-open.ts";
import { writeDraftCopy, writeFileCopy } from "./recovery-store.ts";

const dir = tempDirPerTest("md-open-");
let rig: MarkdownRig;
let tap: FsTap | null = null;
// The tap is undone before the rig is disposed, and cleared so that a test without a tap does not
// restore an earlier one.
afterEach(async () => {
  tap?.restore();
  tap = null;
  await rig?.platform.harness.dispose();
});

const setUp = () => {
  rig = markdownRig(dir());
  return rig;
};
/**
 * A dialog other than a message box is listed by its type, so an unexpected one also breaks a
 * comparison.
 */
const messages = () =>
  rig.platform.harness.dialogs.shown.map((d) => (d.type === "message" ? d.options.message : d.type));

/** A document with a file copy based on the file as it is now. */
async function documentWithCopy(name: string, disk: string, unsaved: string): Promise<string> {
  const file = path.join(dir(), name);
  await writeFile(file, disk);
  // The stat has to follow the write: the copy records this size and time as the state of the file
  // it was based on.
  const status = await stat(file);
  await writeFileCopy(rig.runtime.copies.store, file, unsaved, {
    size: status.size,
    mtimeMs: status.mtimeMs,
  });
  return file;
}

describe("the first document of a view", () => {
  it("offers a view's file copy once, and a second view of the shown file gets the file without a prompt", async () => {
    setUp();
    const file = await documentWithCopy("notes.md", "disk", "unsaved");
    const first = rig.open({ path: file });
    // The answer is queued before the load, which waits on the prompt; button 0 takes the
    // recovered text.
    rig.platform.harness.dialogs.answerMessageBox(0);
    expect(await first.invoke("markdown:load-initial")).toEqual({
      path: file,
      text: "unsaved",
      recovered: true,
    });
    expect(rig.platform.harness.dialogs.shown[0]).toMatchObject({
      parent: rig.window,
      options: { message: "Recovered version found", noLink: true },
    });
    expect([
      rig.runtime.views.get(first.id)?.dirty === true,
      rig.runtime.copies.owner.get(file),
      rig.runtime.views.get(first.id)?.resolved === true,
    ]).toEqual([true, first.id, true]);
    // The first view's save path is still this file, so loadInitial goes straight to readTracked,
    // with no sweep and no prompt.
    const second = rig.open({ path: file });
    expect(await second.invoke("markdown:load-initial")).toEqual({
      path: file,
      text: "disk",
      recovered: false,
    });
    expect(rig.runtime.views.get(second.id)?.resolved === true).toBe(true);
    expect(messages()).toEqual(["Recovered version found"]);
  });

  it("reads the file again on a reload, recording a fresh baseline, and answers an untitled reload with nothing", async () => {
    setUp();
    const file = path.join(dir(), "a.md");
    await writeFile(file, "one");
    const view = rig.open({ path: file });
    await view.invoke("markdown:load-initial");
    const before = rig.runtime.views.get(view.id)?.disk;
    // Four bytes instead of three, so the stamp size of 4 below can only come from the second
    // read.
    await writeFile(file, "two!");
    expect(await view.invoke("markdown:load-initial")).toEqual({
      path: file,
      text: "two!",
      recovered: false,
    });
    expect(rig.runtime.views.get(view.id)?.disk).not.toBe(before);
    expect(rig.runtime.views.get(view.id)?.stamp?.size).toBe(4);
    const untitled = rig.open();
    expect(await untitled.invoke("markdown:load-initial")).toEqual({
      path: null,
      text: "",
      recovered: false,
    });
    expect(await untitled.invoke("markdown:load-initial")).toEqual({
      path: null,
      text: "",
      recovered: false,
    });
    expect(rig.platform.harness.dialogs.shown).toEqual([]);
  });

  it("answers a restored draft's text as recovered, and a deleted file gives an untitled view", async () => {
    setUp();
    await writeDraftCopy(rig.runtime.copies.store, "d-1", "draft text");
    const restored = rig.open({ draftId: "d-1" });
    // Already dirty before the load: loadInitial marks a view dirty only for a recovered file
    // copy, not for a draft.
    expect(rig.runtime.views.get(restored.id)?.dirty === true).toBe(true);
    expect(await restored.invoke("markdown:load-initial")).toEqual({
      path: null,
      text: "draft text",
      recovered: true,
    });
    const gone = rig.open({ path: path.join(dir(), "deleted.md") });
    expect(await gone.invoke("markdown:load-initial")).toEqual({ path: null, text: "", recovered: false });
  });

  it("leaves no baseline, stamp or ownership behind for a view closed while its prompt is open", async () => {
    setUp();
    const file = await documentWithCopy("notes.md", "disk", "unsaved");
    const view = rig.open({ path: file });
    // The view goes away while openWithRecovery waits for the answer. loadInitial looks the view
    // up again afterwards and returns before it would set an owner, which would otherwise name a
    // dead view.
    rig.platform.harness.dialogs.answerMessageBox(() => {
      view.destroy();
      return 0;
    });
    expect(await loadInitialDocument(rig.runtime, view.page)).toEqual({
      path: file,
      text: "unsaved",
      recovered: true,
    });
    expect([
      rig.runtime.views.get(view.id)?.disk !== undefined,
      rig.runtime.views.get(view.id)?.stamp !== undefined,
      rig.runtime.copies.owner.has(file),
      rig.runtime.views.get(view.id)?.dirty === true,
    ]).toEqual([false, false, false, false]);
  });
});

describe("changes on disk", () => {
  async function cleanView(text = "one") {
    setUp();
    const file = path.join(dir(), "a.md");
    await writeFile(file, text);
    // An old file: its fingerprint can be trusted, so an unchanged file is not read again.
    await utimes(file, 1000, 1000);
    // The load comes after the file is aged, so the baseline holds the old time. It also leaves
    // the view resolved and not dirty, as checkDiskFor requires.
    const view = rig.open({ path: file });
    await view.invoke("markdown:load-initial");
    return { file, view };
  }

  it("answers unchanged for a dirty or unresolved view without reading the file", async () => {
    const { file, view } = await cleanView();
    await writeFile(file, "changed");
    // Tapped only after the load, so the recorded calls are those of the two checks.
    tap = tapFsPort(rig.fs);
    rig.record(view.id).dirty = true;
    expect(await checkDiskFor(rig.runtime, view.id)).toEqual({ changed: false });
    // Dirty is taken back so that the second check rests on the unresolved state alone.
    rig.record(view.id).dirty = false;
    rig.record(view.id).resolved = false;
    expect(await checkDiskFor(rig.runtime, view.id)).toEqual({ changed: false });
    expect(tap.calls.filter((c) => c.paths[0] === file)).toEqual([]);
  });

  it("takes the same bytes rewritten as no change, and a deleted file as unchanged", async () => {
    const { file, view } = await cleanView();
    // The write moves the file's time away from 1000 seconds, so only the content can show that
    // nothing changed.
    await writeFile(file, "one");
    expect(await checkDiskFor(rig.runtime, view.id)).toEqual({ changed: false });
    await rm(file);
    expect(await checkDiskFor(rig.runtime, view.id)).toEqual({ changed: false });
  });

  it("voids the first token of two checks in a row and adopts the second", async () => {
    const { file, view } = await cleanView();
    await writeFile(file, "two");
    const first = await checkDiskFor(rig.runtime, view.id);
    const second = await checkDiskFor(rig.runtime, view.id);
    expect(first).toMatchObject({ changed: true, text: "two" });
    expect(second).toMatchObject({ changed: true, text: "two" });
    const tokens = [first, second].map((c) => (c.changed ? c.token : 0));
    expect(tokens[1]).toBe((tokens[0] ?? 0) + 1);
    expect(adoptDiskFor(rig.runtime.views, view.id, tokens[0])).toBe(false);
    // A refused adoption clears the pending change too, so after the stale token the second one is
    // void as well and a new check has to supply a token.
    const again = await checkDiskFor(rig.runtime, view.id);
    const token = again.changed ? again.token : -1;
    const old = rig.runtime.views.get(view.id)?.disk;
    expect(adoptDiskFor(rig.runtime.views, view.id, token)).toBe(true);
    expect(rig.runtime.views.get(view.id)?.disk).not.toBe(old);
    expect(rig.runtime.views.get(view.id)?.stamp?.size).toBe(3);
    expect(await checkDiskFor(rig.runtime, view.id)).toEqual({ changed: false });
  });

  it("refuses an adoption after the user typed", async () => {
    const { file, view } = await cleanView();
    await writeFile(file, "two");
    const check = await checkDiskFor(rig.runtime, view.id);
    // The token still matches here, so the dirty flag alone causes the refusal; adopting would
    // record the new disk text as the base of typing that never included it.
    rig.record(view.id).dirty = true;
    expect(adoptDiskFor(rig.runtime.views, view.id, check.changed ? check.token : 0)).toBe(false);
  });
});
