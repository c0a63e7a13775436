/*
 * Table-driven checks of how page texts become a term list, how other texts are tested for those
 * terms and masked, and how a keep-terms value is read. Many inputs mix case or use full-width
 * letters while the expected terms are folded, so folding is exercised along with matching. One
 * case holds the shared mention patterns against one pattern per term, since both must give the
 * same answer.
 */
import { describe, expect, it } from "vitest";
import {
  fold,
  maskRedacted,
  mentionsRedacted,
  PLACEHOLDER,
  redactedTerms,
  termPattern,
  termsOverride,
} from "./redaction-terms.ts";

describe("terms", () => {
  it.each<[string, string[], string[]]>([
    ["a word half under a box", ["confid"], ["confid"]],
    ["single letters and a single CJK character", ["a b 東 c"], []],
    ["words of separate texts", ["Top", "Secret"], ["top", "secret"]],
    ["full-width letters", ["ＳＥＣＲＥＴ"], ["secret"]],
    ["duplicates", ["Plan plan PLAN"], ["plan"]],
    ["a CJK word", ["東京都"], ["東京都"]],
  ])("takes %s", (_name, texts, terms) => {
    expect(redactedTerms(texts)).toEqual(terms);
  });

  it.each<[string, string[], string, boolean]>([
    ["confid only as a whole word", ["confid"], "the confidential file", false],
    ["confid standing alone", ["confid"], "see confid.", true],
    ["a CJK term inside a longer word", ["東京都"], "東京都庁", true],
    ["art not inside party", ["art"], "a party", false],
    ["art not inside Artist", ["art"], "the Artist", false],
    ["a full-width mention", ["secret"], "ＳＥＣＲＥＴ plan", true],
    ["a number inside a longer number", ["2020"], "20201231", false],
    ["nothing with no terms", [], "anything", false],
  ])("tells %s", (_name, terms, value, mentioned) => {
    expect(mentionsRedacted(value, terms)).toBe(mentioned);
  });

  it("tells a mention of any term of a long list as each term's own pattern does", () => {
    // These 605 terms, at 256 to a pattern, make three patterns: w12x falls in the first, w599x in
    // the last together with 東京都, a.b and c+. The text "axb" would count as a mention if the dot
    // in a.b were not escaped.
    const many = Array.from({ length: 600 }, (_, i) => `w${i}x`);
    const terms = [...many, "ab", "abc", "東京都", "a.b", "c+"];
    const texts = [
      "see ABC here",
      "the w599x end",
      "w5999x",
      "東京都庁",
      "a-b",
      "axb",
      "xab",
      "a.b",
      "c+ d",
      "w12x.",
    ];
    for (const text of texts) {
      // termPattern expects folded text, so the test folds here, while mentionsRedacted folds its
      // own input.
      const alone = terms.some((term) => termPattern(term).test(fold(text)));
      expect([text, mentionsRedacted(text, terms)]).toEqual([text, alone]);
    }
  });

  // In the last row "plan" becomes "[redacted]", which holds the term "redacted" as a whole word,
  // so the result is emptied.
  it.each<[string, string[], string, string]>([
    ["a full-width word, keeping the case elsewhere", ["secret"], "ＳＥＣＲＥＴ Plan", `${PLACEHOLDER} Plan`],
    [
      "every occurrence, in any case",
      ["plan"],
      "Plan, plan and PLAN!",
      `${PLACEHOLDER}, ${PLACEHOLDER} and ${PLACEHOLDER}!`,
    ],
    ["nothing of a text that holds no term", ["plan"], "Planet", "Planet"],
    ["everything when redacted is itself a term", ["redacted", "plan"], "the plan", ""],
  ])("masks %s", (_name, terms, text, masked) => {
    expect(maskRedacted(text, terms)).toBe(masked);
  });

  it.each<[unknown, string[] | undefined]>([
    ["Keep This", ["keep", "this"]],
    [
      ["Keep", 3, "Alpha"],
      ["keep", "alpha"],
    ],
    [5, undefined],
  ])("reads the keep-terms override %j", (value, terms) => {
    expect(termsOverride(value)).toEqual(terms);
  });
});
