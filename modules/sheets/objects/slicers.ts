// Slicers of pivot tables: new slicers (a cache part, a slicer element in the sheet's slicers part,
// the worksheet and workbook extension entries that list them, a drawing anchor), their removal and
// selection changes, and the reader that lists a workbook's slicers for the page.

import { DRAWING_REL_TYPE, SLICER_REL_TYPE, SPREADSHEET_2009_NS } from "../../../shell/core/index.ts";
import type { WorkbookSlicer } from "../contract/index.ts";
import type { PackageEditor } from "./package-editor.ts";
import { decodeEntities, parseRelationships, parseSheetElements, readAttribute } from "./part-readers.ts";
import {
  allocatePartPath,
  CONTENT_TYPES_PATH,
  ensureSheetDrawing,
  ensureWorksheetRNamespace,
  escapeXmlAttribute,
  escapeXmlText,
  linkPart,
  MAIN_NS,
  nextShapeId,
  REL_NS,
  registerContentTypeOverride,
  relsPathFor,
  resolveRelTarget,
} from "./part-routines.ts";
import { assertXmlText } from "./xml-sanitiser.ts";

/** A refusal of a slicer addition, removal or selection: a sentence for the user. */
export class SlicerAddError extends Error {
  constructor(message: string) {
    super(message);
    // Error's constructor leaves the name as "Error", so it is set here for logs and for callers
    // that tell errors apart by name.
    this.name = "SlicerAddError";
  }
}

/**
 * Serves twice: as the default namespace of the slicer and cache parts, and as the namespace bound
 * to the x14 prefix in the extension entries.
 */
const SLICER_NS = SPREADSHEET_2009_NS;
const X15_NS = "http://schemas.microsoft.com/office/spreadsheetml/2010/11/main";
const MC_NS = "http://schemas.openxmlformats.org/markup-compatibility/2006";
const SLICER_DRAWING_NS = "http://schemas.microsoft.com/office/drawing/2010/slicer";
const SLICER_CACHE_REL_TYPE = "http://schemas.microsoft.com/office/2007/relationships/slicerCache";
const SLICER_CONTENT_TYPE = "application/vnd.ms-excel.slicer+xml";
const SLICER_CACHE_CONTENT_TYPE = "application/vnd.ms-excel.slicerCache+xml";
const WORKSHEET_SLICER_LIST_URI = "{A8765BA9-456A-4dab-B4F3-ACF1056F45AA}";
const WORKBOOK_SLICER_CACHES_URI = "{BBE1A952-AA13-448e-AADC-164F8A28A991}";
/**
 * In English Metric Units, 12700 to the point, so 241300 is a row of 19 points.
 */
const DEFAULT_ROW_HEIGHT_EMU = 241300;
const WORKBOOK_PATH = "xl/workbook.xml";
const WORKBOOK_RELS_PATH = "xl/_rels/workbook.xml.rels";
export const WORKSHEET_REL_TYPE =
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet";
export const PIVOT_TABLE_REL_TYPE =
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships/pivotTable";
export const PIVOT_CACHE_REL_TYPE =
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships/pivotCacheDefinition";
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * What one new slicer needs. worksheetPath is the sheet that will show it, which need not be the
 * sheet holding the pivot; sheetName is used only when the pivot's own sheet cannot be found. The
 * selected numbers are zero-based member indexes below itemCount. The anchor numbers go unchanged
 * into the drawing, where rows and columns count from zero. A missing caption falls back to
 * sourceName.
 */
export interface SlicerAddition {
  worksheetPath: string;
  sheetName: string;
  pivotPath: string;
  sourceName: string;
  caption?: string | undefined;
  itemCount: number;
  selected: readonly number[];
  anchor: { fromRow: number; fromColumn: number; toRow: number; toColumn: number };
}

/**
 * Accepts direct children only: xl/slicers/slicer1.xml passes for the folder xl/slicers/, while
 * xl/slicers/_rels/slicer1.xml.rels does not. The folder must be given with its trailing slash.
 */
const inFolder = (path: string, folder: string) =>
  path.startsWith(folder) && path.endsWith(".xml") && !path.slice(folder.length).includes("/");

/** Every slicer element (any prefix) of a text: empty, or up to the first closing slicer tag. */
function slicerElements(xml: string): { start: number; end: number; text: string }[] {
  const out: { start: number; end: number; text: string }[] = [];
  // The lookahead demands a space, slash or bracket right after the word, so slicers, slicerCache
  // and slicerList are not taken for a slicer. The captured prefix is reused below to find the
  // matching closing tag.
  const open = /<((?:[\w.-]+:)?)slicer(?=[\s/>])[^>]*>/g;
  for (let m = open.exec(xml); m; m = open.exec(xml)) {
    let end = m.index + m[0].length;
    if (!m[0].endsWith("/>")) {
      const close = xml.indexOf(`</${m[1]}slicer>`, end);
      // An opening tag that is never closed is skipped, and the search goes on just behind it.
      if (close < 0) continue;
      end = close + `</${m[1]}slicer>`.length;
    }
    out.push({ start: m.index, end, text: xml.slice(m.index, end) });
    // Continues behind the whole element, so nothing nested inside it is reported a second time.
    open.lastIndex = end;
  }
  return out;
}

// ---- names ----

/** Taken slicer and cache names, lower case, as written. */
async function collectExistingSlicerNames(editor: PackageEditor): Promise<Set<string>> {
  // Slicer names and cache names share one set, so a new name of either kind avoids both.
  const taken = new Set<string>();
  for (const path of await editor.paths()) {
    // Matches files lying directly in a folder under xl whose name starts with "slicer", which
    // covers xl/slicers and xl/slicerCaches but not their _rels subfolders.
    const m = /^xl\/(slicer[^/]*)\/[^/]+$/.exec(path);
    if (!m) continue;
    const text = await editor.readText(path);
    for (const tag of text.matchAll(/<(?:[\w.-]+:)?(?:slicer|slicerCacheDefinition)(?=[\s/>])[^>]*>/g)) {
      const name = readAttribute(tag[0], "name");
      if (name !== undefined) taken.add(name.toLowerCase());
    }
  }
  return taken;
}

