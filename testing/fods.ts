// Flat OpenDocument spreadsheets built from a small description, for LibreOffice to load and write
// out in other formats: cells hold numbers, texts or formulas (in LibreOffice's own syntax, with no
// stored result, so LibreOffice computes each on load), with notes, named ranges and expressions,
// and database ranges (which LibreOffice writes out as tables).

const esc = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] as string);

/** A number, a text, or a formula such as "=[$Inputs.A1]*2" with an optional note. */
type FodsCell = number | string | { formula: string; note?: string } | { text: string; note: string };

export interface FodsSpec {
  /** Each sheet's rows, top to bottom; null leaves a cell empty. */
  sheets: { name: string; rows: (FodsCell | null)[][] }[];
  /** Named ranges ("$Inputs.$B$1") and named expressions ("=1+[$Calc.$D$1]"). */
  names?: { name: string; range?: string; expression?: string }[];
  /** Database ranges with filter buttons, such as "Calc.A2:Calc.B4". */
  databaseRanges?: { name: string; range: string }[];
}

const note = (text: string) =>
  `<office:annotation><dc:creator>Tester</dc:creator><text:p>${esc(text)}</text:p></office:annotation>`;

function cellXml(cell: FodsCell | null): string {
  if (cell === null) return "<table:table-cell/>";
  if (typeof cell === "number") return `<table:table-cell office:value-type="float" office:value="${cell}"/>`;
  if (typeof cell === "string")
    return `<table:table-cell office:value-type="string"><text:p>${esc(cell)}</text:p></table:table-cell>`;
  if ("text" in cell)
    return `<table:table-cell office:value-type="string"><text:p>${esc(cell.text)}</text:p>${note(cell.note)}</table:table-cell>`;
  return `<table:table-cell table:formula="of:${esc(cell.formula)}">${cell.note ? note(cell.note) : ""}</table:table-cell>`;
}

export function buildFods(spec: FodsSpec): string {
  const sheets = spec.sheets
    .map(
      (sheet) =>
        `<table:table table:name="${esc(sheet.name)}">${sheet.rows
          .map((row) => `<table:table-row>${row.map(cellXml).join("")}</table:table-row>`)
          .join("")}</table:table>`,
    )
    .join("");
  const names = (spec.names ?? [])
    .map((n) =>
      n.range
        ? `<table:named-range table:name="${esc(n.name)}" table:base-cell-address="$${esc(spec.sheets[0]?.name ?? "")}.$A$1" table:cell-range-address="${esc(n.range)}"/>`
        : `<table:named-expression table:name="${esc(n.name)}" table:base-cell-address="$${esc(spec.sheets[0]?.name ?? "")}.$A$1" table:expression="of:${esc(n.expression ?? "")}"/>`,
    )
    .join("");
  const ranges = (spec.databaseRanges ?? [])
    .map(
      (r) =>
        `<table:database-range table:name="${esc(r.name)}" table:target-range-address="${esc(r.range)}" table:display-filter-buttons="true"/>`,
    )
    .join("");
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">' +
    `<office:body><office:spreadsheet>${sheets}` +
    (names ? `<table:named-expressions>${names}</table:named-expressions>` : "") +
    (ranges ? `<table:database-ranges>${ranges}</table:database-ranges>` : "") +
    "</office:spreadsheet></office:body></office:document>\n"
  );
}
