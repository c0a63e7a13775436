// Worker threads for the row walk of a large sheet: the sheet's bytes go once into shared memory,
// each thread walks a stretch of whole rows there while this thread walks the first one, and the
// stretches are joined in order. The walk is synchronous where it is called, so this thread waits
// for the others on a shared counter and takes their answers from their ports without its event
// loop. The threads are used only once all have started; until then (and after any fault) the
// caller walks the rows alone, which gives the same text.

import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import type { AxisShift } from "./reference-translator.ts";

/** One stretch of whole rows to walk: the bytes [from, to) of the shared sheet. */
export interface RowPieceJob {
  memory: SharedArrayBuffer;
  from: number;
  to: number;
  sheetName: string;
  shift: AxisShift;
}

/** A thread's answer: the walked stretch, or why there is none ("unreadable": rows the walk does not read). */
export type RowPieceReply = { bytes: Uint8Array } | { failed: "unreadable" | "fault" };

/**
 * The most threads besides this one: stretches of a few megabytes each on most of the machine's
 * cores walk a large sheet in a fraction of the time the engine then takes to deflate it.
 */
const MAX_THREADS = 7;
/**
 * How long this thread waits for the others, past the end of its own stretch, before it walks the
 * rows alone: the stretches are of one size, so a thread still at it after several times this
 * thread's own time has died or is stuck. This thread waits blocked (the planner's walk is
 * synchronous), so the bound is what the window may freeze for, not a fixed long allowance.
 */
const WAIT_FLOOR_MS = 1_000;
const WAIT_PER_OWN = 4;
/** The most times the threads are started again after a fault. */
const MAX_STARTS = 3;

/** Slots of the shared counter: stretches answered, threads started. */
const DONE = 0;
const READY = 1;

interface Thread {
  worker: Worker;
  /** Where this thread takes the thread's answers. */
  port: MessagePort;
}

interface Pool {
  threads: Thread[];
  signal: Int32Array;
}

let pool: Pool | undefined;
let starts = 0;

/** The URL of the bundle this code was built into, defined by the build; none when run from the sources. */
declare const MAIN_BUNDLE_URL: string | undefined;

/** The thread's entry: the built one beside the bundle, else the TypeScript source, loaded through tsx. */
function startWorker(workerData: unknown, transferList: MessagePort[]): Worker {
  const base = typeof MAIN_BUNDLE_URL === "string" ? MAIN_BUNDLE_URL : import.meta.url;
  const built = new URL("./row-walk-thread.mjs", base);
  if (built.protocol === "file:" && existsSync(fileURLToPath(built)))
    return new Worker(built, { workerData, transferList });
  const entry = new URL("./row-walk-thread.ts", base);
  const tsxApi = import.meta.resolve("tsx/esm/api");
  const boot =
    `import(${JSON.stringify(tsxApi)})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); })` +
    ";";
  return new Worker(boot, { eval: true, workerData, transferList });
}

function dropPool(failed: Pool): void {
  if (pool !== failed) return;
  pool = undefined;
  for (const { worker, port } of failed.threads) {
    port.close();
    void worker.terminate();
  }
}

function startPool(): void {
  const count = Math.min(MAX_THREADS, availableParallelism() - 1);
  if (count < 1 || starts >= MAX_STARTS) return;
  starts++;
  const signal = new Int32Array(new SharedArrayBuffer(8));
  const started: Pool = { threads: [], signal };
  pool = started;
  try {
    for (let i = 0; i < count; i++) {
      const { port1, port2 } = new MessageChannel();
      const worker = startWorker({ port: port2, signal }, [port2]);
      // Idle threads never keep the process alive.
      worker.unref();
      port1.unref();
      worker.once("error", () => dropPool(started));
      worker.once("exit", () => dropPool(started));
      started.threads.push({ worker, port: port1 });
    }
  } catch {
    dropPool(started);
  }
}

/** The threads, once every one has started; the first call starts them and answers none. */
function readyPool(): Pool | undefined {
  if (!pool) {
    startPool();
    return undefined;
  }
  return Atomics.load(pool.signal, READY) === pool.threads.length ? pool : undefined;
}

/** How long the shared memory of the last walk is kept for the next one. */
const KEEP_MEMORY_MS = 30_000;
let kept: { memory: SharedArrayBuffer; timer: ReturnType<typeof setTimeout> } | undefined;

/**
 * Shared memory of at least `size` bytes for one walk, the last walk's when it fits (not more than
 * twice the size): memory the size of a large sheet, new for each walk, would have the heap
 * collected for it each time. Only one walk runs at a time; the threads are done with it once
 * `walkInThreads` returns.
 */
export function sharedMemory(size: number): SharedArrayBuffer {
  const last = kept;
  if (last) clearTimeout(last.timer);
  const memory =
    last && last.memory.byteLength >= size && last.memory.byteLength <= 2 * size
      ? last.memory
      : new SharedArrayBuffer(size);
  const timer = setTimeout(() => {
    if (kept?.memory === memory) kept = undefined;
  }, KEEP_MEMORY_MS);
  timer.unref();
  kept = { memory, timer };
  return memory;
}

/** How many stretches the rows would be walked in now besides the caller's own: 0 while no threads are ready. */
export function rowWalkThreads(): number {
  return readyPool()?.threads.length ?? 0;
}

/** How many threads were started and are not all ready yet: `rowWalkThreads` answers them once they are. */
export function startingRowWalkThreads(): number {
  return pool && Atomics.load(pool.signal, READY) < pool.threads.length ? pool.threads.length : 0;
}

/**
 * Each job walked by a thread of its own while `here` runs on this thread; answers what `here`
 * answered and each job's reply in order, undefined for one not answered in time (the threads are
 * then stopped). Only as many jobs as `rowWalkThreads()` answered.
 */
export function walkInThreads<T>(
  jobs: readonly RowPieceJob[],
  here: () => T,
): { here: T; replies: (RowPieceReply | undefined)[] } {
  const running = pool;
  if (!running || jobs.length > running.threads.length) throw new Error("row walk threads are not ready");
  const { signal, threads } = running;
  const target = Atomics.load(signal, DONE) + jobs.length;
  for (const [i, job] of jobs.entries()) threads[i]?.port.postMessage(job);
  const ownStarted = Date.now();
  let own: { value: T } | { error: unknown };
  try {
    own = { value: here() };
  } catch (error) {
    own = { error };
  }
  // However this thread's stretch ended, the others are waited for and their answers taken, so
  // that a later walk never meets an answer of this one.
  const ownMs = Date.now() - ownStarted;
  const deadline = Date.now() + Math.max(WAIT_FLOOR_MS, WAIT_PER_OWN * ownMs);
  for (;;) {
    const done = Atomics.load(signal, DONE);
    const left = deadline - Date.now();
    if (done >= target || left <= 0) break;
    Atomics.wait(signal, DONE, done, left);
  }
  if (Atomics.load(signal, DONE) < target) dropPool(running);
  const replies = jobs.map((_, i) => {
    const thread = threads[i];
    return thread && pool === running
      ? (receiveMessageOnPort(thread.port)?.message as RowPieceReply | undefined)
      : undefined;
  });
  if ("error" in own) throw own.error;
  return { here: own.value, replies };
}
