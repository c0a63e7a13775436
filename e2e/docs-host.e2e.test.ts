// The docs host in the machine's Chromium against the real main process: the Home lists it keeps,
// a generated document opened from Home into its docs tab, the close question of a docs tab with
// unsaved changes, a save from the docs page with its version and recent entry, the chat
// attachments the page may read, a save of 100 MB carried over the page's connection, a save the
// page reports as not done, and PDF exports refused or cancelled. The cases run in order on one
// application run.

import { readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { openZip } from "../shell/core/index.ts";
import { buildDocx } from "../testing/index.ts";
import { appPerFile, bridgeInvoke, output, pageFrame, writeSettledSettings } from "./app-process.ts";

/**
 * These four are assigned in `prepare` and read by the cases. They are still unset while the
 * module loads, so a top-level constant must not read them directly; helpers such as `listFile` do
 * so when they are called.
 */
let docsDir: string;
let userData: string;
let plan: string;
/**
 * The exact bytes first written to Plan.docx, kept so that the save case can compare the stored
 * version with them byte for byte.
 */
let firstDraft: Uint8Array;

const app = appPerFile("docs-host-e2e-", {
  prepare: async (dir) => {
    docsDir = path.join(dir, "docs");
    userData = path.join(dir, "user-data");
    await mkdir(docsDir, { recursive: true });
    await mkdir(userData, { recursive: true });
    plan = path.join(docsDir, "Plan.docx");
    firstDraft = buildDocx({ body: "<w:p><w:r><w:t>First draft</w:t></w:r></w:p>" });
    await writeFile(plan, firstDraft);
    // A recent list with an entry that is no path and one whose file is gone, and a damaged star list.
    await writeFile(
      path.join(userData, "recent.json"),
      JSON.stringify([5, plan, path.join(docsDir, "Gone.docx")]),
    );
    // This text does not parse as JSON. Starring a row must still end with a whole new list, which
    // the first case compares in full.
    await writeFile(path.join(userData, "starred.json"), "{ damaged");
    await writeSettledSettings(userData);
    // Both variables point into the run's own folder, so lookups that go by them land there and
    // not in the home of whoever runs the tests.
    return { HOME: dir, XDG_DATA_HOME: path.join(dir, "data-home") };
  },
});

/**
 * Returns a locator, which Playwright resolves at each use, so it can be made before the row is
 * drawn. The name matches as a substring: "Plan.docx" would also find a row called "Old
 * Plan.docx".
 */
function fileRow(name: string) {
  return app.shell.locator("tr.file-row", { has: app.shell.locator(".file-name", { hasText: name }) });
}

/**
 * Gives back a reader and not the text, so `expect.poll` reads the file afresh at each attempt. A
 * direct read needs the second pair of parentheses, as in `listFile("recent.json")()`.
 */
const listFile = (name: string) => () => readFileSync(path.join(userData, name), "utf8");

it("lists the one usable recent entry and replaces a damaged star list when a row is starred", async () => {
  // `count()` does not wait, so without this wait it could read 0 from a list not yet drawn. Of
  // the three stored entries, the number and the missing file must leave no row.
  await fileRow("Plan.docx").waitFor();
  expect(await app.shell.locator("tr.file-row").count()).toBe(1);
  await fileRow("Plan.docx").getByRole("button", { name: "Star" }).click();
  // The click can return before the file is written, hence the poll. The text is compared whole,
  // so the two-space indent and the absence of a final newline count too.
  await expect.poll(listFile("starred.json"), { timeout: 15_000 }).toBe(JSON.stringify([plan], null, 2));
});

async function docsFrame(): Promise<Frame> {
  const frame = await pageFrame(app.host, "docs", "last");
  return frame;
}

const tabs = () =>
  app.shell.evaluate(() =>
    (
      window as unknown as { lorvaneTabs: { list(): Promise<{ kind: string; title: string }[]> } }
    ).lorvaneTabs.list(),
  );

it("opens a generated document from Home in its docs tab, and asks before a tab with unsaved changes closes", async () => {
  await fileRow("Plan.docx").click();
  const docs = await docsFrame();
  // The title element may exist before it is filled, so its text is read after the page reports
  // itself ready.
  await docs.locator('body[data-state="ready"]').waitFor();
  expect(await docs.locator('[data-role="title"]').textContent()).toBe("Plan.docx");
  expect(await docs.locator('[data-role="text"]').textContent()).toBe("First draft");
  await docs.getByRole("button", { name: "Type a line" }).click();
  await app.shell
    .locator('[role="tab"][title="Plan.docx"]')
    .getByRole("button", { name: "Close tab" })
    .click();
  const dialog = app.host.locator("[data-platform-dialog]");
  await dialog.getByText("This document has unsaved changes.").waitFor();
  // Without `exact`, "Save" would match "Don't Save" as well and the count would be 2.
  for (const name of ["Save", "Don't Save", "Cancel"]) {
    expect(await dialog.getByRole("button", { name, exact: true }).count()).toBe(1);
  }
  await app.host.screenshot({ path: path.join(output, "docs-close-question.png") });
  await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
  // The tabs are listed once the question is gone, so the list shows the outcome of Cancel and not
  // the state while it was still open.
  await dialog.waitFor({ state: "detached" });
  expect((await tabs()).map((t) => [t.kind, t.title])).toEqual([
    ["home", "Ventry Quendle Office"],
    ["docs", "Plan.docx"],
  ]);
  expect(await docs.locator("body").getAttribute("data-state")).toBe("ready");
});

it("saves the document the page changed: the new bytes on disk, a version of the old ones, first in the recent list", async () => {
  const docs = await docsFrame();
  await docs.getByRole("button", { name: "Type a line" }).click();
  await docs.getByRole("button", { name: "Save", exact: true }).click();
  // The pattern is anchored because a plain string matches any part in any case, and "Not saved:
  // …" would pass. The wait also keeps the disk from being read before the save is done.
  await docs.locator('[data-role="status"]', { hasText: /^Saved$/ }).waitFor();
  const saved = openZip(readFileSync(plan)).readText("word/document.xml");
  expect([...saved.matchAll(/<w:t>([^<]*)<\/w:t>/g)].map((m) => m[1])).toEqual([
    "First draft",
    "Line 1",
    "Line 2",
  ]);
  await docs.getByRole("button", { name: "Versions" }).click();
  await docs.locator('[data-role="version-list"]', { hasText: "1 version" }).waitFor();
  const history = path.join(userData, "docs-history");
  // One document has been saved once by now, so the first folder and the first file in it are the
  // version sought.
  const [folder] = readdirSync(history);
  const [version] = readdirSync(path.join(history, folder as string));
  expect(readFileSync(path.join(history, folder as string, version as string)).equals(firstDraft)).toBe(true);
  // The list as the application reads it: the entry that is no path is skipped.
  const recent = (JSON.parse(listFile("recent.json")()) as unknown[]).filter(
    (entry) => typeof entry === "string",
  );
  expect(recent[0]).toBe(plan);
  await app.host.screenshot({ path: path.join(output, "docs-saved.png") });
});

it("reads a chat attachment picked in the tab as the document's text, and refuses a file the page names itself", async () => {
  const docs = await docsFrame();
  const invoke = (channel: string, ...args: unknown[]) => bridgeInvoke(docs, channel, ...args);
  const notes = path.join(docsDir, "Notes.docx");
  await writeFile(notes, buildDocx({ body: "<w:p><w:r><w:t>Quarterly figures</w:t></w:r></w:p>" }));

  // Notes.docx exists on disk by now, so the refusal turns on how the file was named and not on
  // its being missing.
  expect(await invoke("files:add", [notes])).toEqual({
    accepted: [],
    rejected: ["Notes.docx: That file was not chosen in this tab"],
  });
  expect(await invoke("files:read", notes, 0, 1000)).toMatchObject({ ok: false, code: "not_granted" });

  // Left unawaited: the answer comes after the dialog is accepted, and awaiting it here would stop
  // the case before it could click.
  const picked = invoke("files:pick");
  const open = app.host.locator('[data-platform-dialog="open"]');
  await open.waitFor();
  await open.locator('[data-role="folder"]').fill(docsDir);
  await open.locator('[data-role="folder"]').press("Enter");
  await open.locator('[data-entry="Notes.docx"]').click();
  await open.locator('[data-role="accept"]').click();
  expect(await picked).toMatchObject({ accepted: [{ path: notes, name: "Notes.docx" }], rejected: [] });
  // The same call that was answered `not_granted` above now succeeds, the pick being what changed
  // in between.
  expect(await invoke("files:read", notes, 0, 1000)).toMatchObject({
    ok: true,
    name: "Notes.docx",
    text: expect.stringContaining("Quarterly figures"),
  });
});

it("carries a 100 MB save from the docs page to the application and keeps the page's connection", async () => {
  const docs = await docsFrame();
  // A save of 100 MB to a file this tab never opened: answered with the host's refusal, not cut.
  const answers = await docs.evaluate(
    async (target) => {
      const bridge = (
        window as unknown as { editorBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).editorBridge;
      // The array is made inside the page, so its 104,857,600 bytes have to cross from the page to
      // the application.
      const saved = await bridge.invoke("docs:save", target, new Uint8Array(100 * 1024 * 1024).fill(80));
      // A second call over the same bridge; any answer to it shows that the connection outlived
      // the large message.
      const next = await bridge.invoke("files:read", target, 0, 10);
      return { saved, next };
    },
    path.join(docsDir, "Elsewhere.docx"),
  );
  expect(answers.saved).toEqual({
    ok: false,
    error: "save target is not an opened document",
  });
  expect(answers.next).toMatchObject({ ok: false, code: "not_granted" });
});

it("says why a save did not happen: another program changed the file, and the overwrite was declined", async () => {
  const docs = await docsFrame();
  await docs.getByRole("button", { name: "Type a line" }).click();
  // Written straight to disk after the tab's last save, so the file no longer holds what the tab
  // saved.
  await writeFile(plan, buildDocx({ body: "<w:p><w:r><w:t>Theirs</w:t></w:r></w:p>" }));
  await docs.getByRole("button", { name: "Save", exact: true }).click();
  const dialog = app.host.locator("[data-platform-dialog]");
  await dialog.getByText("The file has been modified by another program.").waitFor();
  await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
  await docs.locator('[data-role="status"]', { hasText: /^Not saved: external-modified$/ }).waitFor();
  // The declined save must leave the typed line pending in the tab, just as "Theirs" must stay on
  // disk.
  expect(await docs.locator("body").getAttribute("data-dirty")).toBe("true");
  const onDisk = openZip(readFileSync(plan)).readText("word/document.xml");
  expect(onDisk).toContain("Theirs");
});

it("answers the page's PDF exports that cannot go ahead with their text, or nothing for a cancel, writing nothing", async () => {
  const docs = await docsFrame();
  const invoke = (channel: string, ...args: unknown[]) => bridgeInvoke(docs, channel, ...args);
  const named = path.join(docsDir, "Named by the page.pdf");
  // Width and height in twips, 1440 to the inch: 12240 / 1440 = 8.5 and 15840 / 1440 = 11 inches.
  const letter = [12240, 15840] as const;

  expect(await invoke("docs:export-pdf", "Plan", ...letter, named)).toEqual({
    ok: false,
    error: "export target is not an authorized path",
  });
  // The height is valid, so the refusal comes from the width: zero does not count as positive.
  expect(await invoke("docs:print-to-pdf", 0, 15840)).toEqual({
    ok: false,
    error: "page width and height must be positive numbers of twips",
  });
  expect(await invoke("docs:save-merged-pdf", "Plan", ["not base64!"])).toEqual({
    ok: false,
    error: "PDF part 1 is not Base64 text",
  });

  // With no target path the export asks through the save dialog, so the promise stays pending
  // until Cancel is pressed.
  const cancelled = invoke("docs:export-pdf", "Plan", ...letter);
  const save = app.host.locator('[data-platform-dialog="save"]');
  await save.waitFor();
  await save.getByRole("button", { name: "Cancel", exact: true }).click();
  // A cancel carries no `error` text, unlike the three refusals above.
  expect(await cancelled).toEqual({ ok: false });
  expect(readdirSync(docsDir).filter((name) => name.endsWith(".pdf"))).toEqual([]);
});
