// Writing a 20 MB document through atomicWriteFile, against the same work done by hand: a
// temporary file beside the target written in one positional write, flushed, closed, renamed over
// the target, and the folder flushed. What is left over is what only the writer does: it looks up
// the target (lstat, to follow a link and keep its owner and mode), gives the temporary file the
// target's owner and mode (chown, chmod), and sweeps the folder for temporaries an interrupted
// write left (readdir). Those steps are also timed alone, so the line says what the difference is.
// Target: at most 1.3 times the baseline.
import { randomBytes } from "node:crypto";
import { lstat, mkdtemp, open, readdir, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { atomicWriteFile } from "../shell/core/index.ts";
import { pairedRounds, report, spreadOf, timeOnce } from "./rounds.ts";

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 11;
const TARGET_RATIO = 1.3;

async function writeAll(handle: Awaited<ReturnType<typeof open>>, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, done);
    done += bytesWritten;
  }
}

async function byHand(target: string, bytes: Uint8Array): Promise<void> {
  const folder = path.dirname(target);
  const tmp = path.join(folder, `.hand.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(tmp, "wx", 0o600);
  try {
    await writeAll(handle, bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, target);
  const dir = await open(folder, "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** The steps only the writer takes, on the same folder and target. */
async function writerOnlySteps(target: string, scratch: string): Promise<void> {
  const stamp = await lstat(target);
  const handle = await open(scratch, "r+");
  try {
    await handle.chown(stamp.uid, stamp.gid);
    await handle.chmod(stamp.mode & 0o7777);
  } finally {
    await handle.close();
  }
  await readdir(path.dirname(target));
}

const folder = await mkdtemp(path.join(os.tmpdir(), "bench-atomic-"));
try {
  const bytes = randomBytes(SIZE);
  const target = path.join(folder, "Large report.docx");
  const scratch = path.join(folder, "scratch");
  await writeFile(target, bytes);
  await writeFile(scratch, "");
  const measured = await pairedRounds(
    () => atomicWriteFile(target, bytes),
    () => byHand(target, bytes),
    { rounds: ROUNDS },
  );
  const extra: number[] = [];
  for (let i = 0; i < ROUNDS; i++) extra.push(await timeOnce(() => writerOnlySteps(target, scratch)));
  const gap = spreadOf(measured.ours).median - spreadOf(measured.baseline).median;
  console.log(
    report(measured, {
      name: "atomic-write 20 MB",
      baseline: "the same positional write, file fsync, rename and folder fsync by hand",
      target: TARGET_RATIO,
    }),
  );
  console.log(
    `[bench]   the difference (median ${gap.toFixed(2)} ms) is what only the writer does: lstat of the ` +
      `target, chown and chmod of the temporary file to the target's owner and mode, and a readdir ` +
      `sweep of leftover temporaries (${spreadOf(extra).median.toFixed(2)} ms timed alone), plus its ` +
      `checks between the steps`,
  );
} finally {
  await rm(folder, { recursive: true, force: true });
}
