// Package constants, small XML builders and readers shared by the writers of deck edits: master
// and layout listing, table-cell formatting, chart parts, slides from layouts, slide bundles and
// speaker notes. Everything works on the archive and on XML text; nothing builds a tree.

import { RELATIONSHIPS_NS } from "../../../shell/core/index.ts";
import { type PackageArchive, resolveTarget } from "./archive.ts";
import { escapeXmlAttr, escapeXmlText, findOpenTag, tagAttrValue } from "./xml-text.ts";

export const C_NS = "http://schemas.openxmlformats.org/drawingml/2006/chart";
export const A_NS = "http://schemas.openxmlformats.org/drawingml/2006/main";
export const NS_A = A_NS;
export const R_NS = RELATIONSHIPS_NS;
export const NS_R = R_NS;
export const REL_BASE = R_NS;
export const NS_P = "http://schemas.openxmlformats.org/presentationml/2006/main";

export const CHART_REL_TYPE = `${REL_BASE}/chart`;
export const SLIDE_REL_TYPE = `${REL_BASE}/slide`;
export const SLIDE_REL = SLIDE_REL_TYPE;
export const LAYOUT_REL_TYPE = `${REL_BASE}/slideLayout`;
export const MASTER_REL_TYPE = `${REL_BASE}/slideMaster`;
export const NOTES_SLIDE_REL = `${REL_BASE}/notesSlide`;
export const NOTES_MASTER_REL = `${REL_BASE}/notesMaster`;
export const THEME_REL = `${REL_BASE}/theme`;
export const LAYOUT_REL = "/slideLayout";
export const NOTES_REL = "/notesSlide";

export const CHART_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.drawingml.chart+xml";
export const SLIDE_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.presentationml.slide+xml";
export const NOTES_SLIDE_CT = "application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml";
export const NOTES_MASTER_CT = "application/vnd.openxmlformats-officedocument.presentationml.notesMaster+xml";
export const PRES_PATH = "ppt/presentation.xml";
export const XMLDECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

export const EMPTY_SPTREE =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/** Hint texts of empty layout placeholders by type ("" is the untyped placeholder). */
const PH_HINT_MAP: ReadonlyMap<string, string> = new Map([
  ["title", "Click to add title"],
  ["ctrTitle", "Click to add title"],
  ["body", "Click to add text"],
  ["subTitle", "Click to add subtitle"],
  ["obj", "Click to add content"],
  ["", "Click to add text"],
]);

/** The hint of a placeholder type; any type without one of its own gets "Click to add text". */
export function placeholderHint(type: string): string {
  return PH_HINT_MAP.get(type) ?? "Click to add text";
}

/** Placeholder types left out when a layout's placeholders are listed. */
export const FUNCTION_TYPES: ReadonlySet<string> = new Set(["ftr", "sldNum", "dt", "pic"]);

/** The order in which cell border elements are written back into `a:tcPr`. */
export const TCPR_EDGES = ["lnL", "lnR", "lnT", "lnB", "lnTlToBr", "lnBlToTr"] as const;

export const DLBLS_XML =
  '<c:dLbls><c:showLegendKey val="0"/><c:showVal val="1"/><c:showCatName val="0"/>' +
  '<c:showSerName val="0"/><c:showPercent val="0"/><c:showBubbleSize val="0"/></c:dLbls>';

// ---- Master and layout listing ----

/** The digits just before ".xml" at the end of a path; 0 when there are none. */
export function partNum(partPath: string): number {
  const match = /(\d+)\.xml$/.exec(partPath);
  return match ? Number(match[1]) : 0;
}

/** The `name` of the first `p:cSld` open tag that has attributes, when not empty; else the fallback. */
export function cSldName(xml: string | null | undefined, fallback: string): string {
  if (!xml) return fallback;
  const tag = findOpenTag(xml, "p:cSld", 0, (attrs) => attrs.trim() !== "" && attrs.trim() !== "/");
  const name = tag ? tagAttrValue(xml, tag, "name") : null;
  return name ? name : fallback;
}

