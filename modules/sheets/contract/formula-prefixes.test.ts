/*
 * Pins how formula text changes between the page's form and the stored form, and the tokenizer
 * beneath both directions. Tables of pairs cover adding and removing prefixes, including text that
 * must stay untouched, such as string contents, sheet names and unknown functions. The remaining
 * cases check spill detection, lossless tokens and argument splitting.
 */
import { describe, expect, it } from "vitest";
import {
  addFutureFunctionPrefixes,
  callArguments,
  callsDynamicArrayFunction,
  stripFutureFunctionPrefixes,
  tokenize,
  XLFN_FUNCTIONS,
} from "../save/index.ts";

describe("storage prefixes written by a save", () => {
  it.each([
    ["XLOOKUP(A1,B:B,C:C)", "_xlfn.XLOOKUP(A1,B:B,C:C)"],
    ["xlookup(A1,B:B,C:C)", "_xlfn.xlookup(A1,B:B,C:C)"],
    ["SORT(A1:A9)", "_xlfn._xlws.SORT(A1:A9)"],
    ["LET(x,1,x+1)", "_xlfn.LET(_xlpm.x,1,_xlpm.x+1)"],
    ["LAMBDA(a,b,a*b)(2,3)", "_xlfn.LAMBDA(_xlpm.a,_xlpm.b,_xlpm.a*_xlpm.b)(2,3)"],
    ["LET(x,1,x)+x", "_xlfn.LET(_xlpm.x,1,_xlpm.x)+x"],
    ["SUM(A1:A3)", "SUM(A1:A3)"],
    ["A1+B1", "A1+B1"],
    ["XLOOKUP (A1,B:B,C:C)", "XLOOKUP (A1,B:B,C:C)"],
    ["CONCAT!A1+'IFS'!A1", "CONCAT!A1+'IFS'!A1"],
    ['"XLOOKUP(1)"&A1', '"XLOOKUP(1)"&A1'],
    ["_xlfn.XLOOKUP(A1,B:B,C:C)", "_xlfn.XLOOKUP(A1,B:B,C:C)"],
    ["Table1[[#This Row],[IFS(]]+IFS(A1,1)", "Table1[[#This Row],[IFS(]]+_xlfn.IFS(A1,1)"],
    // A name LET declares wins over a function of that name inside its call.
    ["LET(sum,1,SUM(sum,2))", "_xlfn.LET(_xlpm.sum,1,_xlpm.SUM(_xlpm.sum,2))"],
  ])("%s becomes %s", (formula, stored) => {
    expect(addFutureFunctionPrefixes(formula)).toBe(stored);
    // Adding prefixes a second time must change nothing, since a formula may arrive already in
    // stored form.
    expect(addFutureFunctionPrefixes(stored)).toBe(stored);
  });
});

describe("storage prefixes removed for the page", () => {
  it.each([
    ["_xlfn._xlws.SORT(A1:A9)", "SORT(A1:A9)"],
    ["_xlfn.XLOOKUP(A1,B:B,C:C)", "XLOOKUP(A1,B:B,C:C)"],
    ["_xlfn.LET(_xlpm.x,1,_xlpm.x+1)", "LET(x,1,x+1)"],
    ["_xlfn.NEWFUNC(1)", "_xlfn.NEWFUNC(1)"],
    ["_XLPM.total", "total"],
    ["SUM(A1:A3)", "SUM(A1:A3)"],
    ['"_xlfn.XLOOKUP("&A1', '"_xlfn.XLOOKUP("&A1'],
  ])("%s reads %s", (stored, formula) => {
    // An unknown name such as NEWFUNC keeps its prefix, because only listed functions lose theirs.
    expect(stripFutureFunctionPrefixes(stored)).toBe(formula);
  });
});

describe("dynamic arrays and tokens", () => {
  it.each([
    ["SEQUENCE(3)", true],
    ["_xlfn.SEQUENCE(3)", true],
    ["SEQUENCE", false],
    ["SUM(A1:A3)", false],
    ['"SEQUENCE(3)"', false],
  ])("%s calls a dynamic-array function: %s", (formula, expected) => {
    expect(callsDynamicArrayFunction(formula)).toBe(expected);
  });

  it("gives back the formula when its tokens are joined, unclosed runs included", () => {
    for (const formula of ['"open', "'Sheet 1'!A1+[x'y]z", "[unclosed", "名前+1", "𝑥+1", "A1 &  B1"]) {
      expect(
        tokenize(formula)
          .map((t) => t.text)
          .join(""),
      ).toBe(formula);
    }
    // This letter takes two UTF-16 units; it must stay whole and count as a word character.
    expect(tokenize("𝑥(1)")[0]).toEqual({ kind: "word", text: "𝑥" });
  });

  it("splits a call's arguments at the commas of its own level", () => {
    // Token 1 is the opening parenthesis, which is where `callArguments` has to start.
    const tokens = tokenize("F(a,G(b,c),{1,2})");
    const { close, spans } = callArguments(tokens, 1);
    expect(close).toBe(tokens.length - 1);
    expect(
      spans.map(([a, b]) =>
        tokens
          .slice(a, b)
          .map((t) => t.text)
          .join(""),
      ),
    ).toEqual(["a", "G(b,c)", "{1,2}"]);
    // An empty call yields one empty span, not an empty list.
    expect(callArguments(tokenize("F()"), 1).spans).toEqual([[2, 2]]);
  });

  it("knows 154 newer functions", () => {
    // The set ignores repeats, so this counts distinct names; FILTER and SORT sit in their own
    // set.
    expect(XLFN_FUNCTIONS.size).toBe(154);
  });
});
