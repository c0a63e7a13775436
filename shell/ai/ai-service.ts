// The local AI service as the shell uses it: the project channels, the AI settings file and the
// calls that talk to an Ollama server at the configured address.

import type { Page, Platform } from "../../platform/index.ts";
import type { TimelineEntry } from "../protocol/index.ts";
import { EDITOR_SHELL_REQUESTS, PROJECT_REQUESTS as P, serveRequest } from "../protocol/requests/index.ts";
import { OLLAMA_DEFAULT_BASE_URL } from "./fit/index.ts";
import { setRescueFetch } from "./http.ts";
import { ProjectStore } from "./project-store.ts";

// --- registration ---------------------------------------------------------------------------

type MoveGuard = (request: Page, filePath: string | null) => boolean;
let moveGuard: MoveGuard = () => true;

/** The test the project channels apply before a move or a chat lookup. */
export function setProjectMoveGuard(guard: MoveGuard): void {
  moveGuard = guard;
}

/** Registers the ai:* requests of the editor pages (the chat itself lives with the editors). */
export function registerAiIpc(
  platform: Platform,
  aiEnabled: () => boolean,
  contextTokens: (baseUrl: string, model: string) => Promise<number>,
): void {
  const status = EDITOR_SHELL_REQUESTS.aiStatus;
  if (platform.ipc.hasHandler(status.channel)) return;
  // A request that fails on the process's HTTP client is retried once through the shell's own.
  setRescueFetch((url, init) => platform.net.fetch(url, init));
  serveRequest(platform.ipc, status, async () => ({
    enabled: aiEnabled(),
    contextTokens: await contextTokens(OLLAMA_DEFAULT_BASE_URL, ""),
  }));
}

/** Registers the project:* requests over the store in the user-data folder. */
export function registerProjectIpc(platform: Platform): void {
  if (platform.ipc.hasHandler(P.list.channel)) return;
  const store = () => new ProjectStore(platform.app.getPath("userData"));
  const { ipc } = platform;
  serveRequest(ipc, P.list, () => store().list());
  serveRequest(ipc, P.files, (_s, { projectId }) => store().files(projectId));
  serveRequest(ipc, P.create, (_s, { name }) => store().create(name));
  serveRequest(ipc, P.rename, (_s, { id, name }) => store().rename(id, name));
  serveRequest(ipc, P.delete, (_s, { id }) => store().delete(id));
  serveRequest(ipc, P.moveFile, (sender, { filePath, projectId }) => {
    if (!moveGuard(sender, filePath)) {
      console.warn("[project-store] moveFile refused: path not granted to this view");
      return;
    }
    const s = store();
    if (s.resolveProjectForFile(filePath) === projectId) return;
    s.moveFileToProject(filePath, projectId);
  });
  serveRequest(ipc, P.timeline, (): TimelineEntry[] => []);
}
