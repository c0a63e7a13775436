/*
 * Runs workbook saves from the page's request down to the bytes on disk, with a started engine and
 * files in temporary folders. A test gets its rig and an open workbook from opened() or twoTabs(),
 * sends a one-cell edit built by cellRequest(), and reads the result back with cellText(), which
 * opens the file in a session of its own. Faults come from wrapping a client method, from a tapped
 * file port or from changes to the files themselves. The engine lives for the whole run while rig,
 * tap and copyWarnings belong to the current test, so wrapped methods are put back in finally
 * blocks and afterEach clears the rest.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_SETTINGS_FILE, openZip } from "../../../shell/core/index.ts";
import {
  buildLargeXlsx,
  buildXlsx,
  emptySaveRequest,
  expectSavedPackage,
  type FsTap,
  type TestEngine,
  tapFsPort,
  useTempDir as tempDirPerTest,
  XLSX_TEMPLATE_CONTENT_TYPE,
} from "../../../testing/index.ts";
import { type SheetsRig, sheetsRig } from "../../../testing/sheets-rig.ts";
import { killSavesBeforeRename } from "../../../testing/sheets-save-kill.ts";
import { startTestEngine } from "../../../testing/xlsx-engine.ts";
import type { WorkbookFile } from "../contract/index.ts";
import { clearWorkbookRecovery, holdWorkbookRecovery, recoveryPathFor } from "./recovery-copies.ts";
import { historyRoot, openSnapshotDir, sessionFor } from "./runtime.ts";
import { listVersions } from "./versions.ts";

// The save engine's work folders go to the system temporary folder, which other test files watch
// for leftovers: this file's saves use a temporary folder of their own.
const sharedTmp = process.env.TMPDIR;
/**
 * Made before TMPDIR is reassigned, so this folder lies in the folder that was in force until
 * then. Both steps run while the module loads, which puts the new value in place before beforeAll
 * starts the engine.
 */
const ownTmp = fs.mkdtempSync(path.join(os.tmpdir(), "vqo-sheets-save-tmp-"));
process.env.TMPDIR = ownTmp;
const tmp = tempDirPerTest("vqo-sheets-save-");
let engine: TestEngine;
let rig: SheetsRig;
/**
 * Set only by tests that make the file port fail. A test may restore it early to let a second
 * attempt through, and then it also sets it back to null so afterEach does not restore it twice.
 */
let tap: FsTap | null = null;
/** The warnings of a test that put a file where the private copies go, which it provoked on purpose. */
let copyWarnings: string[] | null = null;

