// Which text objects of a page hold an edit's old text, and what they must show afterwards. Matching
// tries ever looser ways of locating the old text; splicing keeps the engine's own characters
// (ligatures, presentation forms, its spacing) for the parts the user did not change.

import {
  type FoldedText,
  foldMap,
  indexOfUnits,
  isWhitespace,
  joinRows,
  joinX,
  matchBounds,
  norm,
  overlapArea,
  overlapRatio,
  type PageRect,
  readingOrder,
  rectCoverage,
  type TextObjectRecord,
  xLayers,
} from "./text-objects.ts";

export const NOT_LOCATED = "the edited text could not be located on the page";

/** The fields of a text edit that matching, splicing and font reuse read. */
export interface MatchableEdit {
  rect: unknown;
  oldText: unknown;
  newText: unknown;
  fontSize?: unknown;
  lineLeading?: unknown;
  origin?: unknown;
  newFontSize?: unknown;
  newColor?: unknown;
  newFont?: unknown;
  newBold?: unknown;
  newItalic?: unknown;
  styleRuns?: readonly unknown[];
  colorRuns?: readonly unknown[];
  lineXOffsets?: unknown;
}

export interface EditMatch {
  matches: TextObjectRecord[];
  newText: string;
  whole: boolean;
}

export type MatchResult = { ok: true; match: EditMatch } | { ok: false; reason: string };

const finiteRect = (rect: unknown): rect is PageRect =>
  Array.isArray(rect) && rect.length === 4 && rect.every((n) => typeof n === "number" && Number.isFinite(n));

const allWhitespace = (text: string) => [...text].every(isWhitespace);

// ---- Splicing ----

