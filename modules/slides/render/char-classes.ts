// Character classes of text measuring: graphemes, the full-width ranges, and the estimated
// advance of a character or grapheme in em when no font file measures it.

const segmenter =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

const PLAIN_ASCII = /^[\x20-\x7E]*$/;

/** The text's extended grapheme clusters; code points when no segmenter is available. */
export function graphemes(text: string): string[] {
  // Printable ASCII has one grapheme per character; the segmenter is slow for the common case.
  if (PLAIN_ASCII.test(text)) return text.split("");
  if (!segmenter) return Array.from(text);
  const out: string[] = [];
  for (const { segment } of segmenter.segment(text)) out.push(segment);
  return out;
}

const WIDE_RANGES: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xa960, 0xa97f],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1b000, 0x1b2ff],
  [0x20000, 0x3fffd],
];

export function isWideChar(cp: number): boolean {
  return WIDE_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi);
}

const ZERO_WIDTH = /^[\p{Mn}\p{Me}\p{Cf}]$/u;

function isEmojiJoiner(cp: number): boolean {
  return (
    cp === 0x200d || cp === 0xfe0f || (cp >= 0x1f1e6 && cp <= 0x1f1ff) || (cp >= 0x1f3fb && cp <= 0x1f3ff)
  );
}

const NARROW: ReadonlySet<string> = new Set(["i", "I", "l", "j", ".", ",", ":", ";", "'", "!", "|"]);
const SEMI: ReadonlySet<string> = new Set([" ", "f", "t", "r"]);
const BROAD: ReadonlySet<string> = new Set(["m", "w", "M", "W"]);

/** The estimated advance of a code point in em. */
function charAdvanceEm(cp: number): number {
  if (isWideChar(cp)) return 1;
  if (cp >= 0x1f000 || (cp >= 0x2600 && cp <= 0x27bf)) return 1;
  if ((cp >= 0x25a0 && cp <= 0x25ff) || cp === 0x203b) return 1;
  const ch = String.fromCodePoint(cp);
  if (NARROW.has(ch)) return 0.28;
  if (SEMI.has(ch)) return 0.32;
  if (BROAD.has(ch)) return 0.82;
  return 0.52;
}

/** The estimated advance of a grapheme in em: 1 for a joined emoji, else the sum of its code points. */
export function clusterAdvanceEm(grapheme: string): number {
  const chars = Array.from(grapheme);
  if (grapheme.length > 1 && chars.some((ch) => isEmojiJoiner(ch.codePointAt(0) as number))) return 1;
  let em = 0;
  for (const ch of chars) if (!ZERO_WIDTH.test(ch)) em += charAdvanceEm(ch.codePointAt(0) as number);
  return em;
}
