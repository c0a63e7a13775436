// The watermark text of a header: the string of its first VML text path.
import { tagAttr } from "./raw-xml.ts";

const TEXTPATH_TAG = /<v:textpath(?=[\s/>])[^>]*>/g;

function decodeWatermarkEntities(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

/** The string of the first v:textpath tag that carries one, or null. */
export function readWatermarkText(headerXml: string): string | null {
  if (!headerXml.includes("<v:textpath")) return null;
  for (const m of headerXml.matchAll(TEXTPATH_TAG)) {
    const value = tagAttr(m[0], "string");
    if (value === undefined) continue;
    const text = decodeWatermarkEntities(value);
    return text === "" ? null : text;
  }
  return null;
}
