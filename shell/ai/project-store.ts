// The project store: under "projects" of the user-data folder, an index of the projects and of
// the project and chat of each file, one "project.json" per project, and one append-only chat log
// per file. Every operation is synchronous and reads what it needs from disk afresh; only the
// sequence counters and the first-write buffer of unanswered chats live in memory.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeJsonFileSync } from "../core/index.ts";
import type { ProjectSummary, TimelineEntry } from "../protocol/index.ts";

export type { ProjectSummary, TimelineEntry } from "../protocol/index.ts";

/**
 * Serves both as the folder name under the base and as the value stored in "fileMap", so a change
 * here would leave existing default-project data under the old id.
 */
export const DEFAULT_PROJECT_ID = "default";
const DEFAULT_PROJECT_NAME = "Default Project";
/** Tool entries' "input" and "output" texts are stored up to this many characters. */
export const TOOL_FIELD_MAX_CHARS = 16_000;
/**
 * Counts records from the newest end of the log, since "loadChat" slices from the back.
 */
const DEFAULT_CHAT_LOAD_LIMIT = 200;
/**
 * Applied after the entries of all the project's chats are merged and sorted, so one busy chat can
 * fill the whole answer.
 */
const DEFAULT_TIMELINE_LIMIT = 20;
/** The timeline reads at most this many of the newest records of each log. */
const TIMELINE_RECORDS_PER_LOG = 200;
/**
 * Counted in UTF-16 units, as "slice" does, and cut without an ellipsis.
 */
const TIMELINE_PREVIEW_CHARS = 120;

/**
 * All four fields must be text: "indexEntry" rejects a value that lacks one, which drops it from
 * the project list or makes its project file read as absent.
 */
