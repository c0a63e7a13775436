// Records the Home view receives from the main process and the slice of the
// page's bridge objects it calls.
import type { LorvaneApi, LorvaneProjectApi } from "../bridge/index.ts";
import { lorvane, lorvaneProject } from "../bridge/index.ts";

export type {
  HomeFileAnswer,
  NewFileOptions,
  ProjectSummary,
  RecentEntry,
  RecentPage,
  RecentQuery,
} from "../bridge/index.ts";

/** The members of `lorvane` the Home view uses. */
export type HomeApi = Pick<
  LorvaneApi,
  | "recents"
  | "starred"
  | "statPaths"
  | "toggleStar"
  | "openPath"
  | "browse"
  | "newDoc"
  | "newSheet"
  | "newSlide"
  | "newMarkdown"
  | "removeRecent"
  | "revealPath"
  | "renameFile"
  | "duplicateFile"
  | "deleteFiles"
>;

/** The members of `lorvaneProject` the Home view and project panel use. */
export type ProjectApi = Pick<
  LorvaneProjectApi,
  "listProjects" | "listFiles" | "createProject" | "renameProject" | "deleteProject" | "moveFile"
>;

/** `lorvane`, read when called so a bridge set up after load is found. */
export function homeApi(): HomeApi {
  return lorvane();
}

export function projectApi(): ProjectApi | undefined {
  return lorvaneProject();
}

/** Whether the page has the project bridge object. */
export function hasProjectApi(): boolean {
  const api = projectApi();
  return typeof api === "object" && api !== null;
}
