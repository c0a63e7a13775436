// Markdown files through the application started as the README says, `npm start`, each handed
// over by a second `npm start -- FILE`: a Save with no edit leaves the file byte for byte, a Save
// after a typed line differs from it by that line alone (CR LF, LF and a missing final line break
// kept), and the exports read back with independent readers: the PDF's text (pdftotext) holds
// every heading and no Markdown markup, and LibreOffice Writer reads the Word export.

import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { PNG } from "pngjs";
import { expect, it } from "vitest";
import { fileCopyPath } from "../modules/markdown/host/recovery-store.ts";
import { openZip } from "../shell/core/index.ts";
import { convertDecks, pdfText } from "../testing/office-reader.ts";
import { appPerFile, handToSecondLaunch, launchNpmStart, output, readyPageFrame } from "./app-process.ts";

/**
 * Shared by the polls and the dialog wait. The effects asked for come from other processes, so a
 * check is repeated until it holds and fails only after 30 seconds.
 */
const POLL = { timeout: 30_000 };
/**
 * The heading texts of LINES with their markup taken off; the last one is the line underlined with
 * dashes. Changing a heading in LINES means changing it here too.
 */
const HEADINGS = ["Release notes for v2", "See the guide first", "A careful plan", "Numbers in a table"];
/** Forty-six lines of Markdown with headings that hold code, a link and emphasis. */
const LINES = [
  "# Release notes for `v2`",
  "",
  "## See [the guide](https://example.org/guide) first",
  "",
  "### A *careful* **plan**",
  "",
  ...Array.from({ length: 12 }, (_, i) => `Paragraph line ${i + 1} with _some_ words & more.`),
  "",
  "- first point",
  "- second point",
  "  3. inner step",
  "- item three & <x>",
  "",
  "Numbers in a table",
  "------------------",
  "",
  "| name | count |",
  "|------|------:|",
  "| red  | 3     |",
  "| blue | 12    |",
  "",
  "```",
  "let total = 3 + 12;",
  "```",
  "",
  "> A quoted remark.",
  "",
  "![a dot](assets/dot.png)",
  "",
  ...Array.from({ length: 8 }, (_, i) => `Closing line ${i + 1}.`),
];

const app = appPerFile("markdown-npm-start-e2e-", {
  launcher: launchNpmStart,
  startMs: 180_000,
  prepare: async (dir) => {
    // The size of 12 by 8 is looked for again in the PDF test, as the natural width in the preview
    // and as a row of pdfimages, so the three places change together.
    const image = new PNG({ width: 12, height: 8 });
    image.data.fill(0x60);
    await mkdir(path.join(dir, "notes", "assets"), { recursive: true });
    await writeFile(path.join(dir, "notes", "assets", "dot.png"), PNG.sync.write(image));
    return { HOME: path.join(dir, "home") };
  },
});

/** Hands the file over with a second `npm start -- FILE` and answers its page once it is ready. */
async function openWithNpmStart(file: string): Promise<Frame> {
  await handToSecondLaunch(app.env, file, launchNpmStart);
  // The page is looked up by the file's base name alone. Two open files of one name in different
  // folders could not be told apart, so the tests use different names.
  const title = path.basename(file);
  return readyPageFrame(app.host, "markdown", title);
}

/** Types `text` at the end of the line with index `line` (0-based) of the text area. */
async function typeAfterLine(frame: Frame, line: number, text: string): Promise<void> {
  // A text area's value has LF breaks whatever the file has, so splitting at "\n" also fits CR LF
  // files. For "# Quick\n\nfirst\n" and index 2 the first three lines joined are 14 characters
  // long, which puts the caret right behind "first", before its line break.
  await frame.evaluate((index) => {
    const editor = document.querySelector('[data-role="editor"]') as HTMLTextAreaElement;
    const lines = editor.value.split("\n");
    const at = lines.slice(0, index + 1).join("\n").length;
    editor.focus();
    editor.setSelectionRange(at, at);
  }, line);
  // Real key presses go to the focused text area at the caret set above, and a "\n" in the text is
  // typed as Enter, which opens a new line.
  await frame.locator('[data-role="editor"]').pressSequentially(text);
}

