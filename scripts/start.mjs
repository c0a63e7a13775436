// `npm start`: runs the application's main process on the platform layer chosen for this machine.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entry = path.join(root, "shell", "main.ts");
if (!existsSync(entry)) {
  console.log("[start] the application's entry (shell/main.ts) is not built yet: nothing to run.");
  process.exit(0);
}
const built = spawnSync(process.execPath, [path.join(root, "scripts", "build-renderer.mjs"), "--if-stale"], {
  cwd: root,
  stdio: "inherit",
});
if (built.status !== 0) {
  console.error("[start] the Home page could not be built");
  process.exit(built.status ?? 1);
}
const engine = path.join(root, "modules", "sheets", "native", "xlsx-engine", "build.mjs");
const engineBuilt = spawnSync(process.execPath, [engine, "--if-stale"], { cwd: root, stdio: "inherit" });
if (engineBuilt.status !== 0) {
  console.error("[start] the workbook engine could not be built");
  process.exit(engineBuilt.status ?? 1);
}
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const result = spawnSync(tsx, [entry, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
process.exit(result.status ?? 1);
