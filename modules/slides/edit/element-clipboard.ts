// Moving element XML between places: copying top-level elements with the relationships they use,
// pasting them under new shape ids (connector glue re-pointed at shapes pasted with them, charts
// given their own parts), grouping and ungrouping, and edits of one child inside a group's XML.

import {
  type GroupElement,
  type OpenedDeck,
  patchedElementXml,
  relsPathFor,
  resolveTarget,
  type ShapeElement,
  type Slide,
  type SlideElement,
  setEntry,
  sliceGroupChildXmls,
} from "../model/index.ts";
import { SPLICERS } from "./deck-state.ts";
import { buildGrpSpXml, calcBoundingBox, nextCNvPrId } from "./new-elements.ts";
import { EMPTY_RELS, withRelationship } from "./package-steps.ts";
import { patchElementFill, patchElementStroke, patchElementXfrm } from "./shape-splice.ts";
import { collectPart, writeParts } from "./slide-bundle.ts";
import { appendRawElements, materializeSlide } from "./slide-ops.ts";
import { patchTextElementXml } from "./text-splice.ts";
import { roundHalfUp, tagAttr } from "./xml-splice.ts";

/**
 * The rid is the id used in the copied XML. An internal target is a full package path, an external
 * one is kept as written.
 */
interface CopiedRel {
  rid: string;
  type: string;
  target: string;
  external?: boolean;
}

/**
 * Holds paths, not part contents, so the parts it names must still be in the package when it is
 * pasted.
 */
export interface CopiedElement {
  xml: string;
  rels: CopiedRel[];
}

/**
 * Copying collects ids with this pattern and pasting rewrites them with it, so both sides see the
 * same references.
 */
const RID_ATTR_RE = /\br:(?:embed|link|id)="(rId\d+)"/g;
const CHART_SUFFIXES = ["/chart", "/chartEx"];
/**
 * The lookahead keeps p:sp from matching p:spPr. The expression is global and shared, so lastIndex
 * must be set before each scan.
 */
const GROUP_CHILD_OPEN = /<(p:sp|p:pic|p:grpSp|p:graphicFrame|p:cxnSp)(?=[\s/>])/g;

/** The target of a relationship from a slide to a package path. */
function relTargetFromSlide(path: string): string {
  // Slides lie in ppt/slides, so ppt/media/image1.png becomes ../media/image1.png. A path outside
  // ppt is written from the package root.
  return path.startsWith("ppt/") ? `../${path.slice(4)}` : `/${path}`;
}

const isExternal = (mode: string | undefined) => mode?.toLowerCase() === "external";

/** The element's XML with its pending edits, and the relationships it references. */
export function copyElementData(opened: OpenedDeck, slide: Slide, element: SlideElement): CopiedElement {
  // Ids are collected from the patched XML, the same text that is handed out, and the element's
  // pending edits stay pending.
  const xml = patchedElementXml(element, SPLICERS);
  const rels = opened.archive.readRels(slide.path);
  const seen = new Set<string>();
  const out: CopiedRel[] = [];
  for (const m of xml.matchAll(RID_ATTR_RE)) {
    const rid = m[1] as string;
    if (seen.has(rid)) continue;
    seen.add(rid);
    const rel = rels.get(rid);
    // An id without a relationship is left out of the list but remains in the XML.
    if (!rel) continue;
    out.push(
      isExternal(rel.targetMode)
        ? { rid, type: rel.type, target: rel.target, external: true }
        : { rid, type: rel.type, target: resolveTarget(slide.path, rel.target) },
    );
  }
  return { xml, rels: out };
}

const relKey = (type: string, target: string) => `${type} ${target}`;

/** A copy of the chart part and everything it reaches, under free names; the copy's path. */
function copyChartPart(opened: OpenedDeck, chartPath: string): string {
  const parts = new Map<string, string>();
  const types = new Map<string, string>();
  // Fills both maps with the chart and the parts reachable from it. If nothing was collected, the
  // original path is returned and the pasted chart refers to that.
  collectPart(opened.archive, chartPath, parts, types);
  if (parts.size === 0) return chartPath;
  return writeParts(opened.archive, parts, types).get(chartPath) ?? chartPath;
}

