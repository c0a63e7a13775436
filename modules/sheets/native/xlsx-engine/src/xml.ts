// XML parts read under the engine's limits: a small element tree for the parts that are read whole,
// and the same strict parser driven directly for the parts that are streamed (worksheets, strings).

import { SaxesParser, type SaxesTagPlain } from "saxes";
import { EngineError } from "./errors.ts";
import { MAX_XML_DEPTH, MAX_XML_NODES } from "./limits.ts";

export interface XmlNode {
  /** The element's local name, without its namespace prefix. */
  name: string;
  attrs: Readonly<Record<string, string>>;
  children: XmlNode[];
  /** The text directly inside the element (its children's text not included). */
  text: string;
}

const localName = (qualified: string): string => {
  const colon = qualified.indexOf(":");
  return colon < 0 ? qualified : qualified.slice(colon + 1);
};

/** The attributes as written, each prefixed one also under its local name (unless that is taken). */
export function withLocalNames(attrs: Record<string, string>): Record<string, string> {
  let out: Record<string, string> | null = null;
  for (const key in attrs) {
    if (key.indexOf(":") < 0) continue;
    out ??= { ...attrs };
    const local = localName(key);
    if (!(local in out)) out[local] = attrs[key] as string;
  }
  return out ?? attrs;
}

export interface XmlHandlers {
  /** `attrs` are as written: a prefixed attribute keeps its prefix ("r:id"). */
  open(name: string, attrs: Record<string, string>, depth: number): void;
  close(name: string, depth: number): void;
  text(text: string): void;
}

/**
 * A failure thrown while the parser reads: the handlers' own refusals (a damaged cell, a budget
 * spent) pass as they are, with their codes; anything else is the part's damage.
 */
function parserFailure(error: unknown, part: string): EngineError {
  if (error instanceof EngineError) return error;
  return new EngineError(`The workbook package is damaged (${part}: ${(error as Error).message}).`);
}

/** Drives the strict parser over a part, refusing depth and node counts past the limits. */
export function streamXml(text: string, part: string, handlers: XmlHandlers, maxNodes = MAX_XML_NODES): void {
  const parser = new SaxesParser({ xmlns: false, position: false });
  let depth = 0;
  let nodes = 0;
  let failure: Error | null = null;
  parser.on("error", (error) => {
    failure ??= new EngineError(
      `The workbook package is damaged (${part} is not well-formed XML: ${error.message}).`,
    );
  });
  parser.on("opentag", (tag) => {
    if (failure) return;
    depth += 1;
    nodes += 1;
    if (depth > MAX_XML_DEPTH) {
      failure = new EngineError(
        `The workbook package is damaged (${part} nests deeper than ${MAX_XML_DEPTH}).`,
      );
      return;
    }
    if (nodes > maxNodes) {
      failure = new EngineError(`${part} holds more than ${maxNodes} elements.`, "workbook_too_large");
      return;
    }
    handlers.open(localName(tag.name), (tag as SaxesTagPlain).attributes as Record<string, string>, depth);
  });
  parser.on("closetag", (tag) => {
    if (failure) return;
    handlers.close(localName(tag.name), depth);
    depth -= 1;
  });
  parser.on("text", (value) => {
    if (!failure) handlers.text(value);
  });
  parser.on("cdata", (value) => {
    if (!failure) handlers.text(value);
  });
  // Feed in slices so a refusal stops the work early.
  const SLICE = 1 << 20;
  for (let at = 0; at < text.length && !failure; at += SLICE) {
    try {
      parser.write(text.slice(at, at + SLICE));
    } catch (error) {
      failure ??= parserFailure(error, part);
    }
  }
  if (!failure) {
    try {
      parser.close();
    } catch (error) {
      failure ??= parserFailure(error, part);
    }
  }
  if (failure) throw failure;
}

const NO_ATTRIBUTES: Record<string, string> = Object.freeze({});
export const isNameStart = (code: number) =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f || code === 0x3a;

export const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
/** ASCII letters, digits, "_", ":", "." and "-": the element and attribute names the quick reading takes. */
export const isNameCode = (code: number) =>
  (code >= 0x61 && code <= 0x7a) ||
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x30 && code <= 0x39) ||
  code === 0x5f ||
  code === 0x3a ||
  code === 0x2e ||
  code === 0x2d;

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** A character the XML text may hold as a reference. */
const isXmlChar = (code: number) =>
  code === 0x09 ||
  code === 0x0a ||
  code === 0x0d ||
  (code >= 0x20 && code <= 0xd7ff) ||
  (code >= 0xe000 && code <= 0xfffd) ||
  (code >= 0x10000 && code <= 0x10ffff);

