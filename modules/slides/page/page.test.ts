// @vitest-environment jsdom
// The slides stand-in page in a DOM against a scripted bridge, its canvases drawn by a real 2D
// canvas: the listing reads right-to-left lines in their reading order, and the selected slide is
// drawn run by run in the run's face and size, right-to-left runs right to left from their left edge.

import { readFileSync } from "node:fs";
import path from "node:path";
import { type Canvas, createCanvas } from "@napi-rs/canvas";
import { beforeEach, expect, it, vi } from "vitest";

const here = import.meta.dirname;
const W = 320;
const H = 120;

interface Run {
  text: string;
  x: number;
  fontFamily?: string;
  fontSizePx?: number;
  rtl?: true;
  logicalOrder?: number;
  isBullet?: true;
}

const box = {
  x: 20,
  y: 10,
  w: 280,
  h: 100,
  rotationDeg: 0,
  flipH: false,
  flipV: false,
  centerX: 160,
  centerY: 60,
};
const INSETS = { l: 8, t: 4, r: 8, b: 4 };
const BASELINE = 40;

/** A render slide of one text node whose lines hold `lines`' runs, in visual order as the renderer sends them. */
function slideOf(lines: Run[][]) {
  const run = (r: Run) => ({
    fontFamily: "DejaVu Sans",
    fontSizePx: 24,
    baselineY: BASELINE,
    color: "#000000",
    bold: false,
    italic: false,
    underline: false,
    widthPx: 10,
    ascentPx: 20,
    ...r,
  });
  return {
    widthPx: W,
    heightPx: H,
    nodes: [
      {
        type: "text",
        sourceId: "2",
        box,
        text: { insets: INSETS, lines: lines.map((runs) => ({ runs: runs.map(run) })) },
      },
    ],
  };
}

// The page's canvases are drawn by real canvases of the same size, kept by element.
const canvases = new WeakMap<HTMLCanvasElement, Canvas>();
HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
  let canvas = canvases.get(this);
  if (!canvas || canvas.width !== this.width || canvas.height !== this.height) {
    canvas = createCanvas(this.width, this.height);
    canvases.set(this, canvas);
  }
  return canvas.getContext("2d");
} as never;

async function startPage(slides: unknown[], answers: Record<string, () => unknown> = {}) {
  const listeners = new Map<string, (value: unknown) => void>();
  (window as unknown as { editorBridge: unknown }).editorBridge = {
    invoke: async (channel: string) => {
      if (channel === "app:get-language") return "en";
      if (channel === "slides:consume-pending-open") return { path: "/decks/Scripts.pptx", slides };
      const answer = answers[channel];
      if (answer) return answer();
      throw new Error(`no handler for ${channel}`);
    },
    send: () => {},
    on: (channel: string, listener: (value: unknown) => void) => listeners.set(channel, listener),
  };
  for (const file of ["texts.js", "draw.js", "page.js"])
    new Function(readFileSync(path.join(here, file), "utf8"))();
  await vi.waitFor(() => expect(document.body.dataset.state).toBe("ready"));
  return listeners;
}

beforeEach(() => {
  const html = readFileSync(path.join(here, "index.html"), "utf8");
  document.body.innerHTML =
    /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, "") ?? "";
  document.body.dataset.state = "loading";
});

it("lists each line as it reads: a right-to-left line's runs in their logical order, bullets left out", async () => {
  // "הטקסט נכתב מימין לשמאל." as the renderer sends it: the full stop leftmost, the words right to left.
  const words = ["הטקסט", " ", "נכתב", " ", "מימין", " ", "לשמאל", "."];
  const visual = words
    .map((text, logicalOrder) => ({ text, x: 0, rtl: true, logicalOrder }) as Run)
    .reverse();
  const mixed: Run[] = [
    { text: "•", x: 0, isBullet: true },
    { text: "The word ", x: 10, logicalOrder: 0 },
    { text: "مرحبا", x: 20, rtl: true, logicalOrder: 1 },
    { text: " means hello", x: 30, logicalOrder: 2 },
  ];
  await startPage([slideOf([visual, mixed])]);
  expect(document.querySelector('[data-role="slides"] li')?.textContent).toBe(
    "הטקסט נכתב מימין לשמאל. | The word مرحبا means hello",
  );
});

/** The pixels of `text` drawn left to right in `font` at the run's place on a white slide. */
function reference(text: string, font: string, x: number): Buffer {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = "#000000";
  ctx.font = font;
  ctx.fillText(text, box.x + INSETS.l + x, box.y + INSETS.t + BASELINE);
  return canvas.toBuffer("image/png");
}

