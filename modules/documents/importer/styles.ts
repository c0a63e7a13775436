// Styles with their inheritance resolved once at parse time, linked styles
// lending each other run formatting, table styles and the document defaults.
import type { ZipArchive } from "../../../shell/core/zip/index.ts";
import { colorFrom } from "./para-readers.ts";
import { autoSpaceOf, intOf, onOffOf, tabStopsOf } from "./paragraph-format.ts";
import { themedRFonts } from "./runs.ts";
import { cellMarginsOf, mergedBorderLinesOf } from "./tables.ts";
import type { DocThemeColors, DocThemeFonts } from "./theme.ts";
import type {
  DocStyle,
  DocStyleDisplay,
  DocStyleType,
  DocTableParaSpacing,
  DocTableStyleDisplay,
  DocTableStyleRegion,
} from "./types.ts";
import {
  attrOf,
  attrsOf,
  boolProp,
  findChild,
  findChildren,
  isElement,
  rootOf,
  type XElement,
  type XNode,
  xmlParser,
} from "./xnode.ts";

/**
 * An archive without this entry yields an empty style map and no docDefaults key, not an error.
 */
const STYLES_PART_PATH = "word/styles.xml";

/** East-Asian default font by lower-cased language tag. */
const EA_LANG_DEFAULT_FONT: Readonly<Record<string, string>> = Object.freeze({
  ko: "Malgun Gothic",
  "ko-kr": "Malgun Gothic",
  ja: "MS Mincho",
  "ja-jp": "MS Mincho",
  "zh-cn": "SimSun",
  "zh-tw": "PMingLiU",
  "zh-hk": "PMingLiU",
});

/**
 * A key is present only when the defaults state something usable for it, so a missing key means
 * "not stated". The bold and italic flags can therefore only be true.
 */
export interface DocDefaults {
  sizeHalfPoints?: number;
  asciiFont?: string;
  eastAsiaFont?: string;
  /**
   * Set only together with an eastAsiaFont taken from the language table, when the run fonts had
   * flagged their East Asian slot as empty.
   */
  eaSlotEmpty?: true;
  bold?: true;
  italic?: true;
  color?: string;
  /**
   * The raw w:line number is kept beside its rule because its unit depends on that rule. The
   * lineSpacing quotient exists for "auto" alone.
   */
  lineRawTwips?: number;
  lineRule?: string;
  lineSpacing?: number;
  spaceBeforeTwips?: number;
  spaceAfterTwips?: number;
}

/**
 * The map keeps the order in which style ids first appear, and docDefaults is left out when
 * nothing in it was usable.
 */
export interface DocStylesResult {
  styles: Map<string, DocStyle>;
  docDefaults?: DocDefaults;
}

/** The run keys that linked paragraph and character styles lend each other. */
const LINKED_RUN_KEYS: readonly (keyof DocStyleDisplay)[] = [
  "sizeHalfPoints",
  "color",
  "bold",
  "italic",
  "underline",
  "strike",
  "font",
  "fontAscii",
  "csFont",
  "caps",
];

/**
 * A w:style of another type, such as numbering, is passed over by parseStyles and never enters the
 * map.
 */
const STYLE_TYPES: ReadonlySet<string> = new Set(["paragraph", "character", "table"]);
/**
 * Anchored at both ends, so "heading 1", "Heading1" and "HEADING 3" match while "heading 10" and
 * "heading 1 Char" do not. The id pattern below is stricter: exact case and no space.
 */
const HEADING_NAME = /^heading\s*([1-9])$/i;
const HEADING_ID = /^Heading([1-9])$/;

/**
 * A missing parent or child flows through as undefined, which lets callers chain lookups without a
 * test at each step.
 */
function valOf(parent: XNode | undefined, name: string): string | undefined {
  return attrOf(findChild(parent, name), "w:val");
}

/** The flag rule of semiHidden, qFormat and the defaults' bold and italic. */
function flagOn(parent: XNode | undefined, name: string): boolean {
  const el = findChild(parent, name);
  if (!el) return false;
  const val = attrOf(el, "w:val");
  // An element without w:val counts as on, because undefined differs from both spellings of off.
  return val !== "0" && val !== "false";
}

