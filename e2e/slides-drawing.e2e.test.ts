// What the running application sends the slides page to draw: numbered lists in their schemes per
// level, Arial measured and drawn with its metric-compatible face, text of an ellipse inside the
// ellipse's text rectangle, and pattern fills with their tile and two colours.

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
  const source = referenceDeckSources().find((s) => s.name === name);
  if (!source) throw new Error(`no deck ${name}`);
  const file = path.join(app.dir, `${name}.pptx`);
  await writeFile(file, source.bytes);
  await handToSecondLaunch(app.env, file);
  const frame = await pageFrame(app.host, "slides", "last");
  await frame.waitForSelector(`body[data-state="ready"]`, { timeout: 30_000 });
  await expect.poll(() => frame.textContent('[data-role="title"]')).toBe(`${name}.pptx`);
  return renderSlides(frame);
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