/**
 * Turns a field name into an identifier: "Sales Region" gives "Sales_Region" and "2024 Plan" gives
 * "_2024_Plan". Different fields can end up with the same result, so callers that need a distinct
 * name pass it through uniqueName.
 */
export function slicerNameFor(sourceName: string): string {
  const base = sourceName.replace(/[^A-Za-z0-9_]/g, "_");
  return /^[0-9]/.test(base) ? `_${base}` : base;
}

export const slicerCacheNameFor = (sourceName: string): string => `Slicer_${slicerNameFor(sourceName)}`;

/**
 * Tries the base, then base2, base3 and so on, ignoring case: with "region" reserved, "Region"
 * becomes "Region2". The chosen name is added to the caller's set, so later additions of the same
 * batch avoid it without the package being read again.
 */
function uniqueName(base: string, reserved: Set<string>): string {
  let name = base;
  for (let n = 2; reserved.has(name.toLowerCase()); n++) name = `${base}${n}`;
  reserved.add(name.toLowerCase());
  return name;
}

// ---- the pivot and its sheet ----

function tabIdFor(workbookXml: string, sheetName: string): number {
  const sheet = parseSheetElements(workbookXml).find((s) => s.name === sheetName);
  if (!sheet) throw new SlicerAddError(`Sheet "${sheetName}" not found in workbook.xml.`);
  // Cuts out the opening tag first, so an attribute of a nested element cannot be picked up.
  const id = readAttribute(/^<[^>]*>/.exec(sheet.xml)?.[0] ?? "", "sheetId");
  if (id === undefined || !/^[0-9]+$/.test(id)) {
    throw new SlicerAddError(`Sheet "${sheetName}" carries no sheetId attribute.`);
  }
  return Number(id);
}

/**
 * Finds the sheet that holds the pivot by following relationships: workbook to worksheet, then the
 * worksheet's own relationships to the pivot part. The slicer cache must name that sheet, even
 * when the slicer is placed on another one. The fallback name is used only when no worksheet links
 * to the pivot.
 */
async function pivotHostTabId(
  editor: PackageEditor,
  workbookXml: string,
  pivotPath: string,
  fallbackSheetName: string,
): Promise<number> {
  const rels = parseRelationships(await editor.readText(WORKBOOK_RELS_PATH));
  for (const sheet of parseSheetElements(workbookXml)) {
    if (sheet.relationshipId === undefined) continue;
    const rel = rels.find((r) => r.id === sheet.relationshipId);
    if (!rel) continue;
    const worksheet = resolveRelTarget(WORKBOOK_PATH, rel.target);
    const sheetRels = relsPathFor(worksheet);
    if (!(await editor.has(sheetRels))) continue;
    // Targets are resolved against the worksheet's path before comparing, because relationships
    // are usually written relative to their source part. External targets are no package paths and
    // are passed over.
    const hit = parseRelationships(await editor.readText(sheetRels)).some(
      (r) => !r.external && resolveRelTarget(worksheet, r.target) === pivotPath,
    );
    if (hit) return tabIdFor(workbookXml, sheet.name);
  }
  return tabIdFor(workbookXml, fallbackSheetName);
}

/**
 * Reads the two values by which a slicer cache refers to its pivot table: the table's name and its
 * numeric cacheId.
 */
async function readPivotIdentity(
  editor: PackageEditor,
  pivotPath: string,
): Promise<{ name: string; cacheId: number }> {
  if (!(await editor.has(pivotPath))) {
    throw new SlicerAddError(`Pivot part ${pivotPath} is missing — a slicer needs its pivot.`);
  }
  const tag = /<pivotTableDefinition(?=[\s/>])[^>]*>/.exec(await editor.readText(pivotPath))?.[0];
  const name = tag ? readAttribute(tag, "name") : undefined;
  const cacheId = tag ? readAttribute(tag, "cacheId") : undefined;
  if (name === undefined || cacheId === undefined || !/^[0-9]+$/.test(cacheId)) {
    throw new SlicerAddError(`${pivotPath} is not a usable pivotTable part.`);
  }
  // The name is decoded here because buildSlicerCacheXml escapes it again; keeping it raw would
  // turn an escaped ampersand into a doubly escaped one.
  return { name: decodeEntities(name), cacheId: Number(cacheId) };
}

// ---- parts ----

function buildSlicerCacheXml(
  addition: SlicerAddition,
  cacheName: string,
  tabId: number,
  pivot: { name: string; cacheId: number },
): string {
  // As a set, repeated indexes do no harm and the lookup per item stays cheap.
  const selected = new Set(addition.selected);
  // Writes one item per index from 0 up. With itemCount 3 and selected 0 and 2, the items carry x
  // 0, 1 and 2, and the first and third also carry s="1".
  const items = Array.from(
    { length: addition.itemCount },
    (_, i) => `<i x="${i}"${selected.has(i) ? ' s="1"' : ""}/>`,
  ).join("");
  // The tabId and the pivot name together point at the pivot table, while pivotCacheId repeats the
  // pivot's cacheId. Prefixes listed in mc:Ignorable must be bound, so x15 is declared on the same
  // element although nothing else here uses it.
  return `${DECL}<slicerCacheDefinition xmlns="${SLICER_NS}" xmlns:mc="${MC_NS}" mc:Ignorable="x15" xmlns:x15="${X15_NS}" name="${escapeXmlAttribute(cacheName)}" sourceName="${escapeXmlAttribute(addition.sourceName)}"><pivotTables><pivotTable tabId="${tabId}" name="${escapeXmlAttribute(pivot.name)}"/></pivotTables><data><tabular pivotCacheId="${pivot.cacheId}"><items count="${addition.itemCount}">${items}</items></tabular></data></slicerCacheDefinition>`;
}

/**
 * The cache attribute is the only link from the slicer to its cache part and must equal that
 * part's name exactly; the removal and selection code below follows it.
 */
const slicerElementXml = (addition: SlicerAddition, name: string, cacheName: string): string =>
  `<slicer name="${escapeXmlAttribute(name)}" cache="${escapeXmlAttribute(cacheName)}" caption="${escapeXmlAttribute(addition.caption ?? addition.sourceName)}" rowHeight="${DEFAULT_ROW_HEIGHT_EMU}"/>`;

/**
 * Makes a new slicers part around ready-made elements. They carry no prefix and so depend on the
 * default namespace declared here.
 */
