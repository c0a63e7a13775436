// New things on a slide or in a package: shapes, text boxes and lines as records with generated
// XML that mirror it (so the renderer draws them before any re-parse), the XML of new tables and
// groups, pictures with their media part, content type and relationship, the next free shape id,
// removing an element, and the bytes of a blank one-slide deck.

import { writeZip } from "../../../shell/core/index.ts";
import {
  appMarkerExtXml,
  type ElementIds,
  EMPTY_SPTREE,
  escapeXmlAttr,
  NS_A,
  NS_P,
  NS_R,
  type OpenedDeck,
  type PictureElement,
  REL_BASE,
  type ShapeElement,
  type Slide,
  type SlideElement,
  type SlideParagraph,
  XMLDECL,
} from "../model/index.ts";
import { addContentTypeDefault, appendRelationship, PKG_RELS_NS } from "./package-steps.ts";
import { generateXfrmXml } from "./shape-splice.ts";
import { generateParagraphXml } from "./text-splice.ts";
import { hex6, roundHalfUp } from "./xml-splice.ts";

/**
 * Top left corner and size in EMU. The numbers are written into the XML as given, so callers
 * should pass whole values.
 */
export interface Offset {
  x: number;
  y: number;
  cx: number;
  cy: number;
}

export interface NewElementOptions {
  /**
   * Decides the form of the element: a key of LINE_KINDS makes a connector, "textbox" a text box
   * without geometry, and any other value is used as the preset geometry name of a shape.
   */
  kind: string;
  offset: Offset;
  /**
   * Absent or empty, the shape gets one empty paragraph. Lines use only the offset, stroke and
   * name of these options.
   */
  paragraphs?: SlideParagraph[];
  autofit?: boolean;
  fillColor?: string;
  stroke?: { color: string; widthEmu: number };
  name?: string;
  descr?: string;
  /**
   * Value of the geometry guide "adj", in 1/100000. For a round rectangle the corner radius is
   * that share of the shorter side, so 50000 gives fully rounded ends.
   */
  adjust?: number;
  bodyAnchor?: "ctr";
}

export interface NewPictureOptions {
  bytes: Uint8Array;
  ext: string;
  offset: Offset;
  name?: string;
  descr?: string;
  appMarker?: string;
}

/**
 * The head is the arrow at the start of the line and the tail the one at its end, following the
 * names in DrawingML.
 */
export interface LineKind {
  preset: string;
  head: boolean;
  tail: boolean;
}

export const LINE_KINDS: Readonly<Record<string, LineKind>> = {
  line: { preset: "line", head: false, tail: false },
  lineArrow: { preset: "straightConnector1", head: false, tail: true },
  lineArrowDouble: { preset: "straightConnector1", head: true, tail: true },
  lineBent: { preset: "bentConnector3", head: false, tail: false },
  lineCurved: { preset: "curvedConnector3", head: false, tail: false },
};

/**
 * 12700 EMU is one point. The XML and the record both fall back to this value, which keeps them
 * equal.
 */
const DEFAULT_LINE_STROKE = { color: "#000000", widthEmu: 12700 } as const;

/**
 * Doubles as the list of accepted extensions: one without an entry is refused. The keys are lower
 * case, so lower the extension before a lookup.
 */
const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  bmp: "image/bmp",
  webp: "image/webp",
  tif: "image/tiff",
  tiff: "image/tiff",
};

const IMAGE_REL_TYPE = `${REL_BASE}/image`;
const DEFAULT_TABLE_STYLE_ID = "{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}";
const TABLE_URI = "http://schemas.openxmlformats.org/drawingml/2006/table";

/** A temporary element id: the prefix, the next value of the id source and the time, both in base 36. */
function temporaryId(ids: ElementIds, prefix: "spnew_" | "picnew_"): string {
  // The counter keeps ids apart that are made within the same millisecond.
  return `${prefix}${ids.next().toString(36)}_${Date.now().toString(36)}`;
}

/**
 * Other attributes may stand before the id, but white space must come right before it, so an
 * attribute whose name merely ends in "id" does not match. The pattern cannot run past the end of
 * the tag.
 */
const CNVPR_ID = /<p:cNvPr\s+(?:[^<>]*?\s)?id="(\d+)"/g;

