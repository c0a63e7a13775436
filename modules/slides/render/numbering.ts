// Automatic paragraph numbers: a counter per list level, restarted when a shallower paragraph
// comes between, when a paragraph of the level has another scheme or no number, and written in
// the paragraph's scheme ("1.", "a)", "(iv)", "①" …).

import type { SlideParagraph } from "../model/index.ts";

/** Numbers past this are written in decimal, whatever the scheme. */
const MAX_SCHEME_NUMBER = 32_767;
/** Deepest list level. */
const MAX_LEVEL = 8;

const ROMAN: readonly [number, string][] = [
  [1000, "m"],
  [900, "cm"],
  [500, "d"],
  [400, "cd"],
  [100, "c"],
  [90, "xc"],
  [50, "l"],
  [40, "xl"],
  [10, "x"],
  [9, "ix"],
  [5, "v"],
  [4, "iv"],
  [1, "i"],
];

function roman(n: number): string {
  let out = "";
  let left = n;
  for (const [value, digits] of ROMAN)
    while (left >= value) {
      out += digits;
      left -= value;
    }
  return out;
}

/** a … z, then aa … zz, then aaa …: the letter repeated once more each round. */
function letters(n: number): string {
  const letter = String.fromCharCode(97 + ((n - 1) % 26));
  return letter.repeat(Math.floor((n - 1) / 26) + 1);
}

/** Circled numbers 1 to 20 (U+2460 on), and negative circled 1 to 10 (U+2776 on) and 11 to 20 (U+24EB on). */
function circled(n: number, black: boolean): string | undefined {
  if (n < 1 || n > 20) return undefined;
  if (!black) return String.fromCodePoint(0x2460 + n - 1);
  return String.fromCodePoint(n <= 10 ? 0x2776 + n - 1 : 0x24eb + n - 11);
}

const FULL_WIDTH_DIGIT = 0xff10;
const fullWidth = (n: number) =>
  [...String(n)].map((d) => String.fromCodePoint(FULL_WIDTH_DIGIT + Number(d))).join("");

/** The number's text in the scheme; an unknown or absent scheme is "arabicPeriod". */
export function formatAutoNumber(n: number, scheme: string | undefined): string {
  if (n > MAX_SCHEME_NUMBER || n < 1) return `${n}.`;
  const m = /^(alphaLc|alphaUc|romanLc|romanUc|arabic)(ParenBoth|ParenR|Period|Plain|Minus)$/.exec(
    scheme ?? "",
  );
  if (m) {
    const [, kind, frame] = m;
    let digits: string;
    if (kind === "alphaLc") digits = letters(n);
    else if (kind === "alphaUc") digits = letters(n).toUpperCase();
    else if (kind === "romanLc") digits = roman(n);
    else if (kind === "romanUc") digits = roman(n).toUpperCase();
    else digits = String(n);
    if (frame === "ParenBoth") return `(${digits})`;
    if (frame === "ParenR") return `${digits})`;
    if (frame === "Period") return `${digits}.`;
    if (frame === "Minus") return `- ${digits} -`;
    return digits;
  }
  switch (scheme) {
    case "circleNumDbPlain":
    case "circleNumWdWhitePlain":
      return circled(n, false) ?? `${n}.`;
    case "circleNumWdBlackPlain":
      return circled(n, true) ?? `${n}.`;
    case "arabicDbPeriod":
      return `${fullWidth(n)}\uFF0E`;
    case "arabicDbPlain":
      return fullWidth(n);
    default:
      return `${n}.`;
  }
}

/** The counters of one text body, fed its paragraphs in order. */
export function createNumbering(): (p: SlideParagraph, hasText: boolean) => string | undefined {
  const counts: (number | undefined)[] = [];
  const schemes: (string | undefined)[] = [];
  return (p, hasText) => {
    const level = Math.min(Math.max(Math.trunc(p.level ?? 0), 0), MAX_LEVEL);
    if (p.bullet?.type !== "number") {
      // A paragraph without a number ends the lists at its level and deeper.
      counts.length = Math.min(counts.length, level);
      return undefined;
    }
    // A shallower paragraph ends the deeper lists.
    counts.length = Math.min(counts.length, level + 1);
    schemes.length = Math.min(schemes.length, level + 1);
    const scheme = p.bullet.numType ?? "arabicPeriod";
    if (counts[level] === undefined || schemes[level] !== scheme) {
      counts[level] = (p.bullet.startAt ?? 1) - 1;
      schemes[level] = scheme;
    }
    if (!hasText) return undefined;
    const n = (counts[level] as number) + 1;
    counts[level] = n;
    return formatAutoNumber(n, scheme);
  };
}
