// Writes shape-level properties into element XML (fill, line, picture crop, transform, shrink
// scale) and slide-level ones into the text around the shapes (background, transition, advance
// time, hidden mark). Each replaces or inserts one property at its schema place and leaves every
// other byte as it was; none throws, and a missing anchor gives the input back.

import {
  escapeXmlAttr,
  findOpenTag,
  type GradientFillPatch,
  type Slide,
  type SlideElement,
  TagMatcher,
} from "../model/index.ts";
import type { ElementTransform } from "../model/inheritance.ts";
import { hex6, openedTag, removeTagAttr, roundHalfUp, setTagAttr, topLevelChildren } from "./xml-splice.ts";

/**
 * The element names that count as a fill, both directly inside the shape properties and directly
 * inside a:ln. The first child with one of these names is the one replaced.
 */
const FILL_TAGS: readonly string[] = [
  "a:noFill",
  "a:solidFill",
  "a:gradFill",
  "a:blipFill",
  "a:pattFill",
  "a:grpFill",
];
/**
 * Insets of 50000 on the four sides shrink the inner rectangle to the centre point. Used for a new
 * radial gradient and for an existing one that has no a:path to keep.
 */
export const RADIAL_PATH_XML =
  '<a:path path="circle"><a:fillToRect l="50000" t="50000" r="50000" b="50000"/></a:path>';
/**
 * The keys double as the list of kinds patchSlideTransitionXml accepts. The same names stand in
 * KIND_TAGS and in the pattern of getSlideTransition, so a new kind has to be added in those
 * places too, or it can be written but reads back as "none".
 */
export const TRANSITION_INNER: Readonly<Record<string, string>> = {
  fade: "<p:fade/>",
  push: '<p:push dir="u"/>',
  wipe: '<p:wipe dir="l"/>',
  split: '<p:split orient="horz" dir="out"/>',
  circle: "<p:circle/>",
  cover: '<p:cover dir="l"/>',
  pull: '<p:pull dir="l"/>',
  dissolve: "<p:dissolve/>",
  zoom: "<p:zoom/>",
  random: "<p:random/>",
};
/**
 * Readers that do not know p159 take the fallback, a plain fade. The block declares the mc, p159
 * and p14 prefixes itself, while p must already be bound by the slide around it. There are two
 * p:transition tags inside, and both have to carry the same advance time.
 */
export const MORPH_TRANSITION_XML =
  '<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006">' +
  '<mc:Choice xmlns:p159="http://schemas.microsoft.com/office/powerpoint/2015/09/main" Requires="p159">' +
  '<p:transition xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main" spd="slow" p14:dur="800">' +
  '<p159:morph option="byObject"/></p:transition></mc:Choice>' +
  '<mc:Fallback><p:transition spd="slow"><p:fade/></p:transition></mc:Fallback></mc:AlternateContent>';

/**
 * The table is typed with string keys, so this union admits any string; an unknown kind is sorted
 * out at run time, in patchSlideTransitionXml.
 */
export type TransitionKind = keyof typeof TRANSITION_INNER | "morph" | "none";
/**
 * A string is either "none" or a colour. Raw XML goes in verbatim, with no escaping, so it has to
 * be one well-formed fill element.
 */
export type FillPatch = string | GradientFillPatch | { rawFillXml: string };
export interface StrokePatch {
  color: string;
  width: number;
  /**
   * Left out, an existing dash stays; "solid" removes it without writing another; another value
   * replaces it.
   */
  dash?: string;
}
/**
 * Fractions of the picture cut from each side, clamped to 0 to 1 when written: 0.5 becomes 50000.
 */
export interface Crop {
  l: number;
  t: number;
  r: number;
  b: number;
}

/**
 * Infinity and NaN both give 0, so a non-finite value can't reach the XML as text.
 */
const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** An "a:srgbClr" of the colour, with an "a:alpha" when the colour carries a translucent alpha byte. */
function srgbClrXml(color: string): string {
  const value = escapeXmlAttr(hex6(color));
  const digits = color.startsWith("#") ? color.slice(1) : color;
  const alphaText = digits.slice(6, 8);
  // The alpha byte is the seventh and eighth digit. For "#10203040" it is 40, which is 64, and 64
  // / 255 * 100000 rounds to 25098. FF, or a pair that is not hexadecimal, yields an opaque colour
  // with no alpha child.
  if (digits.length >= 8 && /^[0-9A-Fa-f]{2}$/.test(alphaText)) {
    const alpha = Number.parseInt(alphaText, 16);
    if (alpha < 255)
      return `<a:srgbClr val="${value}"><a:alpha val="${roundHalfUp((alpha / 255) * 100000)}"/></a:srgbClr>`;
  }
  return `<a:srgbClr val="${value}"/>`;
}

