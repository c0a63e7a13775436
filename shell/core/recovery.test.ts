/*
 * Covers the life of a recovery copy on disk: its readable name, the JSON record beside it, moving
 * that record, and what happens to the copy when the document on disk is newer. The tests use real
 * files in a temporary folder and call the module through local wrappers that pass the current
 * port. A test that needs a fault or a fixed clock swaps in a port that spreads `nodeFsPort` and
 * overrides a few operations. It stores the undo function in `restore`, which runs after the test
 * so that the next one starts with the usual port.
 */
import { mkdir, readdir, readFile, stat, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { swappableFsPort, useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { fileNameByteLength } from "./file-names.ts";
import { fsError, nodeFsPort } from "./fs-port.ts";
import {
  draftRecordPathFor,
  formatRecoveryTime,
  keepRecoveryBeside as keepBeside,
  MAX_NAME_ATTEMPTS,
  type MoveRecordOptions,
  moveFileRecoveryRecordSync as moveRecordSync,
  type NewerOnDiskDeps,
  readFileRecordSync as readRecordSync,
  recoveredCopyName,
  recoveryRecordPathFor,
  resolveNewerOnDisk as resolveNewer,
  writeDraftRecoveryRecord as writeDraftRecord,
  writeFileRecoveryRecord as writeFileRecord,
  writeRecord as writeRecordAt,
} from "./recovery.ts";

/** The port every call below goes through; a test puts its own port in. */
const files = swappableFsPort();
/**
 * The wrappers read `files.port` when they are called, not when they are defined, so a port
 * swapped in halfway through a test takes effect from the next call.
 */
const writeRecord = (recordPath: string, record: Parameters<typeof writeRecordAt>[1]) =>
  writeRecordAt(recordPath, record, files.port);
const writeFileRecoveryRecord = (copyPath: string, originalPath: string) =>
  writeFileRecord(copyPath, originalPath, files.port);
const writeDraftRecoveryRecord = (folder: string, draftPath: string, title: string) =>
  writeDraftRecord(folder, draftPath, title, files.port);
const readFileRecordSync = (recordPath: string) => readRecordSync(recordPath, files.port);
/**
 * The options are spread after `fs`, so a port passed in `options` would win over the swapped one.
 */
const moveFileRecoveryRecordSync = (
  from: string,
  to: string,
  originalPath: string,
  options: MoveRecordOptions = {},
) => moveRecordSync(from, to, originalPath, { fs: files.port, ...options });
const keepRecoveryBeside = (originalPath: string, copyPath: string) =>
  keepBeside(originalPath, copyPath, files.port);
/**
 * Takes the operations either as one object or as two arguments, and turns both into the object
 * form. In the object form `fs` comes last, so the swapped port replaces one the caller may have
 * put there.
 */
const resolveNewerOnDisk = (
  originalPath: string,
  copyPath: string,
  depsOrAsk: NewerOnDiskDeps | NewerOnDiskDeps["ask"],
  reportKeepFailed?: NewerOnDiskDeps["reportKeepFailed"],
) =>
  resolveNewer(
    originalPath,
    copyPath,
    typeof depsOrAsk === "function"
      ? { ask: depsOrAsk, reportKeepFailed: reportKeepFailed ?? (() => {}), fs: files.port }
      : { ...depsOrAsk, fs: files.port },
  );

const dir = tempDirPerTest("recovery-");
let restore: (() => void) | null = null;
// Runs after a failed test too, so a faulty port cannot leak into later tests. Clearing `restore`
// keeps an old undo function from running again after a test that swapped nothing.
afterEach(() => {
  restore?.();
  restore = null;
});

const JAN5 = new Date(2026, 0, 5, 7, 4).getTime();
/**
 * Has 30 seconds where `JAN5` has none, which shows that the formatted time drops them: 09:05:30
 * is written as 09:05.
 */
const MAR14 = new Date(2026, 2, 14, 9, 5, 30).getTime();
/**
 * Written out by hand, not built with the code under test. It is 34 ASCII characters long, which
 * leaves 206 of the 240 bytes for the stem.
 */
const SUFFIX = " (recovered 2026-01-05 07.04).docx";

describe("recoveredCopyName", () => {
  // Characters that are not allowed in file names become one underscore apiece, so ">:" gives two.
  // A stem that is blank or empty falls back to "Recovered", but "???" does not, since its
  // underscores count as a name. Just the last extension is dropped: ".tar.gz" leaves ".tar", and
  // the extension passed as an argument is appended.
  it.each([
    ["Report.docx", "Report (recovered 2026-01-05 07.04).docx"],
    ["???.docx", "___ (recovered 2026-01-05 07.04).docx"],
    ["   .docx", "Recovered (recovered 2026-01-05 07.04).docx"],
    [".docx", "Recovered (recovered 2026-01-05 07.04).docx"],
    ["notes.", "notes. (recovered 2026-01-05 07.04).docx"],
    ["a<b>:c|d\u0007.tar.gz", "a_b__c_d_.tar (recovered 2026-01-05 07.04).docx"],
  ])("%s gives %s", (name, expected) => {
    expect(recoveredCopyName(name, JAN5, ".docx")).toBe(expected);
  });

  // Each stem is over the limit by itself, but for a different reason. The emoji pair takes 8
  // bytes and must not lose its skin tone, and an "e" with two accents takes 5 and must not lose
  // an accent. The precomposed letter takes 2 bytes as written and 3 once decomposed.
  it.each([
    ["plain letters", "a".repeat(300)],
    ["emoji with skin-tone modifiers", "\u{1F44D}\u{1F3FD}".repeat(40)],
    ["letters with combining accents", "e\u0301\u0323".repeat(80)],
    ["precomposed letters that grow in NFD", "\u00e9".repeat(150)],
  ])("cuts a long stem of %s at a grapheme boundary to fit 240 bytes", (_label, stem) => {
    const name = recoveredCopyName(`${stem}.docx`, JAN5, ".docx");
    expect(name.endsWith(`\u2026${SUFFIX}`)).toBe(true);
    expect(fileNameByteLength(name)).toBeLessThanOrEqual(240);
    // Takes off the suffix and one more unit, the ellipsis, leaving the part of the stem that was
    // kept.
    const kept = name.slice(0, name.length - SUFFIX.length - 1);
    const graphemes = Array.from(
      new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(stem),
      (s) => s.segment,
    );
    // Lists the stem's proper prefixes that end between graphemes. Index 0 gives the empty string,
    // which would match a name cut down to nothing, so the length is checked separately.
    const boundaries = graphemes.map((_g, i) => graphemes.slice(0, i).join(""));
    expect(boundaries).toContain(kept);
    expect(kept.length).toBeGreaterThan(0);
  });

  it("leaves a name that fits whole", () => {
    // Fills the limit exactly: 206 letters and the 34-byte suffix make 240, so the name must come
    // back without an ellipsis. One more letter would not fit.
    const stem = "b".repeat(240 - fileNameByteLength(SUFFIX));
    expect(recoveredCopyName(`${stem}.docx`, JAN5, ".docx")).toBe(stem + SUFFIX);
  });
});

describe("formatRecoveryTime", () => {
  it("gives local year-month-day hour:minute with leading zeros", () => {
    expect(formatRecoveryTime(MAR14)).toBe("2026-03-14 09:05");
    expect(formatRecoveryTime(JAN5)).toBe("2026-01-05 07:04");
  });
});

describe("record places", () => {
  // The record takes the copy's path with the last extension replaced by ".json". A copy without
  // an extension gets it appended, and a dot in a folder name, as in "/r.d", is left alone.
  it.each([
    ["/r/0123456789abcdef.docx", "/r/0123456789abcdef.json"],
    ["/r/copy", "/r/copy.json"],
    ["/r.d/a.b.md", "/r.d/a.b.json"],
  ])("the record of %s is %s", (copy, record) => {
    expect(recoveryRecordPathFor(copy)).toBe(record);
  });

  it("names a draft record by the SHA-1 of the draft path", () => {
    // SHA-1 of "abc" begins a9993e364706816a.
    expect(draftRecordPathFor("/drafts", "abc")).toBe(path.join("/drafts", "draft-a9993e364706816a.json"));
  });
});

describe("writing records", () => {
  it("writes a compact file record with the document's size and time, members in order", async () => {
    const doc = path.join(dir(), "Budget.xlsx");
    await writeFile(doc, "12345");
    const copy = path.join(dir(), "0123456789abcdef.xlsx");
    // Fixes the clock and the process id, the two values in the record that would otherwise differ
    // from run to run.
    restore = files.use({ ...nodeFsPort, now: () => 1_767_000_000_000, pid: 4242 });
    const record = await writeFileRecoveryRecord(copy, doc);
    const raw = await readFile(path.join(dir(), "0123456789abcdef.json"), "utf8");
    const mtimeMs = (await stat(doc)).mtimeMs;
    // Compares the raw text, not a parsed object, because parsing would hide a change in member
    // order or spacing. The path goes through `JSON.stringify`, since a Windows path has its
    // backslashes escaped in the file.
    expect(raw).toBe(
      `{"v":1,"kind":"file","path":${JSON.stringify(doc)},"size":5,"mtimeMs":${mtimeMs},"writtenAt":1767000000000,"pid":4242}`,
    );
    expect(record.size).toBe(5);
    // The record is written to a temporary file and then renamed, so this listing also shows that
    // no temporary file is left behind.
    expect((await readdir(dir())).sort()).toEqual(["0123456789abcdef.json", "Budget.xlsx"]);
  });

  // A document that cannot be read does not stop the record from being written, so readers of a
  // record must expect null for its size and time.
  it("records null size and time for a document that cannot be examined", async () => {
    const record = await writeFileRecoveryRecord(
      path.join(dir(), "c.docx"),
      path.join(dir(), "missing.docx"),
    );
    expect([record.size, record.mtimeMs]).toEqual([null, null]);
  });

  it("writes a draft record beside the others", async () => {
    const draft = path.join(dir(), "draft-1.md");
    const record = await writeDraftRecoveryRecord(dir(), draft, "Untitled");
    const raw = JSON.parse(await readFile(draftRecordPathFor(dir(), draft), "utf8"));
    expect(Object.keys(raw)).toEqual(["v", "kind", "draftPath", "title", "writtenAt", "pid"]);
    expect(raw).toEqual(record);
  });

  it("deletes its temporary file and passes the error on when the rename fails", async () => {
    // Just the rename fails, so the temporary file has already been written by then and has to be
    // cleaned up.
    restore = files.use({
      ...nodeFsPort,
      rename: async (from) => {
        throw fsError("EACCES", "rename", from);
      },
    });
    const write = writeRecord(path.join(dir(), "r.json"), { v: 1, kind: "file" });
    await expect(write).rejects.toMatchObject({ code: "EACCES" });
    expect(await readdir(dir())).toEqual([]);
  });
});

describe("readFileRecordSync", () => {
  const valid = {
    v: 1,
    kind: "file",
    path: "/d/a.docx",
    size: 1,
    mtimeMs: 2,
    writtenAt: 3,
    pid: 4,
    extra: "kept",
  };
  // A version-1 record needs nothing beyond its version and kind, while an unversioned one is
  // accepted when it also has path, size and mtimeMs. Unknown members survive reading, which lets
  // a later move carry them over. The padded rows sit on either side of the size limit: the JSON
  // around the padding is 30 bytes, so subtracting 30 makes the file exactly 65,536 or 65,537
  // bytes long.
  it.each([
    ["a version-1 record, with members of its own", JSON.stringify(valid), valid],
    ["a version-1 record without further members", '{"v":1,"kind":"file"}', { v: 1, kind: "file" }],
    [
      "an unversioned record with path, size and mtimeMs",
      '{"kind":"file","path":"/a","size":1,"mtimeMs":2}',
      {
        kind: "file",
        path: "/a",
        size: 1,
        mtimeMs: 2,
      },
    ],
    ["an unversioned record without mtimeMs", '{"kind":"file","path":"/a","size":1}', null],
    ["version 2", '{"v":2,"kind":"file"}', null],
    ["a draft record", '{"v":1,"kind":"draft","draftPath":"/x"}', null],
    ["malformed JSON", '{"v":1,', null],
    ["an array", "[1]", null],
    ["65,537 bytes", `{"v":1,"kind":"file","pad":"${"x".repeat(65537 - 30)}"}`, null],
    ["65,536 bytes", `{"v":1,"kind":"file","pad":"${"x".repeat(65536 - 30)}"}`, "record"],
  ])("%s", async (_label, content, expected) => {
    const file = path.join(dir(), "r.json");
    await writeFile(file, content);
    const read = readFileRecordSync(file);
    // The word "record" in the table stands for any accepted record, which saves repeating the
    // long padding as an expected value.
    if (expected === "record") expect(read?.kind).toBe("file");
    else expect(read).toEqual(expected);
  });

  // The link points to a record that would be accepted under its own name, so it is refused for
  // being a link and not for its content. None of the three cases may throw.
  it("reads a symbolic link to a valid record, a folder and nothing as no record", async () => {
    await writeFile(path.join(dir(), "real.json"), JSON.stringify(valid));
    await symlink(path.join(dir(), "real.json"), path.join(dir(), "link.json"));
    await mkdir(path.join(dir(), "folder.json"));
    for (const name of ["link.json", "folder.json", "none.json"]) {
      expect(readFileRecordSync(path.join(dir(), name))).toBeNull();
    }
  });
});

describe("moveFileRecoveryRecordSync", () => {
  // These are functions because `dir()` gives the folder of the running test, which is not there
  // yet when the describe block is set up.
  const from = () => path.join(dir(), "aaaaaaaaaaaaaaaa.docx");
  const to = () => path.join(dir(), "bbbbbbbbbbbbbbbb.docx");
  const fromRecord = () => path.join(dir(), "aaaaaaaaaaaaaaaa.json");
  const toRecord = () => path.join(dir(), "bbbbbbbbbbbbbbbb.json");
  // The extra 0.75 ms gives the copy a fractional time where the file system can hold one, so that
  // rounding to whole milliseconds can be told apart from cutting the fraction off.
  const copyTime = new Date(2026, 1, 2, 3, 4, 5).getTime() + 0.75;

  // Creates the copy at its new place only. The function under test moves the record and expects
  // the copy itself to have been moved before the call.
  async function placeCopy(): Promise<void> {
    await writeFile(to(), "copy");
    await utimes(to(), copyTime / 1000, copyTime / 1000);
  }

  // The first source has no version and must come out as version 1. In both rows the path is
  // replaced and the process id stays 7, so the record still names the process that wrote it.
  it.each([
    [
      "keeps the source's writtenAt",
      { kind: "file", path: "/old", size: 1, mtimeMs: 2, writtenAt: 99, pid: 7 },
      99,
    ],
    [
      "takes the moved copy's time for a null writtenAt",
      { v: 1, kind: "file", writtenAt: null, pid: 7 },
      "copy",
    ],
  ])("%s and carries the other members over", async (_label, source, writtenAt) => {
    await placeCopy();
    await writeFile(fromRecord(), JSON.stringify(source));
    expect(moveFileRecoveryRecordSync(from(), to(), "/new/a.docx")).toBe(true);
    const moved = JSON.parse(await readFile(toRecord(), "utf8"));
    const mtime = Math.round((await stat(to())).mtimeMs);
    expect(moved).toEqual({
      ...source,
      v: 1,
      path: "/new/a.docx",
      writtenAt: writtenAt === "copy" ? mtime : writtenAt,
    });
    // `toEqual` ignores member order, so the leading "v" and "kind" are checked here. The first
    // source has no "v" to begin with, and adding it at the end would fail this line.
    expect(Object.keys(moved).slice(0, 2)).toEqual(["v", "kind"]);
    await expect(stat(fromRecord())).rejects.toMatchObject({ code: "ENOENT" });
  });

  // With no source record to carry over, the size and time come from the document and the process
  // id from the port. `writtenAt` is the copy's own time, not the current one, because the move
  // does not make the copy any newer.
  it("writes a fresh version-1 record when the source record is missing", async () => {
    await placeCopy();
    const doc = path.join(dir(), "Doc.docx");
    await writeFile(doc, "abc");
    restore = files.use({ ...nodeFsPort, pid: 31 });
    expect(moveFileRecoveryRecordSync(from(), to(), doc)).toBe(true);
    const moved = JSON.parse(await readFile(toRecord(), "utf8"));
    expect(moved).toEqual({
      v: 1,
      kind: "file",
      path: doc,
      size: 3,
      mtimeMs: (await stat(doc)).mtimeMs,
      writtenAt: Math.round((await stat(to())).mtimeMs),
      pid: 31,
    });
  });

  it.each([
    [false, false],
    [true, true],
  ])("answers false when the moved copy is gone (keepSourceOnFailure %s)", async (keep, sourceStays) => {
    // The copy is deliberately not placed, and the null `writtenAt` leaves no time in the source
    // record to fall back on.
    await writeFile(fromRecord(), '{"v":1,"kind":"file","writtenAt":null}');
    await writeFile(toRecord(), "stale");
    expect(moveFileRecoveryRecordSync(from(), to(), "/n", { keepSourceOnFailure: keep })).toBe(false);
    // The outdated record at the target goes in both cases, since it would describe a copy that is
    // not there. The source record is deleted as well unless `keepSourceOnFailure` is set.
    expect((await readdir(dir())).sort()).toEqual(sourceStays ? ["aaaaaaaaaaaaaaaa.json"] : []);
  });

  it("answers false and leaves no temporary file when the rename fails", async () => {
    await placeCopy();
    await writeFile(fromRecord(), '{"v":1,"kind":"file","writtenAt":5}');
    restore = files.use({
      ...nodeFsPort,
      renameSync: (a) => {
        throw fsError("EIO", "rename", a);
      },
    });
    expect(moveFileRecoveryRecordSync(from(), to(), "/n")).toBe(false);
    // A failed move still removes the source record by default, so the copy is left without a
    // record. A caller that wants to try again has to set `keepSourceOnFailure`.
    expect(await readdir(dir())).toEqual(["bbbbbbbbbbbbbbbb.docx"]);
  });
});

describe("keeping a recovery copy beside the document", () => {
  // The copy lives in a "store" folder apart from the document, so a listing of the document's
  // folder shows exactly what the keep wrote there. `first` is the name tried before any numbered
  // one.
  async function setUp(): Promise<{ doc: string; copy: string; first: string }> {
    const store = path.join(dir(), "store");
    await mkdir(store);
    const doc = path.join(dir(), "Budget 2026.xlsx");
    await writeFile(doc, "disk");
    const copy = path.join(store, "0123456789abcdef.xlsx");
    await writeFile(copy, "recovered bytes");
    await utimes(copy, MAR14 / 1000, MAR14 / 1000);
    return { doc, copy, first: path.join(dir(), "Budget 2026 (recovered 2026-03-14 09.05).xlsx") };
  }

  // Numbering starts at 2 because the plain name counts as the first attempt. The recovery copy is
  // deleted only once its bytes are at the new place.
  it("copies it under the first free name and deletes the recovery copy", async () => {
    const { doc, copy, first } = await setUp();
    await writeFile(first, "taken");
    const result = await keepRecoveryBeside(doc, copy);
    const second = path.join(dir(), "Budget 2026 (recovered 2026-03-14 09.05)-2.xlsx");
    expect(result).toEqual({ ok: true, path: second });
    expect(await readFile(second, "utf8")).toBe("recovered bytes");
    await expect(stat(copy)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("fails when the name and all its numbered forms exist, keeping the recovery copy", async () => {
    const { doc, copy, first } = await setUp();
    await writeFile(first, "taken");
    // The plain name and the numbers from 2 up to and including the limit make `MAX_NAME_ATTEMPTS`
    // taken names. Stopping one short would leave a free name and the keep would succeed.
    for (let n = 2; n <= MAX_NAME_ATTEMPTS; n++) {
      await writeFile(first.replace(".xlsx", `-${n}.xlsx`), "taken");
    }
    expect(await keepRecoveryBeside(doc, copy)).toEqual({
      ok: false,
      error: "no free file name beside the original",
    });
    expect(await readFile(copy, "utf8")).toBe("recovered bytes");
  });

  it.each([
    ["an incomplete copy", "incomplete", "the written copy is incomplete"],
    ["a refused copy", "refused", "EACCES"],
  ])("reports %s and removes what it wrote", async (_label, fault, error) => {
    const { doc, copy } = await setUp();
    restore = files.use({
      ...nodeFsPort,
      // A refused copy throws before anything is written. The incomplete one really copies the 15
      // bytes and then overwrites them with the 5 of "short", so the call reports success and the
      // fault can be found only by checking the result.
      copyFile: async (a, b, mode) => {
        if (fault === "refused") throw fsError("EACCES", "copyfile", b);
        await nodeFsPort.copyFile(a, b, mode);
        await writeFile(b, "short");
      },
    });
    expect(await keepRecoveryBeside(doc, copy)).toEqual({ ok: false, error });
    // A partial file left here would look like a usable recovered version and would also take up
    // the name for the next attempt.
    expect((await readdir(dir())).sort()).toEqual(["Budget 2026.xlsx", "store"]);
    expect(await readFile(copy, "utf8")).toBe("recovered bytes");
  });
});

describe("resolveNewerOnDisk", () => {
  const setUp = async () => {
    const doc = path.join(dir(), "Report.docx");
    const copy = path.join(dir(), "store.docx");
    await writeFile(doc, "disk");
    await writeFile(copy, "copy");
    await utimes(copy, MAR14 / 1000, MAR14 / 1000);
    return { doc, copy };
  };

  // The copy may vanish between being found and being asked about. There is then nothing to offer,
  // so the original opens without a question and without a `keptAt`.
  it("opens the original without asking when the copy vanished", async () => {
    const { doc, copy } = await setUp();
    await unlink(copy);
    const ask = vi.fn(async () => "recovered");
    expect(await resolveNewerOnDisk(doc, copy, { ask, reportKeepFailed: vi.fn() })).toEqual({
      open: "original",
    });
    expect(ask).not.toHaveBeenCalled();
  });

  it("asks with the file name and the copy's time, and opens the recovered copy when chosen", async () => {
    const { doc, copy } = await setUp();
    const ask = vi.fn(async () => "recovered");
    expect(await resolveNewerOnDisk(doc, copy, { ask, reportKeepFailed: vi.fn() })).toEqual({
      open: "recovered",
    });
    // `MAR14` falls on a whole second, so the time set through `utimes` reads back as exactly the
    // same number.
    expect(ask).toHaveBeenCalledWith({ fileName: "Report.docx", writtenAt: MAR14 });
    expect(await readFile(copy, "utf8")).toBe("copy");
  });

  // Only "recovered" opens the copy. "dismissed" is not one of the answers the dialog code gives,
  // which shows that an unknown answer takes the path that keeps both versions.
  it("keeps the copy beside the file for any other answer (operations passed as two arguments)", async () => {
    const { doc, copy } = await setUp();
    const result = await resolveNewerOnDisk(doc, copy, async () => "dismissed", vi.fn());
    expect(result).toEqual({
      open: "original",
      keptAt: path.join(dir(), "Report (recovered 2026-03-14 09.05).docx"),
    });
  });

  it("reports a failed keep and opens the original, leaving the copy", async () => {
    const { doc, copy } = await setUp();
    restore = files.use({
      ...nodeFsPort,
      copyFile: async (_a, b) => {
        throw fsError("ENOSPC", "copyfile", b);
      },
    });
    const reportKeepFailed = vi.fn(async () => {});
    const result = await resolveNewerOnDisk(doc, copy, { ask: async () => "original", reportKeepFailed });
    expect(result).toEqual({ open: "original" });
    // The report gets the bare error code and the copy's original path, the two values the warning
    // needs to say what failed and where the copy still is.
    expect(reportKeepFailed).toHaveBeenCalledWith({ copyPath: copy, error: "ENOSPC" });
    expect(await readFile(copy, "utf8")).toBe("copy");
  });
});
