// A Chromium started by the platform and spoken to over the DevTools protocol through the pipe
// Chromium opens on its file descriptors 3 and 4 (`--remote-debugging-pipe`): only this process
// holds the pipe, so no other program on the machine can drive the browser. Messages are JSON
// texts, each ended by a NUL byte. Sessions are flat: every command and event of an attached
// target carries its session id.

import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** Largest message the browser may send before it is taken for a broken pipe (a screenshot fits). */
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

type EventListener = (params: Record<string, unknown>, sessionId: string) => void;

interface Waiting {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

class CdpError extends Error {}

/** One DevTools connection to a browser process over its pipe. */
export class CdpConnection {
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private closedFlag = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.markClosed());
    input.on("error", () => this.markClosed());
    output.on("error", () => this.markClosed());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends a command (to a target when `sessionId` is given) and resolves with its result. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closedFlag) return Promise.reject(new CdpError(`${method}: the browser has closed`));
    const id = this.next++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as Waiting["resolve"], reject, method });
      this.output.write(`${message}\0`);
    });
  }

  /** Listens to an event of every session; returns the function that stops listening. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.add(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.bufferedBytes = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.buffered.push(chunk.subarray(start));
      this.bufferedBytes += chunk.length - start;
      if (this.bufferedBytes > MAX_MESSAGE_BYTES) {
        this.buffered = [];
        this.markClosed();
      }
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: Record<string, unknown>;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.waiting.get(message.id);
      if (!call) return;
      this.waiting.delete(message.id);
      if (message.error) call.reject(new CdpError(`${call.method}: ${message.error.message ?? "failed"}`));
      else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId ?? "");
      } catch {
        // A listener's fault is its own; the other listeners still hear the event.
      }
    }
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const call of this.waiting.values())
      call.reject(new CdpError(`${call.method}: the browser has closed`));
    this.waiting.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}

export interface LaunchedChromium {
  connection: CdpConnection;
  /** Whether the browser process still runs. */
  running: () => boolean;
  /** Sends the browser process a signal while it runs (nothing once it has ended). */
  kill: (signal: NodeJS.Signals) => void;
  /** Settles once the browser process has ended. */
  exited: Promise<void>;
}

/**
 * Spawns Chromium with `args` and the DevTools pipe on its file descriptors 3 and 4 (the child's
 * stdio[3] is written to, its stdio[4] read from). Its own output is not ours to print: a line of
 * it could carry an address with a token. `detached` gives it a process group of its own.
 */
export function spawnChromium(
  executable: string,
  args: string[],
  env: Record<string, string | undefined>,
  options: { detached?: boolean; stderr?: "pipe" | "ignore" } = {},
): ChildProcess {
  return spawn(executable, [...args, "--remote-debugging-pipe"], {
    env,
    stdio: ["ignore", "ignore", options.stderr ?? "pipe", "pipe", "pipe"],
    detached: options.detached ?? false,
  });
}

/** Starts Chromium with `args` and the DevTools pipe; throws when it cannot be spawned. */
export async function launchChromium(
  executable: string,
  args: string[],
  env: Record<string, string>,
): Promise<LaunchedChromium> {
  const child = spawnChromium(executable, args, env);
  child.stderr?.resume();
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", (error) => reject(error));
  });
  return chromiumOf(child);
}

/**
 * A spawned Chromium (as `spawnChromium` starts it) driven through its DevTools pipe: by its
 * launch above, or taken over from the launcher that started it in this process.
 */
export function chromiumOf(child: ChildProcess): LaunchedChromium {
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then(() => {
    // The pipe closes with the process; a process that ended without closing it ends it here.
    (child.stdio[4] as Readable).destroy();
  });
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    connection,
    running,
    kill: (signal) => {
      if (running()) child.kill(signal);
    },
    exited,
  };
}

/** Flags of every browser the platform starts, besides the quiet ones: steady pages for scripts. */
export const DRIVEN_FLAGS = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-hang-monitor",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-search-engine-choice-screen",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--export-tagged-pdf",
];

/** Flags of a headless browser. */
export const HEADLESS_FLAGS = ["--headless", "--hide-scrollbars", "--mute-audio"];
