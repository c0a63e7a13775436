// A lower bound for deflating a large part as the workbook engine does: the same 256 KB blocks
// (each primed with the 32 KB before it, all but the last ending on a byte boundary), deflated
// with node:zlib on as many threads as the engine's pool has, so that the bound's side does the
// engine's work with the engine's parallelism. The threads start once, before any timed round.
import { Worker } from "node:worker_threads";
import { engineEnvironment } from "../modules/sheets/host/sidecar-client.ts";

const BLOCK_BYTES = 256 * 1024;
const WINDOW_BYTES = 32 * 1024;

const WORKER = `
const { parentPort } = require("node:worker_threads");
const { constants, deflateRawSync } = require("node:zlib");
parentPort.on("message", ({ memory, size, blocks, level, keep }) => {
  const content = new Uint8Array(memory, 0, size);
  let bytes = 0;
  const kept = [];
  for (const at of blocks) {
    const end = Math.min(size, at + ${BLOCK_BYTES});
    const block = deflateRawSync(content.subarray(at, end), {
      level,
      finishFlush: end === size ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
      ...(at > 0 ? { dictionary: content.subarray(Math.max(0, at - ${WINDOW_BYTES}), at) } : {}),
    });
    bytes += block.byteLength;
    if (keep) kept.push(block);
  }
  parentPort.postMessage(keep ? kept : bytes);
});
`;

/** The engine's pool size, as its client starts it here. */
function engineThreads(): number {
  return Number(engineEnvironment(process.env).UV_THREADPOOL_SIZE);
}

export interface ParallelDeflater {
  threads: number;
  /** Deflates the content in blocks on every thread at once; answers the compressed size. */
  deflate(content: Uint8Array, level: number): Promise<number>;
  /** The same, answering the raw deflate stream the blocks make in their order. */
  deflateBytes(content: Uint8Array, level: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export function parallelDeflater(threads = engineThreads()): ParallelDeflater {
  const workers = Array.from({ length: threads }, () => new Worker(WORKER, { eval: true }));
  let memory = new SharedArrayBuffer(0);
  const run = async (content: Uint8Array, level: number, keep: boolean) => {
    // The content is handed over in shared memory (one copy, counted in the bound).
    if (memory.byteLength < content.byteLength) memory = new SharedArrayBuffer(content.byteLength);
    new Uint8Array(memory).set(content);
    const starts: number[][] = workers.map(() => []);
    for (let at = 0, i = 0; at < content.byteLength; at += BLOCK_BYTES, i++) starts[i % threads]?.push(at);
    return Promise.all(
      workers.map(
        (worker, i) =>
          new Promise<number | Uint8Array[]>((resolve, reject) => {
            const done = (answer: number | Uint8Array[]) => {
              worker.off("error", failed);
              resolve(answer);
            };
            const failed = (error: Error) => {
              worker.off("message", done);
              reject(error);
            };
            worker.once("message", done);
            worker.once("error", failed);
            worker.postMessage({ memory, size: content.byteLength, blocks: starts[i], level, keep });
          }),
      ),
    );
  };
  return {
    threads,
    async deflate(content, level) {
      const sizes = (await run(content, level, false)) as number[];
      return sizes.reduce((a, b) => a + b, 0);
    },
    async deflateBytes(content, level) {
      const kept = (await run(content, level, true)) as Uint8Array[][];
      // Block i went to thread i mod threads, as its (i / threads)-th block.
      const blocks: Uint8Array[] = [];
      for (let i = 0; ; i++) {
        const block = kept[i % threads]?.[Math.floor(i / threads)];
        if (!block) break;
        blocks.push(block);
      }
      return Buffer.concat(blocks);
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
