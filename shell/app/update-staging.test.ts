/*
 * Checks the staging of an update and runs the swap script it writes. The macOS tools are replaced
 * by a recording fake that builds app folders on disk, while the scripts run under the real
 * /bin/sh against temporary folders. A long sleep plays the application still running, and a
 * process that has already ended plays one that has quit. The remaining tests cover reading a
 * bundle's version and the quoting that puts paths into the scripts.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../testing/index.ts";
import type { InstallerFile, InstallerKind } from "./update-names.ts";
import {
  bundleAppVersion,
  PACKED_APP_ARCHIVE,
  PACKED_APP_UNPACKED,
  shq,
  stageAppImageUpdate,
  stageMacUpdate,
  type ToolRunner,
  UpdateError,
} from "./update-staging.ts";

const BUNDLE_ID = "example.ventry.quendle";

/** `sh -n` on a script: throws with the shell's complaint when the syntax is wrong. */
function checkSyntax(script: string): void {
  // With -n the shell parses the script without running any of it, so nothing is swapped here.
  execFileSync("/bin/sh", ["-n", script]);
}

/** Runs a script to its end and answers its exit status. */
function runScript(script: string, args: string[] = []): Promise<number | null> {
  // The status is null when a signal ended the script.
  return new Promise((resolve) => {
    const child = spawn("/bin/sh", [script, ...args], { stdio: "ignore" });
    child.on("exit", (code) => resolve(code));
  });
}

/** A PATH whose `sleep` notes each call in the file `calls` before it sleeps. */
function notingSleepPath(dir: string, calls: string): string {
  const bin = path.join(dir, "noting-bin");
  fs.mkdirSync(bin);
  // Finds the real sleep on the unchanged PATH, before the new folder is put in front of it. The
  // wrapper runs it by its full path; by bare name it would find itself again and never end.
  const real = (process.env.PATH ?? "")
    .split(path.delimiter)
    .map((folder) => path.join(folder, "sleep"))
    .find((file) => fs.existsSync(file));
  if (!real) throw new Error("no sleep on PATH");
  // Notes the call first and sleeps after, so an entry in the file means the script is waiting at
  // that moment. The exec passes the arguments on unchanged.
  fs.writeFileSync(
    path.join(bin, "sleep"),
    `#!/bin/sh\necho "sleep $*" >> ${shq(calls)}\nexec ${shq(real)} "$@"\n`,
    {
      mode: 0o755,
    },
  );
  // The folder goes first so that its sleep wins, and the rest of PATH stays for the script's
  // other commands.
  return `${bin}${path.delimiter}${process.env.PATH ?? ""}`;
}

/**
 * Runs a script like runScript; `ended` also waits for every process it started in the background
 * (they inherit a pipe, which closes only when the last of them has ended).
 */
function runScriptAndItsChildren(script: string, args: string[], env: NodeJS.ProcessEnv) {
  // The fourth entry opens a pipe as descriptor 3. Background children of the script inherit it,
  // even though the usual three streams are ignored.
  const child = spawn("/bin/sh", [script, ...args], { stdio: ["ignore", "ignore", "ignore", "pipe"], env });
  const held = child.stdio[3] as NodeJS.ReadableStream;
  const ended = new Promise<void>((resolve) => held.once("end", () => resolve()));
  // A stream nobody reads stays paused and would never report its end, so the data is read and
  // dropped.
  held.resume();
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { exit, ended };
}

/** The id of a process that has ended. */
function endedPid(): Promise<number> {
  // A swap script given such an id finds no process to wait for and goes on to the swap at once.
  return new Promise((resolve) => {
    const child = spawn("/bin/true");
    child.on("exit", () => resolve(child.pid ?? 0));
  });
}

/**
 * Lays out the least a bundle needs here. The version sits in the package.json of a plain app
 * folder, where bundleAppVersion reads it; the plist has no content because the fake plutil
 * answers from its own data.
 */
