// Bibliography sources from the custom XML part that holds them.
import type { ZipArchive } from "../../../shell/core/zip/index.ts";
import { decodeXmlEntities, hfXmlSpans } from "./xnode.ts";

export const SOURCES_NS = "http://schemas.openxmlformats.org/officeDocument/2006/bibliography";

export interface DocSource {
  tag: string;
  type: string;
  author: string;
  title: string;
  year: string;
  publisher?: string;
  url?: string;
}

const ITEM_PATH = /^customXml\/item[0-9]+\.xml$/;

/** The text of the first custom XML item, in archive order, that holds bibliography sources, or null. */
function findSourcesPart(archive: ZipArchive): string | null {
  for (const entry of archive.entries) {
    if (entry.isDirectory || !ITEM_PATH.test(entry.name)) continue;
    const text = archive.readText(entry.name);
    if (text.includes("Sources") && text.includes(SOURCES_NS)) return text;
  }
  return null;
}

/** The fields a source is read from. */
const SOURCE_FIELDS = [
  "Tag",
  "Corporate",
  "Last",
  "First",
  "SourceType",
  "Title",
  "Year",
  "Publisher",
  "JournalName",
  "InternetSiteTitle",
  "URL",
] as const;
type SourceField = (typeof SOURCE_FIELDS)[number];

/** The start-tag pattern of each field, made once. */
const FIELD_OPEN_PATTERNS: ReadonlyMap<SourceField, RegExp> = new Map(
  SOURCE_FIELDS.map((name) => [name, new RegExp(`<b:${name}(?:\\s[^<>]*)?(?<!/)>`)]),
);

function field(sourceXml: string, name: SourceField): string | undefined {
  const tag = `b:${name}`;
  const open = FIELD_OPEN_PATTERNS.get(name) as RegExp;
  for (const span of hfXmlSpans(sourceXml, tag, open)) {
    const content = sourceXml.slice(sourceXml.indexOf(">", span.start) + 1, span.end - tag.length - 3);
    const value = decodeXmlEntities(content.trim());
    return value === "" ? undefined : value;
  }
  return undefined;
}

/** Every "<b:Source>" element with a Tag, in order. */
export function parseSourcesXml(xml: string): DocSource[] {
  const out: DocSource[] = [];
  for (const span of hfXmlSpans(xml, "b:Source", "<b:Source>")) {
    const body = xml.slice(span.start + "<b:Source>".length, span.end - "</b:Source>".length);
    const tag = field(body, "Tag");
    if (tag === undefined) continue;
    const corporate = field(body, "Corporate");
    const names = [field(body, "Last"), field(body, "First")].filter((n): n is string => n !== undefined);
    const source: DocSource = {
      tag,
      type: field(body, "SourceType") ?? "Misc",
      author: corporate ?? names.join(", "),
      title: field(body, "Title") ?? "",
      year: field(body, "Year") ?? "",
    };
    const publisher =
      field(body, "Publisher") ?? field(body, "JournalName") ?? field(body, "InternetSiteTitle");
    if (publisher !== undefined) source.publisher = publisher;
    const url = field(body, "URL");
    if (url !== undefined) source.url = url;
    out.push(source);
  }
  return out;
}

/** The package's bibliography sources; empty without a sources part. */
export async function parseSources(archive: ZipArchive): Promise<DocSource[]> {
  const xml = findSourcesPart(archive);
  return xml === null ? [] : parseSourcesXml(xml);
}
