// A filter state hiding 100,000 rows of a generated 50 MB sheet, half of them without a row
// element, whole save through the stand-in engine's process, against a one-cell save of the same
// sheet in the same run: at most 2x; beside it the same rounds against a durable copy of the file,
// the floor of any save (at most 20x: the 2x times the 10x a one-cell save is held to).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { saveWorkbookViaSidecar } from "../modules/sheets/save/index.ts";
import { openZip, writeZip } from "../shell/core/index.ts";
import { buildXlsx, startTestEngine } from "../testing/index.ts";
import { durableCopy, printAgainstOneCellAndCopy } from "./durable-copy.ts";
import { collect, type PairedRounds, roundsAgainst } from "./rounds.ts";

const ROUNDS = 5;
const TARGET = 2;

/** A workbook whose first sheet has a row element on every odd row number only. */
function oddRowsWorkbook(rows: number): Uint8Array {
  const base = openZip(buildXlsx({ sheets: [{ name: "Data", cells: { A1: 1 } }] }));
  const parts: string[] = [];
  for (let i = 0; i < rows; i++) {
    const r = 2 * i + 1;
    parts.push(
      `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}"><v>${(r * 7) % 1000}</v></c><c r="C${r}"><v>${(r * 13) % 977}</v></c><c r="D${r}"><v>${i}</v></c></row>`,
    );
  }
  const sheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:D${2 * rows - 1}"/><sheetData>${parts.join("")}</sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>`;
  return writeZip(
    base.entries.map((e) => ({
      name: e.name,
      data: e.name === "xl/worksheets/sheet1.xml" ? sheet : base.readBytes(e.name),
    })),
  );
}

const dir = await mkdtemp(path.join(tmpdir(), "bench-filters-"));
const { client } = await startTestEngine();
try {
  const source = path.join(dir, "Filter.xlsx");
  const bytes = oddRowsWorkbook(400_000);
  await writeFile(source, bytes);
  const sheetBytes =
    openZip(bytes).entries.find((e) => e.name === "xl/worksheets/sheet1.xml")?.uncompressedSize ?? 0;
  const target = path.join(dir, "Filter saved.xlsx");
  // Zero-based 1 … 100,000: one-based 2 … 100,001, every other one without a row element.
  const hiddenRows = Array.from({ length: 100_000 }, (_, i) => i + 1);
  const area = { startRow: 0, startColumn: 0, endRow: 799_998, endColumn: 3 };
  const filter = () =>
    saveWorkbookViaSidecar({
      client,
      sourcePath: source,
      targetPath: target,
      edits: [],
      filterStates: [
        {
          sheetName: "Data",
          filter: {
            range: area,
            columns: [{ colId: 1, customs: { filters: [{ val: 500, operator: "greaterThan" }] } }],
          },
          hiddenRows,
          visibilityRange: area,
        },
      ],
    });
  const oneCell = () =>
    saveWorkbookViaSidecar({
      client,
      sourcePath: source,
      targetPath: target,
      edits: [{ sheetName: "Data", row: 4, column: 1, writeValue: true, cell: { value: 42 } }],
    });
  const copy = durableCopy(source, path.join(dir, "Filter copied.xlsx"), { syncFolder: true });
  const [measured, bound] = await roundsAgainst(filter, [oneCell, copy], { rounds: ROUNDS, before: collect });
  const notes = [`sheet part ${(sheetBytes / 1024 / 1024).toFixed(0)} MB`];
  const name = "filters, 100,000 hidden rows (half without a row element)";
  printAgainstOneCellAndCopy(measured as PairedRounds, bound as PairedRounds, {
    name: name,
    oneCellBaseline: "a one-cell save of the same sheet",
    target: TARGET,
    notes,
  });
} finally {
  client.stop();
  await rm(dir, { recursive: true, force: true });
}
