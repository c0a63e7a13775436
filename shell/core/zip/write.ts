import { crc32, deflateRawSync } from "node:zlib";
import { ZipError } from "./errors.ts";

export interface ZipWriteEntry {
  name: string;
  data: Uint8Array | string;
  method?: "store" | "deflate";
  level?: number;
}

export interface ZipWriteOptions {
  /** Write sizes and CRC-32 in data descriptors after each entry's data, as a streaming writer does. */
  streaming?: boolean;
  /** Stamp every entry with this time (read in UTC) so the same input gives the same bytes. */
  fixedTime?: Date;
}

/** One entry exactly as it goes into the archive: fields are written as given, true or not. */
export interface RawZipEntry {
  name: Uint8Array;
  utf8: boolean;
  method: number;
  /** The entry's data as stored (already compressed for deflate). */
  data: Uint8Array;
  crc32: number;
  uncompressedSize: number;
  dosTime: number;
  dosDate: number;
  directory: boolean;
  /** General-purpose flag bits to set beyond those this writer sets itself. */
  extraFlags?: number;
}

export interface RawZipOptions {
  streaming?: boolean;
  /** "always" writes ZIP64 records even where the plain fields would do. */
  zip64?: "auto" | "always";
}

const DEFAULT_DEFLATE_LEVEL = 6;

const U32_MAX = 0xffffffff;
const U16_MAX = 0xffff;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const VERSION_DEFAULT = 20;
const VERSION_ZIP64 = 45;
const DOS_DIRECTORY_ATTR = 0x10;
const ZIP64_EXTRA_ID = 0x0001;
const LOCAL_SIZE = 30;
const CENTRAL_SIZE = 46;
const END_SIZE = 22;
const ZIP64_END_SIZE = 56;
const ZIP64_LOCATOR_SIZE = 20;
const DESCRIPTOR_SIZE = 16;
const DESCRIPTOR_ZIP64_SIZE = 24;
/** ZIP64 extra fields: both sizes in a local header; sizes and offset in a central one. */
const LOCAL_ZIP64_EXTRA = 20;
const CENTRAL_ZIP64_EXTRA = 28;

const encoder = new TextEncoder();

/** The DOS date and time fields of a moment; `utc` reads its UTC fields (fixed, zone-free stamps). */
export function toDosDateTime(when: Date, utc: boolean): { dosDate: number; dosTime: number } {
  let year = utc ? when.getUTCFullYear() : when.getFullYear();
  const parts = utc
    ? [when.getUTCMonth(), when.getUTCDate(), when.getUTCHours(), when.getUTCMinutes(), when.getUTCSeconds()]
    : [when.getMonth(), when.getDate(), when.getHours(), when.getMinutes(), when.getSeconds()];
  let [month, day, hours, minutes, seconds] = parts as [number, number, number, number, number];
  if (Number.isNaN(year) || year < 1980) [year, month, day, hours, minutes, seconds] = [1980, 0, 1, 0, 0, 0];
  if (year > 2107) [year, month, day, hours, minutes, seconds] = [2107, 11, 31, 23, 59, 58];
  return {
    dosDate: ((year - 1980) << 9) | ((month + 1) << 5) | day,
    dosTime: (hours << 11) | (minutes << 5) | (seconds >> 1),
  };
}

/**
 * The records that end an archive whose central directory of `count` entries lies at
 * `directoryOffset` and is `directorySize` bytes long: the ZIP64 end record and its locator when
 * a field outgrows the classic record (or `zip64` asks for them), then the classic end record.
 */
