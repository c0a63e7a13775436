import { constants as bufferConstants } from "node:buffer";
import { crc32, inflateRawSync } from "node:zlib";
import { decodeCp437 } from "./cp437.ts";
import { ZipError } from "./errors.ts";

export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

/** Generous bounds for callers that have none of their own; every document reader passes tighter ones. */
const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 100_000,
  maxEntryBytes: 1024 * 1024 * 1024,
  maxTotalBytes: 4 * 1024 * 1024 * 1024,
};

export interface ZipEntryInfo {
  name: string;
  isDirectory: boolean;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  method: number;
}

export interface ZipArchive {
  /** Entries in central-directory order. */
  readonly entries: readonly ZipEntryInfo[];
  has(name: string): boolean;
  get(name: string): ZipEntryInfo | undefined;
  /** The entry's bytes, inflated under its declared size and the limits, CRC-32 checked. */
  readBytes(name: string): Uint8Array;
  /** The entry as UTF-8 text; a leading byte-order mark is kept as U+FEFF. */
  readText(name: string): string;
  /** The entry's bytes exactly as the archive stores them, for copying it without recompressing. */
  readRaw(name: string): ZipRawEntry;
  /** Where the entry's local header starts, for callers that load an archive's entries piecemeal. */
  localHeaderOffset(name: string): number;
}

/** One entry as stored, each part a view into the archive's bytes. */
interface ZipRawEntry {
  /** Local header, name, extra field, compressed data and any data descriptor, as stored. */
  readonly stored: Uint8Array;
  /** The compressed data alone (inside `stored`). */
  readonly data: Uint8Array;
  /** The central-directory record: header, name, extra field and comment, as stored. */
  readonly central: Uint8Array;
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_EOCD = 0x06054b50;
const SIG_ZIP64_EOCD = 0x06064b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_DESCRIPTOR = 0x08074b50;
const FLAG_DESCRIPTOR = 0x0008;
const EOCD_SIZE = 22;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EOCD_MIN_SIZE = 56;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const MAX_COMMENT = 0xffff;
const ZIP64_EXTRA_ID = 0x0001;

const FLAG_ENCRYPTED = 0x0001;
const FLAG_STRONG_ENCRYPTION = 0x0040;
const FLAG_UTF8 = 0x0800;
const METHOD_STORE = 0;
const METHOD_DEFLATE = 8;
const METHOD_AES = 99;
const DOS_DIRECTORY_ATTR = 0x10;

/** What the central directory says about one entry, plus where its local header is. */
interface CentralRecord {
  info: ZipEntryInfo;
  flags: number;
  localOffset: number;
  /** Where the record lies in the central directory. */
  centralStart: number;
  centralEnd: number;
  /** The sizes came from a ZIP64 extra field, so a data descriptor carries 8-byte sizes. */
  zip64Sizes: boolean;
}

const utf8 = new TextDecoder("utf-8");
const utf8KeepBom = new TextDecoder("utf-8", { ignoreBOM: true });

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function readU64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  // Anything past 2^53 cannot describe bytes held in memory; callers treat it as over every limit.
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(value);
}

function looksLikeZipStart(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && viewOf(bytes).getUint32(0, true) === SIG_LOCAL;
}

/** Finds the end-of-central-directory record, preferring one whose comment ends exactly at the end. */
function findEocd(bytes: Uint8Array, view: DataView): number {
  const last = bytes.length - EOCD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  let fallback = -1;
  for (let at = last; at >= first; at--) {
    if (bytes[at] !== 0x50 || view.getUint32(at, true) !== SIG_EOCD) continue;
    if (at + EOCD_SIZE + view.getUint16(at + 20, true) === bytes.length) return at;
    if (fallback < 0) fallback = at;
  }
  return fallback;
}

interface Directory {
  count: number;
  offset: number;
  size: number;
}

