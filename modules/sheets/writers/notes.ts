// Cell notes of one sheet, replaced by the page's whole list: the comments part (authors and texts),
// a hidden note shape per cell in the sheet's VML drawing, and the glue around them (relationships,
// content types, the worksheet's legacyDrawing element). Works on the package editor, since it
// creates and removes parts.

import type { WorkbookNoteState } from "../contract/index.ts";
import type { PackageEditor } from "../objects/package-editor.ts";
import { decodeEntities } from "../objects/part-readers.ts";
import {
  allocatePartPath,
  appendRelationship,
  attributeOf,
  CONTENT_TYPES_PATH,
  ensureWorksheetRNamespace,
  matchRelationship,
  relativeTarget,
  relsPathFor,
  resolveRelTarget,
} from "../objects/part-routines.ts";
import { followersOf, insertBeforeFollowers } from "../objects/placement.ts";
import {
  elementsByNamespace,
  replaceElementsByNamespace,
  VML_EXCEL_NS,
  VML_NS,
  VML_OFFICE_NS,
} from "../objects/xml-namespaces.ts";
import { assertXmlText, encodeCellText } from "../objects/xml-sanitiser.ts";

/** A refusal of a sheet's notes: a sentence for the user. */
export class NoteEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NoteEditError";
  }
}

export type SheetNote = WorkbookNoteState["notes"][number];

export const COMMENTS_REL_TYPE =
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments";
export const VML_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/vmlDrawing";
const COMMENTS_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml";
const VML_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.vmlDrawing";
/** The worksheet elements that follow legacyDrawing. */
const AFTER_LEGACY_DRAWING = followersOf("legacyDrawing");
/** Ids of one idmap block: block N holds the shape ids N × 1024 … N × 1024 + 1023. */
const SHAPE_ID_BLOCK = 1024;

/** The start of a new VML part whose shapes live in idmap block `idmap`. */
const vmlHeader = (idmap: number): string =>
  `<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel"><o:shapelayout v:ext="edit"><o:idmap v:ext="edit" data="${idmap}"/></o:shapelayout><v:shapetype id="_x0000_t202" coordsize="21600,21600" o:spt="202" path="m,l,21600r21600,l21600,xe"><v:stroke joinstyle="miter"/><v:path gradientshapeok="t" o:connecttype="rect"/></v:shapetype>`;
export const VML_HEADER = vmlHeader(1);

const escapeNoteText = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** Zero-based row and column as an A1 reference. */
function cellReference(row: number, column: number): string {
  let letters = "";
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return `${letters}${row + 1}`;
}

export function buildCommentsXml(notes: readonly SheetNote[]): string {
  const authors: string[] = [];
  const comments = notes.map((note) => {
    let id = authors.indexOf(note.author);
    if (id < 0) id = authors.push(note.author) - 1;
    const text = escapeNoteText(encodeCellText(note.text)).replace(/\r/g, "&#13;");
    return `<comment ref="${cellReference(note.row, note.column)}" authorId="${id}"><text><t xml:space="preserve">${text}</t></text></comment>`;
  });
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<comments xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><authors>' +
    authors.map((a) => `<author>${escapeNoteText(a)}</author>`).join("") +
    `</authors><commentList>${comments.join("")}</commentList></comments>`
  );
}

/** One hidden note box; `shapeNumber` is the number after "_x0000_s" in its id. */
export function noteShape(note: SheetNote, index: number, shapeNumber = 1025 + index): string {
  const { row, column } = note;
  const anchor = [column + 1, 15, row, 2, column + 4, 15, row + 4, 2].join(",");
  return `<v:shape id="_x0000_s${shapeNumber}" type="#_x0000_t202" style="position:absolute;margin-left:80pt;margin-top:2pt;width:108pt;height:60pt;z-index:${index + 1};visibility:hidden" fillcolor="#ffffe1" o:insetmode="auto"><v:fill color2="#ffffe1"/><v:shadow on="t" color="black" obscured="t"/><v:path o:connecttype="none"/><v:textbox style="mso-direction-alt:auto"><div style="text-align:left"></div></v:textbox><x:ClientData ObjectType="Note"><x:MoveWithCells/><x:SizeWithCells/><x:Anchor>${anchor}</x:Anchor><x:AutoFill>False</x:AutoFill><x:Row>${row}</x:Row><x:Column>${column}</x:Column></x:ClientData></v:shape>`;
}

/** The VML text without its note shapes, whatever prefix it writes VML with; every other byte kept. */
export function stripNoteShapes(vml: string): string {
  return replaceElementsByNamespace(vml, VML_NS, "shape", (shape) => (isNoteShape(shape) ? "" : shape));
}

