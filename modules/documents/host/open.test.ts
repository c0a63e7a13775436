/*
 * Opens real files in a temporary folder through the docs host and checks what the page gets and
 * what the host remembers: write grants, shown paths, recent entries, recovery copies and archived
 * originals. Each test starts from a fresh run and a Report.docx on disk. Dialog answers are
 * queued before the open that will ask for them, and the boxes shown are read back afterwards. A
 * page's hold on a document lasts until teardownDocsRenderer, so tests that open the same file
 * again from another page tear the first one down before that.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../../platform/index.ts";
import { type DocsHostRun, docsHostRun } from "../../../testing/docs-host-kit.ts";
import { buildDocx, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import {
  archiveOriginal,
  loadDocx,
  ORIGINALS_MAX_BYTES,
  openDocxPathRequest,
  openDocxRequest,
  originalsDir,
  pruneOriginals,
  prunePastedImages,
  readDocxForCompare,
  teardownDocsRenderer,
} from "./open.ts";
import { isRecoveryCopyHeld, recoveryPathFor } from "./recovery-copies.ts";
import { sha256Hex, showDocPath } from "./state.ts";

const tmp = tempDirPerTest("vqo-open-");
let run: DocsHostRun;
let folder: string;
let target: string;

/**
 * Expected values come from a second call with the same text, so the tests rely on buildDocx
 * giving the same bytes for the same input.
 */
const doc = (text: string, template = false) =>
  buildDocx({ body: `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`, template });
/**
 * Keeps only the message boxes, in the order shown; file-open dialogs are dropped, so an empty
 * list means that no question was asked.
 */
const messages = () =>
  run.platform.harness.dialogs.shown.flatMap((d) => (d.type === "message" ? [d.options] : []));
const answer = (response: number | ((o: MessageBoxOptions) => number)) =>
  run.platform.harness.dialogs.answerMessageBox(response);
/**
 * Throws when the archive folder does not exist, so it fits only after something has been
 * archived.
 */
const archived = () =>
  fs
    .readdirSync(originalsDir(run.rt))
    .filter((n) => n.endsWith(".docx"))
    .sort();

beforeEach(() => {
  run = docsHostRun(tmp());
  // The document gets a subfolder of its own, so a test that lists the files beside it sees only
  // its neighbours.
  folder = path.join(tmp(), "docs");
  fs.mkdirSync(folder);
  target = path.join(folder, "Report.docx");
  fs.writeFileSync(target, doc("on disk"));
});

/** A recovery copy of the target, written `ageMs` before (negative) or after (positive) the file on disk. */
function recoveryCopy(bytes: Uint8Array | string, offsetMs: number): string {
  const copy = recoveryPathFor(run.rt, target);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, bytes);
  // The copy's record lies beside it under the same name with .json, and Discard has to remove
  // both.
  fs.writeFileSync(copy.replace(/\.docx$/, ".json"), "{}");
  // The offset counts from the target's present modification time, so a test that rewrites the
  // target must do so before calling this. With 60,000 the copy is one minute newer than the file,
  // with -60,000 one minute older.
  const disk = fs.statSync(target).mtime;
  const at = new Date(disk.getTime() + offsetMs);
  fs.utimesSync(copy, at, at);
  return copy;
}

