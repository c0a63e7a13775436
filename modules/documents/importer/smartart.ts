// SmartArt diagrams (their text and pre-drawn shapes), locked drawing
// canvases (shapes, pictures and text, with narrow text columns restacked) and
// embedded OLE objects (program id, preview, size and alignment).

import { partRelsPath } from "./headers-footers.ts";
import type { DocxZip } from "./picture-store.ts";
import { type DocFracRect, EMU_PER_PX, partPictureText, rectFrac } from "./pictures.ts";
import { startTagPattern, tagAttr } from "./raw-xml.ts";
import { type DocRelationship, parseRels, relPartPath } from "./relationships.ts";
import { collectNodes, colorNodeHex, gradFillApproxHex } from "./textboxes.ts";
import { type DocThemeColors, THEME_SLOTS, type ThemeColorSlot } from "./theme.ts";
import type { DocBuildContext } from "./types.ts";
import {
  attrOf,
  childrenOf,
  decodeNumericCharRefs,
  decodeXmlEntities,
  findChild,
  findChildren,
  hfXmlSpans,
  isElement,
  rootOf,
  serializeXNode,
  textOf,
  type XElement,
  type XNode,
  xmlParser,
} from "./xnode.ts";

/**
 * A box inside a drawing, with px measured from the drawing's top left corner and rotDeg in whole
 * degrees. Optional fields are left out instead of being set to an empty value. The extractors
 * below give a shape a picture or a fill colour, never both.
 */
export interface DocDiagramShape {
  xPx: number;
  yPx: number;
  wPx: number;
  hPx: number;
  rotDeg?: number;
  prst?: string;
  imageDataUrl?: string;
  fillRect?: DocFracRect;
  fillHex?: string;
  texts?: string[];
  fontSizePt?: number;
  textColorHex?: string;
}

/**
 * The frame size in px with the shapes placed inside it. extractLockedCanvas sets canvas and the
 * SmartArt extractor leaves it out; neither sets the offsets or floating.
 */
export interface DocDiagramDisplay {
  widthPx: number;
  heightPx: number;
  shapes: DocDiagramShape[];
  canvas?: true;
  offsetXEmu?: number;
  offsetYEmu?: number;
  floating?: true;
}

/**
 * Each field is filled on its own by oleDisplay, so a preview can be present without a size, and
 * an absent imageAlign means neither centre nor right was asked for.
 */
export interface DocOleDisplay {
  oleProgId?: string;
  imageDataUrl?: string;
  imageWidthPx?: number;
  imageHeightPx?: number;
  imageAlign?: "center" | "right";
}

/** Fill of a SmartArt shape whose scheme colour the theme does not name. */
const DIAGRAM_FALLBACK_FILL = "9AB5E4";

/**
 * Accepts "-12", "3.5" and ".5", but not "5.", "1e3" or a value with a unit such as "12pt", so
 * Number never gives NaN for text that passes.
 */
const NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)$/;
/**
 * Needs cx directly before cy, both plain digits. The g flag is required by matchAll, which works
 * on a copy and so leaves no lastIndex behind here.
 */
const EXTENT_CX_CY = /<wp:extent\s+cx="(\d+)"\s+cy="(\d+)"/g;

/** A numeric attribute; 0 when absent or not a number. */
function num0(node: XNode | undefined, name: string): number {
  const v = attrOf(node, name)?.trim();
  return v !== undefined && NUMBER.test(v) ? Number(v) : 0;
}

/**
 * Malformed XML becomes null, which lets the extractors give up one drawing instead of throwing
 * out of the whole paragraph.
 */
function parseQuiet(xml: string): XNode[] | null {
  try {
    return xmlParser.parse(xml);
  } catch {
    return null;
  }
}

function collect(nodes: readonly XNode[], name: string): XElement[] {
  const out: XElement[] = [];
  collectNodes(nodes, name, out);
  return out;
}

// ---------------------------------------------------------------------------
// SmartArt

/** The package path of the diagram's data part named by the paragraph's first r:dm, or null. */
function diagramDataPath(xml: string, ctx: Pick<DocBuildContext, "rels">): string | null {
  // The leading white space makes the match start at an attribute name. Only the double-quoted
  // form with the prefix r is found; without a match relPartPath is asked with undefined.
  const m = /\sr:dm\s*=\s*"([^"]*)"/.exec(xml);
  return relPartPath(ctx, m?.[1]);
}

