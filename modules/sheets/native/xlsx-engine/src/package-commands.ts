// The package commands: the manifest of a package, entries extracted into files or searched as
// streams (reading from disk only the directory and the entries asked for), and a new package
// written from a source with replacements, removals and additions.

import { randomUUID } from "node:crypto";
import { type FileHandle, open, rm, stat } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { crc32, inflateRawSync } from "node:zlib";
import {
  encodeZip,
  openZip,
  type RawZipEntry,
  toDosDateTime,
  type ZipArchive,
  zipEndRecords,
} from "../../../../../shell/core/index.ts";
import { type CellExtent, CellExtentReader } from "./cell-extent.ts";
import { scanCellsInWorker } from "./cell-extent-worker.ts";
import { centralAt } from "./central-records.ts";
import {
  ContentFill,
  type DeflateWhileRead,
  deflateAhead,
  deflatedAhead,
  deflatedAnew,
  readWhileDeflating,
  stopDeflatingAhead,
  stopDeflatingAheadOf,
} from "./deflate-ahead.ts";
import {
  type BlockedContent,
  CHANGE_REACH_BYTES,
  type ChangedSpan,
  type DeflatedContent,
  PARALLEL_DEFLATE_BYTES,
} from "./deflate-blocks.ts";
import { DELTA_REFUSED, EngineError, tooLarge } from "./errors.ts";
import type { EngineFaults } from "./faults.ts";
import { afterFirstScreen } from "./first-screen-gate.ts";
import {
  MAX_CONTENT_BYTES,
  MAX_DELTA_STRETCHES,
  MAX_DELTA_TEXT_BYTES,
  MAX_EXTRACT_BYTES,
  MAX_OUTPUT_BYTES,
} from "./limits.ts";
import {
  type ArchiveEntry,
  COPIED_ENTRY_BYTES,
  entryChunks,
  manifestOf,
  openPackageDirectory,
  openPackageSource,
  type PackageSource,
  readBoundedFile,
  zipRefusal,
} from "./package-file.ts";
import { readUsesAhead, renumberedParts } from "./shared-uses.ts";
import { splicedEntry } from "./stream-splice.ts";
import {
  keepWrittenPart,
  keptIn,
  letGoBeforeKeeping,
  takeLetGo,
  type WrittenPart,
  writtenPartOf,
} from "./written-parts.ts";

export interface CommandContext {
  faults: EngineFaults;
  /** When the client stops waiting (a Date.now() time). */
  deadline: number;
  /** Throws once the command has run past the client's time-out. */
  stop(): void;
  /** Where the command has a reply: runs the work once it is sent, before the next request is served. */
  afterReply?: (work: () => Promise<void>) => void;
}

export async function archiveManifest(args: { path: string }): Promise<{ entries: ArchiveEntry[] }> {
  const { archive } = await openPackageDirectory(args.path);
  return { entries: manifestOf(archive) };
}

async function existingFolder(folder: string): Promise<void> {
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) throw new EngineError(`Not a folder: ${folder}`);
}

export function fileEntry(archive: ZipArchive, name: string) {
  const entry = archive.get(name);
  return entry && !entry.isDirectory ? entry : undefined;
}

/** Keeps a kept part's content as the package's entry last extracted (see `extracted`). */
function rememberWrittenPart(packagePath: string, name: string, part: WrittenPart) {
  const { buffer, byteOffset, byteLength } = part.content;
  if (byteLength <= MAX_REMEMBERED_EXTRACT_BYTES)
    rememberExtracted(packagePath, name, part.crc32, Buffer.from(buffer, byteOffset, byteLength));
}

/** Writes a kept part's content into the open file, and keeps it as the entry last extracted. */
async function extractWrittenPart(handle: FileHandle, packagePath: string, name: string, part: WrittenPart) {
  if (part.content.byteLength > MAX_EXTRACT_BYTES) throw tooLarge(`The part ${name}`);
  await handle.writeFile(part.content);
  rememberWrittenPart(packagePath, name, part);
}

/**
 * Inflates the entry into the open file, keeping its bytes as written when they are few enough;
 * answers the extent of a large entry's cells (see cell-extent.ts), read while its chunks are written
 * (in the worker of cell-extent-worker.ts from the kept bytes, else on this thread).
 */
