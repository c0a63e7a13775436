// Click links of a slide: an element's own link lives in its non-visual properties (p:cNvPr, or a
// group's p:nvGrpSpPr) and is written and read there only, so links on the element's text runs are
// neither removed nor reported as the element's; run links are read and given relationships apart.

import {
  type OpenedDeck,
  patchedElementXml,
  REL_BASE,
  resolveTarget,
  type Slide,
  type SlideElement,
  type SlideParagraph,
  sliceGroupChildXmls,
} from "../model/index.ts";
import { clearPendingEdits, SPLICERS } from "./deck-state.ts";
import { appendRelationship } from "./package-steps.ts";
import { materializeSlide } from "./slide-ops.ts";
import { tagAttr } from "./xml-splice.ts";

export type LinkTarget =
  { kind: "url"; url: string } | { kind: "slide"; slideIndex: number } | { kind: "return" };

const HYPERLINK_REL_TYPE = `${REL_BASE}/hyperlink`;
const SLIDE_LINK_REL_TYPE = `${REL_BASE}/slide`;
const SLDJUMP_ACTION = "ppaction://hlinksldjump";
const RETURN_ACTION = "ppaction://hlinkshowjump?jump=lastslideviewed";

/** The run-link text of a target ("" for a return link, which runs never hold). */
export function encodeRunLink(target: LinkTarget): string {
  return target.kind === "slide" ? `slide:${target.slideIndex}` : target.kind === "url" ? target.url : "";
}

/** The target of a run-link text, or null for the empty text. */
export function decodeRunLink(text: string): LinkTarget | null {
  if (text === "") return null;
  const slide = /^slide:(\d+)$/.exec(text);
  return slide ? { kind: "slide", slideIndex: Number(slide[1]) } : { kind: "url", url: text };
}

/** Appends a relationship from the slide (target escaped, external when asked); its id. */
function appendRel(
  opened: OpenedDeck,
  slide: Slide,
  type: string,
  target: string,
  external: boolean,
): string {
  return appendRelationship(opened.archive, slide.path, type, target, { external });
}

/** The bounds of the element's own non-visual properties: p:cNvPr, or for a group its p:nvGrpSpPr. */
function ownPropsSpan(
  xml: string,
  group: boolean,
): { start: number; end: number; selfClosing: boolean } | null {
  if (group) {
    const start = xml.indexOf("<p:nvGrpSpPr>");
    const end = start < 0 ? -1 : xml.indexOf("</p:nvGrpSpPr>", start);
    return start < 0 || end < 0 ? null : { start, end: end + "</p:nvGrpSpPr>".length, selfClosing: false };
  }
  const open = /<p:cNvPr(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml);
  if (!open) return null;
  const openEnd = open.index + open[0].length;
  if (open[0].endsWith("/>")) return { start: open.index, end: openEnd, selfClosing: true };
  const close = xml.indexOf("</p:cNvPr>", openEnd);
  return close < 0 ? null : { start: open.index, end: close + "</p:cNvPr>".length, selfClosing: false };
}

