// Text metrics: the measuring interface of text layout and charts, the font-less estimate, the
// metrics of parsed font faces (measured only through safe advance sums, with variable weights
// through HVAR), and the system provider the slides module makes once and shares between its runtimes.

import bidiModule from "bidi-js";
import type { Font, Glyph } from "opentype.js";
import { clusterAdvanceEm, graphemes } from "./char-classes.ts";
import { FontRegistry, type FontRegistryOptions, type ResolvedFont } from "./font-registry.ts";
import { createShaping, type Shaping } from "./shaping.ts";

export interface RunStyle {
  fontFamily: string;
  fontSizePx: number;
  bold: boolean;
  italic: boolean;
}

export interface LineMetrics {
  ascent: number;
  descent: number;
  lineHeight: number;
}

/** The bidirectional-text engine: the embedding level of every UTF-16 code unit of a paragraph. */
export interface BidiEngine {
  getEmbeddingLevels(text: string): { levels: Uint8Array };
}

// The package's types describe a CommonJS default export; at run time the ES build's default is
// the factory.
const bidiFactory: () => BidiEngine =
  (bidiModule as unknown as { default?: () => BidiEngine }).default ??
  (bidiModule as unknown as () => BidiEngine);

/** A bidirectional engine made on first use (making one decodes its tables: milliseconds). */
export function lazyBidi(): () => BidiEngine {
  let engine: BidiEngine | null = null;
  return () => {
    engine ??= bidiFactory();
    return engine;
  };
}

export interface TextMetricsProvider {
  metrics(style: RunStyle): LineMetrics;
  measure(text: string, style: RunStyle): number;
  displayFamily?(style: RunStyle, text?: string): string;
  /** The bidirectional engine the layout orders right-to-left text with, made once per provider. */
  readonly bidi?: () => BidiEngine;
}

/** Metrics from character classes alone. */
export class HeuristicMetrics implements TextMetricsProvider {
  readonly bidi = lazyBidi();

  metrics(style: RunStyle): LineMetrics {
    const s = style.fontSizePx;
    return { ascent: 0.8 * s, descent: 0.2 * s, lineHeight: 1.2 * s };
  }

  measure(text: string, style: RunStyle): number {
    let em = 0;
    for (const g of graphemes(text)) em += clusterAdvanceEm(g);
    return em * style.fontSizePx * (style.bold ? 1.04 : 1);
  }
}

/** A face as the metrics measure it: its vertical metrics, glyph lookup and a safe text advance. */
export interface MeasuredFace {
  unitsPerEm: number;
  ascender: number;
  descender: number;
  charToGlyph?(char: string): Glyph;
  getAdvanceWidth(text: string, fontSize: number): number;
}

/** Metrics of parsed faces; the fallback measures what the face cannot. */
class OpentypeMetrics implements TextMetricsProvider {
  constructor(
    private readonly fontResolver: (style: RunStyle) => MeasuredFace | undefined,
    private readonly fallback: TextMetricsProvider = new HeuristicMetrics(),
  ) {}

  metrics(style: RunStyle): LineMetrics {
    const face = this.fontResolver(style);
    if (!face || !(face.unitsPerEm > 0)) return this.fallback.metrics(style);
    const k = style.fontSizePx / face.unitsPerEm;
    const ascent = face.ascender * k;
    const descent = Math.abs(face.descender) * k;
    return { ascent, descent, lineHeight: ascent + descent };
  }

  measure(text: string, style: RunStyle): number {
    const face = this.fontResolver(style);
    if (!face) return this.fallback.measure(text, style);
    try {
      if (face.charToGlyph)
        for (const ch of text)
          if (face.charToGlyph(ch).index === 0) return this.fallback.measure(text, style);
      const width = face.getAdvanceWidth(text, style.fontSizePx);
      return Number.isFinite(width) ? width : this.fallback.measure(text, style);
    } catch {
      return this.fallback.measure(text, style);
    }
  }
}

/** Measures a face as the sum of its glyphs' advances and pair kerning, never through its layout engine. */
export function wrapSafeAdvance(face: Font): MeasuredFace {
  if (typeof face.charToGlyph !== "function") return face;
  return {
    unitsPerEm: face.unitsPerEm,
    ascender: face.ascender,
    descender: face.descender,
    charToGlyph: (char) => face.charToGlyph(char),
    getAdvanceWidth(text, fontSize) {
      let units = 0;
      let previous: Glyph | undefined;
      for (const ch of text) {
        const glyph = face.charToGlyph(ch);
        units += glyph.advanceWidth ?? 0;
        if (previous) {
          try {
            const kern = face.getKerningValue(previous, glyph);
            if (Number.isFinite(kern)) units += kern;
          } catch {
            // A kerning failure counts 0.
          }
        }
        previous = glyph;
      }
      return (units / face.unitsPerEm) * fontSize;
    },
  };
}

