// The client of the workbook engine: one child process for every sheets tab, one JSON request per
// line on its standard input and one reply per line on its standard output, matched by request id.

import { type ChildProcess, type SpawnOptions, spawn as spawnProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ReadEntriesRequest, SaveArchiveRequest } from "../contract/index.ts";
import type { SidecarRecalcResult } from "../save/index.ts";
import type { SheetsMainKey, SheetsTexts } from "./strings.ts";

const PROTOCOL_VERSION = 1;
const REQUEST_TIMEOUT_MS = 30_000;
export const ARCHIVE_TIMEOUT_MS = 180_000;
/** The characters of the engine's standard error kept for the exit message. */
const STDERR_TAIL_CHARS = 8192;
/** The longest reply line read: the platform's own message limit. */
const MAX_REPLY_LINE_BYTES = 256 * 1024 * 1024;

export type SidecarCommand =
  | "open"
  | "read_range"
  | "read_formula_cells"
  | "close"
  | "read_media"
  | "convert_workbook"
  | "archive_manifest"
  | "read_entries"
  | "scan_entries"
  | "shared_uses"
  | "read_excerpt"
  | "find_shared_uses"
  | "save_archive"
  | "recalc_cells";

/** One line from the engine. */
interface SidecarResponse {
  version: number;
  requestId: string;
  ok: boolean;
  result?: unknown;
  error?: { message?: unknown; code?: unknown };
}

export interface RecalcCellsRequest {
  path: string;
  edits: { sheet: string; row: number; column: number; input: string }[];
  reads: {
    sheet: string;
    range: { startRow: number; endRow: number; startColumn: number; endColumn: number };
  }[];
}

const TOO_LARGE_CODE = "workbook_too_large";

/** A request the engine answered with `ok: false`. */
export class XlsxSidecarError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "XlsxSidecarError";
    this.code = code;
  }
}

/**
 * The engine process ended while requests waited: the user is told that the engine stopped and
 * that the file must be opened again (its sessions went with it); what the engine last wrote to
 * its standard error, or its exit code and signal, is kept as `detail` for the log.
 */
export class XlsxEngineExitError extends Error {
  readonly detail: string;

  constructor(detail: string, tm: SheetsTexts) {
    super(tm("errEngineStopped"));
    this.name = "XlsxEngineExitError";
    this.detail = detail;
  }
}

export function isWorkbookTooLarge(error: unknown): boolean {
  return error instanceof XlsxSidecarError && error.code === TOO_LARGE_CODE;
}

export type TooLargeAction = "open" | "save" | "image";

/** The string key of the message a too-large refusal becomes, per action. */
const TOO_LARGE_MESSAGES: Readonly<Record<TooLargeAction, SheetsMainKey>> = {
  open: "errWorkbookTooLargeOpen",
  save: "errWorkbookTooLargeSave",
  image: "errImageTooLargeToShow",
};

/** The failure handler behind an engine request: a too-large refusal becomes the user's message. */
export function rethrowTooLarge(tm: SheetsTexts, action: TooLargeAction): (error: unknown) => never {
  return (error) => {
    if (!isWorkbookTooLarge(error)) throw error;
    console.warn(`[sheets] refused as too large (${action}):`, (error as Error).message);
    throw new Error(tm(TOO_LARGE_MESSAGES[action]));
  };
}

/**
 * The engine's environment: the one given, with a thread pool sized to the machine unless it
 * names one. The engine deflates a large part in blocks on that pool at once; the pool's size is
 * read when the process starts, so it is set here.
 */
