/*
 * Exercises finding, starting and installing Ollama and pulling a model, mostly through injected
 * dependencies: a set of file names serves as the disk, launches are recorded, time is a counter,
 * and the installer is an object whose events the test fires. Status and pull requests go to a
 * fake server, and one Linux suite launches a real process. Each server is shared by its whole
 * suite and keeps a replaced route, so a test that relies on the default reply must run before the
 * change or after it is restored.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type FakeOllama,
  json,
  ndjson,
  refusedPortUrl,
  startFakeOllama,
  testAiFetch,
} from "../../testing/fake-ollama.ts";
import { makeTempDir, removeTempDir } from "../../testing/temp.ts";
import { waitFor } from "../../testing/wait.ts";
import {
  DETAIL_MAX_CHARS,
  daemonRoot,
  findOllama,
  installOllama,
  MAX_PULL_LINE_CHARS,
  nodeProgramRunner,
  type OllamaContext,
  ollamaStatus,
  type ProgramRunner,
  type PullProgress,
  pullModel,
  pullProgressTracker,
  runWingetInstall,
  type StartedProgram,
  startOllama,
  taskkillTree,
  WINGET_INSTALL_ARGS,
  WINGET_OUTPUT_TAIL_CHARS,
  wingetCheck,
} from "./ollama-setup.ts";

/** The run's fetch the version, status and pull requests go through. */
const aiFetch = testAiFetch();

/**
 * The folder two levels up, from which the real launch finds the fake server's script and the
 * missing-program test builds a path that does not exist.
 */
const root = path.resolve(import.meta.dirname, "..", "..");

/**
 * Builds a context that answers file checks from a list instead of the disk. Membership is by
 * exact string, so a path must match in separators and case, whatever system the tests run on.
 */
function context(
  platform: NodeJS.Platform,
  files: readonly string[],
  env: Record<string, string> = {},
  home = platform === "win32" ? "C:\\Users\\ana" : "/home/ana",
): OllamaContext & { files: Set<string> } {
  // The same set backs `exists` and is handed out as `files`, so a test can make a program appear
  // while an installation is running.
  const set = new Set(files);
  return { platform, env, home, files: set, exists: (file) => set.has(file) };
}

// Undoes the `console.warn` spies, so a warning muted by one test is not muted in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("findOllama", () => {
  const WIN_ENV = { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local", ProgramFiles: "C:\\Program Files" };
  // The folder under LOCALAPPDATA has an extra `Programs` level that the one under ProgramFiles
  // lacks.
  const LOCAL = "C:\\Users\\ana\\AppData\\Local\\Programs\\Ollama";
  const PROGRAMS = "C:\\Program Files\\Ollama";
  // The command and the application are looked up separately, so the first case takes them from
  // two different folders. In the cases with relative search path entries the file set holds
  // exactly the joined names, so a lookup that tried those entries would hit and fail the test.
  // Doubled separators cover empty entries.
  it.each([
    [
      "win32: LOCALAPPDATA before ProgramFiles",
      context(
        "win32",
        [`${LOCAL}\\ollama.exe`, `${PROGRAMS}\\ollama.exe`, `${PROGRAMS}\\ollama app.exe`],
        WIN_ENV,
      ),
      { cli: `${LOCAL}\\ollama.exe`, app: `${PROGRAMS}\\ollama app.exe` },
    ],
    [
      "win32: an unset root is skipped",
      context("win32", [`${PROGRAMS}\\ollama.exe`], { ProgramFiles: "C:\\Program Files" }),
      { cli: `${PROGRAMS}\\ollama.exe` },
    ],
    [
      "win32: the search path under the name Path",
      context("win32", ["D:\\tools\\ollama.exe"], { Path: "C:\\Windows;;D:\\tools" }),
      { cli: "D:\\tools\\ollama.exe" },
    ],
    [
      "win32: a relative or drive-relative search path entry is ignored",
      context("win32", ["bin\\ollama.exe", "\\bin\\ollama.exe"], { PATH: "bin;\\bin" }),
      {},
    ],
    [
      "darwin: the command inside the bundle when only the app is installed",
      context("darwin", [
        "/home/ana/Applications/Ollama.app",
        "/home/ana/Applications/Ollama.app/Contents/Resources/ollama",
      ]),
      {
        app: "/home/ana/Applications/Ollama.app",
        cli: "/home/ana/Applications/Ollama.app/Contents/Resources/ollama",
      },
    ],
    [
      "darwin: Homebrew's command before the search path and the bundle",
      context(
        "darwin",
        [
          "/Applications/Ollama.app",
          "/opt/homebrew/bin/ollama",
          "/opt/bin/ollama",
          "/Applications/Ollama.app/Contents/Resources/ollama",
        ],
        { PATH: "/opt/bin" },
      ),
      { app: "/Applications/Ollama.app", cli: "/opt/homebrew/bin/ollama" },
    ],
    [
      "linux: the fixed places in order",
      context("linux", ["/usr/bin/ollama", "/home/ana/.local/bin/ollama"], { PATH: "/opt/bin" }),
      { cli: "/usr/bin/ollama" },
    ],
    [
      "linux: the first folder of the search path that holds it",
      context("linux", ["/opt/b/ollama", "/opt/c/ollama"], { PATH: "/opt/a::/opt/b:/opt/c" }),
      { cli: "/opt/b/ollama" },
    ],
    [
      "linux: a relative search path entry is ignored",
      context("linux", ["bin/ollama", "./ollama"], { PATH: "bin:.:" }),
      {},
    ],
  ])("%s", (_name, ctx, expected) => {
    // `toEqual` treats a missing property and an undefined one alike, so these cases don't tell
    // whether an unfound program is left out or set to undefined.
    expect(findOllama(ctx)).toEqual(expected);
  });
});

