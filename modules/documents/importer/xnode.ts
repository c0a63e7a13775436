// XML as the importer reads it: an order-preserving node tree built from saxes
// events, the node utilities every reader shares, and the span utilities that
// work on raw text where exact positions matter.
import { SaxesParser } from "saxes";

/** An element of the order-preserving parse; names and attribute keys are qualified as written. */
export interface XElement {
  name: string;
  attrs: Record<string, string>;
  children: XNode[];
}

/** One piece of text, never trimmed. */
interface XText {
  text: string;
}

export type XNode = XElement | XText;

/** Deepest element nesting a parse accepts; deeper input is refused instead of overflowing the stack. */
export const MAX_XML_DEPTH = 512;

/** The error of the shared parser: malformed XML or nesting past the depth limit. */
export class XmlParseError extends Error {
  override name = "XmlParseError";
}

export function isElement(node: XNode | undefined | null): node is XElement {
  return node != null && typeof (node as XElement).name === "string";
}

function isText(node: XNode | undefined | null): node is XText {
  return node != null && typeof (node as XText).text === "string" && !isElement(node);
}

const NO_CHILDREN: readonly XNode[] = Object.freeze([]);
const NO_ATTRS: Readonly<Record<string, string>> = Object.freeze({});

/** Names up to this length are kept once per parse, however often they are written. */
const SHARED_NAME_LENGTH = 64;
/** Attribute maps this short (keys and values together) are kept once per parse, up to this many. */
const SHARED_ATTRS_LENGTH = 96;
const SHARED_ATTRS_COUNT = 4096;

/** Small subtrees written alike are kept once per parse, up to this many, each of at most this size. */
const SHARED_NODE_COUNT = 4096;
const SHARED_NODE_CHILDREN = 8;
const SHARED_NODE_KEY_LENGTH = 256;

/**
 * What one parse keeps once: small attribute maps written alike, and closed elements written
 * alike whose attributes and children are all kept once themselves (a run's "<w:b/>", its
 * "<w:rPr>", the whole run when its text is short too). What is kept is frozen, and stands
 * wherever it is written: readers never change a node, and none tells two equal ones apart.
 */
function nodeInterner() {
  const attrSets = new Map<string, Record<string, string>>();
  const nodes = new Map<string, XElement>();
  const ids = new Map<XNode, number>();
  const keyOf = (el: XElement): string | null => {
    if (el.attrs !== NO_ATTRS && !Object.isFrozen(el.attrs)) return null;
    if (el.children.length > SHARED_NODE_CHILDREN) return null;
    let key = el.name;
    for (const name in el.attrs) key += `\u0000${name}\u0000${el.attrs[name]}`;
    for (const child of el.children) {
      if (isElement(child)) {
        const id = ids.get(child);
        if (id === undefined) return null;
        key += `\u0001${id}`;
      } else key += `\u0002${(child as XText).text}`;
      if (key.length > SHARED_NODE_KEY_LENGTH) return null;
    }
    return key;
  };
  return {
    /** The attribute map, or the one written alike before (`signature` names its keys and values). */
    attrs(attrs: Record<string, string>, signature: string): Record<string, string> {
      if (signature.length > SHARED_ATTRS_LENGTH) return attrs;
      const known = attrSets.get(signature);
      if (known !== undefined) return known;
      if (attrSets.size < SHARED_ATTRS_COUNT) attrSets.set(signature, Object.freeze(attrs));
      return attrs;
    },
    /** The closed element, or the one written alike before. */
    element(el: XElement): XElement {
      const key = keyOf(el);
      if (key === null) return el;
      const known = nodes.get(key);
      if (known !== undefined) return known;
      if (nodes.size >= SHARED_NODE_COUNT) return el;
      for (const child of el.children) Object.freeze(child);
      Object.freeze(el.children);
      nodes.set(key, Object.freeze(el));
      ids.set(el, ids.size);
      return el;
    },
  };
}

/**
 * The parse keeps one record per element and text, and a document may hold millions of them,
 * so each costs as little as it can: a child list is cut to its exact length when its element
 * closes (a list grown by appending keeps spare room larger than the small elements it holds),
 * elements with no children or no attributes share one frozen empty list or map, element
 * names and attribute keys are kept once per parse, and so are small subtrees written alike.
 */