/**
 * Stops keep the order they are given in, and their alpha bytes are dropped.
 */
function gsLstXml(stops: GradientFillPatch["stops"]): string {
  const gs = stops
    .map(
      (s) =>
        `<a:gs pos="${roundHalfUp(clamp01(s.pos) * 100000)}"><a:srgbClr val="${escapeXmlAttr(hex6(s.color))}"/></a:gs>`,
    )
    .join("");
  return `<a:gsLst>${gs}</a:gsLst>`;
}

/**
 * The angle is expected in the units of the file format, sixty-thousandths of a degree, so 5400000
 * is a quarter turn; it is rounded here but not converted.
 */
const linXml = (angle: number | undefined, scaled = "1") =>
  `<a:lin ang="${roundHalfUp(angle ?? 0)}" scaled="${escapeXmlAttr(scaled)}"/>`;

/** A new fill element for the patch. */
function buildFillXml(fill: FillPatch): string {
  if (typeof fill === "object" && "rawFillXml" in fill) return fill.rawFillXml;
  if (typeof fill === "object") {
    const shade = fill.radial ? RADIAL_PATH_XML : linXml(fill.angle);
    return `<a:gradFill rotWithShape="1">${gsLstXml(fill.stops)}${shade}</a:gradFill>`;
  }
  if (fill === "none") return "<a:noFill/>";
  return `<a:solidFill>${srgbClrXml(fill)}</a:solidFill>`;
}

/** The replacement for an existing fill element. */
function patchFillNodeXml(fillXml: string, name: string, fill: FillPatch): string {
  if (typeof fill === "string" && fill !== "none" && name === "a:solidFill") {
    const digits = fill.startsWith("#") ? fill.slice(1) : fill;
    // Eight digits bring their own alpha, and FF thereby removes the old one. Six digits say
    // nothing about alpha, so the first a:alpha of the old fill is carried over verbatim, even
    // when the old colour was a scheme colour.
    if (digits.length >= 8) return `<a:solidFill>${srgbClrXml(fill)}</a:solidFill>`;
    const alpha = /<a:alpha(?=[\s/>])[^<>]*\/>/.exec(fillXml)?.[0];
    const value = escapeXmlAttr(hex6(fill));
    return alpha
      ? `<a:solidFill><a:srgbClr val="${value}">${alpha}</a:srgbClr></a:solidFill>`
      : `<a:solidFill><a:srgbClr val="${value}"/></a:solidFill>`;
  }
  // Only a gradient put onto a gradient can keep parts of the old element. The other combinations
  // start from a new one.
  if (typeof fill === "object" && !("rawFillXml" in fill) && name === "a:gradFill")
    return patchGradFillXml(fillXml, fill);
  return buildFillXml(fill);
}