export interface ProjectIndexEntry {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * "fileMap" leads from a file path to a project id and "chatIdByPath" from a file path to a chat
 * id. The second map may be absent, and a path without an entry falls back to the digest of the
 * path.
 */
export interface ProjectIndex {
  projects: ProjectIndexEntry[];
  fileMap: Record<string, string>;
  chatIdByPath?: Record<string, string>;
}

/**
 * The content of one "project.json". Name and times are stored here and again in the index, so a
 * change to them has to be written to both, as "renameProject" does.
 */
export interface ProjectData extends ProjectIndexEntry {
  files: string[];
}

/**
 * Both ids are needed to find a log, because the chat id is just a file name inside the project's
 * "chats" folder.
 */
export interface ChatRef {
  projectId: string;
  chatId: string;
}

/**
 * One line of a log. "seq" gives the order, not the position in the file, and extra fields are
 * allowed so that they survive when "moveLog" copies and renumbers a record.
 */
export interface ChatLogRecord {
  seq: number;
  ts: string;
  role: string;
  text: string;
  tools?: unknown[];
  attachments?: unknown;
  [field: string]: unknown;
}

/**
 * What a caller hands in; "seq" and "ts" are added by "appendChatMessage" at the time of the call.
 */
export interface ChatMessage {
  role: string;
  text: string;
  tools?: readonly unknown[];
  attachments?: unknown;
}

/**
 * "mtime" is the log file's modification time as ISO text, which lets "listProjectsSummary"
 * compare it directly with "updatedAt".
 */
export interface ChatListing {
  chatId: string;
  mtime: string;
}

/** An id names one folder or file directly inside its parent: non-empty, no separator, not "." or "..". */
function isStoreId(id: unknown): id is string {
  // Both kinds of slash are refused on each platform, so "a/b" and "a\b" fail alike. The ids go
  // straight into "path.join", where a separator or ".." would lead to another folder.
  return typeof id === "string" && id !== "" && id !== "." && id !== ".." && !/[/\\]/.test(id);
}

/**
 * UTC with a fixed number of digits for present-day years, so comparing two of these texts
 * compares the times.
 */
const nowIso = () => new Date().toISOString();
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const isText = (value: unknown): value is string => typeof value === "string";

/**
 * A missing file, a read error and broken JSON all give null, which callers treat as nothing
 * stored. "readIndex" then yields an empty index and "readProject" yields null.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/**
 * With "recursive" an existing folder is no error, so callers can run this before each write
 * without checking first.
 */
function ensureDir(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
}

/** A path map as read: text values only, on a record without a prototype (paths are keys). */
function pathMap(value: unknown): Record<string, string> {
  // On an ordinary object, looking up a path such as "constructor" would find an inherited member
  // and pass for a known file. Without a prototype, an unknown path gives undefined, which the
  // resolving methods test for.
  const out: Record<string, string> = Object.create(null);
  if (value === null || typeof value !== "object" || Array.isArray(value)) return out;
  for (const [key, id] of Object.entries(value)) if (isText(id)) out[key] = id;
  return out;
}

/**
 * Builds a fresh object from the four known fields, so other fields in the stored value, such as
 * "files", are not carried along.
 */
function indexEntry(value: unknown): ProjectIndexEntry | null {
  const v = value as Partial<ProjectIndexEntry> | null;
  if (!v || !isText(v.id) || !isText(v.name) || !isText(v.createdAt) || !isText(v.updatedAt)) return null;
  return { id: v.id, name: v.name, createdAt: v.createdAt, updatedAt: v.updatedAt };
}

/**
 * "ts" is not required here, which is why "getProjectTimeline" tests it again. The finite check
 * matters because JSON such as 1e999 parses to Infinity, and numbering could not continue from
 * that.
 */
function isRecord(value: unknown): value is ChatLogRecord {
  const v = value as Partial<ChatLogRecord> | null;
  return (
    v !== null &&
    typeof v === "object" &&
    typeof v.seq === "number" &&
    Number.isFinite(v.seq) &&
    isText(v.role) &&
    isText(v.text)
  );
}

function cutTool(entry: unknown): unknown {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return entry;
  // A shallow copy, so shortening the texts leaves the caller's message as it was. Values that are
  // not plain records were returned unchanged above.
  const copy: Record<string, unknown> = { ...(entry as Record<string, unknown>) };
  for (const key of ["input", "output"]) {
    const value = copy[key];
    if (isText(value)) copy[key] = value.slice(0, TOOL_FIELD_MAX_CHARS);
  }
  return copy;
}

/** Whether a non-empty file does not end in a line feed (a cut last line). */
function endsMidLine(file: string): boolean {
  // Starts as null so that the "finally" block can tell a failed open, where there is nothing to
  // close, from a failed read.
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, "r");
    const size = fs.fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    // Reads one byte at the last position, so the cost does not grow with the log. A line feed is
    // the single byte 0x0a in UTF-8 and is not part of any longer character.
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } catch {
    // A log that does not exist yet lands here, so its first append starts without an empty line.
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Appends the lines in one write, starting a new line first when the log ends mid-line. */
function appendLines(file: string, records: readonly ChatLogRecord[]): void {
  const text = records.map((r) => `${JSON.stringify(r)}\n`).join("");
  // Without the extra line feed, the first new record would be glued to the cut line and both
  // would be skipped as one unparsable line. With it, just the cut line is lost.
  fs.appendFileSync(file, endsMidLine(file) ? `\n${text}` : text, "utf8");
}

/**
 * Returns the records in file order and tolerates damage line by line: blank lines, broken JSON
 * and values that are not records are left out, while the rest is kept. A missing log reads as
 * empty.
 */
function readLog(file: string): ChatLogRecord[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return [];
  }
  const out: ChatLogRecord[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) out.push(value);
    } catch {
      // A line that does not parse is skipped.
    }
  }
  return out;
}

/**
 * Pairs each record with its position so that equal numbers keep their incoming order: seq 2, 1, 1
 * gives the first 1, the second 1, then 2. The input array is not reordered.
 */
const bySeq = (records: ChatLogRecord[]) =>
  records
    .map((r, i) => ({ r, i }))
    .sort((a, b) => a.r.seq - b.r.seq || a.i - b.i)
    .map((x) => x.r);

export class ProjectStore {
  readonly base: string;
  /**
   * The last number handed out per chat, not the next one. A missing entry makes "nextSeq" derive
   * it from the stored and buffered records.
   */
  private readonly seqCounters = new Map<string, number>();
  /**
   * Holds messages of chats that have no log file yet. They are visible to "loadChat" but are gone
   * when the process ends, unless an assistant message or "flushPending" writes them.
   */
  private readonly pendingFirstWrite = new Map<string, ChatLogRecord[]>();

  constructor(userDataDir: string) {
    this.base = path.join(userDataDir, "projects");
  }

  /** The id a path's chat gets when it is first resolved: 16 hex digits of its digest. */
  static chatIdForFile(filePath: string): string {
    // The same path gives the same id each time, which is what lets "chatIdForPath" answer for a
    // path that has no entry in the index.
    return sha256Hex(filePath).slice(0, 16);
  }

