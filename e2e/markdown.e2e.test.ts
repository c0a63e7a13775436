// The markdown module in the machine's Chromium: the real main process on a temporary user-data
// folder, markdown files handed over by a second launch, the host's prompts in the window and the
// stand-in markdown page in its tab. The application serves only (OSTREL_WEB_BROWSER=none) and
// the test shows its window in a browser of its own, so killing the application leaves the
// browser as it is, as a desktop shell would stay when one of its applications dies.

import { type ChildProcess, execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createRecoveryStore, writeFileCopy } from "../modules/markdown/host/recovery-store.ts";
import { nodeFsPort } from "../shell/core/index.ts";
import { findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildShellPage, exited, handToSecondLaunch, launchApp, root, stopApp } from "./app-process.ts";

let dir: string;
/**
 * Used for the first start, the restart and each hand-over, so that they share one user-data
 * folder.
 */
let env: NodeJS.ProcessEnv;
/**
 * Null while no process is running, before the first start and between the crash and the restart,
 * so that the clean-up does not stop a process that is already gone.
 */
let app: ChildProcess | null = null;
let browser: Browser;
let host: Page;
/** The shell page's frame in the window, with its bridge objects. */
let shell: Frame;
const POLL = { timeout: 30_000 };
/** The line a serving-only run prints with the address of its window. */
const WINDOW_LINE = /\[platform\] window 1: open:? (http:\/\/127\.0\.0\.1:\d+\/\S+)/;
/**
 * Built anew at each call because start() replaces the window's page after the crash; a locator
 * kept from before would stay bound to the closed page.
 */
const dialog = () => host.locator("[data-platform-dialog]");

/** Hands a file to the running application the way a second launch does. */
async function openInApp(file: string): Promise<void> {
  await handToSecondLaunch(env, file);
}

/** The frame of the markdown page whose title reads `title`, once it is ready. */
async function markdownFrame(title: string): Promise<Frame> {
  let found: Frame | null = null;
  // Walks through all frames until one has both the title and the ready state. The title alone
  // would not do, since a page may show it before its text is loaded. If two ready pages share a
  // title, the last in the frame list is taken.
  await expect
    .poll(async () => {
      for (const frame of host.frames()) {
        if (!frame.url().includes("//markdown-")) continue;
        // A frame may be loading or closing while it is asked; a failed question counts as no
        // match and the next round asks again.
        const text = await frame.textContent('[data-role="title"]').catch(() => null);
        const ready = await frame.getAttribute("body", "data-state").catch(() => null);
        if (text === title && ready === "ready") found = frame;
      }
      return found !== null;
    }, POLL)
    .toBe(true);
  // TypeScript does not follow the assignment inside the callback and still takes the variable for
  // null here, hence the cast through unknown.
  return found as unknown as Frame;
}

/** The markdown tabs of the strip. */
async function markdownTabs(): Promise<{ id: string; title: string }[]> {
  const tabs = await shell.evaluate(() =>
    (
      window as unknown as { lorvaneTabs: { list(): Promise<{ id: string; kind: string; title: string }[]> } }
    ).lorvaneTabs.list(),
  );
  return tabs.filter((t) => t.kind === "markdown");
}

/** Starts the application and shows its window in a new page of the test's browser. */
async function start(): Promise<void> {
  const launched = launchApp(env, [], WINDOW_LINE);
  // Stored before the window's address is awaited, so that the clean-up can end the process even
  // when that line is never printed.
  app = launched.child;
  host = await browser.newPage();
  await host.goto(await launched.found);
  const iframe = host.locator('iframe[src*="//shell-"]');
  await iframe.waitFor({ state: "attached", ...POLL });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no shell frame");
  // The frame exists before its bridge objects do. It becomes the shared shell frame only once
  // they are there, because the tests call them without waiting.
  await frame.waitForFunction(() => "lorvaneTabs" in window, undefined, POLL);
  shell = frame;
}

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  dir = await makeTempDir("markdown-e2e-");
  env = {
    ...process.env,
    OSTREL_USER_DATA: path.join(dir, "user-data"),
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "none",
    // Serve-only runs print window addresses only when asked.
    OSTREL_WEB_PRINT_URLS: "1",
    // The documents folder, where save and export dialogs start, lies in the test's folder.
    HOME: path.join(dir, "home"),
  };
  buildShellPage();
  // Started from the sources, the application does not build the markdown page's script kit.
  execFileSync(process.execPath, [path.join(root, "scripts", "build-markdown-kit.mjs"), "--if-stale"]);
  // Chromium does not start as root with its sandbox on, so the sandbox is left out for user id 0
  // only. Where getuid does not exist, the comparison is with undefined and the sandbox stays on.
  browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  await start();
});

