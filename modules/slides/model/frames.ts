// Pictures and graphic frames: pictures (posters of video, audio and 3-D models and ink drawings
// included), tables with every cell's look resolved from its own formatting and the table style,
// charts through the chart parser, and frames kept as they are with a preview of their content.

import { readAppMarker, readLegacyDescrMarker } from "./app-marker.ts";
import { parseChartXml } from "./chart-model.ts";
import type { TextStyleLayer } from "./inheritance.ts";
import {
  attr,
  blipEmbedId,
  intOr,
  node,
  parseAvLst,
  parseFill,
  parseGlow,
  parseShadow,
  parseStroke,
  parseXfrm,
  uid,
} from "./shape-props.ts";
import { prepareRunText } from "./shape-records.ts";
import { parseSpShape } from "./shapes.ts";
import { tableRowGridCols } from "./slide-scanner.ts";
import type {
  ChartElement,
  ElementAnchor,
  ElementIds,
  PassthroughElement,
  PassthroughKind,
  PictureElement,
  ShapeElement,
  SlideParseContext,
  SlideStroke,
  SlideTableCell,
  TableElement,
} from "./slide-types.ts";
import {
  cellPartStyle,
  cellStyleBorders,
  resolveTableStyle,
  type TableStyleFlags,
  type TableStylePart,
} from "./table-styles.ts";
import { parseTextBody } from "./text-body.ts";
import {
  readXmlRecords,
  SLIDE_SHAPE_ARRAYS,
  type XmlRecord,
  type XmlValue,
  xmlArray,
} from "./xml-records.ts";

/** A crop as fractions of the image; nothing when absent or all four sides are 0. */
function parseSrcRect(srcRect: XmlValue | undefined): PictureElement["srcRect"] {
  // An absent crop is told apart here from one whose sides are missing, which counts as zeros
  // below.
  if (srcRect === undefined) return undefined;
  const r = node(srcRect);
  // The sides are stored in thousandths of a percent, so 100000 is the whole image and l="10000"
  // becomes 0.1.
  const crop = {
    l: intOr(r.l, 0) / 100_000,
    t: intOr(r.t, 0) / 100_000,
    r: intOr(r.r, 0) / 100_000,
    b: intOr(r.b, 0) / 100_000,
  };
  // One side that is not zero keeps all four, so l and r of 0.1 come with t and b of 0.
  return crop.l || crop.t || crop.r || crop.b ? crop : undefined;
}

/**
 * Splits the non-visual properties into name, description and app marker, setting a field when it
 * has a value, so the result can be merged into an element without adding undefined keys. Pictures
 * and charts both use it.
 */
function markerFields(cNvPr: XmlRecord): { name?: string; descr?: string; appMarker?: string } {
  const out: { name?: string; descr?: string; appMarker?: string } = {};
  const name = attr(cNvPr.name);
  const descr = attr(cNvPr.descr);
  if (name !== undefined) out.name = name;
  const legacy = readLegacyDescrMarker(descr, name);
  // A marker in the extension goes before one kept in the description.
  const marker = readAppMarker(cNvPr) ?? legacy;
  if (marker !== undefined) out.appMarker = marker;
  // A description that holds a legacy marker is never passed on as a description, even when the
  // extension supplied the marker. An empty one is dropped too.
  if (descr && legacy === undefined) out.descr = descr;
  return out;
}