/**
 * The text of [start, end) with its references decoded, or null where the quick reading does not
 * take it: a carriage return (which XML rewrites), a control character, a lone surrogate, "]]>",
 * or a reference other than the five named ones and character numbers.
 */
export function quickText(text: string, start: number, end: number): string | null {
  let out = "";
  let from = start;
  for (let at = start; at < end; at++) {
    const code = text.charCodeAt(at);
    if (code >= 0x20 && code < 0xd800 && code !== 0x26 && code !== 0x3e) continue;
    if (code === 0x0a || code === 0x09) continue;
    if (code === 0x3e) {
      if (at >= start + 2 && text.charCodeAt(at - 1) === 0x5d && text.charCodeAt(at - 2) === 0x5d)
        return null;
      continue;
    }
    if (code === 0x26) {
      const semi = text.indexOf(";", at);
      if (semi < 0 || semi >= end || semi - at > 12) return null;
      const name = text.slice(at + 1, semi);
      let decoded: string | undefined = ENTITIES[name];
      if (decoded === undefined) {
        const number = /^#(?:x([0-9a-fA-F]{1,6})|([0-9]{1,7}))$/.exec(name);
        if (!number) return null;
        const value = number[1] !== undefined ? Number.parseInt(number[1], 16) : Number(number[2]);
        if (!isXmlChar(value)) return null;
        decoded = String.fromCodePoint(value);
      }
      out += text.slice(from, at) + decoded;
      from = semi + 1;
      at = semi;
      continue;
    }
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(at + 1);
      if (at + 1 < end && next >= 0xdc00 && next <= 0xdfff) {
        at += 1;
        continue;
      }
      return null;
    }
    if (code >= 0xe000 && code <= 0xfffd) continue;
    return null;
  }
  return from === start ? text.slice(start, end) : out + text.slice(from, end);
}

/** An attribute value the quick reading takes as written: no reference, "<" or odd character. */
export function plainValue(text: string, start: number, end: number): boolean {
  for (let at = start; at < end; at++) {
    const c = text.charCodeAt(at);
    if (c < 0x20 || c === 0x3c || c === 0x26 || (c >= 0xd800 && c <= 0xdfff) || c >= 0xfffe) return false;
  }
  return true;
}