/**
 * The lookahead ends the element name, so that "<dgm:ptLst>" is not taken for a point.
 */
const POINT_TAG = /<dgm:pt(?=[\s/>])[^<>]*>/g;
const CXN_TAG = /<dgm:cxn(?=[\s/>])[^<>]*>/g;
/**
 * Presentation points and the transitions between nodes are not part of the content tree, so their
 * text is left out.
 */
const SKIPPED_POINT_TYPES: ReadonlySet<string> = new Set(["pres", "parTrans", "sibTrans"]);

/** The texts of a diagram data part in tree order, then the points no connection reaches. */
export function diagramTextOf(dataXml: string): string | null {
  // Keyed by modelId in document order, which decides the order of unconnected points at the end.
  // A repeated id keeps its first position but takes the later text.
  const texts = new Map<string, string>();
  // A private copy, because the loop moves lastIndex by hand and the shared pattern must not carry
  // that over to another call.
  const pointTag = new RegExp(POINT_TAG.source, "g");
  for (;;) {
    const m = pointTag.exec(dataXml);
    if (!m) break;
    const tag = m[0];
    // A self-closed point has no body. Treated as open, it would claim the next point's closing
    // tag and swallow that point.
    if (tag.endsWith("/>")) continue;
    const close = dataXml.indexOf("</dgm:pt>", m.index + tag.length);
    const body = dataXml.slice(m.index + tag.length, close < 0 ? dataXml.length : close);
    // Without a closing tag the body runs to the end and holds every later point.
    pointTag.lastIndex = close < 0 ? dataXml.length : close;
    // Only a tag with modelId as its first attribute counts. The check comes after lastIndex has
    // moved, so the body of a rejected point is skipped too.
    if (!/^<dgm:pt\s+modelId\s*=/.test(tag)) continue;
    const type = tagAttr(tag, "type");
    if (type !== undefined && SKIPPED_POINT_TYPES.has(type)) continue;
    let text = "";
    // Each span includes its start and end tag, which the slice cuts off. Pieces are joined
    // without a separator, so a word split over two runs, "Pl" and "an", reads "Plan".
    for (const span of hfXmlSpans(body, "a:t", "<a:t>")) {
      text += decodeXmlEntities(body.slice(span.start + "<a:t>".length, span.end - "</a:t>".length));
    }
    text = text.trim();
    // A point without text is not stored, yet it is still walked through below, so its children
    // keep their place.
    if (text !== "") texts.set(tagAttr(tag, "modelId") ?? "", text);
  }

  const children = new Map<string, { dest: string; ord: number }[]>();
  const hasParent = new Set<string>();
  for (const m of dataXml.matchAll(CXN_TAG)) {
    const tag = m[0];
    const type = tagAttr(tag, "type");
    // A connection without a type counts as parOf, the schema's default. Other types do not
    // express parent and child.
    if (type !== undefined && type !== "parOf") continue;
    const src = tagAttr(tag, "srcId");
    const dest = tagAttr(tag, "destId");
    if (src === undefined || dest === undefined) continue;
    const ordText = tagAttr(tag, "srcOrd");
    // A missing or non-numeric order counts as 0.
    const ord = ordText !== undefined && /^\d+$/.test(ordText) ? Number(ordText) : 0;
    let list = children.get(src);
    if (!list) {
      list = [];
      children.set(src, list);
    }
    list.push({ dest, ord });
    hasParent.add(dest);
  }
  // The sort is stable, so children with the same order stay in document order.
  for (const list of children.values()) list.sort((a, b) => a.ord - b.ord);

  const out: string[] = [];
  const seen = new Set<string>();
  // A root is a source that is never a destination. A closed loop of points has no root, so its
  // texts are added by the last loop instead.
  for (const root of children.keys()) {
    if (hasParent.has(root)) continue;
    const stack = [root];
    while (stack.length > 0) {
      const id = stack.pop() as string;
      // Stops endless walking round a loop and prints a point with two parents once, at the place
      // it is first reached.
      if (seen.has(id)) continue;
      seen.add(id);
      const text = texts.get(id);
      if (text !== undefined) out.push(text);
      const kids = children.get(id) ?? [];
      // Pushed in reverse because the stack hands back the last one first: for children A and B, A
      // comes off first and its whole subtree is written before B.
      for (let i = kids.length - 1; i >= 0; i--) stack.push((kids[i] as { dest: string }).dest);
    }
  }
  for (const [id, text] of texts) if (!seen.has(id)) out.push(text);
  return out.length > 0 ? out.join("\n") : null;
}

