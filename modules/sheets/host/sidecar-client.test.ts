/*
 * Runs the engine client mostly against real child processes that are told to misbehave, and
 * checks what callers see: the reply, the error with its log detail, and whether the same process
 * or a new one serves the next request. `engine` starts a client with its faults and exposes the
 * spawned processes as `children`, whose length tells reuse from replacement. `failure` turns an
 * expected rejection into a value to inspect. Tests that depend on the state of a process wait for
 * its event before sending a request.
 */
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  startTestEnginePerTest,
  type TestEngine,
  useTempDir as tempFolderPerTest,
} from "../../../testing/index.ts";
import {
  ARCHIVE_TIMEOUT_MS,
  engineEnvironment,
  isWorkbookTooLarge,
  rethrowTooLarge,
  type SpawnFunction,
  XlsxEngineExitError,
  XlsxSidecarClient,
  XlsxSidecarError,
} from "./sidecar-client.ts";
import { createSheetsTexts } from "./strings.ts";

/** The texts the test engine tells its failures in. */
const tm = createSheetsTexts(() => "en");

const temp = tempFolderPerTest();
const startEngine = startTestEnginePerTest();
// Restores real timers even when a test fails halfway, since the other tests wait on real
// processes and would hang on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each argument holds the faults of one process, in the order they start: with `engine({
 * exitOnRequest: 1 }, {})` the first process exits on its first request and its replacement runs
 * without faults.
 */
async function engine(...faults: Record<string, unknown>[]): Promise<TestEngine> {
  return startEngine(faults);
}

/**
 * Writes a zip with the given entries, enough for the manifest command, which lists entry names.
 * Opening a workbook needs a real one from `buildXlsx`.
 */
async function packageFile(name: string, entries: Record<string, string>): Promise<string> {
  const file = path.join(temp(), name);
  await writeFile(file, writeZip(Object.entries(entries).map(([entry, data]) => ({ name: entry, data }))));
  return file;
}

/**
 * A request that succeeds makes this throw, so a test cannot pass because the expected error never
 * came.
 */
const failure = async (promise: Promise<unknown>): Promise<Error> => {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("the request succeeded");
};

describe("the engine client over a real engine process", () => {
  it("answers a request and serves the next one from the same process", async () => {
    const { client, children } = await engine();
    const file = await packageFile("a.xlsx", { "a.xml": "<a/>" });
    const first = (await client.archiveManifest(file)) as { entries: { name: string }[] };
    expect(first.entries.map((e) => e.name)).toEqual(["a.xml"]);
    await client.archiveManifest(file);
    expect(children).toHaveLength(1);
  });

  it.each([
    ["a line that is not JSON", { garbageBeforeFirstReply: true }, "XLSX sidecar returned invalid JSON."],
    ["a reply of version 2", { firstReplyVersion: 2 }, "XLSX sidecar returned an invalid response."],
  ])(
    "%s fails every outstanding request, and the same process serves the next",
    async (_name, fault, message) => {
      const { client, children } = await engine(fault);
      const file = await packageFile("b.xlsx", { "a.xml": "<a/>" });
      // Both requests are sent before either is awaited, so the one bad line meets two outstanding
      // requests and must fail both.
      const outcomes = await Promise.allSettled([client.archiveManifest(file), client.archiveManifest(file)]);
      expect(
        outcomes.map((o) => (o.status === "rejected" ? (o.reason as Error).message : "answered")),
      ).toEqual([message, message]);
      await expect(client.archiveManifest(file)).resolves.toMatchObject({ entries: [{ name: "a.xml" }] });
      // Still one child: a bad reply costs the requests that were waiting, but not the process.
      expect(children).toHaveLength(1);
    },
  );

  it("fails a request whose reply comes after its time-out, and ignores the late reply", async () => {
    const { client } = await engine({ delayMs: 400 });
    const file = await packageFile("c.xlsx", { "a.xml": "<a/>" });
    // The reply takes 400 ms and the limit is 50 ms. The late reply then arrives while the next
    // request is waiting, and must not be taken for that one's answer.
    const late = client.request("archive_manifest", { path: file }, 50);
    expect((await failure(late)).message).toBe("XLSX sidecar request timed out.");
    await expect(client.request("archive_manifest", { path: file }, 5000)).resolves.toMatchObject({
      entries: [{}],
    });
  });

  it("reports an exit with code 3 and nothing on standard error, then starts a new process", async () => {
    const { client, children } = await engine({ exitOnRequest: 1 }, {});
    const file = await packageFile("d.xlsx", { "a.xml": "<a/>" });
    // The message is the translated text for the user; the exit code and signal go into `detail`.
    expect((await failure(client.archiveManifest(file))) as XlsxEngineExitError).toMatchObject({
      message: tm("errEngineStopped"),
      detail: "XLSX sidecar exited with code 3 and signal null.",
    });
    await expect(client.archiveManifest(file)).resolves.toMatchObject({ entries: [{ name: "a.xml" }] });
    expect(children).toHaveLength(2);
  });

  it("keeps the last 8192 characters of standard error, trimmed, and a new process starts with none", async () => {
    const { client } = await engine({ stderrFloodThenExit: 20000 }, { exitOnRequest: 1 });
    const error = (await failure(client.archiveManifest("/nowhere"))) as XlsxEngineExitError;
    // The user hears that the engine stopped; its last words are only for the log.
    expect(error.message).toBe(tm("errEngineStopped"));
    expect(error.detail.startsWith("XLSX sidecar exited: ")).toBe(true);
    const tail = error.detail.slice("XLSX sidecar exited: ".length);
    expect(tail.endsWith("TAIL-END")).toBe(true);
    // The cut to 8192 characters comes before the trim, so the one white space character trimmed
    // away leaves 8191.
    expect(tail.length).toBe(8192 - 1);
    // The second process exits without writing anything, so its detail falls back to the code and
    // signal. Text left over from the first process would show up here instead.
    expect(((await failure(client.archiveManifest("/nowhere"))) as XlsxEngineExitError).detail).toBe(
      "XLSX sidecar exited with code 3 and signal null.",
    );
  });

  it("tells a request on a session of an engine that has since stopped that the file must be opened again", async () => {
    const { client, children } = await engine();
    const file = path.join(temp(), "s.xlsx");
    await writeFile(file, buildXlsx({ sheets: [{ name: "S", cells: { A1: 1 } }] }));
    const { sessionId } = (await client.open(file, "en")) as { sessionId: string };
    const [first] = children;
    // The listener is attached before the kill, so the close event cannot be missed. Waiting for
    // it makes the read below a request sent after the engine died, not one that was interrupted.
    const exited = new Promise((resolve) => first?.once("close", resolve));
    first?.kill("SIGKILL");
    await exited;
    const range = { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 };
    // The session lived in the dead process, so a new process could not serve this read. The
    // client answers with the stopped engine's error instead.
    const error = await failure(client.readRange({ sessionId, sheetId: "s1", range }));
    expect(error).toBeInstanceOf(XlsxEngineExitError);
    expect(error.message).toBe(tm("errEngineStopped"));
    expect((error as XlsxEngineExitError).detail).toBe(
      "XLSX sidecar exited with code null and signal SIGKILL.",
    );
    // Opening the file again serves it from a new process.
    await expect(client.open(file, "en")).resolves.toMatchObject({ sheets: [{ name: "S" }] });
    // Two children in all: the killed one and the one started by the second open. The failed read
    // started none.
    expect(children).toHaveLength(2);
  });

  it("fails an ok:false reply without error as a request failure with no code", async () => {
    const { client } = await engine({ okFalseWithoutError: true });
    const error = await failure(client.archiveManifest("/nowhere"));
    expect(error).toBeInstanceOf(XlsxSidecarError);
    expect(error.message).toBe("XLSX sidecar request failed.");
    // Without an error object in the reply there is no code to carry, and callers that look at
    // `code` must cope with undefined.
    expect((error as XlsxSidecarError).code).toBeUndefined();
  });

  it("sends version, a fresh request id, the command and its arguments, and zh as the default locale", async () => {
    const { client } = await engine({ echo: true });
    const echoed = (await client.open("/w/Budget.xlsx")) as Record<string, unknown>;
    // Comparing the key list fixes the order of the fields as well as their names, and fails if an
    // extra field is sent.
    expect(Object.keys(echoed)).toEqual(["version", "requestId", "command", "path", "locale"]);
    expect(echoed).toMatchObject({ version: 1, command: "open", path: "/w/Budget.xlsx", locale: "zh" });
    const again = (await client.open("/w/Budget.xlsx", "de")) as Record<string, unknown>;
    expect(again.locale).toBe("de");
    expect(again.requestId).not.toBe(echoed.requestId);
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(String(again.requestId)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("completes close without a value whatever the engine answers", async () => {
    // The echoing engine does answer with a value, so undefined here shows that the client drops
    // it.
    const { client } = await engine({ echo: true });
    await expect(client.close("0b6f3c1e-8d7a-4f2b-9c3d-5e6f7a8b9c0d")).resolves.toBeUndefined();
  });

  it("gets 200 requests of two tabs, answered in reverse order, to their callers", async () => {
    const { client } = await engine({ reverseBatch: 200 });
    const first = await packageFile("tab1.xlsx", { "one.xml": "<a/>" });
    const second = await packageFile("tab2.xlsx", { "two.xml": "<b/>" });
    // Even positions ask for the first file, odd ones for the second. In reverse order, reply 0
    // belongs to request 199, so matching replies by arrival would give every caller the other
    // tab's entry; only matching by request id passes.
    const asked = Array.from({ length: 200 }, (_, i) => (i % 2 ? second : first));
    const answers = (await Promise.all(asked.map((file) => client.archiveManifest(file)))) as {
      entries: { name: string }[];
    }[];
    expect(answers.map((a) => a.entries[0]?.name)).toEqual(
      asked.map((file) => (file === first ? "one.xml" : "two.xml")),
    );
  });

  it("fails the write to an engine that closed its input as a stopped engine's, and the main process runs on", async () => {
    const { client, children } = await engine({ closeInputAtStart: true });
    // Started by hand, so that there is a process to wait for before the first request is written.
    client.start();
    const child = children[0];
    // A request sent before the engine reports its closed input could still be written without an
    // error, so the test waits for that line on standard error.
    await new Promise<void>((resolve) => {
      child?.stderr?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("input closed")) resolve();
      });
    });
    const error = await failure(client.archiveManifest("/nowhere"));
    expect(error).toBeInstanceOf(XlsxEngineExitError);
    expect(error.message).toBe(tm("errEngineStopped"));
    // How the failed write is reported depends on when the closed pipe is noticed, so several
    // wordings are accepted.
    expect((error as XlsxEngineExitError).detail).toMatch(
      /^XLSX sidecar input closed: .*(EPIPE|write after end|closed)/i,
    );
  });

  it("tells a save's caller once its whole request is with the engine, before the reply; never when the write fails", async () => {
    // The delay separates the handover from the reply, which makes their order visible.
    const { client } = await engine({ delayMs: 300 });
    const events: string[] = [];
    const request = {
      sourcePath: "/nowhere/a.xlsx",
      targetPath: "/nowhere/b.xlsx",
      replacements: [],
      removals: [],
      additions: [],
    };
    const saving = client.saveArchive(request, () => events.push("handed over"));
    // The paths do not exist, so the save itself fails. `finally` records the answer either way,
    // and the callback must already have run by then.
    await failure(saving.finally(() => events.push("answered")));
    expect(events).toEqual(["handed over", "answered"]);

    const closed = await engine({ closeInputAtStart: true });
    closed.client.start();
    await new Promise<void>((resolve) => {
      closed.children[0]?.stderr?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("input closed")) resolve();
      });
    });
    let handedOver = false;
    const error = await failure(
      closed.client.saveArchive(request, () => {
        handedOver = true;
      }),
    );
    expect(error).toBeInstanceOf(XlsxEngineExitError);
    // A caller may take the callback as a sign that the engine has the save request, so a failed
    // write must leave it uncalled.
    expect(handedOver).toBe(false);
  });

  it("fails every request with the start error when the executable is missing", async () => {
    // Constructing the client with a bad path does not throw; the start error reaches the caller
    // through the request.
    const client = new XlsxSidecarClient(path.join(temp(), "no-such-engine"), { texts: tm });
    const error = await failure(client.archiveManifest("/nowhere"));
    expect(error.message).toMatch(/ENOENT/);
  });

  it("fails what waits when stopped, and the next request starts a new process", async () => {
    const { client, children } = await engine({ silent: true }, {});
    const waiting = client.archiveManifest("/nowhere");
    client.stop();
    // `failure` is called in the same turn as `stop`, so the rejection has a handler before Node
    // could report it as unhandled.
    expect((await failure(waiting)).message).toBe("XLSX sidecar stopped.");
    const file = await packageFile("e.xlsx", { "a.xml": "<a/>" });
    await expect(client.archiveManifest(file)).resolves.toMatchObject({ entries: [{}] });
    expect(children).toHaveLength(2);
  });
});

describe("the engine's environment", () => {
  it.each([
    {
      name: "sizes the thread pool when none is named",
      env: { HOME: "/h" },
      size: expect.stringMatching(/^[4-8]$/),
    },
    { name: "keeps the size the environment names", env: { HOME: "/h", UV_THREADPOOL_SIZE: "2" }, size: "2" },
  ])("$name, and passes the rest on", ({ env, size }) => {
    // Comparing the whole object shows that HOME passes through and nothing but the pool size is
    // added. The size is a string, as environment values are.
    expect(engineEnvironment(env)).toEqual({ HOME: "/h", UV_THREADPOOL_SIZE: size });
  });
});

describe("an engine that could not start", () => {
  it("is not signalled when stopped: a child without a process id stands for no process", () => {
    // Collects the process id of each `kill` call, undefined for a child that never started, so
    // even such a call would leave an entry.
    const signalled: (number | undefined)[] = [];
    const spawnWatched: SpawnFunction = (command, args, options) => {
      const child = spawn(command, args, options);
      // An `error` event without a listener is thrown by Node, and spawning a missing executable
      // emits one.
      child.on("error", () => {});
      // Recorded only: a real signal to a child that never started goes to the whole group.
      vi.spyOn(child, "kill").mockImplementation(() => {
        signalled.push(child.pid);
        return false;
      });
      return child;
    };
    const client = new XlsxSidecarClient(path.join(temp(), "no-engine"), { spawn: spawnWatched, texts: tm });
    client.start();
    // Stopping in the same turn as starting comes before the child's `error` event, so the client
    // cannot yet know of the failure from that event and has to go by the missing process id.
    client.stop();
    expect(signalled).toEqual([]);
  });
});

describe("replies past the line limit", () => {
  it("drops the long line, fails what waits as an invalid response, and reads the next line", async () => {
    // With a limit of 300 bytes, the manifest of 20 parts is too long: an entry such as
    // `{"name":"xl/part0.xml"}` takes 23 characters, so 20 of them need at least 460. The manifest
    // with one entry fits.
    const { client, children } = await startEngine([], { maxReplyLineBytes: 300 });
    const many = await packageFile(
      "many.xlsx",
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`xl/part${i}.xml`, "<a/>"])),
    );
    const small = await packageFile("small.xlsx", { "a.xml": "<a/>" });
    const outcomes = await Promise.allSettled([client.archiveManifest(many)]);
    expect(outcomes[0]).toMatchObject({
      status: "rejected",
      reason: { message: "XLSX sidecar returned an invalid response." },
    });
    await expect(client.archiveManifest(small)).resolves.toMatchObject({ entries: [{ name: "a.xml" }] });
    // The rest of the long line was skipped without restarting the engine, and the reader found
    // the start of the next reply.
    expect(children).toHaveLength(1);
  });
});

describe("a silent engine", () => {
  it("is stopped with a log line once it sent nothing for the archive time-out, and replaced", async () => {
    const { client, children } = await engine({ silent: true }, {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    client.start();
    // Faked before the request is made, so that its timers follow the test's clock. Nothing else
    // is faked, and the process's input and output go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The request's own limit is 60 s longer than the silence limit, so its failure at
    // `ARCHIVE_TIMEOUT_MS` must come from the check for silence, although the message reads the
    // same.
    const waiting = client.request("archive_manifest", { path: "/nowhere" }, ARCHIVE_TIMEOUT_MS + 60_000);
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance.
    const outcome = waiting.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(ARCHIVE_TIMEOUT_MS);
    expect(await outcome).toBe("XLSX sidecar request timed out.");
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[sheets\] XLSX sidecar sent nothing for 180 s/),
    );
    // The replacement process needs a running clock again, so real timers return before the next
    // request.
    vi.useRealTimers();
    const file = await packageFile("f.xlsx", { "a.xml": "<a/>" });
    await expect(client.archiveManifest(file)).resolves.toMatchObject({ entries: [{}] });
    expect(children).toHaveLength(2);
    warn.mockRestore();
  });
});

describe("too-large refusals", () => {
  it("carry the engine's code, and become the user's message for the action with a warning", async () => {
    // The fault names the commands that the engine refuses as too large.
    const { client } = await engine({ tooLarge: ["archive_manifest"] });
    const error = await failure(client.archiveManifest("/nowhere"));
    expect(isWorkbookTooLarge(error)).toBe(true);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // `rethrowTooLarge` returns a handler for a rejected promise. The action given to it selects
    // the text, here the one for saving.
    expect(() => rethrowTooLarge(tm, "save")(error)).toThrow(
      "This workbook is too large to save here. Nothing was saved, and the file on disk is unchanged.",
    );
    // The engine's own wording goes to the log, together with the action, while the user gets the
    // translated text.
    expect(warn).toHaveBeenCalledWith(
      "[sheets] refused as too large (save):",
      "The workbook is too large for this engine.",
    );
    // Any other error must come through with its own message, not dressed up as a size problem.
    const other = new Error("disk full");
    expect(() => rethrowTooLarge(tm, "open")(other)).toThrow(other);
    warn.mockRestore();
  });
});
