// Slide parsing: a slide (or layout or master) cut by the scanner into its top-level shapes, each
// shape's own text mapped to records and read into an element record that keeps the exact text it
// came from; shapes, connectors and groups here, text bodies, pictures and frames beside it.

import {
  countGeometryPoints,
  geometryPointRoom,
  MAX_SLIDE_GEOMETRY_POINTS,
  withoutGeometryPaths,
} from "./cust-geom.ts";
import { graphicFramePassthrough, parsePicture } from "./frames.ts";
import { attr, bgRefFill, intOr, node, parseFill, parseXfrm, uid, zeroTransform } from "./shape-props.ts";
import { readShapeRecords } from "./shape-records.ts";
import { parseConnector, parseSpShape } from "./shapes.ts";
import { isMarkupDeclaration, type ShapeSpan, scanSlide, TagMatcher, tagNameAt } from "./slide-scanner.ts";
import type {
  ElementAnchor,
  GroupElement,
  PassthroughElement,
  Slide,
  SlideElement,
  SlideFill,
  SlideParseContext,
} from "./slide-types.ts";
import { substituteSlideNum } from "./text-body.ts";
import { readXmlRecords, SLIDE_SHAPE_ARRAYS, XmlReadError, type XmlRecord, xmlArray } from "./xml-records.ts";
import { eachElement } from "./xml-text.ts";

/** The kinds of a group's child shapes, in the order their records are paired with slices. */
const GROUP_CHILD_TAGS: readonly string[] = ["p:sp", "p:pic", "p:grpSp", "p:graphicFrame", "p:cxnSp"];
const GROUP_CHILDREN: ReadonlySet<string> = new Set(GROUP_CHILD_TAGS);

/** The first record of the name in a mapped text, or undefined when it maps to no record. */
function firstRecord(records: XmlRecord, name: string): XmlRecord | undefined {
  const value = records[name];
  const first = Array.isArray(value) ? value[0] : value;
  return first !== undefined && typeof first === "object" && !Array.isArray(first) ? first : undefined;
}

export interface ParseSlideInput {
  slideXml: string;
  path: string;
  layoutPath?: string;
  masterPath?: string;
  ctx: SlideParseContext;
}

/** Parses one slide part; fails when the scanner fails or a shape's text cannot be read. */
export function parseSlide(input: ParseSlideInput): Slide {
  const { slideXml, path } = input;
  const ctx: SlideParseContext = { ...input.ctx, geometryPoints: { left: MAX_SLIDE_GEOMETRY_POINTS } };
  const scan = scanSlide(slideXml);
  const elements: SlideElement[] = [];
  scan.elements.forEach((span, n) => {
    const fragment = slideXml.slice(span.start, span.end);
    const anchor: ElementAnchor = { spIndex: n, originalXml: fragment, range: [span.start, span.end] };
    if (span.gapAfter !== undefined) anchor.gapAfter = span.gapAfter;
    try {
      elements.push(parseShapeFragment(span, fragment, anchor, ctx));
    } catch (error) {
      if (error instanceof XmlReadError)
        throw new XmlReadError(`${path}: shape ${n + 1}: ${error.message}`, { cause: error });
      throw error;
    }
  });
  const slide: Slide = {
    path,
    originalXml: slideXml,
    bodyPrefix: scan.bodyPrefix,
    bodySuffix: scan.bodySuffix,
    elements,
  };
  if (input.layoutPath !== undefined) slide.layoutPath = input.layoutPath;
  if (input.masterPath !== undefined) slide.masterPath = input.masterPath;
  let background = parseBackground(slideXml, ctx);
  if (!background && ctx.layoutBg)
    background = parseBackground(ctx.layoutBg, { ...ctx, mediaRels: ctx.layoutMediaRels ?? ctx.mediaRels });
  if (!background && ctx.masterBg)
    background = parseBackground(ctx.masterBg, { ...ctx, mediaRels: ctx.masterMediaRels ?? ctx.mediaRels });
  if (background) slide.background = background;
  return slide;
}

/**
 * The shape text its records are read from: as it is, or with its path lists emptied when its
 * geometry points pass what one geometry, or the rest of the slide, may hold (those paths are not
 * drawn, so the records need not hold them).
 */
function boundedGeometryText(fragXml: string, ctx: SlideParseContext): string {
  const room = geometryPointRoom(ctx.geometryPoints);
  return countGeometryPoints(fragXml, room) > room ? withoutGeometryPaths(fragXml) : fragXml;
}