function writeApp(app: string, version: string): void {
  fs.mkdirSync(path.join(app, "Contents", "Resources", "app"), { recursive: true });
  fs.writeFileSync(path.join(app, "Contents", "Info.plist"), "<plist/>");
  fs.writeFileSync(
    path.join(app, "Contents", "Resources", "app", "package.json"),
    JSON.stringify({ version }),
  );
}

/**
 * The recorded calls hold the command first and its arguments after it, in the order they were
 * made.
 */
interface FakeMac {
  calls: string[][];
  run: ToolRunner;
}

/** Stands in for the macOS tools: unpacks a fake app, answers plist keys, records every call. */
function fakeMac(app: { name?: string; id: string; label: string; manifest: string } | null): FakeMac {
  const calls: string[][] = [];
  const run: ToolRunner = async (command, args) => {
    calls.push([command, ...args]);
    // With -x the call unpacks an archive and its fourth argument is the target folder; without
    // it, ditto copies one folder to another, as done for an app on a disk image.
    if (command === "/usr/bin/ditto" && args[0] === "-x") {
      const staged = args[3] as string;
      fs.mkdirSync(staged, { recursive: true });
      if (app) writeApp(path.join(staged, app.name ?? "Ventry Quendle Office.app"), app.manifest);
    } else if (command === "/usr/bin/ditto") {
      fs.cpSync(args[0] as string, args[1] as string, { recursive: true });
    } else if (command === "/usr/bin/hdiutil" && args[0] === "attach") {
      const mnt = args[args.length - 1] as string;
      // A file beside the app makes the staging code pick the app out of the image's entries, and
      // leaves the image non-empty when there is no app.
      fs.writeFileSync(path.join(mnt, "README"), "");
      if (app) writeApp(path.join(mnt, app.name ?? "Ventry Quendle Office.app"), app.manifest);
    } else if (command === "/usr/bin/plutil") {
      // The second argument is the key asked for. The line break at the end means the caller has
      // to trim the answer before comparing it.
      return `${args[1] === "CFBundleIdentifier" ? app?.id : app?.label}\n`;
    }
    // The other calls, such as detach and xattr, do nothing and answer with empty text.
    return "";
  };
  return { calls, run };
}

