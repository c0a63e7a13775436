// The extent of a large part's cells read in a worker thread of its own while the part is
// extracted: the part is inflated into shared memory, and the worker reads each chunk there once
// it is in place, so the byte scan of the cells runs beside the inflating instead of between its
// chunks on the engine's thread. The worker reads exactly the chunks the extraction filled, in
// their order, with the same reader (cell-extent.ts), so the extent is the one a reading on the
// engine's thread would give; should the worker fail, the engine's thread reads the chunks itself.

import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { type CellExtent, CellExtentReader } from "./cell-extent.ts";

const WORKER_KIND = "cell-extent";

/** What the engine's thread asks of the worker about one reading. */
type ScanMessage =
  | { id: number; memory: SharedArrayBuffer; offset: number; length: number }
  | { id: number; at: number; length: number }
  | { id: number; finish: true }
  | { id: number; abandon: true };

interface ScanReply {
  id: number;
  extent: CellExtent | null;
}

/** Runs inside the worker: one reader per reading, fed the chunks named as they are filled. */
export function runCellExtentWorker(): boolean {
  if (isMainThread || !parentPort || (workerData as { kind?: string })?.kind !== WORKER_KIND) return false;
  const port = parentPort;
  const readings = new Map<number, { view: Uint8Array; reader: CellExtentReader }>();
  port.on("message", (message: ScanMessage) => {
    if ("memory" in message) {
      const view = new Uint8Array(message.memory, message.offset, message.length);
      readings.set(message.id, { view, reader: new CellExtentReader() });
      return;
    }
    const reading = readings.get(message.id);
    if (!reading) return;
    if ("at" in message) reading.reader.feed(reading.view.subarray(message.at, message.at + message.length));
    else {
      readings.delete(message.id);
      if ("finish" in message) port.postMessage({ id: message.id, extent: reading.reader.finish() });
    }
  });
  return true;
}

/** A reading of one part's extent, fed as the part's chunks are filled. */
export interface CellExtentScan {
  /** The part's bytes [at, at + length) are in place (the chunks follow one another). */
  feed(at: number, length: number): void;
  /** The extent, once every chunk was fed; null when the reading gave up or was not needed. */
  finish(): Promise<CellExtent | null>;
  /** The extraction failed: the reading is dropped. */
  abandon(): void;
}

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: (extent: CellExtent | null) => void; fallback: () => void }>();
/** The readings begun and not yet finished or abandoned: while there are any, the worker is held. */
let open = 0;

/** One more reading, or one fewer: the worker keeps the engine alive only while readings are open. */
function holdWorker(change: 1 | -1): void {
  open += change;
  if (open === 0) worker?.unref();
  else if (open === 1 && change === 1) worker?.ref();
}

/** The worker failed or ended: every reading still waiting is done on the engine's thread. */
function dropWorker(failed: Worker): void {
  if (worker !== failed) return;
  worker = null;
  const left = [...waiting.values()];
  waiting.clear();
  for (const one of left) one.fallback();
}

function scanWorker(): Worker | null {
  if (worker) return worker;
  let started: Worker;
  try {
    started = new Worker(new URL(import.meta.url), { workerData: { kind: WORKER_KIND } });
  } catch {
    return null;
  }
  started.on("message", ({ id, extent }: ScanReply) => {
    const one = waiting.get(id);
    waiting.delete(id);
    one?.resolve(extent);
  });
  started.once("error", () => dropWorker(started));
  started.once("exit", () => dropWorker(started));
  // Idle, the worker never keeps the engine alive (a listener for its messages holds it: this comes after).
  if (open === 0) started.unref();
  worker = started;
  return started;
}

/** Starts the worker ahead of the first reading, so its start is not paid inside a save. */
export function prepareCellExtentWorker(): void {
  scanWorker();
}

/** The chunks' reading on this thread, from the filled memory (when the worker cannot do it). */
function readHere(content: Uint8Array, chunks: readonly [number, number][]): CellExtent | null {
  const reader = new CellExtentReader();
  for (const [at, length] of chunks) reader.feed(content.subarray(at, at + length));
  return reader.finish();
}

/**
 * A reading of the extent of the part being inflated into `content` in the worker; null when the
 * content does not lie in shared memory (the caller reads it on its own thread).
 */
export function scanCellsInWorker(content: Uint8Array): CellExtentScan | null {
  if (!(content.buffer instanceof SharedArrayBuffer)) return null;
  const chunks: [number, number][] = [];
  let thread = scanWorker();
  const id = nextId++;
  let closed = false;
  holdWorker(1);
  const close = () => {
    if (closed) return;
    closed = true;
    holdWorker(-1);
  };
  const post = (message: ScanMessage) => {
    try {
      thread?.postMessage(message);
    } catch {
      // A worker that cannot be reached leaves the reading to this thread.
      const failed = thread;
      thread = null;
      if (failed) dropWorker(failed);
    }
  };
  post({ id, memory: content.buffer, offset: content.byteOffset, length: content.byteLength });
  return {
    feed(at, length) {
      chunks.push([at, length]);
      if (thread && worker === thread) post({ id, at, length });
      else thread = null;
    },
    finish() {
      const here = () => readHere(content, chunks);
      if (!thread || worker !== thread) {
        close();
        return Promise.resolve(here());
      }
      return new Promise<CellExtent | null>((resolve) => {
        waiting.set(id, { resolve, fallback: () => resolve(here()) });
        post({ id, finish: true });
      }).finally(close);
    },
    abandon() {
      post({ id, abandon: true });
      close();
    },
  };
}