  // --- files ------------------------------------------------------------------------------------

  private indexPath(): string {
    return path.join(this.base, "index.json");
  }

  private projectFile(id: string): string {
    return path.join(this.base, id, "project.json");
  }

  private chatsDir(projectId: string): string {
    return path.join(this.base, projectId, "chats");
  }

  private logFile(projectId: string, chatId: string): string {
    return path.join(this.chatsDir(projectId), `${chatId}.jsonl`);
  }

  private readIndex(): ProjectIndex {
    // The cast claims no more than possible field names; each field is still unknown and checked
    // below.
    const raw = readJson(this.indexPath()) as Partial<Record<keyof ProjectIndex, unknown>> | null;
    const projects = Array.isArray(raw?.projects)
      ? raw.projects.map(indexEntry).filter((e): e is ProjectIndexEntry => e !== null)
      : [];
    const index: ProjectIndex = { projects, fileMap: pathMap(raw?.fileMap) };
    // The map stays absent when the file has none, so that writing the index back does not add an
    // empty one.
    if (raw?.chatIdByPath !== undefined) index.chatIdByPath = pathMap(raw.chatIdByPath);
    return index;
  }

  private writeIndex(index: ProjectIndex): void {
    ensureDir(this.base);
    // Spreading turns the maps without a prototype into ordinary objects; spread defines the keys
    // as own properties, so even a path named "__proto__" stays an entry.
    writeJsonFileSync(this.indexPath(), {
      projects: index.projects,
      fileMap: { ...index.fileMap },
      ...(index.chatIdByPath ? { chatIdByPath: { ...index.chatIdByPath } } : {}),
    });
  }

  private readProject(id: string): ProjectData | null {
    // Checked before the id becomes part of a path. It also covers ids that come from "fileMap",
    // where "pathMap" checked just that they are text.
    if (!isStoreId(id)) return null;
    const raw = readJson(this.projectFile(id)) as (Partial<ProjectData> & object) | null;
    const entry = indexEntry(raw);
    // A file whose "files" is not a list counts as no project at all, while single entries in it
    // that are not text are merely dropped on the next line.
    if (!entry || !Array.isArray(raw?.files)) return null;
    return { ...entry, files: raw.files.filter(isText) };
  }

  private writeProject(project: ProjectData): void {
    ensureDir(path.join(this.base, project.id));
    // Picks the fields by name, so whatever else the object carries does not reach the disk.
    const { id, name, createdAt, updatedAt, files } = project;
    writeJsonFileSync(this.projectFile(id), { id, name, createdAt, updatedAt, files });
  }

  // --- chat logs ----------------------------------------------------------------------------------

  private static seqKey(projectId: string, chatId: string): string {
    // "deleteProject" finds a project's counters by the text before the colon, so the project id
    // has to stay in front.
    return `${projectId}:${chatId}`;
  }

  private allRecords(projectId: string, chatId: string): ChatLogRecord[] {
    const key = ProjectStore.seqKey(projectId, chatId);
    // Copies the buffer before the stored records are added; pushing into the buffered array
    // itself would make them look unwritten.
    const records = [...(this.pendingFirstWrite.get(key) ?? [])];
    const file = this.logFile(projectId, chatId);
    if (fs.existsSync(file)) records.push(...readLog(file));
    return bySeq(records);
  }

  /**
   * Hands out one number and remembers it, so calling this uses the number up. The log is read
   * just the first time: with a last stored seq of 7 the answer is 8, then 9 from the counter;
   * with no records it is -1 + 1 = 0.
   */
  private nextSeq(projectId: string, chatId: string): number {
    const key = ProjectStore.seqKey(projectId, chatId);
    const counter = this.seqCounters.get(key);
    const next =
      counter !== undefined ? counter + 1 : (this.allRecords(projectId, chatId).at(-1)?.seq ?? -1) + 1;
    this.seqCounters.set(key, next);
    return next;
  }

  /**
   * Empties the buffer as it hands it over, so the same records are not written again by the next
   * append. An unknown chat gives an empty list.
   */
  private takePending(projectId: string, chatId: string): ChatLogRecord[] {
    const key = ProjectStore.seqKey(projectId, chatId);
    const pending = this.pendingFirstWrite.get(key) ?? [];
    this.pendingFirstWrite.delete(key);
    return pending;
  }

