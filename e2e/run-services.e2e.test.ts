// What the running application keeps once for the whole run and hands to every editor module: the
// pasted chat images of a docs tab and a slides tab are numbered by one counter of the run, in one
// folder; and a docs page's font metrics come from the run's index of installed fonts, whose metrics
// are cached in the user-data folder.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { buildDocx } from "../testing/index.ts";
import { buildPptx } from "../testing/pptx.ts";
import { appPerFile, bridgeInvoke, handToSecondLaunch, tabFrame } from "./app-process.ts";

// A temporary folder of the application's own, so that no other run's pasted images share its names.
const app = appPerFile("run-services-e2e-", {
  prepare: async (dir) => {
    await mkdir(path.join(dir, "tmp"));
    return { TMPDIR: path.join(dir, "tmp") };
  },
});

/** The tab of a newly opened file of the kind, once its page's bridge answers. */
async function openedTab(kind: string, name: string, bytes: Uint8Array): Promise<Frame> {
  const file = path.join(app.dir, name);
  await writeFile(file, bytes);
  await handToSecondLaunch(app.env, file);
  const frame = await tabFrame(app.host, kind);
  await expect
    .poll(() => bridgeInvoke(frame, "app:get-language").catch(() => null), { timeout: 30_000 })
    .toBe("en");
  return frame;
}

type Accepted = { accepted: { path: string; name: string }[] };

it("numbers pasted images of a docs and a slides tab with one counter, and measures fonts with the run's index", async () => {
  const docs = await openedTab("docs", "Report.docx", await buildDocx());
  const slides = await openedTab("slides", "Deck.pptx", await buildPptx());
  const paste = async (frame: Frame, channel: string) =>
    ((await bridgeInvoke(frame, channel, new Uint8Array([1, 2, 3]), "png")) as Accepted).accepted[0];
  const pasted = [
    await paste(docs, "files:add-pasted-image"),
    await paste(slides, "slides:files-add-pasted-image"),
    await paste(docs, "files:add-pasted-image"),
  ];
  expect(pasted.map((meta) => Number(/-(\d+)\.png$/.exec(meta?.name ?? "")?.[1]))).toEqual([1, 2, 3]);
  expect(new Set(pasted.map((meta) => path.dirname(meta?.path ?? "")))).toEqual(
    new Set([path.join(app.dir, "tmp", "ostrel-pasted")]),
  );

  const metrics = (await bridgeInvoke(docs, "docs:font-metrics", "DejaVu Sans")) as {
    unitsPerEm: number;
  } | null;
  expect(metrics?.unitsPerEm).toBeGreaterThan(0);
  const cache = path.join(app.dir, "user-data", "font-metrics", "family-metrics.json");
  const saved = JSON.parse(await readFile(cache, "utf8")) as { families: Record<string, unknown> };
  expect(Object.keys(saved.families)).toContain("dejavusans");
});
