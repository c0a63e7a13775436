/*
 * Exercises the project store against real folders on disk, checking both what its methods return
 * and what they leave in the files. Each test builds its own world: a store over an empty
 * user-data folder, plus helpers that work out the store's paths separately, so that a log or the
 * index can be read, planted or damaged behind its back. Where memory and disk could differ, a
 * second store over the same folder shows what was really written. The groups go from chat logs,
 * through files and projects that carry those logs along, to ids that must not become paths.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { ProjectStore, TOOL_FIELD_MAX_CHARS } from "./project-store.ts";

const tmp = tempDirPerTest("vqo-projects-");

// Spying again on a method that is already spied on keeps its earlier calls, so without this the
// exact warning list in the last test would grow from one bad id to the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Only user-data and files are created here. The projects folder below user-data is left to the
 * store, so a test that plants something there first has to make the folder itself.
 */
function world() {
  const root = tmp();
  const userData = path.join(root, "user-data");
  const files = path.join(root, "files");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(files, { recursive: true });
  // Writes a real file, because project listings leave out paths that no longer exist on disk.
  const file = (name: string) => {
    const p = path.join(files, name);
    fs.writeFileSync(p, "x");
    return p;
  };
  const store = new ProjectStore(userData);
  const base = path.join(userData, "projects");
  const log = (projectId: string, chatId: string) => path.join(base, projectId, "chats", `${chatId}.jsonl`);
  // Reads the disk anew at each call, so it shows the index as last written, and it throws while
  // no index has been written.
  const index = () => JSON.parse(fs.readFileSync(path.join(base, "index.json"), "utf8"));
  return { root, userData, base, store, file, log, index };
}

/**
 * Keeps only number and text, since the times come from the clock and could not be compared with
 * fixed values.
 */
const texts = (records: { seq: number; text: string }[]) => records.map((r) => [r.seq, r.text]);

