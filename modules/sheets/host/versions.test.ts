/*
 * Exercises the version history against real files in temporary folders: how versions are named,
 * recorded, pruned and listed, how files are compared, and how a version is staged as a restored
 * copy. Most recording tests go through setup(), which ties one workbook, one history root and a
 * hand-moved clock together, so a test writes content, records it, advances the clock and then
 * looks at the listed ids. Because ids are built from that clock, the expected names can be
 * computed exactly with stampOf.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  useTempDir as tempDirPerTest,
  XLSX_TEMPLATE_CONTENT_TYPE,
  XLSX_WORKBOOK_CONTENT_TYPE,
} from "../../../testing/index.ts";
import {
  historyDirFor,
  historyTargetFor,
  listVersions,
  MAX_HISTORY_BYTES,
  parseVersionId,
  recordSavedVersion,
  restoredCopyName,
  sameBytes,
  stageRestoredCopy,
  stampOf,
} from "./versions.ts";

const tmp = tempDirPerTest("vqo-sheets-versions-");
/**
 * Months count from 0, so 2 is March. The time fields all differ, so a mix-up of two of them would
 * show in the stamp.
 */
const T0 = Date.UTC(2026, 2, 5, 14, 7, 9, 42);
const MINUTE = 60_000;

/**
 * The helpers share one clock variable: record reads it at call time, so an advance affects later
 * recordings only.
 */
function setup() {
  const root = path.join(tmp(), "history");
  const file = path.join(tmp(), "Budget.xlsx");
  let clock = T0;
  const write = (content: string) => fs.writeFileSync(file, content);
  const record = (auto = false, extra: { keep?: number; maxBytes?: number } = {}) =>
    recordSavedVersion(file, { root, auto, now: () => clock, ...extra });
  const advance = (ms: number) => {
    clock += ms;
  };
  const ids = async () => (await listVersions(file, { root })).map((v) => v.id);
  return { root, file, write, record, advance, ids };
}

describe("version names", () => {
  it("stamps a save in UTC and parses only names of the exact shape", () => {
    expect(stampOf(T0)).toBe("2026-03-05T14-07-09-042Z");
    expect(parseVersionId("2026-03-05T14-07-09-042Z-1-auto.xlsx")).toEqual({
      savedAt: T0,
      seq: 1,
      auto: true,
    });
    // The first name has the right shape but month 13. Date.UTC would roll it over to January
    // 2027, and the parser rejects it because the year and month read back differ from those in
    // the name.
    for (const bad of [
      "2026-13-05T14-07-09-042Z.xlsx",
      "2026-03-05T14-07-09-042Z.xls",
      "../x",
      5,
      "x.xlsx",
    ]) {
      expect(parseVersionId(bad), String(bad)).toBeNull();
    }
  });
});

