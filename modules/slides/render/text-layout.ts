// The text layout engine: a text body placed in its box. Paragraphs are cut into tokens (words,
// spaces, wide characters, South-East-Asian word pieces), right-to-left text is reordered, lines
// are broken, paragraphs stacked with bullets, numbers, indents, spacing and justification, text
// that overflows a shrinking box is shrunk in fixed steps, and vertical text runs in columns.
// Linear in the text: a word too wide for its line is split by adding each grapheme's width.

import type { SlideParagraph, SlideRun, SlideTextBody } from "../model/index.ts";
import { applyBidi, paraBaseRtl, visualOrder } from "./bidi-order.ts";
import { graphemes, isWideChar } from "./char-classes.ts";
import { createNumbering } from "./numbering.ts";
import { complexScriptOf } from "./shaping.ts";
import { type LineMetrics, lazyBidi, type RunStyle, type TextMetricsProvider } from "./text-metrics.ts";
import { emuToPx, ptToPx, type Viewport } from "./units.ts";

/**
 * Used when a run names no font, and for a paragraph that has no run at all.
 */
const DEFAULT_FONT = "Arial";
const DEFAULT_SIZE_PT = 18;
/** The size of superscript and subscript text, as a share of its run's size. */
const SCRIPT_SIZE = 0.58;

/**
 * Pairs of font scale and line spacing reduction, largest scale first. layoutText stops at the
 * first pair that fits, so the list must stay in descending order, and the last pair is used even
 * if the text still overflows.
 */
export const SHRINK_STEPS: readonly (readonly [number, number])[] = [
  [0.925, 0],
  [0.85, 0.1],
  [0.775, 0.1],
  [0.7, 0.2],
  [0.625, 0.2],
  [0.55, 0.2],
  [0.475, 0.2],
  [0.4, 0.2],
  [0.325, 0.2],
  [0.25, 0.2],
];

/**
 * A piece of text ready to draw. Its x and baselineY are measured from the corner of the inset
 * area, so whoever draws it has to add the layout's insets.
 */
interface PositionedRun {
  text: string;
  x: number;
  baselineY: number;
  fontFamily: string;
  srcFontFamily?: string;
  fontSizePx: number;
  color: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike?: true;
  highlight?: string;
  widthPx: number;
  letterSpacingPx?: number;
  outline?: { color: string; widthPx: number };
  /**
   * Positive values raise the text. Horizontal layout has already subtracted this from baselineY.
   */
  baselineShiftPx?: number;
  baselinePct?: number;
  rtl?: true;
  /**
   * Index into the paragraph's runs. Bullets have none, as no source run holds their text.
   */
  srcRunIdx?: number;
  link?: string;
  /**
   * The token's place in the paragraph before visual reordering. Pieces cut from one overlong word
   * share the same number, and runs of vertical text have none.
   */
  logicalOrder?: number;
  ascentPx: number;
  isBullet?: true;
  /**
   * Space added after each character of a justified run. widthPx already contains it, including
   * the share after the run's last character.
   */
  justifyExtraPx?: number;
  rotate90?: true;
}

/**
 * One line of horizontal text or one column of vertical text. For a column, top and height run
 * along the column: where its text starts and how far it reaches.
 */
interface TextLine {
  runs: PositionedRun[];
  top: number;
  height: number;
  paraStart: boolean;
  trailingSpace?: true;
  /**
   * Index of the source run that holds the break. It can be 0, so compare it with undefined
   * instead of testing for truth.
   */
  softBreakAfter?: number;
  align?: "left" | "center" | "right" | "justify";
  level?: number;
  marLPx?: number;
  indentPx?: number;
}

export interface TextLayout {
  lines: TextLine[];
  insets: { l: number; t: number; r: number; b: number };
  anchor: "top" | "middle" | "bottom";
  /**
   * The scale the lines were really laid out with, which after shrinking can be below the one
   * stored in the body.
   */
  fontScale: number;
  lnSpcReduction?: number;
  /**
   * Includes paragraph spacing and trailing empty paragraphs, so it can exceed the height by which
   * shrinking judges the fit.
   */
  contentHeight: number;
  wrap: boolean;
  vert?: string;
}

export interface TextLayoutInput {
  body: SlideTextBody;
  boxWidthPx: number;
  boxHeightPx: number;
  metrics: TextMetricsProvider;
  vp: Pick<Viewport, "scale">;
  /**
   * Leaves out the space before the first paragraph and after the last one. Vertical text ignores
   * it.
   */
  trimEdgeSpacing?: boolean;
  /** Where in the box the text goes (a preset shape's text rectangle, in px); the whole box without one. */
  textRect?: { l: number; t: number; r: number; b: number };
}

/**
 * The unit of line breaking: a line may end before a token that is not a space, and a token is cut
 * only when it is too wide for a line by itself.
 */
interface TextToken {
  text: string;
  /**
   * Tokens of one run share this object, and buildLine compares it by identity to avoid asking for
   * the same metrics again. Replace it instead of changing it in place.
   */
  style: RunStyle;
  color: string;
  underline: boolean;
  /**
   * Letter spacing in px, added once per code point.
   */
  ls: number;
  srcRun: number;
  srcFont?: string;
  link?: string;
  strike?: true;
  highlight?: string;
  blPct?: number;
  blShift?: number;
  outline?: { color: string; widthPx: number };
  isSpace: boolean;
  isBreak: boolean;
  /**
   * The bidi level, where an odd number means right to left. Without one the token counts as left
   * to right.
   */
  level?: number;
  logicalOrder?: number;
  /** The measured width, once the line breaker has asked for it. */
  width?: number;
  /**
   * On a space after a complex-script word: that word. The space takes the word's script, and
   * so the face its letters are drawn in, as other readers give it.
   */
  after?: string;
}