describe("daemonRoot", () => {
  // A trailing slash and a final `/v1` are removed, but only when `v1` is the whole segment:
  // `/api/v1x` stays as it is.
  it.each([
    ["http://127.0.0.1:11434/v1", "http://127.0.0.1:11434"],
    ["http://127.0.0.1:11434/v1/", "http://127.0.0.1:11434"],
    ["http://127.0.0.1:11434/", "http://127.0.0.1:11434"],
    ["http://h/api/v1x", "http://h/api/v1x"],
  ])("%s has its root at %s", (url, rootUrl) => {
    expect(daemonRoot(url)).toBe(rootUrl);
  });
});

/**
 * What one launch asked for. Of the environment only OLLAMA_HOST is kept, and it is undefined when
 * the launch passes no environment or leaves it out.
 */
interface Launch {
  command: string;
  args: readonly string[];
  host: string | undefined;
}

/**
 * Collects launches without starting anything. With `fail` set it throws before recording, as a
 * launch that the system refuses at once.
 */
function recordingRunner(fail = false): Pick<ProgramRunner, "launch"> & { launches: Launch[] } {
  const launches: Launch[] = [];
  return {
    launches,
    launch(command, args, env) {
      if (fail) throw new Error("spawn EACCES");
      launches.push({ command, args, host: env?.OLLAMA_HOST });
    },
  };
}

/** A clock that the waits move on, so polling runs without real time passing. */
function fakeClock() {
  // Time moves only when `sleep` is called, so a loop that waits 1000 ms five times sees exactly
  // 5000 ms pass.
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms: number) => {
      now += ms;
    },
  };
}

