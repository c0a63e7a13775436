// Operations on a deck's list of slides and on one slide's XML as a whole: materialising (writing
// the assembled XML and parsing it again, which every structural edit ends with), appending raw
// element XML, z-order moves, and adding, duplicating, copying, pasting and deleting slides.

import {
  escapeXmlAttr,
  nextSlidePath,
  type OpenedDeck,
  type PassthroughElement,
  PRES_PATH,
  parseSlideFromArchive,
  relsPathFor,
  resolveTarget,
  type Slide,
  setEntry,
  XMLDECL,
} from "../model/index.ts";
import { patchSlideXml } from "./deck-state.ts";
import { prepareInsertSlideWithLayout } from "./masters-layouts.ts";
import { BLANK_SLIDE_XML } from "./new-elements.ts";
import {
  listSlidePart,
  PKG_RELS_NS,
  presentationRelOf,
  removeContentTypeOverride,
  withoutLinksTo,
  withoutRelationships,
} from "./package-steps.ts";
import { moveSlide } from "./sections.ts";
import {
  chooseLayout,
  collectPart,
  collectSlideBundle,
  importSourceLayout,
  relative,
  remapModelMarkers,
  type SlideBundle,
  writeParts,
  writeSlideBundle,
} from "./slide-bundle.ts";
import { tagAttr } from "./xml-splice.ts";

/** Writes the slide's assembled XML into the package and parses it again in its place. */
export function materializeSlide(opened: OpenedDeck, slideIndex: number): Slide | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return null;
  return replaceSlideXml(opened, slideIndex, patchSlideXml(slide));
}

/** Stores the text as the slide's part and puts the parsed slide in its place; null when unreadable. */
function replaceSlideXml(opened: OpenedDeck, slideIndex: number, xml: string): Slide | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return null;
  setEntry(opened.archive, slide.path, xml);
  const fresh = parseSlideFromArchive(opened.archive, slide.path);
  if (!fresh) return null;
  opened.deck.slides[slideIndex] = fresh;
  return fresh;
}

/** Appends the element XML texts on top of the slide and materialises it; the new elements' ids. */
export function appendRawElements(
  opened: OpenedDeck,
  slideIndex: number,
  xmls: readonly string[],
): { slide: Slide; elementIds: string[] } | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide || xmls.length === 0) return null;
  const before = slide.elements.length;
  for (const xml of xmls) {
    const count = slide.elements.length;
    const record: PassthroughElement = {
      id: `rawnew_${count}`,
      type: "passthrough",
      kind: "unknown",
      anchor: { spIndex: count, originalXml: xml, range: [0, 0] },
      transform: { offset: { x: 0, y: 0, cx: 0, cy: 0 }, rot: 0, flipH: false, flipV: false },
    };
    slide.elements.push(record);
  }
  slide.structureDirty = true;
  const fresh = materializeSlide(opened, slideIndex);
  if (!fresh) return null;
  return { slide: fresh, elementIds: fresh.elements.slice(before).map((e) => e.id) };
}

export type ReorderDirection = "front" | "back" | "forward" | "backward";

/** Moves the element in the z-order with its trailing gap; false when it would not move. */
export function reorderElement(slide: Slide, elementId: string, dir: ReorderDirection | string): boolean {
  const at = slide.elements.findIndex((e) => e.id === elementId);
  if (at < 0) return false;
  const last = slide.elements.length - 1;
  const target = dir === "front" ? last : dir === "back" ? 0 : dir === "forward" ? at + 1 : at - 1;
  if (target === at || target < 0 || target > last) return false;
  const [element] = slide.elements.splice(at, 1);
  if (element) slide.elements.splice(target, 0, element);
  slide.structureDirty = true;
  return true;
}

/** Lists a written slide part right after the source slide and inserts its parse into the deck. */
function registerNewSlide(opened: OpenedDeck, sourceIndex: number, newPath: string): Slide | null {
  const source = opened.deck.slides[sourceIndex];
  if (!source) return null;
  if (!listSlidePart(opened.archive, source.path, newPath)) return null;
  const fresh = parseSlideFromArchive(opened.archive, newPath);
  if (!fresh) return null;
  opened.deck.slides.splice(sourceIndex + 1, 0, fresh);
  return fresh;
}

const OWN_COPY_SUFFIXES = ["/chart", "/chartEx", "/comments"];
const NOTES_MARKUP = '/notesSlide"';

/**
 * The duplicate's relationships: the source's without the notes slide, with the parts a slide
 * must not share (charts with what they reach, comments) copied under free names and re-pointed.
 */