// The application goes first and the folder last, since the application writes into it. The checks
// for missing values cover a setup that failed halfway.
afterAll(async () => {
  await stopApp(app, null);
  await browser?.close();
  if (dir) await removeTempDir(dir);
});

it("offers a document's recovery copy when it opens, and Restore shows the unsaved text", async () => {
  const file = path.join(dir, "notes.md");
  await writeFile(file, "# Notes on disk\n");
  const status = await stat(file);
  // The copy is written with the host's own store functions into the folder the application uses,
  // as if an earlier run had left it. It carries the size and time of the file on disk, which is
  // why the file is written and examined first.
  const store = createRecoveryStore(path.join(dir, "user-data", "markdown-autosave"), nodeFsPort);
  await writeFileCopy(store, file, "# Unsaved notes\n", {
    size: status.size,
    mtimeMs: status.mtimeMs,
  });
  await openInApp(file);
  // The question is answered before the page is looked for; markdownFrame accepts only a ready
  // page.
  await dialog().getByText("Recovered version found").waitFor(POLL);
  expect(await dialog().textContent()).toContain('for "notes.md" (recovered copy written ');
  await dialog().getByRole("button", { name: "Restore" }).click();
  const frame = await markdownFrame("notes.md");
  expect(await frame.inputValue('[data-role="editor"]')).toBe("# Unsaved notes\n");
  expect(await frame.getAttribute("body", "data-recovered")).toBe("true");
});

it("opens a markdown file, edits it in the page and saves it to the file", async () => {
  const file = path.join(dir, "plan.md");
  await writeFile(file, "# Plan\n");
  await openInApp(file);
  const frame = await markdownFrame("plan.md");
  expect(await frame.inputValue('[data-role="editor"]')).toBe("# Plan\n");
  await frame.fill('[data-role="editor"]', "# Plan\n\n- write the host\n");
  await frame.click('[data-role="save"]');
  // The status is awaited because the click returns before the save is done. After it the file and
  // the dirty mark can be read once, without polling.
  await expect.poll(() => frame.textContent('[data-role="status"]'), POLL).toBe("Saved.");
  expect(await readFile(file, "utf8")).toBe("# Plan\n\n- write the host\n");
  expect(await frame.getAttribute("body", "data-dirty")).toBe("false");
});

it("shows why a save failed in the page's status line, and keeps the edits unsaved", async () => {
  const folder = path.join(dir, "moving");
  await mkdir(folder);
  const file = path.join(folder, "draft.md");
  await writeFile(file, "# Draft\n");
  await openInApp(file);
  const frame = await markdownFrame("draft.md");
  await frame.fill('[data-role="editor"]', "# Draft\n\nmore\n");
  // The file's folder is replaced by a plain file: the write cannot land at all.
  await rm(folder, { recursive: true });
  // A path below a plain file fails with ENOTDIR. Had the folder only been removed, the error
  // would be ENOENT, which a writer can get round by creating the folder.
  await writeFile(folder, "not a folder");
  await frame.click('[data-role="save"]');
  await expect.poll(() => frame.textContent('[data-role="status"]'), POLL).toMatch(/ENOTDIR/);
  // The dirty mark has to survive the failure, as the edits now exist only in the page.
  expect(await frame.getAttribute("body", "data-dirty")).toBe("true");
});

it("refuses a document past the size limit with the too-large text, and the next file still opens", async () => {
  const big = path.join(dir, "huge.md");
  // The four letters repeated 17,039,360 times make 68,157,440 characters, which is 65 MiB and so
  // just past the limit of 64.
  await writeFile(big, `![p](data:image/png;base64,${"QUFB".repeat((65 * 1024 * 1024) / 4)})\n`);
  await openInApp(big);
  const refused = "The document is larger than the 64 MB limit and cannot be opened.";
  // markdownFrame accepts only ready pages and would wait in vain here, so the frames are searched
  // for one that failed and shows the expected text.
  await expect
    .poll(async () => {
      for (const frame of host.frames()) {
        if (!frame.url().includes("//markdown-")) continue;
        const state = await frame.getAttribute("body", "data-state").catch(() => null);
        const text = await frame.textContent('[data-role="status"]').catch(() => null);
        if (state === "failed" && text?.includes(refused)) return true;
      }
      return false;
    }, POLL)
    .toBe(true);
  const next = path.join(dir, "after.md");
  await writeFile(next, "# After\n");
  await openInApp(next);
  const frame = await markdownFrame("after.md");
  expect(await frame.inputValue('[data-role="editor"]')).toBe("# After\n");
});

