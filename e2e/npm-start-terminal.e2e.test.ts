// `npm start` in a terminal, as a user runs it there (a pseudo-terminal), ended the ways a user
// ends it: Ctrl-C with unsaved edits in a docs, a slides, a sheets and a Markdown tab ends every process of the run
// within 5 s with exit code 0, and the next start offers each edit back; a SIGTERM after the
// window's browser was closed ends the run within 5 s too; a SIGHUP ends npm with 129 while the
// application quits in order, keeping unsaved work. The log names the signal each time. Started as users start it: a file
// handed over by a path relative to the folder typed in opens once, with its images; a missing
// one is named and not said to be handed over; two first starts a moment apart make one browser;
// the docs version view copies older than 7 days go at load though no docs tab opens.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { HANDED_OVER_LINE as HANDED_LINE, missingFileLine } from "../composition/hand-over.ts";
import { fileCopyPath } from "../modules/markdown/host/recovery-store.ts";
import { buildDocx, buildXlsx, findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
import {
  DEVTOOLS_LINE,
  exited,
  handToSecondLaunch,
  killGroups,
  launchNpmStart,
  membersOf,
  NPM_START_MS,
  pickSheetsCell,
  root,
  runGroups,
  startEnv,
  watchOutput,
  windowPage,
} from "./app-process.ts";

/** How long a run may take to end after Ctrl-C or SIGTERM. */
const QUIT_BOUND_MS = 5_000;
const POLL = { timeout: 30_000 };
const ADDRESS_LINE = /\[platform\] window 1: open: (http:\/\/127\.0\.0\.1:\d+\/\S+)/;

interface TerminalRun {
  child: ChildProcess;
  text: () => string;
  /** The first group of the first match of the pattern in the output. */
  found: Promise<string>;
  /** Types Ctrl-C into the terminal. */
  interrupt: () => void;
}

const runs: TerminalRun[] = [];
const groupsSeen = new Set<number>();
let browser: Browser | null = null;
let dir: string;
let env: NodeJS.ProcessEnv;

/**
 * `npm start` with `args` in a pseudo-terminal of its own (util-linux `script`), from the project
 * root. `script` runs the line with `$SHELL -c` (sh when unset); the shell execs npm so that the
 * code seen is npm's own, as an interactive shell reports it: a non-interactive dash that got the
 * Ctrl-C itself would end with 130 after npm ended with 0.
 */
function startInTerminal(
  args: string[],
  pattern: RegExp,
  extraEnv: NodeJS.ProcessEnv = {},
  cwd = root,
): TerminalRun {
  const command = `exec ${["npm", "start", ...(args.length ? ["--", ...args] : [])]
    .map((word) => `'${word.replaceAll("'", "'\\''")}'`)
    .join(" ")}`;
  const child = spawn("script", ["-qfec", command, "/dev/null"], {
    cwd,
    env: { ...env, ...extraEnv },
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
  const { found, text } = watchOutput(child, pattern, NPM_START_MS);
  const run = { child, text, found, interrupt: () => child.stdin?.write("\x03") };
  runs.push(run);
  return run;
}

/** The run's process groups now, remembered so that the file's end kills whatever is left of them. */
function groupsOf(run: TerminalRun): Set<number> {
  const groups = runGroups(run.child.pid as number);
  for (const group of groups) groupsSeen.add(group);
  return groups;
}

/** Ends the run with `end` and answers its exit code and how long it took, once no process of it is left. */
async function endRun(run: TerminalRun, end: () => void): Promise<{ code: number | null; ms: number }> {
  const groups = groupsOf(run);
  const gone = exited(run.child);
  const started = Date.now();
  end();
  const code = await Promise.race([gone, delay(QUIT_BOUND_MS * 4).then(() => "still running" as const)]);
  await expect.poll(() => membersOf(groups), { timeout: QUIT_BOUND_MS * 4, interval: 50 }).toEqual([]);
  const ms = Date.now() - started;
  if (code === "still running") throw new Error(`the run did not end:\n${run.text()}`);
  return { code, ms };
}

/** Sends the signal to the run's npm, as a process manager would. */
function signalNpm(run: TerminalRun, signal: NodeJS.Signals): void {
  const listing = execFileSync("ps", ["-e", "-o", "pid=,ppid=,args="], { encoding: "utf8" });
  const rows = listing
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] as string }));
  const tree = new Set([run.child.pid as number]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows)
      if (tree.has(row.ppid) && !tree.has(row.pid)) {
        tree.add(row.pid);
        grew = true;
      }
  }
  const npm = rows.find((row) => tree.has(row.pid) && /^npm start\b/.test(row.args));
  if (!npm) throw new Error(`no npm process in the run:\n${listing}`);
  process.kill(npm.pid, signal);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function connect(run: TerminalRun): Promise<{ host: Page; shell: Frame }> {
  browser = await chromium.connectOverCDP(await run.found);
  const host = await windowPage(browser);
  return { host, shell: await frameOf(host, "shell", "") };
}

