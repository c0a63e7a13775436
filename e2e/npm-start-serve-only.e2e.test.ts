// `npm start` as a new user first meets it: no display, no settings, no development variable. It
// prints the window's address and the line that opens it; a browser opened on that address draws
// the Home page; the server's root address answers a page that says where the window's address
// is; a second start with a file says only that it handed the file over; Export as PDF of a
// document LibreOffice wrote holds its paragraphs, printed from the outside browser's page; and
// with no Ollama running, one plain line says so.

import type { ChildProcess } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildDocx, findChromium, libreOfficeConvert, makeTempDir, removeTempDir } from "../testing/index.ts";
import { pdfText } from "../testing/office-reader.ts";
import { exited, killGroup, launchNpmStart, root } from "./app-process.ts";

/** How long a start may take on a loaded machine (the first one also builds what is stale). */
const START_MS = 120_000;
const POLL = { timeout: 30_000 };
const ADDRESS_LINE = /\[platform\] window 1: open: (http:\/\/127\.0\.0\.1:\d+\/\S+)/;
const OPEN_LINE = /\[platform\] {3}for example with: chromium --app=(http:\/\/127\.0\.0\.1:\d+\/\S+)/;
const HANDED_LINE = "[shell] another instance runs: the launch was handed to it, and this start ends";

let dir: string;
let env: NodeJS.ProcessEnv;
let first: { child: ChildProcess; text: () => string } | null = null;
let browser: Browser | null = null;
let shell: Frame;
let host: Page;

const npmStart = (args: string[], pattern: RegExp) => launchNpmStart(env, args, pattern);

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  dir = await makeTempDir("npm-start-serve-only-e2e-");
  // The user's environment without a display and without any setting of ours; a home of its own.
  env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => !/^OSTREL_|_RENDERER_URL$|^npm_|^DISPLAY$|^WAYLAND_DISPLAY$/.test(key),
    ),
  );
  Object.assign(env, { HOME: path.join(dir, "home"), XDG_CONFIG_HOME: path.join(dir, "home", ".config") });
  await mkdir(path.join(dir, "home", ".config"), { recursive: true });
}, START_MS);

afterAll(async () => {
  await browser?.close().catch(() => {});
  const child = first?.child;
  if (child && child.exitCode === null) {
    const gone = exited(child);
    child.kill("SIGTERM");
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 30_000).unref())]);
  }
  killGroup(child);
  if (dir) await removeTempDir(dir);
});

it(
  "prints the window's address and its open line, and the address draws the Home page",
  async () => {
    const started = npmStart([], OPEN_LINE);
    first = started;
    const opened = await started.found;
    const address = ADDRESS_LINE.exec(started.text())?.[1];
    expect(address).toBe(opened);
    browser = await chromium.launch({
      executablePath: findChromium() as string,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    host = await browser.newPage();
    await host.goto(address as string);
    const iframe = host.locator('iframe[src*="//shell-"]').first();
    await iframe.waitFor({ state: "attached", timeout: POLL.timeout });
    const frame = await (await iframe.elementHandle())?.contentFrame();
    if (!frame) throw new Error("no shell frame");
    shell = frame;
    await shell.waitForSelector(".tab-strip", { state: "visible", ...POLL });
    expect(await shell.locator(".tab-strip").isVisible()).toBe(true);
  },
  START_MS,
);

it("shows the menus' shortcuts as Linux writes them", async () => {
  const host = shell.page();
  const file = host.locator('[role="menuitem"][data-label="File"]');
  // The page learns the keys the main process takes over its socket, which on a loaded machine
  // can come a moment after the tab strip shows: the menu key is pressed again until it opens.
  await expect
    .poll(async () => {
      if (!(await file.isVisible())) await shell.locator("body").press("F10");
      return file.isVisible();
    }, POLL)
    .toBe(true);
  await file.hover({ timeout: POLL.timeout });
  const open = host.locator('[role="menuitem"][data-label="Open…"]');
  await expect.poll(() => open.textContent(), POLL).toContain("Ctrl+O");
  expect(await host.locator('[role="menu"]').first().textContent()).not.toContain("CmdOrCtrl");
  await host.keyboard.press("Escape");
});

it("answers the Home page's version request (Settings' Updates and About) with the version of package.json", async () => {
  const { version } = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as {
    version: string;
  };
  const asked = await shell.evaluate(() =>
    (window as unknown as { lorvane: { getAppVersion(): Promise<string> } }).lorvane.getAppVersion(),
  );
  expect(asked).toBe(version);
});

it("answers the root address with the hint page, in the UI language", async () => {
  const origin = new URL(ADDRESS_LINE.exec(first?.text() ?? "")?.[1] ?? "http://invalid").origin;
  const answer = await fetch(`${origin}/`);
  expect(answer.status).toBe(200);
  const page = await answer.text();
  expect(page).toContain('<html lang="en">');
  expect(page).toContain("[platform] window");
  // Nothing in it opens the window.
  expect(page).not.toMatch(/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{20,}/);
});

it("opens an outside address, such as Ollama's download page, in a tab beside the window", async () => {
  const context = browser?.contexts()[0];
  if (!context) throw new Error("no browser");
  // The test's browser goes nowhere outside: the download page is answered here.
  await context.route("https://ollama.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<title>download</title>" }),
  );
  const opened = context.waitForEvent("page", POLL);
  await shell.evaluate(() =>
    (
      window as unknown as { lorvane: { aiOpenOllamaDownload(): Promise<void> } }
    ).lorvane.aiOpenOllamaDownload(),
  );
  const tab = await opened;
  await tab.waitForLoadState("domcontentloaded");
  expect(tab.url()).toBe("https://ollama.com/download");
  // The tab has no hold on the window that opened it.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();
});

