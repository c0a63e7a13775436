// New sparkline groups of one sheet, added to the worksheet's sparkline extension (created, with an
// extension list when the sheet has none). Existing groups are never changed.

import { SPREADSHEET_2009_NS } from "../../../shell/core/index.ts";
import type { SparklineAddition } from "../contract/index.ts";
import { findWorksheetChild } from "../objects/placement.ts";
import { assertXmlText } from "../objects/xml-sanitiser.ts";

/** A refusal of new sparklines: a sentence for the user. */
export class SparklineAddError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SparklineAddError";
  }
}

/**
 * The sheet is already settled by the worksheet text passed alongside, so its id is dropped.
 */
export type SparklineGroup = Omit<SparklineAddition, "sheetId">;

/**
 * Written in this casing, but matched without regard to case when looking for an existing
 * extension.
 */
export const SPARKLINE_EXT_URI = "{05C60535-1F16-4fd2-B633-F4F36F0B64E0}";
const X14_NS = SPREADSHEET_2009_NS;
const XM_NS = "http://schemas.microsoft.com/office/excel/2006/main";
/**
 * Alpha first, then red, green and blue; used when a group names no colour. The negative colour
 * below is the same for every group.
 */
const DEFAULT_SERIES_ARGB = "FF376092";
const NEGATIVE_ARGB = "FFD00000";

/**
 * The ampersand goes first; replaced later, it would escape the entities the other two steps
 * produce, turning &lt; into &amp;lt;.
 */
const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function toArgb(color: string | undefined): string {
  if (color === undefined) return DEFAULT_SERIES_ARGB;
  if (!/^#[0-9A-Fa-f]{6}$/.test(color)) throw new SparklineAddError(`"${color}" is not a #RRGGBB color.`);
  // The leading FF makes the colour opaque: #1f7a3c becomes FF1F7A3C.
  return `FF${color.slice(1).toUpperCase()}`;
}

function buildGroupXml(group: SparklineGroup): string {
  // Line is the type a reader assumes when the attribute is absent, so only other types are
  // written out.
  const type = group.type === "line" ? "" : ` type="${group.type}"`;
  const sparklines = group.cells
    .map(
      (c) =>
        `<x14:sparkline><xm:f>${escapeText(c.sourceRef)}</xm:f><xm:sqref>${c.cell}</xm:sqref></x14:sparkline>`,
    )
    .join("");
  // An invalid colour throws here, while the group's text is being built and before anything is
  // inserted. The x14 and xm prefixes are fixed here; insertGroups rewrites them where the sheet
  // uses others.
  return `<x14:sparklineGroup displayEmptyCellsAs="gap"${type}><x14:colorSeries rgb="${toArgb(group.color)}"/><x14:colorNegative rgb="${NEGATIVE_ARGB}"/><x14:sparklines>${sparklines}</x14:sparklines></x14:sparklineGroup>`;
}

/**
 * Declares xm itself but not x14, which the enclosing ext has to bind.
 */
const wrapGroups = (groupsXml: string): string =>
  `<x14:sparklineGroups xmlns:xm="${XM_NS}">${groupsXml}</x14:sparklineGroups>`;

/**
 * The lookahead demands a space, slash or bracket after "ext", so an extLst tag does not match.
 */
const SPARKLINE_EXT_START = /<(?:[\w.-]+:)?ext(?=[\s/>])[^>]*>/g;

function sparklineExtStart(xml: string): { index: number; tag: string } | null {
  for (const m of xml.matchAll(SPARKLINE_EXT_START)) {
    const uri = /\suri="([^"]*)"/.exec(m[0])?.[1];
    if (uri?.toLowerCase() === SPARKLINE_EXT_URI.toLowerCase()) return { index: m.index, tag: m[0] };
  }
  return null;
}

/**
 * Tries the places in order: after the last group of an existing sparkline extension, inside that
 * extension when it has no groups, at the end of the extension list, and finally in a new list
 * before the worksheet's end tag. Only one insertion is made, and the text around it is copied as
 * is.
 */