/**
 * The key is pressed in the page's frame, but the menu is drawn by the window around it, so the
 * items are clicked there. The labels are the path through the menu, outermost first. A label
 * matches as a substring and a click fails on several matches, so it must be unique among the
 * items shown.
 */
async function menu(frame: Frame, ...labels: string[]): Promise<void> {
  await frame.locator("body").press("F10");
  for (const label of labels) await app.host.getByRole("menuitem", { name: label }).click();
}

/** Accepts the save dialog with its proposed name and answers the exported file from the page's status. */
async function acceptExport(frame: Frame, name: string): Promise<string> {
  const save = app.host.locator('[data-platform-dialog="save"]');
  await save.waitFor(POLL);
  expect(await save.locator('[data-role="name"]').inputValue()).toBe(name);
  await save.locator('[data-role="accept"]').click();
  // Waiting for the name, not just for "Exported to", keeps an earlier export's message from being
  // taken for this one: after release.pdf the status may still show that path while release.docx
  // is being written. Only the first dot is escaped, which is enough for names with one dot.
  await expect
    .poll(() => frame.textContent('[data-role="status"]'), POLL)
    .toMatch(new RegExp(`^Exported to .*${name.replace(".", "\\.")}$`));
  return ((await frame.textContent('[data-role="status"]')) ?? "").replace(/^Exported to /, "");
}

it.each([
  ["CR LF line breaks", "crlf.md", "\r\n", true],
  ["LF line breaks", "lf.md", "\n", true],
  ["CR LF without a final line break", "crlf-open.md", "\r\n", false],
  ["LF without a final line break", "lf-open.md", "\n", false],
])(
  "saves a file with %s unchanged without an edit, and with only the typed line after one",
  async (_name, name, lineBreak, finalBreak) => {
    const file = path.join(app.dir, "notes", name);
    // Joining puts breaks only between the lines, so the one after the last line is added on its
    // own when the case asks for it.
    const original = LINES.join(lineBreak) + (finalBreak ? lineBreak : "");
    await writeFile(file, original);
    const frame = await openWithNpmStart(file);

    await frame.click('[data-role="save"]');
    await expect.poll(() => frame.textContent('[data-role="status"]'), POLL).toBe("Saved.");
    // The page holds the text with LF breaks, so for a CR LF file equal bytes mean that the save
    // put the file's own breaks back.
    expect((await readFile(file)).equals(Buffer.from(original))).toBe(true);

    await typeAfterLine(frame, 2, "\nA typed line.");
    const edited = [...LINES.slice(0, 3), "A typed line.", ...LINES.slice(3)];
    const expected = edited.join(lineBreak) + (finalBreak ? lineBreak : "");
    // The recovery copy written while editing holds the file's own line breaks too.
    const copies = path.join(app.dir, "user-data", "markdown-autosave");
    // Untitled drafts lie in the same folder and are left out by their prefix. A copy that
    // vanishes between the listing and its reading gives an empty list, and the poll asks again.
    const copyTexts = () =>
      Promise.all(
        readdirSync(copies)
          .filter((n) => n.endsWith(".md") && !n.startsWith("draft-"))
          .map((n) => readFile(path.join(copies, n), "utf8")),
      ).catch(() => []);
    // The copy is awaited before Save, since after a save there may be none left to read.
    await expect.poll(copyTexts, POLL).toContain(expected);
    await frame.click('[data-role="save"]');
    // The status may still read "Saved." from the first save, so the file itself tells when the
    // second one has landed.
    await expect.poll(() => readFile(file, "utf8"), POLL).toBe(expected);
    await expect.poll(() => frame.getAttribute("body", "data-dirty"), POLL).toBe("false");
  },
);

