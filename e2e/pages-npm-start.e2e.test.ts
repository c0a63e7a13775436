// The editor pages and the settings dialog of the application started as the README says, `npm
// start` with no development variable, on files other programs wrote (openpyxl's workbook,
// reportlab's PDF, LibreOffice's deck): a language switched on Home reaches the open sheets, slides,
// PDF and Markdown pages and their chat boxes; the settings dialog closes on Escape (also after the
// application menu was opened and closed) and on a press beside it; Home's card that said Ollama
// was not reachable goes once the dialog stored the address where it answers; each page says when
// it holds unsaved work, and a restored recovery copy of a workbook or a PDF counts as unsaved.

import type { ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { type FakeOllama, startFakeOllama } from "../testing/fake-ollama.ts";
import { findChromium, makeTempDir, removeTempDir, xlsxEnginePath } from "../testing/index.ts";
import { libreOfficeConvert } from "../testing/libreoffice.ts";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
import { runPython } from "../testing/python.ts";
import {
  DEVTOOLS_LINE,
  exited,
  handToSecondLaunch,
  killGroup,
  launchNpmStart,
  NPM_START_MS,
  output,
  pageFrame,
  pickSheetsCell,
  readyPageFrame,
  startEnv,
  windowPage,
} from "./app-process.ts";

const POLL = { timeout: 30_000 };
/**
 * Used both for the fake server's list and for the stored settings. With the names equal, the
 * address is all that keeps the chosen model from being found.
 */
const MODEL = "qwen3:8b";

let dir: string;
let env: NodeJS.ProcessEnv;
let fake: FakeOllama;
let run: { child: ChildProcess; text: () => string } | null = null;
let browser: Browser | null = null;
let host: Page;
let shell: Frame;
/**
 * Filled in by writeFixtures, which has to run before a test reads a path from here.
 */
const files = { workbook: "", pdf: "", deck: "", notes: "" };

/** The user-data folder of a run started as the README says (an unpackaged run's default). */
const userData = () => path.join(env.XDG_CONFIG_HOME as string, "Ventry Quendle Office Dev");

/** `npm start`, and the window's host page and Home frame once its browser is there. */
async function start(): Promise<void> {
  const started = launchNpmStart(env, [], DEVTOOLS_LINE);
  // Stored before the wait, so afterAll can kill the group even if no browser ever shows up.
  run = started;
  browser = await chromium.connectOverCDP(await started.found);
  host = await windowPage(browser);
  shell = await pageFrame(host, "shell");
  // Home counts as ready once its Settings button is there. The name is English, so the stored
  // language has to be English at each start, also at the restart in the last test.
  await shell.getByRole("button", { name: "Settings" }).first().waitFor(POLL);
}

/** Ends the run with a SIGTERM to npm, as a process manager would: unsaved work is kept. */
async function stop(): Promise<void> {
  // Does nothing more than drop the connection when no run is left. With `browser` null, afterEach
  // also knows that there is no window to tidy.
  const child = run?.child;
  await browser?.close().catch(() => {});
  browser = null;
  if (!child) return;
  // Listening starts before the signal, so a quick exit is not missed.
  const gone = exited(child);
  child.kill("SIGTERM");
  expect(await gone).toBe(0);
  // Reached only after an exit with 0. On another code the check throws first, and `run` stays set
  // for afterAll to kill.
  run = null;
}

const open = (file: string) => handToSecondLaunch(env, file, launchNpmStart);
/**
 * The name is the source of a regular expression: callers escape the dot of a file name, and
 * "Home|Ventry Quendle Office" matches either title.
 */
const activate = (name: string) => shell.getByRole("tab", { name: new RegExp(name) }).click();
/**
 * Finds the dialog only while the UI is English, since it goes by the accessible name. In German
 * the dialog is called "Einstellungen" and is looked up by that name.
 */
const settingsDialog = () => shell.getByRole("dialog", { name: "Settings" });

async function openSettings(): Promise<void> {
  await shell.getByRole("button", { name: "Settings" }).first().click();
  await settingsDialog().waitFor(POLL);
}

/** The workbook openpyxl writes, the one-page PDF reportlab writes, the deck LibreOffice writes. */
async function writeFixtures(folder: string): Promise<void> {
  // Creates `folder` as well as `made`. The subfolder keeps the source deck away from the
  // converted one: both are called Deck.pptx, and in a single folder the output would land on its
  // own input.
  await mkdir(path.join(folder, "made"), { recursive: true });
  files.workbook = path.join(folder, "Budget.xlsx");
  files.pdf = path.join(folder, "Letter.pdf");
  files.notes = path.join(folder, "notes.md");
  // The paths go in as arguments rather than into the Python text, so no character in them needs
  // quoting.
  await runPython(
    [
      "import sys, openpyxl",
      "from reportlab.pdfgen import canvas",
      "book = openpyxl.Workbook()",
      "sheet = book.active",
      "sheet.title = 'Data'",
      "sheet['A1'] = 'Item'",
      "sheet['B2'] = 5",
      "book.save(sys.argv[1])",
      "page = canvas.Canvas(sys.argv[2])",
      "page.drawString(72, 720, 'Dear reader')",
      "page.save()",
    ].join("\n"),
    [files.workbook, files.pdf],
  );
  const ours = path.join(folder, "made", "Deck.pptx");
  const wide = { x: 457_200, y: 228_600, cx: 6_096_000, cy: 914_400 };
  await writeFile(ours, buildPptx({ slides: [{ shapes: [pptxShape(2, "Title", "Draft", wide)] }] }));
  files.deck = (await libreOfficeConvert([ours], "pptx", folder))[0] ?? "";
  await writeFile(files.notes, "# Notes\n\nfirst line\n");
}

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  await xlsxEnginePath();
  dir = await makeTempDir("pages-npm-start-e2e-");
  await mkdir(output, { recursive: true });
  // Has to come before the first userData() call, which reads XDG_CONFIG_HOME from this
  // environment.
  env = await startEnv(dir);
  await writeFixtures(path.join(dir, "files"));
  // Already running but not yet in the settings: the test of Home's card types its address into
  // the dialog. Its single model is what the "1 models found" there counts.
  fake = await startFakeOllama({
    models: [
      { name: MODEL, size: 5_200_000_000, parameterSize: "8.2B", capabilities: ["completion", "tools"] },
    ],
  });
  // Past the first start, with AI on, its model chosen, and an Ollama address where nothing answers.
  await mkdir(userData(), { recursive: true });
  // Both settings files are written before start(), so the application comes up past onboarding,
  // in English and with AI on.
  await writeFile(
    path.join(userData(), "app-settings.json"),
    JSON.stringify({
      language: "en",
      onboardingSeen: true,
      aiEnabled: true,
      aiSetupDone: true,
      theme: "light",
    }),
  );
  await writeFile(
    path.join(userData(), "ai-settings.json"),
    JSON.stringify({
      provider: "ollama",
      providers: { ollama: { apiKey: "", model: MODEL, baseUrl: "http://127.0.0.1:9/v1" } },
    }),
  );
  await start();
}, NPM_START_MS * 2);

