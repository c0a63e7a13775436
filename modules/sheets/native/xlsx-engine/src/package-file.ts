// Reading a workbook package from disk under the engine's limits, its manifest, and the
// streamed contents of its entries.

import { readSync } from "node:fs";
import { type FileHandle, open, readFile, stat } from "node:fs/promises";
import { Readable } from "node:stream";
import { crc32, createInflateRaw } from "node:zlib";
import { openZip, type ZipArchive, type ZipEntryInfo, ZipError } from "../../../../../shell/core/index.ts";
import { EngineError, tooLarge } from "./errors.ts";
import { MAX_PACKAGE_BYTES, MAX_PACKAGE_ENTRIES } from "./limits.ts";

export interface ArchiveEntry {
  name: string;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
}

export interface OpenedPackage {
  bytes: Uint8Array;
  archive: ZipArchive;
}

const DAMAGED = "The workbook package is damaged";

/** Turns a refusal of the ZIP layer into the engine's answer: too large, or damaged. */
export function zipRefusal(error: unknown): EngineError {
  if (error instanceof ZipError) {
    if (
      error.code === "too-many-entries" ||
      error.code === "entry-too-large" ||
      error.code === "total-too-large"
    ) {
      return tooLarge("The workbook");
    }
    return new EngineError(`${DAMAGED} (${error.message}).`);
  }
  return error instanceof EngineError ? error : new EngineError(String((error as Error)?.message ?? error));
}

function fileError(error: unknown, path: string): EngineError {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === "ENOENT") return new EngineError(`No such file: ${path}`);
  if (code === "EISDIR") return new EngineError(`Not a file: ${path}`);
  return new EngineError(`Cannot read ${path}: ${(error as Error)?.message ?? error}`);
}

/** Largest package whose directory buffer is kept for the next request. */
const MAX_SPARE_BYTES = 64 * 1024 * 1024;
let spare: Buffer | null = null;
/**
 * The stretches of the spare buffer read into since it was last zeroed, as start and end pairs
 * (null: too many to keep, the whole buffer is zeroed).
 */
let spareRead: number[] | null = [];
const MAX_SPARE_STRETCHES = 4096;

/** Notes that bytes [start, end) of the buffer are about to be read into. */
function readingInto(buffer: Buffer, start: number, end: number): void {
  if (spare === null || buffer.buffer !== spare.buffer || spareRead === null) return;
  if (spareRead.length >= MAX_SPARE_STRETCHES * 2) spareRead = null;
  else spareRead.push(start, end);
}

/**
 * A zeroed buffer of the file's size for a directory read. The engine serves one request at a time
 * and no reply keeps the buffer, so for packages up to MAX_SPARE_BYTES one allocation is zeroed
 * again (where requests read into it) rather than a new one made (and collected) for every
 * request; a larger package gets a fresh one, whose pages the system zeroes only where they are
 * read into.
 */
function directoryBuffer(size: number): Buffer {
  if (size > MAX_SPARE_BYTES) return Buffer.alloc(size);
  if (spare === null || spare.byteLength < size || spare.byteLength > size * 4 + 1024 * 1024) {
    spare = Buffer.alloc(size);
    spareRead = [];
    return spare;
  }
  // Only what the requests before read into is zeroed again.
  if (spareRead === null) spare.fill(0);
  else for (let i = 0; i < spareRead.length; i += 2) spare.fill(0, spareRead[i], spareRead[i + 1]);
  spareRead = [];
  return spare.subarray(0, size);
}

/**
 * An entry's stored bytes, read into a directory buffer, held for a reading that goes on after the
 * request that read them: where they fill most of their buffer, the buffer itself is taken out of
 * reuse (the next request gets a new one) rather than the bytes copied; otherwise a copy.
 */
export function storedBytesApart(data: Uint8Array): Uint8Array {
  if (data.byteLength * 2 < data.buffer.byteLength) return Uint8Array.from(data);
  if (spare !== null && data.buffer === spare.buffer) {
    spare = null;
    spareRead = [];
  }
  return data;
}

