/*
 * Checks the settings file on a real disk: reading it, writing one key at a time, and turning the
 * raw object into typed values with defaults. Each test gets a new folder, and `file` names a
 * settings file in it that does not exist until the test or writeAppSetting creates it. The
 * reading and writing tests compare exact text or whole objects, so lost keys, changed order and
 * stray files show up, while the last group passes plain objects to appSettingsOf and leaves the
 * disk out.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_SETTINGS_PATH, appSettingsOf, readAppSettings, writeAppSetting } from "./app-settings.ts";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "app-settings-"));
  file = path.join(dir, "app-settings.json");
});
// Spies are undone first, so that the removal of the folder runs on the real fs functions.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("reading the settings file", () => {
  // The mark and the torn or empty text make JSON.parse throw; the array, null and 42 parse well
  // and are turned away by the plain-object test instead.
  it.each([
    ["a byte-order mark", '\ufeff{"theme":"dark"}'],
    ["an array", '[{"theme":"dark"}]'],
    ["null", "null"],
    ["a plain value", "42"],
    ["torn JSON", '{"theme":"da'],
    ["an empty file", ""],
  ])("reads %s as the empty object", (_label, content) => {
    fs.writeFileSync(file, content);
    expect(readAppSettings(file)).toEqual({});
  });

  it("reads a missing file as the empty object, and the next write holds only its key", () => {
    expect(readAppSettings(file)).toEqual({});
    writeAppSetting(file, "theme", "dark");
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "theme": "dark"\n}');
  });

  it("places the file in the user-data folder", () => {
    expect(APP_SETTINGS_PATH({ getPath: () => dir })).toBe(file);
  });
});

describe("writing one setting", () => {
  // Overwriting language leaves it in first place, the removed updateAttempt closes its gap, and
  // theme, being new, goes last.
  it("removes a key written as absent and keeps every other key, unknown ones included, in order", () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        language: "de",
        updateAttempt: { version: "2.0.0", file: "/u/x" },
        futureKey: [1, { a: 2 }],
      }),
    );
    writeAppSetting(file, "updateAttempt", undefined);
    writeAppSetting(file, "theme", "black");
    writeAppSetting(file, "language", "fr");
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{\n  "language": "fr",\n  "futureKey": [\n    1,\n    {\n      "a": 2\n    }\n  ],\n  "theme": "black"\n}',
    );
  });

  it("writes an empty object as two braces", () => {
    fs.writeFileSync(file, '{"a":1}');
    writeAppSetting(file, "a", undefined);
    expect(fs.readFileSync(file, "utf8")).toBe("{}");
  });

  it("leaves the old file whole when the write fails midway", () => {
    fs.writeFileSync(file, JSON.stringify({ theme: "dark", keep: true }));
    // The failure comes at the flush, before the temporary file could take the old one's place.
    vi.spyOn(fs, "fsyncSync").mockImplementation(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    expect(() => writeAppSetting(file, "aiEnabled", false)).toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    expect(readAppSettings(file)).toEqual({ theme: "dark", keep: true });
    // The listing proves that the temporary file was cleaned up as well.
    expect(fs.readdirSync(dir)).toEqual(["app-settings.json"]);
  });

  // The read inside writeAppSetting takes the missing file as {}, so the error comes from the
  // write, which does not create the folder.
  it("raises an error when the folder is missing", () => {
    expect(() => writeAppSetting(path.join(dir, "gone", "app-settings.json"), "theme", "dark")).toThrow();
  });
});

describe("reading each key with its default", () => {
  const defaults = appSettingsOf({});

  it("gives the defaults for an empty object", () => {
    expect(defaults).toEqual({
      language: null,
      theme: "light",
      aiEnabled: true,
      onboardingSeen: false,
      aiSetupDone: false,
      defaultSaveDir: null,
      starPrompt: { resolved: false },
      lastRunVersion: null,
      updateSourceDir: "",
      updateAttempt: null,
      updateFailed: null,
    });
  });

  // Each row gives a key, its stored value and the value read. aiEnabled is off for the boolean
  // false alone, so 0 and "false" leave it on; the other flags need the boolean true. In
  // starPrompt each number is judged by itself: -1, NaN and "1" are dropped while 5 stays.
  it.each([
    ["language", "zh-tw", null],
    ["language", "zh-TW", "zh-TW"],
    ["theme", "sepia", "light"],
    ["theme", "black", "black"],
    ["aiEnabled", 0, true],
    ["aiEnabled", "false", true],
    ["aiEnabled", false, false],
    ["onboardingSeen", "true", false],
    ["onboardingSeen", true, true],
    ["aiSetupDone", 1, false],
    ["defaultSaveDir", "relative/dir", null],
    ["defaultSaveDir", 7, null],
    ["defaultSaveDir", path.resolve("/data/out"), path.resolve("/data/out")],
    ["lastRunVersion", 3, null],
    ["updateSourceDir", null, ""],
    ["updateAttempt", { version: "2.0.0" }, null],
    [
      "updateFailed",
      { version: "2.0.0", file: "/u/a.exe", extra: 1 },
      { version: "2.0.0", file: "/u/a.exe" },
    ],
    [
      "starPrompt",
      { docOpens: -1, resolved: "yes", firstRunAt: 5, shownCount: Number.NaN, lastShownAt: "1" },
      { firstRunAt: 5, resolved: false },
    ],
    ["starPrompt", [1, 2], { resolved: false }],
    ["starPrompt", { shownCount: 2, resolved: true }, { shownCount: 2, resolved: true }],
  ])("%s stored as %j reads as %j", (key, stored, expected) => {
    const read = appSettingsOf({ [key]: stored }) as unknown as Record<string, unknown>;
    expect(read[key]).toEqual(expected);
  });
});
