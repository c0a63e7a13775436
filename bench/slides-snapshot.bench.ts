// An undo step of a 100-slide deck holding 50 MB of pictures, against the same step of the same
// deck without them, in the same run: a step copies the slide records and the map of the
// package's entries, never the part bytes. Target: at most 1.5x.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SlidesPages } from "../modules/slides/host/pages.ts";
import { newSession, type SessionOwner, takeSnapshot } from "../modules/slides/host/sessions.ts";
import { openPptx } from "../modules/slides/model/index.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { buildLargePptx } from "../testing/pptx.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const PICTURE_BYTES = 512 * 1024;
const owner: SessionOwner = {
  platform: createHeadlessPlatform({ root: mkdtempSync(path.join(tmpdir(), "vqo-bench-")) }),
  pages: new SlidesPages(),
};
const withPictures = newSession(owner, await openPptx(buildLargePptx(100, PICTURE_BYTES)), "", 960);
const without = newSession(owner, await openPptx(buildLargePptx(100, 64)), "", 960);
const mediaBytes = [...withPictures.opened.archive.entries]
  .filter(([name]) => name.startsWith("ppt/media/"))
  .reduce((sum, [, bytes]) => sum + bytes.length, 0);
if (mediaBytes < 50 * 1024 * 1024) throw new Error(`the deck holds only ${mediaBytes} bytes of pictures`);

let sink = 0;
const measured = await pairedRounds(
  () => {
    for (let i = 0; i < 20; i++) sink += takeSnapshot(withPictures).entries.size;
  },
  () => {
    for (let i = 0; i < 20; i++) sink += takeSnapshot(without).entries.size;
  },
  { rounds: 11, warmup: 2, before: collect },
);
if (sink === 0) throw new Error("nothing was measured");
console.log(
  report(measured, {
    name: "undo step of a 100-slide deck with 50 MB of pictures",
    baseline: "the same deck without them",
    target: 1.5,
  }),
);