interface ParagraphLine {
  runs: PositionedRun[];
  height: number;
  /** Space above the text: what percentage spacing above 100 % adds to the line. */
  lead: number;
  ascent: number;
  descent: number;
  /**
   * The line's height at 100 % spacing and without reduction. Paragraph spacing given in percent
   * is a share of this.
   */
  singleH: number;
  trailingSpace: boolean;
  softBreakAfter?: number;
}

/**
 * Keeps NaN and infinity out of the sums. A single such width would otherwise spread to the x of
 * the runs after it.
 */
const finiteOr = (value: number, fallback: number): number => (Number.isFinite(value) ? value : fallback);

/** What the metrics provider is asked about for a run. */
function runStyle(run: SlideRun | undefined, scale: number, fontScale: number): RunStyle {
  // A size of 0 is finite and is kept. Only a missing or non-finite size falls back to 18 pt.
  const size = run?.fontSize !== undefined && Number.isFinite(run.fontSize) ? run.fontSize : DEFAULT_SIZE_PT;
  const style: RunStyle = {
    fontFamily: run?.fontFamily ? run.fontFamily : DEFAULT_FONT,
    fontSizePx: Math.max(0, ptToPx(size, scale) * fontScale),
    bold: run?.bold === true,
    italic: run?.italic === true,
  };
  const latin = latinBeside(run);
  if (latin !== undefined) style.lineFamily = latin;
  return style;
}

/** The Latin face beside the run's complex-script face, while the run's family is still that face. */
function latinBeside(run: SlideRun | undefined): string | undefined {
  const fonts = run?.scriptFonts;
  // The comparison with run.fontFamily matters when a run's family has been set to something else:
  // its script fonts then no longer describe it and are ignored.
  return fonts && fonts.complex === run.fontFamily && fonts.latin !== "" ? fonts.latin : undefined;
}

/** Capitals for "all" and "small": code points whose upper-case form is one code point. */
function applyCap(text: string, cap: string | undefined): string {
  if (cap !== "all" && cap !== "small") return text;
  let out = "";
  for (const ch of text) {
    const upper = ch.toUpperCase();
    // "ß" becomes "SS", two code points, and is therefore left as it is, so the text keeps its
    // number of code points. Letters for "small" get full-size capitals, as nothing here reduces
    // the size.
    out += Array.from(upper).length === 1 ? upper : ch;
  }
  return out;
}

/**
 * Thai, Lao, Myanmar and Khmer, which are written without spaces between words, so that a line
 * break needs a segmenter.
 */
const SEA = /[\u0E00-\u0EFF\u1000-\u109F\u1780-\u17FF]/;
/**
 * Without Intl.Segmenter such text stays one long token and is cut only where it is too wide for
 * the line.
 */
const wordSegmenter =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter("th", { granularity: "word" }) : null;

/**
 * Copies the look of the base but not its level, logicalOrder, width or after, since those belong
 * to one particular piece of text. The style is shared, not cloned.
 */
function token(base: TextToken, text: string, isSpace: boolean, isBreak: boolean): TextToken {
  const t: TextToken = {
    text,
    style: base.style,
    color: base.color,
    underline: base.underline,
    ls: base.ls,
    srcRun: base.srcRun,
    isSpace,
    isBreak,
  };
  if (base.srcFont !== undefined) t.srcFont = base.srcFont;
  if (base.link !== undefined) t.link = base.link;
  if (base.strike) t.strike = true;
  if (base.highlight !== undefined) t.highlight = base.highlight;
  if (base.blPct !== undefined) t.blPct = base.blPct;
  if (base.blShift !== undefined) t.blShift = base.blShift;
  if (base.outline !== undefined) t.outline = base.outline;
  return t;
}

/**
 * Adds a word's tokens, and answers the base they took: in a run set in a complex-script face, a
 * word without complex-script letters takes the run's Latin face (`latin`), as do the spaces after it.
 */
function pushWord(
  tokens: TextToken[],
  base: TextToken,
  word: string,
  latin?: TextToken,
): TextToken | undefined {
  // Undefined tells the caller that nothing was added, so the spaces keep the face of the word
  // before. This happens at the second of two spaces.
  if (word === "") return undefined;
  const own = latin && !complexScriptOf(word) ? latin : base;
  if (wordSegmenter && SEA.test(word)) {
    for (const { segment } of wordSegmenter.segment(word)) tokens.push(token(own, segment, false, false));
  } else {
    tokens.push(token(own, word, false, false));
  }
  return own;
}

/** The base of a run's Latin words, when the run is set in a complex-script face beside a Latin one. */
function latinBase(base: TextToken): TextToken | undefined {
  const family = base.style.lineFamily;
  if (family === undefined) return undefined;
  const style: RunStyle = { ...base.style, fontFamily: family };
  // The spread above made a separate style, so removing the field leaves the run's shared style
  // untouched.
  delete style.lineFamily;
  return { ...base, style };
}

/**
 * Printable ASCII: one grapheme per character, no breaks, tabs, wide or South-East-Asian
 * characters, so only spaces cut it.
 */
const PLAIN_TEXT = /^[\x20-\x7E]*$/;

/** The tokens of a printable-ASCII text: its words and each single space, as the grapheme walk gives them. */
function pushPlainText(tokens: TextToken[], base: TextToken, text: string): void {
  // For "a  b" the loop adds "a", a space and another space, with no empty word between them as at
  // equals start there. The "b" is added after the loop.
  let start = 0;
  for (let at = text.indexOf(" "); at !== -1; at = text.indexOf(" ", start)) {
    if (at > start) tokens.push(token(base, text.slice(start, at), false, false));
    tokens.push(token(base, " ", true, false));
    start = at + 1;
  }
  if (start < text.length) tokens.push(token(base, text.slice(start), false, false));
}

