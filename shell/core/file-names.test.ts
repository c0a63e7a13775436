/*
 * Checks the file-name rules with tables of names, then runs the rename and the search for a free
 * path on real files in temporary folders. The rules depend on their strings alone, so those
 * groups need no setup. In the rename tests the isTaken callback runs after the source and target
 * have been looked up and before anything moves, and several tests use that gap to change the disk
 * as another program might.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  endingOf,
  fileNameByteLength,
  fileNameProblem,
  nameKeepingExtension,
  renameInFolder,
  uniquePathIn,
} from "./file-names.ts";

describe("fileNameProblem", () => {
  // The rules are tried in a fixed order: empty, characters, reserved, length. Lengths are in
  // bytes of the longer normalization form: é takes 3 bytes decomposed, so 85 give 255 and pass
  // while 86 give 258. The emoji takes 4, so 63 give 252 and 64 give 256. Device names match only
  // whole or before a dot, which lets console.docx and com10 through.
  it.each([
    ["   ", "empty"],
    ["", "empty"],
    ["\u00a0\ufeff", "empty"],
    ["a:b", "bad_chars"],
    ["a/b", "bad_chars"],
    ['say "hi"', "bad_chars"],
    ["tab\there", "bad_chars"],
    ["evil\u202etxt.exe", "bad_chars"],
    ["line\u2028break", "bad_chars"],
    ["c1\u0085", "bad_chars"],
    [".hidden", "reserved"],
    ["report.", "reserved"],
    ["report ", "reserved"],
    [" report", "reserved"],
    ["report\u00a0", "reserved"],
    [".", "reserved"],
    ["..", "reserved"],
    ["CON", "reserved"],
    ["nul.docx", "reserved"],
    ["Com1.txt", "reserved"],
    ["LPT1.tar.gz", "reserved"],
    ["console.docx", null],
    ["com10", null],
    ["report.final.docx", null],
    ["é".repeat(86), "too_long"],
    ["é".repeat(85), null],
    ["a".repeat(255), null],
    ["a".repeat(256), "too_long"],
    ["😀".repeat(63), null],
    ["😀".repeat(64), "too_long"],
  ])("%j → %s", (name, expected) => {
    expect(fileNameProblem(name)).toBe(expected);
  });

  it("measures the larger of the NFC and NFD forms", () => {
    // Composed, the 86 letters need 172 bytes; decomposed, 258. Both spellings of the input must
    // give the larger figure.
    expect(fileNameByteLength("é".repeat(86))).toBe(258);
    expect(fileNameByteLength("e\u0301".repeat(86))).toBe(258);
  });
});

describe("endingOf", () => {
  it.each([
    ["report.final.docx", ".docx"],
    [".profile", ""],
    ["README", ""],
    ["a.", "."],
  ])("%s → %j", (name, expected) => {
    expect(endingOf(name)).toBe(expected);
  });
});

describe("nameKeepingExtension", () => {
  // A typed ending equal to the current one, ignoring case, is replaced by the current spelling.
  // An unlisted ending such as .final stays part of the stem, while a listed one such as .csv is
  // refused, even when the current name has no ending.
  it.each([
    ["budget.xlsx", "Plan.XLSX", { name: "Plan.xlsx" }],
    ["budget.xlsx", "  Plan  ", { name: "Plan.xlsx" }],
    ["budget.xlsx", "Plan .xlsx", { name: "Plan.xlsx" }],
    ["budget.xlsx", "Plan.final", { name: "Plan.final.xlsx" }],
    ["budget.xlsx", "Plan.csv", { problem: "bad_extension" }],
    ["budget.xlsx", ".xlsx", { problem: "empty" }],
    ["budget.xlsx", "   ", { problem: "empty" }],
    ["README", "Plan.PDF", { problem: "bad_extension" }],
    ["README", "Plan.v2", { name: "Plan.v2" }],
    ["Notes.MD", "todo.md", { name: "todo.MD" }],
  ])("%s renamed as %j → %j", (current, typed, expected) => {
    expect(nameKeepingExtension(current, typed)).toEqual(expected);
  });
});

describe("renameInFolder", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "file-names-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // By default a file holds its own original name, so reading it back shows which file ended up
  // where.
  const file = (name: string, text = name) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text);
    return p;
  };

  // The 1,021 spaces exceed the input limit of 4 × 255 = 1,020 units, which is tested before
  // trimming; otherwise the answer would be empty. The lone .docx is empty only because
  // keepExtension strips the ending first.
  it.each([
    ["a name breaking the rules", "a:b", {}, "bad_chars"],
    ["a reserved name", "CON", {}, "reserved"],
    ["1,021 spaces", " ".repeat(1021), {}, "too_long"],
    ["a switched document ending", "Plan.pdf", { keepExtension: true }, "bad_extension"],
    ["the ending alone", ".docx", { keepExtension: true }, "empty"],
  ])("refuses %s and leaves the file alone", (_label, newName, options, reason) => {
    const source = file("report.docx");
    expect(renameInFolder(source, newName, options)).toEqual({ ok: false, reason });
    expect(fs.readdirSync(dir)).toEqual(["report.docx"]);
  });

  it("renames inside the folder, trimming the typed name", () => {
    const source = file("report.docx");
    const target = path.join(dir, "Final.docx");
    expect(renameInFolder(source, "  Final.docx ")).toEqual({ ok: true, path: target, changed: true });
    expect(fs.readFileSync(target, "utf8")).toBe("report.docx");
    expect(fs.existsSync(source)).toBe(false);
  });

  it("keeps the extension as spelled in the current name", () => {
    const source = file("budget.XLSX");
    expect(renameInFolder(source, "Plan", { keepExtension: true })).toEqual({
      ok: true,
      path: path.join(dir, "Plan.XLSX"),
      changed: true,
    });
  });

  it.each([
    ["its own name", "report.docx", {}],
    ["its stem with keepExtension", "report", { keepExtension: true }],
  ])("answers changed false for %s", (_label, newName, options) => {
    const source = file("report.docx");
    // Linking or renaming a file would normally update its change time, so an equal value shows
    // that the disk was not touched.
    const before = fs.statSync(source).ctimeMs;
    expect(renameInFolder(source, newName, options)).toEqual({ ok: true, path: source, changed: false });
    expect(fs.statSync(source).ctimeMs).toBe(before);
  });

  it("refuses an existing target and keeps both files", () => {
    const source = file("a.txt");
    file("b.txt");
    expect(renameInFolder(source, "b.txt")).toEqual({ ok: false, reason: "exists" });
    expect(fs.readFileSync(path.join(dir, "b.txt"), "utf8")).toBe("b.txt");
  });

  it("refuses another hard link of the same file when the names differ by more than case", () => {
    const source = file("a.txt");
    // Device and inode match here, yet the names differ after lower-casing, so the target counts
    // as a separate entry.
    fs.linkSync(source, path.join(dir, "other.txt"));
    expect(renameInFolder(source, "other.txt")).toEqual({ ok: false, reason: "exists" });
  });

  it("lets a case-only rename through when the target is the very same entry", () => {
    // A second link stands in for the one entry a case-ignoring folder shows under both spellings.
    const source = file("report.docx");
    // Matching inode and case-folded name select the plain rename; the hard-link route would fail
    // because the target name exists.
    fs.linkSync(source, path.join(dir, "Report.docx"));
    expect(renameInFolder(source, "Report.docx")).toEqual({
      ok: true,
      path: path.join(dir, "Report.docx"),
      changed: true,
    });
  });

  it("renames by case alone on a case-respecting folder", () => {
    const source = file("report.docx");
    expect(renameInFolder(source, "Report.docx")).toMatchObject({ ok: true, changed: true });
    expect(fs.readdirSync(dir)).toEqual(["Report.docx"]);
  });

  it("refuses a name the caller says is taken", () => {
    const source = file("a.txt");
    const taken: string[] = [];
    // push returns the new length, so the callback records the path and answers true in one
    // expression. The list then shows it was asked once, with the full target path.
    const result = renameInFolder(source, "b.txt", { isTaken: (p) => taken.push(p) > 0 });
    expect(result).toEqual({ ok: false, reason: "exists" });
    expect(taken).toEqual([path.join(dir, "b.txt")]);
  });

  it("never replaces a file that appears at the target after the check", () => {
    const source = file("a.txt");
    const target = path.join(dir, "b.txt");
    // The target was still free when looked up. Creating the hard link then fails on the new file,
    // so nothing is overwritten.
    const isTaken = () => {
      fs.writeFileSync(target, "written by another program");
      return false;
    };
    expect(renameInFolder(source, "b.txt", { isTaken })).toEqual({ ok: false, reason: "exists" });
    expect(fs.readFileSync(target, "utf8")).toBe("written by another program");
    expect(fs.readFileSync(source, "utf8")).toBe("a.txt");
  });

  it("answers missing for a file that is gone, before or during the rename", () => {
    expect(renameInFolder(path.join(dir, "gone.txt"), "b.txt")).toEqual({ ok: false, reason: "missing" });
    const source = file("a.txt");
    // The source passes its first lookup and vanishes before the move, so the missing answer comes
    // from the failed link.
    const isTaken = () => {
      fs.rmSync(source);
      return false;
    };
    expect(renameInFolder(source, "b.txt", { isTaken })).toEqual({ ok: false, reason: "missing" });
  });

  it("renames a folder too", () => {
    const source = path.join(dir, "old");
    fs.mkdirSync(source);
    // A folder is not a regular file, so it takes the plain rename instead of the hard-link route.
    expect(renameInFolder(source, "new")).toEqual({ ok: true, path: path.join(dir, "new"), changed: true });
  });

  it("reports a failed rename with the system's message", () => {
    const source = path.join(dir, "old");
    fs.mkdirSync(source);
    // A file appears at the target of a folder rename: the system refuses the move.
    const isTaken = (target: string) => {
      fs.writeFileSync(target, "");
      return false;
    };
    const result = renameInFolder(source, "new", { isTaken });
    // Moving a folder onto a file raises ENOTDIR, which is neither missing nor exists, so the
    // system's message is passed along.
    expect(result).toMatchObject({ ok: false, reason: "failed", error: expect.stringMatching(/ENOTDIR/) });
    expect(fs.statSync(source).isDirectory()).toBe(true);
  });
});

describe("uniquePathIn", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "unique-path-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Numbering starts at 2 and goes before the last dot only, hence a.tar-2.gz. A leading dot
  // starts no extension, so .profile gets its number at the end.
  it.each([
    [[], "Report.docx", "Report.docx"],
    [["Report.docx"], "Report.docx", "Report-2.docx"],
    [["Report.docx", "Report-2.docx"], "Report.docx", "Report-3.docx"],
    [[".profile"], ".profile", ".profile-2"],
    [["README"], "README", "README-2"],
    [["a.tar.gz"], "a.tar.gz", "a.tar-2.gz"],
  ])("with %j present, %s → %s", (present, name, expected) => {
    for (const p of present) fs.writeFileSync(path.join(dir, p), "");
    expect(uniquePathIn(dir, name)).toBe(path.join(dir, expected));
    // The search only answers a path and creates nothing there.
    expect(fs.readdirSync(dir).sort()).toEqual([...present].sort());
  });

  it("counts a dangling link as nothing", () => {
    // The existence test follows links, so a link to a missing file leaves the name counted as
    // free.
    fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "Report.docx"));
    expect(uniquePathIn(dir, "Report.docx")).toBe(path.join(dir, "Report.docx"));
  });
});