beforeAll(async () => {
  engine = await startTestEngine();
});
afterAll(() => {
  engine.client.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset at the start has to be deleted instead.
  if (sharedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = sharedTmp;
  fs.rmSync(ownTmp, { recursive: true, force: true });
});
// The tap goes first, so a fault that is still armed cannot hit file work done while the rig is
// disposed. The optional calls cover a test that failed before it had made a rig or a tap.
afterEach(async () => {
  tap?.restore();
  tap = null;
  await rig?.dispose();
  // The list is moved to a local and cleared, and console.warn is put back, before anything is
  // asserted. A failing expectation here therefore cannot carry the mock or the old warnings into
  // the next test. An empty list fails too: a test that blocked the copies must have been warned
  // about it.
  if (copyWarnings) {
    const warned = copyWarnings;
    copyWarnings = null;
    vi.restoreAllMocks();
    expect(warned.length).toBeGreaterThan(0);
    for (const line of warned)
      expect(line).toMatch(/^\[sheets\] could not keep a copy of the opened workbook: EEXIST\b/);
  }
});

type SaveAnswer = { canceled: boolean; file?: WorkbookFile; touchedEntries?: string[] };

/**
 * The default workbook has A1 and B1 filled on Data and leaves A2 empty, so text found in A2 after
 * a save can only come from the test's edit. With template set, the caller also picks a matching
 * name such as Invoice.xltx, since the name is used as given.
 */
function writeWorkbook(name: string, template = false): string {
  const file = path.join(tmp(), "files", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    buildXlsx({ sheets: [{ name: "Data", cells: { A1: "Item", B1: 12 } }, { name: "Notes" }], template }),
  );
  return file;
}

/**
 * Makes a new rig and opens the chosen file through the same select request a page sends. Since it
 * replaces the shared rig, it is called once per test, and settings files or leftovers that the
 * opening should see must be on disk before the call. Helpers that read rig.rt work only after it.
 */
async function opened(chosen: string, options: { noSnapshots?: boolean } = {}) {
  rig = await sheetsRig(tmp(), { engine });
  if (options.noSnapshots) {
    // A file where the private copies go: no open copy can be kept, nor a journal copy there, and
    // each attempt says so.
    fs.mkdirSync(path.dirname(openSnapshotDir(rig.rt)), { recursive: true });
    // Only the parent folder was made, so this file takes the name of the copies folder itself.
    // Making the folder then fails with EEXIST, which is the code afterEach looks for. It has to
    // stand there before the workbook is selected, because the first copy is attempted on opening.
    fs.writeFileSync(openSnapshotDir(rig.rt), "in the way");
    const warned: string[] = [];
    copyWarnings = warned;
    // One call becomes one line with its values joined by spaces, so the pattern in afterEach can
    // match the prefix and the error code together even when they were passed as separate
    // arguments.
    vi.spyOn(console, "warn").mockImplementation((...values: unknown[]) => {
      warned.push(values.map(String).join(" "));
    });
  }
  const player = rig.open();
  rig.queueWorkbook(player, chosen);
  const file = (await player.invoke("workbook:select")) as WorkbookFile;
  // Holds for workbooks with a sheet named Data. Tests on a CSV file or on the large workbook look
  // up their own sheet id from file.sheets.
  const dataId = file.sheets.find((s) => s.name === "Data")?.id ?? "";
  return { player, file, dataId };
}

/**
 * Rows and columns count from zero, so row 1, column 0 is cell A2, the same cell cellText() reads
 * by default. The session id must be that of a session still open: after a plain save the next
 * request needs the id from the answer.
 */
function cellRequest(sessionId: string, sheetId: string, mode: "save" | "save-as" = "save", value = "typed") {
  return {
    ...emptySaveRequest(mode),
    sessionId,
    edits: [{ sheetId, row: 1, column: 0, writeValue: true, value }],
  };
}

/**
 * Reads from the file on disk rather than from the tab's session, so an edit that only reached the
 * session would not show. The session opened here is closed in the finally block even when the
 * read fails, since the engine goes on to serve later tests.
 */
async function cellText(file: string, row = 1, sheet = "Data"): Promise<unknown> {
  const reply = (await engine.client.open(file, "en")) as {
    sessionId: string;
    sheets: { id: string; name: string }[];
  };
  try {
    const sheetId = reply.sheets.find((s) => s.name === sheet)?.id ?? "";
    const read = (await engine.client.readRange({
      sessionId: reply.sessionId,
      sheetId,
      range: { startRow: row, endRow: row, startColumn: 0, endColumn: 0 },
    })) as { cells: { value: unknown }[] };
    return read.cells[0]?.value;
  } finally {
    await engine.client.close(reply.sessionId);
  }
}

describe("saving in place", () => {
  it("replaces the file by a rename, keeps every untouched entry raw, records a version and reopens", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    const { player, file, dataId } = await opened(chosen);
    const before = fs.readFileSync(chosen);
    // A rename puts a different file under the name, so the inode number must differ afterwards.
    // Writing into the existing file would keep the number and could leave a half-written workbook
    // if it were interrupted.
    const inode = fs.statSync(chosen).ino;
    const answer = (await player.invoke("workbook:save", cellRequest(file.sessionId, dataId))) as SaveAnswer;
    expect(answer.canceled).toBe(false);
    expect(fs.statSync(chosen).ino).not.toBe(inode);
    const after = fs.readFileSync(chosen);
    // Only the entries the save itself reports as touched may differ between the two packages. An
    // entry that changed without being reported fails the check.
    expectSavedPackage({
      before,
      after,
      mutation: { touchedEntries: answer.touchedEntries ?? [], removedEntries: [], addedEntries: [] },
      changed: Object.fromEntries((answer.touchedEntries ?? []).map((n) => [n, undefined])),
    });
    expect(await cellText(chosen)).toBe("typed");
    expect(answer.file?.sessionId).not.toBe(file.sessionId);
    // The reopened file has a new session and the old one is dropped, so a second save with the
    // old id would find nothing. Saves that name a journal base behave differently: there the base
    // session stays.
    expect(sessionFor(rig.rt, player.page).sessions.has(file.sessionId)).toBe(false);
    expect(await listVersions(chosen, { root: historyRoot(rig.rt) })).toHaveLength(1);
    expect(rig.calls.fileOpened.at(-1)).toEqual([player.id, chosen]);
  });

  it("keeps the reopened session's private copy and the new version as two names of one file, which the version keeps alone after", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    const { player, file, dataId } = await opened(chosen);
    const answer = (await player.invoke("workbook:save", cellRequest(file.sessionId, dataId))) as SaveAnswer;
    const saved = fs.readFileSync(chosen);
    const copy =
      sessionFor(rig.rt, player.page).sessions.get(answer.file?.sessionId ?? "")?.snapshotPath ?? "";
    const [version] = await listVersions(chosen, { root: historyRoot(rig.rt) });
    expect(path.dirname(copy)).toBe(openSnapshotDir(rig.rt));
    // Equal inode numbers show two names of one file. A separate copy would pass the byte
    // comparison on the next line but would have a number of its own.
    expect(fs.statSync(copy).ino).toBe(fs.statSync(version?.path ?? "").ino);
    expect(fs.readFileSync(copy).equals(saved)).toBe(true);
    // The session's copy goes with the session; the version keeps the saved bytes.
    fs.rmSync(copy);
    expect(fs.readFileSync(version?.path ?? "").equals(saved)).toBe(true);
  });

  it.each([
    [
      "a small workbook",
      "Data",
      () =>
        buildXlsx({
          sheets: [{ name: "Data", cells: { A1: "Item", B1: 12 }, dimension: "A1:B1" }, { name: "Notes" }],
        }),
    ],
    // Its sheet is deflated in blocks: the engine keeps it, and the next save takes its text by token.
    ["a cell-heavy workbook", "Data1", () => buildLargeXlsx({ rows: 16_000, columns: 10 })],
  ])(
    "reopens the saved file from the session the engine carried over the save, save after save: %s",
    async (_name, sheet, build) => {
      const chosen = path.join(tmp(), "Carried.xlsx");
      fs.writeFileSync(chosen, build());
      const { player, file } = await opened(chosen);
      // Collects what the newest engine process writes to its error output while the three saves
      // run. Matching is done on the joined text at the end, so a message split over two chunks is
      // still counted.
      let log = "";
      const child = engine.children.at(-1);
      const listen = (chunk: Buffer | string) => {
        log += String(chunk);
      };
      child?.stderr?.on("data", listen);
      try {
        let current = file;
        for (const value of ["first", "second", "third"]) {
          const dataId = current.sheets.find((s) => s.name === sheet)?.id ?? "";
          const answer = (await player.invoke(
            "workbook:save",
            cellRequest(current.sessionId, dataId, "save", value),
          )) as SaveAnswer;
          // Each round goes on from the session the previous save returned, so the second and
          // third saves start from a carried session and not from one read from disk.
          current = answer.file as WorkbookFile;
          const read = (await engine.client.readRange({
            sessionId: current.sessionId,
            sheetId: dataId,
            range: { startRow: 0, endRow: 5, startColumn: 0, endColumn: 5 },
          })) as { cells: unknown[] };
          // A new open of the saved file is the yardstick for the carried session: the sheet list,
          // ids included, and the cells of the first six rows and columns must be equal. The same
          // dataId is used in both reads, which relies on the ids matching between the two
          // sessions.
          const fresh = (await engine.client.open(chosen, "en")) as { sessionId: string; sheets: unknown };
          const freshRead = (await engine.client.readRange({
            sessionId: fresh.sessionId,
            sheetId: dataId,
            range: { startRow: 0, endRow: 5, startColumn: 0, endColumn: 5 },
          })) as { cells: unknown[] };
          await engine.client.close(fresh.sessionId);
          expect(read.cells).toEqual(freshRead.cells);
          expect(current.sheets).toEqual(fresh.sheets);
          expect(await cellText(chosen, 1, sheet)).toBe(value);
        }
        // Three saves must give exactly three messages. Without this count the test would also
        // pass if the engine quietly read the file anew each time, since the cells would be equal
        // either way.
        expect(log.match(/carried over the save/g)).toHaveLength(3);
      } finally {
        // The engine process outlives this test, so the listener has to be taken off or it would
        // go on collecting output from later ones.
        child?.stderr?.off("data", listen);
      }
    },
    60_000,
  );

  it("keeps a 0600 file 0600 and a symbolic link a link", async () => {
    const real = writeWorkbook("Real.xlsx");
    fs.chmodSync(real, 0o600);
    const linked = path.join(tmp(), "files", "Linked.xlsx");
    fs.symlinkSync(real, linked);
    const { player, file, dataId } = await opened(linked);
    await player.invoke("workbook:save", cellRequest(file.sessionId, dataId));
    // lstat looks at the link itself and stat follows it. A rename onto the link's own path would
    // have turned it into a plain file and left Real.xlsx with its old content, which the cell
    // check below would show.
    expect(fs.lstatSync(linked).isSymbolicLink()).toBe(true);
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 gives 0o600.
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
    expect(await cellText(real)).toBe("typed");
  });
});

