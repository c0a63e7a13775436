/*
 * Checks the shell's start-up, second-launch hand-over, window closing and quitting by driving a
 * headless platform and reading what its harness recorded. Many tests boot a whole shell, play the
 * part of the editor pages or of the operating system, let pending work settle, then look at the
 * tab list, the dialogs and the exit code. Others compose a shell context without starting it, or
 * call a single start-up function, so that process id, user id, environment and child commands can
 * be supplied as plain values. Temporary folders and booted shells belong to one test and are
 * given up after it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { composeShell } from "../../composition/compose.ts";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import {
  answerDocsCloseCheck,
  answerSlidesFlush,
  type Booted,
  bootShell,
  moduleLoaded,
  openTab,
  tabPlayer,
  touch,
} from "../../testing/shell-boot.ts";
import { waitFor } from "../../testing/wait.ts";
import { APP_SETTINGS_FILE } from "../core/index.ts";
import { currentLang } from "./shell-context.ts";
import { isOwnDevInstance, onWillQuit, runLoadSteps } from "./startup.ts";
import { devPidFile, migrateFormerUserData } from "./startup-paths.ts";

/**
 * Within one test each call gives the same folder: the theme and settings tests write under tmp()
 * first and rely on boot(), which calls tmp() again, to find those files.
 */
const tmp = tempDirPerTest("vqo-shell-");
const booted: Booted[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its former entries to the loop, so the next
  // test starts from an empty list and booted[0] is that test's own first shell. Each disposal is
  // awaited before the next begins.
  for (const b of booted.splice(0)) await b.dispose();
});

/**
 * Boots a shell in the test's folder and records it for disposal after the test. The root is left
 * out of the options because the tests compute paths from tmp() and count on the shell using the
 * same place.
 */
async function boot(options: Omit<Parameters<typeof bootShell>[0], "root"> = {}): Promise<Booted> {
  const b = await bootShell({ root: tmp(), ...options });
  booted.push(b);
  return b;
}

/**
 * Gives undefined rather than an empty list while there is no tab manager, so a comparison with an
 * array of ids also fails when the window is gone.
 */
const ids = (b: Booted) => b.ctx.frame.tabManager?.list().map((t) => t.id);

