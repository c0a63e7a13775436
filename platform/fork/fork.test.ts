import { type ChildProcess, spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ForkedProcess } from "./index.ts";

describe("a utility process that could not start", () => {
  it("is not signalled: a child without a process id stands for no process", () => {
    // A start in a folder that is not there fails after the call returned, as a missing program does.
    const child: ChildProcess = spawn(process.execPath, ["-e", ""], {
      cwd: path.join(os.tmpdir(), "no such folder"),
    });
    child.on("error", () => {});
    // Recorded only: a real signal to a child that never started goes to the whole group.
    const kill = vi.spyOn(child, "kill").mockReturnValue(false);
    expect(new ForkedProcess(child).kill()).toBe(false);
    expect(kill).not.toHaveBeenCalled();
  });
});