describe("ollamaStatus and startOllama", () => {
  let fake: FakeOllama;
  beforeAll(async () => {
    fake = await startFakeOllama();
  });
  afterAll(async () => {
    await fake.close();
  });

  it("treats another machine's endpoint as remote: nothing to start or install, no launch", async () => {
    const version = async () => null;
    // The command is present and winget would say yes, so the refusals below can come only from
    // the address being another machine's.
    const found = context("win32", ["C:\\o\\ollama.exe"], { PATH: "C:\\o" });
    const winget = vi.fn(async () => true);
    const status = await ollamaStatus("http://192.0.2.7:11434/v1", {
      fetch: aiFetch,
      context: found,
      winget,
      version,
    });
    expect(status).toMatchObject({
      running: false,
      installed: true,
      local: false,
      canStart: false,
      canInstall: false,
    });
    // For a remote endpoint winget is not even asked, which spares starting a program whose answer
    // could not matter.
    expect(winget).not.toHaveBeenCalled();
    const runner = recordingRunner();
    expect(
      await startOllama("http://192.0.2.7:11434/v1", { fetch: aiFetch, context: found, runner, version }),
    ).toEqual({
      ok: false,
      code: "remote",
    });
    expect(runner.launches).toEqual([]);
  });

  it("counts a running server as installed, with its version", async () => {
    // The context holds no files, so `installed` can come only from the server answering. Nothing
    // is left to start, hence `canStart` is false.
    expect(await ollamaStatus(fake.baseUrl, { fetch: aiFetch, context: context("linux", []) })).toEqual({
      running: true,
      installed: true,
      local: true,
      canStart: false,
      canInstall: false,
      downloadUrl: "https://ollama.com/download",
      version: "0.0.0-fake",
    });
  });

  it.each([
    [
      "linux with the command",
      context("linux", ["/usr/bin/ollama"]),
      { installed: true, canStart: true, canInstall: false },
    ],
    ["linux without it", context("linux", []), { installed: false, canStart: false, canInstall: false }],
    [
      "win32 without it, winget there",
      context("win32", []),
      { installed: false, canStart: false, canInstall: true },
    ],
  ])("a stopped server on %s", async (_name, ctx, expected) => {
    const status = await ollamaStatus(await refusedPortUrl(), {
      fetch: aiFetch,
      context: ctx,
      // Winget is reported as present only in the Windows case, so the Linux cases expect no
      // installation through it.
      winget: async () => ctx.platform === "win32",
    });
    expect(status).toMatchObject({ running: false, local: true, ...expected });
    // On Linux the install command is given whether or not Ollama is installed, and on Windows it
    // is absent.
    expect(status.installCommand).toBe(
      ctx.platform === "linux" ? "curl -fsSL https://ollama.com/install.sh | sh" : undefined,
    );
  });

  // An all-interfaces address is turned into the loopback one, a missing port becomes 11434, and a
  // host name is kept as written.
  it.each([
    ["http://0.0.0.0:5599/v1", "127.0.0.1:5599"],
    ["http://0.0.0.0/v1", "127.0.0.1:11434"],
    ["http://localhost:7000", "localhost:7000"],
  ])("starts the command for %s with OLLAMA_HOST %s", async (url, host) => {
    const runner = recordingRunner();
    let up = false;
    // The server counts as down until the launch flips `up`, so an ok result proves that the
    // version was asked again after launching.
    const version = async () => (up ? "1" : null);
    // The original method is kept before being replaced, so the wrapper can still record the
    // launch and does not call itself.
    const launch = runner.launch.bind(runner);
    runner.launch = (command, args, env) => {
      launch(command, args, env);
      up = true;
    };
    const result = await startOllama(url, {
      fetch: aiFetch,
      context: context("linux", ["/usr/local/bin/ollama"]),
      runner,
      version,
      ...fakeClock(),
    });
    expect(result).toEqual({ ok: true });
    expect(runner.launches).toEqual([{ command: "/usr/local/bin/ollama", args: ["serve"], host }]);
  });

  it.each([
    [
      "win32",
      context("win32", ["C:\\Ollama\\ollama app.exe", "C:\\Ollama\\ollama.exe"], { ProgramFiles: "C:\\" }),
      "C:\\Ollama\\ollama app.exe",
      [],
    ],
    [
      "darwin",
      context("darwin", ["/Applications/Ollama.app", "/usr/local/bin/ollama"]),
      "open",
      ["-a", "/Applications/Ollama.app"],
    ],
  ])("on %s launches the desktop application rather than the command", async (_os, ctx, command, args) => {
    const runner = recordingRunner();
    // With no waiting time the outcome is of no interest here; the test looks only at what was
    // launched. The undefined host shows that the application is started without OLLAMA_HOST.
    await startOllama(await refusedPortUrl(), { fetch: aiFetch, context: ctx, runner, waitMs: 0 });
    expect(runner.launches).toEqual([{ command, args, host: undefined }]);
  });

  it("answers ok once a launched server wakes after a few polls", async () => {
    let asked = 0;
    // The first three questions get a 503 and the fourth a version, so the exact count of 4 also
    // shows that asking stops at the first success.
    fake.route("GET /api/version", () => (++asked > 3 ? json({ version: "0.5.1" }) : json({}, 503)));
    try {
      const result = await startOllama(fake.baseUrl, {
        fetch: aiFetch,
        context: context("linux", ["/usr/bin/ollama"]),
        runner: recordingRunner(),
        pollMs: 1,
      });
      expect(result).toEqual({ ok: true });
      expect(asked).toBe(4);
    } finally {
      // The server is shared by the suite and keeps its routes, so the default reply is put back
      // even when the test fails.
      fake.route("GET /api/version", () => json({ version: "0.0.0-fake" }));
    }
  });

  it("gives did-not-start after the limit when the server never wakes", async () => {
    const version = vi.fn(async () => null);
    const result = await startOllama("http://127.0.0.1:9/v1", {
      fetch: aiFetch,
      context: context("linux", ["/usr/bin/ollama"]),
      runner: recordingRunner(),
      version,
      waitMs: 5000,
      pollMs: 1000,
      ...fakeClock(),
    });
    expect(result).toEqual({ ok: false, code: "did-not-start" });
    // The limit holds 5000 / 1000 = 5 pauses, and the server is asked once more than that. The
    // fake clock makes the count exact.
    expect(version).toHaveBeenCalledTimes(6);
  });

  it("answers not-installed with nothing found, and did-not-start when the launch itself fails", async () => {
    const version = async () => null;
    const runner = recordingRunner();
    expect(
      await startOllama("http://127.0.0.1:9", {
        fetch: aiFetch,
        context: context("linux", []),
        runner,
        version,
      }),
    ).toEqual({
      ok: false,
      code: "not-installed",
    });
    // Mutes the expected warning and records it for the check at the end of the test.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing = recordingRunner(true);
    const found = context("linux", ["/usr/bin/ollama"]);
    expect(
      await startOllama("http://127.0.0.1:9", { fetch: aiFetch, context: found, runner: failing, version }),
    ).toEqual({
      ok: false,
      code: "did-not-start",
    });
    // A launch that throws is not passed on to the caller: the result says did-not-start, and the
    // cause appears only in this warning.
    expect(warn).toHaveBeenCalledWith("[ai-setup] could not launch /usr/bin/ollama:", "spawn EACCES");
  });
});