describe("launch and second launch", () => {
  it("opens the command-line document beside Home and sends every tab list change to the shell page", async () => {
    const doc = touch(path.join(tmp(), "docs"), "Report.docx");
    const b = await boot({ argv: ["ventry", "--flag", doc] });
    expect(ids(b)).toEqual(["home", "t1"]);
    const lists = b
      .shell()
      .received("tabs:changed")
      .map((m) => m.args[0]);
    // Only the last list sent is compared, since earlier ones show states on the way, such as
    // before the document tab became active.
    expect(lists.at(-1)).toEqual([
      { id: "home", kind: "home", title: "Ventry Quendle Office", closable: false, active: false },
      { id: "t1", kind: "docs", title: "Report.docx", closable: true, active: true },
    ]);
  });

  it.each([
    ["a missing file", "Gone.docx", false],
    ["an unsupported office file", "Old.doc", true],
  ])("shows Home for %s", async (_label, name, warns) => {
    const folder = path.join(tmp(), "docs");
    // Gone.docx is only a path and is never created, while Old.doc really exists. The first must
    // end at Home silently, the second at Home with exactly one message box.
    const file = name === "Gone.docx" ? path.join(folder, name) : touch(folder, name);
    const b = await boot({ argv: ["ventry", file] });
    expect(ids(b)).toEqual(["home"]);
    expect(b.ctx.frame.tabManager?.activeId).toBe("home");
    const warnings = b.platform.harness.dialogs.shown.filter((d) => d.type === "message");
    expect(warnings.length).toBe(warns ? 1 : 0);
  });

  it("takes an open-file event before ready over the command-line path", async () => {
    const folder = path.join(tmp(), "docs");
    const fromArgs = touch(folder, "Args.docx");
    const fromEvent = touch(folder, "Event.md");
    // With ready held back, app.isReady() is still false when the open-file event arrives. The
    // handler then only stores the path, replacing the one taken from the arguments, and the ready
    // sequence later opens whatever is stored: Event.md, not Args.docx.
    const b = await boot({ argv: ["ventry", fromArgs], ready: false });
    expect(b.platform.harness.app.openFile(fromEvent)).toBe(true);
    const { readyShell } = await import("../../testing/shell-boot.ts");
    await readyShell(b);
    expect(b.ctx.frame.tabManager?.list().map((t) => t.title)).toEqual(["Ventry Quendle Office", "Event.md"]);
  });

  it("hands a second launch's path to the running instance, which reveals its window and focuses an open tab", async () => {
    const folder = path.join(tmp(), "docs");
    const doc = touch(folder, "Plan.docx");
    const sheet = touch(folder, "Budget.xlsx");
    const b = await boot({ argv: ["ventry", doc] });
    b.ctx.frame.tabManager?.activateTab("home");
    b.ctx.frame.shellWindow?.minimize();

    // A second process of the same user-data folder asks for the lock and hands its path over.
    const second = createHeadlessPlatform({ root: path.join(tmp(), "second"), argv: ["ventry", doc] });
    // The lock goes with the user-data folder, so the second platform must point at the first
    // one's folder before it asks; with its own folder it would not meet the running instance.
    second.app.setPath("userData", b.userData);
    expect(await second.app.requestSingleInstanceLock({ launchPath: doc })).toBe(false);
    await second.harness.dispose();
    // Lets the handed-over notice reach the first instance before its window and tabs are
    // examined.
    await b.platform.harness.settle();
    expect(b.ctx.frame.shellWindow?.isMinimized()).toBe(false);
    // The document was already open as t1, so the hand-over activates that tab instead of adding a
    // t2.
    expect(ids(b)).toEqual(["home", "t1"]);
    expect(b.ctx.frame.tabManager?.activeId).toBe("t1");

    // Hand-over data alone (no document in the arguments) opens its path.
    b.platform.harness.app.secondInstance({ argv: ["ventry"], data: { launchPath: sheet } });
    await moduleLoaded(b, "sheets");
    expect(ids(b)).toEqual(["home", "t1", "t2"]);
    // Neither arguments nor hand-over data name a document here, so the target is null and the
    // handler falls back to the Home tab.
    b.platform.harness.app.secondInstance({ argv: ["ventry"] });
    expect(b.ctx.frame.tabManager?.activeId).toBe("home");
  });

  it.each([
    ["in its arguments", (file: string) => ({ argv: ["ventry", file] })],
    ["in its hand-over data", (file: string) => ({ argv: ["ventry"], data: { launchPath: file } })],
  ])("takes a relative path %s from the folder the second launch was typed in", async (_where, notice) => {
    const notes = touch(path.join(tmp(), "x"), "name.md");
    const b = await boot();
    // This folder is never created: resolving is pure path arithmetic. From <tmp>/sub,
    // "../x/name.md" becomes <tmp>/x/name.md, which is the file touched above; resolved against
    // the test process's own folder it would miss it.
    const typedIn = path.join(tmp(), "sub");
    b.platform.harness.app.secondInstance({ ...notice("../x/name.md"), workingDirectory: typedIn });
    await b.platform.harness.settle();
    await waitFor(() => b.ctx.frame.tabManager?.findTabByPath("markdown", notes) !== null, "the file's tab", {
      step: () => b.platform.harness.settle(),
    });
    expect(ids(b)).toEqual(["home", "t1"]);
  });
});

