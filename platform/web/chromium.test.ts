/*
 * Checks how a profile's lock link is read and waited on, with real symbolic links in a temporary
 * folder and real process ids.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../testing/index.ts";
import { profileHolder, waitForProfileFree } from "./chromium.ts";

/** A process that has ended, so that its id names no running one. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

describe("the profile another browser holds", () => {
  const dir = useTempDir("profile-");
  // The link dangles: its target is only text, "host-pid", which the code under test reads without
  // following.
  const lockTo = (target: string) => fs.symlinkSync(target, path.join(dir(), "SingletonLock"));

  // Targets are functions, so the ended process is spawned only when its case runs. The other
  // machine's case uses a running pid, so only the host name can make it null.
  it.each([
    ["a running process of this machine", async () => `${os.hostname()}-${process.pid}`, process.pid],
    ["a process that has ended", async () => `${os.hostname()}-${await endedPid()}`, null],
    ["another machine's process", async () => `elsewhere.example-${process.pid}`, null],
    ["a link that names no process", async () => `${os.hostname()}-x`, null],
  ])("a lock naming %s", async (_what, target, holder) => {
    lockTo(await target());
    expect(profileHolder(dir())).toBe(holder);
  });

  it("is free without a lock", () => {
    expect(profileHolder(dir())).toBeNull();
  });

  it("is waited for until its holder lets it go, and no longer", async () => {
    lockTo(`${os.hostname()}-${process.pid}`);
    // The holder is this test process, which keeps running, so only removing the link frees the
    // profile.
    setTimeout(() => fs.unlinkSync(path.join(dir(), "SingletonLock")), 150);
    const started = Date.now();
    await waitForProfileFree(dir(), 5_000);
    expect(profileHolder(dir())).toBeNull();
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("is given up on after the wait when its holder keeps it", async () => {
    lockTo(`${os.hostname()}-${process.pid}`);
    // With polls 50 ms apart, the wait returns at about 150 ms, not exactly 120.
    await waitForProfileFree(dir(), 120);
    expect(profileHolder(dir())).toBe(process.pid);
  });
});