describe("the first save's target", () => {
  // Called before opened(), so the setting is on disk when the rig is made. Null writes an empty
  // object, which means settings that exist but name no folder.
  function withDefaultFolder(folder: string | null) {
    fs.mkdirSync(path.join(tmp(), "user-data"), { recursive: true });
    fs.writeFileSync(
      path.join(tmp(), "user-data", APP_SETTINGS_FILE),
      JSON.stringify(folder ? { defaultSaveDir: folder } : {}),
    );
  }

  it("writes Invoice-3.xlsx into the default folder without a dialog, and asks without one", async () => {
    const folder = path.join(tmp(), "Documents");
    fs.mkdirSync(folder, { recursive: true });
    // Both names are taken, so the search goes past Invoice.xlsx and Invoice-2.xlsx and settles on
    // Invoice-3.xlsx. The content does not matter here, only that the names exist.
    for (const n of ["Invoice.xlsx", "Invoice-2.xlsx"]) fs.writeFileSync(path.join(folder, n), "x");
    withDefaultFolder(folder);
    const { player, file, dataId } = await opened(writeWorkbook("Invoice.xltx", true));
    const answer = (await player.invoke("workbook:save", cellRequest(file.sessionId, dataId))) as SaveAnswer;
    expect(answer.file?.path).toBe(path.join(folder, "Invoice-3.xlsx"));
    expect(rig.platform.harness.dialogs.shown.filter((d) => d.type === "save")).toEqual([]);
  });

  it("shows the dialog with the bare name when there is no usable default folder", async () => {
    withDefaultFolder(null);
    const { player, file, dataId } = await opened(writeWorkbook("Invoice.xltx", true));
    // The fallback folder in the documents folder cannot be made: a file stands in its place.
    const documents = rig.platform.app.getPath("documents");
    fs.mkdirSync(documents, { recursive: true });
    fs.writeFileSync(path.join(documents, "Ventry Quendle Office"), "a file in the way");
    rig.platform.harness.dialogs.answerSave(null);
    expect(await player.invoke("workbook:save", cellRequest(file.sessionId, dataId))).toEqual({
      canceled: true,
    });
    const dialog = rig.platform.harness.dialogs.shown.find((d) => d.type === "save");
    expect(
      path.basename(
        String(dialog?.options && "defaultPath" in dialog.options ? dialog.options.defaultPath : ""),
      ),
    ).toBe("Invoice.xlsx");
    // Cancelling must not cost the tab its session, or the user could not try the save again.
    expect(sessionFor(rig.rt, player.page).sessions.has(file.sessionId)).toBe(true);
  });

  it.each([
    ["Budget", "Budget.xlsx", false],
    ["Budget.XLTX", "Budget.XLTX", true],
  ])("saves the typed %s as %s", async (typed, written, template) => {
    const { player, file, dataId } = await opened(writeWorkbook("Source.xlsx"));
    const typedPath = path.join(tmp(), "out", typed);
    fs.mkdirSync(path.dirname(typedPath), { recursive: true });
    rig.platform.harness.dialogs.answerSave(typedPath);
    const answer = (await player.invoke(
      "workbook:save",
      cellRequest(file.sessionId, dataId, "save-as"),
    )) as SaveAnswer;
    expect(answer.file?.path).toBe(path.join(tmp(), "out", written));
    // The kind of workbook is read from the package and not from its name. Budget gains .xlsx and
    // is an ordinary workbook, while Budget.XLTX keeps its upper-case ending and must carry the
    // template content type.
    const types = openZip(fs.readFileSync(path.join(tmp(), "out", written))).readText("[Content_Types].xml");
    expect(types.includes(XLSX_TEMPLATE_CONTENT_TYPE)).toBe(template);
  });

  it("saves report.csv as report.csv.xlsx after the CSV notice, and asks before the appended name replaces a file", async () => {
    const csv = path.join(tmp(), "files", "report.csv");
    fs.mkdirSync(path.dirname(csv), { recursive: true });
    fs.writeFileSync(csv, "a,b\n1,2\n");
    const { player, file } = await opened(csv);
    const sheetId = file.sheets[0]?.id ?? "";
    // The dialog answer is report.csv, but the file written would be report.csv.xlsx, a name the
    // user never confirmed in that dialog. This existing file forces the extra question: button 1
    // cancels and leaves it alone, button 0 lets the save replace it.
    fs.writeFileSync(`${csv}.xlsx`, "someone else's");
    const dialogs = rig.platform.harness.dialogs;
    dialogs.answerSave(csv);
    dialogs.answerMessageBox(1);
    expect(await player.invoke("workbook:save", cellRequest(file.sessionId, sheetId))).toEqual({
      canceled: true,
    });
    expect(fs.readFileSync(`${csv}.xlsx`, "utf8")).toBe("someone else's");
    const notice = dialogs.shown.find((d) => d.type === "save");
    expect(notice?.options).toMatchObject({
      title: "CSV files can't keep formatting — saving as .xlsx keeps all your changes.",
    });
    dialogs.answerSave(csv);
    dialogs.answerMessageBox(0);
    const answer = (await player.invoke("workbook:save", cellRequest(file.sessionId, sheetId))) as SaveAnswer;
    expect(answer.file?.path).toBe(`${csv}.xlsx`);
  });
});

