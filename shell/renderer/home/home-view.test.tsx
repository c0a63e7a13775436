// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeHome, FakeIntersectionObserver } from "../../../testing/renderer/fake-home.ts";
import { renderHome, settle } from "../../../testing/renderer/home-test-kit.tsx";
import { loadEveryLanguage, projectSummary } from "../../../testing/renderer/index.ts";

beforeAll(loadEveryLanguage);

const BASE = Date.UTC(2026, 0, 1);

let fake: FakeHome;
/**
 * Set by each test from fake.install(), after it has filled the fake with its files, and called in
 * afterEach.
 */
let uninstall: () => void;

beforeEach(() => {
  fake = new FakeHome();
  // The list is static and outlives a test, so it is emptied here. Otherwise `at(-1)` could find
  // an observer of an earlier test.
  FakeIntersectionObserver.instances = [];
  // jsdom has no IntersectionObserver, and the sentinel hook returns early without one, so no next
  // page would ever be asked for by scrolling.
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeIntersectionObserver;
});

afterEach(() => {
  // Unmounting comes first, while the installed fake and the observer class are still in place for
  // whatever the effects clean up.
  cleanup();
  uninstall?.();
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
});

/**
 * Registers `count` files, each one minute older than the one before, so number 000 is the newest
 * and the returned paths run newest first. It puts them in no list: the caller assigns them to
 * `recent` or `starredPaths`.
 */
function addMany(prefix: string, count: number, ext = "docx"): string[] {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = `/home/user/${prefix}${String(i).padStart(3, "0")}.${ext}`;
    fake.addFile(path, BASE - i * 60_000);
    paths.push(path);
  }
  return paths;
}

/**
 * Reads the names in document order, so the tests can check sorting as well as the row count.
 */
function rowNames(): string[] {
  return [...document.querySelectorAll("tr.file-row .file-name")].map((node) => node.textContent ?? "");
}

/**
 * Acts as if the sentinel had come into view. The callback only starts loadMore, whose rows arrive
 * through a promise, so the page has to settle before a test looks at them.
 */
async function reachSentinel(): Promise<void> {
  await act(async () => FakeIntersectionObserver.showAll());
  await settle();
}

/**
 * A window focus makes the view reload its lists while keeping the number of loaded rows. Several
 * tests use it to start a second reload at a chosen moment.
 */
async function focusPage(): Promise<void> {
  await act(async () => {
    window.dispatchEvent(new Event("focus"));
  });
  await settle();
}

async function showStarred(): Promise<void> {
  // The pattern is anchored at the start only, because the button's text carries the count after
  // the label.
  fireEvent.click(screen.getByRole("button", { name: /^Starred/ }));
  await settle();
}