describe("recording versions", () => {
  it.each([
    ["a second name of the private copy given", true],
    ["a copy of the file when no second name can be made", false],
  ])("stores the version as %s, holding the file's bytes", async (_name, linkable) => {
    const v = setup();
    v.write("saved bytes");
    const copy = path.join(tmp(), "private-copy.xlsx");
    // Without this file the link call fails, which forces the fallback of copying the workbook
    // itself.
    if (linkable) fs.copyFileSync(v.file, copy);
    const entry = await recordSavedVersion(v.file, { root: v.root, now: () => T0, linkFrom: copy });
    expect(fs.readFileSync(entry?.path ?? "", "utf8")).toBe("saved bytes");
    // Equal inode numbers show that the version is a hard link to the private copy, not a second
    // set of bytes.
    if (linkable) expect(fs.statSync(entry?.path ?? "").ino).toBe(fs.statSync(copy).ino);
    expect(await v.ids()).toHaveLength(1);
  });

  // The time has moved on, so it is the byte comparison with the newest version that stops a
  // second file from being written.
  it("answers the first version for an unchanged second recording", async () => {
    const v = setup();
    v.write("one");
    const first = await v.record();
    v.advance(MINUTE);
    expect(await v.record()).toEqual(first);
    expect(await v.ids()).toHaveLength(1);
  });

  it("keeps one auto version in ten minutes, and a manual one among them besides", async () => {
    const v = setup();
    // Recordings fall at 0, 3, 6 and 9 minutes. "a" is stored; "b" is refused, as an auto version
    // 3 minutes old exists; "c" is manual and exempt from the interval; "d" is refused because "a"
    // is just 9 minutes old. That leaves "c" and then "a", newest first.
    for (const [content, auto] of [
      ["a", true],
      ["b", true],
      ["c", false],
      ["d", true],
    ] as const) {
      v.write(content);
      await v.record(auto);
      v.advance(3 * MINUTE);
    }
    const listed = await listVersions(v.file, { root: v.root });
    expect(listed.map((e) => e.auto)).toEqual([false, true]);
  });

  it("leaves 20 of 21 distinct recordings, the oldest gone", async () => {
    const v = setup();
    for (let i = 0; i < 21; i++) {
      v.write(`content ${i}`);
      await v.record();
      // One millisecond is enough to give each recording its own stamp. At the 21st, the oldest
      // has index 20, which reaches the limit of 20, and is removed.
      v.advance(1);
    }
    const listed = await v.ids();
    expect(listed).toHaveLength(20);
    expect(listed).not.toContain(`${stampOf(T0)}.xlsx`);
  });

  it("keeps a 300 MiB file as the newest and drops it at the next recording", async () => {
    const v = setup();
    fs.writeFileSync(v.file, "");
    // Extending an empty file sets its size without writing 300 MiB of data from the test.
    fs.truncateSync(v.file, 300 * 1024 * 1024);
    const big = await v.record();
    // Pruning skips index 0, so the newest version survives even above the size limit. After the
    // next recording the big one has index 1, and the running total of 300 MiB plus 5 bytes
    // exceeds 200 MiB, so it goes.
    expect(big?.size).toBeGreaterThan(MAX_HISTORY_BYTES);
    v.advance(1);
    v.write("small");
    await v.record();
    expect(await v.ids()).toEqual([`${stampOf(T0 + 1)}.xlsx`]);
  });

  it("names a manual and an auto version of one millisecond apart, and two manual ones with the collision number", async () => {
    const v = setup();
    v.write("a");
    await v.record(false);
    v.write("b");
    await v.record(true);
    v.write("c");
    await v.record(false);
    const stamp = stampOf(T0);
    const listed = await v.ids();
    // Only the first place is checked in listed order: number 1 beats the two versions without a
    // number, and those tie on both time and number. The full set is therefore compared after
    // sorting by name.
    expect(listed[0]).toBe(`${stamp}-1.xlsx`);
    expect([...listed].sort()).toEqual([`${stamp}-1.xlsx`, `${stamp}-auto.xlsx`, `${stamp}.xlsx`]);
  });

  it("ignores a month-13 name and a folder named like a version, and never lists a copy cut short", async () => {
    const v = setup();
    v.write("a");
    await v.record();
    const folder = historyDirFor(v.root, v.file);
    fs.writeFileSync(path.join(folder, "2026-13-05T14-07-09-042Z.xlsx"), "x");
    // The name is valid here, so it is the check for a regular file that keeps the folder out of
    // the list.
    fs.mkdirSync(path.join(folder, "2026-03-06T14-07-09-042Z.xlsx"));
    fs.writeFileSync(path.join(folder, ".0b5e8c1e.tmp"), "half");
    expect(await v.ids()).toEqual([`${stampOf(T0)}.xlsx`]);
  });

  // A session with suggestSaveAs or firstSaveName set has no history, even when its path looks
  // like an ordinary workbook's.
  it("gives imports, recovered copies, templates and restored copies no history", () => {
    const base = { path: "/w/a.xlsx", sha256: "", sheetNames: new Map() };
    expect(historyTargetFor(base)).toBe("/w/a.xlsx");
    expect(historyTargetFor({ ...base, suggestSaveAs: "/w/a.xlsx" })).toBeNull();
    expect(historyTargetFor({ ...base, firstSaveName: "a.xlsx" })).toBeNull();
    expect(historyTargetFor(undefined)).toBeNull();
  });
});

