// The GDI drawing state shared by EMF and WMF replay: pens, brushes, fonts,
// colours, the binary raster operations and the stock objects.

import type { Canvas2D } from "./canvas.ts";

/**
 * State records change this object in place, while SaveDC stores copies made by cloneState. A new
 * field holding an array or object must be copied there too if it is ever modified in place.
 */
export interface GdiState {
  penColor: string;
  /**
   * Holds the raw width from the pen record. 0 stands for a hairline, and `penCosmetic` decides
   * whether the width is mapped.
   */
  penWidth: number;
  penStyle: number;
  brushColor: string;
  brushStyle: number;
  textColor: string;
  bkColor: string;
  bkMode: number;
  fontHeight: number;
  fontWeight: number;
  fontItalic: boolean;
  fontFamily: string;
  fontUnderline: boolean;
  fontStrikeOut: boolean;
  rop2: number;
  curX: number;
  curY: number;
  polyFillMode: number;
  textAlign: number;
  worldTransform: [number, number, number, number, number, number];
  /**
   * Keys must be lowercase and trimmed, because mapFontFamily normalises the face that way before
   * looking it up.
   */
  fontFamilyMap?: Readonly<Record<string, string>> | undefined;
  /** The selected pen's width is in device pixels rather than logical units. */
  penCosmetic?: boolean;
}

/**
 * Plain values without any link to the state: selectObjectIntoState copies them field by field,
 * and `kind` decides which group of state fields is replaced.
 */
export type GdiObject =
  | {
      kind: "pen";
      style: number;
      widthX: number;
      color: string;
      /** An extended pen without the geometric flag: its width is in device pixels. */
      cosmetic?: boolean;
    }
  | { kind: "brush"; style: number; color: string }
  | {
      kind: "font";
      height: number;
      weight: number;
      italic: boolean;
      underline: boolean;
      strikeOut: boolean;
      family: string;
    };

/**
 * A positive number in JavaScript (2147483648), so it compares correctly only with indexes read as
 * unsigned.
 */
export const STOCK_OBJECT_BASE = 0x80000000;
const PS_NULL = 5;
const BS_HOLLOW = 1;

const R2_BLACK = 1;
const R2_NOTMERGEPEN = 2;
const R2_MASKNOTPEN = 3;
const R2_NOTCOPYPEN = 4;
const R2_MASKPENNOT = 5;
const R2_NOT = 6;
const R2_XORPEN = 7;
const R2_NOTMASKPEN = 8;
const R2_MASKPEN = 9;
const R2_NOTXORPEN = 10;
const R2_NOP = 11;
const R2_MERGENOTPEN = 12;
const R2_COPYPEN = 13;
const R2_MERGEPENNOT = 14;
const R2_MERGEPEN = 15;
const R2_WHITE = 16;

/**
 * Returns a new object with its own matrix on each call, so separate replays do not share state.
 * It starts with a black pen of width 1, a white brush and normal pen copying.
 */
export function defaultState(fontFamilyMap?: Readonly<Record<string, string>>): GdiState {
  return {
    penColor: "#000000",
    penWidth: 1,
    penStyle: 0,
    brushColor: "#ffffff",
    brushStyle: 0,
    textColor: "#000000",
    bkColor: "#ffffff",
    bkMode: 1,
    fontHeight: 12,
    fontWeight: 400,
    fontItalic: false,
    fontFamily: "sans-serif",
    fontUnderline: false,
    fontStrikeOut: false,
    rop2: R2_COPYPEN,
    curX: 0,
    curY: 0,
    polyFillMode: 1,
    textAlign: 0,
    worldTransform: [1, 0, 0, 1, 0, 0],
    fontFamilyMap,
  };
}

export function cloneState(state: GdiState): GdiState {
  // The spread alone would share the matrix array between the copy and the live state. The font
  // family map stays shared.
  return { ...state, worldTransform: [...state.worldTransform] };
}

const STOCK_FONT = (family: string): GdiObject => ({
  kind: "font",
  height: 12,
  weight: 400,
  italic: false,
  underline: false,
  strikeOut: false,
  family,
});

