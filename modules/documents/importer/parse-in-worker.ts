// Imports run in a worker thread of their own, under a heap limit and a
// deadline: a document that needs more memory or time than that fails alone,
// with a DocxImportError naming the limit, and the process goes on.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { DocxModel } from "./docx-model.ts";
import { DocxImportError, type DocxImportErrorCode } from "./limits.ts";
import { unpackDocxModel } from "./model-transfer.ts";
import type { ParseWorkerReply } from "./parse-worker.ts";

/** Heap (old generation) one import worker may grow to, in MiB. */
const PARSE_WORKER_HEAP_MB = 1024;
/** Longest one import may take, worker start included, in milliseconds. */
const PARSE_DEADLINE_MS = 60_000;

export interface ParseInWorkerOptions {
  /** Heap limit of the worker in MiB; PARSE_WORKER_HEAP_MB by default. */
  heapMb?: number;
  /** Deadline in milliseconds; PARSE_DEADLINE_MS by default. */
  deadlineMs?: number;
}

/** The URL of the bundle this code was built into, defined by the build; none when run from the sources. */
declare const MAIN_BUNDLE_URL: string | undefined;

/** The URL of the running code: the bundle it was built into, else this module. */
const runningCode = (): string => (typeof MAIN_BUNDLE_URL === "string" ? MAIN_BUNDLE_URL : import.meta.url);

/**
 * Where the worker's entry is: a built "parse-worker.mjs" beside the code that
 * runs this (the bundle build lists the worker file as an entry point of its
 * own and emits it there), else the TypeScript source beside it. `base` is the
 * URL of the running code: this module, or the bundle it was built into.
 */
export function parseWorkerEntry(base: string | URL = runningCode()): URL {
  const built = new URL("./parse-worker.mjs", base);
  if (built.protocol === "file:" && existsSync(fileURLToPath(built))) return built;
  return new URL("./parse-worker.ts", base);
}

/**
 * A worker running the entry. A built entry runs as it is; a TypeScript
 * source is loaded through tsx, registered inside the worker, since loader
 * hooks given to the parent process do not reach its workers.
 */
function startWorker(entry: URL, bytes: Uint8Array, heapMb: number): Worker {
  // A copy of its own goes to the worker (a Buffer's slice would share the caller's memory).
  const copy = new Uint8Array(bytes);
  const options = {
    workerData: { bytes: copy },
    transferList: [copy.buffer],
    resourceLimits: { maxOldGenerationSizeMb: heapMb },
  };
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, options);
  const tsxApi = import.meta.resolve("tsx/esm/api");
  const boot =
    `import(${JSON.stringify(tsxApi)})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); })` +
    ";";
  return new Worker(boot, { ...options, eval: true });
}

function refusal(code: DocxImportErrorCode, message: string): DocxImportError {
  return new DocxImportError(code, `docx rejected: ${message}`);
}

function errorOf(reply: Extract<ParseWorkerReply, { ok: false }>): Error {
  if (reply.name === "DocxImportError" && reply.code !== undefined) {
    return new DocxImportError(reply.code as DocxImportErrorCode, reply.message);
  }
  const err = new Error(reply.message);
  err.name = reply.name;
  if (reply.code !== undefined) Object.assign(err, { code: reply.code });
  return err;
}

/**
 * Parses a DOCX or DOTX package in a worker thread: resolves to the same model
 * as parseDocx (its originalBytes the caller's own array) or rejects with the
 * same error texts, and with a DocxImportError when the worker outgrows its
 * heap limit ("out-of-memory"), runs past the deadline ("deadline") or stops
 * without an answer ("worker-failed"). The worker is ended in every case.
 */
export function parseDocxInWorker(bytes: Uint8Array, options: ParseInWorkerOptions = {}): Promise<DocxModel> {
  const heapMb = options.heapMb ?? PARSE_WORKER_HEAP_MB;
  const deadlineMs = options.deadlineMs ?? PARSE_DEADLINE_MS;
  return new Promise<DocxModel>((resolve, reject) => {
    let settled = false;
    let worker: Worker;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      void worker.terminate();
      outcome();
    };
    try {
      worker = startWorker(parseWorkerEntry(), bytes, heapMb);
    } catch (err) {
      reject(err);
      return;
    }
    timer = setTimeout(() => {
      finish(() =>
        reject(refusal("deadline", `opening the document took longer than the ${deadlineMs} ms limit`)),
      );
    }, deadlineMs);
    worker.on("message", (reply: ParseWorkerReply) => {
      finish(() => {
        if (reply.ok) resolve(unpackDocxModel(reply.packed, bytes));
        else reject(errorOf(reply));
      });
    });
    worker.on("error", (err: Error & { code?: string }) => {
      finish(() =>
        reject(
          err.code === "ERR_WORKER_OUT_OF_MEMORY"
            ? refusal("out-of-memory", `opening the document needed more than the ${heapMb} MiB memory limit`)
            : refusal("worker-failed", `the import worker failed: ${err.message}`),
        ),
      );
    });
    worker.on("exit", (exitCode) => {
      finish(() => reject(refusal("worker-failed", `the import worker stopped (exit code ${exitCode})`)));
    });
  });
}