// Runs on Linux only, because the launched program is a shell script started through its `#!` line
// and made executable by its file mode.
describe.runIf(process.platform === "linux")("a real detached launch", () => {
  let dir: string;
  let pidFile: string;
  beforeAll(async () => {
    dir = await makeTempDir("ollama-launch-");
    pidFile = path.join(dir, "pid");
  });
  afterAll(async () => {
    // The file is missing when the launch never got that far, and 0 then means nothing to end. The
    // check for a positive number matters, since signalling pid 0 would reach the test's own
    // process group.
    const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8")) : 0;
    if (pid > 0) {
      // The process may already have ended, and that error must not keep the folder from being
      // removed.
      try {
        process.kill(pid, "SIGTERM");
      } catch {}
    }
    await removeTempDir(dir);
  });

  it("starts the fake server as the found `ollama serve` and answers ok", async () => {
    // The context below has an empty environment and so no search path, which means the program
    // has to be found in this folder under the home directory.
    const bin = path.join(dir, ".local", "bin");
    fs.mkdirSync(bin, { recursive: true });
    const program = path.join(bin, "ollama");
    const main = path.join(root, "testing", "fake-ollama-main.ts");
    // The shell's own pid becomes the server's through exec, so the test can end it.
    fs.writeFileSync(
      program,
      `#!/bin/sh\n[ "$1" = serve ] || exit 2\necho $$ > '${pidFile}'\nexec '${process.execPath}' --import tsx '${main}'\n`,
      { mode: 0o755 },
    );
    const ctx: OllamaContext = {
      platform: "linux",
      env: {},
      home: dir,
      // Limits the search to the temporary folder, so an Ollama installed on the machine running
      // the tests is not found and started instead.
      exists: (file) => file.startsWith(dir) && fs.existsSync(file),
    };
    const url = await refusedPortUrl();
    // Real time passes here: the version is asked every 100 ms, with up to 20 seconds for the
    // runtime to load and the server to listen.
    const result = await startOllama(url, { fetch: aiFetch, context: ctx, pollMs: 100, waitMs: 20_000 });
    expect(result).toEqual({ ok: true });
    expect(await ollamaStatus(url, { fetch: aiFetch, context: ctx })).toMatchObject({
      running: true,
      version: "0.0.0-fake",
    });
  });
});