/** The XML with its first self-closing a:off moved by the shift. */
function shifted(xml: string, dx: number, dy: number): string {
  // The first a:off is the element's own. For a group this moves the whole, since the children are
  // placed through the child space, which does not change. With dx 50, x="-100" becomes x="-50".
  return xml.replace(/<a:off\b[^<>]*\/>/, (tag) =>
    tag
      .replace(/(\sx=")(-?\d+)(")/, (_w, h, v, t) => `${h}${Number(v) + roundHalfUp(dx)}${t}`)
      .replace(/(\sy=")(-?\d+)(")/, (_w, h, v, t) => `${h}${Number(v) + roundHalfUp(dy)}${t}`),
  );
}

/** The XML with connector glue to pasted shapes re-pointed and glue to any other shape removed. */
function regluedXml(xml: string, newIds: ReadonlyMap<string, number>): string {
  // Covers both the self-closing form and the one with a closing tag. An id missing from the map
  // removes the whole tag, so no connector points at a shape outside the paste.
  return xml.replace(/<a:(stCxn|endCxn)\b[^<>]*?(?:\/>|>[\s\S]*?<\/a:\1>)/g, (tag) => {
    const id = tagAttr(tag, "id");
    const next = id === null ? undefined : newIds.get(id);
    // The new id follows $1 directly, as in $17 for id 7. With only two groups in the pattern this
    // reads as group 1 followed by a 7; ten or more groups would change its meaning.
    return next === undefined ? "" : tag.replace(/(\sid=")[^"]*(")/, `$1${next}$2`);
  });
}

/** Pastes the copied elements on top of the slide, shifted, under new shape ids. */
export function pasteElements(
  opened: OpenedDeck,
  slideIndex: number,
  items: readonly CopiedElement[],
  shift: { dx: number; dy: number },
): { slide: Slide; elementIds: string[] } | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide || items.length === 0) return null;
  const archive = opened.archive;
  const relsPath = relsPathFor(slide.path);
  let relsXml = archive.readText(relsPath) ?? EMPTY_RELS;
  // Maps type and resolved target to the id on this slide. Targets are resolved here because
  // copied items carry package paths, and ../media/image1.png would never equal
  // ppt/media/image1.png.
  const index = new Map<string, string>();
  for (const rel of archive.readRels(slide.path).values())
    index.set(
      relKey(rel.type, isExternal(rel.targetMode) ? rel.target : resolveTarget(slide.path, rel.target)),
      rel.id,
    );
  let created = false;
  // Read once and counted up locally, because the slide does not contain the new elements until
  // the final append.
  let nextId = nextCNvPrId(slide);
  const texts: string[] = [];
  // Shared by all items, so a connector in one item can find a shape in another.
  const newIds = new Map<string, number>();
  for (const item of items) {
    const map = new Map<string, string>();
    for (const rel of item.rels) {
      // A chart skips the lookup and gets a copy of its part, so that two charts on the slide do
      // not share one set of data.
      const chart = !rel.external && CHART_SUFFIXES.some((s) => rel.type.endsWith(s));
      const key = relKey(rel.type, rel.target);
      const reused = chart ? undefined : index.get(key);
      if (reused) {
        map.set(rel.rid, reused);
        continue;
      }
      const target = rel.external
        ? rel.target
        : relTargetFromSlide(chart ? copyChartPart(opened, rel.target) : rel.target);
      const added = withRelationship(relsXml, {
        type: rel.type,
        target,
        ...(rel.external ? { external: true } : {}),
      });
      // Each addition builds on the text of the previous one, so the next free id takes earlier
      // additions into account.
      relsXml = added.xml;
      created = true;
      map.set(rel.rid, added.id);
      // Later items with the same target reuse this id. Charts are not entered, so a chart pasted
      // twice is copied twice.
      if (!chart) index.set(key, added.id);
    }
    // All ids are replaced in a single pass. One replacement per id could change rId2 to rId3 and
    // then that rId3 again.
    let xml = item.xml.replace(RID_ATTR_RE, (whole, rid: string) => {
      const to = map.get(rid);
      return to ? whole.replace(rid, to) : whole;
    });
    // Shapes nested in a group are renumbered too. If an old id occurs twice, the first copy keeps
    // the entry, and glue to that id goes to the first copy.
    xml = xml.replace(/(<p:cNvPr\b[^<>]*?\sid=")(\d+)(")/g, (_w, head, old: string, tail) => {
      const id = nextId++;
      if (!newIds.has(old)) newIds.set(old, id);
      return `${head}${id}${tail}`;
    });
    texts.push(shifted(xml, shift.dx, shift.dy));
  }
  // Stored before the append, so the ids used by the new XML already exist in the package. Without
  // a new relationship the part is left alone.
  if (created) setEntry(archive, relsPath, relsXml);
  return appendRawElements(
    opened,
    slideIndex,
    texts.map((xml) => regluedXml(xml, newIds)),
  );
}

