/*
 * Tests the application menus on a headless platform, by clicking labels and pressing shortcuts
 * and then looking at what was asked for. The earlier groups use "setUp", which surrounds the real
 * menu code with a small tab list and functions that log their calls, so a test can compare the
 * log with what it expects. The last group starts the composed shell with its services and checks
 * the same menus through real tabs and pages. Platforms made on the way are collected and disposed
 * of after each test, and the menus and UI language are shared variables that "setUp" and the
 * hooks renew.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composeShell, editorModules } from "../../composition/compose.ts";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../platform/headless/index.ts";
import type { OsName, Page, PageKind, PlatformWindow } from "../../platform/index.ts";
import { useTempDir as tempFolderPerTest } from "../../testing/index.ts";
import { type Booted, readyShell, touch } from "../../testing/shell-boot.ts";
import { waitFor } from "../../testing/wait.ts";
import { createUiLanguage, renderMenuIcon, type UiLanguage } from "../core/index.ts";
import { type AppMenus, createAppMenus, installAppMenus, loadMenuIcon } from "./app-menus.ts";
import { createShellTexts } from "./messages.ts";
import { moduleTable, newDocumentModules, openDialogExtensions } from "./modules.ts";
import { installOfflineSpellcheck } from "./spellcheck.ts";
import { runLoadSteps } from "./startup.ts";
import { installSupportPrompt } from "./support-prompt.ts";

const tempDir = tempFolderPerTest();
/**
 * Filled by both ways of making a shell, so that the hook below can dispose of them even when a
 * test fails halfway.
 */
const platforms: HeadlessPlatform[] = [];
/** The UI language of the shell the test set up last. */
let language: UiLanguage;
beforeEach(() => {
  // A new object per test, so a switch to German in one test does not reach the next.
  language = createUiLanguage("en");
});
afterEach(async () => {
  vi.restoreAllMocks();
  // "splice(0)" empties the list while handing over its content, so no platform is disposed of
  // twice.
  for (const p of platforms.splice(0)) await p.harness.dispose();
});

/** The menus of the shell the test set up last. */
let menus: AppMenus;

/**
 * Extensions missing here, such as "doc", make the routing function in "setUp" answer false and
 * open no tab.
 */
const KIND_OF_EXT: Record<string, PageKind> = { docx: "docs", xlsx: "sheets", pdf: "pdf", md: "markdown" };

/**
 * The little a test needs to know of a tab: Home has neither page nor path, and a new document has
 * a page but no path.
 */
interface Tab {
  id: string;
  kind: PageKind | "home";
  page: Page | null;
  filePath: string | null;
}

