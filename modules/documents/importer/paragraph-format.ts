// The paragraph format record of a w:pPr element: only what the paragraph sets
// directly; style inheritance is left to the page.

import type { XNode } from "./xnode.ts";
import { attrsOf, boolProp, childrenOf, findChild, findChildren } from "./xnode.ts";

type DocAlign = "left" | "center" | "right" | "justify" | "distribute";
type DocTabStopVal = "left" | "center" | "right" | "decimal" | "bar" | "clear";
type DocTabLeader = "dot" | "hyphen" | "underscore" | "heavy" | "middleDot";
type DocBorderSide = "t" | "b" | "l" | "r";

/**
 * Positions and names are taken from w:tab as written. Order follows the document; nothing is
 * sorted or merged, so duplicates stay.
 */
export interface DocTabStop {
  pos: number;
  val: DocTabStopVal;
  leader?: DocTabLeader;
}

interface DocBorderLine {
  color?: string;
  szPt?: number;
}

interface DocDropCap {
  type: "drop" | "margin";
  lines: number;
}

/**
 * A missing field means the paragraph did not set it. Flags typed as one literal can record just
 * that value, so readers must not take absence for the opposite value.
 */
export interface DocParaFormat {
  bidi?: true;
  align?: DocAlign;
  /**
   * The w:line number as written. Its unit depends on lineRule: under "auto" it counts 240ths of a
   * line, so it is a twip measure just for the other rules.
   */
  lineRawTwips?: number;
  lineSpacing?: number;
  lineRule?: string;
  spaceBefore?: number;
  spaceAfter?: number;
  indentLeft?: number;
  indentRight?: number;
  /**
   * Negative for a hanging indent, positive for a first-line indent.
   */
  indentFirstLine?: number;
  pageBreakBefore?: true;
  keepNext?: true;
  keepLines?: true;
  snapToGrid?: false;
  widowControl?: false;
  contextualSpacing?: true;
  autoSpace?: boolean;
  shadingFill?: string;
  /**
   * Side letters in the fixed order t, b, l, r, so top and bottom borders give "tb".
   */
  borders?: string;
  /**
   * May lack a side that borders lists, when that side has neither a usable color nor a size.
   */
  borderLines?: Partial<Record<DocBorderSide, DocBorderLine>>;
  tabStops?: DocTabStop[];
  dropCap?: DocDropCap;
  emptyRunSizeHalfPoints?: number;
}

/**
 * Maps start and end as for left-to-right text; extractParaFormat swaps the sides afterwards for
 * bidi paragraphs.
 */
const JC_ALIGN: Readonly<Record<string, DocAlign>> = {
  left: "left",
  start: "left",
  center: "center",
  right: "right",
  end: "right",
  both: "justify",
  distribute: "distribute",
};

const TAB_VALS: ReadonlySet<string> = new Set(["left", "center", "right", "decimal", "bar", "clear"]);
const TAB_LEADERS: ReadonlySet<string> = new Set(["dot", "hyphen", "underscore", "heavy", "middleDot"]);
/**
 * The order here sets the order of the letters in DocParaFormat.borders.
 */
const BORDER_SIDES: ReadonlyArray<readonly [DocBorderSide, string]> = [
  ["t", "w:top"],
  ["b", "w:bottom"],
  ["l", "w:left"],
  ["r", "w:right"],
];
const OFF_VALUES: ReadonlySet<string> = new Set(["0", "false", "none", "off"]);

/**
 * The leading decimal integer of an attribute text (optional white space and
 * sign, then digits; anything after the digits ignored), or undefined.
 */
export function intOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // For example " -12.5" gives -12, while "" and "auto" do not match and give undefined.
  const m = /^\s*([+-]?\d+)/.exec(text);
  if (!m?.[1]) return undefined;
  const n = Number.parseInt(m[1], 10);
  // A digit run too long for a double parses to Infinity, which is turned into undefined here.
  return Number.isFinite(n) ? n : undefined;
}

function attr(node: XNode | undefined, name: string): string | undefined {
  return node ? attrsOf(node)[name] : undefined;
}

/** Three-valued on/off property: undefined when the child is missing. */
export function onOffOf(parent: XNode | undefined, name: string): boolean | undefined {
  const child = parent ? findChild(parent, name) : undefined;
  if (!child) return undefined;
  const val = attrsOf(child)["w:val"];
  // An element without w:val counts as on, as in OOXML on/off properties.
  if (val === undefined) return true;
  return !OFF_VALUES.has(val.toLowerCase());
}