export function engineEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.UV_THREADPOOL_SIZE !== undefined) return env;
  return { ...env, UV_THREADPOOL_SIZE: String(Math.min(8, Math.max(4, availableParallelism()))) };
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SidecarClientOptions {
  spawn?: SpawnFunction;
  /** The engine's environment (default: the main process's). */
  env?: NodeJS.ProcessEnv;
  /** Reply lines longer than this are dropped (default `MAX_REPLY_LINE_BYTES`). */
  maxReplyLineBytes?: number;
  /** The host's texts: a stopped engine is told to the user in the run's language. */
  texts: SheetsTexts;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const INVALID_JSON = "XLSX sidecar returned invalid JSON.";
const INVALID_RESPONSE = "XLSX sidecar returned an invalid response.";

/** Splits a byte stream into lines under a bound; an over-long line is dropped up to its line feed. */
function lineReader(maxBytes: number, onLine: (line: string) => void, onOverflow: () => void) {
  let parts: Buffer[] = [];
  let length = 0;
  let skipping = false;
  return (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const feed = chunk.indexOf(0x0a, start);
      const piece = chunk.subarray(start, feed < 0 ? chunk.byteLength : feed);
      if (!skipping) {
        length += piece.byteLength;
        if (length > maxBytes) {
          skipping = true;
          parts = [];
          onOverflow();
        } else if (piece.byteLength > 0) parts.push(piece);
      }
      if (feed < 0) return;
      if (!skipping) {
        let line =
          parts.length === 1 ? (parts[0] as Buffer).toString("utf8") : Buffer.concat(parts).toString("utf8");
        if (line.endsWith("\r")) line = line.slice(0, -1);
        onLine(line);
      }
      parts = [];
      length = 0;
      skipping = false;
      start = feed + 1;
    }
  };
}

export class XlsxSidecarClient {
  readonly executablePath: string;
  private readonly spawnFn: SpawnFunction;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly maxLine: number;
  private readonly texts: SheetsTexts;
  private child: ChildProcess | null = null;
  private readonly pending = new Map<string, Pending>();
  private stderrTail = "";
  /** The process each open session lives in, and how the last one that ended unasked ended. */
  private readonly sessionOwners = new Map<string, ChildProcess>();
  private lastExit = "";
  /** Fires when the engine has sent no line for the archive time-out while requests waited. */
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(executablePath: string, options: SidecarClientOptions) {
    this.executablePath = executablePath;
    this.texts = options.texts;
    this.spawnFn = options.spawn ?? (spawnProcess as SpawnFunction);
    this.env = options.env;
    this.maxLine = options.maxReplyLineBytes ?? MAX_REPLY_LINE_BYTES;
  }

  /** Starts the engine now if none runs, so its start-up is paid before the first request. */
  start(): void {
    this.ensureStarted();
  }

  /** Ends the engine process and fails every waiting request. */
  stop(): void {
    const child = this.child;
    this.child = null;
    if (child) {
      child.stdout?.removeAllListeners("data");
      // A child whose start failed has no process id: a signal to it would reach the whole group.
      if (child.pid !== undefined) child.kill();
    }
    this.rejectPending(new Error("XLSX sidecar stopped."));
  }

