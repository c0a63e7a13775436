// Save As and the source's recovery copy, as a user of `npm start` meets them: a workbook openpyxl
// wrote and a deck LibreOffice wrote, each edited until its recovery copy is on disk and then
// saved under a new name, leave no copy of the source behind; the source opened again offers
// nothing to restore and shows what its file holds.

import { existsSync, readdirSync } from "node:fs";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { libreOfficeConvert, runPython } from "../testing/index.ts";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
import {
  appPerFile,
  handToSecondLaunch,
  launchNpmStart,
  pickSheetsCell,
  readyPageFrame,
  writeSettledSettings,
} from "./app-process.ts";

/**
 * Shared by `expect.poll` and the locator waits, since both take a `timeout` in milliseconds.
 */
const POLL = { timeout: 30_000 };
/** The slides host writes recovery copies every 30 seconds. */
const AUTOSAVE_POLL = { timeout: 75_000 };

/**
 * Fills rows 1 to 5 with "Item n" and n times 100, so B2 holds 200, the value the workbook test
 * expects to find again in the source. The output path comes in as the first argument.
 */
const WRITE_BUDGET = `
import sys
from openpyxl import Workbook
book = Workbook()
sheet = book.active
sheet.title = "Budget"
for row in range(1, 6):
    sheet.cell(row=row, column=1, value=f"Item {row}")
    sheet.cell(row=row, column=2, value=row * 100)
book.save(sys.argv[1])
`;

/**
 * Both tests share this one application and its folders, so each uses its own document and its own
 * autosave folder.
 */
const app = appPerFile("save-as-recovery-e2e-", {
  launcher: launchNpmStart,
  workbookEngine: true,
  startMs: 240_000,
  // The folders must exist before the settings and the two documents are written into them.
  prepare: async (dir) => {
    const files = path.join(dir, "files");
    const userData = path.join(dir, "user-data");
    await mkdir(files, { recursive: true });
    await mkdir(userData, { recursive: true });
    await writeSettledSettings(userData);
    await runPython(WRITE_BUDGET, [path.join(files, "Budget.xlsx")]);
    // The deck as LibreOffice Impress writes it.
    const given = path.join(dir, "Talk.pptx");
    const box = { x: 457_200, y: 228_600, cx: 6_096_000, cy: 914_400 };
    await writeFile(
      given,
      buildPptx({ slides: ["Opening", "Closing"].map((t) => ({ shapes: [pptxShape(2, "Title", t, box)] })) }),
    );
    // The converted deck goes to a folder of its own because input and output are both pptx. Only
    // then is it copied to where the tests open it.
    const [written] = await libreOfficeConvert([given], "pptx", path.join(dir, "lo"));
    await copyFile(written as string, path.join(files, "Talk.pptx"));
    return { HOME: dir };
  },
});

const filePath = (name: string) => path.join(app.dir, "files", name);
/**
 * A folder that does not exist yet counts as holding no copies, so a poll can start before the
 * first copy is written. An empty list therefore proves a cleanup only after a copy has been seen.
 */
const copiesIn = (folder: string, ext: string) => {
  const at = path.join(app.dir, "user-data", folder);
  return existsSync(at) ? readdirSync(at).filter((name) => name.endsWith(ext)) : [];
};
/**
 * Matches a dialog of every kind, while `saveAsFromMenu` narrows the same attribute to "save".
 */
const dialogs = () => app.host.locator("[data-platform-dialog]");

/**
 * The key is pressed inside the document's frame, but the menu and the dialog are looked up in the
 * window's own page. Returning means only that the dialog has closed, so callers must still wait
 * for a sign that the save finished.
 */
async function saveAsFromMenu(frame: Frame, target: string): Promise<void> {
  await frame.locator("body").press("F10");
  await app.host.locator('[role="menuitem"][data-label="File"]').hover();
  await app.host.locator('[role="menuitem"][data-label="Save As…"]').click();
  const save = app.host.locator('[data-platform-dialog="save"]');
  await save.waitFor(POLL);
  // The name field gets a full path, which puts the new file beside the source whatever folder the
  // dialog shows.
  await save.locator('[data-role="name"]').fill(target);
  await save.locator('[data-role="accept"]').click();
  await save.waitFor({ state: "detached", ...POLL });
}

/** Opens the file again through a second launch; answers its page once ready, with no question asked. */
async function openAgain(kind: string, name: string): Promise<Frame> {
  // The second launch uses the same launcher as the running application.
  await handToSecondLaunch(app.env, filePath(name), launchNpmStart);
  const frame = await readyPageFrame(app.host, kind, name);
  // `count()` reads once without waiting, so it has to follow the wait for the ready page.
  expect(await dialogs().count()).toBe(0);
  return frame;
}

it("clears a workbook's recovery copy when its edits are saved under another name", async () => {
  await handToSecondLaunch(app.env, filePath("Budget.xlsx"), launchNpmStart);
  const sheets = await readyPageFrame(app.host, "sheets", "Budget.xlsx");
  await pickSheetsCell(sheets, "Budget!B2", POLL.timeout);
  await sheets.getByLabel("Content").fill("950");
  // The copy must be seen on disk first. Without this wait, the empty list expected after the save
  // would also pass if no copy had ever been written.
  await expect.poll(() => copiesIn("sheets-autosave", ".xlsx"), POLL).toHaveLength(1);

  await saveAsFromMenu(sheets, filePath("Budget-2027.xlsx"));
  await expect.poll(() => sheets.textContent('[data-role="status"]'), POLL).toBe("Saved Budget-2027.xlsx");
  // Checked once, not polled: the copy has to be gone by the time the status reports the save.
  expect(copiesIn("sheets-autosave", ".xlsx")).toEqual([]);

  // The edit put 950 in B2 and was saved only under the new name, so the source must show 200
  // again. A restored copy would show 950.
  const source = await openAgain("sheets", "Budget.xlsx");
  await pickSheetsCell(source, "Budget!B2", POLL.timeout);
  expect(await source.textContent('[data-role="cell-value"]')).toBe("200");
}, 180_000);

it("clears a deck's recovery copy when its edits are saved under another name", async () => {
  await handToSecondLaunch(app.env, filePath("Talk.pptx"), launchNpmStart);
  const slides = await readyPageFrame(app.host, "slides", "Talk.pptx");
  await slides.getByLabel("Text").fill("Welcome, everyone");
  await slides.getByRole("button", { name: "Set Text", exact: true }).click();
  await expect
    .poll(() => slides.locator('[data-role="slides"] li').first().textContent(), POLL)
    .toBe("Welcome, everyone");
  // With a copy due every 30 seconds, 75 seconds leaves room for two full intervals and 15 seconds
  // more.
  await expect.poll(() => copiesIn("slides-autosave", ".pptx"), AUTOSAVE_POLL).toHaveLength(1);

  await saveAsFromMenu(slides, filePath("Talk-final.pptx"));
  // The page showing the new name is the sign that the save went through. The copy's removal is
  // then polled, since it may come slightly later.
  await readyPageFrame(app.host, "slides", "Talk-final.pptx");
  await expect.poll(() => copiesIn("slides-autosave", ".pptx"), POLL).toEqual([]);

  // The first slide must read "Opening" as in the file, not the "Welcome, everyone" that went to
  // Talk-final.pptx.
  const source = await openAgain("slides", "Talk.pptx");
  expect(await source.locator('[data-role="slides"] li').first().textContent()).toBe("Opening");
}, 180_000);