/** The diagram's text, one node a line, or null. */
export async function extractDiagramText(xml: string, ctx: DocBuildContext): Promise<string | null> {
  const path = diagramDataPath(xml, ctx);
  if (path === null || !ctx.zip.has(path)) return null;
  return diagramTextOf(ctx.zip.readText(path));
}

/** A path with "." segments dropped and each ".." removing the segment before it. */
export function normalizePartPath(path: string): string {
  const out: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === ".") continue;
    // With "word/diagrams/../media/a.png" this removes "diagrams" and gives "word/media/a.png". On
    // an empty list pop does nothing, so a path cannot climb above the package root.
    if (seg === "..") out.pop();
    else out.push(seg);
  }
  return out.join("/");
}

/**
 * Loads a picture through the drawing part's own relationships. A missing id, an unknown id or an
 * external target gives null, so nothing outside the package is fetched.
 */
async function drawingPicture(
  zip: DocxZip,
  rels: ReadonlyMap<string, DocRelationship>,
  folder: string,
  rId: string | undefined,
): Promise<string | null> {
  if (!rId) return null;
  const rel = rels.get(rId);
  if (!rel || rel.targetMode === "External") return null;
  // A target with a leading slash counts from the package root, where entry names have no slash.
  // Others are relative to the drawing's folder, which must end in "/".
  const path = rel.target.startsWith("/") ? rel.target.slice(1) : normalizePartPath(folder + rel.target);
  // EMF and WMF are converted; TIFF and the rest are handed on as their bytes.
  return partPictureText(zip, path, { convertTiff: false });
}

function themeSlotColor(theme: DocThemeColors | null, name: string | undefined): string | undefined {
  // The name is checked against THEME_SLOTS before it indexes the theme, so an unknown scheme name
  // gives undefined and the caller picks its fallback.
  if (!theme || name === undefined || !(THEME_SLOTS as readonly string[]).includes(name)) return undefined;
  return theme[name as ThemeColorSlot];
}

/**
 * sizePt is 0 when no run gave a size, and color is absent when no run gave one; applyText relies
 * on both.
 */
interface ShapeText {
  texts: string[];
  sizePt: number;
  color?: string;
}

/** Paragraph texts of a DrawingML text body, with the size and colour of its first sized run. */
function shapeTextOf(txBody: XNode | undefined, runColor: (rPr: XElement) => string | undefined): ShapeText {
  const texts: string[] = [];
  let sizePt = 0;
  let color: string | undefined;
  // Stays true until a run has a positive size. Until then later colours replace earlier ones: a
  // red run without a size followed by a blue run of size 1800 gives blue and 18 pt.
  let examining = true;
  for (const p of findChildren(txBody, "a:p")) {
    let text = "";
    for (const r of findChildren(p, "a:r")) {
      text += decodeNumericCharRefs(textOf(findChild(r, "a:t")));
      const rPr = findChild(r, "a:rPr");
      if (!examining || !rPr) continue;
      const c = runColor(rPr);
      if (c !== undefined) color = c;
      const sz = num0(rPr, "sz");
      if (sz > 0) {
        // The size is in hundredths of a point, so 1800 gives 18 and 1050 rounds up to 11.
        sizePt = Math.round(sz / 100);
        examining = false;
      }
    }
    // Blank paragraphs are dropped, while the ones that are kept are not trimmed.
    if (text.trim() !== "") texts.push(text);
  }
  return color !== undefined ? { texts, sizePt, color } : { texts, sizePt };
}

function applyText(shape: DocDiagramShape, text: ShapeText): void {
  // Without text the size and colour are dropped as well, since they would describe nothing.
  if (text.texts.length === 0) return;
  shape.texts = text.texts;
  if (text.sizePt > 0) shape.fontSizePt = text.sizePt;
  if (text.color !== undefined) shape.textColorHex = text.color;
}

