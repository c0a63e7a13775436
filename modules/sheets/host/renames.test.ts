/*
 * Drives the sheets requests for renames, automatic names and version restores through real pages
 * of a test rig, and calls the open-snapshot copier directly. One engine serves all tests, while a
 * test that needs pages builds its own rig on a temporary folder. Most tests write a small
 * workbook, queue it for a page and let the page select it, which yields the session id that later
 * requests name. They then compare the answer with what is on disk, in the session and in the
 * calls the rig recorded.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildXlsx, type TestEngine, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { type SheetsRig, sheetsRig } from "../../../testing/sheets-rig.ts";
import { startTestEngine } from "../../../testing/xlsx-engine.ts";
import type { WorkbookFile } from "../contract/index.ts";
import { recoveryPathFor } from "./recovery-copies.ts";
import { renameFollowsSettled } from "./renames.ts";
import { beginNativeOp, historyRoot, sessionFor } from "./runtime.ts";
import { OPEN_SNAPSHOT_MAX_BYTES, snapshotOpenedWorkbook } from "./snapshots.ts";
import { historyDirFor, recordSavedVersion } from "./versions.ts";

const tmp = tempDirPerTest("vqo-sheets-rename-");
let engine: TestEngine;
let rig: SheetsRig;

beforeAll(async () => {
  engine = await startTestEngine();
});
afterAll(() => engine.client.stop());
afterEach(async () => {
  // The snapshot tests build no rig, so `rig` may be undefined when they run alone. After other
  // tests it still holds the previous rig, so `dispose` must bear a second call.
  await rig?.dispose();
});

/**
 * Workbooks of one test share the `files` folder, so a second call can set up a name clash. Cell
 * A1 holds the file name, which tells the contents apart.
 */
function writeWorkbook(name: string): string {
  const file = path.join(tmp(), "files", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buildXlsx({ sheets: [{ name: "S", cells: { A1: name } }] }));
  return file;
}

/**
 * The default player is a new page for each call. The workbook has to be queued before the select
 * request, which is what hands it to the page and opens the session.
 */
async function opened(name: string, player = rig.open()) {
  rig.queueWorkbook(player, writeWorkbook(name));
  const file = (await player.invoke("workbook:select")) as WorkbookFile;
  return { player, file };
}