function parseXmlNodes(xml: string): XNode[] {
  const parser = new SaxesParser({ xmlns: false });
  const top: XNode[] = [];
  const stack: XElement[] = [];
  // The children of every open element, one after another: those of the innermost open
  // element start at the last mark.
  const pending: XNode[] = [];
  const marks: number[] = [];
  const names = new Map<string, string>();
  const interner = nodeInterner();
  const shared = (name: string): string => {
    if (name.length > SHARED_NAME_LENGTH) return name;
    const known = names.get(name);
    if (known !== undefined) return known;
    names.set(name, name);
    return name;
  };
  const appendText = (text: string): void => {
    if (stack.length === 0) return;
    const last =
      pending.length > (marks[marks.length - 1] as number) ? pending[pending.length - 1] : undefined;
    if (last && isText(last)) last.text += text;
    else pending.push({ text });
  };
  let failure: string | null = null;
  parser.on("error", (err) => {
    if (failure === null) failure = err.message;
  });
  parser.on("opentag", (tag) => {
    if (failure !== null) return;
    if (stack.length >= MAX_XML_DEPTH) {
      failure = `XML nesting deeper than ${MAX_XML_DEPTH} levels`;
      return;
    }
    let attrs = NO_ATTRS as Record<string, string>;
    let signature = "";
    for (const key in tag.attributes) {
      if (attrs === NO_ATTRS) attrs = {};
      const value = String(tag.attributes[key]);
      attrs[shared(key)] = value;
      signature += `${key}\u0000${value}\u0000`;
    }
    if (attrs !== NO_ATTRS) attrs = interner.attrs(attrs, signature);
    const el: XElement = { name: shared(tag.name), attrs, children: NO_CHILDREN as XNode[] };
    if (stack.length > 0) pending.push(el);
    else top.push(el);
    stack.push(el);
    marks.push(pending.length);
  });
  parser.on("closetag", () => {
    if (failure !== null) return;
    const el = stack.pop();
    const mark = marks.pop() as number;
    if (!el) return;
    if (pending.length > mark) {
      el.children = pending.slice(mark);
      pending.length = mark;
    }
    // The element is the last child its parent has so far.
    if (stack.length > 0) pending[mark - 1] = interner.element(el);
  });
  parser.on("text", (text) => {
    if (failure === null) appendText(text);
  });
  parser.on("cdata", (text) => {
    if (failure === null) appendText(text);
  });
  try {
    parser.write(xml);
    if (failure === null) parser.close();
  } catch (err) {
    if (failure === null) failure = err instanceof Error ? err.message : String(err);
  }
  if (failure !== null) throw new XmlParseError(failure);
  return top;
}

/**
 * The one XML parser of the importer: strict, order and mixed content kept,
 * attributes under their qualified names, text neither trimmed nor converted.
 * A parse yields the top-level element nodes; callers pick the root by name.
 */
export const xmlParser: { readonly parse: (xml: string) => XNode[] } = Object.freeze({
  parse: parseXmlNodes,
});

/** The first top-level element with that name, or undefined. */
export function rootOf(nodes: readonly XNode[], name: string): XElement | undefined {
  for (const node of nodes) if (isElement(node) && node.name === name) return node;
  return undefined;
}

export function nameOf(node: XNode | undefined | null): string | undefined {
  return isElement(node) ? node.name : undefined;
}

export function childrenOf(node: XNode | undefined | null): readonly XNode[] {
  return isElement(node) ? node.children : NO_CHILDREN;
}

export function attrsOf(node: XNode | undefined | null): Readonly<Record<string, string>> {
  return isElement(node) ? node.attrs : NO_ATTRS;
}

/** One attribute's value, or undefined. */
export function attrOf(node: XNode | undefined | null, name: string): string | undefined {
  if (!isElement(node)) return undefined;
  return Object.hasOwn(node.attrs, name) ? node.attrs[name] : undefined;
}

