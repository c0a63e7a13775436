// Records the Home view receives from the main process and the slice of the
// page's bridge objects it calls.

export interface RecentEntry {
  path: string;
  name: string;
  ext: string;
  mtimeMs: number;
  sizeBytes: number;
  starred: boolean;
}

export interface RecentQuery {
  offset?: number;
  limit?: number;
  ext?: string;
}

export interface RecentPage {
  entries: RecentEntry[];
  total: number;
  totalAll: number;
}

export interface ProjectSummary {
  id: string;
  name: string;
  isDefault: boolean;
  fileCount: number;
  createdAt?: string;
  updatedAt?: string;
  lastActiveAt?: string;
}

export interface HomeFileAnswer {
  ok: boolean;
  path?: string;
  code?: string;
  error?: string;
}

export interface NewFileOptions {
  projectId?: string;
}

/** The members of `lorvane` the Home view uses. */
export interface HomeApi {
  recents(query: RecentQuery): Promise<RecentPage>;
  starred(query: RecentQuery): Promise<RecentPage>;
  statPaths(paths: string[]): Promise<RecentEntry[]>;
  toggleStar(path: string): Promise<void>;
  openPath(path: string): Promise<void>;
  browse(): Promise<void>;
  newDoc(opts?: NewFileOptions): Promise<void>;
  newSheet(opts?: NewFileOptions): Promise<void>;
  newSlide(opts?: NewFileOptions): Promise<void>;
  newMarkdown(opts?: NewFileOptions): Promise<void>;
  removeRecent(paths: string[]): Promise<void>;
  revealPath(path: string): Promise<void>;
  renameFile(path: string, newName: string): Promise<HomeFileAnswer>;
  duplicateFile(path: string): Promise<HomeFileAnswer>;
  deleteFiles(paths: string[]): Promise<HomeFileAnswer>;
}

/** The members of `lorvaneProject` the Home view and project panel use. */
export interface ProjectApi {
  listProjects(): Promise<ProjectSummary[]>;
  listFiles(projectId: string): Promise<string[]>;
  createProject(name: string): Promise<unknown>;
  renameProject(id: string, name: string): Promise<void>;
  deleteProject(id: string): Promise<void>;
  moveFile(filePath: string, projectId: string): Promise<void>;
}

interface BridgeHost {
  lorvane?: HomeApi;
  lorvaneProject?: ProjectApi;
}

/** `lorvane`, read when called so a bridge set up after load is found. */
export function homeApi(): HomeApi {
  const api = (globalThis as BridgeHost).lorvane;
  if (!api) throw new Error("The Home bridge is missing.");
  return api;
}

export function projectApi(): ProjectApi | undefined {
  return (globalThis as BridgeHost).lorvaneProject;
}

/** Whether the page has the project bridge object. */
export function hasProjectApi(): boolean {
  const api = projectApi();
  return typeof api === "object" && api !== null;
}