it("offers an untitled draft after the application was killed, and Recover opens it with its text", async () => {
  // Tabs of the earlier tests are still open, so the new one is recognised by the count going up
  // by one.
  const before = (await markdownTabs()).length;
  await shell.evaluate(() =>
    (window as unknown as { lorvane: { newMarkdown(): Promise<void> } }).lorvane.newMarkdown(),
  );
  await expect.poll(async () => (await markdownTabs()).length, POLL).toBe(before + 1);
  const frame = await markdownFrame("Untitled");
  await frame.fill('[data-role="editor"]', "# Lost draft\nkept across a crash\n");
  const folder = path.join(dir, "user-data", "markdown-autosave");
  // The folder also holds copies of named files, which the pattern leaves out. Before the first
  // copy it may not exist, and that counts as no drafts.
  const draftTexts = async () => {
    const names = (await readdir(folder).catch(() => [])).filter((n) => /^draft-.*\.md$/.test(n));
    return Promise.all(names.map((n) => readFile(path.join(folder, n), "utf8")));
  };
  // The draft must be on disk before the kill, or there would be nothing to offer afterwards.
  await expect.poll(draftTexts, POLL).toContain("# Lost draft\nkept across a crash\n");

  // A crash: the application ends at once and sweeps nothing; its window's page goes with it.
  const crashed = app as ChildProcess;
  // The negative number addresses the whole process group, so processes the application started in
  // it end too. SIGKILL cannot be caught, so no handler gets to tidy up.
  process.kill(-(crashed.pid as number), "SIGKILL");
  // Waiting for the end keeps the restart from meeting an instance that is still running and
  // handing over to it.
  await exited(crashed);
  await host.close();
  app = null;
  await start();

  await dialog().getByText("Recover unsaved drafts").waitFor(POLL);
  // The draft has no file name, so the list shows its first heading without the mark, followed by
  // a time.
  expect(await dialog().textContent()).toMatch(/• Lost draft \(\d{4}-\d\d-\d\d \d\d:\d\d\)/);
  // Without exact, the name would match as a substring, and any other button with "Recover" in its
  // label would match as well.
  await dialog().getByRole("button", { name: "Recover", exact: true }).click();
  // Here the page is found by its text, which is the thing to be proved, and its recovered mark is
  // then answered.
  await expect
    .poll(async () => {
      for (const f of host.frames())
        if (f.url().includes("//markdown-")) {
          const value = await f.inputValue('[data-role="editor"]').catch(() => "");
          if (value === "# Lost draft\nkept across a crash\n")
            return f.getAttribute("body", "data-recovered");
        }
      return null;
    }, POLL)
    .toBe("true");

  // Closing the recovered tab asks first; Don't Save lets it go and deletes its draft.
  // The close request answers only once its question is answered: it is sent, not awaited.
  const [tab] = await markdownTabs();
  await shell.evaluate((id) => {
    void (window as unknown as { lorvaneTabs: { close(id: string): Promise<void> } }).lorvaneTabs.close(id);
  }, tab?.id ?? "");
  await dialog().getByText("This document has unsaved changes.").waitFor(POLL);
  await dialog().getByRole("button", { name: "Don't Save" }).click();
  await expect.poll(async () => (await markdownTabs()).length, POLL).toBe(0);
  // The files are polled on their own because the tab may be gone before its draft is deleted.
  await expect.poll(draftTexts, POLL).toEqual([]);
});

/** A small opaque PNG of our own. */
function pngBytes(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(0x80);
  return PNG.sync.write(png);
}

it("shows an image of the document's assets folder through md-asset, and nothing for a link leading out", async () => {
  const folder = path.join(dir, "pictures");
  await mkdir(path.join(folder, "assets"), { recursive: true });
  await writeFile(path.join(folder, "assets", "dot.png"), pngBytes(6, 4));
  // The widths differ, 5 here and 6 for the allowed image, so a result tells which picture was
  // shown.
  await writeFile(path.join(dir, "private.png"), pngBytes(5, 5));
  // The link's own path lies inside the assets folder while its target lies outside, so a check of
  // the written path alone would let it through.
  await symlink(path.join(dir, "private.png"), path.join(folder, "assets", "out.png"));
  const file = path.join(folder, "album.md");
  await writeFile(file, "# Album\n![dot](assets/dot.png)\n![out](assets/out.png)\n");
  await openInApp(file);
  const frame = await markdownFrame("album.md");
  // A browser calls an image complete when loading has failed too, with a natural width of 0. The
  // value -1 stands for still loading, so the expected 0 below means that the image was given up
  // and not that it is on its way.
  const shown = (src: string) =>
    frame.$eval(`img[data-src="${src}"]`, (img) => {
      const image = img as HTMLImageElement;
      return image.complete ? image.naturalWidth : -1;
    });
  await expect.poll(() => shown("assets/dot.png"), POLL).toBe(6);
  await expect.poll(() => shown("assets/out.png"), POLL).toBe(0);
});

