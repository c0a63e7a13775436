// The light record before and after its code loads: what the shell asked before is replayed on
// the full record once, in order; calls after the load go straight through.

import { describe, expect, it } from "vitest";
import type { MenuItemSpec, Page, PlatformWindow } from "../../platform/index.ts";
import { type EditorModuleFacts, lazyEditorModule } from "./lazy-module.ts";
import type { EditorModule, ModuleRuntimeConfig, ShellHooks } from "./record.ts";

const FACTS: EditorModuleFacts = {
  kind: "markdown",
  productName: "Ventry Markdown",
  rendererUrlEnv: "MARKDOWN_RENDERER_URL",
  menuIcon: "md",
  openFilter: { textKey: "filterMarkdown", extensions: ["md"] },
  pageFiles: { preloadPath: "", rendererFile: "" },
  routing: { extensions: ["md"], templateExtensions: [] },
  closeRank: 2,
  asksPage: false,
};

/**
 * The answers here are the opposite of the light record's empty ones (dirty is true, closing is
 * refused, a path is given), so a test can tell a forwarded answer from a default. The methods
 * that push into `calls` show the order in which the shell's requests arrive.
 */
function fullRecord(calls: string[]): EditorModule {
  return {
    ...FACTS,
    configure: () => void calls.push("configure"),
    register: () => void calls.push("register"),
    createView: () => {
      throw new Error("not in this test");
    },
    setActive: (page) => void calls.push(`active ${page?.id ?? "-"}`),
    isDirty: () => true,
    requestClose: async () => false,
    removed: () => {},
    fileRenamed: () => {},
    shownPath: (pageId) => `/shown/${pageId}`,
    setAiEnabled: (enabled) => void calls.push(`ai ${enabled}`),
    setExtraFileMenuItems: (items) => void calls.push(`items ${items.length}`),
    ready: () => void calls.push("ready"),
    beforeQuit: () => void calls.push("quit"),
  };
}

const config = {} as ModuleRuntimeConfig;
const hooks = {} as ShellHooks;
const page = { id: 7 } as Page;
const window = {} as PlatformWindow;
const items: MenuItemSpec[] = [{ label: "Export" }];

/**
 * Only the optional members listed here are put on the light record. `calls` is shared with the
 * full record, so it stays empty until something is replayed or forwarded.
 */
function lazyOver(calls: string[]) {
  let loads = 0;
  const record = lazyEditorModule({
    facts: FACTS,
    members: ["shownPath", "setAiEnabled", "setExtraFileMenuItems", "ready", "beforeQuit"],
    load: async () => {
      loads += 1;
      return fullRecord(calls);
    },
  });
  // `loads` is returned as a function because a plain number would be copied at this point and
  // stay 0.
  return { record, loads: () => loads };
}

describe("a light record", () => {
  // Even the "nothing" row expects "configure", since the test body configures the record before
  // it runs the row's own step.
  it.each([
    ["nothing", () => {}, ["configure"]],
    [
      "register, the AI switch, the File menu items and ready",
      (r: EditorModule) => {
        r.register();
        r.setAiEnabled?.(false);
        // Only the latest switch value is kept before the load, so false followed by true replays
        // as the single entry "ai true".
        r.setAiEnabled?.(true);
        r.setExtraFileMenuItems?.(items);
        r.ready?.();
      },
      ["configure", "register", "ai true", "items 1", "ready"],
    ],
    ["a quit that began", (r: EditorModule) => r.beforeQuit?.(), ["configure", "quit"]],
  ])("replays %s on the full record at its load, once", async (_what, before, replayed) => {
    const calls: string[] = [];
    const { record, loads } = lazyOver(calls);
    record.configure(config, hooks);
    before(record);
    expect(calls).toEqual([]);
    // The second call comes while the first load is still running and gets the same promise, so
    // the module is loaded and replayed once for both.
    await Promise.all([record.whenLoaded(), record.whenLoaded()]);
    expect(calls).toEqual(replayed);
    expect(loads()).toBe(1);
    // Null tells the shell that there is nothing to wait for, and a view can be created at once.
    expect(record.whenLoaded()).toBeNull();
  });

  it("answers per-page questions emptily before its load and forwards them after", async () => {
    const calls: string[] = [];
    const { record } = lazyOver(calls);
    record.configure(config, hooks);
    // With no code loaded the kind has no pages: nothing is dirty, no path is shown, and a close
    // request is granted so that it cannot hold up the shell.
    expect([record.isDirty(page), record.shownPath?.(7), await record.requestClose(page, window)]).toEqual([
      false,
      null,
      true,
    ]);
    // A view has no empty answer to fall back on, so creating one too early throws at once, naming
    // the module and what was asked.
    expect(() => record.createView({})).toThrow("the markdown module's code has not loaded (a new tab)");
    await record.whenLoaded();
    record.setActive(page);
    expect([record.isDirty(page), record.shownPath?.(7), await record.requestClose(page, window)]).toEqual([
      true,
      "/shown/7",
      false,
    ]);
    // `register` was not called on the light record, so it is not replayed. Only the configuration
    // and the later `setActive` reach the full record.
    expect(calls).toEqual(["configure", "active 7"]);
  });

  it("has only the optional members it names", () => {
    const { record } = lazyOver([]);
    // Presence is tested with `in` because a caller may decide by it: a member left out of
    // `members` is absent from the record, not present with an empty answer.
    expect(["shownPath", "installMenu", "fileMenuItems", "pathRenamed"].map((key) => key in record)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
