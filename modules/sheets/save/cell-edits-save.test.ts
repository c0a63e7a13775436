/*
 * Saves cell edits into small generated workbooks through a running engine, then checks which
 * package entries changed, the exact XML written, and what ExcelJS and LibreOffice read back. One
 * engine and one temporary folder serve all tests, set up before the first and released after the
 * last. A case turns its workbook bytes into a file in a folder of its own, builds edits from A1
 * addresses, and saves over that same file. The save helper returns the bytes from before and
 * after, so a test can compare both packages with the entries the mutation reports.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, writeZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  expectSavedPackage,
  fileState,
  libreOfficeSheets,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import { type SheetCellEdit, saveWorkbookViaSidecar, type WorkbookMutationRequest } from "./index.ts";

let dir: string;
let engine: TestEngine;
let count = 0;
beforeAll(async () => {
  dir = await makeTempDir("cell-save-");
  engine = await startTestEngine();
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

async function fresh(bytes: Uint8Array): Promise<string> {
  // The counter rises before it is used, because mkdir without the recursive option rejects a
  // folder that exists. A folder per case also means the sibling check further down sees only that
  // case's files.
  count += 1;
  const folder = path.join(dir, `case${count}`);
  await mkdir(folder);
  const file = path.join(folder, "book.xlsx");
  await writeFile(file, bytes);
  return file;
}

/** The package with some entries' texts changed and others added. */
function withEntries(
  bytes: Uint8Array,
  change: Record<string, (text: string) => string>,
  add: Record<string, string> = {},
): Uint8Array {
  const zip = openZip(bytes);
  // Entries without a change function are copied as bytes, so they never pass through text
  // decoding. The loop runs over the existing entries, so a name in change that the package lacks
  // is silently ignored; new parts must come through add, which places them last.
  return writeZip([
    ...zip.entries.map((e) => ({
      name: e.name,
      data: change[e.name]
        ? (change[e.name] as (t: string) => string)(zip.readText(e.name))
        : zip.readBytes(e.name),
    })),
    ...Object.entries(add).map(([name, data]) => ({ name, data })),
  ]);
}

const edit = (
  sheetName: string,
  address: string,
  cell: SheetCellEdit["cell"],
  extra: Partial<SheetCellEdit> = {},
) => {
  // Takes one capital column letter only: C3 gives row 2 and column 2, both zero-based, while AA1
  // does not match and throws on the null result. The extra fields are spread last and therefore
  // override the defaults, writeValue included.
  const m = /^([A-Z])([0-9]+)$/.exec(address) as RegExpExecArray;
  return {
    sheetName,
    row: Number(m[2]) - 1,
    column: (m[1] as string).charCodeAt(0) - 65,
    writeValue: true,
    cell,
    ...extra,
  } as SheetCellEdit;
};

async function save(source: string, edits: SheetCellEdit[], extra: Partial<WorkbookMutationRequest> = {}) {
  // Must be read before the save, since source and target are the same path and the old bytes are
  // gone afterwards. The bytes after are also read from the source path, so an extra that
  // redirects targetPath would return the unchanged source.
  const before = await readFile(source);
  const mutation = await saveWorkbookViaSidecar({
    client: engine.client,
    sourcePath: source,
    targetPath: source,
    edits,
    ...extra,
  } as WorkbookMutationRequest);
  return { before: new Uint8Array(before), after: new Uint8Array(await readFile(source)), mutation };
}

const CALC_CHAIN_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml";
/**
 * The calculation chain is wired in at three places that must agree: the part itself, its content
 * type override and its workbook relationship. The two existing parts are extended by putting the
 * new element in front of their closing tag.
 */
const BOOK = withEntries(
  buildXlsx({
    sheets: [
      { name: "Data", cells: { A1: "Region", B1: 3, B2: 5, C3: 7 } },
      { name: "Other", cells: { A1: 1 } },
    ],
  }),
  {
    "[Content_Types].xml": (t) =>
      t.replace(
        "</Types>",
        `<Override PartName="/xl/calcChain.xml" ContentType="${CALC_CHAIN_TYPE}"/></Types>`,
      ),
    "xl/_rels/workbook.xml.rels": (t) =>
      t.replace(
        "</Relationships>",
        '<Relationship Id="rId99" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/calcChain" Target="calcChain.xml"/></Relationships>',
      ),
  },
  {
    "xl/calcChain.xml":
      '<calcChain xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><c r="B2" i="1"/></calcChain>',
  },
);

