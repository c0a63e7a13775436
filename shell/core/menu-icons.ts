// The small menu icons shown per tab kind: drawn here as PNG pictures at scale 1 (16 px) and
// scale 2 (32 px), named "menu-<kind>[@2x]-<content hash>.png" and kept in the folder beside the
// main-process entry script.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { replaceFileSync } from "./json-file.ts";

export const MENU_ICON_KINDS = ["docx", "xlsx", "pptx", "pdf", "md", "home"] as const;
export type MenuIconKind = (typeof MENU_ICON_KINDS)[number];
export type MenuIconScale = 1 | 2;

/** The folder beside the main-process entry script, where the icon files lie. */
const MENU_ICON_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

type Rgb = readonly [number, number, number];
/** A rectangle in the 16-unit design grid, in white unless it names a colour. */
type Shape = { x: number; y: number; w: number; h: number; color?: Rgb };

const WHITE: Rgb = [255, 255, 255];

interface IconDesign {
  background: Rgb;
  shapes: Shape[];
}

const rect = (x: number, y: number, w: number, h: number, color?: Rgb): Shape =>
  color === undefined ? { x, y, w, h } : { x, y, w, h, color };

const DESIGNS: Record<MenuIconKind, IconDesign> = {
  // Lines of text.
  docx: { background: [43, 87, 154], shapes: [rect(4, 4, 8, 1.5), rect(4, 7, 8, 1.5), rect(4, 10, 5, 1.5)] },
  // A grid of cells.
  xlsx: {
    background: [33, 115, 70],
    shapes: [rect(4, 4, 3.5, 3.5), rect(8.5, 4, 3.5, 3.5), rect(4, 8.5, 3.5, 3.5), rect(8.5, 8.5, 3.5, 3.5)],
  },
  // A screen on a stand.
  pptx: {
    background: [210, 71, 38],
    shapes: [rect(3.5, 4, 9, 5.5), rect(7.25, 9.5, 1.5, 2.5), rect(5.5, 11.5, 5, 1)],
  },
  // A page with a band.
  pdf: { background: [217, 48, 37], shapes: [rect(4.5, 3.5, 7, 9), rect(5.5, 8, 5, 1.5, [217, 48, 37])] },
  // A down arrow.
  md: {
    background: [68, 68, 68],
    shapes: [rect(7.25, 3.5, 1.5, 6), rect(4.5, 8, 7, 1.5), rect(5.5, 9.5, 5, 1.5), rect(6.75, 11, 2.5, 1.5)],
  },
  // A house with a door.
  home: {
    background: [95, 99, 104],
    shapes: [
      rect(7, 3, 2, 1),
      rect(6, 4, 4, 1),
      rect(5, 5, 6, 1),
      rect(4, 6, 8, 1),
      rect(3, 7, 10, 1),
      rect(4.5, 8, 7, 5),
      rect(7, 10, 2, 3, [95, 99, 104]),
    ],
  },
};

const GRID = 16;
const SAMPLES = 4;

function insideRoundedSquare(x: number, y: number): boolean {
  const inset = 1;
  const radius = 3;
  const lo = inset + radius;
  const hi = GRID - inset - radius;
  const cx = Math.min(Math.max(x, lo), hi);
  const cy = Math.min(Math.max(y, lo), hi);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

function colourAt(design: IconDesign, x: number, y: number): Rgb | null {
  if (!insideRoundedSquare(x, y)) return null;
  let colour = design.background;
  for (const s of design.shapes) {
    if (x >= s.x && x < s.x + s.w && y >= s.y && y < s.y + s.h) colour = s.color ?? WHITE;
  }
  return colour;
}

function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const chunk = (type: string, data: Uint8Array): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(type)) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** Draws one icon as PNG bytes: 16 × 16 pixels at scale 1, 32 × 32 at scale 2. */
export function renderMenuIcon(kind: MenuIconKind, scale: MenuIconScale): Uint8Array {
  const design = DESIGNS[kind];
  const size = GRID * scale;
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colourAt(
            design,
            (px + (sx + 0.5) / SAMPLES) / scale,
            (py + (sy + 0.5) / SAMPLES) / scale,
          );
          if (c === null) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          covered++;
        }
      }
      if (covered === 0) continue;
      const at = (py * size + px) * 4;
      rgba[at] = Math.round(r / covered);
      rgba[at + 1] = Math.round(g / covered);
      rgba[at + 2] = Math.round(b / covered);
      rgba[at + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
    }
  }
  return encodePng(size, size, rgba);
}

interface IconFile {
  name: string;
  png: Uint8Array;
}

function iconFile(kind: MenuIconKind, scale: MenuIconScale): IconFile {
  const png = renderMenuIcon(kind, scale);
  const hash = createHash("sha256").update(png).digest("hex").slice(0, 8);
  return { name: `menu-${kind}${scale === 2 ? "@2x" : ""}-${hash}.png`, png };
}

type IconKey = `${MenuIconKind}${MenuIconScale}`;

let files: Record<IconKey, IconFile> | null = null;

/**
 * The pictures with their names, drawn once on first use: drawing and hashing them costs a start
 * that shows no menu icon some tens of milliseconds.
 */
function iconFiles(): Record<IconKey, IconFile> {
  if (files === null) {
    const pdf1 = iconFile("pdf", 1);
    files = {
      docx1: iconFile("docx", 1),
      docx2: iconFile("docx", 2),
      xlsx1: iconFile("xlsx", 1),
      xlsx2: iconFile("xlsx", 2),
      pptx1: iconFile("pptx", 1),
      pptx2: iconFile("pptx", 2),
      pdf1,
      pdf2: iconFile("pdf", 2),
      md1: iconFile("md", 1),
      md2: iconFile("md", 2),
      // The Home icon's scale-1 picture is the PDF one; only its scale-2 picture is its own.
      home1: pdf1,
      home2: iconFile("home", 2),
    };
  }
  return files;
}

/** The path of a kind's picture at a scale, in the folder beside the main-process entry script. */
export function menuIconPath(kind: MenuIconKind, scale: MenuIconScale): string {
  return path.join(MENU_ICON_DIR, iconFiles()[`${kind}${scale}`].name);
}

/**
 * Writes the icon files that are missing in `folder` (by default the folder beside the entry
 * script); a build or the first start calls it. Returns the paths written.
 */
export function writeMenuIcons(folder: string = MENU_ICON_DIR): string[] {
  const written: string[] = [];
  const seen = new Set<string>();
  for (const file of Object.values(iconFiles())) {
    if (seen.has(file.name)) continue;
    seen.add(file.name);
    const target = path.join(folder, file.name);
    if (fs.existsSync(target)) continue;
    replaceFileSync(target, file.png);
    written.push(target);
  }
  return written;
}
