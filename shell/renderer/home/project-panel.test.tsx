// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHome } from "../../../testing/renderer/fake-home.ts";
import { settle, withLocale } from "../../../testing/renderer/home-test-kit.tsx";
import { loadEveryLanguage, projectSummary } from "../../../testing/renderer/index.ts";
import { ProjectPanel } from "./project-panel.tsx";

// Drives the project panel through the DOM and checks which calls reach the fake home API and
// whether onSelect and onRefresh fire. Each test gets a new fake, new spies and its own render.
// Actions that call the API are asynchronous, so those tests wait for settle before they look at
// the calls. The language texts load once, ahead of all tests, because the queries go by visible
// labels.
beforeAll(loadEveryLanguage);

const PROJECTS = [
  projectSummary("default", "Default Project", { fileCount: 3 }),
  projectSummary("proj-a", "Alpha", { fileCount: 2 }),
  projectSummary("proj-b", "Beta"),
];

let fake: FakeHome;
/**
 * Starts as a no-op so that teardown has something to call even if set-up fails before the
 * install.
 */
let uninstall: () => void = () => {};
let onSelect: ReturnType<typeof vi.fn<(id: string | null) => void>>;
let onRefresh: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  fake = new FakeHome();
  // Copies each project, so a field changed on the fake's objects does not alter PROJECTS, which
  // the panel receives as props and later tests reuse.
  fake.projects = PROJECTS.map((p) => ({ ...p }));
  uninstall = fake.install();
  onSelect = vi.fn<(id: string | null) => void>();
  onRefresh = vi.fn<() => void>();
});

afterEach(() => {
  // Unmounts first, while the fake is still installed for anything that runs on unmount.
  cleanup();
  uninstall();
});

/**
 * The projects stay constant and the spies feed nothing back, so a rename or delete shows in the
 * recorded calls, not in the rows.
 */
function renderPanel(selectedId: string | null = null) {
  return render(
    withLocale(
      <ProjectPanel projects={PROJECTS} selectedId={selectedId} onSelect={onSelect} onRefresh={onRefresh} />,
    ),
  );
}

/**
 * The button toggles, so use this only while that menu is closed; otherwise the click closes it
 * and the menu query throws.
 */
function openMenu(name: string): HTMLElement {
  fireEvent.click(screen.getByRole("button", { name: `More actions for ${name}` }));
  return screen.getByRole("menu");
}

