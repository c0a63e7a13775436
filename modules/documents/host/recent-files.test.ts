/*
 * Checks the suite's recent and starred lists, which are JSON arrays of paths in the user-data
 * folder, and how a docs page's state follows a rename of its file. The list tests write the JSON
 * file by hand, call the suite, then compare what it reads back or what stands on disk. The rename
 * test puts a page's state under the old path first, calls `docsFileRenamed` and looks for that
 * state under the new one. Each test gets its own host run over its own temp folder, so no list
 * carries over.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { saveBytesBaseline } from "../../../shell/core/index.ts";
import { RECENT_LIMIT } from "../../../shell/core/suite-lists.ts";
import { type DocsHostRun, docsHostRun } from "../../../testing/docs-host-kit.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { docsFileRenamed } from "./recent-files.ts";
import { nameDocPathByMain, showDocPath } from "./state.ts";

const tmp = tempDirPerTest("vqo-recent-");
let run: DocsHostRun;
/**
 * A function, because `run` has no value until `beforeEach` has assigned it.
 */
const recentFile = () => path.join(run.userData, "recent.json");
const starredFile = () => path.join(run.userData, "starred.json");

beforeEach(() => {
  run = docsHostRun(tmp());
});

/**
 * These paths name no real files; the stored lists keep them all the same, and just the `read…`
 * calls look at the disk.
 */
