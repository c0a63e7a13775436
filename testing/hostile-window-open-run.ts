// Child-process runner of a page that floods the system opener: a docs page view on the loopback
// platform, connected over the real wire, asks for thousands of new windows to web
// addresses (from its scripts alone, claiming the user's click over its own connection, and as
// link clicks), while the root address is asked every 50 ms. Prints one JSON line: how often the
// system opener ran, the log lines of the refusals, the slowest answer of the root address and
// the process's resident high-water mark.
// Run through `runCappedChild` (testing/capped-child.ts) as `hostile-window-open-run.ts`.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { configureDocsRuntime } from "../modules/documents/host/docs-host.ts";
import { createDocsView } from "../modules/documents/host/views.ts";
import type { PageView } from "../platform/index.ts";
import { createWebPlatform, type WebPlatform } from "../platform/web/index.ts";
import { connectPage } from "../platform/web/page-client.ts";
import { createSuiteLists, createUiLanguage, nodeFsPort } from "../shell/core/index.ts";
import { reportCase } from "./capped-child.ts";
import { testFileTextReader } from "./file-text-reader.ts";
import { moduleRunServices } from "./module-run.ts";

export interface WindowFloodReport {
  /** Times the system opener was asked to open an address. */
  openerRuns: number;
  /** Window requests the page sent. */
  asked: number;
  /** Log lines of the refusals. */
  refusalLines: number;
  /** The slowest answer of the root address while the flood ran, in milliseconds. */
  slowestRootMs: number;
  maxRssMiB: number;
}

const logged: string[] = [];
console.warn = (...values: unknown[]) => {
  logged.push(values.map(String).join(" "));
};

/** Each way a page asks for windows, a thousand times over. */
const FLOOD: { disposition: string; gesture?: boolean }[] = [
  { disposition: "new-window" },
  { disposition: "new-window", gesture: true },
  { disposition: "foreground-tab", gesture: true },
];
const EACH = 1000;

function docsView(platform: WebPlatform, root: string): PageView {
  const page = path.join(root, "page");
  const rt = configureDocsRuntime(
    null,
    {
      platform,
      preloadPath: path.join(page, "bridge.js"),
      rendererFile: path.join(page, "index.html"),
      rendererUrl: null,
      env: {},
      isPackaged: false,
      readFileText: testFileTextReader,
      ...moduleRunServices(platform.app),
      fs: nodeFsPort,
      language: createUiLanguage("en"),
    },
    null,
    { suite: createSuiteLists(() => platform.app) },
  );
  return createDocsView(rt);
}

async function rootTimes(port: number, stop: { done: boolean }): Promise<number> {
  let slowest = 0;
  while (!stop.done) {
    const started = performance.now();
    await fetch(`http://127.0.0.1:${port}/`).then((r) => r.arrayBuffer());
    slowest = Math.max(slowest, performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return slowest;
}

async function flood(): Promise<Omit<WindowFloodReport, "maxRssMiB">> {
  const dir = mkdtempSync(path.join(tmpdir(), "hostile-window-open-"));
  const platform = createWebPlatform({
    browser: "none",
    port: 0,
    paths: { userData: path.join(dir, "user-data") },
    onExit: () => {},
    log: () => {},
  });
  let openerRuns = 0;
  platform.shell.openExternal = async () => {
    openerRuns++;
  };
  try {
    await platform.app.whenReady();
    platform.web.setRootHint(() => ({
      lang: "en",
      title: "Ventry Quendle Office",
      text: "Open the window.",
    }));
    mkdirSync(platform.app.getPath("userData"), { recursive: true });
    platform.app.on("window-all-closed", () => {});
    const win = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
    const view = docsView(platform, dir);
    win.addView(view);
    const client = connectPage({ url: view.page.getURL() });
    await client.opened;
    const stop = { done: false };
    const slowest = rootTimes(platform.web.port, stop);
    let asked = 0;
    for (const way of FLOOD) {
      for (let i = 0; i < EACH; i++) {
        client.post({ t: "window-open", url: `https://example.com/${asked++}`, ...way });
      }
      await client.barrier();
    }
    stop.done = true;
    const report = { openerRuns, asked, slowestRootMs: await slowest };
    client.close();
    return { ...report, refusalLines: logged.filter((line) => line.includes("outside address")).length };
  } finally {
    await platform.web.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

await reportCase(flood);
