/*
 * Checks the HTML around the page's scripts: the shell page's own document, the copies made for
 * each language at build time, and the pages of the editor modules. The files are read from disk
 * as text when the tests are collected, and `policy` turns the content security policy of a
 * document into a map that the tests compare by directive. The per-language documents are not read
 * from a build; the Vite plugin's hook is run on a small hand-made bundle instead.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { describe, expect, it } from "vitest";
import config from "./vite.config.ts";

const html = readFileSync(path.join(import.meta.dirname, "index.html"), "utf8");
const modulesDir = path.join(import.meta.dirname, "..", "..", "modules");
/** The editor modules' stand-in pages, which the same rules cover. */
const modulePages = readdirSync(modulesDir)
  .map((name) => path.join(modulesDir, name, "page", "index.html"))
  .filter((file) => existsSync(file));

/**
 * Maps each directive to its values: "script-src 'self'; form-action 'none'" becomes two entries
 * with one value each. A document without a policy gives an empty map, so each lookup is undefined
 * and the comparison fails.
 */
function policy(document = html): Map<string, string[]> {
  // Expects `content` right after `http-equiv` and in double quotes, since the policy's own
  // keywords carry single quotes.
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(document)?.[1] ?? "";
  return new Map(
    content
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name = "", ...values]) => [name, values]),
  );
}

describe("page document", () => {
  it("has its title, the initial language tag and one empty root", () => {
    expect(html).toContain("<title>Ventry Quendle Office</title>");
    expect(html).toMatch(/<html lang="zh-CN">/);
    expect(html).toContain('<div id="root"></div>');
  });

  it.each([
    ["default-src", ["'self'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:"]],
    ["font-src", ["'self'", "data:", "blob:"]],
    ["worker-src", ["'self'", "blob:"]],
    // 'self' covers WebSockets to the page's own host and port only; no other loopback port.
    ["connect-src", ["'self'"]],
    // No form sends the page anywhere.
    ["form-action", ["'none'"]],
  ])("allows %s %j", (directive, values) => {
    expect(policy().get(directive)).toEqual(values);
  });

  it("loads no inline script", () => {
    // Matches a script tag that has no `src` among its attributes; the policy's "script-src
    // 'self'" would block such a script anyway.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});

describe("the documents of each language", () => {
  it("are the page's document naming that language's texts for loading with it, one per language block", () => {
    // Found by name, so renaming the plugin in the Vite config means changing it here too.
    const plugin = (config.plugins ?? []).find((p) => (p as Plugin).name === "language-documents") as Plugin;
    const emitted: { fileName: string; source: string }[] = [];
    const page = "<html><head><title>t</title></head><body></body></html>";
    const chunk = (fileName: string, facadeModuleId: string | null) => ({
      type: "chunk",
      fileName,
      facadeModuleId,
    });
    // The module path behind a chunk marks it as a language block. The entry chunk and the one
    // with no such module must yield no document, and "zh-TW" shows that a tag with a hyphen comes
    // through whole.
    const bundle = {
      "index.html": { type: "asset", fileName: "index.html", source: page },
      "assets/index-1.js": chunk("assets/index-1.js", "/src/main.tsx"),
      "assets/texts-de-2.js": chunk("assets/texts-de-2.js", "/src/i18n/strings/de.ts"),
      "assets/texts-zh-TW-3.js": chunk("assets/texts-zh-TW-3.js", "/src/i18n/strings/zh-TW.ts"),
      "assets/settings-4.js": chunk("assets/settings-4.js", null),
    };
    // The hook runs as a plain function with a `this` that offers only `emitFile`; if the plugin
    // starts using more of the build context, this stub has to grow with it.
    const hook = plugin.generateBundle as unknown as (this: unknown, o: unknown, b: unknown) => void;
    hook.call({ emitFile: (file: { fileName: string; source: string }) => emitted.push(file) }, {}, bundle);
    // Compared to the exact character, so the spaces and line break around the inserted link
    // count, as does the order of the documents.
    expect(emitted.map((f) => [f.fileName, f.source])).toEqual([
      [
        "index.de.html",
        '<html><head><title>t</title>  <link rel="modulepreload" crossorigin href="./assets/texts-de-2.js">\n  </head><body></body></html>',
      ],
      [
        "index.zh-TW.html",
        '<html><head><title>t</title>  <link rel="modulepreload" crossorigin href="./assets/texts-zh-TW-3.js">\n  </head><body></body></html>',
      ],
    ]);
  });
});

describe("the editor modules' pages", () => {
  it("are all found", () => {
    // Two steps up from "documents/page/index.html" is the module's folder, "documents". This list
    // matters because a module without a page is filtered out above and would otherwise just go
    // untested.
    expect(modulePages.map((file) => path.basename(path.dirname(path.dirname(file)))).sort()).toEqual([
      "documents",
      "markdown",
      "pdf",
      "sheets",
      "slides",
    ]);
  });

  it.each(modulePages)("%s runs only its own scripts and sends no form anywhere", (file) => {
    const document = readFileSync(file, "utf8");
    const rules = policy(document);
    // A directive missing from a module's policy reads as undefined here and fails the comparison,
    // so each page must state all three itself.
    expect([rules.get("script-src"), rules.get("form-action"), rules.get("connect-src")]).toEqual([
      ["'self'"],
      ["'none'"],
      ["'self'"],
    ]);
    expect(document).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});
