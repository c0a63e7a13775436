// Free date texts are read in local time: the last case runs them under UTC and another zone.

import { describe, expect, it } from "vitest";
import {
  formatBoundary,
  formatPivotFormula,
  groupLabel,
  isValidGrouping,
  isValidPivotFilter,
  numberText,
  numericText,
  PivotFormulaError,
  parseDateParts,
  parsePivotFormula,
  tokenize,
} from "./pivot-rules.ts";

/**
 * "it's" needs its apostrophe doubled inside quotes, and "2020 Sales" can only be written quoted
 * because it starts with digits and holds a blank.
 */
const FIELDS = ["Sales", "Cost", "it's", "2020 Sales"];

describe("calculated-field formulas", () => {
  // The cases separate near neighbours: "(Sales" runs out of text, while "(Sales Cost" finds
  // another name where the closing parenthesis is due. Quoted names are trimmed before the lookup,
  // so the message for "' profit '" shows no blanks.
  it.each([
    ["", "The formula ended unexpectedly."],
    ["   ", "The formula ended unexpectedly."],
    ["=", "The formula ended unexpectedly."],
    ["Sales +", "The formula ended unexpectedly."],
    ["(Sales", "The formula ended unexpectedly."],
    ["(Sales Cost", "Unclosed parenthesis in the formula."],
    ["Sales * / 2", 'Unexpected "/" in the formula.'],
    ["Sales Cost", 'The formula cannot be parsed further at "Cost".'],
    ["2020Sales", 'The formula cannot be parsed further at "Sales".'],
    ["1.5.2", 'The formula cannot be parsed further at ".2".'],
    ["1.", 'Cannot parse a number in the formula: "."'],
    ["1e999", 'Cannot parse a number in the formula: "1e999"'],
    ["' '", "The formula references an empty field name."],
    ["'abc", "Unclosed quote in the formula."],
    ["Profit", 'The formula references a nonexistent field "Profit".'],
    ["' profit '", 'The formula references a nonexistent field "profit".'],
  ])("%j fails with %s", (formula, message) => {
    // Comparing with an error object demands the whole message; a plain string would pass on a
    // partial match.
    expect(() => parsePivotFormula(formula, FIELDS)).toThrow(new PivotFormulaError(message));
  });

  // The printed form puts parentheses around each operation, quotes names in the spelling of
  // FIELDS and normalizes numbers, so "007" prints as 7. A unary plus leaves no trace.
  it.each([
    ["= sales - Cost*2", "('Sales'-('Cost'*2))"],
    ["-Sales", "(-'Sales')"],
    ["--2", "(-(-2))"],
    ["+2", "2"],
    ["1e21", "1e+21"],
    ["007", "7"],
    ["'it''s' / ' 2020 sales '", "('it''s'/'2020 Sales')"],
    ["  SALES  ", "'Sales'"],
  ])("%j prints as %s and parses back to the same tree", (formula, printed) => {
    const tree = parsePivotFormula(formula, FIELDS);
    expect(formatPivotFormula(tree)).toBe(printed);
    // The trees are compared rather than the texts, which shows that printing lost no grouping: "=
    // sales - Cost*2" must keep the product below the difference.
    expect(parsePivotFormula(printed, FIELDS)).toEqual(tree);
  });

  // This split is why "2020Sales" fails to parse above: the number is complete and the name after
  // it is left over.
  it("tokenizes a number before a bare name and keeps a quoted name whole", () => {
    expect(tokenize("2020Sales")).toEqual([
      { kind: "num", text: "2020" },
      { kind: "field", text: "Sales" },
    ]);
    expect(tokenize("'2020 Sales'")).toEqual([{ kind: "field", text: "2020 Sales" }]);
  });
});

describe("filter and grouping checks", () => {
  // Each operator needs its own numbers: top a count of at least 1, between both bounds. A field
  // index given as text is refused.
  it.each([
    [{ kind: "label", field: 0, op: "contains", value: "x" }, true],
    [{ kind: "label", field: 0, op: "endsWith", value: "x" }, false],
    [{ kind: "value", field: 0, dataField: 0, op: "top", count: 0 }, false],
    [{ kind: "value", field: 0, dataField: 0, op: "top" }, false],
    [{ kind: "value", field: 0, dataField: 0, op: "top", count: 3 }, true],
    [{ kind: "value", field: 0, dataField: 0, op: "between", from: 1 }, false],
    [{ kind: "value", field: 0, dataField: 0, op: "between", from: 1, to: 2 }, true],
    [{ kind: "value", field: "0", dataField: 0, op: "greaterThan", from: 1 }, false],
    [null, false],
  ])("filter %j is valid: %s", (filter, valid) => expect(isValidPivotFilter(filter)).toBe(valid));

  // The step must be positive and finite, and a rangeStart of null is not the same as leaving it
  // out. The title prints the infinite step as null, because JSON has no infinity.
  it.each([
    [{ kind: "range", rangeStep: 0 }, false],
    [{ kind: "range", rangeStep: -1 }, false],
    [{ kind: "range", rangeStep: Number.POSITIVE_INFINITY }, false],
    [{ kind: "range", rangeStep: 5, rangeStart: null }, false],
    [{ kind: "range", rangeStep: 5, rangeStart: 2 }, true],
    [{ kind: "date", dateUnit: "week" }, false],
    [{ kind: "date", dateUnit: "quarter" }, true],
  ])("grouping %j is valid: %s", (rule, valid) => expect(isValidGrouping(rule)).toBe(valid));
});

