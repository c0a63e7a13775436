// Sheet management in workbook XML: the sheet-name rule, the parts a removed sheet takes with it,
// the relationships of a duplicated sheet, the part of a new sheet, content-type and relationship
// bookkeeping, and the rewrite of xl/workbook.xml for a sheet plan. Text in, text out.

import {
  decodeEntities,
  escapeXmlAttribute,
  parseRelationships,
  parseSheetElements,
  readAttribute,
} from "../objects/part-readers.ts";
import { ensureWorkbookRNamespace } from "../objects/part-routines.ts";

/** A sheet operation the save cannot carry out: a sentence for the user. */
export class SheetEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SheetEditError";
  }
}

/**
 * Both lists are matched against the end of the relationship type. The leading slash keeps
 * "/table" from matching a type that ends in "/pivotTable".
 */
const IGNORABLE_SHEET_RELATIONSHIP_TYPES = ["/hyperlink", "/printerSettings"] as const;
const OWNED_SHEET_RELATIONSHIP_TYPES = [
  "/drawing",
  "/vmlDrawing",
  "/comments",
  "/threadedComment",
  "/ctrlProp",
  "/table",
  "/image",
] as const;
const INVALID_NAME_CHARACTERS = ["\\", "/", "?", "*", "[", "]", ":"] as const;

export interface AddedSheet {
  name: string;
  path: string;
  sheetId: number;
  relationshipId?: string;
}

/**
 * Renames, removals and visibility changes address sheets by their current names, but order lists
 * the final names, with added sheets included and removed ones left out.
 */
export interface SheetPlanForWorkbook {
  renames: readonly { sheetName: string; newName: string }[];
  removals: readonly string[];
  hiddenChanges?: readonly { sheetName: string; hidden: boolean }[];
  order: readonly string[];
}

const WORKSHEET_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";
const WORKSHEET_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet";

/**
 * Length is counted in UTF-16 units, so a character outside the basic plane, such as an emoji,
 * uses two of the 31.
 */
export function validateSheetName(name: string): void {
  if (name.length === 0 || name.length > 31)
    throw new SheetEditError(`Sheet name "${name}" must be 1-31 characters long.`);
  if (INVALID_NAME_CHARACTERS.some((c) => name.includes(c)))
    throw new SheetEditError(`Sheet name "${name}" contains a forbidden character (\\ / ? * [ ] :).`);
  if (name.startsWith("'") || name.endsWith("'"))
    throw new SheetEditError(`Sheet name "${name}" cannot start or end with an apostrophe.`);
}

/** The decoded targets of the parts that go with a removed sheet; refuses kinds it cannot remove. */
export function classifyRemovedSheetRels(relsXml: string, sheetName: string): string[] {
  const out: string[] = [];
  for (const rel of parseRelationships(relsXml)) {
    // An external target has no part in the package, so there is nothing to delete and its type
    // does not matter.
    if (rel.external || IGNORABLE_SHEET_RELATIONSHIP_TYPES.some((t) => rel.type.endsWith(t))) continue;
    if (OWNED_SHEET_RELATIONSHIP_TYPES.some((t) => rel.type.endsWith(t))) {
      out.push(rel.target);
      continue;
    }
    const kind = rel.type.endsWith("/pivotTable")
      ? "a pivot table"
      : rel.type.endsWith("/slicer")
        ? "a slicer"
        : `a part this build cannot delete safely (${rel.type})`;
    // One unsupported relationship stops the whole removal; the targets gathered so far are not
    // returned.
    throw new SheetEditError(`Sheet "${sheetName}" carries ${kind} — deleting it is not supported yet.`);
  }
  return out;
}

export function buildWorksheetPartXml(): string {
  return '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><dimension ref="A1"/><sheetViews><sheetView workbookViewId="0"/></sheetViews><sheetData/></worksheet>';
}

const DEFINED_NAME_TAG = /<definedName\b[^>]*>/g;

/**
 * Scopes are compared by the sheet's position in the list, so the position is looked up first and
 * an unknown name is refused before any scope is read.
 */
export function assertNoSheetScopedDefinedNames(workbookXml: string, sourceName: string): void {
  const position = parseSheetElements(workbookXml).findIndex((s) => s.name === sourceName);
  if (position < 0) throw new SheetEditError(`Sheet "${sourceName}" was not found in the workbook.`);
  for (const m of workbookXml.matchAll(DEFINED_NAME_TAG)) {
    if (readAttribute(m[0], "localSheetId") === String(position))
      throw new SheetEditError(
        `Sheet "${sourceName}" has sheet-scoped defined names — duplicating it is not supported yet.`,
      );
  }
}