/** The first (or, with `last`, the last) extent written as cx then cy in the text before `before`. */
function frameOf(xml: string, before = xml.length, last = false): { cx: number; cy: number } | null {
  let found: RegExpExecArray | null = null;
  for (const m of xml.slice(0, before).matchAll(EXTENT_CX_CY)) {
    found = m;
    if (!last) break;
  }
  return found ? { cx: Number(found[1]), cy: Number(found[2]) } : null;
}

/** The diagram's pre-drawn shapes, or null. */
export async function extractDiagramDrawing(
  xml: string,
  ctx: DocBuildContext,
): Promise<DocDiagramDisplay | null> {
  const dataPath = diagramDataPath(xml, ctx);
  if (dataPath === null) return null;
  // The drawing part is found by its number: "word/diagrams/data3.xml" leads to
  // "word/diagrams/drawing3.xml". A data part named otherwise gives null.
  const m = /data(\d+)\.xml$/.exec(dataPath);
  if (!m) return null;
  const drawingPath = `${dataPath.slice(0, m.index)}drawing${m[1]}.xml`;
  if (!ctx.zip.has(drawingPath)) return null;
  const frame = frameOf(xml);
  if (!frame) return null;
  const widthPx = Math.round(frame.cx / EMU_PER_PX);
  const heightPx = Math.round(frame.cy / EMU_PER_PX);
  if (widthPx === 0 || heightPx === 0) return null;
  const nodes = parseQuiet(ctx.zip.readText(drawingPath));
  if (!nodes) return null;
  // The picture ids in the drawing belong to that part, so they are resolved with its own
  // relationships and not with the document's.
  const rels = await parseRels(ctx.zip, partRelsPath(drawingPath));
  const folder = drawingPath.slice(0, drawingPath.lastIndexOf("/") + 1);
  // Holds null for a picture that was tried and failed, and has no entry for one not yet tried, so
  // each id is loaded at most once.
  const pictures = new Map<string, string | null>();

  const shapes: DocDiagramShape[] = [];
  for (const sp of collect(nodes, "dsp:sp")) {
    const spPr = findChild(sp, "dsp:spPr");
    const xfrm = findChild(spPr, "a:xfrm");
    const off = findChild(xfrm, "a:off");
    const ext = findChild(xfrm, "a:ext");
    if (!off || !ext) continue;
    const shape: DocDiagramShape = {
      xPx: Math.round(num0(off, "x") / EMU_PER_PX),
      yPx: Math.round(num0(off, "y") / EMU_PER_PX),
      wPx: Math.round(num0(ext, "cx") / EMU_PER_PX),
      hPx: Math.round(num0(ext, "cy") / EMU_PER_PX),
    };
    // Checked after rounding, so a shape thinner than half a pixel, such as a flat line, is
    // dropped.
    if (!(shape.wPx > 0 && shape.hPx > 0)) continue;
    const rot = num0(xfrm, "rot");
    // The angle is in 60000ths of a degree: 5400000 gives 90.
    if (rot !== 0) shape.rotDeg = Math.round(rot / 60000);
    const prst = attrOf(findChild(spPr, "a:prstGeom"), "prst");
    if (prst !== undefined) shape.prst = prst;

    const blipFill = findChild(spPr, "a:blipFill");
    // A picture fill takes precedence. If the picture cannot be loaded, the shape stays without
    // any fill, as the solid fill is read only in the other branch.
    if (blipFill) {
      const rId = attrOf(findChild(blipFill, "a:blip"), "r:embed");
      let pic = rId !== undefined ? pictures.get(rId) : null;
      if (pic === undefined && rId !== undefined) {
        pic = await drawingPicture(ctx.zip, rels, folder, rId);
        pictures.set(rId, pic);
      }
      if (pic) {
        shape.imageDataUrl = pic;
        // rectFrac reads tag text, so the parsed node is written back to XML. The pattern needs
        // white space and attributes; a bare fillRect has no insets to read.
        const fillRect = /<a:fillRect\s[^<>]*\/>/.exec(serializeXNode(blipFill))?.[0];
        if (fillRect) {
          const rect = {
            l: rectFrac(fillRect, "l"),
            t: rectFrac(fillRect, "t"),
            r: rectFrac(fillRect, "r"),
            b: rectFrac(fillRect, "b"),
          };
          // Four zero insets mean the picture covers the whole shape, which is what an absent
          // fillRect stands for.
          if (rect.l !== 0 || rect.t !== 0 || rect.r !== 0 || rect.b !== 0) shape.fillRect = rect;
        }
      }
    } else {
      const solid = findChild(spPr, "a:solidFill");
      if (solid) {
        const srgb = attrOf(findChild(solid, "a:srgbClr"), "val");
        const scheme = findChild(solid, "a:schemeClr");
        // An explicit RGB value wins over a scheme colour. A scheme name the theme cannot answer
        // gets the fallback, so the shape stays visible.
        if (srgb !== undefined) shape.fillHex = srgb;
        else if (scheme)
          shape.fillHex = themeSlotColor(ctx.themeColors, attrOf(scheme, "val")) ?? DIAGRAM_FALLBACK_FILL;
      }
    }
    // Text colour is taken from RGB values only; a scheme colour leaves textColorHex unset, unlike
    // in the locked canvas.
    applyText(
      shape,
      shapeTextOf(findChild(sp, "dsp:txBody"), (rPr) =>
        attrOf(findChild(findChild(rPr, "a:solidFill"), "a:srgbClr"), "val"),
      ),
    );
    shapes.push(shape);
  }
  return shapes.length > 0 ? { widthPx, heightPx, shapes } : null;
}

