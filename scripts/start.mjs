// `npm start`: brings the checkout to a runnable state (the set-up: npm packages, Debian packages,
// OCR data), builds what is stale (the Home page, the markdown page's script kit, the bundled main
// process), then runs the main process with plain Node as the installed application runs, and
// stays its parent until it ends.
// `npm run dev` (this script with --dev): the same, but runs the main process from the TypeScript
// sources through tsx, with OSTREL_DEV=1 (the development behaviours, such as taking over from an
// older development run).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dev = process.argv[2] === "--dev";
const args = process.argv.slice(dev ? 3 : 2);

// The set-up runs in this process (it exits with its own message and code when it cannot finish).
await import("./setup.mjs");

const { buildRendererIfStale } = await import("./build-renderer.mjs");
const { MAIN_BUNDLE, MAIN_ENTRY, buildMainIfStale } = await import("./build-main.mjs");
const { supervise } = await import("./supervise.mjs");

async function step(name, build) {
  try {
    await build();
  } catch (error) {
    console.error(`[start] ${name} could not be built:`, error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

await step("the Home page", () => buildRendererIfStale());
const { buildKitIfStale } = await import("../modules/markdown/page/build.mjs");
await step("the markdown page's script kit", () => buildKitIfStale());
const { buildCryptoProcessIfStale } = await import("./build-crypto-process.mjs");
await step("the cryptography process", () => buildCryptoProcessIfStale());
let command;
let commandArgs;
const env = { ...process.env };
if (dev) {
  command = path.join(root, "node_modules", ".bin", "tsx");
  commandArgs = [MAIN_ENTRY, ...args];
  env.OSTREL_DEV = "1";
} else {
  await step("the main process", () => buildMainIfStale());
  command = process.execPath;
  commandArgs = ["--enable-source-maps", MAIN_BUNDLE, ...args];
  // A development setting left in the shell does not turn the application into a development run.
  delete env.OSTREL_DEV;
}
await step("the workbook engine", () => {
  const engine = path.join(root, "modules", "sheets", "native", "xlsx-engine", "build.mjs");
  const built = spawnSync(process.execPath, [engine, "--if-stale"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) throw new Error(`its build exited with ${built.status}`);
});
process.exit(await supervise(command, commandArgs, { cwd: root, env }));
