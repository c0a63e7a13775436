// The Home page's project panel in the machine's Chromium against the real project store:
// creating a project, moving a file into it, renaming it and deleting it to the trash, each seen
// on the page and in the store's files on disk.

import fs from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { buildDocx } from "../testing/index.ts";
import { appPerFile, writeSettledSettings } from "./app-process.ts";

/**
 * The tests are one chain over a single store: the project made as "Thesis" receives the file,
 * becomes "Paper" and is then deleted. Running one alone, or reordering them, leaves it without
 * the project it looks for.
 */
let projects: string;
let plan: string;

/**
 * The store records membership twice: fileMap takes a file's full path to its project's id, and
 * each project's own project.json lists its files. The tests check both sides, so a move that
 * updates only one of them fails.
 */
interface Index {
  projects: { id: string; name: string }[];
  fileMap: Record<string, string>;
}

/**
 * Read from disk at every call, so each check sees the store as it is then and not an earlier
 * copy.
 */
const readIndex = (): Index => JSON.parse(fs.readFileSync(path.join(projects, "index.json"), "utf8"));
const projectFiles = (id: string): string[] =>
  JSON.parse(fs.readFileSync(path.join(projects, id, "project.json"), "utf8")).files;

const app = appPerFile("projects-e2e-", {
  prepare: async (dir) => {
    const docsDir = path.join(dir, "docs");
    const userData = path.join(dir, "user-data");
    projects = path.join(userData, "projects");
    await mkdir(docsDir, { recursive: true });
    await mkdir(userData, { recursive: true });
    // Kept as the full path because that is the key in fileMap and the entry in a project's files.
    plan = path.join(docsDir, "Plan.docx");
    await writeFile(plan, buildDocx());
    await writeFile(path.join(userData, "recent.json"), JSON.stringify([plan]));
    await writeSettledSettings(userData);
    return { HOME: dir, XDG_DATA_HOME: path.join(dir, "data-home") };
  },
});

/**
 * The text match ignores case, so "Default project" is found whatever its capitals on the page;
 * the store's own name, "Default Project", is compared exactly.
 */
const projectRow = (name: string) =>
  app.shell.locator("li.project-row", { has: app.shell.locator(".project-name", { hasText: name }) });
const fileRow = (name: string) =>
  app.shell.locator("tr.file-row", { has: app.shell.locator(".file-name", { hasText: name }) });

it("creates a project in the store from the panel", async () => {
  await projectRow("Default project").waitFor();
  await app.shell.getByRole("button", { name: "New project" }).click();
  const field = app.shell.getByRole("textbox", { name: "Project name" });
  // The spaces around the name must be dropped: "  Thesis " is stored as "Thesis".
  await field.fill("  Thesis ");
  await field.press("Enter");
  await projectRow("Thesis").waitFor();
  expect(readIndex().projects.map((p) => p.name)).toEqual(["Default Project", "Thesis"]);
});

it("moves a recent file into the project, with its count on the row", async () => {
  await fileRow("Plan.docx").getByRole("button", { name: "More actions" }).click();
  await app.shell.getByRole("menuitem", { name: "Move to project" }).click();
  await app.shell.getByRole("menuitem", { name: "Thesis" }).click();
  // Waiting for the count to reach 1 also holds back the store checks below, which read the files
  // once without retrying.
  await expect.poll(() => projectRow("Thesis").locator(".project-count").textContent()).toBe("1");
  // The default project comes first in the index, so the created one is at position 1.
  const id = readIndex().projects[1]?.id as string;
  expect(readIndex().fileMap[plan]).toBe(id);
  expect(projectFiles(id)).toEqual([plan]);
});

it("renames the project", async () => {
  await projectRow("Thesis").hover();
  await app.shell.getByRole("button", { name: "More actions for Thesis" }).click();
  await app.shell.getByRole("menuitem", { name: "Rename" }).click();
  // Looked up by its place in a row, not by the project's name. A locator must match one element
  // to be filled, so only one row may be in editing.
  const field = app.shell.locator("li.project-row input");
  await field.fill("Paper");
  await field.press("Enter");
  await projectRow("Paper").waitFor();
  expect(readIndex().projects.map((p) => p.name)).toEqual(["Default Project", "Paper"]);
});

it("deletes the project to the trash and gives its file back to the default project", async () => {
  // Taken before the deletion, since the index no longer holds the project afterwards and the
  // trash check needs its id.
  const id = readIndex().projects[1]?.id as string;
  await projectRow("Paper").hover();
  await app.shell.getByRole("button", { name: "More actions for Paper" }).click();
  await app.shell.getByRole("menuitem", { name: "Delete project…" }).click();
  await app.shell.getByRole("dialog").getByRole("button", { name: "Delete", exact: true }).click();
  await projectRow("Paper").waitFor({ state: "detached" });
  expect(readIndex().projects.map((p) => p.id)).toEqual(["default"]);
  expect(readIndex().fileMap[plan]).toBe("default");
  expect(projectFiles("default")).toContain(plan);
  // The trash holds exactly one entry, named by the project's id, a hyphen and digits: an id of
  // "abc" would match "abc-123" but not "abc" alone.
  expect(fs.readdirSync(path.join(projects, ".trash"))).toEqual([
    expect.stringMatching(new RegExp(`^${id}-\\d+$`)),
  ]);
  await expect.poll(() => projectRow("Default project").locator(".project-count").textContent()).toBe("1");
});
