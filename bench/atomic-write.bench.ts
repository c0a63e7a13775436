// Writing a 20 MB document through atomicWriteFile, against the bare work it wraps: a temporary
// file written, flushed and renamed over the target by hand. Target: at most 1.3 times the baseline.
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { atomicWriteFile } from "../shell/core/index.ts";

const SIZE = 20 * 1024 * 1024;
const RUNS = 9;
const TARGET_RATIO = 1.3;

async function byHand(target: string, bytes: Uint8Array): Promise<void> {
  const tmp = path.join(path.dirname(target), `.hand.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(tmp, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, target);
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const folder = await mkdtemp(path.join(os.tmpdir(), "bench-atomic-"));
try {
  const bytes = randomBytes(SIZE);
  const target = path.join(folder, "Large report.docx");
  await writeFile(target, bytes);
  await byHand(target, bytes);
  await atomicWriteFile(target, bytes);
  const hand: number[] = [];
  const writer: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    hand.push(await timed(() => byHand(target, bytes)));
    writer.push(await timed(() => atomicWriteFile(target, bytes)));
  }
  const ratio = median(writer) / median(hand);
  console.log(
    `[bench] atomic-write 20 MB: ${ratio.toFixed(2)}x the hand-made temporary file, fsync and rename ` +
      `(median ${median(writer).toFixed(1)} ms vs ${median(hand).toFixed(1)} ms; target at most ${TARGET_RATIO}x)`,
  );
} finally {
  await rm(folder, { recursive: true, force: true });
}
