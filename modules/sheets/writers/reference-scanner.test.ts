/*
 * Compares the scanner with a regular expression and formula shifting with fixed results, on
 * chosen edge cases and on generated text. Both readings of a formula are flattened into strings
 * of the same layout, so one equality covers positions, qualifiers and order at once. The shifting
 * half reuses the same regular expression to cut out each reference and shift it alone, then
 * expects the whole-formula call to give the same text or the same refusal.
 */
import { describe, expect, it } from "vitest";
import { scanFormulaReferences } from "./reference-scanner.ts";
import { type AxisShift, shiftFormulaText, toShift } from "./reference-translator.ts";

// The reference grammar as one regular expression, run piece by piece between double quotes:
// the form the scanner replaced, kept here as the oracle it must agree with.
const QUALIFIER = `(?:'(?:[^']|'')+'|[A-Za-z_][A-Za-z0-9_.]*)!`;
const CELL = String.raw`\$?[A-Z]{1,3}\$?[0-9]+`;
const COLUMN = String.raw`\$?[A-Z]{1,3}`;
const ROW = String.raw`\$?[0-9]+`;
/**
 * Group 1 is the lead, 2 the qualifier and 3 the token; groups 4 to 6 hold the second qualifier of
 * a cell range, columns or rows. The closing lookahead also bars digits, so backtracking cannot
 * shorten A10( to A1.
 */
const ORACLE = new RegExp(
  `(^|[^A-Za-z0-9_.$'!:])(${QUALIFIER})?(${CELL}(?::(${QUALIFIER})?${CELL})?|${COLUMN}:(${QUALIFIER})?${COLUMN}|${ROW}:(${QUALIFIER})?${ROW})(?![A-Za-z0-9_(])`,
  "g",
);

/** Each reference as "offset|lead|qualifier|token as written|second qualifier", by the oracle. */
function oracleReferences(formula: string): string[] {
  const seen: string[] = [];
  let offset = 0;
  // Even pieces lie outside literals. A doubled quote inside a literal only adds an empty even
  // piece, so "B2""C3" still yields no reference.
  formula.split('"').forEach((piece, i) => {
    if (i % 2 === 0) {
      for (const m of piece.matchAll(ORACLE)) {
        const second = m[4] ?? m[5] ?? m[6] ?? "";
        seen.push(`${offset + (m.index ?? 0)}|${m[1]}|${m[2] ?? ""}|${m[3]}|${second}`);
      }
    }
    // Runs for literal pieces too, and the 1 stands for the quote that split removed; without
    // either, later offsets would no longer be positions in the whole formula.
    offset += piece.length + 1;
  });
  return seen;
}

function scannedReferences(formula: string): string[] {
  const seen: string[] = [];
  scanFormulaReferences(formula, (text, span) => {
    // The lead ends where the qualifier begins, or at the token when there is none. The scanner
    // reuses one span object, so the strings are cut here, inside the visit, rather than kept as
    // spans.
    const body = span.qualifierStart >= 0 ? span.qualifierStart : span.tokenStart;
    const qualifier = span.qualifierStart >= 0 ? text.slice(span.qualifierStart, span.tokenStart) : "";
    const second =
      span.endQualifierStart >= 0 ? text.slice(span.endQualifierStart, span.endQualifierEnd) : "";
    seen.push(
      `${span.matchStart}|${text.slice(span.matchStart, body)}|${qualifier}|${text.slice(span.tokenStart, span.end)}|${second}`,
    );
    return undefined;
  });
  return seen;
}

/** Formula text built from pieces that sit on the grammar's edges, drawn by a seeded generator. */
function generatedFormulas(count: number): string[] {
  const pieces = [
    "A",
    "B",
    "Z",
    "AB",
    "XFD",
    "XFDA",
    "$",
    "1",
    "2",
    "10",
    "0",
    "1048576",
    ":",
    "!",
    "'",
    "''",
    "Sheet1",
    "'My Sheet'",
    "'It''s'",
    "Data!",
    '"',
    "(",
    ")",
    "+",
    ",",
    " ",
    "_",
    ".",
    "a",
    "SUM(",
    "-",
    "&",
    "#REF!",
    "[",
    "]",
    "Table1[Col]",
    "é",
  ];
  // The seed is fixed and local to the call, so each run tests the same formulas and a failure can
  // be repeated. It must not be zero, because the xorshift steps below would then return zero
  // forever.
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned, so the result is at least
    // 0 and below 1 and the index into pieces stays in range.
    return (seed >>> 0) / 0x100000000;
  };
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let formula = "";
    const length = 1 + Math.floor(next() * 12);
    for (let j = 0; j < length; j++) formula += pieces[Math.floor(next() * pieces.length)];
    out.push(formula);
  }
  return out;
}

