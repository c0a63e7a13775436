/*
 * Runs the scenario and ignored-error reads, and then the save engine, against real workbook files
 * through one test engine that the whole suite shares. Each test composes workbook bytes in
 * memory, writes them to a numbered folder of its own, and hands the path to the code under test.
 * The first group compares the typed answers for present, absent, unsupported and oversized
 * blocks. The second group saves in place, then either reads the result back with ExcelJS and
 * SheetJS or shows that a refused save left the file as it was.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, writeZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  expectNoTrace,
  expectSavedPackage,
  fileState,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import {
  MAX_PATCH_ENTRY_BYTES,
  saveWorkbookViaSidecar,
  type WorkbookMutationRequest,
} from "../save/index.ts";
import { readSheetIgnoredErrors, readSheetScenarios } from "./sheet-reads.ts";

let dir: string;
let engine: TestEngine;
/**
 * Numbers the case folders across the whole suite; it only ever grows, so two tests cannot share a
 * workbook path.
 */
let count = 0;
beforeAll(async () => {
  dir = await makeTempDir("sheet-reads-");
  engine = await startTestEngine();
});
// The engine opens files under this directory, so it is stopped before the directory is removed.
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/**
 * One scenario with one input cell, so the count attribute of 1 agrees with its content; the first
 * test expects exactly these values back.
 */
const SCENARIOS =
  '<scenarios current="0" show="0"><scenario name="Best" count="1" user="ann"><inputCells r="A2" val="10"/></scenario></scenarios>';
const IGNORED = '<ignoredErrors><ignoredError sqref="A1:A3" numberStoredAsText="1"/></ignoredErrors>';

/** A generated workbook whose first sheet carries the given blocks after its cells (or in their place). */
function workbook(blocks: { afterData?: string; beforeEnd?: string; replace?: string } = {}): Uint8Array {
  // The sheet named Data comes first and is therefore sheet1.xml, the entry changed below. B1
  // carries a cached 6, which is A2 (3) times 2.
  const base = buildXlsx({
    sheets: [
      { name: "Data", cells: { A1: "7", A2: 3, B1: { f: "A2*2", v: 6 } } },
      { name: "Other", cells: { A1: 1 } },
    ],
  });
  const archive = openZip(base);
  return writeZip(
    archive.entries.map((entry) => {
      // Every other entry is passed through as its bytes, so a case differs from the generated
      // workbook only in the first sheet.
      if (entry.name !== "xl/worksheets/sheet1.xml")
        return { name: entry.name, data: archive.readBytes(entry.name) };
      // A replacement takes the place of the sheet's whole text, but the two insertions still run
      // on it; with no blocks given they insert nothing and its length stays the same. The blocks
      // are used as replacement strings, so a dollar sequence in one would be expanded instead of
      // copied.
      const text = blocks.replace ?? archive.readText(entry.name);
      return {
        name: entry.name,
        data: text
          .replace("</sheetData>", `</sheetData>${blocks.afterData ?? ""}`)
          .replace("</worksheet>", `${blocks.beforeEnd ?? ""}</worksheet>`),
      };
    }),
  );
}

async function fresh(bytes: Uint8Array): Promise<string> {
  // Counted up before the folder is named, because mkdir without the recursive option fails on a
  // folder that already exists.
  count += 1;
  const folder = path.join(dir, `case${count}`);
  await mkdir(folder);
  const file = path.join(folder, "book.xlsx");
  await writeFile(file, bytes);
  return file;
}