describe("staging on macOS", () => {
  const tmp = useTempDir();

  const setUp = (kind: InstallerKind) => {
    // The apostrophe in the folder name breaks the script unless each path in it is quoted.
    const apps = path.join(tmp(), "it's apps");
    const bundle = path.join(apps, "Ventry Quendle Office.app");
    writeApp(bundle, "1.2.0");
    const work = path.join(tmp(), "quendle-update-abcdef");
    fs.mkdirSync(work);
    const copy = path.join(work, `Ventry-Quendle-Office-1.4.0-arm64.${kind}`);
    // The content doesn't matter, as the fake ditto and hdiutil don't read it.
    fs.writeFileSync(copy, "archive");
    const file: InstallerFile = { path: copy, version: "1.4.0", arch: "arm64", kind };
    return { bundle, work, file };
  };

  // An update that passes the checks: the expected id, and a label and manifest that agree on a
  // version above the installed 1.2.0.
  const good = { id: BUNDLE_ID, label: "1.4.0", manifest: "1.4.0" };

  it.each([
    { kind: "zip", verified: true },
    { kind: "zip", verified: false },
    { kind: "dmg", verified: true },
  ] as const)(
    "stages a $kind (verified: $verified) and writes a checked swap script",
    async ({ kind, verified }) => {
      const { bundle, work, file } = setUp(kind);
      const mac = fakeMac(good);
      const staged = await stageMacUpdate({
        file,
        work,
        bundle,
        bundleId: BUNDLE_ID,
        current: "1.2.0",
        pid: 4242,
        verified,
        run: mac.run,
      });
      const app = path.join(work, "staged", "Ventry Quendle Office.app");
      expect(staged).toEqual({ script: path.join(work, "swap.sh"), version: "1.4.0" });
      // Staging removes the installer copy once the app is unpacked.
      expect(fs.existsSync(file.path)).toBe(false);
      const tools = mac.calls.map((c) => `${path.basename(c[0] ?? "")} ${c[1]}`);
      // The order matters: the image is detached after the app has been copied out, the id and
      // label are read from the staged copy, and the quarantine mark is removed last. An
      // unverified update keeps its mark, so no xattr call is expected.
      expect(tools).toEqual([
        ...(kind === "zip"
          ? ["ditto -x"]
          : [
              "hdiutil attach",
              `ditto ${path.join(work, "mnt", "Ventry Quendle Office.app")}`,
              "hdiutil detach",
            ]),
        "plutil -extract",
        "plutil -extract",
        ...(verified ? ["xattr -r"] : []),
      ]);
      if (kind === "dmg") {
        // The image is attached read-only, without showing in the Finder, at a mount point inside
        // the work folder.
        expect(mac.calls[0]).toEqual([
          "/usr/bin/hdiutil",
          "attach",
          file.path,
          "-readonly",
          "-nobrowse",
          "-noautoopen",
          "-mountpoint",
          path.join(work, "mnt"),
        ]);
      }
      if (verified)
        expect(mac.calls.at(-1)).toEqual(["/usr/bin/xattr", "-r", "-d", "com.apple.quarantine", app]);
      const text = fs.readFileSync(staged.script, "utf8");
      expect(fs.statSync(staged.script).mode & 0o777).toBe(0o755);
      expect(text.endsWith("\n")).toBe(true);
      // The installed app is set aside under a second name, not deleted, so the script can bring
      // it back.
      expect(text).toContain(`mv ${shq(bundle)} ${shq(`${bundle}.previous`)}`);
      // Signal 0 delivers nothing and only tests whether the process exists; this is how the
      // script waits for the app to end.
      expect(text).toContain("kill -0 4242");
      checkSyntax(staged.script);
    },
  );

  // Each case spoils one thing and names the exact message. Version 1.2.0 over 1.2.0 is refused
  // too, so an equal version does not count as newer.
  it.each([
    { title: "a disk image without an app", kind: "dmg", app: null, error: "the disk image holds no app" },
    { title: "an archive without an app", kind: "zip", app: null, error: "the update holds no app" },
    {
      title: "another application",
      kind: "zip",
      app: { ...good, id: "example.other" },
      error: "the update is a different application",
    },
    {
      title: "a version that is not newer",
      kind: "zip",
      app: { ...good, label: "1.2.0", manifest: "1.2.0" },
      error: "the update is version 1.2.0, not newer than 1.2.0",
    },
    {
      title: "a label its manifest contradicts",
      kind: "zip",
      app: { ...good, label: "1.3.0", manifest: "1.2.9" },
      error: "the update is labelled 1.3.0 but contains version 1.2.9",
    },
    {
      title: "an installer of another system",
      kind: "exe",
      app: good,
      error: "a .exe file cannot be installed on macOS",
    },
  ] as const)("refuses $title", async ({ kind, app, error }) => {
    const { bundle, work, file } = setUp(kind);
    const mac = fakeMac(app);
    const staging = stageMacUpdate({
      file,
      work,
      bundle,
      bundleId: BUNDLE_ID,
      current: "1.2.0",
      pid: 1,
      verified: true,
      run: mac.run,
    });
    await expect(staging).rejects.toThrow(new UpdateError(error));
    // No refused update gets as far as losing its quarantine mark.
    expect(mac.calls.some((c) => c[0] === "/usr/bin/xattr")).toBe(false);
    // The image is detached even though staging failed; otherwise it would stay mounted.
    if (kind === "dmg") expect(mac.calls.at(-1)?.slice(0, 2)).toEqual(["/usr/bin/hdiutil", "detach"]);
  });

  it("refuses a bundle in a folder it cannot write before unpacking anything", async () => {
    const { work, file } = setUp("zip");
    const mac = fakeMac(good);
    // The folder named missing is never created, so it can't be written to.
    const bundle = path.join(tmp(), "missing", "Ventry Quendle Office.app");
    await expect(
      stageMacUpdate({
        file,
        work,
        bundle,
        bundleId: BUNDLE_ID,
        current: "1.2.0",
        pid: 1,
        verified: true,
        run: mac.run,
      }),
    ).rejects.toThrow(`cannot write to ${path.dirname(bundle)}`);
    // The check comes before the first tool call, so a hopeless update costs no unpacking.
    expect(mac.calls).toEqual([]);
  });

  it.each([
    ["installs, logs and removes the staged folder", true, "installed 1.4.0"],
    [
      "restores the installed app when the new one cannot be moved in",
      false,
      "swap failed, previous version restored",
    ],
  ])("its swap script %s", async (_title, keepNew, logged) => {
    const { bundle, work, file } = setUp("zip");
    const staged = await stageMacUpdate({
      file,
      work,
      bundle,
      bundleId: BUNDLE_ID,
      current: "1.2.0",
      pid: await endedPid(),
      verified: true,
      run: fakeMac(good).run,
    });
    // Taking the staged app away after the script was written makes the move into place fail, when
    // the installed app has already been set aside.
    if (!keepNew) fs.rmSync(path.join(work, "staged", "Ventry Quendle Office.app"), { recursive: true });
    // The status is 0 in both cases, so only the log and the installed version tell a swap from a
    // restore.
    expect(await runScript(staged.script)).toBe(0);
    expect(bundleAppVersion(bundle)).toBe(keepNew ? "1.4.0" : "1.2.0");
    // Gone either way: deleted after a swap, or moved back after a failed one.
    expect(fs.existsSync(`${bundle}.previous`)).toBe(false);
    expect(fs.existsSync(path.join(work, "staged"))).toBe(false);
    expect(fs.readFileSync(path.join(work, "swap.log"), "utf8")).toContain(logged);
  });
  it("its swap script gives up after 600 tests half a second apart and touches nothing while the app runs", async () => {
    const { bundle, work, file } = setUp("zip");
    // Plays the application that doesn't quit. It outlasts the short wait below and is killed at
    // the end.
    const running = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    try {
      const stage = (wait?: { tries: number; intervalS: number }) =>
        stageMacUpdate({
          file: { ...file },
          work,
          bundle,
          bundleId: BUNDLE_ID,
          current: "1.2.0",
          pid: running.pid ?? 0,
          verified: true,
          run: fakeMac(good).run,
          ...(wait ? { wait } : {}),
        });
      // Only the text of the default script is read. Running it would take 600 times 0.5 seconds,
      // five minutes.
      const byDefault = fs.readFileSync((await stage()).script, "utf8");
      expect(byDefault).toMatch(/-ge 600 \]; then exit 1/);
      expect(byDefault).toContain("sleep 0.5");
      // The first staging removed the installer copy, so it is put back for the second.
      fs.writeFileSync(file.path, "archive");
      // Three tests 0.02 seconds apart let the script give up almost at once.
      const staged = await stage({ tries: 3, intervalS: 0.02 });
      expect(await runScript(staged.script, ["relaunch"])).toBe(1);
      expect(bundleAppVersion(bundle)).toBe("1.2.0");
      // The script gives up before its first move, so nothing has been set aside.
      expect(fs.existsSync(`${bundle}.previous`)).toBe(false);
    } finally {
      running.kill("SIGKILL");
    }
  });
});

