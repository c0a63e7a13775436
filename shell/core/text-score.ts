// How plausible a decoded text is, for choosing among the charsets a byte string might be in:
// replacement characters and controls cost, ASCII and the letters and marks of each charset's
// usual texts earn. Shared by every decoder of text files of unknown charset.

/** The 19 punctuation marks of Windows-1252 bytes 0x80 to 0x9F. */
const CP1252_PUNCTUATION: readonly string[] = [
  "\u20ac",
  "\u2018",
  "\u2019",
  "\u201a",
  "\u201c",
  "\u201d",
  "\u201e",
  "\u2013",
  "\u2014",
  "\u2026",
  "\u2022",
  "\u2122",
  "\u2020",
  "\u2021",
  "\u2030",
  "\u2039",
  "\u203a",
  "\u02c6",
  "\u02dc",
];

/** The 8 letters of Windows-1252 bytes 0x80 to 0x9F: Š š Œ œ Ž ž Ÿ ƒ. */
const CP1252_LETTERS: readonly string[] = [
  "\u0160",
  "\u0161",
  "\u0152",
  "\u0153",
  "\u017d",
  "\u017e",
  "\u0178",
  "\u0192",
];

const PUNCTUATION = new Set(CP1252_PUNCTUATION.map((c) => c.codePointAt(0) as number));
const LETTERS = new Set(CP1252_LETTERS.map((c) => c.codePointAt(0) as number));

const isAsciiLetter = (cp: number | undefined) =>
  cp !== undefined && ((cp >= 65 && cp <= 90) || (cp >= 97 && cp <= 122));

/**
 * The text's score: the sum over its code points of the first rule that matches each. One pass over
 * the text with the code points before and after the current one (no array of all code points: the
 * texts scored run to tens of megabytes, each scored once per candidate charset).
 */
export function score(text: string): number {
  const length = text.length;
  let total = 0;
  let before: number | undefined;
  let at = 0;
  let cp = length > 0 ? (text.codePointAt(0) as number) : undefined;
  while (cp !== undefined) {
    const next = at + (cp > 0xffff ? 2 : 1);
    const after = next < length ? (text.codePointAt(next) as number) : undefined;
    if (cp === 0xfffd) total -= 20;
    else if (cp < 0x20 && cp !== 0x0a && cp !== 0x0d && cp !== 0x09) total -= 10;
    else if (cp < 0x7f) total += 1;
    else if (cp >= 0x80 && cp <= 0x9f) total -= 10;
    else if ((cp >= 0xc0 && cp <= 0xff && cp !== 0xd7 && cp !== 0xf7) || LETTERS.has(cp)) {
      if (isAsciiLetter(before) || isAsciiLetter(after)) total += 2;
    } else if (cp === 0x2019 && isAsciiLetter(before) && isAsciiLetter(after)) total += 2;
    else if (PUNCTUATION.has(cp)) total += 1;
    else if (cp >= 0xff61 && cp <= 0xff9f) total -= 2;
    else if (
      (cp >= 0x3000 && cp <= 0x9fff) ||
      (cp >= 0xac00 && cp <= 0xd7af) ||
      (cp >= 0xff00 && cp <= 0xffef)
    )
      total += 2;
    before = cp;
    cp = after;
    at = next;
  }
  return total;
}
