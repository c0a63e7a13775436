// Updates from a local folder: finding the newest installer that fits this computer, the five
// Home request channels, the pending update, and its launch once the application quits. The
// application never downloads anything: the user names the folder or the file.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page, Platform, PlatformWindow } from "../../platform/index.ts";
import {
  APP_SETTINGS_PATH,
  readAppSettings,
  showOpenDialogWithMemory,
  type UpdateRecord,
  updateRecordOf,
  writeAppSetting,
} from "../core/index.ts";
import { HOME_CHANNELS, type UiLang } from "../protocol/index.ts";
import { checkedHandler, HOME_REQUESTS } from "../protocol/requests/index.ts";
import type { HomeFileGuard } from "./home-file-guard.ts";
import type { ShellTexts } from "./messages.ts";
import {
  currentLang,
  type HomeChannelRegistrar,
  type PendingUpdateInfo,
  type ShellContext,
} from "./shell-context.ts";
import {
  archMatches,
  compareVersions,
  type InstallerFile,
  installerKindsFor,
  parseInstallerName,
} from "./update-names.ts";
import {
  runTool,
  type StagedUpdate,
  stageAppImageUpdate,
  stageMacUpdate,
  type ToolRunner,
} from "./update-staging.ts";
import { tUpdate } from "./update-strings.ts";
import {
  type StageFunction,
  type UnverifiedKind,
  updatesMustBeSigned,
  type VerifyRefusalReason,
  verifyAndStage,
} from "./update-verify.ts";

/** An install attempt as stored: the installer's version and its path as offered to the user. */
export type UpdateAttempt = UpdateRecord;

const UPDATE_SOURCE_KEY = "updateSourceDir";
const UPDATE_FAILED_KEY = "updateFailed";
/** The quit follows a staged install after this delay. */
const UPDATE_QUIT_DELAY_MS = 50;
/** The filter name of the update-file dialog. */
const UPDATE_FILE_FILTER_NAME = "Ventry Quendle Office";

export const UPDATE_CHANNELS = {
  info: HOME_CHANNELS.updateInfo,
  pickSource: HOME_CHANNELS.pickUpdateSource,
  check: HOME_CHANNELS.checkForUpdate,
  pickFile: HOME_CHANNELS.pickUpdateFile,
  install: HOME_CHANNELS.installUpdate,
} as const;

/** The one update staged for the end of the run. */
interface PendingUpdate {
  /** The swap script and its version (nothing on Windows). */
  staged: StagedUpdate | null;
  /** The installer as offered to the user. */
  file: InstallerFile;
  /** The copy in the work folder. */
  installer: string;
  work: string;
  /** When the staging finished (ms since the epoch). */
  requestedAt: number;
}

interface UpdateInfo {
  source: string;
  sourceLabel: string;
  supported: boolean;
  signed: boolean;
}

interface UpdateCandidate {
  path: string;
  fileName: string;
  version: string;
}

type UpdateCheckResult =
  | { status: "no-source" }
  | { status: "error"; message: string }
  | { status: "current" }
  | { status: "update"; update: UpdateCandidate };

type UpdatePickResult =
  | { status: "cancelled" }
  | { status: "not-installer" }
  | { status: "not-newer"; version: string }
  | { status: "picked"; update: UpdateCandidate };

type UpdateInstallResult =
  | { ok: false; message: string; reason?: VerifyRefusalReason; fileName?: string }
  | { ok: true; unverified?: UnverifiedKind };

/** What decides which installers fit: the platform, the processor and the running version. */
export interface PickOptions {
  platform: string;
  arch: string;
  version: string;
}

type FolderCheck =
  | { status: "no-source" }
  | { status: "error"; message: string }
  | { status: "current" }
  | { status: "update"; update: InstallerFile };

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The installer a name describes when it fits this computer (versions not compared). */
function fittingInstaller(folder: string, name: string, options: PickOptions): InstallerFile | null {
  const parsed = parseInstallerName(name);
  if (!parsed) return null;
  if (!installerKindsFor(options.platform).includes(parsed.kind)) return null;
  if (!archMatches(options.platform, options.arch, parsed.arch)) return null;
  return { path: path.join(folder, name), ...parsed };
}

