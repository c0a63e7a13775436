/*
 * Exercises recovery copies against real files in a temporary folder, with the real PDF engine, so
 * the outcomes checked are files, meta records and returned answers. A test usually writes a
 * one-page document, saves a highlighted copy of it through the store, changes something on disk
 * or in the store, then calls the function under test. Message boxes are replaced by a queue of
 * button indexes, and texts by their keys. The store's folder, holds, generations and locks are
 * new for each test, while the file-system port is shared and has to be restored after being
 * tapped.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { beforeEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../../platform/index.ts";
import { swappableFsPort, tapFsPort } from "../../../testing/fs-tap.ts";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { createPdfEngine } from "../engine/engine.ts";
import {
  clearRecovery,
  createPdfRecoveryStore,
  endRestoredSession,
  generationOf,
  hasRecoveryCopy,
  holdRecovery,
  markRecoveryKeptOnClose,
  metaPathFor,
  type PdfRecoveryStore,
  readMeta,
  rebaseRestoredSession,
  recoverOnOpen,
  recoveryPathFor,
  sessionBaseExists,
  sessionBasePath,
  startRestoredSession,
  sweepStaleSessions,
  withRecoveryLock,
  writeRecoveryCopy,
} from "./recovery.ts";
import type { PdfSaveRequest } from "./save-pipeline.ts";

const pdfEngine = createPdfEngine();

// biome-ignore lint/correctness/useHookAtTopLevel: a test helper that registers hooks of the test runner, not a React hook
const tmp = useTempDir("pdf-recovery-");
/**
 * Adds exactly one annotation to the first page, which is what the annotation counts below rely
 * on. It carries no redactions or password fields, so a write using it unchanged passes the checks
 * made before the lock is taken.
 */
const highlight: PdfSaveRequest = {
  path: "",
  markups: [{ pageIndex: 0, type: "highlight", quads: [[10, 30, 60, 30, 10, 10, 60, 10]], color: [1, 1, 0] }],
  formValues: [],
};

/** The test's recovery store, in the folder `setUp` answers, with fresh locks and counters. */
let store: PdfRecoveryStore;
/** The port the store keeps copies beside their documents through; a test taps it. */
const files = swappableFsPort();
beforeEach(() => {
  // The folder is named here but not created. A recovery write creates it, so a test that plants
  // files in it by hand has to make it first.
  store = createPdfRecoveryStore(path.join(tmp(), "pdf-autosave"), files.port);
});

/**
 * Puts the document beside the recovery folder rather than inside it, so copies kept beside the
 * document land in the temporary root, where the tests list them.
 */
async function setUp(name = "doc.pdf"): Promise<{ folder: string; doc: string }> {
  const { folder } = store;
  const doc = path.join(tmp(), name);
  await fs.writeFile(doc, await buildTextPdf([["Hello"]]));
  return { folder, doc };
}

/**
 * Stands in for the dialog texts: a key without values comes back as itself, so titles compare
 * directly with keys, and values are appended, as in "recoverKeepFailedBody path=/x error=EACCES".
 */
const t = (key: string, values: Record<string, string> = {}) =>
  `${key}${Object.entries(values)
    .map(([k, v]) => ` ${k}=${v}`)
    .join("")}`;

/** Answers the boxes from a queue and records them. */
function boxes(...answers: number[]) {
  const shown: MessageBoxOptions[] = [];
  const ask = async (options: MessageBoxOptions) => {
    shown.push(options);
    // An empty queue acts like dismissing the box. That means index 0, recover, for a found copy,
    // but index 1, keep beside, when the document has changed on disk.
    return answers.shift() ?? (options.cancelId as number);
  };
  return { ask, shown };
}

/**
 * Looks at the first page alone; a page without an annotation array counts as 0.
 */
const annotCount = async (file: string) =>
  (await PDFDocument.load(await fs.readFile(file))).getPage(0).node.Annots()?.size() ?? 0;

