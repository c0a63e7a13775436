// Recomputed pivots on save: the refresh flag of a cache, and the moves and relayouts of a pivot's
// output area with its cache parts rewritten for the new layout.

import type { CellArea } from "../contract/index.ts";
import type { PackageEditor } from "./package-editor.ts";
import { decodeEntities, parseRelationships, readAttribute } from "./part-readers.ts";
import { relsPathFor, resolveRelTarget } from "./part-routines.ts";
import { PivotParseError } from "./pivot-definition.ts";
import {
  buildCacheDefinitionXml,
  buildPivotTableXml,
  columnLetters,
  EMPTY_RECORDS_XML,
  escapeAttribute,
  type PivotAdd,
  PivotExpandError,
  validateAddition,
} from "./pivots.ts";

/**
 * Sets refreshOnLoad to 1 on the root element and leaves the rest of the text untouched. An
 * existing attribute is overwritten, whatever its value, so calling it twice gives the same
 * result. A part without the root element throws.
 */
export function setPivotRefreshOnLoad(cacheDefinitionXml: string): string {
  // The root may carry a namespace prefix. The captured name includes it, so the insertion below
  // puts the attribute right after the full name.
  const m = /<((?:[\w.-]+:)?pivotCacheDefinition)(?=[\s/>])[^>]*>/.exec(cacheDefinitionXml);
  if (!m) throw new PivotParseError("pivotCacheDefinition part has no root element.");
  const tag = m[0];
  // The replacement is a function because the captured text is followed by the digit 1, which in a
  // replacement string would read as part of the group number.
  const next = /\srefreshOnLoad="[^"]*"/.test(tag)
    ? tag.replace(/(\srefreshOnLoad=")[^"]*"/, (_m, head: string) => `${head}1"`)
    : `<${m[1]} refreshOnLoad="1"${tag.slice(1 + (m[1] as string).length)}`;
  return cacheDefinitionXml.slice(0, m.index) + next + cacheDefinitionXml.slice(m.index + tag.length);
}

/**
 * Turns an address into zero-based indexes: "C5" becomes column 2 and row 4. Lower case and outer
 * blanks are accepted; dollar signs or a sheet name throw.
 */
function parseCellRef(ref: string): { column: number; row: number } {
  const m = /^([A-Z]+)([0-9]+)$/.exec(ref.trim().toUpperCase());
  if (!m) throw new PivotExpandError(`Cannot parse cell address "${ref}".`);
  // Letters are digits from 1 to 26 in base 26. For "AB" the sum runs 1, then 1*26 + 2 = 28, and
  // taking off 1 gives column 27.
  const column = [...(m[1] as string)].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
  return { column, row: Number(m[2]) - 1 };
}

/**
 * Both corners are zero-based and belong to the area.
 */
interface ParsedArea {
  start: { column: number; row: number };
  end: { column: number; row: number };
}

function parseAreaRef(ref: string): ParsedArea {
  const cells = ref.trim().toUpperCase().split(":");
  // Both corners are required, so a single address such as "A1" throws here.
  if (cells.length !== 2) throw new PivotExpandError(`Cannot parse area ref "${ref}".`);
  return { start: parseCellRef(cells[0] as string), end: parseCellRef(cells[1] as string) };
}

/**
 * Writes the one-based form in upper case, which also lets two refs be compared without regard to
 * how they were typed.
 */
const areaRefToString = (a: ParsedArea): string =>
  `${columnLetters(a.start.column)}${a.start.row + 1}:${columnLetters(a.end.column)}${a.end.row + 1}`;

const refToArea = (a: ParsedArea): CellArea => ({
  startRow: a.start.row,
  startColumn: a.start.column,
  endRow: a.end.row,
  endColumn: a.end.column,
});

/** The strips the outer area adds to the inner one sharing its top-left cell. */
function subtractAreas(outer: ParsedArea, inner: ParsedArea): ParsedArea[] {
  // The strips do not overlap. For an inner A1:C8 and an outer A1:D10 they are A9:D10 below and
  // D1:D8 to the right.
  const out: ParsedArea[] = [];
  if (inner.end.row < outer.end.row) {
    out.push({ start: { column: outer.start.column, row: inner.end.row + 1 }, end: { ...outer.end } });
  }
  if (inner.end.column < outer.end.column) {
    out.push({
      start: { column: inner.end.column + 1, row: outer.start.row },
      end: { column: outer.end.column, row: Math.min(inner.end.row, outer.end.row) },
    });
  }
  return out;
}

/**
 * Tells whether a cell in the area holds a stored value or an inline string. Cells that carry only
 * a style do not count, so formatted but empty cells do not block an expansion.
 */
function worksheetHasContentInArea(worksheetXml: string, area: ParsedArea): boolean {
  for (const row of worksheetXml.matchAll(/<row(?=[\s/>])([^>]*?)(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const r = Number(readAttribute(row[1] ?? "", "r"));
    // Row numbers in the sheet start at 1 and the area's at 0, hence the r - 1.
    if (!Number.isInteger(r) || r - 1 < area.start.row || r - 1 > area.end.row) continue;
    for (const c of (row[2] ?? "").matchAll(/<c(?=[\s/>])([^>]*?)(\/>|>([\s\S]*?)<\/c>)/g)) {
      // A self-closing cell has no value inside.
      if (c[2] === "/>") continue;
      const ref = readAttribute(c[1] ?? "", "r");
      if (ref === undefined || !/^[A-Z]+[0-9]+$/.test(ref)) continue;
      const { column } = parseCellRef(ref);
      if (column < area.start.column || column > area.end.column) continue;
      if (/<v(?=[\s/>])/.test(c[3] ?? "") || (c[3] ?? "").includes("<is>")) return true;
    }
  }
  return false;
}

const extractLocationRef = (pivotXml: string): string | undefined => {
  const tag = /<location(?=[\s/>])[^>]*>/.exec(pivotXml)?.[0];
  return tag ? readAttribute(tag, "ref") : undefined;
};

/**
 * Changes only the ref of the location and keeps its other attributes. Text without such a
 * location comes back unchanged.
 */
function updateLocationRef(pivotXml: string, ref: string): string {
  const m = /<location(?=[\s/>])[^>]*\sref="[^"]*"[^>]*>/.exec(pivotXml);
  if (!m) return pivotXml;
  const tag = m[0].replace(/(\sref=")[^"]*"/, `$1${escapeAttribute(ref)}"`);
  return pivotXml.slice(0, m.index) + tag + pivotXml.slice(m.index + m[0].length);
}

