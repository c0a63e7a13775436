// Preparing a verified installer copy to replace the running application once it has quit: on
// macOS the new bundle is unpacked and examined and a swap script written, on Linux a script that
// replaces the running AppImage file. The scripts run detached after the application has ended.

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { compareVersions, type InstallerFile } from "./update-names.ts";

/** A staged update: the swap script and the version it installs. */
export interface StagedUpdate {
  script: string;
  version: string;
}

/** A refusal of a stage, with an English message. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateError";
  }
}

/** Runs a system tool and resolves its standard output; rejects with the failed command's error. */
export type ToolRunner = (command: string, args: readonly string[]) => Promise<string>;

const WORK_DIR_PREFIX = "quendle-update-";
const SWAP_SCRIPT_NAME = "swap.sh";
const SWAP_LOG_NAME = "swap.log";
const STAGED_DIR_NAME = "staged";
const MOUNT_DIR_NAME = "mnt";
/** How often and how long a swap script waits for the application's process to end. */
const SWAP_WAIT_TRIES = 600;
const SWAP_WAIT_INTERVAL_S = 0.5;
const QUARANTINE_ATTRIBUTE = "com.apple.quarantine";
/** The packed application archive in a bundle's Contents/Resources, and its unpacked folder. */
export const PACKED_APP_ARCHIVE = "app.pack";
export const PACKED_APP_UNPACKED = `${PACKED_APP_ARCHIVE}.unpacked`;
/** Upper bounds on what is read of a packed archive's header and of a manifest. */
const MAX_ARCHIVE_HEADER_BYTES = 64 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 1024 * 1024;

const TOOL_OUTPUT_MAX_BYTES = 1024 * 1024;

/** The default tool runner: the program itself, no shell in between. */
export const runTool: ToolRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { maxBuffer: TOOL_OUTPUT_MAX_BYTES }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });

/** A text as a single-quoted shell literal. */
export function shq(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** A new private work folder in the system's temporary folder. */
export function makeWorkDir(tmpDir: string = os.tmpdir()): string {
  return fs.mkdtempSync(path.join(tmpDir, WORK_DIR_PREFIX));
}

function assertWritableFolder(folder: string): void {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    if (!fs.statSync(folder).isDirectory()) throw new Error("not a folder");
  } catch {
    throw new UpdateError(`cannot write to ${folder}`);
  }
}

function firstApp(folder: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return null;
  }
  const name = names.find((n) => n.endsWith(".app"));
  return name === undefined ? null : path.join(folder, name);
}

