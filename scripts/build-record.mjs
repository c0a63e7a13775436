// The record a build leaves beside its output: the files the build itself read (from its own
// module graph, not from a folder walk), when it started, and the tree's absolute path. A build is
// up to date while its output exists, the tree has not moved, and no input is missing or was
// modified after the build started (a file saved during the build counts as changed).
// Plain Node with no dependencies: the check runs before anything heavy is loaded.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * File times come from a coarse kernel clock that may trail the wall clock by a tick: a start
 * taken this much earlier still sees a file saved just after the build began as changed.
 */
export const CLOCK_SLACK_MS = 100;

/** The `builtAt` of a build starting now. */
export function buildStart() {
  return Date.now() - CLOCK_SLACK_MS;
}

/**
 * @typedef {{ root: string, builtAt: number, inputs: string[] }} BuildRecord
 */

/** @returns {BuildRecord | null} */
export function readBuildRecord(file) {
  try {
    const record = JSON.parse(readFileSync(file, "utf8"));
    if (typeof record?.root !== "string" || typeof record.builtAt !== "number") return null;
    if (!Array.isArray(record.inputs) || !record.inputs.every((i) => typeof i === "string")) return null;
    return record;
  } catch {
    return null;
  }
}

/** Why the build must run again, or null when `output` is up to date for this tree. */
export function staleReason(recordFile, output, root) {
  if (!existsSync(output)) return "not built yet";
  const record = readBuildRecord(recordFile);
  if (!record || record.inputs.length === 0) return "no record of its inputs";
  if (record.root !== root) return "the tree has moved";
  for (const input of record.inputs) {
    let mtimeMs;
    try {
      mtimeMs = statSync(input).mtimeMs;
    } catch {
      return `${input} is gone`;
    }
    if (mtimeMs > record.builtAt) return `${input} changed`;
  }
  return null;
}

/** Writes the record through a temporary file, so a reader sees the old record or the new one. */
export function writeBuildRecord(recordFile, record) {
  const temp = `${recordFile}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(record, null, 1)}\n`);
  renameSync(temp, recordFile);
}

/** How long a build waits for another process's build of the same output before giving up. */
export const BUILD_LOCK_WAIT_MS = 180_000;
const LOCK_POLL_MS = 100;
/** A lock folder without its holder's pid for this long was left by a process that died at once. */
const UNNAMED_LOCK_MS = 10_000;

function holderAlive(lock) {
  let pid;
  try {
    pid = Number(readFileSync(path.join(lock, "pid"), "utf8"));
  } catch {
    // The holder may not have written its pid yet; a folder that stays without one is left over.
    try {
      return Date.now() - statSync(lock).mtimeMs < UNNAMED_LOCK_MS;
    } catch {
      return false;
    }
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === "EPERM";
  }
}

/**
 * Runs `work` while holding the lock folder `lock`, so two runs at once (two `npm test` or
 * `npm start`) never build the same output together. A lock left by a process that is gone is
 * taken over. `work` is expected to check staleness again: the other build may have done it.
 */
export async function withBuildLock(lock, work) {
  const until = Date.now() + BUILD_LOCK_WAIT_MS;
  mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error?.code !== "EEXIST") throw error;
    }
    if (!holderAlive(lock)) {
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > until) throw new Error(`another build still holds ${lock}`);
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
  try {
    writeFileSync(path.join(lock, "pid"), String(process.pid));
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Puts the completed build folder `built` in the place of `target`: there is a complete folder
 * there at every moment but the one between two renames. The old one passes through `built`.old.
 */
export function replaceFolder(built, target) {
  const old = `${built}.old`;
  let hadOld = false;
  try {
    renameSync(target, old);
    hadOld = true;
  } catch (error) {
    if (error?.code !== "ENOENT") throw error;
  }
  renameSync(built, target);
  if (hadOld) rmSync(old, { recursive: true, force: true });
}

/**
 * The command line of a build script, run when the script is the process's entry (`self`, its own
 * file): `--if-stale` builds only when stale, otherwise it builds under its lock; each prints one
 * line tagged `[tag]`, and a failure its message and exit code 1.
 */
export async function runBuildCommand({ self, tag, output, root, build, buildIfStale, lock }) {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== self) return;
  try {
    if (process.argv.includes("--if-stale")) {
      if (!(await buildIfStale())) console.log(`[${tag}] up to date`);
    } else {
      const count = await withBuildLock(lock, build);
      console.log(`[${tag}] built ${path.relative(root, output)} from ${count} files`);
    }
  } catch (error) {
    console.error(`[${tag}] build failed:`, error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

/**
 * Writes a build's output files in the order given, each beside its target and renamed over it, so
 * a reader that races the build gets the old file or the new one, never half of one.
 */
export function writeOutputFiles(files) {
  for (const file of files) {
    const temp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temp, file.contents);
    renameSync(temp, file.path);
  }
}

/**
 * Builds unless the output is up to date, asking again once the lock is held (another build may
 * have finished meanwhile); logs what it built and why, and gives true when it built.
 */
export async function buildIfStaleLocked({ tag, output, root, lock, staleReason: reasonNow, build, log }) {
  if (reasonNow() === null) return false;
  return withBuildLock(lock, async () => {
    const reason = reasonNow();
    if (reason === null) return false;
    const count = await build();
    log(`[${tag}] built ${path.relative(root, output)} from ${count} files (${reason})`);
    return true;
  });
}

/**
 * Bundles one entry into `outfile` with esbuild (written beside it and renamed over it, so a reader
 * meanwhile gets the old file or the new one) and records the files the build read, the calling
 * script `self` included; gives how many files the bundle read.
 */
export async function bundleWithRecord({ root, self, record, entry, outfile, options }) {
  const esbuild = await import("esbuild");
  const builtAt = buildStart();
  mkdirSync(path.dirname(outfile), { recursive: true });
  try {
    const result = await esbuild.build({
      ...options,
      entryPoints: [entry],
      outfile,
      write: false,
      bundle: true,
      metafile: true,
      logLevel: "warning",
    });
    writeOutputFiles(result.outputFiles);
    const inputs = Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input));
    writeBuildRecord(record, { root, builtAt, inputs: [...inputs, self] });
    return inputs.length;
  } finally {
    // The build service is a child process of its own: end it, the caller may run for hours.
    await esbuild.stop();
  }
}
