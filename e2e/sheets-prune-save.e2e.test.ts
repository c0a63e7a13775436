// Saving from the sheets page drops the shared strings no cell uses any more: a workbook ExcelJS
// wrote with shared strings, whose first cell holds the only use of the first string, is given a
// typed value in the real application; the saved file no longer holds that string, and LibreOffice
// reads every other cell as it was (their indexes, every one of them, renumbered): those of the
// edited sheet by the save, those of the second sheet, which the save leaves, by the engine.

import { readFile } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { expect, it } from "vitest";
import { openZip } from "../shell/core/index.ts";
import { libreOfficeSheets } from "../testing/index.ts";
import { handToSecondLaunch, output, pageFrame, sheetsAppPerFile } from "./app-process.ts";

const app = sheetsAppPerFile("sheets-prune-save-e2e-");
const POLL = { timeout: 30_000 };

/**
 * "Used once" in A1 (item 0), then 2,000 rows of 37 strings used over and over, and numbers; a
 * second sheet of 500 rows of the same strings and some of its own.
 */
async function writeStrings(file: string): Promise<void> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Data");
  sheet.getCell("A1").value = "Used once";
  for (let row = 2; row <= 2001; row++) sheet.addRow([`Item ${row % 37}`, row]);
  const more = book.addWorksheet("More");
  for (let row = 1; row <= 500; row++) more.addRow([`Item ${row % 37}`, `Other ${row % 5}`, row]);
  await book.xlsx.writeFile(file);
}

it("drops the string whose only cell was overwritten; LibreOffice reads every other cell as it was", async () => {
  const file = path.join(app.dir, "Strings.xlsx");
  await writeStrings(file);
  const stringsOf = async () => openZip(await readFile(file)).readText("xl/sharedStrings.xml");
  expect(await stringsOf()).toContain("Used once");
  const read = (await libreOfficeSheets([file])).get(file);
  const before = read?.get("Data") ?? [];
  const moreBefore = read?.get("More") ?? [];
  expect(before).toHaveLength(2001);
  expect(moreBefore).toHaveLength(500);

  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);
  expect(await sheets.textContent('[data-cell="0:0"]')).toBe("Used once");
  await sheets.locator('[data-role="cell-input"]').fill("typed");
  await sheets.evaluate(() =>
    (window as unknown as { sheetsStandIn: { save(mode: string): Promise<boolean> } }).sheetsStandIn.save(
      "save",
    ),
  );
  await expect.poll(() => sheets.textContent('[data-role="status"]'), POLL).toBe("Saved Strings.xlsx");

  const strings = await stringsOf();
  expect(strings).not.toContain("Used once");
  expect(/uniqueCount="([0-9]+)"/.exec(strings)?.[1]).toBe("42");
  const saved = (await libreOfficeSheets([file])).get(file);
  const after = saved?.get("Data") ?? [];
  expect(after[0]?.[0]).toBe("typed");
  expect(after.slice(1)).toEqual(before.slice(1));
  expect(saved?.get("More")).toEqual(moreBefore);
  await app.host.screenshot({ path: path.join(output, "sheets-prune-save.png") });
}, 120_000);