/** A shell with a window, a small tab manager and module stand-ins that record what they are asked. */
function setUp(options: { os?: OsName; packaged?: boolean; window?: boolean } = {}) {
  const root = tempDir();
  const platform = createHeadlessPlatform({
    os: options.os ?? "win32",
    root,
    appPath: path.join(root, "app"),
    resourcesPath: path.join(root, "resources"),
    isPackaged: options.packaged ?? false,
    ready: true,
  });
  platforms.push(platform);
  // Kept in a variable that the menus read through a function, so "closeWindow" can take the
  // window away after the menus were made.
  let window: PlatformWindow | null =
    options.window === false
      ? null
      : platform.windows.create({ width: 1360, height: 900, page: { kind: "shell" } });
  const tabs: Tab[] = [{ id: "home", kind: "home", page: null, filePath: null }];
  // The real editor modules, so that dialog extensions, icons and the list of new documents come
  // from the same tables the program uses.
  const suite = editorModules();
  let nextId = 1;
  const calls: unknown[][] = [];
  // Makes a function that logs its name and arguments as one row of "calls" and returns a fixed
  // answer. All names share one list, so the order between different calls can be checked too.
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const openTab = (kind: PageKind, filePath: string | null): Tab => {
    const view = platform.pages.createView({ kind });
    window?.addView(view);
    const tab = { id: `t${nextId++}`, kind, page: view.page, filePath };
    tabs.push(tab);
    return tab;
  };
  menus = createAppMenus({
    platform,
    // Asked for anew at each call, so a language set later shows in menus built after it and not
    // in those already installed.
    lang: () => language.get(),
    tm: createShellTexts(() => language.get()),
    menuIconFolder: () => path.join(root, "icons"),
    shellWindow: () => window,
    tabManager: () => ({
      openHomeTab: () => calls.push(["openHomeTab"]),
      closeActiveTab: record("closeActiveTab"),
    }),
    openDocumentPath: (p) => {
      // Logged before the kind is looked up, so a refused path appears in "calls" as well.
      calls.push(["openDocumentPath", p]);
      const kind = KIND_OF_EXT[path.extname(p).slice(1).toLowerCase()];
      if (!kind) return false;
      // A path that is already open gets no second tab, yet still counts as opened.
      if (!tabs.some((t) => t.filePath === p)) openTab(kind, p);
      return true;
    },
    openDialogExtensions: () => openDialogExtensions(moduleTable(suite)),
    menuIconOf: (kind) => suite.find((m) => m.kind === kind)?.menuIcon,
    newDocuments: () => newDocumentModules(moduleTable(suite)).map(({ entry }) => entry),
    newDocument: (name) => calls.push(["newDocument", name]),
    setModuleFileMenuItems: (items) => calls.push(["modules", items]),
  });
  const h = platform.harness;
  const named = (name: string) => calls.filter((c) => c[0] === name);
  return {
    platform,
    h,
    tabs,
    calls,
    named,
    root,
    // A function and not the value, because the variable becomes null in "closeWindow".
    window: () => window,
    closeWindow: () => {
      window?.destroy();
      window = null;
    },
    openTab,
    file: (name: string) => {
      const p = path.join(root, name);
      // An empty file is enough, since the routing here goes by the extension and reads no
      // content.
      fs.writeFileSync(p, "");
      return p;
    },
  };
}