// ---------------------------------------------------------------------------
// Locked canvas

interface StackInfo {
  /**
   * Estimated number of wrapped lines.
   */
  lines: number;
  /**
   * Height of one line in px.
   */
  pitch: number;
}

/**
 * Estimates whether the text overflows, without measuring fonts. At 24 pt in a box 40 px wide,
 * fontPx is 32, one character fits a line, and six characters need six lines of 38.4 px, or 230.4
 * px. A box 100 px high is overfull, one 120 px high is not. Without text or size the answer is
 * null.
 */
function stackInfo(shape: DocDiagramShape): StackInfo | null {
  if (!shape.texts || !shape.fontSizePt) return null;
  const fontPx = (shape.fontSizePt * 96) / 72;
  // Takes a character as 0.72 of the font size. At least one fits a line, which also keeps the
  // division below from dividing by zero.
  const perLine = Math.max(1, Math.floor(shape.wPx / (fontPx * 0.72)));
  const chars = shape.texts.reduce((n, t) => n + t.length, 0);
  const lines = Math.ceil(chars / perLine);
  const pitch = fontPx * 1.2;
  return lines * pitch > 2 * shape.hPx ? { lines, pitch } : null;
}

/**
 * Text shapes whose text cannot fit their box (a narrow column of large
 * text) are moved to the top one after another, and a column of one character
 * a line is split into one shape per character; then shapes are ordered by y.
 */
export function restackCanvasShapes(shapes: readonly DocDiagramShape[]): DocDiagramShape[] {
  // Keyed by the shape object and filled in input order, which is the order the columns are
  // stacked in.
  const over = new Map<DocDiagramShape, StackInfo>();
  for (const s of shapes) {
    const info = stackInfo(s);
    if (info) over.set(s, info);
  }
  // With nothing overfull the input order is kept and there is no sorting by y.
  if (over.size === 0) return [...shapes];
  let prev: { y: number; info: StackInfo } | null = null;
  for (const [shape, info] of over) {
    // Writes to the caller's shape objects. The first goes to 0; after six lines of 38.4 px, the
    // next goes to 3 * 38.4 - 23 = 92.2, rounded to 92.
    shape.yPx =
      prev === null ? 0 : Math.round(prev.y + Math.ceil(prev.info.lines / 2) * prev.info.pitch - 23);
    prev = { y: shape.yPx, info };
  }
  const out: DocDiagramShape[] = [];
  for (const shape of shapes) {
    const info = over.get(shape);
    // Spreading splits by code point, so a character made of two UTF-16 units stays whole.
    const chars = info ? [...(shape.texts ?? []).join("")] : [];
    // Fewer lines than characters means several fit on a line, so the shape stays in one piece.
    if (!info || info.lines < chars.length) {
      out.push(shape);
      continue;
    }
    for (const [i, ch] of chars.entries()) {
      // A piece takes over position, width, text size and colour, and is one line high.
      const piece: DocDiagramShape = {
        xPx: shape.xPx,
        yPx: Math.round(shape.yPx + i * info.pitch),
        wPx: shape.wPx,
        hPx: Math.ceil(info.pitch),
        texts: [ch],
      };
      if (shape.fontSizePt !== undefined) piece.fontSizePt = shape.fontSizePt;
      if (shape.textColorHex !== undefined) piece.textColorHex = shape.textColorHex;
      out.push(piece);
    }
  }
  // The index settles equal y values, keeping pieces and shapes in their earlier order.
  return out
    .map((s, i) => ({ s, i }))
    .sort((a, b) => a.s.yPx - b.s.yPx || a.i - b.i)
    .map((e) => e.s);
}

