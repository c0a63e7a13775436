// A sheet's conditional formats as the sheets page keeps them, one conditionalFormatting element
// per rule. Formats linked to an x14 extension stay byte for byte when the state reproduces them
// and are refused otherwise; highlight styles are interned as differential formats. The rule
// objects are the page's own open records, so every field is read with a check of its kind.

import type { CellArea } from "../contract/index.ts";
import { followersOf, insertBeforeFollowers, replaceElements } from "../objects/placement.ts";
import { columnToLetters } from "./reference-translator.ts";

const OOXML_ICON_SETS = [
  "3Arrows",
  "3ArrowsGray",
  "3Flags",
  "3TrafficLights1",
  "3TrafficLights2",
  "3Signs",
  "3Symbols",
  "3Symbols2",
  "4Arrows",
  "4ArrowsGray",
  "4RedToBlack",
  "4Rating",
  "4TrafficLights",
  "5Arrows",
  "5ArrowsGray",
  "5Quarters",
  "5Rating",
] as const;
/**
 * For these sets the icon ids are expected to rise with the thresholds; for the remaining ones
 * they fall. iconSetRule uses this to tell natural order from reverse.
 */
const WORST_FIRST_ICON_SETS = ["4Rating", "5Rating"] as const;

const AFTER_CONDITIONAL_FORMATS = followersOf("conditionalFormatting");

/** A conditional format the save cannot write. */
export class CfEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CfEditError";
  }
}

/** What the writer needs of the stylesheet: differential formats interned by their text. */
export interface DxfInterner {
  /**
   * The returned number is written as dxfId, so it must be the format's position in the
   * stylesheet. Equal text has to give an equal number, or a stored highlight rule could not be
   * reproduced.
   */
  internDxf(dxfXml: string): number;
}

export interface CfRuleEntry {
  ranges: readonly CellArea[];
  stopIfTrue: boolean;
  rule: Record<string, unknown>;
}

type Open = Record<string, unknown>;
const isObject = (value: unknown): value is Open =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const field = (value: unknown, key: string): unknown => (isObject(value) ? value[key] : undefined);
const describe = (value: unknown) =>
  typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));

const cellRef = (row: number, column: number) => `${columnToLetters(column)}${row + 1}`;
const areaRef = (area: CellArea) => {
  const start = cellRef(area.startRow, area.startColumn);
  const end = cellRef(area.endRow, area.endColumn);
  return start === end ? start : `${start}:${end}`;
};

const numberText = (n: number) => (Object.is(n, -0) ? "0" : String(n));
/**
 * The ampersand goes first; replaced later, it would also hit the ampersands of the entities just
 * written.
 */
const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, "&quot;");

// ——— Colours ———