/** The stock object of a number (index minus `STOCK_OBJECT_BASE`), or null. */
export function getStockObject(n: number): GdiObject | null {
  // Builds a new object on each call. Numbers without a case, such as 9, give null, and the select
  // handler then keeps the current object.
  switch (n) {
    case 0:
      return { kind: "brush", style: 0, color: "#ffffff" };
    case 1:
      return { kind: "brush", style: 0, color: "#c0c0c0" };
    case 2:
      return { kind: "brush", style: 0, color: "#808080" };
    case 3:
      return { kind: "brush", style: 0, color: "#404040" };
    case 4:
      return { kind: "brush", style: 0, color: "#000000" };
    case 5:
      // The colour is only a placeholder: applyBrush tests the hollow style first and fills
      // transparent.
      return { kind: "brush", style: BS_HOLLOW, color: "#000000" };
    case 6:
      return { kind: "pen", style: 0, widthX: 1, color: "#ffffff" };
    case 7:
      return { kind: "pen", style: 0, widthX: 1, color: "#000000" };
    case 8:
      // The width of 0 has no effect, since applyPen returns for this style before it looks at the
      // width.
      return { kind: "pen", style: PS_NULL, widthX: 0, color: "#000000" };
    case 10:
    case 11:
      return STOCK_FONT("monospace");
    case 12:
    case 13:
    case 14:
    case 17:
      return STOCK_FONT("sans-serif");
    default:
      return null;
  }
}

/** Copies a selected object's values into the drawing state. */
export function selectObjectIntoState(state: GdiState, obj: GdiObject): void {
  if (obj.kind === "pen") {
    state.penStyle = obj.style;
    state.penWidth = obj.widthX;
    state.penColor = obj.color;
    // Comparing with true clears the flag for pens that do not carry it. Otherwise a simple pen
    // selected after a cosmetic one would still be measured in device pixels.
    state.penCosmetic = obj.cosmetic === true;
  } else if (obj.kind === "brush") {
    state.brushStyle = obj.style;
    state.brushColor = obj.color;
  } else {
    state.fontHeight = obj.height;
    state.fontWeight = obj.weight;
    state.fontItalic = obj.italic;
    state.fontUnderline = obj.underline;
    state.fontStrikeOut = obj.strikeOut;
    state.fontFamily = obj.family;
  }
}

// ---- colours ---------------------------------------------------------------

function hex2(n: number): string {
  // The mask keeps the low byte and the padding keeps two digits, so 10 becomes "0a" and the
  // joined colour has six digits.
  return (n & 0xff).toString(16).padStart(2, "0");
}

function colorRefToHex(r: number, g: number, b: number): string {
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

/** COLORREF: red, green, blue bytes (the fourth byte is not read). */
export function readColorRef(view: DataView, offset: number): string {
  // Red is the first byte here, whereas argbToRgba takes red from bits 16 to 23 of a number.
  return colorRefToHex(view.getUint8(offset), view.getUint8(offset + 1), view.getUint8(offset + 2));
}

function rgbaText(r: number, g: number, b: number, a: number): string {
  return `rgba(${r},${g},${b},${(a / 255).toFixed(3)})`;
}

/** 32-bit ARGB (alpha in the top byte) → rgba(R,G,B,A) with A to three decimals. */
export function argbToRgba(argb: number): string {
  // Makes the value unsigned, so that a number with the top alpha bit set is accepted in signed
  // form too.
  const v = argb >>> 0;
  return rgbaText((v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff, (v >>> 24) & 0xff);
}

export function lerpArgbToRgba(argbA: number, argbB: number, t: number): string {
  // `t` is clamped to 0 to 1, and NaN or an infinite value counts as 0, which gives the first
  // colour.
  const tt = Number.isFinite(t) ? Math.min(1, Math.max(0, t)) : 0;
  const a = argbA >>> 0;
  const b = argbB >>> 0;
  const ch = (shift: number): number => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.round(x + (y - x) * tt);
  };
  // Alpha is mixed like the colour channels, and the channels are not weighted by it.
  return rgbaText(ch(16), ch(8), ch(0), ch(24));
}

const HEX6 = /^#([0-9a-fA-F]{6})$/;
const HEX3 = /^#([0-9a-fA-F]{3})$/;
const RGB_FORM = /^rgb\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*\)$/;
const RGBA_FORM = /^rgba\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,\s*([^\s,)]+)\s*\)$/;

/**
 * Tries each supported notation in turn. Text in any other form, such as a colour name, is
 * returned unchanged, so inverting raster operations have no effect on it.
 */
export function invertCssColor(color: string): string {
  let m = HEX6.exec(color);
  if (m?.[1]) {
    const v = Number.parseInt(m[1], 16);
    // `~v` also sets the bits above the 24 colour bits, so they are masked off. Padding matters
    // for bright colours: #ffffff inverts to 0 and must become #000000.
    return `#${(~v & 0xffffff).toString(16).padStart(6, "0")}`;
  }
  m = HEX3.exec(color);
  if (m?.[1]) {
    const d = m[1];
    // A short digit stands for itself doubled: f is ff, or 255, and inverts to 0.
    const ch = (i: number): number => 255 - Number.parseInt(`${d[i]}${d[i]}`, 16);
    return colorRefToHex(ch(0), ch(1), ch(2));
  }
  m = RGB_FORM.exec(color);
  if (m) {
    const c = (s: string | undefined): number => 255 - Math.min(255, Number(s));
    return `rgb(${c(m[1])},${c(m[2])},${c(m[3])})`;
  }
  m = RGBA_FORM.exec(color);
  if (m) {
    const c = (s: string | undefined): number => 255 - Math.min(255, Number(s));
    // Only the colour is inverted; the alpha text is copied as it was written.
    return `rgba(${c(m[1])},${c(m[2])},${c(m[3])},${m[4]})`;
  }
  return color;
}

