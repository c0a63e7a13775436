// Elements of a part found by their namespace and local name, whatever prefix the writer chose:
// one program writes chart formulas as `<c:f>`, another as `<f>` under a default namespace, and a
// third declares a fresh `ns0` or `ns2` on each element of a drawing. Prefixes are resolved in the
// scope of each element (its own declarations, then its ancestors'), as a namespace-aware reader
// resolves them. The walk is forgiving of the loose markup drawings hold: an end tag closes the
// nearest open element of its name, and an end tag that matches none is passed over.

/** Where one element stands: [start, end) of the whole element, and its content's [from, to) when it has any. */
export interface ElementSpan {
  start: number;
  end: number;
  contentStart: number;
  contentEnd: number;
  selfClosing: boolean;
}

interface OpenElement {
  name: string;
  start: number;
  contentStart: number;
  declarations: Map<string, string> | undefined;
  wanted: boolean;
}

const TAG =
  /<(\/?)([A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?)((?:[^>"']|"[^"]*"|'[^']*')*)>|<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<[?!][^>]*>/g;
const DECLARATION = /\sxmlns(?::([\w.-]+))?\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function declarationsOf(attributes: string): Map<string, string> | undefined {
  if (!attributes.includes("xmlns")) return undefined;
  let found: Map<string, string> | undefined;
  for (const m of attributes.matchAll(DECLARATION)) {
    found ??= new Map();
    found.set(m[1] ?? "", m[2] ?? m[3] ?? "");
  }
  return found;
}

function resolve(prefix: string, stack: readonly OpenElement[], own: Map<string, string> | undefined) {
  const mine = own?.get(prefix);
  if (mine !== undefined) return mine;
  for (let i = stack.length - 1; i >= 0; i--) {
    const uri = (stack[i] as OpenElement).declarations?.get(prefix);
    if (uri !== undefined) return uri;
  }
  return prefix === "xml" ? "http://www.w3.org/XML/1998/namespace" : "";
}

/**
 * Every element of the namespace and local name, in document order of their start tags. A prefix
 * that nothing declares counts as the namespace's conventional one (c for charts, v and x for
 * note shapes), as a fragment cut from a part uses it.
 */
export function elementsByNamespace(xml: string, namespace: string, localName: string): ElementSpan[] {
  const conventional = conventionalPrefix(namespace);
  // A part that never names the namespace or the local name holds no such element.
  if (!xml.includes(localName)) return [];
  if (!xml.includes(namespace) && (conventional === undefined || !xml.includes(`<${conventional}:`)))
    return [];
  const found: ElementSpan[] = [];
  const stack: OpenElement[] = [];
  TAG.lastIndex = 0;
  for (let m = TAG.exec(xml); m; m = TAG.exec(xml)) {
    const name = m[2];
    if (name === undefined) continue;
    const attributes = m[3] ?? "";
    if (m[1] === "/") {
      let at = stack.length - 1;
      while (at >= 0 && (stack[at] as OpenElement).name !== name) at--;
      if (at < 0) continue;
      const open = stack[at] as OpenElement;
      stack.length = at;
      if (open.wanted) {
        found.push({
          start: open.start,
          end: m.index + m[0].length,
          contentStart: open.contentStart,
          contentEnd: m.index,
          selfClosing: false,
        });
      }
      continue;
    }
    const colon = name.indexOf(":");
    const local = colon < 0 ? name : name.slice(colon + 1);
    const declarations = declarationsOf(attributes);
    let wanted = false;
    if (local === localName) {
      const prefix = colon < 0 ? "" : name.slice(0, colon);
      const uri = resolve(prefix, stack, declarations);
      wanted = uri === namespace || (uri === "" && prefix !== "" && prefix === conventional);
    }
    const end = m.index + m[0].length;
    if (attributes.endsWith("/")) {
      if (wanted) found.push({ start: m.index, end, contentStart: end, contentEnd: end, selfClosing: true });
      continue;
    }
    stack.push({ name, start: m.index, contentStart: end, declarations, wanted });
  }
  return found.sort((a, b) => a.start - b.start);
}

/**
 * The text with each outermost element of the namespace and local name replaced by what `replace`
 * answers for its text (the element as written when it answers it unchanged).
 */
export function replaceElementsByNamespace(
  xml: string,
  namespace: string,
  localName: string,
  replace: (element: string, span: ElementSpan) => string,
): string {
  const spans = elementsByNamespace(xml, namespace, localName);
  if (spans.length === 0) return xml;
  const out: string[] = [];
  let copied = 0;
  for (const span of spans) {
    if (span.start < copied) continue;
    out.push(xml.slice(copied, span.start), replace(xml.slice(span.start, span.end), span));
    copied = span.end;
  }
  out.push(xml.slice(copied));
  return out.join("");
}

/** The DrawingML chart namespace, whose `f` elements hold a series' or a title's references. */
const CHART_NS = "http://schemas.openxmlformats.org/drawingml/2006/chart";
/** The VML namespace of note shapes. */
export const VML_NS = "urn:schemas-microsoft-com:vml";
/** The spreadsheet VML namespace of a note shape's client data (its row, column and anchor). */
export const VML_EXCEL_NS = "urn:schemas-microsoft-com:office:excel";
/** The office VML namespace (a drawing's shape layout and idmap). */
export const VML_OFFICE_NS = "urn:schemas-microsoft-com:office:office";

/** The prefix a namespace conventionally takes, which an element using it undeclared is read under. */
function conventionalPrefix(namespace: string): string | undefined {
  if (namespace === CHART_NS) return "c";
  if (namespace === VML_NS) return "v";
  if (namespace === VML_EXCEL_NS) return "x";
  if (namespace === VML_OFFICE_NS) return "o";
  return undefined;
}

/**
 * The text with the content of every chart formula element (`f` of the chart namespace, with no
 * attributes or with any) replaced by what `replace` answers for it.
 */
export function replaceChartFormulas(chartXml: string, replace: (body: string) => string): string {
  return replaceElementsByNamespace(chartXml, CHART_NS, "f", (element, span) => {
    if (span.selfClosing) return element;
    const open = span.contentStart - span.start;
    const close = span.contentEnd - span.start;
    const body = element.slice(open, close);
    if (body.includes("<")) return element;
    const next = replace(body);
    return next === body ? element : element.slice(0, open) + next + element.slice(close);
  });
}

/** The bodies of every chart formula element, in document order. */
export function chartFormulaBodies(chartXml: string): string[] {
  return elementsByNamespace(chartXml, CHART_NS, "f")
    .filter((span) => !span.selfClosing)
    .map((span) => chartXml.slice(span.contentStart, span.contentEnd))
    .filter((body) => !body.includes("<"));
}
