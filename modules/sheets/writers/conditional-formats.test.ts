/*
 * Runs applyCfRules on small worksheet strings and compares the XML text that comes back, so
 * attribute order and spacing are part of what is pinned. Rules are built with entry and area, the
 * sheet with ws, and the stylesheet is mostly an in-memory list whose positions serve as dxfId
 * values. Two stored data-bar blocks with an extension list, together with rules that reproduce
 * them, cover the formats that must stay untouched. The rest covers the XML of new rules, the
 * wording of refusals, colour reading, damaged rule objects and a second save over the first one's
 * output.
 */
import { describe, expect, it } from "vitest";
import { StylesheetEditor } from "../save/stylesheet-editor.ts";
import {
  applyCfRules,
  CfEditError,
  type CfRuleEntry,
  type DxfInterner,
  parseColor,
} from "./conditional-formats.ts";

/**
 * Text in tail lands directly after sheetData, where stored conditionalFormatting blocks go; end
 * holds what must stay behind them. Without arguments the sheet has no formats, which is also the
 * expected result after a removal.
 */
const ws = (tail = "", end = "<pageMargins/>") =>
  `<worksheet xmlns="s"><sheetData/>${tail}${end}</worksheet>`;
/**
 * Rows and columns count from zero and both ends belong to the area, so area(0, 2, 8, 2) is C1:C9
 * and area(0, 4), with its ends defaulted, is the single cell E1.
 */
const area = (startRow: number, startColumn: number, endRow = startRow, endColumn = startColumn) => ({
  startRow,
  startColumn,
  endRow,
  endColumn,
});
const A1_B5 = [area(0, 0, 4, 1)];
const entry = (rule: Record<string, unknown>, ranges = A1_B5, stopIfTrue = false): CfRuleEntry => ({
  ranges,
  stopIfTrue,
  rule,
});

/** A stylesheet stand-in that records the differential formats it was given. */
function dxfs(existing: string[] = []): DxfInterner & { list: string[] } {
  const list = [...existing];
  return {
    list,
    internDxf(xml) {
      const at = list.indexOf(xml);
      if (at >= 0) return at;
      list.push(xml);
      return list.length - 1;
    },
  };
}
const blocks = (xml: string) => xml.match(/<conditionalFormatting[\s\S]*?<\/conditionalFormatting>/g) ?? [];

/**
 * The extLst is what makes this block linked. Everything around it is spelled exactly as the
 * writer spells a data bar, so cutting the extLst out leaves text that a matching rule can
 * reproduce.
 */
const DATA_BAR_LINKED =
  '<conditionalFormatting sqref="C1:C9"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar><extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}"><x14:id>{1}</x14:id></ext></extLst></cfRule></conditionalFormatting>';
/**
 * The lower-case #638ec6 becomes FF638EC6 on writing, and area(0, 2, 8, 2) gives the stored sqref
 * C1:C9.
 */
const DATA_BAR_RULE = entry(
  { type: "dataBar", config: { min: { type: "min" }, max: { type: "max" }, positiveColor: "#638ec6" } },
  [area(0, 2, 8, 2)],
);
const LINKED_3 = DATA_BAR_LINKED.replace('priority="1"', 'priority="3"').replace("C1:C9", "D1:D9");
/**
 * Without positiveColor the writer falls back to #638EC6, so this rule still reproduces the colour
 * stored in LINKED_3.
 */
const DATA_BAR_RULE_D = entry({ type: "dataBar", config: { min: { type: "min" }, max: { type: "max" } } }, [
  area(0, 3, 8, 3),
]);

