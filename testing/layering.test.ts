// The layers of the code as imports show them: the platform below everything, the shell above it,
// the editor modules beside the shell and joined to it only through the module kit.

import path from "node:path";
import { describe, expect, it } from "vitest";
import { type ImportEdge, importGraph, importsOf, valueCycles } from "./import-graph.ts";

const root = path.resolve(import.meta.dirname, "..");
const edges = importGraph(root);

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
const SUPPORT = ["testing/", "bench/", "e2e/", "scripts/"];
const isProduction = (file: string) => !isTest(file) && !SUPPORT.some((s) => file.startsWith(s));
const under = (file: string, folder: string) => file.startsWith(folder);
const moduleOf = (file: string) => /^modules\/([^/]+)\//.exec(file)?.[1] ?? null;

interface Rule {
  name: string;
  breaks: (edge: ImportEdge) => boolean;
}

const RULES: Rule[] = [
  {
    name: "the platform imports nothing outside itself (its tests may use testing/)",
    breaks: (e) =>
      under(e.from, "platform/") && !under(e.to, "platform/") && !(isTest(e.from) && under(e.to, "testing/")),
  },
  {
    name: "the headless and web platforms never import each other",
    breaks: (e) =>
      (under(e.from, "platform/headless/") && under(e.to, "platform/web/")) ||
      (under(e.from, "platform/web/") && under(e.to, "platform/headless/")),
  },
  {
    name: "an editor module never imports the app shell",
    breaks: (e) => under(e.from, "modules/") && under(e.to, "shell/app/"),
  },
  {
    name: "an editor module never imports another module's files",
    breaks: (e) => {
      const from = moduleOf(e.from);
      const to = moduleOf(e.to);
      return from !== null && to !== null && from !== to;
    },
  },
  {
    name: "production code never imports test support",
    breaks: (e) => isProduction(e.from) && under(e.to, "testing/"),
  },
  {
    name: "the shared protocol stays browser-safe: it imports only itself",
    breaks: (e) => under(e.from, "shell/protocol/") && !isTest(e.from) && !under(e.to, "shell/protocol/"),
  },
];

describe("layering", () => {
  it("finds the project's imports", () => {
    expect(edges.length).toBeGreaterThan(500);
  });

  it.each(RULES)("$name", ({ breaks }) => {
    expect(edges.filter(breaks).map((e) => `${e.from} -> ${e.to}`)).toEqual([]);
  });

  it("has no import circle through value imports", () => {
    expect(valueCycles(edges)).toEqual([]);
  });
});

describe("the import scanner", () => {
  it.each([
    ['import { a } from "./a.ts";', [{ specifier: "./a.ts", value: true }]],
    ['import type { A } from "./a.ts";', [{ specifier: "./a.ts", value: false }]],
    ['import { type A, type B } from "./a.ts";', [{ specifier: "./a.ts", value: false }]],
    ['import { type A, b } from "./a.ts";', [{ specifier: "./a.ts", value: true }]],
    ['export { a } from "./a.ts";', [{ specifier: "./a.ts", value: true }]],
    ['export type { A } from "./a.ts";', [{ specifier: "./a.ts", value: false }]],
    ['import "./side.ts";', [{ specifier: "./side.ts", value: true }]],
    ['const m = await import("./late.ts");', [{ specifier: "./late.ts", value: true }]],
    ['import fs from "node:fs";', []],
    ['// import { a } from "./commented.ts";', []],
  ])("reads %s", (text, expected) => {
    expect(importsOf(text)).toEqual(expected);
  });

  it("finds a circle and leaves a type-only one out", () => {
    const edge = (from: string, to: string, value = true) => ({ from, to, value });
    expect(valueCycles([edge("a", "b"), edge("b", "c"), edge("c", "a"), edge("c", "d")])).toEqual([
      ["a", "b", "c"],
    ]);
    expect(valueCycles([edge("a", "b"), edge("b", "a", false)])).toEqual([]);
  });
});
