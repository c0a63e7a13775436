// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHome, FakeIntersectionObserver } from "../../../testing/renderer/fake-home.ts";
import { renderHome, settle } from "../../../testing/renderer/home-test-kit.tsx";
import { loadEveryLanguage, projectSummary } from "../../../testing/renderer/index.ts";

beforeAll(loadEveryLanguage);

const toasts = vi.hoisted(() => [] as { text: string; kind: string | undefined }[]);
vi.mock("./page-deps.ts", async (load) => ({
  ...(await load<typeof import("./page-deps.ts")>()),
  showToast: (text: string, kind?: string) => toasts.push({ text, kind }),
}));

const BASE = Date.UTC(2026, 0, 1);
let fake: FakeHome;
let uninstall: () => void = () => {};

beforeEach(() => {
  fake = new FakeHome();
  toasts.length = 0;
  FakeIntersectionObserver.instances = [];
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeIntersectionObserver;
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
});

function addRecent(...paths: string[]): void {
  paths.forEach((path, i) => {
    fake.addFile(path, BASE - i * 60_000);
    fake.recent.push(path);
  });
}

function row(name: string): HTMLElement {
  const cell = screen.getByText(name, { selector: ".file-name" });
  const tr = cell.closest("tr");
  if (!tr) throw new Error(`no row for ${name}`);
  return tr;
}

function rowNames(): string[] {
  return [...document.querySelectorAll("tr.file-row .file-name")].map((node) => node.textContent ?? "");
}

function openRowMenu(name: string): HTMLElement {
  fireEvent.click(within(row(name)).getByRole("button", { name: "More actions" }));
  return within(row(name)).getByRole("menu");
}

function choose(menu: HTMLElement, item: string | RegExp): void {
  fireEvent.click(within(menu).getByRole("menuitem", { name: item }));
}

async function renameTo(name: string, text: string, key = "Enter"): Promise<void> {
  choose(openRowMenu(name), "Rename");
  const field = screen.getByRole("textbox", { name: "Rename" });
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key });
  await settle();
}

function tick(name: string): void {
  fireEvent.click(screen.getByRole("checkbox", { name: `Select ${name}` }));
}

describe("inline rename", () => {
  it.each([
    ["Report.docx", "Report", null],
    ["Report.docx", "   ", null],
    ["Report.docx", "report", "report.docx"],
    ["Report.docx", "  Final  ", "Final.docx"],
    ["Plan.DOCX", "Budget", "Budget.docx"],
    ["notes.md", "notes.txt", "notes.txt.md"],
    ["README", "READ-ME", "READ-ME"],
  ])("%s typed as %j asks for %j", async (name, text, expected) => {
    addRecent(`/docs/${name}`);
    uninstall = fake.install();
    await renderHome();
    await renameTo(name, text);
    const calls = fake.callsOf("renameFile").map((call) => call.args);
    expect(calls).toEqual(expected === null ? [] : [[`/docs/${name}`, expected]]);
  });

  it("starts with the stem selected, renames on disk and shows the new name after the refresh", async () => {
    addRecent("/docs/Report.docx");
    uninstall = fake.install();
    await renderHome();
    choose(openRowMenu("Report.docx"), "Rename");
    const field = screen.getByRole("textbox", { name: "Rename" }) as HTMLInputElement;
    expect(field.value).toBe("Report");
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
    fireEvent.change(field, { target: { value: "Summary" } });
    fireEvent.blur(field);
    await settle();
    expect(fake.files.has("/docs/Summary.docx")).toBe(true);
    expect(rowNames()).toEqual(["Summary.docx"]);
    expect(toasts).toEqual([]);
  });

  it("Escape ends the rename without a request", async () => {
    addRecent("/docs/Report.docx");
    uninstall = fake.install();
    await renderHome();
    await renameTo("Report.docx", "Other", "Escape");
    expect(fake.callsOf("renameFile")).toHaveLength(0);
    expect(rowNames()).toEqual(["Report.docx"]);
  });

  it.each([
    [
      "a taken name",
      { ok: false, error: "A file with that name already exists" },
      "A file with that name already exists",
    ],
    ["a refusal without a text", { ok: false }, "Rename failed"],
  ])("%s shows an error toast and the row keeps its name", async (_label, answer, text) => {
    addRecent("/docs/Report.docx");
    fake.scripted.set("renameFile", [answer]);
    uninstall = fake.install();
    await renderHome();
    const before = fake.callsOf("recents").length;
    await renameTo("Report.docx", "Taken");
    expect(toasts).toEqual([{ text, kind: "error" }]);
    expect(rowNames()).toEqual(["Report.docx"]);
    expect(fake.callsOf("recents").length).toBeGreaterThan(before);
  });
});

