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

export const DEFAULT_DEFLATE_LEVEL = 6;

const U32_MAX = 0xffffffff;
const U16_MAX = 0xffff;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const VERSION_DEFAULT = 20;
const VERSION_ZIP64 = 45;
const DOS_DIRECTORY_ATTR = 0x10;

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

/** Lays out entries as given: local headers and data, then the central directory and its end records. */
export function encodeZip(entries: readonly RawZipEntry[], options: RawZipOptions = {}): Uint8Array {
  const streaming = options.streaming === true;
  const forceZip64 = options.zip64 === "always";
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;

  for (const entry of entries) {
    const compressedSize = entry.data.byteLength;
    const zip64 =
      forceZip64 || compressedSize >= U32_MAX || entry.uncompressedSize >= U32_MAX || offset >= U32_MAX;
    const flags = (streaming ? FLAG_DESCRIPTOR : 0) | (entry.utf8 ? FLAG_UTF8 : 0) | (entry.extraFlags ?? 0);
    const version = zip64 ? VERSION_ZIP64 : VERSION_DEFAULT;

    const localExtra = zip64 ? 20 : 0;
    const local = new Uint8Array(30 + entry.name.byteLength + localExtra);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, version, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, entry.method, true);
    lv.setUint16(10, entry.dosTime, true);
    lv.setUint16(12, entry.dosDate, true);
    if (!streaming) {
      lv.setUint32(14, entry.crc32, true);
      lv.setUint32(18, zip64 ? U32_MAX : compressedSize, true);
      lv.setUint32(22, zip64 ? U32_MAX : entry.uncompressedSize, true);
    } else if (zip64) {
      lv.setUint32(18, U32_MAX, true);
      lv.setUint32(22, U32_MAX, true);
    }
    lv.setUint16(26, entry.name.byteLength, true);
    lv.setUint16(28, localExtra, true);
    local.set(entry.name, 30);
    if (zip64) {
      const at = 30 + entry.name.byteLength;
      lv.setUint16(at, 0x0001, true);
      lv.setUint16(at + 2, 16, true);
      // A streaming writer does not know the sizes yet: they follow in the data descriptor.
      lv.setBigUint64(at + 4, BigInt(streaming ? 0 : entry.uncompressedSize), true);
      lv.setBigUint64(at + 12, BigInt(streaming ? 0 : compressedSize), true);
    }
    locals.push(local, entry.data);

    if (streaming) {
      const descriptor = new Uint8Array(zip64 ? 24 : 16);
      const dv = new DataView(descriptor.buffer);
      dv.setUint32(0, 0x08074b50, true);
      dv.setUint32(4, entry.crc32, true);
      if (zip64) {
        dv.setBigUint64(8, BigInt(compressedSize), true);
        dv.setBigUint64(16, BigInt(entry.uncompressedSize), true);
      } else {
        dv.setUint32(8, compressedSize, true);
        dv.setUint32(12, entry.uncompressedSize, true);
      }
      locals.push(descriptor);
    }

    const centralExtra = zip64 ? 28 : 0;
    const central = new Uint8Array(46 + entry.name.byteLength + centralExtra);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, version, true);
    cv.setUint16(6, version, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, entry.method, true);
    cv.setUint16(12, entry.dosTime, true);
    cv.setUint16(14, entry.dosDate, true);
    cv.setUint32(16, entry.crc32, true);
    cv.setUint32(20, zip64 ? U32_MAX : compressedSize, true);
    cv.setUint32(24, zip64 ? U32_MAX : entry.uncompressedSize, true);
    cv.setUint16(28, entry.name.byteLength, true);
    cv.setUint16(30, centralExtra, true);
    cv.setUint32(38, entry.directory ? DOS_DIRECTORY_ATTR : 0, true);
    cv.setUint32(42, zip64 ? U32_MAX : offset, true);
    central.set(entry.name, 46);
    if (zip64) {
      const at = 46 + entry.name.byteLength;
      cv.setUint16(at, 0x0001, true);
      cv.setUint16(at + 2, 24, true);
      cv.setBigUint64(at + 4, BigInt(entry.uncompressedSize), true);
      cv.setBigUint64(at + 12, BigInt(compressedSize), true);
      cv.setBigUint64(at + 20, BigInt(offset), true);
    }
    centrals.push(central);

    offset += local.byteLength + compressedSize + (streaming ? (zip64 ? 24 : 16) : 0);
  }

  const directoryOffset = offset;
  const directorySize = centrals.reduce((sum, part) => sum + part.byteLength, 0);
  const zip64End =
    forceZip64 || entries.length >= U16_MAX || directoryOffset >= U32_MAX || directorySize >= U32_MAX;
  const tail: Uint8Array[] = [];
  if (zip64End) {
    const record = new Uint8Array(56 + 20);
    const rv = new DataView(record.buffer);
    rv.setUint32(0, 0x06064b50, true);
    rv.setBigUint64(4, 44n, true);
    rv.setUint16(12, VERSION_ZIP64, true);
    rv.setUint16(14, VERSION_ZIP64, true);
    rv.setBigUint64(24, BigInt(entries.length), true);
    rv.setBigUint64(32, BigInt(entries.length), true);
    rv.setBigUint64(40, BigInt(directorySize), true);
    rv.setBigUint64(48, BigInt(directoryOffset), true);
    rv.setUint32(56, 0x07064b50, true);
    rv.setBigUint64(64, BigInt(directoryOffset + directorySize), true);
    rv.setUint32(72, 1, true);
    tail.push(record);
  }
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, zip64End ? U16_MAX : entries.length, true);
  ev.setUint16(10, zip64End ? U16_MAX : entries.length, true);
  ev.setUint32(12, zip64End ? U32_MAX : directorySize, true);
  ev.setUint32(16, zip64End ? U32_MAX : directoryOffset, true);
  tail.push(end);

  const parts = [...locals, ...centrals, ...tail];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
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
    const name = encoder.encode(entry.name);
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
