// Runs the application's main process as the child of a launcher (`npm start`, `npm run dev`) so
// that nothing of the run outlives the launcher: the child gets a process group of its own; the
// signals that end a run (a process manager's SIGTERM, Ctrl-C's SIGINT, a closing terminal's
// SIGHUP) reach it as SIGTERM, the request to quit that the main process answers with its orderly
// quit (SIGHUP itself would end it on the spot); a child that has not ended within a bound after
// the signal is killed with its whole process group; the launcher exits with the child's code.
import { spawn } from "node:child_process";
import os from "node:os";

/** How long the child may take to quit after a signal before its process group is killed. */
export const STOP_WAIT_MS = 20_000;
export const FORWARDED_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"];
/** How often the launcher checks that its own parent still runs. */
const PARENT_POLL_MS = 250;

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts `command` with `args` and resolves with the exit code to leave with: the child's own, or
 * 128 plus the number of the signal that ended it. With `limitMs`, a child still running after that
 * long is asked to quit (and ended after the stop bound) as if the launcher had been signalled.
 * `extraStdio` are the child's file descriptors from 3 on (streams whose descriptors it gets).
 */
export function supervise(command, args, options = {}) {
  const {
    env = process.env,
    cwd,
    stopWaitMs = STOP_WAIT_MS,
    limitMs,
    tag = "start",
    what = "the application",
    log = (line) => console.error(line),
    extraStdio = [],
  } = options;
  const child = spawn(command, args, {
    cwd,
    env,
    stdio: ["ignore", "inherit", "inherit", ...extraStdio],
    detached: true,
  });
  const parent = process.ppid;
  return new Promise((resolve) => {
    let deadline = null;
    const handlers = new Map();
    const running = () => child.exitCode === null && child.signalCode === null && child.pid !== undefined;
    const stop = (reason) => {
      // Once only: Ctrl-C reaches this process from the terminal and again from npm, and a second
      // signal would cut the application's quit short. The bound below ends what does not quit.
      if (deadline || !running()) return;
      log(`[${tag}] ${reason}: asking ${what} to quit`);
      child.kill("SIGTERM");
      deadline = setTimeout(() => {
        log(`[${tag}] ${what} did not quit within ${stopWaitMs / 1000} s; ending it`);
        if (!killGroup(child.pid, "SIGKILL")) child.kill("SIGKILL");
      }, stopWaitMs);
    };
    // A parent that is gone (npm killed, a shell between us that died of the signal) ends the run too.
    const orphaned = setInterval(() => {
      if (process.ppid !== parent) stop("the launcher's parent is gone");
    }, PARENT_POLL_MS);
    orphaned.unref();
    const limit = limitMs ? setTimeout(() => stop(`still running after ${limitMs / 1000} s`), limitMs) : null;
    const done = (code) => {
      if (deadline) clearTimeout(deadline);
      if (limit) clearTimeout(limit);
      clearInterval(orphaned);
      for (const [signal, handler] of handlers) process.off(signal, handler);
      resolve(code);
    };
    for (const signal of FORWARDED_SIGNALS) {
      const handler = signal === "SIGINT" ? () => stop("interrupted") : () => stop(signal);
      handlers.set(signal, handler);
      process.on(signal, handler);
    }
    child.once("error", (error) => {
      log(`[${tag}] ${what} could not be started: ${error.message}`);
      done(1);
    });
    child.once("exit", (code, signal) => {
      // Whatever the child left running in its group (a helper it started) ends with the run.
      if (child.pid !== undefined) killGroup(child.pid, "SIGKILL");
      done(code ?? 128 + (os.constants.signals[signal] ?? 0));
    });
  });
}