  private ensureStarted(): ChildProcess {
    if (this.child && !this.child.killed) return this.child;
    this.stderrTail = "";
    const child = this.spawnFn(this.executablePath, [], {
      stdio: ["pipe", "pipe", "pipe"],
      env: engineEnvironment(this.env ?? process.env),
      cwd: process.cwd(),
      windowsHide: true,
    });
    this.child = child;
    const current = () => this.child === child;
    child.stdout?.on(
      "data",
      lineReader(
        this.maxLine,
        (line) => {
          if (current()) this.handleLine(line);
        },
        () => {
          if (current()) this.rejectPending(new Error(INVALID_RESPONSE));
        },
      ),
    );
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (!current()) return;
      const tail = this.stderrTail + chunk;
      this.stderrTail = tail.length > STDERR_TAIL_CHARS ? tail.slice(-STDERR_TAIL_CHARS) : tail;
    });
    // A write to an engine that closed its input fails that request (below); the stream's own
    // error event must not bring the main process down.
    child.stdin?.on("error", () => undefined);
    child.on("error", (error) => {
      if (!current()) return;
      this.child = null;
      this.rejectPending(error);
    });
    child.on("close", (code, signal) => {
      if (!current()) return;
      this.child = null;
      const tail = this.stderrTail.trim();
      const detail = tail
        ? `XLSX sidecar exited: ${tail}`
        : `XLSX sidecar exited with code ${String(code)} and signal ${String(signal)}.`;
      console.warn(`[sheets] ${detail}`);
      this.lastExit = detail;
      this.rejectPending(new XlsxEngineExitError(detail, this.texts));
    });
    return child;
  }

  /** Sends one command with its arguments and waits for its reply's `result`. */
  request(
    command: SidecarCommand,
    args: Record<string, unknown> = {},
    timeoutMs = REQUEST_TIMEOUT_MS,
    handedOver?: () => void,
  ): Promise<unknown> {
    // A session of a process that has ended went with it: a new process would not know it.
    const owner = typeof args.sessionId === "string" ? this.sessionOwners.get(args.sessionId) : undefined;
    if (owner && owner !== this.child)
      return Promise.reject(new XlsxEngineExitError(this.lastExit, this.texts));
    let child: ChildProcess;
    try {
      child = this.ensureStarted();
    } catch (error) {
      return Promise.reject(error);
    }
    const requestId = randomUUID();
    const line = `${JSON.stringify({ version: PROTOCOL_VERSION, requestId, command, ...args })}\n`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(requestId)) return;
        this.afterSettle();
        reject(new Error("XLSX sidecar request timed out."));
      }, timeoutMs);
      const wasIdle = this.pending.size === 0;
      this.pending.set(requestId, { resolve, reject, timer });
      if (wasIdle) this.armSilenceWatch();
      // An engine whose input is closed takes no request: it has stopped, or is stopping (its
      // exit may not be seen yet), so the request fails as a stopped engine's do.
      child.stdin?.write(line, (error) => {
        if (!error) {
          handedOver?.();
          return;
        }
        const entry = this.pending.get(requestId);
        if (!entry) return;
        clearTimeout(entry.timer);
        this.pending.delete(requestId);
        this.afterSettle();
        const detail = `XLSX sidecar input closed: ${error.message}`;
        console.warn(`[sheets] ${detail}`);
        reject(new XlsxEngineExitError(detail, this.texts));
      });
    });
  }

  private handleLine(line: string): void {
    if (this.pending.size > 0) this.armSilenceWatch();
    let reply: SidecarResponse;
    try {
      reply = JSON.parse(line) as SidecarResponse;
    } catch {
      this.rejectPending(new Error(INVALID_JSON));
      return;
    }
    if (
      !reply ||
      typeof reply !== "object" ||
      reply.version !== PROTOCOL_VERSION ||
      typeof reply.requestId !== "string" ||
      typeof reply.ok !== "boolean"
    ) {
      this.rejectPending(new Error(INVALID_RESPONSE));
      return;
    }
    const entry = this.pending.get(reply.requestId);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(reply.requestId);
    this.afterSettle();
    if (reply.ok) {
      entry.resolve(reply.result);
      return;
    }
    const error = reply.error && typeof reply.error === "object" ? reply.error : {};
    const message = typeof error.message === "string" ? error.message : "XLSX sidecar request failed.";
    entry.reject(new XlsxSidecarError(message, typeof error.code === "string" ? error.code : undefined));
  }

  private rejectPending(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.afterSettle();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /**
   * Restarts the silence watch: an engine that sends no line for the archive time-out while
   * requests wait is hung, and is stopped so the next request starts a fresh one.
   */
  private armSilenceWatch(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      if (this.pending.size === 0 || !this.child) return;
      console.warn(
        `[sheets] XLSX sidecar sent nothing for ${ARCHIVE_TIMEOUT_MS / 1000} s while ${this.pending.size} request(s) waited; stopping it`,
      );
      const child = this.child;
      this.child = null;
      if (child.pid !== undefined) child.kill();
      this.rejectPending(new Error("XLSX sidecar request timed out."));
    }, ARCHIVE_TIMEOUT_MS);
  }

  private afterSettle(): void {
    if (this.pending.size === 0 && this.silenceTimer) {
      clearTimeout(this.silenceTimer);
      this.silenceTimer = null;
    }
  }

  /**
   * Opens a session. `carriedFrom` names the package a save of this engine wrote, of which the
   * file holds the bytes: the engine then takes the model it kept from that save, when it has one.
   */
  async open(filePath: string, locale = "zh", carriedFrom?: string): Promise<unknown> {
    const reply = this.request("open", { path: filePath, locale, ...(carriedFrom ? { carriedFrom } : {}) });
    const owner = this.child;
    const result = await reply;
    const sessionId = (result as { sessionId?: unknown } | null)?.sessionId;
    if (owner && typeof sessionId === "string") this.sessionOwners.set(sessionId, owner);
    return result;
  }

  readRange(request: {
    sessionId: string;
    sheetId: string;
    range: RecalcCellsRequest["reads"][number]["range"];
  }) {
    return this.request("read_range", { ...request });
  }

  readFormulaCells(request: { sessionId: string; sheetId: string }): Promise<unknown> {
    return this.request("read_formula_cells", { ...request });
  }

  async close(sessionId: string): Promise<void> {
    try {
      await this.request("close", { sessionId });
    } finally {
      this.sessionOwners.delete(sessionId);
    }
  }

  readMedia(request: { sessionId: string; visualId: string }): Promise<unknown> {
    return this.request("read_media", { ...request });
  }

  async convertWorkbook(request: { path: string; targetPath: string }): Promise<void> {
    await this.request("convert_workbook", { ...request }, ARCHIVE_TIMEOUT_MS);
  }

  archiveManifest(filePath: string): Promise<unknown> {
    return this.request("archive_manifest", { path: filePath }, ARCHIVE_TIMEOUT_MS);
  }

  readEntries(request: ReadEntriesRequest): Promise<unknown> {
    return this.request("read_entries", { ...request }, ARCHIVE_TIMEOUT_MS);
  }

  scanEntries(request: { path: string; entries: string[]; needle: string }): Promise<unknown> {
    return this.request("scan_entries", { ...request }, ARCHIVE_TIMEOUT_MS);
  }

  sharedUses(request: { path: string; entries: string[] }): Promise<unknown> {
    return this.request("shared_uses", { ...request }, ARCHIVE_TIMEOUT_MS);
  }

  readExcerpt(request: { path: string; entry: string; rows: number[] }): Promise<unknown> {
    return this.request("read_excerpt", { ...request }, ARCHIVE_TIMEOUT_MS);
  }

  findSharedUses(request: {
    path: string;
    entry: string;
    token: string;
    indexes: number[];
    skip: { start: number; end: number }[];
  }): Promise<unknown> {
    return this.request("find_shared_uses", { ...request }, ARCHIVE_TIMEOUT_MS);
  }

  saveArchive(request: SaveArchiveRequest, handedOver?: () => void): Promise<unknown> {
    return this.request("save_archive", { ...request }, ARCHIVE_TIMEOUT_MS, handedOver);
  }

  recalcCells(request: RecalcCellsRequest): Promise<unknown> {
    return this.request("recalc_cells", { ...request }, ARCHIVE_TIMEOUT_MS) as Promise<
      SidecarRecalcResult | unknown
    >;
  }
}

/** The module folder, under which a development tree keeps the engine. */
const MODULE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const SIDECAR_EXECUTABLE = process.platform === "win32" ? "xlsx-sidecar.exe" : "xlsx-sidecar";

export interface SidecarPathOptions {
  /** The engine path of the sheets runtime configuration. */
  configured?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
  isPackaged?: boolean;
  /** The application's resources folder in a packaged run. */
  resourcesPath?: string | null;
}

/** Where the engine executable is: configured, from XLSX_SIDECAR_PATH, packaged, or the development tree. */
export function resolveSidecarPath(options: SidecarPathOptions = {}): string {
  if (options.configured) return options.configured;
  const fromEnv = options.env?.XLSX_SIDECAR_PATH;
  if (fromEnv) return fromEnv;
  if (options.isPackaged && options.resourcesPath)
    return path.join(options.resourcesPath, "native", SIDECAR_EXECUTABLE);
  return path.join(MODULE_DIR, "native", "xlsx-engine", "target", "release", SIDECAR_EXECUTABLE);
}
