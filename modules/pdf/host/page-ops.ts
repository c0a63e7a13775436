// Whole-document page operations, each a function from file bytes to new file bytes: extract,
// insert, split, pages per sheet, replace, page size, tiles, crop and merge; the structural re-save of
// the compression feature; the document-information edit of a save; and the names of generated files.
// Every input is loaded through the bounded loader without touching the document information, every
// load of one operation draws from one budget, and every result is one whole save.

import { lstat } from "node:fs/promises";
import path from "node:path";
import { degrees, PDFDocument, type PDFPage, rgb } from "pdf-lib";
import {
  type ContentRoom,
  decodePageContents,
  dropForeignPageLinks,
  InflateBudget,
  loadPdfBounded,
  MAX_PAGE_CONTENT_INFLATE,
  saveWholePdf,
} from "./objects/index.ts";

/**
 * An absent field leaves the document's value alone, while an empty string counts as a value and
 * overwrites it. The keywords arrive as one string, which applyMetadata splits.
 */
export interface PdfMetadataEdit {
  title?: string;
  author?: string;
  subject?: string;
  keywords?: string;
}

/**
 * "horizontal" fills a sheet row by row and "vertical" column by column. The separator draws lines
 * between cells only, none along the sheet's edge.
 */
export interface MergePagesOptions {
  perSheet: number;
  direction: "horizontal" | "vertical";
  separator: boolean;
}

/**
 * In PDF user space: x and y are the lower left corner and y grows upwards.
 */
export interface UserRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * By default pdf-lib stamps its own producer and a new modification date on load; with
 * updateMetadata off a page operation leaves both as the file has them.
 */
const load = (bytes: Uint8Array, budget: InflateBudget) =>
  loadPdfBounded(bytes, budget, { updateMetadata: false });

/** Saves a result whole, without pages outside its page tree. */
async function finish(doc: PDFDocument, useObjectStreams = false): Promise<Uint8Array> {
  // copyPages follows references, so a link on a copied page can bring along a page that was not
  // asked for. Such pages have to go before the bytes are written.
  dropForeignPageLinks(doc);
  return saveWholePdf(doc, { useObjectStreams });
}

/** A page list from a request: refused unless it is an array; entries that are not whole numbers are ignored. */
function pageList(pages: unknown, operation: string): number[] {
  if (!Array.isArray(pages)) throw new Error(`pdf: ${operation} needs a list of pages`);
  // Negative and too large numbers still pass; inside drops them once the page count is known.
  return pages.filter((p): p is number => typeof p === "number" && Number.isInteger(p));
}

/**
 * Order and repeats survive: [2, 0, 2, 9] of a document with 3 pages gives [2, 0, 2].
 */
const inside = (list: readonly number[], count: number) => list.filter((i) => i >= 0 && i < count);
/**
 * NaN comes out as NaN, which is why mergeGrid and cropPagesBytes test their numbers before they
 * clamp.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * The remainder keeps its sign in JavaScript, so a full turn is added before the second one: -90
 * gives 270 and 450 gives 90.
 */
const turnOf = (page: PDFPage) => ((page.getRotation().angle % 360) + 360) % 360;

/** New empty document with copies of the listed pages of `source`, in order. */
async function copiedInto(source: PDFDocument, indexes: readonly number[]): Promise<PDFDocument> {
  const out = await PDFDocument.create({ updateMetadata: false });
  // An index listed twice gives two separate page objects. splitPagesBytes needs this to set
  // different boxes on copies of one page.
  for (const page of await out.copyPages(source, [...indexes])) out.addPage(page);
  return out;
}

/**
 * Pages come out in the order of the request, repeats included: [2, 0] gives the third page, then
 * the first.
 */