it("writes no recovery copy after a save that came before the copy was due, and the saved file opens again unasked", async () => {
  const file = path.join(app.dir, "notes", "quick.md");
  await writeFile(file, "# Quick\n\nfirst\n");
  const frame = await openWithNpmStart(file);
  await typeAfterLine(frame, 2, " and more");
  await frame.click('[data-role="save"]');
  await expect.poll(() => readFile(file, "utf8"), POLL).toBe("# Quick\n\nfirst and more\n");
  // Well past the moment the copy of the typing was due.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  // The path comes from the host's own naming function, so the check looks at exactly the place
  // where a copy of this file would lie.
  const copy = fileCopyPath(path.join(app.dir, "user-data", "markdown-autosave"), file);
  expect(existsSync(copy)).toBe(false);
  // Closing an edited page asks a question first, and the close below is awaited with nobody to
  // answer, so the page must be clean by then.
  await expect.poll(() => frame.getAttribute("body", "data-dirty"), POLL).toBe("false");
  const tabs = () =>
    app.shell.evaluate(() =>
      (
        window as unknown as { lorvaneTabs: { list(): Promise<{ id: string; title: string }[]> } }
      ).lorvaneTabs.list(),
    );
  const tab = (await tabs()).find((t) => t.title === "quick.md");
  await app.shell.evaluate(
    (id) =>
      (window as unknown as { lorvaneTabs: { close(id: string): Promise<void> } }).lorvaneTabs.close(id),
    tab?.id ?? "",
  );
  // The tab has to be gone before the file is handed over again. Otherwise the old page could be
  // found and would say nothing about a fresh opening.
  await expect.poll(async () => (await tabs()).some((t) => t.title === "quick.md"), POLL).toBe(false);
  const again = await openWithNpmStart(file);
  expect(await again.getAttribute("body", "data-recovered")).toBe("false");
  // Counting does not wait, so it comes after the page is ready.
  expect(await app.host.locator('[data-platform-dialog="message"]').count()).toBe(0);
  expect(await again.inputValue('[data-role="editor"]')).toBe("# Quick\n\nfirst and more\n");
});

it("takes over a CR LF text another program wrote, and a later edit keeps its line breaks", async () => {
  const file = path.join(app.dir, "notes", "shared.md");
  await writeFile(file, "# Shared\n\nfirst\n");
  const frame = await openWithNpmStart(file);
  await writeFile(file, "# Shared\r\n\r\nchanged elsewhere\r\n");
  // Coming back to the window, a clean page takes over what is on disk.
  await frame.evaluate(() => window.dispatchEvent(new Event("focus")));
  // The takeover must have happened before anything is typed, because only a page without edits
  // takes the text on disk.
  await expect
    .poll(() => frame.inputValue('[data-role="editor"]'), POLL)
    .toBe("# Shared\n\nchanged elsewhere\n");
  await typeAfterLine(frame, 0, "\nby me");
  await frame.click('[data-role="save"]');
  // The file was first read with LF breaks. CR LF throughout, the typed break included, shows that
  // the page's line break style was renewed along with the text.
  await expect
    .poll(() => readFile(file, "utf8"), POLL)
    .toBe("# Shared\r\nby me\r\n\r\nchanged elsewhere\r\n");
});

