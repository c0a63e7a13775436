/*
 * Checks the tab manager on a headless window: tab ids and titles, view bounds, order, closing and
 * which page each editor module is told is active. The rig wires the manager to one fake module
 * per document kind, and these write what they are told into a shared event log. Tests steer
 * closing through a set of unsaved page ids and a queue of answers, then compare the tab list, the
 * views and the log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../platform/headless/index.ts";
import type { Page, PlatformWindow } from "../../platform/index.ts";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import type { EditorModule } from "../module-kit/index.ts";
import { DOCUMENT_KINDS, type DocumentKind } from "../protocol/index.ts";
import { moduleTable } from "./modules.ts";
import { type TabInfo, TabManager } from "./tab-manager.ts";

const tmp = tempDirPerTest("vqo-tabs-");
const made: HeadlessPlatform[] = [];
// Empties the list as it disposes, so each platform is disposed once even though the list outlives
// the test.
afterEach(async () => {
  for (const p of made.splice(0)) await p.harness.dispose();
});

/**
 * What a test can see and steer: sent holds the full tab list after each change, menus the kinds
 * reported for the menu, dirty the ids of pages (not tabs) with unsaved changes, and answers the
 * replies to coming close requests.
 */
interface Rig {
  platform: HeadlessPlatform;
  window: PlatformWindow;
  manager: TabManager;
  sent: TabInfo[][];
  menus: string[];
  events: string[];
  dirty: Set<number>;
  answers: boolean[];
}

/**
 * Builds a separate platform, window and manager for each call, so tab numbers start at t1 in each
 * test.
 */
function rig(): Rig {
  const platform = createHeadlessPlatform({ root: tmp(), ready: true });
  made.push(platform);
  const window = platform.windows.create({ width: 1000, height: 700, page: { kind: "shell" } });
  const events: string[] = [];
  const dirty = new Set<number>();
  const answers: boolean[] = [];
  const fake = (kind: DocumentKind): EditorModule => ({
    kind,
    productName: `Ventry ${kind[0]?.toUpperCase()}${kind.slice(1)}`,
    pageFiles: { preloadPath: "", rendererFile: "" },
    routing: { extensions: [], templateExtensions: [] },
    rendererUrlEnv: `${kind.toUpperCase()}_RENDERER_URL`,
    menuIcon: "home",
    openFilter: { textKey: "filterSupported", extensions: [] },
    closeRank: 0,
    configure: () => {},
    register: () => {},
    shownPath: () => null,
    createView: () => platform.pages.createView({ kind }),
    // Logs the page id or "none", so a test can tell which page a module was given and in what
    // order the modules were called.
    setActive: (page: Page | null) => void events.push(`active ${kind} ${page ? page.id : "none"}`),
    isDirty: (page) => dirty.has(page.id),
    asksPage: kind === "docs" || kind === "slides",
    // Takes the next queued answer and agrees to close when the queue is empty, so a test queues
    // an answer only to refuse.
    requestClose: async () => answers.shift() ?? true,
    // Leaves a docs page open and closes the others. The manager's own part in closing can then be
    // told apart from the module's.
    removed: (page) => {
      events.push(`removed ${kind}`);
      if (kind !== "docs") page.close();
    },
    fileRenamed: () => {},
  });
  const modules = moduleTable(DOCUMENT_KINDS.map(fake));
  const sent: TabInfo[][] = [];
  const menus: string[] = [];
  // The callback for changes reads the manager itself, so it can run only once the constructor has
  // returned and the constant is set.
  const manager: TabManager = new TabManager(
    window,
    () => sent.push(manager.list()),
    (kind) => menus.push(kind),
    (kind) => (kind === "docs" ? "Untitled Document" : null),
    modules,
  );
  return { platform, window, manager, sent, menus, events, dirty, answers };
}

/**
 * Gives undefined when no tab is active, so comparing with an id fails clearly.
 */
const activeId = (r: Rig) => r.manager.list().find((t) => t.active)?.id;

