/*
 * Exercises the recovery store on real files in a temporary folder: copies and their JSON metas,
 * refused writes, moves after a rename, draft titles and lists, and the prompts on opening. Calls
 * go through store(), which builds one store on first use and returns it until afterEach drops it,
 * so locks and counters are shared within a test and fresh in the next. The store works through a
 * swappable port, where a tap can fail or hold a chosen file call, while the assertions read the
 * disk directly through node:fs.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../../platform/index.ts";
import type { TranslateParams } from "../../../shell/protocol/index.ts";
import {
  type FsTap,
  swappableFsPort,
  tapFsPort,
  useTempDir as tempDirPerTest,
} from "../../../testing/index.ts";
import {
  clearCopySync,
  clearFileCopy,
  createRecoveryStore,
  draftCopyPath,
  draftTitle,
  fileCopyPath,
  isDraftId,
  isRecoveryHeld,
  listDrafts,
  lockedKeys,
  metaPathFor,
  moveFileCopy,
  openWithRecovery,
  type RecoveryStore,
  readDraft,
  writeDraftCopy,
  writeFileCopy,
} from "./recovery-store.ts";
import { createMarkdownTexts, type MarkdownDialogKey } from "./strings.ts";

const dir = tempDirPerTest("md-store-");
/**
 * Nothing creates this folder up front: the store's writes make it, and a test that plants a file
 * by hand calls mkdir first.
 */
const folder = () => path.join(dir(), "markdown-autosave");
const doc = (name: string) => path.join(dir(), name);
/** The port the test's stores read and write through; a test taps it. */
const files = swappableFsPort();
/**
 * Kept outside the tests so that afterEach can undo a tap even when an assertion fails halfway.
 */
let tap: FsTap | null = null;
/** The test's store: the recovery folder, with fresh locks and counters for each test. */
let current: RecoveryStore | null = null;
/**
 * Calls that should queue behind or outdate each other must share one store, as its locks and
 * counters belong to the instance.
 */
const store = (): RecoveryStore => {
  current ??= createRecoveryStore(folder(), files.port);
  return current;
};
afterEach(() => {
  tap?.restore();
  tap = null;
  current = null;
});

const json = async (file: string) => JSON.parse(await readFile(file, "utf8"));
/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const present = async (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );
/**
 * An invented size and time of the document. Many tests never create that document, as writing or
 * moving a copy does not need it.
 */
const stamp = { size: 3, mtimeMs: 1000 };

/** A copy of `documentPath`'s name whose meta names another document. */
async function foreignCopy(documentPath: string): Promise<string> {
  // The copy sits exactly where the store would look for this document; only the path in its meta
  // marks it as another's.
  const copy = fileCopyPath(folder(), documentPath);
  await mkdir(folder(), { recursive: true });
  await writeFile(copy, "theirs");
  await writeFile(
    metaPathFor(copy),
    JSON.stringify({ kind: "file", path: "/elsewhere.md", size: 1, mtimeMs: 1 }),
  );
  return copy;
}

