// Production functions stay within 150 lines and production files within 1,000 lines (string
// tables included). The only files allowed past the file limit would be generated geometry tables,
// named below; there are none today.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import {
  lineCount,
  longFunctionsIn,
  MAX_FILE_LINES,
  MAX_FUNCTION_LINES,
  measureProduction,
  productionFiles,
} from "./code-size.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Generated geometry tables: big literal tables of numbers or path texts, let past the limits. */
const GENERATED_GEOMETRY_TABLES: readonly string[] = [];

const body = (lines: number) =>
  Array.from({ length: lines - 2 }, (_, i) => `  const v${i} = ${i};`).join("\n");

describe("the measurer", () => {
  it.each([
    ["a declaration at the limit", "a.ts", `function f() {\n${body(150)}\n}\n`, []],
    ["a declaration one past it", "a.ts", `function f() {\n${body(151)}\n}\n`, [["f", 1, 151]]],
    ["an arrow named by its variable", "a.ts", `const go = () => {\n${body(160)}\n};\n`, [["go", 1, 160]]],
    [
      "a class method, after a line",
      "a.ts",
      `class C {\n  run(): void {\n${body(152)}\n  }\n}\n`,
      [["run", 2, 152]],
    ],
    [
      "an object's method in a .tsx file",
      "a.tsx",
      `export const o = {\n  View() {\n    return <div>{1}</div>;\n${body(151)}\n  },\n};\n`,
      [["View", 2, 152]],
    ],
    [
      "a page script's IIFE and the long function inside it",
      "page.js",
      `(function () {\n  function inner() {\n${body(151)}\n  }\n})();\n`,
      [
        ["<anonymous>", 1, 153],
        ["inner", 2, 151],
      ],
    ],
  ])("finds %s", (_name, file, text, expected) => {
    expect(longFunctionsIn(file, text).map((f) => [f.name, f.line, f.lines])).toEqual(expected);
  });

  it("refuses a source that does not parse instead of measuring part of it", () => {
    expect(() => longFunctionsIn("a.ts", "function f( {")).toThrow("a.ts does not parse");
  });

  it.each([
    ["", 0],
    ["one", 1],
    ["one\n", 1],
    ["one\ntwo", 2],
    ["one\n\n", 2],
  ])("counts the lines of %j as %d", (text, lines) => {
    expect(lineCount(text)).toBe(lines);
  });

  it("lists production sources only: no tests, no declarations, no builds, nothing outside the three roots", () => {
    const files = productionFiles(ROOT);
    expect(files).toContain("composition/main.ts");
    expect(files).toContain("shell/renderer/main.tsx");
    expect(files.some((f) => f.endsWith(".js") && f.startsWith("modules/"))).toBe(true);
    expect(files.filter((f) => /\.test\.|\.d\.ts$|\/dist\/|^(testing|bench|e2e|scripts)\//.test(f))).toEqual(
      [],
    );
  });
});

describe("the production code", () => {
  let measured: ReturnType<typeof measureProduction>;
  beforeAll(() => {
    measured = measureProduction(ROOT);
  });

  it(`has no function longer than ${MAX_FUNCTION_LINES} lines`, () => {
    const long = measured.functions.map((f) => `${f.file}:${f.line} ${f.name} (${f.lines} lines)`);
    expect(long).toEqual([]);
  });

  it(`has no file longer than ${MAX_FILE_LINES} lines but the generated geometry tables`, () => {
    const long = measured.files
      .filter((f) => !GENERATED_GEOMETRY_TABLES.includes(f.file))
      .map((f) => `${f.file} (${f.lines} lines)`);
    expect(long).toEqual([]);
  });
});
