// `npm start`: brings the checkout to a runnable state (the set-up: npm packages, Debian packages,
// OCR data), builds what is stale (the Home page, the markdown page's script kit, the bundled main
// process, the workbook engine), then runs the main process with plain Node as the installed
// application runs, and stays its parent until it ends. Every check runs in this process and loads a builder only when its output
// is stale, so a start on a built tree spends a few milliseconds here. Just before the main process
// it starts the window browser and hands it over (see platform/web/browser-ahead.ts), and ends it
// once the main process has ended if the main process did not.
// `npm run dev` (this script with --dev): the same, but runs the main process from the TypeScript
// sources through tsx, with OSTREL_DEV=1 (the development behaviours, such as taking over from an
// older development run), and with source maps for its stack traces.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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

/**
 * The window browser, started before the main process so that its launch overlaps the main
 * process's loading (the bundle's own module starts it, with the flags and profile the platform
 * uses), and handed to the main process; null when this run shows none or may only hand
 * its launch to a running instance. What goes wrong here is left to the main process, which then
 * starts the browser itself and reports what fails.
 */
let browserAhead = null;
async function startBrowserAhead() {
  try {
    browserAhead = await import(
      pathToFileURL(path.join(path.dirname(main.MAIN_BUNDLE), "browser-ahead.mjs")).href
    );
    const { DEV_USER_DATA_NAME } = await import(
      pathToFileURL(path.join(path.dirname(main.MAIN_BUNDLE), "startup-paths.mjs")).href
    );
    return await browserAhead.startBrowserForMain(DEV_USER_DATA_NAME, env);
  } catch {
    return null;
  }
}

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
// Last before the main process, once nothing here can fail any more: the browser never outlives
// the launcher's checks.
const browser = dev ? null : await startBrowserAhead();
if (browser) env[browser.variable[0]] = browser.variable[1];
const run = supervise(command, commandArgs, { cwd: root, env, extraStdio: browser?.stdio ?? [] });
// The main process holds the browser's pipe now; this process neither reads nor writes it.
browser?.release();
const code = await run;
if (browser) await browserAhead.endHandedBrowser(browser.child);
process.exit(code);
