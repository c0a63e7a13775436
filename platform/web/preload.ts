// A page's bridge script as the browser runs it: a plain script file is served as it is; a
// TypeScript entry is bundled into one classic script (its imports included) on first use.

import { readFile, stat } from "node:fs/promises";

/** Each script's text, or its bundle under way, by the modification time it was read at. */
const cache = new Map<string, { mtimeMs: number; code: Promise<string> }>();
/** Bundles under way or waiting their turn: the build service is stopped once none is. */
let waiting = 0;
/** Settles once the last bundle asked for (and the stop of the service after it) is done. */
let turn: Promise<unknown> = Promise.resolve();

class PreloadError extends Error {}

export async function bundlePreload(file: string): Promise<string> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new PreloadError(`bridge script not found: ${file}`);
  const cached = cache.get(file);
  if (cached && cached.mtimeMs === info.mtimeMs) return cached.code;
  const code = readPreload(file);
  cache.set(file, { mtimeMs: info.mtimeMs, code });
  // A failed bundle is tried again at the next ask.
  code.catch(() => {
    if (cache.get(file)?.code === code) cache.delete(file);
  });
  return code;
}

function readPreload(file: string): Promise<string> {
  return /\.[cm]?tsx?$/.test(file) ? bundleInTurn(file) : readFile(file, "utf8");
}

/**
 * Bundles a TypeScript bridge script once the bundles before it are done. The build service is a
 * process of its own that would stay for the whole run: each bridge script is bundled once, so it
 * is stopped when no bundle waits (a later one starts it again). Taking turns keeps a bundle from
 * starting while the service stops.
 */
function bundleInTurn(file: string): Promise<string> {
  waiting += 1;
  const run = turn.then(async () => {
    // esbuild bundles a TypeScript bridge script for the browser.
    const esbuild = (await import("esbuild").catch(() => null)) as typeof import("esbuild") | null;
    if (!esbuild) {
      waiting -= 1;
      throw new PreloadError("a TypeScript bridge script needs esbuild to be served");
    }
    try {
      const result = await esbuild.build({
        entryPoints: [file],
        bundle: true,
        write: false,
        format: "iife",
        platform: "browser",
        target: "es2022",
        logLevel: "silent",
      });
      return result.outputFiles[0]?.text ?? "";
    } finally {
      waiting -= 1;
      if (waiting === 0) await esbuild.stop();
    }
  });
  turn = run.catch(() => {});
  return run;
}
