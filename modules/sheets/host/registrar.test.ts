/*
 * Exercises the sheets page's requests through their channels, from the sender check down to the
 * engine's answers. Each test builds a rig in its own temporary folder, opens pages on it, queues
 * files or scripts dialog answers, invokes a channel, and then looks at the reply and at what the
 * harness recorded. One engine is started for the whole run and shared by the rigs; tests that
 * need it to fail start their own. Where an exact engine reply matters, the page entry's client is
 * replaced by a scripted one. Sessions can also be put straight into a page's entry, which spares
 * opening a file.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { withConsoleTaken } from "../../../testing/console-capture.ts";
import {
  buildPng,
  buildXls,
  buildXlsx,
  type TestEngine,
  useTempDir as tempDirPerTest,
} from "../../../testing/index.ts";
import { type SheetsRig, sheetsRig } from "../../../testing/sheets-rig.ts";
import { startTestEngine } from "../../../testing/xlsx-engine.ts";
import type { WorkbookFile } from "../contract/index.ts";
import { sheetsPendingEditCount } from "./close-guard.ts";
import { bindRestore, recoveryPathFor, restoreStagingRoot } from "./recovery-copies.ts";
import { SHEETS_PAGE_REQUESTS } from "./requests.ts";
import { sessionFor, type WorkbookSession } from "./runtime.ts";
import type { XlsxSidecarClient } from "./sidecar-client.ts";
import { newPrivateSubfolder } from "./temp-folders.ts";

const tmp = tempDirPerTest("vqo-sheets-requests-");
let engine: TestEngine;
/**
 * Kept at module level so that the clean-up after each test can reach the rig even when the test
 * failed halfway.
 */
let rig: SheetsRig;

beforeAll(async () => {
  engine = await startTestEngine();
});
afterAll(() => engine.client.stop());
afterEach(async () => {
  // The optional call covers a first test that fails before it has built a rig.
  await rig?.dispose();
});

/**
 * Has the form of a UUID because the contract refuses any other session id before a handler runs.
 */
const SESSION = "0b5e8c1e-6a4f-4d59-9a7e-2f6c1d3b4a50";
/**
 * Builds a session record without opening anything. The path need not exist in tests whose client
 * is scripted, and by default the one sheet has id s1 and name Data.
 */
const session = (filePath: string, names: [string, string][] = [["s1", "Data"]]): WorkbookSession => ({
  path: filePath,
  sha256: "0".repeat(64),
  sheetNames: new Map(names),
});

function writeWorkbook(name: string, rows = 2, columns = 2): string {
  const cells: Record<string, number> = {};
  for (let r = 1; r <= rows; r++)
    for (let c = 0; c < columns; c++) cells[`${String.fromCharCode(65 + c)}${r}`] = r * 10 + c;
  const file = path.join(tmp(), "files", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buildXlsx({ sheets: [{ name: "Data", cells }] }));
  return file;
}

/** A stand-in client for the engine answers a test needs exactly. */
function fakeClient(answers: Partial<Record<keyof XlsxSidecarClient, (...args: never[]) => unknown>>) {
  // Names are recorded when a method is called, not when it is looked up, so an empty list proves
  // that the engine was not asked.
  const asked: string[] = [];
  const client = new Proxy({} as XlsxSidecarClient, {
    // Every property name yields a function, "then" included. The client must therefore not be
    // awaited or returned from an async function by itself, since it would be taken for a promise.
    get:
      (_target, name: string) =>
      (...args: never[]) => {
        asked.push(name);
        const answer = answers[name as keyof XlsxSidecarClient];
        // Running the answer inside then turns a synchronous throw into a rejection, as a real
        // client call would give. A method without a scripted answer rejects with its name, so an
        // unplanned call shows up.
        return answer
          ? Promise.resolve().then(() => answer(...args))
          : Promise.reject(new Error(`unexpected ${name}`));
      },
  });
  return { client, asked };
}

/**
 * Arguments that pass the contract's check, so that a refusal in the test must come from the
 * session lookup. Closing is not in the list because an unknown session is closed without an
 * error.
 */