describe("the Home menu", () => {
  it.each<OsName>(["win32", "darwin"])("on %s, File › Open… with a chosen file opens its tab", async (os) => {
    const shell = setUp({ os });
    menus.buildHomeMenu();
    const report = shell.file("Report.docx");
    // The answer has to be in place before the click, because the headless dialog takes it when it
    // is shown.
    shell.h.dialogs.answerOpen([report]);
    shell.h.menus.click(["File", "Open…"]);
    // The click returns before the dialog's answer is handled; without this wait the tab list
    // would still hold Home alone.
    await shell.h.settle();
    expect(shell.tabs.map((t) => [t.kind, t.filePath])).toEqual([
      ["home", null],
      ["docs", report],
    ]);
    const [shown] = shell.h.dialogs.shown;
    expect(shown?.type).toBe("open");
    // The dialog belongs to the shell window and does not float on its own.
    expect(shown?.parent).toBe(shell.window());
    expect(shown?.options).toMatchObject({
      properties: ["openFile"],
      filters: [
        {
          name: "Supported Files",
          extensions: [
            "docx",
            "dotx",
            "doc",
            "xlsx",
            "xltx",
            "xls",
            "csv",
            "pptx",
            "potx",
            "ppt",
            "pdf",
            "md",
            "markdown",
          ],
        },
      ],
    });
  });

  // Three attempts run in a row: a chosen .doc, a cancelled dialog and a closed window. One
  // routing call and two dialogs are expected, so the third attempt must stop before any dialog is
  // shown.
  it("hands a chosen .doc file to routing, which warns, and opens nothing on cancel or without a window", async () => {
    const shell = setUp();
    const legacy = shell.file("Old.doc");
    shell.h.dialogs.answerOpen([legacy]);
    await menus.openFileViaDialog();
    shell.h.dialogs.answerOpen([]);
    await menus.openFileViaDialog();
    shell.closeWindow();
    await menus.openFileViaDialog();
    expect(shell.named("openDocumentPath")).toEqual([["openDocumentPath", legacy]]);
    // Still just Home: the routing function was asked about the .doc but answered false.
    expect(shell.tabs).toHaveLength(1);
    expect(shell.h.dialogs.shown).toHaveLength(2);
  });

  it.each<[OsName, string[], string[]]>([
    ["win32", ["File", "Edit", "Window", "Help"], ["Minimize", "", "Close Window"]],
    [
      "darwin",
      ["Ventry Quendle Office", "File", "Edit", "Window", "Help"],
      ["Minimize", "Zoom", "", "Bring All to Front"],
    ],
  ])("on %s is built from the same items, with the system's own menus", (os, bar, windowMenu) => {
    const shell = setUp({ os });
    menus.buildHomeMenu();
    // Top-level labels differ by system: on darwin the application's own menu comes first, while
    // the entries after it are the same.
    expect(shell.h.menus.labels()).toEqual(bar);
    expect(shell.h.menus.labels(["File"])).toEqual([
      "New",
      "Ventry Docs",
      "Ventry Sheets",
      "Ventry Slides",
      "Ventry Markdown",
      "",
      "Open…",
      "",
      "Close",
    ]);
    // An empty label in these lists is a separator.
    expect(shell.h.menus.labels(["Window"])).toEqual(windowMenu);
    expect(shell.h.menus.labels(["Help"])).toEqual(["Third-Party Notices"]);
    const file = shell.platform.menus.getApplicationMenu()?.items.find((i) => i.label === "File")?.submenu;
    // "New" is a heading for the four document items below it, so it is present but cannot be
    // clicked.
    expect(file?.items[0]?.enabled).toBe(false);
    // Closing is left to the platform's built-in role here, unlike in a module tab, where it goes
    // through the tab manager.
    expect(file?.items.at(-1)?.role).toBe("close");
  });

  it("runs the New items, the new-document shortcut and the Help item", async () => {
    const shell = setUp();
    menus.buildHomeMenu();
    for (const label of ["Ventry Docs", "Ventry Sheets", "Ventry Slides", "Ventry Markdown"]) {
      shell.h.menus.click(["File", label]);
    }
    // The shortcut belongs to the first kind of document, so "doc" appears a second time at the
    // end of the expected calls.
    shell.h.menus.pressAccelerator("CmdOrCtrl+N");
    // Makes opening the file fail. The path is still noted by the harness, so the test shows that
    // the failure is met without throwing and without further calls.
    shell.h.system.openPathError = "no program for .txt files";
    shell.h.menus.click(["Help", "Third-Party Notices"]);
    await shell.h.settle();
    expect(shell.calls).toEqual([
      ["newDocument", "doc"],
      ["newDocument", "sheet"],
      ["newDocument", "slide"],
      ["newDocument", "markdown"],
      ["newDocument", "doc"],
    ]);
    expect(shell.h.system.openedPaths).toEqual([
      path.join(shell.root, "app", "build", "THIRD-PARTY-NOTICES.txt"),
    ]);
  });

  // The counterpart of the unpackaged case above, where the file is looked for under the
  // application's "build" folder.
  it("opens the packaged notices file from the resources folder", () => {
    const shell = setUp({ packaged: true });
    menus.buildHomeMenu();
    shell.h.menus.click(["Help", "Third-Party Notices"]);
    expect(shell.h.system.openedPaths).toEqual([
      path.join(shell.root, "resources", "THIRD-PARTY-NOTICES.txt"),
    ]);
  });
});

describe("after a language switch", () => {
  it("the rebuilt Home, dock and Back to Home items are in the new language; an installed menu keeps its own", () => {
    const shell = setUp({ os: "darwin" });
    menus.buildHomeMenu();
    language.set("de");
    // Nothing has been rebuilt yet, so the installed bar keeps its English labels even though the
    // language is already German.
    expect(shell.h.menus.labels()).toContain("File");
    menus.buildHomeMenu();
    menus.installDockMenu();
    menus.installBackToHomeItems();
    expect(shell.h.menus.labels()).toEqual([
      "Ventry Quendle Office",
      "Datei",
      "Bearbeiten",
      "Fenster",
      "Hilfe",
    ]);
    expect(shell.h.menus.labels(["Datei"])).toEqual([
      "Neu",
      "Ventry Docs",
      "Ventry Sheets",
      "Ventry Slides",
      "Ventry Markdown",
      "",
      "Öffnen…",
      "",
      "Schließen",
    ]);
    // The first argument is the path inside the menu; an empty one means its top level, here of
    // the dock menu.
    expect(shell.h.menus.labels([], "dock")).toEqual([
      "Start",
      "Ventry Docs",
      "Ventry Sheets",
      "Ventry Slides",
      "Ventry Markdown",
    ]);
    // Takes the items out of the one logged call; the leading comma skips the name in the row.
    const [[, items]] = shell.named("modules") as [[string, { label: string; accelerator: string }[]]];
    expect(items.map((i) => [i.label, i.accelerator])).toEqual([["Zurück zum Start", "Shift+CmdOrCtrl+H"]]);
  });
});

