/*
 * Checks how a worksheet's scenarios block is read into a set and how a set is written back into
 * the worksheet text. The cases run on small worksheet strings, with no package or engine. Reading
 * either gives a set, finds no block, or names the reason the block cannot be kept; writing
 * compares the new set with what the sheet holds, reuses stored text where a scenario is
 * unchanged, and throws `ScenarioEditError` where it must refuse. The last cases cover taking the
 * block out while rows move, and the index arithmetic for removed positions.
 */
import { describe, expect, it } from "vitest";
import { mutations } from "../../../testing/index.ts";
import type { WorkbookScenarioSet } from "../contract/index.ts";
import {
  applyScenarioState,
  indexAfterRemoval,
  parseScenarios,
  ScenarioEditError,
  takeScenarioBlock,
} from "./scenarios.ts";

/**
 * `after` lands between sheetData and pageMargins, where a scenarios block belongs. The default
 * row gives B1 a formula, which the formula-cell cases rely on.
 */
const sheet = (
  after: string,
  data = '<row r="1"><c r="A1"><v>1</v></c><c r="B1"><f>A1*2</f><v>2</v></c></row>',
) => `<worksheet xmlns="s"><sheetData>${data}</sheetData>${after}<pageMargins left="0.7"/></worksheet>`;

/**
 * Irregular on purpose: Best claims a count of 9 with one cell, the others have no count, flags
 * are spelled both `true` and `0`, and there is white space between elements. A rewrite in
 * canonical form would therefore show up against the stored text.
 */
const BLOCK = `<scenarios current="0" show="0">
  <scenario name="Best" count="9" user="ann">
    <inputCells r="A1" val="10"/>
  </scenario>
  <scenario name="Worst"><inputCells r="A1" val="1" numFmtId="3"/></scenario>
  <scenario name="Mid" locked="true" hidden="0"><inputCells r="A2" val="5" deleted="1"/></scenario>
</scenarios>`;

const read = (xml: string): WorkbookScenarioSet => {
  const result = parseScenarios(xml);
  if (result.kind !== "ok") throw new Error(`expected a set, got ${JSON.stringify(result)}`);
  return result.set;
};