describe("loadDocx", () => {
  it("opens a document: bytes, hash, grant, shown and main-named path, baseline and recent entry", async () => {
    const { page } = run.newPage();
    const result = await loadDocx(run.rt, target, page.id);
    expect(result).toEqual({
      path: target,
      name: "Report.docx",
      data: doc("on disk"),
      hash: sha256Hex(doc("on disk")),
    });
    // The grant lets this page write to the path, and the main-named path records that the main
    // process, not the page, put the document there.
    expect([run.rt.pages.canDocWrite(page.id, target), run.rt.pages.mainNamedShownPath(page.id)]).toEqual([
      true,
      target,
    ]);
    expect(run.rt.pages.diskStateOf(page.id, target)?.hash).toBe(sha256Hex(doc("on disk")));
    expect(run.rt.suite.storedRecentFiles()).toEqual([target]);
  });

  it.each([
    ["a path of another kind", () => path.join(folder, "notes.txt")],
    ["a missing file", () => path.join(folder, "Gone.docx")],
    ["a path that is not text", () => 5],
  ])("answers null and changes nothing for %s", async (_label, asked) => {
    const { page } = run.newPage();
    expect(await loadDocx(run.rt, asked(), page.id)).toBeNull();
    // A refused open must leave no trace: no shown path for the page and no recent entry.
    expect([run.rt.pages.mainNamedShownPath(page.id), run.rt.suite.storedRecentFiles()]).toEqual([null, []]);
  });

  it("lets a page name a path only once the main process named it in this run", async () => {
    const first = run.newPage();
    expect(await openDocxPathRequest(run.rt, first.page, target)).toBeNull();
    // Choosing the file in the dialog is what names the path. The same path was refused one step
    // earlier because only the page had asked for it.
    run.platform.harness.dialogs.answerOpen([target]);
    expect((await openDocxRequest(run.rt, first.page, undefined))?.path).toBe(target);
    // The first page must let go of the document, since a document that another page shows is
    // brought forward there instead of being opened again.
    teardownDocsRenderer(run.rt, first.page);
    const second = run.newPage();
    expect((await openDocxPathRequest(run.rt, second.page, target))?.path).toBe(target);
  });

  it("tells the shell the tab's new file when a page opens a document in place of its own, and only then", async () => {
    const { page } = run.newPage();
    run.platform.harness.dialogs.answerOpen([target]);
    await openDocxRequest(run.rt, page, undefined);
    teardownDocsRenderer(run.rt, page);
    const second = run.newPage();
    await openDocxPathRequest(run.rt, second.page, target);
    const template = path.join(folder, "Form.dotx");
    fs.writeFileSync(template, doc("form", true));
    run.platform.harness.dialogs.answerOpen([template]);
    // A template opens untitled, so the tab has no new file to report. The missing file after it
    // changes nothing either, which leaves the two opens of the target in the list.
    expect((await openDocxRequest(run.rt, second.page, undefined))?.path).toBeNull();
    await openDocxPathRequest(run.rt, second.page, path.join(folder, "Gone.docx"));
    expect(run.calls.fileOpened).toEqual([
      { pageId: page.id, path: target },
      { pageId: second.page.id, path: target },
    ]);
  });

  it("brings forward the page that shows the document and answers null", async () => {
    const holder = run.newPage();
    // Marks the target as shown by the holder without a real open, which is enough for the next
    // load to find it. The asking page then gets neither the document nor a grant.
    showDocPath(run.rt, holder.page.id, target);
    const { page } = run.newPage();
    expect(await loadDocx(run.rt, target, page.id)).toBeNull();
    expect(run.calls.focusTabOf).toEqual([holder.page.id]);
    expect(run.rt.pages.canDocWrite(page.id, target)).toBe(false);
  });

  it("opens a template as an untitled document, without a grant, a lock question or a recent entry", async () => {
    const template = path.join(folder, "Letter.dotx");
    fs.writeFileSync(template, doc("form", true));
    // A lock file for a normal document would bring up the question. A template is opened as a new
    // document and its own file is not written, so messages() stays empty.
    fs.writeFileSync(path.join(folder, ".~lock.Letter.dotx#"), "someone");
    const { page } = run.newPage();
    const result = await loadDocx(run.rt, template, page.id);
    expect(result).toMatchObject({
      path: null,
      name: "Letter.docx",
      template: "Letter.dotx",
      hash: sha256Hex(doc("form", true)),
    });
    // A template's main part is declared with a content type ending in template.main+xml. The page
    // gets data without it, as a plain document, while the hash above is still that of the
    // template file as it lies on disk.
    expect(new TextDecoder().decode(result?.data)).not.toContain("template.main+xml");
    expect([
      run.rt.pages.canDocWrite(page.id, template),
      run.rt.suite.storedRecentFiles(),
      messages(),
    ]).toEqual([false, [], []]);
  });

  // The path column has three meanings: undefined for no document at all, null for one opened
  // without a path, and "target" for the real file with its write grant. A null response queues no
  // answer, which stands for closing the box with Escape.
  it.each([
    { name: "Open read-only", response: 0, path: null },
    { name: "Open a copy", response: 1, path: null },
    { name: "Open anyway", response: 2, path: "target" },
    { name: "Cancel", response: 3, path: undefined },
    { name: "Escape", response: null, path: undefined },
  ])("answers $name at the lock question", async ({ response, path: opened }) => {
    fs.writeFileSync(path.join(folder, ".~lock.Report.docx#"), "Ana Lima,host,lock");
    const { page } = run.newPage();
    if (response !== null) answer(response);
    const result = await loadDocx(run.rt, target, page.id);
    if (opened === undefined) expect(result).toBeNull();
    else expect(result?.path).toBe(opened === "target" ? target : null);
    // Only Open anyway gives the grant; read-only and copy opens have no path, so a later save
    // needs a new file.
    expect(run.rt.pages.canDocWrite(page.id, target)).toBe(opened === "target");
    const [box] = messages();
    expect(box).toMatchObject({
      message: "File may be open in another editor",
      buttons: ["Open read-only", "Open a copy", "Open anyway", "Cancel"],
      defaultId: 0,
      cancelId: 3,
    });
    // The file name and the lock's text stand between U+2068 and U+2069, which isolate their
    // writing direction so that a right-to-left name cannot reorder the sentence. The commas of
    // the lock file become middle dots.
    expect(box?.detail).toBe(
      "A lock file exists for \u2068Report.docx\u2069. It may be stale. Read-only and copy opens save to a new file.\n" +
        "LibreOffice: \u2068Ana Lima · host · lock\u2069",
    );
  });

  it("opens a version's view copy as a read-only open: no path and no grant", async () => {
    const { page } = run.newPage();
    run.rt.files.markProtectedOpen(target);
    // The protected open gives the real name but no path, so the page cannot save over the
    // version's copy, and the copy does not enter the recent list.
    const result = await loadDocx(run.rt, target, page.id, { protectedOpen: true });
    expect(result).toMatchObject({ path: null, name: "Report.docx" });
    expect([run.rt.pages.canDocWrite(page.id, target), run.rt.suite.storedRecentFiles(), messages()]).toEqual(
      [false, [], []],
    );
  });
});

