/*
 * Checks the host's session bookkeeping, workbook renames, recovery copies, the restore queue and
 * automatic base names against real folders and one shared engine. Each test builds its own rig,
 * reaches a page's record through the registry, and either plants sessions in it by hand or opens
 * a workbook through the engine. Much of the code under test starts file work without awaiting it,
 * so tests poll for a removal that must happen and pause briefly before asserting that one did
 * not.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildXlsx, type TestEngine, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { type SheetsRig, sheetsRig } from "../../../testing/sheets-rig.ts";
import { startTestEngine } from "../../../testing/xlsx-engine.ts";
import { openWorkbookSession } from "./open.ts";
import {
  bindRestore,
  carryWorkbookRecovery,
  diskChangedMessage,
  hasBoundRestore,
  holdWorkbookRecovery,
  isRecoveryHeld,
  nudgeRestore,
  RESTORE_NUDGE_LIMIT_MS,
  RESTORE_PENDING_TTL_MS,
  recoveryPathFor,
  restoreStagingRoot,
  sweepStaleRestoreDirs,
  takeBoundRestore,
} from "./recovery-copies.ts";
import { renameFollowsSettled, sheetsFileRenamed } from "./renames.ts";
import {
  beginNativeOp,
  forgetSession,
  historyRoot,
  resolveSheetsSessionPath,
  type SessionTable,
  sanitizeAutoRenameBase,
  sessionFor,
  type WorkbookSession,
} from "./runtime.ts";
import { newPrivateSubfolder } from "./temp-folders.ts";
import { historyDirFor, recordSavedVersion } from "./versions.ts";

const tmp = tempDirPerTest("vqo-sheets-runtime-");
let engine: TestEngine;
let rig: SheetsRig;

beforeAll(async () => {
  engine = await startTestEngine();
});
afterAll(() => engine.client.stop());
afterEach(async () => {
  // Real timers must come back before the awaited dispose, because a wait on a faked timer would
  // not end by itself.
  vi.useRealTimers();
  await rig?.dispose();
});

/**
 * Builds a table entry without touching the engine or the disk, so a path such as /w/a.xlsx need
 * not exist.
 */
const session = (filePath: string, extra: Partial<WorkbookSession> = {}): WorkbookSession => ({
  path: filePath,
  sha256: "0".repeat(64),
  sheetNames: new Map(),
  ...extra,
});

/**
 * Plants a recovery copy as the host would find it: the workbook file plus a .json record beside
 * it that names the original path. A carry has to rewrite that path as well as move both files.
 */
function writeCopy(filePath: string, content: string): string {
  const copy = recoveryPathFor(rig.rt, filePath);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, content);
  fs.writeFileSync(copy.replace(/\.xlsx$/, ".json"), JSON.stringify({ v: 1, kind: "file", path: filePath }));
  return copy;
}