/** Leading units two unit lists share, and trailing ones within what the prefix leaves. */
function sharedEnds(a: readonly string[], b: readonly string[]): { p: number; s: number } {
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  let s = 0;
  const room = Math.min(a.length, b.length) - p;
  while (s < room && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  return { p, s };
}

/** Raw start of unit i, clamped: before the first unit is the start, past the last is the end. */
function startOf(folded: FoldedText, i: number, rawLength: number): number {
  if (i < 0) return 0;
  if (i >= folded.units.length) return rawLength;
  return folded.idx[i] as number;
}

function endOf(folded: FoldedText, i: number, rawLength: number): number {
  if (i < 0) return 0;
  if (i >= folded.units.length) return rawLength;
  return folded.end[i] as number;
}

const sameRaw = (folded: FoldedText, i: number, j: number) =>
  i >= 0 && j < folded.units.length && folded.idx[i] === folded.idx[j];

/** The text to draw: the engine's characters for the unchanged ends, the user's for the changed middle. */
export function spliceIntoEngine(engineText: string, oldText: string, newText: string): string {
  const oldF = foldMap(oldText, true);
  const newF = foldMap(newText, true);
  const engF = foldMap(engineText, false);
  const E = engF.units.length;
  const N = newF.units.length;
  // When the engine's units and the old text's do not pair up one to one (a combining mark that
  // the old text composes with its letter and the engine draws apart), no position of one stands for
  // a position of the other: the new text is drawn as it is.
  if (E !== oldF.units.filter((u) => u !== " ").length) return newText;
  let { p, s } = sharedEnds(oldF.units, newF.units);
  if (newText.includes("\n")) return spliceLines(engineText, engF, newText, newF, p, s);
  const nonSpace = (from: number, to: number) => oldF.units.slice(from, to).filter((u) => u !== " ").length;
  for (;;) {
    const np = nonSpace(0, p);
    const ns = nonSpace(oldF.units.length - s, oldF.units.length);
    const prefixSplits = (np > 0 && sameRaw(engF, np - 1, np)) || (p > 0 && sameRaw(newF, p - 1, p));
    const suffixSplits =
      (ns > 0 && sameRaw(engF, E - ns - 1, E - ns)) || (s > 0 && sameRaw(newF, N - s - 1, N - s));
    if (!prefixSplits && !suffixSplits) {
      let prefixEnd = 0;
      if (p > 0) {
        prefixEnd =
          oldF.units[p - 1] === " "
            ? startOf(engF, np, engineText.length)
            : endOf(engF, np - 1, engineText.length);
      }
      let suffixStart = engineText.length;
      if (s > 0) {
        suffixStart =
          oldF.units[oldF.units.length - s] === " " || ns === 0
            ? endOf(engF, E - ns - 1, engineText.length)
            : startOf(engF, E - ns, engineText.length);
      }
      const middleFrom = startOf(newF, p, newText.length);
      const middleTo = s === 0 ? newText.length : startOf(newF, N - s, newText.length);
      return (
        engineText.slice(0, prefixEnd) + newText.slice(middleFrom, middleTo) + engineText.slice(suffixStart)
      );
    }
    if (p > 0) p -= 1;
    else if (s > 0) s -= 1;
    else return newText;
  }
}

/** The engine's raw characters for engine units from..to-1, or null when the range cuts a character. */
export function engineLineText(
  engineText: string,
  engF: FoldedText,
  from: number,
  to: number,
  newLine: string,
  lineF: FoldedText,
): string | null {
  if (from < 0 || to > engF.units.length || from >= to) return null;
  if (sameRaw(engF, from - 1, from) || sameRaw(engF, to - 1, to)) return null;
  let out = "";
  let previousEnd = -1;
  let previousK = -1;
  // Engine unit `from + k` stands for the line's non-space unit k.
  for (let u = from, k = 0; u < to; u++, k++) {
    if (u > from && sameRaw(engF, u - 1, u)) continue;
    const start = engF.idx[u] as number;
    if (previousEnd >= 0) {
      const gap = engineText.slice(previousEnd, start);
      out += gap;
      const lineGap = newLine.slice(lineF.end[previousK] ?? 0, lineF.idx[k] ?? 0);
      if (![...gap].some(isWhitespace) && [...lineGap].some(isWhitespace)) out += " ";
    }
    out += engineText.slice(start, engF.end[u]);
    previousEnd = engF.end[u] as number;
    previousK = k;
  }
  return out;
}

/** The line-wise splice for a new text with line feeds. */
export function spliceLines(
  engineText: string,
  engF: FoldedText,
  newText: string,
  newF: FoldedText,
  p: number,
  s: number,
): string {
  const E = engF.units.length;
  const nonSpaceUnits = newF.units.map((u, i) => (u === " " ? -1 : i)).filter((i) => i >= 0);
  const countN = nonSpaceUnits.length;
  const N = newF.units.length;
  const lines = newText.split("\n");
  let offset = 0;
  let before = 0;
  return lines
    .map((line) => {
      const from = offset;
      offset += line.length + 1;
      const units = newF.idx
        .slice(0, N)
        .map((start, i) => ({ start, i }))
        .filter(({ start }) => start >= from && start < from + line.length);
      const nonSpace = units.filter(({ i }) => newF.units[i] !== " ");
      const g1 = before;
      const g2 = before + nonSpace.length;
      before = g2;
      if (nonSpace.length === 0) return line;
      const first = units[0]?.i as number;
      const last = units.at(-1)?.i as number;
      const inPrefix = last < p;
      const inSuffix = first >= N - s;
      if (!inPrefix && !inSuffix) return line;
      const shift = inPrefix ? 0 : E - countN;
      const lineF = foldMap(line, false);
      return engineLineText(engineText, engF, g1 + shift, g2 + shift, line, lineF) ?? line;
    })
    .join("\n");
}

/** The paragraph splice: the new text's own lines and spaces, with the engine's characters at the ends. */
export function mergeEngineCodepoints(engineText: string, oldText: string, newText: string): string {
  const oldF = foldMap(oldText, false);
  const newF = foldMap(newText, false);
  const engF = foldMap(engineText, false);
  const E = engF.units.length;
  const N = newF.units.length;
  if (E !== oldF.units.length) return newText;
  let { p, s } = sharedEnds(oldF.units, newF.units);
  const splits = (f: FoldedText, i: number) =>
    i > 0 && i < f.units.length && (f.idx[i] as number) < (f.end[i - 1] as number);
  while (p > 0 && (splits(engF, p) || splits(newF, p))) p--;
  while (s > 0 && (splits(newF, N - s) || splits(engF, E - s))) s--;
  let out = "";
  let k = 0;
  let taken = 0;
  for (const ch of newText) {
    if (isWhitespace(ch)) {
      out += ch;
      continue;
    }
    const m = [...ch.normalize("NFKC")].filter((c) => !isWhitespace(c)).length;
    if (m === 0) {
      out += ch;
      continue;
    }
    const inPrefix = k + m <= p;
    const inSuffix = k >= N - s;
    if (inPrefix || inSuffix) {
      const first = inPrefix ? k : k + (E - N);
      const last = first + m - 1;
      const from = Math.max(taken, startOf(engF, first, engineText.length));
      const to = endOf(engF, last, engineText.length);
      if (to > from) out += engineText.slice(from, to);
      taken = Math.max(taken, to);
    } else {
      out += ch;
    }
    k += m;
  }
  return out;
}

// ---- Matching ----

function spliced(edit: MatchableEdit, joined: string, oldText: string, newText: string): string {
  if (newText === "") return "";
  return edit.lineLeading !== undefined
    ? mergeEngineCodepoints(joined, oldText, newText)
    : spliceIntoEngine(joined, oldText, newText);
}

/** The last attempt of matching: the old text searched in the reading-ordered text near the rectangle. */
export function matchByText(records: readonly TextObjectRecord[], edit: MatchableEdit): EditMatch | null {
  if (!finiteRect(edit.rect) || typeof edit.oldText !== "string" || typeof edit.newText !== "string")
    return null;
  const rect = edit.rect;
  const oldText = edit.oldText;
  const newText = allWhitespace(edit.newText) ? "" : edit.newText;
  const needle = foldMap(oldText).units;
  if (needle.length === 0) return null;
  const size = typeof edit.fontSize === "number" && Number.isFinite(edit.fontSize) ? edit.fontSize : 0;
  const margin = Math.max(2, 0.2 * size);
  const grown: PageRect = [rect[0] - margin, rect[1] - margin, rect[2] + margin, rect[3] + margin];
  const touching = readingOrder(records.filter((r) => overlapArea(r.bounds, grown) > 0));
  if (touching.length === 0) return null;
  const joined = touching.map((r) => r.text).join("");
  const unitRecord: number[] = [];
  const starts: number[] = [];
  let at = 0;
  touching.forEach((r, i) => {
    starts.push(at);
    at += r.text.length;
    for (const _ of foldMap(r.text).units) unitRecord.push(i);
  });
  const folded = foldMap(joined);
  let best: { first: number; last: number; at: number; score: number } | null = null;
  for (let i = 0; i + needle.length <= folded.units.length; i++) {
    if (indexOfUnits(folded.units.slice(i, i + needle.length), needle) !== 0) continue;
    const first = unitRecord[i] ?? 0;
    const last = unitRecord[i + needle.length - 1] ?? first;
    const score = overlapRatio(matchBounds(touching.slice(first, last + 1)), rect);
    if (score > 0 && (!best || score > best.score)) best = { first, last, at: i, score };
  }
  if (!best) return null;
  const set = touching.slice(best.first, best.last + 1);
  const setStart = starts[best.first] as number;
  const setEnd = (starts[best.last] as number) + (touching[best.last] as TextObjectRecord).text.length;
  const raw = joined.slice(setStart, setEnd);
  if (norm(raw) === norm(oldText))
    return { matches: set, whole: true, newText: spliced(edit, raw, oldText, newText) };
  if (edit.origin !== undefined || edit.lineLeading !== undefined) return null;
  const from = (folded.idx[best.at] as number) - setStart;
  const to = (folded.end[best.at + needle.length - 1] as number) - setStart;
  const middle = newText === "" ? "" : spliceIntoEngine(raw.slice(from, to), oldText, newText);
  return { matches: set, whole: false, newText: raw.slice(0, from) + middle + raw.slice(to) };
}

/** Locates the edit's old text among the page's text objects, or gives the one reason it cannot. */
export function matchEdit(records: readonly TextObjectRecord[], edit: MatchableEdit): MatchResult {
  const miss: MatchResult = { ok: false, reason: NOT_LOCATED };
  if (!finiteRect(edit.rect) || typeof edit.oldText !== "string" || typeof edit.newText !== "string")
    return miss;
  const rect = edit.rect;
  const oldText = edit.oldText;
  const newText = allWhitespace(edit.newText) ? "" : edit.newText;
  const key = norm(oldText);
  const inside = records.filter((r) => overlapRatio(r.bounds, rect) >= 0.5);
  const sets = inside.length > 1 ? [inside, ...xLayers(inside)] : [inside];
  for (const set of sets) {
    if (set.length === 0) continue;
    for (const joined of [set.map((r) => r.text).join(""), joinX(set), joinRows(set)]) {
      if (norm(joined) === key) {
        return {
          ok: true,
          match: { matches: [...set], whole: true, newText: spliced(edit, joined, oldText, newText) },
        };
      }
    }
  }
  let container: TextObjectRecord | null = null;
  let coverage = 0;
  for (const r of records) {
    const c = rectCoverage(r.bounds, rect);
    if (c >= 0.5 && c > coverage) {
      container = r;
      coverage = c;
    }
  }
  if (container) {
    const hay = foldMap(container.text);
    const needle = foldMap(oldText).units;
    const found = indexOfUnits(hay.units, needle);
    if (found >= 0) {
      const from = hay.idx[found] as number;
      const to = hay.end[found + needle.length - 1] as number;
      const middle = newText === "" ? "" : spliceIntoEngine(container.text.slice(from, to), oldText, newText);
      const text = container.text.slice(0, from) + middle + container.text.slice(to);
      return { ok: true, match: { matches: [container], whole: false, newText: text } };
    }
  }
  const byText = matchByText(records, edit);
  return byText ? { ok: true, match: byText } : miss;
}

const PRINTABLE_ASCII = /^[\u0020-\u007e]*$/;

/** Whether the edit may replace the text of its one object in place, keeping the object's own font. */
export function canReuseFont(
  edit: MatchableEdit,
  newText: string,
  matches: readonly TextObjectRecord[],
  records: readonly TextObjectRecord[],
): boolean {
  if (matches.length !== 1) return false;
  const set = (v: unknown) => v !== undefined && v !== null && v !== false;
  if (
    set(edit.newFontSize) ||
    set(edit.newColor) ||
    set(edit.newFont) ||
    set(edit.newBold) ||
    set(edit.newItalic)
  ) {
    return false;
  }
  const runs = edit.styleRuns ?? edit.colorRuns;
  if ((runs && runs.length > 0) || edit.lineXOffsets !== undefined) return false;
  if (!PRINTABLE_ASCII.test(newText)) return false;
  const font = (matches[0] as TextObjectRecord).font;
  const shown = new Set(records.filter((r) => r.font === font).flatMap((r) => [...r.text]));
  return [...newText].every((ch) => ch === " " || shown.has(ch));
}