async function extractEntry(
  handle: FileHandle,
  archive: ZipArchive,
  packagePath: string,
  name: string,
  ctx: CommandContext,
): Promise<{ cells: CellExtent | null; token: string | null }> {
  const entry = fileEntry(archive, name) as NonNullable<ReturnType<typeof fileEntry>>;
  const size = entry.uncompressedSize;
  const held = size >= PARALLEL_DEFLATE_BYTES ? extractedBytes(packagePath, name, entry.crc32) : null;
  if (held && held.byteLength === size && held.buffer instanceof SharedArrayBuffer)
    return extractHeld(handle, packagePath, name, entry.crc32, held);
  // A large part is kept in memory the save's new content may be built in once it is forgotten.
  const kept =
    size > MAX_REMEMBERED_EXTRACT_BYTES
      ? null
      : size >= PARALLEL_DEFLATE_BYTES
        ? deltaBuffer(size)
        : Buffer.allocUnsafe(size);
  const scan = kept && size >= PARALLEL_DEFLATE_BYTES ? scanCellsInWorker(kept) : null;
  const cells = size >= PARALLEL_DEFLATE_BYTES && !scan ? new CellExtentReader() : null;
  // Its blocks are deflated as it is inflated, not only once it is whole.
  const fill = kept && size >= PARALLEL_DEFLATE_BYTES ? new ContentFill() : null;
  if (kept && fill) deflateAhead(kept, NEW_ENTRY_LEVEL, fill);
  let at = 0;
  // The next chunk is asked for before this one is read and written, so it inflates meanwhile.
  const chunks = entryChunks(archive, entry, MAX_EXTRACT_BYTES, ctx.stop);
  let next = chunks.next();
  try {
    for (;;) {
      const { value: chunk, done } = await next;
      if (done) break;
      next = chunks.next();
      // Its failure is seen when it is waited for, not as a stray rejection meanwhile.
      next.catch(() => undefined);
      kept?.set(chunk, at);
      scan?.feed(at, chunk.byteLength);
      at += chunk.byteLength;
      fill?.advance(at);
      const writing = handle.write(chunk);
      cells?.feed(chunk);
      await writing;
    }
  } catch (error) {
    fill?.fail();
    scan?.abandon();
    // The inflating stream ends with the generator.
    await chunks.return(undefined).catch(() => undefined);
    throw error;
  }
  if (at !== size) fill?.fail();
  const extent = scan ? await scan.finish() : (cells?.finish() ?? null);
  let token: string | null = null;
  if (kept) {
    // A large part gets a token: the save that writes it back may send its change against it.
    token = kept.byteLength >= PARALLEL_DEFLATE_BYTES ? randomUUID() : null;
    rememberExtracted(packagePath, name, entry.crc32, kept, token);
    if (scan || cells) extentOfHeld.set(kept, Promise.resolve(extent));
  }
  return { cells: extent, token };
}

/**
 * `extractEntry` for a large entry whose bytes this engine holds already (the open of its
 * workbook read them): written from memory, its cells' extent read and its blocks deflated ahead
 * as for an entry inflated, without inflating it again.
 */
async function extractHeld(
  handle: FileHandle,
  packagePath: string,
  name: string,
  crc: number,
  kept: Buffer,
): Promise<{ cells: CellExtent | null; token: string | null }> {
  deflateAhead(kept, NEW_ENTRY_LEVEL);
  const writing = handle.writeFile(kept);
  let extent: CellExtent | null;
  try {
    extent = await heldExtent(kept);
  } finally {
    await writing;
  }
  const token = randomUUID();
  rememberExtracted(packagePath, name, crc, kept, token);
  return { cells: extent, token };
}

/**
 * Each named entry inflated into a file of the engine's own naming inside `outputDir` (never a
 * path made from the entry's name); names the package does not hold give no item. An entry that
 * holds a part this engine kept (written-parts.ts) comes with the part's token, and with no file
 * (an empty path) when the client named that token among those whose texts it holds; any other
 * large entry with the extent of its cells and the token of its extraction, which a save's delta
 * may name until the save of this package is done (see `checkDelta`).
 */
export async function readEntries(
  args: { path: string; entries: string[]; outputDir: string; known?: string[] },
  ctx: CommandContext,
): Promise<{ entries: { name: string; path: string; token?: string; cells?: CellExtent }[] }> {
  await existingFolder(args.outputDir);
  const { archive } = await openPackageDirectory(args.path, args.entries);
  const out: { name: string; path: string; token?: string; cells?: CellExtent }[] = [];
  const written: string[] = [];
  const known = new Set(args.known);
  try {
    for (const name of new Set(args.entries)) {
      const entry = fileEntry(archive, name);
      if (!entry) continue;
      // A part this engine wrote, as the package holds it, is answered by its token alone when the
      // client holds its text, else written out from memory with its token.
      const part = writtenPartOf(archive, name);
      if (part && known.has(part.token)) {
        rememberWrittenPart(args.path, name, part);
        out.push({ name, path: "", token: part.token });
        continue;
      }
      const target = path.join(args.outputDir, `entry-${out.length}-${randomUUID()}.bin`);
      const handle = await open(target, "wx", 0o600);
      written.push(target);
      let read: { cells: CellExtent | null; token: string | null } = { cells: null, token: null };
      try {
        if (part) await extractWrittenPart(handle, args.path, name, part);
        else read = await extractEntry(handle, archive, args.path, name, ctx);
      } finally {
        await handle.close();
      }
      const { cells, token } = read;
      out.push(
        part
          ? { name, path: target, token: part.token }
          : { name, path: target, ...(token ? { token } : {}), ...(cells ? { cells } : {}) },
      );
    }
  } catch (error) {
    await Promise.all(written.map((file) => rm(file, { force: true })));
    throw error;
  }
  return { entries: out };
}

/**
 * The entries last extracted, by package path and entry name, with their CRC-32: a save's
 * planner reads every part it changes, so the carry over that save (carry-over.ts) finds the
 * source's bytes here instead of inflating them again. Bounded in bytes; the oldest goes first.
 */
const extracted = new Map<string, { crc32: number; bytes: Buffer; token: string | null }>();
const MAX_REMEMBERED_EXTRACT_BYTES = 256 * 1024 * 1024;
let rememberedBytes = 0;
const extractKey = (packagePath: string, name: string) => `${packagePath}\u0000${name}`;