/** A paragraph's tokens in logical order. */
function tokenizeParagraph(p: SlideParagraph, scale: number, fontScale: number): TextToken[] {
  const tokens: TextToken[] = [];
  for (let srcRun = 0; srcRun < p.runs.length; srcRun++) {
    const run = p.runs[srcRun] as SlideRun;
    const style = runStyle(run, scale, fontScale);
    const base: TextToken = {
      text: "",
      style,
      color: run.color ?? "#000000",
      underline: run.underline === true,
      ls: run.letterSpacing !== undefined ? finiteOr(ptToPx(run.letterSpacing, scale) * fontScale, 0) : 0,
      srcRun,
      isSpace: false,
      isBreak: false,
    };
    if (run.fontFamily) base.srcFont = run.fontFamily;
    if (run.hyperlink) base.link = run.hyperlink;
    if (run.strike) base.strike = true;
    if (run.highlight) base.highlight = run.highlight;
    if (run.baseline) {
      // Raised and lowered text is drawn smaller, as other readers draw it; the shift stays a
      // share of the run's own size.
      base.blPct = run.baseline;
      base.blShift = (style.fontSizePx * run.baseline) / 100;
      base.style = { ...style, fontSizePx: style.fontSizePx * SCRIPT_SIZE };
    }
    if (run.outline)
      base.outline = { color: run.outline.color, widthPx: emuToPx(run.outline.widthEmu, scale) * fontScale };
    const text = applyCap(run.text, run.cap);
    if (PLAIN_TEXT.test(text)) {
      pushPlainText(tokens, base, text);
      continue;
    }
    // Has to come after the superscript handling above, because it copies base.style. Taken
    // earlier, Latin words in a raised run would keep the full size.
    const latin = latinBase(base);
    let word = "";
    // Spaces take the face of the word before them in the run.
    let spaceBase = base;
    const endWord = () => {
      spaceBase = pushWord(tokens, base, word, latin) ?? spaceBase;
      word = "";
    };
    for (const g of graphemes(text)) {
      // A CR LF pair is one grapheme and so gives one break. Each of the three forms becomes the
      // same "\n" token.
      if (g === "\n" || g === "\v" || g === "\r\n") {
        endWord();
        tokens.push(token(base, "\n", false, true));
      } else if (g === " " || g === "\t") {
        endWord();
        tokens.push(token(spaceBase, g, true, false));
      } else if ((g.charCodeAt(0) >= 0x1100 || g.length > 1) && isWideChar(g.codePointAt(0) as number)) {
        endWord();
        // A wide character is a token of its own, which is what lets a line break on either side
        // of it.
        tokens.push(token(base, g, false, false));
        spaceBase = base;
      } else {
        word += g;
      }
    }
    // The last word has no separator after it to flush it. Words also end with their run, so a
    // line can break between two runs in the middle of a word.
    endWord();
  }
  return tokens;
}

const codePoints = (text: string): number => Array.from(text).length;

/** The width of a space measured in the face of the complex-script word before it. */
function spaceAfterWidth(token: TextToken & { after: string }, metrics: TextMetricsProvider): number {
  // If the word measures 50 px and the word with its space 56 px, the space is 6 px. When the
  // difference is zero or negative, the space is measured alone.
  const word = finiteOr(metrics.measure(token.after, token.style), 0);
  const both = finiteOr(metrics.measure(token.after + token.text, token.style), 0);
  return both - word > 0 ? both - word : finiteOr(metrics.measure(token.text, token.style), 0);
}

/**
 * Marks each space that follows a complex-script word (in logical order) with that word; the
 * word's pieces since the last space count together, punctuation cut from it included.
 */
function markSpacesAfterScripts(tokens: readonly TextToken[]): void {
  let word = "";
  let spaced = false;
  // For the tokens "ab", ".", space, space, "c" the word grows to "ab." and both spaces are marked
  // with it if it is complex script. The flag spaced then makes "c" start a new word instead of
  // extending the old one.
  for (const t of tokens) {
    if (t.isBreak) word = "";
    else if (t.isSpace) {
      if (word !== "" && complexScriptOf(word)) t.after = word;
      spaced = true;
    } else {
      word = spaced ? t.text : word + t.text;
      spaced = false;
    }
  }
}

function tokenWidth(token: TextToken, metrics: TextMetricsProvider): number {
  const width =
    token.isSpace && token.after !== undefined
      ? spaceAfterWidth(token as TextToken & { after: string }, metrics)
      : finiteOr(metrics.measure(token.text, token.style), 0);
  return token.ls ? width + token.ls * codePoints(token.text) : width;
}

/** Splits a too-wide token into pieces that fit, adding each grapheme's width (and its kerning). */
function hardBreak(token: TextToken, availWidth: number, metrics: TextMetricsProvider): TextToken[] {
  // Remembers the width of each distinct grapheme, so a long run of the same letter measures that
  // letter alone just once.
  const widths = new Map<string, number>();
  const single = (g: string): number => {
    let w = widths.get(g);
    if (w === undefined) {
      w = finiteOr(metrics.measure(g, token.style), 0) + token.ls * codePoints(g);
      widths.set(g, w);
    }
    return w;
  };
  const pieces: TextToken[] = [];
  let piece = "";
  let width = 0;
  let previous: string | undefined;
  for (const g of graphemes(token.text)) {
    let add = single(g);
    if (previous !== undefined && piece !== "") {
      const pair =
        finiteOr(metrics.measure(previous + g, token.style), 0) + token.ls * codePoints(previous + g);
      // Adds what the pair differs from its two parts. If A and V are 10 px each and "AV" is 18
      // px, the V adds 8. Letter spacing cancels out in the difference and stays counted once,
      // through single.
      add += pair - single(previous) - single(g);
    }
    // A piece holds at least one grapheme even if that is wider than the line, so the loop moves
    // forward in a box of almost no width.
    if (piece !== "" && width + add > availWidth) {
      // The copied token carries the width of the whole word. It is cleared so that the piece is
      // measured afresh when its line is built.
      pieces.push({ ...token, text: piece, width: undefined });
      piece = g;
      // The first grapheme of a piece gets its plain width, as its kerning partner stayed on the
      // line before.
      width = single(g);
    } else {
      piece += g;
      width += add;
    }
    previous = g;
  }
  if (piece !== "") pieces.push({ ...token, text: piece, width: undefined });
  return pieces;
}