/** One more than the highest shape id in the slide's parsed XML and its elements' XML; at least 2. */
export function nextCNvPrId(slide: Slide): number {
  // Starting at 1 keeps the first answer at 2, as 1 belongs to the shape tree itself.
  let max = 1;
  const scan = (xml: string) => {
    // The pattern is global and shared, and exec goes on from lastIndex, so each string has to
    // start from 0.
    CNVPR_ID.lastIndex = 0;
    for (let m = CNVPR_ID.exec(xml); m; m = CNVPR_ID.exec(xml)) max = Math.max(max, Number(m[1]));
  };
  scan(slide.originalXml);
  // Elements added since parsing are found only here. Ids of deleted elements that still stand in
  // the slide's own XML go on counting, so they are not handed out again.
  for (const element of slide.elements) scan(element.anchor.originalXml);
  return max + 1;
}

const srgb = (color: string) => `<a:srgbClr val="${escapeXmlAttr(hex6(color))}"/>`;
const offsetXml = (o: Offset) => `<a:off x="${o.x}" y="${o.y}"/><a:ext cx="${o.cx}" cy="${o.cy}"/>`;
const ARROW = 'type="triangle" w="med" len="med"';

/** The XML of a new line (a p:cxnSp). */
function buildCxnSpXml(slide: Slide, options: NewElementOptions, line: LineKind): string {
  // Taken while the new element is not on the slide yet; two XML strings built without adding the
  // first would get the same id.
  const id = nextCNvPrId(slide);
  const kindName = line.preset.startsWith("bentConnector")
    ? "Elbow Connector"
    : line.preset.startsWith("curvedConnector")
      ? "Curved Connector"
      : "Straight Connector";
  const name = options.name ?? `${kindName} ${id}`;
  const stroke = options.stroke ?? DEFAULT_LINE_STROKE;
  // The order inside the line properties is fixed by the schema: the fill, then the head end, then
  // the tail end.
  return (
    `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="${id}" name="${escapeXmlAttr(name)}"/><p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr>` +
    `<p:spPr><a:xfrm>${offsetXml(options.offset)}</a:xfrm><a:prstGeom prst="${escapeXmlAttr(line.preset)}"><a:avLst/></a:prstGeom>` +
    `<a:ln w="${roundHalfUp(stroke.widthEmu)}" cap="flat"><a:solidFill>${srgb(stroke.color)}</a:solidFill>` +
    `${line.head ? `<a:headEnd ${ARROW}/>` : ""}${line.tail ? `<a:tailEnd ${ARROW}/>` : ""}</a:ln></p:spPr></p:cxnSp>`
  );
}

function paragraphsOf(options: NewElementOptions): SlideParagraph[] {
  // A text body must hold at least one paragraph. Both the XML and the record take theirs from
  // here, so the empty default is the same in both.
  return options.paragraphs?.length
    ? options.paragraphs
    : [{ runs: [{ text: "", bold: false, italic: false }], pPrExplicit: {} }];
}

/** The XML of a new shape or text box (a p:sp). */
function buildSpXml(slide: Slide, options: NewElementOptions): string {
  const id = nextCNvPrId(slide);
  const textbox = options.kind === "textbox";
  const name = options.name ?? `${textbox ? "TextBox" : "Shape"} ${id}`;
  const descr = options.descr !== undefined ? ` descr="${escapeXmlAttr(options.descr)}"` : "";
  // Grows in the order the schema asks for: transform, geometry, fill, line. Appending a new
  // property has to respect that order.
  let spPr = `<a:xfrm>${offsetXml(options.offset)}</a:xfrm>`;
  // A text box is written without geometry, so adjust has no effect on its XML.
  if (!textbox) {
    const av =
      options.adjust !== undefined
        ? `<a:avLst><a:gd name="adj" fmla="val ${roundHalfUp(options.adjust)}"/></a:avLst>`
        : "<a:avLst/>";
    spPr += `<a:prstGeom prst="${escapeXmlAttr(options.kind)}">${av}</a:prstGeom>`;
  }
  if (options.fillColor) spPr += `<a:solidFill>${srgb(options.fillColor)}</a:solidFill>`;
  if (options.stroke)
    spPr += `<a:ln w="${roundHalfUp(options.stroke.widthEmu)}"><a:solidFill>${srgb(options.stroke.color)}</a:solidFill></a:ln>`;
  const bodyAttrs = `wrap="square" rtlCol="0"${options.bodyAnchor === "ctr" ? ' anchor="ctr"' : ""}`;
  const bodyPr = options.autofit
    ? `<a:bodyPr ${bodyAttrs}><a:normAutofit/></a:bodyPr>`
    : `<a:bodyPr ${bodyAttrs}/>`;
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${escapeXmlAttr(name)}"${descr}/>` +
    `${textbox ? '<p:cNvSpPr txBox="1"/>' : "<p:cNvSpPr/>"}<p:nvPr/></p:nvSpPr>` +
    `<p:spPr>${spPr}</p:spPr><p:txBody>${bodyPr}<a:lstStyle/>${paragraphsOf(options).map(generateParagraphXml).join("")}</p:txBody></p:sp>`
  );
}

