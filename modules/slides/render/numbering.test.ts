/*
 * Tests the text of single automatic numbers and then the running counts over short lists of
 * paragraphs. The second group builds bare paragraphs with small helpers and feeds them in order
 * to a fresh counter, comparing the whole row of results.
 */
import { describe, expect, it } from "vitest";
import type { SlideBullet, SlideParagraph } from "../model/index.ts";
import { createNumbering, formatAutoNumber } from "./numbering.ts";

describe("automatic numbers", () => {
  // Letters repeat after z: 28 is one full round of 26 plus 2, hence "bb". Circled digits end at
  // 20, so 21 falls back to "21.", as unknown and absent schemes do.
  it.each<[number, string | undefined, string]>([
    [3, "arabicPeriod", "3."],
    [3, "arabicParenR", "3)"],
    [3, "arabicParenBoth", "(3)"],
    [3, "arabicPlain", "3"],
    [2, "alphaLcParenR", "b)"],
    [28, "alphaLcPeriod", "bb."],
    [4, "alphaUcParenBoth", "(D)"],
    [4, "romanLcPeriod", "iv."],
    [1994, "romanUcPeriod", "MCMXCIV."],
    [9, "romanLcParenR", "ix)"],
    [12, "circleNumDbPlain", "\u246B"],
    [11, "circleNumWdBlackPlain", "\u24EB"],
    [21, "circleNumDbPlain", "21."],
    [12, "arabicDbPeriod", "\uFF11\uFF12\uFF0E"],
    [5, "no such scheme", "5."],
    [5, undefined, "5."],
  ])("writes %s in %s as %j", (n, scheme, text) => {
    expect(formatAutoNumber(n, scheme)).toBe(text);
  });

  const p = (level: number, bullet?: SlideBullet): SlideParagraph => ({
    runs: [],
    pPrExplicit: {},
    level,
    ...(bullet ? { bullet } : {}),
  });
  // A start value that is absent or 0 is left out of the bullet, so the counter begins at 1.
  const num = (numType: string, startAt?: number): SlideBullet => ({
    type: "number",
    numType,
    ...(startAt ? { startAt } : {}),
  });

  it.each<[string, [SlideParagraph, boolean][], (string | undefined)[]]>([
    [
      "a start value, kept across an empty numbered paragraph",
      [
        [p(0, num("arabicPeriod", 4)), true],
        [p(0, num("arabicPeriod", 4)), false],
        [p(0, num("arabicPeriod", 4)), true],
      ],
      ["4.", undefined, "5."],
    ],
    [
      "a bullet point under a number leaves the outer count going",
      [
        [p(0, num("arabicPeriod")), true],
        [p(1, { type: "char", char: "-" }), true],
        [p(0, num("arabicPeriod")), true],
      ],
      ["1.", undefined, "2."],
    ],
    [
      "another scheme at the level starts again",
      [
        [p(0, num("arabicPeriod")), true],
        [p(0, num("alphaUcPeriod")), true],
        [p(0, num("alphaUcPeriod")), true],
      ],
      ["1.", "A.", "B."],
    ],
    [
      "a plain paragraph at the level restarts it",
      [
        [p(1, num("romanLcPeriod")), true],
        [p(1), true],
        [p(1, num("romanLcPeriod")), true],
      ],
      ["i.", undefined, "i."],
    ],
  ])("%s", (_name, paragraphs, expected) => {
    const next = createNumbering();
    // The counter keeps state between calls, so the order of the paragraphs matters. In the first
    // case the empty paragraph returns undefined without using up a number, and 5 follows 4.
    expect(paragraphs.map(([para, hasText]) => next(para, hasText))).toEqual(expected);
  });
});
