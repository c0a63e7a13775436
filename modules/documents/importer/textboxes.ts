// Text boxes, shapes and rules of a paragraph's drawings: DrawingML shapes
// with text, lines and connectors, plain pictures as boxes, VML text boxes and
// canvas text, plus the tests block building uses to classify a drawing
// paragraph (invisible shapes, thin rules, the text outside text boxes).

import { type DocParaFormat, extractParaFormat } from "./paragraph-format.ts";
import { EMU_PER_PX } from "./pictures.ts";
import { startTagPattern, tagAttr } from "./raw-xml.ts";
import { type DocRun, extractRuns, type RunContext } from "./runs.ts";
import { channelsHex, type DocThemeColors, type ThemeColorSlot } from "./theme.ts";
import type { DocBuildContext } from "./types.ts";
import {
  attrOf,
  childrenOf,
  childrenThroughSdt,
  decodeNumericCharRefs,
  findChild,
  findChildren,
  hfXmlSpans,
  isElement,
  plainText,
  textOf,
  type XElement,
  type XNode,
  xmlParser,
} from "./xnode.ts";

/** A text-box paragraph: its runs, then its paragraph format fields. */
type DocTextBoxParagraph = { runs: DocRun[] } & DocParaFormat & { align?: DocParaFormat["align"] };

/**
 * One box for the importer's output, whichever kind of drawing it came from. Optional fields are
 * left off when the source gives no usable value, so absent means "not stated" rather than zero.
 * Colours are six hex digits without a hash; lines and VML boxes keep the case of the source,
 * while the other shapes get upper case.
 */
export interface DocTextBox {
  paras: DocTextBoxParagraph[];
  fill?: string;
  fillImageDataUrl?: string;
  /**
   * Set only together with a picture fill that was found.
   */
  fillTile?: true;
  borderColor?: string;
  borderWidthPx?: number;
  borderDash?: "dotted" | "dashed";
  prst?: string;
  rotDeg?: number;
  widthPx?: number;
  heightPx?: number;
  /**
   * Equals heightPx where a positive height was read from a shape. It stays off for pictures and
   * for lines without a height.
   */
  minHeightPx?: number;
  insetLeftPx?: number;
  insetTopPx?: number;
  insetRightPx?: number;
  insetBottomPx?: number;
  /**
   * Set for lines, pictures, textless shapes and canvas text, and for boxes whose content holds a
   * table or content control.
   */
  readOnly?: true;
  /**
   * Both offsets stay in EMU, unlike the pixel fields above, and may be negative.
   */
  offsetXEmu?: number;
  offsetYEmu?: number;
  /**
   * Set when an anchored drawing has no wrapping, or shares its paragraph with another top-level
   * drawing.
   */
  floating?: true;
}

/**
 * An inline drawing yields an empty object. The offsets are present only where the position is
 * given as a whole number, not as an alignment.
 */
export interface DocAnchorMeta {
  anchored?: true;
  offsetXEmu?: number;
  offsetYEmu?: number;
  noWrap?: true;
}

/**
 * Both switches are off by default, and then textless shapes and plain pictures give no box;
 * square-wrapped lines are read regardless.
 */
export interface TextboxOptions {
  shapes?: boolean;
  pictures?: boolean;
}

/** Rule display fields of a thin decorative drawing. */
export interface DocRuleDisplay {
  ruleColorHex?: string;
  ruleThicknessPx?: number;
  ruleWidthPx?: number;
}

/** What the text-box readers use of the block-building context. */
export type TextboxContext = RunContext & {
  themeColors: DocThemeColors | null;
  /**
   * Maps a relationship id to the image's data URL. A missing map or id simply means no picture.
   */
  mediaByRid?: ReadonlyMap<string, string>;
};

/** Preset geometries that are lines or connectors. */
const LINE_PRSTS: ReadonlySet<string> = new Set([
  "line",
  "straightConnector1",
  "bentConnector2",
  "bentConnector3",
  "bentConnector4",
  "curvedConnector2",
  "curvedConnector3",
  "curvedConnector4",
]);

/** An a:prstGeom start tag with a line or connector preset. */
const LINE_PRSTS_RE =
  /<a:prstGeom(?=\s)[^<>]*\sprst="(?:line|straightConnector1|bentConnector[234]|curvedConnector[234])"/;

/** DrawingML scheme colour names to theme colour slots. */
const SCHEME_CLR_SLOTS: Readonly<Record<string, ThemeColorSlot>> = Object.freeze({
  tx1: "dk1",
  bg1: "lt1",
  tx2: "dk2",
  bg2: "lt2",
  dk1: "dk1",
  lt1: "lt1",
  dk2: "dk2",
  lt2: "lt2",
  accent1: "accent1",
  accent2: "accent2",
  accent3: "accent3",
  accent4: "accent4",
  accent5: "accent5",
  accent6: "accent6",
  hlink: "hlink",
  folHlink: "folHlink",
});

/**
 * Matches the full string, so three-digit colours and values with a hash or alpha digits are
 * refused.
 */
const HEX6 = /^[0-9A-Fa-f]{6}$/;
/**
 * For insets, where a minus sign makes the value unusable; SIGNED serves the other numbers, such
 * as offsets and rotation.
 */
