/*
 * Checks the search for lock files beside a document at three levels: the candidate names, the
 * cleaning of a text for display, and the whole search on real files in a temporary folder. The
 * search tests write lock files under candidate names, run the search through the port held in
 * `files` and compare the complete answer, so an extra or missing lock fails as well. A test that
 * swaps the port stores the undo function in `restore`, which the `afterEach` hook runs.
 */
import { mkdir, rename, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { swappableFsPort, useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { findForeignLocks as findLocks, lockCandidates, lockDisplayText } from "./foreign-locks.ts";
import { nodeFsPort } from "./fs-port.ts";

/** The port the lock search goes through; a test puts its own port in. */
const files = swappableFsPort();
/**
 * Reads `files.port` at each call rather than once at load, so a port put in by a running test is
 * the one the search uses.
 */
const findForeignLocks = (documentPath: string) => findLocks(documentPath, files.port);

const dir = tempDirPerTest("foreign-locks-");
let restore: (() => void) | null = null;
// Runs after a failed test too, so a swapped port does not leak into the next one. Clearing
// `restore` keeps a later test that swaps nothing from undoing the same swap again.
afterEach(() => {
  restore?.();
  restore = null;
});

/** A Word lock: a length-prefixed 8-bit name, and optionally a UTF-16 name at offset 56. */
function wordLock(latin: string | null, firstByte?: number, utf16?: string): Uint8Array {
  // The array starts zeroed, so without a UTF-16 name the length byte at 54 stays 0 and the reader
  // keeps the 8-bit name.
  const out = new Uint8Array(162);
  const eight = Buffer.from(latin ?? "", "latin1");
  // A given first byte replaces the true length, even when it is 0, because `??` falls back only
  // on null or undefined. That is how the rows for 0 and 53 get a length outside the accepted 1 to
  // 52.
  out[0] = firstByte ?? eight.length;
  out.set(eight, 1);
  if (utf16 !== undefined) {
    out[54] = utf16.length;
    out.set(Buffer.from(utf16, "utf16le"), 56);
  }
  return out;
}

describe("lockCandidates", () => {
  // The stem length decides the last name: "reports" has 7 characters and adds the name with one
  // character dropped, while "report" with 6 and "abcdefghi" with 9 do not. The leading dot of
  // ".abcdef" starts no extension, so the whole name counts as a stem of 7.
  it.each([
    ["report.docx", [".~lock.report.docx#", "~$report.docx", "~$port.docx"]],
    ["reports.docx", [".~lock.reports.docx#", "~$reports.docx", "~$ports.docx", "~$eports.docx"]],
    [".abcdef", [".~lock..abcdef#", "~$.abcdef", "~$bcdef", "~$abcdef"]],
    ["abcdefghi.md", [".~lock.abcdefghi.md#", "~$abcdefghi.md", "~$cdefghi.md"]],
  ])("looks beside %s for %j", (name, expected) => {
    const found = lockCandidates(path.join("/docs", name));
    // Only base names are compared, so the platform's path separator does not matter. The names
    // are computed without touching the disk, so /docs need not exist.
    expect(found.map((c) => path.basename(c.path))).toEqual(expected);
    expect(found.map((c) => c.editor)).toEqual(
      ["LibreOffice", "Word", "Word", "Word"].slice(0, expected.length),
    );
  });
});

describe("lockDisplayText", () => {
  it.each([
    ["Ann\u202eeb\u2066x\u2069 B\u0000\u0085", "Annebx B"],
    ["x".repeat(200), "x".repeat(160)],
  ])("cleans %j", (input, expected) => {
    expect(lockDisplayText(input)).toBe(expected);
  });
});

describe("findForeignLocks", () => {
  // A function, so that `dir()` is called while a test runs and not while the tests are being
  // collected.
  const doc = () => path.join(dir(), "report.docx");

  it.each([
    [
      "a LibreOffice lock keeps four fields",
      ".~lock.report.docx#",
      "A,B,C,D,E",
      "LibreOffice",
      "A \u00b7 B \u00b7 C \u00b7 D",
    ],
    [
      "a LibreOffice lock without commas",
      ".~lock.report.docx#",
      "y".repeat(200),
      "LibreOffice",
      "y".repeat(160),
    ],
    [
      "a LibreOffice lock with broken UTF-8",
      ".~lock.report.docx#",
      Buffer.from([0x41, 0xff, 0x2c, 0x42]),
      "LibreOffice",
      "A\ufffd \u00b7 B",
    ],
    ["a Word lock with an 8-bit name", "~$report.docx", wordLock("J\u00f6rg"), "Word", "J\u00f6rg"],
    [
      "a Word lock with both names gives the UTF-16 one",
      "~$port.docx",
      wordLock("Jorg", undefined, "J\u00f6rg \u5f20"),
      "Word",
      "J\u00f6rg \u5f20",
    ],
    ["a Word lock whose first byte is 0", "~$report.docx", wordLock(null, 0, "Name"), "Word", ""],
    ["a Word lock whose first byte is above 52", "~$report.docx", wordLock("x", 53, "Name"), "Word", ""],
    ["an empty Word lock", "~$report.docx", new Uint8Array(0), "Word", ""],
    ["an 8-bit owner with a C1 control", "~$report.docx", wordLock("ab\u0080c"), "Word", "abc"],
    [
      "an owner with a right-to-left override",
      "~$report.docx",
      wordLock("x", undefined, "ab\u202ec"),
      "Word",
      "abc",
    ],
  ])("%s", async (_label, name, content, editor, owner) => {
    await writeFile(doc(), "doc");
    // One lock per row: the other candidate names do not exist and are skipped, so the answer must
    // hold exactly one entry.
    await writeFile(path.join(dir(), name), content);
    expect(await findForeignLocks(doc())).toEqual([{ editor, owner }]);
  });

  it("reports every lock present in candidate order", async () => {
    // Written in the reverse of the expected order, so an answer sorted by creation would fail.
    await writeFile(path.join(dir(), "~$port.docx"), wordLock("W"));
    await writeFile(path.join(dir(), ".~lock.report.docx#"), "L");
    expect(await findForeignLocks(doc())).toEqual([
      { editor: "LibreOffice", owner: "L" },
      { editor: "Word", owner: "W" },
    ]);
  });

  it("reports a symbolic link and a folder named like a lock with an empty owner, without following the link", async () => {
    await writeFile(path.join(dir(), "elsewhere"), "Somebody,else");
    await symlink(path.join(dir(), "elsewhere"), path.join(dir(), ".~lock.report.docx#"));
    await mkdir(path.join(dir(), "~$report.docx"));
    expect(await findForeignLocks(doc())).toEqual([
      { editor: "LibreOffice", owner: "" },
      { editor: "Word", owner: "" },
    ]);
  });

  it("reports a lock replaced between its status and its opening with an empty owner", async () => {
    const lock = path.join(dir(), ".~lock.report.docx#");
    await writeFile(lock, "First");
    restore = files.use({
      ...nodeFsPort,
      // Takes the real status first and swaps the file afterwards, so the search holds the status
      // of "First" when it opens "Second". The other candidates pass through unchanged.
      lstat: async (p) => {
        const status = await nodeFsPort.lstat(p);
        if (p === lock) {
          // The new file is made while the old one still exists, so the two cannot share an inode
          // number. Deleting and rewriting the lock could reuse the number and hide the swap.
          await writeFile(`${lock}.new`, "Second");
          await rename(`${lock}.new`, lock);
        }
        return status;
      },
    });
    // The lock still counts as present because its status was read. Its owner stays empty because
    // the opened file's inode differs from the one seen, so "Second" is never read.
    expect(await findForeignLocks(doc())).toEqual([{ editor: "LibreOffice", owner: "" }]);
  });

  it("answers an empty list when no lock file is there", async () => {
    await writeFile(doc(), "doc");
    expect(await findForeignLocks(doc())).toEqual([]);
  });
});
