/*
 * Checks when a file's status alone may stand for its content and when its bytes must be digested
 * again. Most tests write a real file in a temporary folder, call `useDisk` to lay fixed times
 * over its status, build a baseline and pass it to the function under test. Real bytes are still
 * read, so digests are genuine while times, inode and clock are chosen by the test. The number of
 * opens through the port shows whether a digest ran. The swapped port is shared state: `useDisk`
 * stores its undo in `restore`, and the hook after each test runs it.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { swappableFsPort, useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { type FsStats, nodeFsPort } from "./fs-port.ts";
import {
  baselineForRead as baselineOfRead,
  bytesMatchBaseline,
  confirmWrittenTarget as confirmWritten,
  type InspectOptions,
  inspectSaveTarget as inspectTarget,
  observeWithDigest as observe,
  reliablyUnchanged,
  type SaveBaseline,
  type SaveFingerprint,
  saveBytesBaseline,
  unverifiedSaveBaseline,
} from "./save-baseline.ts";

/** The port every call below goes through; a test puts its own port in. */
const files = swappableFsPort();
/**
 * `files.port` is read at the moment of the call, so a port put in by `useDisk` earlier in the
 * same test is the one used. Binding it once at load would bypass the fake times.
 */
const baselineForRead = (file: string, bytes: Uint8Array, before: FsStats, sampledAt: number) =>
  baselineOfRead(file, bytes, before, sampledAt, files.port);
/**
 * Accepts the bare boolean form as well as an options object and turns it into `forceDigest`. An
 * object is spread after `fs`, so a port given there would win over the swapped one.
 */
const inspectSaveTarget = (
  file: string,
  expected: SaveBaseline | null,
  options: InspectOptions | boolean = {},
) =>
  inspectTarget(
    file,
    expected,
    typeof options === "boolean" ? { forceDigest: options, fs: files.port } : { fs: files.port, ...options },
  );
const observeWithDigest = (file: string) => observe(file, files.port);
const confirmWrittenTarget = (file: string, written: SaveBaseline) =>
  confirmWritten(file, written, files.port);

const dir = tempDirPerTest("save-baseline-");
/**
 * Undo for the latest port swap, or null when no test has swapped one since the last cleanup.
 */
let restore: (() => void) | null = null;
// Clearing `restore` keeps a later test that never calls `useDisk` from running an old undo a
// second time.
afterEach(() => {
  restore?.();
  restore = null;
});

/**
 * The base for every fake time, so sampling offsets such as +2000 and +2001 are exact. It must not
 * fall on a whole second: the cases below expect such times to be distrusted, and the tests that
 * rely on a believed status would then digest instead.
 */
const CHANGED = 1_767_000_000_123.25; // a change time with a part below one second
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** A status with some fields replaced, keeping the methods of the real one. */
function withFields(real: FsStats, fields: Partial<FsStats>): FsStats {
  // Methods such as `isFile()` live on the prototype, which a plain object spread would drop. The
  // result is a new object, so the real status stays unmodified.
  return Object.assign(Object.create(Object.getPrototypeOf(real)), real, fields);
}

interface FakeDisk {
  /** Fields laid over every status read of the file: `by` is "path" or "handle", `n` counts path reads. */
  over?: (by: "path" | "handle", n: number) => Partial<FsStats>;
  /**
   * What the port's clock reports; left out, it is 5000 ms after `CHANGED`, well past the 2000 ms
   * limit.
   */
  now?: number;
}