const WHOLE = /^\d+$/;
const SIGNED = /^-?\d+$/;

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Returns undefined for anything but a whole number, such as "12.5" or "50%". Callers can
 * therefore test for undefined and need not handle NaN.
 */
function numAttr(node: XNode | undefined, name: string): number | undefined {
  const v = attrOf(node, name);
  if (v === undefined || !SIGNED.test(v.trim())) return undefined;
  return Number(v.trim());
}

/**
 * A missing attribute is not "off", so VML shapes without filled or stroked attributes still have
 * their colours read.
 */
function isOff(value: string | undefined): boolean {
  return value === "f" || value === "false" || value === "0";
}

function isOn(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

/**
 * Turns a parse failure into null, so that one malformed fragment costs its own boxes and not the
 * whole import.
 */
function parseQuiet(xml: string): XNode[] | null {
  try {
    return xmlParser.parse(xml);
  } catch {
    return null;
  }
}

/** Appends every node of that name, depth-first, parents before children, matches inside matches included. */
export function collectNodes(nodes: readonly XNode[], name: string, out: XElement[]): void {
  // The stack is popped from its end, so both the start list and each node's children are pushed
  // in reverse to come out in document order. Using a stack instead of recursion keeps deep
  // nesting off the call stack.
  const stack: XNode[] = [...nodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop() as XNode;
    if (!isElement(node)) continue;
    if (node.name === name) out.push(node);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as XNode);
  }
}

// ---------------------------------------------------------------------------
// Colours

/** Three channel values of one gradient stop (reals, not clamped), or null. */
export function gradStopRgb(
  gs: XNode | undefined,
  theme: DocThemeColors | null,
): [number, number, number] | null {
  let base: string | undefined;
  const srgb = findChild(gs, "a:srgbClr");
  // An sRGB child wins if both kinds are present, and the modifiers below are then skipped because
  // scheme stays undefined.
  const scheme = srgb ? undefined : findChild(gs, "a:schemeClr");
  if (srgb) base = attrOf(srgb, "val");
  else if (scheme) {
    const val = attrOf(scheme, "val");
    // The own-property test keeps names such as "constructor" from resolving through the
    // prototype. Names outside the table, like the placeholder phClr, end here as null.
    if (val === undefined || !Object.hasOwn(SCHEME_CLR_SLOTS, val)) return null;
    const slot = SCHEME_CLR_SLOTS[val] as ThemeColorSlot;
    // Only the dark and light base slots have a default. A missing accent leaves the colour
    // unresolved instead of inventing one.
    base = theme?.[slot] ?? (slot === "dk1" ? "000000" : slot === "lt1" ? "FFFFFF" : undefined);
  }
  if (base === undefined || !HEX6.test(base)) return null;
  let c = [0, 2, 4].map((i) => Number.parseInt(base.slice(i, i + 2), 16)) as [number, number, number];
  if (scheme) {
    // Modifier values are thousandths of a percent, so 75000 becomes 0.75. They are clamped to 0
    // to 1, and a missing modifier stays undefined so that its step is skipped.
    const mod = (name: string): number | undefined => {
      const v = numAttr(findChild(scheme, name), "val");
      return v === undefined ? undefined : Math.min(Math.max(v, 0), 100000) / 100000;
    };
    // The modifiers run in this fixed order, whatever their order in the XML, and the order
    // changes the result. A channel of 100 with lumMod 50% and lumOff 50% gives 50 + 127.5 =
    // 177.5; adding first would give 113.75.
    const lumMod = mod("a:lumMod");
    if (lumMod !== undefined) c = c.map((x) => x * lumMod) as typeof c;
    const lumOff = mod("a:lumOff");
    if (lumOff !== undefined) c = c.map((x) => x + 255 * lumOff) as typeof c;
    const shade = mod("a:shade");
    if (shade !== undefined) c = c.map((x) => x * shade) as typeof c;
    const tint = mod("a:tint");
    // Mixes towards white: a channel of 100 with tint 40% becomes 40 + 153 = 193.
    if (tint !== undefined) c = c.map((x) => x * tint + 255 * (1 - tint)) as typeof c;
  }
  return c;
}

/** One colour approximating the shape's gradient: the equal-weight average of its stops. */
export function gradFillApproxHex(spPr: XNode | undefined, theme: DocThemeColors | null): string | undefined {
  const gsLst = findChild(findChild(spPr, "a:gradFill"), "a:gsLst");
  if (!gsLst) return undefined;
  // Stops without a resolvable colour are removed before averaging, so they neither darken the
  // result nor count in the divisor.
  const stops = findChildren(gsLst, "a:gs")
    .map((gs) => gradStopRgb(gs, theme))
    .filter((s): s is [number, number, number] => s !== null);
  if (stops.length === 0) return undefined;
  // Stop positions are ignored. Red and blue average to 127.5, 0, 127.5, which is written as
  // 800080.
  const avg = [0, 1, 2].map((i) => stops.reduce((sum, s) => sum + (s[i] as number), 0) / stops.length);
  return channelsHex(avg);
}

