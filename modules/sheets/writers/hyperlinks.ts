// Links of single cells: a place in the workbook is stored as the hyperlink's location, any other
// target as an external relationship of the worksheet's relationships part. Text in, text out.

import { ensureWorksheetRNamespace, highestRelId } from "../objects/part-routines.ts";
import { followersOf, insertBeforeFollowers } from "../objects/placement.ts";
import { columnToLetters } from "./reference-translator.ts";

const HYPERLINK_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink";
export const EMPTY_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';

/** The worksheet elements that follow `hyperlinks`. */
const AFTER_HYPERLINKS = followersOf("hyperlinks");

/** A link edit the worksheet cannot take. */
export class HyperlinkEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HyperlinkEditError";
  }
}

export interface HyperlinkEdit {
  row: number;
  column: number;
  target: string | null;
}

export interface HyperlinkResult {
  worksheetXml: string;
  relsXml: string | null;
  relsChanged: boolean;
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const cellRef = (row: number, column: number) => `${columnToLetters(column)}${row + 1}`;

const HYPERLINK = /<hyperlink(?=[\s/])(?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*\s*\/>/g;
const attributeOf = (tag: string, name: string) =>
  new RegExp(`\\s${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)
    .exec(tag)
    ?.slice(1)
    .find((v) => v !== undefined);

/** The sheet's hyperlinks section with one more element, created before its first follower when missing. */
export function insertHyperlinkElement(xml: string, element: string): string {
  const close = xml.indexOf("</hyperlinks>");
  if (close >= 0) return xml.slice(0, close) + element + xml.slice(close);
  const placed = insertBeforeFollowers(xml, `<hyperlinks>${element}</hyperlinks>`, AFTER_HYPERLINKS);
  if (placed === null) throw new HyperlinkEditError("Worksheet has no closing element.");
  return placed;
}

/**
 * The worksheet root with the relationships namespace declared: the shared part routine, under the
 * name the save path calls it by for links.
 */
export const ensureRelationshipNamespace = ensureWorksheetRNamespace;

/** The rels text with one more relationship before its closing tag (a self-closing root is opened). */
function appendRelationship(rels: string, relationship: string): string {
  const close = rels.lastIndexOf("</Relationships>");
  if (close >= 0) return rels.slice(0, close) + relationship + rels.slice(close);
  const empty = /<Relationships(?=[\s/])([^>]*?)\s*\/>/.exec(rels);
  if (!empty) throw new HyperlinkEditError("The sheet's relationships part has no closing element.");
  return `${rels.slice(0, empty.index)}<Relationships${empty[1]}>${relationship}</Relationships>${rels.slice(empty.index + empty[0].length)}`;
}

// The worksheet cut around its hyperlinks section, so edits never rescan the cell data.
interface Split {
  head: string;
  section: string | null;
  tail: string;
}

function split(xml: string): Split {
  const close = xml.indexOf("</hyperlinks>");
  const open = close < 0 ? -1 : xml.lastIndexOf("<hyperlinks", close);
  if (open < 0) return { head: xml, section: null, tail: "" };
  return { head: xml.slice(0, open), section: xml.slice(open, close), tail: xml.slice(close) };
}

const joined = (parts: Split) => parts.head + (parts.section ?? "") + parts.tail;

/** Sets or removes the links of single cells, in edit order. */
export function applyHyperlinkEdits(
  worksheetXml: string,
  relsXml: string | null,
  edits: readonly HyperlinkEdit[],
): HyperlinkResult {
  let parts = split(worksheetXml);
  let rels = relsXml;
  for (const edit of edits) {
    const ref = cellRef(edit.row, edit.column);
    const links = parts.section === null ? [] : [...parts.section.matchAll(HYPERLINK)];
    const old = links.find((m) => attributeOf(m[0], "ref") === ref);
    if (old && parts.section !== null) {
      parts.section = parts.section.slice(0, old.index) + parts.section.slice(old.index + old[0].length);
      const id = attributeOf(old[0], "r:id");
      const stillUsed = links.some((m) => m !== old && attributeOf(m[0], "r:id") === id);
      if (id !== undefined && !stillUsed && rels !== null) {
        const rel = [...rels.matchAll(/<Relationship(?=[\s/])[^>]*\/>/g)].find(
          (m) => attributeOf(m[0], "Id") === id,
        );
        if (rel) rels = rels.slice(0, rel.index) + rels.slice(rel.index + rel[0].length);
      }
    }
    if (edit.target === null) continue;
    let element: string;
    if (edit.target.startsWith("#")) {
      element = `<hyperlink ref="${ref}" location="${escapeAttribute(edit.target.slice(1))}"/>`;
    } else {
      const id = `rId${highestRelId(rels ?? EMPTY_RELS) + 1}`;
      rels = appendRelationship(
        rels ?? EMPTY_RELS,
        `<Relationship Id="${id}" Type="${HYPERLINK_REL_TYPE}" Target="${escapeAttribute(edit.target)}" TargetMode="External"/>`,
      );
      element = `<hyperlink ref="${ref}" r:id="${id}"/>`;
    }
    if (parts.section !== null) parts.section += element;
    else parts = split(insertHyperlinkElement(joined(parts), element));
  }
  const xml = joined(parts).replace(/<hyperlinks>\s*<\/hyperlinks>/, "");
  return { worksheetXml: xml, relsXml: rels, relsChanged: rels !== relsXml };
}
