// A sheet's data-validation rules as the sheets page keeps them, written as one dataValidations
// element in place of the stored one. The rule objects are the page's own open records: every
// field is read with a check of its kind, so a missing or retyped field gives a sentence.

import type { CellArea } from "../contract/index.ts";
import { followersOf, insertBeforeFollowers, replaceElements } from "../objects/placement.ts";
import { columnToLetters } from "./reference-translator.ts";

const DV_TYPES = ["whole", "decimal", "list", "date", "time", "textLength", "custom"] as const;
const DV_OPERATORS = [
  "between",
  "notBetween",
  "equal",
  "notEqual",
  "greaterThan",
  "greaterThanOrEqual",
  "lessThan",
  "lessThanOrEqual",
] as const;
/** The grid's error styles: 1, the file's default (stop), writes no attribute. */
const DV_ERROR_STYLE_NAMES: Readonly<Record<number, string | null>> = {
  0: "information",
  1: null,
  2: "warning",
};

const AFTER_DATA_VALIDATIONS = followersOf("dataValidations");

/** The grid framework of our own sheets page, whose multi-select lists have no form in the file. */
const GRID_NAME = "Ventry Sheets";

/** A validation rule the save cannot write. */
export class DvEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DvEditError";
  }
}

export interface DvRuleEntry {
  ranges: readonly CellArea[];
  rule: Record<string, unknown>;
}

/** A zero-based area as A1 text: one cell as A1, others as A1:B2. */
function toRef(area: CellArea): string {
  const start = `${columnToLetters(area.startColumn)}${area.startRow + 1}`;
  const end = `${columnToLetters(area.endColumn)}${area.endRow + 1}`;
  return start === end ? start : `${start}:${end}`;
}

const numberText = (n: number) => (Object.is(n, -0) ? "0" : String(n));
const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, "&quot;").replace(/\n/g, "&#10;");

/** A field as text: texts as they are, finite numbers in number text; anything else none. */
function textOf(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return numberText(value);
  return undefined;
}
const describe = (value: unknown) =>
  typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));

const DATE =
  /^([0-9]{4})[-/]([0-9]{1,2})[-/]([0-9]{1,2})(?:[T ]([0-9]{1,2}):([0-9]{1,2})(?::([0-9]{1,2}))?)?$/;
const TIME = /^([0-9]{1,2}):([0-9]{1,2})(?::([0-9]{1,2}))?$/;

/** Days from 1899-12-30 to the date (and its time of day), or none when the text is not a date. */
export function dateToSerial(text: string): number | undefined {
  const m = DATE.exec(text.trim());
  if (!m) return undefined;
  const days = (Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - Date.UTC(1899, 11, 30)) / 86_400_000;
  const seconds = Number(m[4] ?? 0) * 3600 + Number(m[5] ?? 0) * 60 + Number(m[6] ?? 0);
  return days + seconds / 86400;
}

/** The fraction of a day of a time text, or none. */
export function timeToFraction(text: string): number | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  return (Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3] ?? 0)) / 86400;
}

const withoutEquals = (text: string) => (text.startsWith("=") ? text.slice(1) : text);

/** One formula's text for a rule type. */
function formulaText(type: string, value: string): string {
  if (type === "list") {
    if (value.startsWith("=")) return value.slice(1);
    // A literal list is a string constant, where a double quote stands doubled.
    return `"${value.replace(/"/g, '""')}"`;
  }
  if (type === "date") {
    const serial = dateToSerial(value);
    if (serial !== undefined) return numberText(serial);
  }
  if (type === "time") {
    const fraction = timeToFraction(value);
    if (fraction !== undefined) return numberText(fraction);
  }
  return withoutEquals(value);
}

function serializeFormulas(type: string, formula1: unknown, formula2: unknown): string {
  const one = textOf(formula1);
  const two = textOf(formula2);
  return (
    (one ? `<formula1>${escapeText(formulaText(type, one))}</formula1>` : "") +
    (two ? `<formula2>${escapeText(formulaText(type, two))}</formula2>` : "")
  );
}

function errorStyleName(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  if (n !== 0 && n !== 1 && n !== 2)
    throw new DvEditError(`Unsupported data-validation error style "${describe(value)}".`);
  return DV_ERROR_STYLE_NAMES[n] ?? null;
}

function serializeRule(entry: DvRuleEntry): string {
  const ranges = Array.isArray(entry.ranges) ? entry.ranges : [];
  if (ranges.length === 0) throw new DvEditError("A data-validation rule has no ranges.");
  const rule = entry.rule !== null && typeof entry.rule === "object" ? entry.rule : {};
  let type = typeof rule.type === "string" ? rule.type : "";
  let operator = typeof rule.operator === "string" ? rule.operator : "";
  let formula1: unknown = rule.formula1;
  let formula2: unknown = rule.formula2;
  if (type === "listMultiple") {
    throw new DvEditError(
      `Multi-select list rules are ${GRID_NAME}-only and cannot be saved to xlsx — delete the rule before saving.`,
    );
  }
  if (type === "checkbox") {
    const checked = textOf(formula1) || "1";
    const unchecked = textOf(formula2) || "0";
    type = "list";
    operator = "";
    formula1 = `${checked},${unchecked}`;
    formula2 = undefined;
  }
  const written = type !== "any" && type !== "none";
  if (written && !(DV_TYPES as readonly string[]).includes(type)) {
    throw new DvEditError(`Unsupported data-validation type "${type}".`);
  }
  if (operator !== "" && !(DV_OPERATORS as readonly string[]).includes(operator)) {
    throw new DvEditError(`Unsupported data-validation operator "${operator}".`);
  }
  const attrs: string[] = [];
  if (written) attrs.push(`type="${type}"`);
  if (operator !== "" && operator !== "between" && written && type !== "list" && type !== "custom") {
    attrs.push(`operator="${operator}"`);
  }
  if (rule.allowBlank === true) attrs.push('allowBlank="1"');
  if (type === "list" && rule.showDropDown === false) attrs.push('showDropDown="1"');
  if (rule.showInputMessage === true) attrs.push('showInputMessage="1"');
  if (rule.showErrorMessage === true) attrs.push('showErrorMessage="1"');
  const style = errorStyleName(rule.errorStyle);
  if (style) attrs.push(`errorStyle="${style}"`);
  for (const key of ["errorTitle", "error", "promptTitle", "prompt"]) {
    const value = rule[key];
    if (typeof value === "string" && value !== "") attrs.push(`${key}="${escapeAttribute(value)}"`);
  }
  attrs.push(`sqref="${ranges.map(toRef).join(" ")}"`);
  const formulas = serializeFormulas(type, formula1, formula2);
  return formulas === ""
    ? `<dataValidation ${attrs.join(" ")}/>`
    : `<dataValidation ${attrs.join(" ")}>${formulas}</dataValidation>`;
}

/** The worksheet with the page's validations in place of the stored ones. */
export function applyDvRules(worksheetXml: string, rules: readonly DvRuleEntry[]): string {
  if (/<x14:dataValidation[\s/>]/.test(worksheetXml)) {
    throw new DvEditError(
      "This sheet has extended (x14) data validation — editing its rules is not supported yet.",
    );
  }
  const elements = rules.map(serializeRule);
  const xml = replaceElements(worksheetXml, "dataValidations", () => "");
  if (elements.length === 0) return xml;
  const block = `<dataValidations count="${elements.length}">${elements.join("")}</dataValidations>`;
  const placed = insertBeforeFollowers(xml, block, AFTER_DATA_VALIDATIONS);
  if (placed === null) throw new DvEditError("Worksheet has no closing element.");
  return placed;
}
