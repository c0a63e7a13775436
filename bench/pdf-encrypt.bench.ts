// Protecting a generated 50 MB PDF with encryptPdfBytes (qpdf as WebAssembly, AES-256), against
// Debian's qpdf encrypting the same file in the same run. Target: at most 3x the baseline.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { encryptPdfBytes } from "../modules/pdf/security/index.ts";

const SIZE = 50 * 1024 * 1024;
const RUNS = 3;
const TARGET_RATIO = 3;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const dir = await mkdtemp(path.join(os.tmpdir(), "bench-pdf-encrypt-"));
try {
  // Pages of text, written without compression until the file holds 50 MB.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const line = "The quarterly figures were checked against the ledger and the bank statements. ";
  const addPages = (count: number) => {
    for (let p = 0; p < count; p++) {
      const page = doc.addPage([600, 800]);
      for (let i = 0; i < 60; i++) page.drawText(line, { x: 20, y: 780 - i * 12, size: 9, font });
    }
  };
  addPages(50);
  const perPage = (await doc.save({ useObjectStreams: false })).length / 50;
  addPages(Math.ceil(SIZE / perPage) - 50);
  const bytes = await doc.save({ useObjectStreams: false });
  const input = path.join(dir, "in.pdf");
  await writeFile(input, bytes);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    const wasm = await timed(() =>
      encryptPdfBytes(bytes, { ownerPassphrase: "owner", openPassphrase: "open" }),
    );
    const debian = await timed(() =>
      execFileSync("qpdf", ["--encrypt", "open", "owner", "256", "--", input, path.join(dir, "out.pdf")]),
    );
    if (run === 0) continue;
    ours.push(wasm);
    baseline.push(debian);
  }
  const ratio = median(ours) / median(baseline);
  console.log(
    `[bench] pdf encrypt 50 MB: ${median(ours).toFixed(0)} ms (spread ${spread(ours).toFixed(0)}) vs Debian qpdf ` +
      `${median(baseline).toFixed(0)} ms (spread ${spread(baseline).toFixed(0)}): ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x)`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
