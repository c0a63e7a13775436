// Saving 200-page A4 reports (figures and a picture on every page) as LibreOffice Writer and
// reportlab write them, through the whole save pipeline (savePdfToPath: edit steps, the one
// object-level save, verification, the flushed atomic write): unchanged, and with one text edit.
// Each round of ours is a fresh process (bench/pdf-save-child.ts, bundled as the application is,
// the content engine started and rehearsed first as a PDF tab does), as qpdf's side is.
// Baseline: Debian's qpdf rewriting the same file, its output and its folder then flushed to disk
// as the pipeline's atomic write flushes its own.
// Targets: an unchanged save at most 1x the baseline, one text edit at most 1.2x.
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { childRounds, runChild, withBundledChild } from "./bundled-child.ts";
import { flushedWithFolder } from "./durable-copy.ts";
import { figureEditIn, inTempDir, libreOfficeReportPdf, reportlabReportPdf } from "./pdf-fixtures.ts";
import { report } from "./rounds.ts";

const PAGES = 200;
const INPUTS: [string, (pages: number) => Promise<Uint8Array>][] = [
  ["LibreOffice's", libreOfficeReportPdf],
  ["reportlab's", reportlabReportPdf],
];
const ROUNDS = 5;

await withBundledChild("pdf-save-child.ts", (child) =>
  inTempDir("bench-pdf-save-", async (dir) => {
    for (const [writer, build] of INPUTS) {
      const bytes = await build(PAGES);
      const input = path.join(dir, "in.pdf");
      const target = path.join(dir, "saved.pdf");
      const peerOut = path.join(dir, "qpdf.pdf");
      await writeFile(input, bytes);
      const qpdf = () => {
        execFileSync("qpdf", [input, peerOut]);
        flushedWithFolder(peerOut);
      };
      const size = `${writer} ${PAGES} A4 pages, ${(bytes.length / 1024 / 1024).toFixed(0)} MB`;
      const cases = [
        { what: "unchanged save", edit: "none", target: 1 },
        { what: "one text edit and save", edit: JSON.stringify(figureEditIn(bytes, PAGES)), target: 1.2 },
      ];
      for (const c of cases) {
        const measured = await childRounds(
          () => runChild<{ ms: number }>(child, ["save", input, target, c.edit], "save").ms,
          qpdf,
          ROUNDS,
        );
        console.log(
          report(measured, {
            name: `pdf ${c.what}, cold process, ${size}`,
            baseline: "qpdf rewriting the file, flushing it and its folder",
            target: c.target,
          }),
        );
      }
    }
  }),
);
