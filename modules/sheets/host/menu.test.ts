/*
 * Checks the sheets menu in two ways: as the plain template sheetsMenuTemplate builds, and as the
 * menu installApplicationMenu puts on a harness platform, where items are clicked and accelerators
 * pressed. Each test first makes a rig for one operating system through rigOn, which keeps it in
 * the shared `rig` that the label helper and the cleanup read. What a press or click did is then
 * seen in the rig's recorded calls or in the messages an open page received.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MenuItemSpec, OsName } from "../../../platform/index.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { type SheetsRig, sheetsRig } from "../../../testing/sheets-rig.ts";
import { installApplicationMenu, sheetsMenuTemplate } from "./menu.ts";

const tmp = tempDirPerTest("vqo-sheets-menu-");
let rig: SheetsRig;

afterEach(async () => {
  // The optional call covers a first test that fails before its rig is made.
  await rig?.dispose();
});

async function rigOn(os: OsName, withHooks = true) {
  rig = await sheetsRig(tmp(), { os, withHooks });
  return rig;
}

/**
 * Reads the shared `rig`, so rigOn must have run. describe1 is declared below, which works because
 * it is looked up only when this is called.
 */
const fileLabels = () =>
  (sheetsMenuTemplate(rig.rt).find((m) => m.label === "File")?.submenu ?? []).map(describe1);
/**
 * Flattens an item to one string: Save with its accelerator gives "Save (CmdOrCtrl+S)", an item
 * without one gives its bare label.
 */
const describe1 = (item: MenuItemSpec) =>
  item.type === "separator" ? "—" : `${item.label}${item.accelerator ? ` (${item.accelerator})` : ""}`;

describe("the sheets menu", () => {
  it.each([
    [
      "win32",
      false,
      [
        "Open Workbook… (CmdOrCtrl+O)",
        "—",
        "Save (CmdOrCtrl+S)",
        "Save As… (Shift+CmdOrCtrl+S)",
        "Version History…",
        "Export PDF…",
        "Export CSV…",
        "—",
        "Quit (CmdOrCtrl+Q)",
      ],
    ],
    [
      "darwin",
      true,
      [
        "Open Workbook… (CmdOrCtrl+O)",
        "—",
        "Back to Home (Shift+CmdOrCtrl+H)",
        "—",
        "Save (CmdOrCtrl+S)",
        "Save As… (Shift+CmdOrCtrl+S)",
        "Version History…",
        "Export PDF…",
        "Export CSV…",
        "—",
        "Close (CmdOrCtrl+W)",
      ],
    ],
  ] as const)("lays out File on %s (shell item: %s)", async (os, withItem, expected) => {
    await rigOn(os);
    // Set before the template is built, as the labels are read right after.
    if (withItem)
      rig.rt.menu.extraFileMenuItems = [{ label: "Back to Home", accelerator: "Shift+CmdOrCtrl+H" }];
    expect(fileLabels()).toEqual(expected);
    // An entry without a label is named by its role, which is how "appMenu" gets into the macOS
    // list.
    const top = sheetsMenuTemplate(rig.rt).map((m) => m.label ?? m.role);
    expect(top).toEqual(
      os === "darwin" ? ["appMenu", "File", "Edit", "View", "Window"] : ["File", "Edit", "View", "Window"],
    );
  });

  it("closes only the active tab with Ctrl+Q off macOS, and has no Ctrl+Y there", async () => {
    await rigOn("linux");
    installApplicationMenu(rig.rt);
    const menus = rig.platform.harness.menus;
    menus.pressAccelerator("CmdOrCtrl+Q");
    // The shell's hook ran once and the null exit code shows the app did not quit.
    expect(rig.calls.closeActiveTab).toBe(1);
    expect(rig.platform.harness.app.exitCode).toBeNull();
    expect(() => menus.pressAccelerator("Cmd+Y")).toThrow();
    expect(() => menus.pressAccelerator("CmdOrCtrl+Y")).toThrow();
  });

  it("falls back to the platform's quit item without the shell's hook", async () => {
    await rigOn("win32", false);
    const last = sheetsMenuTemplate(rig.rt)
      .find((m) => m.label === "File")
      ?.submenu?.at(-1);
    expect(last).toEqual({ role: "quit", label: "Quit" });
  });

  it("sends actions to the active sheets page, fires the hidden Cmd+Y Redo on macOS, and goes nowhere without a page", async () => {
    await rigOn("darwin");
    installApplicationMenu(rig.rt);
    const menus = rig.platform.harness.menus;
    // No page is open yet, so this click must neither throw nor reach the page opened next: its
    // action is absent from the list expected at the end.
    menus.click(["File", "Save As…"]);
    const player = rig.open();
    menus.click(["File", "Export CSV…"]);
    menus.pressAccelerator("Cmd+Y");
    // Redo is listed once although Cmd+Y also sends "redo", so the item behind that accelerator
    // stays out of sight.
    expect(menus.labels(["Edit"]).filter((l) => l === "Redo")).toHaveLength(1);
    expect(player.received("menu:action").map((m) => m.args[0])).toEqual(["export-csv", "redo"]);
  });

  it("shows a new language at the next installation only", async () => {
    await rigOn("linux");
    installApplicationMenu(rig.rt);
    rig.language.set("de");
    // The installed menu keeps the labels it was built with; only the second install reads the new
    // language.
    expect(rig.platform.harness.menus.labels()[0]).toBe("File");
    installApplicationMenu(rig.rt);
    expect(rig.platform.harness.menus.labels()[0]).not.toBe("File");
  });
});
