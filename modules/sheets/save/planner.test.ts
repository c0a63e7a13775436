/*
 * Runs the save planner over a small in-memory workbook package and checks the plan it returns, or
 * the message it rejects with. Cases that plan a save build a fresh source, pass it to the planner
 * with only the edits under test, and then compare the touched, added and removed entries and the
 * replaced texts. Two groups skip the full plan and call the anchored-part shifting and the
 * full-calculation rewrite directly. The shared workbook, relationship and content-type texts are
 * tuned to each other, so a changed id or attribute there alters what several cases expect.
 */
import { describe, expect, it } from "vitest";
import {
  ensureFullCalcOnLoad,
  PackageEditor,
  type PackageEntrySource,
  type PlanInputs,
  planCellEditsToXlsx,
  shiftAnchoredSheetParts,
} from "./index.ts";

/**
 * The second sheet's name is escaped, so a lookup for "Q&A" succeeds only if the attribute is
 * decoded first. The calcPr has no fullCalcOnLoad, which lets a case see whether the planner added
 * it.
 */
const WORKBOOK =
  '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/><sheet name="Q&amp;A" sheetId="2" r:id="rId2"/></sheets><calcPr calcId="191029"/></workbook>';
/**
 * One sheet target is relative to the workbook's folder and the other starts at the package root;
 * both must resolve under xl/worksheets. The ids jump from rId2 to rId9, so the next free id after
 * the highest is rId10.
 */
const RELS =
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="/xl/worksheets/sheet2.xml"/><Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/calcChain" Target="calcChain.xml"/></Relationships>';
const TYPES =
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/calcChain.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml"/></Types>';

/**
 * Entries in `extra` are spread last and so replace a default part of the same path. `reads`
 * records text reads alone: calls to `paths` and `has` leave no trace in it.
 */
function source(extra: Record<string, string> = {}): PackageEntrySource & { reads: string[] } {
  const parts: Record<string, string> = {
    "[Content_Types].xml": TYPES,
    "xl/workbook.xml": WORKBOOK,
    "xl/_rels/workbook.xml.rels": RELS,
    "xl/worksheets/sheet1.xml": "<worksheet><sheetData/></worksheet>",
    "xl/worksheets/sheet2.xml": "<worksheet><sheetData/></worksheet>",
    "xl/calcChain.xml": "<calcChain/>",
    ...extra,
  };
  const reads: string[] = [];
  return {
    reads,
    paths: () => Object.keys(parts),
    has: (name) => Object.hasOwn(parts, name),
    readText: (name) => {
      reads.push(name);
      const text = parts[name];
      if (text === undefined) throw new Error(`no ${name}`);
      return text;
    },
  };
}

const area = { startRow: 0, startColumn: 0, endRow: 3, endColumn: 1 };
const insert = (sheetName: string) => ({
  sheetName,
  ops: [{ kind: "insert-rows" as const, index: 1, count: 1 }],
});
/**
 * The cast to never lets this partial object stand where a full pivot addition is expected, so the
 * compiler will not report a field that goes missing here.
 */
const pivot = (sheetName: string, sourceSheetName: string) =>
  ({
    sheetName,
    sourceSheetName,
    sourceArea: area,
    location: area,
    name: "P",
    fieldNames: ["a", "b"],
    rowFieldIndices: [0],
    rowItems: ["x"],
    values: [{ fieldIndex: 0, agg: "sum" }],
  }) as never;
/**
 * Only the order is marked as changed, with nothing added or removed: the refusals ask whether a
 * plan is present, not what it holds.
 */
const sheetPlan = {
  renames: [],
  additions: [],
  removals: [],
  hiddenChanges: [],
  orderChanged: true,
  order: ["Data", "Q&A"],
};