// A test that failed with the dialog open leaves the next one a window it can use.
afterEach(async () => {
  // After stop() there is no window, and a lookup in the old Home frame would fail a test that had
  // passed.
  if (!browser) return;
  // Found by class, not by name, because a test may have failed while the UI was German.
  const close = shell.locator(".set-close");
  // The count comes first because a click would wait for a button that is not there until it timed
  // out.
  if ((await close.count()) > 0) await close.click();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  // `run` is null after a clean stop(), so this matters when a test or the setup failed halfway.
  killGroup(run?.child);
  await fake?.close();
  if (dir) await removeTempDir(dir);
});

it("closes the settings dialog on Escape, also after the application menu or a folder dialog was opened and closed, and on a press beside it", async () => {
  await openSettings();
  await host.keyboard.press("Escape");
  await settingsDialog().waitFor({ state: "detached", ...POLL });

  await openSettings();
  // The menu belongs to the host page and the dialog to the Home frame inside it. The first Escape
  // has to close the menu, and the second has to reach the dialog again, which needs the keyboard
  // focus back in Home.
  await host.keyboard.press("F10");
  const menu = host.getByRole("menuitem", { name: "File" });
  await menu.waitFor(POLL);
  await host.keyboard.press("Escape");
  await menu.waitFor({ state: "detached", ...POLL });
  await host.keyboard.press("Escape");
  await settingsDialog().waitFor({ state: "detached", ...POLL });

  // The folder dialog of Save Location takes the keyboard from the page, and gives it back.
  await openSettings();
  await settingsDialog().getByRole("button", { name: "General" }).click();
  await settingsDialog().getByRole("button", { name: "Change", exact: true }).click();
  const folders = host.locator('[data-platform-dialog="open"]');
  await folders.waitFor(POLL);
  await host.keyboard.press("Escape");
  await folders.waitFor({ state: "detached", ...POLL });
  // The Escape above may close the folder dialog only. If it went through to the settings as well,
  // the count would be 0.
  expect(await settingsDialog().count()).toBe(1);
  await host.keyboard.press("Escape");
  await settingsDialog().waitFor({ state: "detached", ...POLL });

  await openSettings();
  // Beside the dialog, on the blurred backdrop over the sidebar.
  await host.mouse.click(8, 450);
  await settingsDialog().waitFor({ state: "detached", ...POLL });
});