/**
 * Copies the box, so later moves of the element do not change the caller's object.
 */
const transformOf = (o: Offset) => ({ offset: { ...o }, rot: 0, flipH: false, flipV: false });

/**
 * The end of the list is the top of the drawing order. The flag has to be set with every change to
 * the list, as deleteElement does too.
 */
function push(slide: Slide, element: SlideElement): void {
  slide.elements.push(element);
  slide.structureDirty = true;
}

/** Adds a shape, text box or line on top of the slide (its handle from `ids`); answers its record. */
export function addElement(slide: Slide, options: NewElementOptions, ids: ElementIds): ShapeElement {
  const line = LINE_KINDS[options.kind];
  // The XML comes before the record and before the push, so the id scan sees just the elements
  // already there.
  const xml = line ? buildCxnSpXml(slide, options, line) : buildSpXml(slide, options);
  // The range is empty because this XML was generated and not cut out of the slide's own XML.
  const base = {
    id: temporaryId(ids, "spnew_"),
    anchor: { spIndex: slide.elements.length, originalXml: xml, range: [0, 0] as [number, number] },
    transform: transformOf(options.offset),
  };
  let record: ShapeElement;
  if (line) {
    // The rest of this branch has to mirror buildCxnSpXml: same default stroke, same rounding of
    // the width, same arrow ends.
    const stroke = options.stroke ?? DEFAULT_LINE_STROKE;
    record = {
      ...base,
      type: "shape",
      presetGeometry: line.preset,
      fill: { type: "none" },
      stroke: {
        fill: { type: "solid", color: stroke.color },
        width: roundHalfUp(stroke.widthEmu),
        ...(line.head ? { headEnd: { type: "triangle" } } : {}),
        ...(line.tail ? { tailEnd: { type: "triangle" } } : {}),
      },
    };
  } else {
    // The insets are 0.1 inch at the sides and 0.05 inch at top and bottom, the format's defaults.
    // The generated body properties name no insets, so the record spells out what applies to them.
    record = {
      ...base,
      type: options.kind === "textbox" ? "text" : "shape",
      text: {
        paragraphs: paragraphsOf(options),
        insets: { l: 91440, t: 45720, r: 91440, b: 45720 },
        autofit: options.autofit ? "shrink" : "none",
        wrap: true,
        ...(options.bodyAnchor === "ctr" ? { anchor: "middle" as const } : {}),
      },
    };
    if (options.kind !== "textbox") record.presetGeometry = options.kind;
    if (options.fillColor) record.fill = { type: "solid", color: options.fillColor };
    if (options.stroke)
      record.stroke = {
        fill: { type: "solid", color: options.stroke.color },
        width: roundHalfUp(options.stroke.widthEmu),
      };
    if (options.adjust !== undefined) record.adjust = { adj: roundHalfUp(options.adjust) };
  }
  // Only a name given by the caller reaches the record; a generated one such as "Shape 5" stands
  // in the XML alone.
  if (options.name !== undefined) record.name = options.name;
  push(slide, record);
  return record;
}

