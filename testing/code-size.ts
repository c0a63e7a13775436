// Measures the production code's functions and files: which functions run past a number of lines
// and which files do. The sources are parsed with oxc, so a function is what the parser says it is
// (declarations, expressions, arrows, methods and accessors, in .ts, .tsx, .js and .mjs files).

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { parseSync } from "oxc-parser";

export const MAX_FUNCTION_LINES = 150;
export const MAX_FILE_LINES = 1000;

/** The folders that hold production code, below the repository root. */
const PRODUCTION_ROOTS = ["platform", "shell", "modules", "composition"];
const SOURCE_FILE = /\.(ts|tsx|js|mjs)$/;
const NOT_PRODUCTION = /(\.test\.|\.d\.ts$|(^|\/)(dist|node_modules)\/)/;

export interface LongFunction {
  file: string;
  /** The line the function starts on (1-based). */
  line: number;
  name: string;
  lines: number;
}

export interface FileSize {
  file: string;
  lines: number;
}

/** The production source files below `root`, tracked or new (ignored files left out), sorted. */
export function productionFiles(root: string): string[] {
  const listed = execFileSync(
    "git",
    ["ls-files", "--cached", "--others", "--exclude-standard", "--", ...PRODUCTION_ROOTS],
    { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  return listed
    .split("\n")
    .filter((f) => SOURCE_FILE.test(f) && !NOT_PRODUCTION.test(f) && fs.existsSync(path.join(root, f)))
    .sort();
}

/** How many lines a text has, as an editor numbers them (a final newline opens no line). */
export function lineCount(text: string): number {
  if (text === "") return 0;
  let lines = 1;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lines++;
  return text.endsWith("\n") ? lines - 1 : lines;
}

type AstNode = { type?: unknown; start?: unknown; end?: unknown; [key: string]: unknown };

const isNode = (value: unknown): value is AstNode =>
  typeof value === "object" && value !== null && typeof (value as AstNode).type === "string";

const FUNCTION_TYPES = new Set(["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression"]);

function keyName(key: unknown): string | null {
  if (!isNode(key)) return null;
  if (typeof key.name === "string") return key.name;
  if (typeof key.value === "string") return key.value;
  return null;
}

/** The name a node gives the functions inside it, if it gives one. */
function nameGiven(node: AstNode): string | null {
  switch (node.type) {
    case "VariableDeclarator":
      return keyName(node.id);
    case "MethodDefinition":
    case "Property":
    case "PropertyDefinition":
      return keyName(node.key);
    case "AssignmentExpression":
      return keyName(node.left) ?? keyName((node.left as AstNode | undefined)?.property);
    default:
      return null;
  }
}

/** The functions of one source text longer than `maxLines` lines, in source order. */
export function longFunctionsIn(file: string, text: string, maxLines = MAX_FUNCTION_LINES): LongFunction[] {
  const parsed = parseSync(file, text);
  if (parsed.errors.length > 0) {
    const first = parsed.errors[0];
    throw new Error(`${file} does not parse: ${first?.message ?? "unknown error"}`);
  }
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const lineOf = (offset: number): number => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((lineStarts[mid] as number) <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
  const found: LongFunction[] = [];
  const visit = (value: unknown, name: string): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item, name);
      return;
    }
    if (!isNode(value)) return;
    const own = nameGiven(value) ?? name;
    if (
      FUNCTION_TYPES.has(value.type as string) &&
      typeof value.start === "number" &&
      typeof value.end === "number"
    ) {
      const first = lineOf(value.start);
      // The end offset lies just past the closing brace.
      const lines = lineOf(Math.max(value.start, value.end - 1)) - first + 1;
      const id = keyName(value.id);
      if (lines > maxLines) found.push({ file, line: first, name: id ?? own, lines });
    }
    for (const [key, child] of Object.entries(value)) {
      if (key !== "parent" && typeof child === "object" && child !== null) visit(child, own);
    }
  };
  visit(parsed.program, "<anonymous>");
  return found;
}

/** Every production function longer than the limit and every production file longer than its limit. */
export function measureProduction(root: string): { functions: LongFunction[]; files: FileSize[] } {
  const functions: LongFunction[] = [];
  const files: FileSize[] = [];
  for (const file of productionFiles(root)) {
    const text = fs.readFileSync(path.join(root, file), "utf8");
    const lines = lineCount(text);
    if (lines > MAX_FILE_LINES) files.push({ file, lines });
    functions.push(...longFunctionsIn(file, text));
  }
  return { functions, files };
}
