// Entry of the import worker: parses the package handed in as worker data
// and posts back the packed model, or the error that rejected the parse.
// Started by parseDocxInWorker; a build lists this file as an entry point of
// its own, emitted as "parse-worker.mjs" beside the main bundle.
import { parentPort, workerData } from "node:worker_threads";
import { packDocxModel } from "./model-transfer.ts";
import { parseDocx } from "./parse-docx.ts";

/** What the worker posts back: the packed model, or the failure's name, text and code. */
export type ParseWorkerReply =
  | { ok: true; packed: ReturnType<typeof packDocxModel> }
  | { ok: false; name: string; message: string; code?: string };

function failureOf(err: unknown): ParseWorkerReply {
  if (!(err instanceof Error)) return { ok: false, name: "Error", message: String(err) };
  const code = (err as { code?: unknown }).code;
  return {
    ok: false,
    name: err.name,
    message: err.message,
    ...(typeof code === "string" ? { code } : {}),
  };
}

const port = parentPort;
if (port) {
  const { bytes } = workerData as { bytes: Uint8Array };
  let reply: ParseWorkerReply;
  try {
    reply = { ok: true, packed: packDocxModel(await parseDocx(bytes)) };
  } catch (err) {
    reply = failureOf(err);
  }
  port.postMessage(reply);
}