/**
 * The frame of the kind whose title is `title`, once ready: any frame of the kind when it is
 * empty, and any ready one when it is null (a restored workbook shows a name of its own).
 */
async function frameOf(host: Page, kind: string, title: string | null): Promise<Frame> {
  let found: Frame | null = null;
  await expect
    .poll(async () => {
      for (const frame of host.frames()) {
        if (!frame.url().includes(`//${kind}-`)) continue;
        if (title === "") {
          found = frame;
          break;
        }
        const shown = await frame.textContent('[data-role="title"]').catch(() => null);
        const state = await frame.getAttribute("body", "data-state").catch(() => null);
        if ((title === null || shown === title) && (state === "ready" || kind === "docs")) found = frame;
      }
      return found !== null;
    }, POLL)
    .toBe(true);
  return found as unknown as Frame;
}

/** Hands the file to the running instance with a second `npm start -- FILE`. */
const openPath = (_shell: Frame, file: string) => handToSecondLaunch(env, file, launchNpmStart);

/** Answers the window's "Recovered version found" question with Restore. */
async function restoreOffered(host: Page): Promise<void> {
  const dialog = host.locator("[data-platform-dialog]");
  await dialog.getByText("Recovered version found").waitFor(POLL);
  await dialog.getByRole("button", { name: "Restore", exact: true }).click();
  await dialog.waitFor({ state: "detached", ...POLL });
}

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  dir = await makeTempDir("npm-start-terminal-e2e-");
  env = await startEnv(dir);
  await mkdir(path.join(dir, "files"), { recursive: true });
});

afterEach(async () => {
  await browser?.close().catch(() => {});
  browser = null;
});

afterAll(async () => {
  for (const run of runs) for (const group of runGroups(run.child.pid as number)) groupsSeen.add(group);
  killGroups(groupsSeen);
  if (dir) await removeTempDir(dir);
});