/**
 * The colour of a colour holder (a:solidFill, a:fillRef or a:lnRef): sRGB and
 * scheme colours with the stop modifiers, system colours by their last value;
 * upper-case hex, or undefined when it names nothing resolvable.
 */
export function colorNodeHex(node: XNode | undefined, theme: DocThemeColors | null): string | undefined {
  if (!node) return undefined;
  const sys = findChild(node, "a:sysClr");
  // The system colour is used only when no sRGB or scheme colour stands beside it.
  if (sys && !findChild(node, "a:srgbClr") && !findChild(node, "a:schemeClr")) {
    const last = attrOf(sys, "lastClr");
    return last !== undefined && HEX6.test(last) ? last.toUpperCase() : undefined;
  }
  // A colour holder has the same colour children as a gradient stop, so the stop reader serves for
  // both.
  const c = gradStopRgb(node, theme);
  return c ? channelsHex(c) : undefined;
}

// ---------------------------------------------------------------------------
// Paragraphs

function paraOf(p: XElement, ctx: RunContext): DocTextBoxParagraph {
  return { runs: extractRuns(p, ctx), ...(extractParaFormat(findChild(p, "w:pPr")) ?? {}) };
}

/** The paragraphs of a text box's content, tables flattened into lines. */
function txbxContentParas(content: XNode, ctx: RunContext): DocTextBoxParagraph[] {
  const out: DocTextBoxParagraph[] = [];
  for (const child of childrenOf(content)) {
    if (!isElement(child)) continue;
    if (child.name === "w:p") out.push(paraOf(child, ctx));
    else if (child.name === "w:tbl") out.push(...txbxTableParas(child, ctx));
    else if (child.name === "w:sdt") {
      // Content controls are unwrapped by recursion, so paragraphs and tables inside nested
      // controls keep their place in the order.
      const inner = findChild(child, "w:sdtContent");
      if (inner) out.push(...txbxContentParas(inner, ctx));
    }
  }
  return out;
}

/**
 * Separates the non-blank cells of a flattened table row.
 */
const EN_SPACES = "\u2002\u2002";

/**
 * Also true for an empty list, so a paragraph without runs counts as blank.
 */
function allBlank(runs: readonly DocRun[]): boolean {
  return runs.every((r) => r.text.trim() === "");
}

/** A table inside a text box as lines: one paragraph per row, nested tables after their row. */
function txbxTableParas(tbl: XNode, ctx: RunContext): DocTextBoxParagraph[] {
  const out: DocTextBoxParagraph[] = [];
  for (const tr of childrenThroughSdt(tbl, "w:tr")) {
    const rowRuns: DocRun[] = [];
    const nested: DocTextBoxParagraph[] = [];
    for (const tc of childrenThroughSdt(tr, "w:tc")) {
      const cellRuns: DocRun[] = [];
      // Counts the non-blank paragraphs of the cell, so that a single space goes between them but
      // not before the first.
      let kept = 0;
      for (const p of childrenThroughSdt(tc, "w:p")) {
        const runs = extractRuns(p, ctx);
        if (allBlank(runs)) continue;
        if (kept > 0) cellRuns.push({ text: " " });
        cellRuns.push(...runs);
        kept++;
      }
      if (!allBlank(cellRuns)) {
        // Tied to what the row already holds and not to the cell index, so blank cells leave no
        // gap: "A", blank, "B" becomes A, one separator, B.
        if (rowRuns.length > 0) rowRuns.push({ text: EN_SPACES });
        rowRuns.push(...cellRuns);
      }
      for (const inner of childrenThroughSdt(tc, "w:tbl")) nested.push(...txbxTableParas(inner, ctx));
    }
    // A blank row still gives an empty line, unless it holds a nested table, whose lines then
    // stand for it.
    if (rowRuns.length > 0 || nested.length === 0) out.push({ runs: rowRuns });
    out.push(...nested);
  }
  return out;
}

/** True when the content has a table or a content control among its direct children. */
function txbxHasStructuredContent(content: XNode): boolean {
  // Looks one level down only. Text-box contents nested deeper are collected separately by the
  // callers and tested on their own.
  return childrenOf(content).some((c) => isElement(c) && (c.name === "w:tbl" || c.name === "w:sdt"));
}

// ---------------------------------------------------------------------------
// Drawings and anchors

/** The texts of the outermost w:drawing elements, in order. */
export function topLevelDrawings(xml: string): string[] {
  const out: string[] = [];
  // Plain text search, so only a start tag without attributes is recognised.
  const OPEN = "<w:drawing>";
  const CLOSE = "</w:drawing>";
  let from = 0;
  for (;;) {
    const start = xml.indexOf(OPEN, from);
    if (start < 0) return out;
    // Counts the nested drawings still open. For an outer drawing containing one inner, the inner
    // start raises it to 1, the inner end brings it back to 0, and the next end tag closes the
    // outer one.
    let depth = 0;
    let pos = start + OPEN.length;
    let close = xml.indexOf(CLOSE, pos);
    for (;;) {
      // Without an end tag the scan stops, and the drawings completed so far are returned.
      if (close < 0) return out;
      const open = xml.indexOf(OPEN, pos);
      // A start tag before the current end tag belongs to a nested drawing. The end position is
      // kept, because it may still be the right one for that nested drawing.
      if (open >= 0 && open < close) {
        depth++;
        pos = open + OPEN.length;
        continue;
      }
      if (depth > 0) {
        depth--;
        pos = close + CLOSE.length;
        close = xml.indexOf(CLOSE, pos);
        continue;
      }
      out.push(xml.slice(start, close + CLOSE.length));
      from = close + CLOSE.length;
      break;
    }
  }
}

