// A page's bridge script as the browser runs it: a plain script file is served as it is; a
// TypeScript entry is bundled into one classic script (its imports included) on first use.

import { readFile, stat } from "node:fs/promises";

/** Each script's text, or its bundle under way, by the modification time it was read at. */
const cache = new Map<string, { mtimeMs: number; code: Promise<string> }>();
/** Bundles under way: the build service is stopped once none is. */
let building = 0;

export class PreloadError extends Error {}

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

async function readPreload(file: string): Promise<string> {
  let code: string;
  if (/\.[cm]?tsx?$/.test(file)) {
    // esbuild bundles a TypeScript bridge script for the browser.
    const esbuild = (await import("esbuild").catch(() => null)) as typeof import("esbuild") | null;
    if (!esbuild) throw new PreloadError("a TypeScript bridge script needs esbuild to be served");
    building += 1;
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
      code = result.outputFiles[0]?.text ?? "";
    } finally {
      // The build service is a process of its own that would stay for the whole run: each bridge
      // script is bundled once, so it is stopped when no bundle is under way (a later one starts
      // it again).
      building -= 1;
      if (building === 0) await esbuild.stop();
    }
  } else {
    code = await readFile(file, "utf8");
  }
  return code;
}