describe("paging the global lists", () => {
  // The pages hold 50, 50 and 30 rows. After the third, the loaded count equals the total,
  // `hasMore` turns false and the sentinel is no longer drawn.
  it("pages 130 starred rows as 50, 100, 130 from the sentinel, which then goes", async () => {
    fake.starredPaths = addMany("s", 130);
    uninstall = fake.install();
    await renderHome();
    await showStarred();
    expect(rowNames()).toHaveLength(50);
    expect(screen.getByTestId("home-sentinel")).toBeTruthy();
    expect(FakeIntersectionObserver.instances.at(-1)?.options?.rootMargin).toBe("240px");
    await reachSentinel();
    expect(rowNames()).toHaveLength(100);
    await reachSentinel();
    expect(rowNames()).toHaveLength(130);
    expect(screen.queryByTestId("home-sentinel")).toBeNull();
    const pages = fake.callsOf("starred").map((call) => call.args[0] as { offset: number; limit: number });
    // Queries with limit 0 only fetch the count of the list that is not shown, here sent while
    // Recent was on screen, so they are left out of the page sequence.
    expect(pages.filter((q) => q.limit > 0)).toEqual([
      { offset: 0, limit: 50 },
      { offset: 50, limit: 50 },
      { offset: 100, limit: 50 },
    ]);
    expect(rowNames()[0]).toBe("s000.docx");
  });

  it('fetches every page in "Oldest" order without scrolling, shows them reversed and keeps them for "Recent"', async () => {
    fake.starredPaths = addMany("s", 130);
    uninstall = fake.install();
    await renderHome();
    await showStarred();
    fireEvent.click(screen.getByRole("button", { name: /Modified/ }));
    fireEvent.click(screen.getByRole("menuitemradio", { name: /Oldest/ }));
    // Nothing reaches the sentinel here. Choosing the oldest-first order makes
    // useWholeListForOldest call loadMore again after each page until all 130 rows are in.
    await settle();
    expect(rowNames()).toHaveLength(130);
    expect(rowNames()[0]).toBe("s129.docx");
    expect(screen.queryByTestId("home-sentinel")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: /Modified/ }));
    fireEvent.click(screen.getByRole("menuitemradio", { name: /Recent/ }));
    await settle();
    expect(rowNames()).toHaveLength(130);
    expect(rowNames()[0]).toBe("s000.docx");

    // A focus reload keeps what has been loaded.
    await focusPage();
    // The reload asks for max(50, 130) rows from offset 0, so one request brings back the whole
    // loaded list instead of shrinking it to a first page.
    expect(fake.callsOf("starred").at(-1)?.args[0]).toEqual({ offset: 0, limit: 130 });
    expect(rowNames()).toHaveLength(130);
  });

  it("drops a reload answer that arrives after a later reload's answer", async () => {
    fake.recent = addMany("r", 3);
    fake.holding.add("recents");
    uninstall = fake.install();
    await renderHome();
    await focusPage();
    expect(
      fake.heldOf("recents").filter((h) => (h.call.args[0] as { limit: number }).limit > 0),
    ).toHaveLength(2);
    // The later reload answers first with two rows, then the first reload with one.
    fake.recent = fake.recent.slice(0, 2);
    // Index 1 is the reload started by the focus, the newer of the two held requests. Its number
    // is the current one, so its two rows are applied.
    await act(async () => fake.release("recents", 1));
    await settle();
    expect(rowNames()).toEqual(["r000.docx", "r001.docx"]);
    fake.recent = fake.recent.slice(0, 1);
    await act(async () => fake.release("recents", 0));
    await settle();
    // The first reload's number no longer matches `requestSeq`, so its single row is ignored even
    // though it arrived last.
    expect(rowNames()).toEqual(["r000.docx", "r001.docx"]);
  });

  it("drops a next page sent before a reload started, and paging goes on", async () => {
    fake.recent = addMany("r", 130);
    uninstall = fake.install();
    await renderHome();
    expect(rowNames()).toHaveLength(50);
    fake.holding.add("recents");
    // The order matters. The next page has to be on its way before the focus starts a reload,
    // since loadMore sends nothing while a reload's first page is pending.
    await reachSentinel();
    await focusPage();
    const [nextPage, reload] = fake
      .heldOf("recents")
      .filter((h) => (h.call.args[0] as { limit: number }).limit > 0);
    expect(nextPage?.call.args[0]).toEqual({ offset: 50, limit: 50 });
    // The held page has not been added yet, so the reload counts 50 loaded rows and asks for 50.
    expect(reload?.call.args[0]).toEqual({ offset: 0, limit: 50 });
    await act(async () => fake.release("recents", fake.held.indexOf(nextPage!)));
    await settle();
    // The late page is dropped because the reload has raised the request number. Its arrival still
    // clears the loading flag, without which every later loadMore would return at once.
    expect(rowNames()).toHaveLength(50);
    fake.holding.clear();
    // Answering the reload clears its pending mark, which lets the sentinel fetch again. The loop
    // walks a copy, so it does not depend on what releasing does to the held list.
    for (const held of [...fake.held]) await act(async () => fake.release(held.call.method));
    await settle();
    await reachSentinel();
    expect(rowNames()).toHaveLength(100);
  });

  // All 130 files are docx, so the Docs filter matches the same rows. The 100 old rows stay loaded
  // until the new first page arrives. A next page counted from them would start at offset 100, and
  // rows 50 to 99 of the new list would be missed.
  it("asks for no next page while a new filter's first page is on its way, so no rows are skipped", async () => {
    fake.recent = addMany("r", 130);
    uninstall = fake.install();
    await renderHome();
    await reachSentinel();
    expect(rowNames()).toHaveLength(100);
    fake.holding.add("recents");
    fireEvent.click(
      within(screen.getByRole("group", { name: "Filter by type" })).getByRole("button", { name: "Docs" }),
    );
    await settle();
    await reachSentinel();
    const asked = () =>
      fake.callsOf("recents").map((call) => call.args[0] as { offset: number; limit: number });
    // The one request with an offset is the page loaded before the filter was clicked. Reaching
    // the sentinel during the wait has added none.
    expect(asked().filter((q) => q.offset > 0)).toEqual([{ offset: 50, limit: 50 }]);
    fake.holding.clear();
    for (const held of [...fake.held]) await act(async () => fake.release(held.call.method));
    await settle();
    expect(rowNames()).toHaveLength(50);
    await reachSentinel();
    expect(asked().at(-1)).toEqual({ offset: 50, limit: 50, ext: "docx" });
    expect(rowNames()).toHaveLength(100);
    // A page fetched twice would repeat names and make the set smaller than the list.
    expect(new Set(rowNames()).size).toBe(100);
  });

  it("lets paging go on after a next page fails outright", async () => {
    fake.recent = addMany("r", 80);
    uninstall = fake.install();
    await renderHome();
    fake.holding.add("recents");
    await reachSentinel();
    // The failure clears the loading flag and leaves the 50 rows alone. The note it keeps of the
    // failed position holds back only the oldest-first loader, so the sentinel can ask for the
    // last 30 rows again.
    await act(async () => fake.fail("recents"));
    await settle();
    fake.holding.clear();
    await reachSentinel();
    expect(rowNames()).toHaveLength(80);
  });
});

