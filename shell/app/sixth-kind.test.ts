// A kind made of a record alone: bound beside the suite's modules, the shell routes its files,
// offers it in the open dialog and the New menu, and asks and closes its tabs, with no table of
// kinds in the shell to extend.

import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { composeShell } from "../../composition/compose.ts";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../platform/headless/index.ts";
import type { PageKind } from "../../platform/index.ts";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { readyShell, touch } from "../../testing/shell-boot.ts";
import type { EditorModule, OpenViewOptions } from "../module-kit/index.ts";
import type { DocumentKind } from "../protocol/index.ts";
import { moduleTable } from "./modules.ts";
import { openDocumentPath } from "./routing.ts";
import type { ShellContext } from "./shell-context.ts";
import { runLoadSteps } from "./startup.ts";

const tmp = tempDirPerTest("vqo-sixth-");
const platforms: HeadlessPlatform[] = [];
// Calling `splice(0)` empties the shared list as it hands over the entries, so a platform already
// disposed is not disposed again after the next test.
afterEach(async () => {
  for (const p of platforms.splice(0)) await p.harness.dispose();
});

// The throwaway kind: its name is no kind of the suite's, so the type is told so.
const NOTES = "notes" as DocumentKind;

/**
 * `calls` and `views` are the very arrays the record's callbacks push to, so a test can read them
 * after each step without fetching anything anew.
 */
interface NotesRig {
  platform: HeadlessPlatform;
  ctx: ShellContext;
  /** What the record was asked, in order. */
  calls: string[];
  views: OpenViewOptions[];
}

/**
 * The callbacks do no editor work: they log to the caller's arrays and answer at once. `dirty` is
 * fixed when the record is made, so a tab of this kind stays clean or dirty for a whole test.
 */
function notesModule(
  platform: HeadlessPlatform,
  calls: string[],
  views: OpenViewOptions[],
  dirty = false,
): EditorModule {
  return {
    kind: NOTES,
    productName: "Ventry Notes",
    pageFiles: { preloadPath: "", rendererFile: "" },
    routing: { extensions: ["note"], templateExtensions: [] },
    rendererUrlEnv: "NOTES_RENDERER_URL",
    menuIcon: "md",
    openFilter: { textKey: "filterSupported", extensions: ["note"] },
    newDocument: { name: "note", menuTextKey: "menuHome", untitledTextKey: "menuHome" },
    closeRank: 0,
    // `void` drops the new length that `push` returns. A missing address is logged as "-", so it
    // would show in the log instead of passing unnoticed.
    configure: (config) => void calls.push(`configure ${config.rendererUrl ?? "-"}`),
    register: () => void calls.push("register"),
    createView: (options) => {
      // The options are kept as received, which lets the tests tell a file (`path` set) from an
      // untitled document (`path` null) and count the views made.
      views.push(options);
      return platform.pages.createView({ kind: NOTES as PageKind });
    },
    setActive: () => {},
    isDirty: () => dirty,
    asksPage: false,
    // Agreeing lets the close go on; the log entry shows whether the question was put at all.
    requestClose: async () => {
      calls.push("requestClose");
      return true;
    },
    // The record closes its own page here, after logging, so "removed" is the last entry of a
    // tab's closing.
    removed: (page) => {
      calls.push("removed");
      page.close();
    },
    fileRenamed: () => {},
  };
}

/**
 * Boots a whole shell with the sixth kind bound, in the order compose, load steps, ready. After it
 * `calls` holds two entries, "configure" and "register", which later checks skip.
 */