describe("requests registered at load", () => {
  it.each([
    ["a word", " Ostrel ", true],
    ["a number", 42, false],
    ["no word", undefined, false],
  ])("answers the docs page's add-word request for %s", async (_label, word, added) => {
    const b = await boot({ argv: ["ventry", touch(path.join(tmp(), "docs"), "Notes.docx")] });
    // Unusable input is answered with false rather than a rejected request, and the dictionary
    // then stays empty. An accepted word is stored trimmed, so " Ostrel " is listed as "Ostrel".
    await expect(tabPlayer(b, "t1").invoke("docs:add-word-to-dictionary", word)).resolves.toBe(added);
    expect(b.platform.harness.spellcheck.listWords()).toEqual(added ? ["Ostrel"] : []);
  });
});

describe("closing the window", () => {
  // Leaves docs as t1 and sheets as t2, both with unsaved work: the docs page says so when asked
  // at closing, whereas the sheets page reports its count of pending edits beforehand. The final
  // settle delivers that count before a test closes the window.
  async function dirtyDocsThenSheets() {
    const folder = path.join(tmp(), "docs");
    const b = await boot();
    await openTab(b, "docs", { path: touch(folder, "Left.docx") });
    await openTab(b, "sheets");
    answerDocsCloseCheck(tabPlayer(b, "t1"), true);
    tabPlayer(b, "t2").send("workbook:pending-edits", 3);
    await b.platform.harness.settle();
    return b;
  }

  it("asks the sheets tab first, then the docs tab; Cancel keeps the window and the first answer", async () => {
    const b = await dirtyDocsThenSheets();
    const asked: string[] = [];
    const dialogs = b.platform.harness.dialogs;
    // The two queued answers are used in order, one for each question. Noting the active tab with
    // the message shows that the tab being asked about is in front when its question appears.
    dialogs.answerMessageBox((o) => {
      asked.push(`${b.ctx.frame.tabManager?.activeId}:${o.message}`);
      return 1; // Don't Save
    });
    dialogs.answerMessageBox((o) => {
      asked.push(`${b.ctx.frame.tabManager?.activeId}:${o.message}`);
      return 2; // Cancel
    });
    // Marks a quit as under way, so the later check can show that Cancel withdraws the quit as
    // well as the closing of the window.
    b.ctx.quitState.request();
    b.ctx.frame.shellWindow?.close();
    await b.platform.harness.settle();
    await b.platform.harness.settle();
    expect(asked).toEqual(["t2:3 unsaved change(s)", "t1:This document has unsaved changes."]);
    expect(b.ctx.frame.shellWindow?.isDestroyed()).toBe(false);
    expect(b.ctx.quitState.requested).toBe(false);
    expect(ids(b)).toEqual(["home", "t1", "t2"]);
    const sheetsPage = b.ctx.frame.tabManager?.tabWebContents("t2");
    // Don't Save given to the sheets tab holds although the docs question was then cancelled: the
    // tab stays open but no longer counts as dirty.
    expect(sheetsPage && b.ctx.modules.get("sheets")?.isDirty(sheetsPage)).toBe(false);
  });

  it("skips clean slides and docs tabs without activating them and closes", async () => {
    const b = await boot();
    const m = b.ctx.frame.tabManager;
    if (!m) throw new Error("no tab manager");
    await openTab(b, "docs", { path: touch(path.join(tmp(), "d"), "Clean.docx") });
    await openTab(b, "slides");
    m.activateTab("home");
    answerDocsCloseCheck(tabPlayer(b, "t1"), false);
    answerSlidesFlush(tabPlayer(b, "t2"));
    const activations: string[] = [];
    const shellPage = b.shell();
    // Opening the tabs and activating Home already sent lists with an active tab. They are dropped
    // here so that only activations caused by the close are counted.
    shellPage.clearReceived();
    b.ctx.frame.shellWindow?.close();
    // Closing the last window leads to window-all-closed, which quits on any system but macOS; the
    // exit code stays null until that has run through.
    await waitFor(() => b.platform.harness.app.exitCode !== null, "the application to exit", {
      step: () => b.platform.harness.settle(),
    });
    for (const msg of shellPage.received("tabs:changed")) {
      const active = (msg.args[0] as { id: string; active: boolean }[]).find((t) => t.active);
      if (active) activations.push(active.id);
    }
    expect(activations).toEqual([]);
    expect(b.platform.harness.dialogs.shown).toEqual([]);
    expect(b.ctx.frame.shellWindow).toBeNull();
    expect(b.platform.harness.app.exitCode).toBe(0);
  });

  it("asks a tab that became dirty while the questions were open before the window goes", async () => {
    const b = await boot();
    const folder = path.join(tmp(), "d");
    await openTab(b, "docs", { path: touch(folder, "A.docx") });
    await openTab(b, "docs", { path: touch(folder, "B.docx") });
    let secondDirty = false;
    answerDocsCloseCheck(tabPlayer(b, "t1"), true);
    // Passing a function lets the page answer with the value at the moment it is asked, so B can
    // be clean when the close begins and dirty later.
    answerDocsCloseCheck(tabPlayer(b, "t2"), () => secondDirty);
    const asked: string[] = [];
    // A's answer is what makes B dirty. If the close relied on a state of B taken before this
    // point, the second question would never come and the window would go; Cancel on that second
    // question is what keeps it open.
    b.platform.harness.dialogs.answerMessageBox(() => {
      asked.push(String(b.ctx.frame.tabManager?.activeId));
      secondDirty = true; // the user edits B while A's question is open
      return 1;
    });
    b.platform.harness.dialogs.answerMessageBox(() => {
      asked.push(String(b.ctx.frame.tabManager?.activeId));
      return 2;
    });
    await b.platform.harness.settle();
    b.ctx.frame.shellWindow?.close();
    await waitFor(() => asked.length === 2, "both questions", { step: () => b.platform.harness.settle() });
    await b.platform.harness.settle();
    expect(asked).toEqual(["t1", "t2"]);
    expect(b.ctx.frame.shellWindow?.isDestroyed()).toBe(false);
  });

  it("asks a dirty tab opened while the questions were open before the window goes", async () => {
    const b = await boot();
    const m = b.ctx.frame.tabManager;
    if (!m) throw new Error("no tab manager");
    const folder = path.join(tmp(), "d");
    await openTab(b, "docs", { path: touch(folder, "A.docx") });
    answerDocsCloseCheck(tabPlayer(b, "t1"), true);
    const asked: string[] = [];
    b.platform.harness.dialogs.answerMessageBox(() => {
      // The tab is added from inside the answer, while the close is waiting on A, so a fixed list
      // of tabs taken at the start of the close would not contain it.
      asked.push(String(b.ctx.frame.tabManager?.activeId));
      // A second launch opens C while A's question is open, and the user edits it.
      m.openTab("docs", { path: touch(folder, "C.docx") });
      // The new page needs its close answer in place before A's question is settled, because the
      // close goes on to ask t2 next.
      answerDocsCloseCheck(tabPlayer(b, "t2"), true);
      return 1;
    });
    b.platform.harness.dialogs.answerMessageBox(() => {
      asked.push(String(b.ctx.frame.tabManager?.activeId));
      return 2;
    });
    await b.platform.harness.settle();
    b.ctx.frame.shellWindow?.close();
    await waitFor(() => asked.length === 2, "both questions", { step: () => b.platform.harness.settle() });
    await b.platform.harness.settle();
    expect(asked).toEqual(["t1", "t2"]);
    expect(b.ctx.frame.shellWindow?.isDestroyed()).toBe(false);
    expect(ids(b)).toEqual(["home", "t1", "t2"]);
  });

  it("does not ask a dirty workbook on quit, and quits once every tab agreed", async () => {
    const b = await boot();
    await openTab(b, "sheets");
    tabPlayer(b, "t1").send("workbook:pending-edits", 2);
    await b.platform.harness.settle();
    // Unlike closing the window, app.quit() raises before-quit first, which marks the quit as
    // requested. The two pending edits then bring up no dialog, and the exit code is 0.
    b.platform.app.quit();
    await waitFor(() => b.platform.harness.app.exitCode !== null, "the application to exit", {
      step: () => b.platform.harness.settle(),
    });
    expect(b.platform.harness.dialogs.shown).toEqual([]);
    expect(b.platform.harness.app.exitCode).toBe(0);
  });
});

