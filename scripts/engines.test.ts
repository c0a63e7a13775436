// The dependencies the lock file installs all run on the Node the project promises: npm's own
// engine check over the lock, as `npm ci` makes it, finds nothing to warn about.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { expect, it } from "vitest";
import { withTempDir } from "../testing/index.ts";

const root = path.resolve(import.meta.dirname, "..");

it("npm ci on this Node prints no engine warning", async () => {
  const promised = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).engines.node;
  expect(promised).toBe(">=20.19");
  await withTempDir(async (dir) => {
    for (const file of ["package.json", "package-lock.json"])
      fs.copyFileSync(path.join(root, file), path.join(dir, file));
    const { stdout, stderr } = await promisify(execFile)(
      "npm",
      ["ci", "--dry-run", "--ignore-scripts", "--no-audit", "--no-fund"],
      { cwd: dir, encoding: "utf8" },
    );
    expect(`${stdout}${stderr}`).not.toMatch(/EBADENGINE|Unsupported engine/);
  }, "engines-");
}, 60_000);