describe("sessions of a page", () => {
  it("deletes a shared private copy only when its last session is forgotten", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const copy = path.join(tmp(), "snapshot.xlsx");
    fs.writeFileSync(copy, "x");
    // Both sessions sit in one table and name the same copy; forgetSession looks for other users
    // of a private copy in the table it is given.
    const table: SessionTable = new Map([
      ["a", session("/w/a.xlsx", { snapshotPath: copy })],
      ["b", session("/w/a.xlsx", { snapshotPath: copy })],
    ]);
    expect(forgetSession(rig.rt, table, "a")).toBe(true);
    // forgetSession starts the deletion without awaiting it, so a wrong deletion would show only
    // after a moment.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.existsSync(copy)).toBe(true);
    expect(forgetSession(rig.rt, table, "b")).toBe(true);
    await vi.waitFor(() => expect(fs.existsSync(copy)).toBe(false));
    // The id has already left the table, so forgetting it again changes nothing and answers false.
    expect(forgetSession(rig.rt, table, "b")).toBe(false);
  });

  it("refuses a docs page and a destroyed sheets page, and answers session paths only for their page", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const first = rig.open();
    const second = rig.open();
    const docs = rig.platform.pages.createView({ kind: "docs" }).page;
    // A docs page has no record in the sheets registry, so the lookup fails before any session is
    // considered.
    expect(() => sessionFor(rig.rt, docs)).toThrow("Untrusted IPC sender.");
    rig.rt.registry.entry(first.page.id)?.sessions.set("s1", session("/w/a.xlsx"));
    expect(resolveSheetsSessionPath(rig.rt, first.page.id, "s1")).toBe("/w/a.xlsx");
    // The lookup starts from the second page's own record, so a session id known to the first page
    // finds nothing here.
    expect(resolveSheetsSessionPath(rig.rt, second.page.id, "s1")).toBeNull();
    first.page.close();
    expect(() => sessionFor(rig.rt, first.page)).toThrow("Untrusted IPC sender.");
  });

  it("keeps a destroyed page's restore folders until its running open ended, and closes the late session", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const player = rig.open();
    const entry = sessionFor(rig.rt, player.page);
    const root = await restoreStagingRoot(rig.rt);
    const queued = await newPrivateSubfolder(root);
    const taken = await newPrivateSubfolder(root);
    // The folder named taken is bound first because the queue hands out the oldest restore. The
    // single take below therefore leaves one restore opened and one still queued, and teardown has
    // to handle both.
    bindRestore(rig.rt, entry, { openPath: path.join(taken, "T.xlsx"), firstSaveName: "T.xlsx" }, taken);
    bindRestore(rig.rt, entry, { openPath: path.join(queued, "Q.xlsx"), firstSaveName: "Q.xlsx" }, queued);
    takeBoundRestore(entry);
    const file = path.join(tmp(), "late.xlsx");
    fs.writeFileSync(file, buildXlsx({ sheets: [{ name: "S" }] }));
    // The teardown loops until the page's set of operations is empty, so this open operation is
    // what keeps the restore folders alive after the page closes.
    const op = beginNativeOp(entry);
    // Deliberately not awaited: the page must close while the open is still running.
    const opening = openWorkbookSession(rig.rt, entry.client, file, entry.sessions);
    player.page.close();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fs.existsSync(queued) && fs.existsSync(taken)).toBe(true);
    const opened = await opening;
    const { closeIfViewGone } = await import("./runtime.ts");
    // Closing the page removed its record, so the entry is no longer current; the late session is
    // then forgotten and closed in the engine.
    expect(closeIfViewGone(rig.rt, entry, opened.sessionId)).toBe(true);
    expect(entry.sessions.size).toBe(0);
    op.end();
    // The condition is false only when both folders are gone, which can happen only after the
    // operation has ended.
    await vi.waitFor(() => expect(fs.existsSync(queued) || fs.existsSync(taken)).toBe(false));
    // An empty session table does not prove that the engine let go, so a read with the old id must
    // fail too.
    await expect(
      engine.client.readRange({
        sessionId: opened.sessionId,
        sheetId: opened.sheets[0]?.id ?? "",
        range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 },
      }),
    ).rejects.toThrow();
  });
});

