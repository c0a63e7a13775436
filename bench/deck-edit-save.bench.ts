// Saving a generated 100-slide deck after one text edit (the edited slide is spliced and
// reassembled), against saving the same deck unedited in the same run. Target: at most 1.2x.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DECK_EDITS } from "../modules/slides/edit/index.ts";
import { openPptx, savePptxToFile } from "../modules/slides/model/index.ts";
import type { ShapeElement } from "../modules/slides/model/slide-types.ts";
import { nodeFsPort } from "../shell/core/index.ts";
import { buildLargePptx } from "../testing/pptx.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const bytes = buildLargePptx(100);
const dir = await mkdtemp(path.join(tmpdir(), "vqo-bench-edit-"));
try {
  const unedited = await openPptx(bytes);
  const edited = await openPptx(bytes);
  const shape = edited.deck.slides
    .flatMap((s) => s.elements)
    .find(
      (e): e is ShapeElement => (e.type === "text" || e.type === "shape") && !!e.text?.paragraphs[0]?.runs[0],
    );
  const run = shape?.text?.paragraphs[0]?.runs[0];
  if (!shape || !run) throw new Error("the generated deck has no text to edit");
  run.text = `${run.text} (edited)`;
  // The flag stays set until a save is committed, so every round splices the edit again.
  shape.dirty = true;
  let sink = 0;
  const measured = await pairedRounds(
    async () => {
      sink += (await savePptxToFile(edited, path.join(dir, "edited.pptx"), {}, DECK_EDITS, nodeFsPort)).size;
    },
    async () => {
      sink += (await savePptxToFile(unedited, path.join(dir, "unedited.pptx"), {}, DECK_EDITS, nodeFsPort))
        .size;
    },
    { rounds: 9, warmup: 1, before: collect },
  );
  if (sink === 0) throw new Error("nothing was measured");
  console.log(
    report(measured, {
      name: "deck save after one text edit (100 slides)",
      baseline: "saving it unedited",
      target: 1.2,
    }),
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
