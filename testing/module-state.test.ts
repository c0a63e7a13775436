// The main process keeps no state at the top level of a file: what belongs to a run (a setting, a
// counter, a log-once record, an index with an override) lives in the service that owns it, made by
// the composition root and handed to its users. What may stay is listed below, each with its reason:
// a library or file loaded once, a cache keyed by the object it describes, a memo of a pure function,
// what a library reads from the global object, or what must be process-wide by nature.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { mainProcessFiles, mainProcessState, type TopLevelState, topLevelStateIn } from "./module-state.ts";

/**
 * The folder above this one. The finder lists files relative to it, which is why the keys in
 * `ALLOWED` are relative paths with forward slashes.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The reasons are for people: the checks below look only at the keys of `ALLOWED`, so no test
 * notices when a reason stops being true. Whoever changes a listed state has to reread its reason.
 */
const LOADED_ONCE = "a library module or a file of the application, loaded once and the same for every run";
/**
 * A WeakMap does not keep its keys alive, so such a cache cannot hold on to the objects of a
 * finished run.
 */
const KEYED = "a WeakMap keyed by the object it describes: its entry goes with that object";
const MEMO = "a bounded memo of a pure function of its key: every run would compute the same values";

/** What may stay at the top level of a main-process file, by "file name", with the reason. */
const ALLOWED: Readonly<Record<string, string>> = {
  "shell/core/atomic-write.ts ownTemporaries":
    "process-wide by nature: the leftover sweep of every writer in the process must spare the temporaries any other writer of the process is writing",
  "shell/core/menu-templates.ts detachedDevToolsTargets": KEYED,
  "shell/core/dialogs.ts lastUsedDirectoryByDialog": KEYED,
  "shell/core/menu-icons.ts files": "pictures drawn once from constant data, the same for every run",
  "shell/ai/pdf-text.ts extractor": LOADED_ONCE,
  "platform/shared/png.ts loaded": LOADED_ONCE,
  "platform/web/pages.ts bridgeSource": LOADED_ONCE,
  "platform/web/windows.ts hostScript": LOADED_ONCE,
  "platform/web/preload.ts cache": "each bridge script's bundle, by the modification time it was read at",
  "platform/web/preload.ts waiting":
    "process-wide by nature: the bundler's service is one per process, stopped when no bundle of any run is under way",
  "platform/web/preload.ts turn": "process-wide by nature: the turn of the one bundler service, as above",
  "modules/documents/importer/symbol-fonts.ts EMPTY_TABLE": "an empty code table, never written",
  ...Object.fromEntries(
    ["symbolCommands", "naryCommands", "accentCommands", "delimTokens", "matrixEnvs"].map((name) => [
      `modules/documents/importer/omml.ts ${name}`,
      "a lookup table built on first use from the file's constant tables, the same for every run",
    ]),
  ),
  "shell/ai/ollama-setup.ts realWingetCheck":
    "a fact of the machine asked once per process (whether winget runs there), the same for every run",
  "shell/ai/pdf-text.ts globalThis.DOMMatrix":
    "the PDF text library reads the matrix class from the global object; the stand-in is put there only when the process has none",
  "shell/ai/pdf-text.ts globalThis.pdfjsWorker":
    "the PDF text library finds its worker part on the global object, so that it runs in this process; the module is loaded once",
  "platform/web/browser-ahead.ts globalThis[HANDED_BROWSER]":
    "process-wide by nature: the launcher and the main process it loads run in one process, and this slot hands the browser started ahead from one to the other; it is taken once",
  "modules/sheets/writers/row-walk-threads.ts pool":
    "process-wide by nature: the row walk's worker threads are the process's, shared by every walk, which runs synchronously on the main thread one at a time",
  "modules/sheets/writers/row-walk-threads.ts starts":
    "process-wide by nature: how often the process started those threads, which bounds their restarts after faults",
  "modules/sheets/writers/row-walk-threads.ts kept":
    "process-wide by nature: the shared memory those threads read, kept between two walks and dropped after a while",
  "modules/pdf/engine/saved-output.ts names": MEMO,
  "modules/pdf/security/redaction-terms.ts keptPatterns": MEMO,
  "modules/slides/host/render-slides.ts drawnMetafiles": KEYED,
  "modules/slides/model/archive.ts relsCache": KEYED,
  "modules/slides/model/deck.ts themeCache": KEYED,
  "modules/slides/model/deck.ts themedCache": KEYED,
  "modules/slides/model/deck.ts preparedCache": KEYED,
  "modules/slides/model/deck.ts slideListCache": KEYED,
  "modules/slides/model/xml-records.ts READER_OF_LIST": KEYED,
};

