// A stand-in for the pivot definition reader of the object writers, kept behind the name the host
// calls so that its owner replaces it with the real one; it never touches the user's files.

import type { WorkbookPivotDefinition } from "../contract/index.ts";

export class PivotParseError extends Error {}

/** The pivot's location; the rest is left to the page as not recomputable here yet. */
export function parsePivotDefinition(pivotXml: string, _cacheXml: string): WorkbookPivotDefinition {
  const location = /<location\b([^>]*)\/?>/.exec(pivotXml);
  if (!location) throw new PivotParseError("pivotTable part has no location element.");
  const attribute = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(location[1] ?? "")?.[1];
  const ref = attribute("ref");
  if (!ref) throw new PivotParseError("pivotTable location has no ref.");
  const whole = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : 1);
  return {
    outputRef: ref,
    firstDataRow: whole(attribute("firstDataRow")),
    firstDataCol: whole(attribute("firstDataCol")),
    fields: [],
    fieldItems: [],
    rowFields: [],
    colFields: [],
    rowLines: [],
    colLines: [],
    dataFields: [],
    pageFields: [],
    filters: [],
    sourceSheet: "",
    sourceRef: "",
    unsupported: ["Reading pivot definitions is not available yet."],
  };
}