/**
 * Shared by all calls through exec, so it has to stay non-global: a global pattern would carry
 * lastIndex from one drawing into the next and miss tags.
 */
const ANCHOR_TAG = startTagPattern("wp:anchor", "");
/**
 * The offset must be the first thing inside the position element, blanks aside. A position given
 * by wp:align therefore doesn't match.
 */
const POS_H_OFFSET = /<wp:positionH(?=[\s>])[^<>]*>\s*<wp:posOffset(?:\s[^<>]*)?>([^<]*)<\/wp:posOffset>/;
const POS_V_OFFSET = /<wp:positionV(?=[\s>])[^<>]*>\s*<wp:posOffset(?:\s[^<>]*)?>([^<]*)<\/wp:posOffset>/;

/** Anchor facts of one drawing; empty for an inline drawing. */
export function drawingAnchorMeta(frag: string): DocAnchorMeta {
  const anchor = ANCHOR_TAG.exec(frag);
  if (!anchor) return {};
  const meta: DocAnchorMeta = { anchored: true };
  const x = POS_H_OFFSET.exec(frag)?.[1]?.trim();
  // An empty or fractional offset is dropped while the anchored flag stays.
  if (x !== undefined && SIGNED.test(x)) meta.offsetXEmu = Number(x);
  const y = POS_V_OFFSET.exec(frag)?.[1]?.trim();
  if (y !== undefined && SIGNED.test(y)) meta.offsetYEmu = Number(y);
  // Drawing behind the text has the same result as no wrapping: either one later makes the box
  // floating.
  if (/<wp:wrapNone(?=[\s/>])/.test(frag) || isOn(tagAttr(anchor[0], "behindDoc"))) meta.noWrap = true;
  return meta;
}

/**
 * Inline drawings return at once, so they get no offsets or floating flag even when the paragraph
 * has several drawings.
 */
function applyAnchor(box: DocTextBox, anchor: DocAnchorMeta, multiple: boolean): void {
  if (!anchor.anchored) return;
  if (anchor.offsetXEmu !== undefined) box.offsetXEmu = anchor.offsetXEmu;
  if (anchor.offsetYEmu !== undefined) box.offsetYEmu = anchor.offsetYEmu;
  if (anchor.noWrap || multiple) box.floating = true;
}

/**
 * Writes explicit zeros, since an inset left off would mean that the source states none.
 */
function zeroInsets(box: DocTextBox): void {
  box.insetLeftPx = 0;
  box.insetTopPx = 0;
  box.insetRightPx = 0;
  box.insetBottomPx = 0;
}

/** A box for a line or connector shape, or null for any other shape. */
function lineBoxOf(shape: XNode): DocTextBox | null {
  const spPr = findChild(shape, "wps:spPr");
  const prst = attrOf(findChild(spPr, "a:prstGeom"), "prst");
  if (!spPr || prst === undefined || !LINE_PRSTS.has(prst)) return null;
  const ln = findChild(spPr, "a:ln");
  // Reads a direct sRGB colour and keeps its case. Without one, the line gets 000000 below.
  const color = attrOf(findChild(findChild(ln, "a:solidFill"), "a:srgbClr"), "val");
  // An end element that is missing, has no type or has type "none" counts as no arrowhead.
  const endCounts = (name: string): boolean => {
    const t = attrOf(findChild(ln, name), "type");
    return t !== undefined && t !== "none";
  };
  const ends = (endCounts("a:headEnd") ? 1 : 0) + (endCounts("a:tailEnd") ? 1 : 0);
  let kind: string;
  // Bent and curved connectors keep their kind whatever their ends are; arrowheads are told apart
  // for straight lines only.
  if (prst.startsWith("bentConnector")) kind = "lineBent";
  else if (prst.startsWith("curvedConnector")) kind = "lineCurved";
  else kind = ends === 2 ? "lineArrowDouble" : ends === 1 ? "lineArrow" : "line";
  const box: DocTextBox = { paras: [], borderColor: color ?? "000000", prst: kind };
  const ext = findChild(findChild(spPr, "a:xfrm"), "a:ext");
  const cx = numAttr(ext, "cx");
  const cy = numAttr(ext, "cy");
  if (cx !== undefined && cx > 0) box.widthPx = Math.round(cx / EMU_PER_PX);
  if (cy !== undefined && cy > 0) {
    box.heightPx = Math.round(cy / EMU_PER_PX);
    box.minHeightPx = box.heightPx;
  } else {
    // A horizontal line has a height of 0, so it gets 12 pixels to occupy, but no minimum height.
    box.heightPx = 12;
  }
  zeroInsets(box);
  box.readOnly = true;
  return box;
}

