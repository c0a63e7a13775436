// Importing a DOCX of one paragraph holding 1,000,000 bold runs of one letter the way a docs open
// does (the import worker, its heap limit and its model hand-back), against the raw cost of reading
// the same XML: the document part inflated from the package and tokenised by the XML parser the
// importer uses, with no tree and no model. Each side runs cold, in a fresh process per round, and
// times its own work from the file's bytes in memory to the end; the sides alternate.
// Target: the import at most 4x the raw read, and within 10 s.
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SaxesParser } from "saxes";
import { parseDocxInWorker } from "../modules/documents/importer/index.ts";
import { openZip } from "../shell/core/index.ts";
import { manyRunsDocx } from "../testing/docx-hostile.ts";
import { type PairedRounds, report, spreadOf } from "./rounds.ts";

const RUNS = 1_000_000;
const ROUNDS = 5;
const TARGET = 4;
const WITHIN_MS = 10_000;

/** The raw read: the document part inflated and tokenised, every event ignored. */
function rawRead(bytes: Uint8Array): number {
  const xml = openZip(bytes).readText("word/document.xml");
  const parser = new SaxesParser({ xmlns: false });
  let tags = 0;
  parser.on("opentag", () => {
    tags++;
  });
  parser.write(xml);
  parser.close();
  return tags;
}

async function child(side: string, file: string): Promise<void> {
  const bytes = new Uint8Array(await readFile(file));
  const started = performance.now();
  const result = side === "ours" ? (await parseDocxInWorker(bytes)).blocks.length : rawRead(bytes);
  console.log(JSON.stringify({ ms: performance.now() - started, result }));
}

function timedChild(side: "ours" | "raw", file: string): number {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, ["--import", "tsx", self, "--child", side, file], {
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`[bench] ${side} child failed: ${run.stderr}`);
  const reply = JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as { ms: number; result: number };
  if (!(reply.result > 0)) throw new Error(`[bench] the ${side} child read nothing`);
  return reply.ms;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-docx-runs-"));
  try {
    const file = path.join(folder, "Many runs.docx");
    await writeFile(file, manyRunsDocx(RUNS));
    const measured: PairedRounds = { ours: [], baseline: [], ratios: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const first = round % 2 === 0 ? "raw" : "ours";
      const times = { ours: 0, raw: 0 };
      times[first] = timedChild(first, file);
      const second = first === "raw" ? "ours" : "raw";
      times[second] = timedChild(second, file);
      measured.ours.push(times.ours);
      measured.baseline.push(times.raw);
      measured.ratios.push(times.ours / times.raw);
    }
    console.log(
      report(measured, {
        name: `docx import of one paragraph of ${RUNS.toLocaleString("en")} bold runs`,
        baseline: "the raw read of its XML (inflate and tokenise)",
        target: TARGET,
      }),
    );
    const ours = spreadOf(measured.ours).median;
    console.log(
      `[bench] docx import of ${RUNS.toLocaleString("en")} runs, time: median ${ours.toFixed(0)} ms; ` +
        `target within ${WITHIN_MS} ms: ${ours <= WITHIN_MS ? "met" : "NOT met"}`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf("--child");
if (childAt >= 0) await child(process.argv[childAt + 1] ?? "", process.argv[childAt + 2] ?? "");
else await main();
