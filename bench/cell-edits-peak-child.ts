// The process of the resident-peak check of bench/cell-edits-save.bench.ts: a fresh main process
// with a fresh workbook engine runs one whole save of one cell, and prints how far the resident
// peaks of both rose over their resting sizes, in bytes: {"main": …, "engine": …}. Nothing of the
// file was read or saved before in either process, so the save's every allocation counts.
// Usage: cell-edits-peak-child.ts <source> <target> <sheet name> <row> <column>
import { readFileSync, writeFileSync } from "node:fs";
import { saveWorkbookViaSidecar } from "../modules/sheets/save/index.ts";
import { startTestEngine } from "../testing/index.ts";

/** A resident-set figure of a process in KiB, from /proc (VmRSS now, VmHWM its peak). */
function residentKib(pid: number, field: "VmRSS" | "VmHWM"): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${field}:`));
  if (!line) throw new Error(`no ${field} for process ${pid}`);
  return Number(line.split(/\s+/)[1]);
}

const [source, target, sheetName, row, column] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const { client, children } = await startTestEngine();
client.start();
const engine = children.at(-1)?.pid;
if (engine === undefined) throw new Error("the engine's process did not start");
// The engine's own start is over once it answers: a manifest of a file that is no workbook.
await client.archiveManifest(target).catch(() => {});
const pids = [process.pid, engine];
const resting = pids.map((pid) => {
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
  return residentKib(pid, "VmRSS");
});
await saveWorkbookViaSidecar({
  client,
  sourcePath: source,
  targetPath: target,
  edits: [{ sheetName, row: Number(row), column: Number(column), writeValue: true, cell: { value: 4242 } }],
});
const [main, engineRise] = pids.map(
  (pid, i) => Math.max(0, residentKib(pid, "VmHWM") - (resting[i] as number)) * 1024,
);
console.log(JSON.stringify({ main, engine: engineRise }));
client.stop();
process.exit(0);