/** A part's file name without its folder and its last four characters (".xml"). */
export function baseName(partPath: string): string {
  const name = partPath.slice(partPath.lastIndexOf("/") + 1);
  return name.slice(0, Math.max(0, name.length - 4));
}

/** The image relationships of a part: id to package path. */
export function partMedia(archive: PackageArchive, partPath: string): Map<string, string> {
  const media = new Map<string, string>();
  for (const rel of archive.readRels(partPath).values())
    if (rel.type.endsWith("/image")) media.set(rel.id, resolveTarget(partPath, rel.target));
  return media;
}

// ---- Table cell formatting ----

/** Removes the first `name="…"` of the attribute text and appends the new value when one is given. */
export function setAttr(attrs: string, name: string, value?: string | null): string {
  const pattern = new RegExp(`\\s+${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}="[^"]*"`);
  const without = attrs.replace(pattern, "");
  return value === undefined || value === null ? without : `${without} ${name}="${escapeXmlAttr(value)}"`;
}

export const TCPR_EDGE_RE = /<a:(lnL|lnR|lnT|lnB|lnTlToBr|lnBlToTr)(?=[\s/>])(?:[^>]*\/>|[\s\S]*?<\/a:\1>)/g;
export const TCPR_FILL_RE =
  /<a:(solidFill|gradFill|pattFill|blipFill)(?=[\s>])[\s\S]*?<\/a:\1>|<a:(?:noFill|grpFill)\s*\/>|<a:noFill><\/a:noFill>/g;
export const TCPR_CELL3D_RE = /<a:cell3D(?=[\s/>])(?:[^>]*\/>|[\s\S]*?<\/a:cell3D>)/g;

// ---- Chart parts ----