/** The bytes of extractions forgotten since memory was last taken back. */
let forgottenExtracts: Uint8Array[] = [];

function forgetExtract(key: string): void {
  const item = extracted.get(key);
  if (!item) return;
  extracted.delete(key);
  rememberedBytes -= item.bytes.byteLength;
  forgottenExtracts.push(item.bytes);
}

function rememberExtracted(
  packagePath: string,
  name: string,
  crc: number,
  bytes: Buffer,
  token: string | null = null,
): void {
  const key = extractKey(packagePath, name);
  forgetExtract(key);
  if (bytes.byteLength > MAX_REMEMBERED_EXTRACT_BYTES) return;
  while (rememberedBytes + bytes.byteLength > MAX_REMEMBERED_EXTRACT_BYTES)
    forgetExtract(extracted.keys().next().value as string);
  extracted.set(key, { crc32: crc, bytes, token });
  rememberedBytes += bytes.byteLength;
}

/**
 * Memory to read a large part of an open into, for `keepOpenedPart`; null when it is not held.
 * Room is made only by forgetting other parts kept so, never a part a save extracted.
 */
export function openedPartRoom(packagePath: string, name: string, size: number): Buffer | null {
  const key = extractKey(packagePath, name);
  if (size < PARALLEL_DEFLATE_BYTES || size > MAX_REMEMBERED_EXTRACT_BYTES || extracted.get(key)?.token)
    return null;
  forgetExtract(key);
  for (const [key, item] of extracted) {
    if (rememberedBytes + size <= MAX_REMEMBERED_EXTRACT_BYTES) break;
    if (item.token === null) forgetExtract(key);
  }
  if (rememberedBytes + size > MAX_REMEMBERED_EXTRACT_BYTES) return null;
  return deltaBuffer(size);
}

/** Holds a part an open read into the memory `openedPartRoom` gave as the entry last extracted, for the first save. */
export function keepOpenedPart(packagePath: string, name: string, crc: number, kept: Buffer): void {
  rememberExtracted(packagePath, name, crc, kept);
  // Its blocks are deflated ahead of the save that needs them at once (on the pool's threads, the
  // longest of that work); its cells' extent and shared-string uses are read once the first
  // screen is read (their workers start then).
  deflateAhead(kept, NEW_ENTRY_LEVEL);
  afterFirstScreen(() => {
    void heldExtent(kept);
    readUsesAhead(packagePath, name, crc, kept);
  });
}

/** The cells' extent of contents held whole, read in the worker as soon as they are held. */
const extentOfHeld = new WeakMap<Uint8Array, Promise<CellExtent | null>>();

/** The cells' extent of a content held whole: as read since it was held, else read now. */
function heldExtent(content: Uint8Array): Promise<CellExtent | null> {
  let extent = extentOfHeld.get(content);
  if (!extent) {
    const scan = scanCellsInWorker(content);
    if (scan) {
      scan.feed(0, content.byteLength);
      extent = scan.finish();
    } else {
      const cells = new CellExtentReader();
      cells.feed(content);
      extent = Promise.resolve(cells.finish());
    }
    extentOfHeld.set(content, extent);
  }
  return extent;
}

/** Forgets the parts the open of the package's workbook kept that no save has extracted since (its last session closed). */
export function forgetOpenedParts(packagePath: string): void {
  const prefix = extractKey(packagePath, "");
  for (const [key, item] of [...extracted]) {
    if (!key.startsWith(prefix) || item.token !== null) continue;
    stopDeflatingAheadOf(item.bytes);
    forgetExtract(key);
  }
}

/**
 * The content this engine holds for the package's entry as it stands (a part it wrote, or the
 * entry as last extracted, the open's kept part included), with the token a save's delta names
 * it by and the extent of its cells; null when it holds none.
 */
export function heldContentOf(archive: ZipArchive, packagePath: string, name: string) {
  const part = writtenPartOf(archive, name, NEW_ENTRY_LEVEL);
  const info = fileEntry(archive, name);
  const item = part ? null : extracted.get(extractKey(packagePath, name));
  if (part) rememberWrittenPart(packagePath, name, part);
  else if (!info || !item || item.crc32 !== info.crc32 || item.bytes.byteLength !== info.uncompressedSize)
    return null;
  const bytes = part ? part.content : (item?.bytes as Buffer);
  // A token is given as an extraction gives one: the save's delta may name it until the save is done.
  if (item && item.token === null) item.token = randomUUID();
  const token = part ? part.token : (item?.token as string);
  return { bytes, token, extent: heldExtent(bytes) };
}

/** The package's entry as last extracted, when it had the CRC-32 given; null otherwise. */
export function extractedBytes(packagePath: string, name: string, crc: number): Buffer | null {
  const item = extracted.get(extractKey(packagePath, name));
  return item && item.crc32 === crc ? item.bytes : null;
}

/** The package's entry as last extracted under this token, when it still has the CRC-32 and size given. */
function extractedUnder(packagePath: string, name: string, token: string, crc: number, size: number) {
  const item = extracted.get(extractKey(packagePath, name));
  return item && item.token === token && item.crc32 === crc && item.bytes.byteLength === size
    ? item.bytes
    : null;
}

