/*
 * Saves workbooks through a running engine and checks the files that come out with readers other
 * than the code under test: ExcelJS, LibreOffice and the raw zip entries. One engine and one
 * temporary folder serve the whole run, so both must exist before the first case. Each case builds
 * a workbook in memory and passes it with its edits to the save helper, which hands back the
 * save's own report and the bytes now on disk. The expectations then compare those two with what
 * the edits asked for.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, writeZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  expectSavedPackage,
  libreOfficeSheets,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import {
  DEFAULT_STYLESHEET_XML,
  type SheetCellEdit,
  saveWorkbookViaSidecar,
  type WorkbookMutationRequest,
} from "./index.ts";

let dir: string;
let engine: TestEngine;
/**
 * Numbers the case folders. Without a new number per save, the plain mkdir below would fail on a
 * folder that already exists.
 */
let count = 0;
beforeAll(async () => {
  dir = await makeTempDir("style-save-");
  engine = await startTestEngine();
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/**
 * Source and target are the same path, so the save overwrites the book; the bytes are read back
 * from disk afterwards and the caller's original array stays available for comparison.
 */
async function saved(bytes: Uint8Array, edits: SheetCellEdit[]) {
  count += 1;
  const folder = path.join(dir, `case${count}`);
  await mkdir(folder);
  const file = path.join(folder, "book.xlsx");
  await writeFile(file, bytes);
  const mutation = await saveWorkbookViaSidecar({
    client: engine.client,
    sourcePath: file,
    targetPath: file,
    edits,
  } as WorkbookMutationRequest);
  return { file, mutation, after: new Uint8Array(await readFile(file)) };
}

/**
 * Row and column count from zero, so (0, 3) is D1. By default an edit leaves the value alone and
 * its null is only a filler; `extra` is spread last, so a case can turn value writing on and give
 * a real cell.
 */
const at = (
  sheetName: string,
  row: number,
  column: number,
  extra: Partial<SheetCellEdit>,
): SheetCellEdit => ({
  sheetName,
  row,
  column,
  writeValue: false,
  cell: { value: null },
  ...extra,
});

describe("styles saved over the engine", () => {
  it("sets bold, a fill, a border and a number format that ExcelJS reads on the cells", async () => {
    const book = buildXlsx({ sheets: [{ name: "Data", cells: { A1: 1.5, B1: 2, C1: 3, D1: 0.25 } }] });
    // The first four edits touch style only, on cells that hold numbers; the last one writes a
    // value and a style together to A2, a cell the book did not have.
    const { after } = await saved(book, [
      at("Data", 0, 0, { style: { bold: true } }),
      at("Data", 0, 1, { style: { fillColor: "#FF0000" } }),
      at("Data", 0, 2, { style: { borderTop: { style: "thick", color: "#0000FF" } } }),
      at("Data", 0, 3, { style: { numberFormat: "0.0%" } }),
      at("Data", 1, 0, { writeValue: true, cell: { value: 7 }, style: { bold: true, numberFormat: "0.00" } }),
    ]);
    const sheet = (await openWithExcelJs(after)).getWorksheet("Data");
    expect(sheet?.getCell("A1").font?.bold).toBe(true);
    // The style-only edit carried a null value, so 1.5 shows that the null was not written.
    expect(sheet?.getCell("A1").value).toBe(1.5);
    expect(sheet?.getCell("B1").fill).toMatchObject({
      type: "pattern",
      pattern: "solid",
      fgColor: { argb: "FFFF0000" },
    });
    expect(sheet?.getCell("C1").border?.top).toMatchObject({ style: "thick", color: { argb: "FF0000FF" } });
    // This pattern has no built-in id and needs a custom format, while the "0.00" of A2 is built
    // in as id 2; both must read back as their pattern.
    expect(sheet?.getCell("D1").numFmt).toBe("0.0%");
    expect(sheet?.getCell("A2").value).toBe(7);
    expect(sheet?.getCell("A2").numFmt).toBe("0.00");
    expect(sheet?.getCell("A2").font?.bold).toBe(true);
  });

  it("adds the default stylesheet with its relationship and override for a bold edit, and one format", async () => {
    const withStyles = buildXlsx({ sheets: [{ name: "Data", cells: { A1: 1 } }] });
    const zip = openZip(withStyles);
    // Takes out the stylesheet along with the relationship and the content type override that name
    // it, so the package stays consistent and simply has no styles. The other entries are copied
    // as bytes.
    const bare = writeZip(
      zip.entries
        .filter((e) => e.name !== "xl/styles.xml")
        .map((e) => ({
          name: e.name,
          data:
            e.name === "xl/_rels/workbook.xml.rels"
              ? zip.readText(e.name).replace(/<Relationship [^>]*styles[^>]*\/>/, "")
              : e.name === "[Content_Types].xml"
                ? zip.readText(e.name).replace(/<Override [^>]*styles\.xml[^>]*\/>/, "")
                : zip.readBytes(e.name),
        })),
    );
    const { mutation, after } = await saved(bare, [at("Data", 0, 0, { style: { bold: true } })]);
    expect(mutation.addedEntries).toEqual(["xl/styles.xml"]);
    const out = openZip(after);
    const styles = out.readText("xl/styles.xml");
    // The bold tag stands before the size because changed properties are written ahead of what is
    // left of the base font. The new font lands at index 1, which the second cell format below
    // refers to.
    const fonts =
      '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>';
    const xfs =
      '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>';
    // Comparing the whole text shows that nothing but the fonts and cell formats differs from the
    // default stylesheet.
    expect(styles).toBe(
      DEFAULT_STYLESHEET_XML.replace(/<fonts[\s\S]*?<\/fonts>/, fonts).replace(
        /<cellXfs[\s\S]*?<\/cellXfs>/,
        xfs,
      ),
    );
    expect(out.readText("xl/_rels/workbook.xml.rels")).toMatch(/relationships\/styles" Target="styles.xml"/);
    expect(out.readText("[Content_Types].xml")).toContain('PartName="/xl/styles.xml"');
    expect(out.readText("xl/worksheets/sheet1.xml")).toContain('<c r="A1" s="1"><v>1</v></c>');
    expectSavedPackage({
      before: bare,
      after,
      mutation,
      changed: Object.fromEntries(mutation.touchedEntries.map((n) => [n, undefined])),
    });
    expect((await openWithExcelJs(after)).getWorksheet("Data")?.getCell("A1").font?.bold).toBe(true);
  });
});

describe("pruned shared strings", () => {
  it("leave every text of every sheet as LibreOffice reads it", async () => {
    const book = buildXlsx({
      sheets: [
        { name: "One", cells: { A1: "alpha", A2: "beta", A3: "gamma", B1: "delta" } },
        { name: "Two", cells: { A1: "gamma", A2: "delta", A3: "epsilon" } },
      ],
    });
    // "alpha" stands only in the replaced cell, so no cell needs it any more. "gamma" and "delta"
    // are used by both sheets and must survive, even if dropping a string moves their indexes.
    const { file, after, mutation } = await saved(book, [
      { sheetName: "One", row: 0, column: 0, writeValue: true, cell: { value: "new" } },
    ]);
    expect(mutation.touchedEntries).toContain("xl/sharedStrings.xml");
    const strings = openZip(after).readText("xl/sharedStrings.xml");
    expect(strings).not.toContain("alpha");
    const read = await libreOfficeSheets([file]);
    // B2 and B3 have no cell in the book, and they read as empty texts because the sheet is two
    // columns wide.
    expect(read.get(file)?.get("One")).toEqual([
      ["new", "delta"],
      ["beta", ""],
      ["gamma", ""],
    ]);
    expect(read.get(file)?.get("Two")).toEqual([["gamma"], ["delta"], ["epsilon"]]);
  }, 60_000);
});