function boxFromShape(
  shape: XElement,
  ctx: TextboxContext,
  opts: TextboxOptions,
  lineShapes: boolean,
): DocTextBox | null {
  // Gathers text content at any depth. Whether this list is empty decides the route: with text the
  // shape becomes a text box, without it a line, a decorative shape or nothing.
  const contents: XElement[] = [];
  collectNodes(childrenOf(shape), "w:txbxContent", contents);
  const spPr = findChild(shape, "wps:spPr");
  const prst = attrOf(findChild(spPr, "a:prstGeom"), "prst");
  if (contents.length === 0) {
    // The line reader takes precedence over the shapes option here, and its result is final.
    if (lineShapes) return lineBoxOf(shape);
    // Of the textless shapes, plain rectangles and shapes without a preset geometry are left out,
    // as are lines.
    if (!opts.shapes || prst === undefined || prst === "rect" || LINE_PRSTS.has(prst)) return null;
  }
  const theme = ctx.themeColors;
  const box: DocTextBox = { paras: [] };
  if (spPr) {
    // An explicit noFill blocks both the direct fill here and the style fill further down.
    const noFill = findChild(spPr, "a:noFill");
    if (!noFill) {
      // A solid fill is tried first, and the gradient average only if that gives no colour.
      const fill = colorNodeHex(findChild(spPr, "a:solidFill"), theme) ?? gradFillApproxHex(spPr, theme);
      if (fill !== undefined) box.fill = fill;
      const blipFill = findChild(spPr, "a:blipFill");
      const embed = attrOf(findChild(blipFill, "a:blip"), "r:embed");
      const pic = embed ? ctx.mediaByRid?.get(embed) : undefined;
      if (pic !== undefined) {
        box.fillImageDataUrl = pic;
        if (findChild(blipFill, "a:tile")) box.fillTile = true;
      }
    }
    const ln = findChild(spPr, "a:ln");
    // Kept for the style step, where an explicit "no outline" must not be replaced by the
    // referenced outline colour.
    const lnNoFill = ln ? findChild(ln, "a:noFill") !== undefined : false;
    if (ln && !lnNoFill) {
      const color = colorNodeHex(findChild(ln, "a:solidFill"), theme);
      if (color !== undefined) box.borderColor = color;
      const w = numAttr(ln, "w");
      if (w !== undefined && w > 0) box.borderWidthPx = round2(w / EMU_PER_PX);
      const dash = attrOf(findChild(ln, "a:prstDash"), "val");
      // Any name containing "dot" is dotted, so lgDashDotDot is too; sysDash and other names
      // except solid are dashed.
      if (dash !== undefined && dash !== "solid") box.borderDash = /dot/i.test(dash) ? "dotted" : "dashed";
    }
    const style = findChild(shape, "wps:style");
    if (style) {
      const fillRef = findChild(style, "a:fillRef");
      // The style's fill is a fallback: it applies when the shape has no colour, picture or noFill
      // of its own. Index 0, or no index, means that the style refers to no fill.
      if (
        box.fill === undefined &&
        box.fillImageDataUrl === undefined &&
        !noFill &&
        (numAttr(fillRef, "idx") ?? 0) > 0
      ) {
        const c = colorNodeHex(fillRef, theme);
        if (c !== undefined) box.fill = c;
      }
      const lnRef = findChild(style, "a:lnRef");
      if (box.borderColor === undefined && !lnNoFill && (numAttr(lnRef, "idx") ?? 0) > 0) {
        const c = colorNodeHex(lnRef, theme);
        if (c !== undefined) box.borderColor = c;
      }
    }
    // A plain rectangle is the default form and is expressed by leaving the field off.
    if (prst !== undefined && prst !== "rect") box.prst = prst;
    const xfrm = findChild(spPr, "a:xfrm");
    const rot = numAttr(xfrm, "rot");
    // Rotation is stored in 60000ths of a degree, so 5400000 gives 90.
    if (rot !== undefined && rot !== 0) box.rotDeg = Math.round(rot / 60000);
    const ext = findChild(xfrm, "a:ext");
    const cx = numAttr(ext, "cx");
    const cy = numAttr(ext, "cy");
    if (cx !== undefined && cx > 0) box.widthPx = Math.round(cx / EMU_PER_PX);
    // A shape that fits itself to its text gets no height, as the stored one need not suit the
    // text once laid out again.
    const autoFit = findChild(findChild(shape, "wps:bodyPr"), "a:spAutoFit");
    if (cy !== undefined && cy > 0 && !autoFit) {
      box.heightPx = Math.round(cy / EMU_PER_PX);
      box.minHeightPx = box.heightPx;
    }
  }
  const bodyPr = findChild(shape, "wps:bodyPr");
  if (bodyPr) {
    const inset = (name: string): number | undefined => {
      const v = attrOf(bodyPr, name);
      // A stated 0 is kept, while a negative or malformed value leaves the field off. The value
      // 91440 gives 9.6 pixels.
      return v !== undefined && WHOLE.test(v) ? round2(Number(v) / EMU_PER_PX) : undefined;
    };
    const l = inset("lIns");
    if (l !== undefined) box.insetLeftPx = l;
    const t = inset("tIns");
    if (t !== undefined) box.insetTopPx = t;
    const r = inset("rIns");
    if (r !== undefined) box.insetRightPx = r;
    const b = inset("bIns");
    if (b !== undefined) box.insetBottomPx = b;
  }
  if (contents.length === 0) {
    // A textless shape without fill, outline colour or picture has nothing to show, so it yields
    // no box.
    if (box.fill === undefined && box.borderColor === undefined && box.fillImageDataUrl === undefined)
      return null;
    box.readOnly = true;
    return box;
  }
  // All text contents found in the shape go into this one box, in document order.
  for (const content of contents) box.paras.push(...txbxContentParas(content, ctx));
  if (contents.some(txbxHasStructuredContent)) box.readOnly = true;
  // At least one paragraph must have a run; a box with empty paragraphs alone is dropped.
  return box.paras.some((p) => p.runs.length > 0) ? box : null;
}

