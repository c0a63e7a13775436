// Our own XLSX builder for tests, on the OOXML package builder: sheets with their cells (shared
// strings, numbers, booleans, errors, formulas shared or array, styles), and the parts around them
// (styles, tables, notes, drawings with charts, pictures and shapes, pivots, sparklines, names).

import {
  buildOoxmlPackage,
  escapeXmlAttr,
  OFFICE_DOCUMENT_REL,
  type OoxmlPart,
  type OoxmlRelationship,
} from "./ooxml.ts";

export const SPREADSHEETML_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
export const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const DRAWING_NS = "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing";
const A_NS = "http://schemas.openxmlformats.org/drawingml/2006/main";
const C_NS = "http://schemas.openxmlformats.org/drawingml/2006/chart";
/**
 * Same value as REL_NS. Relationship types append their kind to it, such as "/chart", and the r
 * prefix is bound to it whole.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
export const XLSX_WORKBOOK_CONTENT_TYPE =
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml";
export const XLSX_TEMPLATE_CONTENT_TYPE =
  "application/vnd.openxmlformats-officedocument.spreadsheetml.template.main+xml";
const CT = "application/vnd.openxmlformats-officedocument";

const esc = escapeXmlAttr;
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * One stretch of rich text. The colour is six hex digits, with or without a leading "#".
 */
interface XlsxRun {
  text: string;
  bold?: boolean;
  italic?: boolean;
  color?: string;
}

/**
 * cellXml reads these fields in a fixed precedence: `rich` replaces `v`, `shared` wins over
 * `array`, and `t` matters only when `v` is a string.
 */
interface XlsxCellSpec {
  /** The stored value: text goes to the shared strings unless `inline` is set. */
  v?: string | number | boolean | null;
  /** The formula as stored (no leading "="). */
  f?: string;
  /** Master of a shared formula: its index and the range it covers. */
  shared?: { si: number; ref?: string };
  /** Master of an array formula over this range. */
  array?: string;
  /** The cell's format index. */
  s?: number;
  /** "e" for an error, "str" for a formula text, "d" for a date text, "inline" for an inline string. */
  t?: "e" | "str" | "d" | "inline";
  rich?: XlsxRun[];
}

/**
 * A bare value is short for a spec holding just `v`; null gives a cell element without a value.
 */
export type XlsxCell = string | number | boolean | null | XlsxCellSpec;

/**
 * Columns and rows count from zero, so [1, 1] is the top left corner of B2.
 */
interface XlsxAnchor {
  from: [column: number, row: number];
  to: [column: number, row: number];
}

/**
 * Names, titles and texts are escaped on output. Ranges, cell references, shape presets and the
 * raw XML fields go in as written, so they must already be valid in XML.
 */
interface XlsxSheetSpec {
  name: string;
  cells?: Record<string, XlsxCell>;
  hidden?: boolean;
  tabColor?: string;
  showGridLines?: boolean;
  freeze?: { rows: number; columns: number };
  /**
   * Written as given and never worked out from the cells, so a test can state a range that differs
   * from them.
   */
  dimension?: string;
  cols?: { min: number; max: number; width?: number; hidden?: boolean }[];
  rows?: { r: number; ht?: number; hidden?: boolean; outlineLevel?: number }[];
  merges?: string[];
  hyperlinks?: { ref: string; target: string }[];
  /** Raw XML placed after the sheet data in schema order (conditional formats, validations …). */
  conditionalFormatting?: string;
  dataValidations?: string;
  autoFilter?: string;
  /**
   * The password is copied into the attribute as it stands; nothing here hashes it.
   */
  protection?: { password?: string };
  tables?: { name: string; ref: string; columns: string[]; totalsRow?: boolean; style?: string }[];
  notes?: { ref: string; author: string; text: string }[];
  charts?: (XlsxAnchor & {
    type: "bar" | "line" | "pie";
    title: string;
    /**
     * The values are stored in the chart's cache. `valuesRef` changes just the formula text beside
     * them and is not checked against the sheet.
     */
    series: { name: string; categories: string[]; values: number[]; valuesRef?: string }[];
  })[];
  /**
   * The extension has no dot; it names the media file and picks its content type.
   */
  pictures?: (XlsxAnchor & { bytes: Uint8Array; extension: string; name?: string })[];
  shapes?: (XlsxAnchor & { preset: string; text?: string; fill?: string })[];
  pivots?: { name: string; ref: string }[];
  sparklines?: { type: "line" | "column" | "stacked"; cells: { cell: string; sourceRef: string }[] }[];
}

interface XlsxStyleSpec {
  numFmt?: string;
  bold?: boolean;
  italic?: boolean;
  fontColor?: string;
  fill?: string;
  /**
   * A border style name such as "thin", applied to the top edge alone, in black.
   */
  border?: string;
  wrap?: boolean;
  horizontal?: string;
}

export interface XlsxSpec {
  sheets: XlsxSheetSpec[];
  /** Cell formats after the default one (index 0); a cell names them from 1. */
  styles?: XlsxStyleSpec[];
  dxfs?: { bold?: boolean; fill?: string }[];
  /**
   * `sheetIndex` is the zero-based position in `sheets` and limits the name to that sheet; without
   * it the name belongs to the workbook.
   */
  definedNames?: { name: string; formula: string; sheetIndex?: number }[];
  template?: boolean;
}