describe("the planner's refusals", () => {
  it.each([
    [
      "new pivots with a sheet plan",
      { pivotAdditions: [pivot("Data", "Data")], sheetPlan },
      "A new pivot cannot be saved together with sheet management changes — save the pivot first.",
    ],
    [
      "new pivots with row insertions on their source sheet",
      { pivotAdditions: [pivot("Q&A", "Data")], structuralOps: [insert("Data")] },
      "A new pivot cannot be saved together with row/column changes on its sheets — save the pivot first.",
    ],
    [
      "new tables with row insertions on their sheet",
      {
        tableAdditions: [{ sheetName: "Data", area, name: "T", columnNames: ["a"], bandedRows: true }],
        structuralOps: [insert("Data")],
      },
      "A new table cannot be saved together with row/column changes on its sheet — save the table first.",
    ],
    [
      "defined names with a sheet plan",
      { definedNamesState: { names: [], preserveNames: [] }, sheetPlan },
      "Defined-name edits cannot be saved together with row/column or sheet changes — save one of them first.",
    ],
  ])("refuse %s before reading anything", async (_name, inputs, message) => {
    const src = source();
    await expect(planCellEditsToXlsx(src, { edits: [], ...inputs } as PlanInputs)).rejects.toThrow(message);
    // The refusals look at the input lists alone and run before the package editor is created, so
    // a refused save costs no part reads.
    expect(src.reads).toEqual([]);
  });

  // Counterpart of the pivot refusal above: the pivot's own sheet and its source are both "Q&A",
  // so the operations on "Data" do not block it.
  it("saves a new pivot on an untouched sheet while another sheet gets rows", async () => {
    const plan = await planCellEditsToXlsx(source(), {
      edits: [],
      pivotAdditions: [pivot("Q&A", "Q&A")],
      structuralOps: [insert("Data")],
    });
    expect(plan.touchedEntries).toContain("xl/worksheets/sheet1.xml");
  });
});

describe("the planner's own steps", () => {
  // The workbook lacks fullCalcOnLoad, yet it stays unwritten: the flag is added only once some
  // entry was touched or the workbook text changed.
  it("touches nothing for a save with nothing to apply", async () => {
    const plan = await planCellEditsToXlsx(source(), { edits: [] });
    expect(plan).toMatchObject({ touchedEntries: [], removedEntries: [], addedEntries: [] });
    expect(plan.replaced.size).toBe(0);
  });

  // One touched worksheet sets off the rest: the chain is dropped, which edits the content types
  // and workbook relationships, and the workbook part is finished last.
  it("rewrites a filtered sheet, drops the calculation chain with its override and relationship, and asks for full calculation", async () => {
    const plan = await planCellEditsToXlsx(source(), {
      edits: [],
      filterStates: [{ sheetName: "Q&A", filter: null, hiddenRows: [], visibilityRange: area }],
    });
    expect(plan.removedEntries).toEqual(["xl/calcChain.xml"]);
    // The comparison includes order: entries are expected sorted by path, although the sheet is
    // written before the other three.
    expect(plan.touchedEntries).toEqual([
      "[Content_Types].xml",
      "xl/_rels/workbook.xml.rels",
      "xl/workbook.xml",
      "xl/worksheets/sheet2.xml",
    ]);
    expect(plan.replaced.get("[Content_Types].xml")).not.toContain("calcChain");
    expect(plan.replaced.get("xl/_rels/workbook.xml.rels")).not.toContain("calcChain");
    expect(plan.replaced.get("xl/workbook.xml")).toContain('<calcPr calcId="191029" fullCalcOnLoad="1"/>');
  });

  // "Data" has no cells, so the value for A1 finds no formula to land in. A sheet loaded only for
  // cached values is skipped on write-back when its text is equal, which also keeps the
  // calculation chain.
  it("leaves a sheet that only got cached values unwritten when its text comes out the same", async () => {
    const plan = await planCellEditsToXlsx(source(), {
      edits: [],
      formulaValues: [{ sheetName: "Data", cells: [{ row: 0, column: 0, value: 1 }] }],
    });
    expect(plan.touchedEntries).toEqual([]);
  });

  it("gives a workbook without styles the default part when an edit is bold", async () => {
    const plan = await planCellEditsToXlsx(source(), {
      edits: [
        { sheetName: "Data", row: 0, column: 0, writeValue: true, cell: { value: 1 }, style: { bold: true } },
      ],
    });
    expect(plan.addedEntries).toEqual(["xl/styles.xml"]);
    expect(plan.replaced.get("[Content_Types].xml")).toContain('PartName="/xl/styles.xml"');
    // The new id is one above the highest, rId9, not the count of relationships plus one, which
    // would give rId4.
    expect(plan.replaced.get("xl/_rels/workbook.xml.rels")).toContain('Id="rId10"');
  });

  // The second head holds "Table" twice without "data" right before it, so the planner's text scan
  // must go on past both near misses to reach the real t="dataTable".
  it.each([
    ["alone", ""],
    ["after text that only looks like it", '<sheetPr codeName="Table ataTable"/>'],
  ])("drops the formula of a data table an edit writes into (%s)", async (_where, head) => {
    const table = '<c r="B1"><f t="dataTable" ref="B1:B3" dt2D="0" dtr="0" r1="A1"/><v>7</v></c>';
    const sheet = (cells: string) =>
      `<worksheet>${head}<dimension ref="A1:B3"/><sheetData><row r="1">${cells}</row></sheetData></worksheet>`;
    const plan = await planCellEditsToXlsx(source({ "xl/worksheets/sheet1.xml": sheet(table) }), {
      edits: [{ sheetName: "Data", row: 1, column: 1, writeValue: true, cell: { value: 5 } }],
    });
    // Row 1, column 1 is zero-based, hence B2, inside the table's B1:B3 but not its master. B1
    // loses its formula and keeps 7, row 2 is added with 5, and the dimension stays because A1:B3
    // already covers B2.
    expect(plan.replaced.get("xl/worksheets/sheet1.xml")).toBe(
      sheet('<c r="B1"><v>7</v></c>').replace("</row>", '</row><row r="2"><c r="B2"><v>5</v></c></row>'),
    );
  });

  it("refuses a sheet the workbook does not list, and a relationship that is missing", async () => {
    await expect(
      planCellEditsToXlsx(source(), {
        edits: [],
        sheetProtections: [{ sheetName: "Nope", protected: true }],
      }),
    ).rejects.toThrow('Sheet "Nope" was not found in workbook.xml.');
    // The sheet is still listed with rId2, but the relationship now reads rId22, so a lookup
    // matching only the start of the id would wrongly succeed.
    const broken = source({ "xl/_rels/workbook.xml.rels": RELS.replace('Id="rId2"', 'Id="rId22"') });
    await expect(
      planCellEditsToXlsx(broken, { edits: [], sheetProtections: [{ sheetName: "Q&A", protected: true }] }),
    ).rejects.toThrow("Relationship rId2 was not found.");
  });
});