describe("copies, metas and draft ids", () => {
  it("names a file copy by 16 hex digits of the path's SHA-1 and writes a compact meta", async () => {
    const file = doc("notes.md");
    const result = await writeFileCopy(store(), file, "\uFEFFhé", stamp);
    const digest = createHash("sha1").update(file).digest("hex").slice(0, 16);
    expect(result).toEqual({ ok: true, copyPath: path.join(folder(), `${digest}.md`) });
    // The text's leading byte order mark must survive: the expected bytes are EF BB BF, 68 for "h"
    // and C3 A9 for "é".
    expect(await readFile(path.join(folder(), `${digest}.md`))).toEqual(Buffer.from("\uFEFFhé"));
    // Comparing the raw string also pins the key order and the lack of white space, which parsing
    // would hide.
    expect(await readFile(path.join(folder(), `${digest}.json`), "utf8")).toBe(
      JSON.stringify({ kind: "file", path: file, size: 3, mtimeMs: 1000, pid: process.pid }),
    );
    // A finished write must release its key, or later work on the same document would wait.
    expect(lockedKeys(store())).toEqual([]);
  });

  // Letters, digits and hyphens pass up to 64 characters; an underscore, an empty id, 65
  // characters or a number do not.
  it.each([
    ["a_b", false],
    ["", false],
    ["a".repeat(65), false],
    ["a".repeat(64), true],
    ["Draft-9", true],
    [7, false],
  ])("the draft id %j is %s", async (id, valid) => {
    expect(isDraftId(id)).toBe(valid);
    // The number 7 stops at isDraftId, as the store calls take strings. A bad string is answered
    // with a failure or null, never thrown.
    if (!valid && typeof id === "string") {
      expect(await writeDraftCopy(store(), id, "x")).toEqual({
        ok: false,
        error: "failed",
        detail: "bad draft id",
      });
      expect(await readDraft(store(), id)).toBeNull();
    }
  });

  it("titles a draft's meta and reads the draft back", async () => {
    await writeDraftCopy(store(), "d1", "# Plan\nbody");
    expect(await json(metaPathFor(draftCopyPath(folder(), "d1")))).toEqual({
      kind: "draft",
      id: "d1",
      title: "Plan",
      pid: process.pid,
    });
    expect(await readDraft(store(), "d1")).toBe("# Plan\nbody");
  });

  it("answers a write failure as failed with its message, never thrown", async () => {
    tap = tapFsPort(files);
    // The copy is first written under a temporary name ending in ".tmp", so failing that open
    // simulates a full disk before any copy exists.
    tap.fail("open", ([p]) => (p ?? "").endsWith(".tmp"), "ENOSPC");
    const result = await writeFileCopy(store(), doc("a.md"), "x", stamp);
    expect(result).toMatchObject({ ok: false, error: "failed", detail: expect.stringContaining("ENOSPC") });
  });
});

describe("locks and counters", () => {
  it("makes a write queued before a clear stale: nothing is written", async () => {
    const file = doc("a.md");
    // Neither call is awaited before the next is made, so the clear arrives while the write is
    // still queued. Awaiting the write here would let it finish and the test would prove nothing.
    const write = writeFileCopy(store(), file, "late", stamp);
    const clear = clearFileCopy(store(), file);
    expect(await write).toEqual({ ok: false, error: "stale" });
    await clear;
    expect(await present(fileCopyPath(folder(), file))).toBe(false);
  });

  it("lets a write already running complete, then the clear removes it", async () => {
    const file = doc("a.md");
    tap = tapFsPort(files);
    // Holding this open puts the write under way before the clear is asked for. Such a write still
    // answers ok, and the clear removes its files afterwards.
    const gate = tap.hold("open", ([p]) => (p ?? "").endsWith(".tmp"));
    const write = writeFileCopy(store(), file, "running", stamp);
    await gate.reached;
    const clear = clearFileCopy(store(), file);
    gate.release();
    expect(await write).toMatchObject({ ok: true });
    await clear;
    expect(await readdir(folder())).toEqual([]);
  });

  it("makes a write running during a synchronous clear stale, leaving neither copy nor meta", async () => {
    const file = doc("a.md");
    tap = tapFsPort(files);
    const gate = tap.hold("writeFile", ([p]) => (p ?? "").endsWith(".tmp"));
    const write = writeFileCopy(store(), file, "running", stamp);
    await gate.reached;
    // A synchronous clear cannot wait for the held write, so the write itself must notice on
    // release that it is outdated and remove what it has written, its temporary file included.
    clearCopySync(store(), { path: file });
    gate.release();
    expect(await write).toEqual({ ok: false, error: "stale" });
    expect(await readdir(folder())).toEqual([]);
  });

  it("never overwrites, clears, replaces by a move or offers a copy whose meta names another document", async () => {
    const file = doc("a.md");
    await writeFile(file, "disk");
    const copy = await foreignCopy(file);
    expect(await writeFileCopy(store(), file, "mine", stamp)).toEqual({ ok: false, error: "foreign" });
    await clearFileCopy(store(), file);
    clearCopySync(store(), { path: file });
    const other = doc("b.md");
    await writeFileCopy(store(), other, "moved", stamp);
    // The move answers true although the foreign copy blocks it; the text stays under the old
    // path's copy, as the last assertion shows.
    expect(await moveFileCopy(store(), other, file)).toBe(true);
    const asked: MessageBoxOptions[] = [];
    const opened = await openWithRecovery(store(), file, {
      t: createMarkdownTexts(() => "en"),
      // Pressing button 0 would accept a recovered text, so a wrongly offered copy would show both
      // here and in the opened text.
      ask: async (options) => {
        asked.push(options);
        return 0;
      },
    });
    expect(opened).toMatchObject({ text: "disk", recovered: false });
    expect(asked).toEqual([]);
    expect(await readFile(copy, "utf8")).toBe("theirs");
    expect(await readFile(fileCopyPath(folder(), other), "utf8")).toBe("moved");
  });
});