/** The XML of a new table frame with empty cells. */
export function buildTableXml(slide: Slide, spec: { rows: number; cols: number; offset: Offset }): string {
  const id = nextCNvPrId(slide);
  // Fractions are cut off and zero or negative counts become 1, so there is at least one cell.
  const rows = Math.max(1, Math.floor(spec.rows));
  const cols = Math.max(1, Math.floor(spec.cols));
  // Rounded down, so the columns together may fall short of the frame by less than one EMU each;
  // the frame keeps the full size. The lower bound of 1 avoids columns of zero width in a very
  // small box.
  const colW = Math.max(1, Math.floor(spec.offset.cx / cols));
  const rowH = Math.max(1, Math.floor(spec.offset.cy / rows));
  // Even an empty cell needs a text body with a paragraph.
  const cell = "<a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p/></a:txBody><a:tcPr/></a:tc>";
  const grid = `<a:tblGrid>${`<a:gridCol w="${colW}"/>`.repeat(cols)}</a:tblGrid>`;
  const trs = `<a:tr h="${rowH}">${cell.repeat(cols)}</a:tr>`.repeat(rows);
  // This only returns the XML; the slide is left as it was.
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="Table ${id}"/><p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm>${offsetXml(spec.offset)}</p:xfrm><a:graphic><a:graphicData uri="${TABLE_URI}"><a:tbl>` +
    `<a:tblPr firstRow="1" bandRow="1"><a:tableStyleId>${DEFAULT_TABLE_STYLE_ID}</a:tableStyleId></a:tblPr>${grid}${trs}` +
    "</a:tbl></a:graphicData></a:graphic></p:graphicFrame>"
  );
}

/** Stores the image as a new media part with its content type and a relationship from the slide. */
export function addImageMediaAndRel(
  opened: OpenedDeck,
  slide: Slide,
  bytes: Uint8Array,
  extension: string,
): { rid: string; mediaPath: string } | null {
  const ext = extension.toLowerCase();
  const mime = IMAGE_MIME[ext];
  // Comes before the first write, so a refused extension leaves the package as it was.
  if (!mime) return null;
  const archive = opened.archive;
  // Numbers are compared across all extensions: with image1.png and image4.jpg present, the next
  // part is image5, whatever its type. Gaps are not filled.
  let n = 0;
  for (const name of archive.entries.keys()) {
    const m = /^ppt\/media\/image(\d+)\./.exec(name);
    if (m) n = Math.max(n, Number(m[1]));
  }
  const mediaPath = `ppt/media/image${n + 1}.${ext}`;
  archive.entries.set(mediaPath, bytes);
  addContentTypeDefault(archive, ext, mime);
  // The target is relative to the folder of the slide part, hence the step up, while the returned
  // mediaPath is counted from the package root.
  const rid = appendRelationship(archive, slide.path, IMAGE_REL_TYPE, `../media/image${n + 1}.${ext}`);
  return { rid, mediaPath };
}

/** Adds a picture on top of the slide; null for an extension outside the accepted ones. */
export function addPicture(
  opened: OpenedDeck,
  slide: Slide,
  options: NewPictureOptions,
): PictureElement | null {
  // The image is stored first because the picture's XML needs the relationship id.
  const stored = addImageMediaAndRel(opened, slide, options.bytes, options.ext);
  if (!stored) return null;
  const id = nextCNvPrId(slide);
  const name = options.name ?? `Picture ${id}`;
  const descr = options.descr !== undefined ? ` descr="${escapeXmlAttr(options.descr)}"` : "";
  // The marker is a child element of the properties, so they need an open and a close tag in that
  // case.
  const cNvPr = options.appMarker
    ? `<p:cNvPr id="${id}" name="${escapeXmlAttr(name)}"${descr}>${appMarkerExtXml(options.appMarker)}</p:cNvPr>`
    : `<p:cNvPr id="${id}" name="${escapeXmlAttr(name)}"${descr}/>`;
  const transform = transformOf(options.offset);
  const xml =
    `<p:pic><p:nvPicPr>${cNvPr}<p:cNvPicPr/><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="${stored.rid}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr>${generateXfrmXml(transform)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;
  // The record points to the media part by its path, while the XML refers to it by relationship
  // id. Unlike in addElement, a generated name is put into the record too.
  const record: PictureElement = {
    id: temporaryId(opened.archive.elementIds, "picnew_"),
    type: "picture",
    anchor: { spIndex: slide.elements.length, originalXml: xml, range: [0, 0] },
    transform,
    name,
    mediaRef: stored.mediaPath,
  };
  if (options.descr !== undefined) record.descr = options.descr;
  if (options.appMarker !== undefined) record.appMarker = options.appMarker;
  push(slide, record);
  return record;
}

