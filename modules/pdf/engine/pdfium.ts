// A PDFium session: the engine module started from its file, documents opened from bytes for the
// length of one job and written back out as new bytes; plus the small typed layer over the raw calls (checked allocations, out-parameters,
// UTF-16LE and UTF-8 text at the boundary) that every engine feature uses.

import { closeSync, fstatSync, openSync, readFileSync, readSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { SystemFonts } from "../../../shell/core/index.ts";
import { ENGINE_LOAD_FAILED_KIND } from "../host/objects/index.ts";
import type { EditFonts } from "./edit-fonts.ts";

/** The installed faces of the run, as the engine looks them up. */
export type InstalledFaces = Pick<SystemFonts, "findSystemFont">;

/** PDFium's values that callers compare with. */
export const FPDF_PAGEOBJ_TEXT = 1;
export const FPDF_PAGEOBJ_IMAGE = 3;
export const FPDF_PAGEOBJ_FORM = 5;
export const FPDF_FONT_TYPE1 = 1;
export const FPDF_FONT_TRUETYPE = 2;
export const FPDF_BITMAP_GRAY = 1;
export const FPDF_BITMAP_BGRA = 4;
export const FPDF_TEXTRENDERMODE_INVISIBLE = 3;
export const BLANK_BITMAP_COLOUR = 0xffffffff;

/** The engine's memory cannot grow past 2 GiB: no input at or above this can ever be copied in. */
export const ENGINE_MEMORY_LIMIT = 2 * 1024 * 1024 * 1024;
const PROGRAM_NAME = "ostrel-pdf";

export const LOAD_FAILED = "PDFium could not load the document";
export const SAVE_FAILED = "PDFium SaveAsCopy failed";
export const OUT_OF_MEMORY = "PDFium is out of memory";

/** The engine could not open the bytes as a document. */
class PdfEngineLoadError extends Error {
  readonly kind = ENGINE_LOAD_FAILED_KIND;
  constructor() {
    super(LOAD_FAILED);
    this.name = "PdfEngineLoadError";
  }
}

type RawFunction = (...args: number[]) => number;

/** The raw engine module: its memory views, allocation and every exported operation. */
interface RawPdfium {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  addFunction(fn: (...args: number[]) => number, signature: string): number;
  removeFunction(pointer: number): void;
  [name: string]: unknown;
}

/** What a session needs of the engine object that started it. */
export interface SessionOwner {
  readonly fonts: EditFonts;
  /** The installed faces a text edit may draw with. */
  readonly systemFonts: InstalledFaces;
  readonly subsetter: { subsetTtf(font: Uint8Array, text: string): Promise<Uint8Array> };
  /** Forgets a session whose engine trapped, so the next job starts a fresh one. */
  dropSession(session: Pdfium): void;
}

/** A ready engine session: the raw module with checked calls around it. */
export interface Pdfium {
  readonly raw: RawPdfium;
  /** A running number per session; a new session after a trap has a new one. */
  readonly session: number;
  /** The engine object that started this session (its fonts and subsetter). */
  readonly owner: SessionOwner;
  /** The largest input the session may take, as its settings say now. */
  memoryLimit(): number;
  /** Calls an exported operation by its name without the leading underscore. */
  call(name: string, ...args: number[]): number;
  has(name: string): boolean;
  /** Allocates engine memory, or fails with `OUT_OF_MEMORY` (never hands out address 0). */
  malloc(size: number): number;
  free(pointer: number): void;
  /** Copies bytes into new engine memory. */
  copyIn(bytes: Uint8Array): number;
  /** A copy of engine memory that does not depend on it. */
  copyOut(pointer: number, length: number): Uint8Array;
  readU32(pointer: number): number;
  readI32(pointer: number): number;
  readF32(pointer: number): number;
  readF64(pointer: number): number;
}

/** Where the module file is, how it is read, the memory an input may take (tests change them). */
export interface PdfiumSettings {
  wasmPath: string | null;
  readModule: (file: string) => Uint8Array;
  memoryLimit: number;
}

export function defaultPdfiumSettings(): PdfiumSettings {
  return { wasmPath: null, readModule: (file) => readFileSync(file), memoryLimit: ENGINE_MEMORY_LIMIT };
}

const require = createRequire(import.meta.url);

/** The file `name` in the "wasm" folder of a packaged application's resources. */
export function packagedPath(name: string): string {
  return path.join(path.dirname(process.execPath), "resources", "wasm", name);
}

/** The engine module file: the configured one, else the installed package's, else the packaged one. */
export function pdfiumWasmPath(settings?: Pick<PdfiumSettings, "wasmPath">): string {
  if (settings?.wasmPath) return settings.wasmPath;
  try {
    return require.resolve("@embedpdf/pdfium/pdfium.wasm");
  } catch {
    return packagedPath("pdfium.wasm");
  }
}

/** A view of the engine's memory as it is now (it is replaced when the memory grows). */
const heap = (raw: RawPdfium) => raw.HEAPU8;
const view = (raw: RawPdfium) => new DataView(heap(raw).buffer);

function checkedEngine(
  raw: RawPdfium,
  session: number,
  owner: SessionOwner,
  settings: PdfiumSettings,
): Pdfium {
  const engine: Pdfium = {
    raw,
    session,
    owner,
    memoryLimit: () => Math.min(settings.memoryLimit, ENGINE_MEMORY_LIMIT),
    call(name, ...args) {
      const fn = raw[`_${name}`];
      if (typeof fn !== "function") throw new Error(`PDFium lacks ${name}`);
      return (fn as RawFunction)(...args);
    },
    has: (name) => typeof raw[`_${name}`] === "function",
    malloc(size) {
      // Sizes are passed as 32-bit numbers: anything the engine cannot hold is refused before it wraps.
      const limit = engine.memoryLimit();
      if (!Number.isSafeInteger(size) || size < 0 || size >= limit) throw new Error(OUT_OF_MEMORY);
      const pointer = raw._malloc(Math.max(1, size));
      if (!pointer) throw new Error(OUT_OF_MEMORY);
      return pointer;
    },
    free: (pointer) => raw._free(pointer),
    copyIn(bytes) {
      const pointer = engine.malloc(bytes.length);
      heap(raw).set(bytes, pointer);
      return pointer;
    },
    copyOut: (pointer, length) => heap(raw).slice(pointer, pointer + length),
    readU32: (pointer) => view(raw).getUint32(pointer, true),
    readI32: (pointer) => view(raw).getInt32(pointer, true),
    readF32: (pointer) => view(raw).getFloat32(pointer, true),
    readF64: (pointer) => view(raw).getFloat64(pointer, true),
  };
  return engine;
}

/**
 * Whether an error means the engine itself broke (a WebAssembly trap or an abort of its runtime).
 * The runtime's abort is a plain error known only by the text it starts with, which is not ours.
 */
export function isEngineTrap(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof WebAssembly.RuntimeError || /^Aborted\(/.test(e.message)) return true;
  }
  return false;
}

