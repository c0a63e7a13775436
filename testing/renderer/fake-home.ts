// The Home members of the page's fake bridge for tests: an in-memory disk and
// lists served with the main process's paging rules, every call recorded, and
// answers that can be held back and released in any order.

import type {
  HomeApi,
  HomeFileAnswer,
  ProjectApi,
  ProjectSummary,
  RecentEntry,
  RecentPage,
  RecentQuery,
} from "../../shell/renderer/home/types.ts";
import { createFakeBridge, projectSummary } from "./index.ts";

/**
 * An entry put into `files` without `sizeBytes` is listed with size 0, while `addFile` fills in
 * 2048.
 */
export interface FakeFile {
  path: string;
  mtimeMs: number;
  sizeBytes?: number;
}

/**
 * `args` holds the very values the caller passed, not copies; a `recents()` call without a query
 * is recorded as `[undefined]`.
 */
export interface Call {
  method: string;
  args: unknown[];
}

/**
 * A call waiting for its answer; `call` is the same object that stands in `calls`. These two
 * functions only settle the promise: taking the item out of `held` is left to the class's
 * `release` and `fail`.
 */
interface Held {
  call: Call;
  release: () => void;
  fail: (error?: Error) => void;
}

/**
 * Splits on both separators, so `C:\a\b.docx` and `/a/b.docx` both give `b.docx`; a path ending in
 * a separator gives an empty name.
 */
