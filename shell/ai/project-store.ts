// The project store: projects and their file lists in the folder "projects" of the user-data
// folder, one JSON file per project and an index that keeps their order.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeJsonFileSync } from "../core/index.ts";
import type { ProjectSummary } from "../protocol/index.ts";

export type { ProjectSummary, TimelineEntry } from "../protocol/index.ts";

export const DEFAULT_PROJECT_ID = "default";
export const DEFAULT_PROJECT_NAME = "Default Project";

interface ProjectRecord {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  files: string[];
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

function isProject(value: unknown): value is ProjectRecord {
  const v = value as ProjectRecord | null;
  return (
    typeof v?.id === "string" &&
    typeof v.name === "string" &&
    typeof v.createdAt === "string" &&
    typeof v.updatedAt === "string" &&
    Array.isArray(v.files)
  );
}

const exists = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export class ProjectStore {
  readonly folder: string;

  constructor(
    userDataDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.folder = path.join(userDataDir, "projects");
  }

  private indexPath(): string {
    return path.join(this.folder, "index.json");
  }

  private projectPath(id: string): string {
    return path.join(this.folder, `${id}.json`);
  }

  /** The project ids in index order. */
  ids(): string[] {
    const raw = readJson(this.indexPath());
    return Array.isArray(raw) ? raw.filter((id): id is string => typeof id === "string") : [];
  }

  private writeIds(ids: string[]): void {
    fs.mkdirSync(this.folder, { recursive: true });
    writeJsonFileSync(this.indexPath(), ids);
  }

  read(id: string): ProjectRecord | null {
    if (!/^[A-Za-z0-9-]+$/.test(id)) return null;
    const raw = readJson(this.projectPath(id));
    return isProject(raw)
      ? { ...raw, files: raw.files.filter((f): f is string => typeof f === "string") }
      : null;
  }

  private write(project: ProjectRecord): void {
    fs.mkdirSync(this.folder, { recursive: true });
    writeJsonFileSync(this.projectPath(project.id), project);
  }

  ensureDefaultProject(): void {
    if (this.read(DEFAULT_PROJECT_ID)) {
      if (!this.ids().includes(DEFAULT_PROJECT_ID)) this.writeIds([DEFAULT_PROJECT_ID, ...this.ids()]);
      return;
    }
    const at = this.now().toISOString();
    this.write({
      id: DEFAULT_PROJECT_ID,
      name: DEFAULT_PROJECT_NAME,
      createdAt: at,
      updatedAt: at,
      files: [],
    });
    this.writeIds([DEFAULT_PROJECT_ID, ...this.ids().filter((id) => id !== DEFAULT_PROJECT_ID)]);
  }

  list(): ProjectSummary[] {
    this.ensureDefaultProject();
    const out: ProjectSummary[] = [];
    for (const id of this.ids()) {
      const p = this.read(id);
      if (!p) continue;
      out.push({
        id: p.id,
        name: p.name,
        createdAt: p.createdAt,
        updatedAt: p.updatedAt,
        fileCount: new Set(p.files.filter(exists)).size,
        lastActiveAt: p.updatedAt,
        isDefault: p.id === DEFAULT_PROJECT_ID,
      });
    }
    return out;
  }

  /** The project's files that still exist, each once, in stored order. */
  files(id: string): string[] {
    const p = this.read(id);
    return p ? [...new Set(p.files)].filter(exists) : [];
  }

  create(name: string): ProjectSummary {
    const trimmed = name.trim();
    if (trimmed === "") throw new Error("Project name cannot be empty");
    const at = this.now().toISOString();
    const id = `proj-${createHash("sha256")
      .update(trimmed + at)
      .digest("hex")
      .slice(0, 12)}`;
    this.write({ id, name: trimmed, createdAt: at, updatedAt: at, files: [] });
    this.writeIds([...this.ids(), id]);
    const summary = this.list().find((s) => s.id === id);
    if (!summary) throw new Error(`Project does not exist: ${id}`);
    return summary;
  }

  rename(id: string, name: string): void {
    if (id === DEFAULT_PROJECT_ID) throw new Error("The default project cannot be renamed");
    if (name.trim() === "") throw new Error("Project name cannot be empty");
    const p = this.read(id);
    if (!p) throw new Error(`Project does not exist: ${id}`);
    this.write({ ...p, name: name.trim(), updatedAt: this.now().toISOString() });
  }

  delete(id: string): void {
    if (id === DEFAULT_PROJECT_ID) throw new Error("The default project cannot be deleted");
    const p = this.read(id);
    if (!p) throw new Error(`Project does not exist: ${id}`);
    this.ensureDefaultProject();
    const def = this.read(DEFAULT_PROJECT_ID);
    if (def) this.write({ ...def, files: [...new Set([...def.files, ...p.files])] });
    const trash = path.join(this.folder, ".trash");
    try {
      fs.mkdirSync(trash, { recursive: true });
      fs.renameSync(this.projectPath(id), path.join(trash, `${id}-${this.now().getTime()}.json`));
    } catch (error) {
      console.error("[project-store] delete move failed:", error);
    }
    this.writeIds(this.ids().filter((x) => x !== id));
  }

  /** The file's project, entering it in the default project when it has none. */
  resolveProjectForFile(filePath: string): string {
    for (const id of this.ids()) if (this.read(id)?.files.includes(filePath)) return id;
    this.ensureDefaultProject();
    const def = this.read(DEFAULT_PROJECT_ID);
    if (def) this.write({ ...def, files: [...def.files, filePath] });
    return DEFAULT_PROJECT_ID;
  }

  moveFileToProject(filePath: string, projectId: string): void {
    const target = this.read(projectId);
    if (!target) throw new Error(`Target project does not exist: ${projectId}`);
    for (const id of this.ids()) {
      if (id === projectId) continue;
      const p = this.read(id);
      if (p?.files.includes(filePath)) this.write({ ...p, files: p.files.filter((f) => f !== filePath) });
    }
    if (!target.files.includes(filePath)) this.write({ ...target, files: [...target.files, filePath] });
  }

  fileRenamed(oldPath: string, newPath: string): void {
    for (const id of this.ids()) {
      const p = this.read(id);
      if (p?.files.includes(oldPath)) {
        this.write({ ...p, files: [...new Set(p.files.map((f) => (f === oldPath ? newPath : f)))] });
      }
    }
  }

  /** Every project's existing files, project after project in index order. */
  allFilePaths(): string[] {
    return this.ids().flatMap((id) => this.files(id));
  }
}
