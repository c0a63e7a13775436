// A worksheet's What-If scenarios: a strict reader that accepts a block only when the model keeps
// every element and attribute in it (anything else is reported with a reason, and the writer then
// refuses to touch the block), and a declarative writer that re-emits the stored bytes of every
// scenario that did not change and writes the others in one canonical form.

import type { WorkbookScenarioSet, WorkbookScenariosResult } from "../contract/index.ts";
import { worksheetLayout } from "../objects/placement.ts";

type Scenario = WorkbookScenarioSet["scenarios"][number];
type ScenarioCell = Scenario["cells"][number];

const MAX_SCENARIO_CELLS = 32;
const MAX_SCENARIO_NAME_LENGTH = 255;
const MAX_SCENARIO_COMMENT_LENGTH = 255;
const MAX_SCENARIO_VALUE_LENGTH = 255;
const INVALID_XML_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

const SCENARIOS_ATTRIBUTES: readonly string[] = ["current", "show", "sqref"];
const SCENARIO_ATTRIBUTES: readonly string[] = ["name", "locked", "hidden", "count", "user", "comment"];
const INPUT_ATTRIBUTES: readonly string[] = ["r", "deleted", "undone", "val", "numFmtId"];

export type ScenarioErrorCode =
  | "unsupported"
  | "name-empty"
  | "name-too-long"
  | "name-duplicate"
  | "no-cells"
  | "too-many-cells"
  | "comment-too-long"
  | "invalid-character"
  | "bad-cell"
  | "duplicate-cell"
  | "value-too-long"
  | "formula-cell";

/** A scenario set the save cannot write; `subject` names the scenario or cell concerned, if any. */
export class ScenarioEditError extends Error {
  readonly code: ScenarioErrorCode;
  readonly subject: string;
  constructor(code: ScenarioErrorCode, message: string, subject = "") {
    super(message);
    this.name = "ScenarioEditError";
    this.code = code;
    this.subject = subject;
  }
}

/** A block the reader cannot keep whole; its message becomes the read's reason. */
class UnsupportedBlock extends Error {}

const EMPTY_SET: WorkbookScenarioSet = { scenarios: [] };

/** A relative A1 cell within the sheet's bounds, as zero-based row and column; null otherwise. */
function parseCellRef(ref: string): { row: number; column: number } | null {
  const m = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/.exec(ref);
  if (!m) return null;
  let column = 0;
  for (const ch of m[1] as string) column = column * 26 + (ch.charCodeAt(0) - 64);
  const row = Number(m[2]);
  if (column > 16384 || row > 1048576) return null;
  return { row: row - 1, column: column - 1 };
}

const NAMED: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

