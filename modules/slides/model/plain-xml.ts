// The quick road of the record reader: one forward pass over plain markup (an optional XML
// declaration, one root element, elements with quoted attributes, text with the five predefined
// entities and character references) that checks the text and builds its records at once. It
// builds exactly what the general mapper builds for such text and gives up on anything else —
// comments, CDATA, DOCTYPE, processing instructions, other entities, names outside ASCII, names
// an object must not hold, deep nesting, or any fault — so that the general road reads it, with
// its own error.

/** The records both roads build: an element's attributes and children under their names as written. */
export type XmlRecord = { [name: string]: XmlValue };
export type XmlValue = string | XmlRecord | XmlValue[];

/** Deeper than this, the general road reads the text (and enforces its own nesting limit). */
const MAX_PLAIN_DEPTH = 200;

/** Names the general mapper renames or refuses: never read on this road. */
const UNSAFE_NAMES: ReadonlySet<string> = new Set([
  "__proto__",
  "constructor",
  "prototype",
  "hasOwnProperty",
  "toString",
  "valueOf",
  "__defineGetter__",
  "__defineSetter__",
  "__lookupGetter__",
  "__lookupSetter__",
]);

/** Text of an element that has attributes or children as well. */
export const XML_TEXT_FIELD = "#text";
const GT = 62;
const SLASH = 47;
const EQUALS = 61;
const QUOTE = 34;
const APOSTROPHE = 39;

/** Whitespace as the validator counts it: space, tab, line feed, carriage return. */
function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

function isNameStart(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || code === 95 || code === 58;
}

function isNameChar(code: number): boolean {
  return isNameStart(code) || (code >= 48 && code <= 57) || code === 45 || code === 46;
}

/** Where the ASCII name starting at `at` ends; `at` itself when none starts there. */
function nameEnd(xml: string, at: number): number {
  if (!isNameStart(xml.charCodeAt(at))) return at;
  let i = at + 1;
  while (isNameChar(xml.charCodeAt(i))) i++;
  return i;
}

const NAMED: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** A character reference's code point when it decodes to itself as a character; else -1. */
function plainCodePoint(cp: number): number {
  if (cp === 9 || cp === 10 || cp === 13) return cp;
  if (cp < 0x20 || (cp >= 0xd800 && cp <= 0xdfff) || cp > 0x10ffff) return -1;
  return cp;
}

