/*
 * Pins down the model catalogue's pure functions: which model a machine is recommended, how the
 * whole catalogue is rated and ordered, and the small texts built from sizes, repository
 * references and download progress. Most cases are table rows fed through one assertion, with
 * machines built by a shared helper. Recommendations and ratings run the real fit rule against the
 * real catalogue, so changing a model's size, a cap or the rule can move the expected ids and
 * verdicts.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadEveryLanguage } from "../../../testing/renderer/index.ts";
import type { TranslateParams } from "../../protocol/index.ts";
import { translate } from "../i18n/translate.ts";
import {
  aiSetupLabel,
  assess,
  gb,
  huggingFaceRef,
  type MachineSpecs,
  machineLine,
  pullLabel,
  ratedCatalogue,
  recommendModel,
  startingProgress,
} from "./catalogue.ts";

beforeAll(loadEveryLanguage);

/**
 * Spreads `extra` last so a row can override any default. The 500 GB of free disk dwarfs the
 * largest model (20 GB), leaving memory to decide unless a row sets the disk itself.
 */
const machine = (
  gpu: MachineSpecs["gpu"],
  totalRamGb: number,
  extra: Partial<MachineSpecs> = {},
): MachineSpecs => ({
  totalRamGb,
  freeDiskGb: 500,
  gpu,
  platform: "linux",
  ...extra,
});

describe("the recommended model", () => {
  // The cap (3 GB without a graphics processor, 10 GB with one) limits only comfortable picks; the
  // tight fallback ignores it. With 64 GB on Apple, the 20 GB model is over the cap, so the 9 GB
  // one wins. A discrete card moves on to the processor only when it yields nothing: one tight
  // model at 4 GB is enough to stop there, while 2 GB falls through to the 3 GB cap.
  it.each<[string, MachineSpecs, string | null]>([
    ["no GPU, 8 GB", machine("none", 8), "qwen3:4b-instruct"],
    [
      "no GPU, 16 GB: the larger comfortable models are above the cap",
      machine("none", 16),
      "qwen3:4b-instruct",
    ],
    ["no GPU, 6 GB: nothing comfortable, the smallest tight one", machine("none", 6), "llama3.2:3b"],
    ["no GPU, 5 GB", machine("none", 5), null],
    ["Apple, 8 GB", machine("apple-unified", 8), "llama3.2:3b"],
    ["Apple, 16 GB", machine("apple-unified", 16), "qwen3:8b"],
    ["Apple, 24 GB", machine("apple-unified", 24), "qwen3:14b"],
    ["Apple, 64 GB: the largest model is above the cap", machine("apple-unified", 64), "qwen3:14b"],
    ["GPU with 8 GB", machine("discrete", 16, { vramGb: 8 }), "qwen3:4b-instruct"],
    [
      "GPU with 4 GB: tight on the card, the processor is not tried",
      machine("discrete", 16, { vramGb: 4 }),
      "llama3.2:3b",
    ],
    [
      "GPU with 2 GB: the processor with its cap",
      machine("discrete", 16, { vramGb: 2 }),
      "qwen3:4b-instruct",
    ],
    ["GPU with 2 GB and 4 GB of RAM", machine("discrete", 4, { vramGb: 2 }), null],
    ["6 GB of free disk", machine("none", 16, { freeDiskGb: 6 }), null],
  ])("%s", (_name, specs, id) => {
    expect(recommendModel(specs)?.id ?? null).toBe(id);
  });
});

describe("the verdicts the page shows", () => {
  it("retries a card's too-big on the processor, so a larger model can rate better", () => {
    const specs = machine("discrete", 16, { vramGb: 8 });
    // Only too-big is retried, so 5.2 GB stays tight on the 8 GB card while 9 GB is judged against
    // the 16 GB of RAM. The recommendation rates on the card alone, which is why the same machine
    // is offered the 2.5 GB model above.
    expect(assess(specs, 5.2).verdict).toBe("tight");
    expect(assess(specs, 9)).toEqual({
      verdict: "comfortable",
      reason: "Fits in memory, though without a graphics processor replies will be slow.",
    });
  });

  // The 2.5 GB model needs 7.5 GB free, 5 GB beyond its own size, and equality passes. At 7.4 GB
  // the 0.1 GB shortfall is worded as about 1 GB.
  it.each<[string, MachineSpecs, number, string, string]>([
    ["free disk equal to the need", machine("none", 16, { freeDiskGb: 7.5 }), 2.5, "comfortable", ""],
    [
      "a tenth less",
      machine("none", 16, { freeDiskGb: 7.4 }),
      2.5,
      "no-space",
      "Needs about 1 GB more free disk space than you have.",
    ],
    [
      "a card without a memory size, judged by RAM with the card's wording",
      machine("discrete", 4, { vramGb: 0 }),
      2.5,
      "too-big",
      "Too large for the memory available to the graphics processor on this machine.",
    ],
  ])("%s", (_name, specs, size, verdict, reason) => {
    const fit = assess(specs, size);
    expect(fit.verdict).toBe(verdict);
    // An empty reason in a row means the text is not compared.
    if (reason) expect(fit.reason).toBe(reason);
  });

  it("orders the catalogue by verdict, then size, and rates everything comfortable without the machine", () => {
    const full = ratedCatalogue(machine("none", 16, { freeDiskGb: 8 }));
    expect(full.map((r) => [r.model.id, r.fit.verdict])).toEqual([
      ["llama3.2:3b", "comfortable"],
      ["qwen3:4b-instruct", "comfortable"],
      ["qwen3:8b", "no-space"],
      ["qwen3:14b", "no-space"],
      ["qwen3:32b", "no-space"],
    ]);
    expect(ratedCatalogue(null).every((r) => r.fit.verdict === "comfortable" && r.fit.reason === "")).toBe(
      true,
    );
  });
});

