/*
 * Drives the host's recovery writes against files in a temporary folder, with headless pages
 * standing in for the markdown editor. A test opens views, sends text or calls the host functions,
 * then reads back the file copies, the drafts and the runtime's maps of owners and views. Timing
 * is forced rather than awaited: an fs tap holds one file call to freeze a move halfway, and fake
 * timers run the answer time-out. Box answers are queued before the call that shows the box. The
 * shared rig, tap and timers are put back after a test.
 */
import { readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import {
  type FsTap,
  type MarkdownRig,
  markdownRig,
  tapFsPort,
  useTempDir as tempDirPerTest,
} from "../../../testing/index.ts";
import { loadInitialDocument } from "./document-open.ts";
import {
  draftCopyPath,
  fileCopyPath,
  metaPathFor,
  readDraft,
  writeDraftCopy,
  writeFileCopy,
} from "./recovery-store.ts";
import {
  MARKDOWN_WAIT_MS,
  markdownFileRenamed,
  offerUnsavedMarkdownDrafts,
  requestMarkdownClose,
  requestMarkdownSave,
  sweepCopiesOnQuit,
  writeRecoveryFor,
} from "./recovery-writes.ts";

const dir = tempDirPerTest("md-recovery-");
let rig: MarkdownRig;
let tap: FsTap | null = null;
// The fs tap and the real timers come back before the harness is disposed, so its disposal meets
// neither a held file call nor a faked clock.
afterEach(async () => {
  tap?.restore();
  tap = null;
  vi.useRealTimers();
  await rig?.platform.harness.dispose();
});

/**
 * Any failing stat counts as absent, not just a missing file.
 */
const present = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );
const copyOf = (file: string) => fileCopyPath(rig.recoveryFolder, file);
/**
 * Looks the draft id up in the live view record. Once the view is destroyed that record is gone,
 * so a test that checks the draft afterwards must take the path first.
 */
const draftOf = (view: PagePlayer) =>
  draftCopyPath(rig.recoveryFolder, rig.runtime.views.get(view.id)?.draftId ?? "");
/**
 * Goes through the page's channel, as typed text does. Tests that need a write to overlap another
 * step call writeRecoveryFor directly and await it later.
 */
const write = (view: PagePlayer, text: string) => view.invoke("markdown:write-recovery", text);
const dialogs = () => rig.platform.harness.dialogs;

/**
 * Opens several views on one file. The awaited load matters: writeRecoveryFor refuses a file view
 * that is not yet resolved, so a write before it would answer false.
 */
async function fileViews(count: number, name = "notes.md"): Promise<{ file: string; views: PagePlayer[] }> {
  rig ??= markdownRig(dir());
  const file = path.join(dir(), name);
  await writeFile(file, `disk of ${name}`);
  const views: PagePlayer[] = [];
  for (let i = 0; i < count; i++) {
    const view = rig.open({ path: file });
    await view.invoke("markdown:load-initial");
    views.push(view);
  }
  return { file, views };
}