describe("a file changed on disk", () => {
  it("lets Save As with a private copy through, and refuses a plain Save", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    const { player, file, dataId } = await opened(chosen);
    // The appended bytes make the file differ from what was opened. A plain Save would overwrite
    // that change and is refused, while Save As writes elsewhere and can build on the private copy
    // taken at opening.
    fs.appendFileSync(chosen, "changed by another program");
    await expect(player.invoke("workbook:save", cellRequest(file.sessionId, dataId))).rejects.toThrow(
      "The workbook changed on disk after it was opened — use Save As instead.",
    );
    const other = path.join(tmp(), "files", "Copy.xlsx");
    rig.platform.harness.dialogs.answerSave(other);
    const answer = (await player.invoke(
      "workbook:save",
      cellRequest(file.sessionId, dataId, "save-as"),
    )) as SaveAnswer;
    expect(answer.file?.path).toBe(other);
    expect(await cellText(other)).toBe("typed");
  });

  it("refuses Save As without a private copy, naming the recovery copy", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    // With no private copy, the opened bytes survive nowhere once the file has changed, so Save As
    // has no sound source either. The error has to contain the recovery path so the user can find
    // the edits.
    const { player, file, dataId } = await opened(chosen, { noSnapshots: true });
    fs.appendFileSync(chosen, "changed");
    rig.platform.harness.dialogs.answerSave(path.join(tmp(), "files", "Copy.xlsx"));
    await expect(
      player.invoke("workbook:save", cellRequest(file.sessionId, dataId, "save-as")),
    ).rejects.toThrow(recoveryPathFor(rig.rt, chosen));
  });

  it.each([
    ["longer", (file: string) => fs.appendFileSync(file, "late change")],
    [
      "at the same size",
      (file: string) => {
        const bytes = fs.readFileSync(file);
        // Flips every bit of the middle byte, which always gives a different value, for example
        // 0x50 becomes 0xaf. The size stays the same, so a check that compared sizes alone would
        // let this change be overwritten.
        const at = bytes.length >> 1;
        bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
        fs.writeFileSync(file, bytes);
      },
    ],
  ])(
    "fails when another program changes the file just before the rename (%s), and leaves its bytes",
    async (_name, change) => {
      const chosen = writeWorkbook("Budget.xlsx");
      const { player, file, dataId } = await opened(chosen);
      const client = sessionFor(rig.rt, player.page).client;
      const original = client.saveArchive.bind(client);
      let changed: Buffer | null = null;
      // The change lands after the engine has written its package and before the save goes on to
      // the rename, so checks made at the start of the save cannot catch it. The original is bound
      // because it is called apart from its client.
      client.saveArchive = async (request) => {
        const reply = await original(request);
        change(chosen);
        changed = fs.readFileSync(chosen);
        return reply;
      };
      try {
        await expect(player.invoke("workbook:save", cellRequest(file.sessionId, dataId))).rejects.toThrow(
          "The workbook changed on disk after it was opened",
        );
      } finally {
        client.saveArchive = original;
      }
      // If the wrapper never ran, changed is still null and the expectation fails, so the test
      // cannot pass without the late change having happened.
      expect(changed && fs.readFileSync(chosen).equals(changed)).toBe(true);
    },
  );
});

