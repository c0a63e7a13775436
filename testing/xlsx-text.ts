// A small XLSX builder for the text extraction tests: sheets of plain cells and shared strings.

import { buildOoxmlPackage, type OoxmlBuildOptions, type OoxmlPart } from "./ooxml.ts";

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const CT = "application/vnd.openxmlformats-officedocument.spreadsheetml";
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

interface XlsxSheetSpec {
  name: string;
  /** The inner XML of sheetData (its rows). */
  rows: string;
  /** The sheet's target in the workbook's relationships (default "worksheets/sheetN.xml"). */
  target?: string;
  /** Leaves the sheet's part out while the workbook still lists it. */
  omitPart?: boolean;
}

export interface XlsxSpec {
  sheets?: readonly XlsxSheetSpec[];
  /** The shared string items' inner XML, one per item. */
  sharedStrings?: readonly string[];
  /** Leaves "xl/workbook.xml" out. */
  omitWorkbook?: boolean;
  parts?: readonly OoxmlPart[];
}

/** A workbook's bytes. */
export function buildXlsx(spec: XlsxSpec = {}, options: OoxmlBuildOptions = {}): Uint8Array {
  const sheets = spec.sheets ?? [{ name: "Sheet1", rows: "" }];
  const parts: OoxmlPart[] = [];
  const rels = sheets.map((sheet, i) => ({
    id: `rId${i + 1}`,
    type: `${REL}/worksheet`,
    target: sheet.target ?? `worksheets/sheet${i + 1}.xml`,
  }));
  if (!spec.omitWorkbook) {
    const list = sheets
      .map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
      .join("");
    parts.push({
      name: "xl/workbook.xml",
      data: `${DECL}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>${list}</sheets></workbook>`,
      contentType: `${CT}.sheet.main+xml`,
      rels,
    });
  }
  sheets.forEach((sheet, i) => {
    if (sheet.omitPart) return;
    const target = rels[i]?.target ?? "";
    parts.push({
      name: target.startsWith("/") ? target.slice(1) : `xl/${target}`,
      data: `${DECL}<worksheet xmlns="${MAIN}"><sheetData>${sheet.rows}</sheetData></worksheet>`,
      contentType: `${CT}.worksheet+xml`,
    });
  });
  if (spec.sharedStrings) {
    const items = spec.sharedStrings.map((s) => `<si>${s}</si>`).join("");
    parts.push({
      name: "xl/sharedStrings.xml",
      data: `${DECL}<sst xmlns="${MAIN}" count="${spec.sharedStrings.length}">${items}</sst>`,
      contentType: `${CT}.sharedStrings+xml`,
    });
  }
  parts.push(...(spec.parts ?? []));
  return buildOoxmlPackage(
    {
      parts,
      rels: [{ id: "rId1", type: `${REL}/officeDocument`, target: "xl/workbook.xml" }],
    },
    options,
  );
}
