// The package steps every deck edit repeats, written once: appending a relationship to a part,
// removing relationships, registering a part's content type (an Override by path or a Default by
// extension), listing a new slide part in the presentation after another slide, and taking the
// links that name a relationship out of a part's XML.

import {
  CONTENT_TYPES_PATH,
  escapeXmlAttr,
  findOpenTag,
  type PackageArchive,
  PRES_PATH,
  relsPathFor,
  resolveTarget,
  SLIDE_CONTENT_TYPE,
  SLIDE_REL_TYPE,
  setEntry,
  XMLDECL,
} from "../model/index.ts";
import { tagAttr } from "./xml-splice.ts";

export const PKG_RELS_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
/** A relationships part with no relationship yet. */
export const EMPTY_RELS = `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}"></Relationships>`;

/** The next "rId" + number of a relationships text: one more than the highest in use. */
function nextRelId(relsXml: string): string {
  let max = 0;
  for (const m of relsXml.matchAll(/\bId="rId(\d+)"/g)) max = Math.max(max, Number(m[1]));
  return `rId${max + 1}`;
}

export interface NewRelationship {
  type: string;
  target: string;
  external?: boolean;
}

/** The relationships text with one more relationship before its closing tag; the id it took. */
export function withRelationship(relsXml: string, rel: NewRelationship): { xml: string; id: string } {
  const id = nextRelId(relsXml);
  const mode = rel.external ? ' TargetMode="External"' : "";
  const line = `<Relationship Id="${id}" Type="${escapeXmlAttr(rel.type)}" Target="${escapeXmlAttr(rel.target)}"${mode}/>`;
  const at = relsXml.lastIndexOf("</Relationships>");
  if (at >= 0) return { xml: relsXml.slice(0, at) + line + relsXml.slice(at), id };
  const selfClosed = /<Relationships(\s[^<>]*?)?\s*\/>/.exec(relsXml);
  if (selfClosed)
    return {
      xml: `${relsXml.slice(0, selfClosed.index)}<Relationships${selfClosed[1] ?? ""}>${line}</Relationships>${relsXml.slice(selfClosed.index + selfClosed[0].length)}`,
      id,
    };
  return { xml: EMPTY_RELS.replace("</Relationships>", `${line}</Relationships>`), id };
}

/**
 * Appends a relationship from the part (its relationships part started when missing) and answers
 * the new id: "rId" and one above the highest rId number in use. The target is always written
 * escaped for an attribute, so a target holding "&" or a quote cannot break the part.
 */
export function appendRelationship(
  archive: PackageArchive,
  partPath: string,
  type: string,
  target: string,
  options: { external?: boolean } = {},
): string {
  const relsPath = relsPathFor(partPath);
  const { xml, id } = withRelationship(archive.readText(relsPath) ?? EMPTY_RELS, {
    type,
    target,
    ...(options.external ? { external: true } : {}),
  });
  setEntry(archive, relsPath, xml);
  return id;
}

/** Appends several relationships from the part in order; their ids in the same order. */
export function appendRelationships(
  archive: PackageArchive,
  partPath: string,
  rels: readonly NewRelationship[],
): string[] {
  const relsPath = relsPathFor(partPath);
  let xml = archive.readText(relsPath) ?? EMPTY_RELS;
  const ids: string[] = [];
  for (const rel of rels) {
    const next = withRelationship(xml, rel);
    xml = next.xml;
    ids.push(next.id);
  }
  setEntry(archive, relsPath, xml);
  return ids;
}

/** The relationships text without the self-closing Relationship tags whose Id is in the set. */
export function withoutRelationships(relsXml: string, ids: ReadonlySet<string>): string {
  return relsXml.replace(/<Relationship\b[^<>]*\/>/g, (tag) => {
    const id = tagAttr(tag, "Id");
    return id !== null && ids.has(id) ? "" : tag;
  });
}

/** Adds an Override for the part before "</Types>" unless the content types already name it. */
export function addContentTypeOverride(archive: PackageArchive, partPath: string, contentType: string): void {
  const types = archive.readText(CONTENT_TYPES_PATH);
  if (types === null || types.includes(`PartName="/${partPath}"`)) return;
  const at = types.lastIndexOf("</Types>");
  if (at < 0) return;
  setEntry(
    archive,
    CONTENT_TYPES_PATH,
    `${types.slice(0, at)}<Override PartName="/${escapeXmlAttr(partPath)}" ContentType="${escapeXmlAttr(contentType)}"/>${types.slice(at)}`,
  );
}

