/*
 * Exercises the running of one cryptographic request in a separate process, from the parent that
 * forks, posts, waits and kills to the child that answers with a value or a code. The first group
 * replaces the process with a scripted fake and the clock with fake timers, so deadlines are
 * checked to the millisecond. The second calls the request handler directly, inside the test's own
 * process, on files in a temporary directory. The last builds the bundled process and carries one
 * PDF through placement, signing in the parent and verification, where the order matters because
 * verification reads the file the signing step wrote.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Emitter } from "../../../platform/emitter.ts";
import { createHeadlessPlatform } from "../../../platform/headless/index.ts";
import type { UtilityEvents, UtilityProcess } from "../../../platform/index.ts";
import { withConsoleTaken } from "../../../testing/console-capture.ts";
import { makeCertificate, opensslPkcs12 } from "../../../testing/openssl.ts";
import { buildRawPdf, RAW_MINIMAL_OBJECTS } from "../../../testing/pdf.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { buildCms, embedCms } from "./cms-sign.ts";
import {
  childSigningCode,
  cryptoEntryPath,
  forkUtilityProcess,
  handleCryptoRequest,
  identityFromImported,
  type PdfCryptoOutcome,
  type PdfCryptoRequest,
  runInCryptoProcess,
} from "./crypto-process.ts";
import { signedRangeOf } from "./signature-placeholder.ts";
import { createSelfSignedIdentity } from "./signing-identity.ts";

/** A utility process played by the test: it records posts and kills, and emits what the test says. */
class FakeChild extends Emitter<UtilityEvents> implements UtilityProcess {
  /**
   * Kept in order and in full, so comparing the whole array shows that exactly one request was
   * posted, not merely that the right one was among them.
   */
  readonly posted: unknown[] = [];
  /**
   * A count rather than a flag: a second kill of the same handle would make `toBe(1)` fail.
   */
  kills = 0;
  constructor() {
    super("fake child");
  }
  get pid() {
    return 1;
  }
  postMessage(value: unknown) {
    this.posted.push(value);
  }
  /**
   * Emits no "exit" of its own. A script that wants the process to end must fire that event, so an
   * outcome reached after a kill cannot come from a simulated exit.
   */
  kill() {
    this.kills += 1;
    return true;
  }
  /**
   * The argument types come from the event's own listener signature, so a script cannot fire an
   * event with arguments its listeners do not accept.
   */
  fire<K extends keyof UtilityEvents>(event: K, ...args: Parameters<UtilityEvents[K]>) {
    this.emit(event, ...args);
  }
}

const verifyRequest: PdfCryptoRequest = { op: "verify", path: "/x.pdf" };