describe("recovery prompts", () => {
  it.each([
    { name: "Restore shows the copy and keeps it", response: 0, shows: "copy", copyStays: true },
    {
      name: "Discard shows the file and deletes the copy and its record",
      response: 1,
      shows: "disk",
      copyStays: false,
    },
    { name: "Escape discards", response: null, shows: "disk", copyStays: false },
  ])("a newer copy: $name", async ({ response, shows, copyStays }) => {
    const copy = recoveryCopy(doc("recovered"), 60_000);
    if (response !== null) answer(response);
    const result = await loadDocx(run.rt, target, run.newPage().page.id);
    expect(result?.data).toEqual(shows === "copy" ? doc("recovered") : doc("on disk"));
    // The hash stays that of the file on disk even when the page shows the recovered copy, so it
    // still tells whether the file has changed since the open.
    expect(result?.hash).toBe(sha256Hex(doc("on disk")));
    expect(messages()[0]?.message).toBe("Recovered version found");
    // The time depends on the clock and the time zone, so only its shape is checked.
    expect(messages()[0]?.detail).toMatch(
      /^Unsaved changes from your last session were found for "Report\.docx" \(recovered copy written \d{4}-\d\d-\d\d \d\d:\d\d\)/,
    );
    expect([fs.existsSync(copy), fs.existsSync(copy.replace(/\.docx$/, ".json"))]).toEqual([
      copyStays,
      copyStays,
    ]);
  });

  it("asks Restore or Discard, not about a newer disk, for a file that is no ZIP archive", async () => {
    // These bytes are no ZIP archive, so the file cannot be a readable document. Being newer
    // counts for nothing then, and the copy is offered although it is a minute older.
    fs.writeFileSync(target, "not a package");
    recoveryCopy(doc("recovered"), -60_000);
    answer(0);
    const result = await loadDocx(run.rt, target, run.newPage().page.id);
    expect(messages()[0]?.message).toBe("Recovered version found");
    expect(result?.data).toEqual(doc("recovered"));
  });

  // Escape is gentler here than with a newer copy: nothing is deleted, and the copy moves out of
  // the recovery folder to a new name beside the document.
  it.each([
    { name: "Open recovered version shows the copy and keeps it", response: 0, shows: "copy" },
    { name: "Escape keeps the copy beside the file", response: null, shows: "disk" },
  ])("a disk newer than its copy: $name", async ({ response, shows }) => {
    const copy = recoveryCopy(doc("recovered"), -60_000);
    if (response !== null) answer(response);
    const result = await loadDocx(run.rt, target, run.newPage().page.id);
    expect(messages()[0]?.message).toBe("A recovered version exists, but the file on disk is newer");
    expect(result?.data).toEqual(shows === "copy" ? doc("recovered") : doc("on disk"));
    const beside = fs.readdirSync(folder).filter((n) => n.includes("(recovered "));
    // Either the copy stays in its place with nothing new beside the file, or it is gone from
    // there and exactly one recovered file has appeared.
    expect([fs.existsSync(copy), beside.length]).toEqual(shows === "copy" ? [true, 0] : [false, 1]);
  });

  it("warns when the copy cannot be kept beside the file, opens the file and holds the copy", async () => {
    const copy = recoveryCopy(doc("recovered"), -60_000);
    // The folder beside the document takes no new file: every recovered-copy name is a folder.
    const blockers = Array.from({ length: 200 }, (_, i) => i + 1);
    const stamp = new Date(fs.statSync(copy).mtimeMs);
    const two = (n: number) => String(n).padStart(2, "0");
    // Rebuilds the name the host will try, from the copy's own modification time in local time.
    // Months count from 0, hence the + 1, and two() pads 7 to "07"; a copy written at 9:07 ends in
    // "09.07".
    const base = `Report (recovered ${stamp.getFullYear()}-${two(stamp.getMonth() + 1)}-${two(stamp.getDate())} ${two(stamp.getHours())}.${two(stamp.getMinutes())})`;
    // The first name has no number and the next ones run from -2 to -200, so every one of these
    // tries meets a folder.
    for (const n of blockers) fs.mkdirSync(path.join(folder, n === 1 ? `${base}.docx` : `${base}-${n}.docx`));
    // The answers are used in the order of the boxes: 1 declines the recovered version, which
    // starts the attempt to keep it beside the file, and 0 goes on past the warning to the file
    // itself.
    answer(1);
    answer(0);
    const result = await loadDocx(run.rt, target, run.newPage().page.id);
    expect(messages().map((m) => m.message)).toEqual([
      "A recovered version exists, but the file on disk is newer",
      "The recovered copy could not be saved beside the file",
    ]);
    expect(messages()[1]?.detail).toContain(`It is still kept safely at: ${copy}.`);
    expect(result?.data).toEqual(doc("on disk"));
    // Holding the copy matters because this is now the only place where the recovered text exists.
    expect([fs.existsSync(copy), isRecoveryCopyHeld(run.rt, target)]).toEqual([true, true]);
  });
});