describe("delete confirmation", () => {
  const names = ["a", "b", "c", "d", "e", "f", "g", "h"].map((n) => `${n}.docx`);

  it.each([
    [8, "Move these 8 files to the Trash?", 6, "… 8 in total"],
    [6, "Move these 6 files to the Trash?", 6, null],
  ])("%d selected files: %s", async (count, text, listed, totalLine) => {
    addRecent(...names.map((n) => `/d/${n}`));
    uninstall = fake.install();
    await renderHome();
    for (const name of names.slice(0, count)) tick(name);
    expect(screen.getByText(`${count} selected`)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete files" }));
    const dialog = screen.getByRole("dialog", { name: "Delete Files" });
    expect(within(dialog).getByText(text)).toBeTruthy();
    const items = within(dialog)
      .getAllByRole("listitem")
      .map((li) => li.textContent);
    expect(items.slice(0, listed)).toEqual(names.slice(0, listed));
    expect(items.length).toBe(totalLine === null ? listed : listed + 1);
    if (totalLine !== null) expect(items.at(-1)).toBe(totalLine);
  });

  it("one file from its row menu: the one-file text, no list, Cancel focused; Escape deletes nothing", async () => {
    addRecent("/d/a.docx");
    uninstall = fake.install();
    await renderHome();
    choose(openRowMenu("a.docx"), "Delete files");
    const dialog = screen.getByRole("dialog", { name: "Delete Files" });
    expect(within(dialog).getByText('Move "a.docx" to the Trash?')).toBeTruthy();
    expect(within(dialog).queryAllByRole("listitem")).toHaveLength(0);
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Cancel" }));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsOf("deleteFiles")).toHaveLength(0);
  });

  it("Delete trashes the paths, empties the selection and refreshes the list", async () => {
    addRecent("/d/a.docx", "/d/b.docx", "/d/c.docx");
    uninstall = fake.install();
    await renderHome();
    tick("a.docx");
    tick("c.docx");
    fireEvent.click(screen.getByRole("button", { name: "Delete files" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    await settle();
    expect(fake.callsOf("deleteFiles")[0]?.args).toEqual([["/d/a.docx", "/d/c.docx"]]);
    expect(rowNames()).toEqual(["b.docx"]);
    expect(screen.queryByText(/selected$/)).toBeNull();
  });

  it("a refused delete shows the main process's text", async () => {
    addRecent("/d/a.docx");
    fake.scripted.set("deleteFiles", [
      { ok: false, code: "not_granted", error: "That file is not in the Home lists" },
    ]);
    uninstall = fake.install();
    await renderHome();
    choose(openRowMenu("a.docx"), "Delete files");
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await settle();
    expect(toasts).toEqual([{ text: "That file is not in the Home lists", kind: "error" }]);
  });

  it("select-all with 50 of 130 loaded rows offers those 50", async () => {
    const paths = Array.from({ length: 130 }, (_, i) => `/many/f${String(i).padStart(3, "0")}.md`);
    addRecent(...paths);
    uninstall = fake.install();
    await renderHome();
    fireEvent.click(screen.getByRole("checkbox", { name: "Select all" }));
    expect(screen.getByText("50 selected")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete files" }));
    expect(screen.getByText("Move these 50 files to the Trash?")).toBeTruthy();
  });
});

describe("row menu and list actions", () => {
  it("hides Remove from list and Delete files while global rows are selected", async () => {
    addRecent("/d/a.docx", "/d/b.docx");
    uninstall = fake.install();
    await renderHome();
    expect(within(openRowMenu("a.docx")).queryByRole("menuitem", { name: "Remove from list" })).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    tick("b.docx");
    const menu = openRowMenu("a.docx");
    expect(within(menu).queryByRole("menuitem", { name: "Remove from list" })).toBeNull();
    expect(within(menu).queryByRole("menuitem", { name: "Delete files" })).toBeNull();
  });

  it("Remove from list in Starred leaves the rows there and takes the files off Recent", async () => {
    addRecent("/d/a.docx", "/d/b.docx");
    fake.starredPaths = ["/d/a.docx", "/d/b.docx"];
    uninstall = fake.install();
    await renderHome();
    fireEvent.click(screen.getByRole("button", { name: /^Starred/ }));
    await settle();
    choose(openRowMenu("a.docx"), "Remove from list");
    await settle();
    expect(fake.recent).toEqual(["/d/b.docx"]);
    expect(rowNames()).toEqual(["a.docx", "b.docx"]);
  });

  it("star, open, reveal, duplicate and copy path reach the bridge or the clipboard", async () => {
    addRecent("/d/a.docx");
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    uninstall = fake.install();
    await renderHome();
    fireEvent.click(within(row("a.docx")).getByRole("button", { name: "Star" }));
    await settle();
    expect(within(row("a.docx")).getByRole("button", { name: "Unstar" })).toBeTruthy();
    choose(openRowMenu("a.docx"), "Reveal in folder");
    choose(openRowMenu("a.docx"), "Copy path");
    choose(openRowMenu("a.docx"), "Duplicate");
    fireEvent.click(within(row("a.docx")).getByText("a.docx"));
    fireEvent.keyDown(row("a.docx"), { key: "Enter" });
    await settle();
    expect(fake.callsOf("revealPath")[0]?.args).toEqual(["/d/a.docx"]);
    expect(writeText).toHaveBeenCalledWith("/d/a.docx");
    expect(fake.callsOf("duplicateFile")[0]?.args).toEqual(["/d/a.docx"]);
    expect(fake.callsOf("openPath")).toHaveLength(2);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("a press outside the actions cell closes the row menu", async () => {
    addRecent("/d/a.docx");
    uninstall = fake.install();
    await renderHome();
    openRowMenu("a.docx");
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("moves between projects", () => {
  beforeEach(() => {
    fake.projects = [
      projectSummary("default", "Default Project"),
      projectSummary("proj-a", "Alpha"),
      projectSummary("proj-b", "Beta"),
    ];
    addRecent("/p/one.docx", "/p/two.docx");
    fake.projectFiles.set("proj-a", ["/p/one.docx", "/p/two.docx"]);
  });

  async function openProject(name: string): Promise<void> {
    fireEvent.click(screen.getByRole("button", { name }));
    await settle();
  }

  function openSubmenu(name: string): HTMLElement {
    const menu = openRowMenu(name);
    fireEvent.click(within(menu).getByRole("menuitem", { name: /Move to project/ }));
    const sub = menu.querySelector(".row-submenu");
    if (!(sub instanceof HTMLElement)) throw new Error("no submenu");
    return sub;
  }

  const labels = (menu: HTMLElement) =>
    within(menu)
      .getAllByRole("menuitem")
      .map((item) => item.textContent);

  it("the global submenu lists every project; a project's own list leaves it out", async () => {
    uninstall = fake.install();
    await renderHome();
    expect(labels(openSubmenu("one.docx"))).toEqual(["Default project", "Alpha", "Beta"]);
    fireEvent.keyDown(document, { key: "Escape" });
    await openProject("Alpha");
    expect(labels(openSubmenu("one.docx"))).toEqual(["Default project", "Beta"]);
  });

  it("moving the last file out empties the project's table at once", async () => {
    fake.projectFiles.set("proj-a", ["/p/one.docx"]);
    fake.holding.add("moveFile");
    uninstall = fake.install();
    await renderHome();
    await openProject("Alpha");
    choose(openSubmenu("one.docx"), "Beta");
    expect(rowNames()).toEqual([]);
    expect(
      screen.getByText('Create a file, or right-click a recent file and choose "Move to project".'),
    ).toBeTruthy();
    expect(fake.callsOf("moveFile")[0]?.args).toEqual(["/p/one.docx", "proj-b"]);
    await act(async () => fake.release("moveFile"));
    await settle();
    expect(fake.projectFiles.get("proj-b")).toEqual(["/p/one.docx"]);
  });

  it("a bulk move sends one move at a time, each after the one before", async () => {
    fake.holding.add("moveFile");
    uninstall = fake.install();
    await renderHome();
    await openProject("Alpha");
    fireEvent.click(screen.getByRole("checkbox", { name: "Select all" }));
    fireEvent.click(screen.getByRole("button", { name: "Move to project" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Beta" }));
    await settle();
    expect(rowNames()).toEqual([]);
    expect(fake.callsOf("moveFile")).toHaveLength(1);
    await act(async () => fake.release("moveFile"));
    await settle();
    expect(fake.callsOf("moveFile").map((c) => c.args)).toEqual([
      ["/p/one.docx", "proj-b"],
      ["/p/two.docx", "proj-b"],
    ]);
    await act(async () => fake.release("moveFile"));
    await settle();
    expect(fake.projectFiles.get("proj-b")).toEqual(["/p/one.docx", "/p/two.docx"]);
  });

  it("opens the submenu 160 ms after the pointer rests and keeps it across a gap under 140 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    uninstall = fake.install();
    await renderHome();
    const menu = openRowMenu("one.docx");
    const wrap = menu.querySelector("[data-move-item]");
    if (!wrap) throw new Error("no move item");
    fireEvent.pointerEnter(wrap);
    await act(async () => vi.advanceTimersByTime(159));
    expect(menu.querySelector(".row-submenu")).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(menu.querySelector(".row-submenu")).not.toBeNull();
    fireEvent.pointerLeave(wrap);
    await act(async () => vi.advanceTimersByTime(100));
    fireEvent.pointerEnter(wrap);
    await act(async () => vi.advanceTimersByTime(500));
    expect(menu.querySelector(".row-submenu")).not.toBeNull();
    fireEvent.pointerLeave(wrap);
    await act(async () => vi.advanceTimersByTime(140));
    expect(menu.querySelector(".row-submenu")).toBeNull();
  });

  it("flips the submenu to the left when it would reach within 8 px of the right edge", async () => {
    uninstall = fake.install();
    await renderHome();
    const original = Element.prototype.getBoundingClientRect;
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      if (this.classList.contains("row-submenu")) {
        return { right: window.innerWidth - 7, left: 0, top: 0, bottom: 0, width: 0, height: 0 } as DOMRect;
      }
      return original.call(this);
    });
    expect(openSubmenu("one.docx").classList.contains("is-flipped")).toBe(true);
  });
});