describe("the recovery lock", () => {
  it("runs the jobs of one path in order, and a failure does not pass on", async () => {
    const order: string[] = [];
    // Not awaited here, so the second job is queued while this one is still pending.
    const slow = withRecoveryLock(store, "/a.pdf", async () => {
      // The delay gives the second job time to overtake if the lock did not hold it back; the
      // order would then start with "second".
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push("first");
      throw new Error("boom");
    });
    const next = withRecoveryLock(store, "/a.pdf", async () => {
      order.push("second");
      return 2;
    });
    // The failure reaches the caller of the failing job, while the lock's chain runs the next job
    // whether the previous one succeeded or failed.
    await expect(slow).rejects.toThrow("boom");
    expect(await next).toBe(2);
    expect(order).toEqual(["first", "second"]);
  });

  it.each([true, false])(
    "leaves no copy after a save, the write queued behind it answering stale (save first: %s)",
    async (saveFirst) => {
      const { folder, doc } = await setUp();
      // Plays the part of a save to the document, which clears the recovery copy while holding the
      // document's lock.
      const save = () => withRecoveryLock(store, doc, () => clearRecovery(store, doc));
      let answer: Awaited<ReturnType<typeof writeRecoveryCopy>>;
      if (saveFirst) {
        // Must stay unawaited. The write reads generation 0 as it is called, before the queued
        // clear runs and raises it to 1; when the write's turn comes, 1 differs from 0 and it
        // answers stale. Awaiting the save first would let the write read 1 and succeed.
        const saving = save();
        answer = await writeRecoveryCopy(pdfEngine, store, doc, doc, highlight);
        await saving;
        expect(answer).toEqual({ ok: false, error: "stale" });
      } else {
        // In this order the write finishes under generation 0, and the save then deletes the copy
        // it made.
        answer = await writeRecoveryCopy(pdfEngine, store, doc, doc, highlight);
        await save();
        expect(answer.ok).toBe(true);
      }
      expect(await hasRecoveryCopy(folder, doc)).toBe(false);
    },
  );
});

describe("recovery writes", () => {
  it("writes the document with the page's edits and its meta", async () => {
    const { folder, doc } = await setUp();
    const answer = await writeRecoveryCopy(pdfEngine, store, doc, doc, highlight);
    const copy = recoveryPathFor(folder, doc);
    expect(answer).toEqual({ ok: true, copyPath: copy });
    expect(path.basename(copy)).toMatch(/^[0-9a-f]{16}\.pdf$/);
    expect(await annotCount(copy)).toBe(1);
    const stat = await fs.stat(doc);
    // The size and time recorded are those of the document, not of the copy, since the offer at
    // open compares them with the document on disk.
    expect(await readMeta(copy, doc)).toEqual({
      kind: "ok",
      meta: { path: doc, size: stat.size, mtimeMs: stat.mtimeMs, pid: process.pid },
    });
  });

  // Each row gives a name, fields added to the request, a preparation step run after the document
  // exists, and the expected answer. Redactions and passwords in the request are refused before
  // the lock; the other rows are refused inside it.
  it.each<[string, Partial<PdfSaveRequest>, (folder: string, doc: string) => Promise<void>, object]>([
    ["a held copy", {}, async (_f, doc) => holdRecovery(store, doc), { ok: false, error: "held" }],
    [
      "pending redactions",
      { redactions: [{ pageIndex: 0, rect: [0, 0, 9, 9] }] },
      async () => {},
      { ok: false, error: "redactions" },
    ],
    [
      "password work",
      { encryption: { ownerPassphrase: "x" } },
      async () => {},
      { ok: false, error: "encrypted" },
    ],
    [
      "a source protected by a password since it was opened",
      {},
      async (_f, doc) => {
        // The request itself says nothing of a password here, so the early check passes. The
        // refusal comes from the error thrown while saving from the protected source, which the
        // write turns into "encrypted".
        const { encryptPdfBytes } = await import("../security/index.ts");
        const plain = await fs.readFile(doc);
        await fs.writeFile(doc, await encryptPdfBytes(plain, { ownerPassphrase: "o", openPassphrase: "u" }));
      },
      { ok: false, error: "encrypted" },
    ],
    [
      "a name taken by another document",
      {},
      async (folder, doc) => {
        await fs.mkdir(folder, { recursive: true });
        await fs.writeFile(recoveryPathFor(folder, doc), "other");
        // Both files are needed: the write refuses when a copy exists and its meta names a
        // different path. The copy's own content is not examined.
        await fs.writeFile(
          metaPathFor(recoveryPathFor(folder, doc)),
          JSON.stringify({ path: "/other.pdf", size: 1, mtimeMs: 1, pid: 1 }),
        );
      },
      { ok: false, error: "failed", detail: "recovery name taken by another document" },
    ],
  ])("refuses %s", async (_name, extra, prepare, answer) => {
    const { folder, doc } = await setUp();
    await prepare(folder, doc);
    expect(await writeRecoveryCopy(pdfEngine, store, doc, doc, { ...highlight, ...extra })).toEqual(answer);
  });

  it("keeps a copy made by hand under the document's name, whose meta names another path", async () => {
    const { folder, doc } = await setUp();
    await fs.mkdir(folder, { recursive: true });
    const copy = recoveryPathFor(folder, doc);
    await fs.writeFile(copy, "another document's changes");
    await fs.writeFile(
      metaPathFor(copy),
      JSON.stringify({ path: "/elsewhere.pdf", size: 1, mtimeMs: 1, pid: 1 }),
    );
    const { ask, shown } = boxes();
    // A meta naming another path makes the copy foreign, so no box is shown and the document opens
    // as it is.
    expect(await recoverOnOpen(store, doc, t, ask)).toEqual({ restored: false });
    expect(shown).toEqual([]);
    // Clearing reads the meta before deleting and stops at a foreign one, so the file must still
    // hold its text afterwards.
    await clearRecovery(store, doc);
    expect(await fs.readFile(copy, "utf8")).toBe("another document's changes");
  });

  it("marks the copy kept by Don't Save, and the next write drops the mark", async () => {
    const { folder, doc } = await setUp();
    await writeRecoveryCopy(pdfEngine, store, doc, doc, highlight);
    expect(await markRecoveryKeptOnClose(store, doc)).toBe(true);
    const meta = () => fs.readFile(metaPathFor(recoveryPathFor(folder, doc)), "utf8").then(JSON.parse);
    expect((await meta()).keptOnClose).toBe(true);
    await writeRecoveryCopy(pdfEngine, store, doc, doc, highlight);
    // A write builds its meta afresh instead of extending the old record, which is how the mark
    // disappears.
    expect((await meta()).keptOnClose).toBeUndefined();
  });
});