/** Takes the element (and its trailing gap) off the slide; false when no element has the id. */
export function deleteElement(slide: Slide, elementId: string): boolean {
  // Searches only the slide's own list, not the children inside a group. The media part of a
  // deleted picture stays in the package.
  const at = slide.elements.findIndex((e) => e.id === elementId);
  if (at < 0) return false;
  slide.elements.splice(at, 1);
  slide.structureDirty = true;
  return true;
}

/** The smallest box around the elements' offsets (rotation and flips not counted). */
export function calcBoundingBox(elements: readonly SlideElement[]): Offset {
  // Without this case the infinite starting values below would end up in the result.
  if (elements.length === 0) return { x: 0, y: 0, cx: 0, cy: 0 };
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const { transform } of elements) {
    // Boxes at 10, 20 sized 300 by 400 and at 200, 0 sized 50 by 50 give x 10 to 310 and y 0 to
    // 420, so the answer is 10, 0 with size 300 by 420.
    const o = transform.offset;
    x0 = Math.min(x0, o.x);
    y0 = Math.min(y0, o.y);
    x1 = Math.max(x1, o.x + o.cx);
    y1 = Math.max(y1, o.y + o.cy);
  }
  return { x: x0, y: y0, cx: x1 - x0, cy: y1 - y0 };
}

/** The XML of a group around the children, its child frame equal to its frame. */
export function buildGrpSpXml(slide: Slide, box: Offset, childrenXml: string): string {
  // The children's XML is not scanned, so they must still be on the slide or in its XML at this
  // point, or the group could get the id of one of them.
  const id = nextCNvPrId(slide);
  // With equal frames the group neither moves nor scales its content, so the children keep their
  // slide coordinates.
  return (
    `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="Group ${id}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm>${offsetXml(box)}<a:chOff x="${box.x}" y="${box.y}"/><a:chExt cx="${box.cx}" cy="${box.cy}"/></a:xfrm></p:grpSpPr>` +
    `${childrenXml}</p:grpSp>`
  );
}

const ROOT_NS = `xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"`;
const CT = "application/vnd.openxmlformats-officedocument.";
/**
 * Starts with the XML declaration, unlike the other part texts here; the final step of
 * createBlankPptx relies on telling the two apart.
 */
const rels = (items: [string, string, string][]) =>
  `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}">${items
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL_BASE}/${type}" Target="${target}"/>`)
    .join("")}</Relationships>`;
const SPTREE = `<p:spTree>${EMPTY_SPTREE}</p:spTree>`;

/**
 * Has no XML declaration of its own; createBlankPptx puts it in front when writing the part.
 */
export const BLANK_SLIDE_XML = `<p:sld ${ROOT_NS}><p:cSld>${SPTREE}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;

/**
 * Writes an sRGB colour in every case. The two system colours, dk1 and lt1, are spelled out in the
 * theme text.
 */
const sysOrSrgb = (name: string, value: string) => `<a:${name}><a:srgbClr val="${value}"/></a:${name}>`;
/**
 * phClr stands for the colour of the shape that uses the style, so one fill serves every theme
 * colour.
 */
const phFill = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
/**
 * The schema wants at least three entries in each list of the format scheme, which is why the same
 * fill and the same empty effect are repeated. The line widths are 0.5, 1 and 1.5 points.
 */
