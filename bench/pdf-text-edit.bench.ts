// One text edit on page 100 of a generated 200-page PDF, then the check that the new text stands,
// against Debian's qpdf rewriting the same file in the same run. Target: at most 1x the baseline.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { applyTextEdits, verifyTextEdits } from "../modules/pdf/engine/index.ts";

const PAGES = 200;
const PAGE = 99;
const RUNS = 9;
const TARGET_RATIO = 1;

async function document(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < PAGES; i++) {
    const page = doc.addPage([300, 400]);
    for (let line = 0; line < 20; line++) {
      page.drawText(`Page ${i + 1} line ${line + 1}: Total amount ${line * 7}`, {
        x: 20,
        y: 380 - line * 18,
        size: 10,
        font,
      });
    }
  }
  return doc.save();
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const dir = await mkdtemp(path.join(os.tmpdir(), "bench-pdf-edit-"));
try {
  const bytes = await document();
  const input = path.join(dir, "in.pdf");
  await writeFile(input, bytes);
  const edit = {
    pageIndex: PAGE,
    rect: [15, 375, 280, 392],
    oldText: "Page 100 line 1: Total amount 0",
    newText: "Page 100 line 1: Total amount 10",
    fontSize: 10,
  };
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    const engine = await timed(async () => {
      const result = await applyTextEdits(bytes, [edit]);
      if (result.skipped.length > 0) throw new Error(`the edit was skipped: ${result.skipped[0]?.reason}`);
      const failures = await verifyTextEdits(result.bytes, [{ pageIndex: PAGE, newText: edit.newText }]);
      if (failures.length > 0) throw new Error(`verification failed: ${failures[0]?.reason}`);
    });
    const qpdf = await timed(() => execFileSync("qpdf", [input, path.join(dir, "out.pdf")]));
    // The first round warms the engine and the caches up and is not counted.
    if (run === 0) continue;
    ours.push(engine);
    baseline.push(qpdf);
  }
  const ratio = median(ours) / median(baseline);
  console.log(
    `[bench] pdf text edit: ${median(ours).toFixed(1)} ms (spread ${spread(ours).toFixed(1)}) vs qpdf rewrite ` +
      `${median(baseline).toFixed(1)} ms (spread ${spread(baseline).toFixed(1)}): ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x)`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
