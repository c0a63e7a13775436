// Bundles the cryptography process's entry (composition/pdf-crypto-process.ts) with everything it uses,
// npm packages included, into one JavaScript module beside the bundled main process:
// .cache/main/pdf-crypto-process.mjs. The process is started per request under a deadline that counts
// from its start, so it must not compile TypeScript or resolve packages on the way up.
//
// Usage: node scripts/build-crypto-process.mjs [--if-stale]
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

export async function buildCryptoProcess() {
  const esbuild = await import("esbuild");
  const builtAt = buildStart();
  mkdirSync(path.dirname(CRYPTO_BUNDLE), { recursive: true });
  try {
    const result = await esbuild.build({
      entryPoints: [CRYPTO_ENTRY],
      outfile: CRYPTO_BUNDLE,
      write: false,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      metafile: true,
      logLevel: "warning",
      banner: { js: REQUIRE_BANNER },
    });
    writeOutputFiles(result.outputFiles);
    const inputs = Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input));
    writeBuildRecord(RECORD, { root, builtAt, inputs: [...inputs, SELF] });
    return inputs.length;
  } finally {
    await esbuild.stop();
  }
}

/** Builds the bundle unless it is up to date; true when it built. */
export async function buildCryptoProcessIfStale({ log = console.log } = {}) {
  if (cryptoStaleReason() === null) return false;
  return withBuildLock(LOCK, async () => {
    const reason = cryptoStaleReason();
    if (reason === null) return false;
    const count = await buildCryptoProcess();
    log(`[build-crypto-process] built ${path.relative(root, CRYPTO_BUNDLE)} from ${count} files (${reason})`);
    return true;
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