const isNoteShape = (shape: string) => /ObjectType\s*=\s*["']Note["']/.test(shape);

/** Whether the VML text holds any shape (of any prefix). */
const holdsShapes = (vml: string) => elementsByNamespace(vml, VML_NS, "shape").length > 0;

/** The idmap block numbers a VML part declares (the data list of its office idmap). */
function idmapBlocks(vml: string): number[] {
  const span = elementsByNamespace(vml, VML_OFFICE_NS, "idmap")[0];
  const tag = span ? /^<[^>]*>/.exec(vml.slice(span.start, span.end))?.[0] : undefined;
  const data = tag ? attributeOf(tag, "data") : undefined;
  if (data === undefined) return [];
  return data
    .split(/[,\s]+/)
    .filter((d) => /^[0-9]{1,6}$/.test(d))
    .map(Number);
}

/** The numbers of the _x0000_sN shape ids a VML text carries. */
const shapeNumbers = (vml: string): number[] =>
  elementsByNamespace(vml, VML_NS, "shape").flatMap((span) => {
    const tag = /^<[^>]*>/.exec(vml.slice(span.start, span.end))?.[0] ?? "";
    const m = /\sid\s*=\s*["']_x0000_s([0-9]{1,9})["']/.exec(tag);
    return m ? [Number(m[1])] : [];
  });

/**
 * The VML text with the prefixes the new note shapes write (v, o and x) declared on its root, where
 * the part (as some writers do) declares them on each element instead, or under other names.
 */
function declareShapePrefixes(vml: string): string {
  const root = /<xml\b[^>]*>/.exec(vml);
  if (!root) return vml;
  const wanted = [
    ["v", VML_NS],
    ["o", VML_OFFICE_NS],
    ["x", VML_EXCEL_NS],
  ].filter(([prefix]) => !new RegExp(`\\sxmlns:${prefix}\\s*=`).test(root[0]));
  if (wanted.length === 0) return vml;
  const added = wanted.map(([prefix, uri]) => ` xmlns:${prefix}="${uri}"`).join("");
  const at = root.index + 4;
  return vml.slice(0, at) + added + vml.slice(at);
}

/** Places `<legacyDrawing r:id="…"/>` unless the worksheet has one; null when it has no closing tag. */
export function ensureLegacyDrawingElement(worksheetXml: string, id: string): string | null {
  if (/<(?:[\w.-]+:)?legacyDrawing[\s/>]/.test(worksheetXml)) return worksheetXml;
  const placed = insertBeforeFollowers(
    worksheetXml,
    `<legacyDrawing r:id="${escapeNoteText(id)}"/>`,
    AFTER_LEGACY_DRAWING,
  );
  return placed === null ? null : ensureWorksheetRNamespace(placed);
}

/** Removes the first relationship of a type. */
function removeRel(relsXml: string, type: string): string {
  for (const m of relsXml.matchAll(/<(?:[\w.-]+:)?Relationship(?=[\s/>])[^>]*>/g)) {
    if (m[0].includes(`Type="${type}"`))
      return relsXml.slice(0, m.index) + relsXml.slice(m.index + m[0].length);
  }
  return relsXml;
}

async function relationshipPart(
  pkg: PackageEditor,
  worksheetPath: string,
  rels: string | null,
  type: string,
) {
  const found = rels === null ? undefined : matchRelationship(rels, type);
  if (!found) return undefined;
  const path = resolveRelTarget(worksheetPath, decodeEntities(found.target));
  return { path, present: await pkg.has(path) };
}

/** The lowest idmap block above every block the package's VML parts use. */
async function freeIdmapBlock(pkg: PackageEditor): Promise<number> {
  let highest = 0;
  for (const name of await pkg.paths()) {
    if (!name.toLowerCase().endsWith(".vml")) continue;
    let text: string;
    try {
      text = await pkg.readText(name);
    } catch {
      continue;
    }
    for (const block of idmapBlocks(text)) highest = Math.max(highest, block);
  }
  return highest + 1;
}

const noteTexts = (notes: readonly SheetNote[]) => {
  for (const note of notes) assertXmlText(note.author, "note author");
};

/** Replaces the sheet's notes with the page's list. */
export async function applySheetNotes(
  pkg: PackageEditor,
  worksheetPath: string,
  notes: readonly SheetNote[],
  touched: Set<string>,
): Promise<void> {
  noteTexts(notes);
  const relsPath = relsPathFor(worksheetPath);
  const rels = (await pkg.has(relsPath)) ? await pkg.readText(relsPath) : null;
  const comments = await relationshipPart(pkg, worksheetPath, rels, COMMENTS_REL_TYPE);
  const vml = await relationshipPart(pkg, worksheetPath, rels, VML_REL_TYPE);

  if (notes.length === 0) {
    if (!comments || rels === null) return;
    let nextRels = removeRel(rels, COMMENTS_REL_TYPE);
    if (comments.present) pkg.remove(comments.path);
    touched.add(comments.path);
    const types = await pkg.readText(CONTENT_TYPES_PATH);
    const override = [...types.matchAll(/<(?:[\w.-]+:)?Override(?=[\s/])[^>]*\/>/g)].find(
      (m) => attributeOf(m[0], "PartName") === `/${comments.path}`,
    );
    if (override) {
      pkg.write(
        CONTENT_TYPES_PATH,
        types.slice(0, override.index) + types.slice(override.index + override[0].length),
      );
      touched.add(CONTENT_TYPES_PATH);
    }
    if (vml?.present) {
      const stripped = stripNoteShapes(await pkg.readText(vml.path));
      if (holdsShapes(stripped)) {
        pkg.write(vml.path, stripped);
      } else {
        pkg.remove(vml.path);
        nextRels = removeRel(nextRels, VML_REL_TYPE);
        const sheet = await pkg.readText(worksheetPath);
        const legacy = /<(?:[\w.-]+:)?legacyDrawing(?=[\s/])[^>]*\/>/.exec(sheet);
        if (legacy) {
          pkg.write(
            worksheetPath,
            sheet.slice(0, legacy.index) + sheet.slice(legacy.index + legacy[0].length),
          );
          touched.add(worksheetPath);
        }
      }
      touched.add(vml.path);
    }
    pkg.write(relsPath, nextRels);
    touched.add(relsPath);
    return;
  }

  // Comments part.
  let commentsPath: string;
  let relsChanged = false;
  if (comments) {
    commentsPath = comments.path;
    if (comments.present) pkg.write(commentsPath, buildCommentsXml(notes));
    else pkg.add(commentsPath, buildCommentsXml(notes));
  } else {
    commentsPath = await allocatePartPath(pkg, "xl/comments", ".xml");
    pkg.add(commentsPath, buildCommentsXml(notes));
    await appendRelationship(pkg, relsPath, COMMENTS_REL_TYPE, relativeTarget(worksheetPath, commentsPath));
    relsChanged = true;
  }
  touched.add(commentsPath);

  // Note shapes, in the VML part's own idmap block, above the shapes it keeps.
  if (vml?.present) {
    const stripped = declareShapePrefixes(stripNoteShapes(await pkg.readText(vml.path)));
    const block = idmapBlocks(stripped)[0] ?? 1;
    const kept = shapeNumbers(stripped).filter((n) => Math.floor(n / SHAPE_ID_BLOCK) === block);
    const first = Math.max(block * SHAPE_ID_BLOCK, ...kept) + 1;
    const shapes = notes.map((note, i) => noteShape(note, i, first + i)).join("");
    const end = stripped.lastIndexOf("</xml>");
    if (end < 0) throw new NoteEditError(`${vml.path} is not a VML drawing.`);
    pkg.write(vml.path, stripped.slice(0, end) + shapes + stripped.slice(end));
    touched.add(vml.path);
  } else {
    const block = await freeIdmapBlock(pkg);
    const vmlPath = await allocatePartPath(pkg, "xl/drawings/vmlDrawing", ".vml");
    const shapes = notes.map((note, i) => noteShape(note, i, block * SHAPE_ID_BLOCK + 1 + i)).join("");
    const id = await appendRelationship(pkg, relsPath, VML_REL_TYPE, relativeTarget(worksheetPath, vmlPath));
    relsChanged = true;
    pkg.add(vmlPath, `${vmlHeader(block)}${shapes}</xml>`);
    touched.add(vmlPath);
    const sheet = await pkg.readText(worksheetPath);
    const placed = ensureLegacyDrawingElement(sheet, id);
    if (placed === null) throw new NoteEditError("Worksheet has no closing element.");
    if (placed !== sheet) {
      pkg.write(worksheetPath, placed);
      touched.add(worksheetPath);
    }
  }

  // Content types.
  const types = await pkg.readText(CONTENT_TYPES_PATH);
  let nextTypes = types;
  const add = (element: string) => {
    const at = nextTypes.lastIndexOf("</Types>");
    if (at >= 0) nextTypes = nextTypes.slice(0, at) + element + nextTypes.slice(at);
  };
  if (!nextTypes.includes(`PartName="/${commentsPath}"`)) {
    add(`<Override PartName="/${commentsPath}" ContentType="${COMMENTS_CONTENT_TYPE}"/>`);
  }
  const hasVmlDefault = [...nextTypes.matchAll(/<(?:[\w.-]+:)?Default(?=[\s/])[^>]*>/g)].some(
    (m) => attributeOf(m[0], "Extension") === "vml",
  );
  if (!hasVmlDefault) add(`<Default Extension="vml" ContentType="${VML_CONTENT_TYPE}"/>`);
  if (nextTypes !== types) {
    pkg.write(CONTENT_TYPES_PATH, nextTypes);
    touched.add(CONTENT_TYPES_PATH);
  }
  if (relsChanged) touched.add(relsPath);
}
