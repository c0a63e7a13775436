// The docs tab's File menu and the loopback window's file dialogs as a user of `npm start` meets
// them: a document LibreOffice wrote, saved with a typed line, stays about its size and Writer
// reads it whole; Save As into a folder typed in the dialog (no Enter pressed) writes the file
// there and the tab takes its name, while a typed folder that does not exist gets a message;
// Ctrl+O opens the open dialog and a typed file path opens in the tab; Export as PDF of a report
// LibreOffice wrote writes the document as the tab holds it (poppler reads its text); Ctrl+N opens a new docs tab, and Open Recent a document in it; Settings ›
// General › Save Location › Change takes a typed "~/…" folder.

import { readFileSync, statSync } from "node:fs";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { buildDocx, libreOfficeConvert, writerTextLines } from "../testing/index.ts";
import { pdfText } from "../testing/office-reader.ts";
import {
  appPerFile,
  handToSecondLaunch,
  launchNpmStart,
  output,
  readyPageFrame,
  writeSettledSettings,
} from "./app-process.ts";

/**
 * Serves both `expect.poll` and Playwright's `waitFor`, since each takes a `timeout` in
 * milliseconds.
 */
const POLL = { timeout: 30_000 };
/**
 * Forty paragraphs, from "Paragraph 1 of the minutes & notes." to number 40. Each holds exactly
 * one ampersand, which `prepare` relies on when it escapes them.
 */
const LINES = Array.from({ length: 40 }, (_, i) => `Paragraph ${i + 1} of the minutes & notes.`);
/**
 * Holds `&`, `<` and `>`, which mean something in XML, so a save that did not escape them would
 * not come back from Writer as the same line.
 */
const TYPED = "Q3 & Q4 <draft>";

/**
 * A flat OpenDocument text, the whole document in one XML file. The numbers "1." and "2." come
 * from the `Num` list style and are nowhere in the text, so finding them in the PDF shows that the
 * numbering itself was carried over. "Travel within limits" sits in a nested list, at the second
 * bullet level. A change to the wording or order here needs the same change in `REPORT_TEXT`.
 */
