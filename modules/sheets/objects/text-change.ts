// How a part's new text differs from the text it was made from: the common start and end of the
// two, compared a block at a time. A writer that knows where its edits lie hands that on as a
// `TextChange`: the comparison then starts at the edits, and reads the new text only through the
// old one and the edited stretch, so that a new text left as a rope over the old one (see
// `WorksheetIndex.toString`) is not joined into one string for it.

/** UTF-16 units compared at a time when two texts' common start or end is looked for. */
const COMPARE_UNITS = 64 * 1024;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * What a writer knows of a new text: it is `base` up to `start`, then `middle`, then `base` from
 * `end` on.
 */
export interface TextChange {
  readonly base: string;
  readonly text: string;
  readonly start: number;
  readonly end: number;
  readonly middle: string;
  /**
   * Where within [start, end) the edits lie when they are apart (a dimension near the top and
   * rows further down): the rest of `middle` is `base` as it was.
   */
  readonly stretches?: readonly TextStretch[];
}

/** One stretch a writer changed: `base`'s [start, end) gave way to `middle`. */
export interface TextStretch {
  readonly start: number;
  readonly end: number;
  readonly middle: string;
}

/** How many units `a` and `b` share from their start, at most `limit`. */
function sharedStart(a: string, b: string, limit: number): number {
  const n = Math.min(a.length, b.length, limit);
  let at = 0;
  while (at + COMPARE_UNITS <= n && a.slice(at, at + COMPARE_UNITS) === b.slice(at, at + COMPARE_UNITS))
    at += COMPARE_UNITS;
  while (at < n && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

/** How many units `a` and `b` share at their end, at most `limit`. */
function sharedEnd(a: string, b: string, limit: number): number {
  const n = Math.min(a.length, b.length, limit);
  let k = 0;
  while (
    k + COMPARE_UNITS <= n &&
    a.slice(a.length - k - COMPARE_UNITS, a.length - k) ===
      b.slice(b.length - k - COMPARE_UNITS, b.length - k)
  )
    k += COMPARE_UNITS;
  while (k < n && a.charCodeAt(a.length - 1 - k) === b.charCodeAt(b.length - 1 - k)) k++;
  return k;
}

/** How many UTF-16 units the texts share from their start, never ending inside a surrogate pair. */
export function commonStart(a: string, b: string): number {
  const at = sharedStart(a, b, Number.POSITIVE_INFINITY);
  return at > 0 && isHighSurrogate(a.charCodeAt(at - 1)) ? at - 1 : at;
}

/** How many UTF-16 units the texts share at their end, at most `limit`, never starting inside a pair. */
export function commonEnd(a: string, b: string, limit: number): number {
  const n = sharedEnd(a, b, Math.max(0, limit));
  return n > 0 && isLowSurrogate(a.charCodeAt(a.length - n)) ? n - 1 : n;
}

/** Whether `known` was made for exactly these two texts and holds together. */
function fits(old: string, text: string, known: TextChange | undefined): known is TextChange {
  return (
    known !== undefined &&
    known.base === old &&
    known.text === text &&
    known.start >= 0 &&
    known.start <= known.end &&
    known.end <= old.length &&
    text.length === known.start + known.middle.length + old.length - known.end
  );
}

/**
 * The common start of `old` and `text`, the length of their common end (which never reaches back
 * into the start) and the new text between the two: the same with or without `known`, which only
 * counts when it was made for exactly these two texts.
 */
function changedStretch(
  old: string,
  text: string,
  known?: TextChange,
): { start: number; end: number; text: string } {
  if (!fits(old, text, known)) {
    const start = commonStart(old, text);
    const end = commonEnd(old, text, Math.min(old.length, text.length) - start);
    return { start, end, text: text.slice(start, text.length - end) };
  }
  const { middle } = known;
  const m = middle.length;
  const n = Math.min(old.length, text.length);
  // The start: through the edited stretch, then on into the copied rest of the old text.
  let start = known.start;
  const inMiddle = sharedStart(old.slice(start), middle, n - start);
  start += inMiddle;
  if (inMiddle === m && start < n) start += sharedStart(old.slice(start), old.slice(known.end), n - start);
  if (start > 0 && isHighSurrogate(old.charCodeAt(start - 1))) start -= 1;
  // The end, at most what is left after the start: back through the edited stretch, then on
  // into the copied start of the old text.
  const limit = n - start;
  let end = Math.min(old.length - known.end, limit);
  if (end === old.length - known.end && end < limit) {
    const back = sharedEnd(old.slice(0, known.end), middle, limit - end);
    end += back;
    if (back === m && end < limit)
      end += sharedEnd(old.slice(0, known.end - m), old.slice(0, known.start), limit - end);
  }
  if (end > 0 && isLowSurrogate(old.charCodeAt(old.length - end))) end -= 1;
  return { start, end, text: sliceOf(old, known, start, text.length - end) };
}

/** The new text from `from` to `to`, read from the old text and the edited stretch. */
function sliceOf(old: string, known: TextChange, from: number, to: number): string {
  const m = known.middle.length;
  const shift = known.end - known.start - m;
  let out = "";
  if (from < known.start) out += old.slice(from, Math.min(to, known.start));
  const middleFrom = Math.max(from, known.start) - known.start;
  const middleTo = Math.min(to, known.start + m) - known.start;
  if (middleTo > middleFrom) out += known.middle.slice(middleFrom, middleTo);
  const restFrom = Math.max(from, known.start + m);
  if (to > restFrom) out += old.slice(restFrom + shift, to + shift);
  return out;
}

/** Whether the change's stretches lie in order within it and make up its middle's length. */
function stretchesFit(known: TextChange, stretches: readonly TextStretch[]): boolean {
  let after = known.start;
  let length = known.end - known.start;
  for (const { start, end, middle } of stretches) {
    if (start < after || end < start) return false;
    length += middle.length - (end - start);
    after = end;
  }
  return stretches.length > 0 && after <= known.end && length === known.middle.length;
}

/** The change's stretches when it lists them and they hold together with it, else undefined. */
export function listedStretches(known: TextChange): readonly TextStretch[] | undefined {
  const listed = known.stretches;
  return listed && stretchesFit(known, listed) ? listed : undefined;
}

/**
 * The stretches in which `text` differs from `old`, in order, each as the old text's [start, end)
 * and the new text for it: those `known` lists (each trimmed of what it left as it was) when it
 * was made for exactly these two texts and they hold together, else the one `changedStretch`
 * finds.
 */
export function changedStretches(
  old: string,
  text: string,
  known?: TextChange,
): { start: number; end: number; text: string }[] {
  const listed = known?.stretches;
  if (listed && fits(old, text, known) && stretchesFit(known, listed)) {
    const out: { start: number; end: number; text: string }[] = [];
    for (const { start, end, middle } of listed) {
      const was = old.slice(start, end);
      const head = commonStart(was, middle);
      const tail = commonEnd(was, middle, Math.min(was.length, middle.length) - head);
      if (head + tail === was.length && was.length === middle.length) continue;
      out.push({ start: start + head, end: end - tail, text: middle.slice(head, middle.length - tail) });
    }
    if (out.length > 0) return out;
  }
  const one = changedStretch(old, text, known);
  return [{ start: one.start, end: old.length - one.end, text: one.text }];
}
