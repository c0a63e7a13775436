// Scanners over XML text and the escapers every writer of slide XML uses. The scanners work on
// offsets into the text (UTF-16 code units) and never build a tree: a slide part is read and
// edited as text so that every byte nobody changed is written back as it was.

export interface OpenTag {
  /** Offset of the tag's "<". */
  index: number;
  /** Offset just after its ">". */
  end: number;
  /** Everything between the element name and ">" (ends with "/" for a self-closing tag). */
  attrs: string;
}

export interface FoundElement extends OpenTag {
  /** The text between the open tag and the closing tag. */
  body: string;
}

/** True for a character that may continue an element name in the scanners' sense: A-Z, a-z, 0-9, "_". */
function continuesName(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f
  );
}

/**
 * The next open (or self-closing) tag of the element at or after `from`; with `accept`, the next
 * one whose attribute text it accepts. Null when there is none. The name must end where it is
 * written (a:ext does not find a:extLst), and the tag runs to the next ">" with no "<" before it.
 */
export function findOpenTag(
  xml: string,
  name: string,
  from = 0,
  accept?: (attrs: string) => boolean,
): OpenTag | null {
  const open = `<${name}`;
  let at = xml.indexOf(open, Math.max(0, from));
  while (at >= 0) {
    const after = at + open.length;
    const close = xml.indexOf(">", after);
    if (close < 0) return null;
    const nextOpen = xml.indexOf("<", after);
    if (!continuesName(xml.charCodeAt(after)) && (nextOpen < 0 || nextOpen > close)) {
      const attrs = xml.slice(after, close);
      if (!accept || accept(attrs)) return { index: at, end: close + 1, attrs };
      at = xml.indexOf(open, close + 1);
    } else {
      at = xml.indexOf(open, at + 1);
    }
  }
  return null;
}

/**
 * The elements of a name in document order, each from its open tag to the first closing tag of
 * the name after it (same-name nesting is not counted). Ends at an open tag without a closing tag.
 */
export function* eachElement(
  xml: string,
  name: string,
  accept?: (attrs: string) => boolean,
): Generator<FoundElement> {
  const close = `</${name}>`;
  let from = 0;
  for (;;) {
    const tag = findOpenTag(xml, name, from, accept);
    if (!tag) return;
    const closeAt = xml.indexOf(close, tag.end);
    if (closeAt < 0) return;
    const end = closeAt + close.length;
    yield { ...tag, end, body: xml.slice(tag.end, closeAt) };
    from = end;
  }
}

const WORD_CHAR = /[A-Za-z0-9_]/;

/**
 * The raw value (references not decoded) of an attribute of a tag found by `findOpenTag` in the
 * same text: the last occurrence of `attr="` in the tag, skipping, with `boundary`, an occurrence
 * whose preceding character is a word character. Null when absent or unterminated.
 */
export function tagAttrValue(xml: string, tag: OpenTag, attr: string, boundary = true): string | null {
  const needle = `${attr}="`;
  const attrsStart = tag.end - 1 - tag.attrs.length;
  let at = tag.attrs.lastIndexOf(needle);
  while (at >= 0) {
    const before = at > 0 ? (tag.attrs[at - 1] ?? "") : "";
    if (!boundary || !WORD_CHAR.test(before)) break;
    at = at > 0 ? tag.attrs.lastIndexOf(needle, at - 1) : -1;
  }
  if (at < 0) return null;
  const valueStart = attrsStart + at + needle.length;
  const quote = xml.indexOf('"', valueStart);
  return quote < 0 ? null : xml.slice(valueStart, quote);
}

/** The text of the first `<name>` written without attributes, up to the next `</name>`. */
export function firstElementText(xml: string, name: string): string | null {
  const open = `<${name}>`;
  const at = xml.indexOf(open);
  if (at < 0) return null;
  const close = xml.indexOf(`</${name}>`, at + open.length);
  return close < 0 ? null : xml.slice(at + open.length, close);
}

/** The text of the first open tag of the element, or undefined. */
export function openTagText(xml: string, name: string): string | undefined {
  const tag = findOpenTag(xml, name);
  return tag ? xml.slice(tag.index, tag.end) : undefined;
}

// A tag of a fragment list: "<", an optional "/", a name, attribute text whose quoted values hold
// no "<", an optional "/" and ">". Every alternative starts with a different character, so a
// failed match costs at most the text up to the next "<".
const FRAGMENT_TAG = /<(\/?)([A-Za-z][A-Za-z0-9_:]*)((?:[^<>"']|"[^"<]*"|'[^'<]*')*?)(\/?)>/g;

/** The top-level elements of an XML text, in document order; text, comments and PIs between them dropped. */
export function topLevelFragments(xml: string): string[] {
  const fragments: string[] = [];
  let depth = 0;
  let start = -1;
  FRAGMENT_TAG.lastIndex = 0;
  for (let match = FRAGMENT_TAG.exec(xml); match; match = FRAGMENT_TAG.exec(xml)) {
    const closing = match[1] === "/";
    const selfClosing = match[4] === "/";
    const end = match.index + match[0].length;
    if (closing) {
      if (depth === 0) continue;
      depth -= 1;
      if (depth === 0 && start >= 0) {
        fragments.push(xml.slice(start, end));
        start = -1;
      }
    } else if (selfClosing) {
      if (depth === 0) fragments.push(xml.slice(match.index, end));
    } else {
      if (depth === 0) start = match.index;
      depth += 1;
    }
  }
  return fragments;
}

// Characters XML 1.0 cannot hold: C0 controls other than tab, line feed and carriage return,
// U+FFFE, U+FFFF and unpaired surrogates. A part holding one would not parse.
const NOT_XML_CHAR =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Drops every character XML 1.0 cannot hold. */
function dropNonXmlChars(text: string): string {
  return text.replace(NOT_XML_CHAR, "");
}

/** Text safe as element content. */
export function escapeXmlText(text: string): string {
  return dropNonXmlChars(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Text safe inside a double-quoted attribute value. Tab, line feed and carriage return are written
 * as character references, since a parser reads them back as spaces when they stand as they are.
 */
export function escapeXmlAttr(text: string): string {
  return escapeXmlText(text)
    .replace(/"/g, "&quot;")
    .replace(/\t/g, "&#9;")
    .replace(/\n/g, "&#10;")
    .replace(/\r/g, "&#13;");
}

/** The light escaping of relationship targets: "&", "<" and the double quote. */
export function escapeAttr(text: string): string {
  return dropNonXmlChars(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
}

const PREDEFINED: Readonly<Record<string, string>> = { lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" };

/**
 * Decodes text taken from parts: the predefined entities and numeric character references, each
 * reference once, so an escaped entity ("&amp;lt;") stays escaped one level ("&lt;").
 */
export function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp|#[0-9]+|#x[0-9A-Fa-f]+);/g, (whole, ref: string) => {
    if (ref[0] !== "#") return PREDEFINED[ref] ?? whole;
    const code = ref[1] === "x" || ref[1] === "X" ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}