describe("the archive of first-opened copies", () => {
  it("keeps one content once and two contents twice", async () => {
    const openAndClose = async () => {
      const { page } = run.newPage();
      expect(await loadDocx(run.rt, target, page.id)).not.toBeNull();
      // Without the teardown the next open would find this page still showing the document and
      // answer null.
      teardownDocsRenderer(run.rt, page);
    };
    await openAndClose();
    await openAndClose();
    fs.writeFileSync(target, doc("changed"));
    await openAndClose();
    // Entries are named by the hash of their content, so the second open of the same bytes finds
    // its name taken. Hash order cannot be foreseen, so both sides are sorted.
    expect(archived()).toEqual(
      [`${sha256Hex(doc("on disk"))}.docx`, `${sha256Hex(doc("changed"))}.docx`].sort(),
    );
  });

  it("archives the bytes it read when the file changes before the archive is written", async () => {
    // A file whose name starts with ~$ is the mark Word leaves beside an open document; here it
    // serves to bring up the lock question.
    fs.writeFileSync(path.join(folder, "~$Report.docx"), "");
    // The lock question stands between the read and the archive; another program writes meanwhile.
    answer(() => {
      fs.writeFileSync(target, doc("written meanwhile"));
      return 2;
    });
    const result = await loadDocx(run.rt, target, run.newPage().page.id);
    // The name comes from the bytes of the first read. Reading the file again for the archive
    // would store the other program's text and lose the original.
    const name = `${sha256Hex(doc("on disk"))}.docx`;
    expect(result?.hash).toBe(sha256Hex(doc("on disk")));
    expect(archived()).toEqual([name]);
    expect(fs.readFileSync(path.join(originalsDir(run.rt), name)).equals(doc("on disk"))).toBe(true);
  });

  it("leaves an existing entry as it is", async () => {
    const name = `${sha256Hex(doc("on disk"))}.docx`;
    fs.mkdirSync(originalsDir(run.rt), { recursive: true });
    // The text differs from the document's bytes on purpose, so that an overwrite would show. The
    // call still returns the hash, which is the name without its five-character ending.
    fs.writeFileSync(path.join(originalsDir(run.rt), name), "kept");
    expect(await archiveOriginal(run.rt, target, doc("on disk"))).toBe(name.slice(0, -5));
    expect(fs.readFileSync(path.join(originalsDir(run.rt), name), "utf8")).toBe("kept");
  });

  it("trims 600 MB of entries to at most 500 MiB, oldest first", async () => {
    const dir = path.join(tmp(), "originals-trim");
    fs.mkdirSync(dir);
    for (let i = 0; i < 6; i++) {
      const file = path.join(dir, `${i}.docx`);
      fs.closeSync(fs.openSync(file, "w"));
      // Sets the length without writing the data. Six files of 100,000,000 bytes make 600,000,000;
      // the cap of 500 MiB is 524,288,000, so deleting one file, leaving 500,000,000, is enough.
      fs.truncateSync(file, 100_000_000);
      // The files are one day apart, with 0.docx the oldest and so the first to go.
      const at = new Date(Date.UTC(2024, 0, 1 + i));
      fs.utimesSync(file, at, at);
    }
    await pruneOriginals(run.rt, dir);
    const left = fs.readdirSync(dir).sort();
    expect(left).toEqual(["1.docx", "2.docx", "3.docx", "4.docx", "5.docx"]);
    expect(left.length * 100_000_000).toBeLessThanOrEqual(ORIGINALS_MAX_BYTES);
  });
});