const EOCD_SIZE = 22;
const TAIL_BYTES = 0xffff + EOCD_SIZE + 20 + 56;

async function readAt(
  handle: Awaited<ReturnType<typeof open>>,
  buffer: Buffer,
  start: number,
  end: number,
): Promise<void> {
  readingInto(buffer, start, end);
  let at = start;
  while (at < end) {
    const { bytesRead } = await handle.read(buffer, at, end - at, at);
    if (bytesRead === 0) throw new EngineError("The workbook package ends early.");
    at += bytesRead;
  }
}

/**
 * The package's directory, without reading its entries' data: only the end records, the central
 * directory and the entries named in `load` are read from disk, into a zeroed buffer of the file's
 * size, each at its own offset. Enough for a manifest and those entries; reading another fails.
 */
export async function openPackageDirectory(
  path: string,
  load: readonly string[] = [],
): Promise<OpenedPackage> {
  return withDirectory(path, false, async (archive, handle, buffer) => {
    for (const name of new Set(load)) {
      const entry = archive.get(name);
      if (!entry || entry.isDirectory) continue;
      await loadEntry(handle, buffer, archive.localHeaderOffset(name), entry.compressedSize);
    }
  });
}

/** Entries whose compressed data is at least this long are copied from the file when written. */
export const COPIED_ENTRY_BYTES = 1024 * 1024;

export interface PackageSource extends OpenedPackage {
  /** The package file, open for reading the data left on disk; the caller closes it. */
  handle: FileHandle;
}

/**
 * The package's directory with every entry's local header and data descriptor read, and the
 * compressed data of the entries under COPIED_ENTRY_BYTES or named in `load`; a larger entry's
 * data stays on disk, at the same offset as in the buffer, for a writer to copy from the handle.
 */
export async function openPackageSource(path: string, load: readonly string[] = []): Promise<PackageSource> {
  const named = new Set(load);
  let kept: FileHandle | null = null;
  const opened = await withDirectory(path, true, async (archive, handle, buffer) => {
    kept = handle;
    const inFile = archive.entries
      .map((entry) => ({ entry, offset: archive.localHeaderOffset(entry.name) }))
      .sort((a, b) => a.offset - b.offset);
    const withData = (entry: ZipEntryInfo) =>
      entry.isDirectory || entry.compressedSize < COPIED_ENTRY_BYTES || named.has(entry.name);
    for (let i = 0; i < inFile.length; ) {
      const { entry, offset } = inFile[i] as (typeof inFile)[number];
      if (!withData(entry)) {
        await loadEntry(handle, buffer, offset, entry.compressedSize, false);
        i += 1;
        continue;
      }
      // A run of entries whose data is read lies back to back in the file: one read for the run,
      // up to the next entry's offset, instead of two reads an entry (a package of many small
      // entries otherwise spends most of its save waiting on reads).
      let next = i + 1;
      while (
        next + 1 < inFile.length &&
        withData((inFile[next] as (typeof inFile)[number]).entry) &&
        (inFile[next + 1] as (typeof inFile)[number]).offset - offset <= RUN_READ_BYTES
      )
        next += 1;
      const runEnd = next < inFile.length ? (inFile[next] as (typeof inFile)[number]).offset : offset;
      if (next - i > 1 && runEnd - offset <= RUN_READ_BYTES)
        await readAt(handle, buffer, offset, Math.min(buffer.byteLength, runEnd + MAX_DESCRIPTOR_SIZE));
      else next = i + 1;
      const readEnd = next - i > 1 ? Math.min(buffer.byteLength, runEnd + MAX_DESCRIPTOR_SIZE) : offset;
      for (let at = i; at < next; at++) {
        const item = inFile[at] as (typeof inFile)[number];
        if (item.entry.isDirectory) continue;
        // An entry whose header or data reaches past what the run read (an overlapping or
        // malformed header) is read on its own, as it always was.
        if (!entryWithin(buffer, item.offset, item.entry.compressedSize, readEnd))
          await loadEntry(handle, buffer, item.offset, item.entry.compressedSize);
      }
      i = next;
    }
  });
  return { ...opened, handle: kept as unknown as FileHandle };
}