// ---- raster operations -----------------------------------------------------

export type Rop2Transform = "none" | "invert" | "black" | "white" | "skip";

export interface Rop2Paint {
  composite: "source-over" | "difference" | "darken" | "lighten";
  transform: Rop2Transform;
}

/**
 * Splits a raster operation into a canvas blend mode and a change to the pen or brush colour,
 * since canvas has no bitwise operations. For channels of 0 or 255 the blends match them: darken
 * acts as AND, lighten as OR and difference as XOR. Values in between are approximated.
 */
export function rop2Paint(rop2: number): Rop2Paint {
  switch (rop2) {
    case R2_BLACK:
      return { composite: "source-over", transform: "black" };
    case R2_NOTMERGEPEN:
    case R2_MASKNOTPEN:
      return { composite: "darken", transform: "invert" };
    case R2_NOTCOPYPEN:
      return { composite: "source-over", transform: "invert" };
    case R2_MASKPENNOT:
    case R2_XORPEN:
      return { composite: "difference", transform: "none" };
    case R2_NOT:
      // The difference from white is 255 minus what is already there, so this inverts the canvas
      // whatever the pen colour is.
      return { composite: "difference", transform: "white" };
    case R2_NOTMASKPEN:
    case R2_MERGENOTPEN:
      return { composite: "lighten", transform: "invert" };
    case R2_MASKPEN:
      return { composite: "darken", transform: "none" };
    case R2_NOTXORPEN:
      return { composite: "difference", transform: "invert" };
    case R2_NOP:
      // Leaves the canvas unchanged by painting with a fully transparent colour, so callers need
      // no separate path for it.
      return { composite: "source-over", transform: "skip" };
    case R2_MERGEPENNOT:
    case R2_MERGEPEN:
      return { composite: "lighten", transform: "none" };
    case R2_WHITE:
      return { composite: "source-over", transform: "white" };
    // Takes the ordinary copy operation and also any number outside 1 to 16.
    default:
      return { composite: "source-over", transform: "none" };
  }
}

export function rop2TransformColor(color: string, transform: Rop2Transform): string {
  switch (transform) {
    case "invert":
      return invertCssColor(color);
    case "black":
      return "#000000";
    case "white":
      return "#ffffff";
    case "skip":
      return "rgba(0,0,0,0)";
    default:
      return color;
  }
}

// ---- pens, brushes, fonts --------------------------------------------------

const TRANSPARENT = "rgba(0,0,0,0)";

/**
 * Lengths alternate between drawn and skipped, in device pixels; applyPen scales them. Solid and
 * unknown styles give an empty list, which setLineDash takes as a solid line.
 */
function dashFor(style: number): number[] {
  switch (style) {
    case 1:
      return [8, 4];
    case 2:
      return [2, 2];
    case 3:
      return [8, 4, 2, 4];
    case 4:
      return [8, 4, 2, 4, 2, 4];
    default:
      return [];
  }
}

/**
 * Puts the pen on the canvas. `lineWidth` is the pen's width in canvas pixels, as the caller
 * mapped it (the stored width, which is in logical units, when not given); `dashUnit` is the
 * canvas size of one device pixel, which dash patterns are counted in. Never thinner than one
 * canvas pixel.
 */
export function applyPen(ctx: Canvas2D, state: GdiState, lineWidth = state.penWidth, dashUnit = 1): void {
  const paint = rop2Paint(state.rop2);
  // The blend mode stays on the context until it is changed, so applyPen and applyBrush each set
  // it again, even for a null pen or hollow brush.
  ctx.globalCompositeOperation = paint.composite;
  if (state.penStyle === PS_NULL) {
    ctx.strokeStyle = TRANSPARENT;
    return;
  }
  ctx.strokeStyle = rop2TransformColor(state.penColor, paint.transform);
  // Math.max would pass NaN on, so a width that is not finite is replaced by 1 first.
  ctx.lineWidth = Number.isFinite(lineWidth) ? Math.max(lineWidth, 1) : 1;
  const unit = Number.isFinite(dashUnit) && dashUnit > 0 ? dashUnit : 1;
  // With a unit of 2 the pattern 8, 4 becomes 16, 8. An empty list is set as well, to clear the
  // dashes of an earlier pen.
  ctx.setLineDash(dashFor(state.penStyle).map((n) => n * unit));
}

