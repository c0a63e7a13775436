// Drawing objects of a sheet: moves and removals of the anchors that came with the file (a removed
// chart frame takes its chart part, relationship and content type along), and new charts, pictures
// and shapes appended to the sheet's drawing, with the parts they need.

import type { DrawingAnchor, WorkbookVisualAdd, WorkbookVisualEdit } from "../contract/index.ts";
import { buildChartXml, type NewChart } from "./chart-builder.ts";
import { assertSeriesTexts } from "./chart-edits.ts";
import type { PackageEditor } from "./package-editor.ts";
import {
  allocatePartPath,
  anchorMarkerXml,
  appendAnchor,
  attributeOf,
  CONTENT_TYPES_PATH,
  ensureSheetDrawing,
  escapeXmlAttribute,
  escapeXmlText,
  linkPart,
  registerContentTypeDefault,
  registerContentTypeOverride,
  relsPathFor,
  resolveRelTarget,
  VisualAddError,
} from "./part-routines.ts";
import { assertXmlText } from "./xml-sanitiser.ts";

/** A refusal of a move or removal of a drawing object: a sentence for the user. */
export class VisualEditError extends Error {
  /**
   * The message reaches the user as it stands, so each throw in this module passes a full
   * sentence.
   */
  constructor(message: string) {
    super(message);
    this.name = "VisualEditError";
  }
}

/**
 * Written in full for new links; cascadeChartRemovals compares only the "/chart" ending of a
 * relationship's type.
 */
const CHART_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart";
const IMAGE_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";
const CHART_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.drawingml.chart+xml";
/**
 * The keys define ImageMediaType, and each value serves both as the media part's file extension
 * and as the extension whose default content type is registered.
 */
const IMAGE_EXTENSIONS = { "image/png": "png", "image/jpeg": "jpeg", "image/gif": "gif" } as const;
const VISUAL_ADD_MESSAGE = "A visual addition carries exactly one of chart, shape, or image.";

type ImageMediaType = keyof typeof IMAGE_EXTENSIONS;

/** The first bytes every file of a media type begins with, and the type's name in sentences. */
const IMAGE_SIGNATURES: Record<ImageMediaType, { label: string; starts: readonly number[][] }> = {
  "image/png": { label: "PNG", starts: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]] },
  "image/jpeg": { label: "JPEG", starts: [[0xff, 0xd8, 0xff]] },
  "image/gif": {
    label: "GIF",
    starts: [
      [0x47, 0x49, 0x46, 0x38, 0x37, 0x61],
      [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
    ],
  },
};

/** The picture's bytes, refused unless they begin with the signature of their media type. */
function checkedPictureBytes(mediaType: ImageMediaType, base64: string): Uint8Array {
  // Buffer skips characters that are not base64 instead of throwing, so damaged input is noticed
  // only through the signature test below.
  const bytes = new Uint8Array(Buffer.from(base64, "base64"));
  const { label, starts } = IMAGE_SIGNATURES[mediaType];
  // Reading past the end gives undefined, which equals no signature byte, so empty or too short
  // data is refused as well. A GIF passes with either of its two starts, which differ only in the
  // fifth byte (0x37 or 0x39).
  if (!starts.some((sig) => sig.every((b, i) => bytes[i] === b))) {
    throw new VisualAddError(`The picture is not a ${label} image (${mediaType}) — it cannot be added.`);
  }
  return bytes;
}

// ---- new objects ----

export type VisualAddition = Omit<WorkbookVisualAdd, "sheetId"> & { worksheetPath: string };
type NewShape = NonNullable<WorkbookVisualAdd["shape"]>;

/**
 * The object's real place goes to appendAnchor with the addition's anchor; this transform only
 * fills the element with zeros.
 */
const ZERO_XFRM = '<a:off x="0" y="0"/><a:ext cx="0" cy="0"/>';

/**
 * The c and r prefixes are declared on the chart element itself, while xdr and a must already be
 * in scope where the anchor is inserted. The r:id written here is the attribute applyOneEdit looks
 * for when a chart frame is removed.
 */