/**
 * Puts an opaque alpha before the colour: "#1f4e79" becomes "FF1F4E79". The shape fill does
 * without it, since srgbClr takes six digits.
 */
const argb = (hex: string) => `FF${hex.replace("#", "").toUpperCase()}`;

/**
 * Gives each style a font, fill and border entry of its own, even when equal to another's, so that
 * their indexes follow from the style's position. buildLargeXlsx calls it with empty lists to get
 * just the default format.
 */
function stylesXml(styles: XlsxStyleSpec[], dxfs: NonNullable<XlsxSpec["dxfs"]>): string {
  const numFmts: string[] = [];
  const fonts = ['<font><sz val="11"/><name val="Calibri"/></font>'];
  // Spreadsheet readers treat the first two fills as reserved, so the fills of the styles start at
  // index 2.
  const fills = [
    '<fill><patternFill patternType="none"/></fill>',
    '<fill><patternFill patternType="gray125"/></fill>',
  ];
  const borders = ["<border><left/><right/><top/><bottom/><diagonal/></border>"];
  const xfs = ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'];
  for (const [i, style] of styles.entries()) {
    let numFmtId = 0;
    if (style.numFmt) {
      // Number format ids below 164 are kept for built-in formats. The style at position 2 gets
      // 166, even if the styles before it have no format of their own.
      numFmtId = 164 + i;
      numFmts.push(`<numFmt numFmtId="${numFmtId}" formatCode="${esc(style.numFmt)}"/>`);
    }
    fonts.push(
      `<font>${style.bold ? "<b/>" : ""}${style.italic ? "<i/>" : ""}<sz val="11"/>${style.fontColor ? `<color rgb="${argb(style.fontColor)}"/>` : ""}<name val="Calibri"/></font>`,
    );
    // A style without a fill still adds an entry, a copy of the first; skipping it would shift the
    // fill index of the styles after it. Borders below work the same way.
    fills.push(
      style.fill
        ? `<fill><patternFill patternType="solid"><fgColor rgb="${argb(style.fill)}"/></patternFill></fill>`
        : (fills[0] as string),
    );
    borders.push(
      style.border
        ? `<border><left/><right/><top style="${style.border}"><color rgb="FF000000"/></top><bottom/><diagonal/></border>`
        : (borders[0] as string),
    );
    const alignment =
      style.wrap || style.horizontal
        ? `<alignment${style.horizontal ? ` horizontal="${style.horizontal}"` : ""}${style.wrap ? ' wrapText="1"' : ""}/>`
        : "";
    // The first style (i = 0) takes font 1, fill 2 and border 1, and becomes format 1 in cellXfs,
    // which is why cells number their styles from 1.
    xfs.push(
      `<xf numFmtId="${numFmtId}" fontId="${i + 1}" fillId="${i + 2}" borderId="${i + 1}" xfId="0"${numFmtId ? ' applyNumberFormat="1"' : ""}>${alignment}</xf>`,
    );
  }
  // In a differential format the colour of a solid fill is read from bgColor, unlike the fgColor
  // of the cell fills above. The position in this list is the dxfId that conditional formats name.
  const dxfXml = dxfs.map(
    (d) =>
      `<dxf>${d.bold ? "<font><b/></font>" : ""}${d.fill ? `<fill><patternFill><bgColor rgb="${argb(d.fill)}"/></patternFill></fill>` : ""}</dxf>`,
  );
  // The schema fixes the order of these children. The numFmts element is left out when there are
  // no custom formats, while the other lists have at least their default or may be empty.
  return (
    `${DECL}<styleSheet xmlns="${SPREADSHEETML_NS}">` +
    (numFmts.length ? `<numFmts count="${numFmts.length}">${numFmts.join("")}</numFmts>` : "") +
    `<fonts count="${fonts.length}">${fonts.join("")}</fonts><fills count="${fills.length}">${fills.join("")}</fills>` +
    `<borders count="${borders.length}">${borders.join("")}</borders>` +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="${xfs.length}">${xfs.join("")}</cellXfs>` +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    `<dxfs count="${dxfXml.length}">${dxfXml.join("")}</dxfs></styleSheet>`
  );
}

/** Splits a cell reference into its column letters and row number. */
const splitRef = (ref: string) => {
  // Accepts plain capital references such as "B12", giving "B" and 12. Lower case, "$" signs and
  // ranges throw, so a mistyped key in `cells` fails the build.
  const m = /^([A-Z]+)([0-9]+)$/.exec(ref);
  if (!m) throw new Error(`not a cell reference: ${ref}`);
  return { letters: m[1] as string, row: Number(m[2]) };
};

/**
 * Reads the letters as a base 26 number with A as 1: "Z" is 26 and "AB" is 1 * 26 + 2 = 28.
 */
const columnIndex = (letters: string) => [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0);

/**
 * One table serves all sheets of a workbook. The list only grows, because cells already written
 * hold positions in it.
 */
class SharedStrings {
  readonly items: string[] = [];
  private readonly index = new Map<string, number>();
  /**
   * Keyed by the item's whole XML, so a plain text and a rich text with the same words stay
   * separate entries.
   */
  add(xml: string): number {
    const known = this.index.get(xml);
    // Compared with undefined because 0 is a valid position.
    if (known !== undefined) return known;
    this.items.push(xml);
    this.index.set(xml, this.items.length - 1);
    return this.items.length - 1;
  }
}

const runXml = (run: XlsxRun) =>
  `<r><rPr>${run.bold ? "<b/>" : ""}${run.italic ? "<i/>" : ""}${run.color ? `<color rgb="${argb(run.color)}"/>` : ""}<sz val="11"/></rPr><t xml:space="preserve">${esc(run.text)}</t></r>`;

/**
 * Builds one cell element. The formula has to come before the value, so each return below puts
 * `formula` first; the string cases also add to `strings`, which must therefore be written out
 * after the last cell.
 */
function cellXml(ref: string, cell: XlsxCell, strings: SharedStrings): string {
  // typeof null is "object", so null is tested first and wrapped like the other bare values.
  const spec: XlsxCellSpec = cell !== null && typeof cell === "object" ? cell : { v: cell };
  const style = spec.s ? ` s="${spec.s}"` : "";
  let formula = "";
  // A cell that follows a shared formula needs only `shared` with the index: { shared: { si: 0 } }
  // gives an f element with t="shared" and si="0", and no text. The master adds the range and the
  // formula.
  if (spec.f !== undefined || spec.shared) {
    const attrs = spec.shared
      ? ` t="shared"${spec.shared.ref ? ` ref="${spec.shared.ref}"` : ""} si="${spec.shared.si}"`
      : spec.array
        ? ` t="array" ref="${spec.array}"`
        : "";
    formula = spec.f === undefined || spec.f === "" ? `<f${attrs}/>` : `<f${attrs}>${esc(spec.f)}</f>`;
  }
  const v = spec.v;
  if (spec.rich) {
    const index = strings.add(`<si>${spec.rich.map(runXml).join("")}</si>`);
    return `<c r="${ref}"${style} t="s">${formula}<v>${index}</v></c>`;
  }
  // A formula without a value ends here, stored with no cached result.
  if (v === undefined || v === null) return `<c r="${ref}"${style}>${formula}</c>`;
  if (typeof v === "number") return `<c r="${ref}"${style}>${formula}<v>${v}</v></c>`;
  if (typeof v === "boolean") return `<c r="${ref}"${style} t="b">${formula}<v>${v ? 1 : 0}</v></c>`;
  // Here `v` can only be a string, so an error is passed as its text, such as "#N/A".
  if (spec.t === "e" || spec.t === "str" || spec.t === "d")
    return `<c r="${ref}"${style} t="${spec.t}">${formula}<v>${esc(v)}</v></c>`;
  if (spec.t === "inline")
    return `<c r="${ref}"${style} t="inlineStr">${formula}<is><t>${esc(v)}</t></is></c>`;
  // Remaining strings go to the shared table. Without xml:space="preserve", a reader may drop
  // leading and trailing spaces.
  const index = strings.add(`<si><t xml:space="preserve">${esc(v)}</t></si>`);
  return `<c r="${ref}"${style} t="s">${formula}<v>${index}</v></c>`;
}

/**
 * With zero offsets, both corners of the object sit exactly on cell corners.
 */
function anchorXml(a: XlsxAnchor, content: string): string {
  const marker = ([col, row]: [number, number]) =>
    `<xdr:col>${col}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${row}</xdr:row><xdr:rowOff>0</xdr:rowOff>`;
  return `<xdr:twoCellAnchor><xdr:from>${marker(a.from)}</xdr:from><xdr:to>${marker(a.to)}</xdr:to>${content}<xdr:clientData/></xdr:twoCellAnchor>`;
}

/**
 * Categories and values are written as caches beside their formulas, so a reader can show the
 * chart without looking up cells. The category formula points at a sheet called "Sheet" whatever
 * the real name is.
 */
function chartXml(chart: NonNullable<XlsxSheetSpec["charts"]>[number]): string {
  const kind = chart.type === "bar" ? "barChart" : chart.type === "line" ? "lineChart" : "pieChart";
  const series = chart.series
    .map((s, i) => {
      const cats = s.categories.map((c, j) => `<c:pt idx="${j}"><c:v>${esc(c)}</c:v></c:pt>`).join("");
      const vals = s.values.map((v, j) => `<c:pt idx="${j}"><c:v>${v}</c:v></c:pt>`).join("");
      return (
        `<c:ser><c:idx val="${i}"/><c:order val="${i}"/><c:tx><c:v>${esc(s.name)}</c:v></c:tx>` +
        `<c:cat><c:strRef><c:f>Sheet!$A$1:$A$${s.categories.length}</c:f><c:strCache><c:ptCount val="${s.categories.length}"/>${cats}</c:strCache></c:strRef></c:cat>` +
        `<c:val><c:numRef><c:f>${esc(s.valuesRef ?? `Sheet!$B$1:$B$${s.values.length}`)}</c:f><c:numCache><c:ptCount val="${s.values.length}"/>${vals}</c:numCache></c:numRef></c:val></c:ser>`
      );
    })
    .join("");
  // Direction and grouping are written for bar charts and must come before the series.
  const bar = chart.type === "bar" ? '<c:barDir val="col"/><c:grouping val="clustered"/>' : "";
  return (
    `${DECL}<c:chartSpace xmlns:c="${C_NS}" xmlns:a="${A_NS}" xmlns:r="${REL}"><c:chart>` +
    `<c:title><c:tx><c:rich><a:p><a:r><a:t>${esc(chart.title)}</a:t></a:r></a:p></c:rich></c:tx></c:title>` +
    `<c:plotArea><c:${kind}>${bar}${series}</c:${kind}></c:plotArea><c:legend><c:legendPos val="b"/></c:legend></c:chart></c:chartSpace>`
  );
}

/** A workbook package built from its description, every part well-formed and related as a reader expects. */
export function buildXlsx(spec: XlsxSpec): Uint8Array {
  const parts: OoxmlPart[] = [];
  // Filled by cellXml during the sheet loop, so the shared strings part is built after that loop.
  const strings = new SharedStrings();
  const workbookRels: OoxmlRelationship[] = [];
  const defaults: Record<string, string> = {};
  // These counters run through the whole workbook, not per sheet, because part names must be
  // unique in the package: if the first sheet has two charts, the second sheet's first chart is
  // chart3.xml.
  let chartCount = 0;
  let drawingCount = 0;
  let imageCount = 0;
  let tableCount = 0;
  let commentCount = 0;
  let pivotCount = 0;
  const sheetEntries: string[] = [];
  for (const [index, sheet] of spec.sheets.entries()) {
    const n = index + 1;
    const sheetRels: OoxmlRelationship[] = [];
    const rows = new Map<number, string[]>();
    for (const [ref, cell] of Object.entries(sheet.cells ?? {})) {
      const { row } = splitRef(ref);
      if (!rows.has(row)) rows.set(row, []);
      rows.get(row)?.push(cellXml(ref, cell, strings));
    }
    const rowProps = new Map((sheet.rows ?? []).map((r) => [r.r, r]));
    // A row with a height, hidden flag or outline level but no cells still needs its row element.
    for (const r of rowProps.keys()) if (!rows.has(r)) rows.set(r, []);
    // Rows must ascend in the file, while `cells` may list them in another order. The comparison
    // is numeric, so row 2 comes before row 10.
    const sortedRows = [...rows.entries()].sort((a, b) => a[0] - b[0]);
    const sheetData = sortedRows
      .map(([r, cells]) => {
        const props = rowProps.get(r);
        const attrs = props
          ? `${props.ht !== undefined ? ` ht="${props.ht}" customHeight="1"` : ""}${props.hidden ? ' hidden="1"' : ""}${props.outlineLevel ? ` outlineLevel="${props.outlineLevel}"` : ""}`
          : "";
        // Cells must ascend by column as well. The first r attribute in the generated XML is the
        // cell's own reference; comparing column numbers puts Z (26) before AA (27), which a text
        // sort would not.
        const ordered = cells.sort(
          (a, b) =>
            columnIndex(/r="([A-Z]+)/.exec(a)?.[1] ?? "A") - columnIndex(/r="([A-Z]+)/.exec(b)?.[1] ?? "A"),
        );
        return `<row r="${r}"${attrs}>${ordered.join("")}</row>`;
      })
      .join("");
    // Grid lines are hidden only on an explicit false; leaving the option out keeps them shown.
    const views = `<sheetViews><sheetView workbookViewId="0"${sheet.showGridLines === false ? ' showGridLines="0"' : ""}>${
      sheet.freeze
        ? `<pane xSplit="${sheet.freeze.columns}" ySplit="${sheet.freeze.rows}" topLeftCell="A1" activePane="bottomRight" state="frozen"/>`
        : ""
    }</sheetView></sheetViews>`;
    // Gathers what follows the sheet data in whatever order is handy here; `order` below sorts it
    // into the sequence the schema demands.
    const tail: string[] = [];
    // An empty protection object is enough to protect the sheet.
    if (sheet.protection)
      tail.push(
        `<sheetProtection sheet="1"${sheet.protection.password ? ` password="${sheet.protection.password}"` : ""}/>`,
      );
    if (sheet.autoFilter) tail.push(`<autoFilter ref="${sheet.autoFilter}"/>`);
    if (sheet.merges?.length)
      tail.push(
        `<mergeCells count="${sheet.merges.length}">${sheet.merges.map((m) => `<mergeCell ref="${m}"/>`).join("")}</mergeCells>`,
      );
    // Raw XML is later picked out by how it begins, so this string must start with its
    // conditionalFormatting element, without leading spaces, or it is dropped. Several such
    // elements may follow each other in it. The same holds for dataValidations.
    if (sheet.conditionalFormatting) tail.push(sheet.conditionalFormatting);
    if (sheet.dataValidations) tail.push(sheet.dataValidations);
    if (sheet.hyperlinks?.length) {
      const links = sheet.hyperlinks.map((link, i) => {
        // A target starting with "#" lies inside the workbook and needs no relationship:
        // "#Data!A1" becomes the location "Data!A1".
        if (link.target.startsWith("#"))
          return `<hyperlink ref="${link.ref}" location="${esc(link.target.slice(1))}"/>`;
        const id = `rIdLink${i + 1}`;
        // Marked external so that the target is not taken for the path of a part in the package.
        sheetRels.push({ id, type: `${REL}/hyperlink`, target: link.target, targetMode: "External" });
        return `<hyperlink ref="${link.ref}" r:id="${id}"/>`;
      });
      tail.push(`<hyperlinks>${links.join("")}</hyperlinks>`);
    }
    // Charts, pictures and shapes of a sheet share one drawing part. Their order here is also
    // their stacking order, with later ones on top.
    const anchors: string[] = [];
    const drawingRels: OoxmlRelationship[] = [];
    for (const chart of sheet.charts ?? []) {
      chartCount += 1;
      const chartPart = `xl/charts/chart${chartCount}.xml`;
      parts.push({ name: chartPart, data: chartXml(chart), contentType: `${CT}.drawingml.chart+xml` });
      const id = `rIdChart${chartCount}`;
      // Relationship targets are relative to the part that owns them, here the drawing in
      // xl/drawings, hence the step up.
      drawingRels.push({ id, type: `${REL}/chart`, target: `../charts/chart${chartCount}.xml` });
      // The object id is worked out before the push, so the first object in a drawing gets 2 and
      // the next 3. Pictures and shapes continue the same count, which keeps ids unique within the
      // drawing.
      anchors.push(
        anchorXml(
          chart,
          `<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="${anchors.length + 2}" name="Chart ${chartCount}"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData uri="${C_NS}"><c:chart xmlns:c="${C_NS}" r:id="${id}"/></a:graphicData></a:graphic></xdr:graphicFrame>`,
        ),
      );
    }
    for (const picture of sheet.pictures ?? []) {
      imageCount += 1;
      const media = `xl/media/image${imageCount}.${picture.extension}`;
      parts.push({ name: media, data: picture.bytes });
      // The media part has no content type of its own; the package default for its extension
      // supplies it. An extension other than png or gif is declared as JPEG.
      defaults[picture.extension] =
        picture.extension === "png" ? "image/png" : picture.extension === "gif" ? "image/gif" : "image/jpeg";
      const id = `rIdImage${imageCount}`;
      drawingRels.push({
        id,
        type: `${REL}/image`,
        target: `../media/image${imageCount}.${picture.extension}`,
      });
      anchors.push(
        anchorXml(
          picture,
          `<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${anchors.length + 2}" name="${esc(picture.name ?? `Picture ${imageCount}`)}"/><xdr:cNvPicPr/></xdr:nvPicPr><xdr:blipFill><a:blip r:embed="${id}"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill><xdr:spPr><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr></xdr:pic>`,
        ),
      );
    }
    for (const shape of sheet.shapes ?? []) {
      anchors.push(
        anchorXml(
          shape,
          `<xdr:sp macro="" textlink=""><xdr:nvSpPr><xdr:cNvPr id="${anchors.length + 2}" name="Shape ${anchors.length + 1}"/><xdr:cNvSpPr/></xdr:nvSpPr><xdr:spPr><a:prstGeom prst="${shape.preset}"><a:avLst/></a:prstGeom>${
            shape.fill ? `<a:solidFill><a:srgbClr val="${shape.fill.replace("#", "")}"/></a:solidFill>` : ""
          }</xdr:spPr>${shape.text ? `<xdr:txBody><a:bodyPr/><a:p><a:r><a:t>${esc(shape.text)}</a:t></a:r></a:p></xdr:txBody>` : ""}</xdr:sp>`,
        ),
      );
    }
    // A sheet without objects gets neither a drawing part nor a reference to one.
    if (anchors.length) {
      drawingCount += 1;
      const drawingPart = `xl/drawings/drawing${drawingCount}.xml`;
      parts.push({
        name: drawingPart,
        data: `${DECL}<xdr:wsDr xmlns:xdr="${DRAWING_NS}" xmlns:a="${A_NS}" xmlns:r="${REL}">${anchors.join("")}</xdr:wsDr>`,
        contentType: `${CT}.drawing+xml`,
        rels: drawingRels,
      });
      sheetRels.push({
        id: "rIdDrawing",
        type: `${REL}/drawing`,
        target: `../drawings/drawing${drawingCount}.xml`,
      });
      tail.push('<drawing r:id="rIdDrawing"/>');
    }
    const tableIds: string[] = [];
    for (const table of sheet.tables ?? []) {
      // The counter also serves as the table's id, which must be unique across the workbook and
      // not just within the sheet.
      tableCount += 1;
      const id = `rIdTable${tableCount}`;
      tableIds.push(id);
      sheetRels.push({ id, type: `${REL}/table`, target: `../tables/table${tableCount}.xml` });
      // With a totals row, the last column gets the sum function. The column names are not written
      // into cells here, so the caller puts matching headings in `cells`.
      const columns = table.columns
        .map(
          (c, i) =>
            `<tableColumn id="${i + 1}" name="${esc(c)}"${table.totalsRow && i === table.columns.length - 1 ? ' totalsRowFunction="sum"' : ""}/>`,
        )
        .join("");
      parts.push({
        name: `xl/tables/table${tableCount}.xml`,
        data: `${DECL}<table xmlns="${SPREADSHEETML_NS}" id="${tableCount}" name="${esc(table.name)}" displayName="${esc(table.name)}" ref="${table.ref}"${table.totalsRow ? ' totalsRowCount="1"' : ""}><autoFilter ref="${table.ref}"/><tableColumns count="${table.columns.length}">${columns}</tableColumns><tableStyleInfo name="${table.style ?? "TableStyleMedium2"}" showFirstColumn="0" showLastColumn="0" showRowStripes="1" showColumnStripes="0"/></table>`,
        contentType: `${CT}.spreadsheetml.table+xml`,
      });
    }
    if (tableIds.length)
      tail.push(
        `<tableParts count="${tableIds.length}">${tableIds.map((id) => `<tablePart r:id="${id}"/>`).join("")}</tableParts>`,
      );
    if (sheet.notes?.length) {
      commentCount += 1;
      // Notes refer to authors by position, so two notes by the same author share one entry and
      // one id.
      const authors = [...new Set(sheet.notes.map((note) => note.author))];
      const list = sheet.notes
        .map(
          (note) =>
            `<comment ref="${note.ref}" authorId="${authors.indexOf(note.author)}"><text><r><t xml:space="preserve">${esc(note.text)}</t></r></text></comment>`,
        )
        .join("");
      parts.push({
        name: `xl/comments${commentCount}.xml`,
        data: `${DECL}<comments xmlns="${SPREADSHEETML_NS}"><authors>${authors.map((a) => `<author>${esc(a)}</author>`).join("")}</authors><commentList>${list}</commentList></comments>`,
        contentType: `${CT}.spreadsheetml.comments+xml`,
      });
      sheetRels.push({
        id: "rIdComments",
        type: `${REL}/comments`,
        target: `../comments${commentCount}.xml`,
      });
    }
    // Each pivot makes two parts linked in a chain: the sheet points to the pivot table, and the
    // table to its cache definition. The cache names the fixed range A1:B5 of the same sheet and
    // lists no fields.
    for (const pivot of sheet.pivots ?? []) {
      pivotCount += 1;
      parts.push({
        name: `xl/pivotCache/pivotCacheDefinition${pivotCount}.xml`,
        data: `${DECL}<pivotCacheDefinition xmlns="${SPREADSHEETML_NS}" refreshOnLoad="0"><cacheSource type="worksheet"><worksheetSource ref="A1:B5" sheet="${esc(sheet.name)}"/></cacheSource><cacheFields count="0"/></pivotCacheDefinition>`,
        contentType: `${CT}.spreadsheetml.pivotCacheDefinition+xml`,
      });
      parts.push({
        name: `xl/pivotTables/pivotTable${pivotCount}.xml`,
        data: `${DECL}<pivotTableDefinition xmlns="${SPREADSHEETML_NS}" name="${esc(pivot.name)}" cacheId="${pivotCount}" dataCaption="Values"><location ref="${pivot.ref}" firstHeaderRow="1" firstDataRow="1" firstDataCol="1"/></pivotTableDefinition>`,
        contentType: `${CT}.spreadsheetml.pivotTable+xml`,
        rels: [
          {
            id: "rIdCache",
            type: `${REL}/pivotCacheDefinition`,
            target: `../pivotCache/pivotCacheDefinition${pivotCount}.xml`,
          },
        ],
      });
      sheetRels.push({
        id: `rIdPivot${pivotCount}`,
        type: `${REL}/pivotTable`,
        target: `../pivotTables/pivotTable${pivotCount}.xml`,
      });
    }
    // Kept apart from `tail` because the extension list has to be the last child of the worksheet.
    let ext = "";
    if (sheet.sparklines?.length) {
      // Line is the default sparkline type, so the attribute is written for the other two.
      const groups = sheet.sparklines
        .map(
          (group) =>
            `<x14:sparklineGroup${group.type === "line" ? "" : ` type="${group.type}"`}><x14:colorSeries rgb="FF376092"/><x14:sparklines>${group.cells
              .map(
                (c) =>
                  `<x14:sparkline><xm:f>${esc(c.sourceRef)}</xm:f><xm:sqref>${c.cell}</xm:sqref></x14:sparkline>`,
              )
              .join("")}</x14:sparklines></x14:sparklineGroup>`,
        )
        .join("");
      ext = `<extLst><ext uri="{05C60535-1F16-4fd2-B633-F4F36F0B64E0}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:sparklineGroups xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main">${groups}</x14:sparklineGroups></ext></extLst>`;
    }
    // Picks the entries of one element by their opening text. An element pushed to `tail` also
    // needs its own call in the list below, or it does not reach the file.
    const order = (name: string) => tail.filter((t) => t.startsWith(`<${name}`));
    // The worksheet's children follow the schema's sequence from sheetPr to extLst. Strict readers
    // reject a sheet whose elements are out of order, so a new element must go in at its proper
    // place.
    const sheetXml =
      `${DECL}<worksheet xmlns="${SPREADSHEETML_NS}" xmlns:r="${REL}">` +
      (sheet.tabColor ? `<sheetPr><tabColor rgb="${argb(sheet.tabColor)}"/></sheetPr>` : "") +
      (sheet.dimension ? `<dimension ref="${sheet.dimension}"/>` : "") +
      views +
      '<sheetFormatPr defaultRowHeight="15"/>' +
      (sheet.cols?.length
        ? `<cols>${sheet.cols.map((c) => `<col min="${c.min}" max="${c.max}"${c.width ? ` width="${c.width}" customWidth="1"` : ""}${c.hidden ? ' hidden="1"' : ""}/>`).join("")}</cols>`
        : "") +
      `<sheetData>${sheetData}</sheetData>` +
      [
        ...order("sheetProtection"),
        ...order("autoFilter"),
        ...order("mergeCells"),
        ...order("conditionalFormatting"),
        ...order("dataValidations"),
        ...order("hyperlinks"),
        ...order("drawing"),
        ...order("tableParts"),
      ].join("") +
      ext +
      "</worksheet>";
    parts.push({
      name: `xl/worksheets/sheet${n}.xml`,
      data: sheetXml,
      contentType: `${CT}.spreadsheetml.worksheet+xml`,
      ...(sheetRels.length ? { rels: sheetRels } : {}),
    });
    // This id must equal the r:id of the sheet entry below, which is how the workbook finds the
    // part. Styles and strings use worded ids and so cannot collide with it.
    workbookRels.push({ id: `rId${n}`, type: `${REL}/worksheet`, target: `worksheets/sheet${n}.xml` });
    sheetEntries.push(
      `<sheet name="${esc(sheet.name)}" sheetId="${n}"${sheet.hidden ? ' state="hidden"' : ""} r:id="rId${n}"/>`,
    );
  }
  const names = (spec.definedNames ?? [])
    .map(
      (d) =>
        `<definedName name="${esc(d.name)}"${d.sheetIndex !== undefined ? ` localSheetId="${d.sheetIndex}"` : ""}>${esc(d.formula)}</definedName>`,
    )
    .join("");
  const workbookXml =
    `${DECL}<workbook xmlns="${SPREADSHEETML_NS}" xmlns:r="${REL}"><bookViews><workbookView/></bookViews><sheets>${sheetEntries.join("")}</sheets>` +
    (names ? `<definedNames>${names}</definedNames>` : "") +
    '<calcPr calcId="191029"/></workbook>';
  // Written even when the spec has no styles, as the default format lives there.
  workbookRels.push({ id: "rIdStyles", type: `${REL}/styles`, target: "styles.xml" });
  parts.push({
    name: "xl/styles.xml",
    data: stylesXml(spec.styles ?? [], spec.dxfs ?? []),
    contentType: `${CT}.spreadsheetml.styles+xml`,
  });
  // If no cell used a shared string, both the part and its relationship are left out.
  if (strings.items.length) {
    workbookRels.push({ id: "rIdStrings", type: `${REL}/sharedStrings`, target: "sharedStrings.xml" });
    parts.push({
      name: "xl/sharedStrings.xml",
      data: `${DECL}<sst xmlns="${SPREADSHEETML_NS}" count="${strings.items.length}" uniqueCount="${strings.items.length}">${strings.items.join("")}</sst>`,
      contentType: `${CT}.spreadsheetml.sharedStrings+xml`,
    });
  }
  // A template differs from an ordinary workbook only in the content type of this main part.
  return buildOoxmlPackage({
    parts: [
      {
        name: "xl/workbook.xml",
        data: workbookXml,
        contentType: spec.template ? XLSX_TEMPLATE_CONTENT_TYPE : XLSX_WORKBOOK_CONTENT_TYPE,
        rels: workbookRels,
      },
      ...parts,
    ],
    rels: [{ id: "rId1", type: OFFICE_DOCUMENT_REL, target: "xl/workbook.xml" }],
    defaults,
  });
}

/** A tiny valid PNG (one pixel), for pictures. */
export const ONE_PIXEL_PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  ),
);

export interface LargeSheetOptions {
  rows: number;
  columns?: number;
  /** Sheets of this size; a small sheet "Small" of 20 rows follows them. */
  sheets?: number;
  /** A picture of this many bytes (random, stored) on the first sheet. */
  pictureBytes?: number;
}

/** A large workbook, built as text fast: numbers and repeated shared strings, row after row. */
export function buildLargeXlsx(options: LargeSheetOptions): Uint8Array {
  // There must be at least one column, since the dimension is built from the last column's
  // letters.
  const columns = options.columns ?? 10;
  const sheetCount = options.sheets ?? 1;
  // A fixed pool of 1000 strings. Cells pick from it with a remainder by 1000, so their index is
  // always inside the list.
  const strings: string[] = [];
  for (let i = 0; i < 1000; i++) strings.push(`<si><t>Item ${i} of the list</t></si>`);
  const letters = Array.from({ length: columns }, (_, c) =>
    String.fromCharCode(65 + (c % 26)).repeat(1 + Math.floor(c / 26)),
  );
  // The content comes from a number sequence started by `seed`, so the same rows, columns and seed
  // give the same XML on each run.
  const sheetXml = (rows: number, seed: number) => {
    const out: string[] = [
      `${DECL}<worksheet xmlns="${SPREADSHEETML_NS}"><dimension ref="A1:${letters[columns - 1]}${rows}"/><sheetData>`,
    ];
    let state = seed;
    for (let r = 1; r <= rows; r++) {
      let row = `<row r="${r}">`;
      for (let c = 0; c < columns; c++) {
        // Math.imul keeps the product within 32 bits and the shift makes it unsigned; a negative
        // state would give negative string indexes below.
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        // Every third column, starting with the first, holds text: four of the default ten. A
        // state of 1234567 gives string 567 in a text column, or 34567 / 100 = 345.67 in a number
        // column.
        row +=
          c % 3 === 0
            ? `<c r="${letters[c]}${r}" t="s"><v>${state % 1000}</v></c>`
            : `<c r="${letters[c]}${r}"><v>${(state % 100000) / 100}</v></c>`;
      }
      out.push(`${row}</row>`);
    }
    out.push("</sheetData></worksheet>");
    return out.join("");
  };
  const parts: OoxmlPart[] = [];
  const rels: OoxmlRelationship[] = [];
  const entries: string[] = [];
  // Two sheets, for example, give "Data1", "Data2" and "Small". The row count below is chosen by
  // that last name.
  const sheetNames = [...Array.from({ length: sheetCount }, (_, i) => `Data${i + 1}`), "Small"];
  for (const [i, name] of sheetNames.entries()) {
    const rows = name === "Small" ? 20 : options.rows;
    const sheetRels: OoxmlRelationship[] = [];
    // A different seed for each sheet keeps their contents from being equal.
    let xml = sheetXml(rows, 17 + i);
    if (i === 0 && options.pictureBytes) {
      const picture = new Uint8Array(options.pictureBytes);
      // Fills whole four-byte words with values that depend on their offset. Up to three bytes at
      // the end stay zero: of 10 bytes, the last two.
      for (let j = 0; j + 4 <= picture.length; j += 4)
        new DataView(picture.buffer).setUint32(j, Math.imul(j, 2654435761) >>> 0, true);
      // Done after the fill, which would overwrite it. These eight bytes are the PNG signature, so
      // the part is recognised as PNG although no image data follows. `pictureBytes` must be at
      // least 8, or this copy throws.
      picture.set(ONE_PIXEL_PNG.subarray(0, 8));
      parts.push({ name: "xl/media/image1.png", data: picture });
      // The picture reaches from the corner of B2 to the corner of G11.
      parts.push({
        name: "xl/drawings/drawing1.xml",
        data: `${DECL}<xdr:wsDr xmlns:xdr="${DRAWING_NS}" xmlns:a="${A_NS}" xmlns:r="${REL}">${anchorXml(
          { from: [1, 1], to: [6, 10] },
          '<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="2" name="Picture 1"/><xdr:cNvPicPr/></xdr:nvPicPr><xdr:blipFill><a:blip r:embed="rIdImage1"/></xdr:blipFill><xdr:spPr/></xdr:pic>',
        )}</xdr:wsDr>`,
        contentType: `${CT}.drawing+xml`,
        rels: [{ id: "rIdImage1", type: `${REL}/image`, target: "../media/image1.png" }],
      });
      sheetRels.push({ id: "rIdDrawing", type: `${REL}/drawing`, target: "../drawings/drawing1.xml" });
      // Adds the drawing to the finished text, after the sheet data, and declares the r prefix it
      // uses. Both searches must match what sheetXml writes to the letter; a changed opening tag
      // would leave the prefix undeclared without an error.
      xml = xml
        .replace("</worksheet>", '<drawing r:id="rIdDrawing"/></worksheet>')
        .replace(
          `<worksheet xmlns="${SPREADSHEETML_NS}">`,
          `<worksheet xmlns="${SPREADSHEETML_NS}" xmlns:r="${REL}">`,
        );
    }
    parts.push({
      name: `xl/worksheets/sheet${i + 1}.xml`,
      data: xml,
      contentType: `${CT}.spreadsheetml.worksheet+xml`,
      ...(sheetRels.length ? { rels: sheetRels } : {}),
    });
    rels.push({ id: `rId${i + 1}`, type: `${REL}/worksheet`, target: `worksheets/sheet${i + 1}.xml` });
    entries.push(`<sheet name="${name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`);
  }
  rels.push({ id: "rIdStrings", type: `${REL}/sharedStrings`, target: "sharedStrings.xml" });
  rels.push({ id: "rIdStyles", type: `${REL}/styles`, target: "styles.xml" });
  parts.push({
    name: "xl/sharedStrings.xml",
    data: `${DECL}<sst xmlns="${SPREADSHEETML_NS}" count="${strings.length}" uniqueCount="${strings.length}">${strings.join("")}</sst>`,
    contentType: `${CT}.spreadsheetml.sharedStrings+xml`,
  });
  parts.push({
    name: "xl/styles.xml",
    data: stylesXml([], []),
    contentType: `${CT}.spreadsheetml.styles+xml`,
  });
  // The png default is declared whether or not a picture was added.
  return buildOoxmlPackage({
    parts: [
      {
        name: "xl/workbook.xml",
        data: `${DECL}<workbook xmlns="${SPREADSHEETML_NS}" xmlns:r="${REL}"><sheets>${entries.join("")}</sheets></workbook>`,
        contentType: XLSX_WORKBOOK_CONTENT_TYPE,
        rels,
      },
      ...parts,
    ],
    rels: [{ id: "rId1", type: OFFICE_DOCUMENT_REL, target: "xl/workbook.xml" }],
    defaults: { png: "image/png" },
  });
}
