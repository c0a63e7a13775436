// Stand-ins for readers that the save engine, the writers and the object writers provide, kept
// behind the names the host calls so that each owner replaces its own with the real one. Each answers the plainest sound result and never touches the user's files.

import type { WorkbookPivotDefinition, WorkbookScenariosResult } from "../contract/index.ts";
import { readArchiveEntryText, resolveWorksheetPath } from "../save/index.ts";
import type { XlsxSidecarClient } from "./sidecar-client.ts";

async function worksheetText(
  client: XlsxSidecarClient,
  sourcePath: string,
  sheetName: string,
): Promise<string> {
  const reader = { readText: (name: string) => readArchiveEntryText(client, sourcePath, name) };
  return readArchiveEntryText(client, sourcePath, await resolveWorksheetPath(reader, sheetName));
}

/** The sheet's scenarios: none, or a block the page cannot edit here yet. */
export async function readSheetScenarios(
  client: XlsxSidecarClient,
  sourcePath: string,
  sheetName: string,
): Promise<WorkbookScenariosResult> {
  const xml = await worksheetText(client, sourcePath, sheetName);
  if (!/<(?:\w+:)?scenarios[\s/>]/.test(xml)) return { kind: "none" };
  return { kind: "unsupported", reason: "Reading scenarios is not available yet." };
}

const IGNORED_ERROR = /<ignoredError\b([^>]*)\/?>/g;

/** The ranges of the sheet's ignored-error entries that carry the rule. */
export async function readSheetIgnoredErrors(
  client: XlsxSidecarClient,
  sourcePath: string,
  sheetName: string,
  rule: string,
): Promise<{ ranges: string[]; editable: boolean }> {
  const xml = await worksheetText(client, sourcePath, sheetName);
  if (/<\w+:ignoredErrors?[\s/>]/.test(xml)) return { ranges: [], editable: false };
  const ranges: string[] = [];
  for (const match of xml.matchAll(IGNORED_ERROR)) {
    const attributes = match[1] ?? "";
    if (!new RegExp(`\\b${rule}="(?:1|true)"`).test(attributes)) continue;
    const sqref = /\bsqref="([^"]*)"/.exec(attributes)?.[1];
    if (sqref) ranges.push(...sqref.split(/\s+/).filter(Boolean));
  }
  return { ranges, editable: true };
}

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

export interface FoundSlicer {
  sheetName: string;
  sheetIndex: number;
  slicerName: string;
  caption: string;
  sourceName: string;
  pivotName: string;
  members: string[];
  itemCount: number;
  selected: number[];
  pivotPath?: string;
  cachePath?: string;
  field?: number;
  anchor?: { fromRow: number; fromColumn: number; toRow: number; toColumn: number };
}

/** No slicers are read yet. */
export async function readWorkbookSlicers(
  _readPart: (partPath: string) => Promise<string | null>,
): Promise<FoundSlicer[]> {
  return [];
}