/** An existing gradient with new stops and shade; tile rectangle and other children stay. */
function patchGradFillXml(gradXml: string, fill: GradientFillPatch): string {
  const matcher = new TagMatcher(gradXml);
  const openEnd = matcher.endOfTag(0);
  // The text must start at the gradient's own tag, since the tag end is looked up from 0. A
  // self-closing gradient, one without its closing tag, or one without a stop list has nothing to
  // patch and is built anew.
  if (openEnd < 0 || gradXml[openEnd - 2] === "/" || !gradXml.endsWith("</a:gradFill>"))
    return buildFillXml(fill);
  const closeAt = gradXml.length - "</a:gradFill>".length;
  const children = topLevelChildren(gradXml, openEnd, closeAt, matcher);
  if (!children.some((c) => c.name === "a:gsLst")) return buildFillXml(fill);
  let out = gradXml.slice(0, openEnd);
  let last = openEnd;
  let shade = false;
  let afterStops = -1;
  // Text between children is copied along, so spacing survives. An a:path is kept whatever its
  // shape when the patch is radial and dropped when it is linear; an a:lin is the reverse, except
  // that it takes the new angle and keeps its old scaled value.
  for (const child of children) {
    out += gradXml.slice(last, child.start);
    const text = gradXml.slice(child.start, child.end);
    if (child.name === "a:gsLst") {
      out += gsLstXml(fill.stops);
      afterStops = out.length;
    } else if (child.name === "a:path") {
      if (fill.radial) {
        out += text;
        shade = true;
      }
    } else if (child.name === "a:lin") {
      if (!fill.radial) {
        const scaled = /\sscaled\s*=\s*["']([^"']*)["']/.exec(text)?.[1] ?? "1";
        out += linXml(fill.angle, scaled);
        shade = true;
      }
    } else out += text;
    last = child.end;
  }
  out += gradXml.slice(last);
  // Reached when the gradient changes its kind or had no shade. A rect path patched to linear
  // loses its a:path in the loop, and the a:lin goes in here, because the schema wants the shade
  // between the stops and the tile rectangle. The offset counts in the output, and what stands
  // before it has not changed since.
  if (!shade && afterStops >= 0) {
    const added = fill.radial ? RADIAL_PATH_XML : linXml(fill.angle);
    out = out.slice(0, afterStops) + added + out.slice(afterStops);
  }
  return out;
}

/** The bounds of the first "p:spPr" (a self-closing one opened first), or null. */
function shapeProps(xml: string): { xml: string; open: number; close: number } | null {
  let text = xml;
  const selfClosing = findOpenTag(text, "p:spPr", 0, (a) => a.endsWith("/"));
  const first = findOpenTag(text, "p:spPr");
  // The first self-closing tag may belong to a later element, so it is opened only when it is also
  // the first tag of that name. The returned offsets fit the returned text, not the input, once a
  // tag has been opened.
  if (selfClosing && first && selfClosing.index === first.index) {
    text = `${text.slice(0, first.index)}${openedTag(text.slice(first.index, first.end))}</p:spPr>${text.slice(first.end)}`;
  }
  const tag = findOpenTag(text, "p:spPr");
  if (!tag) return null;
  const close = text.indexOf("</p:spPr>", tag.end);
  if (close < 0) return null;
  return { xml: text, open: tag.end, close };
}

/** The element XML with the fill of its shape properties replaced or inserted. */
export function patchElementFill(xml: string, fill: FillPatch): string {
  const sp = shapeProps(xml);
  if (!sp) return xml;
  const text = sp.xml;
  // Only direct children are looked at, so the a:solidFill inside an a:ln is not mistaken for the
  // shape's own fill.
  const kids = topLevelChildren(text, sp.open, sp.close);
  const existing = kids.find((k) => FILL_TAGS.includes(k.name));
  if (existing) {
    return (
      text.slice(0, existing.start) +
      patchFillNodeXml(text.slice(existing.start, existing.end), existing.name, fill) +
      text.slice(existing.end)
    );
  }
  const geom = kids.find((k) => k.name === "a:prstGeom" || k.name === "a:custGeom");
  // The schema order is transform, geometry, fill, line. The new fill goes behind the last of the
  // first two that exists, or else right after the opening tag.
  const at = geom?.end ?? kids.find((k) => k.name === "a:xfrm")?.end ?? sp.open;
  return text.slice(0, at) + buildFillXml(fill) + text.slice(at);
}

const strokeFill = (stroke: StrokePatch | null) =>
  stroke ? `<a:solidFill>${srgbClrXml(stroke.color)}</a:solidFill>` : "<a:noFill/>";
const dashXml = (dash: string | undefined) =>
  dash !== undefined && dash !== "solid" ? `<a:prstDash val="${escapeXmlAttr(dash)}"/>` : "";

