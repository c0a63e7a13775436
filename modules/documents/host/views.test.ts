/*
 * Tests how the docs host asks a page whether it may close, and how it opens tab views, standalone
 * windows and files from outside. A test scripts a page's answers through its player and queues a
 * dialog answer by button index, then starts the request and checks the result, the boxes shown
 * and the messages the page received. `run` and `clock` are shared and rebuilt before each test,
 * and the helpers read them when called, so a test that needs another run must assign it before it
 * creates pages. Timeouts pass only when a test moves the clock.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import type { Page } from "../../../platform/index.ts";
import { type DocsHostRun, docsHostRun } from "../../../testing/docs-host-kit.ts";
import { buildDocx, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { registerDocsIpc } from "./contract.ts";
import { openExternalDocx } from "./open.ts";
import { recoveryPathFor } from "./recovery-copies.ts";
import type { CloseTimers } from "./runtime.ts";

import {
  createDocsView,
  createDocsWindow,
  docsQueryDirty,
  queryCloseState,
  requestDocsClose,
} from "./views.ts";

const tmp = tempDirPerTest("vqo-views-");
let run: DocsHostRun;

/** A clock the test moves: timers fire only when `advance` passes their time. */
function manualClock(): CloseTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let next = 1;
  // Keyed by the handle that `set` returned. A timer leaves the map when it fires or is cleared,
  // so the map's size is the number of timers still waiting.
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    set(run, ms) {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clear(handle) {
      due.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // Works on a sorted copy, earliest first, because callbacks may change the map while it is
      // walked. A timer set by a callback is not in the copy: it waits for a later `advance`, and
      // its delay counts from the time already moved to.
      for (const [id, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        due.delete(id);
        timer.run();
      }
    },
    pending: () => due.size,
  };
}

let clock: ReturnType<typeof manualClock>;
const CLOSE = "This document has unsaved changes.";
const NO_REPLY = "The document is not responding and may have unsaved changes.";
/**
 * Keeps message boxes only, in the order shown, so an empty list means that the user was asked
 * nothing.
 */
const boxes = () =>
  run.platform.harness.dialogs.shown.flatMap((d) => (d.type === "message" ? [d.options] : []));
const settle = () => run.platform.harness.settle();

beforeEach(() => {
  // The clock comes first because the run takes it as its close timers; a clock made afterwards
  // would leave the timeouts of this run out of the test's reach.
  clock = manualClock();
  run = docsHostRun(tmp(), { closeTimers: clock });
});

/**
 * A docs tab's page, started as though it had asked for its document, that answers the close
 * check with `state` and the close-save request with `saves`.
 */
function tabPage(state: unknown, saves?: boolean): { page: Page; player: PagePlayer } {
  const view = createDocsView(run.rt);
  const player = run.platform.harness.page(view.page);
  // Without this mark the page would count as clean and never be asked, and its scripted answer
  // would go unused.
  run.rt.pages.markStarted(view.page.id);
  // Compared with undefined because false is an answer of its own, meaning clean. Leaving `state`
  // out makes the page silent, which the timeout tests rely on.
  if (state !== undefined)
    player.respond("docs:close-check", () => player.send("docs:close-check-result", state));
  if (saves !== undefined)
    player.respond("docs:close-save", () => player.send("docs:close-save-result", saves));
  return { page: view.page, player };
}

