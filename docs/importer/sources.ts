// Bibliography sources from the custom XML part that holds them.
import type { ZipArchive } from "../../shell/core/zip/index.ts";
import { decodeXmlEntities } from "./xnode.ts";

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

/**
 * Anchored at both ends: customXml/item1.xml matches, while customXml/itemProps1.xml does not.
 */
const ITEM_PATH = /^customXml\/item[0-9]+\.xml$/;

/** The text of the first custom XML item, in archive order, that holds bibliography sources, or null. */
export function findSourcesPart(archive: ZipArchive): string | null {
  for (const entry of archive.entries) {
    if (entry.isDirectory || !ITEM_PATH.test(entry.name)) continue;
    const text = archive.readText(entry.name);
    // A plain substring test, so no XML is parsed here. The first hit wins and later items are not
    // read.
    if (text.includes("Sources") && text.includes(SOURCES_NS)) return text;
  }
  return null;
}

/**
 * Takes the first match at any depth. Missing and blank elements both give undefined, which lets
 * callers chain fallbacks with ??. The name goes into the pattern unescaped, so it must hold no
 * regex characters.
 */
function field(sourceXml: string, name: string): string | undefined {
  // The lookbehind rejects a self-closing tag with a space before its slash, which would otherwise
  // capture text up to a later closing tag.
  const m = new RegExp(`<b:${name}(?:\\s[^>]*)?(?<!/)>([\\s\\S]*?)</b:${name}>`).exec(sourceXml);
  if (!m) return undefined;
  const value = decodeXmlEntities((m[1] ?? "").trim());
  return value === "" ? undefined : value;
}

/**
 * matchAll throws without the g flag.
 */
const SOURCE_ELEMENT = /<b:Source>([\s\S]*?)<\/b:Source>/g;

/** Every "<b:Source>" element with a Tag, in order. */
export function parseSourcesXml(xml: string): DocSource[] {
  const out: DocSource[] = [];
  for (const m of xml.matchAll(SOURCE_ELEMENT)) {
    const body = m[1] ?? "";
    const tag = field(body, "Tag");
    if (tag === undefined) continue;
    const corporate = field(body, "Corporate");
    // Last "A" and First "B" give "A, B"; one alone gives no comma, and neither gives an empty
    // author. Only the first person listed is read.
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
    // Set only when found, so the key is absent rather than undefined.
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