describe("a workbook marked read-only", () => {
  const READ_ONLY = "Budget.xlsx is read-only, so nothing was saved over it — use Save As instead.";

  it("is never saved over, before the engine writes or when marked while it writes; Save As saves", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    const { player, file, dataId } = await opened(chosen);
    const before = fs.readFileSync(chosen);
    fs.chmodSync(chosen, 0o444);
    await expect(player.invoke("workbook:save", cellRequest(file.sessionId, dataId))).rejects.toThrow(
      READ_ONLY,
    );
    // Writable again, so the second save gets past the early check. The wrapper below then marks
    // the file while the save is under way, which tests the later check on its own.
    fs.chmodSync(chosen, 0o644);
    const client = sessionFor(rig.rt, player.page).client;
    const original = client.saveArchive.bind(client);
    client.saveArchive = async (request) => {
      const reply = await original(request);
      fs.chmodSync(chosen, 0o444);
      return reply;
    };
    try {
      await expect(player.invoke("workbook:save", cellRequest(file.sessionId, dataId))).rejects.toThrow(
        READ_ONLY,
      );
    } finally {
      client.saveArchive = original;
    }
    expect(fs.readFileSync(chosen).equals(before)).toBe(true);
    // The refused save must also remove the package it had already written beside the workbook,
    // whose name contains .tmp.
    expect(fs.readdirSync(path.dirname(chosen)).filter((n) => n.includes(".tmp."))).toEqual([]);
    const other = path.join(tmp(), "files", "Copy.xlsx");
    rig.platform.harness.dialogs.answerSave(other);
    const answer = (await player.invoke(
      "workbook:save",
      cellRequest(file.sessionId, dataId, "save-as"),
    )) as SaveAnswer;
    expect([answer.file?.path, await cellText(other)]).toEqual([other, "typed"]);
  });
});

describe("a save failing at its last check or its rename", () => {
  it.each([
    ["another program changes the file before the rename", "change"],
    ["the rename over the target fails", "rename"],
  ] as const)(
    "%s: no session or private copy is left, and the file keeps its bytes",
    async (_name, fault) => {
      const chosen = writeWorkbook("Budget.xlsx");
      const { player, file, dataId } = await opened(chosen);
      const entry = sessionFor(rig.rt, player.page);
      // Session ids and private copies are noted after opening and before the save, so the
      // comparison at the end shows anything the failed save added as well as anything it dropped.
      // The original session has to survive for another try.
      const sessions = [...entry.sessions.keys()];
      const copies = fs.readdirSync(openSnapshotDir(rig.rt)).sort();
      const original = entry.client.saveArchive.bind(entry.client);
      if (fault === "change")
        entry.client.saveArchive = async (request) => {
          const reply = await original(request);
          fs.appendFileSync(chosen, "late change");
          return reply;
        };
      else {
        tap = tapFsPort(rig.fs);
        // Fails only a rename whose destination is the workbook, so other renames made during the
        // save still work.
        tap.fail("rename", (paths) => paths[1] === chosen, "EIO", 1);
      }
      const before = fs.readFileSync(chosen);
      try {
        await expect(player.invoke("workbook:save", cellRequest(file.sessionId, dataId))).rejects.toThrow();
      } finally {
        entry.client.saveArchive = original;
      }
      expect([...entry.sessions.keys()]).toEqual(sessions);
      expect(fs.readdirSync(openSnapshotDir(rig.rt)).sort()).toEqual(copies);
      expect(fs.readdirSync(path.dirname(chosen))).toEqual(["Budget.xlsx"]);
      // In the change case the other program's text must still be at the end of the file; in the
      // rename case the file must be as it was. Neither may contain the edit.
      const kept = fault === "change" ? Buffer.concat([before, Buffer.from("late change")]) : before;
      expect(fs.readFileSync(chosen).equals(kept)).toBe(true);
    },
  );
});

