// Finds the state a source file keeps at its top level: every top-level `let` or `var`, and every
// top-level `const` that holds a collection or an object to fill (a `Map`, `Set`, `WeakMap`,
// `WeakSet`, an array or object literal, an instance of a class) when it starts empty or the file
// writes to it; a constant made by a call that the file writes into, or made by a function of the
// file that keeps state in the closure it returns; a static field of a top-level class that can
// change; and every write to the global object, wherever in the file it stands. The sources are
// parsed with oxc, as the size test parses them. A constant made by a function of another file is
// not looked into unless the file writes into it: what it holds is that function's business.

import fs from "node:fs";
import path from "node:path";
import { parseSync } from "oxc-parser";
import { productionFiles } from "./code-size.ts";

export interface TopLevelState {
  file: string;
  /** The line the declaration starts on (1-based). */
  line: number;
  name: string;
  /**
   * "let", "var", what the constant holds ("new Map", "[]", "{}", "new Cache", "made by f()" …),
   * "static" for a class's static field, or "globalThis" for a write to the global object.
   */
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

/**
 * The member path of an expression: `a` for `a`, `a.b.c` for `a.b.c` or `a.b[c]` (a computed key
 * ends the path), under type assertions; null for anything else (`this`, a call …).
 */
function memberPath(node: unknown): string | null {
  if (!isNode(node)) return null;
  const value = unwrapped(node);
  if (value.type === "Identifier") return value.name as string;
  if (value.type !== "MemberExpression") return null;
  const object = memberPath(value.object);
  if (object === null) return null;
  const property = identifierName(value.property);
  return value.computed || property === null ? object : `${object}.${property}`;
}

/** The path of what a write changes: the object a member target belongs to, or null for a plain name. */
const writtenObject = (target: unknown): string | null =>
  isNode(target) && unwrapped(target).type === "MemberExpression"
    ? memberPath((unwrapped(target) as AstNode).object)
    : null;

/** What one node writes into, as member paths: `x.set(…)`, `x.push(…)`, `x[k] = …`, `x.n++`, `delete x.k`. */
function writesAt(value: AstNode): string[] {
  if (value.type === "CallExpression" && isNode(value.callee)) {
    const callee = unwrapped(value.callee);
    if (callee.type !== "MemberExpression") return [];
    const method = identifierName(callee.property);
    if (method !== null && MUTATORS.has(method)) {
      const target = memberPath(callee.object);
      return target === null ? [] : [target];
    }
    // Object.assign(x, …), Object.defineProperty(x, …), Reflect.set(x, …) and their kin.
    const owner = identifierName(callee.object);
    if ((owner === "Object" || owner === "Reflect") && method !== null && OBJECT_WRITERS.has(method)) {
      const target = memberPath((value.arguments as unknown[])[0]);
      return target === null ? [] : [target];
    }
    return [];
  }
  let target: string | null = null;
  if (value.type === "AssignmentExpression") target = writtenObject(value.left);
  else if (value.type === "UpdateExpression") target = writtenObject(value.argument);
  else if (value.type === "UnaryExpression" && value.operator === "delete")
    target = writtenObject(value.argument);
  return target === null ? [] : [target];
}

/** Static methods of `Object` and `Reflect` that change their first argument. */
const OBJECT_WRITERS = new Set(["assign", "defineProperty", "defineProperties", "set", "deleteProperty"]);

/** Each node of a tree, depth first, in source order. */
function eachNode(root: unknown, visit: (node: AstNode) => void): void {
  if (Array.isArray(root)) {
    for (const item of root) eachNode(item, visit);
    return;
  }
  if (!isNode(root)) return;
  visit(root);
  for (const [key, child] of Object.entries(root)) {
    if (key !== "parent" && typeof child === "object" && child !== null) eachNode(child, visit);
  }
}

/** Everything the file writes into, each as the member path of the object written and where it stands. */
function writesIn(program: AstNode): { path: string; start: number }[] {
  const writes: { path: string; start: number }[] = [];
  eachNode(program, (node) => {
    for (const path of writesAt(node)) writes.push({ path, start: node.start });
  });
  return writes;
}

/** Whether a write to `path` changes what `name` holds: the name itself or anything below it. */
const writesInto = (path: string, name: string) => path === name || path.startsWith(`${name}.`);

const GLOBAL_NAMES = new Set(["globalThis", "global"]);

/**
 * The names a file reaches the global object by: `globalThis`, `global` unless the file declares
 * a name of its own so, and the names it binds to one of them (`const scope = globalThis as …`).
 */
function globalAliases(program: AstNode): Set<string> {
  const aliases = new Set(GLOBAL_NAMES);
  eachNode(program, (node) => {
    if (node.type !== "VariableDeclarator") return;
    const name = identifierName(node.id);
    const bound = isNode(node.init) ? identifierName(unwrapped(node.init)) : null;
    if (name !== null && bound !== null && GLOBAL_NAMES.has(bound)) aliases.add(name);
    else if (name === "global") aliases.delete(name);
  });
  return aliases;
}

/** The writes to the global object: one per write, named by the global written (`globalThis.x`). */
function globalWrites(program: AstNode, text: string): { name: string; start: number }[] {
  const aliases = globalAliases(program);
  const found: { name: string; start: number }[] = [];
  eachNode(program, (node) => {
    const target = globalTarget(node, aliases, text);
    if (target !== null) found.push({ name: target, start: node.start });
  });
  return found;
}

/** The global a node writes, as `globalThis.name` (`globalThis[key]` for a computed key), or null. */
function globalTarget(node: AstNode, aliases: ReadonlySet<string>, text: string): string | null {
  const member =
    node.type === "AssignmentExpression"
      ? node.left
      : node.type === "UpdateExpression" || (node.type === "UnaryExpression" && node.operator === "delete")
        ? node.argument
        : null;
  if (isNode(member) && unwrapped(member).type === "MemberExpression") {
    const target = unwrapped(member);
    const object = identifierName(unwrapped(target.object as AstNode));
    if (object === null || !aliases.has(object)) return null;
    const key = target.property as AstNode;
    return target.computed
      ? `globalThis[${text.slice(key.start, key.end)}]`
      : `globalThis.${identifierName(key) ?? "?"}`;
  }
  // Object.assign(globalThis, …) and its kin, or a mutator called on a global (globalThis.list.push(…)).
  for (const path of writesAt(node)) {
    const [root, first] = path.split(".");
    if (root !== undefined && aliases.has(root))
      return first === undefined ? "globalThis" : `globalThis.${first}`;
  }
  return null;
}

/** Whether a function keeps state in what it returns: a let, var or collection of its own, and a closure returned. */
function makesStateInClosure(fn: AstNode): boolean {
  const body = fn.body;
  if (!isNode(body) || body.type !== "BlockStatement") return false;
  let keeps = false;
  let returnsClosure = false;
  for (const statement of body.body as AstNode[]) {
    if (statement.type === "VariableDeclaration") {
      if (statement.kind !== "const") keeps = true;
      for (const d of statement.declarations as AstNode[]) {
        const held = isNode(d.init) ? heldForm(d.init) : null;
        if (held?.empty) keeps = true;
      }
    }
    if (statement.type === "ReturnStatement" && isNode(statement.argument)) {
      returnsClosure ||= holdsFunction(unwrapped(statement.argument));
    }
  }
  return keeps && returnsClosure;
}

/** Whether a returned value is a function, or an object with one among its members. */
function holdsFunction(value: AstNode): boolean {
  if (value.type === "ArrowFunctionExpression" || value.type === "FunctionExpression") return true;
  if (value.type !== "ObjectExpression") return false;
  return (value.properties as AstNode[]).some(
    (p) => p.type === "Property" && isNode(p.value) && holdsFunction(unwrapped(p.value)),
  );
}

/** The top-level functions of a file (declarations and constants holding one) that keep state in a closure. */
function closureFactories(program: AstNode): Set<string> {
  const factories = new Set<string>();
  for (const statement of program.body as AstNode[]) {
    const declaration = declarationOf(statement);
    if (declaration.type === "FunctionDeclaration") {
      const name = identifierName(declaration.id);
      if (name !== null && makesStateInClosure(declaration)) factories.add(name);
    } else if (declaration.type === "VariableDeclaration") {
      for (const d of declaration.declarations as AstNode[]) {
        const name = identifierName(d.id);
        const init = isNode(d.init) ? unwrapped(d.init) : null;
        if (name === null || init === null) continue;
        const isFunction = init.type === "ArrowFunctionExpression" || init.type === "FunctionExpression";
        if (isFunction && makesStateInClosure(init)) factories.add(name);
      }
    }
  }
  return factories;
}

/** The declaration a top-level statement holds (under `export` and `export default`). */
function declarationOf(statement: AstNode): AstNode {
  if (
    (statement.type === "ExportNamedDeclaration" || statement.type === "ExportDefaultDeclaration") &&
    isNode(statement.declaration)
  )
    return statement.declaration;
  return statement;
}

/** The name of a class member's key (`#name` for a private one), or null for a computed key. */
function keyName(key: unknown): string | null {
  if (!isNode(key)) return null;
  if (key.type === "PrivateIdentifier") return `#${key.name as string}`;
  return identifierName(key);
}

/** The static fields of a top-level class that may change: every one not read-only, and read-only collections. */
function staticFields(
  declaration: AstNode,
  written: (path: string) => boolean,
): { name: string; start: number }[] {
  const className = identifierName(declaration.id);
  if (className === null || !isNode(declaration.body)) return [];
  const found: { name: string; start: number }[] = [];
  for (const member of declaration.body.body as AstNode[]) {
    if (member.type !== "PropertyDefinition" || member.static !== true) continue;
    const field = keyName(member.key);
    if (field === null) continue;
    const name = `${className}.${field}`;
    const held = isNode(member.value) ? heldForm(member.value) : null;
    const changes = member.readonly !== true || (held !== null && (held.empty || written(name)));
    if (changes) found.push({ name, start: member.start });
  }
  return found;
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
  const writes = writesIn(program);
  const written = (name: string) => writes.some((w) => writesInto(w.path, name));
  const factories = closureFactories(program);
  const found: { start: number; state: TopLevelState }[] = [];
  const add = (start: number, name: string, form: string) =>
    found.push({ start, state: { file, line: lineOf(start), name, form } });
  for (const statement of program.body as AstNode[]) {
    const declaration = declarationOf(statement);
    if (declaration.type === "ClassDeclaration") {
      for (const field of staticFields(declaration, written)) add(field.start, field.name, "static");
      continue;
    }
    if (declaration.type !== "VariableDeclaration") continue;
    const kind = declaration.kind as string;
    for (const declarator of declaration.declarations as AstNode[]) {
      const name = identifierName(declarator.id) ?? text.slice(declarator.start, declarator.end);
      if (kind === "let" || kind === "var") {
        add(declaration.start, name, kind);
        continue;
      }
      const form = isNode(declarator.init) ? constantForm(declarator.init, name, written, factories) : null;
      if (form !== null) add(declaration.start, name, form);
    }
  }
  for (const write of globalWrites(program, text)) add(write.start, write.name, "globalThis");
  return found.sort((a, b) => a.start - b.start).map((f) => f.state);
}

/** What a top-level constant holds when it is state, or null when it is not. */
function constantForm(
  init: AstNode,
  name: string,
  written: (name: string) => boolean,
  factories: ReadonlySet<string>,
): string | null {
  const held = heldForm(init);
  if (held !== null) return held.empty || written(name) ? held.form : null;
  const value = unwrapped(init);
  if (value.type !== "CallExpression") return null;
  const callee = memberPath(value.callee);
  if (callee === null) return null;
  // A helper of the file that keeps a collection or a variable in the closure it hands back.
  if (factories.has(callee)) return `made by ${callee}()`;
  return written(name) ? `${callee}()` : null;
}

/** Every piece of top-level state in the main process's code below `root`. */
export function mainProcessState(root: string): TopLevelState[] {
  return mainProcessFiles(root).flatMap((file) =>
    topLevelStateIn(file, fs.readFileSync(path.join(root, file), "utf8")),
  );
}
