// Storage prefixes of formulas: the file stores newer functions as "_xlfn.NAME" (FILTER and SORT
// as "_xlfn._xlws.NAME") and LET and LAMBDA parameters as "_xlpm.name"; the page never sees them.
// All functions work on formula text in storage syntax without a leading "=", and never fail.

type FormulaTokenKind = "string" | "quoted" | "bracket" | "word" | "other";

/**
 * One piece of a formula. "string" is double-quoted text, "quoted" a single-quoted name, "bracket"
 * a whole [...] group with its nesting, "word" a name, number or reference, and "other" a single
 * remaining character, blanks included.
 */
export interface FormulaToken {
  kind: FormulaTokenKind;
  text: string;
}

const XLWS_FUNCTIONS: ReadonlySet<string> = new Set(["FILTER", "SORT"]);

/**
 * Upper-case names without prefix, split at single blanks. Each line but the last must end in a
 * blank, or two names would fuse into one.
 */
export const XLFN_FUNCTIONS: ReadonlySet<string> = new Set(
  (
    "ACOT ACOTH AGGREGATE ANCHORARRAY ARABIC ARRAYTOTEXT BASE BETA.DIST BETA.INV BINOM.DIST BINOM.DIST.RANGE BINOM.INV " +
    "BITAND BITLSHIFT BITOR BITRSHIFT BITXOR BYCOL BYROW CEILING.MATH CEILING.PRECISE CHISQ.DIST CHISQ.DIST.RT CHISQ.INV " +
    "CHISQ.INV.RT CHISQ.TEST CHOOSECOLS CHOOSEROWS COMBINA CONCAT CONFIDENCE.NORM CONFIDENCE.T COT COTH COVARIANCE.P " +
    "COVARIANCE.S CSC CSCH DAYS DECIMAL DROP ENCODEURL ERF.PRECISE ERFC.PRECISE EXPAND EXPON.DIST F.DIST F.DIST.RT F.INV " +
    "F.INV.RT F.TEST FILTERXML FLOOR.MATH FLOOR.PRECISE FORECAST.ETS FORECAST.ETS.CONFINT FORECAST.ETS.SEASONALITY " +
    "FORECAST.ETS.STAT FORECAST.LINEAR FORMULATEXT GAMMA GAMMA.DIST GAMMA.INV GAMMALN.PRECISE GAUSS HSTACK HYPGEOM.DIST " +
    "IFNA IFS IMAGE IMCOSH IMCOT IMCSC IMCSCH IMSEC IMSECH IMSINH IMTAN ISFORMULA ISOMITTED ISOWEEKNUM LAMBDA LET " +
    "LOGNORM.DIST LOGNORM.INV MAKEARRAY MAP MAXIFS MINIFS MODE.MULT MODE.SNGL MUNIT NEGBINOM.DIST NORM.DIST NORM.INV " +
    "NORM.S.DIST NORM.S.INV NUMBERVALUE PDURATION PERCENTILE.EXC PERCENTILE.INC PERCENTRANK.EXC PERCENTRANK.INC " +
    "PERMUTATIONA PHI POISSON.DIST QUARTILE.EXC QUARTILE.INC QUERYSTRING RANDARRAY RANK.AVG RANK.EQ REDUCE RRI SCAN SEC " +
    "SECH SEQUENCE SHEET SHEETS SINGLE SKEW.P SORTBY STDEV.P STDEV.S SWITCH T.DIST T.DIST.2T T.DIST.RT T.INV T.INV.2T " +
    "T.TEST TAKE TEXTAFTER TEXTBEFORE TEXTJOIN TEXTSPLIT TOCOL TOROW UNICHAR UNICODE UNIQUE VALUETOTEXT VAR.P VAR.S " +
    "VSTACK WEBSERVICE WEIBULL.DIST WRAPCOLS WRAPROWS XLOOKUP XMATCH XOR Z.TEST"
  ).split(" "),
);

/**
 * Kept separately from the prefix lists: it holds FILTER and SORT too, and a function that spills
 * needs an entry here to be recognised.
 */
const DYNAMIC_ARRAY_FUNCTIONS: ReadonlySet<string> = new Set(
  (
    "ANCHORARRAY BYCOL BYROW CHOOSECOLS CHOOSEROWS DROP EXPAND FILTER HSTACK MAKEARRAY MAP MODE.MULT MUNIT RANDARRAY " +
    "SCAN SEQUENCE SORT SORTBY TAKE TEXTSPLIT TOCOL TOROW UNIQUE VSTACK WRAPCOLS WRAPROWS"
  ).split(" "),
);

