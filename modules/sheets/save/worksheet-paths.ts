// Finding a sheet's worksheet part: its sheet element in "xl/workbook.xml", the relationship its id
// names in "xl/_rels/workbook.xml.rels", and the part that relationship's target resolves to.

import { PackageEditError } from "../objects/package-editor.ts";
import { decodeEntities, parseRelationships, parseSheetElements, readAttribute } from "../writers/index.ts";

const WORKBOOK = "xl/workbook.xml";
const WORKBOOK_RELS = "xl/_rels/workbook.xml.rels";

/** The value of `name="…"` in a tag's text (the name at the start or after a blank). */
export const readXmlAttribute = readAttribute;

/** Relationship id → its Target text, the first element of an id winning. */
function parseRelationshipTargets(relationshipsXml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const rel of parseRelationships(relationshipsXml)) {
    if (rel.id !== undefined && !out.has(rel.id)) out.set(decodeEntities(rel.id), rel.target);
  }
  return out;
}

/** The part name of a workbook relationship's target. */
function worksheetPartPath(target: string): string {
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
  const id = sheet.relationshipId === undefined ? "" : decodeEntities(sheet.relationshipId);
  const target = parseRelationshipTargets(rels).get(id);
  if (target === undefined) throw new PackageEditError(`Relationship ${id} was not found.`);
  return worksheetPartPath(target);
}

/** A lookup from sheet name to worksheet part name (the first sheet of a name wins). */
export async function createWorksheetPathResolver(
  reader: TextReader,
): Promise<(sheetName: string) => string | null> {
  const [workbook, rels] = await Promise.all([reader.readText(WORKBOOK), reader.readText(WORKBOOK_RELS)]);
  const ids = new Map<string, string>();
  for (const sheet of parseSheetElements(workbook)) {
    if (!ids.has(sheet.name) && sheet.relationshipId !== undefined) {
      ids.set(sheet.name, decodeEntities(sheet.relationshipId));
    }
  }
  const targets = parseRelationshipTargets(rels);
  return (sheetName) => {
    const id = ids.get(sheetName);
    const target = id === undefined ? undefined : targets.get(id);
    return target === undefined ? null : worksheetPartPath(target);
  };
}
