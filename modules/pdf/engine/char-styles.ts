// Character styles of an edited run: the user's style runs and the colours the run already mixed,
// turned into one style per UTF-16 code unit of the planned text, and lines cut into segments of equal
// style with their offsets.

import type { Pdfium } from "./pdfium.ts";
import { withScratch } from "./pdfium.ts";
import { foldMap, isWhitespace, readingOrder, type TextObjectRecord } from "./text-objects.ts";

export type Rgb = readonly [number, number, number];

export interface PdfCharStyle {
  color?: Rgb;
  font?: string;
  size?: number;
  bold?: boolean;
  italic?: boolean;
}

export interface PdfStyleRun extends PdfCharStyle {
  start: number;
  end: number;
}

export interface LineSegment {
  text: string;
  style: PdfCharStyle | null;
  /** Offset from the start of the line, in text-space units. */
  xPt: number;
}

/** One entry per UTF-16 code unit; null entries have no style of their own. */
export type CharStyles = (PdfCharStyle | null)[];
export type KeptColours = (Rgb | null)[];

export interface StyledEdit {
  newText: string;
  styleRuns?: readonly PdfStyleRun[];
  colorRuns?: readonly PdfStyleRun[];
}

export function editStyleRuns(edit: StyledEdit): readonly PdfStyleRun[] {
  return edit.styleRuns ?? edit.colorRuns ?? [];
}

export function styleKeyOf(style: PdfCharStyle | null | undefined): string {
  if (!style) return "";
  const flag = (v: boolean | undefined) => (v === undefined ? "" : v ? "1" : "0");
  return [
    style.color ? style.color.join(",") : "",
    style.font ?? "",
    style.size === undefined ? "" : String(style.size),
    flag(style.bold),
    flag(style.italic),
  ].join("|");
}

export function styledBeyondColor(style: PdfCharStyle | null | undefined): boolean {
  return (
    !!style &&
    (style.font !== undefined ||
      style.size !== undefined ||
      style.bold !== undefined ||
      style.italic !== undefined)
  );
}

const withoutPositions = ({ start: _s, end: _e, ...style }: PdfStyleRun): PdfCharStyle => style;

/** Spaces (not line feeds) without a style take the style of the code unit before them. */
function carryOverWhitespace(text: string, styles: CharStyles): void {
  for (let i = 1; i < text.length; i++) {
    const ch = text[i] as string;
    if (styles[i] === null && ch !== "\n" && isWhitespace(ch)) styles[i] = styles[i - 1] ?? null;
  }
}

const orNone = <T>(list: (T | null)[]): (T | null)[] | null => (list.some((x) => x !== null) ? list : null);

/** Every code unit of the raw text that produced folded unit `u` gets `value`. */
function paint<T>(out: (T | null)[], folded: ReturnType<typeof foldMap>, u: number, value: T): void {
  for (let i = folded.idx[u] as number; i < (folded.end[u] as number); i++) out[i] = value;
}

/** Character styles of the planned text from the edit's style runs, or null. */
export function plannedCharStyles(edit: StyledEdit, planned: string): CharStyles | null {
  const runs = editStyleRuns(edit);
  if (runs.length === 0) return null;
  const editF = foldMap(edit.newText);
  const plannedF = foldMap(planned);
  const at = indexOf(plannedF.units, editF.units);
  if (at < 0) return null;
  const styles: CharStyles = Array.from({ length: planned.length }, () => null);
  editF.units.forEach((_, u) => {
    const position = editF.idx[u] as number;
    const run = runs.find((r) => r.start <= position && position < r.end);
    if (run) paint(styles, plannedF, at + u, withoutPositions(run));
  });
  carryOverWhitespace(planned, styles);
  return orNone(styles);
}