const SAMPLE_ARGS: Record<string, unknown[]> = {
  "workbook:read-range": [
    { sessionId: SESSION, sheetId: "s1", range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 } },
  ],
  "workbook:read-formulas": [{ sessionId: SESSION, sheetId: "s1" }],
  "workbook:recalc": [{ sessionId: SESSION, edits: [], reads: [] }],
  "workbook:read-media": [{ sessionId: SESSION, visualId: "v1" }],
  "workbook:read-pivot-definition": [
    { sessionId: SESSION, path: "xl/pivotTables/p.xml", cachePath: "xl/c.xml" },
  ],
  "workbook:read-scenarios": [{ sessionId: SESSION, sheetId: "s1" }],
  "workbook:read-ignored-errors": [{ sessionId: SESSION, sheetId: "s1", rule: "numberStoredAsText" }],
  "workbook:read-slicers": [{ sessionId: SESSION }],
  "workbook:confirm-open": [SESSION, 1],
};

describe("the registrar", () => {
  it("refuses docs pages and unregistered sheets pages on every guarded channel", async () => {
    rig = await sheetsRig(tmp(), { engine });
    rig.open();
    const docs = rig.platform.harness.page(rig.platform.pages.createView({ kind: "docs" }).page);
    // Has the right kind but is created directly on the platform instead of through the rig, so
    // the registry does not know it.
    const stray = rig.platform.harness.page(rig.platform.pages.createView({ kind: "sheets" }).page);
    const guarded = Object.values(SHEETS_PAGE_REQUESTS);
    // Without a lower bound, an empty list of requests would let the loop below pass with nothing
    // tested.
    expect(guarded.length).toBeGreaterThanOrEqual(20);
    const { lines } = await withConsoleTaken(async () => {
      for (const row of guarded) {
        // The channels are invoked without arguments, so the expected text also shows that the
        // sender is refused before the arguments are checked. The second argument of expect names
        // the channel in a failure.
        await expect(docs.invoke(row.channel), row.channel).rejects.toThrow("Untrusted IPC sender.");
        await expect(stray.invoke(row.channel), row.channel).rejects.toThrow("Untrusted IPC sender.");
      }
    });
    // Each refusal of the docs page is logged once, naming the channel and the page's kind.
    expect(lines).toEqual(
      guarded.map((row) => `[platform] refused request ${row.channel} from page ${docs.page.id} (docs)`),
    );
    // The docs page is refused by the platform's gate, before any handler; the stray sheets page
    // passes the gate and is refused by the registry.
    expect(rig.platform.harness.refusals.map((r) => [r.kind, r.channel])).toEqual(
      guarded.map((row) => ["docs", row.channel]),
    );
  });

  it("keeps the sessions of each page apart, and a second tab's view registers nothing new", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const first = rig.open();
    const second = rig.open();
    // Only the first page owns the session. The second page uses the same valid id below and must
    // be told that it is unknown.
    sessionFor(rig.rt, first.page).sessions.set(SESSION, session(writeWorkbook("a.xlsx")));
    for (const [channel, args] of Object.entries(SAMPLE_ARGS)) {
      await expect(second.invoke(channel, ...args), channel).rejects.toThrow("Unknown workbook session.");
    }
    expect(await first.invoke("sheets:has-queued-workbook")).toBe(false);
    expect(await second.invoke("sheets:has-queued-workbook")).toBe(false);
  });

  it.each<[string, unknown[], string]>([
    ["workbook:read-slicers", [{ sessionId: "x" }], "sessionId: Expected a UUID."],
    ["workbook:close", ["x"], "[0]: Expected a UUID."],
    ["workbook:close", [], "Too small: expected array to have >=1 items"],
    ["workbook:restore-version", [42, "v"], "Invalid input: expected string, received number"],
  ])(
    "refuses %s with %j in the contract's own words, before its handler runs",
    async (channel, args, text) => {
      rig = await sheetsRig(tmp(), { engine });
      const page = rig.open();
      sessionFor(rig.rt, page.page).sessions.set(SESSION, session(writeWorkbook("a.xlsx")));
      await expect(page.invoke(channel, ...args)).rejects.toThrow(text);
      // The session is still registered, which shows that the refused close did not reach its
      // handler.
      expect([...sessionFor(rig.rt, page.page).sessions.keys()]).toEqual([SESSION]);
    },
  );

  it("answers a new blank workbook once, to a sheets page only", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open({ newBlank: true });
    const other = rig.open();
    // The other page asks first: its false answer must not use up the blank workbook waiting for
    // the first page.
    expect(await other.invoke("sheets:consume-new-blank")).toBe(false);
    expect(await page.invoke("sheets:consume-new-blank")).toBe(true);
    expect(await page.invoke("sheets:consume-new-blank")).toBe(false);
  });
});