/**
 * A started program whose life the test directs. Listeners are stored as the code under test adds
 * them, and `write`, `fail` and `close` call them at once, in the order they were added. Nothing
 * stops a second `close` or one after `fail`, which lets a test check that a run settles only
 * once.
 */
class FakeProgram implements StartedProgram {
  private output: ((text: string) => void)[] = [];
  private errors: ((error: Error) => void)[] = [];
  private closes: ((code: number | null) => void)[] = [];
  killed = 0;
  /**
   * An undefined pid is what a program that could not be started has; the code must then do
   * without ending a process tree.
   */
  constructor(readonly pid: number | undefined) {}
  onOutput(listener: (text: string) => void) {
    this.output.push(listener);
  }
  onError(listener: (error: Error) => void) {
    this.errors.push(listener);
  }
  onClose(listener: (code: number | null) => void) {
    this.closes.push(listener);
  }
  /**
   * Counts the call and closes with a null code, as Node reports a process ended by a signal.
   */
  kill() {
    this.killed++;
    this.close(null);
  }
  write(text: string) {
    for (const l of this.output) l(text);
  }
  fail(error: Error) {
    for (const l of this.errors) l(error);
  }
  close(code: number | null) {
    for (const l of this.closes) l(code);
  }
}

/**
 * Builds the dependencies of a winget run and records what it started and killed. Null means no
 * pid, because passing undefined would bring back the default 4242.
 */
function winget(pid: number | null = 4242) {
  const started: { command: string; args: readonly string[]; program: FakeProgram }[] = [];
  const killedTrees: number[] = [];
  const deps = {
    start: (command: string, args: readonly string[]) => {
      const program = new FakeProgram(pid ?? undefined);
      started.push({ command, args, program });
      return program;
    },
    // Ending the tree also closes the latest program with code 1, so the run sees an exit just as
    // it would after a real kill.
    killTree: (p: number) => {
      killedTrees.push(p);
      started.at(-1)?.program.close(1);
    },
    timeoutMs: 60_000,
  };
  // Before a start there is no program behind the cast, so tests of `installOllama` wait until
  // `started` has an entry before using it.
  return { deps, started, killedTrees, program: () => started.at(-1)?.program as FakeProgram };
}

