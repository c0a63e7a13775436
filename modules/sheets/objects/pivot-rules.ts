// The rules the pivot writers and the pivot definition reader share with the sheets page: the
// calculated-field formula language and its one printed form, the filter and grouping checks, the
// labels of date and range grouping, and when a text reads as a number and how numbers are written.

/** A refusal of a calculated-field formula: a sentence for the user. */
export class PivotFormulaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PivotFormulaError";
  }
}

/**
 * For a field, text is the name without its quotes and outer blanks; for a number, it is the
 * literal as typed. The parser tells tokens apart by kind, so a field quoted as '+' stays a field.
 */
export interface PivotFormulaToken {
  kind: "op" | "lparen" | "rparen" | "field" | "num";
  text: string;
}

/**
 * Parentheses and unary plus get no node of their own: the nesting of the tree alone holds the
 * grouping.
 */
export type PivotFormulaNode =
  | { t: "num"; value: number }
  | { t: "field"; name: string }
  | { t: "neg"; operand: PivotFormulaNode }
  | { t: "bin"; op: "+" | "-" | "*" | "/"; left: PivotFormulaNode; right: PivotFormulaNode };

const MONTH_LABELS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * Serial 0 is 30 December 1899 (the month argument counts from 0), which lines up with Excel's
 * serials from 61, 1 March 1900, onward, since Excel counts a 29 February 1900.
 */
const EXCEL_EPOCH_UTC = Date.UTC(1899, 11, 30);
const DAY_MS = 86400000;
const MAX_DATE_SERIAL = 2958465;