function readDirectoryLocation(bytes: Uint8Array, view: DataView): Directory {
  if (bytes.length < EOCD_SIZE) {
    if (looksLikeZipStart(bytes)) throw new ZipError("truncated", "the archive ends before its directory");
    throw new ZipError("not-zip", "not a ZIP archive");
  }
  const eocd = findEocd(bytes, view);
  if (eocd < 0) {
    if (looksLikeZipStart(bytes)) throw new ZipError("truncated", "the archive ends before its directory");
    throw new ZipError("not-zip", "not a ZIP archive (no end-of-directory record)");
  }
  let count = view.getUint16(eocd + 10, true);
  let size = view.getUint32(eocd + 12, true);
  let offset = view.getUint32(eocd + 16, true);
  const locator = eocd - ZIP64_LOCATOR_SIZE;
  if (locator >= 0 && view.getUint32(locator, true) === SIG_ZIP64_LOCATOR) {
    const record = readU64(view, locator + 8);
    if (record + ZIP64_EOCD_MIN_SIZE > locator) {
      throw new ZipError("truncated", "the ZIP64 end-of-directory record lies outside the archive");
    }
    if (view.getUint32(record, true) !== SIG_ZIP64_EOCD) {
      throw new ZipError("not-zip", "the ZIP64 end-of-directory record is missing");
    }
    count = readU64(view, record + 32);
    size = readU64(view, record + 40);
    offset = readU64(view, record + 48);
  }
  if (offset + size > bytes.length) {
    throw new ZipError("truncated", "the central directory lies outside the archive");
  }
  return { count, offset, size };
}

/** Applies the ZIP64 extra field to the sizes and offset that the fixed header left at 0xFFFFFFFF. */
function applyZip64Extra(
  view: DataView,
  start: number,
  end: number,
  record: { uncompressed: number; compressed: number; offset: number },
  name: string,
): void {
  let at = start;
  while (at + 4 <= end) {
    const id = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    const body = at + 4;
    if (body + length > end) break;
    if (id === ZIP64_EXTRA_ID) {
      let field = body;
      const take = (): number => {
        if (field + 8 > body + length) {
          throw new ZipError("truncated", "the ZIP64 extra field is too short", name);
        }
        const value = readU64(view, field);
        field += 8;
        return value;
      };
      if (record.uncompressed === 0xffffffff) record.uncompressed = take();
      if (record.compressed === 0xffffffff) record.compressed = take();
      if (record.offset === 0xffffffff) record.offset = take();
      return;
    }
    at = body + length;
  }
}

function decodeName(raw: Uint8Array, flags: number): string {
  return flags & FLAG_UTF8 ? utf8.decode(raw) : decodeCp437(raw);
}

function readCentralDirectory(bytes: Uint8Array, view: DataView, dir: Directory, limits: ZipLimits) {
  if (dir.count > limits.maxEntries) {
    throw new ZipError("too-many-entries", `${dir.count} entries exceed the limit of ${limits.maxEntries}`);
  }
  if (dir.count * CENTRAL_HEADER_SIZE > dir.size) {
    throw new ZipError("truncated", "the central directory is shorter than its entry count");
  }
  const records: CentralRecord[] = [];
  const byName = new Map<string, CentralRecord>();
  const end = dir.offset + dir.size;
  let declaredTotal = 0;
  let at = dir.offset;
  for (let i = 0; i < dir.count; i++) {
    if (at + CENTRAL_HEADER_SIZE > end) {
      throw new ZipError("truncated", "the central directory ends inside an entry");
    }
    if (view.getUint32(at, true) !== SIG_CENTRAL) {
      throw new ZipError("not-zip", `central directory entry ${i} has a bad signature`);
    }
    const madeBy = view.getUint16(at + 4, true);
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const externalAttrs = view.getUint32(at + 38, true);
    const nameStart = at + CENTRAL_HEADER_SIZE;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > end) throw new ZipError("truncated", "the central directory ends inside an entry");
    const name = decodeName(bytes.subarray(nameStart, extraStart), flags);
    const sizes = {
      compressed: view.getUint32(at + 20, true),
      uncompressed: view.getUint32(at + 24, true),
      offset: view.getUint32(at + 42, true),
    };
    const zip64Sizes = sizes.compressed === 0xffffffff || sizes.uncompressed === 0xffffffff;
    applyZip64Extra(view, extraStart, extraStart + extraLength, sizes, name);
    if (byName.has(name)) throw new ZipError("duplicate-name", "the name occurs more than once", name);
    if (sizes.uncompressed > limits.maxEntryBytes) {
      throw new ZipError(
        "entry-too-large",
        `declares ${sizes.uncompressed} bytes, over the limit of ${limits.maxEntryBytes}`,
        name,
      );
    }
    declaredTotal += sizes.uncompressed;
    if (declaredTotal > limits.maxTotalBytes) {
      throw new ZipError(
        "total-too-large",
        `the entries declare more than the limit of ${limits.maxTotalBytes} bytes`,
        name,
      );
    }
    const dosHost = madeBy >> 8 === 0;
    const isDirectory = name.endsWith("/") || (dosHost && (externalAttrs & DOS_DIRECTORY_ATTR) !== 0);
    const record: CentralRecord = {
      info: Object.freeze({
        name,
        isDirectory,
        compressedSize: sizes.compressed,
        uncompressedSize: sizes.uncompressed,
        crc32: crc,
        method,
      }),
      flags,
      localOffset: sizes.offset,
      centralStart: at,
      centralEnd: next,
      zip64Sizes,
    };
    records.push(record);
    byName.set(name, record);
    at = next;
  }
  return { records, byName };
}

