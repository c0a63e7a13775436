/*
 * Builds the Edit, View and Window menus on a headless platform and drives them as a user would,
 * by clicking items and pressing accelerators. Results are read back from the menu labels, the
 * window state and the pages' recorded edits and developer-tools state. The operating system is a
 * parameter, so the macOS, Windows and Linux layouts are tested on any machine. The later tests
 * turn on focus, and on which page last had its tools opened.
 */
import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import type { OsName } from "../../platform/index.ts";
import { appMenuLabels } from "./menu-labels.ts";
import {
  editMenuTemplate,
  toggleDevToolsItem,
  viewMenuTemplate,
  windowMenuTemplate,
} from "./menu-templates.ts";

const EN = appMenuLabels("en");
const DE = appMenuLabels("de");

/**
 * Makes one independent run: its own platform, pages and window. Nothing is in the application
 * menu until install is called, and calling it again rebuilds the menus over the same env, which
 * the language-switch test relies on.
 */
function setUp(os: OsName) {
  const platform = createHeadlessPlatform({ ready: true, os });
  const env = { os, pages: platform.pages };
  const install = (labels = EN) =>
    platform.menus.setApplicationMenu(
      platform.menus.build([
        editMenuTemplate(os, labels),
        viewMenuTemplate(labels, env),
        windowMenuTemplate(os, labels),
      ]),
    );
  const window = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
  return { platform, env, install, window, menus: platform.harness.menus };
}

describe("menu templates", () => {
  // An empty string stands for a separator. On macOS the title follows the given labels while the
  // items are expected in English even with German labels; on the other systems the items are
  // German too.
  it.each<[OsName, string[]]>([
    ["win32", ["Minimieren", "", "Fenster schließen"]],
    ["linux", ["Minimieren", "", "Fenster schließen"]],
    ["darwin", ["Minimize", "Zoom", "", "Bring All to Front"]],
  ])("on %s the Window menu is titled Fenster and holds %j", (os, items) => {
    const { install, menus } = setUp(os);
    install(DE);
    expect(menus.labels()).toEqual(["Bearbeiten", "Ansicht", "Fenster"]);
    expect(menus.labels(["Fenster"])).toEqual(items);
  });

  it("minimizes and closes the window the menu was used in", () => {
    const { install, menus, window } = setUp("win32");
    install();
    menus.click(["Window", "Minimize"]);
    expect(window.isMinimized()).toBe(true);
    // The window was just minimized; focusing it makes it the one in use again before the close
    // item is clicked.
    window.focus();
    menus.click(["Window", "Close Window"]);
    expect(window.isDestroyed()).toBe(true);
  });

  it("gives the Edit menu off macOS in its order, running the page's edit commands", () => {
    const { install, menus, platform, window } = setUp("linux");
    install(DE);
    expect(menus.labels(["Bearbeiten"])).toEqual([
      "Rückgängig",
      "Wiederholen",
      "",
      "Ausschneiden",
      "Kopieren",
      "Einfügen",
      "Löschen",
      "",
      "Alles auswählen",
    ]);
    // The click reaches the page of the window made in setUp, whose harness records the edit
    // commands it receives.
    menus.click(["Bearbeiten", "Kopieren"]);
    expect(platform.harness.page(window.page).page.edits).toEqual(["copy"]);
  });

  it("gives macOS its own Edit menu with the localized title", () => {
    const { install, menus } = setUp("darwin");
    install(DE);
    expect(menus.labels(["Bearbeiten"])).toContain("Paste and Match Style");
  });

  it("lays out the View menu alike everywhere", () => {
    const { install, menus } = setUp("win32");
    install();
    expect(menus.labels(["View"])).toEqual([
      "Reload",
      "Force Reload",
      "Developer Tools",
      "",
      "Actual Size",
      "Zoom In",
      "Zoom Out",
      "",
      "Full Screen",
    ]);
  });

  // The item is built without a platform; a pages object with nothing in focus is enough to read
  // its accelerator.
  it.each<[OsName, string]>([
    ["darwin", "Alt+Command+I"],
    ["linux", "Ctrl+Shift+I"],
  ])("gives the developer-tools item on %s the shortcut %s", (os, accelerator) => {
    expect(toggleDevToolsItem(EN, { os, pages: { focused: () => null } }).accelerator).toBe(accelerator);
  });

  it("opens the tools of the page in front and closes them from inside the tools' window", () => {
    const { platform, install, menus } = setUp("linux");
    install();
    const a = platform.harness.page(platform.pages.createView({ kind: "docs" }).page);
    const b = platform.harness.page(platform.pages.createView({ kind: "sheets" }).page);
    const press = () => menus.pressAccelerator("Ctrl+Shift+I");

    a.focus();
    press();
    expect([a.page.isDevToolsOpened(), b.page.isDevToolsOpened()]).toEqual([true, false]);
    // Focus moves into the tools' window belonging to a. The item must resolve that to a itself,
    // so the press closes a's tools.
    a.focus({ devTools: true });
    press();
    expect(a.page.isDevToolsOpened()).toBe(false);

    // With no page in focus the item acts on the page it last opened tools for.
    b.focus();
    // Opens b's tools, making b the remembered page for the presses that follow.
    press();
    const c = platform.harness.page(platform.pages.createView({ kind: "pdf" }).page);
    c.focus();
    // Destroying the focused page leaves nothing in focus, which forces the item back on the
    // remembered page.
    c.destroy();
    expect(platform.pages.focused()).toBeNull();
    press();
    expect(b.page.isDevToolsOpened()).toBe(false);
    // A further press with nothing in focus must not reopen what it closed: the remembered page is
    // used for closing and not as a toggle.
    press();
    expect(b.page.isDevToolsOpened()).toBe(false);
  });

  // Two runs live in one process here, so a remembered page shared between them would let the
  // other run's shortcut close this page's tools.
  it("remembers the last tools' page for the run's pages across menu builds, and for no other run", () => {
    const first = setUp("linux");
    const other = setUp("linux");
    first.install();
    other.install();
    const page = first.platform.harness.page(first.platform.pages.createView({ kind: "docs" }).page);
    page.focus();
    first.menus.pressAccelerator("Ctrl+Shift+I");
    const gone = first.platform.harness.page(first.platform.pages.createView({ kind: "pdf" }).page);
    gone.focus();
    // Leaves the first run without a focused page, so its last press below can reach the docs page
    // through memory alone.
    gone.destroy();
    // The other run has nothing in focus and opened no tools: its item leaves this page alone.
    other.menus.pressAccelerator("Ctrl+Shift+I");
    expect(page.page.isDevToolsOpened()).toBe(true);
    // Replaces the menu and its items with German ones; the remembered page must outlive the old
    // items for the next press to close its tools.
    first.install(DE);
    first.menus.pressAccelerator("Ctrl+Shift+I");
    expect(page.page.isDevToolsOpened()).toBe(false);
  });
});
