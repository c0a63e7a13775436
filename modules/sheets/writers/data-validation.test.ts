/*
 * Runs applyDvRules on a minimal worksheet and compares the XML or the refusal sentence exactly.
 * Small builders turn a bare rule object into an entry with ranges and pull the written element
 * back out, so each case states only what differs. A sweep over damaged rule objects then checks
 * that failures stay within DvEditError, and the date and time readers are tested directly.
 */
import { describe, expect, it } from "vitest";
import { applyDvRules, DvEditError, dateToSerial, timeToFraction } from "./data-validation.ts";

/**
 * The tail sits between sheetData and pageMargins, where stored validations, conditional
 * formatting or an extLst can be put; an empty tail gives the sheet without rules.
 */
const ws = (tail = "") => `<worksheet xmlns="s"><sheetData/>${tail}<pageMargins/></worksheet>`;
/**
 * Indexes are zero-based and the end defaults to the start: area(1, 1, 19, 1) is B2:B20 and
 * area(2, 2) is C3.
 */
const area = (startRow: number, startColumn: number, endRow = startRow, endColumn = startColumn) => ({
  startRow,
  startColumn,
  endRow,
  endColumn,
});
const one = (rule: Record<string, unknown>, ranges = [area(1, 1, 19, 1)]) => ({ ranges, rule });
/**
 * Matches only a block with a count of 1, so a missing block or a wrong count returns undefined
 * and fails the comparison. Leaving out ranges falls back to B2:B20.
 */
const written = (rule: Record<string, unknown>, ranges?: ReturnType<typeof area>[]) => {
  const out = applyDvRules(ws(), [one(rule, ranges)]);
  return /<dataValidations count="1">([\s\S]*)<\/dataValidations>/.exec(out)?.[1];
};

