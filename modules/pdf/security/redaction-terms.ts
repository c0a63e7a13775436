// The words a redaction removes, and how other texts are tested for them and masked: folding, the
// term list, whole-word or in-word patterns, mentions and the placeholder mask.

export { meetsRedaction, normalizeRedactRect } from "../host/objects/index.ts";

export const PLACEHOLDER = "[redacted]";

/** Scripts written without spaces between words: their terms are matched inside words. */
const UNSPACED_SCRIPT =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;
const NOT_WORD = /[^\p{L}\p{M}\p{N}]+/u;
const METACHARACTERS = /[.*+?^${}()|[\]\\/-]/g;

/** NFKC, then full lower-casing that does not depend on the locale. */
export function fold(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

/** The terms of the texts: folded words of at least two code points, each once, in order. */
export function redactedTerms(texts: readonly string[]): string[] {
  const terms: string[] = [];
  const seen = new Set<string>();
  for (const piece of fold(texts.join(" ")).split(NOT_WORD)) {
    if ([...piece].length < 2 || seen.has(piece)) continue;
    seen.add(piece);
    terms.push(piece);
  }
  return terms;
}

/** The term list of a keep-terms override: of a text, of the texts in a list, else absent. */
export function termsOverride(value: unknown): string[] | undefined {
  if (typeof value === "string") return redactedTerms([value]);
  if (Array.isArray(value)) return redactedTerms(value.filter((v): v is string => typeof v === "string"));
  return undefined;
}

/** The pattern of a term: anywhere for unspaced scripts, else as a whole word. */
export function termPattern(term: string, flags = "u"): RegExp {
  const escaped = term.replace(METACHARACTERS, "\\$&");
  if (UNSPACED_SCRIPT.test(term)) return new RegExp(escaped, `${flags}g`);
  return new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])${escaped}(?![\\p{L}\\p{M}\\p{N}])`, `${flags}g`);
}

export function mentionsRedacted(value: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return false;
  const folded = fold(value);
  return terms.some((term) => termPattern(term).test(folded));
}

/** The text with every term replaced by the placeholder; empty when a term would still show. */
export function maskRedacted(text: string, terms: readonly string[]): string {
  let out = text.normalize("NFKC");
  for (const term of terms) out = out.replace(termPattern(term, "iu"), PLACEHOLDER);
  return mentionsRedacted(out, terms) ? "" : out;
}
