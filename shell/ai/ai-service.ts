// The local AI service as the shell uses it: the project channels, the AI settings file and the
// calls that talk to an Ollama server at the configured address.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page, Platform } from "../../platform/index.ts";
import type { TimelineEntry } from "../protocol/index.ts";
import { EDITOR_SHELL_REQUESTS, PROJECT_REQUESTS as P, serveRequest } from "../protocol/requests/index.ts";
import { ProjectStore } from "./project-store.ts";

export const OLLAMA_DEFAULT_BASE_URL = "http://127.0.0.1:11434/v1";
export const OLLAMA_DOWNLOAD_URL = "https://ollama.com/download";
const REQUEST_TIMEOUT_MS = 5000;

export interface AiSettings {
  provider: "ollama";
  providers: { ollama: { apiKey: string; model: string; baseUrl: string } };
}

export function defaultAiSettings(): AiSettings {
  return {
    provider: "ollama",
    providers: { ollama: { apiKey: "", model: "", baseUrl: OLLAMA_DEFAULT_BASE_URL } },
  };
}

export function resolveAiSettings(content: unknown, defaults: AiSettings): AiSettings {
  const entry = (content as { providers?: { ollama?: { model?: unknown; baseUrl?: unknown } } } | null)
    ?.providers?.ollama;
  if (typeof entry !== "object" || entry === null) return defaults;
  return {
    provider: "ollama",
    providers: {
      ollama: {
        apiKey: "",
        model: typeof entry.model === "string" ? entry.model : "",
        baseUrl:
          typeof entry.baseUrl === "string" && entry.baseUrl.trim() !== ""
            ? entry.baseUrl
            : defaults.providers.ollama.baseUrl,
      },
    },
  };
}

export interface AiModelInfo {
  name: string;
  size: string;
  parameterSize: string;
  tools: boolean;
  vision: boolean;
  chat: boolean;
}

export type ListModelsResult = { ok: true; models: AiModelInfo[] } | { ok: false; models: []; error: string };

function serverRoot(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, "").replace(/\/v1$/, "");
}

async function fetchJson(url: string, init: RequestInit, signal?: AbortSignal): Promise<unknown> {
  const signals = [AbortSignal.timeout(REQUEST_TIMEOUT_MS), ...(signal ? [signal] : [])];
  const response = await fetch(url, { ...init, signal: AbortSignal.any(signals) });
  if (!response.ok) throw new Error(`Ollama HTTP ${response.status}`);
  return response.json();
}

function sizeText(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "";
  const gb = bytes / 1e9;
  return gb >= 1 ? `${gb.toFixed(1)} GB` : `${Math.round(bytes / 1e6)} MB`;
}

export async function listOllamaModels(baseUrl: string, signal?: AbortSignal): Promise<ListModelsResult> {
  try {
    const root = serverRoot(baseUrl);
    const tags = (await fetchJson(`${root}/api/tags`, {}, signal)) as { models?: unknown };
    const list = Array.isArray(tags.models) ? tags.models : [];
    const models: AiModelInfo[] = [];
    for (const m of list as { name?: unknown; size?: unknown; details?: { parameter_size?: unknown } }[]) {
      if (typeof m?.name !== "string") continue;
      let caps: unknown;
      try {
        caps = (
          (await fetchJson(
            `${root}/api/show`,
            { method: "POST", body: JSON.stringify({ model: m.name }) },
            signal,
          )) as {
            capabilities?: unknown;
          }
        ).capabilities;
      } catch {
        caps = undefined;
      }
      const has = (c: string) => Array.isArray(caps) && caps.includes(c);
      models.push({
        name: m.name,
        size: sizeText(m.size),
        parameterSize: typeof m.details?.parameter_size === "string" ? m.details.parameter_size : "",
        tools: has("tools"),
        vision: has("vision"),
        chat: Array.isArray(caps) ? has("completion") : true,
      });
    }
    return { ok: true, models };
  } catch (error) {
    return { ok: false, models: [], error: error instanceof Error ? error.message : String(error) };
  }
}