/** Letters, numbers, "_", ".", "\", "$" and "?". */
const WORD_CHAR = /[\p{L}\p{N}_.\\$?]/u;
/** A storage prefix at the start of a word, in any case. */
const PREFIX_RE = /^_(xlfn|xlws|xlpm)\./i;
/**
 * Unanchored, so it also matches inside strings. It serves only as a quick test of whether
 * tokenizing is worthwhile.
 */
const ANY_PREFIX = /_(xlfn|xlws|xlpm)\./i;

/** The formula as tokens; their texts joined give the formula back exactly. */
export function tokenize(formula: string): FormulaToken[] {
  const tokens: FormulaToken[] = [];
  let at = 0;
  while (at < formula.length) {
    const ch = formula[at] as string;
    const start = at;
    if (ch === '"' || ch === "'") {
      at += 1;
      while (at < formula.length) {
        if (formula[at] === ch) {
          // A doubled quote stands for one quote inside the run, so "a""b" stays one token. A run
          // that is never closed reaches the end of the formula.
          if (formula[at + 1] === ch) at += 2;
          else {
            at += 1;
            break;
          }
        } else at += 1;
      }
      tokens.push({ kind: ch === '"' ? "string" : "quoted", text: formula.slice(start, at) });
    } else if (ch === "[") {
      let depth = 0;
      while (at < formula.length) {
        const c = formula[at];
        // Inside brackets an apostrophe escapes the next character, so an escaped bracket does not
        // change the depth.
        if (c === "'") at += 2;
        else {
          if (c === "[") depth += 1;
          else if (c === "]") depth -= 1;
          at += 1;
          if (depth === 0) break;
        }
      }
      // An apostrophe as the last character moves the position one past the end; this brings it
      // back.
      at = Math.min(at, formula.length);
      tokens.push({ kind: "bracket", text: formula.slice(start, at) });
    } else {
      const char = String.fromCodePoint(formula.codePointAt(at) as number);
      if (WORD_CHAR.test(char)) {
        // A word takes every following word character (a surrogate pair counts as one character).
        while (at < formula.length) {
          const next = String.fromCodePoint(formula.codePointAt(at) as number);
          if (!WORD_CHAR.test(next)) break;
          at += next.length;
        }
        tokens.push({ kind: "word", text: formula.slice(start, at) });
      } else {
        at += char.length;
        tokens.push({ kind: "other", text: char });
      }
    }
  }
  return tokens;
}

const isPunct = (token: FormulaToken | undefined, text: string): boolean =>
  token !== undefined && token.kind === "other" && token.text === text;

/** The call's closing token and its argument spans (half-open pairs of token indexes). */
export function callArguments(
  tokens: readonly FormulaToken[],
  open: number,
): { close: number; spans: [number, number][] } {
  // `open` must be the index of the call's "(". For F(a,G(b,c)) and index 1 the spans cover "a"
  // and "G(b,c)", since the inner comma lies at depth 2.
  const spans: [number, number][] = [];
  let depth = 0;
  let spanStart = open + 1;
  for (let i = open; i < tokens.length; i++) {
    const token = tokens[i] as FormulaToken;
    // Commas and parentheses inside strings, quoted names and brackets belong to those tokens and
    // are passed over here.
    if (token.kind !== "other") continue;
    // Braces count as a level too, so the commas of an array constant such as {1,2} do not split
    // arguments.
    if (token.text === "(" || token.text === "{") depth += 1;
    else if (token.text === ")" || token.text === "}") {
      depth -= 1;
      if (depth === 0) {
        spans.push([spanStart, i]);
        return { close: i, spans };
      }
    } else if (token.text === "," && depth === 1) {
      spans.push([spanStart, i]);
      spanStart = i + 1;
    }
  }
  // The call is never closed: the last argument runs to the end and `close` lies one past the last
  // token.
  spans.push([spanStart, tokens.length]);
  return { close: tokens.length, spans };
}

/** The span's only word token, blanks skipped; none when the span holds anything else. */
function soleWordIndex(tokens: readonly FormulaToken[], span: [number, number]): number | undefined {
  let found: number | undefined;
  for (let i = span[0]; i < span[1]; i++) {
    const token = tokens[i] as FormulaToken;
    if (token.kind === "other" && /^\s$/.test(token.text)) continue;
    if (token.kind !== "word" || found !== undefined) return undefined;
    found = i;
  }
  return found;
}