describe("reading a scenarios block", () => {
  // `count` has no field in the set, so the wrong 9 is neither reported nor kept. Number formats
  // become numbers, and both spellings of a flag become booleans.
  it("reads every field the model keeps", () => {
    expect(read(sheet(BLOCK))).toEqual({
      current: 0,
      show: 0,
      scenarios: [
        { name: "Best", user: "ann", cells: [{ ref: "A1", value: "10" }] },
        { name: "Worst", cells: [{ ref: "A1", value: "1", numFmtId: 3 }] },
        { name: "Mid", locked: true, hidden: false, cells: [{ ref: "A2", value: "5", deleted: true }] },
      ],
    });
    expect(parseScenarios(sheet(""))).toEqual({ kind: "none" });
  });

  // Each block is refused whole, with a reason, rather than read in part: a set that left
  // something out would lose it on the next write. XFE1 is one column past XFD, the last column of
  // a sheet.
  it.each([
    ["a prefixed block", '<x:scenarios xmlns:x="s"/>', "The scenarios block uses a namespace prefix."],
    ["an unknown child", "<scenarios><note/></scenarios>", "The scenarios block has an unknown child."],
    ["text inside", "<scenarios>words</scenarios>", "The scenarios block has an unknown child."],
    [
      "an unknown child of a scenario",
      '<scenarios><scenario name="S"><inputCells r="A1" val="1"/><extLst/></scenario></scenarios>',
      'Scenario "S" has an unknown child.',
    ],
    [
      "an attribute outside the lists",
      '<scenarios><scenario name="S" uid="{1}"><inputCells r="A1"/></scenario></scenarios>',
      "scenario carries an attribute we cannot keep (uid).",
    ],
    [
      "no name",
      '<scenarios><scenario><inputCells r="A1"/></scenario></scenarios>',
      "A scenario has no name.",
    ],
    [
      "a bare ampersand",
      '<scenarios><scenario name="R&D"><inputCells r="A1"/></scenario></scenarios>',
      "An attribute has a bare ampersand.",
    ],
    [
      "an unknown entity",
      '<scenarios><scenario name="a&nbsp;b"><inputCells r="A1"/></scenario></scenarios>',
      "An attribute uses an unknown entity (&nbsp;).",
    ],
    [
      "a bad flag",
      '<scenarios><scenario name="S" locked="yes"><inputCells r="A1"/></scenario></scenarios>',
      "@locked is not a boolean.",
    ],
    [
      "a bad index",
      '<scenarios current="-1"><scenario name="S"><inputCells r="A1"/></scenario></scenarios>',
      "scenarios/@current is not an index.",
    ],
    [
      "a changing cell that is not A1",
      '<scenarios><scenario name="S"><inputCells r="$A$1"/></scenario></scenarios>',
      'Scenario "S" has a changing cell that is not an A1 cell.',
    ],
    [
      "a column past XFD",
      '<scenarios><scenario name="S"><inputCells r="XFE1"/></scenario></scenarios>',
      'Scenario "S" has a changing cell that is not an A1 cell.',
    ],
    [
      "an unreadable number format",
      '<scenarios><scenario name="S"><inputCells r="A1" numFmtId="x"/></scenario></scenarios>',
      'Scenario "S" has an unreadable number format id.',
    ],
    ["malformed attributes", "<scenarios current=1/>", "Malformed attributes on scenarios."],
  ])("reports %s as unsupported", (_what, block, reason) => {
    expect(parseScenarios(sheet(block))).toEqual({ kind: "unsupported", reason });
  });

  // The second `name` replaces the first, which would decode to `a&bAB`, so the scenario is called
  // `Z<`.
  it("decodes references and keeps a repeated attribute's last value", () => {
    const set = read(
      sheet(
        '<scenarios><scenario name="a&amp;b&#x41;&#66;" name="Z&lt;"><inputCells r="A1" val="&quot;"/></scenario></scenarios>',
      ),
    );
    expect(set.scenarios[0]?.name).toBe("Z<");
    expect(set.scenarios[0]?.cells[0]?.value).toBe('"');
  });

  it("gives a reason or a set for mutated blocks, never a crash or a hang", () => {
    const source = new TextEncoder().encode(sheet(BLOCK));
    const decoder = new TextDecoder();
    // The seed is put in each failure message so that the mutation behind it can be told apart.
    // The decoder replaces invalid bytes instead of throwing, so every mutation reaches the
    // parser.
    for (const mutated of mutations(source, 400)) {
      const xml = decoder.decode(mutated.bytes);
      const result = parseScenarios(xml);
      expect(["none", "ok", "unsupported"], `seed ${mutated.seed}`).toContain(result.kind);
      if (result.kind !== "ok") continue;
      // A block that reads well may still be refused on removal, but only with the module's own
      // error; any other exception fails the test.
      try {
        applyScenarioState(xml, { scenarios: [] });
      } catch (error) {
        expect(error, `seed ${mutated.seed}`).toBeInstanceOf(ScenarioEditError);
      }
    }
  });
});

