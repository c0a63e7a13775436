// A sheet's filter added, changed and removed by a save, on a workbook openpyxl wrote (no filter
// range name) and on one LibreOffice wrote (with it): LibreOffice, which finds a sheet's filter by
// that name, writes the filter again as it read it, and openpyxl reads the saved filter.

import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import {
  libreOfficeConvert,
  makeTempDir,
  removeTempDir,
  runPython,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import type { CellArea } from "../contract/index.ts";
import { saveWorkbookViaSidecar } from "../save/index.ts";

/** Data has a header and eight rows over A:C; with an argument, a filter over A1:C4 as well. */
const WORKBOOK = `
import sys
from openpyxl import Workbook
wb = Workbook()
data = wb.active
data.title = "Data"
data.append(["Region", "Item", "Qty"])
for r in range(8):
    data.append(["North" if r % 2 else "South", "i%d" % r, r])
wb.create_sheet("Other")
if len(sys.argv) > 2:
    data.auto_filter.ref = sys.argv[2]
wb.save(sys.argv[1])
`;

/**
 * Python prints None when the sheet has no filter, and the test compares against that word.
 */
const OPENPYXL_FILTER = `
import sys
from openpyxl import load_workbook
print(load_workbook(sys.argv[1])["Data"].auto_filter.ref)
`;

/**
 * Areas start at A1 and take zero-based ends, so area(5, 2) is A1:C6 and area(8, 1) is A1:B9.
 */
const area = (endRow: number, endColumn: number): CellArea => ({
  startRow: 0,
  startColumn: 0,
  endRow,
  endColumn,
});

/**
 * A null range asks the save to remove the filter, and a null ref expects none afterwards.
 * Otherwise ref is the A1 form of range, and the two must be kept in step by hand.
 */
const cases: {
  name: string;
  fixture: "openpyxl" | "LibreOffice";
  range: CellArea | null;
  ref: string | null;
}[] = [
  { name: "a filter added", fixture: "openpyxl", range: area(5, 2), ref: "A1:C6" },
  { name: "a filter's range changed", fixture: "LibreOffice", range: area(8, 1), ref: "A1:B9" },
  { name: "a filter removed", fixture: "LibreOffice", range: null, ref: null },
];

let dir: string;
let engine: TestEngine;
/**
 * Filled in the order of cases; the tests find their files in saved and rewritten by case index.
 */
const saved: string[] = [];
let rewritten: string[];
beforeAll(async () => {
  dir = await makeTempDir("filter-names-");
  engine = await startTestEngine();
  const plain = path.join(dir, "plain.xlsx");
  await runPython(WORKBOOK, [plain]);
  const filtered = path.join(dir, "filtered.xlsx");
  await runPython(WORKBOOK, [filtered, "A1:C4"]);
  const out = path.join(dir, "lo");
  await mkdir(out);
  const [written] = await libreOfficeConvert([filtered], "xlsx", out);
  const sources = { openpyxl: plain, LibreOffice: written as string };
  // Confirms that the LibreOffice fixture really carries the range name; without it, changing or
  // removing that name would go untested.
  expect(openZip(new Uint8Array(await readFile(sources.LibreOffice))).readText("xl/workbook.xml")).toContain(
    "_xlnm._FilterDatabase",
  );
  // Each case works on its own copy, because the save writes back to its source path and the
  // fixtures are shared.
  for (const [i, c] of cases.entries()) {
    const file = path.join(dir, `case-${i}.xlsx`);
    await copyFile(sources[c.fixture], file);
    await saveWorkbookViaSidecar({
      client: engine.client,
      sourcePath: file,
      targetPath: file,
      edits: [],
      filterStates: [
        {
          sheetName: "Data",
          filter: c.range === null ? null : { range: c.range, columns: [] },
          hiddenRows: [],
          visibilityRange: area(8, 2),
        },
      ],
    });
    saved.push(file);
  }
  const again = path.join(dir, "again");
  await mkdir(again);
  // One conversion covers the saved files together, and the tests rely on the results coming back
  // in the order given. The output folder is separate from the one holding the inputs.
  rewritten = await libreOfficeConvert(saved, "xlsx", again);
}, 240_000);
afterAll(async () => {
  // The engine and folder may still be unset when setup fails early, so both are checked before
  // cleaning up.
  engine?.client.stop();
  if (dir) await removeTempDir(dir);
});

/** The filter range names of a workbook part, as "scope:reference". */
const filterNames = (workbookXml: string) =>
  [...workbookXml.matchAll(/<definedName\b([^>]*)>([^<]*)<\/definedName>/g)]
    .filter((m) => (m[1] as string).includes('name="_xlnm._FilterDatabase"'))
    .map((m) => `${/localSheetId="([0-9]+)"/.exec(m[1] as string)?.[1]}:${m[2]}`);

describe("a sheet's filter range name", () => {
  it.each(cases.map((c, i) => ({ ...c, i })))(
    "$name on $fixture's workbook: named with the filter, and seen by LibreOffice",
    async ({ i, ref }) => {
      const file = saved[i] as string;
      const zip = openZip(new Uint8Array(await readFile(file)));
      // In the replacement text $$ is a literal dollar sign, so A1:C6 becomes $A$1:$C$6, the
      // absolute form defined names use.
      const absolute = ref?.replace(/([A-Z]+)([0-9]+)/g, "$$$1$$$2");
      // Scope 0 is the zero-based position of Data, the first sheet. The save quotes the sheet
      // name, while LibreOffice writes it back unquoted, so the two expectations differ in that
      // alone.
      expect(filterNames(zip.readText("xl/workbook.xml"))).toEqual(ref ? [`0:'Data'!${absolute}`] : []);
      expect((await runPython(OPENPYXL_FILTER, [file])).trim()).toBe(ref ?? "None");
      const lo = openZip(new Uint8Array(await readFile(rewritten[i] as string)));
      const sheet = lo.readText("xl/worksheets/sheet1.xml");
      // The tag is left open in the expected text so that further attributes or child elements
      // from LibreOffice do not matter.
      if (ref) expect(sheet).toContain(`<autoFilter ref="${ref}"`);
      else expect(sheet).not.toContain("<autoFilter");
      expect(filterNames(lo.readText("xl/workbook.xml"))).toEqual(ref ? [`0:Data!${absolute}`] : []);
    },
  );
});
