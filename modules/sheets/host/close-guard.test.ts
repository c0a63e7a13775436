/*
 * Exercises the decision whether a sheets tab may close, from the pure rule up to the full path
 * through message box, page reply and recovery copies. One engine serves the whole run, while each
 * test builds its own rig, whose dialogs give scripted answers and whose pages can be made to
 * reply. A test first makes a page report unsaved edits, then queues the box's answer, and only
 * then requests the close, because the request consumes that answer. Recovery copies are real
 * files in a temporary folder, so their fate is read from disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type TestEngine, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { type SheetsRig, sheetsRig } from "../../../testing/sheets-rig.ts";
import { startTestEngine } from "../../../testing/xlsx-engine.ts";
import { CLOSE_SAVE_TIMEOUT_MS, closeGuardDecision, requestSheetsClose } from "./close-guard.ts";
import { holdWorkbookRecovery, recoveryPathFor } from "./recovery-copies.ts";
import { installShutdownHandlers, sessionFor, type WorkbookSession } from "./runtime.ts";

const tmp = tempDirPerTest("vqo-sheets-close-");
let engine: TestEngine;
/**
 * Reassigned by the tests and by `dirtyPage`; `withCopy` and the teardown read whichever rig was
 * set last.
 */
let rig: SheetsRig;

beforeAll(async () => {
  engine = await startTestEngine();
});
afterAll(() => engine.client.stop());
afterEach(async () => {
  // Real timers return before the rig is disposed, so nothing awaited in the teardown hangs on a
  // clock that no longer advances.
  vi.useRealTimers();
  await rig?.dispose();
});

/**
 * The count travels as the page's own notice, and the flush lets the host store it. Without that
 * wait the guard could still read a count of 0 and let the tab close with no box.
 */
async function dirtyPage(count = 2) {
  rig = await sheetsRig(tmp(), { engine });
  const player = rig.open();
  player.send("workbook:pending-edits", count);
  await player.flush();
  return player;
}

/**
 * Puts a placeholder where the host expects the recovery copy of `filePath`. Needs `rig` to be
 * set, since the path is derived from its services.
 */
function withCopy(filePath: string): string {
  const copy = recoveryPathFor(rig.rt, filePath);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, "copy");
  return copy;
}