/** An existing "a:ln" with the stroke's width, fill and dash. */
function patchLnXml(lnXml: string, stroke: StrokePatch | null): string {
  const matcher = new TagMatcher(lnXml);
  const openEnd = matcher.endOfTag(0);
  if (openEnd < 0) return lnXml;
  let open = lnXml.slice(0, openEnd);
  // Without a stroke the old width stays on the tag, as removing a line swaps its fill and keeps
  // the rest.
  if (stroke) open = setTagAttr(open, "w", String(roundHalfUp(stroke.width)));
  const fill = strokeFill(stroke);
  if (open.endsWith("/>")) return `${openedTag(open)}${fill}${stroke ? dashXml(stroke.dash) : ""}</a:ln>`;
  const closeAt = lnXml.lastIndexOf("</a:ln>");
  if (closeAt < openEnd) return lnXml;
  const kids = topLevelChildren(lnXml, openEnd, closeAt, matcher);
  const oldFill = kids.find((k) => FILL_TAGS.includes(k.name));
  // True for "solid" as well: dashXml then returns an empty string, and the old dash is dropped
  // with nothing in its place.
  const namesDash = stroke !== null && stroke.dash !== undefined;
  let body = "";
  let last = openEnd;
  // The fill has to come before the dash and the line ends, so with no old fill to replace, the
  // new one goes in front of the other children.
  if (!oldFill) {
    body += fill + (namesDash ? dashXml(stroke?.dash) : "");
  }
  let dashDropped = false;
  for (const k of kids) {
    const drop =
      k === oldFill ||
      // A preset and a custom dash cannot stand together: a named dash replaces both.
      (namesDash && k.name === "a:custDash") ||
      (namesDash && k.name === "a:prstDash" && !dashDropped);
    // A kept child is skipped without moving the copy position, so its text comes along with the
    // next slice or with the tail. For a:noFill, a:custDash, a:tailEnd and a named dash, the first
    // gives way to the new fill and dash, the second is cut, and the third arrives with the tail.
    if (!drop) continue;
    body += lnXml.slice(last, k.start);
    if (k === oldFill) {
      body += fill + (namesDash ? dashXml(stroke?.dash) : "");
    }
    if (k.name === "a:prstDash") dashDropped = true;
    last = k.end;
  }
  return open + body + lnXml.slice(last);
}

/** The element XML with its line replaced or inserted. */
export function patchElementStroke(xml: string, stroke: StrokePatch | null): string {
  const sp = shapeProps(xml);
  if (!sp) return xml;
  const text = sp.xml;
  const kids = topLevelChildren(text, sp.open, sp.close);
  const ln = kids.find((k) => k.name === "a:ln");
  if (ln)
    return text.slice(0, ln.start) + patchLnXml(text.slice(ln.start, ln.end), stroke) + text.slice(ln.end);
  // With no stroke an explicit empty line is still written, because a shape without an a:ln can
  // take its line from its style.
  const fresh = stroke
    ? `<a:ln w="${roundHalfUp(stroke.width)}">${strokeFill(stroke)}${dashXml(stroke.dash)}</a:ln>`
    : "<a:ln><a:noFill/></a:ln>";
  const fill = kids.find((k) => FILL_TAGS.includes(k.name));
  const geom = kids.find((k) => k.name === "a:prstGeom" || k.name === "a:custGeom");
  const at = fill?.end ?? geom?.end ?? kids.find((k) => k.name === "a:xfrm")?.end ?? sp.close;
  return text.slice(0, at) + fresh + text.slice(at);
}

/** The picture XML with its crop replaced, inserted or removed. */
export function patchPictureSrcRect(xml: string, crop: Crop | null): string {
  const tag = findOpenTag(xml, "p:blipFill");
  if (!tag || tag.attrs.endsWith("/")) return xml;
  let close = xml.indexOf("</p:blipFill>", tag.end);
  if (close < 0) return xml;
  let text = xml;
  const src = findOpenTag(text, "a:srcRect", tag.end);
  // The bound keeps the cut inside this p:blipFill, in case an a:srcRect follows somewhere after
  // it.
  if (src && src.index < close) {
    let end = src.end;
    if (!src.attrs.endsWith("/")) {
      const c = text.indexOf("</a:srcRect>", src.end);
      end = c < 0 ? src.end : c + 12;
    }
    text = text.slice(0, src.index) + text.slice(end);
    // The later child scan runs on the shortened text, so the end of the fill moves left by as
    // much as was cut.
    close -= end - src.index;
  }
  if (!crop) return text;
  let attrs = "";
  for (const side of ["l", "t", "r", "b"] as const) {
    const v = roundHalfUp(clamp01(crop[side]) * 100000);
    // A side of 0 is the default and is left out. A crop that is 0 on the four sides still writes
    // an a:srcRect, without attributes; null is what removes it.
    if (v !== 0) attrs += ` ${side}="${v}"`;
  }
  const rect = `<a:srcRect${attrs}/>`;
  const blip = topLevelChildren(text, tag.end, close).find((k) => k.name === "a:blip");
  const at = blip?.end ?? tag.end;
  return text.slice(0, at) + rect + text.slice(at);
}