/** A line's height from its metrics, spacing and reduction; exact spacing is used as it stands. */
function lineH(p: SlideParagraph, m: LineMetrics, scale: number, lnSpcReduction: number): number {
  // A provider may report a line height smaller than ascent plus descent; the larger of the two
  // counts.
  const single = Math.max(m.lineHeight, m.ascent + m.descent);
  // Neither the font scale nor the reduction applies here, so shrinking leaves lines with exact
  // spacing at their height.
  if (p.lineExact !== undefined) return ptToPx(p.lineExact, scale);
  const pct = p.lineHeight !== undefined ? p.lineHeight / 100 : 1;
  return single * pct * (1 - lnSpcReduction);
}

/**
 * The part of a line's height that lies above its text. Percentage spacing above 100 % puts its
 * extra space above the text, as other readers do; exact spacing and reductions keep the text at
 * the line's top, taking from below.
 */
function lineLead(p: SlideParagraph, single: number, height: number): number {
  if (p.lineExact !== undefined || p.lineHeight === undefined || p.lineHeight <= 100) return 0;
  // A 28.8 px line at 150 % is 43.2 px high and has 14.4 px above its text. With a reduction of
  // 0.2 it is 34.56 px high and has 5.76 px. If the reduction takes more than the extra space, the
  // result is 0.
  return Math.max(0, height - single);
}

/**
 * For a line wider than the space, as unwrapped text can be, the offset is negative: centred text
 * sticks out on both sides and right-aligned text on the left. Justified lines start at 0.
 */
function alignOffset(align: string | undefined, availWidth: number, lineWidth: number): number {
  if (align === "center") return (availWidth - lineWidth) / 2;
  if (align === "right") return availWidth - lineWidth;
  return 0;
}

function safeMetrics(metrics: TextMetricsProvider, style: RunStyle): LineMetrics {
  const m = metrics.metrics(style);
  return {
    ascent: finiteOr(m.ascent, 0),
    descent: finiteOr(m.descent, 0),
    lineHeight: finiteOr(m.lineHeight, 0),
  };
}

function displayFamily(metrics: TextMetricsProvider, style: RunStyle, text: string): string {
  // A provider can name another family to draw this text in. The family the run asked for is still
  // kept in srcFontFamily.
  return metrics.displayFamily?.(style, text) ?? style.fontFamily;
}

/**
 * Turns a token into a run. baselineY is left at 0, because the line's place is not known until
 * layoutAll or the vertical layout sets it.
 */
function positioned(
  token: TextToken,
  metrics: TextMetricsProvider,
  x: number,
  width: number,
  ascent = safeMetrics(metrics, token.style).ascent,
): PositionedRun {
  const run: PositionedRun = {
    text: token.text,
    x,
    baselineY: 0,
    fontFamily: displayFamily(metrics, token.style, token.text),
    fontSizePx: token.style.fontSizePx,
    color: token.color,
    bold: token.style.bold,
    italic: token.style.italic,
    underline: token.underline,
    widthPx: width,
    ascentPx: ascent,
  };
  if (token.srcFont) run.srcFontFamily = token.srcFont;
  if (token.strike) run.strike = true;
  if (token.highlight) run.highlight = token.highlight;
  if (token.ls) run.letterSpacingPx = token.ls;
  if (token.outline) run.outline = token.outline;
  if (token.blShift) run.baselineShiftPx = token.blShift;
  if (token.blPct) run.baselinePct = token.blPct;
  if ((token.level ?? 0) % 2 === 1) run.rtl = true;
  run.srcRunIdx = token.srcRun;
  if (token.link) run.link = token.link;
  if (token.logicalOrder !== undefined) run.logicalOrder = token.logicalOrder;
  return run;
}

/** Places a line's tokens in visual order from x 0 and sizes the line. */
function buildLine(
  tokens: readonly TextToken[],
  metrics: TextMetricsProvider,
  p: SlideParagraph,
  scale: number,
  lnSpcReduction: number,
): ParagraphLine {
  let x = 0;
  let ascent = 0;
  let descent = 0;
  let lh = 0;
  const runs: PositionedRun[] = [];
  // The tokens of one run share its style object: its metrics are asked for once.
  let style: RunStyle | undefined;
  let m: LineMetrics = { ascent: 0, descent: 0, lineHeight: 0 };
  // Reordering works on one finished line at a time, since which tokens stand side by side depends
  // on where the line broke.
  for (const token of visualOrder(tokens)) {
    const width = token.width ?? tokenWidth(token, metrics);
    if (token.style !== style) {
      style = token.style;
      m = safeMetrics(metrics, style);
    }
    runs.push(positioned(token, metrics, x, width, m.ascent));
    x += width;
    // The shift of raised or lowered text is not counted, so a superscript beside normal text does
    // not make the line taller.
    ascent = Math.max(ascent, m.ascent);
    descent = Math.max(descent, m.descent);
    lh = Math.max(lh, m.lineHeight);
  }
  const line = { ascent, descent, lineHeight: lh === 0 ? ascent + descent : lh };
  const height = lineH(p, line, scale, lnSpcReduction);
  const singleH = Math.max(line.lineHeight, ascent + descent);
  return {
    runs,
    height,
    lead: lineLead(p, singleH, height),
    ascent,
    descent,
    singleH,
    trailingSpace: false,
  };
}

