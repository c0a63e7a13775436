// Builds small DOCX and DOTX packages for tests from strings: the content types, the package and
// document relationships, "word/document.xml" and any other part. Deterministic: the same input
// always gives the same bytes. Also rewrites the sizes an archive declares, for hostile packages.

import { type DocxZip, newDocPictures } from "../modules/documents/importer/picture-store.ts";
import type { DocBuildContext } from "../modules/documents/importer/types.ts";
import type { CanvasPort } from "../modules/documents/metafile/index.ts";
import type { ZipArchive } from "../shell/core/zip/index.ts";
import {
  buildOoxmlPackage,
  OFFICE_DOCUMENT_REL,
  type OoxmlBuildOptions,
  type OoxmlRelationship,
} from "./ooxml.ts";

export const WORDML_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
export const DOCX_DOCUMENT_CONTENT_TYPE =
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml";
export const DOCX_TEMPLATE_CONTENT_TYPE =
  "application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml";
export const DOCX_DOCUMENT_PART = "word/document.xml";

/** Namespace declarations a generated document carries, so every prefix used in tests is bound. */
const DOCUMENT_NAMESPACES: Readonly<Record<string, string>> = {
  w: WORDML_NS,
  r: "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
  w14: "http://schemas.microsoft.com/office/word/2010/wordml",
  w15: "http://schemas.microsoft.com/office/word/2012/wordml",
  m: "http://schemas.openxmlformats.org/officeDocument/2006/math",
  mc: "http://schemas.openxmlformats.org/markup-compatibility/2006",
  wp: "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing",
  a: "http://schemas.openxmlformats.org/drawingml/2006/main",
  v: "urn:schemas-microsoft-com:vml",
  o: "urn:schemas-microsoft-com:office:office",
};

/** The xmlns attributes of the usual word-processing prefixes, for a part's root element. */
export function wordNamespaces(): string {
  return Object.entries(DOCUMENT_NAMESPACES)
    .map(([prefix, uri]) => ` xmlns:${prefix}="${uri}"`)
    .join("");
}

/** A whole "word/document.xml" around the given body content. */
export function docxDocumentXml(bodyInner: string, newline = "\n"): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${newline}<w:document${wordNamespaces()}><w:body>${bodyInner}</w:body></w:document>`;
}

export interface DocxContent {
  /** Content of w:body; ignored when documentXml is given. */
  body?: string;
  /** The whole text of "word/document.xml". */
  documentXml?: string;
  /** Leave "word/document.xml" out (for packages that are not documents). */
  omitDocument?: boolean;
  /** Relationships of the main part ("word/_rels/document.xml.rels"). */
  documentRels?: readonly OoxmlRelationship[];
  /** Further parts by path, in order, written after the main part. */
  parts?: Readonly<Record<string, string | Uint8Array>>;
  /** Main content type of a template instead of a document. */
  template?: boolean;
}

/** A DOCX (or DOTX) package from strings. */
export function buildDocx(content: DocxContent = {}, options: OoxmlBuildOptions = {}): Uint8Array {
  const mainType = content.template ? DOCX_TEMPLATE_CONTENT_TYPE : DOCX_DOCUMENT_CONTENT_TYPE;
  const extra = Object.entries(content.parts ?? {}).map(([name, data]) => ({ name, data }));
  const main = content.omitDocument
    ? []
    : [
        {
          name: DOCX_DOCUMENT_PART,
          data: content.documentXml ?? docxDocumentXml(content.body ?? ""),
          contentType: mainType,
          ...(content.documentRels ? { rels: content.documentRels } : {}),
        },
      ];
  return buildOoxmlPackage(
    {
      parts: [...main, ...extra],
      rels: [{ id: "rId1", type: OFFICE_DOCUMENT_REL, target: DOCX_DOCUMENT_PART }],
    },
    options,
  );
}

const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const SIG_EOCD = 0x06054b50;

/**
 * A copy of an archive whose central directory and local header declare another uncompressed size
 * for the named entry (its data unchanged), as a lying or oversized header would.
 */
export function withDeclaredSize(zip: Uint8Array, entryName: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  let eocd = -1;
  for (let i = out.length - 22; i >= 0; i--) {
    if (view.getUint32(i, true) === SIG_EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error("not a ZIP archive");
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const decoder = new TextDecoder();
  for (let n = 0; n < count; n++) {
    if (view.getUint32(at, true) !== SIG_CENTRAL) throw new Error("bad central directory");
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const name = decoder.decode(out.subarray(at + 46, at + 46 + nameLength));
    if (name === entryName) {
      view.setUint32(at + 24, size, true);
      const local = view.getUint32(at + 42, true);
      if (view.getUint32(local, true) === SIG_LOCAL) view.setUint32(local + 22, size, true);
      return out;
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  throw new Error(`no entry ${entryName}`);
}

/** An archive with a document's pictures record, drawn with the canvas port (none: not converted). */
export function withPictures(zip: ZipArchive, canvas: CanvasPort | null = null): DocxZip {
  return {
    entries: zip.entries,
    has: (name) => zip.has(name),
    get: (name) => zip.get(name),
    readBytes: (name) => zip.readBytes(name),
    readRaw: (name) => zip.readRaw(name),
    localHeaderOffset: (name) => zip.localHeaderOffset(name),
    readText: (name) => zip.readText(name),
    pictures: newDocPictures(canvas),
  };
}

/** A block builder context over an archive: empty maps and no theme, but for the fields given. */
export function docBuildContext(
  zip: ZipArchive | DocxZip,
  fields: Partial<Omit<DocBuildContext, "zip">> = {},
): DocBuildContext {
  return {
    zip: "pictures" in zip ? zip : withPictures(zip),
    styles: new Map(),
    rels: new Map(),
    numFormats: new Map(),
    numbering: new Map(),
    chartParts: new Map(),
    noteNumbers: new Map(),
    themeColors: null,
    themeFonts: null,
    mediaByRid: new Map(),
    ...fields,
  };
}
