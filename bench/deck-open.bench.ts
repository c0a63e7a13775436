// Opening a generated 100-slide deck (text, shapes, groups, tables, charts, pictures) with
// openPptx, against fflate.unzipSync of the same bytes plus a strict SAX parse (saxes) of every
// XML and relationship part (the raw cost of reading the package, with readers of its own). Target:
// at most 2x. Then saving it unedited, against writing the same entries through a hand-made
// temporary file, fsync, rename and a flush of the folder. Target: at most 1.3x. And opening it plus building every
// slide's render tree at 960 px with the system metrics provider (its fonts loaded by an earlier
// run), against the same unzip-and-parse baseline. Target: at most 3x.
import { mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { SaxesParser } from "saxes";
import { DECK_EDITS } from "../modules/slides/edit/index.ts";
import { buildZip, openPptx, savePptxToFile } from "../modules/slides/model/index.ts";
import { buildRenderSlide, createSystemFontMetrics } from "../modules/slides/render/index.ts";
import { nodeFsPort, writeZip } from "../shell/core/index.ts";
import { buildLargePptx } from "../testing/pptx.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 9;

async function compare(
  name: string,
  target: number,
  ours: () => unknown,
  baseline: () => unknown,
  baselineName: string,
): Promise<void> {
  const measured = await pairedRounds(ours, baseline, { rounds: ROUNDS, before: collect });
  console.log(report(measured, { name, baseline: baselineName, target }));
}

const bytes = buildLargePptx(100);
let sink = 0;
const unzipAndParse = () => {
  const files = unzipSync(bytes);
  const decoder = new TextDecoder();
  for (const [name, data] of Object.entries(files)) {
    if (!/\.(xml|rels)$/.test(name)) continue;
    const parser = new SaxesParser({ xmlns: true });
    parser.on("opentag", () => {
      sink += 1;
    });
    parser.write(decoder.decode(data)).close();
  }
};
const UNZIP_AND_PARSE = "fflate unzipping and saxes parsing every XML part";

await compare(
  "deck open (100 slides)",
  2,
  async () => {
    sink += (await openPptx(bytes)).deck.slides.length;
  },
  unzipAndParse,
  UNZIP_AND_PARSE,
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
  UNZIP_AND_PARSE,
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
      sink += (await savePptxToFile(opened, target, {}, DECK_EDITS, nodeFsPort)).size;
    },
    async () => {
      const out = writeZip(buildZip(opened, "presentation", undefined, DECK_EDITS), { streaming: true });
      const tmp = path.join(dir, `plain-${n++}.tmp`);
      const handle = await open(tmp, "wx");
      await handle.write(out, 0, out.length, 0);
      await handle.sync();
      await handle.close();
      await rename(tmp, path.join(dir, "plain.pptx"));
      // Our save flushes the folder after its rename too.
      const folder = await open(dir, "r");
      await folder.sync();
      await folder.close();
      sink += out.length;
    },
    "writing the same entries through a temporary file, fsync, rename and a flush of the folder",
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
if (sink === 0) throw new Error("nothing was measured");
