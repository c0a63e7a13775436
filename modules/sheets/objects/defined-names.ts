// The workbook's defined names as one declarative snapshot: every name the page models is removed
// and the snapshot's names are written after the kept ones (built-in "_xlnm" names, hidden names
// and the names the page lists as preserved, all byte for byte). Formulas go in as sent.

import type { DefinedNamesState } from "../contract/index.ts";
import { replaceElements } from "./placement.ts";

/** A defined-names state the save cannot write, or cannot combine with the rest of the request. */
export class DefinedNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DefinedNameError";
  }
}

/** An ASCII letter, underscore or backslash, then ASCII letters, digits, underscores, dots or backslashes. */
const NAME_PATTERN = /^[A-Za-z_\\][A-Za-z0-9_.\\]*$/;

/** A name that reads as a cell reference: A1 style, or R/C style in either letter case. */
const CELL_REF_PATTERN = /^(?:[A-Za-z]{1,3}[0-9]+|[Rr][0-9]*[Cc][0-9]*)$/;

const MAX_NAME_LENGTH = 255;

/** Refuses a name that cannot be a defined name, or one of the reserved built-in prefix. */
export function validateName(name: string): void {
  if (
    name.length === 0 ||
    name.length > MAX_NAME_LENGTH ||
    !NAME_PATTERN.test(name) ||
    CELL_REF_PATTERN.test(name) ||
    /^(?:true|false)$/i.test(name)
  ) {
    throw new DefinedNameError(`"${name}" is not a valid defined name.`);
  }
  if (name.startsWith("_xlnm"))
    throw new DefinedNameError('Names starting with "_xlnm" are reserved by Excel.');
}

/** Decodes the four references the workbook writer escapes, ampersand last. */
function unescapeXml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, "&quot;");

const DEFINED_NAMES =
  /<(?:[\w.-]+:)?definedNames(?=[\s/>])[^>]*?(?:\/>|>([\s\S]*?)<\/(?:[\w.-]+:)?definedNames\s*>)/;

function attributeOf(startTag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)
    .exec(startTag)
    ?.slice(1)
    .find((v) => v !== undefined);
}

function keeps(element: string, preserved: ReadonlySet<string>): boolean {
  const startTag = /^<[^>]*>/.exec(element)?.[0] ?? element;
  const name = unescapeXml(attributeOf(startTag, "name") ?? "");
  const hidden = attributeOf(startTag, "hidden");
  return name.startsWith("_xlnm") || hidden === "1" || hidden === "true" || preserved.has(name);
}

/** The workbook text with the snapshot's names in place of every name the page models. */
export function applyDefinedNamesState(workbookXml: string, state: DefinedNamesState): string {
  const preserved = new Set(state.preserveNames);
  const seen = new Set<string>();
  for (const entry of state.names) {
    validateName(entry.name);
    if (preserved.has(entry.name)) {
      throw new DefinedNameError(
        `The name "${entry.name}" also exists in a form the editor cannot model — saving would duplicate it.`,
      );
    }
    const key = `${entry.sheetIndex ?? "workbook"}\u0000${entry.name}`;
    if (seen.has(key)) throw new DefinedNameError(`The name "${entry.name}" is defined twice.`);
    seen.add(key);
  }
  const fresh = state.names
    .map((entry) => {
      const scope = entry.sheetIndex === undefined ? "" : ` localSheetId="${entry.sheetIndex}"`;
      const formula = entry.formula.startsWith("=") ? entry.formula.slice(1) : entry.formula;
      return `<definedName name="${escapeAttribute(entry.name)}"${scope}>${escapeText(formula)}</definedName>`;
    })
    .join("");
  const block = DEFINED_NAMES.exec(workbookXml);
  if (block) {
    const kept = replaceElements(block[1] ?? "", "definedName", (element) =>
      keeps(element, preserved) ? element : "",
    );
    const content = kept + fresh;
    const replacement = content === "" ? "" : `<definedNames>${content}</definedNames>`;
    return workbookXml.slice(0, block.index) + replacement + workbookXml.slice(block.index + block[0].length);
  }
  if (fresh === "") return workbookXml;
  const element = `<definedNames>${fresh}</definedNames>`;
  const external =
    /<(?:[\w.-]+:)?externalReferences(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/(?:[\w.-]+:)?externalReferences\s*>)/.exec(
      workbookXml,
    );
  const sheets =
    external ?? /<\/(?:[\w.-]+:)?sheets\s*>|<(?:[\w.-]+:)?sheets(?=[\s/])[^>]*\/>/.exec(workbookXml);
  if (!sheets) throw new DefinedNameError("workbook.xml has no sheets element.");
  const at = sheets.index + sheets[0].length;
  return workbookXml.slice(0, at) + element + workbookXml.slice(at);
}