describe("writing a scenario set", () => {
  // Compared as a whole string, so even the wrong count and the white space inside the block have
  // to survive.
  it("leaves the worksheet byte for byte when the set comes back as read", () => {
    const xml = sheet(BLOCK);
    expect(applyScenarioState(xml, read(xml))).toBe(xml);
  });

  // Only the renamed scenario is built anew, with its count worked out as 1. Best keeps its count
  // of 9 and its inner line breaks, and Mid its `locked="true"`; the white space between scenarios
  // is dropped because the surrounding element is rewritten.
  it("writes a changed scenario canonically and keeps the others' stored bytes", () => {
    const xml = sheet(BLOCK);
    const set = read(xml);
    set.scenarios[1] = { ...(set.scenarios[1] as WorkbookScenarioSet["scenarios"][number]), name: "Bad" };
    expect(applyScenarioState(xml, set)).toBe(
      sheet(
        '<scenarios current="0" show="0"><scenario name="Best" count="9" user="ann">\n    <inputCells r="A1" val="10"/>\n  </scenario><scenario name="Bad" count="1"><inputCells r="A1" val="1" numFmtId="3"/></scenario><scenario name="Mid" locked="true" hidden="0"><inputCells r="A2" val="5" deleted="1"/></scenario></scenarios>',
      ),
    );
  });

  // The schema fixes the order of a worksheet's children: scenarios follow sheetData,
  // sheetProtection and protectedRanges, and come before pageMargins. The block therefore goes
  // after the last of those three that is present.
  it.each([
    ["after sheetProtection", '<sheetProtection sheet="1"/>', '<sheetProtection sheet="1"/>{BLOCK}'],
    [
      "after protectedRanges",
      '<sheetProtection/><protectedRanges><protectedRange sqref="A1" name="p"/></protectedRanges>',
      '<sheetProtection/><protectedRanges><protectedRange sqref="A1" name="p"/></protectedRanges>{BLOCK}',
    ],
    ["right after sheetData", "", "{BLOCK}"],
  ])("inserts a new block %s", (_what, after, expected) => {
    // `current` is 5 with two scenarios and is written as 1, the last index; the absent `show`
    // becomes 0. The tab must be written as a character reference, since an XML reader turns a
    // literal tab in an attribute into a space. A `locked` of false is left out.
    const set: WorkbookScenarioSet = {
      current: 5,
      scenarios: [
        { name: "One", cells: [{ ref: "A1", value: "a\tb" }] },
        { name: "Two", comment: 'x"y', cells: [{ ref: "C3", value: "" }], locked: false },
      ],
    };
    const block =
      '<scenarios current="1" show="0"><scenario name="One" count="1"><inputCells r="A1" val="a&#9;b"/></scenario><scenario name="Two" count="1" comment="x&quot;y"><inputCells r="C3" val=""/></scenario></scenarios>';
    expect(applyScenarioState(sheet(after), set)).toBe(sheet(expected.replace("{BLOCK}", block)));
  });

  // Removal has to give exactly the sheet that never had a block, with no empty element left
  // behind.
  it("removes the block for an empty list, and changes nothing without one", () => {
    expect(applyScenarioState(sheet(BLOCK), { scenarios: [] })).toBe(sheet(""));
    expect(applyScenarioState(sheet(""), { scenarios: [] })).toBe(sheet(""));
  });

  it("refuses a new block where the worksheet has no sheetData", () => {
    expect(() =>
      applyScenarioState("<worksheet><pageMargins/></worksheet>", {
        scenarios: [{ name: "A", cells: [{ ref: "A1", value: "1" }] }],
      }),
    ).toThrow(new ScenarioEditError("unsupported", "Worksheet has no sheetData element."));
  });

  // Even removing the block is refused, as is taking it out before rows move, because either would
  // drop the attribute the set cannot hold.
  it("refuses to touch a block it cannot keep", () => {
    const xml = sheet('<scenarios><scenario name="S" uid="1"><inputCells r="A1"/></scenario></scenarios>');
    expect(() => applyScenarioState(xml, { scenarios: [] })).toThrow(
      "This sheet's scenarios cannot be edited without losing data: scenario carries an attribute we cannot keep (uid).",
    );
    expect(() => takeScenarioBlock(xml)).toThrow(ScenarioEditError);
  });

  // `extra` is spread last, so a case can replace the name as well as add fields.
  const one = (
    cells: { ref: string; value: string }[],
    extra: Partial<WorkbookScenarioSet["scenarios"][number]> = {},
  ) => ({
    name: "New",
    cells,
    ...extra,
  });
  // The subject is the cell at fault or the name already taken, and empty when the fault concerns
  // the scenario as a whole. Lengths and counts are tried one past the limit: 256 characters
  // against 255, 33 cells against 32. " best " collides with "Best", so names are compared trimmed
  // and without regard to case, and the subject gives the existing spelling. In the formula case
  // A4 is acceptable, which shows that later cells are checked too.
  it.each([
    ["name-empty", "", one([{ ref: "A1", value: "1" }], { name: "  " }), "A scenario needs a name."],
    [
      "name-too-long",
      "",
      one([{ ref: "A1", value: "1" }], { name: "n".repeat(256) }),
      "A scenario name can be at most 255 characters.",
    ],
    [
      "name-duplicate",
      "Best",
      one([{ ref: "A1", value: "1" }], { name: " best " }),
      'A scenario named "Best" already exists.',
    ],
    ["no-cells", "", one([]), "A scenario needs at least one changing cell."],
    [
      "too-many-cells",
      "",
      one(Array.from({ length: 33 }, (_, i) => ({ ref: `A${i + 1}`, value: "" }))),
      "A scenario can change at most 32 cells.",
    ],
    [
      "comment-too-long",
      "",
      one([{ ref: "A1", value: "1" }], { comment: "c".repeat(256) }),
      "A scenario comment can be at most 255 characters.",
    ],
    [
      "invalid-character",
      "",
      one([{ ref: "A1", value: "\u0001" }]),
      "A scenario cannot hold control characters — they cannot be saved in the file.",
    ],
    [
      "invalid-character",
      "",
      one([{ ref: "A1", value: "1" }], { user: "a\u0007" }),
      "A scenario cannot hold control characters — they cannot be saved in the file.",
    ],
    ["bad-cell", "A0", one([{ ref: "A0", value: "1" }]), "A0 is not a cell reference."],
    [
      "duplicate-cell",
      "A2",
      one([
        { ref: "A2", value: "1" },
        { ref: "A2", value: "2" },
      ]),
      "A2 is listed twice.",
    ],
    [
      "value-too-long",
      "A3",
      one([{ ref: "A3", value: "v".repeat(256) }]),
      "The value for A3 is longer than 255 characters.",
    ],
    [
      "formula-cell",
      "B1",
      one([
        { ref: "A4", value: "1" },
        { ref: "B1", value: "1" },
      ]),
      "B1 contains a formula — changing cells cannot contain formulas.",
    ],
  ])("refuses a new scenario with %s (subject %j)", (code, subject, scenario, message) => {
    // Best is valid and also new to this sheet, so the refusal can only come from the scenario
    // under test.
    const set: WorkbookScenarioSet = {
      scenarios: [{ name: "Best", cells: [{ ref: "A1", value: "1" }] }, scenario],
    };
    // Caught by hand so that the class and the fields are checked on one error; if nothing is
    // thrown, `caught` stays undefined and the class check fails.
    let caught: unknown;
    try {
      applyScenarioState(sheet(""), set);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ScenarioEditError);
    expect(caught).toMatchObject({ code, subject, message });
  });

  // B1 holds a formula in the default sheet, yet the stored scenario already changes it. The ban
  // applies to cells a scenario newly takes on, so a file that arrives this way can still have its
  // value edited from 1 to 2.
  it("does not refuse an unchanged scenario, or a changed one that already had the formula cell", () => {
    const xml = sheet('<scenarios><scenario name="F"><inputCells r="B1" val="1"/></scenario></scenarios>');
    expect(applyScenarioState(xml, read(xml))).toBe(xml);
    const changed = applyScenarioState(xml, {
      scenarios: [{ name: "F", cells: [{ ref: "B1", value: "2" }] }],
    });
    expect(changed).toContain('<inputCells r="B1" val="2"/>');
  });

  it("takes the block out before rows move and writes it back from the baseline without stored bytes", () => {
    const xml = sheet(BLOCK);
    const taken = takeScenarioBlock(xml);
    expect(taken.text).toBe(sheet(""));
    expect(taken.baseline).toEqual(read(xml));
    // The set equals the baseline, but the text no longer has a block, so it must be written all
    // the same. With no stored text to reuse, Best comes out in canonical form, its count now 1
    // instead of 9.
    const back = applyScenarioState(taken.text, taken.baseline, taken.baseline);
    expect(back).toContain('<scenarios current="0" show="0"><scenario name="Best" count="1" user="ann">');
    expect(takeScenarioBlock(sheet(""))).toEqual({ text: sheet(""), baseline: { scenarios: [] } });
  });

  it("counts removed positions at or before a position", () => {
    // For position 3 with 0, 3 and 5 removed, two of them are at or before it, giving 3 - 2 = 1.
    // Removing position 0 itself would give -1 and is held at 0; with nothing removed, the
    // position stays.
    expect([indexAfterRemoval(3, [0, 3, 5]), indexAfterRemoval(0, [0]), indexAfterRemoval(2, [])]).toEqual([
      1, 0, 2,
    ]);
  });
});
