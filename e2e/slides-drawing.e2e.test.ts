// What the running application sends the slides page to draw: numbered lists in their schemes per
// level, Arial measured and drawn with its metric-compatible face, text of an ellipse inside the
// ellipse's text rectangle, pattern fills with their tile and two colours, and Arabic and Hebrew
// in runs naming only Latin faces drawn in a face with their letters at the width the page draws;
// the page lists those lines in reading order and draws them with their full stops on the left.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { referenceDeckSources } from "../testing/slide-reference-decks.ts";
import { appPerFile, handToSecondLaunch, output, pageFrame } from "./app-process.ts";

const app = appPerFile("slides-drawing-e2e-");

interface Run {
  text: string;
  fontFamily: string;
  fontSizePx: number;
  x: number;
  baselineY: number;
  widthPx: number;
  rtl?: true;
  isBullet?: true;
}
interface Node {
  presetGeometry?: string;
  box: { x: number; y: number; w: number; h: number };
  fill?: { kind: string; rows?: number[]; fg?: string; bg?: string };
  text?: { insets: { l: number; t: number; r: number; b: number }; lines: { runs: Run[] }[] };
}

const renderSlides = (frame: Frame) =>
  frame.evaluate(() =>
    (window as unknown as { editorBridge: { invoke(c: string): Promise<unknown> } }).editorBridge.invoke(
      "slides:get-render-slides",
    ),
  ) as Promise<{ nodes: Node[] }[]>;

async function openDeck(name: string): Promise<{ nodes: Node[] }[]> {
  return (await openDeckIn(name)).slides;
}

/** Opens the reference deck `name` from a file of its own, `fileName`.pptx, in a new page. */
async function openDeckIn(
  name: string,
  fileName = name,
): Promise<{ slides: { nodes: Node[] }[]; frame: Frame }> {
  const source = referenceDeckSources().find((s) => s.name === name);
  if (!source) throw new Error(`no deck ${name}`);
  const file = path.join(app.dir, `${fileName}.pptx`);
  await writeFile(file, source.bytes);
  // The deck opens in a page of its own: wait for it, not the page of the deck before.
  const views = app.host.locator('iframe[src*="//slides-"]');
  const before = await views.count();
  await handToSecondLaunch(app.env, file);
  await expect.poll(() => views.count(), { timeout: 30_000 }).toBeGreaterThan(before);
  const frame = await pageFrame(app.host, "slides", "last");
  await frame.waitForSelector(`body[data-state="ready"]`, { timeout: 30_000 });
  await expect.poll(() => frame.textContent('[data-role="title"]')).toBe(`${fileName}.pptx`);
  return { slides: await renderSlides(frame), frame };
}

it("sends numbers in their schemes and Arial in its metric-compatible face", async () => {
  const slides = await openDeck("text");
  const lists = slides[1]?.nodes ?? [];
  const numbers = lists.map((n) =>
    (n.text?.lines ?? []).flatMap((l) => l.runs.filter((r) => r.isBullet).map((r) => r.text)),
  );
  expect(numbers).toEqual([
    ["1.", "a)", "b)", "2."],
    ["1)", "i.", "ii.", "2)"],
    ["A.", "B."],
  ]);
  const arial = slides[0]?.nodes[0]?.text?.lines[0]?.runs.find((r) => r.text === "Open");
  expect(arial?.fontFamily).toBe("Liberation Sans");
});

it("lays an ellipse's text out in its text rectangle and sends pattern tiles", async () => {
  const slides = await openDeck("shapes");
  const nodes = slides[0]?.nodes ?? [];
  const ellipse = nodes.find((n) => n.presetGeometry === "ellipse");
  // The text rectangle starts 14.6 % of the width in from each side, inside the 0.1-inch inset.
  expect(ellipse?.text?.insets.l).toBeCloseTo((ellipse?.box.w ?? 0) * 0.146447 + 9.6, 1);
  const patterns = nodes.filter((n) => n.fill?.kind === "pattern").map((n) => n.fill);
  expect(patterns).toEqual([
    {
      kind: "pattern",
      preset: "dkHorz",
      fg: "#1F3864",
      bg: "#FFFFFF",
      rows: [255, 255, 0, 0, 255, 255, 0, 0],
    },
    expect.objectContaining({ kind: "pattern", preset: "pct50", fg: "#7030A0", bg: "#FFFFFF" }),
  ]);
});