/** Every pivot table part whose cache relationship names the cache, in the editor's order. */
async function pivotTablePathsForCache(pkg: PackageEditor, cachePath: string): Promise<string[]> {
  const out: string[] = [];
  for (const path of await pkg.paths()) {
    // The relationship part's name gives the table's path: the captured part is the table's file
    // name.
    const m = /^xl\/pivotTables\/_rels\/([^/]+)\.rels$/.exec(path);
    if (!m) continue;
    const rel = parseRelationships(await pkg.readText(path)).find((r) =>
      r.type.includes("pivotCacheDefinition"),
    );
    if (!rel || rel.target.startsWith("/")) continue;
    // Targets are relative to the table part, so they are resolved before being compared with the
    // cache path.
    if (resolveRelTarget(`xl/pivotTables/${m[1]}`, rel.target) === cachePath)
      out.push(`xl/pivotTables/${m[1]}`);
  }
  return out;
}

/**
 * One pivot's new output area. Without a relayout only the location's ref is rewritten; with one,
 * the table and cache definition are built anew. newOutputRef needs both corners.
 */
export interface PivotRefreshUpdate {
  cachePath: string;
  worksheetPath?: string;
  sheetName?: string;
  newOutputRef: string;
  /**
   * A location given here has no effect, as the area from newOutputRef replaces it.
   */
  relayout?: Omit<PivotAdd, "worksheetPath" | "location"> & { location?: CellArea };
}

/** The pivot an update means: related from its worksheet and placed at the new area's top-left cell. */
async function pivotForUpdate(pkg: PackageEditor, update: PivotRefreshUpdate, newArea: ParsedArea) {
  let candidates = await pivotTablePathsForCache(pkg, update.cachePath);
  // Pivots on several sheets can share one cache, so the sheet's relationships narrow the choice.
  // A sheet without a relationships part leaves no candidate.
  if (update.worksheetPath !== undefined) {
    const relsPath = relsPathFor(update.worksheetPath);
    const related = (await pkg.has(relsPath))
      ? parseRelationships(await pkg.readText(relsPath)).map((r) =>
          resolveRelTarget(update.worksheetPath as string, r.target),
        )
      : [];
    candidates = candidates.filter((c) => related.includes(c));
  }
  const located: { path: string; xml: string; ref: string }[] = [];
  for (const path of candidates) {
    const xml = await pkg.readText(path);
    const ref = extractLocationRef(xml);
    if (ref !== undefined) located.push({ path, xml, ref });
  }
  // The top-left cell tells apart pivots that share both the cache and the sheet, since it must
  // stay in place while the far corner may move.
  const same = located.find((p) => {
    const old = parseAreaRef(p.ref).start;
    return old.row === newArea.start.row && old.column === newArea.start.column;
  });
  // A single pivot at another place is a move, which the refresh refuses below.
  return same ?? (located.length === 1 ? located[0] : undefined);
}

/**
 * Rebuilds the pivot table part and the cache definition from the relayout, then empties the
 * cached records. The name, cacheId and records relationship are read from the existing parts and
 * checked before the first write, so those failures leave the parts as they were. The caller must
 * have made sure that update.relayout is set.
 */
