/*
 * Boots a whole shell on a headless platform and checks that it can quit without showing a dialog,
 * both when nobody is there to answer and when a page has lost its connection. A case opens tabs,
 * scripts what their pages reply, starts the quit and then waits for an exit code. Messages and
 * dialogs are judged only after that, because tabs may still be closing when the quit call
 * returns. Booted shells go into a shared list, which the clean-up empties after a test.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import {
  answerDocsCloseCheck,
  type Booted,
  bootShell,
  openTab,
  tabPlayer,
  touch,
} from "../../testing/shell-boot.ts";
import { waitFor } from "../../testing/wait.ts";
import { quitUnattended } from "./quit.ts";

const tmp = tempDirPerTest("vqo-quit-");
const booted: Booted[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the shells over, so the next test's clean-up doesn't
  // dispose them again.
  for (const b of booted.splice(0)) await b.dispose();
});

/** A shell with two docs tabs that report unsaved edits, and a workbook with pending edits. */
async function bootWithUnsavedTabs(): Promise<Booted> {
  const b = await bootShell({ root: tmp() });
  booted.push(b);
  const folder = path.join(tmp(), "files");
  // Tab ids follow the order of opening: Kept.docx is t1, Gone.docx is t2 and the workbook is t3.
  await openTab(b, "docs", { path: touch(folder, "Kept.docx") });
  await openTab(b, "docs", { path: touch(folder, "Gone.docx") });
  await openTab(b, "sheets");
  answerDocsCloseCheck(tabPlayer(b, "t1"), true);
  answerDocsCloseCheck(tabPlayer(b, "t2"), true);
  tabPlayer(b, "t3").send("workbook:pending-edits", 2);
  await b.platform.harness.settle();
  return b;
}

const exited = (b: Booted) =>
  waitFor(() => b.platform.harness.app.exitCode !== null, "the application to exit", {
    step: () => b.platform.harness.settle(),
  });

describe("a quit nobody answers", () => {
  it("asks nothing: pages that can answer (docs, a workbook) write their recovery copies first, one whose connection is gone is passed over, and the run ends with 0", async () => {
    const b = await bootWithUnsavedTabs();
    const kept = tabPlayer(b, "t1");
    const gone = tabPlayer(b, "t2");
    const workbook = tabPlayer(b, "t3");
    workbook.respond("workbook:recovery-flush-request", () =>
      workbook.send("workbook:recovery-flush-result"),
    );
    gone.disconnect();
    const events: string[] = [];
    kept.page.on("destroyed", () => events.push("closed"));
    kept.respond("docs:recovery-flush-request", () => {
      events.push("asked to keep its work");
      // The late reply proves that the quit waits: if it closed tabs right after asking, "closed"
      // could come without the page having kept its work.
      setTimeout(() => kept.send("docs:recovery-flush-result"), 30);
    });
    await quitUnattended(b.ctx);
    await exited(b);
    expect(events).toEqual(["asked to keep its work", "closed"]);
    expect(gone.received("docs:recovery-flush-request")).toEqual([]);
    expect(workbook.received("workbook:recovery-flush-request")).toHaveLength(1);
    expect(b.platform.harness.dialogs.shown).toEqual([]);
    expect(b.platform.harness.app.exitCode).toBe(0);
  });

  it("goes on after its bound when a page never says it kept its work", async () => {
    const b = await bootWithUnsavedTabs();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const silent = tabPlayer(b, "t1");
    const started = Date.now();
    // The bound of 100 ms is logged as 100 / 1000 = 0.1 s. The limit of 1500 ms below lies under
    // the default bound of 2500 ms, so ignoring the argument would fail the test.
    await quitUnattended(b.ctx, 100);
    await exited(b);
    expect(Date.now() - started).toBeLessThan(1500);
    expect(silent.received("docs:recovery-flush-request")).toHaveLength(1);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining("took over 0.1 s"));
    expect(b.platform.harness.dialogs.shown).toEqual([]);
  });
});

describe("closing the window", () => {
  it("counts a tab whose page's connection is gone as gone: nothing is asked of it, and the quit goes on at once", async () => {
    const b = await bootShell({ root: tmp() });
    booted.push(b);
    await openTab(b, "docs", { path: touch(path.join(tmp(), "files"), "Left.docx") });
    const page = tabPlayer(b, "t1");
    answerDocsCloseCheck(page, true);
    await b.platform.harness.settle();
    page.disconnect();
    // Drops what arrived while the tab was opening, so the empty list below speaks for the quit
    // alone.
    page.clearReceived();
    b.platform.app.quit();
    await exited(b);
    expect(page.received("docs:close-check")).toEqual([]);
    expect(b.platform.harness.dialogs.shown).toEqual([]);
  });
});