/** A locked canvas's shapes, pictures and text, or null. */
export function extractLockedCanvas(xml: string, ctx: DocBuildContext): DocDiagramDisplay | null {
  const start = xml.indexOf("<lc:lockedCanvas");
  if (start < 0) return null;
  const close = xml.indexOf("</lc:lockedCanvas>", start);
  if (close < 0) return null;
  // The last extent before the canvas is the one nearest to it; an earlier drawing in the same
  // paragraph may have its own.
  const frame = frameOf(xml, start, true);
  if (!frame || !(frame.cx > 0 && frame.cy > 0)) return null;
  const nodes = parseQuiet(xml.slice(start, close + "</lc:lockedCanvas>".length));
  const canvas = nodes ? rootOf(nodes, "lc:lockedCanvas") : undefined;
  if (!canvas) return null;

  // Children are placed in the group's own coordinates, given by chOff and chExt, and must be
  // mapped onto the frame.
  const gx = findChild(findChild(canvas, "a:grpSpPr"), "a:xfrm");
  const chOff = findChild(gx, "a:chOff");
  const chExt = findChild(gx, "a:chExt");
  const offX = num0(chOff, "x");
  const offY = num0(chOff, "y");
  // Without a child extent the frame's is used, which makes the scale 1. An extent of 0 also ends
  // up as scale 1 below.
  const extCx = chExt && attrOf(chExt, "cx") !== undefined ? num0(chExt, "cx") : frame.cx;
  const extCy = chExt && attrOf(chExt, "cy") !== undefined ? num0(chExt, "cy") : frame.cy;
  const scaleX = extCx > 0 ? frame.cx / extCx : 1;
  const scaleY = extCy > 0 ? frame.cy / extCy : 1;
  const theme = ctx.themeColors;

  const shapes: DocDiagramShape[] = [];
  for (const child of childrenOf(canvas)) {
    // Only direct children are read, so shapes inside a nested group are not picked up.
    if (!isElement(child) || (child.name !== "a:sp" && child.name !== "a:pic")) continue;
    const spPr = findChild(child, "a:spPr");
    const xfrm = findChild(spPr, "a:xfrm");
    const off = findChild(xfrm, "a:off");
    const ext = findChild(xfrm, "a:ext");
    if (!off || !ext) continue;
    // The offset is removed before scaling: x 2905000 with an origin of 1000000 and a scale of 0.5
    // lands at 952500 EMU, then becomes px.
    const shape: DocDiagramShape = {
      xPx: Math.round(((num0(off, "x") - offX) * scaleX) / EMU_PER_PX),
      yPx: Math.round(((num0(off, "y") - offY) * scaleY) / EMU_PER_PX),
      wPx: Math.round((num0(ext, "cx") * scaleX) / EMU_PER_PX),
      hPx: Math.round((num0(ext, "cy") * scaleY) / EMU_PER_PX),
    };
    if (!(shape.wPx > 0 && shape.hPx > 0)) continue;
    const rot = num0(xfrm, "rot");
    if (rot !== 0) shape.rotDeg = Math.round(rot / 60000);
    const prst = attrOf(findChild(spPr, "a:prstGeom"), "prst");
    // A plain rectangle is left out here, whereas the SmartArt extractor keeps it.
    if (prst !== undefined && prst !== "rect") shape.prst = prst;
    if (child.name === "a:pic") {
      const rId = attrOf(findChild(findChild(child, "a:blipFill"), "a:blip"), "r:embed");
      // Canvas pictures come from the map already in the context, so nothing is loaded here and
      // the function need not be async. An unknown id still leaves a shape without a picture.
      const pic = rId !== undefined ? ctx.mediaByRid.get(rId) : undefined;
      if (pic !== undefined) shape.imageDataUrl = pic;
    } else if (spPr && !findChild(spPr, "a:noFill")) {
      // An explicit noFill has been ruled out above. A solid colour is preferred, and a gradient
      // is reduced to one approximate colour.
      const fill = colorNodeHex(findChild(spPr, "a:solidFill"), theme) ?? gradFillApproxHex(spPr, theme);
      if (fill !== undefined) shape.fillHex = fill;
    }
    // Text sits in a txSp wrapper here, not directly in the shape as in SmartArt.
    const txBody = findChild(findChild(child, "a:txSp"), "a:txBody");
    applyText(
      shape,
      shapeTextOf(txBody, (rPr) => colorNodeHex(findChild(rPr, "a:solidFill"), theme)),
    );
    shapes.push(shape);
  }
  if (shapes.length === 0) return null;
  return {
    widthPx: Math.round(frame.cx / EMU_PER_PX),
    heightPx: Math.round(frame.cy / EMU_PER_PX),
    shapes: restackCanvasShapes(shapes),
    canvas: true,
  };
}

