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

export const localName = (qualified: string): string => {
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
      failure ??= new EngineError(`The workbook package is damaged (${part}: ${(error as Error).message}).`);
    }
  }
  if (!failure) {
    try {
      parser.close();
    } catch (error) {
      failure ??= new EngineError(`The workbook package is damaged (${part}: ${(error as Error).message}).`);
    }
  }
  if (failure) throw failure;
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