/** A variable face measured at weight 700 (bold) or 400 through HVAR; other faces unchanged. */
export function instantiateWeight(face: Font, bold: boolean): Font | MeasuredFace {
  const axis = face.tables.fvar?.axes?.find((a) => a.tag === "wght");
  const process = face.variation?.process;
  if (!axis || !process || !face.tables.hvar || typeof face.charToGlyph !== "function") return face;
  const weight = Math.min(axis.maxValue, Math.max(axis.minValue, bold ? 700 : 400));
  if (weight === axis.defaultValue) return face;
  const advances = new Map<number, number>();
  const advanceOf = (glyph: Glyph): number => {
    const known = advances.get(glyph.index);
    if (known !== undefined) return known;
    const plain = glyph.advanceWidth ?? 0;
    let value = plain;
    try {
      const adjustment = process.getVariableAdjustment(glyph.index, "hvar", "advanceWidth", { wght: weight });
      value = Number.isFinite(adjustment) ? plain + adjustment : plain;
    } catch {
      value = plain;
    }
    advances.set(glyph.index, value);
    return value;
  };
  return {
    unitsPerEm: face.unitsPerEm,
    ascender: face.ascender,
    descender: face.descender,
    charToGlyph: (char) => face.charToGlyph(char),
    getAdvanceWidth(text, fontSize) {
      let units = 0;
      for (const ch of text) units += advanceOf(face.charToGlyph(ch));
      return (units / face.unitsPerEm) * fontSize;
    },
  };
}

/** True when the face has a glyph for every character of the text (or cannot tell). */
function coversText(face: MeasuredFace, text: string): boolean {
  if (!face.charToGlyph) return true;
  try {
    for (const ch of text) if (face.charToGlyph(ch).index === 0) return false;
    return true;
  } catch {
    return false;
  }
}

interface CachedFont {
  face: MeasuredFace;
  family: string;
}

/** The slides host's provider, with the shaping it measures complex scripts by. */
export interface SystemTextMetrics extends TextMetricsProvider {
  readonly shaping: Shaping;
}

/** The provider of the slides host: font files where found, the estimate elsewhere, shaping first. */
export function createSystemFontMetrics(
  options: FontRegistryOptions & { shaping?: Shaping } = {},
): SystemTextMetrics {
  const { shaping = createShaping(), ...registryOptions } = options;
  shaping.start();
  const registry = new FontRegistry(registryOptions);
  const cache = new Map<string, CachedFont | null>();
  const resolve = (style: RunStyle): CachedFont | undefined => {
    const key = `${style.fontFamily}|${style.bold ? "1" : "0"}${style.italic ? "1" : "0"}`;
    if (!cache.has(key)) {
      const found: ResolvedFont | undefined = registry.resolve(style);
      let entry: CachedFont | null = null;
      if (found) {
        const weighted = instantiateWeight(found.font, style.bold);
        const face: MeasuredFace = weighted === found.font ? wrapSafeAdvance(found.font) : weighted;
        const os2 = found.font.tables.os2;
        if (/^carlito/i.test(found.family) && os2?.usWinAscent && os2.usWinDescent !== undefined) {
          face.ascender = os2.usWinAscent;
          face.descender = -Math.abs(os2.usWinDescent);
        }
        entry = { face, family: found.family };
      }
      cache.set(key, entry);
    }
    return cache.get(key) ?? undefined;
  };
  const fonts = new OpentypeMetrics((style) => resolve(style)?.face);
  return {
    shaping,
    bidi: lazyBidi(),
    metrics: (style) => fonts.metrics(style),
    measure: (text, style) =>
      shaping.measure(text, style.fontSizePx, style.bold, style.italic) ?? fonts.measure(text, style),
    displayFamily: (style, text) => {
      const shaped = text === undefined ? undefined : shaping.family(text);
      if (shaped !== undefined) return shaped;
      const entry = resolve(style);
      // Text the found face has no glyphs for is measured by the estimate, and drawn in the run's
      // own family, so the page's fallback fonts draw it rather than a face without those letters.
      if (!entry || (text !== undefined && !coversText(entry.face, text))) return style.fontFamily;
      return entry.family;
    },
  };
}
