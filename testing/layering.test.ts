// The layers of the code as imports show them, written as what each area may import: the
// platform below everything, the shell above it, the editor modules beside the shell and joined
// to it only through the module kit (with the core services and the protocol below it), and the
// composition root above them all, the only folder that names a module: nothing of the shell
// (its tests included) imports a module, and no production code below it imports it.

import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  type ComputedImport,
  type ImportEdge,
  importsOf,
  isAbsoluteSpecifier,
  scanImports,
  scanImportsOf,
  sourceFiles,
  typeOnlyCycles,
  valueCycles,
} from "./import-graph.ts";

const root = path.resolve(import.meta.dirname, "..");

/**
 * One area of the tree and what its files may import. An entry is a folder (ending in "/"), a
 * file, or either with `*` standing for one path segment; an entry starting with "!" takes a
 * folder back out. The first area that holds a file is its area.
 */
interface Area {
  name: string;
  holds: (file: string) => boolean;
  may: readonly string[];
  /** What the area's tests may import besides (the test support and the headless platform always). */
  tests?: readonly string[];
}

const under = (folder: string) => (file: string) => file.startsWith(folder);
const oneOf =
  (...files: string[]) =>
  (file: string) =>
    files.includes(file);

/** The platform's interfaces: the files at its root, never an implementation. */
const PLATFORM_FACE = "platform/*";
/** What every editor module is built on, and all it may import besides its own folder. */
const MODULE_BASE = [PLATFORM_FACE, "shell/protocol/", "shell/module-kit/", "shell/core/"];
/** Test support, bench and browser tests reach anything the code holds. */
const CODE = ["platform/", "shell/", "modules/", "composition/"];