describe("workbook:select", () => {
  it("opens a queued restore first, a shell-queued path once, and shows the dialog otherwise", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open();
    const queued = writeWorkbook("Queued.xlsx");
    const picked = writeWorkbook("Picked.xlsx");
    const folder = await newPrivateSubfolder(await restoreStagingRoot(rig.rt));
    const staged = path.join(folder, "Budget (restored).xlsx");
    fs.copyFileSync(writeWorkbook("Budget.xlsx"), staged);
    // The restore and the shell's file are both waiting before the first request, so the order of
    // the next two answers shows which source goes first.
    bindRestore(
      rig.rt,
      sessionFor(rig.rt, page.page),
      { openPath: staged, firstSaveName: "Budget (restored).xlsx" },
      folder,
    );
    rig.queueWorkbook(page, queued);
    expect(await page.invoke("sheets:has-queued-workbook")).toBe(true);
    const restored = (await page.invoke("workbook:select")) as WorkbookFile;
    expect(restored).toMatchObject({ name: "Budget (restored).xlsx", needsSaveAs: true });
    // The restore had a different path, so it left the queued file in place for this second
    // request.
    const fromShell = (await page.invoke("workbook:select")) as WorkbookFile;
    expect(fromShell.path).toBe(queued);
    expect(await page.invoke("sheets:has-queued-workbook")).toBe(false);
    rig.platform.harness.dialogs.answerOpen([picked]);
    expect(((await page.invoke("workbook:select")) as WorkbookFile).path).toBe(picked);
    // The scripted choice was used by the request before, so this dialog ends without a file and
    // the answer is null.
    expect(await page.invoke("workbook:select")).toBeNull();
    const dialog = rig.platform.harness.dialogs.shown.filter((d) => d.type === "open").at(-1);
    expect(dialog?.options).toMatchObject({
      filters: [{ name: "Spreadsheets", extensions: ["xlsx", "xltx", "xls", "csv"] }],
    });
    // The restored copy is missing from the list because a session with a first-save name is not
    // reported to the shell.
    expect(rig.calls.fileOpened.map(([, file]) => file)).toEqual([queued, picked]);
    // One session each for the restored, the queued and the picked workbook; the cancelled dialog
    // added none.
    expect(sessionFor(rig.rt, page.page).sessions.size).toBe(3);
  });

  it("opens a restored copy once in the tab opened with the copy's path", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const folder = await newPrivateSubfolder(await restoreStagingRoot(rig.rt));
    const staged = path.join(folder, "Budget (restored).xlsx");
    fs.copyFileSync(writeWorkbook("Budget.xlsx"), staged);
    // The tab's own file and the bound restore name the same path, so the copy could be opened
    // twice if the restore did not take the queued path along.
    const page = rig.open({ path: staged });
    bindRestore(
      rig.rt,
      sessionFor(rig.rt, page.page),
      { openPath: staged, firstSaveName: "Budget (restored).xlsx" },
      folder,
    );
    const restored = (await page.invoke("workbook:select")) as WorkbookFile;
    expect(restored).toMatchObject({ name: "Budget (restored).xlsx", needsSaveAs: true });
    // Shows that the path left the queue together with the restore; otherwise the next request
    // would open the copy again.
    expect(await page.invoke("sheets:has-queued-workbook")).toBe(false);
    rig.platform.harness.dialogs.answerOpen([]);
    expect(await page.invoke("workbook:select")).toBeNull();
    // A single dialog, from the second request: the restore itself was opened without asking.
    expect(rig.platform.harness.dialogs.shown.map((d) => d.type)).toEqual(["open"]);
  });

  it("opens XLSX_OPEN_PATH at every request of a development run", async () => {
    const file = writeWorkbook("Dev.xlsx");
    rig = await sheetsRig(tmp(), { engine, env: { XLSX_OPEN_PATH: file } });
    const [a, b] = [rig.open(), rig.open()];
    // Page a asks twice, which shows that the development path is not used up by a request as a
    // queued file is.
    for (const page of [a, b, a])
      expect(((await page.invoke("workbook:select")) as WorkbookFile).path).toBe(file);
    expect(rig.platform.harness.dialogs.shown).toEqual([]);
  });

  it("opens a file the shell queued in place of XLSX_OPEN_PATH, once, and then asks", async () => {
    const dev = writeWorkbook("Dev.xlsx");
    const queued = writeWorkbook("Queued.xlsx");
    rig = await sheetsRig(tmp(), { engine, env: { XLSX_OPEN_PATH: dev } });
    const page = rig.open();
    expect(((await page.invoke("workbook:select")) as WorkbookFile).path).toBe(dev);
    const other = rig.open();
    rig.queueWorkbook(other, queued);
    // Taking the queued file also clears the development path that the pages share.
    expect(((await other.invoke("workbook:select")) as WorkbookFile).path).toBe(queued);
    rig.platform.harness.dialogs.answerOpen([]);
    // This page opened the development file before, yet it is asked now, because the path was
    // cleared by the other page's request.
    expect(await page.invoke("workbook:select")).toBeNull();
    expect(rig.platform.harness.dialogs.shown.map((d) => d.type)).toEqual(["open"]);
  });

  it.each([
    ["a recovered copy", "Budget.xlsx", true],
    ["a CSV file", "data.csv", true],
    ["an XLS file", "old.xls", true],
    ["a template", "Form.xltx", false],
  ])("tells the shell the user's file for %s (%s: %s)", async (_label, name, told) => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open();
    const file = path.join(tmp(), "files", name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (name.endsWith(".csv")) fs.writeFileSync(file, "a,b\n1,2\n");
    else if (name.endsWith(".xls")) fs.writeFileSync(file, buildXls([{ row: 0, column: 0, number: 1 }]));
    else fs.writeFileSync(file, buildXlsx({ sheets: [{ name: "S" }], template: name.endsWith(".xltx") }));
    // Prepares a recovery copy under the name the host derives from the file's path, so that
    // opening the file finds it.
    if (name === "Budget.xlsx") {
      const copy = recoveryPathFor(rig.rt, file);
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.copyFileSync(file, copy);
      // Dated a minute ahead so that the copy counts as newer than the file: the host treats the
      // file as newer when the two times are equal or the file's is later.
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(copy, later, later);
      rig.platform.harness.dialogs.answerMessageBox(0);
    }
    rig.queueWorkbook(page, file);
    const opened = (await page.invoke("workbook:select")) as WorkbookFile;
    expect(opened.needsSaveAs).toBe(true);
    // The shell must hear of the user's own file, even where the session reads a recovered or
    // converted copy. A template is not reported at all.
    expect(rig.calls.fileOpened).toEqual(told ? [[page.id, file]] : []);
  });

  it("reaches the page with the engine's failures, and serves the page's next request", async () => {
    const file = writeWorkbook("Budget.xlsx");
    // The first engine run stops at its first request and the next one has no fault, so the second
    // attempt can succeed.
    const faulty = await startTestEngine([{ exitOnRequest: 1 }, {}]);
    try {
      rig = await sheetsRig(tmp(), { engine: faulty });
      const page = rig.open();
      rig.queueWorkbook(page, file);
      await expect(page.invoke("workbook:select")).rejects.toThrow(/workbook engine stopped unexpectedly/);
      // The path has to be queued again because the failed request had already taken it.
      rig.queueWorkbook(page, file);
      expect(((await page.invoke("workbook:select")) as WorkbookFile).path).toBe(file);
      const entry = sessionFor(rig.rt, page.page);
      // The reply has cells as a string where a list is expected, so the contract check in the
      // handler has to reject it and name the field.
      const { client } = fakeClient({ readRange: () => ({ cells: "not a list" }) });
      const real = entry.client;
      entry.client = client;
      const [sessionId] = [...entry.sessions.keys()];
      await expect(
        page.invoke("workbook:read-range", {
          sessionId,
          sheetId: "s1",
          range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 },
        }),
      ).rejects.toThrow(/cells/);
      // Puts the engine's own client back before the rig is disposed of.
      entry.client = real;
    } finally {
      faulty.client.stop();
    }
  });
});