export interface PackageOnDemand extends OpenedPackage {
  /** Reads the entry's local header, data and descriptor from the file into the buffer, once. */
  load(name: string): void;
  /** Closes the file; entries not loaded by then stay unreadable. */
  close(): Promise<void>;
}

/**
 * The package's directory with the file kept open, so that a reader loads only the entries it
 * reads, when it reads them (a workbook's XML parts, not its pictures). The loads are synchronous:
 * the engine serves one request at a time, and its part readers are synchronous.
 */
export async function openPackageOnDemand(path: string): Promise<PackageOnDemand> {
  let kept: FileHandle | null = null;
  const opened = await withDirectory(path, true, async (_archive, handle) => {
    kept = handle;
  });
  const handle = kept as unknown as FileHandle;
  const { archive, bytes } = opened;
  const buffer = bytes as Buffer;
  const loaded = new Set<string>();
  let closed = false;
  return {
    ...opened,
    load(name) {
      if (closed || loaded.has(name)) return;
      const entry = archive.get(name);
      if (!entry || entry.isDirectory) return;
      loaded.add(name);
      try {
        loadEntrySync(handle.fd, buffer, archive.localHeaderOffset(name), entry.compressedSize);
      } catch (error) {
        throw error instanceof EngineError ? error : fileError(error, path);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}

/**
 * Reads the package's end records and central directory into a zeroed buffer of the file's size
 * (each at its own offset), opens the directory and runs `each` with the still open file; the
 * file is closed after, unless `keepOpen` and all went well.
 */
async function withDirectory(
  path: string,
  keepOpen: boolean,
  each: (archive: ZipArchive, handle: FileHandle, buffer: Buffer) => Promise<void>,
): Promise<OpenedPackage> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch (error) {
    throw fileError(error, path);
  }
  if (!info.isFile()) throw new EngineError(`Not a file: ${path}`);
  if (info.size > MAX_PACKAGE_BYTES) throw tooLarge("The workbook");
  const size = info.size;
  const buffer = directoryBuffer(size);
  const handle = await open(path, "r").catch((error: unknown) => {
    throw fileError(error, path);
  });
  let done = false;
  try {
    const tailStart = Math.max(0, size - TAIL_BYTES);
    await readAt(handle, buffer, tailStart, size);
    let eocd = -1;
    for (let at = size - EOCD_SIZE; at >= tailStart; at--) {
      if (buffer.readUInt32LE(at) === 0x06054b50) {
        eocd = at;
        break;
      }
    }
    if (eocd >= 0) {
      let directoryOffset = buffer.readUInt32LE(eocd + 16);
      const locator = eocd - 20;
      if (locator >= 0 && buffer.readUInt32LE(locator) === 0x07064b50) {
        const record = Number(buffer.readBigUInt64LE(locator + 8));
        if (record >= 0 && record + 56 <= size) {
          if (record < tailStart) await readAt(handle, buffer, record, Math.min(record + 56, tailStart));
          if (buffer.readUInt32LE(record) === 0x06064b50)
            directoryOffset = Number(buffer.readBigUInt64LE(record + 48));
        }
      }
      if (directoryOffset < tailStart) await readAt(handle, buffer, directoryOffset, tailStart);
    }
    const archive = openDirectory(buffer);
    await each(archive, handle, buffer);
    done = true;
    return { bytes: buffer, archive };
  } finally {
    if (!(keepOpen && done)) await handle.close();
  }
}

function openDirectory(buffer: Buffer): ZipArchive {
  try {
    return openZip(buffer, {
      maxEntries: MAX_PACKAGE_ENTRIES,
      maxEntryBytes: Number.MAX_SAFE_INTEGER,
      maxTotalBytes: Number.MAX_SAFE_INTEGER,
    });
  } catch (error) {
    throw zipRefusal(error);
  }
}

const LOCAL_HEADER_SIZE = 30;
/** The longest data descriptor: signature, CRC-32 and two 8-byte sizes. */
const MAX_DESCRIPTOR_SIZE = 24;

/**
 * Reads one entry's local header, compressed data (unless not `withData`) and any data
 * descriptor into the buffer at their own offsets; what lies past the file's end stays zero, and
 * the ZIP layer refuses it.
 */
async function loadEntry(
  handle: Awaited<ReturnType<typeof open>>,
  buffer: Buffer,
  offset: number,
  compressedSize: number,
  withData = true,
): Promise<void> {
  const size = buffer.byteLength;
  if (offset + LOCAL_HEADER_SIZE > size) return;
  const readPart = async (start: number, end: number) => {
    readingInto(buffer, start, end);
    const { bytesRead } = await handle.read(buffer, start, end - start, start);
    if (bytesRead > 0 && start + bytesRead < end) await readPart(start + bytesRead, end);
  };
  await readPart(offset, offset + LOCAL_HEADER_SIZE);
  const dataStart =
    offset + LOCAL_HEADER_SIZE + buffer.readUInt16LE(offset + 26) + buffer.readUInt16LE(offset + 28);
  const end = Math.min(size, dataStart + compressedSize + MAX_DESCRIPTOR_SIZE);
  if (withData) {
    await readPart(offset + LOCAL_HEADER_SIZE, end);
    return;
  }
  await readPart(offset + LOCAL_HEADER_SIZE, Math.min(size, dataStart));
  if (dataStart + compressedSize < end) await readPart(dataStart + compressedSize, end);
}

/** The longest run of small entries read from the file at once when a package is opened as a source. */
const RUN_READ_BYTES = 4 * 1024 * 1024;

/** Whether the entry at `offset`, its data and any descriptor lie in the buffer's first `readEnd` bytes. */
function entryWithin(buffer: Buffer, offset: number, compressedSize: number, readEnd: number): boolean {
  if (offset + LOCAL_HEADER_SIZE > readEnd) return false;
  const dataStart =
    offset + LOCAL_HEADER_SIZE + buffer.readUInt16LE(offset + 26) + buffer.readUInt16LE(offset + 28);
  return Math.min(buffer.byteLength, dataStart + compressedSize + MAX_DESCRIPTOR_SIZE) <= readEnd;
}

/** The synchronous form of `loadEntry`, with the data always read. */
function loadEntrySync(fd: number, buffer: Buffer, offset: number, compressedSize: number): void {
  const size = buffer.byteLength;
  if (offset + LOCAL_HEADER_SIZE > size) return;
  const readPart = (start: number, end: number) => {
    readingInto(buffer, start, end);
    let at = start;
    while (at < end) {
      const bytesRead = readSync(fd, buffer, at, end - at, at);
      if (bytesRead === 0) return;
      at += bytesRead;
    }
  };
  readPart(offset, offset + LOCAL_HEADER_SIZE);
  const dataStart =
    offset + LOCAL_HEADER_SIZE + buffer.readUInt16LE(offset + 26) + buffer.readUInt16LE(offset + 28);
  readPart(offset + LOCAL_HEADER_SIZE, Math.min(size, dataStart + compressedSize + MAX_DESCRIPTOR_SIZE));
}

/**
 * Reads a whole small file the engine was handed (a replacement's content), under a bound; into
 * memory from `allocate` when given (the file's size asked), followed by `read` when given.
 */
export async function readBoundedFile(
  path: string,
  max: number,
  what: string,
  allocate?: (size: number) => Buffer,
  read?: ReadProgress,
): Promise<Buffer> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch (error) {
    throw fileError(error, path);
  }
  if (!info.isFile()) throw new EngineError(`Not a file: ${path}`);
  if (info.size > max) throw tooLarge(what);
  if (allocate) {
    const buffer = allocate(info.size);
    read?.started(buffer);
    return readInto(path, buffer, read);
  }
  const bytes = await readFile(path).catch((error: unknown) => {
    throw fileError(error, path);
  });
  if (bytes.byteLength > max) throw tooLarge(what);
  return bytes;
}

/**
 * Who follows a file's read into the buffer `allocate` made: told the buffer before the read
 * starts, then how far from its start it is filled after each piece, or that the read failed.
 */
export interface ReadProgress {
  started(buffer: Buffer): void;
  advanced(bytes: number): void;
  failed(): void;
}

/** A read followed piece by piece goes in pieces of this size, so its follower may use each as it comes. */
const FOLLOWED_READ_BYTES = 2 * 1024 * 1024;

/** The file's bytes read into the buffer, which they must fill exactly. */
async function readInto(path: string, buffer: Buffer, progress?: ReadProgress): Promise<Buffer> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    progress?.failed();
    throw fileError(error, path);
  }
  try {
    const changed = () => new EngineError(`The file changed while it was read: ${path}`);
    const piece = progress ? FOLLOWED_READ_BYTES : buffer.byteLength;
    for (let filled = 0; filled < buffer.byteLength; ) {
      const length = Math.min(piece, buffer.byteLength - filled);
      const { bytesRead } = await handle.read(buffer, filled, length, filled);
      if (bytesRead === 0) throw changed();
      filled += bytesRead;
      // The last bytes count as in place only once the file is known to end there.
      if (filled < buffer.byteLength) progress?.advanced(filled);
    }
    // A file that grew since its size was taken is not read short.
    if ((await handle.read(Buffer.alloc(1), 0, 1, buffer.byteLength)).bytesRead > 0) throw changed();
    progress?.advanced(buffer.byteLength);
    return buffer;
  } catch (error) {
    progress?.failed();
    throw error instanceof EngineError ? error : fileError(error, path);
  } finally {
    await handle.close();
  }
}

