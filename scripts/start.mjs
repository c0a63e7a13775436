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
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const result = spawnSync(tsx, [entry, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
process.exit(result.status ?? 1);