describe("the offer at open", () => {
  type MetaKind = "ok" | "absent" | "none";
  // The columns are the name, the state of the meta, whether the document changes after the copy,
  // the button pressed (undefined for a dismissal), the titles shown, the answer, and where the
  // copy ends up: in the recovery folder, nowhere, or beside the document.
  it.each<
    [
      string,
      MetaKind,
      boolean,
      number | undefined,
      string[],
      { restored: boolean },
      "kept" | "gone" | "beside",
    ]
  >([
    ["found, recovered", "ok", false, 0, ["recoverFoundTitle"], { restored: true }, "kept"],
    ["found, dismissed: recovers", "ok", false, undefined, ["recoverFoundTitle"], { restored: true }, "kept"],
    ["found, deleted", "ok", false, 1, ["recoverFoundTitle"], { restored: false }, "gone"],
    ["newer on disk, recovered", "ok", true, 0, ["recoverStaleTitle"], { restored: true }, "kept"],
    [
      "newer on disk, dismissed: kept beside",
      "ok",
      true,
      undefined,
      ["recoverStaleTitle"],
      { restored: false },
      "beside",
    ],
    [
      "a meta without its fields, copy older than the file",
      "absent",
      true,
      1,
      ["recoverStaleTitle"],
      { restored: false },
      "beside",
    ],
    ["no copy", "none", false, 0, [], { restored: false }, "gone"],
  ])("%s", async (_name, meta, newer, button, titles, answer, after) => {
    const { folder, doc } = await setUp();
    if (meta !== "none") await writeRecoveryCopy(pdfEngine, store, doc, doc, highlight);
    const copy = recoveryPathFor(folder, doc);
    if (meta === "absent") {
      // Without size and time the meta reads as absent, so the offer falls back to comparing the
      // modification times of copy and document.
      await fs.writeFile(metaPathFor(copy), JSON.stringify({ path: doc }));
      // One minute back puts the copy clearly before the document, whatever the resolution of file
      // times.
      const past = new Date(Date.now() - 60_000);
      await fs.utimes(copy, past, past);
    }
    // Appending changes the size, so the document differs from its meta even if the modification
    // time were to stay the same.
    if (newer) await fs.appendFile(doc, "\n% touched\n");
    const { ask, shown } = boxes(...(button === undefined ? [] : [button]));
    expect(await recoverOnOpen(store, doc, t, ask)).toEqual(answer);
    expect(shown.map((s) => s.message)).toEqual(titles);
    const copyThere = await fs.stat(copy).then(
      () => true,
      () => false,
    );
    const beside = (await fs.readdir(tmp())).filter((n) => n.includes("(recovered "));
    expect({ copyThere, beside: beside.length }).toEqual(
      after === "kept"
        ? { copyThere: true, beside: 0 }
        : after === "gone"
          ? { copyThere: false, beside: 0 }
          : { copyThere: false, beside: 1 },
    );
  });

  it("names a copy kept beside by its time, with -2 when that is taken", async () => {
    const { folder, doc } = await setUp("Report.pdf");
    for (let round = 0; round < 2; round++) {
      await writeRecoveryCopy(pdfEngine, store, doc, doc, highlight);
      // Months count from 0, so 2 is March; in local time this gives "2026-03-14 09.05". Setting
      // it as the copy's modification time fixes the name, and using it in both rounds forces the
      // clash.
      const written = new Date(2026, 2, 14, 9, 5);
      await fs.utimes(recoveryPathFor(folder, doc), written, written);
      await fs.appendFile(doc, "\n% touched\n");
      const { ask } = boxes(1);
      await recoverOnOpen(store, doc, t, ask);
      const copy = await fs.stat(recoveryPathFor(folder, doc)).catch(() => null);
      expect(copy).toBeNull();
    }
    const names = (await fs.readdir(tmp())).filter((n) => n !== "Report.pdf" && n !== "pdf-autosave").sort();
    expect(names).toHaveLength(2);
    // The "-2" name sorts first because "-" comes before "." in character order, although it was
    // made in the second round.
    expect(names).toEqual([
      "Report (recovered 2026-03-14 09.05)-2.pdf",
      "Report (recovered 2026-03-14 09.05).pdf",
    ]);
  });

  it("warns and holds the copy when placing it beside fails; a held copy refuses writes and rebases", async () => {
    const { folder, doc } = await setUp();
    await writeRecoveryCopy(pdfEngine, store, doc, doc, highlight);
    await fs.appendFile(doc, "\n% touched\n");
    const tap = tapFsPort(files);
    // Fails just the copy whose destination is the name beside the document; other copies through
    // the port go on working.
    tap.fail("copyFile", (paths) => paths[1]?.includes("(recovered ") ?? false, "EACCES");
    try {
      // The first answer chooses to keep the copy beside the document, the second acknowledges the
      // warning that this failed.
      const { ask, shown } = boxes(1, 0);
      expect(await recoverOnOpen(store, doc, t, ask)).toEqual({ restored: false });
      expect(shown.map((s) => s.message)).toEqual(["recoverStaleTitle", "recoverKeepFailedTitle"]);
      expect(shown[1]?.detail).toBe(
        `recoverKeepFailedBody path=${recoveryPathFor(folder, doc)} error=EACCES`,
      );
    } finally {
      // The port outlives this test, so the failure has to be removed even when an expectation
      // above throws.
      tap.restore();
    }
    expect(await writeRecoveryCopy(pdfEngine, store, doc, doc, highlight)).toEqual({
      ok: false,
      error: "held",
    });
    // No session was started for view 7; the hold is checked before any file is touched, so the
    // answer is false.
    expect(await rebaseRestoredSession(store, doc, 7)).toBe(false);
  });
});

