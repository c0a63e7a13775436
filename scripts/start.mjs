// `npm start`: brings the checkout to a runnable state (the set-up: npm packages, Debian packages,
// OCR data), builds what is stale (the Home page, the markdown page's script kit, the bundled main
// process, the workbook engine), then runs the main process with plain Node as the installed
// application runs, and stays its parent until it ends. Every check runs in this process and loads a builder only when its output
// is stale, so a start on a built tree spends a few milliseconds here.
// `npm run dev` (this script with --dev): the same, but runs the main process from the TypeScript
// sources through tsx, with OSTREL_DEV=1 (the development behaviours, such as taking over from an
// older development run), and with source maps for its stack traces.
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dev = process.argv[2] === "--dev";
const args = process.argv.slice(dev ? 3 : 2);

// The set-up runs in this process (it exits with its own message and code when it cannot finish).
await import("./setup.mjs");

const [renderer, kit, crypto, main, engine, { supervise }] = await Promise.all([
  import("./build-renderer.mjs"),
  import("../modules/markdown/page/build.mjs"),
  import("./build-crypto-process.mjs"),
  import("./build-main.mjs"),
  import("../modules/sheets/native/xlsx-engine/build.mjs"),
  import("./supervise.mjs"),
]);

async function step(name, build) {
  try {
    await build();
  } catch (error) {
    console.error(`[start] ${name} could not be built:`, error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

await step("the Home page", () => renderer.buildRendererIfStale());
await step("the markdown page's script kit", () => kit.buildKitIfStale());
await step("the cryptography process", () => crypto.buildCryptoProcessIfStale());
let command;
let commandArgs;
const env = { ...process.env };
if (dev) {
  command = path.join(root, "node_modules", ".bin", "tsx");
  commandArgs = [main.MAIN_ENTRY, ...args];
  env.OSTREL_DEV = "1";
} else {
  await step("the main process", () => main.buildMainIfStale());
  command = process.execPath;
  // No --enable-source-maps: reading the bundle's map costs the start about half a second.
  commandArgs = [main.MAIN_BUNDLE, ...args];
  // A development setting left in the shell does not turn the application into a development run.
  delete env.OSTREL_DEV;
}
await step("the workbook engine", async () => {
  if (await engine.buildEngine({ ifStale: true }))
    console.log(`[xlsx-engine] built ${path.relative(root, engine.ENGINE_EXECUTABLE)}`);
});
process.exit(await supervise(command, commandArgs, { cwd: root, env }));
