/*
 * Boots a whole shell on the headless platform for nearly every test and drives it as a page
 * would, by invoking channels. Requests go in through the shell page or an editor tab's player;
 * results are read from the answer, the messages the pages received, the shell's services and the
 * disk. The tests cover who may ask, which paths are open to Home, what file actions do to lists
 * and tabs, and preferences and AI setup. Dialog answers are queued before the request that shows
 * the dialog.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IPC_REFUSED_MESSAGE, PAGE_KINDS } from "../../platform/index.ts";
import { buildDocx, useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { type Booted, bootShell, moduleLoaded, openTab, tabPlayer, touch } from "../../testing/shell-boot.ts";
import { APP_SETTINGS_FILE } from "../core/index.ts";
import { HOME_CHANNELS, normalizeRecentQuery, pageRecentPaths, type RecentPage } from "./home-requests.ts";
import { TABS_CHANNELS } from "./tab-requests.ts";

const tmp = tempDirPerTest("vqo-home-");
const booted: Booted[] = [];
// Spies go first, then each shell booted by the test. Splicing empties the shared list, so the
// next test starts with none.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const b of booted.splice(0)) await b.dispose();
});

/**
 * Registers the shell for disposal as soon as it is up, so a test that fails later still has it
 * cleaned up.
 */
async function boot(): Promise<Booted> {
  const b = await bootShell({ root: tmp() });
  booted.push(b);
  return b;
}

describe("list paging", () => {
  it.each([
    [undefined, { offset: 0, limit: 50, ext: null }],
    [null, { offset: 0, limit: 50, ext: null }],
    [7, { offset: 0, limit: 50, ext: null }],
    [
      { offset: 2.7, limit: 500, ext: "DOCX" },
      { offset: 2, limit: 200, ext: "docx" },
    ],
    [
      { offset: -3, limit: -1, ext: "" },
      { offset: 0, limit: 0, ext: null },
    ],
    [
      { offset: Number.NaN, limit: "9" },
      { offset: 0, limit: 50, ext: null },
    ],
  ])("normalizes %j", (query, expected) => {
    // A query that is no object gives the defaults. Numbers are cut to whole ones and kept in
    // range: offset 2.7 becomes 2, limit 500 becomes 200, and negatives become 0. NaN and the text
    // "9" count as not given, and an empty extension means no filter.
    expect(normalizeRecentQuery(query)).toEqual(expected);
  });

  it("pages, filters and counts only files on disk", () => {
    const folder = path.join(tmp(), "f");
    const paths = ["a.docx", "b.md", "c.docx", "d.pdf"].map((n) => touch(folder, n));
    // d.pdf stays in the list but leaves the disk, which is why the totals below are 3 and not 4.
    fs.rmSync(paths[3] as string);
    const page = (query: unknown): RecentPage => pageRecentPaths(paths, query, [paths[0] as string]);
    // A limit of 0 is a valid way to get the counts without entries; it does not fall back to 50.
    expect(page({ limit: 0 })).toEqual({ entries: [], total: 3, totalAll: 3 });
    expect(page({ ext: "DOCX" }).entries.map((e) => [e.name, e.starred])).toEqual([
      ["a.docx", true],
      ["c.docx", false],
    ]);
    // The extension is matched without its dot, so ".docx" finds nothing although "DOCX" finds two
    // files.
    expect(page({ ext: ".docx" }).total).toBe(0);
    expect(page({ offset: 2 }).entries.map((e) => e.name)).toEqual(["c.docx"]);
  });

  it("lists starred files newest-modified first", async () => {
    const b = await boot();
    const folder = path.join(tmp(), "f");
    const older = touch(folder, "older.docx");
    const newer = touch(folder, "newer.docx");
    // Times are set by hand, in seconds, because two files made moments apart could otherwise
    // carry the same modification time.
    fs.utimesSync(older, 1000, 1000);
    fs.utimesSync(newer, 2000, 2000);
    b.ctx.services.toggleStarredFile(older);
    b.ctx.services.toggleStarredFile(newer);
    const answer = (await b.shell().invoke("home:starred", {})) as RecentPage;
    expect(answer.entries.map((e) => e.name)).toEqual(["newer.docx", "older.docx"]);
  });
});