/** The best installer among a folder's entries: the newest, then the preferred kind, then the first. */
export function pickUpdate(
  folder: string,
  names: readonly string[],
  options: PickOptions,
): InstallerFile | null {
  const kinds = installerKindsFor(options.platform);
  let best: InstallerFile | null = null;
  for (const name of names) {
    const file = fittingInstaller(folder, name, options);
    if (!file || compareVersions(file.version, options.version) <= 0) continue;
    if (!isRegularFile(file.path)) continue;
    if (
      !best ||
      compareVersions(file.version, best.version) > 0 ||
      (compareVersions(file.version, best.version) === 0 &&
        kinds.indexOf(file.kind) < kinds.indexOf(best.kind))
    ) {
      best = file;
    }
  }
  return best;
}

function checkFolder(folder: string, options: PickOptions): FolderCheck {
  if (folder === "") return { status: "no-source" };
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (error) {
    return { status: "error", message: error instanceof Error ? error.message : String(error) };
  }
  const update = pickUpdate(folder, names, options);
  return update ? { status: "update", update } : { status: "current" };
}

/** The installer at a path when its name is one of this computer's and it is a regular file. */
function describeInstallerFile(filePath: string, options: PickOptions): InstallerFile | null {
  const file = fittingInstaller(path.dirname(filePath), path.basename(filePath), options);
  if (!file) return null;
  return isRegularFile(filePath) ? { ...file, path: filePath } : null;
}

/** The attempt when it is well formed and newer than the running version: the install did not take. */
export function failedInstall(attempt: unknown, runningVersion: string): UpdateAttempt | null {
  const record = updateRecordOf(attempt);
  return record && compareVersions(record.version, runningVersion) > 0 ? record : null;
}

/** The refusal text for an installer that already failed to install, else null. */
export function failedInstallMessage(
  installer: InstallerFile,
  failed: UpdateAttempt | null,
  runningVersion: string,
): string | null {
  if (!failed || failed.file !== installer.path || failed.version !== installer.version) return null;
  const name = path.basename(installer.path);
  return `${name} was installed, but this copy still reports version ${runningVersion}: the file does not contain version ${installer.version}`;
}

/** The application bundle that holds the executable (…/X.app/Contents/MacOS/exe), else null. */
export function macBundleOf(exePath: string): string | null {
  const macos = path.posix.dirname(exePath);
  const contents = path.posix.dirname(macos);
  const bundle = path.posix.dirname(contents);
  if (path.posix.basename(macos) !== "MacOS" || path.posix.basename(contents) !== "Contents") return null;
  return bundle.endsWith(".app") && path.posix.basename(bundle) !== ".app" ? bundle : null;
}