describe("keeping the journal source", () => {
  // Names the session being saved as its own journal base, so the save has to keep that session's
  // source available after the file has been replaced.
  const journal = (sessionId: string, sheetId: string, mode: "save" | "save-as" = "save") => ({
    ...cellRequest(sessionId, sheetId, mode),
    journalBaseSessionId: sessionId,
  });

  it("way 1: a private copy in the user data, and the base moves on to the saved file", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    const { player, file, dataId } = await opened(chosen);
    const base = sessionFor(rig.rt, player.page).sessions.get(file.sessionId);
    if (!base) throw new Error("no base");
    const opening = base.snapshotPath;
    // Removes the copy made at opening, both the record and the file, so the path found after the
    // save can only belong to a copy the save made itself.
    delete base.snapshotPath;
    if (opening) fs.rmSync(opening);
    const answer = (await player.invoke("workbook:save", journal(file.sessionId, dataId))) as SaveAnswer;
    // The base stays in the session list under its old id, now with the path and hash of the saved
    // file, and the new session points back to it. A save without a journal base would have
    // removed it.
    const after = sessionFor(rig.rt, player.page).sessions.get(file.sessionId);
    expect(path.dirname(after?.snapshotPath ?? "")).toBe(openSnapshotDir(rig.rt));
    expect(after?.path).toBe(chosen);
    expect(after?.sha256).toBe(answer.file?.sha256);
    expect(
      sessionFor(rig.rt, player.page).sessions.get(answer.file?.sessionId ?? "")?.journalBaseSessionId,
    ).toBe(file.sessionId);
  });

  it("way 2: a copy beside another target when the user data copy fails", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    const { player, file, dataId } = await opened(chosen, { noSnapshots: true });
    const other = path.join(tmp(), "files", "Other.xlsx");
    rig.platform.harness.dialogs.answerSave(other);
    await player.invoke("workbook:save", journal(file.sessionId, dataId, "save-as"));
    const base = sessionFor(rig.rt, player.page).sessions.get(file.sessionId);
    // The copies folder is blocked, so the source goes beside the file being written, under a
    // hidden name made of a random id and .source.xlsx.
    expect(path.basename(base?.snapshotPath ?? "")).toMatch(/^\.[0-9a-f-]{36}\.source\.xlsx$/);
    expect(path.dirname(base?.snapshotPath ?? "")).toBe(path.dirname(other));
  });

  it("way 3: a hard link at the last moment for the base's own file, and none left when the rename fails", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    const { player, file, dataId } = await opened(chosen, { noSnapshots: true });
    const before = fs.readFileSync(chosen);
    const sources = () => fs.readdirSync(path.dirname(chosen)).filter((n) => n.endsWith(".source.xlsx"));
    tap = tapFsPort(rig.fs);
    // The first attempt fails at the final rename, after the link may already have been made, so
    // the link has to be cleaned up again. The tap is then restored and the same session saves
    // once more, which also shows the failure left it usable.
    tap.fail("rename", (paths) => paths[1] === chosen, "EIO", 1);
    await expect(player.invoke("workbook:save", journal(file.sessionId, dataId))).rejects.toThrow();
    expect(sources()).toEqual([]);
    expect(fs.readFileSync(chosen).equals(before)).toBe(true);
    tap.restore();
    tap = null;
    await player.invoke("workbook:save", journal(file.sessionId, dataId));
    expect(sources()).toHaveLength(1);
    const base = sessionFor(rig.rt, player.page).sessions.get(file.sessionId);
    // The kept source holds the bytes from before the save. The rename gives the workbook's name
    // to a new file, and the link still leads to the old one.
    expect(fs.readFileSync(base?.snapshotPath ?? "").equals(before)).toBe(true);
  });
});

