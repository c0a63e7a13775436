/*
 * Exercises the build record helpers on real files in temporary folders: the staleness check, the
 * lock that puts builds in sequence, and the swap of a finished folder into place. The staleness
 * cases start from one up-to-date tree, spoil a single thing in it and compare the reason given.
 * The lock cases run inside one process, or borrow the pid of a child that has exited, so no real
 * build is needed.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../testing/index.ts";
import { replaceFolder, staleReason, withBuildLock, writeBuildRecord } from "./build-record.mjs";

/** A tree with one built output and two inputs, all older than the build's start. */
function builtTree(root: string) {
  const output = path.join(root, "out.js");
  const record = path.join(root, "record.json");
  const inputs = [path.join(root, "a.ts"), path.join(root, "lib", "b.ts")];
  fs.mkdirSync(path.join(root, "lib"));
  for (const file of [...inputs, output]) fs.writeFileSync(file, "x");
  const past = new Date(Date.now() - 60_000);
  for (const file of inputs) fs.utimesSync(file, past, past);
  // The start lies between the inputs' times and now: inputs dated 60 s ago pass against a start
  // 30 s ago, while a file rewritten by a test is about 30 s too new. The output's own time is
  // never compared.
  writeBuildRecord(record, { root, builtAt: Date.now() - 30_000, inputs });
  return { root, output, record, inputs };
}

type Tree = ReturnType<typeof builtTree>;

describe("whether a build is stale", () => {
  const tmp = useTempDir();

  it.each([
    ["nothing changed", () => {}, null],
    ["the output is missing", (t: Tree) => fs.rmSync(t.output), "not built yet"],
    ["the record is missing", (t: Tree) => fs.rmSync(t.record), "no record of its inputs"],
    ["the record is not JSON", (t: Tree) => fs.writeFileSync(t.record, "{"), "no record of its inputs"],
    ["an input is gone", (t: Tree) => fs.rmSync(t.inputs[1] as string), /lib\/b\.ts is gone$/],
    [
      "an input was saved after the build started",
      (t: Tree) => fs.writeFileSync(t.inputs[0] as string, "y"),
      /a\.ts changed$/,
    ],
  ])("%s", (_label, change: (t: Tree) => void, expected: string | RegExp | null) => {
    const tree = builtTree(tmp());
    change(tree);
    const reason = staleReason(tree.record, tree.output, tree.root);
    // Reasons about an input begin with its absolute path, which differs with each temporary
    // folder, so those cases match only the tail.
    if (expected instanceof RegExp) expect(reason).toMatch(expected);
    else expect(reason).toBe(expected);
  });

  it("counts a tree that moved as stale (the record holds absolute paths)", () => {
    const tree = builtTree(tmp());
    // Nothing on disk changes here; only the root passed in differs from the recorded one, and
    // that is compared before any input is looked at.
    expect(staleReason(tree.record, tree.output, path.join(tree.root, "elsewhere"))).toBe(
      "the tree has moved",
    );
  });
});

describe("the build lock", () => {
  const tmp = useTempDir();

  it("runs two builds of the same output one after the other", async () => {
    const lock = path.join(tmp(), "build.lock");
    const order: string[] = [];
    let release: () => void = () => {};
    // With the lock free, withBuildLock reaches `work` without yielding, so "first starts" is
    // pushed and `release` is set before this call returns.
    const first = withBuildLock(lock, async () => {
      order.push("first starts");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push("first ends");
    });
    // This call finds the lock folder, reads this process's own pid as a live holder and sleeps
    // before trying again.
    const second = withBuildLock(lock, async () => {
      order.push("second runs");
    });
    // Both have started as far as they can: the second waits while the first holds the lock.
    expect(order).toEqual(["first starts"]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["first starts", "first ends", "second runs"]);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it("takes over a lock whose holder is gone", async () => {
    const lock = path.join(tmp(), "build.lock");
    const gone = spawn(process.execPath, ["-e", ""]);
    const pid = gone.pid;
    // Until the child has exited, its pid would still answer as alive and the lock would be waited
    // for instead of taken over.
    await new Promise((resolve) => gone.once("exit", resolve));
    fs.mkdirSync(lock);
    fs.writeFileSync(path.join(lock, "pid"), String(pid));
    await expect(withBuildLock(lock, async () => "built")).resolves.toBe("built");
  });

  it("releases the lock when the build fails", async () => {
    const lock = path.join(tmp(), "build.lock");
    await expect(
      withBuildLock(lock, async () => {
        throw new Error("no space");
      }),
    ).rejects.toThrow("no space");
    expect(fs.existsSync(lock)).toBe(false);
  });
});

describe("putting a build in place", () => {
  const tmp = useTempDir();

  it.each([
    ["over an earlier build", true],
    ["where there was none", false],
  ])("replaces the folder %s, leaving nothing beside it", (_label, earlier) => {
    const root = tmp();
    const target = path.join(root, "dist");
    const built = path.join(root, "build.1");
    if (earlier) {
      fs.mkdirSync(target);
      fs.writeFileSync(path.join(target, "old.js"), "old");
    }
    fs.mkdirSync(built);
    fs.writeFileSync(path.join(built, "index.html"), "new");
    replaceFolder(built, target);
    // The earlier old.js must be gone: the folder is replaced whole, not merged.
    expect(fs.readdirSync(target)).toEqual(["index.html"]);
    // Neither build.1 nor build.1.old, through which the earlier folder passes, may remain.
    expect(fs.readdirSync(root)).toEqual(["dist"]);
  });
});