it(
  "ends on Ctrl-C with unsaved edits in every kind's tab within 5 s with 0, asking nothing, and the next start restores each edit",
  async () => {
    const files = {
      docs: path.join(dir, "files", "Minutes.docx"),
      slides: path.join(dir, "files", "Deck.pptx"),
      markdown: path.join(dir, "files", "notes.md"),
      sheets: path.join(dir, "files", "Budget.xlsx"),
    };
    await writeFile(files.docs, buildDocx());
    const wide = { x: 457_200, y: 228_600, cx: 6_096_000, cy: 914_400 };
    await writeFile(
      files.slides,
      buildPptx({ slides: [{ shapes: [pptxShape(2, "Title", "Draft", wide)] }] }),
    );
    await writeFile(files.markdown, "# Notes\n\nfirst line\n");
    await writeFile(files.sheets, buildXlsx({ sheets: [{ name: "S", cells: { A1: "Item", B2: 5 } }] }));

    const first = startInTerminal([], DEVTOOLS_LINE);
    const { host, shell } = await connect(first);
    await openPath(shell, files.docs);
    const docs = await frameOf(host, "docs", "Minutes.docx");
    await docs.waitForSelector('body[data-state="ready"]', POLL);
    await openPath(shell, files.slides);
    const slides = await frameOf(host, "slides", "Deck.pptx");
    await openPath(shell, files.markdown);
    const markdown = await frameOf(host, "markdown", "notes.md");
    await openPath(shell, files.sheets);
    const sheets = await frameOf(host, "sheets", "Budget.xlsx");

    const activate = (name: string) => shell.getByRole("tab", { name: new RegExp(name) }).click();
    await activate("Deck\\.pptx");
    await slides.locator('[data-role="text-input"]').fill("Kept slide text");
    await slides.getByRole("button", { name: "Set Text" }).click();
    await slides.locator('[data-role="slides"] li', { hasText: "Kept slide text" }).waitFor(POLL);
    await activate("notes\\.md");
    await markdown.locator('[data-role="editor"]').press("End");
    await markdown.locator('[data-role="editor"]').pressSequentially("kept markdown");
    await activate("Budget\\.xlsx");
    await pickSheetsCell(sheets, "S!B2");
    await sheets.getByLabel("Content").fill("77");
    await activate("Minutes\\.docx");
    await docs.locator('[data-role="line"]').fill("Kept docs line");
    await docs.locator('[data-role="edit"]').click();
    // Ctrl-C at once: the pages' own recovery writes a moment after an edit have not run yet.
    const { code, ms } = await endRun(first, first.interrupt);
    expect(code).toBe(0);
    expect(ms).toBeLessThan(QUIT_BOUND_MS);
    expect(first.text()).not.toMatch(/unhandled (rejection|exception)|did not finish|did not quit/);
    // The log names the signal the user sent.
    expect(first.text()).toMatch(/\[shell\] SIGINT: quitting without asking/);
    browser = null;

    const second = startInTerminal([], DEVTOOLS_LINE);
    const next = await connect(second);
    await openPath(next.shell, files.docs);
    await restoreOffered(next.host);
    const restoredDocs = await frameOf(next.host, "docs", "Minutes.docx");
    await expect.poll(() => restoredDocs.textContent('[data-role="text"]'), POLL).toContain("Kept docs line");
    await openPath(next.shell, files.slides);
    await restoreOffered(next.host);
    const restoredSlides = await frameOf(next.host, "slides", "Deck.pptx");
    await restoredSlides.locator('[data-role="slides"] li', { hasText: "Kept slide text" }).waitFor(POLL);
    await openPath(next.shell, files.sheets);
    await restoreOffered(next.host);
    const restoredSheets = await frameOf(next.host, "sheets", null);
    await pickSheetsCell(restoredSheets, "S!B2");
    await expect.poll(() => restoredSheets.getByLabel("Content").inputValue(), POLL).toBe("77");
    await openPath(next.shell, files.markdown);
    await restoreOffered(next.host);
    const restoredMarkdown = await frameOf(next.host, "markdown", "notes.md");
    await expect
      .poll(() => restoredMarkdown.inputValue('[data-role="editor"]'), POLL)
      .toBe("# Notes\n\nfirst line\nkept markdown");
    expect((await endRun(second, second.interrupt)).code).toBe(0);
  },
  NPM_START_MS * 2 + 60_000,
);

