// The routines every writer that adds a part to a workbook package shares: a free part name, the
// relative target that links it, its relationships part and content type, and, for objects drawn on
// a sheet, the sheet's drawing part and the anchors appended to it. Text transforms over the save's
// package editor: each finds one place by pattern and splices new text in, every other byte kept.

import { DRAWING_REL_TYPE, RELATIONSHIPS_NS } from "../../../shell/core/index.ts";
import type { DrawingAnchor } from "../contract/index.ts";
import { followersOf, offsetBeforeFollowers } from "./placement.ts";
import type { PartEditor } from "./types.ts";

/** The spreadsheet main and relationships namespaces the object parts are written in. */
export const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
export const REL_NS = RELATIONSHIPS_NS;

/** A refusal of a new drawn object or of a shared part routine: a sentence for the user. */
export class VisualAddError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VisualAddError";
  }
}

export { DRAWING_REL_TYPE };

const DRAWING_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.drawing+xml";
const RELATIONSHIPS_NS_R = RELATIONSHIPS_NS;
/** The worksheet children that follow `drawing` in schema order. */
const AFTER_DRAWING_ELEMENTS = followersOf("drawing");

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
export const EMPTY_DRAWING_XML = `${XML_DECLARATION}\n<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"></xdr:wsDr>`;
const EMPTY_RELATIONSHIPS_XML = `${XML_DECLARATION}\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>`;
export const CONTENT_TYPES_PATH = "[Content_Types].xml";

export const escapeXmlText = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export const escapeXmlAttribute = (text: string): string =>
  escapeXmlText(text).replace(/"/g, "&quot;").replace(/'/g, "&apos;");

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The raw value of name="…" standing after whitespace (or at the start) in a tag's text. */
export function attributeOf(tagText: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${escapeRegExp(name)}\\s*=\\s*"([^"]*)"`).exec(tagText);
  return m ? m[1] : undefined;
}

/** Splices `insert` into `text` immediately before the last `closing`, or null without it. */
function insertBeforeLast(text: string, closing: string, insert: string): string | null {
  const at = text.lastIndexOf(closing);
  return at < 0 ? null : text.slice(0, at) + insert + text.slice(at);
}

/**
 * prefix + N + suffix, N one above the highest number among the package's parts of that prefix and
 * suffix; parts removed earlier in the save keep their number taken, so no name is both removed
 * and added by one save.
 */
export async function allocatePartPath(editor: PartEditor, prefix: string, suffix: string): Promise<string> {
  const pattern = new RegExp(`^${escapeRegExp(prefix)}([0-9]+)${escapeRegExp(suffix)}$`);
  let highest = 0;
  for (const name of [...(await editor.paths()), ...editor.removedNames()]) {
    const m = pattern.exec(name);
    if (!m) continue;
    const n = Number(m[1]);
    if (Number.isSafeInteger(n) && n > highest) highest = n;
  }
  return `${prefix}${highest + 1}${suffix}`;
}

/** The relationship Target, relative to the folder of `fromPart`, that names `toPart`. */
export function relativeTarget(fromPart: string, toPart: string): string {
  const fromFolder = fromPart.split("/").slice(0, -1);
  const to = toPart.split("/");
  const toFolder = to.length - 1;
  let common = 0;
  while (common < fromFolder.length && common < toFolder && fromFolder[common] === to[common]) common++;
  return "../".repeat(fromFolder.length - common) + to.slice(common).join("/");
}

/** The relationships part of a part: its folder, "_rels/", its file name, ".rels". */
export function relsPathFor(partPath: string): string {
  const slash = partPath.lastIndexOf("/");
  return `${partPath.slice(0, slash + 1)}_rels/${partPath.slice(slash + 1)}.rels`;
}

/** The part path a relationship Target of `fromPart` names: "/" from the root, else from its folder. */
export function resolveRelTarget(fromPart: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const out = fromPart.split("/").slice(0, -1);
  for (const segment of target.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") out.pop();
    else out.push(segment);
  }
  return out.join("/");
}

/** Id and Target, as written, of the first relationship with exactly Type="{type}". */
export function matchRelationship(relsXml: string, type: string): { id: string; target: string } | undefined {
  const needle = `Type="${type}"`;
  for (const m of relsXml.matchAll(/<(?:[\w.-]+:)?Relationship(?=[\s/>])[^>]*>/g)) {
    const tag = m[0];
    if (!tag.includes(needle)) continue;
    const id = attributeOf(tag, "Id");
    const target = attributeOf(tag, "Target");
    if (id !== undefined && target !== undefined) return { id, target };
  }
  return undefined;
}