describe("the sheets page's reads", () => {
  it("answers scenarios and ignored ranges from the file", async () => {
    const file = await fresh(workbook({ afterData: SCENARIOS, beforeEnd: IGNORED }));
    expect(await readSheetScenarios(engine.client, file, "Data")).toEqual({
      kind: "ok",
      set: {
        current: 0,
        show: 0,
        scenarios: [{ name: "Best", user: "ann", cells: [{ ref: "A2", value: "10" }] }],
      },
    });
    expect(await readSheetIgnoredErrors(engine.client, file, "Data", "numberStoredAsText")).toEqual({
      ranges: ["A1:A3"],
      editable: true,
    });
    // A sheet with no blocks answers "none" for scenarios, and an empty but editable list for
    // ignored errors: nothing is ignored yet, and a save could still add a range.
    expect(await readSheetScenarios(engine.client, file, "Other")).toEqual({ kind: "none" });
    expect(await readSheetIgnoredErrors(engine.client, file, "Other", "numberStoredAsText")).toEqual({
      ranges: [],
      editable: true,
    });
    // An unknown sheet name rejects the promise; it is not folded into the "none" or "unsupported"
    // answers.
    await expect(readSheetScenarios(engine.client, file, "Missing")).rejects.toThrow(
      'Sheet "Missing" was not found in workbook.xml.',
    );
  });

  it("answers a block it cannot keep as unsupported or not editable", async () => {
    const file = await fresh(
      workbook({
        afterData: '<scenarios><scenario name="S" uid="1"><inputCells r="A1"/></scenario></scenarios>',
        beforeEnd: '<q:ignoredErrors xmlns:q="s"/>',
      }),
    );
    // The reason names the attribute at fault, here uid, and the refused save further down repeats
    // the same text.
    expect(await readSheetScenarios(engine.client, file, "Data")).toEqual({
      kind: "unsupported",
      reason: "scenario carries an attribute we cannot keep (uid).",
    });
    // Empty ranges alone do not tell this sheet from one that ignores nothing; the editable flag
    // does. The prefixed element is present but cannot be extended, so the flag is false.
    expect(await readSheetIgnoredErrors(engine.client, file, "Data", "numberStoredAsText")).toEqual({
      ranges: [],
      editable: false,
    });
  });

  // Gives A1, A2 and so on down one column, each a separate range; the parameter hides the suite's
  // folder counter.
  const cells = (count: number) => Array.from({ length: count }, (_, i) => `A${i + 1}`);
  const entry = (tokens: readonly string[]) =>
    `<ignoredErrors><ignoredError sqref="${tokens.join(" ")}" numberStoredAsText="1"/></ignoredErrors>`;
  // Both limits are tested on each side. "A1:" is 3 characters, so 61 letters make a range of 64,
  // which passes, and 62 make 65, which does not. The short A1 beside the long range shows that
  // one range over the limit empties the whole answer.
  it.each([
    ["100,000 ranges, the most the answer carries", cells(100_000), true],
    ["100,001 ranges", cells(100_001), false],
    ["a range of 64 characters", ["A1", `A1:${"B".repeat(61)}`], true],
    ["a range of 65 characters", ["A1", `A1:${"B".repeat(62)}`], false],
  ])("answers a sheet ignoring %s as editable: %s", async (_case, tokens, editable) => {
    const file = await fresh(workbook({ beforeEnd: entry(tokens) }));
    expect(await readSheetIgnoredErrors(engine.client, file, "Data", "numberStoredAsText")).toEqual(
      editable ? { ranges: tokens, editable: true } : { ranges: [], editable: false },
    );
  });

  it("answers a worksheet above the patch limit without extracting it", async () => {
    // The two tags take 23 characters, so the padding brings the text to exactly one byte over the
    // limit; the characters are all ASCII, so length equals bytes. Building and packing a text
    // this large is slow, hence the longer timeout on this test.
    const big = `<worksheet>${" ".repeat(MAX_PATCH_ENTRY_BYTES + 1 - "<worksheet></worksheet>".length)}</worksheet>`;
    const file = await fresh(workbook({ replace: big }));
    expect(await readSheetScenarios(engine.client, file, "Data")).toEqual({
      kind: "unsupported",
      reason: `xl/worksheets/sheet1.xml is ${MAX_PATCH_ENTRY_BYTES + 1} bytes uncompressed — too large to edit. Entries above 256MB can be preserved but not patched.`,
    });
    expect(await readSheetIgnoredErrors(engine.client, file, "Data", "numberStoredAsText")).toEqual({
      ranges: [],
      editable: false,
    });
  }, 60_000);
});