const buildSlicersXml = (elements: string): string =>
  `${DECL}<slicers xmlns="${SLICER_NS}" xmlns:mc="${MC_NS}" mc:Ignorable="x" xmlns:x="${MAIN_NS}">${elements}</slicers>`;

/**
 * Puts the element behind the slicers already in the part. The unprefixed closing tag is the
 * insertion point, and a part without it is refused.
 */
function appendSlicerElement(slicersXml: string, element: string): string {
  const at = slicersXml.lastIndexOf("</slicers>");
  if (at < 0) throw new SlicerAddError("A slicer part is malformed.");
  return slicersXml.slice(0, at) + element + slicersXml.slice(at);
}

/**
 * Describes one extension entry. The entries text is inserted as it stands, so its attribute
 * values must be escaped by the caller; listName includes its prefix, and rootCloseTag is the
 * literal closing tag of the part's root.
 */
export interface X14ExtOptions {
  uri: string;
  listName: string;
  entries: string;
  rootCloseTag: string;
  /** The new extLst must stand after the last of these texts (any of them). */
  afterMarker?: string | readonly string[];
}

/**
 * Adds entries to the extension with the given uri, in the first place that fits: inside its
 * existing list, as a new list in the existing extension, as a new extension in the part's extLst,
 * or in a new extLst before the root's closing tag. The result is a new text; nothing is written
 * to the package here.
 */
export function insertX14Ext(xml: string, options: X14ExtOptions): string {
  const { uri, listName, entries, rootCloseTag, afterMarker } = options;
  // The uri is a braced GUID, which may be written in either letter case, so both sides are
  // lowered before comparing.
  const ext = [...xml.matchAll(/<ext(?=[\s/>])[^>]*>/g)].find(
    (m) => readAttribute(m[0], "uri")?.toLowerCase() === uri.toLowerCase(),
  );
  if (ext && !ext[0].endsWith("/>")) {
    const contentStart = ext.index + ext[0].length;
    const close = xml.indexOf("</ext>", contentStart);
    if (close < 0) throw new SlicerAddError(`The ${listName} ext element is malformed.`);
    const content = xml.slice(contentStart, close);
    // An offset within the content only; contentStart is added back before the full text is cut.
    const listClose = content.lastIndexOf(`</${listName}>`);
    if (listClose >= 0) {
      const at = contentStart + listClose;
      return xml.slice(0, at) + entries + xml.slice(at);
    }
    return `${xml.slice(0, close)}<${listName}>${entries}</${listName}>${xml.slice(close)}`;
  }
  // Binds x14 and r on the new extension itself, so its entries resolve whatever prefixes the root
  // declares.
  const built = `<ext uri="${uri}" xmlns:x14="${SLICER_NS}" xmlns:r="${REL_NS}"><${listName}>${entries}</${listName}></ext>`;
  const lastList = xml.lastIndexOf("</extLst>");
  const markers =
    afterMarker === undefined ? [] : typeof afterMarker === "string" ? [afterMarker] : afterMarker;
  // Takes the position of the last marker found, or -1 when there is none, in which case any
  // extLst qualifies. For a worksheet this rules out an extLst nested in an element before the
  // sheet data, such as a sheet view: if it closes at 400 and the sheet data ends at 9000, a new
  // extLst is built instead.
  const marker = Math.max(-1, ...markers.map((m) => xml.lastIndexOf(m)));
  if (lastList >= 0 && lastList > marker) return xml.slice(0, lastList) + built + xml.slice(lastList);
  const root = xml.lastIndexOf(rootCloseTag);
  if (root < 0) throw new SlicerAddError(`A part is missing its ${rootCloseTag} tag.`);
  // The schema wants extLst as the last child, hence the place directly before the root's closing
  // tag.
  return `${xml.slice(0, root)}<extLst>${built}</extLst>${xml.slice(root)}`;
}

/**
 * Lists a slicers part in the worksheet. The relationship id is one of the worksheet's own
 * relationships, so the part must be linked first.
 */
const addWorksheetSlicerList = (worksheetXml: string, relId: string): string =>
  insertX14Ext(worksheetXml, {
    uri: WORKSHEET_SLICER_LIST_URI,
    listName: "x14:slicerList",
    entries: `<x14:slicer r:id="${escapeXmlAttribute(relId)}"/>`,
    rootCloseTag: "</worksheet>",
    // Sheet data written empty as <sheetData/> marks the place just as well.
    afterMarker: ["</sheetData>", "<sheetData/>"],
  });

/**
 * The workbook counterpart: the id comes from the workbook's relationships. No marker is passed,
 * so the last extLst in the text is used if there is one.
 */
const addWorkbookSlicerCache = (workbookXml: string, relId: string): string =>
  insertX14Ext(workbookXml, {
    uri: WORKBOOK_SLICER_CACHES_URI,
    listName: "x14:slicerCaches",
    entries: `<x14:slicerCache r:id="${escapeXmlAttribute(relId)}"/>`,
    rootCloseTag: "</workbook>",
  });

const ensureRelationshipsPrefix = ensureWorksheetRNamespace;

/**
 * Answers the path of the first slicers part the worksheet links to, or undefined when it has
 * none. It does not look whether that part exists; applySlicerAdditions checks this itself.
 */
async function findSheetSlicerPart(
  editor: PackageEditor,
  worksheetPath: string,
): Promise<string | undefined> {
  const relsPath = relsPathFor(worksheetPath);
  if (!(await editor.has(relsPath))) return undefined;
  const rel = parseRelationships(await editor.readText(relsPath)).find(
    (r) => !r.external && r.type === SLICER_REL_TYPE,
  );
  return rel ? resolveRelTarget(worksheetPath, rel.target) : undefined;
}

/**
 * Takes the row first but writes the column first, since the drawing schema fixes the order
 * column, column offset, row, row offset. Zero offsets put the corner exactly on a cell's top left
 * corner.
 */
const marker = (row: number, column: number) =>
  `<xdr:col>${column}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${row}</xdr:row><xdr:rowOff>0</xdr:rowOff>`;

/**
 * Builds the drawing anchor in two versions, of which an application uses one; that is why both
 * may carry the same shape id. The xdr and a prefixes are not declared here, so the drawing's root
 * must bind them.
 */