describe("cell edits saved over the engine", () => {
  it("writing B2 changes only B2 and the dimension, drops the calculation chain and asks for full calculation", async () => {
    const source = await fresh(BOOK);
    const { before, after, mutation } = await save(source, [edit("Data", "B2", { value: 42 })]);
    expect(mutation.removedEntries).toEqual(["xl/calcChain.xml"]);
    // Besides the sheet, the content types and relationships change because they named the removed
    // part, and the workbook part changes to carry the full calculation flag. Both lists are
    // sorted, so the order of reporting does not matter.
    expect([...mutation.touchedEntries].sort()).toEqual(
      [
        "[Content_Types].xml",
        "xl/_rels/workbook.xml.rels",
        "xl/workbook.xml",
        "xl/worksheets/sheet1.xml",
      ].sort(),
    );
    // Cuts the B2 cell, self-closed or with content, and the dimension out of a sheet's text.
    // Applied to both versions, it makes plain equality prove that every other character of the
    // sheet stayed the same.
    const withoutB2 = (text: string) =>
      text.replace(/<c r="B2"[^>]*?(?:\/>|>.*?<\/c>)/, "").replace(/<dimension ref="[^"]*"\/>/, "");
    expectSavedPackage({
      before,
      after,
      mutation,
      changed: {
        "xl/worksheets/sheet1.xml": (was, now) => {
          expect(withoutB2(now)).toBe(withoutB2(was));
          expect(now).toContain('<c r="B2"><v>42</v></c>');
          expect(now).toContain('<dimension ref="A1:C3"/>');
        },
        "xl/workbook.xml": (was, now) =>
          expect(now).toBe(
            was.replace('<calcPr calcId="191029"/>', '<calcPr calcId="191029" fullCalcOnLoad="1"/>'),
          ),
        "[Content_Types].xml": (_was, now) => expect(now).not.toContain("calcChain"),
        "xl/_rels/workbook.xml.rels": (_was, now) => expect(now).not.toContain("calcChain"),
      },
    });
    const workbook = await openWithExcelJs(after);
    expect(workbook.getWorksheet("Data")?.getCell("B2").value).toBe(42);
  });

  it("adds the metadata part once for the first dynamic arrays, every one with cm 1", async () => {
    const source = await fresh(BOOK);
    // The two edits differ on purpose: one formula has a leading equals sign and a spill of 3 rows
    // by 1 column, so its range is E1:E3; the other has neither, and its range is the single cell
    // C1. Both must be stored without the sign and with their function prefixes.
    const { before, after, mutation } = await save(source, [
      edit("Data", "E1", { value: null, formula: "=SEQUENCE(3)" }, { spill: { rows: 3, columns: 1 } }),
      edit("Other", "C1", { value: null, formula: "SORT(A1:A1)" }),
    ]);
    expect(mutation.addedEntries).toEqual(["xl/metadata.xml"]);
    const zip = openZip(after);
    expect(zip.readText("xl/worksheets/sheet1.xml")).toContain(
      '<c r="E1" cm="1"><f t="array" ref="E1:E3">_xlfn.SEQUENCE(3)</f></c>',
    );
    expect(zip.readText("xl/worksheets/sheet2.xml")).toContain(
      '<c r="C1" cm="1"><f t="array" ref="C1">_xlfn._xlws.SORT(A1:A1)</f></c>',
    );
    // Two sheets gained dynamic arrays in one save, yet the shared part may be registered only
    // once.
    expect(zip.readText("[Content_Types].xml").match(/metadata\.xml/g)?.length).toBe(1);
    expectSavedPackage({
      before,
      after,
      mutation,
      changed: Object.fromEntries(
        mutation.touchedEntries.filter((n) => n !== "xl/calcChain.xml").map((n) => [n, undefined]),
      ),
    });
    await openWithExcelJs(after);
  });

  it("refuses a control character in a rich run's font name and leaves the file as it was", async () => {
    const source = await fresh(BOOK);
    const state = await fileState(source);
    const run = {
      text: "x",
      bold: false,
      italic: false,
      underline: false,
      strikethrough: false,
      family: "Ar\u0007ial",
    };
    // The message has to name both the font name and the code point of the bell character inside
    // it, so a refusal for some other reason does not pass.
    await expect(save(source, [edit("Data", "A5", { value: "x" }, { rich: [run] })])).rejects.toThrow(
      /font name.*U\+0007/,
    );
    // The target's bytes, time and folder as they were (work folders of other test files may come and go).
    const now = await fileState(source);
    expect(now.bytes?.equals(state.bytes ?? Buffer.alloc(0))).toBe(true);
    // An equal modification time rules out a rewrite with identical bytes, and equal siblings rule
    // out a file left behind beside the book.
    expect([now.mtimeMs, now.siblings]).toEqual([state.mtimeMs, state.siblings]);
  });
});

