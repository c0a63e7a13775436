// Requests of the shell's channel families with an argument of the wrong type: each gets its
// channel's refusal (or, where the channel reads what it can, the answer for no argument) and
// leaves the files, the tabs, the lists and every page as they were.

import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { type Booted, bootShell, openTab, tabPlayer, touch } from "../../testing/shell-boot.ts";

const tmp = tempDirPerTest("vqo-refused-");
const booted: Booted[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const b of booted.splice(0)) await b.dispose();
});

/** A shell with a listed and starred file, a docs tab showing another file, and one project. */
async function world() {
  const root = tmp();
  const b = await bootShell({ root });
  booted.push(b);
  const folder = path.join(root, "files");
  const listed = touch(folder, "Listed.docx");
  b.ctx.services.recordRecentFile(listed);
  // Listed and starred, so the file is one that the Home channels would act on if they took a
  // malformed request for a good one.
  b.ctx.services.toggleStarredFile(listed);
  await openTab(b, "docs", { path: touch(folder, "Open.docx") });
  b.ctx.frame.tabManager?.activateTab("home");
  // This exchange belongs to opening the document. Doing it here keeps its effects out of the
  // comparison between the two snapshots.
  await tabPlayer(b, "t1").invoke("docs:pending-open");
  const project = (await b.shell().invoke("project:create", { name: "Thesis" })) as { id: string };
  // Lets messages caused by the set-up arrive before the first snapshot counts them; a late one
  // would look like an effect of the refused request.
  await b.platform.harness.settle();
  return { b, root, listed, project: project.id };
}

/**
 * Maps each file's path relative to `folder` to its text, so an added, removed, renamed or
 * rewritten file changes the result. With the test's root as `folder`, Listed.docx gets the key
 * "files/Listed.docx" (with the system's separator). Folders are skipped, so an empty one that
 * appears or vanishes goes unnoticed.
 */
function filesUnder(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, full)] = fs.readFileSync(full, "utf8");
  }
  return out;
}

/** Everything a request could change: files on disk, tabs, pending projects and what the pages and the system saw. */
function snapshot(b: Booted, root: string) {
  // Pages, dialogs and popups are compared by count: one more message to any page is enough to
  // make two snapshots differ, whatever it says.
  const { harness } = b.platform;
  return {
    files: filesUnder(root),
    tabs: b.ctx.frame.tabManager?.list(),
    pending: b.ctx.pending.newFileProjects(),
    theme: b.platform.theme.getSource(),
    received: harness.pages().map((p) => p.received().length),
    dialogs: harness.dialogs.shown.length,
    popups: harness.menus.popups.length,
    system: [...harness.system.externalUrls, ...harness.system.openedPaths, ...harness.system.shownInFolder],
    words: harness.spellcheck.listWords(),
  };
}

type World = Awaited<ReturnType<typeof world>>;
/** The sender: the shell page, or the docs tab's page. */
type From = "shell" | "docs";
/**
 * `given` serves only the test's title. `args` is a function because the file path and project id
 * it may need exist only once `world()` has run. An `answer` that is an Error means the request
 * must reject with that message; any other value must equal the reply. Without `from`, the shell
 * page sends.
 */
type Row = [channel: string, given: string, args: (w: World) => unknown[], answer: unknown, from?: From];

const NOT_GRANTED = { ok: false, code: "not_granted", error: "That file is not in the Home lists" };

/**
 * Builds a fresh world for each row, so no row sees what another left behind. The order matters:
 * the snapshot comes after the set-up has settled, and the console spies after that, so messages
 * logged while booting don't count.
 */
async function expectRefused([channel, _given, args, answer, from = "shell"]: Row): Promise<void> {
  const w = await world();
  const before = snapshot(w.b, w.root);
  const logged = [vi.spyOn(console, "warn"), vi.spyOn(console, "error"), vi.spyOn(console, "log")];
  const page = from === "shell" ? w.b.shell() : tabPlayer(w.b, "t1");
  const request = page.invoke(channel, ...args(w));
  // `toThrow` with a text looks for it inside the thrown message, so wording around it is allowed.
  if (answer instanceof Error) await expect(request).rejects.toThrow(answer.message);
  else expect(await request).toEqual(answer);
  // The reply may arrive before its side effects. Settling first lets a delayed message or dialog
  // show up in the second snapshot.
  await w.b.platform.harness.settle();
  expect(snapshot(w.b, w.root)).toEqual(before);
  for (const spy of logged) expect(spy).not.toHaveBeenCalled();
}

