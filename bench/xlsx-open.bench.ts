// The stand-in engine's "open" and a 20,000-cell "read_range" of a generated workbook with a 50 MB
// sheet, over its real process, against inflating and SAX-parsing that sheet part alone in the same
// run. Target: at most 2x.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { SaxesParser } from "saxes";
import { openZip } from "../shell/core/index.ts";
import { buildLargeXlsx, startTestEngine } from "../testing/index.ts";

const ROUNDS = 5;
const SHEET = "xl/worksheets/sheet1.xml";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

async function time(run: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const dir = await mkdtemp(path.join(tmpdir(), "bench-xlsx-open-"));
const { client } = await startTestEngine();
try {
  const file = path.join(dir, "large.xlsx");
  await writeFile(file, buildLargeXlsx({ rows: 200_000, columns: 10 }));
  const sheetBytes = openZip(await readFile(file)).get(SHEET)?.uncompressedSize ?? 0;
  let sink = 0;
  const ours = async () => {
    const opened = (await client.open(file)) as { sessionId: string; sheets: { id: string }[] };
    const read = (await client.readRange({
      sessionId: opened.sessionId,
      sheetId: opened.sheets[0]?.id ?? "",
      range: { startRow: 100_000, endRow: 101_999, startColumn: 0, endColumn: 9 },
    })) as { cells: unknown[] };
    sink += read.cells.length;
    await client.close(opened.sessionId);
  };
  const baseline = async () => {
    const text = openZip(await readFile(file)).readText(SHEET);
    const parser = new SaxesParser();
    let tags = 0;
    parser.on("opentag", () => {
      tags += 1;
    });
    parser.write(text).close();
    sink += tags;
  };
  await ours();
  await baseline();
  const oursTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursTimes.push(await time(ours));
    baseTimes.push(await time(baseline));
  }
  if (sink === 0) throw new Error("nothing was read");
  const a = median(oursTimes);
  const b = median(baseTimes);
  console.log(
    `[bench] xlsx open and read: ${(a / b).toFixed(2)}x inflating and SAX-parsing the sheet (ours ${a.toFixed(0)} ms, spread ${spread(oursTimes)}; ` +
      `baseline ${b.toFixed(0)} ms, spread ${spread(baseTimes)}; ${(sheetBytes / 1024 / 1024).toFixed(0)} MB sheet; target at most 2x)`,
  );
} finally {
  client.stop();
  await rm(dir, { recursive: true, force: true });
}
