// A whole save adding a pivot over a generated 100,000-row, 5-column source (1,000 row items, the
// records built from the source indexed once), against a whole save of a one-cell edit on the same
// source sheet, both through the stand-in engine's real process in the same run. Target: at most 3x;
// beside it the same rounds against a durable copy of the file, the floor of any save (at most 30x:
// the 3x times the 10x a one-cell save is held to).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { saveWorkbookViaSidecar, type WorkbookMutationRequest } from "../modules/sheets/save/index.ts";
import { buildLargeXlsx, startTestEngine } from "../testing/index.ts";
import { durableCopy, printAgainstOneCellAndCopy } from "./durable-copy.ts";
import { collect, type PairedRounds, roundsAgainst } from "./rounds.ts";

const ROWS = 100_000;
const ROUNDS = 5;
const TARGET_RATIO = 3;

const dir = await mkdtemp(path.join(tmpdir(), "bench-pivots-"));
const { client } = await startTestEngine();
try {
  const source = path.join(dir, "Source.xlsx");
  await writeFile(source, buildLargeXlsx({ rows: ROWS, columns: 5, sheets: 1 }));
  const items = Array.from({ length: 1000 }, (_, i) => `Item ${i} of the list`);
  const pivot = {
    sheetName: "Small",
    sourceSheetName: "Data1",
    sourceArea: { startRow: 0, startColumn: 0, endRow: ROWS - 1, endColumn: 4 },
    location: { startRow: 30, startColumn: 0, endRow: 30 + items.length + 1, endColumn: 1 },
    name: "Bench pivot",
    fieldNames: ["A", "B", "C", "D", "E"],
    rowFieldIndices: [0],
    rowItems: items,
    values: [{ fieldIndex: 1, agg: "sum" as const }],
  };
  const withPivot = () =>
    saveWorkbookViaSidecar({
      client,
      sourcePath: source,
      targetPath: path.join(dir, "with-pivot.xlsx"),
      edits: [],
      pivotAdditions: [pivot],
    } as WorkbookMutationRequest);
  const oneCell = () =>
    saveWorkbookViaSidecar({
      client,
      sourcePath: source,
      targetPath: path.join(dir, "one-cell.xlsx"),
      edits: [{ sheetName: "Data1", row: 5, column: 1, writeValue: true, cell: { value: 42 } }],
    } as WorkbookMutationRequest);
  const copy = durableCopy(source, path.join(dir, "copied.xlsx"), { syncFolder: true });
  const [measured, bound] = await roundsAgainst(withPivot, [oneCell, copy], {
    rounds: ROUNDS,
    warmup: 1,
    before: collect,
  });
  const notes = [`${ROWS} source rows, 5 columns, ${items.length} row items`];
  printAgainstOneCellAndCopy(measured as PairedRounds, bound as PairedRounds, {
    name: "new pivot",
    oneCellBaseline: "a one-cell save on its source sheet",
    target: TARGET_RATIO,
    notes,
  });
} finally {
  client.stop();
  await rm(dir, { recursive: true, force: true });
}
