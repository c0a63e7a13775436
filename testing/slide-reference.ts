// Our slide drawing measured against an independent one: the office suite rewrites decks in its
// own way and prints them to PDF, poppler rasterises the PDF and lists its words with their
// boxes, and our renderer draws the decks the suite wrote. Two scores compare a slide: the ink
// overlap of the two pictures (pixels unlike the background, lightly blurred, the sum of the
// smaller over the sum of the larger), and the words of the PDF found in our render tree and
// placed near where the PDF has them.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import type { OpenedDeck } from "../modules/slides/model/index.ts";
import {
  buildRenderSlide,
  type RenderSlide,
  type TextMetricsProvider,
} from "../modules/slides/render/index.ts";
import { type Rgba, readPng } from "./picture-compare.ts";
import { type PaintableSlide, type PaintContext, paintRenderSlide } from "./slide-painter.ts";
import { archiveMediaResolver, imageDecoder } from "./slide-render-files.ts";

const CONVERT_TIMEOUT_MS = 180_000;

function tool(command: "soffice" | "pdftoppm" | "pdftotext"): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const full = dir ? path.join(dir, command) : "";
    if (full && existsSync(full)) return full;
  }
  throw new Error(`${command} is not installed: run "node scripts/setup.mjs --for-tests" as root`);
}

function convert(files: readonly string[], format: "pptx" | "pdf", outDir: string, work: string): void {
  execFileSync(
    tool("soffice"),
    [
      "--headless",
      "--norestore",
      "--nolockcheck",
      `-env:UserInstallation=file://${path.join(work, "office-profile")}`,
      "--convert-to",
      format,
      "--outdir",
      outDir,
      ...files,
    ],
    {
      cwd: work,
      timeout: CONVERT_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, HOME: work, SAL_USE_VCLPLUGIN: "svp" },
    },
  );
}

export interface SuiteDeck {
  name: string;
  /** The deck as the suite wrote it. */
  pptx: Uint8Array;
  /** The suite's PDF of that deck. */
  pdf: string;
}

/** Has the suite write each source deck again, then print what it wrote to PDF. */
export function suiteDecks(
  sources: readonly { name: string; ext: string; bytes: Uint8Array }[],
  work: string,
): SuiteDeck[] {
  const inDir = path.join(work, "source");
  const pptxDir = path.join(work, "written");
  const pdfDir = path.join(work, "printed");
  mkdirSync(inDir, { recursive: true });
  const inputs = sources.map((s) => {
    const file = path.join(inDir, `${s.name}.${s.ext}`);
    writeFileSync(file, s.bytes);
    return file;
  });
  convert(inputs, "pptx", pptxDir, work);
  const written = sources.map((s) => path.join(pptxDir, `${s.name}.pptx`));
  for (const file of written)
    if (!existsSync(file)) throw new Error(`${path.basename(file)} was not written`);
  convert(written, "pdf", pdfDir, work);
  return sources.map((s, i) => {
    const pdf = path.join(pdfDir, `${s.name}.pdf`);
    if (!existsSync(pdf)) throw new Error(`${s.name}.pdf was not written`);
    return { name: s.name, pptx: new Uint8Array(readFileSync(written[i] as string)), pdf };
  });
}

/** Every page of the PDF rasterised by poppler at the given pixel size. */
export function rasterisePdf(pdf: string, widthPx: number, heightPx: number, outDir: string): Rgba[] {
  mkdirSync(outDir, { recursive: true });
  const prefix = path.join(outDir, "page");
  execFileSync(tool("pdftoppm"), [
    "-png",
    "-scale-to-x",
    String(widthPx),
    "-scale-to-y",
    String(heightPx),
    pdf,
    prefix,
  ]);
  return readdirSync(outDir)
    .filter((f) => /^page-\d+\.png$/.test(f))
    .sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]))
    .map((f) => readPng(readFileSync(path.join(outDir, f))));
}

export interface PlacedWord {
  text: string;
  /** Centre in page pixels. */
  x: number;
  y: number;
}

const decodeEntities = (s: string) =>
  s
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");

const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * A word in the order it is read: poppler lists the characters of a right-to-left word as they
 * stand on the page, left to right.
 */
const readingOrder = (word: string) => (RIGHT_TO_LEFT.test(word) ? [...word].reverse().join("") : word);

