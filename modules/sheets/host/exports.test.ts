/*
 * Drives the CSV and PDF exports the way a page does, by invoking their channels and answering the
 * dialogs from a script. Answers are queued before the call in the order the boxes appear: for CSV
 * the encoding, the delimiter, the save path and, if needed, the replace question. Results are
 * checked on disk and in the list of dialogs shown. The PDF tests also wrap window creation, so a
 * print window can be inspected or made to fail, and check that neither window nor work folder is
 * left over.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../../platform/index.ts";
import { type FsTap, tapFsPort, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { type SheetsRig, sheetsRig } from "../../../testing/sheets-rig.ts";
import { encodeCsv } from "../save/index.ts";
import { CSV_EXPORT_ENCODINGS, csvTargetPath, PDF_WORK_PREFIX } from "./exports.ts";

const tmp = tempDirPerTest("vqo-sheets-export-");
let rig: SheetsRig;
/**
 * Set only by a test that makes file operations fail; the teardown restores it before the rig
 * goes.
 */
let tap: FsTap | null = null;

afterEach(async () => {
  tap?.restore();
  tap = null;
  await rig?.dispose();
});

/**
 * Chosen to need care when written: a comma and a decimal comma inside cells, quotation marks, an
 * empty cell, and é and €, whose bytes depend on the encoding.
 */
const ROWS = [
  ["Item", "Price"],
  ["Café, large", "3,50 €"],
  ['She said "hi"', ""],
];

async function page() {
  rig = await sheetsRig(tmp());
  return rig.open();
}

/**
 * Reads the list anew on each call, so it reflects the dialogs shown up to that moment, oldest
 * first.
 */
const saveDialogs = () => rig.platform.harness.dialogs.shown.filter((d) => d.type === "save");
const messages = () => rig.platform.harness.dialogs.shown.filter((d) => d.type === "message");