/**
 * Joins two switches into one. Either one on gives true, and false needs both explicitly off; one
 * off with the other missing stays undefined, since the missing one may still be inherited.
 */
export function autoSpaceOf(pPr: XNode | undefined): boolean | undefined {
  const de = onOffOf(pPr, "w:autoSpaceDE");
  const dn = onOffOf(pPr, "w:autoSpaceDN");
  if (de === true || dn === true) return true;
  if (de === false && dn === false) return false;
  return undefined;
}

export function tabStopsOf(pPr: XNode | undefined): DocTabStop[] | undefined {
  const tabs = pPr ? findChild(pPr, "w:tabs") : undefined;
  if (!tabs) return undefined;
  const stops: DocTabStop[] = [];
  for (const tab of findChildren(tabs, "w:tab")) {
    const a = attrsOf(tab);
    const pos = intOf(a["w:pos"]);
    // A stop without a readable position is dropped, while a bad w:val or w:leader costs the stop
    // just that detail.
    if (pos === undefined) continue;
    const rawVal = a["w:val"] ?? "left";
    const stop: DocTabStop = { pos, val: (TAB_VALS.has(rawVal) ? rawVal : "left") as DocTabStopVal };
    const leader = a["w:leader"];
    if (leader !== undefined && leader !== "none" && TAB_LEADERS.has(leader)) {
      stop.leader = leader as DocTabLeader;
    }
    stops.push(stop);
  }
  return stops.length > 0 ? stops : undefined;
}

// line / 240 to two decimals, halves up; line * 5 / 12 is that ratio in hundredths.
function lineMultiple(line: number): number {
  // For example 276 gives 115 and so 1.15; 259 gives 107.92, rounded to 108, and so 1.08.
  return Math.round((line * 5) / 12) / 100;
}

function readSpacing(pPr: XNode, f: DocParaFormat): void {
  const spacing = findChild(pPr, "w:spacing");
  if (!spacing) return;
  const a = attrsOf(spacing);
  const rule = a["w:lineRule"] ?? "auto";
  const line = intOf(a["w:line"]);
  // A positive line is recorded under any rule, but the multiple is computed for "auto" alone,
  // where the number is a ratio and not a height.
  if (line !== undefined && line > 0) {
    f.lineRawTwips = line;
    if (rule === "auto") f.lineSpacing = lineMultiple(line);
    f.lineRule = rule;
  } else if (line === 0 && rule === "atLeast") {
    // Zero is kept for "atLeast" alone. Under other rules zero sets nothing, and a negative line
    // is dropped under every rule.
    f.lineRawTwips = 0;
    f.lineRule = "atLeast";
  }
  // With automatic spacing on, the number beside it does not apply, so it is left out. An explicit
  // 0 without it is kept, because it can override a style's spacing.
  const autoOn = (v: string | undefined) => v === "1" || v === "true";
  const before = intOf(a["w:before"]);
  if (before !== undefined && before >= 0 && !autoOn(a["w:beforeAutospacing"])) f.spaceBefore = before;
  const after = intOf(a["w:after"]);
  if (after !== undefined && after >= 0 && !autoOn(a["w:afterAutospacing"])) f.spaceAfter = after;
}

function readIndent(pPr: XNode, f: DocParaFormat): void {
  const ind = findChild(pPr, "w:ind");
  if (!ind) return;
  const a = attrsOf(ind);
  // The fallback to w:start works on a missing attribute, so a w:left that is present but
  // unreadable still hides it. Zero counts as not set on both sides.
  const left = intOf(a["w:left"] ?? a["w:start"]);
  if (left !== undefined && left !== 0) f.indentLeft = left;
  const right = intOf(a["w:right"] ?? a["w:end"]);
  if (right !== undefined && right !== 0) f.indentRight = right;
  const hanging = intOf(a["w:hanging"]);
  const firstLine = intOf(a["w:firstLine"]);
  // A positive hanging value wins over w:firstLine: 360 with a first line of 720 gives -360. A
  // hanging value of 0 lets the first line through.
  if (hanging !== undefined && hanging > 0) f.indentFirstLine = -hanging;
  else if (firstLine !== undefined && firstLine > 0) f.indentFirstLine = firstLine;
}

/**
 * True just for an explicit "0" or "false". A missing element or missing w:val gives false, so the
 * caller records nothing.
 */
function offOnly(pPr: XNode, name: string): boolean {
  const v = attr(findChild(pPr, name), "w:val");
  return v === "0" || v === "false";
}

