// Font programs for edited and new text: which program draws a text (the chosen edit font, an
// installed face matching the document's font, the document's own program, the fallback font), the
// subsetter that cuts a program down to the characters drawn, the in-place rewrite of a CID-keyed CFF
// charset so that CID and glyph index agree, and the relabelling of CFF-flavoured OpenType programs
// that the engine files under the key of Type 1 programs.

import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import zlib from "node:zlib";
import { PDFArray, PDFDict, type PDFDocument, PDFName, PDFRawStream, PDFRef } from "pdf-lib";
import { InflateBudget, loadPdfBounded, saveWholePdf } from "../host/objects/index.ts";
import { type EditFontStyle, fontCoversText, u16 } from "./edit-fonts.ts";
import { fontString, type InstalledFaces, type Pdfium, packagedPath, withScratch } from "./pdfium.ts";

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
export const NO_FONT_DRAWS_TEXT = "the replacement contains characters no available font can draw";

/** The fields of an edit that choose its font. */
export interface FontChoiceEdit {
  newFont?: string;
  newBold?: boolean;
  newItalic?: boolean;
}

function editStyle(edit: FontChoiceEdit): EditFontStyle {
  if (edit.newBold && edit.newItalic) return "bolditalic";
  if (edit.newBold) return "bold";
  if (edit.newItalic) return "italic";
  return "regular";
}

// ---- The subsetter ----

interface HbExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  [name: string]: unknown;
}

type HbCall = (...args: number[]) => number;

const require = createRequire(import.meta.url);

/** The subsetter module: the package's "hb-subset.wasm", else the file beside its main file, else packaged. */
function hbSubsetWasmPath(): string {
  try {
    return require.resolve("harfbuzzjs/hb-subset.wasm");
  } catch {
    // The package's exports do not list it under that name.
  }
  try {
    const beside = path.join(path.dirname(require.resolve("harfbuzzjs")), "harfbuzz-subset.wasm");
    if (existsSync(beside)) return beside;
  } catch {
    // The package is not installed: the packaged location below.
  }
  return packagedPath("hb-subset.wasm");
}

/** The subsetter's operations, loaded from its module file. */
async function loadHb(): Promise<HbExports> {
  const module = await WebAssembly.instantiate(readFileSync(hbSubsetWasmPath()), {});
  return module.instance.exports as unknown as HbExports;
}

/** Cuts font programs down to the characters drawn, one at a time. */
export interface Subsetter {
  /** A new program holding the glyphs of the text's characters, every layout feature kept. */
  subsetTtf(font: Uint8Array, text: string): Promise<Uint8Array>;
}

/** A subsetter whose module loads at its first use; a failed load fails every later subset. */
export function createSubsetter(): Subsetter {
  let hbPromise: Promise<HbExports> | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  return {
    subsetTtf(font, text) {
      const run = chain.then(async () => {
        hbPromise ??= loadHb();
        return subsetWith(await hbPromise, font, text);
      });
      chain = run.catch(() => {});
      return run;
    },
  };
}