describe("recovery copies", () => {
  it.each([
    ["a recovered copy", { suggestSaveAs: "/w/x.xlsx" }],
    ["an untitled copy", { firstSaveName: "x.xlsx" }],
    ["a held path", { held: true }],
    ["a file changed on disk whose opened copy was not kept", { changed: true }],
  ])("refuses %s", async (_label, kind) => {
    const chosen = writeWorkbook("Budget.xlsx");
    const { player, file, dataId } = await opened(chosen);
    const session = sessionFor(rig.rt, player.page).sessions.get(file.sessionId);
    if (!session) throw new Error("no session");
    if ("held" in kind) holdWorkbookRecovery(rig.rt, session.path);
    else if ("changed" in kind) {
      // Both conditions are needed: with the opened copy still there, a changed file alone would
      // leave a source to build from. The first two cases only set a field on the live session,
      // the third holds the path.
      delete session.snapshotPath;
      fs.appendFileSync(session.path, "changed");
    } else Object.assign(session, kind);
    expect(await player.invoke("workbook:write-recovery", cellRequest(file.sessionId, dataId))).toEqual({
      ok: false,
    });
    expect(fs.existsSync(recoveryPathFor(rig.rt, session.path))).toBe(false);
  });

  it("writes the copy with its record, and a clear during the write wins", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    const { player, file, dataId } = await opened(chosen);
    const copy = recoveryPathFor(rig.rt, chosen);
    expect(await player.invoke("workbook:write-recovery", cellRequest(file.sessionId, dataId))).toEqual({
      ok: true,
    });
    expect(await cellText(copy)).toBe("typed");
    expect(JSON.parse(fs.readFileSync(copy.replace(/\.xlsx$/, ".json"), "utf8")).path).toBe(chosen);
    const client = sessionFor(rig.rt, player.page).client;
    const original = client.saveArchive.bind(client);
    client.saveArchive = async (request) => {
      const reply = await original(request);
      // Clears the recovery while the write is between the engine's reply and its last steps. The
      // write must notice and answer ok: false, and neither the new copy nor the copy and record
      // of the earlier successful write may remain.
      await clearWorkbookRecovery(rig.rt, chosen);
      return reply;
    };
    try {
      expect(await player.invoke("workbook:write-recovery", cellRequest(file.sessionId, dataId))).toEqual({
        ok: false,
      });
    } finally {
      client.saveArchive = original;
    }
    expect(fs.existsSync(copy)).toBe(false);
    expect(fs.existsSync(copy.replace(/\.xlsx$/, ".json"))).toBe(false);
  });
});

describe("a saved file that cannot be opened again", () => {
  it("fails saying the file was saved, and tells the shell of the saved file", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    const { player, file, dataId } = await opened(chosen);
    const client = sessionFor(rig.rt, player.page).client;
    const original = client.open.bind(client);
    // Replaced only after the workbook is open, so the failure strikes the reopening that follows
    // the save. By then the file is already on disk, so the error must say so and the shell must
    // still be told of the path.
    client.open = async () => {
      throw new Error("the engine went away");
    };
    try {
      await expect(player.invoke("workbook:save", cellRequest(file.sessionId, dataId))).rejects.toThrow(
        `The workbook was saved to ${chosen}, but it could not be opened again: the engine went away.`,
      );
    } finally {
      client.open = original;
    }
    expect(await cellText(chosen)).toBe("typed");
    expect(rig.calls.fileOpened.at(-1)).toEqual([player.id, chosen]);
  });
});

describe("two tabs on one workbook", () => {
  const CHANGED = "The workbook changed on disk after it was opened";

  /** Two tabs with the workbook open; saves into the file wait for each other at the engine's reply. */
  async function twoTabs(chosen: string) {
    // Makes one rig for both tabs. Calling opened() twice would give each tab a rig of its own,
    // and the two would not share a runtime.
    rig = await sheetsRig(tmp(), { engine });
    const tabs = [];
    for (const _ of [0, 1]) {
      const player = rig.open();
      rig.queueWorkbook(player, chosen);
      const file = (await player.invoke("workbook:select")) as WorkbookFile;
      tabs.push({ player, file, dataId: file.sheets.find((s) => s.name === "Data")?.id ?? "" });
    }
    return tabs;
  }

  /** Holds each written package until `count` of them are written, so the saves meet at the hook. */
  function meetAfterWrite(count: number) {
    // Opens a further tab just to get at the client, and relies on the tabs of one rig sharing it.
    const client = sessionFor(rig.rt, rig.open().page).client;
    const original = client.saveArchive.bind(client);
    const waiting: (() => void)[] = [];
    client.saveArchive = async (request) => {
      const reply = await original(request);
      // With count 2, the first save waits here; the second raises the list to 2, and splice
      // empties it and releases both. Count must not exceed the saves that get this far, or they
      // would wait for ever. A save refused before the engine writes never arrives and holds up
      // nobody.
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        if (waiting.length >= count) for (const go of waiting.splice(0)) go();
      });
      return reply;
    };
    return () => {
      client.saveArchive = original;
    };
  }

  it.each([
    ["both at once", "at once", false, 1],
    ["one just after the other", "in turn", false, 1],
    ["both at once after another program's change", "at once", true, 0],
  ] as const)(
    "%s: every save answered saved is on disk, the others are refused",
    async (_name, timing, foreign, savedCount) => {
      const chosen = writeWorkbook("Budget.xlsx");
      const tabs = await twoTabs(chosen);
      if (foreign) fs.appendFileSync(chosen, "changed by another program");
      const foreignBytes = fs.readFileSync(chosen);
      const restore = timing === "at once" ? meetAfterWrite(2) : () => {};
      // Each tab types its own text, so the cell in the file tells whose save is on disk.
      const save = (i: number) => {
        const tab = tabs[i] as (typeof tabs)[number];
        return tab.player.invoke(
          "workbook:save",
          cellRequest(tab.file.sessionId, tab.dataId, "save", `tab ${i}`),
        );
      };
      let answers: PromiseSettledResult<unknown>[];
      try {
        // allSettled keeps a refusal as a result instead of throwing. In the second form tab 1
        // starts only after tab 0 has finished, so its session is already out of date when it
        // saves.
        answers =
          timing === "at once"
            ? await Promise.allSettled([save(0), save(1)])
            : [...(await Promise.allSettled([save(0)])), ...(await Promise.allSettled([save(1)]))];
      } finally {
        restore();
      }
      const saved = answers.flatMap((a, i) => (a.status === "fulfilled" ? [`tab ${i}`] : []));
      expect(saved).toHaveLength(savedCount);
      for (const answer of answers) {
        if (answer.status === "rejected") expect(String(answer.reason)).toContain(CHANGED);
      }
      // Which tab wins is left open; what counts is that the tab told "saved" is the one in the
      // file. With no winner, the other program's bytes must be untouched.
      if (saved.length === 1) expect(await cellText(chosen)).toBe(saved[0]);
      else expect(fs.readFileSync(chosen).equals(foreignBytes)).toBe(true);
    },
  );
});

