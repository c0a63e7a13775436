// The matching rules every edit of an existing chart part follows: elements found by their exact
// prefixed open tag (no attributes), a body running to the first close tag of the same name, value
// elements only in their one-attribute self-closing form, the first match in a scope, the plot set,
// and series counted across all plots. Plain text functions; nothing is parsed.

/** A refusal of a chart part edit: a sentence for the user. */
export class ChartEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChartEditError";
  }
}

export interface Span {
  start: number;
  end: number;
  bodyStart: number;
  bodyEnd: number;
}

/** The plot elements of a chart part. */
const PLOT_SET = [
  "c:barChart",
  "c:lineChart",
  "c:areaChart",
  "c:bar3DChart",
  "c:line3DChart",
  "c:area3DChart",
  "c:pieChart",
  "c:pie3DChart",
  "c:doughnutChart",
  "c:scatterChart",
  "c:radarChart",
] as const;

/** Element text: &, < and > only. */
export const chartText = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** Attribute text: element text and the double quote. */
export const chartAttribute = (text: string): string => chartText(text).replace(/"/g, "&quot;");

export const splice = (xml: string, start: number, end: number, replacement: string): string =>
  xml.slice(0, start) + replacement + xml.slice(end);

/** Puts a replacement in place of one found match. */
export const spliceMatch = (
  xml: string,
  match: { start: number; end: number },
  replacement: string,
): string => splice(xml, match.start, match.end, replacement);

/** The first element `<name>…</name>` (exact open tag) whose open tag starts in [from, to). */
export function findElement(xml: string, name: string, from = 0, to = xml.length): Span | null {
  const open = `<${name}>`;
  const start = xml.indexOf(open, from);
  if (start < 0 || start >= to) return null;
  const close = `</${name}>`;
  const closeAt = xml.indexOf(close, start + open.length);
  if (closeAt < 0 || closeAt + close.length > to) return null;
  return { start, end: closeAt + close.length, bodyStart: start + open.length, bodyEnd: closeAt };
}

/** Every element `<name>…</name>` in [from, to), in document order, never overlapping. */
export function findElements(xml: string, name: string, from = 0, to = xml.length): Span[] {
  const out: Span[] = [];
  let at = from;
  for (let span = findElement(xml, name, at, to); span; span = findElement(xml, name, at, to)) {
    out.push(span);
    at = span.end;
  }
  return out;
}

/** The first element with a body, or the self-closing empty form `<name/>`. */
export function findElementOrEmpty(xml: string, name: string, from = 0, to = xml.length): Span | null {
  const full = findElement(xml, name, from, to);
  const emptyAt = xml.indexOf(`<${name}/>`, from);
  const empty =
    emptyAt >= 0 && emptyAt < to
      ? { start: emptyAt, end: emptyAt + name.length + 3, bodyStart: emptyAt, bodyEnd: emptyAt }
      : null;
  if (full && (!empty || full.start < empty.start)) return full;
  return empty;
}

/** The first `<name val="…"/>` in [from, to). */
export function findValue(
  xml: string,
  name: string,
  from = 0,
  to = xml.length,
): { start: number; end: number; value: string } | null {
  const pattern = new RegExp(`<${name.replace(":", "\\:")} val="([^"]*)"/>`, "g");
  pattern.lastIndex = from;
  const m = pattern.exec(xml);
  if (!m || m.index + m[0].length > to) return null;
  return { start: m.index, end: m.index + m[0].length, value: m[1] as string };
}

/** Every `<name val="…"/>` in [from, to). */
export function findValues(xml: string, name: string, from = 0, to = xml.length) {
  const out: { start: number; end: number; value: string }[] = [];
  let at = from;
  for (let v = findValue(xml, name, at, to); v; v = findValue(xml, name, at, to)) {
    out.push(v);
    at = v.end;
  }
  return out;
}

/** The first element of the set (by position in the part), with its name. */
export function firstOf(xml: string, names: readonly string[]): (Span & { name: string }) | null {
  let best: (Span & { name: string }) | null = null;
  for (const name of names) {
    const span = findElement(xml, name);
    if (span && (!best || span.start < best.start)) best = { ...span, name };
  }
  return best;
}

/** Every plot of the part, in document order. */
export function allPlots(xml: string): (Span & { name: string })[] {
  return PLOT_SET.flatMap((name) => findElements(xml, name).map((s) => ({ ...s, name }))).sort(
    (a, b) => a.start - b.start,
  );
}

/** Runs a patch over the body of a span and writes the element back in place. */
export function patchBody(xml: string, span: Span, patch: (body: string) => string): string {
  const body = xml.slice(span.bodyStart, span.bodyEnd);
  const next = patch(body);
  return next === body ? xml : splice(xml, span.bodyStart, span.bodyEnd, next);
}

/** The series at position n: the (n+1)-th `c:ser` of the whole part. */
export function seriesAt(xml: string, position: number): Span | null {
  return findElements(xml, "c:ser")[position] ?? null;
}

/** Inserts text at an offset. */
export const insertAt = (xml: string, at: number, text: string): string =>
  xml.slice(0, at) + text + xml.slice(at);

/** The first of several needles (each a regular expression source), by position; -1 when none. */
export function firstIndexOf(xml: string, patterns: readonly RegExp[], from = 0, to = xml.length): number {
  let best = -1;
  for (const pattern of patterns) {
    const global = new RegExp(pattern.source, "g");
    global.lastIndex = from;
    const m = global.exec(xml);
    if (m && m.index < to && (best < 0 || m.index < best)) best = m.index;
  }
  return best;
}

export const builtTitle = (escapedText: string): string =>
  `<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${escapedText}</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title>`;

/** "#rrggbb" as six upper-case digits. */
export const rgbOf = (colour: string): string => colour.replace(/^#/, "").toUpperCase();

/** Reads a category text as a number: JavaScript's numeric text rules, finite only; blank reads 0. */
export function categoryNumber(text: string): number | null {
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export const isBlank = (text: string): boolean => text.trim() === "";