function pictureBox(drawing: string, ctx: TextboxContext): DocTextBox | null {
  let ref: string | undefined;
  let link: string | undefined;
  // The first embedded picture ends the search. Linked ids are only remembered, the first
  // non-empty one being used if no blip has an embedded id.
  for (const m of drawing.matchAll(startTagPattern("a:blip"))) {
    const e = tagAttr(m[0], "r:embed");
    if (e) {
      ref = e;
      break;
    }
    link ??= tagAttr(m[0], "r:link") || undefined;
  }
  ref ??= link;
  const pic = ref ? ctx.mediaByRid?.get(ref) : undefined;
  const ext = /<wp:extent\s+cx="(\d+)"\s+cy="(\d+)"/.exec(drawing);
  // Both an image found in the media map and a readable extent are required, since the box
  // consists of nothing else.
  if (pic === undefined || !ext) return null;
  const box: DocTextBox = {
    paras: [],
    fillImageDataUrl: pic,
    widthPx: Math.round(Number(ext[1]) / EMU_PER_PX),
    heightPx: Math.round(Number(ext[2]) / EMU_PER_PX),
  };
  zeroInsets(box);
  box.readOnly = true;
  return box;
}

/**
 * Parses the whole paragraph and not single drawings, so a parse failure here loses all its VML
 * boxes while those already read from DrawingML stay.
 */
function vmlBoxes(xml: string, ctx: TextboxContext): DocTextBox[] {
  const nodes = parseQuiet(xml);
  if (!nodes) return [];
  const shapes: XElement[] = [];
  // One pass per element name, so the results are grouped by kind, with v:shape first, and in
  // document order only within a kind.
  for (const name of ["v:shape", "v:rect", "v:roundrect"]) collectNodes(nodes, name, shapes);
  const out: DocTextBox[] = [];
  for (const shape of shapes) {
    const contents: XElement[] = [];
    collectNodes(childrenOf(shape), "w:txbxContent", contents);
    if (contents.length === 0) continue;
    const box: DocTextBox = { paras: [] };
    // A fill colour is ignored if the shape switches filling off, and the stroke below works
    // alike.
    if (!isOff(attrOf(shape, "filled"))) {
      const fill = vmlColorHex(attrOf(shape, "fillcolor"));
      if (fill !== undefined) box.fill = fill;
    }
    if (!isOff(attrOf(shape, "stroked"))) {
      const stroke = vmlColorHex(attrOf(shape, "strokecolor"));
      if (stroke !== undefined) box.borderColor = stroke;
    }
    const style = attrOf(shape, "style") ?? "";
    const w = vmlStyleDimPx(style, "width");
    if (w !== undefined) box.widthPx = w;
    const h = vmlStyleDimPx(style, "height");
    if (h !== undefined) {
      box.heightPx = h;
      box.minHeightPx = h;
    }
    for (const content of contents) box.paras.push(...txbxContentParas(content, ctx));
    if (contents.some(txbxHasStructuredContent)) box.readOnly = true;
    if (box.paras.some((p) => p.runs.length > 0)) out.push(box);
  }
  return out;
}

/** Runs of one DrawingML text paragraph: text, size, bold and Latin font only. */
function drawingTextRuns(p: XNode): DocRun[] {
  const runs: DocRun[] = [];
  for (const r of findChildren(p, "a:r")) {
    const text = decodeNumericCharRefs(textOf(findChild(r, "a:t")));
    if (text === "") continue;
    const run: DocRun = { text };
    const rPr = findChild(r, "a:rPr");
    const sz = numAttr(rPr, "sz");
    // Sizes are in hundredths of a point, so dividing by 50 gives half-points: 1200 becomes 24.
    if (sz !== undefined && sz > 0) run.sizeHalfPoints = Math.round(sz / 50);
    if (attrOf(rPr, "b") === "1") run.bold = true;
    const face = attrOf(findChild(rPr, "a:latin"), "typeface");
    // A typeface starting with "+" refers to a theme font and is not a font name, so the run keeps
    // no font.
    if (face !== undefined && !face.startsWith("+")) run.font = face;
    runs.push(run);
  }
  return runs;
}

/**
 * Adds its boxes to the caller's array, after the boxes already there. A parse failure leaves the
 * array as it was.
 */
