// Checking a save request of 10,000 cell edits and 60,000 formula values against the request
// contract, against JSON.parse of the same payload. Target: at most 5x the parse.
import { checkRecord, workbookSaveRequestSchema } from "../modules/sheets/contract/index.ts";
import { emptySaveRequest } from "../testing/index.ts";

const ROUNDS = 9;

function payload(): string {
  const request = emptySaveRequest("save");
  request.edits = Array.from({ length: 10000 }, (_, i) => ({
    sheetId: `sheet-${i % 3}`,
    row: i,
    column: i % 40,
    writeValue: true,
    value: i % 2 ? i * 1.5 : `text ${i}`,
    ...(i % 5 === 0 ? { formula: `SUM(A${i + 1}:C${i + 1})` } : {}),
    ...(i % 7 === 0 ? { style: { bold: true, fillColor: "#FFEE00", numberFormat: "0.00" } } : {}),
  }));
  request.formulaValues = Array.from({ length: 60000 }, (_, i) => ({
    sheetId: `sheet-${i % 3}`,
    row: i % 1048576,
    column: i % 100,
    value: i % 4 === 0 ? { error: "#DIV/0!" } : i % 4 === 1 ? `r${i}` : i % 4 === 2 ? i / 7 : i % 3 === 0,
  }));
  return JSON.stringify(request);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(run: () => unknown): number {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const text = payload();
const parsed = JSON.parse(text);
let sink = 0;
const ours = (): void => {
  sink += checkRecord(workbookSaveRequestSchema, parsed).edits.length;
};
const baseline = (): void => {
  sink += (JSON.parse(text) as { edits: unknown[] }).edits.length;
};

ours();
baseline();
const oursTimes: number[] = [];
const baseTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  oursTimes.push(time(ours));
  baseTimes.push(time(baseline));
}
const a = median(oursTimes);
const b = median(baseTimes);
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
if (sink === 0) throw new Error("nothing was checked");
console.log(
  `[bench] save request check: ${(a / b).toFixed(2)}x JSON.parse (ours ${a.toFixed(0)} ms, spread ${spread(oursTimes)}; ` +
    `baseline ${b.toFixed(0)} ms, spread ${spread(baseTimes)}; ${(text.length / 1024 / 1024).toFixed(1)} MB payload; target at most 5x)`,
);