function nameOf(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/**
 * The extension comes without its dot and in lower case: `a.tar.GZ` gives `gz`. A leading dot
 * starts no extension, so `.env` gives an empty string.
 */
function extOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/**
 * The bridge members all go through `answer`, which records the call and then computes from the
 * state below, at once or on release. `files` decides what exists: the other lists hold bare
 * paths, and a path with no file drops out when a list is answered.
 */
export class FakeHome {
  /** Files on "disk", by path. */
  readonly files = new Map<string, FakeFile>();
  /** The recent list, newest first. */
  recent: string[] = [];
  /**
   * Kept in the order of starring, which settles ties when the starred list is sorted by time.
   */
  starredPaths: string[] = [];
  projects: ProjectSummary[] = [];
  /** Project files by project id. */
  projectFiles = new Map<string, string[]>();
  /**
   * Filled at the moment of the call, so a call still held is already in here.
   */
  readonly calls: Call[] = [];
  readonly held: Held[] = [];
  /** Methods whose answers wait for `release`. */
  readonly holding = new Set<string>();
  /** Answers to give instead of the computed ones, by method, used once each. */
  readonly scripted = new Map<string, unknown[]>();

  addFile(path: string, mtimeMs: number, sizeBytes = 2048): void {
    this.files.set(path, { path, mtimeMs, sizeBytes });
  }

  callsOf(method: string): Call[] {
    return this.calls.filter((call) => call.method === method);
  }

  heldOf(method: string): Held[] {
    return this.held.filter((item) => item.call.method === method);
  }

  /** Releases the held answer at `index` among the held answers of `method`. */
  release(method: string, index = 0): void {
    const item = this.heldOf(method)[index];
    if (!item) throw new Error(`no held ${method} answer at ${index}`);
    // The index counts among this method's held answers, so the item is looked up again in the
    // whole list. Taking it out shifts the later ones down: to answer two calls in reverse,
    // release index 1, then index 0.
    this.held.splice(this.held.indexOf(item), 1);
    item.release();
  }

  /**
   * Rejects the held call with "<method> failed". Nothing is computed, so the state stays as it
   * was and no scripted answer is used up.
   */
  fail(method: string, index = 0): void {
    const item = this.heldOf(method)[index];
    if (!item) throw new Error(`no held ${method} answer at ${index}`);
    this.held.splice(this.held.indexOf(item), 1);
    item.fail();
  }

  private answer<T>(method: string, args: unknown[], compute: () => T): Promise<T> {
    const call = { method, args };
    this.calls.push(call);
    const queue = this.scripted.get(method);
    // Runs when the answer is given, not when the call is made: a held call sees the state at its
    // release, and scripted answers go out in release order. A scripted answer also replaces the
    // computation's effects, so a scripted `toggleStar` changes no star.
    const produce = (): T => (queue && queue.length > 0 ? (queue.shift() as T) : compute());
    // Whether to hold is decided at the call; removing the method from `holding` later does not
    // let go of answers already held. An answer not held is computed in a microtask, after the
    // caller's synchronous code, and an error thrown there becomes a rejection.
    if (!this.holding.has(method)) return Promise.resolve().then(produce);
    return new Promise<T>((resolve, reject) => {
      this.held.push({
        call,
        release: () => resolve(produce()),
        fail: (error) => reject(error ?? new Error(`${method} failed`)),
      });
    });
  }

  private entry(path: string): RecentEntry | null {
    const file = this.files.get(path);
    if (!file) return null;
    const name = nameOf(path);
    return {
      path,
      name,
      ext: extOf(name),
      mtimeMs: file.mtimeMs,
      sizeBytes: file.sizeBytes ?? 0,
      starred: this.starredPaths.includes(path),
    };
  }

  private page(paths: string[], given: RecentQuery | undefined): RecentPage {
    const query = given ?? {};
    const offset = Math.max(0, Math.floor(query.offset ?? 0));
    // Fractions are cut and the range is 0 to 200: no limit gives 50, 2.7 gives 2 and 500 gives
    // 200. A limit of 0 answers the counts with no entries.
    const limit = Math.min(200, Math.max(0, Math.floor(query.limit ?? 50)));
    const all = paths.map((path) => this.entry(path)).filter((entry): entry is RecentEntry => entry !== null);
    // `total` counts what passes this filter and `totalAll` what exists before it. With one docx,
    // one xlsx and one path missing from disk, asking for `docx` gives 1 and 2.
    const filtered = query.ext ? all.filter((entry) => entry.ext === query.ext) : all;
    return {
      entries: limit === 0 ? [] : filtered.slice(offset, offset + limit),
      total: filtered.length,
      totalAll: all.length,
    };
  }

  /**
   * Newest first, with equal times in starring order. A path without a file counts as time 0 here
   * and is dropped later by `page`. The sort works on a mapped copy, so `starredPaths` keeps its
   * order.
   */
  private starredSorted(): string[] {
    return this.starredPaths
      .map((path, index) => ({ path, index, mtime: this.files.get(path)?.mtimeMs ?? 0 }))
      .sort((a, b) => b.mtime - a.mtime || a.index - b.index)
      .map((item) => item.path);
  }

  /**
   * Arrow functions keep `this` bound to the fake when the page calls the members as plain
   * functions, and they read the lists afresh on each call.
   */
  readonly home: HomeApi = {
    recents: (query) => this.answer("recents", [query], () => this.page(this.recent, query)),
    starred: (query) => this.answer("starred", [query], () => this.page(this.starredSorted(), query)),
    statPaths: (paths) =>
      this.answer("statPaths", [paths], () =>
        paths.map((path) => this.entry(path)).filter((entry): entry is RecentEntry => entry !== null),
      ),
    toggleStar: (path) =>
      this.answer("toggleStar", [path], () => {
        this.starredPaths = this.starredPaths.includes(path)
          ? this.starredPaths.filter((p) => p !== path)
          : [...this.starredPaths, path];
      }),
    openPath: (path) => this.answer("openPath", [path], () => undefined),
    browse: () => this.answer("browse", [], () => undefined),
    // The rest parameter records exactly the arguments given, so a bare `newDoc()` is recorded
    // with an empty list.
    newDoc: (...args) => this.answer("newDoc", args, () => undefined),
    newSheet: (...args) => this.answer("newSheet", args, () => undefined),
    newSlide: (...args) => this.answer("newSlide", args, () => undefined),
    newMarkdown: (...args) => this.answer("newMarkdown", args, () => undefined),
    removeRecent: (paths) =>
      this.answer("removeRecent", [paths], () => {
        this.recent = this.recent.filter((p) => !paths.includes(p));
      }),
    revealPath: (path) => this.answer("revealPath", [path], () => undefined),
    renameFile: (path, newName) =>
      this.answer("renameFile", [path, newName], (): HomeFileAnswer => {
        const file = this.files.get(path);
        if (!file) return { ok: false, error: "File not found" };
        // Cutting the name off the end keeps the separator as written: `/a/b.docx` is 9 characters
        // less 6, leaving `/a/`.
        const dir = path.slice(0, path.length - nameOf(path).length);
        const target = `${dir}${newName}`;
        // Renaming a file to the name it already has is no clash and succeeds.
        if (target !== path && this.files.has(target)) {
          return { ok: false, error: "A file with that name already exists" };
        }
        // Deleting comes before setting: when the target equals the path, the other order would
        // remove the file just stored.
        this.files.delete(path);
        this.files.set(target, { ...file, path: target });
        const follow = (p: string) => (p === path ? target : p);
        this.recent = this.recent.map(follow);
        this.starredPaths = this.starredPaths.map(follow);
        // Setting a key the map already has keeps its place, so replacing lists during this loop
        // visits no project twice.
        for (const [id, list] of this.projectFiles) this.projectFiles.set(id, list.map(follow));
        return { ok: true, path: target };
      }),
    duplicateFile: (path) => this.answer("duplicateFile", [path], (): HomeFileAnswer => ({ ok: true })),
    // Paths not on disk are passed over and the answer is still ok. Stars and project lists keep
    // the deleted paths, which stay out of answers as long as no such file exists.
    deleteFiles: (paths) =>
      this.answer("deleteFiles", [paths], (): HomeFileAnswer => {
        for (const path of paths) this.files.delete(path);
        this.recent = this.recent.filter((p) => !paths.includes(p));
        return { ok: true };
      }),
  };

  readonly project: ProjectApi = {
    // `fileCount` is written after the spread, so a count stored in `projects` is overridden by
    // the number of the project's files on disk.
    listProjects: () =>
      this.answer("listProjects", [], () =>
        this.projects.map((project) => ({
          ...project,
          fileCount: (this.projectFiles.get(project.id) ?? []).filter((p) => this.files.has(p)).length,
        })),
      ),
    listFiles: (projectId) =>
      this.answer("listFiles", [projectId], () =>
        (this.projectFiles.get(projectId) ?? []).filter((p) => this.files.has(p)),
      ),
    createProject: (name) =>
      this.answer("createProject", [name], () => {
        const project = projectSummary(`proj-${this.projects.length}`, name.trim());
        this.projects = [...this.projects, project];
        return project;
      }),
    renameProject: (id, name) =>
      this.answer("renameProject", [id, name], () => {
        this.projects = this.projects.map((p) => (p.id === id ? { ...p, name } : p));
      }),
    deleteProject: (id) =>
      this.answer("deleteProject", [id], () => {
        this.projects = this.projects.filter((p) => p.id !== id);
      }),
    moveFile: (filePath, projectId) =>
      this.answer("moveFile", [filePath, projectId], () => {
        // Leaving every project first keeps a file in one project at most. Moving `x` within a
        // project holding `[x, y]` gives `[y, x]`, with no duplicate.
        for (const [id, list] of this.projectFiles) {
          this.projectFiles.set(
            id,
            list.filter((p) => p !== filePath),
          );
        }
        this.projectFiles.set(projectId, [...(this.projectFiles.get(projectId) ?? []), filePath]);
      }),
  };

  /** Exposes the page's bridge objects with these members in them; returns the undo. */
  install(withProjects = true): () => void {
    const bridge = createFakeBridge({ language: "en", lorvane: this.home, lorvaneProject: this.project });
    const undo = bridge.install();
    const host = globalThis as { lorvaneProject?: unknown };
    // Deleting has to follow `install`, since the bridge is created with the project members
    // either way.
    if (!withProjects) delete host.lorvaneProject;
    return undo;
  }
}

/** Stands in for the page's visibility observer; a test says when the sentinel comes into view. */
export class FakeIntersectionObserver {
  /**
   * Shared by all tests that use this class, and nothing here empties it.
   */
  static instances: FakeIntersectionObserver[] = [];
  readonly targets = new Set<Element>();
  disconnected = false;

  constructor(
    private readonly callback: (records: { isIntersecting: boolean; target: Element }[]) => void,
    readonly options?: { rootMargin?: string },
  ) {
    FakeIntersectionObserver.instances.push(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
  }

  disconnect(): void {
    this.disconnected = true;
    this.targets.clear();
  }

  takeRecords(): [] {
    return [];
  }

  /** Reports every watched target of every live observer as in view. */
  static showAll(): void {
    for (const observer of FakeIntersectionObserver.instances) {
      if (observer.disconnected) continue;
      // The targets are copied before the callback runs, so it may unobserve or disconnect freely.
      // An observer the callback creates joins `instances` during the loop and is reported in the
      // same pass if it already has targets.
      const records = [...observer.targets].map((target) => ({ isIntersecting: true, target }));
      if (records.length > 0) observer.callback(records);
    }
  }
}
