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

const BODY_OPEN_SOURCE = `<w:body(?:\\s(?:[^>"']|"[^"]*"|'[^']*')*)?>`;

/** The top-level elements of the body, in order, with their spans in the document text. */
export function scanBody(documentXml: string): DocBodyScan {
  let bodyEnd = -1;
  // A fresh pattern per call: the scan keeps all of its position state locally.
  const bodyOpen = new RegExp(BODY_OPEN_SOURCE, "g");
  for (;;) {
    const m = bodyOpen.exec(documentXml);
    if (!m) break;
    // "<w:body/>" does not open a body.
    if (m[0].endsWith("/>")) continue;
    bodyEnd = m.index + m[0].length;
    break;
  }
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
