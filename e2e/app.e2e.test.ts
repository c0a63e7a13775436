// The application in the machine's Chromium: the real main process on a temporary user-data
// folder, a second launch that hands a generated DOCX over, and what the browser shows.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildDocx, findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";

const root = path.resolve(import.meta.dirname, "..");
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const entry = path.join(root, "shell", "main.ts");
const output = path.join(root, "test-output", "e2e");
/** How long the application may take to start its browser. */
const START_MS = 30_000;

let dir: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
const builtPage = path.join(root, "shell", "renderer", "dist", "index.html");
/** Where the shell page draws a tab's title. */
const tabSelector = (id: string) => `[role="tab"][data-tab-id="${id}"] .tab-title`;

/** Runs the application; resolves the first stdout match of `pattern`. */
function launch(args: string[], pattern: RegExp): { child: ChildProcess; found: Promise<string> } {
  const child = spawn(tsx, [entry, ...args], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  const found = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in the output:\n${text}`)), START_MS);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] ?? match[0]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (!pattern.exec(text)) reject(new Error(`the application exited (${code}) early:\n${text}`));
    });
  });
  return { child, found };
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

async function frameOfPage(kindPrefix: string): Promise<{ frame: Frame; id: string }> {
  const iframe = host.locator(`iframe[src*="//${kindPrefix}-"]`);
  await iframe.waitFor({ state: "attached" });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no ${kindPrefix} frame`);
  return { frame, id: (await iframe.getAttribute("data-page")) ?? "" };
}

async function tabList(
  shell: Frame,
): Promise<{ id: string; kind: string; title: string; active: boolean }[]> {
  return shell.evaluate(() =>
    (window as unknown as { lorvaneTabs: { list(): Promise<never> } }).lorvaneTabs.list(),
  );
}

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  dir = await makeTempDir("app-e2e-");
  await mkdir(output, { recursive: true });
  env = {
    ...process.env,
    OSTREL_USER_DATA: path.join(dir, "user-data"),
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
    // The editor pages of this run are the stand-in pages.
    DOCS_RENDERER_URL: pathToFileURL(path.join(root, "docs", "page", "index.html")).href,
  };
  // The shell page as its build script makes it.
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
  env.SHELL_RENDERER_URL = pathToFileURL(builtPage).href;
  const first = launch([], /\[platform\] browser DevTools at (http:\/\/127\.0\.0\.1:\d+)/);
  app = first.child;
  browser = await chromium.connectOverCDP(await first.found);
  const context = browser.contexts()[0];
  const page = context?.pages()[0] ?? (await context?.waitForEvent("page"));
  if (!page) throw new Error("the application shows no window");
  host = page;
});

afterAll(async () => {
  if (app && app.exitCode === null) {
    app.kill("SIGTERM");
    const code = await Promise.race([exited(app), new Promise((r) => setTimeout(() => r("late"), 15_000))]);
    if (code === "late") {
      // The application did not quit: end its browser through DevTools, then the process.
      const session = await browser?.newBrowserCDPSession().catch(() => null);
      await session?.send("Browser.close").catch(() => {});
      app.kill("SIGKILL");
    }
  }
  await browser?.close().catch(() => {});
  if (dir) await removeTempDir(dir);
});

it("shows the tab strip, then a second launch's DOCX in a tab 40 px below the top", async () => {
  const { frame: shell } = await frameOfPage("shell");
  await shell.waitForFunction(() => "lorvaneTabs" in window);
  expect(await tabList(shell)).toEqual([
    { id: "home", kind: "home", title: "Ventry Quendle Office", closable: false, active: true },
  ]);
  await host.screenshot({ path: path.join(output, "home.png") });

  const file = path.join(dir, "Quarterly Report.docx");
  await writeFile(file, buildDocx());
  const second = launch([file], /ready: no shell window/);
  await second.found;
  expect(await exited(second.child)).toBe(0);

  const docs = await frameOfPage("docs");
  await docs.frame.waitForSelector('body[data-state="ready"]');
  // The docs host answered the page's first request with the file it queued for that page id:
  // the request reached the main process as the frame's own page.
  expect(await docs.frame.textContent('[data-role="title"]')).toBe("Quarterly Report.docx");
  expect(await docs.frame.textContent('[data-role="module"]')).toBe("Ventry Docs");
  const box = await host.locator(`iframe[data-page="${docs.id}"]`).boundingBox();
  const viewport = await host.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  expect(box).toEqual({ x: 0, y: 40, width: viewport.width, height: viewport.height - 40 });
  // The strip as drawn: Home and the new tab with the file's name.
  await shell.waitForSelector(tabSelector("t1"));
  expect(await shell.locator(tabSelector("t1")).textContent()).toBe("Quarterly Report.docx");
  expect(await shell.locator(tabSelector("home")).count()).toBe(1);
  const tabs = await tabList(shell);
  expect(tabs.map((t) => [t.kind, t.title, t.active])).toEqual([
    ["home", "Ventry Quendle Office", false],
    ["docs", "Quarterly Report.docx", true],
  ]);
  await host.screenshot({ path: path.join(output, "docs-tab.png") });
});