describe("creating", () => {
  // The cases pin four rules: names are trimmed, leaving the field commits like Enter, blank text
  // creates nothing and Escape discards the text.
  it.each([
    ["  Quarterly  ", "Enter", ["Quarterly"]],
    ["Blurred", "blur", ["Blurred"]],
    ["    ", "Enter", []],
    ["Kept out", "Escape", []],
  ])("%j then %s creates %j", async (text, how, created) => {
    renderPanel();
    fireEvent.click(screen.getByRole("button", { name: "New project" }));
    const field = screen.getByRole("textbox", { name: "Project name" });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: text } });
    if (how === "blur") fireEvent.blur(field);
    else fireEvent.keyDown(field, { key: how });
    await settle();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(fake.callsOf("createProject").map((call) => call.args[0])).toEqual(created);
    // One refresh per created project: ["Quarterly"] expects one call and an empty list expects
    // none.
    expect(onRefresh).toHaveBeenCalledTimes(created.length);
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe("rows", () => {
  it("shows the default project translated and without a menu button; counts as bare numbers", () => {
    renderPanel();
    // A string name must match in full and in case, so the stored "Default Project" would not
    // satisfy this query; only the translated "Default project" does.
    const defaultRow = screen.getByRole("button", { name: "Default project" }).closest("li")!;
    expect(within(defaultRow).queryByRole("button", { name: /More actions/ })).toBeNull();
    // Matches the whole text of an element, so "3 files" would fail.
    expect(within(defaultRow).getByText("3")).toBeTruthy();
    expect(screen.getByRole("button", { name: "More actions for Alpha" })).toBeTruthy();
  });

  it.each([
    [null, "Alpha", "proj-a"],
    ["proj-a", "Alpha", null],
  ])("with %j selected a click on %s selects %j", (selected, name, expected) => {
    renderPanel(selected);
    fireEvent.click(screen.getByRole("button", { name }));
    expect(onSelect).toHaveBeenCalledWith(expected);
  });

  it("a scroll anywhere closes the row menu, and so does a second click on its button", () => {
    renderPanel();
    openMenu("Alpha");
    fireEvent.scroll(window);
    expect(screen.queryByRole("menu")).toBeNull();
    openMenu("Alpha");
    // A scroll event on an element does not bubble, so a plain bubbling listener on the window
    // would miss this one.
    fireEvent.scroll(screen.getByRole("list"));
    expect(screen.queryByRole("menu")).toBeNull();
    openMenu("Alpha");
    // Clicked directly, because openMenu expects a menu to be there afterwards.
    fireEvent.click(screen.getByRole("button", { name: "More actions for Alpha" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("renaming", () => {
  // Null means no call at all. An unchanged name is still sent, while a blank one is not.
  it.each([
    ["  Gamma ", ["proj-a", "Gamma"]],
    ["Alpha", ["proj-a", "Alpha"]],
    ["   ", null],
  ])("%j renames to %j", async (text, expected) => {
    renderPanel();
    fireEvent.click(within(openMenu("Alpha")).getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox") as HTMLInputElement;
    // The range 0 to 5 covers all of "Alpha", so typing replaces the old name.
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(["Alpha", 0, 5]);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    expect(fake.callsOf("renameProject").map((call) => call.args)).toEqual(expected ? [expected] : []);
    expect(onRefresh).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe("deleting", () => {
  // The dialog takes its accessible name from the question alone; the explanation is checked
  // separately as body text.
  function askDelete(name: string): HTMLElement {
    fireEvent.click(within(openMenu(name)).getByRole("menuitem", { name: "Delete project…" }));
    return screen.getByRole("dialog", { name: "Delete this project?" });
  }

  it("asks first, with Cancel focused; Cancel, the overlay and Escape delete nothing", () => {
    renderPanel();
    let dialog = askDelete("Alpha");
    expect(
      within(dialog).getByText("Its files will return to the Default project and won't be lost."),
    ).toBeTruthy();
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Cancel" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    dialog = askDelete("Alpha");
    // A click inside the dialog must leave it open, although its parent, the overlay, closes it
    // when clicked itself.
    fireEvent.click(dialog);
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(dialog.parentElement!);
    askDelete("Alpha");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsOf("deleteProject")).toHaveLength(0);
  });

  // Both cases delete proj-a and differ only in what is selected: [null] expects a single
  // onSelect(null), [] expects no call.
  it.each([
    ["the selected project clears the selection", "proj-a", [null]],
    ["another project keeps it", "proj-b", []],
  ])("deleting %s", async (_label, selected, selections) => {
    renderPanel(selected);
    fireEvent.click(within(askDelete("Alpha")).getByRole("button", { name: "Delete" }));
    await settle();
    expect(fake.callsOf("deleteProject")[0]?.args).toEqual(["proj-a"]);
    expect(onSelect.mock.calls.map((call) => call[0])).toEqual(selections);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("a refused delete is not reported and does not refresh", async () => {
    // Keeps the delete pending until the test makes it fail below.
    fake.holding.add("deleteProject");
    // Alpha is the selected project here, so a delete that went through would have called
    // onSelect(null); its absence shows the refusal was respected.
    renderPanel("proj-a");
    fireEvent.click(within(askDelete("Alpha")).getByRole("button", { name: "Delete" }));
    await act(async () => fake.fail("deleteProject"));
    await settle();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(onSelect).not.toHaveBeenCalled();
  });
});