/** Forgets the entries extracted from the package (its save is done). */
export function forgetExtracted(packagePath: string): void {
  const prefix = extractKey(packagePath, "");
  for (const key of [...extracted.keys()]) if (key.startsWith(prefix)) forgetExtract(key);
}

/** Keeps a content read for a save as the entry last extracted, unless one is held already. */
export function keepExtracted(packagePath: string, name: string, crc: number, content: Buffer): void {
  if (!extractedBytes(packagePath, name, crc)) rememberExtracted(packagePath, name, crc, content);
}

/** The source's manifest as read for a write, the written file's as read back, and the kept parts' tokens. */
export interface SavedArchive {
  beforeEntries: ArchiveEntry[];
  afterEntries: ArchiveEntry[];
  written: { name: string; token: string }[];
}

/** Old bytes [start, end) of a part replaced by the UTF-8 bytes of `text`. */
interface DeltaStretch {
  start: number;
  end: number;
  text: string;
}

/**
 * A replacement's content as a change to the part this engine kept under `token`: one stretch,
 * or several in order, none overlapping another.
 */
type ContentDelta = ({ token: string } & DeltaStretch) | { token: string; changes: DeltaStretch[] };

type ReplacementItem =
  | { name: string; contentPath: string }
  | { name: string; delta: ContentDelta }
  | { name: string; renumber: { removed: number[] } };

export interface SaveArchiveArgs {
  sourcePath: string;
  targetPath: string;
  replacements: ReplacementItem[];
  removals: string[];
  additions: { name: string; contentPath: string }[];
  /**
   * The package becomes a new file (no file of that name is replaced): it is created as every new
   * file is, readable as the user's file-creation mask allows. Otherwise it is private until it
   * takes the mode of the file it replaces.
   */
  newFile?: boolean;
}

/** Where a file system cannot flush a file, the write stands without it (as the client's flush does). */
const UNFLUSHABLE = new Set(["EPERM", "EACCES", "EBUSY", "EINVAL", "ENOSYS"]);

const U32_MAX = 0xffffffff;

/** One entry of the package being written: its stored bytes and its central record. */
interface OutEntry {
  stored: Uint8Array;
  /** Stored bytes that follow `stored` (a content's deflate blocks, written as they are). */
  rest?: readonly Uint8Array[];
  central: Uint8Array;
  /** The token of the content kept as a written part (see written-parts.ts), if kept. */
  token?: string | null;
}

/** The level new entries are deflated at. */
const NEW_ENTRY_LEVEL = 6;

/**
 * A new entry deflated (at level 6 unless asked), laid out by the ZIP layer and taken back as
 * stored pieces. With `previous`, the entry's content as a kept part of the source (or as deflated
 * ahead from its extraction), only the blocks the change reaches are deflated again (when that
 * reads back; else all of it, or as `deflating` deflated it while it was read). A content deflated
 * in blocks is kept for the next save. A content whose change says it is in place only up to
 * `ready` is completed by `complete` before anything reads it further.
 */
async function newEntry(
  name: string,
  content: Uint8Array,
  options: {
    level?: number;
    store?: boolean;
    previous?: BlockedContent | null;
    change?: { spans: readonly ChangedSpan[]; ready?: number };
    complete?: () => void;
    deflating?: DeflateWhileRead | null;
    /** The content as deflated already. */
    given?: DeflatedContent | null;
  } = {},
): Promise<OutEntry> {
  const { level = NEW_ENTRY_LEVEL, store = false, previous = null, change, complete, deflating } = options;
  const { dosDate, dosTime } = toDosDateTime(new Date(), false);
  const nameBytes = Buffer.from(name, "utf8");
  let deflated: DeflatedContent | null = null;
  let token: string | null = null;
  if (!store) {
    deflated =
      options.given ?? (await deflatedAnew(content, level, { previous, change, complete, deflating }));
    token = keepWrittenPart(name, content, deflated, level);
  } else complete?.();
  const raw: Omit<RawZipEntry, "data"> = {
    name: nameBytes,
    utf8: /[^\x00-\x7f]/.test(name),
    method: deflated ? 8 : 0,
    crc32: deflated ? deflated.crc32 : crc32(content) >>> 0,
    uncompressedSize: content.byteLength,
    dosTime,
    dosDate,
    directory: false,
  };
  if (deflated?.blocks) return { ...blockedEntry(raw, deflated.blocks, deflated.compressedSize), token };
  const piece = openZip(encodeZip([{ ...raw, data: deflated ? deflated.data : content }])).readRaw(name);
  return { stored: piece.stored, central: piece.central, token };
}

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_RECORD_BYTES = 46;

/**
 * An entry whose stored bytes are these blocks: laid out by the ZIP layer with no data, then its
 * local header and central record given the blocks' size, so the blocks are written as they are,
 * never joined or copied. (Contents stay far below the sizes that need ZIP64 records.)
 */
