// A stored formula turned into what the formula engine evaluates: a defined name the engine cannot
// hold (one that stands for an expression rather than a reference) is put in as its expression in
// parentheses, and the format codes TEXT is given as a string are given with the date and time
// letters in lower case, the only case the engine reads. Everything else is kept as written.

/** Levels of names standing for expressions that name further such names. */
const MAX_NAME_DEPTH = 8;

/** The expression of a name as seen from a sheet (its index), or undefined when it has none. */
export type NameLookup = (name: string, sheetIndex: number) => string | undefined;

const IDENTIFIER_START = /[A-Za-z_\\]/;
const IDENTIFIER_PART = /[A-Za-z0-9_.\\]/;

/** The end (exclusive) of a quoted run that opens at `start` and doubles its quote to escape it. */
function quotedEnd(text: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === quote) {
      if (text[i + 1] === quote) i += 2;
      else return i + 1;
    } else i += 1;
  }
  return text.length;
}

/** The end (exclusive) of a bracketed run (a structured reference) that opens at `start`. */
function bracketEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === "'" && depth > 0) i += 1;
    else if (text[i] === "[") depth += 1;
    else if (text[i] === "]" && --depth === 0) return i + 1;
  }
  return text.length;
}

const AM_PM = /^(AM\/PM|A\/P)/i;

/** A number format with its date and time letters in lower case, outside quotes and brackets. */
export function lowerDateCodes(code: string): string {
  let out = "";
  for (let i = 0; i < code.length; i++) {
    const ch = code[i] as string;
    if (ch === '"') {
      const end = code.indexOf('"', i + 1);
      const stop = end < 0 ? code.length : end + 1;
      out += code.slice(i, stop);
      i = stop - 1;
    } else if (ch === "\\") {
      out += code.slice(i, i + 2);
      i += 1;
    } else if (ch === "[") {
      const end = code.indexOf("]", i + 1);
      const stop = end < 0 ? code.length : end + 1;
      out += code.slice(i, stop);
      i = stop - 1;
    } else {
      const ampm = AM_PM.exec(code.slice(i));
      if (ampm) {
        out += ampm[0];
        i += ampm[0].length - 1;
      } else out += "YMDHS".includes(ch) ? ch.toLowerCase() : ch;
    }
  }
  return out;
}

interface Call {
  text: boolean;
  argument: number;
}

/**
 * The formula with the expressions of the names `lookup` knows put in, and TEXT's literal format
 * codes in the case the engine reads. A name deeper than `MAX_NAME_DEPTH` levels (or one that
 * names itself) is left as it stands, so the engine reports it unknown.
 */
export function rewriteFormula(formula: string, sheetIndex: number, lookup: NameLookup, depth = 0): string {
  let out = "";
  const calls: Call[] = [];
  let afterSheet = false;
  for (let i = 0; i < formula.length; ) {
    const ch = formula[i] as string;
    if (ch === '"') {
      const end = quotedEnd(formula, i, '"');
      const literal = formula.slice(i, end);
      const call = calls.at(-1);
      out += call?.text && call.argument === 1 ? codeLiteral(literal) : literal;
      i = end;
      afterSheet = false;
      continue;
    }
    if (ch === "'") {
      const end = quotedEnd(formula, i, "'");
      out += formula.slice(i, end);
      i = end;
      continue;
    }
    if (ch === "[") {
      const end = bracketEnd(formula, i);
      out += formula.slice(i, end);
      i = end;
      continue;
    }
    if (IDENTIFIER_START.test(ch) && !/[0-9.]/.test(formula[i - 1] ?? "")) {
      let end = i + 1;
      while (end < formula.length && IDENTIFIER_PART.test(formula[end] as string)) end += 1;
      const word = formula.slice(i, end);
      const next = formula[end];
      if (next === "(") {
        calls.push({ text: /^TEXT$/i.test(word), argument: 0 });
        out += `${word}(`;
        i = end + 1;
      } else {
        const expression = afterSheet || next === "!" || next === "[" ? undefined : lookup(word, sheetIndex);
        out +=
          expression !== undefined && depth < MAX_NAME_DEPTH
            ? `(${rewriteFormula(expression, sheetIndex, lookup, depth + 1)})`
            : word;
        i = end;
      }
      afterSheet = false;
      continue;
    }
    if (ch === "(" || ch === "{") calls.push({ text: false, argument: 0 });
    else if (ch === ")" || ch === "}") calls.pop();
    else if (ch === ",") {
      const call = calls.at(-1);
      if (call) call.argument += 1;
    }
    afterSheet = ch === "!";
    out += ch;
    i += 1;
  }
  return out;
}

/** A formula's string literal holding a number format, with the codes in lower case. */
function codeLiteral(literal: string): string {
  if (literal.length < 2 || !literal.endsWith('"')) return literal;
  const code = literal.slice(1, -1).replace(/""/g, '"');
  return `"${lowerDateCodes(code).replace(/"/g, '""')}"`;
}
