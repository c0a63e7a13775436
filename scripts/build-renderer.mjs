// Builds the shell page into shell/renderer/dist/ (index.html and its assets).
// Usage: node scripts/build-renderer.mjs [--if-stale]
//   --if-stale  skip the build when dist/index.html is newer than every source file of the page.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const pageDir = path.join(root, "shell", "renderer");
const distDir = path.join(pageDir, "dist");
const builtPage = path.join(distDir, "index.html");

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "dist" || entry.name === "node_modules") continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

const ifStale = process.argv.includes("--if-stale");
if (ifStale && existsSync(builtPage) && statSync(builtPage).mtimeMs >= newestSource(pageDir)) {
  console.log("[build-renderer] up to date");
  process.exit(0);
}

try {
  await build({ configFile: path.join(pageDir, "vite.config.ts"), mode: "production" });
  console.log(`[build-renderer] built ${path.relative(root, builtPage)}`);
} catch (err) {
  console.error("[build-renderer] build failed:", err instanceof Error ? err.message : err);
  process.exit(1);
}
