// The one ZIP layer: every module that reads or writes a ZIP package goes through it.
// Entry names are data here; nothing in this layer turns a name into a file path.
export { ZipError } from "./errors.ts";
export {
  openZip,
  type ZipArchive,
  type ZipEntryInfo,
  type ZipLimits,
} from "./read.ts";
export {
  encodeZip,
  type RawZipEntry,
  toDosDateTime,
  writeZip,
  type ZipWriteEntry,
  zipEndRecords,
} from "./write.ts";