describe("comparing files", () => {
  // The first pair has 1,500,000 bytes, more than one 1 MiB chunk, so the loop has to read twice.
  // The second pair differs in its last byte, which the early look at the final chunk catches. The
  // third is settled by size alone.
  it.each([
    ["equal files", "abc".repeat(500_000), "abc".repeat(500_000), true],
    ["a different last byte", `${"a".repeat(2_000_000)}x`, `${"a".repeat(2_000_000)}y`, false],
    ["a longer second file", "abc", "abcd", false],
  ])("%s: %s", async (_label, left, right, same) => {
    const a = path.join(tmp(), "a");
    const b = path.join(tmp(), "b");
    fs.writeFileSync(a, left);
    fs.writeFileSync(b, right);
    expect(await sameBytes(a, b)).toBe(same);
    // A file that cannot be opened counts as different, not as an error.
    expect(await sameBytes(a, path.join(tmp(), "missing"))).toBe(false);
  });
});

describe("restored copies", () => {
  // Built in local time because restoredCopyName prints local time, so the expected names hold in
  // whatever time zone the tests run. The version stamps above are in UTC.
  const at1507 = new Date(2026, 2, 5, 15, 7).getTime();
  const bytes = (name: string) =>
    Math.max(Buffer.byteLength(name.normalize("NFC")), Buffer.byteLength(name.normalize("NFD")));

  // Forbidden characters become underscores, so "???" still leaves a stem; blanks are trimmed
  // away, and an empty stem falls back to "Workbook".
  it.each([
    ["Budget.xlsx", "Budget (restored 2026-03-05 15-07).xlsx"],
    ["???.xlsx", "___ (restored 2026-03-05 15-07).xlsx"],
    ["   .xlsx", "Workbook (restored 2026-03-05 15-07).xlsx"],
  ])("names %j %j", (name, restored) => {
    expect(restoredCopyName(name, at1507)).toBe(restored);
  });

  // The 100 syllables take 300 bytes in NFC but 840 in NFD, and the limit applies to the larger
  // form. The ellipsis and suffix use 36 of the 240 bytes, leaving 204. Four rounds of the five
  // syllables take 168, and four more syllables 33, which makes 201; the next needs 9 and is left
  // out. Both forms therefore keep 24 syllables, in a name of 237 bytes measured as NFD.
  it.each(["NFC", "NFD"] as const)("cuts 300 bytes of CJK at a grapheme within 240 bytes (%s)", (form) => {
    const stem = "가각갂갃간".repeat(20).normalize(form);
    const name = restoredCopyName(`${stem}.xlsx`, at1507);
    expect(name).toMatch(/… \(restored 2026-03-05 15-07\)\.xlsx$/);
    expect(bytes(name)).toBeLessThanOrEqual(240);
    const kept = name.slice(0, name.indexOf("…"));
    // The kept part must be a prefix in the stem's own form: normalizing serves the measuring and
    // must not change the name.
    expect(stem.startsWith(kept)).toBe(true);
  });

  it("restores an .xltx version as a workbook package under an .xlsx name, and refuses bad ids", async () => {
    const root = path.join(tmp(), "history");
    const template = path.join(tmp(), "Form.xltx");
    fs.writeFileSync(template, buildXlsx({ sheets: [{ name: "S" }], template: true }));
    const entry = await recordSavedVersion(template, { root, now: () => T0 });
    const folder = path.join(tmp(), "stage");
    const staged = await stageRestoredCopy(template, entry?.id, { root }, folder);
    // The time is matched loosely because T0 is fixed in UTC while the name shows local time.
    expect(staged?.firstSaveName).toMatch(/^Form \(restored .*\)\.xlsx$/);
    const types = openZip(fs.readFileSync(staged?.openPath ?? "")).readText("[Content_Types].xml");
    expect(types).toContain(XLSX_WORKBOOK_CONTENT_TYPE);
    expect(types).not.toContain(XLSX_TEMPLATE_CONTENT_TYPE);
    for (const bad of ["../x", 7, "2026-13-05T14-07-09-042Z.xlsx"]) {
      expect(await stageRestoredCopy(template, bad, { root }, path.join(tmp(), "other"))).toBeNull();
    }
    // Bad ids are refused before the folder is made, so a rejected restore leaves nothing behind.
    expect(fs.existsSync(path.join(tmp(), "other"))).toBe(false);
  });
});