describe("where a view's text goes", () => {
  // The first write finds no owner and claims the file's copy. The second finds an owner other
  // than itself and falls to writeDraft, so neither text overwrites the other.
  it("gives one file's copy to the first view that writes and the other view a draft of its own", async () => {
    rig = markdownRig(dir());
    const { file, views } = await fileViews(2);
    const [owner, other] = views as [PagePlayer, PagePlayer];
    expect(await write(owner, "owner's text")).toBe(true);
    expect(await write(other, "other's text")).toBe(true);
    expect(await readFile(copyOf(file), "utf8")).toBe("owner's text");
    expect(await readFile(draftOf(other), "utf8")).toBe("other's text");
    expect(rig.runtime.copies.owner.get(file)).toBe(owner.id);
    // Without the dirty mark requestMarkdownClose returns true before showing a box, and the
    // answer queued below would stay unused.
    other.send("markdown:dirty-changed", true);
    await other.flush();
    // Button 1 is Don't Save, which marks the view discarded, so its dirty text no longer keeps a
    // copy.
    dialogs().answerMessageBox(1);
    expect(await requestMarkdownClose(rig.runtime, other.page, rig.window)).toBe(true);
    const otherDraft = draftOf(other);
    other.destroy();
    // destroy() hands back nothing to await for the clean-up, so the draft's removal is polled.
    await vi.waitFor(async () => expect(await present(otherDraft)).toBe(false));
    expect(await readFile(copyOf(file), "utf8")).toBe("owner's text");
  });

  it("writes a draft for an untitled view and clears the draft once the file copy holds the latest text", async () => {
    rig = markdownRig(dir());
    const untitled = rig.open();
    await untitled.invoke("markdown:load-initial");
    expect(await write(untitled, "draft text")).toBe(true);
    expect(await readDraft(rig.runtime.copies.store, rig.runtime.views.get(untitled.id)?.draftId ?? "")).toBe(
      "draft text",
    );
    const { file, views } = await fileViews(1);
    const view = views[0] as PagePlayer;
    // Plants a draft behind the host's back. The next write is the view's latest revision and
    // lands in the file copy, so the draft is outdated and must go, or a later start would offer
    // older text.
    await writeDraftCopy(
      rig.runtime.copies.store,
      rig.runtime.views.get(view.id)?.draftId ?? "",
      "older draft",
    );
    expect(await write(view, "file text")).toBe(true);
    expect(await readFile(copyOf(file), "utf8")).toBe("file text");
    expect(await present(draftOf(view))).toBe(false);
    // The size is that of the file on disk, not of the copy: "disk of notes.md" is 16 bytes, while
    // "file text" is 9. The stamp tells which state of the file the copy was made against.
    expect(JSON.parse(await readFile(metaPathFor(copyOf(file)), "utf8"))).toMatchObject({
      kind: "file",
      path: file,
      size: 16,
    });
  });

  // A view stays unresolved until its recovery prompt is answered, and writeRecoveryFor returns
  // false for it. Otherwise text typed meanwhile would replace the very copy being offered.
  it("answers false and writes nothing while the view's recovery prompt is open", async () => {
    rig = markdownRig(dir());
    const file = path.join(dir(), "notes.md");
    await writeFile(file, "disk");
    const status = await stat(file);
    await writeFileCopy(rig.runtime.copies.store, file, "old copy", {
      size: status.size,
      mtimeMs: status.mtimeMs,
    });
    const view = rig.open({ path: file });
    let during: Promise<boolean> | null = null;
    // The answer is a function so that the write starts while the box is still up. If the box
    // never came, `during` would stay null and the check for false would fail.
    dialogs().answerMessageBox(() => {
      during = writeRecoveryFor(rig.runtime, view.id, "typed while asked");
      return 0;
    });
    await loadInitialDocument(rig.runtime, view.page);
    expect(await during).toBe(false);
    expect(await readFile(copyOf(file), "utf8")).toBe("old copy");
    expect(await present(draftOf(view))).toBe(false);
  });

  it("goes on for the new path when the view's file is renamed while its write waits", async () => {
    rig = markdownRig(dir());
    const { file: a, views } = await fileViews(1, "a.md");
    const view = views[0] as PagePlayer;
    const { file: e, views: onE } = await fileViews(1, "e.md");
    tap = tapFsPort(rig.fs);
    // Holds the move of e.md's copy at the stat of its meta file. Matching that one path lets
    // other stats through, so just this move is stuck.
    const gate = tap.hold("stat", ([p]) => p === metaPathFor(copyOf(e)));
    // Another view's file is renamed onto a.md: a move of a.md is pending when the write starts.
    markdownFileRenamed(rig.runtime, (onE[0] as PagePlayer).page, e, a);
    await gate.reached;
    // The write reads a.md as its save path and then waits for the pending move. The rename below
    // changes the view's path during that wait.
    const writing = writeRecoveryFor(rig.runtime, view.id, "a's text");
    const d = path.join(dir(), "d.md");
    markdownFileRenamed(rig.runtime, view.page, a, d);
    gate.release();
    // After waiting, writeRecoveryFor sees that the view's path is no longer a.md and starts over
    // for d.md with the same revision. Without that second look the text would land under a path
    // the view has left.
    expect(await writing).toBe(true);
    expect(await readFile(copyOf(d), "utf8")).toBe("a's text");
    expect(await present(copyOf(a))).toBe(false);
    expect(rig.runtime.copies.owner.get(d)).toBe(view.id);
  });

  // Two owned copies meet at b.md. The owner of b.md is still open, so markdownFileRenamed leaves
  // its ownership alone, drops that of a.md and passes the renamed view's draft id to the move as
  // the place for its text.
  it("hands the renamed view's copy to its draft when another open view owns the destination's copy", async () => {
    rig = markdownRig(dir());
    const { file: a, views: onA } = await fileViews(1, "a.md");
    const { file: b, views: onB } = await fileViews(1, "b.md");
    const [va, vb] = [onA[0], onB[0]] as [PagePlayer, PagePlayer];
    await write(va, "a's text");
    await write(vb, "b's text");
    markdownFileRenamed(rig.runtime, va.page, a, b);
    // The page learns its new path at once, while the copy is still being moved in the background;
    // hence the polling that follows.
    expect(va.last("markdown:file-renamed")).toEqual([b]);
    await vi.waitFor(async () =>
      expect(await readDraft(rig.runtime.copies.store, rig.runtime.views.get(va.id)?.draftId ?? "")).toBe(
        "a's text",
      ),
    );
    expect(await readFile(copyOf(b), "utf8")).toBe("b's text");
    expect(await present(copyOf(a))).toBe(false);
    // Both views now have b.md as save path, but the copy still belongs to the second one. Later
    // writes of the renamed view therefore go to its draft.
    expect([
      rig.runtime.copies.owner.get(b),
      rig.runtime.copies.owner.has(a),
      rig.runtime.views.get(va.id)?.savePath,
    ]).toEqual([vb.id, false, b]);
  });
});

