/*
 * Checks how a snapshot of defined names is validated and written into the workbook text. The name
 * rules are tested on their own first, then whole workbook strings go through the writer and the
 * result is compared character for character. The later tests cover a second application of the
 * same snapshot and the refusals, which come as errors with a fixed sentence. The shared helpers
 * build the small workbook and the snapshot, so a case spells out just the part that matters to
 * it.
 */
import { describe, expect, it } from "vitest";
import type { DefinedNamesState } from "../contract/index.ts";
import { applyDefinedNamesState, DefinedNameError, validateName } from "./defined-names.ts";

/**
 * The middle text sits right behind the sheets element, which is where the writer inserts a new
 * definedNames element. That lets the same helper build both the input and the expected output.
 */
const book = (middle: string) =>
  `<workbook xmlns="s"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets>${middle}<calcPr/></workbook>`;
const state = (names: DefinedNamesState["names"], preserveNames: string[] = []): DefinedNamesState => ({
  names,
  preserveNames,
});
/**
 * Kept for its "_xlnm" prefix alone; the case using it leaves preserveNames empty.
 */
const PRINT_AREA = '<definedName name="_xlnm.Print_Area" localSheetId="0">Sheet1!$A$1:$B$2</definedName>';
/**
 * Kept because hidden is "1", again without being listed as preserved.
 */
const HIDDEN = '<definedName name="Secret" hidden="1">Sheet1!$C$1</definedName>';

describe("validating a defined name", () => {
  it.each([
    "A1",
    "XFD100",
    "RC",
    "R1C1",
    "r2c",
    "TRUE",
    "false",
    "1abc",
    "Prïce",
    "",
    "a b",
    "x".repeat(256),
  ])("refuses %j as invalid", (name) => {
    // Passing an error object compares the whole message, while a plain string would accept any
    // message containing it.
    expect(() => validateName(name)).toThrow(new DefinedNameError(`"${name}" is not a valid defined name.`));
  });
  // These sit just outside the cell reference pattern: R/C style needs both letters, so "R" alone
  // passes while "RC" does not, and "ABCD1" has four letters where A1 style allows three.
  it.each(["R", "C", "ABCD1", "_tax.rate", "\\path", "Sales"])("accepts %j", (name) => {
    expect(() => validateName(name)).not.toThrow();
  });
  // This name satisfies the character pattern, so it gets past the first check and reaches the
  // prefix check with its own message.
  it("refuses the reserved prefix", () => {
    expect(() => validateName("_xlnm.Test")).toThrow('Names starting with "_xlnm" are reserved by Excel.');
  });
});

describe("writing a defined-names snapshot", () => {
  it.each([
    [
      "an empty snapshot removes every modelled name and the emptied element",
      book('<definedNames><definedName name="A_">1</definedName></definedNames>'),
      state([]),
      book(""),
    ],
    [
      "whitespace left between removed names keeps an empty element",
      book('<definedNames>\n<definedName name="A_">1</definedName>\n</definedNames>'),
      state([]),
      book("<definedNames>\n\n</definedNames>"),
    ],
    [
      "a print area and a hidden name stay in place ahead of the new names",
      book(`<definedNames>${PRINT_AREA}<definedName name="Old">1</definedName>${HIDDEN}</definedNames>`),
      state([{ name: "Rate", formula: "=0.2" }]),
      book(`<definedNames>${PRINT_AREA}${HIDDEN}<definedName name="Rate">0.2</definedName></definedNames>`),
    ],
    [
      "a preserved name stays byte for byte in every scope",
      book(
        '<definedNames><definedName  name="Keep" comment="x">A</definedName><definedName name="Keep" localSheetId="0"/></definedNames>',
      ),
      state([], ["Keep"]),
      book(
        '<definedNames><definedName  name="Keep" comment="x">A</definedName><definedName name="Keep" localSheetId="0"/></definedNames>',
      ),
    ],
    [
      "the same name at workbook and sheet scope",
      book(""),
      state([
        { name: "Sales", formula: "Sheet1!$A$1" },
        { name: "Sales", formula: "Sheet1!$B$1", sheetIndex: 0 },
      ]),
      book(
        '<definedNames><definedName name="Sales">Sheet1!$A$1</definedName><definedName name="Sales" localSheetId="0">Sheet1!$B$1</definedName></definedNames>',
      ),
    ],
    [
      "one leading equals sign dropped and & escaped",
      book(""),
      state([{ name: "T", formula: '="a"&"b"' }]),
      book('<definedNames><definedName name="T">"a"&amp;"b"</definedName></definedNames>'),
    ],
    [
      "a new element after externalReferences",
      '<workbook><sheets><sheet name="S"/></sheets><externalReferences><externalReference r:id="rId9"/></externalReferences><calcPr/></workbook>',
      state([{ name: "N", formula: "1" }]),
      '<workbook><sheets><sheet name="S"/></sheets><externalReferences><externalReference r:id="rId9"/></externalReferences><definedNames><definedName name="N">1</definedName></definedNames><calcPr/></workbook>',
    ],
    [
      "a new element after a self-closing sheets element",
      "<workbook><sheets/><calcPr/></workbook>",
      state([{ name: "N", formula: "1" }]),
      '<workbook><sheets/><definedNames><definedName name="N">1</definedName></definedNames><calcPr/></workbook>',
    ],
    [
      "the old start tag's attributes are dropped",
      book('<definedNames xml:space="preserve"><definedName name="Old">1</definedName></definedNames>'),
      state([{ name: "N", formula: "2" }]),
      book('<definedNames><definedName name="N">2</definedName></definedNames>'),
    ],
    ["no names and no element change nothing", book(""), state([]), book("")],
  ])("%s", (_what, before, snapshot, after) => {
    expect(applyDefinedNamesState(before, snapshot)).toBe(after);
  });

  // On the second run "Rate" is an ordinary modelled name: it is removed and written again behind
  // the two kept names, which gives the same order and text.
  it("is a fixpoint: a snapshot applied twice gives the text of applying it once", () => {
    const snapshot = state([{ name: "Rate", formula: "0.2" }], ["Keep"]);
    const once = applyDefinedNamesState(
      book(`<definedNames>${PRINT_AREA}<definedName name="Keep">1</definedName></definedNames>`),
      snapshot,
    );
    expect(applyDefinedNamesState(once, snapshot)).toBe(once);
  });

  it.each([
    [
      "a preserved name sent too",
      state([{ name: "Keep", formula: "1" }], ["Keep"]),
      'The name "Keep" also exists in a form the editor cannot model — saving would duplicate it.',
    ],
    [
      "a name twice in one scope",
      state([
        { name: "Sales", formula: "1" },
        { name: "Sales", formula: "2" },
      ]),
      'The name "Sales" is defined twice.',
    ],
    ["an invalid name", state([{ name: "A1", formula: "1" }]), '"A1" is not a valid defined name.'],
  ])("refuses %s", (_what, snapshot, message) => {
    // The snapshot is checked before the workbook text is looked at, so a workbook without any
    // names is enough here.
    expect(() => applyDefinedNamesState(book(""), snapshot)).toThrow(new DefinedNameError(message));
  });

  // The name in the snapshot matters: with nothing to write, the text would be returned before the
  // search for an insertion point.
  it("refuses a workbook without a sheets element when a new element is needed", () => {
    expect(() => applyDefinedNamesState("<workbook/>", state([{ name: "N", formula: "1" }]))).toThrow(
      "workbook.xml has no sheets element.",
    );
  });
});