describe("running one request", () => {
  // Tests here install fake timers and do not restore them. Left in place, they would stall later
  // code that waits on a real `setTimeout`, such as the 300 ms pause in the bundled test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts a request against a fresh fake child and lets `script` play the process. The promise is
  // deliberately not awaited, because some tests need to look while it is still pending; they then
  // move the clock with `advance`.
  async function run(request: PdfCryptoRequest, script: (child: FakeChild) => void, options = {}) {
    vi.useFakeTimers();
    const child = new FakeChild();
    let outcome: PdfCryptoOutcome | null = null;
    void runInCryptoProcess(request, { fork: () => child, ...options }).then((o) => {
      outcome = o;
    });
    // Advancing by 0 ms moves no deadline but lets pending promise steps run, so the runner can
    // take its handle and attach listeners before the script fires events. The second flush, after
    // the script, lets the outcome reach the variable.
    await vi.advanceTimersByTimeAsync(0);
    script(child);
    await vi.advanceTimersByTimeAsync(0);
    // `outcome` is a function because the variable may be set after this return; handing out its
    // value here would freeze it at null for the tests that advance further.
    return { child, outcome: () => outcome, advance: (ms: number) => vi.advanceTimersByTimeAsync(ms) };
  }

  it("gives deadline at 5,000 ms to a process that never starts, and kills it", async () => {
    const { child, outcome, advance } = await run(verifyRequest, () => {});
    // Both sides of the limit: still pending at 4,999 ms, settled at 4,999 + 1 = 5,000 ms.
    await advance(4999);
    expect(outcome()).toBeNull();
    await advance(1);
    expect(outcome()).toEqual({ kind: "timed-out", reason: "deadline" });
    expect(child.kills).toBe(1);
  });

  it("gives a process that starts at 4,900 ms a full 5,000 ms from then", async () => {
    const { child, outcome, advance } = await run(verifyRequest, () => {});
    await advance(4900);
    child.fire("spawn");
    expect(child.posted).toEqual([verifyRequest]);
    // This reaches 4,900 + 4,999 = 9,899 ms after the request, well past the first 5,000 ms limit,
    // so the request can be pending only if the start replaced that deadline with a new one.
    await advance(4999);
    expect(outcome()).toBeNull();
    child.fire("message", { ok: true, value: [] });
    await advance(0);
    expect(outcome()).toEqual({ kind: "ok", value: [] });
    // A later exit, and a second reply, change nothing.
    child.fire("exit", 0);
    child.fire("message", { ok: false, code: "failed" });
    expect(outcome()).toEqual({ kind: "ok", value: [] });
  });

  it("kills a handle that arrives after the deadline passed while starting", async () => {
    vi.useFakeTimers();
    const child = new FakeChild();
    let outcome: PdfCryptoOutcome | null = null;
    void runInCryptoProcess(verifyRequest, {
      // The handle arrives at 6,000 ms, 1,000 ms after the deadline. At 5,000 ms there is nothing
      // to kill yet, hence the count of 0; the late handle must still be killed, or its process
      // would outlive a request that has already settled.
      fork: () => new Promise<UtilityProcess>((resolve) => setTimeout(() => resolve(child), 6000)),
    }).then((o) => {
      outcome = o;
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcome).toEqual({ kind: "timed-out", reason: "deadline" });
    expect(child.kills).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(child.kills).toBe(1);
    expect(outcome).toEqual({ kind: "timed-out", reason: "deadline" });
  });

  // Rows give a name, the request, what the process does after "spawn", and the outcome. The
  // placement rows sit on the limits: with `byteRangeAt` 10, `contentsAt` 69 is refused and 70
  // accepted, so the contents must begin at least 60 bytes later; with 200 bytes, `contentsEnd`
  // 201 is refused and 200 accepted, so it may equal the length.
  it.each<[string, PdfCryptoRequest, (c: FakeChild) => void, PdfCryptoOutcome]>([
    ["an early exit", verifyRequest, (c) => c.fire("exit", 1), { kind: "timed-out", reason: "exit" }],
    [
      "a reply that is no object",
      verifyRequest,
      (c) => c.fire("message", "ok"),
      { kind: "error", code: "failed" },
    ],
    [
      "ok neither true nor false",
      verifyRequest,
      (c) => c.fire("message", { ok: 1 }),
      { kind: "error", code: "failed" },
    ],
    [
      "a failure without a text code",
      verifyRequest,
      (c) => c.fire("message", { ok: false, code: 3 }),
      { kind: "error", code: "failed" },
    ],
    [
      "a failure with its code",
      verifyRequest,
      (c) => c.fire("message", { ok: false, code: "unreadable" }),
      { kind: "error", code: "unreadable" },
    ],
    [
      "verify rows of the wrong shape",
      verifyRequest,
      (c) => c.fire("message", { ok: true, value: [{ integrity: "fine" }] }),
      { kind: "error", code: "failed" },
    ],
    [
      "an import without certificates",
      { op: "import", path: "/a.p12", password: "" },
      (c) => c.fire("message", { ok: true, value: { certificates: [], pkcs8: new Uint8Array(1) } }),
      { kind: "error", code: "failed" },
    ],
    [
      "a placement whose offsets overlap the slot",
      { op: "prepare-sign", path: "/a.pdf" },
      (c) =>
        c.fire("message", {
          ok: true,
          value: { bytes: new Uint8Array(200), byteRangeAt: 10, contentsAt: 69, contentsEnd: 100 },
        }),
      { kind: "error", code: "failed" },
    ],
    [
      "a placement past the end of its bytes",
      { op: "prepare-sign", path: "/a.pdf" },
      (c) =>
        c.fire("message", {
          ok: true,
          value: { bytes: new Uint8Array(200), byteRangeAt: 10, contentsAt: 70, contentsEnd: 201 },
        }),
      { kind: "error", code: "failed" },
    ],
    [
      "a placement of whole numbers in order",
      { op: "prepare-sign", path: "/a.pdf" },
      (c) =>
        c.fire("message", {
          ok: true,
          value: { bytes: new Uint8Array(200), byteRangeAt: 10, contentsAt: 70, contentsEnd: 200 },
        }),
      {
        kind: "ok",
        value: { bytes: new Uint8Array(200), byteRangeAt: 10, contentsAt: 70, contentsEnd: 200 },
      },
    ],
  ])("settles %s", async (_name, request, script, expected) => {
    const { child, outcome } = await run(request, (c) => {
      c.fire("spawn");
      script(c);
    });
    expect(outcome()).toEqual(expected);
    // Holds for every row, the successful one and the early exit included: settling kills the
    // handle exactly once.
    expect(child.kills).toBe(1);
  });

  // A `fork` that throws synchronously must become an outcome; the promise resolves and does not
  // reject.
  it("gives fork when the process cannot be started", async () => {
    vi.useFakeTimers();
    const done = runInCryptoProcess(verifyRequest, {
      fork: () => {
        throw new Error("no");
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(await done).toEqual({ kind: "timed-out", reason: "fork" });
  });

  // Two of these codes pass through unchanged, and the others fold into "failed". That includes
  // "unreadable", although a verify request does report that code as it is.
  it.each([
    ["unreadable", "failed"],
    ["bad-password", "bad-password"],
    ["contents-too-small", "contents-too-small"],
    ["anything", "failed"],
  ])("shows the process code %s to the page as %s", (code, shown) => {
    expect(childSigningCode(code)).toBe(shown);
  });
});

describe("the process's answers", () => {
  const dir = useTempDir();

  it("imports, prepares and verifies, and answers failures by their codes", async () => {
    const pair = makeCertificate("rsa", "/CN=Child Import");
    const p12 = path.join(dir(), "id.p12");
    fs.writeFileSync(p12, opensslPkcs12(pair, "pw"));
    const imported = await handleCryptoRequest({ op: "import", path: p12, password: "pw" });
    expect(imported.ok).toBe(true);
    // The cast is needed because `expect` on `ok` checks at run time but does not narrow the type.
    const value = (imported as { value: { certificates: Uint8Array[]; pkcs8: Uint8Array } }).value;
    const identity = identityFromImported(value);
    expect(identity.privateKey.asymmetricKeyType).toBe("rsa");
    // Building the identity zeroes the caller's own array, so an imported value can yield its key
    // only once.
    expect(value.pkcs8.every((b) => b === 0)).toBe(true);

    expect(await handleCryptoRequest({ op: "import", path: p12, password: "no" })).toEqual({
      ok: false,
      code: "bad-password",
    });
    expect(
      await handleCryptoRequest({ op: "import", path: path.join(dir(), "none.p12"), password: "" }),
    ).toEqual({
      ok: false,
      code: "failed",
    });
    // The same unreadable file gets a different code by operation: "unreadable" from verify,
    // "malformed" from prepare-sign. An unknown operation is answered with "failed" and does not
    // throw.
    const bad = path.join(dir(), "bad.pdf");
    fs.writeFileSync(bad, "not a pdf");
    expect(await handleCryptoRequest({ op: "verify", path: bad })).toEqual({ ok: false, code: "unreadable" });
    expect(await handleCryptoRequest({ op: "prepare-sign", path: bad })).toEqual({
      ok: false,
      code: "malformed",
    });
    expect(await handleCryptoRequest({ op: "sign-everything", path: bad })).toEqual({
      ok: false,
      code: "failed",
    });
  });

  it("zeroes the received key bytes also when no key can be built from them", () => {
    // Four bytes that are no PKCS#8 key, so building fails. The test keeps its own reference to
    // the array to see that it is wiped in place on the failure path too.
    const pkcs8 = Uint8Array.from([1, 2, 3, 4]);
    expect(() => identityFromImported({ certificates: [new Uint8Array(1)], pkcs8 })).toThrow();
    expect([...pkcs8]).toEqual([0, 0, 0, 0]);
  });
});

describe("the bundled process on the headless platform", () => {
  const dir = useTempDir();
  beforeAll(() => {
    // The script path resolves against the working directory, so the tests must run from the
    // project root. A failed build throws here with the script's error output, rather than
    // surfacing later as a process that will not start.
    const built = spawnSync(
      process.execPath,
      [path.resolve("scripts/build-crypto-process.mjs"), "--if-stale"],
      {
        encoding: "utf8",
      },
    );
    if (built.status !== 0) throw new Error(`the cryptography process did not build: ${built.stderr}`);
  }, 120_000);

  it("imports, prepares a signature and verifies it, then a second message goes unanswered", async () => {
    const platform = createHeadlessPlatform();
    try {
      // Each request gets a new process, since one answers only its first message.
      const fork = () => forkUtilityProcess(platform.utility);
      const pair = makeCertificate("ec-p256", "/CN=Bundled");
      const p12 = path.join(dir(), "id.p12");
      fs.writeFileSync(p12, opensslPkcs12(pair, "pw"));
      const imported = await runInCryptoProcess({ op: "import", path: p12, password: "pw" }, { fork });
      expect(imported.kind).toBe("ok");
      const started = platform.harness.utility.started[0];
      expect(started?.entry).toBe(cryptoEntryPath());
      expect(started?.options).toMatchObject({ serviceName: "pdf-crypto", stdio: "ignore" });

      const pdf = path.join(dir(), "doc.pdf");
      fs.writeFileSync(pdf, buildRawPdf(RAW_MINIMAL_OBJECTS, { root: 1 }));
      const placed = await runInCryptoProcess(
        { op: "prepare-sign", path: pdf, signerName: "Bundled" },
        { fork },
      );
      expect(placed.kind).toBe("ok");
      // A fresh self-signed identity signs, not the imported one, so the result below speaks for
      // the file's integrity and not for the imported key.
      const identity = await createSelfSignedIdentity("Bundled");
      const value = (placed as { value: Parameters<typeof embedCms>[0] }).value;
      // The CMS is finished before `embedCms` runs, as arguments are evaluated first. `embedCms`
      // then writes into `value.bytes` and returns that same array, so `signed` is not a copy.
      const signed = embedCms(
        value,
        await buildCms(signedRangeOf(value), identity.certificates, identity.privateKey),
      );
      fs.writeFileSync(pdf, signed);
      const verified = await runInCryptoProcess({ op: "verify", path: pdf }, { fork });
      // `toMatchObject` requires equal array lengths, so this also proves that exactly one
      // signature was found.
      expect(verified).toMatchObject({
        kind: "ok",
        value: [{ integrity: "intact", fieldName: "Signature1" }],
      });

      // A process answers its first message only.
      const child = forkUtilityProcess(platform.utility);
      const replies: unknown[] = [];
      child.on("message", (m) => replies.push(m));
      await new Promise<void>((resolve) => child.once("spawn", () => resolve()));
      child.postMessage({ op: "verify", path: pdf });
      await vi.waitFor(() => expect(replies).toHaveLength(1), { timeout: 5000 });
      child.postMessage({ op: "verify", path: pdf });
      // Silence can only be shown by waiting: a second reply would have to arrive within these 300
      // ms to be noticed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(replies).toHaveLength(1);
      child.kill();
    } finally {
      await platform.harness.dispose();
    }
  }, 30_000);

  it("gives exit when the process is killed from outside", async () => {
    const platform = createHeadlessPlatform();
    try {
      const fork = () => {
        const child = forkUtilityProcess(platform.utility);
        // Registered before the runner receives the handle, so the kill is already in place
        // whenever the process starts.
        child.once("spawn", () => child.kill());
        return child;
      };
      const p12 = path.join(dir(), "never.p12");
      fs.writeFileSync(p12, "x");
      // The request may be written after the kill, which the platform reports as a lost message.
      const { result, lines } = await withConsoleTaken(() =>
        runInCryptoProcess({ op: "import", path: p12, password: "" }, { fork }),
      );
      expect(result).toEqual({ kind: "timed-out", reason: "exit" });
      // The lost-message line may or may not appear, depending on whether the post or the kill
      // comes first. It is filtered out, and any other console line fails the test.
      expect(
        lines.filter((line) => !/^\[platform\] message to a utility process was lost: /.test(line)),
      ).toEqual([]);
    } finally {
      await platform.harness.dispose();
    }
  }, 30_000);
});
