// Compressing a file of large photographs in a child process, the way the PDF host runs it: the
// engine reads the file as it goes and re-encodes one picture at a time, so the process's peak
// memory stays far below the file held twice over (once by the host, once by the engine).
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { makeTempDir, removeTempDir } from "../../../testing/index.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, "..", "..", "..", "testing", "compress-memory-child.ts");
/**
 * The most resident memory the whole compression may take, in MiB: the engine holds the file's
 * objects once (about 220 MiB here) plus one picture's work, the process its own code; holding the
 * file a second time, or every decoded picture, passes it.
 */
const PEAK_MIB = 700;
/** Far above what the compression takes; reaching it means it did not finish. */
const FINISHED_WITHIN_MS = 240_000;

interface Outcome {
  beforeBytes: number;
  afterBytes: number;
  imagesRecompressed: number;
  peakMiB: number;
}

function inChild<T>(args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", CHILD, ...args],
      { timeout: FINISHED_WITHIN_MS, maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}${error.killed ? " (did not finish)" : ""}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split("\n").at(-1) ?? "null") as T);
      },
    );
  });
}

it(`compresses 230 MB of photographs on 22 pages within ${PEAK_MIB} MiB of memory`, async () => {
  const dir = await makeTempDir();
  try {
    const file = path.join(dir, "photos.pdf");
    const { size } = await inChild<{ size: number }>(["write", file, "22"]);
    expect(size).toBeGreaterThan(220_000_000);
    const outcome = await inChild<Outcome>(["compress", file, "medium"]);
    expect(outcome).toMatchObject({ beforeBytes: size, imagesRecompressed: 22 });
    expect(outcome.afterBytes).toBeLessThan(size / 10);
    expect(outcome.peakMiB).toBeLessThan(PEAK_MIB);
  } finally {
    await removeTempDir(dir);
  }
}, 300_000);
