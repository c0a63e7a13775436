// The one reading of shape XML into records: line breaks and fields prepared as runs so that they
// keep their place among a paragraph's runs, and the elements that are always lists.

import { readXmlRecords, SLIDE_SHAPE_ARRAYS, type XmlRecord } from "./xml-records.ts";

/** Maps a shape's prepared text with the slide shape reading. */
export function readShapeRecords(xml: string): XmlRecord {
  return readXmlRecords(prepareRunText(xml), { arrays: SLIDE_SHAPE_ARRAYS });
}

const BREAK_RUN = "<a:r><a:t>\n</a:t></a:r>";
const NAME_END = /[\s/>]/;

/**
 * The text the record reader gets: every line break becomes a run holding one line feed, and every
 * field becomes a run with the field's attributes and content, so both keep their place among
 * their paragraph's runs. One pass; unclosed breaks stay as they are.
 */
export function prepareRunText(xml: string): string {
  let out = "";
  let pos = 0;
  let knownClose = -1;
  let noClose = false;
  for (let at = xml.indexOf("<a:br", pos); at >= 0; at = xml.indexOf("<a:br", pos)) {
    const next = xml[at + 5];
    if (next === undefined || !NAME_END.test(next)) {
      out += xml.slice(pos, at + 5);
      pos = at + 5;
      continue;
    }
    let tagEnd = at + 5;
    while (tagEnd < xml.length && xml[tagEnd] !== ">" && xml[tagEnd] !== "<") tagEnd++;
    if (xml[tagEnd] !== ">") {
      out += xml.slice(pos, tagEnd);
      pos = tagEnd;
      continue;
    }
    tagEnd += 1;
    let end = -1;
    if (xml[tagEnd - 2] === "/") {
      end = tagEnd;
    } else if (!noClose) {
      if (knownClose < tagEnd) knownClose = xml.indexOf("</a:br>", tagEnd);
      if (knownClose < 0) noClose = true;
      else end = knownClose + "</a:br>".length;
    }
    if (end < 0) {
      out += xml.slice(pos, tagEnd);
      pos = tagEnd;
      continue;
    }
    out += xml.slice(pos, at) + BREAK_RUN;
    pos = end;
  }
  out += xml.slice(pos);
  return out.replace(/<a:fld(?=[\s/>])/g, "<a:r").replace(/<\/a:fld>/g, "</a:r>");
}