const p = (name: string) => `/docs/${name}.docx`;
/**
 * `many(3)` gives f0, f1, f2, with f0 at the front as the most recent.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => p(`f${i}`));

describe("the recent and starred lists", () => {
  it.each([
    {
      name: "a path further down moves to the front once",
      recent: [p("a"), p("b"), p("c")],
      act: () => run.rt.suite.recordRecentFile(p("c")),
      after: [p("c"), p("a"), p("b")],
    },
    {
      name: "a new path goes first",
      recent: [p("a")],
      act: () => run.rt.suite.recordRecentFile(p("n")),
      after: [p("n"), p("a")],
    },
    {
      name: "the 101st path drops the oldest",
      recent: many(RECENT_LIMIT),
      // The list is full, so putting n in front pushes out its last entry, the oldest.
      act: () => run.rt.suite.recordRecentFile(p("n")),
      after: [p("n"), ...many(RECENT_LIMIT - 1)],
    },
    {
      name: "removing drops every equal entry",
      recent: [p("a"), p("b")],
      // x is not in the list; asking to remove it does no harm.
      act: () => run.rt.suite.removeRecentFiles([p("a"), p("x")]),
      after: [p("b")],
    },
    {
      name: "a rename keeps the entry's position",
      recent: [p("a"), p("b"), p("c")],
      act: () => run.rt.suite.replaceRecentFile(p("b"), p("r")),
      after: [p("a"), p("r"), p("c")],
    },
    {
      name: "a rename onto a listed path keeps the earlier entry",
      recent: [p("a"), p("b"), p("c")],
      // Renaming c to a would give a, b, a; the later duplicate is dropped.
      act: () => run.rt.suite.replaceRecentFile(p("c"), p("a")),
      after: [p("a"), p("b")],
    },
    {
      name: "a rename onto a later path keeps the renamed entry's place",
      recent: [p("a"), p("b"), p("c")],
      // Renaming a to c would give c, b, c; the first c stays, in the place a had.
      act: () => run.rt.suite.replaceRecentFile(p("a"), p("c")),
      after: [p("c"), p("b")],
    },
  ])("$name", ({ recent, act, after }) => {
    fs.writeFileSync(recentFile(), JSON.stringify(recent));
    // The actions are functions because the table is built before any `run` exists.
    act();
    expect(run.rt.suite.storedRecentFiles()).toEqual(after);
    // Compares the exact text, which pins the two-space indent as well as the order.
    expect(fs.readFileSync(recentFile(), "utf8")).toBe(JSON.stringify(after, null, 2));
  });

  it("writes nothing when the path is first already", () => {
    fs.writeFileSync(recentFile(), JSON.stringify([p("a"), p("b")]));
    // An old modification time makes a rewrite visible; with a fresh one, a second write could
    // fall on the same clock tick and go unnoticed.
    const past = new Date("2020-01-01T00:00:00Z");
    fs.utimesSync(recentFile(), past, past);
    const rebuilds = vi.fn();
    run.rt.suite.onRecentChanged(rebuilds);
    run.rt.suite.recordRecentFile(p("a"));
    expect(fs.statSync(recentFile()).mtimeMs).toBe(past.getTime());
    expect(rebuilds).not.toHaveBeenCalled();
    // The counterpart: b is not first, so the order changes and the listener hears of it once.
    run.rt.suite.recordRecentFile(p("b"));
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  // Starring appends at the end. Toggling x twice adds and then removes it; toggling a twice
  // leaves b alone and then gives b, a.
  it.each([
    [
      "an unstarred path, starred twice, leaves the list as it was",
      [p("a"), p("b")],
      p("x"),
      [p("a"), p("b")],
    ],
    [
      "a starred path, unstarred and starred again, moves to the end",
      [p("a"), p("b")],
      p("a"),
      [p("b"), p("a")],
    ],
  ])("%s", (_label, starred, toggled, after) => {
    fs.writeFileSync(starredFile(), JSON.stringify(starred));
    run.rt.suite.toggleStarredFile(toggled);
    run.rt.suite.toggleStarredFile(toggled);
    expect(run.rt.suite.storedStarredFiles()).toEqual(after);
  });

  it("follows a rename in the starred list and leaves a list without the old path alone", () => {
    fs.writeFileSync(starredFile(), JSON.stringify([p("a"), p("b")]));
    // One call renames in both lists. Here the starred list would become b, b and is reduced to
    // one b.
    run.rt.suite.replaceRecentFile(p("a"), p("b"));
    expect(run.rt.suite.storedStarredFiles()).toEqual([p("b")]);
    const before = fs.statSync(starredFile()).mtimeMs;
    // The old path is not in the starred list, so that file must not be written again.
    run.rt.suite.replaceRecentFile(p("zzz"), p("y"));
    expect(fs.statSync(starredFile()).mtimeMs).toBe(before);
  });

  // Null stands for writing no file at all. The last row parses as JSON but is an object, so it
  // counts as empty too.
  it.each([
    ["a missing file", null],
    ["a damaged file", "{not json"],
    ["JSON that is not an array", '{"0":"/docs/a.docx"}'],
  ])("reads %s as empty, and the next write replaces it", (_label, content) => {
    if (content !== null) fs.writeFileSync(recentFile(), content);
    expect(run.rt.suite.storedRecentFiles()).toEqual([]);
    run.rt.suite.recordRecentFile(p("a"));
    expect(JSON.parse(fs.readFileSync(recentFile(), "utf8"))).toEqual([p("a")]);
  });

  it("skips entries that are not text", () => {
    // Bad entries are dropped one by one; the text entries around them keep their order.
    fs.writeFileSync(recentFile(), JSON.stringify([p("a"), 5, null, { path: p("x") }, p("b")]));
    expect(run.rt.suite.storedRecentFiles()).toEqual([p("a"), p("b")]);
  });

  it("reads only the paths whose files exist, in stored order", () => {
    // b comes before a, so a result sorted by name would fail the comparison below.
    const real = ["b", "a"].map((name) => {
      const file = path.join(tmp(), `${name}.xlsx`);
      fs.writeFileSync(file, "x");
      return file;
    });
    // The missing path sits between two real ones, so filtering must close the gap without
    // reordering.
    fs.writeFileSync(recentFile(), JSON.stringify([real[0], p("gone"), real[1]]));
    fs.writeFileSync(starredFile(), JSON.stringify([p("gone"), real[1]]));
    expect([run.rt.suite.readRecentFiles(), run.rt.suite.readStarredFiles()]).toEqual([real, [real[1]]]);
  });

  it("logs a list it cannot write and returns, so the open or save that caused it goes on", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // The user-data folder cannot be written: a file stands where the lists would go.
    fs.rmSync(run.userData, { recursive: true });
    // With a plain file at the folder's path, no list file can be created below it, and the writes
    // fail.
    fs.writeFileSync(run.userData, "not a folder");
    expect(() => run.rt.suite.recordRecentFile(p("a"))).not.toThrow();
    expect(() => run.rt.suite.toggleStarredFile(p("a"))).not.toThrow();
    expect(() => run.rt.suite.replaceRecentFile(p("a"), p("b"))).not.toThrow();
    expect(log).toHaveBeenCalledTimes(3);
    // The first call records a recent file, so the first message names recent.json.
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^\[lists\] writing recent\.json failed/);
    log.mockRestore();
  });
});

describe("docsFileRenamed", () => {
  it("moves the page's grant, shown and main-named path and baseline to the new path and tells the page", () => {
    const { page, player } = run.newPage();
    const oldPath = path.join(tmp(), "Draft.docx");
    const newPath = path.join(tmp(), "Final.docx");
    // Just the new name exists on disk, as after a rename that has already happened.
    fs.writeFileSync(newPath, "x");
    // Made from bytes unlike the file's content "x", so a baseline computed afresh from the
    // renamed file would not match; it has to be carried over unchanged.
    const baseline = saveBytesBaseline(new Uint8Array([1, 2, 3]));
    // All four pieces of state go under the old path, because `docsFileRenamed` moves the shown
    // path, the main-named path and the baseline only where they belong to that path.
    run.rt.pages.allowDocWrite(page.id, oldPath);
    showDocPath(run.rt, page.id, oldPath);
    nameDocPathByMain(run.rt, page.id, oldPath);
    run.rt.pages.rememberDiskState(page.id, oldPath, baseline);
    docsFileRenamed(run.rt, page, oldPath, newPath);
    expect([run.rt.pages.canDocWrite(page.id, oldPath), run.rt.pages.canDocWrite(page.id, newPath)]).toEqual([
      false,
      true,
    ]);
    expect(run.rt.pages.diskStateOf(page.id, newPath)).toEqual(baseline);
    // The old entry must be gone as well, not just copied to the new path.
    expect(run.rt.pages.diskStateOf(page.id, oldPath)).toBeNull();
    expect(run.rt.pages.mainNamedShownPath(page.id)).toBe(newPath);
    expect(run.rt.files.namedByMainEver(newPath)).toBe(true);
    expect(player.last("docs:renamed")).toEqual([{ oldPath, newPath }]);
  });
});
