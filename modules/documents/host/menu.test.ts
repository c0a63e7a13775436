/*
 * Drives the docs menu code in a simulated host and checks the labels, check marks and commands
 * that come out. The shared run is made anew before each test, and some cases replace it to change
 * the system or drop the shell. A menu comes from a direct buildDocsMenu call or from recording a
 * recent file. It is then read back from the platform or clicked through the harness, while a
 * page's player sends its notices and shows what it received.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Menu } from "../../../platform/index.ts";
import { type DocsHostRun, docsHostRun } from "../../../testing/docs-host-kit.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import {
  AI_SIDEBAR_ITEM_ID,
  buildDocsMenu,
  DARK_MODE_ITEM_ID,
  docsAiSwitched,
  VIEW_MENU_STATE,
} from "./menu.ts";

const tmp = tempDirPerTest("vqo-menu-");
let run: DocsHostRun;
/**
 * The run gets a function that reads this variable at call time, so a test can flip it halfway
 * without making a new run.
 */
let docsActive = true;

beforeEach(() => {
  docsActive = true;
  run = docsHostRun(tmp(), { activeKind: () => docsActive });
});

const installed = (): Menu => {
  const menu = run.platform.menus.getApplicationMenu();
  if (!menu) throw new Error("no application menu");
  return menu;
};
const labels = (menuPath: string[] = []) => run.platform.harness.menus.labels(menuPath);