export function zipEndRecords(
  count: number,
  directoryOffset: number,
  directorySize: number,
  zip64 = false,
): Uint8Array {
  const wide = zip64 || count >= U16_MAX || directoryOffset >= U32_MAX || directorySize >= U32_MAX;
  const out = new Uint8Array((wide ? ZIP64_END_SIZE + ZIP64_LOCATOR_SIZE : 0) + END_SIZE);
  const view = new DataView(out.buffer);
  let at = 0;
  if (wide) {
    view.setUint32(0, 0x06064b50, true);
    view.setBigUint64(4, BigInt(ZIP64_END_SIZE - 12), true);
    view.setUint16(12, VERSION_ZIP64, true);
    view.setUint16(14, VERSION_ZIP64, true);
    view.setBigUint64(24, BigInt(count), true);
    view.setBigUint64(32, BigInt(count), true);
    view.setBigUint64(40, BigInt(directorySize), true);
    view.setBigUint64(48, BigInt(directoryOffset), true);
    const locator = ZIP64_END_SIZE;
    view.setUint32(locator, 0x07064b50, true);
    view.setBigUint64(locator + 8, BigInt(directoryOffset + directorySize), true);
    view.setUint32(locator + 16, 1, true);
    at = locator + ZIP64_LOCATOR_SIZE;
  }
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, wide ? U16_MAX : count, true);
  view.setUint16(at + 10, wide ? U16_MAX : count, true);
  view.setUint32(at + 12, wide ? U32_MAX : directorySize, true);
  view.setUint32(at + 16, wide ? U32_MAX : directoryOffset, true);
  return out;
}

/** Lays out entries as given: local headers and data, then the central directory and its end records. */
export function encodeZip(entries: readonly RawZipEntry[], options: RawZipOptions = {}): Uint8Array {
  const streaming = options.streaming === true;
  const forceZip64 = options.zip64 === "always";

  // First pass: where everything goes, so the archive is written into one buffer without copies.
  const offsets: number[] = new Array(entries.length);
  const wide: boolean[] = new Array(entries.length);
  let offset = 0;
  let directorySize = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as RawZipEntry;
    const compressedSize = entry.data.byteLength;
    const zip64 =
      forceZip64 || compressedSize >= U32_MAX || entry.uncompressedSize >= U32_MAX || offset >= U32_MAX;
    offsets[i] = offset;
    wide[i] = zip64;
    offset += LOCAL_SIZE + entry.name.byteLength + (zip64 ? LOCAL_ZIP64_EXTRA : 0) + compressedSize;
    if (streaming) offset += zip64 ? DESCRIPTOR_ZIP64_SIZE : DESCRIPTOR_SIZE;
    directorySize += CENTRAL_SIZE + entry.name.byteLength + (zip64 ? CENTRAL_ZIP64_EXTRA : 0);
  }
  const directoryOffset = offset;
  const end = zipEndRecords(entries.length, directoryOffset, directorySize, forceZip64);
  const out = new Uint8Array(directoryOffset + directorySize + end.byteLength);
  const view = new DataView(out.buffer);

  // Second pass: local headers, data and descriptors; then the central directory.
  let at = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as RawZipEntry;
    const zip64 = wide[i] === true;
    const compressedSize = entry.data.byteLength;
    const flags = (streaming ? FLAG_DESCRIPTOR : 0) | (entry.utf8 ? FLAG_UTF8 : 0) | (entry.extraFlags ?? 0);
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, zip64 ? VERSION_ZIP64 : VERSION_DEFAULT, true);
    view.setUint16(at + 6, flags, true);
    view.setUint16(at + 8, entry.method, true);
    view.setUint16(at + 10, entry.dosTime, true);
    view.setUint16(at + 12, entry.dosDate, true);
    // A streaming writer does not know CRC and sizes yet: they follow in the data descriptor.
    if (!streaming) view.setUint32(at + 14, entry.crc32, true);
    if (zip64) {
      view.setUint32(at + 18, U32_MAX, true);
      view.setUint32(at + 22, U32_MAX, true);
    } else if (!streaming) {
      view.setUint32(at + 18, compressedSize, true);
      view.setUint32(at + 22, entry.uncompressedSize, true);
    }
    view.setUint16(at + 26, entry.name.byteLength, true);
    view.setUint16(at + 28, zip64 ? LOCAL_ZIP64_EXTRA : 0, true);
    out.set(entry.name, at + LOCAL_SIZE);
    at += LOCAL_SIZE + entry.name.byteLength;
    if (zip64) {
      view.setUint16(at, ZIP64_EXTRA_ID, true);
      view.setUint16(at + 2, LOCAL_ZIP64_EXTRA - 4, true);
      view.setBigUint64(at + 4, BigInt(streaming ? 0 : entry.uncompressedSize), true);
      view.setBigUint64(at + 12, BigInt(streaming ? 0 : compressedSize), true);
      at += LOCAL_ZIP64_EXTRA;
    }
    out.set(entry.data, at);
    at += compressedSize;
    if (streaming) {
      view.setUint32(at, 0x08074b50, true);
      view.setUint32(at + 4, entry.crc32, true);
      if (zip64) {
        view.setBigUint64(at + 8, BigInt(compressedSize), true);
        view.setBigUint64(at + 16, BigInt(entry.uncompressedSize), true);
        at += DESCRIPTOR_ZIP64_SIZE;
      } else {
        view.setUint32(at + 8, compressedSize, true);
        view.setUint32(at + 12, entry.uncompressedSize, true);
        at += DESCRIPTOR_SIZE;
      }
    }
  }

  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as RawZipEntry;
    const zip64 = wide[i] === true;
    const compressedSize = entry.data.byteLength;
    const local = offsets[i] as number;
    const version = zip64 ? VERSION_ZIP64 : VERSION_DEFAULT;
    const flags = (streaming ? FLAG_DESCRIPTOR : 0) | (entry.utf8 ? FLAG_UTF8 : 0) | (entry.extraFlags ?? 0);
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, version, true);
    view.setUint16(at + 6, version, true);
    view.setUint16(at + 8, flags, true);
    view.setUint16(at + 10, entry.method, true);
    view.setUint16(at + 12, entry.dosTime, true);
    view.setUint16(at + 14, entry.dosDate, true);
    view.setUint32(at + 16, entry.crc32, true);
    view.setUint32(at + 20, zip64 ? U32_MAX : compressedSize, true);
    view.setUint32(at + 24, zip64 ? U32_MAX : entry.uncompressedSize, true);
    view.setUint16(at + 28, entry.name.byteLength, true);
    view.setUint16(at + 30, zip64 ? CENTRAL_ZIP64_EXTRA : 0, true);
    view.setUint32(at + 38, entry.directory ? DOS_DIRECTORY_ATTR : 0, true);
    view.setUint32(at + 42, zip64 ? U32_MAX : local, true);
    out.set(entry.name, at + CENTRAL_SIZE);
    at += CENTRAL_SIZE + entry.name.byteLength;
    if (zip64) {
      view.setUint16(at, ZIP64_EXTRA_ID, true);
      view.setUint16(at + 2, CENTRAL_ZIP64_EXTRA - 4, true);
      view.setBigUint64(at + 4, BigInt(entry.uncompressedSize), true);
      view.setBigUint64(at + 12, BigInt(compressedSize), true);
      view.setBigUint64(at + 20, BigInt(local), true);
      at += CENTRAL_ZIP64_EXTRA;
    }
  }

  out.set(end, at);
  return out;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Writes an archive with the entries in the order given, each stored or deflated at its level. */