describe("renaming the open workbook", () => {
  // Each row starts from an open `Budget.xlsx`. A missing extension is added and `.XLSX` comes
  // back as `.xlsx`, but another extension is refused. Typing `Budget` gives the name the file
  // already has, so the answer is ok with `changed: false`. `con` is a reserved device name on
  // Windows.
  it.each([
    ["Plan", { ok: true, name: "Plan.xlsx", changed: true }],
    ["Plan.xlsx", { ok: true, name: "Plan.xlsx", changed: true }],
    ["Plan.XLSX", { ok: true, name: "Plan.xlsx", changed: true }],
    ["Plan.csv", { ok: false, code: "bad_extension" }],
    ["Budget", { ok: true, name: "Budget.xlsx", changed: false }],
    ["con", { ok: false, code: "bad_name" }],
    ["a/b", { ok: false, code: "bad_chars" }],
    ["   ", { ok: false, code: "empty" }],
  ])("typing %j answers %j", async (typed, answer) => {
    rig = await sheetsRig(tmp(), { engine });
    const { player, file } = await opened("Budget.xlsx");
    expect(await player.invoke("workbook:rename", file.sessionId, typed)).toMatchObject(answer);
  });

  it("renames on disk and carries the recovery copy, the history, the shell's lists and the session", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const { player, file } = await opened("Budget.xlsx");
    const oldPath = file.path ?? "";
    // Gives the workbook a history folder and, below, a recovery copy with known text, so there is
    // something to carry to the new path.
    await recordSavedVersion(oldPath, { root: historyRoot(rig.rt) });
    const copy = recoveryPathFor(rig.rt, oldPath);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, "edits");
    const answer = (await player.invoke("workbook:rename", file.sessionId, "Plan")) as { path: string };
    // The recovery copy and the history are looked at only after the follow-up work of the rename
    // has settled, not as soon as the answer arrives.
    await renameFollowsSettled(rig.rt);
    const newPath = path.join(path.dirname(oldPath), "Plan.xlsx");
    expect(answer.path).toBe(newPath);
    expect([fs.existsSync(oldPath), fs.existsSync(newPath)]).toEqual([false, true]);
    expect(fs.readFileSync(recoveryPathFor(rig.rt, newPath), "utf8")).toBe("edits");
    expect(fs.existsSync(historyDirFor(historyRoot(rig.rt), newPath))).toBe(true);
    expect(fs.existsSync(historyDirFor(historyRoot(rig.rt), oldPath))).toBe(false);
    expect(rig.calls.fileRenamed).toEqual([[player.id, oldPath, newPath]]);
    expect(sessionFor(rig.rt, player.page).sessions.get(file.sessionId)?.path).toBe(newPath);
  });

  it("refuses the path of a workbook open in another tab, also after its file was deleted, and another file's name", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const { player, file } = await opened("Budget.xlsx");
    const other = await opened("Plan.xlsx", rig.open());
    writeWorkbook("Taken.xlsx");
    expect(await player.invoke("workbook:rename", file.sessionId, "Plan")).toEqual({
      ok: false,
      code: "exists",
    });
    // With the file gone, a look at the disk finds no clash, so the refusal has to come from the
    // other tab's open session. The lower-case `plan` shows that the comparison with its path
    // ignores case.
    fs.rmSync(other.file.path ?? "");
    expect(await player.invoke("workbook:rename", file.sessionId, "plan")).toEqual({
      ok: false,
      code: "exists",
    });
    // `Taken.xlsx` is open in no tab, so here the file on disk alone causes the refusal.
    expect(await player.invoke("workbook:rename", file.sessionId, "Taken")).toEqual({
      ok: false,
      code: "exists",
    });
  });

  it("is busy while the same tab works, not while another tab works on another workbook", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const { player, file } = await opened("Budget.xlsx");
    const other = await opened("Other.xlsx", rig.open());
    // The operation stays open across the rename, so the request arrives while the other tab
    // counts as working.
    const running = beginNativeOp(sessionFor(rig.rt, other.player.page));
    expect(await player.invoke("workbook:rename", file.sessionId, "Plan")).toMatchObject({ ok: true });
    running.end();
    const own = beginNativeOp(sessionFor(rig.rt, player.page));
    expect(await player.invoke("workbook:rename", file.sessionId, "Again")).toEqual({
      ok: false,
      code: "busy",
    });
    own.end();
  });

  it("answers unsaved, no_copy, not_granted and bad_sender", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const { player, file } = await opened("Budget.xlsx");
    const session = sessionFor(rig.rt, player.page).sessions.get(file.sessionId);
    if (!session) throw new Error("no session");
    // Each refusal is provoked by changing one field of the live session. The field is put back
    // before the next step, so that one state can't hide the answer of another.
    session.firstSaveName = "x.xlsx";
    expect(await player.invoke("workbook:rename", file.sessionId, "P")).toEqual({
      ok: false,
      code: "unsaved",
    });
    delete session.firstSaveName;
    const copy = session.snapshotPath;
    delete session.snapshotPath;
    expect(await player.invoke("workbook:rename", file.sessionId, "P")).toEqual({
      ok: false,
      code: "no_copy",
    });
    session.snapshotPath = copy;
    // A new sheets page has no session with this id, although the id is valid in the first page.
    expect(await rig.open().invoke("workbook:rename", file.sessionId, "P")).toEqual({
      ok: false,
      code: "not_granted",
    });
    // The rename channel is registered without the session lookup of the other requests, so a page
    // of another kind gets a coded answer.
    const docs = rig.platform.harness.page(rig.platform.pages.createView({ kind: "docs" }).page);
    expect(await docs.invoke("workbook:rename", file.sessionId, "P")).toEqual({
      ok: false,
      code: "bad_sender",
    });
  });
});

describe("automatic names of blank workbooks", () => {
  // Characters that a file name can't hold are dropped and the spaces left around them merge.
  // `...` leaves nothing to use, so no rename happens. Sixty letters are cut to 40 before the
  // extension, and a taken name gets `-2`.
  it.each([
    ["Q3: sales / costs", "Q3 sales costs.xlsx"],
    ["...", null],
    ["x".repeat(60), `${"x".repeat(40)}.xlsx`],
    ["Taken", "Taken-2.xlsx"],
  ])("names %j %j", async (proposed, name) => {
    rig = await sheetsRig(tmp(), { engine });
    const file = writeWorkbook("Untitled Spreadsheet.xlsx");
    writeWorkbook("Taken.xlsx");
    // The mark makes the workbook eligible for an automatic name, so it is set before the page
    // opens the file. The next test leaves it out and gets no rename.
    rig.rt.registry.untitled.add(file);
    const player = rig.open({ path: file });
    const opened = (await player.invoke("workbook:select")) as WorkbookFile;
    const answer = await player.invoke("workbook:auto-rename", opened.sessionId, proposed);
    expect(answer).toEqual(name ? { renamed: true, name } : { renamed: false });
    if (name) {
      const newPath = path.join(path.dirname(file), name);
      expect(fs.existsSync(newPath)).toBe(true);
      expect(player.last("workbook:renamed")).toEqual([name]);
      expect(rig.calls.fileOpened.at(-1)).toEqual([player.id, newPath]);
      // The file that already had the name must still be there with its contents, not overwritten.
      expect(fs.readFileSync(path.join(path.dirname(file), "Taken.xlsx")).length).toBeGreaterThan(0);
    }
  });

  it("leaves a workbook without an untitled mark alone", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const { player, file } = await opened("Budget.xlsx");
    expect(await player.invoke("workbook:auto-rename", file.sessionId, "Plan")).toEqual({ renamed: false });
  });
});