/** Whether [start, end) of the text is only XML white space. */
export function onlySpaces(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Where a closing tag of `name` that starts at `lt` ends (past its ">", after optional spaces),
 * or -1 when the text there is not that tag.
 */
export function closingTagEnd(text: string, lt: number, name: string, end: number): number {
  if (text.charCodeAt(lt + 1) !== 0x2f || !text.startsWith(name, lt + 2)) return -1;
  let i = lt + 2 + name.length;
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  return text.charCodeAt(i) === 0x3e ? i + 1 : -1;
}

/** A start tag's attributes as the quick reading took them, and where the tag ends. */
export interface QuickTag {
  attrs: Record<string, string>;
  /** Just past the tag's ">". */
  next: number;
  selfClosing: boolean;
}

/**
 * The attributes of a start tag from `i` (just past its name) to its ">", or null where the
 * quick reading does not take them: plain quoted values only, each name once. Tags without
 * attributes share one empty, frozen record. `out` is filled and answered.
 */
export function quickAttributes(text: string, i: number, end: number, out: QuickTag): QuickTag | null {
  let attrs = NO_ATTRIBUTES;
  let selfClosing = false;
  for (;;) {
    const before = i;
    while (i < end && isSpace(text.charCodeAt(i))) i++;
    const code = text.charCodeAt(i);
    if (code === 0x3e) break;
    if (code === 0x2f) {
      if (text.charCodeAt(i + 1) !== 0x3e) return null;
      selfClosing = true;
      i += 1;
      break;
    }
    if (i === before || i >= end || !isNameStart(code)) return null;
    const nameStart = i;
    while (i < end && isNameCode(text.charCodeAt(i))) i++;
    const key = text.slice(nameStart, i);
    while (i < end && isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 0x3d) return null;
    i += 1;
    while (i < end && isSpace(text.charCodeAt(i))) i++;
    const quote = text.charCodeAt(i);
    if (quote !== 0x22 && quote !== 0x27) return null;
    const close = text.indexOf(quote === 0x22 ? '"' : "'", i + 1);
    if (close < 0 || close >= end || !plainValue(text, i + 1, close)) return null;
    if (key === "__proto__" || Object.hasOwn(attrs, key)) return null;
    if (attrs === NO_ATTRIBUTES) attrs = {};
    const value = text.slice(i + 1, close);
    // The attributes of nearly every row and formula by name, so those stores stay monomorphic.
    if (key === "r") attrs.r = value;
    else if (key === "t") attrs.t = value;
    else if (key === "s") attrs.s = value;
    else attrs[key] = value;
    i = close + 1;
  }
  out.attrs = attrs;
  out.next = i + 1;
  out.selfClosing = selfClosing;
  return out;
}

/**
 * Reads a worksheet's cell data, [start, end) of the text, inside its "sheetData" element at
 * `depth`, calling `count` for each element. Answers false at the first thing it does not take.
 */
export type CellDataReader = (
  text: string,
  start: number,
  end: number,
  depth: number,
  count: () => void,
) => boolean;

/** The strict parser with the depth and node bounds, fed text as it comes. */
class StrictReading {
  private readonly parser = new SaxesParser({ xmlns: false, position: false });
  depth = 0;
  private nodes = 0;
  failure: Error | null = null;
  /** What the parser last reported: "open", "close", "text", or "sheetData" for that start tag. */
  last: string | null = null;

  constructor(
    private readonly part: string,
    handlers: XmlHandlers,
    private readonly maxNodes: number,
  ) {
    const { parser } = this;
    parser.on("error", (error) => {
      this.failure ??= new EngineError(
        `The workbook package is damaged (${part} is not well-formed XML: ${error.message}).`,
      );
    });
    parser.on("opentag", (tag) => {
      this.last = "open";
      if (this.failure) return;
      this.depth += 1;
      this.countNode();
      if (this.depth > MAX_XML_DEPTH) {
        this.failure = new EngineError(
          `The workbook package is damaged (${part} nests deeper than ${MAX_XML_DEPTH}).`,
        );
        return;
      }
      if (this.failure) return;
      handlers.open(
        localName(tag.name),
        (tag as SaxesTagPlain).attributes as Record<string, string>,
        this.depth,
      );
      if (tag.name === "sheetData") this.last = "sheetData";
    });
    parser.on("closetag", (tag) => {
      this.last = "close";
      if (this.failure) return;
      handlers.close(localName(tag.name), this.depth);
      this.depth -= 1;
    });
    parser.on("text", (value) => {
      this.last = "text";
      if (!this.failure) handlers.text(value);
    });
    parser.on("cdata", (value) => {
      this.last = "text";
      if (!this.failure) handlers.text(value);
    });
  }

  readonly countNode = () => {
    this.nodes += 1;
    if (this.nodes > this.maxNodes && !this.failure)
      this.failure = new EngineError(
        `${this.part} holds more than ${this.maxNodes} elements.`,
        "workbook_too_large",
      );
  };

  /** Feeds [from, to) of the text in slices, so that a refusal stops the work early; throws it. */
  write(text: string, from = 0, to = text.length): void {
    const SLICE = 1 << 20;
    for (let at = from; at < to && !this.failure; at += SLICE) {
      try {
        this.parser.write(text.slice(at, Math.min(to, at + SLICE)));
      } catch (error) {
        this.failure ??= parserFailure(error, this.part);
      }
    }
    if (this.failure) throw this.failure;
  }

  close(): void {
    try {
      this.parser.close();
    } catch (error) {
      this.failure ??= parserFailure(error, this.part);
    }
    if (this.failure) throw this.failure;
  }
}

/** Where a row's end tag ends the text before a cut, for the hand reading of whole rows. */
const ROW_END = "</row>";
const DATA_END = "</sheetData";

/**
 * `streamXml` for a worksheet that comes in pieces (a part inflated as a stream): the strict
 * parser reads everything around the cell data, and `cellData` the cell data between, whole rows
 * at a time. `write` answers false when the hand reading gave up, after handler calls already
 * made: the caller starts over with a strict reading (`cellData` null), which takes everything.
 */
export class WorksheetXmlFeed {
  private readonly strict: StrictReading;
  private phase: "head" | "cells" | "tail" = "head";
  private pending = "";
  /** How far `pending` was searched for the end of the cell data. */
  private searched = 0;

  constructor(
    part: string,
    handlers: XmlHandlers,
    private readonly cellData: CellDataReader | null,
    maxNodes = MAX_XML_NODES,
  ) {
    this.strict = new StrictReading(part, handlers, maxNodes);
  }

  write(chunk: string): boolean {
    if (!this.cellData || this.phase === "tail") {
      this.strict.write(chunk);
      return true;
    }
    this.pending += chunk;
    if (this.phase === "head" && !this.head()) return false;
    return this.phase !== "cells" || this.cells();
  }

  /** The text up to the cell data's start tag, once it is in; false where the hand reading is not for it. */
  private head(): boolean {
    const text = this.pending;
    const tag = text.indexOf("<sheetData");
    if (tag < 0) return true;
    // Everything before it is read by the strict parser, which must see the tag itself as the
    // last thing it reads: no comment, declaration or instruction before it can hide one.
    const gt = text.indexOf(">", tag);
    if (gt < 0) return true;
    if (text.charCodeAt(gt - 1) === 0x2f) return false;
    const head = text.slice(0, gt + 1);
    if (head.includes("<!") || head.lastIndexOf("<?") > 1) return false;
    this.strict.write(head);
    if (this.strict.last !== "sheetData") return false;
    this.pending = text.slice(gt + 1);
    this.phase = "cells";
    this.searched = 0;
    return true;
  }

  /** The whole rows that are in; at the cell data's end tag, the rest goes to the strict parser. */
  private cells(): boolean {
    const cellData = this.cellData as CellDataReader;
    const { strict } = this;
    const text = this.pending;
    const closing = text.indexOf(DATA_END, Math.max(0, this.searched - DATA_END.length));
    if (closing >= 0) {
      if (!cellData(text, 0, closing, strict.depth, strict.countNode)) return false;
      if (strict.failure) throw strict.failure;
      this.pending = "";
      this.phase = "tail";
      strict.write(text, closing);
      return true;
    }
    const cut = text.lastIndexOf(ROW_END);
    if (cut >= 0) {
      if (!cellData(text, 0, cut + ROW_END.length, strict.depth, strict.countNode)) return false;
      if (strict.failure) throw strict.failure;
      this.pending = text.slice(cut + ROW_END.length);
    }
    this.searched = this.pending.length;
    return true;
  }

  /** The end of the part: false when the hand reading never found its cell data whole. */
  end(): boolean {
    if (this.cellData && this.phase !== "tail") return false;
    this.strict.close();
    return true;
  }
}

/**
 * `streamXml` for a worksheet held whole: the strict parser reads everything around the cell
 * data, and `cellData` the cell data between. Answers false when the quick reading gave up, after
 * handler calls already made: the caller starts over with `streamXml`.
 */
export function streamWorksheetXml(
  text: string,
  part: string,
  handlers: XmlHandlers,
  cellData: CellDataReader,
  maxNodes = MAX_XML_NODES,
): boolean {
  const feed = new WorksheetXmlFeed(part, handlers, cellData, maxNodes);
  return feed.write(text) && feed.end();
}

/** The part as an element tree. */
export function parseXml(text: string, part: string): XmlNode {
  const root: XmlNode = { name: "#document", attrs: {}, children: [], text: "" };
  const stack: XmlNode[] = [root];
  streamXml(text, part, {
    open(name, attrs) {
      const node: XmlNode = { name, attrs: withLocalNames(attrs), children: [], text: "" };
      stack[stack.length - 1]?.children.push(node);
      stack.push(node);
    },
    close() {
      stack.pop();
    },
    text(value) {
      const top = stack[stack.length - 1];
      if (top && top !== root) top.text += value;
    },
  });
  const first = root.children[0];
  if (!first) throw new EngineError(`The workbook package is damaged (${part} has no root element).`);
  return first;
}

export const child = (node: XmlNode | undefined, name: string): XmlNode | undefined =>
  node?.children.find((c) => c.name === name);

export const children = (node: XmlNode | undefined, name: string): XmlNode[] =>
  node ? node.children.filter((c) => c.name === name) : [];

/** Every descendant of that name, in document order. */
export function descendants(node: XmlNode | undefined, name: string, out: XmlNode[] = []): XmlNode[] {
  if (!node) return out;
  for (const c of node.children) {
    if (c.name === name) out.push(c);
    descendants(c, name, out);
  }
  return out;
}

/** The text of the node and everything inside it. */
export function deepText(node: XmlNode | undefined): string {
  if (!node) return "";
  return node.text + node.children.map(deepText).join("");
}

export const truthy = (value: string | undefined, fallback = false): boolean =>
  value === undefined ? fallback : value === "1" || value === "true";
