// A worker thread of the row walk: it walks the stretches of whole rows it is sent, from the
// sheet's bytes in shared memory, and answers each on its port before it counts the stretch done.

import { type MessagePort, workerData } from "node:worker_threads";
import type { RowPieceJob, RowPieceReply } from "./row-walk-threads.ts";
import { walkRowPiece } from "./structural-ops.ts";

const { port, signal } = workerData as { port: MessagePort; signal: Int32Array };

/** Answers below this size are copied out of the writer's buffer rather than handed over with it. */
const SMALL_ANSWER = 65_536;

port.on("message", (job: RowPieceJob) => {
  let reply: RowPieceReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const walked = walkRowPiece(job.memory, job.from, job.to, job.sheetName, job.shift);
    if (!walked) reply = { failed: "unreadable" };
    else {
      const bytes = walked.buffer.byteLength < SMALL_ANSWER ? new Uint8Array(walked) : walked;
      reply = { bytes };
      transfer = [bytes.buffer as ArrayBuffer];
    }
  } catch {
    // The caller walks the rows itself, and meets the fault (a reference pushed past the last
    // row, say) with its own message.
    reply = { failed: "fault" };
  }
  port.postMessage(reply, transfer);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
});
Atomics.add(signal, 1, 1);