describe("the Back to Home items and the dock menu", () => {
  it("hand one item to each module menu that opens Home", () => {
    const shell = setUp();
    menus.installBackToHomeItems();
    const [[, items]] = shell.named("modules") as [[string, { click: () => void }[]]];
    // Runs the handler directly, because the items were handed to the modules and are in no
    // installed menu that could be clicked.
    items[0]?.click();
    expect(shell.named("openHomeTab")).toHaveLength(1);
  });

  it.each<[OsName, boolean]>([
    ["darwin", true],
    ["win32", false],
    ["linux", false],
  ])("on %s set a dock menu: %s", (os, set) => {
    const shell = setUp({ os });
    menus.installDockMenu();
    // Calling the method on the other systems must be harmless, leaving the dock menu unset and
    // throwing nothing.
    expect(shell.platform.menus.getDockMenu() !== null).toBe(set);
    if (set) {
      shell.h.menus.click(["Ventry Slides"], "dock");
      shell.h.menus.click(["Home"], "dock");
      expect(shell.calls).toEqual([["newDocument", "slide"], ["openHomeTab"]]);
      // Dock items carry no shortcut, although the matching items of the menu bar may have one.
      expect(shell.platform.menus.getDockMenu()?.items.every((i) => i.accelerator === null)).toBe(true);
    }
  });
});

describe("the menus of module tabs", () => {
  it("build a module's tab menu around the module's own File items", () => {
    const shell = setUp();
    shell.openTab("markdown", null);
    // The three items stand for what a module supplies. The expected list shows them placed
    // between the shared items, with the module's own separator kept in its position.
    menus.buildDocumentMenu([
      { label: "Save", click: () => shell.calls.push(["module save"]) },
      { type: "separator" },
      { label: "Print…" },
    ]);
    expect(shell.h.menus.labels(["File"])).toEqual([
      "Open…",
      "",
      "Back to Home",
      "",
      "Save",
      "",
      "Print…",
      "",
      "Close",
    ]);
    shell.h.menus.click(["File", "Save"]);
    // In a document tab the shortcut closes the tab through the tab manager, so the log shows
    // "closeActiveTab" and the window stays out of it.
    shell.h.menus.pressAccelerator("CmdOrCtrl+W");
    expect(shell.calls).toEqual([["module save"], ["closeActiveTab"]]);
  });
});

describe("menu icons", () => {
  it("join the scale-1 and scale-2 pictures into one image, or keep the scale-1 one alone", () => {
    const shell = setUp();
    const dir = tempDir();
    const one = path.join(dir, "menu-pdf.png");
    const two = path.join(dir, "menu-pdf@2x.png");
    // The pictures come from the program's own renderer, so the test needs no image files beside
    // it.
    fs.writeFileSync(one, renderMenuIcon("pdf", 1));
    fs.writeFileSync(two, renderMenuIcon("pdf", 2));
    const icon = loadMenuIcon(shell.platform.images, one, two);
    // The size is given in scale-1 units, so it stays 16 by 16 although the second picture has
    // twice the pixels per side.
    expect([icon.getSize(), icon.scaleFactors()]).toEqual([{ width: 16, height: 16 }, [1, 2]]);
    // Keeps the expected message out of the test output and records it for the check below; the
    // hook restores the console.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const missing = path.join(dir, "missing@2x.png");
    // The scale-2 file does not exist. The icon must still load at scale 1, with the reason
    // reported and not thrown.
    const alone = loadMenuIcon(shell.platform.images, one, missing);
    expect(alone.scaleFactors()).toEqual([1]);
    expect(errors).toHaveBeenCalledWith(
      "[shell] menu icon picture unreadable:",
      missing,
      expect.objectContaining({ code: "ENOENT" }),
    );
  });
});

