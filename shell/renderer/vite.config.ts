// Builds the shell page into dist/ beside this file, with relative asset paths so the main
// process can load it from disk or the loopback server can serve it from any base.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
/** A language's block of the page's string table, each a chunk of its own. */
const LANGUAGE_BLOCK = /[\\/]i18n[\\/]strings[\\/]([A-Za-z-]+)\.ts$/;

/**
 * Beside the page's document, one per language ("index.de.html"), the same but naming that
 * language's texts for loading with the document: the page waits for the texts of the language it
 * shows before its first drawing, and would otherwise ask for them only once its whole script has
 * run. The main process loads the document of the language it hands the page.
 */
function languageDocuments(): Plugin {
  return {
    name: "language-documents",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset" || typeof page.source !== "string") return;
      const html = page.source;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const lang = LANGUAGE_BLOCK.exec(chunk.facadeModuleId ?? "")?.[1];
        if (!lang) continue;
        const link = `<link rel="modulepreload" crossorigin href="./${chunk.fileName}">`;
        this.emitFile({
          type: "asset",
          fileName: `index.${lang}.html`,
          source: html.replace("</head>", `  ${link}\n  </head>`),
        });
      }
    },
  };
}

export default defineConfig({
  root: here,
  base: "./",
  logLevel: "warn",
  publicDir: false,
  plugins: [languageDocuments()],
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