async function applyPivotRelayout(
  pkg: PackageEditor,
  update: PivotRefreshUpdate,
  pivotTablePath: string,
  pivotTableXml: string,
  touched: Set<string>,
): Promise<void> {
  const tag = /<pivotTableDefinition(?=[\s/>])[^>]*>/.exec(pivotTableXml)?.[0] ?? "";
  const name = readAttribute(tag, "name");
  const cacheId = /\scacheId="([0-9]+)"/.exec(pivotTableXml)?.[1];
  if (name === undefined || cacheId === undefined) {
    throw new PivotExpandError("The pivot table definition is missing its name or cacheId.");
  }
  const relayout = update.relayout as NonNullable<PivotRefreshUpdate["relayout"]>;
  // The spread comes first so that the existing name, the sheet and the new area win over anything
  // the relayout holds.
  const layout: PivotAdd = {
    ...relayout,
    name: decodeEntities(name),
    worksheetPath: update.worksheetPath ?? "",
    location: refToArea(parseAreaRef(update.newOutputRef)),
  };
  const cacheXml = await pkg.readText(update.cachePath);
  const root = /<pivotCacheDefinition(?=[\s/>])[^>]*>/.exec(cacheXml)?.[0] ?? "";
  const recordsRel = readAttribute(root, "r:id");
  if (recordsRel === undefined)
    throw new PivotExpandError("The pivot cache definition is missing its records relationship.");
  pkg.write(pivotTablePath, buildPivotTableXml(Number(cacheId), layout));
  touched.add(pivotTablePath);
  // The relationship id is carried over, because the cache's relationships part is not rewritten
  // and still uses it.
  pkg.write(update.cachePath, buildCacheDefinitionXml(recordsRel, layout, 0));
  touched.add(update.cachePath);
  const cacheRels = relsPathFor(update.cachePath);
  if (await pkg.has(cacheRels)) {
    const rel = parseRelationships(await pkg.readText(cacheRels)).find((r) =>
      r.type.includes("pivotCacheRecords"),
    );
    if (rel) {
      const recordsPath = resolveRelTarget(update.cachePath, rel.target);
      // The stored records belong to the former cache definition and would not fit the new one.
      pkg.write(recordsPath, EMPTY_RECORDS_XML);
      touched.add(recordsPath);
    }
  }
}

/**
 * Handles the updates in order, each with its checks before its own writes. A conflict throws and
 * ends the run, while writes of earlier updates remain in the editor. Every part written is added
 * to touched.
 */
export async function applyPivotLayoutExpansions(
  pkg: PackageEditor,
  updates: readonly PivotRefreshUpdate[],
  touched: Set<string>,
): Promise<void> {
  for (const update of updates) {
    const newArea = parseAreaRef(update.newOutputRef);
    const pivot = await pivotForUpdate(pkg, update, newArea);
    // An update that matches no pivot, or several with none at the new top-left cell, is passed
    // over silently.
    if (!pivot) continue;
    const oldArea = parseAreaRef(pivot.ref);
    const same = areaRefToString(oldArea) === areaRefToString(newArea);
    // With the same area and no relayout there is nothing to write, so the part does not count as
    // touched.
    if (same && !update.relayout) continue;
    // Reached only through the fallback in pivotForUpdate, which returns a lone pivot even when it
    // stands elsewhere.
    if (oldArea.start.row !== newArea.start.row || oldArea.start.column !== newArea.start.column) {
      throw new PivotExpandError(
        `Pivot "${update.newOutputRef}" cannot change its top-left cell during refresh.`,
      );
    }
    if (update.relayout) {
      validateAddition({
        ...update.relayout,
        worksheetPath: update.worksheetPath ?? "",
        location: refToArea(newArea),
      } as PivotAdd);
    }
    // Only growth can run into other cells, so a shrinking pivot needs neither the worksheet path
    // nor this scan. Going from A3:C8 to A3:D10 checks A9:D10 and D3:D8; the old area is the
    // pivot's own output and is not checked.
    if (newArea.end.row > oldArea.end.row || newArea.end.column > oldArea.end.column) {
      if (update.worksheetPath === undefined)
        throw new PivotExpandError("Pivot expansion needs a resolved worksheet path.");
      const sheet = await pkg.readText(update.worksheetPath);
      for (const strip of subtractAreas(newArea, oldArea)) {
        if (worksheetHasContentInArea(sheet, strip)) {
          throw new PivotExpandError(
            `Pivot expansion into ${areaRefToString(strip)} conflicts with existing worksheet content. Clear the area first or move the pivot.`,
          );
        }
      }
    }
    if (update.relayout) {
      await applyPivotRelayout(pkg, update, pivot.path, pivot.xml, touched);
    } else {
      pkg.write(pivot.path, updateLocationRef(pivot.xml, update.newOutputRef));
      touched.add(pivot.path);
    }
  }
}
