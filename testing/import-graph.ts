// The project's import graph as the parser reads it: every import of every TypeScript and
// JavaScript file (page scripts and build scripts too) that names a file, relative or absolute,
// marked as a value or a type-only import and resolved to the path it names; and every `import()`
// whose target is computed, which no reading of the text can follow. Besides the import forms, a
// file named through a require (`require`, `createRequire(…)` and what it made, their `.resolve`),
// `import.meta.resolve` or `new URL(…, import.meta.url)` (a worker's or a child process's script)
// is an import too: it brings that file into the program as surely.

import fs from "node:fs";
import path from "node:path";
import { parseSync } from "oxc-parser";

export interface ImportEdge {
  from: string;
  to: string;
  /** False when the import brings in types only, which vanish when the code runs. */
  value: boolean;
}

/** An `import()` whose target is not a literal text: the file and the line it stands on (1-based). */
export interface ComputedImport {
  file: string;
  line: number;
}

export interface ImportScan {
  edges: ImportEdge[];
  computed: ComputedImport[];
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

type AstNode = { type: string; start: number; [key: string]: unknown };

const isNode = (value: unknown): value is AstNode =>
  typeof value === "object" && value !== null && typeof (value as AstNode).type === "string";

/** The text of a literal source (a string, or a template without substitutions), else null. */
function literalText(node: unknown): string | null {
  if (!isNode(node)) return null;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && (node.expressions as unknown[]).length === 0) {
    const [quasi] = node.quasis as { value: { cooked: string | null } }[];
    return quasi?.value.cooked ?? null;
  }
  return null;
}

/** Whether every name a static import or re-export brings in is a type. */
function typeOnly(node: AstNode): boolean {
  const kind = node.type === "ImportDeclaration" ? "importKind" : "exportKind";
  if (node[kind] === "type") return true;
  const specifiers = (node.specifiers ?? []) as AstNode[];
  return specifiers.length > 0 && specifiers.every((s) => s[kind] === "type");
}

/** A specifier that names a file: relative to the importer, or an absolute path or file URL. */
const namesFile = (specifier: string) =>
  specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("file:");

/** Whether a specifier names a file by an absolute path or URL rather than from the importer. */
export const isAbsoluteSpecifier = (specifier: string) =>
  specifier.startsWith("/") || specifier.startsWith("file:");

/** What one import found in a tree reads: its specifier (null when computed) and where it stands. */
interface Found {
  specifier: string | null;
  value: boolean;
  start: number;
}

/** Whether a node is `import.meta.url`, `import.meta.filename` or `__filename`: the importer itself. */
function namesImporter(node: unknown): boolean {
  if (!isNode(node)) return false;
  if (node.type === "Identifier") return node.name === "__filename";
  if (node.type !== "MemberExpression" || !isNode(node.object) || node.object.type !== "MetaProperty")
    return false;
  const property = node.property as AstNode;
  return property.name === "url" || property.name === "filename";
}

/**
 * The requires of one file: each name bound to a `require` function, and whether it resolves from
 * the importer (`require`, or `createRequire` of the importer's own URL) or from somewhere the text
 * does not tell (`createRequire` of a computed path). The names under which `createRequire` itself
 * is imported are kept too.
 */
interface Requires {
  makers: Set<string>;
  bound: Map<string, boolean>;
}

/** The expression under type assertions, non-null marks and parentheses. */
function bare(node: unknown): unknown {
  let current = node;
  while (
    isNode(current) &&
    /^(TSAsExpression|TSSatisfiesExpression|TSNonNullExpression|TSTypeAssertion|ParenthesizedExpression)$/.test(
      current.type,
    )
  )
    current = current.expression;
  return current;
}

/** Whether a node calls `createRequire` (by an imported name, or as a member of the module namespace). */
function callsCreateRequire(node: unknown, requires: Requires): node is AstNode {
  const value = bare(node);
  if (!isNode(value) || value.type !== "CallExpression") return false;
  const callee = bare(value.callee);
  if (!isNode(callee)) return false;
  if (callee.type === "Identifier") return requires.makers.has(callee.name as string);
  return callee.type === "MemberExpression" && (callee.property as AstNode).name === "createRequire";
}

/** Whether a call's callee is a `require` function, and whether it resolves from the importer. */
function requireCallee(callee: unknown, requires: Requires): { fromImporter: boolean } | null {
  const value = bare(callee);
  if (!isNode(value)) return null;
  if (value.type === "Identifier") {
    const bound = requires.bound.get(value.name as string);
    if (bound !== undefined) return { fromImporter: bound };
    return value.name === "require" ? { fromImporter: true } : null;
  }
  if (callsCreateRequire(value, requires)) {
    return { fromImporter: namesImporter((value.arguments as unknown[])[0]) };
  }
  return null;
}

