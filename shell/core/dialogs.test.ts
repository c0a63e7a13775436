/*
 * Runs the dialog wrappers against a scripted dialog service and the default save folder against
 * real directories under the system's temporary folder. The first group reads the options that
 * reached the service, so it sees the starting path after the memory was applied, not the one the
 * caller passed. That memory is keyed by the service object and outlives a single test, so every
 * test builds its own service to start with nothing remembered. The second group rebuilds its
 * folders before each test, because the code under test creates directories while checking them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Dialogs, OpenDialogOptions, SaveDialogOptions } from "../../platform/index.ts";
import {
  configuredDefaultSaveDir,
  DEFAULT_SAVE_FOLDER_NAME,
  defaultSaveDialogDir,
  isUsableSaveDir,
  showOpenDialogWithMemory,
  showSaveDialogWithMemory,
  withRememberedDirectory,
} from "./dialogs.ts";

/** A dialog service that answers from a queue and records the options it was shown. */
function fakeDialogs(answers: Array<{ canceled: boolean; paths: string[] }>) {
  const shown: Array<OpenDialogOptions | SaveDialogOptions> = [];
  // Open and save dialogs draw on the same queue in call order. Once it is empty the answer is a
  // cancellation, which leaves the remembered folder unchanged.
  const next = () => answers.shift() ?? { canceled: true, paths: [] };
  const dialogs: Dialogs = {
    async showOpenDialog(_parent, options) {
      shown.push(options);
      const a = next();
      return { canceled: a.canceled, filePaths: a.paths };
    },
    async showSaveDialog(_parent, options) {
      shown.push(options);
      const a = next();
      return a.paths[0] === undefined
        ? { canceled: a.canceled }
        : { canceled: a.canceled, filePath: a.paths[0] };
    },
    async showMessageBox() {
      return { response: 0, checkboxChecked: false };
    },
    showErrorBox() {},
  };
  return { dialogs, shown };
}

describe("dialogs that remember folders", () => {
  it("leaves the first dialog of a run alone when there is no fallback", async () => {
    const { dialogs, shown } = fakeDialogs([{ canceled: true, paths: [] }]);
    const options = { title: "Open", filters: [{ name: "All", extensions: ["*"] }] };
    await showOpenDialogWithMemory(dialogs, null, options);
    expect(shown[0]).toEqual(options);
  });

  it("starts a save dialog for a bare name in the folder of the file picked before", async () => {
    const { dialogs, shown } = fakeDialogs([
      { canceled: false, paths: ["/data/in/a.docx", "/data/in/b.docx"] },
      { canceled: false, paths: ["/data/out/Report.pdf"] },
      { canceled: true, paths: [] },
    ]);
    // Two files are picked but only the first counts, and its parent /data/in is remembered. The
    // save dialog then turns the bare Report.pdf into /data/in/Report.pdf, and its answer moves
    // the memory to /data/out for the third dialog.
    await showOpenDialogWithMemory(dialogs, null, { properties: ["openFile", "multiSelections"] });
    await showSaveDialogWithMemory(dialogs, null, { defaultPath: "Report.pdf" });
    await showOpenDialogWithMemory(dialogs, null, {});
    expect(shown.map((o) => o.defaultPath)).toEqual([undefined, "/data/in/Report.pdf", "/data/out"]);
  });

  it("remembers a picked folder itself, not its parent", async () => {
    const { dialogs, shown } = fakeDialogs([
      { canceled: false, paths: ["/data/projects"] },
      { canceled: true, paths: [] },
    ]);
    // The openDirectory property makes the picked path itself the remembered one; without it the
    // parent, /data, would be stored.
    await showOpenDialogWithMemory(dialogs, null, { properties: ["openDirectory"] });
    await showSaveDialogWithMemory(dialogs, null, {});
    expect(shown[1]?.defaultPath).toBe("/data/projects");
  });

  it("keeps the remembered folder through a cancelled dialog and returns its result as given", async () => {
    // The cancelled answer carries a path on purpose: the canceled flag alone must keep /elsewhere
    // out of the memory.
    const { dialogs, shown } = fakeDialogs([
      { canceled: false, paths: ["/data/in/a.docx"] },
      { canceled: true, paths: ["/elsewhere/b.docx"] },
      { canceled: true, paths: [] },
    ]);
    await showOpenDialogWithMemory(dialogs, null, {});
    expect(await showOpenDialogWithMemory(dialogs, null, {})).toEqual({
      canceled: true,
      filePaths: ["/elsewhere/b.docx"],
    });
    await showOpenDialogWithMemory(dialogs, null, {});
    expect(shown[2]?.defaultPath).toBe("/data/in");
  });

  it("remembers per dialog service", async () => {
    const first = fakeDialogs([{ canceled: false, paths: ["/data/in/a.docx"] }]);
    const second = fakeDialogs([]);
    await showOpenDialogWithMemory(first.dialogs, null, {});
    // The second service has shown no dialog, so the fallback applies; for the first one the
    // remembered folder wins over the same fallback.
    expect(withRememberedDirectory(second.dialogs, {}, "/fallback")).toEqual({ defaultPath: "/fallback" });
    expect(withRememberedDirectory(first.dialogs, {}, "/fallback")).toEqual({ defaultPath: "/data/in" });
  });

  // An empty starting path counts as none, and a bare name is joined to the folder. Any separator
  // leaves the path as given, even in the relative sub/Untitled.docx.
  it.each<[SaveDialogOptions, string]>([
    [{}, "/fb"],
    [{ defaultPath: "" }, "/fb"],
    [{ defaultPath: "Untitled.docx" }, "/fb/Untitled.docx"],
    [{ defaultPath: "/given/Untitled.docx" }, "/given/Untitled.docx"],
    [{ defaultPath: "sub/Untitled.docx" }, "sub/Untitled.docx"],
  ])("starts %j at %s with a fallback folder", (options, expected) => {
    const { dialogs } = fakeDialogs([]);
    expect(withRememberedDirectory(dialogs, options, "/fb").defaultPath).toBe(expected);
  });
});