describe("windows and folders of the platform", () => {
  it("keeps running on macOS when the window closes and makes a fresh Home window on activation", async () => {
    const b = await boot({ os: "darwin" });
    await openTab(b, "markdown");
    b.ctx.frame.shellWindow?.close();
    await b.platform.harness.settle();
    // The window-all-closed handler quits only off macOS, so the process lives on with no window
    // and no tab manager.
    expect(b.platform.harness.app.exitCode).toBeNull();
    expect(b.ctx.frame.tabManager).toBeNull();
    b.platform.harness.app.activate();
    expect(b.ctx.frame.tabManager?.list().map((t) => t.id)).toEqual(["home"]);
    // The fresh window has a new tab manager whose numbering starts over: the markdown tab was t1
    // in the old window, and the first document here is t1 again.
    expect(await openTab(b, "docs")).toBe("t1");
  });

  it.each([
    ["a missing new folder", null, true],
    ["an empty new folder", [], true],
    ["a new folder with an entry", ["app-settings.json"], false],
  ])("a packaged first run with %s copies the former data: %s", (_label, entries, copied) => {
    const root = tmp();
    const appData = path.join(root, "app-data");
    const userData = path.join(appData, "Ventry Quendle Office");
    // The folder name must equal the former name that the migration looks for directly under
    // appData.
    touch(path.join(appData, "Lorvane"), "recent.json", "[]");
    // A null entry list leaves the new folder uncreated, so reading it throws and counts as empty;
    // an empty array creates it without content. Both permit the copy, while a single existing
    // file prevents it.
    if (entries) {
      fs.mkdirSync(userData, { recursive: true });
      for (const name of entries) touch(userData, name, "{}");
    }
    // The packaged flag is essential, as the migration returns false at once for a development
    // run.
    const platform = createHeadlessPlatform({ root, isPackaged: true, paths: { appData, userData } });
    expect(migrateFormerUserData(platform.app)).toBe(copied);
    expect(fs.existsSync(path.join(userData, "recent.json"))).toBe(copied);
  });
});

