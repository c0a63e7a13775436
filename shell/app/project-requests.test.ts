// The project requests by sender, on the headless platform with the shell's guard: the Home page
// manages projects, an editor page reaches only the chat and project of the file its tab shows.

import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IPC_REFUSED_MESSAGE } from "../../platform/index.ts";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { type Booted, bootShell, openTab, tabPlayer, touch } from "../../testing/shell-boot.ts";
import { ProjectStore } from "../ai/project-store.ts";

const tmp = tempDirPerTest("vqo-project-req-");
/**
 * Shells started by the running test. The hook empties the list with `splice(0)` as it disposes
 * them, so a later test does not dispose the same shell twice.
 */
const booted: Booted[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const b of booted.splice(0)) await b.dispose();
});

/** A shell with a docs tab showing Own.docx, a listed Other.docx, and a project. */
async function world(root = tmp()) {
  const b = await bootShell({ root });
  // Listed for disposal before the rest of the setup, so a failure further down still shuts the
  // shell down.
  booted.push(b);
  const folder = path.join(root, "files");
  const own = touch(folder, "Own.docx");
  const other = touch(folder, "Other.docx");
  b.ctx.services.recordRecentFile(own);
  b.ctx.services.recordRecentFile(other);
  await openTab(b, "docs", { path: own });
  // Home comes to the front while the docs tab stays open behind it, so the tests' docs requests
  // come from a tab that is not the active one.
  b.ctx.frame.tabManager?.activateTab("home");
  const docs = tabPlayer(b, "t1");
  await docs.invoke("docs:pending-open");
  const project = (await b.shell().invoke("project:create", { name: "Thesis" })) as { id: string };
  // Read anew at each call: the paths of the chat logs relative to the projects folder, or an
  // empty list while that folder does not exist.
  const logs = () =>
    fs.existsSync(path.join(b.userData, "projects"))
      ? fs
          .readdirSync(path.join(b.userData, "projects"), { recursive: true })
          .map(String)
          .filter((p) => p.endsWith(".jsonl"))
      : [];
  return { b, docs, own, other, folder, project: project.id, logs };
}

/**
 * The reference a file's chat is expected to have in the default project, computed from the path
 * without asking a shell. Despite the parameter's name it serves for Own.docx too.
 */
const otherRef = (other: string) => ({ projectId: "default", chatId: ProjectStore.chatIdForFile(other) });

describe("the Home page's project channels", () => {
  // Each row is a channel with its argument list. These requests reject with the platform's
  // refusal message, unlike the chat channels below, which answer null or an empty list and warn
  // from the project store.
  it.each([
    ["project:list", []],
    ["project:files", [{ projectId: "default" }]],
    ["project:create", [{ name: "Sneaky" }]],
    ["project:rename", [{ id: "default", name: "x" }]],
    ["project:delete", [{ id: "default" }]],
    ["project:timeline", [{ projectId: "default" }]],
  ])("%s refuses an editor page", async (channel, args) => {
    const { docs } = await world();
    const log = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(docs.invoke(channel, ...args)).rejects.toThrow(IPC_REFUSED_MESSAGE);
    expect(log).toHaveBeenCalledWith(`[platform] refused request ${channel} from page ${docs.id} (docs)`);
  });

  it("answers a created project's summary, and fails a blank name", async () => {
    // The name is trimmed before it is checked: " Paper " is stored as "Paper", while two spaces
    // leave nothing and the request fails.
    const { b } = await world();
    expect(await b.shell().invoke("project:create", { name: " Paper " })).toMatchObject({
      name: "Paper",
      fileCount: 0,
      isDefault: false,
    });
    await expect(b.shell().invoke("project:create", { name: "  " })).rejects.toThrow(
      "Project name cannot be empty",
    );
  });

  it("moves only a path the Home page was given or lists", async () => {
    const { b, folder, project, other } = await world();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The file exists on disk but was never recorded as recent, so existence alone does not permit
    // the move. The refused request still resolves; the refusal shows in the single warning and in
    // the project's file list.
    const unlisted = touch(folder, "Unlisted.docx");
    await b.shell().invoke("project:moveFile", { filePath: unlisted, projectId: project });
    await b.shell().invoke("project:moveFile", { filePath: other, projectId: project });
    expect(await b.shell().invoke("project:files", { projectId: project })).toEqual([other]);
    expect(warn.mock.calls).toEqual([["[project-store] moveFile refused: path not granted to this view"]]);
  });

  it("takes a limit of 1 to 1000 and the default otherwise", async () => {
    const { b, docs, own } = await world();
    // The chat has to be resolved first, because appending is accepted for a chat that was
    // answered to this page.
    const ref = (await docs.invoke("project:resolveChat", { filePath: own })) as {
      projectId: string;
      chatId: string;
    };
    // More messages than the default of 20, so that the default can be told from a clamped limit:
    // 1001 cut to 1000 would return all 25, and 0 raised to 1 would return one.
    for (let i = 0; i < 25; i++)
      await docs.invoke("project:appendChat", { ...ref, role: "assistant", text: `m${i}` });
    const count = async (limit: unknown) =>
      ((await b.shell().invoke("project:timeline", { projectId: "default", limit })) as unknown[]).length;
    // 3 is used as given. Zero, a fraction, a value above 1000 and the text "3" each fall back to
    // 20; the text is not converted to a number.
    expect([await count(3), await count(0), await count(1.5), await count(1001), await count("3")]).toEqual([
      3, 20, 20, 20, 20,
    ]);
  });
});

