// A user's first PDF save, cold: each round is a fresh process that opens a PDF tab's runtime the way
// the application does (which starts the content engine while the page loads) and then, as the user
// saves after editing, runs one whole save through savePdfToPath (edit steps, the object-level save,
// verification, the flushed atomic write): one text edit, or one redaction box over a line. The
// input is a 200-page A4 report reportlab wrote (page content ASCII85 over Flate, a picture a page).
// Baseline: Debian's qpdf rewriting the same file and flushing its output, itself a fresh process.
// Targets: a first text edit at most 1.5x the baseline, a first redaction at most 2x.
import { execFileSync, spawnSync } from "node:child_process";
import { closeSync, fsyncSync, openSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PDF_FACTS } from "../modules/pdf/host/record-facts.ts";
import { createPdfRuntime } from "../modules/pdf/host/runtime.ts";
import { type PdfSaveRequest, savePdfToPath } from "../modules/pdf/host/save-pipeline.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { getFsPort } from "../shell/core/index.ts";
import type { ShellHooks } from "../shell/module-kit/index.ts";
import { testFileTextReader } from "../testing/file-text-reader.ts";
import { figureEdit, inTempDir, reportlabReportPdf } from "./pdf-fixtures.ts";
import { type PairedRounds, report, timeOnce } from "./rounds.ts";

const PAGES = 200;
const ROUNDS = 5;

type Kind = "text edit" | "redaction";
const TARGETS: Record<Kind, number> = { "text edit": 1.5, redaction: 2 };

function requestFor(kind: Kind, input: string): PdfSaveRequest {
  const edit = figureEdit(PAGES);
  const request: PdfSaveRequest = { path: input, markups: [], formValues: [] };
  if (kind === "text edit") request.textEdits = [edit];
  else
    request.redactions = [{ pageIndex: edit.pageIndex, rect: edit.rect as [number, number, number, number] }];
  return request;
}

/** Child mode: the tab's runtime is made and its engine started, then one save is timed and printed. */
async function child(kind: Kind, input: string, target: string, root: string): Promise<void> {
  const platform = createHeadlessPlatform({ root });
  const rt = createPdfRuntime(
    {
      platform,
      ...PDF_FACTS.pageFiles,
      rendererUrl: null,
      env: {},
      isPackaged: false,
      readFileText: testFileTextReader,
      fs: getFsPort(),
    },
    {} as ShellHooks,
    {},
  );
  // What opening the tab starts; the user reads and edits the file before the first save.
  await rt.warmEngine();
  const engine = await rt.engine();
  const ms = await timeOnce(async () => {
    const skips = await savePdfToPath(engine, input, target, requestFor(kind, input));
    if (skips.skippedTextEdits.length > 0) throw new Error(`skipped: ${skips.skippedTextEdits[0]?.reason}`);
  });
  console.log(JSON.stringify({ ms }));
  await platform.harness.dispose();
}

function firstSave(kind: Kind, input: string, target: string, root: string): number {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--child", kind, input, target, root],
    { encoding: "utf8" },
  );
  if (run.status !== 0) throw new Error(`[bench] the ${kind} child failed: ${run.stderr}`);
  return (JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as { ms: number }).ms;
}

function flushed(file: string): void {
  const fd = openSync(file, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function main(): Promise<void> {
  await inTempDir("bench-pdf-first-save-", async (dir) => {
    const bytes = await reportlabReportPdf(PAGES);
    const input = path.join(dir, "report.pdf");
    await writeFile(input, bytes);
    const peerOut = path.join(dir, "qpdf.pdf");
    const qpdf = () => {
      execFileSync("qpdf", [input, peerOut]);
      flushed(peerOut);
    };
    for (const kind of ["text edit", "redaction"] as const) {
      const measured: PairedRounds = { ours: [], baseline: [], ratios: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Sides alternate, the baseline first in even rounds.
        const baselineFirst = round % 2 === 0;
        const b1 = baselineFirst ? await timeOnce(qpdf) : 0;
        const ours = firstSave(kind, input, path.join(dir, "saved.pdf"), path.join(dir, `root-${round}`));
        const baseline = baselineFirst ? b1 : await timeOnce(qpdf);
        measured.ours.push(ours);
        measured.baseline.push(baseline);
        measured.ratios.push(ours / baseline);
      }
      console.log(
        report(measured, {
          name: `pdf first ${kind} after the tab opened, cold process, reportlab's ${PAGES} A4 pages, ${(bytes.length / 1024 / 1024).toFixed(0)} MB`,
          baseline: "qpdf rewriting the file and flushing it",
          target: TARGETS[kind],
        }),
      );
    }
  });
}

const childAt = process.argv.indexOf("--child");
if (childAt >= 0) {
  const [kind, input, target, root] = process.argv.slice(childAt + 1) as [Kind, string, string, string];
  await child(kind, input, target, root);
  process.exit(0);
} else await main();