export function writeZip(entries: readonly ZipWriteEntry[], options: ZipWriteOptions = {}): Uint8Array {
  const { dosDate, dosTime } = options.fixedTime
    ? toDosDateTime(options.fixedTime, true)
    : toDosDateTime(new Date(), false);
  const seen = new Set<string>();
  const raw: RawZipEntry[] = entries.map((entry) => {
    if (seen.has(entry.name))
      throw new ZipError("duplicate-name", "the name occurs more than once", entry.name);
    seen.add(entry.name);
    const name = Buffer.from(entry.name, "utf8");
    if (name.byteLength > U16_MAX)
      throw new RangeError(`zip: entry name too long: ${entry.name.slice(0, 40)}…`);
    const data = typeof entry.data === "string" ? encoder.encode(entry.data) : entry.data;
    const level = entry.level ?? DEFAULT_DEFLATE_LEVEL;
    if (!Number.isInteger(level) || level < 0 || level > 9) {
      throw new RangeError(`zip: deflate level must be an integer from 0 to 9, not ${level}`);
    }
    const directory = entry.name.endsWith("/");
    // An empty folder entry is stored: a deflated one would carry a needless two-byte stream.
    const deflate = (entry.method ?? "deflate") === "deflate" && !(directory && data.byteLength === 0);
    return {
      name,
      utf8: !isAscii(entry.name),
      method: deflate ? 8 : 0,
      data: deflate ? deflateRawSync(data, { level }) : data,
      crc32: crc32(data) >>> 0,
      uncompressedSize: data.byteLength,
      dosTime,
      dosDate,
      directory,
    };
  });
  return encodeZip(raw, { streaming: options.streaming === true });
}