describe("open snapshots", () => {
  it("copies a workbook of 256 MiB and not one byte more", async () => {
    const folder = path.join(tmp(), "open");
    const file = path.join(tmp(), "big.xlsx");
    fs.writeFileSync(file, "");
    // Truncating to a larger size extends the empty file, so the test needn't write 268,435,456
    // bytes itself. One byte more must give null.
    fs.truncateSync(file, OPEN_SNAPSHOT_MAX_BYTES);
    const copy = await snapshotOpenedWorkbook(file, folder, new Map());
    expect(copy && fs.statSync(copy).size).toBe(OPEN_SNAPSHOT_MAX_BYTES);
    fs.truncateSync(file, OPEN_SNAPSHOT_MAX_BYTES + 1);
    expect(await snapshotOpenedWorkbook(file, folder, new Map())).toBeNull();
  });

  it("sweeps a 25-hour-old file at the first open of a run and keeps a 23-hour-old one", async () => {
    const folder = path.join(tmp(), "open");
    fs.mkdirSync(folder, { recursive: true });
    // Sets the file times back, since a file just written would count as new. For 25 hours that is
    // 25 × 3,600,000 = 90,000,000 ms.
    const aged = (name: string, hours: number) => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, "x");
      const when = new Date(Date.now() - hours * 3_600_000);
      fs.utimesSync(file, when, when);
      return file;
    };
    const old = aged("old.xlsx", 25);
    const young = aged("young.xlsx", 23);
    const source = path.join(tmp(), "w.xlsx");
    fs.writeFileSync(source, "w");
    await snapshotOpenedWorkbook(source, folder, new Map());
    expect([fs.existsSync(old), fs.existsSync(young)]).toEqual([false, true]);
  });
});

describe("version requests", () => {
  it("lists the saved versions and opens a restore in a new tab titled with its name", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const { player, file } = await opened("Budget.xlsx");
    const entry = await recordSavedVersion(file.path ?? "", { root: historyRoot(rig.rt) });
    const listed = (await player.invoke("workbook:list-versions", file.sessionId)) as { id: string }[];
    expect(listed).toEqual([{ id: entry?.id, savedAt: entry?.savedAt, size: entry?.size }]);
    const answer = (await player.invoke("workbook:restore-version", file.sessionId, entry?.id)) as {
      name: string;
    };
    expect(answer.name).toMatch(/^Budget \(restored .*\)\.xlsx$/);
    expect(rig.calls.openTab.at(-1)?.path?.endsWith(answer.name)).toBe(true);
    // The restore opened its own tab, so the newest sheets page is the restored one. It can select
    // at once, because the restore already supplied its workbook.
    const restoredPage = rig.platform.harness.pages("sheets").at(-1);
    const restored = (await restoredPage?.invoke("workbook:select")) as WorkbookFile;
    expect(restored).toMatchObject({ name: answer.name, needsSaveAs: true });
    // The restored workbook counts as unsaved: it has no versions of its own, and even a valid
    // version id of the original is refused.
    expect(await restoredPage?.invoke("workbook:list-versions", restored.sessionId)).toEqual([]);
    expect(await restoredPage?.invoke("workbook:restore-version", restored.sessionId, entry?.id)).toEqual({
      ok: false,
      reason: "unsaved",
    });
    // A climbing path, a number and a timestamp with month 13 all get the ordinary `not-found`
    // answer.
    for (const bad of ["../x", 3, "2026-13-05T14-07-09-042Z.xlsx"]) {
      expect(await player.invoke("workbook:restore-version", file.sessionId, bad)).toEqual({
        ok: false,
        reason: "not-found",
      });
    }
    const staging = path.join(rig.tempDir, "ostrel-restores");
    // Only the one successful restore left an entry; the refused requests added none.
    expect(fs.readdirSync(staging)).toHaveLength(1);
  });
});
