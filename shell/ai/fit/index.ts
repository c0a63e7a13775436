// The machine-fit rule: how a model of a given download size fits a machine's memory and disk,
// and the context window a chat with it may ask for. Pure: no Node or platform import, so the
// Home page bundles the same rule.

/** The endpoint of a local Ollama server when the settings name none. */
export const OLLAMA_DEFAULT_BASE_URL = "http://localhost:11434/v1";

export interface MachineSpecs {
  /** Total physical memory in units of 2^30 bytes. */
  totalRamGb: number;
  /** Free space at Ollama's model folder, in units of 2^30 bytes. */
  freeDiskGb: number;
  gpu: "apple-unified" | "discrete" | "none";
  /** Only with "discrete": the card's memory in units of 2^30 bytes. */
  vramGb?: number;
  platform: "win32" | "darwin" | "linux";
}

export type Verdict = "comfortable" | "tight" | "too-big" | "no-space";

export interface FitVerdict {
  verdict: Verdict;
  reason: string;
}

const DISK_RESERVE_GB = 5;
const RUNTIME_HEADROOM_GB = 2;
const UNIFIED_USABLE_FRACTION = 0.7;
/** RAM kept for the system when the model runs on the processor. */
const SYSTEM_RESERVE_GB = 2;
/** Above this share of usable memory a fit is only "tight". */
const TIGHT_SHARE = 0.8;
export const OLLAMA_CONTEXT_TOKENS = 16384;
const OLLAMA_CONTEXT_TOKENS_TIGHT = 8192;

const REASONS = {
  tooBigCpu: "Too large for this machine’s memory — it would run on the CPU and be unusably slow.",
  tooBigGpu: "Too large for the memory available to the graphics processor on this machine.",
  tight: "Will run, but with little room to spare — expect slow replies on long documents.",
  comfortableCpu: "Fits in memory, though without a graphics processor replies will be slow.",
  comfortable: "Comfortable on this machine.",
} as const;

/** The memory a model may use on the machine. */
function usableMemoryGb(specs: MachineSpecs): number {
  if (specs.gpu === "apple-unified") return specs.totalRamGb * UNIFIED_USABLE_FRACTION;
  if (specs.gpu === "discrete" && specs.vramGb) return specs.vramGb;
  return Math.max(0, specs.totalRamGb - SYSTEM_RESERVE_GB);
}

/** The grade of a model of that size on the machine as it is. */
export function assessOnDevice(specs: MachineSpecs, downloadGb: number): FitVerdict {
  if (downloadGb + DISK_RESERVE_GB > specs.freeDiskGb) {
    const short = Math.ceil(downloadGb + DISK_RESERVE_GB - specs.freeDiskGb);
    return { verdict: "no-space", reason: `Needs about ${short} GB more free disk space than you have.` };
  }
  const usable = usableMemoryGb(specs);
  const needed = downloadGb + RUNTIME_HEADROOM_GB;
  const cpu = specs.gpu === "none";
  if (needed > usable) return { verdict: "too-big", reason: cpu ? REASONS.tooBigCpu : REASONS.tooBigGpu };
  if (needed > TIGHT_SHARE * usable) return { verdict: "tight", reason: REASONS.tight };
  return { verdict: "comfortable", reason: cpu ? REASONS.comfortableCpu : REASONS.comfortable };
}

/** The same machine with the model running on the processor from RAM. */
export function cpuPath(specs: MachineSpecs): MachineSpecs {
  const { vramGb: _vram, ...rest } = specs;
  return { ...rest, gpu: "none" };
}

/** The grade, retrying a discrete card's "too-big" on the processor. */
export function assess(specs: MachineSpecs, downloadGb: number): FitVerdict {
  const device = assessOnDevice(specs, downloadGb);
  if (device.verdict !== "too-big" || specs.gpu !== "discrete") return device;
  const processor = assessOnDevice(cpuPath(specs), downloadGb);
  return processor.verdict === "too-big" ? device : processor;
}

/** The context window of a chat with a model of that size on the machine (either may be unknown). */
export function ollamaContextTokens(specs: MachineSpecs | null, modelGb: number | null): number {
  if (!specs || modelGb === null || !(modelGb > 0)) return OLLAMA_CONTEXT_TOKENS;
  const { verdict } = assess({ ...specs, freeDiskGb: Number.POSITIVE_INFINITY }, modelGb);
  return verdict === "comfortable" ? OLLAMA_CONTEXT_TOKENS : OLLAMA_CONTEXT_TOKENS_TIGHT;
}