it(
  "ends on SIGTERM within 5 s when the browser that showed the window was closed first",
  async () => {
    const file = path.join(dir, "files", "Clean.docx");
    await writeFile(file, buildDocx());
    const run = startInTerminal([file], ADDRESS_LINE, {
      OSTREL_WEB_BROWSER: "none",
      OSTREL_WEB_DEVTOOLS: "",
    });
    const address = await run.found;
    browser = await chromium.launch({
      executablePath: findChromium() as string,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const host = await browser.newPage();
    await host.goto(address);
    const docs = await frameOf(host, "docs", "Clean.docx");
    await docs.waitForSelector('body[data-state="ready"]', POLL);
    await browser.close();
    browser = null;
    const { code, ms } = await endRun(run, () => signalNpm(run, "SIGTERM"));
    expect(code).toBe(0);
    expect(ms).toBeLessThan(QUIT_BOUND_MS);
    expect(run.text()).toMatch(/\[shell\] SIGTERM: quitting without asking/);
  },
  NPM_START_MS + 60_000,
);

it(
  "on a SIGHUP npm ends at once with 129, while the application quits in order behind it: its log names the signal, nothing is left running and unsaved work is kept",
  async () => {
    const file = path.join(dir, "files", "hangup.md");
    await writeFile(file, "# Hang up\n");
    const run = startInTerminal([file], DEVTOOLS_LINE);
    const { host } = await connect(run);
    const markdown = await frameOf(host, "markdown", "hangup.md");
    await markdown.locator('[data-role="editor"]').press("Control+Home");
    await markdown.locator('[data-role="editor"]').press("End");
    await markdown.locator('[data-role="editor"]').pressSequentially(" kept");
    const { code } = await endRun(run, () => signalNpm(run, "SIGHUP"));
    expect(code).toBe(128 + 1);
    expect(run.text()).toMatch(/\[shell\] SIGHUP: quitting without asking/);
    const userData = path.join(env.XDG_CONFIG_HOME as string, "Ventry Quendle Office Dev");
    const copy = fileCopyPath(path.join(userData, "markdown-autosave"), file);
    expect(await readFile(copy, "utf8")).toBe("# Hang up kept\n");
    browser = null;
  },
  NPM_START_MS + 60_000,
);

/** `npm start -- FILE` from `cwd` while the application runs: what it printed and its exit code. */
async function handOverFrom(cwd: string, file: string): Promise<{ code: number | null; lines: string[] }> {
  const run = startInTerminal([file], /this start ends/, {}, cwd);
  await run.found.catch(() => {});
  const code = await exited(run.child);
  // npm's own header ("> name@version start", the command) is npm's; everything else is ours.
  const lines = run
    .text()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith("[") && !line.startsWith("[1G"));
  return { code, lines };
}

it(
  "opens a file named by a path relative to the folder typed in, at the first start and handed over from a subfolder and from the project root, once, with its images",
  async () => {
    // Folders inside the project, so that npm finds it from the subfolder as a user's would.
    await mkdir(path.join(root, "test-output"), { recursive: true });
    const base = await mkdtemp(path.join(root, "test-output", "launches-"));
    try {
      const sub = path.join(base, "sub");
      const file = path.join(base, "x", "name.md");
      await mkdir(sub, { recursive: true });
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "# Name\n\n![dot](dot.png)\n");
      await writeFile(path.join(base, "x", "dot.png"), PNG.sync.write(dotImage()));
      // A docs version's view copy an earlier run left 8 days ago goes at load, no docs tab opened.
      const views = path.join(
        env.XDG_CONFIG_HOME as string,
        "Ventry Quendle Office Dev",
        "docs-history-view",
      );
      await mkdir(views, { recursive: true });
      const oldView = path.join(views, "Plan (version 1).docx");
      await writeFile(oldView, buildDocx());
      const eightDaysAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
      await utimes(oldView, eightDaysAgo, eightDaysAgo);
      const first = startInTerminal(["../x/name.md"], DEVTOOLS_LINE, {}, sub);
      const { host, shell } = await connect(first);
      await expect.poll(() => existsSync(oldView), POLL).toBe(false);
      // The first start opened the file it was given.
      await frameOf(host, "markdown", "name.md");
      const fromRoot = path.join("..", path.basename(root), path.relative(root, file));
      for (const [cwd, typed] of [
        [sub, "../x/name.md"],
        [root, fromRoot],
      ] as const) {
        const handed = await handOverFrom(cwd, typed);
        expect(handed).toEqual({ code: 0, lines: [HANDED_LINE] });
      }
      const markdown = await frameOf(host, "markdown", "name.md");
      await expect
        .poll(
          () =>
            markdown.$eval('img[data-src="dot.png"]', (img) =>
              (img as HTMLImageElement).complete ? (img as HTMLImageElement).naturalWidth : -1,
            ),
          POLL,
        )
        .toBe(3);
      const tabs = await shell.evaluate(() =>
        (
          window as unknown as { lorvaneTabs: { list(): Promise<{ kind: string; title: string }[]> } }
        ).lorvaneTabs.list(),
      );
      expect(tabs.filter((t) => t.kind === "markdown").map((t) => t.title)).toEqual(["name.md"]);
      const recent = await shell.evaluate(() =>
        (
          window as unknown as { lorvane: { recents(): Promise<{ entries: { path: string }[] }> } }
        ).lorvane.recents(),
      );
      // Listed once, by its full path (the earlier tests' files are listed beside it).
      expect(recent.entries.map((e) => e.path).filter((p) => p.endsWith("name.md"))).toEqual([file]);

      const missing = await handOverFrom(sub, "../x/gone.md");
      expect(missing).toEqual({ code: 1, lines: [missingFileLine(path.join(base, "x", "gone.md"))] });
      expect((await endRun(first, first.interrupt)).code).toBe(0);
    } finally {
      await removeTempDir(base);
    }
  },
  NPM_START_MS * 2,
);