const GROUPABLE: ReadonlySet<string> = new Set(["text", "shape", "picture"]);

/** Groups the elements under a new group on top of the slide. */
export function groupElements(
  opened: OpenedDeck,
  slideIndex: number,
  ids: readonly string[],
): { slide: Slide; groupId: string } | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide || ids.length < 2) return null;
  // Follows the order of the ids, which becomes the drawing order inside the group, and drops ids
  // not on the slide.
  const found = ids.flatMap((id) => slide.elements.filter((e) => e.id === id).slice(0, 1));
  if (found.length < 2 || found.some((e) => !GROUPABLE.has(e.type))) return null;
  const box = calcBoundingBox(found);
  // Pending edits are written into the XML here, because the elements' records leave the slide
  // below.
  const children = found.map((e) => patchedElementXml(e, SPLICERS)).join("");
  const groupXml = buildGrpSpXml(slide, box, children);
  // Takes the elements off the slide before the append, or they would appear both alone and inside
  // the group.
  slide.elements = slide.elements.filter((e) => !found.includes(e));
  const added = appendRawElements(opened, slideIndex, [groupXml]);
  const groupId = added?.elementIds[added.elementIds.length - 1];
  return added && groupId ? { slide: added.slide, groupId } : null;
}

/** Lifts the group's children onto the slide in the group's place on top of the z-order. */
export function ungroupElement(opened: OpenedDeck, slideIndex: number, groupId: string): Slide | null {
  const slide = opened.deck.slides[slideIndex];
  const group = slide?.elements.find((e) => e.id === groupId);
  if (!slide || group?.type !== "group") return null;
  const g = group.transform.offset;
  // Without a child space the origin is zero and the scale 1, so child offsets count from the
  // group's corner.
  const c = group.childOffset ?? { x: 0, y: 0, cx: g.cx, cy: g.cy };
  const sx = c.cx > 0 ? g.cx / c.cx : 1;
  const sy = c.cy > 0 ? g.cy / c.cy : 1;
  // Pairs XML pieces with child records by position, so both must be in the same order. A piece
  // without a record is lifted unchanged.
  const lifted = sliceGroupChildXmls(patchedElementXml(group, SPLICERS)).map((xml, i) => {
    const child = group.children[i];
    if (!child) return xml;
    const o = child.transform.offset;
    return patchElementXfrmDirect(
      xml,
      roundHalfUp((o.x - c.x) * sx + g.x),
      roundHalfUp((o.y - c.y) * sy + g.y),
      roundHalfUp(o.cx * sx),
      roundHalfUp(o.cy * sy),
      child.transform.rot,
    );
  });
  slide.elements = slide.elements.filter((e) => e !== group);
  // An empty group leaves nothing to append, so the slide is marked and rebuilt here to make the
  // removal take effect.
  if (lifted.length === 0) {
    slide.structureDirty = true;
    return materializeSlide(opened, slideIndex);
  }
  return appendRawElements(opened, slideIndex, lifted)?.slide ?? null;
}

