// The local AI service's requests of the editor pages.

import type { Platform } from "../../platform/index.ts";
import { EDITOR_SHELL_REQUESTS, serveRequest } from "../protocol/requests/index.ts";
import { OLLAMA_DEFAULT_BASE_URL } from "./fit/index.ts";
import { setRescueFetch } from "./http.ts";

// --- registration ---------------------------------------------------------------------------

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
