/*
 * Guards the import boundaries of the platform folder by reading source text, without loading the
 * modules it inspects. One helper walks a folder tree, another pulls the import specifiers out of
 * a single file, and the two tests compare those with what is allowed. Each test collects its
 * violations in a list and expects that list to be empty, so a failure shows the offending files
 * and specifiers together.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
/**
 * Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic import
 * with a literal string, hence the fallback in `importsOf`. `[^;]*?` lets a name list span several
 * lines but not run past a semicolon. `matchAll` throws without the g flag.
 */
const IMPORT = /^\s*(?:import|export)\s[^;]*?from\s+"([^"]+)"|import\(\s*"([^"]+)"\s*\)/gms;

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourceFiles(full)));
    else if (/\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

async function importsOf(file: string): Promise<string[]> {
  const text = await readFile(file, "utf8");
  return [...text.matchAll(IMPORT)].map((m) => (m[1] ?? m[2]) as string);
}

describe("the platform interfaces", () => {
  it("depend on nothing but each other", async () => {
    const files = (await readdir(import.meta.dirname)).filter(
      (f) => f.endsWith(".ts") && !f.endsWith(".test.ts"),
    );
    const outside: string[] = [];
    for (const file of files) {
      for (const spec of await importsOf(path.join(import.meta.dirname, file))) {
        // "./types.ts" passes; "node:fs", "../app.ts" and "./shared/png.ts" are reported, since
        // neither a parent folder nor a second slash fits the pattern.
        if (!/^\.\/[a-z-]+\.ts$/.test(spec)) outside.push(`${file}: ${spec}`);
      }
    }
    expect(outside).toEqual([]);
  });

  it("are the only part of the platform that code outside it imports, but for tests and start-up", async () => {
    const offenders: string[] = [];
    // Tests, test helpers (testing/, and "test-*.ts" beside the tests that use them), benchmarks
    // and the start-up entry (with its hand-over to a running instance) may choose an
    // implementation; utility-process entries may use the child side of the channel (platform/child).
    for (const top of ["shell", "modules", "composition"]) {
      let files: string[] = [];
      try {
        files = await sourceFiles(path.join(root, top));
      } catch {
        // A top folder that cannot be read counts as having no files.
        continue;
      }
      for (const file of files) {
        const testSide = /\.test\.tsx?$/.test(file) || path.basename(file).startsWith("test-");
        const entry = ["main.ts", "hand-over.ts"].some((name) =>
          file.endsWith(path.join("composition", name)),
        );
        if (testSide || entry) continue;
        for (const spec of await importsOf(file)) {
          if (/platform\/(headless|web|lock)(\/|$)/.test(spec))
            offenders.push(`${path.relative(root, file)}: ${spec}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });
});