/** One subset run on the loaded module; everything it allocated is released in every outcome. */
function subsetWith(hb: HbExports, font: Uint8Array, text: string): Uint8Array {
  const call = (name: string, ...args: number[]) => (hb[name] as HbCall)(...args);
  const input = call("hb_subset_input_create_or_fail");
  if (!input) throw new Error("hb_subset_input_create_or_fail failed");
  let fontPointer = 0;
  let face = 0;
  let subset = 0;
  let result = 0;
  try {
    fontPointer = hb.malloc(font.length);
    if (!fontPointer) throw new Error("hb-subset could not hold the font");
    new Uint8Array(hb.memory.buffer).set(font, fontPointer);
    const blob = call("hb_blob_create", fontPointer, font.length, HB_MEMORY_MODE_WRITABLE, 0, 0);
    face = call("hb_face_create", blob, 0);
    call("hb_blob_destroy", blob);
    const features = call("hb_subset_input_set", input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    call("hb_set_clear", features);
    call("hb_set_invert", features);
    const unicodes = call("hb_subset_input_unicode_set", input);
    for (const ch of text) call("hb_set_add", unicodes, ch.codePointAt(0) as number);
    subset = call("hb_subset_or_fail", face, input);
    if (!subset) throw new Error("hb_subset_or_fail failed (corrupt font?)");
    result = call("hb_face_reference_blob", subset);
    const length = call("hb_blob_get_length", result) >>> 0;
    if (length === 0) throw new Error("hb-subset produced an empty font");
    const data = call("hb_blob_get_data", result, 0) >>> 0;
    return new Uint8Array(hb.memory.buffer).slice(data, data + length);
  } finally {
    if (result) call("hb_blob_destroy", result);
    if (subset) call("hb_face_destroy", subset);
    if (face) call("hb_face_destroy", face);
    call("hb_subset_input_destroy", input);
    if (fontPointer) hb.free(fontPointer);
  }
}

// ---- The CFF charset rewrite ----

const OTTO = [0x4f, 0x54, 0x54, 0x4f];
const startsWithOtto = (bytes: Uint8Array) => bytes.length >= 4 && OTTO.every((b, i) => bytes[i] === b);

function byteAt(bytes: Uint8Array, at: number): number {
  if (at < 0 || at >= bytes.length) throw new RangeError("CFF read outside its bytes");
  return bytes[at] as number;
}

/** An INDEX at `at`: its items' positions and the position after it. */
function readIndex(bytes: Uint8Array, at: number): { items: [number, number][]; end: number } {
  const count = u16(bytes, at);
  if (count === 0) return { items: [], end: at + 2 };
  const size = byteAt(bytes, at + 2);
  const offset = (i: number) => {
    let value = 0;
    for (let k = 0; k < size; k++) value = value * 256 + byteAt(bytes, at + 3 + i * size + k);
    return value;
  };
  const data = at + 3 + (count + 1) * size - 1;
  const items: [number, number][] = [];
  for (let i = 0; i < count; i++) items.push([data + offset(i), data + offset(i + 1)]);
  return { items, end: data + offset(count) };
}

/** The operators of a DICT with their operands (a real number reads as NaN); the last use wins. */
function readDict(bytes: Uint8Array, from: number, to: number): Map<number, number[]> {
  const ops = new Map<number, number[]>();
  let operands: number[] = [];
  let at = from;
  while (at < to) {
    const b0 = byteAt(bytes, at);
    if (b0 <= 21) {
      const op = b0 === 12 ? 1200 + byteAt(bytes, at + 1) : b0;
      at += b0 === 12 ? 2 : 1;
      ops.set(op, operands);
      operands = [];
    } else if (b0 === 28) {
      operands.push((((byteAt(bytes, at + 1) << 8) | byteAt(bytes, at + 2)) << 16) >> 16);
      at += 3;
    } else if (b0 === 29) {
      operands.push(
        (byteAt(bytes, at + 1) << 24) |
          (byteAt(bytes, at + 2) << 16) |
          (byteAt(bytes, at + 3) << 8) |
          byteAt(bytes, at + 4),
      );
      at += 5;
    } else if (b0 === 30) {
      at += 1;
      while ((byteAt(bytes, at) & 0x0f) !== 0x0f && (byteAt(bytes, at) & 0xf0) !== 0xf0) at += 1;
      at += 1;
      operands.push(Number.NaN);
    } else if (b0 >= 32 && b0 <= 246) {
      operands.push(b0 - 139);
      at += 1;
    } else if (b0 >= 247 && b0 <= 250) {
      operands.push((b0 - 247) * 256 + byteAt(bytes, at + 1) + 108);
      at += 2;
    } else if (b0 >= 251 && b0 <= 254) {
      operands.push(-(b0 - 251) * 256 - byteAt(bytes, at + 1) - 108);
      at += 2;
    } else {
      at += 1;
    }
  }
  return ops;
}

/** The bytes a charset of the given format takes for `glyphs` glyphs. */
function charsetLength(bytes: Uint8Array, at: number, glyphs: number): number {
  const format = byteAt(bytes, at);
  if (format === 0) return 1 + 2 * (glyphs - 1);
  if (format !== 1 && format !== 2) throw new Error(`unknown CFF charset format ${format}`);
  const rangeSize = format === 1 ? 3 : 4;
  let covered = 1;
  let length = 1;
  while (covered < glyphs) {
    const count = format === 1 ? byteAt(bytes, at + length + 2) : u16(bytes, at + length + 2);
    covered += count + 1;
    length += rangeSize;
  }
  return length;
}

/**
 * The program with a CID-keyed CFF charset rewritten in place to the identity (CID = glyph index);
 * any other program unchanged. Fails when the charset cannot be rewritten in its own space.
 */
export function identityCffCharset(font: Uint8Array): Uint8Array {
  if (font.length < 12 || !startsWithOtto(font)) return font;
  const tables = u16(font, 4);
  let cff = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (String.fromCharCode(...font.subarray(record, record + 4)) === "CFF ") {
      cff = u16(font, record + 8) * 0x10000 + u16(font, record + 10);
    }
  }
  if (cff < 0) return font;
  const names = readIndex(font, cff + byteAt(font, cff + 2));
  const top = readIndex(font, names.end);
  const first = top.items[0];
  if (!first) throw new Error("CFF top DICT missing");
  const dict = readDict(font, first[0], first[1]);
  if (!dict.has(1230)) return font;
  const charsetOffset = dict.get(15)?.[0];
  const charStringsOffset = dict.get(17)?.[0];
  if (charsetOffset === undefined || charStringsOffset === undefined || charsetOffset <= 2) {
    throw new Error("CID-keyed CFF without a custom charset");
  }
  const glyphs = u16(font, cff + charStringsOffset);
  const at = cff + charsetOffset;
  const room = charsetLength(font, at, glyphs);
  if (glyphs === 1) return font;
  const out = font.slice();
  if (glyphs >= 2 && room >= 5) {
    out.set([2, 0, 1, ((glyphs - 2) >> 8) & 0xff, (glyphs - 2) & 0xff], at);
  } else if (glyphs >= 2 && room === 4 && glyphs - 2 <= 255) {
    out.set([1, 0, 1, glyphs - 2], at);
  } else {
    throw new Error("CFF charset too small for an in-place identity rewrite");
  }
  return out;
}

