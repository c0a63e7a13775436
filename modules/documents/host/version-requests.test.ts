/*
 * Runs the version requests against a docs host over real files in a temporary folder. Each test
 * starts with a new run and a Report.docx on disk; a page is then given the document with
 * `openFor`, and `oneVersion` puts a version into its history. The request functions are called
 * directly, and their answers are checked together with what they leave behind: the file, the
 * history, the page's baseline and grants, and the tabs opened.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "../../../platform/index.ts";
import { openZip, saveBytesBaseline } from "../../../shell/core/index.ts";
import { type DocsHostRun, docsHostRun } from "../../../testing/docs-host-kit.ts";
import { buildDocx, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { registerDocsIpc } from "./contract.ts";
import { recoveryPathFor } from "./recovery-copies.ts";
import { historyOptions, saveDocx } from "./save.ts";
import { showDocPath } from "./state.ts";
import {
  deleteVersionsRequest,
  listVersionsRequest,
  openVersionRequest,
  restoreVersionRequest,
} from "./version-requests.ts";
import { addVersion, bytesSource, listVersions, VIEW_COPY_FOLDER } from "./versions.ts";
import { createDocsView } from "./views.ts";

const tmp = tempDirPerTest("vqo-version-requests-");
let run: DocsHostRun;
let target: string;
/**
 * The restore test builds the "old" document a second time and compares bytes, so equal text has
 * to give equal bytes here.
 */
const doc = (text: string, template = false) =>
  buildDocx({ body: `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`, template });

/**
 * Brings a page to the state of one that has opened the file. The write grant is what the requests
 * check first; the baseline is taken from the current disk bytes, so the file must exist before
 * this call.
 */
function openFor(page: Page, file: string): void {
  run.rt.pages.allowDocWrite(page.id, file);
  showDocPath(run.rt, page.id, file);
  run.rt.pages.rememberDiskState(page.id, file, saveBytesBaseline(fs.readFileSync(file)));
}

/**
 * Stores a manual version directly in the history, without a page or a save. The clock comes after
 * the spread so that it wins, which gives the id "2024-01-01T00-00-00-000Z.docx".
 */
async function oneVersion(text: string): Promise<string> {
  const entry = await addVersion(target, bytesSource(doc(text)), {
    ...historyOptions(run.rt),
    now: () => Date.UTC(2024, 0, 1),
  });
  return entry?.id as string;
}

beforeEach(() => {
  // The callback reads `run` only when a tab opens, after the assignment is done. It creates a
  // docs view for the path, so that a page exists which can ask for its document.
  run = docsHostRun(tmp(), {
    onOpenTab: (options) => {
      createDocsView(run.rt, options.path ?? undefined);
      return "t9";
    },
  });
  // Needed by the last test, whose viewer page invokes "docs:pending-open".
  registerDocsIpc(run.rt);
  target = path.join(tmp(), "Report.docx");
  fs.writeFileSync(target, doc("on disk"));
});