describe("senders", () => {
  // Built from the channel tables, so a channel added to either one is tested without touching
  // this list. The two names filtered out are the exceptions.
  const channels = [...Object.values(HOME_CHANNELS), ...Object.values(TABS_CHANNELS)].filter(
    (c) => c !== "tabs:changed" && c !== "tabs:chrome-pressed",
  );
  it.each(channels)("%s refuses an editor page", async (channel) => {
    const b = await boot();
    await openTab(b, "docs");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // No arguments are sent: the sender must be refused before the arguments matter.
    await expect(tabPlayer(b, "t1").invoke(channel)).rejects.toThrow(IPC_REFUSED_MESSAGE);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(`refused request ${channel} from page \\d+ \\(docs\\)`),
    );
  });

  it("refuses a shell-kind page that is not the shell window's own, as a record where the request has one", async () => {
    const b = await boot();
    // This page has the right kind but another id. Home rights belong to the page of the shell
    // window itself, so the kind alone must not be enough.
    const other = b.platform.windows.create({ width: 400, height: 300, page: { kind: "shell" } });
    const player = b.platform.harness.page(other.page);
    await expect(player.invoke("home:recents")).rejects.toThrow(IPC_REFUSED_MESSAGE);
    // File actions answer with a record instead of rejecting. The error text is the same one used
    // for an unlisted path; the code tells the two apart.
    expect(await player.invoke("home:rename-file", "/x.docx", "y")).toEqual({
      ok: false,
      code: "bad_sender",
      error: "That file is not in the Home lists",
    });
  });

  // The language is open to every page kind, unlike the Home channels above.
  it.each(PAGE_KINDS)("answers the UI language to a %s page", async (kind) => {
    const b = await boot();
    const page = b.platform.harness.page(b.platform.pages.createView({ kind }).page);
    expect(await page.invoke("app:get-language")).toBe("en");
  });

  it("lets every page read the theme and the AI switch", async () => {
    const b = await boot();
    await openTab(b, "sheets");
    expect(await tabPlayer(b, "t1").invoke("app:get-theme")).toBe("light");
    expect(await tabPlayer(b, "t1").invoke("app:get-ai-enabled")).toBe(true);
  });
});

describe("the Home file guard", () => {
  it("hides unlisted paths and paths with a parent segment from stat-paths", async () => {
    const b = await boot();
    const folder = path.join(tmp(), "f");
    const listed = touch(folder, "listed.docx");
    const unlisted = touch(folder, "secret.docx");
    b.ctx.services.recordRecentFile(listed);
    // Joined as plain text because path.join would resolve the parent segment away. Both spellings
    // lead towards the listed file, yet they are refused for the segment itself.
    const viaParent = `${folder}/../f/listed.docx`;
    const backslashed = `${folder}\\..\\f\\listed.docx`;
    const answer = (await b
      .shell()
      .invoke("home:stat-paths", [listed, unlisted, viaParent, backslashed, 5])) as {
      path: string;
    }[];
    expect(answer.map((e) => e.path)).toEqual([listed]);
    // Paths are matched as exact text, so a different case is a different path even where the file
    // system would not care.
    expect(await b.shell().invoke("home:stat-paths", [listed.toUpperCase()])).toEqual([]);
  });

  it("keeps a path from the browse dialog open to that page for the rest of the run", async () => {
    const b = await boot();
    const file = touch(path.join(tmp(), "f"), "picked.md");
    b.platform.harness.dialogs.answerOpen([file]);
    await b.shell().invoke("home:browse");
    // The picked file opens in a tab of its own, so the test waits for that editor before it reads
    // the tab list.
    await moduleLoaded(b, "markdown");
    expect(b.ctx.frame.tabManager?.list().map((t) => t.kind)).toEqual(["home", "markdown"]);
    const answer = (await b.shell().invoke("home:stat-paths", [file])) as unknown[];
    expect(answer.length).toBe(1);
  });

  it("no longer opens a starred file that was deleted on disk", async () => {
    const b = await boot();
    const file = touch(path.join(tmp(), "f"), "gone.docx");
    b.ctx.services.toggleStarredFile(file);
    expect(b.ctx.guards.homeGuard?.allows(b.ctx.frame.shellWindow?.page as never, file)).toBe(true);
    fs.rmSync(file);
    // The file is still starred, but the lists are read anew for each check and hold existing
    // files only, so the deletion counts at once.
    expect(b.ctx.guards.homeGuard?.refusal(b.ctx.frame.shellWindow?.page as never, file)).toBe("not_granted");
  });
});