/** Locates an entry's data through its local header (whose name and extra lengths may differ). */
function entryData(bytes: Uint8Array, view: DataView, record: CentralRecord): Uint8Array {
  const { name, compressedSize } = record.info;
  const local = record.localOffset;
  if (local + LOCAL_HEADER_SIZE > bytes.length) {
    throw new ZipError("truncated", "the local header lies outside the archive", name);
  }
  if (view.getUint32(local, true) !== SIG_LOCAL) {
    throw new ZipError("not-zip", "the local header has a bad signature", name);
  }
  const start =
    local + LOCAL_HEADER_SIZE + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  if (start + compressedSize > bytes.length) {
    throw new ZipError("truncated", "the entry's data runs past the end of the archive", name);
  }
  return bytes.subarray(start, start + compressedSize);
}

/** The length of an entry's data descriptor (signature optional), or 0 when it has none. */
function descriptorLength(bytes: Uint8Array, view: DataView, record: CentralRecord, dataEnd: number): number {
  if (!(record.flags & FLAG_DESCRIPTOR)) return 0;
  const sizes = record.zip64Sizes ? 16 : 8;
  const signed = dataEnd + 4 <= bytes.length && view.getUint32(dataEnd, true) === SIG_DESCRIPTOR;
  const length = (signed ? 4 : 0) + 4 + sizes;
  if (dataEnd + length > bytes.length) {
    throw new ZipError("truncated", "the data descriptor runs past the end of the archive", record.info.name);
  }
  return length;
}

/**
 * A plain Uint8Array over zlib's output chunk, which is one byte longer than the entry (so a stream
 * longer than declared is caught without a second chunk). Windows into Node's shared pool of small
 * buffers are copied out, so no caller ever holds memory that other buffers share.
 */
function ownedBytes(buffer: Buffer): Uint8Array {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength - buffer.byteLength <= 1) {
    return new Uint8Array(buffer.buffer, 0, buffer.byteLength);
  }
  return new Uint8Array(buffer);
}

function inflateBounded(data: Uint8Array, expected: number, name: string): Uint8Array {
  if (expected >= bufferConstants.MAX_LENGTH) {
    throw new ZipError("entry-too-large", "the entry is larger than a buffer can hold", name);
  }
  const input = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // One output chunk with a byte to spare: no concatenation, and one byte more than declared aborts.
  const bound = Math.max(expected, 1);
  let out: Buffer;
  try {
    out = inflateRawSync(input, { maxOutputLength: bound, chunkSize: Math.max(bound + 1, 64) });
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "ERR_BUFFER_TOO_LARGE") {
      throw new ZipError("size-mismatch", `inflates to more than the declared ${expected} bytes`, name);
    }
    if (code === "Z_BUF_ERROR") throw new ZipError("truncated", "the compressed data ends early", name);
    throw new ZipError("size-mismatch", "the compressed data is not valid deflate data", name);
  }
  if (out.byteLength !== expected) {
    throw new ZipError(
      "size-mismatch",
      `inflates to ${out.byteLength} bytes, not the declared ${expected}`,
      name,
    );
  }
  return ownedBytes(out);
}

