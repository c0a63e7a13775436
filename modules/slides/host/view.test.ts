/*
 * Runs the slides host on a test rig to check its menu, the opening of a missing file and the
 * handling of a frozen page. Each test builds its rig in a temporary folder, installs the menu or
 * opens a view, and then reads what the platform harness recorded: menu labels, messages to the
 * page, dialogs and crashes. The rig and the list of started commands are shared variables, so
 * they are reset after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildPptx } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import { handleRendererFreeze } from "./freeze.ts";
import { installSlidesMenu } from "./slides-host.ts";

const dir = tempDirPerTest("slides-view-");
let rig: SlidesRig;
const started: [string, readonly string[]][] = [];
// The optional call covers a test that failed before its rig was made.
afterEach(async () => {
  started.length = 0;
  await rig?.platform.harness.dispose();
});

describe("the slides menu", () => {
  // Empty strings in the expected labels are separators. The second row shows that extra items
  // form a group of their own between Open and Save.
  it.each([
    [[], ["Open…", "", "Save", "Save As…", "", "Export as PDF…", "Export as Images…", "Print…", "", "Quit"]],
    [
      ["Back to Home"],
      [
        "Open…",
        "",
        "Back to Home",
        "",
        "Save",
        "Save As…",
        "",
        "Export as PDF…",
        "Export as Images…",
        "Print…",
        "",
        "Quit",
      ],
    ],
  ])("with the extra items %j the File menu reads %j", (extra, labels) => {
    rig = slidesRig(dir(), { os: "linux" });
    // Must be set before installSlidesMenu, which the labels below are read from.
    rig.runtime.menu.extraFileMenuItems = extra.map((label) => ({ label, accelerator: "Shift+CmdOrCtrl+H" }));
    installSlidesMenu(rig.runtime);
    expect(rig.platform.harness.menus.labels(["File"])).toEqual(labels);
    expect(rig.platform.harness.menus.labels()).toEqual(["File", "Edit", "View"]);
  });

  it("sends command words to the active page, and Quit closes only the active tab", async () => {
    rig = slidesRig(dir(), { os: "linux" });
    const view = rig.open();
    installSlidesMenu(rig.runtime);
    for (const item of [
      ["File", "Save As…"],
      ["Edit", "Undo"],
      ["View", "Actual Size"],
    ])
      rig.platform.harness.menus.click(item);
    // The page receives command words, not labels: "Actual Size" arrives as "zoom-reset".
    expect(view.received("slides:menu").map((m) => m.args[0])).toEqual(["save-as", "undo", "zoom-reset"]);
    rig.platform.harness.menus.pressAccelerator("CmdOrCtrl+Q");
    // One tab closed and an exit code still null show that the accelerator did not end the
    // program.
    expect([rig.calls.closeTab, rig.platform.harness.app.exitCode]).toEqual([1, null]);
  });

  it("reads Close with Cmd+W on macOS", () => {
    rig = slidesRig(dir(), { os: "darwin" });
    installSlidesMenu(rig.runtime);
    expect(rig.platform.harness.menus.labels(["File"]).at(-1)).toBe("Close");
  });
});

describe("slides views", () => {
  it("start empty for a file that no longer exists", async () => {
    rig = slidesRig(dir());
    const view = rig.open({ path: path.join(dir(), "Gone.pptx") });
    expect(await view.invoke("slides:consume-pending-open", 960)).toBeNull();
  });
});

describe("a page that stops responding", () => {
  it("gets one prompt for two freezes, a diagnostics file for each, and reloads on Force Reload", async () => {
    rig = slidesRig(dir(), { os: "darwin" });
    rig.runtime.freeze.startDetached = (command, args) => started.push([command, args]);
    // Each reading advances the clock by one, so the two freezes get the different stamps 1001 and
    // 1002 seen in the file names below.
    let now = 1_000;
    rig.runtime.freeze.now = () => (now += 1);
    const view = await rig.openDeck("Frozen.pptx", buildPptx());
    // Queued before the freeze, as the prompt would otherwise have no answer; index 1 is the Force
    // Reload button.
    rig.platform.harness.dialogs.answerMessageBox(1);
    // Deliberately not awaited, so the second freeze arrives while the first is still being
    // handled and must not bring up another prompt.
    const first = handleRendererFreeze(rig.runtime, view.page);
    await handleRendererFreeze(rig.runtime, view.page);
    await first;
    const files = fs.readdirSync(rig.userData).filter((n) => n.startsWith("freeze-diagnostics-"));
    expect(files).toHaveLength(2);
    const record = JSON.parse(fs.readFileSync(path.join(rig.userData, files[0] as string), "utf8"));
    expect(record).toMatchObject({
      webContentsId: view.id,
      sessionPath: path.join(dir(), "Frozen.pptx"),
      dirty: false,
    });
    expect(rig.platform.harness.dialogs.shown.filter((d) => d.type === "message")).toHaveLength(1);
    expect((view.page as unknown as { crashes: number }).crashes).toBe(1);
    // The fourth argument is the output path; only its base name is compared, as the folder
    // changes with every run.
    expect(started.map(([command, args]) => [command, path.basename(args[3] ?? "")])).toEqual([
      ["/usr/bin/sample", `freeze-stacks-1001-renderer-${view.page.getOSProcessId()}.txt`],
      ["/usr/bin/sample", `freeze-stacks-1002-renderer-${view.page.getOSProcessId()}.txt`],
    ]);
  });
});