// ---------------------------------------------------------------------------
// OLE objects

function stylePointsPx(style: string, key: string): number | undefined {
  // The key must open the style or follow a semicolon, so "width" does not match inside
  // "max-width". Only points are read: 72pt gives 96 px.
  const m = new RegExp(`(?:^|;)${key}:(\\d+(?:\\.\\d+)?|\\.\\d+)pt`).exec(style);
  return m ? (Number(m[1]) * 96) / 72 : undefined;
}

/** Program id, preview picture, size and alignment of an embedded object. */
export async function oleDisplay(xml: string, ctx: DocBuildContext): Promise<DocOleDisplay> {
  const out: DocOleDisplay = {};
  const ole = startTagPattern("o:OLEObject", "").exec(xml);
  const progId = ole ? tagAttr(ole[0], "ProgID") : undefined;
  if (progId !== undefined) out.oleProgId = progId;

  const imagedata = startTagPattern("v:imagedata", "").exec(xml);
  const path = imagedata ? relPartPath(ctx, tagAttr(imagedata[0], "r:id")) : null;
  if (path !== null) {
    const url = await partPictureText(ctx.zip, path, { convertTiff: false });
    if (url !== null) out.imageDataUrl = url;
  }

  let style = "";
  // Takes the first v:shape that has a style, passing over those without one.
  for (const m of xml.matchAll(startTagPattern("v:shape"))) {
    const s = tagAttr(m[0], "style");
    if (s !== undefined) {
      style = s;
      break;
    }
  }
  // Without a w:object tag the empty text has no attributes, so the fallback sizes are undefined.
  const obj = startTagPattern("w:object", "").exec(xml)?.[0] ?? "";
  const twipsPx = (name: string): number | undefined => {
    const v = tagAttr(obj, name);
    // A twip is a twentieth of a point, so 15 make a pixel: 1440 gives 96.
    return v !== undefined && NUMBER.test(v.trim()) ? Number(v) / 15 : undefined;
  };
  // The preview's styled size wins over the object's original size, for width and height
  // separately.
  const w = stylePointsPx(style, "width") ?? twipsPx("w:dxaOrig");
  const h = stylePointsPx(style, "height") ?? twipsPx("w:dyaOrig");
  if (w !== undefined && w > 0) out.imageWidthPx = Math.round(w);
  if (h !== undefined && h > 0) out.imageHeightPx = Math.round(h);

  const jc = startTagPattern("w:jc", "").exec(xml);
  const val = jc ? tagAttr(jc[0], "w:val") : undefined;
  // Other values, such as left or both, leave imageAlign out.
  if (val === "center") out.imageAlign = "center";
  else if (val === "right" || val === "end") out.imageAlign = "right";
  return out;
}
