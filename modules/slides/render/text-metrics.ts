// Text metrics: the measuring interface of text layout and charts, the font-less estimate, the
// metrics of parsed font faces (measured only through safe advance sums, with variable weights
// through HVAR), and the system provider the slides module makes once and shares between its runtimes.
// A face looks up each code point's glyph and each glyph pair's kerning once, and sums each text
// once: the font parser's lookups per character are what measuring used to spend its time on.
// Complex-script text is drawn and measured in one face that has its letters, shaped.

import bidiModule from "bidi-js";
import type { Font, Glyph } from "opentype.js";
import { clusterAdvanceEm, graphemes } from "./char-classes.ts";
import {
  FontRegistry,
  type FontRegistryOptions,
  type ResolvedFont,
  SCRIPT_SAMPLES,
  scriptFallbacks,
} from "./font-registry.ts";
import {
  type ComplexScript,
  complexScriptOf,
  createShaping,
  type Shaping,
  type ShapingFace,
} from "./shaping.ts";

export interface RunStyle {
  fontFamily: string;
  fontSizePx: number;
  bold: boolean;
  italic: boolean;
  /**
   * The face whose ascent and descent the text's line takes when it is another than `fontFamily`:
   * the Latin face of a run whose complex-script text has a face of its own.
   */
  lineFamily?: string;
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

/**
 * The bounds of one table of measured advances: a deck's words fit many times over, and the tables
 * of a long session (or of a document made to fill them) start over instead of growing.
 */
const MAX_MEASURED_TEXTS = 20_000;
/** UTF-16 units of all the texts a table keeps. */
const MAX_MEASURED_UNITS = 1 << 21;
/** A longer text is measured each time it is asked for and never kept. */
const MAX_KEPT_TEXT_LENGTH = 256;
/** Code points a face's glyph table keeps, and glyph pairs its kerning table keeps. */
const MAX_GLYPH_ENTRIES = 65_536;
const MAX_KERNING_PAIRS = 100_000;

/** Advances by text, worked out once each, within the bounds above. */
class TextAdvances<T> {
  private readonly known = new Map<string, T>();
  private units = 0;

  constructor(private readonly work: (text: string) => T) {}

  of(text: string): T {
    if (text.length > MAX_KEPT_TEXT_LENGTH) return this.work(text);
    const known = this.known.get(text);
    if (known !== undefined || this.known.has(text)) return known as T;
    const value = this.work(text);
    if (this.known.size >= MAX_MEASURED_TEXTS || this.units + text.length > MAX_MEASURED_UNITS) {
      this.known.clear();
      this.units = 0;
    }
    this.known.set(text, value);
    this.units += text.length;
    return value;
  }
}

function estimatedEm(text: string): number {
  let em = 0;
  for (const g of graphemes(text)) em += clusterAdvanceEm(g);
  return em;
}

/** Metrics from character classes alone. */
export class HeuristicMetrics implements TextMetricsProvider {
  readonly bidi = lazyBidi();
  private readonly ems = new TextAdvances(estimatedEm);

  metrics(style: RunStyle): LineMetrics {
    const s = style.fontSizePx;
    return { ascent: 0.8 * s, descent: 0.2 * s, lineHeight: 1.2 * s };
  }