/** The text without its first a:hlinkClick (self-closing or through its close tag). */
function stripHlink(text: string): string {
  const m = /<a:hlinkClick\b(?:[^<>"']|"[^"]*"|'[^']*')*?(\/?)>/.exec(text);
  if (!m) return text;
  let end = m.index + m[0].length;
  if (m[1] !== "/") {
    const close = text.indexOf("</a:hlinkClick>", end);
    if (close >= 0) end = close + "</a:hlinkClick>".length;
  }
  return text.slice(0, m.index) + text.slice(end);
}

/** Sets or removes the element's own click link; the re-parsed slide, or null. */
export function setElementLink(
  opened: OpenedDeck,
  slideIndex: number,
  elementId: string,
  target: LinkTarget | null,
): Slide | null {
  const slide = opened.deck.slides[slideIndex];
  const element = slide?.elements.find((e) => e.id === elementId);
  if (!slide || !element) return null;
  const group = element.type === "group";
  let xml = patchedElementXml(element, SPLICERS);
  const own = ownPropsSpan(xml, group);
  if (own) xml = xml.slice(0, own.start) + stripHlink(xml.slice(own.start, own.end)) + xml.slice(own.end);
  if (target) {
    const destination = target.kind === "slide" ? opened.deck.slides[target.slideIndex] : undefined;
    if (target.kind === "slide" && !destination) return null;
    const cNvPr = ownPropsSpan(xml, false);
    if (!cNvPr) return null;
    let rid = "";
    if (target.kind === "url") rid = appendRel(opened, slide, HYPERLINK_REL_TYPE, target.url, true);
    else if (destination)
      rid = appendRel(
        opened,
        slide,
        SLIDE_LINK_REL_TYPE,
        destination.path.slice(destination.path.lastIndexOf("/") + 1),
        false,
      );
    const action =
      target.kind === "slide"
        ? ` action="${SLDJUMP_ACTION}"`
        : target.kind === "return"
          ? ` action="${RETURN_ACTION}"`
          : "";
    const click = `<a:hlinkClick xmlns:r="${REL_BASE}" r:id="${rid}"${action}/>`;
    const openText = /<p:cNvPr(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml.slice(cNvPr.start))?.[0] ?? "";
    const openEnd = cNvPr.start + openText.length;
    xml = cNvPr.selfClosing
      ? `${xml.slice(0, cNvPr.start)}${openText.slice(0, -2).replace(/\s+$/, "")}>${click}</p:cNvPr>${xml.slice(openEnd)}`
      : xml.slice(0, openEnd) + click + xml.slice(openEnd);
  }
  element.anchor.originalXml = xml;
  clearPendingEdits(element);
  slide.structureDirty = true;
  return materializeSlide(opened, slideIndex);
}

/** The link the text's first click element names, read against the slide's relationships. */
function resolveLinkInXml(opened: OpenedDeck, slide: Slide, xml: string): LinkTarget | null {
  const first = /<a:hlinkClick\b[^<>]*>/.exec(xml);
  if (!first) return null;
  if (tagAttr(first[0], "action") === RETURN_ACTION) return { kind: "return" };
  const withId = [...xml.matchAll(/<a:hlinkClick\b[^<>]*>/g)].find((m) =>
    /^rId\d+$/.test(tagAttr(m[0], "r:id") ?? ""),
  );
  if (!withId) return null;
  return targetOfRel(opened, slide, tagAttr(withId[0], "r:id") as string);
}

function targetOfRel(opened: OpenedDeck, slide: Slide, rid: string): LinkTarget | null {
  const rel = opened.archive.readRels(slide.path).get(rid);
  if (!rel) return null;
  if (rel.type === HYPERLINK_REL_TYPE) return { kind: "url", url: rel.target };
  if (rel.type === SLIDE_LINK_REL_TYPE) {
    const path = resolveTarget(slide.path, rel.target);
    const index = opened.deck.slides.findIndex((s) => s.path === path);
    return index >= 0 ? { kind: "slide", slideIndex: index } : null;
  }
  return null;
}

/** The XML of the element's own non-visual properties ("" when it has none). */
function ownPropsXml(xml: string, group: boolean): string {
  const span = ownPropsSpan(xml, group);
  return span ? xml.slice(span.start, span.end) : "";
}

/** The element's own click link, or null. */
export function getElementLink(opened: OpenedDeck, slideIndex: number, elementId: string): LinkTarget | null {
  const slide = opened.deck.slides[slideIndex];
  const element = slide?.elements.find((e) => e.id === elementId);
  if (!slide || !element) return null;
  return resolveLinkInXml(opened, slide, ownPropsXml(element.anchor.originalXml, element.type === "group"));
}

/** Every element's own link on the slide, groups before their children. */
export function getSlideLinks(
  opened: OpenedDeck,
  slideIndex: number,
): { elementId: string; target: LinkTarget }[] {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return [];
  const out: { elementId: string; target: LinkTarget }[] = [];
  const walk = (element: SlideElement, xml: string) => {
    const group = element.type === "group";
    const target = resolveLinkInXml(opened, slide, ownPropsXml(xml, group));
    if (target) out.push({ elementId: element.id, target });
    if (element.type === "group") {
      const children = sliceGroupChildXmls(xml);
      element.children.forEach((child, i) => {
        walk(child, children[i] ?? "");
      });
    }
  };
  for (const element of slide.elements) walk(element, element.anchor.originalXml);
  return out;
}

/** Every run link of the slide's text, descending into groups. */
export function getRunLinks(
  opened: OpenedDeck,
  slideIndex: number,
): { elementId: string; paraIndex: number; runIndex: number; target: LinkTarget }[] {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return [];
  const out: { elementId: string; paraIndex: number; runIndex: number; target: LinkTarget }[] = [];
  const walk = (element: SlideElement) => {
    if (element.type === "group") element.children.forEach(walk);
    if ((element.type !== "text" && element.type !== "shape") || !element.text) return;
    element.text.paragraphs.forEach((p, paraIndex) => {
      p.runs.forEach((run, runIndex) => {
        if (!run.hyperlinkRId) return;
        const target = targetOfRel(opened, slide, run.hyperlinkRId);
        if (target && target.kind !== "return")
          out.push({ elementId: element.id, paraIndex, runIndex, target });
      });
    });
  };
  slide.elements.forEach(walk);
  return out;
}

/** Gives edited run links the relationships they need; true when one was added. */
export function ensureRunLinkRels(
  opened: OpenedDeck,
  slideIndex: number,
  paragraphs: readonly SlideParagraph[],
): boolean {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return false;
  let added = false;
  for (const para of paragraphs)
    for (const run of para.runs) {
      if (!run.hyperlink || run.hyperlinkRId) continue;
      const target = decodeRunLink(run.hyperlink);
      if (target?.kind === "url") {
        run.hyperlinkRId = appendRel(opened, slide, HYPERLINK_REL_TYPE, target.url, true);
        delete run.hyperlinkAction;
        added = true;
      } else if (target?.kind === "slide") {
        const destination = opened.deck.slides[target.slideIndex];
        if (!destination) continue;
        run.hyperlinkRId = appendRel(
          opened,
          slide,
          SLIDE_LINK_REL_TYPE,
          destination.path.slice(destination.path.lastIndexOf("/") + 1),
          false,
        );
        run.hyperlinkAction = SLDJUMP_ACTION;
        added = true;
      }
    }
  return added;
}
