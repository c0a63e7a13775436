/*
 * Checks the recent-deck list and the plain JSON helpers against real files in a temporary folder.
 * The tests prepare files by hand or through the helpers, then compare what the helpers return
 * with the raw text on disk, which also pins the format and the order of entries. The list
 * functions take the rig's runtime and work on a file in its user data folder, so a rig has to be
 * built before they or the path helper are used.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import {
  commentAuthorName,
  pushRecent,
  readJson,
  readRecent,
  replaceSlidesRecentFile,
  SLIDES_RECENT_FILE,
  writeJson,
} from "./json-store.ts";

const dir = tempDirPerTest("slides-json-");
let rig: SlidesRig;
afterEach(async () => {
  vi.restoreAllMocks();
  await rig?.platform.harness.dispose();
});

/**
 * Creates a real file, because reading the list drops paths that no longer exist.
 */
const touch = (name: string) => {
  const file = path.join(dir(), name);
  fs.writeFileSync(file, "x");
  return file;
};
/**
 * A function rather than a constant, since the rig is assigned only inside each test.
 */
const recentFile = () => path.join(rig.userData, SLIDES_RECENT_FILE);

describe("the recent list", () => {
  it("reads back without a vanished path and writes the next list without it, newest first", () => {
    rig = slidesRig(dir());
    const [a, b, c] = ["a.pptx", "b.pptx", "c.pptx"].map(touch) as [string, string, string];
    fs.mkdirSync(rig.userData, { recursive: true });
    fs.writeFileSync(recentFile(), JSON.stringify([a, path.join(dir(), "gone.pptx"), b]));
    // Reading drops the vanished path and keeps the order of the others.
    expect(readRecent(rig.runtime)).toEqual([a, b]);
    pushRecent(rig.runtime, c);
    expect(JSON.parse(fs.readFileSync(recentFile(), "utf8"))).toEqual([c, a, b]);
    // The list is stored on one line, unlike the indented files that writeJson produces.
    expect(fs.readFileSync(recentFile(), "utf8")).not.toContain("\n");
  });

  it("keeps ten decks and follows a rename in every entry", async () => {
    rig = slidesRig(dir());
    const files = Array.from({ length: 12 }, (_x, i) => touch(`d${i}.pptx`));
    for (const file of files) pushRecent(rig.runtime, file);
    // Twelve pushes leave d2 to d11, newest first, so d11 is at index 0 and d5 at index 6.
    expect(readRecent(rig.runtime)).toEqual(files.slice(2).reverse());
    await replaceSlidesRecentFile(rig.runtime, files[5] as string, path.join(dir(), "renamed.pptx"));
    // The renamed entry keeps its place at index 6. The raw file is read because renamed.pptx was
    // never created, and readRecent would leave it out.
    expect(JSON.parse(fs.readFileSync(recentFile(), "utf8"))[6]).toBe(path.join(dir(), "renamed.pptx"));
  });

  // The save and the target are passed as functions because the rig they use does not exist yet
  // when the table is built.
  it.each([
    ["the recent list", () => pushRecent(rig.runtime, path.join(dir(), "new.pptx")), recentFile],
    [
      "a style template",
      () => writeJson(path.join(dir(), "t.json"), { v: 2 }),
      () => path.join(dir(), "t.json"),
    ],
  ])("%s whose write fails mid-way leaves the old file whole", (_name, save, target) => {
    rig = slidesRig(dir());
    const file = target();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '["old"]');
    // The disk fills up after a few bytes: whatever was being written is torn.
    const write = fs.writeFileSync;
    // The real function was kept aside so that the mock can put three characters on disk before it
    // throws.
    vi.spyOn(fs, "writeFileSync").mockImplementation((target, data) => {
      write(target, String(data).slice(0, 3));
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    });
    try {
      save();
    } catch {
      // writeJson reports the failure; the recent list drops it.
    }
    vi.restoreAllMocks();
    // A save that wrote straight to this file would have left only those three characters, so the
    // new text has to go to another file first.
    expect(fs.readFileSync(file, "utf8")).toBe('["old"]');
    // The torn temporary file must also be removed when the write fails.
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});

describe("JSON files", () => {
  it("write indented by two spaces into a new folder and read back; unreadable ones give the fallback", () => {
    rig = slidesRig(dir());
    const file = path.join(dir(), "styles", "a.json");
    // The "styles" folder does not exist yet, so writeJson has to create it.
    writeJson(file, { name: "A", list: [1] });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "name": "A",\n  "list": [\n    1\n  ]\n}');
    expect(readJson(file, null)).toEqual({ name: "A", list: [1] });
    fs.writeFileSync(file, "{not json");
    // Malformed text and a missing file both give the caller's fallback instead of an error.
    expect(readJson(file, "fallback")).toBe("fallback");
    expect(readJson(path.join(dir(), "missing.json"), [])).toEqual([]);
  });

  it("name the comment author by the user's name, else User", () => {
    // Only an empty name is ruled out, because the actual one depends on the user running the
    // test.
    expect(commentAuthorName()).not.toBe("");
  });
});