describe("chat logs", () => {
  it("buffers a new chat's opening messages until the first reply, then writes them in one go", () => {
    const { store, log, userData } = world();
    store.appendChatMessage("default", "c1", { role: "user", text: "hello" });
    // A question without a reply stays in the store's memory: no log file exists yet, but the same
    // store already loads the message with seq 0.
    expect(fs.existsSync(log("default", "c1"))).toBe(false);
    expect(texts(store.loadChat("default", "c1"))).toEqual([[0, "hello"]]);
    // Another instance shares only the disk.
    expect(new ProjectStore(userData).loadChat("default", "c1")).toEqual([]);
    store.appendChatMessage("default", "c1", { role: "assistant", text: "hi" });
    const lines = fs.readFileSync(log("default", "c1"), "utf8").split("\n");
    // Splitting after the last newline leaves an empty string, which is passed through unparsed.
    // The expected third element therefore proves that the log ends with a newline, which the next
    // append relies on.
    expect(lines.map((l) => (l ? JSON.parse(l).role : l))).toEqual(["user", "assistant", ""]);
    // The array comparison fixes the key order too, and shows that a message without tools or
    // attachments gets no such keys.
    expect(Object.keys(JSON.parse(lines[0] as string))).toEqual(["seq", "ts", "role", "text"]);
    expect(texts(store.loadChat("default", "c1"))).toEqual([
      [0, "hello"],
      [1, "hi"],
    ]);
  });

  it("skips lines that do not parse or lack their fields, and loads by seq", () => {
    const { store, log } = world();
    fs.mkdirSync(path.dirname(log("default", "c")), { recursive: true });
    // Of these five lines only seq 2 and seq 0 are usable: the others are broken JSON, a seq given
    // as text, and a record with no text. The higher number stands first in the file, so the
    // result also shows sorting.
    const lines = [
      { seq: 2, ts: "t", role: "assistant", text: "c" },
      "{broken",
      { seq: "1", ts: "t", role: "user", text: "text seq" },
      { seq: 0, ts: "t", role: "user", text: "a", extra: { kept: true } },
      { seq: 1, ts: "t", role: "user" },
    ];
    fs.writeFileSync(
      log("default", "c"),
      lines.map((l) => (typeof l === "string" ? l : JSON.stringify(l))).join("\n"),
    );
    const loaded = store.loadChat("default", "c");
    expect(texts(loaded)).toEqual([
      [0, "a"],
      [2, "c"],
    ]);
    expect(loaded[0]?.extra).toEqual({ kept: true });
  });

  it("keeps a record appended after a crash cut the log's last line", () => {
    const { store, log, userData } = world();
    store.appendChatMessage("default", "c", { role: "assistant", text: "one" });
    store.appendChatMessage("default", "c", { role: "assistant", text: "two" });
    const file = log("default", "c");
    const whole = fs.readFileSync(file, "utf8");
    // The last six characters are the word two, its closing quote, the brace and the newline. The
    // log now ends inside a record with no line break, and an append that simply continued there
    // would be lost with the fragment.
    fs.writeFileSync(file, whole.slice(0, whole.length - 6));
    // A new store has only the disk to number from. The cut record does not count, so the next one
    // takes seq 1 again.
    const fresh = new ProjectStore(userData);
    fresh.appendChatMessage("default", "c", { role: "assistant", text: "three" });
    expect(texts(fresh.loadChat("default", "c"))).toEqual([
      [0, "one"],
      [1, "three"],
    ]);
  });

  it("cuts tool texts, leaves out an empty tool list and keeps attachments as sent", () => {
    const { store } = world();
    // The expected texts are sliced with the exported limit and so follow a change to it, but the
    // test shows a cut only while that limit stays below 20,000.
    const long = "x".repeat(20_000);
    store.appendChatMessage("default", "c", {
      role: "assistant",
      text: "t",
      tools: [{ name: "search", input: long, output: long, ok: true }],
      attachments: [{ name: "a.pdf" }],
    });
    store.appendChatMessage("default", "c", { role: "assistant", text: "u", tools: [] });
    const [first, second] = store.loadChat("default", "c");
    expect(first?.tools).toEqual([
      {
        name: "search",
        input: long.slice(0, TOOL_FIELD_MAX_CHARS),
        output: long.slice(0, TOOL_FIELD_MAX_CHARS),
        ok: true,
      },
    ]);
    expect(first?.attachments).toEqual([{ name: "a.pdf" }]);
    expect(second && "tools" in second).toBe(false);
  });

  it("loads the newest 200 of 250 records, ascending, and honours a limit", () => {
    const { store } = world();
    // Assistant messages are written without waiting in the buffer. The seqs run from 0 to 249, so
    // the newest 200 begin at 250 - 200 = 50.
    for (let i = 0; i < 250; i++)
      store.appendChatMessage("default", "c", { role: "assistant", text: `m${i}` });
    const loaded = store.loadChat("default", "c");
    expect(loaded.length).toBe(200);
    expect([loaded[0]?.seq, loaded.at(-1)?.seq]).toEqual([50, 249]);
    expect(texts(store.loadChat("default", "c", 2))).toEqual([
      [248, "m248"],
      [249, "m249"],
    ]);
  });

  it("merges onto an existing log renumbering 5, 6, 7, and the next append gets 8", () => {
    const { store, log } = world();
    for (let i = 0; i < 5; i++)
      store.appendChatMessage("default", "target", { role: "assistant", text: `t${i}` });
    for (let i = 0; i < 3; i++)
      store.appendChatMessage("default", "source", { role: "assistant", text: `s${i}` });
    // The times have to be read before the rebind, which removes the source log. Merged records
    // get new numbers but keep these times.
    const sourceTimes = store.loadChat("default", "source").map((r) => r.ts);
    store.rebindChat("default", "source", "target");
    expect(fs.existsSync(log("default", "source"))).toBe(false);
    const merged = store.loadChat("default", "target");
    expect(texts(merged.slice(5))).toEqual([
      [5, "s0"],
      [6, "s1"],
      [7, "s2"],
    ]);
    expect(merged.slice(5).map((r) => r.ts)).toEqual(sourceTimes);
    // The target held 0 to 4 and took over three records as 5 to 7, so a next number remembered
    // from before the merge would be 5 and collide.
    store.appendChatMessage("default", "target", { role: "user", text: "next" });
    expect(store.loadChat("default", "target").at(-1)?.seq).toBe(8);
  });

  it("rebinds an unsaved chat with its buffered opening onto a file's chat", () => {
    const { store, file, log } = world();
    store.appendChatMessage("default", "unsaved-1", { role: "user", text: "draft question" });
    const doc = file("Doc.docx");
    const ref = store.rebindChatToFile("default", "unsaved-1", doc);
    expect(ref).toEqual({ projectId: "default", chatId: ProjectStore.chatIdForFile(doc) });
    expect(texts(store.loadChat(ref.projectId, ref.chatId))).toEqual([[0, "draft question"]]);
    // No reply ever came, so the question was only in memory. The rebind has to carry the buffer
    // over and write it out.
    expect(fs.existsSync(log("default", ref.chatId))).toBe(true);
  });
});