/** The copy's relationships: hyperlinks kept, printer settings dropped, anything else refused. */
export function prepareClonedSheetRels(
  relsXml: string,
  sourceName: string,
): { relsXml: string | null; droppedPrinterSettings: boolean } {
  let dropped = false;
  // The lookahead demands a space or slash after the tag name, which keeps the enclosing
  // Relationships element from matching. Trailing whitespace goes with a dropped element.
  const out = relsXml.replace(/<(?:[\w.-]+:)?Relationship(?=[\s/])[^>]*?\/>\s*/g, (element) => {
    const type = readAttribute(element, "Type");
    if (type === undefined) return element;
    const decoded = decodeEntities(type);
    if (decoded.endsWith("/hyperlink")) return element;
    if (decoded.endsWith("/printerSettings")) {
      dropped = true;
      return "";
    }
    throw new SheetEditError(
      `Sheet "${sourceName}" carries charts, images, tables, or comments — duplicating it is not supported yet.`,
    );
  });
  return {
    relsXml: /<(?:[\w.-]+:)?Relationship(?=[\s/])/.test(out) ? out : null,
    droppedPrinterSettings: dropped,
  };
}

/**
 * A copy that kept tabSelected would be selected together with its source, and spreadsheet
 * programs treat sheets selected together as a group.
 */