describe("reads", () => {
  // Opens a workbook through the page's own request, so the session and sheet ids are the ones the
  // engine gave.
  async function openedPage(rows = 2, columns = 2) {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open();
    rig.queueWorkbook(page, writeWorkbook("Data.xlsx", rows, columns));
    const file = (await page.invoke("workbook:select")) as WorkbookFile;
    return { page, file, sheetId: file.sheets[0]?.id ?? "" };
  }

  it("reads 20,000 cells and refuses one more row", async () => {
    const { page, file, sheetId } = await openedPage(3, 3);
    // Both bounds are inclusive: columns 0 to 199 are 200 cells a row. An endRow of 99 gives 100
    // rows and 20,000 cells; an endRow of 100 gives 101 rows and 20,200.
    const range = (endRow: number) => ({ startRow: 0, endRow, startColumn: 0, endColumn: 199 });
    const read = (await page.invoke("workbook:read-range", {
      sessionId: file.sessionId,
      sheetId,
      range: range(99),
    })) as {
      cells: { row: number; column: number; value: unknown }[];
    };
    // The top-left cell was written as 1 * 10 + 0. The range reaches far beyond the three filled
    // rows and columns, so its size is judged by its bounds and not by its content.
    expect(read.cells.find((c) => c.row === 0 && c.column === 0)?.value).toBe(10);
    await expect(
      page.invoke("workbook:read-range", { sessionId: file.sessionId, sheetId, range: range(100) }),
    ).rejects.toThrow("Range exceeds 20000 cells.");
  });

  it("answers a recalculation refused as too large with no cells, and drops cells of unmapped sheets", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open();
    const entry = sessionFor(rig.rt, page.page);
    entry.sessions.set(SESSION, session("/w/a.xlsx", [["s1", "Data"]]));
    // The class is needed as a value to throw, while the import at the top brings in only a type
    // from that module.
    const { XlsxSidecarError } = await import("./sidecar-client.ts");
    entry.client = fakeClient({
      recalcCells: () => {
        throw new XlsxSidecarError("too big", "workbook_too_large");
      },
    }).client;
    const request = {
      sessionId: SESSION,
      edits: [{ sheetId: "s1", row: 0, column: 0, input: "2" }],
      reads: [{ sheetId: "s1", range: { startRow: 0, endRow: 1, startColumn: 0, endColumn: 1 } }],
    };
    expect(await page.invoke("workbook:recalc", request)).toEqual({
      cells: [],
      refused: "workbook_too_large",
    });
    // Data maps back to s1, whereas Elsewhere has no id in the session, so only the first of the
    // two cells may come back.
    const answering = fakeClient({
      recalcCells: () => ({
        cells: [
          { sheet: "Data", row: 0, column: 0, formatted: "2", number: 2, isFormula: false },
          { sheet: "Elsewhere", row: 0, column: 0, formatted: "9", number: 9, isFormula: false },
        ],
        cached: false,
      }),
    });
    entry.client = answering.client;
    expect(await page.invoke("workbook:recalc", request)).toEqual({
      cells: [{ sheetId: "s1", row: 0, column: 0, formatted: "2", number: 2, isFormula: false }],
    });
    // The scripted client would still answer, so this refusal comes from translating s9 to a sheet
    // name before the engine is asked.
    await expect(
      page.invoke("workbook:recalc", {
        ...request,
        edits: [{ sheetId: "s9", row: 0, column: 0, input: "" }],
      }),
    ).rejects.toThrow("Unknown sheet for recalculation: s9");
  });

  it("closes an unknown session without asking the engine", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open();
    const entry = sessionFor(rig.rt, page.page);
    const spy = fakeClient({ close: () => undefined });
    entry.client = spy.client;
    // Asks to discard as well: without a session there is no path whose recovery copy could be
    // cleared, and the request still ends without an error.
    await page.invoke("workbook:close", SESSION, true);
    expect(spy.asked).toEqual([]);
    entry.sessions.set(SESSION, session("/w/a.xlsx"));
    await page.invoke("workbook:close", SESSION);
    // The same call with a registered session reaches the engine exactly once and removes the
    // session from the page's entry.
    expect(spy.asked).toEqual(["close"]);
    expect(entry.sessions.size).toBe(0);
  });

  it("answers cancel to the open confirmation during shutdown without a box", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open();
    sessionFor(rig.rt, page.page).sessions.set(SESSION, session("/w/a.xlsx"));
    // Button 1 is the discard button, which the handler turns into "discard".
    rig.platform.harness.dialogs.answerMessageBox(1);
    expect(await page.invoke("workbook:confirm-open", SESSION, 3)).toBe("discard");
    // A fractional count is refused by the contract, so no box is shown for it.
    await expect(page.invoke("workbook:confirm-open", SESSION, 1.5)).rejects.toThrow();
    rig.rt.closeGuard.shuttingDown = true;
    expect(await page.invoke("workbook:confirm-open", SESSION, 3)).toBe("cancel");
    // Only the first request showed a box; the fractional count and the shutdown both ended before
    // one.
    expect(rig.platform.harness.dialogs.shown).toHaveLength(1);
  });

  it.each([
    [2.7, 2],
    [-1, 0],
    ["3", 0],
  ])("stores a pending-edit count of %j as %d", async (value, stored) => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open();
    // This message has no reply to await, so the flush below lets it arrive before the count is
    // read.
    page.send("workbook:pending-edits", value);
    await page.flush();
    expect(sheetsPendingEditCount(rig.rt, page.id)).toBe(stored);
  });

  it.each([
    ["mailto:a@b.example", false],
    ["file:///etc/passwd", false],
    ["https://example.com/help", true],
  ])("opens the link %s in the system browser: %s", async (url, opened) => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open();
    const asking = page.invoke("shell:open-external", url);
    if (opened) await asking;
    else await expect(asking).rejects.toThrow("Only http(s) links can be opened.");
    // Also checks the refused links, which must not have reached the system browser before the
    // error was raised.
    expect(rig.platform.harness.system.externalUrls).toEqual(opened ? [url] : []);
  });
});