it.each([
  // A closing bracket of a right-to-left sentence is drawn mirrored, opening to the left.
  ["a right-to-left bracket mirrored", { text: ")", x: 30, rtl: true }, "(", '40px "DejaVu Sans"'],
  ["a left-to-right bracket as it is", { text: ")", x: 30 }, ")", '40px "DejaVu Sans"'],
  // A right-to-left word starts at the run's left edge, not ends there.
  ["a Hebrew word from its left edge", { text: "מימין", x: 50, rtl: true }, "מימין", '40px "DejaVu Sans"'],
  [
    "an Arabic word in its fallback face and size",
    { text: "اليمين", x: 50, rtl: true, fontFamily: "Noto Sans Arabic", fontSizePx: 30 },
    "اليمين",
    '30px "Noto Sans Arabic"',
  ],
  [
    "a family with quotes in the document's name",
    { text: "שלום", x: 50, rtl: true, fontFamily: 'Noto "Sans" Hebrew', fontSizePx: 28 },
    "שלום",
    '28px "Noto Sans Hebrew"',
  ],
])("draws %s", async (_case, run, seen, font) => {
  await startPage([slideOf([[{ fontSizePx: 40, ...run } as Run]])]);
  const preview = document.querySelector('[data-role="preview"]') as HTMLCanvasElement;
  expect(preview.hidden).toBe(false);
  const drawn = canvases.get(preview)?.toBuffer("image/png");
  expect(drawn?.equals(reference(seen, font, run.x))).toBe(true);
});

it("draws no text of a slide whose boxes and runs are not numbers, and shows no preview without slides", async () => {
  const broken = slideOf([[{ text: "x", x: Number.NaN }]]);
  await startPage([{ ...broken, nodes: [...broken.nodes, { type: "text", box: { w: "1" }, text: {} }] }]);
  const preview = document.querySelector('[data-role="preview"]') as HTMLCanvasElement;
  const blank = createCanvas(W, H);
  const ctx = blank.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, W, H);
  expect(canvases.get(preview)?.toBuffer("image/png").equals(blank.toBuffer("image/png"))).toBe(true);

  document.body.dataset.state = "loading";
  await startPage([]);
  expect(preview.hidden).toBe(true);
});

it("shows why a save failed on the page and its text, when it has one, in the status line", async () => {
  const saves = [
    { ok: false, error: "EACCES: permission denied" },
    { ok: false, reason: "external-modified" },
    { ok: false },
    { ok: true, path: "/decks/Scripts.pptx" },
  ];
  await startPage([slideOf([[{ text: "x", x: 20 }]])], { "slides:save": () => saves.shift() });
  const status = document.querySelector('[data-role="status"]') as HTMLElement;
  const save = document.querySelector('[data-role="save"]') as HTMLButtonElement;
  // Each save's outcome is seen once the page has counted it (why it failed, or one more save).
  for (const [failure, saved] of [
    ["error", undefined],
    ["external-modified", undefined],
    ["none", undefined],
    ["", "1"],
  ]) {
    document.body.dataset.failure = "pending";
    save.click();
    await vi.waitFor(() => expect(document.body.dataset.failure).toBe(failure));
    expect([status.textContent, document.body.dataset.saved]).toEqual(["EACCES: permission denied", saved]);
  }
});

it("follows a language switch on Home: its buttons, its fields' labels and its unsaved mark", async () => {
  const listeners = await startPage([slideOf([[{ text: "x", x: 20 }]])]);
  const save = document.querySelector('[data-role="save"]') as HTMLButtonElement;
  expect(save.textContent).toBe("Save");
  listeners.get("app:language-changed")?.("de");
  expect(document.documentElement.lang).toBe("de");
  expect(save.textContent).toBe("Speichern");
  const labels = [...document.querySelectorAll("label span")].map((label) => label.textContent);
  expect(labels).toEqual(["Text", "Diagrammtitel", "Notizen"]);
  expect(document.querySelector('[data-role="unsaved"]')?.textContent).toBe("Ungespeicherte Änderungen");
});

it("says the deck is unsaved while the host reports it differs from its file", async () => {
  const dirty = [true, true, false];
  const listeners = await startPage([slideOf([[{ text: "x", x: 20 }]])], {
    "slides:is-dirty": () => dirty.shift(),
    "slides:save": () => ({ ok: true, path: "/decks/Scripts.pptx", dirty: false }),
  });
  const unsaved = document.querySelector('[data-role="unsaved"]') as HTMLElement;
  // A restored recovery copy: unsaved from the start.
  await vi.waitFor(() => expect(unsaved.style.visibility).toBe("visible"));
  listeners.get("slides:history-changed")?.({ canUndo: true, canRedo: false });
  await vi.waitFor(() => expect(dirty).toHaveLength(1));
  expect(unsaved.style.visibility).toBe("visible");
  (document.querySelector('[data-role="save"]') as HTMLButtonElement).click();
  await vi.waitFor(() => expect(unsaved.style.visibility).toBe("hidden"));
  expect(document.body.dataset.dirty).toBe("false");
});
