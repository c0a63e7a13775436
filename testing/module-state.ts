// Finds the state a source file keeps at its top level: every top-level `let` or `var`, and every
// top-level `const` that holds a collection or an object to fill (a `Map`, `Set`, `WeakMap`,
// `WeakSet`, an array or object literal, an instance of a class) when it starts empty or the file
// writes to it. The sources are parsed with oxc, as the size test parses them. A constant made by
// a function call is not looked into: what it holds is the function's business.

import fs from "node:fs";
import path from "node:path";
import { parseSync } from "oxc-parser";
import { productionFiles } from "./code-size.ts";

export interface TopLevelState {
  file: string;
  /** The line the declaration starts on (1-based). */
  line: number;
  name: string;
  /** "let", "var", or what the constant holds ("new Map", "[]", "{}", "new Cache" …). */
  form: string;
}

/**
 * Production code that does not run in the main process: pages and their scripts run in the
 * browser (the Home page, the shell page's bridge, the editor pages, the platform's page and
 * window scripts, the pages' shared chat box), and the workbook engine is a program of its own,
 * run as a child process with one state per process.
 */
const NOT_MAIN_PROCESS: readonly RegExp[] = [
  /^shell\/renderer\//,
  /^shell\/bridge\//,
  /^shell\/module-kit\/shared-page\//,
  /^modules\/[^/]+\/page\//,
  /^platform\/web\/client\//,
  /^modules\/sheets\/native\/xlsx-engine\//,
  /(^|\/)build\.mjs$/,
];

/** The composition root binds the run: its state is the run's by definition. */
const COMPOSITION_ROOT = /^composition\//;

/** The main process's production source files below `root`, sorted. */
export function mainProcessFiles(root: string): string[] {
  return productionFiles(root).filter(
    (file) => !COMPOSITION_ROOT.test(file) && !NOT_MAIN_PROCESS.some((pattern) => pattern.test(file)),
  );
}

type AstNode = { type: string; start: number; end: number; [key: string]: unknown };

const isNode = (value: unknown): value is AstNode =>
  typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string";

const COLLECTIONS = new Set(["Map", "Set", "WeakMap", "WeakSet", "Array"]);
/** Byte and number arrays: fixed in length, so state only when the file writes into them. */
const TYPED_ARRAYS = /^(Big)?(Int|Uint|Float)(8|16|32|64)(Clamped)?Array$/;
/** Classes whose instances hold nothing that changes. */
const IMMUTABLE_INSTANCES = new Set(["TextDecoder", "TextEncoder", "RegExp", "URL", "Date"]);
/** Methods that change the collection or array they are called on. */
const MUTATORS = new Set([
  "set",
  "add",
  "delete",
  "clear",
  "push",
  "pop",
  "shift",
  "unshift",
  "splice",
  "sort",
  "reverse",
  "fill",
  "copyWithin",
]);

/** The expression under type assertions and `satisfies`. */
function unwrapped(node: AstNode): AstNode {
  let current = node;
  while (
    (current.type === "TSAsExpression" ||
      current.type === "TSSatisfiesExpression" ||
      current.type === "TSNonNullExpression" ||
      current.type === "TSTypeAssertion" ||
      current.type === "ParenthesizedExpression") &&
    isNode(current.expression)
  )
    current = current.expression;
  return current;
}

const identifierName = (node: unknown): string | null =>
  isNode(node) && node.type === "Identifier" && typeof node.name === "string" ? node.name : null;

/** What a constant's initializer holds when it may be state, and whether it starts empty; null otherwise. */
function heldForm(init: AstNode): { form: string; empty: boolean } | null {
  const value = unwrapped(init);
  if (value.type === "ArrayExpression") {
    const empty = (value.elements as unknown[]).length === 0;
    return { form: "[]", empty };
  }
  if (value.type === "ObjectExpression") {
    const empty = (value.properties as unknown[]).length === 0;
    return { form: "{}", empty };
  }
  if (value.type !== "NewExpression") return null;
  const callee = identifierName(value.callee);
  if (callee === null || IMMUTABLE_INSTANCES.has(callee)) return null;
  const args = value.arguments as unknown[];
  if (TYPED_ARRAYS.test(callee)) return { form: `new ${callee}`, empty: false };
  // A class of the code's own holds whatever it holds: it counts as state from the start.
  const empty = !COLLECTIONS.has(callee) || args.length === 0;
  return { form: `new ${callee}`, empty };
}

/** The names the file writes into: `x.set(…)`, `x.push(…)`, `x[k] = …`, `x.n++`, `delete x.k`. */
function writtenNames(program: AstNode): Set<string> {
  const written = new Set<string>();
  const objectOf = (target: unknown): string | null =>
    isNode(target) && target.type === "MemberExpression" ? identifierName(target.object) : null;
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (!isNode(value)) return;
    let name: string | null = null;
    if (value.type === "CallExpression" && isNode(value.callee) && value.callee.type === "MemberExpression") {
      const method = identifierName(value.callee.property);
      if (method !== null && MUTATORS.has(method)) name = identifierName(value.callee.object);
    } else if (value.type === "AssignmentExpression") {
      name = objectOf(value.left);
    } else if (value.type === "UpdateExpression") {
      name = objectOf(value.argument);
    } else if (value.type === "UnaryExpression" && value.operator === "delete") {
      name = objectOf(value.argument);
    }
    if (name !== null) written.add(name);
    for (const [key, child] of Object.entries(value)) {
      if (key !== "parent" && typeof child === "object" && child !== null) visit(child);
    }
  };
  visit(program);
  return written;
}

/** The top-level state one source text keeps, in source order; a text that does not parse is refused. */
export function topLevelStateIn(file: string, text: string): TopLevelState[] {
  const parsed = parseSync(file, text);
  if (parsed.errors.length > 0) {
    const first = parsed.errors[0];
    throw new Error(`${file} does not parse: ${first?.message ?? "unknown error"}`);
  }
  const program = parsed.program as unknown as AstNode;
  const lineOf = (offset: number) => text.slice(0, offset).split("\n").length;
  let written: Set<string> | null = null;
  const found: TopLevelState[] = [];
  for (const statement of program.body as AstNode[]) {
    const declaration =
      statement.type === "ExportNamedDeclaration" && isNode(statement.declaration)
        ? statement.declaration
        : statement;
    if (declaration.type !== "VariableDeclaration") continue;
    const kind = declaration.kind as string;
    for (const declarator of declaration.declarations as AstNode[]) {
      const name = identifierName(declarator.id) ?? text.slice(declarator.start, declarator.end);
      const at = { file, line: lineOf(declaration.start), name };
      if (kind === "let" || kind === "var") {
        found.push({ ...at, form: kind });
        continue;
      }
      const held = isNode(declarator.init) ? heldForm(declarator.init) : null;
      if (held === null) continue;
      written ??= writtenNames(program);
      if (held.empty || written.has(name)) found.push({ ...at, form: held.form });
    }
  }
  return found;
}

/** Every piece of top-level state in the main process's code below `root`. */
export function mainProcessState(root: string): TopLevelState[] {
  return mainProcessFiles(root).flatMap((file) =>
    topLevelStateIn(file, fs.readFileSync(path.join(root, file), "utf8")),
  );
}
