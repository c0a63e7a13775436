// Finding a sheet's worksheet part: its sheet element in "xl/workbook.xml", the relationship its id
// names in "xl/_rels/workbook.xml.rels", and the part that relationship's target resolves to.

import { PackageEditError } from "./package-editor.ts";

const WORKBOOK = "xl/workbook.xml";
const WORKBOOK_RELS = "xl/_rels/workbook.xml.rels";

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** An attribute text with the XML escapes decoded. */
export function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith("#x")) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name] ?? whole;
  });
}

/** The value of `name="…"` in a tag's text (the name at the start or after a blank). */
export function readXmlAttribute(tag: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${name.replace(/[.*+?^${}()|[\]\\:]/g, "\\$&")}="([^"]*)"`).exec(tag);
  return m ? m[1] : undefined;
}

export interface SheetElement {
  name: string;
  relationshipId: string;
}

/** The sheet elements of the workbook part, in tab order, with decoded names. */
export function parseSheetElements(workbookXml: string): SheetElement[] {
  const out: SheetElement[] = [];
  for (const m of workbookXml.matchAll(/<(?:\w+:)?sheet\s([^>]*?)\/?>/g)) {
    const attrs = m[1] ?? "";
    const name = readXmlAttribute(attrs, "name");
    const id = readXmlAttribute(attrs, "r:id") ?? /\s[\w]+:id="([^"]*)"/.exec(` ${attrs}`)?.[1];
    if (name !== undefined && id !== undefined)
      out.push({ name: decodeXmlText(name), relationshipId: decodeXmlText(id) });
  }
  return out;
}

/** Relationship id → its raw Target text. */
export function parseRelationshipTargets(relationshipsXml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of relationshipsXml.matchAll(/<(?:\w+:)?Relationship\s([^>]*?)\/?>/g)) {
    const attrs = m[1] ?? "";
    const id = readXmlAttribute(attrs, "Id");
    const target = readXmlAttribute(attrs, "Target");
    if (id !== undefined && target !== undefined && !out.has(decodeXmlText(id)))
      out.set(decodeXmlText(id), decodeXmlText(target));
  }
  return out;
}

/** The part name of a workbook relationship's target. */
export function worksheetPartPath(target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const out = ["xl"];
  for (const segment of target.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") out.pop();
    else out.push(segment);
  }
  return out.join("/");
}

export interface TextReader {
  readText(path: string): string | Promise<string>;
}

/** The sheet's worksheet part, or a failure naming the sheet or the relationship. */
export async function resolveWorksheetPath(reader: TextReader, sheetName: string): Promise<string> {
  const [workbook, rels] = await Promise.all([reader.readText(WORKBOOK), reader.readText(WORKBOOK_RELS)]);
  const sheet = parseSheetElements(workbook).find((s) => s.name === sheetName);
  if (!sheet) throw new PackageEditError(`Sheet "${sheetName}" was not found in workbook.xml.`);
  const target = parseRelationshipTargets(rels).get(sheet.relationshipId);
  if (target === undefined) throw new PackageEditError(`Relationship ${sheet.relationshipId} was not found.`);
  return worksheetPartPath(target);
}

/** A lookup from sheet name to worksheet part name (the first sheet of a name wins). */
export async function createWorksheetPathResolver(
  reader: TextReader,
): Promise<(sheetName: string) => string | null> {
  const [workbook, rels] = await Promise.all([reader.readText(WORKBOOK), reader.readText(WORKBOOK_RELS)]);
  const ids = new Map<string, string>();
  for (const sheet of parseSheetElements(workbook))
    if (!ids.has(sheet.name)) ids.set(sheet.name, sheet.relationshipId);
  const targets = parseRelationshipTargets(rels);
  return (sheetName) => {
    const id = ids.get(sheetName);
    const target = id === undefined ? undefined : targets.get(id);
    return target === undefined ? null : worksheetPartPath(target);
  };
}