describe("the version of a bundle's package manifest", () => {
  const tmp = useTempDir();

  /** A packed archive: 4 bytes, header length H, then the header (4 bytes, JSON length, JSON), then data. */
  const writeArchive = (resources: string, files: unknown, data: Buffer) => {
    // With a JSON text of 60 bytes the header takes 68, the 8 bytes of lead come before it, and
    // the file data starts at byte 76.
    const json = Buffer.from(JSON.stringify({ files }));
    const header = Buffer.alloc(8 + json.length);
    header.writeUInt32LE(json.length, 4);
    json.copy(header, 8);
    const lead = Buffer.alloc(8);
    lead.writeUInt32LE(header.length, 4);
    fs.mkdirSync(resources, { recursive: true });
    fs.writeFileSync(path.join(resources, PACKED_APP_ARCHIVE), Buffer.concat([lead, header, data]));
  };
  const manifest = Buffer.from(JSON.stringify({ name: "x", version: "1.4.0" }));

  // Offsets are decimal text and count from the start of the data, which is the five bytes 12345
  // and then the manifest; offset 5 is therefore its first byte.
  it.each([
    ["a manifest inside the archive", { "package.json": { size: manifest.length, offset: "5" } }, "1.4.0"],
    ["a manifest in the unpacked folder", { "package.json": { size: 1, unpacked: true } }, "1.5.0"],
    ["an archive without the manifest", { "main.js": { size: 1, offset: "0" } }, null],
    ["an entry without a size", { "package.json": { offset: "5" } }, null],
  ])("reads %s", (_title, files, expected) => {
    const bundle = path.join(tmp(), "A.app");
    const resources = path.join(bundle, "Contents", "Resources");
    writeArchive(resources, files, Buffer.concat([Buffer.from("12345"), manifest]));
    fs.mkdirSync(path.join(resources, PACKED_APP_UNPACKED));
    // This file is there in every case with a version of its own. The null results thus show that
    // it isn't used as a fallback when the archive lacks a usable entry.
    fs.writeFileSync(path.join(resources, PACKED_APP_UNPACKED, "package.json"), '{"version":"1.5.0"}');
    expect(bundleAppVersion(bundle)).toBe(expected);
  });

  it("reads a plain app folder, and knows nothing of a bundle without one", () => {
    const bundle = path.join(tmp(), "B.app");
    writeApp(bundle, "2.0.1");
    expect(bundleAppVersion(bundle)).toBe("2.0.1");
    // A bundle that doesn't exist gives null and no exception.
    expect(bundleAppVersion(path.join(tmp(), "none.app"))).toBeNull();
  });
});