it("drops Home's 'Ollama is not reachable' once the settings dialog stored the address where Ollama answers", async () => {
  const card = shell.getByRole("region", { name: "Pick your local AI model" });
  // Seen first, so that its disappearance at the end means something: a card that never showed
  // would pass the last wait at once.
  await card.getByText(/^Ollama is not reachable\./).waitFor(POLL);
  await openSettings();
  const dialog = settingsDialog();
  const address = dialog.getByRole("textbox", { name: "Ollama address" });
  await address.fill(fake.baseUrl);
  // Enter submits the address. The line awaited next shows that the new address was asked and
  // answered before the dialog is closed.
  await address.press("Enter");
  await dialog.getByText("Ollama running · 1 models found").waitFor(POLL);
  await host.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached", ...POLL });
  // Home is not reloaded in between, so the card has to go by itself once the address is stored.
  await card.waitFor({ state: "detached", ...POLL });
});

it("turns the open sheets, slides, PDF and Markdown pages German when the language is switched on Home", async () => {
  // Opened one after another, each through a start of its own that hands the file over. The tabs
  // stay open, and the last test goes on with them.
  for (const file of [files.workbook, files.deck, files.pdf, files.notes]) await open(file);
  // The four frames are looked up once and read again after the switch, so the German texts have
  // to appear in the open pages and not in newly opened ones.
  const sheets = await readyPageFrame(host, "sheets", "Budget.xlsx");
  const slides = await readyPageFrame(host, "slides", "Deck.pptx");
  const pdf = await readyPageFrame(host, "pdf", "Letter.pdf");
  const markdown = await readyPageFrame(host, "markdown", "notes.md");
  // Reads all the pages anew at each call, so a poll passes only when every page shows the
  // expected language at the same time. The PDF status covers a text with a number in it: "1 page"
  // becomes "1 Seite".
  const texts = async () => ({
    sheets: await sheets.textContent('[data-role="go"]'),
    sheetsChat: await sheets.textContent('[data-role="chat-send"]'),
    slides: await slides.textContent('[data-role="save"]'),
    slidesChat: await slides.textContent('[data-role="chat-send"]'),
    pdf: [await pdf.textContent('[data-action="save"]'), await pdf.textContent('[data-role="status"]')],
    markdown: await markdown.textContent('[data-role="save"]'),
    langs: [
      ...(await Promise.all(
        [sheets, slides, pdf, markdown].map((frame) => frame.evaluate(() => document.documentElement.lang)),
      )),
    ],
  });
  await expect.poll(texts, POLL).toEqual({
    sheets: "Go",
    sheetsChat: "Send",
    slides: "Save",
    slidesChat: "Send",
    pdf: ["Save", "1 page"],
    markdown: "Save",
    langs: ["en", "en", "en", "en"],
  });

  // The last file opened may be in front, so Home is brought forward before its settings are used.
  await activate("Home|Ventry Quendle Office");
  await openSettings();
  await settingsDialog().getByRole("button", { name: "General" }).click();
  await settingsDialog().getByRole("combobox", { name: "Language" }).selectOption("de");
  // The open dialog is renamed too, so from here until the switch back settingsDialog() finds
  // nothing.
  await shell.getByRole("dialog", { name: "Einstellungen" }).waitFor(POLL);
  await host.keyboard.press("Escape");
  await expect.poll(texts, POLL).toEqual({
    sheets: "Los",
    sheetsChat: "Senden",
    slides: "Speichern",
    slidesChat: "Senden",
    pdf: ["Speichern", "1 Seite"],
    markdown: "Speichern",
    langs: ["de", "de", "de", "de"],
  });
  await host.screenshot({ path: path.join(output, "pages-german.png") });

  await openSettingsIn("Einstellungen");
  await shell
    .getByRole("dialog", { name: "Einstellungen" })
    .getByRole("button", { name: "Allgemein" })
    .click();
  // Back to English for the next test and for the start() inside it, which both look for English
  // names.
  await shell.getByRole("combobox", { name: "Sprache" }).selectOption("en");
  // Matches again only once the dialog has its English name, which shows that the switch has
  // reached Home.
  await settingsDialog().waitFor(POLL);
  await host.keyboard.press("Escape");
  await expect.poll(async () => (await texts()).langs, POLL).toEqual(["en", "en", "en", "en"]);
});

/**
 * The same steps as openSettings, for a UI in another language: the button and the dialog it opens
 * share the name given.
 */
async function openSettingsIn(name: string): Promise<void> {
  await shell.getByRole("button", { name }).first().click();
  await shell.getByRole("dialog", { name }).waitFor(POLL);
}