/**
 * These types hold their transform in p:xfrm rather than a:xfrm, and when it is missing none is
 * added for them.
 */
const FRAME_TYPES: ReadonlySet<string> = new Set(["table", "chart", "passthrough"]);

/** A transform element with the given tag name. */
export function generateXfrmXml(t: ElementTransform, tagName = "a:xfrm"): string {
  return `<${tagName}${xfrmAttrs(t)}>${offExt(t)}</${tagName}>`;
}

function xfrmAttrs(t: ElementTransform): string {
  return `${t.rot ? ` rot="${t.rot}"` : ""}${t.flipH ? ' flipH="1"' : ""}${t.flipV ? ' flipV="1"' : ""}`;
}

const offExt = (t: ElementTransform) =>
  `<a:off x="${t.offset.x}" y="${t.offset.y}"/><a:ext cx="${t.offset.cx}" cy="${t.offset.cy}"/>`;

/** The element XML with its transform rewritten from the record. */
export function patchElementXfrm(element: SlideElement, xml: string): string {
  const name = FRAME_TYPES.has(element.type) ? "p:xfrm" : "a:xfrm";
  const t = element.transform;
  const tag = findOpenTag(xml, name);
  if (tag) {
    const open = `<${name}${xfrmAttrs(t)}>`;
    if (tag.attrs.endsWith("/"))
      return `${xml.slice(0, tag.index)}${open}${offExt(t)}</${name}>${xml.slice(tag.end)}`;
    const close = xml.indexOf(`</${name}>`, tag.end);
    if (close < 0) return xml;
    // The old position and size go, and the new ones are put in front of what remains. The name
    // must end right after off or ext, so a group's a:chOff and a:chExt stay and its child
    // coordinates keep their frame.
    const rest = xml.slice(tag.end, close).replace(/<a:(?:off|ext)(?=[\s/])[^<>]*\/>/g, "");
    return xml.slice(0, tag.index) + open + offExt(t) + rest + xml.slice(close);
  }
  if (FRAME_TYPES.has(element.type)) return xml;
  // There is no transform to rewrite, so one is placed as the first child of the properties, where
  // the schema wants it. The captured name is needed to close a tag that was self-closing.
  const props = /<(p:spPr|p:grpSpPr|pic:spPr)(?=[\s/>])/.exec(xml);
  if (!props) return xml;
  const end = new TagMatcher(xml).endOfTag(props.index);
  if (end < 0) return xml;
  const opened = xml.slice(props.index, end);
  const xfrm = generateXfrmXml(t);
  if (opened.endsWith("/>"))
    return `${xml.slice(0, props.index)}${openedTag(opened)}${xfrm}</${props[1]}>${xml.slice(end)}`;
  return xml.slice(0, end) + xfrm + xml.slice(end);
}

/** The element XML with its "a:normAutofit" rewritten for the scale; never adds one. */
export function patchBodyPrAutofit(xml: string, fontScale: number, lnSpcReduction: number): string {
  const match = /<a:normAutofit(?=[\s/>])[^<>]*?(?:\/>|>\s*<\/a:normAutofit>)/.exec(xml);
  if (!match) return xml;
  let attrs = "";
  // A scale of 0.999 or more counts as full size and gets no attribute; 0.625 is written as 62500.
  if (fontScale < 0.999) attrs += ` fontScale="${roundHalfUp(fontScale * 100000)}"`;
  if (lnSpcReduction) attrs += ` lnSpcReduction="${roundHalfUp(lnSpcReduction * 100000)}"`;
  return `${xml.slice(0, match.index)}<a:normAutofit${attrs}/>${xml.slice(match.index + match[0].length)}`;
}

/** The body prefix with a solid background of the colour. */
function patchSlideBackgroundXml(prefix: string, color: string): string {
  const bg = `<p:bg><p:bgPr><a:solidFill><a:srgbClr val="${escapeXmlAttr(hex6(color))}"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>`;
  const old = findOpenTag(prefix, "p:bg");
  if (old) {
    let end = old.end;
    if (!old.attrs.endsWith("/")) {
      const close = prefix.indexOf("</p:bg>", old.end);
      end = close < 0 ? old.end : close + 7;
    }
    return prefix.slice(0, old.index) + bg + prefix.slice(end);
  }
  // The schema wants p:bg as the first child of p:cSld, ahead of the shape tree, hence the spot
  // right behind the opening tag.
  const cSld = findOpenTag(prefix, "p:cSld");
  if (!cSld || cSld.attrs.endsWith("/")) return prefix;
  return prefix.slice(0, cSld.end) + bg + prefix.slice(cSld.end);
}