describe("staging an AppImage", () => {
  const tmp = useTempDir();
  const children: ChildProcess[] = [];
  // Ends the sleeping processes even when a test fails halfway, and empties the list for the next
  // one.
  afterEach(() => {
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });

  // Prepares an installed AppImage, a newer copy in the work folder and a running process to wait
  // for. The number of tries, 0.02 seconds apart, sets how long the script waits: 600 give about
  // 12 seconds, 3 less than a tenth of one.
  const setUp = async (tries: number) => {
    const home = path.join(tmp(), "it's mine");
    fs.mkdirSync(home);
    const appImage = path.join(home, "Ventry Quendle Office.AppImage");
    fs.writeFileSync(appImage, "old build", { mode: 0o755 });
    const work = path.join(tmp(), "quendle-update-abcdef");
    fs.mkdirSync(work);
    const marker = path.join(home, "started");
    const copy = path.join(work, "Ventry-Quendle-Office-1.4.0-x86_64.AppImage");
    // The new build is a small script that writes the path it was started by into the marker. It
    // is created without execute permission, so the swap has to provide it.
    fs.writeFileSync(copy, `#!/bin/sh\necho "$0" > ${shq(marker)}\n`);
    const running = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    children.push(running);
    const file: InstallerFile = { path: copy, version: "1.4.0", arch: "x86_64", kind: "AppImage" };
    const staged = await stageAppImageUpdate({
      file,
      work,
      appImage,
      pid: running.pid ?? 0,
      wait: { tries, intervalS: 0.02 },
    });
    return { appImage, copy, marker, running, staged, work };
  };

  it.each([
    ["with", ["relaunch"], true],
    ["without", [], false],
  ])("replaces the AppImage once the process ends, %s a relaunch", async (_title, args, relaunched) => {
    const { appImage, copy, marker, running, staged, work } = await setUp(600);
    expect(staged).toEqual({ script: path.join(work, "swap.sh"), version: "1.4.0" });
    checkSyntax(staged.script);
    const calls = path.join(tmp(), "calls.log");
    // The noting sleep lets the test see when the script has begun to wait, without guessing at a
    // delay.
    const run = runScriptAndItsChildren(staged.script, args, {
      ...process.env,
      PATH: notingSleepPath(tmp(), calls),
    });
    // Once the script has found the process running and waits for its end, nothing is swapped yet.
    await expect
      .poll(() => fs.existsSync(calls) && fs.readFileSync(calls, "utf8").includes("sleep"), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(fs.readFileSync(appImage, "utf8")).toBe("old build");
    // Ending the process is what releases the script, well before its tries run out.
    running.kill("SIGKILL");
    expect(await run.exit).toBe(0);
    expect(fs.readFileSync(appImage, "utf8")).toContain("#!/bin/sh");
    // All three execute bits must be set, although the copy had none.
    expect(fs.statSync(appImage).mode & 0o111).toBe(0o111);
    expect(fs.existsSync(copy)).toBe(false);
    // The new build passes through this second name next to the old one, and nothing may be left
    // under it.
    expect(fs.existsSync(`${appImage}.new`)).toBe(false);
    // The relaunched application has run (and ended) by the time the last process of the run ends.
    await run.ended;
    expect(fs.existsSync(marker)).toBe(relaunched);
    // The recorded path is the installed one, so the relaunch started the replaced file and not
    // the copy in the work folder.
    if (relaunched) expect(fs.readFileSync(marker, "utf8").trim()).toBe(appImage);
  });

  it("gives up after the bound when the process never ends and touches nothing", async () => {
    const { appImage, copy, staged } = await setUp(3);
    expect(await runScript(staged.script, ["relaunch"])).toBe(1);
    expect(fs.readFileSync(appImage, "utf8")).toBe("old build");
    // The downloaded copy stays, as the script stopped before its first change.
    expect(fs.existsSync(copy)).toBe(true);
    expect(fs.existsSync(`${appImage}.new`)).toBe(false);
  });

  it("waits 600 tests half a second apart by default", async () => {
    const work = path.join(tmp(), "w");
    fs.mkdirSync(work);
    const appImage = path.join(tmp(), "A.AppImage");
    const file: InstallerFile = {
      path: path.join(work, "c"),
      version: "1.4.0",
      arch: "x86_64",
      kind: "AppImage",
    };
    // Neither the installer copy nor the AppImage exists here, so staging gets by with a writable
    // folder and the script can be read without running it.
    const { script } = await stageAppImageUpdate({ file, work, appImage, pid: 77 });
    const text = fs.readFileSync(script, "utf8");
    expect(text).toMatch(/-ge 600 \]; then exit 1/);
    expect(text).toContain("sleep 0.5");
    checkSyntax(script);
  });

  it("refuses an AppImage in a folder it cannot write", async () => {
    // The folder named gone is not created, and staging is refused for it as on macOS.
    const appImage = path.join(tmp(), "gone", "A.AppImage");
    const file: InstallerFile = { path: "c", version: "1.4.0", arch: "x86_64", kind: "AppImage" };
    await expect(stageAppImageUpdate({ file, work: tmp(), appImage, pid: 77 })).rejects.toThrow(
      `cannot write to ${path.dirname(appImage)}`,
    );
  });
});

describe("shell quoting", () => {
  // A single quote can't be escaped inside single quotes, so the text is closed, an escaped quote
  // added and the text opened again. Everything else, such as $( and backticks, stands unchanged
  // because the shell expands nothing between single quotes.
  it.each([
    ["plain", "'plain'"],
    ["it's", "'it'\\''s'"],
    ['$(rm -rf ~) `x` "y"', "'$(rm -rf ~) `x` \"y\"'"],
  ])("quotes %s", (text, quoted) => {
    expect(shq(text)).toBe(quoted);
    // Sends the quoted text through a real shell, which must print the original; this checks the
    // meaning and not just the spelling.
    expect(execFileSync("/bin/sh", ["-c", `printf %s ${quoted}`], { encoding: "utf8" })).toBe(text);
  });
});