/** A colour text as "#RRGGBB" in capitals, or none when it cannot be read. */
export function parseColor(input: unknown): string | undefined {
  if (typeof input !== "string") return undefined;
  const text = input.trim();
  const hex = /^#?([0-9A-Fa-f]{6})(?:[0-9A-Fa-f]{2})?$/.exec(text);
  if (hex) return `#${(hex[1] as string).toUpperCase()}`;
  // The pattern is open at the end, so an alpha part after a comma or a slash is ignored. Channels
  // must be whole numbers: percentages and signs do not match.
  const rgb = /^rgba?\(\s*([0-9]+)\s*[, ]\s*([0-9]+)\s*[, ]\s*([0-9]+)/.exec(text);
  if (rgb) {
    // Values above 255 are capped and single hex digits padded, so 300, 0 and 16 give FF, 00 and
    // 10.
    const channel = (v: string) => Math.min(255, Number(v)).toString(16).toUpperCase().padStart(2, "0");
    return `#${channel(rgb[1] as string)}${channel(rgb[2] as string)}${channel(rgb[3] as string)}`;
  }
  return undefined;
}

const toArgb = (color: string) => `FF${color.replace("#", "").toUpperCase()}`;

/**
 * A missing or unreadable colour gives undefined and the style is written without it. Scales and
 * data bars go through requireColor, where an unreadable colour refuses the save.
 */
function rgbOf(value: unknown): string | undefined {
  const color = parseColor(field(value, "rgb"));
  return color === undefined ? undefined : toArgb(color);
}

function requireColor(input: unknown, what: string): string {
  const color = parseColor(input);
  if (color === undefined) throw new CfEditError(`The ${what} color "${describe(input)}" cannot be saved.`);
  return toArgb(color);
}

// ——— Pieces ———

function buildDxfXml(style: unknown): string {
  // Only the number 1 switches a flag on. The order of the parts is fixed because the finished
  // text is the interning key: the same style spelled in another order would be stored as a second
  // format.
  const font =
    (field(style, "bl") === 1 ? "<b/>" : "") +
    (field(style, "it") === 1 ? "<i/>" : "") +
    (field(field(style, "st"), "s") === 1 ? "<strike/>" : "") +
    (field(field(style, "ul"), "s") === 1 ? "<u/>" : "") +
    (rgbOf(field(style, "cl")) ? `<color rgb="${rgbOf(field(style, "cl"))}"/>` : "");
  const fill = rgbOf(field(style, "bg"));
  // A style with nothing to write still gives an empty dxf element, so every highlight rule ends
  // up with a dxfId.
  return `<dxf>${font ? `<font>${font}</font>` : ""}${fill ? `<fill><patternFill><bgColor rgb="${fill}"/></patternFill></fill>` : ""}</dxf>`;
}

function serializeCfvo(threshold: unknown, extra = ""): string {
  const type = field(threshold, "type");
  const value = field(threshold, "value");
  if (type === "min" || type === "max") return `<cfvo type="${type}"${extra}/>`;
  if (type === "num" || type === "percent" || type === "percentile") {
    // A missing value counts as 0 and numeric text is converted, so "50" is written as 50;
    // whatever does not turn into a finite number refuses the save.
    const n = typeof value === "number" ? value : value === undefined ? 0 : Number(value);
    if (!Number.isFinite(n)) throw new CfEditError(`Unsupported threshold type "${describe(type)}".`);
    return `<cfvo type="${type}" val="${numberText(n)}"${extra}/>`;
  }
  if (type === "formula") {
    const text = value === undefined ? "0" : typeof value === "string" ? value : describe(value);
    return `<cfvo type="formula" val="${escapeAttribute(text)}"${extra}/>`;
  }
  throw new CfEditError(`Unsupported threshold type "${describe(type)}".`);
}

/** The common cfRule attributes. */
function attributes(type: string, priority: number, stopIfTrue: boolean, dxfId?: number): string {
  // applyCfRules compares this text with stored XML, so changing the attribute order would make
  // linked blocks fail to match. dxfId is tested against undefined because 0 is a valid index.
  return `type="${type}"${dxfId !== undefined ? ` dxfId="${dxfId}"` : ""} priority="${priority}"${stopIfTrue ? ' stopIfTrue="1"' : ""}`;
}

const cfRule = (attrs: string, extra: string, formulas: string[]) =>
  formulas.length === 0
    ? `<cfRule ${attrs}${extra}/>`
    : `<cfRule ${attrs}${extra}>${formulas.map((f) => `<formula>${escapeText(f)}</formula>`).join("")}</cfRule>`;

interface Context {
  priority: number;
  stopIfTrue: boolean;
  anchor: string;
  /**
   * With null, highlight rules are refused, while scales, data bars and icon sets can still be
   * written because they use no differential format.
   */
  styles: DxfInterner | null;
}

/**
 * Operators without an entry here, such as equal, are refused. lessThanOrEqual needs both
 * attributes, because the side of the average and the inclusion of the average itself are separate
 * switches.
 */
const AVERAGE: Record<string, string> = {
  greaterThan: "",
  greaterThanOrEqual: ' equalAverage="1"',
  lessThan: ' aboveAverage="0"',
  lessThanOrEqual: ' aboveAverage="0" equalAverage="1"',
};

function highlightRule(rule: Open, context: Context): string {
  const subType = rule.subType;
  const operator = typeof rule.operator === "string" ? rule.operator : undefined;
  const value = rule.value;
  if (subType === "timePeriod") throw new CfEditError("Date-occurring rules cannot be saved yet.");
  // This list has to agree with the switch below, whose default branch takes whatever is left for
  // a formula rule. A name added here without its own case would be written as an expression.
  const known = ["number", "text", "duplicateValues", "uniqueValues", "rank", "average", "formula"];
  if (typeof subType !== "string" || !known.includes(subType)) {
    throw new CfEditError(`Unsupported highlight rule "${describe(subType)}".`);
  }
  // The cases check their input and build their formulas before calling this, so a rule that is
  // refused for its values adds no differential format to the stylesheet.
  const build = (type: string, extra: string, formulas: string[]) => {
    if (!context.styles) {
      throw new CfEditError(
        "The workbook's stylesheet cannot take new formats — this highlight rule cannot be saved.",
      );
    }
    const dxfId = context.styles.internDxf(buildDxfXml(rule.style));
    return cfRule(attributes(type, context.priority, context.stopIfTrue, dxfId), extra, formulas);
  };
  const anchor = context.anchor;
  switch (subType) {
    case "number": {
      if (operator === undefined || operator === "")
        throw new CfEditError("A number rule needs an operator.");
      const values = Array.isArray(value) ? value : [value];
      if (!values.every((v) => typeof v === "number" && Number.isFinite(v))) {
        throw new CfEditError("A number rule needs finite values.");
      }
      return build(
        "cellIs",
        ` operator="${escapeAttribute(operator)}"`,
        (values as number[]).map(numberText),
      );
    }
    case "text": {
      const text = typeof value === "string" ? value : "";
      // Formula strings escape a quote by doubling it, so say "hi" becomes "say ""hi""". The text
      // attribute below takes the undoubled text with XML escaping.
      const q = `"${text.replace(/"/g, '""')}"`;
      const attr = (op: string) => ` operator="${op}" text="${escapeAttribute(text)}"`;
      switch (operator) {
        case "containsText":
          // SEARCH gives an error when the text is absent, so the formula asks whether it errs.
          // The anchor is a relative reference, which the spreadsheet shifts for the other cells
          // of the ranges.
          return build("containsText", attr("containsText"), [`NOT(ISERROR(SEARCH(${q},${anchor})))`]);
        case "notContainsText":
          return build("notContainsText", attr("notContains"), [`ISERROR(SEARCH(${q},${anchor}))`]);
        case "beginsWith":
          return build("beginsWith", attr("beginsWith"), [`LEFT(${anchor},LEN(${q}))=${q}`]);
        case "endsWith":
          return build("endsWith", attr("endsWith"), [`RIGHT(${anchor},LEN(${q}))=${q}`]);
        case "equal":
          return build("cellIs", ' operator="equal"', [q]);
        case "notEqual":
          return build("cellIs", ' operator="notEqual"', [q]);
        case "containsBlanks":
          return build("containsBlanks", "", [`LEN(TRIM(${anchor}))=0`]);
        case "notContainsBlanks":
          return build("notContainsBlanks", "", [`LEN(TRIM(${anchor}))>0`]);
        case "containsErrors":
          return build("containsErrors", "", [`ISERROR(${anchor})`]);
        case "notContainsErrors":
          return build("notContainsErrors", "", [`NOT(ISERROR(${anchor}))`]);
        default:
          throw new CfEditError(`Unsupported text operator "${describe(rule.operator)}".`);
      }
    }
    case "duplicateValues":
    case "uniqueValues":
      return build(subType, "", []);
    case "rank": {
      if (typeof value !== "number" || !Number.isFinite(value))
        throw new CfEditError("A top/bottom rule needs a rank value.");
      const extra = `${rule.isPercent === true ? ' percent="1"' : ""}${rule.isBottom === true ? ' bottom="1"' : ""} rank="${numberText(value)}"`;
      return build("top10", extra, []);
    }
    case "average": {
      const extra = operator === undefined ? undefined : AVERAGE[operator];
      if (extra === undefined)
        throw new CfEditError(`Average rule operator "${describe(rule.operator)}" cannot be saved.`);
      return build("aboveAverage", extra, []);
    }
    default: {
      // Stored formulas carry no leading equals sign, so =A1>2 is written as the formula A1>2; a
      // lone = would leave nothing and is refused.
      if (typeof value !== "string" || value === "" || value === "=")
        throw new CfEditError("A formula rule needs a formula.");
      return build("expression", "", [value.startsWith("=") ? value.slice(1) : value]);
    }
  }
}

function colorScaleRule(rule: Open, context: Context): string {
  const config = rule.config;
  if (!Array.isArray(config) || config.length < 2)
    throw new CfEditError("A color scale needs at least two stops.");
  // Stops are ordered by index, with a missing index counting as 0 and ties keeping their given
  // order, so stops with indexes 2 and 1 swap places. Sorting works on the array made by map,
  // which leaves the page's config in its own order.
  const stops = config
    .map((stop, i) => ({
      stop,
      i,
      key: typeof field(stop, "index") === "number" ? (field(stop, "index") as number) : 0,
    }))
    .sort((a, b) => a.key - b.key || a.i - b.i)
    .map((s) => s.stop);
  const cfvos = stops.map((stop) => serializeCfvo(field(stop, "value"))).join("");
  const colors = stops
    .map((stop) => {
      const color = field(stop, "color");
      return `<color rgb="${requireColor(color === undefined ? "#FFFFFF" : color, "color scale")}"/>`;
    })
    .join("");
  return `<cfRule ${attributes("colorScale", context.priority, context.stopIfTrue)}><colorScale>${cfvos}${colors}</colorScale></cfRule>`;
}

function dataBarRule(rule: Open, context: Context): string {
  const config = rule.config;
  if (!isObject(config)) throw new CfEditError("A data bar rule has no configuration.");
  const color = requireColor(
    config.positiveColor === undefined ? "#638EC6" : config.positiveColor,
    "data bar",
  );
  const show = rule.isShowValue === false ? ' showValue="0"' : "";
  return `<cfRule ${attributes("dataBar", context.priority, context.stopIfTrue)}><dataBar${show}>${serializeCfvo(config.min)}${serializeCfvo(config.max)}<color rgb="${color}"/></dataBar></cfRule>`;
}

function iconSetRule(rule: Open, context: Context): string {
  const config = rule.config;
  if (!Array.isArray(config) || config.length < 2)
    throw new CfEditError("An icon set needs at least two thresholds.");
  // Entries without iconType count as a name of their own: mixed with named ones they are refused
  // here, and if all lack it the next check refuses them.
  const names = new Set(config.map((entry) => field(entry, "iconType")));
  if (names.size > 1) throw new CfEditError("Mixed icon sets are extended-format-only and cannot be saved.");
  const iconSet = [...names][0];
  if (typeof iconSet !== "string" || !(OOXML_ICON_SETS as readonly string[]).includes(iconSet)) {
    throw new CfEditError(`The "${describe(iconSet)}" icon set cannot be saved to xlsx.`);
  }
  // config runs from the highest threshold to the lowest and the XML the other way. The copy keeps
  // reverse from turning the caller's array round.
  const lowestFirst = [...config].reverse();
  const n = lowestFirst.length;
  const up = Array.from({ length: n }, (_, i) => String(i));
  const down = [...up].reverse();
  const worstFirst = (WORST_FIRST_ICON_SETS as readonly string[]).includes(iconSet);
  // For three icons up is 0, 1, 2 and down is 2, 1, 0, read from the lowest threshold. A 3Arrows
  // config with ids 0, 1, 2 turns into 2, 1, 0 and is natural; a 5Rating config from 4 to 0 turns
  // into 0 to 4 and is natural too.
  const natural = worstFirst ? up : down;
  const reversed = worstFirst ? down : up;
  const ids = lowestFirst.map((entry) => {
    const id = field(entry, "iconId");
    return typeof id === "number" || typeof id === "string" ? String(id) : "";
  });
  const same = (a: string[], b: string[]) => a.every((v, i) => v === b[i]);
  let reverse = false;
  if (same(ids, reversed) && !same(ids, natural)) reverse = true;
  else if (!same(ids, natural))
    throw new CfEditError("Custom icon orderings are extended-format-only and cannot be saved.");
  // The lowest band starts at percent 0 whatever its entry says, so that entry's value is not even
  // checked. For the others greaterThan adds gte="0", which puts a value equal to the threshold
  // into the band below.
  const cfvos = lowestFirst
    .map((entry, i) =>
      i === 0
        ? '<cfvo type="percent" val="0"/>'
        : serializeCfvo(field(entry, "value"), field(entry, "operator") === "greaterThan" ? ' gte="0"' : ""),
    )
    .join("");
  const attrs = `${rule.isShowValue === false ? ' showValue="0"' : ""}${reverse ? ' reverse="1"' : ""}`;
  return `<cfRule ${attributes("iconSet", context.priority, context.stopIfTrue)}><iconSet iconSet="${iconSet}"${attrs}>${cfvos}</iconSet></cfRule>`;
}

function serializeCfRule(rule: Open, context: Context): string {
  switch (rule.type) {
    case "highlightCell":
      return highlightRule(rule, context);
    case "colorScale":
      return colorScaleRule(rule, context);
    case "dataBar":
      return dataBarRule(rule, context);
    case "iconSet":
      return iconSetRule(rule, context);
    default:
      throw new CfEditError(`Unsupported conditional-formatting rule type "${describe(rule.type)}".`);
  }
}

/** One page rule as its conditionalFormatting element. */
function serializeRule(entry: CfRuleEntry, priority: number, styles: DxfInterner | null): string {
  const ranges = Array.isArray(entry.ranges) ? entry.ranges : [];
  const first = ranges[0];
  if (!first) throw new CfEditError("A conditional-formatting rule has no ranges.");
  const rule = isObject(entry.rule) ? entry.rule : {};
  const element = serializeCfRule(rule, {
    priority,
    stopIfTrue: entry.stopIfTrue === true,
    anchor: cellRef(first.startRow, first.startColumn),
    styles,
  });
  return `<conditionalFormatting sqref="${ranges.map(areaRef).join(" ")}">${element}</conditionalFormatting>`;
}

function linkedMessage(blockXml: string): string {
  return blockXml.includes('type="dataBar"')
    ? "This range has a data-bar extension format (x14) that cannot be modified yet"
    : "This range has extended conditional formatting (x14) that cannot be modified yet";
}

interface LinkedBlock {
  xml: string;
  sqref: string | undefined;
  matched: boolean;
}

/** The worksheet with the page's conditional formats in place of the stored plain ones. */
export function applyCfRules(
  worksheetXml: string,
  rules: readonly CfRuleEntry[],
  styles: DxfInterner | null,
): string {
  const linked: LinkedBlock[] = [];
  // Plain blocks are dropped first, which frees their priorities; a block with an extLst, with or
  // without a namespace prefix, stays where it is.
  const kept = replaceElements(worksheetXml, "conditionalFormatting", (block) => {
    if (!/<(?:[\w.-]+:)?extLst[\s/>]/.test(block)) return "";
    const sqref = /^<conditionalFormatting\b[^>]*?\ssqref="([^"]*)"/.exec(block)?.[1];
    if (sqref === undefined) throw new CfEditError(linkedMessage(block));
    linked.push({ xml: block, sqref, matched: false });
    return block;
  });
  // Filled from the kept text only, so the linked blocks' priorities are reserved and those of the
  // removed blocks can be given out again.
  const used = new Set<number>();
  for (const m of kept.matchAll(/<(?:[\w.-]+:)?cfRule\b[^>]*?\spriority="([0-9]+)"/g)) used.add(Number(m[1]));
  let next = 0;
  // The counter only moves forward: with 1 and 3 taken, successive calls give 2, 4 and 5.
  const freePriority = () => {
    do next += 1;
    while (used.has(next));
    used.add(next);
    return next;
  };
  const written: string[] = [];
  for (const entry of rules) {
    const ranges = Array.isArray(entry.ranges) ? entry.ranges : [];
    // Pairing goes by the exact sqref text. The same cells listed in another order do not pair,
    // and the block then stays unmatched and refuses the save below.
    const sqref = ranges.map(areaRef).join(" ");
    const block = linked.find((b) => !b.matched && b.sqref === sqref);
    if (block) {
      // The rule is rebuilt with the block's own priority, so that number cannot be the
      // difference. A block without one gives NaN, whose text does not match either.
      const priority = Number(/<cfRule\b[^>]*?\spriority="([0-9]+)"/.exec(block.xml)?.[1] ?? Number.NaN);
      // An identical differential format is found where it stands, so a reproduced highlight
      // rule interns nothing new; any difference refuses the save anyway.
      let probe: string;
      try {
        probe = serializeRule(entry, priority, styles);
      } catch {
        throw new CfEditError(linkedMessage(block.xml));
      }
      // Only the first extLst is cut. A block with a second one, or with several rules, differs
      // from the single-rule probe and is refused.
      const withoutExt = block.xml.replace(
        /<(?:[\w.-]+:)?extLst\b[^>]*?(?:\/>|>[\s\S]*?<\/(?:[\w.-]+:)?extLst>)/,
        "",
      );
      if (probe !== withoutExt) throw new CfEditError(linkedMessage(block.xml));
      block.matched = true;
      continue;
    }
    written.push(serializeRule(entry, freePriority(), styles));
  }
  // A linked block left over has no matching rule on the page. Returning kept would bring back a
  // format that is gone there, so the save stops.
  const unmatched = linked.find((b) => !b.matched);
  if (unmatched) throw new CfEditError(linkedMessage(unmatched.xml));
  if (written.length === 0) return kept;
  const joined = written.join("");
  if (linked.length > 0) {
    // Right after the last linked block, found again in the text without the removed blocks.
    const last = linked.at(-1) as LinkedBlock;
    // kept still holds the linked blocks unchanged, so a search for the text finds the block;
    // taking the last occurrence passes over an identical earlier one.
    const at = kept.lastIndexOf(last.xml) + last.xml.length;
    return kept.slice(0, at) + joined + kept.slice(at);
  }
  const placed = insertBeforeFollowers(kept, joined, AFTER_CONDITIONAL_FORMATS);
  if (placed === null) throw new CfEditError("Worksheet has no closing element.");
  return placed;
}