/** Starts a new session of the engine module with the settings; the owner numbers its sessions. */
export async function startPdfium(
  owner: SessionOwner,
  settings: PdfiumSettings,
  session: number,
): Promise<Pdfium> {
  const wasmBinary = settings.readModule(pdfiumWasmPath(settings));
  const { init } = await import("@embedpdf/pdfium");
  const quiet = () => {};
  const wrapper = (await init({
    wasmBinary,
    thisProgram: PROGRAM_NAME,
    print: quiet,
    printErr: quiet,
  } as never)) as unknown as {
    pdfium?: RawPdfium;
  };
  const raw = (wrapper.pdfium ?? wrapper) as RawPdfium;
  const engine = checkedEngine(raw, session, owner, settings);
  engine.call("PDFiumExt_Init");
  return engine;
}

/**
 * Runs the callback with the bytes open as a document. The document is closed before its copy is
 * released, in every outcome; a trap inside drops the session.
 */
export async function withDocument<T>(
  engine: Pdfium,
  bytes: Uint8Array,
  callback: (doc: number) => T | Promise<T>,
): Promise<T> {
  if (bytes.length >= engine.memoryLimit()) throw new Error(OUT_OF_MEMORY);
  const copy = engine.copyIn(bytes);
  return openedDocument(
    engine,
    copy,
    () => engine.call("FPDF_LoadMemDocument", copy, bytes.length, 0),
    callback,
  );
}