  /**
   * Numbers the message and either buffers or writes it. In a new chat a user message gets seq 0
   * and stays in memory; the assistant's answer gets seq 1, and both go to the new log in one
   * write. Failures, invalid ids included, are logged and not passed to the caller.
   */
  appendChatMessage(projectId: string, chatId: string, message: ChatMessage): void {
    try {
      if (!isStoreId(projectId) || !isStoreId(chatId)) throw new Error("not a valid project or chat id");
      const record: ChatLogRecord = {
        seq: this.nextSeq(projectId, chatId),
        ts: nowIso(),
        role: message.role,
        text: message.text,
      };
      // An empty tool list is left out, so a record without tools has no "tools" field.
      if (message.tools && message.tools.length > 0) record.tools = message.tools.map(cutTool);
      if (message.attachments !== undefined) record.attachments = message.attachments;
      const file = this.logFile(projectId, chatId);
      const key = ProjectStore.seqKey(projectId, chatId);
      // The test is on the file, not on the buffer: once a log exists, messages of any role go
      // straight to disk.
      if (message.role !== "assistant" && !fs.existsSync(file)) {
        this.pendingFirstWrite.set(key, [...(this.pendingFirstWrite.get(key) ?? []), record]);
        return;
      }
      ensureDir(this.chatsDir(projectId));
      // Buffered records come first because they were numbered earlier, which keeps the file
      // itself in order.
      appendLines(file, [...this.takePending(projectId, chatId), record]);
    } catch (error) {
      console.warn("[project-store] appendChatMessage failed:", error);
    }
  }

  /**
   * Writes the buffered messages without waiting for an answer. "moveLog" depends on this, since
   * it moves what is on disk and a chat with buffered messages alone would otherwise have no file
   * to move.
   */
  flushPending(projectId: string, chatId: string): void {
    try {
      const pending = this.takePending(projectId, chatId);
      if (pending.length === 0) return;
      ensureDir(this.chatsDir(projectId));
      appendLines(this.logFile(projectId, chatId), pending);
    } catch (error) {
      console.warn("[project-store] flushPending failed:", error);
    }
  }

  loadChat(projectId: string, chatId: string, limit = DEFAULT_CHAT_LOAD_LIMIT): ChatLogRecord[] {
    // The limit is tested because "slice(-0)" is "slice(0)" and would return the whole log for a
    // limit of 0.
    if (!isStoreId(projectId) || !isStoreId(chatId) || limit <= 0) return [];
    return this.allRecords(projectId, chatId).slice(-limit);
  }