export function preferredModels(models: readonly AiModelInfo[]): string[] {
  return models.filter((m) => m.chat && m.tools).map((m) => m.name);
}

export async function aiContextTokens(_baseUrl: string, _model: string): Promise<number> {
  return 16384;
}

export async function modelAnswers(
  baseUrl: string,
  model: string,
  deadlineMs: number,
  request: typeof fetch = fetch,
  signal?: AbortSignal,
  contextTokens = 16384,
): Promise<boolean> {
  try {
    const signals = [AbortSignal.timeout(deadlineMs), ...(signal ? [signal] : [])];
    const response = await request(`${serverRoot(baseUrl)}/api/chat`, {
      method: "POST",
      signal: AbortSignal.any(signals),
      body: JSON.stringify({
        model,
        stream: false,
        think: false,
        messages: [{ role: "user", content: "Reply with the single word: ready" }],
        options: { num_predict: 8, num_ctx: contextTokens },
      }),
    });
    if (!response.ok) return false;
    const body = (await response.json()) as { message?: { content?: unknown; thinking?: unknown } };
    const text = [body.message?.content, body.message?.thinking].find(
      (t) => typeof t === "string" && t.trim(),
    );
    return text !== undefined;
  } catch {
    return false;
  }
}

export interface MachineSpecs {
  totalRamGb: number;
  freeDiskGb: number;
  gpu: "apple-unified" | "discrete" | "none";
  vramGb?: number;
  platform: "win32" | "darwin" | "linux";
}

export async function machineSpecs(): Promise<MachineSpecs | null> {
  try {
    const stats = await fs.promises.statfs(os.homedir());
    const platform =
      process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
    return {
      totalRamGb: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
      freeDiskGb: Math.round(((stats.bavail * stats.bsize) / 2 ** 30) * 10) / 10,
      gpu: platform === "darwin" && process.arch === "arm64" ? "apple-unified" : "none",
      platform,
    };
  } catch {
    return null;
  }
}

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

function isLoopback(baseUrl: string): boolean {
  try {
    const host = new URL(baseUrl).hostname;
    return host === "localhost" || host === "[::1]" || host.startsWith("127.");
  } catch {
    return false;
  }
}

function ollamaOnPath(): boolean {
  const name = process.platform === "win32" ? "ollama.exe" : "ollama";
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

export async function ollamaStatus(baseUrl: string): Promise<OllamaStatus> {
  let version: string | undefined;
  try {
    const body = (await fetchJson(`${serverRoot(baseUrl)}/api/version`, {}, AbortSignal.timeout(3000))) as {
      version?: unknown;
    };
    version = typeof body.version === "string" ? body.version : "";
  } catch {
    version = undefined;
  }
  const local = isLoopback(baseUrl);
  const running = version !== undefined;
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

export interface PullProgressValue {
  status: string;
  completedBytes: number;
  totalBytes: number;
  percent: number | null;
  checking: boolean;
}

export async function pullModel(
  baseUrl: string,
  model: string,
  onProgress: (progress: PullProgressValue) => void,
  signal: AbortSignal,
): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const response = await fetch(`${serverRoot(baseUrl)}/api/pull`, {
      method: "POST",
      signal,
      body: JSON.stringify({ model, stream: true }),
    });
    if (!response.ok || !response.body)
      return { ok: false, error: `The daemon refused the download (HTTP ${response.status}).` };
    const layers = new Map<string, { total: number; completed: number }>();
    let percent: number | null = null;
    let checking = false;
    let lastError = "";
    let rest = "";
    const decoder = new TextDecoder();
    for await (const chunk of response.body) {
      rest += decoder.decode(chunk as Uint8Array, { stream: true });
      const lines = rest.split("\n");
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
        if (checking) percent = 100;
        else if (total > 0)
          percent = Math.max(percent ?? 0, Math.min(99, Math.floor((completed / total) * 100)));
        onProgress({ status, completedBytes: completed, totalBytes: total, percent, checking });
      }
    }
    return lastError ? { ok: false, error: lastError } : { ok: true };
  } catch (error) {
    if (signal.aborted) return { ok: false, error: "cancelled" };
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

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