/**
 * Runs the callback with the document `load` opens from the engine memory at `held`; closes the
 * document, then frees `held`, in every outcome; a trap inside drops the session.
 */
async function openedDocument<T>(
  engine: Pdfium,
  held: number,
  load: () => number,
  callback: (doc: number) => T | Promise<T>,
): Promise<T> {
  let doc = 0;
  let trapped = false;
  try {
    doc = load();
    if (!doc) throw new PdfEngineLoadError();
    return await callback(doc);
  } catch (error) {
    trapped = isEngineTrap(error);
    if (trapped) engine.owner.dropSession(engine);
    throw error;
  } finally {
    release(engine, doc, held, trapped);
  }
}

/**
 * A PDF the engine reads a block at a time: bytes in memory, or a file read where the engine asks,
 * so that the whole file is never held in memory on its behalf.
 */
export interface PdfSource {
  readonly size: number;
  /** Copies `length` bytes from `position` into `target` at `at`; false when they are not there. */
  readInto(target: Uint8Array, at: number, length: number, position: number): boolean;
  /** The whole file, for the steps that need it at once. */
  whole(): Promise<Uint8Array>;
}

/** Bytes in memory as a source. */
function bytesSource(bytes: Uint8Array): PdfSource {
  return {
    size: bytes.length,
    readInto(target, at, length, position) {
      if (position < 0 || length < 0 || position + length > bytes.length) return false;
      target.set(bytes.subarray(position, position + length), at);
      return true;
    },
    whole: async () => bytes,
  };
}

/** Bytes in memory followed by more bytes, as one source, without copying either. */
export function joinedSource(first: Uint8Array, second: Uint8Array): PdfSource {
  const size = first.length + second.length;
  return {
    size,
    readInto(target, at, length, position) {
      if (position < 0 || length < 0 || position + length > size) return false;
      const split = Math.min(Math.max(first.length - position, 0), length);
      if (split > 0) target.set(first.subarray(position, position + split), at);
      if (split < length) {
        const from = position + split - first.length;
        target.set(second.subarray(from, from + length - split), at + split);
      }
      return true;
    },
    whole: async () => {
      const joined = new Uint8Array(size);
      joined.set(first);
      joined.set(second, first.length);
      return joined;
    },
  };
}

/**
 * Runs the callback with a file open as a source; its size is the one it had when opened. A file
 * another program rewrites meanwhile reads as what it then holds, so the caller writes its results
 * elsewhere, never over this file.
 */
export async function withFileSource<T>(
  file: string,
  callback: (source: PdfSource) => Promise<T>,
): Promise<T> {
  const handle = openSync(file, "r");
  try {
    const size = fstatSync(handle).size;
    const source: PdfSource = {
      size,
      readInto(target, at, length, position) {
        if (position < 0 || length < 0 || position + length > size) return false;
        let done = 0;
        while (done < length) {
          const read = readSync(handle, target, at + done, length - done, position + done);
          if (read <= 0) return false;
          done += read;
        }
        return true;
      },
      whole: () => readFile(file),
    };
    return await callback(source);
  } finally {
    closeSync(handle);
  }
}

/**
 * Runs the callback with the source open as a document that the engine reads on demand, a block at a
 * time, instead of from a whole copy in its own memory: for large files whose pictures are visited
 * one by one, the engine then holds what it is working on, not the file. The source must not change
 * while the callback runs. Closed in every outcome; a trap inside drops the session.
 */
