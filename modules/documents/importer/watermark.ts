// The watermark text of a header: the string of its first VML text path.
import { tagAttr } from "./raw-xml.ts";
import { decodePredefinedEntities } from "./xnode.ts";

const TEXTPATH_TAG = /<v:textpath(?=[\s/>])[^<>]*>/g;

/** The string of the first v:textpath tag that carries one, or null. */
export function readWatermarkText(headerXml: string): string | null {
  if (!headerXml.includes("<v:textpath")) return null;
  for (const m of headerXml.matchAll(TEXTPATH_TAG)) {
    const value = tagAttr(m[0], "string");
    if (value === undefined) continue;
    const text = decodePredefinedEntities(value);
    return text === "" ? null : text;
  }
  return null;
}