/** The caller's limits over the defaults; a missing or non-numeric bound falls back, never to "none". */
function resolveLimits(limits: Partial<ZipLimits> | undefined): ZipLimits {
  const pick = (key: keyof ZipLimits): number => {
    const value = limits?.[key];
    return typeof value === "number" && !Number.isNaN(value) ? value : DEFAULT_ZIP_LIMITS[key];
  };
  return {
    maxEntries: pick("maxEntries"),
    maxEntryBytes: pick("maxEntryBytes"),
    maxTotalBytes: pick("maxTotalBytes"),
  };
}

/** Opens an archive held in memory; refuses with a ZipError what is not a sound ZIP within the limits. */
export function openZip(bytes: Uint8Array, limits?: Partial<ZipLimits>): ZipArchive {
  const bounds = resolveLimits(limits);
  const view = viewOf(bytes);
  const dir = readDirectoryLocation(bytes, view);
  const { records, byName } = readCentralDirectory(bytes, view, dir, bounds);
  const entries = Object.freeze(records.map((record) => record.info));
  // Real inflated bytes, charged once per entry, against the total bound.
  const charged = new Set<string>();
  let spent = 0;

  const find = (name: string): CentralRecord => {
    const record = byName.get(name);
    if (!record) throw new ZipError("missing-entry", "no such entry", name);
    return record;
  };

  const readBytes = (name: string): Uint8Array => {
    const record = find(name);
    const { method, uncompressedSize, crc32: expectedCrc } = record.info;
    if (record.flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION) || method === METHOD_AES) {
      throw new ZipError("encrypted", "the entry is encrypted", name);
    }
    if (method !== METHOD_STORE && method !== METHOD_DEFLATE) {
      throw new ZipError("unsupported-method", `compression method ${method} is not supported`, name);
    }
    const data = entryData(bytes, view, record);
    let out: Uint8Array;
    if (method === METHOD_STORE) {
      if (data.byteLength !== uncompressedSize) {
        throw new ZipError(
          "size-mismatch",
          `stores ${data.byteLength} bytes but declares ${uncompressedSize}`,
          name,
        );
      }
      out = data.slice();
    } else {
      out = inflateBounded(data, uncompressedSize, name);
    }
    if (crc32(out) >>> 0 !== expectedCrc)
      throw new ZipError("crc-mismatch", "the CRC-32 does not match", name);
    if (!charged.has(name)) {
      if (out.byteLength > bounds.maxEntryBytes) {
        throw new ZipError("entry-too-large", `holds more than ${bounds.maxEntryBytes} bytes`, name);
      }
      if (spent + out.byteLength > bounds.maxTotalBytes) {
        throw new ZipError(
          "total-too-large",
          `the archive holds more than ${bounds.maxTotalBytes} bytes`,
          name,
        );
      }
      spent += out.byteLength;
      charged.add(name);
    }
    return out;
  };

  const readText = (name: string): string => {
    const data = readBytes(name);
    try {
      return utf8KeepBom.decode(data);
    } catch {
      throw new ZipError("entry-too-large", "the entry is too large to hold as text", name);
    }
  };

  const readRaw = (name: string): ZipRawEntry => {
    const record = find(name);
    const data = entryData(bytes, view, record);
    const dataEnd = data.byteOffset - bytes.byteOffset + data.byteLength;
    const end = dataEnd + descriptorLength(bytes, view, record, dataEnd);
    return {
      stored: bytes.subarray(record.localOffset, end),
      data,
      central: bytes.subarray(record.centralStart, record.centralEnd),
    };
  };

  return {
    entries,
    has: (name) => byName.has(name),
    get: (name) => byName.get(name)?.info,
    readBytes,
    readText,
    readRaw,
    localHeaderOffset: (name) => find(name).localOffset,
  };
}