  /**
   * Lists chats by their log files, so a chat that is still buffered does not appear. The order is
   * the one the folder listing gives; a project without a "chats" folder gives an empty list.
   */
  listChats(projectId: string): ChatListing[] {
    if (!isStoreId(projectId)) return [];
    const folder = this.chatsDir(projectId);
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return [];
    }
    return names
      .filter((name) => name.endsWith(".jsonl"))
      .map((name) => {
        let mtime: string;
        try {
          mtime = fs.statSync(path.join(folder, name)).mtime.toISOString();
        } catch {
          // The file can vanish between the listing and this call; the entry is kept with the
          // current time instead of failing the whole list.
          mtime = nowIso();
        }
        return { chatId: name.slice(0, -".jsonl".length), mtime };
      });
  }

  /** Moves the source log onto the target, merging after the target's records when it exists. */
  private moveLog(from: ChatRef, to: ChatRef, failure: string): void {
    const fromKey = ProjectStore.seqKey(from.projectId, from.chatId);
    const toKey = ProjectStore.seqKey(to.projectId, to.chatId);
    // Read before anything moves, because the entry is deleted below and may be needed for the
    // target.
    const fromCounter = this.seqCounters.get(fromKey);
    let merged: number | null = null;
    try {
      if (![from.projectId, from.chatId, to.projectId, to.chatId].every(isStoreId))
        throw new Error("not a valid project or chat id");
      this.flushPending(from.projectId, from.chatId);
      const source = this.logFile(from.projectId, from.chatId);
      if (fs.existsSync(source)) {
        ensureDir(this.chatsDir(to.projectId));
        const target = this.logFile(to.projectId, to.chatId);
        if (!fs.existsSync(target)) fs.renameSync(source, target);
        else {
          // Numbering continues after the highest number the target has used, stored, buffered or
          // merely handed out. With a target ending at 4 and source records 0, 1, 2, the moved
          // ones become 5, 6, 7, and 7 is kept as the counter, so the next message gets 8.
          let seq = Math.max(
            this.allRecords(to.projectId, to.chatId).at(-1)?.seq ?? -1,
            this.seqCounters.get(toKey) ?? -1,
          );
          const moved = bySeq(readLog(source)).map((r) => ({ ...r, seq: ++seq }));
          if (moved.length > 0) appendLines(target, moved);
          // The source goes last, after its records have been appended, so an append that throws
          // leaves it in place.
          fs.rmSync(source);
          merged = seq;
        }
      }
    } catch (error) {
      console.warn(failure, error);
    }
    // Both counters are stale after a move. The target takes the merged number, or the source's
    // counter after a plain rename; with neither, "nextSeq" reads the log again.
    this.seqCounters.delete(fromKey);
    this.seqCounters.delete(toKey);
    if (merged !== null) this.seqCounters.set(toKey, merged);
    else if (fromCounter !== undefined) this.seqCounters.set(toKey, fromCounter);
  }

  renameOrMergeChat(fromProject: string, fromChat: string, toProject: string, toChat: string): void {
    // Needed for more than speed: with equal ids the source is also the target, so its records
    // would be appended to itself and the file then removed.
    if (fromProject === toProject && fromChat === toChat) return;
    this.moveLog(
      { projectId: fromProject, chatId: fromChat },
      { projectId: toProject, chatId: toChat },
      "[project-store] rebindChat rename failed:",
    );
  }

  /**
   * Gives a chat its lasting id within the same project; when that id already has a log, the
   * temporary chat's records are added after it.
   */
  rebindChat(projectId: string, tempId: string, newChatId: string): void {
    this.renameOrMergeChat(projectId, tempId, projectId, newChatId);
  }

  rebindChatToFile(tempProjectId: string, tempChatId: string, filePath: string): ChatRef {
    // Resolving first registers the file, so the chat lands in the project the file belongs to,
    // which may differ from the temporary one.
    const ref = this.resolveChatForFile(filePath);
    this.renameOrMergeChat(tempProjectId, tempChatId, ref.projectId, ref.chatId);
    return ref;
  }

  // --- files and their chats ------------------------------------------------------------------

  resolveProjectForFile(filePath: string): string {
    // Has to come before the index is read, because it may write the index itself; an index read
    // earlier would overwrite that entry when saved below.
    this.ensureDefaultProject();
    const index = this.readIndex();
    const known = index.fileMap[filePath];
    if (known !== undefined) return known;
    index.fileMap[filePath] = DEFAULT_PROJECT_ID;
    this.writeIndex(index);
    const project = this.readProject(DEFAULT_PROJECT_ID);
    // The path may already be in the list while the index lacks it; the test keeps it from being
    // added twice.
    if (project && !project.files.includes(filePath)) {
      this.writeProject({ ...project, files: [...project.files, filePath], updatedAt: nowIso() });
    }
    return DEFAULT_PROJECT_ID;
  }

  resolveChatForFile(filePath: string): ChatRef {
    const projectId = this.resolveProjectForFile(filePath);
    // Read after the project is resolved, since that step may have just written the index.
    const index = this.readIndex();
    const known = index.chatIdByPath?.[filePath];
    if (known !== undefined) return { projectId, chatId: known };
    const chatId = ProjectStore.chatIdForFile(filePath);
    index.chatIdByPath = { ...(index.chatIdByPath ?? {}), [filePath]: chatId };
    // Storing the id ties it to the path from now on, so that a later rename can carry it to the
    // new path.
    this.writeIndex(index);
    return { projectId, chatId };
  }

  /** The path's mapped chat id, else its digest id; registers nothing. */
  chatIdForPath(filePath: string): string {
    return this.readIndex().chatIdByPath?.[filePath] ?? ProjectStore.chatIdForFile(filePath);
  }

  /**
   * Moves a path's project and chat entries to its new name without touching the log. A path the
   * index does not know gets no project here, but its chat id is still recorded.
   */
  fileRenamed(oldPath: string, newPath: string): void {
    if (oldPath === newPath) return;
    const index = this.readIndex();
    const projectId = index.fileMap[oldPath];
    if (projectId !== undefined) {
      delete index.fileMap[oldPath];
      index.fileMap[newPath] = projectId;
      const project = this.readProject(projectId);
      if (project?.files.includes(oldPath)) {
        const files = project.files.map((f) => (f === oldPath ? newPath : f));
        this.writeProject({ ...project, files, updatedAt: nowIso() });
      }
    }
    const chats: Record<string, string> = Object.assign(Object.create(null), index.chatIdByPath ?? {});
    // The log stays named after the old path. After renaming a.docx to b.docx, b.docx maps to the
    // digest of a.docx; without that entry it would resolve to its own digest and show an empty
    // chat.
    const chatId = chats[oldPath] ?? ProjectStore.chatIdForFile(oldPath);
    delete chats[oldPath];
    chats[newPath] = chatId;
    index.chatIdByPath = chats;
    this.writeIndex(index);
  }

  /**
   * Changes the index, then both project files, then moves the log under the same chat id. A file
   * the index does not know counts as part of the default project, so moving it there returns
   * without writing.
   */
  moveFileToProject(filePath: string, targetId: string): void {
    this.ensureDefaultProject();
    const index = this.readIndex();
    const currentId = index.fileMap[filePath] ?? DEFAULT_PROJECT_ID;
    if (currentId === targetId) return;
    // Checked before the first write, so an unknown or malformed target id leaves everything
    // unchanged.
    if (!this.readProject(targetId)) throw new Error(`Target project does not exist: ${targetId}`);
    index.fileMap[filePath] = targetId;
    this.writeIndex(index);
    const current = this.readProject(currentId);
    if (current?.files.includes(filePath)) {
      this.writeProject({
        ...current,
        files: current.files.filter((f) => f !== filePath),
        updatedAt: nowIso(),
      });
    }
    const target = this.readProject(targetId);
    if (target && !target.files.includes(filePath)) {
      this.writeProject({ ...target, files: [...target.files, filePath], updatedAt: nowIso() });
    }
    // The move changes the project part alone; the chat id depends on the path and stays the same,
    // so the log keeps its file name in the other folder.
    const chatId = this.chatIdForPath(filePath);
    this.moveLog(
      { projectId: currentId, chatId },
      { projectId: targetId, chatId },
      "[project-store] moveFileToProject chat rename failed:",
    );
  }

  // --- projects -------------------------------------------------------------------------------

  ensureDefaultProject(): ProjectData {
    const existing = this.readProject(DEFAULT_PROJECT_ID);
    if (existing) return existing;
    const at = nowIso();
    const project: ProjectData = {
      id: DEFAULT_PROJECT_ID,
      name: DEFAULT_PROJECT_NAME,
      createdAt: at,
      updatedAt: at,
      files: [],
    };
    this.writeProject(project);
    const index = this.readIndex();
    if (!index.projects.some((p) => p.id === DEFAULT_PROJECT_ID)) {
      // Drops "files", which belongs in "project.json" and not in the index.
      const { files: _files, ...entry } = project;
      // Put at the front, so the default project is listed before the ones "createProject" adds at
      // the end.
      index.projects.unshift(entry);
      this.writeIndex(index);
    }
    return project;
  }

  listProjects(): ProjectIndexEntry[] {
    return this.readIndex().projects;
  }

  listProjectsSummary(): ProjectSummary[] {
    this.ensureDefaultProject();
    return this.listProjects().map((entry) => {
      // ISO times of one form order as text.
      let lastActiveAt = entry.updatedAt;
      // The latest of the project's own change and its chats' writes: updated at 10:00 with logs
      // from 09:00 and 11:30 gives 11:30.
      for (const chat of this.listChats(entry.id)) if (chat.mtime > lastActiveAt) lastActiveAt = chat.mtime;
      return {
        ...entry,
        fileCount: this.listProjectFiles(entry.id).length,
        lastActiveAt,
        isDefault: entry.id === DEFAULT_PROJECT_ID,
      };
    });
  }

  listProjectFiles(projectId: string): string[] {
    const project = this.readProject(projectId);
    // Repeated paths count once and paths that are not on disk are left out, but the stored list
    // is not changed, so a file that comes back is counted again.
    return project ? [...new Set(project.files)].filter((f) => fs.existsSync(f)) : [];
  }

  createProject(name: string): ProjectData {
    const trimmed = name.trim();
    if (trimmed === "") throw new Error("Project name cannot be empty");
    const at = nowIso();
    // The time is part of the digest, so two projects with the same name made at different times
    // get different ids. Hex digits and a hyphen also satisfy "isStoreId".
    const id = `proj-${sha256Hex(trimmed + at).slice(0, 12)}`;
    const project: ProjectData = { id, name: trimmed, createdAt: at, updatedAt: at, files: [] };
    this.writeProject(project);
    const index = this.readIndex();
    index.projects.push({ id, name: trimmed, createdAt: at, updatedAt: at });
    this.writeIndex(index);
    return project;
  }

  renameProject(id: string, name: string): void {
    if (id === DEFAULT_PROJECT_ID) throw new Error("The default project cannot be renamed");
    const trimmed = name.trim();
    if (trimmed === "") throw new Error("Project name cannot be empty");
    const project = this.readProject(id);
    if (!project) throw new Error(`Project does not exist: ${id}`);
    // One time for both files, so the index and "project.json" agree.
    const at = nowIso();
    this.writeProject({ ...project, name: trimmed, updatedAt: at });
    const index = this.readIndex();
    const entry = index.projects.find((p) => p.id === id);
    if (entry) {
      entry.name = trimmed;
      entry.updatedAt = at;
    }
    this.writeIndex(index);
  }

  /**
   * Sets the project's folder aside, then hands its files to the default project. The chat logs go
   * with the folder, and "chatIdByPath" is left as it is.
   */
  deleteProject(id: string): void {
    if (id === DEFAULT_PROJECT_ID) throw new Error("The default project cannot be deleted");
    if (!this.readProject(id)) throw new Error(`Project does not exist: ${id}`);
    try {
      const trash = path.join(this.base, ".trash");
      ensureDir(trash);
      // The time in the name keeps it apart from other folders in the trash. A failed move is
      // logged, and the project still leaves the index below.
      fs.renameSync(path.join(this.base, id), path.join(trash, `${id}-${Date.now()}`));
    } catch (error) {
      console.warn("[project-store] deleteProject rename to trash failed:", error);
    }
    this.ensureDefaultProject();
    const index = this.readIndex();
    const moved = Object.keys(index.fileMap).filter((p) => index.fileMap[p] === id);
    for (const p of moved) index.fileMap[p] = DEFAULT_PROJECT_ID;
    const project = this.readProject(DEFAULT_PROJECT_ID);
    // Paths the default project already lists are not added a second time.
    const added = moved.filter((p) => !project?.files.includes(p));
    if (project && added.length > 0) {
      this.writeProject({ ...project, files: [...project.files, ...added], updatedAt: nowIso() });
    }
    index.projects = index.projects.filter((p) => p.id !== id);
    this.writeIndex(index);
    for (const key of [...this.seqCounters.keys()])
      if (key.startsWith(`${id}:`)) this.seqCounters.delete(key);
  }

  getProjectTimeline(projectId: string, limit = DEFAULT_TIMELINE_LIMIT): TimelineEntry[] {
    if (!isStoreId(projectId) || limit <= 0) return [];
    const index = this.readIndex();
    // Turns the index around, from path to chat into chat to path, because the loop below starts
    // from log files. It uses the same digest fallback as "chatIdForPath" but reads the index
    // once.
    const pathOfChat = new Map<string, string>();
    for (const [filePath, id] of Object.entries(index.fileMap)) {
      if (id !== projectId) continue;
      pathOfChat.set(index.chatIdByPath?.[filePath] ?? ProjectStore.chatIdForFile(filePath), filePath);
    }
    const entries: TimelineEntry[] = [];
    for (const { chatId } of this.listChats(projectId)) {
      // A log without a path in this project, such as a temporary chat, is still shown, with an
      // empty path and its chat id as the name.
      const filePath = pathOfChat.get(chatId) ?? "";
      const fileName = filePath ? path.basename(filePath) : chatId;
      for (const r of this.loadChat(projectId, chatId, TIMELINE_RECORDS_PER_LOG)) {
        entries.push({
          filePath,
          fileName,
          chatId,
          ts: isText(r.ts) ? r.ts : "",
          role: r.role,
          preview: r.text.slice(0, TIMELINE_PREVIEW_CHARS),
          seq: r.seq,
        });
      }
    }
    // Newest first; at equal times the higher seq comes first, so seq 4 stands before seq 3.
    // Records without a text time carry "" and sink to the end.
    entries.sort((a, b) => (a.ts < b.ts ? 1 : a.ts > b.ts ? -1 : b.seq - a.seq));
    return entries.slice(0, limit);
  }
}
