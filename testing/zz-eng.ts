/*
 * Starts a test engine and, for each path on the command line in turn, sends one edit to "Data"
 * and prints the cells read back from "Calc" as JSON. The client is stopped after the last path.
 */
import { startTestEngine } from "./xlsx-engine.ts";
const { client } = await startTestEngine();
for (const file of process.argv.slice(2)) {
  const rc = (await client.recalcCells({ path: file, edits: [{ sheet: "Data", row: 0, column: 7, input: "5" }], reads: [{ sheet: "Calc", range: { startRow: 0, endRow: 6, startColumn: 0, endColumn: 1 } }] })) as { cells: unknown[] };
  console.log("recalc", JSON.stringify(rc.cells.map((c: any) => [c.sheet, c.row, c.column, c.formatted])));
}
client.stop();
