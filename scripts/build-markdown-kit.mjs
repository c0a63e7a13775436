// Bundles the markdown page's script kit (kit/index.ts with markdown-it and docx) into one
// browser script, dist/kit.js, which the page loads beside page.js: the page is served as plain
// files from its folder (modules/markdown/page/) and reaches no package folder or outside address.
// Usage: node scripts/build-markdown-kit.mjs [--if-stale]
//   --if-stale  skip the build while no file the last build read has changed since.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildIfStaleLocked, bundleWithRecord, runBuildCommand, staleReason } from "./build-record.mjs";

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

export function buildKit() {
  return bundleWithRecord({
    root,
    self: SELF,
    record: RECORD,
    entry: KIT_ENTRY,
    outfile: KIT_BUNDLE,
    options: { platform: "browser", format: "iife", target: "chrome120", minify: true, legalComments: "eof" },
  });
}

/** Builds the kit unless it is up to date; true when it built. */
export function buildKitIfStale({ log = console.log } = {}) {
  return buildIfStaleLocked({
    tag: "build-markdown-kit",
    output: KIT_BUNDLE,
    root,
    lock: LOCK,
    staleReason: kitStaleReason,
    build: buildKit,
    log,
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