/** The words of every page (poppler's word boxes), their centres scaled to the pixel width. */
export function pdfWords(pdf: string, widthPx: number): PlacedWord[][] {
  const xhtml = execFileSync(tool("pdftotext"), ["-bbox", pdf, "-"], { encoding: "utf8" });
  const pages: PlacedWord[][] = [];
  for (const page of xhtml.matchAll(/<page width="([\d.]+)" height="[\d.]+">([\s\S]*?)<\/page>/g)) {
    const scale = widthPx / Number(page[1]);
    const words: PlacedWord[] = [];
    for (const w of (page[2] as string).matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    )) {
      const [x0, y0, x1, y1] = [w[1], w[2], w[3], w[4]].map(Number) as [number, number, number, number];
      words.push({
        text: readingOrder(decodeEntities(w[5] as string)),
        x: ((x0 + x1) / 2) * scale,
        y: ((y0 + y1) / 2) * scale,
      });
    }
    pages.push(words);
  }
  return pages;
}

interface TextRunLike {
  text: string;
  x: number;
  baselineY: number;
  fontFamily: string;
  fontSizePx: number;
  bold: boolean;
  italic: boolean;
  ascentPx: number;
  isBullet?: true;
  letterSpacingPx?: number;
  justifyExtraPx?: number;
  rtl?: true;
}
interface TextLike {
  lines: { runs: TextRunLike[] }[];
  insets: { l: number; t: number };
}
interface NodeLike {
  type: string;
  box: { x: number; y: number; w: number; h: number };
  text?: TextLike;
  children?: NodeLike[];
  cells?: { x: number; y: number; text?: TextLike }[];
}

/**
 * The words our render tree draws, with their centres in page pixels: each run split at white
 * space, a word's left edge measured from its run's start with the metrics the layout used.
 * Rotated words of vertical text are taken as if upright.
 */
export function renderWords(slide: RenderSlide, metrics: TextMetricsProvider): PlacedWord[] {
  const out: PlacedWord[] = [];
  const fromText = (text: TextLike, ox: number, oy: number) => {
    for (const line of text.lines) {
      const runs = line.runs;
      // Words may run across runs of one line: join the runs' pieces until white space.
      // A word's centre is the middle of the box its pieces cover: across a line, or down the
      // column of vertical text, whose upright cells follow one another.
      let current: {
        text: string;
        left: number;
        right: number;
        top: number;
        bottom: number;
        size: number;
      } | null = null;
      const flush = () => {
        if (current && current.text !== "")
          out.push({
            text: current.text,
            x: (current.left + current.right) / 2,
            y: (current.top + current.bottom) / 2,
          });
        current = null;
      };
      for (const run of runs) {
        const style = {
          fontFamily: run.fontFamily,
          fontSizePx: run.fontSizePx,
          bold: run.bold,
          italic: run.italic,
        };
        const spacing = (run.letterSpacingPx ?? 0) + (run.justifyExtraPx ?? 0);
        // Poppler's word boxes reach 0.95 em above the baseline and 0.35 em below it when the
        // PDF's fonts state no ascent and descent, as the suite writes them: the same centre here.
        const y = oy + text.insets.t + run.baselineY - 0.3 * run.fontSizePx;
        // A bullet or number is a word of its own; so is a piece of another size (poppler cuts
        // words where the size changes, as at a superscript).
        if (run.isBullet || (current && current.size !== run.fontSizePx)) flush();
        const chars = [...run.text];
        let at = 0;
        for (const piece of run.text.split(/(\s+)/)) {
          if (piece === "") continue;
          const n = [...piece].length;
          const start =
            ox + text.insets.l + run.x + metrics.measure(chars.slice(0, at).join(""), style) + at * spacing;
          const end = start + metrics.measure(piece, style) + n * spacing;
          if (/^\s+$/.test(piece)) flush();
          else if (current) {
            // Runs come in visual order: a right-to-left run is read before the one on its left.
            current.text = run.rtl ? piece + current.text : current.text + piece;
            current.left = Math.min(current.left, start);
            current.right = Math.max(current.right, end);
            current.top = Math.min(current.top, y);
            current.bottom = Math.max(current.bottom, y);
          } else current = { text: piece, left: start, right: end, top: y, bottom: y, size: run.fontSizePx };
          at += n;
        }
        if (run.isBullet) flush();
      }
      flush();
    }
  };
  const walk = (nodes: readonly NodeLike[], ox: number, oy: number) => {
    for (const node of nodes) {
      const x = ox + node.box.x;
      const y = oy + node.box.y;
      if (node.text) fromText(node.text, x, y);
      for (const cell of node.cells ?? []) if (cell.text) fromText(cell.text, x + cell.x, y + cell.y);
      if (node.children) walk(node.children, x, y);
    }
  };
  walk(slide.nodes as unknown as NodeLike[], 0, 0);
  return out;
}

