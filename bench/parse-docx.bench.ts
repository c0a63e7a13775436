// parseDocx of a generated 300-page document (paragraphs, lists, tables, styles), against the raw
// cost of reading the same package: every entry unzipped with fflate and every XML part run
// through a saxes parser, events counted. Time is the median of alternating rounds in this
// process; peak memory is the high-water resident size each side adds, measured in a child process
// of its own. Target: parseDocx at most as slow as the peer, and its peak memory no higher.
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import { SaxesParser } from "saxes";
import { parseDocx } from "../docs/importer/index.ts";
import { buildLargeDocx } from "../testing/index.ts";

const PAGES = 300;
const ROUNDS = 7;

/** The peer: unzip every entry and SAX-parse every XML part. */
function unzipAndSax(bytes: Uint8Array): number {
  const files = unzipSync(bytes);
  const decoder = new TextDecoder();
  let events = 0;
  for (const [name, data] of Object.entries(files)) {
    if (!name.endsWith(".xml") && !name.endsWith(".rels")) continue;
    const parser = new SaxesParser({ xmlns: false });
    parser.on("opentag", () => {
      events++;
    });
    parser.on("text", () => {
      events++;
    });
    parser.write(decoder.decode(data)).close();
  }
  return events;
}

async function ours(bytes: Uint8Array): Promise<number> {
  const model = await parseDocx(bytes);
  return model.blocks.length;
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Child mode: load the file, do one side's work once, print how far the resident high-water mark rose. */
async function child(side: string, file: string): Promise<void> {
  const bytes = new Uint8Array(await readFile(file));
  // Warm the code paths on a small document so that loading code is not counted as work.
  const warm = buildLargeDocx({ pages: 2 });
  if (side === "ours") await ours(warm);
  else unzipAndSax(warm);
  (globalThis as { gc?: () => void }).gc?.();
  // Resident size now against the high-water mark after the work, both in KiB.
  const before = Math.round(process.memoryUsage().rss / 1024);
  const result = side === "ours" ? await ours(bytes) : unzipAndSax(bytes);
  const after = process.resourceUsage().maxRSS;
  console.log(JSON.stringify({ addedKiB: after - before, result }));
}

function peakOf(side: string, file: string): number {
  const tsx = path.join(process.cwd(), "node_modules", ".bin", "tsx");
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(tsx, ["--expose-gc", self, "--child", side, file], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`[bench] ${side} child failed: ${run.stderr}`);
  const line = run.stdout.trim().split("\n").pop() ?? "{}";
  return (JSON.parse(line) as { addedKiB: number }).addedKiB;
}

async function main(): Promise<void> {
  const bytes = buildLargeDocx({ pages: PAGES });
  const blocks = await ours(bytes);
  const events = unzipAndSax(bytes);
  if (blocks === 0 || events === 0) throw new Error("[bench] nothing was parsed");
  const oursTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursTimes.push(await timed(() => ours(bytes)));
    peerTimes.push(await timed(() => unzipAndSax(bytes)));
  }
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-parse-docx-"));
  let oursPeak = 0;
  let peerPeak = 0;
  try {
    const file = path.join(folder, "Long report.docx");
    await writeFile(file, bytes);
    oursPeak = peakOf("ours", file);
    peerPeak = peakOf("peer", file);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const a = median(oursTimes);
  const b = median(peerTimes);
  const memRatio = peerPeak > 0 ? oursPeak / peerPeak : Number.NaN;
  console.log(
    `[bench] parse-docx ${PAGES} pages: ${(a / b).toFixed(2)}x the time of unzip and SAX parse ` +
      `(median ${a.toFixed(0)} ms vs ${b.toFixed(0)} ms), peak memory ${memRatio.toFixed(2)}x ` +
      `(${(oursPeak / 1024).toFixed(1)} MiB vs ${(peerPeak / 1024).toFixed(1)} MiB added); ` +
      `${blocks} blocks, ${(bytes.length / 1024).toFixed(0)} KiB package; target at most 1x on both`,
  );
}

const childAt = process.argv.indexOf("--child");
if (childAt >= 0) await child(process.argv[childAt + 1] ?? "", process.argv[childAt + 2] ?? "");
else await main();
