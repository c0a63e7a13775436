// Builds the shell page into dist/ beside this file, with relative asset paths so the main
// process can load it from disk or the loopback server can serve it from any base.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
/** A language's block of the page's string table, each a chunk of its own. */
const LANGUAGE_BLOCK = /[\\/]i18n[\\/]strings[\\/]([A-Za-z-]+)\.ts$/;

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
    rollupOptions: {
      output: {
        // A language's texts are named for it ("texts-de-…js"), so that what a page fetched can be told apart.
        chunkFileNames: (chunk) =>
          LANGUAGE_BLOCK.test(chunk.facadeModuleId ?? "")
            ? "assets/texts-[name]-[hash].js"
            : "assets/[name]-[hash].js",
      },
    },
  },
});