it("sends Arabic and Hebrew in a face with their letters at the width the page draws, full stops on the left", async () => {
  const { slides, frame } = await openDeckIn("scripts");
  const lines = (slides[0]?.nodes ?? []).flatMap((n) => n.text?.lines ?? []);
  const words = lines.flatMap((l) => l.runs).filter((r) => /[\u0590-\u06FF]/.test(r.text));
  expect(words.length).toBeGreaterThan(10);
  for (const line of lines) {
    const leftmost = line.runs.reduce((a, b) => (b.x < a.x ? b : a));
    expect([leftmost.text, leftmost.rtl]).toEqual([".", true]);
  }
  const drawn = (await frame.evaluate(
    (runs: { text: string; font: string }[]) => {
      const ctx = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
      return runs.map((r) => {
        ctx.font = r.font;
        return ctx.measureText(r.text).width;
      });
    },
    words.map((r) => ({ text: r.text, font: `${r.fontSizePx}px "${r.fontFamily}"` })),
  )) as number[];
  words.forEach((r, i) => {
    expect(["Arial", "Liberation Sans"], r.text).not.toContain(r.fontFamily);
    expect(Math.abs(r.widthPx - (drawn[i] as number)) / (drawn[i] as number), r.text).toBeLessThan(0.05);
  });
  // A superscript is drawn smaller than the text it follows.
  const formula = slides[2]?.nodes[0]?.text?.lines[0]?.runs ?? [];
  const [base, raised] = ["mc", "2"].map((t) => formula.find((r) => r.text === t)?.fontSizePx ?? 0);
  expect(raised).toBeCloseTo((base ?? 0) * 0.58, 6);
});

it("lists right-to-left lines as they read and draws each with its full stop on the left", async () => {
  const { slides, frame } = await openDeckIn("scripts", "scripts-listed");
  expect(await frame.textContent('[data-role="slides"] li')).toBe(
    [
      "النص يكتب من اليمين إلى اليسار.",
      "هذه فقرة عربية، مع فاصلة ونقطة.",
      "הטקסט נכתב מימין לשמאל.",
      "זוהי פסקה בעברית, עם פסיק.",
    ].join(" | "),
  );
  // Where the tree puts each line's full stop on the slide, and the band of the line's letters.
  const stops = (slides[0]?.nodes ?? []).flatMap((n) =>
    (n.text?.lines ?? []).map((line) => {
      const stop = line.runs.find((r) => r.text === ".") as Run;
      const left = n.box.x + (n.text?.insets.l ?? 0);
      const baseline = n.box.y + (n.text?.insets.t ?? 0) + stop.baselineY;
      return { x: left + stop.x, w: stop.widthPx, top: baseline - stop.fontSizePx, bottom: baseline + 2 };
    }),
  );
  expect(stops).toHaveLength(4);
  // The leftmost ink of each line's band on the page's drawing of the slide is its full stop's.
  const leftmost = (await frame.evaluate((bands) => {
    const canvas = document.querySelector('[data-role="preview"]') as HTMLCanvasElement;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    return bands.map((b) => {
      const top = Math.round(b.top);
      const { data, width } = ctx.getImageData(0, top, canvas.width, Math.round(b.bottom) - top);
      let min = Number.POSITIVE_INFINITY;
      for (let i = 0; i < data.length; i += 4)
        if ((data[i] as number) < 128) min = Math.min(min, (i / 4) % width);
      return min;
    });
  }, stops)) as number[];
  stops.forEach((stop, i) => {
    expect(leftmost[i]).toBeGreaterThanOrEqual(Math.floor(stop.x) - 1);
    expect(leftmost[i]).toBeLessThanOrEqual(stop.x + stop.w);
  });
  await frame.locator('[data-role="preview"]').screenshot({ path: path.join(output, "slides-scripts.png") });
});