/** Reads a `p:pic`. */
export function parsePicture(pic: XmlRecord, anchor: ElementAnchor, ctx: SlideParseContext): PictureElement {
  const spPr = node(pic["p:spPr"]);
  const blipFill = node(pic["p:blipFill"]);
  const blip = node(blipFill["a:blip"]);
  const id = blipEmbedId(blip);
  // The media path is an empty string when the blip has no image id or the id is not among the
  // slide's relationships, so callers get a string in either case.
  const element: PictureElement = {
    id: uid(ctx.ids, "pic"),
    type: "picture",
    anchor,
    transform: parseXfrm(spPr["a:xfrm"]),
    mediaRef: (id === undefined ? undefined : ctx.mediaRels.get(id)) ?? "",
  };
  const nv = node(pic["p:nvPicPr"]);
  Object.assign(element, markerFields(node(nv["p:cNvPr"])));
  const prst = attr(node(spPr["a:prstGeom"]).prst);
  // A rectangle is the normal outline of a picture, so it is left out together with its adjust
  // values.
  if (prst !== undefined && prst !== "rect") {
    element.presetGeometry = prst;
    const adjust = parseAvLst(node(spPr["a:prstGeom"])["a:avLst"]);
    if (adjust) element.adjust = adjust;
  }
  // The test is for presence, so a radius of 0 is still recorded.
  const softEdge = node(node(spPr["a:effectLst"])["a:softEdge"]).rad;
  if (softEdge !== undefined) element.softEdge = intOr(softEdge, 0);
  const stroke = parseStroke(spPr, ctx);
  if (stroke) element.stroke = stroke;
  const shadow = parseShadow(spPr, ctx);
  if (shadow) element.shadow = shadow;
  const glow = parseGlow(spPr, ctx);
  if (glow) element.glow = glow;
  const srcRect = parseSrcRect(blipFill["a:srcRect"]);
  if (srcRect) element.srcRect = srcRect;
  if (blip["a:alphaModFix"] !== undefined) {
    // The amount is clamped to 0 to 1, and a missing one counts as 100000. So 50000 gives 0.5,
    // while 100000 gives 1, which is opaque and not stored.
    const amt = Math.min(1, Math.max(0, intOr(node(blip["a:alphaModFix"]).amt, 100_000) / 100_000));
    if (amt < 1) element.opacity = amt;
  }
  const nvPr = node(nv["p:nvPr"]);
  const mediaKind =
    nvPr["a:videoFile"] !== undefined ? "video" : nvPr["a:audioFile"] !== undefined ? "audio" : undefined;
  if (mediaKind) {
    const file = node(nvPr[mediaKind === "video" ? "a:videoFile" : "a:audioFile"]);
    const link = attr(file["r:link"]);
    const rel = link === undefined ? undefined : ctx.avRels?.get(link);
    // The kind is set before the link is looked up, so a clip with an unknown link is still marked
    // as video or audio, just without a target.
    element.media = { kind: mediaKind };
    if (rel) {
      element.media.target = rel.target;
      if (rel.external) element.media.external = true;
    }
  }
  return element;
}

/** The first `p:pic` below a node, depth first, at most seven levels down. */
export function findDescendantPic(start: XmlValue | undefined): XmlRecord | undefined {
  // Takes a record or an array of records. An array and its items share one depth, so repeated
  // siblings do not use up the limit.
  const visit = (value: XmlValue | undefined, depth: number): XmlRecord | undefined => {
    // The start has depth 0 and a record at depth 7 is still searched. For an OLE frame the path
    // is graphicData 0, AlternateContent 1, Choice 2, oleObj 3, where the picture is found.
    if (depth > 7 || value === undefined || typeof value !== "object") return undefined;
    const items = Array.isArray(value) ? value : [value];
    for (const item of items) {
      if (typeof item !== "object" || Array.isArray(item)) continue;
      // A record's own picture is looked for before its children are searched, so the nearer one
      // on a branch is found first.
      const pics = item["p:pic"];
      if (pics !== undefined) {
        const first = xmlArray(pics)[0];
        if (first) return first;
      }
      for (const [key, child] of Object.entries(item)) {
        // Child elements have a prefixed key and an object or array as value. Text under #text has
        // no colon, and attributes such as r:id are strings, so both are passed over.
        if (!key.includes(":") || typeof child !== "object") continue;
        const found = visit(child, depth + 1);
        if (found) return found;
      }
    }
    return undefined;
  };
  return visit(start, 0);
}

