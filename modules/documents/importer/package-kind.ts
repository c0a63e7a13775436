// Documents and templates differ only in the main part's content type; these
// switch a package between the two and open a template as an untitled document.
import { basename } from "node:path";
import { openZip, writeZip, type ZipWriteEntry } from "../../../shell/core/zip/index.ts";
import { DOCX_ZIP_LIMITS } from "./package.ts";

export type DocxPackageKind = "document" | "template";

const MAIN_CONTENT_TYPE: Readonly<Record<DocxPackageKind, string>> = Object.freeze({
  document: "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml",
  template: "application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml",
});

export const CONTENT_TYPES_PATH = "[Content_Types].xml";

/** Compression level of a rewritten package. */
const PACKAGE_DEFLATE_LEVEL = 6;

export interface UntitledTemplate {
  path: null;
  name: string;
  template: string;
  data: Uint8Array;
  hash: string;
}

/**
 * The package with its main content type switched to the kind asked for; the
 * very same byte array when the content types do not name the other kind.
 * Throws the archive reader's error for bytes that are not a ZIP archive.
 */
export async function setDocxPackageKind(bytes: Uint8Array, kind: DocxPackageKind): Promise<Uint8Array> {
  const replaced = MAIN_CONTENT_TYPE[kind === "document" ? "template" : "document"];
  const archive = openZip(bytes, DOCX_ZIP_LIMITS);
  if (!archive.has(CONTENT_TYPES_PATH)) return bytes;
  const types = archive.readText(CONTENT_TYPES_PATH);
  if (!types.includes(replaced)) return bytes;
  const switched = types.split(replaced).join(MAIN_CONTENT_TYPE[kind]);
  const entries: ZipWriteEntry[] = archive.entries.map((entry) => ({
    name: entry.name,
    data:
      entry.name === CONTENT_TYPES_PATH
        ? switched
        : entry.isDirectory
          ? new Uint8Array(0)
          : archive.readBytes(entry.name),
    method: "deflate",
    level: PACKAGE_DEFLATE_LEVEL,
  }));
  return writeZip(entries);
}

/** "template" for a path ending in ".dotx" in any letter case, else "document". */
export function docxKindForPath(path: string): DocxPackageKind {
  return path.toLowerCase().endsWith(".dotx") ? "template" : "document";
}

export function isDocxTemplatePath(path: string): boolean {
  return docxKindForPath(path) === "template";
}

/** The bytes with the package kind the path's extension calls for. */
export async function packageBytesForPath(path: string, bytes: Uint8Array): Promise<Uint8Array> {
  return setDocxPackageKind(bytes, docxKindForPath(path));
}

/** A template opened as a new document that has no file yet. */
export async function templateAsUntitled(
  filePath: string,
  bytes: Uint8Array,
  hash: string,
): Promise<UntitledTemplate> {
  const switched = await setDocxPackageKind(bytes, "document");
  const template = basename(filePath);
  const stem = template.toLowerCase().endsWith(".dotx") ? template.slice(0, -".dotx".length) : template;
  return { path: null, name: `${stem}.docx`, template, data: new Uint8Array(switched), hash };
}
