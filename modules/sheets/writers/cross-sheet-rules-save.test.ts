// A conditional format and a validation of one sheet that read cells of another: rows or columns
// inserted or removed in that other sheet move their references as they move cell formulas. The
// saves are read back by openpyxl and by LibreOffice (which writes the rules again as it read them).

import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import {
  libreOfficeConvert,
  makeTempDir,
  removeTempDir,
  runPython,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import { type StructuralOp, saveWorkbookViaSidecar } from "../save/index.ts";

/**
 * Both rules sit on Data and read Calc, so an operation on Calc must change another sheet's XML.
 * The $A2 in the format reads Data itself and has to stay as it is.
 */
const WORKBOOK = `
import sys
from openpyxl import Workbook
from openpyxl.formatting.rule import FormulaRule
from openpyxl.styles import PatternFill
from openpyxl.worksheet.datavalidation import DataValidation
wb = Workbook()
data = wb.active
data.title = "Data"
for r in range(1, 7):
    data.cell(r, 1, r * 10)
calc = wb.create_sheet("Calc")
for r in range(1, 7):
    calc.cell(r, 2, r * 5)
fill = PatternFill("solid", start_color="FFFF0000")
data.conditional_formatting.add("A2:A6", FormulaRule(formula=["$A2>Calc!$B$2"], fill=fill))
rule = DataValidation(type="list", formula1="Calc!$B$2:$B$4")
rule.add("C2:C6")
data.add_data_validation(rule)
wb.save(sys.argv[1])
`;

/** openpyxl's reading of Data's rules: the conditional format's formula, then the validation's. */
const OPENPYXL_RULES = `
import sys
from openpyxl import load_workbook
data = load_workbook(sys.argv[1])["Data"]
for rules in data.conditional_formatting:
    for rule in rules.rules:
        print(rule.formula[0])
for rule in data.data_validations.dataValidation:
    print(rule.formula1)
`;

/**
 * index counts from zero. Inserting two rows at index 1 moves Calc row 2 to 4, so $B$2:$B$4
 * becomes $B$4:$B$6; removing row 1 moves the references up by one. rules holds the format's
 * formula first and the validation's second, the order in which the script prints them.
 */
const cases: { name: string; ops: StructuralOp[]; rules: [string, string] }[] = [
  {
    name: "two rows inserted above row 2",
    ops: [{ kind: "insert-rows", index: 1, count: 2 }],
    rules: ["$A2>Calc!$B$4", "Calc!$B$4:$B$6"],
  },
  {
    name: "row 1 removed",
    ops: [{ kind: "remove-rows", index: 0, count: 1 }],
    rules: ["$A2>Calc!$B$1", "Calc!$B$1:$B$3"],
  },
  {
    name: "a column inserted before A",
    ops: [{ kind: "insert-cols", index: 0, count: 1 }],
    rules: ["$A2>Calc!$C$2", "Calc!$C$2:$C$4"],
  },
];

let dir: string;
let engine: TestEngine;
const saved: string[] = [];
let rewritten: string[];
beforeAll(async () => {
  dir = await makeTempDir("cross-rules-");
  engine = await startTestEngine();
  const source = path.join(dir, "source.xlsx");
  await runPython(WORKBOOK, [source]);
  for (const [i, c] of cases.entries()) {
    const file = path.join(dir, `case-${i}.xlsx`);
    // Each case gets its own copy because the save writes back to the path it reads from.
    await copyFile(source, file);
    await saveWorkbookViaSidecar({
      client: engine.client,
      sourcePath: file,
      targetPath: file,
      edits: [],
      structuralOps: [{ sheetName: "Calc", ops: c.ops }],
    });
    saved.push(file);
  }
  // A separate folder keeps the converted files, which are xlsx again, from landing on the saved
  // ones.
  const out = path.join(dir, "rewritten");
  await mkdir(out);
  // All files go through one conversion; the tests pick rewritten[i] by case number, so the result
  // has to keep the order of saved.
  rewritten = await libreOfficeConvert(saved, "xlsx", out);
}, 240_000);
afterAll(async () => {
  // Both may still be unset when beforeAll fails early.
  engine?.client.stop();
  if (dir) await removeTempDir(dir);
});

describe("rules that read another sheet's cells", () => {
  it.each(cases.map((c, i) => ({ ...c, i })))("$name: follow the cells they read", async ({ i, rules }) => {
    const file = saved[i] as string;
    expect((await runPython(OPENPYXL_RULES, [file])).trim().split("\n")).toEqual(rules);
    // Data is the workbook's first sheet, which is why its rules are looked for in sheet1.xml.
    const lo = openZip(new Uint8Array(await readFile(rewritten[i] as string))).readText(
      "xl/worksheets/sheet1.xml",
    );
    // XML text holds the > of the first formula escaped; the validation's references contain none,
    // so they are compared as they are.
    const escaped = (text: string) => text.replaceAll(">", "&gt;");
    expect(lo).toContain(`<formula>${escaped(rules[0])}</formula>`);
    expect(lo).toContain(`<formula1>${rules[1]}</formula1>`);
  });
});
