// The reading and renumbering of large parts' shared-string cells in worker threads: a part held in
// shared memory is read (or renumbered) in a worker of a small pool, so the parts of one save are
// read side by side and beside the deflating of the parts before them. The workers run the same
// functions (shared-spots.ts) on the same bytes as the engine's thread would; should a worker
// fail, its work is done on the engine's thread.

import { availableParallelism } from "node:os";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { EngineError } from "./errors.ts";
import {
  type ByteSpots,
  renumberedInto,
  type SpotsRead,
  spotsOf,
  withoutSharedCells,
} from "./shared-spots.ts";

const WORKER_KIND = "shared-spots";

/** What the engine's thread asks of a worker: a content's spots, or the content renumbered. */
type SpotsMessage =
  | { id: number; memory: SharedArrayBuffer; offset: number; length: number }
  | {
      id: number;
      memory: SharedArrayBuffer;
      offset: number;
      length: number;
      spots: Int32Array | null;
      removed: number[];
      name: string;
    };

type SpotsReply =
  { id: number; read: SpotsRead } | { id: number; renumbered: Uint8Array } | { id: number; error: string };

/** Runs inside a worker: each message answered in turn. */
export function runSharedSpotsWorker(): boolean {
  if (isMainThread || !parentPort || (workerData as { kind?: string })?.kind !== WORKER_KIND) return false;
  const port = parentPort;
  port.on("message", (message: SpotsMessage) => {
    const content = new Uint8Array(message.memory, message.offset, message.length);
    try {
      if ("removed" in message) {
        const out = renumberedInto(message.name, content, message.spots, message.removed, sharedRoom);
        port.postMessage({ id: message.id, renumbered: out } satisfies SpotsReply);
      } else {
        const read = spotsOf(content, sharedRoom);
        port.postMessage({ id: message.id, read } satisfies SpotsReply);
      }
    } catch (error) {
      port.postMessage({ id: message.id, error: (error as Error).message } satisfies SpotsReply);
    }
  });
  return true;
}

/** Memory both threads can read: what a worker builds is handed back without a copy. */
const sharedRoom = (size: number) => new Uint8Array(new SharedArrayBuffer(size));

const pool: (Worker | null)[] = [];
const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));
let nextId = 0;
let turn = 0;
const waiting = new Map<number, { resolve: (reply: SpotsReply) => void; fallback: () => void; at: Worker }>();
let busy = 0;

function hold(change: 1 | -1): void {
  busy += change;
  for (const worker of pool) {
    if (busy === 0) worker?.unref();
    else if (busy === 1 && change === 1) worker?.ref();
  }
}

function drop(failed: Worker): void {
  const at = pool.indexOf(failed);
  if (at >= 0) pool[at] = null;
  for (const [id, one] of [...waiting]) {
    if (one.at !== failed) continue;
    waiting.delete(id);
    one.fallback();
  }
}

function start(): Worker | null {
  let started: Worker;
  try {
    started = new Worker(new URL(import.meta.url), { workerData: { kind: WORKER_KIND } });
  } catch {
    return null;
  }
  started.on("message", (reply: SpotsReply) => {
    const one = waiting.get(reply.id);
    waiting.delete(reply.id);
    one?.resolve(reply);
  });
  started.once("error", () => drop(started));
  started.once("exit", () => drop(started));
  if (busy === 0) started.unref();
  return started;
}

/** Starts the pool ahead of the work, so the workers' start is not paid inside a save. */
export function prepareSharedSpotsWorkers(): void {
  for (let i = 0; i < POOL_SIZE; i++) pool[i] ??= start();
}

/** The work each worker has been given and not yet answered. */
const given = new Map<Worker, number>();

/**
 * An idle worker, else a new one while the pool has room, else the next in turn; null when none
 * can be had (the engine's thread does the work).
 */
function nextWorker(): Worker | null {
  const idle = pool.find((worker) => worker && !given.get(worker));
  if (idle) return idle;
  const room = pool.findIndex((worker, i) => i < POOL_SIZE && !worker);
  if (room >= 0 || pool.length < POOL_SIZE) {
    const at = room >= 0 ? room : pool.length;
    pool[at] = start();
    if (pool[at]) return pool[at];
  }
  for (let i = 0; i < pool.length; i++) {
    const worker = pool[(turn + i) % pool.length];
    if (worker) {
      turn = (turn + i + 1) % pool.length;
      return worker;
    }
  }
  return null;
}

/** Asks a worker, falling back to `here` on this thread when there is none or it fails. */
function ask<T>(
  message: SpotsMessage extends infer M ? (M extends unknown ? Omit<M, "id"> : never) : never,
  answer: (reply: SpotsReply) => T,
  here: () => T,
): Promise<T> {
  const worker = nextWorker();
  if (!worker) return Promise.resolve().then(here);
  const id = nextId++;
  hold(1);
  given.set(worker, (given.get(worker) ?? 0) + 1);
  return new Promise<T>((resolve, reject) => {
    const fallback = () => {
      try {
        resolve(here());
      } catch (error) {
        reject(error);
      }
    };
    waiting.set(id, {
      at: worker,
      fallback,
      resolve: (reply) => {
        try {
          resolve(answer(reply));
        } catch (error) {
          reject(error);
        }
      },
    });
    try {
      worker.postMessage({ id, ...message });
    } catch {
      waiting.delete(id);
      fallback();
    }
  }).finally(() => {
    hold(-1);
    given.set(worker, (given.get(worker) ?? 1) - 1);
  });
}

const local = (size: number) => Buffer.allocUnsafe(size);

/** The spots of a content, read in a worker when it lies in shared memory. */
export function spotsInWorker(content: Uint8Array): Promise<SpotsRead> {
  // Content in private memory is read on this thread; a part with no shared-string cell (inline
  // strings) is told so by a search, with no worker.
  if (!(content.buffer instanceof SharedArrayBuffer)) {
    const none = withoutSharedCells(content);
    if (none) return Promise.resolve(none);
    return Promise.resolve().then(() => spotsOf(content, local));
  }
  // In shared memory the worker searches too (its reading begins with that search): over a large
  // part the search alone would hold this thread for a while.
  return ask(
    { memory: content.buffer, offset: content.byteOffset, length: content.byteLength },
    (reply) => {
      if ("error" in reply) throw new EngineError(reply.error);
      if (!("read" in reply)) throw new EngineError("The reading of a part's cells gave no answer.");
      return reply.read;
    },
    () => spotsOf(content, local),
  );
}

/** The content renumbered (see `renumberedInto`), in a worker when it lies in shared memory. */
export function renumberedInWorker(
  name: string,
  content: Uint8Array,
  spots: ByteSpots | null,
  removed: number[],
): Promise<Uint8Array> {
  const here = () => renumberedInto(name, content, spots?.spots ?? null, removed, local);
  if (!(content.buffer instanceof SharedArrayBuffer)) return Promise.resolve().then(here);
  const shared = spots && spots.spots.buffer instanceof SharedArrayBuffer ? spots.spots : null;
  return ask(
    {
      memory: content.buffer,
      offset: content.byteOffset,
      length: content.byteLength,
      spots: shared,
      removed,
      name,
    },
    (reply) => {
      if ("error" in reply) throw new EngineError(reply.error);
      if (!("renumbered" in reply)) throw new EngineError("The renumbering of a part gave no answer.");
      return reply.renumbered;
    },
    here,
  );
}