describe("CSV export", () => {
  // The number is the index of the delimiter button. Index 2 is the tab and changes the extension
  // to tsv; the others keep csv, and a name without an extension simply gains one.
  it.each([
    ["Budget.xlsx", 0, "Budget.csv"],
    ["Budget.xlsx", 2, "Budget.tsv"],
    ["data", 1, "data.csv"],
  ])("proposes %s with delimiter %d as %s", async (fileName, delimiter, proposed) => {
    const player = await page();
    const dialogs = rig.platform.harness.dialogs;
    dialogs.answerMessageBox(0);
    dialogs.answerMessageBox(delimiter);
    // Null stands for a cancelled save dialog, which ends the export after its proposal was
    // recorded.
    dialogs.answerSave(null);
    expect(await player.invoke("workbook:export-csv", { fileName, rows: ROWS })).toEqual({ canceled: true });
    // The last three characters of the proposed name are its extension, so the filter must agree
    // with the name.
    expect(saveDialogs()[0]?.options).toEqual({
      defaultPath: proposed,
      filters: [{ name: "CSV Files", extensions: [proposed.slice(-3)] }],
    });
    // The first message box is the encoding question; the delimiter question comes after it.
    const [encodingBox] = messages();
    expect(encodingBox?.type === "message" && encodingBox.options).toMatchObject({
      type: "question",
      message: "Which encoding should the CSV file use?",
      buttons: ["UTF-8", "UTF-8 with BOM (for Excel)", "Windows-1252 (Western)", "Cancel"],
      defaultId: 0,
      cancelId: 3,
      noLink: true,
    });
  });

  // An extension is appended only to a name that has none. One that was typed stays as it is, even
  // "notes.txt" or a "tabs.csv" written with tabs.
  it.each([
    ["data", ";", "data.csv"],
    ["notes.txt", "\t", "notes.txt"],
    ["DATA.CSV", ",", "DATA.CSV"],
    ["tabs.csv", "\t", "tabs.csv"],
  ])("writes %j with %j to %s", (typed, delimiter, written) => {
    expect(csvTargetPath(path.join("/w", typed), delimiter)).toBe(path.join("/w", written));
  });

  // The position in `CSV_EXPORT_ENCODINGS` doubles as the button index, so this also ties the
  // order of the buttons to the order of the list.
  it.each(CSV_EXPORT_ENCODINGS.map((encoding, index) => [encoding, index] as const))(
    "writes the bytes of encodeCsv for %s",
    async (encoding, index) => {
      const player = await page();
      const target = path.join(tmp(), "out.csv");
      const dialogs = rig.platform.harness.dialogs;
      dialogs.answerMessageBox(index);
      // Button 1 is the semicolon, matching the delimiter given to `encodeCsv` below.
      dialogs.answerMessageBox(1);
      dialogs.answerSave(target);
      expect(await player.invoke("workbook:export-csv", { fileName: "Budget.xlsx", rows: ROWS })).toEqual({
        canceled: false,
        path: target,
      });
      // Compared as bytes, since decoding to text first could hide a missing byte order mark or a
      // wrong code page.
      expect(
        Buffer.from(fs.readFileSync(target)).equals(
          Buffer.from(encodeCsv(ROWS, { encoding, delimiter: ";" })),
        ),
      ).toBe(true);
    },
  );

  it("asks before an appended name replaces a file, and declining writes nothing", async () => {
    const player = await page();
    const typed = path.join(tmp(), "report");
    // The typed name has no extension, so the save dialog returns "report" while the file really
    // at stake is "report.csv". That is why the export has to ask about replacing it itself.
    fs.writeFileSync(`${typed}.csv`, "old");
    const dialogs = rig.platform.harness.dialogs;
    // Declining comes first, while the file still holds "old"; the second round then replaces it.
    for (const replace of [false, true]) {
      dialogs.answerMessageBox(0);
      dialogs.answerMessageBox(0);
      dialogs.answerSave(typed);
      // Button 0 replaces and button 1 declines.
      dialogs.answerMessageBox(replace ? 0 : 1);
      const result = await player.invoke("workbook:export-csv", { fileName: "x", rows: [["new"]] });
      expect(result).toEqual(replace ? { canceled: false, path: `${typed}.csv` } : { canceled: true });
      // The one-cell row is written with a CRLF line end, hence "new\r\n".
      expect(fs.readFileSync(`${typed}.csv`, "utf8")).toBe(replace ? "new\r\n" : "old");
    }
    const confirm = messages().at(-1);
    expect(confirm?.type === "message" && confirm.options.message).toBe(
      "“report.csv” already exists. Do you want to replace it?",
    );
  });

  // Index 3 is Cancel in both boxes. The numbers are the answers to the first and the second box.
  it.each([
    ["the encoding prompt", 3, 0],
    ["the delimiter prompt", 0, 3],
  ])("ends on the cancel button or Escape of %s with no dialog after it", async (_label, first, second) => {
    const player = await page();
    const dialogs = rig.platform.harness.dialogs;
    dialogs.answerMessageBox(first);
    // Queued only if the second box is reached; otherwise the answer would be left over for the
    // next export in this test.
    if (first !== 3) dialogs.answerMessageBox(second);
    expect(await player.invoke("workbook:export-csv", { fileName: "x", rows: [] })).toEqual({
      canceled: true,
    });
    expect(saveDialogs()).toEqual([]);
    // Escape: the box answers its cancel id.
    if (first !== 3) dialogs.answerMessageBox(0);
    // Second pass, with no answer queued for the box under test, so that box falls back to its
    // cancel id as Escape would.
    expect(await player.invoke("workbook:export-csv", { fileName: "x", rows: [] })).toEqual({
      canceled: true,
    });
    expect(saveDialogs()).toEqual([]);
  });

  it("leaves the old file's bytes when the write fails", async () => {
    const player = await page();
    const target = path.join(tmp(), "keep.csv");
    fs.writeFileSync(target, "precious");
    tap = tapFsPort(rig.fs);
    // Fails only a rename whose destination is the target. The new content is thus stopped at the
    // step that would put it in place, and the old file must still be whole.
    tap.fail("rename", (paths) => paths[1] === target, "EIO");
    const dialogs = rig.platform.harness.dialogs;
    dialogs.answerMessageBox(0);
    dialogs.answerMessageBox(0);
    dialogs.answerSave(target);
    // The failure has to reach the page as a rejection, not pass for a cancelled export.
    await expect(player.invoke("workbook:export-csv", { fileName: "x", rows: ROWS })).rejects.toThrow();
    expect(fs.readFileSync(target, "utf8")).toBe("precious");
  });
});