describe("questions to the page", () => {
  it("closes a clean view at once, and takes a closed box as Cancel", async () => {
    const { views } = await fileViews(1);
    const view = views[0] as PagePlayer;
    expect(await requestMarkdownClose(rig.runtime, view.page, rig.window)).toBe(true);
    view.send("markdown:dirty-changed", true);
    await view.flush();
    // No answer is queued, so the box counts as closed and gives cancelId 2. Anything but 0 or 1
    // makes the request answer false, and the tab stays.
    expect(await requestMarkdownClose(rig.runtime, view.page, rig.window)).toBe(false);
    expect(dialogs().shown.map((d) => d.type === "message" && [d.parent, d.options])).toEqual([
      [
        rig.window,
        {
          type: "warning",
          message: "This document has unsaved changes.",
          detail: "Do you want to save them before closing?",
          buttons: ["Save", "Don't Save", "Cancel"],
          defaultId: 0,
          cancelId: 2,
          noLink: true,
        },
      ],
    ]);
  });

  it("asks the page to save before closing and takes its answer; Don't Save marks the view discarded", async () => {
    const { views } = await fileViews(1);
    const view = views[0] as PagePlayer;
    view.send("markdown:dirty-changed", true);
    await view.flush();
    // The page reports success without really saving, so the view stays dirty and the next two
    // requests show the box again.
    view.respond("markdown:close-save-request", () => view.send("markdown:close-save-result", true));
    dialogs().answerMessageBox(0);
    expect(await requestMarkdownClose(rig.runtime, view.page)).toBe(true);
    dialogs().answerMessageBox(1);
    expect(await requestMarkdownClose(rig.runtime, view.page)).toBe(true);
    expect(rig.runtime.views.get(view.id)?.discarded === true).toBe(true);
    // Cancel after an earlier Don't Save must take the discarded mark back. The view stays open
    // with unsaved edits, and keepsOwnCopy would otherwise treat its copies as unneeded.
    dialogs().answerMessageBox(2);
    expect(await requestMarkdownClose(rig.runtime, view.page)).toBe(false);
    expect(rig.runtime.views.get(view.id)?.discarded === true).toBe(false);
  });

  it("answers false after 120 s without the page's answer, and at once when the view is destroyed", async () => {
    const { views } = await fileViews(2);
    const [slow, gone] = views as [PagePlayer, PagePlayer];
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const v of views) {
      v.send("markdown:dirty-changed", true);
      await v.flush();
    }
    dialogs().answerMessageBox(0);
    const closing = requestMarkdownClose(rig.runtime, slow.page);
    // askPageInSlot starts its timer before it sends the request, so once the page has received it
    // the 120 000 ms are running.
    await vi.waitFor(() => expect(slow.received("markdown:close-save-request")).toHaveLength(1));
    vi.advanceTimersByTime(MARKDOWN_WAIT_MS - 1);
    // Starts when 119 999 ms have passed for the close, with a full wait of its own ahead. Its
    // false can therefore come from the destroy alone, while the last millisecond below ends the
    // close.
    const saving = requestMarkdownSave(rig.runtime.views, gone.page, "saveAs");
    gone.destroy();
    expect(await saving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await closing).toBe(false);
  });

  it("answers a menu Save of a clean view with a file at once, and otherwise asks the page", async () => {
    const { file, views } = await fileViews(1);
    const view = views[0] as PagePlayer;
    // A clean view that has a file has nothing to write, so the page is not asked. Save As skips
    // this shortcut, which is why the next requests use it.
    expect(await requestMarkdownSave(rig.runtime.views, view.page, "save")).toBe(true);
    expect(view.received("markdown:save-request")).toEqual([]);
    // An answer counts as saved when it is exactly true; the string "yes" fails the request.
    view.respond("markdown:save-request", () => view.send("markdown:save-request-ack", "yes"));
    expect(await requestMarkdownSave(rig.runtime.views, view.page, "saveAs")).toBe(false);
    // A save request the host refuses fails the save it asked for, without waiting for the time-out.
    view.respond("markdown:save-request", () => void view.invoke("markdown:save", { text: 5 }));
    expect(await requestMarkdownSave(rig.runtime.views, view.page, "saveAs")).toBe(false);
    // The page sends no acknowledgement here: the save itself, once done, answers the waiting
    // request. The dirty mark is needed because a plain Save of a clean view would return without
    // asking.
    view.respond("markdown:save-request", () => void view.invoke("markdown:save", { text: "saved" }));
    view.send("markdown:dirty-changed", true);
    await view.flush();
    expect(await requestMarkdownSave(rig.runtime.views, view.page, "save")).toBe(true);
    expect(await readFile(file, "utf8")).toBe("saved");
  });

  // With a wait of 120 000 ms the first request is due at 120 000 and the second, made at 60 000,
  // at 180 000. When the first timer fires, the slot holds the second waiter, so the timer must
  // leave it there for the page's later answer.
  it("keeps a later request's waiter when an earlier one in the same slot times out", async () => {
    const { views } = await fileViews(1);
    const view = views[0] as PagePlayer;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = requestMarkdownSave(rig.runtime.views, view.page, "saveAs");
    vi.advanceTimersByTime(MARKDOWN_WAIT_MS / 2);
    const second = requestMarkdownSave(rig.runtime.views, view.page, "saveAs");
    vi.advanceTimersByTime(MARKDOWN_WAIT_MS / 2);
    expect(await first).toBe(false);
    view.send("markdown:save-request-ack", true);
    expect(await second).toBe(true);
  });
});