it("hands a second start's file over, says only that, and the running instance opens it", async () => {
  const file = path.join(dir, "Handed.docx");
  await writeFile(file, buildDocx());
  const second = npmStart([file], /another instance runs/);
  try {
    await second.found;
    expect(await exited(second.child)).toBe(0);
  } finally {
    killGroup(second.child);
  }
  // npm's own header ("> name@version start", the command) is npm's; everything else is ours.
  const ours = second
    .text()
    .split("\n")
    .filter((line) => line.trim() !== "" && !line.startsWith("> "));
  expect(ours).toEqual([HANDED_LINE]);
  // The running instance opened the handed file in a tab of its own.
  await shell.getByRole("tab", { name: /Handed\.docx/ }).waitFor(POLL);
  expect(first?.text() ?? "").not.toMatch(/unhandled (rejection|exception)/);
});

it("exports a document LibreOffice wrote as its tab holds it, from the browser that shows the window", async () => {
  const lines = ["Minutes of the spring meeting", "The fair moves to May.", "Tickets cost five euros."];
  const given = path.join(dir, "Minutes.docx");
  await writeFile(
    given,
    buildDocx({ body: lines.map((l) => `<w:p><w:r><w:t>${l}</w:t></w:r></w:p>`).join("") }),
  );
  const [written] = await libreOfficeConvert([given], "docx", path.join(dir, "lo"));
  const second = npmStart([written as string], /another instance runs/);
  try {
    await second.found;
    expect(await exited(second.child)).toBe(0);
  } finally {
    killGroup(second.child);
  }
  await shell.getByRole("tab", { name: /Minutes\.docx/ }).waitFor(POLL);
  let docs: Frame | null = null;
  await expect
    .poll(async () => {
      for (const frame of host.frames())
        if (
          frame.url().includes("//docs-") &&
          (await frame.textContent('[data-role="title"]')) === "Minutes.docx"
        )
          docs = frame;
      return docs !== null;
    }, POLL)
    .toBe(true);
  const page = docs as unknown as Frame;
  await page.locator('body[data-state="ready"]').waitFor(POLL);
  await page.locator("body").press("F10");
  await host.locator('[role="menuitem"][data-label="File"]').hover();
  await host.locator('[role="menuitem"][data-label="Export as PDF…"]').click();
  const save = host.locator('[data-platform-dialog="save"]');
  await save.waitFor(POLL);
  const pdf = path.join(dir, "Minutes.pdf");
  await save.locator('[data-role="name"]').fill(pdf);
  await save.locator('[data-role="accept"]').click();
  await expect.poll(() => page.textContent('[data-role="status"]'), POLL).toBe(`Exported to ${pdf}`);
  const text = pdfText(pdf);
  for (const line of lines) expect(text).toContain(line);
  expect(text).not.toContain("No bridge");
});

it("says once, plainly, that no Ollama answers at the configured address and that the AI features wait", async () => {
  const plain = /^\[ai\] no Ollama answers at http:\/\/localhost:11434; the AI features wait until it does$/;
  const lines = () =>
    (first?.text() ?? "").split("\n").filter((line) => /ollama|\[ai|fetch failed/i.test(line));
  // The Home page and the model choice ask for Ollama as soon as the window shows.
  await expect.poll(() => lines().some((line) => plain.test(line)), POLL).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect(lines()).toHaveLength(1);
});
