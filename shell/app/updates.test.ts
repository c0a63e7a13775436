/*
 * Tests the updater from its small pure helpers up to complete installs over the update channels.
 * The channel tests run on a headless platform with real files in a temporary folder, while
 * dialogs, timers and started programs are recorded or answered by the test. A file has to be
 * offered first, by a check of the source folder or by the file dialog, before the page may
 * install it. A successful install leaves a pending update on the updater, and the quit step takes
 * it from there and starts the script or installer once.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { composeShell } from "../../composition/compose.ts";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import type { OsName } from "../../platform/index.ts";
import { expectCompleteStringTable, useTempDir } from "../../testing/index.ts";
import { APP_SETTINGS_PATH, readAppSettings, writeAppSetting } from "../core/index.ts";
import { createHomeFileGuard } from "./home-file-guard.ts";
import { createShellTexts } from "./messages.ts";
import { onWillQuit } from "./startup.ts";
import { archMatches, compareVersions, parseInstallerName } from "./update-names.ts";
import { shq, type ToolRunner } from "./update-staging.ts";
import { UPDATE_STRINGS } from "./update-strings.ts";
import {
  createUpdater,
  failedInstall,
  failedInstallMessage,
  handOverPendingUpdate,
  installUpdater,
  macBundleOf,
  pickUpdate,
  registerUpdateChannels,
  runDetached,
  sourceLabel,
  UPDATE_CHANNELS,
  updateSupported,
  windowsInstallCommand,
} from "./updates.ts";

describe("installer names, architectures and versions", () => {
  // The match is strict: letter case counts in the prefix and in the extension, the version needs
  // three parts, and nothing may follow the extension, so a partly downloaded .part file is not
  // taken for an installer.
  it.each([
    ["Ventry-Quendle-Office-1.3.0-arm64.dmg", { version: "1.3.0", arch: "arm64", kind: "dmg" }],
    [
      "Ventry-Quendle-Office-10.0.12-x86_64.AppImage",
      { version: "10.0.12", arch: "x86_64", kind: "AppImage" },
    ],
    ["ventry-quendle-office-1.3.0-arm64.dmg", null],
    ["Ventry-Quendle-Office-1.3.0-x64.appimage", null],
    ["Ventry-Quendle-Office-1.3-x64.exe", null],
    ["Ventry-Quendle-Office-1.3.0-x64.exe.part", null],
    ["Ventry-Quendle-Office-1.3.0-ia32.exe", null],
  ])("%s", (name, expected) => {
    expect(parseInstallerName(name)).toEqual(expected);
  });

  // Arguments are the running platform, its processor and the architecture in the file name.
  // Universal files fit on macOS only. Linux names must say x86_64 where Windows names say x64,
  // and the other spelling is refused on either system.
  it.each([
    ["darwin", "x64", "universal", true],
    ["darwin", "arm64", "universal", true],
    ["win32", "x64", "universal", false],
    ["linux", "x64", "universal", false],
    ["darwin", "arm64", "arm64", true],
    ["darwin", "arm64", "x64", false],
    ["win32", "x64", "x86_64", false],
    ["linux", "x64", "x86_64", true],
    ["linux", "x64", "x64", false],
    ["linux", "arm64", "arm64", false],
    ["linux", "arm64", "x86_64", false],
  ])("on %s %s a %s file fits: %s", (platform, arch, file, fits) => {
    expect(archMatches(platform, arch, file)).toBe(fits);
  });

  // Parts compare as numbers, so 10 is above 9 in 1.10.0 against 1.9.9. A missing part counts as
  // zero, which makes 1.2 equal to 1.2.0, and so does a part without a number. A suffix such as
  // -beta does not lower a version.
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.0", "1.2.1", -1],
    ["2.0.0-beta", "2.0.0", 0],
    ["x.1", "0.1", 0],
  ])("%s against %s", (a, b, sign) => {
    // Only the sign matters to the test, so the function may return any positive or negative
    // number.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("choosing an update from a folder", () => {
  const tmp = useTempDir();
  const V = (version: string, tail: string) => `Ventry-Quendle-Office-${version}-${tail}`;

  // The running version is 1.2.0 in every case, and only something newer may win. The version
  // decides first: a 1.4.0 dmg beats a 1.3.0 zip. At equal versions a zip beats a dmg, and the
  // machine's own architecture beats universal. A null means that no file both fits and is newer.
  it.each([
    {
      os: "darwin",
      arch: "arm64",
      files: [V("1.3.0", "arm64.dmg"), V("1.3.0", "arm64.zip")],
      best: V("1.3.0", "arm64.zip"),
    },
    {
      os: "darwin",
      arch: "arm64",
      files: [V("1.3.0", "arm64.zip"), V("1.4.0", "arm64.dmg")],
      best: V("1.4.0", "arm64.dmg"),
    },
    {
      os: "darwin",
      arch: "x64",
      files: [V("1.3.0", "arm64.zip"), V("1.3.0", "universal.dmg")],
      best: V("1.3.0", "universal.dmg"),
    },
    {
      os: "darwin",
      arch: "arm64",
      files: [V("1.3.0", "arm64.zip"), V("1.3.0", "universal.zip")],
      best: V("1.3.0", "arm64.zip"),
    },
    { os: "win32", arch: "x64", files: [V("1.3.0", "x86_64.exe"), V("1.3.0", "universal.exe")], best: null },
    {
      os: "win32",
      arch: "x64",
      files: [V("1.9.9", "x64.exe"), V("1.10.0", "x64.exe")],
      best: V("1.10.0", "x64.exe"),
    },
    {
      os: "linux",
      arch: "x64",
      files: [V("1.3.0", "x64.AppImage"), V("1.3.0", "x86_64.AppImage")],
      best: V("1.3.0", "x86_64.AppImage"),
    },
    {
      os: "linux",
      arch: "arm64",
      files: [V("1.3.0", "arm64.AppImage"), V("1.3.0", "x86_64.AppImage")],
      best: null,
    },
    {
      os: "linux",
      arch: "x64",
      files: [V("1.2.0", "x86_64.AppImage"), V("1.1.0", "x86_64.AppImage")],
      best: null,
    },
    {
      os: "linux",
      arch: "x64",
      files: [`${V("1.5.0", "x86_64.AppImage")}/`, V("1.3.0", "x86_64.AppImage")],
      best: V("1.3.0", "x86_64.AppImage"),
    },
  ])("on $os $arch: $best", ({ os, arch, files, best }) => {
    const folder = tmp();
    for (const name of files) {
      // A trailing slash in the table asks for a folder of that name instead of a file.
      if (name.endsWith("/")) fs.mkdirSync(path.join(folder, name));
      else fs.writeFileSync(path.join(folder, name), "");
    }
    // The slash is taken off again, so the names look like a plain folder listing. Nothing in the
    // 1.5.0 name then tells that it is a folder; pickUpdate has to find out from the disk and fall
    // back to 1.3.0.
    const names = files.map((n) => n.replace(/\/$/, ""));
    const found = pickUpdate(folder, names, { platform: os, arch, version: "1.2.0" });
    expect(found?.path ?? null).toBe(best ? path.join(folder, best) : null);
  });
});

describe("wiring into a run", () => {
  it("offers failedInstall, the will-quit hand-over and the five channels after the earlier ones", () => {
    const platform = createHeadlessPlatform({ ready: true });
    const earlier: string[] = [];
    const ctx = composeShell(platform, {
      withNeighbours: false,
      neighbours: { registerHomeChannels: (register) => register("home:earlier", () => earlier.push("x")) },
    });
    // A registration function is already in place at this point. installUpdater has to extend it,
    // not replace it, or the earlier channel would vanish from the list below.
    installUpdater(ctx, { bundleId: "example.ventry.quendle" });
    // Gathers only the channel names, in order of registration; the handlers are ignored.
    const channels: string[] = [];
    ctx.neighbours.registerHomeChannels?.((channel) => channels.push(channel));
    expect(channels).toEqual(["home:earlier", ...Object.values(UPDATE_CHANNELS)]);
    expect(ctx.neighbours.failedInstall).toBe(failedInstall);
    // Nothing has been installed in this run, so the hand-over exists but has nothing to give.
    expect(ctx.neighbours.takePendingUpdate?.()).toBeNull();
  });

  it("has the consent box's texts in every language", () => {
    expectCompleteStringTable(UPDATE_STRINGS);
  });
});

describe("install bookkeeping and facts of the run", () => {
  const file = {
    path: "/d/Ventry-Quendle-Office-1.4.0-x64.exe",
    version: "1.4.0",
    arch: "x64",
    kind: "exe",
  } as const;

  // The first argument is the stored record of an attempt, the second the version now running.
  // Still running 1.3.0 after an attempt at 1.4.0 means the install failed; running 1.4.0 means it
  // worked. Records without a file, or not shaped as an object, yield null rather than an error.
  it.each([
    [{ version: "1.4.0", file: file.path }, "1.3.0", { version: "1.4.0", file: file.path }],
    [{ version: "1.4.0", file: file.path }, "1.4.0", null],
    [{ version: "1.4.0" }, "1.3.0", null],
    ["1.4.0", "1.3.0", null],
  ])("failedInstall(%j, %s)", (attempt, running, expected) => {
    expect(failedInstall(attempt, running)).toEqual(expected);
  });

  it("refuses only the same file at the same path and version", () => {
    expect(failedInstallMessage(file, { version: "1.4.0", file: file.path }, "1.3.0")).toBe(
      "Ventry-Quendle-Office-1.4.0-x64.exe was installed, but this copy still reports version 1.3.0: the file does not contain version 1.4.0",
    );
    // Same version but another path: the record speaks only about the file that was tried, so a
    // different copy may still be installed.
    expect(failedInstallMessage(file, { version: "1.4.0", file: "/e/copy.exe" }, "1.3.0")).toBeNull();
    expect(failedInstallMessage(file, null, "1.3.0")).toBeNull();
  });

  // Being packaged is necessary but not enough. On macOS the executable must also sit inside an
  // .app bundle, and on Linux APPIMAGE must name the running image, since those are what an update
  // replaces.
  it.each([
    [true, "darwin", "/Applications/V.app/Contents/MacOS/V", {}, true],
    [true, "darwin", "/opt/V/Contents/MacOS/V", {}, false],
    [false, "darwin", "/Applications/V.app/Contents/MacOS/V", {}, false],
    [true, "win32", "C:\\V\\V.exe", {}, true],
    [true, "linux", "/tmp/.mount_V/V", { APPIMAGE: "/home/u/V.AppImage" }, true],
    [true, "linux", "/opt/V/V", { APPIMAGE: "" }, false],
  ])("packaged %s on %s at %s (%j): supported %s", (isPackaged, os, exePath, env, expected) => {
    expect(updateSupported({ isPackaged, os, exePath, env })).toBe(expected);
  });

  it("finds the bundle around a macOS executable", () => {
    expect(macBundleOf("/Applications/V.app/Contents/MacOS/V")).toBe("/Applications/V.app");
    // The executable has to lie in Contents/MacOS; another folder of the same bundle does not
    // count.
    expect(macBundleOf("/Applications/V.app/Contents/Resources/V")).toBeNull();
  });

  // The home folder must match as a whole path segment. /home/user2 begins with the same
  // characters as /home/u but is not inside it, so it stays unshortened.
  it.each([
    ["/home/u", "/home/u", "~"],
    ["/home/u/Downloads", "/home/u", "~/Downloads"],
    ["/home/user2/x", "/home/u", "/home/user2/x"],
    ["", "/home/u", ""],
  ])("labels %s under %s as %s", (source, home, label) => {
    expect(sourceLabel(source, home)).toBe(label);
  });

  it("starts the Windows installer silently, and after installing only when relaunching", () => {
    expect(windowsInstallCommand({ installer: "C:\\t\\i.exe" }, true)).toEqual({
      command: "C:\\t\\i.exe",
      args: ["/S", "--force-run"],
    });
    // The silent flag stays in both cases; only --force-run depends on relaunching.
    expect(windowsInstallCommand({ installer: "C:\\t\\i.exe" }, false)?.args).toEqual(["/S"]);
    expect(windowsInstallCommand(null, true)).toBeNull();
  });

  it("starts a detached program that cannot be found without an error reaching the application", async () => {
    // An absolute path below a folder that does not exist, so the start fails without a search
    // through PATH.
    const missing = path.join(path.sep, "no-such-folder-of-this-test", "program");
    expect(() => runDetached(missing, ["/S"])).not.toThrow();
    // Node emits a spawn failure of a missing program on the next tick; unhandled, it would fail
    // this run. One turn of the event loop later it has been emitted.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

/**
 * Both names are newer than the 1.3.0 that setUp reports, and each uses the architecture spelling
 * its system expects.
 */
