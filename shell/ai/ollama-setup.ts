// Bringing a machine to a running Ollama: finding its program, asking its version, starting its
// server, installing it with winget on Windows, and pulling a model with progress. Every program
// is started through one injectable runner with its arguments as a list, never through a shell.

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { abortAfter, type FetchLike, isLocalEndpoint, readJsonWithin } from "./http.ts";

export const OLLAMA_DOWNLOAD_URL = "https://ollama.com/download";
const OLLAMA_LINUX_INSTALL_SCRIPT_URL = "https://ollama.com/install.sh";

/** The command a user can run to install Ollama, by platform; shown to the user, never run here. */
const INSTALL_COMMAND: Readonly<Partial<Record<NodeJS.Platform, string>>> = {
  darwin: "brew install ollama",
  linux: `curl -fsSL ${OLLAMA_LINUX_INSTALL_SCRIPT_URL} | sh`,
};

/** How long a started server has to answer its version. */
const START_WAIT_MS = 30_000;
/** The wait between two version requests while a started server wakes up. */
const START_POLL_MS = 1000;
const VERSION_TIMEOUT_MS = 3000;
/** The largest version answer read. */
const MAX_VERSION_BYTES = 64 * 1024;
const WINGET_VERSION_TIMEOUT_MS = 15_000;
const WINGET_TIMEOUT_MS = 45 * 60 * 1000;
export const WINGET_INSTALL_ARGS: readonly string[] = [
  "install",
  "--id",
  "Ollama.Ollama",
  "--exact",
  "--source",
  "winget",
  "--silent",
  "--accept-package-agreements",
  "--accept-source-agreements",
];
/** How much of winget's output is kept, from its end. */
export const WINGET_OUTPUT_TAIL_CHARS = 16_384;
/** The longest detail text taken from winget or an error. */
export const DETAIL_MAX_CHARS = 300;
/** The longest line of a pull answer read; a longer one ends the pull. */
export const MAX_PULL_LINE_CHARS = 1024 * 1024;
const DEFAULT_OLLAMA_PORT = 11434;

// --- finding Ollama --------------------------------------------------------------------------

/** What finding Ollama looks at: the platform, the environment, the home folder and the disk. */
export interface OllamaContext {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  exists(file: string): boolean;
}

/** Where Ollama was found on this machine. */
export interface OllamaLocations {
  cli?: string;
  app?: string;
}

function defaultContext(): OllamaContext {
  return { platform: process.platform, env: process.env, home: os.homedir(), exists: fs.existsSync };
}

/** A folder of the search path that counts: absolute by the platform's rules (drive or share on Windows). */
function absoluteFolder(win: boolean, folder: string): boolean {
  return win ? /^(?:[A-Za-z]:[\\/]|\\\\[^\\])/.test(folder) : path.posix.isAbsolute(folder);
}

export function findOllama(context: OllamaContext = defaultContext()): OllamaLocations {
  const win = context.platform === "win32";
  const join = win ? path.win32.join : path.posix.join;
  const found = (candidates: readonly (string | null)[]): string | undefined =>
    candidates.find((c): c is string => typeof c === "string" && c !== "" && context.exists(c));
  const searchPath = (context.env.PATH ?? context.env.Path ?? "")
    .split(win ? ";" : ":")
    .filter((folder) => folder !== "" && absoluteFolder(win, folder));
  const onPath = (name: string) => found(searchPath.map((folder) => join(folder, name)));
  const pick = (cli?: string, app?: string): OllamaLocations => ({
    ...(cli ? { cli } : {}),
    ...(app ? { app } : {}),
  });
  if (win) {
    const { LOCALAPPDATA: local, ProgramFiles: programs } = context.env;
    const roots = [
      local ? join(local, "Programs", "Ollama") : null,
      programs ? join(programs, "Ollama") : null,
    ].filter((r): r is string => r !== null);
    const cli = found(roots.map((r) => join(r, "ollama.exe"))) ?? onPath("ollama.exe");
    return pick(cli, found(roots.map((r) => join(r, "ollama app.exe"))));
  }
  if (context.platform === "darwin") {
    const app = found(["/Applications/Ollama.app", join(context.home, "Applications", "Ollama.app")]);
    const cli =
      found(["/opt/homebrew/bin/ollama", "/usr/local/bin/ollama"]) ??
      onPath("ollama") ??
      (app ? found([join(app, "Contents", "Resources", "ollama")]) : undefined);
    return pick(cli, app);
  }
  return pick(
    found(["/usr/local/bin/ollama", "/usr/bin/ollama", join(context.home, ".local", "bin", "ollama")]) ??
      onPath("ollama"),
  );
}

