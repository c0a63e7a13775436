// Hostile XLSX packages for the workbook engine's limits: a shared-strings part that inflates to
// hundreds of megabytes from a few hundred kilobytes, as one enormous string or as many ordinary
// ones. Parts are written as repeated deflate blocks, so building them costs little memory or time.
import { deflateSegments, layArchive, type RepeatedSegment } from "./docx-hostile.ts";
import { relationshipsXml } from "./ooxml.ts";
import { REL_NS, SPREADSHEETML_NS } from "./xlsx.ts";

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const PKG_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const CT = "application/vnd.openxmlformats-officedocument.spreadsheetml";

const CONTENT_TYPES =
  `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/xl/workbook.xml" ContentType="${CT}.sheet.main+xml"/>` +
  `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CT}.worksheet+xml"/>` +
  `<Override PartName="/xl/sharedStrings.xml" ContentType="${CT}.sharedStrings+xml"/>` +
  "</Types>";

/** A part stored as one deflate block of its whole text. */
const wholePart = (name: string, text: string) => ({ name, ...deflateSegments([{ data: text }]) });

/** The package, workbook and workbook-relationship parts of a one-sheet workbook, with `moreRels` beside its sheet. */
function workbookParts(moreRels: Parameters<typeof relationshipsXml>[0]) {
  return [
    wholePart("[Content_Types].xml", CONTENT_TYPES),
    wholePart(
      "_rels/.rels",
      relationshipsXml([{ id: "rId1", type: `${PKG_REL}/officeDocument`, target: "xl/workbook.xml" }]),
    ),
    wholePart(
      "xl/workbook.xml",
      `${DECL}<workbook xmlns="${SPREADSHEETML_NS}" xmlns:r="${REL_NS}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    wholePart(
      "xl/_rels/workbook.xml.rels",
      relationshipsXml([
        { id: "rId1", type: `${PKG_REL}/worksheet`, target: "worksheets/sheet1.xml" },
        ...moreRels,
      ]),
    ),
  ];
}

/** A one-sheet workbook whose A1 shows shared string 0 and whose shared-strings part is the segments. */
function xlsxOfSharedStrings(strings: readonly RepeatedSegment[]): Uint8Array {
  return layArchive([
    ...workbookParts([{ id: "rId2", type: `${PKG_REL}/sharedStrings`, target: "sharedStrings.xml" }]),
    wholePart(
      "xl/worksheets/sheet1.xml",
      `${DECL}<worksheet xmlns="${SPREADSHEETML_NS}"><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData></worksheet>`,
    ),
    {
      name: "xl/sharedStrings.xml",
      ...deflateSegments([
        { data: `${DECL}<sst xmlns="${SPREADSHEETML_NS}">` },
        ...strings,
        { data: "</sst>" },
      ]),
    },
  ]);
}

/** One shared string of `chars` letters. */
export function longSharedStringXlsx(chars: number): Uint8Array {
  const chunk = "a".repeat(1 << 20);
  const whole = Math.floor(chars / chunk.length);
  return xlsxOfSharedStrings([
    { data: "<si><t>" },
    { data: chunk, times: whole },
    { data: "a".repeat(chars - whole * chunk.length) },
    { data: "</t></si>" },
  ]);
}

/**
 * Shared strings of ordinary length filling about `bytes` of XML. Each block of 64 KiB starts with
 * a stretch of letters that does not repeat within it, so the part inflates about `ratio` times
 * less than a hundredfold bomb would: its stored size stays above the engine's inflate ratio.
 */
export function manySharedStringsXlsx(bytes: number): Uint8Array {
  let seed = 12345;
  let noise = "";
  for (let i = 0; i < 2048; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    noise += String.fromCharCode(97 + ((seed >>> 16) % 26));
  }
  const item = "<si><t>Quarterly figures for the northern region</t></si>";
  const block = `<si><t>${noise}</t></si>${item.repeat(Math.floor((64 * 1024 - noise.length) / item.length))}`;
  return xlsxOfSharedStrings([{ data: block, times: Math.ceil(bytes / block.length) }]);
}

/**
 * A one-sheet workbook of `cells` number cells in rows of 2,000 (no shared strings), each row the
 * same deflate block: its sheet part of about 20 bytes a cell inflates from about a third of that.
 */
export function manyCellsXlsx(cells: number): Uint8Array {
  const perRow = 2000;
  let seed = 99;
  let row = "<row>";
  for (let c = 0; c < perRow; c++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    row += `<c><v>${seed % 1000000}</v></c>`;
  }
  row += "</row>";
  return layArchive([
    ...workbookParts([]),
    {
      name: "xl/worksheets/sheet1.xml",
      ...deflateSegments([
        { data: `${DECL}<worksheet xmlns="${SPREADSHEETML_NS}"><sheetData>` },
        { data: row, times: Math.ceil(cells / perRow) },
        { data: "</sheetData></worksheet>" },
      ]),
    },
  ]);
}