describe("group labels and number handling", () => {
  // Serials 60 and 61 straddle the end of February 1900, where the 1900 date system counts a 29th
  // that never existed. The time fraction of 45000.9 does not move the date, and 2958466 is one
  // day past the last serial, 9999-12-31.
  it.each([
    [0, { year: 1899, month: 12 }],
    [60, { year: 1900, month: 2 }],
    [61, { year: 1900, month: 3 }],
    [45000.9, { year: 2023, month: 3 }],
    ["2023-03-15", { year: 2023, month: 3 }],
    ["2023/3", { year: 2023, month: 3 }],
    ["2023-13-01", null],
    [-1, null],
    [2958466, null],
  ])("the date parts of %j are %j", (value, parts) => expect(parseDateParts(value)).toEqual(parts));

  // A value that fits no group is labelled with its own text. Ranges include their lower bound, so
  // 20 goes to "20-30" and -5 to "-10-0". Blanks count as 0 while an empty text stays empty, and a
  // step of 0.1 must not show a bound such as 0.30000000000000004.
  it.each([
    [{ kind: "date", dateUnit: "month" } as const, 45000.9, "Mar"],
    [{ kind: "date", dateUnit: "quarter" } as const, "2023-03-15", "Q1"],
    [{ kind: "date", dateUnit: "year" } as const, 45000, "2023"],
    [{ kind: "date", dateUnit: "year" } as const, "2023-13-01", "2023-13-01"],
    [{ kind: "date", dateUnit: "year" } as const, -1, "-1"],
    [{ kind: "date", dateUnit: "month" } as const, true, "true"],
    [{ kind: "range", rangeStep: 10 } as const, " 15 ", "10-20"],
    [{ kind: "range", rangeStep: 10 } as const, 20, "20-30"],
    [{ kind: "range", rangeStep: 10 } as const, -5, "-10-0"],
    [{ kind: "range", rangeStep: 10 } as const, "abc", "abc"],
    [{ kind: "range", rangeStep: 10 } as const, "   ", "0-10"],
    [{ kind: "range", rangeStep: 0.1 } as const, 0.35, "0.3-0.4"],
    [{ kind: "range", rangeStep: 10 } as const, "", ""],
  ])("%j labels %j as %j", (rule, value, label) => expect(groupLabel(rule, value)).toBe(label));

  // Surrounding blanks and hexadecimal or binary prefixes are accepted, as in JavaScript's own
  // conversion, where a sign before 0x is not a number. Infinite results give null, including
  // 1e999, which overflows.
  it.each([
    [" 42 ", 42],
    ["0x1A", 26],
    ["0b101", 5],
    ["", 0],
    [".5", 0.5],
    ["5.", 5],
    ["Infinity", null],
    ["1e999", null],
    ["-0x1A", null],
  ])("%j reads as %j", (text, n) => expect(numericText(text)).toBe(n));

  it("rounds boundaries to ten places", () => {
    // Three times 0.1 gives this value in binary floating point.
    expect(formatBoundary(0.30000000000000004)).toBe("0.3");
    expect(formatBoundary(-0)).toBe("0");
  });

  // The second text is half past midnight GMT on 1 February, which is 19:30 on 31 January in New
  // York, hence month 1 there. The ISO text at the end falls in January in both zones.
  it.each([
    ["UTC", 2],
    ["America/New_York", 1],
  ])("reads free date texts in local time under %s", (zone, month) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(parseDateParts("March 1, 2024")).toEqual({ year: 2024, month: 3 });
      expect(parseDateParts("Thu, 01 Feb 2024 00:30:00 GMT")).toEqual({ year: 2024, month });
      expect(groupLabel({ kind: "date", dateUnit: "month" }, "2024-01-31T23:30:00Z")).toBe("Jan");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe("number texts", () => {
  // The cases cover both switches to exponent form, below 0.000001 and from 1e21 upward, and
  // values near the limit of double precision, where rounding to fewer digits would change the
  // number.
  it.each([
    [0, "0"],
    [-0, "0"],
    [42, "42"],
    [-12.5, "-12.5"],
    [0.1, "0.1"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1.005, "1.005"],
    [0.000001, "0.000001"],
    [0.0000025, "0.0000025"],
    [1e-7, "1e-7"],
    [123456789012345.6, "123456789012345.6"],
    [99999999999999.98, "99999999999999.98"],
    [1e21, "1e+21"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
  ])("writes %d as %s", (n, text) => expect(numberText(n)).toBe(text));

  it("writes every number as the shortest text that reads back as it", () => {
    // A fixed seed makes each run check the same numbers, so a failure can be repeated.
    let state = 7;
    const next = () => {
      // Math.imul keeps the low 32 bits of the product and the shift makes the result unsigned, so
      // the state stays between 0 and 2^32 - 1. The first step gives 7 * 1664525 + 1013904223 =
      // 1025555898.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state;
    };
    const scales = [1, 10, 100, 1000, 1e4, 1e5, 1e6, 1e7, 1e9];
    for (let i = 0; i < 50_000; i++) {
      // A signed factor times 0 to 999, divided by a power of ten, gives whole numbers, decimals
      // and tiny values. A negative first factor times 0 makes -0, which is expected to print as
      // "0".
      const n = ((next() - 2 ** 31) * (next() % 1000)) / (scales[next() % scales.length] as number);
      // String already gives the shortest digits that read back as the same number, so it serves
      // as the reference.
      expect(numberText(n)).toBe(Object.is(n, -0) ? "0" : String(n));
    }
  });
});