describe("data validation rules", () => {
  // Defaults are expected as absent attributes: the operator "between", error style 1 and the type
  // "any". showDropDown is inverted in the file, where "1" hides the arrow, so false on the page
  // becomes "1". Dates count days from 1899-12-30, so 2024-01-01 is 45292 and noon adds 43200 /
  // 86400 = 0.5; 8:30 is 30600 / 86400. Attribute order matters too, because the strings are
  // compared whole.
  it.each([
    [
      "whole between",
      { type: "whole", operator: "between", formula1: 1, formula2: "10" },
      '<dataValidation type="whole" sqref="B2:B20"><formula1>1</formula1><formula2>10</formula2></dataValidation>',
    ],
    [
      "a list from a range drops its operator",
      { type: "list", operator: "equal", formula1: "=$A$1:$A$5" },
      '<dataValidation type="list" sqref="B2:B20"><formula1>$A$1:$A$5</formula1></dataValidation>',
    ],
    [
      "a literal list with showDropDown false",
      { type: "list", formula1: "Yes,No", showDropDown: false },
      '<dataValidation type="list" showDropDown="1" sqref="B2:B20"><formula1>"Yes,No"</formula1></dataValidation>',
    ],
    [
      "a literal list holding a double quote doubles it",
      { type: "list", formula1: 'a"b,c' },
      '<dataValidation type="list" sqref="B2:B20"><formula1>"a""b,c"</formula1></dataValidation>',
    ],
    [
      "a default checkbox",
      { type: "checkbox" },
      '<dataValidation type="list" sqref="B2:B20"><formula1>"1,0"</formula1></dataValidation>',
    ],
    [
      "a checkbox with its values",
      { type: "checkbox", formula1: "Yes", formula2: "No" },
      '<dataValidation type="list" sqref="B2:B20"><formula1>"Yes,No"</formula1></dataValidation>',
    ],
    [
      "a date",
      { type: "date", operator: "greaterThan", formula1: "2024-01-01" },
      '<dataValidation type="date" operator="greaterThan" sqref="B2:B20"><formula1>45292</formula1></dataValidation>',
    ],
    [
      "a date with a time",
      { type: "date", formula1: "2024/1/1 12:00" },
      '<dataValidation type="date" sqref="B2:B20"><formula1>45292.5</formula1></dataValidation>',
    ],
    [
      "a time",
      { type: "time", formula1: "8:30" },
      '<dataValidation type="time" sqref="B2:B20"><formula1>0.3541666666666667</formula1></dataValidation>',
    ],
    [
      "a date formula",
      { type: "date", formula1: "=TODAY()" },
      '<dataValidation type="date" sqref="B2:B20"><formula1>TODAY()</formula1></dataValidation>',
    ],
    [
      "errorStyle 0",
      { type: "whole", errorStyle: 0 },
      '<dataValidation type="whole" errorStyle="information" sqref="B2:B20"/>',
    ],
    ["errorStyle 1", { type: "whole", errorStyle: "1" }, '<dataValidation type="whole" sqref="B2:B20"/>'],
    [
      "errorStyle 2",
      { type: "whole", errorStyle: 2 },
      '<dataValidation type="whole" errorStyle="warning" sqref="B2:B20"/>',
    ],
    [
      "a two-line prompt and the flags",
      { type: "any", allowBlank: true, showInputMessage: true, promptTitle: "T'x", prompt: 'one\n"two"' },
      '<dataValidation allowBlank="1" showInputMessage="1" promptTitle="T\'x" prompt="one&#10;&quot;two&quot;" sqref="B2:B20"/>',
    ],
  ])("%s", (_what, rule, element) => {
    expect(written(rule)).toBe(element);
  });

  it("writes a decimal greaterThan on one cell with a one-cell sqref", () => {
    expect(written({ type: "decimal", operator: "greaterThan", formula1: 0.5 }, [area(2, 2)])).toBe(
      '<dataValidation type="decimal" operator="greaterThan" sqref="C3"><formula1>0.5</formula1></dataValidation>',
    );
  });

  it("removes the element for an empty list and places a new one before the followers", () => {
    const old = '<dataValidations count="1"><dataValidation type="whole" sqref="A1"/></dataValidations>';
    // With no rules the stored block is removed and nothing is inserted, so the sheet must equal
    // one that never had validations, with no empty dataValidations element left behind.
    expect(applyDvRules(ws(old), [])).toBe(ws());
    // The extLst here belongs to the cfRule, not to the worksheet. A search for the first extLst
    // in the text would put the new block inside the conditional formatting; it has to land after
    // that element and before pageMargins.
    const cf =
      '<conditionalFormatting sqref="A1"><cfRule type="dataBar" priority="1"><extLst><ext uri="u"/></extLst></cfRule></conditionalFormatting>';
    expect(applyDvRules(ws(cf), [one({ type: "whole" })])).toBe(
      ws(`${cf}<dataValidations count="1"><dataValidation type="whole" sqref="B2:B20"/></dataValidations>`),
    );
  });

  it.each([
    [
      "x14 validations",
      ws(
        '<extLst><ext><x14:dataValidations><x14:dataValidation type="list"/></x14:dataValidations></ext></extLst>',
      ),
      one({ type: "whole" }),
      "This sheet has extended (x14) data validation — editing its rules is not supported yet.",
    ],
    ["no ranges", ws(), one({ type: "whole" }, []), "A data-validation rule has no ranges."],
    [
      "a multi-select list",
      ws(),
      one({ type: "listMultiple" }),
      "Multi-select list rules are Ventry Sheets-only and cannot be saved to xlsx — delete the rule before saving.",
    ],
    ["another type", ws(), one({ type: "bogus" }), 'Unsupported data-validation type "bogus".'],
    ["an absent type", ws(), one({}), 'Unsupported data-validation type "".'],
    [
      "another operator",
      ws(),
      one({ type: "whole", operator: "near" }),
      'Unsupported data-validation operator "near".',
    ],
    [
      "error style 3",
      ws(),
      one({ type: "whole", errorStyle: 3 }),
      'Unsupported data-validation error style "3".',
    ],
  ])("refuses %s", (_what, xml, entry, message) => {
    // The whole sentence is matched, so rewording a message in the writer means changing it here
    // as well. An absent type is read as empty text, which is why its sentence quotes nothing.
    expect(() => applyDvRules(xml, [entry])).toThrow(new DvEditError(message));
  });

  it("gives only its own sentences for rule objects with fields removed or retyped", () => {
    // This rule saves as it stands, so a refusal in the sweep comes from the one field changed.
    // Numbers are accepted as formulas, hence the 5 among the texts.
    const base: Record<string, unknown> = {
      type: "date",
      operator: "between",
      formula1: "2024-01-01",
      formula2: 5,
      allowBlank: true,
      showDropDown: false,
      errorStyle: 2,
      prompt: "p",
    };
    const retypes: unknown[] = [undefined, null, 7, "x", true, [], {}, Number.NaN];
    for (const key of Object.keys(base)) {
      for (const value of retypes) {
        const rule = { ...base, [key]: value };
        // Deleting the key tests a field that is absent, which differs from one present with the
        // value undefined.
        if (value === undefined) delete rule[key];
        try {
          const out = applyDvRules(ws(), [one(rule)]);
          expect(out).toContain("<dataValidations");
        } catch (error) {
          // A failed toContain above also lands in this catch; its assertion error is not a
          // DvEditError, so the test still fails and names the field and value.
          expect(error, `${key} = ${String(value)}`).toBeInstanceOf(DvEditError);
        }
      }
    }
    // Null ranges count as no ranges, and a null rule is read as an empty object whose type is
    // then refused; neither may surface as a TypeError.
    for (const entry of [
      { ranges: null, rule: {} },
      { ranges: [area(0, 0)], rule: null },
    ]) {
      expect(() => applyDvRules(ws(), [entry as never])).toThrow(DvEditError);
    }
  });

  it("reads dates and times the way the page writes them", () => {
    // Date.UTC rolls 30 February 2024 over to 1 March, 60 days after 45292, giving 45352.
    // Surrounding spaces are trimmed, and a year needs four digits, so "24-1-1" is no date.
    expect([dateToSerial("2024-02-30"), dateToSerial(" 1900-01-01 "), dateToSerial("24-1-1")]).toEqual([
      45352,
      2,
      undefined,
    ]);
    expect([timeToFraction("12:00"), timeToFraction("6:00:30"), timeToFraction("noon")]).toEqual([
      0.5,
      (6 * 3600 + 30) / 86400,
      undefined,
    ]);
  });
});