function chartFrameXml(shapeId: number, chartRelId: string): string {
  return `<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="${shapeId}" name="Chart ${shapeId}"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm>${ZERO_XFRM}</xdr:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:id="${escapeXmlAttribute(chartRelId)}"/></a:graphicData></a:graphic></xdr:graphicFrame>`;
}

/**
 * The image is referenced by r:embed, with r declared on the blip. Stretch with an empty fillRect
 * makes the picture fill its whole frame, and noChangeAspect locks its proportions.
 */
function pictureXml(shapeId: number, imageRelId: string): string {
  return `<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${shapeId}" name="Picture ${shapeId}"/><xdr:cNvPicPr><a:picLocks noChangeAspect="1"/></xdr:cNvPicPr></xdr:nvPicPr><xdr:blipFill><a:blip xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:embed="${escapeXmlAttribute(imageRelId)}"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill><xdr:spPr><a:xfrm>${ZERO_XFRM}</a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr></xdr:pic>`;
}

/**
 * Builds the element from the inside out: fill, outline and text body are each worked out as a
 * string, possibly empty, and then joined in the order the format expects. The shapeType is
 * written as the preset geometry's name, so it must already be one.
 */
export function shapeXml(shapeId: number, shape: NewShape): string {
  const textBox = shape.isTextBox === true;
  const name = `${textBox ? "TextBox" : "Shape"} ${shapeId}`;
  // The format wants six hex digits without a hash: "#ff8800" is written as "FF8800". Without a
  // colour the shape is explicitly unfilled.
  const fill =
    shape.fillColor !== undefined
      ? `<a:solidFill><a:srgbClr val="${escapeXmlAttribute(shape.fillColor.replace(/^#/, "").toUpperCase())}"/></a:solidFill>`
      : "<a:noFill/>";
  const outline = textBox ? '<a:ln w="9525"><a:solidFill><a:srgbClr val="808080"/></a:solidFill></a:ln>' : "";
  // A text box gets a body even without text, holding one empty run. A plain shape gets one only
  // when text is given, and an empty string counts as given.
  const body =
    shape.text !== undefined || textBox
      ? `<xdr:txBody><a:bodyPr wrap="square" rtlCol="0"/><a:lstStyle/><a:p><a:r><a:t>${escapeXmlText(shape.text ?? "")}</a:t></a:r></a:p></xdr:txBody>`
      : "";
  return `<xdr:sp macro="" textlink=""><xdr:nvSpPr><xdr:cNvPr id="${shapeId}" name="${escapeXmlAttribute(name)}"/>${textBox ? '<xdr:cNvSpPr txBox="1"/>' : "<xdr:cNvSpPr/>"}</xdr:nvSpPr><xdr:spPr><a:xfrm>${ZERO_XFRM}</a:xfrm><a:prstGeom prst="${escapeXmlAttribute(shape.shapeType)}"><a:avLst/></a:prstGeom>${fill}${outline}</xdr:spPr>${body}</xdr:sp>`;
}