describe("what LibreOffice and ExcelJS read back", () => {
  // B1 is the master of a shared formula over B1:B4; the followers carry wrong cached values, so
  // only a recalculation of their own formulas gives 20, 30 and 40.
  const SHARED = buildXlsx({
    sheets: [
      {
        name: "Calc",
        cells: {
          A1: 1,
          A2: 2,
          A3: 3,
          A4: 4,
          B1: { f: "A1*10", shared: { si: 0, ref: "B1:B4" }, v: 10 },
          B2: { shared: { si: 0 }, v: 0 },
          B3: { shared: { si: 0 }, v: 0 },
          B4: { shared: { si: 0 }, v: 0 },
        },
      },
    ],
  });
  // A one-variable data table over B3:B5: inputs 0, 2 and 5 in A3:A5 into A1, formula 10/A1 in B2.
  const TABLE = buildXlsx({
    sheets: [
      { name: "Table", cells: { A1: 1, B2: { f: "10/A1", v: 10 }, A3: 0, A4: 2, A5: 5 } },
      { name: "Plain", cells: { A1: "keep" } },
    ],
  });

  it("recomputes moved follower formulas, keeps escaped characters and writes data tables readers understand", async () => {
    // Each case replaces the master B1 in another way: by a value, by a formula of its own, or by
    // nothing. Whichever it is, B2 to B4 lose the cell their formula was defined in and must still
    // compute.
    const cases = [
      { name: "value", bytes: SHARED, edits: [edit("Calc", "B1", { value: 5 })], b1: "5" },
      {
        name: "formula",
        bytes: SHARED,
        edits: [edit("Calc", "B1", { value: null, formula: "=A1+1" })],
        b1: "2",
      },
      { name: "null", bytes: SHARED, edits: [edit("Calc", "B1", { value: null })], b1: "" },
    ];
    const files: string[] = [];
    for (const c of cases) {
      const file = await fresh(c.bytes);
      await save(file, c.edits);
      files.push(file);
    }
    const texts = await fresh(TABLE);
    // The second text looks like an escape but is literal, so it must come back as typed instead
    // of as the letter A. The vertical tab and the U+0001 in the rich run cannot stand raw in XML
    // 1.0.
    await save(texts, [
      edit("Plain", "A1", { value: "a\u000Bb" }),
      edit("Plain", "A2", { value: "_x0041_" }),
      edit(
        "Plain",
        "A3",
        { value: "x" },
        { rich: [{ text: "c\u0001d", bold: true, italic: false, underline: false, strikethrough: false }] },
      ),
      edit(
        "Table",
        "B3",
        { value: "#DIV/0!" },
        { dataTable: { ref: "B3:B5", dt2D: false, dtr: false, r1: "A1" } },
      ),
      edit("Table", "B4", { value: 5 }),
      edit("Table", "B5", { value: 2 }),
    ]);
    files.push(texts);
    const read = await libreOfficeSheets(files, { recalculate: true });
    // The files were pushed in the order of the cases, so one index serves both. With 1 to 4 in
    // column A, the followers give 20, 30 and 40, and the new formula A1+1 gives 2 in B1.
    for (const [i, c] of cases.entries()) {
      expect(read.get(files[i] as string)?.get("Calc"), c.name).toEqual([
        ["1", c.b1],
        ["2", "20"],
        ["3", "30"],
        ["4", "40"],
      ]);
    }
    const sheets = read.get(texts);
    expect(sheets?.get("Plain")).toEqual([["a\u000Bb"], ["_x0041_"], ["c\u0001d"]]);
    // The rows follow 10/A1 with each input put in for A1: 10/0 is the error, 10/2 is 5 and 10/5
    // is 2.
    expect(sheets?.get("Table")).toEqual([
      ["1", ""],
      ["", "10"],
      ["0", "#DIV/0!"],
      ["2", "5"],
      ["5", "2"],
    ]);
    const zip = openZip(await readFile(texts));
    expect(zip.readText("xl/worksheets/sheet1.xml")).toContain(
      '<c r="B3" t="e"><f t="dataTable" ref="B3:B5" dt2D="0" dtr="0" r1="A1"/><v>#DIV/0!</v></c>',
    );
    const workbook = await openWithExcelJs(await readFile(texts));
    const table = workbook.getWorksheet("Table");
    expect(table?.getCell("B4").value).toBe(5);
    expect(table?.getCell("B5").value).toBe(2);
    // The error is accepted as a plain string, as an error object, or as the result inside a
    // formula value.
    const b3 = table?.getCell("B3").value as unknown;
    expect(
      b3 === "#DIV/0!" ||
        (b3 as { error?: string })?.error === "#DIV/0!" ||
        (b3 as { result?: { error?: string } })?.result?.error === "#DIV/0!",
    ).toBe(true);
    // ExcelJS keeps the format's escapes as stored; LibreOffice above decodes them.
    expect(workbook.getWorksheet("Plain")?.getCell("A2").value).toBe("_x005F_x0041_");
    // Index 1 is the formula case. The master's A1*10 moved down two rows must stand in B3 as
    // A3*10.
    const calc = (await openWithExcelJs(await readFile(files[1] as string))).getWorksheet("Calc");
    expect((calc?.getCell("B3").value as { formula?: string })?.formula).toBe("A3*10");
  }, 120_000);
});