export function setSlideBackground(slide: Slide, color: string): void {
  slide.bodyPrefix = patchSlideBackgroundXml(slide.bodyPrefix, color);
  // The record keeps the colour as passed, alpha byte included, while the XML gets six digits.
  slide.background = { type: "solid", color };
  slide.structureDirty = true;
}

/**
 * A range in the slide's suffix, with the end exclusive. It fits just the text it was found in, so
 * it has to be looked up again after a cut.
 */
interface Block {
  start: number;
  end: number;
}

const AC_CHOICE_TRANSITION_RE =
  /<mc:AlternateContent(?=[\s>])[^<>]*>\s*<mc:Choice(?=[\s>])[^<>]*>\s*<p:transition(?=[\s/>])[^<>]*>/g;

function matchAcTransition(suffix: string): Block | null {
  // A global pattern starts where its last match ended. Without the reset, a search in one slide
  // could begin in the middle of the text because of a match in another.
  AC_CHOICE_TRANSITION_RE.lastIndex = 0;
  const m = AC_CHOICE_TRANSITION_RE.exec(suffix);
  if (!m) return null;
  const close = suffix.indexOf("</mc:AlternateContent>", m.index + m[0].length);
  return close < 0 ? null : { start: m.index, end: close + 22 };
}

function matchTransition(suffix: string): Block | null {
  for (let from = 0; ; ) {
    const tag = findOpenTag(suffix, "p:transition", from);
    if (!tag) return null;
    if (tag.attrs.endsWith("/")) return { start: tag.index, end: tag.end };
    const close = suffix.indexOf("</p:transition>", tag.end);
    if (close >= 0) return { start: tag.index, end: close + 15 };
    // Without a close tag later transitions can only count when self-closing.
    const self = findOpenTag(suffix, "p:transition", tag.end, (a) => a.endsWith("/"));
    return self ? { start: self.index, end: self.end } : null;
  }
}

function findTransition(suffix: string): Block | null {
  // The wrapped form is tried first. The plain search would find the p:transition inside the
  // choice, and replacing that alone would leave its mc:AlternateContent wrapper and fallback
  // behind.
  return matchAcTransition(suffix) ?? matchTransition(suffix);
}

/**
 * A transition belongs after the colour map override, or after p:cSld when there is none, and
 * before the timing. The result is -1 when neither anchor is found.
 */
function transitionInsertPos(suffix: string): number {
  const map = findOpenTag(suffix, "p:clrMapOvr");
  if (map) {
    if (map.attrs.endsWith("/")) return map.end;
    const close = suffix.indexOf("</p:clrMapOvr>", map.end);
    if (close >= 0) return close + 14;
  }
  const cSld = suffix.indexOf("</p:cSld>");
  return cSld < 0 ? -1 : cSld + 9;
}

function readAdvTm(block: string): number | null {
  const pattern = /\sadvTm\s*=\s*["']([^"']*)["']/g;
  // Values that are not plain digits are passed over, and the first numeric one counts; in a morph
  // block that is normally the one in the choice.
  for (let m = pattern.exec(block); m; m = pattern.exec(block))
    if (/^\d+$/.test(m[1] ?? "")) return Number(m[1]);
  return null;
}

const KIND_TAGS = ["fade", "push", "wipe", "split", "circle", "cover", "pull", "dissolve", "zoom", "random"];

/** The kind of the slide's transition ("none" for none or an unknown kind). */
export function getSlideTransition(slide: Slide): TransitionKind {
  const block = findTransition(slide.bodySuffix);
  if (!block) return "none";
  const text = slide.bodySuffix.slice(block.start, block.end);
  // Has to come before the ordinary kinds, since the fallback of a morph block holds a p:fade that
  // would match below. The prefix is left open because a file may bind the morph namespace to
  // another one.
  if (/<[A-Za-z][A-Za-z0-9_]*:morph(?=[\s/>])/.test(text)) return "morph";
  const found = /<p:(fade|push|wipe|split|circle|cover|pull|dissolve|zoom|random)(?=[\s/>])/.exec(text);
  return found && KIND_TAGS.includes(found[1] ?? "") ? (found[1] as TransitionKind) : "none";
}