describe("tab list and ids", () => {
  it("starts with Home only and numbers document tabs for the life of the manager", async () => {
    const r = rig();
    expect(r.manager.list()).toEqual([
      { id: "home", kind: "home", title: "Ventry Quendle Office", closable: false, active: true },
    ]);
    expect(r.manager.openTab("docs")).toBe("t1");
    expect(r.manager.openTab("sheets")).toBe("t2");
    // Closing t1 does not free its number: the next tab is t3. An id held from earlier can thus
    // never come to mean another tab.
    await r.manager.closeTab("t1");
    expect(r.manager.openTab("markdown", { path: "/d/notes.md" })).toBe("t3");
    expect(r.manager.list().map((t) => t.title)).toEqual([
      "Ventry Quendle Office",
      "Ventry Sheets",
      "notes.md",
    ]);
    expect(r.manager.tabs.find((t) => t.id === "t2")?.title).toBe("Ventry Sheets");
  });

  it("sends the whole list on every change, and nothing for a move to the tab's own place", () => {
    const r = rig();
    r.manager.openTab("docs", { path: "/d/a.docx" });
    r.manager.openTab("slides", { path: "/d/b.pptx" });
    const before = r.sent.length;
    // The list is home, t1, t2, so index 2 is where t2 already stands.
    r.manager.reorderTab("t2", 2);
    expect(r.sent.length).toBe(before);
    // The new path is addressed by the id of the tab's page, not by the tab id, and the title
    // follows the file name.
    r.manager.setTabFileFor(r.manager.tabWebContents("t1")?.id ?? 0, "/d/c.docx");
    expect(r.sent.at(-1)?.map((t) => t.title)).toEqual(["Ventry Quendle Office", "c.docx", "b.pptx"]);
  });

  it("finds tabs by exact path text only", () => {
    const r = rig();
    r.manager.openTab("sheets", { path: "/d/Budget.xlsx" });
    expect(r.manager.findTabByPath("sheets", "/d/Budget.xlsx")).toBe("t1");
    // The same path in another letter case finds nothing, so callers must pass the path text
    // exactly as the tab holds it.
    expect(r.manager.findTabByPath("sheets", "/d/budget.xlsx")).toBeNull();
  });
});