describe("installing with winget", () => {
  // Makes a new context on every call, since a test may add files to it.
  const win = () => context("win32", [], { LOCALAPPDATA: "C:\\L" });
  const found = "C:\\L\\Programs\\Ollama\\ollama.exe";

  it("counts a failing exit code as success when Ollama is found afterwards", async () => {
    const w = winget();
    const ctx = win();
    const done = installOllama(new AbortController().signal, {
      ...w.deps,
      context: ctx,
      winget: async () => true,
    });
    // `installOllama` first awaits the winget check, so the program is not there yet when the call
    // returns.
    await waitFor(() => w.started.length === 1, "winget started");
    expect(w.started[0]?.command).toBe("winget");
    expect(w.started[0]?.args).toEqual(WINGET_INSTALL_ARGS);
    // The file has to appear before the close, because the search that turns the nonzero exit code
    // into a success follows the exit.
    ctx.files.add(found);
    w.program().close(2316632107);
    expect(await done).toEqual({ ok: true });
  });

  it("gives winget's last line as the detail of a failure, cut to its limit", async () => {
    const w = winget();
    const done = installOllama(new AbortController().signal, {
      ...w.deps,
      context: win(),
      winget: async () => true,
    });
    await waitFor(() => w.started.length === 1, "winget started");
    w.program().write("Found Ollama [Ollama.Ollama]\r\n");
    // The blank line at the end must be passed over, so the detail is the last line with text in
    // it, cut to the limit.
    w.program().write(`Installer failed: ${"x".repeat(400)}\r\n  \r\n`);
    w.program().close(1);
    const result = await done;
    expect(result).toEqual({
      ok: false,
      code: "failed",
      detail: `Installer failed: ${"x".repeat(400)}`.slice(0, DETAIL_MAX_CHARS),
    });
  });

  it("keeps only the tail of the output", async () => {
    const w = winget();
    const ran = runWingetInstall(new AbortController().signal, w.deps);
    w.program().write("early line\n");
    // As many spaces as the tail can hold push the early line out completely. Only blanks remain,
    // so the detail is empty.
    w.program().write(" ".repeat(WINGET_OUTPUT_TAIL_CHARS));
    w.program().close(1);
    expect(await ran).toEqual({ outcome: "exited", code: 1, detail: "" });
  });

  it.each([
    ["a known pid ends the tree", 4242, [4242], 0],
    ["an unknown pid ends the program alone", null, [], 1],
  ])("cancelling: %s", async (_name, pid, trees, kills) => {
    // With a pid the whole tree is ended and `kill` is not called; without one `kill` is the only
    // way left. Both close the program, yet the result must read cancelled and not failed.
    const w = winget(pid);
    const controller = new AbortController();
    const done = installOllama(controller.signal, { ...w.deps, context: win(), winget: async () => true });
    await waitFor(() => w.started.length === 1, "winget started");
    controller.abort();
    expect(await done).toEqual({ ok: false, code: "cancelled" });
    expect(w.killedTrees).toEqual(trees);
    expect(w.program().killed).toBe(kills);
  });

  it("gives failed with timed out when winget runs out of time", async () => {
    const w = winget();
    // The limit of 1 ms stands after the spread, so it replaces the 60 seconds from `deps`. The
    // program never closes by itself, so only the timeout can end this run.
    const result = await installOllama(new AbortController().signal, {
      ...w.deps,
      timeoutMs: 1,
      context: win(),
      winget: async () => true,
    });
    expect(result).toEqual({ ok: false, code: "failed", detail: "timed out" });
    expect(w.killedTrees).toEqual([4242]);
  });

  it("settles on a start that fails at once, or on the program's error", async () => {
    const throwing = {
      ...winget().deps,
      // Throws straight from `start`, before there is a program to listen to; the run must still
      // resolve with the message as its detail.
      start: () => {
        throw new Error("spawn winget ENOENT");
      },
    };
    expect(await runWingetInstall(new AbortController().signal, throwing)).toEqual({
      outcome: "exited",
      code: null,
      detail: "spawn winget ENOENT",
    });
    const w = winget();
    const ran = runWingetInstall(new AbortController().signal, w.deps);
    w.program().fail(new Error("E".repeat(500)));
    // The error has already settled the run, so this later close must not turn the null code into
    // 1.
    w.program().close(1);
    expect(await ran).toEqual({ outcome: "exited", code: null, detail: "E".repeat(DETAIL_MAX_CHARS) });
  });

  it("is unsupported off Windows or without winget, and starts nothing then", async () => {
    const w = winget();
    const signal = new AbortController().signal;
    // Winget says yes here, so the platform alone decides; the next call reverses the two
    // conditions.
    expect(
      await installOllama(signal, { ...w.deps, context: context("linux", []), winget: async () => true }),
    ).toEqual({
      ok: false,
      code: "unsupported",
    });
    expect(await installOllama(signal, { ...w.deps, context: win(), winget: async () => false })).toEqual({
      ok: false,
      code: "unsupported",
    });
    expect(w.started).toEqual([]);
  });

  it("asks winget once per run, and taskkill with the tree switches", async () => {
    // Only `succeeds` is supplied, which the cast hides from the type checker; a check that used
    // another method would fail at run time.
    const runner = { succeeds: vi.fn(async () => true) } as unknown as ProgramRunner;
    const check = wingetCheck(runner);
    // The second call gets the remembered answer, so winget is run only once for both.
    expect([await check(), await check()]).toEqual([true, true]);
    expect(runner.succeeds).toHaveBeenCalledTimes(1);
    const fired: string[][] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    taskkillTree(77, {
      fire: (command, args, onError) => {
        fired.push([command, ...args]);
        // Reports the failure at once, to show that a taskkill that cannot run ends in a warning
        // and not in an exception.
        onError(new Error("not found"));
      },
    });
    expect(fired).toEqual([["taskkill", "/pid", "77", "/T", "/F"]]);
    expect(warn).toHaveBeenCalledWith("[ai-setup] taskkill failed:", "not found");
  });

  it("reports a program that cannot be found as a failed run, not a crash", async () => {
    const ran = await runWingetInstall(new AbortController().signal, {
      // Uses the real runner but swaps the command for a path that does not exist, so the error
      // comes from the system itself.
      start: (_c, args) => nodeProgramRunner.start(path.join(root, "no-such-winget"), args),
      killTree: () => {},
      timeoutMs: 10_000,
    });
    expect(ran).toMatchObject({ outcome: "exited", code: null });
    expect(ran.detail).toContain("ENOENT");
  });
});