// --- programs ----------------------------------------------------------------------------------

/** A program started with its output captured. */
export interface StartedProgram {
  readonly pid: number | undefined;
  onOutput(listener: (text: string) => void): void;
  onError(listener: (error: Error) => void): void;
  onClose(listener: (code: number | null) => void): void;
  kill(): void;
}

/** How this file starts programs; tests inject their own. */
export interface ProgramRunner {
  /** Starts a program detached, streams ignored, no window; throws only when the start call fails. */
  launch(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): void;
  /** Starts a program with standard input ignored and its output and errors captured. */
  start(command: string, args: readonly string[]): StartedProgram;
  /** Runs a program to its end, output ignored; resolves whether it exited with 0 within the limit. */
  succeeds(command: string, args: readonly string[], timeoutMs: number): Promise<boolean>;
  /** Runs a program with its streams ignored, without waiting for it. */
  fire(command: string, args: readonly string[], onError: (error: Error) => void): void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function startedProgram(child: ChildProcess): StartedProgram {
  return {
    pid: child.pid,
    onOutput(listener) {
      child.stdout?.setEncoding("utf8").on("data", listener);
      child.stderr?.setEncoding("utf8").on("data", listener);
    },
    onError: (listener) => void child.on("error", listener),
    onClose: (listener) => void child.on("close", (code) => listener(code)),
    kill: () => void child.kill(),
  };
}

/** The runner on node:child_process; a spawn that fails later is reported, never thrown. */
export const nodeProgramRunner: ProgramRunner = {
  launch(command, args, env) {
    const child = spawn(command, [...args], {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      ...(env ? { env } : {}),
    });
    child.on("error", (error) => console.warn(`[ai-setup] could not launch ${command}:`, error.message));
    child.unref();
  },
  start(command, args) {
    const child = spawn(command, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    // Until the caller listens, a failed start must not become an uncaught error event.
    child.on("error", () => {});
    return startedProgram(child);
  },
  succeeds(command, args, timeoutMs) {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [...args], { stdio: "ignore", windowsHide: true, timeout: timeoutMs });
      } catch {
        resolve(false);
        return;
      }
      child.on("error", () => resolve(false));
      child.on("close", (code) => resolve(code === 0));
    });
  },
  fire(command, args, onError) {
    try {
      spawn(command, [...args], { stdio: "ignore", windowsHide: true }).on("error", onError);
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
  },
};

// --- the daemon --------------------------------------------------------------------------------

/** The server root of a base URL: a final "/v1" (with or without a slash after it) and one trailing slash off. */
export function daemonRoot(baseUrl: string): string {
  return baseUrl.replace(/\/v1\/?$/, "").replace(/\/$/, "");
}

