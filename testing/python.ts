// The system's own Python (Debian's, with python3-openpyxl and python3-reportlab installed by the
// set-up) as a writer of fixtures other programs make: a test hands it a short script and the
// paths it writes. A missing interpreter or module is an error, never a reason to skip.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Debian's interpreter, which sees the packages apt installed (a pyenv or venv one may not). */
const SYSTEM_PYTHON = "/usr/bin/python3";

/**
 * Runs `script` with the system Python, `args` as `sys.argv[1:]`, and answers what it printed.
 * A failing script fails the call with its standard error.
 */
export async function runPython(script: string, args: readonly string[] = []): Promise<string> {
  if (!existsSync(SYSTEM_PYTHON)) {
    throw new Error(`${SYSTEM_PYTHON} was not found: run node scripts/setup.mjs --for-tests as root`);
  }
  try {
    const { stdout } = await run(SYSTEM_PYTHON, ["-c", script, ...args], {
      timeout: 180_000,
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? "";
    throw new Error(`python failed: ${stderr.trim() || String(error)}`);
  }
}
