// The Home page's first drawing, with the application started as the README says (`npm start`, no
// development variable) and German and the dark theme saved in its settings. A DevTools client
// of the test's own attaches to the page's frame before the frame's document exists and records,
// at every frame the browser renders, the page's language tag, theme and texts: from the first
// one on, every drawing is German and dark. Only German's texts were fetched, and a switch to
// English in the settings shows English once its texts have loaded.

import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { type Browser, chromium, type Frame } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { makeTempDir, removeTempDir } from "../testing/index.ts";
import {
  DEVTOOLS_LINE,
  NPM_START_MS,
  npmStart,
  pageFrame,
  requireChromium,
  startEnv,
  stopApp,
  windowPage,
  writeSettledSettings,
} from "./app-process.ts";

/** The browser names its DevTools port before the application opens its window. */
const EARLY_DEVTOOLS_LINE = /\[platform\] browser DevTools at (http:\/\/127\.0\.0\.1:\d+)/;

/**
 * Runs in the page's frame before any of its own scripts: at each frame the browser renders, what
 * the page shows (once its root holds anything), each state once.
 */
const RECORD_DRAWINGS = `(() => {
  const drawings = [];
  Object.defineProperty(window, "__drawings", { value: drawings });
  const look = () => {
    const root = document.getElementById("root");
    if (root && root.childElementCount > 0) {
      const now = {
        lang: document.documentElement.lang,
        theme: document.documentElement.getAttribute("data-theme"),
        text: root.innerText,
      };
      const last = drawings[drawings.length - 1];
      if (!last || last.lang !== now.lang || last.theme !== now.theme || last.text !== now.text) drawings.push(now);
    }
    if (performance.now() < 10000) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface Drawing {
  lang: string;
  theme: string | null;
  text: string;
}

/**
 * A bare DevTools client of the browser: it holds each new page and frame at its start only long
 * enough to add the recording script to the Home page's frame, then lets it go on.
 */
async function recordHomeDrawings(
  address: string,
): Promise<{ attached: Promise<boolean>; close: () => void }> {
  const { webSocketDebuggerUrl } = (await (await fetch(`${address}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let next = 1;
  const send = (method: string, params: Record<string, unknown>, sessionId?: string) =>
    socket.send(JSON.stringify({ id: next++, method, params, ...(sessionId ? { sessionId } : {}) }));
  const hold = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
  let attachedToFrame: (heldAtStart: boolean) => void = () => {};
  const attached = new Promise<boolean>((resolve) => {
    attachedToFrame = resolve;
  });
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as {
      method?: string;
      params?: { sessionId: string; targetInfo: { type: string; url: string }; waitingForDebugger: boolean };
    };
    if (message.method !== "Target.attachedToTarget" || !message.params) return;
    const { sessionId, targetInfo, waitingForDebugger } = message.params;
    if (targetInfo.type === "page") send("Target.setAutoAttach", hold, sessionId);
    // A frame's address is not known yet while it is held: the window's first frame is the Home page's.
    if (targetInfo.type === "iframe") {
      send("Page.enable", {}, sessionId);
      send("Page.addScriptToEvaluateOnNewDocument", { source: RECORD_DRAWINGS }, sessionId);
      attachedToFrame(waitingForDebugger);
    }
    if (waitingForDebugger) send("Runtime.runIfWaitingForDebugger", {}, sessionId);
  });
  send("Target.setAutoAttach", hold);
  return { attached, close: () => socket.close() };
}

let dir: string;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let recorder: { close: () => void } | null = null;
let shell: Frame;

/** Tries to hold the Home frame at its start; the browser may have made it before the client attached. */
const ATTEMPTS = 3;

