// Right-to-left text in a paragraph: pieces cut where the bidirectional level changes (the
// punctuation at the ends of a right-to-left piece cut off as pieces of their own), a line's
// pieces put in visual order, and the paragraph's base direction from its first strong letter.

import type { SlideParagraph } from "../model/index.ts";
import type { BidiEngine } from "./text-metrics.ts";

/** A piece of text with its bidirectional level, once it has one. */
interface Levelled {
  text: string;
  level?: number;
}

const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
/**
 * Cuts tokens where the bidirectional level changes, when the paragraph holds right-to-left text;
 * the engine is asked for only then.
 */
export function applyBidi<T extends Levelled>(tokens: T[], bidi: () => BidiEngine): T[] {
  if (!tokens.some((t) => RTL.test(t.text))) return tokens;
  const text = tokens.map((t) => t.text).join("");
  const { levels } = bidi().getEmbeddingLevels(text);
  const out: T[] = [];
  let at = 0;
  for (const token of tokens) {
    let start = 0;
    for (let i = 1; i <= token.text.length; i++) {
      const boundary = i === token.text.length || levels[at + i] !== levels[at + i - 1];
      const splitsPair = i < token.text.length && /[\uDC00-\uDFFF]/.test(token.text[i] ?? "");
      if (!boundary || splitsPair) continue;
      pushLevelled(out, { ...token, text: token.text.slice(start, i), level: levels[at + start] ?? 0 });
      start = i;
    }
    if (token.text.length === 0) out.push({ ...token, level: 0 });
    at += token.text.length;
  }
  return out;
}

/** Letters, marks and digits: what a right-to-left word keeps together when it is cut. */
const WORD_CHAR = /[\p{L}\p{M}\p{N}]/u;

/**
 * Adds a piece of one bidirectional level. A right-to-left piece gives the punctuation at its ends
 * pieces of their own, so that each drawn run reads one way only: a painter that draws text left
 * to right still puts a sentence's full stop on the left of its last word.
 */
function pushLevelled<T extends Levelled>(out: T[], piece: T): void {
  const chars = Array.from(piece.text);
  let first = 0;
  let last = chars.length;
  if ((piece.level ?? 0) % 2 === 1) {
    while (first < last && !WORD_CHAR.test(chars[first] as string)) first++;
    while (last > first && !WORD_CHAR.test(chars[last - 1] as string)) last--;
  }
  if (first === last || (first === 0 && last === chars.length)) {
    out.push(piece);
    return;
  }
  for (const [from, to] of [
    [0, first],
    [first, last],
    [last, chars.length],
  ] as const)
    if (to > from) out.push({ ...piece, text: chars.slice(from, to).join("") });
}

/** A line's tokens in visual order: runs of tokens at or above each odd level reversed. */
function levelOf(t: Levelled): number {
  return t.level ?? 0;
}

export function visualOrder<T extends Levelled>(tokens: readonly T[]): readonly T[] {
  if (!tokens.some((t) => levelOf(t) % 2 === 1)) return tokens;
  const out = [...tokens];
  const max = Math.max(...out.map(levelOf));
  const lowestOdd = Math.min(...out.map(levelOf).filter((l) => l % 2 === 1));
  for (let level = max; level >= lowestOdd; level--) {
    let i = 0;
    while (i < out.length) {
      if (levelOf(out[i] as T) < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < out.length && levelOf(out[j] as T) >= level) j++;
      out.splice(i, j - i, ...out.slice(i, j).reverse());
      i = j;
    }
  }
  return out;
}

const LTR_STRONG = /[A-Za-z\u00C0-\u058F\u0900-\uD7FF\uF900-\uFDCF]/;

/** True when the paragraph's first strong character is right-to-left. */
export function paraBaseRtl(p: Pick<SlideParagraph, "runs">): boolean {
  for (const run of p.runs)
    for (const ch of run.text) {
      if (RTL.test(ch)) return true;
      if (LTR_STRONG.test(ch)) return false;
    }
  return false;
}
