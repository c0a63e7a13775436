// Checking a save request of 10,000 cell edits and 60,000 formula values against the request
// contract, against JSON.parse of the same payload. Target: at most 5x the parse.
import { checkRecord, workbookSaveRequestSchema } from "../modules/sheets/contract/index.ts";
import { emptySaveRequest } from "../testing/index.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 9;

function payload(): string {
  const request = emptySaveRequest("save");
  // Optional keys are spread in, so edits differ in shape: i = 5 gives sheet-2, column 5, value
  // 7.5 and the formula SUM(A6:C6) without a style, while i = 7 has a style and no formula.
  request.edits = Array.from({ length: 10000 }, (_, i) => ({
    sheetId: `sheet-${i % 3}`,
    row: i,
    column: i % 40,
    writeValue: true,
    value: i % 2 ? i * 1.5 : `text ${i}`,
    ...(i % 5 === 0 ? { formula: `SUM(A${i + 1}:C${i + 1})` } : {}),
    ...(i % 7 === 0 ? { style: { bold: true, fillColor: "#FFEE00", numberFormat: "0.00" } } : {}),
  }));
  // Values cycle through four kinds by i % 4: an error object, a string, a number and a boolean.
  // The boolean is true only where i also divides by 3, so 3 gives true and 7 gives false.
  request.formulaValues = Array.from({ length: 60000 }, (_, i) => ({
    sheetId: `sheet-${i % 3}`,
    row: i % 1048576,
    column: i % 100,
    value: i % 4 === 0 ? { error: "#DIV/0!" } : i % 4 === 1 ? `r${i}` : i % 4 === 2 ? i / 7 : i % 3 === 0,
  }));
  return JSON.stringify(request);
}

/**
 * Parsed once outside the timing, so our side pays for the check alone while the baseline parses
 * the text anew each run.
 */
const text = payload();
const parsed = JSON.parse(text);
let sink = 0;
const ours = (): void => {
  sink += checkRecord(workbookSaveRequestSchema, parsed).edits.length;
};
const baseline = (): void => {
  sink += (JSON.parse(text) as { edits: unknown[] }).edits.length;
};

const measured = await pairedRounds(ours, baseline, { rounds: ROUNDS, before: collect });
// Both sides add the edits they counted to the sink, which keeps their results in use; a zero
// total stops the run before a ratio is printed.
if (sink === 0) throw new Error("nothing was checked");
console.log(
  report(measured, {
    name: "save request check, 10,000 cell edits and 60,000 formula values",
    baseline: "JSON.parse of the same payload",
    target: 5,
    notes: [`${(text.length / 1024 / 1024).toFixed(1)} MB payload`],
  }),
);
