// The engine's view of a page's text: its text objects, a folding of text into comparable units that
// remembers where each unit came from, the comparison key of two texts, rectangle overlap measures,
// the reading order of objects and the split of overlapping objects into left-to-right layers.

import type { Pdfium } from "./pdfium.ts";
import { FPDF_PAGEOBJ_TEXT, readUtf16Call, withScratch } from "./pdfium.ts";

/** Left, bottom, right, top in page space (points). */
export type PageRect = readonly [number, number, number, number];

export interface TextObjectRecord {
  /** The engine's page-object handle: an identity. */
  obj: number;
  /** Its position in the page's object list (painting order). */
  index: number;
  text: string;
  /** The engine's font handle; objects sharing a font resource share it. */
  font: number;
  bounds: PageRect;
}

/** The engine's whitespace, everywhere in the content engine. */
export const WHITESPACE_CHARS =
  "\t\n\u000b\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
const WHITESPACE: ReadonlySet<string> = new Set([...WHITESPACE_CHARS]);
const WHITESPACE_RUN = new RegExp(`[${WHITESPACE_CHARS}]`, "gu");

export const isWhitespace = (ch: string): boolean => WHITESPACE.has(ch);

/** Radical and ideograph pairs of the CJK Radicals Supplement (U+2E80 and U+2E9A have none). */
const SUPPLEMENT = `
  2E81 5382 2E82 4E5B 2E83 4E5A 2E84 4E59 2E85 4EBB 2E86 5182 2E87 20628 2E88 5200 2E89 5202
  2E8A 535C 2E8B 353E 2E8C 5C0F 2E8D 5C0F 2E8E 5140 2E8F 5C23 2E90 5C22 2E91 21BC2 2E92 5DF3
  2E93 5E7A 2E94 5F51 2E95 2B739 2E96 5FC4 2E97 5FC3 2E98 624C 2E99 6535 2E9B 65E1 2E9C 65E5
  2E9D 6708 2E9E 6B7A 2E9F 6BCD 2EA0 6C11 2EA1 6C35 2EA2 6C3A 2EA3 706C 2EA4 722B 2EA5 722B
  2EA6 4E2C 2EA7 725B 2EA8 72AD 2EA9 738B 2EAA 24D14 2EAB 76EE 2EAC 793A 2EAD 793B 2EAE 25AD7
  2EAF 7CF9 2EB0 7E9F 2EB1 7F53 2EB2 7F52 2EB3 34C1 2EB4 5197 2EB5 2626B 2EB6 7F8A 2EB7 2634C
  2EB8 2634B 2EB9 8002 2EBA 8080 2EBB 807F 2EBC 8089 2EBD 26951 2EBE 8279 2EBF 8279 2EC0 8279
  2EC1 864E 2EC2 8864 2EC3 8980 2EC4 897F 2EC5 89C1 2EC6 89D2 2EC7 278B2 2EC8 8BA0 2EC9 8D1D
  2ECA 27FB7 2ECB 8F66 2ECC 8FB6 2ECD 8FB6 2ECE 8FB6 2ECF 9091 2ED0 9485 2ED1 9577 2ED2 9578
  2ED3 957F 2ED4 95E8 2ED5 28E0F 2ED6 961D 2ED7 96E8 2ED8 9752 2ED9 97E6 2EDA 9875 2EDB 98CE
  2EDC 98DE 2EDD 98DF 2EDE 2967F 2EDF 98E0 2EE0 9963 2EE1 29810 2EE2 9A6C 2EE3 9AA8 2EE4 9B3C
  2EE5 9C7C 2EE6 9E1F 2EE7 5364 2EE8 9EA6 2EE9 9EC4 2EEA 9EFE 2EEB 6589 2EEC 9F50 2EED 6B6F
  2EEE 9F7F 2EEF 7ADC 2EF0 9F99 2EF1 9F9C 2EF2 4E80 2EF3 9F9F`;

/** Radical and ideograph pairs of the CJK Strokes that stand for an ideograph. */
const STROKES = `
  31C6 200CC 31CF 4E40 31D0 4E00 31D1 4E28 31D2 4E3F 31D3 4E3F 31D4 4E36 31D5 200CD 31D6 4E5B
  31D7 200CA 31D8 200CE 31D9 2010C 31DA 4E85 31DB 21FE8 31DC 200CB 31DD 4E40 31DE 200D1 31DF 4E5A
  31E0 4E59 31E1 2010E`;

