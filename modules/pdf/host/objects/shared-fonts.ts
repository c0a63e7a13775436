// One font resource for the repeated standard fonts of a page. The engine's content writer gives
// every text object it inserts a font dictionary of its own, so a page of recognised words carries a
// copy of the same standard font per word. Those copies are alike in every key, so a page's text
// draws the same when its names all point at one of them: the page's own content is renamed to the
// first, the other names leave its resources, and the copies no longer reached leave the file.

import zlib from "node:zlib";
import { PDFArray, PDFDict, type PDFDocument, PDFName, type PDFPage, PDFRawStream, PDFRef } from "pdf-lib";
import { loadPdfBounded } from "./bounded-load.ts";
import { InflateBudget } from "./budget.ts";
import { saveWholePdf } from "./whole-save.ts";

/** The most decoded content one page's renaming may hold in memory. */
export const MAX_RENAMED_CONTENT_BYTES = 64 * 1024 * 1024;

const STANDARD_FONT_KEYS: ReadonlySet<string> = new Set(["Type", "Subtype", "BaseFont", "Encoding"]);
const FLATE = PDFName.of("FlateDecode");
/** A font selection: a name operand, a size operand and the operator. */
const FONT_SELECTION = /\/([^\s()<>[\]{}/%]+)(\s+[-+]?(?:\d+\.?\d*|\.\d+)\s+Tf)(?=[\s/[<(]|$)/g;

/** What identifies a font dictionary that holds nothing but a standard font's name and encoding. */
function standardFontKey(dict: PDFDict): string | null {
  const parts: string[] = [];
  for (const [key, value] of dict.entries()) {
    if (!STANDARD_FONT_KEYS.has(key.decodeText()) || !(value instanceof PDFName)) return null;
    parts.push(`${key.decodeText()}=${value.decodeText()}`);
  }
  if (dict.get(PDFName.of("Subtype")) !== PDFName.of("Type1")) return null;
  return parts.sort().join(" ");
}

function contentRefs(page: PDFPage): PDFRef[] | null {
  const contents = page.node.get(PDFName.of("Contents"));
  if (contents instanceof PDFRef) return [contents];
  if (contents instanceof PDFArray) {
    const refs = contents.asArray();
    return refs.every((r) => r instanceof PDFRef) ? (refs as PDFRef[]) : null;
  }
  return null;
}

/** How often each content stream and resource dictionary serves a page, over the whole document. */
function usesOf(doc: PDFDocument): Map<unknown, number> {
  const uses = new Map<unknown, number>();
  const count = (key: unknown) => uses.set(key, (uses.get(key) ?? 0) + 1);
  for (const page of doc.getPages()) {
    for (const ref of contentRefs(page) ?? []) count(ref.toString());
    const resources = page.node.get(PDFName.of("Resources"));
    if (resources instanceof PDFRef) count(resources.toString());
  }
  return uses;
}

function inflated(stream: PDFRawStream, room: number): Uint8Array | null {
  const filter = stream.dict.lookup(PDFName.of("Filter"));
  if (filter === undefined) return stream.contents;
  if (filter !== FLATE) return null;
  try {
    return zlib.inflateSync(stream.contents, { maxOutputLength: Math.max(1, room) });
  } catch {
    return null;
  }
}

/** Renames the repeated fonts of one page; false when the page is left as it was. */
function shareOnPage(doc: PDFDocument, page: PDFPage, uses: Map<unknown, number>): boolean {
  const resourcesEntry = page.node.get(PDFName.of("Resources"));
  if (resourcesEntry === undefined) return false;
  if (resourcesEntry instanceof PDFRef && (uses.get(resourcesEntry.toString()) ?? 0) > 1) return false;
  const fonts = page.node.Resources()?.lookupMaybe(PDFName.of("Font"), PDFDict);
  if (!fonts) return false;
  const first = new Map<string, string>();
  const renamed = new Map<string, string>();
  for (const [name, value] of fonts.entries()) {
    const dict = doc.context.lookup(value);
    if (!(dict instanceof PDFDict)) continue;
    const key = standardFontKey(dict);
    if (key === null) continue;
    const kept = first.get(key);
    if (kept === undefined) first.set(key, name.decodeText());
    else renamed.set(name.decodeText(), kept);
  }
  if (renamed.size === 0) return false;
  const refs = contentRefs(page);
  if (!refs || refs.some((ref) => (uses.get(ref.toString()) ?? 0) > 1)) return false;
  const rewritten: [PDFRef, Uint8Array][] = [];
  let room = MAX_RENAMED_CONTENT_BYTES;
  for (const ref of refs) {
    const stream = doc.context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) return false;
    const data = inflated(stream, room);
    if (!data || data.length > room) return false;
    room -= data.length;
    const text = Buffer.from(data).toString("latin1");
    const next = text.replace(FONT_SELECTION, (all, name: string, rest: string) => {
      const kept = renamed.get(name);
      return kept === undefined ? all : `/${kept}${rest}`;
    });
    if (next !== text) rewritten.push([ref, Buffer.from(next, "latin1")]);
  }
  for (const [ref, data] of rewritten) doc.context.assign(ref, doc.context.flateStream(data));
  for (const name of renamed.keys()) fonts.delete(PDFName.of(name));
  return true;
}

/**
 * Gives each listed page one font resource per distinct standard font its text uses. Pages whose
 * resources or content other pages share, or whose content is not plain or Flate-compressed, are
 * left as they are; when no page changes, the input comes back untouched.
 */
export async function shareRepeatedFonts(
  bytes: Uint8Array,
  pageIndexes: readonly number[],
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array> {
  const doc = await loadPdfBounded(bytes, budget, { updateMetadata: false });
  const pages = doc.getPages();
  const uses = usesOf(doc);
  let changed = false;
  for (const index of new Set(pageIndexes)) {
    const page = pages[index];
    if (page && shareOnPage(doc, page, uses)) changed = true;
  }
  return changed ? saveWholePdf(doc, { updateFieldAppearances: false }) : bytes;
}