describe("renames and recovery copies", () => {
  it("moves the recovery copy once for a file open in two tabs, and both tabs follow", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const a = rig.open();
    const b = rig.open();
    const oldPath = path.join(tmp(), "Plan.xlsx");
    const newPath = path.join(tmp(), "Plan 2.xlsx");
    for (const player of [a, b])
      rig.rt.registry.entry(player.page.id)?.sessions.set(`s${player.page.id}`, session(oldPath));
    writeCopy(oldPath, "edited");
    // The first call finds no session at the new path, so it starts the carry and repoints tab a.
    // The second call then sees the new path already open, repoints tab b and tells it at once,
    // without a second carry.
    sheetsFileRenamed(rig.rt, a.page, oldPath, newPath);
    sheetsFileRenamed(rig.rt, b.page, oldPath, newPath);
    await renameFollowsSettled(rig.rt);
    for (const player of [a, b]) {
      expect(resolveSheetsSessionPath(rig.rt, player.page.id, `s${player.page.id}`)).toBe(newPath);
      expect(player.received("workbook:renamed").map((m) => m.args[0])).toEqual([
        { name: "Plan 2.xlsx", path: newPath },
      ]);
    }
    expect(fs.readFileSync(recoveryPathFor(rig.rt, newPath), "utf8")).toBe("edited");
    expect(fs.existsSync(recoveryPathFor(rig.rt, oldPath))).toBe(false);
    // The record beside the copy must name the new path too, not just have moved with it.
    const record = JSON.parse(
      fs.readFileSync(recoveryPathFor(rig.rt, newPath).replace(/\.xlsx$/, ".json"), "utf8"),
    );
    expect(record.path).toBe(newPath);
  });

  it("tells the page of a rename once the recovery copy and the version history are at the new path", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const player = rig.open();
    const oldPath = path.join(tmp(), "Plan.xlsx");
    const newPath = path.join(tmp(), "Plan 2.xlsx");
    fs.writeFileSync(oldPath, "saved");
    rig.rt.registry.entry(player.page.id)?.sessions.set("s1", session(oldPath));
    writeCopy(oldPath, "edited");
    expect(await recordSavedVersion(oldPath, { root: historyRoot(rig.rt) })).not.toBeNull();
    // The test moves the file itself, since sheetsFileRenamed only updates what follows a rename
    // made elsewhere.
    fs.renameSync(oldPath, newPath);
    // Records what is on disk at the moment each message arrives. Expecting exactly one pair of
    // true values proves both the order and that the page is told once.
    const seen: boolean[][] = [];
    player.respond("workbook:renamed", () =>
      seen.push([
        fs.existsSync(historyDirFor(historyRoot(rig.rt), newPath)),
        fs.existsSync(recoveryPathFor(rig.rt, newPath)),
      ]),
    );
    sheetsFileRenamed(rig.rt, player.page, oldPath, newPath);
    await renameFollowsSettled(rig.rt);
    await vi.waitFor(() => expect(seen).toEqual([[true, true]]));
  });

  it("carries a held copy to the new path, held, and deletes the new path's own copy first", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const oldPath = path.join(tmp(), "A.xlsx");
    const newPath = path.join(tmp(), "B.xlsx");
    writeCopy(oldPath, "from A");
    writeCopy(newPath, "B's own");
    holdWorkbookRecovery(rig.rt, oldPath);
    await carryWorkbookRecovery(rig.rt, oldPath, newPath);
    expect(fs.readFileSync(recoveryPathFor(rig.rt, newPath), "utf8")).toBe("from A");
    expect(isRecoveryHeld(rig.rt, newPath)).toBe(true);
    // Exactly two files may remain, the new path's copy and its record, so nothing is left under
    // the old name.
    expect(fs.readdirSync(rig.recoveryFolder).sort()).toEqual(
      [
        path.basename(recoveryPathFor(rig.rt, newPath)),
        path.basename(recoveryPathFor(rig.rt, newPath)).replace(".xlsx", ".json"),
      ].sort(),
    );
  });

  it("names the recovery copy when a changed file has no private copy", async () => {
    rig = await sheetsRig(tmp(), { engine });
    // With a private copy the message points to Save As; without one it has to name the recovery
    // copy's path.
    expect(diskChangedMessage(rig.rt, session("/w/a.xlsx", { snapshotPath: "/s" }))).toBe(
      "The workbook changed on disk after it was opened — use Save As instead.",
    );
    expect(diskChangedMessage(rig.rt, session("/w/a.xlsx"))).toContain(recoveryPathFor(rig.rt, "/w/a.xlsx"));
  });
});

