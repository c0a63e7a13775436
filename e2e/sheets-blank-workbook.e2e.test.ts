// The new blank workbook of the real application: Home's New → Sheets writes the sheets module's
// one-sheet package into the default save folder and opens it in a sheets tab.

import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { blankXlsxBuffer } from "../modules/sheets/save/index.ts";
import { APP_SETTINGS_FILE, openZip } from "../shell/core/index.ts";
import { appPerFile, output, pageFrame } from "./app-process.ts";

/**
 * A single case drives the application from settings to saved file. The prepare step creates a
 * save folder inside the run's own directory and names it in the settings, then the case asks the
 * shell page for a new sheet and compares the file on disk with blankXlsxBuffer. saveDir is
 * assigned in prepare and read by the case to find that file.
 */
let saveDir: string;
const POLL = { timeout: 30_000 };

const frameOf = (kind: string): Promise<Frame> => pageFrame(app.host, kind);

const app = appPerFile("sheets-blank-e2e-", {
  workbookEngine: true,
  prepare: async (dir) => {
    saveDir = path.join(dir, "Documents");
    await mkdir(saveDir);
    // writeFile creates no missing folders, so user-data has to exist before the settings go into
    // it.
    await mkdir(path.join(dir, "user-data"));
    await writeFile(
      path.join(dir, "user-data", APP_SETTINGS_FILE),
      JSON.stringify({ defaultSaveDir: saveDir }),
    );
    return undefined;
  },
});

it("writes the sheets module's blank workbook and opens it in a sheets tab", async () => {
  const shell = await frameOf("shell");
  await shell.waitForFunction(() => "lorvane" in window);
  await shell.evaluate(() =>
    (window as unknown as { lorvane: { newSheet(): Promise<void> } }).lorvane.newSheet(),
  );
  const file = path.join(saveDir, "Untitled Spreadsheet.xlsx");
  await expect.poll(() => existsSync(file), POLL).toBe(true);
  const written = openZip(await readFile(file));
  const blank = openZip(blankXlsxBuffer());
  // Names are compared as ordered lists, so an extra or reordered part fails here; the loop below
  // walks the blank package alone and would not notice an addition.
  expect(written.entries.map((e) => e.name)).toEqual(blank.entries.map((e) => e.name));
  for (const entry of blank.entries) expect(written.readText(entry.name)).toBe(blank.readText(entry.name));
  const sheets = await frameOf("sheets");
  await sheets.waitForSelector('body[data-state="ready"]');
  expect(await sheets.textContent('[data-role="title"]')).toBe("Untitled Spreadsheet.xlsx");
  await app.host.screenshot({ path: path.join(output, "sheets-blank-workbook.png") });
});