export function manifestOf(archive: ZipArchive): ArchiveEntry[] {
  return archive.entries.map((entry) => ({
    name: entry.name,
    crc32: entry.crc32,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
  }));
}

const SLICE = 1024 * 1024;

function* slices(data: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < data.byteLength; at += SLICE)
    yield data.subarray(at, Math.min(at + SLICE, data.byteLength));
}

/**
 * The entry's uncompressed bytes, chunk by chunk, inflated as a stream under its declared size and
 * the caller's bound, and CRC-checked at the end. `stop` is asked between chunks.
 */
export async function* entryChunks(
  archive: ZipArchive,
  entry: ZipEntryInfo,
  maxBytes: number,
  stop: () => void,
): AsyncGenerator<Uint8Array> {
  if (entry.uncompressedSize > maxBytes) throw tooLarge(`The part ${entry.name}`);
  let raw: Uint8Array;
  try {
    raw = archive.readRaw(entry.name).data;
  } catch (error) {
    throw zipRefusal(error);
  }
  yield* storedChunks(raw, entry, stop);
}

/** `entryChunks` of an entry's stored data, held apart from its archive. */
export async function* storedChunks(
  raw: Uint8Array,
  entry: ZipEntryInfo,
  stop: () => void,
): AsyncGenerator<Uint8Array> {
  if (entry.method !== 0 && entry.method !== 8) {
    throw new EngineError(`${DAMAGED} (${entry.name} uses compression method ${entry.method}).`);
  }
  let total = 0;
  let crc = 0;
  const source =
    entry.method === 0
      ? Readable.from(slices(raw))
      : Readable.from(slices(raw)).pipe(createInflateRaw({ chunkSize: SLICE }));
  try {
    for await (const chunk of source as AsyncIterable<Uint8Array>) {
      stop();
      total += chunk.byteLength;
      if (total > entry.uncompressedSize) {
        throw new EngineError(`${DAMAGED} (${entry.name} inflates past its declared size).`);
      }
      crc = crc32(chunk, crc);
      yield chunk;
    }
  } catch (error) {
    if (error instanceof EngineError) throw error;
    throw new EngineError(`${DAMAGED} (${entry.name}: ${(error as Error)?.message ?? error}).`);
  } finally {
    source.destroy();
  }
  if (total !== entry.uncompressedSize) {
    throw new EngineError(
      `${DAMAGED} (${entry.name} inflates to ${total} bytes, not ${entry.uncompressedSize}).`,
    );
  }
  if (crc >>> 0 !== entry.crc32) throw new EngineError(`${DAMAGED} (${entry.name} fails its CRC-32 check).`);
}