// ---- Choosing the program ----

/** The program the document embeds for a font handle, or null. */
export function embeddedFontData(engine: Pdfium, font: number): Uint8Array | null {
  if (!font || !engine.call("FPDFFont_GetIsEmbedded", font)) return null;
  return withScratch(engine, 4, (lengthOut) => {
    if (!engine.call("FPDFFont_GetFontData", font, 0, 0, lengthOut)) return null;
    const length = engine.readU32(lengthOut);
    if (length === 0) return null;
    return withScratch(engine, length, (buffer) =>
      engine.call("FPDFFont_GetFontData", font, buffer, length, lengthOut)
        ? engine.copyOut(buffer, length)
        : null,
    );
  });
}

const SUBSET_TAG = /^[A-Z]{6}\+/;
const STYLE_WORDS = /bolditalic|bold|italic|oblique/gi;

function carriesStyle(baseName: string, style: EditFontStyle): boolean {
  const words = (baseName.match(STYLE_WORDS) ?? []).map((w) => w.toLowerCase());
  const bold = words.some((w) => w === "bold" || w === "bolditalic");
  const italic = words.some((w) => w === "italic" || w === "oblique" || w === "bolditalic");
  if (style === "bolditalic") return bold && italic;
  return style === "bold" ? bold : italic;
}

const sameBytes = (a: Uint8Array | null, b: Uint8Array | null) =>
  a !== null && b !== null && Buffer.compare(a, b) === 0;

/** An installed face of the document font's family in the wanted style, or null. */
function styledSystemFace(
  installed: InstalledFaces,
  baseName: string,
  family: string,
  style: EditFontStyle,
): Uint8Array | null {
  const styled = installed.findSystemFont(`${baseName}-${style}`, family);
  const plain = installed.findSystemFont(baseName, family);
  if (carriesStyle(baseName, style)) return styled;
  if (!styled) return null;
  if (!sameBytes(styled, plain)) return styled;
  const stripped = baseName.replace(STYLE_WORDS, "");
  const other = installed.findSystemFont(`${stripped}-${style}`, family);
  return other && !sameBytes(other, plain) ? other : null;
}

async function attempt(make: () => Promise<Uint8Array> | Uint8Array): Promise<Uint8Array | null> {
  try {
    return await make();
  } catch {
    return null;
  }
}

/**
 * The font program that draws the text: the edit font (styled, then regular), an installed styled
 * face, the document's own program, an installed face of the document font, and last the fallback.
 */