function duplicateRels(opened: OpenedDeck, source: Slide, newPath: string): string | null {
  const archive = opened.archive;
  const text = archive.readText(relsPathFor(source.path));
  if (text === null) return null;
  let rels = text.replace(/<Relationship\b[^<>]*\/>/g, (tag) => (tag.includes(NOTES_MARKUP) ? "" : tag));
  const own = [...archive.readRels(source.path).values()].filter(
    (r) => r.targetMode?.toLowerCase() !== "external" && OWN_COPY_SUFFIXES.some((s) => r.type.endsWith(s)),
  );
  if (own.length === 0) return rels;
  const parts = new Map<string, string>();
  const types = new Map<string, string>();
  for (const rel of own) collectPart(archive, resolveTarget(source.path, rel.target), parts, types);
  const pathMap = writeParts(archive, parts, types);
  const ownIds = new Set(own.map((r) => r.id));
  rels = rels.replace(/<Relationship\b[^<>]*\/>/g, (tag) => {
    const id = tagAttr(tag, "Id");
    const rel = id !== null && ownIds.has(id) ? archive.readRels(source.path).get(id) : undefined;
    if (!rel) return tag;
    const copied = pathMap.get(resolveTarget(source.path, rel.target));
    return copied ? tag.replace(/(\sTarget=")[^"]*(")/, `$1${relative(newPath, copied)}$2`) : tag;
  });
  return rels;
}

/** Duplicates the slide right after itself, without notes; with clearText its shapes' text is emptied. */
export function duplicateSlide(
  opened: OpenedDeck,
  sourceIndex: number,
  options: { clearText?: boolean } = {},
): Slide | null {
  const source = opened.deck.slides[sourceIndex];
  if (!source) return null;
  const newPath = nextSlidePath(opened.archive);
  setEntry(opened.archive, newPath, patchSlideXml(source));
  const rels = duplicateRels(opened, source, newPath);
  if (rels !== null) setEntry(opened.archive, relsPathFor(newPath), rels);
  const fresh = registerNewSlide(opened, sourceIndex, newPath);
  if (!fresh) return null;
  if (options.clearText) {
    for (const element of fresh.elements) {
      if ((element.type !== "text" && element.type !== "shape") || !element.text) continue;
      element.text.paragraphs = [{ runs: [{ text: "", bold: false, italic: false }], pPrExplicit: {} }];
      element.dirty = true;
    }
  }
  return fresh;
}

/** The slide with every part it reaches, for the slide clipboard. */
export function copySlide(opened: OpenedDeck, sourceIndex: number): SlideBundle | null {
  const slide = opened.deck.slides[sourceIndex];
  if (!slide) return null;
  return collectSlideBundle(opened.archive, slide.path, patchSlideXml(slide));
}

/** Pastes the bundle after the slide at afterIndex (-1: first); its layout chosen or imported. */
export function pasteSlide(
  opened: OpenedDeck,
  afterIndex: number,
  bundle: SlideBundle,
  options: { keepSourceFormatting?: boolean } = {},
): Slide | null {
  const slides = opened.deck.slides;
  if (slides.length === 0) return null;
  const anchorIndex = Math.min(slides.length - 1, Math.max(-1, Math.trunc(afterIndex)));
  const neighbour = slides[Math.max(0, anchorIndex)] as Slide;
  const archive = opened.archive;
  const layout =
    (options.keepSourceFormatting ? importSourceLayout(archive, bundle) : null) ??
    chooseLayout(archive, bundle, neighbour.path);
  if (!layout) return null;
  const newPath = nextSlidePath(archive);
  const written = writeSlideBundle(archive, bundle, newPath, layout);
  const slideXml = remapModelMarkers(withoutLinksTo(bundle.slideXml, written.droppedLinks), written.pathMap);
  setEntry(archive, newPath, slideXml);
  setEntry(archive, relsPathFor(newPath), written.relsXml);
  const fresh = registerNewSlide(opened, Math.max(0, anchorIndex), newPath);
  if (!fresh) return null;
  if (anchorIndex === -1) moveSlide(opened, 1, 0);
  return fresh;
}

/** Inserts an empty slide over the source's layout right after it. */
export function insertBlankSlide(opened: OpenedDeck, sourceIndex: number): Slide | null {
  const source = opened.deck.slides[sourceIndex];
  if (!source) return null;
  const newPath = nextSlidePath(opened.archive);
  setEntry(opened.archive, newPath, BLANK_SLIDE_XML);
  const layoutRel = [...opened.archive.readRels(source.path).values()].find((r) =>
    r.type.endsWith("/slideLayout"),
  );
  const line = layoutRel
    ? `<Relationship Id="rId1" Type="${escapeXmlAttr(layoutRel.type)}" Target="${escapeXmlAttr(layoutRel.target)}"/>`
    : "";
  setEntry(
    opened.archive,
    relsPathFor(newPath),
    `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}">${line}</Relationships>`,
  );
  return registerNewSlide(opened, sourceIndex, newPath);
}

/** Inserts a slide holding the layout's empty placeholders right after the source. */
export function insertSlideWithLayout(
  opened: OpenedDeck,
  sourceIndex: number,
  layoutPath: string,
): Slide | null {
  const newPath = prepareInsertSlideWithLayout(opened.archive, opened.deck, sourceIndex, layoutPath);
  if (!newPath) return null;
  const fresh = parseSlideFromArchive(opened.archive, newPath);
  if (!fresh) return null;
  opened.deck.slides.splice(sourceIndex + 1, 0, fresh);
  return fresh;
}

/**
 * Removes the slide from the presentation, the content types and the package, and takes out
 * what would still name it: other slides' relationships to it with the links using them, and
 * its entries in custom shows. Parts it referred to stay (others may share them).
 */
export function deleteSlide(opened: OpenedDeck, index: number): boolean {
  const slides = opened.deck.slides;
  const slide = slides[index];
  if (!slide || slides.length <= 1) return false;
  const archive = opened.archive;
  const pres = archive.readText(PRES_PATH);
  const presRelsPath = relsPathFor(PRES_PATH);
  const presRels = archive.readText(presRelsPath);
  if (pres === null || presRels === null) return false;
  const rid = presentationRelOf(archive, slide.path);
  if (rid === null) return false;
  const sldId = /<p:sldId\b[^<>]*\/>/g;
  let found: RegExpExecArray | null = null;
  for (let m = sldId.exec(pres); m; m = sldId.exec(pres))
    if (tagAttr(m[0], "r:id") === rid) {
      found = m;
      break;
    }
  if (!found) return false;
  let nextPres = pres.slice(0, found.index) + pres.slice(found.index + found[0].length);
  nextPres = withoutCustomShowEntries(nextPres, rid);
  setEntry(archive, PRES_PATH, nextPres);
  setEntry(archive, presRelsPath, withoutFirstRelationship(presRels, rid));
  removeContentTypeOverride(archive, slide.path);
  const notes = notesOnlyOf(opened, slide.path);
  archive.entries.delete(slide.path);
  archive.entries.delete(relsPathFor(slide.path));
  for (const part of notes) {
    removeContentTypeOverride(archive, part);
    archive.entries.delete(part);
    archive.entries.delete(relsPathFor(part));
  }
  slides.splice(index, 1);
  unlinkSlide(opened, slide.path);
  return true;
}

/**
 * The notes parts of the slide that no other part refers to. Their own relationships name the
 * slide, so they go with it; a notes part another part still names stays.
 */
function notesOnlyOf(opened: OpenedDeck, slidePath: string): string[] {
  const archive = opened.archive;
  const notes = [...archive.readRels(slidePath).values()]
    .filter((rel) => rel.targetMode?.toLowerCase() !== "external" && rel.type.endsWith("/notesSlide"))
    .map((rel) => resolveTarget(slidePath, rel.target))
    .filter((part) => archive.has(part));
  if (notes.length === 0) return [];
  const named = new Set<string>();
  for (const relsPath of archive.entries.keys()) {
    const source = sourceOfRels(relsPath);
    if (source === null || source === slidePath || notes.includes(source)) continue;
    let rels: ReturnType<typeof archive.readRels>;
    try {
      rels = archive.readRels(source);
    } catch {
      // A relationships part that cannot be read might name the notes: keep them.
      return [];
    }
    for (const rel of rels.values())
      if (rel.targetMode?.toLowerCase() !== "external") named.add(resolveTarget(source, rel.target));
  }
  return [...new Set(notes)].filter((part) => !named.has(part));
}

/** The part a relationships part belongs to ("" for the package's own), or null for any other part. */
function sourceOfRels(relsPath: string): string | null {
  const m = /^(.*?)_rels\/([^/]+)\.rels$/.exec(relsPath);
  if (!m) return null;
  return `${m[1]}${m[2]}`;
}

function withoutFirstRelationship(relsXml: string, id: string): string {
  let done = false;
  return relsXml.replace(/<Relationship\b[^<>]*\/>/g, (tag) => {
    if (done || tagAttr(tag, "Id") !== id) return tag;
    done = true;
    return "";
  });
}

/** The presentation without the custom-show entries naming the relationship. */
function withoutCustomShowEntries(pres: string, rid: string): string {
  const start = pres.indexOf("<p:custShowLst>");
  const end = pres.indexOf("</p:custShowLst>", start);
  if (start < 0 || end < 0) return pres;
  const list = pres
    .slice(start, end)
    .replace(/<p:sld\b[^<>]*\/>/g, (tag) => (tagAttr(tag, "r:id") === rid ? "" : tag));
  return pres.slice(0, start) + list + pres.slice(end);
}

/** Drops every remaining slide's relationships to the removed part and the links that used them. */
function unlinkSlide(opened: OpenedDeck, removedPath: string): void {
  const archive = opened.archive;
  opened.deck.slides.forEach((other, i) => {
    const ids = new Set<string>();
    for (const rel of archive.readRels(other.path).values())
      if (
        rel.targetMode?.toLowerCase() !== "external" &&
        resolveTarget(other.path, rel.target) === removedPath
      )
        ids.add(rel.id);
    if (ids.size === 0) return;
    const relsPath = relsPathFor(other.path);
    setEntry(archive, relsPath, withoutRelationships(archive.readText(relsPath) ?? "", ids));
    replaceSlideXml(opened, i, withoutLinksTo(patchSlideXml(other), ids));
  });
}