/**
 * Gives a line without text the height its first run would have. That run also appears as an empty
 * run with index 0, so the line keeps a baseline and a link to its source; a paragraph with no
 * runs gives a line with no runs.
 */
function emptyLine(
  p: SlideParagraph,
  metrics: TextMetricsProvider,
  scale: number,
  fontScale: number,
  red: number,
): ParagraphLine {
  const first = p.runs[0];
  const style = runStyle(first, scale, fontScale);
  const m = safeMetrics(metrics, first ? style : runStyle(undefined, scale, fontScale));
  const runs: PositionedRun[] = [];
  if (first) {
    const run: PositionedRun = {
      text: "",
      x: 0,
      baselineY: 0,
      fontFamily: style.fontFamily,
      fontSizePx: style.fontSizePx,
      color: first.color ?? "#000000",
      bold: style.bold,
      italic: style.italic,
      underline: first.underline === true,
      widthPx: 0,
      srcRunIdx: 0,
      ascentPx: m.ascent,
    };
    if (first.fontFamily) run.srcFontFamily = first.fontFamily;
    runs.push(run);
  }
  const height = lineH(p, m, scale, red);
  const singleH = Math.max(m.lineHeight, m.ascent + m.descent);
  return {
    runs,
    height,
    lead: lineLead(p, singleH, height),
    ascent: m.ascent,
    descent: m.descent,
    singleH,
    trailingSpace: false,
  };
}

/** The lines of a paragraph being broken, and what ending one needs. */
interface LineBreak {
  p: SlideParagraph;
  metrics: TextMetricsProvider;
  scale: number;
  fontScale: number;
  lnSpcReduction: number;
  lines: ParagraphLine[];
  current: TextToken[];
  /**
   * Counts spaces too, even those at the end that endLine will drop.
   */
  width: number;
}

/** Ends the current line: trailing spaces dropped, an empty line when nothing is left. */
function endLine(b: LineBreak, softBreakAfter?: number): void {
  const current = b.current;
  let trailing = false;
  // Only trailing spaces go. Spaces at the start of a paragraph stay, and if nothing but spaces
  // was collected the line is treated as empty.
  while (current.length > 0 && (current[current.length - 1] as TextToken).isSpace) {
    current.pop();
    trailing = true;
  }
  const line =
    current.length === 0
      ? emptyLine(b.p, b.metrics, b.scale, b.fontScale, b.lnSpcReduction)
      : buildLine(current, b.metrics, b.p, b.scale, b.lnSpcReduction);
  if (trailing) line.trailingSpace = true;
  if (softBreakAfter !== undefined) line.softBreakAfter = softBreakAfter;
  b.lines.push(line);
  b.current = [];
  b.width = 0;
}

/** A token's width, measured once. */
function widthOf(t: TextToken, metrics: TextMetricsProvider): number {
  t.width ??= tokenWidth(t, metrics);
  return t.width;
}

/** Breaks one paragraph into lines. */
function layoutParagraph(
  p: SlideParagraph,
  availWidth: number,
  wrap: boolean,
  metrics: TextMetricsProvider,
  scale: number,
  fontScale: number,
  lnSpcReduction: number,
  firstLineShrinkPx: number,
): ParagraphLine[] {
  // A provider without an engine of its own (a test's stand-in) gets one for this paragraph.
  const tokens = applyBidi(tokenizeParagraph(p, scale, fontScale), metrics.bidi ?? lazyBidi());
  // Numbered once applyBidi has returned its tokens and before buildLine reorders them, so the
  // numbers still give the reading order within a displayed line.
  for (let i = 0; i < tokens.length; i++) (tokens[i] as TextToken).logicalOrder = i;
  // Has to run before any width is measured: widths are kept on the token, and a space marked
  // later would keep the wrong one.
  markSpacesAfterScripts(tokens);
  const b: LineBreak = {
    p,
    metrics,
    scale,
    fontScale,
    lnSpcReduction,
    lines: [],
    current: [],
    width: 0,
  };
  // The first line is shortened by what a bullet takes of it.
  const firstWidth = availWidth - firstLineShrinkPx;
  for (const token of tokens) {
    if (token.isBreak) {
      // A break ends the line even when nothing is on it, so "a\n\nb" gives three lines with an
      // empty one in the middle.
      endLine(b, token.srcRun);
      continue;
    }
    const w = widthOf(token, metrics);
    // A space does not start a new line by itself; it may hang past the edge and is removed if the
    // next word wraps. The check for a non-empty line keeps a too-wide word from first producing
    // an empty line.
    if (
      wrap &&
      b.current.length > 0 &&
      !token.isSpace &&
      b.width + w > (b.lines.length === 0 ? firstWidth : availWidth)
    ) {
      endLine(b);
    }
    // Worked out again because ending the line above may have moved the token from the shortened
    // first line to one of full width.
    const available = b.lines.length === 0 ? firstWidth : availWidth;
    if (wrap && b.current.length === 0 && !token.isSpace && w > available && token.text.length > 1) {
      // Each piece ends its own line, the last one included, so the text that follows starts
      // below. At 40 px with 10 px characters, "abcdefghij k" gives "abcd", "efgh", "ij" and " k".
      for (const piece of hardBreak(token, available, metrics)) {
        b.current = [piece];
        endLine(b);
      }
      continue;
    }
    b.current.push(token);
    b.width += w;
  }
  // After a soft break at the end nothing is left over, so no empty line is added. A paragraph
  // without tokens still gets one line from the check that follows.
  if (b.current.length > 0) endLine(b);
  if (b.lines.length === 0) b.lines.push(emptyLine(p, metrics, scale, fontScale, lnSpcReduction));
  return b.lines;
}