/** Reads one top-level shape's text into its element record. */
export function parseShapeFragment(
  span: Pick<ShapeSpan, "name">,
  fragXml: string,
  anchor: ElementAnchor,
  ctx: SlideParseContext,
  records?: XmlRecord,
): SlideElement {
  const record = firstRecord(records ?? readShapeRecords(boundedGeometryText(fragXml, ctx)), span.name);
  if (!record) {
    const element: PassthroughElement = {
      id: uid(ctx.ids, "pt"),
      type: "passthrough",
      kind: "unknown",
      anchor,
      transform: zeroTransform(),
    };
    return element;
  }
  switch (span.name) {
    case "p:sp":
      return parseSpShape(record, anchor, ctx);
    case "p:pic":
      return parsePicture(record, anchor, ctx);
    case "p:grpSp":
      return parseGroup(record, anchor, ctx);
    case "p:graphicFrame":
      return graphicFramePassthrough(record, anchor, ctx);
    default:
      return parseConnector(record, anchor, ctx);
  }
}

interface GroupChildSlice {
  name: string;
  xml: string;
  start: number;
}

const SKIPPED_CONSTRUCTS = [
  ["<!--", "-->"],
  ["<![CDATA[", "]]>"],
  ["<?", "?>"],
] as const;

/** The direct child shapes of a group's text, in document order. One pass over the text. */
function sliceGroupChildren(groupXml: string): GroupChildSlice[] {
  const xml = groupXml;
  const matcher = new TagMatcher(xml);
  const slices: GroupChildSlice[] = [];
  const unterminated = new Set<string>();
  let depth = 0;
  let open: { start: number; name: string } | null = null;
  let pos = 0;
  while (pos < xml.length) {
    const lt = xml.indexOf("<", pos);
    if (lt < 0) break;
    const next = xml.charCodeAt(lt + 1);
    const skipped =
      next === 33 || next === 63
        ? SKIPPED_CONSTRUCTS.find(([opener]) => !unterminated.has(opener) && xml.startsWith(opener, lt))
        : undefined;
    if (skipped) {
      const close = xml.indexOf(skipped[1], lt + skipped[0].length);
      if (close >= 0) {
        pos = close + skipped[1].length;
        continue;
      }
      unterminated.add(skipped[0]);
    }
    const end = matcher.endOfTag(lt);
    if (end < 0) {
      pos = lt + 1;
      continue;
    }
    pos = end;
    if (isMarkupDeclaration(xml, lt)) continue;
    // Names matter only for the group's direct children; deeper tags are only counted.
    if (next === 47) {
      depth = Math.max(0, depth - 1);
      if (depth === 1 && open) {
        slices.push({ name: open.name, xml: xml.slice(open.start, end), start: open.start });
        open = null;
      }
      continue;
    }
    const name = depth === 1 ? tagNameAt(xml, lt, end) : "";
    if (xml.charCodeAt(end - 2) === 47) {
      if (depth === 1 && GROUP_CHILDREN.has(name)) slices.push({ name, xml: xml.slice(lt, end), start: lt });
      continue;
    }
    if (depth === 1 && GROUP_CHILDREN.has(name)) open = { start: lt, name };
    depth += 1;
  }
  return slices;
}

/** The texts of a group's direct child shapes, in document order. */
export function sliceGroupChildXmls(groupXml: string): string[] {
  return sliceGroupChildren(groupXml).map((slice) => slice.xml);
}

const NV_PROPS = ["p:nvSpPr", "p:nvPicPr", "p:nvGrpSpPr", "p:nvGraphicFramePr", "p:nvCxnSpPr"] as const;

/** Reads one child of a group like a top-level shape of its kind, with `nvId` and an anchor without XML. */
function parseGroupChild(
  tag: string,
  child: XmlRecord,
  ctx: SlideParseContext,
  rawXml?: string,
): SlideElement {
  const anchor: ElementAnchor = { spIndex: -1, originalXml: "", range: [0, 0] };
  let element: SlideElement;
  switch (tag) {
    case "p:sp":
      element = parseSpShape(child, anchor, ctx, rawXml);
      break;
    case "p:pic":
      element = parsePicture(child, anchor, ctx);
      break;
    case "p:grpSp":
      element = parseGroup(child, anchor, ctx, rawXml);
      break;
    case "p:graphicFrame":
      element = graphicFramePassthrough(child, anchor, ctx);
      break;
    default:
      element = parseConnector(child, anchor, ctx);
  }
  const nv = NV_PROPS.map((name) => child[name]).find((value) => value !== undefined);
  const nvId = attr(node(node(nv)["p:cNvPr"]).id);
  if (nvId !== undefined) element.nvId = nvId;
  return element;
}