export function sanitizeClonedWorksheetXml(worksheetXml: string): string {
  return worksheetXml.replace(/<sheetView\b[^>]*>/g, (tag) => tag.replace(/\s+tabSelected="[^"]*"/g, ""));
}

/**
 * Once the printer settings relationship is dropped from a copy, an r:id left on pageSetup would
 * point at nothing. The other page settings stay.
 */
export function stripPageSetupRelIds(worksheetXml: string): string {
  return worksheetXml.replace(/<pageSetup\b[^>]*>/g, (tag) => tag.replace(/\s+r:id="[^"]*"/g, ""));
}

/**
 * The part path is given without a leading slash, as in xl/worksheets/sheet4.xml; the slash that
 * PartName needs is added here.
 */
export function addWorksheetOverride(typesXml: string, partPath: string): string {
  const at = typesXml.indexOf("</Types>");
  if (at < 0) throw new SheetEditError("The workbook has no [Content_Types].xml Types element.");
  return `${typesXml.slice(0, at)}<Override PartName="/${partPath}" ContentType="${WORKSHEET_CONTENT_TYPE}"/>${typesXml.slice(at)}`;
}

/**
 * Returns the text unchanged when the part has no override of its own.
 */
export function removePartOverride(typesXml: string, partPath: string): string {
  for (const m of typesXml.matchAll(/<Override\b[^>]*?\/>\s*/g)) {
    if (readAttribute(m[0], "PartName") === `/${partPath}`)
      return typesXml.slice(0, m.index) + typesXml.slice(m.index + m[0].length);
  }
  return typesXml;
}

/**
 * The id and target are inserted as given, so they must already be fit for an XML attribute.
 */
export function addWorksheetRelationship(relsXml: string, relationshipId: string, target: string): string {
  const at = relsXml.indexOf("</Relationships>");
  if (at < 0) throw new SheetEditError("The workbook has no relationships part.");
  return `${relsXml.slice(0, at)}<Relationship Id="${relationshipId}" Type="${WORKSHEET_REL_TYPE}" Target="${target}"/>${relsXml.slice(at)}`;
}

export function removeRelationshipById(relsXml: string, relationshipId: string): string {
  for (const m of relsXml.matchAll(/<(?:[\w.-]+:)?Relationship(?=[\s/])[^>]*?\/>\s*/g)) {
    if (readAttribute(m[0], "Id") === relationshipId)
      return relsXml.slice(0, m.index) + relsXml.slice(m.index + m[0].length);
  }
  return relsXml;
}

/** A sheet element with its state set: hidden as the first attribute, or no state at all. */
export function setSheetStateAttribute(sheetXml: string, hidden: boolean): string {
  // Removing the old state first ensures that hiding a veryHidden sheet does not leave two state
  // attributes, which would be malformed XML.
  const without = sheetXml.replace(/\s+state="[^"]*"/, "");
  return hidden ? without.replace(/^<((?:[\w.-]+:)?)sheet/, '<$1sheet state="hidden"') : without;
}

const isHidden = (sheetXml: string) => {
  // Looks at the opening tag alone, so a state attribute on a nested element cannot count.
  const state = readAttribute(/^<[^>]*>/.exec(sheetXml)?.[0] ?? sheetXml, "state");
  return state === "hidden" || state === "veryHidden";
};

/** The workbook part for a sheet plan: the sheets list, names, states, order, name scopes, active tab. */
export function applySheetPlanToWorkbookXml(
  workbookXml: string,
  plan: SheetPlanForWorkbook,
  added: readonly AddedSheet[],
): string {
  const sheets = parseSheetElements(workbookXml);
  const renameOf = new Map<string, string>();
  for (const r of plan.renames) renameOf.set(r.sheetName, r.newName);
  const removed = new Set(plan.removals);
  // Two views of the result: final maps each final name to its element, and finalOfPosition maps
  // an old position to the final name. The second lets old indexes in the workbook be translated
  // after the reorder.
  const final = new Map<string, string>();
  const finalOfPosition = new Map<number, string>();
  for (const [position, sheet] of sheets.entries()) {
    if (removed.has(sheet.name)) continue;
    const newName = renameOf.get(sheet.name);
    let xml = sheet.xml;
    // A replacer function is used because in a replacement string a new name containing "$1" or
    // "$&" would be expanded as a pattern.
    if (newName !== undefined)
      xml = xml.replace(/(\sname=")[^"]*"/, (_w, lead: string) => `${lead}${escapeXmlAttribute(newName)}"`);
    const name = newName ?? sheet.name;
    final.set(name, xml);
    finalOfPosition.set(position, name);
  }
  for (const sheet of added)
    final.set(
      sheet.name,
      `<sheet name="${escapeXmlAttribute(sheet.name)}" sheetId="${sheet.sheetId}" r:id="${sheet.relationshipId ?? ""}"/>`,
    );
  for (const change of plan.hiddenChanges ?? []) {
    // A renamed sheet is stored under its new name, so the old one is translated first; the name
    // of an added sheet passes through as it is.
    const name = renameOf.get(change.sheetName) ?? change.sheetName;
    const xml = final.get(name);
    // A removed name is accepted only when an added sheet has taken it over, in which case the
    // change applies to the new sheet.
    if (xml === undefined || (removed.has(change.sheetName) && !added.some((a) => a.name === name)))
      throw new SheetEditError(`Sheet "${change.sheetName}" was not found for a visibility change.`);
    final.set(name, setSheetStateAttribute(xml, change.hidden));
  }
  const order = plan.order;
  // Equal counts, no repeats and no unknown names together prove that the order holds each final
  // sheet exactly once, so the lookups below cannot miss.
  if (order.length !== final.size || new Set(order).size !== order.length || order.some((n) => !final.has(n)))
    throw new SheetEditError("The sheet order does not match the final sheet set.");
  // Has to run after the visibility changes, since it judges the final states. The index also
  // serves as the fallback for the active tab.
  const firstVisible = order.findIndex((n) => !isHidden(final.get(n) as string));
  if (firstVisible < 0) throw new SheetEditError("A workbook needs at least one visible sheet.");
  let xml = workbookXml;
  const open = xml.indexOf("<sheets>");
  const close = open < 0 ? -1 : xml.indexOf("</sheets>", open);
  // The 8 is the length of "<sheets>", so both container tags stay and just the elements between
  // them are replaced.
  if (open >= 0 && close >= 0)
    xml = `${xml.slice(0, open + 8)}${order.map((n) => final.get(n)).join("")}${xml.slice(close)}`;
  // Translates an old position to a new index by way of the final name. With C moved to the front
  // of A, B, C, position 2 gives 0; a removed or out-of-range position gives -1.
  const indexOfPosition = (position: number) => {
    const name = finalOfPosition.get(position);
    return name === undefined ? -1 : order.indexOf(name);
  };
  xml = xml.replace(/<definedName\b[^>]*>[\s\S]*?<\/definedName>/g, (element) => {
    const tag = /^<[^>]*>/.exec(element)?.[0] ?? "";
    const local = readAttribute(tag, "localSheetId");
    // A name without localSheetId belongs to the whole workbook and is kept, even if its formula
    // mentions a removed sheet.
    if (local === undefined) return element;
    const index = /^[0-9]+$/.test(local) ? indexOfPosition(Number(local)) : -1;
    // The name's sheet is gone or the scope is not a number, so the entire element is deleted
    // instead of being attached to another sheet.
    if (index < 0) return "";
    return element.replace(/(\slocalSheetId=")[^"]*"/, `$1${index}"`);
  });
  // Runs after the names are filtered, because that step can leave the container empty.
  xml = xml.replace(/<definedNames>\s*<\/definedNames>/, "");
  xml = xml.replace(/<workbookView\b[^>]*\sactiveTab="[^"]*"[^>]*>/, (tag) => {
    const value = readAttribute(tag, "activeTab") ?? "";
    let index = /^[0-9]+$/.test(value) ? indexOfPosition(Number(value)) : -1;
    // If the active sheet was removed, the first visible sheet takes its place, since a hidden one
    // cannot be shown as the active tab.
    if (index < 0) index = firstVisible;
    return tag.replace(/(\sactiveTab=")[^"]*"/, `$1${index}"`);
  });
  // The elements built for added sheets use the r: prefix, which the workbook root has to declare.
  return added.length > 0 ? ensureWorkbookRNamespace(xml) : xml;
}
