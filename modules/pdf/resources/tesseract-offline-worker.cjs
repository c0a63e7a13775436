"use strict";
// The OCR engine's worker, run offline: every network fetch is refused, and each address the engine
// tries is posted to the main thread as { __ostrelOfflineFetch: address }; then the engine's own node
// worker runs, reading its trained data from the local folder it is given.

const path = require("node:path");
const { parentPort } = require("node:worker_threads");

function refuse(input) {
  const address = typeof input === "string" ? input : (input && (input.url || input.href)) || String(input);
  if (parentPort) parentPort.postMessage({ __ostrelOfflineFetch: address });
  return Promise.reject(new Error(`offline: the OCR engine may not fetch ${address}`));
}

globalThis.fetch = refuse;

const engine = path.dirname(require.resolve("tesseract.js"));
require(path.join(engine, "worker-script", "node", "index.js"));