describe("moving a file copy after a rename", () => {
  it("keeps the destination's own copy as a fresh draft and puts the old copy in its place", async () => {
    const [a, b] = [doc("a.md"), doc("b.md")];
    await writeFileCopy(store(), a, "text of a", stamp);
    await writeFileCopy(store(), b, "# B's own\n", { size: 9, mtimeMs: 9 });
    expect(await moveFileCopy(store(), a, b)).toBe(true);
    expect(await present(fileCopyPath(folder(), a))).toBe(false);
    expect(await readFile(fileCopyPath(folder(), b), "utf8")).toBe("text of a");
    const meta = await json(metaPathFor(fileCopyPath(folder(), b)));
    // Size and time come from the old copy's meta (3 and 1000), not from the destination's 9 and
    // 9; only the path changes to the new one.
    expect(meta).toMatchObject({ kind: "file", path: b, size: 3, mtimeMs: 1000, v: 1 });
    // The record's writtenAt is the copy file's own modification time, rounded to whole
    // milliseconds.
    expect(meta.writtenAt).toBe(Math.round((await stat(fileCopyPath(folder(), b))).mtimeMs));
    const drafts = await listDrafts(store(), new Set());
    expect(drafts).toMatchObject([{ title: "B's own" }]);
    expect(drafts[0]?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await readDraft(store(), drafts[0]?.id ?? "")).toBe("# B's own\n");
  });

  it("hands the old copy to a competing draft and leaves the destination's copy alone", async () => {
    const [a, b] = [doc("a.md"), doc("b.md")];
    await writeFileCopy(store(), a, "text of a", stamp);
    await writeFileCopy(store(), b, "other view", stamp);
    // The fourth argument names a draft that takes the old copy's text. The destination's copy
    // then stays where it is instead of becoming a draft itself.
    expect(await moveFileCopy(store(), a, b, "rival")).toBe(true);
    expect(await readDraft(store(), "rival")).toBe("text of a");
    expect(await present(fileCopyPath(folder(), a))).toBe(false);
    expect(await readFile(fileCopyPath(folder(), b), "utf8")).toBe("other view");
  });

  it("renames the copy back when its record cannot move, and gives the text to the fallback draft", async () => {
    const [a, b] = [doc("a.md"), doc("b.md")];
    await writeFileCopy(store(), a, "text of a", stamp);
    tap = tapFsPort(files);
    // Only synchronous writes to names containing ".json." fail, so the copy can be moved while
    // its record cannot. That forces the step back.
    tap.fail("writeFileSync", ([p]) => (p ?? "").includes(".json."), "EIO");
    expect(await moveFileCopy(store(), a, b, null, "fallback")).toBe(false);
    expect(await readFile(fileCopyPath(folder(), a), "utf8")).toBe("text of a");
    expect(await json(metaPathFor(fileCopyPath(folder(), a)))).toMatchObject({ path: a });
    expect(await present(fileCopyPath(folder(), b))).toBe(false);
    // After the failed move the text exists twice, under the old path and in the fallback draft,
    // so neither a view on the old name nor one on the new name loses it.
    expect(await readDraft(store(), "fallback")).toBe("text of a");
  });

  it("does nothing for a path renamed to itself", async () => {
    const a = doc("a.md");
    await writeFileCopy(store(), a, "x", stamp);
    const before = await readdir(folder());
    // Even with a rival draft named, the same path on both sides must not turn the copy into a
    // draft.
    expect(await moveFileCopy(store(), a, a, "rival")).toBe(true);
    expect(await readdir(folder())).toEqual(before);
  });

  it("makes a write for the old path asked for before the move stale", async () => {
    const [a, b] = [doc("a.md"), doc("b.md")];
    await writeFileCopy(store(), a, "first", stamp);
    // Left unawaited so that it is still queued when the move begins. If it ran afterwards, it
    // would bring back a copy for a path that no longer has one.
    const late = writeFileCopy(store(), a, "late", stamp);
    await moveFileCopy(store(), a, b);
    expect(await late).toEqual({ ok: false, error: "stale" });
    expect(await present(fileCopyPath(folder(), a))).toBe(false);
  });
});

