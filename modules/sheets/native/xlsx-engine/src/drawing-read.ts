// Drawing parts as the page reads them: each anchor's object (chart, picture or shape), counted in
// document order with the anchors that are not read, and a chart's summary from its series caches.

import { isRel, type PartReader, REL, type Relationship } from "./package-parts.ts";
import { child, children, deepText, descendants, parseXml, type XmlNode } from "./xml.ts";

/**
 * Keyed by lower-case extension, which is why `readDrawing` lowers the part's extension before the
 * lookup. An extension missing here leaves `mediaType` off the record; the picture is still
 * listed.
 */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  bmp: "image/bmp",
  tif: "image/tiff",
  tiff: "image/tiff",
  emf: "image/x-emf",
  wmf: "image/x-wmf",
  svg: "image/svg+xml",
  webp: "image/webp",
};

/** The picture's type from its first bytes, or null when it is no picture this engine knows. */
export function mediaTypeOfBytes(bytes: Uint8Array): string | null {
  // A read past the end gives -1, which equals no byte and no character code, so content shorter
  // than a signature fails that test instead of throwing, and empty content ends at null.
  const b = (i: number) => bytes[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((ch, i) => b(from + i) === ch.charCodeAt(0));
  if (b(0) === 0x89 && ascii(1, "PNG\r\n\x1a\n")) return "image/png";
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return "image/jpeg";
  if (ascii(0, "GIF87a") || ascii(0, "GIF89a")) return "image/gif";
  if (ascii(0, "BM")) return "image/bmp";
  if (ascii(0, "II*\0") || ascii(0, "MM\0*")) return "image/tiff";
  // RIFF is a container shared with other formats, so the tag at offset 8 is tested too; the four
  // bytes between hold a length and are skipped.
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  // Four bytes reading 1, 0, 0, 0 are too common to decide on alone, so the " EMF" signature at
  // offset 40 must be there as well.
  if (b(0) === 0x01 && b(1) === 0 && b(2) === 0 && b(3) === 0 && ascii(40, " EMF")) return "image/x-emf";
  if (b(0) === 0xd7 && b(1) === 0xcd && b(2) === 0xc6 && b(3) === 0x9a) return "image/x-wmf";
  return null;
}

/**
 * Missing, non-numeric or infinite text becomes 0, and fractions are cut toward zero: "12.7" gives
 * 12, "-3.5" gives -3.
 */
const num = (text: string | undefined) => {
  const n = Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

function marker(node: XmlNode | undefined) {
  // Row and column are zero-based and clamped to the last ones an xlsx sheet has (1048576 rows,
  // 16384 columns). The offsets are not clamped and may be negative.
  return {
    row: Math.min(Math.max(num(deepText(child(node, "row"))), 0), 1048575),
    column: Math.min(Math.max(num(deepText(child(node, "col"))), 0), 16383),
    rowOffset: num(deepText(child(node, "rowOff"))),
    columnOffset: num(deepText(child(node, "colOff"))),
  };
}

/**
 * Gives a dense list from a sparse cache. With a `ptCount` of 4 and points at idx 0 and 2 holding
 * "a" and "c", the result is ["a", "", "c", ""], so names, categories and values keep their
 * positions.
 */
function cachePoints(node: XmlNode | undefined): string[] {
  const cache =
    descendants(node, "strCache")[0] ??
    descendants(node, "numCache")[0] ??
    descendants(node, "strLit")[0] ??
    descendants(node, "numLit")[0];
  const points = children(cache, "pt");
  // A `ptCount` that is missing or 0 falls back to the number of points present. The cap of 1000
  // bounds the array whatever count the part declares.
  const count = Math.min(num(child(cache, "ptCount")?.attrs.val) || points.length, 1000);
  const out: string[] = Array.from({ length: count }, () => "");
  for (const pt of points) {
    // A point whose idx lies outside the count is dropped, so a stray index cannot lengthen the
    // list; when two points share an idx, the later one wins.
    const index = num(pt.attrs.idx);
    if (index >= 0 && index < count) out[index] = deepText(child(pt, "v"));
  }
  return out;
}

const LEGEND: Readonly<Record<string, string>> = {
  r: "right",
  b: "bottom",
  t: "top",
  l: "left",
  tr: "right",
};

/** What the page shows of a chart part, read from its series caches. */
function chartSummary(root: XmlNode) {
  const plot = descendants(root, "plotArea")[0];
  // A combined chart has several such elements in one plot area, for example a bar and a line
  // chart; axes and layout do not end in "Chart" and fall out here.
  const kinds = (plot?.children ?? []).filter((c) => c.name.endsWith("Chart"));
  // The limit of 255 holds for the series of all kinds together, taken in document order.
  const series = kinds.flatMap((kind) => children(kind, "ser")).slice(0, 255);
  const title = child(descendants(root, "chart")[0], "title");
  const legend = descendants(root, "legend")[0];
  const grouping = kinds.map((k) => child(k, "grouping")?.attrs.val).find(Boolean);
  const summary: Record<string, unknown> = {
    chartTypes: kinds.map((k) => k.name.replace(/Chart$/, "")),
    title: descendants(title, "t")
      .map((t) => t.text)
      .join(""),
    series: series.map((ser) => {
      // `yVal` and `xVal` stand in for `val` and `cat` in scatter charts. A gap is "" in the cache
      // and `Number("")` is 0, so gaps come out as 0, as does text that is no number.
      const values = cachePoints(child(ser, "val") ?? child(ser, "yVal")).map((v) => Number(v));
      const record: Record<string, unknown> = {
        name: cachePoints(child(ser, "tx"))[0] ?? deepText(child(child(ser, "tx"), "v")),
        categories: cachePoints(child(ser, "cat") ?? child(ser, "xVal")),
        values: values.map((v) => (Number.isFinite(v) ? v : 0)),
      };
      const valuesRef = deepText(descendants(child(ser, "val") ?? child(ser, "yVal"), "f")[0]);
      const categoriesRef = deepText(descendants(child(ser, "cat") ?? child(ser, "xVal"), "f")[0]);
      if (valuesRef) record.valuesRef = valuesRef;
      if (categoriesRef) record.categoriesRef = categoriesRef;
      // Takes the first RGB colour anywhere in the shape properties, be it of fill or line. A
      // series coloured only through the theme gets no `color`.
      const color = descendants(child(ser, "spPr"), "srgbClr")[0]?.attrs.val;
      if (color && /^[0-9A-Fa-f]{6}$/.test(color)) record.color = `#${color.toUpperCase()}`;
      return record;
    }),
  };
  const barDirection = kinds.map((k) => child(k, "barDir")?.attrs.val).find(Boolean);
  if (barDirection) summary.barDirection = barDirection;
  // A legend without a position, or with one not in the table, counts as "right"; only a missing
  // legend element gives "none".
  summary.legend = legend ? (LEGEND[child(legend, "legendPos")?.attrs.val ?? "r"] ?? "right") : "none";
  if (grouping && ["clustered", "stacked", "percentStacked", "standard"].includes(grouping))
    summary.grouping = grouping;
  return summary;
}

/** The visuals of one drawing part; `index` counts every anchor of the part, read or not. */
export function readDrawing(
  reader: PartReader,
  drawingPath: string,
  sheetId: string,
  nextId: () => string,
): Record<string, unknown>[] {
  const text = reader.text(drawingPath);
  if (text === null) return [];
  const root = parseXml(text, drawingPath);
  const rels = reader.relationships(drawingPath);
  const out: Record<string, unknown>[] = [];
  const anchors = root.children.filter(
    (c) => c.name === "twoCellAnchor" || c.name === "oneCellAnchor" || c.name === "absoluteAnchor",
  );
  for (const [index, anchorNode] of anchors.entries()) {
    // Skipped inside the loop rather than filtered out beforehand, so `index` still counts these
    // anchors: a picture after one `oneCellAnchor` has `drawingIndex` 1.
    if (anchorNode.name !== "twoCellAnchor" || index > 10000) continue;
    const from = marker(child(anchorNode, "from"));
    const to = marker(child(anchorNode, "to"));
    const anchor = {
      fromRow: from.row,
      fromColumn: from.column,
      fromRowOffset: from.rowOffset,
      fromColumnOffset: from.columnOffset,
      toRow: to.row,
      toColumn: to.column,
      toRowOffset: to.rowOffset,
      toColumnOffset: to.columnOffset,
    };
    const base = { sheetId, anchor, drawingPath, drawingIndex: index };
    const frame = child(anchorNode, "graphicFrame");
    const pic = child(anchorNode, "pic");
    const shape = child(anchorNode, "sp");
    if (frame) {
      const chartRef = descendants(frame, "chart")[0];
      const rel = rels.get(chartRef?.attrs["r:id"] ?? chartRef?.attrs.id ?? "");
      // Leaves before `nextId()` is called, so an object whose relationship does not resolve to a
      // chart uses up no id.
      if (!rel?.part || !isRel(rel, REL.chart)) continue;
      const chartText = reader.text(rel.part);
      const record: Record<string, unknown> = { id: nextId(), kind: "chart", ...base, chartPath: rel.part };
      const name = descendants(frame, "cNvPr")[0]?.attrs.name;
      if (name) record.name = name;
      // When the chart part has no text the record still goes out, with its path but without
      // `chart`.
      if (chartText !== null) record.chart = chartSummary(parseXml(chartText, rel.part));
      out.push(record);
    } else if (pic) {
      const blip = descendants(pic, "blip")[0];
      const rel: Relationship | undefined = rels.get(blip?.attrs["r:embed"] ?? blip?.attrs.embed ?? "");
      if (!rel?.part || !isRel(rel, REL.image)) continue;
      const extension = rel.part.split(".").pop()?.toLowerCase() ?? "";
      const record: Record<string, unknown> = { id: nextId(), kind: "image", ...base, mediaPath: rel.part };
      const mediaType = MEDIA_TYPES[extension];
      if (mediaType) record.mediaType = mediaType;
      const name = descendants(pic, "cNvPr")[0]?.attrs.name;
      if (name) record.name = name;
      out.push(record);
    } else if (shape) {
      const record: Record<string, unknown> = { id: nextId(), kind: "shape", ...base };
      const name = descendants(shape, "cNvPr")[0]?.attrs.name;
      if (name) record.name = name;
      const spPr = child(shape, "spPr");
      const preset = child(spPr, "prstGeom")?.attrs.prst;
      if (preset) record.shapeType = preset;
      const fill = child(child(spPr, "solidFill"), "srgbClr")?.attrs.val;
      if (fill && /^[0-9A-Fa-f]{6}$/.test(fill)) record.fillColor = `#${fill.toUpperCase()}`;
      // Text runs are joined with nothing between them, so the paragraphs of a shape run together.
      const shapeText = descendants(child(shape, "txBody"), "t")
        .map((t) => t.text)
        .join("");
      if (shapeText) record.text = shapeText;
      const rotation = Number(child(spPr, "xfrm")?.attrs.rot);
      // The attribute counts 60000ths of a degree: 5400000 becomes 90. A missing attribute gives
      // NaN and 0 means unturned; both leave `rotation` off.
      if (Number.isFinite(rotation) && rotation !== 0) record.rotation = rotation / 60000;
      out.push(record);
    }
  }
  return out;
}
