// Field paragraphs: which become passthrough blocks, their labels and display
// records, and the numbers of table-of-contents lines.

export type DocFieldDisplay =
  | { kind: "tocLine"; left: string; right: string; level: number; anchor?: string; num?: string }
  | { kind: "pageBreak" }
  | { kind: "text"; left: string };

export const FIELD_LABELS: Readonly<Record<string, string>> = {
  TOC: "Auto TOC (updates when opened in Word)",
  PAGE: "Page number field",
  NUMPAGES: "Page count field",
  PAGEREF: "Page reference field",
  REF: "Cross-reference field",
  SEQ: "Caption number field",
  HYPERLINK: "Hyperlink field",
  DATE: "Date field",
  TIME: "Time field",
  INCLUDEPICTURE: "Linked picture field",
  STYLEREF: "Style reference field",
};

/** A built block as far as TOC numbering reads it. */
export interface TocNumberingBlock {
  type: string;
  originalXml?: string;
  list?: { numId: string; ilvl: number };
  fieldDisplay?: DocFieldDisplay;
}

export function onlyXeFields(_xml: string): boolean {
  return false;
}

export function fieldLabel(_xml: string): string {
  return "Field (TOC/page number/etc.)";
}

export function fieldDisplayOf(_xml: string): DocFieldDisplay | undefined {
  return undefined;
}

export function applyTocEntryNumbers(
  _blocks: readonly TocNumberingBlock[],
  _numbering: ReadonlyMap<string, unknown>,
): void {}