const moduleNames = fs
  .readdirSync(path.join(root, "modules"), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
  .sort();

// ---- the sheets module's inner order ------------------------------------------------------------
// Its folders stand in one order, each importing only the folders before it (type imports
// included): the request contract, the workbook objects, the part writers, the save engine, the
// host. Its page, its native engine and its face fall under the module's own area below. A test
// of a folder may reach the whole module.
const SHEETS_ORDER = ["contract", "objects", "writers", "save", "host"] as const;
const SHEETS_INNER: readonly Area[] = SHEETS_ORDER.map((folder, i) => ({
  name: `the sheets module's ${folder} folder`,
  holds: under(`modules/sheets/${folder}/`),
  may: [...MODULE_BASE, ...SHEETS_ORDER.slice(0, i + 1).map((f) => `modules/sheets/${f}/`)],
  tests: ["modules/sheets/"],
}));
// ---- end of the sheets module's inner order -----------------------------------------------------

const AREAS: readonly Area[] = [
  {
    name: "the headless platform",
    holds: under("platform/headless/"),
    may: ["platform/", "!platform/web/"],
  },
  { name: "the web platform", holds: under("platform/web/"), may: ["platform/", "!platform/headless/"] },
  {
    name: "the platform",
    holds: under("platform/"),
    may: ["platform/", "!platform/headless/", "!platform/web/"],
  },
  {
    name: "shell/protocol",
    holds: under("shell/protocol/"),
    may: ["shell/protocol/"],
    // Its tests hold the page kinds against the platform's.
    tests: [PLATFORM_FACE],
  },
  { name: "shell/core", holds: under("shell/core/"), may: [PLATFORM_FACE, "shell/protocol/", "shell/core/"] },
  {
    name: "shell/module-kit",
    holds: under("shell/module-kit/"),
    may: [PLATFORM_FACE, "shell/protocol/", "shell/core/", "shell/module-kit/"],
  },
  {
    name: "shell/ai",
    holds: under("shell/ai/"),
    may: [PLATFORM_FACE, "shell/protocol/", "shell/core/", "shell/module-kit/", "shell/ai/"],
  },
  {
    name: "shell/app",
    holds: under("shell/app/"),
    may: [PLATFORM_FACE, "shell/protocol/", "shell/core/", "shell/module-kit/", "shell/ai/", "shell/app/"],
    // Its tests drive the shell as the composition root binds it.
    tests: ["composition/compose.ts"],
  },
  {
    name: "shell/renderer",
    holds: under("shell/renderer/"),
    may: ["shell/protocol/", "shell/ai/fit/", "shell/ai/messages/", "shell/renderer/"],
  },
  { name: "shell/bridge", holds: under("shell/bridge/"), may: ["shell/protocol/", "shell/bridge/"] },
  {
    name: "the cryptography process's entry",
    holds: oneOf("composition/pdf-crypto-process.ts"),
    may: ["platform/child/", "modules/pdf/security/index.ts"],
  },
  {
    name: "the entry and its hand-over",
    holds: oneOf("composition/main.ts", "composition/hand-over.ts", "composition/hand-over.test.ts"),
    may: ["platform/", "shell/", "composition/", "!composition/pdf-crypto-process.ts"],
  },
  {
    name: "the composition root",
    holds: under("composition/"),
    may: [PLATFORM_FACE, "shell/", "modules/*/index.ts"],
    // Its tests drive the composed shell with records of their own too.
    tests: ["composition/"],
  },
  // A module's build script runs at set-up; it builds from its own folder alone (the shared build
  // helpers are for the scripts in scripts/).
  ...moduleNames.map((name) => ({
    name: `the ${name} module's build scripts`,
    holds: (file: string) => file.startsWith(`modules/${name}/`) && file.endsWith("/build.mjs"),
    may: [`modules/${name}/`],
  })),
  ...SHEETS_INNER,
  ...moduleNames.map((name) => ({
    name: `the ${name} module`,
    holds: under(`modules/${name}/`),
    may: [...MODULE_BASE, `modules/${name}/`],
  })),
  { name: "testing/", holds: under("testing/"), may: [...CODE, "testing/", "scripts/"] },
  { name: "bench/", holds: under("bench/"), may: [...CODE, "testing/", "bench/"] },
  { name: "e2e/", holds: under("e2e/"), may: [...CODE, "testing/", "e2e/"] },
  // The set-up, build and start scripts run for the product: the test support is not theirs.
  { name: "scripts/", holds: under("scripts/"), may: [...CODE, "scripts/"] },
  { name: "the project's root files", holds: (file) => !file.includes("/"), may: ["testing/", "scripts/"] },
];

/** What a test may import beyond its area: the test support and the headless platform it runs on. */
const TEST_EXTRAS = ["testing/", "platform/headless/"];

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

function entryMatches(entry: string, file: string): boolean {
  const pattern = entry
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join("[^/]+");
  return new RegExp(entry.endsWith("/") ? `^${pattern}` : `^${pattern}$`).test(file);
}

function allowed(list: readonly string[], file: string): boolean {
  const taken = list.filter((e) => e.startsWith("!")).some((e) => entryMatches(e.slice(1), file));
  return !taken && list.some((e) => !e.startsWith("!") && entryMatches(e, file));
}

const areaOf = (file: string): Area | undefined => AREAS.find((a) => a.holds(file));

/**
 * The files that may import what they compute, each with its reason. Anywhere else in the code
 * (tests, test support, benchmarks and browser tests aside) an `import()` names its file in a
 * literal, so that the layers above can see where it leads.
 */
const COMPUTED_IMPORTS: Readonly<Record<string, string>> = {
  "shell/ai/pdf-text.ts":
    "the text extractor's worker module ships no types: its name goes through a variable so that the type-check does not look for them",
  "modules/pdf/resources/tesseract-offline-worker.cjs":
    "the OCR engine's own worker script is found through the installed package's folder",
  "scripts/start.mjs": "the launcher loads the bundles the build wrote into the cache folder",
  "modules/pdf/engine/ocr-workers.ts":
    "the OCR engine's entry and its thread spawner are required from the installed package's own folder, found when the engine first starts",
  "scripts/build-main.mjs":
    "the bundler resolves each package import it meets from the folder of the file that imports it",
};

/** Files whose imports only tests and tools run. */
const mayCompute = (file: string) => isTest(file) || /^(testing|bench|e2e)\//.test(file);

/** The computed imports of the code that no allow-list entry names. */
function refusedComputed(computed: readonly ComputedImport[]): string[] {
  return computed
    .filter((c) => !mayCompute(c.file) && !(c.file in COMPUTED_IMPORTS))
    .map((c) => `${c.file}:${c.line}: an import of a computed name`);
}

/** Every import that breaks its area's list, and every file that no area holds. */
function breaks(edges: readonly ImportEdge[], files: readonly string[]): string[] {
  const out = files.filter((f) => !areaOf(f)).map((f) => `${f}: in no area`);
  for (const e of edges) {
    if (isAbsoluteSpecifier(e.to)) {
      out.push(`${e.from} -> ${e.to}: an absolute import (a file is named from its importer)`);
      continue;
    }
    const area = areaOf(e.from);
    if (!area) continue;
    const list = isTest(e.from) ? [...area.may, ...TEST_EXTRAS, ...(area.tests ?? [])] : area.may;
    if (!allowed(list, e.to)) out.push(`${e.from} -> ${e.to} (${area.name})`);
  }
  return out;
}

describe("layering", () => {
  const files = sourceFiles(root);
  const { edges, computed } = scanImports(root);

  it("finds the project's imports, page and build scripts among them", () => {
    expect(edges.length).toBeGreaterThan(500);
    expect(files).toContain("modules/documents/page/page.js");
    expect(files).toContain("shell/module-kit/shared-page/chat-box.js");
    expect(files).toContain("modules/sheets/native/xlsx-engine/build.mjs");
  });

  it("keeps every import inside its area's list", () => {
    expect(breaks(edges, files)).toEqual([]);
  });

  it("imports computed names only where the allow-list says why", () => {
    expect(refusedComputed(computed)).toEqual([]);
    // An entry whose file no longer computes an import is taken out.
    const computing = new Set(computed.map((c) => c.file));
    expect(Object.keys(COMPUTED_IMPORTS).filter((f) => !computing.has(f))).toEqual([]);
  });

  it("has no import circle through value imports", () => {
    expect(valueCycles(edges)).toEqual([]);
  });

  it("has no import circle through type imports", () => {
    // Records that files name of each other stand in their folder's types file.
    expect(typeOnlyCycles(edges)).toEqual([]);
  });
});

describe("a throwaway import", () => {
  // Each case adds one file with one import to a tree that keeps every rule.
  const sound = new Map([
    ["platform/index.ts", 'export type { Page } from "./pages.ts";'],
    ["shell/module-kit/index.ts", 'import type { Page } from "../../platform/index.ts";'],
    ["modules/slides/host/view.ts", 'import { askPage } from "../../../shell/module-kit/index.ts";'],
    ["composition/compose.ts", 'import { slidesModule } from "../modules/slides/index.ts";'],
    ["composition/main.ts", 'const { composeShell } = await import("./compose.ts");'],
  ]);
  const tree = (extra: Record<string, string>) => {
    const texts = new Map([...sound, ...Object.entries(extra)]);
    const { edges, computed } = scanImportsOf(texts);
    return [...breaks(edges, [...texts.keys()]), ...refusedComputed(computed)];
  };

  it("leaves the sound tree whole", () => {
    expect(tree({})).toEqual([]);
  });

  it.each([
    [
      "a module imports the renderer",
      "modules/documents/host/a.ts",
      "../../../shell/renderer/index.ts",
      "the documents module",
    ],
    [
      "a module reaches the AI service",
      "modules/slides/host/a.ts",
      "../../../shell/ai/index.ts",
      "the slides module",
    ],
    [
      "a module imports the app shell",
      "modules/pdf/host/a.ts",
      "../../../shell/app/index.ts",
      "the pdf module",
    ],
    [
      "a module imports another",
      "modules/slides/host/a.ts",
      "../../documents/importer/index.ts",
      "the slides module",
    ],
    [
      "a module imports a platform implementation",
      "modules/markdown/host/a.ts",
      "../../../platform/web/index.ts",
      "the markdown module",
    ],
    [
      "a page script imports the app shell",
      "modules/documents/page/page.js",
      "../../../shell/app/index.ts",
      "the documents module",
    ],
    [
      "a CommonJS script requires another module",
      "modules/pdf/resources/w.cjs",
      "../../sheets/index.ts",
      "the pdf module",
    ],
    [
      "the AI service imports a module",
      "shell/ai/office-text.ts",
      "../../modules/documents/importer/index.ts",
      "shell/ai",
    ],
    ["the module kit imports the AI service", "shell/module-kit/a.ts", "../ai/index.ts", "shell/module-kit"],
    ["the core imports the module kit", "shell/core/a.ts", "../module-kit/index.ts", "shell/core"],
    ["the protocol imports the core", "shell/protocol/a.ts", "../core/index.ts", "shell/protocol"],
    ["the platform imports the shell", "platform/a.ts", "../shell/core/index.ts", "the platform"],
    [
      "the headless platform imports the web one",
      "platform/headless/a.ts",
      "../web/index.ts",
      "the headless platform",
    ],
    [
      "the web platform imports the headless one",
      "platform/web/a.ts",
      "../headless/index.ts",
      "the web platform",
    ],
    ["the app shell imports a module", "shell/app/a.ts", "../../modules/sheets/index.ts", "shell/app"],
    ["the renderer imports the app shell", "shell/renderer/a.ts", "../app/index.ts", "shell/renderer"],
    [
      "the composition root reaches inside a module",
      "composition/compose.ts",
      "../modules/sheets/host/runtime.ts",
      "the composition root",
    ],
    [
      "the entry names a module",
      "composition/main.ts",
      "../modules/pdf/index.ts",
      "the entry and its hand-over",
    ],
    ["the core imports a module", "shell/core/a.ts", "../../modules/pdf/index.ts", "shell/core"],
    [
      "the app shell imports the composition root",
      "shell/app/a.ts",
      "../../composition/compose.ts",
      "shell/app",
    ],
    [
      "an app shell test names a module",
      "shell/app/a.test.ts",
      "../../modules/documents/index.ts",
      "shell/app",
    ],
    [
      "a module imports the composition root",
      "modules/sheets/host/a.ts",
      "../../../composition/compose.ts",
      "the sheets module's host folder",
    ],
    ["the platform imports the composition root", "platform/a.ts", "../composition/main.ts", "the platform"],
    ["production code imports test support", "shell/core/a.ts", "../../testing/index.ts", "shell/core"],
    ["test support imports a benchmark", "testing/a.ts", "../bench/rounds.ts", "testing/"],
    ["a script imports the test support", "scripts/a.mjs", "../testing/index.ts", "scripts/"],
    [
      "a module's build script imports the shared build helpers",
      "modules/markdown/page/build.mjs",
      "../../../scripts/build-record.mjs",
      "the markdown module's build scripts",
    ],
    // The sheets module's inner order.
    [
      "the sheets contract imports the save engine",
      "modules/sheets/contract/a.ts",
      "../save/index.ts",
      "the sheets module's contract folder",
    ],
    [
      "a sheets object imports a part writer",
      "modules/sheets/objects/a.ts",
      "../writers/index.ts",
      "the sheets module's objects folder",
    ],
    [
      "a sheets part writer imports the save engine",
      "modules/sheets/writers/a.ts",
      "../save/index.ts",
      "the sheets module's writers folder",
    ],
    [
      "the sheets save engine imports the host",
      "modules/sheets/save/a.ts",
      "../host/sidecar-client.ts",
      "the sheets module's save folder",
    ],
    [
      "the sheets host imports the page",
      "modules/sheets/host/a.ts",
      "../page/page.js",
      "the sheets module's host folder",
    ],
  ])("fails when %s", (_what, file, specifier, area) => {
    // A CommonJS script brings its neighbours in with `require`.
    const line = file.endsWith(".cjs") ? `require("${specifier}");` : `import { x } from "${specifier}";`;
    const found = tree({ [file]: `${sound.get(file) ?? ""}\n${line}` });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(`(${area})`);
  });

  it.each([
    [
      "a require made for the importer",
      "shell/app/a.ts",
      'import { createRequire } from "node:module";\ncreateRequire(import.meta.url)("../../modules/pdf/index.ts");',
    ],
    [
      "a require made once and kept",
      "shell/app/a.ts",
      'import { createRequire as made } from "node:module";\nconst load = made(import.meta.url);\nload("../../modules/pdf/index.ts");',
    ],
    [
      "a worker's script named from the importer's URL",
      "shell/app/a.ts",
      'new Worker(new URL("../../modules/sheets/writers/walk.ts", import.meta.url));',
    ],
    [
      "a child process's script named from the importer's URL",
      "shell/core/a.ts",
      'const script = fileURLToPath(new URL("../app/child.ts", import.meta.url));\nfork(script);',
    ],
    [
      "a file resolved through the importer",
      "modules/pdf/host/a.ts",
      'spawn(process.execPath, [import.meta.resolve("../../markdown/host/x.ts")]);',
    ],
  ])("fails on %s that climbs out of its area", (_what, file, text) => {
    const found = tree({ [file]: text });
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(new RegExp(`^${file} -> `));
  });

  it("fails on a require made for a computed folder that names a file", () => {
    const text = 'const load = createRequire(process.argv[1]);\nload("./b.ts");\nload("pngjs");';
    expect(tree({ "shell/core/a.ts": text })).toEqual(["shell/core/a.ts:2: an import of a computed name"]);
  });

  it("fails on a type-only import as on a value one", () => {
    expect(
      tree({ "shell/ai/a.ts": 'import type { DocBlock } from "../../modules/documents/index.ts";' }),
    ).toEqual(["shell/ai/a.ts -> modules/documents/index.ts (shell/ai)"]);
  });

  it("lets a test use the test support and the headless platform, and nothing more", () => {
    const test = "shell/ai/a.test.ts";
    expect(
      tree({
        [test]: 'import { x } from "../../testing/index.ts";\nimport "../../platform/headless/index.ts";',
      }),
    ).toEqual([]);
    expect(tree({ [test]: 'import { x } from "../../modules/documents/index.ts";' })).toHaveLength(1);
  });

  it.each([
    ["an absolute path", "shell/core/a.ts", 'import { x } from "/opt/app/shell/core/b.ts";'],
    ["a file URL", "shell/core/a.ts", 'export { x } from "file:///opt/app/shell/core/b.ts";'],
    [
      "an absolute dynamic import",
      "modules/pdf/host/a.ts",
      'await import("/opt/app/modules/pdf/host/b.ts");',
    ],
    ["an absolute require", "modules/pdf/resources/w.cjs", 'require("/opt/app/modules/pdf/engine/b.cjs");'],
  ])("fails on %s even into the importer's own area", (_what, file, text) => {
    const found = tree({ [file]: text });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain("an absolute import");
  });

  it.each([
    ["a variable", "shell/app/a.ts", "const name = './b.ts';\nawait import(name);", 2],
    [
      "a template with a substitution",
      "modules/slides/host/a.ts",
      `await import(\`../../\${kind}/index.ts\`);`,
      1,
    ],
    ["a concatenation", "modules/pdf/page/a.js", 'import("./" + "b.js");', 1],
    ["a computed require", "modules/pdf/resources/w.cjs", "require(process.argv[2]);", 1],
  ])("fails on an import of %s in the code", (_what, file, text, line) => {
    expect(tree({ [file]: text })).toEqual([`${file}:${line}: an import of a computed name`]);
  });

  it("lets tests and their support compute what they import", () => {
    expect(
      tree({ "shell/app/a.test.ts": "await import(name);", "testing/a.ts": "await import(name);" }),
    ).toEqual([]);
  });

  it("fails on a file no area holds", () => {
    expect(tree({ "tools/a.ts": "" })).toEqual(["tools/a.ts: in no area"]);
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
    ['const m = require("./old.cjs");', [{ specifier: "./old.cjs", value: true }]],
    ['import fs from "node:fs";', []],
    ['// import { a } from "./commented.ts";', []],
    ['/* import { a } from "./commented.ts"; */', []],
    ["const s = 'import { a } from \"./quoted.ts\"';", []],
    ['export * from "./all.ts";', [{ specifier: "./all.ts", value: true }]],
    ['export type * from "./all.ts";', [{ specifier: "./all.ts", value: false }]],
    ['type M = typeof import("./m.ts");', [{ specifier: "./m.ts", value: false }]],
    ["const m = import(`./plain.ts`);", [{ specifier: "./plain.ts", value: true }]],
    ['import x = require("./old.cjs");', [{ specifier: "./old.cjs", value: true }]],
    ['import a from "/opt/a.ts";', [{ specifier: "/opt/a.ts", value: true }]],
    ["await import(name);", []],
    ['const m = require.resolve("./w.cjs");', [{ specifier: "./w.cjs", value: true }]],
    ['createRequire(import.meta.url)("./c.cjs");', [{ specifier: "./c.cjs", value: true }]],
    ['createRequire(import.meta.url).resolve("./c.cjs");', [{ specifier: "./c.cjs", value: true }]],
    [
      'import * as mod from "node:module";\nconst r = mod.createRequire(import.meta.url);\nr("./c.cjs");',
      [{ specifier: "./c.cjs", value: true }],
    ],
    ['createRequire(import.meta.url)("pngjs");', []],
    ['new Worker(new URL("./w.ts", import.meta.url));', [{ specifier: "./w.ts", value: true }]],
    ['fork(fileURLToPath(new URL("../c.ts", import.meta.url)));', [{ specifier: "../c.ts", value: true }]],
    ['import.meta.resolve("./r.ts");', [{ specifier: "./r.ts", value: true }]],
    ["new Worker(new URL(import.meta.url));", []],
    ['new URL("./a.ts", "http://example.test/");', []],
    ['path.resolve(here, "./a.ts");', []],
  ])("reads %s", (text, expected) => {
    expect(importsOf(text)).toEqual(expected);
  });

  const edge = (from: string, to: string, value = true) => ({ from, to, value });

  it("finds a circle and leaves a type-only one out", () => {
    expect(valueCycles([edge("a", "b"), edge("b", "c"), edge("c", "a"), edge("c", "d")])).toEqual([
      ["a", "b", "c"],
    ]);
    expect(valueCycles([edge("a", "b"), edge("b", "a", false)])).toEqual([]);
  });

  it("counts a circle that a type import closes, and not a value circle", () => {
    expect(typeOnlyCycles([edge("a", "b"), edge("b", "a", false), edge("c", "d"), edge("d", "c")])).toEqual([
      ["a", "b"],
    ]);
    expect(typeOnlyCycles([edge("a", "b", false), edge("b", "c", false)])).toEqual([]);
  });
});
