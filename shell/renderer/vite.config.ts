// Builds the shell page into dist/ beside this file, with relative asset paths so the main
// process can load it from disk or the loopback server can serve it from any base.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: "./",
  logLevel: "warn",
  publicDir: false,
  build: {
    outDir: path.join(here, "dist"),
    emptyOutDir: true,
    target: "es2022",
    // No inline scripts: the page's security policy allows only its own script files.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