describe("quit and start-up", () => {
  // Neither view is marked dirty, so neither needs its copy. The copy of b.md goes, while a.md's
  // view is skipped because its new path has a move pending: deleting then could lose the text
  // between its two places.
  it("removes the copies no view needs at quit, and keeps those of a pending move", async () => {
    rig = markdownRig(dir());
    const { file: a, views: onA } = await fileViews(1, "a.md");
    const { file: b, views: onB } = await fileViews(1, "b.md");
    const [va, vb] = [onA[0], onB[0]] as [PagePlayer, PagePlayer];
    await write(va, "a's text");
    await write(vb, "b's text");
    tap = tapFsPort(rig.fs);
    const gate = tap.hold("stat", ([p]) => p === metaPathFor(copyOf(a)));
    markdownFileRenamed(rig.runtime, va.page, a, path.join(dir(), "a2.md"));
    await gate.reached;
    // The sweep is synchronous, as nothing is awaited at quit, so the files can be checked
    // straight after it.
    sweepCopiesOnQuit(rig.runtime);
    expect(await present(copyOf(a))).toBe(true);
    expect(await present(copyOf(b))).toBe(false);
    // Lets the held move finish before the harness is taken down.
    gate.release();
  });

  // The counterpart of the sweep above: a dirty view that was not discarded and owns the file's
  // copy keeps it for the next start.
  it("keeps the copies of a dirty view at quit", async () => {
    const { file, views } = await fileViews(1);
    const view = views[0] as PagePlayer;
    await write(view, "unsaved");
    view.send("markdown:dirty-changed", true);
    await view.flush();
    sweepCopiesOnQuit(rig.runtime);
    expect(await readFile(copyOf(file), "utf8")).toBe("unsaved");
  });

  it("offers twelve drafts in ten lines and a count; Recover opens all twelve, oldest first", async () => {
    rig = markdownRig(dir());
    const ids = Array.from({ length: 12 }, (_, i) => `draft-${String(i).padStart(2, "0")}`);
    for (const [i, id] of ids.entries()) {
      await writeDraftCopy(rig.runtime.copies.store, id, i === 0 ? "" : `Draft ${i}`);
      // Set after the write, which would give the file the present time. The drafts lie 60 seconds
      // apart, so draft-00 is the oldest and draft-11 the newest.
      await utimes(draftCopyPath(rig.recoveryFolder, id), 1_000_000 + i * 60, 1_000_000 + i * 60);
    }
    // A draft that belongs to an open view is not offered. Of twelve, eleven remain: ten are
    // listed and one is counted, and Draft 5 is absent from the lines.
    const open = rig.open({ draftId: "draft-05" });
    dialogs().answerMessageBox(() => 1);
    await offerUnsavedMarkdownDrafts(rig.runtime, rig.window, (id) =>
      rig.calls.openTab.push({ draftId: id }),
    );
    const shown = dialogs().shown[0];
    const detail = shown?.type === "message" ? (shown.options.detail ?? "") : "";
    const lines = detail.split("\n");
    expect(lines[0]).toBe("Unsaved Markdown drafts from your last session were found:");
    expect(lines.slice(2, 12).map((l) => l.replace(/ \(\d{4}-\d\d-\d\d \d\d:\d\d\)$/, ""))).toEqual([
      "• Untitled",
      ...[1, 2, 3, 4, 6, 7, 8, 9, 10].map((i) => `• Draft ${i}`),
    ]);
    expect(lines.slice(12)).toEqual([
      "and 1 more",
      "",
      "Recover opens each one as a new untitled document. Discarding deletes them permanently.",
    ]);
    expect(shown?.type === "message" && shown.options.buttons).toEqual(["Recover", "Not Now", "Discard"]);
    expect(rig.calls.openTab).toEqual([]);
    // With its view gone draft-05 counts as left behind, so the second offer has twelve drafts:
    // ten lines and "and 2 more". Not Now deleted nothing in between.
    open.destroy();
    dialogs().answerMessageBox(0);
    await offerUnsavedMarkdownDrafts(rig.runtime, rig.window, (id) =>
      rig.calls.openTab.push({ draftId: id }),
    );
    const again = dialogs().shown[1];
    expect(again?.type === "message" ? again.options.detail : "").toContain("and 2 more");
    // Recover goes through the whole list, not just the ten drafts named in the box.
    expect(rig.calls.openTab.map((o) => o.draftId)).toEqual(ids);
  });

  it("deletes every listed draft on Discard, and asks nothing without drafts", async () => {
    rig = markdownRig(dir());
    for (const id of ["x1", "x2"]) await writeDraftCopy(rig.runtime.copies.store, id, id);
    dialogs().answerMessageBox(2);
    await offerUnsavedMarkdownDrafts(rig.runtime, rig.window, () => {});
    // An empty folder shows that Discard leaves no companion files behind either. The second offer
    // then returns before its box, so the count of shown dialogs stays at one.
    expect(await readdir(rig.recoveryFolder)).toEqual([]);
    await offerUnsavedMarkdownDrafts(rig.runtime, rig.window, () => {});
    expect(dialogs().shown).toHaveLength(1);
  });
});
