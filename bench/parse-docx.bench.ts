// Importing a generated 1,500-page document (paragraphs, lists, tables, styles) the way the
// application does (parseDocx in the main process, as the AI attachments read a document), against
// a peer DOCX reader's raw-text extraction of the same file (mammoth, a development dependency only).
// Time: alternating rounds in this process; median and spread.
// Peak memory: how far each side lifts the resident high-water mark of a child process above that
// of a child that loads the same code and does nothing; medians and spreads of several children.
// The document is large enough that the figures dwarf the spread of the idle child's floor.
// Target: the import at most as slow as the peer, and its peak memory no higher.
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import mammoth from "mammoth";
import { parseDocx } from "../modules/documents/importer/parse-docx.ts";
import { buildLargeDocx } from "../testing/index.ts";
import { collect, pairedRounds, report, spreadOf } from "./rounds.ts";

const PAGES = 1500;
const ROUNDS = 5;
/** Child processes per side; one run's resident size is noisy. */
const MEMORY_RUNS = 3;

/** The peer: the raw text of the whole document. */
async function peerRawText(bytes: Uint8Array): Promise<number> {
  const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
  return result.value.length;
}

async function ours(bytes: Uint8Array): Promise<number> {
  const model = await parseDocx(bytes);
  return model.blocks.length;
}

const median = (values: readonly number[]): number => spreadOf(values).median;
const spread = (values: readonly number[]): number => Math.max(...values) - Math.min(...values);

/**
 * Child mode: load the file, do one side's work once ("none" does no work) and print the process's
 * resident high-water mark in KiB. Every child loads the same modules, so the "none" child's mark
 * is the common floor that the other two rise above.
 */
async function child(side: string, file: string): Promise<void> {
  const bytes = new Uint8Array(await readFile(file));
  const result = side === "ours" ? await ours(bytes) : side === "peer" ? await peerRawText(bytes) : 0;
  console.log(JSON.stringify({ maxRssKiB: process.resourceUsage().maxRSS, result }));
}

function maxRssMiB(side: string, file: string): number {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, ["--import", "tsx", self, "--child", side, file], {
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`[bench] ${side} child failed: ${run.stderr}`);
  const line = run.stdout.trim().split("\n").pop() ?? "{}";
  return (JSON.parse(line) as { maxRssKiB: number }).maxRssKiB / 1024;
}

async function main(): Promise<void> {
  const bytes = buildLargeDocx({ pages: PAGES });
  const blocks = await ours(bytes);
  const peerChars = await peerRawText(bytes);
  if (blocks === 0 || peerChars === 0) throw new Error("[bench] nothing was parsed");
  const measured = await pairedRounds(
    () => ours(bytes),
    () => peerRawText(bytes),
    { rounds: ROUNDS, before: collect },
  );
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-parse-docx-"));
  const marks = { none: [] as number[], ours: [] as number[], peer: [] as number[] };
  try {
    const file = path.join(folder, "Long report.docx");
    await writeFile(file, bytes);
    for (let i = 0; i < MEMORY_RUNS; i++) {
      for (const side of ["none", "ours", "peer"] as const) marks[side].push(maxRssMiB(side, file));
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const floor = median(marks.none);
  const oursPeak = Math.max(1, median(marks.ours) - floor);
  const peerPeak = Math.max(1, median(marks.peer) - floor);
  const memoryRatio = oursPeak / peerPeak;
  console.log(
    report(measured, {
      name: `parse-docx ${PAGES} pages`,
      baseline: "the peer's raw-text read",
      target: 1,
      notes: [`${blocks} blocks`, `${(bytes.length / 1024).toFixed(0)} KiB package`],
    }),
  );
  console.log(
    `[bench] parse-docx ${PAGES} pages, peak memory: ${memoryRatio.toFixed(2)}x the peer's ` +
      `(${oursPeak.toFixed(0)} MiB, spread ${spread(marks.ours).toFixed(0)}, vs ${peerPeak.toFixed(0)} MiB, ` +
      `spread ${spread(marks.peer).toFixed(0)}, added to a floor of ${floor.toFixed(0)} MiB, ` +
      `spread ${spread(marks.none).toFixed(0)}; ${MEMORY_RUNS} children each); ` +
      `target at most 1x: ${memoryRatio <= 1 ? "met" : "NOT met"}`,
  );
}

const childAt = process.argv.indexOf("--child");
if (childAt >= 0) await child(process.argv[childAt + 1] ?? "", process.argv[childAt + 2] ?? "");
else await main();