function blockedEntry(
  raw: Omit<RawZipEntry, "data">,
  blocks: readonly { data: Uint8Array }[],
  compressedSize: number,
): Omit<OutEntry, "token"> {
  const local = LOCAL_HEADER_BYTES + raw.name.byteLength;
  const laidOut = encodeZip([{ ...raw, data: new Uint8Array(0) }]);
  const stored = laidOut.slice(0, local);
  const central = laidOut.slice(local, local + CENTRAL_RECORD_BYTES + raw.name.byteLength);
  const localView = new DataView(stored.buffer);
  const centralView = new DataView(central.buffer);
  if (
    raw.uncompressedSize >= U32_MAX ||
    compressedSize >= U32_MAX ||
    localView.getUint32(0, true) !== 0x04034b50 ||
    centralView.getUint32(0, true) !== 0x02014b50 ||
    localView.getUint16(28, true) !== 0
  )
    throw tooLarge("A part");
  localView.setUint32(18, compressedSize, true);
  centralView.setUint32(20, compressedSize, true);
  return { stored, rest: blocks.map((block) => block.data), central };
}

/** The untouched entry inflated and deflated again at another level: same content, other bytes. */
function recompressed(archive: ZipArchive, name: string): Promise<OutEntry> {
  const info = archive.get(name);
  const raw = archive.readRaw(name);
  const deflated = info?.method === 8;
  // Stored where it was deflated and deflated where it was stored: other bytes, the same content.
  return newEntry(name, deflated ? inflateRawSync(raw.data) : raw.data, { level: 9, store: deflated });
}

/**
 * Writes a new package at `targetPath` (created exclusively): every entry of the source but the
 * removed ones, untouched entries with their local header and compressed bytes as they were,
 * replacements in place and additions at the end, deflated. Answers the source's manifest as read
 * for this write and the manifest read back from the written file. `kept`, when given, receives
 * the replacements' contents as written.
 */
export async function saveArchive(
  args: SaveArchiveArgs,
  ctx: CommandContext,
  kept?: Map<string, Uint8Array>,
): Promise<SavedArchive> {
  const { faults } = ctx;
  // The directory, the small entries and the replaced ones are read (a replaced entry may be a
  // kept part whose blocks are reused); a large entry's bytes are copied from the file straight
  // into the new one, in chunks, never held whole.
  const source = await openPackageSource(args.sourcePath, [
    ...(faults.recompress ? [faults.recompress] : []),
    ...args.replacements.map((replacement) => replacement.name),
  ]);
  try {
    return await writeFromSource(args, ctx, source, kept);
  } finally {
    await source.handle.close();
  }
}

const COPY_CHUNK_BYTES = 8 * 1024 * 1024;

/**
 * Appends entries to the new package file at `handle`: small pieces gathered and written in
 * batches (one system call for many small entries), a large entry's stored bytes copied from the
 * source file; keeps the central records with their offsets. The file's flush starts once the
 * first large entry is copied, so the last one has less to write.
 */
function packageWriter(handle: FileHandle, source: PackageSource, ctx: CommandContext) {
  let offset = 0;
  const centrals: Uint8Array[] = [];
  let earlyFlush: Promise<unknown> | null = null;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pending.length) await handle.writev(pending);
    pending = [];
    pendingBytes = 0;
  };
  let chunks: [Buffer, Buffer] | null = null;
  const writeAll = async (buffer: Buffer, length: number) => {
    let written = 0;
    while (written < length) {
      const { bytesWritten } = await handle.write(buffer, written, length - written);
      written += bytesWritten;
    }
  };
  /**
   * Copies the source file's bytes [at, at + length) to the end of the new file, reading the
   * next chunk while the one before is written.
   */
  const copyRange = async (at: number, length: number) => {
    chunks ??= [Buffer.allocUnsafe(COPY_CHUNK_BYTES), Buffer.allocUnsafe(COPY_CHUNK_BYTES)];
    const pair = chunks;
    const readInto = (which: number, from: number) => {
      const reading = source.handle
        .read(pair[which] as Buffer, 0, Math.min(COPY_CHUNK_BYTES, length - from), at + from)
        .then(({ bytesRead }) => bytesRead);
      // A read still running when a write fails is not waited for; its failure is not news.
      reading.catch(() => undefined);
      return reading;
    };
    let done = 0;
    let which = 0;
    let reading = length > 0 ? readInto(0, 0) : null;
    while (reading) {
      const bytesRead = await reading;
      if (bytesRead === 0) throw new EngineError("The workbook package ends early.");
      const filled = pair[which] as Buffer;
      done += bytesRead;
      which ^= 1;
      reading = done < length ? readInto(which, done) : null;
      await writeAll(filled, bytesRead);
      ctx.stop();
    }
    earlyFlush ??= handle.datasync().then(
      () => undefined,
      (error: unknown) => (UNFLUSHABLE.has((error as NodeJS.ErrnoException).code ?? "") ? undefined : error),
    );
  };
  const write = async (entry: OutEntry, fromFile = false) => {
    const rest = entry.rest ?? [];
    const length = rest.reduce((sum, piece) => sum + piece.byteLength, entry.stored.byteLength);
    if (offset + length > MAX_OUTPUT_BYTES) throw tooLarge("The written workbook");
    centrals.push(centralAt(entry.central, offset));
    offset += length;
    if (fromFile) {
      // The stored bytes lie in the buffer at their offset in the file, but only their local
      // header and descriptor were read: the whole range is copied from the file.
      await flush();
      await copyRange(entry.stored.byteOffset - source.bytes.byteOffset, entry.stored.byteLength);
      return;
    }
    pending.push(entry.stored, ...rest);
    pendingBytes += length;
    if (pending.length >= 256 || pendingBytes >= 8 * 1024 * 1024) await flush();
  };
  /** Writes the central directory and the end records after the entries. */
  const finish = async () => {
    const directory = Buffer.concat(centrals);
    pending.push(directory, zipEndRecords(centrals.length, offset, directory.byteLength));
    await flush();
  };
  return { write, finish, earlyFlush: () => earlyFlush };
}