it("exports A4 PDF pages with the document's text inside the margins, without local files or remote addresses", async () => {
  let remoteRequests = 0;
  // A local server plays the remote host and counts what reaches it. It runs before the document
  // is opened, so requests from the preview are counted as well as those from the export.
  const remote = http.createServer((_request, response) => {
    remoteRequests += 1;
    response.writeHead(200, { "content-type": "image/png" }).end(pngBytes(40, 40));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve));
  try {
    const secret = path.join(dir, "secret.txt");
    await writeFile(secret, "TOPSECRETWORD");
    const port = (remote.address() as AddressInfo).port;
    const file = path.join(dir, "report.md");
    // Sixty lines are meant to run over more than one page, so that page size and margins are
    // checked on later pages too.
    const body = Array.from(
      { length: 60 },
      (_, i) => `Quarterly line ${i + 1} of the report with enough words to fill the width`,
    );
    await writeFile(
      file,
      [
        "# Report",
        ...body,
        `<iframe src="file://${secret}" width="400" height="100"></iframe>`,
        `<img src="http://127.0.0.1:${port}/remote.png">`,
      ].join("\n"),
    );
    await openInApp(file);
    const frame = await markdownFrame("report.md");
    await frame.click('[data-role="export-pdf"]');
    const save = host.locator('[data-platform-dialog="save"]');
    await save.waitFor(POLL);
    expect(await save.locator('[data-role="name"]').inputValue()).toBe("report.pdf");
    await save.locator('[data-role="accept"]').click();
    await expect.poll(() => frame.textContent('[data-role="status"]'), POLL).toMatch(/^Exported to /);
    const pdf = ((await frame.textContent('[data-role="status"]')) ?? "").replace(/^Exported to /, "");

    const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
    // If the pattern finds nothing, the number is NaN and the next check fails.
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
    expect(pages).toBeGreaterThan(1);
    const sizes = execFileSync("pdfinfo", ["-f", "1", "-l", String(pages), pdf], { encoding: "utf8" });
    // pdfinfo names every page A4; Chromium rounds the paper of 595.28 × 841.89 pt to its own units.
    const perPage = [...sizes.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts \((\w+)\)/gm)].map(
      (m) => [Math.abs(Number(m[1]) - 595.28) < 1, Math.abs(Number(m[2]) - 841.89) < 1, m[3]],
    );
    // The expected list has one entry for each page, so a page whose size line was not matched
    // fails the check as well.
    expect(perPage).toEqual(Array.from({ length: pages }, () => [true, true, "A4"]));

    const text = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" });
    expect(text).toContain("Quarterly line 60 of the report");
    expect(text).not.toContain("TOPSECRETWORD");
    expect(remoteRequests).toBe(0);

    const boxes = execFileSync("pdftotext", ["-bbox", pdf, "-"], { encoding: "utf8" });
    // Only the first page's size is read; it serves for all of them because the check above found
    // each page to be A4.
    const size = /<page width="([\d.]+)" height="([\d.]+)"/.exec(boxes);
    const [width, height] = [Number(size?.[1]), Number(size?.[2])];
    const words = [
      ...boxes.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">/g),
    ].map((m) => m.slice(1, 5).map(Number) as [number, number, number, number]);
    // Guards the next check, which an empty word list would pass. The sixty lines have 13 words
    // each, 780 in all, so 100 leaves ample room.
    expect(words.length).toBeGreaterThan(100);
    // Coordinates are in points from the top left corner, and 43 points are about 15 mm. On a page
    // 595 wide a word ending at 560 leaves 35 and would be listed.
    const nearEdge = words.filter(
      ([x0, y0, x1, y1]) => x0 < 43 || y0 < 43 || width - x1 < 43 || height - y1 < 43,
    );
    expect(nearEdge).toEqual([]);
  } finally {
    // Runs after a failed check too, so the server does not outlive the test.
    await new Promise((resolve) => remote.close(resolve));
  }
});