/** The data-sheet column of a series: "B" for the first, "C" for the second (categories are A), "AA" after "Z". */
export function colLetter(seriesIndex: number): string {
  let column = Math.max(0, Math.trunc(seriesIndex)) + 2;
  let letters = "";
  while (column > 0) {
    const rest = (column - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    column = Math.floor((column - 1) / 26);
  }
  return letters;
}

/** A `c:strRef` with the formula and a cache of the texts (empty texts counted, not written). */
export function strCacheXml(texts: readonly string[], formula: string): string {
  const points = texts
    .map((text, idx) => (text === "" ? "" : `<c:pt idx="${idx}"><c:v>${escapeXmlText(text)}</c:v></c:pt>`))
    .join("");
  return `<c:strRef><c:f>${escapeXmlText(formula)}</c:f><c:strCache><c:ptCount val="${texts.length}"/>${points}</c:strCache></c:strRef>`;
}

/** An axis title; the value axis's title is vertical. */
export function axTitleXml(text: string, vertical: boolean): string {
  const bodyPr = vertical ? '<a:bodyPr rot="-5400000" vert="horz"/>' : "<a:bodyPr/>";
  return `<c:title><c:tx><c:rich>${bodyPr}<a:lstStyle/><a:p><a:r><a:t>${escapeXmlText(text)}</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title>`;
}

// ---- Slides from layouts ----

/** The layout's name: of the first `p:cSld` whose attribute text starts with white space and holds one. */
export function parseLayoutName(xml: string, fallback: string): string {
  const tag = findOpenTag(xml, "p:cSld", 0, (attrs) => /^\s/.test(attrs) && attrs.includes('name="'));
  const name = tag ? tagAttrValue(xml, tag, "name", false) : null;
  return name ? name : fallback;
}

/** The `type` of the first `p:sldLayout` open tag that has one; "custom" when none has. */
export function parseLayoutType(xml: string): string {
  const tag = findOpenTag(xml, "p:sldLayout", 0, (attrs) => /(^|\s)type="/.test(attrs));
  return (tag ? tagAttrValue(xml, tag, "type") : null) ?? "custom";
}

/** The first open tag of the element holding attribute `a` and, later, `b`, with both values as written. */
export function attrPair(
  xml: string,
  name: string,
  a: string,
  b: string,
): { text: string; a: string; b: string } | undefined {
  const pattern = new RegExp(`(?:^|\\s)${a}="([^"]*)"[^]*?\\s${b}="([^"]*)"`);
  let from = 0;
  for (let tag = findOpenTag(xml, name, from); tag; tag = findOpenTag(xml, name, from)) {
    const match = pattern.exec(tag.attrs);
    if (match) return { text: xml.slice(tag.index, tag.end), a: match[1] ?? "", b: match[2] ?? "" };
    from = tag.end;
  }
  return undefined;
}

/** The path of a new slide part: one above the highest slide number in the package. */
export function nextSlidePath(archive: PackageArchive): string {
  let highest = 0;
  for (const path of archive.entries.keys()) {
    const match = /^ppt\/slides\/slide(\d+)\.xml$/.exec(path);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return `ppt/slides/slide${highest + 1}.xml`;
}

// ---- Slide bundles ----

/** The lower-cased text after the last "." of the path; "" when there is none. */
export function extOf(partPath: string): string {
  const dot = partPath.lastIndexOf(".");
  return dot < 0 ? "" : partPath.slice(dot + 1).toLowerCase();
}

/** The content type an Override gives the part (PartName written before ContentType), compared literally. */
export function overrideContentType(types: string | null | undefined, partPath: string): string | undefined {
  if (!types) return undefined;
  const wanted = `/${partPath}`;
  for (const match of types.matchAll(/<Override\b[^>]*?\bPartName="([^"]*)"[^>]*?\bContentType="([^"]*)"/g))
    if (match[1] === wanted) return match[2];
  return undefined;
}

/** The content type a Default gives the extension (Extension before ContentType), letter case ignored. */
export function defaultContentType(types: string | null | undefined, ext: string): string | undefined {
  if (!types) return undefined;
  const wanted = ext.toLowerCase();
  for (const match of types.matchAll(/<Default\b[^>]*?\bExtension="([^"]*)"[^>]*?\bContentType="([^"]*)"/g))
    if ((match[1] ?? "").toLowerCase() === wanted) return match[2];
  return undefined;
}

/** The `name` (preceded by white space) of a layout part's first `p:cSld` open tag. */
export function layoutNameOf(archive: PackageArchive, layoutPath: string): string | undefined {
  const xml = archive.readText(layoutPath);
  if (xml === null) return undefined;
  const tag = findOpenTag(xml, "p:cSld");
  if (!tag) return undefined;
  const match = /\sname="([^"]*)"/.exec(tag.attrs);
  return match ? match[1] : undefined;
}

/** Every layout part of the package, in entry order, with its name. */
export function listLayouts(archive: PackageArchive): { path: string; name: string | undefined }[] {
  return [...archive.entries.keys()]
    .filter((p) => /^ppt\/slideLayouts\/slideLayout\d+\.xml$/.test(p))
    .map((p) => ({ path: p, name: layoutNameOf(archive, p) }));
}

/** The UTF-8 text of a part a slide bundle holds as Base64, or null. */
export function partText(
  parts: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  partPath: string,
): string | null {
  const value =
    parts instanceof Map
      ? parts.get(partPath)
      : Object.hasOwn(parts, partPath)
        ? (parts as Readonly<Record<string, string>>)[partPath]
        : undefined;
  return typeof value === "string" ? Buffer.from(value, "base64").toString("utf8") : null;
}

// ---- Speaker notes ----

const encoder = new TextEncoder();

/** Stores the text's UTF-8 bytes as the part (a new path goes last in the entry table). */
export function setEntry(archive: PackageArchive, partPath: string, text: string): void {
  archive.entries.set(partPath, encoder.encode(text));
}
