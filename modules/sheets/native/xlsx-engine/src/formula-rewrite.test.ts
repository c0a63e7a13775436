/*
 * Runs `rewriteFormula` and `lowerDateCodes` over tables of input and expected text. The formula
 * cases find their names through one small table, so scope, nesting and the depth limit all show
 * in the output string. The format cases call the lowering directly, without the formula scanner
 * around it.
 */
import { describe, expect, it } from "vitest";
import { lowerDateCodes, rewriteFormula } from "./formula-rewrite.ts";

/**
 * Keys are a sheet index, or `*` for the whole workbook, then the upper-cased name. TWICE names
 * Factor and LOOP names itself, so both expand recursively.
 */
const NAMES: Record<string, string> = {
  "*:FACTOR": "1+Other!$B$1",
  "*:TWICE": "Factor*2",
  "*:LOOP": "Loop+1",
  "1:LOCAL": "Sheet2!A1*3",
};
/**
 * A sheet's own name wins over the workbook's. A word under neither key gives undefined, which
 * keeps it as written.
 */
const lookup = (word: string, sheet: number) =>
  NAMES[`${sheet}:${word.toUpperCase()}`] ?? NAMES[`*:${word.toUpperCase()}`];

describe("formula rewrites for the formula engine", () => {
  // Loop is expanded at depths 0 to 7 and stays a word at depth 8, hence eight pairs of
  // parentheses.
  it.each([
    ["a name for an expression, in parentheses", "Factor*2", 0, "(1+Other!$B$1)*2"],
    ["a name of any case", "SUM(factor,1)", 0, "SUM((1+Other!$B$1),1)"],
    ["a name whose expression names another", "Twice", 0, "((1+Other!$B$1)*2)"],
    ["a sheet-scoped name only on its sheet", "Local+Local", 1, "(Sheet2!A1*3)+(Sheet2!A1*3)"],
    ["the same word on another sheet, untouched", "Local", 0, "Local"],
    ["a function of the name's spelling, untouched", "FACTOR(2)", 0, "FACTOR(2)"],
    ["a sheet of the name's spelling, untouched", "Factor!A1+'Factor'!B2", 0, "Factor!A1+'Factor'!B2"],
    ["a table of the name's spelling, untouched", "SUM(Factor[Amount])", 0, "SUM(Factor[Amount])"],
    ["text of the name's spelling, untouched", 'IF(A1,"Factor",0)', 0, 'IF(A1,"Factor",0)'],
    ["an exponent, untouched", "1E+3*2", 0, "1E+3*2"],
    ["a name that names itself, stopped", "Loop", 0, "((((((((Loop+1)+1)+1)+1)+1)+1)+1)+1)"],
    ["TEXT's format codes in lower case", 'TEXT(A2,"YYYY/MM/DD")', 0, 'TEXT(A2,"yyyy/mm/dd")'],
    ["TEXT in lower case with a nested call", 'text(DATE(1,2,3),"DD-MMM")', 0, 'text(DATE(1,2,3),"dd-mmm")'],
    ["TEXT's first argument, untouched", 'TEXT("MMM","MM")', 0, 'TEXT("MMM","mm")'],
    ["other functions' texts, untouched", 'CONCAT("YYYY",TEXT(1,"0"))', 0, 'CONCAT("YYYY",TEXT(1,"0"))'],
  ])("%s", (_name, formula, sheet, expected) => {
    expect(rewriteFormula(formula, sheet, lookup)).toBe(expected);
  });

  it.each([
    ["date and time letters", "YYYY-MM-DD HH:MM:SS", "yyyy-mm-dd hh:mm:ss"],
    ["AM/PM and A/P kept", "H:MM AM/PM A/P", "h:mm AM/PM A/P"],
    ["quoted text kept", 'DD "Days MM" MM', 'dd "Days MM" mm'],
    ["escaped letters kept", "\\D\\M YY", "\\D\\M yy"],
    ["a bracketed section kept", "[$-409]DD [H]", "[$-409]dd [H]"],
    ["number codes kept", "0.00E+00", "0.00E+00"],
  ])("format codes: %s", (_name, code, expected) => {
    expect(lowerDateCodes(code)).toBe(expected);
  });
});
