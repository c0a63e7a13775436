// Decks the office suite wrote, drawn by our renderer and the test painter, against the suite's
// own PDF of them rasterised by poppler, with poppler's word boxes for the text.

import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Rgba } from "../../../testing/picture-compare.ts";
import {
  drawDeck,
  inkOverlap,
  type PlacedWord,
  pdfWords,
  rasterisePdf,
  renderWords,
  scoreWords,
  suiteDecks,
  type WordScore,
} from "../../../testing/slide-reference.ts";
import { referenceDeckSources } from "../../../testing/slide-reference-decks.ts";
import { registerCanvasPatternTiles, registerResourceFonts } from "../../../testing/slide-render-files.ts";
import { makeTempDir, removeTempDir } from "../../../testing/temp.ts";
import { openPptx } from "../model/index.ts";
import type { RenderSlide } from "./index.ts";
import { createSystemFontMetrics } from "./text-metrics.ts";

const RESOURCES = path.resolve(import.meta.dirname, "../../../.cache/fonts");
const WIDTH_PX = 960;

/**
 * Both pictures and both word lists are kept beside the scores, so the last test can pair one
 * slide's drawing with another slide's reference without drawing again.
 */
interface SlideResult {
  deck: string;
  slide: number;
  overlap: number;
  words: WordScore;
  ours: Rgba;
  truth: Rgba;
  render: RenderSlide;
  pdfWords: PlacedWord[];
  ourWords: PlacedWord[];
}

const metrics = createSystemFontMetrics({ resourceDir: RESOURCES });
/**
 * Filled once before the tests, which only read it.
 */
let results: SlideResult[] = [];
let work = "";

beforeAll(async () => {
  // Fonts and pattern tiles are registered with the canvas before the first deck is drawn, since
  // drawing uses them.
  registerResourceFonts(RESOURCES);
  registerCanvasPatternTiles();
  // As a deck open does, the shaping engine is waited for before anything is measured.
  await metrics.shaping.ready();
  work = await makeTempDir("vqo-slide-reference-");
  const decks = suiteDecks(referenceDeckSources(), work);
  results = [];
  for (const deck of decks) {
    const opened = await openPptx(deck.pptx);
    const drawn = drawDeck(opened, WIDTH_PX, metrics);
    const first = drawn[0]?.picture;
    if (!first) throw new Error(`${deck.name}: no slides`);
    // Pages are rasterised at the size of the deck's first drawn slide, so the two pictures can be
    // compared pixel by pixel.
    const pages = rasterisePdf(deck.pdf, first.width, first.height, path.join(work, `pages-${deck.name}`));
    const words = pdfWords(deck.pdf, first.width);
    // Pages and slides are paired by index below. A page too many or too few would shift the pairs
    // or leave a slide without a reference.
    expect(pages.length, `${deck.name}: pages against slides`).toBe(drawn.length);
    drawn.forEach(({ render, picture }, i) => {
      const truth = pages[i] as Rgba;
      const ourWords = renderWords(render, metrics);
      // A page without words counts as an empty list.
      const truthWords = words[i] ?? [];
      results.push({
        deck: deck.name,
        slide: i + 1,
        overlap: inkOverlap(picture, truth),
        words: scoreWords(truthWords, ourWords, first.width),
        ours: picture,
        truth,
        render,
        pdfWords: truthWords,
        ourWords,
      });
    });
  }
}, 300_000);

afterAll(async () => {
  if (work) await removeTempDir(work);
});

/**
 * Nothing out of nothing counts as full marks, so a deck without words passes the word limits.
 */
const share = (n: number, d: number) => (d === 0 ? 1 : n / d);
const sum = (scores: readonly WordScore[]) =>
  scores.reduce(
    (a, s) => ({ total: a.total + s.total, found: a.found + s.found, placed: a.placed + s.placed }),
    { total: 0, found: 0, placed: 0 },
  );
/**
 * Used as the failure message, so one slide below a limit shows the scores of the whole run: words
 * found, placed and total.
 */
const summary = () =>
  results
    .map(
      (r) =>
        `${r.deck} ${r.slide}: overlap ${r.overlap.toFixed(3)}, words ${r.words.found}/${r.words.placed}/${r.words.total}`,
    )
    .join("\n");

describe("slides the office suite wrote, against its own PDF", () => {
  it("draws every slide with enough ink where the suite has it", () => {
    expect(results.length).toBeGreaterThan(0);
    // A single slide may fall to 0.4, but the mean of its deck must reach 0.5, so one hard slide
    // is tolerated and a weak deck is not.
    for (const r of results) expect(r.overlap, summary()).toBeGreaterThanOrEqual(0.4);
    for (const deck of new Set(results.map((r) => r.deck))) {
      const own = results.filter((r) => r.deck === deck);
      const mean = own.reduce((a, r) => a + r.overlap, 0) / own.length;
      expect(mean, `${deck}\n${summary()}`).toBeGreaterThanOrEqual(0.5);
    }
  });

  it("finds the suite's words and places them where the suite does", () => {
    const all = sum(results.map((r) => r.words));
    // Guards the shares below, which would be 1 if no words had been read from the references.
    expect(all.total).toBeGreaterThan(50);
    expect(share(all.found, all.total), summary()).toBeGreaterThanOrEqual(0.98);
    expect(share(all.placed, all.total), summary()).toBeGreaterThanOrEqual(0.9);
    // Repeated for each deck because a large deck could hide a small one's misses in the total.
    // The limit for placed words is slightly lower here, 0.85 against 0.9.
    for (const deck of new Set(results.map((r) => r.deck))) {
      const own = sum(results.filter((r) => r.deck === deck).map((r) => r.words));
      expect(share(own.found, own.total), `${deck}\n${summary()}`).toBeGreaterThanOrEqual(0.98);
      expect(share(own.placed, own.total), `${deck}\n${summary()}`).toBeGreaterThanOrEqual(0.85);
    }
  });

  // Runs the measures on drawings known to be wrong, to show that the limits above can fail.
  it("fails a blank drawing and a drawing of the wrong slide", () => {
    const [a, b] = results;
    if (!a || !b) throw new Error("two slides are needed");
    // 255 in every byte is white at full opacity.
    const blank: Rgba = {
      width: a.ours.width,
      height: a.ours.height,
      data: new Uint8Array(a.ours.data.length).fill(255),
    };
    expect(inkOverlap(blank, a.truth)).toBeLessThan(0.4);
    expect(inkOverlap(b.ours, a.truth)).toBeLessThan(0.4);
    const wrong = scoreWords(a.pdfWords, b.ourWords, a.ours.width);
    expect(share(wrong.placed, wrong.total)).toBeLessThan(0.85);
    // Also needs the first slide to have words, since a share of 0 out of 0 would be 1 and not 0.
    expect(share(scoreWords(a.pdfWords, [], a.ours.width).found, a.pdfWords.length)).toBe(0);
  });
});