describe("filters, counts and empty states", () => {
  // Runs after the outer beforeEach, which has just created `fake`. The xls, csv and markdown
  // files check that a filter matches one exact extension: Sheets lists only h.xlsx and Markdown
  // only g.md.
  beforeEach(() => {
    for (const name of ["a.pdf", "b.pdf", "c.docx", "d.xls", "e.csv", "f.markdown", "g.md", "h.xlsx"]) {
      fake.addFile(`/f/${name}`, BASE);
      fake.recent.push(`/f/${name}`);
    }
    fake.starredPaths = ["/f/a.pdf", "/f/c.docx"];
  });

  // The last two columns are the Recent and Starred counts. For PDF, Recent holds a.pdf and b.pdf
  // while Starred holds only a.pdf, so the count of the hidden list must follow the filter too.
  it.each([
    ["PDF", ["a.pdf", "b.pdf"], "2", "1"],
    ["Sheets", ["h.xlsx"], "1", "0"],
    ["Markdown", ["g.md"], "1", "0"],
    ["Docs", ["c.docx"], "1", "1"],
  ])("the %s filter lists %j and both counts follow it", async (label, names, recentCount, starredCount) => {
    uninstall = fake.install();
    await renderHome();
    fireEvent.click(
      within(screen.getByRole("group", { name: "Filter by type" })).getByRole("button", { name: label }),
    );
    await settle();
    expect(rowNames()).toEqual(names);
    expect(fake.callsOf("recents").at(-1)?.args[0]).toMatchObject({
      ext: label === "PDF" ? "pdf" : expect.any(String),
    });
    expect(screen.getByRole("button", { name: /^Recent/ }).textContent).toContain(recentCount);
    expect(screen.getByRole("button", { name: /^Starred/ }).textContent).toContain(starredCount);
    expect(screen.getByText(names.length === 1 ? "1 file" : `${names.length} files`)).toBeTruthy();
  });

  // The first two cases both end with no rows under Slides. Their hints differ by whether Recent
  // holds files of other types.
  it.each([
    ["a filter matching nothing in a non-empty recent list", "recent", "Slides", "No files of this type."],
    [
      "an empty recent list",
      "recent-empty",
      "Slides",
      "No recent files — create or open a file to get started.",
    ],
    ["an empty starred list", "starred-empty", "All", "No starred files — hover a row and click the star."],
  ])("%s shows its hint", async (_label, list, filterLabel, hint) => {
    // The lists are emptied before rendering, so the view's first load already sees them empty.
    if (list === "recent-empty") fake.recent = [];
    if (list === "starred-empty") fake.starredPaths = [];
    uninstall = fake.install();
    await renderHome();
    if (list === "starred-empty") await showStarred();
    fireEvent.click(
      within(screen.getByRole("group", { name: "Filter by type" })).getByRole("button", {
        name: filterLabel,
      }),
    );
    await settle();
    expect(screen.getByText(hint)).toBeTruthy();
  });
});