describe("in the running shell", () => {
  /** The shell of a run with the menus, spell-check and support prompt wired in before its load steps. */
  async function bootWithServices(): Promise<Booted> {
    const root = tempDir();
    const userData = path.join(root, "user-data");
    const platform = createHeadlessPlatform({ root, os: "win32", systemLocale: "en-US" });
    platforms.push(platform);
    // The user-data folder and language are passed as environment values, so the run neither
    // touches the real profile nor depends on the machine's language.
    const ctx = composeShell(platform, {
      withNeighbours: false,
      env: { OSTREL_USER_DATA: userData, OSTREL_LANG: "en" },
    });
    installAppMenus(ctx);
    installOfflineSpellcheck(ctx);
    installSupportPrompt(ctx);
    // Comes after the three installs, because those add their parts to the context that the load
    // steps then run.
    runLoadSteps(ctx);
    const booted: Booted = {
      platform,
      ctx,
      userData,
      // Looks the page up at each call and falls back to the platform's first page while the frame
      // has no shell window.
      shell: () => platform.harness.page(ctx.frame.shellWindow?.page ?? platform.pages.all()[0]!),
      dispose: () => platform.harness.dispose(),
    };
    // Waits until the shell's page is ready, so that tests can send it requests straight away.
    await readyShell(booted);
    return booted;
  }

  it("writes the menu icon pictures into the user-data folder once and loads every icon at both scales", async () => {
    // Watches for icon errors during the start; the test expects none, so an unreadable picture
    // would show up here.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const b = await bootWithServices();
      const icons = (["home", "docs", "sheets", "slides", "pdf", "markdown"] as const).map((kind) =>
        b.ctx.neighbours.tabMenuIcon?.(kind),
      );
      // All six kinds must give an image with both scales; a kind without an icon would appear as
      // a pair of undefined values.
      expect(icons.map((icon) => [icon?.getSize(), icon?.scaleFactors()])).toEqual(
        Array(6).fill([{ width: 16, height: 16 }, [1, 2]]),
      );
      const folder = path.join(b.userData, "menu-icons");
      expect(fs.readdirSync(folder)).toHaveLength(11);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it("opens a tab from File › Open…, counts it for the support prompt, and follows a language switch", async () => {
    const b = await bootWithServices();
    const h = b.platform.harness;
    expect(h.menus.labels()).toEqual(["File", "Edit", "Window", "Help"]);
    // The document lies in a folder beside the user data, so it does not mix with the files the
    // shell writes itself.
    const plan = touch(path.join(b.userData, "..", "docs"), "Plan.docx");
    h.dialogs.answerOpen([plan]);
    h.menus.click(["File", "Open…"]);
    // The tab opens once the docs module's code has loaded.
    await waitFor(() => b.ctx.frame.tabManager?.list().length === 2, "the docs tab");
    await h.settle();
    // Checks the flags as well as the names: opening the file also makes its tab the active one
    // and puts Home in the background.
    expect(b.ctx.frame.tabManager?.list().map((t) => [t.kind, t.title, t.active])).toEqual([
      ["home", "Ventry Quendle Office", false],
      ["docs", "Plan.docx", true],
    ]);
    // The single opening has been counted, and one is not yet enough for the prompt to be shown.
    await expect(b.shell().invoke("home:star-prompt-should-show")).resolves.toEqual({
      show: false,
      docOpens: 1,
    });

    // Goes back to Home first, so that the bar read after the switch is the Home menu and not the
    // one of the document tab.
    b.ctx.frame.tabManager?.openHomeTab();
    await b.shell().invoke("home:set-language", "de");
    // Unlike the earlier language test, no build method is called here: the page's request alone
    // has to bring the German bar.
    expect(h.menus.labels()).toEqual(["Datei", "Bearbeiten", "Fenster", "Hilfe"]);
    expect(h.menus.labels(["Datei"])).toContain("Öffnen…");
  });
});