describe("language, theme and settings of the run", () => {
  it.each([
    ["pt-BR", "pt"],
    ["zh_HK", "zh-TW"],
    ["de", "de"],
    ["", "fr"],
  ])("OSTREL_LANG %j gives %s (an empty value leaves the system locale fr-FR)", (value, lang) => {
    const platform = createHeadlessPlatform({ root: tmp(), systemLocale: "fr-FR" });
    const ctx = composeShell(platform, {
      withNeighbours: false,
      env: { OSTREL_LANG: value },
    });
    // The variable goes before the system locale and is matched to a UI language: the region of
    // pt-BR is dropped, while zh_HK, written with an underscore, maps to zh-TW. The empty string
    // counts as not set, so fr-FR gives fr.
    expect(currentLang(ctx)).toBe(lang);
  });

  it("ignores a saved language that is not a UI language", () => {
    const platform = createHeadlessPlatform({ root: tmp(), systemLocale: "ja-JP" });
    fs.mkdirSync(platform.app.getPath("userData"), { recursive: true });
    fs.writeFileSync(path.join(platform.app.getPath("userData"), APP_SETTINGS_FILE), '{"language":"xx"}');
    expect(currentLang(composeShell(platform, { withNeighbours: false }))).toBe("ja");
  });

  it.each([
    ["black", "dark"],
    ["sepia", "light"],
    ["system", "system"],
  ])("a saved theme %s sets the native theme source %s", async (theme, source) => {
    const root = tmp();
    fs.mkdirSync(path.join(root, "user-data"), { recursive: true });
    // Has to be written before boot(), because the ready sequence reads the theme and hands the
    // source to the platform during the start.
    fs.writeFileSync(path.join(root, "user-data", APP_SETTINGS_FILE), JSON.stringify({ theme }));
    const b = await boot();
    expect(b.platform.theme.getSource()).toBe(source);
  });

  it("writes lastRunVersion only when it differs and settles an update attempt", async () => {
    const root = tmp();
    const file = path.join(root, "user-data", APP_SETTINGS_FILE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({
        lastRunVersion: "0.9.0",
        updateAttempt: { version: "2.0.0", file: "/u/setup-2.0.0" },
      }),
    );
    await boot();
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    // The headless application runs as 1.0.0. That differs from the stored 0.9.0, so the stamp is
    // rewritten and the launch counts as an upgrade; it also differs from the attempted 2.0.0, so
    // the attempt is removed and kept as a failed one instead.
    expect(saved.lastRunVersion).toBe("1.0.0");
    expect(saved.updateAttempt).toBeUndefined();
    expect(saved.updateFailed).toEqual({ version: "2.0.0", file: "/u/setup-2.0.0" });
    expect(booted[0]?.ctx.starPromptRun.upgradeStarPromptPending).toBe(true);
  });

  // Relaunching is asked for only while the request is less than 120,000 ms old. The cases lie one
  // second to either side, which leaves room for the time that passes between computing
  // requestedAt and the comparison in onWillQuit.
  it.each([
    [119_000, ["/w/swap.sh", "relaunch"]],
    [121_000, ["/w/swap.sh"]],
  ])("starts a staged update requested %d ms before quitting with %j", (ago, args) => {
    const platform = createHeadlessPlatform({ root: tmp() });
    // onWillQuit records the attempt in the settings file of this folder before it starts the
    // script, and both steps share one try block: a write that threw would leave nothing started.
    fs.mkdirSync(platform.app.getPath("userData"), { recursive: true });
    const started: [string, string[]][] = [];
    const ctx = composeShell(platform, {
      withNeighbours: false,
      startDetached: (command, a) => started.push([command, a]),
      neighbours: {
        takePendingUpdate: () => ({
          version: "2.0.0",
          file: "/u/f",
          requestedAt: Date.now() - ago,
          script: "/w/swap.sh",
        }),
      },
    });
    onWillQuit(ctx);
    expect(started).toEqual([["/bin/sh", args]]);
  });
});

