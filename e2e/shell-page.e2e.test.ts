// The shell page in the machine's Chromium against the real main process: the Home page in
// English and German, light and dark, and a tab strip with three document tabs, each kept as a
// screenshot and checked for its main elements and colours.

import type { ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import {
  buildShellPage,
  output,
  pageFrame,
  startApp,
  stopApp,
  windowPage,
  writeSettledSettings,
} from "./app-process.ts";

/** How long the page may take to show what it was asked to on a loaded machine. */
const POLL = { timeout: 30_000 };

/**
 * Shared by the whole file: the setup fills these four and the tests run on them in order, each
 * seeing the tabs, theme and language the ones before it left. The two handles start as null so
 * that the teardown can run even when the setup failed early.
 */
let dir: string;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
let shell: Frame;

// Order matters here: the page is built and the settings are written before the launch, and the
// window is sized before anything is measured in it.
beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  buildShellPage();
  dir = await makeTempDir("shell-page-e2e-");
  await mkdir(output, { recursive: true });
  const userData = path.join(dir, "user-data");
  // The settings must lie in the user data folder before the process starts, because that folder
  // is handed to it in OSTREL_USER_DATA below.
  await writeSettledSettings(userData, { theme: "light" });
  ({ child: app, browser } = await startApp({
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: path.join(dir, "data-home"),
    OSTREL_USER_DATA: userData,
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
  }));
  const page = await windowPage(browser);
  host = page;
  // A fixed size keeps the numbers below valid: the pixel sampled at (600, 20) and the tab widths
  // both depend on a window 1360 px wide.
  await host.setViewportSize({ width: 1360, height: 900 });
  const frame = await pageFrame(host, "shell");
  shell = frame;
  await shell.locator(".tab-strip").waitFor();
});

