// Builds small OOXML packages for tests: parts given as strings, the content types and relationship
// parts written from plain records, always with a fixed time so the same input gives the same bytes.
import { writeZip, type ZipWriteEntry } from "../shell/core/index.ts";

const CONTENT_TYPES_PART = "[Content_Types].xml";
const PACKAGE_RELS_PART = "_rels/.rels";
const RELATIONSHIPS_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const CONTENT_TYPES_NS = "http://schemas.openxmlformats.org/package/2006/content-types";
const RELATIONSHIPS_CONTENT_TYPE = "application/vnd.openxmlformats-package.relationships+xml";
export const OFFICE_DOCUMENT_REL =
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument";
/** The time stamped on every entry of a built package. */
const OOXML_FIXED_TIME = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));

export interface OoxmlRelationship {
  id: string;
  type: string;
  target: string;
  targetMode?: "External";
}

export interface OoxmlPart {
  /** Part name without the leading slash, e.g. "word/document.xml". */
  name: string;
  data: string | Uint8Array;
  /** Written as an Override for this part in the content types. */
  contentType?: string;
  /** Written to the part's relationships part (e.g. "word/_rels/document.xml.rels"). */
  rels?: readonly OoxmlRelationship[];
}

export interface OoxmlPackageSpec {
  parts: readonly OoxmlPart[];
  /** Relationships of the package itself ("_rels/.rels"). */
  rels?: readonly OoxmlRelationship[];
  /** Extension → content type; "rels" and "xml" are there unless given otherwise. */
  defaults?: Readonly<Record<string, string>>;
  /** Further part name ("/docProps/app.xml" or "docProps/app.xml") → content type. */
  overrides?: Readonly<Record<string, string>>;
}

export interface OoxmlBuildOptions {
  method?: "store" | "deflate";
  level?: number;
  streaming?: boolean;
}

const DEFAULT_CONTENT_TYPES: Readonly<Record<string, string>> = {
  rels: RELATIONSHIPS_CONTENT_TYPE,
  xml: "application/xml",
};

export function escapeXmlAttr(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** The XML of a relationships part. */
export function relationshipsXml(rels: readonly OoxmlRelationship[]): string {
  const items = rels
    .map((rel) => {
      const mode = rel.targetMode ? ` TargetMode="${rel.targetMode}"` : "";
      return `<Relationship Id="${escapeXmlAttr(rel.id)}" Type="${escapeXmlAttr(rel.type)}" Target="${escapeXmlAttr(rel.target)}"${mode}/>`;
    })
    .join("");
  return `${XML_DECLARATION}<Relationships xmlns="${RELATIONSHIPS_NS}">${items}</Relationships>`;
}

/** The XML of "[Content_Types].xml"; override keys get their leading slash if they lack it. */
function contentTypesXml(
  defaults: Readonly<Record<string, string>>,
  overrides: Readonly<Record<string, string>>,
): string {
  const items = [
    ...Object.entries(defaults).map(
      ([ext, type]) => `<Default Extension="${escapeXmlAttr(ext)}" ContentType="${escapeXmlAttr(type)}"/>`,
    ),
    ...Object.entries(overrides).map(
      ([part, type]) =>
        `<Override PartName="${escapeXmlAttr(part.startsWith("/") ? part : `/${part}`)}" ContentType="${escapeXmlAttr(type)}"/>`,
    ),
  ].join("");
  return `${XML_DECLARATION}<Types xmlns="${CONTENT_TYPES_NS}">${items}</Types>`;
}

/** Where the relationships of a part live: "word/document.xml" → "word/_rels/document.xml.rels". */
function relsPartName(partName: string): string {
  const slash = partName.lastIndexOf("/");
  return `${partName.slice(0, slash + 1)}_rels/${partName.slice(slash + 1)}.rels`;
}

/**
 * A ZIP package: content types first, then the package relationships, then each part followed by
 * its relationships part, in the order given.
 */
export function buildOoxmlPackage(spec: OoxmlPackageSpec, options: OoxmlBuildOptions = {}): Uint8Array {
  const overrides: Record<string, string> = {};
  for (const part of spec.parts) if (part.contentType) overrides[`/${part.name}`] = part.contentType;
  for (const [part, type] of Object.entries(spec.overrides ?? {})) {
    overrides[part.startsWith("/") ? part : `/${part}`] = type;
  }
  const entry = (name: string, data: string | Uint8Array): ZipWriteEntry => ({
    name,
    data,
    ...(options.method ? { method: options.method } : {}),
    ...(options.level !== undefined ? { level: options.level } : {}),
  });
  const entries: ZipWriteEntry[] = [
    entry(CONTENT_TYPES_PART, contentTypesXml({ ...DEFAULT_CONTENT_TYPES, ...spec.defaults }, overrides)),
  ];
  if (spec.rels) entries.push(entry(PACKAGE_RELS_PART, relationshipsXml(spec.rels)));
  for (const part of spec.parts) {
    entries.push(entry(part.name, part.data));
    if (part.rels) entries.push(entry(relsPartName(part.name), relationshipsXml(part.rels)));
  }
  return writeZip(entries, { fixedTime: OOXML_FIXED_TIME, streaming: options.streaming === true });
}