it("exports as PDF with every heading and no Markdown markup, and as Word that LibreOffice Writer reads", async () => {
  const file = path.join(app.dir, "notes", "release.md");
  await writeFile(file, LINES.join("\r\n"));
  const frame = await openWithNpmStart(file);
  // The preview shows the document's image through md-asset.
  await expect
    .poll(
      () =>
        frame.$eval('img[data-src="assets/dot.png"]', (img) =>
          (img as HTMLImageElement).complete ? (img as HTMLImageElement).naturalWidth : -1,
        ),
      POLL,
    )
    .toBe(12);

  await menu(frame, "File", "Export as PDF…");
  const pdf = await acceptExport(frame, "release.pdf");
  const text = pdfText(pdf);
  // Each heading must fill a line of its own once the padding is trimmed, so leftover markup
  // beside it would fail the check.
  const shownLines = text.split("\n").map((l) => l.trim());
  for (const heading of HEADINGS) expect(shownLines).toContain(heading);
  expect(text).toContain("let total = 3 + 12;");
  // Text that looks like HTML is printed as the preview shows it.
  expect(await frame.textContent('[data-role="preview"]')).toContain("item three & <x>");
  expect(text).toContain("item three & <x>");
  // LINES uses these characters only as markup, never as text to be shown, so a single one in the
  // PDF is a leftover.
  for (const markup of ["#", "**", "](", "```", "|", "---", "![", "`"]) expect(text).not.toContain(markup);
  const images = execFileSync("pdfimages", ["-list", pdf], { encoding: "utf8" });
  // Only rows of type image count: pdfimages lists the mask of a picture with transparency as a
  // separate smask row.
  expect(images.split("\n").filter((l) => /^\s*\d+\s+\d+\s+image\s+12\s+8\b/.test(l))).toHaveLength(1);

  await menu(frame, "File", "Export as Word…");
  const docx = await acceptExport(frame, "release.docx");
  const work = path.join(app.dir, "writer");
  await mkdir(work, { recursive: true });
  // LibreOffice turns the Word file into a PDF, whose text is then read as before; the result is
  // looked up by the path of the input.
  const read = pdfText(convertDecks([docx], "pdf", work).get(docx) as string);
  const readLines = read.split("\n").map((l) => l.trim());
  for (const heading of HEADINGS) expect(readLines).toContain(heading);
  // Lines may wrap anywhere in Writer's layout, so runs of white space become one space before
  // whole sentences are searched.
  const flowing = read.replace(/\s+/g, " ");
  for (const line of [
    "Paragraph line 12 with some words & more.",
    "3. inner step",
    "let total = 3 + 12;",
    "A quoted remark.",
  ])
    expect(flowing).toContain(line);
  // pdftotext reads the table column by column.
  expect(flowing).toMatch(/name red blue .* count 3 12/);
  // The image is embedded in the document.
  const media = openZip(await readFile(docx)).entries.filter((e) => e.name.startsWith("word/media/"));
  expect(media).toHaveLength(1);
  for (const markup of ["#", "**", "](", "```", "|", "![", "`"]) expect(read).not.toContain(markup);
  await app.host.screenshot({ path: path.join(output, "markdown-npm-start.png") });
});

it("converts the document beside it and opens the Word file in a Docs tab", async () => {
  const file = path.join(app.dir, "notes", "convert.md");
  await writeFile(file, "# Converted\n\nBody text.\n");
  const frame = await openWithNpmStart(file);
  // Unlike the exports above, this command shows no save dialog to accept: the file goes beside
  // the document under its base name.
  await menu(frame, "File", "Convert and Open in Docs");
  const docx = path.join(app.dir, "notes", "convert.docx");
  await expect.poll(() => frame.textContent('[data-role="status"]'), POLL).toBe(`Exported to ${docx}`);
  await expect
    .poll(async () => {
      for (const docs of app.host.frames())
        if (docs.url().includes("//docs-")) {
          // A frame can go away while it is being asked. Null then lets the search go on instead
          // of ending it.
          const title = await docs.textContent('[data-role="title"]').catch(() => null);
          if (title === "convert.docx") return docs.getAttribute("body", "data-state").catch(() => null);
        }
      return null;
    }, POLL)
    .toBe("ready");
  const work = path.join(app.dir, "writer-convert");
  await mkdir(work, { recursive: true });
  const read = pdfText(convertDecks([docx], "pdf", work).get(docx) as string);
  expect(read.split("\n").map((l) => l.trim())).toEqual(expect.arrayContaining(["Converted", "Body text."]));
});

it("shows the page's texts in the UI language the user switches to", async () => {
  // Opens the file that the test before this one wrote, so it cannot run alone.
  const frame = await openWithNpmStart(path.join(app.dir, "notes", "convert.md"));
  expect(await frame.textContent('[data-role="save"]')).toBe("Save");
  // Nothing switches the language back, and the helpers and tests above match English texts, so
  // this test has to stay last.
  await app.shell.evaluate(() =>
    (window as unknown as { lorvane: { setLanguage(lang: string): Promise<void> } }).lorvane.setLanguage(
      "de",
    ),
  );
  await expect.poll(() => frame.textContent('[data-role="save"]'), POLL).toBe("Speichern");
  expect(await frame.textContent('[data-role="export-pdf"]')).toBe("Als PDF exportieren");
  await frame.click('[data-role="save"]');
  await expect.poll(() => frame.textContent('[data-role="status"]'), POLL).toBe("Gespeichert.");
});