describe("project moves from editor pages", () => {
  it("lets a page put into a project only the file it shows, so a listed path cannot be smuggled in", async () => {
    const b = await boot();
    const folder = path.join(tmp(), "f");
    const shown = touch(folder, "Shown.docx");
    const other = touch(folder, "Other.docx");
    await openTab(b, "docs", { path: shown });
    const page = tabPlayer(b, "t1");
    await page.invoke("docs:pending-open");
    const project = (await b.shell().invoke("project:create", { name: "Thesis" })) as { id: string };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // A refused move does not reject; it resolves and leaves a warning. That is why the test
      // judges the three moves by the project's files and the log.
      await page.invoke("project:moveFile", { filePath: other, projectId: project.id });
      await page.invoke("project:moveFile", { filePath: "/etc/passwd", projectId: project.id });
      await page.invoke("project:moveFile", { filePath: shown, projectId: project.id });
      expect(await b.shell().invoke("project:files", { projectId: project.id })).toEqual([shown]);
      // Exactly two warnings: one for the neighbouring file, one for the system file, and none for
      // the page's own document.
      expect(warn.mock.calls.map((c) => c[0])).toEqual([
        "[project-store] moveFile refused: path not granted to this view",
        "[project-store] moveFile refused: path not granted to this view",
      ]);
      // Nothing the page named, apart from its own file, became deletable from Home.
      expect(b.ctx.guards.homeGuard?.allows(b.ctx.frame.shellWindow?.page as never, other)).toBe(false);
    } finally {
      warn.mockRestore();
    }
  });
});