describe("the close guard", () => {
  // The first four rows each have one reason to proceed, and the last has none: 3 edits, a live
  // page and no shutdown are what it takes to prompt.
  it.each([
    [0, false, false, "proceed"],
    [-1, false, false, "proceed"],
    [3, true, false, "proceed"],
    [3, false, true, "proceed"],
    [3, false, false, "prompt"],
  ] as const)("count %d, destroyed %s, shutting down %s: %s", (count, destroyed, down, decision) => {
    expect(closeGuardDecision(count, destroyed, down)).toBe(decision);
  });

  it("shows the unsaved-changes box with plain buttons, and Cancel keeps the tab", async () => {
    const player = await dirtyPage(2);
    // Answers are button indexes: 0 is Save, 1 is Don't Save, 2 is Cancel.
    rig.platform.harness.dialogs.answerMessageBox(2);
    expect(await requestSheetsClose(rig.rt, player.page, rig.window)).toBe(false);
    const box = rig.platform.harness.dialogs.shown[0];
    // The `&&` narrows the dialog's type; a dialog of another kind would yield false and fail the
    // comparison.
    expect(box?.type === "message" && box.options).toEqual({
      type: "warning",
      message: "2 unsaved change(s)",
      detail: "Your changes will be lost if you close without saving.",
      buttons: ["Save", "Don't Save", "Cancel"],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
  });

  // The third row shows that a truthy reply is not enough: "yes" keeps the tab open just as false
  // does.
  it.each([
    ["true", true, true],
    ["false", false, false],
    ["a text", "yes", false],
  ])("Save closes the tab when the page answers %s: %s", async (_label, reply, closes) => {
    const player = await dirtyPage();
    player.respond("workbook:close-save-request", () => player.send("workbook:close-save-result", reply));
    rig.platform.harness.dialogs.answerMessageBox(0);
    expect(await requestSheetsClose(rig.rt, player.page, rig.window)).toBe(closes);
  });

  it("keeps the tab when the page never answers within 120 s", async () => {
    const player = await dirtyPage();
    // Faked only after the page has reported its edits, so that setup runs on the real clock and
    // the save timeout on the fake one.
    vi.useFakeTimers();
    rig.platform.harness.dialogs.answerMessageBox(0);
    const closing = requestSheetsClose(rig.rt, player.page, rig.window);
    await vi.advanceTimersByTimeAsync(CLOSE_SAVE_TIMEOUT_MS - 1);
    let settled = false;
    void closing.then(() => {
      settled = true;
    });
    // Moves no time, but lets pending promise callbacks run, so `settled` would be true by now had
    // the close ended early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // Brings the total to 119,999 + 2 = 120,001 ms, just past the limit of 120,000.
    await vi.advanceTimersByTimeAsync(2);
    expect(await closing).toBe(false);
  });

  it("closes when the page goes away while the box is up, and keeps it when it goes during the wait", async () => {
    const player = await dirtyPage();
    // The function runs while the box is open, so the page is gone by the time Save is returned.
    // The guard checks for that before asking for a save, and a vanished page lets the tab close.
    rig.platform.harness.dialogs.answerMessageBox(() => {
      player.page.close();
      return 0;
    });
    expect(await requestSheetsClose(rig.rt, player.page, rig.window)).toBe(true);
    const other = rig.open();
    other.send("workbook:pending-edits", 1);
    await other.flush();
    // Here the page vanishes on receiving the save request, so no result was ever confirmed and
    // the answer is false.
    other.respond("workbook:close-save-request", () => other.page.close());
    rig.platform.harness.dialogs.answerMessageBox(0);
    expect(await requestSheetsClose(rig.rt, other.page, rig.window)).toBe(false);
  });

  it("lets tabs close without a box once the application quits, keeping their recovery copies", async () => {
    const player = await dirtyPage();
    const file = path.join(tmp(), "A.xlsx");
    // The session ties the page to the file, making its copy one that Don't Save would consider
    // for deletion.
    sessionFor(rig.rt, player.page).sessions.set("s", { path: file, sha256: "", sheetNames: new Map() });
    const copy = withCopy(file);
    rig.rt.closeGuard.shuttingDown = true;
    expect(await requestSheetsClose(rig.rt, player.page, rig.window)).toBe(true);
    expect(rig.platform.harness.dialogs.shown).toEqual([]);
    expect(fs.existsSync(copy)).toBe(true);
  });

  it("quits on before-quit and on SIGTERM and SIGINT alike", async () => {
    const { EventEmitter } = await import("node:events");
    for (const how of ["before-quit", "SIGTERM", "SIGINT"] as const) {
      // The teardown disposes just the last rig, so each round first releases the one before it.
      await rig?.dispose();
      rig = await sheetsRig(tmp(), { engine });
      // A private emitter stands in for the process, so emitting SIGTERM does not touch the test
      // runner.
      const signals = new EventEmitter();
      installShutdownHandlers(rig.rt, { signals });
      if (how === "before-quit") rig.platform.app.quit();
      else signals.emit(how);
      expect(rig.rt.closeGuard.shuttingDown, how).toBe(true);
      if (how !== "before-quit") expect(rig.platform.harness.app.exitCode, how).not.toBeNull();
    }
  });

  it("Don't Save deletes the page's recovery copies except those opened from copies and those held", async () => {
    const player = await dirtyPage();
    // The order matters: the copies and the expected array at the end follow it position by
    // position.
    const files = ["plain", "recovered", "untitled", "held"].map((n) => path.join(tmp(), `${n}.xlsx`));
    const [plain, recovered, untitled, held] = files as [string, string, string, string];
    const sessions = sessionFor(rig.rt, player.page).sessions;
    const make = (p: string, extra: Partial<WorkbookSession> = {}): WorkbookSession => ({
      path: p,
      sha256: "",
      sheetNames: new Map(),
      ...extra,
    });
    sessions.set("1", make(plain));
    sessions.set("2", make(recovered, { suggestSaveAs: "/w/x.xlsx" }));
    sessions.set("3", make(untitled, { firstSaveName: "x.xlsx" }));
    sessions.set("4", make(held));
    const copies = files.map(withCopy);
    // Held after its copy exists; the session itself looks like the plain one, so the hold alone
    // is what spares it.
    holdWorkbookRecovery(rig.rt, held);
    rig.platform.harness.dialogs.answerMessageBox(1);
    expect(await requestSheetsClose(rig.rt, player.page, rig.window)).toBe(true);
    // Only "plain" loses its copy. "recovered" is spared by `suggestSaveAs`, "untitled" by
    // `firstSaveName` and "held" by the hold.
    expect(copies.map((c) => fs.existsSync(c))).toEqual([false, true, true, true]);
  });
});
