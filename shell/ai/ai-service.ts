// The local AI service as the shell uses it: the project channels, the AI settings file and the
// calls that talk to an Ollama server at the configured address.

import fs from "node:fs";
import path from "node:path";
import type { Page, Platform } from "../../platform/index.ts";
import type { TimelineEntry } from "../protocol/index.ts";
import { PROJECT_REQUESTS as P, serveRequest } from "../protocol/requests/index.ts";
import { abortAfter, aiFetch, isLocalEndpoint, ollamaOrigin, readJsonWithin } from "./http.ts";
import { ProjectStore } from "./project-store.ts";

export const OLLAMA_DOWNLOAD_URL = "https://ollama.com/download";
/**
 * Bounds the version probe, so a server that accepts the connection but stays silent reads as not
 * running instead of holding up the caller.
 */
const VERSION_TIMEOUT_MS = 3000;
const MAX_VERSION_BYTES = 64 * 1024;

/**
 * `version` is present exactly when `running` is true and may be an empty string. `installCommand`
 * appears only while the server is not running and the platform is not Windows.
 */
export interface OllamaStatus {
  running: boolean;
  installed: boolean;
  local: boolean;
  canStart: boolean;
  canInstall: boolean;
  downloadUrl: string;
  version?: string;
  installCommand?: string;
}

/**
 * Looks for the executable in each PATH folder without running it. Empty entries are skipped,
 * because joining one with the name would test the current folder.
 */
