import fs from "node:fs";
import path from "node:path";
import { XMLValidator } from "fast-xml-parser";
import { unzipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { blankXlsxBuffer } from "./docs-host.ts";
import {
  RECENT_MAX,
  readRecentFiles,
  readStarredFiles,
  recordRecentFile,
  removeRecentFiles,
  replaceRecentFile,
  setListsFolder,
  storedRecentFiles,
  toggleStarredFile,
} from "./recent-files.ts";

const tmp = tempDirPerTest("vqo-recent-");
let files: string[] = [];

beforeEach(() => {
  const root = tmp();
  setListsFolder(
    () => path.join(root, "user-data"),
    () => {},
  );
  files = ["a.docx", "b.xlsx", "c.md"].map((name) => {
    const file = path.join(root, name);
    fs.writeFileSync(file, "x");
    return file;
  });
});

describe("recent and starred lists", () => {
  it("keeps the newest first without duplicates, at most 100, and only existing files when read", () => {
    const [a, b, c] = files as [string, string, string];
    recordRecentFile(a);
    recordRecentFile(b);
    recordRecentFile(a);
    expect(readRecentFiles()).toEqual([a, b]);
    for (let i = 0; i < RECENT_MAX + 5; i++) recordRecentFile(path.join(tmp(), `gone-${i}.docx`));
    expect(storedRecentFiles().length).toBe(RECENT_MAX);
    expect(readRecentFiles()).toEqual([]);
    recordRecentFile(c);
    removeRecentFiles([c]);
    expect(storedRecentFiles().includes(c)).toBe(false);
  });

  it("stars in starring order, unstars, and follows a rename in both lists", () => {
    const [a, b] = files as [string, string, string];
    toggleStarredFile(b);
    toggleStarredFile(a);
    expect(readStarredFiles()).toEqual([b, a]);
    toggleStarredFile(b);
    expect(readStarredFiles()).toEqual([a]);
    recordRecentFile(a);
    const moved = `${a}.new.docx`;
    fs.renameSync(a, moved);
    replaceRecentFile(a, moved);
    expect([readRecentFiles(), readStarredFiles()]).toEqual([[moved], [moved]]);
    const raw = fs.readFileSync(path.join(tmp(), "user-data", "starred.json"), "utf8");
    expect(raw).toBe(JSON.stringify([moved], null, 2));
  });

  it("reads a missing or damaged list as empty", () => {
    fs.mkdirSync(path.join(tmp(), "user-data"), { recursive: true });
    fs.writeFileSync(path.join(tmp(), "user-data", "recent.json"), "{not json");
    expect(readRecentFiles()).toEqual([]);
    expect(readStarredFiles()).toEqual([]);
  });
});

describe("blank workbook", () => {
  it("is a package of well-formed parts with one sheet named Sheet1", async () => {
    const entries = unzipSync(await blankXlsxBuffer());
    for (const [name, bytes] of Object.entries(entries)) {
      expect([name, XMLValidator.validate(new TextDecoder().decode(bytes))]).toEqual([name, true]);
    }
    expect(new TextDecoder().decode(entries["xl/workbook.xml"])).toContain('name="Sheet1"');
  });
});