describe("quick-create cards and projects", () => {
  beforeEach(() => {
    fake.projects = [projectSummary("default", "Default Project"), projectSummary("proj-a", "Alpha")];
    fake.addFile("/p/one.docx", BASE);
    fake.projectFiles.set("proj-a", ["/p/one.docx"]);
  });

  // The Docs card is clicked before Alpha is selected and passes no argument. The Sheets card is
  // clicked afterwards and passes the project's id.
  it("creates without a project in the global content and with the selected project's id in its content", async () => {
    uninstall = fake.install();
    await renderHome();
    fireEvent.click(screen.getByRole("button", { name: /Ventry Docs/ }));
    fireEvent.click(screen.getByRole("button", { name: /Open Local File/ }));
    fireEvent.click(screen.getByRole("button", { name: "Alpha" }));
    await settle();
    expect(rowNames()).toEqual(["one.docx"]);
    fireEvent.click(screen.getByRole("button", { name: /Ventry Sheets/ }));
    await settle();
    expect(fake.callsOf("newDoc")[0]?.args).toEqual([]);
    expect(fake.callsOf("browse")).toHaveLength(1);
    expect(fake.callsOf("newSheet")[0]?.args).toEqual([{ projectId: "proj-a" }]);
  });

  it.each([
    [true, "On", false, 4],
    [false, "Off", true, 0],
  ])(
    "with AI %s the switch reads %s, asks for %s and %d cards carry the AI chip",
    async (on, label, next, chips) => {
      // Collects what the switch hands to onAiToggle. The test never feeds it back into
      // `aiEnabled`, so one click yields exactly one value, the opposite of the current state.
      const asked: boolean[] = [];
      uninstall = fake.install();
      await renderHome({ aiEnabled: on, onAiToggle: (value) => asked.push(value) });
      const toggle = screen.getByRole("switch", { name: "Turn all AI features on or off" });
      expect(toggle.textContent).toBe(label);
      fireEvent.click(toggle);
      expect(asked).toEqual([next]);
      expect(document.querySelectorAll(".home-card .home-ai-chip")).toHaveLength(chips);
    },
  );

  it("leaves the main area empty when the selected project has gone", async () => {
    uninstall = fake.install();
    await renderHome();
    fireEvent.click(screen.getByRole("button", { name: "Alpha" }));
    await settle();
    // Removes Alpha while it is still selected. The focus reload fetches the projects again, and
    // the view then shows neither the project nor the global content until Recent is clicked.
    fake.projects = fake.projects.slice(0, 1);
    await focusPage();
    expect(screen.queryByRole("region", { name: "Quick start" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^Recent/ }));
    await settle();
    expect(screen.getByRole("region", { name: "Quick start" })).toBeTruthy();
  });

  it("without the project bridge shows no panel, asks for no projects and offers no move", async () => {
    // One row is enough, and more would break the lookup below: getByRole throws when several
    // "More actions" buttons match.
    fake.recent = ["/p/one.docx"];
    // Installs the fake without its project bridge, so the loader has no project API to call.
    uninstall = fake.install(false);
    await renderHome();
    expect(screen.queryByText("Projects")).toBeNull();
    expect(fake.callsOf("listProjects")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "More actions" }));
    expect(screen.queryByRole("menuitem", { name: /Move to project/ })).toBeNull();
  });
});
