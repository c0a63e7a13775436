// How a part's new text differs from the text it was made from: the common start and end of the
// two, compared a block at a time. A writer that knows where its edits lie hands that on as a
// `TextChange`, so that the comparison starts at the edits instead of running over the whole text.

/** UTF-16 units compared at a time when two texts' common start or end is looked for. */
const COMPARE_UNITS = 64 * 1024;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * What a writer knows of a new text: it and `base` agree on their first `start` units and on
 * their last `base.length - end` units (the edits lie between).
 */
export interface TextChange {
  readonly base: string;
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/**
 * How many UTF-16 units the texts share from their start, never ending inside a surrogate pair;
 * the texts are known to agree on their first `from` units.
 */
export function commonStart(a: string, b: string, from = 0): number {
  const n = Math.min(a.length, b.length);
  let at = Math.min(from, n);
  while (at + COMPARE_UNITS <= n && a.slice(at, at + COMPARE_UNITS) === b.slice(at, at + COMPARE_UNITS))
    at += COMPARE_UNITS;
  while (at < n && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at > 0 && isHighSurrogate(a.charCodeAt(at - 1)) ? at - 1 : at;
}

/**
 * How many UTF-16 units the texts share at their end, at most `limit`, never starting inside a
 * pair; the texts are known to agree on their last `from` units.
 */
export function commonEnd(a: string, b: string, limit: number, from = 0): number {
  let n = Math.max(0, Math.min(from, limit));
  while (
    n + COMPARE_UNITS <= limit &&
    a.slice(a.length - n - COMPARE_UNITS, a.length - n) ===
      b.slice(b.length - n - COMPARE_UNITS, b.length - n)
  )
    n += COMPARE_UNITS;
  while (n < limit && a.charCodeAt(a.length - 1 - n) === b.charCodeAt(b.length - 1 - n)) n++;
  return n > 0 && isLowSurrogate(a.charCodeAt(a.length - n)) ? n - 1 : n;
}

/**
 * The common start of `old` and `text` and the length of their common end (which never reaches
 * back into the start), the same with or without `known`; `known` only counts when it was made
 * for exactly these two texts.
 */
export function changedStretch(
  old: string,
  text: string,
  known?: TextChange,
): { start: number; end: number } {
  const fits =
    known !== undefined &&
    known.base === old &&
    known.text === text &&
    known.start >= 0 &&
    known.start <= known.end &&
    known.end <= old.length &&
    old.length - known.end <= text.length - known.start;
  const start = commonStart(old, text, fits ? known.start : 0);
  const limit = Math.min(old.length, text.length) - start;
  const end = commonEnd(old, text, limit, fits ? old.length - known.end : 0);
  return { start, end };
}