describe("the restore queue", () => {
  it("takes restores oldest first and expires an untaken one after 10 minutes with its folder", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open().page;
    const entry = sessionFor(rig.rt, page);
    const root = await restoreStagingRoot(rig.rt);
    const [one, two] = [await newPrivateSubfolder(root), await newPrivateSubfolder(root)];
    // Fake timers start after the folders are made but before the binds, so that the expiry
    // timeouts are the ones the test can advance.
    vi.useFakeTimers();
    bindRestore(rig.rt, entry, { openPath: path.join(one, "1.xlsx"), firstSaveName: "1.xlsx" }, one);
    bindRestore(rig.rt, entry, { openPath: path.join(two, "2.xlsx"), firstSaveName: "2.xlsx" }, two);
    expect(takeBoundRestore(entry)?.firstSaveName).toBe("1.xlsx");
    expect(hasBoundRestore(entry)).toBe(true);
    vi.advanceTimersByTime(RESTORE_PENDING_TTL_MS + 1);
    expect(hasBoundRestore(entry)).toBe(false);
    // Removing the folder is real file work, so the real clock returns before polling for it.
    vi.useRealTimers();
    await vi.waitFor(() => expect(fs.existsSync(two)).toBe(false));
    // A taken restore is in use by the workbook opened from it, so its folder must outlive the
    // expiry time.
    expect(fs.existsSync(one)).toBe(true);
  });

  it("removes the folder of a restore at once when its page went away before it was queued", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open().page;
    const entry = sessionFor(rig.rt, page);
    const folder = await newPrivateSubfolder(await restoreStagingRoot(rig.rt));
    page.close();
    await vi.waitFor(() => expect(rig.rt.registry.entry(page.id)).toBeUndefined());
    // The test still holds the entry although the registry has dropped it, which is the state a
    // slow restore meets when its page closes first.
    bindRestore(rig.rt, entry, { openPath: path.join(folder, "1.xlsx"), firstSaveName: "1.xlsx" }, folder);
    expect(hasBoundRestore(entry)).toBe(false);
    await vi.waitFor(() => expect(fs.existsSync(folder)).toBe(false));
  });

  it("reminds the page every 700 ms until it takes the restore, for at most 30 s", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const player = rig.open();
    const entry = sessionFor(rig.rt, player.page);
    vi.useFakeTimers();
    const staged = { openPath: "/r/1.xlsx", firstSaveName: "1.xlsx" };
    bindRestore(rig.rt, entry, staged, "/r");
    const opens = () => player.received("menu:action").filter((m) => m.args[0] === "open").length;
    nudgeRestore(entry, staged.openPath);
    expect(opens()).toBe(1);
    vi.advanceTimersByTime(1400);
    // One reminder goes out at once and one after each 700 ms, so 1400 ms brings the total to 1 +
    // 2 = 3.
    expect(opens()).toBe(3);
    vi.advanceTimersByTime(RESTORE_NUDGE_LIMIT_MS);
    const atLimit = opens();
    // For 30 s the bound is 1 + 43 + 1 = 45, as 30000 / 700 rounds up to 43; the last one allows
    // for timing at the edge.
    expect(atLimit).toBeLessThanOrEqual(1 + Math.ceil(RESTORE_NUDGE_LIMIT_MS / 700) + 1);
    vi.advanceTimersByTime(7000);
    expect(opens()).toBe(atLimit);
    bindRestore(rig.rt, entry, { openPath: "/r/2.xlsx", firstSaveName: "2.xlsx" }, "/r2");
    nudgeRestore(entry, "/r/2.xlsx");
    // The first restore was never taken, and the time advanced so far is well below its 10
    // minutes, so two takes are needed to reach the second.
    takeBoundRestore(entry);
    takeBoundRestore(entry);
    const afterTake = opens();
    vi.advanceTimersByTime(2100);
    expect(opens()).toBe(afterTake);
  });

  it("sweeps a 25-hour-old staging folder of another run and keeps a 23-hour-old one", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const root = await restoreStagingRoot(rig.rt);
    const now = Date.now();
    // Backdates a folder's access and modification times by whole hours of 3,600,000 ms; the sweep
    // gets the same now, so the ages are exact.
    const aged = async (hours: number) => {
      const folder = await newPrivateSubfolder(root);
      const when = new Date(now - hours * 3_600_000);
      fs.utimesSync(folder, when, when);
      return folder;
    };
    const old = await aged(25);
    const young = await aged(23);
    await sweepStaleRestoreDirs(rig.rt, now);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(young)).toBe(true);
  });
});

describe("automatic rename base names", () => {
  // In the first case the colon and question mark become spaces, then the outer dots and spaces
  // go. Dots alone leave nothing, hence null. The repeated phrase is 37 characters with its final
  // space, so the cut at 40 keeps three letters of the repeat, "Qua".
  it.each([
    ["  ..My:Budget?..  ", "My Budget"],
    ["....", null],
    [
      `${"Quarterly figures for the sales team ".repeat(2)}`.slice(0, 60),
      "Quarterly figures for the sales team Qua",
    ],
  ])("%j gives %j", (input, expected) => {
    expect(sanitizeAutoRenameBase(input)).toBe(expected);
  });
});