const LINUX_NAME = "Ventry-Quendle-Office-1.4.0-x86_64.AppImage";
const WINDOWS_NAME = "Ventry-Quendle-Office-1.4.0-x64.exe";

describe("the update channels", () => {
  const tmp = useTempDir();

  // Builds one updater on a fresh headless platform, by default a packaged 1.3.0 on Linux x64. The
  // returned object gives a test the pages, the dialogs and the recorded side effects. No source
  // folder is set until useSource is called.
  const setUp = (
    options: { os?: OsName; arch?: string; isPackaged?: boolean; runTool?: ToolRunner } = {},
  ) => {
    const root = tmp();
    const os = options.os ?? "linux";
    // The executable path lies inside an .app bundle and APPIMAGE is set further down, so the
    // support check passes on macOS and Linux alike without a setup for each.
    const platform = createHeadlessPlatform({
      ready: true,
      root,
      os,
      arch: options.arch ?? "x64",
      isPackaged: options.isPackaged ?? true,
      version: "1.3.0",
      paths: { exe: path.join(root, "apps", "Ventry Quendle Office.app", "Contents", "MacOS", "ventry") },
    });
    fs.mkdirSync(path.join(root, "user-data"), { recursive: true });
    const apps = path.join(root, "apps");
    fs.mkdirSync(apps);
    // The blank and the apostrophe are deliberate: a path that is quoted or shortened carelessly
    // on its way through the updater would show up in the results.
    const source = path.join(root, "home", "it's updates");
    fs.mkdirSync(source, { recursive: true });
    // Passed to the updater as its temporary folder, so the entries in it are exactly the work
    // folders that still exist.
    const work = path.join(root, "work");
    fs.mkdirSync(work);
    const window = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
    // A second window with the same kind of page. The channels admit that kind, so a refusal of
    // this window has to come from the updater's own check of who is asking.
    const stranger = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
    // The guard knows no paths at the start, so a file becomes installable only after the updater
    // has offered it.
    const guard = createHomeFileGuard({ homePageId: () => window.page.id, listedPaths: () => [] });
    const detached: string[][] = [];
    const timers: number[] = [];
    // Stands still unless a test moves it, which lets requestedAt be compared exactly.
    const clock = { now: Date.now() };
    const updater = createUpdater({
      platform,
      env: { APPIMAGE: path.join(apps, "Ventry Quendle Office.AppImage") },
      shellWindow: () => window,
      guard: () => guard,
      bundleId: "example.ventry.quendle",
      pid: 4242,
      lang: () => "en",
      tm: createShellTexts(() => "en"),
      now: () => clock.now,
      // Records the delay and drops the callback, so whatever the updater schedules after an
      // install never runs in a test.
      schedule: (_fn, ms) => timers.push(ms),
      tmpDir: work,
      ...(options.runTool ? { runTool: options.runTool } : {}),
    });
    registerUpdateChannels(updater, (channel, handler) =>
      platform.ipc.handle(channel, { kinds: ["shell"] }, handler),
    );
    const settings = APP_SETTINGS_PATH(platform.app);
    // Writes an installer and, unless told otherwise, a checksum list for it. The list is
    // overwritten each time, so it names only the latest file. With sums set to false no list is
    // written, but one from an earlier call stays.
    const installer = (name: string, body = "build", sums = true) => {
      const file = path.join(source, name);
      fs.writeFileSync(file, body);
      if (sums) {
        const digest = createHash("sha256").update(body).digest("hex");
        fs.writeFileSync(path.join(source, "SHA256SUMS.txt"), `${digest}  ${name}\n`);
      }
      return file;
    };
    // The will-quit step of the running shell, handed this updater's pending update.
    const quit = () =>
      onWillQuit(
        composeShell(platform, {
          withNeighbours: false,
          // Nothing is started; the command and its arguments are kept as one flat row.
          startDetached: (command, args) => detached.push([command, ...args]),
          neighbours: { takePendingUpdate: () => handOverPendingUpdate(updater) },
        }),
      );
    return {
      platform,
      updater,
      quit,
      home: platform.harness.page(window.page),
      other: platform.harness.page(stranger.page),
      dialogs: platform.harness.dialogs,
      source,
      work,
      settings,
      detached,
      timers,
      clock,
      installer,
      useSource: () => writeAppSetting(settings, "updateSourceDir", source),
    };
  };

  // The source lies below the platform's home folder, so the label starts with a tilde while the
  // source itself stays a full path.
  it("tells the source, its label, support and signing", async () => {
    const run = setUp();
    run.useSource();
    expect(await run.home.invoke(UPDATE_CHANNELS.info)).toEqual({
      source: run.source,
      sourceLabel: "~/it's updates",
      supported: true,
      signed: false,
    });
  });

  it("picks and stores the source folder, starting in Downloads", async () => {
    const run = setUp();
    run.dialogs.answerOpen([run.source]);
    expect(await run.home.invoke(UPDATE_CHANNELS.pickSource)).toBe(run.source);
    expect(readAppSettings(run.settings).updateSourceDir).toBe(run.source);
    // Nothing is stored before the first pick, hence Downloads as the starting folder.
    expect(run.dialogs.shown[0]?.options).toMatchObject({
      title: "Choose the Folder Updates Come From",
      defaultPath: run.platform.app.getPath("downloads"),
      properties: ["openDirectory"],
    });
    // An empty answer is a cancelled dialog. It yields null, and the second dialog opens in the
    // folder stored by the first pick.
    run.dialogs.answerOpen([]);
    expect(await run.home.invoke(UPDATE_CHANNELS.pickSource)).toBeNull();
    expect(run.dialogs.shown[1]?.options).toMatchObject({ defaultPath: run.source });
  });

  it("checks the source: none, unreadable, current, then an update the page may install", async () => {
    const run = setUp();
    expect(await run.home.invoke(UPDATE_CHANNELS.check)).toEqual({ status: "no-source" });
    // A stored folder that does not exist gives an error, unlike no stored folder at all, which
    // has a status of its own.
    writeAppSetting(run.settings, "updateSourceDir", path.join(run.source, "gone"));
    expect(await run.home.invoke(UPDATE_CHANNELS.check)).toMatchObject({ status: "error" });
    run.useSource();
    // Equal to the running version, so the folder is readable but offers nothing. The missing
    // checksum list plays no part, as a check only looks for candidates.
    run.installer("Ventry-Quendle-Office-1.3.0-x86_64.AppImage", "same", false);
    expect(await run.home.invoke(UPDATE_CHANNELS.check)).toEqual({ status: "current" });
    const file = run.installer(LINUX_NAME);
    expect(await run.other.invoke(UPDATE_CHANNELS.install, file)).toEqual({
      ok: false,
      message: "not an update this window was offered",
    });
    // The file is genuine, listed and in the source folder, yet even the right window is refused,
    // because no check has offered it so far.
    expect(await run.home.invoke(UPDATE_CHANNELS.install, file)).toEqual({
      ok: false,
      message: "not an update this window was offered",
    });
    expect(await run.home.invoke(UPDATE_CHANNELS.check)).toEqual({
      status: "update",
      update: { path: file, fileName: LINUX_NAME, version: "1.4.0" },
    });
    // The offer went to the home page alone; the other window gains nothing from it.
    expect(await run.other.invoke(UPDATE_CHANNELS.install, file)).toMatchObject({ ok: false });
    expect(await run.home.invoke(UPDATE_CHANNELS.install, file)).toEqual({ ok: true });
    // Exactly one callback was scheduled, by the one install that succeeded. The three refused
    // requests scheduled nothing.
    expect(run.timers).toEqual([50]);
    // The checksum list vouched for the file, so no question was put to the user.
    expect(run.dialogs.shown).toEqual([]);
    const pending = run.updater.pending;
    expect(pending?.file.path).toBe(file);
    expect(pending?.requestedAt).toBe(run.clock.now);
    // The script names the copy in the work folder, not the file in the source folder, and carries
    // its path in shell-quoted form.
    expect(fs.readFileSync(pending?.staged?.script ?? "", "utf8")).toContain(shq(pending?.installer ?? ""));
  });

  it("picks an update file and answers what it is", async () => {
    const run = setUp();
    run.dialogs.answerOpen([]);
    expect(await run.home.invoke(UPDATE_CHANNELS.pickFile)).toEqual({ status: "cancelled" });
    expect(run.dialogs.shown[0]?.options).toMatchObject({
      title: "Choose an Update File",
      filters: [{ name: "Ventry Quendle Office", extensions: ["AppImage"] }],
    });
    // On Linux the name has to say x86_64, so x64 makes this no installer for the system at all.
    // That is a different answer from an installer that is merely too old.
    run.dialogs.answerOpen([run.installer("Ventry-Quendle-Office-1.4.0-x64.AppImage")]);
    expect(await run.home.invoke(UPDATE_CHANNELS.pickFile)).toEqual({ status: "not-installer" });
    run.dialogs.answerOpen([run.installer("Ventry-Quendle-Office-1.3.0-x86_64.AppImage")]);
    expect(await run.home.invoke(UPDATE_CHANNELS.pickFile)).toEqual({
      status: "not-newer",
      version: "1.3.0",
    });
    const file = run.installer(LINUX_NAME);
    run.dialogs.answerOpen([file]);
    expect(await run.home.invoke(UPDATE_CHANNELS.pickFile)).toEqual({
      status: "picked",
      update: { path: file, fileName: LINUX_NAME, version: "1.4.0" },
    });
    // Picking a file counts as an offer just as a check does, so no check has to come first and no
    // source folder is set.
    expect(await run.home.invoke(UPDATE_CHANNELS.install, file)).toEqual({ ok: true });
  });

  it("refuses the file of an install that did not take effect, but not a copy of it elsewhere", async () => {
    const run = setUp();
    run.useSource();
    const file = run.installer(LINUX_NAME);
    // Written straight into the settings, in the form failedInstall reports, as if an earlier run
    // had tried this file in vain.
    writeAppSetting(run.settings, "updateFailed", { version: "1.4.0", file });
    const message = `${LINUX_NAME} was installed, but this copy still reports version 1.3.0: the file does not contain version 1.4.0`;
    expect(await run.home.invoke(UPDATE_CHANNELS.check)).toEqual({ status: "error", message });
    run.dialogs.answerOpen([file]);
    // Picking still offers the file, so the refusal below comes from the failed record and not
    // from a missing offer.
    await run.home.invoke(UPDATE_CHANNELS.pickFile);
    expect(await run.home.invoke(UPDATE_CHANNELS.install, file)).toEqual({ ok: false, message });
    const elsewhere = path.join(run.source, "copy", LINUX_NAME);
    fs.mkdirSync(path.dirname(elsewhere));
    fs.copyFileSync(file, elsewhere);
    // The list has to travel with the copy. Without one beside it, the install would stop to ask
    // the user instead of going straight through.
    fs.copyFileSync(path.join(run.source, "SHA256SUMS.txt"), path.join(run.source, "copy", "SHA256SUMS.txt"));
    run.dialogs.answerOpen([elsewhere]);
    await run.home.invoke(UPDATE_CHANNELS.pickFile);
    expect(await run.home.invoke(UPDATE_CHANNELS.install, elsewhere)).toEqual({ ok: true });
  });

  it("refuses to install in a development run", async () => {
    const run = setUp({ isPackaged: false });
    const file = run.installer(LINUX_NAME);
    run.dialogs.answerOpen([file]);
    // The file is offered first, so that the answer comes from the run not being packaged and not
    // from the offer check.
    await run.home.invoke(UPDATE_CHANNELS.pickFile);
    expect(await run.home.invoke(UPDATE_CHANNELS.install, file)).toEqual({
      ok: false,
      message: "not an installed build",
    });
  });

  // The number is the index of the button pressed: 0 is Install Anyway and 1 is Cancel.
  it.each([
    ["declined", 1, { ok: false, reason: "unconfirmed" }],
    ["confirmed", 0, { ok: true, unverified: "no-sums" }],
  ])("asks before installing a file without a checksum list: %s", async (_title, button, answer) => {
    const run = setUp();
    const file = run.installer(LINUX_NAME, "build", false);
    run.dialogs.answerOpen([file]);
    await run.home.invoke(UPDATE_CHANNELS.pickFile);
    run.dialogs.answerMessageBox(button);
    expect(await run.home.invoke(UPDATE_CHANNELS.install, file)).toMatchObject(answer);
    // The file dialog was shown first, so the question is the last entry.
    const box = run.dialogs.shown.at(-1);
    expect(box?.type).toBe("message");
    expect(box?.options).toMatchObject({
      type: "warning",
      message: `Install ${LINUX_NAME} anyway?`,
      detail: expect.stringContaining(
        "No SHA256SUMS.txt was found beside this file, so it was not checksum-verified.",
      ),
      buttons: ["Install Anyway", "Cancel"],
      cancelId: 1,
    });
    expect(run.updater.pending !== null).toBe(button === 0);
    // Declining also removes the copy that was made before asking. Confirming keeps its work
    // folder, since the pending update needs it until quit.
    expect(fs.readdirSync(run.work).length).toBe(button === 0 ? 1 : 0);
  });

  it("discards the pending update's work folder at a new request, even when that one is refused", async () => {
    const run = setUp();
    const file = run.installer(LINUX_NAME);
    run.dialogs.answerOpen([file]);
    await run.home.invoke(UPDATE_CHANNELS.pickFile);
    await run.home.invoke(UPDATE_CHANNELS.install, file);
    expect(fs.readdirSync(run.work)).toHaveLength(1);
    // The list still holds the digest of the old content, so the second request passes the offer
    // check and fails on the checksum.
    fs.writeFileSync(file, "changed after the check");
    expect(await run.home.invoke(UPDATE_CHANNELS.install, file)).toMatchObject({
      ok: false,
      reason: "checksum",
    });
    // The first update was sound, but a new request drops it before the outcome is known.
    // Otherwise a quit after the refusal would install something the user had just asked to
    // replace.
    expect(run.updater.pending).toBeNull();
    expect(fs.readdirSync(run.work)).toEqual([]);
  });

  // Relaunching depends on how long ago the install was requested: the limit lies between 119 and
  // 121 seconds. The update is installed in both cases.
  it.each([
    ["119 s", 119_000, true],
    ["121 s", 121_000, false],
  ])("launches the staged script at quit, relaunching after %s: %s", async (_t, later, relaunch) => {
    const run = setUp();
    const file = run.installer(LINUX_NAME);
    run.dialogs.answerOpen([file]);
    await run.home.invoke(UPDATE_CHANNELS.pickFile);
    await run.home.invoke(UPDATE_CHANNELS.install, file);
    const script = run.updater.pending?.staged?.script ?? "";
    // Moved back from the real time rather than from run.clock, because the quit step is not given
    // that clock.
    if (run.updater.pending) run.updater.pending.requestedAt = Date.now() - later;
    run.quit();
    expect(run.detached).toEqual([["/bin/sh", script, ...(relaunch ? ["relaunch"] : [])]]);
    // The attempt is stored at quit with version and source path, the two facts the next start
    // needs to tell whether the install took effect. The path is that of the user's file, not of
    // the copy.
    expect(readAppSettings(run.settings).updateAttempt).toEqual({ version: "1.4.0", file });
    // The first quit took the pending update away, so a second one finds nothing and the script is
    // not started twice.
    run.quit();
    expect(run.detached).toHaveLength(1);
  });

  it("runs the Windows installer copy at quit, and hands the update over to the start-up sequence", async () => {
    const run = setUp({ os: "win32" });
    const file = run.installer(WINDOWS_NAME);
    run.dialogs.answerOpen([file]);
    // Preparing an answer shows no dialog; the box appears only once the page asks for it.
    expect(run.dialogs.shown).toEqual([]);
    await run.home.invoke(UPDATE_CHANNELS.pickFile);
    expect(run.dialogs.shown[0]?.options).toMatchObject({
      filters: [{ name: "Ventry Quendle Office", extensions: ["exe"] }],
    });
    expect(await run.home.invoke(UPDATE_CHANNELS.install, file)).toEqual({ ok: true });
    const pending = run.updater.pending;
    // On Windows there is no script to stage. The copied installer is itself the program run at
    // quit, so its path stands in the pending update instead.
    expect(pending?.staged).toBeNull();
    expect(fs.readFileSync(pending?.installer ?? "", "utf8")).toBe("build");
    expect(handOverPendingUpdate(run.updater)).toEqual({
      version: "1.4.0",
      file,
      requestedAt: run.clock.now,
      installer: pending?.installer,
    });
    expect(run.updater.pending).toBeNull();
    // The hand-over above emptied the slot, so the update is put back to let the quit step take it
    // the regular way.
    run.updater.pending = pending;
    run.quit();
    // The request was made moments ago, so the relaunch flag is added.
    expect(run.detached).toEqual([[pending?.installer, "/S", "--force-run"]]);
  });

  it.each([
    ["a listed dmg", true],
    ["a confirmed dmg without a checksum list", false],
  ])("on macOS removes quarantine only from a verified file: %s", async (_title, listed) => {
    const tools: string[][] = [];
    // Stands in for the macOS command-line tools and logs each call. It does just enough on disk
    // for the staging to find an app of version 1.4.0.
    const runTool: ToolRunner = async (command, args) => {
      tools.push([command, ...args]);
      if (command === "/usr/bin/hdiutil" && args[0] === "attach") {
        // The last argument of attach is the folder to mount at, so the app is created there as if
        // the image had been mounted.
        const app = path.join(args[args.length - 1] as string, "Ventry Quendle Office.app", "Contents");
        fs.mkdirSync(path.join(app, "Resources", "app"), { recursive: true });
        fs.writeFileSync(path.join(app, "Resources", "app", "package.json"), '{"version":"1.4.0"}');
      } else if (command === "/usr/bin/ditto") {
        // Copies for real, so that the bundle is present at the target after the call.
        fs.cpSync(args[0] as string, args[1] as string, { recursive: true });
      } else if (command === "/usr/bin/plutil") {
        // The identifier equals the bundleId given to the updater in setUp. Any other key is
        // answered with the version, and the line break imitates a tool's output.
        return args[1] === "CFBundleIdentifier" ? "example.ventry.quendle\n" : "1.4.0\n";
      }
      // Other commands, xattr among them, succeed without output; the log is what tells whether
      // they ran.
      return "";
    };
    const run = setUp({ os: "darwin", arch: "arm64", runTool });
    const file = run.installer("Ventry-Quendle-Office-1.4.0-universal.dmg", "image", listed);
    run.dialogs.answerOpen([file]);
    await run.home.invoke(UPDATE_CHANNELS.pickFile);
    // An answer is prepared only where a question is expected, as a listed file is installed
    // without one.
    if (!listed) run.dialogs.answerMessageBox(0);
    expect(await run.home.invoke(UPDATE_CHANNELS.install, file)).toEqual(
      listed ? { ok: true } : { ok: true, unverified: "no-sums" },
    );
    // Consent is enough to install but not to lift the quarantine: the unlisted image is staged as
    // unverified, so its mark stays on.
    expect(tools.some((t) => t[0] === "/usr/bin/xattr")).toBe(listed);
    expect(run.updater.pending?.staged?.version).toBe("1.4.0");
  });
});
