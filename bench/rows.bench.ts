// One insert-rows at the top of a generated 50 MB sheet with formulas, whole save through the
// stand-in engine's process, against a one-cell save of the same sheet in the same run: at most 3x;
// beside it the same rounds against a durable copy of the file, the floor of any save (at most 30x:
// the 3x times the 10x a one-cell save is held to).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { saveWorkbookViaSidecar } from "../modules/sheets/save/index.ts";
import { openZip, writeZip } from "../shell/core/index.ts";
import { buildXlsx, startTestEngine } from "../testing/index.ts";
import { durableCopy, printAgainstOneCellAndCopy } from "./durable-copy.ts";
import { collect, type PairedRounds, roundsAgainst } from "./rounds.ts";

const ROUNDS = 7;
const TARGET = 3;

/** A workbook whose first sheet holds `rows` rows of numbers with a formula reading the row above. */
function formulaWorkbook(rows: number): Uint8Array {
  const base = openZip(
    buildXlsx({
      sheets: [
        { name: "Data", cells: { A1: 1 } },
        { name: "Other", cells: { A1: { f: "SUM(Data!A1:A9)", v: 1 } } },
      ],
    }),
  );
  const parts: string[] = [];
  for (let r = 1; r <= rows; r++) {
    parts.push(
      `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}"><v>${(r * 7) % 1000}</v></c><c r="C${r}"><f>A${r}+B${r}</f><v>0</v></c>` +
        (r > 1 ? `<c r="D${r}"><f>SUM($C$1:C${r - 1})</f><v>0</v></c>` : "") +
        "</row>",
    );
  }
  const sheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:D${rows}"/><sheetData>${parts.join("")}</sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>`;
  return writeZip(
    base.entries.map((e) => ({
      name: e.name,
      data: e.name === "xl/worksheets/sheet1.xml" ? sheet : base.readBytes(e.name),
    })),
  );
}

const dir = await mkdtemp(path.join(tmpdir(), "bench-rows-"));
const { client } = await startTestEngine();
try {
  const source = path.join(dir, "Rows.xlsx");
  const bytes = formulaWorkbook(290_000);
  await writeFile(source, bytes);
  const sheetBytes =
    openZip(bytes).entries.find((e) => e.name === "xl/worksheets/sheet1.xml")?.uncompressedSize ?? 0;
  const target = path.join(dir, "Rows saved.xlsx");
  const insert = () =>
    saveWorkbookViaSidecar({
      client,
      sourcePath: source,
      targetPath: target,
      edits: [],
      structuralOps: [{ sheetName: "Data", ops: [{ kind: "insert-rows", index: 0, count: 1 }] }],
    });
  const oneCell = () =>
    saveWorkbookViaSidecar({
      client,
      sourcePath: source,
      targetPath: target,
      edits: [{ sheetName: "Data", row: 4, column: 1, writeValue: true, cell: { value: 42 } }],
    });
  const copy = durableCopy(source, path.join(dir, "Rows copied.xlsx"), { syncFolder: true });
  const [measured, bound] = await roundsAgainst(insert, [oneCell, copy], { rounds: ROUNDS, before: collect });
  const notes = [`sheet part ${(sheetBytes / 1024 / 1024).toFixed(0)} MB`];
  const name = "rows, one insert-rows at the top of a sheet with formulas";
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
