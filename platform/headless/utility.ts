// Utility processes as real forked Node processes; the test control records each start.

import { forkUtility } from "../fork/index.ts";
import type { Utility, UtilityForkOptions, UtilityProcess } from "../utility.ts";

export interface HeadlessUtilityControl {
  /** Processes started so far. */
  readonly started: { entry: string; args: string[]; options: UtilityForkOptions; process: UtilityProcess }[];
  /** Kills every process still running. */
  killAll(): void;
}

export function createUtility(): { utility: Utility; control: HeadlessUtilityControl } {
  const started: HeadlessUtilityControl["started"] = [];
  const utility: Utility = {
    fork(entry, args, options = {}) {
      const handle = forkUtility(entry, args, options);
      started.push({ entry, args: [...args], options: { ...options }, process: handle });
      return handle;
    },
  };
  return {
    utility,
    control: {
      started,
      killAll() {
        for (const { process } of started) process.kill();
      },
    },
  };
}