export interface SupportFacts {
  isPackaged: boolean;
  os: string;
  exePath: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** Whether this run can install updates: a packaged bundle, Windows build or AppImage. */
export function updateSupported(facts: SupportFacts): boolean {
  if (!facts.isPackaged) return false;
  if (facts.os === "win32") return true;
  if (facts.os === "darwin") return macBundleOf(facts.exePath) !== null;
  if (facts.os === "linux") return (facts.env.APPIMAGE ?? "") !== "";
  return false;
}

/** The source with the home folder written "~" when it is that folder or inside it. */
export function sourceLabel(source: string, home: string): string {
  if (source === "" || home === "") return source;
  if (source === home) return "~";
  const prefix = home.endsWith(path.sep) ? home : `${home}${path.sep}`;
  return source.startsWith(prefix) ? `~${path.sep}${source.slice(prefix.length)}` : source;
}

/** The Windows installer copy with its silent switch, and start-after-install when relaunching. */
export function windowsInstallCommand(
  pending: { installer?: string | undefined } | null,
  relaunch: boolean,
): { command: string; args: string[] } | null {
  if (!pending?.installer) return null;
  return { command: pending.installer, args: relaunch ? ["/S", "--force-run"] : ["/S"] };
}

export type DetachedRunner = (command: string, args: readonly string[]) => void;

/** Starts a process detached from the application, without standard streams, not waited for. */
export const runDetached: DetachedRunner = (command, args) => {
  const child = spawn(command, [...args], { detached: true, stdio: "ignore" });
  child.on("error", () => {});
  child.unref();
};

/** Removes a work folder and everything in it, if given. */
function discardWorkDir(folder: string | null | undefined): void {
  if (!folder) return;
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch (error) {
    console.warn("[update] could not remove a work folder:", error instanceof Error ? error.message : error);
  }
}

export interface UpdaterDeps {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The shell window (dialog parent), or null. */
  shellWindow: () => PlatformWindow | null;
  /** The Home file guard that keeps the installer offers, or null before Home is registered. */
  guard: () => HomeFileGuard | null;
  /** The application's reverse-domain identifier (the bundle identifier on macOS). */
  bundleId: string;
  pid?: number;
  /** The UI language of the run, for the consent box. */
  lang: () => UiLang;
  /** The shell's texts in that language. */
  tm: ShellTexts;
  publisherKey?: string;
  runTool?: ToolRunner;
  now?: () => number;
  /** Runs `fn` after `ms` (the quit after staging). */
  schedule?: (fn: () => void, ms: number) => void;
  tmpDir?: string;
}

/** The updater of one run: its services and its one pending update. */
export interface Updater {
  readonly deps: UpdaterDeps;
  pending: PendingUpdate | null;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  return { deps, pending: null };
}

function settingsFile(u: Updater): string {
  return APP_SETTINGS_PATH(u.deps.platform.app);
}

function pickOptions(u: Updater): PickOptions {
  const { app } = u.deps.platform;
  return { platform: app.os, arch: app.arch, version: app.getVersion() };
}

function currentSource(u: Updater): string {
  const value = readAppSettings(settingsFile(u))[UPDATE_SOURCE_KEY];
  return typeof value === "string" ? value : "";
}

function supported(u: Updater): boolean {
  const { app } = u.deps.platform;
  return updateSupported({
    isPackaged: app.isPackaged,
    os: app.os,
    exePath: app.getPath("exe"),
    env: u.deps.env,
  });
}

function rememberedFailure(u: Updater, file: InstallerFile): string | null {
  const running = u.deps.platform.app.getVersion();
  const failed = failedInstall(readAppSettings(settingsFile(u))[UPDATE_FAILED_KEY], running);
  return failedInstallMessage(file, failed, running);
}

function candidate(file: InstallerFile): UpdateCandidate {
  return { path: file.path, fileName: path.basename(file.path), version: file.version };
}

function updateInfo(u: Updater): UpdateInfo {
  const source = currentSource(u);
  return {
    source,
    sourceLabel: sourceLabel(source, u.deps.platform.app.getPath("home")),
    supported: supported(u),
    signed: updatesMustBeSigned(u.deps.publisherKey),
  };
}

async function pickUpdateSource(u: Updater): Promise<string | null> {
  const { app, dialogs } = u.deps.platform;
  const result = await showOpenDialogWithMemory(dialogs, u.deps.shellWindow(), {
    title: u.deps.tm("dlgPickUpdateSource"),
    defaultPath: currentSource(u) || app.getPath("downloads"),
    properties: ["openDirectory"],
  });
  const folder = result.filePaths[0];
  if (result.canceled || !folder) return null;
  writeAppSetting(settingsFile(u), UPDATE_SOURCE_KEY, folder);
  return folder;
}

function checkForUpdate(u: Updater, sender: Page): UpdateCheckResult {
  const found = checkFolder(currentSource(u), pickOptions(u));
  if (found.status !== "update") return found;
  const failed = rememberedFailure(u, found.update);
  if (failed) return { status: "error", message: failed };
  u.deps.guard()?.offerInstaller(sender, found.update.path);
  return { status: "update", update: candidate(found.update) };
}

function dialogExtensions(platform: string): string[] {
  if (platform === "darwin") return ["zip", "dmg"];
  if (platform === "win32") return ["exe"];
  return ["AppImage"];
}

async function pickUpdateFile(u: Updater, sender: Page): Promise<UpdatePickResult> {
  const { app, dialogs } = u.deps.platform;
  const result = await showOpenDialogWithMemory(dialogs, u.deps.shellWindow(), {
    title: u.deps.tm("dlgPickUpdateFile"),
    defaultPath: currentSource(u) || app.getPath("downloads"),
    properties: ["openFile"],
    filters: [{ name: UPDATE_FILE_FILTER_NAME, extensions: dialogExtensions(app.os) }],
  });
  const chosen = result.filePaths[0];
  if (result.canceled || !chosen) return { status: "cancelled" };
  const options = pickOptions(u);
  const file = describeInstallerFile(chosen, options);
  if (!file) return { status: "not-installer" };
  if (compareVersions(file.version, options.version) <= 0)
    return { status: "not-newer", version: file.version };
  u.deps.guard()?.offerInstaller(sender, file.path);
  return { status: "picked", update: candidate(file) };
}

/** Asks the user, in a warning box, whether to install a file nothing vouched for. */
async function confirmUnverified(u: Updater, kind: UnverifiedKind, fileName: string): Promise<boolean> {
  const lang = u.deps.lang();
  const { response } = await u.deps.platform.dialogs.showMessageBox(u.deps.shellWindow(), {
    type: "warning",
    message: tUpdate(lang, "updUnverifiedTitle", { name: fileName }),
    detail: `${tUpdate(lang, kind === "no-sums" ? "updUnverifiedNoSums" : "updUnverifiedNotListed")}\n\n${tUpdate(lang, "updUnverifiedAdvice")}`,
    buttons: [tUpdate(lang, "updInstallAnyway"), u.deps.tm("btnCancel")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return response === 0;
}

function stageFor(u: Updater): StageFunction {
  const { app } = u.deps.platform;
  const pid = u.deps.pid ?? process.pid;
  const run = u.deps.runTool ?? runTool;
  if (app.os === "darwin") {
    const bundle = macBundleOf(app.getPath("exe"));
    return (copy, work, verified) => {
      if (!bundle) throw new Error("not an installed build");
      return stageMacUpdate({
        file: copy,
        work,
        bundle,
        bundleId: u.deps.bundleId,
        current: app.getVersion(),
        pid,
        verified,
        run,
      });
    };
  }
  if (app.os === "linux") {
    const appImage = u.deps.env.APPIMAGE ?? "";
    return (copy, work) => stageAppImageUpdate({ file: copy, work, appImage, pid });
  }
  return () => null;
}

function forgetPending(u: Updater): void {
  const earlier = u.pending;
  u.pending = null;
  discardWorkDir(earlier?.work);
}

/** The answer to an installer path this page was not offered (also to one that is not a path). */
const NOT_OFFERED: UpdateInstallResult = { ok: false, message: "not an update this window was offered" };

async function installUpdate(u: Updater, sender: Page, installerPath: string): Promise<UpdateInstallResult> {
  const guard = u.deps.guard();
  if (!guard || guard.installerRefusal(sender, installerPath) !== null) return { ...NOT_OFFERED };
  if (!supported(u)) return { ok: false, message: "not an installed build" };
  const options = pickOptions(u);
  const file = describeInstallerFile(installerPath, options);
  if (!file || compareVersions(file.version, options.version) <= 0) {
    return { ok: false, message: "not a newer installer for this computer" };
  }
  const failed = rememberedFailure(u, file);
  if (failed) return { ok: false, message: failed };
  forgetPending(u);
  let result: Awaited<ReturnType<typeof verifyAndStage>>;
  try {
    result = await verifyAndStage(file, stageFor(u), {
      ...(u.deps.publisherKey !== undefined ? { publisherKey: u.deps.publisherKey } : {}),
      ...(u.deps.tmpDir !== undefined ? { tmpDir: u.deps.tmpDir } : {}),
      confirmUnverified: (kind, name) => confirmUnverified(u, kind, name),
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.warn("[update] staging failed:", message);
    return { ok: false, message };
  }
  if (!result.ok) {
    const { reason, message, fileName } = result;
    return fileName === undefined ? { ok: false, reason, message } : { ok: false, reason, message, fileName };
  }
  // Overlapping requests: the one that finishes last is kept, the other's folder goes.
  forgetPending(u);
  u.pending = {
    staged: result.staged,
    file,
    installer: result.installer,
    work: result.work,
    requestedAt: (u.deps.now ?? Date.now)(),
  };
  const schedule = u.deps.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
  schedule(() => u.deps.platform.app.quit(), UPDATE_QUIT_DELAY_MS);
  return result.unverified ? { ok: true, unverified: result.unverified } : { ok: true };
}

/** Registers the five update channels through the Home registrar. */
export function registerUpdateChannels(u: Updater, register: HomeChannelRegistrar): void {
  register(UPDATE_CHANNELS.info, () => updateInfo(u));
  register(UPDATE_CHANNELS.pickSource, () => pickUpdateSource(u));
  register(UPDATE_CHANNELS.check, (sender) => checkForUpdate(u, sender));
  register(UPDATE_CHANNELS.pickFile, (sender) => pickUpdateFile(u, sender));
  register(
    UPDATE_CHANNELS.install,
    checkedHandler(
      HOME_REQUESTS.installUpdate,
      (sender: Page, installerPath) => installUpdate(u, sender, installerPath),
      () => ({ ...NOT_OFFERED }),
    ),
  );
}

/** Takes the pending update (it is forgotten). */
function takePendingUpdate(u: Updater): PendingUpdate | null {
  const pending = u.pending;
  u.pending = null;
  return pending;
}

/** The will-quit hand-over: the pending update as the start-up sequence launches it. */
export function handOverPendingUpdate(u: Updater): PendingUpdateInfo | null {
  const pending = takePendingUpdate(u);
  if (!pending) return null;
  const info: PendingUpdateInfo = {
    version: pending.file.version,
    file: pending.file.path,
    requestedAt: pending.requestedAt,
  };
  if (pending.staged) info.script = pending.staged.script;
  else if (u.deps.platform.app.os === "win32") info.installer = pending.installer;
  return info;
}

/**
 * Wires the updater into a run: the start-up bookkeeping's `failedInstall`, the will-quit
 * hand-over and the five Home channels. Call before the load steps, which register the channels.
 */
export function installUpdater(
  ctx: Pick<
    ShellContext,
    "platform" | "env" | "frame" | "guards" | "pid" | "language" | "tm" | "neighbours" | "offerNeighbours"
  >,
  options: { bundleId: string; publisherKey?: string },
): Updater {
  const updater = createUpdater({
    platform: ctx.platform,
    env: ctx.env,
    shellWindow: () =>
      ctx.frame.shellWindow && !ctx.frame.shellWindow.isDestroyed() ? ctx.frame.shellWindow : null,
    guard: () => ctx.guards.homeGuard,
    bundleId: options.bundleId,
    pid: ctx.pid,
    tmpDir: os.tmpdir(),
    lang: () => currentLang(ctx),
    tm: ctx.tm,
    ...(options.publisherKey !== undefined ? { publisherKey: options.publisherKey } : {}),
  });
  const earlier = ctx.neighbours.registerHomeChannels;
  ctx.offerNeighbours({
    failedInstall,
    takePendingUpdate: () => handOverPendingUpdate(updater),
    registerHomeChannels: (register) => {
      earlier?.(register);
      registerUpdateChannels(updater, register);
    },
  });
  return updater;
}
