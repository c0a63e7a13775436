/*
 * Checks the machine facts and the chat window built on them, with no real hardware involved. The
 * `facts` helper stands in for memory, processor, disk and `nvidia-smi`, and each test overrides
 * just the fact it is about. The sizing tests also start a fake Ollama server, whose request log
 * shows when an answer came from the cache. Tests of time limits run on fake timers, so a
 * five-second wait passes at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeOllama, startFakeOllama, testAiFetch } from "../../testing/fake-ollama.ts";
import {
  aiContextTokens,
  createContextSizing,
  detectGpu,
  freeDiskGb,
  GPU_QUERY_TIMEOUT_MS,
  type MachineFacts,
  machineSpecs,
  modelStoreDir,
} from "./machine.ts";

/** The run's fetch the model requests go through. */
const aiFetch = testAiFetch();
/**
 * Servers started by the tests. `splice(0)` empties the list while closing them, so a later test
 * never closes the same server twice.
 */
const servers: FakeOllama[] = [];
afterEach(async () => {
  // Real timers come back first, so the closing of the servers doesn't run on a stopped clock.
  vi.useRealTimers();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * A Linux machine with 16 GiB of memory, no working GPU query and 100 GiB free: 100 * 2^20 blocks
 * of 1024 bytes. `over` is spread last, so it wins over these defaults.
 */
function facts(over: Partial<MachineFacts> = {}): MachineFacts {
  return {
    platform: "linux",
    totalMemoryBytes: () => 16 * 2 ** 30,
    cpuModel: () => "Some CPU",
    homeDir: () => "/home/u",
    env: {},
    // Rejecting, not answering an empty text, takes `detectGpu` through its catch branch.
    run: async () => {
      throw new Error("nvidia-smi: not found");
    },
    statfs: async () => ({ bavail: 100 * 2 ** 20, bsize: 1024 }),
    ...over,
  };
}

describe("the machine's facts", () => {
  // On Linux the first output line is read as MiB and divided by 1024, so "8192" gives 8 and
  // "4096\n24576" gives 4. "0" fails the test for a positive number and "N/A" becomes NaN, so both
  // end as no GPU. The two Macs are told apart by the processor's name alone, without running a
  // program, and carry no `vramGb`.
  it.each<[string, Partial<MachineFacts>, { gpu: string; vramGb?: number }]>([
    ["a card", { run: async () => "8192\n" }, { gpu: "discrete", vramGb: 8 }],
    [
      "several cards, the first counting",
      { run: async () => "4096\n24576\n" },
      { gpu: "discrete", vramGb: 4 },
    ],
    ["a card reporting 0", { run: async () => "0\n" }, { gpu: "none" }],
    ["text that is no number", { run: async () => "N/A\n" }, { gpu: "none" }],
    ["no nvidia-smi", {}, { gpu: "none" }],
    ["Apple silicon", { platform: "darwin", cpuModel: () => "Apple M2" }, { gpu: "apple-unified" }],
    ["an Intel Mac", { platform: "darwin", cpuModel: () => "Intel(R) Core(TM) i7" }, { gpu: "none" }],
  ])("reads the GPU of %s", async (_label, over, gpu) => {
    expect(await detectGpu(facts(over))).toEqual(gpu);
  });

  it("gives up on a GPU query that hangs", async () => {
    // The fake clock has to be in place before `detectGpu` is called, because the call sets its
    // timer straight away.
    vi.useFakeTimers();
    // This query never settles, so only the timer in the race can end the wait; its rejection is
    // caught and read as no GPU.
    const pending = detectGpu(facts({ run: () => new Promise(() => {}) }));
    await vi.advanceTimersByTimeAsync(GPU_QUERY_TIMEOUT_MS + 1);
    expect(await pending).toEqual({ gpu: "none" });
  });

  it("measures the model folder, else the home folder, else the root, else 0", async () => {
    const asked: string[] = [];
    // Fails for all folders but the root and notes the order asked. The root has 2^20 blocks of
    // 2048 bytes, which is 2^31 bytes or 2 GiB.
    const statfs = async (dir: string) => {
      asked.push(dir);
      if (dir !== "/") throw new Error("ENOENT");
      return { bavail: 2 ** 20, bsize: 2048 };
    };
    expect(await freeDiskGb("/models", facts({ statfs }))).toBe(2);
    expect(asked).toEqual(["/models", "/home/u", "/"]);
    expect(await freeDiskGb("/x", facts({ statfs: async () => Promise.reject(new Error("no")) }))).toBe(0);
    // The spaces around the variable's value are trimmed; without the variable the folder falls
    // back to `.ollama` under the home folder.
    expect(modelStoreDir(facts({ env: { OLLAMA_MODELS: "  /big/models " } }))).toBe("/big/models");
    expect(modelStoreDir(facts())).toBe("/home/u/.ollama");
  });

  it("collects the specs", async () => {
    // 16 and 100 come from the helper's defaults, and 8 from 8192 MiB. The output has no line
    // break here, which the first-line split accepts too.
    expect(await machineSpecs(facts({ run: async () => "8192" }))).toEqual({
      totalRamGb: 16,
      freeDiskGb: 100,
      gpu: "discrete",
      vramGb: 8,
      platform: "linux",
    });
  });
});

describe("context sizing", () => {
  const QWEN = { name: "qwen3:8b", size: 8e9, capabilities: ["completion", "tools"] };

  it("sends nothing for a remote endpoint", async () => {
    const sizing = createContextSizing(facts());
    expect(await aiContextTokens("http://192.168.1.5:11434/v1", "qwen3:8b", sizing, aiFetch)).toBe(16384);
    // Still null: the remote address returned the standard window before any fact was asked for,
    // so a remote chat never waits for the disk or GPU query.
    expect(sizing.specs).toBeNull();
  });

  it("gives a tight model the small window and caches it once both facts are known", async () => {
    const server = await startFakeOllama({ models: [QWEN] });
    servers.push(server);
    const base = `http://localhost:${server.port}/v1`;
    // With 12 GiB of memory and no GPU, this model of 8e9 bytes gets 8192 tokens instead of the
    // usual 16384.
    const sizing = createContextSizing(facts({ totalMemoryBytes: () => 12 * 2 ** 30 }));
    expect(await aiContextTokens(base, "qwen3:8b", sizing, aiFetch)).toBe(8192);
    expect(await aiContextTokens(base, "qwen3:8b", sizing, aiFetch)).toBe(8192);
    // Two calls but one model listing: the second was answered from `sizing.windows`, under the
    // key of base address and model name.
    expect(server.requestsTo("/api/tags")).toHaveLength(1);
    expect(await aiContextTokens(base, "unknown", sizing, aiFetch)).toBe(16384);
    expect(await aiContextTokens(base, "unknown", sizing, aiFetch)).toBe(16384);
    // A model that isn't installed has no size, so its window isn't cached and each call lists the
    // models again: one request from before plus two. A model installed later in the run can
    // therefore still get a window of its own.
    expect(server.requestsTo("/api/tags")).toHaveLength(3);
  });

  it("uses the large window for the run when the facts are late, caching nothing", async () => {
    const server = await startFakeOllama({ models: [QWEN] });
    servers.push(server);
    const base = `http://localhost:${server.port}/v1`;
    // Only the timeout functions are faked. The exchange with the fake server is real network
    // traffic and needs the rest of the event loop's timing untouched.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The disk query never settles, so the specs can't be completed and the 5000 ms limit of
    // context sizing answers null; advancing by 5001 passes it.
    const sizing = createContextSizing(facts({ statfs: () => new Promise(() => {}) }));
    const first = aiContextTokens(base, "qwen3:8b", sizing, aiFetch);
    await vi.advanceTimersByTimeAsync(5001);
    expect(await first).toBe(16384);
    expect(sizing.windows.size).toBe(0);
    // No second advance of the clock is needed: `sizing.specs` keeps the promise that already
    // resolved to null, so the late facts aren't waited for again in this run.
    expect(await aiContextTokens(base, "qwen3:8b", sizing, aiFetch)).toBe(16384);
  });
});