describe("the close protocol", () => {
  it("closes a clean page after one close check and without a box", async () => {
    const { page, player } = tabPage(false);
    expect(await docsQueryDirty(run.rt, page)).toBe(false);
    expect(player.received("docs:close-check")).toHaveLength(1);
    expect(boxes()).toEqual([]);
  });

  it.each([
    ["the plain value false closes", false, []],
    ["the plain value true asks", true, [CLOSE]],
    ["a record with dirty exactly true asks", { dirty: true }, [CLOSE]],
    ["a record with dirty of another kind closes", { dirty: "yes" }, []],
  ])("%s", async (_label, answer, asked) => {
    const { page } = tabPage(answer);
    // Button 1 is Don't Save, so the dirty cases also end in a close. The result is true in every
    // row, and only the boxes tell the rows apart.
    run.platform.harness.dialogs.answerMessageBox(1);
    expect(await requestDocsClose(run.rt, page, null)).toBe(true);
    expect(boxes().map((b) => b.message)).toEqual(asked);
  });

  it("waits 2 s for a silent page twice, then asks Close Anyway or Cancel", async () => {
    const { page, player } = tabPage(undefined);
    const dirty = docsQueryDirty(run.rt, page);
    // One millisecond short of the limit the timer must still be waiting; the next step reaches
    // 2000 and the silent page counts as dirty.
    clock.advance(1999);
    await settle();
    expect(clock.pending()).toBe(1);
    clock.advance(1);
    expect(await dirty).toBe(true);
    // The box for a silent page has two buttons, so index 1 is Cancel here, not Don't Save, and
    // the decision is false.
    run.platform.harness.dialogs.answerMessageBox(1);
    const decision = requestDocsClose(run.rt, page, null);
    // The second check starts at 2000 and must set its timer before the clock moves, so that it
    // falls due at 4000. Set after the move, it would be due at 6000 and the decision would never
    // come.
    await settle();
    expect(boxes()).toEqual([]);
    clock.advance(2000);
    expect(await decision).toBe(false);
    expect(player.received("docs:close-check")).toHaveLength(2);
    expect(boxes()).toEqual([
      expect.objectContaining({
        message: NO_REPLY,
        detail: "Close anyway? Unsaved changes will be lost.",
        buttons: ["Close Anyway", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      }),
    ]);
  });

  it("ignores a close-check answer that comes after the 2 s", async () => {
    const { page, player } = tabPage(undefined);
    const state = queryCloseState(run.rt, page);
    clock.advance(2000);
    expect((await state).unresponsive).toBe(true);
    // This late answer says clean. Were it kept for the next query, the dirty result expected
    // below would come out false.
    player.send("docs:close-check-result", false);
    await settle();
    const again = queryCloseState(run.rt, page);
    player.send("docs:close-check-result", { dirty: true });
    // The page sent `dirty` alone; the other fields of the state are filled with false and null.
    expect(await again).toEqual({ dirty: true, autoSave: false, filePath: null, unresponsive: false });
  });

  it("matches answers by the sender's page: another page's answer completes nothing", async () => {
    const { page } = tabPage(undefined);
    const other = tabPage(undefined);
    const state = queryCloseState(run.rt, page);
    other.player.send("docs:close-check-result", false);
    await settle();
    clock.advance(2000);
    expect((await state).unresponsive).toBe(true);
  });

  it.each([
    ["closes without a box when its save succeeds", true, [], true],
    ["asks when its save fails", false, [CLOSE], false],
  ])("an autosaving page %s", async (_label, saves, asked, closes) => {
    const { page } = tabPage({ dirty: true, autoSave: true }, saves);
    // Cancel is queued for both rows but used only when the save fails. A close in the first row
    // therefore comes from the save and not from the box.
    run.platform.harness.dialogs.answerMessageBox(2);
    expect(await requestDocsClose(run.rt, page, null)).toBe(closes);
    expect(boxes().map((b) => b.message)).toEqual(asked);
  });

  it("asks Save, Don't Save or Cancel; Save closes only once the page saved", async () => {
    const { page, player } = tabPage(true, true);
    run.platform.harness.dialogs.answerMessageBox(0);
    expect(await requestDocsClose(run.rt, page, null)).toBe(true);
    expect(player.received("docs:close-save")).toHaveLength(1);
    expect(boxes()[0]).toMatchObject({
      message: CLOSE,
      detail: "Do you want to save them before closing?",
      buttons: ["Save", "Don't Save", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    });
  });

  it("gives up a close-save request after 120 s", async () => {
    const { page } = tabPage(true);
    run.platform.harness.dialogs.answerMessageBox(0);
    const decision = requestDocsClose(run.rt, page, null);
    // Lets the check, the box and the save request go by while the clock stands at 0, so the 120 s
    // count from there. The page has no scripted save answer and stays silent.
    await settle();
    clock.advance(119_999);
    await settle();
    expect(clock.pending()).toBe(1);
    clock.advance(1);
    expect(await decision).toBe(false);
  });

  it.each([
    ["a granted path loses its recovery copy", true, false],
    ["a path the page may not write keeps it", false, true],
  ])("Don't Save: %s", async (_label, granted, kept) => {
    const file = path.join(tmp(), "Report.docx");
    const copy = recoveryPathFor(run.rt, file);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, "copy");
    const { page } = tabPage({ dirty: true, filePath: file });
    // Naming a path in the close answer is not enough to have its recovery copy deleted; the page
    // must also hold the write grant. The close itself goes through either way.
    if (granted) run.rt.pages.allowDocWrite(page.id, file);
    run.platform.harness.dialogs.answerMessageBox(1);
    expect(await requestDocsClose(run.rt, page, null)).toBe(true);
    expect(fs.existsSync(copy)).toBe(kept);
  });

  it("shows one box for two quick clicks", async () => {
    const { page } = tabPage(true);
    run.platform.harness.dialogs.answerMessageBox(2);
    // Both requests start before either is awaited, so the second meets the first still open and
    // must share its outcome.
    const [first, second] = [requestDocsClose(run.rt, page, null), requestDocsClose(run.rt, page, null)];
    expect(await Promise.all([first, second])).toEqual([false, false]);
    expect(boxes()).toHaveLength(1);
  });

  it("counts a page that has made no request yet as clean without asking it, and asks it once it has", async () => {
    registerDocsIpc(run.rt);
    // Made without `tabPage`, which would mark the page as started.
    const view = createDocsView(run.rt);
    const player = run.platform.harness.page(view.page);
    player.respond("docs:close-check", () => player.send("docs:close-check-result", true));
    run.platform.harness.dialogs.answerMessageBox(2);
    expect(await requestDocsClose(run.rt, view.page, null)).toBe(true);
    expect(player.received("docs:close-check")).toEqual([]);
    expect(boxes()).toEqual([]);
    // The first request from the page makes it count as started. The agreed close above did not
    // destroy it, so the same page can be asked again.
    await player.invoke("docs:new-blank");
    expect(await requestDocsClose(run.rt, view.page, null)).toBe(false);
    expect(boxes().map((b) => b.message)).toEqual([CLOSE]);
  });

  it("counts a page destroyed while it is asked as clean, and its save as failed", async () => {
    const { page, player } = tabPage(undefined);
    const state = queryCloseState(run.rt, page);
    // The clock never moves here, so it is the destruction that ends the waiting query, not the
    // timeout.
    player.destroy();
    expect((await state).dirty).toBe(false);
    expect(await requestDocsClose(run.rt, page, null)).toBe(true);
  });
});

describe("docs tab views and standalone windows", () => {
  it("loads a tab's page in tab mode, throttles nothing, queues its document and refuses new windows", () => {
    const view = createDocsView(run.rt, path.join(tmp(), "Report.docx"));
    const player = run.platform.harness.page(view.page);
    expect(view.page.preferences).toMatchObject({ kind: "docs", backgroundThrottling: false });
    expect(new URL(view.page.getURL()).searchParams.get("mode")).toBe("tab");
    // The web address is handed to the system and the file address is dropped; neither opens a
    // window.
    player.openWindow("https://example.com/help");
    player.openWindow("file:///etc/passwd");
    expect(run.platform.harness.system.externalUrls).toEqual(["https://example.com/help"]);
    expect(run.platform.windows.all()).toEqual([]);
    player.destroy();
    expect(run.rt.pages.canDocWrite(view.page.id, path.join(tmp(), "Report.docx"))).toBe(false);
  });

  it("opens a standalone window of 1360 × 900, at least 980 × 600, that closes only once the page agrees", async () => {
    // Replaces the run from `beforeEach` with one without tabs. The manual clock is not passed to
    // it, so this test relies on the page answering.
    run = docsHostRun(tmp(), { tabs: false });
    const window = createDocsWindow(run.rt);
    const player = run.platform.harness.page(window.page);
    run.rt.pages.markStarted(window.page.id);
    expect(window.getBounds()).toMatchObject({ width: 1360, height: 900 });
    expect(window.getMinimumSize()).toEqual({ width: 980, height: 600 });
    expect(new URL(window.page.getURL()).searchParams.has("mode")).toBe(false);
    expect(run.rt.standalone.main()).toBe(window);
    // The responder reads this variable at each check, so changing it later changes the next
    // answer.
    let dirty = true;
    player.respond("docs:close-check", () => player.send("docs:close-check-result", dirty));
    run.platform.harness.dialogs.answerMessageBox(2);
    window.close();
    // `close` returns before the page has answered; the window's fate can be checked only after
    // the exchange has run.
    await settle();
    expect(window.isDestroyed()).toBe(false);
    dirty = false;
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(run.rt.standalone.main()).toBeNull();
  });

  it("keeps a file from outside for the next page that asks until a page is ready, then opens it in the window", async () => {
    run = docsHostRun(tmp(), { tabs: false });
    registerDocsIpc(run.rt);
    const [first, second, third] = ["First.docx", "Second.docx", "Third.docx"].map((name) => {
      const file = path.join(tmp(), name);
      fs.writeFileSync(file, buildDocx({ body: `<w:p><w:r><w:t>${name}</w:t></w:r></w:p>` }));
      return file;
    });
    const window = createDocsWindow(run.rt);
    const player = run.platform.harness.page(window.page);
    // Before the page asked, a later file replaces an earlier one.
    await openExternalDocx(run.rt, first as string);
    // Only one file waits at a time: the second takes the first one's place, and asking hands it
    // over once, so the next request gets null.
    await openExternalDocx(run.rt, second as string);
    expect(((await player.invoke("docs:pending-open")) as { path: unknown }).path).toBe(second);
    expect(await player.invoke("docs:pending-open")).toBeNull();
    // Nothing was pushed to the page while it had not asked. Its request above is what makes it
    // ready for the third file.
    expect(player.received("docs:opened")).toEqual([]);
    // Once a page is ready, the file opens in the window and the page is told.
    await openExternalDocx(run.rt, third as string);
    expect(player.last("docs:opened")).toEqual([expect.objectContaining({ path: third })]);
    expect(run.platform.windows.all()).toEqual([window]);
  });

  it("keeps a file from outside for the next page that asks when no docs window is open", async () => {
    run = docsHostRun(tmp(), { tabs: false });
    registerDocsIpc(run.rt);
    const file = path.join(tmp(), "Alone.docx");
    fs.writeFileSync(file, buildDocx({ body: "<w:p/>" }));
    await openExternalDocx(run.rt, file);
    // Opening a file from outside creates no window by itself; the file waits for the window made
    // next.
    expect(run.platform.windows.all()).toEqual([]);
    const window = createDocsWindow(run.rt);
    const player = run.platform.harness.page(window.page);
    expect(((await player.invoke("docs:pending-open")) as { path: unknown }).path).toBe(file);
    expect(await player.invoke("docs:pending-open")).toBeNull();
  });
});
