/*
 * Checks how stored AI settings are turned into the form the program works with, and how the file
 * is read and replaced. The first table calls the resolver directly with parsed values; the later
 * tests go through real files in a temporary folder made per test. Input that cannot be used is
 * expected to give the defaults and not an error.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { OLLAMA_DEFAULT_BASE_URL } from "./fit/index.ts";
import {
  aiSettingsPath,
  defaultAiSettings,
  readAiSettings,
  resolveAiSettings,
  writeAiSettings,
} from "./settings.ts";

const tmp = tempDirPerTest("vqo-ai-settings-");

describe("AI settings", () => {
  // The "__proto__" row goes through JSON.parse because that makes it an own key; in an object
  // literal it would set the prototype.
  it.each<[string, unknown, ReturnType<typeof defaultAiSettings>]>([
    [
      "a second provider chosen",
      {
        provider: "other",
        providers: { other: { model: "x" }, ollama: { model: "qwen3:4b", baseUrl: "http://localhost:9/v1" } },
      },
      {
        provider: "ollama",
        providers: { ollama: { apiKey: "", model: "qwen3:4b", baseUrl: "http://localhost:9/v1" } },
      },
    ],
    [
      "a model that is not text and an empty endpoint",
      { providers: { ollama: { model: 7, baseUrl: "" } } },
      {
        provider: "ollama",
        providers: { ollama: { apiKey: "", model: "", baseUrl: OLLAMA_DEFAULT_BASE_URL } },
      },
    ],
    ["no ollama entry", { providers: { other: {} } }, defaultAiSettings()],
    [
      "an inherited entry name",
      JSON.parse('{"providers":{"__proto__":{"ollama":{"model":"m"}}}}'),
      defaultAiSettings(),
    ],
    ["not an object", "text", defaultAiSettings()],
  ])("resolves %s", (_label, stored, expected) => {
    expect(resolveAiSettings(stored, defaultAiSettings())).toEqual(expected);
  });

  it("points at localhost by default", () => {
    expect(OLLAMA_DEFAULT_BASE_URL).toBe("http://localhost:11434/v1");
  });

  it.each([
    ["missing", null],
    ["not JSON", "{ not json"],
    ["oversized", `{"x":"${"a".repeat(1024 * 1024)}"}`],
  ])("reads a %s file as the defaults", (_label, content) => {
    const dir = tmp();
    // The oversized text is 1,048,576 letters plus 8 characters of JSON around them, so it is 8
    // bytes over the limit.
    if (content !== null) fs.writeFileSync(aiSettingsPath(dir), content);
    expect(readAiSettings(dir)).toEqual(defaultAiSettings());
  });

  it("replaces the file through a new file and a rename, two-space indented, leaving nothing beside it", () => {
    const dir = tmp();
    writeAiSettings(dir, defaultAiSettings());
    const before = fs.statSync(aiSettingsPath(dir)).ino;
    const value = {
      provider: "ollama",
      providers: { ollama: { apiKey: "", model: "m", baseUrl: "http://localhost:1/v1" } },
    };
    writeAiSettings(dir, value);
    // A write into the existing file would keep its inode; a different one shows that another file
    // took its place.
    expect(fs.statSync(aiSettingsPath(dir)).ino).not.toBe(before);
    expect(fs.readFileSync(aiSettingsPath(dir), "utf8")).toBe(JSON.stringify(value, null, 2));
    expect(fs.readdirSync(dir)).toEqual(["ai-settings.json"]);
  });
});