/** Places every new chart, shape and picture, in request order, in its sheet's drawing. */
export async function applyVisualAdditions(
  editor: PackageEditor,
  additions: readonly VisualAddition[],
  touched: Set<string>,
): Promise<void> {
  // All texts are checked before the first part is added, so a forbidden character in the third
  // addition is refused while the package is still unchanged by the first two. These refusals are
  // XmlCharacterError, not VisualAddError.
  for (const addition of additions) {
    if (addition.chart) assertNewChartTexts(addition.chart);
    if (addition.shape?.text !== undefined) assertXmlText(addition.shape.text, "shape text");
  }
  for (const addition of additions) {
    const { path: drawingPath } = await ensureSheetDrawing(editor, addition.worksheetPath, touched);
    if (addition.chart) {
      // The steps depend on each other: the part needs a free path, the link needs that path, and
      // the frame needs the link's id. The shape id comes last, from appendAnchor through the
      // callback.
      const chartPath = await allocatePartPath(editor, "xl/charts/chart", ".xml");
      editor.add(chartPath, buildChartXml(addition.chart));
      touched.add(chartPath);
      // A chart part is typed by its own path, because the .xml extension is shared with parts of
      // other types; pictures below are typed once by extension.
      await registerContentTypeOverride(editor, chartPath, CHART_CONTENT_TYPE, touched);
      const relId = await linkPart(editor, drawingPath, chartPath, CHART_REL_TYPE, touched);
      await appendAnchor(editor, drawingPath, addition.anchor, (id) => chartFrameXml(id, relId));
    } else if (addition.shape) {
      // The local constant keeps the type narrowed to a present shape inside the callback.
      const shape = addition.shape;
      await appendAnchor(editor, drawingPath, addition.anchor, (id) => shapeXml(id, shape));
    } else if (addition.image) {
      const { mediaType, base64 } = addition.image;
      // Checked before a path is allocated, so a refused picture leaves no media part behind.
      const bytes = checkedPictureBytes(mediaType, base64);
      const extension = IMAGE_EXTENSIONS[mediaType];
      const imagePath = await allocatePartPath(editor, "xl/media/image", `.${extension}`);
      editor.addBinary(imagePath, bytes);
      touched.add(imagePath);
      await registerContentTypeDefault(editor, extension, mediaType, touched);
      const relId = await linkPart(editor, drawingPath, imagePath, IMAGE_REL_TYPE, touched);
      await appendAnchor(editor, drawingPath, addition.anchor, (id) => pictureXml(id, relId));
    } else {
      throw new VisualAddError(VISUAL_ADD_MESSAGE);
    }
    touched.add(drawingPath);
  }
}

/** Refuses a new chart whose page texts hold a character a chart part cannot store. */
function assertNewChartTexts(chart: NewChart): void {
  assertXmlText(chart.title, "chart title");
  if (chart.dataLabelFormat !== undefined) assertXmlText(chart.dataLabelFormat, "data label format");
  // When axisTitles is absent both entries are undefined and nothing is checked.
  for (const title of [chart.axisTitles?.category, chart.axisTitles?.value]) {
    if (title !== undefined) assertXmlText(title, "axis title");
  }
  for (const series of chart.series) assertSeriesTexts(series);
}

// ---- moves and removals ----

interface DrawingAnchorSpan {
  kind: "twoCellAnchor" | "oneCellAnchor" | "absoluteAnchor";
  /**
   * Offsets are a half-open range into the exact text that was listed; they go stale as soon as
   * that text is edited.
   */
  start: number;
  end: number;
}

/** The anchors of a drawing part in document order, each from its start tag to its first end tag. */
function listDrawingAnchors(xml: string): DrawingAnchorSpan[] {
  const out: DrawingAnchorSpan[] = [];
  // The lookahead demands a space, slash or bracket after the name, so a longer element name does
  // not match. Only the xdr prefix is recognised.
  const open = /<xdr:(twoCellAnchor|oneCellAnchor|absoluteAnchor)(?=[\s/>])[^>]*>/g;
  for (let m = open.exec(xml); m; m = open.exec(xml)) {
    const kind = m[1] as DrawingAnchorSpan["kind"];
    // A self-closed anchor has no content but still takes a place in the list, which keeps the
    // indexes of the later ones right.
    if (m[0].endsWith("/>")) {
      out.push({ kind, start: m.index, end: m.index + m[0].length });
      continue;
    }
    const close = `</xdr:${kind}>`;
    const at = xml.indexOf(close, m.index + m[0].length);
    // An anchor without an end tag ends the list, so an edit aimed at it or at a later one is
    // refused as not found.
    if (at < 0) break;
    out.push({ kind, start: m.index, end: at + close.length });
    // The search resumes behind the end tag, so nothing inside an anchor is listed as one of its
    // own.
    open.lastIndex = at + close.length;
  }
  return out;
}

