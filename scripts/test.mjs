// `npm test`: type-check, lint, the unused-export check, unit tests and browser tests, in that order;
// stops at the first failure.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);

// The test runs report a dot per test, the counts, and each failure in full.
const steps = [
  ["type-check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]],
  ["lint", bin("biome"), ["check", "."]],
  // Exports, files and dependencies no entry point reaches (the entry points are listed in
  // knip.json); then the same with the product's own entries only, so that what only tests use
  // shows (see scripts/knip-production.mjs).
  ["unused exports", bin("knip"), ["--no-progress"]],
  ["unused exports in production", process.execPath, [path.join(root, "scripts", "knip-production.mjs")]],
  [
    "workbook engine build",
    process.execPath,
    [path.join(root, "modules", "sheets", "native", "xlsx-engine", "build.mjs"), "--if-stale"],
  ],
  [
    "cryptography process build",
    process.execPath,
    [path.join(root, "scripts", "build-crypto-process.mjs"), "--if-stale"],
  ],
  ["unit tests", bin("vitest"), ["run", "--reporter=dot"]],
  ["Home page build", process.execPath, [path.join(root, "scripts", "build-renderer.mjs"), "--if-stale"]],
  ["browser tests", bin("vitest"), ["run", "--reporter=dot", "--config", "vitest.e2e.config.ts"]],
];

for (const [name, command, args] of steps) {
  console.log(`\n[test] ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log("\n[test] all checks passed");