function readBorders(pPr: XNode, f: DocParaFormat): void {
  const groups = findChildren(pPr, "w:pBdr");
  if (groups.length === 0) return;
  let letters = "";
  const lines: Partial<Record<DocBorderSide, DocBorderLine>> = {};
  let anyLine = false;
  for (const [side, name] of BORDER_SIDES) {
    let el: XNode | undefined;
    // With several w:pBdr groups the last one naming a side decides that side, and sides it omits
    // keep the earlier value. A later "none" therefore removes an earlier border.
    for (const g of groups) el = findChild(g, name) ?? el;
    if (!el) continue;
    const a = attrsOf(el);
    const val = a["w:val"];
    if (val === "none" || val === "nil") continue;
    letters += side;
    const line: DocBorderLine = {};
    const color = a["w:color"];
    if (color !== undefined && color !== "auto") line.color = color;
    const sz = intOf(a["w:sz"]);
    // w:sz counts eighths of a point, so 4 gives 0.5.
    if (sz !== undefined && sz > 0) line.szPt = sz / 8;
    if (line.color !== undefined || line.szPt !== undefined) {
      lines[side] = line;
      anyLine = true;
    }
  }
  if (letters) f.borders = letters;
  if (anyLine) f.borderLines = lines;
}

/** The direct paragraph format of a w:pPr element, or undefined when it sets nothing. */
export function extractParaFormat(pPr: XNode | undefined): DocParaFormat | undefined {
  if (!pPr || childrenOf(pPr).length === 0) return undefined;
  const f: DocParaFormat = {};
  if (boolProp(pPr, "w:bidi")) f.bidi = true;
  const jc = attr(findChild(pPr, "w:jc"), "w:val");
  // The own-property test keeps a value such as "constructor" from finding an inherited member of
  // the object.
  let align = jc !== undefined && Object.hasOwn(JC_ALIGN, jc) ? JC_ALIGN[jc] : undefined;
  // In a bidi paragraph left and right trade places, so "start" becomes "left" and then "right".
  // Without w:jc, align stays unset even for bidi.
  if (f.bidi && align === "left") align = "right";
  else if (f.bidi && align === "right") align = "left";
  if (align) f.align = align;
  readSpacing(pPr, f);
  readIndent(pPr, f);
  if (boolProp(pPr, "w:pageBreakBefore")) f.pageBreakBefore = true;
  if (boolProp(pPr, "w:keepNext")) f.keepNext = true;
  if (boolProp(pPr, "w:keepLines")) f.keepLines = true;
  if (offOnly(pPr, "w:snapToGrid")) f.snapToGrid = false;
  if (offOnly(pPr, "w:widowControl")) f.widowControl = false;
  if (boolProp(pPr, "w:contextualSpacing")) f.contextualSpacing = true;
  const autoSpace = autoSpaceOf(pPr);
  if (autoSpace !== undefined) f.autoSpace = autoSpace;
  const fill = attr(findChild(pPr, "w:shd"), "w:fill");
  if (fill !== undefined && fill !== "auto") f.shadingFill = fill;
  readBorders(pPr, f);
  const tabStops = tabStopsOf(pPr);
  if (tabStops) f.tabStops = tabStops;
  const frame = findChild(pPr, "w:framePr");
  const dropType = attr(frame, "w:dropCap");
  if (dropType === "drop" || dropType === "margin") {
    const lines = intOf(attr(frame, "w:lines"));
    // A missing, unreadable or zero line count becomes 3.
    f.dropCap = { type: dropType, lines: lines === undefined || lines === 0 ? 3 : lines };
  }
  // Properties that are present but not recognized leave the record empty, which is reported the
  // same way as no properties.
  return Object.keys(f).length > 0 ? f : undefined;
}

function sizeValOf(container: XNode | undefined): string | undefined {
  const rPr = container ? findChild(container, "w:rPr") : undefined;
  const sz = rPr ? findChild(rPr, "w:sz") : undefined;
  return attr(sz, "w:val");
}

/** The font size in half-points that an empty paragraph shows, or undefined. */
export function emptyParaSizeHalfPoints(p: XNode, pPr?: XNode): number | undefined {
  let val = sizeValOf(pPr);
  // The size on the paragraph's own properties comes first. Failing that, the last run that states
  // a size wins: runs with 20, none and 28 give 28.
  if (!val) {
    val = undefined;
    for (const r of findChildren(p, "w:r")) {
      const v = sizeValOf(r);
      if (v) val = v;
    }
  }
  const n = intOf(val);
  // Zero, negative or unreadable sizes give undefined. An unreadable paragraph size does not fall
  // back to the runs, since the choice was made on the text above.
  return n !== undefined && n > 0 ? n : undefined;
}
