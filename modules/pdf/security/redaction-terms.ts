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

/** Terms one mention pattern holds at most, so that a page's worth of words stays a small pattern. */
const TERMS_PER_PATTERN = 256;
/** Term lists whose patterns are kept, by the list's text: a redaction asks of one list many times. */
const MAX_KEPT_LISTS = 8;
const keptPatterns = new Map<string, RegExp[]>();

/**
 * The patterns that together find a mention of any of the terms, as `termPattern` finds one term:
 * whole-word terms share one pattern's word boundaries, unspaced-script ones are found anywhere.
 * Compiling a pattern costs far more than testing one, so each list is compiled once, a few terms
 * to a pattern instead of one pattern a term and text.
 */
function mentionPatterns(terms: readonly string[]): RegExp[] {
  const key = terms.join("\u0000");
  const kept = keptPatterns.get(key);
  if (kept) return kept;
  const patterns: RegExp[] = [];
  for (let at = 0; at < terms.length; at += TERMS_PER_PATTERN) {
    const some = terms.slice(at, at + TERMS_PER_PATTERN);
    const escaped = (list: string[]) => list.map((term) => term.replace(METACHARACTERS, "\\$&")).join("|");
    const words = some.filter((term) => !UNSPACED_SCRIPT.test(term));
    const inWords = some.filter((term) => UNSPACED_SCRIPT.test(term));
    const parts: string[] = [];
    if (words.length > 0)
      parts.push(`(?<![\\p{L}\\p{M}\\p{N}])(?:${escaped(words)})(?![\\p{L}\\p{M}\\p{N}])`);
    if (inWords.length > 0) parts.push(`(?:${escaped(inWords)})`);
    patterns.push(new RegExp(parts.join("|"), "u"));
  }
  if (keptPatterns.size >= MAX_KEPT_LISTS) keptPatterns.clear();
  keptPatterns.set(key, patterns);
  return patterns;
}

export function mentionsRedacted(value: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return false;
  const folded = fold(value);
  return mentionPatterns(terms).some((pattern) => pattern.test(folded));
}

/** The text with every term replaced by the placeholder; empty when a term would still show. */
export function maskRedacted(text: string, terms: readonly string[]): string {
  let out = text.normalize("NFKC");
  for (const term of terms) out = out.replace(termPattern(term, "iu"), PLACEHOLDER);
  return mentionsRedacted(out, terms) ? "" : out;
}