async function bootWithNotes(dirty = false): Promise<NotesRig> {
  const root = tmp();
  const userData = path.join(root, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const platform = createHeadlessPlatform({ root, argv: ["ventry"], os: "linux", systemLocale: "en-US" });
  platforms.push(platform);
  const calls: string[] = [];
  const views: OpenViewOptions[] = [];
  const env = {
    OSTREL_USER_DATA: userData,
    OSTREL_LANG: "en",
    NOTES_RENDERER_URL: "http://127.0.0.1:9/notes",
  };
  // The shell as the composition root binds it; the modules are the suite's and the sixth.
  const ctx = composeShell(platform, {
    env,
    withNeighbours: false,
    withAiModelChoice: false,
    // The suite's modules stay and the new one goes last, which is why the open-dialog test looks
    // for `note` at the end of the filters.
    modules: (suite) => [...suite, notesModule(platform, calls, views, dirty)],
  });
  runLoadSteps(ctx);
  await readyShell({
    platform,
    ctx,
    userData,
    // Looked up when called, so it finds the window the frame holds by then; without one it falls
    // back to the platform's first page.
    shell: () => platform.harness.page(ctx.frame.shellWindow?.page ?? platform.pages.all()[0]!),
    dispose: () => platform.harness.dispose(),
  });
  return { platform, ctx, calls, views };
}

const shellPlayer = (rig: NotesRig) => rig.platform.harness.page(rig.ctx.frame.shellWindow!.page);
/**
 * Each tab is cut down to its kind and title, and the result is undefined while there is no tab
 * manager.
 */
const strip = (rig: NotesRig) => rig.ctx.frame.tabManager?.list().map((t) => [t.kind, t.title]);

describe("a sixth editor kind made of a record alone", () => {
  it("is configured with its own page address and registered at load", async () => {
    const rig = await bootWithNotes();
    expect(rig.calls).toEqual(["configure http://127.0.0.1:9/notes", "register"]);
  });

  // The second column is what closing adds to the log: a clean tab is removed without a question,
  // a dirty one is asked first.
  it.each([
    [false, ["removed"]],
    [true, ["requestClose", "removed"]],
  ])(
    "opens its files in a tab of its kind, focuses that tab for the same file, and closes it (dirty: %s)",
    async (dirty, closing) => {
      const rig = await bootWithNotes(dirty);
      const file = touch(path.join(tmp(), "files"), "plan.note");
      expect(openDocumentPath(rig.ctx, file)).toBe(true);
      expect(rig.views).toEqual([{ path: file }]);
      expect(strip(rig)).toEqual([
        ["home", "Ventry Quendle Office"],
        ["notes", "plan.note"],
      ]);
      // Home is brought to the front first, so the second opening has to switch back to "t1"; the
      // single entry in `views` shows that no second view was made.
      rig.ctx.frame.tabManager?.openHomeTab();
      expect(openDocumentPath(rig.ctx, file)).toBe(true);
      expect(rig.views).toHaveLength(1);
      expect(rig.ctx.frame.tabManager?.activeId).toBe("t1");
      await shellPlayer(rig).invoke("tabs:close", "t1");
      expect(rig.calls.slice(2)).toEqual(closing);
      expect(strip(rig)).toEqual([["home", "Ventry Quendle Office"]]);
    },
  );

  it("is offered by the open dialog and by the tab strip's New menu, which opens an untitled tab", async () => {
    const rig = await bootWithNotes();
    const home = shellPlayer(rig);
    // The answer is set before the dialog opens and picks no file, since only the filters shown
    // are of interest.
    rig.platform.harness.dialogs.answerOpen([]);
    await home.invoke("home:browse");
    const shown = rig.platform.harness.dialogs.shown.at(-1)?.options;
    const filters = shown && "filters" in shown ? (shown.filters ?? []) : [];
    expect(filters[0]?.extensions.at(-1)).toBe("note");
    expect(filters.at(-1)).toEqual({ name: "Supported Files", extensions: ["note"] });
    await home.invoke("tabs:show-new-menu", 10, 10);
    const labels = rig.platform.harness.menus.popups.at(-1)?.menu.items.map((i) => i.label);
    // The record borrows the existing text `menuHome` for its menu item and its untitled title, so
    // "Home" here is the notes entry, and the new tab has kind "notes" with the title "Home".
    expect(labels).toContain("Home");
    rig.platform.harness.menus.click(["Home"], "popup");
    expect(rig.views).toEqual([{ path: null }]);
    expect(strip(rig)?.at(-1)).toEqual(["notes", "Home"]);
  });

  // The table is built directly, without a shell: an unknown text key has to fail there, by name,
  // and not later when a dialog needs the text.
  it("refuses a record whose texts the shell's table lacks", () => {
    const platform = createHeadlessPlatform({ root: tmp(), ready: true });
    platforms.push(platform);
    const record = notesModule(platform, [], []);
    expect(() =>
      moduleTable([{ ...record, openFilter: { textKey: "filterNotes", extensions: ["note"] } }]),
    ).toThrow("the notes module names an unknown text: filterNotes");
  });
});
