// Opening a generated 100-slide deck (text, shapes, groups, tables, charts, pictures) with
// openPptx, against fflate.unzipSync of the same bytes plus validating and mapping every XML and
// relationship part with the model's reader (the raw cost of reading the package). Target: at
// most 2x. Then saving it unedited, against writing the same entries through a hand-made
// temporary file, fsync and rename. Target: at most 1.3x. And opening it plus building every
// slide's render tree at 960 px with the system metrics provider (its fonts loaded by an earlier
// run), against the same unzip-and-parse baseline. Target: at most 3x.
import { mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { DECK_EDITS } from "../modules/slides/edit/index.ts";
import { buildZip, openPptx, readXmlRecords, savePptxToFile } from "../modules/slides/model/index.ts";
import { buildRenderSlide, createSystemFontMetrics } from "../modules/slides/render/index.ts";
import { writeZip } from "../shell/core/index.ts";
import { buildLargePptx } from "../testing/pptx.ts";

const ROUNDS = 9;

function stats(values: number[]): { median: number; low: number; high: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    low: sorted[0] ?? 0,
    high: sorted[sorted.length - 1] ?? 0,
  };
}

async function time(run: () => unknown): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function compare(
  name: string,
  target: number,
  ours: () => unknown,
  baseline: () => unknown,
): Promise<void> {
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    a.push(await time(ours));
    b.push(await time(baseline));
  }
  const x = stats(a);
  const y = stats(b);
  console.log(
    `[bench] ${name}: ${(x.median / y.median).toFixed(2)}x the baseline (ours ${x.median.toFixed(1)} ms, ` +
      `${x.low.toFixed(1)}–${x.high.toFixed(1)}; baseline ${y.median.toFixed(1)} ms, ${y.low.toFixed(1)}–${y.high.toFixed(1)}; ` +
      `target at most ${target}x)`,
  );
}

const bytes = buildLargePptx(100);
let sink = 0;
const unzipAndParse = () => {
  const files = unzipSync(bytes);
  const decoder = new TextDecoder();
  for (const [name, data] of Object.entries(files))
    if (/\.(xml|rels)$/.test(name)) sink += Object.keys(readXmlRecords(decoder.decode(data))).length;
};

await compare(
  "deck open (100 slides)",
  2,
  async () => {
    sink += (await openPptx(bytes)).deck.slides.length;
  },
  unzipAndParse,
);

const metrics = createSystemFontMetrics({
  resourceDir: path.resolve(import.meta.dirname, "..", ".cache", "fonts"),
});
await compare(
  "deck open and render trees at 960 px (100 slides)",
  3,
  async () => {
    const opened = await openPptx(bytes);
    opened.deck.slides.forEach((slide, i) => {
      sink += buildRenderSlide(slide, opened.deck.size, { fitWidthPx: 960, metrics, slideNo: i + 1 }).nodes
        .length;
    });
  },
  unzipAndParse,
);

const dir = await mkdtemp(path.join(tmpdir(), "vqo-bench-"));
try {
  const opened = await openPptx(bytes);
  const target = path.join(dir, "deck.pptx");
  let n = 0;
  await compare(
    "deck save, unedited",
    1.3,
    async () => {
      sink += (await savePptxToFile(opened, target, {}, DECK_EDITS)).size;
    },
    async () => {
      const out = writeZip(buildZip(opened, "presentation", undefined, DECK_EDITS), { streaming: true });
      const tmp = path.join(dir, `plain-${n++}.tmp`);
      const handle = await open(tmp, "wx");
      await handle.write(out, 0, out.length, 0);
      await handle.sync();
      await handle.close();
      await rename(tmp, path.join(dir, "plain.pptx"));
      sink += out.length;
    },
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
if (sink === 0) throw new Error("nothing was measured");