/** The shapes of a SmartArt drawing part, read like slide shapes; an empty list when unreadable. */
function parseDiagramDrawing(drawingXml: string, ctx: SlideParseContext): ShapeElement[] {
  let records: XmlRecord;
  try {
    // The shape reader looks for p: names, so the dsp: prefix of opening and closing tags is
    // changed before parsing: <dsp:sp> becomes <p:sp>. Without this no shape would be found.
    records = readXmlRecords(prepareRunText(drawingXml.replace(/<(\/?)dsp:/g, "<$1p:")), {
      arrays: SLIDE_SHAPE_ARRAYS,
    });
  } catch {
    // A drawing that cannot be parsed costs the preview alone; the frame itself is still returned
    // by the caller.
    return [];
  }
  const tree = node(records["p:drawing"])["p:spTree"];
  if (tree === undefined) return [];
  const out: ShapeElement[] = [];
  for (const sp of xmlArray(node(tree)["p:sp"])) {
    // Made anew for each shape, so that no two previews share one anchor object or range. The
    // values say that the shape has no place in the slide's own XML.
    const anchor = (): ElementAnchor => ({ spIndex: -1, originalXml: "", range: [0, 0] });
    // The split below needs a text body and a transform for it. With either one missing the shape
    // is read whole.
    if (sp["p:txXfrm"] === undefined || sp["p:txBody"] === undefined) {
      out.push(parseSpShape(sp, anchor(), ctx));
      continue;
    }
    // The shape without its text is pushed first and the text box after it, so the text comes
    // later in the list than the fill behind it. The copy leaves sp unchanged for the reads below.
    const { "p:txBody": txBody, "p:txXfrm": txXfrm, ...rest } = sp;
    out.push(parseSpShape(rest, anchor(), ctx));
    const shapeRot = intOr(node(node(sp["p:spPr"])["a:xfrm"]).rot, 0);
    // The text's rotation is added to the shape's, since the new box no longer sits inside the
    // shape: 600000 and 60000 give 660000. It is turned back into a string because parsed
    // attributes are strings.
    const textXfrm: XmlRecord = { ...node(txXfrm), rot: String(shapeRot + intOr(node(txXfrm).rot, 0)) };
    // An unfilled rectangle without a line, there to carry the text at its own position.
    const textShape: XmlRecord = {
      "p:spPr": {
        "a:xfrm": textXfrm,
        "a:prstGeom": { prst: "rect" },
        "a:noFill": "",
        "a:ln": { "a:noFill": "" },
      },
      "p:txBody": txBody as XmlValue,
    };
    if (sp["p:nvSpPr"] !== undefined) textShape["p:nvSpPr"] = sp["p:nvSpPr"];
    // The font reference alone is copied, as it gives the text its colour. With the whole style
    // the box could pick up the shape's fill and line references too.
    const fontRef = node(sp["p:style"])["a:fontRef"];
    if (fontRef !== undefined) textShape["p:style"] = { "a:fontRef": fontRef };
    out.push(parseSpShape(textShape, anchor(), ctx));
  }
  return out;
}

/**
 * Margins in EMU for a cell that names none: 0.1 inch left and right, 0.05 inch top and bottom.
 */
const CELL_INSETS = { marL: 91_440, marR: 91_440, marT: 45_720, marB: 45_720 } as const;
const CELL_ANCHORS: ReadonlyMap<string, "top" | "middle" | "bottom"> = new Map([
  ["t", "top"],
  ["ctr", "middle"],
  ["b", "bottom"],
]);

/** One table cell: its text with the cell's anchor and margins, its fill and borders over the style's. */
function parseTableCell(
  tc: XmlRecord,
  ctx: SlideParseContext,
  part?: TableStylePart,
  inside?: { l?: SlideStroke; r?: SlideStroke; t?: SlideStroke; b?: SlideStroke },
): SlideTableCell {
  const tcPr = node(tc["a:tcPr"]);
  const cell: SlideTableCell = {};
  if (tc["a:txBody"] !== undefined) {
    const chain: TextStyleLayer[] = [];
    // The style's bold and colour go in as an inherited layer and not onto the finished runs, so
    // formatting set in the text itself can still override them. The layer must be ready before
    // the text body is parsed.
    if (part && (part.bold !== undefined || part.textColor !== undefined)) {
      const level: NonNullable<TextStyleLayer["levels"][number]> = {};
      if (part.bold !== undefined) level.bold = part.bold;
      if (part.textColor !== undefined) level.color = part.textColor;
      chain.push({ levels: [level] });
    }
    const text = parseTextBody(tc["a:txBody"], ctx, chain);
    const anchor = attr(tcPr.anchor);
    // A known anchor replaces the one from the text body, an unknown one clears it, and a missing
    // one leaves it as parsed.
    if (anchor !== undefined) {
      const mapped = CELL_ANCHORS.get(anchor);
      if (mapped) text.anchor = mapped;
      else delete text.anchor;
    }
    // A cell has its margins on a:tcPr, so these replace whatever the text body gave. A margin of
    // 0 is kept; the default is for a missing one.
    text.insets = {
      l: intOr(tcPr.marL, CELL_INSETS.marL),
      t: intOr(tcPr.marT, CELL_INSETS.marT),
      r: intOr(tcPr.marR, CELL_INSETS.marR),
      b: intOr(tcPr.marB, CELL_INSETS.marB),
    };
    cell.text = text;
  }
  // An own fill of type none does not hide the style's fill: a cell with a:noFill in a banded row
  // shows the band colour.
  const own = parseFill(tcPr, ctx);
  if (own && own.type !== "none") cell.fill = own;
  else if (part?.fill) cell.fill = part.fill;
  const borders: NonNullable<SlideTableCell["borders"]> = {};
  for (const [side, tag] of [
    ["l", "a:lnL"],
    ["r", "a:lnR"],
    ["t", "a:lnT"],
    ["b", "a:lnB"],
  ] as const) {
    // The stroke reader expects its line under a:ln, so each side's element is wrapped under that
    // name.
    const line = tcPr[tag] === undefined ? undefined : parseStroke({ "a:ln": tcPr[tag] }, ctx);
    // Each side is settled by itself: the cell's line if it gives a stroke, else the style's, else
    // nothing. One cell can thus mix both.
    const chosen = line ?? inside?.[side];
    if (chosen) borders[side] = chosen;
  }
  if (Object.keys(borders).length > 0) cell.borders = borders;
  // Spans of 1 are the normal case and are not stored, so a reader must take a missing span as 1.
  const gridSpan = intOr(tc.gridSpan, 1);
  if (gridSpan > 1) cell.gridSpan = gridSpan;
  const rowSpan = intOr(tc.rowSpan, 1);
  if (rowSpan > 1) cell.rowSpan = rowSpan;
  // A covered cell is flagged and stays in its row, which keeps the cell indexes equal to those in
  // the XML.
  if (attr(tc.hMerge) === "1" || attr(tc.vMerge) === "1") cell.merged = true;
  return cell;
}