export async function withDocumentRead<T>(
  engine: Pdfium,
  input: Uint8Array | PdfSource,
  callback: (doc: number) => T | Promise<T>,
): Promise<T> {
  const source = input instanceof Uint8Array ? bytesSource(input) : input;
  if (source.size >= engine.memoryLimit()) throw new Error(OUT_OF_MEMORY);
  const access = engine.malloc(12);
  const reader = engine.raw.addFunction(
    (_param: number, position: number, buffer: number, size: number) =>
      source.readInto(heap(engine.raw), buffer, size, position) ? 1 : 0,
    "iiiii",
  );
  const record = view(engine.raw);
  record.setUint32(access, source.size, true);
  record.setUint32(access + 4, reader, true);
  record.setUint32(access + 8, 0, true);
  try {
    return await openedDocument(
      engine,
      access,
      () => engine.call("FPDF_LoadCustomDocument", access, 0),
      callback,
    );
  } finally {
    engine.raw.removeFunction(reader);
  }
}

/** Closes the document, then frees its copy; a broken engine may trap again here, and is dropped. */
function release(engine: Pdfium, doc: number, copy: number, trapped: boolean): void {
  try {
    if (doc) engine.call("FPDF_CloseDocument", doc);
    engine.free(copy);
  } catch (error) {
    if (!trapped && !isEngineTrap(error)) throw error;
    engine.owner.dropSession(engine);
  }
}

/** The open document written whole into new bytes that do not depend on engine memory. */
export function saveDoc(engine: Pdfium, doc: number): Uint8Array {
  const writer = engine.call("PDFiumExt_OpenFileWriter");
  if (!writer) throw new Error(OUT_OF_MEMORY);
  try {
    if (!engine.call("PDFiumExt_SaveAsCopy", doc, writer)) throw new Error(SAVE_FAILED);
    const size = engine.call("PDFiumExt_GetFileWriterSize", writer) >>> 0;
    const scratch = engine.malloc(size);
    try {
      const copied = engine.call("PDFiumExt_GetFileWriterData", writer, scratch, size) >>> 0;
      return engine.copyOut(scratch, Math.min(size, copied));
    } finally {
      engine.free(scratch);
    }
  } finally {
    engine.call("PDFiumExt_CloseFileWriter", writer);
  }
}

/** The engine's flags of a whole save: neither an incremental update nor security removed. */
const WHOLE_SAVE = 0;

/**
 * Saves the open document whole through a writer the engine calls with each block it writes, as an
 * address and length in engine memory. A throw from `onBlock` stops the save and is thrown again.
 */
function saveWithWriter(engine: Pdfium, doc: number, onBlock: (data: number, length: number) => void): void {
  const raw = engine.raw;
  let failure: unknown = null;
  const writeBlock = raw.addFunction((_writer: number, data: number, length: number) => {
    try {
      onBlock(data, length);
      return 1;
    } catch (error) {
      failure = error;
      return 0;
    }
  }, "iiii");
  const writer = engine.malloc(8);
  try {
    const record = view(raw);
    record.setUint32(writer, 1, true);
    record.setUint32(writer + 4, writeBlock, true);
    const saved = engine.call("FPDF_SaveAsCopy", doc, writer, WHOLE_SAVE);
    if (failure) throw failure;
    if (!saved) throw new Error(SAVE_FAILED);
  } finally {
    engine.free(writer);
    raw.removeFunction(writeBlock);
  }
}

/**
 * The open document written whole into engine memory and handed to `read` as a view, which is valid
 * only while `read` runs (nothing may reach the engine meanwhile): for a caller that needs only part
 * of the output, which then never leaves the engine whole. The writer grows its block by doubling.
 */