it(
  "leaves one browser and one window when two first starts begin 0.1 s apart",
  async () => {
    const own = { OSTREL_USER_DATA: path.join(dir, "two-starts") };
    const first = startInTerminal([], /\[shell\] (ready: tabs|another instance runs)/, own);
    await delay(100);
    const second = startInTerminal([], /\[shell\] (ready: tabs|another instance runs)/, own);
    const outcomes = await Promise.all([first.found, second.found]);
    expect([...outcomes].sort()).toEqual(["another instance runs", "ready: tabs"]);
    const [running, handed] = outcomes[0] === "ready: tabs" ? [first, second] : [second, first];
    expect(await Promise.race([exited(handed.child), delay(POLL.timeout).then(() => "still running")])).toBe(
      0,
    );
    expect(handed.text()).not.toMatch(/browser could not be started/);
    // One browser of the run's profile: its main process, whatever helpers it started beside.
    await expect.poll(() => browsersOf(own.OSTREL_USER_DATA), POLL).toHaveLength(1);
    const devtoolsLine = /\[platform\] browser DevTools at (http:\/\/127\.0\.0\.1:\d+)/;
    await expect.poll(() => devtoolsLine.test(running.text()), POLL).toBe(true);
    const devtools = devtoolsLine.exec(running.text())?.[1];
    browser = await chromium.connectOverCDP(devtools as string);
    const connected = browser;
    // The window's page, once the browser's first blank page has become it.
    await windowPage(connected);
    await expect
      .poll(() => connected.contexts().flatMap((context) => context.pages().map((page) => page.url())), POLL)
      .toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//)]);
    expect((await endRun(running, running.interrupt)).code).toBe(0);
  },
  NPM_START_MS * 2,
);

/** The browser processes started on the user-data folder's profile (their main processes only). */
function browsersOf(userData: string): number[] {
  const listing = execFileSync("ps", ["-e", "-o", "pid=,args="], { encoding: "utf8" });
  return listing
    .split("\n")
    .filter((line) => line.includes(`--user-data-dir=${userData}`) && !line.includes("--type="))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/** A 3×2 grey picture. */
function dotImage(): PNG {
  const image = new PNG({ width: 3, height: 2 });
  image.data.fill(0x80);
  return image;
}