/** The server's version text (possibly empty), or null when it does not answer in time. */
async function daemonVersion(baseUrl: string, fetch: FetchLike): Promise<string | null> {
  try {
    const response = await fetch(`${daemonRoot(baseUrl)}/api/version`, {
      signal: abortAfter(VERSION_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const body = (await readJsonWithin(response, MAX_VERSION_BYTES)) as { version?: unknown } | null;
    return typeof body?.version === "string" ? body.version : "";
  } catch {
    return null;
  }
}

/** A once-per-run test of winget on the runner. */
export function wingetCheck(runner: ProgramRunner): () => Promise<boolean> {
  let answer: Promise<boolean> | null = null;
  return () => {
    answer ??= runner.succeeds("winget", ["--version"], WINGET_VERSION_TIMEOUT_MS).catch(() => false);
    return answer;
  };
}

const realWingetCheck = wingetCheck(nodeProgramRunner);

/** Whether winget can be used: never off Windows; on Windows asked once per run. */
function wingetAvailable(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return platform === "win32" ? realWingetCheck() : Promise.resolve(false);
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

export interface StatusDeps {
  context?: OllamaContext;
  /** Whether winget can be used (default `wingetAvailable` of the context's platform). */
  winget?: () => Promise<boolean>;
  version?: (baseUrl: string) => Promise<string | null>;
  /** The fetch the version request goes through: the run's own. */
  fetch: FetchLike;
}

export async function ollamaStatus(baseUrl: string, deps: StatusDeps): Promise<OllamaStatus> {
  const context = deps.context ?? defaultContext();
  const found = findOllama(context);
  const installed = found.cli !== undefined || found.app !== undefined;
  const local = isLocalEndpoint(baseUrl);
  const version = await (deps.version ?? ((url: string) => daemonVersion(url, deps.fetch)))(baseUrl);
  if (version !== null) {
    return {
      running: true,
      installed: true,
      local,
      canStart: false,
      canInstall: false,
      downloadUrl: OLLAMA_DOWNLOAD_URL,
      ...(version !== "" ? { version } : {}),
    };
  }
  const winget = deps.winget ?? (() => wingetAvailable(context.platform));
  const command = INSTALL_COMMAND[context.platform];
  return {
    running: false,
    installed,
    local,
    canStart: local && installed,
    canInstall: local && !installed && (await winget()),
    downloadUrl: OLLAMA_DOWNLOAD_URL,
    ...(command ? { installCommand: command } : {}),
  };
}

// --- starting ----------------------------------------------------------------------------------

export type OllamaStartResult =
  { ok: true } | { ok: false; code: "remote" | "not-installed" | "did-not-start" };

export interface StartDeps {
  context?: OllamaContext;
  runner?: Pick<ProgramRunner, "launch">;
  /** How long a launched server has to answer (default `START_WAIT_MS`). */
  waitMs?: number;
  /** The wait between two version requests (default `START_POLL_MS`). */
  pollMs?: number;
  version?: (baseUrl: string) => Promise<string | null>;
  /** The fetch the version requests go through: the run's own. */
  fetch: FetchLike;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The OLLAMA_HOST a server of the base URL listens at: its host ("0.0.0.0" as 127.0.0.1) and port. */
function ollamaHostFor(baseUrl: string): string {
  const url = new URL(baseUrl);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return `${host === "0.0.0.0" ? "127.0.0.1" : host}:${url.port || DEFAULT_OLLAMA_PORT}`;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startOllama(baseUrl: string, deps: StartDeps): Promise<OllamaStartResult> {
  if (!isLocalEndpoint(baseUrl)) return { ok: false, code: "remote" };
  const version = deps.version ?? ((url: string) => daemonVersion(url, deps.fetch));
  if ((await version(baseUrl)) !== null) return { ok: true };
  const context = deps.context ?? defaultContext();
  const runner = deps.runner ?? nodeProgramRunner;
  const found = findOllama(context);
  const launch = (command: string, args: string[], env?: NodeJS.ProcessEnv): boolean => {
    try {
      runner.launch(command, args, env);
      return true;
    } catch (error) {
      console.warn(`[ai-setup] could not launch ${command}:`, message(error));
      return false;
    }
  };
  let launched = false;
  if (found.app && context.platform === "win32") launched = launch(found.app, []);
  else if (found.app && context.platform === "darwin") launched = launch("open", ["-a", found.app]);
  if (!launched && found.cli) {
    launched = launch(found.cli, ["serve"], { ...process.env, OLLAMA_HOST: ollamaHostFor(baseUrl) });
  }
  if (!launched) return { ok: false, code: found.cli || found.app ? "did-not-start" : "not-installed" };
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? sleepFor;
  const waitMs = deps.waitMs ?? START_WAIT_MS;
  const pollMs = deps.pollMs ?? START_POLL_MS;
  const since = now();
  while (now() - since < waitMs) {
    await sleep(pollMs);
    if ((await version(baseUrl)) !== null) return { ok: true };
  }
  return { ok: false, code: "did-not-start" };
}

// --- installing ----------------------------------------------------------------------------------

/** Ends a Windows process and all its children; a failure to run taskkill is only logged. */
export function taskkillTree(pid: number, runner: Pick<ProgramRunner, "fire"> = nodeProgramRunner): void {
  runner.fire("taskkill", ["/pid", String(pid), "/T", "/F"], (error) =>
    console.warn("[ai-setup] taskkill failed:", error.message),
  );
}

export interface WingetDeps {
  start: (command: string, args: readonly string[]) => StartedProgram;
  killTree: (pid: number) => void;
  timeoutMs: number;
}

const defaultWingetDeps: WingetDeps = {
  start: (command, args) => nodeProgramRunner.start(command, args),
  killTree: (pid) => taskkillTree(pid),
  timeoutMs: WINGET_TIMEOUT_MS,
};

export interface WingetOutcome {
  outcome: "exited" | "cancelled" | "timeout";
  code: number | null;
  detail: string;
}

/** The last non-empty line of the text, cut to the detail length. */
function lastLine(text: string): string {
  const lines = text.trim().split(/\r\n|\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] ?? "";
    if (line.trim() !== "") return line.slice(0, DETAIL_MAX_CHARS);
  }
  return "";
}

export function runWingetInstall(
  signal: AbortSignal,
  deps: WingetDeps = defaultWingetDeps,
): Promise<WingetOutcome> {
  if (signal.aborted) return Promise.resolve({ outcome: "cancelled", code: null, detail: "" });
  let program: StartedProgram;
  try {
    program = deps.start("winget", WINGET_INSTALL_ARGS);
  } catch (error) {
    return Promise.resolve({
      outcome: "exited",
      code: null,
      detail: message(error).slice(0, DETAIL_MAX_CHARS),
    });
  }
  return new Promise((resolve) => {
    let tail = "";
    let stopReason: "cancelled" | "timeout" | null = null;
    let settled = false;
    const stop = (reason: "cancelled" | "timeout") => {
      if (settled || stopReason) return;
      stopReason = reason;
      if (program.pid !== undefined) deps.killTree(program.pid);
      else program.kill();
    };
    const onAbort = () => stop("cancelled");
    const timer = setTimeout(() => stop("timeout"), deps.timeoutMs);
    signal.addEventListener("abort", onAbort, { once: true });
    const settle = (code: number | null, detail: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      resolve({ outcome: stopReason ?? "exited", code, detail });
    };
    program.onOutput((text) => {
      tail = (tail + text).slice(-WINGET_OUTPUT_TAIL_CHARS);
    });
    program.onError((error) => settle(null, message(error).slice(0, DETAIL_MAX_CHARS)));
    program.onClose((code) => settle(code, lastLine(tail)));
  });
}

export type OllamaInstallResult =
  { ok: true } | { ok: false; code: "unsupported" | "cancelled" | "failed"; detail?: string };

export interface InstallDeps extends Partial<WingetDeps> {
  context?: OllamaContext;
  winget?: () => Promise<boolean>;
}

export async function installOllama(
  signal: AbortSignal,
  deps: InstallDeps = {},
): Promise<OllamaInstallResult> {
  const context = deps.context ?? defaultContext();
  const winget = deps.winget ?? (() => wingetAvailable(context.platform));
  if (context.platform !== "win32" || !(await winget())) return { ok: false, code: "unsupported" };
  const ran = await runWingetInstall(signal, {
    start: deps.start ?? defaultWingetDeps.start,
    killTree: deps.killTree ?? defaultWingetDeps.killTree,
    timeoutMs: deps.timeoutMs ?? defaultWingetDeps.timeoutMs,
  });
  if (ran.outcome === "cancelled") return { ok: false, code: "cancelled" };
  const found = findOllama(context);
  if (found.cli || found.app) return { ok: true };
  const detail = ran.outcome === "timeout" ? "timed out" : ran.detail;
  return { ok: false, code: "failed", ...(detail ? { detail } : {}) };
}

// --- pulling a model -----------------------------------------------------------------------------

export interface PullProgress {
  status: string;
  completedBytes: number;
  totalBytes: number;
  percent: number | null;
  checking: boolean;
}

export type PullResult = { ok: true } | { ok: false; error: string };

/** A fresh tracker: one pull message in, the progress of the whole pull out. */
export function pullProgressTracker(): (message: unknown) => PullProgress {
  const layers = new Map<string, { completed: number; total: number }>();
  let checking = false;
  let percent: number | null = null;
  return (raw) => {
    const m = (raw !== null && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const status = typeof m.status === "string" ? m.status : "";
    const { digest, total, completed } = m;
    if (typeof digest === "string" && digest !== "" && typeof total === "number" && total > 0) {
      const had = layers.get(digest)?.completed ?? 0;
      const now = typeof completed === "number" && Number.isFinite(completed) ? completed : 0;
      layers.set(digest, { completed: Math.min(Math.max(had, now), total), total });
    } else if (/^(?:verifying|writing|removing)\b/.test(status) || status === "success") {
      checking = true;
    }
    let completedBytes = 0;
    let totalBytes = 0;
    for (const layer of layers.values()) {
      completedBytes += layer.completed;
      totalBytes += layer.total;
    }
    if (checking) percent = 100;
    else if (totalBytes > 0)
      percent = Math.max(percent ?? 0, Math.min(99, Math.floor((completedBytes * 100) / totalBytes)));
    return { status, completedBytes, totalBytes, percent, checking };
  };
}

export interface PullEvents {
  onProgress(progress: PullProgress): void;
}

class PullLineTooLong extends Error {}

export async function pullModel(
  baseUrl: string,
  model: string,
  events: PullEvents,
  signal: AbortSignal,
  fetch: FetchLike,
): Promise<PullResult> {
  const failed = (error: unknown): PullResult => ({
    ok: false,
    error: signal.aborted && !(error instanceof PullLineTooLong) ? "cancelled" : message(error),
  });
  let response: Response;
  try {
    response = await fetch(`${daemonRoot(baseUrl)}/api/pull`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ model, stream: true }),
      signal,
    });
  } catch (error) {
    return failed(error);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    return { ok: false, error: `The daemon refused the download (HTTP ${response.status}).` };
  }
  const track = pullProgressTracker();
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  let rest = "";
  let lastError: string | null = null;
  const take = (line: string) => {
    if (line.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    const error = (value as { error?: unknown } | null)?.error;
    if (typeof error === "string" && error !== "") lastError = error;
    events.onProgress(track(value));
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      rest += decoder.decode(value, { stream: !done });
      let end = rest.indexOf("\n");
      while (end >= 0) {
        const line = rest.slice(0, end);
        if (line.length > MAX_PULL_LINE_CHARS) throw new PullLineTooLong();
        take(line);
        rest = rest.slice(end + 1);
        end = rest.indexOf("\n");
      }
      if (rest.length > MAX_PULL_LINE_CHARS) throw new PullLineTooLong();
      if (done) break;
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    if (error instanceof PullLineTooLong)
      return {
        ok: false,
        error: `A line of the download answer is longer than ${MAX_PULL_LINE_CHARS} characters.`,
      };
    return failed(error);
  }
  return lastError !== null ? { ok: false, error: lastError } : { ok: true };
}