/** The texts of all descendant text nodes, joined in document order. */
export function textOf(node: XNode | undefined | null): string {
  if (node == null) return "";
  if (!isElement(node)) return node.text;
  let out = "";
  const stack: XNode[] = [node];
  while (stack.length > 0) {
    const cur = stack.pop() as XNode;
    if (!isElement(cur)) {
      out += cur.text;
      continue;
    }
    for (let i = cur.children.length - 1; i >= 0; i--) stack.push(cur.children[i] as XNode);
  }
  return out;
}

export function findChild(node: XNode | undefined | null, name: string): XElement | undefined {
  for (const child of childrenOf(node)) if (isElement(child) && child.name === name) return child;
  return undefined;
}

export function findChildren(node: XNode | undefined | null, name: string): XElement[] {
  const out: XElement[] = [];
  for (const child of childrenOf(node)) if (isElement(child) && child.name === name) out.push(child);
  return out;
}

const OFF_VALUES: ReadonlySet<string> = new Set(["0", "false", "none", "off"]);

/** An on/off property child: missing is off, present without w:val is on. */
export function boolProp(parent: XNode | undefined | null, name: string): boolean {
  const child = findChild(parent, name);
  if (!child) return false;
  const val = attrOf(child, "w:val");
  if (val === undefined) return true;
  return !OFF_VALUES.has(val.toLowerCase());
}

/** True only for a w:u child whose w:val is present and not "none". */
export function underlineProp(parent: XNode | undefined | null): boolean {
  const u = findChild(parent, "w:u");
  if (!u) return false;
  const val = attrOf(u, "w:val");
  return val !== undefined && val !== "none";
}

const XML_FORBIDDEN_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

