// The main process's side of a utility process, the same in both platform implementations: a
// forked Node process with advanced serialization, so byte arrays and other structured values
// cross unchanged. A TypeScript entry runs through the tsx loader.

import { type ChildProcess, fork } from "node:child_process";
import { Emitter } from "../emitter.ts";
import type { UtilityEvents, UtilityForkOptions, UtilityProcess } from "../utility.ts";

export class ForkedProcess extends Emitter<UtilityEvents> implements UtilityProcess {
  private over = false;

  constructor(private readonly child: ChildProcess) {
    super("utility process");
    child.on("spawn", () => this.emit("spawn"));
    child.on("message", (value) => this.emit("message", value));
    child.on("exit", (code) => this.end(code));
    child.on("error", () => {
      // A start failure: no exit event follows from the child itself.
      if (child.pid === undefined) this.end(null);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasEnded(): boolean {
    return this.over;
  }

  postMessage(value: unknown): void {
    if (this.over || !this.child.connected) return;
    this.child.send(value as Parameters<ChildProcess["send"]>[0], (error) => {
      if (error) console.warn("[platform] message to a utility process was lost:", error.message);
    });
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    // A child whose start failed has no process id (its error event may still be on its way): a
    // signal to it would reach every process of this one's group.
    if (this.over || this.child.pid === undefined) return false;
    return this.child.kill(signal);
  }

  /** Resolves once the process has ended. */
  ended(): Promise<void> {
    if (this.hasEnded) return Promise.resolve();
    return new Promise((resolve) => this.once("exit", () => resolve()));
  }

  private end(code: number | null): void {
    if (this.over) return;
    this.over = true;
    this.emit("exit", code);
  }
}

/** Starts the entry as a utility process with the given arguments and options. */
export function forkUtility(entry: string, args: string[], options: UtilityForkOptions = {}): ForkedProcess {
  const stdio = options.stdio === "inherit" ? "inherit" : "ignore";
  const execArgv = options.execArgv ?? (/\.[cm]?tsx?$/.test(entry) ? ["--import", "tsx"] : []);
  const env = options.env ? { ...process.env, ...options.env } : process.env;
  const child = fork(entry, args, {
    serialization: "advanced",
    stdio: [stdio, stdio, stdio, "ipc"],
    execArgv,
    env,
    ...(options.cwd ? { cwd: options.cwd } : {}),
  });
  return new ForkedProcess(child);
}
