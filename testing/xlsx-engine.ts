// The stand-in workbook engine for tests: built from its sources when they are newer than the
// executable, once per test process, and started through the sheets host's engine client.

import type { ChildProcess, SpawnOptions } from "node:child_process";
import { spawn } from "node:child_process";
import { afterEach } from "vitest";
import { XlsxSidecarClient } from "../modules/sheets/host/sidecar-client.ts";
import { createSheetsTexts } from "../modules/sheets/host/strings.ts";
import { buildEngine, ENGINE_EXECUTABLE } from "../modules/sheets/native/xlsx-engine/build.mjs";

let built: Promise<string> | null = null;

/** The engine executable, built first when its sources changed. */
export function xlsxEnginePath(): Promise<string> {
  built ??= buildEngine({ ifStale: true }).then(() => ENGINE_EXECUTABLE);
  return built;
}

/** What an engine fault mode may hold (see the engine's faults.ts). */
export type EngineFaultMode = Record<string, unknown>;

export interface TestEngine {
  client: XlsxSidecarClient;
  /** The engine processes started so far, oldest first. */
  children: ChildProcess[];
}

/**
 * A client of the stand-in engine. `faults` is the fault mode of each process the client starts,
 * in turn (the last one for every later process); none means a sound engine.
 */
export async function startTestEngine(
  faults: EngineFaultMode[] = [],
  options: { maxReplyLineBytes?: number } = {},
): Promise<TestEngine> {
  const executable = await xlsxEnginePath();
  const children: ChildProcess[] = [];
  const client = new XlsxSidecarClient(executable, {
    ...options,
    // The test engine's stopped message is told in English, whatever a rig's language.
    texts: createSheetsTexts(() => "en"),
    spawn: (command: string, args: readonly string[], spawnOptions: SpawnOptions) => {
      const mode = faults[Math.min(children.length, faults.length - 1)];
      const env = { ...spawnOptions.env };
      if (mode && Object.keys(mode).length > 0) env.XLSX_ENGINE_FAULTS = JSON.stringify(mode);
      else delete env.XLSX_ENGINE_FAULTS;
      const child = spawn(command, [...args], { ...spawnOptions, env });
      children.push(child);
      return child;
    },
  });
  return { client, children };
}

/**
 * `startTestEngine` for the tests of one file: each engine a test starts is stopped once that
 * test ends.
 */
export function startTestEnginePerTest(): typeof startTestEngine {
  const engines: TestEngine[] = [];
  afterEach(() => {
    for (const engine of engines.splice(0)) engine.client.stop();
  });
  return async (...args) => {
    const started = await startTestEngine(...args);
    engines.push(started);
    return started;
  };
}