describe("PDF export", () => {
  // A valid request that the refusal cases below spread and then spoil in one field.
  const REQUEST = {
    fileName: "Budget.pdf",
    html: "<!doctype html><p>Total</p>",
    landscape: false,
    pageSize: { width: 8.5, height: 14 },
    margins: { top: 0, bottom: 0, left: 0, right: 0 },
    scale: 0.5,
  };
  // Finds the export's temporary folders by their prefix; an empty list means the cleanup has run.
  const workFolders = () => fs.readdirSync(rig.tempDir).filter((n) => n.startsWith(PDF_WORK_PREFIX));
  const printWindows = () =>
    rig.platform.windows.all().filter((w: PlatformWindow) => w.page.kind === "print");
  /** Records every window the export makes. */
  function recordWindows(patch?: (window: PlatformWindow) => void): PlatformWindow[] {
    const made: PlatformWindow[] = [];
    const windows = rig.platform.windows;
    // Bound before it is replaced, so the wrapper can still call the real method with its own
    // `this`.
    const create = windows.create.bind(windows);
    windows.create = (options) => {
      const window = create(options);
      // Runs before the export receives the window, so a replaced method is already in place at
      // its first use.
      patch?.(window);
      made.push(window);
      return window;
    };
    return made;
  }

  it("prints with the request's settings in a contained window, then removes window and folder", async () => {
    const player = await page();
    const target = path.join(tmp(), "Budget.pdf");
    rig.platform.harness.dialogs.answerSave(target);
    const made = recordWindows();
    expect(await player.invoke("workbook:export-pdf", REQUEST)).toEqual({ canceled: false, path: target });
    expect(fs.readFileSync(target).subarray(0, 5).toString()).toBe("%PDF-");
    expect(made).toHaveLength(1);
    // The record is looked up through the window kept in `made`, because the export has removed
    // the window from the platform's list by now.
    const printed = made[0] ? rig.platform.harness.page(made[0].page) : null;
    expect(printed?.pdfCalls).toEqual([
      {
        landscape: false,
        pageSize: { width: 8.5, height: 14 },
        margins: { top: 0, bottom: 0, left: 0, right: 0 },
        scale: 0.5,
        printBackground: true,
      },
    ]);
    // The HTML comes from the page's request, so it is printed with scripts off and in a contained
    // window.
    expect(printed?.page.preferences).toMatchObject({ kind: "print", javascript: false, contained: true });
    expect(printWindows()).toEqual([]);
    expect(workFolders()).toEqual([]);
  });

  it("creates no folder and no window when the dialog is cancelled", async () => {
    const player = await page();
    rig.platform.harness.dialogs.answerSave(null);
    const made = recordWindows();
    expect(await player.invoke("workbook:export-pdf", REQUEST)).toEqual({ canceled: true });
    expect(made).toEqual([]);
    expect(workFolders()).toEqual([]);
  });

  it("removes window and folder when the print fails", async () => {
    const player = await page();
    rig.platform.harness.dialogs.answerSave(path.join(tmp(), "Bad.pdf"));
    // Breaks the print itself, after window and folder exist, which is the point where a missed
    // cleanup would show.
    recordWindows((window) => {
      window.page.printToPDF = async () => {
        throw new Error("the printer process went away");
      };
    });
    await expect(player.invoke("workbook:export-pdf", REQUEST)).rejects.toThrow(
      "the printer process went away",
    );
    expect(printWindows()).toEqual([]);
    expect(workFolders()).toEqual([]);
    // Nothing may appear at the chosen path, since no PDF was ever produced.
    expect(fs.existsSync(path.join(tmp(), "Bad.pdf"))).toBe(false);
  });

  // Each row changes one field of the valid request; the HTML is a single character over its
  // limit.
  it.each([
    ["an html over 20,000,000 characters", { html: "x".repeat(20_000_001) }],
    ["a margin of 3.5 inches", { margins: { top: 3.5, bottom: 0, left: 0, right: 0 } }],
    ["a scale of 3", { scale: 3 }],
  ])("refuses %s before any dialog", async (_label, change) => {
    const player = await page();
    await expect(player.invoke("workbook:export-pdf", { ...REQUEST, ...change })).rejects.toThrow();
    // No dialog was shown, so the refusal happens before the user is asked for a path.
    expect(rig.platform.harness.dialogs.shown).toEqual([]);
  });
});