function insertGroups(worksheetXml: string, groupsXml: string): string {
  const ext = sparklineExtStart(worksheetXml);
  if (ext && !ext.tag.endsWith("/>")) {
    const contentStart = ext.index + ext.tag.length;
    const closeMatch = /<\/(?:[\w.-]+:)?ext>/.exec(worksheetXml.slice(contentStart));
    if (!closeMatch) throw new SparklineAddError("The sparkline ext element is malformed.");
    // The match index counts from the slice, so the content's start is added to get a position in
    // the whole worksheet.
    const close = contentStart + closeMatch.index;
    const content = worksheetXml.slice(contentStart, close);
    // The negative lookahead picks the last wrapper end tag, which puts new groups after all
    // existing ones.
    const groupsEnd = /<\/([\w.-]+):sparklineGroups>(?![\s\S]*<\/[\w.-]+:sparklineGroups>)/.exec(content);
    if (groupsEnd) {
      // Written with the prefixes the existing extension binds.
      const x14 = groupsEnd[1] as string;
      const xm = /<([\w.-]+):sqref>/.exec(content)?.[1] ?? "xm";
      // Only prefixes directly after a tag opening are changed. A source range containing "x14:"
      // stays as it is, because its own angle brackets were escaped earlier.
      const rebound = groupsXml.replace(/(<\/?)x14:/g, `$1${x14}:`).replace(/(<\/?)xm:/g, `$1${xm}:`);
      const at = contentStart + groupsEnd.index;
      return worksheetXml.slice(0, at) + rebound + worksheetXml.slice(at);
    }
    return worksheetXml.slice(0, close) + wrapGroups(groupsXml) + worksheetXml.slice(close);
  }
  const extension = `<ext uri="${SPARKLINE_EXT_URI}" xmlns:x14="${X14_NS}">${wrapGroups(groupsXml)}</ext>`;
  const list = findWorksheetChild(worksheetXml, "extLst");
  if (list) {
    const text = worksheetXml.slice(list.start, list.end);
    // Anchored to the end of the slice, so it finds the list's own end tag and not one nested
    // inside.
    const close = text.search(/<\/(?:[\w.-]+:)?extLst>$/);
    if (close >= 0) {
      const at = list.start + close;
      return worksheetXml.slice(0, at) + extension + worksheetXml.slice(at);
    }
  }
  // Takes the last worksheet end tag, so the new list becomes the final child.
  const end = worksheetXml.search(/<\/(?:[\w.-]+:)?worksheet>(?![\s\S]*<\/(?:[\w.-]+:)?worksheet>)/);
  if (end < 0) throw new SparklineAddError("Worksheet has no closing element.");
  return `${worksheetXml.slice(0, end)}<extLst>${extension}</extLst>${worksheetXml.slice(end)}`;
}

/** The cells that already hold a sparkline: the xm:sqref text of every x14:sparkline. */
function existingSparklineCells(worksheetXml: string): Set<string> {
  const out = new Set<string>();
  // The bracket straight after the name keeps sparklines and sparklineGroup elements out. Reading
  // sqref only inside a sparkline ignores the cells of other extensions, such as conditional
  // formats.
  for (const m of worksheetXml.matchAll(/<([\w.-]+:)?sparkline>[\s\S]*?<\/\1?sparkline>/g)) {
    const sqref = /<(?:[\w.-]+:)?sqref>([^<]*)<\/(?:[\w.-]+:)?sqref>/.exec(m[0])?.[1];
    if (sqref !== undefined) out.add(sqref);
  }
  return out;
}

/**
 * Checks every cell and source range of all groups before building any XML, so a refusal throws
 * and no partly changed worksheet is returned.
 */
export function applySparklineAdditions(worksheetXml: string, groups: readonly SparklineGroup[]): string {
  if (groups.length === 0) return worksheetXml;
  const taken = existingSparklineCells(worksheetXml);
  const listed = new Set<string>();
  for (const group of groups) {
    for (const { cell, sourceRef } of group.cells) {
      // The listed set spans all groups: D2 in a line group and again in a column group is
      // refused, just like a cell the sheet already uses.
      if (listed.has(cell) || taken.has(cell))
        throw new SparklineAddError(`${cell} already has a sparkline.`);
      listed.add(cell);
      assertXmlText(sourceRef, "sparkline source range");
    }
  }
  // All groups are joined into one insertion, in the order given.
  return insertGroups(worksheetXml, groups.map(buildGroupXml).join(""));
}
