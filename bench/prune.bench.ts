// Shared-string pruning on the generated 20 MB workbook (two 50,000-row sheets with shared strings,
// a 20-row sheet, an 8 MB picture), whole saves through the stand-in engine's process against
// ExcelJS reading, setting the cell and writing, in the same run:
// (1) overwriting a shared-string cell whose string other cells still use (pruning reads every
//     sheet and removes nothing): at least 10x faster;
// (2) overwriting the only use of an early string (every sheet renumbered): at least 5x faster.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { saveWorkbookViaSidecar } from "../modules/sheets/save/index.ts";
import { openZip, writeZip } from "../shell/core/index.ts";
import { buildLargeXlsx, startTestEngine } from "../testing/index.ts";

const ROUNDS = 5;
const EXCELJS_ROUNDS = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

async function rounds(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.hrtime.bigint();
    await run();
    out.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return out;
}

/** The workbook with a new first string used only by the small sheet's A1; every other index moves up one. */
function withEarlyString(bytes: Uint8Array): Uint8Array {
  const zip = openZip(bytes);
  return writeZip(
    zip.entries.map((e) => {
      let data: Uint8Array | string = zip.readBytes(e.name);
      if (e.name === "xl/sharedStrings.xml")
        data = zip.readText(e.name).replace(/(<sst[^>]*>)/, "$1<si><t>Used once</t></si>");
      else if (e.name.startsWith("xl/worksheets/")) {
        data = zip
          .readText(e.name)
          .replace(/t="s"><v>([0-9]+)<\/v>/g, (_w, n: string) => `t="s"><v>${Number(n) + 1}</v>`);
        if (e.name === "xl/worksheets/sheet3.xml")
          data = data.replace(/<c r="A1" t="s"><v>[0-9]+<\/v><\/c>/, '<c r="A1" t="s"><v>0</v></c>');
      }
      return { name: e.name, data };
    }),
  );
}

const dir = await mkdtemp(path.join(tmpdir(), "bench-prune-"));
const { client } = await startTestEngine();
try {
  const source = path.join(dir, "Budget.xlsx");
  const bytes = withEarlyString(
    buildLargeXlsx({ rows: 50_000, columns: 18, sheets: 2, pictureBytes: 8 * 1024 * 1024 }),
  );
  await writeFile(source, bytes);
  const target = path.join(dir, "Budget saved.xlsx");
  const save = (row: number, column: number) => () =>
    saveWorkbookViaSidecar({
      client,
      sourcePath: source,
      targetPath: target,
      edits: [{ sheetName: "Small", row, column, writeValue: true, cell: { value: "typed" } }],
    });
  const excel = (address: string) => async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(source);
    const sheet = workbook.getWorksheet("Small");
    if (!sheet) throw new Error("no Small");
    sheet.getCell(address).value = "typed";
    await workbook.xlsx.writeFile(path.join(dir, "Budget exceljs.xlsx"));
  };
  const stillUsed = save(4, 0);
  const onlyUse = save(0, 0);
  await stillUsed();
  await onlyUse();
  const keepTimes = await rounds(ROUNDS, stillUsed);
  const pruneTimes = await rounds(ROUNDS, onlyUse);
  const excelTimes = await rounds(EXCELJS_ROUNDS, excel("A5"));
  const b = median(excelTimes);
  for (const [what, times, target] of [
    ["a string other cells still use (every sheet read, nothing removed)", keepTimes, "at most 0.1x"],
    ["the only use of an early string (every sheet renumbered)", pruneTimes, "at most 0.2x"],
  ] as const) {
    const a = median(times);
    console.log(
      `[bench] prune, ${what}: ${(a / b).toFixed(3)}x ExcelJS reading, setting and writing (ours ${a.toFixed(0)} ms, spread ${spread(times)}; ` +
        `baseline ${b.toFixed(0)} ms, spread ${spread(excelTimes)}; ${(bytes.length / 1024 / 1024).toFixed(1)} MB workbook; target ${target})`,
    );
  }
} finally {
  client.stop();
  await rm(dir, { recursive: true, force: true });
}