/**
 * Swaps the first marker of that kind, tags included, for the new one. The caller supplies the
 * sentence thrown when either tag is absent.
 */
function replaceMarker(anchorXml: string, kind: "from" | "to", marker: string, missing: string): string {
  const open = `<xdr:${kind}>`;
  const at = anchorXml.indexOf(open);
  const close = `</xdr:${kind}>`;
  const end = at < 0 ? -1 : anchorXml.indexOf(close, at);
  if (at < 0 || end < 0) throw new VisualEditError(missing);
  return anchorXml.slice(0, at) + marker + anchorXml.slice(end + close.length);
}

/** The drawing text after one edit; the relationship id of a removed chart frame goes to the list. */
function applyOneEdit(
  xml: string,
  edit: Pick<WorkbookVisualEdit, "drawingIndex" | "remove" | "anchor">,
  removedChartRelIds: string[],
): string {
  // Listed afresh for every edit, since the previous edit shifted the offsets. An index outside
  // the list yields undefined and is refused.
  const anchor = listDrawingAnchors(xml)[edit.drawingIndex];
  if (!anchor) {
    throw new VisualEditError(
      `Drawing anchor #${edit.drawingIndex} was not found — the file may have changed.`,
    );
  }
  const text = xml.slice(anchor.start, anchor.end);
  // Removal wins when an edit carries both a removal and an anchor.
  if (edit.remove === true) {
    // Only graphic frames are looked into; a picture or shape just loses its anchor. A frame
    // without a chart reference, such as a diagram or table, is refused.
    if (text.includes("<xdr:graphicFrame")) {
      const chartTag = /<c:chart(?=[\s/>])[^>]*>/.exec(text)?.[0];
      const relId = chartTag ? attributeOf(chartTag, "r:id") : undefined;
      if (relId === undefined) {
        throw new VisualEditError("This graphic frame is not a chart — deleting it is not supported.");
      }
      // Only noted here; the parts go later, once the final drawing text is known.
      removedChartRelIds.push(relId);
    }
    return xml.slice(0, anchor.start) + xml.slice(anchor.end);
  }
  const to: DrawingAnchor | undefined = edit.anchor;
  if (!to) throw new VisualEditError("A visual edit needs a removal or a new anchor.");
  if (anchor.kind === "absoluteAnchor") {
    throw new VisualEditError("This visual uses an absolute anchor — moving it is not supported.");
  }
  let moved = replaceMarker(
    text,
    "from",
    anchorMarkerXml("from", to.fromColumn, to.fromColumnOffset, to.fromRow, to.fromRowOffset),
    "Drawing anchor has no from marker — moving it is not supported.",
  );
  // A one-cell anchor has no end marker and keeps its own size, so only its start moves and the
  // edit's "to" values go unused.
  if (anchor.kind === "twoCellAnchor") {
    moved = replaceMarker(
      moved,
      "to",
      anchorMarkerXml("to", to.toColumn, to.toColumnOffset, to.toRow, to.toRowOffset),
      "Drawing anchor has no to marker — moving it is not supported.",
    );
  }
  return xml.slice(0, anchor.start) + moved + xml.slice(anchor.end);
}