/** Node's port with the file's times (and whatever `over` gives) replaced; counts opens. */
function useDisk(disk: FakeDisk = {}): { opens: () => number } {
  let opens = 0;
  let pathReads = 0;
  const times = { mtimeMs: CHANGED, ctimeMs: CHANGED };
  // `over` is spread last, so it can replace even the fixed times. A path read advances the count
  // before passing it on, while a handle read passes the count so far: 0 before the first path
  // read, 1 after it. Anything but a regular file goes through untouched, which lets the folder
  // test see a real folder status.
  const lay = (real: FsStats, by: "path" | "handle") =>
    real.isFile()
      ? withFields(real, { ...times, ...disk.over?.(by, by === "path" ? ++pathReads : pathReads) })
      : real;
  restore = files.use({
    ...nodeFsPort,
    now: () => disk.now ?? CHANGED + 5000,
    stat: async (p) => lay(await nodeFsPort.stat(p), "path"),
    open: async (p, flags, mode) => {
      opens += 1;
      const handle = await nodeFsPort.open(p, flags, mode);
      // Only the handle's status is replaced; its other operations still act on the real file.
      // Without this, the open file would show its real times and disagree with the faked path
      // status.
      return { ...handle, stat: async () => lay(await handle.stat(), "handle") };
    },
  });
  // A function rather than a number, because the count goes on growing after `useDisk` has
  // returned.
  return { opens: () => opens };
}

const fingerprint = (fields: Partial<SaveFingerprint> = {}): SaveFingerprint => ({
  dev: 2049,
  ino: 77,
  size: 10,
  mtimeMs: CHANGED,
  ctimeMs: CHANGED,
  ...fields,
});

describe("reliablyUnchanged", () => {
  const status = fingerprint();
  // The limit is strict: 2001 ms after the change is enough, 2000 ms is not. The cases with inode
  // 0 and modification time 0 give the same value on both sides, so their refusal comes from the
  // value itself and not from a mismatch. The last two are mismatches: size 10 against 11, and
  // inode 77 against 78.
  it.each([
    ["sampled 2001 ms after the change, same status", fingerprint(), CHANGED + 2001, status, true],
    ["sampled exactly 2000 ms after the change", fingerprint(), CHANGED + 2000, status, false],
    [
      "the later of the two times counts",
      fingerprint({ ctimeMs: CHANGED + 1000 }),
      CHANGED + 2500,
      status,
      false,
    ],
    [
      "a change time on a whole second, however old",
      fingerprint({ ctimeMs: 1_767_000_000_000 }),
      CHANGED + 1e9,
      status,
      false,
    ],
    ["ino 0", fingerprint({ ino: 0 }), CHANGED + 5000, fingerprint({ ino: 0 }), false],
    ["a dev that is not a finite number", fingerprint({ dev: Number.NaN }), CHANGED + 5000, status, false],
    ["no modification time", fingerprint({ mtimeMs: 0 }), CHANGED + 5000, fingerprint({ mtimeMs: 0 }), false],
    ["size changed since", fingerprint(), CHANGED + 5000, fingerprint({ size: 11 }), false],
    ["same size and times, another file", fingerprint(), CHANGED + 5000, fingerprint({ ino: 78 }), false],
  ])("%s: %s", (_label, fp, sampledAt, now, expected) => {
    expect(reliablyUnchanged({ fingerprint: fp, sampledAt }, now)).toBe(expected);
  });

  it("never trusts a missing observation", () => {
    expect(reliablyUnchanged(null, status)).toBe(false);
  });
});