function slicerAnchorXml(anchor: SlicerAddition["anchor"], shapeId: number, slicerName: string): string {
  const name = escapeXmlAttribute(slicerName);
  const from = `<xdr:from>${marker(anchor.fromRow, anchor.fromColumn)}</xdr:from>`;
  const to = `<xdr:to>${marker(anchor.toRow, anchor.toColumn)}</xdr:to>`;
  // The name on the inner slicer element ties the frame to the slicer and must equal the name in
  // the slicers part. The frame's own size is left at zero, as the two cell markers fix its
  // extent.
  const frame = `<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="${shapeId}" name="${name}"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData uri="${SLICER_DRAWING_NS}"><sle:slicer xmlns:sle="${SLICER_DRAWING_NS}" name="${name}"/></a:graphicData></a:graphic></xdr:graphicFrame>`;
  // Stands in for applications that do not know the slicer namespace: a white box with a black
  // border, showing the slicer's name.
  const fallback = `<xdr:sp macro="" textlink=""><xdr:nvSpPr><xdr:cNvPr id="${shapeId}" name="${name}"/><xdr:cNvSpPr><a:spLocks noTextEdit="1"/></xdr:cNvSpPr></xdr:nvSpPr><xdr:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:prstClr val="white"/></a:solidFill><a:ln w="1"><a:solidFill><a:prstClr val="black"/></a:solidFill></a:ln></xdr:spPr><xdr:txBody><a:bodyPr vertOverflow="clip" horzOverflow="clip"/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="1100"/><a:t>${escapeXmlText(slicerName)}</a:t></a:r></a:p></xdr:txBody></xdr:sp>`;
  return `<mc:AlternateContent xmlns:mc="${MC_NS}"><mc:Choice xmlns:sle="${SLICER_DRAWING_NS}" Requires="sle"><xdr:twoCellAnchor>${from}${to}${frame}<xdr:clientData/></xdr:twoCellAnchor></mc:Choice><mc:Fallback><xdr:twoCellAnchor>${from}${to}${fallback}<xdr:clientData/></xdr:twoCellAnchor></mc:Fallback></mc:AlternateContent>`;
}

/** Adds every new slicer; answers the workbook text with the new cache entries. */
export async function applySlicerAdditions(
  editor: PackageEditor,
  additions: readonly SlicerAddition[],
  workbookXml: string,
  touched: Set<string>,
): Promise<string> {
  // Answers before anything is read, so a call without additions leaves the package alone.
  if (additions.length === 0) return workbookXml;
  const taken = await collectExistingSlicerNames(editor);
  // The workbook text is carried along in this variable and returned, not written to the editor;
  // the caller has to store it, or the new cache parts stay unlisted.
  let workbook = workbookXml;
  for (const addition of additions) {
    // The checks for an addition run before its own first write, but additions earlier in the list
    // have already changed the editor by then. After an error the editor therefore holds part of
    // the batch.
    if (addition.itemCount <= 0) throw new SlicerAddError("A slicer needs at least one member.");
    if (addition.selected.length === 0)
      throw new SlicerAddError("A slicer needs at least one selected member.");
    // With itemCount 3 the indexes 0 to 2 pass, while -1 and 3 are refused.
    if (addition.selected.some((i) => i < 0 || i >= addition.itemCount)) {
      throw new SlicerAddError("A slicer selection points outside its member list.");
    }
    assertXmlText(addition.sourceName, "slicer field name");
    if (addition.caption !== undefined) assertXmlText(addition.caption, "slicer caption");
    // Both names are drawn from the same set. Two slicers on the field Region, with nothing taken
    // before, become Region with cache Slicer_Region, then Region2 with cache Slicer_Region2.
    const name = uniqueName(slicerNameFor(addition.sourceName), taken);
    const cacheName = uniqueName(slicerCacheNameFor(addition.sourceName), taken);
    const tabId = await pivotHostTabId(editor, workbook, addition.pivotPath, addition.sheetName);
    const pivot = await readPivotIdentity(editor, addition.pivotPath);

    const cachePath = await allocatePartPath(editor, "xl/slicerCaches/slicerCache", ".xml");
    editor.add(cachePath, buildSlicerCacheXml(addition, cacheName, tabId, pivot));
    touched.add(cachePath);
    await registerContentTypeOverride(editor, cachePath, SLICER_CACHE_CONTENT_TYPE, touched);
    // Linking has to come before the workbook entry, because the entry carries the relationship id
    // this call answers.
    const cacheRel = await linkPart(editor, WORKBOOK_PATH, cachePath, SLICER_CACHE_REL_TYPE, touched);
    workbook = addWorkbookSlicerCache(workbook, cacheRel);

    const element = slicerElementXml(addition, name, cacheName);
    // A sheet keeps its slicers in one part here. If that part is there, the worksheet already
    // lists it and the new element is simply appended; otherwise the part, its content type, its
    // relationship and the worksheet entry are all created.
    const existing = await findSheetSlicerPart(editor, addition.worksheetPath);
    if (existing && (await editor.has(existing))) {
      editor.write(existing, appendSlicerElement(await editor.readText(existing), element));
      touched.add(existing);
    } else {
      const slicersPath = await allocatePartPath(editor, "xl/slicers/slicer", ".xml");
      editor.add(slicersPath, buildSlicersXml(element));
      touched.add(slicersPath);
      await registerContentTypeOverride(editor, slicersPath, SLICER_CONTENT_TYPE, touched);
      const relId = await linkPart(editor, addition.worksheetPath, slicersPath, SLICER_REL_TYPE, touched);
      // The worksheet entry uses r:id, and it may land in an extension that is already there, so
      // the r prefix is seen to before the entry is inserted.
      const sheet = ensureRelationshipsPrefix(await editor.readText(addition.worksheetPath));
      editor.write(addition.worksheetPath, addWorksheetSlicerList(sheet, relId));
      touched.add(addition.worksheetPath);
    }

    // Comes after the worksheet has been written back, so the drawing step works on the text that
    // already has the slicer entry.
    const { path: drawingPath } = await ensureSheetDrawing(editor, addition.worksheetPath, touched);
    const drawing = await editor.readText(drawingPath);
    const close = drawing.lastIndexOf("</xdr:wsDr>");
    if (close < 0) throw new SlicerAddError(`${drawingPath} is not a spreadsheet drawing part.`);
    // The drawing is read afresh for each addition, so the shape id is worked out with the anchors
    // of earlier additions in view.
    const anchor = slicerAnchorXml(addition.anchor, nextShapeId(drawing), name);
    editor.write(drawingPath, drawing.slice(0, close) + anchor + drawing.slice(close));
    touched.add(drawingPath);
  }
  return workbook;
}

