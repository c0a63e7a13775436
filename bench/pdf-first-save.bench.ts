// A user's first PDF save, cold: each round is a fresh process, run from a bundle built the way the
// application's main process is (bench/pdf-first-save-child.ts), that opens a PDF tab's runtime
// (which starts the content engine while the page loads) and then, as the user saves after
// editing, runs one whole save through savePdfToPath (edit steps, the object-level save,
// verification, the flushed atomic write): one text edit, or one redaction box over a line. The
// inputs are a 200-page A4 report (a picture a page) as reportlab writes it (page content ASCII85
// over Flate) and as LibreOffice Writer exports it.
// Baseline: Debian's qpdf rewriting the same file and flushing its output, itself a fresh process.
// Targets: a first text edit at most 1.5x the baseline, a first redaction at most 2x.
import { execFileSync, spawnSync } from "node:child_process";
import { closeSync, fsyncSync, openSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { bundleOptions, WORKER_ENTRIES } from "../testing/main-bundle.ts";
import type { FirstSaveKind } from "./pdf-first-save-child.ts";
import { figureEditIn, inTempDir, libreOfficeReportPdf, reportlabReportPdf } from "./pdf-fixtures.ts";
import { type PairedRounds, report, timeOnce } from "./rounds.ts";

const PAGES = 200;
const ROUNDS = 5;
const TARGETS: Record<FirstSaveKind, number> = { "text edit": 1.5, redaction: 2 };

type Edit = ReturnType<typeof figureEditIn>;

const INPUTS: [string, (pages: number) => Promise<Uint8Array>][] = [
  ["reportlab's", reportlabReportPdf],
  ["LibreOffice's", libreOfficeReportPdf],
];

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Bundles the child into `dir` (inside the tree, so it finds the npm packages it leaves external). */
async function bundleChild(dir: string): Promise<string> {
  await build({
    ...bundleOptions(),
    entryPoints: [{ in: path.join(HERE, "pdf-first-save-child.ts"), out: "child" }, ...WORKER_ENTRIES],
    outdir: dir,
    logLevel: "silent",
  });
  return path.join(dir, "child.mjs");
}

function flushed(file: string): void {
  const fd = openSync(file, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

interface Line {
  child: string;
  kind: FirstSaveKind;
  input: string;
  dir: string;
  edit: Edit;
  qpdf: () => void;
}

function firstSave(line: Line, round: number): number {
  const root = path.join(line.dir, `root-${round}`);
  const args = [line.kind, line.input, path.join(line.dir, "saved.pdf"), root, JSON.stringify(line.edit)];
  const run = spawnSync(process.execPath, [line.child, ...args], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`[bench] the ${line.kind} child failed: ${run.stderr}`);
  return (JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as { ms: number }).ms;
}

/** Alternating rounds of a fresh process's first save and of qpdf, the baseline first in even rounds. */
async function measure(line: Line): Promise<PairedRounds> {
  const measured: PairedRounds = { ours: [], baseline: [], ratios: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const baselineFirst = round % 2 === 0;
    const before = baselineFirst ? await timeOnce(line.qpdf) : 0;
    const ours = firstSave(line, round);
    const baseline = baselineFirst ? before : await timeOnce(line.qpdf);
    measured.ours.push(ours);
    measured.baseline.push(baseline);
    measured.ratios.push(ours / baseline);
  }
  return measured;
}

const cache = path.join(HERE, "..", ".cache");
await mkdir(cache, { recursive: true });
const bundle = await mkdtemp(path.join(cache, "bench-pdf-first-save-"));
try {
  const child = await bundleChild(bundle);
  await inTempDir("bench-pdf-first-save-", async (dir) => {
    for (const [writer, make] of INPUTS) {
      const bytes = await make(PAGES);
      const input = path.join(dir, "report.pdf");
      await writeFile(input, bytes);
      const peerOut = path.join(dir, "qpdf.pdf");
      const qpdf = () => {
        execFileSync("qpdf", [input, peerOut]);
        flushed(peerOut);
      };
      const edit = figureEditIn(bytes, PAGES);
      const size = `${writer} ${PAGES} A4 pages, ${(bytes.length / 1024 / 1024).toFixed(0)} MB`;
      for (const kind of ["text edit", "redaction"] as const) {
        console.log(
          report(await measure({ child, kind, input, dir, edit, qpdf }), {
            name: `pdf first ${kind} after the tab opened, cold process, ${size}`,
            baseline: "qpdf rewriting the file and flushing it",
            target: TARGETS[kind],
          }),
        );
      }
    }
  });
} finally {
  await rm(bundle, { recursive: true, force: true });
}