export function applyBrush(ctx: Canvas2D, state: GdiState): void {
  const paint = rop2Paint(state.rop2);
  ctx.globalCompositeOperation = paint.composite;
  // The hollow style wins over the raster operation: even the operation that paints black leaves a
  // hollow brush invisible.
  ctx.fillStyle =
    state.brushStyle === BS_HOLLOW ? TRANSPARENT : rop2TransformColor(state.brushColor, paint.transform);
}

export function fontSizePx(state: GdiState, scale = 1): number {
  // The sign is dropped because a mirrored mapping can give a negative scale. 0 and values that
  // are not finite count as 1.
  const s = scale === 0 || !Number.isFinite(scale) ? 1 : Math.abs(scale);
  return Math.max(Math.abs(state.fontHeight) * s, 8);
}

export function cssFontWeight(weight: number | undefined | null): string | null {
  // Null means that no weight is written into the font text, which leaves it at normal.
  if (weight === undefined || weight === null || weight === 0 || weight === 400) return null;
  const rounded = Math.round(weight / 100) * 100;
  if (rounded === 700) return "bold";
  if (rounded >= 100 && rounded <= 900) return String(rounded);
  // Reached when rounding leaves the 100 to 900 range: 950 rounds to 1000 and gives bold, while 20
  // rounds to 0 and gives null.
  return weight >= 700 ? "bold" : null;
}

export function mapFontFamily(face: string, map?: Readonly<Record<string, string>> | null): string {
  const key = face.toLowerCase().trim();
  // Tests own keys only, so a face called "constructor" does not pick up an inherited object
  // member.
  const mapped = map && Object.hasOwn(map, key) ? map[key] : undefined;
  const family = mapped ?? face;
  // Quotes keep a name with spaces or commas together as one family in the font text. A name that
  // starts with a quote is taken as already quoted.
  if (/[\s,]/.test(family) && !/^['"]/.test(family)) return `"${family}"`;
  return family;
}

export function applyFont(ctx: Canvas2D, state: GdiState, scale = 1): void {
  // The parts must stay in this order: the CSS font shorthand wants style and weight before the
  // size, and the family last.
  const parts: string[] = [];
  if (state.fontItalic) parts.push("italic");
  const w = cssFontWeight(state.fontWeight);
  if (w) parts.push(w);
  parts.push(`${fontSizePx(state, scale)}px`);
  parts.push(mapFontFamily(state.fontFamily, state.fontFamilyMap));
  ctx.font = parts.join(" ");
}

export function drawTextDecorations(
  ctx: Canvas2D,
  state: GdiState,
  x: number,
  y: number,
  width: number,
  scale = 1,
): void {
  if (!state.fontUnderline && !state.fontStrikeOut) return;
  const s = fontSizePx(state, scale);
  // The thickness is a fourteenth of the font size, at least 1. At 28 pixels the lines are 2
  // thick, the underline starts 3 below `y` and the strike-out 8 above it.
  const thick = Math.max(1, Math.round(s / 14));
  const previous = ctx.fillStyle;
  ctx.fillStyle = state.textColor;
  if (state.fontUnderline) ctx.fillRect(x, y + Math.round(s * 0.12), width, thick);
  if (state.fontStrikeOut) ctx.fillRect(x, y - Math.round(s * 0.3), width, thick);
  // Puts the caller's fill back, so drawing the lines in the text colour does not change later
  // fills.
  ctx.fillStyle = previous;
}

/**
 * Little-endian UTF-16 text of at most `units` 16-bit units from `offset`,
 * ending at the first zero unit; units past the end of the view are not read.
 */
export function readUtf16LE(view: DataView, offset: number, units: number): string {
  let out = "";
  // An offset beyond the end makes this negative, so the loop does not run and the result is an
  // empty string.
  const max = Math.min(units, Math.floor((view.byteLength - offset) / 2));
  const codes: number[] = [];
  for (let i = 0; i < max; i++) {
    const u = view.getUint16(offset + i * 2, true);
    if (u === 0) break;
    codes.push(u);
    // Long text is converted in blocks because each code is passed as a separate argument, and
    // engines limit how many a call can take. A surrogate pair split between two blocks joins up
    // again in `out`.
    if (codes.length >= 4096) {
      out += String.fromCharCode(...codes);
      codes.length = 0;
    }
  }
  if (codes.length) out += String.fromCharCode(...codes);
  return out;
}