function indexOf(hay: readonly string[], needle: readonly string[]): number {
  if (needle.length === 0) return -1;
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The fill colours of matched objects kept on the target text where its units agree with theirs. */
export function matchCharColors(
  engine: Pdfium,
  matched: readonly TextObjectRecord[],
  target: string,
): KeptColours | null {
  if (matched.length < 2) return null;
  const colours = new Map<TextObjectRecord, Rgb | null>();
  withScratch(engine, 16, (out) => {
    for (const record of matched) {
      const ok = engine.call("FPDFPageObj_GetFillColor", record.obj, out, out + 4, out + 8, out + 12);
      colours.set(
        record,
        ok ? [engine.readU32(out), engine.readU32(out + 4), engine.readU32(out + 8)] : null,
      );
    }
  });
  const distinct = new Set([...colours.values()].filter((c): c is Rgb => c !== null).map((c) => c.join(",")));
  if (distinct.size < 2) return null;
  const engineUnits: { unit: string; colour: Rgb | null }[] = [];
  for (const record of readingOrder(matched)) {
    for (const unit of foldMap(record.text).units)
      engineUnits.push({ unit, colour: colours.get(record) ?? null });
  }
  return keptColoursOf(engineUnits, target);
}

/** The colour part of `matchCharColors`, over engine units already paired with their colours. */
export function keptColoursOf(
  engineUnits: readonly { unit: string; colour: Rgb | null }[],
  target: string,
): KeptColours | null {
  const targetF = foldMap(target);
  const T = targetF.units.length;
  const E = engineUnits.length;
  let p = 0;
  while (p < T && p < E && targetF.units[p] === engineUnits[p]?.unit) p++;
  let s = 0;
  const room = Math.min(T, E) - p;
  while (s < room && targetF.units[T - 1 - s] === engineUnits[E - 1 - s]?.unit) s++;
  const shift = E - T;
  const kept: KeptColours = Array.from({ length: target.length }, () => null);
  for (let u = 0; u < T; u++) {
    const colour = u < p ? engineUnits[u]?.colour : u >= T - s ? engineUnits[u + shift]?.colour : null;
    if (colour) paint(kept, targetF, u, colour);
  }
  return orNone(kept);
}

/** The character styles of a rebuilt run: planned styles first, kept colours beneath them. */
export function overlayStyles(
  kept: KeptColours | null,
  planned: CharStyles | null,
  text: string,
): CharStyles | null {
  if (!kept && !planned) return null;
  const styles: CharStyles = Array.from({ length: text.length }, (_, i) => {
    const style = planned?.[i] ?? null;
    const colour = kept?.[i] ?? null;
    if (style) return style.color === undefined && colour ? { ...style, color: colour } : style;
    return colour ? { color: colour } : null;
  });
  carryOverWhitespace(text, styles);
  return orNone(styles);
}

/** The segments of equal style of a line, each at the advance of everything before it. */
export function segmentLine(
  line: string,
  styles: CharStyles | null,
  advance: (codePoint: number, style: PdfCharStyle | null) => number | null,
): LineSegment[] {
  const whole: LineSegment[] = [{ text: line, style: null, xPt: 0 }];
  if (!styles || line === "") return whole;
  const groups: { text: string; style: PdfCharStyle | null; key: string }[] = [];
  let at = 0;
  for (const ch of line) {
    const style = styles[at] ?? null;
    const key = styleKeyOf(style);
    const last = groups.at(-1);
    if (last && last.key === key) last.text += ch;
    else groups.push({ text: ch, style, key });
    at += ch.length;
  }
  if (groups.length === 1) return [{ text: line, style: groups[0]?.style ?? null, xPt: 0 }];
  const segments: LineSegment[] = [];
  let x = 0;
  for (const [g, group] of groups.entries()) {
    segments.push({ text: group.text, style: group.style, xPt: x });
    if (g === groups.length - 1) break;
    for (const ch of group.text) {
      const width = advance(ch.codePointAt(0) as number, group.style);
      if (width === null || !Number.isFinite(width)) return whole;
      x += width;
    }
  }
  return segments;
}