describe("conditional formats", () => {
  it("removes every plain format for an empty list, and refuses one that drops a linked block", () => {
    expect(
      applyCfRules(
        ws(
          '<conditionalFormatting sqref="A1"><cfRule type="duplicateValues" dxfId="0" priority="1"/></conditionalFormatting>',
        ),
        [],
        dxfs(),
      ),
    ).toBe(ws());
    // An empty rule list leaves the linked block without a rule that claims it, and dropping it
    // would lose the extension data, so the save is refused.
    expect(() => applyCfRules(ws(DATA_BAR_LINKED), [], dxfs())).toThrow(
      new CfEditError("This range has a data-bar extension format (x14) that cannot be modified yet"),
    );
  });

  it("keeps a reproduced data bar byte for byte and refuses any difference", () => {
    expect(applyCfRules(ws(DATA_BAR_LINKED), [DATA_BAR_RULE], dxfs())).toBe(ws(DATA_BAR_LINKED));
    // Same range, but the lower bound is now the number 0 instead of min. The range still pairs
    // the rule with the linked block, and the differing cfvo then causes the refusal.
    const changed = entry(
      { type: "dataBar", config: { min: { type: "num", value: 0 }, max: { type: "max" } } },
      [area(0, 2, 8, 2)],
    );
    expect(() => applyCfRules(ws(DATA_BAR_LINKED), [changed], dxfs())).toThrow(
      "This range has a data-bar extension format (x14) that cannot be modified yet",
    );
  });

  it("gives new rules priorities 2, 4 and 5 after linked 1 and 3, right after the last linked block", () => {
    const dup = entry({ type: "highlightCell", subType: "duplicateValues", style: { bl: 1 } });
    // dup stands before, between and after the linked rules to show that only new rules draw
    // priorities, in list order, skipping the 1 and 3 already taken.
    const out = applyCfRules(
      ws(DATA_BAR_LINKED + LINKED_3, "<dataValidations/>"),
      [dup, DATA_BAR_RULE, dup, DATA_BAR_RULE_D, dup],
      dxfs(),
    );
    expect(out).toContain(`${LINKED_3}<conditionalFormatting`);
    expect([...out.matchAll(/priority="([0-9]+)"/g)].map((m) => m[1])).toEqual(["1", "3", "2", "4", "5"]);
  });

  it("shares one differential format between rules of one style, reusing one already present", () => {
    // Position 0 already holds the exact text the bold style produces, so both bold rules should
    // point there and only the red style is appended.
    const styles = dxfs(["<dxf><font><b/></font></dxf>"]);
    const bold = { type: "highlightCell", subType: "uniqueValues", style: { bl: 1 } };
    // The channel 300 is capped at 255, giving FF, and 16 becomes 10 in hex. The name red is not a
    // readable colour here, so the background is left out instead of refusing the rule.
    const red = {
      type: "highlightCell",
      subType: "uniqueValues",
      style: { cl: { rgb: "rgb(300, 0, 16)" }, bg: { rgb: "red" } },
    };
    const out = applyCfRules(ws(), [entry(bold), entry(bold), entry(red)], styles);
    expect([...out.matchAll(/dxfId="([0-9]+)"/g)].map((m) => m[1])).toEqual(["0", "0", "1"]);
    expect(styles.list[1]).toBe('<dxf><font><color rgb="FFFF0010"/></font></dxf>');
  });

  it("writes a containsText rule with its anchor, doubling quotes in the formula", () => {
    // The anchor is the top left cell of the first range, C3, even though the rule also covers E1.
    // Quotes in the value are doubled inside the formula but escaped as entities in the text
    // attribute.
    const out = applyCfRules(
      ws(),
      [
        entry({ type: "highlightCell", subType: "text", operator: "containsText", value: 'say "hi"' }, [
          area(2, 2, 8, 2),
          area(0, 4),
        ]),
      ],
      dxfs(),
    );
    expect(blocks(out)).toEqual([
      '<conditionalFormatting sqref="C3:C9 E1"><cfRule type="containsText" dxfId="0" priority="1" operator="containsText" text="say &quot;hi&quot;"><formula>NOT(ISERROR(SEARCH("say ""hi""",C3)))</formula></cfRule></conditionalFormatting>',
    ]);
  });

  it.each([
    [
      "between with two formulas",
      { type: "highlightCell", subType: "number", operator: "between", value: [1, 10] },
      '<cfRule type="cellIs" dxfId="0" priority="1" operator="between"><formula>1</formula><formula>10</formula></cfRule>',
    ],
    [
      "a colour scale sorted by index",
      {
        type: "colorScale",
        config: [
          { index: 2, value: { type: "max" }, color: "#00FF00" },
          { index: 1, value: { type: "percentile", value: 50 } },
        ],
      },
      '<cfRule type="colorScale" priority="1"><colorScale><cfvo type="percentile" val="50"/><cfvo type="max"/><color rgb="FFFFFFFF"/><color rgb="FF00FF00"/></colorScale></cfRule>',
    ],
    [
      "a 3Arrows set in natural order",
      {
        type: "iconSet",
        config: [0, 1, 2].map((id, i) => ({
          iconType: "3Arrows",
          iconId: id,
          value: { type: "percent", value: 67 - i * 33 },
          operator: "greaterThan",
        })),
      },
      '<cfRule type="iconSet" priority="1"><iconSet iconSet="3Arrows"><cfvo type="percent" val="0"/><cfvo type="percent" val="34" gte="0"/><cfvo type="percent" val="67" gte="0"/></iconSet></cfRule>',
    ],
    [
      "a 3Arrows set reversed",
      {
        type: "iconSet",
        config: [2, 1, 0].map((id) => ({
          iconType: "3Arrows",
          iconId: id,
          value: { type: "num", value: id },
        })),
      },
      '<cfRule type="iconSet" priority="1"><iconSet iconSet="3Arrows" reverse="1"><cfvo type="percent" val="0"/><cfvo type="num" val="1"/><cfvo type="num" val="2"/></iconSet></cfRule>',
    ],
    [
      "a 5Rating set the other way round",
      {
        type: "iconSet",
        isShowValue: false,
        config: [4, 3, 2, 1, 0].map((id) => ({
          iconType: "5Rating",
          iconId: id,
          value: { type: "num", value: id },
        })),
      },
      '<cfRule type="iconSet" priority="1"><iconSet iconSet="5Rating" showValue="0"><cfvo type="percent" val="0"/><cfvo type="num" val="1"/><cfvo type="num" val="2"/><cfvo type="num" val="3"/><cfvo type="num" val="4"/></iconSet></cfRule>',
    ],
    [
      "a bottom percent rank rule",
      { type: "highlightCell", subType: "rank", isPercent: true, isBottom: true, value: 10 },
      '<cfRule type="top10" dxfId="0" priority="1" percent="1" bottom="1" rank="10"/>',
    ],
  ])("writes %s", (_what, rule, cfRule) => {
    // In the icon cases, config runs from the highest threshold down while the XML runs upwards.
    // For 3Arrows with values 67, 34 and 1, the lowest entry's 1 gives way to the fixed percent 0,
    // and gte="0" appears only on the other two.
    expect(blocks(applyCfRules(ws(), [entry(rule)], dxfs()))).toEqual([
      `<conditionalFormatting sqref="A1:B5">${cfRule}</conditionalFormatting>`,
    ]);
  });

  it("places new blocks before the first follower, or before the closing tag without tail elements", () => {
    const rule = entry({ type: "highlightCell", subType: "duplicateValues" });
    // In a worksheet hyperlinks must come after conditionalFormatting, so the new block has to
    // land in front of it and not merely near the end.
    expect(applyCfRules(ws("", "<hyperlinks/><pageMargins/>"), [rule], dxfs())).toMatch(
      /<\/conditionalFormatting><hyperlinks\/>/,
    );
    expect(applyCfRules("<worksheet><sheetData/></worksheet>", [rule], dxfs())).toMatch(
      /<sheetData\/><conditionalFormatting[\s\S]*<\/conditionalFormatting><\/worksheet>$/,
    );
  });

  it.each([
    [
      "infinity",
      { type: "highlightCell", subType: "number", operator: "lessThan", value: Number.POSITIVE_INFINITY },
      "A number rule needs finite values.",
    ],
    [
      "a colour name in a scale",
      { type: "colorScale", config: [{ value: { type: "min" }, color: "red" }, { value: { type: "max" } }] },
      'The color scale color "red" cannot be saved.',
    ],
    [
      "custom icon order",
      {
        type: "iconSet",
        config: [0, 2, 1].map((id) => ({
          iconType: "3Arrows",
          iconId: id,
          value: { type: "num", value: 1 },
        })),
      },
      "Custom icon orderings are extended-format-only and cannot be saved.",
    ],
    [
      "mixed icon sets",
      {
        type: "iconSet",
        config: [
          { iconType: "3Arrows", iconId: 0 },
          { iconType: "3Flags", iconId: 1 },
        ],
      },
      "Mixed icon sets are extended-format-only and cannot be saved.",
    ],
    [
      "a date-occurring rule",
      { type: "highlightCell", subType: "timePeriod" },
      "Date-occurring rules cannot be saved yet.",
    ],
    ["another type", { type: "sparkle" }, 'Unsupported conditional-formatting rule type "sparkle".'],
    [
      "an average operator",
      { type: "highlightCell", subType: "average", operator: "equal" },
      'Average rule operator "equal" cannot be saved.',
    ],
  ])("refuses %s", (_what, rule, message) => {
    expect(() => applyCfRules(ws(), [entry(rule)], dxfs())).toThrow(new CfEditError(message));
  });

  // An eight-digit hex loses its last two digits, and the rgba form is read up to its third
  // number, so the 0.5 has no effect. Three-digit hex and anything that is not a string give
  // undefined.
  it("reads colours as the page writes them", () => {
    expect([
      parseColor("#638ec6cc"),
      parseColor(" rgba(1 2 3 / 0.5)"),
      parseColor("#abc"),
      parseColor(7),
    ]).toEqual(["#638EC6", "#010203", undefined, undefined]);
  });

  // Rule objects come in unchecked, so a damaged one may be either written or refused, but it must
  // not end in a TypeError or similar from reading a missing field.
  it("gives only its own sentences for rule objects with fields removed or retyped", () => {
    const bases: Record<string, unknown>[] = [
      {
        type: "highlightCell",
        subType: "number",
        operator: "between",
        value: [1, 2],
        style: { bl: 1, cl: { rgb: "#000000" } },
      },
      { type: "highlightCell", subType: "text", operator: "beginsWith", value: "a" },
      {
        type: "colorScale",
        config: [
          { index: 0, value: { type: "min" }, color: "#000000" },
          { index: 1, value: { type: "max" }, color: "#FFFFFF" },
        ],
      },
      {
        type: "dataBar",
        config: {
          min: { type: "num", value: 1 },
          max: { type: "formula", value: "=A1" },
          positiveColor: "#112233",
        },
      },
      {
        type: "iconSet",
        config: [
          { iconType: "3Flags", iconId: 0, value: { type: "percent", value: 50 } },
          { iconType: "3Flags", iconId: 1 },
        ],
      },
    ];
    const retypes: unknown[] = [undefined, null, 3, "x", true, [], {}, [null], Number.NaN];
    for (const base of bases) {
      for (const key of Object.keys(base)) {
        for (const value of retypes) {
          const rule = { ...base, [key]: value };
          // Spreading with undefined leaves the key present, so it is deleted to test a field that
          // is truly absent.
          if (value === undefined) delete rule[key];
          try {
            applyCfRules(ws(), [entry(rule)], dxfs());
          } catch (error) {
            // Reached only on a throw; a variant that is written without error passes as well. NaN
            // shows as null in the label.
            expect(error, `${String(base.type)}.${key} = ${JSON.stringify(value)}`).toBeInstanceOf(
              CfEditError,
            );
          }
        }
      }
    }
  });

  it("is a fixpoint, and interns through the stylesheet editor", () => {
    const styles = new StylesheetEditor(
      '<styleSheet xmlns="s"><fonts count="1"><font/></fonts><fills count="2"><fill/><fill/></fills><borders count="1"><border/></borders><cellXfs count="1"><xf/></cellXfs><dxfs count="0"/></styleSheet>',
    );
    const rules = [entry({ type: "highlightCell", subType: "formula", value: "=A1>2", style: { it: 1 } })];
    const once = applyCfRules(ws(), rules, styles);
    // The second run removes the first run's block, frees priority 1 and takes it again, and the
    // same editor has to return the same dxfId for the same text.
    expect(applyCfRules(once, rules, styles)).toBe(once);
    expect(styles.serialize()).toContain("<dxf><font><i/></font></dxf>");
  });
});
