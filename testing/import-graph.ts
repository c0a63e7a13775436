// The project's import graph as a small scanner reads it: every relative import of every
// TypeScript and JavaScript file (page scripts and build scripts too), marked as a value or a
// type-only import, resolved to the file it names.

import fs from "node:fs";
import path from "node:path";

export interface ImportEdge {
  from: string;
  to: string;
  /** False when the import brings in types only, which vanish when the code runs. */
  value: boolean;
}

const SKIP = new Set(["node_modules", ".git", ".cache", "dist", "test-output"]);
const SOURCE = /\.(ts|tsx|mts|js|mjs|cjs)$/;

/** Every TypeScript and JavaScript file under the root, as paths relative to it with forward slashes. */
export function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (SKIP.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(full);
    }
  };
  walk(root);
  return found.map((f) => path.relative(root, f).split(path.sep).join("/")).sort();
}

// `import … from "x"`, `export … from "x"`, `import "x"`, `import("x")` and `require("x")`.
const STATIC = /(?:^|[;\n}])\s*(import|export)\s+([^;]*?)\s+from\s+["']([^"']+)["']/g;
const BARE = /(?:^|[;\n])\s*import\s+["']([^"']+)["']/g;
const DYNAMIC = /\bimport\(\s*["']([^"']+)["']\s*\)/g;
const REQUIRE = /\brequire\(\s*["']([^"']+)["']\s*\)/g;

function isTypeOnly(clause: string): boolean {
  if (/^type\s/.test(clause)) return true;
  const named = /^\{([\s\S]*)\}$/.exec(clause);
  if (!named) return false;
  const parts = (named[1] ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  return parts.length > 0 && parts.every((p) => p.startsWith("type "));
}

/** The relative imports of one file's text, with their specifiers. */
export function importsOf(text: string): { specifier: string; value: boolean }[] {
  const out: { specifier: string; value: boolean }[] = [];
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  for (const m of code.matchAll(STATIC)) {
    const [, , clause = "", specifier = ""] = m;
    out.push({ specifier, value: !isTypeOnly(clause.trim()) });
  }
  for (const m of code.matchAll(BARE)) out.push({ specifier: m[1] ?? "", value: true });
  for (const m of code.matchAll(DYNAMIC)) out.push({ specifier: m[1] ?? "", value: true });
  for (const m of code.matchAll(REQUIRE)) out.push({ specifier: m[1] ?? "", value: true });
  return out.filter((i) => i.specifier.startsWith("."));
}

/** The import edges between the project's files (imports of packages are left out). */
export function importGraph(root: string): ImportEdge[] {
  const texts = new Map(sourceFiles(root).map((f) => [f, fs.readFileSync(path.join(root, f), "utf8")]));
  return importGraphOf(texts);
}

/** The import edges between the given files, each a path relative to the root and its text. */
export function importGraphOf(texts: ReadonlyMap<string, string>): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const [file, text] of texts) {
    for (const { specifier, value } of importsOf(text)) {
      const to = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      edges.push({ from: file, to, value });
    }
  }
  return edges;
}

/** The import circles among value imports: each a list of files, every one reaching the next. */
export function valueCycles(edges: readonly ImportEdge[]): string[][] {
  return circles(edges.filter((e) => e.value));
}

/**
 * The import circles that close only through type imports: groups of files reaching each other
 * once type imports count too, that no value circle explains. They cost nothing when the code
 * runs, but each is a knot a reader has to untie.
 */
export function typeOnlyCycles(edges: readonly ImportEdge[]): string[][] {
  const byValue = new Set(valueCycles(edges).map((c) => c.join("\n")));
  return circles(edges).filter((c) => !byValue.has(c.join("\n")));
}

/** The groups of files that reach each other through the edges (each sorted), largest circles whole. */
function circles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    const list = next.get(e.from) ?? [];
    list.push(e.to);
    next.set(e.from, list);
  }
  // Tarjan's strongly connected components, iteratively.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; at: number }[] = [{ node: start, at: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1] as { node: string; at: number };
      const targets = next.get(top.node) ?? [];
      if (top.at < targets.length) {
        const to = targets[top.at++] as string;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, at: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node) ?? 0, index.get(to) ?? 0));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(top.node) ?? 0));
      if (low.get(top.node) === index.get(top.node)) {
        const component: string[] = [];
        for (;;) {
          const member = stack.pop() as string;
          onStack.delete(member);
          component.push(member);
          if (member === top.node) break;
        }
        const selfLoop = (next.get(top.node) ?? []).includes(top.node);
        if (component.length > 1 || selfLoop) cycles.push(component.sort());
      }
    }
  }
  return cycles;
}
