// Bundles the markdown page's script kit (kit/index.ts with markdown-it and docx) into one
// browser script, dist/kit.js, which the page loads beside page.js: the page is served as plain
// files from its folder (modules/markdown/page/) and reaches no package folder or outside address.
// Usage: node scripts/build-markdown-kit.mjs [--if-stale]
//   --if-stale  skip the build while no file the last build read has changed since.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildStart,
  runBuildCommand,
  staleReason,
  withBuildLock,
  writeBuildRecord,
  writeOutputFiles,
} from "./build-record.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAGE = path.join(root, "modules", "markdown", "page");
export const KIT_ENTRY = path.join(PAGE, "kit", "index.ts");
export const KIT_BUNDLE = path.join(PAGE, "dist", "kit.js");
const RECORD = path.join(PAGE, "dist", "kit.inputs.json");
const LOCK = path.join(root, ".cache", "build-markdown-kit.lock");
const SELF = fileURLToPath(import.meta.url);

export function kitStaleReason() {
  return staleReason(RECORD, KIT_BUNDLE, root);
}

export async function buildKit() {
  const esbuild = await import("esbuild");
  const builtAt = buildStart();
  mkdirSync(path.dirname(KIT_BUNDLE), { recursive: true });
  try {
    const result = await esbuild.build({
      entryPoints: [KIT_ENTRY],
      outfile: KIT_BUNDLE,
      write: false,
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      minify: true,
      legalComments: "eof",
      metafile: true,
      logLevel: "warning",
    });
    // Written beside the bundle and renamed over it: a page loading meanwhile gets the old or the new.
    writeOutputFiles(result.outputFiles);
    const inputs = Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input));
    writeBuildRecord(RECORD, { root, builtAt, inputs: [...inputs, SELF] });
    return inputs.length;
  } finally {
    await esbuild.stop();
  }
}

/** Builds the kit unless it is up to date; true when it built. */
export async function buildKitIfStale({ log = console.log } = {}) {
  if (kitStaleReason() === null) return false;
  return withBuildLock(LOCK, async () => {
    const reason = kitStaleReason();
    if (reason === null) return false;
    const count = await buildKit();
    log(`[build-markdown-kit] built ${path.relative(root, KIT_BUNDLE)} from ${count} files (${reason})`);
    return true;
  });
}

await runBuildCommand({
  self: SELF,
  tag: "build-markdown-kit",
  output: KIT_BUNDLE,
  root,
  build: buildKit,
  buildIfStale: () => buildKitIfStale(),
  lock: LOCK,
});