describe("files, renames and moves", () => {
  it("resolves a path once, follows renames without touching the log", () => {
    const { store, file, index, log } = world();
    const a = file("A.docx");
    const ref = store.resolveChatForFile(a);
    expect(store.resolveChatForFile(a)).toEqual(ref);
    expect(ref).toEqual({ projectId: "default", chatId: ProjectStore.chatIdForFile(a) });
    store.appendChatMessage(ref.projectId, ref.chatId, { role: "assistant", text: "kept" });
    const b = path.join(path.dirname(a), "B.docx");
    fs.renameSync(a, b);
    store.fileRenamed(a, b);
    // Renaming a path to itself must leave its entry in place; setting the new key and then
    // deleting the old one would lose it.
    store.fileRenamed(b, b);
    expect(store.resolveChatForFile(b)).toEqual(ref);
    // The chat id was derived from the old path and stays as it is under the new one, which is why
    // the log needs no renaming.
    expect(index().chatIdByPath).toEqual({ [b]: ref.chatId });
    expect(index().fileMap).toEqual({ [b]: "default" });
    expect(store.listProjectFiles("default")).toEqual([b]);
    expect(fs.existsSync(log("default", ref.chatId))).toBe(true);
  });

  it("moves a file with its log, and onto a log already there keeps both histories", () => {
    const { store, file, log } = world();
    const doc = file("Doc.docx");
    const thesis = store.createProject("Thesis").id;
    const { chatId } = store.resolveChatForFile(doc);
    store.appendChatMessage("default", chatId, { role: "assistant", text: "in default" });
    // The chat id depends on the file's path and not on the project, so the same id can have a log
    // in both projects. The move then has to merge: the target's record keeps 0 and the moved one
    // becomes 1.
    store.appendChatMessage(thesis, chatId, { role: "assistant", text: "already in thesis" });
    store.moveFileToProject(doc, thesis);
    expect(fs.existsSync(log("default", chatId))).toBe(false);
    expect(texts(store.loadChat(thesis, chatId))).toEqual([
      [0, "already in thesis"],
      [1, "in default"],
    ]);
    expect(store.listProjectFiles(thesis)).toEqual([doc]);
    expect(store.listProjectFiles("default")).toEqual([]);
    store.appendChatMessage(thesis, chatId, { role: "assistant", text: "after" });
    expect(store.loadChat(thesis, chatId).at(-1)?.seq).toBe(2);
  });

  it("changes nothing for a move to the project the file is in, and refuses a missing target", () => {
    const { store, file, base } = world();
    const doc = file("Doc.docx");
    store.resolveProjectForFile(doc);
    const before = fs.readFileSync(path.join(base, "index.json"), "utf8");
    store.moveFileToProject(doc, "default");
    expect(() => store.moveFileToProject(doc, "proj-missing")).toThrow(
      "Target project does not exist: proj-missing",
    );
    // Compared after both calls, so the refused move must also fail before it changes the index.
    expect(fs.readFileSync(path.join(base, "index.json"), "utf8")).toBe(before);
  });

  it("lists a file once however often it is recorded, and not once it is gone", () => {
    const { store, file, base } = world();
    const a = file("A.docx");
    const gone = file("Gone.docx");
    store.ensureDefaultProject();
    const projectFile = path.join(base, "default", "project.json");
    const data = JSON.parse(fs.readFileSync(projectFile, "utf8"));
    // Plants the duplicate and the soon missing file directly in the project's own record. Of
    // three entries one is left, and the summary's count must agree with the listing.
    fs.writeFileSync(projectFile, JSON.stringify({ ...data, files: [a, gone, a] }));
    fs.rmSync(gone);
    expect(store.listProjectFiles("default")).toEqual([a]);
    expect(store.listProjectsSummary()[0]).toMatchObject({ id: "default", fileCount: 1, isDefault: true });
  });
});

