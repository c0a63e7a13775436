// Bundles the cryptography process's entry (composition/pdf-crypto-process.ts) with everything it uses,
// npm packages included, into one JavaScript module beside the bundled main process:
// .cache/main/pdf-crypto-process.mjs. The process is started per request under a deadline that counts
// from its start, so it must not compile TypeScript or resolve packages on the way up.
//
// Usage: node scripts/build-crypto-process.mjs [--if-stale]
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildIfStaleLocked, bundleWithRecord, runBuildCommand, staleReason } from "./build-record.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const CRYPTO_ENTRY = path.join(root, "composition", "pdf-crypto-process.ts");
export const CRYPTO_BUNDLE = path.join(root, ".cache", "main", "pdf-crypto-process.mjs");
const RECORD = path.join(root, ".cache", "main", "pdf-crypto-process.inputs.json");
const LOCK = path.join(root, ".cache", "build-crypto-process.lock");
const SELF = fileURLToPath(import.meta.url);

/** CommonJS packages bundled into an ES module call require() for Node's own modules. */
const REQUIRE_BANNER =
  'import { createRequire as __bundleRequire } from "node:module";\n' +
  "const require = __bundleRequire(import.meta.url);";

export function cryptoStaleReason() {
  return staleReason(RECORD, CRYPTO_BUNDLE, root);
}

export function buildCryptoProcess() {
  return bundleWithRecord({
    root,
    self: SELF,
    record: RECORD,
    entry: CRYPTO_ENTRY,
    outfile: CRYPTO_BUNDLE,
    options: { platform: "node", format: "esm", target: "node20", banner: { js: REQUIRE_BANNER } },
  });
}

/** Builds the bundle unless it is up to date; true when it built. */
export function buildCryptoProcessIfStale({ log = console.log } = {}) {
  return buildIfStaleLocked({
    tag: "build-crypto-process",
    output: CRYPTO_BUNDLE,
    root,
    lock: LOCK,
    staleReason: cryptoStaleReason,
    build: buildCryptoProcess,
    log,
  });
}

await runBuildCommand({
  self: SELF,
  tag: "build-crypto-process",
  output: CRYPTO_BUNDLE,
  root,
  build: buildCryptoProcess,
  buildIfStale: () => buildCryptoProcessIfStale(),
  lock: LOCK,
});