export function readSavedDoc<T>(
  engine: Pdfium,
  doc: number,
  initialSize: number,
  read: (saved: Uint8Array) => T,
): T {
  const raw = engine.raw;
  let capacity = Math.max(64 * 1024, Math.min(initialSize, engine.memoryLimit() - 1));
  let block = engine.malloc(capacity);
  let size = 0;
  try {
    saveWithWriter(engine, doc, (data, length) => {
      if (size + length > capacity) {
        const wanted = Math.max(capacity * 2, size + length);
        const grown = engine.malloc(Math.min(wanted, engine.memoryLimit() - 1));
        heap(raw).copyWithin(grown, block, block + size);
        engine.free(block);
        block = grown;
        capacity = Math.min(wanted, engine.memoryLimit() - 1);
        if (size + length > capacity) throw new Error(OUT_OF_MEMORY);
      }
      heap(raw).copyWithin(block + size, data, data + length);
      size += length;
    });
    return read(heap(raw).subarray(block, block + size));
  } finally {
    engine.free(block);
  }
}

/**
 * Saves the open document whole, handing each block the engine writes to `write` as a view of engine
 * memory that is valid only while `write` runs (nothing may reach the engine meanwhile). A throw from
 * `write` stops the save and is thrown again.
 */
export function saveThrough(engine: Pdfium, doc: number, write: (block: Uint8Array) => void): void {
  const raw = engine.raw;
  saveWithWriter(engine, doc, (data, length) => write(heap(raw).subarray(data, data + length)));
}

/**
 * Writes over `size` bytes of free engine memory once and hands them back to its allocator. The
 * system maps a process's new memory page by page as it is first written, which costs about a
 * millisecond a megabyte; done while a tab opens, a large file's first save finds the memory it
 * works in mapped already. The engine's memory never shrinks, so this holds nothing that the first
 * save of such a file would not.
 */
export function readyWorkingMemory(engine: Pdfium, size: number): void {
  withScratch(engine, size, (pointer) => {
    heap(engine.raw).fill(0, pointer, pointer + size);
  });
}

/** Runs `fn` with `size` bytes of scratch engine memory, released in every outcome. */
export function withScratch<T>(engine: Pdfium, size: number, fn: (pointer: number) => T): T {
  const pointer = engine.malloc(size);
  try {
    return fn(pointer);
  } finally {
    engine.free(pointer);
  }
}

/** Text handed to the engine: UTF-16LE with a two-byte NUL, in new engine memory the caller frees. */
export function utf16Ptr(engine: Pdfium, text: string): number {
  const bytes = Buffer.from(`${text}\u0000`, "utf16le");
  return engine.copyIn(bytes);
}

/** An ASCII name with its NUL, in new engine memory the caller frees. */
export function asciiPtr(engine: Pdfium, text: string): number {
  return engine.copyIn(Buffer.from(`${text}\u0000`, "latin1"));
}

/** Reads UTF-16LE text whose reported length counts the two-byte NUL (2 or less: empty). */
export function readUtf16(engine: Pdfium, pointer: number, reportedBytes: number): string {
  if (reportedBytes <= 2) return "";
  return Buffer.from(engine.copyOut(pointer, reportedBytes - 2)).toString("utf16le");
}

/** A variable-length UTF-16LE read: asked first without a buffer, then into one of exactly that size. */
export function readUtf16Call(engine: Pdfium, ask: (buffer: number, length: number) => number): string {
  const length = ask(0, 0) >>> 0;
  if (length <= 2) return "";
  return withScratch(engine, length, (buffer) => readUtf16(engine, buffer, ask(buffer, length) >>> 0));
}

/** A variable-length UTF-8 read whose length counts a one-byte NUL (1 or less: no text). */
export function fontString(engine: Pdfium, ask: (buffer: number, length: number) => number): string {
  const length = ask(0, 0) >>> 0;
  if (length <= 1) return "";
  return withScratch(engine, length, (buffer) => {
    const got = Math.min(length, ask(buffer, length) >>> 0);
    return got <= 1 ? "" : Buffer.from(engine.copyOut(buffer, got - 1)).toString("utf8");
  });
}

/** The unsigned 32-bit little-endian value at a pointer in engine memory. */
export function readHeapU32(engine: Pdfium, pointer: number): number {
  return engine.readU32(pointer);
}