/**
 * The id arrives as a plain string, or as a record with its text under #text. Anything else, such
 * as a repeated element, gives no id.
 */
function styleIdText(value: XmlValue | undefined): string | undefined {
  if (typeof value === "string") return value;
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const text = value["#text"];
    return typeof text === "string" ? text : undefined;
  }
  return undefined;
}

/** A table frame's table; null when it has no column or no row. */
function parseTable(
  frame: XmlRecord,
  tbl: XmlRecord,
  anchor: ElementAnchor,
  ctx: SlideParseContext,
): TableElement | null {
  const colWidths = xmlArray(node(tbl["a:tblGrid"])["a:gridCol"]).map((col) => intOr(col.w, 0));
  const rows = xmlArray(tbl["a:tr"]);
  // Returning null makes the caller keep the frame as a pass-through table. It happens before an
  // id is taken.
  if (colWidths.length === 0 || rows.length === 0) return null;
  const tblPr = node(tbl["a:tblPr"]);
  // Only the exact value "1" turns a flag on, so firstRow="true" leaves it off.
  const on = (name: string) => attr(tblPr[name]) === "1";
  const flags: TableStyleFlags = {
    firstRow: on("firstRow"),
    lastRow: on("lastRow"),
    firstCol: on("firstCol"),
    lastCol: on("lastCol"),
    bandRow: on("bandRow"),
    bandCol: on("bandCol"),
  };
  const def = resolveTableStyle(styleIdText(tblPr["a:tableStyleId"]), ctx.tableStyles, ctx.theme);
  const element: TableElement = {
    id: uid(ctx.ids, "tbl"),
    type: "table",
    anchor,
    transform: parseXfrm(frame["p:xfrm"]),
    colWidths,
    rowHeights: rows.map((tr) => intOr(tr.h, 0)),
    rows: [],
    styleFlags: { firstRow: flags.firstRow, bandRow: flags.bandRow },
  };
  const name = attr(node(node(frame["p:nvGraphicFramePr"])["p:cNvPr"]).name);
  if (name !== undefined) element.name = name;
  element.rows = rows.map((tr, r) => {
    const cells = xmlArray(tr["a:tc"]);
    // Styles go by grid column and not by cell index. After a cell spanning two columns with no
    // merged cell behind it, the next cell has index 1 but column 2.
    const columns = tableRowGridCols(
      cells.map((tc) => ({
        gridSpan: intOr(tc.gridSpan, 1),
        merged: attr(tc.hMerge) === "1" || attr(tc.vMerge) === "1",
      })),
    );
    return cells.map((tc, i) => {
      const c = columns[i] ?? i;
      // Without a resolved style the cells show their own formatting alone.
      if (!def) return parseTableCell(tc, ctx);
      // The row and column totals are passed along so that the last row, the last column and the
      // outer edges can be told from the inner ones. The column total comes from the grid, not
      // from the number of cells in the row.
      return parseTableCell(
        tc,
        ctx,
        cellPartStyle(def, flags, r, c, rows.length, colWidths.length),
        cellStyleBorders(def, flags, r, c, rows.length, colWidths.length),
      );
    });
  });
  return element;
}