describe("pasted images", () => {
  it("deletes only old regular files named pasted-…, without following links, once per run", async () => {
    const dir = path.join(tmp(), "pasted");
    const elsewhere = path.join(tmp(), "elsewhere.png");
    fs.mkdirSync(dir);
    fs.writeFileSync(elsewhere, "x");
    const old = new Date(Date.now() - 8 * 24 * 3600 * 1000);
    const files = ["pasted-old.png", "pasted-new.png", "other-old.png"];
    for (const name of files) fs.writeFileSync(path.join(dir, name), "x");
    fs.symlinkSync(elsewhere, path.join(dir, "pasted-link.png"));
    // The link's target is made old as well, so that a prune which followed links would see an old
    // file and could delete it.
    for (const file of [path.join(dir, "pasted-old.png"), path.join(dir, "other-old.png"), elsewhere]) {
      fs.utimesSync(file, old, old);
    }
    // Changes the times of the link itself, where utimesSync would follow it. The link is then old
    // and rightly named, and only being a link saves it.
    fs.lutimesSync(path.join(dir, "pasted-link.png"), old, old);
    await prunePastedImages(run.rt, dir);
    expect(fs.readdirSync(dir).sort()).toEqual(["other-old.png", "pasted-link.png", "pasted-new.png"]);
    expect(fs.existsSync(elsewhere)).toBe(true);
    fs.writeFileSync(path.join(dir, "pasted-later.png"), "x");
    fs.utimesSync(path.join(dir, "pasted-later.png"), old, old);
    // The new file is old enough to be deleted, but the prune has already run in this run and does
    // nothing the second time.
    await prunePastedImages(run.rt, dir);
    expect(fs.existsSync(path.join(dir, "pasted-later.png"))).toBe(true);
  });
});

describe("the compare read and teardown", () => {
  it("reads a document for comparison and leaves grants, recent list and archive alone", async () => {
    const { page } = run.newPage();
    expect(await readDocxForCompare(run.rt, target)).toEqual({
      path: target,
      name: "Report.docx",
      data: doc("on disk"),
      hash: sha256Hex(doc("on disk")),
    });
    // The read has no page to give a grant to, and it does not even create the archive folder.
    expect([
      run.rt.pages.canDocWrite(page.id, target),
      run.rt.suite.storedRecentFiles(),
      fs.existsSync(originalsDir(run.rt)),
    ]).toEqual([false, [], false]);
  });

  it("deletes the recovery copies of the page's documents nobody else shows, and tells the page", async () => {
    const { page, player } = run.newPage();
    await loadDocx(run.rt, target, page.id);
    // Written after the load, so that the open itself asks no recovery question and the copy is
    // still there for the teardown to delete.
    const copy = recoveryCopy(doc("recovered"), 60_000);
    const other = path.join(folder, "Other.docx");
    fs.writeFileSync(other, doc("other"));
    teardownDocsRenderer(run.rt, page);
    expect(fs.existsSync(copy)).toBe(false);
    expect(player.received("docs:teardown")).toHaveLength(1);
    expect(run.rt.pages.canDocWrite(page.id, target)).toBe(false);
  });
});
