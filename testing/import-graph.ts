// The project's import graph as a small scanner reads it: every relative import of every
// TypeScript file, marked as a value or a type-only import, resolved to the file it names.

import fs from "node:fs";
import path from "node:path";

export interface ImportEdge {
  from: string;
  to: string;
  /** False when the import brings in types only, which vanish when the code runs. */
  value: boolean;
}

const SKIP = new Set(["node_modules", ".git", ".cache", "dist", "test-output"]);
const SOURCE = /\.(ts|tsx|mts)$/;

/** Every TypeScript file under the root, as paths relative to it with forward slashes. */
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

// `import … from "x"`, `export … from "x"`, `import "x"` and `import("x")`, with what stands before.
const STATIC = /(?:^|[;\n}])\s*(import|export)\s+([^;]*?)\s+from\s+["']([^"']+)["']/g;
const BARE = /(?:^|[;\n])\s*import\s+["']([^"']+)["']/g;
const DYNAMIC = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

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
  return out.filter((i) => i.specifier.startsWith("."));
}

/** The import edges between the project's files (imports of packages are left out). */
export function importGraph(root: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of sourceFiles(root)) {
    const text = fs.readFileSync(path.join(root, file), "utf8");
    for (const { specifier, value } of importsOf(text)) {
      const to = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      edges.push({ from: file, to, value });
    }
  }
  return edges;
}

/** The import circles among value imports: each a list of files, every one reaching the next. */
export function valueCycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (!e.value) continue;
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