export async function extractPagesBytes(
  bytes: Uint8Array,
  pages: unknown,
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array> {
  const wanted = pageList(pages, "extract");
  const source = await load(bytes, budget);
  return finish(await copiedInto(source, inside(wanted, source.getPageCount())));
}

/**
 * afterPage counts from 0 and -1 means the front. Values past either end are clamped: with 5
 * pages, 1 inserts at position 2 and 99 appends at 5.
 */
export async function insertPdfBytes(
  bytes: Uint8Array,
  otherBytes: Uint8Array,
  afterPage: number,
  budget: InflateBudget = new InflateBudget(),
): Promise<{ bytes: Uint8Array; inserted: number }> {
  const doc = await load(bytes, budget);
  const other = await load(otherBytes, budget);
  const copies = await doc.copyPages(other, other.getPageIndices());
  let at = clamp(Math.trunc(afterPage) + 1, 0, doc.getPageCount());
  // The position moves on with each insert; a fixed one would put the other file's pages in
  // reverse.
  for (const page of copies) doc.insertPage(at++, page);
  return { bytes: await finish(doc), inserted: copies.length };
}

export async function insertBlankPageBytes(
  bytes: Uint8Array,
  afterPage: number,
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array> {
  const doc = await load(bytes, budget);
  const count = doc.getPageCount();
  const at = clamp(Math.trunc(afterPage) + 1, 0, count);
  // The page in front lends its size and rotation. For -1 there is none, so the clamp takes page
  // 0; an empty document has no model at all.
  const model = count > 0 ? doc.getPage(clamp(Math.trunc(afterPage), 0, count - 1)) : null;
  // Without a model pdf-lib falls back to its default size, A4.
  const page = doc.insertPage(at, model ? [model.getWidth(), model.getHeight()] : undefined);
  // Width and height are those before rotation, so the rotation must be copied too, or a blank
  // page next to a turned one would show the wrong way round.
  if (model) page.setRotation(degrees(model.getRotation().angle));
  return finish(doc);
}

export async function splitPdfBytes(
  bytes: Uint8Array,
  pagesPerPart: number,
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array[]> {
  const source = await load(bytes, budget);
  const count = source.getPageCount();
  // 2.7 becomes 2, and 0, negatives and NaN become 1, so the loop below moves forward each time.
  // Infinity stays and gives one part with all the pages.
  const size = Number.isNaN(pagesPerPart) ? 1 : Math.max(1, Math.floor(pagesPerPart));
  const parts: Uint8Array[] = [];
  for (let from = 0; from < count; from += size) {
    // The last part takes what is left: 5 pages by 2 give [0, 1], [2, 3] and [4]. A document
    // without pages gives no parts.
    const indexes = Array.from({ length: Math.min(size, count - from) }, (_, i) => from + i);
    parts.push(await finish(await copiedInto(source, indexes)));
  }
  return parts;
}

/** Columns and rows of n pages per sheet, n floored and clamped to 2..16. */
export function mergeGrid(n: number): { columns: number; rows: number; n: number } {
  // 2.9 counts as 2 and 40 as 16; NaN and the infinities fall back to 2.
  const count = clamp(Math.floor(Number.isFinite(n) ? n : 2), 2, 16);
  if (count === 2) return { columns: 2, rows: 1, n: 2 };
  // The grid may have more cells than n: 5 gives 3 columns and 2 rows, so one of the six cells
  // stays empty.
  const columns = Math.ceil(Math.sqrt(count));
  return { columns, rows: Math.ceil(count / columns), n: count };
}

export async function mergePagesBytes(
  bytes: Uint8Array,
  options: MergePagesOptions,
  budget: InflateBudget = new InflateBudget(),
  room: ContentRoom = { left: MAX_PAGE_CONTENT_INFLATE },
): Promise<Uint8Array> {
  const source = await load(bytes, budget);
  const pages = source.getPages();
  const { columns, rows, n } = mergeGrid(options.perSheet);
  const out = await PDFDocument.create({ updateMetadata: false });
  if (pages.length === 0) return finish(out);
  const first = pages[0] as PDFPage;
  // Two pages go side by side on a sheet turned by a quarter: a first page of 600 x 800 gives a
  // sheet of 800 x 600 with cells of 400 x 600. The first page sets the size of each sheet.
  const [sheetW, sheetH] =
    n === 2 ? [first.getHeight(), first.getWidth()] : [first.getWidth(), first.getHeight()];
  // Has to come before embedPages, which reads the same content streams to build the embedded
  // copies. The room says how much this decoding may still use.
  decodePageContents(source, pages, room);
  const embedded = await out.embedPages(pages);
  const cellW = sheetW / columns;
  const cellH = sheetH / rows;
  for (let start = 0; start < embedded.length; start += n) {
    const sheet = out.addPage([sheetW, sheetH]);
    embedded.slice(start, start + n).forEach((page, i) => {
      // With 3 columns and 2 rows, the second page (i = 1) lands in column 1, row 0 when
      // horizontal, and in column 0, row 1 when vertical.
      const column = options.direction === "vertical" ? Math.floor(i / rows) : i % columns;
      const row = options.direction === "vertical" ? i % rows : Math.floor(i / columns);
      // The smaller ratio makes the whole page fit its cell with its proportions kept; a small
      // page is enlarged.
      const scale = Math.min(cellW / page.width, cellH / page.height);
      const w = page.width * scale;
      const h = page.height * scale;
      // Row 0 is the top row while y counts from the bottom: on a sheet 800 high with 2 rows it
      // starts at y = 400. The halves of the spare room centre the page in its cell.
      sheet.drawPage(page, {
        x: column * cellW + (cellW - w) / 2,
        y: sheetH - (row + 1) * cellH + (cellH - h) / 2,
        width: w,
        height: h,
      });
    });
    if (options.separator) {
      const line = { thickness: 0.75, color: rgb(0.62, 0.62, 0.62) };
      // Starts at 1 and stops before the last column, so only inner borders get a line.
      for (let c = 1; c < columns; c++)
        sheet.drawLine({ start: { x: c * cellW, y: 0 }, end: { x: c * cellW, y: sheetH }, ...line });
      for (let r = 1; r < rows; r++)
        sheet.drawLine({ start: { x: 0, y: r * cellH }, end: { x: sheetW, y: r * cellH }, ...line });
    }
  }
  return finish(out);
}

export async function replacePagesBytes(
  bytes: Uint8Array,
  otherBytes: Uint8Array,
  pages: unknown,
  budget: InflateBudget = new InflateBudget(),
): Promise<{ bytes: Uint8Array; removed: number; inserted: number }> {
  const listed = pageList(pages, "replacePages");
  const doc = await load(bytes, budget);
  // Each index must occur once, since removing it twice would take out a neighbour as well, and
  // the order is needed for the two steps that follow.
  const valid = [...new Set(inside(listed, doc.getPageCount()))].sort((a, b) => a - b);
  if (valid.length === 0) throw new Error("replacePages: no valid pages to replace");
  // From the back, so that the indexes still to be removed keep their meaning.
  for (const index of [...valid].reverse()) doc.removePage(index);
  const other = await load(otherBytes, budget);
  const copies = await doc.copyPages(other, other.getPageIndices());
  // All new pages go where the first removed one stood, even if the list has gaps. Replacing 1 and
  // 3 of five pages by two new ones gives 0, new, new, 2, 4.
  let at = Math.min(valid[0] as number, doc.getPageCount());
  for (const page of copies) doc.insertPage(at++, page);
  return { bytes: await finish(doc), removed: valid.length, inserted: copies.length };
}

/**
 * The type is tested at run time as well, and NaN and Infinity are refused along with zero and
 * negatives.
 */
function positiveSize(value: number, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new Error(`pdf: the page ${name} must be a finite number above 0`);
  }
  return value;
}

export async function setPageSizeBytes(
  bytes: Uint8Array,
  width: number,
  height: number,
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array> {
  positiveSize(width, "width");
  positiveSize(height, "height");
  const doc = await load(bytes, budget);
  for (const page of doc.getPages()) {
    const turn = turnOf(page);
    // The wanted size is that of the page as shown, so a page turned by a quarter needs width and
    // height swapped in its own space.
    const [tw, th] = turn === 90 || turn === 270 ? [height, width] : [width, height];
    const { x, y, width: w, height: h } = page.getMediaBox();
    // A page whose media box already has the size is left untouched, its crop box included.
    if (w === tw && h === th) continue;
    const k = Math.min(tw / w, th / h);
    page.scaleContent(k, k);
    // scaleContent works on the page's content only; without this step links and notes would stay
    // at their old places.
    page.scaleAnnotations(k, k);
    // Scaling runs from the origin of user space, so the box corner is scaled too, then moved back
    // by half the spare room. A 600 x 800 page at 0,0 made 600 x 600 has k = 0.75 and a content
    // width of 450, so bx = -75 and the content is centred.
    const bx = x * k - (tw - w * k) / 2;
    const by = y * k - (th - h * k) / 2;
    page.setMediaBox(bx, by, tw, th);
    // An earlier crop box would still be in the old scale, so the whole new page is shown instead.
    page.setCropBox(bx, by, tw, th);
  }
  return finish(doc);
}

/** A rectangle given as fractions of the page as shown, in the user space of the box. */
export function displayFracToUserRect(
  rotation: number,
  box: Box,
  l: number,
  t: number,
  r: number,
  b: number,
): UserRect {
  // The fractions count from the top left of the shown page, user space from the bottom left.
  const { x: x0, y: y0, width: W, height: H } = box;
  const turn = ((rotation % 360) + 360) % 360;
  // Turned clockwise by 90, the shown left edge is the bottom of user space and the shown top its
  // left side. The shown left half of a 600 x 800 box is therefore x 0, y 0, w 600, h 400.
  if (turn === 90) return { x: x0 + t * W, y: y0 + l * H, w: (b - t) * W, h: (r - l) * H };
  if (turn === 180) return { x: x0 + (1 - r) * W, y: y0 + t * H, w: (r - l) * W, h: (b - t) * H };
  if (turn === 270) return { x: x0 + (1 - b) * W, y: y0 + (1 - r) * H, w: (b - t) * W, h: (r - l) * H };
  // Without rotation only the vertical axis flips: the top quarter of a box 800 high starts at y =
  // 600 and is 200 high.
  return { x: x0 + l * W, y: y0 + (1 - b) * H, w: (r - l) * W, h: (b - t) * H };
}

export async function splitPagesBytes(
  bytes: Uint8Array,
  tiles: number,
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array> {
  const source = await load(bytes, budget);
  const { columns, rows, n } = mergeGrid(tiles);
  // Each page appears n times in a row: two pages in 4 tiles give [0, 0, 0, 0, 1, 1, 1, 1].
  const indexes = source.getPageIndices().flatMap((i) => Array.from({ length: n }, () => i));
  const out = await copiedInto(source, indexes);
  out.getPages().forEach((copy, k) => {
    const original = source.getPage(indexes[k] as number);
    // Position within the page's own group, counted row by row from the top left as shown: k = 6
    // with n = 4 gives c = 2, so column 0, row 1.
    const c = k % n;
    const column = c % columns;
    const row = Math.floor(c / columns);
    const rect = displayFracToUserRect(
      original.getRotation().angle,
      original.getCropBox(),
      column / columns,
      row / rows,
      (column + 1) / columns,
      (row + 1) / rows,
    );
    // A tile is a window onto a copy of the page; the content itself is not cut.
    copy.setMediaBox(rect.x, rect.y, rect.w, rect.h);
    copy.setCropBox(rect.x, rect.y, rect.w, rect.h);
  });
  return finish(out);
}

export async function cropPagesBytes(
  bytes: Uint8Array,
  pages: unknown,
  fractions: { l: number; t: number; r: number; b: number },
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array> {
  const listed = pageList(pages, "cropPages");
  const values = [fractions.l, fractions.t, fractions.r, fractions.b];
  if (!values.every((v) => typeof v === "number" && Number.isFinite(v)))
    throw new Error("cropPages: empty crop rect");
  const l = clamp(fractions.l, 0, 1);
  const t = clamp(fractions.t, 0, 1);
  // A right edge left of l is raised to l, so reversed edges end as a zero width and are refused
  // below.
  const r = clamp(fractions.r, l, 1);
  const b = clamp(fractions.b, t, 1);
  if (r - l <= 0 || b - t <= 0) throw new Error("cropPages: empty crop rect");
  const doc = await load(bytes, budget);
  // The set matters: the fractions refer to the current crop box, so a page listed twice would be
  // cropped a second time.
  for (const index of new Set(inside(listed, doc.getPageCount()))) {
    const page = doc.getPage(index);
    const rect = displayFracToUserRect(page.getRotation().angle, page.getCropBox(), l, t, r, b);
    // Only the visible area shrinks; the media box and the content outside the crop stay in the
    // file.
    page.setCropBox(rect.x, rect.y, rect.w, rect.h);
  }
  return finish(doc);
}

export async function mergePdfBytes(
  firstBytes: Uint8Array,
  others: readonly Uint8Array[],
  budget: InflateBudget = new InflateBudget(),
): Promise<{ bytes: Uint8Array; appended: number }> {
  // The first file is the base of the result and keeps its document information; the others
  // contribute pages only, in the order given.
  const doc = await load(firstBytes, budget);
  let appended = 0;
  for (const otherBytes of others) {
    const other = await load(otherBytes, budget);
    for (const page of await doc.copyPages(other, other.getPageIndices())) {
      doc.addPage(page);
      appended += 1;
    }
  }
  return { bytes: await finish(doc), appended };
}

/**
 * Takes the full-width comma and semicolon as well as the ASCII ones: "a, b；c" gives a, b and c.
 */
const KEYWORD_SEPARATORS = /[,，;；]/;

/** Sets the document information a save asks for; the modification date is always now. */
export function applyMetadata(doc: PDFDocument, edit: PdfMetadataEdit, now: () => number = Date.now): void {
  if (edit.title !== undefined) doc.setTitle(edit.title);
  if (edit.author !== undefined) doc.setAuthor(edit.author);
  if (edit.subject !== undefined) doc.setSubject(edit.subject);
  // An empty string splits into one empty entry, which the filter removes, so the keywords are
  // cleared.
  if (edit.keywords !== undefined) {
    doc.setKeywords(
      edit.keywords
        .split(KEYWORD_SEPARATORS)
        .map((k) => k.trim())
        .filter((k) => k !== ""),
    );
  }
  doc.setModificationDate(new Date(now()));
}

const UNSAFE_NAME = /[/\\:*?"<>|\u0000-\u001f]/g;

/** Whether anything at all is at a path, a dangling link included. */
async function entryExists(file: string): Promise<boolean> {
  try {
    // stat would follow a dangling link and fail, making a taken name look free.
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * A generated file's name from the suggested one: its last path component with the characters no
 * file name may hold replaced by "_", "merged.pdf" when nothing usable is left, ending in ".pdf".
 */
export function generatedPdfName(suggested: string | undefined): string {
  // Both separators count on each platform: "x/y\z.pdf" gives "z.pdf", and a name ending in a
  // separator gives an empty string.
  const last = (suggested ?? "").split(/[/\\]/).pop() ?? "";
  let name = last.replace(UNSAFE_NAME, "_").trim();
  if (name === "" || name === "." || name === "..") name = "merged.pdf";
  // The case is ignored, so "Report.PDF" stays as it is and "Report" becomes "Report.pdf".
  if (!name.toLowerCase().endsWith(".pdf")) name += ".pdf";
  return name;
}

/** A free path in the folder for a generated file, from the suggested name. */
export async function uniqueGeneratedPdfPath(
  folder: string,
  suggested: string | undefined,
  exists: (file: string) => boolean | Promise<boolean> = entryExists,
): Promise<string> {
  const name = generatedPdfName(suggested);
  // Cutting four characters is right because the name ends in ".pdf" in some case.
  const stem = name.slice(0, -4);
  let candidate = path.join(folder, name);
  // Numbering starts at 2: with pages.pdf taken the next try is pages-2.pdf.
  for (let i = 2; await exists(candidate); i++) candidate = path.join(folder, `${stem}-${i}.pdf`);
  return candidate;
}