describe("the version requests", () => {
  // List refuses with an empty array, as its answer type has no failure form; the other three
  // answer "not-opened", and restore has its own wording.
  it.each([
    ["list", (page: Page) => listVersionsRequest(run.rt, page, target), []],
    [
      "restore",
      (page: Page) => restoreVersionRequest(run.rt, page, target, "x", null),
      { ok: false, code: "not-opened", error: "restore target is not an opened document" },
    ],
    [
      "delete",
      (page: Page) => deleteVersionsRequest(run.rt, page, target),
      { ok: false, code: "not-opened", error: "not an opened document" },
    ],
    [
      "open",
      (page: Page) => openVersionRequest(run.rt, page, target, "x"),
      { ok: false, code: "not-opened", error: "not an opened document" },
    ],
  ])("answer %s for a path the page may not write with its refusal", async (_label, request, expected) => {
    // With a version in the history, the empty list can only come from the refusal. The new page
    // never went through `openFor`, so it holds no grant.
    await oneVersion("old");
    expect(await request(run.newPage().page)).toEqual(expected);
  });

  it("lists a saved document's versions with their time, size and flag", async () => {
    const { page } = run.newPage();
    openFor(page, target);
    // The save keeps the bytes it replaces as an automatic version, which is why the expected size
    // is that of "on disk" and not of "edited".
    await saveDocx(run.rt, page, target, doc("edited"), true);
    const [only] = await listVersionsRequest(run.rt, page, target);
    expect(only).toEqual({
      id: expect.stringMatching(/-auto\.docx$/),
      savedAt: expect.any(Number),
      size: doc("on disk").length,
      auto: true,
    });
  });

  // The first id is the stored version's own name behind a parent step, the second does not have
  // the form of a version name, and the third is well formed but has no file.
  it.each([
    ["a path separator", "../2024-01-01T00-00-00-000Z.docx"],
    ["a name of no version", "notes.docx"],
    ["a version that does not exist", "2023-01-01T00-00-00-000Z.docx"],
  ])("answer an id with %s as not found", async (_label, id) => {
    const { page } = run.newPage();
    openFor(page, target);
    await oneVersion("old");
    expect(await restoreVersionRequest(run.rt, page, target, id, null)).toEqual({
      ok: false,
      code: "not-found",
      error: "version not found",
    });
    expect(await openVersionRequest(run.rt, page, target, id)).toEqual({
      ok: false,
      code: "not-found",
      error: "version not found",
    });
  });

  it("restores with unsaved bytes: two manual versions, the restored bytes as baseline, no recovery copy", async () => {
    const { page } = run.newPage();
    openFor(page, target);
    const id = await oneVersion("old");
    fs.mkdirSync(path.dirname(recoveryPathFor(run.rt, target)), { recursive: true });
    fs.writeFileSync(recoveryPathFor(run.rt, target), "copy");
    expect(await restoreVersionRequest(run.rt, page, target, id, doc("unsaved"))).toEqual({ ok: true });
    expect(fs.readFileSync(target).equals(doc("old"))).toBe(true);
    // Without the new baseline the page would still hold the hash of "on disk", which the restore
    // has just replaced.
    expect(run.rt.pages.diskStateOf(page.id, target)?.hash).toBe(saveBytesBaseline(doc("old")).hash);
    expect(fs.existsSync(recoveryPathFor(run.rt, target))).toBe(false);
    // The three are "old" from `oneVersion` and the "on disk" and "unsaved" bytes that the restore
    // stored.
    expect((await listVersions(target, historyOptions(run.rt))).map((v) => v.auto)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("deletes a document's versions", async () => {
    const { page } = run.newPage();
    openFor(page, target);
    await oneVersion("old");
    expect(await deleteVersionsRequest(run.rt, page, target)).toEqual({ ok: true });
    // The page still has its write grant, so here the empty list means an empty history and not a
    // refusal.
    expect(await listVersionsRequest(run.rt, page, target)).toEqual([]);
  });

  it("opens a version as a read-only document copy in a new tab whose open has no path and no grant", async () => {
    const { page } = run.newPage();
    openFor(page, target);
    const id = await oneVersion("old");
    expect(await openVersionRequest(run.rt, page, target, id)).toEqual({ ok: true });
    // The first copy is still in the folder, so the second open of the same version has to take
    // another name, ending in "-2".
    expect(await openVersionRequest(run.rt, page, target, id)).toEqual({ ok: true });
    const folder = path.join(run.userData, VIEW_COPY_FOLDER);
    const stem = `Report (${id.replace(/\.docx$/, "")})`;
    expect(run.calls.openTab.map((o) => path.basename(o.path as string))).toEqual([
      `${stem}.docx`,
      `${stem}-2.docx`,
    ]);
    const copy = path.join(folder, `${stem}.docx`);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o444);
    expect(openZip(fs.readFileSync(copy)).readText("[Content_Types].xml")).toContain(
      "wordprocessingml.document.main+xml",
    );
    // The tab's page asks for its document: it opens as a read-only open does.
    const viewer = run.platform.harness.pages("docs").at(-2);
    // The two opens made two views, so the one before last belongs to the first copy, the file
    // that `copy` names.
    const answer = (await viewer?.invoke("docs:pending-open")) as { path: unknown };
    expect(answer.path).toBeNull();
    expect(run.rt.pages.canDocWrite(viewer?.id as number, copy)).toBe(false);
  });
});
