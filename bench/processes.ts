// Shared by the benchmarks that start the application or a browser: waiting for a line a process
// prints, and ending a process within a bound.
import type { ChildProcess } from "node:child_process";

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Resolves once `child` has printed a line matching `pattern` (on either stream); rejects when it
 * ends first or `limitMs` passes.
 */
export function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  limitMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(
      () => reject(new Error(`[bench] ${what} did not happen within ${limitMs} ms`)),
      limitMs,
    );
    const look = (data: Buffer) => {
      seen = (seen + String(data)).slice(-4096);
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", look);
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (!pattern.test(seen))
        reject(new Error(`[bench] ${what}: the process ended (${code}) first:\n${seen}`));
    });
  });
}

/** Asks `child` to end with SIGTERM and kills it when it has not ended within `limitMs`. */
export async function stopProcess(child: ChildProcess, limitMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  if (await Promise.race([gone.then(() => false), delay(limitMs).then(() => true)])) {
    console.error("[bench] a process did not end after SIGTERM; killing it");
    child.kill("SIGKILL");
    await gone;
  }
}