function canvasTextBoxes(xml: string, out: DocTextBox[]): void {
  const nodes = parseQuiet(xml);
  if (!nodes) return;
  const txSps: XElement[] = [];
  collectNodes(nodes, "a:txSp", txSps);
  for (const txSp of txSps) {
    const body = findChild(txSp, "a:txBody");
    if (!body) continue;
    const paras: DocTextBoxParagraph[] = [];
    for (const p of findChildren(body, "a:p")) {
      const runs = drawingTextRuns(p);
      // Paragraphs without text are dropped here, so blank lines in canvas text don't survive.
      if (runs.length === 0) continue;
      const para: DocTextBoxParagraph = { runs };
      if (attrOf(findChild(p, "a:pPr"), "algn") === "ctr") para.align = "center";
      paras.push(para);
    }
    if (paras.length > 0) out.push({ paras, readOnly: true });
  }
}

/** The text boxes of a paragraph's drawings. */
export function extractTextboxes(
  xml: string,
  ctx: DocBuildContext | TextboxContext,
  opts: TextboxOptions = {},
): DocTextBox[] {
  // A test on the text of the whole paragraph: a square wrap and a line preset must both occur
  // somewhere in it, not necessarily in the same drawing.
  const lineShapes = xml.includes("<wp:wrapSquare") && LINE_PRSTS_RE.test(xml);
  const canvasText = xml.includes("<a:txSp");
  // Leaves before any parsing when the paragraph holds nothing that could become a box. VML boxes
  // need no test of their own, because they count only with w:txbxContent.
  if (!xml.includes("<w:txbxContent") && !lineShapes && !canvasText && !opts.shapes && !opts.pictures)
    return [];
  const out: DocTextBox[] = [];
  const drawings = topLevelDrawings(xml);
  // Counts top-level drawings before parsing, so one that fails to parse or gives no box still
  // makes its neighbours floating.
  const multiple = drawings.length > 1;
  for (const drawing of drawings) {
    const nodes = parseQuiet(drawing);
    if (!nodes) continue;
    const anchor = drawingAnchorMeta(drawing);
    const shapes: XElement[] = [];
    collectNodes(nodes, "wps:wsp", shapes);
    for (const shape of shapes) {
      const box = boxFromShape(shape, ctx, opts, lineShapes);
      if (!box) continue;
      applyAnchor(box, anchor, multiple);
      out.push(box);
    }
    // A drawing with any wps:wsp shape is not also read as a picture, even when no box came of the
    // shape.
    if (opts.pictures && shapes.length === 0 && drawing.includes("<pic:pic")) {
      const box = pictureBox(drawing, ctx);
      if (box) {
        applyAnchor(box, anchor, multiple);
        out.push(box);
      }
    }
  }
  // VML boxes follow all DrawingML boxes, and canvas text comes last, so the result isn't in
  // strict document order.
  if (/<v:(?:shape|rect|roundrect)(?=[\s/>])/.test(xml)) out.push(...vmlBoxes(xml, ctx));
  if (canvasText) canvasTextBoxes(xml, out);
  return out;
}

// ---------------------------------------------------------------------------
// VML helpers

/** A VML style dimension in pixels (px, in, mm, cm; points otherwise), or undefined. */
export function vmlStyleDimPx(style: string, key: string): number | undefined {
  // The name must stand at the start or after a semicolon, so "width" doesn't match inside
  // "max-width". The key goes into the pattern unescaped and must therefore be a plain property
  // name.
  const m = new RegExp(`(?:^|;)\\s*${key}:\\s*([^;]*)`).exec(style);
  if (!m) return undefined;
  const v = /^\s*(-?(?:\d+(?:\.\d+)?|\.\d+))\s*([A-Za-z%]*)/.exec(m[1] ?? "");
  if (!v) return undefined;
  const n = Number(v[1]);
  // Zero and negative sizes count as not stated.
  if (!(n > 0)) return undefined;
  const unit = (v[2] ?? "").toLowerCase();
  // Anything that isn't px, in, mm or cm is taken as points, including a bare number and a
  // percentage: 50% gives 50 × 96 / 72 = 66.7, rounded to 67.
  const px =
    unit === "px"
      ? n
      : unit === "in"
        ? n * 96
        : unit === "mm"
          ? (n / 25.4) * 96
          : unit === "cm"
            ? (n / 2.54) * 96
            : (n * 96) / 72;
  return Math.round(px);
}

/** A VML colour attribute's six hex digits as written, or undefined. */
export function vmlColorHex(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // Anchored at the start only, so an index after the colour, as in "#ff0000 [3204]", is ignored.
  // Colour names and three-digit values give undefined.
  const m = /^#?([0-9A-Fa-f]{6})/.exec(value.trim());
  return m ? m[1] : undefined;
}

/** The XML with every text-box content element removed. */
export function stripTextboxes(xml: string): string {
  if (!xml.includes("<w:txbxContent")) return xml;
  let out = "";
  let last = 0;
  // Copies the text between the spans, which works only if they come in ascending order and don't
  // overlap.
  for (const span of hfXmlSpans(xml, "w:txbxContent", "<w:txbxContent>")) {
    out += xml.slice(last, span.start);
    last = span.end;
  }
  return out + xml.slice(last);
}

// ---------------------------------------------------------------------------
// Classification tests