describe("restored sessions", () => {
  it("start, refresh when the page asks again, and end", async () => {
    const { folder, doc } = await setUp();
    await writeRecoveryCopy(pdfEngine, store, doc, doc, highlight);
    const view = 41;
    const stamp = await startRestoredSession(store, doc, view);
    expect(sessionBaseExists(folder, view)).toBe(true);
    const stat = await fs.stat(doc);
    // The stamp comes from the copy's meta and equals the document's present state because the
    // document has not changed since the write.
    expect(stamp).toEqual({ size: stat.size, mtimeMs: stat.mtimeMs });
    // The source is now the view's private base, which already holds the first highlight, so the
    // new recovery copy holds two. Passing the stamp records the document as it was when the
    // session began, instead of reading it from disk again.
    await writeRecoveryCopy(
      pdfEngine,
      store,
      doc,
      sessionBasePath(folder, view),
      { ...highlight },
      stamp ?? undefined,
    );
    const generation = generationOf(store, doc);
    expect(await rebaseRestoredSession(store, doc, view)).toBe(true);
    // The raised generation turns writes requested before the refresh stale, so they cannot apply
    // their edits again to a base that already contains them.
    expect(generationOf(store, doc)).toBe(generation + 1);
    // One highlight from the first write plus one from the second, now copied from the recovery
    // copy into the base.
    expect(await annotCount(sessionBasePath(folder, view))).toBe(2);
    await endRestoredSession(store, view);
    expect(sessionBaseExists(folder, view)).toBe(false);
  });

  it("sweeps the sessions folder of a process that has exited, never this process's own", async () => {
    const { folder, doc } = await setUp();
    await writeRecoveryCopy(pdfEngine, store, doc, doc, highlight);
    await startRestoredSession(store, doc, 3);
    // The call returns after the child has exited, so the number it printed belongs to a process
    // that has ended.
    const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
      encoding: "utf8",
    });
    const gone = path.join(folder, "sessions", child.stdout);
    await fs.mkdir(gone, { recursive: true });
    await fs.writeFile(path.join(gone, "view-1.pdf"), "x");
    await sweepStaleSessions(folder);
    // The folder made by the session for view 3 stays, since the sweep skips the running process's
    // own number.
    expect((await fs.readdir(path.join(folder, "sessions"))).sort()).toEqual([String(process.pid)]);
  });
});
