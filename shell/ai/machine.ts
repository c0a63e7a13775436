// The machine's facts for local models: memory, free disk at Ollama's model folder, the graphics
// processor and the platform; and the context window of a chat, sized from the installed model's
// fit and cached for the run.

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type MachineSpecs, OLLAMA_CONTEXT_TOKENS, ollamaContextTokens } from "./fit/index.ts";
import { type FetchLike, isLocalEndpoint } from "./http.ts";
import { installedModelSizeGb } from "./models.ts";

/** How long context sizing waits for the machine's facts. */
const SPECS_TIMEOUT_MS = 5000;
/** How long the GPU query may run; past it the machine counts as having no GPU. */
export const GPU_QUERY_TIMEOUT_MS = 5000;
/** The most output of the GPU query that is read. */
const GPU_QUERY_MAX_OUTPUT = 64 * 1024;

/** Runs a program under a time limit and answers its standard output; fails on any error. */
type ProgramRunner = (command: string, args: readonly string[]) => Promise<string>;

const runProgram: ProgramRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { timeout: GPU_QUERY_TIMEOUT_MS, maxBuffer: GPU_QUERY_MAX_OUTPUT, windowsHide: true, encoding: "utf8" },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export interface MachineFacts {
  platform: NodeJS.Platform;
  totalMemoryBytes: () => number;
  cpuModel: () => string;
  homeDir: () => string;
  env: Readonly<Record<string, string | undefined>>;
  run: ProgramRunner;
  statfs: (dir: string) => Promise<{ bavail: number; bsize: number }>;
}

const NODE_FACTS: MachineFacts = {
  platform: process.platform,
  totalMemoryBytes: () => os.totalmem(),
  cpuModel: () => os.cpus()[0]?.model ?? "",
  homeDir: () => os.homedir(),
  env: process.env,
  run: runProgram,
  statfs: (dir) => fs.promises.statfs(dir),
};

const GIB = 2 ** 30;

/** The graphics processor: Apple unified memory, an NVIDIA card reporting its memory, or none. */
export async function detectGpu(
  facts: MachineFacts = NODE_FACTS,
): Promise<Pick<MachineSpecs, "gpu" | "vramGb">> {
  if (facts.platform === "darwin")
    return { gpu: facts.cpuModel().includes("Apple") ? "apple-unified" : "none" };
  try {
    const output = await Promise.race([
      facts.run("nvidia-smi", ["--query-gpu=memory.total", "--format=csv,noheader,nounits"]),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("the GPU query took too long")), GPU_QUERY_TIMEOUT_MS).unref(),
      ),
    ]);
    const first = output.slice(0, GPU_QUERY_MAX_OUTPUT).split(/\r?\n/)[0]?.trim() ?? "";
    const mib = first === "" ? Number.NaN : Number(first);
    if (Number.isFinite(mib) && mib > 0) return { gpu: "discrete", vramGb: mib / 1024 };
  } catch {
    // No usable nvidia-smi: no GPU.
  }
  return { gpu: "none" };
}

/** Where Ollama keeps its models: OLLAMA_MODELS, else ~/.ollama. */
export function modelStoreDir(facts: MachineFacts = NODE_FACTS): string {
  const configured = facts.env.OLLAMA_MODELS?.trim();
  return configured ? configured : path.join(facts.homeDir(), ".ollama");
}

/** Free space at the folder, else at the home folder, else at "/"; 0 when none can be queried. */
export async function freeDiskGb(dir: string, facts: MachineFacts = NODE_FACTS): Promise<number> {
  for (const candidate of [dir, facts.homeDir(), "/"]) {
    try {
      const stats = await facts.statfs(candidate);
      return (stats.bavail * stats.bsize) / GIB;
    } catch {
      // The next candidate.
    }
  }
  return 0;
}

/** The machine's facts, collected anew; null when collecting failed. */
export async function machineSpecs(facts: MachineFacts = NODE_FACTS): Promise<MachineSpecs | null> {
  try {
    const [disk, gpu] = await Promise.all([freeDiskGb(modelStoreDir(facts), facts), detectGpu(facts)]);
    const platform = facts.platform === "win32" || facts.platform === "darwin" ? facts.platform : "linux";
    return {
      totalRamGb: facts.totalMemoryBytes() / GIB,
      freeDiskGb: disk,
      gpu: gpu.gpu,
      ...(gpu.vramGb ? { vramGb: gpu.vramGb } : {}),
      platform,
    };
  } catch {
    return null;
  }
}

/** `machineSpecs`, or null when it takes longer than `ms`. */
async function specsWithin(ms: number, facts: MachineFacts = NODE_FACTS): Promise<MachineSpecs | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      machineSpecs(facts),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** What context sizing keeps for the run: the one facts answer and the windows learned. */
export interface ContextSizing {
  facts: MachineFacts;
  specs: Promise<MachineSpecs | null> | null;
  windows: Map<string, number>;
}

export function createContextSizing(facts: MachineFacts = NODE_FACTS): ContextSizing {
  return { facts, specs: null, windows: new Map() };
}

/** The context window of a chat with the model at the endpoint. */
export async function aiContextTokens(
  baseUrl: string,
  model: string,
  sizing: ContextSizing,
  fetch: FetchLike,
): Promise<number> {
  if (!isLocalEndpoint(baseUrl)) return OLLAMA_CONTEXT_TOKENS;
  const key = `${baseUrl}\n${model}`;
  const cached = sizing.windows.get(key);
  if (cached !== undefined) return cached;
  if (!sizing.specs) sizing.specs = specsWithin(SPECS_TIMEOUT_MS, sizing.facts);
  const [specs, size] = await Promise.all([
    sizing.specs,
    installedModelSizeGb(baseUrl, model, undefined, fetch),
  ]);
  const tokens = ollamaContextTokens(specs, size);
  if (specs && size !== null) sizing.windows.set(key, tokens);
  return tokens;
}
