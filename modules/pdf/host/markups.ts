// Markups, drawings, notes and stamps written into a loaded document during a save: text markups,
// ink and shape drawings and image stamps as annotations with their own appearance streams, notes
// and replies, and stamps drawn into the page content itself.

import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  type PDFImage,
  PDFName,
  PDFNumber,
  type PDFObject,
  type PDFPage,
  PDFRef,
  PDFString,
} from "pdf-lib";
import type { PdfDrawing, PdfMarkup, PdfStamp } from "./edit-records.ts";
import { setVisualSignatureMetadata, textEntry } from "./form-fields.ts";
import { embedCheckedPng, imageBytesOf } from "./png-images.ts";

/** The author written into every annotation made here, except notes with an author of their own. */
export const PRODUCT_AUTHOR = "Ventry Quendle Office";
export const SUBTYPE = { highlight: "Highlight", underline: "Underline", strikeout: "StrikeOut" } as const;
/** How far a saved note's left and top edges may have moved and still be the note a reply names. */
export const NOTE_RECT_TOL = 2;
/** The magic number of four Bézier curves that draw an ellipse. */
const KAPPA = 0.5522847;
/** The print flag. */
const PRINT = 4;

type Rgb = readonly [number, number, number];
type Quad = readonly number[];
type NoteDrawing = Extract<PdfDrawing, { kind: "note" }>;
type ImageDrawing = Extract<PdfDrawing, { kind: "image" }>;