const deltaRefused = (name: string, why: string) =>
  new EngineError(`The change to ${name} was refused: ${why}.`, DELTA_REFUSED);

/** A stretch of a delta checked, with its replacement's bytes. */
interface CheckedStretch {
  start: number;
  end: number;
  bytes: Buffer;
}

/**
 * A delta checked against the content the source's entry holds (`base`: a part this engine kept,
 * `part`, or the entry as extracted for this save), with its stretches in order and the size the
 * content comes out at.
 */
interface CheckedDelta {
  base: Uint8Array;
  part: WrittenPart | null;
  stretches: CheckedStretch[];
  size: number;
}

/**
 * The delta's stretches checked against a content of `size` bytes: each within it, in order,
 * none overlapping the one before, their texts together within the delta text bound.
 */
function checkedStretches(name: string, delta: ContentDelta, size: number): CheckedStretch[] {
  const given = "changes" in delta ? delta.changes : [delta];
  if (given.length === 0) throw deltaRefused(name, "it changes nothing");
  if (given.length > MAX_DELTA_STRETCHES) throw deltaRefused(name, "it has too many stretches");
  const out: CheckedStretch[] = [];
  let after = 0;
  let textBytes = 0;
  for (const { start, end, text } of given) {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || start > end || end > size)
      throw deltaRefused(name, `its span ${start}–${end} lies outside the ${size} bytes it changes`);
    if (start < after)
      throw deltaRefused(name, `its span ${start}–${end} overlaps or precedes the one before it`);
    textBytes += text.length;
    if (textBytes > MAX_DELTA_TEXT_BYTES) throw deltaRefused(name, "its text is too long");
    out.push({ start, end, bytes: Buffer.from(text, "utf8") });
    after = end;
  }
  const bytes = out.reduce((sum, stretch) => sum + stretch.bytes.byteLength, 0);
  if (bytes > MAX_DELTA_TEXT_BYTES) throw deltaRefused(name, "its text is too long");
  return out;
}

/**
 * Checks a replacement given as a delta: its token must name the part this engine kept that the
 * source's entry holds byte for byte, or the extraction of the source's entry (at its CRC-32 and
 * size) still remembered, its stretches must lie within that content in order, and the result
 * within the content bound. Refused with `DELTA_REFUSED` otherwise.
 */
function checkDelta(
  archive: ZipArchive,
  sourcePath: string,
  name: string,
  delta: ContentDelta,
): CheckedDelta {
  const kept = writtenPartOf(archive, name, NEW_ENTRY_LEVEL);
  const part = kept && kept.token === delta.token ? kept : null;
  const info = archive.get(name);
  const base =
    part?.content ??
    (info ? extractedUnder(sourcePath, name, delta.token, info.crc32, info.uncompressedSize) : null);
  if (!base) throw deltaRefused(name, "this engine does not hold the content it changes");
  const stretches = checkedStretches(name, delta, base.byteLength);
  const size = stretches.reduce(
    (sum, stretch) => sum - (stretch.end - stretch.start) + stretch.bytes.byteLength,
    base.byteLength,
  );
  if (size > MAX_CONTENT_BYTES) throw tooLarge("A part");
  return { base, part, stretches, size };
}

/**
 * The memory of large contents read or built from deltas, and those of them no longer held (by a kept part or a
 * remembered extraction): a large content is built in a spare one instead of in fresh memory,
 * which a save would otherwise allocate, fault in and collect each time. It is shared memory, so
 * the cell extent of a part extracted into it is read in a worker (cell-extent-worker.ts).
 */
const deltaMemory = new WeakSet<ArrayBufferLike>();
const spareMemory: ArrayBufferLike[] = [];
const MAX_SPARE_MEMORY = 2;

/** Room for `size` bytes: a spare memory large enough, else a new one with some room to grow. */
function deltaBuffer(size: number): Buffer {
  const at = spareMemory.findIndex((memory) => memory.byteLength >= size);
  if (at >= 0) return Buffer.from(spareMemory.splice(at, 1)[0] as ArrayBufferLike, 0, size);
  const fresh = new SharedArrayBuffer(size + Math.max(64 * 1024, Math.floor(size / 16)));
  deltaMemory.add(fresh);
  return Buffer.from(fresh, 0, size);
}

/** Whether the content's memory is one of ours that no kept part, extraction or spare holds. */
function unheld(content: Uint8Array, inUse: ReadonlySet<ArrayBufferLike> = new Set()): boolean {
  const memory = content.buffer;
  if (!deltaMemory.has(memory) || inUse.has(memory) || keptIn(memory)) return false;
  if (spareMemory.includes(memory)) return false;
  return ![...extracted.values()].some((item) => item.bytes.buffer === memory);
}

