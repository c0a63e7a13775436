// `npm start`: brings the checkout to a runnable state (the set-up: npm packages, Debian packages,
// OCR data), builds what is stale (the Home page, the markdown page's script kit, the bundled main
// process, the workbook engine), then runs the main process in this same process, with plain Node
// as the installed application runs: one Node start for the whole run. Every check runs here and
// loads a builder only when its output is stale, so a start on a built tree spends a few
// milliseconds on them. npm runs this script under scripts/supervise.sh, which gives it a process
// group of its own, turns the signals that end a run into one request to quit, and bounds that
// quit. Before anything else it starts the window browser, whose own start is the longest wait
// of a start, and hands it to the main process (see platform/web/browser-ahead.ts); a check that
// fails ends it. A start while the application runs starts no browser and only hands its launch
// to the running instance, before all of that.
// `npm run dev` (this script with --dev, under the tsx loader): the same, but runs the main
// process from the TypeScript sources, with OSTREL_DEV=1 (the development behaviours, such as
// taking over from an older development run); its first step (--prepare) only sets up and builds,
// in a Node without that loader, since on a fresh checkout the loader is not installed yet.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const mode = process.argv[2] === "--dev" ? "dev" : process.argv[2] === "--prepare" ? "prepare" : "start";
const dev = mode === "dev";
const args = process.argv.slice(mode === "start" ? 2 : 3);
/** Where the main bundle lies (scripts/build-main.mjs builds it there). */
const BUNDLE_DIR = path.join(root, ".cache", "main");
const env = process.env;

/**
 * The window browser, started before the set-up and the build checks so that its launch overlaps
 * them and the main process's loading (the bundle's own module starts it, with the flags and
 * profile the platform uses), and handed to the main process; null when this run shows none, may
 * only hand its launch to a running instance, or has no bundle yet. What goes wrong here is left
 * to the main process, which then starts the browser itself and reports what fails. `built`
 * counts the bundle's builds in this run: a rebuilt bundle's module is loaded afresh.
 */
let browserAhead = null;
let browser = null;
async function startBrowserAhead(built = 0) {
  const load = (name) =>
    import(`${pathToFileURL(path.join(BUNDLE_DIR, name)).href}${built ? `?build=${built}` : ""}`);
  try {
    const [ahead, { runUserDataDir }] = await Promise.all([load("browser-ahead.mjs"), load("hand-over.mjs")]);
    browserAhead = ahead;
    return await browserAhead.startBrowserForMain(runUserDataDir(env), env);
  } catch {
    return null;
  }
}

// A check that fails, or a signal during the checks, ends this process, and the browser started
// for the run with it: asked here to end, and ended anyway once its pipe closes with the process
// (which also ends it after a crash of the main process, or a kill).
const SIGNAL_CODES = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };
const endedBySignal = new Map(
  Object.entries(SIGNAL_CODES).map(([signal, code]) => [signal, () => process.exit(code)]),
);
for (const [signal, handler] of endedBySignal) process.on(signal, handler);
process.on("exit", () => {
  const child = browser?.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(child.pid, "SIGTERM");
  } catch {
    // Already gone.
  }
});
/**
 * A start while the application runs hands its launch to the running instance here and ends,
 * without the set-up, the build checks or a main process: the running instance serves it. The
 * exit code of this start when it handed its launch over; null when none runs, or when there is
 * no bundle yet to look with (the main process looks then).
 */
async function handedOver() {
  try {
    const { handLaunchToRunningInstance } = await import(
      pathToFileURL(path.join(BUNDLE_DIR, "hand-over.mjs")).href
    );
    return await handLaunchToRunningInstance([path.join(BUNDLE_DIR, "main.mjs"), ...args], env);
  } catch {
    return null;
  }
}

if (mode === "start") {
  // A development setting left in the shell does not turn the application into a development run.
  delete env.OSTREL_DEV;
  // The browser first, the longest wait of a start. It starts none while the run's single-instance
  // socket exists, the only way to reach a running instance; a start that started one has none to
  // hand its launch to.
  browser = await startBrowserAhead();
  const code = browser ? null : await handedOver();
  // A bundle built before the hand-over answered an exit code answers whether it handed over.
  if (code === true) process.exit(0);
  if (typeof code === "number") process.exit(code);
}

// The set-up runs in this process (it exits with its own message and code when it cannot finish).
await import("./setup.mjs");

const [renderer, kit, crypto, main, engine] = await Promise.all([
  import("./build-renderer.mjs"),
  import("./build-markdown-kit.mjs"),
  import("./build-crypto-process.mjs"),
  import("./build-main.mjs"),
  import("../modules/sheets/native/xlsx-engine/build.mjs"),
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
let entry = main.MAIN_ENTRY;
if (mode === "start") {
  let rebuilt = false;
  await step("the main process", async () => {
    rebuilt = await main.buildMainIfStale();
  });
  // A browser started by the bundle before this build may not have the flags the new one uses.
  if (rebuilt && browser) {
    await browserAhead.endHandedBrowser(browser.child);
    browser = await startBrowserAhead(1);
  }
  // No source maps: reading the bundle's map costs the start about half a second.
  entry = main.MAIN_BUNDLE;
}
await step("the workbook engine", async () => {
  if (await engine.buildEngine({ ifStale: true }))
    console.log(`[xlsx-engine] built ${path.relative(root, engine.ENGINE_EXECUTABLE)}`);
});
if (mode === "prepare") process.exit(0);
if (dev) env.OSTREL_DEV = "1";
// A start whose bundle could not be loaded before the set-up (a first start: nothing built or
// installed yet) starts its browser now; one whose bundle answered that it starts none (a hand-over
// to a running instance, say) does not ask again.
if (mode === "start" && !browser && !browserAhead) browser = await startBrowserAhead(1);
browser?.handOver();
// From here the main process answers the signals: a signal asks it to quit in its orderly way.
for (const [signal, handler] of endedBySignal) process.off(signal, handler);
// The main process runs as if started on its own, from the checkout; its command line is this
// script's (by which a later development run knows this one), without the launcher's own flags.
process.chdir(root);
process.argv = [process.execPath, process.argv[1], ...args];
await import(pathToFileURL(entry).href);