describe("draftTitle", () => {
  // The title is the first line with text left once front matter, rules, list and quote marks and
  // inline markup are gone, cut at the end of its first sentence. Front matter may close with
  // "..."; without a closing line, "---" is skipped as a rule. Text with nothing left gives an
  // empty title.
  it.each([
    ["# Title #", "Title"],
    ["## Learning C#", "Learning C"],
    ["---\ntitle: x\n...\n\nFirst line here", "First line here"],
    ["---\nno end", "no end"],
    ["- [x] Buy milk. Then bread", "Buy milk."],
    ["> > 1) Quoted item! More", "Quoted item!"],
    ["[Docs](x.md) are here!", "Docs are here!"],
    ["![logo](a.png) **bold** _it_ `code` ~~gone~~", "logo bold it code gone"],
    ["---\n| --- | :-: |\n===\nAfter rules", "After rules"],
    ["句子一。句子二", "句子一。"],
    ["a\u202eb\u0007c", "abc"],
    ["\uFEFF\r\n   \r\nplain", "plain"],
    ["\n\n  \n", ""],
  ])("%j gives %j", (text, title) => {
    expect(draftTitle(text)).toBe(title);
  });

  it("cuts a line of 61 clusters to 59 and an ellipsis, counting clusters, not code units", () => {
    // One visible character made of three emoji and two joiners: 3 × 2 + 2 = 8 code units. Sixty
    // of them are 480 units and still fit uncut.
    const family = "👨‍👩‍👧";
    expect(draftTitle(family.repeat(60))).toBe(family.repeat(60));
    expect(draftTitle(family.repeat(61))).toBe(`${family.repeat(59)}…`);
    // 58 letters, a space and "bcd" make 62 clusters. The cut to 59 ends on the space, which is
    // dropped before the ellipsis, so 58 letters remain.
    expect(draftTitle(`${"a".repeat(58)} bcd`)).toBe(`${"a".repeat(58)}…`);
  });
});

describe("listDrafts", () => {
  it("lists the drafts of closed views oldest first, titling a draft with a broken meta from its text", async () => {
    await writeDraftCopy(store(), "new", "# Newest");
    await writeDraftCopy(store(), "old", "# Oldest");
    await writeDraftCopy(store(), "open", "# Open");
    await writeDraftCopy(store(), "broken", "Broken meta. Text");
    // The unreadable meta must not hide the draft; its title then comes from the text, cut after
    // "Broken meta."
    await writeFile(metaPathFor(draftCopyPath(folder(), "broken")), "{not json");
    // This file and the next must stay out of the list: one has a further suffix after ".md", the
    // other an id with an underscore.
    await writeFile(path.join(folder(), "draft-x.md.bak"), "backup");
    await writeFile(path.join(folder(), "draft-a_b.md"), "bad id");
    const times: [string, number][] = [
      ["old", 1000],
      ["broken", 2000],
      ["new", 3000],
      ["open", 500],
    ];
    // utimes takes seconds while writtenAt is in milliseconds, so 1000 becomes 1,000,000. The open
    // draft is the oldest, so it would head the list if it were not left out.
    for (const [id, s] of times) await utimes(draftCopyPath(folder(), id), s, s);
    const drafts = await listDrafts(store(), new Set(["open"]));
    expect(drafts).toEqual([
      { id: "old", title: "Oldest", writtenAt: 1_000_000 },
      { id: "broken", title: "Broken meta.", writtenAt: 2_000_000 },
      { id: "new", title: "Newest", writtenAt: 3_000_000 },
    ]);
    // A recovery folder that does not exist lists as empty instead of failing.
    expect(await listDrafts(createRecoveryStore(path.join(dir(), "none"), files.port), new Set())).toEqual(
      [],
    );
  });
});