describe("projects", () => {
  it("creates with a trimmed name, refuses a blank one, and keeps the default project fixed", () => {
    const { store } = world();
    const created = store.createProject("  Thesis  ");
    expect(created).toMatchObject({ name: "Thesis", files: [] });
    expect(created.id).toMatch(/^proj-[0-9a-f]{12}$/);
    expect(() => store.createProject("   ")).toThrow("Project name cannot be empty");
    expect(() => store.renameProject("default", "X")).toThrow("The default project cannot be renamed");
    expect(() => store.deleteProject("default")).toThrow("The default project cannot be deleted");
    expect(() => store.renameProject(created.id, " ")).toThrow("Project name cannot be empty");
    store.renameProject(created.id, " Paper ");
    expect(store.listProjectsSummary().map((p) => [p.name, p.isDefault])).toEqual([
      ["Default Project", true],
      ["Paper", false],
    ]);
  });

  it("deletes to the trash and hands the files back to the default project", () => {
    const { store, file, base, log } = world();
    const thesis = store.createProject("Thesis").id;
    const a = file("A.docx");
    const b = file("B.docx");
    for (const p of [a, b]) {
      store.resolveProjectForFile(p);
      store.moveFileToProject(p, thesis);
    }
    const { chatId } = store.resolveChatForFile(a);
    store.appendChatMessage(thesis, chatId, { role: "assistant", text: "old" });
    // The spy lets warnings through and only records them, so a step of the deletion that fails
    // and is merely logged still fails the test.
    const warn = vi.spyOn(console, "warn");
    store.deleteProject(thesis);
    expect(warn).not.toHaveBeenCalled();
    expect(fs.readdirSync(path.join(base, ".trash"))).toEqual([
      expect.stringMatching(new RegExp(`^${thesis}-\\d+$`)),
    ]);
    expect(fs.existsSync(path.join(base, thesis))).toBe(false);
    expect(store.listProjectsSummary().map((p) => p.id)).toEqual(["default"]);
    expect(store.listProjectFiles("default").sort()).toEqual([a, b].sort());
    // The file keeps its chat id after its project is gone, but the old log went to the trash with
    // the folder, so the history starts again at seq 0.
    expect(store.resolveChatForFile(a)).toEqual({ projectId: "default", chatId });
    store.appendChatMessage("default", chatId, { role: "assistant", text: "new" });
    expect(texts(store.loadChat("default", chatId))).toEqual([[0, "new"]]);
    expect(fs.existsSync(log("default", chatId))).toBe(true);
    expect(() => store.deleteProject(thesis)).toThrow(`Project does not exist: ${thesis}`);
  });

  it("reads an unparsable index as empty, and writes JSON without leftovers beside it", () => {
    const { store, base, file } = world();
    fs.mkdirSync(base, { recursive: true });
    fs.writeFileSync(path.join(base, "index.json"), "{not json");
    expect(store.listProjects()).toEqual([]);
    store.resolveChatForFile(file("A.docx"));
    // The exact listing would reveal a temporary file left behind by a write.
    expect(fs.readdirSync(base).sort()).toEqual(["default", "index.json"]);
    expect(fs.readFileSync(path.join(base, "index.json"), "utf8")).toMatch(/^\{\n {2}"projects"/);
  });

  it("orders the timeline newest first, higher seq first on equal times, with unmapped chats by id", () => {
    const { store, file, log } = world();
    const doc = file("Doc.docx");
    const { chatId } = store.resolveChatForFile(doc);
    fs.mkdirSync(path.dirname(log("default", chatId)), { recursive: true });
    // Logs are written by hand because appending takes no time from the caller, and the order
    // under test needs chosen, partly equal times.
    const line = (seq: number, ts: string, text: string) =>
      `${JSON.stringify({ seq, ts, role: "user", text })}\n`;
    fs.writeFileSync(
      log("default", chatId),
      line(0, "2026-01-01T00:00:00.000Z", "a") +
        line(1, "2026-01-02T00:00:00.000Z", "b") +
        line(2, "2026-01-02T00:00:00.000Z", "c".repeat(200)),
    );
    // No path in the index leads to this chat, so the timeline shows its id as the file name and
    // leaves the path empty.
    fs.writeFileSync(log("default", "loose"), line(0, "2026-01-03T00:00:00.000Z", "d"));
    const timeline = store.getProjectTimeline("default");
    expect(timeline.map((e) => [e.fileName, e.seq])).toEqual([
      ["loose", 0],
      ["Doc.docx", 2],
      ["Doc.docx", 1],
      ["Doc.docx", 0],
    ]);
    expect(timeline[0]?.filePath).toBe("");
    expect(timeline[1]?.preview).toBe("c".repeat(120));
    expect(store.getProjectTimeline("default", 1).length).toBe(1);
  });
});

describe("ids that name something outside their folder", () => {
  // Joined unchecked into a path, such an id could leave its folder: as a project id, ../escape
  // would put a log under user-data/escape, beside the projects folder.
  const BAD = ["..", ".", "", "../escape", "a/b", "a\\b", "/abs"];

  it.each(BAD)("%j is read as nothing and writes nothing outside the projects folder", (bad) => {
    const { store, root, base } = world();
    // Creates the projects folder, which the listing taken before the calls needs.
    store.ensureDefaultProject();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const outside = () =>
      fs
        .readdirSync(root, { recursive: true })
        .map(String)
        .filter((p) => !p.startsWith(path.join("user-data", "projects")))
        .sort();
    const before = outside();
    const beforeProjects = fs.readdirSync(base).sort();
    // Sent as an assistant message so that a write is tried at once; a user message could wait in
    // the buffer and prove nothing.
    store.appendChatMessage(bad, "c", { role: "assistant", text: "x" });
    store.appendChatMessage("default", bad, { role: "assistant", text: "x" });
    store.rebindChat("default", "c", bad);
    expect(store.loadChat(bad, "c")).toEqual([]);
    expect(store.loadChat("default", bad)).toEqual([]);
    expect(store.listChats(bad)).toEqual([]);
    expect(store.getProjectTimeline(bad)).toEqual([]);
    expect(store.listProjectFiles(bad)).toEqual([]);
    expect(() => store.renameProject(bad, "n")).toThrow(`Project does not exist: ${bad}`);
    expect(() => store.deleteProject(bad)).toThrow(`Project does not exist: ${bad}`);
    expect(() => store.moveFileToProject(path.join(root, "f.docx"), bad)).toThrow(
      `Target project does not exist: ${bad}`,
    );
    expect(outside()).toEqual(before);
    expect(fs.readdirSync(base).sort()).toEqual(beforeProjects);
    // Refused writes are logged, in call order, while reads return empty lists silently and
    // project changes throw.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      "[project-store] appendChatMessage failed:",
      "[project-store] appendChatMessage failed:",
      "[project-store] rebindChat rename failed:",
    ]);
  });
});