/** The XML with its first transform rewritten to the box and rotation (child space and flips kept). */
function patchElementXfrmDirect(
  xml: string,
  x: number,
  y: number,
  cx: number,
  cy: number,
  rot: number,
): string {
  // Accepts both prefixes, as graphic frames use p:xfrm and shapes a:xfrm. XML without a
  // transform, or with one that is never closed, comes back unchanged.
  const m = /<([ap]):xfrm(?=[\s/>])([^<>]*?)(\/?)>/.exec(xml);
  if (!m) return xml;
  const name = `${m[1]}:xfrm`;
  const openEnd = m.index + m[0].length;
  let end = openEnd;
  let inner = "";
  if (m[3] !== "/") {
    const close = xml.indexOf(`</${name}>`, openEnd);
    if (close < 0) return xml;
    inner = xml.slice(openEnd, close);
    // The 3 counts the characters around the name in the closing tag.
    end = close + name.length + 3;
  }
  const attrs = m[2] ?? "";
  // The attribute reader expects a whole tag, so the bare attributes are wrapped in a dummy one.
  const flip = (a: string) => (tagAttr(`<x${attrs}>`, a) === "1" ? ` ${a}="1"` : "");
  // A nested group keeps its child space, so its own children scale along with the new extent.
  const chOff = /<a:chOff\b[^<>]*\/>/.exec(inner)?.[0] ?? "";
  const chExt = /<a:chExt\b[^<>]*\/>/.exec(inner)?.[0] ?? "";
  const open = `<${name}${rot ? ` rot="${rot}"` : ""}${flip("flipH")}${flip("flipV")}>`;
  return `${xml.slice(0, m.index)}${open}<a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/>${chOff}${chExt}</${name}>${xml.slice(end)}`;
}

/** Just past the element of the name that starts at the offset (nesting counted), or -1. */
function elementEnd(xml: string, start: number, tag: string): number {
  // Counts only tags of this exact name. For a group inside a group the depth goes 1, 2, 1, 0, and
  // the end is where it returns to 0. The start must be the element's opening tag, which may also
  // be self-closing.
  const pattern = new RegExp(`<(/?)${tag}(?=[\\s/>])[^<>]*?(/?)>`, "g");
  pattern.lastIndex = start;
  let depth = 0;
  for (let m = pattern.exec(xml); m; m = pattern.exec(xml)) {
    if (m[1] === "/") depth -= 1;
    else if (m[2] === "/") {
      if (depth === 0) return m.index + m[0].length;
    } else depth += 1;
    if (depth === 0) return m.index + m[0].length;
  }
  return -1;
}

/**
 * Start and end are offsets into the group's XML as it was when sliced; any change to that text
 * makes them stale.
 */
interface GroupChildSlice {
  start: number;
  end: number;
  xml: string;
  nvId?: string;
}

/** The direct children of a group's XML, after its p:grpSpPr. */
function groupChildSlices(groupXml: string): GroupChildSlice[] {
  const props = groupXml.indexOf("</p:grpSpPr>");
  const out: GroupChildSlice[] = [];
  // Starts after the group's properties, because the group's own opening tag would match the
  // pattern as well.
  GROUP_CHILD_OPEN.lastIndex = props < 0 ? 0 : props + "</p:grpSpPr>".length;
  for (let m = GROUP_CHILD_OPEN.exec(groupXml); m; m = GROUP_CHILD_OPEN.exec(groupXml)) {
    const end = elementEnd(groupXml, m.index, m[1] as string);
    if (end < 0) break;
    const xml = groupXml.slice(m.index, end);
    // The first p:cNvPr belongs to the child itself, even for a nested group, whose own properties
    // precede its children.
    const id = /<p:cNvPr\b[^<>]*?\sid="([^"]*)"/.exec(xml)?.[1];
    out.push({ start: m.index, end, xml, ...(id !== undefined ? { nvId: id } : {}) });
    // Jumps past the whole child, so shapes nested deeper are not listed as direct children.
    GROUP_CHILD_OPEN.lastIndex = end;
  }
  return out;
}

/** Replaces the child's XML inside the group's XML through the patch function. */
export function patchGroupChildXml(
  group: GroupElement,
  child: SlideElement,
  patch: (xml: string) => string,
): boolean {
  // Children are matched by the shape id in the XML, not by the model's element id. When there is
  // no match the patch function is not called and the group stays as it was.
  if (child.nvId === undefined) return false;
  const xml = group.anchor.originalXml;
  const slice = groupChildSlices(xml).find((s) => s.nvId === child.nvId);
  if (!slice) return false;
  group.anchor.originalXml = xml.slice(0, slice.start) + patch(slice.xml) + xml.slice(slice.end);
  return true;
}

/** The top-level group and its direct child with the ids, or null. */
export function findGroupChild(
  slide: Slide,
  groupId: string,
  childId: string,
): { grp: GroupElement; child: SlideElement } | null {
  const grp = slide.elements.find((e) => e.id === groupId);
  if (grp?.type !== "group") return null;
  // Looks at direct children only; a shape in a nested group is not found.
  const child = grp.children.find((c) => c.id === childId);
  return child ? { grp, child } : null;
}