describe("file actions", () => {
  it("renames a listed file, and the lists, tabs and editor follow", async () => {
    const b = await boot();
    const file = touch(path.join(tmp(), "f"), "Draft.docx");
    b.ctx.services.recordRecentFile(file);
    b.ctx.services.toggleStarredFile(file);
    await openTab(b, "docs", { path: file });
    // Home is brought to the front so that the rename has to reach a document in a background tab.
    b.ctx.frame.tabManager?.activateTab("home");
    const answer = await b.shell().invoke("home:rename-file", file, "Final.docx");
    const renamed = path.join(path.dirname(file), "Final.docx");
    expect(answer).toEqual({ ok: true, path: renamed });
    expect(b.ctx.services.readRecentFiles()).toEqual([renamed]);
    expect(b.ctx.services.readStarredFiles()).toEqual([renamed]);
    // Index 0 is the home tab, so the document sits at index 1.
    expect(b.ctx.frame.tabManager?.list()[1]?.title).toBe("Final.docx");
    expect(tabPlayer(b, "t1").last("docs:renamed")).toEqual([{ oldPath: file, newPath: renamed }]);
  });

  // Each refusal maps to its own message. Renaming to the current name succeeds as a rename that
  // changes nothing, and "CON" is refused because Windows reserves it, whatever system runs the
  // test.
  it.each([
    ["its own name", "Same.docx", { ok: true }],
    ["a device name", "CON", { ok: false, error: "Invalid file name" }],
    ["a taken name", "Other.docx", { ok: false, error: "A file with that name already exists" }],
    ["a non-text name", 5, { ok: false, error: "Invalid arguments" }],
  ])("answers a rename to %s", async (_label, newName, expected) => {
    const b = await boot();
    const folder = path.join(tmp(), "f");
    const file = touch(folder, "Same.docx");
    touch(folder, "Other.docx");
    b.ctx.services.recordRecentFile(file);
    const answer = (await b.shell().invoke("home:rename-file", file, newName)) as Record<string, unknown>;
    // A partial match, because a successful answer also carries the path.
    expect(answer).toMatchObject(expected);
  });

  it("duplicates Report.docx as Report copy 2.docx when Report copy.docx exists, first in the recent list", async () => {
    const b = await boot();
    const folder = path.join(tmp(), "f");
    const file = touch(folder, "Report.docx", "original");
    touch(folder, "Report copy.docx", "older copy");
    b.ctx.services.recordRecentFile(file);
    expect(await b.shell().invoke("home:duplicate-file", file)).toEqual({ ok: true });
    // The first candidate, "Report copy.docx", is taken, so the second attempt adds the number 2.
    // The older copy must keep its own text.
    const copy = path.join(folder, "Report copy 2.docx");
    expect(fs.readFileSync(copy, "utf8")).toBe("original");
    expect(fs.readFileSync(path.join(folder, "Report copy.docx"), "utf8")).toBe("older copy");
    expect(b.ctx.services.readRecentFiles()[0]).toBe(copy);
  });

  it("moves nothing when one of the paths is not open to the page", async () => {
    const b = await boot();
    const folder = path.join(tmp(), "f");
    const a = touch(folder, "a.docx");
    const secret = touch(folder, "secret.docx");
    // Only a.docx is recorded. The whole list is checked before the first file is moved, so one
    // unlisted path saves the allowed one too.
    b.ctx.services.recordRecentFile(a);
    const answer = await b.shell().invoke("home:delete-files", [a, secret]);
    expect(answer).toMatchObject({ ok: false, code: "not_granted" });
    expect(fs.existsSync(a) && fs.existsSync(secret)).toBe(true);
  });

  it("keeps a file whose move to the trash failed in the recent list and names it in the answer", async () => {
    const b = await boot();
    const folder = path.join(tmp(), "f");
    const a = touch(folder, "a.docx");
    const stuck = touch(folder, "stuck.docx");
    b.ctx.services.recordRecentFile(a);
    b.ctx.services.recordRecentFile(stuck);
    // Bound to its owner because the replacement below calls it as a plain function.
    const trash = b.platform.shell.trashItem.bind(b.platform.shell);
    const refused = new Error("the trash refused it");
    b.platform.shell.trashItem = async (p: string) => {
      if (p === stuck) throw refused;
      await trash(p);
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const answer = await b.shell().invoke("home:delete-files", [a, stuck]);
    // The text of the first failure becomes the error, and there is no code because the guard
    // refused nothing.
    expect(answer).toEqual({ ok: false, error: "the trash refused it", failed: [stuck] });
    expect(warn).toHaveBeenCalledWith("[shell] move to the trash failed:", refused);
    expect(fs.existsSync(a)).toBe(false);
    // Only files that really went to the trash leave the recent list; a.docx is gone and
    // stuck.docx keeps its place.
    expect(b.ctx.services.readRecentFiles()).toEqual([stuck]);
  });
});

describe("preferences", () => {
  it("switches the language once, saves it and tells every page", async () => {
    const b = await boot();
    await openTab(b, "docs");
    await b.shell().invoke("home:set-language", "de");
    await b.shell().invoke("home:set-language", "de");
    // Three requests, one change: the second names the language already set and the third an
    // unknown one, so the editor page hears "de" once.
    await b.shell().invoke("home:set-language", "xx");
    expect(
      tabPlayer(b, "t1")
        .received("app:language-changed")
        .map((m) => m.args),
    ).toEqual([["de"]]);
    // Read from the file itself, so the test proves the choice was saved and not just held in
    // memory.
    const saved = JSON.parse(fs.readFileSync(path.join(b.userData, APP_SETTINGS_FILE), "utf8"));
    expect(saved.language).toBe("de");
    expect(await b.shell().invoke("home:get-language")).toBe("de");
    expect(await tabPlayer(b, "t1").invoke("app:get-language")).toBe("de");
  });

  it("opens the system trash folder under the home folder", async () => {
    const b = await boot();
    await b.shell().invoke("home:open-trash");
    // The place where Linux desktops keep trashed files by default, built from the platform's home
    // folder.
    expect(b.platform.harness.system.openedPaths).toEqual([
      path.join(b.platform.app.getPath("home"), ".local", "share", "Trash", "files"),
    ]);
  });

  it("stores black, sets the native theme dark and broadcasts black", async () => {
    const b = await boot();
    await b.shell().invoke("home:set-theme", "black");
    // The native theme is set to dark for black, while pages are told "black" and can draw the
    // difference themselves.
    expect(b.platform.theme.getSource()).toBe("dark");
    expect(b.shell().last("app:theme-changed")).toEqual(["black"]);
  });

  it("ignores a text AI switch and aborts setup work before the off notice", async () => {
    const b = await boot();
    // The text "off" is not a boolean, so the request changes nothing and no notice goes out.
    await b.shell().invoke("home:set-ai-enabled", "off");
    expect(b.shell().received("app:ai-enabled-changed")).toEqual([]);
    // Work is started directly through the shared tracker, so the abort can be seen on its signal
    // without a model server.
    const pull = b.ctx.aiWork.start("pull");
    await b.shell().invoke("home:set-ai-enabled", false);
    expect(pull.signal.aborted).toBe(true);
    expect(b.shell().last("app:ai-enabled-changed")).toEqual([false]);
  });

  it("keeps a pending project for a new document except the default one", async () => {
    const b = await boot();
    await b.shell().invoke("home:new-doc", { projectId: "default" });
    await moduleLoaded(b, "docs");
    // The default project needs no later move, so nothing is remembered for it; the next request,
    // with "proj-1", leaves one entry under its document kind.
    expect(b.ctx.pending.newFileProjects()).toEqual([]);
    await b.shell().invoke("home:new-markdown", { projectId: "proj-1" });
    await moduleLoaded(b, "markdown");
    expect(b.ctx.pending.newFileProjects()).toEqual([["markdown", "proj-1"]]);
    expect(b.ctx.frame.tabManager?.list().map((t) => t.title)).toEqual([
      "Ventry Quendle Office",
      "Untitled Document",
      "Untitled Markdown",
    ]);
  });

  it("moves the first file of that kind saved afterwards into the pending project, and only that one", async () => {
    const b = await boot();
    const project = (await b.shell().invoke("project:create", { name: "Thesis" })) as { id: string };
    await b.shell().invoke("home:new-doc", { projectId: project.id });
    await moduleLoaded(b, "docs");
    const page = tabPlayer(b, "t1");
    const folder = path.join(tmp(), "f");
    const first = touch(folder, "Chapter 1.docx");
    const second = touch(folder, "Chapter 2.docx");
    // The same page saves twice under different names. The first save uses up the pending project,
    // so Chapter 2 stays out of it, while the tab title follows the latest save.
    for (const file of [first, second]) {
      b.platform.harness.dialogs.answerSave(file);
      expect(await page.invoke("docs:save-as", "Chapter.docx", buildDocx())).toEqual({
        ok: true,
        path: file,
      });
    }
    expect(await b.shell().invoke("project:files", { projectId: project.id })).toEqual([first]);
    expect(b.ctx.frame.tabManager?.list()[1]?.title).toBe("Chapter 2.docx");
  });

  it("refuses a read-only default save folder with the error box and answers null", async () => {
    const b = await boot();
    const blocker = touch(tmp(), "plain-file");
    // A folder below a plain file cannot be created or written by any user, so the failure does
    // not depend on permission bits, which an administrator account would bypass.
    b.platform.harness.dialogs.answerOpen([path.join(blocker, "inside")]);
    expect(await b.shell().invoke("home:pick-default-save-dir")).toBeNull();
    // Lets pending work finish, since the answer may arrive before the error box has been
    // recorded.
    await b.platform.harness.settle();
    const boxes = b.platform.harness.dialogs.shown.filter((d) => d.type === "message");
    expect(boxes.map((d) => (d.type === "message" ? d.options.type : ""))).toEqual(["error"]);
  });
});

describe("AI setup requests", () => {
  it("refuses a blank model name without a notice and refuses work while AI is off", async () => {
    const b = await boot();
    // Blank text fails the argument check, so the pull itself is not entered; this is why no
    // progress message follows.
    expect(await b.shell().invoke("home:ai-pull-model", "   ")).toEqual({
      ok: false,
      error: "No model was named.",
    });
    expect(b.shell().received("home:ai-pull-progress")).toEqual([]);
    await b.shell().invoke("home:set-ai-enabled", false);
    // From here each request must be turned down by the switch. The list request names an address,
    // and its answer is the switch's refusal, not a connection error.
    expect(await b.shell().invoke("home:ai-list-models", "http://127.0.0.1:9/v1")).toEqual({
      ok: false,
      models: [],
      error: "AI features are turned off.",
    });
    // A partial match, as the answer also holds the download address.
    expect(await b.shell().invoke("home:ai-ollama-status")).toMatchObject({
      running: false,
      installed: false,
    });
    expect(await b.shell().invoke("home:ai-test-model", "m")).toBe(false);
    expect(await b.shell().invoke("home:get-ai-setup-done")).toBe(false);
  });

  it("stores the default endpoint for a blank one and ignores a non-text model", async () => {
    const b = await boot();
    await b.shell().invoke("home:ai-set-model-config", { baseUrl: "  ", model: "llama" });
    // The bad model discards the whole request: its base URL is not stored either, so both values
    // from the first request survive.
    await b.shell().invoke("home:ai-set-model-config", { baseUrl: "http://x", model: 5 });
    expect(await b.shell().invoke("home:ai-model-config")).toEqual({
      baseUrl: "http://localhost:11434/v1",
      model: "llama",
    });
  });
});