describe("local pictures", () => {
  async function pageWithGrant(name: string, bytes: Uint8Array, inHome = false) {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open();
    const folder = inHome ? rig.platform.app.getPath("home") : path.join(tmp(), "pictures");
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    // The grant is obtained as a user would get it: the scripted dialog answer is chosen through
    // the attachment picker, which permits this file for this page.
    rig.platform.harness.dialogs.answerOpen([file]);
    await page.invoke("sheets:files-pick");
    return { page, file };
  }

  it("reads a granted picture, from the home folder too", async () => {
    const png = buildPng(2, 2, [255, 0, 0, 255]);
    const { page } = await pageWithGrant("dot.png", png, true);
    expect(await page.invoke("shell:read-local-image", { path: "~/dot.png" })).toEqual({
      mediaType: "image/png",
      base64: Buffer.from(png).toString("base64"),
    });
  });

  it.each([
    ["a relative path", "pictures/dot.png", "Image path must be absolute."],
    ["a file never granted to the page", "ungranted", "That file was not chosen in this tab"],
  ])("refuses %s", async (_label, asked, message) => {
    const { page, file } = await pageWithGrant("dot.png", buildPng(2, 2, [255, 0, 0, 255]));
    // An identical picture in the same folder: the grant covers the chosen file and not its
    // neighbours.
    const other = path.join(path.dirname(file), "other.png");
    fs.copyFileSync(file, other);
    // The word "ungranted" in the table only stands for the sibling's path, which is not known
    // until the test has its folder.
    await expect(
      page.invoke("shell:read-local-image", { path: asked === "ungranted" ? other : asked }),
    ).rejects.toThrow(message);
  });

  it("refuses a granted picture over 20 MiB", async () => {
    const png = buildPng(2, 2, [255, 0, 0, 255]);
    const { page, file } = await pageWithGrant("big.png", png);
    // Extends the file to one byte over the limit and keeps its PNG start, so the refusal can only
    // be about size and not about the type.
    fs.truncateSync(file, 20 * 1024 * 1024 + 1);
    await expect(page.invoke("shell:read-local-image", { path: file })).rejects.toThrow(
      "Image exceeds 20MB and cannot be inserted.",
    );
  });

  it("reads a file dropped on the page, and refuses a 7-byte PNG signature as no picture", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open();
    const file = path.join(tmp(), "short.png");
    // The first four bytes match a PNG, but the type check asks for at least eight in the file.
    fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]));
    // A drop grants the file just as the picker does; without it the request would end at the
    // grant check and not reach the type check.
    rig.platform.harness.drops.drop(page.page, [file]);
    await expect(page.invoke("shell:read-local-image", { path: file })).rejects.toThrow(
      "The file is not a PNG/JPEG/GIF image.",
    );
  });

  it("refuses an attachment read with its text, and a file not chosen in the tab with its code too", async () => {
    const { page, file } = await pageWithGrant("dot.png", buildPng(2, 2, [255, 0, 0, 255]));
    // A second page in the same rig: the grant made in the first tab must not apply here.
    const other = rig.open();
    expect(await other.invoke("sheets:files-read", file, 0, 100)).toEqual({
      ok: false,
      code: "not_granted",
      error: "That file was not chosen in this tab",
    });
    // The picture is granted but has no text to read, so this refusal carries only a message,
    // unlike the one above with its code.
    expect(await page.invoke("sheets:files-read", file, 0, 100)).toEqual({
      ok: false,
      error: "Image attachments have no text; the image is sent along with the user message",
    });
    expect(await page.invoke("sheets:files-read-image", file)).toMatchObject({ ok: true, mime: "image/png" });
  });
});