describe("the reference scanner", () => {
  it.each([
    ["A1+B2"],
    ["+A1"],
    ["SUM($A$1:B$2)*$C3"],
    ["A:B+$C:$D+1:2+$3:$4"],
    ["Sheet1!A1:Sheet1!B2"],
    ["'My Sheet'!A1:'My Sheet'!$B2"],
    ["'It''s'!A1+'a'''!B2"],
    ["''!A1"],
    ["AB1!A1("],
    ["A1:B2(3)"],
    ["A1:B"],
    ["XFDA1+ABCD:ABCE"],
    ['"A1"&A1&"B2""C3"&D4'],
    ['"unclosed A1'],
    ["LOG10(A1)+Sheet.2!B3+_x!C4"],
    ["Table1[Col]+Table1[[#This Row],[A1]]"],
    ["name.A1+$A1+!A1+:A1+'A1"],
    ["A1 B2,C3\nD4"],
    ["A99999999999999999999"],
  ])("finds in %j the references the grammar names", (formula) => {
    expect(scannedReferences(formula)).toEqual(oracleReferences(formula));
  });

  it("agrees with the grammar on generated formula text", () => {
    for (const formula of generatedFormulas(4000))
      expect([formula, scannedReferences(formula)]).toEqual([formula, oracleReferences(formula)]);
  });

  it("gives back the very text when nothing changes, and slices around what does", () => {
    const formula = 'SUM(A1:B2)&"A1"';
    expect(scanFormulaReferences(formula, () => undefined)).toBe(formula);
    // The match is "(A1:B2" with its leading parenthesis, so the visitor has to put that character
    // back itself. The quoted A1 is never visited.
    expect(scanFormulaReferences(formula, (text, span) => `${text[span.matchStart]}X`)).toBe('SUM(X)&"A1"');
  });
});

/** A shift of the edited sheet's formulas computed reference by reference, each one shifted on its own. */
function oracleShift(formula: string, shift: AxisShift, axis: "row" | "column", qualifiedOnly: boolean) {
  // The position arithmetic is still that of shiftFormulaText, so this oracle shows only that
  // neighbours, literals and slicing do not change a result. The fixed table below is what pins
  // the numbers.
  const pieces = formula.split('"');
  for (let i = 0; i < pieces.length; i += 2)
    pieces[i] = (pieces[i] as string).replace(
      ORACLE,
      (whole: string, lead: string) =>
        lead + shiftFormulaText(whole.slice(lead.length), "Data", shift, axis, qualifiedOnly),
    );
  return pieces.join('"');
}

/**
 * Turns a thrown refusal into text, so a refusal can be an expected value and two runs can be
 * compared by their message as well as by their result.
 */
const outcome = (run: () => string) => {
  try {
    return run();
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
};

describe("formulas shifted by a row or column operation", () => {
  // Indexes are zero-based: removing 2 rows at index 1 deletes rows 2 and 3, so A4 becomes A2 and
  // A1:A5 becomes A1:A3. A single cell pushed past the last row is refused, while a range end
  // stops there. In Data!A1:Other!B2 only the end naming the edited sheet moves.
  it.each([
    ["insert-rows", 0, 1, "A1+$B$2*SUM(C1:C3)", "A2+$B$3*SUM(C2:C4)"],
    ["insert-rows", 2, 2, "A1+A2+A3+A1:A5", "A1+A2+A5+A1:A7"],
    ["insert-rows", 0, 1, "Data!A1+Other!A1+'Data'!B2", "Data!A2+Other!A1+'Data'!B3"],
    ["insert-rows", 0, 1, 'A1&"A1"&1:2&A:A', 'A2&"A1"&2:3&A:A'],
    ["insert-rows", 0, 1, "Data!A1:Other!B2", "Data!A2:Other!B2"],
    [
      "insert-rows",
      0,
      1,
      "A1048576",
      "refused: These rows or columns would push cells past the end of the sheet — the change cannot be saved.",
    ],
    ["insert-rows", 0, 1, "A1:A1048576", "A2:A1048576"],
    ["remove-rows", 1, 2, "A1+A4+SUM(A1:A5)", "A1+A2+SUM(A1:A3)"],
    [
      "remove-rows",
      1,
      2,
      "A1+$A$2",
      "refused: A formula references the deleted range ($A$2) — deletion aborted.",
    ],
    ["insert-cols", 1, 1, "A1+B1+$C$1:D9+A:C", "A1+C1+$D$1:E9+A:D"],
    [
      "insert-cols",
      0,
      1,
      "XFD1",
      "refused: These rows or columns would push cells past the end of the sheet — the change cannot be saved.",
    ],
    ["remove-cols", 0, 1, "B1+Z9", "A1+Y9"],
    ["move-rows", 0, 1, "A1+A2+A3", "A2+A1+A3"],
  ] as const)("%s at %i by %i makes %s read %s", (kind, index, count, formula, shifted) => {
    // Only move-rows reads before. Index plus count plus 1 is the nearest downward target toShift
    // accepts: for index 0 and count 1 it is 2, which swaps rows 1 and 2 and leaves A3 alone.
    const op = { kind, index, count, before: index + count + 1 };
    const axis = kind.endsWith("cols") ? "column" : "row";
    expect(outcome(() => shiftFormulaText(formula, "Data", toShift(op), axis))).toBe(shifted);
  });

  it("shifts generated formula text as each reference shifted on its own", () => {
    const shifts = [
      { op: { kind: "insert-rows", index: 0, count: 1 }, axis: "row" },
      { op: { kind: "remove-rows", index: 1, count: 1 }, axis: "row" },
      { op: { kind: "insert-cols", index: 1, count: 3 }, axis: "column" },
      { op: { kind: "move-rows", index: 0, count: 1, before: 2 }, axis: "row" },
    ] as const;
    for (const formula of generatedFormulas(1500)) {
      for (const { op, axis } of shifts) {
        // With true, references without a qualifier must stay as written, and only those naming
        // Data may move or be refused.
        for (const qualifiedOnly of [false, true]) {
          const shift = toShift(op);
          const expected = outcome(() => oracleShift(formula, shift, axis, qualifiedOnly));
          const actual = outcome(() => shiftFormulaText(formula, "Data", shift, axis, qualifiedOnly));
          expect([formula, actual]).toEqual([formula, expected]);
        }
      }
    }
  });
});