/** Line and paragraph spacing of a w:spacing element, the quotient of "auto" lines unrounded. */
function readLineSpacing(
  spacing: XNode | undefined,
  out: { lineRule?: string; lineRawTwips?: number; lineSpacing?: number },
): void {
  if (!spacing) return;
  const line = intOf(attrOf(spacing, "w:line"));
  // A missing, unreadable, zero or negative line leaves all three keys unset, the rule included,
  // so a rule is never stored without its number.
  if (line === undefined || line <= 0) return;
  const rule = attrOf(spacing, "w:lineRule") ?? "auto";
  out.lineRule = rule;
  out.lineRawTwips = line;
  // 240 units make one line under "auto": w:line="276" gives 1.15. For other rules the number is a
  // length, so no quotient is set.
  if (rule === "auto") out.lineSpacing = line / 240;
}

function readSpaceAround(
  spacing: XNode | undefined,
  out: { spaceBeforeTwips?: number; spaceAfterTwips?: number },
): void {
  const before = attrOf(spacing, "w:before");
  // A present but unreadable value becomes 0, while an absent attribute leaves the key unset. The
  // difference matters in inheritance: a stored 0 overrides the parent's spacing and an unset key
  // lets it through.
  if (before !== undefined) out.spaceBeforeTwips = intOf(before) ?? 0;
  const after = attrOf(spacing, "w:after");
  if (after !== undefined) out.spaceAfterTwips = intOf(after) ?? 0;
}