describe("pull progress", () => {
  it("keeps a layer's larger count, never falls, stays below 100 while bytes arrive", () => {
    // One tracker takes all the steps, so each expectation builds on the layers seen before it and
    // the order cannot be changed.
    const track = pullProgressTracker();
    // When layer b appears, 60 of 200 bytes would be 30 percent, but the figure stays at 60. Its
    // count of 500 is capped at its total of 100, giving 160 of 200, or 80. All 200 bytes still
    // show 99, and only the verifying step brings 100. Layer c comes after that and changes
    // neither the percentage nor `checking`.
    const steps: [unknown, Partial<PullProgress>][] = [
      [{ status: "pulling manifest" }, { percent: null, totalBytes: 0 }],
      [
        { status: "pulling a", digest: "a", total: 100, completed: 60 },
        { percent: 60, completedBytes: 60 },
      ],
      [
        { status: "pulling a", digest: "a", total: 100, completed: 40 },
        { percent: 60, completedBytes: 60 },
      ],
      [
        { status: "pulling b", digest: "b", total: 100 },
        { percent: 60, completedBytes: 60, totalBytes: 200 },
      ],
      [
        { status: "pulling b", digest: "b", total: 100, completed: 500 },
        { percent: 80, completedBytes: 160 },
      ],
      [
        { status: "pulling a", digest: "a", total: 100, completed: 100 },
        { percent: 99, completedBytes: 200 },
      ],
      [{ status: "verifying sha256 digest" }, { percent: 100, checking: true }],
      [
        { status: "pulling c", digest: "c", total: 100, completed: 0 },
        { percent: 100, checking: true },
      ],
      [{ status: "success" }, { status: "success", percent: 100 }],
    ];
    for (const [message, expected] of steps) expect(track(message)).toMatchObject(expected);
  });

  // The opening word has to match whole: "verifying" counts alone or with more words after it,
  // while "verifyingish" and "successful" do not.
  it.each([
    ["writing manifest", true],
    ["removing any unused layers", true],
    ["success", true],
    ["verifying", true],
    ["verifyingish", false],
    ["successful", false],
  ])("status %s switches checking on: %s", (status, checking) => {
    expect(pullProgressTracker()({ status }).checking).toBe(checking);
  });
});

