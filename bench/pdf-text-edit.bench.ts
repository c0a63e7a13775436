// One text edit on the middle page of a 200-page A4 report (figures and a picture on every page)
// through the content engine: the file read from disk, edited, the new text checked and the edited
// file written to disk, each round in a fresh process (bench/pdf-save-child.ts, bundled as the
// application is, the engine started and rehearsed first as a PDF tab does), against Debian's qpdf reading
// and rewriting the same file, itself a fresh process (neither side flushes). Reports written by
// reportlab (page content ASCII85 over Flate), by LibreOffice Writer and by the object library our
// save uses (with object streams, which qpdf keeps as they are where the engine writes every
// object anew). Target: at most 1.5x the baseline, the bound a user's first text edit is held to
// (bench/pdf-first-save.bench.ts).
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { childRounds, runChild, withBundledChild } from "./bundled-child.ts";
import {
  figureEditIn,
  inTempDir,
  libreOfficeReportPdf,
  reportlabReportPdf,
  reportPdf,
} from "./pdf-fixtures.ts";
import { report } from "./rounds.ts";

const PAGES = 200;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;

const INPUTS: [string, () => Promise<Uint8Array>][] = [
  ["reportlab's", () => reportlabReportPdf(PAGES)],
  ["LibreOffice's", () => libreOfficeReportPdf(PAGES)],
  ["the object library's", () => reportPdf(PAGES, { useObjectStreams: true })],
];

await withBundledChild("pdf-save-child.ts", (child) =>
  inTempDir("bench-pdf-edit-", async (dir) => {
    for (const [writer, build] of INPUTS) {
      const bytes = await build();
      const edit = JSON.stringify(figureEditIn(bytes, PAGES));
      const input = path.join(dir, "in.pdf");
      const output = path.join(dir, "out.pdf");
      await writeFile(input, bytes);
      const measured = await childRounds(
        () => runChild<{ ms: number }>(child, ["text edit", input, output, edit], "text edit").ms,
        () => execFileSync("qpdf", [input, output]),
        ROUNDS,
      );
      console.log(
        report(measured, {
          name: `pdf text edit, cold process, ${writer} ${PAGES} A4 pages, ${(bytes.length / 1024 / 1024).toFixed(0)} MB, read and written`,
          baseline: "qpdf reading and rewriting the file",
          target: TARGET_RATIO,
        }),
      );
    }
  }),
);
