// The OCR engines of one PDF engine: each engine file loaded once with its thread spawner wrapped,
// so that a worker's thread is watched from its start, and the start of an offline English worker.

import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export interface OcrResources {
  langPath: string;
  workerPath: string;
  tesseractEntry: string;
}

export interface OcrWord {
  text: string;
  bbox: { x0: number; y0: number; x1: number; y1: number };
  confidence: number;
}

/** What recognition needs of the OCR engine's worker. */
export interface OcrRecognizer {
  recognize(png: Uint8Array): Promise<unknown>;
  terminate(): Promise<unknown>;
}

export interface BlockTree {
  paragraphs?: { lines?: { words?: OcrWord[] }[] }[];
}

interface TesseractWorker {
  worker?: unknown;
  recognize(image: unknown, options?: unknown, output?: unknown): Promise<unknown>;
  terminate(): Promise<unknown>;
}
type CreateWorker = (lang: string, oem: number, options: Record<string, unknown>) => Promise<TesseractWorker>;

type OcrThread = { terminate(): unknown; on(event: string, fn: (m: unknown) => void): void };

/** Starts OCR engines for one PDF engine: each engine file loaded once, its threads watched. */
export interface OcrWorkers {
  /** Starts the OCR engine for English, offline, from the local trained data. */
  createOfflineWorker(
    resources: OcrResources,
    onFetchAttempt?: (address: string) => void,
  ): Promise<OcrRecognizer>;
}

export function createOcrWorkers(): OcrWorkers {
  const loadedEngines = new Map<string, CreateWorker>();
  const watch: { thread: ((thread: OcrThread) => void) | null } = { thread: null };
  /**
   * The OCR engine's createWorker, loaded with its thread spawner wrapped, so the thread is watched
   * from its start and can be ended even when the engine fails to start.
   */
  const loadCreateWorker = (entry: string): CreateWorker => {
    const known = loadedEngines.get(entry);
    if (known) return known;
    const requireEngine = createRequire(entry);
    const node = requireEngine("./worker/node/index.js") as { spawnWorker: (o: unknown) => never };
    const spawn = node.spawnWorker;
    node.spawnWorker = (options: unknown) => {
      const thread = spawn(options);
      watch.thread?.(thread);
      return thread;
    };
    const createWorker = (requireEngine(entry) as { createWorker: CreateWorker }).createWorker;
    loadedEngines.set(entry, createWorker);
    return createWorker;
  };
  return {
    createOfflineWorker: (resources, onFetchAttempt = () => {}) =>
      startOfflineWorker(() => loadCreateWorker(resources.tesseractEntry), watch, resources, onFetchAttempt),
  };
}

async function startOfflineWorker(
  loadCreateWorker: () => CreateWorker,
  watch: { thread: ((thread: OcrThread) => void) | null },
  resources: OcrResources,
  onFetchAttempt: (address: string) => void,
): Promise<OcrRecognizer> {
  // Local trained data must be there; an address (never used by the application) is left to the
  // offline worker, which refuses to fetch it.
  const data = path.join(resources.langPath, "eng.traineddata");
  if (!/^https?:/i.test(resources.langPath) && !existsSync(data))
    throw new Error(`OCR language data missing: ${data}`);
  const createWorker = loadCreateWorker();
  let thread: OcrThread | null = null;
  let startError: unknown = null;
  watch.thread = (spawned) => {
    thread = spawned;
    spawned.on("message", (message) => {
      const address = (message as { __ostrelOfflineFetch?: unknown } | null)?.__ostrelOfflineFetch;
      if (typeof address === "string") onFetchAttempt(address);
    });
  };
  let worker: TesseractWorker;
  // The engine's own start never settles when its language fails to load; its error handler does.
  let failStart: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    failStart = reject;
  });
  try {
    worker = await Promise.race([
      createWorker("eng", 1, {
        langPath: resources.langPath,
        workerPath: resources.workerPath,
        cacheMethod: "none",
        gzip: false,
        errorHandler: (error: unknown) => {
          startError ??= error;
          failStart(error);
        },
      }),
      failed,
    ]);
  } catch (error) {
    startError ??= error;
    worker = null as never;
  } finally {
    watch.thread = null;
  }
  if (startError !== null || !worker) {
    await (thread as { terminate(): unknown } | null)?.terminate();
    throw new Error(
      `OCR engine failed to start: ${startError instanceof Error ? startError.message : String(startError)}`,
    );
  }
  return {
    recognize: async (png) => {
      const result = (await worker.recognize(Buffer.from(png), {}, { blocks: true })) as {
        data?: { blocks?: BlockTree[] };
      };
      return result.data?.blocks ?? [];
    },
    terminate: () => worker.terminate(),
  };
}
