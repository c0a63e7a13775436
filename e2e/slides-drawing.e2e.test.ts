// What the running application sends the slides page to draw: numbered lists in their schemes per
// level, Arial measured and drawn with its metric-compatible face, text of an ellipse inside the
// ellipse's text rectangle, pattern fills with their tile and two colours, and Arabic and Hebrew
// in runs naming only Latin faces drawn in a face with their letters at the width the page draws.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { referenceDeckSources } from "../testing/slide-reference-decks.ts";
import { appPerFile, handToSecondLaunch, pageFrame } from "./app-process.ts";

const app = appPerFile("slides-drawing-e2e-");

interface Run {
  text: string;
  fontFamily: string;
  fontSizePx: number;
  x: number;
  widthPx: number;
  rtl?: true;
  isBullet?: true;
}
interface Node {
  presetGeometry?: string;
  box: { w: number; h: number };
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

async function openDeckIn(name: string): Promise<{ slides: { nodes: Node[] }[]; frame: Frame }> {
  const source = referenceDeckSources().find((s) => s.name === name);
  if (!source) throw new Error(`no deck ${name}`);
  const file = path.join(app.dir, `${name}.pptx`);
  await writeFile(file, source.bytes);
  await handToSecondLaunch(app.env, file);
  const frame = await pageFrame(app.host, "slides", "last");
  await frame.waitForSelector(`body[data-state="ready"]`, { timeout: 30_000 });
  await expect.poll(() => frame.textContent('[data-role="title"]')).toBe(`${name}.pptx`);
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
