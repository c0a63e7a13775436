// Small text-level tools the splicers share: direct children of a range, attribute edits on one
// open tag (quote-aware, in place), colour text and field ids. Everything works on offsets into
// the text and never builds a tree, so untouched bytes stay as written.

import { randomBytes } from "node:crypto";
import { escapeXmlAttr, TagMatcher } from "../model/index.ts";

export interface ChildSpan {
  name: string;
  start: number;
  end: number;
}

const TAG_NAME = /^<(\/?)([A-Za-z][A-Za-z0-9_:]*)(?=[\s/>])/;

/** The name of the tag text, or "" when it is not a well-named tag. */
function tagParts(tag: string): { closing: boolean; name: string } | null {
  const match = TAG_NAME.exec(tag);
  return match ? { closing: match[1] === "/", name: match[2] ?? "" } : null;
}

/**
 * The elements starting at depth 0 in [from, to): name, start and the end of the matching close
 * tag (or of the self-closing tag). Text, comments and processing instructions are not tags.
 */
export function topLevelChildren(
  xml: string,
  from = 0,
  to = xml.length,
  matcher = new TagMatcher(xml),
): ChildSpan[] {
  const children: ChildSpan[] = [];
  let depth = 0;
  let open: ChildSpan | null = null;
  let at = xml.indexOf("<", from);
  while (at >= 0 && at < to) {
    const end = matcher.endOfTag(at);
    if (end < 0) {
      at = xml.indexOf("<", at + 1);
      continue;
    }
    const parts = tagParts(xml.slice(at, Math.min(end, at + 256)));
    if (parts) {
      const selfClosing = xml[end - 2] === "/";
      if (parts.closing) {
        if (depth > 0) {
          depth -= 1;
          if (depth === 0 && open) {
            open.end = end;
            children.push(open);
            open = null;
          }
        }
      } else if (selfClosing) {
        if (depth === 0) children.push({ name: parts.name, start: at, end });
      } else {
        if (depth === 0) open = { name: parts.name, start: at, end: -1 };
        depth += 1;
      }
    }
    at = xml.indexOf("<", end);
  }
  return children;
}

interface AttrSpan {
  name: string;
  start: number;
  end: number;
}

const ATTR = /\s+([A-Za-z_][A-Za-z0-9_:.-]*)\s*=\s*(?:"[^"]*"|'[^']*')/g;

function attrSpans(tag: string): { nameEnd: number; attrs: AttrSpan[] } {
  const nameMatch = /^<[A-Za-z_][A-Za-z0-9_:.-]*/.exec(tag);
  const nameEnd = nameMatch ? nameMatch[0].length : 1;
  const attrs: AttrSpan[] = [];
  ATTR.lastIndex = nameEnd;
  for (let m = ATTR.exec(tag); m; m = ATTR.exec(tag))
    attrs.push({ name: m[1] ?? "", start: m.index, end: m.index + m[0].length });
  return { nameEnd, attrs };
}

/** True when the open tag text carries the attribute. */
export function tagHasAttr(tag: string, name: string): boolean {
  return attrSpans(tag).attrs.some((a) => a.name === name);
}

/**
 * The open tag with the attribute set (value escaped): replaced where it stands, or inserted
 * directly after the element name (or, with `append`, after the last attribute).
 */
export function setTagAttr(tag: string, name: string, value: string, append = false): string {
  const { nameEnd, attrs } = attrSpans(tag);
  const text = ` ${name}="${escapeXmlAttr(value)}"`;
  const found = attrs.find((a) => a.name === name);
  if (found) return tag.slice(0, found.start) + text + tag.slice(found.end);
  if (!append) return tag.slice(0, nameEnd) + text + tag.slice(nameEnd);
  const close = tag.endsWith("/>") ? tag.length - 2 : tag.length - 1;
  const last = attrs.length > 0 ? (attrs[attrs.length - 1]?.end ?? nameEnd) : nameEnd;
  const at = Math.min(close, last);
  return tag.slice(0, at) + text + tag.slice(at);
}

/** The open tag without the first occurrence of the attribute. */
export function removeTagAttr(tag: string, name: string): string {
  const found = attrSpans(tag).attrs.find((a) => a.name === name);
  return found ? tag.slice(0, found.start) + tag.slice(found.end) : tag;
}

/** The raw value of an attribute of the open tag text, or null. */
export function tagAttr(tag: string, name: string): string | null {
  const found = attrSpans(tag).attrs.find((a) => a.name === name);
  if (!found) return null;
  const raw = tag.slice(found.start, found.end);
  const eq = raw.indexOf("=");
  return raw
    .slice(eq + 1)
    .trim()
    .slice(1, -1);
}

/** A self-closing open tag turned into an open tag ("<x a/>" gives "<x a>"); others unchanged. */
export function openedTag(tag: string): string {
  return tag.endsWith("/>") ? `${tag.slice(0, -2).replace(/\s+$/, "")}>` : tag;
}

/** Six upper-case hex digits: one leading "#" dropped, cut to six (the alpha byte goes). */
export function hex6(color: string): string {
  const text = color.startsWith("#") ? color.slice(1) : color;
  return text.toUpperCase().slice(0, 6);
}

/** A random field id: eight random 16-bit values as 8-4-4-4-12 upper-case hex digits. */
export function fieldGuid(): string {
  const hex = randomBytes(16).toString("hex").toUpperCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Rounds to the nearest integer, halves upward, as every number written is. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}