function writeScript(file: string, lines: readonly string[]): void {
  fs.writeFileSync(file, `${lines.join("\n")}\n`, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

interface SwapWait {
  /** Tests of the process before giving up (default 600). */
  tries?: number;
  /** Seconds between tests (default 0.5). */
  intervalS?: number;
}

/** Lines that wait for `pid` to end, testing every interval, and give up with status 1. */
function waitLines(pid: number, wait: SwapWait): string[] {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new UpdateError(`bad process id ${pid}`);
  const tries = wait.tries ?? SWAP_WAIT_TRIES;
  const interval = wait.intervalS ?? SWAP_WAIT_INTERVAL_S;
  if (!Number.isSafeInteger(tries) || tries < 1 || !(interval > 0) || !Number.isFinite(interval)) {
    throw new UpdateError("bad wait bound");
  }
  return [
    "tries=0",
    `while kill -0 ${pid} 2>/dev/null; do`,
    "  tries=$((tries + 1))",
    `  if [ "$tries" -ge ${tries} ]; then exit 1; fi`,
    `  sleep ${interval}`,
    "done",
  ];
}

interface MacSwapScript {
  /** The installed bundle. */
  bundle: string;
  /** The new application, unpacked in the work folder. */
  app: string;
  work: string;
  version: string;
  pid: number;
  wait?: SwapWait;
}

/** The macOS swap script: moves the installed bundle aside, the new one in, and logs the outcome. */
function macSwapScript(o: MacSwapScript): string[] {
  const previous = shq(`${o.bundle}.previous`);
  const bundle = shq(o.bundle);
  return [
    "#!/bin/sh",
    `# Ventry Quendle Office: swaps in the update to version ${o.version.replace(/[^0-9A-Za-z.+-]/g, "_")}`,
    `exec >>${shq(path.join(o.work, SWAP_LOG_NAME))} 2>&1`,
    ...waitLines(o.pid, o.wait ?? {}),
    `if [ -e ${previous} ] || [ -L ${previous} ]; then rm -rf ${previous}; fi`,
    `if mv ${bundle} ${previous}; then`,
    `  if mv ${shq(o.app)} ${bundle}; then`,
    `    rm -rf ${previous}`,
    `    echo ${shq(`installed ${o.version}`)}`,
    "  else",
    `    mv ${previous} ${bundle}`,
    "    echo 'swap failed, previous version restored'",
    "  fi",
    "else",
    "  echo 'could not move the current app aside'",
    "fi",
    'if [ "$1" = relaunch ]; then',
    `  /usr/bin/open -n ${bundle} && echo relaunched`,
    "fi",
    `rm -rf ${shq(path.join(o.work, STAGED_DIR_NAME))}`,
  ];
}

interface AppImageSwapScript {
  appImage: string;
  /** The verified copy in the work folder. */
  copy: string;
  version: string;
  pid: number;
  wait?: SwapWait;
}

/** The Linux swap script: copy beside the AppImage, make it executable, move it over, drop the copy. */
function appImageSwapScript(o: AppImageSwapScript): string[] {
  const target = shq(o.appImage);
  const fresh = shq(`${o.appImage}.new`);
  return [
    "#!/bin/sh",
    `# Ventry Quendle Office: swaps in the update to version ${o.version.replace(/[^0-9A-Za-z.+-]/g, "_")}`,
    ...waitLines(o.pid, o.wait ?? {}),
    `cp -- ${shq(o.copy)} ${fresh} && chmod 755 -- ${fresh} && mv -f -- ${fresh} ${target} && rm -f -- ${shq(o.copy)}`,
    'if [ "$1" = relaunch ]; then',
    `  nohup ${target} >/dev/null 2>&1 &`,
    "fi",
  ];
}

/** A value of the bundle's Info.plist as raw text, trimmed; a failure of the tool passes on. */
async function plistValue(bundle: string, key: string, run: ToolRunner = runTool): Promise<string> {
  const plist = path.join(bundle, "Contents", "Info.plist");
  const out = await run("/usr/bin/plutil", ["-extract", key, "raw", "-o", "-", plist]);
  return out.trim();
}

function readAt(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  if (got < length) throw new Error("short read");
  return buffer;
}

function manifestFileVersion(file: string): string | null {
  if (fs.statSync(file).size > MAX_MANIFEST_BYTES) return null;
  return manifestVersion(fs.readFileSync(file, "utf8"));
}

function manifestVersion(text: string): string | null {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null) return null;
  const version = (parsed as { version?: unknown }).version;
  return typeof version === "string" ? version : null;
}

/**
 * Reads the version of a bundle's package manifest; throws on any failure. The platform layer
 * reads packed archives as plain files, so the header is parsed here: bytes 4–7 give the header
 * length H, the header's own bytes 4–7 the length of its JSON text, which starts at its byte 8.
 */
function readBundleAppVersion(bundle: string): string | null {
  const resources = path.join(bundle, "Contents", "Resources");
  const archive = path.join(resources, PACKED_APP_ARCHIVE);
  if (!fs.existsSync(archive)) {
    return manifestFileVersion(path.join(resources, "app", "package.json"));
  }
  const fd = fs.openSync(archive, "r");
  try {
    const headerLength = readAt(fd, 8, 0).readUInt32LE(4);
    if (headerLength < 8 || headerLength > MAX_ARCHIVE_HEADER_BYTES) return null;
    const header = readAt(fd, headerLength, 8);
    const jsonLength = header.readUInt32LE(4);
    if (jsonLength > headerLength - 8) return null;
    const index: unknown = JSON.parse(header.subarray(8, 8 + jsonLength).toString("utf8"));
    const files = (index as { files?: unknown } | null)?.files;
    const entry =
      typeof files === "object" && files !== null && Object.hasOwn(files, "package.json")
        ? (files as Record<string, unknown>)["package.json"]
        : undefined;
    if (typeof entry !== "object" || entry === null) return null;
    const { size, offset, unpacked } = entry as { size?: unknown; offset?: unknown; unpacked?: unknown };
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
    if (unpacked === true) {
      return manifestFileVersion(path.join(resources, PACKED_APP_UNPACKED, "package.json"));
    }
    if (size > MAX_MANIFEST_BYTES) return null;
    const at =
      offset === undefined ? 0 : typeof offset === "string" && /^[0-9]+$/.test(offset) ? Number(offset) : NaN;
    if (!Number.isSafeInteger(at)) return null;
    return manifestVersion(readAt(fd, size, 8 + headerLength + at).toString("utf8"));
  } finally {
    fs.closeSync(fd);
  }
}

/** The version in a bundle's package manifest, or null (unknown). */
export function bundleAppVersion(bundle: string): string | null {
  try {
    return readBundleAppVersion(bundle);
  } catch {
    return null;
  }
}

export interface MacStageOptions {
  /** The installer copy in the work folder. */
  file: InstallerFile;
  work?: string;
  /** The running application's bundle folder. */
  bundle: string;
  bundleId: string;
  /** The running version. */
  current: string;
  pid: number;
  /** Whether the copy was vouched for by the checksum list; only then is quarantine removed. */
  verified: boolean;
  run?: ToolRunner;
  wait?: SwapWait;
  tmpDir?: string;
}

async function unpackInto(o: MacStageOptions, work: string, staged: string, run: ToolRunner) {
  if (o.file.kind === "zip") {
    await run("/usr/bin/ditto", ["-x", "-k", o.file.path, staged]);
    return;
  }
  if (o.file.kind !== "dmg") throw new UpdateError(`a .${o.file.kind} file cannot be installed on macOS`);
  const mnt = path.join(work, MOUNT_DIR_NAME);
  fs.mkdirSync(mnt, { recursive: true });
  await run("/usr/bin/hdiutil", [
    "attach",
    o.file.path,
    "-readonly",
    "-nobrowse",
    "-noautoopen",
    "-mountpoint",
    mnt,
  ]);
  try {
    const app = firstApp(mnt);
    if (!app) throw new UpdateError("the disk image holds no app");
    await run("/usr/bin/ditto", [app, path.join(staged, path.basename(app))]);
  } finally {
    try {
      await run("/usr/bin/hdiutil", ["detach", mnt, "-quiet"]);
    } catch {
      // The image stays attached until the system lets it go; the staging result stands.
    }
  }
}

/** Unpacks and examines a macOS update and writes its swap script. */
export async function stageMacUpdate(o: MacStageOptions): Promise<StagedUpdate> {
  const run = o.run ?? runTool;
  assertWritableFolder(path.dirname(o.bundle));
  const work = o.work ?? makeWorkDir(o.tmpDir);
  const staged = path.join(work, STAGED_DIR_NAME);
  await unpackInto(o, work, staged, run);
  if (path.dirname(path.resolve(o.file.path)) === path.resolve(work)) fs.rmSync(o.file.path, { force: true });
  const app = firstApp(staged);
  if (!app) throw new UpdateError("the update holds no app");
  if ((await plistValue(app, "CFBundleIdentifier", run)) !== o.bundleId) {
    throw new UpdateError("the update is a different application");
  }
  const version = await plistValue(app, "CFBundleShortVersionString", run);
  if (!(compareVersions(version, o.current) > 0)) {
    throw new UpdateError(`the update is version ${version}, not newer than ${o.current}`);
  }
  const found = bundleAppVersion(app);
  if (found !== version) {
    throw new UpdateError(`the update is labelled ${version} but contains version ${found ?? "unknown"}`);
  }
  if (o.verified) await run("/usr/bin/xattr", ["-r", "-d", QUARANTINE_ATTRIBUTE, app]);
  const script = path.join(work, SWAP_SCRIPT_NAME);
  const lines = macSwapScript({
    bundle: o.bundle,
    app,
    work,
    version,
    pid: o.pid,
    ...(o.wait ? { wait: o.wait } : {}),
  });
  writeScript(script, lines);
  return { script, version };
}

export interface AppImageStageOptions {
  /** The installer copy in the work folder. */
  file: InstallerFile;
  work?: string;
  /** The running AppImage file. */
  appImage: string;
  pid: number;
  wait?: SwapWait;
  tmpDir?: string;
}

/** Writes the Linux swap script for a verified AppImage copy. */
export async function stageAppImageUpdate(o: AppImageStageOptions): Promise<StagedUpdate> {
  assertWritableFolder(path.dirname(o.appImage));
  const work = o.work ?? makeWorkDir(o.tmpDir);
  const script = path.join(work, SWAP_SCRIPT_NAME);
  const lines = appImageSwapScript({
    appImage: o.appImage,
    copy: o.file.path,
    version: o.file.version,
    pid: o.pid,
    ...(o.wait ? { wait: o.wait } : {}),
  });
  writeScript(script, lines);
  return { script, version: o.file.version };
}
