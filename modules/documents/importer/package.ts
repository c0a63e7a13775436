// Opening a word-processing package under the importer's limits.
import { openZip, type ZipArchive, ZipError, type ZipLimits } from "../../../shell/core/zip/index.ts";
import type { CanvasPort } from "../metafile/index.ts";
import { assertWithinWork, censusXmlPart, type DocxWorkTally, newWorkTally } from "./limits.ts";
import { type DocxZip, newDocPictures } from "./picture-store.ts";

/** Most non-folder entries a package may hold. */
export const MAX_ZIP_PARTS = 10000;
/** Largest declared uncompressed size of one entry (512 MiB). */
export const MAX_PART_UNCOMPRESSED_BYTES = 536870912;
/** Largest declared uncompressed total (1.5 GiB). */
const MAX_TOTAL_UNCOMPRESSED_BYTES = 1610612736;

/**
 * Bounds of the archive that parts are read from: the real inflated bytes are
 * charged against the same per-part and total limits as the declared sizes.
 * Folder entries are not limited by count here; the central directory cannot
 * hold more entries than the archive's own bytes allow.
 */
export const DOCX_ZIP_LIMITS: ZipLimits = Object.freeze({
  maxEntries: Number.MAX_SAFE_INTEGER,
  maxEntryBytes: MAX_PART_UNCOMPRESSED_BYTES,
  maxTotalBytes: MAX_TOTAL_UNCOMPRESSED_BYTES,
});

// The directory is first listed without size bounds, so that the limits below
// refuse with their own texts instead of the reader's.
const LISTING_LIMITS: ZipLimits = Object.freeze({
  maxEntries: Number.MAX_SAFE_INTEGER,
  maxEntryBytes: Number.MAX_SAFE_INTEGER,
  maxTotalBytes: Number.MAX_SAFE_INTEGER,
});

/** Throws when the archive declares more parts, a larger part or a larger total than the limits allow. */
export function assertZipWithinLimits(archive: Pick<ZipArchive, "entries">): void {
  const files = archive.entries.filter((e) => !e.isDirectory);
  if (files.length > MAX_ZIP_PARTS) {
    throw new Error(`docx rejected: ${files.length} parts exceeds the ${MAX_ZIP_PARTS} limit`);
  }
  let total = 0;
  for (const entry of files) {
    const size = Number.isFinite(entry.uncompressedSize) ? Math.max(entry.uncompressedSize, 0) : 0;
    if (size > MAX_PART_UNCOMPRESSED_BYTES) {
      throw new Error(
        `docx rejected: part ${entry.name} declares ${size} uncompressed bytes (limit ${MAX_PART_UNCOMPRESSED_BYTES})`,
      );
    }
    total += size;
  }
  if (total > MAX_TOTAL_UNCOMPRESSED_BYTES) {
    throw new Error(
      `docx rejected: total uncompressed size ${total} exceeds the ${MAX_TOTAL_UNCOMPRESSED_BYTES} limit`,
    );
  }
}

/**
 * Throws unless the bytes are a ZIP archive within the package limits that has the package's
 * content types part: what the open of a document reads first.
 */
export function assertDocxPackage(bytes: Uint8Array): void {
  const archive = openZip(bytes, LISTING_LIMITS);
  assertZipWithinLimits(archive);
  if (!archive.has("[Content_Types].xml")) throw new Error("docx rejected: the package has no content types");
}

const utf8KeepBom = new TextDecoder("utf-8", { ignoreBOM: true });

/** An opened package and the tally of the work its parts have asked for so far. */
export interface DocxArchive {
  zip: DocxZip;
  work: DocxWorkTally;
}

export interface OpenDocxOptions {
  /** The canvas port the package's EMF, WMF and TIFF pictures are drawn with (none: they are not converted). */
  canvas?: CanvasPort | null;
}

/**
 * Opens package bytes: refuses what is not a ZIP archive (the reader's error),
 * checks the declared limits, and answers an archive whose reads are bounded
 * by the same limits against the bytes they really inflate to. Every part read
 * as text is counted against the work limits once, before it is decoded; once
 * a limit is broken every later text read throws the same refusal.
 */
export function openDocxArchive(bytes: Uint8Array, options: OpenDocxOptions = {}): DocxArchive {
  assertZipWithinLimits(openZip(bytes, LISTING_LIMITS));
  const inner = openZip(bytes, DOCX_ZIP_LIMITS);
  const work = newWorkTally();
  const counted = new Set<string>();
  const readText = (name: string): string => {
    assertWithinWork(work);
    const data = inner.readBytes(name);
    if (!counted.has(name)) {
      censusXmlPart(data, name, work);
      counted.add(name);
    }
    try {
      return utf8KeepBom.decode(data);
    } catch {
      throw new ZipError("entry-too-large", "the entry is too large to hold as text", name);
    }
  };
  const zip: DocxZip = Object.freeze({
    entries: inner.entries,
    has: (name: string) => inner.has(name),
    get: (name: string) => inner.get(name),
    readBytes: (name: string) => inner.readBytes(name),
    readRaw: (name: string) => inner.readRaw(name),
    localHeaderOffset: (name: string) => inner.localHeaderOffset(name),
    readText,
    pictures: newDocPictures(options.canvas),
  });
  return { zip, work };
}