/**
 * Keeps the kind, the position and the anchor to the original XML. Previews are added afterwards
 * by the caller.
 */
function passthrough(
  kind: PassthroughKind,
  frame: XmlRecord,
  anchor: ElementAnchor,
  ids: ElementIds,
): PassthroughElement {
  return { id: uid(ids, "gf"), type: "passthrough", kind, anchor, transform: parseXfrm(frame["p:xfrm"]) };
}

/** Reads a graphic frame by its data's URI: a table, a chart, or a pass-through with its preview. */
export function graphicFramePassthrough(
  frame: XmlRecord,
  anchor: ElementAnchor,
  ctx: SlideParseContext,
): TableElement | ChartElement | PassthroughElement {
  const data = node(node(frame["a:graphic"])["a:graphicData"]);
  const uri = attr(data.uri) ?? "";
  // The URI is matched by part of its text, and the table element must be there as well. A table
  // that cannot be read goes on to the pass-through further down.
  if (uri.includes("/table") && data["a:tbl"] !== undefined) {
    const table = parseTable(frame, node(data["a:tbl"]), anchor, ctx);
    if (table) return table;
  }
  // This also matches the newer chartex URI. Such a frame has no c:chart, so it finds no id and
  // ends as a pass-through chart.
  if (uri.includes("/chart")) {
    const rId = attr(node(data["c:chart"])["r:id"]);
    const xml = rId === undefined ? undefined : ctx.chartXmls.get(rId);
    if (rId !== undefined && xml !== undefined) {
      // Picture fills inside a chart use the chart part's own relationships. An empty map stands
      // in when there are none, because the same id on the slide could name a different image.
      const chartCtx: SlideParseContext = { ...ctx, mediaRels: ctx.chartMediaRels?.get(rId) ?? new Map() };
      const model = parseChartXml(xml, ctx.theme, (spPr) => parseFill(spPr, chartCtx));
      // A chart part that does not parse leaves this block without a return, and the frame is kept
      // as a pass-through.
      if (model) {
        const element: ChartElement = {
          id: uid(ctx.ids, "chart"),
          type: "chart",
          anchor,
          transform: parseXfrm(frame["p:xfrm"]),
          chart: model,
        };
        Object.assign(element, markerFields(node(node(frame["p:nvGraphicFramePr"])["p:cNvPr"])));
        return element;
      }
    }
  }
  // Reached when the table or chart above could not be read, so the frame keeps its kind even
  // without its content.
  if (uri.includes("/table")) return passthrough("table", frame, anchor, ctx.ids);
  if (uri.includes("/chart")) return passthrough("chart", frame, anchor, ctx.ids);
  if (uri.includes("/diagram") || uri.includes("SmartArt")) {
    const element = passthrough("smartart", frame, anchor, ctx.ids);
    // The drawing is looked up by the id of the diagram's data part, the r:dm attribute, and not
    // by an id of its own.
    const dm = attr(node(data["dgm:relIds"])["r:dm"]);
    const drawing = dm === undefined ? undefined : ctx.diagramDrawings?.get(dm);
    if (dm !== undefined && drawing !== undefined) {
      const mediaRels = ctx.diagramMediaRels?.get(dm);
      // The drawing's own media relationships replace the slide's when they are listed; otherwise
      // the slide's context is used as it is.
      const shapes = parseDiagramDrawing(drawing, mediaRels ? { ...ctx, mediaRels } : ctx);
      // An empty result leaves the field off, so a present previewShapes has at least one shape.
      if (shapes.length > 0) element.previewShapes = shapes;
    }
    return element;
  }
  if (uri.includes("/ole")) {
    const element = passthrough("ole", frame, anchor, ctx.ids);
    const pic = findDescendantPic(data);
    // The picture shares the frame's anchor, since it lies inside the frame's XML and is not a
    // slide element of its own.
    if (pic) element.previewPicture = parsePicture(pic, anchor, ctx);
    return element;
  }
  return passthrough("unknown", frame, anchor, ctx.ids);
}