  measure(text: string, style: RunStyle): number {
    return this.ems.of(text) * style.fontSizePx * (style.bold ? 1.04 : 1);
  }
}

/** A face as the metrics measure it: its vertical metrics, glyph lookup and a safe text advance. */
export interface MeasuredFace {
  unitsPerEm: number;
  ascender: number;
  descender: number;
  charToGlyph?(char: string): Glyph;
  getAdvanceWidth(text: string, fontSize: number): number;
  /**
   * The text's advance in font units, or nothing when a character has no glyph (or looking one up
   * fails): the measure `getAdvanceWidth` gives at one unit per em, worked out once per text.
   */
  textUnits?(text: string): number | undefined;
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
    if (face.textUnits) {
      const units = face.textUnits(text);
      const width = units === undefined ? Number.NaN : (units / face.unitsPerEm) * style.fontSizePx;
      return Number.isFinite(width) ? width : this.fallback.measure(text, style);
    }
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

/** A face's glyphs by code point, each looked up once: index and advance. */
interface GlyphEntry {
  glyph: Glyph;
  advance: number;
}

function glyphTable(face: Font, advanceOf: (glyph: Glyph) => number): (code: number) => GlyphEntry {
  const entries = new Map<number, GlyphEntry>();
  return (code) => {
    let entry = entries.get(code);
    if (entry === undefined) {
      const glyph = face.charToGlyph(String.fromCodePoint(code));
      entry = { glyph, advance: advanceOf(glyph) };
      if (entries.size >= MAX_GLYPH_ENTRIES) entries.clear();
      entries.set(code, entry);
    }
    return entry;
  };
}

/**
 * The text's advance in font units through the glyph table, with the pair adjustment between
 * each glyph and the one before it when one is given; nothing when a character has no glyph or a
 * lookup fails. Code points are walked as `for … of` walks them (a lone surrogate is one).
 */
function sumUnits(
  text: string,
  glyphs: (code: number) => GlyphEntry,
  pair: ((left: Glyph, right: Glyph) => number) | undefined,
): number | undefined {
  let units = 0;
  let previous: Glyph | undefined;
  try {
    for (let i = 0; i < text.length; i++) {
      const code = text.codePointAt(i) as number;
      if (code > 0xffff) i++;
      const { glyph, advance } = glyphs(code);
      if (glyph.index === 0) return undefined;
      units += advance;
      if (pair && previous) units += pair(previous, glyph);
      previous = glyph;
    }
  } catch {
    return undefined;
  }
  return units;
}

/** Measures a face as the sum of its glyphs' advances and pair kerning, never through its layout engine. */
export function wrapSafeAdvance(face: Font): MeasuredFace {
  if (typeof face.charToGlyph !== "function") return face;
  const glyphs = glyphTable(face, (glyph) => glyph.advanceWidth ?? 0);
  // Kerning by glyph pair (indexes are 16-bit), a failure or a non-number counting 0.
  const kerning = new Map<number, number>();
  const kern = (left: Glyph, right: Glyph): number => {
    const key = left.index * 0x10000 + right.index;
    let value = kerning.get(key);
    if (value === undefined) {
      try {
        const found = face.getKerningValue(left, right);
        value = Number.isFinite(found) ? found : 0;
      } catch {
        value = 0;
      }
      if (kerning.size >= MAX_KERNING_PAIRS) kerning.clear();
      kerning.set(key, value);
    }
    return value;
  };
  const units = new TextAdvances((text) => sumUnits(text, glyphs, kern));
  return {
    unitsPerEm: face.unitsPerEm,
    ascender: face.ascender,
    descender: face.descender,
    charToGlyph: (char) => face.charToGlyph(char),
    textUnits: (text) => units.of(text),
    getAdvanceWidth(text, fontSize) {
      // Direct callers get the plain sum, a character without a glyph counting its .notdef advance.
      let sum = 0;
      let previous: Glyph | undefined;
      for (const ch of text) {
        const { glyph, advance } = glyphs(ch.codePointAt(0) as number);
        sum += advance;
        if (previous) sum += kern(previous, glyph);
        previous = glyph;
      }
      return (sum / face.unitsPerEm) * fontSize;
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
  const glyphs = glyphTable(face, (glyph) => {
    const plain = glyph.advanceWidth ?? 0;
    try {
      const adjustment = process.getVariableAdjustment(glyph.index, "hvar", "advanceWidth", { wght: weight });
      return Number.isFinite(adjustment) ? plain + adjustment : plain;
    } catch {
      return plain;
    }
  });
  const units = new TextAdvances((text) => sumUnits(text, glyphs, undefined));
  return {
    unitsPerEm: face.unitsPerEm,
    ascender: face.ascender,
    descender: face.descender,
    charToGlyph: (char) => face.charToGlyph(char),
    textUnits: (text) => units.of(text),
    getAdvanceWidth(text, fontSize) {
      let sum = 0;
      for (const ch of text) sum += glyphs(ch.codePointAt(0) as number).advance;
      return (sum / face.unitsPerEm) * fontSize;
    },
  };
}

/** True when the face has a glyph for every character of the text (or cannot tell). */
function coversText(face: MeasuredFace, text: string): boolean {
  if (face.textUnits) return face.textUnits(text) !== undefined;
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
  /** The same face for the shaper. */
  shape: ShapingFace;
}

function cachedFont(registry: FontRegistry, found: ResolvedFont, bold: boolean): CachedFont {
  const weighted = instantiateWeight(found.font, bold);
  const face: MeasuredFace = weighted === found.font ? wrapSafeAdvance(found.font) : weighted;
  const os2 = found.font.tables.os2;
  if (/^carlito/i.test(found.family) && os2?.usWinAscent && os2.usWinDescent !== undefined) {
    face.ascender = os2.usWinAscent;
    face.descender = -Math.abs(os2.usWinDescent);
  }
  // Bold and regular faces of one file differ only in their offset; a shaper sees the face's own
  // outlines and advances (a variable face shapes at its default weight).
  const shape: ShapingFace = {
    key: `${found.file}#${found.offset}`,
    family: found.family,
    bytes: () => registry.faceBytes(found.file, found.offset),
  };
  return { face, family: found.family, shape };
}

/** Lists of script faces kept (one per family, style and script) before the table starts over. */
const MAX_SCRIPT_FACE_LISTS = 4096;

/**
 * The face a complex-script text is drawn and measured in: the run's own face when it has the
 * text's letters, else the first face of the script's fallbacks that has them all, else the first
 * that has the script's sample letter. The run's family (the model chose its complex-script face
 * when it has one) comes first, so that a deck's own choice stands.
 */
function scriptFaces(
  resolve: (style: RunStyle) => CachedFont | undefined,
): (style: RunStyle, text: string) => CachedFont | undefined {
  // By family, bold, italic and script: the faces with the script's sample letter, in order.
  const known = new Map<string, CachedFont[]>();
  const candidates = (style: RunStyle, script: ComplexScript): CachedFont[] => {
    const key = `${style.fontFamily}|${style.bold ? 1 : 0}${style.italic ? 1 : 0}|${script}`;
    let list = known.get(key);
    if (list === undefined) {
      list = [];
      const seen = new Set<string>();
      for (const family of [style.fontFamily, ...scriptFallbacks(script, style.fontFamily)]) {
        const entry = resolve({ ...style, fontFamily: family });
        if (!entry || seen.has(entry.shape.key) || !coversText(entry.face, SCRIPT_SAMPLES[script])) continue;
        seen.add(entry.shape.key);
        list.push(entry);
      }
      if (known.size >= MAX_SCRIPT_FACE_LISTS) known.clear();
      known.set(key, list);
    }
    return list;
  };
  return (style, text) => {
    const script = complexScriptOf(text);
    if (!script) return undefined;
    const list = candidates(style, script);
    return list.find((entry) => coversText(entry.face, text)) ?? list[0];
  };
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
  // By family, then one slot per bold and italic pair: null records that nothing was found.
  const cache = new Map<string, (CachedFont | null | undefined)[]>();
  const resolve = (style: RunStyle): CachedFont | undefined => {
    let slots = cache.get(style.fontFamily);
    if (slots === undefined) {
      slots = [undefined, undefined, undefined, undefined];
      cache.set(style.fontFamily, slots);
    }
    const slot = (style.bold ? 2 : 0) + (style.italic ? 1 : 0);
    const known = slots[slot];
    if (known !== undefined) return known ?? undefined;
    const found: ResolvedFont | undefined = registry.resolve(style);
    slots[slot] = found ? cachedFont(registry, found, style.bold) : null;
    return slots[slot] ?? undefined;
  };
  const scriptFace = scriptFaces(resolve);
  const fonts = new OpentypeMetrics((style) => resolve(style)?.face);
  return {
    shaping,
    bidi: lazyBidi(),
    // Line metrics stay those of the run's own face (its Latin face beside a complex-script one):
    // a fallback face for its script draws the letters, but the line keeps the pitch the run asked for.
    metrics: (style) => fonts.metrics(style.lineFamily ? { ...style, fontFamily: style.lineFamily } : style),
    measure: (text, style) => {
      const own = scriptFace(style, text);
      if (own) {
        const shaped = shaping.measureIn(own.shape, text, style.fontSizePx, style.bold, style.italic);
        if (shaped !== undefined) return shaped;
        const units = own.face.textUnits?.(text);
        if (units !== undefined && own.face.unitsPerEm > 0)
          return (units / own.face.unitsPerEm) * style.fontSizePx;
      }
      return shaping.measure(text, style.fontSizePx, style.bold, style.italic) ?? fonts.measure(text, style);
    },
    displayFamily: (style, text) => {
      const own = text === undefined ? undefined : scriptFace(style, text);
      if (own) return own.family;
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
