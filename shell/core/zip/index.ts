// The one ZIP layer: every module that reads or writes a ZIP package goes through it.
// Entry names are data here; nothing in this layer turns a name into a file path.
export { ZipError, type ZipErrorCode } from "./errors.ts";
export {
  DEFAULT_ZIP_LIMITS,
  openZip,
  type ZipArchive,
  type ZipEntryInfo,
  type ZipLimits,
  type ZipRawEntry,
} from "./read.ts";
export {
  encodeZip,
  type RawZipEntry,
  type RawZipOptions,
  toDosDateTime,
  writeZip,
  type ZipWriteEntry,
  type ZipWriteOptions,
  zipEndRecords,
} from "./write.ts";
