// Builds the shell page into shell/renderer/dist/ (index.html and its assets), and its bridge
// script into dist/bridge.js, so that the running application serves both as they are.
// Usage: node scripts/build-renderer.mjs [--if-stale]
//   --if-stale  skip the build while dist/index.html is newer than every file the last build read.
// The build records the files it loaded (its own module graph: the page's sources wherever they
// lie, shared folders outside shell/renderer/ included, and the npm packages it bundled) in
// dist/build-inputs.json; the check compares against that list. Vite is loaded only to build.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildIfStaleLocked,
  buildStart,
  replaceFolder,
  runBuildCommand,
  staleReason,
  writeBuildRecord,
} from "./build-record.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const pageDir = path.join(root, "shell", "renderer");
const distDir = path.join(pageDir, "dist");
export const BUILT_PAGE = path.join(distDir, "index.html");
const RECORD_NAME = "build-inputs.json";
const RECORD = path.join(distDir, RECORD_NAME);
const LOCK = path.join(root, ".cache", "build-renderer.lock");
const CONFIG = path.join(pageDir, "vite.config.ts");
const SELF = fileURLToPath(import.meta.url);
const BRIDGE_SOURCE = path.join(root, "shell", "bridge", "preload.ts");
/** The bridge script as the page build leaves it, beside the page. */
const BUILT_BRIDGE = path.join(distDir, "bridge.js");

/** Why the page must be built again, or null when it is up to date. */
export function rendererStaleReason() {
  return staleReason(RECORD, BUILT_PAGE, root);
}

/** A build plugin that collects the files of the module graph (virtual modules left out). */
function inputsCollector(inputs) {
  return {
    name: "build-inputs",
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const file = id.split("?")[0];
        if (file && path.isAbsolute(file)) inputs.add(path.normalize(file));
      }
    },
  };
}

/**
 * Bundles the page's bridge script into one classic script (the platform runs it before the page),
 * adding the files it read to `inputs`.
 */
async function buildBridge(outFile, inputs) {
  const esbuild = await import("esbuild");
  try {
    const result = await esbuild.build({
      entryPoints: [BRIDGE_SOURCE],
      outfile: outFile,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      logLevel: "warning",
      metafile: true,
    });
    for (const input of Object.keys(result.metafile.inputs)) inputs.add(path.resolve(root, input));
  } finally {
    await esbuild.stop();
  }
}

/**
 * Builds the page into a folder of its own, writes the record of its inputs there, then puts it in
 * the place of dist/: a running page or another build never sees a half-written dist/. Returns how
 * many files the build read.
 */
export async function buildRenderer() {
  const { build } = await import("vite");
  const builtAt = buildStart();
  const inputs = new Set();
  // Outside the source tree, so no linter or test run that happens meanwhile looks into it.
  const temp = path.join(root, ".cache", `renderer-build.${process.pid}`);
  // Vite picks the build of React (and of every package that asks) by NODE_ENV before the mode: a
  // build started under a test runner, which sets it to "test", would bundle React's development
  // build, larger and slower to start. The page is always built for production.
  const inherited = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: CONFIG,
      mode: "production",
      build: { outDir: temp, emptyOutDir: true },
      plugins: [inputsCollector(inputs)],
    });
    await buildBridge(path.join(temp, path.basename(BUILT_BRIDGE)), inputs);
    const files = [...inputs].filter((file) => existsSync(file));
    if (files.length === 0) throw new Error("the build reported no input files");
    // The page's settings and this script are inputs too.
    writeBuildRecord(path.join(temp, RECORD_NAME), { root, builtAt, inputs: [...files, CONFIG, SELF] });
    replaceFolder(temp, distDir);
    return files.length;
  } finally {
    if (inherited === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = inherited;
    rmSync(temp, { recursive: true, force: true });
  }
}

/** Builds the page unless it is up to date (also after waiting for another build of it); true when it built. */
export function buildRendererIfStale({ log = console.log } = {}) {
  return buildIfStaleLocked({
    tag: "build-renderer",
    output: BUILT_PAGE,
    root,
    lock: LOCK,
    staleReason: rendererStaleReason,
    build: buildRenderer,
    log,
  });
}

await runBuildCommand({
  self: SELF,
  tag: "build-renderer",
  output: BUILT_PAGE,
  root,
  build: buildRenderer,
  buildIfStale: () => buildRendererIfStale(),
  lock: LOCK,
});
