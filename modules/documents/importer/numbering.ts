// Numbering definitions: abstract lists, concrete lists and their level overrides.
import type { ZipArchive } from "../../../shell/core/zip/index.ts";
import { clampListStart } from "./list-numbering.ts";
import type { DocListKind, DocNumbering, DocNumberingLevel } from "./types.ts";
import {
  attrOf,
  decodeNumericCharRefs,
  findChild,
  findChildren,
  rootOf,
  type XNode,
  xmlParser,
} from "./xnode.ts";

const NUMBERING_PART_PATH = "word/numbering.xml";

export interface DocNumberingResult {
  /** numId to the kind of the list by its level 0. */
  formats: Map<string, DocListKind>;
  defs: Map<string, DocNumbering>;
}

/**
 * Checked before parseInt, which would otherwise read 12abc as 12; here such text gives NaN.
 */
const WHOLE = /^\s*[+-]?[0-9]+\s*$/;

/** A whole number as written, or NaN. */
function wholeNumber(text: string | undefined): number {
  return text !== undefined && WHOLE.test(text) ? Number.parseInt(text, 10) : Number.NaN;
}

function valOf(parent: XNode | undefined, name: string): string | undefined {
  return attrOf(findChild(parent, name), "w:val");
}

/** The level record of one w:lvl node. */
export function parseNumberingLevel(lvlNode: XNode): DocNumberingLevel {
  // Absent children fall back to decimal, an empty text and a start of 0, so these three fields
  // are present in every record.
  const level: DocNumberingLevel = {
    numFmt: valOf(lvlNode, "w:numFmt") ?? "decimal",
    lvlText: decodeNumericCharRefs(valOf(lvlNode, "w:lvlText") ?? ""),
    start: clampListStart(wholeNumber(valOf(lvlNode, "w:start") ?? "0")),
  };
  const ind = findChild(findChild(lvlNode, "w:pPr"), "w:ind");
  // The physical name w:left wins when both are written; w:start is read only in its absence.
  const left = wholeNumber(attrOf(ind, "w:left") ?? attrOf(ind, "w:start"));
  // NaN fails this comparison too, so a missing, unreadable, zero or negative indent leaves the
  // field unset. The hanging indent and the font size below follow the same rule.
  if (left > 0) level.indentLeft = left;
  const hanging = wholeNumber(attrOf(ind, "w:hanging"));
  if (hanging > 0) level.hanging = hanging;
  const rPr = findChild(lvlNode, "w:rPr");
  const sz = wholeNumber(valOf(rPr, "w:sz"));
  if (sz > 0) level.szHalfPoints = sz;
  const fonts = findChild(rPr, "w:rFonts");
  // The first script slot that names a font decides, in this order; the others are ignored.
  const font = attrOf(fonts, "w:ascii") ?? attrOf(fonts, "w:hAnsi") ?? attrOf(fonts, "w:eastAsia");
  if (font !== undefined) level.font = font;
  return level;
}

function levelsOf(parent: XNode): Map<number, DocNumberingLevel> {
  const levels = new Map<number, DocNumberingLevel>();
  for (const lvl of findChildren(parent, "w:lvl")) {
    const ilvl = wholeNumber(attrOf(lvl, "w:ilvl"));
    // A level without a readable index has no place in the map. When an index occurs twice, the
    // later level replaces the earlier one.
    if (Number.isNaN(ilvl)) continue;
    levels.set(ilvl, parseNumberingLevel(lvl));
  }
  return levels;
}

/** The numbering definitions and list kinds; both empty when the part is missing. Throws when the part does not parse. */
export async function parseNumbering(archive: ZipArchive): Promise<DocNumberingResult> {
  const formats = new Map<string, DocListKind>();
  const defs = new Map<string, DocNumbering>();
  if (!archive.has(NUMBERING_PART_PATH)) return { formats, defs };
  const root = rootOf(xmlParser.parse(archive.readText(NUMBERING_PART_PATH)), "w:numbering");
  if (!root) return { formats, defs };
  // Read in full before the w:num elements, so a list finds its abstract wherever that stands in
  // the part. Each list below gets its own copy of the level map, so that an override in one list
  // does not reach another list built on the same abstract.
  const abstracts = new Map<string, Map<number, DocNumberingLevel>>();
  for (const abs of findChildren(root, "w:abstractNum")) {
    const id = attrOf(abs, "w:abstractNumId");
    if (id !== undefined) abstracts.set(id, levelsOf(abs));
  }
  for (const num of findChildren(root, "w:num")) {
    const numId = attrOf(num, "w:numId");
    const abstractNumId = valOf(num, "w:abstractNumId");
    if (numId === undefined || abstractNumId === undefined) continue;
    // A w:numStyleLink is not followed: a list without its abstract levels has none.
    const levels = new Map(abstracts.get(abstractNumId) ?? []);
    const startOverrides = new Map<number, number>();
    for (const override of findChildren(num, "w:lvlOverride")) {
      const ilvl = wholeNumber(attrOf(override, "w:ilvl"));
      if (Number.isNaN(ilvl)) continue;
      const startVal = wholeNumber(valOf(override, "w:startOverride"));
      // Kept beside the levels instead of written into them: a level starting at 1 with an
      // override of 5 still says 1, and the 5 is found only here.
      if (!Number.isNaN(startVal)) startOverrides.set(ilvl, clampListStart(startVal));
      const lvl = findChild(override, "w:lvl");
      if (lvl) levels.set(ilvl, parseNumberingLevel(lvl));
    }
    defs.set(numId, { numId, abstractNumId, levels, startOverrides });
    // Read after the overrides, so a replaced level 0 decides the kind. Anything but bullet, even
    // a missing level 0, counts as ordered.
    formats.set(numId, levels.get(0)?.numFmt === "bullet" ? "bullet" : "ordered");
  }
  return { formats, defs };
}
