// The shell page in the machine's Chromium against the real main process: the Home page in
// English and German, light and dark, and a tab strip with three document tabs, each kept as a
// screenshot and checked for its main elements and colours.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";

const root = path.resolve(import.meta.dirname, "..");
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const entry = path.join(root, "shell", "main.ts");
const builtPage = path.join(root, "shell", "renderer", "dist", "index.html");
const output = path.join(root, "test-output", "e2e");
const START_MS = 30_000;

let dir: string;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
let shell: Frame;

function launch(env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(tsx, [entry], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  app = child;
  const pattern = /\[platform\] browser DevTools at (http:\/\/127\.0\.0\.1:\d+)/;
  let text = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the application did not start:\n${text}`)), START_MS);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the application exited (${code}) early:\n${text}`));
    });
  });
}

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  const build = spawnSync(
    process.execPath,
    [path.join(root, "scripts", "build-renderer.mjs"), "--if-stale"],
    {
      cwd: root,
      encoding: "utf8",
    },
  );
  if (build.status !== 0 || !existsSync(builtPage)) {
    throw new Error(`the shell page did not build:\n${build.stdout}${build.stderr}`);
  }
  dir = await makeTempDir("shell-page-e2e-");
  await mkdir(output, { recursive: true });
  const userData = path.join(dir, "user-data");
  await mkdir(userData, { recursive: true });
  await writeFile(
    path.join(userData, "app-settings.json"),
    JSON.stringify({
      language: "en",
      theme: "light",
      onboardingSeen: true,
      aiEnabled: false,
      aiSetupDone: true,
    }),
  );
  const devtools = await launch({
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: path.join(dir, "data-home"),
    OSTREL_USER_DATA: userData,
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
    SHELL_RENDERER_URL: pathToFileURL(builtPage).href,
    DOCS_RENDERER_URL: pathToFileURL(path.join(root, "docs", "page", "index.html")).href,
  });
  browser = await chromium.connectOverCDP(devtools);
  const context = browser.contexts()[0];
  const page = context?.pages()[0] ?? (await context?.waitForEvent("page"));
  if (!page) throw new Error("the application shows no window");
  host = page;
  await host.setViewportSize({ width: 1360, height: 900 });
  const iframe = host.locator('iframe[src*="//shell-"]');
  await iframe.waitFor({ state: "attached" });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no shell frame");
  shell = frame;
  await shell.locator(".tab-strip").waitFor();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (app && app.exitCode === null) {
    app.kill("SIGTERM");
    const done = new Promise((resolve) => app?.once("exit", resolve));
    const late = await Promise.race([done, new Promise((r) => setTimeout(() => r("late"), 15_000))]);
    if (late === "late") app.kill("SIGKILL");
  }
  if (dir) await removeTempDir(dir);
});

/** Takes a screenshot and answers the grey level of the pixel at (x, y). */
async function shot(name: string, x: number, y: number): Promise<number> {
  const bytes = await host.screenshot({ path: path.join(output, `shell-${name}.png`) });
  const png = PNG.sync.read(bytes);
  const at = (y * png.width + x) * 4;
  const [r = 0, g = 0, b = 0] = png.data.subarray(at, at + 3);
  return Math.round((r + g + b) / 3);
}

async function setTheme(theme: "light" | "dark"): Promise<void> {
  await shell.evaluate(
    (value) =>
      (window as unknown as { lorvane: { setTheme(t: string): Promise<void> } }).lorvane.setTheme(value),
    theme,
  );
  await shell.locator(`html[data-theme="${theme}"]`).waitFor({ state: "attached" });
}

async function homeChecks(lang: string, newTab: string, allTabs: string): Promise<void> {
  expect(await shell.locator("html").getAttribute("lang")).toBe(lang);
  await shell.getByRole("tab", { name: "Ventry Quendle Office" }).waitFor();
  await shell.getByRole("button", { name: newTab }).waitFor();
  await shell.getByRole("button", { name: allTabs }).waitFor();
  await shell.getByRole("button", { name: /Ventry Docs/ }).waitFor();
}

describe("shell page", () => {
  it.each([
    ["en", "light"],
    ["en", "dark"],
    ["de", "dark"],
    ["de", "light"],
  ] as const)("draws the Home page in %s, %s", async (lang, theme) => {
    if (lang === "de" && (await shell.locator("html").getAttribute("lang")) !== "de-DE") {
      await shell.getByRole("button", { name: "Settings" }).click();
      await shell.getByRole("dialog", { name: "Settings" }).locator("select").selectOption("de");
      await shell.getByRole("button", { name: "Abbrechen" }).click();
    }
    await setTheme(theme);
    if (lang === "en") await homeChecks("en-US", "New tab", "All tabs");
    else await homeChecks("de-DE", "Neuer Tab", "Alle Tabs");
    const strip = await shot(`home-${lang}-${theme}`, 600, 20);
    if (theme === "light") expect(strip).toBeGreaterThan(200);
    else expect(strip).toBeLessThan(60);
  });

  it("refuses WebSockets to any other loopback port while its own connection works", async () => {
    const blocked = await shell.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener("securitypolicyviolation", (e) => resolve(e.effectiveDirective), {
            once: true,
          });
          try {
            new WebSocket("ws://127.0.0.1:9/");
          } catch {
            resolve("connect-src");
          }
          setTimeout(() => resolve("allowed"), 3000);
        }),
    );
    expect(blocked).toBe("connect-src");
    // The bridge runs over the page's own socket: a request still answers.
    const lang = await shell.evaluate(() =>
      (window as unknown as { lorvane: { getLanguage(): Promise<string> } }).lorvane.getLanguage(),
    );
    expect(lang).toBe("de");
  });

  it("shows three document tabs after Home, the newest active", async () => {
    for (let i = 0; i < 3; i++) {
      await shell.evaluate(() =>
        (window as unknown as { lorvane: { newDoc(): Promise<void> } }).lorvane.newDoc(),
      );
    }
    await expect.poll(() => shell.getByRole("tab").count(), { timeout: 20_000 }).toBe(4);
    const tabs = shell.getByRole("tab");
    expect(await tabs.first().getAttribute("data-tab-id")).toBe("home");
    expect(await tabs.nth(3).getAttribute("aria-selected")).toBe("true");
    expect(await shell.locator(".tab-close").count()).toBe(3);
    const widths = await shell
      .locator(".tab-doc")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    expect(widths.map(Math.round)).toEqual([240, 240, 240]);
    await shot("tabs-three-docs", 600, 20);
  });

  it("shrinks twenty document tabs to 104 px, then scrolls them and brings the active one into view", async () => {
    for (let i = 0; i < 17; i++) {
      await shell.evaluate(() =>
        (window as unknown as { lorvane: { newDoc(): Promise<void> } }).lorvane.newDoc(),
      );
    }
    await expect.poll(() => shell.getByRole("tab").count(), { timeout: 30_000 }).toBe(21);
    const widths = await shell
      .locator(".tab-doc")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    expect(new Set(widths.map(Math.round))).toEqual(new Set([104]));
    const area = shell.locator(".tab-area");
    expect(await area.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await expect.poll(() => area.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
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
        return !!box && !!tab && tab.left >= box.left - 0.5 && tab.right <= box.right + 0.5;
      }, first ?? "");
    await expect.poll(inView).toBe(true);
    await shot("tabs-twenty-docs", 600, 20);
  });
});
