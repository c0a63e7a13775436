// The stand-in engine's "recalc_cells" of a workbook of 20,000 values and 20,000 formulas, over its
// real process, against feeding the same inputs to IronCalc directly and evaluating once, in the
// same run. Both read back a screenful of 2,000 cells. The engine keeps the parse of a file it
// recalculated while the file is unchanged; the file is written again before every round, so each
// request reads and parses it as the first request after a change does. Target: at most 1.5x.
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { initSync, Model } from "@ironcalc/wasm";
import { buildXlsx, startTestEngine, type XlsxCell } from "../testing/index.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

// Rounds enough for a median that the machine's swings from one round to the next do not decide.
const ROUNDS = 9;
const ROWS = 20_000;
const READ_ROWS = 1_000;

const formulaOf = (r: number) => (r % 2 ? `A${r}*2+1` : `SUM(A${Math.max(1, r - 5)}:A${r})/3`);

const cells: Record<string, XlsxCell> = {};
for (let r = 1; r <= ROWS; r++) {
  cells[`A${r}`] = r * 1.5;
  cells[`B${r}`] = { f: formulaOf(r), v: 0 };
}
const dir = await mkdtemp(path.join(tmpdir(), "bench-recalc-"));
const { client } = await startTestEngine();
const require = createRequire(import.meta.url);
initSync({ module: readFileSync(require.resolve("@ironcalc/wasm/wasm_bg.wasm")) });
try {
  const file = path.join(dir, "calc.xlsx");
  const bytes = buildXlsx({ sheets: [{ name: "Calc", cells }] });
  await writeFile(file, bytes);
  let sink = 0;
  const ours = async () => {
    const result = (await client.recalcCells({
      path: file,
      edits: [{ sheet: "Calc", row: 0, column: 0, input: "7" }],
      reads: [{ sheet: "Calc", range: { startRow: 0, endRow: READ_ROWS - 1, startColumn: 0, endColumn: 1 } }],
    })) as { cells: unknown[] };
    sink += result.cells.length;
  };
  const baseline = () => {
    const model = new Model("Workbook", "en", "UTC", "en");
    model.renameSheet(0, "Calc");
    model.pauseEvaluation();
    for (let r = 1; r <= ROWS; r++) {
      model.setUserInput(0, r, 1, String(r * 1.5));
      model.setUserInput(0, r, 2, `=${formulaOf(r)}`);
    }
    model.setUserInput(0, 1, 1, "7");
    model.resumeEvaluation();
    model.evaluate();
    for (let r = 1; r <= READ_ROWS; r++) {
      for (let c = 1; c <= 2; c++) sink += model.getFormattedCellValue(0, r, c).length;
    }
    model.free();
  };
  const changed = () => {
    writeFileSync(file, bytes);
    collect();
  };
  const measured = await pairedRounds(ours, baseline, { rounds: ROUNDS, before: changed });
  if (sink === 0) throw new Error("nothing was read");
  console.log(
    report(measured, {
      name: "recalc after a change of the file",
      baseline: "IronCalc fed the same inputs directly",
      target: 1.5,
      notes: [`${ROWS} formulas, ${READ_ROWS * 2} cells read`],
    }),
  );
} finally {
  client.stop();
  await rm(dir, { recursive: true, force: true });
}
