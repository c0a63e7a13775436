/*
 * Runs the crash-safe replacement against the real file system, in a fresh temporary folder per
 * test, and checks what is left on disk: content, mode, folder entries and links.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { replaceFileSync, writeJsonFileSync } from "./json-file.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "json-file-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("replaceFileSync", () => {
  it("keeps the mode of the file it replaces and leaves no temporary file", () => {
    const file = path.join(dir, "recent.json");
    fs.writeFileSync(file, "[]", { mode: 0o600 });
    // The mode given at creation is narrowed by the process umask; chmod sets it exactly.
    fs.chmodSync(file, 0o600);
    writeJsonFileSync(file, ["/a.docx"]);
    expect(fs.readFileSync(file, "utf8")).toBe('[\n  "/a.docx"\n]');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The temporary file is made in this same folder, so a leftover would be listed here.
    expect(fs.readdirSync(dir)).toEqual(["recent.json"]);
  });

  // Renaming onto the link's own path would replace the link with a plain file, so the path is
  // resolved first.
  it("replaces the target of a symbolic link, keeping the link", () => {
    const real = path.join(dir, "real.json");
    const link = path.join(dir, "link.json");
    fs.writeFileSync(real, "old");
    fs.symlinkSync(real, link);
    replaceFileSync(link, "new");
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, "utf8")).toBe("new");
  });
});
