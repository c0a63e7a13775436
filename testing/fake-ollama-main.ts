// The fake Ollama server as a program, standing in for `ollama serve`: it listens where OLLAMA_HOST
// says (host:port, 127.0.0.1 only) and serves the models named in FAKE_OLLAMA_MODELS (JSON list).

import { type FakeModel, startFakeOllama } from "./fake-ollama.ts";

const host = process.env.OLLAMA_HOST ?? "127.0.0.1:11434";
const port = Number(
  host
    .replace(/^https?:\/\//, "")
    .split(":")
    .pop(),
);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`fake ollama: OLLAMA_HOST must name a port, not ${host}`);
  process.exit(2);
}
const models = JSON.parse(process.env.FAKE_OLLAMA_MODELS ?? "[]") as FakeModel[];
const fake = await startFakeOllama({ models, port });
console.log(`fake ollama listening on ${fake.url}`);
const stop = () => void fake.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
