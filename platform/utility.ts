// Utility processes: child processes of the main process started from an entry script, talking
// with structured messages (bytes stay bytes) in both directions.

import type { EventSource } from "./events.ts";

export interface UtilityForkOptions {
  /** A name for logs and the task manager. */
  serviceName?: string;
  /** "ignore" (default) discards the standard streams; "inherit" shares the main process's. */
  stdio?: "ignore" | "inherit";
  /** Variables added to (or, when undefined, removed from) the main process's environment. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Options for the runtime that runs the entry (a TypeScript loader in development runs). */
  execArgv?: string[];
}

export interface UtilityEvents {
  /** The process is running and can receive messages. */
  spawn: () => void;
  /** A message from the process (a structured clone). */
  message: (value: unknown) => void;
  /** The process ended; `code` is null when a signal ended it. */
  exit: (code: number | null) => void;
}

export interface UtilityProcess extends EventSource<UtilityEvents> {
  /** Known once "spawn" fired; undefined before and when starting failed. */
  readonly pid: number | undefined;
  /** Sends a structured message; dropped when the process has ended. */
  postMessage(value: unknown): void;
  /** Ends the process; false when it had already ended. */
  kill(): boolean;
}

/**
 * The child's side of the channel, for an entry script: one structured message each way per
 * call. The entry gets it from the process it runs in, not from the platform object.
 */
export interface UtilityParentPort {
  on(event: "message", listener: (value: unknown) => void): void;
  once(event: "message", listener: (value: unknown) => void): void;
  postMessage(value: unknown): void;
}

export interface Utility {
  /**
   * Starts `entry` (a script of this application) with `args`. Throws when the process cannot be
   * started at all; a failure after that arrives as "exit".
   */
  fork(entry: string, args: string[], options?: UtilityForkOptions): UtilityProcess;
}