function escapeXmlText(text: string): string {
  return text
    .replace(XML_FORBIDDEN_CONTROLS, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

export function escapeXmlAttr(text: string): string {
  return escapeXmlText(text).replace(/"/g, "&quot;");
}

const COMPLEX_SCRIPT =
  /[\u0590-\u05FF\u0600-\u077F\u0780-\u07FF\u08A0-\u08FF\u0900-\u0DFF\u0E00-\u0E7F\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** True when the text holds Hebrew, Arabic, Syriac, Thaana, NKo, Indic or Thai characters. */
export function textHasComplexScript(text: string): boolean {
  return COMPLEX_SCRIPT.test(text);
}

/**
 * The node's children with one of the names, looking through content
 * controls: a w:sdt child stands for the matching children of its w:sdtContent,
 * however deeply such wrappers nest.
 */
export function childrenThroughSdt(
  node: XNode | undefined | null,
  names: string | readonly string[],
): XElement[] {
  const wanted = new Set(typeof names === "string" ? [names] : names);
  const out: XElement[] = [];
  // Explicit stack of child lists so deep wrapper chains cost no call depth.
  const stack: { list: readonly XNode[]; i: number }[] = [{ list: childrenOf(node), i: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as { list: readonly XNode[]; i: number };
    if (top.i >= top.list.length) {
      stack.pop();
      continue;
    }
    const child = top.list[top.i++];
    if (!isElement(child)) continue;
    if (child.name === "w:sdt") {
      const content = findChild(child, "w:sdtContent");
      if (content) stack.push({ list: content.children, i: 0 });
    } else if (wanted.has(child.name)) {
      out.push(child);
    }
  }
  return out;
}

/** A parsed node written back as XML text; an element with no content is self-closed. */
export function serializeXNode(node: XNode | undefined | null): string {
  if (node == null) return "";
  if (!isElement(node)) return isText(node) ? escapeXmlText(node.text) : "";
  let start = `<${node.name}`;
  for (const [key, value] of Object.entries(node.attrs)) start += ` ${key}="${escapeXmlAttr(value)}"`;
  let inner = "";
  for (const child of node.children) inner += serializeXNode(child);
  return inner === "" ? `${start}/>` : `${start}>${inner}</${node.name}>`;
}

const NUMERIC_REF = /&#(?:([0-9]+)|[xX]([0-9a-fA-F]+));/g;

function codePointText(digits: string, radix: number): string | null {
  // Long digit strings are out of range whatever they say.
  if (digits.replace(/^0+/, "").length > 8) return null;
  const cp = Number.parseInt(digits, radix);
  if (!Number.isFinite(cp) || cp < 0 || cp > 0x10ffff) return null;
  if (cp >= 0xd800 && cp <= 0xdfff) return null;
  return String.fromCodePoint(cp);
}

/** Decimal and hexadecimal character references resolved; out-of-range ones and named entities stay as written. */
export function decodeNumericCharRefs(text: string): string {
  if (!text.includes("&#")) return text;
  return text.replace(NUMERIC_REF, (whole, dec: string | undefined, hex: string | undefined) => {
    const decoded = dec !== undefined ? codePointText(dec, 10) : codePointText(hex as string, 16);
    return decoded ?? whole;
  });
}

const NAMED_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const PREDEFINED_REF = /&(amp|lt|gt|quot|apos);/g;

/**
 * The five predefined entities of text cut from raw XML turned back into
 * characters in one pass ("&amp;lt;" becomes "&lt;"); numeric references stay.
 */
export function decodePredefinedEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(PREDEFINED_REF, (_whole, named: string) => NAMED_ENTITIES[named] as string);
}

const ENTITY_REF = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#[xX]([0-9a-fA-F]+));/g;

/**
 * Entity references of text cut from raw XML turned back into characters in
 * one pass: the five predefined entities and valid numeric references.
 * "&amp;lt;" therefore becomes "&lt;", not "<".
 */
export function decodeXmlEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(
    ENTITY_REF,
    (whole, named: string | undefined, dec: string | undefined, hex: string | undefined) => {
      if (named !== undefined) return NAMED_ENTITIES[named] ?? whole;
      const decoded = dec !== undefined ? codePointText(dec, 10) : codePointText(hex as string, 16);
      return decoded ?? whole;
    },
  );
}

const T_OPEN_SOURCE = "<w:t(?:\\s[^<>]*)?>";

/**
 * The visible text of a stretch of XML: the contents of its w:t elements in
 * order, one space between parts separated by a table cell end, entities decoded.
 */
export function plainText(xml: string): string {
  let out = "";
  let prevEnd = 0;
  const re = new RegExp(T_OPEN_SOURCE, "g");
  for (;;) {
    const m = re.exec(xml);
    if (!m) break;
    const tag = m[0];
    if (tag.endsWith("/>")) continue;
    const contentStart = m.index + tag.length;
    const close = xml.indexOf("</w:t>", contentStart);
    if (close < 0) break;
    if (out !== "" && xml.slice(prevEnd, m.index).includes("</w:tc>")) out += " ";
    out += xml.slice(contentStart, close);
    prevEnd = close + 6;
    re.lastIndex = prevEnd;
  }
  return decodeXmlEntities(out);
}

/** A stretch of raw XML text: start inclusive, end exclusive. */
export interface XmlSpan {
  start: number;
  end: number;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Spans of the elements named tag whose opening tag matches open (a pattern
 * tested anchored at the "<", or a literal opening tag). A span reaches to the
 * first closing tag after its opening tag, so spans never nest.
 */
export function* hfXmlSpans(xml: string, tag: string, open: RegExp | string): Generator<XmlSpan> {
  const needle = `<${tag}`;
  const closing = `</${tag}>`;
  const flags = typeof open === "string" ? "y" : `${open.flags.replace(/[gy]/g, "")}y`;
  const anchored = new RegExp(typeof open === "string" ? escapeRegExp(open) : open.source, flags);
  let from = 0;
  for (;;) {
    const hit = xml.indexOf(needle, from);
    if (hit < 0) return;
    anchored.lastIndex = hit;
    const m = anchored.exec(xml);
    if (!m) {
      from = hit + needle.length;
      continue;
    }
    const close = xml.indexOf(closing, hit + m[0].length);
    if (close < 0) return;
    const end = close + closing.length;
    yield { start: hit, end };
    from = end;
  }
}

/** The text with every "<mc:Fallback>" element removed, leaving the chosen alternative. */
export function stripFallbacks(xml: string): string {
  if (!xml.includes("<mc:Fallback")) return xml;
  let out = "";
  let last = 0;
  for (const span of hfXmlSpans(xml, "mc:Fallback", "<mc:Fallback>")) {
    out += xml.slice(last, span.start);
    last = span.end;
  }
  return out + xml.slice(last);
}

/** One tag found by the raw tag scan. */
export interface RawTag {
  /** Qualified name as written (empty when the tag has none). */
  name: string;
  start: number;
  end: number;
  closing: boolean;
  selfClosing: boolean;
}

/** The end of the comment, character data, processing instruction or declaration at lt, or -1 when it is left open. */
function skipMarkup(xml: string, lt: number): number {
  if (xml.startsWith("<!--", lt)) {
    const end = xml.indexOf("-->", lt + 4);
    return end < 0 ? -1 : end + 3;
  }
  if (xml.startsWith("<![", lt)) {
    const end = xml.indexOf("]]>", lt + 3);
    return end < 0 ? -1 : end + 3;
  }
  if (xml.startsWith("<?", lt)) {
    const end = xml.indexOf("?>", lt + 2);
    return end < 0 ? -1 : end + 2;
  }
  const end = xml.indexOf(">", lt + 2);
  return end < 0 ? -1 : end + 1;
}

/**
 * Visits every tag of raw XML from a position, skipping comments, character
 * data sections, processing instructions and declarations. A tag is "<", an
 * optional "/", then characters other than "<", ">" and quotes, or quoted
 * strings, up to ">". Returns null at the end of the text.
 */
export function nextRawTag(xml: string, from: number): RawTag | null {
  let pos = from;
  const len = xml.length;
  for (;;) {
    const lt = xml.indexOf("<", pos);
    if (lt < 0) return null;
    const mark = xml.charCodeAt(lt + 1);
    if (mark === 33 || mark === 63) {
      // "<!" or "<?": nothing here is a tag.
      const end = skipMarkup(xml, lt);
      if (end < 0) return null;
      pos = end;
      continue;
    }
    let i = lt + 1;
    const closing = xml.charCodeAt(i) === 47; // "/"
    if (closing) i++;
    let broken = false;
    while (i < len) {
      const c = xml.charCodeAt(i);
      if (c === 62) break; // ">"
      if (c === 60) {
        broken = true; // "<": not a tag after all
        break;
      }
      if (c === 34 || c === 39) {
        const q = xml.indexOf(c === 34 ? '"' : "'", i + 1);
        if (q < 0) return null;
        i = q + 1;
        continue;
      }
      i++;
    }
    if (broken) {
      pos = i;
      continue;
    }
    if (i >= len) return null;
    const selfClosing = !closing && xml.charCodeAt(i - 1) === 47;
    return { name: rawTagName(xml, lt + (closing ? 2 : 1), i), start: lt, end: i + 1, closing, selfClosing };
  }
}

function isNameStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95; // A-Z a-z _
}

function isNameChar(c: number): boolean {
  // Also digits, ":", "." and "-".
  return isNameStart(c) || (c >= 48 && c <= 58) || c === 46 || c === 45;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** The tag name that starts at from (after optional white space), read without slicing; empty when none. */
function rawTagName(xml: string, from: number, limit: number): string {
  let i = from;
  while (i < limit && isSpace(xml.charCodeAt(i))) i++;
  if (i >= limit || !isNameStart(xml.charCodeAt(i))) return "";
  const start = i;
  i++;
  while (i < limit && isNameChar(xml.charCodeAt(i))) i++;
  return xml.slice(start, i);
}

/** A top-level element of a fragment: its name and exact text. */
export interface XmlChild {
  name: string;
  xml: string;
}

/** The top-level elements of an XML fragment, in order, each with its exact text. */
export function splitXmlChildren(xml: string): XmlChild[] {
  const out: XmlChild[] = [];
  let depth = 0;
  let openName = "";
  let openStart = 0;
  let pos = 0;
  for (;;) {
    const tag = nextRawTag(xml, pos);
    if (!tag) break;
    pos = tag.end;
    if (tag.closing) {
      if (depth === 0) continue;
      depth--;
      if (depth === 0) out.push({ name: openName, xml: xml.slice(openStart, tag.end) });
    } else if (tag.selfClosing) {
      if (depth === 0) out.push({ name: tag.name, xml: xml.slice(tag.start, tag.end) });
    } else {
      if (depth === 0) {
        openName = tag.name;
        openStart = tag.start;
      }
      depth++;
    }
  }
  return out;
}
