// The one reader that maps slide XML to records: elements become records whose fields are their
// attributes and children under their qualified names as written, text stays text, and malformed
// XML (or XML nested deeper than MAX_XML_NESTING) fails the reading.

import { XMLParser, XMLValidator } from "fast-xml-parser";
import { readPlainXml, XML_TEXT_FIELD, type XmlRecord, type XmlValue } from "./plain-xml.ts";

/** Deepest element nesting a part may have; it also bounds how deep groups can nest. */
const MAX_XML_NESTING = 256;

export { XML_TEXT_FIELD, type XmlRecord, type XmlValue };

export class XmlReadError extends Error {
  override name = "XmlReadError";
}

export interface XmlReadOptions {
  /** Qualified element names that are always lists, even with a single child. */
  arrays?: Iterable<string>;
}

/** Elements that the slide shape reading always makes lists of. */
export const SLIDE_SHAPE_ARRAYS: readonly string[] = [
  "a:p",
  "a:r",
  "a:br",
  "a:fld",
  "p:sp",
  "p:pic",
  "p:graphicFrame",
  "p:grpSp",
  "p:cxnSp",
  "a:tr",
  "a:tc",
  "a:gridCol",
];

/**
 * The sets of list elements the parts are read with: shapes, layout placeholders, relationships,
 * the slide list, table styles and charts, and none.
 */
const KNOWN_ARRAYS: readonly (readonly string[])[] = [
  [],
  SLIDE_SHAPE_ARRAYS,
  ["p:sp"],
  ["Relationship"],
  ["p:sldId", "sldId"],
  ["a:tblStyle"],
  ["c:ser", "c:pt", "c:lvl", "c:dPt"],
];

const arraysKey = (arrays: Iterable<string>): string => [...arrays].sort().join("\u0000");

function createParser(arrays: ReadonlySet<string>): XMLParser {
  return new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "",
    textNodeName: XML_TEXT_FIELD,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    // Numeric character references are decoded only with this switch.
    htmlEntities: true,
    ignoreDeclaration: true,
    ignorePiTags: true,
    maxNestedTags: MAX_XML_NESTING,
    // The callbacks below never read the element path: without this switch the mapper spells the
    // path out as text for every element, attribute and text it meets.
    jPath: false,
    isArray: (name, _path, _leaf, isAttribute) => !isAttribute && arrays.has(name),
  });
}

/** A set of list elements with its mapper, made when a text first needs the general road. */
class Reader {
  readonly arrays: ReadonlySet<string>;
  private mapper: XMLParser | undefined;

  constructor(arrays: Iterable<string>) {
    this.arrays = new Set(arrays);
  }

  get parser(): XMLParser {
    this.mapper ??= createParser(this.arrays);
    return this.mapper;
  }
}

/** One mapper per known set of list elements, made once; a configured mapper keeps no state between texts. */
const READERS: ReadonlyMap<string, Reader> = new Map(
  KNOWN_ARRAYS.map((arrays) => [arraysKey(arrays), new Reader(arrays)]),
);
const NO_ARRAYS = READERS.get(arraysKey([])) as Reader;
/** The reader found for a list object before, so a shared list is not sorted again on every text. */
const READER_OF_LIST = new WeakMap<object, Reader>();

/** The reader for a set of list elements: a known set's shared one, or one made for this call. */
function readerFor(arrays: Iterable<string> | undefined): Reader {
  if (arrays === undefined) return NO_ARRAYS;
  const seen = READER_OF_LIST.get(arrays);
  if (seen) return seen;
  const reader = READERS.get(arraysKey(arrays)) ?? new Reader(arrays);
  READER_OF_LIST.set(arrays, reader);
  return reader;
}

/**
 * Maps an XML text to records. Plain markup is checked and mapped in one pass; anything else is
 * validated first (the mapper alone accepts unbalanced tags) and then mapped. Any failure,
 * including names the mapper refuses such as `__proto__`, is an XmlReadError.
 */
export function readXmlRecords(xml: string, options: XmlReadOptions = {}): XmlRecord {
  const reader = readerFor(options.arrays);
  return readPlainXml(xml, reader.arrays) ?? readGeneralXml(xml, reader.parser);
}

/** The general road: the validator, then the mapper, for any text. */
function readGeneralXml(xml: string, parser: XMLParser): XmlRecord {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) {
    throw new XmlReadError(
      `malformed XML: ${valid.err.msg} (line ${valid.err.line}, column ${valid.err.col})`,
    );
  }
  try {
    const value: unknown = parser.parse(xml);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as XmlRecord) : {};
  } catch (error) {
    throw new XmlReadError(`malformed XML: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The value itself when it is a record or a list; otherwise an empty record. */
export function asXmlNode(value: XmlValue | undefined): XmlRecord {
  if (value !== undefined && typeof value === "object") return value as XmlRecord;
  return {};
}

/** A list stays a list (each item as a record); any other present value is a list of one. */
export function xmlArray(value: XmlValue | undefined): XmlRecord[] {
  if (value === undefined) return [];
  if (Array.isArray(value)) return value.map(asXmlNode);
  return [asXmlNode(value)];
}

/** An attribute or text field as text, or null when absent or not text. */
export function xmlText(value: XmlValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}