/**
 * White space alone does not count, so such a paragraph shows no bullet.
 */
function hasText(p: SlideParagraph): boolean {
  return p.runs.some((r) => /\S/.test(r.text));
}

function bulletText(p: SlideParagraph, number: string | undefined): string {
  return p.bullet?.type === "number" ? (number ?? "") : (p.bullet?.char ?? "•");
}

function bulletStyle(p: SlideParagraph, scale: number, fontScale: number): RunStyle {
  const style = runStyle(p.runs[0], scale, fontScale);
  // runStyle returns a new object on each call, so resizing it does not affect the text of the
  // first run.
  if (p.bullet?.sizePct !== undefined) style.fontSizePx = style.fontSizePx * (p.bullet.sizePct / 100);
  return style;
}

function bulletRun(
  p: SlideParagraph,
  text: string,
  style: RunStyle,
  width: number,
  metrics: TextMetricsProvider,
): PositionedRun {
  return {
    text,
    x: 0,
    baselineY: 0,
    fontFamily: displayFamily(metrics, style, text),
    fontSizePx: style.fontSizePx,
    color: p.bullet?.color ?? p.runs[0]?.color ?? "#000000",
    bold: style.bold,
    italic: false,
    underline: false,
    widthPx: width,
    ascentPx: safeMetrics(metrics, style).ascent,
    isBullet: true,
  };
}

/** Stacks all paragraphs of a body horizontally. */
function layoutAll(
  body: SlideTextBody,
  availWidth: number,
  wrap: boolean,
  metrics: TextMetricsProvider,
  scale: number,
  fontScale: number,
  lnSpcReduction: number,
  trimEdgeSpacing: boolean,
): { lines: TextLine[]; contentHeight: number } {
  let y = 0;
  // Made anew for each pass, so the repeated layouts while shrinking count from the beginning
  // again.
  const numbering = createNumbering();
  const out: TextLine[] = [];
  body.paragraphs.forEach((p, pi) => {
    const margin = emuToPx(p.marL ?? 0, scale);
    const indent = emuToPx(p.indent ?? 0, scale);
    const width = Math.max(availWidth - margin, 1);
    const text = hasText(p);
    const showBullet = text && (p.bullet?.type === "char" || p.bullet?.type === "number");
    // Called for paragraphs without numbers too, because a plain one restarts the list. The text
    // flag keeps an empty numbered paragraph from using up a number.
    const number = numbering(p, text);
    const align = p.align ?? (paraBaseRtl(p) ? "right" : "left");
    const bStyle = bulletStyle(p, scale, fontScale);
    const bText = showBullet ? bulletText(p, number) : "";
    const bWidth = showBullet ? finiteOr(metrics.measure(bText, bStyle), 0) : 0;
    const bulletX = Math.max(margin + indent, 0);
    // How far the bullet reaches past the text margin. With a margin of 10 px, an indent of -10 px
    // and a 20 px bullet this is 10 px, which the first line both loses in width and moves to the
    // right.
    const overflow = showBullet ? Math.max(bulletX + bWidth - margin, 0) : 0;
    const lines = layoutParagraph(p, width, wrap, metrics, scale, fontScale, lnSpcReduction, overflow);
    const firstLine = lines[0] as ParagraphLine;
    const lastLine = lines[lines.length - 1] as ParagraphLine;
    // Percentage spacing needs the height of the first line, so the paragraph is broken into lines
    // before y moves on.
    if (!(trimEdgeSpacing && pi === 0))
      y += ptToPx(p.spaceBefore ?? 0, scale) + ((p.spaceBeforePct ?? 0) * firstLine.singleH) / 100;
    lines.forEach((line, li) => {
      const baseline = y + line.lead + line.ascent;
      const lineWidth = line.runs.reduce((sum, r) => sum + r.widthPx, 0);
      // With a bullet, the indent places the bullet and the text starts at the margin. Without
      // one, the indent moves the first line itself.
      const firstShift = li === 0 && !showBullet ? indent : 0;
      const bulletShift = li === 0 ? overflow : 0;
      const last = li === lines.length - 1;
      if (align === "justify" && wrap && !last && line.softBreakAfter === undefined && line.runs.length > 0) {
        const n = line.runs.reduce((sum, r) => sum + codePoints(r.text), 0);
        const extra = width - firstShift - bulletShift - lineWidth;
        if (n > 1 && extra > 0) {
          // The gaps lie between characters across the whole line, one fewer than the code points.
          // With 10 px to fill and five characters, each gap gets 2.5 px.
          const per = extra / (n - 1);
          let before = 0;
          for (const run of line.runs) {
            const own = codePoints(run.text);
            // A run moves by the gaps of the characters before it, while its own characters widen
            // it, so before must be raised last.
            run.x += before * per;
            run.widthPx += own * per;
            run.justifyExtraPx = per;
            before += own;
          }
        }
      }
      const offset = alignOffset(align, width, lineWidth + bulletShift);
      for (const run of line.runs) {
        run.x += margin + firstShift + bulletShift + offset;
        // y grows downwards, so subtracting a positive shift raises the text.
        run.baselineY = baseline - (run.baselineShiftPx ?? 0);
      }
      const runs = [...line.runs];
      if (li === 0 && showBullet) {
        const bullet = bulletRun(p, bText, bStyle, bWidth, metrics);
        // The bullet takes the same alignment offset as the text, so the two stay together in
        // centred and right-aligned paragraphs.
        bullet.x = bulletX + offset;
        bullet.baselineY = baseline;
        runs.unshift(bullet);
      }
      const textLine: TextLine = { runs, top: y, height: line.height, paraStart: li === 0 };
      if (line.trailingSpace) textLine.trailingSpace = true;
      if (line.softBreakAfter !== undefined) textLine.softBreakAfter = line.softBreakAfter;
      // Holds the paragraph's own setting. A right-to-left paragraph without one is placed on the
      // right and leaves this unset.
      if (p.align) textLine.align = p.align;
      if (p.level) textLine.level = p.level;
      if (margin) textLine.marLPx = margin;
      if (indent) textLine.indentPx = indent;
      out.push(textLine);
      y += line.height;
    });
    if (!(trimEdgeSpacing && pi === body.paragraphs.length - 1))
      y += ptToPx(p.spaceAfter ?? 0, scale) + ((p.spaceAfterPct ?? 0) * lastLine.singleH) / 100;
  });
  return { lines: out, contentHeight: y };
}