/** A number rounded to 2 decimals, half-way values upwards. */
export function num(value: number): number {
  const rounded = Math.round(Number((value * 100).toFixed(6))) / 100;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** A number as a content stream writes it: its shortest decimal form, never in exponent notation. */
function decimal(value: number): string {
  const text = String(Object.is(value, -0) ? 0 : value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, "");
}

const nums = (...values: number[]) => values.map((v) => decimal(num(v))).join(" ");
const colour = (c: Rgb) => c.map(decimal).join(" ");

/** A PDF date of the local time: D:YYYYMMDDHHmmSS with the offset from UTC as +HH'mm'. */
export function pdfDateString(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  const east = -date.getTimezoneOffset();
  const sign = east >= 0 ? "+" : "-";
  const offset = Math.abs(east);
  return (
    `D:${String(date.getFullYear()).padStart(4, "0")}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(offset / 60))}'${two(offset % 60)}'`
  );
}

/** The page's rotation normalised to 0, 90, 180 or 270. */
function pageRotation(page: PDFPage): number {
  const turn = ((page.getRotation().angle % 360) + 360) % 360;
  return (Math.round(turn / 90) % 4) * 90;
}

function quadBounds(quad: Quad): [number, number, number, number] {
  const xs = [quad[0], quad[2], quad[4], quad[6]] as number[];
  const ys = [quad[1], quad[3], quad[5], quad[7]] as number[];
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** Appends an annotation to the page's `Annots`, creating the array when the page has none. */
function appendAnnot(doc: PDFDocument, page: PDFPage, ref: PDFRef): void {
  const annots = page.node.lookup(PDFName.of("Annots"));
  if (annots instanceof PDFArray) annots.push(ref);
  else page.node.set(PDFName.of("Annots"), doc.context.obj([ref]));
}

function formXObject(
  doc: PDFDocument,
  lines: readonly string[],
  bbox: readonly number[],
  resources: PDFDict,
) {
  const stream = doc.context.stream(lines.join("\n"), {
    Type: "XObject",
    Subtype: "Form",
    FormType: 1,
    BBox: [...bbox],
    Resources: resources,
  });
  return doc.context.register(stream);
}

/** The entries every annotation made here has; `extra` adds its own. */
function annotation(
  doc: PDFDocument,
  page: PDFPage,
  subtype: string,
  extra: Record<string, PDFObject>,
): PDFDict {
  const dict = doc.context.obj({ Type: "Annot", Subtype: subtype, F: PRINT, P: page.ref }) as PDFDict;
  for (const [key, value] of Object.entries(extra)) dict.set(PDFName.of(key), value);
  return dict;
}

const text = (value: string) => PDFHexString.fromText(value);
const numbers = (doc: PDFDocument, values: readonly number[]) => doc.context.obj([...values]);
const appearanceOf = (doc: PDFDocument, ref: PDFRef) => doc.context.obj({ N: ref });

/** The appearance stream of a text markup, drawn for the page shown at `rotation`. */
function markupAppearance(doc: PDFDocument, markup: PdfMarkup, rect: readonly number[], rotation: number) {
  const lines: string[] = [];
  let resources = doc.context.obj({}) as PDFDict;
  if (markup.type === "highlight") {
    resources = doc.context.obj({
      ExtGState: { GsM: { Type: "ExtGState", BM: "Multiply", ca: 1 } },
    }) as PDFDict;
    lines.push("/GsM gs", `${colour(markup.color)} rg`);
    for (const quad of markup.quads) {
      const [x1, y1, x2, y2] = quadBounds(quad);
      lines.push(`${nums(x1, y1, x2 - x1, y2 - y1)} re f`);
    }
  } else {
    lines.push(`${colour(markup.color)} RG`);
    const f = markup.type === "underline" ? 0.08 : 0.46;
    for (const quad of markup.quads) {
      const [x1, y1, x2, y2] = quadBounds(quad);
      const h = rotation === 0 || rotation === 180 ? y2 - y1 : x2 - x1;
      lines.push(`${decimal(Math.max(0.8, num(0.06 * h)))} w`);
      if (rotation === 0) lines.push(`${nums(x1, y1 + f * h)} m ${nums(x2, y1 + f * h)} l S`);
      else if (rotation === 180) lines.push(`${nums(x1, y2 - f * h)} m ${nums(x2, y2 - f * h)} l S`);
      else if (rotation === 90) lines.push(`${nums(x2 - f * h, y1)} m ${nums(x2 - f * h, y2)} l S`);
      else lines.push(`${nums(x1 + f * h, y1)} m ${nums(x1 + f * h, y2)} l S`);
    }
  }
  return formXObject(doc, lines, rect, resources);
}

export function addMarkup(doc: PDFDocument, page: PDFPage, markup: PdfMarkup): PDFRef | null {
  const points = markup.quads.flat();
  if (points.length === 0) return null;
  const xs = points.filter((_, i) => i % 2 === 0);
  const ys = points.filter((_, i) => i % 2 === 1);
  const rect = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const ap = markupAppearance(doc, markup, rect, pageRotation(page));
  const extra: Record<string, PDFObject> = {
    Rect: numbers(doc, rect),
    QuadPoints: numbers(doc, points),
    C: numbers(doc, markup.color),
    T: text(PRODUCT_AUTHOR),
    AP: appearanceOf(doc, ap),
  };
  if (markup.contents) extra.Contents = text(markup.contents);
  const ref = doc.context.register(annotation(doc, page, SUBTYPE[markup.type], extra));
  appendAnnot(doc, page, ref);
  return ref;
}

/** Content operators of an ellipse in the box of two corners. */
export function ellipseOps(x1: number, y1: number, x2: number, y2: number): string[] {
  const cx = (x1 + x2) / 2;
  const cy = (y1 + y2) / 2;
  const rx = Math.abs(x2 - x1) / 2;
  const ry = Math.abs(y2 - y1) / 2;
  const k = KAPPA;
  return [
    `${nums(cx + rx, cy)} m`,
    `${nums(cx + rx, cy + k * ry, cx + k * rx, cy + ry, cx, cy + ry)} c`,
    `${nums(cx - k * rx, cy + ry, cx - rx, cy + k * ry, cx - rx, cy)} c`,
    `${nums(cx - rx, cy - k * ry, cx - k * rx, cy - ry, cx, cy - ry)} c`,
    `${nums(cx + k * rx, cy - ry, cx + rx, cy - k * ry, cx + rx, cy)} c`,
    "S",
  ];
}

export interface SavedNoteTarget {
  rect: readonly number[];
  contents?: string;
  objNum?: number;
}

/** Whether two note rects share their left and top edges within `NOTE_RECT_TOL`. */
function noteRectsClose(a: readonly number[], b: readonly number[]): boolean {
  const [ax1, ay1, ax2, ay2] = a as [number, number, number, number];
  const [bx1, by1, bx2, by2] = b as [number, number, number, number];
  return (
    Math.abs(Math.min(ax1, ax2) - Math.min(bx1, bx2)) <= NOTE_RECT_TOL &&
    Math.abs(Math.max(ay1, ay2) - Math.max(by1, by2)) <= NOTE_RECT_TOL
  );
}

/** The reference of a note already on the page that matches the target, or null. */
export function findNoteAnnotRef(doc: PDFDocument, page: PDFPage, target: SavedNoteTarget): PDFRef | null {
  const annots = page.node.lookup(PDFName.of("Annots"));
  if (!(annots instanceof PDFArray)) return null;
  let first: PDFRef | null = null;
  for (const entry of annots.asArray()) {
    if (!(entry instanceof PDFRef)) continue;
    const dict = doc.context.lookup(entry);
    if (!(dict instanceof PDFDict) || dict.lookup(PDFName.of("Subtype")) !== PDFName.of("Text")) continue;
    const rect = dict.lookup(PDFName.of("Rect"));
    if (!(rect instanceof PDFArray) || rect.size() !== 4) continue;
    const values = rect.asArray().map((n) => (n instanceof PDFNumber ? n.asNumber() : Number.NaN));
    if (!values.every(Number.isFinite)) continue;
    if (!noteRectsClose(values, target.rect) || textEntry(dict, "Contents") !== (target.contents ?? ""))
      continue;
    if (entry.objectNumber === target.objNum) return entry;
    first ??= entry;
  }
  return first;
}

function addNote(
  doc: PDFDocument,
  page: PDFPage,
  note: NoteDrawing,
  noteRefs: Map<string, PDFRef>,
  now: () => number,
) {
  const [x, y] = note.at;
  const when = PDFString.of(pdfDateString(note.createdMs ?? now()));
  const extra: Record<string, PDFObject> = {
    Rect: numbers(doc, [num(x), num(y - 18), num(x + 20), num(y)]),
    Name: PDFName.of("Comment"),
    C: numbers(doc, note.color),
    Contents: text(note.contents ?? ""),
    T: text(note.author || PRODUCT_AUTHOR),
    CreationDate: when,
    M: when,
  };
  let parent: PDFRef | null = null;
  if (note.replyToLocalId !== undefined) parent = noteRefs.get(note.replyToLocalId) ?? null;
  else if (note.replyToSaved) parent = findNoteAnnotRef(doc, page, note.replyToSaved);
  if (parent) {
    extra.IRT = parent;
    extra.RT = PDFName.of("R");
  }
  const ref = doc.context.register(annotation(doc, page, "Text", extra));
  if (note.localId !== undefined) noteRefs.set(note.localId, ref);
  appendAnnot(doc, page, ref);
  return ref;
}

/**
 * Adds a note, ink, rectangle, ellipse, line or arrow to the page. `noteRefs` maps the local ids of
 * notes made earlier in this save to their annotations, for replies. An ink drawing with no path of
 * at least two points draws nothing and adds no annotation.
 */
export function addDrawing(
  doc: PDFDocument,
  page: PDFPage,
  drawing: Exclude<PdfDrawing, ImageDrawing>,
  noteRefs: Map<string, PDFRef>,
  now: () => number = Date.now,
): PDFRef | null {
  if (drawing.kind === "note") return addNote(doc, page, drawing, noteRefs, now);
  const width = drawing.width;
  const lines = [`${nums(width)} w 1 J 1 j ${colour(drawing.color)} RG`];
  const xs: number[] = [];
  const ys: number[] = [];
  const at = (x: number, y: number) => {
    xs.push(x);
    ys.push(y);
  };
  let subtype: string;
  const extra: Record<string, PDFObject> = {};
  switch (drawing.kind) {
    case "ink": {
      subtype = "Ink";
      for (const path of drawing.paths) {
        if (path.length < 4) continue;
        for (let i = 0; i + 1 < path.length; i += 2) {
          lines.push(`${nums(path[i] as number, path[i + 1] as number)} ${i === 0 ? "m" : "l"}`);
          at(path[i] as number, path[i + 1] as number);
        }
        lines.push("S");
      }
      if (xs.length === 0) return null;
      extra.InkList = doc.context.obj(drawing.paths.map((path) => [...path]));
      break;
    }
    case "rect":
    case "ellipse": {
      const [x1, y1, x2, y2] = drawing.rect;
      subtype = drawing.kind === "rect" ? "Square" : "Circle";
      if (drawing.kind === "rect") lines.push(`${nums(x1, y1, x2 - x1, y2 - y1)} re S`);
      else lines.push(...ellipseOps(x1, y1, x2, y2));
      at(x1, y1);
      at(x2, y2);
      break;
    }
    case "line":
    case "arrow": {
      subtype = "Line";
      const [fx, fy] = drawing.from;
      const [tx, ty] = drawing.to;
      lines.push(`${nums(fx, fy)} m ${nums(tx, ty)} l S`);
      at(fx, fy);
      at(tx, ty);
      if (drawing.kind === "arrow") {
        const angle = Math.atan2(ty - fy, tx - fx);
        const head = Math.max(9, 4.5 * width);
        for (const o of [-0.45, 0.45]) {
          const hx = tx - head * Math.cos(angle + o);
          const hy = ty - head * Math.sin(angle + o);
          lines.push(`${nums(tx, ty)} m ${nums(hx, hy)} l S`);
          at(hx, hy);
        }
      }
      extra.L = numbers(doc, [fx, fy, tx, ty]);
      break;
    }
  }
  const pad = width + 2;
  const rect = [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
  const ap = formXObject(doc, lines, rect, doc.context.obj({}) as PDFDict);
  const dict = annotation(doc, page, subtype, {
    Rect: numbers(doc, rect),
    C: numbers(doc, drawing.color),
    BS: doc.context.obj({ W: width }),
    AP: appearanceOf(doc, ap),
    ...extra,
    T: text(PRODUCT_AUTHOR),
  });
  if (drawing.kind === "ink") setVisualSignatureMetadata(dict, drawing.formFieldName);
  const ref = doc.context.register(dict);
  appendAnnot(doc, page, ref);
  return ref;
}

/** The image matrix that shows an image of rw × rh upright on a page turned by `rotation`. */
function uprightMatrix(rw: number, rh: number, rotation: number): number[] {
  if (rotation === 90) return [0, rh, -rw, 0, rw, 0];
  if (rotation === 180) return [-rw, 0, 0, -rh, rw, rh];
  if (rotation === 270) return [0, -rh, rw, 0, 0, rh];
  return [rw, 0, 0, rh, 0, 0];
}

/** Adds an image drawing as a stamp annotation with its own copy of the image. */
export async function addImageStamp(
  doc: PDFDocument,
  page: PDFPage,
  drawing: ImageDrawing,
  where = "an image drawing",
): Promise<PDFRef> {
  const image = await embedCheckedPng(doc, drawing.image, where);
  const [x1, y1, x2, y2] = drawing.rect;
  const rw = x2 - x1;
  const rh = y2 - y1;
  const matrix = uprightMatrix(rw, rh, pageRotation(page));
  const resources = doc.context.obj({ XObject: { Im0: image.ref } }) as PDFDict;
  const ap = formXObject(doc, [`q ${nums(...matrix)} cm /Im0 Do Q`], [0, 0, rw, rh], resources);
  const dict = annotation(doc, page, "Stamp", {
    Rect: numbers(doc, [num(x1), num(y1), num(x2), num(y2)]),
    AP: appearanceOf(doc, ap),
    T: text(PRODUCT_AUTHOR),
  });
  setVisualSignatureMetadata(dict, drawing.formFieldName);
  const ref = doc.context.register(dict);
  appendAnnot(doc, page, ref);
  return ref;
}

/** A key per distinct image value, so equal images of one save share one embedding. */
function imageKey(value: PdfStamp["image"]): string {
  return typeof value === "string"
    ? `t:${value}`
    : `b:${Buffer.from(imageBytesOf(value)).toString("base64")}`;
}

/** Draws the stamps into the content of their pages, each distinct image embedded once. */
export async function drawStamps(doc: PDFDocument, pages: readonly PDFPage[], stamps: readonly PdfStamp[]) {
  const embedded = new Map<string, PDFImage>();
  for (const [position, stamp] of stamps.entries()) {
    const page = pages[stamp.pageIndex];
    if (!page) continue;
    const key = imageKey(stamp.image);
    let image = embedded.get(key);
    if (!image) {
      image = await embedCheckedPng(doc, stamp.image, `stamps[${position}]`);
      embedded.set(key, image);
    }
    const [x1, y1, x2, y2] = stamp.rect;
    page.drawImage(image, { x: x1, y: y1, width: x2 - x1, height: y2 - y1, opacity: stamp.opacity ?? 1 });
  }
}