export function getSlideAdvanceTime(slide: Slide): number | null {
  const block = findTransition(slide.bodySuffix);
  return block ? readAdvTm(slide.bodySuffix.slice(block.start, block.end)) : null;
}

function withAdvTm(block: string, ms: number | null): string {
  // Covers both transitions of a morph block. A closing slash is taken off before the attribute is
  // edited and put back afterwards, so the attribute helpers see an ordinary opening tag.
  return block.replace(/<p:transition(?=[\s/>])[^<>]*>/g, (tag) => {
    const self = tag.endsWith("/>");
    let out = removeTagAttr(self ? `${tag.slice(0, -2)}>` : tag, "advTm");
    if (ms !== null) out = setTagAttr(out, "advTm", String(ms), true);
    return self ? `${out.slice(0, -1)}/>` : out;
  });
}

/** The body suffix with the transition of the kind (keeping the advance time). */
function patchSlideTransitionXml(suffix: string, kind: TransitionKind): string {
  const old = findTransition(suffix);
  // Read before the cut, because the time is an attribute of the element about to be removed.
  const advTm = old ? readAdvTm(suffix.slice(old.start, old.end)) : null;
  if (kind !== "none" && kind !== "morph" && !(kind in TRANSITION_INNER)) return suffix;
  let cut = suffix;
  const ac = matchAcTransition(cut);
  if (ac) cut = cut.slice(0, ac.start) + cut.slice(ac.end);
  // Searched in the text that is already cut: a slide may hold both forms, and the first cut
  // shifts the offsets.
  const plain = matchTransition(cut);
  if (plain) cut = cut.slice(0, plain.start) + cut.slice(plain.end);
  if (kind === "none") return advTm === null ? cut : patchSlideAdvanceTimeXml(cut, advTm);
  const at = transitionInsertPos(cut);
  if (at < 0) return cut;
  let block =
    kind === "morph" ? MORPH_TRANSITION_XML : `<p:transition>${TRANSITION_INNER[kind]}</p:transition>`;
  if (advTm !== null) block = withAdvTm(block, advTm);
  return cut.slice(0, at) + block + cut.slice(at);
}

export function setSlideTransition(slide: Slide, kind: TransitionKind): void {
  slide.bodySuffix = patchSlideTransitionXml(slide.bodySuffix, kind);
  slide.structureDirty = true;
}

/** The body suffix with the automatic advance time set or cleared. */
function patchSlideAdvanceTimeXml(suffix: string, ms: number | null): string {
  const block = findTransition(suffix);
  if (block)
    return (
      suffix.slice(0, block.start) +
      withAdvTm(suffix.slice(block.start, block.end), ms) +
      suffix.slice(block.end)
    );
  // Clearing a time that has no transition to sit on changes nothing, whereas setting one creates
  // a bare p:transition to hold it.
  if (ms === null) return suffix;
  const at = transitionInsertPos(suffix);
  return at < 0 ? suffix : `${suffix.slice(0, at)}<p:transition advTm="${ms}"/>${suffix.slice(at)}`;
}

export function setSlideAdvanceTime(slide: Slide, ms: number | null): void {
  slide.bodySuffix = patchSlideAdvanceTimeXml(slide.bodySuffix, ms);
  slide.structureDirty = true;
}

/** The body prefix with the slide's "show" mark set for the hidden flag. */
function patchSlideHiddenXml(prefix: string, hidden: boolean): string {
  const tag = findOpenTag(prefix, "p:sld");
  if (!tag) return prefix;
  // The old mark is removed first, so hiding twice gives the same text, and showing a slide means
  // having no mark.
  let open = removeTagAttr(prefix.slice(tag.index, tag.end), "show");
  if (hidden) open = setTagAttr(open, "show", "0", true);
  return prefix.slice(0, tag.index) + open + prefix.slice(tag.end);
}

export function setSlideHidden(slide: Slide, hidden: boolean): void {
  slide.bodyPrefix = patchSlideHiddenXml(slide.bodyPrefix, hidden);
  slide.structureDirty = true;
}
