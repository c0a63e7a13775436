// The split of the document body into its top-level elements by a tag scan
// over the raw text, so that every block keeps its exact characters.
import { nextRawTag } from "./xnode.ts";

export interface DocBodyElement {
  /** Qualified tag name, e.g. "w:p". */
  name: string;
  start: number;
  end: number;
}

export interface DocBodyScan {
  elements: DocBodyElement[];
  innerStart: number;
  innerEnd: number;
}

/**
 * The position just after the first "<w:body" opening tag that is not
 * self-closed, or -1. Tags are walked once with the raw tag scan, so start
 * tags left open cost one pass, and markup inside comments or quoted
 * attribute values is not taken for the body.
 */
function bodyOpenEnd(documentXml: string): number {
  let pos = 0;
  for (;;) {
    const tag = nextRawTag(documentXml, pos);
    if (!tag) return -1;
    pos = tag.end;
    if (tag.closing || tag.selfClosing || tag.name !== "w:body") continue;
    if (documentXml.startsWith("<w:body", tag.start)) return tag.end;
  }
}

/** The top-level elements of the body, in order, with their spans in the document text. */
export function scanBody(documentXml: string): DocBodyScan {
  const bodyEnd = bodyOpenEnd(documentXml);
  if (bodyEnd < 0) throw new Error("document.xml has no <w:body> element");
  const elements: DocBodyElement[] = [];
  let depth = 0;
  let openName = "";
  let openStart = 0;
  let pos = bodyEnd;
  for (;;) {
    const tag = nextRawTag(documentXml, pos);
    if (!tag) break;
    pos = tag.end;
    if (tag.closing) {
      if (depth === 0) {
        if (tag.name === "w:body") break;
        throw new Error(`unexpected closing tag </${tag.name}> at body level`);
      }
      depth--;
      if (depth === 0) elements.push({ name: openName, start: openStart, end: tag.end });
    } else if (tag.selfClosing) {
      if (depth === 0) elements.push({ name: tag.name, start: tag.start, end: tag.end });
    } else {
      if (depth === 0) {
        openName = tag.name;
        openStart = tag.start;
      }
      depth++;
    }
  }
  const first = elements[0];
  const last = elements[elements.length - 1];
  return {
    elements,
    innerStart: first ? first.start : bodyEnd,
    innerEnd: last ? last.end : bodyEnd,
  };
}