describe("the small texts", () => {
  // The format is chosen before rounding: 9.96 is below 10, so it keeps a decimal and prints as
  // 10.0.
  it.each([
    [2, "2.0 GB"],
    [9.96, "10.0 GB"],
    [10, "10 GB"],
    [20.4, "20 GB"],
  ])("gb(%d) is %s", (value, text) => {
    expect(gb(value)).toBe(text);
  });

  // Without a scheme only the short host is stripped, so the long host counts as a third path part
  // and gives null. Doubled slashes vanish because empty parts are dropped, but a bare trailing
  // colon leaves a tag that fails the name pattern.
  it.each([
    ["unsloth/Qwen3-4B-GGUF", "hf.co/unsloth/Qwen3-4B-GGUF"],
    ["  https://huggingface.co/unsloth/Qwen3-4B-GGUF/// ", "hf.co/unsloth/Qwen3-4B-GGUF"],
    ["http://www.HuggingFace.co/unsloth/Qwen3-4B-GGUF", "hf.co/unsloth/Qwen3-4B-GGUF"],
    ["https://hf.co/unsloth/Qwen3-4B-GGUF", "hf.co/unsloth/Qwen3-4B-GGUF"],
    ["hf.co/unsloth/Qwen3-4B-GGUF", "hf.co/unsloth/Qwen3-4B-GGUF"],
    ["unsloth/Qwen3-4B-GGUF:Q4_K_M", "hf.co/unsloth/Qwen3-4B-GGUF:Q4_K_M"],
    ["unsloth//Qwen3-4B-GGUF", "hf.co/unsloth/Qwen3-4B-GGUF"],
    ["unsloth/Qwen3/extra", null],
    ["unsloth", null],
    ["unsloth/Qwen3:", null],
    ["unsloth/Qwen 3", null],
    ["huggingface.co/unsloth/Qwen3", null],
    ["", null],
  ])("huggingFaceRef(%j) is %j", (text, ref) => {
    expect(huggingFaceRef(text)).toBe(ref);
  });

  it.each<[MachineSpecs, string]>([
    [
      machine("apple-unified", 16, { freeDiskGb: 120 }),
      "16 GB memory · Apple silicon (unified memory) · 120 GB free",
    ],
    [
      machine("discrete", 32, { vramGb: 8, freeDiskGb: 9.5 }),
      "32 GB memory · dedicated GPU, 8.0 GB VRAM · 9.5 GB free",
    ],
    [machine("discrete", 32, { freeDiskGb: 50 }), "32 GB memory · dedicated GPU, 0.0 GB VRAM · 50 GB free"],
    [machine("none", 8, { freeDiskGb: 50 }), "8.0 GB memory · no GPU detected — CPU only · 50 GB free"],
  ])("machineLine %#", (specs, line) => {
    expect(machineLine(specs)).toBe(line);
  });

  it("labels a download by its state", () => {
    const t = (key: "setupCheckingDownload" | "setupProgressOf", params?: TranslateParams) =>
      translate("en", key, params);
    // Each case overrides the starting record, whose null percent makes the label fall back to the
    // raw status. Checking is tested first, so it wins even at 100 percent.
    const base = startingProgress("qwen3:8b");
    expect(pullLabel({ ...base, checking: true, percent: 100 }, t)).toBe("Checking the download…");
    expect(pullLabel({ ...base, status: "pulling manifest" }, t)).toBe("pulling manifest");
    expect(pullLabel({ ...base, percent: 42, totalBytes: 5.2e9 }, t)).toBe("42% of 5.2 GB");
  });

  it("names the set-up action in the page's language", () => {
    expect(aiSetupLabel("en")).toBe("Set up AI");
    expect(aiSetupLabel("de")).toBe("KI einrichten");
  });
});