function ollamaOnPath(): boolean {
  const name = process.platform === "win32" ? "ollama.exe" : "ollama";
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

/**
 * Asks the server for its version and derives the other fields from whether an answer came. A
 * refused connection, a timeout, an HTTP error or an unreadable body all count as not running.
 */
export async function ollamaStatus(baseUrl: string): Promise<OllamaStatus> {
  let version: string | undefined;
  try {
    const response = await aiFetch(`${ollamaOrigin(baseUrl)}/api/version`, {
      signal: abortAfter(VERSION_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`Ollama HTTP ${response.status}`);
    const body = (await readJsonWithin(response, MAX_VERSION_BYTES)) as { version?: unknown } | null;
    // A reply without a version text still proves that a server runs, so it gives an empty string;
    // undefined is kept for a failed probe.
    version = typeof body?.version === "string" ? body.version : "";
  } catch {
    version = undefined;
  }
  const local = isLocalEndpoint(baseUrl);
  const running = version !== undefined;
  // A server that answers counts as installed even if it is remote or missing from PATH, so PATH
  // is searched only when the probe failed.
  const installed = running || ollamaOnPath();
  return {
    running,
    installed,
    local,
    canStart: local && installed && !running,
    canInstall: false,
    downloadUrl: OLLAMA_DOWNLOAD_URL,
    ...(running ? { version } : {}),
    ...(!running && process.platform !== "win32"
      ? { installCommand: "curl -fsSL https://ollama.com/install.sh | sh" }
      : {}),
  };
}

export type OllamaStartResult =
  { ok: true } | { ok: false; code: "remote" | "not-installed" | "did-not-start" };

export async function startOllama(baseUrl: string): Promise<OllamaStartResult> {
  const status = await ollamaStatus(baseUrl);
  // The order decides the answer: a remote server that responds is ok, and "remote" is reported
  // only for one that does not. What is left at the end is a local, installed server that gave no
  // answer.
  if (status.running) return { ok: true };
  if (!status.local) return { ok: false, code: "remote" };
  if (!status.installed) return { ok: false, code: "not-installed" };
  return { ok: false, code: "did-not-start" };
}

export type OllamaInstallResult =
  { ok: true } | { ok: false; code: "unsupported" | "cancelled" | "failed"; detail?: string };

export async function installOllama(signal: AbortSignal): Promise<OllamaInstallResult> {
  if (signal.aborted) return { ok: false, code: "cancelled" };
  return { ok: false, code: "unsupported" };
}

/**
 * `percent` is null until a layer's size is known or checking begins. Once `checking` is true it
 * stays true for the rest of the pull.
 */
export interface PullProgressValue {
  status: string;
  completedBytes: number;
  totalBytes: number;
  percent: number | null;
  checking: boolean;
}

/**
 * Reads the reply as one JSON object per line and calls `onProgress` after each line that is not
 * blank. Failures, including a line that does not parse or a throwing `onProgress`, resolve as
 * `ok: false` rather than reject.
 */
export async function pullModel(
  baseUrl: string,
  model: string,
  onProgress: (progress: PullProgressValue) => void,
  signal: AbortSignal,
): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const response = await aiFetch(`${ollamaOrigin(baseUrl)}/api/pull`, {
      method: "POST",
      signal,
      body: JSON.stringify({ model, stream: true }),
    });
    if (!response.ok || !response.body)
      return { ok: false, error: `The daemon refused the download (HTTP ${response.status}).` };
    // Keyed by digest, so a newer line replaces the layer's earlier count: 50 and then 80 bytes of
    // one layer sum to 80, not 130.
    const layers = new Map<string, { total: number; completed: number }>();
    let percent: number | null = null;
    let checking = false;
    let lastError = "";
    let rest = "";
    const decoder = new TextDecoder();
    for await (const chunk of response.body) {
      // With `stream: true` the decoder holds back a character cut at the chunk's edge until its
      // remaining bytes arrive.
      rest += decoder.decode(chunk as Uint8Array, { stream: true });
      const lines = rest.split("\n");
      // The last piece has no newline yet, so it waits in `rest` for the next chunk to complete
      // it.
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (!line.trim()) continue;
        const value = JSON.parse(line) as {
          status?: string;
          digest?: string;
          total?: number;
          completed?: number;
          error?: string;
        };
        // An error inside the stream arrives after the HTTP status, so it is remembered and turns
        // the result into a failure once reading ends.
        if (value.error) lastError = value.error;
        if (value.digest && typeof value.total === "number") {
          layers.set(value.digest, { total: value.total, completed: value.completed ?? 0 });
        }
        const status = value.status ?? "";
        if (/verifying|writing|removing|success/.test(status)) checking = true;
        let total = 0;
        let completed = 0;
        for (const l of layers.values()) {
          total += l.total;
          completed += l.completed;
        }
        // New layers enlarge the total, so the maximum keeps the figure from falling: 90 of 100
        // bytes gives 90, and a second layer of 100 bytes would give 45 but 90 stays. The cap of
        // 99 leaves 100 to the checking phase.
        if (checking) percent = 100;
        else if (total > 0)
          percent = Math.max(percent ?? 0, Math.min(99, Math.floor((completed / total) * 100)));
        onProgress({ status, completedBytes: completed, totalBytes: total, percent, checking });
      }
    }
    return lastError ? { ok: false, error: lastError } : { ok: true };
  } catch (error) {
    // An abort may surface as different errors, so the signal decides and the caller gets one
    // fixed text.
    if (signal.aborted) return { ok: false, error: "cancelled" };
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

// --- registration ---------------------------------------------------------------------------

type MoveGuard = (request: Page, filePath: string | null) => boolean;
/**
 * Shared by the whole module and read at each move, so a guard set after registration takes effect
 * too.
 */
let moveGuard: MoveGuard = () => true;

/** The test the project channels apply before a move or a chat lookup. */
export function setProjectMoveGuard(guard: MoveGuard): void {
  moveGuard = guard;
}

/** Registers the project:* requests over the store in the user-data folder. */
export function registerProjectIpc(platform: Platform): void {
  // The list channel stands for the whole set: if it has a handler, the others are taken as
  // registered and a second call changes nothing.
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
    // A file already in the target project is left alone, so repeating a move does not touch the
    // store.
    if (s.resolveProjectForFile(filePath) === projectId) return;
    s.moveFileToProject(filePath, projectId);
  });
  serveRequest(ipc, P.timeline, (): TimelineEntry[] => []);
}