/**
 * The highest N of the Id="rIdN" attributes of a relationships text (0 when none), in either kind
 * of quotes and with white space around "=" as XML allows, so a new id never repeats one written so.
 */
export function highestRelId(relsXml: string): number {
  let highest = 0;
  for (const m of relsXml.matchAll(/(?:^|\s)Id\s*=\s*(?:"rId([0-9]+)"|'rId([0-9]+)')/g)) {
    const n = Number(m[1] ?? m[2]);
    if (Number.isSafeInteger(n) && n > highest) highest = n;
  }
  return highest;
}

/** Appends a relationship, creating the relationships part when missing; the caller records it. */
export async function appendRelationship(
  editor: PartEditor,
  relsPath: string,
  type: string,
  target: string,
): Promise<string> {
  const exists = await editor.has(relsPath);
  const rels = exists ? await editor.readText(relsPath) : EMPTY_RELATIONSHIPS_XML;
  const id = `rId${highestRelId(rels) + 1}`;
  const element = `<Relationship Id="${id}" Type="${escapeXmlAttribute(type)}" Target="${escapeXmlAttribute(target)}"/>`;
  const next = insertBeforeLast(rels, "</Relationships>", element);
  if (next === null) throw new VisualAddError(`${relsPath} is not a relationships part.`);
  if (exists) editor.write(relsPath, next);
  else editor.add(relsPath, next);
  return id;
}

/** A relationship of `fromPart` that names `toPart`, in the relationships part of `fromPart`, recorded as touched; answers its id. */
export async function linkPart(
  editor: PartEditor,
  fromPart: string,
  toPart: string,
  type: string,
  touched: Set<string>,
): Promise<string> {
  const relsPath = relsPathFor(fromPart);
  const id = await appendRelationship(editor, relsPath, type, relativeTarget(fromPart, toPart));
  touched.add(relsPath);
  return id;
}

async function addContentTypeEntry(editor: PartEditor, element: string, touched: Set<string>): Promise<void> {
  const types = await editor.readText(CONTENT_TYPES_PATH);
  const next = insertBeforeLast(types, "</Types>", element);
  if (next === null) throw new VisualAddError("[Content_Types].xml is malformed.");
  editor.write(CONTENT_TYPES_PATH, next);
  touched.add(CONTENT_TYPES_PATH);
}

/** A Default for the extension unless one exists for it in any case (which keeps its type). */
export async function registerContentTypeDefault(
  editor: PartEditor,
  extension: string,
  contentType: string,
  touched: Set<string>,
): Promise<void> {
  const types = await editor.readText(CONTENT_TYPES_PATH);
  const wanted = extension.toLowerCase();
  for (const m of types.matchAll(/<(?:[\w.-]+:)?Default(?=[\s/>])[^>]*>/g)) {
    if (attributeOf(m[0], "Extension")?.toLowerCase() === wanted) return;
  }
  await addContentTypeEntry(
    editor,
    `<Default Extension="${escapeXmlAttribute(extension)}" ContentType="${escapeXmlAttribute(contentType)}"/>`,
    touched,
  );
}

/** An Override for the part unless the content types already name it. */
export async function registerContentTypeOverride(
  editor: PartEditor,
  partPath: string,
  contentType: string,
  touched: Set<string>,
): Promise<void> {
  const types = await editor.readText(CONTENT_TYPES_PATH);
  if (types.includes(`PartName="/${partPath}"`)) return;
  await addContentTypeEntry(
    editor,
    `<Override PartName="/${escapeXmlAttribute(partPath)}" ContentType="${escapeXmlAttribute(contentType)}"/>`,
    touched,
  );
}

/** The worksheet's drawing part, created with its Override, relationship and element when missing. */
export async function ensureSheetDrawing(
  editor: PartEditor,
  worksheetPath: string,
  touched: Set<string>,
): Promise<{ path: string }> {
  const relsPath = relsPathFor(worksheetPath);
  if (await editor.has(relsPath)) {
    const found = matchRelationship(await editor.readText(relsPath), DRAWING_REL_TYPE);
    if (found) return { path: resolveRelTarget(worksheetPath, found.target) };
  }
  const drawingPath = await allocatePartPath(editor, "xl/drawings/drawing", ".xml");
  editor.add(drawingPath, EMPTY_DRAWING_XML);
  touched.add(drawingPath);
  await registerContentTypeOverride(editor, drawingPath, DRAWING_CONTENT_TYPE, touched);
  const relId = await linkPart(editor, worksheetPath, drawingPath, DRAWING_REL_TYPE, touched);
  await insertWorksheetDrawingElement(editor, worksheetPath, relId, touched);
  return { path: drawingPath };
}