describe("engine failures and import folders", () => {
  it("reaches the page with a time-out, and serves the page's next request", async () => {
    // The first engine run does not answer, and the next one behaves normally for the retry at the
    // end.
    const silent = await startTestEngine([{ silent: true }, {}]);
    try {
      rig = await sheetsRig(tmp(), { engine: silent });
      const page = rig.open();
      const file = writeWorkbook("Late.xlsx");
      rig.queueWorkbook(page, file);
      const { vi } = await import("vitest");
      // Only these two timers are replaced. The wait loop below needs a real setImmediate to let
      // file work finish.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const asking = page.invoke("workbook:select");
        // The expectation is attached before the clock moves, so the rejection already has a
        // handler when the time-out fires.
        const failed = expect(asking).rejects.toThrow("XLSX sidecar request timed out.");
        // The engine request starts after the private copy is made: wait until its timer exists.
        while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
        // Moves the clock 31 seconds on, far enough for the engine request's time-out to fire
        // without a real wait.
        await vi.advanceTimersByTimeAsync(31_000);
        await failed;
      } finally {
        vi.useRealTimers();
      }
      // Ends the silent run, so the next request is served by the second one. The real timers are
      // back by then.
      silent.client.stop();
      rig.queueWorkbook(page, file);
      expect(((await page.invoke("workbook:select")) as WorkbookFile).path).toBe(file);
    } finally {
      silent.client.stop();
    }
  });

  it("removes an import folder once no session reads its file", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const page = rig.open();
    const csv = path.join(tmp(), "files", "data.csv");
    fs.mkdirSync(path.dirname(csv), { recursive: true });
    fs.writeFileSync(csv, "a,b\n1,2\n");
    rig.queueWorkbook(page, csv);
    const opened = (await page.invoke("workbook:select")) as WorkbookFile;
    // For a CSV file the opened path is that of the imported workbook, so its parent is the import
    // folder and not the folder of data.csv.
    const folder = path.dirname(opened.path ?? "");
    expect(fs.existsSync(folder)).toBe(true);
    // This session is the only one reading the imported file, so closing it leaves the folder
    // without a user.
    await page.invoke("workbook:close", opened.sessionId);
    // The folder goes once the engine has let go of its session, a moment after the close answers.
    await expect.poll(() => fs.existsSync(folder), { timeout: 5_000, interval: 20 }).toBe(false);
  });
});