// Edits one document of each kind, waits until the workbook and the PDF have recovery copies,
// restarts the application and restores both. It works on the tabs the test before left open, and
// its time limit leaves room for the restart.
it(
  "says 'Unsaved changes' in the sheets, slides, Markdown and PDF pages while they hold edits, and counts a restored workbook or PDF as unsaved",
  async () => {
    // The mark as the sheets, slides and Markdown pages draw it. For the PDF page the same words
    // are read from its status line.
    const unsaved = (frame: Frame) => frame.locator('[data-role="unsaved"]');
    const sheets = await readyPageFrame(host, "sheets", "Budget.xlsx");
    await activate("Budget\\.xlsx");
    // isHidden answers at once without waiting. It is asked before the edit, so the mark seen
    // afterwards can only come from that edit.
    expect(await unsaved(sheets).isHidden()).toBe(true);
    await pickSheetsCell(sheets, "Data!B2");
    // Replaces the 5 that openpyxl wrote in B2. No Enter follows, so the typed value alone has to
    // raise the mark.
    await sheets.getByLabel("Content").fill("77");
    await expect.poll(() => unsaved(sheets).textContent(), POLL).toBe("Unsaved changes");
    await unsaved(sheets).waitFor({ state: "visible", ...POLL });
    // Waits for the first recovery copy to be counted. Without this the stop below could come
    // before there was anything to restore.
    await expect.poll(() => sheets.getAttribute("body", "data-recovery-writes"), POLL).toBe("1");

    const slides = await readyPageFrame(host, "slides", "Deck.pptx");
    await activate("Deck\\.pptx");
    expect(await unsaved(slides).isHidden()).toBe(true);
    await slides.locator('[data-role="text-input"]').fill("Kept slide text");
    // The text typed above goes to the slide with this press, and the mark is awaited only after
    // it.
    await slides.getByRole("button", { name: "Set Text" }).click();
    await unsaved(slides).waitFor({ state: "visible", ...POLL });

    const markdown = await readyPageFrame(host, "markdown", "notes.md");
    await activate("notes\\.md");
    expect(await unsaved(markdown).isHidden()).toBe(true);
    await markdown.locator('[data-role="editor"]').press("End");
    await markdown.locator('[data-role="editor"]').pressSequentially("kept markdown");
    await unsaved(markdown).waitFor({ state: "visible", ...POLL });
    expect(await unsaved(markdown).textContent()).toBe("Unsaved changes");

    const pdf = await readyPageFrame(host, "pdf", "Letter.pdf");
    await activate("Letter\\.pdf");
    await pdf.getByRole("button", { name: "Highlight" }).click();
    // The status line read "1 page" before, so the highlight has to replace that text.
    await expect.poll(() => pdf.textContent('[data-role="status"]'), POLL).toBe("Unsaved changes");
    // As with the workbook, the recovery copy has to be there before the application is stopped.
    await expect.poll(() => pdf.getAttribute("body", "data-recovery"), POLL).toBe("true");
    await host.screenshot({ path: path.join(output, "pages-unsaved.png") });

    // The next start offers the workbook's and the PDF's recovery copies; restored, each is unsaved.
    await stop();
    // Sets `browser`, `host` and `shell` anew. The frames taken above belong to the ended run and
    // are of no use from here on.
    await start();
    // The two kinds word their offer differently, so each row carries the dialog's title and the
    // label of the button that accepts it.
    for (const [file, kind, title, restore] of [
      [files.workbook, "sheets", "Recovered version found", "Restore"],
      [files.pdf, "pdf", "Unsaved changes found", "Recover"],
    ] as const) {
      await open(file);
      const offer = host.locator("[data-platform-dialog]");
      await offer.getByText(title).waitFor(POLL);
      await offer.getByRole("button", { name: restore, exact: true }).click();
      // The page is looked at only after the offer has gone, so the unsaved state checked below is
      // that of the restored copy.
      await offer.waitFor({ state: "detached", ...POLL });
      const frame = await readyPageFrame(host, kind);
      // A restored copy differs from the file on disk, so it has to count as unsaved although
      // nothing was typed in this run.
      if (kind === "sheets") await unsaved(frame).waitFor({ state: "visible", ...POLL });
      else await expect.poll(() => frame.textContent('[data-role="status"]'), POLL).toBe("Unsaved changes");
      // Closing its tab asks first; Cancel keeps it.
      await shell.getByRole("tab", { selected: true }).getByRole("button", { name: "Close tab" }).click();
      // Narrowed to the message kind, so the question about closing is not mistaken for another
      // platform dialog.
      const ask = host.locator('[data-platform-dialog="message"]');
      await ask.getByRole("button", { name: "Cancel" }).click();
      await ask.waitFor({ state: "detached", ...POLL });
      expect(await shell.getByRole("tab", { selected: true }).count()).toBe(1);
    }
    // Both restored documents are still open and unsaved here, and stop() expects exit code 0 even
    // so: a SIGTERM must not hang on a question about them.
    await stop();
  },
  NPM_START_MS * 2 + 120_000,
);