/**
 * Source and target are the same path, so each save overwrites its own input. The cast lets a test
 * pass only the kinds of edit it is about.
 */
const request = (sourcePath: string, extra: Partial<WorkbookMutationRequest>) =>
  ({
    client: engine.client,
    sourcePath,
    targetPath: sourcePath,
    edits: [],
    ...extra,
  }) as WorkbookMutationRequest;

describe("saving links, ignored errors and scenarios through the save engine", () => {
  it("writes all three, which ExcelJS and SheetJS read back on their cells", async () => {
    const file = await fresh(workbook());
    // Read before the save, since the save replaces the file at this path.
    const before = await readFile(file);
    const mutation = await saveWorkbookViaSidecar(
      request(file, {
        hyperlinkEdits: [
          {
            sheetName: "Data",
            edits: [
              { row: 0, column: 0, target: "https://example.com/a?b=1&c=2" },
              { row: 1, column: 0, target: "#Other!A1" },
            ],
          },
        ],
        ignoredErrorAdds: [{ sheetName: "Data", rule: "numberStoredAsText", cells: [{ row: 0, column: 0 }] }],
        scenarioStates: [
          { sheetName: "Data", set: { scenarios: [{ name: "Low", cells: [{ ref: "A2", value: "1" }] }] } },
        ],
      }),
    );
    const after = await readFile(file);
    // The changed entries are taken from the mutation's own list, so this call cannot show that
    // the list is complete; the next expectation names three entries that must be in it and allows
    // others.
    expectSavedPackage({
      before,
      after,
      mutation,
      changed: Object.fromEntries(mutation.touchedEntries.map((name) => [name, undefined])),
    });
    expect(mutation.touchedEntries).toEqual(
      expect.arrayContaining([
        "xl/worksheets/sheet1.xml",
        "xl/worksheets/_rels/sheet1.xml.rels",
        "xl/workbook.xml",
      ]),
    );
    const sheet = openZip(after).readText("xl/worksheets/sheet1.xml");
    expect(sheet).toContain(
      '<ignoredErrors><ignoredError sqref="A1" numberStoredAsText="1"/></ignoredErrors>',
    );
    // The request gave neither current nor show, and both are written as 0; the count of 1 follows
    // from the single cell.
    expect(sheet).toContain('<scenarios current="0" show="0"><scenario name="Low" count="1">');
    const book = await openWithExcelJs(after);
    const data = book.getWorksheet("Data");
    expect(data?.getCell("A1").hyperlink).toBe("https://example.com/a?b=1&c=2");
    // ExcelJS keeps only links with a relationship; SheetJS reads the in-workbook location too.
    const other = XLSX.read(after, { type: "buffer" }).Sheets.Data;
    // Rows and columns in the request count from zero, so row 1, column 0 is A2.
    expect(other?.A2?.l?.Target).toBe("#Other!A1");
    expect(other?.A1?.l?.Target).toBe("https://example.com/a?b=1&c=2");
    expect(await readSheetScenarios(engine.client, file, "Data")).toMatchObject({ kind: "ok" });
  });

  it("refuses a scenario save on a block it cannot keep, leaving the file untouched", async () => {
    const file = await fresh(
      workbook({
        afterData: '<scenarios><scenario name="S" uid="1"><inputCells r="A1"/></scenario></scenarios>',
      }),
    );
    // Captured before the attempt, so that the last check has the original state to compare with.
    const state = await fileState(file);
    // The request lists no scenarios at all, yet the stored block still causes the refusal:
    // emptying it would also lose the attribute.
    await expect(
      saveWorkbookViaSidecar(
        request(file, { scenarioStates: [{ sheetName: "Data", set: { scenarios: [] } }] }),
      ),
    ).rejects.toThrow(
      "This sheet's scenarios cannot be edited without losing data: scenario carries an attribute we cannot keep (uid).",
    );
    await expectNoTrace(file, state);
  });
});
