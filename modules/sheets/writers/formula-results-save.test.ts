// Text, flag and error results of formulas whose references a row or column edit moves: the save
// drops their cached values with the result types that read them, and every reader (the engine's
// session carried over the save, a fresh open, LibreOffice) computes them again, and openpyxl reads
// the moved formulas.

import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, writeZip } from "../../../shell/core/index.ts";
import {
  libreOfficeConvert,
  libreOfficeSheets,
  makeTempDir,
  removeTempDir,
  runPython,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import {
  checkRecord,
  type EngineArchiveClient,
  sidecarOpenResultSchema,
  workbookRangeResultSchema,
} from "../contract/index.ts";
import type { StructuralOp } from "../save/index.ts";
import { saveWorkbookViaSidecar } from "../save/index.ts";

// Data!H5 holds 5; Data's row 1 and Calc's row 1 compute a text, a flag and an error from it.
const WORKBOOK = `
import sys
from openpyxl import Workbook
wb = Workbook()
data = wb.active
data.title = "Data"
data["H5"] = 5
data["B1"] = '=H5&"x"'
data["C1"] = "=H5>1"
data["D1"] = '=H5+"a"'
calc = wb.create_sheet("Calc")
calc["A1"] = '=Data!H5&"y"'
calc["B1"] = "=Data!H5>1"
calc["C1"] = '=Data!H5+"a"'
wb.save(sys.argv[1])
`;

const SHEET = "xl/worksheets/sheet1.xml";

// Every edit leaves the formulas where they are (B1:D1 on Data, A1:C1 on Calc) and moves H5.
const cases: { name: string; ops: StructuralOp[]; moved: string }[] = [
  { name: "rows inserted (the row walk)", ops: [{ kind: "insert-rows", index: 1, count: 2 }], moved: "H7" },
  { name: "a row removed (the row walk)", ops: [{ kind: "remove-rows", index: 2, count: 1 }], moved: "H4" },
  { name: "columns inserted (the passes)", ops: [{ kind: "insert-cols", index: 5, count: 2 }], moved: "J5" },
  { name: "a column removed (the passes)", ops: [{ kind: "remove-cols", index: 5, count: 1 }], moved: "G5" },
];

/** openpyxl's reading of each file: the formulas of Data!B1:D1 and Calc!A1:C1, by path. */
const OPENPYXL_FORMULAS = `
import json, sys
from openpyxl import load_workbook
out = {}
for path in sys.argv[1:]:
    wb = load_workbook(path)
    out[path] = [wb["Data"][ref].value for ref in ("B1", "C1", "D1")] + [wb["Calc"][ref].value for ref in ("A1", "B1", "C1")]
print(json.dumps(out))
`;
const RESULTS: { sheet: "Data" | "Calc"; cells: [number, number][]; values: unknown[] }[] = [
  {
    sheet: "Data",
    cells: [
      [0, 1],
      [0, 2],
      [0, 3],
    ],
    values: ["5x", true, "#VALUE!"],
  },
  {
    sheet: "Calc",
    cells: [
      [0, 0],
      [0, 1],
      [0, 2],
    ],
    values: ["5y", true, "#VALUE!"],
  },
];

/** The results as a program that stores them writes them: type and value, by sheet part and cell. */
const STORED: Record<string, Record<string, [string, string]>> = {
  "xl/worksheets/sheet1.xml": { B1: ["str", "5x"], C1: ["b", "1"], D1: ["e", "#VALUE!"] },
  "xl/worksheets/sheet2.xml": { A1: ["str", "5y"], B1: ["b", "1"], C1: ["e", "#VALUE!"] },
};

/** openpyxl's workbook (plain formula elements, empty values) with its results stored in. */
function withStoredResults(bytes: Uint8Array): Uint8Array {
  const zip = openZip(bytes);
  return writeZip(
    zip.entries.map(({ name }) => {
      const results = STORED[name];
      if (!results) return { name, data: zip.readBytes(name) };
      const text = zip
        .readText(name)
        .replace(/<c r="([A-Z]+[0-9]+)">(<f>[^<]*<\/f>)<v><\/v><\/c>/g, (whole, ref: string, f: string) => {
          const result = results[ref];
          return result ? `<c r="${ref}" t="${result[0]}">${f}<v>${result[1]}</v></c>` : whole;
        });
      expect(text).toContain('t="str"><f>');
      return { name, data: text };
    }),
  );
}

let dir: string;
let engine: TestEngine;
const saved = new Map<string, { target: string; carried: string }>();
let readByLibreOffice: Map<string, Map<string, string[][]>>;
let readByOpenpyxl: Record<string, string[]>;
const FIXTURES = ["openpyxl", "LibreOffice"] as const;
const table = FIXTURES.flatMap((fixture) => cases.map((c) => ({ fixture, ...c })));
const keyOf = (c: { fixture: string; name: string }) => `${c.fixture}: ${c.name}`;

/** The save of `file` with the ops on Data, its model carried over for the reopen as the host does it. */
async function saveWithCarry(file: string, ops: StructuralOp[], sessionId: string): Promise<string> {
  let temporary = "";
  const client = new Proxy(engine.client, {
    get(real, key) {
      if (key === "saveArchive")
        return (request: { targetPath: string }) => {
          temporary = request.targetPath;
          return real.saveArchive({ ...request, carrySession: sessionId } as never);
        };
      const value: unknown = Reflect.get(real, key, real);
      return typeof value === "function" ? value.bind(real) : value;
    },
  }) as EngineArchiveClient;
  await saveWorkbookViaSidecar({
    client,
    sourcePath: file,
    targetPath: file,
    edits: [],
    structuralOps: [{ sheetName: "Data", ops }],
  });
  return temporary;
}

async function open(file: string, carriedFrom?: string) {
  return checkRecord(sidecarOpenResultSchema, await engine.client.open(file, "en", carriedFrom));
}

/** The values the session reads at the cells of the sheet. */
async function valuesAt(sessionId: string, sheetId: string, cells: [number, number][]) {
  const range = checkRecord(
    workbookRangeResultSchema,
    await engine.client.readRange({
      sessionId,
      sheetId,
      range: { startRow: 0, endRow: 10, startColumn: 0, endColumn: 10 },
    }),
  );
  return cells.map(([row, column]) => range.cells.find((c) => c.row === row && c.column === column)?.value);
}

beforeAll(async () => {
  dir = await makeTempDir("formula-results-");
  engine = await startTestEngine();
  const written = path.join(dir, "openpyxl.xlsx");
  await runPython(WORKBOOK, [written]);
  const stored = path.join(dir, "stored.xlsx");
  await writeFile(stored, withStoredResults(new Uint8Array(await readFile(written))));
  // LibreOffice computes the results and stores them with their types (its formula elements
  // carry attributes, and their quotes are escaped).
  const out = path.join(dir, "computed");
  await mkdir(out);
  const [computed] = await libreOfficeConvert([written], "xlsx", out);
  const sources = { openpyxl: stored, LibreOffice: computed as string };
  expect(openZip(new Uint8Array(await readFile(sources.LibreOffice))).readText(SHEET)).toContain("<v>5x</v>");

  for (const [i, c] of table.entries()) {
    const file = path.join(dir, `case-${i}.xlsx`);
    await copyFile(sources[c.fixture], file);
    const before = await open(file);
    const temporary = await saveWithCarry(file, c.ops, before.sessionId);
    await engine.client.close(before.sessionId);
    saved.set(keyOf(c), { target: file, carried: temporary });
  }
  const targets = [...saved.values()].map((s) => s.target);
  readByLibreOffice = await libreOfficeSheets(targets);
  readByOpenpyxl = JSON.parse(await runPython(OPENPYXL_FORMULAS, targets));
}, 240_000);

afterAll(async () => {
  engine?.client.stop();
  if (dir) await removeTempDir(dir);
});

describe("formula results after rows or columns move", () => {
  it.each(table)("$fixture's workbook, $name: computed again by every reader", async (c) => {
    const { target, carried } = saved.get(keyOf(c)) as { target: string; carried: string };
    const zip = openZip(new Uint8Array(await readFile(target)));
    for (const part of Object.keys(STORED)) {
      // No formula cell is left with a result type and no value to read under it.
      for (const cell of zip.readText(part).match(/<c\b[^>]*>(?:(?!<\/c>).)*<\/c>/g) ?? []) {
        if (cell.includes("<f") && !cell.includes("<v")) expect(cell).not.toMatch(/\st="(?:str|b|e)"/);
      }
    }
    for (const carriedFrom of [carried, undefined]) {
      const opened = await open(target, carriedFrom);
      try {
        for (const { sheet, cells, values } of RESULTS) {
          const id = opened.sheets.find((s) => s.name === sheet)?.id ?? "";
          expect(await valuesAt(opened.sessionId, id, cells)).toEqual(values);
        }
      } finally {
        await engine.client.close(opened.sessionId);
      }
    }
    const sheets = readByLibreOffice.get(target);
    for (const { sheet, cells, values } of RESULTS) {
      const read = cells.map(([row, column]) => sheets?.get(sheet)?.[row]?.[column]);
      expect(read).toEqual(values.map((v) => (v === true ? "TRUE" : v)));
    }
    const m = c.moved;
    expect(readByOpenpyxl[target]).toEqual([
      `=${m}&"x"`,
      `=${m}>1`,
      `=${m}+"a"`,
      `=Data!${m}&"y"`,
      `=Data!${m}>1`,
      `=Data!${m}+"a"`,
    ]);
  });
});