/** Gives the part's root start tag (`root` its local name) an xmlns:r declaration when it has none. */
function ensureRootRNamespace(xml: string, root: RegExp): string {
  const start = root.exec(xml);
  if (!start || /\sxmlns:r\s*=/.test(start[0])) return xml;
  const at = start.index + 1 + (start[1] as string).length;
  return `${xml.slice(0, at)} xmlns:r="${RELATIONSHIPS_NS_R}"${xml.slice(at)}`;
}

/** Gives the worksheet start tag an xmlns:r declaration when it has none. */
export function ensureWorksheetRNamespace(worksheetXml: string): string {
  return ensureRootRNamespace(worksheetXml, /<((?:[\w.-]+:)?worksheet)(?=[\s/>])[^>]*>/);
}

/**
 * Gives the workbook start tag an xmlns:r declaration when it has none: some writers leave it out
 * of a workbook whose own elements use no such attribute, and a new sheet or pivot cache needs it.
 */
export function ensureWorkbookRNamespace(workbookXml: string): string {
  return ensureRootRNamespace(workbookXml, /<((?:[\w.-]+:)?workbook)(?=[\s/>])[^>]*>/);
}

/** Places <drawing r:id="…"/> in the worksheet by the elements that follow it. */
async function insertWorksheetDrawingElement(
  editor: PartEditor,
  worksheetPath: string,
  relId: string,
  touched: Set<string>,
): Promise<void> {
  const xml = await editor.readText(worksheetPath);
  if (/<(?:[\w.-]+:)?drawing[\s/>]/.test(xml)) {
    throw new VisualAddError(`${worksheetPath} already has a drawing element but no drawing rel.`);
  }
  const withNs = ensureWorksheetRNamespace(xml);
  const at = offsetBeforeFollowers(withNs, AFTER_DRAWING_ELEMENTS);
  if (at === null) throw new VisualAddError(`${worksheetPath} has no closing worksheet tag.`);
  const element = `<drawing r:id="${escapeXmlAttribute(relId)}"/>`;
  editor.write(worksheetPath, withNs.slice(0, at) + element + withNs.slice(at));
  touched.add(worksheetPath);
}

/** One above the largest of 1 and every xdr:cNvPr id of the drawing. */
export function nextShapeId(drawingXml: string): number {
  let highest = 1;
  for (const m of drawingXml.matchAll(/<xdr:cNvPr [^>]*?(?<=\s)id="([0-9]+)"/g)) {
    const n = Number(m[1]);
    if (Number.isSafeInteger(n) && n > highest) highest = n;
  }
  return highest + 1;
}

export const anchorMarkerXml = (
  kind: "from" | "to",
  column: number,
  columnOffset: number,
  row: number,
  rowOffset: number,
): string =>
  `<xdr:${kind}><xdr:col>${column}</xdr:col><xdr:colOff>${columnOffset}</xdr:colOff><xdr:row>${row}</xdr:row><xdr:rowOff>${rowOffset}</xdr:rowOff></xdr:${kind}>`;

/** Appends one two-cell anchor holding `buildInner(shapeId)`; the caller records the drawing. */
export async function appendAnchor(
  editor: PartEditor,
  drawingPath: string,
  anchor: DrawingAnchor,
  buildInner: (shapeId: number) => string,
): Promise<number> {
  const xml = await editor.readText(drawingPath);
  const shapeId = nextShapeId(xml);
  const text =
    "<xdr:twoCellAnchor>" +
    anchorMarkerXml(
      "from",
      anchor.fromColumn,
      anchor.fromColumnOffset,
      anchor.fromRow,
      anchor.fromRowOffset,
    ) +
    anchorMarkerXml("to", anchor.toColumn, anchor.toColumnOffset, anchor.toRow, anchor.toRowOffset) +
    buildInner(shapeId) +
    "<xdr:clientData/></xdr:twoCellAnchor>";
  const next = insertBeforeLast(xml, "</xdr:wsDr>", text);
  if (next === null) throw new VisualAddError(`${drawingPath} is not a spreadsheet drawing part.`);
  editor.write(drawingPath, next);
  return shapeId;
}
