// Readers of shape properties shared by every element parser: element ids, integers, transforms,
// fills, gradients, lines and arrowheads, shadows and glows, adjust values, and the theme style
// references (fill, line, effect and background) that fill in what a shape does not state.

import type { ElementTransform } from "./inheritance.ts";
import { parseXfrmNode } from "./inheritance.ts";
import type {
  ElementIds,
  SlideArrowEnd,
  SlideFill,
  SlideGlow,
  SlideParseContext,
  SlideShadow,
  SlideStroke,
} from "./slide-types.ts";
import { resolveColorNode } from "./theme.ts";
import { asXmlNode, type XmlRecord, type XmlValue, xmlArray, xmlText } from "./xml-records.ts";

/** Width of a line that states none. */
const DEFAULT_LINE_WIDTH = 12_700;

/** An element handle: the prefix, "_" and the next value of the id source in base 36. */
export function uid(ids: ElementIds, prefix: string): string {
  return `${prefix}_${ids.next().toString(36)}`;
}

const INTEGER = /^\s*[+-]?\d+\s*$/;

/** The value as a base-10 integer, or the default when absent or not an integer. */
export function intOr(value: XmlValue | string | null | undefined, fallback: number): number {
  if (typeof value !== "string" || !INTEGER.test(value)) return fallback;
  const parsed = Number.parseInt(value, 10);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

export const node = (value: XmlValue | undefined): XmlRecord => asXmlNode(value);
export const attr = (value: XmlValue | undefined): string | undefined => xmlText(value) ?? undefined;

/** True for an absent value, an empty text or a record without fields. */
export function isEmptyValue(value: XmlValue | undefined): boolean {
  if (value === undefined || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === "object" && Object.keys(value).length === 0;
}

const isTrue = (text: string | undefined): boolean => text === "1" || text === "true";

export function zeroTransform(): ElementTransform {
  return { offset: { x: 0, y: 0, cx: 0, cy: 0 }, rot: 0, flipH: false, flipV: false };
}

/** A transform record (`a:xfrm` or `p:xfrm`); the zero transform for what is missing. */
export function parseXfrm(xfrm: XmlValue | undefined): ElementTransform {
  if (xfrm === undefined) return zeroTransform();
  const parsed = parseXfrmNode(xfrm);
  if (parsed) return parsed;
  const record = node(xfrm);
  return {
    offset: { x: 0, y: 0, cx: 0, cy: 0 },
    rot: intOr(record.rot, 0),
    flipH: isTrue(attr(record.flipH)),
    flipV: isTrue(attr(record.flipV)),
  };
}

/** The adjust values of a preset geometry: guides written "val" and an integer; nothing when none. */
export function parseAvLst(avLst: XmlValue | undefined): Record<string, number> | undefined {
  if (isEmptyValue(avLst)) return undefined;
  const adjust: Record<string, number> = Object.create(null);
  let taken = false;
  for (const gd of xmlArray(node(avLst)["a:gd"])) {
    const name = attr(gd.name);
    const match = /^val\s+(-?\d+)\s*$/.exec(attr(gd.fmla) ?? "");
    if (!name || !match) continue;
    const value = Number.parseInt(match[1] ?? "", 10);
    if (!Number.isSafeInteger(value)) continue;
    adjust[name] = value;
    taken = true;
  }
  return taken ? adjust : undefined;
}

/** The image relationship of an `a:blip`: its own `r:embed`, else the first SVG companion's. */
export function blipEmbedId(blip: XmlValue | undefined): string | undefined {
  const record = node(blip);
  const own = attr(record["r:embed"]);
  if (own) return own;
  for (const list of xmlArray(record["a:extLst"])) {
    for (const ext of xmlArray(list["a:ext"])) {
      for (const [name, value] of Object.entries(ext)) {
        if (name !== "svgBlip" && !name.endsWith(":svgBlip")) continue;
        for (const svg of xmlArray(value as XmlValue)) {
          const id = attr(svg["r:embed"]);
          if (id) return id;
        }
      }
    }
  }
  return undefined;
}

/** The first fill a properties record states, by the fill rules; nothing when it states none usable. */
export function parseFill(spPr: XmlValue | undefined, ctx: SlideParseContext): SlideFill | undefined {
  if (isEmptyValue(spPr) || typeof spPr !== "object" || Array.isArray(spPr)) return undefined;
  const props = spPr as XmlRecord;
  if (props["a:noFill"] !== undefined) return { type: "none" };
  if (props["a:solidFill"] !== undefined) {
    const color = resolveColorNode(props["a:solidFill"], ctx);
    if (color) return { type: "solid", color };
  }
  if (!isEmptyValue(props["a:gradFill"])) return parseGradFill(props["a:gradFill"], ctx);
  if (props["a:blipFill"] !== undefined) {
    const blipFill = node(props["a:blipFill"]);
    const id = blipEmbedId(blipFill["a:blip"]);
    const mediaRef = id === undefined ? undefined : ctx.mediaRels.get(id);
    if (mediaRef !== undefined)
      return { type: "image", mediaRef, mode: blipFill["a:tile"] !== undefined ? "tile" : "stretch" };
  }
  if (!isEmptyValue(props["a:pattFill"])) {
    const pattern = node(props["a:pattFill"]);
    return {
      type: "pattern",
      fg: resolveColorNode(pattern["a:fgClr"], ctx) ?? "#000000",
      bg: resolveColorNode(pattern["a:bgClr"], ctx) ?? "#FFFFFF",
      preset: attr(pattern.prst) || "pct50",
    };
  }
  return undefined;
}

const PATH_KINDS: ReadonlySet<string> = new Set(["circle", "rect", "shape"]);

/** A gradient fill: its stops with resolvable colours in document order; nothing without one. */
function parseGradFill(gradFill: XmlValue | undefined, ctx: SlideParseContext): SlideFill | undefined {
  const grad = node(gradFill);
  const stops: { pos: number; color: string }[] = [];
  for (const gs of xmlArray(node(grad["a:gsLst"])["a:gs"])) {
    const color = resolveColorNode(gs, ctx);
    if (color) stops.push({ pos: intOr(gs.pos, 0) / 100_000, color });
  }
  if (stops.length === 0) return undefined;
  const fill: Extract<SlideFill, { type: "gradient" }> = { type: "gradient", stops };
  const lin = grad["a:lin"];
  if (lin !== undefined && attr(node(lin).ang) !== undefined) fill.angle = intOr(node(lin).ang, 0);
  if (grad["a:path"] !== undefined) {
    const path = node(grad["a:path"]);
    const kind = attr(path.path);
    if (kind && PATH_KINDS.has(kind)) fill.path = kind as "circle" | "rect" | "shape";
    if (path["a:fillToRect"] !== undefined) {
      const rect = node(path["a:fillToRect"]);
      fill.fillTo = {
        l: intOr(rect.l, 0) / 100_000,
        t: intOr(rect.t, 0) / 100_000,
        r: intOr(rect.r, 0) / 100_000,
        b: intOr(rect.b, 0) / 100_000,
      };
    }
  }
  return fill;
}

const ARROW_SIZES: ReadonlySet<string> = new Set(["sm", "med", "lg"]);
const CAPS: ReadonlyMap<string, SlideStroke["cap"]> = new Map([
  ["flat", "flat"],
  ["rnd", "round"],
  ["sq", "square"],
]);

/** An arrowhead; nothing when absent, empty or of type "none". */
function parseArrowEnd(end: XmlValue | undefined): SlideArrowEnd | undefined {
  if (isEmptyValue(end)) return undefined;
  const record = node(end);
  const type = attr(record.type) ?? "none";
  if (type === "none") return undefined;
  const arrow: SlideArrowEnd = { type };
  const size = (value: string | undefined) =>
    (value !== undefined && ARROW_SIZES.has(value) ? value : "med") as "sm" | "med" | "lg";
  if (attr(record.w) !== undefined) arrow.w = size(attr(record.w));
  if (attr(record.len) !== undefined) arrow.len = size(attr(record.len));
  return arrow;
}

/** A percentage in thousandths ("300000") or written with a sign ("300%") as a multiple; 0 when unreadable. */
function widthMultiple(text: string | undefined): number {
  if (text === undefined) return 0;
  const percent = /^\s*(\d+(?:\.\d+)?)%\s*$/.exec(text);
  const value = percent ? Number(percent[1]) / 100 : intOr(text, 0) / 100_000;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** At most this many dash-and-gap pairs of a custom dash are read; the rest are dropped. */
const MAX_CUSTOM_DASH_PAIRS = 16;

/**
 * The dash-and-gap pairs of an `a:custDash`, as multiples of the line width (stated in
 * thousandths of a percent); nothing when it has no pair with a dash or a gap.
 */
function parseCustomDash(value: XmlValue | undefined): { dash: number; space: number }[] | undefined {
  if (value === undefined) return undefined;
  const pairs = xmlArray(node(value)["a:ds"])
    .slice(0, MAX_CUSTOM_DASH_PAIRS)
    .map((ds) => {
      const record = node(ds);
      return { dash: widthMultiple(attr(record.d)), space: widthMultiple(attr(record.sp)) };
    });
  return pairs.some((p) => p.dash > 0 || p.space > 0) ? pairs : undefined;
}

/**
 * The line of a properties record: nothing when none is stated (or it has no usable fill and
 * there is no fallback colour), null when it is explicitly no line.
 */
export function parseStroke(
  spPr: XmlValue | undefined,
  ctx: SlideParseContext,
  fallbackColor?: string,
): SlideStroke | null | undefined {
  const lnValue = node(spPr)["a:ln"];
  if (isEmptyValue(lnValue)) return undefined;
  const ln = node(lnValue);
  if (ln["a:noFill"] !== undefined) return null;
  let fill = parseFill(ln, ctx);
  if (!fill) {
    if (fallbackColor === undefined) return undefined;
    fill = { type: "solid", color: fallbackColor };
  }
  const stroke: SlideStroke = { fill, width: intOr(ln.w, DEFAULT_LINE_WIDTH) };
  const dash = attr(node(ln["a:prstDash"]).val);
  if (dash !== undefined) stroke.dash = dash;
  else {
    const custom = parseCustomDash(ln["a:custDash"]);
    if (custom) stroke.customDash = custom;
  }
  const cap = CAPS.get(attr(ln.cap) ?? "");
  if (cap) stroke.cap = cap;
  const head = parseArrowEnd(ln["a:headEnd"]);
  if (head) stroke.headEnd = head;
  const tail = parseArrowEnd(ln["a:tailEnd"]);
  if (tail) stroke.tailEnd = tail;
  return stroke;
}

/** The outer shadow of an effect list; nothing without one or without a resolvable colour. */
export function parseShadow(spPr: XmlValue | undefined, ctx: SlideParseContext): SlideShadow | undefined {
  const shadow = node(node(spPr)["a:effectLst"])["a:outerShdw"];
  if (shadow === undefined) return undefined;
  const color = resolveColorNode(shadow, ctx);
  if (!color) return undefined;
  const record = node(shadow);
  return {
    color,
    blurRad: intOr(record.blurRad, 0),
    dist: intOr(record.dist, 0),
    dirDeg: intOr(record.dir, 0) / 60_000,
  };
}

/** The glow of an effect list; nothing without one or without a resolvable colour. */
export function parseGlow(spPr: XmlValue | undefined, ctx: SlideParseContext): SlideGlow | undefined {
  const glow = node(node(spPr)["a:effectLst"])["a:glow"];
  if (glow === undefined) return undefined;
  const color = resolveColorNode(glow, ctx);
  if (!color) return undefined;
  return { color, radius: intOr(node(glow).rad, 0) };
}

// ---- Theme style references ----

interface StyleRef {
  idx: number;
  color?: string;
  ctx: SlideParseContext;
}

/** A reference's index and colour, with a copy of the context whose placeholder colour is that colour. */
function readRef(ref: XmlValue | undefined, ctx: SlideParseContext): StyleRef | undefined {
  if (ref === undefined) return undefined;
  const record = node(ref);
  const color = resolveColorNode(record, ctx);
  const copy: SlideParseContext = { ...ctx };
  if (color === undefined) delete copy.phClr;
  else copy.phClr = color;
  const out: StyleRef = { idx: intOr(record.idx, 0), ctx: copy };
  if (color !== undefined) out.color = color;
  return out;
}

function item(list: XmlRecord[] | undefined, index: number): XmlRecord | undefined {
  return index >= 0 && list ? list[index] : undefined;
}

/** The fill named by a shape style's `a:fillRef`. */
export function styleRefFill(style: XmlValue | undefined, ctx: SlideParseContext): SlideFill | undefined {
  const ref = readRef(node(style)["a:fillRef"], ctx);
  if (!ref || ref.idx <= 0) return undefined;
  const theme = ctx.theme;
  const source =
    ref.idx > 1000 ? item(theme?.bgFillStyles, ref.idx - 1001) : item(theme?.fillStyles, ref.idx - 1);
  const fill = source ? parseFill(source, ref.ctx) : undefined;
  if (fill) return fill;
  return ref.color ? { type: "solid", color: ref.color } : undefined;
}

/** The line named by the shape's `p:style` `a:lnRef`; nothing for index 0 or below. */
export function styleRefStroke(shape: XmlValue | undefined, ctx: SlideParseContext): SlideStroke | undefined {
  const ref = readRef(node(node(shape)["p:style"])["a:lnRef"], ctx);
  if (!ref || ref.idx <= 0) return undefined;
  const source = item(ctx.theme?.lnStyles, ref.idx - 1);
  const stroke = source ? parseStroke(source, ref.ctx) : undefined;
  if (stroke) return stroke;
  return ref.color ? { fill: { type: "solid", color: ref.color }, width: DEFAULT_LINE_WIDTH } : undefined;
}

/** The shadow and glow named by a shape style's `a:effectRef`. */
export function styleRefEffects(
  style: XmlValue | undefined,
  ctx: SlideParseContext,
): { shadow?: SlideShadow; glow?: SlideGlow } {
  const ref = readRef(node(style)["a:effectRef"], ctx);
  if (!ref || ref.idx <= 0) return {};
  const source = item(ctx.theme?.effectStyles, ref.idx - 1);
  if (!source) return {};
  const effectStyle = source["a:effectStyle"] ?? source;
  const out: { shadow?: SlideShadow; glow?: SlideGlow } = {};
  const shadow = parseShadow(effectStyle, ref.ctx);
  if (shadow) out.shadow = shadow;
  const glow = parseGlow(effectStyle, ref.ctx);
  if (glow) out.glow = glow;
  return out;
}

/** The colour of a shape style's `a:fontRef`, resolved. */
export function styleRefFontColor(style: XmlValue | undefined, ctx: SlideParseContext): string | undefined {
  const fontRef = node(style)["a:fontRef"];
  return fontRef === undefined ? undefined : resolveColorNode(fontRef, ctx);
}

/** The fill a background reference (`p:bgRef`) names, falling back to its colour. */
export function bgRefFill(bgRef: XmlValue | undefined, ctx: SlideParseContext): SlideFill | undefined {
  const ref = readRef(bgRef, ctx);
  if (!ref) return undefined;
  const theme = ctx.theme;
  let source: XmlRecord | undefined;
  if (ref.idx >= 1001) source = item(theme?.bgFillStyles, ref.idx - 1001);
  else if (ref.idx >= 1) source = item(theme?.fillStyles, ref.idx - 1);
  const fill = source ? parseFill(source, ref.ctx) : undefined;
  if (fill) return fill;
  return ref.color ? { type: "solid", color: ref.color } : undefined;
}
