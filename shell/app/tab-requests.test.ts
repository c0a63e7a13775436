/*
 * Boots a whole shell on the test platform and drives it as its pages would, by invoking and
 * sending on channels, then checks tab order, popup menus, dialogs and messages received. The
 * first group covers the tab strip's requests, the second the renaming of a page's own file. Tab
 * ids follow the order of opening, t1 first, and the tests address pages by them. Each test boots
 * its own shell through boot, which registers it for disposal afterwards.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import {
  answerDocsCloseCheck,
  type Booted,
  bootShell,
  moduleLoaded,
  openTab,
  tabPlayer,
  touch,
} from "../../testing/shell-boot.ts";
import { OWN_FILE_RENAME_CHANNEL } from "../core/index.ts";

const tmp = tempDirPerTest("vqo-strip-");
const booted: Booted[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its shells, so none is disposed twice by a later
  // test.
  for (const b of booted.splice(0)) await b.dispose();
});

async function boot(): Promise<Booted> {
  const b = await bootShell({ root: tmp() });
  booted.push(b);
  return b;
}

/**
 * Undefined when there is no tab manager, which then fails the comparison with an expected order.
 */
const order = (b: Booted) => b.ctx.frame.tabManager?.list().map((t) => t.id);

describe("tab strip requests", () => {
  // The tab manager alone would cut 1.5 down to 1 and move t3 to the front, so the unchanged order
  // shows that a fraction is stopped before it. 0 does get through and is raised to 1, right of
  // Home; 40 is lowered to 3, where t3 already is.
  it.each([
    ["3", ["home", "t1", "t2", "t3"]],
    [1.5, ["home", "t1", "t2", "t3"]],
    [0, ["home", "t3", "t1", "t2"]],
    [40, ["home", "t1", "t2", "t3"]],
  ])("reorder t3 to %j gives %j", async (index, expected) => {
    const b = await boot();
    for (let i = 0; i < 3; i++) await openTab(b, "markdown");
    await b.shell().invoke("tabs:reorder", "t3", index);
    expect(order(b)).toEqual(expected);
  });

  it("answers a close the user cancelled after the dialog, and the tab stays", async () => {
    const b = await boot();
    await openTab(b, "docs", { path: touch(path.join(tmp(), "f"), "a.docx") });
    // Sets up the page's answer to the question closeTab asks, so that the close goes on to the
    // dialog.
    answerDocsCloseCheck(tabPlayer(b, "t1"), true);
    b.platform.harness.dialogs.answerMessageBox(2);
    // Home can't be closed and raises no dialog, so the single one counted below belongs to t1.
    await b.shell().invoke("tabs:close", "home");
    await b.shell().invoke("tabs:close", "t1");
    expect(b.platform.harness.dialogs.shown.length).toBe(1);
    expect(order(b)).toEqual(["home", "t1"]);
  });

  it("shows one checked item per tab at the pointer when no point is given", async () => {
    const b = await boot();
    await openTab(b, "sheets");
    await openTab(b, "slides");
    await b.shell().invoke("tabs:show-menu");
    const popup = b.platform.harness.menus.popups.at(-1);
    // Without coordinates the popup options carry no x or y at all.
    expect(popup?.x ?? null).toBeNull();
    const items = popup?.menu.items ?? [];
    // Slides was opened last, and opening a tab activates it, hence the one check mark.
    expect(items.map((i) => [i.label, i.checked])).toEqual([
      ["Ventry Quendle Office", false],
      ["Untitled Spreadsheet", false],
      ["Untitled Presentation", true],
    ]);
    // The click handler looks the tab up by id, so picking Home has the same effect as activating
    // it in the strip.
    b.platform.harness.menus.click(["Ventry Quendle Office"], "popup");
    expect(b.ctx.frame.tabManager?.activeId).toBe("home");
  });

  it("lists a tab whose file name holds a right-to-left override with the override written out", async () => {
    const b = await boot();
    await openTab(b, "docs", { path: touch(path.join(tmp(), "f"), "photo\u202Egnp.docx") });
    await b.shell().invoke("tabs:show-menu");
    const items = b.platform.harness.menus.popups.at(-1)?.menu.items ?? [];
    // Only the menu label is rewritten. Left raw, the character would make the end of the name
    // read backwards and hide the real extension.
    expect(items.map((i) => i.label)).toEqual(["Ventry Quendle Office", "photo‹U+202E›gnp.docx"]);
  });

  it("opens the New menu at the rounded point and creates a document from it", async () => {
    const b = await boot();
    await b.shell().invoke("tabs:show-new-menu", 10.6, 20.2);
    const popup = b.platform.harness.menus.popups.at(-1);
    // 10.6 rounds up to 11 and 20.2 down to 20.
    expect([popup?.x, popup?.y]).toEqual([11, 20]);
    // The first entry is a disabled heading, and the empty label is the separator before Open.
    expect(popup?.menu.items.map((i) => i.label)).toEqual([
      "New",
      "Ventry Docs",
      "Ventry Sheets",
      "Ventry Slides",
      "Ventry Markdown",
      "",
      "Open…",
    ]);
    b.platform.harness.menus.click(["Ventry Markdown"], "popup");
    // The click starts the new tab without waiting for it, so the test has to wait for the module
    // before it reads the list.
    await moduleLoaded(b, "markdown");
    expect(b.ctx.frame.tabManager?.list().map((t) => t.kind)).toEqual(["home", "markdown"]);
  });

  it("passes a press on the shell page to every open page, the shell page included", async () => {
    const b = await boot();
    await openTab(b, "pdf", { path: touch(path.join(tmp(), "f"), "a.pdf") });
    b.shell().send("tabs:chrome-pressed");
    await b.platform.harness.settle();
    expect(b.shell().received("app:chrome-pressed").length).toBe(1);
    expect(tabPlayer(b, "t1").received("app:chrome-pressed").length).toBe(1);
    // Dragging the window counts as a press too: the page's total goes from one to two.
    b.platform.harness.dragWindow(b.ctx.frame.shellWindow?.id ?? -1);
    expect(tabPlayer(b, "t1").received("app:chrome-pressed").length).toBe(2);
  });

  it("ignores a press notice sent by an editor page", async () => {
    const b = await boot();
    await openTab(b, "pdf", { path: touch(path.join(tmp(), "f"), "a.pdf") });
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    tabPlayer(b, "t1").send("tabs:chrome-pressed");
    await b.platform.harness.settle();
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/refused message tabs:chrome-pressed from page \d+ \(pdf\)/),
    );
    // A notice has no answer to reject, so the refusal shows as the logged warning and as no page
    // having heard of a press.
    expect(b.shell().received("app:chrome-pressed")).toEqual([]);
    expect(tabPlayer(b, "t1").received("app:chrome-pressed")).toEqual([]);
  });
});