describe("inspectSaveTarget", () => {
  // The status has to be taken before the bytes are read, so that `baselineForRead` can compare it
  // with one taken afterwards. The bytes are read directly and not through the port, so building a
  // baseline adds nothing to `opens()`.
  async function readBaseline(file: string, sampledAt: number): Promise<SaveBaseline> {
    const before = await files.port.stat(file);
    return baselineForRead(file, await readFile(file), before, sampledAt);
  }

  // Zero opens proves that no digest ran, and `toBe` demands the very same baseline object, not an
  // equal one.
  it("settles an old, fine-grained fingerprint from one status read, answering the baseline itself", async () => {
    const file = path.join(dir(), "a.docx");
    await writeFile(file, "0123456789");
    const disk = useDisk();
    const expected = await readBaseline(file, CHANGED + 2001);
    const check = await inspectSaveTarget(file, expected);
    expect(check.changed).toBe(false);
    expect(check.current).toBe(expected);
    expect(disk.opens()).toBe(0);
  });

  it.each([
    ["read 2000 ms after the change", CHANGED + 2000, {}],
    [
      "change time on a whole second",
      CHANGED + 10_000,
      { ctimeMs: 1_767_000_000_000, mtimeMs: 1_767_000_000_000 },
    ],
    ["inode reported as 0", CHANGED + 10_000, { ino: 0 }],
  ])("digests every time when the fingerprint cannot be trusted: %s", async (_label, sampledAt, fields) => {
    const file = path.join(dir(), "a.docx");
    await writeFile(file, "0123456789");
    const disk = useDisk({ over: () => fields });
    const expected = await readBaseline(file, sampledAt);
    // Shows that an observation was recorded, so the digests that follow come from distrust of it
    // and not from its absence.
    expect(expected.observation).not.toBeNull();
    // Both checks get the original baseline, not the one the first check answered, so each has to
    // open the file: two checks, two opens.
    for (let i = 0; i < 2; i++) expect((await inspectSaveTarget(file, expected)).changed).toBe(false);
    expect(disk.opens()).toBe(2);
  });

  // The first baseline is sampled 1000 ms after the change, too early to be believed, so the first
  // check digests. That digest is sampled at 3000 ms, past the limit, so its baseline settles the
  // next check from the status alone and the count stays at 1.
  it("trusts a later digest's baseline sampled more than 2000 ms after the change", async () => {
    const file = path.join(dir(), "a.docx");
    await writeFile(file, "0123456789");
    useDisk({ now: CHANGED + 1000 });
    const early = await readBaseline(file, CHANGED + 1000);
    // The first swap is undone here because the next `useDisk` overwrites `restore`, and the hook
    // would then undo only the second.
    restore?.();
    const disk = useDisk({ now: CHANGED + 3000 });
    const check = await inspectSaveTarget(file, early);
    expect([check.changed, disk.opens()]).toEqual([false, 1]);
    const later = await inspectSaveTarget(file, check.current);
    expect(later.current).toBe(check.current);
    expect(disk.opens()).toBe(1);
  });

  it("answers unchanged with a new fingerprint for a file touched without a change of content", async () => {
    const file = path.join(dir(), "a.docx");
    await writeFile(file, "0123456789");
    let touched = false;
    // `touched` is looked up at each status read, so setting it after the baseline is built moves
    // the times by 1 ms for the check only.
    useDisk({ over: () => (touched ? { mtimeMs: CHANGED + 1, ctimeMs: CHANGED + 1 } : {}) });
    const expected = await readBaseline(file, CHANGED + 5000);
    touched = true;
    const check = await inspectSaveTarget(file, expected);
    expect(check.changed).toBe(false);
    expect(check.current?.hash).toBe(expected.hash);
    expect(check.current?.observation?.fingerprint.mtimeMs).toBe(CHANGED + 1);
  });

  // Both contents are 10 bytes long and `useDisk` gives both files the same times, so the inode is
  // the only part of the status that tells them apart.
  it.each([
    ["same bytes", "0123456789", false],
    ["other bytes", "9876543210", true],
  ])(
    "lets the digest decide for a file replaced by another of the same size and times: %s",
    async (_l, next, changed) => {
      const file = path.join(dir(), "a.docx");
      await writeFile(file, "0123456789");
      useDisk();
      const expected = await readBaseline(file, CHANGED + 5000);
      // Made while the old file still exists, so it cannot get the old inode.
      await writeFile(`${file}.new`, next);
      await rename(`${file}.new`, file);
      const check = await inspectSaveTarget(file, expected);
      expect(check.changed).toBe(changed);
      expect(check.current?.hash).toBe(sha(next));
    },
  );

  // A null baseline means that no file is expected. Finding one is then a change, and so is
  // missing a file that was expected, in which case `current` is null too.
  it.each([
    ["no file expected, none there", null, false, false, null],
    ["no file expected, one there", null, true, true, sha("abc")],
    ["a file expected, none there", unverifiedSaveBaseline(sha("abc")), false, true, null],
  ])("%s", async (_label, expected, present, changed, hash) => {
    const file = path.join(dir(), "a.md");
    if (present) await writeFile(file, "abc");
    useDisk();
    const check = await inspectSaveTarget(file, expected);
    expect(check.changed).toBe(changed);
    expect(check.current?.hash ?? null).toBe(hash);
  });

  it.each([
    ["a baseline without observation", { forceDigest: false }, false],
    ["forceDigest with a trusted fingerprint", { forceDigest: true }, true],
    ["a trusted fingerprint with the force flag passed alone", true, true],
  ])("digests %s", async (_label, force: { forceDigest: boolean } | boolean, observed) => {
    const file = path.join(dir(), "a.md");
    await writeFile(file, "abc");
    const disk = useDisk();
    const trusted = await readBaseline(file, CHANGED + 5000);
    // With `observed` false only the digest is carried over, which leaves no status to compare and
    // makes the file's bytes decide.
    const expected = observed ? trusted : unverifiedSaveBaseline(trusted.hash);
    await inspectSaveTarget(file, expected, force);
    expect(disk.opens()).toBe(1);
  });

  it("checks a symbolic link through to its file", async () => {
    await writeFile(path.join(dir(), "real.md"), "abc");
    const link = path.join(dir(), "link.md");
    await symlink(path.join(dir(), "real.md"), link);
    useDisk();
    const check = await inspectSaveTarget(link, unverifiedSaveBaseline(sha("abc")));
    expect(check.changed).toBe(false);
  });

  // Even with no file expected, a folder makes the call reject instead of being answered as a
  // change.
  it("refuses a folder as not a regular file", async () => {
    await mkdir(path.join(dir(), "folder.docx"));
    useDisk();
    await expect(inspectSaveTarget(path.join(dir(), "folder.docx"), null)).rejects.toThrow(
      "The save target is not a regular file.",
    );
  });
});

