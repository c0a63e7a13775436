// csvToXlsxBuffer of a generated 50,000-row, 10-column CSV, against SheetJS reading the same CSV and
// writing the workbook (compressed), in the same run. Target: at most 0.5x. (ExcelJS, the other
// peer, takes most of a minute per round for this file: 40 times our time.)
import * as XLSX from "@e965/xlsx";
import { csvToXlsxBuffer } from "../modules/sheets/save/index.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 5;

function csvText(): string {
  const lines: string[] = ["id,name,city,amount,ratio,code,note,flag,count,total"];
  let state = 7;
  for (let r = 1; r < 50_000; r++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    lines.push(
      `${r},Name ${state % 997},"City, ${state % 53}",${(state % 100000) / 100},${(state % 1000) / 1000},C${state % 9999},"a ""quoted"" note",${state % 2 ? "yes" : "no"},${state % 500},${state % 77777}`,
    );
  }
  return `${lines.join("\n")}\n`;
}

const text = csvText();
let sink = 0;
const ours = () => {
  sink += csvToXlsxBuffer(text).length;
};
const baseline = () => {
  const workbook = XLSX.read(text, { type: "string" });
  sink += (XLSX.write(workbook, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer).length;
};
const measured = await pairedRounds(ours, baseline, { rounds: ROUNDS, before: collect });
if (sink === 0) throw new Error("nothing was written");
console.log(
  report(measured, {
    name: "csv to workbook, 50,000 rows of 10 columns",
    baseline: "SheetJS reading the CSV and writing the workbook",
    target: 0.5,
    notes: [`${(text.length / 1024 / 1024).toFixed(1)} MB CSV`],
  }),
);
