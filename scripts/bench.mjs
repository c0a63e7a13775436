// `npm run bench`: runs every benchmark in bench/ in turn; each prints its figures as ratios to
// baselines measured in the same run, with the median and spread of its rounds and its target.
// Usage: npm run bench [-- name]   (only the benchmarks whose file name contains `name`)
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FORWARDED_SIGNALS, supervise } from "./supervise.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = path.join(root, "bench");
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
const tsx = path.join(root, "node_modules", ".bin", "tsx");
let failed = 0;
let stopped = false;
for (const signal of FORWARDED_SIGNALS) process.on(signal, () => (stopped = true));
for (const file of files) {
  // A signal to this script reaches the running benchmark, which ends what it started.
  const code = await supervise(tsx, ["--expose-gc", path.join(dir, file)], {
    cwd: root,
    tag: "bench",
    what: file,
  });
  if (code !== 0) {
    console.error(`[bench] ${file} failed`);
    failed += 1;
  }
  if (stopped) break;
}
process.exit(failed ? 1 : 0);