/** Edits the child's XML inside its group; the record changes only when that worked. */
function editChild(
  slide: Slide,
  found: { grp: GroupElement; child: SlideElement } | null,
  update: (child: SlideElement) => SlideElement,
  patch: (xml: string, next: SlideElement) => string,
): boolean {
  if (!found) return false;
  // The update works on a shallow copy, so nested objects are still those of the record. It must
  // replace them rather than change them in place, or a failed edit would leave traces.
  const next = update({ ...found.child } as SlideElement);
  if (!patchGroupChildXml(found.grp, found.child, (xml) => patch(xml, next))) return false;
  // Writes into the existing record, so other holders of the child see the new values.
  Object.assign(found.child, next);
  // The dirty test looks only at top-level elements and this flag, so an edit inside a group must
  // set it to be noticed.
  slide.structureDirty = true;
  return true;
}

/** Moves, sizes and turns a group child in the group's child space. */
export function editGroupChildTransform(
  slide: Slide,
  groupId: string,
  childId: string,
  offset: { x: number; y: number; cx: number; cy: number },
  rotationDeg: number,
): boolean {
  return editChild(
    slide,
    findGroupChild(slide, groupId, childId),
    (child) => ({
      ...child,
      transform: { ...child.transform, offset: { ...offset }, rot: roundHalfUp(rotationDeg * 60000) },
    }),
    (xml, next) => patchElementXfrm(next, xml),
  );
}

/** Rewrites a group child's text from its (already changed) paragraphs. */
export function patchGroupChildText(slide: Slide, groupId: string, child: SlideElement): boolean {
  const grp = slide.elements.find((e) => e.id === groupId);
  if (grp?.type !== "group" || (child.type !== "text" && child.type !== "shape")) return false;
  // The caller has already changed the record, so unlike the other child edits, a false result
  // does not mean the record is as before.
  if (!patchGroupChildXml(grp, child, (xml) => patchTextElementXml(child, xml))) return false;
  slide.structureDirty = true;
  return true;
}

export type GroupChildFill =
  "none" | string | { stops: { pos: number; color: string }[]; angle?: number; radial?: boolean };

/** Sets a group child's fill. */
export function editGroupChildFill(
  slide: Slide,
  groupId: string,
  childId: string,
  fill: GroupChildFill,
): boolean {
  const found = findGroupChild(slide, groupId, childId);
  if (!found || (found.child.type !== "text" && found.child.type !== "shape")) return false;
  return editChild(
    slide,
    found,
    (child) => {
      const shape = child as ShapeElement;
      // Must be tested first, because "none" is a string as well and would otherwise be taken for
      // a colour.
      if (fill === "none") shape.fill = { type: "none" };
      else if (typeof fill === "string") shape.fill = { type: "solid", color: fill };
      else
        shape.fill = {
          type: "gradient",
          stops: fill.stops,
          ...(fill.angle !== undefined ? { angle: fill.angle } : {}),
          ...(fill.radial ? { path: "circle" as const } : {}),
        };
      return shape;
    },
    (xml) =>
      patchElementFill(
        xml,
        typeof fill === "string"
          ? fill
          : {
              stops: fill.stops,
              radial: !!fill.radial,
              ...(fill.angle !== undefined ? { angle: fill.angle } : {}),
            },
      ),
  );
}

/** Sets a group child's line, or removes it for null. */
export function editGroupChildStroke(
  slide: Slide,
  groupId: string,
  childId: string,
  stroke: { color: string; widthEmu: number; dash?: string } | null,
): boolean {
  const found = findGroupChild(slide, groupId, childId);
  // Pictures are accepted here, although the fill edit refuses them.
  if (!found || !["text", "shape", "picture"].includes(found.child.type)) return false;
  return editChild(
    slide,
    found,
    (child) => {
      const target = child as ShapeElement;
      if (stroke)
        target.stroke = {
          fill: { type: "solid", color: stroke.color },
          width: stroke.widthEmu,
          ...(stroke.dash ? { dash: stroke.dash } : {}),
        };
      else delete target.stroke;
      return target;
    },
    (xml) =>
      patchElementStroke(
        xml,
        stroke
          ? { color: stroke.color, width: stroke.widthEmu, ...(stroke.dash ? { dash: stroke.dash } : {}) }
          : null,
      ),
  );
}