/** Decodes the references in a text or attribute value; undefined when one is not plain. */
function decodeReferences(text: string, from: number): string | undefined {
  let out = "";
  let last = 0;
  for (let amp = from; amp >= 0; amp = text.indexOf("&", last)) {
    const semi = text.indexOf(";", amp + 1);
    if (semi < 0 || semi - amp > 10) return undefined;
    const token = text.slice(amp + 1, semi);
    let replacement: string | undefined;
    if (token.charCodeAt(0) === 35) {
      const hex = token.charCodeAt(1) === 120;
      const digits = token.slice(hex ? 2 : 1);
      if (digits.length === 0 || !(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) return undefined;
      const cp = plainCodePoint(Number.parseInt(digits, hex ? 16 : 10));
      if (cp < 0) return undefined;
      replacement = String.fromCodePoint(cp);
    } else {
      replacement = Object.hasOwn(NAMED, token) ? NAMED[token] : undefined;
      if (replacement === undefined) return undefined;
    }
    out += text.slice(last, amp) + replacement;
    last = semi + 1;
  }
  return out + text.slice(last);
}

/** A text or attribute value as the mapper keeps it; undefined when it holds what this road leaves. */
function plainText(text: string): string | undefined {
  const amp = text.indexOf("&");
  return amp < 0 ? text : decodeReferences(text, amp);
}

/** Adds a finished child to its parent's record the way the mapper does: repeats become lists. */
function addChild(parent: XmlRecord, name: string, value: XmlValue, arrays: ReadonlySet<string>): void {
  if (Object.hasOwn(parent, name)) {
    const present = parent[name] as XmlValue;
    if (Array.isArray(present)) present.push(value);
    else parent[name] = [present, value];
  } else {
    parent[name] = arrays.has(name) ? [value] : value;
  }
}

/** `<?xml …?>` with quoted pseudo-attributes, at the very start of the text. */
const DECLARATION =
  /^<\?xml(?:[ \t\n\r]+[A-Za-z]+[ \t\n\r]*=[ \t\n\r]*(?:"[^"<>?&]*"|'[^'<>?&]*'))*[ \t\n\r]*\?>/;

/**
 * Reads plain markup into records, or undefined when the text is not plain markup (the general
 * road then reads it, and reports its faults).
 */
export function readPlainXml(source: string, arrays: ReadonlySet<string>): XmlRecord | undefined {
  const xml = source.includes("\r") ? source.replace(/\r\n?/g, "\n") : source;
  const top: XmlRecord = {};
  // The open elements, innermost last: name, record of children (made on the first child),
  // text so far, and attributes as name/value pairs.
  const names: string[] = [];
  const records: (XmlRecord | null)[] = [];
  const texts: (string | undefined)[] = [];
  const attributes: (string[] | null)[] = [];
  let rootSeen = false;
  let pos = 0;
  if (xml.startsWith("<?")) {
    const declaration = DECLARATION.exec(xml);
    if (!declaration) return undefined;
    pos = declaration[0].length;
  }
  const length = xml.length;
  while (pos < length) {
    const lt = xml.indexOf("<", pos);
    const textEnd = lt < 0 ? length : lt;
    if (textEnd > pos) {
      const depth = names.length;
      if (depth === 0) {
        for (let i = pos; i < textEnd; i++) if (!isSpace(xml.charCodeAt(i))) return undefined;
      } else {
        const text = plainText(xml.slice(pos, textEnd));
        if (text === undefined) return undefined;
        const before = texts[depth - 1];
        texts[depth - 1] = before === undefined ? text : before + text;
      }
    }
    if (lt < 0) break;
    const next = xml.charCodeAt(lt + 1);
    if (next === SLASH) {
      // A closing tag: the innermost open element's name, optional whitespace, ">".
      const depth = names.length;
      if (depth === 0) return undefined;
      const name = names[depth - 1] as string;
      const end = lt + 2 + name.length;
      if (!xml.startsWith(name, lt + 2) || isNameChar(xml.charCodeAt(end))) return undefined;
      let i = end;
      while (isSpace(xml.charCodeAt(i))) i++;
      if (xml.charCodeAt(i) !== GT) return undefined;
      pos = i + 1;
      names.pop();
      const value = finish(
        records.pop() as XmlRecord | null,
        texts.pop(),
        attributes.pop() as string[] | null,
      );
      addChild(depth === 1 ? top : openRecord(records, depth - 2), name, value, arrays);
      continue;
    }
    // An opening or empty-element tag.
    const afterName = nameEnd(xml, lt + 1);
    if (afterName === lt + 1) return undefined;
    if (names.length === 0) {
      if (rootSeen) return undefined;
      rootSeen = true;
    }
    const name = xml.slice(lt + 1, afterName);
    if (UNSAFE_NAMES.has(name)) return undefined;
    let attrs: string[] | null = null;
    let i = afterName;
    let empty = false;
    for (;;) {
      const spaceStart = i;
      while (isSpace(xml.charCodeAt(i))) i++;
      const code = xml.charCodeAt(i);
      if (code === GT) {
        i += 1;
        break;
      }
      if (code === SLASH) {
        if (xml.charCodeAt(i + 1) !== GT) return undefined;
        i += 2;
        empty = true;
        break;
      }
      // An attribute: whitespace before it, a name, "=", a quoted value.
      if (i === spaceStart) return undefined;
      const attrEnd = nameEnd(xml, i);
      if (attrEnd === i) return undefined;
      const attrName = xml.slice(i, attrEnd);
      if (UNSAFE_NAMES.has(attrName)) return undefined;
      i = attrEnd;
      while (isSpace(xml.charCodeAt(i))) i++;
      if (xml.charCodeAt(i) !== EQUALS) return undefined;
      i += 1;
      while (isSpace(xml.charCodeAt(i))) i++;
      const quote = xml.charCodeAt(i);
      if (quote !== QUOTE && quote !== APOSTROPHE) return undefined;
      const close = xml.indexOf(quote === QUOTE ? '"' : "'", i + 1);
      if (close < 0) return undefined;
      const value = plainText(xml.slice(i + 1, close));
      if (value === undefined) return undefined;
      i = close + 1;
      if (attrs === null) attrs = [];
      else for (let k = 0; k < attrs.length; k += 2) if (attrs[k] === attrName) return undefined;
      attrs.push(attrName, value);
    }
    pos = i;
    if (empty) {
      const value = finish(null, undefined, attrs);
      addChild(names.length === 0 ? top : openRecord(records, names.length - 1), name, value, arrays);
      continue;
    }
    if (names.length >= MAX_PLAIN_DEPTH) return undefined;
    names.push(name);
    records.push(null);
    texts.push(undefined);
    attributes.push(attrs);
  }
  return names.length === 0 && rootSeen ? top : undefined;
}

/** The record of the open element at `index`, made when it gets its first child. */
function openRecord(records: (XmlRecord | null)[], index: number): XmlRecord {
  let record = records[index];
  if (record === null || record === undefined) {
    record = {};
    records[index] = record;
  }
  return record;
}

/**
 * A finished element's value as the mapper makes it: its children, then its text, then its
 * attributes (which win over children of the same name) as one record; without attributes or
 * children its text alone, or "" when it has none.
 */
function finish(record: XmlRecord | null, text: string | undefined, attrs: string[] | null): XmlValue {
  if (attrs === null && record === null) return text ?? "";
  const out = record ?? {};
  if (text !== undefined && text.length > 0) out[XML_TEXT_FIELD] = text;
  if (attrs !== null)
    for (let k = 0; k < attrs.length; k += 2) out[attrs[k] as string] = attrs[k + 1] as string;
  return out;
}