/** Adds a Default for the extension before "</Types>" unless one exists (letter case ignored). */
export function addContentTypeDefault(archive: PackageArchive, ext: string, contentType: string): void {
  const types = archive.readText(CONTENT_TYPES_PATH);
  if (types === null) return;
  const wanted = ext.toLowerCase();
  for (const m of types.matchAll(/<Default\b[^<>]*>/g))
    if (tagAttr(m[0], "Extension")?.toLowerCase() === wanted) return;
  const at = types.lastIndexOf("</Types>");
  if (at < 0) return;
  setEntry(
    archive,
    CONTENT_TYPES_PATH,
    `${types.slice(0, at)}<Default Extension="${escapeXmlAttr(wanted)}" ContentType="${escapeXmlAttr(contentType)}"/>${types.slice(at)}`,
  );
}

/** Takes the Override naming the part out of the content types, when there is one. */
export function removeContentTypeOverride(archive: PackageArchive, partPath: string): void {
  const types = archive.readText(CONTENT_TYPES_PATH);
  if (types === null) return;
  const next = types.replace(/<Override\b[^<>]*\/>/g, (tag) =>
    tagAttr(tag, "PartName") === `/${partPath}` ? "" : tag,
  );
  if (next !== types) setEntry(archive, CONTENT_TYPES_PATH, next);
}

const LINK_TAGS = ["a:hlinkClick", "a:hlinkMouseOver", "a:hlinkHover"];

/**
 * The part's XML without the link elements (click and mouse-over links, self-closing or with
 * content) whose r:id is one of the ids.
 */
export function withoutLinksTo(xml: string, ids: ReadonlySet<string>): string {
  if (ids.size === 0) return xml;
  let out = xml;
  for (const name of LINK_TAGS) {
    let from = 0;
    for (let tag = findOpenTag(out, name, from); tag; tag = findOpenTag(out, name, from)) {
      const open = out.slice(tag.index, tag.end);
      const rid = tagAttr(open, "r:id");
      let end = tag.end;
      if (!tag.attrs.endsWith("/")) {
        const close = out.indexOf(`</${name}>`, tag.end);
        if (close < 0) {
          from = tag.end;
          continue;
        }
        end = close + name.length + 3;
      }
      if (rid !== null && ids.has(rid)) {
        out = out.slice(0, tag.index) + out.slice(end);
        from = tag.index;
      } else from = tag.end;
    }
  }
  return out;
}

/** The presentation relationship that leads to the slide part, when there is one. */
export function presentationRelOf(archive: PackageArchive, slidePath: string): string | null {
  for (const rel of archive.readRels(PRES_PATH).values())
    if (rel.type === SLIDE_REL_TYPE && resolveTarget(PRES_PATH, rel.target) === slidePath) return rel.id;
  for (const rel of archive.readRels(PRES_PATH).values())
    if (resolveTarget(PRES_PATH, rel.target) === slidePath) return rel.id;
  return null;
}

/**
 * Lists a slide part already written under `newPath` in the presentation right after the source
 * slide: its Override, a presentation relationship and a p:sldId with the next slide id (at least
 * 256). False, after the Override, when the presentation part or its relationships are missing.
 */
export function listSlidePart(archive: PackageArchive, sourcePath: string, newPath: string): boolean {
  addContentTypeOverride(archive, newPath, SLIDE_CONTENT_TYPE);
  const pres = archive.readText(PRES_PATH);
  const presRels = archive.readText(relsPathFor(PRES_PATH));
  if (pres === null || presRels === null) return false;
  const sourceRel = presentationRelOf(archive, sourcePath);
  const rid = appendRelationship(archive, PRES_PATH, SLIDE_REL_TYPE, newPath.replace(/^ppt\//, ""));
  let maxId = 255;
  for (const m of pres.matchAll(/<p:sldId\b[^<>]*>/g)) {
    const id = Number(tagAttr(m[0], "id"));
    if (Number.isSafeInteger(id)) maxId = Math.max(maxId, id);
  }
  const entry = `<p:sldId id="${maxId + 1}" r:id="${rid}"/>`;
  let at = -1;
  if (sourceRel) {
    const tag = findOpenTag(
      pres,
      "p:sldId",
      0,
      (a) => a.endsWith("/") && tagAttr(`<x${a}>`, "r:id") === sourceRel,
    );
    if (tag) at = tag.end;
  }
  if (at < 0) at = pres.indexOf("</p:sldIdLst>");
  if (at < 0) {
    const empty = findOpenTag(pres, "p:sldIdLst", 0, (a) => a.endsWith("/"));
    if (empty) {
      setEntry(
        archive,
        PRES_PATH,
        `${pres.slice(0, empty.index)}<p:sldIdLst>${entry}</p:sldIdLst>${pres.slice(empty.end)}`,
      );
      return true;
    }
    return false;
  }
  setEntry(archive, PRES_PATH, pres.slice(0, at) + entry + pres.slice(at));
  return true;
}
