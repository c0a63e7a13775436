// Bundles the main process (composition/main.ts and everything it imports from this tree) into
// .cache/main/main.mjs, so that `npm start` runs it with plain Node instead of compiling
// TypeScript on every start. What the entry imports dynamically goes into chunks of its own
// (chunk-<hash>.mjs beside it), so a start loads only what it reaches: one that hands its launch
// to a running instance compiles a few kilobytes, not the whole application. npm packages stay
// external (loaded from node_modules as usual). The worker entries (WORKER_ENTRIES) are bundled
// beside it the same way (.cache/main/<name>.mjs), so a worker starts without compiling
// TypeScript; the code that starts a worker finds its bundle through MAIN_BUNDLE_URL, the
// bundle's own URL, defined only in bundles. Utility-process entries keep starting through the
// tsx loader.
//
// The sources find their asset files (the shell page, bridge scripts, the web platform's client
// files, module pages) relative to their own location through import.meta.url and
// import.meta.dirname. In the bundle each file's import.meta is replaced by that file's original
// location, so every relative asset path keeps pointing into the tree.
//
// Usage: node scripts/build-main.mjs [--if-stale]
//   --if-stale  skip the build while no file it was built from has changed since that build.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire, isBuiltin } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  buildIfStaleLocked,
  buildStart,
  runBuildCommand,
  staleReason,
  writeBuildRecord,
  writeOutputFiles,
} from "./build-record.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const MAIN_ENTRY = path.join(root, "composition", "main.ts");
export const MAIN_BUNDLE = path.join(root, ".cache", "main", "main.mjs");
const RECORD = path.join(root, ".cache", "main", "inputs.json");
const LOCK = path.join(root, ".cache", "build-main.lock");
const SELF = fileURLToPath(import.meta.url);

const LOADERS = {
  ".ts": "ts",
  ".mts": "ts",
  ".cts": "ts",
  ".tsx": "tsx",
  ".js": "js",
  ".mjs": "js",
  ".jsx": "jsx",
};
const IMPORT_META = /\bimport\.meta\.(url|dirname|filename)\b/g;

/** Replaces import.meta.url, .dirname and .filename by the loaded file's own original location. */
export function ownLocation(source, file) {
  const values = { url: pathToFileURL(file).href, dirname: path.dirname(file), filename: file };
  return source.replace(IMPORT_META, (_all, key) => JSON.stringify(values[key]));
}

const ownLocationPlugin = {
  name: "own-location",
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      if (!path.isAbsolute(args.path) || args.path.split(path.sep).includes("node_modules")) return undefined;
      const source = await readFile(args.path, "utf8");
      return { contents: ownLocation(source, args.path), loader: LOADERS[path.extname(args.path)] ?? "js" };
    });
  },
};

/** True when Node loads `file` as CommonJS (by its extension, else its package's "type"). */
function isCommonJs(file) {
  if (file.endsWith(".cjs")) return true;
  if (!file.endsWith(".js")) return false;
  for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
    try {
      return JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")).type !== "module";
    } catch {
      if (path.dirname(dir) === dir) return true;
    }
  }
}

/**
 * Loads the CommonJS packages the main process imports through require(). An ESM import of
 * CommonJS makes Node scan the package's source for its export names first, a noticeable share of
 * the start for the large ones (the browser driver, the PDF library); require() loads the same
 * files without the scan. Packages that are ES modules are imported as they are.
 */
const requireCommonJsPlugin = {
  name: "require-commonjs",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.namespace === "require-commonjs") return { path: args.path, external: true };
      if (isBundledPackage(args.path)) return undefined;
      if (args.kind !== "import-statement" || args.path.startsWith("node:") || isBuiltin(args.path)) {
        return undefined;
      }
      let file;
      try {
        file = createRequire(args.importer).resolve(args.path);
      } catch {
        return undefined;
      }
      return isCommonJs(file) ? { path: args.path, namespace: "require-commonjs" } : undefined;
    });
    build.onLoad({ filter: /.*/, namespace: "require-commonjs" }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: "js",
    }));
  },
};

/**
 * npm packages bundled into the main process instead of loaded from node_modules: ES modules of
 * many small files that every start loads (the page-message schemas need zod before the first page
 * connects). One bundled copy loads in about half the time Node takes to resolve and load the
 * package's own files. Every other package stays external.
 */
const BUNDLED_PACKAGES = ["zod"];

function isBundledPackage(specifier) {
  return BUNDLED_PACKAGES.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

const externalPackagesPlugin = {
  name: "external-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:") || isBuiltin(args.path) || isBundledPackage(args.path))
        return undefined;
      return { path: args.path, external: true };
    });
  },
};

/** The worker entries bundled beside the main process, by the name of their module. */
export const WORKER_ENTRIES = [
  { in: path.join(root, "modules", "documents", "importer", "parse-worker.ts"), out: "parse-worker" },
  { in: path.join(root, "modules", "sheets", "writers", "row-walk-thread.ts"), out: "row-walk-thread" },
];