function pairsOf(table: string): [number, number][] {
  const numbers = table
    .trim()
    .split(/\s+/)
    .map((hex) => Number.parseInt(hex, 16));
  const pairs: [number, number][] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2)
    pairs.push([numbers[i] as number, numbers[i + 1] as number]);
  return pairs;
}

function kangxiPairs(): [number, number][] {
  const pairs: [number, number][] = [];
  for (let cp = 0x2f00; cp <= 0x2fd5; cp++) {
    pairs.push([cp, String.fromCodePoint(cp).normalize("NFKC").codePointAt(0) as number]);
  }
  return pairs;
}

/** CJK radical and stroke code points and the unified ideographs they stand for. */
export const RADICAL_EQUIV: ReadonlyMap<number, number> = new Map([
  ...kangxiPairs(),
  ...pairsOf(SUPPLEMENT),
  ...pairsOf(STROKES),
]);

/** The ranges in which folding looks the radical table up. */
export const RADICAL_RE = /[\u2e80-\u2fdf\u31c0-\u31e3]/gu;

export function foldRadicals(text: string): string {
  return text.replace(RADICAL_RE, (ch) => {
    const to = RADICAL_EQUIV.get(ch.codePointAt(0) as number);
    return to === undefined ? ch : String.fromCodePoint(to);
  });
}

export interface FoldedText {
  /** Comparison units, one code point each. */
  units: string[];
  /** Per unit the raw position where its raw character begins, and the raw length at the end. */
  idx: number[];
  /** Per unit the raw position just after its raw character. */
  end: number[];
}

/** The text folded into comparison units, each remembering the raw character it came from. */
export function foldMap(raw: string, keepSpaces = false): FoldedText {
  const units: string[] = [];
  const idx: number[] = [];
  const end: number[] = [];
  let previousSpace = false;
  let at = 0;
  for (const ch of raw) {
    const next = at + ch.length;
    if (isWhitespace(ch)) {
      if (keepSpaces && !previousSpace) {
        units.push(" ");
        idx.push(at);
        end.push(next);
      }
      previousSpace = true;
    } else {
      previousSpace = false;
      for (const unit of foldRadicals(ch).normalize("NFKC")) {
        if (isWhitespace(unit)) continue;
        units.push(unit);
        idx.push(at);
        end.push(next);
      }
    }
    at = next;
  }
  idx.push(raw.length);
  return { units, idx, end };
}

/** The comparison key: two texts are the same text for matching exactly when their keys are equal. */
export function norm(text: string): string {
  return foldRadicals(text).normalize("NFKC").replace(WHITESPACE_RUN, "");
}

/** Areas below this count as this much when dividing. */
const MIN_AREA = 1e-6;

export function overlapArea(a: PageRect, b: PageRect): number {
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  return w > 0 && h > 0 ? w * h : 0;
}

const area = (r: PageRect) => Math.max(MIN_AREA, (r[2] - r[0]) * (r[3] - r[1]));

/** The share of the object's area inside the target. */
export function overlapRatio(object: PageRect, target: PageRect): number {
  return overlapArea(object, target) / area(object);
}

/** The share of the target's area that the object covers. */
export function rectCoverage(object: PageRect, target: PageRect): number {
  return overlapArea(object, target) / area(target);
}

