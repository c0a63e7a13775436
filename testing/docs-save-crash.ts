// The crash harness of the docs save pipeline: a child process saves a document again and again
// through the docs host and is killed with SIGKILL at a random moment. After each kill the
// document must hold exactly one of the two payloads, and every version the history lists must
// be one of them too, whole (a ZIP archive that opens).
import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { listVersions } from "../modules/documents/host/versions.ts";
import { openZip } from "../shell/core/index.ts";
import { waitForReady } from "./atomic-write-crash.ts";
import { docsCrashPayload } from "./docs-save-child.ts";
import { seededRandom } from "./mutate.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.join(here, "..", "node_modules", ".bin", "tsx");
const CHILD = path.join(here, "docs-save-child.ts");
const DEATH_TIMEOUT_MS = 10_000;

export interface DocsCrashOptions {
  /** An empty folder of the caller's. */
  folder: string;
  rounds: number;
  /** Size of the payloads' stored part in bytes. */
  size: number;
  /** Kills land between 0 and this many milliseconds after the child starts saving. */
  maxDelayMs: number;
  seed: number;
}

export interface DocsCrashResult {
  /** Rounds after which the document held payload a, and payload b. */
  a: number;
  b: number;
  /** Versions checked over all rounds. */
  versions: number;
  /** One line per fault; empty when the pipeline held. */
  faults: string[];
}

async function gone(pid: number): Promise<boolean> {
  try {
    return /^\d+ \(.*\) Z/.test(await readFile(`/proc/${pid}/stat`, "utf8"));
  } catch {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }
}

async function killRound(root: string, document: string, size: number, delayMs: number): Promise<void> {
  const child = spawn(TSX, [CHILD, root, document, String(size)], {
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let saver: number;
  try {
    saver = await waitForReady(child, "docs save child");
  } catch (error) {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    await exited;
    throw error;
  }
  await sleep(delayMs);
  try {
    process.kill(-(child.pid as number), "SIGKILL");
  } catch {
    // it finished its saves before the kill
  }
  await exited;
  const deadline = Date.now() + DEATH_TIMEOUT_MS;
  while (!(await gone(saver))) {
    if (Date.now() > deadline) throw new Error(`docs save child ${saver} outlived its kill`);
    await sleep(1);
  }
}

export async function runDocsSaveCrashRounds(options: DocsCrashOptions): Promise<DocsCrashResult> {
  const root = path.join(options.folder, "run");
  const document = path.join(options.folder, "Large report.docx");
  const payloads = {
    a: Buffer.from(docsCrashPayload("a", options.size)),
    b: Buffer.from(docsCrashPayload("b", options.size)),
  };
  const random = seededRandom(options.seed);
  const result: DocsCrashResult = { a: 0, b: 0, versions: 0, faults: [] };
  await writeFile(document, payloads.a);
  for (let round = 0; round < options.rounds; round++) {
    const delay = Math.floor(random() * options.maxDelayMs);
    await killRound(root, document, options.size, delay);
    const held = await readFile(document);
    if (held.equals(payloads.a)) result.a += 1;
    else if (held.equals(payloads.b)) result.b += 1;
    else
      result.faults.push(
        `round ${round} (kill after ${delay} ms): the document holds ${held.length} other bytes`,
      );
    for (const version of await listVersions(document, {
      root: path.join(root, "user-data", "docs-history"),
    })) {
      result.versions += 1;
      const bytes = await readFile(version.path);
      try {
        openZip(bytes);
      } catch (error) {
        result.faults.push(
          `round ${round}: version ${version.id} does not open: ${(error as Error).message}`,
        );
        continue;
      }
      if (!bytes.equals(payloads.a) && !bytes.equals(payloads.b)) {
        result.faults.push(`round ${round}: version ${version.id} holds other bytes`);
      }
    }
  }
  return result;
}