/**
 * The key leaves out the line and the form, so moving a declaration within its file or changing
 * how it is initialized keeps its entry valid, while renaming it or moving it to another file does
 * not. Several writes to the same global in one file share one key, and so one entry.
 */
const keyOf = (state: TopLevelState) => `${state.file} ${state.name}`;

/** The state found that the list does not allow. */
const unlisted = (found: readonly TopLevelState[]) => found.filter((state) => !(keyOf(state) in ALLOWED));

// These tests run the finder on small source texts instead of the real files, so that an empty
// result for the main process further down means something: the finder is shown to report each of
// these kinds of state and to pass over their harmless neighbours.
describe("the finder of top-level state", () => {
  it.each<[string, string, string[]]>([
    ["a planted let", "let count = 0;\nexport function next() { return ++count; }\n", ["let count"]],
    ["an exported let and a var", "export let a = 1;\nvar b;\n", ["let a", "var b"]],
    [
      "an empty map, even if never written here",
      "const seen = new Map<string, number>();\n",
      ["new Map seen"],
    ],
    ["an empty array under a type assertion", "const queue = [] as string[];\n", ["[] queue"]],
    ["an instance of a class of the code's own", "const cache = new TextCache();\n", ["new TextCache cache"]],
    [
      "a filled set the file adds to",
      'const known = new Set(["a"]);\nexport const note = (x: string) => known.add(x);\n',
      ["new Set known"],
    ],
    [
      "an object literal the file assigns into",
      "const state = { store: null as string | null };\nexport function set(s: string) { state.store = s; }\n",
      ["{} state"],
    ],
    [
      "a byte array the file writes into",
      "const scratch = new Uint8Array(4);\nexport function put(v: number) { scratch[0] = v; }\n",
      ["new Uint8Array scratch"],
    ],
    [
      "a map made by a helper and written into",
      "const seen = lookup<string>();\nexport const note = (k: string) => seen.set(k, 1);\n",
      ["lookup() seen"],
    ],
    [
      "an object made by a call, written two levels down",
      "const run = settings();\nexport function pick(t: string) { run.theme.name = t; }\n",
      ["settings() run"],
    ],
    [
      "a function made by a helper of the file that keeps a map in its closure",
      "function fetcher() {\n  const failing = new Map<string, string>();\n  return (url: string) => failing.get(url);\n}\nexport const fetchOnce = fetcher();\n",
      ["made by fetcher() fetchOnce"],
    ],
    [
      "a counter made by an arrow of the file",
      "const counter = () => {\n  let n = 0;\n  return { next: () => ++n };\n};\nexport const ids = counter();\n",
      ["made by counter() ids"],
    ],
    [
      "static fields that change",
      "export class Registry {\n  static count = 0;\n  static #last: string | null = null;\n  static readonly byName = new Map<string, number>();\n}\n",
      ["static Registry.count", "static Registry.#last", "static Registry.byName"],
    ],
    [
      "a filled static set the file adds to",
      'class Kinds {\n  static readonly known = new Set(["a"]);\n}\nexport const learn = (k: string) => Kinds.known.add(k);\n',
      ["static Kinds.known"],
    ],
    [
      "writes to the global object, inside functions too",
      "export function install(w: unknown) {\n  (globalThis as { worker?: unknown }).worker = w;\n  global.count++;\n}\n",
      ["globalThis globalThis.worker", "globalThis globalThis.count"],
    ],
    [
      "writes through a name bound to the global object",
      "const slot = globalThis as Record<symbol, unknown>;\nexport function take(k: symbol) { delete slot[k]; Object.assign(globalThis, { a: 1 }); }\n",
      ["globalThis globalThis[k]", "globalThis globalThis"],
    ],
  ])("finds %s", (_name, text, expected) => {
    // The comparison covers form, name and order, since the finder sorts by position in the
    // source. In the case written two levels down, `run.theme.name = t` counts as a write to
    // `run.theme`; that path begins with `run.`, so the constant `run` is reported, with the form
    // `settings()` after the call that made it. Names bound to the global object are reported
    // under `globalThis`, so `delete slot[k]` appears as `globalThis[k]`.
    expect(topLevelStateIn("planted.ts", text).map((s) => `${s.form} ${s.name}`)).toEqual(expected);
  });

  // Each text here is a near miss of one the finder must report, differing mostly in that nothing
  // writes to the value after it is made.
  it.each([
    [
      "a lookup set read only",
      'const KINDS = new Set(["a", "b"]);\nexport const isKind = (k: string) => KINDS.has(k);\n',
    ],
    [
      "a table, a decoder and an empty byte array",
      "const T = { a: 1 };\nconst d = new TextDecoder();\nconst E = new Uint8Array(0);\n",
    ],
    [
      "a constant made by a call, and state inside a function",
      "const x = make();\nfunction f() { let n = 0; n++; return n; }\n",
    ],
    [
      "a table made by a helper of the file and read only",
      "function table() {\n  const m = new Map<string, number>();\n  m.set('a', 1);\n  return m;\n}\nconst T = table();\nexport const get = (k: string) => T.get(k);\n",
    ],
    [
      "read-only static constants, and a local named global",
      'class E extends Error {\n  static readonly CODE = "E";\n  static readonly KINDS = new Set(["a"]);\n}\nexport function f(re: RegExp) { const global = new RegExp(re.source, "g"); global.lastIndex = 0; return E; }\n',
    ],
    [
      "a read of the global object",
      "export const hasMatrix = () => (globalThis as { DOMMatrix?: unknown }).DOMMatrix !== undefined;\n",
    ],
  ])("leaves alone %s", (_name, text) => {
    // The helper `table()` fills a map but returns the map itself and no function, so it does not
    // count as keeping state in a closure, and `T.get(k)` is no write. In the last-but-one text,
    // declaring a local `global` takes that name off the list of names for the global object, so
    // setting its `lastIndex` is not reported.
    expect(topLevelStateIn("planted.ts", text)).toEqual([]);
  });

  // The parser hands back its errors beside a program instead of throwing. Without the refusal, a
  // broken file could yield few or no findings and pass the check unnoticed.
  it("refuses a source that does not parse instead of reading part of it", () => {
    // `toThrow` with a string looks for it within the message, so the parser's own wording after
    // it may change freely.
    expect(() => topLevelStateIn("a.ts", "let x = ;")).toThrow("a.ts does not parse");
  });

  // Joins the finder to the list: state planted under a path that `ALLOWED` does not name has to
  // come out of `unlisted`, or the main check could never fail.
  it.each([
    ["a top-level let", "let current: string | null = null;\n", "current"],
    [
      "a helper-made map",
      "const byPage = pageTable();\nexport const keep = (id: number) => byPage.set(id, {});\n",
      "byPage",
    ],
    ["a static field", "export class Fonts {\n  static index: string[] | null = null;\n}\n", "Fonts.index"],
  ])("fails the check on %s that the list does not name", (_what, text, name) => {
    // The path is only a label, since the finder parses the text it is given and reads nothing
    // from disk.
    const planted = topLevelStateIn("shell/core/planted.ts", text);
    expect(unlisted(planted).map(keyOf)).toEqual([`shell/core/planted.ts ${name}`]);
  });

  it("reads the main process's files and not the pages', the engine's or the composition root's", () => {
    const files = mainProcessFiles(ROOT);
    // The two files expected here keep the test from passing on an empty listing, which would also
    // satisfy the filter below.
    expect(files).toContain("shell/core/system-fonts.ts");
    // This file lies beside the `platform/web/client/` folder, which is left out, so an exclusion
    // widened to all of `platform/web/` would fail here.
    expect(files).toContain("platform/web/pages.ts");
    expect(
      files.filter((f) =>
        /^(shell\/renderer|composition|platform\/web\/client|modules\/[^/]+\/page)\//.test(f),
      ),
    ).toEqual([]);
  });
});

describe("the main process", () => {
  // Computed once while the tests are being collected, and shared by both tests below. A source
  // file that does not parse therefore throws here, before either of them runs.
  const found = mainProcessState(ROOT);

  it("keeps no top-level state but what the list allows", () => {
    // The states are turned into text with file and line, so a failure shows directly where the
    // new state stands. It then has to move into a service of the run or get an entry with a
    // reason in `ALLOWED`.
    expect(unlisted(found).map((s) => `${s.file}:${s.line} ${s.form} ${s.name}`)).toEqual([]);
  });

  // The opposite direction of the test above. An entry left behind would silently allow a later
  // state of the same name in the same file.
  it("names in the list only state that is still there (a moved state leaves it)", () => {
    const there = new Set(found.map(keyOf));
    // The five `omml.ts` names are spread into `ALLOWED` as entries of their own, so each of them
    // is checked separately.
    const stale = Object.keys(ALLOWED).filter((key) => !there.has(key));
    expect(stale).toEqual([]);
  });
});