export interface WordScore {
  total: number;
  found: number;
  placed: number;
}

/**
 * Matches each PDF word to the nearest of our words with the same text not matched yet: found
 * when there is one, placed when its centre lies within `tolerance` × the width of the PDF's.
 */
export function scoreWords(
  truth: readonly PlacedWord[],
  ours: readonly PlacedWord[],
  widthPx: number,
  tolerance = 0.02,
): WordScore {
  const left = [...ours];
  let found = 0;
  let placed = 0;
  for (const word of truth) {
    let best = -1;
    let bestD = Number.POSITIVE_INFINITY;
    left.forEach((candidate, i) => {
      if (candidate.text !== word.text) return;
      const d = Math.hypot(candidate.x - word.x, candidate.y - word.y);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    if (best < 0) continue;
    found++;
    if (bestD <= tolerance * widthPx) placed++;
    left.splice(best, 1);
  }
  return { total: truth.length, found, placed };
}

/** The most common colour of the picture, taken as its background. */
function backgroundOf(img: Rgba): [number, number, number] {
  const counts = new Map<number, number>();
  for (let i = 0; i < img.data.length; i += 16) {
    const key = ((img.data[i] ?? 0) << 16) | ((img.data[i + 1] ?? 0) << 8) | (img.data[i + 2] ?? 0);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let best = 0xffffff;
  let most = -1;
  for (const [key, n] of counts)
    if (n > most) {
      most = n;
      best = key;
    }
  return [(best >> 16) & 0xff, (best >> 8) & 0xff, best & 0xff];
}

/** Ink of the picture: 1 where a pixel is unlike the background, 0 elsewhere, blurred by a 5 × 5 box. */
function inkMask(img: Rgba): Float32Array {
  const [br, bg, bb] = backgroundOf(img);
  const { width, height, data } = img;
  const raw = new Float32Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const d = Math.max(
      Math.abs((data[i * 4] ?? 0) - br),
      Math.abs((data[i * 4 + 1] ?? 0) - bg),
      Math.abs((data[i * 4 + 2] ?? 0) - bb),
    );
    raw[i] = d > 40 ? 1 : 0;
  }
  const blurred = new Float32Array(width * height);
  const r = 2;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -r; dy <= r; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -r; dx <= r; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          sum += raw[yy * width + xx] ?? 0;
          n++;
        }
      }
      blurred[y * width + x] = sum / n;
    }
  return blurred;
}

/** The ink overlap of two pictures of one size: Σ min / Σ max of their blurred ink; 0 when neither has ink. */
export function inkOverlap(a: Rgba, b: Rgba): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error("pictures of different sizes");
  const ma = inkMask(a);
  const mb = inkMask(b);
  let low = 0;
  let high = 0;
  for (let i = 0; i < ma.length; i++) {
    const p = ma[i] ?? 0;
    const q = mb[i] ?? 0;
    low += Math.min(p, q);
    high += Math.max(p, q);
  }
  return high === 0 ? 0 : low / high;
}

/** Our drawing of every slide of the deck at the width, with the render slides. */
export function drawDeck(
  opened: OpenedDeck,
  widthPx: number,
  metrics: TextMetricsProvider,
): { render: RenderSlide; picture: Rgba }[] {
  const media = archiveMediaResolver(opened);
  const images = imageDecoder();
  return opened.deck.slides.map((slide, i) => {
    const render = buildRenderSlide(slide, opened.deck.size, {
      fitWidthPx: widthPx,
      media,
      slideNo: i + 1,
      metrics,
    });
    const canvas = createCanvas(Math.round(render.widthPx), Math.round(render.heightPx));
    const ctx = canvas.getContext("2d");
    paintRenderSlide(ctx as unknown as PaintContext, render as unknown as PaintableSlide, images);
    const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return {
      render,
      picture: { width: image.width, height: image.height, data: new Uint8Array(image.data.buffer) },
    };
  });
}