export async function rebuildFontBytes(
  engine: Pdfium,
  font: number,
  edit: FontChoiceEdit,
  text: string,
): Promise<Uint8Array> {
  const drawn = text.replace(/\n/g, "");
  const { fonts, subsetter, systemFonts } = engine.owner;
  const subsetTtf = (bytes: Uint8Array, chars: string) => subsetter.subsetTtf(bytes, chars);
  const covers = (bytes: Uint8Array | null): bytes is Uint8Array =>
    bytes !== null && fontCoversText(bytes, drawn);
  const style = editStyle(edit);
  if (edit.newFont) {
    for (const candidate of style === "regular" ? [style] : [style, "regular" as const]) {
      const bytes = fonts.loadEditFont(edit.newFont, candidate);
      const made = covers(bytes) ? await attempt(() => subsetTtf(bytes, drawn)) : null;
      if (made) return made;
    }
  } else if (font) {
    const baseName = fontString(engine, (b, l) =>
      engine.call("FPDFFont_GetBaseFontName", font, b, l),
    ).replace(SUBSET_TAG, "");
    const family = fontString(engine, (b, l) => engine.call("FPDFFont_GetFamilyName", font, b, l));
    if (style !== "regular" && (baseName || family)) {
      const styled = styledSystemFace(systemFonts, baseName, family, style);
      if (covers(styled)) {
        const made = await attempt(async () => identityCffCharset(await subsetTtf(styled, drawn)));
        if (made) return made;
      }
    }
    const embedded = embeddedFontData(engine, font);
    if (covers(embedded)) {
      const made = await attempt(() => identityCffCharset(embedded));
      if (made) return made;
    }
    if (baseName || family) {
      const installed = systemFonts.findSystemFont(baseName, family);
      if (covers(installed)) {
        const made = await attempt(async () => identityCffCharset(await subsetTtf(installed, drawn)));
        if (made) return made;
      }
    }
  }
  const fallback = fonts.loadFallbackFont();
  if (!covers(fallback)) throw new Error(NO_FONT_DRAWS_TEXT);
  return subsetTtf(fallback, drawn);
}

// ---- Relabelling ----

/** Raw bytes inflated to learn the first four decoded bytes: far more than a font file's start needs. */
const RELABEL_PROBE_BYTES = 256;

/** The first four decoded bytes of a font file stream, or null when they cannot be had. */
function firstFourBytes(stream: PDFRawStream): Uint8Array | null {
  const filter = stream.dict.lookup(PDFName.of("Filter"));
  const filters =
    filter instanceof PDFArray ? filter.asArray().map((_, i) => filter.lookup(i)) : filter ? [filter] : [];
  if (filters.length === 0) return stream.contents.subarray(0, 4);
  if (filters.length !== 1 || filters[0] !== PDFName.of("FlateDecode")) return null;
  try {
    // Inflating a prefix of the data gives a prefix of the output: the start of the font, bounded.
    const start = zlib.inflateSync(stream.contents.subarray(0, RELABEL_PROBE_BYTES), {
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
    });
    return start.length >= 4 ? start.subarray(0, 4) : null;
  } catch {
    return null;
  }
}

/**
 * Files every CFF-flavoured OpenType program that a save left under /FontFile under /FontFile3 with
 * /Subtype /OpenType. Answers the input bytes when there was nothing to relabel. The document
 * information is left as it was.
 */
export async function relabelOpenTypeFontFiles(
  bytes: Uint8Array,
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array> {
  const doc = await loadPdfBounded(bytes, budget, { updateMetadata: false });
  return relabelOpenTypeFonts(doc)
    ? saveWholePdf(doc, { useObjectStreams: false, updateFieldAppearances: false })
    : bytes;
}

/** Relabels the font files of a parsed document as `relabelOpenTypeFontFiles` does; answers whether any changed. */
export function relabelOpenTypeFonts(doc: PDFDocument): boolean {
  let changed = false;
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || object.lookup(PDFName.of("Type")) !== PDFName.of("FontDescriptor"))
      continue;
    const entry = object.get(PDFName.of("FontFile"));
    const stream = entry instanceof PDFRef ? doc.context.lookup(entry) : entry;
    if (!(stream instanceof PDFRawStream)) continue;
    const start = firstFourBytes(stream);
    if (!start || !startsWithOtto(start)) continue;
    object.delete(PDFName.of("FontFile"));
    object.set(PDFName.of("FontFile3"), entry as PDFRef | PDFRawStream);
    stream.dict.set(PDFName.of("Subtype"), PDFName.of("OpenType"));
    changed = true;
  }
  return changed;
}