/** Reads a `p:grpSp` and its direct children in document order; its own fill and line are not read. */
function parseGroup(
  grp: XmlRecord,
  anchor: ElementAnchor,
  ctx: SlideParseContext,
  rawXml?: string,
): GroupElement {
  const xfrmValue = node(grp["p:grpSpPr"])["a:xfrm"];
  const element: GroupElement = {
    id: uid(ctx.ids, "grp"),
    type: "group",
    anchor,
    transform: parseXfrm(xfrmValue),
    children: [],
  };
  const name = attr(node(node(grp["p:nvGrpSpPr"])["p:cNvPr"]).name);
  if (name !== undefined) element.name = name;
  const xfrm = node(xfrmValue);
  if (xfrm["a:chOff"] !== undefined || xfrm["a:chExt"] !== undefined) {
    const off = node(xfrm["a:chOff"]);
    const ext = node(xfrm["a:chExt"]);
    element.childOffset = {
      x: intOr(off.x, 0),
      y: intOr(off.y, 0),
      cx: intOr(ext.cx, 0),
      cy: intOr(ext.cy, 0),
    };
  }
  const slices = sliceGroupChildren(rawXml ?? anchor.originalXml);
  const placed: { element: SlideElement; start: number }[] = [];
  for (const tag of GROUP_CHILD_TAGS) {
    const ofKind = slices.filter((slice) => slice.name === tag);
    xmlArray(grp[tag]).forEach((child, n) => {
      const slice = ofKind[n];
      placed.push({ element: parseGroupChild(tag, child, ctx, slice?.xml), start: slice?.start ?? Infinity });
    });
  }
  // A stable sort: children without a slice keep the order they were read in, after the others.
  placed.sort((a, b) => (a.start === b.start ? 0 : a.start < b.start ? -1 : 1));
  element.children = placed.map((p) => p.element);
  return element;
}

/** The background a slide, layout or master text shows; nothing when it has none readable. */
function parseBackground(xml: string, ctx: SlideParseContext): SlideFill | undefined {
  const found = eachElement(xml, "p:bg").next().value;
  if (!found) return undefined;
  let records: XmlRecord;
  try {
    records = readXmlRecords(xml.slice(found.index, found.end), { arrays: SLIDE_SHAPE_ARRAYS });
  } catch {
    return undefined;
  }
  const bg = node(records["p:bg"]);
  if (bg["p:bgPr"] !== undefined) return parseFill(bg["p:bgPr"], ctx);
  if (bg["p:bgRef"] !== undefined) return bgRefFill(bg["p:bgRef"], ctx);
  return undefined;
}

/** A layout or master scanned once, with each shape's records read once and kept for later slides. */
export interface PreparedPart {
  spans: ShapeSpan[];
  fragments: string[];
  records: (XmlRecord | undefined)[];
}

/** Scans a layout or master and readies the record cache; null when it cannot be scanned. */
export function preparePart(xml: string): PreparedPart | null {
  let spans: ShapeSpan[];
  try {
    spans = scanSlide(xml).elements;
  } catch {
    return null;
  }
  return { spans, fragments: spans.map((s) => xml.slice(s.start, s.end)), records: [] };
}

export interface DecorationOptions {
  /** The placeholder types to keep (footer, slide number, date). */
  hfTypes?: ReadonlySet<string>;
  /** Drops every shape that is not a kept placeholder. */
  hideShapes?: boolean;
  /** Filled into slide-number fields. */
  slideNum?: number;
  /** The part scanned before (by `preparePart` of the same text), whose records are reused. */
  prepared?: PreparedPart | null;
}

const PLACEHOLDER_TAG = /<p:ph[\s/>]/;

/** The shapes a layout or master shows on a slide; an empty list when its text cannot be scanned. */
export function parseDecorations(
  xml: string,
  ctx: SlideParseContext,
  opts: DecorationOptions = {},
): SlideElement[] {
  const prepared = opts.prepared === undefined ? preparePart(xml) : opts.prepared;
  if (!prepared) return [];
  const kept: SlideElement[] = [];
  prepared.spans.forEach((span, n) => {
    const fragment = prepared.fragments[n] as string;
    const anchor: ElementAnchor = { spIndex: -(n + 1), originalXml: "", range: [0, 0] };
    let records = prepared.records[n];
    if (!records) {
      records = readShapeRecords(fragment);
      prepared.records[n] = records;
    }
    const element = parseShapeFragment(span, fragment, anchor, ctx, records);
    if (element.type === "passthrough") return;
    const placeholder = element.type === "text" || element.type === "shape" ? element.placeholder : undefined;
    if (placeholder !== undefined) {
      if (!opts.hfTypes?.has(placeholder)) return;
    } else if (opts.hideShapes || PLACEHOLDER_TAG.test(fragment)) {
      return;
    }
    if (opts.slideNum !== undefined) substituteSlideNum(element, opts.slideNum);
    kept.push(element);
  });
  return kept;
}