describe("the docs menu", () => {
  it.each([
    {
      os: "darwin" as const,
      ai: true,
      top: ["Ventry Quendle Office", "File", "Edit", "View", "Insert", "Format", "Tools", "Window", "Help"],
    },
    {
      os: "linux" as const,
      ai: true,
      top: ["File", "Edit", "View", "Insert", "Format", "Tools", "Window", "Help"],
    },
    {
      os: "linux" as const,
      ai: false,
      top: ["File", "Edit", "View", "Insert", "Format", "Tools", "Window", "Help"],
    },
    {
      os: "darwin" as const,
      ai: false,
      top: ["Ventry Quendle Office", "File", "Edit", "View", "Insert", "Format", "Tools", "Window", "Help"],
    },
  ])("on $os with AI $ai", ({ os, ai, top }) => {
    // The system is chosen when the run is made, so the run from beforeEach is replaced. AI is
    // switched before the build because buildDocsMenu reads that flag to decide whether the AI
    // Sidebar item exists.
    run = docsHostRun(tmp(), { os });
    run.platform.app.setName("Ventry Quendle Office");
    docsAiSwitched(run.rt, ai);
    buildDocsMenu(run.rt);
    expect(labels()).toEqual(top);
    expect(labels(["File"])).toEqual([
      "New Document",
      "New Window",
      "Open…",
      "Open Recent",
      "",
      "Close",
      "Save",
      "Save As…",
      "",
      "Page Setup…",
      "Export as PDF…",
      "Browse Versions…",
      "Print…",
    ]);
    const view = labels(["View"]);
    expect(view.includes("AI Sidebar")).toBe(ai);
    expect(view).toContain("Dark Mode");
    // A development run has the developer-tools item.
    expect(view.at(-1)).toBe("Developer Tools");
    expect(labels(["Help"])).toEqual(["Ventry Docs Help"]);
    // No page has reported flags, so the defaults apply: sidebar checked, dark canvas not. With AI
    // off the item is absent, and the undefined result becomes null.
    expect(installed().getItemById(AI_SIDEBAR_ITEM_ID)?.checked ?? null).toBe(ai ? true : null);
    expect(installed().getItemById(DARK_MODE_ITEM_ID)?.checked).toBe(false);
  });

  it("checks Dark Mode only after the active page reports it; a background page's report changes nothing", async () => {
    const active = run.newPage();
    const background = run.newPage();
    run.rt.menu.setActive(active.page);
    buildDocsMenu(run.rt);
    background.player.send(VIEW_MENU_STATE.channel, { aiSidebar: false, darkCanvas: true });
    await background.player.flush();
    expect(installed().getItemById(DARK_MODE_ITEM_ID)?.checked).toBe(false);
    active.player.send(VIEW_MENU_STATE.channel, { aiSidebar: false, darkCanvas: true });
    await active.player.flush();
    expect(installed().getItemById(DARK_MODE_ITEM_ID)?.checked).toBe(true);
    expect(installed().getItemById(AI_SIDEBAR_ITEM_ID)?.checked).toBe(false);
    // The background page's state shows once its tab is active.
    run.rt.menu.setActive(background.page);
    active.player.send(VIEW_MENU_STATE.channel, { darkCanvas: "yes" });
    // The rebuild reads the flags stored under the background page's id, where darkCanvas became
    // true while that page was inactive.
    buildDocsMenu(run.rt);
    expect(installed().getItemById(DARK_MODE_ITEM_ID)?.checked).toBe(true);
  });

  it("lists at most 10 existing recent files, else one disabled No Recent Documents", () => {
    buildDocsMenu(run.rt);
    expect(labels(["File", "Open Recent"])).toEqual(["No Recent Documents"]);
    // With no app menu in front, File is item 0, and Open Recent is item 3 after New Document, New
    // Window and Open.
    expect(installed().items[0]?.submenu?.items[3]?.submenu?.items[0]?.enabled).toBe(false);
    for (let i = 0; i < 12; i++) {
      const file = path.join(tmp(), `doc-${i}.docx`);
      fs.writeFileSync(file, "x");
      run.rt.suite.recordRecentFile(file);
    }
    // This file is never written to disk. As the newest entry it would come first, yet it neither
    // shows nor uses up one of the ten places.
    run.rt.suite.recordRecentFile(path.join(tmp(), "gone.docx"));
    // Newest first: i from 0 to 9 gives doc-11 down to doc-2, so doc-1 and doc-0 fall off.
    expect(labels(["File", "Open Recent"])).toEqual(
      Array.from({ length: 10 }, (_, i) => `doc-${11 - i}.docx`),
    );
  });

  it("sends a recent file's path to the active page with the open-recent command", () => {
    const { page, player } = run.newPage();
    run.rt.menu.setActive(page);
    const file = path.join(tmp(), "Plan.docx");
    fs.writeFileSync(file, "x");
    run.rt.suite.recordRecentFile(file);
    run.platform.harness.menus.click(["File", "Open Recent", "Plan.docx"]);
    run.platform.harness.menus.click(["Format", "Align", "Center"]);
    expect(player.received("menu:command").map((m) => m.args)).toEqual([
      ["open-recent", file],
      ["align", "center"],
    ]);
  });

  it("leaves another tab's menu when a save changes the recent list while that tab is active", () => {
    buildDocsMenu(run.rt);
    const home = run.platform.menus.build([{ label: "Home" }]);
    run.platform.menus.setApplicationMenu(home);
    // From here the gate answers no, so buildDocsMenu returns before it installs anything. The
    // check below is by identity, so even an equal rebuilt menu would fail it.
    docsActive = false;
    run.rt.suite.recordRecentFile(path.join(tmp(), "Saved.docx"));
    docsAiSwitched(run.rt, false);
    expect(run.platform.menus.getApplicationMenu()).toBe(home);
  });

  it("opens a new blank docs tab for New Window, closes the active tab, and appends the shell's items", () => {
    run.rt.menu.setExtraFileMenuItems([{ label: "Back to Home" }]);
    buildDocsMenu(run.rt);
    // The extras bring a separator of their own: after the four opening items come a separator,
    // the extra item and the separator before Close.
    expect(labels(["File"]).slice(4, 7)).toEqual(["", "Back to Home", ""]);
    run.platform.harness.menus.click(["File", "New Window"]);
    run.platform.harness.menus.click(["File", "Close"]);
    expect(run.calls.openTab).toEqual([{ newBlank: true }]);
    expect(run.calls.closeActiveTab).toBe(1);
  });

  it("opens a standalone window marked blank for New Window without a shell", () => {
    // Without tabs there are no shell hooks, so newWindow creates the window itself instead of
    // asking for a tab.
    run = docsHostRun(tmp(), { tabs: false });
    buildDocsMenu(run.rt);
    run.platform.harness.menus.click(["File", "New Window"]);
    expect(run.platform.windows.all().map((w) => w.getTitle())).toEqual(["Ventry Docs"]);
  });
});