/**
 * The bottom of the last line with visible text, by which shrinking judges the fit. Empty
 * paragraphs at the end and the last space after do not count. It relies on the tops starting from
 * 0, so it must be asked before the anchor shift.
 */
function fitBottom(layout: { lines: TextLine[]; contentHeight: number }): number {
  for (let i = layout.lines.length - 1; i >= 0; i--) {
    const line = layout.lines[i] as TextLine;
    if (line.runs.some((r) => !r.isBullet && /\S/.test(r.text))) return line.top + line.height;
  }
  return layout.contentHeight;
}

function insetsPx(body: SlideTextBody, scale: number): TextLayout["insets"] {
  // In EMU: 91,440 are 9.6 px and 45,720 are 4.8 px at scale 1. A missing side gets its default
  // without affecting the others.
  const i = body.insets ?? { l: 91_440, t: 45_720, r: 91_440, b: 45_720 };
  return {
    l: emuToPx(i.l ?? 91_440, scale),
    t: emuToPx(i.t ?? 45_720, scale),
    r: emuToPx(i.r ?? 91_440, scale),
    b: emuToPx(i.b ?? 45_720, scale),
  };
}

/** Lays out a body in its box. Never fails. */
export function layoutText(input: TextLayoutInput): TextLayout {
  const { body, metrics } = input;
  const scale = input.vp.scale;
  const insets = insetsPx(body, scale);
  const rect = input.textRect;
  if (rect) {
    // The insets are kept inside the text rectangle, and the rectangle's margins added to them.
    insets.l += rect.l;
    insets.t += rect.t;
    insets.r += finiteOr(input.boxWidthPx, 0) - rect.r;
    insets.b += finiteOr(input.boxHeightPx, 0) - rect.b;
  }
  const availWidth = Math.max(finiteOr(input.boxWidthPx, 0) - insets.l - insets.r, 1);
  const availHeight = Math.max(finiteOr(input.boxHeightPx, 0) - insets.t - insets.b, 1);
  const wrap = body.wrap !== false;
  // Vertical text leaves before the shrinking below. It uses the font scale stored in the body but
  // does not walk the steps.
  if (body.vert)
    return layoutTextVertical(body, body.vert, availWidth, availHeight, insets, wrap, metrics, scale);
  const shrink = body.autofit === "shrink";
  const storedScale = shrink ? (body.fontScale ?? 1) : 1;
  const storedReduction = shrink ? (body.lnSpcReduction ?? 0) : 0;
  const trim = input.trimEdgeSpacing === true;
  let fontScale = storedScale;
  let reduction = storedReduction;
  let layout = layoutAll(body, availWidth, wrap, metrics, scale, fontScale, reduction, trim);
  // An overflow of up to 3 % is tolerated, so the stored scale holds: 288 px of text stay as they
  // are in a box of 282.4 px. Once the steps are walked, the text has to fit without this
  // allowance.
  if (shrink && fitBottom(layout) > 1.03 * availHeight) {
    for (const [stepScale, stepReduction] of SHRINK_STEPS) {
      // Skips steps that would not make the text smaller than the stored scale; the small margin
      // absorbs rounding in a stored value. From 0.7 the first one tried is 0.625.
      if (!(stepScale < storedScale - 0.000001)) continue;
      fontScale = stepScale;
      reduction = Math.max(stepReduction, storedReduction);
      layout = layoutAll(body, availWidth, wrap, metrics, scale, fontScale, reduction, trim);
      if (fitBottom(layout) <= availHeight) break;
    }
  }
  const anchor = body.anchor ?? "top";
  // Negative when the text overflows. A bottom anchor then pushes the first lines above the box,
  // and a middle anchor shares the overflow between both ends.
  const extra = availHeight - layout.contentHeight;
  const shift = anchor === "middle" ? extra / 2 : anchor === "bottom" ? extra : 0;
  if (shift !== 0)
    for (const line of layout.lines) {
      // The top and the baselines move by the same amount, or the text would leave its line.
      line.top += shift;
      for (const run of line.runs) run.baselineY += shift;
    }
  const out: TextLayout = {
    lines: layout.lines,
    insets,
    anchor,
    fontScale,
    contentHeight: layout.contentHeight,
    wrap,
  };
  if (reduction !== 0) out.lnSpcReduction = reduction;
  return out;
}

/**
 * One step down a column: an upright character, a whole rotated word or a bullet. The advance is
 * the length it takes along the column.
 */
interface Cell {
  run: PositionedRun;
  advance: number;
  metrics: LineMetrics;
}