/** The first position of the needle's units in the haystack's, or -1; an empty needle gives -1. */
export function indexOfUnits(haystack: readonly string[], needle: readonly string[]): number {
  if (needle.length === 0) return -1;
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The smallest rectangle holding the bounds of every record (the list is not empty). */
export function matchBounds(records: readonly TextObjectRecord[]): PageRect {
  return [
    Math.min(...records.map((r) => r.bounds[0])),
    Math.min(...records.map((r) => r.bounds[1])),
    Math.max(...records.map((r) => r.bounds[2])),
    Math.max(...records.map((r) => r.bounds[3])),
  ];
}

const height = (r: TextObjectRecord) => r.bounds[3] - r.bounds[1];
const byLeft = (a: TextObjectRecord, b: TextObjectRecord) => a.bounds[0] - b.bounds[0];

/** The records in reading order: rows from the top, each row from the left. */
export function readingOrder(records: readonly TextObjectRecord[]): TextObjectRecord[] {
  const sorted = [...records].sort((a, b) => b.bounds[3] - a.bounds[3]);
  const rows: TextObjectRecord[][] = [];
  for (const record of sorted) {
    const row = rows.at(-1);
    const first = row?.[0];
    if (row && first) {
      const overlap =
        Math.min(first.bounds[3], record.bounds[3]) - Math.max(first.bounds[1], record.bounds[1]);
      if (overlap >= 0.5 * Math.min(height(first), height(record))) {
        row.push(record);
        continue;
      }
    }
    rows.push([record]);
  }
  return rows.flatMap((row) => row.sort(byLeft));
}

export function joinRows(records: readonly TextObjectRecord[]): string {
  return readingOrder(records)
    .map((r) => r.text)
    .join("");
}

export function joinX(records: readonly TextObjectRecord[]): string {
  return [...records]
    .sort(byLeft)
    .map((r) => r.text)
    .join("");
}

/**
 * The layer of each horizontal extent (in left-to-right order): a chain takes an extent that overlaps
 * its tail by at most 0.3 of the smaller width; among nearly equal gaps the longer chain wins.
 */
export function chainLayers(extents: readonly (readonly [number, number])[], tieMargin: number): number[] {
  const chains: { tail: readonly [number, number]; length: number }[] = [];
  const layer: number[] = [];
  for (const extent of extents) {
    const open = chains
      .map((chain, i) => ({ chain, i, gap: Math.abs(extent[0] - chain.tail[1]) }))
      .filter(({ chain }) => {
        const overlap = Math.min(chain.tail[1], extent[1]) - Math.max(chain.tail[0], extent[0]);
        return overlap <= 0.3 * Math.min(chain.tail[1] - chain.tail[0], extent[1] - extent[0]);
      })
      .sort((a, b) => a.gap - b.gap || a.i - b.i);
    const closest = open[0];
    if (!closest) {
      chains.push({ tail: extent, length: 1 });
      layer.push(chains.length - 1);
      continue;
    }
    let pick = closest;
    for (const other of open.slice(1)) {
      if (other.gap - closest.gap > tieMargin) break;
      if (other.chain.length > pick.chain.length) pick = other;
    }
    pick.chain.tail = extent;
    pick.chain.length += 1;
    layer.push(pick.i);
  }
  return layer;
}

/** The records split into left-to-right layers, in the order the layers were started. */
export function xLayers(records: readonly TextObjectRecord[]): TextObjectRecord[][] {
  const sorted = [...records].sort(byLeft);
  const heights = sorted.map(height).sort((a, b) => a - b);
  const margin = heights.length === 0 ? 0 : 0.5 * (heights[Math.floor(heights.length / 2)] as number);
  const layerOf = chainLayers(
    sorted.map((r) => [r.bounds[0], r.bounds[2]] as const),
    margin,
  );
  const layers: TextObjectRecord[][] = [];
  sorted.forEach((record, i) => {
    const n = layerOf[i] as number;
    layers[n] ??= [];
    layers[n].push(record);
  });
  return layers;
}

/** The page's top-level text objects in page order; objects without bounds are left out. */
export function collectTextObjects(engine: Pdfium, page: number, textPage: number): TextObjectRecord[] {
  const records: TextObjectRecord[] = [];
  const count = engine.call("FPDFPage_CountObjects", page);
  withScratch(engine, 16, (box) => {
    for (let index = 0; index < count; index++) {
      const obj = engine.call("FPDFPage_GetObject", page, index);
      if (!obj || engine.call("FPDFPageObj_GetType", obj) !== FPDF_PAGEOBJ_TEXT) continue;
      if (!engine.call("FPDFPageObj_GetBounds", obj, box, box + 4, box + 8, box + 12)) continue;
      const bounds: PageRect = [
        engine.readF32(box),
        engine.readF32(box + 4),
        engine.readF32(box + 8),
        engine.readF32(box + 12),
      ];
      const text = readUtf16Call(engine, (buffer, length) =>
        engine.call("FPDFTextObj_GetText", obj, textPage, buffer, length),
      );
      records.push({ obj, index, text, font: engine.call("FPDFTextObj_GetFont", obj), bounds });
    }
  });
  return records;
}