describe("observeWithDigest", () => {
  const MOVED = "The file changed while checking it. Save again to recheck the current file.";

  // A pass succeeds when the open file and the path report the same status. In the settling case
  // the handle and path offsets are 0 and 1, then 1 and 2, then 2 and 2, so the third pass agrees.
  // In the moving case the path stays 1 ms ahead on each pass. A differing size, 10 against 11,
  // ends it after one open without another try.
  it.each([
    ["a file appended to during the digest fails at once", () => ({ size: 11 }), MOVED, 1],
    [
      "times moving on every pass fail after three passes",
      (n: number) => ({ mtimeMs: CHANGED + n }),
      MOVED,
      3,
    ],
    [
      "times that settle by the third pass succeed",
      (n: number) => ({ mtimeMs: CHANGED + Math.min(n, 2) }),
      null,
      3,
    ],
  ])("%s", async (_label, shift, error, passes) => {
    const file = path.join(dir(), "a.docx");
    await writeFile(file, "0123456789");
    // Path reads come second in each pass; the open file reports the times of the previous path read.
    let last: Partial<FsStats> = {};
    const disk = useDisk({
      over: (by, n) => {
        if (by === "handle") return last;
        last = shift(n);
        return last;
      },
    });
    const result = observeWithDigest(file);
    if (error) await expect(result).rejects.toThrow(error);
    else expect((await result).hash).toBe(sha("0123456789"));
    expect(disk.opens()).toBe(passes);
  });
});