afterAll(async () => {
  // The application goes first, since its home and user data lie in the folder removed next.
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

/** Takes a screenshot and answers the grey level of the pixel at (x, y). */
async function shot(name: string, x: number, y: number): Promise<number> {
  const bytes = await host.screenshot({ path: path.join(output, `shell-${name}.png`) });
  const png = PNG.sync.read(bytes);
  // The decoded picture is one flat array of four bytes a pixel, row after row. At (600, 20) in a
  // picture 1360 wide the pixel starts at (20 * 1360 + 600) * 4 = 111200, and the three bytes from
  // there are red, green and blue.
  const at = (y * png.width + x) * 4;
  const [r = 0, g = 0, b = 0] = png.data.subarray(at, at + 3);
  return Math.round((r + g + b) / 3);
}

/** The drawn widths of the document tabs, in whole pixels. */
function tabWidths(): Promise<number[]> {
  // Rounded because layout may give fractions of a pixel, which would fail the exact comparisons
  // with 240 and 104.
  return shell
    .locator(".tab-doc")
    .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
}

async function setTheme(theme: "light" | "dark"): Promise<void> {
  await shell.evaluate(
    (value) =>
      (window as unknown as { lorvane: { setTheme(t: string): Promise<void> } }).lorvane.setTheme(value),
    theme,
  );
  // Returns only once the attribute has changed. "attached" asks that a matching html element
  // exists and leaves out the visibility check that waitFor makes by default.
  await shell.locator(`html[data-theme="${theme}"]`).waitFor({ state: "attached" });
}

/**
 * The two button names come in the page's language, while the application's name and the Docs
 * button are looked up with the same text in both.
 */
async function homeChecks(lang: string, newTab: string, allTabs: string): Promise<void> {
  expect(await shell.locator("html").getAttribute("lang")).toBe(lang);
  await shell.getByRole("tab", { name: "Ventry Quendle Office" }).waitFor();
  await shell.getByRole("button", { name: newTab }).waitFor();
  await shell.getByRole("button", { name: allTabs }).waitFor();
  await shell.getByRole("button", { name: /Ventry Docs/ }).waitFor();
}

describe("shell page", () => {
  // The English rows have to come first, because the switch to German is never undone. The third
  // row makes the switch; the fourth finds de-DE already set and skips the dialog.
  it.each([
    ["en", "light"],
    ["en", "dark"],
    ["de", "dark"],
    ["de", "light"],
  ] as const)("draws the Home page in %s, %s", async (lang, theme) => {
    if (lang === "de" && (await shell.locator("html").getAttribute("lang")) !== "de-DE") {
      await shell.getByRole("button", { name: "Settings" }).click();
      const dialog = shell.getByRole("dialog", { name: "Settings" });
      await dialog.getByRole("button", { name: "General" }).click();
      await dialog.getByRole("combobox", { name: "Language" }).selectOption("de");
      // The dialog's button is looked up by its German name: choosing the language translates the
      // open dialog at once. The choice also outlasts the cancelling, as the check for de-DE
      // afterwards shows.
      await shell.getByRole("button", { name: "Abbrechen" }).click();
    }
    await setTheme(theme);
    if (lang === "en") await homeChecks("en-US", "New tab", "All tabs");
    else await homeChecks("de-DE", "Neuer Tab", "Alle Tabs");
    // The strip is repainted in the new colours a frame or more after the attribute changes.
    const strip = expect.poll(() => shot(`home-${lang}-${theme}`, 600, 20), POLL);
    // A light strip must be brighter than 200 of 255 and a dark one darker than 60, so a
    // half-finished repaint in between passes neither. Each try takes a new screenshot over the
    // old one, so the file kept is the one that passed.
    if (theme === "light") await strip.toBeGreaterThan(200);
    else await strip.toBeLessThan(60);
  });

  it("refuses WebSockets to any other loopback port while its own connection works", async () => {
    // A WebSocket server of our own on a port the system hands out: were the page allowed to
    // connect, the connection would open, so both outcomes are events.
    const other = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // With port 0 the real number is known only once the server listens, so address() has to wait
    // for this event.
    await new Promise((resolve) => other.once("listening", resolve));
    try {
      const port = (other.address() as AddressInfo).port;
      const blocked = await shell.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            // Registered before the socket is made, so that the event cannot be missed. Whichever
            // outcome comes first settles the promise, and later calls of resolve do nothing.
            document.addEventListener("securitypolicyviolation", (e) => resolve(e.effectiveDirective), {
              once: true,
            });
            try {
              new WebSocket(url).addEventListener("open", () => resolve("allowed"));
            } catch {
              // A constructor that throws counts as refused too and gives the same answer as the
              // event.
              resolve("connect-src");
            }
          }),
        `ws://127.0.0.1:${port}/`,
      );
      expect(blocked).toBe("connect-src");
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
    // The bridge runs over the page's own socket: a request still answers.
    const lang = await shell.evaluate(() =>
      (window as unknown as { lorvane: { getLanguage(): Promise<string> } }).lorvane.getLanguage(),
    );
    // The bridge answers the bare language, such as "de", while the page's attribute holds
    // "de-DE"; the first two letters are what they share.
    expect(lang).toBe((await shell.locator("html").getAttribute("lang"))?.slice(0, 2));
  });

  it("shows three document tabs after Home, the newest active", async () => {
    for (let i = 0; i < 3; i++) {
      await shell.evaluate(() =>
        (window as unknown as { lorvane: { newDoc(): Promise<void> } }).lorvane.newDoc(),
      );
    }
    // Home is a tab as well, so three new documents make four tabs but only three close buttons.
    await expect.poll(() => shell.getByRole("tab").count(), POLL).toBe(4);
    const tabs = shell.getByRole("tab");
    expect(await tabs.first().getAttribute("data-tab-id")).toBe("home");
    await expect.poll(() => tabs.nth(3).getAttribute("aria-selected"), POLL).toBe("true");
    expect(await shell.locator(".tab-close").count()).toBe(3);
    // At full width three tabs take 720 px, which fits the window, so none has to shrink.
    await expect.poll(tabWidths, POLL).toEqual([240, 240, 240]);
    await shot("tabs-three-docs", 600, 20);
  });

  it("shrinks twenty document tabs to 104 px, then scrolls them and brings the active one into view", async () => {
    // Counts what is already open, so the loop only fills up to Home and twenty documents: from
    // four tabs it opens seventeen more.
    const open = await shell.getByRole("tab").count();
    for (let i = open; i < 21; i++) {
      await shell.evaluate(() =>
        (window as unknown as { lorvane: { newDoc(): Promise<void> } }).lorvane.newDoc(),
      );
    }
    await expect.poll(() => shell.getByRole("tab").count(), POLL).toBe(21);
    // A set holds equal widths once, so this passes only when every document tab is 104 px wide.
    // Twenty of them need 2080 px, more than the window has, hence the scrolling checked next.
    await expect.poll(async () => new Set(await tabWidths()), POLL).toEqual(new Set([104]));
    const area = shell.locator(".tab-area");
    expect(await area.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await expect.poll(() => area.evaluate((el) => el.scrollLeft), POLL).toBeGreaterThan(0);
    // The strip is now scrolled away from its start, so activating the first document's tab has to
    // scroll it back.
    const first = await shell.locator(".tab-doc").first().getAttribute("data-tab-id");
    await shell.evaluate(
      (id) =>
        (window as unknown as { lorvaneTabs: { activate(id: string): Promise<void> } }).lorvaneTabs.activate(
          id,
        ),
      first ?? "",
    );
    const inView = () =>
      shell.evaluate((id) => {
        const box = document.querySelector(".tab-area")?.getBoundingClientRect();
        const tab = document.querySelector(`[data-tab-id="${id}"]`)?.getBoundingClientRect();
        // Both edges must lie inside the strip; half a pixel is allowed for fractional positions.
        // A missing strip or tab counts as not in view.
        return !!box && !!tab && tab.left >= box.left - 0.5 && tab.right <= box.right + 0.5;
      }, first ?? "");
    await expect.poll(inView, POLL).toBe(true);
    await shot("tabs-twenty-docs", 600, 20);
  });
});