// ---- removals and selection ----

async function findSlicerElement(
  editor: PackageEditor,
  slicerName: string,
): Promise<{ partPath: string; element: string } | undefined> {
  // The first slicer with exactly this decoded name wins; unlike in uniqueName, letter case
  // matters. The element is answered as its raw text, which lets the removal find it again in the
  // part by a plain search.
  for (const path of await editor.paths()) {
    if (!inFolder(path, "xl/slicers/")) continue;
    for (const el of slicerElements(await editor.readText(path))) {
      const name = readAttribute(el.text, "name");
      if (name !== undefined && decodeEntities(name) === slicerName)
        return { partPath: path, element: el.text };
    }
  }
  return undefined;
}

/**
 * Finds the cache by the name inside the part, not by its file name or the workbook's
 * relationships.
 */
async function findSlicerCachePart(editor: PackageEditor, cacheName: string): Promise<string | undefined> {
  for (const path of await editor.paths()) {
    if (!inFolder(path, "xl/slicerCaches/")) continue;
    const tag = /<(?:[\w.-]+:)?slicerCacheDefinition(?=[\s/>])[^>]*>/.exec(await editor.readText(path))?.[0];
    const name = tag ? readAttribute(tag, "name") : undefined;
    if (name !== undefined && decodeEntities(name) === cacheName) return path;
  }
  return undefined;
}

/**
 * Drops the content type entry of a removed part, so that the list does not name a part that is
 * gone. If no entry starts in the searched form, with PartName as first attribute and a leading
 * slash, the list is left as it is.
 */
async function removeContentTypeOverride(
  editor: PackageEditor,
  partPath: string,
  touched: Set<string>,
): Promise<void> {
  if (!(await editor.has(CONTENT_TYPES_PATH))) return;
  const types = await editor.readText(CONTENT_TYPES_PATH);
  const start = types.indexOf(`<Override PartName="/${partPath}"`);
  if (start < 0) return;
  const end = types.indexOf("/>", start);
  if (end < 0) return;
  editor.write(CONTENT_TYPES_PATH, types.slice(0, start) + types.slice(end + 2));
  touched.add(CONTENT_TYPES_PATH);
}

/**
 * Deletes the first relationship that leads to targetPath and answers its id, which the caller
 * needs to find the matching extension entry. The answer is undefined when nothing pointed there.
 * Targets are resolved against sourcePartPath, the part that owns the relationships, not against
 * the .rels file.
 */
async function removeRelationshipTo(
  editor: PackageEditor,
  relsPath: string,
  sourcePartPath: string,
  targetPath: string,
  touched: Set<string>,
): Promise<string | undefined> {
  if (!(await editor.has(relsPath))) return undefined;
  const rels = await editor.readText(relsPath);
  for (const m of rels.matchAll(/<(?:[\w.-]+:)?Relationship(?=[\s/])[^>]*\/>/g)) {
    const id = readAttribute(m[0], "Id");
    const target = readAttribute(m[0], "Target");
    if (id === undefined || target === undefined) continue;
    if (resolveRelTarget(sourcePartPath, decodeEntities(target)) !== targetPath) continue;
    editor.write(relsPath, rels.slice(0, m.index) + rels.slice(m.index + m[0].length));
    touched.add(relsPath);
    return id;
  }
  return undefined;
}

/**
 * Takes out the entry with the given relationship id and then whatever containers this leaves
 * empty. Without a match the same text comes back, which callers use to tell whether a write is
 * needed.
 */
function removeX14Entry(xml: string, entryName: string, relId: string): string {
  // The lookahead keeps x14:slicer from matching x14:slicerList or x14:slicerCache.
  const pattern = new RegExp(`<${entryName.replace(/[.:]/g, "\\$&")}(?=[\\s/])[^>]*\\/>`, "g");
  const hit = [...xml.matchAll(pattern)].find((m) => readAttribute(m[0], "r:id") === relId);
  if (!hit) return xml;
  let out = xml.slice(0, hit.index) + xml.slice(hit.index + hit[0].length);
  // The order runs from the inside out: an extension becomes empty only once its list is gone, and
  // extLst only once its last extension is gone. Containers with other content stay.
  out = out.replace(/<x14:slicerList(?:\s[^>]*)?><\/x14:slicerList>/g, "");
  out = out.replace(/<x14:slicerCaches(?:\s[^>]*)?><\/x14:slicerCaches>/g, "");
  out = out.replace(/<ext(?:\s[^>]*)?><\/ext>/g, "");
  return out.replace(/<extLst><\/extLst>/g, "");
}

/**
 * Cuts the whole block around the named slicer out of a drawing, fallback shape included. The text
 * comes back unchanged when the slicer is not there or has no such block before it.
 */
export function removeSlicerAnchor(drawingXml: string, slicerName: string): string {
  const hit = [...drawingXml.matchAll(/<(?:[\w.-]+:)?slicer(?=[\s/>])[^>]*>/g)].find((m) => {
    const name = readAttribute(m[0], "name");
    return name !== undefined && decodeEntities(name) === slicerName;
  });
  if (!hit) return drawingXml;
  const start = drawingXml.lastIndexOf("<mc:AlternateContent", hit.index);
  if (start < 0) return drawingXml;
  // Counts openings and closings from the block's start, so that a nested block does not end it
  // early: open, open, close, close gives 1, 2, 1, 0, and the cut ends at the 0.
  let depth = 0;
  const tags = /<mc:AlternateContent(?=[\s>])|<\/mc:AlternateContent>/g;
  tags.lastIndex = start;
  for (let m = tags.exec(drawingXml); m; m = tags.exec(drawingXml)) {
    depth += m[0].startsWith("</") ? -1 : 1;
    if (depth === 0) return drawingXml.slice(0, start) + drawingXml.slice(m.index + m[0].length);
  }
  return drawingXml;
}