/**
 * Takes back the memory of contents read or built from deltas that nothing holds any more. Only
 * while no save runs: a save may still read the content of a part let go during it.
 */
export function reclaimDeltaMemory(): void {
  const contents = [...takeLetGo(), ...forgottenExtracts];
  forgottenExtracts = [];
  for (const content of contents) {
    if (!unheld(content)) continue;
    spareMemory.push(content.buffer);
    if (spareMemory.length > MAX_SPARE_MEMORY) spareMemory.shift();
  }
}

/**
 * Copies the new content's bytes [from, to) into `out`: the old content's with the stretches
 * applied (`stretches` in order, each old [start, end) giving way to its bytes).
 */
function fillApplied(
  out: Buffer,
  old: Uint8Array,
  stretches: readonly CheckedStretch[],
  from: number,
  to: number,
) {
  // `oldAt` and `at`: where the unchanged stretch before each changed one starts, old and new.
  let oldAt = 0;
  let at = 0;
  const copy = (source: Uint8Array, sourceFrom: number, length: number, target: number) => {
    const lo = Math.max(from, target);
    const hi = Math.min(to, target + length);
    if (lo < hi) out.set(source.subarray(sourceFrom + lo - target, sourceFrom + hi - target), lo);
  };
  for (const { start, end, bytes } of stretches) {
    if (at >= to) return;
    copy(old, oldAt, start - oldAt, at);
    at += start - oldAt;
    copy(bytes, 0, bytes.byteLength, at);
    at += bytes.byteLength;
    oldAt = end;
  }
  copy(old, oldAt, old.byteLength - oldAt, at);
}

/**
 * The kept content with the delta applied, built in the memory of the version of the part that
 * keeping this one lets go, when nothing else holds it (`inUse`: the memory of the contents this
 * save's deltas change), else in spare or fresh memory. Only its first `ready` bytes are in place
 * at first, as far as deflating the change again reads past the last stretch: `complete` copies in
 * the rest of the old content (once), which the caller does while the blocks are written.
 */
function appliedDelta(
  name: string,
  { base: old, part, stretches, size }: CheckedDelta,
  inUse: ReadonlySet<ArrayBufferLike>,
): { content: Buffer; ready: number; complete: () => void } {
  const room = letGoBeforeKeeping(name, part).find(
    (content) => unheld(content, inUse) && content.buffer.byteLength >= size,
  );
  const out = room ? Buffer.from(room.buffer, 0, size) : deltaBuffer(size);
  const tail = old.byteLength - (stretches[stretches.length - 1] as CheckedStretch).end;
  const ready = Math.min(size, size - tail + CHANGE_REACH_BYTES);
  fillApplied(out, old, stretches, 0, ready);
  let completed = ready === size;
  const complete = () => {
    if (completed) return;
    completed = true;
    fillApplied(out, old, stretches, ready, size);
  };
  return { content: out, ready, complete };
}

/** Where a checked delta's stretches lie in the old content, and how long each comes out. */
const changedSpans = (delta: CheckedDelta) =>
  delta.stretches.map(({ start, end, bytes }) => ({ start, oldEnd: end, length: bytes.byteLength }));

/**
 * The replacements by name, each in the package, its delta checked (before anything is written);
 * those that renumber the source's part apart, with the strings they remove.
 */
function checkedReplacements(args: SaveArchiveArgs, archive: ZipArchive) {
  const replacements = new Map<string, string | CheckedDelta>();
  const renumbering = new Map<string, number[]>();
  for (const item of args.replacements) {
    if (!archive.has(item.name))
      throw new EngineError(`Cannot replace ${item.name}: the package has no such entry.`);
    if ("renumber" in item) renumbering.set(item.name, item.renumber.removed);
    else
      replacements.set(
        item.name,
        "delta" in item ? checkDelta(archive, args.sourcePath, item.name, item.delta) : item.contentPath,
      );
  }
  return { replacements, renumbering };
}

