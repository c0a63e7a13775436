// Sheet renames inside other parts, and the tests that tell whether a part still reads a sheet a
// save is about to remove. Renames take a map from the names before the save to the new names and
// rewrite every reference in one pass, so exchanged and chained renames (A↔B, A→B with B→C) leave
// each reference naming the sheet it named.

import { decodeEntities, escapeXmlAttribute, escapeXmlText, readAttribute } from "../objects/part-readers.ts";
import { chartFormulaBodies, replaceChartFormulas } from "../objects/xml-namespaces.ts";
import {
  mapFormulaReferences,
  qualifierMatches,
  qualifierSheetName,
  rewriteFormulaReferences,
} from "./reference-translator.ts";

/** Names before the save → new names. */
export type SheetRenames = ReadonlyMap<string, string>;

const toMap = (oldName: string | SheetRenames, newName?: string): SheetRenames =>
  typeof oldName === "string" ? new Map([[oldName, newName as string]]) : oldName;

/** The name as it must stand before "!" in a formula. */
export function formatSheetQualifier(name: string): string {
  const bare =
    /^[A-Za-z_][A-Za-z0-9_.]*$/.test(name) &&
    !/^[A-Za-z]{1,3}[0-9]+$/.test(name) &&
    !/^(?:true|false)$/i.test(name) &&
    !/^r[0-9]*c[0-9]*$/i.test(name);
  return bare ? name : `'${name.replace(/'/g, "''")}'`;
}

/** Formula text with every reference qualified by a renamed sheet requalified by its new name. */
export function renameSheetInFormula(
  formula: string,
  oldName: string | SheetRenames,
  newName?: string,
): string {
  const renames = toMap(oldName, newName);
  return renameWith(formula, renames);
}

/**
 * Every reference qualified by a renamed sheet requalified by its new name; in a range whose second
 * end repeats a qualifier, that one is renamed on its own, so no end keeps naming a sheet that is gone.
 */
function renameWith(formula: string, renames: SheetRenames): string {
  const renamed = (qualifier: string) => {
    if (qualifier === "") return undefined;
    const target = renames.get(qualifierSheetName(qualifier));
    return target === undefined ? undefined : `${formatSheetQualifier(target)}!`;
  };
  return rewriteFormulaReferences(formula, (reference) => {
    const qualifier = renamed(reference.qualifier);
    const endQualifier = renamed(reference.endQualifier);
    if (qualifier === undefined && endQualifier === undefined) return undefined;
    return {
      ...reference,
      qualifier: qualifier ?? reference.qualifier,
      endQualifier: endQualifier ?? reference.endQualifier,
    };
  });
}

/** Whether a qualified reference of the formula (either end of a range) names the sheet. */
function formulaReferencesSheet(formula: string, sheetName: string): boolean {
  let found = false;
  mapFormulaReferences(formula, ({ qualifier, endQualifier }) => {
    if (qualifier !== "" && qualifierMatches(qualifier, sheetName)) found = true;
    if (endQualifier !== "" && qualifierMatches(endQualifier, sheetName)) found = true;
    return undefined;
  });
  return found;
}

// The elements whose text is a formula: groups start tag, text, end tag (a self-closing start tag
// that the f pattern catches has no text of its own and is left alone).
const F_WITH_BODY = /(<f(?:\s[^>]*)?>)([^<]*)(<\/f>)/g;
const CF_FORMULA = /(<(?:formula|formula1|formula2)>)([^<]*)(<\/(?:formula|formula1|formula2)>)/g;

/** Every formula text the pattern finds, decoded, renamed and escaped again between its unchanged tags. */
function renameBodies(xml: string, pattern: RegExp, renames: SheetRenames): string {
  return xml.replace(pattern, (whole, open: string, body: string, close: string) =>
    open.endsWith("/>")
      ? whole
      : `${open}${escapeXmlText(renameWith(decodeEntities(body), renames))}${close}`,
  );
}

/** Whether a formula text the pattern finds references the sheet. */
function bodiesReferenceSheet(xml: string, pattern: RegExp, sheetName: string): boolean {
  for (const m of xml.matchAll(pattern))
    if (!(m[1] as string).endsWith("/>") && formulaReferencesSheet(decodeEntities(m[2] ?? ""), sheetName))
      return true;
  return false;
}

