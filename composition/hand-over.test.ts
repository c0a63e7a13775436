/*
 * Runs the hand-over against a real instance lock that the test process takes itself, so both
 * sides of the exchange live in one process. The running side records each notice it receives, and
 * the launching side is called with the same environment, which leads it to the same user-data
 * folder. The tests then compare exit code, printed lines and recorded notices.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { acquireInstanceLock } from "../platform/lock/index.ts";
import type { SecondInstanceNotice } from "../platform/single-instance.ts";
import { useTempDir as tempDirPerTest } from "../testing/index.ts";
import {
  HANDED_OVER_LINE,
  handLaunchToRunningInstance,
  missingFileLine,
  runUserDataDir,
} from "./hand-over.ts";

const tmp = tempDirPerTest("vqo-hand-over-");
const releases: (() => Promise<void>)[] = [];
// Emptying the list with `splice(0)` keeps a lock of one test from being released again after the
// next.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const release of releases.splice(0)) await release();
});

/** A running instance of a user-data folder of its own: what it is handed, and the launch's environment. */
async function runningInstance(): Promise<{ notices: SecondInstanceNotice[]; env: NodeJS.ProcessEnv }> {
  const env = {
    OSTREL_USER_DATA: path.join(tmp(), "user-data"),
    INIT_CWD: path.join(tmp(), "project", "sub"),
  };
  // Only the start folder is created; a test that needs the named file to exist writes it itself.
  mkdirSync(env.INIT_CWD, { recursive: true });
  const notices: SecondInstanceNotice[] = [];
  const held = await acquireInstanceLock({
    userDataDir: runUserDataDir(env),
    data: {},
    argv: ["main"],
    workingDirectory: tmp(),
    onSecondInstance: (notice) => notices.push(notice),
  });
  if (!held.primary) throw new Error("the lock was not free");
  releases.push(() => held.lock.release());
  return { notices, env };
}

describe("handing a launch to the running instance", () => {
  // The file must exist, or it would be dropped as missing. `../x/name.md` counted from
  // `project/sub` gives `project/x/name.md`, while `--flag` passes through unchanged.
  it("hands over a path typed relative to the folder npm was started in, resolved there, and says so", async () => {
    const { notices, env } = await runningInstance();
    const file = path.join(tmp(), "project", "x", "name.md");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "# name\n");
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await handLaunchToRunningInstance(["main", "--flag", "../x/name.md"], env)).toBe(0);
    expect(notices).toEqual([{ argv: ["main", "--flag", file], workingDirectory: env.INIT_CWD, data: {} }]);
    expect(printed.mock.calls).toEqual([[HANDED_OVER_LINE]]);
  });

  it("says which file is not there instead of that the launch was handed over, and hands over the rest", async () => {
    const { notices, env } = await runningInstance();
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await handLaunchToRunningInstance(["main", "../x/gone.md"], env)).toBe(1);
    // The missing path is left out of the handed arguments, so the notice carries `["main"]` alone
    // and the exit code is 1.
    const missing = path.join(tmp(), "project", "x", "gone.md");
    expect(printed.mock.calls).toEqual([[missingFileLine(missing)]]);
    expect(notices.map((n) => n.argv)).toEqual([["main"]]);
  });

  // The named file is missing here too, yet nothing is printed: missing files are reported only
  // after an instance took the launch.
  it("answers null when no instance runs, and prints nothing", async () => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    const env = { OSTREL_USER_DATA: path.join(tmp(), "nobody"), INIT_CWD: tmp() };
    expect(await handLaunchToRunningInstance(["main", "../x/gone.md"], env)).toBeNull();
    expect(printed).not.toHaveBeenCalled();
  });
});