async function writeFromSource(
  args: SaveArchiveArgs,
  ctx: CommandContext,
  source: PackageSource,
  kept?: Map<string, Uint8Array>,
): Promise<SavedArchive> {
  const { faults } = ctx;
  const { archive } = source;
  const removals = new Set(faults.keepRemovals ? [] : args.removals);
  const { replacements, renumbering } = checkedReplacements(args, archive);
  for (const addition of args.additions) {
    if (archive.has(addition.name) && !removals.has(addition.name)) {
      throw new EngineError(`Cannot add ${addition.name}: the package already has it.`);
    }
  }
  // Of the parts extracted for the planner, only those this save replaces go on deflating ahead.
  stopDeflatingAhead(
    [...replacements.keys()].map((name) =>
      extractedBytes(args.sourcePath, name, archive.get(name)?.crc32 ?? -1),
    ),
  );
  // The memory of the kept contents this save's deltas change, which no new content may take.
  const inUse = new Set<ArrayBufferLike>();
  for (const replacement of replacements.values())
    if (typeof replacement === "object") inUse.add(replacement.base.buffer);
  const contents = async (contentPath: string) => readBoundedFile(contentPath, MAX_CONTENT_BYTES, "A part");
  // A large replacement is read into memory a later delta's content may be built in, deflated as read.
  const deflates: DeflateWhileRead[] = [];
  const allocate = (size: number) =>
    size >= PARALLEL_DEFLATE_BYTES ? deltaBuffer(size) : Buffer.allocUnsafe(size);
  const bounds = { max: MAX_CONTENT_BYTES, what: "A part", allocate };
  const replacementContent = (file: string) => readWhileDeflating(file, bounds, NEW_ENTRY_LEVEL, deflates);

  const held = (name: string, crc: number) => extractedBytes(args.sourcePath, name, crc);
  const renumbered = renumberedParts(archive, renumbering, held, args.sourcePath, ctx);
  let handle: FileHandle;
  try {
    handle = await open(args.targetPath, "wx", args.newFile ? 0o666 : 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw new EngineError(`The target already exists: ${args.targetPath}`);
    throw new EngineError(`Cannot create ${args.targetPath}: ${(error as Error).message}`);
  }
  let closed = false;
  /** Fills in the rest of each content built from a delta (each runs once). */
  const completions: (() => void)[] = [];
  const completeAll = () => {
    for (const complete of completions) complete();
  };
  const writer = packageWriter(handle, source, ctx);
  const { write } = writer;
  const written: SavedArchive["written"] = [];
  /** Notes the token of a new entry's content kept as a written part. */
  const noteKept = (name: string, entry: OutEntry) => {
    if (entry.token) written.push({ name, token: entry.token });
    return entry;
  };
  try {
    const pause = async () => {
      if (faults.entryDelayMs) await sleep(faults.entryDelayMs);
      ctx.stop();
    };
    for (const info of archive.entries) {
      await pause();
      if (removals.has(info.name)) continue;
      if (faults.drop === info.name) continue;
      const replacement = replacements.get(info.name);
      const renumber = renumbered.get(info.name);
      if (renumber) {
        kept?.set(info.name, await renumber);
        await write(noteKept(info.name, await newEntry(info.name, await renumber)));
      } else if (typeof replacement === "object") {
        // Built from the kept content, whose blocks the change does not reach are reused as they are.
        const { content, ready, complete } = appliedDelta(info.name, replacement, inUse);
        // The rest of the content goes in once every entry is written (or as the save fails): only
        // later readers need it.
        completions.push(complete);
        kept?.set(info.name, content);
        const change = { spans: changedSpans(replacement), ready };
        // Blocks of our own are reused where the part has them in number; a part another program
        // compressed keeps its own stream past a change near its start; else the blocks deflated
        // ahead while the planner edited it are waited for.
        const part = replacement.part && replacement.part.blocks.length > 2 ? replacement.part : null;
        const spliced = part
          ? null
          : splicedEntry(archive, info.name, replacement.base, content, change, complete, NEW_ENTRY_LEVEL);
        const previous = part ?? (spliced ? null : await deflatedAhead(replacement.base, NEW_ENTRY_LEVEL));
        const entry = await newEntry(info.name, content, { previous, change, complete, given: spliced });
        await write(noteKept(info.name, entry));
      } else if (replacement !== undefined) {
        const { content, deflating } = await replacementContent(replacement);
        kept?.set(info.name, content);
        const previous =
          writtenPartOf(archive, info.name, NEW_ENTRY_LEVEL) ??
          (await deflatedAhead(extractedBytes(args.sourcePath, info.name, info.crc32), NEW_ENTRY_LEVEL));
        await write(noteKept(info.name, await newEntry(info.name, content, { previous, deflating })));
      } else if (faults.recompress === info.name) {
        await write(await recompressed(archive, info.name));
      } else {
        const piece = archive.readRaw(info.name);
        await write(
          { stored: piece.stored, central: piece.central },
          info.compressedSize >= COPIED_ENTRY_BYTES,
        );
      }
    }
    if (!faults.skipAdditions) {
      for (const addition of args.additions) {
        await pause();
        await write(
          noteKept(addition.name, await newEntry(addition.name, await contents(addition.contentPath))),
        );
      }
    }
    if (faults.add) await write(await newEntry(faults.add, Buffer.from("<unexpected/>")));
    await writer.finish();
    // The file goes to disk while its directory is read back, so the client's own flush before
    // its rename finds little left to write.
    const flushed = handle.sync().then(
      () => undefined,
      (error: unknown) => (UNFLUSHABLE.has((error as NodeJS.ErrnoException).code ?? "") ? undefined : error),
    );
    const readBack = openPackageDirectory(args.targetPath).then(
      (written) => ({ written }),
      (error: unknown) => ({ error }),
    );
    // Nothing reads the rest before the next request is served: it is filled in after the reply
    // where the command has one, else while the file goes to disk.
    if (ctx.afterReply) ctx.afterReply(async () => completeAll());
    else completeAll();
    const [earlyError, lateError] = await Promise.all([writer.earlyFlush(), flushed]);
    const flushError = earlyError ?? lateError;
    await handle.close();
    closed = true;
    if (flushError !== undefined) throw flushError;
    const read = await readBack;
    if ("error" in read) throw read.error;
    ctx.stop();
    return { beforeEntries: manifestOf(archive), afterEntries: manifestOf(read.written.archive), written };
  } catch (error) {
    completeAll();
    for (const deflating of deflates) deflating.stop();
    if (!closed) await handle.close().catch(() => undefined);
    await rm(args.targetPath, { force: true });
    throw zipRefusal(error);
  }
}