describe("bounds", () => {
  // The strip takes the top 40 pixels, so a window of 700 leaves 700 - 40 = 660. In a window 30
  // high the result would be -10; the height stops at 0 instead.
  it.each([
    ["under the strip", {}, { x: 0, y: 40, width: 1000, height: 660 }],
    ["page full screen", { fullScreen: true }, { x: 0, y: 0, width: 1000, height: 700 }],
    ["covering the strip", { bleed: true }, { x: 0, y: 0, width: 1000, height: 700 }],
    ["a window of height 0", { height: 0 }, { x: 0, y: 40, width: 1000, height: 0 }],
    ["a window lower than the strip", { height: 30 }, { x: 0, y: 40, width: 1000, height: 0 }],
  ])("%s", (_label, setup: { fullScreen?: boolean; bleed?: boolean; height?: number }, expected) => {
    const r = rig();
    r.manager.openTab("slides");
    const page = r.manager.tabWebContents("t1");
    if (!page) throw new Error("no page");
    // Full screen, covering and resizing are applied after the tab is open, so the view has to be
    // laid out again to reach the expected bounds.
    if (setup.fullScreen) r.platform.harness.page(page).enterHtmlFullScreen();
    if (setup.bleed) r.manager.setContentBleed(page, true);
    if (setup.height !== undefined) r.platform.harness.resizeWindow(r.window.id, 1000, setup.height);
    const view = r.manager.tabs.find((t) => t.id === "t1")?.view;
    expect(view?.getBounds()).toEqual(expected);
  });

  it("gives a full-screen tab the whole area only while it is active, and forgets it when closed", async () => {
    const r = rig();
    r.manager.openTab("pdf", { path: "/d/a.pdf" });
    r.manager.openTab("pdf", { path: "/d/b.pdf" });
    // Opening b.pdf made t2 active, so t1 has to come back to the front before it goes full
    // screen.
    r.manager.activateTab("t1");
    const first = r.manager.tabWebContents("t1");
    if (!first) throw new Error("no page");
    r.platform.harness.page(first).enterHtmlFullScreen();
    r.manager.activateTab("t2");
    const viewOf = (id: string) => r.manager.tabs.find((t) => t.id === id)?.view;
    // The mark of t1 gives t2 nothing: it stays below the strip while t1 is hidden.
    expect(viewOf("t2")?.getBounds().y).toBe(40);
    expect(viewOf("t1")?.isVisible()).toBe(false);
    // The mark outlives the time in the background, so t1 fills the window again without a new
    // request.
    r.manager.activateTab("t1");
    expect(viewOf("t1")?.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    await r.manager.closeTab("t1");
    // A mark left behind would point at a tab that no longer exists.
    expect(r.manager.htmlFullScreenId).toBeNull();
  });
});

describe("reorder", () => {
  // Indexes count Home as 0, and Home keeps that place: 0 puts a tab right after it and 99 puts it
  // last. 2.7 acts as 2, since 3 would have put t1 behind t3. Moving Home or an unknown id changes
  // nothing.
  it.each([
    ["t2", 0, ["home", "t2", "t1", "t3"]],
    ["t1", 99, ["home", "t2", "t3", "t1"]],
    ["t1", 2.7, ["home", "t2", "t1", "t3"]],
    ["home", 3, ["home", "t1", "t2", "t3"]],
    ["t9", 1, ["home", "t1", "t2", "t3"]],
  ])("%s to %d gives %j and keeps the active tab", (id, index, order) => {
    const r = rig();
    r.manager.openTab("docs");
    r.manager.openTab("docs");
    r.manager.openTab("docs");
    r.manager.reorderTab(id, index);
    expect(r.manager.list().map((t) => t.id)).toEqual(order);
    // The tab opened last is active, and moving tabs about does not change that.
    expect(activeId(r)).toBe("t3");
  });
});

describe("closing", () => {
  // The neighbour on the left takes over: closing t3 activates t2, and closing t1 activates Home
  // although t2 and t3 stand to its right. Closing an inactive tab leaves the active one alone.
  it.each([
    ["the active rightmost tab", "t3", "t3", "t2"],
    ["the active first document tab", "t1", "t1", "home"],
    ["an inactive tab", "t3", "t1", "t3"],
  ])("closing %s activates the right tab", async (_label, active, closed, after) => {
    const r = rig();
    for (let i = 0; i < 3; i++) r.manager.openTab("sheets");
    r.manager.activateTab(active);
    const menusBefore = r.menus.length;
    await r.manager.closeTab(closed);
    expect(activeId(r)).toBe(after);
    // With the active tab unchanged, no menu switch may be reported.
    if (active !== closed) expect(r.menus.length).toBe(menusBefore);
  });

  it("ignores Home and a second close while the first is asking; activates a dirty tab first", async () => {
    const r = rig();
    r.manager.openTab("markdown", { path: "/d/a.md" });
    r.manager.openTab("markdown", { path: "/d/b.md" });
    const page = r.manager.tabWebContents("t1");
    if (!page) throw new Error("no page");
    r.dirty.add(page.id);
    // Only one refusal is queued. Were the second close to ask as well, it would find the queue
    // empty, get a yes and remove the tab.
    r.answers.push(false);
    await r.manager.closeTab("home");
    // Both closes start before either is awaited, so the second arrives while the first is still
    // waiting for its answer.
    const first = r.manager.closeTab("t1");
    const second = r.manager.closeTab("t1");
    await Promise.all([first, second]);
    // t2 was active before; the unsaved t1 was brought forward for the question and stays there
    // after the refusal.
    expect(activeId(r)).toBe("t1");
    expect(r.manager.list().map((t) => t.id)).toEqual(["home", "t1", "t2"]);
  });

  it("tears a docs page down without closing it, and closes the page of any other tab", async () => {
    const r = rig();
    r.manager.openTab("docs");
    r.manager.openTab("pdf", { path: "/d/a.pdf" });
    // The pages are fetched before closing, while their tabs can still be looked up by id.
    const docsPage = r.manager.tabWebContents("t1");
    const pdfPage = r.manager.tabWebContents("t2");
    await r.manager.closeTab("t1");
    await r.manager.closeTab("t2");
    // The docs module did not close its page, so a page still alive shows that the manager does
    // not close it by itself. Its view leaves the window all the same.
    expect(docsPage?.isDestroyed()).toBe(false);
    expect(pdfPage?.isDestroyed()).toBe(true);
    expect(r.window.views()).toEqual([]);
  });

  it("tells each module which of its pages is active, and none when another kind is", () => {
    const r = rig();
    r.manager.openTab("sheets");
    const docs = r.manager.openTab("docs");
    const docsPage = r.manager.tabWebContents(docs);
    // The last two entries come from opening docs after sheets: docs gets its page, and sheets is
    // told that none of its pages is active any more.
    expect(
      r.events.filter((e) => e.startsWith("active docs") || e.startsWith("active sheets")).slice(-2),
    ).toEqual([`active docs ${docsPage?.id}`, "active sheets none"]);
    // Empties the array in place, because the fake modules keep writing to this same array.
    r.events.length = 0;
    r.manager.activateTab("home");
    // With Home in front, each module is told "none", in the order of the document kinds,
    // including kinds that have no tab open.
    expect(r.events).toEqual(DOCUMENT_KINDS.map((k) => `active ${k} none`));
  });
});
