import { describe, expect, it } from "vitest";
import { assess, assessOnDevice, type MachineSpecs, ollamaContextTokens } from "./index.ts";

const machine = (spec: Partial<MachineSpecs>): MachineSpecs => ({
  totalRamGb: 16,
  freeDiskGb: 500,
  gpu: "none",
  platform: "linux",
  ...spec,
});

describe("the fit rule", () => {
  it.each<[string, Partial<MachineSpecs>, number, string, RegExp]>([
    ["16 RAM, no GPU", { totalRamGb: 16 }, 4.7, "comfortable", /without a graphics processor/],
    ["8 RAM, no GPU", { totalRamGb: 8 }, 4.7, "too-big", /run on the CPU/],
    ["12 RAM, no GPU", { totalRamGb: 12 }, 8, "tight", /little room/],
    ["14.5 RAM, no GPU", { totalRamGb: 14.5 }, 8, "comfortable", /without a graphics processor/],
    ["8 VRAM discrete", { gpu: "discrete", vramGb: 8 }, 5.2, "tight", /little room/],
    [
      "4 VRAM, 32 RAM",
      { gpu: "discrete", vramGb: 4, totalRamGb: 32 },
      9,
      "comfortable",
      /without a graphics processor/,
    ],
    [
      "4 VRAM, 8 RAM",
      { gpu: "discrete", vramGb: 4, totalRamGb: 8 },
      9,
      "too-big",
      /graphics processor on this machine/,
    ],
    ["16 RAM Apple unified", { gpu: "apple-unified", totalRamGb: 16 }, 9, "tight", /little room/],
    [
      "8 free disk",
      { totalRamGb: 16, freeDiskGb: 8 },
      4.7,
      "no-space",
      /^Needs about 2 GB more free disk space than you have\.$/,
    ],
  ])("%s with a %d GB model: %s", (_label, spec, size, verdict, reason) => {
    const result = assess(machine(spec), size);
    expect(result.verdict).toBe(verdict);
    expect(result.reason).toMatch(reason);
  });

  it("grades needed equal to usable as tight, not too big", () => {
    expect(assessOnDevice(machine({ totalRamGb: 12 }), 8).verdict).toBe("tight");
  });

  it.each<[string, MachineSpecs | null, number | null, number]>([
    ["no specs", null, 4.7, 16384],
    ["no size", machine({}), null, 16384],
    ["a comfortable model", machine({ totalRamGb: 16 }), 4.7, 16384],
    ["a tight model, disk not looked at", machine({ totalRamGb: 12, freeDiskGb: 0 }), 8, 8192],
    ["a model too big", machine({ totalRamGb: 8 }), 4.7, 8192],
  ])("sizes the context window for %s", (_label, specs, size, tokens) => {
    expect(ollamaContextTokens(specs, size)).toBe(tokens);
  });
});