/** Removes slicers with their parts; a cache another slicer still names stays. */
export async function applySlicerRemovals(
  editor: PackageEditor,
  removals: readonly { slicerName: string }[],
  workbookXml: string,
  touched: Set<string>,
): Promise<string> {
  let workbook = workbookXml;
  for (const { slicerName } of removals) {
    // Looked up anew for each removal, since the previous one may have shortened or removed the
    // same part. Naming a slicer twice in one call therefore fails at the second mention, unless
    // another slicer has the same name.
    const found = await findSlicerElement(editor, slicerName);
    if (!found) throw new SlicerAddError(`No slicer named "${slicerName}" exists in the workbook.`);
    const cacheName = decodeEntities(readAttribute(found.element, "cache") ?? "");
    const part = await editor.readText(found.partPath);
    const at = part.indexOf(found.element);
    const shortened = part.slice(0, at) + part.slice(at + found.element.length);
    const emptied =
      slicerElements(shortened.replace(/<\/?(?:[\w.-]+:)?slicers(?=[\s/>])[^>]*>/g, "")).length === 0;
    if (emptied) {
      editor.remove(found.partPath);
      touched.add(found.partPath);
      await removeContentTypeOverride(editor, found.partPath, touched);
      // The slicer is known by name only, so the relationships of the worksheets are searched for
      // links to the removed part. The id found counts only within that worksheet, and so the
      // entry is removed from the same sheet.
      for (const path of await editor.paths()) {
        if (!inFolder(path, "xl/worksheets/")) continue;
        const id = await removeRelationshipTo(editor, relsPathFor(path), path, found.partPath, touched);
        if (id === undefined) continue;
        const sheet = await editor.readText(path);
        const next = removeX14Entry(sheet, "x14:slicer", id);
        if (next !== sheet) {
          editor.write(path, next);
          touched.add(path);
        }
      }
    } else {
      editor.write(found.partPath, shortened);
      touched.add(found.partPath);
    }
    // Asked only after the slicer element is gone from the package; earlier, the slicer's own
    // reference would keep its cache alive.
    const stillNamed = cacheName !== "" && (await slicerNamesCache(editor, cacheName));
    const cachePath =
      cacheName === "" || stillNamed ? undefined : await findSlicerCachePart(editor, cacheName);
    if (cachePath) {
      // The relationship goes first because its id is what identifies the entry in the workbook
      // text.
      const id = await removeRelationshipTo(editor, WORKBOOK_RELS_PATH, WORKBOOK_PATH, cachePath, touched);
      if (id !== undefined) workbook = removeX14Entry(workbook, "x14:slicerCache", id);
      editor.remove(cachePath);
      touched.add(cachePath);
      await removeContentTypeOverride(editor, cachePath, touched);
    }
    // Searches the drawing parts by slicer name, so the anchor is found without knowing which
    // sheet shows it.
    for (const path of await editor.paths()) {
      if (!inFolder(path, "xl/drawings/")) continue;
      const drawing = await editor.readText(path);
      const next = removeSlicerAnchor(drawing, slicerName);
      if (next !== drawing) {
        editor.write(path, next);
        touched.add(path);
      }
    }
  }
  return workbook;
}

/** Whether a slicer left in the package still names the cache. */
async function slicerNamesCache(editor: PackageEditor, cacheName: string): Promise<boolean> {
  for (const path of await editor.paths()) {
    if (!inFolder(path, "xl/slicers/")) continue;
    for (const el of slicerElements(await editor.readText(path))) {
      const cache = readAttribute(el.text, "cache");
      if (cache !== undefined && decodeEntities(cache) === cacheName) return true;
    }
  }
  return false;
}

/**
 * Stores a new selection by rewriting the s flags in the slicer's cache part. The selection
 * belongs to the cache, so slicers that share one change together.
 */
export async function applySlicerSelectionUpdates(
  editor: PackageEditor,
  updates: readonly { slicerName: string; selected: readonly number[] }[],
  touched: Set<string>,
): Promise<void> {
  for (const { slicerName, selected } of updates) {
    if (selected.length === 0) throw new SlicerAddError("A slicer needs at least one selected member.");
    const found = await findSlicerElement(editor, slicerName);
    if (!found) throw new SlicerAddError(`No slicer named "${slicerName}" exists in the workbook.`);
    const cacheName = decodeEntities(readAttribute(found.element, "cache") ?? "");
    const cachePath = cacheName === "" ? undefined : await findSlicerCachePart(editor, cacheName);
    if (!cachePath) throw new SlicerAddError(`Slicer "${slicerName}" has no cache part.`);
    const xml = await editor.readText(cachePath);
    const items = /<items(?=[\s>])[^>]*>([\s\S]*?)<\/items>/.exec(xml);
    if (!items || items[1] === undefined)
      throw new SlicerAddError(`Slicer cache ${cachePath} carries no items block.`);
    const chosen = new Set(selected);
    // Touches the item tags one by one, leaving the text between them and their other attributes
    // as they were.
    const content = items[1].replace(/<i(?=[\s/])[^>]*\/>/g, (tag) => {
      const x = readAttribute(tag, "x");
      // An item without a numeric x cannot be matched to an index and keeps its present state.
      if (x === undefined || !/^[0-9]+$/.test(x)) return tag;
      // The old flag is removed first, so a chosen item never ends up with two s attributes. An
      // item with x="1" s="1" loses the flag when 1 is not chosen, and gets it back at the end of
      // the tag when it is.
      const bare = tag.replace(/\s+s="[^"]*"/, "").replace(/\s*\/>$/, "/>");
      return chosen.has(Number(x)) ? bare.replace(/\/>$/, ' s="1"/>') : bare;
    });
    // The content begins right after the first closing bracket of the match, that of the items
    // tag. The tail is cut by the old content's length, because the new content may be shorter or
    // longer.
    const contentStart = items.index + items[0].indexOf(">") + 1;
    editor.write(cachePath, xml.slice(0, contentStart) + content + xml.slice(contentStart + items[1].length));
    touched.add(cachePath);
  }
}

// ---- the reader ----

