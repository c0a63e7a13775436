/*
 * Checks the File items against a rig that stands in for the platform and shell: one test pins the
 * labels and their order, the other clicks each item and reads which messages reached which page.
 * Both install the items through installItems after building the rig, since the items belong to
 * that rig's module.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type MarkdownRig, markdownRig, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { MARKDOWN_CHANNELS as C } from "./protocol.ts";

const dir = tempDirPerTest("md-menu-");
let rig: MarkdownRig;
afterEach(async () => {
  await rig?.platform.harness.dispose();
});

/** Installs the module's File items as the shell's menu for markdown tabs holds them. */
function installItems(): void {
  const { menus } = rig.platform;
  menus.setApplicationMenu(menus.build([{ label: "File", submenu: rig.module.fileMenuItems?.() ?? [] }]));
}

describe("the markdown File items", () => {
  it("are Save, Save As, the three exports and Print, in that order", () => {
    rig = markdownRig(dir());
    installItems();
    expect(rig.platform.harness.menus.labels(["File"])).toEqual([
      "Save",
      "Save As…",
      "",
      "Export as Word…",
      "Export as PDF…",
      "Convert and Open in Docs",
      "",
      "Print…",
    ]);
  });

  it.each<[string, string, unknown[]]>([
    ["Save", C.saveRequest, ["save"]],
    ["Save As…", C.saveRequest, ["saveAs"]],
    ["Export as Word…", C.exportRequest, ["docx"]],
    ["Export as PDF…", C.exportRequest, ["pdf"]],
    ["Convert and Open in Docs", C.exportRequest, ["docs"]],
    ["Print…", C.printRequest, []],
  ])("send %j to the active markdown page only", async (label, channel, args) => {
    rig = markdownRig(dir());
    // Two pages are open and the later one is active, so a message sent to every markdown page
    // would show up here.
    const other = rig.open();
    const md = rig.open();
    installItems();
    rig.platform.harness.menus.click(["File", label]);
    // With no active tab the second click must send nothing, so the one message expected below
    // comes from the first click.
    rig.activate(null);
    rig.platform.harness.menus.click(["File", label]);
    await rig.platform.harness.settle();
    expect(md.received(channel).map((m) => m.args)).toEqual([args]);
    expect(other.received(channel)).toEqual([]);
  });
});