describe("baselineForRead", () => {
  // The observation is kept only if the status before the read equals the one after it and its
  // size equals the number of bytes read. The third case cuts the bytes to 9 of 10.
  it.each([
    ["a quiet read keeps the fingerprint", {}, 10, true],
    ["a file changed during the read gives the digest alone", { size: 12 }, 10, false],
    ["a status whose size differs from the bytes read", {}, 9, false],
  ])("%s", async (_label, after, bytesRead, observed) => {
    const file = path.join(dir(), "a.docx");
    await writeFile(file, "0123456789");
    // Taken with the real `stat` before the fake port is in, so the fields in `after` reach only
    // the second status. `CHANGED` is laid over this one by hand below, or the two would differ in
    // their times even for a quiet read.
    const before = await stat(file);
    const bytes = (await readFile(file)).subarray(0, bytesRead);
    useDisk({ over: () => after });
    const baseline = await baselineForRead(
      file,
      bytes,
      withFields(before, { mtimeMs: CHANGED, ctimeMs: CHANGED }),
      5,
    );
    expect(baseline.hash).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(baseline.observation !== null).toBe(observed);
  });

  // A second status that fails must not make the call reject; the digest of the bytes already read
  // is still answered.
  it("gives the digest alone when the file is gone by the second status", async () => {
    useDisk();
    const before = withFields(await stat(dir()), {});
    const baseline = await baselineForRead(path.join(dir(), "gone"), new Uint8Array(0), before, 5);
    expect(baseline.observation).toBeNull();
  });
});

describe("bytesMatchBaseline", () => {
  const bytes = new TextEncoder().encode("0123456789");
  const other = new TextEncoder().encode("9876543210");
  // The second case shows the price of a believed status: the bytes passed in are not looked at,
  // so even different ones match. At 2000 ms, or once the modification time has moved by 9 ms, the
  // digest decides and the same different bytes are refused.
  it.each<[string, number, Uint8Array, Partial<FsStats> | null, boolean]>([
    ["a believed status unchanged since vouches for the bytes read", CHANGED + 2001, bytes, null, true],
    ["it vouches even where the bytes were not digested", CHANGED + 2001, other, null, true],
    [
      "a status that cannot be believed leaves it to the digest: same bytes",
      CHANGED + 2000,
      bytes,
      null,
      true,
    ],
    [
      "a status that cannot be believed leaves it to the digest: other bytes",
      CHANGED + 2000,
      other,
      null,
      false,
    ],
    [
      "a status changed since leaves it to the digest",
      CHANGED + 2001,
      other,
      { mtimeMs: CHANGED + 9 },
      false,
    ],
  ])("%s", async (_label, sampledAt, read, changed, matches) => {
    const file = path.join(dir(), "a.pdf");
    await writeFile(file, bytes);
    // Path reads 1 and 2 give the baseline (before and after the read), 3 the check's own.
    useDisk({ over: (_by, n) => (n >= 3 ? (changed ?? {}) : {}) });
    const expected = await baselineForRead(file, bytes, await files.port.stat(file), sampledAt);
    expect(await bytesMatchBaseline(file, read, expected, files.port)).toBe(matches);
  });
});

describe("confirmWrittenTarget", () => {
  it.each([
    ["the written bytes", "new", true],
    ["other bytes", "other", false],
    ["nothing: removed after the commit", null, false],
  ])("answers a baseline only for %s", async (_label, onDisk, confirmed) => {
    const file = path.join(dir(), "a.md");
    if (onDisk !== null) await writeFile(file, onDisk);
    useDisk();
    // The baseline passed in has a digest but no observation. The one answered carries the status
    // found on disk, which is why its modification time is `CHANGED`.
    const result = await confirmWrittenTarget(file, saveBytesBaseline(new TextEncoder().encode("new")));
    expect(result !== null).toBe(confirmed);
    if (result) expect(result.observation?.fingerprint.mtimeMs).toBe(CHANGED);
  });
});

describe("saveBytesBaseline", () => {
  it("records an observation only with both a fingerprint and a sampling time", () => {
    const bytes = new TextEncoder().encode("abc");
    expect(saveBytesBaseline(bytes).observation).toBeNull();
    expect(saveBytesBaseline(bytes, fingerprint()).observation).toBeNull();
    // The extra `nlink` must not be carried into the stored fingerprint; `toEqual` would fail on
    // the additional field.
    expect(saveBytesBaseline(bytes, { ...fingerprint(), nlink: 3 } as SaveFingerprint, 9)).toEqual({
      hash: sha("abc"),
      observation: { fingerprint: fingerprint(), sampledAt: 9 },
    });
  });
});