describe("the chat channels", () => {
  it("name a session's file through the shell's session resolver, asked for the requesting page", async () => {
    const { b, docs, other } = await world();
    // Session s1 maps to a file the docs tab does not show, and the page still gets that file's
    // chat, since the path came from the resolver and not from the page. A session the resolver
    // answers with null gets a temporary id.
    const resolve = vi
      .spyOn(b.ctx.services, "resolveSessionPath")
      .mockImplementation((_pageId, sessionId) => (sessionId === "s1" ? other : null));
    expect(await docs.invoke("project:resolveChat", { sessionId: "s1" })).toEqual(otherRef(other));
    expect(resolve).toHaveBeenCalledWith(docs.id, "s1");
    const unknown = (await docs.invoke("project:resolveChat", { sessionId: "s2" })) as { chatId: string };
    expect(unknown.chatId).toMatch(/^unsaved-/);
  });

  it("refuse the Home page", async () => {
    const { b, own, logs } = await world();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await b.shell().invoke("project:resolveChat", { filePath: own })).toBeNull();
    expect(
      await b
        .shell()
        .invoke("project:rebindChat", { projectId: "default", tempChatId: "unsaved-1", newFilePath: own }),
    ).toBeNull();
    // The reference is the right one for the file, but it was never answered to the Home page, so
    // it opens nothing. The empty log list afterwards proves that nothing was written.
    await b.shell().invoke("project:appendChat", { ...otherRef(own), role: "assistant", text: "x" });
    expect(await b.shell().invoke("project:loadChat", otherRef(own))).toEqual([]);
    expect(logs()).toEqual([]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      "[project-store] resolveChat refused: editor-only channel",
      "[project-store] rebindChat refused: editor-only channel",
      "[project-store] appendChat refused: chat not answered to this view",
      "[project-store] loadChat refused: chat not answered to this view",
    ]);
  });

  it("give a docs page nothing of a file its tab does not show", async () => {
    const { b, docs, other, project, logs } = await world();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The other file has a chat of its own, made the way its own tab would.
    const store = new ProjectStore(b.userData);
    const ref = store.resolveChatForFile(other);
    store.appendChatMessage(ref.projectId, ref.chatId, { role: "assistant", text: "private" });
    expect(await docs.invoke("project:resolveChat", { filePath: other })).toBeNull();
    expect(await docs.invoke("project:loadChat", ref)).toEqual([]);
    await docs.invoke("project:appendChat", { ...ref, role: "assistant", text: "injected" });
    // A page may bring its own temporary id when it has the unsaved form, and this request adds no
    // warning. The two rebinds after it fail on their target, one given as a path and one as a
    // chat id.
    const temp = (await docs.invoke("project:resolveChat", { tempChatId: "unsaved-9" })) as object;
    expect(temp).toEqual({ projectId: "default", chatId: "unsaved-9" });
    expect(
      await docs.invoke("project:rebindChat", { ...temp, tempChatId: "unsaved-9", newFilePath: other }),
    ).toBeNull();
    expect(
      await docs.invoke("project:rebindChat", {
        projectId: "default",
        tempChatId: "unsaved-9",
        newChatId: ref.chatId,
      }),
    ).toBeNull();
    await docs.invoke("project:moveFile", { filePath: other, projectId: project });
    expect(store.loadChat(ref.projectId, ref.chatId).map((r) => r.text)).toEqual(["private"]);
    expect(store.resolveProjectForFile(other)).toBe("default");
    expect(logs()).toEqual([path.join("default", "chats", `${ref.chatId}.jsonl`)]);
    // One warning for each refused request: resolve, load, append, two rebinds and the move.
    expect(warn).toHaveBeenCalledTimes(6);
  });

  it("take a temporary id from a page only in the unsaved form", async () => {
    const { docs } = await world();
    // A chat id becomes the name of its log file, so a value of another form is not kept: the page
    // is answered a new id made of "unsaved-" and digits.
    const answer = (await docs.invoke("project:resolveChat", { tempChatId: "../../evil" })) as {
      chatId: string;
    };
    expect(answer.chatId).toMatch(/^unsaved-\d+$/);
  });

  it("serve a docs page its own file's chat before and after a rename from Home", async () => {
    const { b, docs, own, project } = await world();
    const ref = (await docs.invoke("project:resolveChat", { filePath: own })) as {
      projectId: string;
      chatId: string;
    };
    expect(ref).toEqual({ projectId: "default", chatId: ProjectStore.chatIdForFile(own) });
    await docs.invoke("project:appendChat", { ...ref, role: "user", text: "question" });
    await docs.invoke("project:appendChat", { ...ref, role: "assistant", text: "answer" });
    const renamed = path.join(path.dirname(own), "Renamed.docx");
    expect(await b.shell().invoke("home:rename-file", own, "Renamed.docx")).toEqual({
      ok: true,
      path: renamed,
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await docs.invoke("project:resolveChat", { filePath: own })).toBeNull();
    expect(warn).toHaveBeenCalledWith("[project-store] resolveChat refused: path not granted to this view");
    // The chat keeps its id, which was derived from the old path, so the reference the page
    // already holds stays valid and the messages stay with the file.
    const after = await docs.invoke("project:resolveChat", { filePath: renamed });
    expect(after).toEqual(ref);
    expect(((await docs.invoke("project:loadChat", ref)) as { text: string }[]).map((r) => r.text)).toEqual([
      "question",
      "answer",
    ]);
    await docs.invoke("project:moveFile", { filePath: renamed, projectId: project });
    expect(await b.shell().invoke("project:files", { projectId: project })).toEqual([renamed]);
  });

  it("rebind a page's unsaved chat onto its file after the first save", async () => {
    const { docs, own } = await world();
    const temp = (await docs.invoke("project:resolveChat", {})) as { projectId: string; chatId: string };
    await docs.invoke("project:appendChat", { ...temp, role: "user", text: "before saving" });
    const ref = await docs.invoke("project:rebindChat", {
      projectId: temp.projectId,
      tempChatId: temp.chatId,
      newFilePath: own,
    });
    expect(ref).toEqual({ projectId: "default", chatId: ProjectStore.chatIdForFile(own) });
    // The answer to the rebind is enough to load the chat, with no further resolve, and the
    // message written under the temporary id has moved along.
    expect(((await docs.invoke("project:loadChat", ref)) as { text: string }[]).map((r) => r.text)).toEqual([
      "before saving",
    ]);
  });
});

describe("two shells in one process", () => {
  it("keep their own store and answered chats: the second's start leaves the first's alone", async () => {
    const first = await world();
    const ref = (await first.docs.invoke("project:resolveChat", { filePath: first.own })) as object;
    // A root of its own, because the setup creates files of the same names. The first shell's chat
    // is resolved before this start and used after it, so state shared between the shells would
    // show up as a refused append.
    const second = await world(fs.mkdtempSync(path.join(tmp(), "second-")));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await first.docs.invoke("project:appendChat", { ...ref, role: "user", text: "kept" });
    const kept = (await first.docs.invoke("project:loadChat", ref)) as { text: string }[];
    expect(kept.map((r) => r.text)).toEqual(["kept"]);
    expect(await second.b.shell().invoke("project:list")).not.toContainEqual(
      expect.objectContaining({ id: first.project }),
    );
    expect(warn).not.toHaveBeenCalled();
  });
});
