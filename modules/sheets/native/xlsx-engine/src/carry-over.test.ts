// The reopen after a save takes the model carried over the save only where that model is the one
// a full reading of the written file gives: every case compares the carried session with a fresh
// open of the same bytes (the page's record, every cell and row, the formula cells).

import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { openZip } from "../../../../../shell/core/index.ts";
import {
  buildXlsx,
  makeTempDir,
  removeTempDir,
  startTestEngine,
  type TestEngine,
  type XlsxCell,
  type XlsxSpec,
} from "../../../../../testing/index.ts";
import {
  checkRecord,
  sidecarOpenResultSchema,
  workbookFormulaCellsResultSchema,
  workbookRangeResultSchema,
} from "../../../contract/index.ts";

const readEntriesResultSchema = z.object({
  entries: z.array(z.object({ name: z.string(), path: z.string() })),
});

let dir: string;
let engine: TestEngine;
/**
 * Engine log gathered so far. Tests empty it just before the opens they judge, so they must run
 * one after another.
 */
let stderr = "";
/**
 * Raised by each test and put into its file names, which keeps the tests' files apart in the one
 * shared folder.
 */
let count = 0;

beforeAll(async () => {
  dir = await makeTempDir("xlsx-carry-");
  engine = await startTestEngine();
  // The engine starts with its first request; its log says when an open took a carried model.
  await engine.client.archiveManifest(path.join(dir, "none.xlsx")).catch(() => undefined);
  // Attached after the first request, since there is no child process to listen to before it.
  // Without this listener the log stays empty and the cases expected to be carried fail.
  engine.children[0]?.stderr?.on("data", (chunk: Buffer | string) => {
    stderr += chunk.toString();
  });
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

const SHEET = "xl/worksheets/sheet1.xml";
const STRINGS = "xl/sharedStrings.xml";
const WORKBOOK = "xl/workbook.xml";
const STYLES = "xl/styles.xml";

/**
 * Forty rows: a number, a shared string and a styled number each, and a formula in row 40; the
 * sheet declares its size unless asked not to (as some writers leave it out).
 */
function spec(undeclared = false): XlsxSpec {
  // Row 20, which many cases edit, comes out as A20 = 200, B20 = "text 6" (20 % 7) and C20 = 5 in
  // style 1. The remainder leaves seven different texts, so rows share strings.
  const cells: Record<string, XlsxCell> = {};
  for (let r = 1; r <= 40; r++) {
    cells[`A${r}`] = r * 10;
    cells[`B${r}`] = `text ${r % 7}`;
    cells[`C${r}`] = { v: r / 4, s: 1 };
  }
  // The stored value agrees with the formula: A1 + A2 is 10 + 20.
  cells.D40 = { f: "A1+A2", v: 30 };
  return {
    sheets: [
      { name: "Data", cells, rows: [{ r: 12, ht: 30 }], ...(undeclared ? {} : { dimension: "A1:D40" }) },
      { name: "Other", cells: { A1: "other" } },
    ],
    styles: [{ bold: true }],
  };
}

/**
 * Maps a part's name in the package to the change made to its XML; parts not named here are not
 * replaced in the save.
 */
type Edit = Record<string, (xml: string) => string>;

/**
 * The carried flag says whether the reopen must take the carried model or must read the file in
 * full. Equality with a fresh open is demanded either way, so a false flag is no licence for a
 * different result.
 */
const cases: { name: string; edit: Edit; carried: boolean; undeclared?: boolean }[] = [
  {
    name: "a number changed in one row",
    edit: { [SHEET]: (xml) => xml.replace('<c r="A20"><v>200</v>', '<c r="A20"><v>201.5</v>') },
    carried: true,
  },
  {
    name: "a cell given a new shared string, added at the end of the table",
    edit: {
      [SHEET]: (xml) => xml.replace(/<c r="B5" t="s"><v>\d+<\/v>/, '<c r="B5" t="s"><v>7</v>'),
      // The table grows at its end, so the indexes already in use keep their strings. Changing the
      // text of an existing entry, as a later case does, rules the carried model out.
      [STRINGS]: (xml) => xml.replace("</sst>", '<si><t xml:space="preserve">brand new</t></si></sst>'),
    },
    carried: true,
  },
  {
    name: "the first and the twelfth row changed, the workbook part rewritten with the same sheets",
    edit: {
      // The edits lie eleven rows apart with unchanged rows between them. A12 loses its value but
      // stays as an empty cell, in the row that has its own height.
      [SHEET]: (xml) =>
        xml
          .replace('<c r="A1"><v>10</v>', '<c r="A1"><v>11</v>')
          .replace('<c r="A12"><v>120</v></c>', '<c r="A12"/>'),
      [WORKBOOK]: (xml) => xml.replace("</workbook>", '<calcPr fullCalcOnLoad="1"/></workbook>'),
    },
    carried: true,
  },
  {
    name: "a row removed and a row with a new height added",
    edit: {
      // The first replace drops row 30 whole; the second puts a new one ahead of row 31, whose
      // start tag $1 restores. The new row has a height of 40 and A30 alone, so the old B30 and
      // C30 must be gone after the reopen.
      [SHEET]: (xml) =>
        xml
          .replace(/<row r="30"[^>]*>.*?<\/row>/, "")
          .replace(
            /(<row r="31"[^>]*>)/,
            '<row r="30" ht="40" customHeight="1"><c r="A30"><v>5</v></c></row>$1',
          ),
    },
    carried: true,
  },
  {
    name: "the row height of a row with a record changed",
    edit: { [SHEET]: (xml) => xml.replace(/<row r="12"[^>]*>/, '<row r="12" ht="45" customHeight="1">') },
    carried: true,
  },
  {
    name: "a row put before the first one, moving every row down",
    edit: {
      // Row tags and cell references all go up by one before the new row 1 is put in, so no number
      // occurs twice. The formula moves from D40 to D41 with its text still A1+A2.
      [SHEET]: (xml) =>
        xml
          .replace(/<row r="(\d+)"/g, (_whole, r: string) => `<row r="${Number(r) + 1}"`)
          .replace(/<c r="([A-D])(\d+)"/g, (_whole, c: string, r: string) => `<c r="${c}${Number(r) + 1}"`)
          .replace("<sheetData>", '<sheetData><row r="1"><c r="A1"><v>0</v></c></row>'),
    },
    carried: false,
  },
  {
    name: "a formula written into a row",
    edit: { [SHEET]: (xml) => xml.replace('<c r="A7"><v>70</v>', '<c r="A7"><f>A1*7</f><v>70</v>') },
    carried: false,
  },
  {
    name: "the sheet's declared size changed with a cell",
    edit: {
      // Only A20 holds 200, so the short pattern hits that one cell. The new declared size reaches
      // past the last filled cell, D40.
      [SHEET]: (xml) =>
        xml
          .replace(/<dimension ref="[^"]*"\/>/, '<dimension ref="A1:H50"/>')
          .replace("<v>200</v>", "<v>2</v>"),
    },
    carried: true,
  },
  {
    name: "a cell added past the last column in a middle row (the used area grows)",
    edit: {
      // The lazy match stops at the first row end after row 20 opens, so F20 lands in that row.
      // The declared size still ends at column D.
      [SHEET]: (xml) => xml.replace(/(<row r="20"[^>]*>.*?)<\/row>/, '$1<c r="F20"><v>6</v></c></row>'),
    },
    carried: true,
  },
  {
    name: "a middle row's last cells removed (the used area is counted again)",
    edit: {
      // Row 20 has no D cell, so A20 is all that remains of it; other rows still fill columns B
      // and C.
      [SHEET]: (xml) => xml.replace(/<c r="B20"[^>]*>.*?<\/c>/, "").replace(/<c r="C20"[^>]*>.*?<\/c>/, ""),
    },
    carried: true,
  },
  {
    name: "the sheet's declared size changed alone",
    edit: { [SHEET]: (xml) => xml.replace(/<dimension ref="[^"]*"\/>/, '<dimension ref="A1:D41"/>') },
    carried: true,
  },
  {
    name: "the declared size added to a sheet without one, with a cell",
    undeclared: true,
    edit: {
      [SHEET]: (xml) =>
        xml.replace("<sheetData>", '<dimension ref="A1:D40"/><sheetData>').replace("<v>200</v>", "<v>2</v>"),
    },
    carried: true,
  },
  {
    name: "the declared size added to a sheet without one, with a frozen pane",
    undeclared: true,
    edit: {
      // Adds the same declared size as the case before; the frozen pane beside it is what makes a
      // full reading necessary.
      [SHEET]: (xml) =>
        xml.replace(
          "<sheetData>",
          '<dimension ref="A1:D40"/><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" state="frozen"/></sheetView></sheetViews><sheetData>',
        ),
    },
    carried: false,
  },
  {
    name: "a row appended after the last one, with the declared size",
    edit: {
      [SHEET]: (xml) =>
        xml
          .replace(/<dimension ref="[^"]*"\/>/, '<dimension ref="A1:D41"/>')
          .replace("</sheetData>", '<row r="41"><c r="A41"><v>7</v></c></row></sheetData>'),
    },
    carried: true,
  },
  {
    name: "a row put before the first one",
    edit: {
      // Row 1000 comes first in the file but the other rows keep their numbers, unlike the case
      // above that moves every row down and is not carried.
      [SHEET]: (xml) =>
        xml.replace(/<sheetData>/, '<sheetData><row r="1000" hidden="1"><c r="A1000"><v>1</v></c></row>'),
    },
    carried: true,
  },
  {
    name: "a frozen pane added before the cells",
    edit: {
      [SHEET]: (xml) =>
        xml.replace(
          "<sheetData>",
          '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" state="frozen"/></sheetView></sheetViews><sheetData>',
        ),
    },
    carried: false,
  },
  {
    name: "a cell changed in cell data that holds a comment",
    edit: {
      // The comment contains a row end tag, which a plain text search would mistake for the end of
      // a real row. The closing quote in the pattern keeps it from matching rows 30 to 39.
      [SHEET]: (xml) =>
        xml.replace('<row r="3"', '<!-- </row> --><row r="3"').replace("<v>200</v>", "<v>2</v>"),
    },
    carried: false,
  },
  {
    name: "a shared string read before changed",
    edit: { [STRINGS]: (xml) => xml.replace("text 3", "text three") },
    carried: false,
  },
  {
    name: "a merge added after the cells",
    edit: {
      [SHEET]: (xml) =>
        xml.replace(
          "</sheetData>",
          '</sheetData><mergeCells count="1"><mergeCell ref="A1:B2"/></mergeCells>',
        ),
    },
    carried: false,
  },
  {
    name: "the styles replaced",
    edit: { [STYLES]: (xml) => xml.replace("<b/>", "<i/>") },
    carried: false,
  },
  {
    name: "a sheet renamed in the workbook part",
    edit: { [WORKBOOK]: (xml) => xml.replace('name="Other"', 'name="Renamed"') },
    carried: false,
  },
];

/**
 * Opens the file and collects what the tests compare. With carriedFrom, the path a save wrote to,
 * the engine may take the model kept from that save; without it the open is the full reading used
 * as the yardstick.
 */
async function session(file: string, carriedFrom?: string) {
  const opened = checkRecord(sidecarOpenResultSchema, await engine.client.open(file, "en", carriedFrom));
  // The session id, name and path are left out of the record because they can differ between two
  // opens of the same content.
  const { sessionId, name: _name, path: _path, ...record } = opened;
  const sheetIds = opened.sheets.map((sheet) => sheet.id);
  return { sessionId, record, sheetIds, sheets: await contents(sessionId, sheetIds) };
}

/** Every cell and row of the session's sheets as a range read gives them, and their formula cells. */
async function contents(sessionId: string, sheetIds: string[]) {
  const sheets = [];
  for (const id of sheetIds) {
    // The range is larger than the forty rows and four columns of the fixture, so an added row 41
    // or cell F20 is compared too.
    const range = checkRecord(
      workbookRangeResultSchema,
      await engine.client.readRange({
        sessionId,
        sheetId: id,
        range: { startRow: 0, endRow: 60, startColumn: 0, endColumn: 10 },
      }),
    );
    const formulas = checkRecord(
      workbookFormulaCellsResultSchema,
      await engine.client.readFormulaCells({ sessionId, sheetId: id }),
    );
    sheets.push({ range, formulas });
  }
  return sheets;
}

describe("the reopen after a save", () => {
  it.each(cases)(
    "$name: carried $carried, and equal to a fresh reading",
    async ({ edit, carried, undeclared }) => {
      count += 1;
      const bytes = buildXlsx(spec(undeclared));
      const source = path.join(dir, `source-${count}.xlsx`);
      await writeFile(source, bytes);
      // Opened before the save, whose carrySession needs this session's id, and kept to check at
      // the end that the save left it alone.
      const before = await session(source);
      const zip = openZip(bytes);
      const replacements = [];
      for (const [name, change] of Object.entries(edit)) {
        const contentPath = path.join(dir, `part-${count}-${replacements.length}.xml`);
        const changed = change(zip.readText(name));
        // A replace whose pattern finds nothing returns the text unchanged; this stops such a case
        // from passing without testing its edit.
        expect(changed).not.toBe(zip.readText(name));
        await writeFile(contentPath, changed);
        replacements.push({ name, contentPath });
      }
      const written = path.join(dir, `written-${count}.xlsx`);
      await engine.client.saveArchive({
        sourcePath: source,
        targetPath: written,
        replacements,
        removals: [],
        additions: [],
        carrySession: before.sessionId,
      });
      // The copy has the written file's bytes under another path, so a carried model has to be
      // accepted for its content and not for the file's location.
      const copy = path.join(dir, `copy-${count}.xlsx`);
      await copyFile(written, copy);
      // Emptied here and read before the fresh open below, so the log checked belongs to the
      // reopen.
      stderr = "";
      const reopened = await session(copy, written);
      const took = stderr.includes("carried over the save");
      const fresh = await session(copy);
      expect(took).toBe(carried);
      expect(reopened.record).toEqual(fresh.record);
      expect(reopened.sheets).toEqual(fresh.sheets);
      // The source's session still reads the source as it was.
      expect(await contents(before.sessionId, before.sheetIds)).toEqual(before.sheets);
    },
  );

  // The save gets its new content from a separate file, so the extracted one matters only as a
  // possible source for the old part. Both variants must carry the model and give the same cells.
  it.each([
    { name: "left as it is", overwrite: false },
    { name: "written over since", overwrite: true },
  ])(
    "reads the source's part as the save had it extracted, the extracted file $name",
    async ({ overwrite }) => {
      count += 1;
      const bytes = buildXlsx(spec());
      const source = path.join(dir, `source-${count}.xlsx`);
      await writeFile(source, bytes);
      const before = await session(source);
      const folder = path.join(dir, `extract-${count}`);
      await mkdir(folder);
      const reply = checkRecord(
        readEntriesResultSchema,
        await engine.client.readEntries({ path: source, entries: [SHEET], outputDir: folder }),
      );
      const [extracted] = reply.entries;
      // Taken from the workbook's bytes, so writing over the extracted file cannot leak into the
      // content that is saved.
      const original = openZip(bytes).readText(SHEET);
      // Same length, other rows: a reading of this file would carry the wrong cells.
      if (overwrite) await writeFile(extracted?.path ?? "", original.replaceAll("<v>1", "<v>9"));
      const contentPath = path.join(dir, `part-${count}.xml`);
      await writeFile(contentPath, original.replace("<v>200</v>", "<v>3</v>"));
      const written = path.join(dir, `written-${count}.xlsx`);
      await engine.client.saveArchive({
        sourcePath: source,
        targetPath: written,
        replacements: [{ name: SHEET, contentPath }],
        removals: [],
        additions: [],
        carrySession: before.sessionId,
      });
      stderr = "";
      const reopened = await session(written, written);
      expect(stderr).toContain("carried over the save");
      // The second open names no save, so it reads the written file in full.
      expect(reopened.sheets).toEqual((await session(written)).sheets);
    },
  );

  it("takes a carried model once, and never for a file holding other entries", async () => {
    count += 1;
    const bytes = buildXlsx(spec());
    const source = path.join(dir, `source-${count}.xlsx`);
    await writeFile(source, bytes);
    const before = await session(source);
    const contentPath = path.join(dir, `part-${count}.xml`);
    await writeFile(contentPath, openZip(bytes).readText(SHEET).replace("<v>200</v>", "<v>3</v>"));
    const written = path.join(dir, `written-${count}.xlsx`);
    await engine.client.saveArchive({
      sourcePath: source,
      targetPath: written,
      replacements: [{ name: SHEET, contentPath }],
      removals: [],
      additions: [],
      carrySession: before.sessionId,
    });
    stderr = "";
    // The source is not the file written: the open reads it whole, and the model is spent.
    const other = await session(source, written);
    // A20 must still be 200 here; the 3 that went into the written file would show that the wrong
    // model had been taken.
    expect(other.sheets).toEqual(before.sheets);
    // This open names the right file, but the attempt above has already used up the model.
    await session(written, written);
    // The log was emptied before both opens, so this one check covers the refused file and the
    // spent model.
    expect(stderr).not.toContain("carried over the save");
  });
});