const REFERENCE = /&([^&;\s<"']*);/y;

/** An attribute value's references decoded, refusing a bare ampersand and any unknown reference. */
function decodeEntities(value: string): string {
  if (!value.includes("&")) return value;
  let out = "";
  let at = 0;
  for (;;) {
    const amp = value.indexOf("&", at);
    if (amp < 0) return out + value.slice(at);
    out += value.slice(at, amp);
    REFERENCE.lastIndex = amp;
    const m = REFERENCE.exec(value);
    if (!m) throw new UnsupportedBlock("An attribute has a bare ampersand.");
    const body = m[1] as string;
    const numeric = /^#(?:x([0-9A-Fa-f]+)|([0-9]+))$/.exec(body);
    const code = numeric ? Number.parseInt((numeric[1] ?? numeric[2]) as string, numeric[1] ? 16 : 10) : NaN;
    if (NAMED[body] !== undefined) out += NAMED[body];
    else if (Number.isSafeInteger(code) && code <= 0x10ffff) out += String.fromCodePoint(code);
    else throw new UnsupportedBlock(`An attribute uses an unknown entity (&${body};).`);
    at = amp + m[0].length;
  }
}

const ATTRIBUTE = /\s*([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;

/** The attributes of a start tag's attribute text, checked against the element's allowed names. */
function readAttributes(text: string, element: string, allowed: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (!/^\s*$/.test(text.slice(at))) {
    ATTRIBUTE.lastIndex = at;
    const m = ATTRIBUTE.exec(text);
    if (!m) throw new UnsupportedBlock(`Malformed attributes on ${element}.`);
    const name = m[1] as string;
    if (!allowed.includes(name)) {
      throw new UnsupportedBlock(`${element} carries an attribute we cannot keep (${name}).`);
    }
    out.set(name, decodeEntities((m[2] ?? m[3]) as string));
    at = ATTRIBUTE.lastIndex;
  }
  return out;
}

/** The end of a start tag beginning at `at` (after its ">"), skipping quoted values; -1 when unclosed. */
function startTagEnd(text: string, at: number): number {
  let quote = "";
  for (let i = at + 1; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === quote) quote = "";
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === ">") return i + 1;
    else if (ch === "<") return -1;
  }
  return -1;
}

interface Element {
  /** The attribute text between the element name and the end of the start tag. */
  attributes: string;
  /** The content between the tags; empty for a self-closing element. */
  content: string;
  selfClosing: boolean;
  /** Offset just after the element. */
  end: number;
}

/** The element `name` at `at` (after white space), self-closing or up to its first end tag; null otherwise. */
function elementAt(text: string, at: number, name: string): Element | null {
  if (!text.startsWith(`<${name}`, at) || !/[\s/>]/.test(text[at + name.length + 1] ?? "")) return null;
  const tagEnd = startTagEnd(text, at);
  if (tagEnd < 0) return null;
  const selfClosing = text[tagEnd - 2] === "/";
  const attributes = text.slice(at + name.length + 1, selfClosing ? tagEnd - 2 : tagEnd - 1);
  if (selfClosing) return { attributes, content: "", selfClosing, end: tagEnd };
  const close = text.indexOf(`</${name}>`, tagEnd);
  if (close < 0) return null;
  return { attributes, content: text.slice(tagEnd, close), selfClosing, end: close + name.length + 3 };
}

const skipSpace = (text: string, at: number) => {
  while (at < text.length && /\s/.test(text[at] as string)) at += 1;
  return at;
};

function optionalFlag(attrs: Map<string, string>, key: string): boolean | undefined {
  const value = attrs.get(key);
  if (value === undefined) return undefined;
  if (value === "1" || value === "true") return true;
  if (value === "0" || value === "false") return false;
  throw new UnsupportedBlock(`@${key} is not a boolean.`);
}

function optionalIndex(attrs: Map<string, string>, key: string): number | undefined {
  const value = attrs.get(key);
  if (value === undefined) return undefined;
  if (!/^[0-9]+$/.test(value)) throw new UnsupportedBlock(`scenarios/@${key} is not an index.`);
  return Number(value);
}

function parseScenario(element: Element): Scenario {
  const attrs = readAttributes(element.attributes, "scenario", SCENARIO_ATTRIBUTES);
  const name = attrs.get("name");
  if (name === undefined) throw new UnsupportedBlock("A scenario has no name.");
  const cells: ScenarioCell[] = [];
  let at = skipSpace(element.content, 0);
  while (at < element.content.length) {
    const input = elementAt(element.content, at, "inputCells");
    if (!input || !/^\s*$/.test(input.content))
      throw new UnsupportedBlock(`Scenario "${name}" has an unknown child.`);
    const cellAttrs = readAttributes(input.attributes, "inputCells", INPUT_ATTRIBUTES);
    const ref = cellAttrs.get("r");
    if (ref === undefined || parseCellRef(ref) === null) {
      throw new UnsupportedBlock(`Scenario "${name}" has a changing cell that is not an A1 cell.`);
    }
    const numFmtId = cellAttrs.get("numFmtId");
    if (numFmtId !== undefined && !/^[0-9]+$/.test(numFmtId)) {
      throw new UnsupportedBlock(`Scenario "${name}" has an unreadable number format id.`);
    }
    const deleted = optionalFlag(cellAttrs, "deleted");
    const undone = optionalFlag(cellAttrs, "undone");
    cells.push({
      ref,
      value: cellAttrs.get("val") ?? "",
      ...(deleted !== undefined ? { deleted } : {}),
      ...(undone !== undefined ? { undone } : {}),
      ...(numFmtId !== undefined ? { numFmtId: Number(numFmtId) } : {}),
    });
    at = skipSpace(element.content, input.end);
  }
  const locked = optionalFlag(attrs, "locked");
  const hidden = optionalFlag(attrs, "hidden");
  const comment = attrs.get("comment");
  const user = attrs.get("user");
  return {
    name,
    ...(comment !== undefined ? { comment } : {}),
    ...(user !== undefined ? { user } : {}),
    ...(locked !== undefined ? { locked } : {}),
    ...(hidden !== undefined ? { hidden } : {}),
    cells,
  };
}

/** A block's set, and the source text of each scenario element in block order. */
function parseBlock(block: Element): { set: WorkbookScenarioSet; sources: string[] } {
  const attrs = readAttributes(block.attributes, "scenarios", SCENARIOS_ATTRIBUTES);
  const scenarios: Scenario[] = [];
  const sources: string[] = [];
  let at = skipSpace(block.content, 0);
  while (at < block.content.length) {
    const element = elementAt(block.content, at, "scenario");
    if (!element) throw new UnsupportedBlock("The scenarios block has an unknown child.");
    scenarios.push(parseScenario(element));
    sources.push(block.content.slice(at, element.end));
    at = skipSpace(block.content, element.end);
  }
  const current = optionalIndex(attrs, "current");
  const show = optionalIndex(attrs, "show");
  const sqref = attrs.get("sqref");
  return {
    set: {
      ...(current !== undefined ? { current } : {}),
      ...(show !== undefined ? { show } : {}),
      ...(sqref !== undefined ? { sqref } : {}),
      scenarios,
    },
    sources,
  };
}

interface FoundBlock {
  start: number;
  end: number;
  element: Element;
}

/** The first unprefixed scenarios block of the worksheet, or null; a prefixed one is unsupported. */
function findBlock(worksheetXml: string): FoundBlock | null {
  if (/<[A-Za-z_][\w.-]*:scenarios[\s/>]/.test(worksheetXml)) {
    throw new UnsupportedBlock("The scenarios block uses a namespace prefix.");
  }
  let at = worksheetXml.indexOf("<scenarios");
  while (at >= 0 && !/[\s/>]/.test(worksheetXml[at + 10] ?? ""))
    at = worksheetXml.indexOf("<scenarios", at + 10);
  if (at < 0) return null;
  const element = elementAt(worksheetXml, at, "scenarios");
  if (!element) throw new UnsupportedBlock("The scenarios block has an unknown child.");
  return { start: at, end: element.end, element };
}

/** The sheet's scenarios as the page models them, or the reason they cannot be edited. */
export function parseScenarios(worksheetXml: string): WorkbookScenariosResult {
  try {
    const block = findBlock(worksheetXml);
    if (!block) return { kind: "none" };
    return { kind: "ok", set: parseBlock(block.element).set };
  } catch (error) {
    if (error instanceof UnsupportedBlock) return { kind: "unsupported", reason: error.message };
    throw error;
  }
}

const escapeAttribute = (text: string) =>
  text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/\t/g, "&#9;")
    .replace(/\n/g, "&#10;")
    .replace(/\r/g, "&#13;");

function serializeScenario(scenario: Scenario): string {
  const cells = scenario.cells
    .map(
      (cell) =>
        `<inputCells r="${escapeAttribute(cell.ref)}"${cell.deleted ? ' deleted="1"' : ""}${cell.undone ? ' undone="1"' : ""} val="${escapeAttribute(cell.value)}"${cell.numFmtId !== undefined ? ` numFmtId="${cell.numFmtId}"` : ""}/>`,
    )
    .join("");
  return `<scenario name="${escapeAttribute(scenario.name)}"${scenario.locked ? ' locked="1"' : ""}${scenario.hidden ? ' hidden="1"' : ""} count="${scenario.cells.length}"${scenario.user !== undefined ? ` user="${escapeAttribute(scenario.user)}"` : ""}${scenario.comment !== undefined ? ` comment="${escapeAttribute(scenario.comment)}"` : ""}>${cells}</scenario>`;
}

const clampIndex = (value: number | undefined, count: number) => Math.max(0, Math.min(value ?? 0, count - 1));

/** The set's canonical block; `stored` maps a scenario's canonical text to its bytes in the file. */
function serializeScenarios(set: WorkbookScenarioSet, stored?: ReadonlyMap<string, string>): string {
  if (set.scenarios.length === 0) return "";
  const count = set.scenarios.length;
  const sqref = set.sqref !== undefined ? ` sqref="${escapeAttribute(set.sqref)}"` : "";
  const body = set.scenarios
    .map((scenario) => {
      const canonical = serializeScenario(scenario);
      return stored?.get(canonical) ?? canonical;
    })
    .join("");
  return `<scenarios current="${clampIndex(set.current, count)}" show="${clampIndex(set.show, count)}"${sqref}>${body}</scenarios>`;
}

/** Canonical scenario text → its source text in the file's block (the first of equal ones wins). */
function fileBytesOf(worksheetXml: string): Map<string, string> {
  const out = new Map<string, string>();
  const block = findBlock(worksheetXml);
  if (!block) return out;
  const { set, sources } = parseBlock(block.element);
  set.scenarios.forEach((scenario, i) => {
    const canonical = serializeScenario(scenario);
    if (!out.has(canonical)) out.set(canonical, sources[i] as string);
  });
  return out;
}

/**
 * The formula test over a whole sheet, built on its first question by one pass over the cells
 * (the first cell element of each address counts), so many changed scenarios never rescan it.
 */
function formulaCellTest(worksheetXml: string): (ref: string) => boolean {
  let formulas: Set<string> | undefined;
  return (ref) => {
    if (!formulas) {
      formulas = new Set<string>();
      const seen = new Set<string>();
      const cell = /<(?:[\w.-]+:)?c\s(?:[^>]*?\s)?r="([A-Z]{1,3}[0-9]+)"[^>]*?(\/?)>/g;
      const close = /<\/(?:[\w.-]+:)?c>/g;
      for (let m = cell.exec(worksheetXml); m; m = cell.exec(worksheetXml)) {
        const address = m[1] as string;
        if (seen.has(address)) continue;
        seen.add(address);
        if (m[2] === "/") continue;
        close.lastIndex = cell.lastIndex;
        const end = close.exec(worksheetXml)?.index ?? worksheetXml.length;
        if (/<(?:[\w.-]+:)?f[\s/>]/.test(worksheetXml.slice(cell.lastIndex, end))) formulas.add(address);
      }
    }
    return formulas.has(ref);
  };
}

const lower = (text: string) => text.trim().toLocaleLowerCase();

/** Refuses a scenario the file cannot hold, in the order the user fixes them. */
function validateScenario(
  scenario: Scenario,
  others: readonly Scenario[],
  hasFormula: (ref: string) => boolean,
): void {
  const trimmed = scenario.name.trim();
  if (trimmed === "") throw new ScenarioEditError("name-empty", "A scenario needs a name.");
  if (scenario.name.length > MAX_SCENARIO_NAME_LENGTH) {
    throw new ScenarioEditError("name-too-long", "A scenario name can be at most 255 characters.");
  }
  if (others.some((other) => lower(other.name) === lower(scenario.name))) {
    throw new ScenarioEditError("name-duplicate", `A scenario named "${trimmed}" already exists.`, trimmed);
  }
  if (scenario.cells.length === 0) {
    throw new ScenarioEditError("no-cells", "A scenario needs at least one changing cell.");
  }
  if (scenario.cells.length > MAX_SCENARIO_CELLS) {
    throw new ScenarioEditError("too-many-cells", "A scenario can change at most 32 cells.");
  }
  if ((scenario.comment ?? "").length > MAX_SCENARIO_COMMENT_LENGTH) {
    throw new ScenarioEditError("comment-too-long", "A scenario comment can be at most 255 characters.");
  }
  // The author text is written into the same block, so it is held to the same characters.
  const texts = [
    scenario.name,
    scenario.comment ?? "",
    scenario.user ?? "",
    ...scenario.cells.map((c) => c.value),
  ];
  if (texts.some((t) => INVALID_XML_CHARACTER.test(t))) {
    throw new ScenarioEditError(
      "invalid-character",
      "A scenario cannot hold control characters — they cannot be saved in the file.",
    );
  }
  const seen = new Set<string>();
  for (const cell of scenario.cells) {
    if (parseCellRef(cell.ref) === null) {
      throw new ScenarioEditError("bad-cell", `${cell.ref} is not a cell reference.`, cell.ref);
    }
    if (seen.has(cell.ref))
      throw new ScenarioEditError("duplicate-cell", `${cell.ref} is listed twice.`, cell.ref);
    seen.add(cell.ref);
    if (cell.value.length > MAX_SCENARIO_VALUE_LENGTH) {
      throw new ScenarioEditError(
        "value-too-long",
        `The value for ${cell.ref} is longer than 255 characters.`,
        cell.ref,
      );
    }
    if (hasFormula(cell.ref)) {
      throw new ScenarioEditError(
        "formula-cell",
        `${cell.ref} contains a formula — changing cells cannot contain formulas.`,
        cell.ref,
      );
    }
  }
}

/** The worksheet's block, refused when the reader cannot keep it. */
function ownBlock(worksheetXml: string): { block: FoundBlock | null; set: WorkbookScenarioSet | null } {
  try {
    const block = findBlock(worksheetXml);
    return { block, set: block ? parseBlock(block.element).set : null };
  } catch (error) {
    if (!(error instanceof UnsupportedBlock)) throw error;
    throw new ScenarioEditError(
      "unsupported",
      `This sheet's scenarios cannot be edited without losing data: ${error.message}`,
    );
  }
}

const AFTER_SCENARIOS_ANCHORS = ["sheetData", "sheetCalcPr", "sheetProtection", "protectedRanges"];

/** The text with a new block after the last of the elements that precede scenarios. */
function insertInSchemaOrder(worksheetXml: string, block: string): string {
  const anchor = worksheetLayout(worksheetXml)?.children.findLast((child) =>
    AFTER_SCENARIOS_ANCHORS.includes(child.name),
  );
  if (!anchor) throw new ScenarioEditError("unsupported", "Worksheet has no sheetData element.");
  return worksheetXml.slice(0, anchor.end) + block + worksheetXml.slice(anchor.end);
}

/** The worksheet with the page's scenario set in place of the stored one. */
export function applyScenarioState(
  worksheetXml: string,
  set: WorkbookScenarioSet,
  baseline?: WorkbookScenarioSet | null,
): string {
  const own = ownBlock(worksheetXml);
  const old = baseline ?? own.set ?? EMPTY_SET;
  const next = serializeScenarios(set);
  if (own.block && next === serializeScenarios(old)) return worksheetXml;
  if (set.sqref !== undefined && INVALID_XML_CHARACTER.test(set.sqref)) {
    throw new ScenarioEditError(
      "invalid-character",
      "A scenario cannot hold control characters — they cannot be saved in the file.",
    );
  }
  const oldTexts = new Set(old.scenarios.map(serializeScenario));
  const holdsFormula = formulaCellTest(worksheetXml);
  set.scenarios.forEach((scenario, i) => {
    if (oldTexts.has(serializeScenario(scenario))) return;
    const before = old.scenarios.find((s) => s.name === scenario.name);
    const others = set.scenarios.filter((_, j) => j !== i);
    validateScenario(scenario, others, (ref) =>
      before?.cells.some((c) => c.ref === ref) ? false : holdsFormula(ref),
    );
  });
  const written = serializeScenarios(set, own.block ? fileBytesOf(worksheetXml) : undefined);
  if (own.block) {
    return worksheetXml.slice(0, own.block.start) + written + worksheetXml.slice(own.block.end);
  }
  return written === "" ? worksheetXml : insertInSchemaOrder(worksheetXml, written);
}

/** The worksheet without its scenarios block, and the block's set (empty when there was none). */
export function takeScenarioBlock(worksheetXml: string): { text: string; baseline: WorkbookScenarioSet } {
  const own = ownBlock(worksheetXml);
  if (!own.block || !own.set) return { text: worksheetXml, baseline: EMPTY_SET };
  return {
    text: worksheetXml.slice(0, own.block.start) + worksheetXml.slice(own.block.end),
    baseline: own.set,
  };
}

/** A scenario position after the removal of some positions: less those at or before it, never below 0. */
export function indexAfterRemoval(position: number, removed: readonly number[]): number {
  return Math.max(0, position - removed.filter((r) => r <= position).length);
}