/** A text as a number: blank reads 0; decimal, or unsigned 0x/0o/0b integers; finite only. */
export function numericText(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  if (
    !/^(?:[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/.test(
      trimmed,
    )
  ) {
    return null;
  }
  const n = Number(trimmed);
  // A well-formed literal can still overflow: "1e999" becomes Infinity and is answered with null.
  return Number.isFinite(n) ? n : null;
}

/**
 * The index is the number of decimals, so entry 0 is not used by the loop, integers having
 * returned before it.
 */
const DECIMAL_SCALES = [1, 10, 100, 1000, 10000, 100000, 1000000];
const LEADING_ZEROS = ["", "0", "00", "000", "0000", "00000", "000000"];

/**
 * The shortest decimal text that reads back as the same double; negative zero as 0. A number of a
 * few decimals (most of a sheet's) is written from its scaled integer, which is cheaper than the
 * general conversion: a decimal of at most 15 digits that reads back as the double is the only one
 * that does, so it is the shortest, and at 10^-6 and above it is written without an exponent.
 */
export function numberText(n: number): string {
  if (Number.isInteger(n)) return Object.is(n, -0) ? "0" : String(n);
  const size = n < 0 ? -n : n;
  for (let decimals = 1; decimals < DECIMAL_SCALES.length; decimals++) {
    const scale = DECIMAL_SCALES[decimals] as number;
    const scaled = size * scale;
    if (!Number.isInteger(scaled)) continue;
    // The product may have been rounded to an integer, so dividing back must give the same double;
    // otherwise, or from 10^15 up, String does the work.
    if (scaled >= 1e15 || scaled / scale !== size) break;
    let digits = String(scaled);
    let places = decimals;
    // When rounding hid the integer at fewer decimals, a later scale finds it with zeros at the
    // end: 70 with 3 places becomes 7 with 2.
    while (places > 0 && digits.charCodeAt(digits.length - 1) === 0x30) {
      digits = digits.slice(0, -1);
      places -= 1;
    }
    // Pads so that a digit stands before the point: 0.05 gives digits "5" with 2 places, padded to
    // "005" and cut into "0.05".
    if (digits.length <= places) digits = (LEADING_ZEROS[places + 1 - digits.length] as string) + digits;
    const point = digits.length - places;
    const text = places === 0 ? digits : `${digits.slice(0, point)}.${digits.slice(point)}`;
    return n < 0 ? `-${text}` : text;
  }
  return String(n);
}

/**
 * A name containing a blank, an operator, a parenthesis or a quote has to be written in quotes,
 * because a bare name ends there.
 */
const isBareNameChar = (ch: string) => !/[\s+\-*/()']/.test(ch);

/**
 * Each branch moves past at least one character or throws, so the loop ends. A name that starts
 * with a digit or a point needs quotes too: 2024Sales reads as the number 2024 followed by the
 * field Sales.
 */
export function tokenize(formula: string): PivotFormulaToken[] {
  const out: PivotFormulaToken[] = [];
  let i = 0;
  while (i < formula.length) {
    const ch = formula[i] as string;
    if (/\s/.test(ch)) {
      i++;
    } else if ("+-*/".includes(ch)) {
      out.push({ kind: "op", text: ch });
      i++;
    } else if (ch === "(" || ch === ")") {
      out.push({ kind: ch === "(" ? "lparen" : "rparen", text: ch });
      i++;
    } else if (ch === "'") {
      let name = "";
      let j = i + 1;
      for (;;) {
        if (j >= formula.length) throw new PivotFormulaError("Unclosed quote in the formula.");
        if (formula[j] === "'") {
          // A doubled quote stands for one quote inside the name, so 'Year''s end' yields Year's
          // end; a single one closes it.
          if (formula[j + 1] === "'") {
            name += "'";
            j += 2;
            continue;
          }
          break;
        }
        name += formula[j];
        j++;
      }
      const trimmed = name.trim();
      if (trimmed === "") throw new PivotFormulaError("The formula references an empty field name.");
      out.push({ kind: "field", text: trimmed });
      i = j + 1;
    } else if (/[0-9.]/.test(ch)) {
      const m =
        /^[0-9]*\.?[0-9]+(?:[eE][+-]?[0-9]+)?/.exec(formula.slice(i)) ?? /^[0-9]+/.exec(formula.slice(i));
      const literal = m?.[0];
      // A lone point matches neither pattern, and 1e999 matches but is not finite; both are
      // refused here, so the parser can convert num tokens without checking.
      if (literal === undefined || !Number.isFinite(Number(literal))) {
        throw new PivotFormulaError(`Cannot parse a number in the formula: "${formula.slice(i, i + 8)}"`);
      }
      out.push({ kind: "num", text: literal });
      i += literal.length;
    } else {
      let j = i;
      while (j < formula.length && isBareNameChar(formula[j] as string)) j++;
      out.push({ kind: "field", text: formula.slice(i, j) });
      i = j;
    }
  }
  return out;
}

/**
 * Recursive descent over the tokens, one function per precedence level: expression handles + and
 * -, term handles * and /, unary handles signs, primary handles numbers, fields and parentheses.
 * They share the position `at`, which only moves forward.
 */
export function parsePivotFormula(formula: string, fieldNames: readonly string[]): PivotFormulaNode {
  const tokens = tokenize(formula.replace(/^\s*=/, ""));
  const byKey = new Map<string, string>();
  // Names match without regard to case or outer blanks, but the tree keeps the spelling from
  // fieldNames. Of two names that share a key, the later one wins.
  for (const name of fieldNames) byKey.set(name.trim().toLowerCase(), name);
  let at = 0;
  const peek = () => tokens[at];
  const next = () => {
    const token = tokens[at++];
    if (!token) throw new PivotFormulaError("The formula ended unexpectedly.");
    return token;
  };
  const expression = (): PivotFormulaNode => {
    let left = term();
    for (let t = peek(); t?.kind === "op" && (t.text === "+" || t.text === "-"); t = peek()) {
      at++;
      // Wrapping the tree so far as the left operand makes the operators left-associative: 8-3-2
      // becomes (8-3)-2, which is 3.
      left = { t: "bin", op: t.text as "+" | "-", left, right: term() };
    }
    return left;
  };
  const term = (): PivotFormulaNode => {
    let left = unary();
    for (let t = peek(); t?.kind === "op" && (t.text === "*" || t.text === "/"); t = peek()) {
      at++;
      left = { t: "bin", op: t.text as "*" | "/", left, right: unary() };
    }
    return left;
  };
  // Signs bind tighter than * and /, and because term calls this for both operands, 2*-3 parses.
  // Repeated signs recurse, so --2 gives two nested neg nodes.
  const unary = (): PivotFormulaNode => {
    const t = peek();
    if (t?.kind === "op" && t.text === "-") {
      at++;
      return { t: "neg", operand: unary() };
    }
    if (t?.kind === "op" && t.text === "+") {
      at++;
      return unary();
    }
    return primary();
  };
  const primary = (): PivotFormulaNode => {
    const t = next();
    if (t.kind === "num") return { t: "num", value: Number(t.text) };
    if (t.kind === "field") {
      const name = byKey.get(t.text.trim().toLowerCase());
      if (name === undefined)
        throw new PivotFormulaError(`The formula references a nonexistent field "${t.text}".`);
      return { t: "field", name };
    }
    if (t.kind === "lparen") {
      const inner = expression();
      // With no tokens left, as in "(1+2", next throws its own message; the check below catches a
      // wrong token, as in "(1 2".
      const close = next();
      if (close.kind !== "rparen") throw new PivotFormulaError("Unclosed parenthesis in the formula.");
      return inner;
    }
    throw new PivotFormulaError(`Unexpected "${t.text}" in the formula.`);
  };
  const tree = expression();
  // A complete expression may be followed by leftovers, as in "Sales 2", and these must not be
  // dropped silently.
  const left = peek();
  if (left) throw new PivotFormulaError(`The formula cannot be parsed further at "${left.text}".`);
  return tree;
}

/**
 * Wraps each operation in parentheses and quotes each field, so the text parses back to the same
 * grouping without relying on precedence. Sales*2 prints as ('Sales'*2), and quotes in names are
 * doubled as tokenize expects.
 */
export function formatPivotFormula(node: PivotFormulaNode): string {
  switch (node.t) {
    case "num":
      return numberText(node.value);
    case "field":
      return `'${node.name.replace(/'/g, "''")}'`;
    case "neg":
      return `(-${formatPivotFormula(node.operand)})`;
    default:
      return `(${formatPivotFormula(node.left)}${node.op}${formatPivotFormula(node.right)})`;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === "number" && !Number.isNaN(v);

/**
 * Checks the shape only; whether field and dataField point to existing fields is not tested here.
 */
export function isValidPivotFilter(value: unknown): boolean {
  if (!isRecord(value) || !isNum(value.field)) return false;
  if (value.kind === "label") {
    return (
      ["equal", "contains", "beginsWith"].includes(value.op as string) && typeof value.value === "string"
    );
  }
  if (value.kind !== "value" || !isNum(value.dataField)) return false;
  if (value.op === "top") return isNum(value.count) && value.count >= 1;
  if (value.op === "greaterThan") return isNum(value.from);
  if (value.op === "between") return isNum(value.from) && isNum(value.to);
  return false;
}

export type GroupingRule =
  | { kind: "date"; dateUnit: "year" | "quarter" | "month" }
  | { kind: "range"; rangeStep: number; rangeStart?: number };

export function isValidGrouping(value: unknown): value is GroupingRule {
  if (!isRecord(value)) return false;
  if (value.kind === "date") return ["year", "quarter", "month"].includes(value.dateUnit as string);
  if (value.kind !== "range") return false;
  // groupLabel divides by the step, so zero, negative and non-finite steps are refused. The start
  // may be absent and then counts as 0.
  const step = value.rangeStep;
  const start = value.rangeStart;
  return (
    typeof step === "number" &&
    Number.isFinite(step) &&
    step > 0 &&
    (start === undefined || (typeof start === "number" && Number.isFinite(start)))
  );
}

/** Year and month (1-12) of a date serial or a date text, or null. */
export function parseDateParts(value: number | string): { year: number; month: number } | null {
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value < 0 || value > MAX_DATE_SERIAL) return null;
    // The time of day is dropped, and the UTC getters match the UTC epoch, so the machine's time
    // zone cannot shift the date: 45000 and 45000.75 both give March 2023.
    const d = new Date(EXCEL_EPOCH_UTC + Math.floor(value) * DAY_MS);
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
  }
  // Year-first text is read by hand, without a time zone. A month outside 1-12 returns null and
  // does not go on to Date.parse.
  const m = /^\s*([0-9]{4})[-/]([0-9]{1,2})(?:[-/][0-9]{1,2})?/.exec(value);
  if (m) {
    const month = Number(m[2]);
    return month >= 1 && month <= 12 ? { year: Number(m[1]), month } : null;
  }
  const time = Date.parse(value);
  if (Number.isNaN(time)) return null;
  // Date.parse takes text without a zone as local time, so the local getters return the month as
  // written.
  const d = new Date(time);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

/** The number rounded to 10 decimal places (halves away from zero, on its exact binary value), as number text. */
export const formatBoundary = (n: number): string => numberText(Number(n.toFixed(10)));

export type SourceValue = string | number | boolean | null | undefined;

const ownText = (value: SourceValue): string =>
  typeof value === "number" ? numberText(value) : String(value);

/**
 * Blank input gives an empty label, and a value that cannot be read as a date or number keeps its
 * own text. Quarter and month labels carry no year, so March of two different years shares the
 * label Mar.
 */
export function groupLabel(rule: GroupingRule, value: SourceValue): string {
  if (value === undefined || value === null || value === "") return "";
  if (rule.kind === "date") {
    if (typeof value === "boolean") return value ? "true" : "false";
    const parts = parseDateParts(value);
    if (!parts) return ownText(value);
    if (rule.dateUnit === "year") return String(parts.year);
    // June is month 6: floor(5 / 3) + 1 is 2, giving Q2.
    if (rule.dateUnit === "quarter") return `Q${Math.floor((parts.month - 1) / 3) + 1}`;
    return MONTH_LABELS[parts.month - 1] as string;
  }
  const v = typeof value === "number" ? value : typeof value === "string" ? numericText(value) : null;
  if (v === null) return ownText(value);
  const start = rule.rangeStart ?? 0;
  // Rounding down, not toward zero, keeps negative values in the right range. With start 0 and
  // step 10, 25 gives 20-30, 30 gives 30-40 and -3 gives -10-0: the lower bound belongs to the
  // range, the upper does not.
  const bucket = start + Math.floor((v - start) / rule.rangeStep) * rule.rangeStep;
  // Rounding the bounds removes binary noise: with step 0.1, 3 * 0.1 is 0.30000000000000004 but is
  // labelled 0.3.
  return `${formatBoundary(bucket)}-${formatBoundary(bucket + rule.rangeStep)}`;
}
