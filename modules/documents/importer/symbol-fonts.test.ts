/*
 * Checks decoding of symbol-font text and single characters, recognition of the font names, and
 * the mapping to private-use codes. Unmapped input is expected to give null, not a guess.
 */
import { describe, expect, it } from "vitest";
import { decodeSymbolChar, decodeSymbolText, isSymbolFont, toSymbolPua } from "./symbol-fonts.ts";

describe("decodeSymbolText", () => {
  // In "aJ" the first letter has a mapping and the second has none, so the whole text is refused.
  it.each([
    ["Symbol", "abc", "\u03b1\u03b2\u03c7"],
    ["Symbol", "a b", "\u03b1 \u03b2"],
    [" symbol ", "\uf0b7\u00a0\uf0e5", "\u2022\u00a0\u2211"],
    ["Symbol", "aJ", null],
    ["Arial", "abc", null],
    ["Wingdings", "   ", "   "],
    ["Wingdings 2", "\u0096", "\u25cf"],
    ["Webdings", "a", null],
  ])("%s %j gives %j", (font, text, want) => {
    expect(decodeSymbolText(font, text)).toBe(want);
  });
});

describe("symbol characters", () => {
  it.each([
    ["Wingdings", 0xf0fc, "\u2713"],
    ["Wingdings", 252, "\u2713"],
    ["Wingdings", 0xf0a1, null],
    ["Symbol", 0x41, "\u0391"],
    ["Symbol", 0x4a, null],
    ["Courier New", 0x41, null],
  ])("%s %i gives %j", (font, code, want) => {
    expect(decodeSymbolChar(font, code)).toBe(want);
  });

  it("knows the five symbol fonts by trimmed lower-case name", () => {
    expect(["Symbol", "WINGDINGS", " Wingdings 2", "wingdings 3", "Webdings"].every(isSymbolFont)).toBe(true);
    expect(isSymbolFont("Wingdings 4")).toBe(false);
    expect(isSymbolFont(undefined)).toBe(false);
  });

  it("maps codes 33 to 255 to the private-use form", () => {
    // The space (32) and U+0100 lie just outside the range, and a character already in private-use
    // form stays unchanged.
    expect(toSymbolPua(" !\u00b7\u00ff\u0100\uf0b7")).toBe(" \uf021\uf0b7\uf0ff\u0100\uf0b7");
  });
});