/**
 * The entries the launcher (`npm start`) loads from the bundle's folder: the hand-over of a launch
 * to a running instance (with the run's user-data folder, where the single-instance socket and the
 * browser's profile lie, as the main process finds it), and the browser it starts before the main
 * process and hands over to it.
 */
const LAUNCHER_ENTRIES = [
  { in: path.join(root, "composition", "hand-over.ts"), out: "hand-over" },
  { in: path.join(root, "platform", "web", "browser-ahead.ts"), out: "browser-ahead" },
];

/**
 * The bundle is an ES module; the require() calls above need a require of its own. Its own URL is
 * kept before the per-file locations replace import.meta.url.
 */
const BANNER =
  'import { createRequire as __bundleRequire } from "node:module";\n' +
  "const require = __bundleRequire(import.meta.url);\n" +
  "const __bundleUrl = import.meta.url;";

/** The esbuild settings of the main bundle and its worker bundles, without entries and output. */
export function bundleOptions() {
  return {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outExtension: { ".js": ".mjs" },
    banner: { js: BANNER },
    define: { MAIN_BUNDLE_URL: "__bundleUrl" },
    plugins: [ownLocationPlugin, requireCommonJsPlugin, externalPackagesPlugin],
  };
}

/** Why the bundle must be built again, or null when it is up to date. */
export function mainStaleReason() {
  return staleReason(RECORD, MAIN_BUNDLE, root);
}

const CHUNK = /^chunk-[A-Z0-9]+\.mjs(\.map)?$/;

/**
 * Removes the chunks that neither this build nor the one before it wrote: a run started from the
 * previous bundle may still load its chunks on demand.
 */
function pruneChunks(dir, written) {
  const list = path.join(dir, "chunks.json");
  let previous = [];
  try {
    previous = JSON.parse(readFileSync(list, "utf8"));
  } catch {
    // No list yet: nothing of an earlier build is known to be in use.
  }
  const keep = new Set([...written, ...(Array.isArray(previous) ? previous : [])]);
  for (const name of readdirSync(dir)) {
    if (CHUNK.test(name) && !keep.has(name)) rmSync(path.join(dir, name), { force: true });
  }
  writeFileSync(list, `${JSON.stringify(written)}\n`);
}

/** Builds the bundle; the bundle and its record replace the old ones only once both are complete. */
export async function buildMain() {
  const esbuild = await import("esbuild");
  const builtAt = buildStart();
  mkdirSync(path.dirname(MAIN_BUNDLE), { recursive: true });
  try {
    const result = await esbuild.build({
      ...bundleOptions(),
      entryPoints: [
        { in: MAIN_ENTRY, out: path.basename(MAIN_BUNDLE, ".mjs") },
        ...WORKER_ENTRIES,
        ...LAUNCHER_ENTRIES,
      ],
      outdir: path.dirname(MAIN_BUNDLE),
      splitting: true,
      chunkNames: "chunk-[hash]",
      write: false,
      sourcemap: "linked",
      sourcesContent: false,
      metafile: true,
      logLevel: "warning",
    });
    // Maps first, then chunks and workers, the main bundle last: a start that races this build runs
    // the old bundle or the new one (chunks are named by their content, so no old one is overwritten).
    const rank = (file) => (file.path === MAIN_BUNDLE ? 2 : file.path.endsWith(".map") ? 0 : 1);
    const files = [...result.outputFiles].sort((a, b) => rank(a) - rank(b));
    writeOutputFiles(files);
    const chunks = files.map((file) => path.basename(file.path)).filter((name) => CHUNK.test(name));
    pruneChunks(path.dirname(MAIN_BUNDLE), chunks);
    // Files only: the require() stand-ins above are in a namespace of their own ("require-commonjs:…").
    const inputs = Object.keys(result.metafile.inputs)
      .filter((input) => !input.startsWith("require-commonjs:"))
      .map((input) => path.resolve(root, input));
    // The build's own settings are an input too.
    writeBuildRecord(RECORD, { root, builtAt, inputs: [...inputs, SELF] });
    return inputs.length;
  } finally {
    // The build service is a child process of its own: end it, the caller may run for hours.
    await esbuild.stop();
  }
}

/** Builds the bundle unless it is up to date (also after waiting for another build of it); true when it built. */
export function buildMainIfStale({ log = console.log } = {}) {
  return buildIfStaleLocked({
    tag: "build-main",
    output: MAIN_BUNDLE,
    root,
    lock: LOCK,
    staleReason: mainStaleReason,
    build: buildMain,
    log,
  });
}

await runBuildCommand({
  self: SELF,
  tag: "build-main",
  output: MAIN_BUNDLE,
  root,
  build: buildMain,
  buildIfStale: () => buildMainIfStale(),
  lock: LOCK,
});
