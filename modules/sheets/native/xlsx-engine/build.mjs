// Bundles the stand-in workbook engine into one executable file with a node shebang, at the path
// the sheets host looks for in a development tree: target/release/xlsx-sidecar.
// Usage: node modules/sheets/native/xlsx-engine/build.mjs [--if-stale]
//   --if-stale  skip the build when the executable is newer than every source file.
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..", "..", "..", "..");
export const ENGINE_EXECUTABLE = path.join(
  here,
  "target",
  "release",
  process.platform === "win32" ? "xlsx-sidecar.exe" : "xlsx-sidecar",
);

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name))
      latest = Math.max(latest, statSync(full).mtimeMs);
  }
  return latest;
}

/**
 * The newest source the bundle takes in: the engine's own files, the ZIP layer it reads with and
 * the shared-string scanner it shares with the save.
 */
function newestSource() {
  return Math.max(
    newest(path.join(here, "src")),
    newest(path.join(root, "shell", "core", "zip")),
    statSync(path.join(root, "modules", "sheets", "contract", "shared-string-cells.ts")).mtimeMs,
    statSync(fileURLToPath(import.meta.url)).mtimeMs,
  );
}

export function isEngineStale() {
  return !existsSync(ENGINE_EXECUTABLE) || statSync(ENGINE_EXECUTABLE).mtimeMs < newestSource();
}

export async function buildEngine({ ifStale = false } = {}) {
  if (ifStale && !isEngineStale()) return false;
  mkdirSync(path.dirname(ENGINE_EXECUTABLE), { recursive: true });
  // Loaded only to build: a start that finds the engine up to date never loads esbuild.
  const esbuild = await import("esbuild");
  let result;
  try {
    result = await esbuild.build({
      entryPoints: [path.join(here, "src", "entry.ts")],
      outfile: ENGINE_EXECUTABLE,
      write: false,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
      banner: {
        js: '#!/usr/bin/env node\nimport { createRequire as __engineRequire } from "node:module";\nconst require = __engineRequire(import.meta.url);',
      },
    });
  } finally {
    // The build service is a child process of its own: a launcher that built must not keep it.
    await esbuild.stop();
  }
  // Written beside the executable and renamed over it, so a build running at the same time (another
  // test worker) never leaves a half-written file where the host starts the engine.
  const temporary = `${ENGINE_EXECUTABLE}.${process.pid}.${Date.now()}.tmp`;
  const [output] = result.outputFiles;
  writeFileSync(temporary, output.contents, { mode: 0o755 });
  chmodSync(temporary, 0o755);
  renameSync(temporary, ENGINE_EXECUTABLE);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const built = await buildEngine({ ifStale: process.argv.includes("--if-stale") });
    console.log(
      built ? `[xlsx-engine] built ${path.relative(root, ENGINE_EXECUTABLE)}` : "[xlsx-engine] up to date",
    );
  } catch (error) {
    console.error("[xlsx-engine] build failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
