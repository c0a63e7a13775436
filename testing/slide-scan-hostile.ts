// Hostile slide texts for the scanner: a shape tree filled with a repeated unit that a careless
// scanner rescans for every later "<".

import { scanSlide } from "../modules/slides/model/index.ts";

export const HOSTILE_UNITS: readonly [string, string][] = [
  ["unclosed quotes", '<a "'],
  ["alternating quotes", "<b ' \"<b ' \""],
  ["unclosed comments", "<!--"],
  ["unclosed processing instructions", "<?x"],
  ["unclosed CDATA sections", "<![CDATA["],
];

/** Scans a shape tree holding about `size` characters of the unit; true once the scan ended either way. */
export function scanHostile(unit: string, size: number): boolean {
  const body = unit.repeat(Math.ceil(size / unit.length));
  try {
    scanSlide(`<p:sld><p:cSld><p:spTree>${body}</p:spTree></p:cSld></p:sld>`);
  } catch {
    // Refused is as good as read here: the scan ended.
  }
  return true;
}
