// Sections (the PowerPoint 2010 section list in the presentation's extension list) and the slide
// order (the presentation's slide id list and, in step, the deck's slide records). Structural
// changes normalise the sections into contiguous runs first. Every refusal comes before any write.

import { randomUUID } from "node:crypto";
import {
  escapeXmlAttr,
  findOpenTag,
  type OpenedDeck,
  PRES_PATH,
  resolveTarget,
  setEntry,
  unescapeXml,
} from "../model/index.ts";
import { tagAttr } from "./xml-splice.ts";

/**
 * Used only when writing. The old extension is found by its p14:sectionLst child, not by this uri.
 */
const SECTION_EXT_URI = "{521415D9-36F7-43E2-AB2F-B90AF26B5E84}";
export const P14_NS = "http://schemas.microsoft.com/office/powerpoint/2010/main";
/**
 * Accepts either letter case. Section ids are written without escaping, so this pattern decides
 * which ids from a caller may go into the XML.
 */
const BRACED_GUID = /^\{[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\}$/;

/**
 * The name is held unescaped. The indices are zero-based positions in deck.slides, not slide ids,
 * so a list read before a move no longer fits after it.
 */
export interface SlideSection {
  id: string;
  name: string;
  slideIndices: number[];
}

interface SlideIdEntry {
  sldId: string;
  rId: string;
  /**
   * -1 when the relationship is missing or leads to no slide of the deck.
   */
  deckIndex: number;
}

function newSectionId(): string {
  return `{${randomUUID().toUpperCase()}}`;
}

/**
 * The end is exclusive, so range(2, 4) is [2, 3]; an end at or before the start gives an empty
 * array.
 */
function range(start: number, end: number): number[] {
  return Array.from({ length: Math.max(0, end - start) }, (_, i) => start + i);
}

/** The body bounds of the first attribute-less slide id list, or null. */
function slideIdList(xml: string): { start: number; bodyStart: number; bodyEnd: number; end: number } | null {
  // The match is literal, so a self-closing list or one with attributes counts as missing.
  const start = xml.indexOf("<p:sldIdLst>");
  if (start < 0) return null;
  const bodyStart = start + "<p:sldIdLst>".length;
  const bodyEnd = xml.indexOf("</p:sldIdLst>", bodyStart);
  if (bodyEnd < 0) return null;
  return { start, bodyStart, bodyEnd, end: bodyEnd + "</p:sldIdLst>".length };
}

/**
 * Joins the slide id list with the presentation relationships, so that each usable entry leads
 * from its slide id to a position in the deck.
 */
function readSlideEntries(opened: OpenedDeck): SlideIdEntry[] {
  const xml = opened.archive.readText(PRES_PATH);
  if (xml === null) return [];
  const list = slideIdList(xml);
  const body = list ? xml.slice(list.bodyStart, list.bodyEnd) : "";
  const rels = opened.archive.readRels(PRES_PATH);
  const entries: SlideIdEntry[] = [];
  for (let tag = findOpenTag(body, "p:sldId"); tag; tag = findOpenTag(body, "p:sldId", tag.end)) {
    // Entries that are not self-closing are skipped here, whereas slideIdTags refuses the whole
    // list over one of them.
    if (!tag.attrs.endsWith("/")) continue;
    const sldId = tagAttr(body.slice(tag.index, tag.end), "id");
    const rId = tagAttr(body.slice(tag.index, tag.end), "r:id");
    if (!sldId || !/^\d+$/.test(sldId) || !rId) continue;
    const rel = rels.get(rId);
    const part = rel ? resolveTarget(PRES_PATH, rel.target) : null;
    entries.push({ sldId, rId, deckIndex: part ? opened.deck.slides.findIndex((s) => s.path === part) : -1 });
  }
  return entries;
}

/** The sections as the file lists them; [] without a section list. */
export function getSections(opened: OpenedDeck): SlideSection[] {
  const xml = opened.archive.readText(PRES_PATH);
  if (xml === null) return [];
  const open = findOpenTag(xml, "p14:sectionLst");
  if (!open) return [];
  const close = xml.indexOf("</p14:sectionLst>", open.end);
  if (close < 0 || close === open.end) return [];
  const body = xml.slice(open.end, close);
  const entries = readSlideEntries(opened);
  const bySldId = new Map(entries.map((e) => [e.sldId, e.deckIndex]));
  const byRId = new Map(entries.map((e) => [e.rId, e.deckIndex]));
  const sections: SlideSection[] = [];
  // Set once a section has no closing tag. No later section can have one either, so further
  // searches to the end are spared; self-closing sections are still read.
  let broken = false;
  for (let tag = findOpenTag(body, "p14:section"); tag; ) {
    const selfClosing = tag.attrs.endsWith("/");
    let sectionBody = "";
    let next = tag.end;
    if (!selfClosing) {
      const end = broken ? -1 : body.indexOf("</p14:section>", tag.end);
      if (end < 0) {
        broken = true;
        tag = findOpenTag(body, "p14:section", tag.end);
        continue;
      }
      sectionBody = body.slice(tag.end, end);
      next = end + "</p14:section>".length;
    }
    const name = tagAttr(body.slice(tag.index, tag.end), "name");
    const id = tagAttr(body.slice(tag.index, tag.end), "id");
    const slideIndices: number[] = [];
    for (let s = findOpenTag(sectionBody, "p14:sldId"); s; s = findOpenTag(sectionBody, "p14:sldId", s.end)) {
      if (!/^\s/.test(s.attrs) || !s.attrs.includes('id="')) continue;
      const value = tagAttr(sectionBody.slice(s.index, s.end), "id") ?? "";
      // An entry is matched by slide id first and by relationship id second. One that leads to no
      // slide gives -1 and is dropped from the section.
      const index = bySldId.get(value) ?? byRId.get(value) ?? -1;
      if (index >= 0) slideIndices.push(index);
    }
    // An id made up here lasts for this read only. Until it is written back, a later call cannot
    // find the section by it.
    sections.push({ id: id ?? newSectionId(), name: name === null ? "" : unescapeXml(name), slideIndices });
    tag = findOpenTag(body, "p14:section", next);
  }
  return sections;
}

/** The raw ids of the sections the part holds now. */
function heldIds(xml: string): Set<string> {
  // Ids are collected raw, as they stand in the XML, so an unusual id that came with the file can
  // be written back unchanged.
  const ids = new Set<string>();
  for (let tag = findOpenTag(xml, "p14:section"); tag; tag = findOpenTag(xml, "p14:section", tag.end)) {
    const id = tagAttr(xml.slice(tag.index, tag.end), "id");
    if (id) ids.add(id);
  }
  return ids;
}

/** Writes the list as given; an empty list removes the section list. */
export function setSections(opened: OpenedDeck, sections: readonly SlideSection[]): void {
  let xml = opened.archive.readText(PRES_PATH);
  if (xml === null) return;
  // Must be read before the old list is cut out below, or the ids it holds would be lost.
  const held = heldIds(xml);
  // Maps deck positions to slide ids, so the XML and deck.slides must already be in the same order
  // when this runs.
  const slideIds = new Map(readSlideEntries(opened).map((e) => [e.deckIndex, e.sldId]));
  const ext = /<p:ext(?=[\s>])[^<>]*>\s*<p14:sectionLst/.exec(xml);
  if (ext) {
    const listEnd = xml.indexOf("</p14:sectionLst>", ext.index);
    const extEnd = listEnd < 0 ? -1 : xml.indexOf("</p:ext>", listEnd);
    // Cuts the whole p:ext element, leaving other extensions in place.
    if (extEnd >= 0) xml = xml.slice(0, ext.index) + xml.slice(extEnd + "</p:ext>".length);
  }
  // Drops an extension list left empty by the cut; a new one is added below if there are sections
  // to write.
  xml = xml.replace(/<p:extLst>\s*<\/p:extLst>/, "");
  if (sections.length > 0) {
    const body = sections
      .map((section) => {
        // An id from the page is written only when it is a braced GUID or one the part holds.
        const id =
          section.id && (BRACED_GUID.test(section.id) || held.has(section.id)) ? section.id : newSectionId();
        // Positions without a slide id are left out rather than written as broken entries.
        const ids = section.slideIndices
          .map((i) => slideIds.get(i))
          .filter((v): v is string => v !== undefined)
          .map((v) => `<p14:sldId id="${v}"/>`)
          .join("");
        const list = ids ? `<p14:sldIdLst>${ids}</p14:sldIdLst>` : "<p14:sldIdLst/>";
        return `<p14:section name="${escapeXmlAttr(section.name)}" id="${id}">${list}</p14:section>`;
      })
      .join("");
    // The p14 prefix is declared on the element itself, so the presentation's root need not
    // declare it.
    const extXml = `<p:ext uri="${SECTION_EXT_URI}"><p14:sectionLst xmlns:p14="${P14_NS}">${body}</p14:sectionLst></p:ext>`;
    const extLstEnd = xml.indexOf("</p:extLst>");
    // The extension goes into an existing list, replaces a self-closing one, or gets a new list
    // before the closing presentation tag. The replacement is passed as a function so that "$&" in
    // a section name stays literal.
    if (extLstEnd >= 0) xml = xml.slice(0, extLstEnd) + extXml + xml.slice(extLstEnd);
    else if (/<p:extLst\s*\/>/.test(xml))
      xml = xml.replace(/<p:extLst\s*\/>/, () => `<p:extLst>${extXml}</p:extLst>`);
    else {
      const end = xml.lastIndexOf("</p:presentation>");
      if (end >= 0) xml = `${xml.slice(0, end)}<p:extLst>${extXml}</p:extLst>${xml.slice(end)}`;
    }
  }
  setEntry(opened.archive, PRES_PATH, xml);
}

/** Each section as one contiguous run, in list order; `lead` is the slides in no section. */
function normalizeSections(
  sections: readonly SlideSection[],
  total: number,
): { lead: number[]; starts: number[]; sections: SlideSection[] } {
  if (sections.length === 0) return { lead: range(0, total), starts: [], sections: [] };
  const starts: number[] = new Array(sections.length);
  let next = total;
  // Runs from the last section to the first so that no start lies after the next one. With six
  // slides, A [0, 4] and B [2, 3], B starts at 2 and A at 0, giving A [0, 1] and B [2, 3, 4, 5].
  for (let i = sections.length - 1; i >= 0; i--) {
    // An empty section takes the start of the one after it, which gives it a run of length zero;
    // Math.min without values would be Infinity.
    const lowest = Math.min(
      ...((sections[i] as SlideSection).slideIndices.length
        ? (sections[i] as SlideSection).slideIndices
        : [next]),
    );
    starts[i] = Math.min(lowest, next);
    next = starts[i] as number;
  }
  return {
    lead: range(0, starts[0] as number),
    starts,
    sections: sections.map((s, i) => ({
      ...s,
      slideIndices: range(starts[i] as number, starts[i + 1] ?? total),
    })),
  };
}

/**
 * Starts a section at slide position `at` that runs to the end of the section or unsectioned
 * stretch holding it. Answers null when the position is outside the deck.
 */
export function addSection(opened: OpenedDeck, at: number, name: string): SlideSection[] | null {
  const total = opened.deck.slides.length;
  if (!Number.isInteger(at) || at < 0 || at >= total) return null;
  const fresh = { id: newSectionId(), name };
  const current = getSections(opened);
  let list: SlideSection[];
  if (current.length === 0) {
    list = [];
    // The slides before the new section get one of their own, so a first section added at 3 of six
    // gives [0, 1, 2] and [3, 4, 5].
    if (at > 0) list.push({ id: newSectionId(), name: "Default Section", slideIndices: range(0, at) });
    list.push({ ...fresh, slideIndices: range(at, total) });
  } else {
    const norm = normalizeSections(current, total);
    const firstStart = norm.starts[0] as number;
    // The position lies among the leading unsectioned slides. The new section ends where the first
    // one starts, and slides before `at` stay unsectioned.
    if (at < firstStart) list = [{ ...fresh, slideIndices: range(at, firstStart) }, ...norm.sections];
    else {
      let g = 0;
      // Takes the last section starting at or before the position, so when empty sections share a
      // start the later one is split.
      for (let i = 0; i < norm.sections.length; i++) if ((norm.starts[i] as number) <= at) g = i;
      list = norm.sections.map((s) => ({ ...s }));
      const host = list[g] as SlideSection;
      const runEnd = norm.starts[g + 1] ?? total;
      host.slideIndices = range(norm.starts[g] as number, at);
      list.splice(g + 1, 0, { ...fresh, slideIndices: range(at, runEnd) });
    }
  }
  setSections(opened, list);
  return getSections(opened);
}

/**
 * Writes the slide lists back as read, without normalising them; null when no section has the id.
 */
export function renameSection(opened: OpenedDeck, id: string, name: string): SlideSection[] | null {
  const list = getSections(opened);
  const section = list.find((s) => s.id === id);
  if (!section) return null;
  section.name = name;
  setSections(opened, list);
  return getSections(opened);
}

export function removeSection(opened: OpenedDeck, id: string): SlideSection[] | null {
  const current = getSections(opened);
  const i = current.findIndex((s) => s.id === id);
  if (i < 0) return null;
  // Normalising keeps the number and order of the sections, so the index found in the raw list
  // still fits.
  const list = normalizeSections(current, opened.deck.slides.length).sections;
  const [removed] = list.splice(i, 1);
  if (removed && list.length > 0) {
    // Runs are contiguous, so appending to the section before, or prepending to the one after,
    // keeps the indices ascending. When no section is left, the slides simply become unsectioned.
    if (i > 0) (list[i - 1] as SlideSection).slideIndices.push(...removed.slideIndices);
    else (list[0] as SlideSection).slideIndices.unshift(...removed.slideIndices);
  }
  setSections(opened, list);
  return getSections(opened);
}

/** The self-closing slide id tags of the list, or null when the list is missing or does not match the deck. */
function slideIdTags(
  xml: string,
  total: number,
): { list: ReturnType<typeof slideIdList>; tags: string[] } | null {
  const list = slideIdList(xml);
  if (!list) return null;
  const body = xml.slice(list.bodyStart, list.bodyEnd);
  const tags: string[] = [];
  for (let tag = findOpenTag(body, "p:sldId"); tag; tag = findOpenTag(body, "p:sldId", tag.end)) {
    if (!tag.attrs.endsWith("/")) return null;
    tags.push(body.slice(tag.index, tag.end));
  }
  // Callers index the tags by deck position, so a differing count is refused.
  return tags.length === total ? { list, tags } : null;
}

/**
 * Puts the tags back whole, so each slide keeps its id and relationship. The offsets in `list`
 * must come from this same `xml`.
 */
function writeOrder(
  opened: OpenedDeck,
  xml: string,
  list: NonNullable<ReturnType<typeof slideIdList>>,
  tags: string[],
): void {
  setEntry(
    opened.archive,
    PRES_PATH,
    `${xml.slice(0, list.start)}<p:sldIdLst>${tags.join("")}</p:sldIdLst>${xml.slice(list.end)}`,
  );
}

export function moveSlide(opened: OpenedDeck, from: number, to: number): boolean {
  const total = opened.deck.slides.length;
  if (!Number.isInteger(from) || from < 0 || from >= total) return false;
  // The target is the position after the move, cut to an integer and clamped to the deck.
  const target = Math.min(total - 1, Math.max(0, Math.trunc(to)));
  if (target === from) return false;
  const xml = opened.archive.readText(PRES_PATH);
  if (xml === null) return false;
  // Read before anything is written, because section entries are resolved through the current
  // slide order.
  const current = getSections(opened);
  const found = slideIdTags(xml, total);
  if (!found?.list) return false;
  // Holds the section index for each slide position, with -1 for slides in front of the first
  // section.
  let labels: number[] = [];
  if (current.length > 0) {
    const norm = normalizeSections(current, total);
    labels = new Array(total).fill(-1);
    norm.sections.forEach((s, i) => {
      for (const slide of s.slideIndices) labels[slide] = i;
    });
  }
  const tags = [...found.tags];
  const [tag] = tags.splice(from, 1);
  tags.splice(target, 0, tag as string);
  writeOrder(opened, xml, found.list, tags);
  // The record follows its tag before setSections runs, since that call pairs slide ids with deck
  // positions.
  const [slide] = opened.deck.slides.splice(from, 1);
  if (slide) opened.deck.slides.splice(target, 0, slide);
  if (current.length > 0) {
    labels.splice(from, 1);
    // The moved slide joins the section of the slide now behind it, or that of the last slide when
    // it goes to the end. Labels [0, 0, 1, 1] with slide 0 moved to 1 become [0, 1, 1, 1].
    const label = target === total - 1 ? (labels[labels.length - 1] as number) : (labels[target] as number);
    labels.splice(target, 0, label);
    setSections(
      opened,
      current.map((s, i) => ({ ...s, slideIndices: range(0, total).filter((p) => labels[p] === i) })),
    );
  }
  return true;
}

export function moveSection(opened: OpenedDeck, id: string, dir: string): SlideSection[] | null {
  const current = getSections(opened);
  const i = current.findIndex((s) => s.id === id);
  // Anything other than "up" moves the section down.
  const j = dir === "up" ? i - 1 : i + 1;
  if (i < 0 || j < 0 || j >= current.length) return null;
  const total = opened.deck.slides.length;
  const norm = normalizeSections(current, total);
  const swapped = [...norm.sections];
  [swapped[i], swapped[j]] = [swapped[j] as SlideSection, swapped[i] as SlideSection];
  // Lists the old positions in their new order. With slide 0 unsectioned, A [1] and B [2, 3],
  // moving B up gives [0, 2, 3, 1].
  const order = [...norm.lead, ...swapped.flatMap((s) => s.slideIndices)];
  if (order.length !== total) return null;
  const xml = opened.archive.readText(PRES_PATH);
  if (xml === null) return null;
  const found = slideIdTags(xml, total);
  if (!found?.list) return null;
  writeOrder(
    opened,
    xml,
    found.list,
    order.map((k) => found.tags[k] as string),
  );
  const slides = order.map((k) => opened.deck.slides[k]);
  // The array is refilled in place, so other holders of deck.slides see the new order.
  opened.deck.slides.splice(0, total, ...(slides as typeof opened.deck.slides));
  // Runs are counted again from the end of the lead, because the swapped sections still carry
  // their old positions.
  let start = norm.lead.length;
  const rebuilt = swapped.map((s) => {
    const run = range(start, start + s.slideIndices.length);
    start += s.slideIndices.length;
    return { ...s, slideIndices: run };
  });
  setSections(opened, rebuilt);
  return getSections(opened);
}