const REPORT_FODT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:automatic-styles>
<text:list-style style:name="Num"><text:list-level-style-number text:level="1" style:num-format="1" style:num-suffix="."/></text:list-style>
<text:list-style style:name="Bul"><text:list-level-style-bullet text:level="1" text:bullet-char="•"/><text:list-level-style-bullet text:level="2" text:bullet-char="◦"/></text:list-style>
</office:automatic-styles>
<office:body><office:text>
<text:h text:outline-level="1">Quarterly report</text:h>
<text:p>Sales rose in every region.</text:p>
<text:h text:outline-level="2">Actions</text:h>
<text:list text:style-name="Num"><text:list-item><text:p>Hire two engineers</text:p></text:list-item><text:list-item><text:p>Open the Lyon office</text:p></text:list-item></text:list>
<text:list text:style-name="Bul"><text:list-item><text:p>Budget approved</text:p><text:list><text:list-item><text:p>Travel within limits</text:p></text:list-item></text:list></text:list-item></text:list>
<table:table table:name="Figures"><table:table-column table:number-columns-repeated="2"/>
<table:table-row><table:table-cell><text:p>Region</text:p></table:table-cell><table:table-cell><text:p>Revenue</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell><text:p>North</text:p></table:table-cell><table:table-cell><text:p>1200</text:p></table:table-cell></table:table-row>
</table:table>
<text:p>Prepared by the finance team.</text:p>
</office:text></office:body></office:document>
`;
/** The report's text in reading order, as its PDF must hold it. */
const REPORT_TEXT = [
  "Quarterly report",
  "Sales rose in every region.",
  "Actions",
  "Hire two engineers",
  "Open the Lyon office",
  "Budget approved",
  "Travel within limits",
  "Region",
  "Revenue",
  "North",
  "1200",
  "Prepared by the finance team.",
];

/**
 * The cases run in order on one application: later ones look for tabs by the titles earlier ones
 * left, and read files that earlier ones saved. Four minutes are allowed for the start through
 * `npm start`.
 */
const app = appPerFile("docs-menu-e2e-", {
  launcher: launchNpmStart,
  startMs: 240_000,
  prepare: async (dir) => {
    const docs = path.join(dir, "docs");
    // The folders that later cases type must exist beforehand: `archive` for Save As and the PDF,
    // `home/reports` for the save location. `docs/nowhere` is left out on purpose.
    await mkdir(path.join(docs, "archive"), { recursive: true });
    await mkdir(path.join(dir, "home", "reports"), { recursive: true });
    // `replace` with a string changes the first match alone, which is enough for one ampersand a
    // line. A second one would stay bare and make the document's XML malformed.
    const body = LINES.map((line) => `<w:p><w:r><w:t>${line.replace("&", "&amp;")}</w:t></w:r></w:p>`).join(
      "",
    );
    await writeFile(path.join(dir, "generated.docx"), buildDocx({ body }));
    // The document as LibreOffice Writer writes it: its own parts, each deflated.
    const [written] = await libreOfficeConvert(
      [path.join(dir, "generated.docx")],
      "docx",
      path.join(dir, "lo"),
    );
    // Copied under the name the cases use, away from the conversion's output folder.
    await copyFile(written as string, path.join(docs, "Minutes.docx"));
    // A report with headings, lists and a table, as LibreOffice Writer writes it.
    await writeFile(path.join(dir, "Report.fodt"), REPORT_FODT);
    const [report] = await libreOfficeConvert([path.join(dir, "Report.fodt")], "docx", path.join(dir, "lo"));
    await copyFile(report as string, path.join(docs, "Report.docx"));
    await writeFile(
      path.join(docs, "Other.docx"),
      buildDocx({ body: "<w:p><w:r><w:t>Other notes</w:t></w:r></w:p>" }),
    );
    const userData = path.join(dir, "user-data");
    await mkdir(userData, { recursive: true });
    await writeSettledSettings(userData);
    // The "~" typed in the last case stands for this folder, so "~/reports" means the `reports`
    // folder made above.
    return { HOME: path.join(dir, "home") };
  },
});

const docsPath = (...names: string[]) => path.join(app.dir, "docs", ...names);
/**
 * The dialogs are drawn in the host page, so they are sought there and not in the docs frame that
 * asked for them.
 */
const dialog = (kind: string) => app.host.locator(`[data-platform-dialog="${kind}"]`);

const tabs = () =>
  app.shell.evaluate(() =>
    (
      window as unknown as {
        lorvaneTabs: { list(): Promise<{ id: string; kind: string; title: string; active: boolean }[]> };
      }
    ).lorvaneTabs.list(),
  );

/** The ready docs page whose title is `name`. */
async function docsFrame(name: string): Promise<Frame> {
  // Because it looks for the title, a bare call also serves as a check: it succeeds once a page
  // has taken that name.
  return readyPageFrame(app.host, "docs", name);
}

/**
 * F10 goes to the document's frame, while the menu it brings up is in the host page. File has to
 * be hovered before its items can be clicked. The label must match in full, including the single
 * "…" character.
 */
async function fileMenu(frame: Frame, label: string): Promise<void> {
  await frame.locator("body").press("F10");
  await app.host.locator('[role="menuitem"][data-label="File"]').hover();
  await app.host.locator(`[role="menuitem"][data-label="${label}"]`).click();
}

it("saves a document LibreOffice wrote with a typed line at about its size, and Writer reads it whole", async () => {
  const file = docsPath("Minutes.docx");
  // Measured before the application opens the file, so it is the size LibreOffice gave it.
  const before = statSync(file).size;
  await handToSecondLaunch(app.env, file, launchNpmStart);
  const docs = await docsFrame("Minutes.docx");
  // The button adds what this field holds, so the field is filled first.
  await docs.locator('[data-role="line"]').fill(TYPED);
  await docs.getByRole("button", { name: "Type a line" }).click();
  await docs.getByRole("button", { name: "Save", exact: true }).click();
  // Waiting for the status keeps the size and the text below from being read before the save is
  // done.
  await expect.poll(() => docs.textContent('[data-role="status"]'), POLL).toBe("Saved");
  const after = statSync(file).size;
  // The difference is relative to the old size: a file of 20,000 bytes must end up between 18,000
  // and 22,000. Parts written back without compression would go far beyond that.
  expect(Math.abs(after - before) / before).toBeLessThan(0.1);
  expect(await writerTextLines(file)).toEqual([...LINES, TYPED]);
});

it("saves as into a typed folder without Enter, the tab taking the new name; a typed folder that does not exist gets a message", async () => {
  const docs = await docsFrame("Minutes.docx");
  // Taken after the previous case's save, to show at the end that Save As leaves the first file
  // untouched.
  const original = await readFile(docsPath("Minutes.docx"));
  await fileMenu(docs, "Save As…");
  const save = dialog("save");
  await save.waitFor(POLL);
  await save.locator('[data-role="folder"]').fill(docsPath("nowhere"));
  await save.locator('[data-role="accept"]').click();
  // The refused folder leaves the dialog open, and the same dialog is then filled in again with a
  // folder that exists.
  await expect.poll(() => save.textContent(), POLL).toContain(`“${docsPath("nowhere")}” does not exist.`);

  await save.locator('[data-role="folder"]').fill(docsPath("archive"));
  await save.locator('[data-role="name"]').fill("Minutes-copy.docx");
  await save.locator('[data-role="accept"]').click();
  await save.waitFor({ state: "detached", ...POLL });
  const copy = docsPath("archive", "Minutes-copy.docx");
  // Waits until the page itself carries the new name; the poll after it checks the tab in the
  // strip.
  await docsFrame("Minutes-copy.docx");
  await expect
    .poll(async () => (await tabs()).filter((t) => t.active).map((t) => t.title), POLL)
    .toEqual(["Minutes-copy.docx"]);
  // The line typed in the case before belongs to the document by now, so the copy must hold all 41
  // lines with nothing typed here.
  expect(await writerTextLines(copy)).toEqual([...LINES, TYPED]);
  expect((await readFile(docsPath("Minutes.docx"))).equals(original)).toBe(true);
  await app.host.screenshot({ path: path.join(output, "docs-menu-save-as.png") });
});

it("opens the open dialog on Ctrl+O, and a file path typed in it opens in the tab", async () => {
  const docs = await docsFrame("Minutes-copy.docx");
  await docs.locator("body").press("Control+o");
  const open = dialog("open");
  await open.waitFor(POLL);
  // The folder field also takes the path of a file, and accepting then opens that file.
  await open.locator('[data-role="folder"]').fill(docsPath("Other.docx"));
  await open.locator('[data-role="accept"]').click();
  const other = await docsFrame("Other.docx");
  expect(await other.textContent('[data-role="text"]')).toBe("Other notes");
  await expect
    .poll(async () => (await tabs()).filter((t) => t.active).map((t) => t.title), POLL)
    .toEqual(["Other.docx"]);
});

it("exports the document as the tab holds it, headings, lists, table and a typed line, into the folder typed before its name", async () => {
  await handToSecondLaunch(app.env, docsPath("Report.docx"), launchNpmStart);
  const docs = await docsFrame("Report.docx");
  await docs.locator('[data-role="line"]').fill("Typed after the review.");
  // The line is not saved before the export, so finding it in the PDF shows that the export used
  // the tab's content and not the file on disk.
  await docs.getByRole("button", { name: "Type a line" }).click();
  await fileMenu(docs, "Export as PDF…");
  const save = dialog("save");
  await save.waitFor(POLL);
  expect(await save.locator('[data-role="name"]').inputValue()).toBe("Report.pdf");
  // A name typed with its folder saves there.
  await save.locator('[data-role="name"]').fill(docsPath("archive", "Report.pdf"));
  await save.locator('[data-role="accept"]').click();
  const pdf = docsPath("archive", "Report.pdf");
  // The status names the full path, which proves the typed folder was used, and it is awaited
  // before the PDF is read.
  await expect.poll(() => docs.textContent('[data-role="status"]'), POLL).toBe(`Exported to ${pdf}`);
  const text = pdfText(pdf);
  // Where each line first occurs in the PDF's text, or -1 if it is missing. For "Quarterly
  // report", "Sales rose in every region." and "Actions" on lines of their own, that is 0, 17 and
  // 45. The search heeds case, so "Region" is not found early in "every region.".
  const at = [...REPORT_TEXT, "Typed after the review."].map((line) => text.indexOf(line));
  // The first line has only to be present; each later one must start after the one before it, so a
  // missing or misplaced line fails.
  expect(at.every((found, index) => found >= 0 && (index === 0 || found > (at[index - 1] as number)))).toBe(
    true,
  );
  // The numbered list keeps its numbers; the page's own controls and chat are not printed.
  expect(text).toMatch(/1\.\s+Hire two engineers\s+2\.\s+Open the Lyon office/);
  for (const control of ["Ventry Docs", "Type a line", "No bridge", "AI assistant"])
    expect(text).not.toContain(control);
  await docs.getByRole("button", { name: "Save", exact: true }).click();
  await expect.poll(() => docs.textContent('[data-role="status"]'), POLL).toBe("Saved");
});

it("opens a new docs tab on Ctrl+N, and a recent document from the File menu in it", async () => {
  const docs = await docsFrame("Other.docx");
  // Earlier cases have left docs tabs open, so the case expects one more than before and not a
  // fixed number.
  const before = (await tabs()).filter((t) => t.kind === "docs").length;
  await docs.locator("body").press("Control+n");
  await expect
    .poll(async () => (await tabs()).filter((t) => t.kind === "docs").length, POLL)
    .toBe(before + 1);
  const blank = await docsFrame("New document");
  // File › Open Recent opens a recent document in the new tab.
  await blank.locator("body").press("F10");
  await app.host.locator('[role="menuitem"][data-label="File"]').hover();
  await app.host.locator('[role="menuitem"][data-label="Open Recent"]').hover();
  // The label is compared whole, so the entry for Minutes-copy.docx cannot be taken instead.
  await app.host.locator('[role="menuitem"][data-label="Minutes.docx"]').click();
  const minutes = await docsFrame("Minutes.docx");
  // The page shows its paragraphs joined by " / ". The typed line is among them because the first
  // case saved it to this very file.
  expect(await minutes.textContent('[data-role="text"]')).toBe([...LINES, TYPED].join(" / "));
  await expect
    .poll(async () => (await tabs()).filter((t) => t.active).map((t) => t.title), POLL)
    .toEqual(["Minutes.docx"]);
});

it("takes a typed ~ folder as the default save location when Open is clicked", async () => {
  // The case before ended on a docs tab, so Home is brought to the front before its Settings
  // button is clicked.
  await app.shell.evaluate(() =>
    (window as unknown as { lorvaneTabs: { activate(id: string): Promise<void> } }).lorvaneTabs.activate(
      "home",
    ),
  );
  // Playwright refuses to click when several elements match, so the first button with this name is
  // chosen.
  await app.shell.getByRole("button", { name: "Settings" }).first().click();
  const settings = app.shell.getByRole("dialog", { name: "Settings" });
  await settings.getByRole("button", { name: "General" }).click();
  await settings.getByRole("button", { name: "Change", exact: true }).click();
  const open = dialog("open");
  await open.waitFor(POLL);
  await open.locator('[data-role="folder"]').fill("~/reports");
  await open.locator('[data-role="accept"]').click();
  const reports = path.join(app.dir, "home", "reports");
  // Reads the settings file anew at each attempt. What must be stored is the full path, not the
  // "~/reports" that was typed.
  const stored = () =>
    JSON.parse(readFileSync(path.join(app.dir, "user-data", "app-settings.json"), "utf8")).defaultSaveDir;
  await expect.poll(stored, POLL).toBe(reports);
  await settings.getByText(reports).waitFor(POLL);
});
