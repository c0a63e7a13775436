// The single-instance lock shared by the platform implementations: a Unix socket (a named pipe on
// Windows) whose short name is derived from the user-data folder. The first process listens; a
// later one connects, hands its data over as one JSON line and waits for the acknowledgement.
// A socket file left by a killed process refuses connections; it is removed and replaced.

import { createHash } from "node:crypto";
import { chmodSync, existsSync, lstatSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { HandOverData, HandOverValue, SecondInstanceNotice } from "../single-instance.ts";
import { HAND_OVER_MAX_BYTES } from "../single-instance.ts";

/** How long a second start waits for the running instance to acknowledge its data. */
const HAND_OVER_TIMEOUT_MS = 5000;
/** Attempts at listening when each attempt finds a stale socket removed by a racing start. */
const LISTEN_ATTEMPTS = 3;
/** Longest Unix socket path used; the systems' limits lie between 104 and 108 bytes. */
const MAX_SOCKET_PATH_BYTES = 100;

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

/** The socket or pipe of a user-data folder: short enough for the ~100-byte limit of socket paths. */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\vqo-lock-${digest}`;
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  const name = `vqo-${uid}-${digest}.sock`;
  const inTemp = path.join(os.tmpdir(), name);
  // A temporary folder with a very long path would leave no room for the name.
  return Buffer.byteLength(inTemp) <= MAX_SOCKET_PATH_BYTES ? inTemp : path.posix.join("/tmp", name);
}

/**
 * The claim of the start on its way to the lock of a user-data folder: a file beside the socket
 * that holds the claiming process's id. It covers the time before the main process listens, when
 * two quick launches both find no socket yet.
 */
export function startClaimPath(userDataDir: string): string {
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  return path.join(os.tmpdir(), `vqo-${uid}-${digest}.start`);
}

function isLive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Claims the start of the folder's instance for this process, which then may start the window's
 * browser. False when another live process claimed it first (a launch a moment earlier, whose
 * browser and window the run will use): that start starts no browser and hands its launch over
 * once the instance listens. A claim held by one of `ours` (this process, or the launcher that
 * claimed for it) counts as this start's; a claim of a process that has ended is replaced. The
 * claim goes with the process. Where no claim can be written, the start goes on as before.
 */
export function claimInstanceStart(userDataDir: string, ours: readonly number[] = [process.pid]): boolean {
  const file = startClaimPath(userDataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx", mode: 0o600 });
      process.once("exit", () => dropOwnClaim(file));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") return true;
    }
    let holder = 0;
    try {
      holder = Number(readFileSync(file, "utf8").trim());
    } catch {
      continue;
    }
    if (ours.includes(holder)) return true;
    if (Number.isSafeInteger(holder) && holder > 0 && isLive(holder)) return false;
    try {
      unlinkSync(file);
    } catch {
      // Another start replaced it meanwhile: the next attempt reads that one.
    }
  }
  return true;
}

function dropOwnClaim(file: string): void {
  try {
    if (readFileSync(file, "utf8").trim() === String(process.pid)) unlinkSync(file);
  } catch {
    // Gone already.
  }
}

export interface AcquireOptions {
  userDataDir: string;
  data: HandOverData;
  argv: readonly string[];
  workingDirectory: string;
  /** Called in the primary for every valid hand-over. */
  onSecondInstance: (notice: SecondInstanceNotice) => void;
}

export async function acquireInstanceLock(options: AcquireOptions): Promise<LockResult> {
  const socketPath = instanceSocketPath(options.userDataDir);
  for (let attempt = 0; attempt < LISTEN_ATTEMPTS; attempt++) {
    const listened = await tryListen(socketPath, options.onSecondInstance);
    if (listened.server) return { primary: true, lock: lockOf(listened.server, socketPath) };
    if (listened.error) {
      // No lock can be had here (no permission, no such folder): start unlocked rather than never.
      console.error(
        `[platform] single-instance socket ${socketPath} unusable (${listened.error}); running unlocked`,
      );
      return { primary: true, lock: { socketPath, release: async () => {} } };
    }
    const handed = await handOver(socketPath, {
      argv: [...options.argv],
      workingDirectory: options.workingDirectory,
      data: options.data,
    });
    if (handed === "delivered") return { primary: false };
    if (handed === "foreign") {
      // Someone else's socket sits on our name: run without a lock rather than never start.
      console.error(
        `[platform] single-instance socket ${socketPath} belongs to another user; running unlocked`,
      );
      return { primary: true, lock: { socketPath, release: async () => {} } };
    }
    if (handed === "stale") removeStale(socketPath);
  }
  // A live holder that never acknowledges: this start is not the primary one.
  return { primary: false };
}

/**
 * Hands a launch to the instance of `userDataDir` when one runs and acknowledges it, and answers
 * true; false when none answers. It neither takes the lock nor clears a stale socket (the full
 * start does both), so a start can look here before it loads anything else.
 */
export async function handOverToRunningInstance(
  options: Omit<AcquireOptions, "onSecondInstance">,
): Promise<boolean> {
  const socketPath = instanceSocketPath(options.userDataDir);
  if (process.platform !== "win32" && !existsSync(socketPath)) return false;
  const handed = await handOver(socketPath, {
    argv: [...options.argv],
    workingDirectory: options.workingDirectory,
    data: options.data,
  });
  return handed === "delivered";
}

function lockOf(server: net.Server, socketPath: string): InstanceLock {
  let released = false;
  return {
    socketPath,
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        server.close(() => resolve());
      }),
  };
}

/** The listening server, or nothing when the name is taken, or the code of another failure. */
function tryListen(
  socketPath: string,
  onSecondInstance: (notice: SecondInstanceNotice) => void,
): Promise<{ server?: net.Server; error?: string }> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => serveHandOver(socket, onSecondInstance));
    server.once("error", (error: NodeJS.ErrnoException) => {
      resolve(error.code === "EADDRINUSE" ? {} : { error: error.code ?? error.message });
    });
    server.listen(socketPath, () => {
      if (process.platform !== "win32") {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // The socket still works; only its permissions stay the system's default.
        }
      }
      server.unref();
      resolve({ server });
    });
  });
}

function serveHandOver(socket: net.Socket, onSecondInstance: (notice: SecondInstanceNotice) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(HAND_OVER_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > HAND_OVER_MAX_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString("utf8");
    const end = text.indexOf("\n");
    if (end < 0) return;
    const notice = parseHandOver(text.slice(0, end));
    socket.end(`${JSON.stringify({ ack: notice !== null })}\n`);
    if (notice) {
      try {
        onSecondInstance(notice);
      } catch (error) {
        console.error("[platform] second-instance handler failed:", error);
      }
    } else {
      console.error("[platform] refused a malformed single-instance hand-over");
    }
  });
}

/** Accepts only {argv: string[], workingDirectory: string, data: object}; anything else is refused. */
export function parseHandOver(line: string): SecondInstanceNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { argv, workingDirectory, data } = record;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return null;
  if (typeof workingDirectory !== "string") return null;
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  return { argv, workingDirectory, data: data as { [key: string]: HandOverValue } };
}

type HandOverOutcome = "delivered" | "stale" | "foreign" | "no-answer";

function handOver(socketPath: string, notice: SecondInstanceNotice): Promise<HandOverOutcome> {
  if (process.platform !== "win32" && !ownedByUs(socketPath)) return Promise.resolve("foreign");
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: HandOverOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle("no-answer"), HAND_OVER_TIMEOUT_MS);
    const socket = net.connect(socketPath);
    let reply = "";
    socket.on("connect", () => socket.write(`${JSON.stringify(notice)}\n`));
    socket.on("data", (chunk: Buffer) => {
      reply += chunk.toString("utf8");
      if (reply.length > 1024) settle("no-answer");
      if (reply.includes("\n")) settle("delivered");
    });
    socket.on("end", () => settle(reply.length > 0 ? "delivered" : "no-answer"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      settle(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "no-answer");
    });
  });
}

function ownedByUs(socketPath: string): boolean {
  try {
    const stat = lstatSync(socketPath);
    return typeof process.getuid !== "function" || stat.uid === process.getuid();
  } catch {
    // Vanished meanwhile: the connect attempt reports it as stale.
    return true;
  }
}

function removeStale(socketPath: string): void {
  if (process.platform === "win32") return;
  try {
    const stat = lstatSync(socketPath);
    if (stat.isSocket()) unlinkSync(socketPath);
  } catch {
    // Already gone.
  }
}