/** The require functions a file makes, and the names it imports `createRequire` under. */
function requiresOf(program: AstNode): Requires {
  const requires: Requires = { makers: new Set(["createRequire"]), bound: new Map() };
  for (const statement of program.body as AstNode[]) {
    if (statement.type !== "ImportDeclaration") continue;
    if (!/^(node:)?module$/.test(literalText(statement.source) ?? "")) continue;
    for (const s of (statement.specifiers ?? []) as AstNode[]) {
      const imported = s.imported as AstNode | undefined;
      if (imported?.name === "createRequire") requires.makers.add((s.local as AstNode).name as string);
    }
  }
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (!isNode(value)) return;
    if (value.type === "VariableDeclarator" && isNode(value.id) && value.id.type === "Identifier") {
      if (callsCreateRequire(value.init, requires)) {
        const call = bare(value.init) as AstNode;
        requires.bound.set(value.id.name as string, namesImporter((call.arguments as unknown[])[0]));
      }
    }
    for (const [key, child] of Object.entries(value)) {
      if (key !== "parent" && typeof child === "object" && child !== null) visit(child);
    }
  };
  visit(program);
  return requires;
}

/**
 * What a require, a `require.resolve`, an `import.meta.resolve` or a `new URL(…, import.meta.url)`
 * names: the specifier when the importer's folder is where it resolves from, null (computed) when
 * its text is computed or it names a file from a folder the text does not tell.
 */
function resolvedFrom(argument: unknown, fromImporter: boolean): string | null {
  const specifier = literalText(argument);
  if (specifier === null) return null;
  return fromImporter || !namesFile(specifier) ? specifier : null;
}

/** The import forms one node may be, each with what it names. */
function importAt(node: AstNode, requires: Requires): Found | null {
  switch (node.type) {
    case "ImportDeclaration":
    case "ExportAllDeclaration":
    case "ExportNamedDeclaration":
      if (!node.source) return null;
      return { specifier: literalText(node.source), value: !typeOnly(node), start: node.start };
    case "ImportExpression":
      return { specifier: literalText(node.source), value: true, start: node.start };
    case "TSImportType":
      return { specifier: literalText(node.source), value: false, start: node.start };
    case "TSExternalModuleReference":
      return { specifier: literalText(node.expression), value: true, start: node.start };
    case "NewExpression": {
      // A file named from the importer's URL, whatever it is handed to (a worker, a child process).
      const [first, base] = node.arguments as unknown[];
      if (identifierIs(node.callee, "URL") && namesImporter(base)) {
        return { specifier: resolvedFrom(first, true), value: true, start: node.start };
      }
      return null;
    }
    case "CallExpression": {
      const [first] = node.arguments as unknown[];
      const direct = requireCallee(node.callee, requires);
      if (direct)
        return { specifier: resolvedFrom(first, direct.fromImporter), value: true, start: node.start };
      const callee = bare(node.callee);
      if (!isNode(callee) || callee.type !== "MemberExpression") return null;
      if ((callee.property as AstNode).name !== "resolve") return null;
      if (isNode(callee.object) && callee.object.type === "MetaProperty") {
        return { specifier: resolvedFrom(first, true), value: true, start: node.start };
      }
      const resolver = requireCallee(callee.object, requires);
      if (!resolver) return null;
      return { specifier: resolvedFrom(first, resolver.fromImporter), value: true, start: node.start };
    }
    default:
      return null;
  }
}

const identifierIs = (node: unknown, name: string) => {
  const value = bare(node);
  return isNode(value) && value.type === "Identifier" && value.name === name;
};

/** Every import of one source text, in source order; the file's name sets its language. */
function foundIn(file: string, text: string): Found[] {
  const parsed = parseSync(file, text);
  if (parsed.errors.length > 0) {
    throw new Error(`${file} does not parse: ${parsed.errors[0]?.message ?? "unknown error"}`);
  }
  const program = parsed.program as unknown as AstNode;
  const requires = requiresOf(program);
  const found: Found[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (!isNode(value)) return;
    const one = importAt(value, requires);
    if (one) found.push(one);
    for (const [key, child] of Object.entries(value)) {
      if (key !== "parent" && typeof child === "object" && child !== null) visit(child);
    }
  };
  visit(program);
  return found.sort((a, b) => a.start - b.start);
}

/** The imports of one file's text that name a file, with their specifiers (packages left out). */
export function importsOf(text: string, file = "file.ts"): { specifier: string; value: boolean }[] {
  return foundIn(file, text).flatMap(({ specifier, value }) =>
    specifier !== null && namesFile(specifier) ? [{ specifier, value }] : [],
  );
}

/** The project's import edges and computed imports (imports of packages are left out). */
export function scanImports(root: string): ImportScan {
  const texts = new Map(sourceFiles(root).map((f) => [f, fs.readFileSync(path.join(root, f), "utf8")]));
  return scanImportsOf(texts);
}

/** What the parser finds in the given files, each a path relative to the root and its text. */
export function scanImportsOf(texts: ReadonlyMap<string, string>): ImportScan {
  const edges: ImportEdge[] = [];
  const computed: ComputedImport[] = [];
  for (const [file, text] of texts) {
    for (const { specifier, value, start } of foundIn(file, text)) {
      if (specifier === null) {
        computed.push({ file, line: text.slice(0, start).split("\n").length });
      } else if (isAbsoluteSpecifier(specifier)) {
        // Left as written: an absolute path lies in no area, whichever file it names.
        edges.push({ from: file, to: specifier, value });
      } else if (namesFile(specifier)) {
        const to = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
        edges.push({ from: file, to, value });
      }
    }
  }
  return { edges, computed };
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