/** A location "qualifier!rest" renamed, or null when it does not name a renamed sheet. */
export function renameHyperlinkLocation(
  location: string,
  oldName: string | SheetRenames,
  newName?: string,
): string | null {
  const renames = toMap(oldName, newName);
  const m = /^('(?:[^']|'')+'|[^'!]+)!([\s\S]*)$/.exec(location);
  if (!m) return null;
  const target = renames.get(qualifierSheetName(m[1] as string));
  return target === undefined ? null : `${formatSheetQualifier(target)}!${m[2]}`;
}

export function renameSheetReferencesInWorksheet(
  worksheetXml: string,
  oldName: string | SheetRenames,
  newName?: string,
): string {
  const renames = toMap(oldName, newName);
  let out = renameBodies(worksheetXml, F_WITH_BODY, renames);
  out = renameBodies(out, CF_FORMULA, renames);
  out = out.replace(/<hyperlink\b[^>]*>/g, (tag) => {
    const location = readAttribute(tag, "location");
    if (!location) return tag;
    const next = renameHyperlinkLocation(decodeEntities(location), renames);
    if (next === null) return tag;
    return tag.replace(/(\slocation=")[^"]*"/, (_w, lead: string) => `${lead}${escapeXmlAttribute(next)}"`);
  });
  return out;
}

export function worksheetReferencesSheet(worksheetXml: string, sheetName: string): boolean {
  return (
    bodiesReferenceSheet(worksheetXml, F_WITH_BODY, sheetName) ||
    bodiesReferenceSheet(worksheetXml, CF_FORMULA, sheetName)
  );
}

/** Chart formulas are read by the chart namespace, whatever prefix (or none) the part writes it with. */
export function renameSheetReferencesInChart(
  chartXml: string,
  oldName: string | SheetRenames,
  newName?: string,
): string {
  const renames = toMap(oldName, newName);
  return replaceChartFormulas(chartXml, (body) => escapeXmlText(renameWith(decodeEntities(body), renames)));
}

export function chartReferencesSheet(chartXml: string, sheetName: string): boolean {
  return chartFormulaBodies(chartXml).some((body) => formulaReferencesSheet(decodeEntities(body), sheetName));
}

const DEFINED_NAME = /(<definedName\b[^>]*>)([\s\S]*?)(<\/definedName>)/g;

export function renameSheetReferencesInDefinedNames(
  workbookXml: string,
  oldName: string | SheetRenames,
  newName?: string,
): string {
  return renameBodies(workbookXml, DEFINED_NAME, toMap(oldName, newName));
}

/** Each surviving defined name's decoded body (names scoped to removed sheets skipped). */
function* survivingNames(workbookXml: string, removedLocalIds: ReadonlySet<number>): Generator<string> {
  for (const m of workbookXml.matchAll(DEFINED_NAME)) {
    const local = readAttribute(m[1] ?? "", "localSheetId");
    if (local !== undefined && removedLocalIds.has(Number(local))) continue;
    yield decodeEntities(m[2] ?? "");
  }
}

export function definedNamesReferenceSheet(
  workbookXml: string,
  sheetName: string,
  removedLocalIds: ReadonlySet<number>,
): boolean {
  for (const body of survivingNames(workbookXml, removedLocalIds))
    if (formulaReferencesSheet(body, sheetName)) return true;
  return false;
}

export function definedNamesUseToken(
  workbookXml: string,
  token: string,
  removedLocalIds: ReadonlySet<number>,
): boolean {
  const needle = token.toLowerCase();
  for (const body of survivingNames(workbookXml, removedLocalIds))
    if (body.toLowerCase().includes(needle)) return true;
  return false;
}

const WORKSHEET_SOURCE = /<worksheetSource\b[^>]*>/g;
const namesSheet = (tag: string, sheetName: string) => {
  const sheet = readAttribute(tag, "sheet");
  return sheet !== undefined && decodeEntities(sheet).toLowerCase() === sheetName.toLowerCase();
};

export function pivotCacheReadsFromSheet(cacheXml: string, sheetName: string): boolean {
  for (const m of cacheXml.matchAll(WORKSHEET_SOURCE)) if (namesSheet(m[0], sheetName)) return true;
  return false;
}

export function renameSheetInPivotCacheSource(
  cacheXml: string,
  oldName: string | SheetRenames,
  newName?: string,
): string {
  const renames = toMap(oldName, newName);
  return cacheXml.replace(WORKSHEET_SOURCE, (tag) => {
    for (const [from, to] of renames)
      if (namesSheet(tag, from))
        return tag.replace(/(\ssheet=")[^"]*"/, (_w, lead: string) => `${lead}${escapeXmlAttribute(to)}"`);
    return tag;
  });
}