beforeAll(
  async () => {
    requireChromium();
    let started: ReturnType<typeof npmStart> | null = null;
    for (let attempt = 1; attempt <= ATTEMPTS && !started; attempt++) {
      dir = await makeTempDir("home-first-drawing-e2e-");
      const env = await startEnv(dir);
      await writeSettledSettings(path.join(dir, "home", ".config", "Ventry Quendle Office Dev"), {
        language: "de",
        theme: "dark",
      });
      const run = npmStart(env, [], EARLY_DEVTOOLS_LINE);
      app = run.child;
      const watching = await recordHomeDrawings(await run.found);
      recorder = watching;
      // Held at its start, the frame runs the recording script before any script of its own. The
      // window loads while the browser names its port, so on a busy machine the frame can exist
      // before this client attaches: such a run shows nothing and the application starts again.
      if (await watching.attached) started = run;
      else {
        watching.close();
        await stopApp(app, null);
        await removeTempDir(dir);
      }
    }
    if (!started)
      throw new Error(`the Home frame was made before the test's client attached, ${ATTEMPTS} times`);
    const run = started;
    // The window's loaded line: a full client attaches only once the window's frames have loaded.
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = DEVTOOLS_LINE.exec(run.text());
        if (match) {
          clearInterval(timer);
          resolve(match[1] as string);
        }
      }, 20);
      run.found.catch((error: unknown) => {
        clearInterval(timer);
        reject(error);
      });
    });
    browser = await chromium.connectOverCDP(address);
    shell = await pageFrame(await windowPage(browser), "shell");
    await shell.locator(".tab-strip").waitFor();
  },
  ATTEMPTS * NPM_START_MS + 30_000,
);

afterAll(async () => {
  recorder?.close();
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

it("draws the Home page in the saved language and theme from its first drawing on", async () => {
  // The page reads its settings again once drawn: their answers have come once a request has.
  await shell.evaluate(() =>
    (window as unknown as { lorvane: { getLanguage(): Promise<string> } }).lorvane.getLanguage(),
  );
  await shell.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))));
  const drawings = await shell.evaluate(() => (window as unknown as { __drawings: Drawing[] }).__drawings);
  expect(drawings.length).toBeGreaterThan(0);
  for (const drawing of drawings) {
    expect([drawing.lang, drawing.theme]).toEqual(["de-DE", "dark"]);
    expect(drawing.text).toContain("Einstellungen");
    expect(drawing.text).not.toContain("Settings");
  }
  expect(drawings.at(-1)?.text).toContain("Zuletzt verwendet");
});

// A page built from a test (after a change to its sources) is built under the test runner's
// NODE_ENV ("test"), which must not make the build bundle React's development build.
it("runs the production build of its script", async () => {
  const developmentOnly = await shell.evaluate(async () => {
    const entry = performance
      .getEntriesByType("resource")
      .find((e) => /\/assets\/index-[\w-]{8}\.js$/.test(e.name));
    if (!entry) return null;
    // A field only React's development build gives each component it draws.
    return (await (await fetch(entry.name)).text()).includes("_debugOwner");
  });
  expect(developmentOnly).toBe(false);
});

// The page waits for its language's texts before it draws: they are asked for with its document,
// not once its script has run.
it("loads the shown language's texts with its document, before its script has arrived", async () => {
  const [page, texts, script] = await shell.evaluate(() => {
    const entries = performance.getEntriesByType("resource");
    const find = (pattern: RegExp) => entries.find((e) => pattern.test(e.name)) as PerformanceResourceTiming;
    return [
      location.pathname.split("/").pop(),
      find(/\/assets\/texts-de-[\w-]{8}\.js$/)?.startTime,
      find(/\/assets\/index-[\w-]{8}\.js$/)?.responseEnd,
    ];
  });
  expect(page).toBe("index.de.html");
  expect(texts).toBeLessThan(script as number);
});

/** The language blocks of the page's texts the Home frame has fetched so far, by language. */
const fetchedTexts = () =>
  shell.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => /\/assets\/texts-([A-Za-z-]+)-[\w-]{8}\.js$/.exec(entry.name)?.[1])
      .filter((lang) => lang !== undefined),
  );

it("fetched only the shown language's texts, and switches to another as soon as its texts load", async () => {
  expect(await fetchedTexts()).toEqual(["de"]);
  await shell.getByRole("button", { name: "Einstellungen" }).first().click();
  const dialog = shell.getByRole("dialog", { name: "Einstellungen" });
  await dialog.getByRole("combobox", { name: "Sprache" }).selectOption("en");
  await shell.getByRole("dialog", { name: "Settings" }).getByRole("combobox", { name: "Language" }).waitFor();
  expect(await shell.evaluate(() => document.documentElement.lang)).toBe("en-US");
  expect(await fetchedTexts()).toEqual(["de", "en"]);
  const stored = () =>
    shell.evaluate(() =>
      (window as unknown as { lorvane: { getLanguage(): Promise<string> } }).lorvane.getLanguage(),
    );
  await expect.poll(stored, { timeout: 30_000 }).toBe("en");
});
