// Importing a generated 1,500-page document (paragraphs, lists, tables, styles) the way the
// application does, in a worker under its limits, against a peer DOCX reader's raw-text extraction
// of the same file (mammoth, a development dependency only).
// Time: alternating rounds in this process, each import starting its own worker; median and spread.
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
import { parseDocxInWorker } from "../modules/documents/importer/index.ts";
import { buildLargeDocx } from "../testing/index.ts";

const PAGES = 1500;
const ROUNDS = 7;
/** Child processes per side; one run's resident size is noisy. */
const MEMORY_RUNS = 5;

/** The peer: the raw text of the whole document. */
async function peerRawText(bytes: Uint8Array): Promise<number> {
  const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
  return result.value.length;
}

async function ours(bytes: Uint8Array): Promise<number> {
  const model = await parseDocxInWorker(bytes);
  return model.blocks.length;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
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
  const tsx = path.join(process.cwd(), "node_modules", ".bin", "tsx");
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(tsx, [self, "--child", side, file], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`[bench] ${side} child failed: ${run.stderr}`);
  const line = run.stdout.trim().split("\n").pop() ?? "{}";
  return (JSON.parse(line) as { maxRssKiB: number }).maxRssKiB / 1024;
}

async function main(): Promise<void> {
  const bytes = buildLargeDocx({ pages: PAGES });
  const blocks = await ours(bytes);
  const peerChars = await peerRawText(bytes);
  if (blocks === 0 || peerChars === 0) throw new Error("[bench] nothing was parsed");
  const oursTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursTimes.push(await timed(() => ours(bytes)));
    peerTimes.push(await timed(() => peerRawText(bytes)));
  }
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
  const a = median(oursTimes);
  const b = median(peerTimes);
  console.log(
    `[bench] parse-docx ${PAGES} pages in a worker: ${(a / b).toFixed(2)}x the time of the peer's raw-text read ` +
      `(median ${a.toFixed(0)} ms, spread ${spread(oursTimes).toFixed(0)} ms, vs ${b.toFixed(0)} ms, ` +
      `spread ${spread(peerTimes).toFixed(0)} ms; ${ROUNDS} rounds), ` +
      `peak memory ${(oursPeak / peerPeak).toFixed(2)}x (${oursPeak.toFixed(0)} MiB, spread ${spread(marks.ours).toFixed(0)}, ` +
      `vs ${peerPeak.toFixed(0)} MiB, spread ${spread(marks.peer).toFixed(0)}, added to a floor of ${floor.toFixed(0)} MiB, ` +
      `spread ${spread(marks.none).toFixed(0)}; ${MEMORY_RUNS} children each); ` +
      `${blocks} blocks, ${(bytes.length / 1024).toFixed(0)} KiB package; target at most 1x on both`,
  );
}

const childAt = process.argv.indexOf("--child");
if (childAt >= 0) await child(process.argv[childAt + 1] ?? "", process.argv[childAt + 2] ?? "");
else await main();