describe("a workbook moved away by another program", () => {
  it("refuses the save with the changed-on-disk text, and writes nothing at either path", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    const { player, file, dataId } = await opened(chosen);
    const moved = path.join(path.dirname(chosen), "Moved.xlsx");
    fs.renameSync(chosen, moved);
    const before = fs.readFileSync(moved);
    // The promise is kept so that two expectations can examine the same failure without sending a
    // second save. A bare ENOENT in the message would tell the user nothing about the workbook
    // having changed.
    const failure = player.invoke("workbook:save", cellRequest(file.sessionId, dataId));
    await expect(failure).rejects.toThrow("The workbook changed on disk after it was opened");
    await expect(failure).rejects.not.toThrow("ENOENT");
    expect(fs.existsSync(chosen)).toBe(false);
    expect(fs.readFileSync(moved).equals(before)).toBe(true);
    expect(fs.readdirSync(path.dirname(chosen))).toEqual(["Moved.xlsx"]);
  });
});

describe("leftovers of killed saves", () => {
  const LEFTOVER = ".0f8e2b7c-4d1a-4c3e-9b5f-6a7d8e9f0a1b.tmp.xlsx";
  // Each name misses the leftover pattern in one way: no leading dot, something after the ending,
  // upper-case letters, .source in place of .tmp, and a word where the id belongs. The .source
  // form is the name used for kept journal sources, so deleting it would lose one.
  const LOOKALIKES = [
    "0f8e2b7c-4d1a-4c3e-9b5f-6a7d8e9f0a1b.tmp.xlsx",
    ".0f8e2b7c-4d1a-4c3e-9b5f-6a7d8e9f0a1b.tmp.xlsx.bak",
    ".0F8E2B7C-4D1A-4C3E-9B5F-6A7D8E9F0A1B.tmp.xlsx",
    ".0f8e2b7c-4d1a-4c3e-9b5f-6a7d8e9f0a1b.source.xlsx",
    ".budget.tmp.xlsx",
  ];

  it.each([
    ["the next open", false],
    ["the next save", true],
  ])("are removed at %s, and files of other names stay", async (_name, bySave) => {
    const chosen = writeWorkbook("Budget.xlsx");
    const folder = path.dirname(chosen);
    const plant = () => {
      for (const name of [LEFTOVER, ...LOOKALIKES]) fs.writeFileSync(path.join(folder, name), "partial");
    };
    // For the open case the files are there beforehand. For the save case they are planted after
    // opening, since the opening would otherwise have removed them and the save would prove
    // nothing.
    if (!bySave) plant();
    const { player, file, dataId } = await opened(chosen);
    if (bySave) {
      plant();
      await player.invoke("workbook:save", cellRequest(file.sessionId, dataId));
    }
    expect(fs.readdirSync(folder).sort()).toEqual(["Budget.xlsx", ...LOOKALIKES].sort());
  });

  it("killed saves leave their packages until the next open, and again until the next save", async () => {
    const chosen = writeWorkbook("Budget.xlsx");
    const folder = path.dirname(chosen);
    const bytes = fs.readFileSync(chosen);
    const leftovers = () => fs.readdirSync(folder).filter((name) => name !== "Budget.xlsx");
    await killSavesBeforeRename(chosen, 2);
    expect(leftovers()).toHaveLength(2);
    expect(fs.readFileSync(chosen).equals(bytes)).toBe(true);
    const { player, file, dataId } = await opened(chosen);
    expect(leftovers()).toEqual([]);
    // The folder was clean after the opening, so the one package found next comes from this killed
    // save, and it must be the following save that removes it.
    await killSavesBeforeRename(chosen, 1);
    expect(leftovers()).toHaveLength(1);
    await player.invoke("workbook:save", cellRequest(file.sessionId, dataId));
    expect(leftovers()).toEqual([]);
    expect(await cellText(chosen)).toBe("typed");
  }, 60_000);
});