// Several rows pass the path that really is listed, only not wrapped in a list: a handler that
// accepted the bare text would find a real file to remove, and the snapshot would show it. An
// answer alone proves little here, as `home:delete-files` replies `{ ok: true }` even though
// nothing is deleted.
describe("home: requests with a wrong-typed argument", () => {
  it.each<Row>([
    ["home:stat-paths", "a text for the list", () => ["/not/a/list"], []],
    ["home:toggle-star", "a number for the path", () => [5], undefined],
    ["home:open-path", "a record for the path", () => [{ path: "/a.docx" }], undefined],
    ["home:remove-recent", "a listed path not in a list", (w) => [w.listed], undefined],
    ["home:reveal-path", "null for the path", () => [null], undefined],
    [
      "home:rename-file",
      "a number for the new name",
      (w) => [w.listed, 5],
      { ok: false, error: "Invalid arguments" },
    ],
    ["home:rename-file", "a number for the path", () => [5, "New.docx"], NOT_GRANTED],
    ["home:duplicate-file", "a list for the path", () => [["/a.docx"]], NOT_GRANTED],
    ["home:delete-files", "a listed path not in a list", (w) => [w.listed], { ok: true }],
    ["home:set-language", "a number", () => [5], undefined],
    ["home:set-theme", "a fifth theme", () => ["sepia"], undefined],
    ["home:set-ai-enabled", "a text", () => ["off"], undefined],
    [
      "home:install-update",
      "a number for the installer",
      () => [5],
      { ok: false, message: "not an update this window was offered" },
    ],
    ["home:star-prompt-action", "a record", () => [{ action: "later" }], undefined],
    [
      "home:ai-set-model-config",
      "a number for the model",
      () => [{ baseUrl: "http://x", model: 5 }],
      undefined,
    ],
    [
      "home:ai-set-model-config",
      "a field the record does not have",
      () => [{ baseUrl: "http://x", model: "m", apiKey: "k" }],
      undefined,
    ],
    ["home:ai-test-model", "a number", () => [5], false],
    ["home:ai-pull-model", "a list", () => [["llama"]], { ok: false, error: "No model was named." }],
  ])("%s with %s", (...row) => expectRefused(row));
});

// These channels answer undefined, so the unchanged tab list is the real check. The record given
// to `tabs:close` names t1, the open docs tab, which would disappear if the id were read out of
// it.
describe("tabs: requests with a wrong-typed argument", () => {
  it.each<Row>([
    ["tabs:activate", "a number for the id", () => [1], undefined],
    ["tabs:close", "a record for the id", () => [{ id: "t1" }], undefined],
    ["tabs:reorder", "a number for the id", () => [1, 0], undefined],
  ])("%s with %s", (...row) => expectRefused(row));
});

// The id of the existing project is used where possible, so the wrong type is the reason for the
// refusal and not an unknown project. Channels that read lists answer with an empty one,
// `project:moveFile` answers undefined, and create, rename and delete reject.
describe("project: requests with a wrong-typed argument", () => {
  it.each<Row>([
    ["project:files", "a list for the id", (w) => [{ projectId: [w.project] }], []],
    [
      "project:create",
      "a number for the name",
      () => [{ name: 5 }],
      new Error("Invalid arguments for project:create"),
    ],
    [
      "project:rename",
      "a number for the name",
      (w) => [{ id: w.project, name: 5 }],
      new Error("Invalid arguments for project:rename"),
    ],
    [
      "project:delete",
      "the id not in a record",
      (w) => [w.project],
      new Error("Invalid arguments for project:delete"),
    ],
    [
      "project:moveFile",
      "a number for the project",
      (w) => [{ filePath: w.listed, projectId: 5 }],
      undefined,
    ],
    ["project:timeline", "a number for the project", () => [{ projectId: 5, limit: 20 }], []],
  ])("%s with %s", (...row) => expectRefused(row));
});

// The same number gets two answers by sender: `bad_name` for the docs page, which has a file of
// its own, and `bad_sender` for the shell page. For the dictionary row, the word list in the
// snapshot shows that nothing was added.
describe("shell and app: editor requests with a wrong-typed argument", () => {
  it.each<Row>([
    [
      "shell:rename-own-file",
      "a number, from a docs page",
      () => [5],
      { ok: false, code: "bad_name" },
      "docs",
    ],
    ["shell:rename-own-file", "a number, from the shell page", () => [5], { ok: false, code: "bad_sender" }],
    ["docs:add-word-to-dictionary", "a list", () => [["word"]], false, "docs"],
  ])("%s with %s", (...row) => expectRefused(row));
});