describe("replacing an earlier development instance", () => {
  const entry = "/app/composition/main.ts";
  // The line must begin with the given uid and contain the entry as a whole word. Thus 1001 fails
  // against 1000, main.ts.bak fails although it starts with the entry, and an empty line, as when
  // no such process exists, does not match at all.
  it.each([
    ["1000 node /app/node_modules/.bin/tsx /app/composition/main.ts", 1000, true],
    ["1001 node /app/node_modules/.bin/tsx /app/composition/main.ts", 1000, false],
    ["1000 node /srv/other-tool.js", 1000, false],
    ["1000 /usr/bin/node /app/composition/main.ts.bak", 1000, false],
    ["", 1000, false],
  ])("%j for uid %d: kill %s", (line, uid, expected) => {
    expect(isOwnDevInstance(line, uid, entry)).toBe(expected);
  });

  it.each([
    ["its own entry and user", [4242], "1000 node /app/node_modules/.bin/tsx /app/composition/main.ts"],
    ["another user's run of the entry", [], "1001 node /app/node_modules/.bin/tsx /app/composition/main.ts"],
    ["another program", [], "1000 node /srv/other-tool.js"],
  ])("a development start whose lock is held by %s kills %j", async (_label, killed, line) => {
    const first = await boot();
    // Puts a process id into the file where a development run looks for the instance to replace;
    // no process with that id is involved, since the command and the kill are both supplied below.
    fs.writeFileSync(devPidFile(first.platform.app), "4242");
    const platform = createHeadlessPlatform({ root: path.join(tmp(), "second") });
    const asked: string[][] = [];
    const kills: number[] = [];
    const ctx = composeShell(platform, {
      withNeighbours: false,
      env: { OSTREL_USER_DATA: first.userData, OSTREL_LANG: "en", OSTREL_DEV: "1" },
      pid: 77,
      uid: 1000,
      entryPath: entry,
      // Disposing the first shell here frees the lock between the failed request and the retries,
      // of which there are up to 20 at 150 ms intervals. Without it the new run would quit as
      // handed over and never create its window, even in the cases where nothing is killed.
      runCommand: async (command, args) => {
        asked.push([command, ...args]);
        // Whether or not it is killed, the earlier instance is gone by the next lock attempt.
        await first.platform.harness.dispose();
        return line;
      },
      killProcess: (pid) => kills.push(pid),
    });
    try {
      // The load steps come first: they move user data to the first shell's folder, so that the
      // lock is contested, and register the ready listener that the next line triggers.
      runLoadSteps(ctx);
      platform.harness.app.ready();
      await waitFor(() => ctx.frame.tabManager !== null, "the shell window");
      // The process is looked up exactly once, before the retries, whether or not it is then
      // killed.
      expect(asked).toEqual([["ps", "-o", "uid=,args=", "-p", "4242"]]);
      expect(kills).toEqual(killed);
      expect(ctx.frame.shellWindow).not.toBeNull();
      // Having gained the lock, the new run replaces 4242 with its own id, so a later development
      // start would find this one.
      expect(fs.readFileSync(devPidFile(platform.app), "utf8")).toBe("77");
    } finally {
      // This platform was made directly and not through boot(), so the clean-up after each test
      // does not know it.
      await platform.harness.dispose();
    }
  });

  it("hands a start without the development switch over to the running instance and ends nobody", async () => {
    const first = await boot();
    fs.writeFileSync(devPidFile(first.platform.app), "4242");
    const doc = touch(path.join(tmp(), "docs"), "Handed.docx");
    const platform = createHeadlessPlatform({ root: path.join(tmp(), "second"), argv: ["ventry", doc] });
    const asked: string[][] = [];
    const kills: number[] = [];
    const outcomes: string[] = [];
    const ctx = composeShell(platform, {
      withNeighbours: false,
      env: { OSTREL_USER_DATA: first.userData, OSTREL_LANG: "en" },
      onReady: (outcome) => outcomes.push(outcome),
      pid: 77,
      uid: 1000,
      entryPath: "/app/composition/main.ts",
      // The reply would pass the ownership check, so a kill is ruled out only by the absence of
      // OSTREL_DEV. The lookup is never made, as the empty list of commands shows.
      runCommand: async (command, args) => {
        asked.push([command, ...args]);
        return "1000 node /app/node_modules/.bin/tsx /app/composition/main.ts";
      },
      killProcess: (pid) => kills.push(pid),
    });
    try {
      runLoadSteps(ctx);
      platform.harness.app.ready();
      await waitFor(() => platform.harness.app.exitCode !== null, "the second start to quit");
      // The second start can exit before the first instance has opened the document, hence a
      // separate wait that keeps settling the first platform until Home and the new tab are both
      // listed.
      await waitFor(
        () => (first.ctx.frame.tabManager?.list().length ?? 0) === 2,
        "the handed document's tab",
        {
          step: () => first.platform.harness.settle(),
        },
      );
      expect(asked).toEqual([]);
      expect(kills).toEqual([]);
      expect(ctx.frame.shellWindow).toBeNull();
      expect(first.ctx.frame.tabManager?.list().map((t) => t.title)).toEqual([
        "Ventry Quendle Office",
        "Handed.docx",
      ]);
      // Exactly one outcome is reported: the start that did not get the lock returns before the
      // steps that would report "running".
      expect(outcomes).toEqual(["handed-over"]);
    } finally {
      await platform.harness.dispose();
    }
  });
});
