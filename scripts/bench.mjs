// `npm run bench`: runs every benchmark in bench/ in turn; each prints its figure as a ratio to a
// baseline measured in the same run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = path.join(root, "bench");
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
const tsx = path.join(root, "node_modules", ".bin", "tsx");
let failed = 0;
for (const file of files) {
  const result = spawnSync(tsx, ["--expose-gc", path.join(dir, file)], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`[bench] ${file} failed`);
    failed += 1;
  }
}
process.exit(failed ? 1 : 0);