/** True when every DrawingML shape of the paragraph draws nothing: no fill, no outline, no effects. */
export function isInvisibleEmptyShape(xml: string): boolean {
  // Settles the common cases on the raw text before parsing. A picture reference or any text
  // outside or inside the shapes means something is drawn, and doubtful input, such as XML that
  // fails to parse, counts as visible too.
  if (!xml.includes("<wps:wsp") || xml.includes("<a:blip") || plainText(xml).trim() !== "") return false;
  const nodes = parseQuiet(xml);
  if (!nodes) return false;
  const shapes: XElement[] = [];
  collectNodes(nodes, "wps:wsp", shapes);
  // Needed because every() is true for an empty list.
  if (shapes.length === 0) return false;
  return shapes.every((shape) => {
    const spPr = findChild(shape, "wps:spPr");
    // The noFill has to be explicit for both fill and outline. Where it is merely missing, a style
    // reference could still supply a colour.
    if (!spPr || !findChild(spPr, "a:noFill")) return false;
    const ln = findChild(spPr, "a:ln");
    if (!ln || !findChild(ln, "a:noFill")) return false;
    const effects = findChild(spPr, "a:effectLst");
    // An empty effect list draws nothing, but one effect inside it makes the shape visible.
    return !effects || !childrenOf(effects).some(isElement);
  });
}

const VML_ANY_TAG = /<v:(?:shapetype|shape|rect|roundrect|oval|line|polyline)(?=[\s/>])/;
/**
 * Leaves out v:shapetype, which VML_ANY_TAG includes. A picture holding just a shape type thus
 * passes the first test, finds no drawn tag in the loop and counts as invisible.
 */
const VML_DRAWN_TAG = /<v:(?:shape|rect|roundrect|oval|line|polyline)(?=[\s/>])[^<>]*>/g;
const WHITE_FILLS: ReadonlySet<string> = new Set(["white", "#ffffff", "#fff"]);

/** True when a VML drawing draws nothing: hidden shapes or white unstroked ones. */
export function isInvisibleVmlPict(xml: string): boolean {
  if (!VML_ANY_TAG.test(xml)) return false;
  if (xml.includes("<v:imagedata") || xml.includes("<w:txbxContent")) return false;
  for (const m of xml.matchAll(VML_DRAWN_TAG)) {
    const tag = m[0];
    if (/visibility:\s*hidden/.test(tagAttr(tag, "style") ?? "")) continue;
    const fill = (tagAttr(tag, "fillcolor") ?? "").trim().toLowerCase();
    // Both conditions must be stated on the tag. Without a fill colour or with the stroke not
    // switched off, the shape counts as visible, and one visible shape decides for the whole
    // picture.
    if (isOff(tagAttr(tag, "stroked")) && WHITE_FILLS.has(fill)) continue;
    return false;
  }
  return true;
}

/**
 * Expects the width directly before the height, both unsigned; an extent written the other way
 * round is not recognised.
 */
const EXTENT_CX_CY = /<wp:extent\s+cx="(\d+)"\s+cy="(\d+)"/;

/** True when the drawing's extent is a thin strip (height at most 130000 EMU). */
export function isThinRule(xml: string): boolean {
  const m = EXTENT_CX_CY.exec(xml);
  if (!m) return false;
  const cy = Number(m[2]);
  // The limit is about 13.6 pixels and is included, while a height of 0 is no strip.
  return cy > 0 && cy <= 130000;
}

/** Colour, thickness and width of a thin rule drawing, each when found. */
export function ruleDisplayOf(xml: string): DocRuleDisplay {
  const out: DocRuleDisplay = {};
  for (const m of xml.matchAll(startTagPattern("a:ln"))) {
    // A self-closing outline has no end tag, so the search below would pair it with the end of a
    // later outline.
    if (m[0].endsWith("/>")) continue;
    const close = xml.indexOf("</a:ln>", m.index + m[0].length);
    if (close < 0) break;
    const inner = xml.slice(m.index + m[0].length, close);
    // The sRGB colour must come first inside the solid fill; a scheme colour leaves the rule's
    // colour unset.
    const color = /<a:solidFill(?:\s[^<>]*)?>\s*(<a:srgbClr(?=[\s/>])[^<>]*>)/.exec(inner)?.[1];
    const val = color ? tagAttr(color, "val") : undefined;
    if (val !== undefined && val !== "") out.ruleColorHex = val.toUpperCase();
    // A missing width becomes 0 and fails the next test, so no thickness is set.
    const w = Number(tagAttr(m[0], "w") ?? "");
    // Thin outlines are raised to one pixel: 3000 EMU rounds to 0 and becomes 1.
    if (Number.isFinite(w) && w > 0) out.ruleThicknessPx = Math.max(1, Math.round(w / EMU_PER_PX));
    // The first outline with content is the one used, even if it gave neither colour nor
    // thickness.
    break;
  }
  // Independent of the outline, so a rule without one can still report its width.
  const cx = /<wp:extent\s+cx="(\d+)"/.exec(xml);
  if (cx && Number(cx[1]) > 0) out.ruleWidthPx = Math.round(Number(cx[1]) / EMU_PER_PX);
  return out;
}