/** Removes the chart parts, relationships and Overrides of the chart frames removed from a drawing. */
async function cascadeChartRemovals(
  editor: PackageEditor,
  drawingPath: string,
  remainingDrawingXml: string,
  relIds: readonly string[],
  touched: Set<string>,
): Promise<void> {
  const relsPath = relsPathFor(drawingPath);
  if (!(await editor.has(relsPath)))
    throw new VisualEditError("The drawing is missing its relationships part.");
  // Kept as a local string across all ids and written once after the loop.
  let rels = await editor.readText(relsPath);
  for (const id of relIds) {
    // The closing quote is part of the search, so "rId3" is not mistaken for "rId30".
    if (remainingDrawingXml.includes(`r:id="${id}"`)) {
      throw new VisualEditError("Another anchor still references the deleted chart.");
    }
    // The lookahead keeps the enclosing Relationships element from matching, and a namespace
    // prefix is allowed.
    const tag = [...rels.matchAll(/<(?:[\w.-]+:)?Relationship(?=[\s/])[^>]*\/>/g)].find(
      (m) => attributeOf(m[0], "Id") === id,
    );
    // Also reached when two removed frames share one id, because the first pass has already cut
    // the tag.
    if (!tag) throw new VisualEditError("The deleted chart has no drawing relationship.");
    const target = attributeOf(tag[0], "Target");
    const type = attributeOf(tag[0], "Type");
    // The suffix test accepts any base address before "/chart" but refuses other kinds, for
    // example a type ending in "/chartEx".
    if (target === undefined || !type?.endsWith("/chart")) {
      throw new VisualEditError("The deleted graphic frame is not a plain chart — not supported.");
    }
    const chartPath = resolveRelTarget(drawingPath, target.replace(/&amp;/g, "&"));
    rels = rels.slice(0, tag.index) + rels.slice(tag.index + tag[0].length);
    editor.remove(chartPath);
    touched.add(chartPath);
    const chartRels = relsPathFor(chartPath);
    // A relationships part belongs to its source part, so it must not outlive the chart.
    if (await editor.has(chartRels)) {
      editor.remove(chartRels);
      touched.add(chartRels);
    }
    if (await editor.has(CONTENT_TYPES_PATH)) {
      // Read again on each pass, as the previous one may have rewritten it. PartName is absolute,
      // hence the leading slash in the comparison.
      const types = await editor.readText(CONTENT_TYPES_PATH);
      const override = [...types.matchAll(/<(?:[\w.-]+:)?Override(?=[\s/])[^>]*>/g)].find(
        (m) => attributeOf(m[0], "PartName") === `/${chartPath}`,
      );
      if (override) {
        editor.write(
          CONTENT_TYPES_PATH,
          types.slice(0, override.index) + types.slice(override.index + override[0].length),
        );
        touched.add(CONTENT_TYPES_PATH);
      }
    }
  }
  editor.write(relsPath, rels);
  touched.add(relsPath);
}

/** Applies every move and removal, per drawing, highest position first. */
export async function applyVisualEdits(
  editor: PackageEditor,
  edits: readonly WorkbookVisualEdit[],
  touched: Set<string>,
): Promise<void> {
  // Grouped so that each drawing is read and written once, whatever order its edits arrive in.
  const groups = new Map<string, WorkbookVisualEdit[]>();
  for (const edit of edits) {
    const list = groups.get(edit.drawingPath) ?? [];
    list.push(edit);
    groups.set(edit.drawingPath, list);
  }
  for (const [drawingPath, group] of groups) {
    if (!(await editor.has(drawingPath))) throw new VisualEditError(`Workbook is missing ${drawingPath}.`);
    let xml = await editor.readText(drawingPath);
    // Descending order keeps the remaining indexes valid: with removals of 1 and 3, cutting 3
    // first leaves 1 in place, whereas cutting 1 first would turn the old 3 into 2. The copy
    // leaves the group's order alone.
    const sorted = [...group].sort((a, b) => b.drawingIndex - a.drawingIndex);
    const seen = new Set<number>();
    const removedChartRelIds: string[] = [];
    for (const edit of sorted) {
      // After a removal the same index would name the following anchor, so a second edit of it
      // cannot be applied.
      if (seen.has(edit.drawingIndex))
        throw new VisualEditError("Duplicate edits target the same drawing anchor.");
      seen.add(edit.drawingIndex);
      xml = applyOneEdit(xml, edit, removedChartRelIds);
    }
    // Written before the cascade, which receives this final text to make sure no surviving anchor
    // still uses a removed chart's id.
    editor.write(drawingPath, xml);
    touched.add(drawingPath);
    if (removedChartRelIds.length > 0) {
      await cascadeChartRemovals(editor, drawingPath, xml, removedChartRelIds, touched);
    }
  }
}