export interface PartReader {
  /**
   * The readers below treat undefined, null and an empty text alike, as a part that is not there.
   */
  readPart(path: string): Promise<string | undefined | null>;
}

const attribute = (elementXml: string, name: string): string | undefined => {
  const raw = readAttribute(elementXml, name);
  return raw === undefined ? undefined : decodeEntities(raw);
};

/**
 * Prefers the usual r prefix and otherwise accepts any prefix before id, as a file may bind the
 * relationships namespace to another one.
 */
function relationshipId(elementXml: string): string | undefined {
  return readAttribute(elementXml, "r:id") ?? /\s[A-Za-z_][\w.-]*:id="([^"]*)"/.exec(elementXml)?.[1];
}

const relsPathOf = relsPathFor;

/**
 * Answers the internal targets of one relationship type, in the order of the relationships file.
 * Callers that expect a single part take the first.
 */
async function relatedParts(reader: PartReader, partPath: string, type: string): Promise<string[]> {
  const rels = await reader.readPart(relsPathOf(partPath));
  if (!rels) return [];
  return parseRelationships(rels)
    .filter((r) => !r.external && r.type === type)
    .map((r) => resolveRelTarget(partPath, r.target));
}

/**
 * What a slicer cache part says about itself. pivotName is empty when the part names no pivot
 * table, and itemCount is the number of item elements found, not the count attribute.
 */
export interface SlicerCacheInfo {
  cacheName: string;
  sourceName: string;
  pivotName: string;
  itemCount: number;
  selected: number[];
}

/**
 * Answers undefined when the cache has no name or no source field, since a slicer could then be
 * neither matched nor described. Unlike the writing code, it accepts any namespace prefix.
 */
export function parseSlicerCache(xml: string): SlicerCacheInfo | undefined {
  const tag = /<(?:[\w.-]+:)?slicerCacheDefinition(?=[\s/>])[^>]*>/.exec(xml)?.[0];
  const cacheName = tag ? attribute(tag, "name") : undefined;
  const sourceName = tag ? attribute(tag, "sourceName") : undefined;
  if (cacheName === undefined || sourceName === undefined) return undefined;
  const pivotTag = /<(?:[\w.-]+:)?pivotTable(?=[\s/>])[^>]*>/.exec(xml)?.[0];
  const pivotName = (pivotTag ? attribute(pivotTag, "name") : undefined) ?? "";
  const items = /<((?:[\w.-]+:)?)items(?=[\s>/])[^>]*>([\s\S]*?)<\/\1items>/.exec(xml)?.[2] ?? "";
  let itemCount = 0;
  const selected: number[] = [];
  for (const m of items.matchAll(/<(?:[\w.-]+:)?i(?=[\s/])[^>]*\/>/g)) {
    const x = attribute(m[0], "x");
    // An item without a usable x takes its position instead: if the third item has none, it counts
    // as index 2.
    const index = x !== undefined && /^[0-9]+$/.test(x) ? Number(x) : itemCount;
    const s = attribute(m[0], "s");
    // Both spellings of a true XML boolean count as selected.
    if (s === "1" || s === "true") selected.push(index);
    itemCount++;
  }
  return { cacheName, sourceName, pivotName, itemCount, selected };
}

async function collectPivotParts(
  reader: PartReader,
  worksheetPaths: readonly string[],
): Promise<Map<string, { path: string; cachePath?: string }>> {
  const out = new Map<string, { path: string; cachePath?: string }>();
  for (const worksheet of worksheetPaths) {
    for (const path of await relatedParts(reader, worksheet, PIVOT_TABLE_REL_TYPE)) {
      const text = await reader.readPart(path);
      if (!text) continue;
      const tag = /<pivotTableDefinition(?=[\s/>])[^>]*>/.exec(text)?.[0];
      const name = tag ? attribute(tag, "name") : undefined;
      // Pivots are looked up by name alone, so for a repeated name the first one in sheet order is
      // kept.
      if (name === undefined || out.has(name)) continue;
      const cachePath = (await relatedParts(reader, path, PIVOT_CACHE_REL_TYPE))[0];
      out.set(name, cachePath === undefined ? { path } : { path, cachePath });
    }
  }
  return out;
}

/**
 * Finds a field of the pivot cache by name and answers its zero-based position among the
 * cacheField elements, with its shared items as text. A field without listed items gives an empty
 * member list; an unknown field gives undefined.
 */
export function readCacheField(
  cacheXml: string,
  sourceName: string,
): { field: number; members: string[] } | undefined {
  const fields = [...cacheXml.matchAll(/<cacheField(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/cacheField>)/g)];
  for (const [field, m] of fields.entries()) {
    const tag = /^<[^>]*>/.exec(m[0])?.[0] ?? "";
    if (attribute(tag, "name") !== sourceName) continue;
    // The first form takes a tag with attributes that does not end in a slash, the second a bare
    // tag. A self-closed sharedItems matches neither and so yields no members.
    const shared =
      /<sharedItems(?=[\s>])[^>]*[^/]>([\s\S]*?)<\/sharedItems>|<sharedItems>([\s\S]*?)<\/sharedItems>/.exec(
        m[0],
      );
    const body = shared ? (shared[1] ?? shared[2] ?? "") : "";
    const members: string[] = [];
    // Pushes exactly one text per item, so members keep their positions and indexes still fit. A
    // string East, a missing item and a boolean 1 become "East", an empty text and "TRUE".
    for (const item of body.matchAll(/<([sndbme])(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/\1>)/g)) {
      const kind = item[1];
      const v = attribute(/^<[^>]*>/.exec(item[0])?.[0] ?? "", "v");
      if (kind === "m") members.push("");
      else if (kind === "b") members.push(v === "1" || v === "true" ? "TRUE" : "FALSE");
      else members.push(v ?? "");
    }
    return { field, members };
  }
  return undefined;
}

/**
 * Reads the first from or to marker in a block. The closing tag must repeat the captured prefix,
 * and a marker lacking its row or column counts as not found.
 */
