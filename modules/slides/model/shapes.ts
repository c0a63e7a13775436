// Shapes and connectors: a `p:sp` or `p:cxnSp` record read into a shape element with its resolved
// position (inherited from its placeholder when it states none), geometry, fill, line, effects,
// theme style references and text.

import { parseCustGeom } from "./cust-geom.ts";
import { placeholderStyleChain, resolvePlaceholderTransform } from "./inheritance.ts";
import {
  attr,
  intOr,
  node,
  parseAvLst,
  parseFill,
  parseGlow,
  parseShadow,
  parseStroke,
  parseXfrm,
  styleRefEffects,
  styleRefFill,
  styleRefFontColor,
  styleRefStroke,
  uid,
} from "./shape-props.ts";
import type { ConnectionEnd, ElementAnchor, ShapeElement, SlideParseContext } from "./slide-types.ts";
import { parseTextBody } from "./text-body.ts";
import type { XmlRecord, XmlValue } from "./xml-records.ts";

/** The shape's placeholder `p:ph`, when it has one with at least one attribute. */
function placeholderOf(nvPr: XmlValue | undefined): { type: string; idx?: string } | undefined {
  const ph = node(nvPr)["p:ph"];
  if (ph === undefined || typeof ph !== "object" || Array.isArray(ph)) return undefined;
  // Keys with a colon and the text key do not count, so a bare `p:ph` gives undefined and the
  // shape is read as one without a placeholder.
  if (!Object.keys(ph).some((key) => !key.includes(":") && key !== "#text")) return undefined;
  // A `p:ph` that states only `idx="1"` reads as type "body" with idx "1"; idx stays absent when
  // not stated.
  const out: { type: string; idx?: string } = { type: attr(ph.type) ?? "body" };
  const idx = attr(ph.idx);
  if (idx !== undefined) out.idx = idx;
  return out;
}

/**
 * The nested offset is copied too, so the element shares no object with the transform it inherits
 * and moving one leaves the other in place.
 */
function copyTransform(t: ShapeElement["transform"]): ShapeElement["transform"] {
  return { offset: { ...t.offset }, rot: t.rot, flipH: t.flipH, flipV: t.flipV };
}

/** Reads a `p:sp`; `rawXml` is its own text when the anchor does not hold it (group children). */
export function parseSpShape(
  sp: XmlRecord,
  anchor: ElementAnchor,
  ctx: SlideParseContext,
  rawXml?: string,
): ShapeElement {
  const spPr = node(sp["p:spPr"]);
  const nv = node(sp["p:nvSpPr"]);
  const ph = placeholderOf(nv["p:nvPr"]);
  const name = attr(node(nv["p:cNvPr"]).name);
  let transform = parseXfrm(spPr["a:xfrm"]);
  // The test is on the raw `a:xfrm`, because parseXfrm hands back a transform even when the
  // element is absent. When no transform can be inherited either, that parsed result stays.
  if (ph && spPr["a:xfrm"] === undefined) {
    const inherited = resolvePlaceholderTransform(
      ctx.layoutPlaceholders,
      ctx.masterPlaceholders,
      ph.type,
      ph.idx,
    );
    if (inherited) transform = copyTransform(inherited);
  }
  const hasTxBody = sp["p:txBody"] !== undefined;
  const prstGeom = spPr["a:prstGeom"];
  const hasCustGeom = spPr["a:custGeom"] !== undefined;
  // A text body alone makes the type "text". With a preset or custom geometry beside it the type
  // is "shape", and the text is still read below.
  const element: ShapeElement = {
    id: uid(ctx.ids, "sp"),
    type: hasTxBody && prstGeom === undefined && !hasCustGeom ? "text" : "shape",
    anchor,
    transform,
  };
  if (ph) element.placeholder = ph.type;
  if (name !== undefined) element.name = name;
  if (prstGeom !== undefined) {
    const prst = attr(node(prstGeom).prst);
    if (prst !== undefined) element.presetGeometry = prst;
    const adjust = parseAvLst(node(prstGeom)["a:avLst"]);
    if (adjust) element.adjust = adjust;
  }
  // This has to follow the placeholder step, since the path is read with the final cx and cy,
  // inherited or not. Group children have an empty originalXml in their anchor, so their text must
  // come in as rawXml; the fallback applies only when rawXml is left out.
  if (hasCustGeom) {
    const geometry = parseCustGeom(
      rawXml ?? anchor.originalXml,
      transform.offset.cx,
      transform.offset.cy,
      ctx.geometryPoints,
    );
    if (geometry) element.customGeometry = geometry;
  }
  const fill = parseFill(spPr, ctx);
  if (fill) element.fill = fill;
  const stroke = parseStroke(spPr, ctx);
  if (stroke) element.stroke = stroke;
  const shadow = parseShadow(spPr, ctx);
  if (shadow) element.shadow = shadow;
  const glow = parseGlow(spPr, ctx);
  if (glow) element.glow = glow;
  if (hasTxBody) {
    // Without a placeholder there is nothing to inherit text styles from, so the chain is empty.
    const chain = ph
      ? placeholderStyleChain(
          ctx.layoutPlaceholders,
          ctx.masterPlaceholders,
          ctx.masterTextStyles,
          ph.type,
          ph.idx,
        )
      : [];
    element.text = parseTextBody(sp["p:txBody"], ctx, chain);
  }
  const style = sp["p:style"];
  if (style !== undefined) {
    // Style references only fill what the shape left open. A fill of type "none" is an object too,
    // so it counts as the shape's own and keeps the style's fill out.
    if (!element.fill) {
      const styled = styleRefFill(style, ctx);
      if (styled) element.fill = styled;
    }
    // Compared with undefined on purpose: any other empty result of parseStroke leaves
    // element.stroke unset, yet still keeps the style's line out.
    if (stroke === undefined) {
      const styled = styleRefStroke(sp, ctx);
      if (styled) element.stroke = styled;
    }
    // Shadow and glow are taken as one set, so a shape with its own glow gets no shadow from the
    // style.
    if (!element.shadow && !element.glow) {
      const effects = styleRefEffects(style, ctx);
      if (effects.shadow) element.shadow = effects.shadow;
      if (effects.glow) element.glow = effects.glow;
    }
    const fontColor = styleRefFontColor(style, ctx);
    // Runs after the text body is parsed, so a color already on a run wins. The flags mark a color
    // that came from the style reference, not from the run.
    if (fontColor && element.text) {
      for (const paragraph of element.text.paragraphs)
        for (const run of paragraph.runs) {
          if (run.color !== undefined) continue;
          run.color = fontColor;
          run.colorFollowsTheme = true;
          run.colorInherited = true;
        }
    }
  }
  return element;
}