const THEME_XML =
  `<a:theme xmlns:a="${NS_A}" name="Office"><a:themeElements><a:clrScheme name="Office">` +
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
  [
    ["dk2", "44546A"],
    ["lt2", "E7E6E6"],
    ["accent1", "C43E1C"],
    ["accent2", "ED7D31"],
    ["accent3", "A5A5A5"],
    ["accent4", "FFC000"],
    ["accent5", "4472C4"],
    ["accent6", "70AD47"],
    ["hlink", "0563C1"],
    ["folHlink", "954F72"],
  ]
    .map(([n, v]) => sysOrSrgb(n as string, v as string))
    .join("") +
  '</a:clrScheme><a:fontScheme name="Office">' +
  '<a:majorFont><a:latin typeface="Calibri Light"/><a:ea typeface="Microsoft YaHei"/><a:cs typeface=""/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface="Microsoft YaHei"/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
  `<a:fmtScheme name="Office"><a:fillStyleLst>${phFill.repeat(3)}</a:fillStyleLst><a:lnStyleLst>` +
  ["6350", "12700", "19050"].map((w) => `<a:ln w="${w}">${phFill}</a:ln>`).join("") +
  `</a:lnStyleLst><a:effectStyleLst>${"<a:effectStyle><a:effectLst/></a:effectStyle>".repeat(3)}</a:effectStyleLst>` +
  `<a:bgFillStyleLst>${phFill.repeat(3)}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;

/**
 * Maps the names slides use to the theme's slots, here light background and dark text. The master
 * must carry all twelve.
 */
const CLR_MAP =
  'bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"';

/** The bytes of a blank deck: one 16:9 slide on a "Blank" layout, one master, the "Office" theme. */
export async function createBlankPptx(): Promise<Uint8Array> {
  // The parts depend on one another by name and id: each part beyond the defaults needs its
  // Override, and every r:id in a part must exist in the .rels part beside it. Master and layout
  // ids share one number range starting at 2147483648 and must differ; slide ids start at 256.
  const parts: [string, string][] = [
    [
      "[Content_Types].xml",
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/ppt/presentation.xml" ContentType="${CT}presentationml.presentation.main+xml"/>` +
        `<Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="${CT}presentationml.slideMaster+xml"/>` +
        `<Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="${CT}presentationml.slideLayout+xml"/>` +
        `<Override PartName="/ppt/slides/slide1.xml" ContentType="${CT}presentationml.slide+xml"/>` +
        `<Override PartName="/ppt/theme/theme1.xml" ContentType="${CT}theme+xml"/></Types>`,
    ],
    ["_rels/.rels", rels([["rId1", "officeDocument", "ppt/presentation.xml"]])],
    [
      "ppt/presentation.xml",
      `<p:presentation ${ROOT_NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
        '<p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/>' +
        '<p:notesSz cx="6858000" cy="9144000"/></p:presentation>',
    ],
    [
      "ppt/_rels/presentation.xml.rels",
      rels([
        ["rId1", "slideMaster", "slideMasters/slideMaster1.xml"],
        ["rId2", "slide", "slides/slide1.xml"],
      ]),
    ],
    ["ppt/slides/slide1.xml", BLANK_SLIDE_XML],
    ["ppt/slides/_rels/slide1.xml.rels", rels([["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"]])],
    [
      "ppt/slideLayouts/slideLayout1.xml",
      `<p:sldLayout ${ROOT_NS} type="blank"><p:cSld name="Blank">${SPTREE}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`,
    ],
    [
      "ppt/slideLayouts/_rels/slideLayout1.xml.rels",
      rels([["rId1", "slideMaster", "../slideMasters/slideMaster1.xml"]]),
    ],
    [
      "ppt/slideMasters/slideMaster1.xml",
      `<p:sldMaster ${ROOT_NS}><p:cSld>${SPTREE}</p:cSld><p:clrMap ${CLR_MAP}/>` +
        '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>' +
        "<p:txStyles><p:titleStyle/><p:bodyStyle/><p:otherStyle/></p:txStyles></p:sldMaster>",
    ],
    [
      "ppt/slideMasters/_rels/slideMaster1.xml.rels",
      rels([
        ["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"],
        ["rId2", "theme", "../theme/theme1.xml"],
      ]),
    ],
    ["ppt/theme/theme1.xml", THEME_XML],
  ];
  // Adds the declaration to the parts that lack one; the .rels texts already have it, and a second
  // one would make the XML invalid.
  return writeZip(
    parts.map(([name, text]) => ({
      name,
      data: name.endsWith(".rels") || text.startsWith(XMLDECL) ? text : `${XMLDECL}${text}`,
      method: "deflate",
    })),
  );
}
