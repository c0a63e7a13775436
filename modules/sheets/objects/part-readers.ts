// The few facts of a workbook package that many writers need, read from part text: the sheet list
// of the workbook part, a relationships part's entries, the highest ids in use, the part a
// relationships part describes, a table's display name; and the attribute, entity and escaping
// conventions they share. Pure text functions that never fail.

import { escapeXmlAttribute, escapeXmlText, highestRelId } from "./part-routines.ts";

export interface SheetElement {
  /** The element's whole text as stored. */
  xml: string;
  name: string;
  hidden: boolean;
  relationshipId?: string;
}

export interface RelationshipEntry {
  id?: string;
  type: string;
  target: string;
  external: boolean;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  quot: '"',
  apos: "'",
  lt: "<",
  gt: ">",
  amp: "&",
};

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The raw value of name="…" standing at the start of the text or after whitespace. */
export function readAttribute(elementText: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${escapeRegExp(name)}="([^"]*)"`).exec(elementText);
  return m ? m[1] : undefined;
}

/** One left-to-right pass over the five named entities and the numeric references up to U+10FFFF. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(
    /&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|([A-Za-z]+));/g,
    (whole, hex: string, dec: string, name: string) => {
      if (name !== undefined) return NAMED_ENTITIES[name] ?? whole;
      const value = hex !== undefined ? Number.parseInt(hex, 16) : Number(dec);
      return Number.isFinite(value) && value <= 0x10ffff ? String.fromCodePoint(value) : whole;
    },
  );
}

export { escapeXmlAttribute, escapeXmlText };

/** The sheet elements of the workbook part, in tab order. */
export function parseSheetElements(workbookXml: string): SheetElement[] {
  const out: SheetElement[] = [];
  for (const m of workbookXml.matchAll(
    /<(?:[\w.-]+:)?sheet(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/(?:[\w.-]+:)?sheet>)/g,
  )) {
    const xml = m[0];
    const tag = /^<[^>]*>/.exec(xml)?.[0] ?? xml;
    const name = readAttribute(tag, "name");
    if (name === undefined) continue;
    const state = readAttribute(tag, "state");
    const relationshipId = readAttribute(tag, "r:id") ?? /\s[\w.-]+:id="([^"]*)"/.exec(tag)?.[1];
    out.push({
      xml,
      name: decodeEntities(name),
      hidden: state === "hidden" || state === "veryHidden",
      ...(relationshipId !== undefined ? { relationshipId } : {}),
    });
  }
  return out;
}

/** The self-closing Relationship elements that carry a Type and a Target, in document order. */
export function parseRelationships(relsXml: string): RelationshipEntry[] {
  const out: RelationshipEntry[] = [];
  for (const m of relsXml.matchAll(/<(?:[\w.-]+:)?Relationship(?=[\s/])([^>]*?)\/>/g)) {
    const attrs = m[1] ?? "";
    const type = readAttribute(attrs, "Type");
    const target = readAttribute(attrs, "Target");
    if (type === undefined || target === undefined) continue;
    const id = readAttribute(attrs, "Id");
    out.push({
      ...(id !== undefined ? { id } : {}),
      type: decodeEntities(type),
      target: decodeEntities(target),
      external: readAttribute(attrs, "TargetMode") === "External",
    });
  }
  return out;
}

export function maxSheetIdInWorkbook(workbookXml: string): number {
  let highest = 0;
  for (const sheet of parseSheetElements(workbookXml)) {
    const id = Number(readAttribute(/^<[^>]*>/.exec(sheet.xml)?.[0] ?? "", "sheetId"));
    if (Number.isInteger(id) && id > highest) highest = id;
  }
  return highest;
}

/** The highest N of the package's Id="rIdN" relationship ids (0 when none): the shared part routine's count. */
export function maxRelationshipId(relsXml: string): number {
  return highestRelId(relsXml);
}

/** The part a relationships part describes ("" for the package's own). */
export function partPathForRels(relsPath: string): string {
  const slash = relsPath.lastIndexOf("/");
  const folder = relsPath.slice(0, slash + 1).replace(/_rels\/$/, "");
  return `${folder}${relsPath.slice(slash + 1).replace(/\.rels$/, "")}`;
}

export function tableDisplayName(tableXml: string): string | undefined {
  const tag = /<(?:[\w.-]+:)?table(?=[\s/>])[^>]*>/.exec(tableXml)?.[0];
  if (!tag) return undefined;
  const name = readAttribute(tag, "displayName") ?? readAttribute(tag, "name");
  return name === undefined ? undefined : decodeEntities(name);
}

/** The part name a workbook relationship's target names: from the package root, else under "xl/". */
function workbookTargetPart(target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const out = ["xl"];
  for (const segment of target.split("/")) {
    if (segment === "..") out.pop();
    else if (segment !== "" && segment !== ".") out.push(segment);
  }
  return out.join("/");
}

/** The worksheet part of a sheet through the workbook part and its relationships, or why it has none. */
export function findWorksheetPart(
  workbookXml: string,
  relsXml: string,
  sheetName: string,
): { part: string } | { missing: string } {
  const sheet = parseSheetElements(workbookXml).find((s) => s.name === sheetName);
  if (!sheet) return { missing: `Sheet "${sheetName}" was not found in workbook.xml.` };
  const id = sheet.relationshipId === undefined ? "" : decodeEntities(sheet.relationshipId);
  const rel = parseRelationships(relsXml).find((r) => r.id !== undefined && decodeEntities(r.id) === id);
  if (!rel) return { missing: `Relationship ${id} was not found.` };
  return { part: workbookTargetPart(rel.target) };
}