/**
 * NaN marks an id that is missing or unreadable, and such an end is dropped. An id of 0 is kept,
 * and a missing idx becomes 0.
 */
function connectionEnd(value: XmlValue | undefined): ConnectionEnd | undefined {
  if (value === undefined) return undefined;
  const record = node(value);
  const id = intOr(record.id, Number.NaN);
  if (Number.isNaN(id)) return undefined;
  return { id, idx: intOr(record.idx, 0) };
}

/** Reads a `p:cxnSp`: always a shape without fill, with a line that falls back to the theme's dk1. */
export function parseConnector(cxn: XmlRecord, anchor: ElementAnchor, ctx: SlideParseContext): ShapeElement {
  const spPr = node(cxn["p:spPr"]);
  const nv = node(cxn["p:nvCxnSpPr"]);
  const prstGeom = node(spPr["a:prstGeom"]);
  const element: ShapeElement = {
    id: uid(ctx.ids, "cxn"),
    type: "shape",
    anchor,
    transform: parseXfrm(spPr["a:xfrm"]),
    presetGeometry: attr(prstGeom.prst) ?? "line",
    fill: { type: "none" },
  };
  const name = attr(node(nv["p:cNvPr"]).name);
  if (name !== undefined) element.name = name;
  const adjust = parseAvLst(prstGeom["a:avLst"]);
  if (adjust) element.adjust = adjust;
  // The style's line is read before the connector's own, because its color is the fallback handed
  // to parseStroke. A solid style line of #FF0000 gives #FF0000; a gradient one has no single
  // color, so the theme's dk1 is used, or black without it.
  const styleLine = styleRefStroke(cxn, ctx);
  const fallback =
    styleLine?.fill.type === "solid" ? styleLine.fill.color : (ctx.theme?.colors.get("dk1") ?? "#000000");
  const own = parseStroke(spPr, ctx, fallback);
  // Three outcomes: an own line is used, undefined takes the style's line or a solid one of 12,700
  // EMU (1 point), and any other empty result leaves the connector without a stroke.
  if (own) element.stroke = own;
  else if (own === undefined)
    element.stroke = styleLine ?? { fill: { type: "solid", color: fallback }, width: 12_700 };
  const cNvCxnSpPr = node(nv["p:cNvCxnSpPr"]);
  const start = connectionEnd(cNvCxnSpPr["a:stCxn"]);
  const end = connectionEnd(cNvCxnSpPr["a:endCxn"]);
  // The connection record exists only when at least one end was read.
  if (start || end) {
    element.connection = {};
    if (start) element.connection.start = start;
    if (end) element.connection.end = end;
  }
  return element;
}