describe("pullModel", () => {
  let fake: FakeOllama;
  beforeAll(async () => {
    fake = await startFakeOllama();
  });
  afterAll(async () => {
    await fake.close();
  });

  // Starts a pull and returns at once, with `seen` filling while `done` is pending. The defaults
  // are worked out at each call, so the server's address is read after `beforeAll` has set it.
  const pull = (signal = new AbortController().signal, url = fake.baseUrl) => {
    const seen: PullProgress[] = [];
    return { seen, done: pullModel(url, "qwen3:4b", { onProgress: (p) => seen.push(p) }, signal, aiFetch) };
  };

  // Needs the server's default pull reply, so it has to stay ahead of the tests that replace that
  // route.
  it("posts the model as a JSON stream request and reports each line", async () => {
    const { seen, done } = pull();
    expect(await done).toEqual({ ok: true });
    const [request] = fake.requestsTo("/api/pull").slice(-1);
    expect(request?.json).toEqual({ model: "qwen3:4b", stream: true });
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(seen.map((p) => p.percent)).toEqual([null, 50, 99, 100, 100]);
  });

  it("ends with an error line that came mid-stream, skipping lines that are not JSON", async () => {
    // The pieces break in awkward places: one line is cut inside a word, and the three UTF-8 bytes
    // of the check mark are split between two pieces. Encoding as latin1 turns each escape into a
    // single byte.
    fake.route("POST /api/pull", () => ({
      status: 200,
      body: [
        '{"status":"pulling a","digest":"a","total":10,"completed":5}\n',
        "not json\n\n",
        '{"error":"disk full"}\n{"status":"pull',
        "ing \xE2",
        '\x9C\x93"}\n',
      ].map((s) => Buffer.from(s, "latin1")),
    }));
    const { seen, done } = pull();
    // The error is remembered although a normal status line follows it, so a stream that ends
    // properly still counts as failed.
    expect(await done).toEqual({ ok: false, error: "disk full" });
    expect(seen.map((p) => p.status)).toEqual(["pulling a", "", "pulling ✓"]);
  });

  it("gives the refusal text for a status that is not a success", async () => {
    fake.route("POST /api/pull", () => json({ error: "nope" }, 500));
    expect(await pull().done).toEqual({ ok: false, error: "The daemon refused the download (HTTP 500)." });
  });

  it("ends a line longer than the limit with a clear error", async () => {
    // The line is two characters over the limit and comes in three pieces, so the length has to be
    // measured on the collected text rather than on one piece.
    fake.route("POST /api/pull", () => ({
      status: 200,
      body: ["{", "x".repeat(MAX_PULL_LINE_CHARS), "}\n"],
    }));
    expect(await pull().done).toEqual({
      ok: false,
      error: `A line of the download answer is longer than ${MAX_PULL_LINE_CHARS} characters.`,
    });
  });

  it("gives the failure's message when nothing listens", async () => {
    // Undefined selects the default signal, which is never aborted. The exact message depends on
    // the system, so the test only rules out "cancelled".
    const result = await pull(undefined, await refusedPortUrl()).done;
    expect(result.ok).toBe(false);
    expect(result).not.toEqual({ ok: false, error: "cancelled" });
  });

  it.each([
    ["before the headers", { hang: true }],
    ["after the headers", ndjson([{ status: "pulling manifest" }], { stallAfter: 1 })],
  ])("is cancelled %s", async (_when, reply) => {
    fake.route("POST /api/pull", () => reply);
    // The shared server still remembers earlier pulls, so the wait looks for a count above this
    // one.
    const before = fake.requestsTo("/api/pull").length;
    const controller = new AbortController();
    const { seen, done } = pull(controller.signal);
    // A reply that hangs can only be awaited by its request arriving. For the stalled stream the
    // first line must also have been reported, so that the abort strikes while the body is being
    // read.
    await waitFor(
      () => fake.requestsTo("/api/pull").length > before && (!("stallAfter" in reply) || seen.length === 1),
      "the pull under way",
    );
    controller.abort();
    expect(await done).toEqual({ ok: false, error: "cancelled" });
  });
});