/** Vertical text: down the columns, columns from right to left. */
function layoutTextVertical(
  body: SlideTextBody,
  vert: string,
  availWidth: number,
  availHeight: number,
  insets: TextLayout["insets"],
  wrap: boolean,
  metrics: TextMetricsProvider,
  scale: number,
): TextLayout {
  const fontScale = body.autofit === "shrink" ? (body.fontScale ?? 1) : 1;
  interface Column {
    cells: Cell[];
    used: number;
    width: number;
    paraStart: boolean;
    softBreakAfter?: number;
    align?: TextLine["align"];
    /**
     * Paragraph spacing turned sideways: the gap before lies to the right of the first column, the
     * gap after to the left of the last one.
     */
    gapBefore: number;
    gapAfter: number;
  }
  const columns: Column[] = [];
  const numbering = createNumbering();
  for (const p of body.paragraphs) {
    const text = hasText(p);
    const showBullet = text && (p.bullet?.type === "char" || p.bullet?.type === "number");
    const number = numbering(p, text);
    const paraColumns: Column[] = [];
    let column: Column = { cells: [], used: 0, width: 0, paraStart: true, gapBefore: 0, gapAfter: 0 };
    const close = (softBreakAfter?: number) => {
      if (softBreakAfter !== undefined) column.softBreakAfter = softBreakAfter;
      paraColumns.push(column);
      column = { cells: [], used: 0, width: 0, paraStart: false, gapBefore: 0, gapAfter: 0 };
    };
    const place = (run: PositionedRun, advance: number, m: LineMetrics) => {
      // Checked before baselineY is set, because closing the column starts a new one whose used
      // length is 0. A cell too long for a whole column is still placed at the head of an empty
      // one.
      if (wrap && column.cells.length > 0 && column.used + advance > availHeight) close();
      run.baselineY = column.used + m.ascent;
      column.cells.push({ run, advance, metrics: m });
      column.used += advance;
    };
    if (showBullet) {
      const style = bulletStyle(p, scale, fontScale);
      const bText = bulletText(p, number);
      const m = safeMetrics(metrics, style);
      const run = bulletRun(p, bText, style, finiteOr(metrics.measure(bText, style), 0), metrics);
      place(run, m.ascent + m.descent, m);
    }
    for (const token of tokenizeParagraph(p, scale, fontScale)) {
      if (token.isBreak) {
        close(token.srcRun);
        continue;
      }
      const m = safeMetrics(metrics, token.style);
      const hasWide = Array.from(token.text).some((ch) => isWideChar(ch.codePointAt(0) as number));
      // A word without wide characters is turned as one piece and takes its width along the
      // column. Spaces and text with wide characters go below, one upright cell per grapheme.
      if (!hasWide && /\S/.test(token.text)) {
        const width = tokenWidth(token, metrics);
        const run = positioned(token, metrics, 0, width);
        run.rotate90 = true;
        place(run, width, m);
        continue;
      }
      for (const g of graphemes(token.text)) {
        const cellToken = { ...token, text: g };
        const run = positioned(cellToken, metrics, 0, tokenWidth(cellToken, metrics));
        place(run, m.ascent + m.descent + token.ls, m);
      }
    }
    // Drops the empty column left by a soft break at the end, but keeps one for a paragraph that
    // has no content, so it still takes up space.
    if (column.cells.length > 0 || paraColumns.length === 0) paraColumns.push(column);
    for (const c of paraColumns) {
      let ascent = 0;
      let descent = 0;
      let lh = 0;
      for (const cell of c.cells) {
        ascent = Math.max(ascent, cell.metrics.ascent);
        descent = Math.max(descent, cell.metrics.descent);
        lh = Math.max(lh, cell.metrics.lineHeight);
      }
      // An empty column has no cells to take metrics from, so it gets the width of default text.
      if (c.cells.length === 0) {
        const m = safeMetrics(metrics, runStyle(undefined, scale, fontScale));
        ({ ascent, descent } = m);
        lh = m.lineHeight;
      }
      c.width = lineH(p, { ascent, descent, lineHeight: lh === 0 ? ascent + descent : lh }, scale, 0);
      if (p.align) c.align = p.align;
    }
    const first = paraColumns[0] as Column;
    const last = paraColumns[paraColumns.length - 1] as Column;
    first.gapBefore = ptToPx(p.spaceBefore ?? 0, scale) + ((p.spaceBeforePct ?? 0) * first.width) / 100;
    last.gapAfter = ptToPx(p.spaceAfter ?? 0, scale) + ((p.spaceAfterPct ?? 0) * last.width) / 100;
    columns.push(...paraColumns);
  }
  const contentWidth = columns.reduce((sum, c) => sum + c.gapBefore + c.width + c.gapAfter, 0);
  const extra = availWidth - contentWidth;
  const anchor = body.anchor ?? "top";
  // Columns start at the right edge for the top anchor. The bottom anchor puts the block against
  // the left edge: two 20 px columns in 200 px start from 40.
  let edge = availWidth - (anchor === "middle" ? extra / 2 : anchor === "bottom" ? extra : 0);
  let contentHeight = 0;
  const lines: TextLine[] = columns.map((c) => {
    edge -= c.gapBefore;
    const left = edge - c.width;
    edge = left - c.gapAfter;
    // Alignment works along the column, so "right" moves the text to the lower end.
    const down =
      c.align === "center" ? (availHeight - c.used) / 2 : c.align === "right" ? availHeight - c.used : 0;
    for (const cell of c.cells) {
      // A rotated run is placed by its font size, since its width now runs downwards: in a 20 px
      // column at 0, text of 24 px gets x 22. An upright cell is centred by its own width.
      cell.run.x = cell.run.rotate90
        ? left + (c.width + cell.run.fontSizePx) / 2
        : left + (c.width - cell.run.widthPx) / 2;
      cell.run.baselineY += down;
    }
    contentHeight = Math.max(contentHeight, down + c.used);
    const line: TextLine = {
      runs: c.cells.map((cell) => cell.run),
      top: down,
      height: c.used,
      paraStart: c.paraStart,
    };
    if (c.softBreakAfter !== undefined) line.softBreakAfter = c.softBreakAfter;
    if (c.align) line.align = c.align;
    return line;
  });
  return { lines, insets, anchor, fontScale, contentHeight, wrap, vert };
}