describe("opening with recovery", () => {
  const t: (key: MarkdownDialogKey, params?: TranslateParams) => string = createMarkdownTexts(() => "en");
  /** Opens `file`, pressing the given buttons in turn; answers the open and the prompts shown. */
  async function open(file: string, presses: number[]) {
    const asked: MessageBoxOptions[] = [];
    const baselines: string[] = [];
    const opened = await openWithRecovery(store(), file, {
      t,
      // Collects the hash of each disk read reported, so a test can tell that the file was read
      // even when the copy's text is what opens.
      onDiskRead: (b) => baselines.push(b.hash),
      ask: async (options) => {
        asked.push(options);
        // When the presses run out, the box answers its cancelId, as a box closed without a choice
        // does.
        return presses.shift() ?? options.cancelId ?? 0;
      },
    });
    return { opened, asked, baselines };
  }
  /** A document and a copy without meta, the copy `offset` seconds newer than the document. */
  async function copyWithoutMeta(offset: number): Promise<string> {
    const file = doc("notes.md");
    await writeFile(file, "disk text");
    await mkdir(folder(), { recursive: true });
    const copy = fileCopyPath(folder(), file);
    await writeFile(copy, "copy text");
    // Without a meta only the two times can decide which prompt appears, so both are set by hand:
    // an offset of 60 makes the copy a minute newer, −60 a minute older.
    await utimes(file, 10_000, 10_000);
    await utimes(copy, 10_000 + offset, 10_000 + offset);
    return file;
  }

  it("asks the disk-newer prompt for a copy without meta older than the document", async () => {
    const file = await copyWithoutMeta(-60);
    const { opened, asked } = await open(file, [0]);
    expect(asked.map((a) => [a.type, a.message, a.buttons, a.defaultId, a.cancelId])).toEqual([
      [
        "question",
        "A recovered version exists, but the file on disk is newer",
        ["Open recovered version", "Open file, keep copy beside it"],
        0,
        1,
      ],
    ]);
    expect(asked[0]?.detail).toMatch(
      /^"notes\.md" was changed on disk after .* \(\d{4}-\d\d-\d\d \d\d:\d\d\)\./,
    );
    // With no meta there is no recorded state of the file, so the stamp is −1/−1; a real file's
    // size cannot equal it.
    expect(opened).toEqual({ text: "copy text", recovered: true, stamp: { size: -1, mtimeMs: -1 } });
  });

  it("restores a newer copy without meta with the stamp −1/−1, also when the box is closed", async () => {
    const file = await copyWithoutMeta(60);
    // No press is given, so the box answers its cancelId 0, which is Restore: closing the box
    // keeps the unsaved text.
    const { opened, asked, baselines } = await open(file, []);
    expect(asked.map((a) => [a.message, a.buttons, a.cancelId])).toEqual([
      ["Recovered version found", ["Restore", "Discard"], 0],
    ]);
    expect(asked[0]?.detail).toContain('for "notes.md" (recovered copy written ');
    expect(opened).toEqual({ text: "copy text", recovered: true, stamp: { size: -1, mtimeMs: -1 } });
    expect(baselines).toHaveLength(1);
  });

  it("discards the copy on Discard and opens the file", async () => {
    const file = await copyWithoutMeta(60);
    const { opened } = await open(file, [1]);
    // The stamp is now that of the real file: "disk text" is 9 bytes long.
    expect(opened).toMatchObject({ text: "disk text", recovered: false, stamp: { size: 9 } });
    expect(await readdir(folder())).toEqual([]);
  });

  it("keeps the copy beside the file and removes it from the folder", async () => {
    const file = await copyWithoutMeta(-60);
    const { opened } = await open(file, [1]);
    expect(opened.text).toBe("disk text");
    const beside = (await readdir(dir())).filter((n) => n.startsWith("notes (recovered "));
    expect(beside).toHaveLength(1);
    // The time in the name is written with a dot, as a colon is not allowed in Windows file names.
    expect(beside[0]).toMatch(/^notes \(recovered \d{4}-\d\d-\d\d \d\d\.\d\d\)\.md$/);
    expect(await readFile(path.join(dir(), beside[0] ?? ""), "utf8")).toBe("copy text");
    expect(await readdir(folder())).toEqual([]);
  });

  it("reports a failed keep, holds the path, and lets the next open decide afresh", async () => {
    const file = await copyWithoutMeta(-60);
    const copy = fileCopyPath(folder(), file);
    tap = tapFsPort(files);
    // Only copying out of the recovery folder fails, so the document can still be read and opened
    // after the warning.
    tap.fail("copyFile", ([from]) => from === copy, "EACCES");
    const { asked } = await open(file, [1]);
    expect(asked[1]).toMatchObject({
      type: "warning",
      message: "The recovered copy could not be saved beside the file",
      detail: `Writing it next to the original failed (EACCES). It is still kept safely at: ${copy}. The file on disk is opening instead.`,
      buttons: ["OK"],
    });
    expect(isRecoveryHeld(store(), file)).toBe(true);
    // While the path is held, a new write is refused, as it would replace the one remaining copy
    // of the recovered text.
    expect(await writeFileCopy(store(), file, "new", stamp)).toEqual({ ok: false, error: "held" });
    expect(await readFile(copy, "utf8")).toBe("copy text");
    tap.restore();
    tap = null;
    // The hold does not outlast this open: the prompt comes again, button 0 takes the recovered
    // text, and the path is released.
    const again = await open(file, [0]);
    expect(again.opened.recovered).toBe(true);
    expect(isRecoveryHeld(store(), file)).toBe(false);
  });

  it.each([
    ["with a valid meta", true],
    ["without a meta, newer than the file", false],
  ])("opens the file unasked and removes a copy %s that holds the file's own text", async (_label, meta) => {
    const file = doc("notes.md");
    await writeFile(file, "saved\r\ntext\r\n");
    const status = await stat(file);
    // The file's real size and time go into the meta, so the copy counts as made from the file as
    // it now stands.
    await writeFileCopy(store(), file, "saved\r\ntext\r\n", { size: status.size, mtimeMs: status.mtimeMs });
    const copy = fileCopyPath(folder(), file);
    if (!meta) {
      // Breaking the meta leaves the times to decide, so the copy is dated 60 seconds after the
      // file. It would be offered for restoring if its text differed.
      await writeFile(metaPathFor(copy), "not json");
      await utimes(copy, status.mtime.getTime() / 1000 + 60, status.mtime.getTime() / 1000 + 60);
    }
    const { opened, asked } = await open(file, [0]);
    expect(asked).toEqual([]);
    expect(opened).toMatchObject({ text: "saved\r\ntext\r\n", recovered: false });
    expect(await readdir(folder())).toEqual([]);
  });

  it("asks the copy-found prompt again for a restored copy with a valid meta while the file is unchanged", async () => {
    const file = doc("notes.md");
    await writeFile(file, "disk");
    const status = await stat(file);
    // The meta matches the file and the texts differ, so the copy is offered, and the restored
    // view gets the file's own stamp instead of −1/−1.
    await writeFileCopy(store(), file, "unsaved", { size: status.size, mtimeMs: status.mtimeMs });
    const first = await open(file, [0]);
    expect(first.opened).toEqual({
      text: "unsaved",
      recovered: true,
      stamp: { size: status.size, mtimeMs: status.mtimeMs },
    });
    // Restoring leaves the copy in the folder, since the text is still unsaved; a second open
    // without a save in between must offer it again.
    const second = await open(file, [0]);
    expect(second.asked.map((a) => a.message)).toEqual(["Recovered version found"]);
  });
});