function readDocDefaults(
  docDefaults: XNode,
  themeColors: DocThemeColors | null,
  themeFonts: DocThemeFonts | null,
): DocDefaults | undefined {
  // Run and paragraph defaults sit in separate wrappers, and either may be missing; the lookups
  // below then find nothing and leave their keys unset.
  const runProps = findChild(findChild(docDefaults, "w:rPrDefault"), "w:rPr");
  const pPr = findChild(findChild(docDefaults, "w:pPrDefault"), "w:pPr");
  const out: DocDefaults = {};
  const size = intOf(valOf(runProps, "w:sz"));
  // A size of 0 is treated like no size at all.
  if (size !== undefined && size !== 0) out.sizeHalfPoints = size;
  const rFonts = findChild(runProps, "w:rFonts");
  let slotEmpty = false;
  if (rFonts) {
    const fonts = themedRFonts(attrsOf(rFonts), themeFonts);
    // The ascii slot names the Latin font, and hAnsi stands in only when ascii is absent.
    const ascii = fonts.ascii ?? fonts.hAnsi;
    if (ascii !== undefined) out.asciiFont = ascii;
    slotEmpty = fonts.eaSlotEmpty === true;
    // An eastAsia name that comes with the empty-slot flag is not adopted here, which leaves room
    // for the language lookup below.
    if (fonts.eastAsia !== undefined && !slotEmpty) out.eastAsiaFont = fonts.eastAsia;
  }
  // The language is asked only when no explicit East Asian font was taken. For example,
  // w:eastAsia="ja-JP" is lower-cased to "ja-jp" and gives "MS Mincho".
  if (out.eastAsiaFont === undefined) {
    const tag = attrOf(findChild(runProps, "w:lang"), "w:eastAsia");
    if (tag !== undefined) {
      const key = tag.toLowerCase();
      // The own-property test keeps a tag such as "constructor" from finding a member of
      // Object.prototype. An unlisted tag sets neither the font nor the flag.
      if (Object.hasOwn(EA_LANG_DEFAULT_FONT, key)) {
        out.eastAsiaFont = EA_LANG_DEFAULT_FONT[key] as string;
        if (slotEmpty) out.eaSlotEmpty = true;
      }
    }
  }
  if (flagOn(runProps, "w:b")) out.bold = true;
  if (flagOn(runProps, "w:i")) out.italic = true;
  const color = colorFrom(runProps, themeColors);
  if (color !== undefined) out.color = color;
  const spacing = findChild(pPr, "w:spacing");
  readLineSpacing(spacing, out);
  readSpaceAround(spacing, out);
  // Undefined instead of an empty object lets parseStyles leave the docDefaults key out.
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Both w:jc spellings of justified text and "distribute" fold into "justify". A value outside this
 * table leaves align unset, so the parent style's alignment can show through.
 */
const ALIGN_OF_JC: Readonly<Record<string, DocStyleDisplay["align"]>> = {
  center: "center",
  right: "right",
  left: "left",
  justify: "justify",
  both: "justify",
  distribute: "justify",
};

/** The look one paragraph or character style sets itself, from its own w:rPr and w:pPr. */
function styleDisplayOf(
  styleNode: XNode,
  themeColors: DocThemeColors | null,
  themeFonts: DocThemeFonts | null,
): DocStyleDisplay | undefined {
  const rPr = findChild(styleNode, "w:rPr");
  const pPr = findChild(styleNode, "w:pPr");
  // Only what the style states goes into this object. Inheritance spreads it over the parent's
  // display, so every key placed here overrides the parent's value.
  const d: DocStyleDisplay = {};
  if (rPr) {
    const size = intOf(valOf(rPr, "w:sz"));
    if (size !== undefined && size !== 0) d.sizeHalfPoints = size;
    const color = colorFrom(rPr, themeColors);
    if (color !== undefined) d.color = color;
    const bold = onOffOf(rPr, "w:b");
    // Three states matter here: undefined means the style says nothing, while false is stored so
    // that a child style can switch off bold inherited from its parent.
    if (bold !== undefined) d.bold = bold;
    const italic = onOffOf(rPr, "w:i");
    if (italic !== undefined) d.italic = italic;
    const u = valOf(rPr, "w:u");
    // Any underline kind counts as true, and "none" is stored as false so that it can cancel an
    // inherited underline.
    if (u !== undefined) d.underline = u !== "none";
    const strike = onOffOf(rPr, "w:strike");
    if (strike !== undefined) d.strike = strike;
    const rFonts = findChild(rPr, "w:rFonts");
    if (rFonts) {
      const fonts = themedRFonts(attrsOf(rFonts), themeFonts);
      const ascii = fonts.ascii ?? fonts.hAnsi;
      if (ascii !== undefined) d.fontAscii = ascii;
      if (fonts.cs !== undefined) d.csFont = fonts.cs;
      // The general font prefers the East Asian name and falls back to the Latin one, whereas
      // fontAscii above holds the Latin name only.
      const font = fonts.eastAsia ?? ascii;
      if (font !== undefined) d.font = font;
      // The flag is recorded only beside an eastAsia name, since it qualifies that name.
      if (fonts.eaSlotEmpty && fonts.eastAsia !== undefined) d.eaSlotEmpty = true;
    }
    const spacing = intOf(valOf(rPr, "w:spacing"));
    if (spacing !== undefined && spacing !== 0) d.charSpacingTwips = spacing;
    // Full capitals win when both w:caps and w:smallCaps are on.
    if (onOffOf(rPr, "w:caps")) d.caps = "all";
    else if (onOffOf(rPr, "w:smallCaps")) d.caps = "small";
  }
  if (pPr) {
    const spacing = findChild(pPr, "w:spacing");
    readLineSpacing(spacing, d);
    readSpaceAround(spacing, d);
    // These four flags are recorded only when on, so the presence of the key is the flag.
    if (boolProp(pPr, "w:keepNext")) d.keepNext = true;
    if (boolProp(pPr, "w:keepLines")) d.keepLines = true;
    if (boolProp(pPr, "w:pageBreakBefore")) d.pageBreakBefore = true;
    if (boolProp(pPr, "w:contextualSpacing")) d.contextualSpacing = true;
    const autoSpace = autoSpaceOf(pPr);
    if (autoSpace !== undefined) d.autoSpace = autoSpace;
    const jc = valOf(pPr, "w:jc");
    // The own-property test stops a stray w:jc value from picking up an inherited object member.
    if (jc !== undefined && Object.hasOwn(ALIGN_OF_JC, jc)) d.align = ALIGN_OF_JC[jc];
    const tabStops = tabStopsOf(pPr);
    if (tabStops) d.tabStops = tabStops;
    const ind = findChild(pPr, "w:ind");
    if (ind) {
      // The physical side wins over the logical one: w:start is read only when w:left is absent,
      // and w:end only when w:right is.
      const left = intOf(attrOf(ind, "w:left") ?? attrOf(ind, "w:start"));
      if (left !== undefined && left !== 0) d.indentLeftTwips = left;
      const right = intOf(attrOf(ind, "w:right") ?? attrOf(ind, "w:end"));
      if (right !== undefined && right !== 0) d.indentRightTwips = right;
      const hanging = intOf(attrOf(ind, "w:hanging"));
      const firstLine = intOf(attrOf(ind, "w:firstLine"));
      // One signed field carries both kinds of first-line indent, with hanging taking precedence:
      // w:hanging="360" gives -360, and w:firstLine="360" gives 360 when no positive hanging is
      // set.
      if (hanging !== undefined && hanging > 0) d.indentFirstLineTwips = -hanging;
      else if (firstLine !== undefined && firstLine > 0) d.indentFirstLineTwips = firstLine;
    }
  }
  return Object.keys(d).length > 0 ? d : undefined;
}

/**
 * Serves both the table style itself and each of its w:tblStylePr children, as both keep shading
 * under w:tcPr. A fill of "auto" is reported as no fill.
 */
function shadingFillOf(container: XNode | undefined): string | undefined {
  const fill = attrOf(findChild(findChild(container, "w:tcPr"), "w:shd"), "w:fill");
  return fill !== undefined && fill !== "auto" ? fill : undefined;
}

/**
 * These names are at once the w:type values in the XML and the keys of DocTableStyleDisplay, which
 * is what makes the cast and direct assignment in tableStyleDisplayOf work. A region added here
 * must exist in both.
 */
type TableRegionName = "firstRow" | "lastRow" | "firstCol" | "lastCol";
const TABLE_REGIONS: ReadonlySet<string> = new Set(["firstRow", "firstCol", "lastCol", "lastRow"]);

/** The look of one table style: shading, conditional regions, bands, borders, margins and spacing. */
function tableStyleDisplayOf(
  styleNode: XNode,
  themeColors: DocThemeColors | null,
): DocTableStyleDisplay | undefined {
  const d: DocTableStyleDisplay = {};
  const fill = shadingFillOf(styleNode);
  if (fill !== undefined) d.fill = fill;
  const rPr = findChild(styleNode, "w:rPr");
  const wholeColor = colorFrom(rPr, themeColors);
  const wholeBold = boolProp(rPr, "w:b");
  // The wholeTable object is created only when it has content, so an empty one cannot make the
  // final key count non-zero.
  if (wholeColor !== undefined || wholeBold) {
    d.wholeTable = {};
    if (wholeColor !== undefined) d.wholeTable.color = wholeColor;
    if (wholeBold) d.wholeTable.bold = true;
  }
  let band1: string | undefined;
  let band2: string | undefined;
  for (const pr of findChildren(styleNode, "w:tblStylePr")) {
    const type = attrOf(pr, "w:type") ?? "";
    const prFill = shadingFillOf(pr);
    if (TABLE_REGIONS.has(type)) {
      const prRPr = findChild(pr, "w:rPr");
      const region: DocTableStyleRegion = {};
      if (prFill !== undefined) region.fill = prFill;
      if (boolProp(prRPr, "w:b")) region.bold = true;
      const color = colorFrom(prRPr, themeColors);
      if (color !== undefined) region.color = color;
      // A later entry for the same region replaces the earlier one whole, but an entry without
      // usable formatting is not stored and so does not erase it.
      if (Object.keys(region).length > 0) d[type as TableRegionName] = region;
    } else if (type === "band1Horz" && prFill !== undefined) {
      // Bands carry only a fill; other formatting in a band entry is not read.
      band1 = prFill;
    } else if (type === "band2Horz" && prFill !== undefined) {
      band2 = prFill;
    }
  }
  if (band1 !== undefined) d.band1Fill = band1;
  if (band2 !== undefined) d.band2Fill = band2;
  const tblPr = findChild(styleNode, "w:tblPr");
  if (tblPr) {
    const borders = mergedBorderLinesOf(tblPr, "w:tblBorders", true);
    if (borders) d.borders = borders;
    const mar = findChild(tblPr, "w:tblCellMar");
    const margins = mar ? cellMarginsOf(mar) : undefined;
    if (margins) d.cellMarTwips = margins;
  }
  const spacing = findChild(findChild(styleNode, "w:pPr"), "w:spacing");
  if (spacing) {
    const ps: DocTableParaSpacing = {};
    const before = intOf(attrOf(spacing, "w:before"));
    // Unlike readSpaceAround, an unreadable or negative value is dropped here and does not become
    // 0, so the parent table style's value can still apply.
    if (before !== undefined && before >= 0) ps.beforeTwips = before;
    const after = intOf(attrOf(spacing, "w:after"));
    if (after !== undefined && after >= 0) ps.afterTwips = after;
    const line = intOf(attrOf(spacing, "w:line"));
    if (line !== undefined && line > 0) {
      const rule = attrOf(spacing, "w:lineRule") ?? "auto";
      ps.lineRawTwips = line;
      ps.lineRule = rule;
      // Rounded to two decimals, unlike the paragraph readers' quotient: 259 / 240 = 1.0791…
      // becomes 1.08.
      if (rule === "auto") ps.lineSpacing = Math.round((line / 240) * 100) / 100;
    }
    if (Object.keys(ps).length > 0) d.paraSpacing = ps;
  }
  return Object.keys(d).length > 0 ? d : undefined;
}

/**
 * Keys that hold small objects whose fields inherit one by one. Borders and cell margins are not
 * among them, so a child that sets either replaces the parent's whole object.
 */
const FIELDWISE_TABLE_KEYS = [
  "wholeTable",
  "firstRow",
  "firstCol",
  "lastCol",
  "lastRow",
  "paraSpacing",
] as const;

/** A table style's look laid over its parent's; regions and spacing merge field by field. */
function mergeTableDisplay(
  parent: DocTableStyleDisplay | undefined,
  child: DocTableStyleDisplay | undefined,
): DocTableStyleDisplay | undefined {
  // The spread settles the plain keys, with the child winning, and the loop then rebuilds the
  // nested ones. A parent firstRow of { fill, bold } and a child firstRow of { color } end up as
  // all three fields, where the spread alone would keep just color.
  const merged: DocTableStyleDisplay = { ...parent, ...child };
  for (const key of FIELDWISE_TABLE_KEYS) {
    const p = parent?.[key];
    const c = child?.[key];
    // Skipping keys that neither side has avoids adding empty objects to the merged look.
    if (p !== undefined || c !== undefined) {
      (merged as Record<string, unknown>)[key] = { ...p, ...c };
    }
  }
  return Object.keys(merged).length > 0 ? merged : undefined;
}

/** What a style record notes for inheritance and linking, kept beside the record. */
interface StyleLinks {
  basedOn?: string;
  link?: string;
  /**
   * True when the style has its own w:outlineLvl without a usable level. It stops inherit from
   * passing on the parent's heading level.
   */
  outlineOff: boolean;
}

function headingLevelOfStyle(
  styleId: string,
  name: string | undefined,
  pPr: XElement | undefined,
): { level?: number; outlineOff: boolean } {
  // The name decides first, then the id, then the outline level. A style named "heading 2" is
  // level 2 even if its w:outlineLvl says 0.
  const byName = name !== undefined ? HEADING_NAME.exec(name) : null;
  if (byName) return { level: Number(byName[1]), outlineOff: false };
  const byId = HEADING_ID.exec(styleId);
  if (byId) return { level: Number(byId[1]), outlineOff: false };
  const outline = findChild(pPr, "w:outlineLvl");
  if (outline) {
    const lvl = intOf(attrOf(outline, "w:val"));
    // Outline levels count from 0 and heading levels from 1, so 0 to 8 become 1 to 9. Anything
    // else, such as 9, is an explicit "not a heading" and blocks inheritance.
    if (lvl !== undefined && lvl >= 0 && lvl <= 8) return { level: lvl + 1, outlineOff: false };
    return { outlineOff: true };
  }
  return { outlineOff: false };
}

function styleRecord(
  node: XElement,
  styleId: string,
  type: DocStyleType,
  themeColors: DocThemeColors | null,
  themeFonts: DocThemeFonts | null,
): { style: DocStyle; links: StyleLinks } {
  const name = valOf(node, "w:name");
  // A style without w:name goes by its id. The heading check is handed the original name, so the
  // fallback never runs through the looser name pattern.
  const style: DocStyle = { styleId, name: name ?? styleId, type };
  const pPr = findChild(node, "w:pPr");
  let outlineOff = false;
  if (type === "paragraph") {
    const heading = headingLevelOfStyle(styleId, name, pPr);
    if (heading.level !== undefined) style.headingLevel = heading.level;
    outlineOff = heading.outlineOff;
  }
  const links: StyleLinks = { outlineOff };
  const basedOn = valOf(node, "w:basedOn");
  if (basedOn !== undefined) links.basedOn = basedOn;
  const link = valOf(node, "w:link");
  if (link !== undefined) links.link = link;
  if (flagOn(node, "w:semiHidden")) style.semiHidden = true;
  if (flagOn(node, "w:qFormat")) style.qFormat = true;
  if (type === "table") {
    const tableDisplay = tableStyleDisplayOf(node, themeColors);
    if (tableDisplay) style.tableDisplay = tableDisplay;
  } else {
    const display = styleDisplayOf(node, themeColors, themeFonts);
    if (display) style.display = display;
  }
  if (type === "paragraph") {
    const numPr = findChild(pPr, "w:numPr");
    const numId = valOf(numPr, "w:numId");
    // An empty or "0" numId produces no numPr, and a missing or unreadable w:ilvl counts as level
    // 0.
    if (numId !== undefined && numId !== "" && numId !== "0") {
      style.numPr = { numId, ilvl: intOf(valOf(numPr, "w:ilvl")) ?? 0 };
    }
  }
  const def = attrOf(node, "w:default");
  if (def === "1" || def === "true") style.isDefault = true;
  return { style, links };
}

/**
 * Resolves w:basedOn once per style. Each walk starts with a fresh visited set;
 * in a loop the style met again is taken with its own keys only.
 */
function resolveInheritance(styles: Map<string, DocStyle>, links: Map<string, StyleLinks>): void {
  // Shared by all walks: a style in this set already holds its inherited keys, so it is neither
  // walked nor merged again.
  const resolved = new Set<string>();
  const resolve = (id: string, visited: Set<string>): DocStyle | undefined => {
    const style = styles.get(id);
    if (!style) return undefined;
    const own = links.get(id);
    if (resolved.has(id) || own?.basedOn === undefined || visited.has(id)) return style;
    visited.add(id);
    // A chain is walked without recursion depth: collect it first, then resolve from the top.
    const chain: string[] = [id];
    let cursor = own.basedOn;
    for (;;) {
      const next = styles.get(cursor);
      // The walk ends at an unknown parent, at one that is already complete, or at one already in
      // this chain, which is what makes a loop finish.
      if (!next || resolved.has(cursor) || visited.has(cursor)) break;
      visited.add(cursor);
      chain.push(cursor);
      const nextLinks = links.get(cursor);
      if (nextLinks?.basedOn === undefined) break;
      cursor = nextLinks.basedOn;
    }
    // Going from the far ancestor down means each parent is complete before its child copies from
    // it. For C based on B based on A, the chain is [C, B, A] and the merges run B from A, then C
    // from B. In a loop of A and B started at A, B takes A's own keys first, then A takes the
    // merged B.
    for (let i = chain.length - 1; i >= 0; i--) {
      const childId = chain[i] as string;
      const child = styles.get(childId) as DocStyle;
      const basedOn = links.get(childId)?.basedOn;
      const parent = basedOn !== undefined ? styles.get(basedOn) : undefined;
      resolved.add(childId);
      if (parent) inherit(child, parent, links.get(childId));
    }
    return style;
  };
  for (const id of styles.keys()) resolve(id, new Set());
}

function inherit(style: DocStyle, parent: DocStyle, links: StyleLinks | undefined): void {
  if (parent.display) {
    // The child's keys are spread last and win, including a stored false or 0. The result is a new
    // object, so later lending to one style does not change the other.
    const display = { ...parent.display, ...style.display };
    if (Object.keys(display).length > 0) style.display = display;
  }
  if (parent.tableDisplay) {
    const merged = mergeTableDisplay(parent.tableDisplay, style.tableDisplay);
    if (merged) style.tableDisplay = merged;
  }
  if (
    style.type === "paragraph" &&
    style.headingLevel === undefined &&
    !links?.outlineOff &&
    parent.headingLevel !== undefined
  ) {
    style.headingLevel = parent.headingLevel;
  }
  // The list reference is copied so that parent and child do not share one object.
  if (style.type === "paragraph" && !style.numPr && parent.numPr) style.numPr = { ...parent.numPr };
}

function lendRunKeys(to: DocStyle, from: DocStyle): void {
  if (to.type === "table" || !from.display) return;
  const display: DocStyleDisplay = { ...to.display };
  let changed = false;
  for (const key of LINKED_RUN_KEYS) {
    // Only gaps are filled: a key the receiver already has, even as false, stays as it is.
    if (display[key] === undefined && from.display[key] !== undefined) {
      (display as Record<string, unknown>)[key] = from.display[key];
      changed = true;
    }
  }
  // The copy replaces the old display only when something was lent, so a style without a display
  // does not gain an empty one.
  if (changed) to.display = display;
}

function lendLinkedStyles(styles: Map<string, DocStyle>, links: Map<string, StyleLinks>): void {
  // A link declared on one side is enough, since each pass lends in both directions. If both sides
  // declare it, the second pass finds the gaps already filled.
  for (const [id, style] of styles) {
    const linkId = links.get(id)?.link;
    if (linkId === undefined) continue;
    const linked = styles.get(linkId);
    if (!linked) continue;
    lendRunKeys(style, linked);
    lendRunKeys(linked, style);
    // Whichever side declares the link, the mark goes on the character style of a paragraph and
    // character pair.
    if (style.type === "character" && linked.type === "paragraph") style.linkedCharShell = true;
    if (linked.type === "character" && style.type === "paragraph") linked.linkedCharShell = true;
  }
}

/** The styles map in first-appearance order and the document defaults. Never fails. */
export async function parseStyles(
  archive: ZipArchive,
  themeColors: DocThemeColors | null,
  themeFonts: DocThemeFonts | null,
): Promise<DocStylesResult> {
  const styles = new Map<string, DocStyle>();
  if (!archive.has(STYLES_PART_PATH)) return { styles };
  // An unreadable entry is the archive's failure and rejects the parse; only XML that does not parse degrades.
  const xml = archive.readText(STYLES_PART_PATH);
  let root: ReturnType<typeof rootOf>;
  try {
    root = rootOf(xmlParser.parse(xml), "w:styles");
  } catch (err) {
    console.warn(
      "styles.xml unparseable, styles degraded to empty:",
      err instanceof Error ? err.message : err,
    );
    return { styles };
  }
  // XML that parses but has no w:styles root is treated like a missing part.
  if (!root) return { styles };
  const defaultsNode = findChild(root, "w:docDefaults");
  const docDefaults = defaultsNode ? readDocDefaults(defaultsNode, themeColors, themeFonts) : undefined;
  const links = new Map<string, StyleLinks>();
  for (const node of root.children) {
    if (!isElement(node) || node.name !== "w:style") continue;
    const type = attrOf(node, "w:type");
    const styleId = attrOf(node, "w:styleId");
    if (type === undefined || !STYLE_TYPES.has(type) || styleId === undefined) continue;
    const record = styleRecord(node, styleId, type as DocStyleType, themeColors, themeFonts);
    // With a repeated styleId the later record replaces the earlier one but keeps its place in the
    // map. The links are replaced along with it, so the two maps stay in step.
    styles.set(styleId, record.style);
    links.set(styleId, record.links);
  }
  // Inheritance must run before lending. In the other order, run keys borrowed from a linked style
  // would pass down to every style based on the borrower.
  resolveInheritance(styles, links);
  lendLinkedStyles(styles, links);
  return docDefaults ? { styles, docDefaults } : { styles };
}