describe("anchored parts of a sheet whose rows move", () => {
  // The operation has to shift cells: without a shifting one the function returns before it looks
  // for anchored parts, and neither error would appear.
  const ops = [{ kind: "insert-rows" as const, index: 0, count: 1 }];
  it.each([
    [
      "a missing relationships part",
      {},
      '<worksheet><drawing r:id="rId1"/></worksheet>',
      "xl/worksheets/sheet1.xml has anchored parts but xl/worksheets/_rels/sheet1.xml.rels is missing — rows/columns cannot shift here.",
    ],
    [
      "a missing relationship",
      { "xl/worksheets/_rels/sheet1.xml.rels": "<Relationships/>" },
      '<worksheet><tableParts><tablePart r:id="rId4"/></tableParts></worksheet>',
      "xl/worksheets/sheet1.xml references table rId4 but its relationship is missing — rows/columns cannot shift here.",
    ],
  ])("refuse %s", async (_name, extra, sheetXml, message) => {
    const pkg = new PackageEditor(source(extra));
    await expect(
      shiftAnchoredSheetParts(pkg, "xl/worksheets/sheet1.xml", sheetXml, ops, new Set()),
    ).rejects.toThrow(message);
  });
});

// With no calcPr present, the new element goes after the defined names, else after the external
// references, else after the closing sheets tag, since the workbook schema fixes the order of
// these elements. An existing value of 0 is removed before the new attribute is appended, as a
// repeated attribute would make the XML malformed.
describe("full calculation on load", () => {
  it.each([
    [
      "a calcPr already asking for it",
      '<workbook><sheets/><calcPr fullCalcOnLoad="1"/></workbook>',
      '<workbook><sheets/><calcPr fullCalcOnLoad="1"/></workbook>',
    ],
    [
      "a calcPr with fullCalcOnLoad 0",
      '<workbook><sheets/><calcPr fullCalcOnLoad="0" calcId="1"/></workbook>',
      '<workbook><sheets/><calcPr calcId="1" fullCalcOnLoad="1"/></workbook>',
    ],
    [
      "defined names and no calcPr",
      "<workbook><sheets/><definedNames><definedName/></definedNames></workbook>",
      '<workbook><sheets/><definedNames><definedName/></definedNames><calcPr fullCalcOnLoad="1"/></workbook>',
    ],
    [
      "external references and no defined names",
      '<workbook><sheets/><externalReferences><externalReference r:id="x"/></externalReferences></workbook>',
      '<workbook><sheets/><externalReferences><externalReference r:id="x"/></externalReferences><calcPr fullCalcOnLoad="1"/></workbook>',
    ],
    [
      "neither",
      "<workbook><sheets></sheets></workbook>",
      '<workbook><sheets></sheets><calcPr fullCalcOnLoad="1"/></workbook>',
    ],
    ["no sheets element", "<workbook/>", "<workbook/>"],
  ])("with %s", (_name, before, after) => {
    expect(ensureFullCalcOnLoad(before)).toBe(after);
  });
});