function parseMarker(block: string, tag: "from" | "to"): { row: number; column: number } | undefined {
  const m = new RegExp(`<((?:[\\w.-]+:)?)${tag}>([\\s\\S]*?)</\\1${tag}>`).exec(block);
  if (!m) return undefined;
  const col = /<(?:[\w.-]+:)?col>([0-9]+)<\/(?:[\w.-]+:)?col>/.exec(m[2] ?? "")?.[1];
  const row = /<(?:[\w.-]+:)?row>([0-9]+)<\/(?:[\w.-]+:)?row>/.exec(m[2] ?? "")?.[1];
  return col === undefined || row === undefined ? undefined : { row: Number(row), column: Number(col) };
}

/**
 * Goes through the drawing block by block until one names the slicer, then reads its markers. The
 * first pair in the block is used, which in anchors built by slicerAnchorXml is that of the slicer
 * frame, not the fallback. A named block with an incomplete marker gives undefined.
 */
function parseSlicerAnchor(drawingXml: string, slicerName: string): WorkbookSlicer["anchor"] | undefined {
  let at = drawingXml.indexOf("<mc:AlternateContent");
  while (at >= 0) {
    const end = drawingXml.indexOf("</mc:AlternateContent>", at);
    if (end < 0) return undefined;
    const block = drawingXml.slice(at, end);
    const named = [...block.matchAll(/<(?:[\w.-]+:)?slicer(?=[\s/>])[^>]*>/g)].some(
      (m) => attribute(m[0], "name") === slicerName,
    );
    if (named) {
      const from = parseMarker(block, "from");
      const to = parseMarker(block, "to");
      if (!from || !to) return undefined;
      return { fromRow: from.row, fromColumn: from.column, toRow: to.row, toColumn: to.column };
    }
    at = drawingXml.indexOf("<mc:AlternateContent", end);
  }
  return undefined;
}

/** The workbook's slicers, as the page lists them; what cannot be pinned down is left out. */
export async function readWorkbookSlicers(reader: PartReader): Promise<WorkbookSlicer[]> {
  const workbook = await reader.readPart(WORKBOOK_PATH);
  if (!workbook) return [];
  const entries = [...workbook.matchAll(/<(?:[\w.-]+:)?slicerCache(?=[\s/])[^>]*\/>/g)];
  if (entries.length === 0) return [];
  const relsText = await reader.readPart(WORKBOOK_RELS_PATH);
  if (!relsText) return [];
  // Keyed by relationship id, for the cache entries here and the sheets further down.
  const rels = new Map(parseRelationships(relsText).map((r) => [r.id ?? "", r]));
  const caches = new Map<string, SlicerCacheInfo>();
  for (const entry of entries) {
    const id = relationshipId(entry[0]);
    const rel = id === undefined ? undefined : rels.get(id);
    if (!rel || rel.type !== SLICER_CACHE_REL_TYPE) continue;
    const text = await reader.readPart(resolveRelTarget(WORKBOOK_PATH, rel.target));
    const info = text ? parseSlicerCache(text) : undefined;
    // Stored under the cache's name, because a slicer refers to its cache by name and not by path.
    if (info) caches.set(info.cacheName, info);
  }
  if (caches.size === 0) return [];
  const worksheets: { path: string; name: string }[] = [];
  for (const sheet of parseSheetElements(workbook)) {
    const rel = sheet.relationshipId === undefined ? undefined : rels.get(sheet.relationshipId);
    // Other kinds of sheet are left out, and sheetIndex below counts only what is kept: with a
    // chart sheet between two worksheets, these get 0 and 1.
    if (rel && rel.type === WORKSHEET_REL_TYPE) {
      worksheets.push({ path: resolveRelTarget(WORKBOOK_PATH, rel.target), name: sheet.name });
    }
  }
  const pivots = await collectPivotParts(
    reader,
    worksheets.map((w) => w.path),
  );
  // Several slicers may share a pivot cache, so its text is read once and kept for this call. A
  // part that is not there is remembered as undefined, which is why the test below uses has and
  // not the value.
  const cacheTexts = new Map<string, string | undefined>();
  const out: WorkbookSlicer[] = [];
  for (const [sheetIndex, sheet] of worksheets.entries()) {
    const slicerParts = await relatedParts(reader, sheet.path, SLICER_REL_TYPE);
    if (slicerParts.length === 0) continue;
    const drawingPath = (await relatedParts(reader, sheet.path, DRAWING_REL_TYPE))[0];
    const drawing =
      drawingPath === undefined ? undefined : ((await reader.readPart(drawingPath)) ?? undefined);
    for (const partPath of slicerParts) {
      const text = await reader.readPart(partPath);
      if (!text) continue;
      for (const el of slicerElements(text)) {
        // The attributes are read from the opening tag alone, as the element may contain others
        // with the same attribute names.
        const tag = /^<[^>]*>/.exec(el.text)?.[0] ?? "";
        const name = attribute(tag, "name");
        const cacheName = attribute(tag, "cache");
        const cache = cacheName === undefined ? undefined : caches.get(cacheName);
        // Without a name or a readable cache the slicer is skipped. A missing pivot, field or
        // anchor does not drop it: those properties are then left off the entry, and members is
        // empty.
        if (name === undefined || !cache) continue;
        const pivot = pivots.get(cache.pivotName);
        let field: { field: number; members: string[] } | undefined;
        if (pivot?.cachePath !== undefined) {
          if (!cacheTexts.has(pivot.cachePath)) {
            cacheTexts.set(pivot.cachePath, (await reader.readPart(pivot.cachePath)) ?? undefined);
          }
          const cacheXml = cacheTexts.get(pivot.cachePath);
          field = cacheXml === undefined ? undefined : readCacheField(cacheXml, cache.sourceName);
        }
        const anchor = drawing === undefined ? undefined : parseSlicerAnchor(drawing, name);
        // The optional properties are spread in only when known, so they are absent and not
        // present with the value undefined.
        out.push({
          sheetName: sheet.name,
          sheetIndex,
          slicerName: name,
          caption: attribute(tag, "caption") ?? cache.sourceName,
          sourceName: cache.sourceName,
          pivotName: cache.pivotName,
          ...(pivot ? { pivotPath: pivot.path } : {}),
          ...(pivot?.cachePath !== undefined ? { cachePath: pivot.cachePath } : {}),
          ...(field ? { field: field.field } : {}),
          members: field?.members ?? [],
          itemCount: cache.itemCount,
          selected: cache.selected,
          ...(anchor ? { anchor } : {}),
        });
      }
    }
  }
  return out;
}
