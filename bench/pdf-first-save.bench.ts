// A user's first PDF save, cold: each round is a fresh process, run from a bundle built the way the
// application's main process is (bench/pdf-first-save-child.ts), that starts the shell, opens the
// file in a PDF tab and plays the page's own requests as it opens the document, then sends the
// save as the user does: at once when the page shows the document's first page, or after 3 s idle.
// Timed from the save request to its reply, the file renamed over the document: whatever the tab's
// warm-up still holds is the user's wait too. One text edit, or one redaction box over a line. The
// inputs are a 200-page A4 report (a picture a page) as reportlab writes it (page content ASCII85
// over Flate) and as LibreOffice Writer exports it.
// Baseline: Debian's qpdf rewriting the same file, then its output and folder flushed, itself a fresh process.
// Targets: a first text edit at most 1.5x the baseline, a first redaction at most 2x.
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { childRounds, runChild, withBundledChild } from "./bundled-child.ts";
import { flushedWithFolder } from "./durable-copy.ts";
import type { FirstSaveKind } from "./pdf-first-save-child.ts";
import { figureEditIn, inTempDir, libreOfficeReportPdf, reportlabReportPdf } from "./pdf-fixtures.ts";
import { delay } from "./processes.ts";
import { type PairedRounds, report, spreadOf } from "./rounds.ts";

const PAGES = 200;
const ROUNDS = 5;
const TARGETS: Record<FirstSaveKind, number> = { "text edit": 1.5, redaction: 2 };

type Edit = ReturnType<typeof figureEditIn>;

const INPUTS: [string, (pages: number) => Promise<Uint8Array>][] = [
  ["reportlab's", reportlabReportPdf],
  ["LibreOffice's", libreOfficeReportPdf],
];

/** When the save is sent after the page has shown the document: at once, or after 3 s idle. */
const WHEN: [string, number][] = [
  ["at once", 0],
  ["after 3 s idle", 3000],
];

interface Line {
  child: string;
  kind: FirstSaveKind;
  input: string;
  dir: string;
  edit: Edit;
  idleMs: number;
  qpdf: () => void;
}

interface Round {
  ms: number;
  readMs: number;
}

/** One fresh process's first save of its own copy of the input. */
function firstSave(line: Line, file: string): Round {
  const args = [line.kind, file, path.dirname(file), JSON.stringify(line.edit), String(line.idleMs)];
  return runChild<Round>(line.child, args, line.kind);
}

/**
 * A copy of the input for each round, made before the rounds and at least 2 s before any of them
 * reads it, as a user's document was written some time before it is opened (a file changed within
 * the last two seconds is digested at each save's check, whose timestamps cannot vouch for it yet).
 */
async function roundCopies(line: Line): Promise<string[]> {
  const files: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const root = path.join(line.dir, `root-${round}`);
    await mkdir(root, { recursive: true });
    const file = path.join(root, "report.pdf");
    await copyFile(line.input, file);
    files.push(file);
  }
  await delay(2100);
  return files;
}

/** Alternating rounds of a fresh process's first save and of qpdf; the page's reads beside them. */
async function measure(line: Line): Promise<{ measured: PairedRounds; reads: number[] }> {
  const reads: number[] = [];
  const files = await roundCopies(line);
  let round = 0;
  const measured = await childRounds(
    async () => {
      const file = files[round++] as string;
      const ours = firstSave(line, file);
      await rm(path.dirname(file), { recursive: true, force: true });
      reads.push(ours.readMs);
      return ours.ms;
    },
    line.qpdf,
    ROUNDS,
  );
  return { measured, reads };
}

await withBundledChild("pdf-first-save-child.ts", async (child) => {
  await inTempDir("bench-pdf-first-save-", async (dir) => {
    for (const [writer, make] of INPUTS) {
      const bytes = await make(PAGES);
      const input = path.join(dir, "report.pdf");
      await writeFile(input, bytes);
      const peerOut = path.join(dir, "qpdf.pdf");
      const qpdf = () => {
        execFileSync("qpdf", [input, peerOut]);
        flushedWithFolder(peerOut);
      };
      const edit = figureEditIn(bytes, PAGES);
      const size = `${writer} ${PAGES} A4 pages, ${(bytes.length / 1024 / 1024).toFixed(0)} MB`;
      for (const kind of ["text edit", "redaction"] as const) {
        for (const [when, idleMs] of WHEN) {
          const { measured, reads } = await measure({ child, kind, input, dir, edit, idleMs, qpdf });
          const read = spreadOf(reads);
          console.log(
            report(measured, {
              name: `pdf first ${kind}, sent ${when} after the tab showed the first page, cold process, ${size}`,
              baseline: "qpdf rewriting the file, flushing it and its folder",
              target: TARGETS[kind],
              notes: [
                `the page's read of the file answered ${read.median.toFixed(0)} ms (${read.min.toFixed(0)}–${read.max.toFixed(0)}) after its first request`,
              ],
            }),
          );
        }
      }
    }
  });
});