describe("the default save folder", () => {
  let root: string;
  let userData: string;
  let documents: string;
  const app = {
    // The variables are read at call time, since beforeEach assigns new folders for each test.
    getPath: (name: string) => (name === "userData" ? userData : name === "documents" ? documents : root),
  };
  const writeSetting = (value: unknown) =>
    fs.writeFileSync(path.join(userData, "app-settings.json"), JSON.stringify({ defaultSaveDir: value }));

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "save-dir-"));
    userData = path.join(root, "user-data");
    documents = path.join(root, "Documents");
    fs.mkdirSync(userData);
    fs.mkdirSync(documents);
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("uses a configured folder that is usable, creating it", () => {
    const configured = path.join(root, "Saves", "Office");
    writeSetting(configured);
    expect(configuredDefaultSaveDir(app)).toBe(configured);
    expect(fs.statSync(configured).isDirectory()).toBe(true);
  });

  // Values are functions of the root because the table is built before beforeEach has made one.
  // The first two are turned down when the setting is read; the third is absolute but cannot be
  // created below a plain file.
  it.each<[string, (root: string) => unknown]>([
    ["relative", () => "saves/here"],
    ["not text", () => 12],
    ["under a file, like a drive that is gone", (r) => path.join(r, "plain.txt", "sub")],
  ])("falls back to the documents folder's own folder for a setting that is %s", (_label, value) => {
    fs.writeFileSync(path.join(root, "plain.txt"), "");
    writeSetting(value(root));
    const fallback = path.join(documents, DEFAULT_SAVE_FOLDER_NAME);
    expect(configuredDefaultSaveDir(app)).toBe(fallback);
    expect(fs.statSync(fallback).isDirectory()).toBe(true);
  });

  it("answers none when no folder is usable, and save dialogs then start in the documents folder", () => {
    // A file now stands where the documents folder was, so creating the fallback inside it fails.
    // The dialog start still answers that path, because the documents path is passed on without a
    // usability test.
    fs.rmSync(documents, { recursive: true });
    fs.writeFileSync(documents, "");
    expect(configuredDefaultSaveDir(app)).toBeNull();
    expect(defaultSaveDialogDir(app)).toBe(documents);
  });

  it("refuses a folder path held by a file", () => {
    const file = path.join(root, "plain.txt");
    fs.writeFileSync(file, "");
    expect(isUsableSaveDir(file)).toBe(false);
    // The check creates both missing levels as a side effect before it answers true.
    expect(isUsableSaveDir(path.join(root, "new", "nested"))).toBe(true);
  });
});