/** The word with at most `steps` prefixes removed from its front, one at a time. */
function withoutPrefixes(word: string, steps = Number.POSITIVE_INFINITY): string {
  let out = word;
  for (let i = 0; i < steps && PREFIX_RE.test(out); i++) out = out.replace(PREFIX_RE, "");
  return out;
}

/** The formula with the storage prefixes a save writes. */
export function addFutureFunctionPrefixes(formula: string): string {
  // Prefixes are added only around calls, so a formula without a parenthesis needs none.
  if (!formula.includes("(")) return formula;
  const tokens = tokenize(formula);
  const parameters = new Set<number>();
  // Open LET and LAMBDA calls, innermost last. An inner call closes before its outer one, so
  // expired scopes are always at the top of the stack.
  const scopes: { names: Set<string>; close: number }[] = [];
  let out = "";
  for (let i = 0; i < tokens.length; i++) {
    while (scopes.length && (scopes[scopes.length - 1] as { close: number }).close < i) scopes.pop();
    const token = tokens[i] as FormulaToken;
    if (token.kind !== "word") {
      out += token.text;
      continue;
    }
    // Two steps are enough for the longest stored form, "_xlfn._xlws.SORT", so stored and plain
    // names compare alike.
    const upper = withoutPrefixes(token.text, 2).toUpperCase();
    // The parenthesis must follow directly; with a blank between, the word is not taken for a
    // call.
    const isCall = isPunct(tokens[i + 1], "(");
    if (isCall && (upper === "LET" || upper === "LAMBDA")) {
      const { close, spans } = callArguments(tokens, i + 1);
      // The last argument is the calculation and declares no name.
      const body = spans.slice(0, -1);
      // LET alternates names and values: in LET(x,1,y,2,x+y) positions 0 and 2 declare x and y. In
      // LAMBDA each argument before the last is a parameter.
      const declared = upper === "LAMBDA" ? body : body.filter((_, n) => n % 2 === 0);
      const names = new Set<string>();
      for (const span of declared) {
        const word = soleWordIndex(tokens, span);
        if (word === undefined) continue;
        parameters.add(word);
        // One prefix is removed, so a stored "_xlpm.x" declares the same name as a plain x; upper
        // case makes the match ignore letter case.
        names.add(withoutPrefixes((tokens[word] as FormulaToken).text, 1).toUpperCase());
      }
      scopes.push({ names, close });
    }
    const prefixed = PREFIX_RE.test(token.text);
    // A word beside "!" is a sheet name or the reference after it, as in CONCAT!A1, and must not
    // be changed.
    const nextToSheet = isPunct(tokens[i + 1], "!") || isPunct(tokens[i - 1], "!");
    if (prefixed || nextToSheet) {
      out += token.text;
      continue;
    }
    // Declared names are tested before the function lists, so a parameter wins over a function of
    // the same name.
    if (parameters.has(i) || scopes.some((scope) => scope.names.has(upper))) out += `_xlpm.${token.text}`;
    else if (isCall && XLWS_FUNCTIONS.has(upper)) out += `_xlfn._xlws.${token.text}`;
    else if (isCall && XLFN_FUNCTIONS.has(upper)) out += `_xlfn.${token.text}`;
    else out += token.text;
  }
  return out;
}

/** The formula without the prefixes of known newer functions and without parameter prefixes. */
export function stripFutureFunctionPrefixes(formula: string): string {
  if (!ANY_PREFIX.test(formula)) return formula;
  return tokenize(formula)
    .map((token) => {
      if (token.kind !== "word" || !PREFIX_RE.test(token.text)) return token.text;
      // Six is the length of "_xlpm."; the name after it keeps its letter case.
      if (/^_xlpm\./i.test(token.text)) return token.text.slice(6);
      const bare = withoutPrefixes(token.text);
      const upper = bare.toUpperCase();
      // An unlisted function keeps its full stored text, so nothing is lost when the formula is
      // saved again.
      return XLFN_FUNCTIONS.has(upper) || XLWS_FUNCTIONS.has(upper) ? bare : token.text;
    })
    .join("");
}

/** Whether the formula calls a function whose result spills. */
export function callsDynamicArrayFunction(formula: string): boolean {
  if (!formula.includes("(")) return false;
  const tokens = tokenize(formula);
  // Prefixes are removed before the lookup, so stored and page forms give the same answer. A name
  // inside a string is part of a string token and does not count.
  return tokens.some(
    (token, i) =>
      token.kind === "word" &&
      isPunct(tokens[i + 1], "(") &&
      DYNAMIC_ARRAY_FUNCTIONS.has(withoutPrefixes(token.text).toUpperCase()),
  );
}