describe("own-file renames", () => {
  // Opens Draft.docx as t1 and Other.docx as t2 in one folder. t1 then asks for its pending file
  // before a test goes on to rename it.
  async function withDocs() {
    const b = await boot();
    const folder = path.join(tmp(), "f");
    const file = touch(folder, "Draft.docx");
    const other = touch(folder, "Other.docx");
    await openTab(b, "docs", { path: file });
    await openTab(b, "docs", { path: other });
    await tabPlayer(b, "t1").invoke("docs:pending-open");
    return { b, folder, file, other };
  }

  it("keeps the file's extension and tells the renaming page once", async () => {
    const { b, folder } = await withDocs();
    const page = tabPlayer(b, "t1");
    const answer = await page.invoke(OWN_FILE_RENAME_CHANNEL, "Final");
    const renamed = path.join(folder, "Final.docx");
    expect(answer).toEqual({ ok: true, name: "Final.docx", path: renamed, changed: true });
    // One message only, although the page also gets the new name as the answer to its own request.
    expect(page.received("docs:renamed").length).toBe(1);
    expect(b.ctx.frame.tabManager?.list()[1]?.title).toBe("Final.docx");
  });

  // A refusal comes back as a value with a code; the invoke itself does not reject.
  it.each([
    ["another document extension", "Final.pdf", "bad_extension"],
    ["the name of another open tab in other letter case", "other", "exists"],
    ["only spaces", "   ", "empty"],
    ["a device name", "NUL", "bad_name"],
  ])("refuses %s", async (_label, name, code) => {
    const { b } = await withDocs();
    expect(await tabPlayer(b, "t1").invoke(OWN_FILE_RENAME_CHANNEL, name)).toEqual({ ok: false, code });
  });

  it("answers changed false for the file's own name and refuses sheets, shell and unsaved pages", async () => {
    const { b } = await withDocs();
    expect(await tabPlayer(b, "t1").invoke(OWN_FILE_RENAME_CHANNEL, "Draft.docx")).toMatchObject({
      ok: true,
      changed: false,
    });
    // t1 and t2 come from withDocs, so the sheets tab is t3 and the new document t4. The first is
    // refused for its kind, the second for having no file yet.
    await openTab(b, "sheets");
    await openTab(b, "docs");
    expect(await tabPlayer(b, "t3").invoke(OWN_FILE_RENAME_CHANNEL, "x")).toEqual({
      ok: false,
      code: "bad_sender",
    });
    expect(await b.shell().invoke(OWN_FILE_RENAME_CHANNEL, "x")).toEqual({ ok: false, code: "bad_sender" });
    expect(await tabPlayer(b, "t4").invoke(OWN_FILE_RENAME_CHANNEL, "x")).toEqual({
      ok: false,
      code: "unsaved",
    });
  });

  it("refuses a PDF page with unsaved edits", async () => {
    const b = await boot();
    await openTab(b, "pdf", { path: touch(path.join(tmp(), "f"), "scan.pdf") });
    const page = tabPlayer(b, "t1");
    // The page reports the edits itself, and the rename is then refused until they are saved.
    page.send("pdf:dirty-changed", true);
    expect(await page.invoke("pdf:consume-pending")).toMatch(/scan\.pdf$/);
    expect(await page.invoke(OWN_FILE_RENAME_CHANNEL, "x")).toEqual({ ok: false, code: "save_first" });
  });
});
